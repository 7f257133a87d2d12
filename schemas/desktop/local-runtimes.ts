/*
 * Builds the Zod contracts for local runtimes: the computers with their execution targets, the
 * bodies and answers of the control routes, the reply readiness report, and the people-computer
 * records and call inputs. Small private pieces (identifier, reason codes, time, device identity,
 * change outcome) are composed into larger strict objects, so an edit to one reaches each record
 * that embeds it. The people-computer half is derived from the local-runtime half with `omit` and
 * `extend`, and its call inputs put a body on top of a device-and-lane target. The exported types
 * are read from the schemas with `z.output`, so they describe values after parsing, with trims and
 * defaults applied.
 */
import { z } from "zod";
import { offsetDateTimeSchema } from "../foundation/date-time";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  lazyFactory,
  lazySchema,
  literal,
  strictObject,
  string,
} from "../foundation/deferred";
import {
  daemonServiceLaneSchema,
  localAgentCatalogWithLifecycleSchema,
} from "../foundation/local-agent-catalog";
import { localComponentUpdateProjectionSchema } from "../foundation/local-components";
import {
  agentProfileIdSchema,
  halvrickRequestContextSchema,
  profileWorkingDirectorySchema,
  profileWorkspaceModeSchema,
} from "../foundation/profile-identity";
import { nonEmptyText, text, trimmedText } from "../foundation/text";
import { executionHostObservationSchema } from "../runtime/execution-context";
import { localProjectControlDiscoverProjectsRpcInputSchema } from "../runtime/local-project-control";
import {
  halvrickDaemonSyncRouteCatalogPayloadSchema,
  localAgentInstallationOptionSchema,
} from "../runtime/run-control-payloads";
import { daemonExecutionCompatibilitySchema } from "../transport/service-capabilities";
import {
  agentControllerInterfaceSnapshotSchema,
  prepareReadinessRuntimeIdSchema,
} from "./agent-controller-snapshot";
import {
  computerFileAccessUpdateRequestSchema,
  localFolderPickerRequestSchema,
} from "./computer-file-access";
import { peopleComputerTargetSchema } from "./installed-target";

// Record rules read the validated fields, so they wait until every field has passed.
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

/**
 * The bounds 1 and 256 apply to device ids and connected computer ids alike, so widening them here
 * widens every record that names a device through this schema.
 */
const identifierSchema = trimmedText(1, 256);
/**
 * An empty list passes, and duplicates are kept in the order given; only the single codes are
 * bounded.
 */
const reasonCodesSchema = array(trimmedText(1, 256));
/**
 * Whole numbers from 0 up: 0 passes, while -1 and 1.5 fail. Fields that may have no time yet add
 * `nullable` where they use it, rather than sending 0.
 */
const timeMsSchema = int().min(0);
/**
 * Holds the same bounds as `identifierSchema` but is a separate schema, used for agent ids and
 * also for installation ids, so either kind can change without touching device ids.
 */
const localAgentIdSchema = trimmedText(1, 256);
/**
 * A plain shape rather than a schema, so that it can be handed to `extend` on the call inputs
 * further down.
 */
const contextShape = { context: halvrickRequestContextSchema };
// The lane and the execution host are built at load: their own `nullable` would build on import.
const nullable = lazyFactory(z.nullable);
/**
 * Built once and shared by the runtimes response, the readiness runtime and the readiness service.
 * Null is accepted, but the key itself must be present, because nothing here makes it optional.
 */
const nullableLaneSchema = nullable(daemonServiceLaneSchema);

// Enumerations

export const localRuntimeDisplayNameSourceSchema = enumFactory(["user", "observed", "placeholder"]);
export type LocalRuntimeDisplayNameSource = z.output<typeof localRuntimeDisplayNameSourceSchema>;

/**
 * Matching is exact on case: "macOS" passes and "macos" fails. The fallback is "Unknown" with a
 * capital, unlike the lower-case "unknown" of the device type, so one constant cannot serve both
 * fields.
 */
