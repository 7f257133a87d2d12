/*
 * Defines the runtime schemas for agent task handles, their outcomes, continuations and delegation
 * snapshots, with the TypeScript types read from them. Small id, reason and time schemas are the
 * shared building blocks; handles and terminal outcomes are nested in child snapshots, and those
 * in a delegation snapshot. Objects are strict, so an unknown key is refused rather than dropped.
 * Parsing trims ids and texts, so code should go on with the parsed result. Top-level code must
 * not force a schema to be built while the module loads.
 */
import type { z } from "zod";
import {
  array,
  discriminatedUnion,
  enumFactory,
  int,
  lazySchema,
  literal,
  strictObject,
  union,
} from "../foundation/deferred";
import { agentControllerRefSchema, agentProfileIdSchema } from "../foundation/profile-identity";
import { text, trimmedText } from "../foundation/text";
import { MAX_TEXT_LENGTH } from "./message-addressing";
import { spaceThreadContextSchema, workingLanguageTagSchema } from "./space-contract";

const MAX_BOUNDED_AGENT_CONTROLLER_REF_LENGTH = 512;

/**
 * Trims first, then counts: blank input is refused, and 512 characters with spaces around them
 * still pass.
 */
export const nonEmptyIdSchema = trimmedText(1, 512);
/**
 * Null is accepted but a missing key is not, so callers have to send null explicitly.
 */
export const nullableNonEmptyIdSchema = nonEmptyIdSchema.nullable();
export const nullableReasonCodeSchema = trimmedText(1, 160).nullable();
/**
 * The pipe hands the parsed ref to the length check, so the limit applies to the canonical form.
 * Wrapping it in a callback keeps pipe from being called at the top level.
 */
export const boundedAgentControllerRefSchema = lazySchema(() =>
  agentControllerRefSchema.pipe(text({ max: MAX_BOUNDED_AGENT_CONTROLLER_REF_LENGTH })),
);

const millisecondTimeSchema = int().nonnegative();
const instructionSchema = trimmedText(1, 4000);
const optionalLanguageTagSchema = lazySchema(() => workingLanguageTagSchema.optional());

export const spaceWakeAgentTaskHandleSchema = strictObject({
  v: literal(1),
  kind: literal("space_wake"),
  sourceClientMessageId: nonEmptyIdSchema,
  spaceId: nonEmptyIdSchema,
  targetProfileId: agentProfileIdSchema,
});
export type SpaceWakeAgentTaskHandle = z.output<typeof spaceWakeAgentTaskHandleSchema>;

const nativeDeliveryAgentTaskHandleSchema = strictObject({
  v: literal(1),
  kind: literal("native_delivery"),
  deliveryId: nonEmptyIdSchema,
});

export const controllerAgentTaskHandleSchema = strictObject({
  v: literal(1),
  kind: literal("controller_task"),
  agentControllerRef: boundedAgentControllerRefSchema,
  hostId: nonEmptyIdSchema,
  taskId: nonEmptyIdSchema,
});
export type ControllerAgentTaskHandle = z.output<typeof controllerAgentTaskHandleSchema>;

/**
 * The kind picks one member, so a bad field is reported with its own message and path instead of
 * one error per kind.
 */
export const agentTaskHandleSchema = discriminatedUnion("kind", [
  spaceWakeAgentTaskHandleSchema,
  nativeDeliveryAgentTaskHandleSchema,
  controllerAgentTaskHandleSchema,
]);
export type AgentTaskHandle = z.output<typeof agentTaskHandleSchema>;

export const agentTaskTerminalStatusSchema = enumFactory([
  "succeeded",
  "completed",
  "failed",
  "stopped",
  "stayed_silent",
  "publication_failed",
]);
export type AgentTaskTerminalStatus = z.output<typeof agentTaskTerminalStatusSchema>;

export const agentTaskTerminalOutcomeSchema = strictObject({
  errorCode: nullableReasonCodeSchema,
  eventId: nonEmptyIdSchema,
  occurredAtMs: millisecondTimeSchema,
  publishedSignalId: nullableNonEmptyIdSchema,
  status: agentTaskTerminalStatusSchema,
});
export type AgentTaskTerminalOutcome = z.output<typeof agentTaskTerminalOutcomeSchema>;

export const agentTaskNeedsAttentionObservationSchema = strictObject({
  attentionCode: nullableReasonCodeSchema,
  eventId: nonEmptyIdSchema,
  occurredAtMs: millisecondTimeSchema,
  status: literal("needs_attention"),
});
export type AgentTaskNeedsAttentionObservation = z.output<
  typeof agentTaskNeedsAttentionObservationSchema
