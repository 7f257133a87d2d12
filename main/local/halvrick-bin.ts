import { type CommandSystem, nativeCommandSystem } from "./command-system";
import { type EnvironmentMap, normalizeCommandEnvironment } from "./environment-keys";
import { isJsonRecord } from "./json-record";

export const HALVRICK_TOOL_NAME = "halvrick";

/** Folders a macOS application started from the Dock does not get on PATH, but shells do. */
export const DARWIN_GUI_PATH_DIRS: readonly string[] = [
  "/opt/homebrew/bin",
  "/usr/local/bin",
  "/usr/bin",
  "/bin",
  "/usr/sbin",
  "/sbin",
];

export const DEFAULT_HALVRICK_HOME_BY_PRESET = {
  prod: ".halvrick",
  "dev-local": ".halvrick-dev",
  canary: ".halvrick-canary",
} as const;

export type HalvrickLane = keyof typeof DEFAULT_HALVRICK_HOME_BY_PRESET;

const LOCATOR_WINDOWS_EXTENSIONS: readonly string[] = [".exe", ".cmd", ".bat", ".com"];

export const ACTIVE_BUNDLE_SCHEMA_V2 = "halvrick-daemon-active-bundle-v2";

const BUNDLE_SOURCE_KINDS = ["workspace", "package_install", "npx_cache", "unknown"] as const;

export type BundleSourceKind = (typeof BUNDLE_SOURCE_KINDS)[number];

export interface ActiveBundleState {
  bundleId: string;
  daemonVersion: string;
  entryScriptRelativePath: string;
  sourceKind: BundleSourceKind;
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === "" ? undefined : trimmed;
}

function folded(env: EnvironmentMap, system: CommandSystem): Record<string, string> {
  return normalizeCommandEnvironment(env, system.platform);
}

/** On Windows a file that exists can be started; elsewhere the user must be allowed to run it. */
export function canExecute(filePath: string, system: CommandSystem = nativeCommandSystem): boolean {
  return system.platform === "win32" ? system.exists(filePath) : system.isExecutable(filePath);
}

export function executableNamesForPlatform(
  baseName: string,
  env: EnvironmentMap,
  system: CommandSystem = nativeCommandSystem,
): string[] {
  if (system.platform !== "win32") return [baseName];
  const pathExt = nonBlank(folded(env, system).PATHEXT);
  const extensions =
    pathExt === undefined
      ? LOCATOR_WINDOWS_EXTENSIONS
      : pathExt
          .split(";")
          .map((item) => item.trim().toLowerCase())
          .filter((item) => item !== "");
  return [...extensions.map((extension) => `${baseName}${extension}`), baseName];
}

/** PATH without blanks or repeats; on macOS the shell's usual folders follow unless turned off. */
export function searchDirs(
  env: EnvironmentMap,
  system: CommandSystem = nativeCommandSystem,
): string[] {
  const map = folded(env, system);
  const dirs: string[] = [];
  const add = (dir: string): void => {
    if (dir !== "" && !dirs.includes(dir)) dirs.push(dir);
  };
  for (const entry of (map.PATH ?? "").split(system.path.delimiter)) add(entry.trim());
  if (system.platform === "darwin" && map.HALVRICK_DESKTOP_DISABLE_COMMON_PATH_DIRS !== "1") {
    for (const dir of DARWIN_GUI_PATH_DIRS) add(dir);
  }
  return dirs;
}

export function resolveExecutableOnPath(
  env: EnvironmentMap,
  names: readonly string[],
  system: CommandSystem = nativeCommandSystem,
): string | undefined {
  for (const dir of searchDirs(env, system)) {
    for (const name of names) {
      const candidate = system.path.join(dir, name);
      if (canExecute(candidate, system)) return candidate;
    }
  }
  return undefined;
}

export function resolveHalvrickLane(env: EnvironmentMap): HalvrickLane {
  const preset = env.HALVRICK_ENV_PRESET?.trim().toLowerCase();
  return preset === "dev-local" || preset === "canary" ? preset : "prod";
}

