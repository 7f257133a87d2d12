/*
 * Checks the schemas that follow a dispatch which has no execution yet: deciding against one,
 * waiting for a condition, recording a trace, and handing off before execution. Each table changes
 * a valid base object and compares the success flag of safeParse. One test looks at the reported
 * issue instead, and the last suite counts schema builds around an import. The decision samples
 * near the top are shared: the waiting requests, boundaries and answers are all built from them,
 * and the offline boundary is used again inside the trace, so editing a sample affects several
 * suites.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  RUNTIME_COORDINATOR_HEAD_LIFECYCLE_MODEL_VERSION,
  runtimeTransportPreExecutionHandoffRequestSchema,
  runtimeTransportPreExecutionHandoffResponseSchema,
  runtimeTransportRuntimeCoordinatorHeadLifecycleTraceReadResponseSchema,
  runtimeTransportRuntimeCoordinatorHeadLifecycleTraceRecordSchema,
  runtimeTransportRuntimeCoordinatorHeadNoExecutionRequestSchema,
  runtimeTransportRuntimeCoordinatorHeadNoExecutionResponseSchema,
  runtimeTransportRuntimeCoordinatorHeadPublicationExhaustionTraceSchema,
  runtimeTransportRuntimeCoordinatorHeadPublicationIntentTraceSchema,
  runtimeTransportRuntimeCoordinatorHeadPublicationOutcomeTraceSchema,
  runtimeTransportRuntimeCoordinatorHeadTargetDisplayTraceSchema,
  runtimeTransportRuntimeCoordinatorHeadWaitingBoundarySchema,
  runtimeTransportRuntimeCoordinatorHeadWaitingRequestSchema,
  runtimeTransportRuntimeCoordinatorHeadWaitingResponseSchema,
} from "./coordinator-head-lifecycle";
import {
  DISPATCH_ID,
  EXECUTION_ID,
  TARGET_WAKE_LIFECYCLE_ID,
  targetWakeLifecycleIdentity,
  threadContext,
} from "./dispatch-fixtures";

/**
 * Returns a copy with the key gone, leaving the shared base whole. Many fields here take null yet
 * must be present, and only a dropped key can test that. The cast is needed because TypeScript
 * does not see the rest of a generic object as a Partial.
 */
function without<T extends object>(value: T, key: keyof T): Partial<T> {
  const { [key]: _dropped, ...rest } = value;
  return rest as Partial<T>;
}

/**
 * The fields that the no-execution request and the waiting request have in common; each adds its
 * own on top.
 */
const headCall = {
  v: 1,
  ownerUserId: "usr-1",
  dispatchId: DISPATCH_ID,
  idempotencyKey: "head-1",
  targetWakeLifecycleIdentity,
};

/** Each waiting decision with the boundary fields fixed to it, in the order the unions name them. */
const decisions = {
  access: {
    decision: {
      reasonCode: "wake.device_wait.access_check_unavailable",
      userRecoveryAction: "check_status",
      waitingCategory: "space_access_unavailable",
    },
    boundary: {
      trigger: "space_access_rechecked",
      userVisibleState: "waiting_for_space_access",
      waitingFor: "space_access_check",
    },
  },
  readiness: {
    decision: {
      reasonCode: "daemon.service.draining",
      userRecoveryAction: "check_status",
      waitingCategory: "local_agent_unavailable",
    },
    boundary: {
      trigger: "agent_readiness_reported",
      userVisibleState: "waiting_for_agent_readiness",
      waitingFor: "agent_readiness_report",
    },
  },
  offline: {
    decision: {
      reasonCode: "daemon.profile.offline",
      userRecoveryAction: "start_or_restart_halvrick_service",
      waitingCategory: "service_not_connected",
    },
    boundary: {
      trigger: "halvrick_service_route_connected",
      userVisibleState: "waiting_for_halvrick_service",
      waitingFor: "halvrick_service_route_connection",
    },
  },
  pendingFirstReport: {
    decision: {
      reasonCode: "daemon.profile.pending_first_report",
      userRecoveryAction: "wait_for_wake_route_report",
      waitingCategory: "wake_route_registration_pending",
    },
    boundary: {
      trigger: "wake_route_reported",
      userVisibleState: "waiting_for_wake_route_report",
      waitingFor: "wake_route_report",
    },
  },
};

/**
 * Two of these fields are not times: the deadline outcome and the trigger owner stand here because
 * all four boundaries use the same values. The times run in order, with waiting from 1,000, a soft
 * deadline at 5,000 and the deadline at 9,000.
 */
