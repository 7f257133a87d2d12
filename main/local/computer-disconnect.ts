/*
 * Checks that the signed-in account and the reviewed connection still match what the caller
 * expects, asks for confirmation, then runs the tool's disconnect command. The session is read
 * beside the review and again after the confirmation, and a mismatch at either point ends the
 * operation before the tool is asked to disconnect. Two flags record how far the command got, and
 * the failure mapping uses them to tell "not started" from "outcome unknown".
 */
import {
  type DesktopComputerDisconnectPhase,
  type DesktopComputerDisconnectRequest,
  type DesktopComputerDisconnectResult,
  desktopComputerDisconnectRequestSchema,
  formatComputerConnectionIntent,
} from "../../schemas/desktop/computer-connection";
import { SERVICE_ACCOUNT_STOP_REFUSED_CODE } from "../../schemas/desktop/contract-values";
import type { CommandDeps } from "./command-environment";
import { assertConnectionEnvironment, readComputerConnection } from "./connection-review";
import {
  ComputerOperationError,
  DISCONNECT_COMPLETED_EVENT,
  runConnectionSetup,
} from "./connection-setup-runner";
import { resolveHalvrickBin } from "./halvrick-bin";
import type { SessionSource } from "./local-computer";

/**
 * The satisfies clause checks the shape while keeping the literal types, so the constant can be
 * spread into results with its code replaced.
 */
export const DISCONNECT_CONNECTION_CHANGED = {
  status: "connection_changed",
  code: "desktop.disconnect.connection_changed",
  message:
    "The account or this Mac’s connection changed. Disconnect was not started. Check the connection again.",
} as const satisfies DesktopComputerDisconnectResult;

/**
 * Codes by which the tool itself reports an account change; they map to the same status as a
 * mismatch found here.
 */
export const DISCONNECT_ACCOUNT_CHANGED_CODES: readonly string[] = [
  "service.account_admission.account_changed",
  "service.account_admission.account_mismatch",
];
export const DISCONNECT_STOP_REFUSED_MESSAGE =
  "The Service did not accept Disconnect. Check its status before trying again.";
export const DISCONNECT_UNCONFIRMED_CODE = "desktop.disconnect.unconfirmed";
export const DISCONNECT_UNCONFIRMED_MESSAGE =
  "Disconnect may have been accepted, but its final result could not be confirmed. Check the connection before trying again.";
export const DISCONNECT_START_FAILED_CODE = "desktop.disconnect.start_failed";
export const DISCONNECT_CHECK_FAILED_CODE = "desktop.disconnect.check_failed";
export const DISCONNECT_NOT_STARTED_MESSAGE =
  "Disconnect was not started. Check your sign-in and Halvrick Tools, then check the connection again.";

export interface ComputerDisconnectionDeps {
  auth: SessionSource;
  commandDeps: CommandDeps;
  /**
   * A counter that moves when the session changes. Without it, the comparison is undefined with
   * undefined and holds.
   */
  sessionRevision?: () => number;
  onPhase?: (phase: DesktopComputerDisconnectPhase) => unknown;
  confirmDisconnect: () => Promise<boolean>;
}

export type ComputerDisconnection = (request: unknown) => Promise<DesktopComputerDisconnectResult>;

/**
 * Returns a copy, so a caller that alters its result cannot alter the shared constant.
 */
function connectionChanged(): DesktopComputerDisconnectResult {
  return { ...DISCONNECT_CONNECTION_CHANGED };
}

/**
 * Picks the result from the error first and the flags second. A ComputerOperationError is judged
 * by its code, and an unknown or null code becomes unconfirmed. For other errors, a started
 * command gives unconfirmed, a requested one start_failed, and neither check_failed.
 */
