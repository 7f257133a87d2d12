/**
 * The channel of every operation between the page and the main process, and the form in which a
 * request is answered. The bridge and the main process both import this table, so the two sides
 * cannot drift apart. The record types are imported as types only: the bridge's bundle gains no
 * code from them.
 */

import type {
  DesktopComputerConnectionProgress,
  DesktopComputerConnectionResult,
  DesktopComputerDisconnectResult,
  DesktopComputerOperation,
} from "../schemas/desktop/computer-connection";
import type {
  DesktopLocalComputer,
  DesktopPlatform,
  DesktopSession,
  DesktopWindowDestination,
} from "../schemas/desktop/installed-target";
import type {
  AgentsView,
  AuthView,
  DesktopSettingsView,
  LegacyDesktopUpdateStatus,
  ServiceAutoStartResult,
  ServiceView,
  SignOutResult,
} from "../schemas/desktop/local-control-views";
import type {
  DesktopNotificationActivation,
  DesktopNotificationShowResult,
} from "../schemas/desktop/notifications";
import type { DesktopSpaceStreamEvent } from "../schemas/desktop/streams";
import type { DesktopUpdaterRestartRequest, DesktopUpdaterState } from "../schemas/desktop/updater";

export const WINDOW_IPC = {
  enterApp: "window:enter-app",
  quitDesktop: "window:quit-desktop",
  destinationChanged: "window:destination-changed",
  navigationRequested: "window:navigation-requested",
} as const;

export const HALVRICK_IPC = {
  getAuthStatus: "halvrick:get-auth-status",
  signIn: "halvrick:sign-in",
  signOutOnThisMac: "halvrick:sign-out-on-this-mac",
  getServiceStatus: "halvrick:get-service-status",
  installCli: "halvrick:install-cli",
  setupComputer: "halvrick:setup-computer",
  installService: "halvrick:install-service",
  updateService: "halvrick:update-service",
  startService: "halvrick:start-service",
  stopService: "halvrick:stop-service",
  updateCli: "halvrick:update-cli",
  setServiceAutoStart: "halvrick:set-service-auto-start",
  getAgents: "halvrick:get-agents",
  setAgentEnabled: "halvrick:set-agent-enabled",
  openWeb: "halvrick:open-web",
  openExternal: "halvrick:open-external",
  getDesktopSettings: "halvrick:get-desktop-settings",
  setOpenAtLogin: "halvrick:set-open-at-login",
  getDesktopUpdateStatus: "halvrick:get-desktop-update-status",
  openDesktopDownloadPage: "halvrick:open-desktop-download-page",
  openNodeDownloadPage: "halvrick:open-node-download-page",
} as const;

export const PILOT_IPC = {
  updaterState: "desktop:updater-state",
  updaterAction: "desktop:updater-action",
  updaterPrepared: "desktop:updater-prepared",
  updaterChanged: "desktop:updater-changed",
  updaterPrepare: "desktop:updater-prepare",
  setNotificationContext: "desktop:set-notification-context",
  showNotification: "desktop:show-notification",
  testNotification: "desktop:test-notification",
  notificationFocused: "desktop:notification-focused",
  notificationClick: "desktop:notification-click",
  notificationPoll: "desktop:notification-poll",
  platform: "desktop:platform",
  session: "desktop:session",
  localComputer: "desktop:local-computer",
  signIn: "desktop:sign-in",
  signOut: "desktop:sign-out",
  connectComputer: "desktop:connect-computer",
  disconnectComputer: "desktop:disconnect-computer",
  disconnectComputerWithFeedback: "desktop:disconnect-computer-with-feedback",
  connectionProgress: "desktop:connection-progress",
  connectionProgressCurrent: "desktop:connection-progress-current",
  computerOperation: "desktop:computer-operation",
  computerOperationCurrent: "desktop:computer-operation-current",
  sessionChanged: "desktop:session-changed",
  spaceStreamOpen: "desktop:space-stream-open",
  spaceStreamClose: "desktop:space-stream-close",
  spaceStreamPing: "desktop:space-stream-ping",
  spaceStreamEvent: "desktop:space-stream-event",
  accountStreamOpen: "desktop:account-stream-open",
  accountStreamClose: "desktop:account-stream-close",
  accountStreamPing: "desktop:account-stream-ping",
  accountStreamEvent: "desktop:account-stream-event",
} as const;

