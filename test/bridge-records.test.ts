import { createContext, Script } from "node:vm";
import { build } from "esbuild";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  AT,
  PERSON_PROFILE_ID,
  validLocalAgentCatalog,
  validLocalReadinessSnapshot,
} from "../schemas/desktop/prepare-session-fixtures";
import * as deviceReadiness from "../schemas/foundation/device-readiness";
import * as localAgentCatalog from "../schemas/foundation/local-agent-catalog";
import * as profileIdentity from "../schemas/foundation/profile-identity";
import { englishMessagesOnly, recordsBuiltOnFirstCheck } from "../scripts/bridge-records.mjs";
import { schemaBuildSites } from "./support/bridge-bundle";

// The bridge's records reach the foundation modules that build their records at load through the
// deferred layer. Each record they export, so declared, must validate exactly as the package's own.
const MODULES = {
  "device-readiness": deviceReadiness,
  "local-agent-catalog": localAgentCatalog,
  "profile-identity": profileIdentity,
};

type Loaded = Record<string, Record<string, unknown>>;
interface Outcome {
  success: boolean;
  data?: unknown;
  issues?: Array<{ code: string; path: PropertyKey[]; message: string }>;
}

// What a failure of the load test should tell the one who caused it.
const BUILT_AT_LOAD =
  "Schemas built while the records loaded, by the module that built them. A platform record " +
  "module the bridge reaches declares its records through the deferred layer: in the bridge's " +
  "build, schemas/foundation/deferred-zod.ts stands in for zod in schemas/foundation, runtime and " +
  "transport, so a module there builds only inside a recipe, never with zod itself at load.";

const BUNDLE_FILE = "bridge-records.cjs";

let bridgeForm: Loaded;
let builtAtLoad: Record<string, number> = {};
let runInBridge: (text: string, schema: unknown) => Outcome;

beforeAll(async () => {
  const contents = Object.keys(MODULES)
    .map((name) => `export * as ${name.replaceAll("-", "_")} from "./schemas/foundation/${name}";`)
    .join("\n");
  const result = await build({
    stdin: { contents, resolveDir: process.cwd(), sourcefile: "records.ts", loader: "ts" },
    bundle: true,
    write: false,
    outfile: BUNDLE_FILE,
    sourcemap: "external",
    format: "cjs",
    platform: "browser",
    plugins: [englishMessagesOnly, recordsBuiltOnFirstCheck],
    logLevel: "warning",
  });
  const output = (suffix: string) =>
    result.outputFiles.find(({ path }) => path.endsWith(suffix))?.text ?? "";
  const sites = schemaBuildSites(BUNDLE_FILE, JSON.parse(output(".cjs.map")));
  let loading = true;
  const module = { exports: {} as Loaded };
  const context = createContext({
    module,
    __zod_globalConfig: {
      jitless: true,
      postProcessor: (schema: { _zod?: { traits?: Set<string> } }) => {
        if (loading && schema._zod?.traits?.has("$ZodType")) sites.record();
      },
    },
  });
  new Script(output(".cjs"), { filename: BUNDLE_FILE }).runInContext(context);
  loading = false;
  builtAtLoad = sites.sites();
  bridgeForm = module.exports;
  // Values are made inside the bundle's own realm, as the bridge gets them there.
  runInBridge = new Script(
    `(text, schema) => {
      const result = schema.safeParse(JSON.parse(text));
      return JSON.parse(JSON.stringify(result.success
        ? { success: true, data: result.data }
        : { success: false, issues: result.error.issues.map(({ code, path, message }) => ({ code, path, message })) }));
    }`,
  ).runInContext(context);
}, 60_000);

function outcome(schema: z.ZodType, text: string): Outcome {
  const result = schema.safeParse(JSON.parse(text));
  return JSON.parse(
    JSON.stringify(
      result.success
        ? { success: true, data: result.data }
        : {
            success: false,
            issues: result.error.issues.map(({ code, path, message }) => ({ code, path, message })),
          },
    ),
  );
}

const SAMPLES: unknown[] = [
  validLocalAgentCatalog(),
  validLocalReadinessSnapshot(),
  { ...validLocalAgentCatalog(), needsChoice: 1 },
  {
    kind: "human",
    profileId: ` ${PERSON_PROFILE_ID} `,
    profileHandle: "ada",
    avatarUrl: "ftp://x",
  },
  {
    requestId: "req_1",
    halvrickProfileId: PERSON_PROFILE_ID,
    profileKind: "system",
    autoRelayDepth: 0,
  },
  "builtin:codex",
  " custom: a ",
  "canary",
  AT,
  null,
];

describe("the foundation records as the bridge declares them", () => {
  it("build nothing when their modules load", () => {
    expect(builtAtLoad, BUILT_AT_LOAD).toEqual({});
  });

  it("validate every value as the package's own records do", () => {
    const values = [...SAMPLES, ...fc.sample(fc.jsonValue(), { numRuns: 60, seed: 7 })];
    for (const [moduleName, module] of Object.entries(MODULES)) {
      const bridgeModule = bridgeForm[moduleName.replaceAll("-", "_")] ?? {};
      const schemas = Object.entries(module).filter(([, value]) => value instanceof z.ZodType);
      expect(schemas.length).toBeGreaterThan(10);
      for (const [name, schema] of schemas as [string, z.ZodType][]) {
        for (const value of values) {
          const text = JSON.stringify(value) ?? "null";
          expect({ name, text, outcome: runInBridge(text, bridgeModule[name]) }).toEqual({
            name,
            text,
            outcome: outcome(schema, text),
          });
        }
      }
    }
  });
});
