import { PILOT_IPC } from "../../bridge/channels";
import type { DesktopPlatform } from "../../schemas/desktop/installed-target";
import type { LocalComputerReader } from "../local/local-computer";
import type { RendererCheck } from "../local/local-control-requests";
import { livePageOf, pushToPage } from "../local/page-pushes";
import type { AppWindowPort, IpcMainPort, IpcSenderFacts, PagePort } from "../platform/ports";
import { isWindowFocusedAndVisible, type PilotNotifications } from "./inbox-notifications";
import type { PilotAuth } from "./pilot-auth";
import { UNTRUSTED_RENDERER_MESSAGE } from "./renderer-trust";
import type { StreamEmit, StreamRelay } from "./stream-relays";

export interface PilotRequestsDeps {
  readonly ipc: IpcMainPort;
  readonly authorize: RendererCheck;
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

type Answer = (event: IpcSenderFacts, ...args: unknown[]) => unknown;

/** Answers the page's host requests; they stay registered for the life of the process. */
export function registerPilotRequests(deps: PilotRequestsDeps): void {
  const { auth, notifications, spaceStreams, accountStreams } = deps;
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
  function streamEmitter(
    event: IpcSenderFacts,
    channel: typeof PILOT_IPC.spaceStreamEvent | typeof PILOT_IPC.accountStreamEvent,
  ): StreamEmit {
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

  function handle(channel: string, answer: Answer): void {
    deps.ipc.handle(channel, async (event, ...args) => {
      try {
        deps.authorize(event);
      } catch {
        throw new Error(UNTRUSTED_RENDERER_MESSAGE);
      }
      return await answer(event, ...args);
    });
  }

  function handleStreams(
    relay: StreamRelay,
    channels: {
      open: string;
      close: string;
      ping: string;
      event: typeof PILOT_IPC.spaceStreamEvent | typeof PILOT_IPC.accountStreamEvent;
    },
  ): void {
    handle(channels.open, async (event, input) => {
      hookStreamPage(event.sender);
      await relay.open(input, streamEmitter(event, channels.event));
    });
    handle(channels.close, (_event, id) => {
      relay.close(id);
    });
    handle(channels.ping, (_event, id) => {
      relay.ping(id);
    });
  }

  handle(PILOT_IPC.platform, () => deps.platform);
  handle(PILOT_IPC.localComputer, () => deps.readLocalComputer());
  handle(PILOT_IPC.session, async () => {
    await deps.ensureCompatible();
    return await auth.session();
  });
  handle(PILOT_IPC.signIn, () => {
    forgetAccountState();
    return auth.signIn();
  });
  handle(PILOT_IPC.signOut, async () => {
    forgetAccountState();
    await auth.signOut();
  });
  handle(PILOT_IPC.setNotificationContext, (_event, input) => notifications.setContext(input));
  handle(PILOT_IPC.showNotification, (_event, input) => notifications.show(input));
  handle(PILOT_IPC.testNotification, (_event, input) => notifications.test(input));
  handle(PILOT_IPC.notificationFocused, () => isWindowFocusedAndVisible(deps.getWindow()));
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
