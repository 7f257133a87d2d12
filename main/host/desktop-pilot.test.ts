import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { PILOT_IPC, PUSH_CHANNELS } from "../../bridge/channels";
import {
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_DEVELOPMENT_AUTH_SCHEME,
  DESKTOP_WEB_BUILD_HEADER,
} from "../../schemas/desktop/contract-values";
import {
  DESKTOP_TEST_AUTH_SCHEME,
  DESKTOP_TEST_CLIENT_ID,
  DESKTOP_TEST_DATA_DIRECTORY,
  type DesktopInstalledTarget,
} from "../../schemas/desktop/installed-target";
import {
  createAuthServer,
  followDesktopSignIn,
  mountAuthServer,
} from "../../test/support/auth-server";
import { answer, CLOUD_PATHS, neverAnswer, startFakeCloud } from "../../test/support/fake-cloud";
import { bindFakeElectron } from "../../test/support/fake-electron-module";
import {
  FakeApp,
  type FakeAppOptions,
  type FakeAppWindow,
  FakeCommandLineSwitches,
  FakeCredentialStore,
  FakeDialogs,
  FakeFrame,
  FakeIpcMain,
  FakeNotifications,
  FakeSchemeRegistry,
  FakeSessions,
  FakeSystemBrowser,
  FakeWindowFactory,
} from "../../test/support/fake-shell";
import {
  HELD_ANSWERS,
  HELD_FIRST_PIECE,
  holdAnswer,
  readPastHeldPiece,
} from "../../test/support/held-body";
import { makeTempDir } from "../../test/support/temp-dir";
import { productionSource } from "../../test/support/update-fixtures";
import { CLOUD_READ_TIMEOUT_MS } from "../local/bounded-cloud-read";
import type { CommandDeps } from "../local/command-environment";
import { createGuardedIpc } from "../local/guarded-ipc";
import { DESKTOP_PRODUCTION_SOURCE_FILE } from "../local/production-source";
import {
  COMPATIBILITY_UNREACHABLE,
  COMPATIBILITY_UNSUPPORTED,
} from "../local/server-compatibility";
import type { WindowCreationOptions } from "../platform/ports";
import { resolveDesktopEnvPreset, resolveDesktopWebUrl } from "../shell/navigation-urls";
import { type ComputerOperationsDeps, createComputerOperations } from "./computer-operations";
import {
  DEVELOPMENT_LANE_REQUIRED,
  type DesktopPilot,
  initializeDesktopPilot,
  NOTIFICATION_POLL_INTERVAL_MS,
  OBSERVATION_UNANSWERED,
  PILOT_PARTITION,
  TRANSPORT_NOT_INSTALLED,
} from "./desktop-pilot";
import { PILOT_SCHEME } from "./pilot-protocol";
import { TRANSPORT_ALREADY_OWNED_MESSAGE } from "./pilot-transport";
import {
  configureDesktopCredentialStorage,
  ISOLATION_REQUIRED,
  MOCK_KEYCHAIN_SWITCH,
  PRIVATE_STORAGE_FAILED,
} from "./pilot-user-data";
import { assertTrustedRenderer, UNTRUSTED_RENDERER_MESSAGE } from "./renderer-trust";
import type { TransportDiagnosticsInput } from "./transport-diagnostics";
import type { TrayPresentation } from "./tray-feed";

vi.mock("electron", () => import("../../test/support/fake-electron-module"));

// Every forwarded request and stream event starts a write of the host's transport diagnostics into
// the test's folder: each test lets those writes end before its folders are removed.
vi.mock("./transport-diagnostics", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./transport-diagnostics")>();
  return {
    ...actual,
    createTransportDiagnostics: (input: TransportDiagnosticsInput) => {
      const diagnostics = actual.createTransportDiagnostics(input);
      onTestFinished(() => diagnostics.flush());
      return diagnostics;
    },
  };
});

const WEB_BUILD = "0123456789abcdef".repeat(4);
const EXE = "/fake/app/halvrick";
const ADA = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };

const WINDOW_OPTIONS: WindowCreationOptions = {
  width: 1040,
  height: 720,
  minWidth: 960,
  minHeight: 640,
  show: false,
  title: "Halvrick",
  icon: null,
  backgroundColor: "#111110",
  titleBar: { style: "inset-buttons" },
  page: {
    preload: "/fake/app/bridge.cjs",
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    session: null,
  },
};

function testTarget(webOrigin: string): DesktopInstalledTarget {
  return {
    kind: "disposable",
    webOrigin,
    authScheme: DESKTOP_TEST_AUTH_SCHEME,
    clientId: DESKTOP_TEST_CLIENT_ID,
    appId: DESKTOP_TEST_AUTH_SCHEME,
    dataDirectory: DESKTOP_TEST_DATA_DIRECTORY,
  };
}

