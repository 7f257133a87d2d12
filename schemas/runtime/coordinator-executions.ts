/*
 * Defines the zod schemas for runtime coordinator executions, their events and the stopping of a
 * wake, and keeps execution token secrets out of event payloads. An event payload is trimmed,
 * parsed with repeated members kept and searched for secrets; the path of the first find becomes
 * the path of the issue. In a stop response the status selects the member, the member fixes which
 * cancellation states may go with it, and a last check compares the execution id with the stop
 * mode. These cross-field checks wait until the fields are valid, so one bad field does not cause
 * follow-on issues.
 */
import { z } from "zod";
import { nonEmptyTrimmedStringFromUnknown, text, trimmedText } from "../foundation/text";
import {
  RUNTIME_COORDINATOR_EXECUTION_TOKEN_PATTERN,
  RUNTIME_COORDINATOR_TOKEN_SECRET_FIELD_NAMES,
  RUNTIME_COORDINATOR_TOKEN_VALIDATION_HASH_PATTERN,
  runtimeExecutionAuthorityHalvrickServiceRuntimeIdSchema,
} from "./execution-identity";
import { JsonObjectMembers, parseJsonKeepingMembers } from "./json-members";

/**
 * Records must carry this exact string, so changing it makes records with the former value fail to
 * parse.
 */
export const RUNTIME_COORDINATOR_EXECUTION_MODEL_VERSION =
  "halvrick.runtime_coordinator.execution.v1";
export const RUNTIME_COORDINATOR_CREATION_DIAGNOSTIC_MODEL_VERSION =
  "halvrick.runtime_coordinator.creation_diagnostic.v1";

/**
 * Compared as a whole string. If it changes, payloads redacted with the former text are treated as
 * unredacted.
 */
export const REDACTED_EXECUTION_TOKEN_MARKER = "[REDACTED_EXECUTION_TOKEN]";

/**
 * Makes spelling variants equal: "token_hash" becomes "tokenhash" and "Bearer-Signature" becomes
 * "bearersignature". Lower-casing has to come first, because the pattern would delete capitals
 * instead of folding them.
 */
export function normalizePayloadFieldName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/**
 * Entries must be in normalised form, since they are looked up after normalisation; "tokenStatus"
 * would not match here. The exemption covers the name, while the value is still searched.
 */
export const SAFE_TOKEN_METADATA_FIELD_NAME_SET: ReadonlySet<string> = new Set([
  "reasoncode",
  "tokenfingerprint",
  "tokenstatus",
]);
/**
 * Runs the imported names through the same normaliser as the lookup, so that list may use any
 * spelling style.
 */
export const TOKEN_SECRET_FIELD_NAME_SET: ReadonlySet<string> = new Set(
  RUNTIME_COORDINATOR_TOKEN_SECRET_FIELD_NAMES.map(normalizePayloadFieldName),
);
/** A raw token is found in a payload at any length: a short one is still a leaked secret. */
export const RAW_EXECUTION_TOKEN_VALUE_PATTERN = RUNTIME_COORDINATOR_EXECUTION_TOKEN_PATTERN;
export const TOKEN_VALIDATION_HASH_VALUE_PATTERN =
  RUNTIME_COORDINATOR_TOKEN_VALIDATION_HASH_PATTERN;

/**
 * A name is suspicious when it contains a word from this list and one from the next, at any place
 * and in any order.
 */
const TOKEN_BEARING_WORDS = ["token", "credential", "bearer"] as const;
/**
 * Short words reach far: "raw" also occurs in "draw", so "drawToken" counts as sensitive.
 */
const SECRET_MARKING_WORDS = [
  "hash",
  "validation",
  "validator",
  "digest",
  "proof",
  "secret",
  "sealed",
  "signature",
  "raw",
] as const;

/**
 * Judges the name alone, in three steps: exempt names, listed secret names, then the word pairs.
 */
