/*
 * Defines strict Zod schemas, and the types inferred from them, for runtime execution identity and
 * coordinator execution tokens. Small field schemas are combined into scopes, envelopes, echoes
 * and runs, and finally into an authority record that holds runs by id. Parsing a record has two
 * stages: shape first and, if that leaves no issues, the rules that tie fields and runs together.
 * Those rules collect findings on the refinement context instead of throwing, so one parse can
 * report several.
 */
import { z } from "zod";
import { trimmedText } from "../foundation/text";

export const RUNTIME_EXECUTION_IDENTITY_MODEL_VERSION = "halvrick.runtime.execution_identity.v1";
export const RUNTIME_COORDINATOR_EXECUTION_TOKEN_MODEL_VERSION =
  "halvrick.runtime_coordinator.execution_token.v1";
export const RUNTIME_COORDINATOR_TOKEN_DIAGNOSTIC_MODEL_VERSION =
  "halvrick.runtime_coordinator.token_diagnostic.v1";
export const RUNTIME_COORDINATOR_TOKEN_AUTHORITY_MODEL_VERSION =
  "halvrick.runtime_coordinator.token_authority.v1";

/** Names the kind of text and its version 1; both prefixes count towards a token's length. */
export const RUNTIME_COORDINATOR_EXECUTION_TOKEN_PREFIX = "rcet_v1_";
export const RUNTIME_COORDINATOR_TOKEN_FINGERPRINT_PREFIX = "rctf_v1_";

/**
 * The schemas below do not consult this list. History entries and diagnostics contain none of
 * these fields and refer to a token by tokenFingerprint instead.
 */
export const RUNTIME_COORDINATOR_TOKEN_SECRET_FIELD_NAMES = [
  "executionToken",
  "rawExecutionToken",
  "rawToken",
  "sealedExecutionToken",
  "sealedToken",
  "tokenSecret",
  "tokenSecretRefOrSealedToken",
  "tokenValidationHash",
  "validationHash",
] as const;

export const RUNTIME_COORDINATOR_TOKEN_STATUS_VALUES = [
  "active",
  "superseded",
  "expired",
  "revoked",
  "terminal",
] as const;

export const RUNTIME_COORDINATOR_TOKEN_REASON_CODE_VALUES = [
  "delivery_accepted",
  "execution_token_authority_missing",
  "execution_token_expired",
  "execution_token_issued",
  "execution_token_mismatch",
  "execution_token_missing",
  "execution_token_revoked",
  "execution_token_scope_mismatch",
  "execution_token_superseded",
  "execution_token_terminal_late",
  "execution_token_unknown",
  "token_history_pruned",
  "token_history_retained",
] as const;

export const runtimeCoordinatorTokenStatusSchema = z.enum(RUNTIME_COORDINATOR_TOKEN_STATUS_VALUES);
export type RuntimeCoordinatorTokenStatus = z.output<typeof runtimeCoordinatorTokenStatusSchema>;
/**
 * Defined by exclusion, so a status added to the list counts as retired, and the reason table
 * below stops compiling until it has an entry for it.
 */
export type RuntimeCoordinatorRetiredTokenStatus = Exclude<RuntimeCoordinatorTokenStatus, "active">;

export const runtimeCoordinatorTokenReasonCodeSchema = z.enum(
  RUNTIME_COORDINATOR_TOKEN_REASON_CODE_VALUES,
);
export type RuntimeCoordinatorTokenReasonCode = z.output<
  typeof runtimeCoordinatorTokenReasonCodeSchema
>;

/**
 * The one reason code a retired run may carry for each status. The terminal status maps to
 * execution_token_terminal_late, so the code cannot be formed by joining a prefix and the status.
 */
export const RUNTIME_COORDINATOR_RETIRED_TOKEN_REASON_CODE_BY_STATUS: Readonly<
  Record<RuntimeCoordinatorRetiredTokenStatus, RuntimeCoordinatorTokenReasonCode>
> = {
  expired: "execution_token_expired",
  revoked: "execution_token_revoked",
  superseded: "execution_token_superseded",
  terminal: "execution_token_terminal_late",
};

/**
 * Only the length is limited, so an identifier may contain inner spaces. Outer whitespace is
 * trimmed: " spc-1 " is read as "spc-1".
 */
const identifierSchema = trimmedText(1, 512);
const reasonTextSchema = trimmedText(1, 160);
const timestampSchema = z.int().nonnegative();
const positiveIntegerSchema = z.int().positive();

