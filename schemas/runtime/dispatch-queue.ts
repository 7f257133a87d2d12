/*
 * Defines the schemas, and the types read from them, for the messages of the dispatch queue and
 * for the result message of a mention dispatch. Shared text rules and field maps come first,
 * snapshot records are built from them, and the version 2 queue message gathers those snapshots
 * beside its own top-level fields. That message holds its rule fields and target binding in more
 * than one place, so a record-level check refuses it when the copies disagree. The union at the
 * end reads `v`, from 1 to 5, and hands the value to the one record with that number, so a number
 * must not be shared by two queue records.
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
  string,
} from "../foundation/deferred";
import {
  spaceMessageFileReferenceSchema,
  spaceMessageFileReferencesSchema,
} from "../foundation/space-files";
import { nonEmptyText, text, trimmedText } from "../foundation/text";
import { agentTaskCompletionObservationSchema, agentTaskHandleSchema } from "./agent-tasks";
import {
  executionContextAssignmentSchema,
  executionContextRequestSchema,
  executionContextSelectionSchema,
  executionContextTaskSchema,
  runtimeAgentControllerConversationIdMappingSpecSchema,
  runtimeDispatchPolicySchema,
  runtimeTransportModeSchema,
} from "./execution-context";
import { messageEnvelopeSchema } from "./message-addressing";
import { spaceMessageAttachmentsSchema } from "./message-attachments";
import { spaceMentionLabelSchema, spacePasswordSchema } from "./protocol-leaf-records";
import {
  centerAgentInteractionSourceSchema,
  signalTextReplyToSchema,
  wakeDeviceWaitSchema,
} from "./signal-data";
import {
  spaceContractSchema,
  spaceEvidenceReferencesSchema,
  spaceThreadContextSchema,
  spaceWorkHandoffSchema,
} from "./space-contract";

// Record rules read the validated fields, so they wait until every field has passed.
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

/**
 * Inclusive limit on the profile ids in one message: 256 entries pass, and a 257th fails the whole
 * message, because the list is refused and not cut.
 */
const MAX_VISITED_PROFILE_IDS = 256;
/**
 * Three context messages pass and a fourth makes the source snapshot invalid, so whoever builds
 * the snapshot has to shorten the list first.
 */
const MAX_CONTEXT_MESSAGES = 3;
const MAX_PINNED_FILES = 100;
/**
 * Applies to the text of context messages and of the quoted message. The source message's own
 * `text` follows `requiredText` instead, so changing this number does not affect it.
 */
const MAX_SNAPSHOT_MESSAGE_TEXT_LENGTH = 16_000;

/** Wraps a schema built at its own load, so that loading this module still builds nothing. */
function optionalOf<T extends z.ZodType>(schema: T) {
  return lazySchema(() => schema.optional());
}

/**
 * Defers in the same way as `optionalOf`, but for a key that must be present: null passes, while a
 * missing key still fails.
 */
function nullableOf<T extends z.ZodType>(schema: T) {
  return lazySchema(() => schema.nullable());
}

/**
 * One instance serves most of the id and reason fields below, so a change to this rule reaches all
 * of those records at once.
 */
const requiredText = nonEmptyText();
const nullableText = requiredText.nullable();
/**
 * Accepts a missing key as well as null. `nullableText` accepts null but still requires the key,
 * so the two are not interchangeable inside a strict record.
 */
const optionalOrNullText = requiredText.nullish();
/**
 * With an infinite maximum only the lower bound matters: text made solely of spaces trims to
 * length 0 and is refused.
 */
const presentTrimmedText = trimmedText(1, Number.POSITIVE_INFINITY);
const nonNegativeInteger = int().nonnegative();
/**
 * Used by both the controller snapshot and the dispatch snapshot, so the two values that the
 * version 2 check compares come from the same pair of words.
 */
const targetBindingState = enumFactory(["bound", "missing"]);

