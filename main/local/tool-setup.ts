import { localMachineIssueAgentEventSchema } from "../../schemas/desktop/contract-values";
import type {
  CliFailureKind,
  DesktopProblem,
  ServiceGuidance,
} from "../../schemas/desktop/local-control-views";
import type { CliFailure, CliResult } from "./cli-result";
import { CLI_OUTPUT_CAP_BYTES } from "./cli-runner";
import { buildDesktopCommandEnv, type CommandDeps } from "./command-environment";
import { type CommandSystem, nativeCommandSystem } from "./command-system";
import type { EnvironmentMap } from "./environment-keys";
import { startFailureReason } from "./error-name";
import { execOutcome, exitCodeOf } from "./exec-outcome";
import {
  canExecute,
  executableNamesForPlatform,
  HALVRICK_TOOL_NAME,
  resolveExecutableOnPath,
  resolveHalvrickBin,
} from "./halvrick-bin";
import { isJsonRecord } from "./json-record";
import { type ExecError, execPlatformFile, isStoppedRun } from "./platform-command";
import { agentViewObjects } from "./tool-auth";

export const HALVRICK_CLI_PACKAGE = "halvrick";
export const HALVRICK_CLI_PACKAGE_SPEC = "halvrick@latest";
export const SETUP_TIMEOUT_MS = 300_000;
export const SETUP_OUTPUT_CAP_BYTES = 8 * 1024 * 1024;
export const INSTALL_TIMEOUT_MS = 300_000;
export const INSTALL_OUTPUT_CAP_BYTES = CLI_OUTPUT_CAP_BYTES;
export const HALVRICK_CLI_INSTALL_TYPE = "desktop.halvrick_cli_install";

export interface SetupResult {
  completed: boolean;
  problem: DesktopProblem | null;
  /** Only for a completed setup. */
  serviceGuidance: ServiceGuidance | null;
}

const GUIDANCE_KEYS = [
  "autoStartDescription",
  "disableAutoStartCommand",
  "statusDescription",
  "stopCommand",
  "stoppedLocalAgentsDescription",
] as const satisfies readonly (keyof ServiceGuidance)[];

export function readServiceGuidance(payload: unknown): ServiceGuidance | null {
  if (!isJsonRecord(payload) || !isJsonRecord(payload.serviceGuidance)) return null;
  const source = payload.serviceGuidance;
  const guidance: Partial<ServiceGuidance> = {};
  for (const key of GUIDANCE_KEYS) {
    const value = source[key];
    if (typeof value !== "string" || value.trim() === "") return null;
    guidance[key] = value;
  }
  return guidance as ServiceGuidance;
}

function setupProblem(code: string, message: string, requestId: string | null): DesktopProblem {
  return { kind: "cli_error", code, message, requestId };
}

/** "setup.complete" settles the run whatever came before it or however the run ended. */
export function parseSetup(stdout: string, failed: boolean): SetupResult {
  let issue: DesktopProblem | null = null;
  for (const line of agentViewObjects(stdout)) {
    if (line.code === "setup.complete") {
      return { completed: true, problem: null, serviceGuidance: readServiceGuidance(line.payload) };
    }
    const event = localMachineIssueAgentEventSchema.safeParse(line);
    if (event.success) {
      const { payload, message, requestId } = event.data;
      issue = setupProblem(payload.localMachineIssue.code, message, requestId ?? null);
    }
  }
  const problem =
    issue ??
    setupProblem(
      "desktop.setup_incomplete",
      failed
        ? "Setup couldn't be completed."
        : "Setup didn't finish. The service may still be running.",
      null,
    );
  return { completed: false, problem, serviceGuidance: null };
}

export async function runSetup(deps?: CommandDeps): Promise<SetupResult> {
  const env = buildDesktopCommandEnv(deps?.env);
  const bin = resolveHalvrickBin(env, deps?.halvrickBin);
  const { error, stdout } = await execOutcome(
    deps?.exec ?? execPlatformFile,
    bin,
    ["setup", "--view", "agent"],
    { env, timeoutMs: SETUP_TIMEOUT_MS, maxOutputBytes: SETUP_OUTPUT_CAP_BYTES },
  );
  return parseSetup(stdout, error !== null);
}

