import { hostname } from "node:os";
import {
  type DesktopPilot,
  type DesktopPilotBuild,
  initializeDesktopPilot,
} from "../host/desktop-pilot";
import type { PilotAuthLaunch } from "../host/pilot-auth";
import { createPilotServiceHandlers } from "../host/service-handlers";
import { installedCommandEnvironment } from "../local/command-environment";
import { createDesktopHandlers, type DesktopHandlers } from "../local/desktop-handlers";
import { createGuardedIpc } from "../local/guarded-ipc";
import { registerHalvrickIpcHandlers } from "../local/local-control-requests";
import type {
  AppIdentityPort,
  ApplicationMenuPort,
  AppPort,
  CommandLineSwitchesPort,
  DialogPort,
  FileManagerPort,
  GeneratedImagesPort,
  ImagesPort,
  IpcMainPort,
  NativeUpdatersPort,
  NotificationsPort,
  SchemeRegistryPort,
  SessionsPort,
  SystemBrowserPort,
  TraysPort,
  Unsubscribe,
  WindowFactoryPort,
} from "../platform/ports";
import { errorSummary } from "./background-task";
import { createDesktopShell, type DesktopShell } from "./desktop-shell";
import {
  checkedSystemBrowser,
  type EnvironmentVariables,
  isAbsoluteWebPath,
  resolveDesktopDownloadPageUrl,
  resolveDesktopEnvPreset,
  resolveDesktopWebUrl,
  resolveNodeDownloadUrl,
} from "./navigation-urls";
import { createDesktopTray, type DesktopTray } from "./tray";
import {
  createDesktopUpdateInboxReporter,
  type DesktopUpdateInboxReporter,
} from "./update-inbox-reporter";
import { registerAppUpdater } from "./updater-wiring";
import { registerWindowRequests } from "./window-requests";

export const INBOX_UPDATE_SOURCE_UNAVAILABLE_TAG =
  "[halvrick.desktop.inbox_update_source_unavailable]";
export const FIRST_UPDATE_CHECK_FAILED_TAG = "[halvrick.desktop.first_update_check_failed]";

/** The native facilities the application runs on: the Electron adapter, or the fake shell. */
export interface DesktopAppPorts {
  readonly app: AppPort;
  readonly ipc: IpcMainPort;
  readonly windows: WindowFactoryPort;
  readonly menu: ApplicationMenuPort;
  readonly identity: AppIdentityPort;
  readonly images: ImagesPort;
  readonly generatedImages: GeneratedImagesPort;
  readonly trays: TraysPort;
  readonly dialogs: DialogPort;
  readonly browser: SystemBrowserPort;
  readonly fileManager: FileManagerPort;
  readonly updaters: NativeUpdatersPort;
  readonly schemes: SchemeRegistryPort;
  readonly sessions: SessionsPort;
  readonly commandLine: CommandLineSwitchesPort;
  readonly notifications: NotificationsPort;
}

export interface DesktopAppDeps extends DesktopAppPorts {
  /** What the build compiled in: the installed target and the page build id. */
  readonly build: DesktopPilotBuild;
  readonly launch: PilotAuthLaunch;
  /** The application's resources folder: icons, page files, update configuration. */
  readonly resourcesPath: string;
  /** The folder of the main script: the bridge is beside it. */
  readonly mainScriptDir: string;
  /** Default: the process environment. */
  readonly env?: EnvironmentVariables;
}

export interface DesktopApp {
  readonly shell: DesktopShell;
  readonly tray: DesktopTray;
  /** None when the application runs without a host. */
  readonly pilot: DesktopPilot | null;
  /**
   * Settles once start-up has run its last step or stopped at a failed one (never rejects);
   * none when this process did not get the single-instance lock.
   */
  readonly started: Promise<void> | null;
}

/**
 * The handlers as the page reaches them: each service operation rebuilds the tray menu once its
 * result is in, and hands the result back unchanged. A rejection passes through and rebuilds nothing.
 */
