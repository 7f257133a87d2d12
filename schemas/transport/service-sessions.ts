/*
 * Defines the messages through which a daemon session registers, keeps its leases alive and is
 * found again, along with route change notices and disconnect diagnostics. A registration names
 * profiles and its answer carries leases; heartbeats send leases of the same form, and their
 * answer lists the stale ones. Lookups then describe a profile's route as online or offline.
 * Shared pieces stand at the top and are reused by reference, so they must be declared before the
 * schemas that take them, and a change to one reaches every message using it. Building is deferred
 * until a schema is first used.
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
  record,
  strictObject,
  string,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/local-agent-catalog";
import { nonEmptyText, text, trimmedText } from "../foundation/text";
import { runtimeTransportAdmissionEvidenceSchema } from "../runtime/coordinator-executions";
import { runtimeTransportStopCauseSchema } from "../runtime/signal-data";
import {
  daemonExecutionCompatibilitySchema,
  daemonRuntimeContractSchema,
  runtimeTransportCapabilitiesSchema,
  runtimeTransportLeaseSchema,
} from "./service-capabilities";
import { runtimeTransportErrorCodeSchema } from "./service-stream";
import { localWakeRouteReportSchema } from "./wake-route-reports";

/**
 * The limits bound the lists in requests and diagnostics. Lease lists in answers have none, so
 * raising or lowering a value here does not affect them.
 */
const MAX_SESSION_PROFILES = 512;
const MAX_NOTIFIED_PROFILES = 200;
const MAX_LOOKUP_PROFILES = 100;
const MAX_RECENT_DISCONNECTS = 20;
const MAX_DIAGNOSTIC_PROFILE_IDS = 20;
const MAX_DIAGNOSTIC_IDENTIFIER_LENGTH = 128;

/** Records built when their module loads are wrapped here so that loading this module builds nothing. */
function optionalOf<T extends z.ZodType>(schema: T) {
  // The callback delays `optional()` as well as the schema it is called on. Calling it directly on
  // such a record at the top level would do work on import, which the module load test expects to
  // be zero.
  return lazySchema(() => schema.optional());
}

const requiredText = nonEmptyText();
/**
 * The infinite maximum means that there is no upper limit. " 1.2.0 " is read as "1.2.0", and a
 * text of spaces alone is refused because nothing is left after trimming.
 */
const presentTrimmedText = trimmedText(1, Number.POSITIVE_INFINITY);
/**
 * Used for times, ages and counts where 0 is meaningful; generations and lease epochs use the
 * positive form below, where 0 is refused.
 */
const nonNegativeInteger = int().nonnegative();
const positiveInteger = int().positive();
const versionOne = literal(1);
const lane = daemonServiceLaneSchema;
const reasonCode = runtimeTransportErrorCodeSchema;
const capabilities = runtimeTransportCapabilitiesSchema;
const lease = runtimeTransportLeaseSchema;
const optionalWakeRouteReport = localWakeRouteReportSchema.optional();
const optionalRuntimeContract = daemonRuntimeContractSchema.optional();
/**
 * Stored or reported sessions may hold null, an absent key or a trimmed text. The two requests use
 * the plain optional form instead, so a daemon without a version has to leave the key out.
 */
const nullishServiceVersion = presentTrimmedText.nullish();
/**
 * Nullable but not optional: a record without such a reason must say null explicitly. The limit of
 * 100 applies to the trimmed text.
 */
const deployAdjacentReason = trimmedText(1, 100).nullable();
/**
 * Diagnostics limit the length of identifiers, unlike the session messages, which set no maximum
 * for the same fields here. An id of 129 characters is refused.
 */
const diagnosticIdentifier = text({ min: 1, max: MAX_DIAGNOSTIC_IDENTIFIER_LENGTH });

/** The calling session of a registration or a heartbeat, after the owner it addresses. */
const callingSessionShape = {
  v: versionOne,
  ownerUserId: requiredText,
  deviceId: requiredText,
  lane,
  daemonSessionId: requiredText,
};

/**
 * Names the session that was refused as well as the profile, so an offline lookup can embed the
 * whole record as evidence.
 */
export const runtimeTransportRejectedProfileRegistrationSchema = strictObject({
  profileId: requiredText,
  reasonCode,
  rejectedAtMs: nonNegativeInteger,
  daemonSessionId: requiredText,
  deviceId: requiredText,
  lane,
  serviceVersion: nullishServiceVersion,
});
export type RuntimeTransportRejectedProfileRegistration = z.output<
  typeof runtimeTransportRejectedProfileRegistrationSchema