/** Page files of this build; a development build's record names no installed target. */
function writePageFiles(folder: string, target?: DesktopInstalledTarget): void {
  mkdirSync(join(folder, "assets"), { recursive: true });
  writeFileSync(
    join(folder, "desktop-build.json"),
    JSON.stringify({ webBuild: WEB_BUILD, ...(target ? { installedTarget: target } : {}) }),
  );
  writeFileSync(join(folder, "_shell.html"), "<!doctype html><title>Halvrick</title>");
}

type Environment = Record<string, string | undefined>;

interface BuildOptions {
  /** The web origin of a development host; also the installed target's. */
  webOrigin?: string;
  installed?: boolean;
  /** Merged over the isolated development environment. */
  env?: Environment | ((root: string) => Environment);
  app?: FakeAppOptions;
  makeApp?: (options: FakeAppOptions) => FakeApp;
  /** The record of the build's production source, written into the resources folder. */
  productionSource?: unknown;
}

function construct(options: BuildOptions = {}) {
  const root = makeTempDir();
  const webOrigin = options.webOrigin ?? "http://127.0.0.1:9";
  const toolHome = join(root, "tool-home");
  const env = {
    HALVRICK_DESKTOP_PILOT: "1",
    HALVRICK_ENV_PRESET: "dev-local",
    WEB_APP_URL: webOrigin,
    HALVRICK_HOME: toolHome,
    HALVRICK_DESKTOP_USER_DATA_DIR: join(toolHome, "desktop", "mock-keychain-user-data"),
    ...(typeof options.env === "function" ? options.env(root) : options.env),
  };
  const appOptions: FakeAppOptions = {
    ...options.app,
    paths: {
      home: join(root, "home"),
      appData: join(root, "app-data"),
      userData: join(root, "default-user-data"),
      exe: EXE,
    },
  };
  const app = options.makeApp?.(appOptions) ?? new FakeApp(appOptions);
  const browser = new FakeSystemBrowser();
  bindFakeElectron({ app, credentials: new FakeCredentialStore(), browser });
  const resources = join(root, "resources");
  const target = testTarget(webOrigin);
  if (options.installed) writePageFiles(join(resources, "desktop-renderer"), target);
  if (options.productionSource !== undefined) {
    mkdirSync(resources, { recursive: true });
    writeFileSync(
      join(resources, DESKTOP_PRODUCTION_SOURCE_FILE),
      JSON.stringify(options.productionSource),
    );
  }

  const ipc = new FakeIpcMain();
  const schemes = new FakeSchemeRegistry();
  const sessions = new FakeSessions();
  const switches = new FakeCommandLineSwitches();
  const notifications = new FakeNotifications();
  const windows = new FakeWindowFactory();
  let window: FakeAppWindow | null = null;
  const presentations: TrayPresentation[] = [];
  let operations: ComputerOperationsDeps | null = null;

  const pilot = initializeDesktopPilot(
    () => window,
    () => undefined,
    (presentation) => presentations.push(presentation),
    () => undefined,
    () => undefined,
    {
      build: { installedTarget: options.installed ? target : null, webBuild: WEB_BUILD },
      app,
      launch: { argv: [EXE], execPath: EXE, cwd: "/", defaultApp: false },
      schemes,
      sessions,
      commandLine: switches,
      notifications,
      dialogs: new FakeDialogs(),
      urls: { resolveDesktopEnvPreset, resolveDesktopWebUrl },
      openExternalBrowserUrl: () => undefined,
      resourcesPath: resources,
      mainScriptDir: join(root, "dist"),
      env,
      createComputerOperations(deps) {
        operations = deps;
        return createComputerOperations(deps);
      },
    },
  );

  return {
    pilot,
    root,
    app,
    browser,
    ipc,
    schemes,
    sessions,
    switches,
    notifications,
    target,
    presentations,
    /** Opens the main window at the renderer, as the shell does once the host is installed. */
    openWindow(host: DesktopPilot): FakeAppWindow {
      const created = windows.create(WINDOW_OPTIONS);
      window = created;
      void created.loadPage(host.rendererUrl);
      created.webContents.finishLoad();
      host.observeWindow(created);
      return created;
    },
    closeWindow() {
      window?.destroy();
      window = null;
    },
    revision(): number {
      if (operations === null) throw new Error("The host is not installed.");
      return operations.sessionRevision();
    },
    /** What the computer operations run the tool with, its installation included. */
    commandDeps(): CommandDeps {
      if (operations === null) throw new Error("The host is not installed.");
      return operations.commandDeps;
    },
  };
}

