/*
 * Checks the schemas for agent task handles, completion observations, continuations and delegation
 * snapshots by parsing small plain objects. Most suites hold a table of name, value and expected
 * validity, whose cases spread one valid base object and alter it, so a refusal can be traced to
 * the altered key. Other tests look at the parsed output, because trimming and canonicalising
 * change the value. The last suite counts the schemas built on import and on first use.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  agentDelegationReturnPolicySchema,
  agentDelegationSnapshotSchema,
  agentTaskCompletionObservationSchema,
  agentTaskContinuationSchema,
  agentTaskHandleSchema,
  agentTaskTerminalOutcomeSchema,
} from "./agent-tasks";
import { MAX_TEXT_LENGTH } from "./message-addressing";

/**
 * Same UUID as PERSON with an agt_ prefix, so swapping the two in a case changes the prefix alone.
 */
const AGENT = "agt_0f8fad5b-d9cb-469f-a165-70867728950e";
const PERSON = "0f8fad5b-d9cb-469f-a165-70867728950e";

const spaceWake = {
  v: 1,
  kind: "space_wake",
  sourceClientMessageId: "cm-1",
  spaceId: "space-1",
  targetProfileId: AGENT,
};

const controllerTask = (agentControllerRef: string) => ({
  v: 1,
  kind: "controller_task",
  agentControllerRef,
  hostId: "host-1",
  taskId: "task-1",
});

const terminal = {
  errorCode: null,
  eventId: "evt-1",
  occurredAtMs: 0,
  publishedSignalId: null,
  status: "failed",
};

/**
 * Gives an empty list for a successful parse, since error is then undefined; a test that expects a
 * message fails on its comparison instead of throwing.
 */
function messages(result: { success: boolean; error?: { issues: { message: string }[] } }) {
  return result.error?.issues.map((issue) => issue.message) ?? [];
}

describe("task handles", () => {
  // Lengths are counted after trimming: the padded id of 512 is 514 characters raw and still
  // passes. A controller ref counts its prefix, so custom: (7) plus 506 makes 513 and is refused,
  // while 7 plus 505 makes 512 and passes.
  it.each([
    ["a space wake", spaceWake, true],
    ["a native delivery", { v: 1, kind: "native_delivery", deliveryId: "d-1" }, true],
    ["v 2", { ...spaceWake, v: 2 }, false],
    ["no v", { kind: "native_delivery", deliveryId: "d-1" }, false],
    ["a person as wake target", { ...spaceWake, targetProfileId: PERSON }, false],
    ["an id of 513 after trimming", { ...spaceWake, spaceId: ` ${"s".repeat(513)} ` }, false],
    ["an id of 512 after trimming", { ...spaceWake, spaceId: ` ${"s".repeat(512)} ` }, true],
    ["a readable ref of 513", controllerTask(`custom:${"c".repeat(506)}`), false],
    ["a readable ref of 512", controllerTask(`custom:${"c".repeat(505)}`), true],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(agentTaskHandleSchema.safeParse(value).success).toBe(valid);
  });

  it("canonicalises the controller ref and trims ids", () => {
    expect(
      agentTaskHandleSchema.parse({ ...controllerTask(" builtin:demo "), hostId: " h " }),
    ).toEqual({ ...controllerTask("builtin:demo"), hostId: "h" });
  });

  // The ref fails in the first stage of its pipe, so the length stage adds no second message. The
  // exact path relies on the handle being a discriminated union, which reports the issue of the
  // chosen kind directly.
  it("refuses an unreadable controller ref with the ref's own message", () => {
    const result = agentTaskHandleSchema.safeParse(controllerTask("builtin:"));
    expect(messages(result)).toEqual(["Agent Controller ref is invalid"]);
    expect(result.error?.issues[0]?.path).toEqual(["agentControllerRef"]);
  });
});

