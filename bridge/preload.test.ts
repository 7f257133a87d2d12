import type { SourceMapPayload } from "node:module";
import type { Script } from "node:vm";
import { build } from "esbuild";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { BRIDGE_BUNDLE, esbuildOptions } from "../scripts/build-options.mjs";
import {
  compileBridgeBundle,
  FakeRendererElectron,
  runBridgeBundle,
} from "../test/support/bridge-bundle";
import { VALID_PUSHES } from "../test/support/fake-bridge-port";
import { measureModuleLoad } from "../test/support/schema-builds";
import { answerIpcRequest, HALVRICK_IPC, PILOT_IPC } from "./channels";
import type { HalvrickBridge, HalvrickDesktop, PageObjects } from "./page-objects";

const STREAM_ID = "2f1c9f7e-5b8a-4c3d-9e21-7a6b5c4d3e2f";

let script: Script;
let sourceMap: SourceMapPayload;

beforeAll(async () => {
  // Built here, with the application build's own options, so that the test needs no earlier build.
  const result = await build({ ...esbuildOptions(BRIDGE_BUNDLE), write: false });
  const output = (suffix: string) =>
    result.outputFiles.find(({ path }) => path.endsWith(suffix))?.text ?? "";
  script = compileBridgeBundle(output(".cjs"));
  sourceMap = JSON.parse(output(".cjs.map") || "{}");
  vi.resetModules();
}, 60_000);

type Subscribe = (handler: (value: unknown) => void) => unknown;

// What a failure of the load test should tell the one who caused it.
const BUILT_AT_LOAD =
  "Schemas built while the bridge loaded, by the module that built them. The bridge takes its " +
  "records from bridge/checked-records.ts, which the bundle runs at the first check; elsewhere " +
  "the bridge imports only types and plain values from schemas/.";

function load(answer?: (channel: string, args: unknown[]) => Promise<unknown>) {
  const loaded = runBridgeBundle(script, new FakeRendererElectron(answer), sourceMap);
  const halvrick = loaded.electron.exposed.get("halvrick") as HalvrickBridge;
  const halvrickDesktop = loaded.electron.exposed.get("halvrickDesktop") as HalvrickDesktop;
  return { ...loaded, halvrick, halvrickDesktop };
}

describe("the built bridge", () => {
  it("publishes the two objects on load, with zod's JIT off and none of its own records built", () => {
    const { electron, zodConfig, builtBy } = load();
    expect([...electron.exposed.keys()]).toEqual(["halvrick", "halvrickDesktop"]);
    expect(zodConfig.jitless).toBe(true);
    expect(builtBy(), BUILT_AT_LOAD).toEqual({});
  });

  it("carries zod's English messages only, with a source map of its own sources beside it", () => {
    const sources = sourceMap.sources ?? [];
    expect(sources.filter((source) => source.includes("zod/v4/locales/"))).toEqual([
      expect.stringMatching(/zod\/v4\/locales\/en\.js$/),
    ]);
    for (const own of ["bridge/page-objects.ts", "schemas/desktop/streams.ts"]) {
      expect(sources.some((source) => source.endsWith(own))).toBe(true);
    }
  });

  it("sends a request's declared arguments and unwraps the main process's answer", async () => {
    const { electron, halvrick } = load((channel, args) =>
      answerIpcRequest(() => {
        if (channel === HALVRICK_IPC.stopService) throw new Error("Desktop sign-in changed.");
        return { channel, args };
      }),
    );
    const setAgentEnabled = halvrick.setAgentEnabled as (...args: unknown[]) => Promise<unknown>;
    expect(await setAgentEnabled("agent_1", true, "extra")).toEqual({
      channel: HALVRICK_IPC.setAgentEnabled,
      args: ["agent_1", true],
    });
    await expect(halvrick.stopService("user_1")).rejects.toThrow("Desktop sign-in changed.");
    expect(electron.invoked.map(({ channel }) => channel)).toEqual([
      HALVRICK_IPC.setAgentEnabled,
      HALVRICK_IPC.stopService,
    ]);
  });

  it("hands a checked push to the page without the IPC event, and drops an invalid one", () => {
    const { electron, halvrickDesktop, builds } = load();
    const calls: unknown[][] = [];
    const unsubscribe = halvrickDesktop.onSpaceStream((...args: unknown[]) => calls.push(args));
    electron.push(PILOT_IPC.spaceStreamEvent, { type: "message", id: STREAM_ID, data: "{}" });
    electron.push(PILOT_IPC.spaceStreamEvent, { type: "message", id: "not-a-uuid", data: "{}" });
    unsubscribe();
    electron.push(PILOT_IPC.spaceStreamEvent, { type: "open", id: STREAM_ID });
    expect(calls).toEqual([[{ type: "message", id: STREAM_ID, data: "{}" }]]);
    expect(builds()).toBeGreaterThan(0);
  });

  it("checks each push as the page objects do: a valid one reaches the page, a malformed one not", () => {
    const { electron, halvrick, halvrickDesktop } = load();
    const objects: PageObjects = { halvrick, halvrickDesktop };
    const reached = new Map<string, unknown[]>();
    let current = "";
    for (const object of Object.values(objects)) {
      for (const [name, member] of Object.entries(object) as [string, Subscribe][]) {
        if (name.startsWith("on")) member((value) => reached.set(current, [value]));
      }
    }
    for (const [channel, value] of VALID_PUSHES) {
      current = channel;
      electron.push(channel, value);
      if (value !== undefined) electron.push(channel, { malformed: true });
    }
    const expected = [...VALID_PUSHES].map(([channel, value]) => [channel, [value]]);
    expect([...reached].sort()).toEqual(expected.sort());
  });

  it("builds for a push's first check no more than its own record needs", async () => {
    const value = { type: "open", id: STREAM_ID };
    const inProcess = await measureModuleLoad(
      () => import("../schemas/desktop/streams"),
      (module) => module.desktopSpaceStreamEventSchema,
      value,
    );
    const { electron, halvrickDesktop, builds } = load();
    halvrickDesktop.onSpaceStream(() => undefined);
    electron.push(PILOT_IPC.spaceStreamEvent, value);
    expect(builds()).toBe(inProcess.onFirstUse);
  });
});
