import { createRequire } from "node:module";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  CMD_META_CHARACTERS,
  escapeCmdText,
  quoteWindowsProcessArgument,
} from "./windows-command-line";

interface CrossSpawnEscape {
  argument(arg: string): string;
}

const crossSpawnEscape = createRequire(import.meta.url)(
  "cross-spawn/lib/util/escape.js",
) as CrossSpawnEscape;

// cross-spawn neutralises "%" with an empty substring of %cd% where we put a caret before it;
// everything else of its quoting and caret escaping is the same rule.
function oracleEscapedArgument(arg: string): string {
  return crossSpawnEscape.argument(arg).replaceAll("%%cd:~,%", "^%");
}

const batchSafeText = fc
  .oneof(
    fc.string({ unit: "binary" }),
    fc.string({
      unit: fc.constantFrom("\\", '"', " ", "\t", "%", "^", "!", "&", "|", "=", "a", "é", "😀"),
    }),
    fc.string({ unit: fc.constantFrom(...CMD_META_CHARACTERS, "\\", "x") }),
  )
  .filter((text) => !/[\r\n\0]/.test(text));

describe("quoteWindowsProcessArgument", () => {
  it.each([
    ["", '""'],
    ["plain", '"plain"'],
    ["a b", '"a b"'],
    ['x"y', '"x\\"y"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ["C:\\dir\\", '"C:\\dir\\\\"'],
    ["a\\b", '"a\\b"'],
  ])("quotes %j as %j", (text, quoted) => {
    expect(quoteWindowsProcessArgument(text)).toBe(quoted);
  });

  it("refuses a null byte", () => {
    expect(() => quoteWindowsProcessArgument("a\0b")).toThrow(
      "Process arguments must not contain a null byte.",
    );
  });

  it("quotes and caret-escapes every argument as cross-spawn does", () => {
    fc.assert(
      fc.property(batchSafeText, (arg) => {
        expect(escapeCmdText(quoteWindowsProcessArgument(arg))).toBe(oracleEscapedArgument(arg));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("escapeCmdText", () => {
  it("puts a caret before each of the 18 characters and nothing else", () => {
    expect(CMD_META_CHARACTERS).toHaveLength(18);
    for (const char of CMD_META_CHARACTERS) expect(escapeCmdText(char)).toBe(`^${char}`);
    expect(escapeCmdText("a\t=b~:")).toBe("a\t=b~:");
  });
});
