import { describe, expect, it } from "vitest";
import { HALVRICK_IPC } from "../../bridge/channels";
import { FakeFrame, FakeIpcMain, FakePage } from "../../test/support/fake-shell";
import type { IpcSenderFacts } from "../platform/ports";
import { type DesktopHandlers, OPEN_EXTERNAL_UNAVAILABLE_MESSAGE } from "./desktop-handlers";
import { createGuardedIpc } from "./guarded-ipc";
import {
  AGENT_ID_MESSAGE,
  ENABLED_BOOLEAN_MESSAGE,
  type LocalControlUrlRules,
  registerHalvrickIpcHandlers,
  WEB_PATH_MESSAGE,
} from "./local-control-requests";

const RENDERER_URL = "halvrick-desktop://app/";
const UNTRUSTED = "Desktop IPC sender is not the application document.";

type HandlerName = keyof DesktopHandlers;

const HANDLER_NAMES: readonly HandlerName[] = [
  "getAuthStatus",
  "signIn",
  "signOutOnThisMac",
  "getServiceStatus",
  "installService",
  "installCli",
  "updateService",
  "startService",
  "stopService",
  "upgradeCli",
  "setServiceAutoStart",
  "setupComputer",
  "getAgents",
  "setAgentEnabled",
  "openWeb",
  "openExternal",
  "openNodeDownloadPage",
  "getDesktopSettings",
  "setOpenAtLogin",
  "getDesktopUpdateStatus",
  "openDesktopDownloadPage",
];

/** Handlers that record each call with its arguments and answer with their own name. */
function recordingHandlers() {
  const calls: [HandlerName, ...unknown[]][] = [];
  const handlers = Object.fromEntries(
    HANDLER_NAMES.map((name) => [
      name,
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return { answeredBy: name };
      },
    ]),
  ) as unknown as DesktopHandlers;
  return { handlers, calls };
}

/** A path rule that says yes to single-slash paths. */
const urls: LocalControlUrlRules = {
  isAbsoluteWebPath: (value): value is string =>
    typeof value === "string" && value.startsWith("/") && !value.startsWith("//"),
};

function setUp() {
  const page = new FakePage(RENDERER_URL);
  const ipc = new FakeIpcMain();
  const { handlers, calls } = recordingHandlers();
  const authorize = (event: IpcSenderFacts) => {
    if (event.sender !== page || event.senderFrame !== page.mainFrame) throw new Error(UNTRUSTED);
  };
  const dispose = registerHalvrickIpcHandlers(createGuardedIpc(ipc, authorize), handlers, urls);
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, { page }, ...args);
  return { page, ipc, calls, dispose, invoke };
}