/**
 * Here the service runtime id is an object with a fixed source, while the token authority scope
 * stores it as a plain identifier. Moving it from one to the other takes the value field.
 */
export const runtimeExecutionAuthorityHalvrickServiceRuntimeIdSchema = z.strictObject({
  source: z.literal("runtime_registry_authority"),
  value: identifierSchema,
});
export type RuntimeExecutionAuthorityHalvrickServiceRuntimeId = z.output<
  typeof runtimeExecutionAuthorityHalvrickServiceRuntimeIdSchema
>;

/**
 * The shared body of the delivery, echo and fact schemas below. Each of them adds its own marker
 * beside core, so a bare core does not parse as any of them.
 */
export const runtimeExecutionIdentityCoreSchema = z.strictObject({
  modelVersion: z.literal(RUNTIME_EXECUTION_IDENTITY_MODEL_VERSION),
  spaceId: identifierSchema,
  dispatchId: identifierSchema,
  targetProfileId: identifierSchema,
  halvrickServiceRuntimeId: runtimeExecutionAuthorityHalvrickServiceRuntimeIdSchema,
  bindingId: identifierSchema,
  agentControllerRef: identifierSchema,
});
export type RuntimeExecutionIdentityCore = z.output<typeof runtimeExecutionIdentityCoreSchema>;

export const runtimeTransportDeliveryExecutionIdentitySchema = z.strictObject({
  authority: z.literal("core_runtime_registry_binding_route"),
  core: runtimeExecutionIdentityCoreSchema,
});
export type RuntimeTransportDeliveryExecutionIdentity = z.output<
  typeof runtimeTransportDeliveryExecutionIdentitySchema
>;

export const runtimeTransportRuntimeEvidenceIdentityEchoSchema = z.strictObject({
  echoSource: z.literal("daemon_delivery_context"),
  core: runtimeExecutionIdentityCoreSchema,
});
export type RuntimeTransportRuntimeEvidenceIdentityEcho = z.output<
  typeof runtimeTransportRuntimeEvidenceIdentityEchoSchema
>;

export const runtimeTransportResultIdentityEchoSchema = z.strictObject({
  echoSource: z.literal("daemon_delivery_context"),
  core: runtimeExecutionIdentityCoreSchema,
});
export type RuntimeTransportResultIdentityEcho = z.output<
  typeof runtimeTransportResultIdentityEchoSchema
>;

export const runtimeExecutionIdentityFactSchema = z.strictObject({
  factSource: z.enum([
    "runtime_coordinator_projection",
    "dispatch_attempt_execution_identity",
    "dispatch_claim_lease_legacy",
  ]),
  authority: z.enum(["authoritative", "legacy_projection"]),
  core: runtimeExecutionIdentityCoreSchema,
});
export type RuntimeExecutionIdentityFact = z.output<typeof runtimeExecutionIdentityFactSchema>;

/**
 * Sets the prefix and the alphabet but no length; the schema using it adds 32 to 256 characters,
 * which leaves 24 to 248 after the 8-character prefix. Without the anchors, a valid stretch inside
 * a longer text would match.
 */
export const RUNTIME_COORDINATOR_EXECUTION_TOKEN_PATTERN = new RegExp(
  `^${RUNTIME_COORDINATOR_EXECUTION_TOKEN_PREFIX}[A-Za-z0-9_-]+$`,
);
export const RUNTIME_COORDINATOR_TOKEN_FINGERPRINT_PATTERN = new RegExp(
  `^${RUNTIME_COORDINATOR_TOKEN_FINGERPRINT_PREFIX}[0-9a-f]{16,64}$`,
);
export const RUNTIME_COORDINATOR_TOKEN_VALIDATION_HASH_PATTERN = /^sha256:[0-9a-f]{64}$/;

/**
 * Trimming comes before the pattern, so a token with a trailing newline passes and is returned
 * without it. Comparisons of tokens need the parsed output, not the raw input.
 */
export const runtimeCoordinatorExecutionTokenSchema = trimmedText(32, 256).regex(
  RUNTIME_COORDINATOR_EXECUTION_TOKEN_PATTERN,
);
export type RuntimeCoordinatorExecutionToken = z.output<
  typeof runtimeCoordinatorExecutionTokenSchema
>;

