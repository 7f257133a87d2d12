/*
 * Defines the actions an agent can take in a space, together with the request and result of
 * settling where a reply goes. Small reference schemas are built first, the action objects use
 * them, and two unions at the end gather the actions. Each action carries a literal type and is
 * strict, so a field belonging to another action is an error. The schemas are built with zod as
 * the module loads, so each must be declared above the ones that use it.
 */
import { z } from "zod";
import {
  halvrickRequestContextSchema,
  halvrickRuntimeProfileIdSchema,
} from "../foundation/profile-identity";
import { spaceMessageFileReferencesSchema } from "../foundation/space-files";
import {
  coercedTrimmedText,
  nonEmptyText,
  nonEmptyTrimmedStringFromUnknown,
} from "../foundation/text";
import { messageEnvelopeSchema } from "../runtime/message-addressing";
import { spaceStatusSchema } from "../runtime/signal-data";
import { spaceThreadActionRefSchema, spaceThreadContextSchema } from "../runtime/space-contract";

/**
 * Counted after trimming, and 120 itself is allowed.
 */
export const SPACE_STATUS_TEXT_MAX_LENGTH = 120;
export const SPACE_READ_UPDATES_MAX_LIMIT = 200;

export const agentReplyPlacementSchema = z.enum(["conversation", "thread"]);
export type AgentReplyPlacement = z.output<typeof agentReplyPlacementSchema>;

export const agentReplyPlacementRpcInputSchema = z.strictObject({
  context: halvrickRequestContextSchema,
  placement: agentReplyPlacementSchema,
});
export type AgentReplyPlacementRpcInput = z.output<typeof agentReplyPlacementRpcInputSchema>;

/**
 * Placement may be left out, but defaultToThread and lock must be given, since false and absent
 * are not treated alike. The ids are required to be non-empty and are not trimmed.
 */
export const agentReplyPlacementLockRequestSchema = z.strictObject({
  spaceId: nonEmptyText(),
  dispatchId: nonEmptyText(),
  sourceSignalId: nonEmptyText(),
  profileId: nonEmptyText(),
  defaultToThread: z.boolean(),
  lock: z.boolean(),
  placement: agentReplyPlacementSchema.optional(),
});
export type AgentReplyPlacementLockRequest = z.output<typeof agentReplyPlacementLockRequestSchema>;

/** A null thread context places the reply in the space's conversation. */
export const agentReplyPlacementLockResultSchema = z.strictObject({
  dispatchId: nonEmptyText(),
  sourceSignalId: nonEmptyText(),
  profileId: nonEmptyText(),
  threadContext: spaceThreadContextSchema.nullable(),
  locked: z.boolean(),
});
export type AgentReplyPlacementLockResult = z.output<typeof agentReplyPlacementLockResultSchema>;

/**
 * Accepts values that aren't strings and trims the outcome: 42 gives "42" and "  sig-1 " gives
 * "sig-1". Blanks alone are refused.
 */
export const signalIdRefSchema = z.strictObject({ signalId: nonEmptyTrimmedStringFromUnknown });
export type SignalIdRef = z.output<typeof signalIdRefSchema>;

/** "current" is the signal that woke the agent. */
export const halvrickSpaceActionReplyToSchema = z.union([z.literal("current"), signalIdRefSchema]);
export type HalvrickSpaceActionReplyTo = z.output<typeof halvrickSpaceActionReplyToSchema>;

/**
 * The literal is matched exactly, so another word such as "latest" is refused. To read from a
 * given signal, the caller passes an object with its id.
 */
export const halvrickSpaceActionReadUpdatesFromSchema = z.union([
  z.literal("last_public_reply"),
  signalIdRefSchema,
]);
export type HalvrickSpaceActionReadUpdatesFrom = z.output<
  typeof halvrickSpaceActionReadUpdatesFromSchema
>;

/**
 * Strictness makes the two ways exclusive. An object holding both resultRef and dispatchId fails
 * both members, so later code never has to decide which one wins.
 */
export const halvrickSpaceActionReadResultBySchema = z.union([
  z.strictObject({ resultRef: nonEmptyTrimmedStringFromUnknown }),
  z.strictObject({ dispatchId: nonEmptyTrimmedStringFromUnknown }),
]);
export type HalvrickSpaceActionReadResultBy = z.output<
  typeof halvrickSpaceActionReadResultBySchema
