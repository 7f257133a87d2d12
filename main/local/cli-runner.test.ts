import { describe, expect, it } from "vitest";
import { type FakeToolScenario, writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  agentViewFailure,
  CLI_OUTPUT_CAP_BYTES,
  parseCliJsonResult,
  readLastAgentError,
  run,
  runAgentView,
  runCliJson,
  runRaw,
} from "./cli-runner";
import type { CommandDeps } from "./command-environment";
import type { ExecError } from "./platform-command";

const RESULT = JSON.stringify({ schemaVersion: 1, type: "service.status", running: true, pid: 7 });
const ERROR = JSON.stringify({
  schemaVersion: 1,
  type: "error",
  error: { code: "auth.required", message: "Sign in first.", requestId: "req_1" },
});

function toolDeps(scenario: FakeToolScenario, extra: CommandDeps = {}) {
  const tools = writeFakeTools(makeTempDir(), { halvrick: scenario });
  const deps: CommandDeps = {
    halvrickBin: tools.path("halvrick"),
    env: { PATH: "/usr/bin" },
    ...extra,
  };
  return { tools, deps };
}

describe("parseCliJsonResult", () => {
  it.each([
    {
      name: "progress lines, then the envelope and a blank line",
      stdout: `working\n{"progress":1}\n${RESULT}\n\n`,
      exitCode: 0,
      result: { ok: true, type: "service.status", data: { running: true, pid: 7 }, exitCode: 0 },
    },
    {
      name: "an error envelope with exit code 0",
      stdout: `${ERROR}\n`,
      exitCode: 0,
      result: {
        ok: false,
        kind: "cli_error",
        exitCode: 0,
        error: { code: "auth.required", message: "Sign in first.", requestId: "req_1" },
      },
    },
    {
      name: "a result envelope with exit code 2",
      stdout: RESULT,
      exitCode: 2,
      result: {
        ok: false,
        kind: "nonzero_exit",
        exitCode: 2,
        error: {
          code: "desktop.nonzero_exit",
          message: "command exited 2 with a non-error envelope",
        },
      },
    },
    {
      name: "no JSON at all and exit code 3",
      stdout: "boom\n",
      exitCode: 3,
      result: {
        ok: false,
        kind: "parse_failed",
        exitCode: 3,
        error: { code: "desktop.parse_failed", message: "no JSON envelope found on stdout" },
      },
    },
    {
      name: "a broken last envelope after a valid one",
      stdout: `${RESULT}\n{"type": oops}\n`,
      exitCode: 0,
      result: {
        ok: false,
        kind: "parse_failed",
        error: { code: "desktop.parse_failed", message: "stdout JSON envelope was not valid JSON" },
      },
    },
    {
      name: "an envelope of the wrong form",
      stdout: '{"type":"service.status"}',
      exitCode: 0,
      result: {
        ok: false,
        kind: "parse_failed",
        error: {
          code: "desktop.parse_failed",
          message: "stdout JSON envelope did not match the CLI --json schema",
        },
      },
    },
  ])("reads $name", ({ stdout, exitCode, result }) => {
    const parsed = parseCliJsonResult(stdout, exitCode, undefined, false);
    expect(parsed).toMatchObject(result);
    if (!parsed.ok) expect(parsed.rawStdout).toBe(stdout);
  });

  it("puts a stopped run before a start failure, and both before the output", () => {
    expect(parseCliJsonResult(RESULT, 1, "failed to launch halvrick: x", true)).toMatchObject({
      kind: "timed_out",
      error: {
        code: "desktop.timed_out",
        message: "halvrick did not finish (timed out or produced too much output)",
      },
    });
    expect(parseCliJsonResult(RESULT, 1, "failed to launch halvrick: x", false)).toMatchObject({
      kind: "spawn_failed",
      error: { code: "desktop.spawn_failed", message: "failed to launch halvrick: x" },
    });
  });
});

describe("run", () => {
  it("appends --json and runs the tool in the command environment", async () => {
    const { tools, deps } = toolDeps({ stdout: [RESULT] });
    await expect(run(["service", "status"], deps)).resolves.toEqual({
      ok: true,
      type: "service.status",
      data: { running: true, pid: 7 },
      exitCode: 0,
    });
    const [seen] = tools.runs("halvrick");
    expect(seen?.args).toEqual(["service", "status", "--json"]);
    expect(seen?.env).toEqual({ PATH: "/usr/bin" });
  });

  it("reports a tool that does not exist as a start failure without its path", async () => {
    const result = await runCliJson(
      "/home/alice/secret folder/halvrick",
      ["service", "status"],
      {},
    );
    expect(result).toMatchObject({ ok: false, kind: "spawn_failed", exitCode: 1 });
    expect(!result.ok && result.error.message).toBe("failed to launch halvrick: spawn ENOENT");
  });

  it.each([
    { name: "its time-out", scenario: {}, timeoutMs: 300 },
    {
      name: "the 10 MiB output cap",
      scenario: { floodBytes: CLI_OUTPUT_CAP_BYTES + 1 },
      timeoutMs: 0,
    },
  ])("reports a run stopped at $name as timed out", async ({ scenario, timeoutMs }) => {
    const { deps } = toolDeps({ ...scenario, sleepMs: 10_000 }, { timeoutMs });
    await expect(run(["service", "status"], deps)).resolves.toMatchObject({
      ok: false,
      kind: "timed_out",
      error: { code: "desktop.timed_out" },
    });
  });

  it("never stops a run whose time-out is 0", async () => {
    const { deps } = toolDeps({ stdout: [RESULT], sleepMs: 400 }, { timeoutMs: 0 });
    await expect(run(["service", "status"], deps)).resolves.toMatchObject({ ok: true });
  });
});

