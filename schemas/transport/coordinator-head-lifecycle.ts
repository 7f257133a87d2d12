import type { z } from "zod";
import {
  array,
  discriminatedUnion,
  enumFactory,
  literal,
  nullFactory,
  strictObject,
  union,
} from "../foundation/deferred";
import { text, trimmedText } from "../foundation/text";
import { targetWakeLifecycleIdentitySchema } from "../runtime/message-addressing";
import { spaceMentionLabelSchema, spacePasswordSchema } from "../runtime/protocol-leaf-records";
import { spaceThreadContextSchema } from "../runtime/space-contract";
import {
  runtimeTransportRuntimeCoordinatorHeadLifecycleStatusSchema,
  runtimeTransportRuntimeCoordinatorHeadPreAgentStopReasonCodeSchema,
} from "./coordinator-decisions";
import {
  clientMessageIdText,
  idempotencyKeySchema,
  nonNegativeInteger,
  nullableExecutionId,
  nullableOf,
  nullableRequiredText,
  optionalMentionLabel,
  optionalOf,
  positiveInteger,
  publicationIntentIdText,
  reasonCodeText,
  requiredText,
  targetProfileNameText,
  targetWakeLifecycleIdText,
  versionOne,
} from "./dispatch-fields";

export const RUNTIME_COORDINATOR_HEAD_LIFECYCLE_MODEL_VERSION =
  "halvrick.runtime_coordinator.head_lifecycle.v1";

const MAX_VISITED_PROFILE_IDS = 256;

export const runtimeTransportRuntimeCoordinatorHeadNoExecutionReasonCodeSchema = trimmedText(
  1,
  160,
);
export type RuntimeTransportRuntimeCoordinatorHeadNoExecutionReasonCode = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadNoExecutionReasonCodeSchema
>;

export const runtimeTransportRuntimeCoordinatorHeadNoExecutionPublicationCategorySchema =
  enumFactory([
    "space_access_unavailable",
    "binding_required",
    "agent_profile_unavailable",
    "local_agent_unavailable",
    "local_connection_mismatch",
    "provider_access_unavailable",
    "provider_usage_unavailable",
    "service_not_connected",
    "update_required",
    "wake_route_registration_pending",
    "workspace_unavailable",
  ]);
export type RuntimeTransportRuntimeCoordinatorHeadNoExecutionPublicationCategory = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadNoExecutionPublicationCategorySchema
>;

export const runtimeTransportRuntimeCoordinatorHeadNoExecutionRecoveryActionSchema = enumFactory([
  "send_new_wake",
  "set_up_agent_binding",
  "enable_agent_binding",
  "repair_agent_binding",
  "authorize_agent_binding_for_organization",
  "check_status",
  "connect_local_agent",
  "enable_local_agent",
  "reconnect_agent_binding",
  "review_agent_settings",
  "start_or_restart_halvrick_service",
  "update_halvrick_service",
  "wait_for_usage_report",
  "wait_for_usage_reset",
  "wait_for_wake_route_report",
]);
export type RuntimeTransportRuntimeCoordinatorHeadNoExecutionRecoveryAction = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadNoExecutionRecoveryActionSchema
>;

export const runtimeTransportRuntimeCoordinatorHeadNoExecutionDecisionSourceSchema = enumFactory([
  "dispatch_preflight",
  "dispatch_delivery_pre_execution",
  "runtime_coordinator_head_waiting_deadline",
]);
export type RuntimeTransportRuntimeCoordinatorHeadNoExecutionDecisionSource = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadNoExecutionDecisionSourceSchema
>;

const headCallShape = {
  v: versionOne,
  ownerUserId: requiredText,
  dispatchId: requiredText,
  idempotencyKey: idempotencyKeySchema,
};

