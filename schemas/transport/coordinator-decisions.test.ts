/*
 * Runs tables of cases through the schemas for decision records, stops and head accepts, and
 * compares only the success flag of safeParse. Many cases start from a valid base object and
 * spread in a change or drop a key, so a refusal can be traced to that change. The base objects
 * are themselves listed as accepted cases; if a base stopped being valid, the refusals built on it
 * would prove nothing. The last suite checks that importing the schemas builds none of them until
 * one is used.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import { postSpaceWakeStopResponseSchema } from "../runtime/coordinator-executions";
import {
  runtimeTransportRuntimeCoordinatorDecisionRecordRequestSchema,
  runtimeTransportRuntimeCoordinatorDecisionRecordResponseSchema,
  runtimeTransportRuntimeCoordinatorHeadAcceptRequestSchema,
  runtimeTransportRuntimeCoordinatorHeadAcceptResponseSchema,
  runtimeTransportRuntimeCoordinatorHeadPreAgentStopRequestSchema,
  runtimeTransportRuntimeCoordinatorHeadPreAgentStopResponseSchema,
  runtimeTransportRuntimeCoordinatorProfileStopRequestSchema,
  runtimeTransportRuntimeCoordinatorProfileStopResultSchema,
  runtimeTransportRuntimeCoordinatorWakeStopRequestSchema,
  runtimeTransportRuntimeCoordinatorWakeStopResponseSchema,
} from "./coordinator-decisions";
import {
  acceptedDispatchSnapshot,
  DISPATCH_ID,
  EXECUTION_ID,
  TARGET_WAKE_LIFECYCLE_ID,
  targetWakeLifecycleIdentity,
  wakeStopNotFound,
} from "./dispatch-fixtures";

/**
 * The underscore prefix matters for profile stops: the same id without "agt_" is refused below.
 * Other requests here take "agt-1" as targetProfileId, because they ask only for required text.
 */
const AGENT_PROFILE_ID = "agt_0a1b2c3d-0000-4000-8000-00000000abcd";

/**
 * Copies the value through rest destructuring, so the base object shared with other cases keeps
 * its key. Dropping a key is a different test from setting it to null: a nullable field takes null
 * but still refuses to be absent.
 */
function without<T extends object>(value: T, key: keyof T): Partial<T> {
  const { [key]: _dropped, ...rest } = value;
  return rest as Partial<T>;
}

describe("decision records", () => {
  // Holds the required keys only. The idempotency key is at its longest accepted length, 512, and
  // sourceClientMessageId is null, which is allowed as long as the key is there.
  const request = {
    v: 1,
    runtimeCoordinatorExecutionId: EXECUTION_ID,
    dispatchId: DISPATCH_ID,
    spaceId: "spc-1",
    targetProfileId: "agt-1",
    sourceClientMessageId: null,
    eventKind: "retry",
    idempotencyKey: "k".repeat(512),
    trigger: "alarm",
  };

  // The padded reason code passes because spaces at the ends are trimmed, while three spaces trim
  // to nothing and fall below the minimum of one character. The owner is refused because the
  // object is strict: this request has no ownerUserId key, though the stop requests do.
  it.each([
    ["the least a decision carries", request, true],
    [
      "every optional field",
      {
        ...request,
        attemptId: null,
        claimDecision: "reclaim_stale_queued",
        observedRunId: "run-1",
        reasonCode: " runtime_coordinator.retry ",
      },
      true,
    ],
    ["no sourceClientMessageId", without(request, "sourceClientMessageId"), false],
    ["an idempotency key of 513", { ...request, idempotencyKey: "k".repeat(513) }, false],
    ["an unknown claim decision", { ...request, claimDecision: "claim_everything" }, false],
    ["a blank reason code", { ...request, reasonCode: "   " }, false],
    ["an owner", { ...request, ownerUserId: "usr-1" }, false],
  ])("a request with %s: valid %s", (_name, value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorDecisionRecordRequestSchema.safeParse(value).success,
    ).toBe(valid);
  });

  const recorded = {
    ok: true,
    status: "recorded",
    action: "retry_run_issued",
    reasonCode: "runtime_coordinator.retry_issued",
    runtimeCoordinatorExecutionId: EXECUTION_ID,
  };
  // Has no action key, since nothing was recorded that an action could describe; adding one is
  // refused even when the action itself is a known name.
  const retryLater = {
    ok: false,
    status: "retry_later",
    reasonCode: "runtime_coordinator.busy",
    runtimeCoordinatorExecutionId: EXECUTION_ID,
  };

  // The status picks the union member first, and only that member's rules then apply. A "recorded"
  // answer with ok false is therefore not tried as a retry answer; it fails on ok. The row type is
  // written out because the rows hold objects of different shapes.
  it.each<[object, boolean]>([
    [recorded, true],
    [{ ...recorded, status: "already_recorded" }, true],
    [{ ...recorded, ok: false }, false],
    [{ ...recorded, action: "retry" }, false],
    [retryLater, true],
    [{ ...retryLater, action: "keep_waiting" }, false],
    [{ ...retryLater, ok: true }, false],
  ])("answer %j: valid %s", (value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorDecisionRecordResponseSchema.safeParse(value).success,
    ).toBe(valid);
  });
});

