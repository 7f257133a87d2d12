/*
 * Checks the frames that report on a dispatch while it runs, from lifecycle, evidence and activity
 * to interactions, results and the dispatch state. The fixtures grow in layers: a run identifies
 * the attempt and session, an echoed run adds the execution identity, and an activity adds its
 * sequence, time and message context. Cases change these layers by spreading, so a value placed
 * after the spread wins. After the single records, the stream frame is tested as a whole, where a
 * code chooses which record the payload must be. The last test checks that importing the schemas
 * builds none of them.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import { MAX_TEXT_LENGTH } from "../runtime/message-addressing";
import { LOCAL_AGENT_REASONING_MAX_CHARS } from "../runtime/protocol-leaf-records";
import {
  runtimeTransportDispatchExecutionFrameSchema,
  runtimeTransportDispatchInteractionDeliveredRequestSchema,
  runtimeTransportDispatchInteractionRequestSchema,
  runtimeTransportDispatchLifecycleAcknowledgementSchema,
  runtimeTransportDispatchLifecycleRequestSchema,
  runtimeTransportDispatchLifecycleSnapshotSchema,
  runtimeTransportDispatchLocalQueueDiagnosticsSchema,
  runtimeTransportDispatchPreviewEndRequestSchema,
  runtimeTransportDispatchPreviewRequestSchema,
  runtimeTransportDispatchProgressRequestSchema,
  runtimeTransportDispatchReasoningRequestSchema,
  runtimeTransportDispatchResultRequestSchema,
  runtimeTransportDispatchResultResponseSchema,
  runtimeTransportDispatchRuntimeEvidenceRequestSchema,
  runtimeTransportDispatchStateSchema,
  runtimeTransportDispatchToolActivityRequestSchema,
  runtimeTransportInteractionRespondRequestSchema,
  runtimeTransportInteractionRespondResponseSchema,
  runtimeTransportPendingInteractionReadResponseSchema,
} from "./dispatch-execution-frames";
import {
  ATTEMPT_ID,
  DISPATCH_ID,
  EXECUTION_ID,
  executionTokenEcho,
  identityEcho,
  permissionInteraction,
  sessionCoordinates,
  taskResultEnvelope,
} from "./dispatch-fixtures";

/**
 * Drops the key altogether, which is what tells a required nullable field from an optional one;
 * setting it to undefined would not be the same input. The argument is not changed.
 */
function without<T extends object>(value: T, key: keyof T): Partial<T> {
  const { [key]: _dropped, ...rest } = value;
  return rest as Partial<T>;
}

/**
 * Smallest base of the frames. It is complete as a preview end, but a preview still needs its text
 * and a lifecycle frame its phase and time.
 */
const run = { v: 1, dispatchId: DISPATCH_ID, attemptId: ATTEMPT_ID, ...sessionCoordinates };
/**
 * Adds the identity echo that evidence, activity and interaction frames carry. Lifecycle and
 * preview cases use the plain run, and strict records would refuse the extra key there if they do
 * not declare it.
 */
const echoedRun = { ...run, executionIdentityEcho: identityEcho };
/**
 * Common part of the tool, reasoning and progress frames; each of them adds its own content to it.
 * The sequence starts at 1 because 0 is refused.
 */
const activity = {
  ...echoedRun,
  sequence: 1,
  observedAtMs: 1_000,
  taskId: "tsk-1",
  spaceId: "spc-1",
  sourceSignalId: "sig-1",
  targetProfileId: "agt-1",
};
/**
 * The tool name has to come from a fixed list, so it can't be replaced with an arbitrary string.
 */
const toolPart = {
  type: "tool",
  toolCallId: "call-1",
  toolName: "agent_run_command",
  state: "input-available",
};

