import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeCommandSystem } from "../../test/support/fake-command-system";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  ACTIVE_BUNDLE_SCHEMA_V2,
  canExecute,
  executableNamesForPlatform,
  resolveActiveBundleHalvrickBin,
  resolveHalvrickBin,
  resolveHalvrickRootDir,
  searchDirs,
} from "./halvrick-bin";

const ROOT = "/home/ada/.halvrick";
const STATE_FILE = `${ROOT}/runtime/daemon/state/active-bundle.json`;
const BUNDLE_ENTRY = `${ROOT}/runtime/daemon/bundles/b-1/dist/cli.js`;

const VALID_STATE = {
  v: 2,
  schema: ACTIVE_BUNDLE_SCHEMA_V2,
  bundleFormat: "self_contained_v1",
  bundleId: " b-1 ",
  daemonVersion: "3.1.0",
  entryScriptRelativePath: "dist/cli.js",
  sourceKind: "package_install",
  extra: true,
};

function linux(options: { files?: Record<string, string>; executables?: string[] } = {}) {
  return fakeCommandSystem({ platform: "linux", ...options });
}

function withState(state: unknown, executables: string[] = [BUNDLE_ENTRY]) {
  return linux({ files: { [STATE_FILE]: JSON.stringify(state) }, executables });
}

describe("resolveHalvrickBin", () => {
  const system = withState(VALID_STATE, ["/b/halvrick", BUNDLE_ENTRY]);

  it.each([
    {
      name: "the override",
      override: "/o/halvrick",
      env: { HALVRICK_BIN: "/e/halvrick" },
      bin: "/o/halvrick",
    },
    {
      name: "HALVRICK_BIN, trimmed, when the override is blank",
      override: "  ",
      env: { HALVRICK_BIN: " /e/halvrick ", PATH: "/b" },
      bin: "/e/halvrick",
    },
    {
      name: "the search path",
      override: undefined,
      env: { HALVRICK_BIN: " ", PATH: "/a:/b" },
      bin: "/b/halvrick",
    },
    { name: "the active bundle", override: undefined, env: { PATH: "/a" }, bin: BUNDLE_ENTRY },
  ])("takes $name first", ({ override, env, bin }) => {
    expect(resolveHalvrickBin(env, override, system)).toBe(bin);
  });

  it("falls back to the bare name", () => {
    expect(
      resolveHalvrickBin({ PATH: "/a" }, undefined, linux({ files: { "/a/halvrick": "" } })),
    ).toBe("halvrick");
  });

  it("finds a real executable on PATH and skips a file that may not be run", () => {
    const dir = makeTempDir();
    for (const [folder, mode] of [
      ["a", 0o644],
      ["b", 0o755],
    ] as const) {
      const file = path.join(dir, folder, "halvrick");
      mkdirSync(path.dirname(file));
      writeFileSync(file, "#!/bin/sh\n");
      chmodSync(file, mode);
    }
    expect(canExecute(path.join(dir, "a", "halvrick"))).toBe(false);
    const PATH = [path.join(dir, "a"), path.join(dir, "b")].join(path.delimiter);
    expect(resolveHalvrickBin({ PATH, HOME: dir })).toBe(path.join(dir, "b", "halvrick"));
  });
});

describe("executable names and search folders", () => {
  const windows = fakeCommandSystem({ platform: "win32", files: { "C:\\b\\halvrick.cmd": "" } });

  it.each([
    {
      env: {},
      names: ["halvrick.exe", "halvrick.cmd", "halvrick.bat", "halvrick.com", "halvrick"],
    },
    {
      env: { PathExt: "  " },
      names: ["halvrick.exe", "halvrick.cmd", "halvrick.bat", "halvrick.com", "halvrick"],
    },
    { env: { PATHEXT: " .CMD ;; .Exe" }, names: ["halvrick.cmd", "halvrick.exe", "halvrick"] },
  ])("on Windows with $env the candidates are $names", ({ env, names }) => {
    expect(executableNamesForPlatform("halvrick", env, windows)).toEqual(names);
  });

  it("tries only the base name elsewhere", () => {
    expect(executableNamesForPlatform("halvrick", { PATHEXT: ".EXE" }, linux())).toEqual([
      "halvrick",
    ]);
  });

  it("on Windows finds a file that exists on PATH", () => {
    expect(resolveHalvrickBin({ Path: "C:\\a; C:\\b ;" }, undefined, windows)).toBe(
      "C:\\b\\halvrick.cmd",
    );
  });

  const darwin = fakeCommandSystem({ platform: "darwin" });
  const PATH = "/usr/bin:/opt/homebrew/bin: :/usr/bin";

  it.each([
    {
      env: { PATH },
      dirs: ["/usr/bin", "/opt/homebrew/bin", "/usr/local/bin", "/bin", "/usr/sbin", "/sbin"],
    },
    {
      env: { PATH, HALVRICK_DESKTOP_DISABLE_COMMON_PATH_DIRS: "true" },
      dirs: ["/usr/bin", "/opt/homebrew/bin", "/usr/local/bin", "/bin", "/usr/sbin", "/sbin"],
    },
    {
      env: { PATH, HALVRICK_DESKTOP_DISABLE_COMMON_PATH_DIRS: "1" },
      dirs: ["/usr/bin", "/opt/homebrew/bin"],
    },
  ])("on macOS with $env searches $dirs", ({ env, dirs }) => {
    expect(searchDirs(env, darwin)).toEqual(dirs);
  });

  it("searches only PATH on Linux", () => {
    expect(searchDirs({ PATH }, linux())).toEqual(["/usr/bin", "/opt/homebrew/bin"]);
    expect(searchDirs({}, linux())).toEqual([]);
  });
});

