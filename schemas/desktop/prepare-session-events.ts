/*
 * Defines the shapes exchanged while a computer is prepared: progress observations, session
 * events, the requests and replies that create or read a session, the writes from terminal and
 * web, and the socket messages that wrap them. Small schemas are combined into larger ones, so a
 * change to a shared piece such as the epoch or the progress write reaches the messages built on
 * it. Session and socket shapes are strict and refuse unknown keys, while the step diagnostics
 * drop them. The exported types are derived from the schemas and describe parsed output, after
 * trimming and defaults. The builders come from the deferred foundation module, because importing
 * must not build a schema.
 */
import type { z } from "zod";
import { utcDateTimeSchema } from "../foundation/date-time";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  literal,
  object,
  record,
  strictObject,
  unknown,
} from "../foundation/deferred";
import { text, trimmedText } from "../foundation/text";
import {
  PREPARE_BOUNDED_ID_SCHEMA,
  PREPARE_ISO_DATE_TIME_SCHEMA,
  PREPARE_REASON_CODE_SCHEMA,
  PREPARE_USER_MESSAGE_SCHEMA,
  prepareLocalAgentCatalogSchema,
  prepareLocalAgentIdsSchema,
  prepareLocalReadinessSnapshotSchema,
  prepareNullableProfileIdSchema,
  prepareOpaqueTokenSchema,
  prepareSessionSnapshotSchema,
  prepareStepIdSchema,
} from "./prepare-session";

/**
 * Counts from 1, unlike the revision below, for which 0 is valid. Where there may be no
 * connection, the field is made nullable instead.
 */
const connectionEpochSchema = int().min(1);
const revisionSchema = int().min(0);

/**
 * A closed list: a phase outside it, such as "done", fails the whole observation, so readers need
 * a new phase before senders use it.
 */
export const computerConnectionProgressPhaseSchema = enumFactory([
  "checking",
  "downloading",
  "verifying",
  "installing",
  "waiting_for_confirmation",
  "switching_account",
  "finishing_previous_connection",
  "waiting_for_current_work",
  "connecting_service",
  "confirming",
  "connected",
  "restoring",
  "needs_attention",
]);
export type ComputerConnectionProgressPhase = z.output<
  typeof computerConnectionProgressPhaseSchema
>;

/**
 * A total of at least 1 allows a reader to divide by it. The value is not held to the total, so 9
 * of 1 passes and would show as 900 percent unless the reader caps it.
 */
export const computerConnectionProgressMeasurementSchema = strictObject({
  unit: literal("bytes"),
  value: int().min(0),
  total: int().min(1),
  transferAttempt: int().min(1),
});
export type ComputerConnectionProgressMeasurement = z.output<
  typeof computerConnectionProgressMeasurementSchema
>;

/**
 * These texts are measured and kept as sent, without trimming, so a code of " c " stays that way.
 * The session id must be present but may be null. Both times must be in UTC; their order is not
 * checked here.
 */
export const computerConnectionProgressObservationSchema = strictObject({
  schemaVersion: literal(1),
  operationId: text({ min: 1, max: 128 }),
  attemptId: text({ min: 1, max: 128 }),
  prepareSessionId: text({ min: 1, max: 256 }).nullable(),
  sequence: int().min(0),
  startedAt: utcDateTimeSchema,
  observedAt: utcDateTimeSchema,
  phase: computerConnectionProgressPhaseSchema,
  state: enumFactory(["active", "completed", "failed"]),
  code: text({ min: 1, max: 256 }),
  measurement: computerConnectionProgressMeasurementSchema.optional(),
  detail: text({ min: 1, max: 512 }).optional(),
});
export type ComputerConnectionProgressObservation = z.output<
  typeof computerConnectionProgressObservationSchema
>;

/**
 * Narrows an observation to one that belongs to a session. The session id is replaced in its old
 * position by a trimmed one that cannot be null, and the epoch is added at the end, so a plain
 * observation does not pass as a write.
 */
export const prepareConnectionProgressWriteSchema =
  computerConnectionProgressObservationSchema.extend({
    prepareSessionId: PREPARE_BOUNDED_ID_SCHEMA,
    connectionEpoch: connectionEpochSchema,
  });
export type PrepareConnectionProgressWrite = z.output<typeof prepareConnectionProgressWriteSchema>;