export const runtimeTransportRuntimeCoordinatorHeadNoExecutionRequestSchema = strictObject({
  ...headCallShape,
  decisionSource: runtimeTransportRuntimeCoordinatorHeadNoExecutionDecisionSourceSchema.optional(),
  reasonCode: runtimeTransportRuntimeCoordinatorHeadNoExecutionReasonCodeSchema,
  publicationCategory: runtimeTransportRuntimeCoordinatorHeadNoExecutionPublicationCategorySchema,
  userRecoveryAction: runtimeTransportRuntimeCoordinatorHeadNoExecutionRecoveryActionSchema,
  targetWakeLifecycleIdentity: targetWakeLifecycleIdentitySchema,
});
export type RuntimeTransportRuntimeCoordinatorHeadNoExecutionRequest = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadNoExecutionRequestSchema
>;

const headRefusalStatus = enumFactory(["conflict", "retry_later"]);

const publicationReadyShape = {
  ok: literal(true),
  primaryDispatchId: requiredText,
  publicationIntentId: publicationIntentIdText,
  reasonCode: runtimeTransportRuntimeCoordinatorHeadNoExecutionReasonCodeSchema,
  runtimeCoordinatorExecutionId: nullFactory(),
};

export const runtimeTransportRuntimeCoordinatorHeadNoExecutionResponseSchema = discriminatedUnion(
  "status",
  [
    strictObject({
      ...publicationReadyShape,
      status: enumFactory(["publication_intent_ready", "already_recorded"]),
      targetWakeLifecycleId: targetWakeLifecycleIdText,
    }),
    strictObject({
      ok: literal(false),
      primaryDispatchId: nullableRequiredText,
      publicationIntentId: publicationIntentIdText.nullable(),
      reasonCode: reasonCodeText,
      runtimeCoordinatorExecutionId: nullFactory(),
      status: headRefusalStatus,
      targetWakeLifecycleId: targetWakeLifecycleIdText,
    }),
  ],
);
export type RuntimeTransportRuntimeCoordinatorHeadNoExecutionResponse = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadNoExecutionResponseSchema
>;

export const runtimeCoordinatorHeadWaitingReasonCodeSchema = enumFactory([
  "wake.device_wait.access_check_unavailable",
  "daemon.service.draining",
  "daemon.profile.offline",
  "daemon.profile.pending_first_report",
  "wake.device_wait.readiness_checking",
]);
export type RuntimeCoordinatorHeadWaitingReasonCode = z.output<
  typeof runtimeCoordinatorHeadWaitingReasonCodeSchema
>;

export const runtimeCoordinatorHeadWaitingCategorySchema = enumFactory([
  "space_access_unavailable",
  "service_not_connected",
  "wake_route_registration_pending",
  "local_agent_unavailable",
]);
export type RuntimeCoordinatorHeadWaitingCategory = z.output<
  typeof runtimeCoordinatorHeadWaitingCategorySchema
>;

export const runtimeCoordinatorHeadWaitingRecoveryActionSchema = enumFactory([
  "start_or_restart_halvrick_service",
  "wait_for_wake_route_report",
  "check_status",
]);
export type RuntimeCoordinatorHeadWaitingRecoveryAction = z.output<
  typeof runtimeCoordinatorHeadWaitingRecoveryActionSchema
>;

export const runtimeCoordinatorAccessWaitingDecisionShape = {
  reasonCode: literal("wake.device_wait.access_check_unavailable"),
  userRecoveryAction: literal("check_status"),
  waitingCategory: literal("space_access_unavailable"),
};

export const runtimeCoordinatorReadinessWaitingDecisionShape = {
  reasonCode: enumFactory(["wake.device_wait.readiness_checking", "daemon.service.draining"]),
  userRecoveryAction: literal("check_status"),
  waitingCategory: literal("local_agent_unavailable"),
};

export const runtimeCoordinatorOfflineWaitingDecisionShape = {
  reasonCode: literal("daemon.profile.offline"),
  userRecoveryAction: literal("start_or_restart_halvrick_service"),
  waitingCategory: literal("service_not_connected"),
};

