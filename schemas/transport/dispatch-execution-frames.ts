import { z } from "zod";
import {
  boolean,
  discriminatedUnion,
  enumFactory,
  lazySchema,
  literal,
  number,
  strictObject,
} from "../foundation/deferred";
import { text, trimmedText } from "../foundation/text";
import {
  agentInteractionPendingSummarySchema,
  agentInteractionRequestSchema,
  agentInteractionResponseSchema,
} from "../runtime/agent-interactions";
import { AGENT_STREAM_SNAPSHOT_MAX_CHARS } from "../runtime/agent-work-activity";
import { runtimeCoordinatorExecutionIdSchema } from "../runtime/coordinator-executions";
import {
  runtimeCoordinatorExecutionTokenEchoSchema,
  runtimeTransportResultIdentityEchoSchema,
  runtimeTransportRuntimeEvidenceIdentityEchoSchema,
} from "../runtime/execution-identity";
import { MAX_TEXT_LENGTH } from "../runtime/message-addressing";
import {
  LOCAL_AGENT_REASONING_MAX_CHARS,
  localAgentReasoningStateSchema,
} from "../runtime/protocol-leaf-records";
import {
  clientMessageIdText,
  nonNegativeInteger,
  nullableOf,
  nullableRequiredText,
  optionalExecutionId,
  optionalOf,
  positiveInteger,
  requiredText,
  serviceSessionCoordinatesShape,
  targetProfileNameText,
  versionOne,
} from "./dispatch-fields";
import { localAgentStreamToolPartSchema } from "./local-agent-tool-activity";
import { type DaemonStreamCode, runtimeTransportErrorCodeSchema } from "./service-stream";
import { halvrickDaemonTaskResultEnvelopeSchema } from "./task-results";

const interactionIdText = trimmedText(1, 256);
const reasonText = trimmedText(1, 160);
const optionalTokenEcho = optionalOf(runtimeCoordinatorExecutionTokenEchoSchema);

/** How a frame from the service names its run: the dispatch attempt on one service session. */
const runShape = {
  dispatchId: requiredText,
  attemptId: requiredText,
  ...serviceSessionCoordinatesShape,
};

export const runtimeTransportDispatchLifecyclePhaseSchema = enumFactory([
  "accepted_local",
  "running",
  "completed_local",
]);
export type RuntimeTransportDispatchLifecyclePhase = z.output<
  typeof runtimeTransportDispatchLifecyclePhaseSchema
>;

export const runtimeTransportAgentControllerConversationOccupancySchema = strictObject({
  agentControllerConversationId: trimmedText(1, Number.POSITIVE_INFINITY),
  contractVersion: literal(1),
  state: enumFactory(["available", "occupied"]),
});
export type RuntimeTransportAgentControllerConversationOccupancy = z.output<
  typeof runtimeTransportAgentControllerConversationOccupancySchema
>;

export const runtimeTransportDispatchLocalQueueWaitReasonSchema = enumFactory([
  "workspace_conflict",
  "agent_profile_concurrency",
  "agent_controller_maintenance",
  "global_concurrency",
  "local_execution_lane_concurrency",
  "none",
]);
export type RuntimeTransportDispatchLocalQueueWaitReason = z.output<
  typeof runtimeTransportDispatchLocalQueueWaitReasonSchema
>;

export const runtimeTransportDispatchLocalQueueDiagnosticsSchema = strictObject({
  activeForLane: nonNegativeInteger,
  activeGlobal: nonNegativeInteger,
  globalConcurrency: positiveInteger,
  queueDepth: nonNegativeInteger,
  queueMax: positiveInteger,
  queuePosition: positiveInteger.nullable(),
  status: enumFactory(["queued", "starting_runtime"]),
  waitReason: runtimeTransportDispatchLocalQueueWaitReasonSchema,
});
export type RuntimeTransportDispatchLocalQueueDiagnostics = z.output<
  typeof runtimeTransportDispatchLocalQueueDiagnosticsSchema
>;

const uuidText = lazySchema(() => z.uuid());

