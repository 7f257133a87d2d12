/*
 * Defines the schemas for messages about a runtime coordinator's decisions, its stops and the
 * acceptance of dispatches at its head, with a type derived from nearly every one. Requests are
 * strict objects, so an unknown key is refused, and most answers are unions in which the status
 * settles the value of ok and which ids may be null. Field rules shared between messages are
 * imported from the dispatch fields, so a change there reaches several messages at once. Zod
 * itself is imported for types only; the factories used here put off building, and the module must
 * stay free of parsing at load to keep that true.
 */
import type { z } from "zod";
import {
  array,
  discriminatedUnion,
  enumFactory,
  int,
  literal,
  nullFactory,
  strictObject,
} from "../foundation/deferred";
import { agentProfileIdSchema } from "../foundation/profile-identity";
import { trimmedText } from "../foundation/text";
import {
  type PostSpaceWakeStopResponse,
  postSpaceWakeStopResponseSchema,
  runtimeCoordinatorExecutionIdSchema,
} from "../runtime/coordinator-executions";
import { halvrickDaemonAcceptedDispatchSnapshotSchema } from "../runtime/dispatch-queue";
import { executionContextTaskSchema } from "../runtime/execution-context";
import { targetWakeLifecycleIdentitySchema } from "../runtime/message-addressing";
import {
  clientMessageIdText,
  idempotencyKeySchema,
  nullableExecutionId,
  nullableRequiredText,
  optionalMentionLabel,
  optionalOf,
  publicationIntentIdText,
  reasonCodeText,
  requiredText,
  stopReasonText,
  targetProfileNameText,
  targetWakeLifecycleIdText,
  versionOne,
} from "./dispatch-fields";

/** Dispatches that may wait behind an agent profile's current work. */
export const RUNTIME_COORDINATOR_HEAD_QUEUE_MAX = 50;

/**
 * Serves both the position in the queue and the number waiting. Both count from 1 and include the
 * maximum, so 1 and 50 pass while 0 and 51 are refused.
 */
const queueCountSchema = int().min(1).max(RUNTIME_COORDINATOR_HEAD_QUEUE_MAX);

/**
 * The length is counted after trimming, so a code of spaces alone is refused and a padded one
 * passes. Parsed output holds the trimmed text.
 */
export const runtimeCoordinatorDecisionReasonCodeSchema = trimmedText(1, 160);
/**
 * Taken from the schema's output, so it describes a value after parsing and follows the schema
 * when that changes.
 */
export type RuntimeCoordinatorDecisionReasonCode = z.output<
  typeof runtimeCoordinatorDecisionReasonCodeSchema
>;

export const runtimeTransportRuntimeCoordinatorDecisionEventKindSchema = enumFactory([
  "owner_conflict",
  "reclaim",
  "retry",
  "timeout",
]);
export type RuntimeTransportRuntimeCoordinatorDecisionEventKind = z.output<
  typeof runtimeTransportRuntimeCoordinatorDecisionEventKindSchema
>;

export const runtimeTransportRuntimeCoordinatorDecisionTriggerSchema = enumFactory([
  "alarm",
  "daemon",
  "queue",
]);
export type RuntimeTransportRuntimeCoordinatorDecisionTrigger = z.output<
  typeof runtimeTransportRuntimeCoordinatorDecisionTriggerSchema
>;

/**
 * Three kinds of absence differ here. sourceClientMessageId may be null but must be present;
 * attemptId and observedRunId may be null or left out; claimDecision and reasonCode may be left
 * out but not null. There is no owner field, and a request that carries one is refused.
 */
