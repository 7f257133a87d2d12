import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { HALVRICK_IPC, PILOT_IPC, PUSH_CHANNELS, WINDOW_IPC } from "../bridge/channels";
import { installPageObjects, type PageObjects } from "../bridge/page-objects";
import { LOCAL_CONTROL_MESSAGE } from "../main/host/cloud-forwarding";
import { DEVELOPMENT_LANE_REQUIRED, PILOT_PARTITION } from "../main/host/desktop-pilot";
import { type DesktopApp, startDesktopApp } from "../main/shell/start-up";
import { INSTALLATION_FILE_NAME } from "../main/shell/update-inbox-reporter";
import { DESKTOP_APP_ORIGIN, DESKTOP_WEB_BUILD_HEADER } from "../schemas/desktop/contract-values";
import { FakeBridgePort } from "./support/fake-bridge-port";
import { answer, type FakeCloud, startFakeCloud } from "./support/fake-cloud";
import { bindFakeElectron } from "./support/fake-electron-module";
import {
  createFakeShell,
  type FakeAppWindow,
  FakeCommandLineSwitches,
  FakeCredentialStore,
  FakeFileManager,
  FakeFrame,
  FakeGeneratedImages,
  FakeGuardedPage,
  FakeNativeUpdaters,
  FakeNotifications,
  FakePage,
  FakeSchemeRegistry,
  FakeSession,
  FakeSessions,
  type FakeShell,
  FakeTrays,
} from "./support/fake-shell";
import { type FakeTools, writeFakeTools } from "./support/fake-tool";
import { makeTempDir } from "./support/temp-dir";

vi.mock("electron", () => import("./support/fake-electron-module"));

const WEB_BUILD = "a".repeat(64);
const NOT_THE_DOCUMENT = "Desktop IPC sender is not the application document.";
const DEV_PAGE_URL = "file:///repository/resources/renderer/index.html";

const envelope = (type: string, value: Record<string, unknown>) =>
  JSON.stringify({ schemaVersion: 1, type, ...value });

const HALVRICK_TOOL = {
  routes: [
    {
      args: ["service", "status"],
      behaviour: {
        stdout: [
          envelope("service.status", {
            result: { installed: true, runtime: { status: "running" } },
            cliVersion: { currentVersion: "1.2.0", checked: true },
          }),
        ],
      },
    },
    {
      args: ["service", "control-capabilities"],
      behaviour: {
        stdout: [
          envelope("service.control_capabilities", {
            deviceId: "device_1",
            start: true,
            stop: false,
          }),
        ],
      },
    },
  ],
};

interface BootOptions {
  /** Default true: a development host on the fake cloud's loopback lane. */
  host?: boolean;
  env?: Record<string, string>;
  /** Runs before the module load. */
  beforeLoad?: (ports: Ports) => void;
  /** Runs after the module load and before the platform is ready. */
  beforeReady?: (ports: Ports) => void;
}

type Ports = FakeShell & {
  generatedImages: FakeGeneratedImages;
  trays: FakeTrays;
  fileManager: FakeFileManager;
  updaters: FakeNativeUpdaters;
  schemes: FakeSchemeRegistry;
  sessions: FakeSessions;
  commandLine: FakeCommandLineSwitches;
  notifications: FakeNotifications;
};

interface Booted {
  app: DesktopApp;
  ports: Ports;
  cloud: FakeCloud;
  tools: FakeTools;
  toolHome: string;
  userData: string;
}

interface Running extends Booted {
  window: FakeAppWindow;
  page: PageObjects;
}

function fakePorts(dir: string): Ports {
  return {
    ...createFakeShell({ paths: { userData: join(dir, "default-user-data"), home: dir } }),
    generatedImages: new FakeGeneratedImages(),
    trays: new FakeTrays(),
    fileManager: new FakeFileManager(),
    updaters: new FakeNativeUpdaters(),
    schemes: new FakeSchemeRegistry(),
    sessions: new FakeSessions(),
    commandLine: new FakeCommandLineSwitches(),
    notifications: new FakeNotifications(),
  };
}