>;

/**
 * `capabilities` is required, but `{}` satisfies it. The profile list may be empty and may repeat
 * an id; only its length is checked.
 */
export const runtimeTransportSessionRegisterRequestSchema = strictObject({
  ...callingSessionShape,
  serviceVersion: presentTrimmedText.optional(),
  connectionGeneration: positiveInteger,
  profileIds: array(requiredText).max(MAX_SESSION_PROFILES),
  localWakeRouteReport: optionalWakeRouteReport,
  capabilities,
  runtimeContract: optionalRuntimeContract,
  connectedAtMs: nonNegativeInteger,
});
export type RuntimeTransportSessionRegisterRequest = z.output<
  typeof runtimeTransportSessionRegisterRequestSchema
>;

/** A feature flag of the registration answer: absent, or present with true. */
const featureFlag = literal(true).optional();

/**
 * `ok` is a plain boolean and not a discriminator, so neither list depends on it: an answer can
 * accept some profiles and reject others. Feature flags must be absent when off, as false fails
 * the parse.
 */
export const runtimeTransportSessionRegisterResponseSchema = strictObject({
  executionAdmissionConfirmation: featureFlag,
  computerCare: featureFlag,
  admissionEvidence: featureFlag,
  ok: boolean(),
  connectionGeneration: positiveInteger,
  acceptedLeases: array(lease),
  rejectedProfiles: array(strictObject({ profileId: requiredText, reasonCode })),
});
export type RuntimeTransportSessionRegisterResponse = z.output<
  typeof runtimeTransportSessionRegisterResponseSchema
>;

/**
 * Differs from a registration in carrying leases instead of bare profile ids, and in having no
 * connection generation, which strictness would refuse. `capabilities` is optional here. A stop
 * cause may arrive without `acceptingDispatches: false`, so a reader has to look at both fields.
 */
export const runtimeTransportSessionHeartbeatRequestSchema = strictObject({
  ...callingSessionShape,
  acceptingDispatches: boolean().optional(),
  admissionEvidence: optionalOf(runtimeTransportAdmissionEvidenceSchema),
  stopCause: optionalOf(runtimeTransportStopCauseSchema),
  serviceVersion: presentTrimmedText.optional(),
  leases: array(lease).max(MAX_SESSION_PROFILES),
  capabilities: capabilities.optional(),
  runtimeContract: optionalRuntimeContract,
  sentAtMs: nonNegativeInteger,
});
export type RuntimeTransportSessionHeartbeatRequest = z.output<
  typeof runtimeTransportSessionHeartbeatRequestSchema
>;

/**
 * A reason is optional even when `ok` is false, so callers cannot count on one being present.
 */
export const runtimeTransportSessionHeartbeatResponseSchema = strictObject({
  ok: boolean(),
  serverNowMs: nonNegativeInteger,
  staleLeases: array(lease),
  reasonCode: reasonCode.optional(),
});
export type RuntimeTransportSessionHeartbeatResponse = z.output<
  typeof runtimeTransportSessionHeartbeatResponseSchema
>;

/**
 * Shared by the notify request and the frame, so a reason accepted by the first also fits the
 * second.
 */
export const runtimeTransportRouteCatalogChangedReasonSchema = trimmedText(1, 100);
export type RuntimeTransportRouteCatalogChangedReason = z.output<
  typeof runtimeTransportRouteCatalogChangedReasonSchema
>;

export const runtimeTransportRouteCatalogChangedFrameSchema = strictObject({
  reason: runtimeTransportRouteCatalogChangedReasonSchema,
});
export type RuntimeTransportRouteCatalogChangedFrame = z.output<
  typeof runtimeTransportRouteCatalogChangedFrameSchema
>;

/**
 * An absent list and an empty one both parse and stay distinguishable in the result. Entries come
 * back trimmed.
 */
export const runtimeTransportRouteCatalogChangedNotifyRequestSchema = strictObject({
  v: versionOne,
  ownerUserId: requiredText,
  reason: runtimeTransportRouteCatalogChangedReasonSchema,
  affectedProfileIds: array(presentTrimmedText).max(MAX_NOTIFIED_PROFILES).optional(),
});
export type RuntimeTransportRouteCatalogChangedNotifyRequest = z.output<
  typeof runtimeTransportRouteCatalogChangedNotifyRequestSchema
>;

export const runtimeTransportRouteCatalogChangedNotifyResponseSchema = strictObject({
  ok: boolean(),
  notifiedSessions: nonNegativeInteger,
});
export type RuntimeTransportRouteCatalogChangedNotifyResponse = z.output<
  typeof runtimeTransportRouteCatalogChangedNotifyResponseSchema
