import { randomUUID } from "node:crypto";
import {
  type ComputerConnectionReview,
  type DesktopComputerConnectionProgress,
  type DesktopComputerConnectionRequest,
  type DesktopComputerConnectionResult,
  desktopComputerConnectionRequestSchema,
  formatComputerConnectionIntent,
} from "../../schemas/desktop/computer-connection";
import {
  DESKTOP_APP_ORIGIN,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_WEB_BUILD_HEADER,
  redactPrepareStepDiagnosticsText,
} from "../../schemas/desktop/contract-values";
import type { DesktopSession, DesktopSessionUser } from "../../schemas/desktop/installed-target";
import type { PrepareSessionSnapshot } from "../../schemas/desktop/prepare-session";
import {
  type CreatePrepareSessionRequest,
  prepareSessionResponseSchema,
  prepareSessionWithTokenResponseSchema,
} from "../../schemas/desktop/prepare-session-events";
import { CloudReplyTooLargeError, readCloudText, withCloudTimeBound } from "./bounded-cloud-read";
import type { CommandDeps } from "./command-environment";
import {
  assertConnectionEnvironment,
  type ConnectionObservationOptions,
  type ConnectionProgressObserve,
  type ManagedToolInstaller,
  reviewComputerConnection,
} from "./connection-review";
import {
  ComputerOperationError,
  type ConnectionSetupEvent,
  DEFAULT_SETUP_COMPLETED_EVENT,
  phaseForSetupEvent,
  runConnectionSetup,
} from "./connection-setup-runner";
import {
  CONNECTION_REPLY_UNREADABLE,
  createComputerAuthorizationGrant,
} from "./device-grant-client";
import { sentenceOf } from "./error-name";
import { resolveHalvrickBin } from "./halvrick-bin";

export const CONNECT_IN_PROGRESS = "A computer connection is already in progress.";
export const CONNECT_FAILED = "This computer could not connect. Try again.";
export const SIGN_IN_CHANGED = "Desktop sign-in changed. Check the account and try again.";
export const CONNECTION_OWNED_BY_ANOTHER_ACCOUNT =
  "The computer connection belongs to another account.";
export const CONNECTION_NOT_FINISHED =
  "This computer has not finished connecting. Try again to check its progress.";
export const CONNECTION_CHECK_FAILED = "Could not check the connection. Try again.";
export const CONNECTION_CLOUD_UNREACHABLE =
  "Could not connect to Halvrick. Check your connection and try again.";

export const PREPARE_SESSIONS_PATH = "/v1/prepare/sessions";
export const AUTH_API_PATH = "/api/auth";
export const MAX_PROGRESS_DETAIL_LENGTH = 512;

export function connectionHttpFailure(status: number): string {
  return `Computer connection could not continue (HTTP ${status}). Try again.`;
}

/** What this operation needs of the sign-in service. */
export interface ConnectionAuth {
  session(): Promise<DesktopSession>;
  cloudRequest(
    path: string,
    request: {
      readonly method: string;
      readonly headers: Headers;
      readonly body: Uint8Array | null;
      readonly signal?: AbortSignal;
    },
  ): Promise<Response>;
}

export interface ComputerConnectionDeps {
  auth: ConnectionAuth;
  /** The host's session counter; it rises on every sign-in change. */
  sessionRevision?: () => number;
  commandDeps: CommandDeps;
  webOrigin: string;
  webBuild: string;
  installed: boolean;
  ensureCompatible: () => Promise<void>;
  /** Resolves true when the user moves this computer from `previous` to `next`. */
  confirmSwitch: (previous: string, next: string) => Promise<boolean>;
  onProgress?: (progress: DesktopComputerConnectionProgress) => unknown;
  /** Replaces the managed tool's installation, which only runs on the served systems. */
  installTools?: ManagedToolInstaller;
}

export type ComputerConnection = (request: unknown) => Promise<DesktopComputerConnectionResult>;

