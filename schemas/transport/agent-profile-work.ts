/*
 * Defines the message shapes for asking about and acting on the work of an owner's agent profiles:
 * activity, recovery of interrupted work, operational context, handoff and an operation lock.
 * Single-profile requests start from one shared owner-and-target shape and add the ids their
 * operation needs, while the batch requests take one owner and a list of profiles. Answers are
 * told apart by a status field, and objects are strict, so a field belonging to another status is
 * rejected. Each exported type is inferred from its schema, so a schema edit changes both the
 * runtime check and the compile-time type.
 */
import type { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  lazySchema,
  literal,
  strictObject,
} from "../foundation/deferred";
import { agentControllerRefSchema, agentProfileIdSchema } from "../foundation/profile-identity";
import { nonEmptyText, trimmedText } from "../foundation/text";
import { clientMessageIdSchema } from "../runtime/coordinator-executions";
import { agentProfileWorkRecoveryActionKindSchema } from "../runtime/execution-recovery";

/**
 * Bounds the request batches and the lists in their answers alike, so an answer with one entry per
 * requested profile fits. Changing it moves both sides together.
 */
const MAX_PROFILES_PER_CALL = 100;
/**
 * Caps the queued reference list and the waiting count together. A producer with 51 waiting items
 * has to cap both at 50, or the whole context fails to parse.
 */
const MAX_WORK_REFERENCES = 50;

/**
 * The length applies after trimming, so surrounding spaces don't count towards the 256 characters
 * and a blank string fails.
 */
const ownerUserId = trimmedText(1, 256);
const profileId = agentProfileIdSchema;
/** Dispatch, target wake lifecycle, source signal, space and binding ids. */
const referenceId = trimmedText(1, 512);
/**
 * The key may be left out, but null is not accepted.
 */
const optionalReferenceId = referenceId.optional();
const reasonCode = trimmedText(1, 256);
const operationId = trimmedText(1, 256);
/**
 * An empty batch is rejected. Repeated ids are not, so a receiver can't assume that the entries
 * are distinct.
 */
const profileIdBatch = array(profileId).min(1).max(MAX_PROFILES_PER_CALL);
const optionalBoolean = boolean().optional();

/**
 * Kept as a plain object of fields, not a schema, so it can be wrapped directly or spread beside
 * other fields, as the lock request does. A field added here becomes part of the activity,
 * availability and lock requests and of every request extended from the recovery target.
 */
const recoveryTargetShape = { ownerUserId, targetProfileId: profileId };

export const runtimeTransportAgentProfileWorkReferenceSchema = strictObject({
  sourceSignalId: referenceId,
  spaceId: referenceId,
});
export type RuntimeTransportAgentProfileWorkReference = z.output<
  typeof runtimeTransportAgentProfileWorkReferenceSchema
>;

/**
 * Reuses the runtime's own action schema, so the transport accepts exactly the kinds the runtime
 * defines and the two lists can't drift apart.
 */
export const runtimeTransportAgentProfileWorkRecoveryActionSchema =
  agentProfileWorkRecoveryActionKindSchema;
export type RuntimeTransportAgentProfileWorkRecoveryAction = z.output<
  typeof runtimeTransportAgentProfileWorkRecoveryActionSchema
>;

/**
 * Serves as the base for the mark, continuation, handoff, approval, skip and withdrawal requests,
 * which extend it through the target alias.
 */
export const runtimeTransportAgentProfileWorkRecoveryTargetSchema =
  strictObject(recoveryTargetShape);
export type RuntimeTransportAgentProfileWorkRecoveryTarget = z.output<
  typeof runtimeTransportAgentProfileWorkRecoveryTargetSchema
>;

export const runtimeTransportAgentProfileActivityRequestSchema = strictObject(recoveryTargetShape);
export type RuntimeTransportAgentProfileActivityRequest = z.output<
  typeof runtimeTransportAgentProfileActivityRequestSchema
>;

/**
 * The reason code goes with "unavailable" and is required there. An "active" answer that carries
 * one fails, because its object is strict.
 */
export const runtimeTransportAgentProfileActivityResponseSchema = discriminatedUnion("status", [
  strictObject({ status: literal("active") }),
  strictObject({ status: literal("inactive") }),
  strictObject({ status: literal("unavailable"), reasonCode }),
]);
export type RuntimeTransportAgentProfileActivityResponse = z.output<
  typeof runtimeTransportAgentProfileActivityResponseSchema
>;

export const runtimeTransportAgentProfileWorkRecoveryAvailabilityRequestSchema =
  strictObject(recoveryTargetShape);
export type RuntimeTransportAgentProfileWorkRecoveryAvailabilityRequest = z.output<
  typeof runtimeTransportAgentProfileWorkRecoveryAvailabilityRequestSchema
>;