export const halvrickDaemonMentionDispatchStatusSchema = enumFactory([
  "dispatch_ready",
  "blocked",
  "failed",
]);
export type HalvrickDaemonMentionDispatchStatus = z.output<
  typeof halvrickDaemonMentionDispatchStatusSchema
>;

export const halvrickDaemonMentionDispatchRuleSourceSchema = enumFactory([
  "system",
  "space",
  "profile",
  "registry",
]);
export type HalvrickDaemonMentionDispatchRuleSource = z.output<
  typeof halvrickDaemonMentionDispatchRuleSourceSchema
>;

/**
 * Base of the three result payloads. It has no `status` of its own; each extension adds a literal
 * one, which the result union needs in order to choose a branch.
 */
export const halvrickDaemonMentionDispatchResultCommonPayloadSchema = strictObject({
  sourceEventId: requiredText,
  dispatchId: requiredText,
  targetProfileId: requiredText,
  ruleSource: halvrickDaemonMentionDispatchRuleSourceSchema,
  ruleId: requiredText,
  ruleReason: requiredText,
});
export type HalvrickDaemonMentionDispatchResultCommonPayload = z.output<
  typeof halvrickDaemonMentionDispatchResultCommonPayloadSchema
>;

export const halvrickDaemonMentionDispatchReadyPayloadSchema =
  halvrickDaemonMentionDispatchResultCommonPayloadSchema.extend({
    status: literal("dispatch_ready"),
  });
export type HalvrickDaemonMentionDispatchReadyPayload = z.output<
  typeof halvrickDaemonMentionDispatchReadyPayloadSchema
>;

/**
 * A blocked result must explain itself with an `errorCode`. The ready payload has no such key, so
 * code has to narrow on `status` before reading it.
 */
export const halvrickDaemonMentionDispatchBlockedPayloadSchema =
  halvrickDaemonMentionDispatchResultCommonPayloadSchema.extend({
    status: literal("blocked"),
    errorCode: requiredText,
  });
export type HalvrickDaemonMentionDispatchBlockedPayload = z.output<
  typeof halvrickDaemonMentionDispatchBlockedPayloadSchema
>;

/**
 * Has the same fields as the blocked payload, which leaves the `status` literal as the only thing
 * that tells the two apart.
 */
export const halvrickDaemonMentionDispatchFailedPayloadSchema =
  halvrickDaemonMentionDispatchResultCommonPayloadSchema.extend({
    status: literal("failed"),
    errorCode: requiredText,
  });
export type HalvrickDaemonMentionDispatchFailedPayload = z.output<
  typeof halvrickDaemonMentionDispatchFailedPayloadSchema
>;

/**
 * Chooses the payload by `status` and then checks that one alone. For example, `failed` without an
 * `errorCode` is reported as a missing field of the failed payload, not as a mismatch with all
 * three.
 */
export const halvrickDaemonMentionDispatchResultPayloadSchema = discriminatedUnion("status", [
  halvrickDaemonMentionDispatchReadyPayloadSchema,
  halvrickDaemonMentionDispatchBlockedPayloadSchema,
  halvrickDaemonMentionDispatchFailedPayloadSchema,
]);
export type HalvrickDaemonMentionDispatchResultPayload = z.output<
  typeof halvrickDaemonMentionDispatchResultPayloadSchema
>;

/**
 * The 2 here numbers the result message itself. This record is not a member of
 * `dispatchQueueEntrySchema`, where a `v` of 2 selects the full queue message.
 */
export const halvrickDaemonMentionDispatchResultMessageSchema = strictObject({
  v: literal(2),
  code: literal("service.mention_dispatch_result"),
  payload: halvrickDaemonMentionDispatchResultPayloadSchema,
});
export type HalvrickDaemonMentionDispatchResultMessage = z.output<
  typeof halvrickDaemonMentionDispatchResultMessageSchema
>;

export const spaceCallerContextSchema = strictObject({
  relationship: enumFactory(["internal", "external", "anonymous", "agent", "system"]),
  spaceRole: enumFactory(["owner", "member", "visitor"]),
  audience: enumFactory(["organization", "external"]),
});
export type SpaceCallerContext = z.output<typeof spaceCallerContextSchema>;

