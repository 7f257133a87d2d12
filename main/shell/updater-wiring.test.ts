import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PILOT_IPC } from "../../bridge/channels";
import { desktopPlatformUpdateFeedUrl } from "../../schemas/desktop/contract-values";
import type { DesktopUpdaterState } from "../../schemas/desktop/updater";
import {
  FakeApp,
  FakeDialogs,
  FakeFileManager,
  FakeIpcMain,
  FakeNativeUpdaters,
  FakePage,
  FakeWindow,
} from "../../test/support/fake-shell";
import { makeTempDir } from "../../test/support/temp-dir";
import { FEED, productionSource } from "../../test/support/update-fixtures";
import { UNTRUSTED_RENDERER_MESSAGE } from "../host/renderer-trust";
import { createGuardedIpc, REQUEST_FAILED_TAG } from "../local/guarded-ipc";
import { REQUEST_FAILURES } from "../local/request-failures";
import type { PlatformName } from "../platform/ports";
import {
  AUTOMATIC_UPDATE_CHECK_INTERVAL_MS,
  createNativeDesktopUpdater,
  RESTART_REPLY_TIMEOUT_MS,
  readNativeUpdater,
  registerAppUpdater,
} from "./updater-wiring";

const INSTALLATION_ID = "6f1c2b9e-4d3a-4c1b-9a2e-7b8c9d0e1f2a";
const IDENTITY = { installationId: INSTALLATION_ID, lane: "prod" } as const;
const EXECUTABLE = "/Applications/Halvrick.app/Contents/MacOS/Halvrick";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

interface SetupOptions {
  enabled?: boolean;
  platform?: PlatformName;
  reporter?: boolean;
  observe?: (state: DesktopUpdaterState) => Promise<void>;
}

function setup(options: SetupOptions = {}) {
  const userData = makeTempDir();
  const app = new FakeApp({
    platform: options.platform ?? "darwin",
    version: "1.2.0",
    paths: { userData, exe: EXECUTABLE },
  });
  const ipc = new FakeIpcMain();
  const dialogs = new FakeDialogs();
  const fileManager = new FakeFileManager();
  const updaters = new FakeNativeUpdaters();
  const page = new FakePage("halvrick-desktop://app/desktop-shell");
  const window = new FakeWindow(null, page);
  let currentWindow: FakeWindow | null = window;
  const states: DesktopUpdaterState[] = [];
  const observe = vi.fn(options.observe ?? (async () => undefined));
  const setInstalling = vi.fn();
  const appUpdater = registerAppUpdater(
    {
      enabled: options.enabled ?? true,
      inboxSource: options.reporter === false ? null : { identity: IDENTITY, observe },
      getWindow: () => currentWindow,
      onStateChanged: (state) => states.push(state),
      setInstalling,
    },
    {
      app,
      ipc: createGuardedIpc(ipc, (event) => {
        if (event.sender !== page) throw new Error(UNTRUSTED_RENDERER_MESSAGE);
      }),
      dialogs,
      fileManager,
      updaters,
      resourcesPath: userData,
      arch: "arm64",
    },
  );
  const native = updaters.last;
  if (native) native.checkAnswer = async () => ({ isUpdateAvailable: true, updateInfo: FEED });
  const failureFile = path.join(userData, "diagnostics", "desktop-update-failure.json");
  return {
    userData,
    ipc,
    dialogs,
    fileManager,
    native,
    page,
    window,
    states,
    observe,
    setInstalling,
    appUpdater,
    failureFile,
    setWindow(next: FakeWindow | null) {
      currentWindow = next;
    },
    invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, { page }, ...args),
    writeFailureFile() {
      mkdirSync(path.dirname(failureFile), { recursive: true });
      writeFileSync(failureFile, "{}\n");
    },
    lastState: () => states.at(-1),
  };
}

type Setup = ReturnType<typeof setup>;

async function reachDownloaded(harness: Setup): Promise<void> {
  await harness.invoke(PILOT_IPC.updaterAction, "check");
  const download = harness.invoke(PILOT_IPC.updaterAction, "download");
  await settle();
  harness.native?.finishDownload({ version: "1.3.0" });
  await download;
  expect(harness.lastState()?.status).toBe("downloaded");
}

function restartRequests(harness: Setup): string[] {
  return harness.page
    .sentOn(PILOT_IPC.updaterPrepare)
    .map((args) => (args[0] as { requestId: string }).requestId);
}

const UNAVAILABLE = {
  status: "unavailable",
  currentVersion: "1.2.0",
  version: null,
  percent: null,
  errorStage: null,
};