export const runtimeCoordinatorPendingFirstReportWaitingDecisionShape = {
  reasonCode: literal("daemon.profile.pending_first_report"),
  userRecoveryAction: literal("wait_for_wake_route_report"),
  waitingCategory: literal("wake_route_registration_pending"),
};

export const runtimeCoordinatorHeadWaitingBoundaryCommonShape = {
  deadlineAtMs: nonNegativeInteger,
  deadlineOutcome: literal("publication_intent_ready"),
  observedAtMs: nonNegativeInteger,
  softDeadlineAtMs: nonNegativeInteger,
  triggerOwner: literal("runtime_coordinator"),
  waitingSinceMs: nonNegativeInteger,
};

function boundaryLiterals<T extends string, S extends string, W extends string>(
  trigger: T,
  userVisibleState: S,
  waitingFor: W,
) {
  return {
    trigger: literal(trigger),
    userVisibleState: literal(userVisibleState),
    waitingFor: literal(waitingFor),
  };
}

export const runtimeTransportRuntimeCoordinatorHeadWaitingBoundarySchema = discriminatedUnion(
  "reasonCode",
  [
    strictObject({
      ...runtimeCoordinatorHeadWaitingBoundaryCommonShape,
      ...runtimeCoordinatorAccessWaitingDecisionShape,
      ...boundaryLiterals(
        "space_access_rechecked",
        "waiting_for_space_access",
        "space_access_check",
      ),
    }),
    strictObject({
      ...runtimeCoordinatorHeadWaitingBoundaryCommonShape,
      ...runtimeCoordinatorReadinessWaitingDecisionShape,
      ...boundaryLiterals(
        "agent_readiness_reported",
        "waiting_for_agent_readiness",
        "agent_readiness_report",
      ),
    }),
    strictObject({
      ...runtimeCoordinatorHeadWaitingBoundaryCommonShape,
      ...runtimeCoordinatorOfflineWaitingDecisionShape,
      ...boundaryLiterals(
        "halvrick_service_route_connected",
        "waiting_for_halvrick_service",
        "halvrick_service_route_connection",
      ),
    }),
    strictObject({
      ...runtimeCoordinatorHeadWaitingBoundaryCommonShape,
      ...runtimeCoordinatorPendingFirstReportWaitingDecisionShape,
      ...boundaryLiterals(
        "wake_route_reported",
        "waiting_for_wake_route_report",
        "wake_route_report",
      ),
    }),
  ],
);
export type RuntimeTransportRuntimeCoordinatorHeadWaitingBoundary = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadWaitingBoundarySchema
>;

export const runtimeCoordinatorHeadWaitingRequestCommonShape = {
  ...headCallShape,
  observedAtMs: nonNegativeInteger,
  targetWakeLifecycleIdentity: targetWakeLifecycleIdentitySchema,
};

type WaitingDecisionShape =
  | typeof runtimeCoordinatorAccessWaitingDecisionShape
  | typeof runtimeCoordinatorReadinessWaitingDecisionShape
  | typeof runtimeCoordinatorOfflineWaitingDecisionShape
  | typeof runtimeCoordinatorPendingFirstReportWaitingDecisionShape;

function waitingRequestMember<D extends WaitingDecisionShape>(decision: D) {
  return strictObject({ ...runtimeCoordinatorHeadWaitingRequestCommonShape, ...decision });
}

export const runtimeTransportRuntimeCoordinatorHeadWaitingRequestSchema = discriminatedUnion(
  "reasonCode",
  [
    waitingRequestMember(runtimeCoordinatorAccessWaitingDecisionShape),
    waitingRequestMember(runtimeCoordinatorReadinessWaitingDecisionShape),
    waitingRequestMember(runtimeCoordinatorOfflineWaitingDecisionShape),
    waitingRequestMember(runtimeCoordinatorPendingFirstReportWaitingDecisionShape),
  ],
);
export type RuntimeTransportRuntimeCoordinatorHeadWaitingRequest = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadWaitingRequestSchema
>;

