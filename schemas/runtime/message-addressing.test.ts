import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  buildTargetWakeLifecycleId,
  canonicalMentionLiteralSchema,
  halvrickNavigationTargetSchema,
  MAX_TEXT_LENGTH,
  messageEnvelopeInputSchema,
  messageEnvelopeSchema,
  navigationActionSchema,
  normalizeCanonicalMentionName,
  normalizeLegacyCcTargetsAsReference,
  publishedNavigationActionSchema,
  TargetWakeLifecycleIdentityError,
  targetWakeLifecycleIdentitySchema,
} from "./message-addressing";

const A = "agt_11111111-2222-4333-8444-555555555555";
const B = "0aa1b2c3-d4e5-4f60-8a7b-9c0d1e2f3a4b";
const C = "agt_99999999-8888-4777-8666-555555555555";

function issues(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

describe("message envelope", () => {
  const envelope = { activationTargets: [A], referenceTargets: [B], text: "hello" };

  it("reads a valid envelope, trimming ids and text", () => {
    expect(
      messageEnvelopeSchema.parse({
        activationTargets: [` ${A} `],
        referenceTargets: [],
        mentionTargets: [C],
        replyToSignalId: 42,
        text: "  hi  ",
      }),
    ).toEqual({
      activationTargets: [A],
      referenceTargets: [],
      mentionTargets: [C],
      replyToSignalId: "42",
      text: "hi",
    });
  });

  it.each([
    [
      "a profile woken and referenced",
      { activationTargets: [A], referenceTargets: [A] },
      [
        {
          message: "referenceTargets must not reuse profileId from activationTargets",
          path: ["referenceTargets"],
        },
      ],
    ],
    [
      "a mention that reuses a reference",
      { activationTargets: [], referenceTargets: [B], mentionTargets: [` ${B}`] },
      [
        {
          message: "mentionTargets must not reuse profileId from referenceTargets",
          path: ["mentionTargets"],
        },
      ],
    ],
    [
      "a profile twice in one list, also written with blanks",
      { activationTargets: [A, ` ${A} `], referenceTargets: [] },
      [
        {
          message: "activationTargets must not contain duplicate profileId",
          path: ["activationTargets", 1],
        },
        {
          message: "activationTargets must not reuse profileId from activationTargets",
          path: ["activationTargets"],
        },
      ],
    ],
  ])("refuses %s", (_name, lists, expected) => {
    expect(issues(messageEnvelopeSchema, { ...lists, text: "x" })).toEqual(expected);
  });

  it("reports every repetition once", () => {
    const found = issues(messageEnvelopeSchema, {
      activationTargets: [A, A, A],
      referenceTargets: [A],
      text: "x",
    });
    expect(found.filter((issue) => issue.path.length === 2).map((issue) => issue.path)).toEqual([
      ["activationTargets", 1],
      ["activationTargets", 2],
    ]);
    expect(found.filter((issue) => issue.path.length === 1)).toHaveLength(3);
  });

  it.each([
    ["spaces only", "   ", false],
    ["a number", 12.5, true],
    ["the longest text with blanks around it", ` ${"a".repeat(MAX_TEXT_LENGTH)} `, true],
    ["one unit too long", "a".repeat(MAX_TEXT_LENGTH + 1), false],
    ["an object", { toString: "x" }, false],
  ])("text of %s", (_name, text, valid) => {
    expect(messageEnvelopeSchema.safeParse({ ...envelope, text }).success).toBe(valid);
  });

  it("needs both lists, while the input form leaves absent lists absent", () => {
    expect(messageEnvelopeSchema.safeParse({ activationTargets: [A], text: "x" }).success).toBe(
      false,
    );
    expect(messageEnvelopeInputSchema.parse({ text: "x" })).toEqual({ text: "x" });
    expect(
      issues(messageEnvelopeInputSchema, { mentionTargets: [A], referenceTargets: [A], text: "x" }),
    ).toEqual([
      {
        message: "mentionTargets must not reuse profileId from referenceTargets",
        path: ["mentionTargets"],
      },
    ]);
  });

  it.each([
    ["without referenceTargets", { ccTargets: [B] }, [B]],
    ["after the existing references", { referenceTargets: [C], ccTargets: [B] }, [C, B]],
  ])("reads legacy ccTargets %s as references", (_name, lists, expected) => {
    const input = { activationTargets: [A], ...lists, text: "x" };
    const snapshot = structuredClone(input);
    expect(messageEnvelopeSchema.parse(input).referenceTargets).toEqual(expected);
    expect(input).toEqual(snapshot);
  });

  it.each([
    ["ccTargets as text", { ccTargets: B, referenceTargets: [] }],
    ["referenceTargets null beside ccTargets", { ccTargets: [B], referenceTargets: null }],
  ])("keeps %s for the strict record to refuse", (_name, lists) => {
    const input = { activationTargets: [A], ...lists, text: "x" };
    expect(normalizeLegacyCcTargetsAsReference(input)).toBe(input);
    expect(messageEnvelopeSchema.safeParse(input).success).toBe(false);
  });

  it("reports a duplicate that the legacy merge brings about", () => {
    expect(
      issues(messageEnvelopeSchema, {
        activationTargets: [],
        referenceTargets: [B],
        ccTargets: [B],
        text: "x",
      }),
    ).toContainEqual({
      message: "referenceTargets must not contain duplicate profileId",
      path: ["referenceTargets", 1],
    });
  });
});

describe("navigation", () => {
  const pluginTarget = { kind: "plugin_connection", service: "google_drive", scope: "member" };
  const action = {
    label: " Connect ",
    target: pluginTarget,
    url: "https://app.halvrick.com/plugins",
  };

  it("admits plugin setup as an action but not in a published message", () => {
    expect(navigationActionSchema.parse(action).label).toBe("Connect");
    expect(issues(publishedNavigationActionSchema, action)).toEqual([
      {
        message: "Publish Plugin setup as a canonical reply link, not a new navigation type.",
        path: [],
      },
    ]);
    expect(
      issues(messageEnvelopeSchema, {
        activationTargets: [],
        referenceTargets: [],
        navigationAction: action,
        text: "x",
      }),
    ).toEqual([
      {
        message: "Publish Plugin setup as a canonical reply link, not a new navigation type.",
        path: ["navigationAction"],
      },
    ]);
  });

  it.each([
    [{ kind: "organization_app", service: "github" }, true],
    [{ kind: "organization_app", service: "gitlab" }, false],
    [
      {
        kind: "message_channel_identity_link",
        purpose: "optional_setup",
        requestedAction: "a".repeat(160),
      },
      true,
    ],
    [
      {
        kind: "message_channel_identity_link",
        purpose: "optional_setup",
        requestedAction: "a".repeat(161),
      },
      false,
    ],
    [{ kind: "computer_setup", mode: "setup" }, true],
    [{ kind: "computer_setup", mode: "reconnect" }, false],
    [{ kind: "computer_setup", mode: "update_service", connectedComputerId: " c1 " }, true],
    [{ kind: "projects", projectId: "p" }, false],
    [{ ...pluginTarget, service: "Drive" }, false],
  ])("target %j valid: %s", (target, valid) => {
    expect(halvrickNavigationTargetSchema.safeParse(target).success).toBe(valid);
  });

  it.each([
    ["https://app.halvrick.com/spaces/s1?tab=files", true],
    ["http://localhost:3000/spaces", true],
    ["http://app.halvrick.com/spaces", false],
    ["https://user:secret@app.halvrick.com/", false],
    ["javascript:alert(1)", false],
    ["/spaces/s1", false],
  ])("url %s valid: %s", (url, valid) => {
    const result = navigationActionSchema.safeParse({
      label: "Open",
      target: { kind: "projects" },
      url,
    });
    expect(result.success).toBe(valid);
    if (!result.success) expect(result.error.issues[0]?.path).toEqual(["url"]);
  });
});

describe("canonical mention", () => {
  it.each([
    ["  Build \n Bot ", "Build Bot"],
    ["\u3000Review\u00a0\u00a0Agent\t", "Review Agent"],
    [7, "7"],
    ["   ", undefined],
    [null, undefined],
    [{}, undefined],
  ])("normalises %j", (value, expected) => {
    expect(normalizeCanonicalMentionName(value)).toBe(expected);
  });

  it("refuses parentheses and treats a blank name as missing", () => {
    expect(issues(canonicalMentionLiteralSchema, { name: "Build (bot)", type: "wake" })).toEqual([
      { message: "Canonical mention name must not contain parentheses", path: ["name"] },
    ]);
    const blank = canonicalMentionLiteralSchema.safeParse({ name: "   ", type: "mention" });
    expect(blank.success ? undefined : blank.error.issues[0]?.code).toBe("invalid_type");
    expect(canonicalMentionLiteralSchema.safeParse({ name: ["x"], type: "wake" }).success).toBe(
      false,
    );
  });
});

describe("target wake lifecycle identity", () => {
  const parts = { spaceId: "s1", sourceSignalId: "sig", targetProfileId: "agt_x" };

  it("length-prefixes each trimmed part in UTF-16 units", () => {
    expect(buildTargetWakeLifecycleId(parts)).toBe("twl_v1|2:s1|3:sig|5:agt_x");
    expect(buildTargetWakeLifecycleId({ ...parts, spaceId: " s1 " })).toBe(
      buildTargetWakeLifecycleId(parts),
    );
    expect(buildTargetWakeLifecycleId({ ...parts, spaceId: "\u{1F600}" })).toBe(
      "twl_v1|2:\u{1F600}|3:sig|5:agt_x",
    );
    expect(buildTargetWakeLifecycleId({ ...parts, spaceId: "a|1:b" })).not.toBe(
      buildTargetWakeLifecycleId({ ...parts, spaceId: "a", sourceSignalId: "b|3:sig" }),
    );
  });

  it.each([
    [
      { ...parts, sourceSignalId: "  " },
      "target_wake_lifecycle.identity_invalid: sourceSignalId is required",
    ],
    [
      { ...parts, targetProfileId: 7 },
      "target_wake_lifecycle.identity_invalid: targetProfileId must be a string",
    ],
    [
      { spaceId: null, sourceSignalId: 1, targetProfileId: 2 },
      "target_wake_lifecycle.identity_invalid: spaceId must be a string",
    ],
  ])("refuses %j", (value, message) => {
    expect(() => buildTargetWakeLifecycleId(value)).toThrow(
      expect.objectContaining({ message, code: "target_wake_lifecycle.identity_invalid" }),
    );
    expect(() => buildTargetWakeLifecycleId(value)).toThrow(TargetWakeLifecycleIdentityError);
  });

  const identity = {
    modelVersion: "halvrick.target_wake.lifecycle_identity.v1",
    targetWakeLifecycleId: buildTargetWakeLifecycleId(parts),
    spaceId: " s1",
    clientMessageId: null,
    sourceSignalId: "sig",
    targetProfileId: "agt_x",
    dispatchId: null,
  };
  const mismatch = {
    message: "targetWakeLifecycleId must match spaceId, sourceSignalId, and targetProfileId",
    path: ["targetWakeLifecycleId"],
  };

  it("ties the id to its three parts only", () => {
    expect(targetWakeLifecycleIdentitySchema.parse(identity).spaceId).toBe("s1");
    expect(
      targetWakeLifecycleIdentitySchema.safeParse({
        ...identity,
        clientMessageId: "c1",
        dispatchId: "d1",
      }).success,
    ).toBe(true);
    expect(
      issues(targetWakeLifecycleIdentitySchema, { ...identity, targetProfileId: "agt_y" }),
    ).toEqual([mismatch]);
  });

  it("reports only a broken part's own issue", () => {
    for (const broken of [
      { targetProfileId: "   " },
      { spaceId: 5 },
      { sourceSignalId: undefined },
    ]) {
      const found = issues(targetWakeLifecycleIdentitySchema, { ...identity, ...broken });
      expect(found).toHaveLength(1);
      expect(found[0]?.path).toEqual(Object.keys(broken));
    }
  });

  it("still compares when only an unrelated field fails", () => {
    expect(
      issues(targetWakeLifecycleIdentitySchema, {
        ...identity,
        targetProfileId: "agt_y",
        dispatchId: "",
      }),
    ).toEqual(expect.arrayContaining([mismatch]));
  });
});
