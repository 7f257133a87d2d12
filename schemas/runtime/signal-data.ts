/*
 * Defines the Zod schemas, and the types inferred from them, for status, system notice and text
 * signals and the records they share. Text signals are the layered part: one meta shape is
 * narrowed into a posted and a system-emitted variant, and a builder puts each meta schema into
 * the same strict data object. Parsing runs in two stages, first the fields with their coercion
 * and trimming, then the rules that compare fields, which are skipped if a field has failed. The
 * message schemas at the end wrap the data of the two narrowed variants. The types are outputs, so
 * they describe values after coercion and trimming, not the raw input.
 */
import { z } from "zod";
import {
  agentProfileIdSchema,
  halvrickRuntimeProfileIdSchema,
  isLegacyAgentActivityWorkCompatible,
  profileKindSchema,
} from "../foundation/profile-identity";
import { spaceMessageFileReferencesSchema } from "../foundation/space-files";
import {
  coercedTrimmedText,
  nonEmptyText,
  nonEmptyTrimmedStringFromUnknown,
  text,
  trimmedText,
} from "../foundation/text";
import { spaceAgentActivitySchema } from "./agent-work-activity";
import { clientMessageIdSchema } from "./coordinator-executions";
import { executionContextSelectionSchema } from "./execution-context";
import { MAX_TEXT_LENGTH, messageEnvelopeSchema } from "./message-addressing";
import { spaceMessageAttachmentsSchema } from "./message-attachments";
import { spaceMentionLabelSchema } from "./protocol-leaf-records";
import { spaceEvidenceReferencesSchema, spaceWorkHandoffSchema } from "./space-contract";

// Record rules read the validated fields, so they wait until every field has passed.
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

const MAX_CONTEXT_SELECTIONS = 16;
/**
 * Zero is allowed. z.int() also stops at the safe integers, so 2 ** 53 is refused instead of
 * losing precision.
 */
const millisecondTimeSchema = z.int().nonnegative();
/**
 * The length is measured after trimming, so 64 characters with spaces around them pass and 65 do
 * not.
 */
const profileNameSchema = coercedTrimmedText({ min: 1, max: 64 });

/**
 * A union with one member for now: a further kind goes in as another strict object with its own
 * literal, and values with an unlisted kind are refused until then.
 */
export const centerAgentInteractionSourceSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    client: trimmedText(1, 80),
    kind: z.literal("local_agent"),
    sessionId: trimmedText(1, 512).optional(),
  }),
]);
export type CenterAgentInteractionSource = z.output<typeof centerAgentInteractionSourceSchema>;

export const CORE_READINESS_FACTS_CHANGED_MARKER_KIND = "core_readiness_facts_changed";

/**
 * The literal reads the exported constant, so code that compares kind with the constant and this
 * schema cannot drift apart.
 */
export const coreReadinessFactsChangedSchema = z.strictObject({
  agentProfileId: agentProfileIdSchema,
  kind: z.literal(CORE_READINESS_FACTS_CHANGED_MARKER_KIND),
});
export type CoreReadinessFactsChanged = z.output<typeof coreReadinessFactsChangedSchema>;

/**
 * The literal v ties the record to one layout. A changed layout needs a new number and a schema
 * that accepts it, because this one refuses any v other than 1.
 */
export const conversationCompactionMarkerSchema = z.strictObject({
  completedAtMs: millisecondTimeSchema,
  count: z.int().min(1).max(100),
  v: z.literal(1),
});
export type ConversationCompactionMarker = z.output<typeof conversationCompactionMarkerSchema>;

export const centerAgentExecutionInputTargetSchema = z.strictObject({
  dispatchId: text({ min: 1, max: 200 }),
  targetProfileId: halvrickRuntimeProfileIdSchema,
});
export type CenterAgentExecutionInputTarget = z.output<
  typeof centerAgentExecutionInputTargetSchema
>;

export const wakeDeviceWaitTargetSchema = z.strictObject({
  bindingId: trimmedText(1, 512),
  halvrickServiceRuntimeId: trimmedText(1, 512),
});
export type WakeDeviceWaitTarget = z.output<typeof wakeDeviceWaitTargetSchema>;

/**
 * Extending a strict object keeps it strict, so the result takes the two target fields plus these
 * two and refuses others. The target must be an agent id; a person's id fails even when its UUID
 * is the same.
 */