export const localRuntimePlatformFamilySchema = enumFactory([
  "macOS",
  "Windows",
  "Linux",
  "Unknown",
]);
export type LocalRuntimePlatformFamily = z.output<typeof localRuntimePlatformFamilySchema>;

export const localRuntimeDeviceTypeSchema = enumFactory(["laptop", "desktop", "server", "unknown"]);
export type LocalRuntimeDeviceType = z.output<typeof localRuntimeDeviceTypeSchema>;

/**
 * Describes a whole execution target. It has "partial", which the status of a single capability
 * does not, so a target status cannot be copied onto a capability without mapping that value.
 */
export const localRuntimeExecutionTargetStatusSchema = enumFactory([
  "ready",
  "partial",
  "not_ready",
  "stale",
  "unknown",
]);
export type LocalRuntimeExecutionTargetStatus = z.output<
  typeof localRuntimeExecutionTargetStatusSchema
>;

/**
 * A listed computer may carry either value or leave the field out; a legacy evidence record
 * accepts "legacy_disconnected" alone, and that literal must stay in step with this list.
 */
export const localRuntimeConnectionStatusSchema = enumFactory(["connected", "legacy_disconnected"]);
export type LocalRuntimeConnectionStatus = z.output<typeof localRuntimeConnectionStatusSchema>;

/**
 * Has one accepted value and is optional in the query, so a caller either sends exactly this word
 * or leaves the parameter out.
 */
export const localRuntimesConnectionIdentityAdoptionSchema = enumFactory(["safe_legacy_current"]);
export type LocalRuntimesConnectionIdentityAdoption = z.output<
  typeof localRuntimesConnectionIdentityAdoptionSchema
>;

export const localRuntimeReplyReadinessStatusSchema = enumFactory([
  "ready",
  "blocked",
  "checking",
  "unknown",
]);
export type LocalRuntimeReplyReadinessStatus = z.output<
  typeof localRuntimeReplyReadinessStatusSchema
>;

/**
 * Includes "none", so the readiness report always fills its blocker field, and a reader tests for
 * that word rather than for null or a missing key.
 */
export const localRuntimeReplyReadinessPrimaryBlockerSchema = enumFactory([
  "none",
  "current_runtime_missing",
  "agent_controller_report_not_ready",
  "agent_controller_report_stale",
  "agent_controller_report_unknown",
  "service_not_connected",
  "service_update_required",
  "service_unavailable",
  "execution_host_unavailable",
]);
export type LocalRuntimeReplyReadinessPrimaryBlocker = z.output<
  typeof localRuntimeReplyReadinessPrimaryBlockerSchema
>;

/**
 * Pairs with the blocker list in the readiness report and likewise uses "none" for the empty case.
 * Each field is validated by itself, so the producer has to choose an action that suits the
 * blocker it reports.
 */
export const localRuntimeReplyReadinessNextActionSchema = enumFactory([
  "none",
  "connect_service",
  "reconnect_service",
  "run_setup",
  "check_status",
  "update_service",
]);
export type LocalRuntimeReplyReadinessNextAction = z.output<
  typeof localRuntimeReplyReadinessNextActionSchema
>;

// Execution targets

export const localRuntimeExecutionTargetCapabilitySchema = strictObject({
  agentControllerRef: trimmedText(1, 256),
  agentControllerInterface: agentControllerInterfaceSnapshotSchema.nullable().optional(),
  enabled: boolean(),
  reasonCodes: reasonCodesSchema,
  status: enumFactory(["ready", "not_ready", "stale", "unknown"]),
}).superRefine((capability, ctx) => {
  // The snapshot may be null or absent, and both cases skip the comparison; only a snapshot that
  // is present has to name the same controller as the capability around it.
  const snapshot = capability.agentControllerInterface;
  if (snapshot && snapshot.agentControllerRef !== capability.agentControllerRef) {
    // With a capability ref of "a" and a snapshot ref of "b", the issue is placed on the nested
    // ref, so a form or log points at the inner field and not at the whole capability. Because of
    // `onValidFields`, this comes up only once the fields have passed by themselves.
    ctx.addIssue({
      code: "custom",
      message:
        "agentControllerInterface.agentControllerRef must match capability agentControllerRef",
      path: ["agentControllerInterface", "agentControllerRef"],
    });
  }
}, onValidFields);
export type LocalRuntimeExecutionTargetCapability = z.output<
  typeof localRuntimeExecutionTargetCapabilitySchema