describe("without a controller", () => {
  it("answers the unavailable state with the reporter's identity and pushes nothing", async () => {
    const harness = setup({ enabled: false });
    expect(await harness.invoke(PILOT_IPC.updaterState)).toStrictEqual({
      ...UNAVAILABLE,
      ...IDENTITY,
    });
    expect(harness.states).toStrictEqual([{ ...UNAVAILABLE, ...IDENTITY }]);
    expect(harness.observe).not.toHaveBeenCalled();
    expect(await harness.invoke(PILOT_IPC.updaterAction, "check")).toBeUndefined();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(harness.invoke(PILOT_IPC.updaterAction, "install")).rejects.toThrow(
      new Error(REQUEST_FAILURES[PILOT_IPC.updaterAction]),
    );
    expect(warn).toHaveBeenCalledWith(REQUEST_FAILED_TAG, {
      channel: PILOT_IPC.updaterAction,
      errorName: "ZodError",
    });
    warn.mockRestore();
    expect(harness.appUpdater.check()).toBeUndefined();
    expect(harness.page.sent).toStrictEqual([]);
  });

  it("answers without identity when there is no reporter", async () => {
    const harness = setup({ enabled: false, reporter: false });
    expect(await harness.invoke(PILOT_IPC.updaterState)).toStrictEqual(UNAVAILABLE);
  });

  it("reports a legacy status that was not checked", async () => {
    const harness = setup({ enabled: false });
    expect(await harness.appUpdater.legacyStatus()).toStrictEqual({
      status: "idle",
      checked: false,
      currentVersion: "1.2.0",
      latestVersion: null,
      minimumSupportedVersion: null,
      downloadPageUrl: "https://halvrick.com/desktop",
      message: null,
      macosArm64: null,
      problem: null,
    });
  });

  it.each([
    [false, ["OK"]],
    [true, ["Show update details", "OK"]],
  ])("shows the unavailable message (failure file %s)", async (withFile, buttons) => {
    const harness = setup({ enabled: false });
    if (withFile) harness.writeFailureFile();
    const shown = harness.appUpdater.showNative();
    await vi.waitFor(() => expect(harness.dialogs.open).toHaveLength(1));
    expect(harness.dialogs.open[0]).toMatchObject({
      type: "info",
      message:
        "Updates aren't available in this build. Updates are available in the installed production app.",
      buttons,
      defaultId: 0,
      cancelId: buttons.length - 1,
    });
    harness.dialogs.chooseButton(0);
    await shown;
    expect(harness.fileManager.revealed).toStrictEqual(withFile ? [harness.failureFile] : []);
  });

  it("builds no native updater unless enabled on a computer with a release", () => {
    const updaters = new FakeNativeUpdaters();
    const platform = {
      app: new FakeApp({ platform: "linux" }),
      ipc: createGuardedIpc(new FakeIpcMain(), () => undefined),
      dialogs: new FakeDialogs(),
      fileManager: new FakeFileManager(),
      updaters,
      resourcesPath: "/nowhere",
      arch: "x64",
    };
    expect(
      readNativeUpdater(false, { ...platform, app: new FakeApp({ platform: "darwin" }) }),
    ).toBe(null);
    expect(readNativeUpdater(true, platform)).toBeNull();
    expect(updaters.created).toStrictEqual([]);
  });
});

