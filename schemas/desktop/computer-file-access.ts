/*
 * Defines the messages for reading and changing a computer's file access policy, and for asking
 * that computer to show a folder picker. Each request is built up in layers: a strict core body,
 * the same body with the caller's context for cloud input, the body inside a coded frame, and the
 * body beside target fields for transport. Answers are unions of success and refusal shapes. Both
 * halves share the identifier, message and folder list rules, so a change to one of those reaches
 * policies, picker answers and frames together. The order of definitions matters, as later schemas
 * extend earlier ones while the module loads.
 */
import type { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  literal,
  strictObject,
  union,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/local-agent-catalog";
import { halvrickRequestContextSchema } from "../foundation/profile-identity";
import { defineServiceFrame } from "../foundation/service-frames";
import { trimmedText } from "../foundation/text";
import { localFolderPathSchema } from "./local-folder";

export const COMPUTER_FILE_ACCESS_FRAME_VERSION = 1;
/**
 * Also the version required on the picker helper's output, so raising it makes output that still
 * says 1 fail to parse.
 */
export const LOCAL_FOLDER_PICKER_FRAME_VERSION = 1;

/**
 * Trimmed before the length check: " d1 " is read as "d1", and a value of spaces alone is refused
 * as empty.
 */
const identifierSchema = trimmedText(1, 512);
const messageSchema = trimmedText(1, 1024);
/**
 * Whole numbers from 1 up to the largest safe integer; 0, 1.5 and 2 ** 53 are refused. Stored
 * policies and update requests share the rule, so any stored revision can be sent back as the
 * expected one.
 */
const revisionSchema = int().positive();
/**
 * A list must name at least one folder and at most 128. An empty selection therefore cannot be
 * expressed as a folder policy; each entry is checked separately, and a bad one is reported at its
 * index.
 */
const folderListSchema = array(localFolderPathSchema).min(1).max(128);

/**
 * The same schema object under a second name, not a copy, so the two cannot drift apart.
 */
export const computerFileAccessAbsolutePathSchema = localFolderPathSchema;

// Computer file access

export const computerFileAccessPolicyModeSchema = enumFactory([
  "local_agent_settings",
  "only_selected_folders",
  "block_selected_folders",
]);
export type ComputerFileAccessPolicyMode = z.output<typeof computerFileAccessPolicyModeSchema>;

/**
 * Strict, so sending folders with this mode is an error instead of being silently ignored.
 */
export const computerFileAccessDefaultPolicyInputSchema = strictObject({
  mode: literal("local_agent_settings"),
});
export type ComputerFileAccessDefaultPolicyInput = z.output<
  typeof computerFileAccessDefaultPolicyInputSchema
>;

/**
 * One member covers both folder modes, since they differ in meaning but not in shape.
 */
export const computerFileAccessFolderPolicyInputSchema = strictObject({
  mode: enumFactory(["only_selected_folders", "block_selected_folders"]),
  folders: folderListSchema,
});
export type ComputerFileAccessFolderPolicyInput = z.output<
  typeof computerFileAccessFolderPolicyInputSchema
>;

/**
 * The mode selects the member first, so a bad folder is reported at its own path, such as folders
 * then 1, and not as a general mismatch of the union.
 */
export const computerFileAccessPolicyInputSchema = discriminatedUnion("mode", [
  computerFileAccessDefaultPolicyInputSchema,
  computerFileAccessFolderPolicyInputSchema,
]);
export type ComputerFileAccessPolicyInput = z.output<typeof computerFileAccessPolicyInputSchema>;

/**
 * A plain shape instead of a schema, so that it can be added to both stored policy variants and
 * keep their metadata identical.
 */
export const computerFileAccessPolicyMetadataShape = {
  revision: revisionSchema,
  updatedAtMs: int().nonnegative(),
};

/**
 * Extending a strict object keeps it strict: the stored form accepts the input's fields plus these
 * two and nothing else.
 */
export const computerFileAccessDefaultPolicySchema =
  computerFileAccessDefaultPolicyInputSchema.extend(computerFileAccessPolicyMetadataShape);
export type ComputerFileAccessDefaultPolicy = z.output<
  typeof computerFileAccessDefaultPolicySchema
>;

export const computerFileAccessFolderPolicySchema =
  computerFileAccessFolderPolicyInputSchema.extend(computerFileAccessPolicyMetadataShape);
export type ComputerFileAccessFolderPolicy = z.output<typeof computerFileAccessFolderPolicySchema>;

/**
 * Stored and input policies are not interchangeable. A stored policy parsed as input fails on
 * revision and updatedAtMs, and an input parsed as stored fails because they are missing. Remove
 * both before sending an edited policy back.
 */
export const computerFileAccessPolicySchema = discriminatedUnion("mode", [
  computerFileAccessDefaultPolicySchema,
  computerFileAccessFolderPolicySchema,
]);
export type ComputerFileAccessPolicy = z.output<typeof computerFileAccessPolicySchema>;

export const computerFileAccessReadRequestSchema = strictObject({
  expectedDeviceId: identifierSchema,
});
export type ComputerFileAccessReadRequest = z.output<typeof computerFileAccessReadRequestSchema>;

/**
 * The revision the caller last saw goes beside the policy, not inside it. After reading revision
 * 3, for example, the caller sends expectedRevision 3 with a policy that has no revision of its
 * own.
 */
export const computerFileAccessUpdateRequestSchema = strictObject({
  expectedDeviceId: identifierSchema,
  expectedRevision: revisionSchema,
  idempotencyKey: identifierSchema,
  policy: computerFileAccessPolicyInputSchema,
});
export type ComputerFileAccessUpdateRequest = z.output<
  typeof computerFileAccessUpdateRequestSchema
>;

export const computerFileAccessPolicyResponseSchema = strictObject({
  deviceId: identifierSchema,
  policy: computerFileAccessPolicySchema,
});
export type ComputerFileAccessPolicyResponse = z.output<
  typeof computerFileAccessPolicyResponseSchema
>;

/**
 * These strings travel in answers, and a code outside the list makes the whole rejection fail to
 * parse, so both ends must know a new code before it is sent.
 */
export const computerFileAccessErrorCodeSchema = enumFactory([
  "computer.file_access.device_mismatch",
  "computer.file_access.internal_error",
  "computer.file_access.invalid_request",
  "computer.file_access.invalid_response",
  "computer.file_access.path_not_directory",
  "computer.file_access.path_not_found",
  "computer.file_access.path_unreadable",
  "computer.file_access.revision_mismatch",
  "computer.file_access.service_offline",
  "computer.file_access.service_update_required",
  "computer.file_access.timeout",
  "computer.file_access.unsupported",
]);
export type ComputerFileAccessErrorCode = z.output<typeof computerFileAccessErrorCodeSchema>;

export const computerFileAccessErrorResponseSchema = strictObject({
  status: literal("rejected"),
  code: computerFileAccessErrorCodeSchema,
  message: messageSchema,
});
export type ComputerFileAccessErrorResponse = z.output<
  typeof computerFileAccessErrorResponseSchema
>;

/**
 * A plain union, because a policy response has no status to discriminate on. Strict members keep
 * the two apart: a response that also carries a status matches neither.
 */
export const computerFileAccessPolicyResultSchema = union([
  computerFileAccessPolicyResponseSchema,
  computerFileAccessErrorResponseSchema,
]);
export type ComputerFileAccessPolicyResult = z.output<typeof computerFileAccessPolicyResultSchema>;

/**
 * The context exists only in this outer layer. The frame and transport schemas use the strict body
 * without it, so it must be taken off before the request is passed on.
 */
export const computerFileAccessReadRpcInputSchema = computerFileAccessReadRequestSchema.extend({
  context: halvrickRequestContextSchema,
});
export type ComputerFileAccessReadRpcInput = z.output<typeof computerFileAccessReadRpcInputSchema>;

export const computerFileAccessUpdateRpcInputSchema = computerFileAccessUpdateRequestSchema.extend({
  context: halvrickRequestContextSchema,
});
export type ComputerFileAccessUpdateRpcInput = z.output<
  typeof computerFileAccessUpdateRpcInputSchema
>;

// Local folder picker

export const localFolderPickerPurposeSchema = enumFactory([
  "computer_file_access",
  "project_connection",
  "agent_profile_working_folder",
]);
export type LocalFolderPickerPurpose = z.output<typeof localFolderPickerPurposeSchema>;

/**
 * The purpose is a closed list, so a new place that opens the picker has to be added there before
 * its requests are accepted.
 */
export const localFolderPickerRequestSchema = strictObject({
  allowMultiple: boolean(),
  expectedDeviceId: identifierSchema,
  purpose: localFolderPickerPurposeSchema,
});
export type LocalFolderPickerRequest = z.output<typeof localFolderPickerRequestSchema>;

export const localFolderPickerErrorCodeSchema = enumFactory([
  "local.folder_picker.device_mismatch",
  "local.folder_picker.helper_missing",
  "local.folder_picker.internal_error",
  "local.folder_picker.invalid_request",
  "local.folder_picker.invalid_response",
  "local.folder_picker.no_interactive_session",
  "local.folder_picker.picker_busy",
  "local.folder_picker.portal_unavailable",
  "local.folder_picker.service_offline",
  "local.folder_picker.service_update_required",
  "local.folder_picker.timed_out",
  "local.folder_picker.unsupported_platform",
]);
export type LocalFolderPickerErrorCode = z.output<typeof localFolderPickerErrorCodeSchema>;

/**
 * A subset of the service's codes: these six also appear among the twelve above, so a helper's
 * code can be placed in a service answer unchanged. The reverse fails, for example with
 * picker_busy. Keep that relation when adding a code here.
 */
export const localFolderPickerHelperErrorCodeSchema = enumFactory([
  "local.folder_picker.internal_error",
  "local.folder_picker.invalid_response",
  "local.folder_picker.no_interactive_session",
  "local.folder_picker.portal_unavailable",
  "local.folder_picker.timed_out",
  "local.folder_picker.unsupported_platform",
]);
export type LocalFolderPickerHelperErrorCode = z.output<
  typeof localFolderPickerHelperErrorCodeSchema
>;

/**
 * The helper's answers carry no device id; the service's selected and cancelled answers require
 * one, so it has to be added in between.
 */
export const localFolderPickerHelperSelectedResultSchema = strictObject({
  status: literal("selected"),
  paths: folderListSchema,
});
export type LocalFolderPickerHelperSelectedResult = z.output<
  typeof localFolderPickerHelperSelectedResultSchema
>;

export const localFolderPickerHelperCancelledResultSchema = strictObject({
  status: literal("cancelled"),
});
export type LocalFolderPickerHelperCancelledResult = z.output<
  typeof localFolderPickerHelperCancelledResultSchema
>;

/**
 * There is no message here, while the service's unavailable answer requires one, so whoever
 * converts the result must supply the text.
 */
export const localFolderPickerHelperUnavailableResultSchema = strictObject({
  status: literal("unavailable"),
  code: localFolderPickerHelperErrorCodeSchema,
});
export type LocalFolderPickerHelperUnavailableResult = z.output<
  typeof localFolderPickerHelperUnavailableResultSchema
>;

export const localFolderPickerHelperResultSchema = discriminatedUnion("status", [
  localFolderPickerHelperSelectedResultSchema,
  localFolderPickerHelperCancelledResultSchema,
  localFolderPickerHelperUnavailableResultSchema,
]);
export type LocalFolderPickerHelperResult = z.output<typeof localFolderPickerHelperResultSchema>;

/**
 * Kept apart from the three results so that one version rule applies to each output variant.
 */
const helperOutputVersion = { v: literal(LOCAL_FOLDER_PICKER_FRAME_VERSION) };

/**
 * The same three results with a required version. The bare result schema refuses v as an unknown
 * key, so output has to be parsed here, or have v removed before it is checked as a plain result.
 */
export const localFolderPickerHelperOutputSchema = discriminatedUnion("status", [
  localFolderPickerHelperSelectedResultSchema.extend(helperOutputVersion),
  localFolderPickerHelperCancelledResultSchema.extend(helperOutputVersion),
  localFolderPickerHelperUnavailableResultSchema.extend(helperOutputVersion),
]);
export type LocalFolderPickerHelperOutput = z.output<typeof localFolderPickerHelperOutputSchema>;

/**
 * The paths follow the same 1 to 128 limit as the helper's. This schema does not know whether
 * allowMultiple was set, so it cannot hold a single-folder request to one path.
 */
export const localFolderPickerSelectedResultSchema = strictObject({
  status: literal("selected"),
  deviceId: identifierSchema,
  paths: folderListSchema,
});
export type LocalFolderPickerSelectedResult = z.output<
  typeof localFolderPickerSelectedResultSchema
>;

export const localFolderPickerCancelledResultSchema = strictObject({
  status: literal("cancelled"),
  deviceId: identifierSchema,
});
export type LocalFolderPickerCancelledResult = z.output<
  typeof localFolderPickerCancelledResultSchema
>;

/**
 * Has no device id, unlike the other two answers, and being strict it refuses one.
 */
export const localFolderPickerUnavailableResultSchema = strictObject({
  status: literal("unavailable"),
  code: localFolderPickerErrorCodeSchema,
  message: messageSchema,
});
export type LocalFolderPickerUnavailableResult = z.output<
  typeof localFolderPickerUnavailableResultSchema
>;

/**
 * The status alone picks the member, so its three literals must stay distinct.
 */
export const localFolderPickerResultSchema = discriminatedUnion("status", [
  localFolderPickerSelectedResultSchema,
  localFolderPickerCancelledResultSchema,
  localFolderPickerUnavailableResultSchema,
]);
export type LocalFolderPickerResult = z.output<typeof localFolderPickerResultSchema>;

/**
 * As with the file access inputs, the context is added for the cloud call only and is refused in
 * the picker's frame body.
 */
export const localFolderPickerRpcInputSchema = localFolderPickerRequestSchema.extend({
  context: halvrickRequestContextSchema,
});
export type LocalFolderPickerRpcInput = z.output<typeof localFolderPickerRpcInputSchema>;

// Frames of version 1: a result frame answers the request frame with the same requestId.

export function defineRequestFrame<const Code extends string, Request extends z.ZodType>(
  code: Code,
  request: Request,
) {
  // The body ends up at payload.request, next to payload.requestId. The const type parameter keeps
  // the code as a literal type, which lets TypeScript narrow a parsed frame by its code.
  return defineServiceFrame(code, { request });
}

export function defineResultFrame<const Code extends string>(code: Code) {
  // The result schema is fixed to the policy result, so this helper suits both read and update
  // answers but not the picker's.
  return defineServiceFrame(code, { result: computerFileAccessPolicyResultSchema });
}

export const computerFileAccessReadRequestFrameSchema = defineRequestFrame(
  "daemon.computer_file_access.read_policy",
  computerFileAccessReadRequestSchema,
);
export type ComputerFileAccessReadRequestFrame = z.output<
  typeof computerFileAccessReadRequestFrameSchema
>;

/**
 * Shares its result shape with the update answer; only the code tells the two frames apart.
 */
export const computerFileAccessReadResultFrameSchema = defineResultFrame(
  "daemon.computer_file_access.read_policy_result",
);
export type ComputerFileAccessReadResultFrame = z.output<
  typeof computerFileAccessReadResultFrameSchema
>;

export const computerFileAccessUpdateRequestFrameSchema = defineRequestFrame(
  "daemon.computer_file_access.update_policy",
  computerFileAccessUpdateRequestSchema,
);
export type ComputerFileAccessUpdateRequestFrame = z.output<
  typeof computerFileAccessUpdateRequestFrameSchema
>;

export const computerFileAccessUpdateResultFrameSchema = defineResultFrame(
  "daemon.computer_file_access.update_policy_result",
);
export type ComputerFileAccessUpdateResultFrame = z.output<
  typeof computerFileAccessUpdateResultFrameSchema
>;

/**
 * The code selects the member and the payload is then checked against it alone, so a result body
 * sent under the request's code is refused. Each member needs its own code.
 */
export const computerFileAccessFrameSchema = discriminatedUnion("code", [
  computerFileAccessReadRequestFrameSchema,
  computerFileAccessReadResultFrameSchema,
  computerFileAccessUpdateRequestFrameSchema,
  computerFileAccessUpdateResultFrameSchema,
]);
export type ComputerFileAccessFrame = z.output<typeof computerFileAccessFrameSchema>;

export const localFolderPickerRequestFrameSchema = defineRequestFrame(
  "daemon.local_folder_picker.select_folders",
  localFolderPickerRequestSchema,
);
export type LocalFolderPickerRequestFrame = z.output<typeof localFolderPickerRequestFrameSchema>;

/**
 * Built with defineServiceFrame directly, because defineResultFrame would attach the policy result
 * instead of the picker's.
 */
export const localFolderPickerResultFrameSchema = defineServiceFrame(
  "daemon.local_folder_picker.select_folders_result",
  { result: localFolderPickerResultSchema },
);
export type LocalFolderPickerResultFrame = z.output<typeof localFolderPickerResultFrameSchema>;

/**
 * Kept separate from the file access union: a frame of one family is refused by the other, so a
 * reader of both has to try each schema.
 */
export const localFolderPickerFrameSchema = discriminatedUnion("code", [
  localFolderPickerRequestFrameSchema,
  localFolderPickerResultFrameSchema,
]);
export type LocalFolderPickerFrame = z.output<typeof localFolderPickerFrameSchema>;

// Runtime transport targets: how the cloud addresses a request to one computer's service.

export const runtimeTransportComputerFileAccessTargetShape = {
  v: literal(1),
  ownerUserId: identifierSchema,
  deviceId: identifierSchema,
  lane: daemonServiceLaneSchema,
  requestId: identifierSchema,
};

/**
 * Here the request id sits at the top level, not inside a payload as in the frames. The target's
 * deviceId and the body's expectedDeviceId are checked as separate fields, and the schema does not
 * compare them.
 */
export const runtimeTransportComputerFileAccessReadRequestSchema = strictObject({
  ...runtimeTransportComputerFileAccessTargetShape,
  request: computerFileAccessReadRequestSchema,
});
export type RuntimeTransportComputerFileAccessReadRequest = z.output<
  typeof runtimeTransportComputerFileAccessReadRequestSchema
>;

/**
 * The body is the strict update request, so its expectedRevision and idempotencyKey stay inside
 * request and are refused beside the target fields.
 */
export const runtimeTransportComputerFileAccessUpdateRequestSchema = strictObject({
  ...runtimeTransportComputerFileAccessTargetShape,
  request: computerFileAccessUpdateRequestSchema,
});
export type RuntimeTransportComputerFileAccessUpdateRequest = z.output<
  typeof runtimeTransportComputerFileAccessUpdateRequestSchema
>;

/**
 * The picker uses the file access target shape as it stands, so a field added there becomes
 * required for picker requests as well.
 */
export const runtimeTransportLocalFolderPickerRequestSchema = strictObject({
  ...runtimeTransportComputerFileAccessTargetShape,
  request: localFolderPickerRequestSchema,
});
export type RuntimeTransportLocalFolderPickerRequest = z.output<
  typeof runtimeTransportLocalFolderPickerRequestSchema
>;