export const runtimeTransportRuntimeCoordinatorDecisionRecordRequestSchema = strictObject({
  v: versionOne,
  runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
  dispatchId: requiredText,
  spaceId: requiredText,
  targetProfileId: requiredText,
  sourceClientMessageId: clientMessageIdText.nullable(),
  attemptId: requiredText.nullish(),
  claimDecision: enumFactory([
    "continue_existing",
    "reset_existing",
    "claim_recovery",
    "claim_existing_inside_window",
    "reclaim_stale_dispatching",
    "reclaim_stale_queued",
  ]).optional(),
  eventKind: runtimeTransportRuntimeCoordinatorDecisionEventKindSchema,
  idempotencyKey: idempotencyKeySchema,
  observedRunId: requiredText.nullish(),
  reasonCode: runtimeCoordinatorDecisionReasonCodeSchema.optional(),
  trigger: runtimeTransportRuntimeCoordinatorDecisionTriggerSchema,
});
export type RuntimeTransportRuntimeCoordinatorDecisionRecordRequest = z.output<
  typeof runtimeTransportRuntimeCoordinatorDecisionRecordRequestSchema
>;

/**
 * Both statuses count as success: a repeat of a known decision still answers ok true, and only the
 * status tells it from a first recording. Action and status are checked separately, so any listed
 * action goes with either status.
 */
const decisionRecordedSchema = strictObject({
  ok: literal(true),
  status: enumFactory(["already_recorded", "recorded"]),
  action: enumFactory([
    "diagnostic_only",
    "keep_waiting",
    "owner_conflict_terminal",
    "redeliver_current_run",
    "redelivery_deferred",
    "reclaim_blocked",
    "retry_blocked",
    "retry_run_issued",
    "terminal_failed",
    "timeout_terminal",
  ]),
  reasonCode: runtimeCoordinatorDecisionReasonCodeSchema,
  runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
});

/**
 * Has no action, and strictness refuses one, so a caller must check the status before reading that
 * field.
 */
const decisionRetryLaterSchema = strictObject({
  ok: literal(false),
  status: literal("retry_later"),
  reasonCode: runtimeCoordinatorDecisionReasonCodeSchema,
  runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
});

/**
 * The status alone selects the member, so each status value may belong to one member only. An
 * answer of "recorded" with ok false is refused rather than matched against the retry member.
 */
export const runtimeTransportRuntimeCoordinatorDecisionRecordResponseSchema = discriminatedUnion(
  "status",
  [decisionRecordedSchema, decisionRetryLaterSchema],
);
export type RuntimeTransportRuntimeCoordinatorDecisionRecordResponse = z.output<
  typeof runtimeTransportRuntimeCoordinatorDecisionRecordResponseSchema
>;

/**
 * Names one execution together with its owner, dispatch and space. The client message id follows
 * the same rule as in a decision record: null is accepted, a missing key is not.
 */
export const runtimeTransportRuntimeCoordinatorWakeStopRequestSchema = strictObject({
  v: versionOne,
  ownerUserId: requiredText,
  runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
  dispatchId: requiredText,
  spaceId: requiredText,
  sourceClientMessageId: clientMessageIdText.nullable(),
  targetProfileId: requiredText,
  reason: stopReasonText.optional(),
});
export type RuntimeTransportRuntimeCoordinatorWakeStopRequest = z.output<
  typeof runtimeTransportRuntimeCoordinatorWakeStopRequestSchema
>;

/** The wake stop of one execution answers as the space's own wake stop does. */
export const runtimeTransportRuntimeCoordinatorWakeStopResponseSchema =
  postSpaceWakeStopResponseSchema;
/**
 * Reuses the imported type because the schema is the very same object, so the two cannot come
 * apart.
 */
export type RuntimeTransportRuntimeCoordinatorWakeStopResponse = PostSpaceWakeStopResponse;

/**
 * Carries no version, so adding v is refused. The owner id has its own limit here, 1 to 256
 * characters after trimming, and the profile id must have the agent profile form.
 */
export const runtimeTransportRuntimeCoordinatorProfileStopRequestSchema = strictObject({
  ownerUserId: trimmedText(1, 256),
  targetProfileId: agentProfileIdSchema,
});
export type RuntimeTransportRuntimeCoordinatorProfileStopRequest = z.output<
  typeof runtimeTransportRuntimeCoordinatorProfileStopRequestSchema
>;