>;

/**
 * Three of the flags may be missing, which lets a reader tell "not reported" from an explicit
 * false. `refreshCatalog` and `setEnabled` must always be sent.
 */
export const localRuntimeLocalAgentControlSchema = strictObject({
  manageInstallations: boolean().optional(),
  manageInstallationsSafely: boolean().optional(),
  refreshCatalog: boolean(),
  setEnabled: boolean(),
  setProfileWorkspace: boolean().optional(),
});
export type LocalRuntimeLocalAgentControl = z.output<typeof localRuntimeLocalAgentControlSchema>;

/**
 * `moveConnection` is the one flag that may be left out; a record without any of the other six
 * fails. The whole record is itself optional on an execution target.
 */
export const localRuntimeLocalProjectControlSchema = strictObject({
  connectCandidate: boolean(),
  connectDeclaredPath: boolean(),
  discoverProjects: boolean(),
  moveConnection: boolean().optional(),
  removeConnection: boolean(),
  removeMissingConnections: boolean(),
  setDefaultConnection: boolean(),
});
export type LocalRuntimeLocalProjectControl = z.output<
  typeof localRuntimeLocalProjectControlSchema
>;

/**
 * Shared by the computer record and the session controls, where it is optional in both, so a flag
 * added here as required would reject senders of either record that do not yet supply it.
 */
export const localRuntimeComputerFileAccessSchema = strictObject({
  readPolicy: boolean(),
  updatePolicy: boolean(),
});
export type LocalRuntimeComputerFileAccess = z.output<typeof localRuntimeComputerFileAccessSchema>;

export const localRuntimeLocalFolderPickerSchema = strictObject({ selectFolders: boolean() });
export type LocalRuntimeLocalFolderPicker = z.output<typeof localRuntimeLocalFolderPickerSchema>;

export const localRuntimeUserFacingCommandSchema = enumFactory([
  "halvrick",
  "halvrick-dev",
  "halvrick-canary",
]);
export type LocalRuntimeUserFacingCommand = z.output<typeof localRuntimeUserFacingCommandSchema>;

/**
 * One device can appear with several targets, since each carries its own lane beside the device
 * id. The service runtime id and the observation time are nullable but required: an unknown value
 * is sent as null, and a missing key fails the parse.
 */
export const localRuntimeExecutionTargetSchema = strictObject({
  deviceId: identifierSchema,
  runtimeLane: daemonServiceLaneSchema,
  userFacingCommand: localRuntimeUserFacingCommandSchema,
  halvrickServiceRuntimeId: prepareReadinessRuntimeIdSchema.nullable(),
  status: localRuntimeExecutionTargetStatusSchema,
  capabilities: array(localRuntimeExecutionTargetCapabilitySchema),
  localAgentControl: localRuntimeLocalAgentControlSchema,
  localProjectControl: localRuntimeLocalProjectControlSchema.optional(),
  localAgentCatalog: localAgentCatalogWithLifecycleSchema,
  reasonCodes: reasonCodesSchema,
  lastObservedAtMs: timeMsSchema.nullable(),
  isCurrent: boolean(),
});
export type LocalRuntimeExecutionTarget = z.output<typeof localRuntimeExecutionTargetSchema>;

// Computers

