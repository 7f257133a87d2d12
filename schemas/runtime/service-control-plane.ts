/*
 * Defines the messages of a daemon control plane as zod schemas, with each static type inferred
 * from its schema. A request is a strict envelope extended by a command and, for some commands, a
 * payload; an answer is a strict envelope extended by a code and a payload. Small helper functions
 * build these members, and two discriminated unions collect them, so the command or code alone
 * decides which member checks the rest. Schemas come from the deferred factories, which lets the
 * module load without building any. Declaration order matters, because the constants are used by
 * those below them.
 */
import { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  iso,
  lazySchema,
  literal,
  nullFactory,
  strictObject,
} from "../foundation/deferred";
import { agentProfileIdSchema, profileWorkspaceModeSchema } from "../foundation/profile-identity";
import { nonEmptyText, nonEmptyTrimmedStringFromUnknown, trimmedText } from "../foundation/text";
import {
  conversationExecutionStateSchema,
  providerDispatchRuntimeContextSchema,
  runtimeTransportModeSchema,
} from "./execution-context";
import {
  halvrickDaemonCancelPayloadSchema,
  halvrickDaemonCancelRequestPayloadSchema,
  halvrickDaemonInterruptPayloadSchema,
  halvrickDaemonInterruptRequestPayloadSchema,
  halvrickDaemonSetLocalAgentEnabledPayloadSchema,
  halvrickDaemonSetLocalAgentEnabledRequestPayloadSchema,
  halvrickDaemonSetProfileWorkspacePayloadSchema,
  halvrickDaemonSetProfileWorkspaceRequestPayloadSchema,
  halvrickDaemonSyncRouteCatalogPayloadSchema,
  halvrickDaemonSyncRouteCatalogRequestPayloadSchema,
} from "./run-control-payloads";

/** Null or the given schema, declared without building the schema, which may be built already. */
function nullableOf<T extends z.ZodType>(schema: T) {
  // The call to nullable() must stay inside the callback. The schemas passed in come from other
  // modules, and calling it directly could do building work during import, which the module load
  // test forbids.
  return lazySchema(() => schema.nullable());
}

/**
 * Zero is allowed, while -1 and 1.5 are rejected. Used for grace periods and for counts.
 */
const nonNegativeIntegerSchema = int().nonnegative();
/**
 * Null is a valid value, but the key may not be left out and an empty string fails. Senders must
 * write null for "none".
 */
const nullableNonEmptyTextSchema = nonEmptyText().nullable();
/**
 * With offset: true both "2025-05-01T10:00:00Z" and "2025-05-01T10:00:00+02:00" pass. The same
 * time without an offset fails.
 */
const nullableOffsetDateTimeSchema = iso.datetime({ offset: true }).nullable();
/**
 * Shared by the shutdown request and its answer. The default is added in the request only, so it
 * must not move up here.
 */
const shutdownModeSchema = enumFactory(["graceful", "force"]);

/**
 * Nothing in the types ties this list to the request union below. A command added only here would
 * pass this schema and still be refused as a request, so change both together. The tests also pin
 * the length of 13 and the first and last entries.
 */
export const halvrickDaemonControlPlaneCommandSchema = enumFactory([
  "status",
  "health",
  "history",
  "interrupt",
  "cancel",
  "conversation_execution_status",
  "request_agent_activity_sync",
  "sync_route_catalog",
  "set_local_agent_enabled",
  "set_profile_workspace",
  "service_update_readiness",
  "account_control_capabilities",
  "shutdown",
]);
export type HalvrickDaemonControlPlaneCommand = z.output<
  typeof halvrickDaemonControlPlaneCommandSchema
>;

/**
 * The part common to all requests. It is strict, and members made with extend() stay strict, so an
 * unknown key anywhere in the envelope fails the request. v must be the number 1. requestId and
 * authToken may be left out but not sent as empty strings.
 */
export const halvrickDaemonControlPlaneRequestBaseSchema = strictObject({
  v: literal(1),
  requestId: nonEmptyText().optional(),
  authToken: nonEmptyText().optional(),
});
export type HalvrickDaemonControlPlaneRequestBase = z.output<
  typeof halvrickDaemonControlPlaneRequestBaseSchema
