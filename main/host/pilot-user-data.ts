import { mkdirSync, readlinkSync, realpathSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type {
  DesktopInstalledTarget,
  DesktopPlatformLane,
} from "../../schemas/desktop/installed-target";
import { parseUrl } from "../local/parsed-url";
import type { AppPort, CommandLineSwitchesPort, PlatformName } from "../platform/ports";

export const PRIVATE_STORAGE_FAILED = "Desktop could not open its private application storage.";
export const ISOLATION_NOT_EFFECTIVE = "Desktop GUI data isolation did not take effect.";
export const ISOLATION_REQUIRED =
  "The Desktop pilot keeps its window data apart from your own Halvrick data. Start it with the repository’s desktop start command (npm start).";

/** The platform's keychain stand-in, which never asks the user for the system keychain. */
export const MOCK_KEYCHAIN_SWITCH = "use-mock-keychain";

const LOOPBACK_NAME = "localhost";
const LOOPBACK_ADDRESS = "127.0.0.1";
const DEFAULT_TOOL_HOME = ".halvrick";
const ISOLATED_USER_DATA = ["desktop", "mock-keychain-user-data"] as const;

type Environment = Readonly<Record<string, string | undefined>>;

/** The loopback name, the IPv4 loopback address, or a name under the loopback name. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (
    host === LOOPBACK_NAME || host === LOOPBACK_ADDRESS || host.split(".").at(-1) === LOOPBACK_NAME
  );
}

export function isLoopbackOrigin(webOrigin: string): boolean {
  const url = parseUrl(webOrigin);
  return url !== null && isLoopbackHost(url.hostname);
}

/** Creates the folder, makes it the user-data folder and reads it back. */
function takeUserData(app: AppPort, folder: string, failure: string): void {
  let taken: boolean;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    app.setPath("userData", folder);
    taken = resolve(app.getPath("userData")) === resolve(folder);
  } catch (cause) {
    throw new Error(failure, { cause });
  }
  if (!taken) throw new Error(failure);
}

export function configureInstalledUserData(
  app: AppPort,
  target: Pick<DesktopInstalledTarget, "dataDirectory">,
): string {
  const folder = join(app.getPath("appData"), target.dataDirectory);
  takeUserData(app, folder, PRIVATE_STORAGE_FAILED);
  return folder;
}

function present(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

/** Enough for any chain of links a home folder has; a longer one is a loop. */
const MAX_LINK_HOPS = 40;

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function linkTarget(location: string): string | null {
  try {
    return readlinkSync(location);
  } catch {
    return null;
  }
}

/**
 * Where a folder is on disk, whether or not it exists yet: the real path of its nearest existing
 * ancestor with the rest of its names. A link whose target does not exist yet is followed too,
 * since creating the folder would create it at the link's target.
 */
function realLocation(target: string, hops = 0): string {
  const rest: string[] = [];
  let current = resolve(target);
  for (;;) {
    try {
      return join(realpathSync.native(current), ...rest);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
    const linked = linkTarget(current);
    if (linked !== null) {
      if (hops >= MAX_LINK_HOPS) throw new Error(ISOLATION_REQUIRED);
      return realLocation(join(resolve(dirname(current), linked), ...rest), hops + 1);
    }
    const parent = dirname(current);
    if (parent === current) return join(current, ...rest);
    rest.unshift(basename(current));
    current = parent;
  }
}

/** On macOS and Windows the disk usually ignores letter case, so one folder has many spellings. */
function sameFolder(a: string, b: string, platform: PlatformName): boolean {
  if (platform === "darwin" || platform === "win32") return a.toLowerCase() === b.toLowerCase();
  return a === b;
}

/**
 * A development host never shares the user's own tool home or window data: both folders must be
 * the isolated ones that the repository's start command sets up. The folders are compared where
 * they are on disk, so a link or another spelling of the user's own folder does not pass.
 */
export function configurePilotUserData(app: AppPort, env: Environment): string {
  const toolHome = env.HALVRICK_HOME;
  const userData = env.HALVRICK_DESKTOP_USER_DATA_DIR;
  if (!present(toolHome) || !present(userData)) throw new Error(ISOLATION_REQUIRED);
  const folder = resolve(userData);
  let isolated: boolean;
  try {
    const home = realLocation(toolHome);
    isolated =
      !sameFolder(home, realLocation(join(app.getPath("home"), DEFAULT_TOOL_HOME)), app.platform) &&
      sameFolder(realLocation(folder), join(home, ...ISOLATED_USER_DATA), app.platform);
  } catch (cause) {
    throw new Error(ISOLATION_REQUIRED, { cause });
  }
  if (!isolated) throw new Error(ISOLATION_REQUIRED);
  takeUserData(app, folder, ISOLATION_NOT_EFFECTIVE);
  return folder;
}

export interface CredentialStorageInput {
  readonly installed: boolean;
  readonly lane: DesktopPlatformLane;
  readonly platform: PlatformName;
  readonly webOrigin: string;
}

/** Only a loopback development host on macOS keeps its secrets out of the system keychain. */
export function configureDesktopCredentialStorage(
  switches: CommandLineSwitchesPort,
  input: CredentialStorageInput,
): void {
  const mock =
    input.platform === "darwin" &&
    !input.installed &&
    input.lane !== "prod" &&
    isLoopbackOrigin(input.webOrigin);
  if (mock) {
    if (!switches.hasSwitch(MOCK_KEYCHAIN_SWITCH)) switches.appendSwitch(MOCK_KEYCHAIN_SWITCH);
  } else if (switches.hasSwitch(MOCK_KEYCHAIN_SWITCH)) {
    switches.removeSwitch(MOCK_KEYCHAIN_SWITCH);
  }
}
