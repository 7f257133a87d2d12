/*
 * Checks the messages by which an execution's recovery is looked up, requested and reported. Enums
 * and a trimmed identifier feed the identity, destination and capability objects; these make up
 * the projection, which both the reply and the result carry. Every object is strict, so an unnamed
 * key fails the parse. The types are inferred from the schemas and follow any change to them. The
 * constants are built in order at load, so a schema must stand below those it uses.
 */
import { z } from "zod";
import { trimmedText } from "../foundation/text";

/** Every id, reference and reason code of execution recovery. */
const identifierSchema = trimmedText(1, 512);
/**
 * Nullable is not optional: an unknown id must be sent as null, and leaving out the key is
 * refused. A blank text is not turned into null; it fails the minimum length.
 */
const nullableIdentifierSchema = identifierSchema.nullable();

/**
 * Shares no value with the execution actions below, and no schema here refers to it, so a change
 * to this list leaves the recovery messages alone.
 */
export const agentProfileWorkRecoveryActionKindSchema = z.enum([
  "continue_interrupted_work",
  "approve_queued_work",
  "skip_interrupted_work",
  "fork_interrupted_work",
]);
export type AgentProfileWorkRecoveryActionKind = z.output<
  typeof agentProfileWorkRecoveryActionKindSchema
>;

/**
 * A value added here gets no slot in the projection by itself: `actions` there is a strict object
 * with its own camel-case keys and needs a matching one.
 */
export const executionRecoveryActionSchema = z.enum([
  "recover_result",
  "resume_controller_conversation",
  "retry_as_new_execution",
]);
export type ExecutionRecoveryAction = z.output<typeof executionRecoveryActionSchema>;

/**
 * `none` is a value of its own because the projection's tier may not be null.
 */
export const executionRecoveryTierSchema = z.enum([
  "durable_result_replay",
  "exact_controller_conversation_resume",
  "fresh_execution",
  "manual_review",
  "none",
]);
export type ExecutionRecoveryTier = z.output<typeof executionRecoveryTierSchema>;

export const executionRecoveryStatusSchema = z.enum([
  "available",
  "in_progress",
  "recovered",
  "outcome_unknown",
  "unavailable",
]);
export type ExecutionRecoveryStatus = z.output<typeof executionRecoveryStatusSchema>;

/**
 * Five labels serve three actions and are matched exactly, capitals included. Rewording one makes
 * a capability that still carries the old text fail to parse.
 */
export const executionRecoveryActionLabelSchema = z.enum([
  "Recover result",
  "Recover reply",
  "Continue conversation",
  "Start a new Wake",
  "Retry as new execution",
]);
export type ExecutionRecoveryActionLabel = z.output<typeof executionRecoveryActionLabelSchema>;

/**
 * Tells how one request ended, whereas the status above belongs to the projection. Only
 * `outcome_unknown` is in both lists, so the two are not interchangeable.
 */
export const executionRecoveryResultStatusSchema = z.enum([
  "already_completed",
  "completed",
  "new_execution_requested",
  "outcome_unknown",
  "retry_later",
]);
export type ExecutionRecoveryResultStatus = z.output<typeof executionRecoveryResultStatusSchema>;

/**
 * `surface` picks the branch first, so the issues of a bad destination come from that branch
 * alone. Both branches require `spaceId`, so a Slack or Lark conversation names its space too.
 */
export const executionRecoveryDestinationSchema = z.discriminatedUnion("surface", [
  z.strictObject({
    surface: z.literal("space"),
    spaceId: identifierSchema,
    threadId: nullableIdentifierSchema,
  }),
  z.strictObject({
    surface: z.enum(["slack", "lark"]),
    conversationId: identifierSchema,
    messageId: nullableIdentifierSchema,
    spaceId: identifierSchema,
  }),
]);
export type ExecutionRecoveryDestination = z.output<typeof executionRecoveryDestinationSchema>;

/** `targetProfileId` and `agentControllerRef` are plain identifiers here, not the profile forms. */
export const executionRecoveryIdentitySchema = z.strictObject({
  spaceId: identifierSchema,
  dispatchId: identifierSchema,
  attemptId: nullableIdentifierSchema,
  taskId: nullableIdentifierSchema,
  targetProfileId: identifierSchema,
  runtimeCoordinatorExecutionId: nullableIdentifierSchema,
  resultRef: nullableIdentifierSchema,
  agentControllerRef: nullableIdentifierSchema,
  agentControllerConversationId: nullableIdentifierSchema,
});
export type ExecutionRecoveryIdentity = z.output<typeof executionRecoveryIdentitySchema>;

/**
 * A disabled action still needs its label and a reason code; only the warning may be null.
 */
export const executionRecoveryActionCapabilitySchema = z.strictObject({
  action: executionRecoveryActionSchema,
  enabled: z.boolean(),
  label: executionRecoveryActionLabelSchema,
  reasonCode: identifierSchema,
  warning: trimmedText(1, 1000).nullable(),
});
export type ExecutionRecoveryActionCapability = z.output<
  typeof executionRecoveryActionCapabilitySchema
>;

/** Each field stands on its own: no rule ties a capability, the recommendation, tier and status. */
export const executionRecoveryProjectionSchema = z.strictObject({
  identity: executionRecoveryIdentitySchema,
  destination: executionRecoveryDestinationSchema,
  tier: executionRecoveryTierSchema,
  status: executionRecoveryStatusSchema,
  recommendedAction: executionRecoveryActionSchema.nullable(),
  actions: z.strictObject({
    recoverResult: executionRecoveryActionCapabilitySchema,
    resumeControllerConversation: executionRecoveryActionCapabilitySchema,
    retryAsNewExecution: executionRecoveryActionCapabilitySchema,
  }),
  recoveredPublicationId: nullableIdentifierSchema,
  updatedAtMs: z.int().nonnegative(),
});
export type ExecutionRecoveryProjection = z.output<typeof executionRecoveryProjectionSchema>;

/**
 * Takes the dispatch alone; adding another id of the identity is refused as an unnamed key.
 */
export const executionRecoveryQuerySchema = z.strictObject({ dispatchId: identifierSchema });
export type ExecutionRecoveryQuery = z.output<typeof executionRecoveryQuerySchema>;

export const executionRecoveryReplySchema = z.strictObject({
  recovery: executionRecoveryProjectionSchema,
});
export type ExecutionRecoveryReply = z.output<typeof executionRecoveryReplySchema>;

/**
 * `expectedIdentity` is the full identity, nulls included. The schema checks only its shape;
 * comparing it with the current identity is left to the code that handles the request.
 */
export const executionRecoveryRequestSchema = z.strictObject({
  action: executionRecoveryActionSchema,
  operationId: identifierSchema,
  expectedIdentity: executionRecoveryIdentitySchema,
  destination: executionRecoveryDestinationSchema,
});
export type ExecutionRecoveryRequest = z.output<typeof executionRecoveryRequestSchema>;

/**
 * No rule ties the two nullable ids to `status`: `completed` with both null parses. Nor is
 * `action` compared with the actions in `recovery`.
 */
export const executionRecoveryResultSchema = z.strictObject({
  status: executionRecoveryResultStatusSchema,
  action: executionRecoveryActionSchema,
  operationId: identifierSchema,
  recovery: executionRecoveryProjectionSchema,
  publicationId: nullableIdentifierSchema,
  newExecutionId: nullableIdentifierSchema,
  reasonCode: identifierSchema,
});
export type ExecutionRecoveryResult = z.output<typeof executionRecoveryResultSchema>;
