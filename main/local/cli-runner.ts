import {
  type CliJsonOutputEnvelope,
  cliJsonOutputEnvelopeSchema,
} from "../../schemas/desktop/contract-values";
import type { CliFailureKind } from "../../schemas/desktop/local-control-views";
import type { CliErrorRecord, CliFailure, CliResult } from "./cli-result";
import { buildDesktopCommandEnv, type CommandDeps } from "./command-environment";
import type { EnvironmentMap } from "./environment-keys";
import { startFailureReason } from "./error-name";
import { execOutcome, exitCodeOf } from "./exec-outcome";
import { resolveHalvrickBin } from "./halvrick-bin";
import { isJsonRecord } from "./json-record";
import { type ExecError, type ExecPort, execPlatformFile, isStoppedRun } from "./platform-command";

export const CLI_DEFAULT_TIMEOUT_MS = 60_000;
export const CLI_OUTPUT_CAP_BYTES = 10 * 1024 * 1024;

type CliErrorEnvelope = Extract<CliJsonOutputEnvelope, { type: "error" }>;

interface ToolRun {
  bin: string;
  env: EnvironmentMap;
  exec: ExecPort;
  timeoutMs: number;
}

function execTool(tool: ToolRun, args: readonly string[]) {
  return execOutcome(tool.exec, tool.bin, args, {
    env: tool.env,
    timeoutMs: tool.timeoutMs,
    maxOutputBytes: CLI_OUTPUT_CAP_BYTES,
  });
}

function toolRun(deps: CommandDeps | undefined): ToolRun {
  const env = buildDesktopCommandEnv(deps?.env);
  return {
    env,
    bin: resolveHalvrickBin(env, deps?.halvrickBin),
    exec: deps?.exec ?? execPlatformFile,
    timeoutMs: deps?.timeoutMs ?? CLI_DEFAULT_TIMEOUT_MS,
  };
}

function startFailureText(error: ExecError, stderr: string): string {
  const detail = stderr.trim();
  return `failed to launch halvrick: ${detail === "" ? startFailureReason(error) : detail}`;
}

function failure(
  kind: CliFailureKind,
  error: CliErrorRecord,
  exitCode: number,
  rawStdout: string,
): CliFailure {
  return { ok: false, exitCode, kind, error, rawStdout };
}

/** Reads the envelope of a "--json" run; the first rule that matches decides. */
export function parseCliJsonResult(
  stdout: string,
  exitCode: number,
  startFailure: string | undefined,
  stopped: boolean,
): CliResult {
  const fail = (kind: CliFailureKind, code: string, message: string) =>
    failure(kind, { code, message }, exitCode, stdout);
  if (stopped) {
    return fail(
      "timed_out",
      "desktop.timed_out",
      "halvrick did not finish (timed out or produced too much output)",
    );
  }
  if (startFailure !== undefined) return fail("spawn_failed", "desktop.spawn_failed", startFailure);
  const line = stdout
    .split("\n")
    .map((text) => text.trim())
    .findLast((text) => text.startsWith("{") && text.endsWith("}"));
  if (line === undefined) {
    return fail("parse_failed", "desktop.parse_failed", "no JSON envelope found on stdout");
  }
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return fail("parse_failed", "desktop.parse_failed", "stdout JSON envelope was not valid JSON");
  }
  const parsed = cliJsonOutputEnvelopeSchema.safeParse(value);
  if (!parsed.success) {
    return fail(
      "parse_failed",
      "desktop.parse_failed",
      "stdout JSON envelope did not match the CLI --json schema",
    );
  }
  const envelope = parsed.data;
  if (envelope.type === "error") {
    // The non-error branch refuses the type "error", so this is the error branch.
    const { code, message, requestId } = (envelope as CliErrorEnvelope).error;
    const error: CliErrorRecord =
      requestId === undefined ? { code, message } : { code, message, requestId };
    return failure("cli_error", error, exitCode, stdout);
  }
  if (exitCode !== 0) {
    return fail(
      "nonzero_exit",
      "desktop.nonzero_exit",
      `command exited ${exitCode} with a non-error envelope`,
    );
  }
  const { schemaVersion: _version, type: _type, ...data } = envelope;
  return { ok: true, type: envelope.type, data, exitCode: 0 };
}