>;

/**
 * Defaults fill absent fields one by one: {} becomes mode "graceful" with 5000, and { mode:
 * "force" } keeps its mode and gains 5000. A grace period of 0 is a real value and is kept.
 * z.uuid() is wrapped in lazySchema because calling it directly would build a schema on import.
 */
export const halvrickDaemonShutdownRequestPayloadSchema = strictObject({
  accountAdmissionId: lazySchema(() => z.uuid()).optional(),
  mode: shutdownModeSchema.default("graceful"),
  gracePeriodMs: nonNegativeIntegerSchema.default(5000),
});
/**
 * z.output describes the value after parsing, so mode and gracePeriodMs are always present here
 * although a sender may omit them.
 */
export type HalvrickDaemonShutdownRequestPayload = z.output<
  typeof halvrickDaemonShutdownRequestPayloadSchema
>;

/**
 * boundAgentControllerRef takes any non-empty text, so even "anything" passes; its form is not
 * checked here. spaceId is converted: " space-1 " becomes "space-1" and 42 becomes "42". Use the
 * parsed value from then on, since the raw input may hold a number.
 */
export const halvrickDaemonConversationExecutionStatusRequestPayloadSchema = strictObject({
  boundAgentControllerRef: nullableNonEmptyTextSchema,
  agentControllerConversationId: nullableNonEmptyTextSchema,
  agentControllerRef: nonEmptyText(),
  spaceId: nonEmptyTrimmedStringFromUnknown,
  targetProfileId: agentProfileIdSchema,
  transportMode: runtimeTransportModeSchema,
  validate: boolean(),
});
export type HalvrickDaemonConversationExecutionStatusRequestPayload = z.output<
  typeof halvrickDaemonConversationExecutionStatusRequestPayloadSchema
>;

/**
 * Trimming comes before the limits of 1 and 128: three spaces become empty and fail, while 128
 * letters with spaces around them fit.
 */
export const halvrickDaemonRequestAgentActivitySyncRequestPayloadSchema = strictObject({
  reason: trimmedText(1, 128),
});
export type HalvrickDaemonRequestAgentActivitySyncRequestPayload = z.output<
  typeof halvrickDaemonRequestAgentActivitySyncRequestPayloadSchema
>;

/**
 * For commands that take no payload. As the member is strict and declares no such key, even
 * payload: {} is rejected. The type parameter C keeps the exact string, which lets the union's
 * type narrow by command.
 */
function requestMember<C extends string>(command: C) {
  // extend() returns a new schema, so the shared base stays unchanged, and it adds command after
  // the base keys. The tests check this key order.
  return halvrickDaemonControlPlaneRequestBaseSchema.extend({ command: literal(command) });
}

/**
 * Puts payload last. Whether it may be absent is decided by the schema passed in, not here:
 * shutdown passes an optional one, the others don't.
 */
function requestMemberWithPayload<C extends string, P extends z.ZodType>(command: C, payload: P) {
  return halvrickDaemonControlPlaneRequestBaseSchema.extend({ command: literal(command), payload });
}

/**
 * The command picks a single member, so errors concern that member alone, and an unknown command
 * gives one issue at "command". For shutdown, optional() wraps the payload from outside: without a
 * payload none is made up, and the defaults for mode and grace period apply only once a payload
 * object exists. Code that handles a shutdown must therefore cope with an undefined payload.
 */