export const prepareSessionEventTypeSchema = enumFactory([
  "session.created",
  "session.snapshot_updated",
  "session.completed",
  "session.failed",
  "session.cancelled",
  "session.expired",
  "token.minted",
  "token.revoked",
  "terminal.connected",
  "terminal.disconnected",
  "terminal.connection_replaced",
  "terminal.local_agent_catalog_reported",
  "terminal.agent_selection_saved",
  "terminal.setup_bootstrap_recorded",
  "terminal.step_started",
  "terminal.step_completed",
  "terminal.step_failed",
  "web.agent_selection_saved",
  "blocker.added",
  "blocker.cleared",
]);
export type PrepareSessionEventType = z.output<typeof prepareSessionEventTypeSchema>;

export const prepareSessionEventActorSchema = enumFactory(["web", "terminal", "system"]);
export type PrepareSessionEventActor = z.output<typeof prepareSessionEventActorSchema>;

/**
 * The nullable fields here are not optional: an event without a step must say stepId null. The
 * event type and the actor are checked separately, so a match between the two is not enforced.
 */
export const prepareSessionEventSchema = strictObject({
  eventId: PREPARE_BOUNDED_ID_SCHEMA,
  prepareSessionId: PREPARE_BOUNDED_ID_SCHEMA,
  sessionRevision: revisionSchema,
  eventType: prepareSessionEventTypeSchema,
  actor: prepareSessionEventActorSchema,
  stepId: prepareStepIdSchema.nullable(),
  connectionEpoch: connectionEpochSchema.nullable(),
  reasonCode: PREPARE_REASON_CODE_SCHEMA.nullable(),
  message: PREPARE_USER_MESSAGE_SCHEMA.nullable(),
  localAgentIds: prepareLocalAgentIdsSchema,
  createdAt: PREPARE_ISO_DATE_TIME_SCHEMA,
});
export type PrepareSessionEvent = z.output<typeof prepareSessionEventSchema>;

/**
 * The two ids go together; a signal without its space is refused.
 */
const sourceNavigationActionSchema = strictObject({
  signalId: PREPARE_BOUNDED_ID_SCHEMA,
  spaceId: PREPARE_BOUNDED_ID_SCHEMA,
});

/**
 * No field is required, so {} is a valid request. The nullable ids may be null or absent, but the
 * agent list and the navigation action can be left out and not set to null.
 */
export const createPrepareSessionRequestSchema = strictObject({
  connectedComputerId: PREPARE_BOUNDED_ID_SCHEMA.nullable().optional(),
  humanProfileId: prepareNullableProfileIdSchema.optional(),
  deviceId: PREPARE_BOUNDED_ID_SCHEMA.nullable().optional(),
  runtimeLane: PREPARE_BOUNDED_ID_SCHEMA.nullable().optional(),
  targetSpaceId: PREPARE_BOUNDED_ID_SCHEMA.nullable().optional(),
  selectedLocalAgentIds: prepareLocalAgentIdsSchema.optional(),
  sourceNavigationAction: sourceNavigationActionSchema.optional(),
});
export type CreatePrepareSessionRequest = z.output<typeof createPrepareSessionRequestSchema>;

/**
 * Use the parsed result, not the raw reply: parsing trims the token and fills a missing agent
 * catalog in the snapshot with null.
 */
export const prepareSessionWithTokenResponseSchema = strictObject({
  snapshot: prepareSessionSnapshotSchema,
  opaqueToken: prepareOpaqueTokenSchema,
  opaqueTokenExpiresAt: PREPARE_ISO_DATE_TIME_SCHEMA,
});
export type PrepareSessionWithTokenResponse = z.output<
  typeof prepareSessionWithTokenResponseSchema
>;

/**
 * Strict and without a token, so a reply that still carries opaqueToken is refused by this schema.
 */
export const prepareSessionResponseSchema = strictObject({
  snapshot: prepareSessionSnapshotSchema,
});
export type PrepareSessionResponse = z.output<typeof prepareSessionResponseSchema>;

/**
 * The number of events and their order are not checked here.
 */
export const prepareSessionWithEventsResponseSchema = strictObject({
  snapshot: prepareSessionSnapshotSchema,
  events: array(prepareSessionEventSchema),
});
export type PrepareSessionWithEventsResponse = z.output<
  typeof prepareSessionWithEventsResponseSchema