>;

export const runtimeTransportLiveSessionsRequestSchema = strictObject({
  v: versionOne,
  ownerUserId: requiredText,
});
export type RuntimeTransportLiveSessionsRequest = z.output<
  typeof runtimeTransportLiveSessionsRequestSchema
>;

/**
 * A plain object of fields, not a schema, so two separate strict schemas can be made from it.
 * Adding a field changes both the live session and the owner service evidence.
 */
const liveSessionShape = {
  daemonSessionId: requiredText,
  deviceId: requiredText,
  lane,
  serviceVersion: nullishServiceVersion,
  connectionGeneration: positiveInteger,
  lastHeartbeatMs: nonNegativeInteger,
  capabilities,
  executionCompatibility: daemonExecutionCompatibilitySchema,
};

export const runtimeTransportLiveSessionSchema = strictObject(liveSessionShape);
export type RuntimeTransportLiveSession = z.output<typeof runtimeTransportLiveSessionSchema>;

/**
 * With no live session the answer must take the offline form, because the online list needs at
 * least one entry. Readers can therefore use the first session without testing for an empty list.
 */
export const runtimeTransportLiveSessionsResponseSchema = discriminatedUnion("online", [
  strictObject({
    online: literal(true),
    sessions: array(runtimeTransportLiveSessionSchema).min(1),
  }),
  strictObject({ online: literal(false), reasonCode }),
]);
export type RuntimeTransportLiveSessionsResponse = z.output<
  typeof runtimeTransportLiveSessionsResponseSchema
>;

export const runtimeTransportSocketDisconnectClassSchema = enumFactory([
  "abnormal_socket_close",
  "normal_shutdown",
  "possible_deploy_or_edge_restart",
]);
export type RuntimeTransportSocketDisconnectClass = z.output<
  typeof runtimeTransportSocketDisconnectClassSchema
>;

export const runtimeTransportSocketCloseReasonCodeSchema = enumFactory([
  "abnormal_closure",
  "going_away",
  "normal_closure",
  "other",
  "socket_error",
]);
export type RuntimeTransportSocketCloseReasonCode = z.output<
  typeof runtimeTransportSocketCloseReasonCodeSchema
>;

/**
 * A bucket counts at least one disconnect, so an hour without any cannot be given as a bucket of
 * 0. The order of the first and last times is not checked, nor whether `hourStartMs` falls on a
 * full hour.
 */
export const runtimeTransportSocketDisconnectRateBucketSchema = strictObject({
  hourStartMs: nonNegativeInteger,
  disconnectClass: runtimeTransportSocketDisconnectClassSchema,
  deployAdjacentReason,
  count: positiveInteger,
  firstObservedAtMs: nonNegativeInteger,
  lastObservedAtMs: nonNegativeInteger,
});
export type RuntimeTransportSocketDisconnectRateBucket = z.output<
  typeof runtimeTransportSocketDisconnectRateBucketSchema
>;

/**
 * Derived figures such as `durationMs`, `heartbeatAgeMs` and `profileCount` are taken as sent and
 * not compared with the fields they relate to. At most 20 profile ids fit, so the count can be
 * larger than the list. Close codes run from 0 to 4999, the top of the WebSocket range. The
 * version must be present, as null or as 1 to 64 characters after trimming.
 */
export const runtimeTransportSessionDisconnectDiagnosticSchema = strictObject({
  closeCode: int().min(0).max(4999),
  closeReasonCode: runtimeTransportSocketCloseReasonCodeSchema,
  connectedAtMs: nonNegativeInteger,
  connectionGeneration: positiveInteger,
  daemonSessionId: diagnosticIdentifier,
  deployAdjacentReason,
  deviceId: diagnosticIdentifier,
  disconnectedAtMs: nonNegativeInteger,
  disconnectClass: runtimeTransportSocketDisconnectClassSchema,
  durationMs: nonNegativeInteger,
  heartbeatAgeMs: nonNegativeInteger,
  lane,
  lastHeartbeatMs: nonNegativeInteger,
  profileCount: nonNegativeInteger,
  profileIds: array(diagnosticIdentifier).max(MAX_DIAGNOSTIC_PROFILE_IDS),
  serviceVersion: trimmedText(1, 64).nullable(),
  wasClean: boolean(),
});
export type RuntimeTransportSessionDisconnectDiagnostic = z.output<
  typeof runtimeTransportSessionDisconnectDiagnosticSchema
>;

