// Shared by the benchmarks that compare the deferred layer with plain zod: the same record shape
// declared through either kit, a valid and an invalid value, and a throughput measure that
// alternates its subjects so that a busy machine slows them alike.
import { performance } from "node:perf_hooks";
import { z } from "zod";
import * as deferred from "../../schemas/foundation/deferred";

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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * Operations per millisecond of each schema on one value. The two are measured in alternating
 * rounds so that a busy machine slows both alike.
 */
export function throughputs(
  schemas: readonly z.ZodType[],
  value: unknown,
  iterations: number,
): number[] {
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

/** Warm validations per millisecond of one record declared through each kit. */
export function warmThroughputs(
  value: unknown,
  iterations = 5_000,
): { plain: number; deferred: number } {
  const [plainRecord] = declareRecords(plainKit);
  const [deferredRecord] = declareRecords(deferredKit);
  if (!plainRecord || !deferredRecord) throw new Error("no records declared");
  const [plain = 0, deferred = 0] = throughputs([plainRecord, deferredRecord], value, iterations);
  return { plain, deferred };
}
