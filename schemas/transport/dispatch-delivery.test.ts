/*
 * Checks the dispatch delivery schemas by parsing plain objects and looking at the verdict, the
 * parsed value or the path of the issue. A minimal payload and the request around it are built
 * once at the top, and the refusal cases spread one change over them, so a refusal can be traced
 * to that change. The source signal, the outcomes and the outcome wait are then tried with small
 * objects of their own. The last test measures when the schemas are built, which matters because
 * they are meant to cost nothing at import.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import { MAX_TEXT_LENGTH } from "../runtime/message-addressing";
import {
  runtimeTransportDeliverDispatchOutcomeSchema,
  runtimeTransportDeliverDispatchPayloadSchema,
  runtimeTransportDeliverDispatchRequestSchema,
  runtimeTransportDispatchOutcomeWaitRequestSchema,
  runtimeTransportDispatchSourceSignalSchema,
} from "./dispatch-delivery";
import {
  ATTEMPT_ID,
  controllerSnapshot,
  DISPATCH_ID,
  deliveryExecutionIdentity,
  dispatchRulesSnapshot,
  EXECUTION_ID,
  executionTokenEnvelope,
  sessionCoordinates,
  threadContext,
} from "./dispatch-fixtures";

/**
 * Carries only the keys a signal must have; the handle and the mention label are optional and left
 * out.
 */
const sourceSignal = { profileId: "usr-1", profileKind: "human", text: "@agent please look" };

/**
 * Holds just the required fields, so it also proves that the optional ones may be missing.
 * `contextIdMappingSpec` is listed although it is null, because the key itself must be there.
 */
const payload = {
  runtimeCoordinatorExecutionId: EXECUTION_ID,
  attemptId: ATTEMPT_ID,
  dispatchId: DISPATCH_ID,
  executionIdentity: deliveryExecutionIdentity,
  taskId: "tsk-1",
  spaceId: "spc-1",
  sourceEventId: "evt-1",
  sourceSignal,
  targetProfileId: "agt-1",
  dispatchContractVersion: 2,
  dispatchPolicy: "mention_only",
  controllerSnapshot,
  contextIdMappingSpec: null,
  dispatchRulesSnapshot,
  enqueuedAtMs: 1_000,
  idempotencyKey: "idem-1",
};

/**
 * Wraps the shared payload and repeats the dispatch and attempt ids beside it, since both levels
 * require them. `sessionCoordinates` is spread in flat, which lets a case override `leaseEpoch` or
 * `connectionGeneration` by name.
 */
const request = {
  v: 1,
  dispatchId: DISPATCH_ID,
  attemptId: ATTEMPT_ID,
  ownerUserId: "usr-1",
  profileId: "agt-1",
  ...sessionCoordinates,
  payload,
};

/**
 * Returns a shallow copy in which the key is absent, not set to undefined, and leaves the shared
 * fixture untouched for the cases that follow.
 */
function without<T extends object>(value: T, key: keyof T): Partial<T> {
  const { [key]: _dropped, ...rest } = value;
  return rest as Partial<T>;
}

describe("delivery request", () => {
  it("accepts a delivery with every secret and snapshot the service needs", () => {
    // Optional fields are filled in together to show that they do not exclude one another. The
    // visited list runs from `agt-0` to `agt-255`, which is exactly the 256 entries allowed.
    const result = runtimeTransportDeliverDispatchRequestSchema.safeParse({
      ...request,
      deliveryRecoveryReason: "route_lost",
      payload: {
        ...payload,
        runtimeCoordinatorExecutionId: `  ${EXECUTION_ID} `,
        executionToken: executionTokenEnvelope,
        spacePassword: "  correct horse  ",
        deliveryRecoveryReason: "connection_replaced",
        continuitySnapshot: { messagesSinceThen: 0, higherAuthorityUpdates: false },
        transportMode: null,
        threadContext,
        visitedProfileIds: Array.from({ length: 256 }, (_, index) => `agt-${index}`),
      },
    });
    // `success` is checked first because `data` is undefined after a failed parse, and the
    // optional chaining below would then report a less helpful mismatch.
    expect(result.success).toBe(true);
    // The id was sent with spaces around it, so equality with the bare constant shows that the
    // parsed value is trimmed.
    expect(result.data?.payload.runtimeCoordinatorExecutionId).toBe(EXECUTION_ID);
    // The outer request says `route_lost`, so this shows that the payload keeps its own reason and
    // the two levels are not merged.
    expect(result.data?.payload.deliveryRecoveryReason).toBe("connection_replaced");
  });

  // The recovery reason case uses a value that belongs to the queue but not to a delivery; the
  // last case relies on the object being strict.
  it.each([
    ["connectionGeneration 0", { connectionGeneration: 0 }],
    ["leaseEpoch 0", { leaseEpoch: 0 }],
    ["v 2", { v: 2 }],
    ["a queue-only recovery reason", { deliveryRecoveryReason: "hosted_admission_incomplete" }],
    ["an unknown field", { queue: "default" }],
  ])("refuses %s", (_name, change) => {
    expect(
      runtimeTransportDeliverDispatchRequestSchema.safeParse({ ...request, ...change }).success,
    ).toBe(false);
  });

  it("reports a source text over the message limit at its path", () => {
    const result = runtimeTransportDeliverDispatchRequestSchema.safeParse({
      ...request,
      payload: {
        ...payload,
        sourceSignal: { ...sourceSignal, text: "x".repeat(MAX_TEXT_LENGTH + 1) },
      },
    });
    // Comparing the whole list proves there is exactly one issue, and that its path leads from the
    // request through the payload to the text.
    expect(result.error?.issues.map((issue) => [issue.code, issue.path])).toEqual([
      ["too_big", ["payload", "sourceSignal", "text"]],
    ]);
  });
});

