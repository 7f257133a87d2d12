import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { PILOT_IPC, type PilotRequestChannel } from "../../bridge/channels";
import { resolveDesktopReleasePlatform } from "../../schemas/desktop/contract-values";
import type { LegacyDesktopUpdateStatus } from "../../schemas/desktop/local-control-views";
import type { DesktopReleasePlatform } from "../../schemas/desktop/releases";
import {
  type DesktopUpdaterState,
  desktopUpdaterActionSchema,
  desktopUpdaterRestartReplySchema,
} from "../../schemas/desktop/updater";
import type { HostRequestChannel } from "../host/pilot-requests";
import { errorName } from "../local/error-name";
import type { GuardedIpc } from "../local/guarded-ipc";
import { livePageOf, pushToPage, pushToWindow } from "../local/page-pushes";
import { registerPageRequests } from "../local/page-request-table";
import type {
  AppPort,
  DialogPort,
  FileManagerPort,
  NativeUpdaterPort,
  NativeUpdatersPort,
  WindowPort,
} from "../platform/ports";
import { errorSummary } from "./background-task";
import { DEFAULT_DESKTOP_DOWNLOAD_PAGE_URL_BY_PRESET } from "./navigation-urls";
import {
  confirmMacUpdateInstallReceipt,
  MAC_BUNDLE_UNKNOWN_MESSAGE,
  readMacAppBundlePath,
  readWindowsUpdateBuild,
  recordMacUpdateInstallRequested,
  windowsUpdateSignatureHook,
} from "./platform-update-gates";
import type { DesktopUpdateInboxReporter } from "./update-inbox-reporter";
import {
  type AppUpdateController,
  createAppUpdater,
  recordUpdateFailure,
} from "./update-state-machine";
import { desktopUpdaterPresentation } from "./update-status-presentation";

export const AUTOMATIC_UPDATE_CHECK_INTERVAL_MS = 3_600_000;
export const RESTART_REPLY_TIMEOUT_MS = 10_000;
export const UPDATE_FAILURE_FILE_NAME = "desktop-update-failure.json";
export const UPDATE_INSTALL_RECEIPT_FILE_NAME = "desktop-update-install-receipt.txt";

export const SHOW_UPDATE_DETAILS_BUTTON = "Show update details";

const INBOX_OBSERVER_FAILED_TAG = "[halvrick.desktop.inbox_observer_failed]";
const CONFIGURATION_UNAVAILABLE_TAG = "[desktop.update_configuration_unavailable]";
const RECEIPT_TAG = "[halvrick.desktop.update_install_receipt]";
const RECEIPT_INVALID_TAG = "[halvrick.desktop.update_install_receipt_invalid]";

/** A state as the controller publishes it, before the installation identity is merged in. */
export type UpdaterStateWithoutIdentity = Omit<DesktopUpdaterState, "installationId" | "lane">;

/** What the updater uses of the update inbox reporter. */
export type UpdateInboxSource = Pick<DesktopUpdateInboxReporter, "identity" | "observe">;

export interface AppUpdaterRegistration {
  /** Packaged, on macOS or Windows, with an installed target of kind "production". */
  readonly enabled: boolean;
  readonly inboxSource: UpdateInboxSource | null;
  getWindow(): WindowPort | null;
  /** Every state, with the installation identity. */
  onStateChanged(state: DesktopUpdaterState): void;
  /** True just before the updater quits to install. */
  setInstalling(installing: boolean): void;
}

export interface AppUpdaterPlatform {
  readonly app: Pick<AppPort, "platform" | "getVersion" | "getPath">;
  /** The page's requests, each checked for its sender before it runs. */
  readonly ipc: GuardedIpc;
  readonly dialogs: Pick<DialogPort, "showMessageBox">;
  readonly fileManager: FileManagerPort;
  readonly updaters: NativeUpdatersPort;
  /** The application's resources folder. */
  readonly resourcesPath: string;
  /** Default: the processor of the running computer. */
  readonly arch?: string;
}

export interface AppUpdater {
  legacyStatus(): Promise<LegacyDesktopUpdateStatus>;
  /** The check request's promise; nothing when there is no controller. */
  check(): Promise<void> | undefined;
  /** Resolves when the dialog and its chosen action are done. */
  showNative(): Promise<void>;
}

