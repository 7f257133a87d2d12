import { afterEach, describe, expect, it, vi } from "vitest";
import { WINDOW_IPC } from "../../bridge/channels";
import {
  clickMenuItem,
  createFakeShell,
  type FakeAppWindow,
  FakeFrame,
  FakeGuardedPage,
  FakePage,
  FakeSession,
  findMenuItem,
  menuItemName,
} from "../../test/support/fake-shell";
import type { AppWindowPort, MenuItemTemplate, PlatformName } from "../platform/ports";
import { createDesktopShell, type ShellHost } from "./desktop-shell";

const RENDERER_URL = "halvrick-desktop://app/desktop-shell";
const WEB_ORIGIN = "https://app.example.test";

interface HostFixture extends ShellHost {
  readonly session: FakeSession;
  readonly observed: AppWindowPort[];
}

function fakeHost(overrides: Partial<ShellHost> = {}): HostFixture {
  const session = new FakeSession("persist:halvrick-desktop-pilot", { cache: false });
  const observed: AppWindowPort[] = [];
  return {
    installedTarget: null,
    diagnosticsEnabled: false,
    rendererUrl: RENDERER_URL,
    webOrigin: WEB_ORIGIN,
    getSession: () => session,
    observeWindow: (window) => observed.push(window),
    session,
    observed,
    ...overrides,
  };
}

interface SetupOptions {
  platform?: PlatformName;
  isPackaged?: boolean;
  host?: HostFixture | null;
  env?: Record<string, string>;
}

function setup(options: SetupOptions = {}) {
  const fake = createFakeShell({
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
  });
  const shell = createDesktopShell({
    ...fake,
    resourcesDir: "/opt/halvrick/resources",
    mainScriptDir: "/opt/halvrick/dist",
    env: options.env ?? {},
  });
  const host = options.host === undefined ? fakeHost() : options.host;
  shell.state.pilot = host;
  return { fake, shell, host };
}

