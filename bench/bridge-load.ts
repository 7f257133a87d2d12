// Loads the bridge bundle as the page's process does, in a fresh context until both page objects
// are published, and compares that with only compiling the same bytes. Also counts the schemas
// that loading builds and that the first checked push builds, and compares warm validation
// through the deferred layer with plain zod's.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createContext, Script } from "node:vm";
import { PILOT_IPC } from "../bridge/channels";
import type { HalvrickDesktop } from "../bridge/page-objects";
import { BRIDGE_BUNDLE } from "../scripts/build-options.mjs";
import { FakeRendererElectron, runBridgeBundle } from "../test/support/bridge-bundle";
import { median, time } from "./support/statistics";
import { valid, warmThroughputs } from "./support/warm-validation";

const ROUNDS = 21;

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
const page = loaded.electron.exposed.get("halvrickDesktop") as HalvrickDesktop;
page.onSpaceStream(() => undefined);
const firstPushMs = time(() =>
  loaded.electron.push(PILOT_IPC.spaceStreamEvent, {
    type: "open",
    id: "2f1c9f7e-5b8a-4c3d-9e21-7a6b5c4d3e2f",
  }),
);
const onFirstPush = loaded.builds() - atLoad;

const warm = warmThroughputs(valid);

const compileMs = median(compileOnly);
const loadMs = median(load);
console.log(
  `bundle dist/bridge.cjs: ${bytes} bytes (${(bytes / 1024).toFixed(1)} KiB), ${ROUNDS} rounds`,
);
console.log(
  `load until both objects are published / compile only: ${loadMs.toFixed(2)} ms / ${compileMs.toFixed(2)} ms = ${(loadMs / compileMs).toFixed(3)}`,
);
console.log(
  `load until both objects are published, absolute: ${loadMs.toFixed(2)} ms (a fresh empty context alone: ${emptyContext.toFixed(2)} ms)`,
);
console.log(`schemas built during load: ${atLoad}`);
console.log(
  `schemas built by the first checked push (a space stream event): ${onFirstPush}, in ${firstPushMs.toFixed(2)} ms (one run)`,
);
console.log(
  `warm safeParse, valid record: deferred ${Math.round(warm.deferred)}/ms, plain ${Math.round(warm.plain)}/ms, deferred/plain = ${warm.ratio.toFixed(3)}`,
);
