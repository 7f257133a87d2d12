/*
 * Checks the vocabulary of work activities, the subjects they may carry, the agent stream frames
 * and projections, and the activity summary. The stream suites join a set of identity fields with
 * those of one frame or projection, and each case overrides a few of them. Custom rules are
 * compared by exact message and path, so an extra issue fails the test as well; most other cases
 * compare success alone.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  AGENT_STREAM_SNAPSHOT_MAX_CHARS,
  AGENT_WORK_ACTIVITY_KEYS,
  AGENT_WORK_SUBJECT_KIND_BY_KEY,
  agentStreamRecoveryPartSchema,
  agentWorkActivitySchema,
  agentWorkSubjectSchema,
  hasControlCharacter,
  spaceAgentActivitySchema,
  spaceAgentStreamDeltaFrameSchema,
  spaceAgentStreamPartFrameSchema,
  spaceAgentStreamPresenceProjectionSchema,
  spaceAgentStreamTerminalFrameSchema,
  spaceAgentStreamTextProjectionSchema,
} from "./agent-work-activity";

function issues(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

const PROFILE_ID = "agt_11111111-2222-4333-8444-555555555555";

describe("work activity vocabulary", () => {
  // The counts are exact, so adding a key or allowing a subject for one means updating them here.
  // Since no key maps to organization, a subject of that kind is refused whatever the key, as in
  // the space.create case below.
  it("has 134 distinct keys, 48 of which admit a subject, none an organization", () => {
    expect(new Set(AGENT_WORK_ACTIVITY_KEYS).size).toBe(134);
    expect(AGENT_WORK_SUBJECT_KIND_BY_KEY.size).toBe(48);
    expect([...AGENT_WORK_SUBJECT_KIND_BY_KEY.values()]).not.toContain("organization");
    expect(AGENT_WORK_SUBJECT_KIND_BY_KEY.get("repository.clone")).toBe("repository");
    expect(AGENT_WORK_SUBJECT_KIND_BY_KEY.has("github.repositories.read")).toBe(false);
  });

  // U+00A0 comes right after the C1 range, which ends at U+009F, so it tests the upper edge. The
  // emoji is a surrogate pair, whose halves must not be taken for controls.
  it.each([
    ["a tab", "a\tb", true],
    ["DEL", "a\u007fb", true],
    ["a C1 control", "a\u0085b", true],
    ["a no-break space", "a\u00a0b", false],
    ["an emoji", "\u{1F600}", false],
  ])("finds control characters: %s", (_name, value, expected) => {
    expect(hasControlCharacter(value)).toBe(expected);
  });
});

describe("work subject and activity", () => {
  const repository = { kind: "repository", label: "halvrick/desktop" };
  // The path starts at subject because key and kind are matched on the whole activity; the subject
  // schema alone accepts these kinds.
  const kindNotAllowed = {
    message: "subject kind is not allowed for this work key",
    path: ["subject", "kind"],
  };

  // A valid website is still refused for web.search, yet the same key passes with subject
  // undefined, so the subject may be left out.
  it.each([
    ["github.pull_request.create", repository, []],
    ["github.pull_request.create", { kind: "website", label: "example.com" }, [kindNotAllowed]],
    ["github.account.read", repository, [kindNotAllowed]],
    ["web.search", { kind: "website", label: "example.com" }, [kindNotAllowed]],
    ["space.create", { kind: "organization", label: "Acme" }, [kindNotAllowed]],
    ["web.search", undefined, []],
  ])("%s with %j", (key, subject, expected) => {
    expect(issues(agentWorkActivitySchema, { v: 1, key, subject })).toEqual(expected);
  });

  // Exactly one slash is needed, and a part may be a single character. Punctuation is accepted
  // inside a part, but the leading dot and the trailing hyphen are refused.
  it.each([
    ["o/n", true],
    ["Owner_1/my.repo-name", true],
    ["owner", false],
    ["a/b/c", false],
    [".owner/name", false],
    ["owner/name-", false],
  ])("repository label %j valid: %s", (label, valid) => {
    const found = issues(agentWorkSubjectSchema, { kind: "repository", label });
    expect(found).toEqual(
      valid ? [] : [{ message: "repository subject must use owner/name", path: ["label"] }],
    );
  });

  // IP addresses pass too, with IPv6 in brackets. The label of 64 characters is one over the DNS
  // limit of 63.
  it.each([
    ["docs.example.com", true],
    ["192.168.0.1", true],
    ["[2001:db8::1]", true],
    ["example.com.", false],
    ["a..b", false],
    [`${"a".repeat(64)}.com`, false],
    ["-bad.com", false],
  ])("website label %j valid: %s", (label, valid) => {
    const found = issues(agentWorkSubjectSchema, { kind: "website", label });
    expect(found).toEqual(
      valid ? [] : [{ message: "website subject must be a hostname", path: ["label"] }],
    );
  });

  // These labels also lack the slash a repository needs, so a single issue shows that the shape
  // rule stays silent once a control character is found. The tab stands between letters because
  // trimming would remove it at the end.
  it.each(["a\tb", "a\u007f", "a\u0085"])(
    "refuses the control character in %j with one issue",
    (label) => {
      expect(issues(agentWorkSubjectSchema, { kind: "repository", label })).toEqual([
        { message: "subject label must not contain control characters", path: ["label"] },
      ]);
    },
  );

  // Compares the issue code because the blank label, trimmed to nothing, fails a built-in length
  // check rather than a custom rule.
  it("refuses a blank label by its length and trims others", () => {
    const blank = agentWorkSubjectSchema.safeParse({ kind: "project", label: "   " });
    expect(blank.success ? undefined : blank.error.issues[0]?.code).toBe("too_small");
    expect(agentWorkSubjectSchema.parse({ kind: "project", label: " Launch " }).label).toBe(
      "Launch",
    );
  });

  // An unrecognised outcome, null included, does not fail the parse but is read as
  // outcome_unknown.
  it.each([
    [undefined, undefined],
    ["confirmation_required", "confirmation_required"],
    ["outcome_unknown", "outcome_unknown"],
    ["done", "outcome_unknown"],
    [null, "outcome_unknown"],
  ])("outcome %j reads as %j", (outcome, expected) => {
    const input = outcome === undefined ? {} : { outcome };
    const activity = agentWorkActivitySchema.parse({ v: 1, key: "build.run", ...input });
    expect(activity.outcome).toBe(expected);
    // A value of undefined cannot tell a missing key from one set to undefined, so the key itself
    // is checked: parsing must not add an outcome.
    expect("outcome" in activity).toBe(expected !== undefined);
  });
});

describe("stream frames", () => {
  const identity = {
    v: 1,
    spaceId: " s1 ",
    streamId: 7,
    sequence: 1,
    profileId: PROFILE_ID,
    triggerMessageId: "m1",
    dispatchId: "d1",
  };
  const delta = {
    type: "space.agent_stream_delta",
    ...identity,
    state: "streaming",
    updatedAtMs: 5,
  };

  // Without kind the frame is read as text. Parsing also trims the space id and turns the number 7
  // into a string.
  it("reads a text delta without kind and coerces the identity", () => {
    const frame = spaceAgentStreamDeltaFrameSchema.parse({ ...delta, textSnapshot: "Hel" });
    expect(frame).toMatchObject({ spaceId: "s1", streamId: "7", textSnapshot: "Hel" });
  });

  // Each case is spread over delta, so spaceId: undefined overwrites the valid id. Plain string
  // coercion would turn that into the word "undefined" and accept it, which this case rules out.
  // An empty snapshot is valid for thinking but not for text.
  it.each([
    ["a thinking delta with an empty snapshot", { kind: "thinking", thinkingSnapshot: "" }, true],
    [
      "a thinking delta with its reasoning state",
      { kind: "thinking", thinkingSnapshot: "x", reasoningState: { status: "streaming" } },
      true,
    ],
    ["a progress delta", { kind: "progress", progressSnapshot: "step 2" }, true],
    ["a text delta with an empty snapshot", { textSnapshot: "" }, false],
    [
      "the longest text snapshot",
      { textSnapshot: "a".repeat(AGENT_STREAM_SNAPSHOT_MAX_CHARS) },
      true,
    ],
    [
      "a text snapshot too long",
      { kind: "text", textSnapshot: "a".repeat(AGENT_STREAM_SNAPSHOT_MAX_CHARS + 1) },
      false,
    ],
    [
      "a thinking snapshot too long",
      { kind: "thinking", thinkingSnapshot: "a".repeat(AGENT_STREAM_SNAPSHOT_MAX_CHARS + 1) },
      false,
    ],
    ["a blank space id", { textSnapshot: "x", spaceId: "  " }, false],
    ["no space id", { textSnapshot: "x", spaceId: undefined }, false],
    ["sequence 0", { textSnapshot: "x", sequence: 0 }, false],
    [
      "a person's profile id",
      { textSnapshot: "x", profileId: "0aa1b2c3-d4e5-4f60-8a7b-9c0d1e2f3a4b" },
      false,
    ],
  ])("%s", (_name, change, valid) => {
    expect(spaceAgentStreamDeltaFrameSchema.safeParse({ ...delta, ...change }).success).toBe(valid);
  });

  it("reads tool and recovery parts", () => {
    const part = { type: "space.agent_stream_part", ...identity, updatedAtMs: 9 };
    const tool = {
      type: "tool",
      toolCallId: " c1 ",
      toolName: "shell",
      state: "output-available",
      work: { v: 1, key: "tests.run" },
    };
    expect(spaceAgentStreamPartFrameSchema.parse({ ...part, part: tool }).part).toMatchObject({
      toolCallId: "c1",
    });
    // Attempt 5 of 5 passes, so the bound is inclusive; 6 of 5 and 5 of 4 are both refused.
    const recovery = {
      type: "recovery",
      state: "waiting",
      attempt: 5,
      maxAttempts: 5,
      nextRetryAtMs: 10,
    };
    expect(spaceAgentStreamPartFrameSchema.safeParse({ ...part, part: recovery }).success).toBe(
      true,
    );
    expect(agentStreamRecoveryPartSchema.safeParse({ ...recovery, attempt: 6 }).success).toBe(
      false,
    );
    expect(agentStreamRecoveryPartSchema.safeParse({ ...recovery, maxAttempts: 4 }).success).toBe(
      false,
    );
  });

  // A publish failure takes a restricted reason code: remote_agent.other is refused although it
  // shares the prefix of the accepted one. The signal id may arrive as a number.
  it.each([
    [{ kind: "final_message", publishedSignalId: 12 }, true],
    [{ kind: "failed", reasonCode: "x", noticeText: "" }, false],
    [{ kind: "stopped", reasonCode: "user", noticeText: "Stopped" }, true],
    [
      {
        kind: "completed_but_publish_failed",
        reasonCode: "remote_agent.callback_publish_failed",
        noticeText: "n",
      },
      true,
    ],
    [
      { kind: "completed_but_publish_failed", reasonCode: "remote_agent.other", noticeText: "n" },
      false,
    ],
  ])("terminal %j valid: %s", (terminal, valid) => {
    const frame = { type: "space.agent_stream_terminal", ...identity, terminal, updatedAtMs: 1 };
    expect(spaceAgentStreamTerminalFrameSchema.safeParse(frame).success).toBe(valid);
  });
});

describe("stream projections", () => {
  const presence = {
    ...{
      v: 1,
      spaceId: "s",
      streamId: "st",
      sequence: 2,
      profileId: PROFILE_ID,
      triggerMessageId: "m",
      dispatchId: "d",
    },
    state: "streaming",
    gapDetected: false,
    createdAtMs: 10,
    updatedAtMs: 10,
    expiresAtMs: 10,
  };

  // Neighbouring times are compared: updatedAtMs 9 precedes createdAtMs 10, and expiresAtMs 8
  // precedes updatedAtMs 9. The first issue must not stop the second check.
  it("accepts equal times and reports both reversed times", () => {
    expect(issues(spaceAgentStreamPresenceProjectionSchema, presence)).toEqual([]);
    expect(
      issues(spaceAgentStreamTextProjectionSchema, {
        ...presence,
        updatedAtMs: 9,
        expiresAtMs: 8,
        textSnapshot: "t",
      }),
    ).toEqual([
      { message: "updatedAtMs must not precede createdAtMs", path: ["updatedAtMs"] },
      { message: "expiresAtMs must not precede updatedAtMs", path: ["expiresAtMs"] },
    ]);
    expect(
      spaceAgentStreamPresenceProjectionSchema.safeParse({ ...presence, textSnapshot: "t" })
        .success,
    ).toBe(false);
  });
});

describe("activity summary", () => {
  const step = { toolName: "shell", state: "output-error" };

  // From 1 to 50 steps are accepted. A step refuses toolCallId and type, so a tool part from a
  // stream cannot be passed in unchanged. The %# in the title prints the case index, which keeps
  // 50 steps out of the test name.
  it.each([
    [[], false],
    [Array(50).fill(step), true],
    [Array(51).fill(step), false],
    [[{ ...step, toolCallId: "c1" }], false],
    [[{ ...step, type: "tool" }], false],
  ])("steps %#", (steps, valid) => {
    expect(spaceAgentActivitySchema.safeParse({ v: 1, steps, truncated: false }).success).toBe(
      valid,
    );
  });
});