export function createWindowIpcHandlers(
  base: DesktopHandlers,
  onServiceChanged: () => void,
): DesktopHandlers {
  async function refreshing<T>(result: Promise<T>): Promise<T> {
    const value = await result;
    onServiceChanged();
    return value;
  }
  return {
    ...base,
    getServiceStatus: () => refreshing(base.getServiceStatus()),
    installService: () => refreshing(base.installService()),
    installCli: () => refreshing(base.installCli()),
    updateService: () => refreshing(base.updateService()),
    startService: (expectedAccount) => refreshing(base.startService(expectedAccount)),
    stopService: (expectedAccount) => refreshing(base.stopService(expectedAccount)),
    upgradeCli: () => refreshing(base.upgradeCli()),
    setServiceAutoStart: (enabled) => refreshing(base.setServiceAutoStart(enabled)),
    setupComputer: () => refreshing(base.setupComputer()),
    signOutOnThisMac: () => refreshing(base.signOutOnThisMac()),
  };
}

/** Packaged, on macOS or Windows, with an installed target of kind "production". */
export function nativeUpdatesEnabled(
  app: Pick<AppPort, "isPackaged" | "platform">,
  pilot: Pick<DesktopPilot, "installedTarget"> | null,
): boolean {
  return (
    app.isPackaged &&
    (app.platform === "darwin" || app.platform === "win32") &&
    pilot?.installedTarget?.kind === "production"
  );
}

export interface UpdateInboxSourceInput {
  readonly userData: string;
  readonly deviceName: string;
  readonly platform: "darwin" | "win32";
}

/**
 * The update inbox reporter of a self-updating build, listening to the host's session changes;
 * none when it cannot be made, and then the updater's states carry no installation identity.
 */
export async function createUpdateInboxSource(
  pilot: Pick<
    DesktopPilot,
    "auth" | "reportDesktopUpdateObservation" | "setDesktopUpdateAccountListener"
  >,
  input: UpdateInboxSourceInput,
): Promise<DesktopUpdateInboxReporter | null> {
  try {
    const reporter = await createDesktopUpdateInboxReporter({
      userData: input.userData,
      lane: "prod",
      deviceName: input.deviceName,
      platform: input.platform,
      async currentUserId() {
        const { user } = await pilot.auth.session();
        return user?.id ?? null;
      },
      send: (observation) => pilot.reportDesktopUpdateObservation(observation),
    });
    pilot.setDesktopUpdateAccountListener(() => reporter.accountChanged());
    return reporter;
  } catch (error) {
    console.warn(INBOX_UPDATE_SOURCE_UNAVAILABLE_TAG, errorSummary(error));
    return null;
  }
}

/**
 * The main process from its module load on: builds the shell, the tray state and the host, takes
 * the single-instance lock, and once the platform is ready starts everything else in order.
 * Throws when the host cannot be built; nothing has been registered by the shell then.
 */