export const halvrickDaemonControlPlaneRequestSchema = discriminatedUnion("command", [
  requestMember("account_control_capabilities"),
  requestMember("status"),
  requestMember("health"),
  requestMember("history"),
  requestMemberWithPayload("interrupt", halvrickDaemonInterruptRequestPayloadSchema),
  requestMemberWithPayload("cancel", halvrickDaemonCancelRequestPayloadSchema),
  requestMemberWithPayload(
    "conversation_execution_status",
    halvrickDaemonConversationExecutionStatusRequestPayloadSchema,
  ),
  requestMemberWithPayload(
    "sync_route_catalog",
    halvrickDaemonSyncRouteCatalogRequestPayloadSchema,
  ),
  requestMemberWithPayload(
    "request_agent_activity_sync",
    halvrickDaemonRequestAgentActivitySyncRequestPayloadSchema,
  ),
  requestMemberWithPayload(
    "set_local_agent_enabled",
    halvrickDaemonSetLocalAgentEnabledRequestPayloadSchema,
  ),
  requestMemberWithPayload(
    "set_profile_workspace",
    halvrickDaemonSetProfileWorkspaceRequestPayloadSchema,
  ),
  requestMember("service_update_readiness"),
  requestMemberWithPayload("shutdown", halvrickDaemonShutdownRequestPayloadSchema.optional()),
]);
/**
 * Checking `command` narrows this type to one member, including whether payload exists on it.
 */
export type HalvrickDaemonControlPlaneRequest = z.output<
  typeof halvrickDaemonControlPlaneRequestSchema
>;

/**
 * Like the request envelope but without authToken; being strict, it rejects an answer that carries
 * one. requestId is optional here too, and no schema compares it with that of the request.
 */
export const halvrickDaemonControlPlaneResponseBaseSchema = strictObject({
  v: literal(1),
  requestId: nonEmptyText().optional(),
});
export type HalvrickDaemonControlPlaneResponseBase = z.output<
  typeof halvrickDaemonControlPlaneResponseBaseSchema
>;

export const halvrickDaemonAccountControlCapabilitiesPayloadSchema = strictObject({
  supported: boolean(),
});
export type HalvrickDaemonAccountControlCapabilitiesPayload = z.output<
  typeof halvrickDaemonAccountControlCapabilitiesPayloadSchema
>;

/**
 * checkedAt is any non-empty text, so "yesterday" passes. Don't parse it as a date without a check
 * of your own; only the conversation proof below enforces a date format.
 */
export const halvrickDaemonStatusPayloadSchema = strictObject({
  installed: boolean(),
  running: boolean(),
  daemonVersion: nonEmptyText(),
  runtimeRoot: nonEmptyText(),
  checkedAt: nonEmptyText(),
});
export type HalvrickDaemonStatusPayload = z.output<typeof halvrickDaemonStatusPayloadSchema>;

/**
 * The overall state. It shares just the word "down" with the runtime states that follow, so the
 * two lists can't stand in for each other.
 */
export const halvrickDaemonHealthStateSchema = enumFactory(["ok", "degraded", "down"]);
export type HalvrickDaemonHealthState = z.output<typeof halvrickDaemonHealthStateSchema>;

export const halvrickDaemonRuntimeHealthStateSchema = enumFactory([
  "healthy",
  "idle",
  "suspect",
  "down",
]);
export type HalvrickDaemonRuntimeHealthState = z.output<
  typeof halvrickDaemonRuntimeHealthStateSchema
>;

/**
 * reasonCode is required for every state, "ok" included. runtimeState may be absent, but when sent
 * it must be one of the known values: "busy" fails the whole answer.
 */
export const halvrickDaemonHealthPayloadSchema = strictObject({
  state: halvrickDaemonHealthStateSchema,
  runtimeState: halvrickDaemonRuntimeHealthStateSchema.optional(),
  reasonCode: nonEmptyText(),
  checkedAt: nonEmptyText(),
});
export type HalvrickDaemonHealthPayload = z.output<typeof halvrickDaemonHealthPayloadSchema>;

/**
 * All four fields need text. One entry with an empty code makes the complete history answer fail,
 * not just that entry.
 */
export const halvrickDaemonHistoryEntrySchema = strictObject({
  id: nonEmptyText(),
  ts: nonEmptyText(),
  code: nonEmptyText(),
  message: nonEmptyText(),
});
export type HalvrickDaemonHistoryEntry = z.output<typeof halvrickDaemonHistoryEntrySchema>;

/**
 * A history without entries is sent as an empty array, not by dropping the key. nextCursor is left
 * out when there is none; null and "" are both rejected.
 */
export const halvrickDaemonHistoryPayloadSchema = strictObject({
  entries: array(halvrickDaemonHistoryEntrySchema),
  nextCursor: nonEmptyText().optional(),
});
export type HalvrickDaemonHistoryPayload = z.output<typeof halvrickDaemonHistoryPayloadSchema>;

