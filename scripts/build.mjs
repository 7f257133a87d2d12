// Bundles the main process as one ESM file and the bridge as one self-contained CommonJS file,
// with the notices of the third-party packages inside them beside them.
import { buildApplication } from "./build-application.mjs";

const { bundles, notices } = await buildApplication();
for (const { outfile } of bundles) console.log(`built ${outfile}`);
console.log(`wrote ${notices}`);