/** An installed host with its main window open, answering the page's requests. */
function host(options: BuildOptions = {}) {
  const built = construct(options);
  const { pilot } = built;
  if (pilot === null) throw new Error("The host is off.");
  let window: FakeAppWindow | null = null;
  pilot.install(
    createGuardedIpc(built.ipc, (event) =>
      assertTrustedRenderer(event, window?.webContents ?? null, pilot.rendererUrl),
    ),
  );
  window = built.openWindow(pilot);
  const page = window.webContents;
  return {
    ...built,
    pilot,
    window,
    page,
    request: (channel: string, ...args: unknown[]) => built.ipc.invoke(channel, { page }, ...args),
  };
}

async function signInPeer(scheme: string, clientId?: string) {
  const cloud = await startFakeCloud();
  const server = createAuthServer({
    webOrigin: cloud.origin,
    scheme,
    ...(clientId === undefined ? {} : { clientId }),
  });
  mountAuthServer(cloud, server);
  return { cloud, server };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("building the host", () => {
  it("lets the tool installation accept only the publisher of the build's production source", () => {
    const signed = host({
      installed: true,
      productionSource: productionSource("Halvrick Labs Ltd"),
    });
    expect(signed.commandDeps().windowsPublisherName).toBe("Halvrick Labs Ltd");
    expect(host({ installed: true }).commandDeps().windowsPublisherName).toBeUndefined();
  });

  it("is off without an installed target and without the development switch", () => {
    const built = construct({ env: { HALVRICK_DESKTOP_PILOT: undefined } });
    expect(built.pilot).toBeNull();
    expect(built.schemes.calls).toEqual([]);
    expect(built.app.getPath("userData")).toBe(join(built.root, "default-user-data"));
  });

  it.each([
    ["the prod lane", { HALVRICK_ENV_PRESET: "prod", WEB_APP_URL: "http://localhost:3000" }],
    ["the prod lane by default", { HALVRICK_ENV_PRESET: undefined }],
    ["a remote origin", { WEB_APP_URL: "https://app.halvrick.com" }],
    ["a name that only starts like loopback", { WEB_APP_URL: "http://localhost.example.com" }],
    ["another address", { HALVRICK_ENV_PRESET: "canary", WEB_APP_URL: "http://10.0.0.1:3000" }],
  ])("refuses a development host on %s", (_case, env) => {
    expect(() => construct({ env })).toThrow(DEVELOPMENT_LANE_REQUIRED);
  });

  it.each([
    ["http://localhost:3000", "dev-local"],
    ["http://127.0.0.1:3000", "dev-local"],
    ["http://web.app.localhost:3000/sub/path", "canary"],
  ])("accepts a development host at %s", async (webUrl, lane) => {
    const h = host({ env: { WEB_APP_URL: webUrl, HALVRICK_ENV_PRESET: lane } });
    expect(await h.request(PILOT_IPC.platform)).toEqual({
      platform: "desktop",
      lane,
      webOrigin: new URL(webUrl).origin,
      webBuild: WEB_BUILD,
    });
    expect(h.pilot.installedTarget).toBeNull();
    expect(h.pilot.rendererUrl).toBe("halvrick-desktop://app/pilot.html");
    expect(h.app.getPath("userData")).toBe(
      join(h.root, "tool-home", "desktop", "mock-keychain-user-data"),
    );
    expect(h.schemes.registered.map((scheme) => scheme.scheme)).toEqual([
      DESKTOP_DEVELOPMENT_AUTH_SCHEME,
      PILOT_SCHEME,
    ]);
  });

  it.each([
    ["no tool home", () => ({ HALVRICK_HOME: undefined })],
    ["no window data folder", () => ({ HALVRICK_DESKTOP_USER_DATA_DIR: "" })],
    [
      "the user's own tool home",
      (root: string) => ({
        HALVRICK_HOME: join(root, "home", ".halvrick"),
        HALVRICK_DESKTOP_USER_DATA_DIR: join(
          root,
          "home",
          ".halvrick",
          "desktop",
          "mock-keychain-user-data",
        ),
      }),
    ],
    [
      "a window data folder elsewhere",
      (root: string) => ({ HALVRICK_DESKTOP_USER_DATA_DIR: join(root, "elsewhere") }),
    ],
  ])("refuses a development host with %s", (_case, env) => {
    expect(() => construct({ env })).toThrow(ISOLATION_REQUIRED);
  });

  it("builds an installed host on its target's private folder and renderer", async () => {
    const cloud = await startFakeCloud();
    const h = host({
      webOrigin: cloud.origin,
      installed: true,
      env: { HALVRICK_DESKTOP_PILOT: undefined, HALVRICK_ENV_PRESET: "prod" },
    });
    expect(h.pilot.installedTarget).toEqual(h.target);
    expect(h.pilot.webOrigin).toBe(cloud.origin);
    expect(h.pilot.rendererUrl).toBe("halvrick-desktop://app/desktop-shell");
    expect(h.app.getPath("userData")).toBe(join(h.root, "app-data", DESKTOP_TEST_DATA_DIRECTORY));
    expect(h.schemes.registered.map((scheme) => scheme.scheme)).toEqual([
      DESKTOP_TEST_AUTH_SCHEME,
      PILOT_SCHEME,
    ]);
    expect(await h.request(PILOT_IPC.platform)).toEqual({
      platform: "desktop",
      lane: "dev-local",
      webOrigin: cloud.origin,
      webBuild: WEB_BUILD,
      installedTarget: h.target,
    });
    const page = await h.sessions.sessions.get(PILOT_PARTITION)?.request(h.pilot.rendererUrl, {
      page: h.page,
      resourceType: "mainFrame",
    });
    expect(page === "cancelled" ? page : page?.status).toBe(200);
  });

  it.each([
    { pageFiles: true, page: "desktop-shell", title: "Halvrick" },
    { pageFiles: false, page: "pilot.html", title: "Pilot" },
  ])(
    "serves a development host's $page from its page files, else the renderer folder",
    async (row) => {
      const h = host({
        env: (root) => {
          const renderer = join(root, "renderer");
          mkdirSync(renderer, { recursive: true });
          writeFileSync(join(renderer, "pilot.html"), "<!doctype html><title>Pilot</title>");
          if (!row.pageFiles) return {};
          writePageFiles(join(root, "page-files"));
          return { HALVRICK_DESKTOP_RENDERER_DIR: join(root, "page-files") };
        },
      });
      expect(h.pilot.rendererUrl).toBe(`halvrick-desktop://app/${row.page}`);
      const response = await h.sessions.sessions
        .get(PILOT_PARTITION)
        ?.request(h.pilot.rendererUrl, { page: h.page, resourceType: "mainFrame" });
      if (response === undefined || response === "cancelled")
        throw new Error("Nothing was served.");
      expect(await response.text()).toContain(`<title>${row.title}</title>`);
    },
  );

  it("fails when the platform does not take the private folder", () => {
    class StubbornApp extends FakeApp {
      override setPath(): void {}
    }
    expect(() =>
      construct({ installed: true, makeApp: (options) => new StubbornApp(options) }),
    ).toThrow(PRIVATE_STORAGE_FAILED);
  });

  it("switches a loopback development host on macOS to the mock keychain", () => {
    expect(
      construct({ app: { platform: "darwin" } }).switches.hasSwitch(MOCK_KEYCHAIN_SWITCH),
    ).toBe(true);
    expect(construct({ app: { platform: "linux" } }).switches.hasSwitch(MOCK_KEYCHAIN_SWITCH)).toBe(
      false,
    );
  });

  it.each([
    {
      platform: "darwin",
      installed: false,
      lane: "dev-local",
      webOrigin: "http://a.localhost",
      mock: true,
    },
    {
      platform: "darwin",
      installed: false,
      lane: "canary",
      webOrigin: "http://127.0.0.1:3000",
      mock: true,
    },
    {
      platform: "darwin",
      installed: true,
      lane: "dev-local",
      webOrigin: "http://127.0.0.1:3000",
      mock: false,
    },
    {
      platform: "darwin",
      installed: false,
      lane: "prod",
      webOrigin: "http://localhost:3000",
      mock: false,
    },
    {
      platform: "darwin",
      installed: false,
      lane: "dev-local",
      webOrigin: "http://10.0.0.1",
      mock: false,
    },
    {
      platform: "darwin",
      installed: false,
      lane: "dev-local",
      webOrigin: "//localhost",
      mock: false,
    },
    {
      platform: "win32",
      installed: false,
      lane: "dev-local",
      webOrigin: "http://localhost",
      mock: false,
    },
  ] as const)(
    "keeps the mock keychain $mock for $platform, installed $installed, $lane at $webOrigin",
    (row) => {
      for (const before of [false, true]) {
        const switches = new FakeCommandLineSwitches();
        if (before) switches.appendSwitch(MOCK_KEYCHAIN_SWITCH);
        configureDesktopCredentialStorage(switches, row);
        expect(switches.hasSwitch(MOCK_KEYCHAIN_SWITCH)).toBe(row.mock);
      }
    },
  );

  it.each([
    { isPackaged: false, flag: "1", opened: true },
    { isPackaged: true, flag: "1", opened: false },
    { isPackaged: false, flag: undefined, opened: false },
  ])("opens the window diagnostics: $opened (packaged $isPackaged, switch $flag)", (row) => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const h = host({
      app: { isPackaged: row.isPackaged },
      env: { HALVRICK_DESKTOP_DIAGNOSTICS: row.flag },
    });
    expect(h.pilot.diagnosticsEnabled).toBe(row.opened);
    expect(h.window.devToolsOpenings).toBe(row.opened ? 1 : 0);
    h.window.emitPageEvent("console-message", { level: "error", line: 3, message: "token=secret" });
    const logged = JSON.stringify(info.mock.calls);
    expect(logged.includes("console-message")).toBe(row.opened);
    expect(logged).not.toContain("secret");
  });
});

