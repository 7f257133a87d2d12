// Declares about a thousand records of realistic shape through the deferred factories and through
// plain zod, and compares what declaring them costs, what the first parse of one record costs, and
// warm validation throughput.
import { performance } from "node:perf_hooks";
import { z } from "zod";
import * as deferred from "../schemas/foundation/deferred";

const RECORDS = 1000;

interface Kit {
  strictObject: typeof z.strictObject;
  string: typeof z.string;
  number: typeof z.number;
  boolean: typeof z.boolean;
  literal: typeof z.literal;
  enumFactory: typeof z.enum;
  array: typeof z.array;
  discriminatedUnion: typeof z.discriminatedUnion;
}

const plainKit: Kit = {
  strictObject: z.strictObject,
  string: z.string,
  number: z.number,
  boolean: z.boolean,
  literal: z.literal,
  enumFactory: z.enum,
  array: z.array,
  discriminatedUnion: z.discriminatedUnion,
};

const deferredKit: Kit = {
  strictObject: deferred.strictObject,
  string: deferred.string,
  number: deferred.number,
  boolean: deferred.boolean,
  literal: deferred.literal,
  enumFactory: deferred.enumFactory,
  array: deferred.array,
  discriminatedUnion: deferred.discriminatedUnion,
};

function declareRecords(kit: Kit) {
  const records = [];
  for (let index = 0; index < RECORDS; index += 1) {
    const id = kit.string().trim().min(1).max(256);
    const status = kit.enumFactory(["queued", "running", "completed", "failed"]);
    const ready = kit.strictObject({ kind: kit.literal("ready"), runtimeId: id });
    const waiting = kit.strictObject({
      kind: kit.literal("waiting"),
      reason: kit.string().max(160),
    });
    records.push(
      kit.strictObject({
        id,
        name: kit.string().trim().min(1).max(128),
        status,
        attempts: kit.number().int().nonnegative(),
        enabled: kit.boolean(),
        tags: kit.array(kit.string().trim().min(1).max(64)).max(20),
        createdAtMs: kit.number().int().nonnegative(),
        note: kit.string().max(2000).optional(),
        readiness: kit.discriminatedUnion("kind", [ready, waiting]),
      }),
    );
  }
  return records;
}

const valid = {
  id: " task-1 ",
  name: "Nightly sync",
  status: "running",
  attempts: 2,
  enabled: true,
  tags: ["sync", "nightly"],
  createdAtMs: 1_767_000_000_000,
  readiness: { kind: "ready", runtimeId: "rt-1" },
};
const invalid = { ...valid, status: "paused", tags: ["", "x"], extra: true };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function declarationCost(kit: Kit, rounds: number): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) samples.push(time(() => declareRecords(kit)));
  return median(samples);
}

function firstParseCost(kit: Kit, rounds: number): number {
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const [record] = declareRecords(kit).slice(0, 1);
    samples.push(time(() => record?.safeParse(valid)));
  }
  return median(samples);
}

/**
 * Operations per millisecond of each schema on one value. The two are measured in alternating
 * rounds so that a busy machine slows both alike.
 */
function throughputs(schemas: readonly z.ZodType[], value: unknown, iterations: number): number[] {
  for (const schema of schemas)
    for (let index = 0; index < 5000; index += 1) schema.safeParse(value);
  const samples: number[][] = schemas.map(() => []);
  for (let round = 0; round < 21; round += 1) {
    schemas.forEach((schema, position) => {
      samples[position]?.push(
        time(() => {
          for (let index = 0; index < iterations; index += 1) schema.safeParse(value);
        }),
      );
    });
  }
  return samples.map((list) => iterations / median(list));
}

const declarationRounds = 15;
const eagerDeclaration = declarationCost(plainKit, declarationRounds);
const deferredDeclaration = declarationCost(deferredKit, declarationRounds);

const firstRounds = 30;
const eagerFirst = firstParseCost(plainKit, firstRounds);
const deferredFirst = firstParseCost(deferredKit, firstRounds);

const [plainRecord] = declareRecords(plainKit);
const [deferredRecord] = declareRecords(deferredKit);
if (!plainRecord || !deferredRecord) throw new Error("no records declared");
const iterations = 5_000;
const [plainValid = 0, deferredValid = 0] = throughputs(
  [plainRecord, deferredRecord],
  valid,
  iterations,
);
const [plainInvalid = 0, deferredInvalid = 0] = throughputs(
  [plainRecord, deferredRecord],
  invalid,
  iterations,
);

const ratio = (value: number) => value.toFixed(3);
console.log(`records declared per module: ${RECORDS}`);
console.log(
  `module evaluation  deferred ${deferredDeclaration.toFixed(2)} ms / eager ${eagerDeclaration.toFixed(2)} ms = ${ratio(deferredDeclaration / eagerDeclaration)}`,
);
console.log(
  `first parse of one record (includes building it): deferred ${deferredFirst.toFixed(3)} ms, eager ${eagerFirst.toFixed(3)} ms (built at declaration) = ${ratio(deferredFirst / eagerFirst)}`,
);
console.log(
  `warm safeParse, valid record:   deferred ${Math.round(deferredValid)}/ms, plain ${Math.round(plainValid)}/ms, deferred/plain = ${ratio(deferredValid / plainValid)}`,
);
console.log(
  `warm safeParse, invalid record: deferred ${Math.round(deferredInvalid)}/ms, plain ${Math.round(plainInvalid)}/ms, deferred/plain = ${ratio(deferredInvalid / plainInvalid)}`,
);
