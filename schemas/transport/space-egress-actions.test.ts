/*
 * Checks which actions an agent may send to a space and how their text and references are
 * normalised. Valid sample actions at the top are spread and altered by one field per row, so a
 * failing row points at a single rule. The same samples then run through both action unions, which
 * shows where the wider union and the answering-only union part. The last group covers the result
 * of a placement lock.
 */
import { describe, expect, it } from "vitest";
import {
  agentReplyPlacementLockResultSchema,
  halvrickSpaceActionSchema,
  halvrickSpaceEgressActionSchema,
  halvrickSpacePostStatusActionSchema,
  halvrickSpaceReadResultActionSchema,
  halvrickSpaceReadUpdatesActionSchema,
} from "./space-egress-actions";

const AGENT_ID = "agt_11111111-2222-4333-8444-555555555555";
const THREAD_ID = "thr_11111111-2222-4333-8444-555555555555";

/**
 * The text is padded on purpose, so that the trimming done inside the nested envelope can be seen
 * in a test below.
 */
const postMessage = {
  type: "post_message",
  placement: "thread",
  messageEnvelope: { activationTargets: [], referenceTargets: [AGENT_ID], text: " Done. " },
  thread: { threadId: THREAD_ID },
  saveResult: true,
};
const postStatus = { type: "post_status", status: "working", text: "Reading the brief" };
const staySilent = { type: "stay_silent", reason: "Nothing to add" };
const readUpdates = { type: "read_updates", from: "last_public_reply", limit: 20 };
const readResult = { type: "read_result", by: { dispatchId: "d-1" } };

describe("post status action", () => {
  it.each([
    ["120 characters after trimming", { text: ` ${"s".repeat(120)} ` }, true],
    ["121 characters", { text: "s".repeat(121) }, false],
    ["blanks only", { text: " \u3000 " }, false],
    ["no text", { text: undefined }, false],
    ["a null text", { text: null }, false],
    ["a reply to the current signal", { replyTo: "current" }, true],
    ["a capitalised reply word", { replyTo: "Current" }, false],
    ["a target that is no profile id", { targetProfileId: "someone" }, false],
  ])("%s: valid %s", (_name, overrides, valid) => {
    // An override of undefined still replaces the sample's text, so the row named "no text" really
    // tests its absence.
    const value = { ...postStatus, ...overrides };
    expect(halvrickSpacePostStatusActionSchema.safeParse(value).success).toBe(valid);
  });

  it("coerces a signal reference to trimmed text", () => {
    const parse = (signalId: unknown) =>
      halvrickSpacePostStatusActionSchema.parse({ ...postStatus, replyTo: { signalId } }).replyTo;
    expect(parse("  sig-1 ")).toEqual({ signalId: "sig-1" });
    // A number is turned into text, so 42 and "42" name the same signal after parsing.
    expect(parse(42)).toEqual({ signalId: "42" });
  });

  // Missing text is treated as empty text and so breaks the minimum length, not the type check.
  // Code that sorts issues by kind has to expect too_small here.
  it("reports a missing text as too short at its path", () => {
    const issues = halvrickSpacePostStatusActionSchema.safeParse({ ...postStatus, text: undefined })
      .error?.issues;
    expect(issues?.map((issue) => [issue.code, issue.path])).toEqual([["too_small", ["text"]]]);
  });
});

describe("reading actions", () => {
  // The limit runs from 1 to 200 inclusive and must be whole, so 0, 201 and 1.5 each break a
  // different part of the rule.
  it.each([
    ["the last public reply", { ...readUpdates }, true],
    ["another word", { ...readUpdates, from: "latest" }, false],
    ["a signal reference", { ...readUpdates, from: { signalId: "sig-1" } }, true],
    ["limit 200", { ...readUpdates, limit: 200 }, true],
    ["limit 201", { ...readUpdates, limit: 201 }, false],
    ["limit 0", { ...readUpdates, limit: 0 }, false],
    ["limit 1.5", { ...readUpdates, limit: 1.5 }, false],
  ])("read updates from %s: valid %s", (_name, value, valid) => {
    expect(halvrickSpaceReadUpdatesActionSchema.safeParse(value).success).toBe(valid);
  });

  it("reads a result by exactly one reference", () => {
    const by = (reference: unknown) =>
      halvrickSpaceReadResultActionSchema.safeParse({ type: "read_result", by: reference }).success;
    expect(by({ resultRef: " r-1 " })).toBe(true);
    expect(by({ dispatchId: "d-1" })).toBe(true);
    // Each member of the union is strict, so with both references present each one refuses the
    // other's key. With objects that drop unknown keys the first would match and the dispatch id
    // would vanish silently.
    expect(by({ resultRef: "r-1", dispatchId: "d-1" })).toBe(false);
  });
});

describe("action unions", () => {
  // The last two columns give the expected outcome for the action union and the egress union. They
  // differ only for the two reading actions.
  it.each([
    ["post message", postMessage, true, true],
    ["post status", postStatus, true, true],
    ["stay silent", staySilent, true, true],
    ["read updates", readUpdates, true, false],
    ["read result", readResult, true, false],
    ["stay silent with a thread", { ...staySilent, thread: { threadId: THREAD_ID } }, false, false],
    ["an unknown type", { type: "react", reason: "x" }, false, false],
  ])("%s: action %s, egress %s", (_name, value, action, egress) => {
    expect(halvrickSpaceActionSchema.safeParse(value).success).toBe(action);
    expect(halvrickSpaceEgressActionSchema.safeParse(value).success).toBe(egress);
  });

  it("hands back a post message with its envelope text trimmed", () => {
    const parsed = halvrickSpaceEgressActionSchema.parse(postMessage);
    // The comparison on type narrows the union so that messageEnvelope can be read. Were the type
    // another one, the expression would be false and the expectation would fail.
    expect(parsed.type === "post_message" && parsed.messageEnvelope.text).toBe("Done.");
  });
});

describe("reply placement lock", () => {
  const result = { dispatchId: "d-1", sourceSignalId: "s-1", profileId: AGENT_ID, locked: true };

  it("places a reply in the conversation with a null thread context, and needs the field", () => {
    const parse = (value: unknown) => agentReplyPlacementLockResultSchema.safeParse(value).success;
    expect(parse({ ...result, threadContext: null })).toBe(true);
    expect(parse({ ...result, threadContext: { threadId: THREAD_ID, rootSignalId: "s-0" } })).toBe(
      true,
    );
    // Null and absent are different here: null states that the reply goes to the conversation,
    // while a missing field leaves the question open and is refused.
    expect(parse(result)).toBe(false);
  });
});
