/*
 * Pins down which execution recovery messages the zod schemas accept, refuse and normalise. One
 * valid identity, capability and projection are built first; the cases spread them and change a
 * field or two, so a refusal can be traced to that change. Where the place of a refusal matters,
 * only issue paths are compared, so rewording an error message breaks nothing. The last projection
 * case feeds a parsed request's values into a result.
 */
import { describe, expect, it } from "vitest";
import {
  executionRecoveryActionCapabilitySchema,
  executionRecoveryDestinationSchema,
  executionRecoveryIdentitySchema,
  executionRecoveryProjectionSchema,
  executionRecoveryRequestSchema,
  executionRecoveryResultSchema,
} from "./execution-recovery";

/**
 * Parses to an equal object, since no id here has outer spaces to trim. The profile id and the
 * controller reference contain inner spaces, which an identifier allows.
 */
const identity = {
  spaceId: "space-1",
  dispatchId: "dispatch-1",
  attemptId: null,
  taskId: null,
  targetProfileId: "agent profile 7",
  runtimeCoordinatorExecutionId: "execution-1",
  resultRef: null,
  agentControllerRef: "any controller",
  agentControllerConversationId: null,
};

/**
 * `action` is a plain string, so a case can put one action's capability in another's slot. The
 * label stays the same for every action, which passes because the schema does not tie the two.
 */
const capability = (action: string, enabled: boolean) => ({
  action,
  enabled,
  label: "Recover result",
  reasonCode: enabled ? "ready" : "not_supported",
  warning: null,
});

/**
 * Zero is the lowest `updatedAtMs` the schema takes, so this value also covers that bound.
 */
const projection = {
  identity,
  destination: { surface: "space", spaceId: "space-1", threadId: null },
  tier: "durable_result_replay",
  status: "available",
  recommendedAction: "recover_result",
  actions: {
    recoverResult: capability("recover_result", true),
    resumeControllerConversation: capability("resume_controller_conversation", false),
    retryAsNewExecution: capability("retry_as_new_execution", false),
  },
  recoveredPublicationId: null,
  updatedAtMs: 0,
};

/**
 * Leaves out `surface`, so the same fields serve Slack, Lark and the refused third surface.
 */
const chat = { conversationId: "C123", messageId: null, spaceId: "space-1" };

/**
 * A successful parse has no error and gives an empty list, so comparing with a list of paths also
 * fails when the value is wrongly accepted.
 */
function paths(result: { error?: { issues: readonly { path: PropertyKey[] }[] } }) {
  return (result.error?.issues ?? []).map((issue) => issue.path);
}

describe("execution recovery destination", () => {
  // The branches are strict: a space may not carry `conversationId`, and a thread or message id
  // may be null but its key must be there.
  it.each([
    ["a space thread", { surface: "space", spaceId: " space-1 ", threadId: "thread-1" }, true],
    ["a space without a thread", { surface: "space", spaceId: "space-1", threadId: null }, true],
    ["a Slack conversation", { surface: "slack", ...chat }, true],
    ["a Lark conversation", { surface: "lark", ...chat, messageId: "m-1" }, true],
    [
      "a space with a conversation",
      { surface: "space", spaceId: "s", threadId: null, conversationId: "C" },
      false,
    ],
    ["a space without its thread field", { surface: "space", spaceId: "s" }, false],
    ["Slack without a space", { surface: "slack", conversationId: "C", messageId: null }, false],
    ["Lark without a message field", { surface: "lark", conversationId: "C", spaceId: "s" }, false],
    ["another surface", { surface: "feishu", ...chat }, false],
  ])("reads %s as valid: %s", (_name, destination, valid) => {
    expect(executionRecoveryDestinationSchema.safeParse(destination).success).toBe(valid);
  });

  it("trims the ids it reads", () => {
    expect(
      executionRecoveryDestinationSchema.parse({
        surface: "space",
        spaceId: " s ",
        threadId: " t ",
      }),
    ).toEqual({ surface: "space", spaceId: "s", threadId: "t" });
  });
});

