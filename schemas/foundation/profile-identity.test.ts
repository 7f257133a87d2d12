/*
 * Pins how profile ids, descriptors, identities, actor contexts and controller references are read
 * from loosely typed input. Two behaviours are kept apart: some values are repaired, by trimming,
 * cutting, falling back or dropping, while others are refused with a particular issue. The helpers
 * issuesOf and codesOf reduce a parse result to comparable data, and the shared constants supply
 * blanks, two-unit characters, valid ids and an object that must not be turned into text. Many
 * rows sit exactly at a limit or one past it, so moving a bound breaks a pair of them.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  agentControllerRefSchema,
  agentProfileIdSchema,
  genericProfileIdSchema,
  halvrickActorContextSchema,
  halvrickActorProfileIdSchema,
  halvrickRequestContextSchema,
  halvrickRuntimeProfileIdSchema,
  halvrickSystemProfileIdSchema,
  humanProfileIdSchema,
  isLegacyAgentActivityWorkCompatible,
  nonEmptyTrimmedStringFromUnknown,
  normalizeOptionalText,
  parseAgentControllerRef,
  profileDescriptorSchema,
  profileHandleSchema,
  profileIdentitySchema,
  profileKindWithFallbackSchema,
  profileLabelSchema,
  profileWorkingDirectorySchema,
  profileWorkspaceModeSchema,
  trimmedStringFromUnknown,
  visitedProfileIdsSchema,
} from "./profile-identity";

/**
 * Spaces and line ends that JavaScript's trim removes, well beyond the ASCII ones. A trim written
 * with a shorter list of characters would leave some behind and fail the tests that use this.
 */
const BLANKS = "\t\v\f \u00a0\ufeff\u1680\u2000\u200a\u202f\u205f\u3000\n\r\u2028\u2029";
/**
 * One visible character but two UTF-16 units, which shows that limits count units: 32 of these
 * fill a limit of 64.
 */
const emoji = "\u{1F600}";
/**
 * Has the 8-4-4-4-12 layout in lower-case hex, but its fourth group starts with 0, which is not a
 * standard UUID variant digit. Accepting it shows that only the layout counts.
 */
const personId = "0123abcd-4567-89ef-0123-456789abcdef";
const agentId = `agt_${personId}`;
/**
 * Converting this to text would throw, so a test that gets an ordinary issue back proves that no
 * conversion was tried.
 */
const hostile = {
  toString() {
    throw new Error("toString must not be called");
  },
};

/**
 * Keeps the three fields the tests compare and leaves out the extras Zod attaches per code. A
 * successful parse gives an empty list, so a refusal test cannot pass by accident.
 */
function issuesOf(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  return (result.error?.issues ?? []).map(({ code, message, path }) => ({ code, message, path }));
}

function codesOf(schema: z.ZodType, value: unknown): string[] {
  return issuesOf(schema, value).map((issue) => issue.code);
}