export function isSensitiveTokenFieldName(name: string): boolean {
  const normalized = normalizePayloadFieldName(name);
  // Must come first, so that an exempt name wins even if the listed names or the word lists also
  // cover it.
  if (SAFE_TOKEN_METADATA_FIELD_NAME_SET.has(normalized)) return false;
  if (TOKEN_SECRET_FIELD_NAME_SET.has(normalized)) return true;
  return (
    TOKEN_BEARING_WORDS.some((word) => normalized.includes(word)) &&
    SECRET_MARKING_WORDS.some((word) => normalized.includes(word))
  );
}

/**
 * Trims before testing, so white space around a token does not hide it.
 */
export function isRuntimeCoordinatorTokenSecretValue(value: string): boolean {
  const trimmed = value.trim();
  return (
    RAW_EXECUTION_TOKEN_VALUE_PATTERN.test(trimmed) ||
    TOKEN_VALIDATION_HASH_VALUE_PATTERN.test(trimmed)
  );
}

/**
 * Needs both a name ending in "redacted" once normalised and the exact marker as value, which is
 * not trimmed. {"rawTokenRedacted":"x"} fails the second condition and goes on to the ordinary
 * name check.
 */
export function isAllowedRedactedTokenField(name: string, value: unknown): boolean {
  return (
    normalizePayloadFieldName(name).endsWith("redacted") &&
    value === REDACTED_EXECUTION_TOKEN_MARKER
  );
}

export type PayloadPath = (string | number)[];

/**
 * One step of a path, linked to its parent. Siblings share the links above them, so a step costs
 * the same at any depth, whereas copying a path array for each value would grow with the square of
 * the depth.
 */
interface PathLink {
  readonly parent: PathLink | null;
  readonly key: string | number;
}

/**
 * A null "at" stands for the root. "isFind" marks a member already condemned by its name; it still
 * waits its turn on the stack, so that a secret inside an earlier sibling is reported first.
 */
interface PendingValue {
  readonly value: unknown;
  readonly at: PathLink | null;
  readonly isFind?: true;
}

/**
 * Refuses leading zeros, so "01" is an ordinary name. The comparison by length below depends on
 * this.
 */
const WHOLE_NUMBER_NAME = /^(?:0|[1-9][0-9]*)$/;

/**
 * Compares without converting to numbers, so names too large for exact arithmetic still sort
 * correctly. Without leading zeros the longer name is the larger, as with "9" and "10", and at
 * equal length text order is numeric order.
 */
function compareWholeNumberNames(left: string, right: string): number {
  return left.length - right.length || (left < right ? -1 : left > right ? 1 : 0);
}

/** Whole-number names first in rising order, then the others as written; repeated names all stay. */
function membersInSearchOrder(members: readonly (readonly [string, unknown])[]) {
  // The filter returns a new array, so the sort below does not reorder the members of the parsed
  // value.
  const numbered = members.filter(([name]) => WHOLE_NUMBER_NAME.test(name));
  const named = members.filter(([name]) => !WHOLE_NUMBER_NAME.test(name));
  // Array sorting is stable, so repeated names stay in written order.
  numbered.sort(([left], [right]) => compareWholeNumberNames(left, right));
  return [...numbered, ...named];
}

/**
 * JsonObjectMembers carries its members as pairs, repeated names included. Object.entries serves
 * callers that pass ordinary objects, where a repeated name cannot exist.
 */
function objectMembers(value: object): readonly (readonly [string, unknown])[] {
  return value instanceof JsonObjectMembers ? value.members : Object.entries(value);
}

/**
 * Climbs from the find to the root and then reverses: the links "sealedToken", 1, "items" become
 * ["items", 1, "sealedToken"]. A null link gives an empty path, which means the value itself is
 * the secret.
 */
function materialise(link: PathLink | null): PayloadPath {
  const path: PayloadPath = [];
  for (let at = link; at !== null; at = at.parent) path.push(at.key);
  return path.reverse();
}

/**
 * Searches a parsed JSON value depth-first and returns the path of its first token secret. An
 * object may come with all its members as written, so that a repeated member name is searched too.
 * The walk keeps its own stack: a deeply nested payload cannot exhaust the call stack.
 */