export interface NativeDesktopUpdater {
  readonly updater: NativeUpdaterPort;
  readonly platform: DesktopReleasePlatform;
}

export interface NativeDesktopUpdaterOptions {
  readonly resourcesPath: string;
  /** Default: the running computer's. */
  readonly platform?: string;
  /** Default: the running computer's. */
  readonly arch?: string;
}

/** None where this computer has no release; raises when the Windows configuration is refused. */
export function createNativeDesktopUpdater(
  options: NativeDesktopUpdaterOptions,
  updaters: NativeUpdatersPort,
): NativeDesktopUpdater | null {
  const arch = options.arch ?? process.arch;
  const platform = resolveDesktopReleasePlatform(options.platform ?? process.platform, arch);
  if (platform === null) return null;
  if (platform === "macos-arm64") return { updater: updaters.createMacUpdater(), platform };
  const build = readWindowsUpdateBuild({ resourcesPath: options.resourcesPath, arch });
  const updater = updaters.createWindowsUpdater({
    verifyCodeSignature: windowsUpdateSignatureHook(build),
  });
  return { updater, platform };
}

export function readNativeUpdater(
  enabled: boolean,
  platform: AppUpdaterPlatform,
): NativeDesktopUpdater | null {
  if (!enabled) return null;
  try {
    return createNativeDesktopUpdater(
      {
        resourcesPath: platform.resourcesPath,
        platform: platform.app.platform,
        ...(platform.arch === undefined ? {} : { arch: platform.arch }),
      },
      platform.updaters,
    );
  } catch (error) {
    console.warn(CONFIGURATION_UNAVAILABLE_TAG, { errorName: errorName(error) });
    return null;
  }
}

/** The record that the local-control handlers return to the page. */
export function legacyDesktopUpdateStatus(
  state: UpdaterStateWithoutIdentity,
): LegacyDesktopUpdateStatus {
  return {
    status: state.version === null ? "idle" : "available",
    checked: state.status !== "unavailable" && state.status !== "error",
    currentVersion: state.currentVersion,
    latestVersion: state.version,
    minimumSupportedVersion: null,
    downloadPageUrl: DEFAULT_DESKTOP_DOWNLOAD_PAGE_URL_BY_PRESET.prod,
    message: null,
    macosArm64: null,
    problem:
      state.status === "error"
        ? {
            code: `desktop_update.${state.errorStage ?? "check"}_failed`,
            message: desktopUpdaterPresentation(state).message,
          }
        : null,
  };
}

async function fileExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

interface PendingRestart {
  readonly requestId: string;
  complete(saved: boolean): void;
}

/**
 * The desktop requests the shell answers with the updater, with or without a host: every one of
 * the table that the host leaves. A request added to the table without a host handler lands here,
 * so it fails the type check until one of the two answers it.
 */
type UpdaterRequestChannel = Exclude<PilotRequestChannel, HostRequestChannel>;

/**
 * Connects the update controller to the page, the tray and the inbox reporter. The page's
 * requests, the hourly check and the pending restart slot live until the process ends.
 */
