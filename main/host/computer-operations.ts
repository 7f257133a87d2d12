import { randomUUID } from "node:crypto";
import { PILOT_IPC } from "../../bridge/channels";
import {
  type DesktopComputerConnectionOperation,
  type DesktopComputerConnectionProgress,
  type DesktopComputerConnectionResult,
  type DesktopComputerDisconnectOperation,
  type DesktopComputerDisconnectPhase,
  type DesktopComputerDisconnectResult,
  type DesktopComputerOperation,
  desktopComputerConnectionRequestSchema,
  desktopComputerDisconnectRequestSchema,
} from "../../schemas/desktop/computer-connection";
import type { CommandDeps } from "../local/command-environment";
import {
  CONNECT_FAILED,
  CONNECT_IN_PROGRESS,
  type ComputerConnection,
  type ComputerConnectionDeps,
  type ConnectionAuth,
  createComputerConnection,
} from "../local/computer-connect";
import {
  type ComputerDisconnection,
  type ComputerDisconnectionDeps,
  createComputerDisconnection,
  DISCONNECT_UNCONFIRMED_CODE,
  DISCONNECT_UNCONFIRMED_MESSAGE,
} from "../local/computer-disconnect";
import { sentenceOf } from "../local/error-name";
import type { GuardedIpc } from "../local/guarded-ipc";
import { pushToWindow } from "../local/page-pushes";
import { registerPageRequests } from "../local/page-request-table";
import type { DialogPort, WindowPort } from "../platform/ports";
import { plainDisplayText } from "./tray-feed";

export const DISCONNECT_IN_PROGRESS = "A computer connection operation is already in progress.";

export const SWITCH_ACCOUNT_MESSAGE = "Switch this computer's account?";
export const SWITCH_ACCOUNT_BUTTONS = ["Keep current account", "Switch account"] as const;
export const DISCONNECT_MESSAGE = "Disconnect this Mac?";
export const DISCONNECT_DETAIL =
  "Halvrick will finish active work, stop its Service, and sign this Mac out. The computer record stays in your account. Desktop stays signed in.";
export const DISCONNECT_BUTTONS = ["Cancel", "Disconnect this Mac"] as const;

/** The tool's and the cloud's account names reach the native dialog as plain text. */
export function switchAccountDetail(previousAccount: string, nextAccount: string): string {
  const previous = plainDisplayText(previousAccount);
  const next = plainDisplayText(nextAccount);
  return `This computer is connected as ${previous}. Switching to ${next} changes the account used by its Halvrick Service.`;
}

/** A warning box of the application whose first button is both the default and the cancel one. */
async function confirmWithSecondButton(
  dialogs: DialogPort,
  message: string,
  detail: string,
  buttons: readonly [string, string],
): Promise<boolean> {
  const { response } = await dialogs.showMessageBox({
    type: "warning",
    message,
    detail,
    buttons,
    defaultId: 0,
    cancelId: 0,
  });
  return response === 1;
}

export function confirmAccountSwitch(
  dialogs: DialogPort,
  previousAccount: string,
  nextAccount: string,
): Promise<boolean> {
  return confirmWithSecondButton(
    dialogs,
    SWITCH_ACCOUNT_MESSAGE,
    switchAccountDetail(previousAccount, nextAccount),
    SWITCH_ACCOUNT_BUTTONS,
  );
}

export function confirmComputerDisconnect(dialogs: DialogPort): Promise<boolean> {
  return confirmWithSecondButton(
    dialogs,
    DISCONNECT_MESSAGE,
    DISCONNECT_DETAIL,
    DISCONNECT_BUTTONS,
  );
}

export interface ComputerOperationsDeps {
  auth: ConnectionAuth;
  /** The host's session counter; it rises on every session change. */
  sessionRevision: () => number;
  /** The host's memoised admission of this build by the cloud. */
  ensureCompatible: () => Promise<void>;
  commandDeps: CommandDeps;
  webOrigin: string;
  webBuild: string;
  installed: boolean;
  dialogs: DialogPort;
  getWindow: () => WindowPort | null;
  createConnection?: (deps: ComputerConnectionDeps) => ComputerConnection;
  createDisconnection?: (deps: ComputerDisconnectionDeps) => ComputerDisconnection;
}

/** The page's requests that the computer operations answer. */
export type ComputerOperationChannel =
  | typeof PILOT_IPC.connectComputer
  | typeof PILOT_IPC.disconnectComputerWithFeedback
  | typeof PILOT_IPC.disconnectComputer
  | typeof PILOT_IPC.connectionProgressCurrent
  | typeof PILOT_IPC.computerOperationCurrent;

export interface ComputerOperations {
  /** Answers the page's computer requests on the guarded port, for the life of the process. */
  register(ipc: GuardedIpc): void;
  /** Sign-in and sign-out forget the latest records without telling the page. */
  forgetLatest(): void;
}

function isDisconnectOperation(
  operation: DesktopComputerOperation | null,
): operation is DesktopComputerDisconnectOperation {
  return operation !== null && "kind" in operation;
}

function isConnectOperation(
  operation: DesktopComputerOperation | null,
): operation is DesktopComputerConnectionOperation {
  return operation !== null && !("kind" in operation);
}

const MAX_ERROR_MESSAGE_LENGTH = 4096;