/**
 * Kept as a constant tuple so that both reason schemas below can use it without losing the literal
 * types. A reason added here becomes valid in both.
 */
const DELIVERY_RECOVERY_REASONS = ["connection_replaced", "route_lost"] as const;

export const halvrickDaemonDispatchDeliveryRecoveryReasonSchema =
  enumFactory(DELIVERY_RECOVERY_REASONS);
export type HalvrickDaemonDispatchDeliveryRecoveryReason = z.output<
  typeof halvrickDaemonDispatchDeliveryRecoveryReasonSchema
>;

/**
 * A superset of the delivery reasons. Each delivery reason can be stored on a queue message, but
 * not the other way round: `hosted_admission_incomplete` passes here and fails the delivery
 * schema.
 */
export const halvrickDaemonDispatchQueueRecoveryReasonSchema = enumFactory([
  ...DELIVERY_RECOVERY_REASONS,
  "agent_profile_work_coordinator_promoted",
  "hosted_admission_incomplete",
]);
export type HalvrickDaemonDispatchQueueRecoveryReason = z.output<
  typeof halvrickDaemonDispatchQueueRecoveryReasonSchema
>;

/**
 * A plain field map, so that it can be spread into the rules snapshot, the dispatch snapshot and
 * the version 2 message. A field added here must also be added to `DISPATCH_RULE_FIELDS`, or its
 * copies will not be compared.
 */
const dispatchRuleShape = {
  dispatchPolicy: runtimeDispatchPolicySchema,
  ruleSource: halvrickDaemonMentionDispatchRuleSourceSchema,
  ruleId: requiredText,
  ruleReason: requiredText,
};

export const halvrickDaemonDispatchRulesSnapshotSchema = strictObject(dispatchRuleShape);
export type HalvrickDaemonDispatchRulesSnapshot = z.output<
  typeof halvrickDaemonDispatchRulesSnapshotSchema
>;

/**
 * The target binding fields are evidence from the moment the space handed the dispatch over; the
 * coordinator's head lifecycle and binding lookup decide what the wake does.
 */
export const halvrickDaemonDispatchControllerSnapshotSchema = strictObject({
  bindingId: presentTrimmedText.nullish(),
  configurationRevision: int().positive().optional(),
  targetBindingState,
  targetBindingEnabled: boolean(),
  agentControllerRef: nullableText,
});
export type HalvrickDaemonDispatchControllerSnapshot = z.output<
  typeof halvrickDaemonDispatchControllerSnapshotSchema
>;

/**
 * Holds both halves of what the version 2 check compares: the rule fields are matched with the top
 * level of the message, and the binding fields with the controller snapshot.
 */
export const halvrickDaemonDispatchSnapshotSchema = strictObject({
  ...dispatchRuleShape,
  targetBindingState,
  targetBindingEnabled: boolean(),
});
export type HalvrickDaemonDispatchSnapshot = z.output<typeof halvrickDaemonDispatchSnapshotSchema>;

/**
 * Narrower than the controller snapshot above: the binding must be `bound` and enabled, and its
 * id, revision and controller reference must all be present. A target state of `missing` therefore
 * cannot be written as an accepted dispatch. The fingerprint must be `sha256:` followed by exactly
 * 64 lowercase hex digits, so an uppercase digest fails.
 */
export const halvrickDaemonAcceptedDispatchSnapshotSchema = strictObject({
  contextRequest: optionalOf(executionContextRequestSchema),
  executionContext: optionalOf(executionContextAssignmentSchema),
  deviceWait: optionalOf(wakeDeviceWaitSchema),
  controllerSnapshot: strictObject({
    bindingId: presentTrimmedText,
    configurationRevision: int().positive(),
    targetBindingState: literal("bound"),
    targetBindingEnabled: literal(true),
    agentControllerRef: presentTrimmedText,
  }),
  halvrickServiceRuntimeId: presentTrimmedText,
  payloadFingerprint: string().regex(/^sha256:[0-9a-f]{64}$/),
  runtimeKind: literal("halvrick_service"),
});
export type HalvrickDaemonAcceptedDispatchSnapshot = z.output<
  typeof halvrickDaemonAcceptedDispatchSnapshotSchema