export const runtimeCoordinatorHeadWaitingResponseCommonShape = {
  deadlineAtMs: nonNegativeInteger,
  nextTriggerAtMs: nonNegativeInteger,
  ok: literal(true),
  primaryDispatchId: requiredText,
  runtimeCoordinatorExecutionId: nullFactory(),
  softDeadlineAtMs: nonNegativeInteger,
  status: literal("waiting"),
  targetWakeLifecycleId: targetWakeLifecycleIdText,
};

function waitingResponseMember<D extends WaitingDecisionShape>(decision: D) {
  return strictObject({ ...runtimeCoordinatorHeadWaitingResponseCommonShape, ...decision });
}

/** Tried in order: the four waiting answers, then a ready publication, then a refusal. */
export const runtimeTransportRuntimeCoordinatorHeadWaitingResponseSchema = union([
  waitingResponseMember(runtimeCoordinatorAccessWaitingDecisionShape),
  waitingResponseMember(runtimeCoordinatorReadinessWaitingDecisionShape),
  waitingResponseMember(runtimeCoordinatorOfflineWaitingDecisionShape),
  waitingResponseMember(runtimeCoordinatorPendingFirstReportWaitingDecisionShape),
  strictObject({
    ...publicationReadyShape,
    status: literal("publication_intent_ready"),
    targetWakeLifecycleId: targetWakeLifecycleIdText,
  }),
  strictObject({
    ok: literal(false),
    primaryDispatchId: nullableRequiredText,
    reasonCode: reasonCodeText,
    runtimeCoordinatorExecutionId: nullFactory(),
    status: headRefusalStatus,
    targetWakeLifecycleId: targetWakeLifecycleIdText,
  }),
]);
export type RuntimeTransportRuntimeCoordinatorHeadWaitingResponse = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadWaitingResponseSchema
>;

export const runtimeTransportRuntimeCoordinatorHeadNoExecutionDecisionTraceSchema = strictObject({
  decidedAtMs: nonNegativeInteger,
  publicationCategory: runtimeTransportRuntimeCoordinatorHeadNoExecutionPublicationCategorySchema,
  reasonCode: runtimeTransportRuntimeCoordinatorHeadNoExecutionReasonCodeSchema,
  source: runtimeTransportRuntimeCoordinatorHeadNoExecutionDecisionSourceSchema,
  userRecoveryAction: runtimeTransportRuntimeCoordinatorHeadNoExecutionRecoveryActionSchema,
});
export type RuntimeTransportRuntimeCoordinatorHeadNoExecutionDecisionTrace = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadNoExecutionDecisionTraceSchema
>;

export const runtimeTransportRuntimeCoordinatorHeadPublicationIntentTraceSchema = union([
  strictObject({
    intentId: publicationIntentIdText,
    kind: literal("no_execution_failure"),
    publicationCategory: runtimeTransportRuntimeCoordinatorHeadNoExecutionPublicationCategorySchema,
    readyAtMs: nonNegativeInteger,
    reasonCode: runtimeTransportRuntimeCoordinatorHeadNoExecutionReasonCodeSchema,
    status: literal("ready_for_phase_6"),
    userRecoveryAction: runtimeTransportRuntimeCoordinatorHeadNoExecutionRecoveryActionSchema,
  }),
  strictObject({
    intentId: publicationIntentIdText,
    kind: literal("stopped_notice"),
    readyAtMs: nonNegativeInteger,
    reasonCode: runtimeTransportRuntimeCoordinatorHeadPreAgentStopReasonCodeSchema,
    status: literal("ready_for_phase_6"),
  }),
]);
export type RuntimeTransportRuntimeCoordinatorHeadPublicationIntentTrace = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadPublicationIntentTraceSchema
>;