export function findSensitiveTokenFieldPath(
  value: unknown,
  path: readonly (string | number)[] = [],
): PayloadPath | undefined {
  // Turns the caller's prefix into links, so that it appears in front of every path found.
  let start: PathLink | null = null;
  for (const key of path) start = { parent: start, key };
  const pending: PendingValue[] = [{ value, at: start }];
  while (pending.length > 0) {
    const { value: current, at, isFind } = pending.pop() as PendingValue;
    // Tested before the value, because a member condemned by its name counts even when it holds
    // null or a number.
    if (isFind) return materialise(at);
    if (typeof current === "string") {
      if (isRuntimeCoordinatorTokenSecretValue(current)) return materialise(at);
      continue;
    }
    // Numbers, booleans and null cannot hold a secret. Null needs its own test, since its typeof
    // is also "object".
    if (typeof current !== "object" || current === null) continue;
    // Children are gathered in search order first, because the stack needs them in reverse.
    const children: PendingValue[] = [];
    if (Array.isArray(current)) {
      current.forEach((item, index) => {
        children.push({ value: item, at: { parent: at, key: index } });
      });
    } else {
      for (const [name, member] of membersInSearchOrder(objectMembers(current))) {
        // Must precede the name check, which would otherwise flag "rawTokenRedacted" for
        // containing "raw" and "token".
        if (isAllowedRedactedTokenField(name, member)) continue;
        const memberAt = { parent: at, key: name };
        // The find ends at this name, however deep its value goes: {"executionToken":{"a":1}} is
        // reported at "executionToken".
        if (isSensitiveTokenFieldName(name)) {
          // Later members cannot come first in the search, whatever they hold.
          children.push({ value: member, at: memberAt, isFind: true });
          break;
        }
        children.push({ value: member, at: memberAt });
      }
    }
    // The stack gives back the last item first, so pushing in reverse makes the first child the
    // next one examined. For [a, b] it pushes b, then a, and everything inside a is searched
    // before b.
    for (let index = children.length - 1; index >= 0; index -= 1) {
      pending.push(children[index] as PendingValue);
    }
  }
  // Undefined means nothing was found. An empty path is a find at the root, so callers must not
  // treat the two alike.
  return undefined;
}

/**
 * Tighter than the 512 characters of identifierSchema, so the two are not interchangeable.
 */
export const clientMessageIdSchema = trimmedText(1, 200);
export type ClientMessageId = z.output<typeof clientMessageIdSchema>;

const identifierSchema = trimmedText(1, 512);
const reasonTextSchema = trimmedText(1, 160);
const timestampSchema = z.int().nonnegative();
const positiveIntegerSchema = z.int().positive();
/**
 * Holds a refinement back until the fields have raised no issue. A blank payload is then reported
 * once, for its length, and not also as invalid JSON.
 */
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

/**
 * Checks the payload but returns the trimmed text, so consumers still receive a string and must
 * parse it themselves.
 */
export const runtimeCoordinatorSafeEventPayloadJsonSchema = trimmedText(
  1,
  Number.POSITIVE_INFINITY,
).superRefine((payloadJson, ctx) => {
  // JSON.parse keeps just the last of several members with one name, so a token in an earlier one
  // would go unnoticed. This parser keeps them all for the search.
  const parsed = parseJsonKeepingMembers(payloadJson);
  if (!parsed.ok) {
    ctx.addIssue({
      code: "custom",
      message: "runtime coordinator event payloadJson must be valid JSON",
      path: [],
    });
    // Without a parsed value there is nothing to search.
    return;
  }
  const secretPath = findSensitiveTokenFieldPath(parsed.value);
  if (secretPath !== undefined) {
    // The path leads into the JSON text, and the event schema puts "payloadJson" in front of it,
    // as in ["payloadJson", "items", 1, "sealedToken"]. The message is fixed and does not repeat
    // the secret.
    ctx.addIssue({
      code: "custom",
      message: "runtime coordinator event payloadJson must not contain execution token secrets",
      path: secretPath,
    });
  }
}, onValidFields);
export type RuntimeCoordinatorSafeEventPayloadJson = z.output<
  typeof runtimeCoordinatorSafeEventPayloadJsonSchema
