import { join, resolve } from "node:path";
import { PILOT_IPC } from "../../bridge/channels";
import {
  DESKTOP_APP_ORIGIN,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_UPDATE_OBSERVATION_PATH,
  DESKTOP_WEB_BUILD_HEADER,
  type DesktopUpdateObservationResponse,
  desktopAuthIdentity,
  desktopUpdateObservationResponseSchema,
  desktopUpdateObservationSchema,
} from "../../schemas/desktop/contract-values";
import {
  type DesktopInstalledTarget,
  type DesktopPlatformLane,
  desktopInstalledTargetSchema,
  desktopPlatformSchema,
} from "../../schemas/desktop/installed-target";
import type { DesktopNotificationReference } from "../../schemas/desktop/notifications";
import { readCloudText, withCloudTimeBound } from "../local/bounded-cloud-read";
import { type CommandDeps, installedCommandEnvironment } from "../local/command-environment";
import type { EnvironmentMap } from "../local/environment-keys";
import type { GuardedIpc } from "../local/guarded-ipc";
import { createLocalComputerReader } from "../local/local-computer";
import { livePageOf, pushToPage } from "../local/page-pushes";
import { readBuildWindowsPublisher } from "../local/production-source";
import { checkDesktopCompatibility } from "../local/server-compatibility";
import type {
  AppPort,
  AppWindowPort,
  CommandLineSwitchesPort,
  DialogPort,
  NotificationsPort,
  PagePort,
  SchemeRegistryPort,
  SessionPort,
  SessionsPort,
} from "../platform/ports";
import { createCloudForwarder } from "./cloud-forwarding";
import {
  type ComputerOperations,
  type ComputerOperationsDeps,
  createComputerOperations,
} from "./computer-operations";
import { createPilotNotifications } from "./inbox-notifications";
import { resolvePilotAssets } from "./pilot-assets";
import { createPilotAuth, type PilotAuth, type PilotAuthLaunch } from "./pilot-auth";
import { registerPilotSchemes } from "./pilot-protocol";
import { registerPilotRequests } from "./pilot-requests";
import { installPilotTransport, TRANSPORT_ALREADY_OWNED_MESSAGE } from "./pilot-transport";
import {
  configureDesktopCredentialStorage,
  configureInstalledUserData,
  configurePilotUserData,
  isLoopbackOrigin,
} from "./pilot-user-data";
import {
  createPilotAccountStreams,
  createPilotSpaceStreams,
  createStreamPlaces,
} from "./stream-relays";
import { createTransportDiagnostics } from "./transport-diagnostics";
import type { TrayContext, TrayFeed, TrayPresentation } from "./tray-feed";
import { type DiagnosedPage, observePilotWindow } from "./window-diagnostics";

export const PILOT_PARTITION = "persist:halvrick-desktop-pilot";
export const NOTIFICATION_POLL_INTERVAL_MS = 10_000;
export const TRANSPORT_NOT_INSTALLED = "Desktop transport is not installed";
export const DEVELOPMENT_LANE_REQUIRED =
  "The Desktop pilot requires an aligned local development lane.";

const SHELL_PAGE = "desktop-shell";
const DEVELOPMENT_PAGE = "pilot.html";
/** The unvalidated development page files, beside the main script's folder. */
const DEVELOPMENT_PAGE_FILES = "../renderer";
const DIAGNOSTICS_FOLDER = "diagnostics";

export const OBSERVATION_UNANSWERED = "Desktop observation was not answered in time.";

export function observationRejectedMessage(status: number): string {
  return `Desktop observation rejected (${status})`;
}

/** The shell's address rules, handed in by the composition root. */
export interface PilotUrlRules {
  resolveDesktopEnvPreset(options: { env?: EnvironmentMap }): DesktopPlatformLane;
  /** Throws when an address override of the environment is invalid. */
  resolveDesktopWebUrl(options: { env?: EnvironmentMap }): string;
}

/** What the build compiles into the main process. */
export interface DesktopPilotBuild {
  /** The installed target, unchecked; none in a development build. */
  readonly installedTarget: unknown;
  /** The page build id. */
  readonly webBuild: string;
}

export interface DesktopPilotDeps {
  readonly build: DesktopPilotBuild;
  readonly app: AppPort;
  readonly launch: PilotAuthLaunch;
  readonly schemes: SchemeRegistryPort;
  readonly sessions: SessionsPort;
  readonly commandLine: CommandLineSwitchesPort;
  readonly notifications: NotificationsPort;
  readonly dialogs: DialogPort;
  readonly urls: PilotUrlRules;
  /** The shell's guarded hand-off to the system browser. */
  openExternalBrowserUrl(url: string): void;
  /** The application's resources folder. */
  readonly resourcesPath: string;
  /** The folder of the main script. */
  readonly mainScriptDir: string;
  /** Default: the process environment. */
  readonly env?: EnvironmentMap;
  /** Replaces the computer operations of the host. */
  readonly createComputerOperations?: (deps: ComputerOperationsDeps) => ComputerOperations;
}