export const runtimeTransportRuntimeCoordinatorHeadPublicationOutcomeTraceSchema = strictObject({
  failurePublicationCommandId: text({ min: 1, max: 4096 }),
  finalMessageKind: enumFactory([
    "failure_notice",
    "status",
    "success_reply",
    "unknown",
  ]).nullable(),
  observedAtMs: nonNegativeInteger,
  publicationErrorCode: reasonCodeText.nullable(),
  publishedSignalId: nullableRequiredText,
  status: enumFactory(["failure_published", "already_final", "failure_publication_failed"]),
});
export type RuntimeTransportRuntimeCoordinatorHeadPublicationOutcomeTrace = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadPublicationOutcomeTraceSchema
>;

export const runtimeTransportRuntimeCoordinatorHeadPublicationExhaustionTraceSchema = strictObject({
  attemptCount: positiveInteger,
  exhaustedAtMs: nonNegativeInteger,
  lastFailureAtMs: nonNegativeInteger,
  lastReasonCode: reasonCodeText,
  reasonCode: literal("runtime_coordinator.publication_retry_exhausted"),
  status: literal("publication_exhausted"),
});
export type RuntimeTransportRuntimeCoordinatorHeadPublicationExhaustionTrace = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadPublicationExhaustionTraceSchema
>;

export const runtimeTransportRuntimeCoordinatorHeadTargetDisplayTraceSchema = strictObject({
  targetProfileMentionLabel: nullableOf(spaceMentionLabelSchema),
  targetProfileName: targetProfileNameText.nullable(),
});
export type RuntimeTransportRuntimeCoordinatorHeadTargetDisplayTrace = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadTargetDisplayTraceSchema
>;

/** A head's life; its status and the fields that would go with it are not tied to each other. */
export const runtimeTransportRuntimeCoordinatorHeadLifecycleTraceRecordSchema = strictObject({
  createdAtMs: nonNegativeInteger,
  duplicateDispatchCount: nonNegativeInteger,
  executionLinkedAtMs: nonNegativeInteger.nullable(),
  modelVersion: literal(RUNTIME_COORDINATOR_HEAD_LIFECYCLE_MODEL_VERSION),
  noExecutionDecision:
    runtimeTransportRuntimeCoordinatorHeadNoExecutionDecisionTraceSchema.nullable(),
  ownerUserId: requiredText,
  primaryDispatchId: requiredText,
  publicationIntent: runtimeTransportRuntimeCoordinatorHeadPublicationIntentTraceSchema.nullable(),
  publicationExhaustion:
    runtimeTransportRuntimeCoordinatorHeadPublicationExhaustionTraceSchema.optional(),
  publicationOutcome:
    runtimeTransportRuntimeCoordinatorHeadPublicationOutcomeTraceSchema.optional(),
  runtimeCoordinatorExecutionId: nullableExecutionId,
  status: runtimeTransportRuntimeCoordinatorHeadLifecycleStatusSchema,
  targetWakeLifecycleIdentity: targetWakeLifecycleIdentitySchema,
  targetWakeLifecycleId: targetWakeLifecycleIdText,
  targetDisplay: runtimeTransportRuntimeCoordinatorHeadTargetDisplayTraceSchema.optional(),
  updatedAtMs: nonNegativeInteger,
  waitingBoundary: runtimeTransportRuntimeCoordinatorHeadWaitingBoundarySchema.nullable(),
});
export type RuntimeTransportRuntimeCoordinatorHeadLifecycleTraceRecord = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadLifecycleTraceRecordSchema
>;

export const runtimeTransportRuntimeCoordinatorHeadLifecycleTraceReadRequestSchema = strictObject({
  v: versionOne,
  targetWakeLifecycleIdentity: targetWakeLifecycleIdentitySchema,
});
export type RuntimeTransportRuntimeCoordinatorHeadLifecycleTraceReadRequest = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadLifecycleTraceReadRequestSchema
>;

