import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  DESKTOP_INSTALLED_AUTH_SCHEME,
  DESKTOP_TEST_AUTH_SCHEME,
  type DesktopInstalledTarget,
} from "../../schemas/desktop/installed-target";
import { makeTempDir } from "../../test/support/temp-dir";
import { resolvePilotAssets, validatePilotAssets } from "./pilot-assets";

const WEB_BUILD = "a".repeat(64);
const OTHER_BUILD = "b".repeat(64);

const PRODUCTION: DesktopInstalledTarget = {
  kind: "production",
  webOrigin: "https://app.halvrick.com",
  authScheme: DESKTOP_INSTALLED_AUTH_SCHEME,
  clientId: "halvrick-desktop",
  appId: DESKTOP_INSTALLED_AUTH_SCHEME,
  dataDirectory: "Halvrick Desktop",
};
const DISPOSABLE: DesktopInstalledTarget = {
  kind: "disposable",
  webOrigin: "http://127.0.0.1:4100",
  authScheme: DESKTOP_TEST_AUTH_SCHEME,
  clientId: "halvrick-desktop-test",
  appId: DESKTOP_TEST_AUTH_SCHEME,
  dataDirectory: "Halvrick Desktop Test",
};

const INSTALLED_MESSAGE =
  "Desktop app files are missing, incomplete, or stale. Reinstall Halvrick.";
const DEVELOPMENT_MESSAGE =
  "Desktop shared page files are missing, incomplete, or stale. Rebuild Web with HALVRICK_DESKTOP_PILOT=1, then rebuild Desktop from the same source.";

interface PageFiles {
  build?: string | null;
  shell?: string | null;
  assets?: "folder" | "file" | null;
}

function writePageFiles(directory: string, files: PageFiles = {}): string {
  mkdirSync(directory, { recursive: true });
  const build =
    files.build === undefined
      ? JSON.stringify({ webBuild: WEB_BUILD, installedTarget: PRODUCTION })
      : files.build;
  if (build !== null) writeFileSync(path.join(directory, "desktop-build.json"), build);
  const shell = files.shell === undefined ? "<!doctype html><div id=app></div>" : files.shell;
  if (shell !== null) writeFileSync(path.join(directory, "_shell.html"), shell);
  const assets = files.assets === undefined ? "folder" : files.assets;
  if (assets === "folder") mkdirSync(path.join(directory, "assets"));
  if (assets === "file") writeFileSync(path.join(directory, "assets"), "");
  return directory;
}

function failure(run: () => unknown): { message: string; cause: string | undefined } {
  try {
    run();
  } catch (error) {
    const { message, cause } = error as Error;
    return { message, cause: cause instanceof Error ? cause.message : undefined };
  }
  throw new Error("expected a failure");
}

