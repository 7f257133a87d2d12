/*
 * Defines the shapes for handing a dispatch to a service, for the answer to that hand-over and for
 * waiting on its outcome. The request wraps the payload with ids and session coordinates, the
 * payload embeds the source signal, and the outcome's `status` decides which id or reason comes
 * with it. The objects are strict, so an unknown key fails the parse instead of being dropped.
 * Builders come from the deferred foundation module and zod is imported as a type only, which
 * keeps schema construction out of module load. The exported types are derived from the schemas,
 * so a change to a field reaches both.
 */
import type { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  literal,
  strictObject,
} from "../foundation/deferred";
import { profileHandleSchema } from "../foundation/profile-identity";
import { nonEmptyText, trimmedText } from "../foundation/text";
import { runtimeCoordinatorExecutionIdSchema } from "../runtime/coordinator-executions";
import {
  halvrickDaemonDispatchContinuitySnapshotSchema,
  halvrickDaemonDispatchControllerSnapshotSchema,
  halvrickDaemonDispatchDeliveryRecoveryReasonSchema,
  halvrickDaemonDispatchReplyToSnapshotSchema,
  halvrickDaemonDispatchRulesSnapshotSchema,
  halvrickDaemonDispatchSourceSignalSnapshotSchema,
} from "../runtime/dispatch-queue";
import {
  executionContextTaskSchema,
  runtimeAgentControllerConversationIdMappingSpecSchema,
  runtimeDispatchPolicySchema,
  runtimeStreamingModeSchema,
  runtimeTransportModeSchema,
} from "../runtime/execution-context";
import {
  runtimeCoordinatorExecutionTokenEnvelopeSchema,
  runtimeTransportDeliveryExecutionIdentitySchema,
} from "../runtime/execution-identity";
import { MAX_TEXT_LENGTH, messageEnvelopeSchema } from "../runtime/message-addressing";
import {
  organizationProtectedInformationSchema,
  spacePasswordSchema,
} from "../runtime/protocol-leaf-records";
import {
  spaceContractSchema,
  spaceThreadContextSchema,
  workingLanguageGuidanceSchema,
} from "../runtime/space-contract";
import {
  clientMessageIdText,
  nonNegativeInteger,
  nullableOf,
  nullishOf,
  optionalMentionLabel,
  optionalOf,
  positiveInteger,
  requiredText,
  serviceSessionCoordinatesShape,
  targetProfileNameText,
  versionOne,
} from "./dispatch-fields";
import { runtimeTransportErrorCodeSchema } from "./service-stream";

/**
 * Inclusive limit on the length of the list: 256 ids pass and 257 fail. Repeated ids are not
 * filtered out and count towards it.
 */
const MAX_VISITED_PROFILE_IDS = 256;

/**
 * Needs at least one character after trimming and sets no upper limit, so a value of three spaces
 * is refused while a long id passes.
 */
const presentTrimmedText = trimmedText(1, Number.POSITIVE_INFINITY);

/**
 * Nullable and optional differ here: `profileId` and `profileKind` must be sent even when null,
 * while the handle and mention label may be left out. `text` must have at least one character but
 * is kept as sent, so a single space is valid.
 */
export const runtimeTransportDispatchSourceSignalSchema = strictObject({
  profileId: requiredText.nullable(),
  profileKind: enumFactory(["agent", "human", "system"]).nullable(),
  profileHandle: optionalOf(profileHandleSchema),
  profileMentionLabel: optionalMentionLabel,
  text: nonEmptyText(MAX_TEXT_LENGTH),
});
/**
 * Uses the output side of the schema, so it describes a signal after parsing.
 */
export type RuntimeTransportDispatchSourceSignal = z.output<
  typeof runtimeTransportDispatchSourceSignalSchema
>;