describe("requests from the page", () => {
  it.each([
    [PILOT_IPC.updaterState, []],
    [PILOT_IPC.updaterAction, ["check"]],
    [PILOT_IPC.updaterPrepared, [{ requestId: INSTALLATION_ID, saved: true }]],
    // The sender is checked before the record: a malformed request gets the sender's refusal.
    [PILOT_IPC.updaterAction, ["install"]],
    [PILOT_IPC.updaterPrepared, [{ requestId: "not-a-uuid" }]],
  ])("refuses %s %j from another page before anything runs", async (channel, args) => {
    const harness = setup();
    await expect(harness.ipc.invoke(channel, { page: new FakePage() }, ...args)).rejects.toThrow(
      UNTRUSTED_RENDERER_MESSAGE,
    );
    expect(harness.native?.checkCount).toBe(0);
  });

  it("refuses a malformed restart reply", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const harness = setup();
    await expect(
      harness.invoke(PILOT_IPC.updaterPrepared, { requestId: "not-a-uuid", saved: true }),
    ).rejects.toThrow(new Error(REQUEST_FAILURES[PILOT_IPC.updaterPrepared]));
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe("with a controller", () => {
  it("hands the initial state on at registration, then pushes every state with identity", async () => {
    const harness = setup();
    const idle = { ...UNAVAILABLE, status: "idle", canCancelDownload: true };
    expect(harness.states).toStrictEqual([{ ...idle, ...IDENTITY }]);
    expect(harness.observe.mock.calls).toStrictEqual([[idle]]);
    expect(harness.page.sent).toStrictEqual([]);

    await harness.invoke(PILOT_IPC.updaterAction, "check");
    const pushed = harness.page.sentOn(PILOT_IPC.updaterChanged).map((args) => args[0]);
    expect(pushed).toStrictEqual(harness.states.slice(1));
    expect(pushed.map((state) => (state as DesktopUpdaterState).status)).toStrictEqual([
      "checking",
      "available",
    ]);
    expect(pushed.every((state) => (state as DesktopUpdaterState).installationId)).toBe(true);
    expect(harness.observe.mock.calls.at(-1)?.[0]).not.toHaveProperty("installationId");
    expect(await harness.invoke(PILOT_IPC.updaterState)).toStrictEqual(harness.lastState());
  });

  it.each([
    ["rejects", async () => Promise.reject(new Error("inbox down"))],
    [
      "throws",
      () => {
        throw new Error("bad state");
      },
    ],
  ])("logs a reporter that %s and goes on", async (_label, observe) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const harness = setup({ observe });
    await harness.invoke(PILOT_IPC.updaterAction, "check");
    await settle();
    expect(harness.lastState()?.status).toBe("available");
    expect(warn).toHaveBeenCalledWith("[halvrick.desktop.inbox_observer_failed]", {
      name: "Error",
    });
    expect(JSON.stringify(warn.mock.calls)).not.toContain("inbox down");
  });

  it("keeps no process alive for its hourly check", () => {
    const timers = vi.spyOn(globalThis, "setInterval");
    setup();
    const hourly = timers.mock.calls.findIndex(
      ([, delay]) => delay === AUTOMATIC_UPDATE_CHECK_INTERVAL_MS,
    );
    const timer = timers.mock.results[hourly]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    clearInterval(timer);
  });

  it("checks every hour", async () => {
    vi.useFakeTimers();
    const harness = setup();
    expect(harness.native?.checkCount).toBe(0);
    await vi.advanceTimersByTimeAsync(AUTOMATIC_UPDATE_CHECK_INTERVAL_MS);
    expect(harness.native?.checkCount).toBe(1);
    await vi.advanceTimersByTimeAsync(AUTOMATIC_UPDATE_CHECK_INTERVAL_MS);
    expect(harness.native?.checkCount).toBe(2);
  });

  it("answers the legacy status for the state after a running download", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const harness = setup();
    await harness.invoke(PILOT_IPC.updaterAction, "check");
    const download = harness.invoke(PILOT_IPC.updaterAction, "download");
    await settle();
    const status = harness.appUpdater.legacyStatus();
    harness.native?.failDownload(new Error("socket hang up"));
    await download;
    expect(await status).toMatchObject({
      status: "available",
      checked: false,
      latestVersion: "1.3.0",
      problem: {
        code: "desktop_update.download_failed",
        message:
          "Couldn't download the update. Version 1.3.0 hasn't finished downloading. Check your connection and try again.",
      },
    });
    expect(harness.native?.checkCount).toBe(1);
  });
});

describe("a page whose pushes throw", () => {
  it("still hands every state to the tray, writes the failure record and never rejects", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const harness = setup();
    harness.page.sendFailure = new Error(
      "Render frame was disposed before WebFrameMain could be accessed",
    );
    harness.native!.checkAnswer = async () => Promise.reject(new Error("feed down"));

    await expect(harness.invoke(PILOT_IPC.updaterAction, "check")).resolves.toBeUndefined();
    await expect(harness.appUpdater.check()).resolves.toBeUndefined();
    expect(harness.states.map((state) => state.status)).toStrictEqual([
      "idle",
      "checking",
      "error",
      "checking",
      "error",
    ]);
    await vi.waitFor(() => expect(readFileSync(harness.failureFile, "utf8")).toContain("check"));
    expect(warn).toHaveBeenCalledWith("[halvrick.desktop.page_push_failed]", {
      channel: PILOT_IPC.updaterChanged,
      errorName: "Error",
    });
    expect(JSON.stringify(warn.mock.calls)).not.toContain("disposed");
  });

  it("fails the restart at once when the save request cannot reach the page", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const harness = setup();
    await reachDownloaded(harness);
    harness.page.sendFailure = new Error("Render frame was disposed");
    await expect(harness.invoke(PILOT_IPC.updaterAction, "restart")).resolves.toBeUndefined();
    expect(harness.lastState()).toMatchObject({ status: "error", errorStage: "restart" });
    expect(harness.native?.quitAndInstallCount).toBe(0);
  });
});