/**
 * The fields are checked one by one and not against each other: safeToSwitch true together with an
 * unacknowledgedResultCount of 2 is valid. What the flag depends on is up to the sender.
 */
export const halvrickDaemonServiceUpdateReadinessPayloadSchema = strictObject({
  acceptedWakeCount: nonNegativeIntegerSchema,
  safeToSwitch: boolean(),
  unacknowledgedResultCount: nonNegativeIntegerSchema,
});
export type HalvrickDaemonServiceUpdateReadinessPayload = z.output<
  typeof halvrickDaemonServiceUpdateReadinessPayloadSchema
>;

export const halvrickDaemonRequestAgentActivitySyncPayloadSchema = strictObject({
  accepted: boolean(),
});
export type HalvrickDaemonRequestAgentActivitySyncPayload = z.output<
  typeof halvrickDaemonRequestAgentActivitySyncPayloadSchema
>;

/**
 * Has the same two settings as the request but no defaults, so the answer must name the mode and
 * grace period itself. An answer with only one of them fails.
 */
export const halvrickDaemonShutdownPayloadSchema = strictObject({
  accepted: boolean(),
  mode: shutdownModeSchema,
  gracePeriodMs: nonNegativeIntegerSchema,
});
export type HalvrickDaemonShutdownPayload = z.output<typeof halvrickDaemonShutdownPayloadSchema>;

/**
 * Both code and message are required. note follows the rule for optional text: leave it out or
 * fill it, as an empty one fails.
 */
export const halvrickDaemonControlPlaneErrorPayloadSchema = strictObject({
  errorCode: nonEmptyText(),
  errorMessage: nonEmptyText(),
  note: nonEmptyText().optional(),
});
export type HalvrickDaemonControlPlaneErrorPayload = z.output<
  typeof halvrickDaemonControlPlaneErrorPayloadSchema
>;

export const halvrickDaemonConversationExecutionControllerLaunchStatusSchema = enumFactory([
  "missing",
  "disabled",
  "repair_required",
  "ready",
]);
export type HalvrickDaemonConversationExecutionControllerLaunchStatus = z.output<
  typeof halvrickDaemonConversationExecutionControllerLaunchStatusSchema
>;

export const halvrickDaemonConversationExecutionLocalRuntimeContextStatusSchema = enumFactory([
  "missing",
  "mismatch",
  "ready",
]);
export type HalvrickDaemonConversationExecutionLocalRuntimeContextStatus = z.output<
  typeof halvrickDaemonConversationExecutionLocalRuntimeContextStatusSchema
>;

/**
 * The one form with a path, a fingerprint and a runtime context. The reasons must be present and
 * null, so once status is "ready" the type guarantees a usable path and no reason.
 */
export const halvrickDaemonConversationExecutionRuntimeWorkspaceReadySchema = strictObject({
  configPath: nonEmptyText(),
  configuredWorkspacePath: nonEmptyText(),
  fingerprint: nonEmptyText(),
  path: nonEmptyText(),
  reasonCode: nullFactory(),
  reasonText: nullFactory(),
  runtimeContext: providerDispatchRuntimeContextSchema,
  status: literal("ready"),
  workspaceMode: profileWorkspaceModeSchema,
});
export type HalvrickDaemonConversationExecutionRuntimeWorkspaceReady = z.output<
  typeof halvrickDaemonConversationExecutionRuntimeWorkspaceReadySchema
>;

/**
 * Fixes the reason code to the status and sets the workspace fields to null instead of dropping
 * them. The three forms thus share the same keys, and code can read any field before it looks at
 * status.
 */
export const halvrickDaemonConversationExecutionRuntimeWorkspaceMissingSchema = strictObject({
  configPath: nonEmptyText(),
  configuredWorkspacePath: nullFactory(),
  fingerprint: nullFactory(),
  path: nullFactory(),
  reasonCode: literal("workspace.missing"),
  reasonText: nonEmptyText(),
  runtimeContext: nullFactory(),
  status: literal("missing"),
  workspaceMode: nullFactory(),
});
export type HalvrickDaemonConversationExecutionRuntimeWorkspaceMissing = z.output<
  typeof halvrickDaemonConversationExecutionRuntimeWorkspaceMissingSchema