/** Shows the window and lets its page finish loading. */
async function openLoadedWindow(context: ReturnType<typeof setup>): Promise<FakeAppWindow> {
  context.shell.showStatusWindow();
  const window = context.fake.windows.last;
  if (!window) throw new Error("no window");
  window.webContents.finishLoad();
  await flush();
  return window;
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("main window", () => {
  it("is created sandboxed and isolated, with only the bridge and the host's session", () => {
    const context = setup();
    context.shell.showStatusWindow();
    const window = context.fake.windows.last;
    expect(window?.options.page).toEqual({
      preload: "/opt/halvrick/dist/bridge.cjs",
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      session: context.host?.session,
    });
    expect(window?.options).toMatchObject({
      width: 1040,
      height: 720,
      minWidth: 960,
      minHeight: 640,
      show: false,
      title: "Halvrick",
      backgroundColor: "#111110",
      titleBar: { style: "overlay-controls", height: 38 },
    });
    expect(context.host?.observed).toEqual([window]);
    expect(window?.loads).toEqual([RENDERER_URL]);
  });

  it("uses the platform's default session and the page files without a host", () => {
    const context = setup({ host: null, isPackaged: true, platform: "darwin" });
    context.shell.showStatusWindow();
    const window = context.fake.windows.last;
    expect(window?.options.page.session).toBeNull();
    expect(window?.options.titleBar).toEqual({ style: "inset-buttons" });
    expect(window?.loads).toEqual(["file:///opt/halvrick/renderer/index.html"]);
  });

  it.each([
    [
      { isPackaged: false, env: { HALVRICK_DESKTOP_DEV_RENDERER_URL: " http://127.0.0.1:5173/ " } },
      "http://127.0.0.1:5173/",
    ],
    [
      { isPackaged: true, env: { HALVRICK_DESKTOP_DEV_RENDERER_URL: "http://127.0.0.1:5173/" } },
      "file:///opt/halvrick/renderer/index.html",
    ],
    [{ isPackaged: false, env: {} }, "file:///opt/halvrick/renderer/index.html"],
  ])("without a host resolves the page address %# to %s", (options, expected) => {
    expect(setup({ host: null, ...options }).shell.resolveRendererUrl()).toBe(expected);
  });

  it("takes the icon only when its image loads and is not empty", () => {
    const context = setup();
    context.shell.showStatusWindow();
    expect(context.fake.windows.last?.options.icon).toBeNull();
    context.fake.images.present.add("/opt/halvrick/resources/icon.png");
    context.fake.windows.last?.destroy();
    context.shell.showStatusWindow();
    expect(context.fake.windows.last?.options.icon?.isEmpty()).toBe(false);
  });

  it("stays hidden until the first paint, then shows maximised, only once", () => {
    const { fake, shell } = setup();
    shell.showStatusWindow();
    const window = fake.windows.last as FakeAppWindow;
    expect(window.visible).toBe(false);
    window.reportFirstPaint();
    expect(window.maximized).toBe(true);
    expect(window.visible).toBe(true);
    window.hide();
    window.reportFirstPaint();
    expect(window.visible).toBe(false);
  });

  it("shows a failed page load in the error box and keeps the window", async () => {
    const { fake, shell } = setup();
    shell.showDesktopWindow("inbox");
    const window = fake.windows.last as FakeAppWindow;
    window.failLoad(new Error("ERR_FILE_NOT_FOUND (-6) loading the page"));
    await flush();
    expect(fake.dialogs.errorBoxes).toEqual([
      { title: "Halvrick", content: "ERR_FILE_NOT_FOUND (-6) loading the page" },
    ]);
    expect(window.isDestroyed()).toBe(false);
    expect(shell.state.mainWindow).toBe(window);
    expect(window.webContents.sentOn(WINDOW_IPC.destinationChanged)).toEqual([]);
  });
});

describe("closing and quitting", () => {
  it("hides the window on close while the intent is none, and lets it close otherwise", async () => {
    const context = setup();
    const window = await openLoadedWindow(context);
    window.reportFirstPaint();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(false);
    expect(context.fake.app.quitted).toBe(false);

    context.shell.quitDesktop();
    expect(context.shell.state.quitIntent).toBe("ordinary");
    expect(window.isDestroyed()).toBe(true);
    expect(context.shell.state.mainWindow).toBeNull();
    expect(context.fake.app.quitted).toBe(true);
  });

  it("abandons a quit when the page refuses to unload; the next close hides again", async () => {
    const context = setup();
    const window = await openLoadedWindow(context);
    window.refusesUnload = true;
    context.shell.quitDesktop();
    expect(window.isDestroyed()).toBe(false);
    expect(context.fake.app.quitted).toBe(false);
    expect(context.shell.state.quitIntent).toBe("none");

    window.refusesUnload = false;
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(false);
  });

  it("keeps updater-install through the start of a quit and a refused unload", async () => {
    const context = setup();
    context.shell.requestSingleInstance(() => undefined);
    const window = await openLoadedWindow(context);
    window.refusesUnload = true;
    context.shell.setInstalling(true);
    context.fake.app.quit();
    expect(context.shell.state.quitIntent).toBe("updater-install");
    context.shell.quitDesktop();
    expect(context.shell.state.quitIntent).toBe("updater-install");
    context.shell.setInstalling(false);
    expect(context.shell.state.quitIntent).toBe("none");
  });

  it("raises the intent for a quit that the platform starts", () => {
    const context = setup();
    context.shell.requestSingleInstance(() => undefined);
    context.fake.app.quit();
    expect(context.shell.state.quitIntent).toBe("ordinary");
  });
});

describe("single instance", () => {
  it("shows, restores and focuses the window on a second start or an activation", async () => {
    const context = setup();
    const bootstrap = vi.fn();
    expect(context.shell.requestSingleInstance(bootstrap)).toBe(true);
    expect(bootstrap).toHaveBeenCalledOnce();
    const window = await openLoadedWindow(context);
    window.hide();
    window.minimized = true;
    context.fake.app.startSecondInstance(["halvrick"]);
    expect(window).toMatchObject({ visible: true, minimized: false, focused: true });
    expect(context.fake.windows.created).toHaveLength(1);
    expect(context.fake.app.listenerCount("window-all-closed")).toBe(1);

    window.destroy();
    expect(context.shell.state.mainWindow).toBeNull();
    context.fake.app.activate();
    expect(context.fake.windows.created).toHaveLength(2);
    expect(context.shell.state.mainWindow).toBe(context.fake.windows.last);
  });

  it("quits a second start at once and starts nothing", () => {
    const fake = createFakeShell({ singleInstanceLock: false });
    const shell = createDesktopShell({ ...fake, resourcesDir: "/r", mainScriptDir: "/d", env: {} });
    const bootstrap = vi.fn();
    expect(shell.requestSingleInstance(bootstrap)).toBe(false);
    expect(bootstrap).not.toHaveBeenCalled();
    expect(shell.state.quitIntent).toBe("ordinary");
    expect(fake.app.quitRequests).toBe(1);
    expect(fake.app.listenerCount("second-instance")).toBe(0);
  });
});

describe("window destinations", () => {
  it("sends a destination given while the page loads exactly once, after the load", async () => {
    const { fake, shell } = setup();
    shell.showStatusWindow();
    const window = fake.windows.last as FakeAppWindow;
    shell.showSettingsWindow();
    expect(window.webContents.sentOn(WINDOW_IPC.destinationChanged)).toEqual([]);
    window.webContents.finishLoad();
    await flush();
    window.webContents.startLoad(RENDERER_URL);
    window.webContents.finishLoad();
    await flush();
    expect(window.webContents.sentOn(WINDOW_IPC.destinationChanged)).toEqual([["settings"]]);
  });

  it("creates a window again after it was destroyed, and sends the destination after its load", async () => {
    const context = setup();
    const first = await openLoadedWindow(context);
    first.destroy();
    context.shell.showDesktopWindow("inbox");
    const second = context.fake.windows.last as FakeAppWindow;
    expect(second).not.toBe(first);
    expect(second.webContents.sentOn(WINDOW_IPC.destinationChanged)).toEqual([]);
    second.webContents.finishLoad();
    await flush();
    expect(second.webContents.sentOn(WINDOW_IPC.destinationChanged)).toEqual([["inbox"]]);
  });

  it("sends nothing to a destroyed window, also when it was destroyed during the wait", () => {
    const { fake, shell } = setup();
    shell.showStatusWindow();
    const window = fake.windows.last as FakeAppWindow;
    shell.sendWindowDestination(window, "computer");
    window.destroy();
    window.webContents.finishLoad();
    shell.sendWindowDestination(window, "home");
    expect(window.webContents.sent).toEqual([]);
  });
});

describe("a page whose pushes throw", () => {
  it("skips the destination and the in-app link push, logging them by error name", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const context = setup();
    const window = await openLoadedWindow(context);
    window.webContents.sendFailure = new Error("Render frame was disposed");
    expect(() => context.shell.showDesktopWindow("inbox")).not.toThrow();
    expect(window.navigate("halvrick-desktop://app/o/acme")).toBe(true);
    await flush();
    expect(warn.mock.calls).toEqual([
      [
        "[halvrick.desktop.page_push_failed]",
        { channel: WINDOW_IPC.destinationChanged, errorName: "Error" },
      ],
      [
        "[halvrick.desktop.page_push_failed]",
        { channel: WINDOW_IPC.navigationRequested, errorName: "Error" },
      ],
    ]);
    expect(window.isVisible()).toBe(true);
  });
});