describe("coerced trimmed text", () => {
  // The numeric rows follow JavaScript's own number formatting: plain notation down to 0.000001,
  // an exponent below that and from 1e21 upwards, and no sign on negative zero. Null and undefined
  // become empty text, not the words "null" and "undefined".
  it.each([
    ["absent", undefined, ""],
    ["null", null, ""],
    ["text with every blank around it", `${BLANKS}a b${BLANKS}`, "a b"],
    ["an integer", 42, "42"],
    ["a fraction", 1.5, "1.5"],
    ["negative zero", -0, "0"],
    ["a small number in plain notation", 0.000001, "0.000001"],
    ["a smaller number in exponent notation", 1e-7, "1e-7"],
    ["a large number in exponent notation", 1e21, "1e+21"],
    ["true", true, "true"],
    ["false", false, "false"],
  ])("reads %s as text", (_name, value, expected) => {
    expect(trimmedStringFromUnknown(value)).toBe(expected);
  });

  it.each([
    ["an object", { a: 1 }],
    ["an array", ["a"]],
    ["an object with a hostile toString", hostile],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
  ])("passes %s through unchanged, so the text check refuses it", (_name, value) => {
    // The comparison is by identity, so the same object must come back, not a copy; it also treats
    // NaN as equal to itself.
    expect(trimmedStringFromUnknown(value)).toBe(value);
    // Handing the value on unchanged is what lets the string check report a wrong type. Turning it
    // into empty text would give too_small and hide the cause.
    expect(codesOf(nonEmptyTrimmedStringFromUnknown, value)).toEqual(["invalid_type"]);
  });

  it("refuses empty and blank text as non-empty coerced text", () => {
    expect(codesOf(nonEmptyTrimmedStringFromUnknown, BLANKS)).toEqual(["too_small"]);
    // Undefined is first read as empty text, so a missing value is reported as too short and not
    // as a wrong type.
    expect(codesOf(nonEmptyTrimmedStringFromUnknown, undefined)).toEqual(["too_small"]);
    expect(nonEmptyTrimmedStringFromUnknown.parse(7)).toBe("7");
  });

  // Unlike the coerced text above, a number is not converted here: 3 gives null, the same as blank
  // text.
  it.each([
    [" a ", "a"],
    [BLANKS, null],
    ["", null],
    [3, null],
    [null, null],
  ])("normalizes optional text %j to %j", (value, expected) => {
    expect(normalizeOptionalText(value)).toBe(expected);
  });
});

describe("profile ids", () => {
  // The whole issue is spelled out because several schemas must give the same message; the test
  // for visited ids reuses it with another path.
  const runtimeIssue = {
    code: "custom",
    message: "Invalid Halvrick runtime profile ID",
    path: [],
  };

  // The type argument gives the rows one tuple type, so different schemas and input values can
  // share a table. The third column is the raw input and the fourth the parsed id.
  it.each<[string, z.ZodType, unknown, string]>([
    ["generic: a number", genericProfileIdSchema, 42, "42"],
    ["generic: any content, trimmed", genericProfileIdSchema, `${BLANKS}who?${BLANKS}`, "who?"],
    ["generic: 64 units", genericProfileIdSchema, "p".repeat(64), "p".repeat(64)],
    ["generic: 32 emoji", genericProfileIdSchema, emoji.repeat(32), emoji.repeat(32)],
    ["person: a layout without a version", humanProfileIdSchema, ` ${personId} `, personId],
    ["agent", agentProfileIdSchema, `\t${agentId}\n`, agentId],
    ["runtime: a person", halvrickRuntimeProfileIdSchema, personId, personId],
    ["runtime: an agent, trimmed", halvrickRuntimeProfileIdSchema, ` ${agentId} `, agentId],
    ["actor: a runtime id", halvrickActorProfileIdSchema, personId, personId],
    ["actor: the system", halvrickActorProfileIdSchema, "halvrick-system", "halvrick-system"],
    ["system", halvrickSystemProfileIdSchema, "halvrick-system", "halvrick-system"],
  ])("accepts %s", (_name, schema, value, expected) => {
    expect(schema.parse(value)).toBe(expected);
  });

  // Each row lists every issue expected. The overlong runtime id is 40 characters of agent id plus
  // 25 zeros, 65 in all, and must report the length alone, without the format message beside it.
  // Null counts as empty text and gives only too_small. For an actor, wrong text gives the runtime
  // message, while an object gives a union issue.
  it.each<[string, z.ZodType, unknown, readonly unknown[]]>([
    ["generic: null as empty text", genericProfileIdSchema, null, [{ code: "too_small" }]],
    ["generic: 65 units", genericProfileIdSchema, "p".repeat(65), [{ code: "too_big" }]],
    [
      "generic: 32 emoji and a letter",
      genericProfileIdSchema,
      `${emoji.repeat(32)}a`,
      [{ code: "too_big" }],
    ],
    ["generic: an object", genericProfileIdSchema, hostile, [{ code: "invalid_type" }]],
    [
      "person: upper case",
      humanProfileIdSchema,
      personId.toUpperCase(),
      [{ code: "invalid_format" }],
    ],
    ["person: an agent id", humanProfileIdSchema, agentId, [{ code: "invalid_format" }]],
    ["agent: a person id", agentProfileIdSchema, personId, [{ code: "invalid_format" }]],
    ["runtime: upper case", halvrickRuntimeProfileIdSchema, agentId.toUpperCase(), [runtimeIssue]],
    ["runtime: the system id", halvrickRuntimeProfileIdSchema, "halvrick-system", [runtimeIssue]],
    ["runtime: null", halvrickRuntimeProfileIdSchema, null, [{ code: "too_small" }]],
    [
      "runtime: 65 units",
      halvrickRuntimeProfileIdSchema,
      `${agentId}${"0".repeat(25)}`,
      [{ code: "too_big" }],
    ],
    [
      "system: not trimmed",
      halvrickSystemProfileIdSchema,
      " halvrick-system",
      [{ code: "invalid_value" }],
    ],
    ["actor: another text", halvrickActorProfileIdSchema, "someone", [runtimeIssue]],
    ["actor: an object", halvrickActorProfileIdSchema, {}, [{ code: "invalid_union" }]],
  ])("refuses %s", (_name, schema, value, expected) => {
    // Expected issues may be partial, so rows name a message only where its wording matters.
    expect(issuesOf(schema, value)).toMatchObject(expected);
  });

  it("holds visited profile ids to 256 entries", () => {
    // One id repeated 256 times passes, so repeats are allowed and only the length is bounded.
    expect(visitedProfileIdsSchema.safeParse(Array(256).fill(personId)).success).toBe(true);
    expect(codesOf(visitedProfileIdsSchema, Array(257).fill(personId))).toEqual(["too_big"]);
    // The path holds the index of the bad entry, here 1, while the valid id at index 0 raises
    // nothing.
    expect(issuesOf(visitedProfileIdsSchema, [personId, "x"])).toMatchObject([
      { ...runtimeIssue, path: [1] },
    ]);
  });
});

