/*
 * Defines the wire format of the daemon stream: the allowed codes, the transport error reasons and
 * the schemas that validate a frame. Every frame has a version, a code and a payload, and strict
 * objects refuse any further field. A general schema checks only that outer form, while narrower
 * ones bind a code to its payload, so a reader can accept a frame loosely and then parse it again
 * by its code. The types are inferred from the schemas, and zod itself is imported as a type only,
 * since the builders come from the deferred module and construct nothing until a schema is used.
 */
import type { z } from "zod";
import {
  discriminatedUnion,
  enumFactory,
  literal,
  record,
  strictObject,
  string,
  union,
  unknown,
} from "../foundation/deferred";
import { defineServiceFrame } from "../foundation/service-frames";
import { nonEmptyText } from "../foundation/text";

/**
 * Typed as the literal 1 and not as number, which is what lets the version schema below accept
 * this value alone.
 */
export const DAEMON_STREAM_FRAME_VERSION = 1;

/**
 * Order is part of the contract here: the enum's options follow it and the tests pin several
 * positions, so a code inserted in the middle shifts those after it. The const assertion keeps
 * each entry as a literal type, from which DaemonStreamCode is derived. Without it the type would
 * widen to string and the define functions would accept any code.
 */
export const DAEMON_STREAM_CODES = [
  "daemon.computer_file_access.read_policy",
  "daemon.session_history.request",
  "daemon.session_history.request_result",
  "daemon.computer_file_access.read_policy_result",
  "daemon.computer_file_access.update_policy",
  "daemon.computer_file_access.update_policy_result",
  "daemon.local_folder_picker.select_folders",
  "daemon.local_folder_picker.select_folders_result",
  "daemon.session.register",
  "daemon.session.heartbeat",
  "daemon.dispatch.deliver",
  "daemon.dispatch.lifecycle",
  "daemon.dispatch.lifecycle_acknowledged",
  "daemon.dispatch.runtime_evidence",
  "daemon.dispatch.tool_activity",
  "daemon.dispatch.reasoning",
  "daemon.dispatch.progress",
  "daemon.reasoning.preferences",
  "daemon.dispatch.interaction_request",
  "daemon.dispatch.interaction_response",
  "daemon.dispatch.interaction_delivered",
  "daemon.dispatch.preview",
  "daemon.dispatch.preview_end",
  "daemon.dispatch.accepted",
  "daemon.dispatch.result",
  "daemon.route_catalog.changed",
  "daemon.local_agent_control.cancel",
  "daemon.local_agent_control.interrupt",
  "daemon.execution_input.request",
  "daemon.execution_input.result",
  "daemon.local_agent_control.fork_session",
  "daemon.local_agent_control.manage_installation",
  "daemon.local_agent_control.refresh_catalog",
  "daemon.local_agent_control.set_enabled",
  "daemon.local_agent_control.set_profile_workspace",
  "daemon.local_agent_control.result",
  "daemon.halvrick_tools_control.request",
  "daemon.halvrick_tools_control.result",
  "daemon.execution_recovery.resume_controller_conversation",
  "daemon.execution_recovery.resume_controller_conversation_result",
  "daemon.local_project_control.discover_projects",
  "daemon.local_project_control.discover_projects_result",
  "daemon.local_project_control.connect_candidate",
  "daemon.local_project_control.connect_candidate_result",
  "daemon.local_project_control.connect_declared_path",
  "daemon.local_project_control.connect_declared_path_result",
  "daemon.local_project_control.set_default_connection",
  "daemon.local_project_control.set_default_connection_result",
  "daemon.local_project_control.remove_connection",
  "daemon.local_project_control.remove_connection_result",
  "daemon.local_project_control.remove_missing_connections",
  "daemon.local_project_control.remove_missing_connections_result",
  "daemon.error",
] as const;

/**
 * Takes its values from the list above, so a new code needs adding in one place for both the check
 * and the type.
 */
export const daemonStreamCodeSchema = enumFactory(DAEMON_STREAM_CODES);
export type DaemonStreamCode = z.output<typeof daemonStreamCodeSchema>;

/**
 * The execution_token_ entries must equal the coordinator's token reasons, in the same order, less
 * the names that are no refusals. A test compares the two lists, so change them together.
 */
export const RUNTIME_TRANSPORT_ERROR_CODES = [
  "daemon.session.reject_conflict",
  "daemon.session.not_found",
  "daemon.session.connection_replaced",
  "daemon.session.stale_lease",
  "daemon.profile.offline",
  "daemon.profile.pending_first_report",
  "daemon.profile.configuration_not_synced",
  "daemon.runtime_contract.missing",
  "daemon.runtime_contract.mismatch",
  "daemon.delivery.timeout",
  "daemon.delivery.start_timeout",
  "daemon.delivery.execution_stalled",
  "daemon.delivery.finalization_timeout",
  "daemon.result.conflict",
  "daemon.result.identity_mismatch",
  "daemon.result.inbox_unavailable",
  "daemon.result.finalization_unavailable",
  "space.agent_reply.context_changed",
  "core.transport_restarting",
  "execution_token_authority_missing",
  "execution_token_expired",
  "execution_token_mismatch",
  "execution_token_missing",
  "execution_token_revoked",
  "execution_token_scope_mismatch",
  "execution_token_superseded",
  "execution_token_terminal_late",
  "execution_token_unknown",
  "runtime_coordinator.execution_id_missing",
  "runtime_coordinator.execution_id_mismatch",
  "runtime_coordinator.head_execution_link_unavailable",
  "runtime_coordinator.pre_agent_stop_requested",
  "runtime_coordinator.execution_token_authority_unavailable",
  "runtime_coordinator.execution_token_scope_mismatch",
  "runtime_coordinator.execution_token_unavailable",
  "runtime_coordinator.execution_context_mismatch",
  "runtime_coordinator.execution_context_unavailable",
] as const;