>;

/**
 * Differs from the missing form in that a path and a mode may have been configured. Either may be
 * set or null, and the schema doesn't require them to go together.
 */
export const halvrickDaemonConversationExecutionRuntimeWorkspaceInvalidSchema = strictObject({
  configPath: nonEmptyText(),
  configuredWorkspacePath: nullableNonEmptyTextSchema,
  fingerprint: nullFactory(),
  path: nullFactory(),
  reasonCode: literal("workspace.invalid"),
  reasonText: nonEmptyText(),
  runtimeContext: nullFactory(),
  status: literal("invalid"),
  workspaceMode: nullableOf(profileWorkspaceModeSchema),
});
export type HalvrickDaemonConversationExecutionRuntimeWorkspaceInvalid = z.output<
  typeof halvrickDaemonConversationExecutionRuntimeWorkspaceInvalidSchema
>;

/**
 * status is the tag, so a value is checked against one form only. A "ready" workspace with the
 * reason "workspace.missing" fails instead of falling through to the missing form.
 */
export const halvrickDaemonConversationExecutionRuntimeWorkspaceSchema = discriminatedUnion(
  "status",
  [
    halvrickDaemonConversationExecutionRuntimeWorkspaceReadySchema,
    halvrickDaemonConversationExecutionRuntimeWorkspaceMissingSchema,
    halvrickDaemonConversationExecutionRuntimeWorkspaceInvalidSchema,
  ],
);
export type HalvrickDaemonConversationExecutionRuntimeWorkspace = z.output<
  typeof halvrickDaemonConversationExecutionRuntimeWorkspaceSchema
>;

/**
 * A list with a single value. A proof without a method uses null, which the proof schema adds with
 * nullable().
 */
export const halvrickDaemonProviderConversationProofMethodSchema = enumFactory([
  "codex_app_server_thread_resume",
]);
export type HalvrickDaemonProviderConversationProofMethod = z.output<
  typeof halvrickDaemonProviderConversationProofMethodSchema
>;

export const halvrickDaemonProviderConversationProofProviderSchema = enumFactory([
  "codex",
  "claude-code",
  "openclaw",
]);
export type HalvrickDaemonProviderConversationProofProvider = z.output<
  typeof halvrickDaemonProviderConversationProofProviderSchema
>;

/**
 * "not_run" and "not_applicable" are results of their own, so anything other than "passed" doesn't
 * have to mean a failure.
 */
export const halvrickDaemonProviderConversationProofStatusSchema = enumFactory([
  "failed",
  "not_applicable",
  "not_run",
  "passed",
]);
export type HalvrickDaemonProviderConversationProofStatus = z.output<
  typeof halvrickDaemonProviderConversationProofStatusSchema
>;

/**
 * Every key must be present, with null for what is unknown, so leaving out errorType fails.
 * intrusive accepts only false. The status is not tied to the other fields: "failed" with a null
 * errorCode still parses, so don't rely on an error text being there. transportMode goes through
 * nullableOf because its schema is imported.
 */
export const halvrickDaemonProviderConversationProofSchema = strictObject({
  agentControllerConversationId: nullableNonEmptyTextSchema,
  checkedAt: nullableOffsetDateTimeSchema,
  errorCode: nullableNonEmptyTextSchema,
  errorMessage: nullableNonEmptyTextSchema,
  errorType: nullableNonEmptyTextSchema,
  expiresAt: nullableOffsetDateTimeSchema,
  intrusive: literal(false),
  method: halvrickDaemonProviderConversationProofMethodSchema.nullable(),
  provider: halvrickDaemonProviderConversationProofProviderSchema.nullable(),
  status: halvrickDaemonProviderConversationProofStatusSchema,
  transportMode: nullableOf(runtimeTransportModeSchema),
});
export type HalvrickDaemonProviderConversationProof = z.output<
  typeof halvrickDaemonProviderConversationProofSchema
