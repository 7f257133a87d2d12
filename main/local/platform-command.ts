import type { ChildProcess, ExecFileOptions } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { type CommandSystem, nativeCommandSystem } from "./command-system";
import { type EnvironmentMap, normalizeCommandEnvironment } from "./environment-keys";
import {
  BATCH_PATH_PATTERN,
  escapeCmdText,
  INVALID_BATCH_TEXT,
  NODE_SCRIPT_PATTERN,
  quoteWindowsProcessArgument,
} from "./windows-command-line";
import {
  CommandPreparationError,
  readNpmNodeShimTarget,
  resolveWindowsCommandPath,
  resolveWindowsNodeExecutable,
} from "./windows-command-lookup";
import { isAbsoluteWindowsPath } from "./windows-paths";

export interface PlatformInvocation {
  bin: string;
  args: string[];
  /** Only for the command-interpreter form: the arguments are already quoted for the command line. */
  verbatimArguments?: true;
}

export interface ExecOptions {
  /** Milliseconds; 0 or absent means none. */
  timeoutMs?: number;
  /** Absent means the main process's own environment. */
  env?: EnvironmentMap;
  /** Bytes of either output after which the child is stopped; absent means no cap. */
  maxOutputBytes?: number;
}

/**
 * How a run ended badly. A numeric `code` is the exit code of a program that ran; `killed` (the
 * stopped flag) or a signal name mean the run was stopped; anything else is a start failure.
 */
export interface ExecError extends Error {
  code?: string | number | null;
  killed?: boolean;
  signal?: NodeJS.Signals | string | null;
}

export interface ExecRunError extends ExecError {
  stdout: string;
  stderr: string;
}

export interface ExecOutput {
  stdout: string;
  stderr: string;
}

export type ExecCallback = (error: ExecError | null, stdout: string, stderr: string) => void;

export type ExecPort = (
  file: string,
  args: readonly string[],
  options: ExecOptions,
  callback: ExecCallback,
) => ChildProcess | undefined;

export const WINDOWS_BATCH_ARGUMENT_UNSUPPORTED = "WINDOWS_BATCH_ARGUMENT_UNSUPPORTED";
export const OUTPUT_CAP_EXCEEDED_CODE = "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";
const COMMAND_LINE_LIMIT = 8_000;

/** Node stops a child whose output passes the cap but reports it with a text code and no signal. */
export function isStoppedRun(error: ExecError): boolean {
  return (
    error.killed === true ||
    (typeof error.signal === "string" && error.signal !== "") ||
    error.code === OUTPUT_CAP_EXCEEDED_CODE
  );
}

function batchInvocation(
  command: string,
  args: readonly string[],
  env: Record<string, string>,
): PlatformInvocation {
  if (INVALID_BATCH_TEXT.test(command) || args.some((arg) => INVALID_BATCH_TEXT.test(arg))) {
    throw new CommandPreparationError(
      "This Windows batch wrapper cannot preserve multiline arguments. Select the native executable or Node script for this command.",
      WINDOWS_BATCH_ARGUMENT_UNSUPPORTED,
    );
  }
  // The interpreter parses the statement once and the batch file's own %* parses it again, so
  // every argument is caret-escaped for both passes.
  const escapedArgs = args.map((arg) =>
    escapeCmdText(escapeCmdText(quoteWindowsProcessArgument(arg))),
  );
  const statement = [escapeCmdText(path.win32.normalize(command)), ...escapedArgs].join(" ");
  if (statement.length > COMMAND_LINE_LIMIT) {
    throw new CommandPreparationError(
      "This Windows batch command is too long. Select its native executable or Node script instead.",
      WINDOWS_BATCH_ARGUMENT_UNSUPPORTED,
    );
  }
  const systemRoot = env.SystemRoot !== undefined ? env.SystemRoot : env.WINDIR;
  if (systemRoot === undefined || !isAbsoluteWindowsPath(systemRoot)) {
    throw new CommandPreparationError("Windows system directory is unavailable.");
  }
  return {
    bin: path.win32.join(systemRoot, "System32", "cmd.exe"),
    args: ["/d", "/v:off", "/s", "/c", `"${statement}"`],
    verbatimArguments: true,
  };
}

