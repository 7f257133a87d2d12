/*
 * Pins how the text helpers count, trim, cut and coerce their input. The bound suites drive the
 * schemas through `safeParse` and look at issue codes and paths as well as the verdict, since
 * callers see the library's own issue shape. `truncateText` and `trimmedStringFromUnknown` are
 * plain functions and are called directly. The last suite puts three helpers into one strict
 * record and inspects what the record actually holds after it has parsed a value.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { z } from "zod";
import { strictObject } from "./deferred";
import {
  coercedTrimmedText,
  nonEmptyText,
  text,
  trimmedStringFromUnknown,
  trimmedText,
  truncateText,
} from "./text";

const emoji = "\u{1F600}";

describe("text bounds in UTF-16 code units", () => {
  it("counts an emoji as two units at a 64-unit bound", () => {
    const bounded = text({ max: 64 });
    // Each emoji is a surrogate pair, so 32 of them measure exactly 64 units and pass. One more
    // letter makes 65 units, although that is just 33 code points.
    expect(bounded.safeParse(emoji.repeat(32)).success).toBe(true);
    const over = bounded.safeParse(`${emoji.repeat(32)}a`);
    expect(over.success).toBe(false);
    expect(over.error?.issues[0]).toMatchObject({ code: "too_big", maximum: 64, path: [] });
  });

  it.each([
    ["empty", "", false],
    ["one unit", "a", true],
    ["at the bound", "abc", true],
    ["over the bound", "abcd", false],
  ])("bounds a non-empty text of at most 3 units: %s", (_name, value, valid) => {
    expect(nonEmptyText(3).safeParse(value).success).toBe(valid);
  });

  it("reports the library's own codes with the field's path", () => {
    // Trimming leaves "a", one unit against a minimum of 2, while the untrimmed four units would
    // have broken the maximum of 3 instead.
    const result = trimmedText(2, 3).safeParse("  a ");
    expect(result.error?.issues).toMatchObject([
      { code: "too_small", minimum: 2, origin: "string" },
    ]);
  });

  it("trims the full set of blanks before bounding", () => {
    const blanks = "\t\v\f \u00a0\ufeff\u1680\u2000\u200a\u202f\u205f\u3000\n\r\u2028\u2029";
    expect(trimmedText(1, 1).parse(`${blanks}x${blanks}`)).toBe("x");
    expect(trimmedText(1, 10).safeParse(blanks).success).toBe(false);
  });

  it("lets later checks run after a bound fails, like the library's own length checks", () => {
    // The bound's issue carries `continue: true`, so the refinement still runs and both faults are
    // reported.
    const schema = text({ max: 3 }).refine((value) => !value.includes("x"), "No x.");
    expect(schema.safeParse("xxxx").error?.issues.map((issue) => issue.code)).toEqual([
      "too_big",
      "custom",
    ]);
    // An issue that lets parsing continue does not abort its union member, so the union reports
    // that member's own issue with its path instead of a general union fault.
    const record = z.union([z.strictObject({ name: text({ max: 3 }) }), z.number()]);
    expect(record.safeParse({ name: "abcd" }).error?.issues).toMatchObject([
      { code: "too_big", path: ["name"] },
    ]);
  });

  it("refuses what is not text", () => {
    expect(text().safeParse(1).success).toBe(false);
  });
});

describe("truncateText", () => {
  // In the last row, unit 3 is the first half of the emoji, so a cut at 4 moves back to 3 and
  // gives "abc".
  it.each([
    ["short", "abc", 5, "abc"],
    ["plain cut", "abcdef", 4, "abcd"],
    ["keeps a whole pair", `abc${emoji}`, 5, `abc${emoji}`],
    ["drops a pair that would be split", `abc${emoji}x`, 4, "abc"],
  ])("%s", (_name, value, max, expected) => {
    expect(truncateText(value, max)).toBe(expected);
  });
});

describe("trimmedStringFromUnknown", () => {
  it("promises text only for values that always become text", () => {
    // The type assertions are settled by the type checker. A number takes the `unknown` overload
    // because an infinite one is handed back unchanged.
    expectTypeOf(trimmedStringFromUnknown(true)).toEqualTypeOf<string>();
    const infinite = trimmedStringFromUnknown(Number.POSITIVE_INFINITY);
    expectTypeOf(infinite).toBeUnknown();
    expect(infinite).toBe(Number.POSITIVE_INFINITY);
  });
});

describe("text helpers inside a record", () => {
  it("hand the record their built schemas, so that validating it passes through no deferred one", () => {
    const fields = {
      plain: text({ max: 4 }),
      trimmed: trimmedText(1, 4),
      coerced: coercedTrimmedText({ min: 1 }),
    };
    const record = strictObject(fields);
    expect(record.parse({ plain: "ab", trimmed: " ab ", coerced: 12 })).toEqual({
      plain: "ab",
      trimmed: "ab",
      coerced: "12",
    });
    for (const [name, field] of Object.entries(fields)) {
      const held = record.shape[name as keyof typeof fields];
      // Identity must differ: the record holds the built schema in place of the deferred one it
      // was given. Comparing inside an object with `name` makes a failure say which field it was.
      expect({ name, held: held === field }).toEqual({ name, held: false });
      expect(held).toBeInstanceOf(z.ZodType);
    }
    // `out` is the schema that runs after the coercion step. It too must be the built string
    // schema, or a deferred one would remain one level down.
    const coercedInner = record.shape.coerced.def.out;
    expect(coercedInner).toBeInstanceOf(z.ZodString);
  });
});
