import { describe, expect, it } from "vitest";
import { plainDisplayText } from "./tray-feed";

describe("plainDisplayText", () => {
  it.each([
    ["a line separator", "Ada\u2028Switch now", "Ada Switch now"],
    ["a paragraph separator", "Ada\u2029Switch now", "Ada Switch now"],
    ["a carriage return and line feed", "Ada\r\nSwitch now", "Ada Switch now"],
    ["a next line", "Ada\u0085Switch now", "Ada Switch now"],
    ["a right-to-left override and a bell", "Ada\u202e\u0007 Lovelace", "Ada  Lovelace"],
    ["a byte order mark", "\ufeffAda Lo\ufeffvelace", "Ada Lovelace"],
    ["a word joiner", "Ada\u2060Lovelace", "AdaLovelace"],
    ["an invisible operator", "Ada\u2062Lovelace", "AdaLovelace"],
    ["a shaping control", "Ada\u206eLovelace", "AdaLovelace"],
  ])("turns %s into plain text", (_name, value, shown) => {
    expect(plainDisplayText(value)).toBe(shown);
  });

  it.each([
    ["a family emoji", "Family 👨\u200d👩\u200d👧\u200d👦"],
    [
      "a flag made of tag characters",
      "Team 🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}",
    ],
    ["a flag of regional indicators", "Team 🇫🇷"],
    ["a Persian word with a zero-width non-joiner", "می\u200cخواهم"],
    ["a combining accent and a soft hyphen", "Re\u0301sume\u0301 co\u00adop"],
    ["a zero-width space between Thai words", "สวัสดี\u200bครับ"],
  ])("keeps %s unchanged", (_name, value) => {
    expect(plainDisplayText(value)).toBe(value);
  });
});