describe("execution recovery identity", () => {
  it("takes plain identifiers for the profile and the controller", () => {
    expect(executionRecoveryIdentitySchema.parse(identity)).toEqual(identity);
  });

  // Each change gives exactly one issue. An undefined `attemptId` fails because the field is
  // nullable, not optional; a blank id is empty once trimmed; an unnamed field is reported on the
  // object itself, hence the empty path.
  it.each([
    ["an absent attempt", { attemptId: undefined }, ["attemptId"]],
    ["a blank dispatch", { dispatchId: "   " }, ["dispatchId"]],
    ["a 513-character id", { resultRef: "r".repeat(513) }, ["resultRef"]],
    ["an unnamed field", { ownerUserId: "user-1" }, []],
  ])("refuses %s", (_name, change, path) => {
    expect(paths(executionRecoveryIdentitySchema.safeParse({ ...identity, ...change }))).toEqual([
      path,
    ]);
  });

  // The raw text is 2 + 512 + 2 = 516 characters, so it would be refused if the length were
  // checked before trimming.
  it("holds an id to 512 characters after trimming", () => {
    const result = executionRecoveryIdentitySchema.parse({
      ...identity,
      taskId: `  ${"t".repeat(512)}  `,
    });
    expect(result.taskId).toBe("t".repeat(512));
  });
});

describe("execution recovery capability", () => {
  // Labels match letter for letter, so a different capital is enough to refuse one. The second row
  // passes although the action is `recover_result`.
  it.each([
    ["Start a new Wake", true],
    ["Retry as new execution", true],
    ["start a new wake", false],
    ["Recover Result", false],
  ])("reads the label %s as valid: %s", (label, valid) => {
    expect(
      executionRecoveryActionCapabilitySchema.safeParse({
        ...capability("recover_result", true),
        label,
      }).success,
    ).toBe(valid);
  });

  // No warning is written as null, never as an empty text. A warning of two spaces trims to length
  // 0, below the minimum of 1, and 1001 letters exceed the maximum of 1000.
  it.each([
    [null, true],
    ["Publishes a second reply.", true],
    ["", false],
    ["  ", false],
    ["w".repeat(1001), false],
  ])("reads the warning %j as valid: %s", (warning, valid) => {
    expect(
      executionRecoveryActionCapabilitySchema.safeParse({
        ...capability("retry_as_new_execution", false),
        warning,
      }).success,
    ).toBe(valid);
  });
});

describe("execution recovery projection", () => {
  // The value contradicts itself: it is recovered with no tier, recommends a disabled action and
  // holds another action's capability under `recoverResult`. A rule across fields added to the
  // schema would fail here.
  it("validates each field on its own, with no rule across them", () => {
    const result = executionRecoveryProjectionSchema.safeParse({
      ...projection,
      tier: "none",
      status: "recovered",
      recommendedAction: "retry_as_new_execution",
      actions: {
        ...projection.actions,
        recoverResult: capability("retry_as_new_execution", false),
      },
    });
    expect(result.success).toBe(true);
  });

  // A missing action is reported at its own key, an extra one at the `actions` object that holds
  // it.
  it.each([
    [
      "without retryAsNewExecution",
      { retryAsNewExecution: undefined },
      [["actions", "retryAsNewExecution"]],
    ],
    ["with a fourth action", { recoverReply: capability("recover_result", true) }, [["actions"]]],
  ])("refuses actions %s", (_name, change, expected) => {
    const result = executionRecoveryProjectionSchema.safeParse({
      ...projection,
      actions: { ...projection.actions, ...change },
    });
    expect(paths(result)).toEqual(expected);
  });

  it("carries the projection through a request's result", () => {
    const request = executionRecoveryRequestSchema.parse({
      action: "recover_result",
      operationId: "op-1",
      expectedIdentity: identity,
      destination: { surface: "slack", ...chat },
    });
    const result = executionRecoveryResultSchema.safeParse({
      status: "retry_later",
      action: request.action,
      operationId: request.operationId,
      recovery: projection,
      publicationId: null,
      newExecutionId: null,
      reasonCode: "service_offline",
    });
    expect(result.success).toBe(true);
    // Issues come in the schema's field order, so `status` precedes `newExecutionId`. The first
    // fails because `failed` is no result status, the second because the key may be null but not
    // undefined.
    expect(
      paths(
        executionRecoveryResultSchema.safeParse({
          ...result.data,
          status: "failed",
          newExecutionId: undefined,
        }),
      ),
    ).toEqual([["status"], ["newExecutionId"]]);
  });
});