export const runtimeTransportRuntimeCoordinatorHeadLifecycleTraceReadResponseSchema =
  discriminatedUnion("readStatus", [
    strictObject({
      lifecycle: runtimeTransportRuntimeCoordinatorHeadLifecycleTraceRecordSchema,
      ok: literal(true),
      readStatus: literal("found"),
    }),
    strictObject({
      ok: literal(true),
      readStatus: literal("missing"),
      reasonCode: literal("runtime_coordinator.head_lifecycle_not_found"),
      targetWakeLifecycleId: targetWakeLifecycleIdText,
    }),
    strictObject({
      ok: literal(false),
      readStatus: literal("authority_unavailable"),
      reasonCode: reasonCodeText,
      targetWakeLifecycleId: targetWakeLifecycleIdText,
    }),
  ]);
export type RuntimeTransportRuntimeCoordinatorHeadLifecycleTraceReadResponse = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadLifecycleTraceReadResponseSchema
>;

export const runtimeTransportPreExecutionHandoffReasonCodeSchema = enumFactory([
  "daemon.profile.offline",
]);
export type RuntimeTransportPreExecutionHandoffReasonCode = z.output<
  typeof runtimeTransportPreExecutionHandoffReasonCodeSchema
>;

/** For a protected space the handoff carries the space's password. */
export const runtimeTransportPreExecutionHandoffRequestSchema = strictObject({
  v: versionOne,
  attemptId: requiredText.nullish(),
  autoRelayDepth: nonNegativeInteger.optional(),
  dispatchChainId: requiredText.nullish(),
  dispatchId: requiredText,
  firstSeenAtMs: nonNegativeInteger,
  idempotencyKey: idempotencyKeySchema,
  observedAtMs: nonNegativeInteger,
  reasonCode: runtimeTransportPreExecutionHandoffReasonCodeSchema,
  sourceClientMessageId: clientMessageIdText.nullish(),
  sourceEventId: requiredText,
  spaceId: requiredText,
  spacePassword: optionalOf(spacePasswordSchema),
  targetProfileId: requiredText,
  targetProfileMentionLabel: optionalMentionLabel,
  targetProfileName: targetProfileNameText.optional(),
  taskId: requiredText,
  threadContext: optionalOf(spaceThreadContextSchema),
  visitedProfileIds: array(requiredText).max(MAX_VISITED_PROFILE_IDS).optional(),
  visitedProfileIdsHash: requiredText.nullish(),
});
export type RuntimeTransportPreExecutionHandoffRequest = z.output<
  typeof runtimeTransportPreExecutionHandoffRequestSchema
>;

const handoffReasonCode = runtimeTransportPreExecutionHandoffReasonCodeSchema;

export const runtimeTransportPreExecutionHandoffResponseSchema = discriminatedUnion("status", [
  strictObject({
    ok: literal(true),
    status: literal("waiting_for_recovery"),
    deadlineAtMs: nonNegativeInteger,
    nextAlarmAtMs: nonNegativeInteger,
    reasonCode: handoffReasonCode,
  }),
  strictObject({
    ok: literal(true),
    status: literal("failure_published"),
    deadlineAtMs: nonNegativeInteger,
    publishedSignalId: requiredText,
    reasonCode: handoffReasonCode,
    resultRef: requiredText,
  }),
  strictObject({
    ok: literal(true),
    status: literal("failure_publication_retry_scheduled"),
    deadlineAtMs: nonNegativeInteger,
    nextPublicationRetryAtMs: nonNegativeInteger,
    publicationErrorCode: requiredText,
    reasonCode: handoffReasonCode,
    resultRef: requiredText,
  }),
  strictObject({
    ok: literal(true),
    status: literal("handoff_recovered"),
    deadlineAtMs: nonNegativeInteger,
    reasonCode: handoffReasonCode,
  }),
  strictObject({
    ok: literal(true),
    status: literal("legacy_evidence_only"),
    deadlineAtMs: nonNegativeInteger,
    reasonCode: handoffReasonCode,
  }),
  strictObject({
    ok: literal(false),
    status: literal("retry_later"),
    reasonCode: requiredText,
  }),
]);
export type RuntimeTransportPreExecutionHandoffResponse = z.output<
  typeof runtimeTransportPreExecutionHandoffResponseSchema
>;