export type WindowOperation = keyof typeof WINDOW_IPC;
export type HalvrickOperation = keyof typeof HALVRICK_IPC;
export type PilotOperation = keyof typeof PILOT_IPC;

/** The answer of a request whose handler returns nothing; the page's promise resolves empty. */
// biome-ignore lint/suspicious/noConfusingVoidType: a handler returning nothing answers it
export type NoAnswer = void;

/**
 * What each page request answers with. The arguments are not typed here: they come from the page,
 * so the main process's checks of them are the authority, and they stay unknown until checked.
 */
export interface RequestAnswers {
  [WINDOW_IPC.enterApp]: NoAnswer;
  [WINDOW_IPC.quitDesktop]: NoAnswer;

  [HALVRICK_IPC.getAuthStatus]: AuthView;
  [HALVRICK_IPC.signIn]: AuthView;
  [HALVRICK_IPC.signOutOnThisMac]: SignOutResult;
  [HALVRICK_IPC.getServiceStatus]: ServiceView;
  [HALVRICK_IPC.installCli]: ServiceView;
  [HALVRICK_IPC.setupComputer]: ServiceView;
  [HALVRICK_IPC.installService]: ServiceView;
  [HALVRICK_IPC.updateService]: ServiceView;
  [HALVRICK_IPC.startService]: ServiceView;
  [HALVRICK_IPC.stopService]: ServiceView;
  [HALVRICK_IPC.updateCli]: ServiceView;
  [HALVRICK_IPC.setServiceAutoStart]: ServiceAutoStartResult;
  [HALVRICK_IPC.getAgents]: AgentsView;
  [HALVRICK_IPC.setAgentEnabled]: AgentsView;
  [HALVRICK_IPC.openWeb]: NoAnswer;
  [HALVRICK_IPC.openExternal]: NoAnswer;
  [HALVRICK_IPC.getDesktopSettings]: DesktopSettingsView;
  [HALVRICK_IPC.setOpenAtLogin]: DesktopSettingsView;
  [HALVRICK_IPC.getDesktopUpdateStatus]: LegacyDesktopUpdateStatus;
  [HALVRICK_IPC.openDesktopDownloadPage]: NoAnswer;
  [HALVRICK_IPC.openNodeDownloadPage]: NoAnswer;

  [PILOT_IPC.updaterState]: DesktopUpdaterState;
  [PILOT_IPC.updaterAction]: NoAnswer;
  [PILOT_IPC.updaterPrepared]: NoAnswer;
  [PILOT_IPC.setNotificationContext]: NoAnswer;
  [PILOT_IPC.showNotification]: DesktopNotificationShowResult;
  [PILOT_IPC.testNotification]: DesktopNotificationShowResult;
  [PILOT_IPC.notificationFocused]: boolean;
  [PILOT_IPC.platform]: DesktopPlatform;
  [PILOT_IPC.session]: DesktopSession;
  [PILOT_IPC.localComputer]: DesktopLocalComputer;
  [PILOT_IPC.signIn]: NoAnswer;
  [PILOT_IPC.signOut]: NoAnswer;
  [PILOT_IPC.connectComputer]: DesktopComputerConnectionResult;
  /** True when disconnected, false when the user cancelled. */
  [PILOT_IPC.disconnectComputer]: boolean;
  [PILOT_IPC.disconnectComputerWithFeedback]: DesktopComputerDisconnectResult;
  [PILOT_IPC.connectionProgressCurrent]: DesktopComputerConnectionProgress | null;
  [PILOT_IPC.computerOperationCurrent]: DesktopComputerOperation | null;
  [PILOT_IPC.spaceStreamOpen]: NoAnswer;
  [PILOT_IPC.spaceStreamClose]: NoAnswer;
  [PILOT_IPC.spaceStreamPing]: NoAnswer;
  [PILOT_IPC.accountStreamOpen]: NoAnswer;
  [PILOT_IPC.accountStreamClose]: NoAnswer;
  [PILOT_IPC.accountStreamPing]: NoAnswer;
}