export function presentDisconnectFailure(
  error: unknown,
  commandRequested: boolean,
  commandStarted: boolean,
): DesktopComputerDisconnectResult {
  if (error instanceof ComputerOperationError) {
    const { code, diagnosticsPath } = error;
    if (code !== null && DISCONNECT_ACCOUNT_CHANGED_CODES.includes(code)) {
      return { ...DISCONNECT_CONNECTION_CHANGED, code, diagnosticsPath };
    }
    if (code === SERVICE_ACCOUNT_STOP_REFUSED_CODE) {
      return { status: "failed", code, message: DISCONNECT_STOP_REFUSED_MESSAGE, diagnosticsPath };
    }
    return {
      status: "unconfirmed",
      code: DISCONNECT_UNCONFIRMED_CODE,
      message: DISCONNECT_UNCONFIRMED_MESSAGE,
      diagnosticsPath,
    };
  }
  if (commandStarted) {
    return {
      status: "unconfirmed",
      code: DISCONNECT_UNCONFIRMED_CODE,
      message: DISCONNECT_UNCONFIRMED_MESSAGE,
    };
  }
  return {
    status: "failed",
    code: commandRequested ? DISCONNECT_START_FAILED_CODE : DISCONNECT_CHECK_FAILED_CODE,
    message: DISCONNECT_NOT_STARTED_MESSAGE,
  };
}

/**
 * Disconnects this computer only while the account and the connection are the ones the page saw:
 * every failure becomes a result, so the page always learns whether the tool was asked to run.
 */
export function createComputerDisconnection(
  deps: ComputerDisconnectionDeps,
): ComputerDisconnection {
  const report = (phase: DesktopComputerDisconnectPhase): void => {
    try {
      const result = deps.onPhase?.(phase);
      // The surrounding catch sees only synchronous throws, so a rejected promise from the
      // listener needs its own handler to avoid an unhandled rejection.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A phase report has no say in the operation.
    }
  };

  return async (input) => {
    // Stands outside the try block, so an invalid request rejects instead of becoming a result.
    const request: DesktopComputerDisconnectRequest =
      desktopComputerDisconnectRequestSchema.parse(input);
    // Taken before the first await, so that a change during any later step shows up as a
    // difference.
    const revision = deps.sessionRevision?.();
    const revisionHeld = (): boolean => deps.sessionRevision?.() === revision;
    const accountMatches = async (): Promise<boolean> => {
      const session = await deps.auth.session();
      // The counter is compared after the session has arrived, which also catches a change made
      // during the read.
      return session.user?.id === request.expectedAccount && revisionHeld();
    };

    let commandRequested = false;
    let commandStarted = false;
    try {
      report("checking");
      const { commandDeps } = deps;
      assertConnectionEnvironment(commandDeps.env);
      const bin = resolveHalvrickBin(commandDeps.env, commandDeps.halvrickBin);
      // Both settle before the answer, so no review of this operation outlives it.
      const [matched, reviewed] = await Promise.allSettled([
        accountMatches(),
        readComputerConnection(bin, commandDeps),
      ]);
      // When both fail, the session error is the one reported.
      if (matched.status === "rejected") throw matched.reason;
      if (reviewed.status === "rejected") throw reviewed.reason;
      const matches = matched.value;
      const review = reviewed.value;
      const expected = request.expectedConnection;
      const existing = review.existingConnection;
      // The counter is compared again because the session read may have finished well before the
      // review. A null reviewed account gives undefined here and never equals the expected id.
      // With an expected connection, a null existing one counts as changed.
      if (
        !matches ||
        !revisionHeld() ||
        review.account?.id !== request.expectedAccount ||
        (expected !== undefined &&
          (existing === null ||
            existing.deviceId !== expected.deviceId ||
            existing.runtimeLane !== expected.runtimeLane))
      ) {
        return connectionChanged();
      }
      report("waiting_for_confirmation");
      if (!(await deps.confirmDisconnect())) return { status: "cancelled" };
      // The confirmation can stay open for any length of time, so the account is read afresh
      // before the command runs.
      if (!(await accountMatches())) return connectionChanged();
      report("disconnecting");
      // Set before the intent is built, so an error from here until the tool starts is reported as
      // start_failed.
      commandRequested = true;
      const intent = formatComputerConnectionIntent({
        expectedAccount: request.expectedAccount,
        previousSessionIdentity: review.previousSessionIdentity,
      });
      await runConnectionSetup(
        bin,
        ["computer", "disconnect", "--connection-intent", intent, "--view", "agent"],
        commandDeps.env,
        {
          completedEvent: DISCONNECT_COMPLETED_EVENT,
          onStarted: () => {
            // From here on a failure can no longer be presented as "not started", since the tool
            // may already have acted.
            commandStarted = true;
          },
        },
      );
      return { status: "disconnected" };
    } catch (error) {
      return presentDisconnectFailure(error, commandRequested, commandStarted);
    }
  };
}
