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

let bridgeForm: Loaded;
let builtOnLoad = 0;
let runInBridge: (text: string, schema: unknown) => Outcome;

beforeAll(async () => {
  const contents = Object.keys(MODULES)
    .map((name) => `export * as ${name.replaceAll("-", "_")} from "./schemas/foundation/${name}";`)
    .join("\n");
  const result = await build({
    stdin: { contents, resolveDir: process.cwd(), sourcefile: "records.ts", loader: "ts" },
    bundle: true,
    write: false,
    format: "cjs",
    platform: "browser",
    plugins: [englishMessagesOnly, recordsBuiltOnFirstCheck],
    logLevel: "warning",
  });
  const module = { exports: {} as Loaded };
  const context = createContext({
    module,
    __zod_globalConfig: {
      jitless: true,
      postProcessor: (schema: { _zod?: { traits?: Set<string> } }) => {
        if (schema._zod?.traits?.has("$ZodType")) builtOnLoad += 1;
      },
    },
  });
  new Script(result.outputFiles[0]?.text ?? "").runInContext(context);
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
    expect(builtOnLoad).toBe(0);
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
