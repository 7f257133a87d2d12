/*
 * Compares the member-keeping JSON reader with the language's own parser on generated values,
 * after `plain` has folded its objects back. Fixed cases then cover what that comparison cannot
 * show: repeated names, very long texts and refused input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonObjectMembers, parseJsonKeepingMembers } from "./json-members";

/** Back to the language's own form, where a repeated name keeps its last value. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof JsonObjectMembers) {
    const result: Record<string, unknown> = {};
    for (const [name, member] of value.members) {
      // Assigning to a member named `__proto__` would set the prototype; defining it makes an own
      // property, as `JSON.parse` does.
      Object.defineProperty(result, name, {
        value: plain(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return result;
  }
  return value;
}

describe("reading JSON with every member", () => {
  it("agrees with the language's parser on any JSON text", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, pretty) => {
        const source = JSON.stringify(value, null, pretty ? 2 : undefined);
        const parsed = parseJsonKeepingMembers(source);
        expect(parsed.ok && plain(parsed.value)).toEqual(JSON.parse(source));
      }),
    );
  });

  it("keeps repeated names and decodes escapes in names and texts", () => {
    const parsed = parseJsonKeepingMembers(
      ' {"a\\"b": "x\\u0041", "a\\"b": [true, null, -1.5e2]} ',
    );
    expect(parsed.ok && parsed.value).toEqual(
      Object.assign(new JsonObjectMembers(), {
        members: [
          ['a"b', "xA"],
          ['a"b', [true, null, -150]],
        ],
      }),
    );
  });

  it("reads a long text full of escapes", () => {
    // Nine million characters, two thirds of them escaped in the JSON source; a scan that kept
    // state per character could overflow here.
    const long = 'a\\"'.repeat(3_000_000);
    const parsed = parseJsonKeepingMembers(JSON.stringify({ long }));
    expect(parsed.ok && parsed.value).toEqual(
      Object.assign(new JsonObjectMembers(), { members: [["long", long]] }),
    );
  });

  // The last source starts with a no-break space, which JSON does not count as whitespace.
  it.each(["", "{", "[1,]", "{'a':1}", "1 2", "\u00a0[]"])("refuses %j", (source) => {
    expect(parseJsonKeepingMembers(source).ok).toBe(false);
  });
});