>;

/**
 * Lists the states but no transitions between them; of these, "cancelled" and
 * "cancellation_requested" restrict the outcome of a record.
 */
export const runtimeCoordinatorExecutionStatusSchema = z.enum([
  "created",
  "delivery_pending",
  "delivery_accepted",
  "delivery_rejected",
  "cancellation_requested",
  "accepted_local",
  "running",
  "completed_local",
  "result_received",
  "result_accepted",
  "reply_published",
  "cancelled",
  "failed_retryable",
  "failed_terminal",
  "state_unknown",
]);
export type RuntimeCoordinatorExecutionStatus = z.output<
  typeof runtimeCoordinatorExecutionStatusSchema
>;

export const runtimeCoordinatorExecutionEventTypeSchema = z.enum([
  "execution_created",
  "delivery_accepted",
  "delivery_rejected",
  "cancellation_requested",
  "cancellation_delivery_accepted",
  "cancellation_delivery_rejected",
  "cancellation_control_accepted",
  "cancellation_control_rejected",
  "lifecycle_accepted_local",
  "lifecycle_running",
  "lifecycle_completed_local",
  "result_received",
  "result_accepted",
  "result_duplicate",
  "result_stale_lease",
  "result_stale_attempt",
  "result_connection_generation_mismatch",
  "result_identity_echo_mismatch",
  "result_late_diagnostic",
  "execution_token_issued",
  "execution_token_validation_failed",
  "execution_token_superseded",
  "execution_token_expired",
  "execution_token_revoked",
  "execution_token_terminal_late",
  "token_history_retained",
  "token_history_pruned",
  "runtime_coordinator_execution_id_missing",
  "runtime_coordinator_execution_id_mismatch",
  "runtime_evidence_observed",
  "runtime_evidence_identity_echo_mismatch",
  "owner_conflict_current_token",
  "owner_conflict_stale_token",
  "owner_conflict_missing_token",
  "runtime_coordinator_decision_recorded",
  "runtime_coordinator_redelivery_commanded",
  "runtime_coordinator_owner_conflict_terminal",
  "runtime_coordinator_reclaim_blocked",
  "runtime_coordinator_retry_blocked",
  "runtime_coordinator_timeout_terminal",
  "reply_published",
  "reply_publication_failed",
  "coordinator_pending_state_missing",
  "runtime_connection_lost",
]);
export type RuntimeCoordinatorExecutionEventType = z.output<
  typeof runtimeCoordinatorExecutionEventTypeSchema
>;

/**
 * The full range of states. Stop responses accept narrower subsets, built by
 * cancellationStateWith.
 */
export const runtimeCoordinatorCancellationStatusSchema = z.enum([
  "not_requested",
  "requested",
  "delivery_pending",
  "delivery_rejected",
  "local_control_accepted",
  "local_control_rejected",
  "unsupported",
  "cancelled",
]);
export type RuntimeCoordinatorCancellationStatus = z.output<
  typeof runtimeCoordinatorCancellationStatusSchema
>;

export const runtimeCoordinatorExecutionCreationStatusSchema = z.enum(["not_created"]);
export type RuntimeCoordinatorExecutionCreationStatus = z.output<
  typeof runtimeCoordinatorExecutionCreationStatusSchema
>;

export const wakeStopModeSchema = z.enum([
  "halvrick_owned_pre_agent",
  "controller_control",
  "remote_agent_native_delivery",
]);
export type WakeStopMode = z.output<typeof wakeStopModeSchema>;

/**
 * "timed_out" exists as an outcome but not as an execution status, so the two lists cannot be
 * swapped for one another.
 */