>;

/**
 * Placement and thread are separate optional fields with no rule here linking them, so a reader
 * must handle either one without the other. The envelope's text comes back trimmed, which means
 * that the parsed value should be used, not the input.
 */
export const halvrickSpacePostMessageActionSchema = z.strictObject({
  type: z.literal("post_message"),
  placement: agentReplyPlacementSchema.optional(),
  observedThroughSignalId: nonEmptyTrimmedStringFromUnknown.optional(),
  messageEnvelope: messageEnvelopeSchema,
  files: spaceMessageFileReferencesSchema.optional(),
  thread: spaceThreadActionRefSchema.optional(),
  saveResult: z.boolean().optional(),
});
export type HalvrickSpacePostMessageAction = z.output<typeof halvrickSpacePostMessageActionSchema>;

/**
 * Text is coerced before its length is checked, so an absent or null text ends as too short. The
 * bounds then apply to the trimmed form: 120 characters with a blank on each side pass.
 */
export const halvrickSpacePostStatusActionSchema = z.strictObject({
  type: z.literal("post_status"),
  status: spaceStatusSchema,
  targetProfileId: halvrickRuntimeProfileIdSchema.optional(),
  text: coercedTrimmedText({ min: 1, max: SPACE_STATUS_TEXT_MAX_LENGTH }),
  replyTo: halvrickSpaceActionReplyToSchema.optional(),
  thread: spaceThreadActionRefSchema.optional(),
  saveResult: z.boolean().optional(),
});
export type HalvrickSpacePostStatusAction = z.output<typeof halvrickSpacePostStatusActionSchema>;

/**
 * Silence has to be explained, with a reason that isn't blank. There is no thread field, so
 * passing one is refused and not ignored.
 */
export const halvrickSpaceStaySilentActionSchema = z.strictObject({
  type: z.literal("stay_silent"),
  reason: nonEmptyTrimmedStringFromUnknown,
  saveResult: z.boolean().optional(),
});
export type HalvrickSpaceStaySilentAction = z.output<typeof halvrickSpaceStaySilentActionSchema>;

/**
 * A limit left out stays out of the parsed value, because no default is applied here; whoever
 * handles the action chooses one. When given, it is a whole number from 1 to 200.
 */
export const halvrickSpaceReadUpdatesActionSchema = z.strictObject({
  type: z.literal("read_updates"),
  from: halvrickSpaceActionReadUpdatesFromSchema,
  thread: spaceThreadActionRefSchema.optional(),
  limit: z.int().positive().max(SPACE_READ_UPDATES_MAX_LIMIT).optional(),
});
export type HalvrickSpaceReadUpdatesAction = z.output<typeof halvrickSpaceReadUpdatesActionSchema>;

export const halvrickSpaceReadResultActionSchema = z.strictObject({
  type: z.literal("read_result"),
  by: halvrickSpaceActionReadResultBySchema,
});
export type HalvrickSpaceReadResultAction = z.output<typeof halvrickSpaceReadResultActionSchema>;

/**
 * The literal types are all different, so at most one member can match and the order doesn't
 * affect which action is read. A new action must be added here, and also to the egress union if it
 * answers the space.
 */
export const halvrickSpaceActionSchema = z.union([
  halvrickSpacePostMessageActionSchema,
  halvrickSpacePostStatusActionSchema,
  halvrickSpaceStaySilentActionSchema,
  halvrickSpaceReadUpdatesActionSchema,
  halvrickSpaceReadResultActionSchema,
]);
export type HalvrickSpaceAction = z.output<typeof halvrickSpaceActionSchema>;

/** How an agent answers the space; the two reading actions are not answers. */
export const halvrickSpaceEgressActionSchema = z.union([
  halvrickSpacePostMessageActionSchema,
  halvrickSpacePostStatusActionSchema,
  halvrickSpaceStaySilentActionSchema,
]);
/**
 * Has no reading members, so a switch over type has three cases to cover, against five for
 * HalvrickSpaceAction.
 */
export type HalvrickSpaceEgressAction = z.output<typeof halvrickSpaceEgressActionSchema>;