/**
 * Only "available" has details. Its authorizedContinuationClientMessageId must be present, as null
 * when there is none, whereas the optional fields are left out instead. The requester scope may be
 * absent as a whole, but once given it needs all three of its fields. The interrupted wake
 * lifecycle id is optional here although the follow-up requests demand one, so a caller must check
 * for it before building them.
 */
export const runtimeTransportAgentProfileWorkRecoveryAvailabilitySchema = discriminatedUnion(
  "status",
  [
    strictObject({
      action: runtimeTransportAgentProfileWorkRecoveryActionSchema,
      authorizedContinuationClientMessageId: clientMessageIdSchema.nullable(),
      forkInterruptedConversation: optionalBoolean,
      automaticForkEligible: optionalBoolean,
      requesterRecoveryScope: strictObject({
        profileId: nonEmptyText(),
        spaceId: nonEmptyText(),
        canFork: boolean(),
      }).optional(),
      interruptedClientMessageId: clientMessageIdSchema,
      interruptedDispatchId: referenceId,
      interruptedTargetWakeLifecycleId: optionalReferenceId,
      interruptedSourceSignalId: optionalReferenceId,
      interruptedLocalAttempt: enumFactory([
        "awaiting_withdrawal",
        "not_started",
        "withdrawn",
      ]).optional(),
      spaceId: referenceId,
      status: literal("available"),
    }),
    strictObject({ status: literal("not_pending") }),
    strictObject({ status: literal("unavailable") }),
  ],
);
export type RuntimeTransportAgentProfileWorkRecoveryAvailability = z.output<
  typeof runtimeTransportAgentProfileWorkRecoveryAvailabilitySchema
>;

/**
 * Shared by the "working" and "paused" contexts. Both fields are optional, so a context can be
 * sent without references, which suits a request whose includeWorkReferences is false.
 */
const workReferencesShape = {
  currentWorkReference: runtimeTransportAgentProfileWorkReferenceSchema.optional(),
  queuedWorkReferences: array(runtimeTransportAgentProfileWorkReferenceSchema)
    .max(MAX_WORK_REFERENCES)
    .optional(),
};
/**
 * Not compared with the queued list: a count of 3 with no queuedWorkReferences is valid, so read
 * the count from here and not from the list's length.
 */
const waitingCount = int().min(0).max(MAX_WORK_REFERENCES);

/**
 * An idle context must state a waitingCount of exactly 0, so idle with 1 waiting fails, and
 * "checking" has a reason but no count. A paused context may lack the recovery action, the
 * recovery wake lifecycle id or both, and neither one requires the other.
 */
export const runtimeTransportAgentProfileOperationalContextSchema = discriminatedUnion("status", [
  strictObject({ status: literal("checking"), reasonCode }),
  strictObject({ status: literal("idle"), waitingCount: literal(0) }),
  strictObject({ status: literal("working"), ...workReferencesShape, waitingCount }),
  strictObject({
    status: literal("paused"),
    ...workReferencesShape,
    recoveryAction: lazySchema(() =>
      runtimeTransportAgentProfileWorkRecoveryActionSchema.optional(),
    ),
    recoveryTargetWakeLifecycleId: optionalReferenceId,
    waitingCount,
  }),
]);
export type RuntimeTransportAgentProfileOperationalContext = z.output<
  typeof runtimeTransportAgentProfileOperationalContextSchema
>;

/**
 * The flag has no default, so a caller must say explicitly whether it wants the work references.
 */
export const runtimeTransportAgentProfileOperationalContextsRequestSchema = strictObject({
  includeWorkReferences: boolean(),
  ownerUserId,
  targetProfileIds: profileIdBatch,
});
export type RuntimeTransportAgentProfileOperationalContextsRequest = z.output<
  typeof runtimeTransportAgentProfileOperationalContextsRequestSchema
>;

/**
 * Each context names its profile, so match entries by targetProfileId and not by position. The
 * list may be empty, and nothing here checks that it covers the requested batch.
 */
export const runtimeTransportAgentProfileOperationalContextsResponseSchema = strictObject({
  contexts: array(
    strictObject({
      operationalContext: runtimeTransportAgentProfileOperationalContextSchema,
      targetProfileId: profileId,
    }),
  ).max(MAX_PROFILES_PER_CALL),
});
export type RuntimeTransportAgentProfileOperationalContextsResponse = z.output<
  typeof runtimeTransportAgentProfileOperationalContextsResponseSchema
>;

export const runtimeTransportAgentProfileWorkRecoveryUpdateRequestSchema = strictObject({
  ownerUserId,
  targetProfileIds: profileIdBatch,
});
export type RuntimeTransportAgentProfileWorkRecoveryUpdateRequest = z.output<
  typeof runtimeTransportAgentProfileWorkRecoveryUpdateRequestSchema
>;

