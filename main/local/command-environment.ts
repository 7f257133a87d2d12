import { WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL } from "../../schemas/desktop/contract-values";
import type { DesktopInstalledTarget } from "../../schemas/desktop/installed-target";
import { type CommandSystem, nativeCommandSystem } from "./command-system";
import {
  type CommandEnvironment,
  type EnvironmentMap,
  normalizeCommandEnvironment,
} from "./environment-keys";
import { searchDirs } from "./halvrick-bin";
import type { ExecPort } from "./platform-command";

/** What every tool operation takes: its environment, the tool's path, the exec port and a time-out. */
export interface CommandDeps {
  /** Absent means the main process's environment. */
  env?: EnvironmentMap;
  /** Tried first when the tool is looked up. */
  halvrickBin?: string;
  /** Replaces the default exec port. */
  exec?: ExecPort;
  /** Milliseconds, for the runs that take one; 0 means none. */
  timeoutMs?: number;
  /**
   * The publisher this build is signed by on Windows, from its production source: the only
   * signer a downloaded tool may carry there. None in a build without one.
   */
  windowsPublisherName?: string;
}

export const WINDOWS_RUNTIME_ENV_KEYS: readonly string[] = [
  "SystemRoot",
  "ComSpec",
  "WINDIR",
  "PATHEXT",
  "USERPROFILE",
  "HOMEDRIVE",
  "HOMEPATH",
  "APPDATA",
  "LOCALAPPDATA",
  "TEMP",
  "TMP",
];

const PASSED_ENV_KEYS: readonly string[] = [
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "TMPDIR",
  "LANG",
  "LC_ALL",
];

/** The environment of a tool run: as given, with the search path as PATH. */
export function buildDesktopCommandEnv(
  env: EnvironmentMap = process.env,
  system: CommandSystem = nativeCommandSystem,
): CommandEnvironment {
  const result = normalizeCommandEnvironment(env, system.platform);
  result.PATH = searchDirs(result, system).join(system.path.delimiter);
  return result;
}

/**
 * The command environment of an installed build: the tool at its fixed place under the tool home,
 * and only a short list of the main process's variables beside the build's own.
 */
export function installedCommandEnvironment(
  target: Pick<DesktopInstalledTarget, "kind" | "webOrigin">,
  userDataDir: string,
  env: EnvironmentMap = process.env,
  system: CommandSystem = nativeCommandSystem,
): Required<Pick<CommandDeps, "halvrickBin" | "env">> {
  const source = normalizeCommandEnvironment(env, system.platform);
  const windows = system.platform === "win32";
  const result: CommandEnvironment = {};
  for (const key of windows ? [...PASSED_ENV_KEYS, ...WINDOWS_RUNTIME_ENV_KEYS] : PASSED_ENV_KEYS) {
    const value = source[key];
    if (value !== undefined && value !== "") result[key] = value;
  }
  const production = target.kind === "production";
  const toolHome = production
    ? system.path.join(system.homeDir(), ".halvrick")
    : system.path.join(userDataDir, "unconfigured-service");
  result.HALVRICK_HOME = toolHome;
  result.HALVRICK_ENV_PRESET = production ? "prod" : "dev-local";
  result.WEB_APP_URL = target.webOrigin;
  result.HALVRICK_CLI_BINARY_MANIFEST_URL = new URL(
    WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
    target.webOrigin,
  ).href;
  result.HALVRICK_WINDOWS_INTERNAL_PREVIEW = "1";
  result.HALVRICK_DESKTOP_DOWNLOAD_PAGE_URL = new URL("/desktop", target.webOrigin).href;
  return {
    halvrickBin: system.path.join(toolHome, "bin", windows ? "halvrick.exe" : "halvrick"),
    env: result,
  };
}
