import { describe, expect, it } from "vitest";
import { HALVRICK_IPC } from "../../bridge/channels";
import { SERVICE_ACCOUNT_STOP_REFUSED_CODE } from "../../schemas/desktop/contract-values";
import type { DesktopSession } from "../../schemas/desktop/installed-target";
import { FakeIpcMain, FakePage } from "../../test/support/fake-shell";
import { writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import type { CommandDeps } from "../local/command-environment";
import {
  createDesktopHandlers,
  type DesktopHandlers,
  type DesktopUrlRules,
} from "../local/desktop-handlers";
import { createGuardedIpc } from "../local/guarded-ipc";
import { registerHalvrickIpcHandlers } from "../local/local-control-requests";
import type { ExecPort } from "../local/platform-command";
import { assertTrustedRenderer, UNTRUSTED_RENDERER_MESSAGE } from "./renderer-trust";
import {
  COMPUTER_CHANGES_UNAVAILABLE_MESSAGE,
  createPilotServiceHandlers,
  DEFAULT_SERVICE_CONTROL_CAPABILITIES,
  SERVICE_ACTION_IN_PROGRESS_MESSAGE,
  SERVICE_CONTROL_ACCOUNT_CHANGED_MESSAGE,
  SERVICE_CONTROL_SIGN_IN_MESSAGE,
  SERVICE_CONTROL_UNSUPPORTED_MESSAGE,
  type ServiceControlAuth,
} from "./service-handlers";

const ACCOUNT = "acct_1";
const STATUS = "service status --json";
const CAPABILITIES = "service control-capabilities --json";
const START = `service start --expected-account ${ACCOUNT} --json`;
const STOP = `service stop --expected-account ${ACCOUNT} --json`;

const envelope = (fields: Record<string, unknown>) =>
  JSON.stringify({ schemaVersion: 1, type: "result", ...fields });
const errorEnvelope = (code: string, requestId?: string) =>
  JSON.stringify({
    schemaVersion: 1,
    type: "error",
    error: { code, message: `${code} happened`, ...(requestId ? { requestId } : {}) },
  });

const RUNNING = envelope({
  result: { installed: true, runtime: { status: "running" } },
  cliVersion: { currentVersion: "1.2.3", checked: true },
});
const ALL_ALLOWED = envelope({ deviceId: "dev_1", start: true, stop: true });

interface Reply {
  stdout: string;
  exitCode?: number;
}

type Route = Reply | (() => Reply | Promise<Reply>);

/** A tool that answers each command line by its route and records every command line it ran. */
function scriptedTool(routes: Record<string, Route>) {
  const runs: string[] = [];
  const exec: ExecPort = (_file, args, _options, callback) => {
    const line = args.join(" ");
    runs.push(line);
    const route = routes[line] ?? { stdout: "", exitCode: 1 };
    void Promise.resolve(typeof route === "function" ? route() : route).then(
      ({ stdout, exitCode = 0 }) => {
        const error =
          exitCode === 0 ? null : Object.assign(new Error("exited"), { code: exitCode });
        callback(error, stdout, "");
      },
    );
    return undefined;
  };
  const deps: CommandDeps = { exec, halvrickBin: "/opt/halvrick", env: { PATH: "" } };
  return { deps, runs, routes };
}

interface Gate {
  promise: Promise<Reply>;
  open(reply: Reply): void;
}

function gate(): Gate {
  let open: (reply: Reply) => void = () => undefined;
  const promise = new Promise<Reply>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const urls: DesktopUrlRules = {
  resolveDesktopWebUrl: ({ path }) => `https://web.example${path ?? "/"}`,
  resolveNodeDownloadUrl: () => "https://node.example",
  resolveDesktopDownloadPageUrl: () => "https://web.example/desktop",
};

const signedInAs = (id: string | null): DesktopSession => ({
  user: id === null ? null : { id, email: `${id}@example.com`, name: id },
});

function sessions(...answers: DesktopSession[]): ServiceControlAuth & { reads: number } {
  const auth = {
    reads: 0,
    async session() {
      const answer = answers[Math.min(auth.reads, answers.length - 1)] ?? signedInAs(null);
      auth.reads += 1;
      return answer;
    },
  };
  return auth;
}

function pilot(
  routes: Record<string, Route>,
  auth: ServiceControlAuth | null = sessions(signedInAs(ACCOUNT)),
) {
  const tool = scriptedTool({ [STATUS]: { stdout: RUNNING }, ...routes });
  const base = createDesktopHandlers({ urls, commandDeps: tool.deps });
  return { handlers: createPilotServiceHandlers(base, auth, tool.deps), base, tool };
}

describe("the service status under the host", () => {
  it("reads the status and the capabilities at the same time", async () => {
    const status = gate();
    const { handlers, tool } = pilot({
      [STATUS]: () => status.promise,
      [CAPABILITIES]: { stdout: ALL_ALLOWED },
    });
    const view = handlers.getServiceStatus();
    await settle();
    expect(tool.runs).toEqual([STATUS, CAPABILITIES]);
    status.open({ stdout: RUNNING });
    expect(await view).toMatchObject({
      lifecycle: "running",
      problem: null,
      controlCapabilities: { deviceId: "dev_1", start: true, stop: true },
    });
  });

  it.each<[string, Reply]>([
    ["a failed run", { stdout: errorEnvelope("service.unknown_command"), exitCode: 2 }],
    ["no envelope", { stdout: "Usage: halvrick service …" }],
    ["a text flag", { stdout: envelope({ deviceId: "dev_1", start: "yes", stop: true }) }],
    ["a missing flag", { stdout: envelope({ deviceId: "dev_1", start: true }) }],
    ["a blank device", { stdout: envelope({ deviceId: "  ", start: true, stop: true }) }],
  ])("withholds all control after %s", async (_name, reply) => {
    const { handlers, tool } = pilot({ [CAPABILITIES]: reply });
    const view = await handlers.getServiceStatus();
    expect(view.controlCapabilities).toEqual(DEFAULT_SERVICE_CONTROL_CAPABILITIES);
    await expect(handlers.startService(ACCOUNT)).rejects.toThrow(
      SERVICE_CONTROL_UNSUPPORTED_MESSAGE,
    );
    expect(tool.runs).not.toContain(START);
  });
});

describe("the refused computer changes", () => {
  const refused: [string, (handlers: DesktopHandlers) => Promise<unknown>][] = [
    ["signIn", (h) => h.signIn()],
    ["signOutOnThisMac", (h) => h.signOutOnThisMac()],
    ["installCli", (h) => h.installCli()],
    ["upgradeCli", (h) => h.upgradeCli()],
    ["setupComputer", (h) => h.setupComputer()],
    ["installService", (h) => h.installService()],
    ["updateService", (h) => h.updateService()],
    ["setServiceAutoStart", (h) => h.setServiceAutoStart(true)],
    ["setAgentEnabled", (h) => h.setAgentEnabled("codex", true)],
  ];

  it.each(refused)("%s rejects and runs nothing", async (_name, call) => {
    const { handlers, tool } = pilot({});
    await expect(call(handlers)).rejects.toThrow(COMPUTER_CHANGES_UNAVAILABLE_MESSAGE);
    expect(tool.runs).toEqual([]);
  });

  it("keeps the reads, the page openers and the preferences of the base", () => {
    const { handlers, base } = pilot({});
    const kept = [
      "getAuthStatus",
      "getAgents",
      "openWeb",
      "openExternal",
      "openNodeDownloadPage",
      "getDesktopSettings",
      "setOpenAtLogin",
      "getDesktopUpdateStatus",
      "openDesktopDownloadPage",
    ] as const;
    for (const name of kept) expect(handlers[name]).toBe(base[name]);
  });
});

describe("the account-checked start and stop", () => {
  it("checks the account and the capability, runs the tool for the checked account and re-reads", async () => {
    const auth = sessions(signedInAs(ACCOUNT));
    const { handlers, tool } = pilot(
      { [CAPABILITIES]: { stdout: ALL_ALLOWED }, [START]: { stdout: envelope({}) } },
      auth,
    );
    const view = await handlers.startService(`  ${ACCOUNT} `);
    expect(tool.runs).toEqual([CAPABILITIES, START, STATUS, CAPABILITIES]);
    expect(auth.reads).toBe(2);
    expect(view).toMatchObject({ lifecycle: "running", problem: null });
    expect(view.controlCapabilities?.start).toBe(true);
  });

  it.each<[string, unknown, ServiceControlAuth | null]>([
    ["no account", undefined, sessions(signedInAs(ACCOUNT))],
    ["a blank account", "   ", sessions(signedInAs(ACCOUNT))],
    ["a number", 42, sessions(signedInAs(ACCOUNT))],
    ["a record", { id: ACCOUNT }, sessions(signedInAs(ACCOUNT))],
    ["no sign-in client", ACCOUNT, null],
  ])("refuses %s before anything runs", async (_name, account, auth) => {
    const { handlers, tool } = pilot({ [CAPABILITIES]: { stdout: ALL_ALLOWED } }, auth);
    await expect(handlers.startService(account)).rejects.toThrow(SERVICE_CONTROL_SIGN_IN_MESSAGE);
    expect(tool.runs).toEqual([]);
    if (auth === null) return;
    // The refusal did not take the single-flight flag.
    tool.routes[START] = { stdout: envelope({}) };
    await expect(handlers.startService(ACCOUNT)).resolves.toMatchObject({ problem: null });
  });

  it.each<[string, DesktopSession[]]>([
    ["signed out", [signedInAs(null)]],
    ["signed in as another account", [signedInAs("acct_2")]],
    [
      "signed in as another account during the capability read",
      [signedInAs(ACCOUNT), signedInAs("acct_2")],
    ],
  ])("refuses when %s", async (_name, answers) => {
    const { handlers, tool } = pilot(
      { [CAPABILITIES]: { stdout: ALL_ALLOWED } },
      sessions(...answers),
    );
    await expect(handlers.stopService(ACCOUNT)).rejects.toThrow(
      SERVICE_CONTROL_ACCOUNT_CHANGED_MESSAGE,
    );
    expect(tool.runs).not.toContain(STOP);
  });

  it("refuses an operation whose own capability is off", async () => {
    const { handlers, tool } = pilot({
      [CAPABILITIES]: { stdout: envelope({ deviceId: null, start: true, stop: false }) },
    });
    await expect(handlers.stopService(ACCOUNT)).rejects.toThrow(
      SERVICE_CONTROL_UNSUPPORTED_MESSAGE,
    );
    expect(tool.runs).toEqual([CAPABILITIES]);
  });

  it("answers the tool's refusal as the re-read view's problem, with the tool's code", async () => {
    const { handlers } = pilot({
      [STATUS]: { stdout: errorEnvelope("service.status_unavailable"), exitCode: 1 },
      [CAPABILITIES]: { stdout: ALL_ALLOWED },
      [STOP]: { stdout: errorEnvelope(SERVICE_ACCOUNT_STOP_REFUSED_CODE, "req_9"), exitCode: 1 },
    });
    const view = await handlers.stopService(ACCOUNT);
    expect(view.problem).toEqual({
      kind: "cli_error",
      code: SERVICE_ACCOUNT_STOP_REFUSED_CODE,
      message: `${SERVICE_ACCOUNT_STOP_REFUSED_CODE} happened`,
      requestId: "req_9",
    });
    expect(view.controlCapabilities?.stop).toBe(true);
  });

  it("runs one start or stop at a time and accepts the next once the first has failed", async () => {
    const start = gate();
    const { handlers, tool } = pilot({
      [CAPABILITIES]: { stdout: ALL_ALLOWED },
      [START]: () => start.promise,
      [STOP]: { stdout: envelope({}) },
    });
    const first = handlers.startService(ACCOUNT);
    await expect(handlers.stopService(ACCOUNT)).rejects.toThrow(SERVICE_ACTION_IN_PROGRESS_MESSAGE);
    await settle();
    expect(tool.runs).toContain(START);
    // Reads are not held back by a running start.
    await expect(handlers.getServiceStatus()).resolves.toMatchObject({ lifecycle: "running" });
    start.open({ stdout: errorEnvelope("service.start_failed"), exitCode: 1 });
    expect((await first).problem?.code).toBe("service.start_failed");
    await expect(handlers.stopService(ACCOUNT)).resolves.toMatchObject({ problem: null });
  });

  it("rejects with a failed session read's error and clears the flag", async () => {
    let failing = true;
    const auth: ServiceControlAuth = {
      async session() {
        if (failing) throw new Error("Desktop sign-in is unavailable.");
        return signedInAs(ACCOUNT);
      },
    };
    const { handlers, tool } = pilot(
      { [CAPABILITIES]: { stdout: ALL_ALLOWED }, [START]: { stdout: envelope({}) } },
      auth,
    );
    await expect(handlers.startService(ACCOUNT)).rejects.toThrow("Desktop sign-in is unavailable.");
    expect(tool.runs).toEqual([]);
    failing = false;
    await expect(handlers.startService(ACCOUNT)).resolves.toMatchObject({ problem: null });
  });
});

describe("the page's service requests through the whole chain", () => {
  const RENDERER_URL = "halvrick-desktop://app/";

  it("answers the main page with the tool's views and refuses other pages and changes", async () => {
    const tools = writeFakeTools(makeTempDir(), {
      halvrick: {
        routes: [
          { args: ["service", "status"], behaviour: { stdout: [RUNNING] } },
          { args: ["service", "control-capabilities"], behaviour: { stdout: [ALL_ALLOWED] } },
          { args: ["service", "start"], behaviour: { stdout: [envelope({})] } },
        ],
      },
    });
    const commandDeps: CommandDeps = {
      halvrickBin: tools.path("halvrick"),
      env: { PATH: tools.dir },
    };
    const base = createDesktopHandlers({ urls, commandDeps });
    const handlers = createPilotServiceHandlers(base, sessions(signedInAs(ACCOUNT)), commandDeps);
    const page = new FakePage(RENDERER_URL);
    const ipc = new FakeIpcMain();
    const dispose = registerHalvrickIpcHandlers(
      createGuardedIpc(ipc, (event) => assertTrustedRenderer(event, page, RENDERER_URL)),
      handlers,
      { isAbsoluteWebPath: (value): value is string => typeof value === "string" },
    );

    await expect(ipc.invoke(HALVRICK_IPC.getServiceStatus, { page })).resolves.toMatchObject({
      lifecycle: "running",
      controlCapabilities: { deviceId: "dev_1", start: true, stop: true },
    });
    await expect(
      ipc.invoke(HALVRICK_IPC.startService, { page: new FakePage(RENDERER_URL) }, ACCOUNT),
    ).rejects.toThrow(UNTRUSTED_RENDERER_MESSAGE);
    await expect(ipc.invoke(HALVRICK_IPC.installService, { page })).rejects.toThrow(
      COMPUTER_CHANGES_UNAVAILABLE_MESSAGE,
    );
    await expect(ipc.invoke(HALVRICK_IPC.startService, { page }, ACCOUNT)).resolves.toMatchObject({
      problem: null,
    });
    // The status and the capabilities are read together, so only their start order is loose.
    const runs = tools.runs("halvrick").map((run) => run.args.join(" "));
    expect(runs.slice(0, 2).sort()).toEqual([CAPABILITIES, STATUS]);
    expect(runs.slice(2, 4)).toEqual([CAPABILITIES, START]);
    expect(runs.slice(4).sort()).toEqual([CAPABILITIES, STATUS]);
    dispose();
    expect(ipc.channels()).toEqual([]);
  });
});

describe("the page's tool reads and sign-in in a burst", () => {
  const RENDERER_URL = "halvrick-desktop://app/";
  const BURST = 40;
  const AGENTS = envelope({ registrations: [{ agentId: "codex" }, { agentId: "claude" }] });

  function chain(wrapped: boolean) {
    const tools = writeFakeTools(makeTempDir(), {
      halvrick: {
        routes: [
          { args: ["service", "status"], behaviour: { stdout: [RUNNING], sleepMs: 50 } },
          { args: ["service", "control-capabilities"], behaviour: { stdout: [ALL_ALLOWED] } },
          { args: ["agents", "list"], behaviour: { stdout: [AGENTS], sleepMs: 50 } },
          { args: ["agents"], behaviour: { stdout: [envelope({})] } },
          { args: ["login"], behaviour: { sleepMs: 50 } },
          {
            args: ["auth", "status"],
            behaviour: {
              stdout: [JSON.stringify({ code: "auth.status.session", signedIn: false })],
              sleepMs: 50,
            },
          },
        ],
      },
    });
    const commandDeps: CommandDeps = { halvrickBin: tools.path("halvrick"), env: { PATH: "" } };
    const base = createDesktopHandlers({ urls, commandDeps });
    const handlers = wrapped
      ? createPilotServiceHandlers(base, sessions(signedInAs(ACCOUNT)), commandDeps)
      : base;
    const page = new FakePage(RENDERER_URL);
    const ipc = new FakeIpcMain();
    registerHalvrickIpcHandlers(
      createGuardedIpc(ipc, (event) => assertTrustedRenderer(event, page, RENDERER_URL)),
      handlers,
      { isAbsoluteWebPath: (value): value is string => typeof value === "string" },
    );
    const started = () => tools.runs("halvrick").length;
    return { call: (channel: string) => ipc.invoke(channel, { page }), started };
  }

  it.each([
    [HALVRICK_IPC.getServiceStatus, false],
    [HALVRICK_IPC.getServiceStatus, true],
    [HALVRICK_IPC.getAgents, false],
    [HALVRICK_IPC.getAuthStatus, false],
    [HALVRICK_IPC.signIn, false],
  ])(
    "%s (host wrapper: %s) starts one call's processes for a burst, and afresh after it",
    async (channel, wrapped) => {
      const { call, started } = chain(wrapped);
      const single = await call(channel);
      const perCall = started();
      expect(perCall).toBeGreaterThan(0);

      const answers = await Promise.all(Array.from({ length: BURST }, () => call(channel)));
      expect(started()).toBe(2 * perCall);
      for (const answer of answers) expect(answer).toEqual(single);

      await call(channel);
      expect(started()).toBe(3 * perCall);
    },
    30_000,
  );
});
