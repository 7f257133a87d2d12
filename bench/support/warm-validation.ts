// Shared by the benchmarks that compare the deferred layer with plain zod: the same record shape
// declared through either kit, a valid and an invalid value, and a throughput measure that
// alternates its subjects so that a busy machine slows them alike.
import { z } from "zod";
import * as deferred from "../../schemas/foundation/deferred";
import { median, time } from "./statistics";

export const RECORDS = 1000;

export interface Kit {
  strictObject: typeof z.strictObject;
  string: typeof z.string;
  number: typeof z.number;
  boolean: typeof z.boolean;
  literal: typeof z.literal;
  enumFactory: typeof z.enum;
  array: typeof z.array;
  discriminatedUnion: typeof z.discriminatedUnion;
}

export const plainKit: Kit = {
  strictObject: z.strictObject,
  string: z.string,
  number: z.number,
  boolean: z.boolean,
  literal: z.literal,
  enumFactory: z.enum,
  array: z.array,
  discriminatedUnion: z.discriminatedUnion,
};

export const deferredKit: Kit = {
  strictObject: deferred.strictObject,
  string: deferred.string,
  number: deferred.number,
  boolean: deferred.boolean,
  literal: deferred.literal,
  enumFactory: deferred.enumFactory,
  array: deferred.array,
  discriminatedUnion: deferred.discriminatedUnion,
};

export function declareRecords(kit: Kit) {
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

export const valid = {
  id: " task-1 ",
  name: "Nightly sync",
  status: "running",
  attempts: 2,
  enabled: true,
  tags: ["sync", "nightly"],
  createdAtMs: 1_767_000_000_000,
  readiness: { kind: "ready", runtimeId: "rt-1" },
};
export const invalid = { ...valid, status: "paused", tags: ["", "x"], extra: true };

const WARM_ROUNDS = 101;

/**
 * The time of each round of `iterations` validations, per schema. The schemas take turns within
 * each round, in an order that changes every round, so that a busy machine slows them alike.
 */
function roundTimes(schemas: readonly z.ZodType[], value: unknown, iterations: number): number[][] {
  for (const schema of schemas)
    for (let index = 0; index < 5000; index += 1) schema.safeParse(value);
  const samples: number[][] = schemas.map(() => []);
  for (let round = 0; round < WARM_ROUNDS; round += 1) {
    const order = round % 2 === 0 ? schemas : [...schemas].reverse();
    for (const schema of order) {
      samples[schemas.indexOf(schema)]?.push(
        time(() => {
          for (let index = 0; index < iterations; index += 1) schema.safeParse(value);
        }),
      );
    }
  }
  return samples;
}

/**
 * Warm validations per millisecond of one record declared through each kit, and the deferred
 * record's rate over the plain one's as the median of the rounds' own ratios: a round that a
 * busy machine slows, slows both sides of its ratio.
 */
export function warmThroughputs(
  value: unknown,
  iterations = 2_000,
): { plain: number; deferred: number; ratio: number } {
  const [plainRecord] = declareRecords(plainKit);
  const [deferredRecord] = declareRecords(deferredKit);
  if (!plainRecord || !deferredRecord) throw new Error("no records declared");
  const [plainTimes = [], deferredTimes = []] = roundTimes(
    [plainRecord, deferredRecord],
    value,
    iterations,
  );
  const ratios = plainTimes.map((plainTime, round) => plainTime / (deferredTimes[round] ?? 0));
  return {
    plain: iterations / median(plainTimes),
    deferred: iterations / median(deferredTimes),
    ratio: median(ratios),
  };
}
