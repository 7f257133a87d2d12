// Starts the main process on the fake shell in a fresh Node process, from importing the start-up
// module to the status window, and compares that with a fresh process that only imports the same
// bundle. The rounds alternate between the two; the start-up rounds note when each step reaches
// the shell, so the time past the import is printed step by step.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createRequire as createProjectRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type * as StartUp from "../main/shell/start-up";
import type * as FakeElectron from "../test/support/fake-electron-module";
import type * as FakeShell from "../test/support/fake-shell";
import { median } from "./support/statistics";

const WARM_UP = 3;
const ROUNDS = 21;
const CHILD_FLAG = "--start-up-child";

type Subject = typeof StartUp & typeof FakeShell & typeof FakeElectron;
type Kind = "import" | "start-up";

/** Milliseconds since the child began importing, by what had just happened. */
type Marks = Record<string, number>;

// In the order start-up reaches them; each names the stretch that ends at its mark.
const STEPS: ReadonlyArray<readonly [mark: string, label: string]> = [
  ["imported", "importing the bundle"],
  ["ports", "building the fake shell"],
  ["schemes", "module load: shell, tray state, host up to its schemes"],
  ["lock", "module load: user data, credential storage, sign-in client up to its lock"],
  ["loaded", "module load: rest of the host, the shell's lock and handlers"],
  ["transport", "ready; step 1 up to the transport session"],
  ["updater", "step 1: transport, host requests; steps 2-3"],
  ["menu", "steps 4-6: updater, command environment, desktop handlers"],
  ["control", "steps 7-8: identity and menu, the host's service handlers"],
  ["tray", "steps 9-10: page requests registered"],
  ["window", "step 11: the tray"],
  ["shown", "step 12: the status window made, guarded and loading its page"],
];

async function child(kind: Kind, bundle: string, work: string): Promise<void> {
  const start = performance.now();
  const marks: Marks = {};
  const mark = (name: string) => {
    marks[name] ??= performance.now() - start;
  };
  const subject: Subject = await import(pathToFileURL(bundle).href);
  mark("imported");
  if (kind === "import") {
    process.stdout.write(JSON.stringify(marks));
    return;
  }

  const shell = subject.createFakeShell({
    paths: { userData: join(work, "user-data"), home: work },
  });
  const schemes = new subject.FakeSchemeRegistry();
  const sessions = new subject.FakeSessions();
  const trays = new subject.FakeTrays();
  const markOn = <T extends object, K extends keyof T>(target: T, key: K, name: string) => {
    const original = target[key] as (...args: unknown[]) => unknown;
    target[key] = ((...args: unknown[]) => {
      mark(name);
      return original.apply(target, args);
    }) as T[K];
  };
  markOn(schemes, "registerSchemesAsPrivileged", "schemes");
  markOn(shell.app, "requestSingleInstanceLock", "lock");
  markOn(sessions, "fromPartition", "transport");
  markOn(shell.menu, "setApplicationMenu", "menu");
  markOn(trays, "create", "tray");
  markOn(shell.windows, "create", "window");
  const created = shell.windows.onCreated;
  shell.windows.onCreated = (window) => {
    created(window);
    const load = window.loadPage.bind(window);
    window.loadPage = (url) => {
      const loading = load(url);
      mark("shown");
      return loading;
    };
  };
  const handle = shell.ipc.handle.bind(shell.ipc);
  shell.ipc.handle = (channel, handler) => {
    if (channel.startsWith("desktop:updater")) mark("updater");
    if (channel.startsWith("halvrick:")) mark("control");
    handle(channel, handler);
  };
  const ports = {
    ...shell,
    generatedImages: new subject.FakeGeneratedImages(),
    trays,
    fileManager: new subject.FakeFileManager(),
    updaters: new subject.FakeNativeUpdaters(),
    schemes,
    sessions,
    commandLine: new subject.FakeCommandLineSwitches(),
    notifications: new subject.FakeNotifications(),
  };
  mark("ports");
  subject.bindFakeElectron({
    app: ports.app,
    credentials: new subject.FakeCredentialStore(),
    browser: ports.browser,
  });
  const app = subject.startDesktopApp({
    ...ports,
    build: { installedTarget: null, webBuild: "a".repeat(64) },
    launch: { argv: ["halvrick"], execPath: "/fake/app", cwd: work, defaultApp: false },
    resourcesPath: join(work, "resources"),
    mainScriptDir: join(work, "app", "dist"),
    env: {
      PATH: join(work, "bin"),
      HOME: work,
      HALVRICK_HOME: join(work, "tool-home"),
      HALVRICK_DESKTOP_PILOT: "1",
      HALVRICK_ENV_PRESET: "dev-local",
      WEB_APP_URL: "http://127.0.0.1:9",
      HALVRICK_DESKTOP_USER_DATA_DIR: join(work, "tool-home", "desktop", "mock-keychain-user-data"),
    },
  });
  mark("loaded");
  ports.app.becomeReady();
  await app.started;
  if (marks.shown === undefined || ports.dialogs.errorBoxes.length > 0) {
    throw new Error("start-up did not reach the status window");
  }
  process.stdout.write(JSON.stringify(marks));
  ports.app.quit();
}