>;

/**
 * Applies to the text after trimming. A longer text makes the whole step write fail and is not
 * cut, so the sender must shorten it first.
 */
export const PREPARE_STEP_DIAGNOSTICS_MAX_CHARS = 16_384;
export const PREPARE_STEP_DIAGNOSTICS_SCHEMA = trimmedText(1, PREPARE_STEP_DIAGNOSTICS_MAX_CHARS);

export const terminalStepWriteStatusSchema = enumFactory(["started", "completed", "failed"]);
export type TerminalStepWriteStatus = z.output<typeof terminalStepWriteStatusSchema>;

/**
 * The status does not govern the other fields: a failed step passes without a reason, message or
 * diagnostics. The diagnostics are plain text here and are not parsed against the bundle schema
 * further down. The expected revision is checked for its form; comparing it with the session is
 * left to the caller.
 */
export const terminalStepWriteSchema = strictObject({
  prepareSessionId: PREPARE_BOUNDED_ID_SCHEMA,
  connectionEpoch: connectionEpochSchema,
  expectedRevision: revisionSchema,
  deviceId: PREPARE_BOUNDED_ID_SCHEMA.nullable().optional(),
  runtimeLane: PREPARE_BOUNDED_ID_SCHEMA.nullable().optional(),
  stepAttemptId: PREPARE_BOUNDED_ID_SCHEMA,
  stepId: prepareStepIdSchema,
  status: terminalStepWriteStatusSchema,
  localReadinessSnapshot: prepareLocalReadinessSnapshotSchema.nullable().optional(),
  reasonCode: PREPARE_REASON_CODE_SCHEMA.nullable().optional(),
  message: PREPARE_USER_MESSAGE_SCHEMA.nullable().optional(),
  diagnostics: PREPARE_STEP_DIAGNOSTICS_SCHEMA.optional(),
});
export type TerminalStepWrite = z.output<typeof terminalStepWriteSchema>;

/**
 * Carries an epoch but no expected revision and, being strict, refuses one, unlike the step and
 * selection writes.
 */
export const terminalLocalAgentCatalogWriteSchema = strictObject({
  prepareSessionId: PREPARE_BOUNDED_ID_SCHEMA,
  connectionEpoch: connectionEpochSchema,
  localAgentCatalog: prepareLocalAgentCatalogSchema,
});
export type TerminalLocalAgentCatalogWrite = z.output<typeof terminalLocalAgentCatalogWriteSchema>;

export const terminalAgentSelectionWriteSchema = strictObject({
  prepareSessionId: PREPARE_BOUNDED_ID_SCHEMA,
  connectionEpoch: connectionEpochSchema,
  expectedRevision: revisionSchema,
  localAgentIds: prepareLocalAgentIdsSchema,
});
export type TerminalAgentSelectionWrite = z.output<typeof terminalAgentSelectionWriteSchema>;

/**
 * The terminal's selection without the epoch. Strictness matters here: a write that includes
 * connectionEpoch is refused instead of being accepted with the field dropped.
 */
export const webAgentSelectionWriteSchema = strictObject({
  prepareSessionId: PREPARE_BOUNDED_ID_SCHEMA,
  expectedRevision: revisionSchema,
  localAgentIds: prepareLocalAgentIdsSchema,
});
export type WebAgentSelectionWrite = z.output<typeof webAgentSelectionWriteSchema>;

/**
 * Derived by exclusion, so an actor added to the event list also becomes a client kind unless it
 * is excluded here.
 */
export const prepareClientKindSchema = prepareSessionEventActorSchema.exclude(["system"]);
export type PrepareClientKind = z.output<typeof prepareClientKindSchema>;

/**
 * The type selects one branch, and the payload is checked against that branch alone, so issues
 * concern the message that was meant. Tags must stay distinct between branches. Envelope and
 * payload are both strict, hence a stray key beside the payload fails the message.
 */