export const wakeDeviceWaitSchema = wakeDeviceWaitTargetSchema.extend({
  deadlineAtMs: millisecondTimeSchema,
  targetProfileId: agentProfileIdSchema,
});
export type WakeDeviceWait = z.output<typeof wakeDeviceWaitSchema>;

/**
 * An infinite maximum leaves the length open, so the one remaining demand is that something is
 * left after trimming.
 */
const nonBlankTextSchema = trimmedText(1, Number.POSITIVE_INFINITY);

export const wakeDispatchKeySchema = z.strictObject({
  dispatchId: nonBlankTextSchema,
  sourceSignalId: nonBlankTextSchema,
  spaceId: nonBlankTextSchema,
  targetProfileId: agentProfileIdSchema,
});
export type WakeDispatchKey = z.output<typeof wakeDispatchKeySchema>;

export const wakeAllowanceSchema = z.strictObject({ allowed: z.boolean() });
export type WakeAllowance = z.output<typeof wakeAllowanceSchema>;

/**
 * The profile kind must be present but may be null, so a caller that does not know it has to say
 * so explicitly. The signal id accepts a number and turns it into text, while an object is
 * refused.
 */
export const signalReplyToSchema = z.strictObject({
  signalId: nonEmptyTrimmedStringFromUnknown,
  profileId: halvrickRuntimeProfileIdSchema,
  profileKind: profileKindSchema.nullable(),
  profileName: profileNameSchema,
  previewText: coercedTrimmedText({ min: 1, max: 120 }),
});
export type SignalReplyTo = z.output<typeof signalReplyToSchema>;

/**
 * This is the same schema object under a second name, not a copy, so a change to the reply-to
 * record reaches users of both names.
 */
export const signalTextReplyToSchema = signalReplyToSchema;
export type SignalTextReplyTo = SignalReplyTo;

export const spaceStatusSchema = z.enum(["working", "needs_input", "done", "blocked", "handoff"]);
export type SpaceStatus = z.output<typeof spaceStatusSchema>;

export const signalStatusGeneratedBySchema = z.literal("halvrick");
export type SignalStatusGeneratedBy = z.output<typeof signalStatusGeneratedBySchema>;

/**
 * The text is limited to 120 characters after trimming, unlike a system notice, whose text has no
 * upper limit. Optional fields may be left out, but a null resultRef is refused.
 */
export const signalStatusDataSchema = z.strictObject({
  actorProfileId: halvrickRuntimeProfileIdSchema,
  status: spaceStatusSchema,
  dispatchId: nonEmptyTrimmedStringFromUnknown,
  resultRef: nonEmptyTrimmedStringFromUnknown.optional(),
  coreReadinessFactsChanged: coreReadinessFactsChangedSchema.optional(),
  replyTo: signalReplyToSchema.optional(),
  targetProfileId: halvrickRuntimeProfileIdSchema.optional(),
  text: coercedTrimmedText({ min: 1, max: 120 }),
  generatedBy: signalStatusGeneratedBySchema,
});
export type SignalStatusData = z.output<typeof signalStatusDataSchema>;

export const signalStatusMessageSchema = z.strictObject({
  type: z.literal("signal.status"),
  data: signalStatusDataSchema,
});
export type SignalStatusMessage = z.output<typeof signalStatusMessageSchema>;

export const runtimeTransportStopCauseSchema = z.enum([
  "user_stop",
  "controlled_service_update",
  "service_crash",
  "network_disconnect",
  "unknown",
]);
export type RuntimeTransportStopCause = z.output<typeof runtimeTransportStopCauseSchema>;

export const signalSystemNoticeTypeSchema = z.enum([
  "stay_silent",
  "policy_blocked",
  "terminal_failure",
  "wake_stopped",
  "execution_recovery_available",
  "execution_recovery_completed",
]);
export type SignalSystemNoticeType = z.output<typeof signalSystemNoticeTypeSchema>;

export const signalSystemNoticeFailureStageSchema = z.enum(["execution", "publication"]);
export type SignalSystemNoticeFailureStage = z.output<typeof signalSystemNoticeFailureStageSchema>;

export const signalSystemNoticeGeneratedBySchema = z.literal("halvrick");
export type SignalSystemNoticeGeneratedBy = z.output<typeof signalSystemNoticeGeneratedBySchema>;

/**
 * The optional fields are checked one by one and not against noticeType, so a stopCause is
 * accepted beside any of the listed types. Code that needs a certain field for a certain type must
 * test for it.
 */
