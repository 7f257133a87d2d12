import * as z from "zod";
import { type LazySchema, lazyFactory } from "./deferred";

/**
 * Text bounds count UTF-16 code units, as the records define them. The library measures string
 * lengths in code points, so records never use its own length checks on texts.
 */
export interface TextBounds {
  readonly min?: number;
  readonly max?: number;
}

function withUtf16Bounds(schema: z.ZodString, { min, max }: TextBounds): z.ZodString {
  if (min === undefined && max === undefined) return schema;
  return schema.check((payload) => {
    const length = payload.value.length;
    if (min !== undefined && length < min) {
      payload.issues.push({
        code: "too_small",
        origin: "string",
        minimum: min,
        inclusive: true,
        input: payload.value,
        inst: schema,
        continue: true,
      });
    }
    if (max !== undefined && length > max) {
      payload.issues.push({
        code: "too_big",
        origin: "string",
        maximum: max,
        inclusive: true,
        input: payload.value,
        inst: schema,
        continue: true,
      });
    }
  });
}

// The helpers are deferred factories, not hand-wrapped recipes: a record that holds one of their
// schemas as a field is built with the built text schema in its place, so that validating the
// record never passes through a deferred schema.
const boundedText = lazyFactory((bounds: TextBounds) => withUtf16Bounds(z.string(), bounds));
const trimmedBoundedText = lazyFactory((min: number, max: number) =>
  withUtf16Bounds(z.string().trim(), { min, max }),
);

/** Text as given, not trimmed, optionally bounded. */
export function text(bounds: TextBounds = {}): LazySchema<z.ZodString> {
  return boundedText(bounds);
}

/** At least one code unit, not trimmed. */
export function nonEmptyText(max?: number): LazySchema<z.ZodString> {
  return text(max === undefined ? { min: 1 } : { min: 1, max });
}

/**
 * Trimmed first, then bounded. The language's own trim removes exactly the white space and line
 * terminators that the records name (including U+FEFF and every Unicode space separator).
 */
export function trimmedText(min: number, max: number): LazySchema<z.ZodString> {
  return trimmedBoundedText(min, max);
}

/** Cuts a text to at most `max` code units without leaving half of a surrogate pair at the end. */
export function truncateText(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return value.slice(0, end);
}

/** Values that always come back as text; a number does only when it is finite. */
type CoercibleToText = string | boolean | null | undefined;

/**
 * Reads an identifier-like value as trimmed text. Only texts, finite numbers, booleans, null and
 * absent values are turned into text; anything else is returned as it came, so that the text check
 * after it refuses the value instead of reading "[object Object]" or calling a hostile `toString`.
 */
export function trimmedStringFromUnknown(value: CoercibleToText): string;
export function trimmedStringFromUnknown(value: unknown): unknown;
export function trimmedStringFromUnknown(value: unknown): unknown {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return value;
}

/** Text that is trimmed and not empty, or null for empty text and for every value that is not text. */
export function normalizeOptionalText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

const coercedFirst = lazyFactory((schema: z.ZodType) =>
  z.preprocess(trimmedStringFromUnknown, schema),
);

/** Reads the value as coerced trimmed text, then validates that text with `schema`. */
export function fromCoercedText<T extends z.ZodType>(schema: T): LazySchema<z.ZodPreprocess<T>> {
  return coercedFirst(schema) as z.ZodPreprocess<T>;
}

/** Coerced trimmed text, bounded in UTF-16 code units. */
export function coercedTrimmedText(
  bounds: TextBounds = {},
): LazySchema<z.ZodPreprocess<z.ZodString>> {
  return fromCoercedText(text(bounds));
}

/** Coerced trimmed text of at least one code unit, without an upper bound. */
export const nonEmptyTrimmedStringFromUnknown = coercedTrimmedText({ min: 1 });