describe("lifecycle", () => {
  // Valid without an `acknowledgementId`, so a phase can be reported without one.
  const lifecycle = { ...run, phase: "accepted_local", lifecycleAtMs: 1_000 };
  // Shows a waiting dispatch: the lane is idle with 0 active, and the wait reason is the global
  // limit. The zero is valid for the active count, while the position and the two maxima must be
  // at least 1.
  const localQueue = {
    activeForLane: 0,
    activeGlobal: 2,
    globalConcurrency: 4,
    queueDepth: 3,
    queueMax: 16,
    queuePosition: 2,
    status: "queued",
    waitReason: "global_concurrency",
  };

  // The request accepts fewer phases than the snapshot does: `starting` is refused here but passes
  // in the lifecycle snapshot cases further down. The padded conversation id in the full case
  // shows that spaces around it do no harm.
  it.each([
    ["a phase without an acknowledgement id", lifecycle, true],
    [
      "every optional field",
      {
        ...lifecycle,
        acknowledgementId: "0a1b2c3d-0000-4000-8000-00000000abcd",
        runtimeCoordinatorExecutionId: EXECUTION_ID,
        executionTokenEcho,
        agentControllerConversationOccupancy: {
          agentControllerConversationId: " conv-1 ",
          contractVersion: 1,
          state: "occupied",
        },
        localQueue,
      },
      true,
    ],
    ["the snapshot-only phase starting", { ...lifecycle, phase: "starting" }, false],
    ["the snapshot-only phase result_received", { ...lifecycle, phase: "result_received" }, false],
    ["an acknowledgement id that is no UUID", { ...lifecycle, acknowledgementId: "ack-1" }, false],
    ["no attempt", without(lifecycle, "attemptId"), false],
    ["leaseEpoch 0", { ...lifecycle, leaseEpoch: 0 }, false],
    [
      "a second occupancy contract",
      {
        ...lifecycle,
        agentControllerConversationOccupancy: {
          agentControllerConversationId: "conv-1",
          contractVersion: 2,
          state: "available",
        },
      },
      false,
    ],
  ])("a frame with %s: valid %s", (_name, value, valid) => {
    expect(runtimeTransportDispatchLifecycleRequestSchema.safeParse(value).success).toBe(valid);
  });

  // `queuePosition` is null once the dispatch has left the queue, but the key must still be sent.
  // A position of 0 is refused, so positions count from 1.
  it.each([
    [localQueue, true],
    [{ ...localQueue, status: "starting_runtime", queuePosition: null, waitReason: "none" }, true],
    [{ ...localQueue, queuePosition: 0 }, false],
    [{ ...localQueue, queueMax: 0 }, false],
    [{ ...localQueue, globalConcurrency: 0 }, false],
    [without(localQueue, "queuePosition"), false],
    [{ ...localQueue, waitReason: "busy" }, false],
  ])("local queue %#: valid %s", (value, valid) => {
    expect(runtimeTransportDispatchLocalQueueDiagnosticsSchema.safeParse(value).success).toBe(
      valid,
    );
  });

  // Shows the refusing form: nothing is accepted, the validity is 0 and a reason is given. It
  // carries `connectionGeneration` but not the other session fields, which is why adding
  // `leaseEpoch` below fails.
  const acknowledgement = {
    acknowledgementId: "0a1b2c3d-0000-4000-8000-00000000abcd",
    dispatchId: DISPATCH_ID,
    attemptId: ATTEMPT_ID,
    connectionGeneration: 3,
    accepted: false,
    validForMs: 0,
    reasonCode: "daemon.session.stale_lease",
  };

  // An accepting answer states `reasonCode: null`; omitting the key is refused, so the sender has
  // to say that there is no reason. The record has no `v` of its own.
  it.each([
    [acknowledgement, true],
    [{ ...acknowledgement, accepted: true, reasonCode: null }, true],
    [{ ...acknowledgement, acknowledgementId: "ack-1" }, false],
    [without(acknowledgement, "reasonCode"), false],
    [{ ...acknowledgement, v: 1 }, false],
    [{ ...acknowledgement, leaseEpoch: 7 }, false],
  ])("acknowledgement %#: valid %s", (value, valid) => {
    expect(runtimeTransportDispatchLifecycleAcknowledgementSchema.safeParse(value).success).toBe(
      valid,
    );
  });
});