/** What the cloud knows of a device, whether it is connected now or only remembered. */
const deviceIdentityShape = {
  deviceId: identifierSchema,
  deviceDisplayName: nonEmptyText(),
  deviceDisplayNameSource: localRuntimeDisplayNameSourceSchema,
  platformFamily: localRuntimePlatformFamilySchema,
  osVersion: trimmedText(1, 120).nullable(),
  deviceType: localRuntimeDeviceTypeSchema,
  firstSeenAtMs: timeMsSchema,
  lastObservedAtMs: timeMsSchema.nullable(),
};

/**
 * Spreads the shared identity fields between its own, so a change to `deviceIdentityShape` alters
 * this record and the legacy evidence together. `executionTargets` may be an empty array but not
 * absent.
 */
export const localRuntimeComputerSchema = strictObject({
  connectedComputerId: identifierSchema.optional(),
  connectionStatus: localRuntimeConnectionStatusSchema.optional(),
  ...deviceIdentityShape,
  isCurrent: boolean(),
  computerFileAccess: localRuntimeComputerFileAccessSchema.optional(),
  localFolderPicker: localRuntimeLocalFolderPickerSchema.optional(),
  legacyDeviceIds: array(identifierSchema).optional(),
  executionTargets: array(localRuntimeExecutionTargetSchema),
});
export type LocalRuntimeComputer = z.output<typeof localRuntimeComputerSchema>;

/**
 * Has the same identity fields as a listed computer, but its connection status is required and
 * fixed. Being strict, it rejects `isCurrent` and the other keys found only on a computer, so a
 * computer record cannot be passed here unchanged.
 */
export const localRuntimeLegacyDeviceEvidenceSchema = strictObject({
  connectionStatus: literal("legacy_disconnected"),
  ...deviceIdentityShape,
  executionTargets: array(localRuntimeExecutionTargetSchema),
});
export type LocalRuntimeLegacyDeviceEvidence = z.output<
  typeof localRuntimeLegacyDeviceEvidenceSchema
>;

/**
 * Query values arrive as text, hence the string "true" and not a boolean. To turn usage limits off
 * the parameter is left out: "false" fails the parse just as any other word does.
 */
export const localRuntimesQuerySchema = strictObject({
  connectionIdentityAdoption: localRuntimesConnectionIdentityAdoptionSchema.optional(),
  includeUsageLimits: literal("true").optional(),
});
export type LocalRuntimesQuery = z.output<typeof localRuntimesQuerySchema>;

/**
 * `currentConnectedComputerId` has three states: absent, null, or an id. `currentDeviceId` and
 * `currentRuntimeLane` have two, because their keys are required. None of them is compared with
 * the `localRuntimes` list here, so a reader should handle an id that it does not find there.
 */
export const localRuntimesResponseSchema = strictObject({
  currentConnectedComputerId: identifierSchema.nullable().optional(),
  currentDeviceId: identifierSchema.nullable(),
  currentRuntimeLane: nullableLaneSchema,
  localRuntimes: array(localRuntimeComputerSchema),
  legacyDeviceEvidence: array(localRuntimeLegacyDeviceEvidenceSchema).optional(),
});
export type LocalRuntimesResponse = z.output<typeof localRuntimesResponseSchema>;

// Controls: bodies and answers

export const localRuntimeDisplayNameUpdateSchema = strictObject({
  displayName: trimmedText(1, 80).nullable(),
});
/**
 * The display name is nullable but required, so `{ displayName: null }` is a valid body while `{}`
 * is not.
 */
export type LocalRuntimeDisplayNameUpdate = z.output<typeof localRuntimeDisplayNameUpdateSchema>;

export const localAgentRouteParamsSchema = strictObject({ agentId: localAgentIdSchema });
export type LocalAgentRouteParams = z.output<typeof localAgentRouteParamsSchema>;

/** The route parameters of the installation routes: the same form as the agent's own routes. */
export const localAgentInstallationRouteParamsSchema = strictObject({
  agentId: localAgentIdSchema,
});
export type LocalAgentInstallationRouteParams = z.output<
  typeof localAgentInstallationRouteParamsSchema
>;