export function resolveHalvrickRootDir(
  env: EnvironmentMap,
  system: CommandSystem = nativeCommandSystem,
): string {
  const map = folded(env, system);
  const home = nonBlank(map.HALVRICK_HOME);
  if (home !== undefined) return home;
  const userHome = nonBlank(map.HOME) ?? system.homeDir();
  return system.path.join(userHome, DEFAULT_HALVRICK_HOME_BY_PRESET[resolveHalvrickLane(map)]);
}

function nonBlankField(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === "string" ? nonBlank(value) : undefined;
}

function isSourceKind(value: unknown): value is BundleSourceKind {
  return BUNDLE_SOURCE_KINDS.some((kind) => kind === value);
}

/** The local service's record of its active bundle; anything unreadable or off-form is none. */
export function readActiveBundleState(
  filePath: string,
  system: CommandSystem = nativeCommandSystem,
): ActiveBundleState | undefined {
  const text = system.readTextFile(filePath);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonRecord(value)) return undefined;
  if (value.v !== 2 || value.schema !== ACTIVE_BUNDLE_SCHEMA_V2) return undefined;
  if (value.bundleFormat !== "self_contained_v1") return undefined;
  const bundleId = nonBlankField(value, "bundleId");
  const daemonVersion = nonBlankField(value, "daemonVersion");
  const entryScriptRelativePath = nonBlankField(value, "entryScriptRelativePath");
  const sourceKind = value.sourceKind;
  if (bundleId === undefined || daemonVersion === undefined) return undefined;
  if (entryScriptRelativePath === undefined || !isSourceKind(sourceKind)) return undefined;
  return { bundleId, daemonVersion, entryScriptRelativePath, sourceKind };
}

function sourceSuitsLane(sourceKind: BundleSourceKind, lane: HalvrickLane): boolean {
  if (sourceKind === "package_install" || sourceKind === "npx_cache") return true;
  return sourceKind === "workspace" && lane === "dev-local";
}

function isSafeSegment(segment: string): boolean {
  return segment !== "." && segment !== ".." && !segment.includes("/") && !segment.includes("\\");
}

/** The entry inside its bundle folder, or none when it would step out of it. */
function containedEntry(entry: string, system: CommandSystem): string | undefined {
  const { path } = system;
  if (path.isAbsolute(entry)) return undefined;
  const normalized = path.normalize(entry);
  const up = `..${path.sep}`;
  if (normalized === "." || normalized === ".." || normalized.startsWith(up)) return undefined;
  return normalized.includes(`${path.sep}${up}`) ? undefined : normalized;
}

/** The entry script of the service bundle that the local service says is active. */
export function resolveActiveBundleHalvrickBin(
  env: EnvironmentMap,
  system: CommandSystem = nativeCommandSystem,
): string | undefined {
  const map = folded(env, system);
  const root = resolveHalvrickRootDir(map, system);
  const { path } = system;
  const state = readActiveBundleState(
    path.join(root, "runtime", "daemon", "state", "active-bundle.json"),
    system,
  );
  if (state === undefined || !sourceSuitsLane(state.sourceKind, resolveHalvrickLane(map))) {
    return undefined;
  }
  if (!isSafeSegment(state.bundleId)) return undefined;
  const entry = containedEntry(state.entryScriptRelativePath, system);
  if (entry === undefined) return undefined;
  const bin = path.join(root, "runtime", "daemon", "bundles", state.bundleId, entry);
  return canExecute(bin, system) ? bin : undefined;
}

/**
 * Which file is the halvrick tool: the override, then HALVRICK_BIN, then the search path, then
 * the active service bundle; otherwise the bare name, which fails to start and so reads as a
 * missing tool.
 */
export function resolveHalvrickBin(
  env: EnvironmentMap = process.env,
  override?: string,
  system: CommandSystem = nativeCommandSystem,
): string {
  const map = folded(env, system);
  return (
    nonBlank(override) ??
    nonBlank(map.HALVRICK_BIN) ??
    resolveExecutableOnPath(
      map,
      executableNamesForPlatform(HALVRICK_TOOL_NAME, map, system),
      system,
    ) ??
    resolveActiveBundleHalvrickBin(map, system) ??
    HALVRICK_TOOL_NAME
  );
}