describe("profile kinds, handles, labels and working directories", () => {
  // The fallback takes in values of the wrong type as well as unknown words, so a missing kind
  // reads as "agent" and is not an error.
  it.each([
    ["human", "human"],
    ["system", "system"],
    ["robot", "agent"],
    [3, "agent"],
    [null, "agent"],
    [undefined, "agent"],
  ])("reads the kind %j as %j", (value, expected) => {
    expect(profileKindWithFallbackSchema.parse(value)).toBe(expected);
  });

  // The handle rows show that a full stop is allowed inside but not at the start, and that 1 first
  // character plus 127 more reach the limit of 128. Handles and working directories are not
  // trimmed: a leading blank makes a handle invalid but is kept as part of a directory.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ["handle: one character", profileHandleSchema, "a", true],
    ["handle: every allowed character", profileHandleSchema, "A9.b_c-d", true],
    ["handle: 128 characters", profileHandleSchema, `a${"b".repeat(127)}`, true],
    ["handle: 129 characters", profileHandleSchema, `a${"b".repeat(128)}`, false],
    ["handle: a leading full stop", profileHandleSchema, ".a", false],
    ["handle: a blank, not trimmed", profileHandleSchema, " a", false],
    ["handle: empty", profileHandleSchema, "", false],
    ["label: 64 units", profileLabelSchema, "l".repeat(64), true],
    ["label: 65 units", profileLabelSchema, "l".repeat(65), false],
    ["label: 32 emoji", profileLabelSchema, emoji.repeat(32), true],
    ["label: empty", profileLabelSchema, "", false],
    ["working directory: 4096 units", profileWorkingDirectorySchema, "d".repeat(4096), true],
    ["working directory: 4097 units", profileWorkingDirectorySchema, "d".repeat(4097), false],
    ["working directory: empty", profileWorkingDirectorySchema, "", false],
    ["working directory: blanks kept", profileWorkingDirectorySchema, " /tmp ", true],
    ["workspace mode: managed", profileWorkspaceModeSchema, "halvrick_managed", true],
    ["workspace mode: other", profileWorkspaceModeSchema, "shared", false],
  ])("%s → %s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it("refuses a NUL character in a working directory with its sentence", () => {
    expect(issuesOf(profileWorkingDirectorySchema, "/tmp/a\u0000b")).toEqual([
      { code: "custom", message: "workingDirectory must not contain NUL bytes", path: [] },
    ]);
    // Validity alone would not reveal trimming, so the returned text is compared with its blanks
    // included.
    expect(profileWorkingDirectorySchema.parse(" /tmp ")).toBe(" /tmp ");
  });
});