/** Runs the tool at `bin` with "--json" appended and reads its envelope. */
export async function runCliJson(
  bin: string,
  args: readonly string[],
  env: EnvironmentMap,
  exec: ExecPort = execPlatformFile,
  timeoutMs: number = CLI_DEFAULT_TIMEOUT_MS,
): Promise<CliResult> {
  const { error, stdout, stderr } = await execTool({ bin, env, exec, timeoutMs }, [
    ...args,
    "--json",
  ]);
  const stopped = error !== null && isStoppedRun(error);
  const startFailed = error !== null && !stopped && typeof error.code !== "number";
  return parseCliJsonResult(
    stdout,
    exitCodeOf(error),
    startFailed ? startFailureText(error, stderr) : undefined,
    stopped,
  );
}

/** A "--json" run of the tool in the command environment of `deps`. */
export function run(args: readonly string[], deps?: CommandDeps): Promise<CliResult> {
  const tool = toolRun(deps);
  return runCliJson(tool.bin, args, tool.env, tool.exec, tool.timeoutMs);
}

/** JSON objects among the lines of an agent-view output, from the last line to the first. */
export function* agentViewObjectsFromLast(stdout: string): Generator<Record<string, unknown>> {
  const lines = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith("{") && line.endsWith("}"));
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    let value: unknown;
    try {
      value = JSON.parse(lines[index] ?? "");
    } catch {
      continue;
    }
    if (isJsonRecord(value)) yield value;
  }
}

/** A text that counts only when it is not blank, trimmed. */
export function nonBlankText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function readLastAgentError(stdout: string): CliErrorRecord | undefined {
  for (const event of agentViewObjectsFromLast(stdout)) {
    if (event.type !== "error" || !isJsonRecord(event.error)) continue;
    const code = nonBlankText(event.error.code);
    const message = nonBlankText(event.error.message);
    if (code === undefined || message === undefined) continue;
    const requestId = nonBlankText(event.error.requestId);
    return requestId === undefined ? { code, message } : { code, message, requestId };
  }
  return undefined;
}

export function agentViewFailure(error: ExecError, stdout: string, stderr: string): CliFailure {
  const exitCode = exitCodeOf(error);
  if (isStoppedRun(error)) {
    return failure(
      "timed_out",
      { code: "desktop.command_timed_out", message: "Halvrick command timed out." },
      exitCode,
      stdout,
    );
  }
  if (typeof error.code !== "number") {
    return failure(
      "spawn_failed",
      { code: "desktop.spawn_failed", message: startFailureText(error, stderr) },
      exitCode,
      stdout,
    );
  }
  const reported = readLastAgentError(stdout);
  if (reported !== undefined) return failure("cli_error", reported, exitCode, stdout);
  // The platform's message of a run that exited is its whole command line, the tool's path too.
  const message = nonBlankText(stderr) ?? "Halvrick command failed.";
  return failure("nonzero_exit", { code: "desktop.command_failed", message }, exitCode, stdout);
}

/** A run in the agent view ("--view" "agent" among `args`); only a failed run reads the output. */
export async function runAgentView(
  args: readonly string[],
  successType: string,
  deps?: CommandDeps,
): Promise<CliResult> {
  const tool = toolRun(deps);
  const { error, stdout, stderr } = await execTool(tool, args);
  if (error === null) return { ok: true, type: successType, data: {}, exitCode: 0 };
  return agentViewFailure(error, stdout, stderr);
}

/** The standard output of a run, whatever became of it. */
export async function runRaw(args: readonly string[], deps?: CommandDeps): Promise<string> {
  const tool = toolRun(deps);
  const { stdout } = await execTool(tool, args);
  return stdout;
}
