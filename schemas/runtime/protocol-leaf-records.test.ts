/*
 * Feeds literal inputs to the schemas for reasoning state, protected information, mention labels
 * and space passwords. Rules that only accept or refuse are checked through the success flag of
 * safeParse, while rules that also clean the text are checked through the output of parse. Where
 * the kind of refusal matters, the reported issues are compared as a whole list, so an extra issue
 * fails the test as well. The cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  localAgentReasoningPreferenceRpcInputSchema,
  localAgentReasoningStateSchema,
  normalizeRawMentionLabelCandidate,
  optionalSpacePasswordBodySchema,
  organizationProtectedInformationSchema,
  organizationProtectedInformationSettingsSchema,
  spaceMentionLabelSchema,
  spacePasswordBodySchema,
  spacePasswordSchema,
  updateOrganizationProtectedInformationBodySchema,
} from "./protocol-leaf-records";

/**
 * A successful result gives an empty list, so a wrongly accepted input shows up as a mismatch with
 * the expected issues instead of an error on a missing property.
 */
function issuesOf(result: z.ZodSafeParseResult<unknown>) {
  return result.success ? [] : result.error.issues;
}

describe("reasoning", () => {
  // Zero is a valid first output time and the field may be left out. -1 breaks the nonnegative
  // rule, 1.5 breaks the integer rule, and the extra key is refused because the object is strict.
  it.each([
    [{ status: "streaming" }, true],
    [{ status: "waiting", firstOutputMs: 0 }, true],
    [{ status: "streaming", firstOutputMs: -1 }, false],
    [{ status: "streaming", firstOutputMs: 1.5 }, false],
    [{ status: "thinking" }, false],
    [{ status: "disabled", extra: true }, false],
  ])("reasoning state %j valid: %s", (value, ok) => {
    expect(localAgentReasoningStateSchema.safeParse(value).success).toBe(ok);
  });

  it("takes the request context with an optional switch", () => {
    const context = {
      actorContext: {
        requestId: "req-1",
        halvrickProfileId: "halvrick-system",
        profileKind: "system",
      },
    };
    // Only the switch may be missing. The next check sends the switch without the context, which
    // is refused.
    expect(localAgentReasoningPreferenceRpcInputSchema.safeParse({ context }).success).toBe(true);
    expect(localAgentReasoningPreferenceRpcInputSchema.safeParse({ enabled: true }).success).toBe(
      false,
    );
  });
});

describe("protected information", () => {
  it("bounds the trimmed text and refuses blanks", () => {
    // The raw text has 2003 characters: two spaces, 2000 letters and a line break. It passes
    // because the limit is applied after trimming, and the next check shows that 2001 letters are
    // too many.
    expect(organizationProtectedInformationSchema.parse(`  ${"a".repeat(2000)}\n`)).toBe(
      "a".repeat(2000),
    );
    expect(organizationProtectedInformationSchema.safeParse("a".repeat(2001)).success).toBe(false);
    expect(organizationProtectedInformationSchema.safeParse("   ").success).toBe(false);
    // Null is the way to send no text, since blanks are refused by the minimum length of one.
    expect(
      updateOrganizationProtectedInformationBodySchema.parse({ protectedInformation: null }),
    ).toEqual({ protectedInformation: null });
  });

  it("reads settings with offset times and nullable fields", () => {
    // The +02:00 offset must be accepted as well as the UTC form, and the padded organization id
    // must come back trimmed.
    const settings = {
      organizationId: " org-1 ",
      protectedInformation: null,
      updatedAt: "2025-05-01T10:00:00+02:00",
      updatedByUserId: null,
    };
    expect(organizationProtectedInformationSettingsSchema.parse(settings).organizationId).toBe(
      "org-1",
    );
    expect(
      organizationProtectedInformationSettingsSchema.safeParse({ ...settings, updatedAt: "May 1" })
        .success,
    ).toBe(false);
  });
});

describe("mention labels", () => {
  // In the last row the raw label has 133 characters, but the four blanks in the middle fold to
  // one and the ends are trimmed, giving 64 + 1 + 63 = 128, exactly the limit. Counting before
  // folding would refuse it.
  it.each([
    ["  Ada   Lovelace  ", "Ada Lovelace"],
    ["Ada\tLove\r\nlace", "Ada Love lace"],
    [42, "42"],
    ["x".repeat(128), "x".repeat(128)],
    [` ${"x".repeat(64)}  \n ${"y".repeat(63)} `, `${"x".repeat(64)} ${"y".repeat(63)}`],
  ])("label %j reads as %j", (value, expected) => {
    expect(spaceMentionLabelSchema.parse(value)).toBe(expected);
  });

  it.each([
    ["blank", "  \n\t "],
    ["too long", "x".repeat(129)],
    ["an object", { name: "Ada" }],
  ])("refuses a label that is %s", (_case, value) => {
    expect(spaceMentionLabelSchema.safeParse(value).success).toBe(false);
  });

  it.each(["@ada", "Ada (bot)", "Ada)"])("refuses %j with the label sentence", (value) => {
    expect(issuesOf(spaceMentionLabelSchema.safeParse(value))).toEqual([
      expect.objectContaining({
        code: "custom",
        message: "Space mention labels must not contain @ or parentheses",
        path: [],
      }),
    ]);
  });

  it("never reads a blank label as an absent one", () => {
    // The wrappers go around the finished schema. Undefined and null are let through, whereas
    // three spaces are folded to undefined inside and still have to fail the text check.
    const optional = spaceMentionLabelSchema.optional();
    const nullable = spaceMentionLabelSchema.nullable();
    expect(optional.safeParse(undefined).success).toBe(true);
    expect(nullable.safeParse(null).success).toBe(true);
    expect(optional.safeParse("   ").success).toBe(false);
    expect(nullable.safeParse("   ").success).toBe(false);
  });

  it("normalises to nothing for blank candidates", () => {
    expect(normalizeRawMentionLabelCandidate(null)).toBeUndefined();
    // The ideographic space counts as whitespace for trim in JavaScript, so this candidate is
    // blank too.
    expect(normalizeRawMentionLabelCandidate(" \u3000 ")).toBeUndefined();
    expect(normalizeRawMentionLabelCandidate(true)).toBe("true");
  });
});

describe("space passwords", () => {
  it("trims and holds the trimmed text to six characters", () => {
    expect(spacePasswordSchema.parse("  secret \n")).toBe("secret");
    // Nine raw characters shrink to five after trimming, one short of the minimum. The issue must
    // come from the length check, not from a custom rule.
    const issues = issuesOf(spacePasswordSchema.safeParse("  abcde  "));
    expect(issues).toEqual([
      expect.objectContaining({ code: "too_small", minimum: 6, inclusive: true, path: [] }),
    ]);
    // Serialising the issues searches every field that JSON keeps, so a refused password cannot
    // reappear in a message or an input field unnoticed.
    expect(JSON.stringify(issues)).not.toContain("abcde");
    // Numbers are not turned into text here, unlike mention labels, where 42 reads as "42".
    expect(spacePasswordSchema.safeParse(123456).success).toBe(false);
    expect(spacePasswordSchema.parse("x".repeat(10_000))).toHaveLength(10_000);
  });

  it("requires the password only in the required body", () => {
    expect(optionalSpacePasswordBodySchema.parse({})).toEqual({});
    expect(spacePasswordBodySchema.safeParse({}).success).toBe(false);
    expect(spacePasswordBodySchema.parse({ password: " hunter22 " })).toEqual({
      password: "hunter22",
    });
  });
});