describe("profile descriptor", () => {
  // Six units over the name limit of 64, so the descriptor has to cut it.
  const long = "n".repeat(70);

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["only an id, trimmed, as an agent", { profileId: " p1 " }, { kind: "agent", profileId: "p1" }],
    [
      "an unknown kind as an agent",
      { profileId: 7, kind: "robot" },
      { kind: "agent", profileId: "7" },
    ],
    [
      "a person without the agent-only fields",
      {
        profileId: "p",
        kind: "human",
        owner: "o",
        ownerName: "O",
        agentControllerRef: "builtin:x",
        agentControllerConversationId: "c",
        workingDirectory: "/w",
      },
      { kind: "human", profileId: "p" },
    ],
    [
      "an agent with every field",
      {
        avatarUrl: " HTTPS://cdn.example/a.png ",
        workingDirectory: " /w ",
        agentControllerConversationId: " c ",
        agentControllerRef: " builtin:x ",
        ownerName: " Owner ",
        owner: " o ",
        profileName: ` ${BLANKS}Name `,
        profileHandle: " ab ",
        kind: "agent",
        profileId: "p",
      },
      {
        kind: "agent",
        profileId: "p",
        profileHandle: "ab",
        profileName: "Name",
        owner: "o",
        ownerName: "Owner",
        agentControllerRef: "builtin:x",
        agentControllerConversationId: "c",
        workingDirectory: " /w ",
        avatarUrl: "HTTPS://cdn.example/a.png",
      },
    ],
    [
      "a name of 70 units cut to 64",
      { profileId: "p", profileName: long },
      { kind: "agent", profileId: "p", profileName: long.slice(0, 64) },
    ],
    [
      "a cut that would split a surrogate pair",
      { profileId: "p", profileName: `${"n".repeat(63)}${emoji}` },
      { kind: "agent", profileId: "p", profileName: "n".repeat(63) },
    ],
    [
      "a cut that ends on a blank, trimmed again",
      { profileId: "p", profileName: `${"n".repeat(63)} tail` },
      { kind: "agent", profileId: "p", profileName: "n".repeat(63) },
    ],
    [
      "a number as a name",
      { profileId: "p", profileName: 12 },
      { kind: "agent", profileId: "p", profileName: "12" },
    ],
    [
      "unusable optional values dropped",
      {
        profileId: "p",
        profileHandle: ".a",
        profileName: BLANKS,
        owner: hostile,
        ownerName: { name: "x" },
        agentControllerRef: null,
        workingDirectory: "/a\u0000b",
        avatarUrl: "ftp://files.example/a",
        extra: "stripped",
      },
      { kind: "agent", profileId: "p" },
    ],
    [
      "a non-text working directory dropped",
      { profileId: "p", workingDirectory: 5 },
      { kind: "agent", profileId: "p" },
    ],
    [
      "an avatar URL of 2048 units kept",
      { profileId: "p", avatarUrl: `http://${"a".repeat(2041)}` },
      { kind: "agent", profileId: "p", avatarUrl: `http://${"a".repeat(2041)}` },
    ],
    [
      "an avatar URL of 2049 units dropped",
      { profileId: "p", avatarUrl: `http://${"a".repeat(2042)}` },
      { kind: "agent", profileId: "p" },
    ],
  ])("normalizes %s", (_name, input, expected) => {
    const result = profileDescriptorSchema.parse(input);
    // Equality here treats a key set to undefined like an absent one, so this line alone does not
    // prove that a field was dropped.
    expect(result).toEqual(expected);
    // Comparing the key lists catches leftover undefined keys and also fixes the order. The row
    // with every field gives its input in roughly the reverse order, so the output order cannot
    // come from the input.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  // The id is the one field that is not repaired: a 65-unit id is refused, where a name of that
  // length would be cut. A missing id is read as empty text, hence too_small.
  it.each([
    ["a missing id", {}, [{ code: "too_small", path: ["profileId"] }]],
    [
      "an id of 65 units",
      { profileId: "p".repeat(65) },
      [{ code: "too_big", path: ["profileId"] }],
    ],
    ["an object as id", { profileId: hostile }, [{ code: "invalid_type", path: ["profileId"] }]],
    ["a value that is not a record", "p", [{ code: "invalid_type", path: [] }]],
  ])("refuses %s", (_name, input, expected) => {
    expect(issuesOf(profileDescriptorSchema, input)).toMatchObject(expected);
  });
});