/** Module load of the main process on the fake shell; the platform is not ready yet. */
async function load(options: BootOptions = {}): Promise<Booted> {
  const dir = makeTempDir();
  const cloud = await startFakeCloud();
  const tools = writeFakeTools(dir, { halvrick: HALVRICK_TOOL });
  const toolHome = join(dir, "tool-home");
  const userData = join(toolHome, "desktop", "mock-keychain-user-data");
  const env: Record<string, string> = {
    PATH: tools.dir,
    HOME: dir,
    HALVRICK_BIN: tools.path("halvrick"),
    HALVRICK_HOME: toolHome,
    HALVRICK_DESKTOP_DEV_RENDERER_URL: DEV_PAGE_URL,
    ...(options.host === false
      ? {}
      : {
          HALVRICK_DESKTOP_PILOT: "1",
          HALVRICK_ENV_PRESET: "dev-local",
          WEB_APP_URL: cloud.origin,
          HALVRICK_DESKTOP_USER_DATA_DIR: userData,
        }),
    ...options.env,
  };
  const ports = fakePorts(dir);
  options.beforeLoad?.(ports);
  bindFakeElectron({
    app: ports.app,
    credentials: new FakeCredentialStore(),
    browser: ports.browser,
  });
  const app = startDesktopApp({
    ...ports,
    build: { installedTarget: null, webBuild: WEB_BUILD },
    launch: {
      argv: [ports.app.getPath("exe")],
      execPath: "/fake/app",
      cwd: dir,
      defaultApp: false,
    },
    resourcesPath: join(dir, "resources"),
    mainScriptDir: join(dir, "app", "dist"),
    env,
  });
  onTestFinished(() => {
    if (!ports.app.quitted) ports.app.quit();
  });
  options.beforeReady?.(ports);
  return { app, ports, cloud, tools, toolHome, userData };
}

/** Start-up has run, the tray's first status read is in, and the page has loaded its bridge. */
async function boot(options: BootOptions = {}): Promise<Running> {
  const booted = await load(options);
  booted.ports.app.becomeReady();
  await booted.app.started;
  const window = booted.ports.windows.last;
  if (window === undefined) throw new Error("start-up opened no window");
  const tray = booted.ports.trays.last;
  await vi.waitFor(() => expect(tray?.menuSetCount).toBeGreaterThanOrEqual(2));
  window.webContents.finishLoad();
  return { ...booted, window, page: bridgeOf(booted.ports, window) };
}

/** The real page objects, talking to the main process's IPC as a page of `window` (or its frame). */
function bridgeOf(ports: Ports, window: FakeAppWindow, frame?: FakeFrame): PageObjects {
  const page = window.webContents;
  return installPageObjects(
    new FakeBridgePort((channel, args) =>
      ports.ipc.answer(channel, frame === undefined ? { page } : { page, frame }, ...args),
    ),
  );
}

const toolRuns = (tools: FakeTools) => tools.runs("halvrick").map((run) => run.args);

const REQUEST_CHANNELS = [
  ...Object.values(WINDOW_IPC),
  ...Object.values(HALVRICK_IPC),
  ...Object.values(PILOT_IPC),
].filter((channel) => !PUSH_CHANNELS.has(channel));

/** Arguments a trusted page could send, so that only the sender check can refuse them. */
const PLAUSIBLE_ARGUMENTS: readonly unknown[] = [
  { id: "2f1c9f7e-5b8a-4c3d-9e21-7a6b5c4d3e2f", spaceId: "s1", profileId: "p1" },
  true,
];

/** Every request channel registered at start-up, asked by each sender that is not the document. */
async function walkRequestsFromStrangers(running: Running, pageUrl: string) {
  const { ports, cloud, tools, window } = running;
  const registered = REQUEST_CHANNELS.filter((channel) => ports.ipc.has(channel));
  const strangers = [
    { label: "an embedded frame", page: window.webContents, frame: new FakeFrame(pageUrl) },
    { label: "a foreign page at the page address", page: new FakePage(pageUrl) },
    { label: "a foreign page elsewhere", page: new FakePage("https://evil.example/") },
  ];
  const runsBefore = toolRuns(tools).length;
  const cloudBefore = cloud.requests.length;
  const pushesBefore = window.webContents.sent.length;
  window.maximized = false;
  const answers: Array<{ channel: string; from: string; answer: unknown }> = [];
  for (const { label, ...from } of strangers) {
    for (const channel of registered) {
      const answer = await ports.ipc.answer(channel, from, ...PLAUSIBLE_ARGUMENTS);
      answers.push({ channel, from: label, answer });
    }
  }
  // Ran nothing: no tool, no cloud request, no push, no window, dialog, browser or quit.
  expect(toolRuns(tools)).toHaveLength(runsBefore);
  expect(cloud.requests).toHaveLength(cloudBefore);
  expect(window.webContents.sent).toHaveLength(pushesBefore);
  expect(window.maximized).toBe(false);
  expect(ports.app.quitRequests).toBe(0);
  expect(ports.browser.opened).toEqual([]);
  expect(ports.dialogs.messageBoxes).toEqual([]);
  expect(ports.notifications.created).toEqual([]);
  return { registered, answers, strangers: strangers.map(({ label }) => label) };
}