function runChild(kind: Kind, bundle: string, work: string): Marks {
  const run = spawnSync(process.execPath, [process.argv[1] ?? "", CHILD_FLAG, kind, bundle, work], {
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`the ${kind} round failed:\n${run.stderr}`);
  return JSON.parse(run.stdout) as Marks;
}

async function main(): Promise<void> {
  // The bench runs from a temporary folder; the bundler is the project's own.
  const { build } = createProjectRequire(join(process.cwd(), "package.json"))(
    "esbuild",
  ) as typeof import("esbuild");
  const out = mkdtempSync(join(tmpdir(), "halvrick-start-up-"));
  try {
    const bundle = join(out, "start-up.mjs");
    await build({
      stdin: {
        contents: [
          'export { startDesktopApp } from "./main/shell/start-up";',
          'export * from "./test/support/fake-shell";',
          'export { bindFakeElectron } from "./test/support/fake-electron-module";',
        ].join("\n"),
        resolveDir: process.cwd(),
        loader: "ts",
      },
      bundle: true,
      format: "esm",
      platform: "node",
      target: "es2023",
      outfile: bundle,
      alias: { electron: "./test/support/fake-electron-module.ts" },
      banner: {
        js: 'import { createRequire as createRequireOfBundle } from "node:module"; const require = createRequireOfBundle(import.meta.url);',
      },
      logLevel: "warning",
    });

    const imports: number[] = [];
    const startUps: Marks[] = [];
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const work = join(out, `round-${round}`);
      mkdirSync(join(work, "bin"), { recursive: true });
      // Alternate which kind goes first, so neither always finds the disk cache warmer.
      const order: Kind[] = round % 2 === 0 ? ["import", "start-up"] : ["start-up", "import"];
      for (const kind of order) {
        const marks = runChild(kind, bundle, work);
        if (round < WARM_UP) continue;
        if (kind === "import") imports.push(marks.imported ?? Number.NaN);
        else startUps.push(marks);
      }
    }

    const at = (marks: Marks, name: string | null) =>
      name === null ? 0 : (marks[name] ?? Number.NaN);
    const importMs = median(imports);
    const startUpMs = median(startUps.map((marks) => at(marks, "shown")));
    const pastImportMs = median(
      startUps.map((marks) => at(marks, "shown") - at(marks, "imported")),
    );
    const bytes = statSync(bundle).size;
    console.log(
      `bundle of the start-up module and the fake shell: ${(bytes / 1024).toFixed(0)} KiB; ${ROUNDS} rounds of each kind, each in a fresh process, after ${WARM_UP} warm-up rounds`,
    );
    console.log(
      `import to status window ${startUpMs.toFixed(1)} ms / importing the bundle only ${importMs.toFixed(1)} ms = ${(startUpMs / importMs).toFixed(3)} (+${(startUpMs - importMs).toFixed(1)} ms)`,
    );
    console.log(`past the import, within the start-up rounds: ${pastImportMs.toFixed(1)} ms`);
    console.log("median time of each stretch in the start-up rounds, in ms:");
    let previous: string | null = null;
    for (const [markName, label] of STEPS) {
      const stretch = median(startUps.map((marks) => at(marks, markName) - at(marks, previous)));
      console.log(`  ${stretch.toFixed(2).padStart(7)}  ${label}`);
      previous = markName;
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[2] === CHILD_FLAG) {
  const [kind, bundle, work] = process.argv.slice(3);
  if ((kind !== "import" && kind !== "start-up") || !bundle || !work) {
    throw new Error("a child round needs its kind, bundle and folder");
  }
  await child(kind, bundle, work);
} else {
  await main();
}