/**
 * Both lists are unbounded here; each form of the answer below derives its own limit from them,
 * which leaves these base schemas unchanged.
 */
const rateBuckets = array(runtimeTransportSocketDisconnectRateBucketSchema);
const recentSessions = array(runtimeTransportSessionDisconnectDiagnosticSchema);

/**
 * The failed form still requires `buckets`, as an empty array, so a reader can go through the list
 * without first testing `ok`. Its `reasonCode` is any non-blank trimmed text, unlike the fixed
 * error codes used by the other answers here.
 */
export const runtimeTransportSocketDisconnectDiagnosticsResponseSchema = discriminatedUnion("ok", [
  strictObject({
    ok: literal(true),
    ownerUserId: requiredText.nullable(),
    windowMs: nonNegativeInteger,
    buckets: rateBuckets,
    recentSessions: recentSessions.max(MAX_RECENT_DISCONNECTS).optional(),
  }),
  strictObject({
    ok: literal(false),
    reasonCode: presentTrimmedText,
    buckets: rateBuckets.length(0),
    recentSessions: recentSessions.length(0).optional(),
  }),
]);
export type RuntimeTransportSocketDisconnectDiagnosticsResponse = z.output<
  typeof runtimeTransportSocketDisconnectDiagnosticsResponseSchema
>;

export const runtimeTransportLookupRouteRequestSchema = strictObject({
  v: versionOne,
  ownerUserId: requiredText,
  profileId: requiredText,
});
export type RuntimeTransportLookupRouteRequest = z.output<
  typeof runtimeTransportLookupRouteRequestSchema
>;

/**
 * Has the same fields as the live session but its own schema and type, so one can later change
 * without the other.
 */
export const runtimeTransportLookupRouteOwnerServiceEvidenceSchema = strictObject(liveSessionShape);
export type RuntimeTransportLookupRouteOwnerServiceEvidence = z.output<
  typeof runtimeTransportLookupRouteOwnerServiceEvidenceSchema
>;

/**
 * The online form requires a lease epoch and the offline form refuses one, so a route without a
 * lease cannot pass as online. The online form lists the live session fields itself instead of
 * spreading `liveSessionShape`; a field added to that shape has to be added here too if lookups
 * should carry it. Everything in the offline form apart from the reason is optional evidence.
 */
export const runtimeTransportLookupRouteResponseSchema = discriminatedUnion("online", [
  strictObject({
    online: literal(true),
    acceptingDispatches: boolean().optional(),
    stopCause: optionalOf(runtimeTransportStopCauseSchema),
    daemonSessionId: requiredText,
    deviceId: requiredText,
    lane,
    serviceVersion: nullishServiceVersion,
    connectionGeneration: positiveInteger,
    leaseEpoch: positiveInteger,
    lastHeartbeatMs: nonNegativeInteger,
    capabilities,
    executionCompatibility: daemonExecutionCompatibilitySchema,
    localWakeRouteReport: optionalWakeRouteReport,
  }),
  strictObject({
    online: literal(false),
    reasonCode,
    lastHeartbeatMs: nonNegativeInteger.optional(),
    ownerService: runtimeTransportLookupRouteOwnerServiceEvidenceSchema.optional(),
    executionCompatibility: daemonExecutionCompatibilitySchema.optional(),
    localWakeRouteReport: optionalWakeRouteReport,
    rejectedProfileRegistration: runtimeTransportRejectedProfileRegistrationSchema.optional(),
  }),
]);
export type RuntimeTransportLookupRouteResponse = z.output<
  typeof runtimeTransportLookupRouteResponseSchema
>;

/**
 * A batch asks for 1 to 100 profiles. Repeated ids count towards the limit, since only the length
 * is checked.
 */
export const runtimeTransportLookupRoutesRequestSchema = strictObject({
  v: versionOne,
  ownerUserId: requiredText,
  profileIds: array(requiredText).min(1).max(MAX_LOOKUP_PROFILES),
});
export type RuntimeTransportLookupRoutesRequest = z.output<
  typeof runtimeTransportLookupRoutesRequestSchema
>;

/**
 * Each value follows the single lookup answer, so one invalid route fails the whole batch. Keys
 * may be any text and are not compared with the request; a caller has to handle an asked profile
 * that has no entry.
 */
export const runtimeTransportLookupRoutesResponseSchema = strictObject({
  routes: record(string(), runtimeTransportLookupRouteResponseSchema),
});
export type RuntimeTransportLookupRoutesResponse = z.output<
  typeof runtimeTransportLookupRoutesResponseSchema
>;