describe("navigation guards", () => {
  const installedHost = () =>
    fakeHost({ installedTarget: { kind: "production", webOrigin: WEB_ORIGIN } });

  it.each([
    ["halvrick-desktop://app/o/acme?tab=1#top", ["/o/acme?tab=1#top"], []],
    [`${WEB_ORIGIN}/invitation-requests`, ["/invitation-requests"], []],
    ["https://docs.example.org/guide", [], ["https://docs.example.org/guide"]],
    ["mailto:help@example.org", [], ["mailto:help@example.org"]],
    ["halvrick-desktop://app/settings", [], []],
    ["javascript:alert(1)", [], []],
    ["file:///etc/passwd", [], []],
    ["https://user:pw@example.org/", [], []],
    ["https://example.org\\evil", [], []],
  ])("a page-started navigation to %s is prevented", async (url, pushed, opened) => {
    const context = setup({ host: installedHost() });
    const window = await openLoadedWindow(context);
    expect(window.navigate(url)).toBe(true);
    await flush();
    expect(window.webContents.sentOn(WINDOW_IPC.navigationRequested)).toEqual(
      pushed.map((href) => [href]),
    );
    expect(context.fake.browser.opened).toEqual(opened);
  });

  it.each([
    [`${WEB_ORIGIN}/o/acme?x=1#y`, [`${WEB_ORIGIN}/o/acme?x=1#y`]],
    ["halvrick-desktop://app/file-preview", [`${WEB_ORIGIN}/file-preview`]],
    ["https://docs.example.org/", ["https://docs.example.org/"]],
    ["halvrick-desktop://app/elsewhere", []],
    ["data:text/html,hi", []],
  ])("a new window for %s is refused and handed to the browser as %j", async (url, opened) => {
    const context = setup({ host: installedHost() });
    const window = await openLoadedWindow(context);
    expect(window.requestNewWindow(url)).toBe("denied");
    await flush();
    expect(context.fake.browser.opened).toEqual(opened);
    expect(context.fake.windows.created).toHaveLength(1);
  });

  it("hands an in-app link of a host without an installed target to the web app of the shell's environment", async () => {
    const context = setup({ env: { WEB_APP_URL: "http://localhost:4000" } });
    const window = await openLoadedWindow(context);
    expect(window.requestNewWindow("halvrick-desktop://app/o/acme?x=1")).toBe("denied");
    await flush();
    expect(context.fake.browser.opened).toEqual(["http://localhost:4000/o/acme?x=1"]);
  });
});

