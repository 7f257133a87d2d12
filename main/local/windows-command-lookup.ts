import path from "node:path";
import { type CommandSystem, nativeCommandSystem } from "./command-system";
import { type EnvironmentMap, normalizeCommandEnvironment } from "./environment-keys";
import { DesktopError } from "./error-name";
import { BATCH_PATH_PATTERN, NODE_SCRIPT_PATTERN } from "./windows-command-line";

/** A failure to prepare a command; nothing was started. */
export class CommandPreparationError extends DesktopError {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "CommandPreparationError";
    this.code = code;
  }
}

export const DEFAULT_WINDOWS_PATHEXT = ".COM;.EXE;.BAT;.CMD";

/** The leading lines of npm's Node.js command shim, trimmed and in lower case. */
export const NPM_NODE_SHIM_PREFIX: readonly string[] = [
  "@echo off",
  "goto start",
  ":find_dp0",
  "set dp0=%~dp0",
  "exit /b",
  ":start",
  "setlocal",
  "call :find_dp0",
  'if exist "%dp0%\\node.exe" (',
  'set "_prog=%dp0%\\node.exe"',
  ") else (",
  'set "_prog=node"',
  "set pathext=%pathext:;.js;=;%",
  ")",
];

export const NPM_NODE_SHIM_LAUNCH =
  /^endlocal & goto #_undefined_# 2>nul \|\| title %comspec% & "%_prog%"\s+"%dp0%[\\/]([^"\r\n]+)" %\*$/i;

const SHIM_SIZE_LIMIT = 65_536;

function listItems(value: string | undefined): string[] {
  return value === undefined ? [] : value.split(";").filter((item) => item !== "");
}

/**
 * Finds a command the way the Windows shell would: a bare name is looked up in every folder of
 * PATH with the extensions of PATHEXT. A name that is not found is returned unchanged.
 */
export function resolveWindowsCommandPath(
  file: string,
  env: EnvironmentMap,
  system: CommandSystem = nativeCommandSystem,
): string {
  if (file.includes("/") || file.includes("\\") || path.win32.isAbsolute(file)) return file;
  const folded = normalizeCommandEnvironment(env, "win32");
  const pathExt = folded.PATHEXT ?? DEFAULT_WINDOWS_PATHEXT;
  const extensions = listItems(pathExt).map((item) => item.toLowerCase());
  const candidates = path.win32.extname(file)
    ? [file]
    : [...extensions.map((extension) => `${file}${extension}`), file];
  for (const dir of listItems(folded.PATH)) {
    for (const candidate of candidates) {
      const fullPath = path.win32.join(dir, candidate);
      if (system.isFile(fullPath)) return fullPath;
    }
  }
  return file;
}

/**
 * Recognises the shim that npm writes for a Node.js package command and answers the script it
 * launches, so that the script can run under node.exe without the command interpreter.
 */
export function readNpmNodeShimTarget(
  shimPath: string,
  system: CommandSystem = nativeCommandSystem,
): string | undefined {
  if (!BATCH_PATH_PATTERN.test(shimPath)) return undefined;
  const bytes = system.readFilePrefix(shimPath, SHIM_SIZE_LIMIT + 1);
  if (bytes === undefined || bytes.length > SHIM_SIZE_LIMIT) return undefined;
  const lines = bytes
    .toString("utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  if (lines.length !== NPM_NODE_SHIM_PREFIX.length + 1) return undefined;
  for (const [index, expected] of NPM_NODE_SHIM_PREFIX.entries()) {
    if (lines[index]?.toLowerCase() !== expected) return undefined;
  }
  const launch = NPM_NODE_SHIM_LAUNCH.exec(lines[NPM_NODE_SHIM_PREFIX.length] ?? "");
  const relative = launch?.[1];
  if (relative === undefined || !NODE_SCRIPT_PATTERN.test(relative) || relative.includes("%")) {
    return undefined;
  }
  const platformPath = system.path;
  return platformPath.resolve(
    platformPath.dirname(shimPath),
    relative.replaceAll("\\", platformPath.sep),
  );
}

export const NODE_RUNTIME_NOT_FOUND_MESSAGE =
  "Node.js is required to run this Windows CLI. Install the supported Node.js release, then try again.";

/** node.exe beside the command first (npm installs it there with Node.js), then on PATH. */
export function resolveWindowsNodeExecutable(
  folder: string,
  env: EnvironmentMap,
  system: CommandSystem = nativeCommandSystem,
): string {
  const beside = path.win32.join(folder, "node.exe");
  if (system.isFile(beside)) return beside;
  const found = resolveWindowsCommandPath("node.exe", env, system);
  if (found !== "node.exe") return found;
  throw new CommandPreparationError(NODE_RUNTIME_NOT_FOUND_MESSAGE, "NODE_RUNTIME_NOT_FOUND");
}