export const signalSystemNoticeDataSchema = z.strictObject({
  noticeType: signalSystemNoticeTypeSchema,
  actorProfileId: halvrickRuntimeProfileIdSchema.optional(),
  actorName: nonEmptyTrimmedStringFromUnknown.optional(),
  dispatchId: nonEmptyTrimmedStringFromUnknown,
  resultRef: nonEmptyTrimmedStringFromUnknown.optional(),
  recoveryOperationId: nonEmptyTrimmedStringFromUnknown.optional(),
  coreReadinessFactsChanged: coreReadinessFactsChangedSchema.optional(),
  replyTo: signalReplyToSchema.optional(),
  reason: nonEmptyTrimmedStringFromUnknown.optional(),
  reasonCode: nonEmptyTrimmedStringFromUnknown.optional(),
  failureStage: signalSystemNoticeFailureStageSchema.optional(),
  stopCause: runtimeTransportStopCauseSchema.optional(),
  text: nonEmptyTrimmedStringFromUnknown,
  generatedBy: signalSystemNoticeGeneratedBySchema,
});
export type SignalSystemNoticeData = z.output<typeof signalSystemNoticeDataSchema>;

export const signalSystemNoticeMessageSchema = z.strictObject({
  type: z.literal("signal.system_notice"),
  data: signalSystemNoticeDataSchema,
});
export type SignalSystemNoticeMessage = z.output<typeof signalSystemNoticeMessageSchema>;

/**
 * There is a maximum but no minimum, so null or absent text becomes "" and passes here. Whether
 * empty text is acceptable depends on the files, which addSignalTextContentIssues decides once all
 * the fields are known.
 */
export const signalTextContentSchema = coercedTrimmedText({ max: MAX_TEXT_LENGTH });
export type SignalTextContent = z.output<typeof signalTextContentSchema>;

export const runtimeDeviceDisplayNameSchema = coercedTrimmedText({ min: 1, max: 80 });
export type RuntimeDeviceDisplayName = z.output<typeof runtimeDeviceDisplayNameSchema>;

/**
 * Narrows the shared activity schema without changing its shape. The rule walks the steps after
 * the base schema has accepted them and reports each offending one by index, so a bad third step
 * gives the path steps.2.work.
 */
export const legacySpaceAgentActivitySchema = spaceAgentActivitySchema.superRefine(
  (activity, ctx) => {
    activity.steps.forEach((step, index) => {
      // Steps without work are passed over, so older plain steps stay valid.
      if (step.work !== undefined && !isLegacyAgentActivityWorkCompatible(step.work)) {
        ctx.addIssue({
          code: "custom",
          message: "work is not compatible with legacy Agent Activity",
          path: ["steps", index, "work"],
        });
      }
    });
  },
  onValidFields,
);
export type LegacySpaceAgentActivity = z.output<typeof legacySpaceAgentActivitySchema>;

/**
 * The one place where meta fields are declared; the variants below take fields away or replace
 * them. Flags such as transient accept only true, so an unset flag is left out and false is
 * refused. sourceEventId and dispatchId have no minimum length and turn null into "", whereas
 * purpose and errorCode need at least one character and refuse null.
 */
const signalTextMetaShape = {
  evidenceRefs: spaceEvidenceReferencesSchema.optional(),
  workHandoff: spaceWorkHandoffSchema.optional(),
  threadWakeContinuation: z.literal(true).optional(),
  deviceWait: wakeDeviceWaitSchema.optional(),
  restoredFromSignalId: nonEmptyText().optional(),
  repostedAt: z.int().nonnegative().optional(),
  messageRevision: z.int().nonnegative().optional(),
  editedAt: z.int().nonnegative().optional(),
  recalledAt: z.int().nonnegative().optional(),
  changedMessageId: nonEmptyText().optional(),
  transient: z.literal(true).optional(),
  agentActivity: legacySpaceAgentActivitySchema.optional(),
  agentWorkSummary: spaceAgentActivitySchema.optional(),
  agentPublicProgress: text({ min: 1, max: 8192 }).optional(),
  clientMessageId: clientMessageIdSchema.optional(),
  centerAgentExecutionInput: centerAgentExecutionInputTargetSchema.optional(),
  authorHasRead: z.literal(true).optional(),
  centerAgentInteractionSource: centerAgentInteractionSourceSchema.optional(),
  conversationCompaction: conversationCompactionMarkerSchema.optional(),
  sourceEventId: coercedTrimmedText({ max: 200 }).optional(),
  sourceClientMessageId: clientMessageIdSchema.optional(),
  purpose: coercedTrimmedText({ min: 1, max: 80 }).optional(),
  errorCode: coercedTrimmedText({ min: 1, max: 120 }).optional(),
  dispatchId: coercedTrimmedText({ max: 200 }).optional(),
  targetProfileId: halvrickRuntimeProfileIdSchema.optional(),
  targetProfileKind: z.enum(["human", "agent"]).optional(),
  targetProfileName: profileNameSchema.optional(),
  targetMentionLabel: spaceMentionLabelSchema.optional(),
  runtimeDeviceDisplayName: runtimeDeviceDisplayNameSchema.optional(),
  coreReadinessFactsChanged: coreReadinessFactsChangedSchema.optional(),
  staleness: z.object({ newMessagesDuringComposition: z.int().positive() }).optional(),
  addedByProfileId: halvrickRuntimeProfileIdSchema.optional(),
  addedByDisplayName: profileNameSchema.optional(),
  removedByProfileId: halvrickRuntimeProfileIdSchema.optional(),
  removedByDisplayName: profileNameSchema.optional(),
};