export const runtimeCoordinatorTerminalOutcomeSchema = z.strictObject({
  kind: z.enum([
    "reply_published",
    "failed_retryable",
    "failed_terminal",
    "cancelled",
    "timed_out",
  ]),
  reasonCode: reasonTextSchema.nullable(),
  observedAtMs: timestampSchema,
});
export type RuntimeCoordinatorTerminalOutcome = z.output<
  typeof runtimeCoordinatorTerminalOutcomeSchema
>;

/**
 * The pointers may be null but not absent, so a record without them has to write five nulls.
 */
export const runtimeCoordinatorLegacyPointersSchema = z.strictObject({
  attemptId: identifierSchema.nullable(),
  claimLeaseId: identifierSchema.nullable(),
  daemonSessionId: identifierSchema.nullable(),
  connectionGeneration: positiveIntegerSchema.nullable(),
  leaseEpoch: positiveIntegerSchema.nullable(),
});
export type RuntimeCoordinatorLegacyPointers = z.output<
  typeof runtimeCoordinatorLegacyPointersSchema
>;

/** The type of every execution id of the runtime transport. */
export const runtimeCoordinatorExecutionIdSchema = identifierSchema;
export type RuntimeCoordinatorExecutionId = z.output<typeof runtimeCoordinatorExecutionIdSchema>;

export const runtimeCoordinatorExecutionRecordSchema = z
  .strictObject({
    runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
    modelVersion: z.literal(RUNTIME_COORDINATOR_EXECUTION_MODEL_VERSION),
    spaceId: identifierSchema,
    dispatchId: identifierSchema,
    targetProfileId: identifierSchema,
    sourceClientMessageId: clientMessageIdSchema.nullable(),
    halvrickServiceRuntimeId: runtimeExecutionAuthorityHalvrickServiceRuntimeIdSchema,
    bindingId: identifierSchema,
    agentControllerRef: identifierSchema,
    status: runtimeCoordinatorExecutionStatusSchema,
    terminalOutcome: runtimeCoordinatorTerminalOutcomeSchema.nullable(),
    createdAtMs: timestampSchema,
    updatedAtMs: timestampSchema,
    legacyPointers: runtimeCoordinatorLegacyPointersSchema,
  })
  .superRefine((execution, ctx) => {
    // Optional chaining yields undefined for a null outcome, so a missing outcome fails here in
    // the same way as one of another kind.
    if (execution.status === "cancelled" && execution.terminalOutcome?.kind !== "cancelled") {
      ctx.addIssue({
        code: "custom",
        message: "cancelled RuntimeCoordinator executions require a cancelled terminal outcome",
        path: ["terminalOutcome"],
      });
    }
    // A requested cancellation is still open, so even a "cancelled" outcome is refused until the
    // status changes too.
    if (execution.status === "cancellation_requested" && execution.terminalOutcome !== null) {
      ctx.addIssue({
        code: "custom",
        message:
          "cancellation_requested RuntimeCoordinator executions must not have a terminal outcome",
        path: ["terminalOutcome"],
      });
    }
  }, onValidFields);
export type RuntimeCoordinatorExecutionRecord = z.output<
  typeof runtimeCoordinatorExecutionRecordSchema
>;

/**
 * The payload goes through the secret check while the other fields are checked for form. The
 * status after the event and the reason may be null but must be present.
 */
export const runtimeCoordinatorExecutionEventSchema = z.strictObject({
  eventId: identifierSchema,
  runtimeCoordinatorExecutionId: runtimeCoordinatorExecutionIdSchema,
  eventType: runtimeCoordinatorExecutionEventTypeSchema,
  statusAfter: runtimeCoordinatorExecutionStatusSchema.nullable(),
  reasonCode: reasonTextSchema.nullable(),
  observedAtMs: timestampSchema,
  idempotencyKey: identifierSchema,
  payloadJson: runtimeCoordinatorSafeEventPayloadJsonSchema,
});
export type RuntimeCoordinatorExecutionEvent = z.output<
  typeof runtimeCoordinatorExecutionEventSchema
>;