describe("save-before-restart handshake", () => {
  it("installs once the page answers the matching request", async () => {
    const harness = setup();
    await reachDownloaded(harness);
    const restart = harness.invoke(PILOT_IPC.updaterAction, "restart");
    await settle();
    const [requestId] = restartRequests(harness);
    expect(harness.lastState()?.status).toBe("preparing");

    await harness.invoke(PILOT_IPC.updaterPrepared, {
      requestId: "0b6f4e5c-1a2b-4c3d-8e9f-0a1b2c3d4e5f",
      saved: true,
    });
    await settle();
    expect(harness.lastState()?.status).toBe("preparing");

    await harness.invoke(PILOT_IPC.updaterPrepared, { requestId, saved: true });
    await restart;
    expect(harness.lastState()?.status).toBe("installing");
    expect(harness.setInstalling).toHaveBeenCalledWith(true);
    expect(harness.native?.quitAndInstallCount).toBe(1);
    expect(
      readFileSync(path.join(harness.userData, "desktop-update-install-receipt.txt"), "utf8"),
    ).toBe(
      "state=install_requested\nsourceVersion=1.2.0\ntargetVersion=1.3.0\nsourceBundle=Halvrick.app\ntargetBundle=Halvrick.app\n",
    );
  });

  it("gives up after ten seconds and ignores the late reply", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const harness = setup();
    await reachDownloaded(harness);
    vi.useFakeTimers();
    const restart = harness.invoke(PILOT_IPC.updaterAction, "restart");
    await settle();
    const [requestId] = restartRequests(harness);
    // The page's window goes away after the request was sent.
    harness.window.destroy();
    await vi.advanceTimersByTimeAsync(RESTART_REPLY_TIMEOUT_MS - 1);
    expect(harness.lastState()?.status).toBe("preparing");
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await restart;
    expect(harness.lastState()).toMatchObject({ status: "error", errorStage: "restart" });

    await harness.invoke(PILOT_IPC.updaterPrepared, { requestId, saved: true });
    await settle();
    expect(harness.lastState()).toMatchObject({ status: "error", errorStage: "restart" });
    expect(harness.native?.quitAndInstallCount).toBe(0);
  });

  it.each([
    ["the page answers that work is unsaved", false],
    ["there is no window", null],
  ])("fails the restart when %s", async (_label, saved) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const harness = setup();
    await reachDownloaded(harness);
    if (saved === null) harness.setWindow(null);
    const restart = harness.invoke(PILOT_IPC.updaterAction, "restart");
    await settle();
    const [requestId] = restartRequests(harness);
    if (saved !== null) await harness.invoke(PILOT_IPC.updaterPrepared, { requestId, saved });
    await restart;
    expect(harness.lastState()).toMatchObject({ status: "error", errorStage: "restart" });
    expect(harness.setInstalling).not.toHaveBeenCalled();
  });
});

