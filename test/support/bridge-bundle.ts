import { SourceMap, type SourceMapPayload } from "node:module";
import { createContext, Script } from "node:vm";
import { BRIDGE_BUNDLE } from "../../scripts/build-options.mjs";

type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** The part of the platform's renderer module that the bridge uses, recording what it is given. */
export class FakeRendererElectron {
  readonly exposed = new Map<string, unknown>();
  readonly invoked: Array<{ channel: string; args: unknown[] }> = [];
  /** The event object that every push carries, as the platform's does; the page must never see it. */
  readonly event = { sender: { send: () => undefined }, ports: [] };
  private readonly listeners = new Map<string, RendererListener[]>();

  constructor(
    private readonly answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => ({
      ok: true,
      value: undefined,
    }),
  ) {}

  readonly contextBridge = {
    exposeInMainWorld: (name: string, api: unknown) => {
      this.exposed.set(name, api);
    },
  };

  readonly ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]): Promise<unknown> => {
      this.invoked.push({ channel, args });
      return this.answer(channel, args);
    },
    on: (channel: string, listener: RendererListener) => {
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
      return this.ipcRenderer;
    },
    removeListener: (channel: string, listener: RendererListener) => {
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((candidate) => candidate !== listener),
      );
      return this.ipcRenderer;
    },
  };

  push(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(this.event, ...args);
  }
}

interface ZodConfigHook {
  postProcessor?: (schema: { _zod?: { traits?: Set<string> } }) => void;
  jitless?: boolean;
}

export interface LoadedBridge {
  electron: FakeRendererElectron;
  /** The bundle's own zod configuration, inside its context. */
  zodConfig: ZodConfigHook;
  /** Schemas the bundle's zod has built so far (checks are not counted). */
  builds(): number;
  /** With the bundle's source map given: each module that built schemas so far, with how many. */
  builtBy(): Record<string, number>;
}

// The deferred layer and the text helpers build on behalf of the module whose recipe they run.
const BUILDING_ON_BEHALF = ["schemas/foundation/deferred.ts", "schemas/foundation/text.ts"];

/**
 * Tells, from the stack at each construction, which of our own modules built a schema: the
 * innermost frame of the bundle whose source is neither the schema library nor a helper building
 * on another module's behalf.
 */
export function schemaBuildSites(filename: string, payload: SourceMapPayload) {
  const map = new SourceMap(payload);
  const frames = new RegExp(
    `${filename.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}:(\\d+):(\\d+)`,
    "g",
  );
  const sites = new Map<string, number>();
  const sourceAt = (line: string, column: string): string => {
    const entry = map.findEntry(Number(line) - 1, Number(column) - 1);
    const source = "originalSource" in entry ? entry.originalSource : "";
    return source.replace(/^(\.\.?\/)+/, "");
  };
  return {
    record(): void {
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = Number.POSITIVE_INFINITY;
      const stack = new Error().stack ?? "";
      Error.stackTraceLimit = limit;
      const own = [...stack.matchAll(frames)]
        .map(([, line = "0", column = "0"]) => sourceAt(line, column))
        .filter((source) => source !== "" && !source.includes("node_modules/"));
      const site =
        own.find((source) => !BUILDING_ON_BEHALF.some((helper) => source.endsWith(helper))) ??
        own[0] ??
        "a source the map does not name";
      sites.set(site, (sites.get(site) ?? 0) + 1);
    },
    sites: (): Record<string, number> => Object.fromEntries(sites),
  };
}

/**
 * Runs the compiled bundle in a fresh context, as a sandboxed preload runs: its only module is the
 * platform's. The bundle brings its own zod, whose global configuration is hooked before it runs.
 */
export function runBridgeBundle(
  script: Script,
  electron = new FakeRendererElectron(),
  sourceMap?: SourceMapPayload,
): LoadedBridge {
  let builds = 0;
  // Reading the stack costs; only a run that asks who built what pays for it.
  const sites = sourceMap && schemaBuildSites(BRIDGE_BUNDLE.outfile, sourceMap);
  const zodConfig: ZodConfigHook = {
    postProcessor: (schema) => {
      if (!schema._zod?.traits?.has("$ZodType")) return;
      builds += 1;
      sites?.record();
    },
  };
  const context = createContext({
    __zod_globalConfig: zodConfig,
    queueMicrotask,
    require: (name: string) => {
      if (name === "electron") return electron;
      throw new Error(`a sandboxed preload cannot load '${name}'`);
    },
  });
  script.runInContext(context);
  return { electron, zodConfig, builds: () => builds, builtBy: () => sites?.sites() ?? {} };
}

export function compileBridgeBundle(code: string): Script {
  return new Script(code, { filename: BRIDGE_BUNDLE.outfile });
}