// Every permission the platform asks about, by its own names, and one it may add later.
const PLATFORM_PERMISSIONS = [
  "ar",
  "automatic-fullscreen",
  "background-fetch",
  "background-sync",
  "captured-surface-control",
  "clipboard-read",
  "clipboard-sanitized-write",
  "deprecated-sync-clipboard-read",
  "display-capture",
  "fileSystem",
  "fullscreen",
  "geolocation",
  "geolocation-approximate",
  "hand-tracking",
  "hid",
  "idle-detection",
  "keyboardLock",
  "local-fonts",
  "local-network",
  "local-network-access",
  "loopback-network",
  "media",
  "mediaKeySystem",
  "midi",
  "midiSysex",
  "nfc",
  "notifications",
  "openExternal",
  "payment-handler",
  "periodic-background-sync",
  "persistent-storage",
  "pointerLock",
  "screen-wake-lock",
  "sensors",
  "serial",
  "smart-card",
  "speaker-selection",
  "storage-access",
  "system-wake-lock",
  "top-level-storage-access",
  "usb",
  "vr",
  "web-app-installation",
  "web-printing",
  "window-management",
  "unknown",
  "a-permission-of-a-later-platform",
];
const DOCUMENT_PERMISSIONS = new Set(["clipboard-sanitized-write", "fullscreen"]);