describe("the native dialog", () => {
  it("waits for a running download, then offers its action", async () => {
    const harness = setup();
    harness.writeFailureFile();
    await harness.invoke(PILOT_IPC.updaterAction, "check");
    const download = harness.invoke(PILOT_IPC.updaterAction, "download");
    await settle();
    const shown = harness.appUpdater.showNative();
    await settle();
    expect(harness.dialogs.messageBoxes).toStrictEqual([]);
    harness.native?.finishDownload({ version: "1.3.0" });
    await download;
    await vi.waitFor(() => expect(harness.dialogs.open).toHaveLength(1));
    expect(harness.dialogs.open[0]?.buttons).toStrictEqual([
      "Restart to update",
      "Show update details",
      "Later",
    ]);
    // A second call while the dialog shows returns at once.
    await harness.appUpdater.showNative();
    expect(harness.dialogs.messageBoxes).toHaveLength(1);

    harness.dialogs.chooseButton("Restart to update");
    await vi.waitFor(() => expect(restartRequests(harness)).toHaveLength(1));
    expect(harness.lastState()?.status).toBe("preparing");
    await harness.invoke(PILOT_IPC.updaterPrepared, {
      requestId: restartRequests(harness)[0],
      saved: true,
    });
    await shown;
    expect(harness.lastState()?.status).toBe("installing");
  });

  it("offers the failure details beside OK when the update is current", async () => {
    const harness = setup();
    harness.native!.checkAnswer = async () => ({ isUpdateAvailable: false, updateInfo: null });
    harness.writeFailureFile();
    const shown = harness.appUpdater.showNative();
    await vi.waitFor(() => expect(harness.dialogs.open).toHaveLength(1));
    expect(harness.dialogs.open[0]).toMatchObject({
      message: "You're up to date. No updates are available.",
      buttons: ["Show update details", "OK"],
    });
    harness.dialogs.chooseButton("Show update details");
    await shown;
    expect(harness.fileManager.revealed).toStrictEqual([harness.failureFile]);
  });

  it("clears its guard when the dialog fails", async () => {
    const harness = setup({ enabled: false });
    const failing = vi
      .spyOn(harness.dialogs, "showMessageBox")
      .mockRejectedValueOnce(new Error("no display"));
    await expect(harness.appUpdater.showNative()).rejects.toThrow("no display");
    failing.mockRestore();
    const shown = harness.appUpdater.showNative();
    await vi.waitFor(() => expect(harness.dialogs.open).toHaveLength(1));
    harness.dialogs.chooseButton("OK");
    await shown;
  });
});

describe("building the native updater", () => {
  it("confirms the macOS install receipt at registration", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const userData = makeTempDir();
    const receipt = path.join(userData, "desktop-update-install-receipt.txt");
    writeFileSync(
      receipt,
      "state=install_requested\nsourceVersion=1.1.0\ntargetVersion=1.2.0\nsourceBundle=Halvrick.app\ntargetBundle=Halvrick.app\n",
    );
    registerAppUpdater(
      {
        enabled: false,
        inboxSource: null,
        getWindow: () => null,
        onStateChanged: () => undefined,
        setInstalling: () => undefined,
      },
      {
        app: new FakeApp({
          platform: "darwin",
          version: "1.2.0",
          paths: { userData, exe: EXECUTABLE },
        }),
        ipc: createGuardedIpc(new FakeIpcMain(), () => undefined),
        dialogs: new FakeDialogs(),
        fileManager: new FakeFileManager(),
        updaters: new FakeNativeUpdaters(),
        resourcesPath: userData,
      },
    );
    await vi.waitFor(() =>
      expect(readFileSync(receipt, "utf8")).toMatch(/^state=application_started\n/),
    );
    expect(info).toHaveBeenCalledWith(
      "[halvrick.desktop.update_install_receipt]",
      expect.objectContaining({ state: "application_started" }),
    );
  });

  const PUBLISHER = "Halvrick, Inc.";
  function windowsResources(publisherName: string): string {
    const dir = makeTempDir();
    writeFileSync(
      path.join(dir, "desktop-production-source.json"),
      JSON.stringify(productionSource(PUBLISHER)),
    );
    writeFileSync(
      path.join(dir, "app-update.yml"),
      `provider: generic\nurl: ${desktopPlatformUpdateFeedUrl("windows-x64")}\npublisherName: "${publisherName}"\n`,
    );
    return dir;
  }

  it("builds the Windows updater with the signature hook of the checked build", async () => {
    const updaters = new FakeNativeUpdaters();
    const built = createNativeDesktopUpdater(
      { resourcesPath: windowsResources(PUBLISHER), platform: "win32", arch: "x64" },
      updaters,
    );
    expect(built?.platform).toBe("windows-x64");
    expect(updaters.last?.kind).toBe("windows");
    expect(await updaters.last?.verifyCodeSignature?.([PUBLISHER, PUBLISHER], "C:\\u.exe")).toBe(
      "Halvrick update publisher configuration changed.",
    );
  });

  it("logs a refused Windows configuration by its error name and builds nothing", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const updaters = new FakeNativeUpdaters();
    const built = readNativeUpdater(true, {
      app: new FakeApp({ platform: "win32" }),
      ipc: createGuardedIpc(new FakeIpcMain(), () => undefined),
      dialogs: new FakeDialogs(),
      fileManager: new FakeFileManager(),
      updaters,
      resourcesPath: windowsResources("Someone Else"),
      arch: "x64",
    });
    expect(built).toBeNull();
    expect(updaters.created).toStrictEqual([]);
    expect(warn.mock.calls).toStrictEqual([
      ["[desktop.update_configuration_unavailable]", { errorName: "Error" }],
    ]);
  });
});