const refusal = { ok: false, message: NOT_THE_DOCUMENT };

describe("the application on the fake shell with a development host", () => {
  it("refuses every request channel from an embedded frame and from a foreign page, running nothing", async () => {
    const running = await boot();
    const { registered, answers, strangers } = await walkRequestsFromStrangers(
      running,
      `${DESKTOP_APP_ORIGIN}/pilot.html`,
    );
    expect(registered).toEqual(REQUEST_CHANNELS);
    expect(answers.map(({ channel, from }) => ({ channel, from }))).toEqual(
      strangers.flatMap((from) => REQUEST_CHANNELS.map((channel) => ({ channel, from }))),
    );
    for (const entry of answers) expect(entry).toEqual({ ...entry, answer: refusal });
    // The document itself is still answered.
    await expect(running.page.halvrickDesktop.notificationFocused()).resolves.toBe(false);
  });

  it("hands the page's links to the system browser only in the form the browser rule gives", async () => {
    const { ports, page } = await boot();
    const refused: ReadonlyArray<readonly [string, string]> = [
      ["javascript:alert(1)", "Browser URL must use an allowed system protocol."],
      ["file:///etc/passwd", "Browser URL must use an allowed system protocol."],
      ["https://user:pw@docs.example.org/", "Browser URL must use an allowed system protocol."],
      ["https://docs.example.org\\@evil.example", "Browser URL must not contain backslashes."],
    ];
    for (const [url, sentence] of refused) {
      await expect(page.halvrick.openExternal(url), url).rejects.toThrow(sentence);
    }
    expect(ports.browser.opened).toEqual([]);
    await page.halvrick.openExternal("HTTPS://Docs.Example.org/a");
    await page.halvrick.openExternal("mailto:help@example.org");
    expect(ports.browser.opened).toEqual(["https://docs.example.org/a", "mailto:help@example.org"]);
  });

  it("starts up in order and answers the page's service status through the whole chain", async () => {
    const { app, ports, tools, toolHome, userData, window, page } = await boot();
    const { app: platform, ipc } = ports;

    expect(platform.sandboxEnabled).toBe(true);
    expect(platform.getName()).toBe("Halvrick");
    expect(platform.getPath("userData")).toBe(userData);
    expect(ports.schemes.registered.map((entry) => entry.scheme)).toContain("halvrick-desktop");
    expect(window.options.page.session).toBe(ports.sessions.sessions.get(PILOT_PARTITION));
    expect(window.loads).toEqual([`${DESKTOP_APP_ORIGIN}/pilot.html`]);
    expect(ports.menu.template).not.toBeNull();
    for (const channel of [HALVRICK_IPC.getServiceStatus, WINDOW_IPC.quitDesktop]) {
      expect(ipc.has(channel)).toBe(true);
    }
    // Not self-updating: the updater is there and unavailable, with no inbox reporter.
    expect(app.tray.state.trayUpdaterState).toMatchObject({ status: "unavailable" });
    expect(existsSync(join(userData, INSTALLATION_FILE_NAME))).toBe(false);

    const tray = ports.trays.last;
    const menusBefore = tray?.menuSetCount ?? 0;
    const runsBefore = toolRuns(tools).length;
    const view = await page.halvrick.getServiceStatus();

    expect(view).toMatchObject({
      problem: null,
      cliVersion: { currentVersion: "1.2.0" },
      controlCapabilities: { deviceId: "device_1", start: true, stop: false },
    });
    expect(tray?.menuSetCount).toBe(menusBefore + 1);
    const runs = tools.runs("halvrick").slice(runsBefore);
    expect(runs.map((run) => run.args).sort()).toEqual([
      ["service", "control-capabilities", "--json"],
      ["service", "status", "--json"],
    ]);
    expect(runs.every((run) => run.env.HALVRICK_HOME === toolHome)).toBe(true);
  });

  it("refuses requests of an embedded frame before anything runs", async () => {
    const { ports, tools, cloud, window, page } = await boot();
    const frame = bridgeOf(ports, window, new FakeFrame(`${DESKTOP_APP_ORIGIN}/pilot.html`));
    const runsBefore = toolRuns(tools).length;

    await expect(frame.halvrick.getServiceStatus()).rejects.toThrow(NOT_THE_DOCUMENT);
    await expect(frame.halvrickDesktop.platform()).rejects.toThrow(NOT_THE_DOCUMENT);
    await expect(frame.halvrick.quitDesktop()).rejects.toThrow(NOT_THE_DOCUMENT);
    expect(toolRuns(tools)).toHaveLength(runsBefore);
    expect(ports.app.quitRequests).toBe(0);

    await expect(page.halvrickDesktop.platform()).resolves.toEqual({
      platform: "desktop",
      lane: "dev-local",
      webOrigin: cloud.origin,
      webBuild: WEB_BUILD,
    });
  });

  it("forwards the page's API request to the cloud and refuses a local-control route", async () => {
    const { ports, cloud, userData, window } = await boot();
    cloud.route("GET", "/v1/spaces", answer.json({ spaces: [] }));
    const session = ports.sessions.sessions.get(PILOT_PARTITION);
    if (session === undefined) throw new Error("no transport session");
    const page = window.webContents;

    const forwarded = await session.request(`${DESKTOP_APP_ORIGIN}/v1/spaces`, { page });
    expect(forwarded).toBeInstanceOf(Response);
    const response = forwarded as Response;
    expect(response.status).toBe(200);
    await expect(response.json()).resolves.toEqual({ spaces: [] });
    const [sent] = cloud.requestsTo("/v1/spaces");
    expect(sent?.headers[DESKTOP_WEB_BUILD_HEADER]).toBe(WEB_BUILD);
    expect(sent?.headers.origin).toBe(DESKTOP_APP_ORIGIN);

    const refused = (await session.request(`${DESKTOP_APP_ORIGIN}/v1/devices/current/forget`, {
      method: "POST",
      page,
    })) as Response;
    expect(refused.status).toBe(403);
    await expect(refused.text()).resolves.toBe(LOCAL_CONTROL_MESSAGE);
    expect(cloud.requestsTo("/v1/devices/current/forget")).toEqual([]);

    const otherPage = new FakeFrame(`${DESKTOP_APP_ORIGIN}/pilot.html`);
    await expect(
      session.request(`${DESKTOP_APP_ORIGIN}/v1/spaces`, { page, frame: otherPage }),
    ).resolves.toBe("cancelled");
    // Every forwarded request lands in the transport diagnostics of the user-data folder.
    await vi.waitFor(() =>
      expect(existsSync(join(userData, "diagnostics", "transport.json"))).toBe(true),
    );
  });

  it("grants the page only its own permissions and guards any page that appears", async () => {
    const { ports, cloud, window } = await boot();
    expect(window.session).toBe(ports.sessions.sessions.get(PILOT_PARTITION));
    for (const [permission, granted] of [
      ["clipboard-sanitized-write", true],
      ["fullscreen", true],
      ["notifications", false],
      ["media", false],
      ["geolocation", false],
      ["clipboard-read", false],
      ["openExternal", false],
    ] as const) {
      expect([permission, window.guarded.requestPermission(permission)]).toEqual([
        permission,
        granted,
      ]);
      expect([permission, window.guarded.checkPermission(permission)]).toEqual([
        permission,
        granted,
      ]);
      const frame = new FakeFrame(`${DESKTOP_APP_ORIGIN}/pilot.html`);
      expect(window.guarded.requestPermission(permission, frame)).toBe(false);
    }

    const stranger = ports.app.createWebContents(
      new FakeGuardedPage(new FakePage(`${cloud.origin}/`), new FakeSession("elsewhere")),
    );
    expect(stranger.navigate("https://docs.example.org/")).toBe(true);
    expect(stranger.requestNewWindow("https://docs.example.org/new")).toBe("denied");
    expect(stranger.attachWebview()).toBe("refused");
    expect(stranger.requestPermission("clipboard-sanitized-write")).toBe(false);
    expect(stranger.checkPermission("media")).toBe(false);
    await vi.waitFor(() =>
      expect(ports.browser.opened).toEqual([
        "https://docs.example.org/",
        "https://docs.example.org/new",
      ]),
    );
    expect(ports.windows.created).toEqual([window]);
  });

  it("quits when the page asks and releases the handlers that start-up registered", async () => {
    const { app, ports, window, page } = await boot();
    const { ipc } = ports;
    const session = ports.sessions.sessions.get(PILOT_PARTITION);

    await page.halvrick.quitDesktop();

    expect(ports.app.quitted).toBe(true);
    expect(app.shell.state.quitIntent).toBe("ordinary");
    expect(window.isDestroyed()).toBe(true);
    expect(app.shell.state.ipcDisposer).toBeNull();
    for (const channel of [...Object.values(HALVRICK_IPC), WINDOW_IPC.enterApp]) {
      expect(ipc.has(channel)).toBe(false);
    }
    expect(ipc.has(WINDOW_IPC.quitDesktop)).toBe(false);
    // The host's and the updater's own request handlers stay; the host's transport goes.
    expect(ipc.has(PILOT_IPC.platform)).toBe(true);
    expect(ipc.has(PILOT_IPC.updaterState)).toBe(true);
    expect(session?.handlers.has("halvrick-desktop")).toBe(false);
  });

  it("shows one error box for a failed start-up step and keeps running without tray or window", async () => {
    const failure = new Error("Failed to register protocol: halvrick-desktop");
    const { app, ports } = await load({
      beforeReady(loaded) {
        loaded.sessions.fromPartition(PILOT_PARTITION, { cache: false }).failNextHandle = failure;
      },
    });
    ports.app.becomeReady();
    await app.started;

    expect(ports.dialogs.errorBoxes).toEqual([{ title: "Halvrick", content: failure.message }]);
    expect(ports.trays.created).toEqual([]);
    expect(ports.windows.created).toEqual([]);
    expect(ports.ipc.has(HALVRICK_IPC.getServiceStatus)).toBe(false);
    expect(ports.app.quitRequests).toBe(0);
  });

  it("stops at module load when the host cannot be built: no lock, no handler, no start-up", async () => {
    let ports: Ports | undefined;
    const loading = load({
      env: { HALVRICK_ENV_PRESET: "prod" },
      beforeLoad: (created) => {
        ports = created;
      },
    });
    await expect(loading).rejects.toThrow(DEVELOPMENT_LANE_REQUIRED);
    expect(ports?.app.lockRequests).toBe(0);
    expect(ports?.ipc.channels()).toEqual([]);
    expect(ports?.app.listenerCount("will-quit")).toBe(0);
  });
});