/**
 * Has no execution id, as its single creation status is "not_created"; dispatch and profile
 * identify the attempt instead. The reason is required here, whereas an event may leave it null.
 */
export const runtimeCoordinatorCreationDiagnosticSchema = z.strictObject({
  modelVersion: z.literal(RUNTIME_COORDINATOR_CREATION_DIAGNOSTIC_MODEL_VERSION),
  spaceId: identifierSchema,
  dispatchId: identifierSchema,
  targetProfileId: identifierSchema,
  sourceClientMessageId: clientMessageIdSchema.nullable(),
  creationStatus: runtimeCoordinatorExecutionCreationStatusSchema,
  reasonCode: reasonTextSchema,
  observedAtMs: timestampSchema,
  legacyAttemptId: identifierSchema.nullable(),
});
export type RuntimeCoordinatorCreationDiagnostic = z.output<
  typeof runtimeCoordinatorCreationDiagnosticSchema
>;

/**
 * Connection generations count from 1 and revisions from 0. The detail code starts with a
 * lower-case letter and continues with lower-case letters, digits, dots, underscores or hyphens,
 * so "host.ready_v2-x" passes and "9lives" does not.
 */
export const runtimeTransportAdmissionEvidenceSchema = z.strictObject({
  acceptingDispatches: z.boolean(),
  connectionGeneration: positiveIntegerSchema,
  revision: z.int().nonnegative(),
  changedAtMs: timestampSchema,
  reasonCode: z.enum([
    "connection_initializing",
    "connection_replaced",
    "host_configure_failed",
    "host_unavailable",
    "host_health_unconfirmed",
    "host_draining",
    "startup_replay_pending",
    "host_ready",
    "controlled_stop",
    "unknown",
  ]),
  detailCode: text({ min: 1, max: 80 })
    .regex(/^[a-z][a-z0-9_.-]*$/)
    .optional(),
});
export type RuntimeTransportAdmissionEvidence = z.output<
  typeof runtimeTransportAdmissionEvidenceSchema
>;

export const runtimeCoordinatorOwnerObservationSchema = z.strictObject({
  owner: z.enum(["matching", "unclaimed", "mismatched"]),
  profileLease: z.enum(["matching", "missing", "mismatched"]),
  session: z.enum(["matching", "missing", "connection_replaced"]),
  socket: z.enum(["present", "missing"]),
  acceptingDispatches: z.enum(["accepting", "not_accepting", "unknown"]),
  admissionEvidence: runtimeTransportAdmissionEvidenceSchema.optional(),
  profileRoute: z.enum(["registered", "not_registered", "unknown"]),
});
export type RuntimeCoordinatorOwnerObservation = z.output<
  typeof runtimeCoordinatorOwnerObservationSchema
>;

/**
 * Shared by the general state and the narrowed ones, so that they differ in their statuses alone.
 */
const cancellationStateFields = {
  reasonCode: reasonTextSchema.nullable(),
  observedAtMs: timestampSchema.nullable(),
};

export const runtimeCoordinatorCancellationStateSchema = z.strictObject({
  status: runtimeCoordinatorCancellationStatusSchema,
  ...cancellationStateFields,
});
export type RuntimeCoordinatorCancellationState = z.output<
  typeof runtimeCoordinatorCancellationStateSchema
>;

/**
 * The const type parameter keeps the literal statuses, so the result type names exactly those
 * given. The tuple type makes an empty list or a misspelled status a compile error.
 */
function cancellationStateWith<
  const S extends readonly [
    RuntimeCoordinatorCancellationStatus,
    ...RuntimeCoordinatorCancellationStatus[],
  ],
>(statuses: S) {
  return z.strictObject({ status: z.enum(statuses), ...cancellationStateFields });
}

/**
 * A request counts as pending whether it has been noted or is awaiting delivery; a rejected
 * delivery belongs to "retry_later" instead.
 */