describe("resolveHalvrickRootDir", () => {
  it.each([
    { env: { HALVRICK_HOME: " /srv/h ", HOME: "/home/bo" }, root: "/srv/h" },
    { env: { HOME: " /home/bo " }, root: "/home/bo/.halvrick" },
    { env: { HOME: "", HALVRICK_ENV_PRESET: " Dev-Local " }, root: "/home/ada/.halvrick-dev" },
    { env: { HALVRICK_ENV_PRESET: "CANARY" }, root: "/home/ada/.halvrick-canary" },
    { env: { HALVRICK_ENV_PRESET: "staging" }, root: "/home/ada/.halvrick" },
  ])("with $env is $root", ({ env, root }) => {
    expect(resolveHalvrickRootDir(env, linux())).toBe(root);
  });
});

describe("resolveActiveBundleHalvrickBin", () => {
  it("answers the entry of a valid state, its id trimmed", () => {
    expect(resolveActiveBundleHalvrickBin({}, withState(VALID_STATE))).toBe(BUNDLE_ENTRY);
  });

  it.each([
    { name: "version 1", change: { v: 1 } },
    { name: "another schema", change: { schema: "halvrick-daemon-active-bundle-v1" } },
    { name: "another bundle format", change: { bundleFormat: "split_v1" } },
    { name: "a blank daemon version", change: { daemonVersion: "  " } },
    { name: "source kind unknown", change: { sourceKind: "unknown" } },
    { name: "a workspace outside dev-local", change: { sourceKind: "workspace" } },
    { name: "a bundle id of two dots", change: { bundleId: ".." } },
    { name: "a bundle id holding a slash", change: { bundleId: "b/1" } },
    { name: "an absolute entry", change: { entryScriptRelativePath: "/usr/bin/halvrick" } },
    { name: "an entry stepping up", change: { entryScriptRelativePath: "../b-2/cli.js" } },
    { name: "an entry normalising to two dots", change: { entryScriptRelativePath: "dist/../.." } },
    {
      name: "an entry stepping out midway",
      change: { entryScriptRelativePath: "dist/../../x/cli.js" },
    },
  ])("ignores a state with $name", ({ change }) => {
    expect(
      resolveActiveBundleHalvrickBin({}, withState({ ...VALID_STATE, ...change })),
    ).toBeUndefined();
  });

  it("accepts a workspace bundle in dev-local", () => {
    const root = "/home/ada/.halvrick-dev";
    const system = linux({
      files: {
        [`${root}/runtime/daemon/state/active-bundle.json`]: JSON.stringify({
          ...VALID_STATE,
          sourceKind: "workspace",
        }),
      },
      executables: [`${root}/runtime/daemon/bundles/b-1/dist/cli.js`],
    });
    expect(resolveActiveBundleHalvrickBin({ HALVRICK_ENV_PRESET: "dev-local" }, system)).toBe(
      `${root}/runtime/daemon/bundles/b-1/dist/cli.js`,
    );
  });

  it("accepts an entry that steps down and back up, in its normalised form", () => {
    const system = withState({ ...VALID_STATE, entryScriptRelativePath: "lib/../dist/./cli.js" });
    expect(resolveActiveBundleHalvrickBin({}, system)).toBe(BUNDLE_ENTRY);
  });

  it("gives nothing for an entry that cannot be run or a file that is not JSON", () => {
    expect(resolveActiveBundleHalvrickBin({}, withState(VALID_STATE, []))).toBeUndefined();
    expect(resolveHalvrickBin({}, undefined, withState(VALID_STATE, []))).toBe("halvrick");
    const broken = linux({ files: { [STATE_FILE]: "{" }, executables: [BUNDLE_ENTRY] });
    expect(resolveActiveBundleHalvrickBin({}, broken)).toBeUndefined();
  });
});
