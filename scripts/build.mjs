// Bundles the main process as one ESM file and the bridge as one self-contained CommonJS file:
// a sandboxed preload can load no modules of its own.
import { existsSync } from "node:fs";
import { build } from "esbuild";

const bundles = [
  {
    entry: "main/index.ts",
    outfile: "dist/main.js",
    format: "esm",
    platform: "node",
    external: ["electron", "electron-updater"],
  },
  {
    entry: "bridge/preload.ts",
    outfile: "dist/bridge.cjs",
    format: "cjs",
    platform: "browser",
    external: ["electron"],
  },
];

for (const { entry, ...options } of bundles) {
  if (!existsSync(entry)) {
    console.log(`skipped ${options.outfile}: ${entry} is not part of this build yet`);
    continue;
  }
  await build({
    entryPoints: [entry],
    bundle: true,
    target: "es2023",
    sourcemap: false,
    legalComments: "none",
    logLevel: "warning",
    ...options,
  });
  console.log(`built ${options.outfile}`);
}