export const runtimeCoordinatorTokenFingerprintSchema = z
  .string()
  .trim()
  .regex(RUNTIME_COORDINATOR_TOKEN_FINGERPRINT_PATTERN);
export type RuntimeCoordinatorTokenFingerprint = z.output<
  typeof runtimeCoordinatorTokenFingerprintSchema
>;

export const runtimeCoordinatorTokenValidationHashSchema = z
  .string()
  .trim()
  .regex(RUNTIME_COORDINATOR_TOKEN_VALIDATION_HASH_PATTERN);
export type RuntimeCoordinatorTokenValidationHash = z.output<
  typeof runtimeCoordinatorTokenValidationHashSchema
>;

/**
 * sourceClientMessageId is nullable, not optional: a scope without such a message writes null, and
 * leaving the key out fails. The other nullable fields in these strict objects work the same way.
 */
export const runtimeCoordinatorTokenExecutionScopeSchema = z.strictObject({
  dispatchId: identifierSchema,
  runtimeCoordinatorExecutionId: identifierSchema,
  sourceClientMessageId: identifierSchema.nullable(),
  spaceId: identifierSchema,
  targetProfileId: identifierSchema,
});
export type RuntimeCoordinatorTokenExecutionScope = z.output<
  typeof runtimeCoordinatorTokenExecutionScopeSchema
>;

export const runtimeCoordinatorTokenAuthorityScopeSchema = z.strictObject({
  bindingId: identifierSchema,
  agentControllerRef: identifierSchema,
  halvrickServiceRuntimeId: identifierSchema,
});
export type RuntimeCoordinatorTokenAuthorityScope = z.output<
  typeof runtimeCoordinatorTokenAuthorityScopeSchema
>;

export const runtimeCoordinatorTokenDeliveryProvenanceSchema = z.strictObject({
  connectionGeneration: positiveIntegerSchema.nullable(),
  daemonSessionId: identifierSchema.nullable(),
  leaseEpoch: positiveIntegerSchema.nullable(),
});
export type RuntimeCoordinatorTokenDeliveryProvenance = z.output<
  typeof runtimeCoordinatorTokenDeliveryProvenanceSchema
>;

export const runtimeCoordinatorExecutionTokenEnvelopeSchema = z.strictObject({
  authorityScope: runtimeCoordinatorTokenAuthorityScopeSchema,
  deliveryIdempotencyKey: identifierSchema,
  deliveryProvenance: runtimeCoordinatorTokenDeliveryProvenanceSchema,
  executionScope: runtimeCoordinatorTokenExecutionScopeSchema,
  executionToken: runtimeCoordinatorExecutionTokenSchema,
  expiresAtMs: timestampSchema.nullable(),
  issuedAtMs: timestampSchema,
  modelVersion: z.literal(RUNTIME_COORDINATOR_EXECUTION_TOKEN_MODEL_VERSION),
  runId: identifierSchema,
  tokenFingerprint: runtimeCoordinatorTokenFingerprintSchema,
  tokenStatus: z.literal("active"),
});
export type RuntimeCoordinatorExecutionTokenEnvelope = z.output<
  typeof runtimeCoordinatorExecutionTokenEnvelopeSchema
>;

export const runtimeCoordinatorExecutionTokenEchoSchema = z.strictObject({
  executionToken: runtimeCoordinatorExecutionTokenSchema,
  runId: identifierSchema,
  runtimeCoordinatorExecutionId: identifierSchema,
  tokenFingerprint: runtimeCoordinatorTokenFingerprintSchema,
});
export type RuntimeCoordinatorExecutionTokenEcho = z.output<
  typeof runtimeCoordinatorExecutionTokenEchoSchema
>;

export const runtimeCoordinatorTokenValidationInputSchema = z.strictObject({
  executionTokenEcho: runtimeCoordinatorExecutionTokenEchoSchema,
  expectedAuthorityScope: runtimeCoordinatorTokenAuthorityScopeSchema,
  expectedExecutionScope: runtimeCoordinatorTokenExecutionScopeSchema,
});
export type RuntimeCoordinatorTokenValidationInput = z.output<
  typeof runtimeCoordinatorTokenValidationInputSchema
>;

export const runtimeCoordinatorTokenValidationResultSchema = z.strictObject({
  allowed: z.boolean(),
  reasonCode: z.string().optional(),
});
export type RuntimeCoordinatorTokenValidationResult = z.output<
  typeof runtimeCoordinatorTokenValidationResultSchema