describe("runAgentView", () => {
  const errorLine = (code: string) =>
    JSON.stringify({ type: "error", error: { code, message: `failed ${code}` } });

  it("is a success on exit 0 whatever the output says", async () => {
    const { tools, deps } = toolDeps({ stdout: [errorLine("x.one")] });
    await expect(
      runAgentView(["upgrade", "--view", "agent"], "upgrade.completed", deps),
    ).resolves.toEqual({
      ok: true,
      type: "upgrade.completed",
      data: {},
      exitCode: 0,
    });
    expect(tools.runs("halvrick")[0]?.args).toEqual(["upgrade", "--view", "agent"]);
  });

  it.each([
    {
      name: "the later of two error lines",
      scenario: { stdout: [errorLine("x.one"), errorLine("x.two"), "done"], exitCode: 1 },
      failure: {
        kind: "cli_error",
        exitCode: 1,
        error: { code: "x.two", message: "failed x.two" },
      },
    },
    {
      name: "standard error when no error line was printed",
      scenario: { stdout: ["{not json}"], stderr: "  disk full \n", exitCode: 4 },
      failure: {
        kind: "nonzero_exit",
        exitCode: 4,
        error: { code: "desktop.command_failed", message: "disk full" },
      },
    },
    {
      name: "a run past the output cap",
      scenario: { floodBytes: CLI_OUTPUT_CAP_BYTES + 1, sleepMs: 10_000 },
      failure: {
        kind: "timed_out",
        error: { code: "desktop.command_timed_out", message: "Halvrick command timed out." },
      },
    },
  ])("reports $name", async ({ scenario, failure }) => {
    const { deps } = toolDeps(scenario);
    await expect(runAgentView(["upgrade"], "upgrade.completed", deps)).resolves.toMatchObject({
      ok: false,
      ...failure,
    });
  });

  it("reports a tool that cannot start", async () => {
    await expect(
      runAgentView(["upgrade"], "upgrade.completed", { halvrickBin: "/nonexistent/halvrick" }),
    ).resolves.toMatchObject({
      ok: false,
      kind: "spawn_failed",
      error: { code: "desktop.spawn_failed" },
    });
  });
});

describe("agentViewFailure", () => {
  const execError = (fields: Partial<ExecError>): ExecError =>
    Object.assign(new Error(fields.message ?? ""), fields);
  const errorLine = JSON.stringify({ type: "error", error: { code: "x.y", message: "m" } });

  it.each([
    {
      name: "a signal alone as a stop, before the error line",
      error: execError({ code: null, signal: "SIGKILL", message: "killed" }),
      stderr: "",
      failure: { kind: "timed_out", exitCode: 1, error: { code: "desktop.command_timed_out" } },
    },
    {
      name: "a text code as a start failure, with standard error trimmed",
      error: execError({ code: "ENOENT", message: "spawn halvrick ENOENT" }),
      stderr: " no tool \n",
      failure: {
        kind: "spawn_failed",
        exitCode: 1,
        error: { code: "desktop.spawn_failed", message: "failed to launch halvrick: no tool" },
      },
    },
    {
      name: "a start failure with blank standard error by its call and code, not its path",
      error: execError({
        code: "ENOENT",
        message: "spawn /home/alice/secret/halvrick ENOENT",
        syscall: "spawn /home/alice/secret/halvrick",
      } as Partial<ExecError>),
      stderr: "  ",
      failure: { error: { message: "failed to launch halvrick: spawn ENOENT" } },
    },
    {
      name: "an exit without an error line by the fixed sentence, not the command line",
      error: execError({ code: 5, message: "Command failed: /home/alice/secret/halvrick upgrade" }),
      stdout: "plain",
      stderr: "",
      failure: {
        kind: "nonzero_exit",
        exitCode: 5,
        error: { code: "desktop.command_failed", message: "Halvrick command failed." },
      },
    },
    {
      name: "an exit with nothing to say by the fixed sentence",
      error: execError({ code: 5, message: "" }),
      stdout: "",
      stderr: "",
      failure: { error: { code: "desktop.command_failed", message: "Halvrick command failed." } },
    },
  ])("reports $name", ({ error, stdout, stderr, failure }) => {
    const result = agentViewFailure(error, stdout ?? errorLine, stderr);
    expect(result).toMatchObject({ ok: false, ...failure });
    expect(result.rawStdout).toBe(stdout ?? errorLine);
  });
});

describe("readLastAgentError", () => {
  it("walks back past lines that do not count", () => {
    const stdout = [
      JSON.stringify({
        type: "error",
        error: { code: " a.b ", message: " first ", requestId: " r " },
      }),
      JSON.stringify([{ type: "error" }]),
      JSON.stringify({ type: "error", error: { code: "c", message: "  " } }),
      JSON.stringify({ type: "error", error: "plain" }),
      "{broken}",
      JSON.stringify({ type: "result", error: { code: "c", message: "m" } }),
    ].join("\r\n");
    expect(readLastAgentError(stdout)).toEqual({ code: "a.b", message: "first", requestId: "r" });
    expect(readLastAgentError("nothing")).toBeUndefined();
  });
});

describe("runRaw", () => {
  it("answers the output of a failed run", async () => {
    const { deps } = toolDeps({ stdout: ["1.2.3"], exitCode: 9 });
    await expect(runRaw(["--version"], deps)).resolves.toBe("1.2.3\n");
  });
});