function findExecutable(
  baseName: string,
  env: EnvironmentMap,
  system: CommandSystem,
): string | undefined {
  return resolveExecutableOnPath(env, executableNamesForPlatform(baseName, env, system), system);
}

function missingProblem(code: string, message: string): DesktopProblem {
  return { kind: "spawn_failed", code, message, requestId: null };
}

/** Why the tool cannot start: Node.js and npm are looked at before the tool itself. */
export function readHalvrickCliSetupProblem(
  deps?: CommandDeps,
  system: CommandSystem = nativeCommandSystem,
): DesktopProblem | null {
  const env = buildDesktopCommandEnv(deps?.env, system);
  if (findExecutable("node", env, system) === undefined) {
    return missingProblem(
      "desktop.node_missing",
      "Node.js is required before Halvrick can install Halvrick CLI. Install the current Node.js LTS release, then try again.",
    );
  }
  if (findExecutable("npm", env, system) === undefined) {
    return missingProblem(
      "desktop.npm_missing",
      "npm is required before Halvrick can install Halvrick CLI. Install the current Node.js LTS release, then try again.",
    );
  }
  const bin = resolveHalvrickBin(env, deps?.halvrickBin, system);
  if (bin !== HALVRICK_TOOL_NAME && canExecute(bin, system)) return null;
  return missingProblem(
    "desktop.halvrick_cli_missing",
    "Halvrick could not find Halvrick CLI on this Mac.",
  );
}

function installFailure(
  kind: CliFailureKind,
  code: string,
  message: string,
  exitCode: number,
  rawStdout: string,
): CliFailure {
  return { ok: false, exitCode, kind, error: { code, message }, rawStdout };
}

function nonBlankTrimmed(value: string): string | undefined {
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

export function installFailureFromExec(
  error: ExecError,
  stdout: string,
  stderr: string,
): CliFailure {
  const exitCode = exitCodeOf(error);
  if (isStoppedRun(error)) {
    return installFailure(
      "timed_out",
      "desktop.halvrick_cli_install_timed_out",
      "Installing Halvrick CLI timed out.",
      exitCode,
      stdout,
    );
  }
  if (typeof error.code !== "number") {
    return installFailure(
      "spawn_failed",
      "desktop.npm_spawn_failed",
      `npm could not be launched: ${nonBlankTrimmed(stderr) ?? startFailureReason(error)}`,
      exitCode,
      stdout,
    );
  }
  // The platform's message of a run that exited is its whole command line, npm's path too.
  const message = nonBlankTrimmed(stderr) ?? "Halvrick CLI install failed.";
  return installFailure(
    "nonzero_exit",
    "desktop.halvrick_cli_install_failed",
    message,
    exitCode,
    stdout,
  );
}

/** Installs the tool globally through the npm found next to Node.js on the search path. */
export async function installHalvrickCli(
  deps?: CommandDeps,
  system: CommandSystem = nativeCommandSystem,
): Promise<CliResult> {
  const env = buildDesktopCommandEnv(deps?.env, system);
  if (findExecutable("node", env, system) === undefined) {
    return installFailure(
      "spawn_failed",
      "desktop.node_missing",
      "Node.js is required before Halvrick can install Halvrick CLI.",
      1,
      "",
    );
  }
  const npm = findExecutable("npm", env, system);
  if (npm === undefined) {
    return installFailure(
      "spawn_failed",
      "desktop.npm_missing",
      "npm is required before Halvrick can install Halvrick CLI.",
      1,
      "",
    );
  }
  const { error, stdout, stderr } = await execOutcome(
    deps?.exec ?? execPlatformFile,
    npm,
    ["install", "--global", HALVRICK_CLI_PACKAGE_SPEC],
    {
      env,
      timeoutMs: deps?.timeoutMs ?? INSTALL_TIMEOUT_MS,
      maxOutputBytes: INSTALL_OUTPUT_CAP_BYTES,
    },
  );
  if (error !== null) return installFailureFromExec(error, stdout, stderr);
  return {
    ok: true,
    type: HALVRICK_CLI_INSTALL_TYPE,
    data: { packageName: HALVRICK_CLI_PACKAGE, packageSpec: HALVRICK_CLI_PACKAGE_SPEC },
    exitCode: 0,
  };
}