describe("validatePilotAssets", () => {
  it("returns the absolute folder of page files built for this build and target", () => {
    const root = makeTempDir();
    writePageFiles(path.join(root, "pages"));
    const relative = path.relative(process.cwd(), path.join(root, "pages"));
    expect(validatePilotAssets(relative, WEB_BUILD, PRODUCTION)).toBe(path.join(root, "pages"));
  });

  it("compares the targets field by field, whatever order the build file writes them in", () => {
    const { appId, authScheme, clientId, dataDirectory, kind, webOrigin } = PRODUCTION;
    const reordered = { dataDirectory, webOrigin, appId, clientId, authScheme, kind };
    const directory = writePageFiles(makeTempDir(), {
      build: JSON.stringify({ installedTarget: reordered, webBuild: WEB_BUILD }),
    });
    expect(validatePilotAssets(directory, WEB_BUILD, PRODUCTION)).toBe(directory);
  });

  const STALE = "Desktop page files do not match this native build.";
  const OTHER_TARGET = "Desktop page configuration does not match this app.";
  const INCOMPLETE = "Desktop shared page output is incomplete.";

  it.each<[string, PageFiles, DesktopInstalledTarget | null, string | undefined]>([
    ["no build file", { build: null }, PRODUCTION, undefined],
    ["a build file that is not JSON", { build: "{" }, PRODUCTION, undefined],
    [
      "a build id in capitals",
      { build: JSON.stringify({ webBuild: "A".repeat(64) }) },
      null,
      STALE,
    ],
    ["an unknown field", { build: JSON.stringify({ webBuild: WEB_BUILD, extra: 1 }) }, null, STALE],
    ["another page build", { build: JSON.stringify({ webBuild: OTHER_BUILD }) }, null, STALE],
    [
      "another installed target",
      { build: JSON.stringify({ webBuild: WEB_BUILD, installedTarget: DISPOSABLE }) },
      PRODUCTION,
      OTHER_TARGET,
    ],
    [
      "page files without a target",
      { build: JSON.stringify({ webBuild: WEB_BUILD }) },
      PRODUCTION,
      OTHER_TARGET,
    ],
    ["an app without a target", {}, null, OTHER_TARGET],
    ["a blank shell", { shell: " \n\t " }, PRODUCTION, INCOMPLETE],
    ["no shell", { shell: null }, PRODUCTION, undefined],
    ["no assets folder", { assets: null }, PRODUCTION, undefined],
    ["assets that are a file", { assets: "file" }, PRODUCTION, INCOMPLETE],
  ])("refuses %s with one message carrying the failure", (_name, files, target, cause) => {
    const directory = writePageFiles(makeTempDir(), files);
    const result = failure(() => validatePilotAssets(directory, WEB_BUILD, target));
    expect(result.message).toBe(target ? INSTALLED_MESSAGE : DEVELOPMENT_MESSAGE);
    if (cause) expect(result.cause).toBe(cause);
    else expect(result.cause).toEqual(expect.any(String));
  });

  it("refuses a folder that does not exist", () => {
    const missing = path.join(makeTempDir(), "missing");
    expect(failure(() => validatePilotAssets(missing, WEB_BUILD)).message).toBe(
      DEVELOPMENT_MESSAGE,
    );
  });
});

describe("resolvePilotAssets", () => {
  it("validates the page files in the resources of an installed build", () => {
    const resources = makeTempDir();
    writePageFiles(path.join(resources, "desktop-renderer"));
    const input = {
      resourcesPath: resources,
      webBuild: WEB_BUILD,
      env: {},
      installedTarget: PRODUCTION,
    };
    expect(resolvePilotAssets(input)).toBe(path.join(resources, "desktop-renderer"));
    expect(failure(() => resolvePilotAssets({ ...input, webBuild: OTHER_BUILD })).message).toBe(
      INSTALLED_MESSAGE,
    );
  });

  it("serves a development folder only when the pilot is switched on and names one", () => {
    const directory = writePageFiles(makeTempDir(), {
      build: JSON.stringify({ webBuild: WEB_BUILD }),
    });
    const base = { resourcesPath: makeTempDir(), webBuild: WEB_BUILD, installedTarget: null };
    const resolveWith = (env: Record<string, string>) => resolvePilotAssets({ ...base, env });
    expect(resolveWith({ HALVRICK_DESKTOP_RENDERER_DIR: directory })).toBeNull();
    expect(
      resolveWith({ HALVRICK_DESKTOP_PILOT: "true", HALVRICK_DESKTOP_RENDERER_DIR: directory }),
    ).toBeNull();
    expect(resolveWith({ HALVRICK_DESKTOP_PILOT: "1" })).toBeNull();
    expect(
      resolveWith({ HALVRICK_DESKTOP_PILOT: "1", HALVRICK_DESKTOP_RENDERER_DIR: "" }),
    ).toBeNull();
    expect(
      resolveWith({ HALVRICK_DESKTOP_PILOT: "1", HALVRICK_DESKTOP_RENDERER_DIR: directory }),
    ).toBe(directory);
    const stale = makeTempDir();
    expect(
      failure(() =>
        resolveWith({ HALVRICK_DESKTOP_PILOT: "1", HALVRICK_DESKTOP_RENDERER_DIR: stale }),
      ).message,
    ).toBe(DEVELOPMENT_MESSAGE);
  });
});
