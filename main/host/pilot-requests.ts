import { type NoAnswer, PILOT_IPC } from "../../bridge/channels";
import type { DesktopPlatform } from "../../schemas/desktop/installed-target";
import type { CheckedSender, GuardedIpc } from "../local/guarded-ipc";
import type { LocalComputerReader } from "../local/local-computer";
import { livePageOf, pushToPage } from "../local/page-pushes";
import { registerPageRequests } from "../local/page-request-table";
import type { AppWindowPort, PagePort } from "../platform/ports";
import type { ComputerOperationChannel } from "./computer-operations";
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

/** The page's requests that this module answers. */
export type PilotRequestsChannel =
  | typeof PILOT_IPC.platform
  | typeof PILOT_IPC.localComputer
  | typeof PILOT_IPC.session
  | typeof PILOT_IPC.signIn
  | typeof PILOT_IPC.signOut
  | typeof PILOT_IPC.setNotificationContext
  | typeof PILOT_IPC.showNotification
  | typeof PILOT_IPC.testNotification
  | typeof PILOT_IPC.notificationFocused
  | typeof PILOT_IPC.spaceStreamOpen
  | typeof PILOT_IPC.spaceStreamClose
  | typeof PILOT_IPC.spaceStreamPing
  | typeof PILOT_IPC.accountStreamOpen
  | typeof PILOT_IPC.accountStreamClose
  | typeof PILOT_IPC.accountStreamPing;

/**
 * The desktop requests the host answers, when one runs; the shell answers the others of the table
 * and checks against this that every one has its handler.
 */
export type HostRequestChannel = PilotRequestsChannel | ComputerOperationChannel;

type StreamEventChannel = typeof PILOT_IPC.spaceStreamEvent | typeof PILOT_IPC.accountStreamEvent;
/** A stream request's handler; each of them answers nothing. */
type StreamRequestHandler = (
  event: CheckedSender,
  ...args: unknown[]
) => NoAnswer | Promise<NoAnswer>;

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
  function streamEmitter(event: CheckedSender, channel: StreamEventChannel): StreamEmit {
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

  function openStream(relay: StreamRelay, channel: StreamEventChannel): StreamRequestHandler {
    return async (event, input) => {
      hookStreamPage(event.sender);
      await relay.open(input, streamEmitter(event, channel));
    };
  }

  const closeStream =
    (relay: StreamRelay): StreamRequestHandler =>
    (_event, id) => {
      relay.close(id);
    };

  const pingStream =
    (relay: StreamRelay): StreamRequestHandler =>
    (_event, id) => {
      relay.ping(id);
    };

  registerPageRequests<PilotRequestsChannel>(ipc, {
    [PILOT_IPC.platform]: () => deps.platform,
    [PILOT_IPC.localComputer]: () => deps.readLocalComputer(),
    [PILOT_IPC.session]: async () => {
      await deps.ensureCompatible();
      return await auth.session();
    },
    [PILOT_IPC.signIn]: () => {
      forgetAccountState();
      return auth.signIn();
    },
    [PILOT_IPC.signOut]: async () => {
      forgetAccountState();
      await auth.signOut();
    },
    [PILOT_IPC.setNotificationContext]: (_event, input) => notifications.setContext(input),
    [PILOT_IPC.showNotification]: (_event, input) => notifications.show(input),
    [PILOT_IPC.testNotification]: (_event, input) => notifications.test(input),
    [PILOT_IPC.notificationFocused]: () => isWindowFocusedAndVisible(deps.getWindow()),
    [PILOT_IPC.spaceStreamOpen]: openStream(spaceStreams, PILOT_IPC.spaceStreamEvent),
    [PILOT_IPC.spaceStreamClose]: closeStream(spaceStreams),
    [PILOT_IPC.spaceStreamPing]: pingStream(spaceStreams),
    [PILOT_IPC.accountStreamOpen]: openStream(accountStreams, PILOT_IPC.accountStreamEvent),
    [PILOT_IPC.accountStreamClose]: closeStream(accountStreams),
    [PILOT_IPC.accountStreamPing]: pingStream(accountStreams),
  });
}