>;

/**
 * No value fits both shapes, because needs_attention is not among the terminal statuses.
 */
export const agentTaskCompletionObservationSchema = union([
  agentTaskTerminalOutcomeSchema,
  agentTaskNeedsAttentionObservationSchema,
]);
export type AgentTaskCompletionObservation = z.output<typeof agentTaskCompletionObservationSchema>;

export const agentTaskOutcomeClassSchema = enumFactory([
  "terminal",
  "succeeded",
  "failed",
  "needs_attention",
]);
export type AgentTaskOutcomeClass = z.output<typeof agentTaskOutcomeClassSchema>;

export const agentDelegationBarrierSchema = enumFactory([
  "all_terminal",
  "first_success",
  "on_failure",
  "on_each_terminal",
]);
export type AgentDelegationBarrier = z.output<typeof agentDelegationBarrierSchema>;

/**
 * Plain fields rather than a schema, so that both resume_agent shapes below can spread them. The
 * two summary records are independent: either, both or neither may be present, but null is
 * refused.
 */
const resumeAgentFields = {
  delegationId: nonEmptyIdSchema,
  instruction: instructionSchema,
  kind: literal("resume_agent"),
  replyLanguageTag: optionalLanguageTagSchema,
  summaryRecoveryIntent: strictObject({
    recoveryId: nonEmptyIdSchema,
    operatorUserId: nonEmptyIdSchema,
  }).optional(),
  summaryRecovery: strictObject({
    operatorUserId: nonEmptyIdSchema,
    sourceSubscriptionId: nonEmptyIdSchema,
  }).optional(),
};

const taskWatchFields = {
  instruction: instructionSchema,
  kind: literal("resume_task_watch"),
  watchId: nonEmptyIdSchema,
  replyLanguageTag: optionalLanguageTagSchema,
};

/** Older continuations still name where the reply goes. */
const legacyDestinationFields = {
  sourceSignalId: nonEmptyIdSchema,
  spaceId: nonEmptyIdSchema,
  threadContext: lazySchema(() => spaceThreadContextSchema.nullable()),
};

/**
 * A plain union, since a discriminated one cannot hold two members with the same kind. The
 * destination is all or nothing: with sourceSignalId and spaceId but no threadContext, neither
 * resume shape matches, while a null threadContext completes it.
 */
export const agentTaskContinuationSchema = union([
  strictObject(resumeAgentFields),
  strictObject({ ...resumeAgentFields, ...legacyDestinationFields }),
  strictObject({
    agentProfileId: agentProfileIdSchema,
    delegationId: nonEmptyIdSchema,
    kind: literal("activate_fallback"),
    spaceId: nonEmptyIdSchema,
    text: trimmedText(1, MAX_TEXT_LENGTH),
  }),
  strictObject(taskWatchFields),
  strictObject({ ...taskWatchFields, ...legacyDestinationFields }),
]);
export type AgentTaskContinuation = z.output<typeof agentTaskContinuationSchema>;

export const agentDelegationReturnPolicySchema = discriminatedUnion("mode", [
  strictObject({ mode: literal("child_reports_directly") }),
  strictObject({ mode: literal("resume_parent"), when: agentDelegationBarrierSchema }),
]);
export type AgentDelegationReturnPolicy = z.output<typeof agentDelegationReturnPolicySchema>;

/**
 * The state and terminalOutcome keys are checked separately, so a child in state terminal may
 * carry a null outcome and readers must allow for that.
 */
export const agentDelegationChildSnapshotSchema = strictObject({
  agentProfileId: agentProfileIdSchema,
  role: enumFactory(["primary", "fallback"]),
  state: enumFactory(["planned", "active", "terminal", "skipped", "cancelled"]),
  task: agentTaskHandleSchema,
  terminalOutcome: agentTaskTerminalOutcomeSchema.nullable(),
});
export type AgentDelegationChildSnapshot = z.output<typeof agentDelegationChildSnapshotSchema>;

/**
 * Children are counted but not compared, so repeated ones pass. The lowest generation is 1, and
 * barrier may be null but not left out.
 */
export const agentDelegationSnapshotSchema = strictObject({
  barrier: agentDelegationBarrierSchema.nullable(),
  children: array(agentDelegationChildSnapshotSchema).min(1).max(26),
  delegationId: nonEmptyIdSchema,
  generation: int().positive(),
});
export type AgentDelegationSnapshot = z.output<typeof agentDelegationSnapshotSchema>;