/**
 * A single allowed value, used by the successful stop answer; the refusals take a general reason
 * code instead.
 */
export const runtimeTransportRuntimeCoordinatorHeadPreAgentStopReasonCodeSchema = enumFactory([
  "runtime_coordinator.pre_agent_stop_requested",
]);
export type RuntimeTransportRuntimeCoordinatorHeadPreAgentStopReasonCode = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadPreAgentStopReasonCodeSchema
>;

/**
 * Takes no execution id: the target is named by the dispatch and the wake lifecycle identity,
 * which fits a stop that comes before any execution.
 */
export const runtimeTransportRuntimeCoordinatorHeadPreAgentStopRequestSchema = strictObject({
  v: versionOne,
  ownerUserId: requiredText,
  dispatchId: requiredText,
  idempotencyKey: idempotencyKeySchema,
  reason: stopReasonText.optional(),
  targetProfileMentionLabel: optionalMentionLabel,
  targetProfileName: targetProfileNameText.optional(),
  targetWakeLifecycleIdentity: targetWakeLifecycleIdentitySchema,
});
export type RuntimeTransportRuntimeCoordinatorHeadPreAgentStopRequest = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadPreAgentStopRequestSchema
>;

/**
 * On success the intent id is required and the execution id is null, since the stop came first. On
 * refusal either id may be null or filled in, so "execution_linked" can be answered with or
 * without knowing the execution. Every key must be present in both members.
 */
export const runtimeTransportRuntimeCoordinatorHeadPreAgentStopResponseSchema = discriminatedUnion(
  "status",
  [
    strictObject({
      ok: literal(true),
      primaryDispatchId: requiredText,
      publicationIntentId: publicationIntentIdText,
      reasonCode: runtimeTransportRuntimeCoordinatorHeadPreAgentStopReasonCodeSchema,
      runtimeCoordinatorExecutionId: nullFactory(),
      status: enumFactory(["stopped_before_execution", "already_stopped"]),
      targetWakeLifecycleId: targetWakeLifecycleIdText,
    }),
    strictObject({
      ok: literal(false),
      primaryDispatchId: nullableRequiredText,
      publicationIntentId: publicationIntentIdText.nullable(),
      reasonCode: reasonCodeText,
      runtimeCoordinatorExecutionId: nullableExecutionId,
      status: enumFactory(["conflict", "execution_linked", "retry_later"]),
      targetWakeLifecycleId: targetWakeLifecycleIdText,
    }),
  ],
);
export type RuntimeTransportRuntimeCoordinatorHeadPreAgentStopResponse = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadPreAgentStopResponseSchema
>;

/**
 * Collects the answers of both kinds of stop for one profile. The overall status is not checked
 * against the lists, so whoever builds the result must keep them in agreement; "inactive" with
 * filled lists would still parse.
 */
export const runtimeTransportRuntimeCoordinatorProfileStopResultSchema = strictObject({
  executionStopOutcomes: array(postSpaceWakeStopResponseSchema),
  headStopOutcomes: array(runtimeTransportRuntimeCoordinatorHeadPreAgentStopResponseSchema),
  status: enumFactory(["inactive", "cancellation_requested", "partially_requested", "unavailable"]),
  targetProfileId: agentProfileIdSchema,
});
export type RuntimeTransportRuntimeCoordinatorProfileStopResult = z.output<
  typeof runtimeTransportRuntimeCoordinatorProfileStopResultSchema
>;

/**
 * All three actions are open to the accepted answers below, while a queued answer is held to
 * "wait_in_queue".
 */
export const runtimeTransportRuntimeCoordinatorHeadAcceptActionSchema = enumFactory([
  "create_execution",
  "skip_duplicate",
  "wait_in_queue",
]);
export type RuntimeTransportRuntimeCoordinatorHeadAcceptAction = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadAcceptActionSchema
>;

/**
 * Shared by the accept request and the two successful members of its answer. It may be left out,
 * but a present snapshot must be valid.
 */