/**
 * Has no minimum, unlike the request batch, so an update that changed nothing is still a valid
 * answer.
 */
const changedProfileIds = array(profileId).max(MAX_PROFILES_PER_CALL);
/**
 * Accepts nothing but an empty array. The "unavailable" answer thus has the same fields as
 * "updated", and a consumer can read the lists without first checking the status.
 */
const noProfileIds = array(profileId).length(0);

/**
 * A missing continuationProfileIds parses to an empty array, so the output type always has it,
 * while changedProfileIds must be sent in both cases. The default is a function, so each parse
 * gets its own array and a change to one result can't leak into another. Nothing requires the
 * continuation ids to be among the changed ones.
 */
export const runtimeTransportAgentProfileWorkRecoveryUpdateResponseSchema = discriminatedUnion(
  "status",
  [
    strictObject({
      status: literal("updated"),
      changedProfileIds,
      continuationProfileIds: changedProfileIds.default(() => []),
    }),
    strictObject({
      status: literal("unavailable"),
      changedProfileIds: noProfileIds,
      continuationProfileIds: noProfileIds.default(() => []),
    }),
  ],
);
export type RuntimeTransportAgentProfileWorkRecoveryUpdateResponse = z.output<
  typeof runtimeTransportAgentProfileWorkRecoveryUpdateResponseSchema
>;

/**
 * Extending a strict object keeps it strict, so the requests built from this still reject unknown
 * fields.
 */
const target = runtimeTransportAgentProfileWorkRecoveryTargetSchema;
/**
 * Required by the continuation, mark, approval, skip and withdrawal requests, so none of them can
 * name a profile without also saying which interruption it means.
 */
const expectedInterruptedTargetWakeLifecycleId = referenceId;

/**
 * The const type parameter keeps the literal strings, so the inferred status is a union such as
 * "marked" | "not_pending" and not plain string. The tuple constraint makes an empty status list a
 * compile error.
 */
function statusAnswer<const T extends readonly [string, ...string[]]>(statuses: T) {
  return strictObject({ status: enumFactory(statuses) });
}

/**
 * Two fields accept true alone: requireAcceptedExecutionTargetRevision must be sent, while
 * requireAutomaticForkEligibility is either true or left out, and false fails for both. The
 * configuration revision starts at 1. The default project id may be absent or null, but if it is
 * text it must be non-blank, with no upper length.
 */
export const runtimeTransportAgentProfileWorkContinuationRequestSchema = target.extend({
  continuationClientMessageId: clientMessageIdSchema,
  currentAgentControllerRef: agentControllerRefSchema,
  currentBindingId: referenceId,
  currentConfigurationRevision: int().positive(),
  currentDefaultProjectId: trimmedText(1, Number.POSITIVE_INFINITY).nullish(),
  expectedInterruptedTargetWakeLifecycleId,
  forkInterruptedConversation: optionalBoolean,
  requireAutomaticForkEligibility: literal(true).optional(),
  requesterProfileId: nonEmptyText().optional(),
  requireAcceptedExecutionTargetRevision: literal(true),
});
export type RuntimeTransportAgentProfileWorkContinuationRequest = z.output<
  typeof runtimeTransportAgentProfileWorkContinuationRequestSchema
>;

export const runtimeTransportAgentProfileWorkContinuationResponseSchema = statusAnswer([
  "authorized",
  "needs_attention",
  "not_pending",
  "unavailable",
]);
export type RuntimeTransportAgentProfileWorkContinuationResponse = z.output<
  typeof runtimeTransportAgentProfileWorkContinuationResponseSchema
>;

export const runtimeTransportAgentProfileInterruptedWorkMarkRequestSchema = target.extend({
  expectedInterruptedTargetWakeLifecycleId,
});
export type RuntimeTransportAgentProfileInterruptedWorkMarkRequest = z.output<
  typeof runtimeTransportAgentProfileInterruptedWorkMarkRequestSchema
>;

export const runtimeTransportAgentProfileInterruptedWorkMarkResponseSchema = statusAnswer([
  "marked",
  "not_pending",
  "unavailable",
]);
export type RuntimeTransportAgentProfileInterruptedWorkMarkResponse = z.output<
  typeof runtimeTransportAgentProfileInterruptedWorkMarkResponseSchema
>;

/**
 * Both ends are named by dispatch and wake lifecycle, and only the successor's execution context
 * may be left out. The schema does not compare the two ends with each other.
 */
export const runtimeTransportAgentProfileWorkHandoffRequestSchema = target.extend({
  sourceDispatchId: referenceId,
  sourceTargetWakeLifecycleId: referenceId,
  successorDispatchId: referenceId,
  successorExecutionContextId: optionalReferenceId,
  successorTargetWakeLifecycleId: referenceId,
});
export type RuntimeTransportAgentProfileWorkHandoffRequest = z.output<
  typeof runtimeTransportAgentProfileWorkHandoffRequestSchema