>;

const snapshotMessageText = text({ max: MAX_SNAPSHOT_MESSAGE_TEXT_LENGTH });
const optionalAttachments = optionalOf(spaceMessageAttachmentsSchema);

/**
 * Copies the source message into the queue record together with its optional surroundings. The
 * text of a quoted message may be null and is not tied to its `status` by this schema, so a reader
 * should test both. `profileId` and `profileKind` may be null but must be present.
 */
export const halvrickDaemonDispatchSourceSignalSnapshotSchema = strictObject({
  evidenceRefs: optionalOf(spaceEvidenceReferencesSchema),
  workHandoff: optionalOf(spaceWorkHandoffSchema),
  contextMessages: array(
    strictObject({
      signalId: requiredText,
      author: nullableText,
      text: snapshotMessageText,
      files: spaceMessageFileReferencesSchema.optional(),
      attachments: optionalAttachments,
    }),
  )
    .max(MAX_CONTEXT_MESSAGES)
    .optional(),
  callerContext: spaceCallerContextSchema.optional(),
  pinnedFiles: array(spaceMessageFileReferenceSchema).max(MAX_PINNED_FILES).optional(),
  quotedMessage: strictObject({
    signalId: requiredText,
    author: nullableText,
    text: snapshotMessageText.nullable(),
    status: enumFactory(["available", "recalled", "unavailable"]),
  }).optional(),
  text: requiredText,
  profileId: nullableText,
  profileKind: enumFactory(["agent", "human", "system"]).nullable(),
  profileMentionLabel: optionalOf(spaceMentionLabelSchema),
  attachments: optionalAttachments,
  files: spaceMessageFileReferencesSchema.optional(),
  centerAgentInteractionSource: optionalOf(centerAgentInteractionSourceSchema),
});
export type HalvrickDaemonDispatchSourceSignalSnapshot = z.output<
  typeof halvrickDaemonDispatchSourceSignalSnapshotSchema
>;

/** The message that the source message answers: the signal reply-to record under a second name. */
export const halvrickDaemonDispatchReplyToSnapshotSchema = signalTextReplyToSchema;
export type HalvrickDaemonDispatchReplyToSnapshot = z.output<
  typeof halvrickDaemonDispatchReplyToSnapshotSchema
>;

export const halvrickDaemonDispatchContinuitySnapshotSchema = strictObject({
  messagesSinceThen: nonNegativeInteger,
  higherAuthorityUpdates: boolean(),
});
export type HalvrickDaemonDispatchContinuitySnapshot = z.output<
  typeof halvrickDaemonDispatchContinuitySnapshotSchema
>;

/**
 * The literal `kind` admits a single sort of owner; supporting another means turning this record
 * into a union.
 */
export const halvrickDaemonDispatchOwnerSchema = strictObject({
  kind: literal("owner_account"),
  id: requiredText,
});
export type HalvrickDaemonDispatchOwner = z.output<typeof halvrickDaemonDispatchOwnerSchema>;

/**
 * Carries ids, a key and a time, but no rule fields and no snapshots, so code that handles version
 * 1 cannot read the policy or binding from the message itself.
 */
export const halvrickDaemonDispatchQueueLegacyMessageSchemaV1 = strictObject({
  v: literal(1),
  dispatchId: requiredText,
  spaceId: requiredText,
  sourceEventId: requiredText,
  targetProfileId: requiredText,
  idempotencyKey: requiredText,
  enqueuedAtMs: nonNegativeInteger,
});
export type HalvrickDaemonDispatchQueueLegacyMessageV1 = z.output<
  typeof halvrickDaemonDispatchQueueLegacyMessageSchemaV1
