// npm start: builds the bundles, then runs the application in Electron. The electron package
// fetches its binary on this first launch; ELECTRON_OVERRIDE_DIST_PATH names an existing Electron.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { launchElectron } from "./electron-launch.mjs";

const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");

try {
  await import("./build.mjs");
} catch (error) {
  console.error(
    `npm start could not build the application: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}

process.exitCode = await launchElectron({ projectDir, args: process.argv.slice(2) });
