import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import {
  DEVELOPMENT_WEB_BUILD,
  esbuildOptions,
  MAIN_BUNDLE,
  mainBuildDefine,
} from "../scripts/build-options.mjs";
import { makeTempDir } from "./support/temp-dir";

// Stands in for the platform: every call is recorded, the platform never becomes ready.
const PLATFORM_STUB = `
const calls = [];
const answers = {
  "app.getName": () => "Halvrick",
  "app.getVersion": () => "0.1.0",
  "app.requestSingleInstanceLock": () => true,
  "app.whenReady": () => new Promise(() => {}),
};
const member = (name) =>
  new Proxy(function () {}, {
    get: (_target, key) =>
      key === "then" ? undefined : name === "app" && key === "isPackaged" ? false : member(name + "." + String(key)),
    apply: (_target, _self, args) => {
      calls.push(name);
      return answers[name]?.(...args);
    },
    construct: () => member("new " + name),
  });
process.on("exit", () => process.stdout.write(JSON.stringify(calls)));
export const app = member("app");
export const BrowserWindow = member("BrowserWindow");
export const Menu = member("Menu");
export const Tray = member("Tray");
export const Notification = member("Notification");
export const nativeImage = member("nativeImage");
export const dialog = member("dialog");
export const ipcMain = member("ipcMain");
export const protocol = member("protocol");
export const session = member("session");
export const shell = member("shell");
export const safeStorage = member("safeStorage");
export const webContents = member("webContents");
export default {
  app, BrowserWindow, Menu, Tray, Notification, nativeImage, dialog, ipcMain, protocol, session,
  shell, safeStorage, webContents,
};
`;

const HOOKS = `
export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: new URL("./electron.mjs", import.meta.url).href, shortCircuit: true };
  if (specifier === "electron-updater") return { url: new URL("./updater.mjs", import.meta.url).href, shortCircuit: true };
  return next(specifier, context);
}
`;

describe("the built main process", () => {
  it("loads as one ES module and runs the module load in order", async () => {
    const dir = makeTempDir();
    const outfile = join(dir, "main.js");
    await build({ ...esbuildOptions(MAIN_BUNDLE), outfile });
    writeFileSync(join(dir, "electron.mjs"), PLATFORM_STUB);
    writeFileSync(
      join(dir, "updater.mjs"),
      "export class MacUpdater {}\nexport class NsisUpdater {}\nexport class CancellationToken {}\n",
    );
    writeFileSync(join(dir, "hooks.mjs"), HOOKS);
    writeFileSync(
      join(dir, "register.mjs"),
      `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(join(dir, "hooks.mjs")).href)});\n`,
    );

    const result = spawnSync(process.execPath, ["--import", join(dir, "register.mjs"), outfile], {
      cwd: dir,
      encoding: "utf8",
      timeout: 15_000,
      env: { PATH: process.env.PATH ?? "", HOME: dir },
    });

    expect(result.stderr).toBe("");
    expect(JSON.parse(result.stdout)).toEqual([
      "app.getName",
      "app.enableSandbox",
      "app.setName",
      // The guard of every page that appears, before anything else can make one.
      "app.on",
      "app.requestSingleInstanceLock",
      "app.on",
      "app.on",
      "app.on",
      "app.on",
      "app.whenReady",
      "app.on",
    ]);
  });
});

describe("the values the build compiles in", () => {
  const target = { kind: "production", webOrigin: "https://halvrick.example" };

  it.each([
    { env: {}, installedTarget: "null", webBuild: JSON.stringify(DEVELOPMENT_WEB_BUILD) },
    {
      env: {
        HALVRICK_DESKTOP_INSTALLED_TARGET: ` ${JSON.stringify(target)} `,
        HALVRICK_DESKTOP_WEB_BUILD: "ab".repeat(32),
      },
      installedTarget: JSON.stringify(target),
      webBuild: JSON.stringify("ab".repeat(32)),
    },
  ])("defines the installed target and the page build id", ({ env, installedTarget, webBuild }) => {
    expect(mainBuildDefine(env)).toEqual({
      __HALVRICK_INSTALLED_TARGET__: installedTarget,
      __HALVRICK_WEB_BUILD__: webBuild,
    });
  });

  it.each([
    { HALVRICK_DESKTOP_INSTALLED_TARGET: "{ kind: production }" },
    { HALVRICK_DESKTOP_WEB_BUILD: "AB".repeat(32) },
    { HALVRICK_DESKTOP_WEB_BUILD: "ab" },
  ])("refuses a malformed value: %o", (env) => {
    expect(() => mainBuildDefine(env)).toThrow();
  });
});
