import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type {
  AuthView,
  CliVersionStatus,
  LogoutView,
} from "../../schemas/desktop/local-control-views";
import { cliFailed, cliOk, problemOfFailure } from "../../test/support/cli-results";
import { type Deferred, deferred } from "../../test/support/deferred-promise";
import { type FakeToolScenario, writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import type { CliResult } from "./cli-result";
import type { CommandDeps } from "./command-environment";
import {
  createDesktopHandlers,
  DEFAULT_COMMANDS,
  type DesktopCommands,
  type DesktopHandlerDeps,
  type DesktopUrlRules,
} from "./desktop-handlers";
import type { SetupResult } from "./tool-setup";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const VERSION: CliVersionStatus = {
  currentVersion: "1.2.3",
  latestVersion: "1.3.0",
  requiredVersion: null,
  updateAvailable: true,
  checked: true,
};
const RUNNING = cliOk({ result: { installed: true, runtime: { status: "running" } } });

const urls: DesktopUrlRules = {
  resolveDesktopWebUrl: ({ env, path }) =>
    `${env?.WEB_APP_URL ?? "https://web.example"}${path ?? "/"}`,
  resolveNodeDownloadUrl: ({ env }) => `${env?.WEB_APP_URL ?? "https://node.example"}/node`,
  resolveDesktopDownloadPageUrl: ({ env }) =>
    `${env?.WEB_APP_URL ?? "https://web.example"}/desktop`,
};

type CommandName = keyof DesktopCommands;

/** Commands that log each call by name and answer quickly unless a test replaces them. */
function recordingCommands(overrides: Partial<DesktopCommands> = {}) {
  const log: string[] = [];
  const defaults: DesktopCommands = {
    serviceStatus: async () => RUNNING,
    installService: async () => cliOk(),
    installCli: async () => cliOk(),
    startService: async () => cliOk(),
    stopService: async () => cliOk(),
    upgradeCli: async () => cliOk(),
    enableServiceAutoStart: async () => cliOk(),
    disableServiceAutoStart: async () => cliOk(),
    cliVersionStatus: async () => VERSION,
    detectAgents: async () => cliOk({ detectedAgents: [] }),
    listAgents: async () => cliOk({ registrations: [] }),
    showAgent: async () => cliOk(),
    enableAgents: async () => cliOk(),
    disableAgents: async () => cliOk(),
  };
  const merged = { ...defaults, ...overrides };
  const commands = Object.fromEntries(
    (Object.keys(defaults) as CommandName[]).map((name) => [
      name,
      (...args: unknown[]) => {
        log.push(name === "showAgent" ? `showAgent:${String(args[0])}` : name);
        return (merged[name] as (...inner: unknown[]) => Promise<unknown>)(...args);
      },
    ]),
  ) as unknown as DesktopCommands;
  return { commands, log };
}

function handlersWith(deps: Partial<DesktopHandlerDeps> = {}) {
  return createDesktopHandlers({ urls, ...deps });
}

describe("DEFAULT_COMMANDS", () => {
  it("runs each tool operation with its own words", async () => {
    const tools = writeFakeTools(makeTempDir());
    const seen: string[][] = [];
    const deps: CommandDeps = {
      env: { PATH: tools.dir },
      halvrickBin: "/bin/halvrick",
      exec: (file, args, _options, callback) => {
        seen.push([file === "/bin/halvrick" ? "halvrick" : path.basename(file), ...args]);
        process.nextTick(() => callback(null, "", ""));
        return undefined;
      },
    };
    const runs: [(c: DesktopCommands) => Promise<unknown>, string[][]][] = [
      [(c) => c.serviceStatus(deps), [["halvrick", "service", "status", "--json"]]],
      [(c) => c.installService(deps), [["halvrick", "service", "install", "--json"]]],
      [(c) => c.installCli(deps), [["npm", "install", "--global", "halvrick@latest"]]],
      [(c) => c.startService(deps), [["halvrick", "service", "start", "--json"]]],
      [(c) => c.stopService(deps), [["halvrick", "service", "stop", "--json"]]],
      [(c) => c.upgradeCli(deps), [["halvrick", "upgrade", "--yes", "--view", "agent"]]],
      [
        (c) => c.enableServiceAutoStart(deps),
        [["halvrick", "service", "autostart", "enable", "--json"]],
      ],
      [
        (c) => c.disableServiceAutoStart(deps),
        [["halvrick", "service", "autostart", "disable", "--json"]],
      ],
      [
        (c) => c.cliVersionStatus(deps),
        [
          ["halvrick", "--version"],
          ["halvrick", "upgrade", "--check", "--view", "agent"],
        ],
      ],
      [(c) => c.detectAgents(deps), [["halvrick", "agents", "detect", "--json"]]],
      [(c) => c.listAgents(deps), [["halvrick", "agents", "list", "--json"]]],
      [(c) => c.showAgent("codex", deps), [["halvrick", "agents", "show", "codex", "--json"]]],
      [
        (c) => c.enableAgents({ agentIds: ["a", "b"] }, deps),
        [["halvrick", "agents", "enable", "--agent", "a", "--agent", "b", "--json"]],
      ],
      [
        (c) => c.disableAgents({ agentIds: ["a"] }, deps),
        [["halvrick", "agents", "disable", "--agent", "a", "--json"]],
      ],
    ];
    for (const [call, expected] of runs) {
      seen.length = 0;
      await call(DEFAULT_COMMANDS);
      expect(seen).toEqual(expected);
    }
    expect(Object.keys(DEFAULT_COMMANDS)).toHaveLength(runs.length);
  });
});

describe("service status with the real tool runs", () => {
  const envelope = (value: Record<string, unknown>) =>
    JSON.stringify({ schemaVersion: 1, type: "service.status", ...value });

  function toolDeps(scenario: FakeToolScenario): { deps: CommandDeps; runs: () => string[][] } {
    const tools = writeFakeTools(makeTempDir(), { halvrick: scenario });
    return {
      deps: { env: { PATH: tools.dir, HOME: tools.dir, HALVRICK_HOME: tools.dir } },
      runs: () => tools.runs("halvrick").map((run) => run.args),
    };
  }

  it("reads the status and then the tool's version", async () => {
    const { deps, runs } = toolDeps({
      routes: [
        {
          args: ["service", "status"],
          behaviour: {
            stdout: [envelope({ result: { installed: true, runtime: { status: "stale" } } })],
          },
        },
        { args: ["--version"], behaviour: { stdout: ["", "2.0.0"] } },
        {
          args: ["upgrade", "--check"],
          behaviour: {
            stdout: [
              JSON.stringify({
                type: "result",
                code: "upgrade.check",
                payload: { status: "up_to_date" },
              }),
            ],
          },
        },
      ],
    });
    const view = await handlersWith({ commandDeps: deps }).getServiceStatus();
    expect(view).toMatchObject({
      lifecycle: "stopped",
      cliVersion: { currentVersion: "2.0.0", updateAvailable: false, checked: true },
      problem: null,
    });
    expect(runs()).toEqual(
      expect.arrayContaining([
        ["service", "status", "--json"],
        ["--version"],
        ["upgrade", "--check", "--view", "agent"],
      ]),
    );
  });

  it("runs no version read when the status carries one", async () => {
    const { deps, runs } = toolDeps({
      stdout: [
        envelope({
          result: { installed: false },
          cliVersion: { currentVersion: "1.0.0", checked: true },
        }),
      ],
    });
    const view = await handlersWith({ commandDeps: deps }).getServiceStatus();
    expect(view).toMatchObject({
      lifecycle: "not_installed",
      cliVersion: { currentVersion: "1.0.0" },
    });
    expect(runs()).toEqual([["service", "status", "--json"]]);
  });

  it("answers the Node.js diagnosis for a tool that cannot start, without a version read", async () => {
    const { commands, log } = recordingCommands({ serviceStatus: DEFAULT_COMMANDS.serviceStatus });
    const handlers = handlersWith({
      commands,
      commandDeps: { env: { PATH: "/nowhere" }, halvrickBin: "/nonexistent/halvrick" },
    });
    await expect(handlers.getServiceStatus()).resolves.toMatchObject({
      lifecycle: "unknown",
      problem: { kind: "spawn_failed", code: "desktop.node_missing", requestId: null },
    });
    expect(log).toEqual(["serviceStatus"]);
  });

  it("keeps the spawn failure when the diagnosis finds nothing", async () => {
    const tools = writeFakeTools(makeTempDir());
    const broken = `${tools.dir}/broken-halvrick`;
    writeFileSync(broken, "#!/nonexistent/interpreter\n");
    chmodSync(broken, 0o755);
    const handlers = handlersWith({
      commandDeps: { env: { PATH: tools.dir }, halvrickBin: broken },
    });
    const view = await handlers.getServiceStatus();
    expect(view.problem).toMatchObject({ kind: "spawn_failed", code: "desktop.spawn_failed" });
    expect(view.cliVersion).toBeNull();
  });
});

describe("service status", () => {
  it("runs no version read when the view has a problem, and absorbs a failed one", async () => {
    const withProblem = recordingCommands({ serviceStatus: async () => cliFailed("svc.down") });
    await expect(
      handlersWith({ commands: withProblem.commands }).getServiceStatus(),
    ).resolves.toMatchObject({
      problem: problemOfFailure("svc.down"),
      cliVersion: null,
    });
    expect(withProblem.log).toEqual(["serviceStatus"]);

    const rejecting = recordingCommands({
      cliVersionStatus: () => Promise.reject(new Error("exec threw")),
    });
    await expect(
      handlersWith({ commands: rejecting.commands }).getServiceStatus(),
    ).resolves.toMatchObject({
      lifecycle: "running",
      cliVersion: null,
      problem: null,
    });
  });
});

describe("service changes", () => {
  it("answers the change's own failure over the re-read's diagnosis", async () => {
    const { commands } = recordingCommands({
      startService: async () => cliFailed("desktop.spawn_failed", "spawn_failed"),
      serviceStatus: async () => cliFailed("desktop.spawn_failed", "spawn_failed"),
    });
    const view = await handlersWith({
      commands,
      commandDeps: { env: { PATH: "/nowhere" } },
    }).startService("ignored");
    expect(view.problem).toEqual(problemOfFailure("desktop.spawn_failed", "spawn_failed"));
  });

  it("answers the re-read's failure after a successful change", async () => {
    const { commands, log } = recordingCommands({
      serviceStatus: async () => cliFailed("svc.gone"),
    });
    const view = await handlersWith({ commands }).installService();
    expect(view.problem).toEqual(problemOfFailure("svc.gone"));
    expect(log).toEqual(["installService", "serviceStatus"]);
  });

  it.each([
    ["installCli", "installCli"],
    ["stopService", "stopService"],
    ["upgradeCli", "upgradeCli"],
  ] as const)("%s runs %s and re-reads", async (operation, command) => {
    const { commands, log } = recordingCommands();
    await expect(handlersWith({ commands })[operation]()).resolves.toMatchObject({
      lifecycle: "running",
    });
    expect(log).toEqual([command, "serviceStatus", "cliVersionStatus"]);
  });

  it("runs service changes one at a time, and a failed change does not block the next", async () => {
    const first = deferred<CliResult>();
    const firstReRead = deferred<CliResult>();
    const statusAnswers = [firstReRead.promise];
    const { commands, log } = recordingCommands({
      installService: () => first.promise,
      serviceStatus: () => statusAnswers.shift() ?? Promise.resolve(RUNNING),
    });
    const handlers = handlersWith({ commands });
    const install = handlers.installService();
    const start = handlers.startService();
    const upgrade = handlers.upgradeCli();
    await settle();
    expect(log).toEqual(["installService"]);
    first.resolve(cliFailed("svc.install_failed"));
    await settle();
    expect(log).toEqual(["installService", "serviceStatus"]);
    firstReRead.resolve(RUNNING);
    await expect(install).resolves.toMatchObject({
      problem: problemOfFailure("svc.install_failed"),
    });
    await expect(start).resolves.toMatchObject({ problem: null });
    await upgrade;
    expect(log.filter((name) => name !== "cliVersionStatus")).toEqual([
      "installService",
      "serviceStatus",
      "startService",
      "serviceStatus",
      "upgradeCli",
      "serviceStatus",
    ]);
  });

  it("ends a change that rejects without a re-read and starts the next", async () => {
    const { commands, log } = recordingCommands({
      stopService: () => Promise.reject(new Error("exec threw")),
    });
    const handlers = handlersWith({ commands });
    const stop = handlers.stopService();
    const start = handlers.startService();
    await expect(stop).rejects.toThrow("exec threw");
    await expect(start).resolves.toMatchObject({ lifecycle: "running" });
    expect(log.slice(0, 3)).toEqual(["stopService", "startService", "serviceStatus"]);
  });

  it("lets reads and agent changes run while a service change waits", async () => {
    const pending = deferred<CliResult>();
    const { commands, log } = recordingCommands({ startService: () => pending.promise });
    const handlers = handlersWith({ commands });
    const start = handlers.startService();
    await settle();
    await expect(handlers.getServiceStatus()).resolves.toMatchObject({ lifecycle: "running" });
    await expect(handlers.setAgentEnabled("codex", true)).resolves.toMatchObject({ problem: null });
    await expect(handlers.getAgents()).resolves.toMatchObject({ agents: [] });
    expect(log[0]).toBe("startService");
    expect(log).toContain("enableAgents");
    pending.resolve(cliOk());
    await start;
  });

  it.each([
    [true, "enableServiceAutoStart"],
    [false, "disableServiceAutoStart"],
  ] as const)(
    "auto start %s keeps the change's failure apart from the view",
    async (enabled, command) => {
      const { commands, log } = recordingCommands({
        [command]: async () => cliFailed("svc.autostart_refused"),
        serviceStatus: async () => cliFailed("svc.status_failed"),
      });
      await expect(handlersWith({ commands }).setServiceAutoStart(enabled)).resolves.toEqual({
        service: expect.objectContaining({ problem: problemOfFailure("svc.status_failed") }),
        problem: problemOfFailure("svc.autostart_refused"),
      });
      expect(log).toEqual([command, "serviceStatus"]);
    },
  );
});

const GUIDANCE = {
  autoStartDescription: "a",
  disableAutoStartCommand: "b",
  statusDescription: "c",
  stopCommand: "d",
  stoppedLocalAgentsDescription: "e",
};

describe("setup", () => {
  it.each([
    {
      name: "a completed setup adds the guidance and keeps the re-read's problem",
      result: { completed: true, problem: null, serviceGuidance: GUIDANCE },
      expected: { setupGuidance: GUIDANCE, problem: problemOfFailure("svc.status_failed") },
    },
    {
      name: "a local machine issue replaces the view's problem",
      result: {
        completed: false,
        problem: problemOfFailure("machine.offline"),
        serviceGuidance: null,
      },
      expected: { problem: problemOfFailure("machine.offline") },
    },
  ])("$name", async ({ result, expected }) => {
    const { commands } = recordingCommands({
      serviceStatus: async () => cliFailed("svc.status_failed"),
    });
    const seen: (CommandDeps | undefined)[] = [];
    const commandDeps: CommandDeps = { env: { PATH: "/nowhere" } };
    const handlers = handlersWith({
      commands,
      commandDeps,
      setup: async (deps) => {
        seen.push(deps);
        return result satisfies SetupResult;
      },
    });
    const views = [await handlers.setupComputer(), await handlers.updateService()];
    for (const view of views) {
      expect(view).toMatchObject(expected);
      if (!("setupGuidance" in expected)) expect(view).not.toHaveProperty("setupGuidance");
    }
    expect(seen).toEqual([commandDeps, commandDeps]);
  });
});

const SIGNED_OUT: AuthView = { signedIn: false, email: null, problem: null };
const LOGOUT: LogoutView = {
  localSession: "cleared",
  cleanup: { status: "finished", message: null },
  problem: null,
};

describe("sign-in and sign-out", () => {
  it("signs out in the service queue, then reads the sign-in and the service together", async () => {
    const statusRead = deferred<CliResult>();
    const log: string[] = [];
    const { commands, log: commandLog } = recordingCommands({
      serviceStatus: () => {
        log.push("serviceStatus");
        return statusRead.promise;
      },
    });
    const handlers = handlersWith({
      commands,
      auth: {
        readAuthStatus: async () => {
          log.push("readAuthStatus");
          return SIGNED_OUT;
        },
        runSignIn: async () => SIGNED_OUT,
        runSignOut: async () => {
          log.push("runSignOut");
          return LOGOUT;
        },
      },
    });
    const signOut = handlers.signOutOnThisMac();
    await settle();
    expect(log).toEqual(["runSignOut", "readAuthStatus", "serviceStatus"]);
    const install = handlers.installService();
    await settle();
    expect(commandLog).not.toContain("installService");
    statusRead.resolve(cliFailed("svc.down"));
    const result = await signOut;
    expect(Object.keys(result)).toEqual(["auth", "service", "logout"]);
    expect(result).toEqual({
      auth: SIGNED_OUT,
      service: expect.objectContaining({ problem: problemOfFailure("svc.down") }),
      logout: LOGOUT,
    });
    await install;
  });

  it("passes the command environment to the auth port and does not queue the sign-in", async () => {
    const commandDeps: CommandDeps = { env: { PATH: "/x" } };
    const seen: unknown[] = [];
    const pendingSignIn = deferred<AuthView>();
    const handlers = handlersWith({
      commandDeps,
      auth: {
        readAuthStatus: async (deps) => {
          seen.push(deps);
          return SIGNED_OUT;
        },
        runSignIn: () => pendingSignIn.promise,
        runSignOut: async () => LOGOUT,
      },
      commands: recordingCommands().commands,
    });
    const signIn = handlers.signIn();
    await expect(handlers.getAuthStatus()).resolves.toEqual(SIGNED_OUT);
    await expect(handlers.signOutOnThisMac()).resolves.toMatchObject({ logout: LOGOUT });
    pendingSignIn.resolve(SIGNED_OUT);
    await signIn;
    expect(seen).toEqual([commandDeps, commandDeps]);
  });
});

describe("agents", () => {
  it("shows each registered agent once, all at the same time", async () => {
    const shows = new Map<string, Deferred<CliResult>>();
    const { commands, log } = recordingCommands({
      listAgents: async () =>
        cliOk({
          registrations: [
            { agentId: "codex" },
            { id: "claude" },
            { agentId: "codex", id: "x" },
            { id: "" },
          ],
        }),
      showAgent: (agentId) => {
        const show = deferred<CliResult>();
        shows.set(agentId, show);
        return show.promise;
      },
    });
    const read = handlersWith({ commands }).getAgents();
    await settle();
    expect([...shows.keys()]).toEqual(["codex", "claude"]);
    shows.get("codex")?.reject(new Error("exec threw"));
    shows.get("claude")?.resolve(cliFailed("agents.show_failed"));
    const view = await read;
    expect(view.problem).toBeNull();
    expect(view.agents.map((agent) => [agent.id, agent.agentControllerInterface])).toEqual([
      ["codex", null],
      ["claude", null],
      ["", null],
    ]);
    expect(log.filter((name) => name.startsWith("showAgent"))).toHaveLength(2);
  });

  it("runs no show for a registered id that would read as a flag", async () => {
    const { commands, log } = recordingCommands({
      listAgents: async () => cliOk({ registrations: [{ agentId: "--all" }, { id: "codex" }] }),
    });
    const view = await handlersWith({ commands }).getAgents();
    expect(log.filter((name) => name.startsWith("showAgent"))).toEqual(["showAgent:codex"]);
    expect(view.agents.map((agent) => agent.id)).toEqual(["--all", "codex"]);
  });

  it("runs no show without registrations", async () => {
    const { commands, log } = recordingCommands({
      listAgents: async () => cliFailed("agents.list_failed"),
    });
    await expect(handlersWith({ commands }).getAgents()).resolves.toEqual({
      agents: [],
      problem: problemOfFailure("agents.list_failed"),
    });
    expect(log.sort()).toEqual(["detectAgents", "listAgents"]);
  });

  it.each([
    [true, "enableAgents"],
    [false, "disableAgents"],
  ] as const)(
    "toggle %s selects the one agent and its failure replaces the view's",
    async (enabled, command) => {
      const selections: unknown[] = [];
      const { commands } = recordingCommands({
        [command]: async (selection: unknown) => {
          selections.push(selection);
          return cliFailed("agents.toggle_refused");
        },
        detectAgents: async () => cliFailed("agents.detect_failed"),
      });
      const view = await handlersWith({ commands }).setAgentEnabled(" codex ", enabled);
      expect(view.problem).toEqual(problemOfFailure("agents.toggle_refused"));
      expect(selections).toEqual([{ agentIds: [" codex "] }]);
    },
  );

  it("refuses an agent id that would read as a flag without running the tool", async () => {
    const { commands, log } = recordingCommands({});
    const handlers = handlersWith({ commands });
    await expect(handlers.setAgentEnabled("--all", true)).rejects.toThrow(
      "Desktop could not find that local agent.",
    );
    expect(log).toEqual([]);
  });

  it("runs agent toggles one at a time, a failed one not blocking the next", async () => {
    const first = deferred<CliResult>();
    const { commands, log } = recordingCommands({
      enableAgents: () => first.promise,
    });
    const handlers = handlersWith({ commands });
    const enable = handlers.setAgentEnabled("a", true);
    const disable = handlers.setAgentEnabled("b", false);
    await settle();
    expect(log).toEqual(["enableAgents"]);
    first.reject(new Error("exec threw"));
    await expect(enable).rejects.toThrow("exec threw");
    await expect(disable).resolves.toMatchObject({ problem: null });
    expect(log.slice(1, 2)).toEqual(["disableAgents"]);
  });
});

describe("desktop preferences", () => {
  it("answers the unavailable view without the port", async () => {
    const handlers = handlersWith();
    const unavailable = {
      openAtLogin: null,
      problem: {
        code: "desktop_settings.unavailable",
        message: "Desktop preferences are unavailable in this runtime.",
      },
    };
    await expect(handlers.getDesktopSettings()).resolves.toEqual(unavailable);
    await expect(handlers.setOpenAtLogin(true)).resolves.toEqual(unavailable);
  });

  it.each([
    {
      name: "a getter that throws",
      get: () => {
        throw new Error("login items unreadable");
      },
      set: () => undefined,
      read: {
        openAtLogin: null,
        problem: { code: "desktop_settings.read_failed", message: "login items unreadable" },
      },
      write: {
        openAtLogin: null,
        problem: { code: "desktop_settings.read_failed", message: "login items unreadable" },
      },
    },
    {
      name: "a setter that throws a plain text",
      get: () => false,
      set: () => {
        throw "not allowed";
      },
      read: { openAtLogin: false, problem: null },
      write: {
        openAtLogin: null,
        problem: {
          code: "desktop_settings.update_failed",
          message: "Desktop could not change its preferences.",
        },
      },
    },
    {
      name: "a getter that fails with the platform's own text",
      get: () => {
        throw new TypeError("Cannot read properties of undefined (reading 'openAtLogin')");
      },
      set: () => undefined,
      read: {
        openAtLogin: null,
        problem: {
          code: "desktop_settings.read_failed",
          message: "Desktop could not read its preferences.",
        },
      },
      write: {
        openAtLogin: null,
        problem: {
          code: "desktop_settings.read_failed",
          message: "Desktop could not read its preferences.",
        },
      },
    },
    {
      name: "a setter that rejects",
      get: async () => true,
      set: () => Promise.reject(new Error("denied")),
      read: { openAtLogin: true, problem: null },
      write: {
        openAtLogin: null,
        problem: { code: "desktop_settings.update_failed", message: "denied" },
      },
    },
  ])("$name", async ({ get, set, read, write }) => {
    const handlers = handlersWith({
      desktopSettings: { getOpenAtLogin: get, setOpenAtLogin: set },
    });
    await expect(handlers.getDesktopSettings()).resolves.toEqual(read);
    await expect(handlers.setOpenAtLogin(true)).resolves.toEqual(write);
  });

  it("answers a fresh read after each set, one set at a time", async () => {
    let value = false;
    const writes: Deferred<void>[] = [];
    const handlers = handlersWith({
      desktopSettings: {
        getOpenAtLogin: () => value,
        setOpenAtLogin: (enabled) => {
          const write = deferred<void>();
          writes.push(write);
          return write.promise.then(() => {
            value = enabled;
          });
        },
      },
    });
    const on = handlers.setOpenAtLogin(true);
    const off = handlers.setOpenAtLogin(false);
    await settle();
    expect(writes).toHaveLength(1);
    await expect(handlers.getDesktopSettings()).resolves.toEqual({
      openAtLogin: false,
      problem: null,
    });
    writes[0]?.resolve();
    await expect(on).resolves.toEqual({ openAtLogin: true, problem: null });
    await settle();
    writes[1]?.resolve();
    await expect(off).resolves.toEqual({ openAtLogin: false, problem: null });
  });
});

describe("pages in the system browser", () => {
  it("does nothing without the opener, and offers no external link", async () => {
    const handlers = handlersWith();
    await expect(handlers.openWeb("/o/acme")).resolves.toBeUndefined();
    await expect(handlers.openNodeDownloadPage()).resolves.toBeUndefined();
    await expect(handlers.openDesktopDownloadPage()).resolves.toBeUndefined();
    expect(handlers.openExternal).toBeUndefined();
  });

  it("opens the pages resolved for the command environment", async () => {
    const opened: unknown[] = [];
    const handlers = handlersWith({
      commandDeps: { env: { WEB_APP_URL: "https://lane.example" } },
      openExternal: (url) => {
        opened.push(url);
      },
    });
    await handlers.openWeb();
    await handlers.openWeb("/o/acme");
    await handlers.openNodeDownloadPage();
    await handlers.openDesktopDownloadPage();
    await handlers.openExternal?.("mailto:help@example.com");
    expect(opened).toEqual([
      "https://lane.example/",
      "https://lane.example/o/acme",
      "https://lane.example/node",
      "https://lane.example/desktop",
      "mailto:help@example.com",
    ]);
  });

  it("rejects when an address cannot be resolved, and passes an opener's failure on", async () => {
    const refusing: DesktopUrlRules = {
      ...urls,
      resolveDesktopWebUrl: () => {
        throw new Error("WEB_APP_URL must use http or https.");
      },
    };
    const handlers = createDesktopHandlers({
      urls: refusing,
      openExternal: () => Promise.reject(new Error("no browser")),
    });
    await expect(handlers.openWeb("/o")).rejects.toThrow("WEB_APP_URL must use http or https.");
    await expect(handlers.openNodeDownloadPage()).rejects.toThrow("no browser");
  });
});

describe("legacy update status", () => {
  it("answers the unavailable status from the process environment by default", async () => {
    const handlers = handlersWith({
      commandDeps: { env: { WEB_APP_URL: "https://lane.example" } },
    });
    await expect(handlers.getDesktopUpdateStatus()).resolves.toEqual({
      status: "idle",
      checked: false,
      currentVersion: null,
      latestVersion: null,
      minimumSupportedVersion: null,
      downloadPageUrl: `${process.env.WEB_APP_URL ?? "https://web.example"}/desktop`,
      message: null,
      macosArm64: null,
      problem: {
        code: "desktop_update.unavailable",
        message: "Desktop update checks are unavailable in this runtime.",
      },
    });
  });

  it("uses the update port when one is given", async () => {
    const opened: unknown[] = [];
    const status = {
      status: "available" as const,
      checked: true,
      currentVersion: "1.0.0",
      latestVersion: "1.1.0",
      minimumSupportedVersion: null,
      downloadPageUrl: "https://halvrick.com/desktop",
      message: null,
      macosArm64: null,
      problem: null,
    };
    const handlers = handlersWith({
      desktopUpdate: {
        getStatus: async () => status,
        openDownloadPage: async () => {
          opened.push("port");
        },
      },
      openExternal: (url) => {
        opened.push(url);
      },
    });
    await expect(handlers.getDesktopUpdateStatus()).resolves.toBe(status);
    await handlers.openDesktopDownloadPage();
    expect(opened).toEqual(["port"]);
  });
});
