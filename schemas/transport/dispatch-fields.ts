import type { z } from "zod";
import { int, lazySchema, literal } from "../foundation/deferred";
import { nonEmptyText, text, trimmedText } from "../foundation/text";
import { runtimeCoordinatorExecutionIdSchema } from "../runtime/coordinator-executions";
import { spaceMentionLabelSchema } from "../runtime/protocol-leaf-records";

/**
 * Fields shared by the dispatch and coordinator records of the runtime transport. Records built
 * when their module loads are wrapped here, so that loading a record module builds nothing.
 */
export function optionalOf<T extends z.ZodType>(schema: T) {
  return lazySchema(() => schema.optional());
}

export function nullableOf<T extends z.ZodType>(schema: T) {
  return lazySchema(() => schema.nullable());
}

export function nullishOf<T extends z.ZodType>(schema: T) {
  return lazySchema(() => schema.nullish());
}

export const requiredText = nonEmptyText();
export const nullableRequiredText = requiredText.nullable();
export const nonNegativeInteger = int().nonnegative();
export const positiveInteger = int().positive();
export const versionOne = literal(1);
export const idempotencyKeySchema = text({ min: 1, max: 512 });
export const clientMessageIdText = text({ min: 1, max: 200 });
export const reasonCodeText = text({ min: 1, max: 160 });
export const targetProfileNameText = text({ min: 1, max: 64 });
export const targetWakeLifecycleIdText = text({ min: 1, max: 2048 });
export const publicationIntentIdText = text({ min: 1, max: 4096 });
export const stopReasonText = trimmedText(1, 512);
export const optionalExecutionId = optionalOf(runtimeCoordinatorExecutionIdSchema);
export const nullableExecutionId = nullableOf(runtimeCoordinatorExecutionIdSchema);
export const optionalMentionLabel = optionalOf(spaceMentionLabelSchema);

/** The coordinates of one session of a local service with the runtime transport. */
export const serviceSessionCoordinatesShape = {
  daemonSessionId: requiredText,
  connectionGeneration: positiveInteger,
  leaseEpoch: positiveInteger,
};
