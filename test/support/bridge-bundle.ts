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
}

/**
 * Runs the compiled bundle in a fresh context, as a sandboxed preload runs: its only module is the
 * platform's. The bundle brings its own zod, whose global configuration is hooked before it runs.
 */
export function runBridgeBundle(
  script: Script,
  electron = new FakeRendererElectron(),
): LoadedBridge {
  let builds = 0;
  const zodConfig: ZodConfigHook = {
    postProcessor: (schema) => {
      if (schema._zod?.traits?.has("$ZodType")) builds += 1;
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
  return { electron, zodConfig, builds: () => builds };
}

export function compileBridgeBundle(code: string): Script {
  return new Script(code, { filename: BRIDGE_BUNDLE.outfile });
}
