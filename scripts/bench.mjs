// Runs every benchmark in bench/: each is bundled to a temporary file and run with Node, so the
// figures come from the same code the application ships, not from a test transform.

import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { selectBenches } from "./bench-selection.mjs";

let benches;
try {
  benches = selectBenches(readdirSync("bench"), process.argv[2]);
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const out = mkdtempSync(join(tmpdir(), "halvrick-bench-"));
let failed = false;
try {
  for (const name of benches) {
    const outfile = join(out, name.replace(/\.ts$/, ".mjs"));
    await build({
      entryPoints: [join("bench", name)],
      bundle: true,
      format: "esm",
      platform: "node",
      target: "node20",
      outfile,
      // Benchmarks run in Node: a library that loads Electron itself gets the fake shell's module.
      alias: { electron: "./test/support/fake-electron-module.ts" },
      external: ["esbuild"],
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
      logLevel: "warning",
    });
    console.log(`\n## ${name}`);
    const run = spawnSync(process.execPath, ["--expose-gc", outfile], {
      stdio: "inherit",
      cwd: process.cwd(),
    });
    if (run.status !== 0) failed = true;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