export function startDesktopApp(deps: DesktopAppDeps): DesktopApp {
  const { app, ipc } = deps;
  const env = deps.env ?? process.env;
  // Every address the application opens in the system browser passes through this one gate.
  const browser = checkedSystemBrowser(deps.browser);

  const shell = createDesktopShell({
    app,
    windows: deps.windows,
    menu: deps.menu,
    identity: deps.identity,
    images: deps.images,
    dialogs: deps.dialogs,
    browser,
    resourcesDir: deps.resourcesPath,
    mainScriptDir: deps.mainScriptDir,
    env,
  });
  const { state, constants } = shell;
  app.enableSandbox();
  app.setName(constants.APP_NAME);

  // The started pieces live in the shell's state alone: the shell, start-up and disposal all read
  // them there. The tray's state exists before the host, which feeds it; the tray itself is
  // created last and is handed the pieces it uses then.
  let removeWindowRequests: Unsubscribe | null = null;
  let started: Promise<void> | null = null;

  const tray = createDesktopTray({
    platform: app.platform,
    appName: constants.APP_NAME,
    trayIconPath: constants.TRAY_ICON_PATH,
    appIconPath: constants.APP_ICON_PATH,
    trayGlyphDir: constants.TRAY_GLYPH_DIR,
    trays: deps.trays,
    images: deps.generatedImages,
    showDesktopWindow: (destination) => shell.showDesktopWindow(destination),
    quitDesktop: () => shell.quitDesktop(),
    runBackgroundTask: shell.runBackgroundTask,
  });

  const pilot = initializeDesktopPilot(
    () => shell.getWindow(),
    (attention) => tray.setInboxAttention(attention),
    (presentation) => tray.setTrayPresentation(presentation),
    (context) => tray.setTrayContext(context),
    () => tray.invalidateOpenTrayMenu(),
    {
      build: deps.build,
      app,
      launch: deps.launch,
      schemes: deps.schemes,
      sessions: deps.sessions,
      commandLine: deps.commandLine,
      notifications: deps.notifications,
      dialogs: deps.dialogs,
      urls: { resolveDesktopEnvPreset, resolveDesktopWebUrl },
      openExternalBrowserUrl: (url) => shell.openExternalBrowserUrl(url),
      resourcesPath: deps.resourcesPath,
      mainScriptDir: deps.mainScriptDir,
      env,
    },
  );
  state.pilot = pilot;

  // Every page request of the application is registered on this one port, which runs the
  // renderer check before a handler sees anything of the request.
  const pageIpc = createGuardedIpc(ipc, shell.authorizeRenderer);

  async function startUp(): Promise<void> {
    pilot?.install(pageIpc);

    const updatesEnabled = nativeUpdatesEnabled(app, pilot);
    const inboxUpdateReporter =
      updatesEnabled && pilot !== null
        ? await createUpdateInboxSource(pilot, {
            userData: app.getPath("userData"),
            deviceName: hostname(),
            platform: app.platform === "win32" ? "win32" : "darwin",
          })
        : null;
    state.inboxUpdateReporter = inboxUpdateReporter;

    const updater = registerAppUpdater(
      {
        enabled: updatesEnabled,
        inboxSource: inboxUpdateReporter,
        getWindow: () => shell.getWindow(),
        onStateChanged: (updaterState) => tray.setUpdaterState(updaterState),
        setInstalling: (installing) => shell.setInstalling(installing),
      },
      {
        app,
        ipc: pageIpc,
        dialogs: deps.dialogs,
        fileManager: deps.fileManager,
        updaters: deps.updaters,
        resourcesPath: deps.resourcesPath,
      },
    );
    state.appUpdater = updater;

    const target = pilot?.installedTarget ?? null;
    // Without an installed target the tool runs in the process's own environment.
    const commandEnvironment =
      target === null ? { env } : installedCommandEnvironment(target, app.getPath("userData"), env);

    const baseHandlers = createDesktopHandlers({
      urls: { resolveDesktopWebUrl, resolveNodeDownloadUrl, resolveDesktopDownloadPageUrl },
      commandDeps: commandEnvironment,
      openExternal: (url) => browser.openExternal(url),
      desktopSettings: {
        getOpenAtLogin: () => app.getOpenAtLogin(),
        setOpenAtLogin: (openAtLogin) => app.setOpenAtLogin(openAtLogin),
      },
      desktopUpdate: {
        getStatus: () => updater.legacyStatus(),
        openDownloadPage: () =>
          browser.openExternal(resolveDesktopDownloadPageUrl({ env: commandEnvironment.env })),
      },
    });
    state.handlers = baseHandlers;

    shell.configureAppIdentity();

    const handlers =
      pilot === null
        ? baseHandlers
        : createPilotServiceHandlers(baseHandlers, pilot.auth, commandEnvironment);
    state.handlers = handlers;

    state.ipcDisposer = registerHalvrickIpcHandlers(
      pageIpc,
      createWindowIpcHandlers(handlers, () => tray.syncTrayServiceView()),
      { isAbsoluteWebPath },
    );
    removeWindowRequests = registerWindowRequests(pageIpc, shell);

    tray.createTray({ pilot, handlers, appUpdater: updater });
    shell.showStatusWindow();

    updater.check()?.catch((error: unknown) => {
      console.error(FIRST_UPDATE_CHECK_FAILED_TAG, errorSummary(error));
    });
  }

  function bootstrapApp(): void {
    started = shell.runBackgroundTask(app.whenReady().then(startUp));
  }

  function disposeAtQuit(): void {
    state.inboxUpdateReporter?.dispose();
    pilot?.dispose();
    const ipcDisposer = state.ipcDisposer;
    state.ipcDisposer = null;
    ipcDisposer?.();
    const windowRequests = removeWindowRequests;
    removeWindowRequests = null;
    windowRequests?.();
  }

  shell.requestSingleInstance(bootstrapApp);
  app.on("will-quit", disposeAtQuit);

  return {
    shell,
    tray,
    pilot,
    get started() {
      return started;
    },
  };
}
