import path from "node:path";
import { desktopPlatformUpdateFeedUrl } from "../../schemas/desktop/contract-values";
import {
  type DesktopReleasePlatform,
  type DesktopUpdaterFeed,
  desktopUpdaterFeedSchemaForPlatform,
} from "../../schemas/desktop/releases";
import {
  type DesktopUpdaterAction,
  type DesktopUpdaterErrorStage,
  type DesktopUpdaterFailureDiagnostic,
  type DesktopUpdaterState,
  desktopUpdaterFailureDiagnosticSchema,
} from "../../schemas/desktop/updater";
import { truncateText } from "../../schemas/foundation/text";
import { ensurePrivateDirectory, writeFileAtomic } from "../local/atomic-file";
import { CLOUD_READ_TIMEOUT_MS, settleWithin } from "../local/bounded-cloud-read";
import { errorName } from "../local/error-name";
import type { NativeUpdaterPort, UpdateCancellationToken } from "../platform/ports";
import { recordMacInstallEvidence } from "./platform-update-gates";

export const DOWNLOAD_STALL_TIMEOUT_MS = 90_000;
export const DOWNLOAD_STALLED_CODE = "ERR_UPDATER_DOWNLOAD_STALLED";
export const DOWNLOAD_STALLED_MESSAGE = "Update download stopped making progress.";
export const UPDATER_UNAVAILABLE_MESSAGE = "Desktop updater is unavailable.";
/** The release feed is one small file; a feed that has not answered by then is treated as down. */
export const UPDATE_CHECK_TIMEOUT_MS = CLOUD_READ_TIMEOUT_MS;
export const UPDATE_CHECK_UNANSWERED_CODE = "ERR_UPDATER_CHECK_UNANSWERED";
export const UPDATE_CHECK_UNANSWERED_MESSAGE = "The release feed did not answer in time.";
export const RESTART_BLOCKED_MESSAGE = "Desktop restart blocked by unsaved work.";

/** The published state before the installation identity is added to it. */
export type AppUpdateState = Omit<
  DesktopUpdaterState,
  "installationId" | "lane" | "canCancelDownload"
> & { readonly canCancelDownload: boolean };

export interface AppUpdaterInput {
  readonly updater: NativeUpdaterPort;
  readonly platform?: DesktopReleasePlatform;
  readonly currentVersion: string;
  readonly currentAppBundle: string | null;
  readonly recordFailure?: (record: DesktopUpdaterFailureDiagnostic) => void | Promise<void>;
  readonly recordMacInstallRequested?: (targetVersion: string) => unknown;
  readonly setInstalling: (installing: boolean) => void;
  readonly publish: (state: AppUpdateState) => void;
  /** Resolves true once the page has saved its work. */
  readonly prepareRestart: () => Promise<boolean>;
}

export interface AppUpdateController {
  snapshot(): AppUpdateState;
  /** Resolves when the operation that the request started or joined has ended; never rejects. */
  act(action: DesktopUpdaterAction): Promise<void>;
}

// Failure records carry only a pattern-matched code, an HTTP status and a fixed sentence, never
// the error's own text.

const ERROR_CODE = /^(?:ERR_[A-Z0-9_]+|E[A-Z]+)$/;
const NET_ERROR = /\bERR_[A-Z0-9_]+\b/;
const HTTP_STATUS = /^(?:HttpError: )?([45][0-9]{2})\b/;
const DIAGNOSTIC_TEXT_MAX = 80;

export interface UpdateFailure {
  readonly error: unknown;
  readonly stage: DesktopUpdaterErrorStage;
  readonly currentVersion: string;
  readonly targetVersion: string | null;
}

function failureCode(error: Error | null): string | null {
  if (error === null) return null;
  const own: unknown = (error as { code?: unknown }).code;
  const ownText = typeof own === "string" || typeof own === "number" ? String(own) : null;
  const code =
    ownText !== null && ERROR_CODE.test(ownText)
      ? ownText
      : (NET_ERROR.exec(error.message)?.[0] ?? null);
  return code === null ? null : truncateText(code, DIAGNOSTIC_TEXT_MAX);
}

function failureHttpStatus(error: Error | null): number | null {
  if (error === null) return null;
  let status: number;
  if ("statusCode" in error) {
    const raw: unknown = error.statusCode;
    status = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : Number.NaN;
  } else {
    const match = HTTP_STATUS.exec(error.message);
    status = match?.[1] === undefined ? Number.NaN : Number(match[1]);
  }
  return Number.isInteger(status) && status >= 400 && status <= 599 ? status : null;
}