describe("the transport and its life", () => {
  it("has no session before install, then the cache-less partition until dispose", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const built = construct();
    const pilot = built.pilot;
    if (pilot === null) throw new Error("The host is off.");
    expect(() => pilot.getSession()).toThrow(TRANSPORT_NOT_INSTALLED);

    const pageIpc = createGuardedIpc(built.ipc, () => undefined);
    pilot.install(pageIpc);
    expect(() => pilot.install(pageIpc)).toThrow(TRANSPORT_ALREADY_OWNED_MESSAGE);
    const session = built.sessions.sessions.get(PILOT_PARTITION);
    expect(pilot.getSession()).toBe(session);
    expect(session?.options).toEqual({ cache: false });
    expect(session?.handlers.has(PILOT_SCHEME)).toBe(true);

    // The poll reaches the page of a hidden window, and only while the host lives.
    const window = built.openWindow(pilot);
    expect(window.isVisible()).toBe(false);
    vi.advanceTimersByTime(NOTIFICATION_POLL_INTERVAL_MS * 2);
    expect(window.webContents.sentOn(PILOT_IPC.notificationPoll)).toEqual([[], []]);
    built.closeWindow();
    vi.advanceTimersByTime(NOTIFICATION_POLL_INTERVAL_MS);

    pilot.dispose();
    vi.advanceTimersByTime(NOTIFICATION_POLL_INTERVAL_MS * 3);
    expect(window.webContents.sentOn(PILOT_IPC.notificationPoll)).toHaveLength(2);
    expect(session?.handlers.has(PILOT_SCHEME)).toBe(false);
    expect(built.presentations.at(-1)).toEqual({ status: "signed_out" });
    // The page's requests stay answered.
    expect(built.ipc.has(PILOT_IPC.platform)).toBe(true);
  });

  it("refuses every host request of an embedded frame before doing anything", async () => {
    const h = host();
    const requests = Object.values(PILOT_IPC).filter((channel) => !PUSH_CHANNELS.has(channel));
    const channels = requests.filter((channel) => h.ipc.has(channel));
    // The host answers every desktop request but the updater's, which the shell answers.
    expect(requests.filter((channel) => !h.ipc.has(channel))).toEqual([
      PILOT_IPC.updaterState,
      PILOT_IPC.updaterAction,
      PILOT_IPC.updaterPrepared,
    ]);
    const frame = new FakeFrame(h.pilot.rendererUrl);
    for (const channel of channels) {
      await expect(h.ipc.invoke(channel, { page: h.page, frame }), channel).rejects.toThrow(
        UNTRUSTED_RENDERER_MESSAGE,
      );
    }
    expect(h.presentations).toEqual([]);
    expect(h.browser.opened).toEqual([]);
  });

  it.each([
    { focused: true, visible: true, answer: true },
    { focused: true, visible: false, answer: false },
    { focused: false, visible: true, answer: false },
  ])("tells the page whether it is in front: $answer", async (row) => {
    const h = host();
    h.window.focused = row.focused;
    h.window.visible = row.visible;
    expect(await h.request(PILOT_IPC.notificationFocused)).toBe(row.answer);
  });
});

