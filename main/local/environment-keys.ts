/** An environment as the process gives it: a key may be present with no value. */
export type EnvironmentMap = Readonly<Record<string, string | undefined>>;

/** An environment handed to a child: every key has a value. */
export type CommandEnvironment = Record<string, string>;

export const WINDOWS_KEY_SPELLINGS: Readonly<Record<string, string>> = {
  PATH: "PATH",
  PATHEXT: "PATHEXT",
  SYSTEMROOT: "SystemRoot",
  COMSPEC: "ComSpec",
  WINDIR: "WINDIR",
  USERPROFILE: "USERPROFILE",
  HOMEDRIVE: "HOMEDRIVE",
  HOMEPATH: "HOMEPATH",
  APPDATA: "APPDATA",
  LOCALAPPDATA: "LOCALAPPDATA",
  TEMP: "TEMP",
  TMP: "TMP",
};

function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * Windows treats environment keys without regard to case; folding keeps one spelling per key so
 * that every later lookup finds one value. Elsewhere the map is copied as it is.
 */
export function normalizeCommandEnvironment(
  env: EnvironmentMap,
  platform: NodeJS.Platform = process.platform,
): CommandEnvironment {
  const result: CommandEnvironment = {};
  if (platform !== "win32") {
    for (const [key, value] of Object.entries(env)) {
      if (value !== undefined) result[key] = value;
    }
    return result;
  }
  const taken = new Set<string>();
  for (const key of Object.keys(env).sort(compareCodeUnits)) {
    const value = env[key];
    if (value === undefined) continue;
    const identity = key.toUpperCase();
    if (taken.has(identity)) continue;
    taken.add(identity);
    result[WINDOWS_KEY_SPELLINGS[identity] ?? key] = value;
  }
  return result;
}