const boundaryTimes = {
  deadlineAtMs: 9_000,
  deadlineOutcome: "publication_intent_ready",
  observedAtMs: 1_000,
  softDeadlineAtMs: 5_000,
  triggerOwner: "runtime_coordinator",
  waitingSinceMs: 1_000,
};

/**
 * The three parts have no key in common, so the order of the spreads does not matter. The result
 * is a complete valid boundary, used as the base for the refusals and inside the trace.
 */
const offlineBoundary = {
  ...boundaryTimes,
  ...decisions.offline.decision,
  ...decisions.offline.boundary,
};

describe("no-execution decisions", () => {
  // The category and action here are checked one by one, not as a pair, as the mismatched case
  // below shows.
  const request = {
    ...headCall,
    reasonCode: "binding.missing",
    publicationCategory: "binding_required",
    userRecoveryAction: "set_up_agent_binding",
  };

  // "wait_for_usage_reset" does not suit a missing binding, yet it passes, because this request
  // ties neither the category nor the action to the reason. The waiting request further down does
  // tie them. The long reason is 163 characters as sent and 161 once trimmed, still one too many,
  // so trimming does not rescue it.
  it.each([
    ["a decision", request, true],
    ["a decision with its source", { ...request, decisionSource: "dispatch_preflight" }, true],
    [
      "a category and action that do not go together",
      { ...request, userRecoveryAction: "wait_for_usage_reset" },
      true,
    ],
    ["an unknown source", { ...request, decisionSource: "space" }, false],
    ["an unknown category", { ...request, publicationCategory: "offline" }, false],
    ["a reason of 161 after trimming", { ...request, reasonCode: ` ${"r".repeat(161)} ` }, false],
    ["no owner", without(request, "ownerUserId"), false],
  ])("a request with %s: valid %s", (_name, value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadNoExecutionRequestSchema.safeParse(value).success,
    ).toBe(valid);
  });

  // The intent id is filled in and the execution id is null, as this answer reports a dispatch
  // that gets no execution.
  const ready = {
    ok: true,
    primaryDispatchId: DISPATCH_ID,
    publicationIntentId: "pi-1",
    reasonCode: "binding.missing",
    runtimeCoordinatorExecutionId: null,
    status: "publication_intent_ready",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
  };
  const refused = {
    ok: false,
    primaryDispatchId: null,
    publicationIntentId: null,
    reasonCode: "runtime_coordinator.conflict",
    runtimeCoordinatorExecutionId: null,
    status: "conflict",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
  };

  // The execution id must be null in a refusal too, whereas a refused pre-agent stop may name one.
  // A refusal may still carry an intent id, as the "retry_later" case does, and the key must be
  // present even when null.
  it.each([
    ["ready", ready, true],
    ["recorded before", { ...ready, status: "already_recorded" }, true],
    ["ready with an execution", { ...ready, runtimeCoordinatorExecutionId: EXECUTION_ID }, false],
    ["refused", refused, true],
    [
      "refused for later with an intent",
      { ...refused, status: "retry_later", publicationIntentId: "pi-1" },
      true,
    ],
    [
      "refused with an execution",
      { ...refused, runtimeCoordinatorExecutionId: EXECUTION_ID },
      false,
    ],
    ["refused without its intent field", without(refused, "publicationIntentId"), false],
  ])("an answer %s: valid %s", (_name, value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadNoExecutionResponseSchema.safeParse(value).success,
    ).toBe(valid);
  });
});

