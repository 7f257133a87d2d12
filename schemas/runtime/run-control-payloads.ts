/*
 * Describes the requests sent to the daemon and its answers for interrupting or cancelling runs,
 * managing local agents, setting profile workspaces and syncing the route catalog. The schemas are
 * composed with builders from the deferred module, and the library itself is imported for its
 * types only, so loading this module should build no schema; the first parse does. Small shared
 * pieces for text, ids and statuses come first and are reused by the payloads. All objects are
 * strict. Some answers split into two branches on "accepted", which lets each outcome require its
 * own fields.
 */
import type { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  literal,
  strictObject,
} from "../foundation/deferred";
import {
  agentProfileIdSchema,
  profileWorkingDirectorySchema,
  profileWorkspaceModeSchema,
} from "../foundation/profile-identity";
import { nonEmptyText, trimmedText } from "../foundation/text";

/**
 * Free text must not be empty, but it is kept as sent, including spaces at the ends: a reason of "
 * boot " stays " boot ".
 */
const freeTextSchema = nonEmptyText();
/**
 * Allows the key to be left out; an empty string is still refused.
 */
const optionalFreeTextSchema = freeTextSchema.optional();
/**
 * Trimmed before its length is checked, so 256 letters with a space on each side pass and come out
 * as 256.
 */
const localAgentTextSchema = trimmedText(1, 256);
const reportSyncStatusSchema = enumFactory(["submitted", "skipped", "failed"]);

// Run control

export const halvrickDaemonControlTargetSelectorSchema = discriminatedUnion("by", [
  strictObject({ by: literal("dispatch"), dispatchId: freeTextSchema }),
  strictObject({ by: literal("task"), taskId: freeTextSchema }),
]);
/**
 * A union on "by": checking that field narrows a target to the branch that holds the matching id.
 */
export type HalvrickDaemonControlTargetSelector = z.output<
  typeof halvrickDaemonControlTargetSelectorSchema
>;

/**
 * The target is the only required field. A missing mode stays undefined after parsing, so the
 * choice of a default is left to the receiver.
 */
export const halvrickDaemonInterruptRequestPayloadSchema = strictObject({
  runtimeCoordinatorExecutionId: optionalFreeTextSchema,
  target: halvrickDaemonControlTargetSelectorSchema,
  mode: enumFactory(["graceful", "force"]).optional(),
  reason: optionalFreeTextSchema,
});
export type HalvrickDaemonInterruptRequestPayload = z.output<
  typeof halvrickDaemonInterruptRequestPayloadSchema
>;

/**
 * Has no mode, and since unknown keys are refused, an interrupt request that carries one cannot be
 * passed off as a cancel.
 */
export const halvrickDaemonCancelRequestPayloadSchema = strictObject({
  runtimeCoordinatorExecutionId: optionalFreeTextSchema,
  target: halvrickDaemonControlTargetSelectorSchema,
  reason: optionalFreeTextSchema,
});
export type HalvrickDaemonCancelRequestPayload = z.output<
  typeof halvrickDaemonCancelRequestPayloadSchema
>;

/**
 * A plain shape, not a schema, so that both answers below can be made from it. A field added here
 * appears in both. The resolved ids are optional whatever the value of accepted, so readers must
 * handle their absence.
 */
const runControlAnswerShape = {
  accepted: boolean(),
  target: halvrickDaemonControlTargetSelectorSchema,
  resolvedDispatchId: optionalFreeTextSchema,
  resolvedRuntimeCoordinatorExecutionId: optionalFreeTextSchema,
  resolvedTaskId: optionalFreeTextSchema,
  note: optionalFreeTextSchema,
  reasonCode: optionalFreeTextSchema,
};

export const halvrickDaemonInterruptPayloadSchema = strictObject(runControlAnswerShape);
export type HalvrickDaemonInterruptPayload = z.output<typeof halvrickDaemonInterruptPayloadSchema>;

/**
 * Built by a call of its own, which keeps it a separate schema object although its fields are the
 * same as for the interrupt.
 */
export const halvrickDaemonCancelPayloadSchema = strictObject(runControlAnswerShape);
export type HalvrickDaemonCancelPayload = z.output<typeof halvrickDaemonCancelPayloadSchema>;

// Enabling or disabling a local agent

export const halvrickDaemonSetLocalAgentEnabledRequestPayloadSchema = strictObject({
  agentId: localAgentTextSchema,
  enabled: boolean(),
});
export type HalvrickDaemonSetLocalAgentEnabledRequestPayload = z.output<
  typeof halvrickDaemonSetLocalAgentEnabledRequestPayloadSchema
>;

/**
 * One object serves both outcomes, unlike the installation answer further down. The controller,
 * message and reason are therefore optional whether the change was accepted or not.
 */