describe("page permissions", () => {
  type Answers = [requested: boolean, checked: boolean];
  type Asker = [name: string, ask: (window: FakeAppWindow, permission: string) => Answers];

  const ask = (page: FakeGuardedPage, permission: string, frame?: FakeFrame): Answers => [
    page.requestPermission(permission, frame),
    page.checkPermission(permission, frame),
  ];

  /** Who asks on the window's session: the document itself and the ones that must get nothing. */
  function askers(documentUrl: string): Asker[] {
    const navigatedTo =
      (url: string) =>
      (window: FakeAppWindow, permission: string): Answers => {
        const frame = window.webContents.mainFrame;
        const documentAddress = frame.url;
        frame.url = url;
        try {
          return ask(window.guarded, permission);
        } finally {
          frame.url = documentAddress;
        }
      };
    return [
      ["the document", (window, permission) => ask(window.guarded, permission)],
      [
        "an embedded frame",
        (window, permission) => ask(window.guarded, permission, new FakeFrame(documentUrl)),
      ],
      ["the page on a foreign origin", navigatedTo("https://evil.example/")],
      ["the page on another host of the scheme", navigatedTo("halvrick-desktop://evil/x")],
      [
        "another page of the session",
        (window, permission) =>
          ask(new FakeGuardedPage(new FakePage(documentUrl), window.session), permission),
      ],
    ];
  }

  it.each([
    ["with a host", fakeHost(), RENDERER_URL],
    ["without a host", null, "file:///opt/halvrick/renderer/index.html"],
  ])("%s, grants the document only what it uses, asked or checked", async (_case, host, url) => {
    const context = setup({ host });
    const window = await openLoadedWindow(context);
    expect(window.session).toBe(host === null ? context.fake.windows.defaultSession : host.session);
    const expected: string[] = [];
    const answers: string[] = [];
    for (const permission of PLATFORM_PERMISSIONS) {
      for (const [name, askAs] of askers(url)) {
        const granted = name === "the document" && DOCUMENT_PERMISSIONS.has(permission);
        expected.push(`${permission} ${name}: ${granted} ${granted}`);
        answers.push(`${permission} ${name}: ${askAs(window, permission).join(" ")}`);
      }
    }
    expect(answers).toEqual(expected);
  });

  it("grants nothing to a page that is gone, or while no window is open", async () => {
    const context = setup();
    const window = await openLoadedWindow(context);
    const session = window.session;
    window.destroy();
    for (const permission of DOCUMENT_PERMISSIONS) {
      expect(session.requestPermission(permission, { page: window.webContents })).toBe(false);
      expect(session.checkPermission(permission, { page: null })).toBe(false);
    }
  });
});

describe("pages that appear outside the main window", () => {
  it("get the main window's navigation, window, embedding and permission rules", async () => {
    const context = setup({
      host: fakeHost({ installedTarget: { kind: "production", webOrigin: WEB_ORIGIN } }),
    });
    context.shell.requestSingleInstance(() => undefined);
    const window = await openLoadedWindow(context);
    const foreignSession = new FakeSession("persist:elsewhere");
    const strangers = [
      new FakeGuardedPage(new FakePage(RENDERER_URL), window.session),
      new FakeGuardedPage(new FakePage("https://evil.example/"), foreignSession),
    ];
    for (const stranger of strangers) context.fake.app.createWebContents(stranger);

    for (const stranger of strangers) {
      expect(stranger.navigate("https://docs.example.org/guide")).toBe(true);
      expect(stranger.navigate("halvrick-desktop://app/o/acme")).toBe(true);
      expect(stranger.navigate("file:///etc/passwd")).toBe(true);
      expect(stranger.requestNewWindow(`${WEB_ORIGIN}/o/acme`)).toBe("denied");
      expect(stranger.requestNewWindow("javascript:alert(1)")).toBe("denied");
      expect(stranger.attachWebview()).toBe("refused");
      expect(stranger.webContents.sentOn(WINDOW_IPC.navigationRequested)).toEqual([["/o/acme"]]);
      for (const permission of PLATFORM_PERMISSIONS) {
        expect([permission, stranger.requestPermission(permission)]).toEqual([permission, false]);
        expect([permission, stranger.checkPermission(permission)]).toEqual([permission, false]);
      }
    }
    await flush();
    expect(context.fake.browser.opened).toEqual([
      "https://docs.example.org/guide",
      `${WEB_ORIGIN}/o/acme`,
      "https://docs.example.org/guide",
      `${WEB_ORIGIN}/o/acme`,
    ]);
    expect(window.webContents.sentOn(WINDOW_IPC.navigationRequested)).toEqual([]);
    expect(context.fake.windows.created).toEqual([window]);
  });

  it("guard the main window once, though the platform reports its page too", async () => {
    const context = setup();
    context.shell.requestSingleInstance(() => undefined);
    const window = await openLoadedWindow(context);
    expect(window.navigate("https://docs.example.org/")).toBe(true);
    expect(window.navigate("halvrick-desktop://app/o/acme")).toBe(true);
    expect(window.guarded.attachWebview()).toBe("refused");
    await flush();
    expect(context.fake.browser.opened).toEqual(["https://docs.example.org/"]);
    expect(window.webContents.sentOn(WINDOW_IPC.navigationRequested)).toEqual([["/o/acme"]]);
    expect(window.guarded.requestPermission("clipboard-sanitized-write")).toBe(true);
  });
});