export const runtimeTransportDispatchLifecycleRequestSchema = strictObject({
  acknowledgementId: uuidText.optional(),
  v: versionOne,
  runtimeCoordinatorExecutionId: optionalExecutionId,
  executionTokenEcho: optionalTokenEcho,
  ...runShape,
  phase: runtimeTransportDispatchLifecyclePhaseSchema,
  lifecycleAtMs: nonNegativeInteger,
  agentControllerConversationOccupancy:
    runtimeTransportAgentControllerConversationOccupancySchema.optional(),
  localQueue: runtimeTransportDispatchLocalQueueDiagnosticsSchema.optional(),
});
export type RuntimeTransportDispatchLifecycleRequest = z.output<
  typeof runtimeTransportDispatchLifecycleRequestSchema
>;

export const runtimeTransportDispatchLifecycleAcknowledgementSchema = strictObject({
  acknowledgementId: uuidText,
  dispatchId: requiredText,
  attemptId: requiredText,
  connectionGeneration: positiveInteger,
  accepted: boolean(),
  validForMs: nonNegativeInteger,
  reasonCode: nullableRequiredText,
});
export type RuntimeTransportDispatchLifecycleAcknowledgement = z.output<
  typeof runtimeTransportDispatchLifecycleAcknowledgementSchema
>;

export const runtimeTransportDispatchRuntimeEvidencePhaseSchema = enumFactory([
  "received",
  "claimed",
  "runtime_started",
  "first_output",
  "completed",
  "failed",
]);
export type RuntimeTransportDispatchRuntimeEvidencePhase = z.output<
  typeof runtimeTransportDispatchRuntimeEvidencePhaseSchema
>;

/** The identity a running dispatch reports under, up to its session coordinates. */
const echoedRunShape = {
  v: versionOne,
  runtimeCoordinatorExecutionId: optionalExecutionId,
  executionTokenEcho: optionalTokenEcho,
  dispatchId: requiredText,
  attemptId: requiredText,
  executionIdentityEcho: runtimeTransportRuntimeEvidenceIdentityEchoSchema,
  ...serviceSessionCoordinatesShape,
};

export const runtimeTransportDispatchRuntimeEvidenceRequestSchema = strictObject({
  ...echoedRunShape,
  phase: runtimeTransportDispatchRuntimeEvidencePhaseSchema,
  evidenceAtMs: nonNegativeInteger,
  taskId: requiredText,
  spaceId: requiredText,
  sourceSignalId: requiredText,
  sourceClientMessageId: clientMessageIdText.nullish(),
  targetProfileId: requiredText,
  claimLeaseId: requiredText.optional(),
  durationMs: number().min(0).optional(),
  reasonCode: reasonText.optional(),
  errorName: reasonText.optional(),
});
export type RuntimeTransportDispatchRuntimeEvidenceRequest = z.output<
  typeof runtimeTransportDispatchRuntimeEvidenceRequestSchema
>;

const activityShape = {
  ...echoedRunShape,
  sequence: positiveInteger,
  observedAtMs: nonNegativeInteger,
  taskId: requiredText,
  spaceId: requiredText,
  sourceSignalId: requiredText,
  targetProfileId: requiredText,
};

export const runtimeTransportDispatchToolActivityRequestSchema = strictObject({
  ...activityShape,
  part: localAgentStreamToolPartSchema,
});
export type RuntimeTransportDispatchToolActivityRequest = z.output<
  typeof runtimeTransportDispatchToolActivityRequestSchema
>;

export const runtimeTransportDispatchReasoningRequestSchema = strictObject({
  ...activityShape,
  thinkingSnapshot: text({ max: LOCAL_AGENT_REASONING_MAX_CHARS }),
  reasoningState: localAgentReasoningStateSchema,
});
export type RuntimeTransportDispatchReasoningRequest = z.output<
  typeof runtimeTransportDispatchReasoningRequestSchema
>;

export const runtimeTransportDispatchProgressRequestSchema = strictObject({
  ...activityShape,
  progressSnapshot: trimmedText(1, AGENT_STREAM_SNAPSHOT_MAX_CHARS),
});
export type RuntimeTransportDispatchProgressRequest = z.output<
  typeof runtimeTransportDispatchProgressRequestSchema
>;

const previewShape = { v: versionOne, ...runShape };

export const runtimeTransportDispatchPreviewRequestSchema = strictObject({
  ...previewShape,
  previewText: text({ min: 1, max: MAX_TEXT_LENGTH }),
});
export type RuntimeTransportDispatchPreviewRequest = z.output<
  typeof runtimeTransportDispatchPreviewRequestSchema