describe("compatibility and the session", () => {
  it("shares one check, rejects the session while platform answers, and checks again after a failure", async () => {
    const { cloud } = await signInPeer(DESKTOP_TEST_AUTH_SCHEME, DESKTOP_TEST_CLIENT_ID);
    cloud.routeOnce("GET", CLOUD_PATHS.compatibility, answer.reply(409));
    cloud.route("GET", CLOUD_PATHS.compatibility, answer.compatible());
    const h = host({ webOrigin: cloud.origin, installed: true });

    const first = await Promise.allSettled([
      h.request(PILOT_IPC.session),
      h.request(PILOT_IPC.session),
    ]);
    expect(first.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    for (const result of first) {
      if (result.status === "rejected")
        expect(result.reason.message).toBe(COMPATIBILITY_UNSUPPORTED);
    }
    expect(cloud.requestsTo(CLOUD_PATHS.compatibility)).toHaveLength(1);
    expect(await h.request(PILOT_IPC.platform)).toMatchObject({ webOrigin: cloud.origin });

    expect(await h.request(PILOT_IPC.session)).toEqual({ user: null });
    expect(await h.request(PILOT_IPC.session)).toEqual({ user: null });
    expect(cloud.requestsTo(CLOUD_PATHS.compatibility)).toHaveLength(2);
  });

  it("gives up on a check the cloud never answers and checks again at the next need", async () => {
    const { cloud } = await signInPeer(DESKTOP_TEST_AUTH_SCHEME, DESKTOP_TEST_CLIENT_ID);
    cloud.routeOnce("GET", CLOUD_PATHS.compatibility, neverAnswer);
    cloud.route("GET", CLOUD_PATHS.compatibility, answer.compatible());
    const h = host({ webOrigin: cloud.origin, installed: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

    const waiting = Promise.allSettled([
      h.request(PILOT_IPC.session),
      h.request(PILOT_IPC.session),
    ]);
    await cloud.waitForRequest(CLOUD_PATHS.compatibility);
    await vi.advanceTimersByTimeAsync(CLOUD_READ_TIMEOUT_MS);
    const first = await waiting;
    expect(first.map((result) => result.status === "rejected" && result.reason.message)).toEqual([
      COMPATIBILITY_UNREACHABLE,
      COMPATIBILITY_UNREACHABLE,
    ]);
    vi.useRealTimers();

    expect(await h.request(PILOT_IPC.session)).toEqual({ user: null });
    expect(cloud.requestsTo(CLOUD_PATHS.compatibility)).toHaveLength(2);
  });

  it("signs in through the browser and announces the session change once", async () => {
    const { cloud, server } = await signInPeer(DESKTOP_DEVELOPMENT_AUTH_SCHEME);
    const userId = await server.addUser(ADA);
    cloud.route("GET", "/desktop-sign-in", answer.reply(200, "<!doctype html>"));
    const h = host({ webOrigin: cloud.origin });
    const listener = vi.fn();
    h.pilot.setDesktopUpdateAccountListener(listener);
    h.app.becomeReady();

    await h.request(PILOT_IPC.signIn);
    expect(h.presentations).toEqual([{ status: "signed_out" }]);
    const link = await followDesktopSignIn(
      h.browser.opened[0] ?? "",
      DESKTOP_DEVELOPMENT_AUTH_SCHEME,
      ADA,
    );
    h.app.startSecondInstance([EXE, link]);
    await vi.waitFor(() => expect(h.page.sentOn(PILOT_IPC.sessionChanged)).toHaveLength(1));

    expect(h.revision()).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(await h.request(PILOT_IPC.session)).toEqual({
      user: { id: userId, email: ADA.email, name: ADA.name },
    });
  });

  it("closes the streams and announces the change when the cloud's sign-out fails", async () => {
    const { cloud } = await signInPeer(DESKTOP_DEVELOPMENT_AUTH_SCHEME);
    cloud.routeOnce("POST", "/api/auth/sign-out", answer.json({ message: "Down." }, 500));
    cloud.upgrade(CLOUD_PATHS.spaceStreamPattern, answer.acceptUpgrade());
    const h = host({ webOrigin: cloud.origin });
    const id = randomUUID();
    await h.request(PILOT_IPC.spaceStreamOpen, { id, spaceId: "space 1", profileId: "p1" });
    const socket = await cloud.nextSocket();
    await vi.waitFor(() =>
      expect(h.page.sentOn(PILOT_IPC.spaceStreamEvent)).toEqual([[{ id, type: "open" }]]),
    );

    await expect(h.request(PILOT_IPC.signOut)).rejects.toThrow();
    await socket.closed;
    expect(cloud.requestsTo("/api/auth/sign-out")).toHaveLength(1);
    expect(h.page.sentOn(PILOT_IPC.sessionChanged)).toHaveLength(1);
    expect(h.revision()).toBe(1);
    expect(h.presentations.at(-1)).toEqual({ status: "signed_out" });
    // The page closed nothing itself, yet learns of no close: the session push tells it.
    expect(h.page.sentOn(PILOT_IPC.spaceStreamEvent)).toHaveLength(1);
  });

  it("counts a session change for each 401 of the cloud", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/v1/me", answer.unauthorized());
    const h = host({ webOrigin: cloud.origin });
    const session = h.pilot.getSession();
    for (const expected of [1, 2]) {
      const response = await h.sessions.sessions
        .get(PILOT_PARTITION)
        ?.request("halvrick-desktop://app/v1/me", { page: h.page });
      expect(response === "cancelled" ? response : response?.status).toBe(401);
      expect(h.revision()).toBe(expected);
    }
    expect(session).toBe(h.sessions.sessions.get(PILOT_PARTITION));
    expect(h.page.sentOn(PILOT_IPC.sessionChanged)).toHaveLength(2);
  });
});

describe("a page whose pushes throw", () => {
  const DISPOSED = "Render frame was disposed before WebFrameMain could be accessed";

  it("hands a 401 to the caller as the 401 and logs the skipped push by name", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const cloud = await startFakeCloud();
    cloud.route("GET", "/v1/me", answer.unauthorized());
    const h = host({ webOrigin: cloud.origin });
    h.page.sendFailure = new Error(DISPOSED);
    const response = await h.sessions.sessions
      .get(PILOT_PARTITION)
      ?.request("halvrick-desktop://app/v1/me", { page: h.page });
    expect(response === "cancelled" ? response : response?.status).toBe(401);
    expect(h.revision()).toBe(1);
    expect(warn).toHaveBeenCalledWith("[halvrick.desktop.page_push_failed]", {
      channel: PILOT_IPC.sessionChanged,
      errorName: "Error",
    });
    expect(JSON.stringify(warn.mock.calls)).not.toContain("disposed");
  });

  it("keeps polling without throwing out of its timer", () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const h = host();
    h.page.sendFailure = new Error(DISPOSED);
    expect(() => vi.advanceTimersByTime(NOTIFICATION_POLL_INTERVAL_MS * 2)).not.toThrow();
    h.page.sendFailure = null;
    vi.advanceTimersByTime(NOTIFICATION_POLL_INTERVAL_MS);
    expect(h.page.sentOn(PILOT_IPC.notificationPoll)).toEqual([[]]);
    h.pilot.dispose();
  });
});