describe("the main window's title", () => {
  it.each([
    ["Inbox (3) · Halvrick", "Inbox (3) · Halvrick"],
    ["مرحبا · Halvrick", "مرحبا · Halvrick"],
    ["\u202eInbox\u202c (3)", "Inbox (3)"],
    ["Inbox\n\u0007 · Halvrick", "Inbox · Halvrick"],
    ["\u2066\u200f\t", "Halvrick"],
  ])("shows the page's title %j as plain text", async (pageTitle, shown) => {
    const context = setup();
    context.shell.requestSingleInstance(() => undefined);
    const window = await openLoadedWindow(context);
    expect(window.title).toBe("Halvrick");
    window.setPageTitle(pageTitle);
    expect(window.title).toBe(shown);
  });
});

describe("openExternalBrowserUrl", () => {
  it.each([
    ["javascript:alert(1)"],
    ["file:///Users/me/.ssh/id_ed25519"],
    ["https://user:secret@example.org/"],
    ["https://example.org\\@evil.test"],
    ["not a url"],
    [42],
    [null],
  ])("never hands the refused address %j to the system browser", async (value) => {
    const { fake, shell } = setup();
    shell.openExternalBrowserUrl(value);
    await flush();
    expect(fake.browser.opened).toEqual([]);
    expect(fake.dialogs.errorBoxes).toEqual([]);
  });

  it("opens an accepted address in its normal form, and shows a failure to open", async () => {
    const { fake, shell } = setup();
    shell.openExternalBrowserUrl("HTTPS://Example.org");
    fake.browser.failNext = new Error("No application can open this address.");
    shell.openExternalBrowserUrl("tel:+15550100");
    await flush();
    expect(fake.browser.opened).toEqual(["https://example.org/"]);
    expect(fake.dialogs.errorBoxes).toEqual([
      { title: "Halvrick", content: "No application can open this address." },
    ]);
  });
});

describe("authorizeRenderer", () => {
  it("trusts only the main window's page in its main frame at the page address", async () => {
    const context = setup();
    const page = (await openLoadedWindow(context)).webContents;
    expect(() =>
      context.shell.authorizeRenderer({ sender: page, senderFrame: page.mainFrame }),
    ).not.toThrow();
    for (const event of [
      { sender: page, senderFrame: new FakeFrame(RENDERER_URL) },
      { sender: page, senderFrame: null },
    ]) {
      expect(() => context.shell.authorizeRenderer(event)).toThrow(
        "Desktop IPC sender is not the application document.",
      );
    }
  });

  it("refuses every sender while there is no main window", () => {
    const { fake, shell } = setup();
    const stranger = new FakePage(RENDERER_URL);
    expect(() =>
      shell.authorizeRenderer({ sender: stranger, senderFrame: stranger.mainFrame }),
    ).toThrow("Desktop IPC sender is not the application document.");
    expect(fake.windows.created).toEqual([]);
  });
});