/**
 * A plain z.object removes keys it does not know instead of refusing them. The variants inherit
 * this, which means that a field they omit disappears from the output without an error.
 */
export const signalTextMetaSchema = z.object(signalTextMetaShape);
export type SignalTextMeta = z.output<typeof signalTextMetaSchema>;

/** The meta fields that the member notice rule reads. */
export interface AuthoredSignalTextMetaFields {
  readonly purpose?: string | undefined;
  readonly targetProfileId?: string | undefined;
  readonly targetProfileKind?: string | undefined;
  readonly addedByProfileId?: string | undefined;
  readonly addedByDisplayName?: string | undefined;
  readonly removedByProfileId?: string | undefined;
  readonly removedByDisplayName?: string | undefined;
}

const JOIN_NOTICE_PURPOSE = "space_membership_join_notice";
const REMOVE_NOTICE_PURPOSE = "space_membership_remove_notice";

/**
 * Asks for extra fields when the purpose is one of the two member notices and does nothing
 * otherwise. It adds one issue for each missing field instead of stopping at the first, so a join
 * notice with nothing but its purpose gives four. Both narrowed meta variants use it; the general
 * meta schema does not.
 */
export function validateAuthoredSignalTextMeta(
  meta: AuthoredSignalTextMetaFields,
  context: z.RefinementCtx,
): void {
  // The schemas here have already trimmed purpose, but the function is exported and takes any
  // object with these fields, so it trims for itself.
  const purpose = meta.purpose?.trim();
  if (purpose !== JOIN_NOTICE_PURPOSE && purpose !== REMOVE_NOTICE_PURPOSE) return;
  // The order of this list is the order of the issues: the two target fields, then the two about
  // who added or removed the member.
  const required: (keyof AuthoredSignalTextMetaFields)[] = ["targetProfileId", "targetProfileKind"];
  if (purpose === JOIN_NOTICE_PURPOSE) required.push("addedByProfileId", "addedByDisplayName");
  else required.push("removedByProfileId", "removedByDisplayName");
  for (const field of required) {
    // Only absence is tested. Blank names do not get this far through the schemas, because the
    // field schema demands at least one character after trimming.
    if (meta[field] === undefined) {
      context.addIssue({
        code: "custom",
        message: `${field} is required for space member notices`,
        path: [field],
      });
    }
  }
}

/**
 * Fields that a poster may not set are omitted and therefore dropped silently. deviceWait is
 * treated differently: it is redeclared as a field that must be undefined, so supplying one fails
 * with a message that names the right place. Omitting it as well would lose the wait without
 * telling the caller. The notice rule is attached last, to the finished shape.
 */
export const postedSignalTextMetaSchema = signalTextMetaSchema
  .omit({
    repostedAt: true,
    messageRevision: true,
    editedAt: true,
    recalledAt: true,
    changedMessageId: true,
    agentActivity: true,
    agentWorkSummary: true,
    agentPublicProgress: true,
    conversationCompaction: true,
  })
  .extend({
    deviceWait: z
      .undefined({ error: "Set deviceWait only at the top level of the message request." })
      .optional(),
  })
  .superRefine(validateAuthoredSignalTextMeta, onValidFields);
export type PostedSignalTextMeta = z.output<typeof postedSignalTextMetaSchema>;

/**
 * Removes the three agent activity fields only. Edit, recall and repost details, the compaction
 * marker and deviceWait all stay, in contrast to the posted variant.
 */