export const localAgentEnabledUpdateSchema = strictObject({ enabled: boolean() });
export type LocalAgentEnabledUpdate = z.output<typeof localAgentEnabledUpdateSchema>;

/**
 * Carries only the installation; the agent comes from the route parameters, so a handler needs
 * both records to know what is being selected.
 */
export const localAgentInstallationSelectionSchema = strictObject({
  installationId: localAgentIdSchema,
});
export type LocalAgentInstallationSelection = z.output<
  typeof localAgentInstallationSelectionSchema
>;

export const localRuntimeAutomaticUpdatesUpdateSchema = strictObject({
  automaticUpdatesEnabled: boolean(),
});
export type LocalRuntimeAutomaticUpdatesUpdate = z.output<
  typeof localRuntimeAutomaticUpdatesUpdateSchema
>;

/**
 * `selectedInstallationId` is null when nothing is selected, and its key must still be sent. The
 * list of options may be empty, and `selectionStatus` travels beside it rather than being worked
 * out from its length.
 */
export const currentLocalAgentInstallationsResponseSchema = strictObject({
  agentId: localAgentIdSchema,
  installations: array(localAgentInstallationOptionSchema),
  selectionStatus: enumFactory(["available", "blocked_by_work", "operation_in_progress"]),
  selectedInstallationId: localAgentIdSchema.nullable(),
});
export type CurrentLocalAgentInstallationsResponse = z.output<
  typeof currentLocalAgentInstallationsResponseSchema
>;

export const profileWorkspaceRouteParamsSchema = strictObject({
  agentProfileId: agentProfileIdSchema,
});
export type ProfileWorkspaceRouteParams = z.output<typeof profileWorkspaceRouteParamsSchema>;

/**
 * Mode and path are checked as a pair. `{ workspaceMode: "custom" }` fails for want of a path, and
 * "halvrick_managed" with a path fails for having one. The pair rules wait for clean fields, so a
 * malformed path yields its own issue and not a second one from here.
 */
export const profileWorkspaceUpdateSchema = strictObject({
  workspaceMode: profileWorkspaceModeSchema,
  workspacePath: profileWorkingDirectorySchema.optional(),
}).superRefine(({ workspaceMode, workspacePath }, ctx) => {
  // Compares with `undefined`, so a missing key and a key explicitly set to undefined are treated
  // alike. The issue goes on `workspacePath`, the field the caller has to fill in.
  if (workspaceMode === "custom" && workspacePath === undefined) {
    ctx.addIssue({
      code: "custom",
      message: "workspacePath is required for a custom profile workspace",
      path: ["workspacePath"],
    });
  }
  // A separate test rather than an `else`, so a mode that is neither of the two named here would
  // pass with or without a path.
  if (workspaceMode === "halvrick_managed" && workspacePath !== undefined) {
    ctx.addIssue({
      code: "custom",
      message: "workspacePath must be omitted for an Halvrick-managed profile workspace",
      path: ["workspacePath"],
    });
  }
}, onValidFields);
export type ProfileWorkspaceUpdate = z.output<typeof profileWorkspaceUpdateSchema>;

/** How a change of a local agent came out, and the runtimes as they stand after it. */
const localAgentChangeOutcomeShape = {
  changed: boolean(),
  localRuntimes: localRuntimesResponseSchema,
  reportSyncStatus: enumFactory(["submitted", "skipped", "failed"]),
  status: enumFactory(["updated", "unchanged"]),
};

/**
 * Merges the agent's id and new state with the shared outcome fields. `status` and
 * `reportSyncStatus` are independent: "updated" together with "failed" is a valid answer, so a
 * caller should not read a failed report as a failed change.
 */
export const localAgentEnabledUpdateResponseSchema = strictObject({
  agentId: localAgentIdSchema,
  enabled: boolean(),
  ...localAgentChangeOutcomeShape,
});
export type LocalAgentEnabledUpdateResponse = z.output<
  typeof localAgentEnabledUpdateResponseSchema
>;