export type RequestChannel = keyof RequestAnswers;

/** The page requests of the window table; the rest of it are pushes. */
export type WindowRequestChannel = Extract<(typeof WINDOW_IPC)[WindowOperation], RequestChannel>;

/** The page requests of the desktop-host table; the rest of it are pushes. */
export type PilotRequestChannel = Extract<(typeof PILOT_IPC)[PilotOperation], RequestChannel>;

/** What each push from the main process carries; a signal carries nothing. */
export interface PushPayloads {
  [WINDOW_IPC.destinationChanged]: DesktopWindowDestination;
  /** The in-app href (path, query and fragment) of a link the page followed. */
  [WINDOW_IPC.navigationRequested]: string;
  [PILOT_IPC.updaterChanged]: DesktopUpdaterState;
  [PILOT_IPC.updaterPrepare]: DesktopUpdaterRestartRequest;
  [PILOT_IPC.notificationClick]: DesktopNotificationActivation;
  [PILOT_IPC.notificationPoll]: undefined;
  [PILOT_IPC.connectionProgress]: DesktopComputerConnectionProgress;
  [PILOT_IPC.computerOperation]: DesktopComputerOperation;
  [PILOT_IPC.sessionChanged]: undefined;
  [PILOT_IPC.spaceStreamEvent]: DesktopSpaceStreamEvent;
  [PILOT_IPC.accountStreamEvent]: DesktopSpaceStreamEvent;
}

export type PushChannel = keyof PushPayloads;

/** The values a push passes: none for a signal, else its one payload. */
export type PushArgs<C extends PushChannel> = PushPayloads[C] extends undefined
  ? []
  : [payload: PushPayloads[C]];

/** The operations that the main process sends to the page; every other one is a page request. */
export const PUSH_CHANNELS: ReadonlySet<string> = new Set<PushChannel>([
  WINDOW_IPC.destinationChanged,
  WINDOW_IPC.navigationRequested,
  PILOT_IPC.updaterChanged,
  PILOT_IPC.updaterPrepare,
  PILOT_IPC.notificationClick,
  PILOT_IPC.notificationPoll,
  PILOT_IPC.connectionProgress,
  PILOT_IPC.computerOperation,
  PILOT_IPC.sessionChanged,
  PILOT_IPC.spaceStreamEvent,
  PILOT_IPC.accountStreamEvent,
]);

// How a page request's outcome travels back to the page. The platform's own request channel turns
// a thrown error into "Error invoking remote method …: Error: <sentence>", which would hand the
// page a text it cannot show. The main process therefore never throws out of a request handler:
// it answers with this envelope, and the bridge turns a failure back into a rejection carrying
// the sentence alone.

export type IpcAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export const MALFORMED_ANSWER_MESSAGE = "Desktop answered a request in an unknown form.";

function sentenceOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return MALFORMED_ANSWER_MESSAGE;
  }
}

/** Runs a request handler and answers with its value or its error's sentence; never rejects. */
export async function answerIpcRequest(run: () => unknown): Promise<IpcAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: sentenceOf(error) };
  }
}

/** The value of an answer; throws an error whose message is the main process's sentence. */
export function readIpcAnswer(answer: unknown): unknown {
  if (typeof answer === "object" && answer !== null) {
    const { ok, value, message } = answer as { ok?: unknown; value?: unknown; message?: unknown };
    if (ok === true) return value;
    if (ok === false && typeof message === "string") throw new Error(message);
  }
  throw new Error(MALFORMED_ANSWER_MESSAGE);
}