/**
 * Narrower than the error frame's code schema: schema.invalid fails here and passes there. Use
 * this one where a transport reason is expected.
 */
export const runtimeTransportErrorCodeSchema = enumFactory(RUNTIME_TRANSPORT_ERROR_CODES);
export type RuntimeTransportErrorCode = z.output<typeof runtimeTransportErrorCodeSchema>;

/** Schema failures are reported only in an error frame, never as a transport reason. */
export const daemonStreamErrorFrameCodeSchema = union([
  runtimeTransportErrorCodeSchema,
  literal("schema.invalid"),
  literal("schema.invalid.runtime_response"),
]);
export type DaemonStreamErrorFrameCode = z.output<typeof daemonStreamErrorFrameCodeSchema>;

/**
 * Shared by the frames spelled out in this module, so they move to a new version together. The
 * comparison is strict: the text "1" is refused and not converted.
 */
const frameVersionSchema = literal(DAEMON_STREAM_FRAME_VERSION);
/**
 * Accepts any object with string keys and leaves its values unchecked. Arrays, null and plain text
 * are refused, so a payload must be an object even when it has nothing to say, as in {}.
 */
const openPayloadSchema = record(string(), unknown());

/**
 * Checks that the code is known but not that the payload suits it. A daemon.error frame with an
 * empty payload passes here and fails the error frame schema below, so passing this check doesn't
 * make the payload's fields usable.
 */
export const daemonStreamFrameSchema = strictObject({
  v: frameVersionSchema,
  code: daemonStreamCodeSchema,
  payload: openPayloadSchema,
});
export type DaemonStreamFrame = z.output<typeof daemonStreamFrameSchema>;

/**
 * The two code fields differ in role: the outer one marks the frame as an error, the inner one
 * gives the reason. An unknown reason is reported at payload.code.
 */
export const daemonStreamErrorFrameSchema = strictObject({
  v: frameVersionSchema,
  code: literal("daemon.error"),
  payload: strictObject({
    code: daemonStreamErrorFrameCodeSchema,
    message: nonEmptyText(),
  }),
});
export type DaemonStreamErrorFrame = z.output<typeof daemonStreamErrorFrameSchema>;

// Frames of version 1: a result frame answers the request frame with the same requestId.

export function defineRequestFrame<const Code extends DaemonStreamCode, Request extends z.ZodType>(
  code: Code,
  request: Request,
) {
  // The property name request becomes the payload field that sits beside requestId. For
  // discover_projects the payload reads { requestId: "r", request: { folder: "/work" } }. The id
  // is trimmed and must then hold 1 to 512 characters.
  return defineServiceFrame(code, { request });
}

/**
 * Mirrors defineRequestFrame with the payload field named result, which is why a frame with a
 * result code but a request inside is refused. Code is bounded by DaemonStreamCode, so a misspelt
 * code fails to compile, and its const modifier keeps the exact literal that the unions below
 * discriminate on.
 */
export function defineResultFrame<const Code extends DaemonStreamCode, Result extends z.ZodType>(
  code: Code,
  result: Result,
) {
  return defineServiceFrame(code, { result });
}

// Areas whose request and result records the service and the cloud agree on between themselves:
// the frames hold the form, and the contents stay open objects.

export const daemonSessionHistoryRequestFrameSchema = defineRequestFrame(
  "daemon.session_history.request",
  openPayloadSchema,
);
export type DaemonSessionHistoryRequestFrame = z.output<
  typeof daemonSessionHistoryRequestFrameSchema
>;

export const daemonSessionHistoryResultFrameSchema = defineResultFrame(
  "daemon.session_history.request_result",
  openPayloadSchema,
);
export type DaemonSessionHistoryResultFrame = z.output<
  typeof daemonSessionHistoryResultFrameSchema
>;

/**
 * The code picks the member first and only that member checks the payload, so errors concern the
 * frame that was meant. This needs a distinct literal code in each member.
 */
export const daemonSessionHistoryFrameSchema = discriminatedUnion("code", [
  daemonSessionHistoryRequestFrameSchema,
  daemonSessionHistoryResultFrameSchema,
]);
export type DaemonSessionHistoryFrame = z.output<typeof daemonSessionHistoryFrameSchema>;

export const daemonExecutionInputRequestFrameSchema = defineRequestFrame(
  "daemon.execution_input.request",
  openPayloadSchema,
);
export type DaemonExecutionInputRequestFrame = z.output<
  typeof daemonExecutionInputRequestFrameSchema
>;

export const daemonExecutionInputResultFrameSchema = defineResultFrame(
  "daemon.execution_input.result",
  openPayloadSchema,
);
export type DaemonExecutionInputResultFrame = z.output<
  typeof daemonExecutionInputResultFrameSchema
>;

/**
 * Pairs the two directions of one exchange for a reader that may meet either. After parsing, a
 * comparison on code narrows the type to a payload with request or with result.
 */
export const daemonExecutionInputFrameSchema = discriminatedUnion("code", [
  daemonExecutionInputRequestFrameSchema,
  daemonExecutionInputResultFrameSchema,
]);
export type DaemonExecutionInputFrame = z.output<typeof daemonExecutionInputFrameSchema>;

/**
 * Written out instead of using defineRequestFrame, so the payload is the open object itself, and
 * neither a requestId nor a request wrapper is demanded.
 */
export const daemonReasoningPreferencesFrameSchema = strictObject({
  v: frameVersionSchema,
  code: literal("daemon.reasoning.preferences"),
  payload: openPayloadSchema,
});
export type DaemonReasoningPreferencesFrame = z.output<
  typeof daemonReasoningPreferencesFrameSchema
>;