describe("stops", () => {
  const wakeStop = {
    v: 1,
    ownerUserId: "usr-1",
    runtimeCoordinatorExecutionId: EXECUTION_ID,
    dispatchId: DISPATCH_ID,
    spaceId: "spc-1",
    sourceClientMessageId: "cm-1",
    targetProfileId: "agt-1",
  };

  // The padded reason is 514 characters long as sent but 512 after trimming, so the limit counts
  // trimmed text. The title uses the row index so that such long values stay out of the test
  // names.
  it.each([
    [wakeStop, true],
    [{ ...wakeStop, sourceClientMessageId: null, reason: ` ${"r".repeat(512)} ` }, true],
    [{ ...wakeStop, reason: "r".repeat(513) }, false],
    [{ ...wakeStop, reason: "  " }, false],
    [without(wakeStop, "sourceClientMessageId"), false],
    [without(wakeStop, "ownerUserId"), false],
  ])("wake stop request %#: valid %s", (value, valid) => {
    expect(runtimeTransportRuntimeCoordinatorWakeStopRequestSchema.safeParse(value).success).toBe(
      valid,
    );
  });

  // Compares identity, not shape: a separate schema with the same fields would fail here. This
  // keeps the two answers from drifting apart.
  it("answers a wake stop with the space's own wake stop answer", () => {
    expect(runtimeTransportRuntimeCoordinatorWakeStopResponseSchema).toBe(
      postSpaceWakeStopResponseSchema,
    );
  });

  // This request has no version field, so v: 1 is refused as an unknown key, unlike in the wake
  // stop request. The owner id is trimmed and 257 characters are too many.
  it.each([
    [{ ownerUserId: " usr-1 ", targetProfileId: AGENT_PROFILE_ID }, true],
    [{ ownerUserId: "u".repeat(257), targetProfileId: AGENT_PROFILE_ID }, false],
    [{ ownerUserId: "usr-1", targetProfileId: "0a1b2c3d-0000-4000-8000-00000000abcd" }, false],
    [{ v: 1, ownerUserId: "usr-1", targetProfileId: AGENT_PROFILE_ID }, false],
  ])("profile stop request %j: valid %s", (value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorProfileStopRequestSchema.safeParse(value).success,
    ).toBe(valid);
  });

  const preAgentStop = {
    v: 1,
    ownerUserId: "usr-1",
    dispatchId: DISPATCH_ID,
    idempotencyKey: "stop-1",
    targetWakeLifecycleIdentity,
  };

  // The last row spreads both the request and the identity inside it. Without the inner spread the
  // other identity fields would be lost, and the refusal would say nothing about the malformed
  // lifecycle id.
  it.each([
    [preAgentStop, true],
    [
      { ...preAgentStop, targetProfileName: "n".repeat(64), targetProfileMentionLabel: "Ada" },
      true,
    ],
    [{ ...preAgentStop, targetProfileName: "n".repeat(65) }, false],
    [{ ...preAgentStop, idempotencyKey: "" }, false],
    [
      {
        ...preAgentStop,
        targetWakeLifecycleIdentity: {
          ...targetWakeLifecycleIdentity,
          targetWakeLifecycleId: "twl",
        },
      },
      false,
    ],
  ])("pre-agent stop request %#: valid %s", (value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadPreAgentStopRequestSchema.safeParse(value).success,
    ).toBe(valid);
  });

  // A stop before execution has no execution to name, so the execution id must be null here and
  // the reason code is a set value.
  const stopped = {
    ok: true,
    primaryDispatchId: DISPATCH_ID,
    publicationIntentId: "pi-1",
    reasonCode: "runtime_coordinator.pre_agent_stop_requested",
    runtimeCoordinatorExecutionId: null,
    status: "stopped_before_execution",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
  };
  // A refusal may have no dispatch, intent or execution to report, but must say so with null
  // rather than leave the keys out.
  const notStopped = {
    ok: false,
    primaryDispatchId: null,
    publicationIntentId: null,
    reasonCode: "runtime_coordinator.execution_linked",
    runtimeCoordinatorExecutionId: null,
    status: "execution_linked",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
  };

  // The same execution id is refused on a stopped answer and accepted on a linked one, so the rule
  // follows the status. The long ids pin two different limits: a lifecycle id of 2049 is too long,
  // whereas an intent id may reach 4096.
  it.each([
    ["stopped", stopped, true],
    ["stopped again", { ...stopped, status: "already_stopped" }, true],
    [
      "stopped with an execution",
      { ...stopped, runtimeCoordinatorExecutionId: EXECUTION_ID },
      false,
    ],
    ["stopped with another reason", { ...stopped, reasonCode: "runtime_coordinator.stop" }, false],
    ["stopped without an intent", { ...stopped, publicationIntentId: null }, false],
    ["linked without a known execution", notStopped, true],
    [
      "linked with its execution",
      { ...notStopped, runtimeCoordinatorExecutionId: EXECUTION_ID },
      true,
    ],
    ["refused with ok true", { ...notStopped, ok: true }, false],
    ["refused without its intent field", without(notStopped, "publicationIntentId"), false],
    ["an id over 2048", { ...notStopped, targetWakeLifecycleId: "t".repeat(2049) }, false],
    ["an intent id of 4096", { ...stopped, publicationIntentId: "p".repeat(4096) }, true],
    ["an intent id over 4096", { ...stopped, publicationIntentId: "p".repeat(4097) }, false],
  ])("pre-agent stop answer %s: valid %s", (_name, value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadPreAgentStopResponseSchema.safeParse(value).success,
    ).toBe(valid);
  });

  // The row holding an empty object shows that each outcome in the lists is parsed in full, so one
  // malformed outcome makes the whole result fail.
  it.each([
    [{ executionStopOutcomes: [], headStopOutcomes: [], status: "inactive" }, true],
    [
      {
        executionStopOutcomes: [wakeStopNotFound],
        headStopOutcomes: [stopped, notStopped],
        status: "partially_requested",
      },
      true,
    ],
    [{ executionStopOutcomes: [{}], headStopOutcomes: [], status: "inactive" }, false],
    [{ executionStopOutcomes: [], headStopOutcomes: [], status: "cancelled" }, false],
  ])("profile stop result %#: valid %s", (value, valid) => {
    // The profile id is added here because it is the same for all rows; the result is refused
    // without it.
    expect(
      runtimeTransportRuntimeCoordinatorProfileStopResultSchema.safeParse({
        ...value,
        targetProfileId: AGENT_PROFILE_ID,
      }).success,
    ).toBe(valid);
  });
});

