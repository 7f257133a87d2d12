// Loads the bridge bundle as the page's process does, in a fresh context until both page objects
// are published, and compares that with only compiling the same bytes. Also counts the schemas
// that loading builds: the desktop records must wait for their first use.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { createContext, Script } from "node:vm";
import { z } from "zod";
import { PILOT_IPC } from "../bridge/channels";
import type { HalvrickDesktop } from "../bridge/page-objects";
import { BRIDGE_BUNDLE } from "../scripts/build-options.mjs";
import {
  FakeRendererElectron,
  importPlatformRecords,
  runBridgeBundle,
} from "../test/support/bridge-bundle";

const ROUNDS = 21;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const built = spawnSync(process.execPath, ["scripts/build.mjs"], { stdio: "inherit" });
if (built.status !== 0) throw new Error("the build failed");
const code = readFileSync(BRIDGE_BUNDLE.outfile, "utf8");
const bytes = Buffer.byteLength(code);

// The engine caches compiled code by its text, so every round gets bytes of its own.
const uniqueCode = (round: number, kind: string) => `${code}\n//# ${kind} round ${round}\n`;

const compileOnly: number[] = [];
const load: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  compileOnly.push(time(() => new Script(uniqueCode(round, "compile"))));
  load.push(
    time(() => {
      const loaded = runBridgeBundle(new Script(uniqueCode(round, "load")));
      if (loaded.electron.exposed.size !== 2) throw new Error("the bridge did not publish both");
    }),
  );
}
const emptyContext = median(Array.from({ length: ROUNDS }, () => time(() => createContext({}))));

const loaded = runBridgeBundle(new Script(code), new FakeRendererElectron());
const atLoad = loaded.builds();

// This process's own zod counts what the platform record modules build when they load.
let platformRecords = 0;
(z.config() as { postProcessor?: (schema: z.core.$ZodType) => void }).postProcessor = (schema) => {
  if (schema instanceof z.core.$ZodType) platformRecords += 1;
};
await importPlatformRecords();
const page = loaded.electron.exposed.get("halvrickDesktop") as HalvrickDesktop;
page.onSpaceStream(() => undefined);
loaded.electron.push(PILOT_IPC.spaceStreamEvent, {
  type: "open",
  id: "2f1c9f7e-5b8a-4c3d-9e21-7a6b5c4d3e2f",
});
const onFirstPush = loaded.builds() - atLoad;

const compileMs = median(compileOnly);
const loadMs = median(load);
console.log(
  `bundle dist/bridge.cjs: ${bytes} bytes (${(bytes / 1024).toFixed(1)} KiB), ${ROUNDS} rounds`,
);
console.log(
  `load until both objects are published ${loadMs.toFixed(2)} ms / compile only ${compileMs.toFixed(2)} ms = ${(loadMs / compileMs).toFixed(3)} (a fresh empty context alone: ${emptyContext.toFixed(2)} ms)`,
);
console.log(
  `schemas built during load: ${atLoad - platformRecords} of the bridge's own records (${atLoad} in all, of which ${platformRecords} are platform records built at load by design)`,
);
console.log(`schemas built by the first checked push (a space stream event): ${onFirstPush}`);