describe("delivery payload", () => {
  // `contextIdMappingSpec` is the subtle one: null passes in the base payload, yet leaving the key
  // out fails.
  it.each([
    "executionIdentity",
    "sourceSignal",
    "controllerSnapshot",
    "dispatchRulesSnapshot",
    "contextIdMappingSpec",
  ] as const)("refuses a payload without %s", (key) => {
    expect(
      runtimeTransportDeliverDispatchPayloadSchema.safeParse(without(payload, key)).success,
    ).toBe(false);
  });

  // Limits are tested in pairs on either side of the edge, such as 64 and 65 characters for a
  // profile name. The 257 visited ids are identical and non-empty, so only the length of the list
  // can cause the refusal.
  it.each([
    ["sourceClientMessageId of 200", { sourceClientMessageId: "c".repeat(200) }, true],
    ["sourceClientMessageId of 201", { sourceClientMessageId: "c".repeat(201) }, false],
    ["sourceClientMessageId null", { sourceClientMessageId: null }, true],
    ["targetProfileName of 64", { targetProfileName: "n".repeat(64) }, true],
    ["targetProfileName of 65", { targetProfileName: "n".repeat(65) }, false],
    [
      "257 visited profiles",
      { visitedProfileIds: Array.from({ length: 257 }, () => "agt") },
      false,
    ],
    ["an empty visited profile id", { visitedProfileIds: [""] }, false],
    ["a blank default project", { defaultProjectId: "   " }, false],
    [
      "a mapping spec",
      { contextIdMappingSpec: { sourceField: "threadId", mappingVersion: 1 } },
      true,
    ],
    ["dispatchContractVersion 0", { dispatchContractVersion: 0 }, false],
    ["a fractional enqueue time", { enqueuedAtMs: 1.5 }, false],
    ["streamingMode stream", { streamingMode: "stream" }, true],
    ["a space password too short", { spacePassword: " a " }, false],
  ])("%s: valid %s", (_name, change, valid) => {
    expect(
      runtimeTransportDeliverDispatchPayloadSchema.safeParse({ ...payload, ...change }).success,
    ).toBe(valid);
  });
});

describe("source signal", () => {
  // `profileId` and `profileKind` may be null but not missing, so a sender that is unknown has to
  // be stated. Text is not trimmed before its length is checked: one space counts as one character
  // and passes.
  it.each([
    ["sender and kind null", { profileId: null, profileKind: null, text: "hi" }, true],
    ["a system sender", { profileId: "halvrick-system", profileKind: "system", text: "hi" }, true],
    ["no sender", { profileKind: null, text: "hi" }, false],
    ["no kind", { profileId: null, text: "hi" }, false],
    ["an empty text", { profileId: null, profileKind: null, text: "" }, false],
    ["a blank text, kept as sent", { profileId: null, profileKind: null, text: " " }, true],
    [
      "a text at the limit",
      { profileId: null, profileKind: null, text: "x".repeat(MAX_TEXT_LENGTH) },
      true,
    ],
    ["an unknown kind", { profileId: null, profileKind: "bot", text: "hi" }, false],
  ])("%s: valid %s", (_name, signal, valid) => {
    expect(runtimeTransportDispatchSourceSignalSchema.safeParse(signal).success).toBe(valid);
  });
});

describe("outcomes and the outcome wait", () => {
  // `accepted` is tied to `status`, so flipping it alone breaks an otherwise valid outcome. The
  // last two cases use reason codes that fall outside the set a rejection may carry.
  it.each([
    [{ status: "delivered", accepted: true }, true],
    [{ status: "delivered", accepted: false }, false],
    [{ status: "already_pending", accepted: true, existingAttemptId: "att-0" }, true],
    [{ status: "already_pending", accepted: true }, false],
    [{ status: "already_completed", accepted: true, completedAttemptId: "att-0" }, true],
    [{ status: "rejected", accepted: false, reasonCode: "daemon.session.stale_lease" }, true],
    [{ status: "rejected", accepted: true, reasonCode: "daemon.session.stale_lease" }, false],
    [{ status: "rejected", accepted: false, reasonCode: "schema.invalid" }, false],
    [{ status: "rejected", accepted: false, reasonCode: "daemon.service.draining" }, false],
  ])("outcome %j: valid %s", (outcome, valid) => {
    expect(runtimeTransportDeliverDispatchOutcomeSchema.safeParse(outcome).success).toBe(valid);
  });

  const wait = { dispatchId: DISPATCH_ID, attemptId: ATTEMPT_ID, ...sessionCoordinates };

  // Unlike the delivery request, the wait has no version field, so adding `v: 1` is refused as an
  // unknown key.
  it.each([
    [wait, true],
    [{ ...wait, timeoutMs: 30_000 }, true],
    [{ ...wait, timeoutMs: 0 }, false],
    [{ ...wait, v: 1 }, false],
    [{ ...wait, leaseEpoch: 0 }, false],
  ])("wait request %j: valid %s", (value, valid) => {
    expect(runtimeTransportDispatchOutcomeWaitRequestSchema.safeParse(value).success).toBe(valid);
  });
});

describe("module load", () => {
  it("builds no schema until the first validation", async () => {
    const load = await measureModuleLoad(
      () => import("./dispatch-delivery"),
      (m) => m.runtimeTransportDeliverDispatchRequestSchema,
      request,
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    // Guards the zero above: a counter that never moved would pass the import check without
    // proving anything.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
