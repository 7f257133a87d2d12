// Finds Electron's executable and runs the application in it, saying plainly what failed when
// there is no Electron to run.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export const OVERRIDE_VARIABLE = "ELECTRON_OVERRIDE_DIST_PATH";
export const DEV_RENDERER_URL_VARIABLE = "HALVRICK_DESKTOP_DEV_RENDERER_URL";

export const FETCH_FAILED_MESSAGE =
  "npm start could not fetch Electron's binary: the electron package's download failed (its output is above). Check the network connection, or set ELECTRON_OVERRIDE_DIST_PATH to the folder of an Electron you already have.";

/** Where an Electron folder keeps its executable on each platform. */
export function electronExecutableName(platform = process.platform) {
  if (platform === "darwin") return "Electron.app/Contents/MacOS/Electron";
  if (platform === "win32") return "electron.exe";
  return "electron";
}

/**
 * The executable to run: inside the override folder when one is named, else the electron
 * package's own, which that package downloads on its first use.
 */
export function locateElectron(env = process.env, platform = process.platform) {
  const override = env[OVERRIDE_VARIABLE]?.trim();
  if (override) {
    const path = join(override, electronExecutableName(platform));
    return existsSync(path)
      ? { ok: true, path }
      : {
          ok: false,
          message: `npm start found no Electron at ${path}, where ${OVERRIDE_VARIABLE} points.`,
        };
  }
  let path;
  try {
    path = createRequire(import.meta.url)("electron");
  } catch {
    return { ok: false, message: FETCH_FAILED_MESSAGE };
  }
  if (typeof path !== "string" || !existsSync(path)) {
    return { ok: false, message: `npm start found no Electron executable at ${String(path)}.` };
  }
  return { ok: true, path };
}

/**
 * The environment of a development run. The development page stands in for the page files that
 * this repository does not have; a development host keeps its tool home and window data in
 * folders of their own, never the user's.
 */
export function developmentEnvironment(projectDir, env = process.env) {
  const result = { ...env };
  delete result.ELECTRON_RUN_AS_NODE;
  if (!result[DEV_RENDERER_URL_VARIABLE]) {
    result[DEV_RENDERER_URL_VARIABLE] = pathToFileURL(
      join(projectDir, "resources", "renderer", "index.html"),
    ).href;
  }
  if (result.HALVRICK_DESKTOP_PILOT === "1") {
    result.HALVRICK_HOME ||= join(projectDir, "dist", "development", "halvrick-home");
    result.HALVRICK_DESKTOP_USER_DATA_DIR ||= join(
      result.HALVRICK_HOME,
      "desktop",
      "mock-keychain-user-data",
    );
  }
  return result;
}

/**
 * Runs the application of `projectDir` (its package's main script) in Electron and resolves with
 * the exit code to end with; every failure is reported through `report` as one sentence.
 */
export function launchElectron({
  projectDir,
  args = [],
  env = process.env,
  report = (message) => console.error(message),
}) {
  const located = locateElectron(env);
  if (!located.ok) {
    report(located.message);
    return Promise.resolve(1);
  }
  return new Promise((resolve) => {
    const child = spawn(located.path, [projectDir, ...args], {
      stdio: "inherit",
      env: developmentEnvironment(projectDir, env),
    });
    const forward = (signal) => {
      if (child.exitCode === null && !child.killed) child.kill(signal);
    };
    process.on("SIGINT", forward);
    process.on("SIGTERM", forward);
    let settled = false;
    const finish = (code) => {
      if (settled) return;
      settled = true;
      process.off("SIGINT", forward);
      process.off("SIGTERM", forward);
      resolve(code);
    };
    child.once("error", (error) => {
      report(
        `npm start could not start Electron at ${located.path} (${error.code ?? error.name}).`,
      );
      finish(1);
    });
    child.once("exit", (code, signal) => {
      if (code === null) report(`Electron ended on the signal ${signal}.`);
      finish(code ?? 1);
    });
  });
}