export const halvrickDaemonSetLocalAgentEnabledPayloadSchema = strictObject({
  accepted: boolean(),
  agentControllerRef: optionalFreeTextSchema,
  agentId: localAgentTextSchema,
  changed: boolean(),
  enabled: boolean(),
  message: optionalFreeTextSchema,
  reasonCode: optionalFreeTextSchema,
  reportSyncStatus: reportSyncStatusSchema,
  status: enumFactory(["updated", "unchanged", "rejected"]),
});
export type HalvrickDaemonSetLocalAgentEnabledPayload = z.output<
  typeof halvrickDaemonSetLocalAgentEnabledPayloadSchema
>;

// Installations of a local agent

export const localAgentInstallationOptionSchema = strictObject({
  installationId: localAgentTextSchema,
  name: localAgentTextSchema,
  details: localAgentTextSchema,
  selected: boolean(),
});
export type LocalAgentInstallationOption = z.output<typeof localAgentInstallationOptionSchema>;

/**
 * The operation picks the branch. "select" needs an installationId, and "list" refuses one as an
 * unknown key.
 */
export const halvrickDaemonManageLocalAgentInstallationRequestPayloadSchema = discriminatedUnion(
  "operation",
  [
    strictObject({ agentId: localAgentTextSchema, operation: literal("list") }),
    strictObject({
      agentId: localAgentTextSchema,
      installationId: localAgentTextSchema,
      operation: literal("select"),
    }),
  ],
);
export type HalvrickDaemonManageLocalAgentInstallationRequestPayload = z.output<
  typeof halvrickDaemonManageLocalAgentInstallationRequestPayloadSchema
>;

/**
 * An empty list passes, so an answer with nothing to offer still has to send the key.
 */
const installationListSchema = array(localAgentInstallationOptionSchema);
const selectionStatusSchema = enumFactory([
  "available",
  "blocked_by_work",
  "operation_in_progress",
]).optional();
/**
 * Nullable but not optional: an answer must say that nothing is selected with null and cannot
 * simply leave the field out.
 */
const selectedInstallationIdSchema = localAgentTextSchema.nullable();

/**
 * An accepted answer must name its controller and has no place for a message or reason. A rejected
 * one is the reverse: no controller, an optional message and reason, and fixed values for changed,
 * reportSyncStatus and status, so it can never claim that something changed.
 */
export const halvrickDaemonManageLocalAgentInstallationPayloadSchema = discriminatedUnion(
  "accepted",
  [
    strictObject({
      accepted: literal(true),
      agentControllerRef: freeTextSchema,
      agentId: localAgentTextSchema,
      changed: boolean(),
      installations: installationListSchema,
      reportSyncStatus: reportSyncStatusSchema,
      selectionStatus: selectionStatusSchema,
      selectedInstallationId: selectedInstallationIdSchema,
      status: enumFactory(["listed", "updated", "unchanged"]),
    }),
    strictObject({
      accepted: literal(false),
      agentId: localAgentTextSchema,
      changed: literal(false),
      installations: installationListSchema,
      message: optionalFreeTextSchema,
      reasonCode: optionalFreeTextSchema,
      reportSyncStatus: literal("failed"),
      selectionStatus: selectionStatusSchema,
      selectedInstallationId: selectedInstallationIdSchema,
      status: literal("rejected"),
    }),
  ],
);
export type HalvrickDaemonManageLocalAgentInstallationPayload = z.output<
  typeof halvrickDaemonManageLocalAgentInstallationPayloadSchema
>;

// Workspace of an agent profile

const CUSTOM_WORKSPACE_PATH_REQUIRED = "workspacePath is required for a custom profile workspace";
const MANAGED_WORKSPACE_PATH_FORBIDDEN =
  "workspacePath must be omitted for an Halvrick-managed profile workspace";

/**
 * Checks the fields first and then the rule that links mode and path. The second step runs only
 * when there are no issues yet, so an empty path or one with a NUL byte gives the error of the
 * field alone and not a second one about the mode.
 */
export const halvrickDaemonSetProfileWorkspaceRequestPayloadSchema = strictObject({
  targetProfileId: agentProfileIdSchema,
  workspaceMode: profileWorkspaceModeSchema,
  workspacePath: profileWorkingDirectorySchema.optional(),
}).superRefine(
  (request, ctx) => {
    // Empty text counts as no path, in line with the path field, which refuses it before this step
    // is reached.
    const hasPath = request.workspacePath !== undefined && request.workspacePath !== "";
    if (request.workspaceMode === "custom" && !hasPath) {
      // The issue is placed on workspacePath instead of the whole request, so it lands where the
      // errors of the field itself do.
      ctx.addIssue({
        code: "custom",
        message: CUSTOM_WORKSPACE_PATH_REQUIRED,
        path: ["workspacePath"],
      });
    }
    // The opposite case: { workspaceMode: "halvrick_managed", workspacePath: "/work/agent" } is
    // refused, while the same request without the path passes.
    if (request.workspaceMode === "halvrick_managed" && hasPath) {
      ctx.addIssue({
        code: "custom",
        message: MANAGED_WORKSPACE_PATH_FORBIDDEN,
        path: ["workspacePath"],
      });
    }
  },
  { when: (payload) => payload.issues.length === 0 },
);
export type HalvrickDaemonSetProfileWorkspaceRequestPayload = z.output<
  typeof halvrickDaemonSetProfileWorkspaceRequestPayloadSchema
