// Bundles the main process as one ESM file and the bridge as one self-contained CommonJS file.
import { existsSync } from "node:fs";
import { build } from "esbuild";
import { BUNDLES, esbuildOptions } from "./build-options.mjs";

for (const bundle of BUNDLES) {
  if (!existsSync(bundle.entry)) {
    console.log(`skipped ${bundle.outfile}: ${bundle.entry} is not part of this build yet`);
    continue;
  }
  await build(esbuildOptions(bundle));
  console.log(`built ${bundle.outfile}`);
}