>;

/**
 * A run's history without its secret and validation hash. A whole run object cannot be passed
 * here, because unknown keys are refused and the reason is called reasonCode instead of
 * retiredReasonCode.
 */
export const runtimeCoordinatorTokenHistoryEntrySchema = z.strictObject({
  deliveryIdempotencyKey: identifierSchema,
  expiresAtMs: timestampSchema.nullable(),
  issuedAtMs: timestampSchema,
  modelVersion: z.literal(RUNTIME_COORDINATOR_EXECUTION_TOKEN_MODEL_VERSION),
  reasonCode: runtimeCoordinatorTokenReasonCodeSchema.nullable(),
  retiredAtMs: timestampSchema.nullable(),
  retentionExpiresAtMs: timestampSchema.nullable(),
  runId: identifierSchema,
  tokenFingerprint: runtimeCoordinatorTokenFingerprintSchema,
  tokenStatus: runtimeCoordinatorTokenStatusSchema,
});
export type RuntimeCoordinatorTokenHistoryEntry = z.output<
  typeof runtimeCoordinatorTokenHistoryEntrySchema
>;

export const runtimeCoordinatorTokenDiagnosticSchema = z.strictObject({
  ignoredEventSummary: trimmedText(1, 1000).nullable(),
  modelVersion: z.literal(RUNTIME_COORDINATOR_TOKEN_DIAGNOSTIC_MODEL_VERSION),
  observedAtMs: timestampSchema,
  reasonCode: runtimeCoordinatorTokenReasonCodeSchema,
  runId: identifierSchema.nullable(),
  runtimeCoordinatorExecutionId: identifierSchema,
  tokenFingerprint: runtimeCoordinatorTokenFingerprintSchema.nullable(),
  tokenStatus: runtimeCoordinatorTokenStatusSchema.nullable(),
});
export type RuntimeCoordinatorTokenDiagnostic = z.output<
  typeof runtimeCoordinatorTokenDiagnosticSchema
>;

/**
 * One shape serves active and retired runs. Which nullable fields must be filled depends on
 * tokenStatus, and this schema alone does not check that; the refined record schema does.
 */
export const runtimeCoordinatorTokenRunAuthoritySchema = z.strictObject({
  deliveryIdempotencyKey: identifierSchema,
  deliveryProvenance: runtimeCoordinatorTokenDeliveryProvenanceSchema,
  expiresAtMs: timestampSchema.nullable(),
  issuedAtMs: timestampSchema,
  retentionExpiresAtMs: timestampSchema.nullable(),
  retiredAtMs: timestampSchema.nullable(),
  retiredReasonCode: runtimeCoordinatorTokenReasonCodeSchema.nullable(),
  runId: identifierSchema,
  supersededByRunId: identifierSchema.nullable(),
  supersedesRunId: identifierSchema.nullable(),
  tokenFingerprint: runtimeCoordinatorTokenFingerprintSchema,
  tokenSecretRefOrSealedToken: trimmedText(1, 4096).nullable(),
  tokenStatus: runtimeCoordinatorTokenStatusSchema,
  tokenValidationHash: runtimeCoordinatorTokenValidationHashSchema,
});
export type RuntimeCoordinatorTokenRunAuthority = z.output<
  typeof runtimeCoordinatorTokenRunAuthoritySchema
>;

/**
 * At least one retired run has to be allowed, while a late window of 0 is valid. Parsing a record
 * enforces maxRetiredRuns, but checks the two time values for shape only.
 */
export const runtimeCoordinatorTokenAuthorityRetentionSchema = z.strictObject({
  lastPrunedAtMs: timestampSchema.nullable(),
  lateResultWindowMs: z.int().nonnegative(),
  maxRetiredRuns: positiveIntegerSchema,
});
export type RuntimeCoordinatorTokenAuthorityRetention = z.output<
  typeof runtimeCoordinatorTokenAuthorityRetentionSchema
>;

export const runtimeCoordinatorTokenAuthorityTerminalOutcomeSchema = z.strictObject({
  finalizedAtMs: timestampSchema,
  reasonCode: reasonTextSchema,
  replySignalId: identifierSchema.nullable(),
  status: z.enum(["reply_published", "failed_terminal", "cancelled"]),
});
export type RuntimeCoordinatorTokenAuthorityTerminalOutcome = z.output<
  typeof runtimeCoordinatorTokenAuthorityTerminalOutcomeSchema
