/*
 * Validates task results in four envelope versions, told apart by the number in `v`. Small record
 * schemas are gathered into plain shapes of common fields, `payloadMembers` turns each shape into
 * a union over `status`, and an envelope schema ties that payload form to its version. Version 1
 * has the smallest shape, versions 2 and 3 share one payload form, and version 4 has the widest,
 * with an added rule on project failures. The objects built here are strict, so a field that
 * belongs only to a later form makes an earlier form fail instead of being dropped.
 */
import { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  lazySchema,
  literal,
  strictObject,
  union,
} from "../foundation/deferred";
import { profileWorkingDirectorySchema } from "../foundation/profile-identity";
import { nonEmptyText, trimmedText } from "../foundation/text";
import {
  agentControllerConversationRefSchema,
  bootstrapTemplateFactsSchema,
  dispatchExecutionSchema,
  executionContextCompletionSchema,
  runtimeTransportModeSchema,
} from "../runtime/execution-context";
import { aiUsageObservationSchema } from "./ai-usage";
import { isProjectLocalConnectionFailureReasonCode } from "./project-connection-failures";
import { halvrickSpaceEgressActionSchema } from "./space-egress-actions";

/**
 * These three numbers are the `v` literals of the older envelopes below. Changing one makes
 * envelopes already written under the old number fail to parse, so a new version needs a new
 * number and its own member in the reader union.
 */
export const HALVRICK_DAEMON_TASK_RESULT_SCHEMA_VERSION_PREVIOUS = 3;
export const HALVRICK_DAEMON_TASK_RESULT_SCHEMA_VERSION_LEGACY = 2;
export const HALVRICK_DAEMON_TASK_RESULT_SCHEMA_VERSION_OLDEST = 1;
export const HALVRICK_ORIGINAL_ERROR_MAX_LENGTH = 2000;

/**
 * Caps the `aiUsage` list in telemetry: 4096 entries pass and 4097 fail. The telemetry record is
 * shared, so the cap holds for versions 2, 3 and 4 alike.
 */
const MAX_AI_USAGE_OBSERVATIONS = 4096;
/**
 * The four envelopes carry this same code, so it identifies the kind of message but cannot tell
 * one version from another; that is the task of `v`.
 */
const TASK_RESULT_CODE = "service.task_result";

// Record rules read the validated fields, so they wait until every field has passed.
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

/** Records built when their module loads are wrapped here so that loading this module builds nothing. */
function optionalOf<T extends z.ZodType>(schema: T) {
  return lazySchema(() => schema.optional());
}

/**
 * The three text forms differ in how they treat absence. `requiredText` must be there,
 * `optionalText` may be left out but refuses null, and `nullableText` may be null but its key must
 * be present.
 */
const requiredText = nonEmptyText();
const optionalText = requiredText.optional();
const nullableText = requiredText.nullable();
/**
 * Zero is a valid time; a negative or fractional number is refused.
 */
const timeMs = int().nonnegative();
const optionalTimeMs = timeMs.optional();
const optionalBoolean = boolean().optional();

/**
 * What a provider's error text must not carry before it may be shown: diagnostic field lines,
 * local paths, raw payloads, secret-like values and stack frames. Each pattern stays linear in the
 * text's length: white space after a line start never crosses the next line feed.
 */