describe("profile identity, actor and request context", () => {
  // The owner id has blanks around it so that parsing must change it, which the first test below
  // checks.
  const identity = {
    halvrickProfileId: agentId,
    profileKind: "agent",
    profileName: "Helper",
    ownerUserId: " user-1 ",
  };
  // A valid human actor. The rows below override one or more of its fields to reach a single rule.
  const actor = { requestId: "req-1", halvrickProfileId: personId, profileKind: "human" };

  it("reads a profile identity with its non-blank text trimmed", () => {
    expect(profileIdentitySchema.parse(identity)).toEqual({ ...identity, ownerUserId: "user-1" });
  });

  it.each<[string, z.ZodType, unknown, readonly unknown[]]>([
    [
      "an identity with blank ownerUserId",
      profileIdentitySchema,
      { ...identity, ownerUserId: BLANKS },
      [{ code: "custom", message: "Expected non-blank text", path: ["ownerUserId"] }],
    ],
    [
      "an identity with an unknown field",
      profileIdentitySchema,
      { ...identity, role: "x" },
      [{ code: "unrecognized_keys" }],
    ],
    [
      "an identity with an empty avatar",
      profileIdentitySchema,
      { ...identity, avatarUrl: "" },
      [{ code: "too_small", path: ["avatarUrl"] }],
    ],
    [
      "an actor whose requestId is blanks",
      halvrickActorContextSchema,
      { ...actor, requestId: "   " },
      [{ code: "custom", message: "Expected non-blank text", path: ["requestId"] }],
    ],
    [
      "a system actor with a person's id",
      halvrickActorContextSchema,
      { ...actor, profileKind: "system" },
      [
        {
          code: "custom",
          message: "system actor context must use halvrick-system as halvrickProfileId",
          path: ["halvrickProfileId"],
        },
      ],
    ],
    [
      "a human actor with the system id",
      halvrickActorContextSchema,
      { ...actor, halvrickProfileId: "halvrick-system" },
      [
        {
          code: "custom",
          message: "human/agent actor context must use an auth-backed Halvrick runtime profile ID",
          path: ["halvrickProfileId"],
        },
      ],
    ],
    [
      "an actor with a negative relay depth",
      halvrickActorContextSchema,
      { ...actor, autoRelayDepth: -1 },
      [{ code: "too_small", path: ["autoRelayDepth"] }],
    ],
    [
      "an actor with 257 visited profiles",
      halvrickActorContextSchema,
      { ...actor, visitedProfileIds: Array(257).fill(agentId) },
      [{ code: "too_big", path: ["visitedProfileIds"] }],
    ],
    [
      "a request context with an unknown field",
      halvrickRequestContextSchema,
      { actorContext: actor, spaceId: "s" },
      [{ code: "unrecognized_keys", path: [] }],
    ],
    [
      "a request context with a blank organization",
      halvrickRequestContextSchema,
      { actorContext: actor, activeOrganizationId: "\u2028" },
      [{ code: "custom", message: "Expected non-blank text", path: ["activeOrganizationId"] }],
    ],
  ])("refuses %s", (_name, schema, value, expected) => {
    expect(issuesOf(schema, value)).toMatchObject(expected);
    // Pins the number of issues, so a rule that reports the same fault twice would fail here.
    expect(issuesOf(schema, value)).toHaveLength(expected.length);
  });

  // Outside the system pair, kind and id form are not matched with each other: an agent actor may
  // carry a person's id and a human actor an agent's. Relay depth 0 and 256 visited ids are the
  // accepted ends of their ranges.
  it.each([
    ["a system actor", { ...actor, profileKind: "system", halvrickProfileId: "halvrick-system" }],
    ["an agent actor with a person's id", { ...actor, profileKind: "agent" }],
    ["a human actor with an agent's id", { ...actor, halvrickProfileId: agentId }],
    [
      "an actor with the dispatch chain facts at their bounds",
      {
        ...actor,
        dispatchChainId: "chain",
        autoRelayDepth: 0,
        visitedProfileIds: Array(256).fill(agentId),
        visitedProfileIdsHash: "hash",
      },
    ],
  ])("accepts %s", (_name, value) => {
    expect(halvrickActorContextSchema.safeParse(value).success).toBe(true);
  });

  it("reads a request context with its actor", () => {
    // Blanks sit at both levels, in the nested actor and in the organization id, so the result
    // shows that trimming reaches into actorContext.
    const context = {
      actorContext: { ...actor, halvrickProfileId: ` ${personId} `, requestId: " req-1 " },
      activeOrganizationId: " org ",
      agentControllerConversationId: "conv",
    };
    expect(halvrickRequestContextSchema.parse(context)).toEqual({
      actorContext: actor,
      activeOrganizationId: "org",
      agentControllerConversationId: "conv",
    });
  });
});