export interface DesktopPilot {
  /** A tray preview click; none only brings the window forward. */
  activateNotification(reference: DesktopNotificationReference | null): Promise<void>;
  /** Every session change calls the listener; none removes it. */
  setDesktopUpdateAccountListener(listener: (() => void) | null): void;
  reportDesktopUpdateObservation(raw: unknown): Promise<DesktopUpdateObservationResponse>;
  readonly auth: PilotAuth;
  readonly installedTarget: DesktopInstalledTarget | null;
  readonly diagnosticsEnabled: boolean;
  /** The transport session; throws before `install`. */
  getSession(): SessionPort;
  dispose(): void;
  /** Called for every main window the shell creates. */
  observeWindow(window: AppWindowPort): void;
  readonly rendererUrl: string;
  readonly webOrigin: string;
  /**
   * Once, when the platform is ready and before the main window exists; the page's requests are
   * registered on the guarded port.
   */
  install(ipc: GuardedIpc): void;
}

type SetInboxAttention = NonNullable<TrayFeed["setInboxAttention"]>;

/** The diagnostics' view of a window's page. */
function diagnosedPage(window: AppWindowPort): DiagnosedPage {
  return {
    on: (event, listener) => {
      window.onPageEvent(event, listener);
    },
    openDetachedDevTools: () => window.openDetachedDevTools(),
  };
}

/**
 * The web-app host, built once at module load. Without an installed target it exists only for a
 * development host on a loopback lane; `null` means the application runs without a host.
 */