>;

export const runtimeTransportDispatchPreviewEndRequestSchema = strictObject({
  ...previewShape,
  targetProfileName: targetProfileNameText.optional(),
});
export type RuntimeTransportDispatchPreviewEndRequest = z.output<
  typeof runtimeTransportDispatchPreviewEndRequestSchema
>;

/** Interaction frames always name the execution and echo its token. */
const interactionRunShape = {
  ...echoedRunShape,
  runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
  executionTokenEcho: runtimeCoordinatorExecutionTokenEchoSchema,
};

export const runtimeTransportDispatchInteractionRequestSchema = strictObject({
  ...interactionRunShape,
  taskId: requiredText,
  interaction: agentInteractionRequestSchema,
});
export type RuntimeTransportDispatchInteractionRequest = z.output<
  typeof runtimeTransportDispatchInteractionRequestSchema
>;

export const runtimeTransportDispatchInteractionResponseSchema = strictObject({
  runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
  dispatchId: requiredText,
  attemptId: requiredText,
  interactionId: interactionIdText,
  response: agentInteractionResponseSchema,
  respondedAtMs: nonNegativeInteger,
});
export type RuntimeTransportDispatchInteractionResponse = z.output<
  typeof runtimeTransportDispatchInteractionResponseSchema
>;

export const runtimeTransportDispatchInteractionDeliveredRequestSchema = strictObject({
  ...interactionRunShape,
  interactionId: interactionIdText,
  deliveredAtMs: nonNegativeInteger,
});
export type RuntimeTransportDispatchInteractionDeliveredRequest = z.output<
  typeof runtimeTransportDispatchInteractionDeliveredRequestSchema
>;

const ownerCallShape = {
  v: versionOne,
  actorOwnerUserId: requiredText,
  runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
};

export const runtimeTransportPendingInteractionReadRequestSchema = strictObject(ownerCallShape);
export type RuntimeTransportPendingInteractionReadRequest = z.output<
  typeof runtimeTransportPendingInteractionReadRequestSchema
>;

export const runtimeTransportPendingInteractionReadResponseSchema = strictObject({
  pendingInteraction: nullableOf(agentInteractionPendingSummarySchema),
});
export type RuntimeTransportPendingInteractionReadResponse = z.output<
  typeof runtimeTransportPendingInteractionReadResponseSchema
>;

export const runtimeTransportInteractionRespondRequestSchema = strictObject({
  ...ownerCallShape,
  interactionId: interactionIdText,
  response: agentInteractionResponseSchema,
});
export type RuntimeTransportInteractionRespondRequest = z.output<
  typeof runtimeTransportInteractionRespondRequestSchema
>;

export const runtimeTransportInteractionRespondResponseSchema = discriminatedUnion("status", [
  strictObject({
    ok: literal(true),
    status: enumFactory(["accepted", "already_resolved"]),
    respondedAtMs: nonNegativeInteger,
  }),
  strictObject({
    ok: literal(false),
    status: enumFactory([
      "expired",
      "interaction_mismatch",
      "not_found",
      "owner_mismatch",
      "response_invalid",
      "retry_later",
    ]),
    message: trimmedText(1, 1000),
  }),
]);
export type RuntimeTransportInteractionRespondResponse = z.output<
  typeof runtimeTransportInteractionRespondResponseSchema
>;

/** The only frame from the service whose `attemptId` may be absent. */
export const runtimeTransportDispatchResultRequestSchema = strictObject({
  v: versionOne,
  runtimeCoordinatorExecutionId: optionalExecutionId,
  executionTokenEcho: optionalTokenEcho,
  dispatchId: requiredText,
  attemptId: requiredText.optional(),
  executionIdentityEcho: runtimeTransportResultIdentityEchoSchema,
  ...serviceSessionCoordinatesShape,
  taskResult: halvrickDaemonTaskResultEnvelopeSchema,
});
export type RuntimeTransportDispatchResultRequest = z.output<
  typeof runtimeTransportDispatchResultRequestSchema
>;