const optionalAcceptedDispatchSnapshot = halvrickDaemonAcceptedDispatchSnapshotSchema.optional();

/**
 * Has the same fields as the pre-agent stop request, except that it may carry a snapshot where
 * that one may carry a reason.
 */
export const runtimeTransportRuntimeCoordinatorHeadAcceptRequestSchema = strictObject({
  v: versionOne,
  ownerUserId: requiredText,
  dispatchId: requiredText,
  idempotencyKey: idempotencyKeySchema,
  acceptedDispatchSnapshot: optionalAcceptedDispatchSnapshot,
  targetProfileMentionLabel: optionalMentionLabel,
  targetProfileName: targetProfileNameText.optional(),
  targetWakeLifecycleIdentity: targetWakeLifecycleIdentitySchema,
});
export type RuntimeTransportRuntimeCoordinatorHeadAcceptRequest = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadAcceptRequestSchema
>;

/**
 * Four shapes, chosen by status. Only the queued member has a position, and nothing compares it
 * with the count: position 3 with waitingCount 2 parses. A full queue has exactly the maximum
 * waiting, so its count is a literal 50, not a range. The refusals have no execution id key, and
 * on "queue_full" the primary dispatch must be null as well.
 */
export const runtimeTransportRuntimeCoordinatorHeadAcceptResponseSchema = discriminatedUnion(
  "status",
  [
    strictObject({
      executionContext: optionalOf(executionContextTaskSchema),
      acceptedDispatchSnapshot: optionalAcceptedDispatchSnapshot,
      action: runtimeTransportRuntimeCoordinatorHeadAcceptActionSchema,
      ok: literal(true),
      primaryDispatchId: requiredText,
      reasonCode: reasonCodeText,
      runtimeCoordinatorExecutionId: nullableExecutionId,
      status: enumFactory([
        "accepted",
        "already_accepted",
        "execution_linked",
        "publication_intent_ready",
        "stopped_before_execution",
      ]),
      targetWakeLifecycleId: targetWakeLifecycleIdText,
    }),
    strictObject({
      acceptedDispatchSnapshot: optionalAcceptedDispatchSnapshot,
      action: literal("wait_in_queue"),
      ok: literal(true),
      primaryDispatchId: requiredText,
      queuePosition: queueCountSchema,
      reasonCode: literal("agent_profile_work_coordinator.queued"),
      runtimeCoordinatorExecutionId: nullFactory(),
      status: literal("queued"),
      targetWakeLifecycleId: targetWakeLifecycleIdText,
      waitingCount: queueCountSchema,
    }),
    strictObject({
      ok: literal(false),
      primaryDispatchId: nullableRequiredText,
      reasonCode: reasonCodeText,
      status: enumFactory(["conflict", "retry_later"]),
      targetWakeLifecycleId: targetWakeLifecycleIdText,
    }),
    strictObject({
      ok: literal(false),
      primaryDispatchId: nullFactory(),
      reasonCode: literal("agent_profile_work_coordinator.queue_full"),
      status: literal("queue_full"),
      targetWakeLifecycleId: targetWakeLifecycleIdText,
      waitingCount: literal(RUNTIME_COORDINATOR_HEAD_QUEUE_MAX),
    }),
  ],
);
export type RuntimeTransportRuntimeCoordinatorHeadAcceptResponse = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadAcceptResponseSchema
>;

/**
 * Close to the accept statuses but not the same list: it adds "waiting" and leaves out
 * "already_accepted" and the refusals. The two lists are kept by hand, so a new status may need
 * adding to both.
 */
export const runtimeTransportRuntimeCoordinatorHeadLifecycleStatusSchema = enumFactory([
  "accepted",
  "execution_linked",
  "publication_intent_ready",
  "queued",
  "stopped_before_execution",
  "waiting",
]);
export type RuntimeTransportRuntimeCoordinatorHeadLifecycleStatus = z.output<
  typeof runtimeTransportRuntimeCoordinatorHeadLifecycleStatusSchema
>;