/**
 * `extend` keeps the strictness of the installations response and adds the outcome fields, so the
 * answer holds the fresh option list and the refreshed runtimes together. A new key in the outcome
 * shape must not reuse a name from the base, or it would replace that field.
 */
export const localAgentInstallationSelectionResponseSchema =
  currentLocalAgentInstallationsResponseSchema.extend(localAgentChangeOutcomeShape);
export type LocalAgentInstallationSelectionResponse = z.output<
  typeof localAgentInstallationSelectionResponseSchema
>;

/**
 * The path is required in the answer for both modes, although the update request must leave it out
 * for "halvrick_managed"; an answer therefore cannot be sent back as a request without dropping
 * it.
 */
export const profileWorkspaceUpdateResponseSchema = strictObject({
  agentProfileId: agentProfileIdSchema,
  status: literal("updated"),
  workspaceMode: profileWorkspaceModeSchema,
  // A folder path: trimming it could name another folder.
  workspacePath: nonEmptyText(),
});
export type ProfileWorkspaceUpdateResponse = z.output<typeof profileWorkspaceUpdateResponseSchema>;

export const localRuntimesSyncResponseSchema = strictObject({
  localRuntimes: localRuntimesResponseSchema,
  sync: halvrickDaemonSyncRouteCatalogPayloadSchema,
});
export type LocalRuntimesSyncResponse = z.output<typeof localRuntimesSyncResponseSchema>;

// Reply readiness

export const localRuntimeReplyReadinessCurrentTargetSchema = discriminatedUnion("availability", [
  strictObject({ availability: literal("missing") }),
  strictObject({
    availability: literal("resolved"),
    deviceId: identifierSchema,
    runtimeLane: daemonServiceLaneSchema,
  }),
]);
export type LocalRuntimeReplyReadinessCurrentTarget = z.output<
  typeof localRuntimeReplyReadinessCurrentTargetSchema
>;

/**
 * The name is trimmed before it goes to `nonEmptyText`, so "  Desk " becomes "Desk" and a name of
 * spaces reaches that check as an empty string; null skips both steps. `signInOnlyBlockers` may be
 * missing from the input and comes out as false, so the output type always has a boolean.
 */
export const localRuntimeReplyReadinessRuntimeSchema = strictObject({
  deviceDisplayName: string().trim().pipe(nonEmptyText()).nullable(),
  deviceId: identifierSchema.nullable(),
  executionTargetStatus: localRuntimeExecutionTargetStatusSchema.nullable(),
  lastObservedAtMs: timeMsSchema.nullable(),
  reasonCodes: reasonCodesSchema,
  signInOnlyBlockers: boolean().default(false),
  halvrickServiceRuntimeId: prepareReadinessRuntimeIdSchema.nullable(),
  runtimeLane: nullableLaneSchema,
});
export type LocalRuntimeReplyReadinessRuntime = z.output<
  typeof localRuntimeReplyReadinessRuntimeSchema
>;

/**
 * `executionHost` may be absent, null or an observation, in that wrapping order: optional outside,
 * nullable inside. `executionCompatibility` may be null but not absent. The session's device and
 * lane are held apart from the runtime's own, and `matchingCurrentRuntime` is a given flag, not
 * one computed here.
 */
export const localRuntimeReplyReadinessServiceSchema = strictObject({
  connected: boolean(),
  executionHost: nullable(executionHostObservationSchema).optional(),
  executionCompatibility: daemonExecutionCompatibilitySchema.nullable(),
  matchingCurrentRuntime: boolean(),
  reasonCodes: reasonCodesSchema,
  sessionDeviceId: identifierSchema.nullable(),
  sessionLane: nullableLaneSchema,
});
export type LocalRuntimeReplyReadinessService = z.output<
  typeof localRuntimeReplyReadinessServiceSchema
>;

/**
 * Gathers the verdict and its evidence: the status, blocker and action, then the target, runtime
 * and service they concern. `currentTarget` is told apart by `availability`, so a device id and
 * lane can be read only after checking for "resolved".
 */