export const runtimeTransportDispatchResultResponseSchema = discriminatedUnion("status", [
  strictObject({ ok: literal(true), status: literal("accepted") }),
  strictObject({
    ok: literal(false),
    status: literal("review_required"),
    reasonCode: literal("space.agent_reply.context_changed"),
  }),
  strictObject({
    ok: literal(false),
    status: literal("retry_later"),
    reasonCode: runtimeTransportErrorCodeSchema,
  }),
  strictObject({
    ok: literal(false),
    status: literal("rejected_terminal"),
    reasonCode: runtimeTransportErrorCodeSchema,
  }),
]);
export type RuntimeTransportDispatchResultResponse = z.output<
  typeof runtimeTransportDispatchResultResponseSchema
>;

export const nullableLifecyclePhaseTimestampSchema = nonNegativeInteger.nullable();

export const runtimeTransportDispatchLifecycleSnapshotSchema = strictObject({
  phase: enumFactory([
    "starting",
    "accepted_local",
    "running",
    "completed_local",
    "result_received",
  ]),
  createdAtMs: nonNegativeInteger,
  acceptedLocalAtMs: nullableLifecyclePhaseTimestampSchema,
  runningAtMs: nullableLifecyclePhaseTimestampSchema,
  completedLocalAtMs: nullableLifecyclePhaseTimestampSchema,
  lastLifecycleAtMs: nonNegativeInteger,
});
export type RuntimeTransportDispatchLifecycleSnapshot = z.output<
  typeof runtimeTransportDispatchLifecycleSnapshotSchema
>;

export const runtimeTransportDispatchStateSchema = discriminatedUnion("state", [
  strictObject({
    state: literal("completed"),
    lifecycle: runtimeTransportDispatchLifecycleSnapshotSchema.optional(),
    taskResult: halvrickDaemonTaskResultEnvelopeSchema,
  }),
  strictObject({
    state: literal("pending"),
    lifecycle: runtimeTransportDispatchLifecycleSnapshotSchema,
  }),
  strictObject({
    state: literal("failed"),
    lifecycle: runtimeTransportDispatchLifecycleSnapshotSchema.optional(),
    reasonCode: runtimeTransportErrorCodeSchema,
  }),
]);
export type RuntimeTransportDispatchState = z.output<typeof runtimeTransportDispatchStateSchema>;

function dispatchFrame<const Code extends DaemonStreamCode, Payload extends z.ZodType>(
  code: Code,
  payload: Payload,
) {
  return strictObject({ v: versionOne, code: literal(code), payload });
}

/** Every frame of a running dispatch, told apart by its stream code. */
export const runtimeTransportDispatchExecutionFrameSchema = discriminatedUnion("code", [
  dispatchFrame("daemon.dispatch.lifecycle", runtimeTransportDispatchLifecycleRequestSchema),
  dispatchFrame(
    "daemon.dispatch.lifecycle_acknowledged",
    runtimeTransportDispatchLifecycleAcknowledgementSchema,
  ),
  dispatchFrame(
    "daemon.dispatch.runtime_evidence",
    runtimeTransportDispatchRuntimeEvidenceRequestSchema,
  ),
  dispatchFrame("daemon.dispatch.tool_activity", runtimeTransportDispatchToolActivityRequestSchema),
  dispatchFrame("daemon.dispatch.reasoning", runtimeTransportDispatchReasoningRequestSchema),
  dispatchFrame("daemon.dispatch.progress", runtimeTransportDispatchProgressRequestSchema),
  dispatchFrame(
    "daemon.dispatch.interaction_request",
    runtimeTransportDispatchInteractionRequestSchema,
  ),
  dispatchFrame(
    "daemon.dispatch.interaction_response",
    runtimeTransportDispatchInteractionResponseSchema,
  ),
  dispatchFrame(
    "daemon.dispatch.interaction_delivered",
    runtimeTransportDispatchInteractionDeliveredRequestSchema,
  ),
  dispatchFrame("daemon.dispatch.preview", runtimeTransportDispatchPreviewRequestSchema),
  dispatchFrame("daemon.dispatch.preview_end", runtimeTransportDispatchPreviewEndRequestSchema),
  dispatchFrame("daemon.dispatch.result", runtimeTransportDispatchResultRequestSchema),
]);
export type RuntimeTransportDispatchExecutionFrame = z.output<
  typeof runtimeTransportDispatchExecutionFrameSchema
>;
