import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  electronExecutableName,
  FETCH_FAILED_MESSAGE,
  launchElectron,
} from "../scripts/electron-launch.mjs";
import { makeTempDir } from "./support/temp-dir";

const PROJECT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const LAUNCHER = pathToFileURL(join(PROJECT_DIR, "scripts", "electron-launch.mjs")).href;

interface Launch {
  code: number;
  reports: string[];
}

async function launch(env: Record<string, string>, args: string[] = []): Promise<Launch> {
  const reports: string[] = [];
  const code = await launchElectron({
    projectDir: PROJECT_DIR,
    args,
    env,
    report: (message) => reports.push(message),
  });
  return { code, reports };
}

/** An Electron folder whose executable records what it was started with and exits with 3. */
function fakeElectronFolder(executable = true): { dir: string; record: string } {
  const dir = makeTempDir();
  const record = join(dir, "launch.json");
  const binary = join(dir, electronExecutableName());
  mkdirSync(dirname(binary), { recursive: true });
  writeFileSync(
    binary,
    `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), env: process.env }));\nprocess.exitCode = 3;\n`,
  );
  chmodSync(binary, executable ? 0o755 : 0o644);
  return { dir, record };
}

describe("npm start's launch of Electron", () => {
  it("runs the project in the named Electron with the development environment", async () => {
    const { dir, record } = fakeElectronFolder();
    const toolHome = join(makeTempDir(), "home");

    const { code, reports } = await launch(
      {
        PATH: process.env.PATH ?? "",
        ELECTRON_OVERRIDE_DIST_PATH: dir,
        ELECTRON_RUN_AS_NODE: "1",
        HALVRICK_DESKTOP_PILOT: "1",
        HALVRICK_HOME: toolHome,
      },
      ["--inspect"],
    );

    expect({ code, reports }).toEqual({ code: 3, reports: [] });
    const started = JSON.parse(readFileSync(record, "utf8")) as {
      argv: string[];
      env: Record<string, string>;
    };
    expect(started.argv).toEqual([PROJECT_DIR, "--inspect"]);
    expect(started.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(started.env.HALVRICK_DESKTOP_DEV_RENDERER_URL).toBe(
      pathToFileURL(join(PROJECT_DIR, "resources", "renderer", "index.html")).href,
    );
    expect(started.env.HALVRICK_HOME).toBe(toolHome);
    expect(started.env.HALVRICK_DESKTOP_USER_DATA_DIR).toBe(
      join(toolHome, "desktop", "mock-keychain-user-data"),
    );
  });

  it.each([
    {
      name: "an override folder without Electron",
      folder: () => makeTempDir(),
      sentence: (dir: string) =>
        `npm start found no Electron at ${join(dir, electronExecutableName())}, where ELECTRON_OVERRIDE_DIST_PATH points.`,
    },
    {
      name: "an Electron that cannot be started",
      folder: () => fakeElectronFolder(false).dir,
      sentence: (dir: string) =>
        `npm start could not start Electron at ${join(dir, electronExecutableName())} (EACCES).`,
    },
  ])("says plainly what failed for $name", async ({ folder, sentence }) => {
    const dir = folder();
    await expect(launch({ ELECTRON_OVERRIDE_DIST_PATH: dir })).resolves.toEqual({
      code: 1,
      reports: [sentence(dir)],
    });
  });

  // With an Electron already fetched, the package would start it instead of fetching one.
  it.skipIf(existsSync(join(PROJECT_DIR, "node_modules", "electron", "path.txt")))(
    "says plainly that the binary could not be fetched when its download fails",
    () => {
      const script = `const { launchElectron } = await import(${JSON.stringify(LAUNCHER)}); process.exitCode = await launchElectron({ projectDir: ${JSON.stringify(PROJECT_DIR)} });`;
      const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
        encoding: "utf8",
        timeout: 15_000,
        env: {
          PATH: process.env.PATH ?? "",
          HOME: makeTempDir(),
          // A loopback port where nothing listens: the download fails at once, offline.
          ELECTRON_MIRROR: "http://127.0.0.1:9/",
          electron_config_cache: makeTempDir(),
        },
      });
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(FETCH_FAILED_MESSAGE);
    },
  );
});