export const systemEmittedSignalTextMetaSchema = signalTextMetaSchema
  .omit({ agentActivity: true, agentWorkSummary: true, agentPublicProgress: true })
  .superRefine(validateAuthoredSignalTextMeta, onValidFields);
export type SystemEmittedSignalTextMeta = z.output<typeof systemEmittedSignalTextMetaSchema>;

/** The parts of the text data that the content rule reads. */
export interface SignalTextContentInput {
  readonly text: string;
  readonly files?: readonly unknown[] | undefined;
  readonly attachments?: readonly unknown[] | undefined;
}

/**
 * Blank text is acceptable when there is something to show beside it. The text "   " with one
 * attachment passes, while "" with an empty attachment list gives an issue at text.
 */
export function addSignalTextContentIssues(
  input: SignalTextContentInput,
  context: z.RefinementCtx,
): void {
  // A missing list counts as length 0, the same as an empty one, and one entry in either list is
  // enough.
  const hasFile = (input.files?.length ?? 0) > 0 || (input.attachments?.length ?? 0) > 0;
  if (input.text.trim() === "" && !hasFile) {
    context.addIssue({
      code: "custom",
      message: "A message must include text or at least one file",
      path: ["text"],
    });
  }
}

/** The parts of the text data that the envelope rule reads. */
export interface SignalTextMessageEnvelopeInput {
  readonly text: string;
  readonly messageEnvelope?:
    | { readonly text: string; readonly replyToSignalId?: string | undefined }
    | undefined;
  readonly replyTo?: { readonly signalId?: string | undefined } | undefined;
}

/**
 * Keeps the copies inside the envelope in step with the top-level values. Without an envelope
 * there is nothing to compare. Both texts are trimmed first, so " Hello " agrees with "Hello",
 * while "Bye" gives an issue.
 */
export function addSignalTextMessageEnvelopeIssues(
  input: SignalTextMessageEnvelopeInput,
  context: z.RefinementCtx,
): void {
  const envelope = input.messageEnvelope;
  if (envelope === undefined) return;
  if (envelope.text.trim() !== input.text.trim()) {
    context.addIssue({
      code: "custom",
      message: "messageEnvelope.text must match text",
      path: ["messageEnvelope", "text"],
    });
  }
  const replyToSignalId = input.replyTo?.signalId;
  // The ids are compared only if both sides have one. An envelope that names sig-2 passes when the
  // message has no reply-to, but fails beside a reply-to for sig-1.
  if (
    replyToSignalId !== undefined &&
    envelope.replyToSignalId !== undefined &&
    envelope.replyToSignalId !== replyToSignalId
  ) {
    context.addIssue({
      code: "custom",
      message: "messageEnvelope.replyToSignalId must match replyTo.signalId",
      path: ["messageEnvelope", "replyToSignalId"],
    });
  }
}

/**
 * Allows 16 entries and refuses 17. The issue carries no path of its own because Zod puts the
 * field name in front when the record is parsed inside the data. As this is a field check, a
 * failure here also holds back the rules on the whole data, so 17 entries give this single issue.
 */
const contextSelectionsSchema = z
  .record(text({ min: 1, max: 256 }), executionContextSelectionSchema)
  .check((payload) => {
    if (Object.keys(payload.value).length > MAX_CONTEXT_SELECTIONS) {
      payload.issues.push({
        code: "custom",
        message: `Choose settings for up to ${MAX_CONTEXT_SELECTIONS} agents`,
        input: payload.value,
      });
    }
  });

/**
 * Both people may be null or absent. Their ids are trimmed here, which the reviewer rule depends
 * on, since it compares them exactly.
 */
const taskDraftSchema = z.strictObject({
  title: trimmedText(1, 200),
  assigneeProfileId: trimmedText(1, 256).nullish(),
  reviewerProfileId: trimmedText(1, 256).nullish(),
});

/**
 * Builds the text data around a given meta schema, so the variants differ in meta alone and share
 * the fields and rules. Unknown fields at this level are refused, although the meta schemas passed
 * in below drop theirs. A field added here reaches all three variants.
 */
