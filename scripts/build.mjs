// Bundles the main process as one ESM file and the bridge as one self-contained CommonJS file.
import { build } from "esbuild";
import { BUNDLES, esbuildOptions } from "./build-options.mjs";

for (const bundle of BUNDLES) {
  await build(esbuildOptions(bundle));
  console.log(`built ${bundle.outfile}`);
}