export const localRuntimeReplyReadinessSchema = strictObject({
  canReplyFromThisComputer: boolean(),
  generatedAt: offsetDateTimeSchema,
  message: trimmedText(1, 500),
  nextAction: localRuntimeReplyReadinessNextActionSchema,
  primaryBlocker: localRuntimeReplyReadinessPrimaryBlockerSchema,
  status: localRuntimeReplyReadinessStatusSchema,
  currentTarget: localRuntimeReplyReadinessCurrentTargetSchema,
  runtime: localRuntimeReplyReadinessRuntimeSchema,
  service: localRuntimeReplyReadinessServiceSchema,
  localComponents: localComponentUpdateProjectionSchema,
});
export type LocalRuntimeReplyReadiness = z.output<typeof localRuntimeReplyReadinessSchema>;

// Call inputs addressed to one of the user's computers and one lane on it

/** The target's device and lane stand in for the expected device id of the request. */
function addressedToComputer<Shape extends z.core.$ZodShape>(
  input: z.ZodObject<Shape, z.core.$strict>,
) {
  // The extension is put off until the schema is first used. Only `input.shape` is taken, so field
  // schemas carry over but a record-level rule on the input would not, and the handling of unknown
  // keys comes from the target. If both sides had the same key, the input's version would win.
  return lazySchema(() => peopleComputerTargetSchema.extend(input.shape));
}

/**
 * Passed in as it stands, while the folder picker and file access inputs have the request context
 * added before they are addressed.
 */
export const peopleComputerDiscoverProjectsRpcInputSchema = addressedToComputer(
  localProjectControlDiscoverProjectsRpcInputSchema,
);
export type PeopleComputerDiscoverProjectsRpcInput = z.output<
  typeof peopleComputerDiscoverProjectsRpcInputSchema
>;

/**
 * A read has no body of its own, so the target and the request context are the whole input and the
 * helper is not needed.
 */
export const peopleComputerFileAccessReadRpcInputSchema =
  peopleComputerTargetSchema.extend(contextShape);
export type PeopleComputerFileAccessReadRpcInput = z.output<
  typeof peopleComputerFileAccessReadRpcInputSchema
>;

/**
 * The expected device id is dropped because the target already names the device; keeping it would
 * let one request name two. The body stays exported by itself and is also the base of the call
 * input below.
 */
export const peopleComputerFolderPickerBodySchema = localFolderPickerRequestSchema.omit({
  expectedDeviceId: true,
});
export type PeopleComputerFolderPickerBody = z.output<typeof peopleComputerFolderPickerBodySchema>;

export const peopleComputerFolderPickerRpcInputSchema = addressedToComputer(
  peopleComputerFolderPickerBodySchema.extend(contextShape),
);
export type PeopleComputerFolderPickerRpcInput = z.output<
  typeof peopleComputerFolderPickerRpcInputSchema
>;

export const peopleComputerFileAccessUpdateBodySchema = computerFileAccessUpdateRequestSchema.omit({
  expectedDeviceId: true,
});
export type PeopleComputerFileAccessUpdateBody = z.output<
  typeof peopleComputerFileAccessUpdateBodySchema
>;

/**
 * Built from the body schema just above, so a field added to the file access update request
 * reaches the body and this call input with no edit here.
 */
export const peopleComputerFileAccessUpdateRpcInputSchema = addressedToComputer(
  peopleComputerFileAccessUpdateBodySchema.extend(contextShape),
);
export type PeopleComputerFileAccessUpdateRpcInput = z.output<
  typeof peopleComputerFileAccessUpdateRpcInputSchema
>;

// People computers