describe("cloud answers to the page", () => {
  it.each(HELD_ANSWERS)(
    "stream a %s of %s answered %i to the page while the cloud still sends",
    async (method, path, status) => {
      const cloud = await startFakeCloud();
      const body = holdAnswer(cloud, method, path, status);
      const h = host({ webOrigin: cloud.origin });
      const response = await h.sessions.sessions
        .get(PILOT_PARTITION)
        ?.request(`halvrick-desktop://app${path}`, {
          page: h.page,
          method,
          ...(method === "GET" ? {} : { body: "{}" }),
        });
      if (response === undefined || response === "cancelled") throw new Error("Not forwarded.");
      expect(response.status).toBe(status);
      const read = await readPastHeldPiece(response, body);
      expect(read.beforeEnd).toBe(HELD_FIRST_PIECE);
      expect(read.whole).toBe(read.expected);
    },
  );
});

describe("streams of a page", () => {
  it.each(["navigated", "renderer-gone", "destroyed"] as const)(
    "ends every stream of both kinds when the page is %s",
    async (pageEvent) => {
      const cloud = await startFakeCloud();
      cloud.upgrade(() => true, answer.acceptUpgrade());
      const h = host({ webOrigin: cloud.origin });
      const space = randomUUID();
      const account = randomUUID();
      await h.request(PILOT_IPC.spaceStreamOpen, { id: space, spaceId: "s1", profileId: "p1" });
      await h.request(PILOT_IPC.accountStreamOpen, { id: account, organizationId: "o1" });
      const sockets = [await cloud.nextSocket(), await cloud.nextSocket()];
      expect(sockets[1]?.request.headers[DESKTOP_WEB_BUILD_HEADER]).toBe(WEB_BUILD);

      if (pageEvent === "renderer-gone") {
        h.window.emitPageEvent(pageEvent, { reason: "crashed", exitCode: 1 });
      } else if (pageEvent === "destroyed") {
        h.window.destroy();
      } else {
        h.window.emitPageEvent(pageEvent);
      }
      await Promise.all(sockets.map((socket) => socket?.closed));
      // Opened a second time under the same ids: the first streams are gone.
      if (pageEvent !== "destroyed") {
        await h.request(PILOT_IPC.spaceStreamOpen, { id: space, spaceId: "s1", profileId: "p1" });
        expect(h.window.pageListenerCount("navigated")).toBe(1);
      }
    },
  );

  it("delivers events only to the document that opened the stream", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const cloud = await startFakeCloud();
    cloud.upgrade(CLOUD_PATHS.spaceStreamPattern, () => answer.acceptUpgrade(["first"]));
    const h = host({ webOrigin: cloud.origin });
    const id = randomUUID();
    await h.request(PILOT_IPC.spaceStreamOpen, { id, spaceId: "s1", profileId: "p1" });
    const socket = await cloud.nextSocket();
    await vi.waitFor(() => expect(h.page.sentOn(PILOT_IPC.spaceStreamEvent)).toHaveLength(2));

    // A page being torn down throws from its send: the event is skipped and logged by name.
    h.page.sendFailure = new Error("Render frame was disposed");
    socket.socket.send("dropped");
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[halvrick.desktop.page_push_failed]", {
        channel: PILOT_IPC.spaceStreamEvent,
        errorName: "Error",
      }),
    );
    h.page.sendFailure = null;

    // Another main frame, as after a process swap that the platform did not report.
    Object.defineProperty(h.page, "mainFrame", { value: new FakeFrame(h.pilot.rendererUrl) });
    socket.socket.send("second");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.page.sentOn(PILOT_IPC.spaceStreamEvent)).toEqual([
      [{ id, type: "open" }],
      [{ id, type: "message", data: "first" }],
    ]);
  });
});