export const prepareSocketClientMessageSchema = discriminatedUnion("type", [
  strictObject({
    type: literal("client.ping"),
    payload: strictObject({ sentAt: PREPARE_ISO_DATE_TIME_SCHEMA }),
  }),
  strictObject({
    type: literal("client.hello"),
    payload: strictObject({ cliVersion: PREPARE_BOUNDED_ID_SCHEMA, protocolVersion: int().min(1) }),
  }),
  strictObject({ type: literal("terminal.step.write"), payload: terminalStepWriteSchema }),
  strictObject({
    type: literal("terminal.connection_progress.write"),
    payload: prepareConnectionProgressWriteSchema,
  }),
  strictObject({
    type: literal("terminal.local_agent_catalog.write"),
    payload: terminalLocalAgentCatalogWriteSchema,
  }),
  strictObject({
    type: literal("terminal.agent_selection.write"),
    payload: terminalAgentSelectionWriteSchema,
  }),
  strictObject({
    type: literal("web.agent_selection.write"),
    payload: webAgentSelectionWriteSchema,
  }),
]);
export type PrepareSocketClientMessage = z.output<typeof prepareSocketClientMessageSchema>;

/**
 * Used for both snapshot messages, which means that a change also carries the full snapshot and
 * not a difference.
 */
const snapshotPayloadSchema = strictObject({ snapshot: prepareSessionSnapshotSchema });

/**
 * Progress goes out in the same shape in which the terminal writes it, epoch included. The
 * capability is a fixed 1, so a message announcing 2 is refused until the literal is widened. An
 * unknown type gives a single issue at the tag.
 */
export const prepareSocketServerMessageSchema = discriminatedUnion("type", [
  strictObject({
    type: literal("server.pong"),
    payload: strictObject({ sentAt: PREPARE_ISO_DATE_TIME_SCHEMA }),
  }),
  strictObject({
    type: literal("server.capabilities"),
    payload: strictObject({ connectionProgress: literal(1) }),
  }),
  strictObject({ type: literal("snapshot"), payload: snapshotPayloadSchema }),
  strictObject({ type: literal("snapshot_changed"), payload: snapshotPayloadSchema }),
  strictObject({
    type: literal("connection_progress"),
    payload: prepareConnectionProgressWriteSchema,
  }),
  strictObject({
    type: literal("terminal.replaced"),
    payload: strictObject({
      reasonCode: PREPARE_REASON_CODE_SCHEMA,
      message: PREPARE_USER_MESSAGE_SCHEMA,
    }),
  }),
  strictObject({
    type: literal("server.error"),
    payload: strictObject({
      code: PREPARE_REASON_CODE_SCHEMA,
      message: PREPARE_USER_MESSAGE_SCHEMA,
    }),
  }),
]);
export type PrepareSocketServerMessage = z.output<typeof prepareSocketServerMessageSchema>;

export const PREPARE_STEP_DIAGNOSTICS_SHORT_TEXT_SCHEMA = trimmedText(1, 256);
/**
 * Checked per line after trimming: 321 characters pass and 322 fail. Empty lines are allowed.
 */
export const PREPARE_STEP_DIAGNOSTICS_LOG_LINE_MAX_CHARS = 321;
/**
 * Compared with the JSON text of a parsed entry, so keys, quotes and braces use up part of the
 * 700.
 */
export const PREPARE_STEP_DIAGNOSTICS_LIFECYCLE_ENTRY_MAX_CHARS = 700;
export const PREPARE_STEP_DIAGNOSTICS_COLLECTION_ERROR_MAX_CHARS = 64;
export const PREPARE_STEP_DIAGNOSTICS_CLI_VERSION_MAX_CHARS = 64;
export const PREPARE_STEP_DIAGNOSTICS_OS_PLATFORM_MAX_CHARS = 64;
export const PREPARE_STEP_DIAGNOSTICS_OS_RELEASE_MAX_CHARS = 128;
export const PREPARE_STEP_DIAGNOSTICS_SERVICE_JOB_TEXT_MAX_CHARS = 128;

/**
 * This and the three limits below refuse a longer list and do not shorten it. A bundle with 33
 * anomalies fails as a whole, so the collector has to cut its lists beforehand.
 */
export const PREPARE_STEP_DIAGNOSTICS_INVENTORY_ANOMALIES_MAX = 32;
export const PREPARE_STEP_DIAGNOSTICS_LIFECYCLE_TAIL_MAX = 10;
export const PREPARE_STEP_DIAGNOSTICS_SERVICE_LOG_TAIL_MAX = 30;
export const PREPARE_STEP_DIAGNOSTICS_COLLECTION_ERRORS_MAX = 8;