export const peopleComputerSessionControlsSchema = strictObject({
  localAgentControl: strictObject({
    refreshCatalog: boolean(),
    setEnabled: boolean(),
    manageInstallations: boolean(),
    manageInstallationsSafely: boolean(),
    setProfileWorkspace: boolean(),
  }),
  halvrickToolsControl: strictObject({
    requestUpdate: boolean(),
    setAutomaticUpdates: boolean(),
  }),
  computerFileAccess: localRuntimeComputerFileAccessSchema.optional(),
  localFolderPicker: localRuntimeLocalFolderPickerSchema.optional(),
  localProjectControl: strictObject({ discoverProjects: boolean() }).optional(),
});
/**
 * All five agent control flags are required here, unlike in the local runtime record, where three
 * may be missing; a converter has to settle a value for each. `localProjectControl` is narrowed to
 * `discoverProjects`, and strictness rejects the wider runtime record.
 */
export type PeopleComputerSessionControls = z.output<typeof peopleComputerSessionControlsSchema>;

/**
 * Starts from the target, so a session is identified by the same device and lane fields that call
 * inputs use. `executionCompatibility` must be present and non-null, whereas the reply readiness
 * service allows null for it.
 */
export const peopleComputerSessionSchema = peopleComputerTargetSchema.extend({
  lastHeartbeatMs: timeMsSchema,
  serviceVersion: text().nullable(),
  executionCompatibility: daemonExecutionCompatibilitySchema,
  controls: peopleComputerSessionControlsSchema.optional(),
  serviceUpdate: strictObject({
    wakeBlocked: boolean(),
    reasonCodes: array(text()),
  }),
});
export type PeopleComputerSession = z.output<typeof peopleComputerSessionSchema>;

/**
 * Sessions are a list because one computer may have several, and the list may be empty. The status
 * is given beside them, not derived from their count.
 */
export const peopleComputerConnectionSchema = strictObject({
  status: enumFactory(["connected", "disconnected", "unknown"]),
  reasonCodes: array(text({ min: 1, max: 256 })),
  sessions: array(peopleComputerSessionSchema),
});
export type PeopleComputerConnection = z.output<typeof peopleComputerConnectionSchema>;

/**
 * `omit` keeps the strict form, so a target that still has `isCurrent` is rejected. Remove the key
 * before parsing; it is not dropped silently.
 */
export const peopleComputerExecutionTargetSchema = localRuntimeExecutionTargetSchema.omit({
  isCurrent: true,
});
export type PeopleComputerExecutionTarget = z.output<typeof peopleComputerExecutionTargetSchema>;

/**
 * Three keys are taken out and `executionTargets` comes back in the form without `isCurrent`;
 * `connection` takes the place of the old `connectionStatus`. To convert a local computer, drop
 * those keys, strip each target in the same way, and add `identityStatus` and `connection`.
 */
export const peopleComputerSchema = localRuntimeComputerSchema
  .omit({ connectionStatus: true, isCurrent: true, executionTargets: true })
  .extend({
    identityStatus: enumFactory(["enrolled", "unconfirmed"]),
    connection: peopleComputerConnectionSchema,
    executionTargets: array(peopleComputerExecutionTargetSchema),
  });
export type PeopleComputer = z.output<typeof peopleComputerSchema>;

export const peopleComputersResponseSchema = strictObject({
  generatedAt: offsetDateTimeSchema,
  computers: array(peopleComputerSchema),
});
export type PeopleComputersResponse = z.output<typeof peopleComputersResponseSchema>;

export const peopleComputerWithThisComputerSchema = peopleComputerSchema.extend({
  isThisComputer: boolean(),
});
export type PeopleComputerWithThisComputer = z.output<typeof peopleComputerWithThisComputerSchema>;

/**
 * Replaces the `computers` field and keeps `generatedAt`. As `isThisComputer` is required on each
 * entry, a plain people-computers response passes only if its list is empty or the flag has been
 * added to every entry.
 */
export const peopleComputersResponseWithThisComputerSchema = peopleComputersResponseSchema.extend({
  computers: array(peopleComputerWithThisComputerSchema),
});
export type PeopleComputersResponseWithThisComputer = z.output<
  typeof peopleComputersResponseWithThisComputerSchema
>;