export const wakeStopRequestPendingCancellationStateSchema = cancellationStateWith([
  "requested",
  "delivery_pending",
]);
export const wakeStopCancelledCancellationStateSchema = cancellationStateWith(["cancelled"]);
export const wakeStopNotRequestedCancellationStateSchema = cancellationStateWith(["not_requested"]);
/**
 * Two states fit here: no cancellation was requested, or the local control refused it.
 */
export const wakeStopNotStoppableCancellationStateSchema = cancellationStateWith([
  "not_requested",
  "local_control_rejected",
]);
export const wakeStopUnsupportedCancellationStateSchema = cancellationStateWith(["unsupported"]);
export const wakeStopRetryLaterCancellationStateSchema = cancellationStateWith([
  "delivery_rejected",
]);

export const spaceWakeCancellationQuerySchema = z.strictObject({
  spaceId: identifierSchema,
  dispatchId: identifierSchema,
  targetProfileId: identifierSchema,
});
export type SpaceWakeCancellationQuery = z.output<typeof spaceWakeCancellationQuerySchema>;

export const spaceWakeCancellationQueryResultSchema = z.strictObject({
  status: z.enum(["not_found", "not_requested", "requested"]),
});
export type SpaceWakeCancellationQueryResult = z.output<
  typeof spaceWakeCancellationQueryResultSchema
>;

/**
 * The "by" field decides which id is required. The members are strict, so a source signal id
 * together with "client_message" is refused.
 */
export const spaceWakeStopSelectorSchema = z.discriminatedUnion("by", [
  z.strictObject({
    by: z.literal("source_signal"),
    sourceSignalId: identifierSchema,
    targetProfileId: identifierSchema,
    dispatchId: identifierSchema.optional(),
  }),
  z.strictObject({
    by: z.literal("client_message"),
    clientMessageId: clientMessageIdSchema,
    targetProfileId: identifierSchema,
    dispatchId: identifierSchema.optional(),
  }),
]);
export type SpaceWakeStopSelector = z.output<typeof spaceWakeStopSelectorSchema>;

/**
 * Allows 512 characters, more than the 160 of the reason codes used elsewhere.
 */
export const wakeStopReasonSchema = trimmedText(1, 512);
export type WakeStopReason = z.output<typeof wakeStopReasonSchema>;

export const postSpaceWakeStopBodySchema = z.strictObject({
  reason: wakeStopReasonSchema.optional(),
  target: spaceWakeStopSelectorSchema,
});
export type PostSpaceWakeStopBody = z.output<typeof postSpaceWakeStopBodySchema>;

/**
 * The space id is read as coerced text, so the number 42 becomes "42"; the ids inside the body use
 * the ordinary text schemas.
 */
export const postSpaceWakeStopInputSchema = z.strictObject({
  body: postSpaceWakeStopBodySchema,
  spaceId: nonEmptyTrimmedStringFromUnknown,
});
export type PostSpaceWakeStopInput = z.output<typeof postSpaceWakeStopInputSchema>;

export const wakeStopExecutionIdSchema = runtimeCoordinatorExecutionIdSchema;

export const spaceWakeStopResponseBaseSchema = z.strictObject({
  targetProfileId: identifierSchema,
});

/**
 * The id may be null but must be present, while the stop mode may be absent. Which combinations
 * are allowed depends on the status and is left to checkWakeStopMode.
 */
export const wakeStopSuccessResponseBaseSchema = spaceWakeStopResponseBaseSchema.extend({
  ok: z.literal(true),
  runtimeCoordinatorExecutionId: wakeStopExecutionIdSchema.nullable(),
  stopMode: wakeStopModeSchema.optional(),
});

/**
 * Has no stop mode, and extending keeps the object strict, so a failure that names one is refused.
 */
export const wakeStopFailureResponseBaseSchema = spaceWakeStopResponseBaseSchema.extend({
  ok: z.literal(false),
  reasonCode: reasonTextSchema,
  runtimeCoordinatorExecutionId: wakeStopExecutionIdSchema.nullable(),
});

/**
 * The base schema has no status, because each response member adds its own literal; the
 * intersection supplies the three that mean success.
 */