describe("application identity and menu", () => {
  const names = (items: readonly MenuItemTemplate[] | undefined) => (items ?? []).map(menuItemName);

  it("gives macOS the application menu first, in order", () => {
    const menu = setup({ platform: "darwin" }).shell.createApplicationMenu();
    expect(names(menu)).toEqual(["Halvrick", "Edit", "Window", "Help"]);
    const appMenu = findMenuItem(menu, "Halvrick");
    expect(appMenu?.type === "submenu" && names(appMenu.submenu)).toEqual([
      "About Halvrick",
      "Check for Updates…",
      "-",
      "Settings...",
      "-",
      "services",
      "-",
      "Hide Halvrick",
      "hideOthers",
      "unhide",
      "-",
      "Quit Halvrick",
    ]);
    expect(findMenuItem(menu, "Halvrick", "Settings...")).toMatchObject({
      accelerator: "Command+,",
    });
    expect(findMenuItem(menu, "Halvrick", "Quit Halvrick")).toMatchObject({
      accelerator: "Command+Q",
    });
  });

  it.each(["win32", "linux"] as const)("has no application menu on %s", (platform) => {
    const menu = setup({ platform }).shell.createApplicationMenu();
    expect(names(menu)).toEqual(["Edit", "Window", "Help"]);
    const edit = findMenuItem(menu, "Edit");
    expect(edit?.type === "submenu" && names(edit.submenu)).toEqual([
      "undo",
      "redo",
      "-",
      "cut",
      "copy",
      "paste",
      "selectAll",
    ]);
    const windowMenu = findMenuItem(menu, "Window");
    expect(windowMenu?.type === "submenu" && names(windowMenu.submenu)).toEqual([
      "minimize",
      "close",
    ]);
  });

  it.each([
    ["darwin", "Alt+Command+I"],
    ["win32", "Alt+Control+I"],
  ] as const)(
    "adds the Developer menu on %s only with diagnostics",
    async (platform, accelerator) => {
      const context = setup({ platform, host: fakeHost({ diagnosticsEnabled: true }) });
      const menu = context.shell.createApplicationMenu();
      expect(names(menu).at(-1)).toBe("Developer");
      expect(findMenuItem(menu, "Developer", "Reopen Developer Tools")).toMatchObject({
        accelerator,
      });
      clickMenuItem(menu, "Developer", "Reopen Developer Tools");
      const window = await openLoadedWindow(context);
      clickMenuItem(menu, "Developer", "Reopen Developer Tools");
      expect(window).toMatchObject({
        devToolsOpen: true,
        devToolsOpenings: 1,
        devToolsClosings: 1,
      });
      expect(names(setup({ platform }).shell.createApplicationMenu())).not.toContain("Developer");
    },
  );

  it("runs the menu actions: settings, quit, updates, and the web app with its failures shown", async () => {
    const context = setup({ platform: "darwin" });
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const menu = context.shell.createApplicationMenu();
    clickMenuItem(menu, "Halvrick", "Check for Updates…");
    context.shell.state.appUpdater = {
      showNative: () => Promise.reject(new Error("feed at https://x.test/?token=1 failed")),
    };
    clickMenuItem(menu, "Halvrick", "Check for Updates…");
    const openWeb = vi.fn(() => Promise.reject(new Error("WEB_APP_URL must use http or https.")));
    context.shell.state.handlers = { openWeb };
    clickMenuItem(menu, "Help", "Open Web App");
    clickMenuItem(menu, "Halvrick", "Settings...");
    await flush();
    expect(log).toHaveBeenCalledWith("[halvrick.desktop.update_dialog_failed]", { name: "Error" });
    expect(JSON.stringify(log.mock.calls)).not.toContain("token");
    expect(openWeb).toHaveBeenCalledWith();
    expect(context.fake.dialogs.errorBoxes).toEqual([
      { title: "Halvrick", content: "WEB_APP_URL must use http or https." },
    ]);
    const window = context.fake.windows.last as FakeAppWindow;
    window.webContents.finishLoad();
    await flush();
    expect(window.webContents.sentOn(WINDOW_IPC.destinationChanged)).toEqual([["settings"]]);
    clickMenuItem(menu, "Halvrick", "Quit Halvrick");
    expect(context.shell.state.quitIntent).toBe("ordinary");
    expect(context.fake.app.quitted).toBe(true);
  });

  it.each([
    ["darwin", false, true],
    ["darwin", true, false],
    ["win32", false, false],
  ] as const)(
    "configures the identity on %s (packaged %s; dock icon %s)",
    (platform, isPackaged, dock) => {
      const context = setup({ platform, isPackaged });
      context.fake.images.present.add("/opt/halvrick/resources/icon.png");
      context.fake.app.setName("something else");
      context.shell.configureAppIdentity();
      expect(context.fake.app.getName()).toBe("Halvrick");
      expect(context.fake.identity.aboutPanel).toEqual({
        applicationName: "Halvrick",
        applicationVersion: "1.0.0",
        version: "1.0.0",
      });
      expect(context.fake.identity.dockIcons).toHaveLength(dock ? 1 : 0);
      expect(context.fake.menu.setCount).toBe(1);
      expect(names(context.fake.menu.template ?? [])[0]).toBe(
        platform === "darwin" ? "Halvrick" : "Edit",
      );
    },
  );
});