/**
 * The minimum of 0 lets a blank text through as an empty string, which stays distinct from the
 * null that these fields also allow.
 */
const serviceJobTextSchema = trimmedText(0, PREPARE_STEP_DIAGNOSTICS_SERVICE_JOB_TEXT_MAX_CHARS);
const nonNegativeCountSchema = int().min(0);

/**
 * Unknown fields are dropped here, not refused. The exit code has no lower bound, so -9 is valid,
 * while the number of runs may not be negative.
 */
export const prepareStepDiagnosticsServiceJobSchema = object({
  controller: enumFactory(["launchd", "systemd", "windows-service", "legacy-detached", "unknown"]),
  loaded: boolean(),
  runs: nonNegativeCountSchema.nullable(),
  state: serviceJobTextSchema.nullable(),
  lastExitCodeText: serviceJobTextSchema.nullable(),
  lastExitCode: int().nullable(),
  pendedNondemandSpawn: serviceJobTextSchema.nullable(),
  keepaliveRunAtLoad: boolean(),
});
export type PrepareStepDiagnosticsServiceJob = z.output<
  typeof prepareStepDiagnosticsServiceJobSchema
>;

/**
 * An event type outside this list fails its entry and, with it, the bundle that contains the
 * entry.
 */
export const prepareStepDiagnosticsLifecycleEventTypeSchema = enumFactory([
  "connection.state",
  "daemon.crash",
  "lifecycle.command.begin",
  "lifecycle.command.end",
  "owner.snapshot",
  "route_catalog.initial_load",
  "runtime_state.takeover",
  "stop.controlled_drain",
  "stop.strategy.selected",
  "stop.signal.observed",
  "service_manager.action",
  "service_manager.registration_reconcile",
  "process_stop.action",
  "service_contract.write",
]);
export type PrepareStepDiagnosticsLifecycleEventType = z.output<
  typeof prepareStepDiagnosticsLifecycleEventTypeSchema
>;

/** Length of the entry's JSON text, or none when the value cannot be written as JSON at all. */
function jsonTextLength(value: unknown): number | undefined {
  // Stringifying throws on a cycle or a BigInt and passes on an error from a value's own toJSON.
  // Without the catch, one odd metadata value would throw out of the parse instead of giving an
  // issue.
  try {
    // The result is undefined, not a string, for a value with no JSON form such as a function,
    // hence the optional access.
    return JSON.stringify(value)?.length;
  } catch {
    return undefined;
  }
}

/**
 * The size check runs on the parsed entry, after texts are trimmed and unknown fields are gone, so
 * padding in the input does not count. Metadata values are unrestricted in type and bounded just
 * by that size; their keys are trimmed and may not be blank.
 */
export const prepareStepDiagnosticsLifecycleJournalEntrySchema = object({
  schema: literal("halvrick-daemon-lifecycle-event-v1"),
  v: literal(1),
  type: prepareStepDiagnosticsLifecycleEventTypeSchema,
  timestamp: PREPARE_ISO_DATE_TIME_SCHEMA,
  lane: trimmedText(1, 64),
  intent: trimmedText(1, 64),
  command: trimmedText(1, 256),
  pid: nonNegativeCountSchema,
  sessionId: PREPARE_STEP_DIAGNOSTICS_SHORT_TEXT_SCHEMA.nullable(),
  result: trimmedText(1, 64),
  metadata: record(trimmedText(1, 64), unknown()).optional(),
}).superRefine((entry, ctx) => {
  // A value that cannot be serialised (a cycle, a BigInt) cannot fit the budget either.
  const length = jsonTextLength(entry);
  // The test for undefined is needed because undefined > 700 is false, which would let an entry
  // that cannot be written pass. Exactly 700 characters are still accepted.
  if (length === undefined || length > PREPARE_STEP_DIAGNOSTICS_LIFECYCLE_ENTRY_MAX_CHARS) {
    // No path is given, so the issue sits on the entry itself; inside a bundle it appears under
    // lifecycleJournalTail and the entry's index.
    ctx.addIssue({
      code: "custom",
      message: "lifecycle journal entry exceeds diagnostics size budget",
    });
  }
});
export type PrepareStepDiagnosticsLifecycleJournalEntry = z.output<
  typeof prepareStepDiagnosticsLifecycleJournalEntrySchema
