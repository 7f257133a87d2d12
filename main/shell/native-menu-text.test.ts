import { describe, expect, it } from "vitest";
import {
  nativeMenuTextUnits,
  normalizeNativeMenuText,
  truncateNativeMenuText,
} from "./native-menu-text";

describe("native menu text", () => {
  it.each([
    ["abc", 3],
    ["M", 2],
    ["a@b", 4],
    [" — ", 4],
    ["…", 2],
    ["e\u0301", 2],
    ["👩‍👩‍👧", 2],
  ])("counts %j as %i units", (text, units) => {
    expect(nativeMenuTextUnits(text)).toBe(units);
  });

  it.each([
    ["fits", "short text", 48, "short text"],
    ["wide letters", "ééééééé", 12, "ééééé…"],
    ["trailing space", "abc defgh", 6, "abc…"],
    ["budget 1", "abc", 1, ""],
    ["budget 2", "abc", 2, "…"],
    ["whitespace", "  a \n\t b  ", 10, "a b"],
  ])("truncates (%s)", (_label, text, budget, result) => {
    expect(truncateNativeMenuText(text, budget)).toBe(result);
  });

  it("normalises every whitespace run to one space", () => {
    expect(normalizeNativeMenuText("\t one\n\ntwo  ")).toBe("one two");
  });
});
