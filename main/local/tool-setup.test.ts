import { chmodSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type FakeToolScenario, writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import type { CommandDeps } from "./command-environment";
import type { ExecOptions, ExecPort } from "./platform-command";
import {
  INSTALL_OUTPUT_CAP_BYTES,
  installHalvrickCli,
  parseSetup,
  readHalvrickCliSetupProblem,
  runSetup,
  SETUP_OUTPUT_CAP_BYTES,
} from "./tool-setup";

const line = (value: unknown) => JSON.stringify(value);
const GUIDANCE = {
  autoStartDescription: " Starts when you sign in. ",
  disableAutoStartCommand: "halvrick service autostart disable",
  statusDescription: "Running in the background.",
  stopCommand: "halvrick service stop",
  stoppedLocalAgentsDescription: "Local agents stop with it.",
};
const complete = (payload: unknown) => line({ code: "setup.complete", payload });
const issue = (code: string, message: string, requestId?: string) =>
  line({
    type: "error",
    code: "setup.issue",
    message,
    requestId,
    payload: { localMachineIssue: { code } },
  });

describe("parseSetup", () => {
  it.each([
    {
      name: "an issue before completion is a completed setup with untrimmed guidance",
      stdout: [
        issue("machine.disk_full", "Disk is full."),
        complete({ serviceGuidance: GUIDANCE }),
      ],
      failed: true,
      result: { completed: true, problem: null, serviceGuidance: GUIDANCE },
    },
    {
      name: "an issue after completion does not count",
      stdout: [complete({}), issue("machine.disk_full", "Disk is full.")],
      failed: false,
      result: { completed: true, problem: null, serviceGuidance: null },
    },
    {
      name: "guidance missing one text gives none",
      stdout: [complete({ serviceGuidance: { ...GUIDANCE, stopCommand: "  " } })],
      failed: false,
      result: { completed: true, problem: null, serviceGuidance: null },
    },
    {
      name: "the later of two issues is reported",
      stdout: [
        issue("machine.disk_full", "Disk is full."),
        "{not json}",
        issue("machine.offline", "This Mac is offline.", "req_9"),
        line({ code: "setup.issue", message: "no payload" }),
      ],
      failed: true,
      result: {
        completed: false,
        problem: {
          kind: "cli_error",
          code: "machine.offline",
          message: "This Mac is offline.",
          requestId: "req_9",
        },
        serviceGuidance: null,
      },
    },
    {
      name: "a failed run without events",
      stdout: ["plain text"],
      failed: true,
      result: {
        completed: false,
        problem: {
          kind: "cli_error",
          code: "desktop.setup_incomplete",
          message: "Setup couldn't be completed.",
          requestId: null,
        },
        serviceGuidance: null,
      },
    },
    {
      name: "a quiet run without events",
      stdout: [],
      failed: false,
      result: {
        completed: false,
        problem: {
          kind: "cli_error",
          code: "desktop.setup_incomplete",
          message: "Setup didn't finish. The service may still be running.",
          requestId: null,
        },
        serviceGuidance: null,
      },
    },
  ])("$name", ({ stdout, failed, result }) => {
    expect(parseSetup(stdout.join("\n"), failed)).toEqual(result);
  });
});

/** A folder holding only the named fake programs, for search paths that lack the others. */
function programsIn(
  names: readonly ("halvrick" | "node" | "npm")[],
  scenario: FakeToolScenario = {},
) {
  const dir = makeTempDir();
  const tools = writeFakeTools(dir, { halvrick: scenario, npm: scenario });
  for (const name of ["halvrick", "node", "npm"] as const) {
    if (!names.includes(name)) rmSync(tools.path(name));
  }
  const home = path.join(dir, "home");
  mkdirSync(home);
  // An empty tool home keeps the lookup away from this machine's own service bundle.
  const env = { PATH: dir, HOME: home, HALVRICK_HOME: home };
  return { tools, env };
}

describe("readHalvrickCliSetupProblem", () => {
  it.each([
    { name: "the tool without node", programs: ["halvrick", "npm"], code: "desktop.node_missing" },
    { name: "node without npm", programs: ["halvrick", "node"], code: "desktop.npm_missing" },
    {
      name: "node and npm without the tool",
      programs: ["node", "npm"],
      code: "desktop.halvrick_cli_missing",
    },
    { name: "everything present", programs: ["halvrick", "node", "npm"], code: null },
  ] as const)("$name: $code", ({ programs, code }) => {
    const { env } = programsIn(programs);
    expect(readHalvrickCliSetupProblem({ env })?.code ?? null).toBe(code);
  });

  it("gives the whole problem record, and names a missing override as a missing tool", () => {
    const { env } = programsIn(["halvrick", "node", "npm"]);
    expect(readHalvrickCliSetupProblem({ env, halvrickBin: "/nonexistent/halvrick" })).toEqual({
      kind: "spawn_failed",
      code: "desktop.halvrick_cli_missing",
      message: "Halvrick could not find Halvrick CLI on this Mac.",
      requestId: null,
    });
    expect(readHalvrickCliSetupProblem({ env: { PATH: "/nowhere" } })).toEqual({
      kind: "spawn_failed",
      code: "desktop.node_missing",
      message:
        "Node.js is required before Halvrick can install Halvrick CLI. Install the current Node.js LTS release, then try again.",
      requestId: null,
    });
  });
});

describe("runSetup", () => {
  it("runs setup in the rebuilt command environment and reads its events", async () => {
    const { tools, env } = programsIn(["halvrick"], {
      stdout: [complete({ serviceGuidance: GUIDANCE })],
    });
    const result = await runSetup({ env: { ...env, PATH: `${env.PATH}: :${env.PATH}` } });
    expect(result).toEqual({ completed: true, problem: null, serviceGuidance: GUIDANCE });
    const [run] = tools.runs("halvrick");
    expect(run?.args).toEqual(["setup", "--view", "agent"]);
    expect(run?.env.PATH).toBe(env.PATH);
  });

  it("has its own time-out and cap", async () => {
    let seen: ExecOptions | undefined;
    const exec: ExecPort = (_file, _args, options, callback) => {
      seen = options;
      process.nextTick(() => callback(null, "", ""));
      return undefined;
    };
    await runSetup({ exec, halvrickBin: "/bin/halvrick", timeoutMs: 5 });
    expect(seen).toMatchObject({ timeoutMs: 300_000, maxOutputBytes: SETUP_OUTPUT_CAP_BYTES });
  });
});

describe("installHalvrickCli", () => {
  it("installs the latest tool globally through npm", async () => {
    const { tools, env } = programsIn(["node", "npm"]);
    const repeated = { ...env, PATH: `${env.PATH}: :${env.PATH}` };
    await expect(installHalvrickCli({ env: repeated })).resolves.toEqual({
      ok: true,
      type: "desktop.halvrick_cli_install",
      data: { packageName: "halvrick", packageSpec: "halvrick@latest" },
      exitCode: 0,
    });
    expect(tools.runs("npm").map((run) => run.args)).toEqual([
      ["install", "--global", "halvrick@latest"],
    ]);
    expect(tools.runs("npm")[0]?.env).toMatchObject({ PATH: env.PATH, HOME: env.HOME });
    expect(tools.runs("node")).toEqual([]);
  });

  it.each([
    {
      name: "npm exits non-zero with an error text",
      scenario: { stdout: ["npm notice"], stderr: "  EACCES: permission denied\n", exitCode: 1 },
      failure: {
        kind: "nonzero_exit",
        exitCode: 1,
        error: {
          code: "desktop.halvrick_cli_install_failed",
          message: "EACCES: permission denied",
        },
        rawStdout: "npm notice\n",
      },
    },
    {
      name: "npm exits non-zero silently, by the fixed sentence and not the command line",
      scenario: { exitCode: 1 },
      failure: {
        kind: "nonzero_exit",
        exitCode: 1,
        error: {
          code: "desktop.halvrick_cli_install_failed",
          message: "Halvrick CLI install failed.",
        },
      },
    },
    {
      name: "npm outlives the time-out",
      scenario: { sleepMs: 5_000 },
      timeoutMs: 200,
      failure: {
        kind: "timed_out",
        error: {
          code: "desktop.halvrick_cli_install_timed_out",
          message: "Installing Halvrick CLI timed out.",
        },
      },
    },
  ])("$name", async ({ scenario, timeoutMs, failure }) => {
    const { env } = programsIn(["node", "npm"], scenario);
    await expect(installHalvrickCli({ env, timeoutMs })).resolves.toMatchObject({
      ok: false,
      ...failure,
    });
  });

  it("reports an npm that cannot be started", async () => {
    const { tools, env } = programsIn(["node"]);
    writeFileSync(tools.path("npm"), "#!/nonexistent/interpreter\n");
    chmodSync(tools.path("npm"), 0o755);
    const result = await installHalvrickCli({ env });
    expect(result).toMatchObject({
      ok: false,
      kind: "spawn_failed",
      exitCode: 1,
      error: { code: "desktop.npm_spawn_failed" },
    });
    expect(result.ok ? "" : result.error.message).toBe("npm could not be launched: spawn ENOENT");
  });

  it.each([
    {
      programs: ["npm"],
      code: "desktop.node_missing",
      message: "Node.js is required before Halvrick can install Halvrick CLI.",
    },
    {
      programs: ["node"],
      code: "desktop.npm_missing",
      message: "npm is required before Halvrick can install Halvrick CLI.",
    },
  ] as const)(
    "refuses at once with $code and runs nothing",
    async ({ programs, code, message }) => {
      const { tools, env } = programsIn(programs);
      await expect(installHalvrickCli({ env })).resolves.toEqual({
        ok: false,
        kind: "spawn_failed",
        exitCode: 1,
        error: { code, message },
        rawStdout: "",
      });
      expect(tools.runs("npm")).toEqual([]);
    },
  );

  it("takes the command environment's time-out, 300 seconds by default, and the 10 MiB cap", async () => {
    const seen: ExecOptions[] = [];
    const exec: ExecPort = (_file, _args, options, callback) => {
      seen.push(options);
      process.nextTick(() => callback(null, "", ""));
      return undefined;
    };
    const { env } = programsIn(["node", "npm"]);
    await installHalvrickCli({ env, exec });
    await installHalvrickCli({ env, exec, timeoutMs: 1_000 } satisfies CommandDeps);
    expect(seen.map((options) => [options.timeoutMs, options.maxOutputBytes])).toEqual([
      [300_000, INSTALL_OUTPUT_CAP_BYTES],
      [1_000, INSTALL_OUTPUT_CAP_BYTES],
    ]);
  });
});