describe("head accept", () => {
  const request = {
    v: 1,
    ownerUserId: "usr-1",
    dispatchId: DISPATCH_ID,
    idempotencyKey: "accept-1",
    targetWakeLifecycleIdentity,
  };

  // The snapshot may be left out, but is checked in full once present, as the refused runtimeKind
  // shows. The version must be the number 1; the string "1" is not converted.
  it.each([
    [request, true],
    [{ ...request, acceptedDispatchSnapshot }, true],
    [
      {
        ...request,
        acceptedDispatchSnapshot: { ...acceptedDispatchSnapshot, runtimeKind: "remote_agent" },
      },
      false,
    ],
    [without(request, "targetWakeLifecycleIdentity"), false],
    [{ ...request, v: "1" }, false],
  ])("request %#: valid %s", (value, valid) => {
    expect(runtimeTransportRuntimeCoordinatorHeadAcceptRequestSchema.safeParse(value).success).toBe(
      valid,
    );
  });

  const accepted = {
    action: "create_execution",
    ok: true,
    primaryDispatchId: DISPATCH_ID,
    reasonCode: "runtime_coordinator.accepted",
    runtimeCoordinatorExecutionId: EXECUTION_ID,
    status: "accepted",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
  };
  // A queued answer has two numbers that the accepted one lacks, and both start at 1.
  const queued = {
    action: "wait_in_queue",
    ok: true,
    primaryDispatchId: "dsp-0",
    queuePosition: 1,
    reasonCode: "agent_profile_work_coordinator.queued",
    runtimeCoordinatorExecutionId: null,
    status: "queued",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
    waitingCount: 1,
  };
  // Unlike a refused pre-agent stop, this refusal has no execution id key at all, not even as
  // null.
  const refused = {
    ok: false,
    primaryDispatchId: null,
    reasonCode: "runtime_coordinator.conflict",
    status: "conflict",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
  };
  // The count is written as a number rather than taken from the queue constant, so changing the
  // constant makes this case fail and calls attention to the changed message.
  const queueFull = {
    ok: false,
    primaryDispatchId: null,
    reasonCode: "agent_profile_work_coordinator.queue_full",
    status: "queue_full",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
    waitingCount: 50,
  };

  // Position and count are tried at both ends of 1 to 50 and one step outside. The action does not
  // decide the member: "wait_in_queue" is also valid with status "accepted", but status "queued"
  // demands the queue fields. A full queue takes 50 alone, so 49 and 51 are both refused.
  it.each<[string, object, boolean]>([
    ["accepted", accepted, true],
    ["accepted with a skip", { ...accepted, action: "skip_duplicate" }, true],
    ["accepted to wait in the queue", { ...accepted, action: "wait_in_queue" }, true],
    [
      "linked with an unknown execution",
      { ...accepted, status: "execution_linked", runtimeCoordinatorExecutionId: null },
      true,
    ],
    ["accepted with its snapshot", { ...accepted, acceptedDispatchSnapshot }, true],
    ["accepted as queued without the queue fields", { ...accepted, status: "queued" }, false],
    ["queued", queued, true],
    ["queued at 50 of 50", { ...queued, queuePosition: 50, waitingCount: 50 }, true],
    ["queued at position 0", { ...queued, queuePosition: 0 }, false],
    ["queued at position 51", { ...queued, queuePosition: 51 }, false],
    ["queued among 0", { ...queued, waitingCount: 0 }, false],
    ["queued among 51", { ...queued, waitingCount: 51 }, false],
    ["queued with another reason", { ...queued, reasonCode: "runtime_coordinator.queued" }, false],
    ["queued with an execution", { ...queued, runtimeCoordinatorExecutionId: EXECUTION_ID }, false],
    ["queued to create an execution", { ...queued, action: "create_execution" }, false],
    ["refused", refused, true],
    ["refused for later", { ...refused, status: "retry_later", primaryDispatchId: "dsp-0" }, true],
    ["refused without a primary dispatch field", without(refused, "primaryDispatchId"), false],
    ["refused with a reason of 161", { ...refused, reasonCode: "r".repeat(161) }, false],
    ["a full queue", queueFull, true],
    ["a full queue of 49", { ...queueFull, waitingCount: 49 }, false],
    ["a full queue of 51", { ...queueFull, waitingCount: 51 }, false],
    ["a full queue with a primary dispatch", { ...queueFull, primaryDispatchId: "dsp-0" }, false],
  ])("answer %s: valid %s", (_name, value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadAcceptResponseSchema.safeParse(value).success,
    ).toBe(valid);
  });
});

describe("module load", () => {
  it("builds no schema until the first validation", async () => {
    // The import is passed as a callback so that loading happens inside the measurement. The probe
    // value has only a status and is not a valid answer; it just has to make the schema run.
    const load = await measureModuleLoad(
      () => import("./coordinator-decisions"),
      (m) => m.runtimeTransportRuntimeCoordinatorHeadAcceptResponseSchema,
      { status: "queue_full" },
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    // Gives the zero above its meaning: if the counter saw no builds on first use either, a zero
    // on import would prove nothing.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