/**
 * Decides what to start for a command. On Windows no command line ever goes through a shell: Node
 * scripts and npm shims run under node.exe, other batch files through cmd.exe with every argument
 * escaped, everything else directly.
 */
export function resolvePlatformCommand(
  file: string,
  args: readonly string[],
  env: EnvironmentMap,
  system: CommandSystem = nativeCommandSystem,
): PlatformInvocation {
  if (system.platform !== "win32") return { bin: file, args: [...args] };
  const folded = normalizeCommandEnvironment(env, "win32");
  const command = resolveWindowsCommandPath(file, folded, system);
  const script = NODE_SCRIPT_PATTERN.test(command)
    ? command
    : readNpmNodeShimTarget(command, system);
  if (script !== undefined) {
    const node = resolveWindowsNodeExecutable(path.win32.dirname(command), folded, system);
    return { bin: node, args: [script, ...args] };
  }
  if (!BATCH_PATH_PATTERN.test(command)) return { bin: command, args: [...args] };
  return batchInvocation(command, args, folded);
}

function asError(value: unknown): ExecError {
  return value instanceof Error ? value : new Error("The native command could not be prepared.");
}

function markOutputCap(error: ExecError | null): ExecError | null {
  if (error !== null && error.code === OUTPUT_CAP_EXCEEDED_CODE) error.killed = true;
  return error;
}

/**
 * Starts a program with an argument list and delivers its outcome once, never from inside the
 * call. A command that cannot be prepared or started starts nothing and reports the reason as an
 * error whose code is not a number.
 */
export function executePlatformFile(
  file: string,
  args: readonly string[],
  options: ExecOptions,
  callback: ExecCallback,
  system: CommandSystem = nativeCommandSystem,
): ChildProcess | undefined {
  const fail = (value: unknown): undefined => {
    const error = asError(value);
    process.nextTick(() => callback(error, "", ""));
    return undefined;
  };
  const env = normalizeCommandEnvironment(options.env ?? process.env, system.platform);
  let invocation: PlatformInvocation;
  try {
    invocation = resolvePlatformCommand(file, args, env, system);
  } catch (error) {
    return fail(error);
  }
  const startOptions: ExecFileOptions = {
    env,
    timeout: options.timeoutMs ?? 0,
    maxBuffer: options.maxOutputBytes ?? Number.POSITIVE_INFINITY,
  };
  if (system.platform === "win32") {
    startOptions.shell = false;
    startOptions.windowsHide = true;
    startOptions.windowsVerbatimArguments = invocation.verbatimArguments === true;
  }
  try {
    return system.startProcess(
      invocation.bin,
      invocation.args,
      startOptions,
      (error, stdout, stderr) => callback(markOutputCap(error), stdout, stderr),
    );
  } catch (error) {
    return fail(error);
  }
}

/** The awaitable form of any exec port: its outputs, or its error carrying both outputs. */
export function awaitExec(
  exec: ExecPort,
  file: string,
  args: readonly string[],
  options: ExecOptions = {},
): Promise<ExecOutput> {
  return new Promise((resolve, reject) => {
    exec(file, args, options, (error, stdout, stderr) => {
      if (error === null) resolve({ stdout, stderr });
      else reject(Object.assign(error, { stdout, stderr }) satisfies ExecRunError);
    });
  });
}

export function executePlatformFileAsync(
  file: string,
  args: readonly string[],
  options: ExecOptions = {},
): Promise<ExecOutput> {
  return awaitExec(execPlatformFile, file, args, options);
}

/** The default exec port; `promisify` gives its awaitable form. */
export const execPlatformFile: ExecPort & {
  [promisify.custom]: typeof executePlatformFileAsync;
} = Object.assign(
  (file: string, args: readonly string[], options: ExecOptions, callback: ExecCallback) =>
    executePlatformFile(file, args, options, callback),
  { [promisify.custom]: executePlatformFileAsync },
);