/** The operation record holds at most 4096 units; a longer message would make the page drop it. */
function connectErrorMessage(error: unknown): string {
  const message = sentenceOf(error, CONNECT_FAILED);
  if (message.length <= MAX_ERROR_MESSAGE_LENGTH) return message;
  const cut = message.slice(0, MAX_ERROR_MESSAGE_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * One computer operation at a time: the flag is set before an admitted operation first waits,
 * so a second request is refused rather than queued. The latest operation and progress stay
 * readable for a page that reloads while a run goes on.
 */
export function createComputerOperations(deps: ComputerOperationsDeps): ComputerOperations {
  let latestConnectionProgress: DesktopComputerConnectionProgress | null = null;
  let latestConnectionOperation: DesktopComputerOperation | null = null;
  let computerMutationPending = false;

  const publishConnectionOperation = (operation: DesktopComputerOperation | null): void => {
    latestConnectionOperation = operation;
    // The page reads the latest records again when a push does not reach it.
    if (operation !== null) pushToWindow(deps.getWindow(), PILOT_IPC.computerOperation, operation);
  };

  const readLatestConnectionProgress = () => latestConnectionProgress;

  const onProgress = (progress: DesktopComputerConnectionProgress): void => {
    const latest = latestConnectionOperation;
    if (!isConnectOperation(latest) || latest.status !== "pending") return;
    if (latest.request.expectedAccount !== progress.expectedAccount) return;
    const previous = latest.progress;
    if (
      previous !== null &&
      (previous.operationId !== progress.operationId || previous.sequence >= progress.sequence)
    ) {
      return;
    }
    latestConnectionProgress = progress;
    publishConnectionOperation({ ...latest, progress });
    pushToWindow(deps.getWindow(), PILOT_IPC.connectionProgress, progress);
  };

  const onPhase = (phase: DesktopComputerDisconnectPhase): void => {
    const latest = latestConnectionOperation;
    if (!isDisconnectOperation(latest) || latest.status !== "pending") return;
    publishConnectionOperation({ ...latest, phase });
  };

  const connect = (deps.createConnection ?? createComputerConnection)({
    auth: deps.auth,
    sessionRevision: deps.sessionRevision,
    commandDeps: deps.commandDeps,
    webOrigin: deps.webOrigin,
    webBuild: deps.webBuild,
    installed: deps.installed,
    ensureCompatible: deps.ensureCompatible,
    confirmSwitch: (previous, next) => confirmAccountSwitch(deps.dialogs, previous, next),
    onProgress,
  });
  const disconnect = (deps.createDisconnection ?? createComputerDisconnection)({
    auth: deps.auth,
    commandDeps: deps.commandDeps,
    sessionRevision: deps.sessionRevision,
    onPhase,
    confirmDisconnect: () => confirmComputerDisconnect(deps.dialogs),
  });

  const isLatest = (operationId: string): boolean =>
    latestConnectionOperation?.operationId === operationId;

  const handleConnect = async (input: unknown): Promise<DesktopComputerConnectionResult> => {
    const request = desktopComputerConnectionRequestSchema.parse(input);
    if (computerMutationPending) throw new Error(CONNECT_IN_PROGRESS);
    computerMutationPending = true;
    try {
      const operationId = randomUUID();
      latestConnectionProgress = null;
      const pending: DesktopComputerConnectionOperation = {
        operationId,
        request,
        status: "pending",
        progress: null,
        result: null,
        errorMessage: null,
      };
      publishConnectionOperation(pending);
      try {
        const result = await connect(request);
        const progress = readLatestConnectionProgress();
        if (isLatest(operationId)) {
          publishConnectionOperation({ ...pending, status: "settled", progress, result });
        }
        return result;
      } catch (error) {
        const progress = readLatestConnectionProgress();
        if (isLatest(operationId)) {
          publishConnectionOperation({
            ...pending,
            status: "settled",
            progress,
            errorMessage: connectErrorMessage(error),
          });
        }
        throw error;
      }
    } finally {
      computerMutationPending = false;
    }
  };

  const handleDisconnect = async (input: unknown): Promise<DesktopComputerDisconnectResult> => {
    const request = desktopComputerDisconnectRequestSchema.parse(input);
    if (computerMutationPending) throw new Error(DISCONNECT_IN_PROGRESS);
    computerMutationPending = true;
    const operationId = randomUUID();
    latestConnectionProgress = null;
    publishConnectionOperation({
      kind: "disconnect",
      operationId,
      request,
      status: "pending",
      phase: "checking",
      result: null,
    });
    let result: DesktopComputerDisconnectResult;
    try {
      result = await disconnect(request);
    } catch {
      result = {
        status: "unconfirmed",
        code: DISCONNECT_UNCONFIRMED_CODE,
        message: DISCONNECT_UNCONFIRMED_MESSAGE,
      };
    }
    computerMutationPending = false;
    if (result.status !== "cancelled" && result.status !== "disconnected") {
      result = { ...result, diagnosticId: operationId };
    }
    const latest = latestConnectionOperation;
    if (isDisconnectOperation(latest) && latest.operationId === operationId) {
      publishConnectionOperation({ ...latest, status: "settled", result });
    }
    return result;
  };

  const handlePlainDisconnect = async (input: unknown): Promise<boolean> => {
    const result = await handleDisconnect(input);
    if (result.status === "disconnected") return true;
    if (result.status === "cancelled") return false;
    throw new Error(result.message);
  };

  return {
    register(ipc) {
      registerPageRequests<ComputerOperationChannel>(ipc, {
        [PILOT_IPC.connectComputer]: (_event, input) => handleConnect(input),
        [PILOT_IPC.disconnectComputerWithFeedback]: (_event, input) => handleDisconnect(input),
        [PILOT_IPC.disconnectComputer]: (_event, input) => handlePlainDisconnect(input),
        [PILOT_IPC.connectionProgressCurrent]: () => latestConnectionProgress,
        [PILOT_IPC.computerOperationCurrent]: () => latestConnectionOperation,
      });
    },
    forgetLatest() {
      latestConnectionProgress = null;
      latestConnectionOperation = null;
    },
  };
}