>;

/**
 * The shape stage of the record, separate from the refined schema so that the record type can be
 * inferred from it and used by the validators, which the refined schema then calls.
 */
const runtimeCoordinatorTokenAuthorityRecordFieldsSchema = z.strictObject({
  authorityScope: runtimeCoordinatorTokenAuthorityScopeSchema,
  currentRunId: identifierSchema.nullable(),
  executionScope: runtimeCoordinatorTokenExecutionScopeSchema,
  modelVersion: z.literal(RUNTIME_COORDINATOR_TOKEN_AUTHORITY_MODEL_VERSION),
  retention: runtimeCoordinatorTokenAuthorityRetentionSchema,
  runtimeCoordinatorExecutionId: identifierSchema,
  runsById: z.record(identifierSchema, runtimeCoordinatorTokenRunAuthoritySchema),
  terminalOutcome: runtimeCoordinatorTokenAuthorityTerminalOutcomeSchema.nullable(),
  tokenValidationHashIndex: z.record(runtimeCoordinatorTokenValidationHashSchema, identifierSchema),
});
export type RuntimeCoordinatorTokenAuthorityRecord = z.output<
  typeof runtimeCoordinatorTokenAuthorityRecordFieldsSchema
>;

export function addTokenAuthorityIssue(
  path: PropertyKey[],
  message: string,
  ctx: z.RefinementCtx,
): void {
  ctx.addIssue({ code: "custom", message, path });
}

function isRetired(run: RuntimeCoordinatorTokenRunAuthority): boolean {
  return run.tokenStatus !== "active";
}

/**
 * With a null currentRunId no run may be active; with an id, exactly one run may be, and it must
 * be that one. A failed count does not stop the later checks, so a current run that has expired
 * yields two issues: the count and its status.
 */
export function validateCurrentTokenRun(
  record: RuntimeCoordinatorTokenAuthorityRecord,
  ctx: z.RefinementCtx,
): void {
  // Collects the runId inside each run, not its key. If key run-x holds an active run-1 and
  // currentRunId is run-1, the comparison below passes and the key lookup after it fails.
  const activeRunIds = Object.values(record.runsById)
    .filter((run) => !isRetired(run))
    .map((run) => run.runId);
  const { currentRunId } = record;
  if (currentRunId === null) {
    if (activeRunIds.length > 0) {
      addTokenAuthorityIssue(["currentRunId"], "active token run requires currentRunId", ctx);
    }
    return;
  }
  if (activeRunIds.length !== 1 || activeRunIds[0] !== currentRunId) {
    addTokenAuthorityIssue(
      ["runsById"],
      "authority record must have exactly one current active run",
      ctx,
    );
  }
  // An id such as toString is a legal identifier, and an ordinary lookup would find it on a plain
  // object's prototype; hasOwn counts real entries only.
  if (!Object.hasOwn(record.runsById, currentRunId)) {
    addTokenAuthorityIssue(["currentRunId"], "currentRunId must reference an existing run", ctx);
    return;
  }
  if (record.runsById[currentRunId]?.tokenStatus !== "active") {
    addTokenAuthorityIssue(
      ["runsById", currentRunId, "tokenStatus"],
      "current run must be active",
      ctx,
    );
  }
}

/**
 * The limit is inclusive: with maxRetiredRuns at 2, two retired runs pass and a third is reported.
 * Nothing is pruned here, so older runs have to be dropped before a record over the limit parses.
 */
export function validateRetiredTokenHistoryLimit(
  record: RuntimeCoordinatorTokenAuthorityRecord,
  ctx: z.RefinementCtx,
): void {
  const retired = Object.values(record.runsById).filter(isRetired).length;
  if (retired > record.retention.maxRetiredRuns) {
    addTokenAuthorityIssue(
      ["retention", "maxRetiredRuns"],
      "retired token history exceeds maxRetiredRuns",
      ctx,
    );
  }
}

/**
 * An active run needs its secret so that the token can be sent again, and its three retirement
 * fields must all be null. The two rules are independent and can both report.
 */
export function validateActiveTokenRunSecretBoundary(
  runKey: string,
  run: RuntimeCoordinatorTokenRunAuthority,
  ctx: z.RefinementCtx,
): void {
  if (run.tokenSecretRefOrSealedToken === null) {
    addTokenAuthorityIssue(
      ["runsById", runKey, "tokenSecretRefOrSealedToken"],
      "active run must retain a resendable token secret",
      ctx,
    );
  }
  if (
    run.retiredAtMs !== null ||
    run.retentionExpiresAtMs !== null ||
    run.retiredReasonCode !== null
  ) {
    addTokenAuthorityIssue(["runsById", runKey], "active run must not carry retired metadata", ctx);
  }
}