>;

/**
 * The keys of `dispatchRuleShape`, written as a constant tuple so that indexing the message and
 * its snapshots with one of them stays typed.
 */
const DISPATCH_RULE_FIELDS = ["dispatchPolicy", "ruleSource", "ruleId", "ruleReason"] as const;

/**
 * The full queue message. Its field checks run first, and the comparison at the end runs only when
 * they raised no issue, so it can read the snapshots without testing whether they exist.
 * `visitedProfileIds` may be left out by the sender; the default function supplies an empty list,
 * so parsed code can iterate over it without a check.
 */
export const halvrickDaemonDispatchQueueMessageSchema = strictObject({
  v: literal(2),
  dispatchId: requiredText,
  contextSelection: optionalOf(executionContextSelectionSchema),
  executionContext: optionalOf(executionContextTaskSchema),
  deviceWait: optionalOf(wakeDeviceWaitSchema),
  spaceId: requiredText,
  organizationId: presentTrimmedText.optional(),
  sourceEventId: requiredText,
  sourceClientMessageId: text({ min: 1, max: 200 }).nullish(),
  dispatchOwner: halvrickDaemonDispatchOwnerSchema.optional(),
  targetProfileId: requiredText,
  targetProfileMentionLabel: optionalOf(spaceMentionLabelSchema),
  dispatchChainId: requiredText,
  autoRelayDepth: nonNegativeInteger,
  visitedProfileIds: array(requiredText)
    .max(MAX_VISITED_PROFILE_IDS)
    .default(() => []),
  visitedProfileIdsHash: requiredText,
  dispatchContractVersion: int().positive(),
  ...dispatchRuleShape,
  taskId: requiredText,
  transportMode: nullableOf(runtimeTransportModeSchema),
  spacePassword: optionalOf(spacePasswordSchema),
  controllerSnapshot: halvrickDaemonDispatchControllerSnapshotSchema,
  contextIdMappingSpec: nullableOf(runtimeAgentControllerConversationIdMappingSpecSchema),
  dispatchRulesSnapshot: halvrickDaemonDispatchRulesSnapshotSchema,
  dispatchSnapshot: halvrickDaemonDispatchSnapshotSchema,
  spaceContractSnapshot: optionalOf(spaceContractSchema),
  continuitySnapshot: halvrickDaemonDispatchContinuitySnapshotSchema.optional(),
  sourceSignalSnapshot: halvrickDaemonDispatchSourceSignalSnapshotSchema.optional(),
  sourceMessageEnvelope: optionalOf(messageEnvelopeSchema),
  replyToSnapshot: optionalOf(signalTextReplyToSchema),
  threadContext: optionalOf(spaceThreadContextSchema),
  spaceNameSnapshot: optionalOrNullText,
  sourceProfileNameSnapshot: optionalOrNullText,
  targetProfileNameSnapshot: optionalOrNullText,
  deliveryRecoveryReason: halvrickDaemonDispatchQueueRecoveryReasonSchema.optional(),
  idempotencyKey: requiredText,
  outboxCreatedAtMs: nonNegativeInteger.optional(),
  enqueuedAtMs: nonNegativeInteger,
}).superRefine((message, ctx) => {
  const { dispatchSnapshot, dispatchRulesSnapshot, controllerSnapshot } = message;
  // Each differing field gets its own issue. With a top-level `ruleId` of "r1" and "r2" in the
  // snapshot, the path is `dispatchSnapshot.ruleId`; if `ruleReason` differs too, a second issue
  // follows.
  for (const field of DISPATCH_RULE_FIELDS) {
    // Plain inequality is enough because all four rule fields are strings. A rule field holding an
    // object would need a deep comparison here.
    if (dispatchSnapshot[field] !== message[field]) {
      ctx.addIssue({
        code: "custom",
        message: `dispatchSnapshot.${field} must match ${field}`,
        path: ["dispatchSnapshot", field],
      });
    }
  }
  // Unlike the loop above, this reports one issue for the whole rules snapshot, however many of
  // its fields differ.
  if (DISPATCH_RULE_FIELDS.some((field) => dispatchRulesSnapshot[field] !== message[field])) {
    ctx.addIssue({
      code: "custom",
      message: "dispatchRulesSnapshot must match top-level dispatch rule fields",
      path: ["dispatchRulesSnapshot"],
    });
  }
  // Compares the two snapshots with each other, since the message has no top-level binding fields.
  // `bound` in one and `missing` in the other fails, and so does a differing enabled flag.
  if (
    controllerSnapshot.targetBindingState !== dispatchSnapshot.targetBindingState ||
    controllerSnapshot.targetBindingEnabled !== dispatchSnapshot.targetBindingEnabled
  ) {
    ctx.addIssue({
      code: "custom",
      message: "controllerSnapshot target binding fields must match dispatchSnapshot",
      path: ["controllerSnapshot"],
    });
  }
}, onValidFields);
export type HalvrickDaemonDispatchQueueMessage = z.output<
  typeof halvrickDaemonDispatchQueueMessageSchema