export function buildSignalTextDataSchema<M extends z.ZodType>(metaSchema: M) {
  return z
    .strictObject({
      text: signalTextContentSchema,
      deviceWait: wakeDeviceWaitSchema.optional(),
      contextSelection: executionContextSelectionSchema.optional(),
      contextSelections: contextSelectionsSchema.optional(),
      taskDraft: taskDraftSchema.optional(),
      attachments: spaceMessageAttachmentsSchema.optional(),
      files: spaceMessageFileReferencesSchema.optional(),
      messageEnvelope: messageEnvelopeSchema.optional(),
      replyTo: signalReplyToSchema.optional(),
      meta: metaSchema.optional(),
    })
    .superRefine((data, ctx) => {
      // The order of these calls sets the order of the reported issues. None of them stops the
      // next, so one parse can report a missing text, a differing envelope and clashing settings
      // together.
      addSignalTextContentIssues(data, ctx);
      addSignalTextMessageEnvelopeIssues(data, ctx);
      addSignalTextSettingsIssues(data, ctx);
    }, onValidFields);
}

/**
 * Just the parts that the settings rule reads. The settings themselves are unknown because the
 * rule looks at their presence and their keys, not their content.
 */
interface SignalTextSettingsInput {
  readonly contextSelection?: unknown;
  readonly contextSelections?: Readonly<Record<string, unknown>> | undefined;
  readonly messageEnvelope?: { readonly activationTargets: readonly string[] } | undefined;
  readonly taskDraft?:
    | {
        readonly assigneeProfileId?: string | null | undefined;
        readonly reviewerProfileId?: string | null | undefined;
      }
    | undefined;
}

/**
 * Makes three independent checks: shared against per-agent settings, per-agent keys against the
 * wake targets, and reviewer against assignee. It relies on the ids having been trimmed by the
 * field schemas.
 */
function addSignalTextSettingsIssues(input: SignalTextSettingsInput, ctx: z.RefinementCtx): void {
  const selections = input.contextSelections;
  // Presence is what counts, so even an empty contextSelections object clashes with a shared
  // contextSelection.
  if (input.contextSelection !== undefined && selections !== undefined) {
    ctx.addIssue({
      code: "custom",
      message: "Use either shared or per-agent settings",
      path: ["contextSelections"],
    });
  }
  if (selections !== undefined) {
    // Without an envelope the set is empty, so each per-agent key is reported. With AGENT as the
    // only wake target, settings for AGENT pass and those for another agent give an issue under
    // that agent's key.
    const wakeTargets = new Set(input.messageEnvelope?.activationTargets ?? []);
    for (const key of Object.keys(selections)) {
      if (!wakeTargets.has(key)) {
        ctx.addIssue({
          code: "custom",
          message: "Settings require a Wake target",
          path: ["contextSelections", key],
        });
      }
    }
  }
  const assignee = input.taskDraft?.assigneeProfileId;
  // Null and undefined are ruled out first, otherwise a draft with neither person chosen would
  // count as having the same person twice.
  if (
    assignee !== undefined &&
    assignee !== null &&
    assignee === input.taskDraft?.reviewerProfileId
  ) {
    ctx.addIssue({
      code: "custom",
      message: "Choose a different reviewer",
      path: ["taskDraft", "reviewerProfileId"],
    });
  }
}

export const signalTextDataSchema = buildSignalTextDataSchema(signalTextMetaSchema);
export type SignalTextData = z.output<typeof signalTextDataSchema>;

/**
 * A posted message may still carry deviceWait as a top-level data field; it is the copy inside
 * meta that this variant refuses.
 */
export const postedSignalTextDataSchema = buildSignalTextDataSchema(postedSignalTextMetaSchema);
export type PostedSignalTextData = z.output<typeof postedSignalTextDataSchema>;

export const systemEmittedSignalTextDataSchema = buildSignalTextDataSchema(
  systemEmittedSignalTextMetaSchema,
);
export type SystemEmittedSignalTextData = z.output<typeof systemEmittedSignalTextDataSchema>;

/**
 * The wrapper drops unknown fields beside type and data, unlike the strict status and notice
 * messages. That leniency ends at data, where an unknown field fails the parse.
 */
export const postedSignalTextMessageSchema = z.object({
  type: z.literal("signal.text"),
  data: postedSignalTextDataSchema,
});
export type PostedSignalTextMessage = z.output<typeof postedSignalTextMessageSchema>;

/**
 * Has the same type literal as the posted message, so the type field cannot tell the two apart;
 * the caller picks the schema according to where the message comes from.
 */
export const systemEmittedSignalTextMessageSchema = z.object({
  type: z.literal("signal.text"),
  data: systemEmittedSignalTextDataSchema,
});
export type SystemEmittedSignalTextMessage = z.output<typeof systemEmittedSignalTextMessageSchema>;