const UNSAFE_ORIGINAL_ERROR_PATTERNS: readonly RegExp[] = [
  /(?:^|\n)[^\S\n]*(?:args|command|cwd|raw_payload|raw payload|raw|stack|stderr|stdout)\s*:/i,
  /(?:^|[\s('"`])(?:\/(?:users|home|private|tmp|var)\/|[a-z]:\\)/i,
  /^\s*[[{]/,
  /\bsk-[a-z0-9_-]{16,}/i,
  /\b(?:api[_ -]?key|authorization|access[_ -]?token)\s*[:=]\s*\S/i,
  /(?:^|\n)[^\S\n]*(?:at\s+\S|Error:[^\n]*\n[^\S\n]*at\s)/,
];

/**
 * Returns true when no pattern matches: "usage limit reached" passes, while a line starting with
 * "cwd:" fails. The patterns must stay without the global or sticky flag, because `test` would
 * then remember its position between calls and the same text could give different answers.
 */
export function isOriginalErrorSafeForMessageDetails(value: string): boolean {
  return !UNSAFE_ORIGINAL_ERROR_PATTERNS.some((pattern) => pattern.test(value));
}

/**
 * Text outside the length limits or matched by a pattern is refused, not cut or masked. A sender
 * has to shorten or drop the text beforehand, or the whole payload that holds it fails.
 */
export const halvrickDaemonOriginalErrorSchema = trimmedText(
  1,
  HALVRICK_ORIGINAL_ERROR_MAX_LENGTH,
).superRefine((value, ctx) => {
  if (!isOriginalErrorSafeForMessageDetails(value)) {
    // The empty path puts the issue on the text itself, so inside a payload it is reported at
    // `originalError`. The message names the kinds of forbidden content without repeating the
    // value, which keeps the refused text out of this message.
    ctx.addIssue({
      code: "custom",
      message: "original error must not contain diagnostics, sensitive values, or local paths",
      path: [],
    });
  }
});
export type HalvrickDaemonOriginalError = z.output<typeof halvrickDaemonOriginalErrorSchema>;

export const halvrickDaemonTaskResultStatusSchema = enumFactory([
  "success",
  "partial_success",
  "failed",
]);
export type HalvrickDaemonTaskResultStatus = z.output<typeof halvrickDaemonTaskResultStatusSchema>;

export const halvrickDaemonTaskResultErrorTypeSchema = enumFactory([
  "config",
  "network",
  "adapter",
  "policy",
  "timeout",
  "internal",
  "auth",
]);
export type HalvrickDaemonTaskResultErrorType = z.output<
  typeof halvrickDaemonTaskResultErrorTypeSchema
>;

export const halvrickDaemonProviderAccessEvidenceProviderSchema = enumFactory([
  "claude-code",
  "codex",
  "opencode",
  "openclaw",
]);
export type HalvrickDaemonProviderAccessEvidenceProvider = z.output<
  typeof halvrickDaemonProviderAccessEvidenceProviderSchema
>;

export const halvrickDaemonProviderAccessEvidenceReasonCodeSchema = enumFactory([
  "usage_exhausted",
  "provider_account.capacity_exhausted",
  "provider_account.organization_access_disabled",
  "provider_account.subscription_access_unavailable",
]);
export type HalvrickDaemonProviderAccessEvidenceReasonCode = z.output<
  typeof halvrickDaemonProviderAccessEvidenceReasonCodeSchema
>;

/**
 * A literal, not an enum: evidence from any other source is refused until this schema is widened.
 */
export const halvrickDaemonProviderAccessEvidenceSourceSchema = literal("wake_failure");
export type HalvrickDaemonProviderAccessEvidenceSource = z.output<
  typeof halvrickDaemonProviderAccessEvidenceSourceSchema
>;

export const halvrickDaemonTaskResultSpaceActionProvenanceSchema = enumFactory([
  "cli_action",
  "direct",
  "local_repair",
  "controller_repair",
]);
export type HalvrickDaemonTaskResultSpaceActionProvenance = z.output<
  typeof halvrickDaemonTaskResultSpaceActionProvenanceSchema
>;

export const halvrickDaemonTaskResultSpaceActionFailureRepairModeSchema = enumFactory([
  "required_check",
  "local_synthetic",
  "controller_roundtrip",
]);
export type HalvrickDaemonTaskResultSpaceActionFailureRepairMode = z.output<
  typeof halvrickDaemonTaskResultSpaceActionFailureRepairModeSchema
>;

export const halvrickDaemonTaskResultSpaceActionCarrierKindSchema = enumFactory([
  "fenced_block",
  "invalid_json",
  "none",
  "trailing_json",
]);
export type HalvrickDaemonTaskResultSpaceActionCarrierKind = z.output<
  typeof halvrickDaemonTaskResultSpaceActionCarrierKindSchema
>;

export const halvrickDaemonTaskResultOpenClawGatewayVisibilityStatusSchema = enumFactory([
  "missing_after_restart",
  "missing_before_restart",
  "visible",
  "visible_after_restart",
]);
export type HalvrickDaemonTaskResultOpenClawGatewayVisibilityStatus = z.output<
  typeof halvrickDaemonTaskResultOpenClawGatewayVisibilityStatusSchema
>;

export const halvrickDaemonTaskResultOpenClawBindingClassificationSchema = enumFactory([
  "missing",
  "canonical_owned",
  "legacy",
  "foreign",
]);
export type HalvrickDaemonTaskResultOpenClawBindingClassification = z.output<
  typeof halvrickDaemonTaskResultOpenClawBindingClassificationSchema
>;

/**
 * Provider and reason are checked separately, so any listed reason may go with any listed
 * provider. The four fields are required, and only the failed member of the version 4 payload
 * accepts this record.
 */
export const halvrickDaemonProviderAccessEvidenceSchema = strictObject({
  observedAtMs: timeMs,
  provider: halvrickDaemonProviderAccessEvidenceProviderSchema,
  reasonCode: halvrickDaemonProviderAccessEvidenceReasonCodeSchema,
  source: halvrickDaemonProviderAccessEvidenceSourceSchema,
});
export type HalvrickDaemonProviderAccessEvidence = z.output<
  typeof halvrickDaemonProviderAccessEvidenceSchema
>;

/**
 * `publicFailureReason` may be left out and then becomes null in the output, so readers find the
 * key there. The other two nullable fields have no default: a sender must write null for them, and
 * leaving out the key is an error.
 */
export const halvrickDaemonTaskResultSpaceActionFailureDiagnosticsSchema = strictObject({
  carrierKind: halvrickDaemonTaskResultSpaceActionCarrierKindSchema,
  invalidOutputPreview: nullableText,
  publicFailureReason: nullableText.default(null),
  repairMode: halvrickDaemonTaskResultSpaceActionFailureRepairModeSchema,
  spaceActionCandidatePresent: boolean(),
  spaceActionParseError: nullableText,
});
export type HalvrickDaemonTaskResultSpaceActionFailureDiagnostics = z.output<
  typeof halvrickDaemonTaskResultSpaceActionFailureDiagnosticsSchema
>;

/**
 * The restart flag and the visibility status are validated independently. Code that needs them to
 * agree has to compare them itself.
 */
export const halvrickDaemonTaskResultOpenClawGatewayVisibilitySchema = strictObject({
  agentId: requiredText,
  gatewayRestartAttempted: boolean(),
  gatewayVisibility: halvrickDaemonTaskResultOpenClawGatewayVisibilityStatusSchema,
});
export type HalvrickDaemonTaskResultOpenClawGatewayVisibility = z.output<
  typeof halvrickDaemonTaskResultOpenClawGatewayVisibilitySchema
>;

export const halvrickDaemonTaskResultOpenClawBindingSchema = strictObject({
  classification: halvrickDaemonTaskResultOpenClawBindingClassificationSchema,
});
export type HalvrickDaemonTaskResultOpenClawBinding = z.output<
  typeof halvrickDaemonTaskResultOpenClawBindingSchema
>;

/**
 * Describes both sides of a conflict between two owners. The rejected side must name its attempt,
 * dispatch and task, while each id of the active side may be null. No key may be omitted, so an
 * unknown id is written as null.
 */
export const halvrickDaemonTaskResultLocalOwnerConflictSchema = strictObject({
  activeAttemptId: nullableText,
  activeDispatchId: nullableText,
  activeExecutionTokenRunId: nullableText,
  activeRuntimeCoordinatorExecutionId: nullableText,
  activeTaskId: nullableText,
  reason: literal("task.owner_conflict"),
  rejectedAttemptId: requiredText,
  rejectedDispatchId: requiredText,
  rejectedExecutionTokenRunId: nullableText,
  rejectedRuntimeCoordinatorExecutionId: nullableText,
  rejectedTaskId: requiredText,
});
export type HalvrickDaemonTaskResultLocalOwnerConflict = z.output<
  typeof halvrickDaemonTaskResultLocalOwnerConflictSchema
>;

/**
 * `length` may be 0, but the fingerprint is still required. A trace without a preview says so with
 * an explicit null.
 */
export const halvrickDaemonTaskResultPromptTraceSchema = strictObject({
  fingerprint: requiredText,
  length: int().nonnegative(),
  preview: nullableText,
});
export type HalvrickDaemonTaskResultPromptTrace = z.output<
  typeof halvrickDaemonTaskResultPromptTraceSchema
>;

/**
 * Holds accepted claims only, as `status` has a single value. `outcome` tells whether the lease
 * already existed or was new.
 */
export const halvrickDaemonTaskResultClaimLeaseSchema = strictObject({
  claimLeaseId: requiredText,
  outcome: enumFactory(["existing_lease", "new_lease"]),
  status: literal("accepted"),
});
export type HalvrickDaemonTaskResultClaimLease = z.output<
  typeof halvrickDaemonTaskResultClaimLeaseSchema
>;

/**
 * Carries ids and nothing else: being strict, it refuses an added key such as a folder path. The
 * payload rule below decides when this record must be present and when it must not.
 */
export const halvrickDaemonTaskResultProjectFailureContextSchema = strictObject({
  bindingGeneration: optionalText,
  projectId: requiredText,
});
export type HalvrickDaemonTaskResultProjectFailureContext = z.output<
  typeof halvrickDaemonTaskResultProjectFailureContextSchema
>;

const tokenCount = int().nonnegative();

/**
 * `cacheWriteInputTokens` alone may be missing, and it then stays missing instead of turning into
 * 0, so a reader can tell "not reported" from "none". The counts are validated one by one, with no
 * comparison between the total and its parts.
 */
export const halvrickDaemonTaskResultTokenUsageBreakdownSchema = strictObject({
  cacheWriteInputTokens: tokenCount.optional(),
  cachedInputTokens: tokenCount,
  inputTokens: tokenCount,
  outputTokens: tokenCount,
  reasoningOutputTokens: tokenCount,
  totalTokens: tokenCount,
});
export type HalvrickDaemonTaskResultTokenUsageBreakdown = z.output<
  typeof halvrickDaemonTaskResultTokenUsageBreakdownSchema
>;

/**
 * `modelContextWindow` must be written as null when there is no value; leaving it out fails.
 * `last` and `total` use the same breakdown and are both required.
 */
export const halvrickDaemonTaskResultTokenUsageSchema = strictObject({
  last: halvrickDaemonTaskResultTokenUsageBreakdownSchema,
  modelContextWindow: tokenCount.nullable(),
  total: halvrickDaemonTaskResultTokenUsageBreakdownSchema,
});
export type HalvrickDaemonTaskResultTokenUsage = z.output<
  typeof halvrickDaemonTaskResultTokenUsageSchema
>;

/**
 * Only `invokedAtMs`, `completedAtMs` and `resumedContext` are required. `exitCode` and
 * `exitSignal` can be a value, null or absent, so readers should treat both empty forms alike. An
 * exit code may be negative, but a process id starts at 1. Times are not compared with each other,
 * so a reader that subtracts them must allow for a negative result.
 */
export const halvrickDaemonTaskResultTelemetrySchema = strictObject({
  aiUsage: array(aiUsageObservationSchema).max(MAX_AI_USAGE_OBSERVATIONS).optional(),
  completedAtMs: timeMs,
  contextCompactionObserved: optionalBoolean,
  contextHealed: optionalBoolean,
  exitCode: int().nullish(),
  exitObservedAtMs: optionalTimeMs,
  exitSignal: requiredText.nullish(),
  firstOutputAtMs: optionalTimeMs,
  firstStderrAtMs: optionalTimeMs,
  firstStdoutAtMs: optionalTimeMs,
  invokedAtMs: timeMs,
  previewEmitted: optionalBoolean,
  processId: int().positive().optional(),
  processSpawnedAtMs: optionalTimeMs,
  resumedContext: boolean(),
  stdinClosedAtMs: optionalTimeMs,
  streamingMode: enumFactory(["final", "stream"]).optional(),
  timeoutTriggeredAtMs: optionalTimeMs,
  tokenUsage: halvrickDaemonTaskResultTokenUsageSchema.optional(),
});
export type HalvrickDaemonTaskResultTelemetry = z.output<
  typeof halvrickDaemonTaskResultTelemetrySchema
>;

/**
 * Kept as a plain object so that the later shapes can spread it before `strictObject` closes them.
 * A key added here enters every version at once; a required one would make older stored or sent
 * results fail.
 */
const commonShapeV1 = {
  taskId: requiredText,
  sourceEventId: requiredText,
  agentId: requiredText,
  deduped: boolean(),
  agentControllerRef: optionalText,
  agentControllerConversationId: optionalText,
};

/**
 * Named after its key so that both later shapes can use the shorthand. It is required there and
 * unknown in version 1, so a version 1 payload cannot pass as a later one merely by changing `v`.
 */
const attemptId = requiredText;
const optionalTelemetry = halvrickDaemonTaskResultTelemetrySchema.optional();
const optionalConversation = optionalOf(agentControllerConversationRefSchema);
const optionalWorkingDirectory = profileWorkingDirectorySchema.optional();
const optionalBootstrapTemplateFacts = optionalOf(bootstrapTemplateFactsSchema);
const optionalDispatchExecution = optionalOf(dispatchExecutionSchema);
const optionalGatewayVisibility =
  halvrickDaemonTaskResultOpenClawGatewayVisibilitySchema.optional();
const optionalOpenClawBinding = halvrickDaemonTaskResultOpenClawBindingSchema.optional();
const optionalSpaceAction = optionalOf(halvrickSpaceEgressActionSchema);

/**
 * Accepts the common fields alone. Being strict, it refuses a complete payload because of
 * `status`, so it cannot be used to pick the common part out of a larger record.
 */
export const halvrickDaemonTaskResultCommonSchemaV1 = strictObject(commonShapeV1);
export type HalvrickDaemonTaskResultCommonV1 = z.output<
  typeof halvrickDaemonTaskResultCommonSchemaV1
>;

/**
 * Serves both version 2 and version 3. A change here alters what is accepted for both, and does
 * not reach version 4, whose shape lists its fields separately.
 */
const commonShapeV3 = {
  ...commonShapeV1,
  attemptId,
  telemetry: optionalTelemetry,
  agentControllerConversation: optionalConversation,
  effectiveRuntimeWorkingDirectory: optionalWorkingDirectory,
  runtimeWorkspaceFingerprint: optionalText,
  bootstrapTemplateFacts: optionalBootstrapTemplateFacts,
  dispatchExecution: optionalDispatchExecution,
  openClawGatewayVisibility: optionalGatewayVisibility,
  openClawBinding: optionalOpenClawBinding,
  spaceAction: optionalSpaceAction,
  suppressPublicOutcome: optionalBoolean,
};

export const halvrickDaemonTaskResultCommonSchemaV3 = strictObject(commonShapeV3);
export type HalvrickDaemonTaskResultCommonV3 = z.output<
  typeof halvrickDaemonTaskResultCommonSchemaV3
>;

/**
 * Builds on the version 1 shape and repeats the version 3 fields instead of spreading them. A
 * field meant only for new results belongs here, which leaves the older forms untouched. Fields
 * such as `claimLease` or `promptTrace` exist in this shape alone, and an older envelope that
 * carries one is refused.
 */
const commonShape = {
  ...commonShapeV1,
  executionContextId: lazySchema(() => z.uuid().optional()),
  executionContextCompletion: optionalOf(executionContextCompletionSchema),
  attemptId,
  telemetry: optionalTelemetry,
  agentControllerConversation: optionalConversation,
  effectiveRuntimeWorkingDirectory: optionalWorkingDirectory,
  runtimeWorkspaceFingerprint: optionalText,
  transportMode: optionalOf(runtimeTransportModeSchema),
  promptTrace: halvrickDaemonTaskResultPromptTraceSchema.optional(),
  projectFailureContext: halvrickDaemonTaskResultProjectFailureContextSchema.optional(),
  claimLease: halvrickDaemonTaskResultClaimLeaseSchema.optional(),
  bootstrapTemplateFacts: optionalBootstrapTemplateFacts,
  dispatchExecution: optionalDispatchExecution,
  openClawGatewayVisibility: optionalGatewayVisibility,
  openClawBinding: optionalOpenClawBinding,
  localOwnerConflict: halvrickDaemonTaskResultLocalOwnerConflictSchema.optional(),
  spaceAction: optionalSpaceAction,
  spaceActionFailureDiagnostics:
    halvrickDaemonTaskResultSpaceActionFailureDiagnosticsSchema.optional(),
  spaceActionProvenance: halvrickDaemonTaskResultSpaceActionProvenanceSchema.optional(),
  suppressPublicOutcome: optionalBoolean,
};

export const halvrickDaemonTaskResultCommonSchema = strictObject(commonShape);
export type HalvrickDaemonTaskResultCommon = z.output<typeof halvrickDaemonTaskResultCommonSchema>;

/**
 * The short name lets the payload members below write the field as a shorthand property.
 */
const errorType = halvrickDaemonTaskResultErrorTypeSchema;

/** The three members of one payload form, tagged on `status`, over that form's common fields. */
function payloadMembers<C extends z.core.$ZodLooseShape, F extends z.core.$ZodLooseShape>(
  common: C,
  failedExtras: F,
) {
  // `status` selects the one member to validate against, so issues concern that member only.
  // Success needs `output` and refuses error fields; partial success needs `output`, `errorType`
  // and `partialReason`; failure needs `errorType` and refuses `output`. For example, a failed
  // payload with an output text does not parse. `failedExtras` is spread last, so a key it shared
  // with the fields above would replace them.
  return discriminatedUnion("status", [
    strictObject({ ...common, status: literal("success"), output: requiredText }),
    strictObject({
      ...common,
      status: literal("partial_success"),
      output: requiredText,
      errorType,
      errorCode: optionalText,
      partialReason: requiredText,
      errorMessage: optionalText,
    }),
    strictObject({
      ...common,
      status: literal("failed"),
      errorType,
      errorCode: optionalText,
      errorMessage: optionalText,
      ...failedExtras,
    }),
  ]);
}

export const halvrickDaemonTaskResultPayloadSchema = payloadMembers(commonShape, {
  originalError: halvrickDaemonOriginalErrorSchema.optional(),
  providerAccessEvidence: halvrickDaemonProviderAccessEvidenceSchema.optional(),
}).superRefine((payload, ctx) => {
  // True only for a failed payload with a listed code. The status test has to come first, since
  // the success member has no `errorCode`, and the undefined test covers failures without a code.
  // A partial success counts as false even if its code is in the list.
  const projectConnectionFailure =
    payload.status === "failed" &&
    payload.errorCode !== undefined &&
    isProjectLocalConnectionFailureReasonCode(payload.errorCode);
  // The context and the failure kind must go together. With a listed code and no context this
  // branch reports the absent field; with both present, or neither, no issue is added.
  if (projectConnectionFailure && payload.projectFailureContext === undefined) {
    ctx.addIssue({
      code: "custom",
      message: "Project connection failures must include path-free Project trace context",
      path: ["projectFailureContext"],
    });
  } else if (!projectConnectionFailure && payload.projectFailureContext !== undefined) {
    // Covers the opposite mismatch: a context on a success, a partial success, or a failure with
    // another code or none.
    ctx.addIssue({
      code: "custom",
      message: "Project trace context is only valid for Project connection failures",
      path: ["projectFailureContext"],
    });
  }
}, onValidFields);
export type HalvrickDaemonTaskResultPayload = z.output<
  typeof halvrickDaemonTaskResultPayloadSchema
>;

/**
 * The empty extras mean that a failed payload of this form refuses `originalError` and
 * `providerAccessEvidence`. The project rule is not applied either, because this shape has no
 * `projectFailureContext` to require.
 */
export const halvrickDaemonTaskResultPayloadSchemaV3 = payloadMembers(commonShapeV3, {});
export type HalvrickDaemonTaskResultPayloadV3 = z.output<
  typeof halvrickDaemonTaskResultPayloadSchemaV3
>;

export const halvrickDaemonTaskResultPayloadSchemaV1 = payloadMembers(commonShapeV1, {});
export type HalvrickDaemonTaskResultPayloadV1 = z.output<
  typeof halvrickDaemonTaskResultPayloadSchemaV1
>;

/**
 * The only envelope that accepts version 4 and the only one with the full payload form. Adding a
 * version means moving this number on and keeping a schema for 4, or results written until then
 * can no longer be read.
 */
export const halvrickDaemonTaskResultEnvelopeWriteSchema = strictObject({
  v: literal(4),
  code: literal(TASK_RESULT_CODE),
  payload: halvrickDaemonTaskResultPayloadSchema,
});
export type HalvrickDaemonTaskResultEnvelopeWrite = z.output<
  typeof halvrickDaemonTaskResultEnvelopeWriteSchema
>;

export const halvrickDaemonTaskResultEnvelopeSchemaV3 = strictObject({
  v: literal(HALVRICK_DAEMON_TASK_RESULT_SCHEMA_VERSION_PREVIOUS),
  code: literal(TASK_RESULT_CODE),
  payload: halvrickDaemonTaskResultPayloadSchemaV3,
});
export type HalvrickDaemonTaskResultEnvelopeV3 = z.output<
  typeof halvrickDaemonTaskResultEnvelopeSchemaV3
>;

/**
 * Differs from version 3 in `v` alone, so the same payload is valid under either number.
 */
export const halvrickDaemonTaskResultEnvelopeSchemaV2 = strictObject({
  v: literal(HALVRICK_DAEMON_TASK_RESULT_SCHEMA_VERSION_LEGACY),
  code: literal(TASK_RESULT_CODE),
  payload: halvrickDaemonTaskResultPayloadSchemaV3,
});
export type HalvrickDaemonTaskResultEnvelopeV2 = z.output<
  typeof halvrickDaemonTaskResultEnvelopeSchemaV2
>;

/**
 * Pairs the oldest number with the smallest payload. A result labelled 1 that carries `attemptId`
 * or `telemetry` fails.
 */
export const halvrickDaemonTaskResultEnvelopeSchemaV1 = strictObject({
  v: literal(HALVRICK_DAEMON_TASK_RESULT_SCHEMA_VERSION_OLDEST),
  code: literal(TASK_RESULT_CODE),
  payload: halvrickDaemonTaskResultPayloadSchemaV1,
});
export type HalvrickDaemonTaskResultEnvelopeV1 = z.output<
  typeof halvrickDaemonTaskResultEnvelopeSchemaV1
>;

/** Every version a reader accepts; the value keeps its own version and payload form. */
export const halvrickDaemonTaskResultEnvelopeSchema = union([
  halvrickDaemonTaskResultEnvelopeWriteSchema,
  halvrickDaemonTaskResultEnvelopeSchemaV2,
  halvrickDaemonTaskResultEnvelopeSchemaV3,
  halvrickDaemonTaskResultEnvelopeSchemaV1,
]);
/**
 * Narrow on `v` before using fields that only some versions have, then on `payload.status` for the
 * output and error fields. The `v` literals differ, so at most one member accepts a value and the
 * order of the union does not affect the result.
 */
export type HalvrickDaemonTaskResultEnvelope = z.output<
  typeof halvrickDaemonTaskResultEnvelopeSchema
>;