describe("waiting", () => {
  // Puts the decision fields beside the call fields rather than in an object of their own, which
  // is how the request expects them. The decision comes last, so its values win if a key is ever
  // shared.
  const waitingRequest = (decision: object) => ({ ...headCall, observedAtMs: 1_000, ...decision });

  // Runs once per entry of the samples and uses the key as the test name, so a new sample is
  // covered here and in the boundary test without further changes.
  it.each(Object.entries(decisions))(
    "accepts the %s decision in a request",
    (_name, { decision }) => {
      expect(
        runtimeTransportRuntimeCoordinatorHeadWaitingRequestSchema.safeParse(
          waitingRequest(decision),
        ).success,
      ).toBe(true);
    },
  );

  // In a waiting request the reason settles both the action and the category. Draining goes with
  // "check_status" and "local_agent_unavailable"; giving it the restart action is refused, though
  // that action is right for an offline profile. Two reasons may share a pair: readiness checking
  // passes with the same action and category as draining. The last row has a well-formed reason
  // that is simply not a waiting one.
  it.each([
    [
      "readiness checking",
      { ...decisions.readiness.decision, reasonCode: "wake.device_wait.readiness_checking" },
      true,
    ],
    [
      "draining with another action",
      { ...decisions.readiness.decision, userRecoveryAction: "start_or_restart_halvrick_service" },
      false,
    ],
    [
      "draining with another category",
      { ...decisions.readiness.decision, waitingCategory: "service_not_connected" },
      false,
    ],
    [
      "offline with check_status",
      { ...decisions.offline.decision, userRecoveryAction: "check_status" },
      false,
    ],
    [
      "a reason outside the waiting codes",
      { ...decisions.offline.decision, reasonCode: "daemon.session.not_found" },
      false,
    ],
  ])("a request %s: valid %s", (_name, decision, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadWaitingRequestSchema.safeParse(waitingRequest(decision))
        .success,
    ).toBe(valid);
  });

  // With an unknown reason no member can be chosen, so the one issue points at reasonCode and says
  // nothing of the action or category, which are valid by themselves. The exact list matters:
  // trying every member in turn would report differently. If the parse succeeded there would be no
  // error, and the comparison would fail on undefined.
  it("reports a decision whose reason names no member at the reason", () => {
    const result = runtimeTransportRuntimeCoordinatorHeadWaitingRequestSchema.safeParse(
      waitingRequest({ ...decisions.offline.decision, reasonCode: "daemon.profile.gone" }),
    );
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["reasonCode"]]);
  });

  // Each sample's decision and boundary parts must match each other; the shared times suit all
  // four.
  it.each(Object.entries(decisions))("accepts the %s boundary", (_name, { decision, boundary }) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadWaitingBoundarySchema.safeParse({
        ...boundaryTimes,
        ...decision,
        ...boundary,
      }).success,
    ).toBe(true);
  });

  // Each row lays one change over the offline boundary. The wake route trigger and the space
  // access state are valid values elsewhere, but not with the offline reason. An undefined soft
  // deadline leaves the key in the object, and is refused just as a dropped key would be.
  it.each([
    ["another deadline outcome", { deadlineOutcome: "failed" }],
    ["another trigger owner", { triggerOwner: "daemon" }],
    ["the wake route trigger", { trigger: "wake_route_reported" }],
    ["another visible state", { userVisibleState: "waiting_for_space_access" }],
    ["a negative time", { waitingSinceMs: -1 }],
    ["a missing soft deadline", { softDeadlineAtMs: undefined }],
  ])("refuses a service route boundary with %s", (_name, change) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadWaitingBoundarySchema.safeParse({
        ...offlineBoundary,
        ...change,
      }).success,
    ).toBe(false);
  });

  // Built on the pending first report decision, whose three fields are spread in last. The
  // deadlines match the boundary times, and nextTriggerAtMs falls before both of them.
  const waiting = {
    deadlineAtMs: 9_000,
    nextTriggerAtMs: 2_000,
    ok: true,
    primaryDispatchId: DISPATCH_ID,
    runtimeCoordinatorExecutionId: null,
    softDeadlineAtMs: 5_000,
    status: "waiting",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
    ...decisions.pendingFirstReport.decision,
  };
  // Here the intent id is required, and the decision fields shrink to the reason alone: no action
  // or category is given.
  const publicationReady = {
    ok: true,
    primaryDispatchId: DISPATCH_ID,
    publicationIntentId: "pi-1",
    reasonCode: "daemon.profile.offline",
    runtimeCoordinatorExecutionId: null,
    status: "publication_intent_ready",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
  };
  // Has no intent id key at all, so the no-execution refusal, which needs that key even as null,
  // cannot stand in for it.
  const refused = {
    ok: false,
    primaryDispatchId: null,
    reasonCode: "runtime_coordinator.retry_later",
    runtimeCoordinatorExecutionId: null,
    status: "retry_later",
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
  };

  // Changing all three decision fields together to those for space access passes, while changing
  // only the action leaves a mixed set and fails. An intent id is required when the publication is
  // ready and refused in the other two shapes. "execution_linked" is a refusal status for
  // pre-agent stops, but not for waiting.
  it.each([
    ["waiting", waiting, true],
    ["waiting for space access", { ...waiting, ...decisions.access.decision }, true],
    ["waiting with a publication intent", { ...waiting, publicationIntentId: "pi-1" }, false],
    [
      "waiting with mixed decision fields",
      { ...waiting, userRecoveryAction: "check_status" },
      false,
    ],
    [
      "waiting with an execution",
      { ...waiting, runtimeCoordinatorExecutionId: EXECUTION_ID },
      false,
    ],
    ["a ready publication", publicationReady, true],
    [
      "a ready publication without its intent",
      without(publicationReady, "publicationIntentId"),
      false,
    ],
    ["refused", refused, true],
    ["refused with a publication intent", { ...refused, publicationIntentId: "pi-1" }, false],
    ["refused as not stoppable", { ...refused, status: "execution_linked" }, false],
  ])("an answer %s: valid %s", (_name, value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadWaitingResponseSchema.safeParse(value).success,
    ).toBe(valid);
  });
});