type WakeStopSuccess = z.output<typeof wakeStopSuccessResponseBaseSchema> & {
  status: "cancellation_requested" | "cancelled" | "already_cancelled";
};

/** Rule S: which stop modes may go with, or stand in for, an execution id. */
function checkWakeStopMode(response: WakeStopSuccess, ctx: z.RefinementCtx): void {
  const { runtimeCoordinatorExecutionId: executionId, stopMode, status } = response;
  if (status === "cancellation_requested") {
    // Native delivery is the one mode that can do without an execution id here. A missing mode
    // fails as well, because undefined differs from it.
    if (executionId === null && stopMode !== "remote_agent_native_delivery") {
      ctx.addIssue({
        code: "custom",
        message:
          "controller-backed cancellation requests require a RuntimeCoordinator execution id",
        path: ["runtimeCoordinatorExecutionId"],
      });
    }
    // A separate test, not an "else": a null id with the pre-agent mode breaks both rules and
    // gives two issues.
    if (stopMode === "halvrick_owned_pre_agent") {
      ctx.addIssue({
        code: "custom",
        message: "pre-agent Stop must be terminal cancelled, not cancellation_requested",
        path: ["stopMode"],
      });
    }
    // The rules below are for a finished cancellation and would contradict those above, for
    // example by accepting the pre-agent mode.
    return;
  }
  if (executionId === null) {
    // Without an id the mode has to explain the success, so a missing mode and
    // "controller_control" are both refused.
    if (stopMode !== "halvrick_owned_pre_agent" && stopMode !== "remote_agent_native_delivery") {
      ctx.addIssue({
        code: "custom",
        message: "Wake Stop success without an execution id must name its Halvrick-owned stop mode",
        path: ["stopMode"],
      });
    }
    return;
  }
  // With an id, the other two modes and a missing mode all pass.
  if (stopMode === "halvrick_owned_pre_agent") {
    ctx.addIssue({
      code: "custom",
      message: "Halvrick-owned pre-agent Stop must not carry a RuntimeCoordinator execution id",
      path: ["runtimeCoordinatorExecutionId"],
    });
  }
}

/**
 * Each status is tied to its value of "ok" and to its cancellation states, so "not_found" with
 * "ok: true" fails before the refinement runs. Both cancelled statuses demand the state
 * "cancelled".
 */
export const postSpaceWakeStopResponseSchema = z
  .discriminatedUnion("status", [
    wakeStopSuccessResponseBaseSchema.extend({
      cancellationState: wakeStopRequestPendingCancellationStateSchema,
      status: z.literal("cancellation_requested"),
    }),
    wakeStopSuccessResponseBaseSchema.extend({
      cancellationState: wakeStopCancelledCancellationStateSchema,
      status: z.literal("cancelled"),
    }),
    wakeStopSuccessResponseBaseSchema.extend({
      cancellationState: wakeStopCancelledCancellationStateSchema,
      status: z.literal("already_cancelled"),
    }),
    wakeStopFailureResponseBaseSchema.extend({
      cancellationState: wakeStopNotRequestedCancellationStateSchema,
      status: z.literal("not_found"),
    }),
    wakeStopFailureResponseBaseSchema.extend({
      cancellationState: wakeStopNotStoppableCancellationStateSchema,
      status: z.literal("not_stoppable"),
    }),
    wakeStopFailureResponseBaseSchema.extend({
      cancellationState: wakeStopUnsupportedCancellationStateSchema,
      status: z.literal("unsupported"),
    }),
    wakeStopFailureResponseBaseSchema.extend({
      cancellationState: wakeStopRetryLaterCancellationStateSchema,
      status: z.literal("retry_later"),
    }),
  ])
  .superRefine((response, ctx) => {
    // Testing "ok" narrows the type to the success members. Failures carry no stop mode and have
    // no further rule to meet.
    if (response.ok) checkWakeStopMode(response, ctx);
  }, onValidFields);
export type PostSpaceWakeStopResponse = z.output<typeof postSpaceWakeStopResponseSchema>;