export function registerAppUpdater(
  input: AppUpdaterRegistration,
  platform: AppUpdaterPlatform,
): AppUpdater {
  const { app, ipc } = platform;
  const currentVersion = app.getVersion();
  const userData = app.getPath("userData");
  const failureFile = join(userData, "diagnostics", UPDATE_FAILURE_FILE_NAME);
  const receiptPath = join(userData, UPDATE_INSTALL_RECEIPT_FILE_NAME);
  const unavailable: UpdaterStateWithoutIdentity = {
    status: "unavailable",
    currentVersion,
    version: null,
    percent: null,
    errorStage: null,
  };
  let pending: PendingRestart | null = null;
  let dialogShowing = false;

  const source = input.inboxSource;
  function withIdentity(state: UpdaterStateWithoutIdentity): DesktopUpdaterState {
    if (source === null) return state;
    return { ...state, installationId: source.identity.installationId, lane: source.identity.lane };
  }

  function observe(state: UpdaterStateWithoutIdentity): void {
    if (source === null) return;
    try {
      source.observe(state).catch((error: unknown) => {
        console.warn(INBOX_OBSERVER_FAILED_TAG, errorSummary(error));
      });
    } catch (error) {
      console.warn(INBOX_OBSERVER_FAILED_TAG, errorSummary(error));
    }
  }

  function publish(state: UpdaterStateWithoutIdentity): void {
    const merged = withIdentity(state);
    pushToWindow(input.getWindow(), PILOT_IPC.updaterChanged, merged);
    input.onStateChanged(merged);
    observe(state);
  }

  function prepareRestart(): Promise<boolean> {
    const page = livePageOf(input.getWindow());
    if (page === null) return Promise.resolve(false);
    const requestId = randomUUID();
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => complete(false), RESTART_REPLY_TIMEOUT_MS);
      function complete(saved: boolean): void {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (pending?.requestId === requestId) pending = null;
        resolve(saved);
      }
      pending = { requestId, complete };
      if (!pushToPage(page, PILOT_IPC.updaterPrepare, { requestId })) complete(false);
    });
  }

  const currentBundle = app.platform === "darwin" ? readMacAppBundlePath(app.getPath("exe")) : null;

  if (app.platform === "darwin") {
    confirmMacUpdateInstallReceipt({ receiptPath, currentVersion, currentBundle }).then(
      (receipt) => {
        if (receipt !== null) console.info(RECEIPT_TAG, receipt);
      },
      (error: unknown) => {
        console.warn(RECEIPT_INVALID_TAG, { errorName: errorName(error) });
      },
    );
  }

  const native = readNativeUpdater(input.enabled, platform);
  const controller: AppUpdateController | null =
    native === null
      ? null
      : createAppUpdater({
          updater: native.updater,
          platform: native.platform,
          currentVersion,
          currentAppBundle: currentBundle,
          recordFailure: (record) => recordUpdateFailure(failureFile, record),
          async recordMacInstallRequested(targetVersion) {
            if (currentBundle === null) throw new Error(MAC_BUNDLE_UNKNOWN_MESSAGE);
            await recordMacUpdateInstallRequested({
              receiptPath,
              currentVersion,
              targetVersion,
              currentBundle,
            });
          },
          setInstalling: input.setInstalling,
          publish,
          prepareRestart,
        });

  function snapshot(): UpdaterStateWithoutIdentity {
    return controller?.snapshot() ?? unavailable;
  }

  registerPageRequests<UpdaterRequestChannel>(ipc, {
    [PILOT_IPC.updaterState]: () => withIdentity(snapshot()),
    [PILOT_IPC.updaterAction]: async (_event, raw) => {
      const action = desktopUpdaterActionSchema.parse(raw);
      if (controller !== null) await controller.act(action);
    },
    [PILOT_IPC.updaterPrepared]: (_event, raw) => {
      const reply = desktopUpdaterRestartReplySchema.parse(raw);
      if (pending !== null && pending.requestId === reply.requestId) pending.complete(reply.saved);
    },
  });

  if (controller !== null) {
    observe(controller.snapshot());
    const hourly = setInterval(() => {
      void controller.act("check");
    }, AUTOMATIC_UPDATE_CHECK_INTERVAL_MS);
    hourly.unref?.();
  }
  input.onStateChanged(withIdentity(snapshot()));

  async function showDialog(): Promise<void> {
    if (controller !== null) await controller.act("check");
    const presentation = desktopUpdaterPresentation(snapshot());
    const action =
      presentation.action !== undefined && presentation.action !== "check"
        ? presentation.action
        : null;
    const detailsAvailable = await fileExists(failureFile);
    const buttons: string[] = [];
    if (action !== null) buttons.push(presentation.label ?? "Update");
    const detailsIndex = detailsAvailable ? buttons.push(SHOW_UPDATE_DETAILS_BUTTON) - 1 : -1;
    buttons.push(action !== null ? "Later" : "OK");
    const { response } = await platform.dialogs.showMessageBox({
      type: "info",
      message: presentation.message,
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    if (response === detailsIndex) {
      platform.fileManager.showItemInFolder(failureFile);
    } else if (response === 0 && action !== null && controller !== null) {
      await controller.act(action);
    }
  }

  return {
    async legacyStatus() {
      if (controller !== null) await controller.act("check");
      return legacyDesktopUpdateStatus(snapshot());
    },
    check: () => controller?.act("check"),
    async showNative() {
      if (dialogShowing) return;
      dialogShowing = true;
      try {
        await showDialog();
      } finally {
        dialogShowing = false;
      }
    },
  };
}