describe("update observations", () => {
  const observation = {
    schemaVersion: 1,
    expectedUserId: "user_1",
    installationId: randomUUID(),
    sequence: 3,
    lane: "prod",
    deviceName: "Ada’s Mac",
    platform: "darwin",
    installedVersion: "1.2.0",
    availableVersion: "1.3.0",
  };

  async function installedHost(reply: ReturnType<typeof answer.reply>, installed = true) {
    const cloud = await startFakeCloud();
    cloud.route("GET", CLOUD_PATHS.compatibility, answer.compatible());
    cloud.route("PUT", CLOUD_PATHS.updateObservation, reply);
    return { cloud, h: host({ webOrigin: cloud.origin, installed }) };
  }

  it.each([
    {
      installed: true,
      contract: DESKTOP_CONTRACT_VERSION,
      webBuild: undefined,
      compatibilityChecks: 1,
    },
    { installed: false, contract: undefined, webBuild: WEB_BUILD, compatibilityChecks: 0 },
  ])("sends the observation (installed $installed) and returns the checked reply", async (row) => {
    const { cloud, h } = await installedHost(
      answer.json({ accepted: true, sequence: 3 }),
      row.installed,
    );
    expect(await h.pilot.reportDesktopUpdateObservation(observation)).toEqual({
      accepted: true,
      sequence: 3,
    });
    const [sent] = cloud.requestsTo(CLOUD_PATHS.updateObservation);
    expect(sent?.method).toBe("PUT");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.headers.origin).toBe("halvrick-desktop://app");
    expect(sent?.headers[DESKTOP_CONTRACT_HEADER]).toBe(row.contract);
    expect(sent?.headers[DESKTOP_WEB_BUILD_HEADER]).toBe(row.webBuild);
    expect(JSON.parse(sent?.body.toString("utf8") ?? "")).toEqual(observation);
    expect(cloud.requestsTo(CLOUD_PATHS.compatibility)).toHaveLength(row.compatibilityChecks);
  });

  it.each([
    ["a refusal", answer.reply(503, "upstream secret"), "Desktop observation rejected (503)"],
    ["an unreadable reply", answer.reply(200, "upstream secret"), /expected object/],
    ["a reply of another form", answer.json({ accepted: "yes", sequence: 3 }), /expected boolean/],
  ])("rejects %s without the cloud's text", async (_case, reply, message) => {
    const { h } = await installedHost(reply);
    const failure = h.pilot.reportDesktopUpdateObservation(observation);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(/secret/);
  });

  it("gives up on an observation the cloud never answers", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", CLOUD_PATHS.compatibility, answer.compatible());
    cloud.route("PUT", CLOUD_PATHS.updateObservation, neverAnswer);
    const h = host({ webOrigin: cloud.origin, installed: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const failure = h.pilot.reportDesktopUpdateObservation(observation).catch((e: unknown) => e);
    await cloud.waitForRequest(CLOUD_PATHS.updateObservation);
    await vi.advanceTimersByTimeAsync(CLOUD_READ_TIMEOUT_MS);
    expect(await failure).toEqual(new Error(OBSERVATION_UNANSWERED));
  });

  it("sends nothing for an observation that fails its record", async () => {
    const { cloud, h } = await installedHost(answer.json({ accepted: true, sequence: 3 }));
    await expect(
      h.pilot.reportDesktopUpdateObservation({ ...observation, sequence: 0 }),
    ).rejects.toThrow();
    expect(cloud.requests).toEqual([]);
  });
});

describe("disposal", () => {
  it("drops the update-account listener before later session changes", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/v1/me", answer.unauthorized());
    const h = host({ webOrigin: cloud.origin });
    const listener = vi.fn();
    h.pilot.setDesktopUpdateAccountListener(listener);
    const get = { method: "GET", headers: new Headers(), body: null };
    await h.pilot.auth.cloudRequest("/v1/me", get);
    h.pilot.dispose();
    await h.pilot.auth.cloudRequest("/v1/me", get);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(h.revision()).toBe(2);
  });
});