>;

/**
 * The two times are checked separately, so a deadline earlier than the enqueue time still parses
 * and the consumer has to compare them itself.
 */
export const remoteAgentNativeDeliveryDeadlineProbeQueueMessageSchema = strictObject({
  v: literal(3),
  kind: literal("remote_agent_native_delivery_deadline_probe"),
  submissionId: requiredText,
  idempotencyKey: requiredText,
  organizationId: requiredText,
  spaceId: requiredText,
  dispatchId: requiredText,
  enqueuedAtMs: nonNegativeInteger,
  deadlineAtMs: nonNegativeInteger,
});
export type RemoteAgentNativeDeliveryDeadlineProbeQueueMessage = z.output<
  typeof remoteAgentNativeDeliveryDeadlineProbeQueueMessageSchema
>;

/**
 * Names only the subscription to continue; unlike the redrive record below, it carries neither a
 * task nor an observation.
 */
export const agentTaskContinuationQueueMessageSchema = strictObject({
  enqueuedAtMs: nonNegativeInteger,
  idempotencyKey: trimmedText(1, 512),
  kind: literal("agent_task_continuation"),
  subscriptionId: trimmedText(1, 512),
  v: literal(4),
});
export type AgentTaskContinuationQueueMessage = z.output<
  typeof agentTaskContinuationQueueMessageSchema
>;

/**
 * Carries the observation and the task handle in full, so the consumer receives them with the
 * message and not just an id to look them up by.
 */
export const agentTaskObservationRedriveQueueMessageSchema = strictObject({
  deliveryId: trimmedText(1, 1024),
  enqueuedAtMs: nonNegativeInteger,
  idempotencyKey: trimmedText(1, 1536),
  kind: literal("agent_task_observation_redrive"),
  observation: agentTaskCompletionObservationSchema,
  ownerUserId: trimmedText(1, 512),
  runtimeCoordinatorExecutionId: trimmedText(1, 512),
  task: agentTaskHandleSchema,
  v: literal(5),
});
export type AgentTaskObservationRedriveQueueMessage = z.output<
  typeof agentTaskObservationRedriveQueueMessageSchema
>;

/** Any dispatch queue message; its `v` then tells which record it is. */
export const dispatchQueueEntrySchema = discriminatedUnion("v", [
  halvrickDaemonDispatchQueueLegacyMessageSchemaV1,
  halvrickDaemonDispatchQueueMessageSchema,
  remoteAgentNativeDeliveryDeadlineProbeQueueMessageSchema,
  agentTaskContinuationQueueMessageSchema,
  agentTaskObservationRedriveQueueMessageSchema,
]);
/**
 * Check `v` before reading anything specific to one record. `kind` exists only on versions 3 to 5,
 * so it cannot serve as the first test.
 */
export type DispatchQueueEntry = z.output<typeof dispatchQueueEntrySchema>;