function failureMessage(message: string, code: string | null, httpStatus: number | null): string {
  if (httpStatus !== null) return "The update server returned an HTTP error.";
  if (code !== null) return "The updater reported a native error. Inspect the recorded error code.";
  const lower = message.toLowerCase();
  if (lower.includes("checksum")) return "The downloaded update failed checksum verification.";
  if (lower.includes("signature")) return "The update failed signature verification.";
  if (lower.includes("draft")) return "Desktop could not save drafts before restart.";
  return "The updater reported an unclassified error.";
}

export function describeUpdateFailure(failure: UpdateFailure): DesktopUpdaterFailureDiagnostic {
  const error = failure.error instanceof Error ? failure.error : null;
  const message = typeof error?.message === "string" ? error.message : "";
  const code = failureCode(error);
  const httpStatus = failureHttpStatus(error);
  return desktopUpdaterFailureDiagnosticSchema.parse({
    format: 1,
    recordedAt: new Date().toISOString(),
    stage: failure.stage,
    currentVersion: truncateText(failure.currentVersion, DIAGNOSTIC_TEXT_MAX),
    targetVersion:
      failure.targetVersion === null
        ? null
        : truncateText(failure.targetVersion, DIAGNOSTIC_TEXT_MAX),
    code,
    httpStatus,
    message: failureMessage(message, code, httpStatus),
  });
}

/** Each failure replaces the previous record whole. */
export async function recordUpdateFailure(
  file: string,
  record: DesktopUpdaterFailureDiagnostic,
): Promise<void> {
  const checked = desktopUpdaterFailureDiagnosticSchema.parse(record);
  await ensurePrivateDirectory(path.dirname(file));
  await writeFileAtomic(file, `${JSON.stringify(checked, null, 2)}\n`, { temporarySuffix: ".tmp" });
}

/** Raises unless the offered update info is the feed record of the release platform. */
export function assertDesktopUpdateFiles(
  info: unknown,
  platform: DesktopReleasePlatform = "macos-arm64",
): asserts info is DesktopUpdaterFeed {
  desktopUpdaterFeedSchemaForPlatform(platform).parse(info);
}

interface DownloadAttempt {
  readonly token: UpdateCancellationToken;
  stalled: boolean;
}