function fitDetail(value: string): string {
  if (value.length <= MAX_PROGRESS_DETAIL_LENGTH) return value;
  let cut = value.slice(0, MAX_PROGRESS_DETAIL_LENGTH - 1);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}…`;
}

interface ConnectionProgressObserver {
  observe: ConnectionProgressObserve;
  setPrepareSessionId(id: string): void;
}

export function createConnectionProgressObserver(
  expectedAccount: string,
  onProgress: ComputerConnectionDeps["onProgress"],
): ConnectionProgressObserver {
  const attempt = randomUUID();
  const startedAt = new Date().toISOString();
  let prepareSessionId: string | null = null;
  let sequence = 0;
  return {
    setPrepareSessionId(id) {
      prepareSessionId = id;
    },
    observe(phase, code, options: ConnectionObservationOptions = {}) {
      const progress: DesktopComputerConnectionProgress = {
        schemaVersion: 1,
        expectedAccount,
        operationId: attempt,
        attemptId: attempt,
        prepareSessionId,
        sequence,
        startedAt,
        observedAt: new Date().toISOString(),
        phase,
        state: options.state ?? "active",
        code,
      };
      sequence += 1;
      if (options.measurement !== undefined) progress.measurement = options.measurement;
      if (options.detail !== undefined && options.detail !== "") {
        progress.detail = fitDetail(options.detail);
      }
      if (onProgress === undefined) return;
      try {
        const delivered = onProgress(progress);
        if (delivered instanceof Promise) delivered.catch(() => undefined);
      } catch {
        // The receiver of the progress has no say in the connection.
      }
    },
  };
}

export function isSwitchingAccount(
  review: ComputerConnectionReview,
  user: DesktopSessionUser,
): boolean {
  return review.account !== null && review.account.id !== user.id;
}

export function approveAccountSwitch(
  review: ComputerConnectionReview,
  user: DesktopSessionUser,
  confirmSwitch: ComputerConnectionDeps["confirmSwitch"],
): Promise<boolean> {
  const previous = review.account?.email || review.account?.id || "";
  return confirmSwitch(previous, user.email);
}

function mayReuse(
  request: DesktopComputerConnectionRequest,
  review: ComputerConnectionReview,
  user: DesktopSessionUser,
): boolean {
  return (
    request.resetThisComputer !== true &&
    request.sourceNavigationAction === undefined &&
    (request.connectedComputerId ?? null) === null &&
    review.account?.id === user.id &&
    review.existingConnection !== null
  );
}

export async function withPrepareDiagnostics(
  diagnosticId: string,
  run: () => Promise<DesktopComputerConnectionResult>,
): Promise<DesktopComputerConnectionResult> {
  try {
    return await run();
  } catch (error) {
    return { status: "failed", message: sentenceOf(error, CONNECT_FAILED), diagnosticId };
  }
}

/** Decides the result from the setup run and the session as the cloud shows it afterwards. */
export async function finishConnectionSetup(
  diagnosticId: string,
  setup: () => Promise<void>,
  readSnapshot: () => Promise<unknown>,
): Promise<DesktopComputerConnectionResult> {
  let failure: string | null = null;
  let diagnosticsPath: string | undefined;
  try {
    await setup();
  } catch (error) {
    failure = sentenceOf(error, CONNECT_FAILED);
    if (error instanceof ComputerOperationError) diagnosticsPath = error.diagnosticsPath;
  }
  try {
    const raw = await readSnapshot();
    const parsed = prepareSessionResponseSchema.safeParse(raw);
    if (!parsed.success) throw new Error(CONNECTION_CHECK_FAILED);
    const { snapshot } = parsed.data;
    if (snapshot.lifecycleStatus === "completed" && failure === null) {
      return { status: "completed", snapshot };
    }
    const summary = snapshot.steps.find((step) => step.state === "blocked")?.summary ?? null;
    if (summary !== null && failure !== null && !failure.includes(summary)) {
      failure = `${summary} ${failure}`;
    }
    failure ??= summary ?? CONNECTION_NOT_FINISHED;
  } catch (error) {
    failure ??= sentenceOf(error, CONNECTION_CHECK_FAILED);
  }
  const message = redactPrepareStepDiagnosticsText(failure).trim() || CONNECT_FAILED;
  const result: DesktopComputerConnectionResult = { status: "failed", message, diagnosticId };
  if (diagnosticsPath !== undefined) result.diagnosticsPath = diagnosticsPath;
  return result;
}

function readJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The body's text may repeat what the cloud was sent; the user gets the fixed sentence.
    throw new Error(CONNECTION_REPLY_UNREADABLE);
  }
}

function observeConnectionResult(
  observe: ConnectionProgressObserve,
  result: DesktopComputerConnectionResult,
): void {
  if (result.status === "completed") {
    observe("connected", "desktop.connection.connected", { state: "completed" });
  } else if (result.status === "failed") {
    observe("needs_attention", "desktop.connection.failed", {
      state: "failed",
      detail: result.message,
    });
  }
}

/**
 * Connects this computer to the signed-in account. Every cloud request first checks that the
 * account is still the one the page asked for, and the run's secrets (the prepare session's
 * token and the device code) go to the tool's command line only, whose runner redacts them.
 */
export function createComputerConnection(deps: ComputerConnectionDeps): ComputerConnection {
  let pending = false;
  const contractHeader: [string, string] = deps.installed
    ? [DESKTOP_CONTRACT_HEADER, DESKTOP_CONTRACT_VERSION]
    : [DESKTOP_WEB_BUILD_HEADER, deps.webBuild];

  return async (input) => {
    const request = desktopComputerConnectionRequestSchema.parse(input);
    if (pending) throw new Error(CONNECT_IN_PROGRESS);
    pending = true;
    const progress = createConnectionProgressObserver(request.expectedAccount, deps.onProgress);
    const { observe } = progress;

    const checkAccount = async (): Promise<DesktopSessionUser> => {
      const { user } = await deps.auth.session();
      if (user === null || user.id !== request.expectedAccount) throw new Error(SIGN_IN_CHANGED);
      return user;
    };

    const cloud = async (path: string, method: string, body?: unknown): Promise<unknown> => {
      await checkAccount();
      const headers = new Headers({
        origin: DESKTOP_APP_ORIGIN,
        "content-type": "application/json",
      });
      headers.set(...contractHeader);
      const bytes = body === undefined ? null : new TextEncoder().encode(JSON.stringify(body));
      return withCloudTimeBound(
        async (signal) => {
          let response: Response;
          try {
            response = await deps.auth.cloudRequest(path, { method, headers, body: bytes, signal });
          } catch {
            throw new Error(CONNECTION_CLOUD_UNREACHABLE);
          }
          if (response.status < 200 || response.status > 299) {
            await response.body?.cancel().catch(() => undefined);
            throw new Error(connectionHttpFailure(response.status));
          }
          let text: string;
          try {
            text = await readCloudText(response);
          } catch (error) {
            throw new Error(
              error instanceof CloudReplyTooLargeError
                ? CONNECTION_REPLY_UNREADABLE
                : CONNECTION_CLOUD_UNREACHABLE,
            );
          }
          return readJsonText(text);
        },
        () => new Error(CONNECTION_CLOUD_UNREACHABLE),
      );
    };

    try {
      const revision = deps.sessionRevision?.();
      observe("checking", "desktop.connection.checking");
      await deps.ensureCompatible();
      const user = await checkAccount();
      const { commandDeps } = deps;
      assertConnectionEnvironment(commandDeps.env);
      const reviewed = await reviewComputerConnection(
        resolveHalvrickBin(commandDeps.env, commandDeps.halvrickBin),
        deps.webOrigin,
        commandDeps,
        observe,
        deps.installTools,
      );
      const { bin, review } = reviewed;

      const switching = isSwitchingAccount(review, user);
      if (switching) {
        observe("waiting_for_confirmation", "desktop.connection.waiting_for_confirmation");
        if (!(await approveAccountSwitch(review, user, deps.confirmSwitch))) {
          observe("waiting_for_confirmation", "desktop.connection.switch_cancelled", {
            state: "completed",
          });
          return { status: "cancelled" };
        }
      }

      const reusable = mayReuse(request, review, user) ? review.existingConnection : null;
      if (reusable !== null) {
        await checkAccount();
        observe("connected", "desktop.connection.reused", { state: "completed" });
        return { status: "reused", connection: reusable };
      }

      const sessionRequest: CreatePrepareSessionRequest = {
        humanProfileId: request.humanProfileId,
        targetSpaceId: request.targetSpaceId,
        selectedLocalAgentIds: [],
        sourceNavigationAction: request.sourceNavigationAction,
        connectedComputerId: request.connectedComputerId,
      };
      const created = prepareSessionWithTokenResponseSchema.safeParse(
        await cloud(PREPARE_SESSIONS_PATH, "POST", sessionRequest),
      );
      if (!created.success) throw new Error(CONNECTION_REPLY_UNREADABLE);
      const { snapshot, opaqueToken } = created.data;
      progress.setPrepareSessionId(snapshot.prepareSessionId);
      if (switching) {
        observe("switching_account", "desktop.connection.switching_account");
      } else {
        observe("connecting_service", "desktop.connection.connecting_service");
      }

      const onSetupEvent = (event: ConnectionSetupEvent): void => {
        if (deps.sessionRevision !== undefined && deps.sessionRevision() !== revision) return;
        observe(phaseForSetupEvent(event), event.code, {
          detail: event.message,
          state: event.state ?? "active",
        });
      };
      const readSnapshot = (id: PrepareSessionSnapshot["prepareSessionId"]) =>
        cloud(`${PREPARE_SESSIONS_PATH}/${encodeURIComponent(id)}`, "GET");

      const result = await withPrepareDiagnostics(snapshot.diagnosticCorrelationId, async () => {
        if (snapshot.ownerUserId !== user.id) throw new Error(CONNECTION_OWNED_BY_ANOTHER_ACCOUNT);
        const clientId = (commandDeps.env ?? process.env).HALVRICK_AUTH_CLIENT_ID;
        const grant = await createComputerAuthorizationGrant(
          (path, init) => cloud(`${AUTH_API_PATH}${path}`, init.method, init.body),
          clientId === undefined || clientId === "" ? {} : { clientId },
        );
        await checkAccount();
        const intent = formatComputerConnectionIntent({
          expectedAccount: user.id,
          previousSessionIdentity: review.previousSessionIdentity,
        });
        const args = [
          "setup",
          "--view",
          "agent",
          "--start-session",
          opaqueToken,
          "--device-code",
          grant.deviceCode,
          "--local-agents",
          "none",
          "--connection-intent",
          intent,
        ];
        return finishConnectionSetup(
          snapshot.diagnosticCorrelationId,
          () =>
            runConnectionSetup(bin, args, commandDeps.env, {
              completedEvent: DEFAULT_SETUP_COMPLETED_EVENT,
              onProgress: onSetupEvent,
            }),
          () => readSnapshot(snapshot.prepareSessionId),
        );
      });
      observeConnectionResult(observe, result);
      return result;
    } catch (error) {
      const message = sentenceOf(error, CONNECT_FAILED);
      observe("needs_attention", "desktop.connection.failed", { state: "failed", detail: message });
      throw error instanceof Error ? error : new Error(message);
    } finally {
      pending = false;
    }
  };
}