describe("completion observations", () => {
  // A value is refused only when both shapes refuse it. For needs_attention with errorCode, the
  // terminal shape rejects the status, while the other shape rejects the unknown key and misses
  // attentionCode.
  it.each([
    ["a terminal outcome", terminal, true],
    [
      "needs attention",
      { attentionCode: null, eventId: "e", occurredAtMs: 1, status: "needs_attention" },
      true,
    ],
    [
      "needs attention with an errorCode",
      { errorCode: null, eventId: "e", occurredAtMs: 1, status: "needs_attention" },
      false,
    ],
    ["an errorCode of 160", { ...terminal, errorCode: "e".repeat(160) }, true],
    ["an errorCode of 161", { ...terminal, errorCode: "e".repeat(161) }, false],
    ["an unknown status", { ...terminal, status: "cancelled" }, false],
    ["a fractional time", { ...terminal, occurredAtMs: 1.5 }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(agentTaskCompletionObservationSchema.safeParse(value).success).toBe(valid);
  });

  it("trims the ids of a terminal outcome", () => {
    expect(
      agentTaskTerminalOutcomeSchema.parse({
        ...terminal,
        eventId: " e ",
        publishedSignalId: " s ",
      }),
    ).toMatchObject({ eventId: "e", publishedSignalId: "s" });
  });
});

describe("continuations", () => {
  const resumeAgent = { delegationId: "del-1", instruction: "Summarise", kind: "resume_agent" };
  const taskWatch = { instruction: "Check", kind: "resume_task_watch", watchId: "w-1" };
  // Lacks threadContext, so spreading this alone gives an incomplete destination; the passing
  // cases add threadContext: null.
  const destination = { sourceSignalId: "sig-1", spaceId: "space-1" };
  const fallback = {
    agentProfileId: AGENT,
    delegationId: "del-1",
    kind: "activate_fallback",
    spaceId: "space-1",
    text: "Please take over",
  };

  // A destination without threadContext fits neither resume_agent shape: the short one refuses the
  // extra keys and the long one misses a key. The fallback of spaces is trimmed to nothing before
  // its minimum length is checked, and the padded instruction is 4002 characters raw but 4000 when
  // measured.
  it.each([
    ["resume agent", resumeAgent, true],
    [
      "resume agent with both summary records",
      {
        ...resumeAgent,
        summaryRecoveryIntent: { recoveryId: "r", operatorUserId: "u" },
        summaryRecovery: { operatorUserId: "u", sourceSubscriptionId: "s" },
      },
      true,
    ],
    ["resume agent with a destination but no thread", { ...resumeAgent, ...destination }, false],
    [
      "resume agent with a null thread",
      { ...resumeAgent, ...destination, threadContext: null },
      true,
    ],
    ["a task watch", taskWatch, true],
    ["a task watch with a delegation", { ...taskWatch, delegationId: "del-1" }, false],
    [
      "a task watch with a destination",
      { ...taskWatch, ...destination, threadContext: null },
      true,
    ],
    ["a fallback", fallback, true],
    ["a fallback of spaces", { ...fallback, text: "   " }, false],
    ["a fallback at the text limit", { ...fallback, text: "t".repeat(MAX_TEXT_LENGTH) }, true],
    [
      "a fallback over the text limit",
      { ...fallback, text: "t".repeat(MAX_TEXT_LENGTH + 1) },
      false,
    ],
    ["an instruction of 4001", { ...resumeAgent, instruction: "i".repeat(4001) }, false],
    [
      "an instruction of 4000 after trimming",
      { ...resumeAgent, instruction: ` ${"i".repeat(4000)} ` },
      true,
    ],
    ["a malformed language tag", { ...resumeAgent, replyLanguageTag: "not a tag" }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(agentTaskContinuationSchema.safeParse(value).success).toBe(valid);
  });

  it("canonicalises the reply language tag", () => {
    expect(
      agentTaskContinuationSchema.parse({ ...taskWatch, replyLanguageTag: " en-us " }),
    ).toEqual({
      ...taskWatch,
      replyLanguageTag: "en-US",
    });
  });
});

describe("delegation", () => {
  const child = {
    agentProfileId: AGENT,
    role: "primary",
    state: "terminal",
    task: spaceWake,
    terminalOutcome: null,
  };
  const snapshot = {
    barrier: "first_success",
    children: [child],
    delegationId: "del-1",
    generation: 1,
  };

  // Array(n).fill(child) repeats one object, which also shows that duplicate children are not
  // refused. The limits are inclusive: 26 children pass and 27 fail.
  it.each([
    ["a snapshot", snapshot, true],
    ["a null barrier", { ...snapshot, barrier: null }, true],
    ["no children", { ...snapshot, children: [] }, false],
    ["26 children", { ...snapshot, children: Array(26).fill(child) }, true],
    ["27 children", { ...snapshot, children: Array(27).fill(child) }, false],
    ["generation 0", { ...snapshot, generation: 0 }, false],
    [
      "a child with an outcome",
      { ...snapshot, children: [{ ...child, terminalOutcome: terminal }] },
      true,
    ],
    ["a child of unknown state", { ...snapshot, children: [{ ...child, state: "done" }] }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(agentDelegationSnapshotSchema.safeParse(value).success).toBe(valid);
  });

  // The when key is required for resume_parent and counts as an unknown key in the other mode.
  it.each([
    [{ mode: "child_reports_directly" }, true],
    [{ mode: "child_reports_directly", when: "all_terminal" }, false],
    [{ mode: "resume_parent", when: "on_each_terminal" }, true],
    [{ mode: "resume_parent" }, false],
  ])("return policy %j: valid %s", (value, valid) => {
    expect(agentDelegationReturnPolicySchema.safeParse(value).success).toBe(valid);
  });
});

describe("module load", () => {
  it("builds no schema until the first validation", async () => {
    // The sample has an empty children list, which the schema refuses; the assertions look at the
    // build counts and not at the parse result.
    const load = await measureModuleLoad(
      () => import("./agent-tasks"),
      (m) => m.agentDelegationSnapshotSchema,
      { barrier: null, children: [], delegationId: "d", generation: 1 },
      () =>
        Promise.all([
          loadRecordsBuiltAtLoad(),
          import("./message-addressing"),
          import("./space-contract"),
        ]),
    );
    expect(load.onImport).toBe(0);
    // Guards against a measurement that counts nothing: zero on import would prove little if first
    // use gave zero too.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