describe("registerHalvrickIpcHandlers", () => {
  it("registers one request per channel of the table and removes them all", () => {
    const { ipc, dispose } = setUp();
    expect(ipc.channels().sort()).toEqual(Object.values(HALVRICK_IPC).sort());
    dispose();
    expect(ipc.channels()).toEqual([]);
  });

  it.each<[string, unknown[], HandlerName, unknown[]]>([
    [HALVRICK_IPC.getAuthStatus, ["ignored"], "getAuthStatus", []],
    [HALVRICK_IPC.signIn, [], "signIn", []],
    [HALVRICK_IPC.signOutOnThisMac, [], "signOutOnThisMac", []],
    [HALVRICK_IPC.getServiceStatus, [], "getServiceStatus", []],
    [HALVRICK_IPC.installCli, [], "installCli", []],
    [HALVRICK_IPC.setupComputer, [], "setupComputer", []],
    [HALVRICK_IPC.installService, [], "installService", []],
    [HALVRICK_IPC.updateService, [], "updateService", []],
    [HALVRICK_IPC.startService, ["acct_1", "ignored"], "startService", ["acct_1"]],
    [HALVRICK_IPC.stopService, [42], "stopService", [42]],
    [HALVRICK_IPC.updateCli, [], "upgradeCli", []],
    [HALVRICK_IPC.setServiceAutoStart, [false], "setServiceAutoStart", [false]],
    [HALVRICK_IPC.getAgents, [], "getAgents", []],
    [HALVRICK_IPC.setAgentEnabled, [" codex ", true, 9], "setAgentEnabled", [" codex ", true]],
    [HALVRICK_IPC.openWeb, [], "openWeb", [undefined]],
    [HALVRICK_IPC.openWeb, ["/o/acme?tab=1"], "openWeb", ["/o/acme?tab=1"]],
    // The system browser's gate checks the address where the platform is called.
    [HALVRICK_IPC.openExternal, ["javascript:alert(1)"], "openExternal", ["javascript:alert(1)"]],
    [HALVRICK_IPC.getDesktopSettings, [], "getDesktopSettings", []],
    [HALVRICK_IPC.setOpenAtLogin, [true], "setOpenAtLogin", [true]],
    [HALVRICK_IPC.getDesktopUpdateStatus, [], "getDesktopUpdateStatus", []],
    [HALVRICK_IPC.openDesktopDownloadPage, [], "openDesktopDownloadPage", []],
    [HALVRICK_IPC.openNodeDownloadPage, [], "openNodeDownloadPage", []],
  ])("%s with %j runs %s with %j and answers its result", async (channel, args, name, passed) => {
    const { invoke, calls } = setUp();
    await expect(invoke(channel, ...args)).resolves.toEqual({ answeredBy: name });
    expect(calls).toEqual([[name, ...passed]]);
  });

  it.each<[string, unknown[], string]>([
    [HALVRICK_IPC.setServiceAutoStart, ["true"], ENABLED_BOOLEAN_MESSAGE],
    [HALVRICK_IPC.setServiceAutoStart, [], ENABLED_BOOLEAN_MESSAGE],
    [HALVRICK_IPC.setOpenAtLogin, [1], ENABLED_BOOLEAN_MESSAGE],
    [HALVRICK_IPC.setAgentEnabled, [" \t ", "not looked at"], AGENT_ID_MESSAGE],
    [HALVRICK_IPC.setAgentEnabled, [7, true], AGENT_ID_MESSAGE],
    [HALVRICK_IPC.setAgentEnabled, ["codex", "yes"], ENABLED_BOOLEAN_MESSAGE],
    [HALVRICK_IPC.openWeb, [null], WEB_PATH_MESSAGE],
    [HALVRICK_IPC.openWeb, ["//evil.example/"], WEB_PATH_MESSAGE],
    [HALVRICK_IPC.openWeb, ["o/acme"], WEB_PATH_MESSAGE],
  ])("%s with %j fails with %j and runs nothing", async (channel, args, sentence) => {
    const { invoke, calls } = setUp();
    await expect(invoke(channel, ...args)).rejects.toThrow(sentence);
    expect(calls).toEqual([]);
  });

  it("refuses every request of any other document before its arguments are read", async () => {
    const { ipc, page, calls } = setUp();
    const strangers = [
      { page: new FakePage(RENDERER_URL) },
      { page, frame: new FakeFrame(RENDERER_URL) },
      { page, frame: null },
    ];
    for (const channel of Object.values(HALVRICK_IPC)) {
      for (const from of strangers) {
        await expect(ipc.invoke(channel, from, "not-a-boolean", null)).rejects.toThrow(UNTRUSTED);
      }
    }
    expect(calls).toEqual([]);
  });

  it.each<[string, unknown]>([
    ["a valid URL", "https://example.com"],
    ["a URL the browser rule refuses", "javascript:alert(1)"],
    ["a value that is no URL", { href: "https://example.com" }],
  ])("answers openExternal without an opener as unavailable, for %s", async (_name, url) => {
    const page = new FakePage(RENDERER_URL);
    const ipc = new FakeIpcMain();
    const { handlers } = recordingHandlers();
    delete handlers.openExternal;
    registerHalvrickIpcHandlers(
      createGuardedIpc(ipc, () => undefined),
      handlers,
      urls,
    );
    await expect(ipc.invoke(HALVRICK_IPC.openExternal, { page }, url)).rejects.toThrow(
      OPEN_EXTERNAL_UNAVAILABLE_MESSAGE,
    );
  });

  it.each<[string, unknown[], unknown[] | null, HandlerName]>([
    [HALVRICK_IPC.openWeb, ["/o/acme"], ["/o/other"], "openWeb"],
    [HALVRICK_IPC.openExternal, ["https://a.example/"], ["https://b.example/"], "openExternal"],
    [HALVRICK_IPC.openNodeDownloadPage, [], null, "openNodeDownloadPage"],
    [HALVRICK_IPC.openDesktopDownloadPage, [], null, "openDesktopDownloadPage"],
  ])(
    "opens one browser page for a burst of %s with %j (another for %j), and again after it",
    async (channel, args, otherArgs, name) => {
      const { invoke, calls } = setUp();
      const burst = Array.from({ length: 30 }, () => invoke(channel, ...args));
      const others = otherArgs === null ? [] : [invoke(channel, ...otherArgs)];
      await Promise.all([...burst, ...others]);
      await invoke(channel, ...args);
      expect(calls).toEqual([
        [name, ...args],
        ...(otherArgs === null ? [] : [[name, ...otherArgs]]),
        [name, ...args],
      ]);
    },
  );

  it("passes on each call of openExternal with a value that is no text, for the gate to refuse", async () => {
    const { invoke, calls } = setUp();
    await Promise.all([invoke(HALVRICK_IPC.openExternal, 7), invoke(HALVRICK_IPC.openExternal, 7)]);
    expect(calls).toEqual([
      ["openExternal", 7],
      ["openExternal", 7],
    ]);
  });

  it("passes an operation's rejection on with its sentence", async () => {
    const page = new FakePage(RENDERER_URL);
    const ipc = new FakeIpcMain();
    const { handlers } = recordingHandlers();
    handlers.installService = async () => {
      throw new Error("Computer changes are unavailable.");
    };
    registerHalvrickIpcHandlers(
      createGuardedIpc(ipc, () => undefined),
      handlers,
      urls,
    );
    await expect(ipc.invoke(HALVRICK_IPC.installService, { page })).rejects.toThrow(
      "Computer changes are unavailable.",
    );
  });
});