>;

/**
 * agentContextLookupKey occurs at the top and inside localRuntimeContext, and the two are not
 * compared, so code that needs them equal must check. executionState and the stored fingerprint
 * may be null, while the nested objects may not.
 */
export const halvrickDaemonConversationExecutionStatusPayloadSchema = strictObject({
  agentContextLookupKey: nonEmptyText(),
  controllerLaunchStatus: halvrickDaemonConversationExecutionControllerLaunchStatusSchema,
  executionState: nullableOf(conversationExecutionStateSchema),
  localRuntimeContext: strictObject({
    agentContextLookupKey: nonEmptyText(),
    runtimeWorkspaceFingerprint: nullableNonEmptyTextSchema,
    status: halvrickDaemonConversationExecutionLocalRuntimeContextStatusSchema,
  }),
  providerConversationProof: halvrickDaemonProviderConversationProofSchema,
  runtimeWorkspace: halvrickDaemonConversationExecutionRuntimeWorkspaceSchema,
});
export type HalvrickDaemonConversationExecutionStatusPayload = z.output<
  typeof halvrickDaemonConversationExecutionStatusPayloadSchema
>;

/**
 * Builds one answer type from its code and payload. The literal type of `code` is kept, so both
 * the single schemas and the union narrow by it.
 */
function responseMember<C extends string, P extends z.ZodType>(code: C, payload: P) {
  // payload follows code, matching the key order in the tests. The payload schemas passed below
  // are not optional, so an answer without payload fails.
  return halvrickDaemonControlPlaneResponseBaseSchema.extend({ code: literal(code), payload });
}

export const halvrickDaemonAccountControlCapabilitiesResponseSchema = responseMember(
  "service.account_control_capabilities",
  halvrickDaemonAccountControlCapabilitiesPayloadSchema,
);
export type HalvrickDaemonAccountControlCapabilitiesResponse = z.output<
  typeof halvrickDaemonAccountControlCapabilitiesResponseSchema
>;

export const halvrickDaemonStatusResponseSchema = responseMember(
  "service.status",
  halvrickDaemonStatusPayloadSchema,
);
export type HalvrickDaemonStatusResponse = z.output<typeof halvrickDaemonStatusResponseSchema>;

export const halvrickDaemonHealthResponseSchema = responseMember(
  "service.health",
  halvrickDaemonHealthPayloadSchema,
);
export type HalvrickDaemonHealthResponse = z.output<typeof halvrickDaemonHealthResponseSchema>;

export const halvrickDaemonHistoryResponseSchema = responseMember(
  "service.history",
  halvrickDaemonHistoryPayloadSchema,
);
export type HalvrickDaemonHistoryResponse = z.output<typeof halvrickDaemonHistoryResponseSchema>;

export const halvrickDaemonInterruptResponseSchema = responseMember(
  "service.interrupt",
  halvrickDaemonInterruptPayloadSchema,
);
export type HalvrickDaemonInterruptResponse = z.output<
  typeof halvrickDaemonInterruptResponseSchema
>;

/**
 * This answer also reports a refusal: accepted false with a target is valid, so a parsed cancel
 * answer doesn't mean that anything was cancelled.
 */
export const halvrickDaemonCancelResponseSchema = responseMember(
  "service.cancel",
  halvrickDaemonCancelPayloadSchema,
);
export type HalvrickDaemonCancelResponse = z.output<typeof halvrickDaemonCancelResponseSchema>;

/**
 * Exported by itself like the other answers, so a caller that knows which one to expect can parse
 * against it and get the exact type without narrowing.
 */
export const halvrickDaemonConversationExecutionStatusResponseSchema = responseMember(
  "service.conversation_execution_status",
  halvrickDaemonConversationExecutionStatusPayloadSchema,
);
export type HalvrickDaemonConversationExecutionStatusResponse = z.output<
  typeof halvrickDaemonConversationExecutionStatusResponseSchema
>;

export const halvrickDaemonSyncRouteCatalogResponseSchema = responseMember(
  "service.sync_route_catalog",
  halvrickDaemonSyncRouteCatalogPayloadSchema,
);
export type HalvrickDaemonSyncRouteCatalogResponse = z.output<
  typeof halvrickDaemonSyncRouteCatalogResponseSchema