export function initializeDesktopPilot(
  getWindow: () => AppWindowPort | null,
  setInboxAttention: SetInboxAttention,
  setTrayPresentation: (presentation: TrayPresentation) => void,
  setTrayContext: (context: TrayContext | null) => void,
  invalidateTrayScope: () => void,
  deps: DesktopPilotDeps,
): DesktopPilot | null {
  const { app, build } = deps;
  const env = deps.env ?? process.env;
  const { webBuild } = build;

  const installedTarget =
    build.installedTarget === null || build.installedTarget === undefined
      ? null
      : desktopInstalledTargetSchema.parse(build.installedTarget);
  const installed = installedTarget !== null;
  const assets = resolvePilotAssets({
    resourcesPath: deps.resourcesPath,
    webBuild,
    env,
    installedTarget,
  });
  if (!installed && env.HALVRICK_DESKTOP_PILOT !== "1") return null;

  let lane: DesktopPlatformLane;
  let webOrigin: string;
  if (installedTarget) {
    lane = installedTarget.kind === "production" ? "prod" : "dev-local";
    webOrigin = installedTarget.webOrigin;
  } else {
    lane = deps.urls.resolveDesktopEnvPreset({ env });
    webOrigin = new URL(deps.urls.resolveDesktopWebUrl({ env })).origin;
    if (lane === "prod" || !isLoopbackOrigin(webOrigin)) {
      throw new Error(DEVELOPMENT_LANE_REQUIRED);
    }
  }

  const platform = desktopPlatformSchema.parse({
    platform: "desktop",
    lane,
    webOrigin,
    webBuild,
    ...(installedTarget ? { installedTarget } : {}),
  });

  // One check at a time for all callers; a success holds for the process, a failure is retried.
  let compatibility: Promise<void> | null = null;
  function ensureCompatible(): Promise<void> {
    if (!installed) return Promise.resolve();
    if (compatibility) return compatibility;
    const check: Promise<void> = checkDesktopCompatibility(webOrigin).catch((error: unknown) => {
      if (compatibility === check) compatibility = null;
      throw error;
    });
    compatibility = check;
    return check;
  }

  const authScheme =
    installedTarget?.authScheme ?? desktopAuthIdentity(false, undefined, webOrigin).authScheme;
  registerPilotSchemes(deps.schemes, authScheme);
  const userData = installedTarget
    ? configureInstalledUserData(app, installedTarget)
    : configurePilotUserData(app, env);
  configureDesktopCredentialStorage(deps.commandLine, {
    installed,
    lane,
    platform: app.platform,
    webOrigin,
  });

  let sessionRevision = 0;
  let updateAccountListener: (() => void) | null = null;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let transportSession: SessionPort | null = null;
  let disposeTransport: (() => void) | null = null;
  let installStarted = false;

  const diagnostics = createTransportDiagnostics({
    directory: join(userData, DIAGNOSTICS_FOLDER),
    version: app.getVersion(),
    webBuild,
  });

  const livePage = (): PagePort | null => livePageOf(getWindow());

  // Synchronous from start to end, so that no other event sees half a session change.
  function onSessionChanged(): void {
    sessionRevision += 1;
    updateAccountListener?.();
    spaceStreams.closeAll();
    accountStreams.closeAll();
    notifications.clear();
    pushToPage(livePage(), PILOT_IPC.sessionChanged);
  }

  const auth = createPilotAuth(
    webOrigin,
    getWindow,
    onSessionChanged,
    installedTarget ?? undefined,
    {
      app,
      launch: deps.launch,
    },
  );
  const cookie = () => auth.cookie();
  // The page's streams of both kinds count against one bound.
  const streamPlaces = createStreamPlaces();
  const spaceStreams = createPilotSpaceStreams({
    places: streamPlaces,
    webOrigin,
    webBuild,
    cookie,
    installed,
    ensureCompatible,
    observe: diagnostics.record,
  });
  const accountStreams = createPilotAccountStreams({
    places: streamPlaces,
    webOrigin,
    webBuild,
    cookie,
    installed,
    ensureCompatible,
  });
  const notifications = createPilotNotifications({
    auth,
    setInboxAttention,
    setTrayPresentation,
    setTrayContext,
    invalidateTrayScope,
    webOrigin,
    getWindow,
    webBuild,
    installed,
    ensureCompatible,
    notifications: deps.notifications,
    openExternalBrowserUrl: deps.openExternalBrowserUrl,
  });

  const commandDeps: CommandDeps = {
    ...(installedTarget
      ? installedCommandEnvironment(installedTarget, userData, env)
      : { env, ...(env.HALVRICK_BIN ? { halvrickBin: env.HALVRICK_BIN } : {}) }),
    windowsPublisherName: readBuildWindowsPublisher(deps.resourcesPath),
  };
  const readLocalComputer = createLocalComputerReader(auth, commandDeps);
  const diagnosticsEnabled =
    !app.isPackaged && !installed && env.HALVRICK_DESKTOP_DIAGNOSTICS === "1";

  async function reportDesktopUpdateObservation(
    raw: unknown,
  ): Promise<DesktopUpdateObservationResponse> {
    const observation = desktopUpdateObservationSchema.parse(raw);
    await ensureCompatible();
    const headers = new Headers({ "content-type": "application/json", origin: DESKTOP_APP_ORIGIN });
    if (installed) headers.set(DESKTOP_CONTRACT_HEADER, DESKTOP_CONTRACT_VERSION);
    else headers.set(DESKTOP_WEB_BUILD_HEADER, webBuild);
    const reply = await withCloudTimeBound(
      async (signal) => {
        const response = await auth.cloudRequest(DESKTOP_UPDATE_OBSERVATION_PATH, {
          method: "PUT",
          headers,
          body: new TextEncoder().encode(JSON.stringify(observation)),
          signal,
        });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(observationRejectedMessage(response.status));
        }
        try {
          return JSON.parse(await readCloudText(response)) as unknown;
        } catch {
          // An unreadable reply fails the record check below, without the cloud's text.
          return null;
        }
      },
      () => new Error(OBSERVATION_UNANSWERED),
    );
    return desktopUpdateObservationResponseSchema.parse(reply);
  }

  function install(ipc: GuardedIpc): void {
    if (installStarted) throw new Error(TRANSPORT_ALREADY_OWNED_MESSAGE);
    installStarted = true;
    pollTimer = setInterval(
      () => pushToPage(livePage(), PILOT_IPC.notificationPoll),
      NOTIFICATION_POLL_INTERVAL_MS,
    );
    const session = deps.sessions.fromPartition(PILOT_PARTITION, { cache: false });
    disposeTransport = installPilotTransport(session, livePage, {
      assets: assets ?? resolve(deps.mainScriptDir, DEVELOPMENT_PAGE_FILES),
      forward: createCloudForwarder({
        webOrigin,
        webBuild,
        cookie,
        fetch: (url, init) => session.fetch(url, init),
        installed,
        cloudRequest: (path, init) => auth.cloudRequest(path, init),
        readLocalComputer,
        ensureCompatible,
        observe: diagnostics.record,
      }),
    });
    transportSession = session;
    const operations = (deps.createComputerOperations ?? createComputerOperations)({
      auth,
      sessionRevision: () => sessionRevision,
      ensureCompatible,
      commandDeps,
      webOrigin,
      webBuild,
      installed,
      dialogs: deps.dialogs,
      getWindow,
    });
    operations.register(ipc);
    registerPilotRequests({
      ipc,
      getWindow,
      platform,
      auth,
      notifications,
      spaceStreams,
      accountStreams,
      readLocalComputer,
      ensureCompatible,
      forgetComputerRecords: () => operations.forgetLatest(),
    });
  }

  return {
    activateNotification: (reference) => notifications.activate(reference),
    setDesktopUpdateAccountListener(listener) {
      updateAccountListener = listener;
    },
    reportDesktopUpdateObservation,
    auth,
    installedTarget,
    diagnosticsEnabled,
    getSession() {
      if (transportSession === null) throw new Error(TRANSPORT_NOT_INSTALLED);
      return transportSession;
    },
    dispose() {
      updateAccountListener = null;
      if (pollTimer !== null) clearInterval(pollTimer);
      pollTimer = null;
      notifications.clear();
      disposeTransport?.();
    },
    observeWindow(window) {
      window.on("focus", () => notifications.refreshVisibility());
      if (diagnosticsEnabled) observePilotWindow(diagnosedPage(window));
    },
    rendererUrl: `${DESKTOP_APP_ORIGIN}/${assets === null ? DEVELOPMENT_PAGE : SHELL_PAGE}`,
    webOrigin,
    install,
  };
}