describe("the application without a host", () => {
  it("refuses every request channel it registers from anything but the development page", async () => {
    const running = await boot({ host: false });
    const { registered, answers } = await walkRequestsFromStrangers(running, DEV_PAGE_URL);
    expect(registered).toEqual([
      WINDOW_IPC.enterApp,
      WINDOW_IPC.quitDesktop,
      ...Object.values(HALVRICK_IPC),
      PILOT_IPC.updaterState,
      PILOT_IPC.updaterAction,
      PILOT_IPC.updaterPrepared,
    ]);
    for (const entry of answers) expect(entry).toEqual({ ...entry, answer: refusal });
  });

  it("refuses every request of its own window once the page is the same file on another host", async () => {
    const running = await boot({ host: false });
    const { ports, window } = running;
    const share = DEV_PAGE_URL.replace("file://", "file://evil.example");
    window.webContents.startLoad(share);
    window.webContents.finishLoad();
    const channels = REQUEST_CHANNELS.filter((channel) => ports.ipc.has(channel));
    for (const channel of channels) {
      const answer = await ports.ipc.answer(channel, { page: window.webContents }, "/inbox");
      expect({ channel, answer }).toEqual({ channel, answer: refusal });
    }
    expect(ports.app.quitRequests).toBe(0);
    expect(ports.browser.opened).toEqual([]);
  });

  it("shows the development page and answers the tool's own view", async () => {
    const { app, ports, tools, window, page } = await boot({ host: false });

    expect(app.pilot).toBeNull();
    expect(window.options.page.session).toBeNull();
    expect(window.loads).toEqual([DEV_PAGE_URL]);
    expect(ports.schemes.calls).toEqual([]);

    const runsBefore = toolRuns(tools).length;
    const view = await page.halvrick.getServiceStatus();
    expect(view).toMatchObject({ problem: null, cliVersion: { currentVersion: "1.2.0" } });
    expect(view).not.toHaveProperty("controlCapabilities");
    expect(toolRuns(tools).slice(runsBefore)).toEqual([["service", "status", "--json"]]);
  });
});