>;

/**
 * Describes the kind of path without the path itself; an operation failure uses it for the source
 * and, when present, the destination.
 */
const pathCategorySchema = enumFactory(["app_bundle", "absolute_other", "relative", "unknown"]);

/**
 * The nested objects drop unknown keys, so a bundle with newer fields still parses, without them.
 * Bounds are set on the parts and not on the whole: ten entries of 700 and thirty lines of 321
 * already come to 16,630 characters. The patterns are strict: an operation code looks like
 * "EACCES", and a product version has two to four numeric parts, as in "14.4".
 */
export const prepareStepDiagnosticsSchema = object({
  bundleVersion: int().min(1),
  collectedAt: PREPARE_ISO_DATE_TIME_SCHEMA,
  supportCode: PREPARE_STEP_DIAGNOSTICS_SHORT_TEXT_SCHEMA,
  nativeFailure: object({ osStatus: int() }).optional(),
  operationFailure: object({
    code: text({ max: 32 }).regex(/^E[A-Z]+$/),
    errno: int().optional(),
    syscall: text({ max: 32 })
      .regex(/^[a-z]+$/)
      .optional(),
    pathCategory: pathCategorySchema,
    destinationCategory: pathCategorySchema.optional(),
  }).optional(),
  evidenceWindow: object({
    startedAt: PREPARE_ISO_DATE_TIME_SCHEMA,
    endedAt: PREPARE_ISO_DATE_TIME_SCHEMA,
  }).optional(),
  serviceLogWindow: object({
    excludedUndatedLines: nonNegativeCountSchema,
    excludedOutsideWindowLines: nonNegativeCountSchema,
    sourceTruncated: boolean(),
  }).optional(),
  stepId: PREPARE_STEP_DIAGNOSTICS_SHORT_TEXT_SCHEMA,
  deviceId: PREPARE_STEP_DIAGNOSTICS_SHORT_TEXT_SCHEMA.optional(),
  cliVersion: trimmedText(1, PREPARE_STEP_DIAGNOSTICS_CLI_VERSION_MAX_CHARS),
  os: object({
    productVersion: text({ max: 64 })
      .regex(/^\d+(?:\.\d+){1,3}$/)
      .optional(),
    buildVersion: text({ max: 64 })
      .regex(/^[A-Za-z0-9.]+$/)
      .optional(),
    platform: trimmedText(1, PREPARE_STEP_DIAGNOSTICS_OS_PLATFORM_MAX_CHARS),
    release: trimmedText(0, PREPARE_STEP_DIAGNOSTICS_OS_RELEASE_MAX_CHARS),
  }),
  inventoryAnomalies: array(PREPARE_STEP_DIAGNOSTICS_SHORT_TEXT_SCHEMA)
    .max(PREPARE_STEP_DIAGNOSTICS_INVENTORY_ANOMALIES_MAX)
    .nullable(),
  serviceJob: prepareStepDiagnosticsServiceJobSchema.nullable(),
  lifecycleJournalTail: array(prepareStepDiagnosticsLifecycleJournalEntrySchema)
    .max(PREPARE_STEP_DIAGNOSTICS_LIFECYCLE_TAIL_MAX)
    .nullable(),
  serviceLogTail: array(trimmedText(0, PREPARE_STEP_DIAGNOSTICS_LOG_LINE_MAX_CHARS))
    .max(PREPARE_STEP_DIAGNOSTICS_SERVICE_LOG_TAIL_MAX)
    .nullable(),
  serviceLogNote: enumFactory(["file_missing", "file_empty"]).optional(),
  collectionErrors: array(trimmedText(1, PREPARE_STEP_DIAGNOSTICS_COLLECTION_ERROR_MAX_CHARS)).max(
    PREPARE_STEP_DIAGNOSTICS_COLLECTION_ERRORS_MAX,
  ),
  truncated: boolean(),
});
/**
 * Null and absent differ in this type. The anomalies, service job and both tails must be present
 * but may be null, whereas the windows, failures and log note may be missing; collectionErrors is
 * a list even when it is empty.
 */
export type PrepareStepDiagnostics = z.output<typeof prepareStepDiagnosticsSchema>;
