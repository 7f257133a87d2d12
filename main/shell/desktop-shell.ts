import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { WINDOW_IPC } from "../../bridge/channels";
import type {
  DesktopInstalledTarget,
  DesktopWindowDestination,
} from "../../schemas/desktop/installed-target";
import { normalizeOptionalText } from "../../schemas/foundation/text";
import { assertTrustedRenderer } from "../host/renderer-trust";
import { installedCommandEnvironment } from "../local/command-environment";
import { pushToPage } from "../local/page-pushes";
import type {
  AppIdentityPort,
  ApplicationMenuPort,
  AppPort,
  AppWindowPort,
  DialogPort,
  ImagePort,
  ImagesPort,
  IpcSenderFacts,
  MenuItemTemplate,
  PageGuardPort,
  PagePort,
  SessionPort,
  SystemBrowserPort,
  WindowFactoryPort,
} from "../platform/ports";
import { buildApplicationMenu } from "./application-menu";
import {
  createBackgroundTaskRunner,
  errorSummary,
  type RunBackgroundTask,
} from "./background-task";
import { guardPage, mainWindowOptions } from "./main-window";
import { nativeLabelText } from "./native-menu-text";
import {
  type EnvironmentVariables,
  type NavigationHost,
  normalizeExternalBrowserUrl,
} from "./navigation-urls";
import { documentPermissionDecision } from "./page-permissions";
import { nextQuitIntent, type QuitIntent } from "./quit-intent";
import {
  DEV_RENDERER_URL_VARIABLE,
  resolveShellConstants,
  type ShellConstants,
  UPDATE_DIALOG_FAILED_TAG,
} from "./shell-constants";

/** What the shell uses of the web-app host. */
export interface ShellHost {
  readonly installedTarget: Pick<DesktopInstalledTarget, "kind" | "webOrigin"> | null;
  readonly diagnosticsEnabled: boolean;
  readonly rendererUrl: string;
  readonly webOrigin: string;
  /** The transport session; throws before the host is installed. */
  getSession(): SessionPort;
  /** Called for every main window the shell creates. */
  observeWindow(window: AppWindowPort): void;
}

/** What the shell uses of the desktop control handlers. */
export interface ShellHandlers {
  openWeb(path?: string): Promise<unknown>;
}

/** What the shell uses of the updater. */
export interface ShellUpdater {
  /** The updater's own dialog with its chosen action. */
  showNative(): Promise<unknown>;
}

/** What the shell keeps of the update inbox reporter, to release it at quit. */
export interface ShellUpdateReporter {
  dispose(): void;
}

export interface DesktopShellDeps {
  readonly app: AppPort;
  readonly windows: WindowFactoryPort;
  readonly menu: ApplicationMenuPort;
  readonly identity: AppIdentityPort;
  readonly images: ImagesPort;
  readonly dialogs: Pick<DialogPort, "showErrorBox">;
  readonly browser: SystemBrowserPort;
  /** The folder of the icons. */
  readonly resourcesDir: string;
  /** The folder of the main script: the bridge is beside it, the page files next to it. */
  readonly mainScriptDir: string;
  /** Default: the process environment. */
  readonly env?: EnvironmentVariables;
}

/** One set per process. The quit intent, the main window and the lock change only through the shell. */
export interface DesktopShellState {
  handlers: ShellHandlers | null;
  ipcDisposer: (() => void) | null;
  readonly quitIntent: QuitIntent;
  readonly mainWindow: AppWindowPort | null;
  /** Set once, at module load; none when the host is off. */
  pilot: ShellHost | null;
  appUpdater: ShellUpdater | null;
  inboxUpdateReporter: ShellUpdateReporter | null;
  readonly hasSingleInstanceLock: boolean | null;
}