export function createAppUpdater(input: AppUpdaterInput): AppUpdateController {
  const { updater, currentVersion } = input;
  const platform = input.platform ?? "macos-arm64";

  updater.configure({
    autoDownload: false,
    autoInstallOnAppQuit: false,
    allowDowngrade: false,
    disableDifferentialDownload: true,
  });
  updater.setFeed({ provider: "generic", url: desktopPlatformUpdateFeedUrl(platform) });

  let state: AppUpdateState = {
    status: "idle",
    canCancelDownload: true,
    currentVersion,
    version: null,
    percent: null,
    errorStage: null,
  };
  let running: Promise<void> | null = null;
  let attempt: DownloadAttempt | null = null;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  // A download that the updater verified stays installable for the life of the process.
  let verifiedDownload = false;
  let downloadedVersion: string | null = null;

  function change(patch: Partial<AppUpdateState>): void {
    state = { ...state, ...patch };
    input.publish(state);
  }

  function installLocked(): boolean {
    return state.status === "installing" || state.errorStage === "install";
  }

  function attemptCancelled(): boolean {
    return attempt?.token.cancelled === true;
  }

  function stopWatchdog(): void {
    if (watchdog !== null) clearTimeout(watchdog);
    watchdog = null;
  }

  function armWatchdog(): void {
    stopWatchdog();
    watchdog = setTimeout(() => {
      watchdog = null;
      if (attempt !== null && state.status === "downloading") {
        attempt.stalled = true;
        attempt.token.cancel();
      }
    }, DOWNLOAD_STALL_TIMEOUT_MS);
  }

  // One failure can be reported twice (the error event and the operation that raised), and the
  // second record replaces the first: the writes take turns so they never share the temporary file.
  let recording: Promise<void> = Promise.resolve();

  async function fail(stage: DesktopUpdaterErrorStage, error: unknown): Promise<void> {
    const record = describeUpdateFailure({
      error,
      stage,
      currentVersion,
      targetVersion: state.version,
    });
    console.error("[halvrick.desktop.update_failed]", record);
    // The file write is asynchronous: the state changes first so that no request or event that
    // arrives during the write sees the step before the failure.
    change({ status: "error", errorStage: stage, percent: null });
    const recordFailure = input.recordFailure;
    if (!recordFailure) return;
    recording = recording.then(async () => {
      try {
        await recordFailure(record);
      } catch (writeError) {
        console.warn("[halvrick.desktop.update_diagnostic_write_failed]", {
          errorName: errorName(writeError),
        });
      }
    });
    await recording;
  }

  function eventStage(): DesktopUpdaterErrorStage {
    if (state.status === "downloading") return "download";
    if (state.status === "preparing") return "restart";
    if (installLocked()) return "install";
    return "check";
  }

  updater.on("error", (error) => {
    if (attemptCancelled()) return;
    void fail(eventStage(), error);
  });

  updater.on("download-progress", (percent) => {
    if (state.status !== "downloading" || attemptCancelled() || !Number.isFinite(percent)) return;
    if (percent > (state.percent ?? 0)) armWatchdog();
    if (percent >= 100) stopWatchdog();
    change({ percent: Math.min(100, Math.max(0, percent)) });
  });

  updater.on("update-downloaded", (info) => {
    if (attemptCancelled()) return;
    stopWatchdog();
    if (installLocked()) return;
    verifiedDownload = true;
    const version: unknown =
      typeof info === "object" && info !== null ? (info as { version?: unknown }).version : null;
    downloadedVersion = typeof version === "string" ? version : null;
    change({ status: "downloaded", percent: 100, errorStage: null });
  });

  async function check(): Promise<void> {
    if (verifiedDownload) {
      change({ status: "downloaded", errorStage: null });
      return;
    }
    change({ status: "checking", errorStage: null });
    // The native updater cannot be asked to stop a check; a late answer is left unread.
    const result = await settleWithin(updater.checkForUpdates(), UPDATE_CHECK_TIMEOUT_MS, () =>
      Object.assign(new Error(UPDATE_CHECK_UNANSWERED_MESSAGE), {
        code: UPDATE_CHECK_UNANSWERED_CODE,
      }),
    );
    if (result === null) throw new Error(UPDATER_UNAVAILABLE_MESSAGE);
    if (result.isUpdateAvailable) {
      const info = result.updateInfo;
      assertDesktopUpdateFiles(info, platform);
      change({ status: "available", version: info.version, percent: null });
    } else {
      change({ status: "current", version: null, percent: null });
    }
  }

  async function download(): Promise<void> {
    const retryable =
      state.status === "available" || (state.status === "error" && state.errorStage === "download");
    if (verifiedDownload || !retryable) return;
    change({ status: "downloading", errorStage: null, percent: 0 });
    const current: DownloadAttempt = { token: updater.createCancellationToken(), stalled: false };
    attempt = current;
    armWatchdog();
    try {
      await updater.downloadUpdate(current.token);
    } catch (error) {
      if (!current.token.cancelled) throw error;
    } finally {
      stopWatchdog();
      attempt = null;
    }
    // A download cancelled after its last byte (during the installer's signature check) may still
    // resolve; its finished report was ignored, so it ends like any cancelled download.
    if (!current.token.cancelled) return;
    if (current.stalled) {
      throw Object.assign(new Error(DOWNLOAD_STALLED_MESSAGE), { code: DOWNLOAD_STALLED_CODE });
    }
    change({ status: "available", percent: null, errorStage: null });
  }

  async function restart(): Promise<void> {
    if (!verifiedDownload || state.status === "installing") return;
    change({ status: "preparing", errorStage: null });
    if (!(await input.prepareRestart())) throw new Error(RESTART_BLOCKED_MESSAGE);
    await recordMacInstallEvidence({
      platform,
      currentAppBundle: input.currentAppBundle,
      targetVersion: state.version ?? downloadedVersion,
      recordMacInstallRequested: input.recordMacInstallRequested,
    });
    change({ status: "installing" });
    input.setInstalling(true);
    updater.quitAndInstall();
  }

  const operations = { check, download, restart } as const;

  return {
    snapshot: () => state,
    act(action) {
      if (action === "cancel") {
        if (state.status === "downloading") attempt?.token.cancel();
        return running ?? Promise.resolve();
      }
      if (running !== null) return running;
      if (installLocked()) return Promise.resolve();
      const operation: Promise<void> = operations[action]()
        .catch((error: unknown) =>
          fail(action === "restart" && installLocked() ? "install" : action, error),
        )
        .finally(() => {
          if (running === operation) running = null;
        });
      running = operation;
      return operation;
    },
  };
}
