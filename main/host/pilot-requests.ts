import { PILOT_IPC } from "../../bridge/channels";
import type { DesktopPlatform } from "../../schemas/desktop/installed-target";
import type { CheckedSender, GuardedIpc } from "../local/guarded-ipc";
import type { LocalComputerReader } from "../local/local-computer";
import { livePageOf, pushToPage } from "../local/page-pushes";
import type { AppWindowPort, PagePort } from "../platform/ports";
import { isWindowFocusedAndVisible, type PilotNotifications } from "./inbox-notifications";
import type { PilotAuth } from "./pilot-auth";
import type { StreamEmit, StreamRelay } from "./stream-relays";

export interface PilotRequestsDeps {
  readonly ipc: GuardedIpc;
  readonly getWindow: () => AppWindowPort | null;
  readonly platform: DesktopPlatform;
  readonly auth: Pick<PilotAuth, "session" | "signIn" | "signOut">;
  readonly notifications: Pick<PilotNotifications, "setContext" | "show" | "test" | "clear">;
  readonly spaceStreams: StreamRelay;
  readonly accountStreams: StreamRelay;
  readonly readLocalComputer: LocalComputerReader;
  readonly ensureCompatible: () => Promise<void>;
  /** Sign-in and sign-out forget the latest computer operation and connection progress. */
  readonly forgetComputerRecords: () => void;
}

/** The four channels of one kind of stream. */
interface StreamChannels {
  readonly open: typeof PILOT_IPC.spaceStreamOpen | typeof PILOT_IPC.accountStreamOpen;
  readonly close: typeof PILOT_IPC.spaceStreamClose | typeof PILOT_IPC.accountStreamClose;
  readonly ping: typeof PILOT_IPC.spaceStreamPing | typeof PILOT_IPC.accountStreamPing;
  readonly event: typeof PILOT_IPC.spaceStreamEvent | typeof PILOT_IPC.accountStreamEvent;
}

/** Answers the page's host requests; they stay registered for the life of the process. */
export function registerPilotRequests(deps: PilotRequestsDeps): void {
  const { ipc, auth, notifications, spaceStreams, accountStreams } = deps;
  const hookedPages = new WeakSet<PagePort>();

  function closeAllStreams(): void {
    spaceStreams.closeAll();
    accountStreams.closeAll();
  }

  function forgetAccountState(): void {
    deps.forgetComputerRecords();
    notifications.clear();
    closeAllStreams();
  }

  function liveWindow(): AppWindowPort | null {
    const window = deps.getWindow();
    return window === null || window.isDestroyed() ? null : window;
  }

  /** A stream's events end with the document that opened it. */
  function hookStreamPage(page: PagePort): void {
    const window = liveWindow();
    if (window === null || window.webContents !== page || hookedPages.has(page)) return;
    hookedPages.add(page);
    window.onPageEvent("destroyed", closeAllStreams);
    window.onPageEvent("navigated", closeAllStreams);
    window.onPageEvent("renderer-gone", closeAllStreams);
  }

  /** Each event goes only to the document that opened the stream, checked again at each event. */
  function streamEmitter(event: CheckedSender, channel: StreamChannels["event"]): StreamEmit {
    const { sender: page, senderFrame: frame } = event;
    const stillOpener = (): boolean => {
      try {
        return livePageOf(liveWindow()) === page && page.mainFrame === frame;
      } catch {
        // A frame that went away while the event travelled cannot be read.
        return false;
      }
    };
    return (streamEvent) => {
      if (stillOpener()) pushToPage(page, channel, streamEvent);
    };
  }

  function handleStreams(relay: StreamRelay, channels: StreamChannels): void {
    ipc.handle(channels.open, async (event, input) => {
      hookStreamPage(event.sender);
      await relay.open(input, streamEmitter(event, channels.event));
    });
    ipc.handle(channels.close, (_event, id) => {
      relay.close(id);
    });
    ipc.handle(channels.ping, (_event, id) => {
      relay.ping(id);
    });
  }

  ipc.handle(PILOT_IPC.platform, () => deps.platform);
  ipc.handle(PILOT_IPC.localComputer, () => deps.readLocalComputer());
  ipc.handle(PILOT_IPC.session, async () => {
    await deps.ensureCompatible();
    return await auth.session();
  });
  ipc.handle(PILOT_IPC.signIn, () => {
    forgetAccountState();
    return auth.signIn();
  });
  ipc.handle(PILOT_IPC.signOut, async () => {
    forgetAccountState();
    await auth.signOut();
  });
  ipc.handle(PILOT_IPC.setNotificationContext, (_event, input) => notifications.setContext(input));
  ipc.handle(PILOT_IPC.showNotification, (_event, input) => notifications.show(input));
  ipc.handle(PILOT_IPC.testNotification, (_event, input) => notifications.test(input));
  ipc.handle(PILOT_IPC.notificationFocused, () => isWindowFocusedAndVisible(deps.getWindow()));
  handleStreams(spaceStreams, {
    open: PILOT_IPC.spaceStreamOpen,
    close: PILOT_IPC.spaceStreamClose,
    ping: PILOT_IPC.spaceStreamPing,
    event: PILOT_IPC.spaceStreamEvent,
  });
  handleStreams(accountStreams, {
    open: PILOT_IPC.accountStreamOpen,
    close: PILOT_IPC.accountStreamClose,
    ping: PILOT_IPC.accountStreamPing,
    event: PILOT_IPC.accountStreamEvent,
  });
}