export interface DesktopShell {
  readonly constants: ShellConstants;
  readonly state: DesktopShellState;
  /** Asks for the lock; with it, wires the application's events and runs `bootstrapApp`. */
  requestSingleInstance(bootstrapApp: () => void): boolean;
  createMainWindow(initialDestination?: DesktopWindowDestination | null): AppWindowPort;
  showDesktopWindow(destination?: DesktopWindowDestination | null): void;
  showStatusWindow(): void;
  showSettingsWindow(): void;
  sendWindowDestination(window: AppWindowPort, destination: DesktopWindowDestination): void;
  configureAppIdentity(): void;
  createApplicationMenu(): MenuItemTemplate[];
  authorizeRenderer(event: IpcSenderFacts): void;
  resolveRendererUrl(): string;
  openExternalBrowserUrl(value: unknown): void;
  runBackgroundTask: RunBackgroundTask;
  quitDesktop(): void;
  /** The updater's setter: true just before it quits to install, false when it gives that up. */
  setInstalling(installing: boolean): void;
  getWindow(): AppWindowPort | null;
}

export function createDesktopShell(deps: DesktopShellDeps): DesktopShell {
  const { app } = deps;
  const env = deps.env ?? process.env;
  const constants = resolveShellConstants(app, deps.resourcesDir);
  const { APP_NAME, APP_ICON_PATH } = constants;
  const runBackgroundTask = createBackgroundTaskRunner(deps.dialogs, APP_NAME);

  let quitIntent: QuitIntent = "none";
  let mainWindow: AppWindowPort | null = null;
  let hasSingleInstanceLock: boolean | null = null;
  const state: DesktopShellState = {
    handlers: null,
    ipcDisposer: null,
    get quitIntent() {
      return quitIntent;
    },
    get mainWindow() {
      return mainWindow;
    },
    pilot: null,
    appUpdater: null,
    inboxUpdateReporter: null,
    get hasSingleInstanceLock() {
      return hasSingleInstanceLock;
    },
  };

  function loadImage(path: string): ImagePort | null {
    const image = deps.images.fromPath(path);
    return image.isEmpty() ? null : image;
  }

  function navigationHost(): NavigationHost | null {
    const pilot = state.pilot;
    if (!pilot) return null;
    const target = pilot.installedTarget;
    if (!target) return { webOrigin: pilot.webOrigin, env };
    return {
      webOrigin: pilot.webOrigin,
      env: installedCommandEnvironment(target, app.getPath("userData"), env).env,
    };
  }

  function resolveRendererUrl(): string {
    if (state.pilot) return state.pilot.rendererUrl;
    if (!app.isPackaged) {
      const development = normalizeOptionalText(env[DEV_RENDERER_URL_VARIABLE]);
      if (development !== null) return development;
    }
    return pathToFileURL(join(deps.mainScriptDir, "..", "renderer", "index.html")).href;
  }

  function openExternalBrowserUrl(value: unknown): void {
    let url: string;
    try {
      url = normalizeExternalBrowserUrl(value);
    } catch {
      return;
    }
    void runBackgroundTask(deps.browser.openExternal(url));
  }

  function quitDesktop(): void {
    quitIntent = nextQuitIntent(quitIntent, "quit-requested");
    app.quit();
  }

  function sendWindowDestination(
    window: AppWindowPort,
    destination: DesktopWindowDestination,
  ): void {
    const page = window.webContents;
    if (window.isDestroyed() || page.isDestroyed()) return;
    if (page.isLoadingMainFrame()) {
      page.once("did-stop-loading", () => sendWindowDestination(window, destination));
      return;
    }
    pushToPage(page, WINDOW_IPC.destinationChanged, destination);
  }

  const permissions = documentPermissionDecision({
    getOwner: () => mainWindow?.webContents ?? null,
    rendererUrl: resolveRendererUrl,
  });
  const guardedPages = new WeakSet<PagePort>();

  // The platform reports the main window's page before the window is handed back, so a page is
  // guarded once, by whichever report comes first.
  function guardAppPage(target: PageGuardPort): void {
    const page = target.webContents;
    if (guardedPages.has(page)) return;
    guardedPages.add(page);
    guardPage(target, {
      host: navigationHost(),
      pushNavigation(href) {
        pushToPage(page, WINDOW_IPC.navigationRequested, href);
      },
      openExternalBrowserUrl,
      permissions,
    });
  }

  function createMainWindow(initialDestination: DesktopWindowDestination | null = null) {
    const pilot = state.pilot;
    const window = deps.windows.create(
      mainWindowOptions({
        platform: app.platform,
        appName: APP_NAME,
        icon: loadImage(APP_ICON_PATH),
        mainScriptDir: deps.mainScriptDir,
        session: pilot ? pilot.getSession() : null,
      }),
    );
    pilot?.observeWindow(window);
    guardAppPage(window);
    window.showPageTitles((pageTitle) => nativeLabelText(pageTitle, APP_NAME));
    window.onUnloadRefused(() => {
      quitIntent = nextQuitIntent(quitIntent, "unload-refused");
    });
    // Maximising a hidden window shows it, so it waits for the first paint, which keeps the
    // window from appearing before the page has drawn anything.
    const stopShowing = window.on("ready-to-show", () => {
      stopShowing();
      window.maximize();
      window.show();
    });
    window.on("close", (event) => {
      if (quitIntent !== "none") return;
      event.preventDefault();
      window.hide();
    });
    window.on("closed", () => {
      if (mainWindow === window) mainWindow = null;
    });
    void runBackgroundTask(
      window.loadPage(resolveRendererUrl()).then(() => {
        if (initialDestination !== null) sendWindowDestination(window, initialDestination);
      }),
    );
    return window;
  }

  function showDesktopWindow(destination: DesktopWindowDestination | null = null): void {
    const window = mainWindow;
    if (!window || window.isDestroyed()) {
      mainWindow = createMainWindow(destination);
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (destination !== null) sendWindowDestination(window, destination);
  }

  function showStatusWindow(): void {
    showDesktopWindow(null);
  }

  function showSettingsWindow(): void {
    showDesktopWindow("settings");
  }

  function createApplicationMenu(): MenuItemTemplate[] {
    return buildApplicationMenu({
      platform: app.platform,
      appName: APP_NAME,
      diagnosticsEnabled: state.pilot?.diagnosticsEnabled === true,
      checkForUpdates() {
        state.appUpdater?.showNative().catch((error: unknown) => {
          console.error(UPDATE_DIALOG_FAILED_TAG, errorSummary(error));
        });
      },
      showSettings: showSettingsWindow,
      quit: quitDesktop,
      openWebApp() {
        const handlers = state.handlers;
        if (handlers) void runBackgroundTask(handlers.openWeb());
      },
      reopenDeveloperTools() {
        const window = mainWindow;
        if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
        window.closeDevTools();
        window.openDetachedDevTools();
      },
    });
  }

  function configureAppIdentity(): void {
    app.setName(APP_NAME);
    const version = app.getVersion();
    deps.identity.setAboutPanelOptions({
      applicationName: APP_NAME,
      applicationVersion: version,
      version,
    });
    if (app.platform === "darwin" && !app.isPackaged) {
      const icon = loadImage(APP_ICON_PATH);
      if (icon) deps.identity.setDockIcon(icon);
    }
    deps.menu.setApplicationMenu(createApplicationMenu());
  }

  function requestSingleInstance(bootstrapApp: () => void): boolean {
    // Whatever makes a page (the developer tools, a library), it gets the main window's rules.
    app.on("web-contents-created", guardAppPage);
    hasSingleInstanceLock = app.requestSingleInstanceLock();
    if (!hasSingleInstanceLock) {
      quitDesktop();
      return false;
    }
    app.on("second-instance", () => showStatusWindow());
    app.on("activate", () => showStatusWindow());
    app.on("before-quit", () => {
      quitIntent = nextQuitIntent(quitIntent, "quit-began");
    });
    // A listener of its own keeps the platform from quitting when the last window closes.
    app.on("window-all-closed", () => undefined);
    bootstrapApp();
    return true;
  }

  return {
    constants,
    state,
    requestSingleInstance,
    createMainWindow,
    showDesktopWindow,
    showStatusWindow,
    showSettingsWindow,
    sendWindowDestination,
    configureAppIdentity,
    createApplicationMenu,
    authorizeRenderer(event) {
      assertTrustedRenderer(event, mainWindow?.webContents ?? null, resolveRendererUrl());
    },
    resolveRendererUrl,
    openExternalBrowserUrl,
    runBackgroundTask,
    quitDesktop,
    setInstalling(installing) {
      quitIntent = nextQuitIntent(quitIntent, installing ? "install-started" : "install-abandoned");
    },
    getWindow: () => mainWindow,
  };
}
