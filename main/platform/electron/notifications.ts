import { Notification } from "electron";
import type {
  NativeNotificationEvents,
  NativeNotificationOptions,
  NativeNotificationPort,
  NotificationsPort,
  Unsubscribe,
} from "../ports";

type Listener = (...args: unknown[]) => void;

function wrapNotification(notification: Notification): NativeNotificationPort {
  const emitter = notification as unknown as NodeJS.EventEmitter;
  return {
    show: () => notification.show(),
    close: () => notification.close(),
    on<K extends keyof NativeNotificationEvents>(
      event: K,
      listener: NativeNotificationEvents[K],
    ): Unsubscribe {
      const adapted: Listener =
        event === "failed"
          ? (_event, error) =>
              (listener as NativeNotificationEvents["failed"])(
                new Error(typeof error === "string" ? error : "Notification failed"),
              )
          : () => (listener as () => void)();
      emitter.on(event, adapted);
      return () => {
        emitter.removeListener(event, adapted);
      };
    },
  };
}

export function createElectronNotifications(): NotificationsPort {
  return {
    isSupported: () => Notification.isSupported(),
    create: (options: NativeNotificationOptions) =>
      wrapNotification(
        new Notification({ title: options.title, body: options.body, silent: options.silent }),
      ),
  };
}