describe("agent controller references", () => {
  // For the hosted references the kind is the whole reference, while id is the part after the
  // colon; for builtin and custom the kind is the prefix alone. The ref is rebuilt from trimmed
  // parts, so "builtin:  codex \t" gives "builtin:codex".
  it.each([
    [
      " hosted:center-agent ",
      { kind: "hosted:center-agent", id: "center-agent", ref: "hosted:center-agent" },
    ],
    [
      "hosted:remote-agent",
      { kind: "hosted:remote-agent", id: "remote-agent", ref: "hosted:remote-agent" },
    ],
    ["builtin:  codex \t", { kind: "builtin", id: "codex", ref: "builtin:codex" }],
    ["custom:my-agent", { kind: "custom", id: "my-agent", ref: "custom:my-agent" }],
  ])("parses %j", (value, expected) => {
    expect(parseAgentControllerRef(value)).toEqual(expected);
    // The schema yields the normalised reference as text, not the parsed object, so both entry
    // points must agree on ref.
    expect(agentControllerRefSchema.parse(value)).toBe(expected.ref);
  });

  // Covers an id that is empty or blank, a second colon, a hosted name other than the two accepted
  // above, a prefix in the wrong letter case and text without a prefix.
  it.each([
    "custom:",
    "custom:  ",
    "builtin:a:b",
    "hosted:other-agent",
    "Builtin:x",
    "codex",
    "",
    "  ",
  ])("refuses %j", (value) => {
    expect(parseAgentControllerRef(value)).toBeNull();
    // Empty text gives the same message as a malformed reference, with no separate length issue.
    expect(issuesOf(agentControllerRefSchema, value)).toEqual([
      { code: "custom", message: "Agent Controller ref is invalid", path: [] },
    ]);
  });

  // The parser answers null for anything it cannot read, so callers need no type check first. The
  // schema does tell the cases apart: a number is a wrong type, not an invalid reference.
  it("refuses a value that is not text", () => {
    expect(parseAgentControllerRef(5)).toBeNull();
    expect(codesOf(agentControllerRefSchema, 5)).toEqual(["invalid_type"]);
  });

  // Missing information counts as compatible at each level: no work, no subject or no kind. Of the
  // two kinds tried, only "connected_app" gives false, so the check excludes a named kind and does
  // not demand one.
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [{ subject: null }, true],
    [{ subject: {} }, true],
    [{ subject: { kind: "tool" } }, true],
    [{ subject: { kind: "connected_app" } }, false],
  ])("tells whether %j is compatible with legacy agent activity", (work, expected) => {
    expect(isLegacyAgentActivityWorkCompatible(work)).toBe(expected);
  });
});