describe("runtime evidence", () => {
  // Complete as a claim. The other cases add a duration, an error or a different phase to it.
  const evidence = {
    ...echoedRun,
    phase: "claimed",
    evidenceAtMs: 1_000,
    taskId: "tsk-1",
    spaceId: "spc-1",
    sourceSignalId: "sig-1",
    targetProfileId: "agt-1",
    claimLeaseId: "lease-1",
  };

  // A duration may be fractional or zero but not negative, unlike the enqueue time of a delivery,
  // which must be whole. The reason code here accepts ` x `, so it is free text and not one of the
  // fixed transport codes. The error name, in contrast, can't be blank.
  it.each([
    ["a claim", evidence, true],
    ["a fractional duration", { ...evidence, durationMs: 1.5 }, true],
    ["a zero duration", { ...evidence, durationMs: 0 }, true],
    ["a negative duration", { ...evidence, durationMs: -1 }, false],
    [
      "a failure with its reason",
      { ...evidence, phase: "failed", reasonCode: " x ", errorName: "TimeoutError" },
      true,
    ],
    ["a blank error name", { ...evidence, errorName: "  " }, false],
    ["a null source client message", { ...evidence, sourceClientMessageId: null }, true],
    ["no identity echo", without(evidence, "executionIdentityEcho"), false],
    ["an unknown phase", { ...evidence, phase: "started" }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(runtimeTransportDispatchRuntimeEvidenceRequestSchema.safeParse(value).success).toBe(
      valid,
    );
  });
});

describe("activity of a running dispatch", () => {
  // The third case drops only the `agent_` prefix from the name, which is enough to be refused.
  // The last shows that strictness reaches into the nested part and does not stop at the frame.
  it.each([
    ["a tool activity", { ...activity, part: toolPart }, true],
    ["sequence 0", { ...activity, part: toolPart, sequence: 0 }, false],
    [
      "a tool outside the nine",
      { ...activity, part: { ...toolPart, toolName: "run_command" } },
      false,
    ],
    ["a part with an unknown field", { ...activity, part: { ...toolPart, extra: 1 } }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(runtimeTransportDispatchToolActivityRequestSchema.safeParse(value).success).toBe(valid);
  });

  const reasoningState = { status: "streaming", firstOutputMs: 12 };

  // Empty is allowed, so a reasoning frame can be sent before there is text to show. The upper
  // edge is tested with the shared constant and with one character more, which keeps the cases
  // right if the limit is changed.
  it.each([
    ["an empty snapshot", "", true],
    ["a snapshot at the limit", "t".repeat(LOCAL_AGENT_REASONING_MAX_CHARS), true],
    ["a snapshot over the limit", "t".repeat(LOCAL_AGENT_REASONING_MAX_CHARS + 1), false],
  ])("a reasoning frame with %s: valid %s", (_name, thinkingSnapshot, valid) => {
    expect(
      runtimeTransportDispatchReasoningRequestSchema.safeParse({
        ...activity,
        thinkingSnapshot,
        reasoningState,
      }).success,
    ).toBe(valid);
  });

  it("keeps a reasoning snapshot untrimmed and refuses a tool part in it", () => {
    const result = runtimeTransportDispatchReasoningRequestSchema.safeParse({
      ...activity,
      thinkingSnapshot: "  thinking\n",
      reasoningState,
    });
    // Leading spaces and the newline survive, so the snapshot is stored as sent; the progress
    // snapshot below is measured after trimming instead.
    expect(result.data?.thinkingSnapshot).toBe("  thinking\n");
    // The thinking text is empty but valid, which leaves `part` as the only cause of the refusal.
    expect(
      runtimeTransportDispatchReasoningRequestSchema.safeParse({
        ...activity,
        thinkingSnapshot: "",
        reasoningState,
        part: toolPart,
      }).success,
    ).toBe(false);
  });

  // The middle case is 32770 characters as sent and 32768 once the two outer spaces are gone, so
  // passing proves that trimming comes before the length check. For the same reason four spaces
  // shrink to nothing and fail.
  it.each([
    ["spaces only", "    ", false],
    ["32768 characters after trimming", ` ${"p".repeat(32_768)} `, true],
    ["32769 characters", "p".repeat(32_769), false],
  ])("a progress snapshot of %s: valid %s", (_name, progressSnapshot, valid) => {
    expect(
      runtimeTransportDispatchProgressRequestSchema.safeParse({ ...activity, progressSnapshot })
        .success,
    ).toBe(valid);
  });

  // Length is checked without trimming: one space passes where a progress snapshot of spaces would
  // not, and the empty string fails where a reasoning snapshot would pass.
  it.each([
    ["", false],
    [" ", true],
    ["p".repeat(MAX_TEXT_LENGTH), true],
    ["p".repeat(MAX_TEXT_LENGTH + 1), false],
  ])("a preview text of %# accepted: %s", (previewText, valid) => {
    expect(
      runtimeTransportDispatchPreviewRequestSchema.safeParse({ ...run, previewText }).success,
    ).toBe(valid);
  });

  // The end of a preview may name the target profile but can't carry a last piece of text; any
  // final text has to go in a preview frame before it.
  it.each([
    [run, true],
    [{ ...run, targetProfileName: "n".repeat(64) }, true],
    [{ ...run, targetProfileName: "n".repeat(65) }, false],
    [{ ...run, previewText: "x" }, false],
  ])("a preview end %#: valid %s", (value, valid) => {
    expect(runtimeTransportDispatchPreviewEndRequestSchema.safeParse(value).success).toBe(valid);
  });
});

describe("interactions", () => {
  // Adds the coordinator execution id and the token echo, which are optional on a lifecycle frame
  // but required for interactions.
  const interactionRun = {
    ...echoedRun,
    runtimeCoordinatorExecutionId: EXECUTION_ID,
    executionTokenEcho,
  };
  const interactionRequest = {
    ...interactionRun,
    taskId: "tsk-1",
    interaction: permissionInteraction,
  };
  // The padding around `int-1` is deliberate: it must not make the frame invalid.
  const delivered = { ...interactionRun, interactionId: " int-1 ", deliveredAtMs: 3_000 };

  // The schema is a column of the table, so one test body applies the same rules to both frames.
  it.each([
    [
      "an interaction request",
      runtimeTransportDispatchInteractionRequestSchema,
      interactionRequest,
    ],
    [
      "an interaction delivered frame",
      runtimeTransportDispatchInteractionDeliveredRequestSchema,
      delivered,
    ],
  ])("%s needs the execution id and the token echo", (_name, schema, frame) => {
    // The full frame has to pass first, otherwise the two refusals below could come from some
    // other fault in the fixture.
    expect(schema.safeParse(frame).success).toBe(true);
    expect(schema.safeParse(without(frame, "executionTokenEcho")).success).toBe(false);
    expect(schema.safeParse(without(frame, "runtimeCoordinatorExecutionId")).success).toBe(false);
  });

  it("refuses an interaction of an unknown kind", () => {
    // `cancel` is a valid kind of response, as the respond cases show, but not a kind of
    // interaction; the two sets must not be mixed.
    expect(
      runtimeTransportDispatchInteractionRequestSchema.safeParse({
        ...interactionRequest,
        interaction: { ...permissionInteraction, kind: "cancel" },
      }).success,
    ).toBe(false);
  });

  // Having nothing pending is said with an explicit null. An empty object is refused, so a reader
  // can tell "none" from an incomplete answer.
  it.each([
    [{ pendingInteraction: null }, true],
    [
      {
        pendingInteraction: {
          interactionId: "int-1",
          kind: "permission",
          requestedAtMs: 1_000,
          expiresAtMs: 2_000,
          canRespond: true,
          request: permissionInteraction,
        },
      },
      true,
    ],
    [{}, false],
  ])("pending interaction read answer %#: valid %s", (value, valid) => {
    expect(runtimeTransportPendingInteractionReadResponseSchema.safeParse(value).success).toBe(
      valid,
    );
  });

  // Uses `cancel` because that response needs nothing besides its kind; an `optionId` next to it
  // is refused below.
  const respond = {
    v: 1,
    actorOwnerUserId: "usr-1",
    runtimeCoordinatorExecutionId: EXECUTION_ID,
    interactionId: "int-1",
    response: { kind: "cancel" },
  };

  // The id of 257 characters is too long, and an empty owner id is refused, so the responding user
  // must be named.
  it.each([
    [respond, true],
    [{ ...respond, interactionId: "i".repeat(257) }, false],
    [{ ...respond, actorOwnerUserId: "" }, false],
    [{ ...respond, response: { kind: "cancel", optionId: "x" } }, false],
  ])("respond request %#: valid %s", (value, valid) => {
    expect(runtimeTransportInteractionRespondRequestSchema.safeParse(value).success).toBe(valid);
  });

  // `ok` and `status` have to agree. `already_resolved` counts as a success and carries a time,
  // while `accepted` with `ok: false` fails even though a message is supplied. The failure message
  // is limited too: 1001 characters are refused.
  it.each([
    [{ ok: true, status: "already_resolved", respondedAtMs: 5 }, true],
    [{ ok: true, status: "expired", respondedAtMs: 5 }, false],
    [{ ok: false, status: "owner_mismatch", message: " Not your interaction. " }, true],
    [{ ok: false, status: "retry_later", message: "m".repeat(1001) }, false],
    [{ ok: false, status: "accepted", message: "Taken." }, false],
  ])("respond answer %j: valid %s", (value, valid) => {
    expect(runtimeTransportInteractionRespondResponseSchema.safeParse(value).success).toBe(valid);
  });
});

describe("result and dispatch state", () => {
  // Leaves out `attemptId`, which a result may do although the lifecycle frame may not. The `v`
  // here belongs to the request; the envelope in `taskResult` has its own.
  const result = {
    v: 1,
    dispatchId: DISPATCH_ID,
    executionIdentityEcho: identityEcho,
    ...sessionCoordinates,
    taskResult: taskResultEnvelope,
  };

  // The version case changes only the envelope's `v` to 9 and keeps the outer one at 1, so it
  // shows that the nested version is checked separately.
  it.each([
    ["a result without an attempt", result, true],
    [
      "a result with its attempt and token echo",
      { ...result, attemptId: ATTEMPT_ID, executionTokenEcho },
      true,
    ],
    [
      "an envelope of an unknown version",
      { ...result, taskResult: { ...taskResultEnvelope, v: 9 } },
      false,
    ],
    ["no identity echo", without(result, "executionIdentityEcho"), false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(runtimeTransportDispatchResultRequestSchema.safeParse(value).success).toBe(valid);
  });

  // Each failing status has its own set of reasons. `daemon.result.conflict` is refused under
  // `review_required`, and `schema.invalid` is refused under `rejected_terminal`. The last case
  // pairs `ok: true` with `retry_later`, which is a failure status and so can't claim success.
  it.each([
    [{ ok: true, status: "accepted" }, true],
    [
      { ok: false, status: "review_required", reasonCode: "space.agent_reply.context_changed" },
      true,
    ],
    [{ ok: false, status: "review_required", reasonCode: "daemon.result.conflict" }, false],
    [{ ok: false, status: "retry_later", reasonCode: "daemon.result.inbox_unavailable" }, true],
    [{ ok: false, status: "rejected_terminal", reasonCode: "execution_token_revoked" }, true],
    [{ ok: false, status: "rejected_terminal", reasonCode: "schema.invalid" }, false],
    [{ ok: true, status: "retry_later", reasonCode: "daemon.result.conflict" }, false],
  ])("result answer %j: valid %s", (value, valid) => {
    expect(runtimeTransportDispatchResultResponseSchema.safeParse(value).success).toBe(valid);
  });

  // A dispatch that is running but not finished: the times of the phases reached are set, the
  // completion time is null, and the last lifecycle time equals the running time of 1200.
  const snapshot = {
    phase: "running",
    createdAtMs: 1_000,
    acceptedLocalAtMs: 1_100,
    runningAtMs: 1_200,
    completedLocalAtMs: null,
    lastLifecycleAtMs: 1_200,
  };

  // Times of phases not yet reached are null, as in the `starting` case, but their keys are
  // required. A time that is given can't be negative.
  it.each([
    [snapshot, true],
    [{ ...snapshot, phase: "starting", acceptedLocalAtMs: null, runningAtMs: null }, true],
    [without(snapshot, "acceptedLocalAtMs"), false],
    [{ ...snapshot, completedLocalAtMs: -1 }, false],
  ])("lifecycle snapshot %#: valid %s", (value, valid) => {
    expect(runtimeTransportDispatchLifecycleSnapshotSchema.safeParse(value).success).toBe(valid);
  });

  // `state` decides what comes along: a pending dispatch needs its lifecycle, a completed one its
  // task result, a failed one a reason. A lifecycle can't stand in for the missing task result of
  // a completed dispatch.
  it.each([
    [{ state: "pending", lifecycle: snapshot }, true],
    [{ state: "pending" }, false],
    [{ state: "completed", taskResult: taskResultEnvelope }, true],
    [{ state: "completed", lifecycle: snapshot }, false],
    [{ state: "failed", reasonCode: "daemon.delivery.execution_stalled" }, true],
    [{ state: "failed", lifecycle: snapshot, reasonCode: "daemon.service.draining" }, false],
  ])("dispatch state %#: valid %s", (value, valid) => {
    expect(runtimeTransportDispatchStateSchema.safeParse(value).success).toBe(valid);
  });
});

describe("frames on the service stream", () => {
  // The code selects the schema for the payload. The plain run shows it best: it passes under
  // `preview_end`, yet fails under `preview` because `previewText` is missing.
  it.each([
    ["daemon.dispatch.lifecycle", { ...run, phase: "running", lifecycleAtMs: 1 }, true],
    ["daemon.dispatch.tool_activity", { ...activity, part: toolPart }, true],
    ["daemon.dispatch.preview", { ...run, previewText: "Working" }, true],
    ["daemon.dispatch.preview_end", run, true],
    ["daemon.dispatch.preview", run, false],
    ["daemon.dispatch.deliver", run, false],
  ])("a %s frame carrying its record: valid %s", (code, payload, valid) => {
    expect(
      runtimeTransportDispatchExecutionFrameSchema.safeParse({ v: 1, code, payload }).success,
    ).toBe(valid);
  });

  it("reports an unknown code at the code", () => {
    const result = runtimeTransportDispatchExecutionFrameSchema.safeParse({
      v: 1,
      code: "daemon.dispatch.accepted",
      payload: run,
    });
    // The single path ends at `code`, so with an unknown code the payload adds no issues of its
    // own and the reader is pointed at the real cause.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["code"]]);
  });
});

describe("module load", () => {
  it("builds no schema until the first validation", async () => {
    // The sample is a complete preview frame, so the first validation goes through the code lookup
    // and into a payload schema.
    const load = await measureModuleLoad(
      () => import("./dispatch-execution-frames"),
      (m) => m.runtimeTransportDispatchExecutionFrameSchema,
      { v: 1, code: "daemon.dispatch.preview", payload: { ...run, previewText: "Working" } },
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    // Without this check, the zero above would also hold if the counter recorded nothing at all.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
