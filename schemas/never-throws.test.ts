/// <reference types="vite/client" />
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { z } from "zod";

const RUNS_PER_SCHEMA = 200;
/**
 * Stops the walk through schemas that refer to themselves. Levels 0 to 6 follow the schema; level
 * 7 falls back to a scalar.
 */
const MAX_PLAUSIBLE_DEPTH = 6;

/**
 * A failed import is kept as data, so one broken module becomes one failing test and the other
 * modules are still checked.
 */
type LoadedModule =
  | { readonly path: string; readonly exports: Record<string, unknown> }
  | { readonly path: string; readonly error: unknown };

const loaders = import.meta.glob<Record<string, unknown>>(["./**/*.ts", "!./**/*.test.ts"]);

/**
 * Awaited at the top level because the tests are registered from the loaded exports, which must be
 * known before the loop at the end runs.
 */
const modules: LoadedModule[] = await Promise.all(
  Object.entries(loaders).map(async ([path, load]): Promise<LoadedModule> => {
    try {
      return { path, exports: await load() };
    } catch (error) {
      return { path, error };
    }
  }),
);

const blank = fc.constantFrom(" ", "\t", "\n", "\u00a0", "\ufeff", "\u2028", "\u3000");
const paddedText = fc
  .tuple(blank, fc.string({ maxLength: 12 }), blank)
  .map(([before, core, after]) => `${before}${core}${after}`);
/**
 * The lengths differ by how they are measured. The padded text is 32,784 units as given and 32,768
 * once trimmed; the emoji text is 32,770 units but 16,385 code points. The lone surrogates are not
 * well-formed Unicode.
 */