>;

/**
 * The code is not the command with "service." in front: the command is
 * "request_agent_activity_sync". Deriving one from the other gives a code that the union rejects.
 */
export const halvrickDaemonRequestAgentActivitySyncResponseSchema = responseMember(
  "service.agent_activity_sync_requested",
  halvrickDaemonRequestAgentActivitySyncPayloadSchema,
);
export type HalvrickDaemonRequestAgentActivitySyncResponse = z.output<
  typeof halvrickDaemonRequestAgentActivitySyncResponseSchema
>;

export const halvrickDaemonSetLocalAgentEnabledResponseSchema = responseMember(
  "service.set_local_agent_enabled",
  halvrickDaemonSetLocalAgentEnabledPayloadSchema,
);
export type HalvrickDaemonSetLocalAgentEnabledResponse = z.output<
  typeof halvrickDaemonSetLocalAgentEnabledResponseSchema
>;

export const halvrickDaemonSetProfileWorkspaceResponseSchema = responseMember(
  "service.set_profile_workspace",
  halvrickDaemonSetProfileWorkspacePayloadSchema,
);
export type HalvrickDaemonSetProfileWorkspaceResponse = z.output<
  typeof halvrickDaemonSetProfileWorkspaceResponseSchema
>;

/**
 * Here too the names differ: the command "service_update_readiness" is answered by
 * "service.update_readiness", without a doubled "service".
 */
export const halvrickDaemonServiceUpdateReadinessResponseSchema = responseMember(
  "service.update_readiness",
  halvrickDaemonServiceUpdateReadinessPayloadSchema,
);
export type HalvrickDaemonServiceUpdateReadinessResponse = z.output<
  typeof halvrickDaemonServiceUpdateReadinessResponseSchema
>;

export const halvrickDaemonShutdownResponseSchema = responseMember(
  "service.shutdown",
  halvrickDaemonShutdownPayloadSchema,
);
export type HalvrickDaemonShutdownResponse = z.output<typeof halvrickDaemonShutdownResponseSchema>;

/**
 * The one answer with no command of its own. Its code replaces the expected one, so a caller has
 * to check `code` before reading the payload.
 */
export const halvrickDaemonControlPlaneErrorResponseSchema = responseMember(
  "service.error",
  halvrickDaemonControlPlaneErrorPayloadSchema,
);
export type HalvrickDaemonControlPlaneErrorResponse = z.output<
  typeof halvrickDaemonControlPlaneErrorResponseSchema
>;

/**
 * Selects the member by code, so a payload under the wrong code fails: route catalog fields sent
 * as "service.cancel" are checked as a cancel answer. The order is that of the request union with
 * the error last, and a test pins it, so a new answer needs an entry in both places.
 */
export const halvrickDaemonControlPlaneResponseSchema = discriminatedUnion("code", [
  halvrickDaemonAccountControlCapabilitiesResponseSchema,
  halvrickDaemonStatusResponseSchema,
  halvrickDaemonHealthResponseSchema,
  halvrickDaemonHistoryResponseSchema,
  halvrickDaemonInterruptResponseSchema,
  halvrickDaemonCancelResponseSchema,
  halvrickDaemonConversationExecutionStatusResponseSchema,
  halvrickDaemonSyncRouteCatalogResponseSchema,
  halvrickDaemonRequestAgentActivitySyncResponseSchema,
  halvrickDaemonSetLocalAgentEnabledResponseSchema,
  halvrickDaemonSetProfileWorkspaceResponseSchema,
  halvrickDaemonServiceUpdateReadinessResponseSchema,
  halvrickDaemonShutdownResponseSchema,
  halvrickDaemonControlPlaneErrorResponseSchema,
]);
/**
 * Narrow by `code` before using payload. The members' payloads differ, and even fields with the
 * same name, such as checkedAt or accepted, are not on all of them.
 */
export type HalvrickDaemonControlPlaneResponse = z.output<
  typeof halvrickDaemonControlPlaneResponseSchema
>;