describe("lifecycle traces", () => {
  // The smallest trace: what has not happened yet is null rather than left out. The outcome,
  // exhaustion and display fields do not appear, and the trace is still valid, so those may be
  // absent.
  const trace = {
    createdAtMs: 1_000,
    duplicateDispatchCount: 0,
    executionLinkedAtMs: null,
    modelVersion: RUNTIME_COORDINATOR_HEAD_LIFECYCLE_MODEL_VERSION,
    noExecutionDecision: null,
    ownerUserId: "usr-1",
    primaryDispatchId: DISPATCH_ID,
    publicationIntent: null,
    runtimeCoordinatorExecutionId: null,
    status: "waiting",
    targetWakeLifecycleIdentity,
    targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
    updatedAtMs: 2_000,
    waitingBoundary: offlineBoundary,
  };
  // This kind explains a failure, so it carries a category and a recovery action along with the
  // reason.
  const noExecutionIntent = {
    intentId: "pi-1",
    kind: "no_execution_failure",
    publicationCategory: "service_not_connected",
    readyAtMs: 9_000,
    reasonCode: "daemon.profile.offline",
    status: "ready_for_phase_6",
    userRecoveryAction: "start_or_restart_halvrick_service",
  };
  // This kind has no category or action, and its reason is the pre-agent stop code.
  const stoppedNotice = {
    intentId: "pi-2",
    kind: "stopped_notice",
    readyAtMs: 3_000,
    reasonCode: "runtime_coordinator.pre_agent_stop_requested",
    status: "ready_for_phase_6",
  };
  // A published failure names the signal it produced; the fields that do not apply are null but
  // still present.
  const outcome = {
    failurePublicationCommandId: "cmd-1",
    finalMessageKind: null,
    observedAtMs: 9_500,
    publicationErrorCode: null,
    publishedSignalId: "sig-9",
    status: "failure_published",
  };
  // Two reasons are kept apart: reasonCode says that the retries ran out and is a set value, while
  // lastReasonCode holds what the last attempt failed with.
  const exhaustion = {
    attemptCount: 5,
    exhaustedAtMs: 20_000,
    lastFailureAtMs: 19_000,
    lastReasonCode: "space.publish_failed",
    reasonCode: "runtime_coordinator.publication_retry_exhausted",
    status: "publication_exhausted",
  };

  // The status says "accepted" while the same trace holds a waiting boundary, a decision not to
  // execute and an exhausted publication. The schema checks each field alone, so a reader must not
  // take a valid trace for a consistent one.
  it("accepts a full trace whose status the other fields do not follow", () => {
    const full = {
      ...trace,
      status: "accepted",
      noExecutionDecision: {
        decidedAtMs: 9_000,
        publicationCategory: "service_not_connected",
        reasonCode: "daemon.profile.offline",
        source: "runtime_coordinator_head_waiting_deadline",
        userRecoveryAction: "start_or_restart_halvrick_service",
      },
      publicationIntent: noExecutionIntent,
      publicationOutcome: outcome,
      publicationExhaustion: exhaustion,
      targetDisplay: { targetProfileMentionLabel: "Ada", targetProfileName: "Ada Agent" },
    };
    expect(
      runtimeTransportRuntimeCoordinatorHeadLifecycleTraceRecordSchema.safeParse(full).success,
    ).toBe(true);
  });

  // Null passes in the base trace, but the same three keys may not be dropped. The decision row
  // fails because a recorded decision must name its source, although the request that asks for a
  // decision may leave its source out. The model version is matched exactly, so a trace marked v2
  // is refused instead of being read as the current form.
  it.each([
    ["a waiting trace", trace, true],
    ["no waiting boundary", without(trace, "waitingBoundary"), false],
    ["no no-execution decision", without(trace, "noExecutionDecision"), false],
    ["no publication intent", without(trace, "publicationIntent"), false],
    [
      "a decision without its source",
      {
        ...trace,
        noExecutionDecision: {
          decidedAtMs: 1,
          publicationCategory: "binding_required",
          reasonCode: "x",
          userRecoveryAction: "send_new_wake",
        },
      },
      false,
    ],
    [
      "another model version",
      { ...trace, modelVersion: "halvrick.runtime_coordinator.head_lifecycle.v2" },
      false,
    ],
    ["an unknown status", { ...trace, status: "running" }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadLifecycleTraceRecordSchema.safeParse(value).success,
    ).toBe(valid);
  });

  // The kind decides which other fields may appear: a category is refused on a stopped notice
  // although the failure kind carries one. Both kinds share the one status accepted here, and
  // neither "ready" nor "published" will do in its place.
  it.each([
    [noExecutionIntent, true],
    [stoppedNotice, true],
    [{ ...stoppedNotice, publicationCategory: "service_not_connected" }, false],
    [{ ...stoppedNotice, status: "published" }, false],
    [{ ...noExecutionIntent, status: "ready" }, false],
    [{ ...stoppedNotice, reasonCode: "daemon.profile.offline" }, false],
  ])("publication intent %j: valid %s", (value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadPublicationIntentTraceSchema.safeParse(value).success,
    ).toBe(valid);
  });

  // An outcome that was already final may name the message kind and have no signal. An error code
  // of 161 characters is too long, and finalMessageKind may be null but not missing.
  it.each([
    [outcome, true],
    [
      {
        ...outcome,
        status: "already_final",
        finalMessageKind: "success_reply",
        publishedSignalId: null,
      },
      true,
    ],
    [
      { ...outcome, status: "failure_publication_failed", publicationErrorCode: "e".repeat(161) },
      false,
    ],
    [without(outcome, "finalMessageKind"), false],
  ])("publication outcome %#: valid %s", (value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadPublicationOutcomeTraceSchema.safeParse(value).success,
    ).toBe(valid);
  });

  // Exhaustion needs at least one attempt, so a count of 0 is refused. The last failure's own code
  // is refused as the reason, which keeps the two fields from being swapped.
  it.each([
    [exhaustion, true],
    [{ ...exhaustion, attemptCount: 0 }, false],
    [{ ...exhaustion, reasonCode: "space.publish_failed" }, false],
  ])("exhaustion %#: valid %s", (value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadPublicationExhaustionTraceSchema.safeParse(value)
        .success,
    ).toBe(valid);
  });

  // Both keys are needed whenever a display is given, even if both are null, so an unknown name is
  // stated rather than left out. The name has the same 64 character limit as in the requests.
  it.each([
    [{ targetProfileMentionLabel: null, targetProfileName: null }, true],
    [{ targetProfileMentionLabel: null }, false],
    [{ targetProfileName: null }, false],
    [{ targetProfileMentionLabel: "Ada", targetProfileName: "n".repeat(65) }, false],
  ])("target display %j: valid %s", (value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadTargetDisplayTraceSchema.safeParse(value).success,
    ).toBe(valid);
  });

  // A missing lifecycle is a successful read, so ok is true there and a caller must look at
  // readStatus before using the lifecycle. Only a failure to reach the authority answers ok false.
  // The missing answer also accepts its own specific reason code and refuses the more general
  // "not_found" one.
  it.each([
    [{ lifecycle: trace, ok: true, readStatus: "found" }, true],
    [{ lifecycle: trace, ok: false, readStatus: "found" }, false],
    [
      {
        ok: true,
        readStatus: "missing",
        reasonCode: "runtime_coordinator.head_lifecycle_not_found",
        targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
      },
      true,
    ],
    [
      {
        ok: true,
        readStatus: "missing",
        reasonCode: "runtime_coordinator.not_found",
        targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
      },
      false,
    ],
    [
      {
        ok: false,
        readStatus: "authority_unavailable",
        reasonCode: "runtime_coordinator.authority_unavailable",
        targetWakeLifecycleId: TARGET_WAKE_LIFECYCLE_ID,
      },
      true,
    ],
  ])("trace read answer %#: valid %s", (value, valid) => {
    expect(
      runtimeTransportRuntimeCoordinatorHeadLifecycleTraceReadResponseSchema.safeParse(value)
        .success,
    ).toBe(valid);
  });
});