/** Holds two secrets of the execution: the token inside `executionToken` and `spacePassword`. */
export const runtimeTransportDeliverDispatchPayloadSchema = strictObject({
  requesterIsAgentOwner: boolean().optional(),
  runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
  executionToken: optionalOf(runtimeCoordinatorExecutionTokenEnvelopeSchema),
  attemptId: requiredText,
  dispatchId: requiredText,
  executionIdentity: runtimeTransportDeliveryExecutionIdentitySchema,
  taskId: requiredText,
  spaceId: requiredText,
  sourceEventId: requiredText,
  sourceClientMessageId: clientMessageIdText.nullish(),
  sourceSignal: runtimeTransportDispatchSourceSignalSchema,
  targetProfileId: requiredText,
  defaultProjectId: presentTrimmedText.optional(),
  organizationProtectedInformation: optionalOf(organizationProtectedInformationSchema),
  workingLanguage: optionalOf(workingLanguageGuidanceSchema),
  dispatchContractVersion: positiveInteger,
  dispatchPolicy: runtimeDispatchPolicySchema,
  controllerSnapshot: halvrickDaemonDispatchControllerSnapshotSchema,
  contextIdMappingSpec: nullableOf(runtimeAgentControllerConversationIdMappingSpecSchema),
  dispatchRulesSnapshot: halvrickDaemonDispatchRulesSnapshotSchema,
  spaceContractSnapshot: optionalOf(spaceContractSchema),
  continuitySnapshot: halvrickDaemonDispatchContinuitySnapshotSchema.optional(),
  enqueuedAtMs: nonNegativeInteger,
  idempotencyKey: requiredText,
  spacePassword: optionalOf(spacePasswordSchema),
  targetProfileName: targetProfileNameText.optional(),
  targetProfileMentionLabel: optionalMentionLabel,
  targetProfileIsCenterAgent: boolean().optional(),
  agentControllerConversationId: presentTrimmedText.optional(),
  executionContext: optionalOf(executionContextTaskSchema),
  deliveryRecoveryReason: halvrickDaemonDispatchDeliveryRecoveryReasonSchema.optional(),
  dispatchChainId: requiredText.optional(),
  autoRelayDepth: nonNegativeInteger.optional(),
  visitedProfileIds: array(requiredText).max(MAX_VISITED_PROFILE_IDS).optional(),
  visitedProfileIdsHash: requiredText.optional(),
  transportMode: nullishOf(runtimeTransportModeSchema),
  streamingMode: optionalOf(runtimeStreamingModeSchema),
  sourceSignalSnapshot: halvrickDaemonDispatchSourceSignalSnapshotSchema.optional(),
  sourceMessageEnvelope: optionalOf(messageEnvelopeSchema),
  replyToSnapshot: optionalOf(halvrickDaemonDispatchReplyToSnapshotSchema),
  threadContext: optionalOf(spaceThreadContextSchema),
  spaceNameSnapshot: requiredText.nullish(),
});
/**
 * Describes the parsed payload, in which the execution id has already lost any surrounding spaces.
 * `contextIdMappingSpec` may be null but is present, whereas the optional fields can be undefined
 * and need a check before use.
 */
export type RuntimeTransportDeliverDispatchPayload = z.output<
  typeof runtimeTransportDeliverDispatchPayloadSchema
>;

/**
 * `dispatchId`, `attemptId` and `deliveryRecoveryReason` occur both here and in the payload, and
 * this schema does not compare the copies: an outer `route_lost` with an inner
 * `connection_replaced` parses. Code that depends on them being equal has to compare them itself.
 * The session coordinates are spread in, so they sit beside `v` and not in an object of their own.
 */
export const runtimeTransportDeliverDispatchRequestSchema = strictObject({
  v: versionOne,
  dispatchId: requiredText,
  attemptId: requiredText,
  ownerUserId: requiredText,
  profileId: requiredText,
  ...serviceSessionCoordinatesShape,
  deliveryRecoveryReason: halvrickDaemonDispatchDeliveryRecoveryReasonSchema.optional(),
  payload: runtimeTransportDeliverDispatchPayloadSchema,
});
export type RuntimeTransportDeliverDispatchRequest = z.output<
  typeof runtimeTransportDeliverDispatchRequestSchema
>;

/**
 * `status` picks the one member to validate against, so issues concern that member alone.
 * `accepted` is a fixed literal in each: `already_pending` and `already_completed` count as
 * accepted and name the attempt concerned, while `rejected` is the one refusal and must give a
 * reason. For example, `already_pending` with `accepted: true` but no `existingAttemptId` fails.
 */
export const runtimeTransportDeliverDispatchOutcomeSchema = discriminatedUnion("status", [
  strictObject({ status: literal("delivered"), accepted: literal(true) }),
  strictObject({
    status: literal("already_pending"),
    accepted: literal(true),
    existingAttemptId: requiredText,
  }),
  strictObject({
    status: literal("already_completed"),
    accepted: literal(true),
    completedAttemptId: requiredText,
  }),
  strictObject({
    status: literal("rejected"),
    accepted: literal(false),
    reasonCode: runtimeTransportErrorCodeSchema,
  }),
]);
/**
 * Narrowing on `status` gives access to the matching attempt id; testing `accepted` for false is
 * enough to reach `reasonCode`.
 */
export type RuntimeTransportDeliverDispatchOutcome = z.output<
  typeof runtimeTransportDeliverDispatchOutcomeSchema
>;

/**
 * Has no `v`, so a sender that adds one is refused. `timeoutMs` must be above zero when given:
 * 30000 passes and 0 fails, so zero can't be used to mean no waiting. Leaving it out yields
 * undefined, since no default is filled in here.
 */
export const runtimeTransportDispatchOutcomeWaitRequestSchema = strictObject({
  dispatchId: requiredText,
  attemptId: requiredText,
  ...serviceSessionCoordinatesShape,
  timeoutMs: positiveInteger.optional(),
});
export type RuntimeTransportDispatchOutcomeWaitRequest = z.output<
  typeof runtimeTransportDispatchOutcomeWaitRequestSchema
>;