/**
 * Reports at most one issue per run, in the order secret, metadata, reason. A run that still has
 * its secret and also lacks retiredAtMs gets the secret issue alone.
 */
export function validateRetiredTokenRunSecretBoundary(
  runKey: string,
  run: RuntimeCoordinatorTokenRunAuthority,
  ctx: z.RefinementCtx,
): void {
  if (run.tokenSecretRefOrSealedToken !== null) {
    addTokenAuthorityIssue(
      ["runsById", runKey, "tokenSecretRefOrSealedToken"],
      "retired run must not retain a resendable token secret",
      ctx,
    );
    return;
  }
  if (
    run.retiredAtMs === null ||
    run.retentionExpiresAtMs === null ||
    run.retiredReasonCode === null
  ) {
    addTokenAuthorityIssue(["runsById", runKey], "retired run must carry retired metadata", ctx);
    return;
  }
  // The cast holds because validateTokenRunSecretBoundary sends only non-active runs here. An
  // active run that got this far would find no entry in the table and be reported as a reason
  // mismatch.
  const status = run.tokenStatus as RuntimeCoordinatorRetiredTokenStatus;
  if (run.retiredReasonCode !== RUNTIME_COORDINATOR_RETIRED_TOKEN_REASON_CODE_BY_STATUS[status]) {
    addTokenAuthorityIssue(
      ["runsById", runKey, "retiredReasonCode"],
      "retired run reason must match token status",
      ctx,
    );
  }
}

export function validateTokenRunSecretBoundary(
  runKey: string,
  run: RuntimeCoordinatorTokenRunAuthority,
  ctx: z.RefinementCtx,
): void {
  if (isRetired(run)) validateRetiredTokenRunSecretBoundary(runKey, run, ctx);
  else validateActiveTokenRunSecretBoundary(runKey, run, ctx);
}

/**
 * Looks the run's hash up in the index and expects its runId back. This also keeps hashes unique
 * among runs: if run-1 and run-2 share one, the index can name only one of them and the other is
 * reported.
 */
export function validateTokenValidationHashIndex(
  record: RuntimeCoordinatorTokenAuthorityRecord,
  run: RuntimeCoordinatorTokenRunAuthority,
  ctx: z.RefinementCtx,
): void {
  const index = record.tokenValidationHashIndex;
  const hash = run.tokenValidationHash;
  if (!Object.hasOwn(index, hash) || index[hash] !== run.runId) {
    addTokenAuthorityIssue(
      ["tokenValidationHashIndex", hash],
      "tokenValidationHashIndex must map each hash to its run",
      ctx,
    );
  }
}

/**
 * A wrong key does not end the checks on that run. Issue paths use the key while the index
 * comparison uses runId, so a sound run stored under another key fails the key rule alone.
 */
export function validateTokenRunAuthorityEntries(
  record: RuntimeCoordinatorTokenAuthorityRecord,
  ctx: z.RefinementCtx,
): void {
  for (const [runKey, run] of Object.entries(record.runsById)) {
    if (run.runId !== runKey) {
      addTokenAuthorityIssue(["runsById", runKey, "runId"], "run key must match runId", ctx);
    }
    validateTokenRunSecretBoundary(runKey, run, ctx);
    validateTokenValidationHashIndex(record, run, ctx);
  }
}

/**
 * The when condition skips the rules if the shape stage found anything, because they read nested
 * values such as retention.maxRetiredRuns as already parsed. Shape errors and rule errors
 * therefore do not appear in one result.
 */
export const runtimeCoordinatorTokenAuthorityRecordSchema =
  runtimeCoordinatorTokenAuthorityRecordFieldsSchema.superRefine(
    (record, ctx) => {
      // The order of these calls is the order of the issues in the result, which matters to code
      // that compares whole lists. An early return in one validator does not keep the next from
      // running.
      validateCurrentTokenRun(record, ctx);
      validateRetiredTokenHistoryLimit(record, ctx);
      validateTokenRunAuthorityEntries(record, ctx);
    },
    { when: (payload) => payload.issues.length === 0 },
  );