describe("pre-execution handoff", () => {
  // Unlike the head calls above, this request names the space, task and profile directly and has
  // no owner; adding one is refused.
  const request = {
    v: 1,
    dispatchId: DISPATCH_ID,
    firstSeenAtMs: 1_000,
    idempotencyKey: "handoff-1",
    observedAtMs: 2_000,
    reasonCode: "daemon.profile.offline",
    sourceEventId: "evt-1",
    spaceId: "spc-1",
    targetProfileId: "agt-1",
    taskId: "tsk-1",
  };

  // The visited profiles may number 256 but not 257. The reason is narrower than in a waiting
  // request: pending first report is a valid waiting reason, yet is refused here. A relay depth of
  // 0 is accepted, so counting may start there.
  it.each([
    ["the least a handoff carries", request, true],
    [
      "every optional field",
      {
        ...request,
        attemptId: null,
        autoRelayDepth: 0,
        dispatchChainId: null,
        sourceClientMessageId: null,
        spacePassword: "correct horse",
        targetProfileMentionLabel: "Ada",
        targetProfileName: "Ada Agent",
        threadContext,
        visitedProfileIds: Array.from({ length: 256 }, (_, index) => `agt-${index}`),
        visitedProfileIdsHash: null,
      },
      true,
    ],
    ["another reason", { ...request, reasonCode: "daemon.profile.pending_first_report" }, false],
    [
      "257 visited profiles",
      { ...request, visitedProfileIds: Array.from({ length: 257 }, () => "agt") },
      false,
    ],
    ["an owner", { ...request, ownerUserId: "usr-1" }, false],
    ["no task", without(request, "taskId"), false],
  ])("a request with %s: valid %s", (_name, value, valid) => {
    expect(runtimeTransportPreExecutionHandoffRequestSchema.safeParse(value).success).toBe(valid);
  });

  // Shared by the ok true answers below; the recovered answer is also tried with another code and
  // refused.
  const reasonCode = "daemon.profile.offline";

  // Each status brings its own fields. A published failure needs both the signal and a resultRef,
  // so the row without resultRef fails; a scheduled retry needs the time of the next try and an
  // error code. "retry_later" is the loosest on reasons, taking any text that is not empty, even
  // 1,000 characters, but it refuses a deadline and must have ok false.
  it.each([
    [
      { ok: true, status: "waiting_for_recovery", deadlineAtMs: 9, nextAlarmAtMs: 5, reasonCode },
      true,
    ],
    [
      {
        ok: true,
        status: "failure_published",
        deadlineAtMs: 9,
        publishedSignalId: "sig-9",
        reasonCode,
        resultRef: "res-1",
      },
      true,
    ],
    [
      {
        ok: true,
        status: "failure_published",
        deadlineAtMs: 9,
        publishedSignalId: "sig-9",
        reasonCode,
      },
      false,
    ],
    [
      {
        ok: true,
        status: "failure_publication_retry_scheduled",
        deadlineAtMs: 9,
        nextPublicationRetryAtMs: 7,
        publicationErrorCode: "space.publish_failed",
        reasonCode,
        resultRef: "res-1",
      },
      true,
    ],
    [{ ok: true, status: "handoff_recovered", deadlineAtMs: 9, reasonCode }, true],
    [{ ok: true, status: "legacy_evidence_only", deadlineAtMs: 9, reasonCode }, true],
    [
      {
        ok: true,
        status: "handoff_recovered",
        deadlineAtMs: 9,
        reasonCode: "daemon.session.not_found",
      },
      false,
    ],
    [{ ok: false, status: "retry_later", reasonCode: "r".repeat(1000) }, true],
    [{ ok: false, status: "retry_later", reasonCode: "" }, false],
    [{ ok: false, status: "retry_later", reasonCode: "busy", deadlineAtMs: 9 }, false],
    [{ ok: true, status: "retry_later", reasonCode: "busy" }, false],
  ])("answer %#: valid %s", (value, valid) => {
    expect(runtimeTransportPreExecutionHandoffResponseSchema.safeParse(value).success).toBe(valid);
  });
});

describe("module load", () => {
  it("builds no schema until the first validation", async () => {
    // The import runs inside the callback so that its builds are counted. A bare status is enough
    // to make the schema run, whatever the result of the check.
    const load = await measureModuleLoad(
      () => import("./coordinator-head-lifecycle"),
      (m) => m.runtimeTransportRuntimeCoordinatorHeadWaitingResponseSchema,
      { status: "waiting" },
      loadRecordsBuiltAtLoad,
    );
    // Zero here depends on nothing in the module or its imports parsing or building at the top
    // level. The next check shows that the counter does register builds once a schema is used.
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
