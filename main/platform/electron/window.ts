import type { BrowserWindow } from "electron";
import type { PagePort, Unsubscribe, WindowEvents, WindowPort } from "../ports";

type Listener = (...args: unknown[]) => void;

export function wrapElectronWindow(window: BrowserWindow): WindowPort {
  const webContents: PagePort = window.webContents;
  return {
    webContents,
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    maximize: () => window.maximize(),
    restore: () => window.restore(),
    close: () => window.close(),
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
      const emitter = window as unknown as NodeJS.EventEmitter;
      const adapted = listener as unknown as Listener;
      emitter.on(event, adapted);
      return () => {
        emitter.removeListener(event, adapted);
      };
    },
  };
}