>;

/**
 * "already_handed_off" is kept apart from "handed_off", so a caller that repeats a request can
 * tell an earlier handoff from a new one.
 */
export const runtimeTransportAgentProfileWorkHandoffResponseSchema = statusAnswer([
  "already_handed_off",
  "handed_off",
  "source_not_occupied",
  "successor_conflict",
  "unavailable",
]);
export type RuntimeTransportAgentProfileWorkHandoffResponse = z.output<
  typeof runtimeTransportAgentProfileWorkHandoffResponseSchema
>;

/**
 * Takes the same fields as the mark request, so the two payloads can't be told apart by content.
 */
export const runtimeTransportAgentProfileQueuedWorkApprovalRequestSchema = target.extend({
  expectedInterruptedTargetWakeLifecycleId,
});
export type RuntimeTransportAgentProfileQueuedWorkApprovalRequest = z.output<
  typeof runtimeTransportAgentProfileQueuedWorkApprovalRequestSchema
>;

export const runtimeTransportAgentProfileQueuedWorkApprovalResponseSchema = statusAnswer([
  "approved",
  "not_pending",
  "unavailable",
]);
export type RuntimeTransportAgentProfileQueuedWorkApprovalResponse = z.output<
  typeof runtimeTransportAgentProfileQueuedWorkApprovalResponseSchema
>;

/**
 * The requester is checked only as non-empty text, while the target must pass the profile id
 * schema.
 */
export const runtimeTransportAgentProfileInterruptedWorkSkipRequestSchema = target.extend({
  expectedInterruptedTargetWakeLifecycleId,
  requesterProfileId: nonEmptyText().optional(),
});
export type RuntimeTransportAgentProfileInterruptedWorkSkipRequest = z.output<
  typeof runtimeTransportAgentProfileInterruptedWorkSkipRequestSchema
>;

export const runtimeTransportAgentProfileInterruptedWorkSkipResponseSchema = statusAnswer([
  "skipped",
  "not_pending",
  "unavailable",
]);
export type RuntimeTransportAgentProfileInterruptedWorkSkipResponse = z.output<
  typeof runtimeTransportAgentProfileInterruptedWorkSkipResponseSchema
>;

export const runtimeTransportAgentProfileLocalAttemptWithdrawalRequestSchema = target.extend({
  expectedInterruptedTargetWakeLifecycleId,
});
export type RuntimeTransportAgentProfileLocalAttemptWithdrawalRequest = z.output<
  typeof runtimeTransportAgentProfileLocalAttemptWithdrawalRequestSchema
>;

/**
 * "not_started" and "withdrawn" are also values of interruptedLocalAttempt in the availability
 * answer. "requested" exists only here; the matching field there has "awaiting_withdrawal"
 * instead, so don't pass one value on as the other.
 */
export const runtimeTransportAgentProfileLocalAttemptWithdrawalResponseSchema = statusAnswer([
  "not_pending",
  "not_started",
  "requested",
  "unavailable",
  "withdrawn",
]);
export type RuntimeTransportAgentProfileLocalAttemptWithdrawalResponse = z.output<
  typeof runtimeTransportAgentProfileLocalAttemptWithdrawalResponseSchema
>;

/**
 * The caller supplies the operation id, and an acquired lock's answer carries one too, which lets
 * the answer be matched to its request.
 */
export const runtimeTransportAgentProfileOperationLockRequestSchema = strictObject({
  operationId,
  ...recoveryTargetShape,
});
export type RuntimeTransportAgentProfileOperationLockRequest = z.output<
  typeof runtimeTransportAgentProfileOperationLockRequestSchema
>;

/**
 * Only "acquired" has an expiry, so a holder must read expiresAtMs to know how long its lock
 * lasts. The other two answers must give a reason.
 */
export const runtimeTransportAgentProfileOperationLockResponseSchema = discriminatedUnion(
  "status",
  [
    strictObject({ status: literal("acquired"), expiresAtMs: int().nonnegative(), operationId }),
    strictObject({ status: literal("blocked"), reasonCode }),
    strictObject({ status: literal("unavailable"), reasonCode }),
  ],
);
export type RuntimeTransportAgentProfileOperationLockResponse = z.output<
  typeof runtimeTransportAgentProfileOperationLockResponseSchema
>;

/** A release names its lock with the lock request's own fields: operation, owner and profile. */
export const runtimeTransportAgentProfileOperationLockReleaseResponseSchema = discriminatedUnion(
  "status",
  [strictObject({ status: literal("released") }), strictObject({ status: literal("not_owner") })],
);
export type RuntimeTransportAgentProfileOperationLockReleaseResponse = z.output<
  typeof runtimeTransportAgentProfileOperationLockReleaseResponseSchema
>;