const longText = fc.constantFrom(
  "x".repeat(32_769),
  `${" ".repeat(8)}${"a".repeat(32_768)}${"\n".repeat(8)}`,
  "\u{1F600}".repeat(16_385),
  "\ud800".repeat(70_000),
  "\u0000".repeat(4_097),
);
const idLikeText = fc.oneof(
  fc.uuid(),
  fc.uuid().map((uuid) => `agt_${uuid}`),
);
const plausibleText = fc.oneof(
  fc.string({ maxLength: 16 }),
  fc.string({ maxLength: 8, unit: "binary" }),
  paddedText,
  idLikeText,
  fc.constantFrom(
    "2024-05-06T07:08:09Z",
    "2024-05-06T07:08:09.123+02:00",
    "https://example.test/a",
  ),
);
const plausibleNumber = fc.oneof(
  fc.constantFrom(0, 1, 2, -1, -0, 0.5, 1e21, Number.MAX_SAFE_INTEGER + 2),
  fc.integer({ min: -3, max: 300 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/**
 * Names that ordinary objects inherit or that the language looks up by itself. Code that reads a
 * key without checking that it is the object's own can trip over them.
 */
const hostileKey = fc.constantFrom(
  "toString",
  "valueOf",
  "__proto__",
  "constructor",
  "hasOwnProperty",
  "then",
  "toJSON",
);
const scalar = fc.oneof(fc.constantFrom(null, true, false), plausibleNumber, plausibleText);
const hostileObject = fc.dictionary(hostileKey, fc.oneof(scalar, fc.jsonValue({ maxDepth: 2 })), {
  minKeys: 1,
});
const deeplyNested = fc
  .tuple(fc.integer({ min: 50, max: 2_000 }), fc.boolean())
  .map(([depth, useArrays]) => {
    let value: unknown = "leaf";
    // Wraps from the inside out in a loop, so building 2,000 levels needs no recursion here; any
    // stack use comes from the schema under test.
    for (let level = 0; level < depth; level += 1) value = useArrays ? [value] : { value };
    return value;
  });

const JSON_POOL_SIZE = 2_000;

/** Generating hostile JSON costs more than parsing it, so one pool per run is shared by every schema. */
const anyJson = fc.constantFrom(
  ...fc.sample(
    fc.oneof(
      { arbitrary: fc.jsonValue({ maxDepth: 4 }), weight: 4 },
      { arbitrary: hostileObject, weight: 2 },
      { arbitrary: fc.array(hostileObject, { maxLength: 3 }), weight: 1 },
      { arbitrary: deeplyNested, weight: 1 },
      { arbitrary: longText, weight: 1 },
      { arbitrary: fc.constant(undefined), weight: 1 },
    ),
    JSON_POOL_SIZE,
  ),
);

/**
 * Values shaped like what the schema reads (its keys, its enumeration values, texts that look like
 * ids), so that valid values are reached often enough for the idempotence half of the property.
 */
function plausibleValue(schema: z.core.$ZodType, depth = 0): fc.Arbitrary<unknown> {
  // A broken declaration is left to safeParse, which reports it as the failure.
  if (depth > MAX_PLAUSIBLE_DEPTH || !(schema instanceof z.core.$ZodType)) return scalar;
  const next = (inner: z.core.$ZodType) => plausibleValue(inner, depth + 1);
  const def = (schema as z.core.$ZodTypes)._zod.def;
  switch (def.type) {
    case "object": {
      const fields = Object.fromEntries(
        Object.entries(def.shape).map(([key, field]) => [key, next(field)]),
      );
      // Three draws in four carry every key. The fourth may leave out any of them, which exercises
      // missing fields.
      return fc.oneof(
        { arbitrary: fc.record(fields), weight: 3 },
        { arbitrary: fc.record(fields, { requiredKeys: [] }), weight: 1 },
      );
    }
    case "enum":
      return fc.constantFrom(...Object.values(def.entries));
    case "literal":
      return fc.constantFrom(...def.values);
    case "optional":
    case "nonoptional":
    case "readonly":
    case "catch":
    case "default":
    case "prefault":
      // `undefined` is mixed in for all these wrappers because each of them treats an absent value
      // in its own way, for example by filling in a default.
      return fc.oneof(next(def.innerType), fc.constant(undefined));
    case "nullable":
      return fc.oneof(next(def.innerType), fc.constant(null));
    case "pipe":
      // A preprocess pipe starts with a transform, whose definition says nothing about its input,
      // so the output side is the better guide. In other pipes the input side is what reads the
      // value.
      return def.in._zod.def.type === "transform" ? next(def.out) : next(def.in);
    case "array":
      return fc.array(next(def.element), { maxLength: 3 });
    case "tuple":
      return fc.tuple(...def.items.map(next));
    case "record":
      return fc.dictionary(fc.string({ maxLength: 8 }), next(def.valueType), { maxKeys: 3 });
    case "union":
      return fc.oneof(...def.options.map(next));
    case "intersection":
      // A value is drawn for one side alone, so the whole intersection may refuse it; such a draw
      // still tests that nothing throws.
      return fc.oneof(next(def.left), next(def.right));
    case "lazy":
      // Resolving the getter can lead back to the same schema; the depth limit ends that loop.
      return next(def.getter());
    case "string":
      return plausibleText;
    case "number":
      return plausibleNumber;
    case "boolean":
      return fc.boolean();
    case "null":
      return fc.constant(null);
    default:
      return anyJson;
  }
}

function valuesFor(schema: z.core.$ZodType): fc.Arbitrary<unknown> {
  // Half of the draws ignore the schema and test that it does not throw; the other half aim at
  // values it accepts, without which the idempotence check would seldom run.
  return fc.oneof(
    { arbitrary: anyJson, weight: 1 },
    { arbitrary: plausibleValue(schema), weight: 1 },
  );
}

type ExportedSchema =
  | { readonly name: string; readonly schema: z.core.$ZodType }
  | { readonly name: string; readonly error: unknown };

/**
 * Shared by all modules, so a schema that is exported again elsewhere is tested once, under the
 * first module that lists it.
 */
const seen = new Set<unknown>();

function exportedSchemas(exports: Record<string, unknown>): ExportedSchema[] {
  const found: ExportedSchema[] = [];
  for (const [name, value] of Object.entries(exports)) {
    // Functions and plain constants are passed over here, so exported helpers are not mistaken for
    // schemas.
    if (typeof value !== "object" || value === null || seen.has(value)) continue;
    // The `instanceof` check itself may throw. The error is then kept under the export's name and
    // thrown again inside that export's own test.
    try {
      if (!(value instanceof z.core.$ZodType)) continue;
      seen.add(value);
      found.push({ name, schema: value });
    } catch (error) {
      found.push({ name, error });
    }
  }
  return found;
}

/**
 * A schema that converts between forms (decimal query text read as a number) may refuse its own
 * output; when it accepts it, the output must be a fixed point of its normalisations.
 */
function neverThrowsAndIsIdempotent(schema: z.core.$ZodType): void {
  fc.assert(
    fc.property(valuesFor(schema), (value) => {
      const first = z.safeParse(schema, value);
      if (!first.success) return;
      // Parsing the same input twice must give equal data, which catches a schema that keeps state
      // between calls or returns something random.
      const again = z.safeParse(schema, value);
      // The quick comparison runs first and `expect` is called just on a difference, to report it.
      // `toEqual` is the looser of the two: it ignores keys that hold `undefined`, so such a
      // difference alone does not fail.
      if (!isDeepStrictEqual(again.data, first.data)) expect(again.data).toEqual(first.data);
      // The output becomes the input. A trimming schema, for example, turns " a " into "a" and
      // must then leave "a" as it is.
      const second = z.safeParse(schema, first.data);
      if (second.success && !isDeepStrictEqual(second.data, first.data)) {
        expect(second.data).toEqual(first.data);
      }
    }),
    { numRuns: RUNS_PER_SCHEMA },
  );
}

for (const loaded of modules) {
  if ("error" in loaded) {
    it(`${loaded.path} loads`, () => {
      throw loaded.error;
    });
    continue;
  }
  const schemas = exportedSchemas(loaded.exports);
  if (schemas.length === 0) continue;
  describe(loaded.path, () => {
    for (const entry of schemas) {
      it(`${entry.name}: safeParse never throws and a valid value parses to itself`, () => {
        if ("error" in entry) throw entry.error;
        neverThrowsAndIsIdempotent(entry.schema);
      });
    }
  });
}