>;

/**
 * An accepted answer carries the path in both modes, even though a managed request must omit it,
 * so the caller learns which directory is in use. A rejected answer refuses mode and path as
 * unknown keys.
 */
export const halvrickDaemonSetProfileWorkspacePayloadSchema = discriminatedUnion("accepted", [
  strictObject({
    accepted: literal(true),
    targetProfileId: agentProfileIdSchema,
    status: literal("updated"),
    workspaceMode: profileWorkspaceModeSchema,
    workspacePath: freeTextSchema,
  }),
  strictObject({
    accepted: literal(false),
    targetProfileId: agentProfileIdSchema,
    message: optionalFreeTextSchema,
    reasonCode: optionalFreeTextSchema,
    status: literal("rejected"),
  }),
]);
export type HalvrickDaemonSetProfileWorkspacePayload = z.output<
  typeof halvrickDaemonSetProfileWorkspacePayloadSchema
>;

// Route catalog synchronisation

export const halvrickDaemonSyncRouteCatalogRequestPayloadSchema = strictObject({
  reason: freeTextSchema,
});
/**
 * The reason is required text, so this is a plain string in the type; that it is not empty is
 * known only at run time.
 */
export type HalvrickDaemonSyncRouteCatalogRequestPayload = z.output<
  typeof halvrickDaemonSyncRouteCatalogRequestPayloadSchema
>;

/**
 * This set is separate from the report sync statuses above: "skipped" is valid there but refused
 * here.
 */
export const halvrickDaemonSyncRouteCatalogStatusSchema = enumFactory([
  "changed",
  "registered",
  "unchanged",
  "failed",
  "deferred",
]);
export type HalvrickDaemonSyncRouteCatalogStatus = z.output<
  typeof halvrickDaemonSyncRouteCatalogStatusSchema
>;

/**
 * The one source for the skip reasons: the schema and its type are both derived from this list.
 * The const assertion keeps the literals, without which the type would widen to string.
 */
export const DAEMON_PROFILE_SKIP_REASON_VALUES = [
  "model.retired",
  "model.unavailable",
  "projection.missing",
  "controller.registry.disabled",
  "controller.launch.needs_repair",
  "runtime.adapter.unsupported",
  "controller.binding.disabled",
  "controller.binding.incomplete",
  "profile.status.inactive",
  "profile.binding.read_unavailable",
  "profile.binding.unbound",
  "workspace.missing",
  "workspace.invalid",
] as const;

export const daemonProfileSkipReasonSchema = enumFactory(DAEMON_PROFILE_SKIP_REASON_VALUES);
export type DaemonProfileSkipReason = z.output<typeof daemonProfileSkipReasonSchema>;

/**
 * The name must be sent even when there is none, as null. Leaving out the key is refused.
 */
export const skippedDaemonProfileSchema = strictObject({
  profileId: agentProfileIdSchema,
  profileName: freeTextSchema.nullable(),
  skipReason: daemonProfileSkipReasonSchema,
});
export type SkippedDaemonProfile = z.output<typeof skippedDaemonProfileSchema>;

const profileIdListSchema = array(agentProfileIdSchema);
/**
 * Wraps the same list schema, so added, kept and removed ids follow the same agent id rule as the
 * main list.
 */
const optionalProfileIdListSchema = profileIdListSchema.optional();

/**
 * Only accepted, syncStatus and profileIds are required. A missing optional list stays undefined
 * and differs from an empty one. The lists are not compared with each other, so an id may stand in
 * several, and code that needs them to agree must check that itself.
 */
export const halvrickDaemonSyncRouteCatalogPayloadSchema = strictObject({
  accepted: boolean(),
  syncStatus: halvrickDaemonSyncRouteCatalogStatusSchema,
  profileIds: profileIdListSchema,
  addedProfileIds: optionalProfileIdListSchema,
  keptProfileIds: optionalProfileIdListSchema,
  removedProfileIds: optionalProfileIdListSchema,
  skippedProfiles: array(skippedDaemonProfileSchema).optional(),
  note: optionalFreeTextSchema,
  errorMessage: optionalFreeTextSchema,
});
export type HalvrickDaemonSyncRouteCatalogPayload = z.output<
  typeof halvrickDaemonSyncRouteCatalogPayloadSchema
>;
