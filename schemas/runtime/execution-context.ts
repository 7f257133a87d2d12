/*
 * Defines the schemas and types for where and how an agent's work runs: the chosen execution
 * context, the state of the host, the agent's configuration, and the conversation that is resumed
 * or replaced. A selection and a scope form a request; an assignment adds an id and permissions,
 * and a task adds the native conversation and workspace. Later records pair a dispatch plan with
 * its outcome, using different status words for the two. Records are strict, so an unknown key
 * fails, and a nullable field must still be present unless it is also optional.
 */
import { z } from "zod";
import { offsetDateTimeSchema } from "../foundation/date-time";
import { repositoryFingerprintSchema } from "../foundation/organization-projects";
import {
  MAX_PROFILE_WORKING_DIRECTORY_LENGTH,
  profileWorkingDirectorySchema,
} from "../foundation/profile-identity";
import { nonEmptyText, trimmedText } from "../foundation/text";

/**
 * Counted after trimming, so outer spaces do not use up the limit: 2048 characters between two
 * spaces still pass.
 */
const MAX_REFERENCE_LENGTH = 2048;

/** Ids, native conversation ids, fingerprints and paths of the execution context. */
export const executionContextReferenceSchema = trimmedText(1, MAX_REFERENCE_LENGTH);
export type ExecutionContextReference = z.output<typeof executionContextReferenceSchema>;

/**
 * The same schema object under a shorter name, so a change to the exported reference rule applies
 * to every field using this one.
 */
const referenceSchema = executionContextReferenceSchema;
const nonNegativeIntegerSchema = z.int().nonnegative();

/**
 * Only `workspace` may be combined with a `permissionSource`; `validatePermissionSource` refuses
 * the other two values when a source is given.
 */
export const executionContextAccessSchema = z.enum(["space_context", "read_only", "workspace"]);
export type ExecutionContextAccess = z.output<typeof executionContextAccessSchema>;

export const executionContextWorkspaceSchema = z.enum(["current", "isolated"]);
export type ExecutionContextWorkspace = z.output<typeof executionContextWorkspaceSchema>;

export const executionContextProjectWorkSchema = z.strictObject({
  projectId: referenceSchema,
  repositoryFingerprint: repositoryFingerprintSchema,
});
export type ExecutionContextProjectWork = z.output<typeof executionContextProjectWorkSchema>;

/**
 * All six paths are required together. They are checked as trimmed text only; whether a path is
 * absolute or exists is not tested here.
 */
export const executionContextWorktreePathsSchema = z.strictObject({
  commonDirectoryPointerPath: referenceSchema,
  configPath: referenceSchema,
  gitDirectoryPointerPath: referenceSchema,
  hooksPath: referenceSchema,
  worktreeConfigPath: referenceSchema,
  worktreeGitPointerPath: referenceSchema,
});
export type ExecutionContextWorktreePaths = z.output<typeof executionContextWorktreePathsSchema>;

/**
 * Spread into the `auto`, `new` and `fork` selections. Every field is optional and has no default,
 * so a missing preference stays missing in the output and the reader has to decide what that
 * means.
 */
const contextPreferencesShape = {
  access: executionContextAccessSchema.optional(),
  projectWork: executionContextProjectWorkSchema.optional(),
  workspace: executionContextWorkspaceSchema.optional(),
};

/**
 * `mode` decides which other keys are allowed. `resume` takes just the wake to continue from, so
 * adding `access: "workspace"` to it fails, while `fork` needs a source wake and may also change
 * the preferences.
 */
export const executionContextSelectionSchema = z.discriminatedUnion("mode", [
  z.strictObject({ mode: z.literal("auto"), ...contextPreferencesShape }),
  z.strictObject({ mode: z.literal("new"), ...contextPreferencesShape }),
  z.strictObject({ mode: z.literal("resume"), sourceWakeId: referenceSchema }),
  z.strictObject({
    mode: z.literal("fork"),
    sourceWakeId: referenceSchema,
    ...contextPreferencesShape,
  }),
]);
export type ExecutionContextSelection = z.output<typeof executionContextSelectionSchema>;

/**
 * `threadId` must be written as null when there is no thread. Leaving it out fails, so a caller
 * cannot forget it unnoticed.
 */
export const executionContextScopeSchema = z.strictObject({
  organizationId: referenceSchema,
  requesterProfileId: referenceSchema,
  spaceId: referenceSchema,
  targetProfileId: referenceSchema,
  threadId: referenceSchema.nullable(),
});
export type ExecutionContextScope = z.output<typeof executionContextScopeSchema>;

/**
 * `ownerRequested` is either true or absent, and an explicit false is refused. `required` is an
 * ordinary optional boolean and accepts both values.
 */
export const executionContextRequestSchema = z.strictObject({
  required: z.boolean().optional(),
  ownerRequested: z.literal(true).optional(),
  scope: executionContextScopeSchema,
  selection: executionContextSelectionSchema,
});
export type ExecutionContextRequest = z.output<typeof executionContextRequestSchema>;

/**
 * The conversation id and workspace fingerprint cannot be null here, unlike in the task record, so
 * a context that has neither yet cannot be written as a fork source.
 */
export const executionContextForkSourceSchema = z.strictObject({
  contextId: z.uuid(),
  sourceWakeId: referenceSchema,
  nativeConversationId: referenceSchema,
  completedHistoryId: referenceSchema.optional(),
  runtimeWorkspaceFingerprint: referenceSchema,
  workspace: executionContextWorkspaceSchema,
});
export type ExecutionContextForkSource = z.output<typeof executionContextForkSourceSchema>;

/**
 * Shared by the assignment and the task. A refinement does not travel with a spread field map, so
 * each record built from this one has to attach `validatePermissionSource` itself.
 */
const executionContextAssignmentShape = {
  version: z.literal(1),
  id: z.uuid(),
  scope: executionContextScopeSchema,
  access: executionContextAccessSchema,
  projectWork: executionContextProjectWorkSchema.optional(),
  permissionSource: z.literal("agent_settings").optional(),
  workspace: executionContextWorkspaceSchema,
  forkSource: executionContextForkSourceSchema.optional(),
};

/** Agent settings grant workspace access; a narrower task access must not claim them. */
function validatePermissionSource(
  assignment: { readonly access: ExecutionContextAccess; readonly permissionSource?: string },
  ctx: z.RefinementCtx,
): void {
  // Testing for presence is enough because the shape allows a single source value. With
  // `agent_settings`, `read_only` access raises an issue and `workspace` does not; without a
  // source, any access passes.
  if (assignment.permissionSource !== undefined && assignment.access !== "workspace") {
    // The empty path places the issue on the whole record, since neither field is wrong on its
    // own.
    ctx.addIssue({
      code: "custom",
      message: "Task restrictions cannot inherit broader Agent permissions.",
      path: [],
    });
  }
}

export const executionContextAssignmentSchema = z
  .strictObject(executionContextAssignmentShape)
  .superRefine(validatePermissionSource);
export type ExecutionContextAssignment = z.output<typeof executionContextAssignmentSchema>;

/**
 * Shares its conversation, fingerprint and history fields with the fork source but has no wake id
 * or workspace, so building a fork source from a completion needs those two from elsewhere.
 */
export const executionContextCompletionSchema = z.strictObject({
  contextId: z.uuid(),
  nativeConversationId: referenceSchema,
  runtimeWorkspaceFingerprint: referenceSchema,
  completedHistoryId: referenceSchema.optional(),
});
export type ExecutionContextCompletion = z.output<typeof executionContextCompletionSchema>;

/**
 * Here `scope` is a fixed word and not a scope record, and `id` is free reference text and not a
 * UUID. Code that reads both this and an assignment must not treat the two fields alike.
 */
export const executionContextLegacyAssociationSchema = z.strictObject({
  id: referenceSchema,
  bindingId: referenceSchema,
  configurationRevision: z.int().positive(),
  agentControllerRef: referenceSchema,
  halvrickServiceRuntimeId: referenceSchema,
  nativeConversationId: referenceSchema.nullable(),
  scope: z.literal("legacy_unclassified"),
});
export type ExecutionContextLegacyAssociation = z.output<
  typeof executionContextLegacyAssociationSchema
>;

/**
 * Adds the native conversation and workspace fingerprint to the assignment fields. Both may be
 * null but have to be stated, so a producer must say explicitly that there is none.
 */
export const executionContextTaskSchema = z
  .strictObject({
    ...executionContextAssignmentShape,
    legacyAssociation: executionContextLegacyAssociationSchema.optional(),
    nativeConversationId: referenceSchema.nullable(),
    runtimeWorkspaceFingerprint: referenceSchema.nullable(),
  })
  .superRefine(validatePermissionSource);
export type ExecutionContextTask = z.output<typeof executionContextTaskSchema>;

/**
 * Allows 1 to 80 characters after `host.`, limited to lowercase letters, digits, underscore, dot
 * and hyphen. `host.busy` matches; `host.` and `Host.busy` do not. The anchors make the whole code
 * obey the rule, not just a part of it.
 */
export const EXECUTION_HOST_UNAVAILABLE_REASON_CODE_PATTERN = /^host\.[a-z0-9_.-]{1,80}$/;

export const executionHostRecoveryActionSchema = z.enum([
  "wait_for_previous_work",
  "restart_computer",
  "update_halvrick_tools",
  "open_diagnostics",
]);
export type ExecutionHostRecoveryAction = z.output<typeof executionHostRecoveryActionSchema>;

/**
 * The code is trimmed before the pattern runs, because the anchored pattern would refuse outer
 * spaces. The parsed output holds the trimmed form.
 */
export const executionHostUnavailableReasonSchema = z.strictObject({
  code: z.string().trim().regex(EXECUTION_HOST_UNAVAILABLE_REASON_CODE_PATTERN),
  message: trimmedText(1, 300),
  recoveryAction: executionHostRecoveryActionSchema,
});
export type ExecutionHostUnavailableReason = z.output<typeof executionHostUnavailableReasonSchema>;

/**
 * A null count is kept as null and not turned into 0, so readers must handle it separately from a
 * host with no work. `unavailableReason` is the only key that may be left out, and it may be null
 * as well.
 */
export const executionHostObservationSchema = z.strictObject({
  hostInstanceId: z.uuid(),
  observedAtMs: nonNegativeIntegerSchema.nullable(),
  responsive: z.boolean(),
  admission: z.enum(["open", "draining"]).nullable(),
  activeCount: nonNegativeIntegerSchema.nullable(),
  pendingCount: nonNegativeIntegerSchema.nullable(),
  unacknowledgedResultCount: nonNegativeIntegerSchema.nullable(),
  startupReplayPending: z.boolean().nullable(),
  unavailableReason: executionHostUnavailableReasonSchema.nullable().optional(),
});
export type ExecutionHostObservation = z.output<typeof executionHostObservationSchema>;

/**
 * `observedAtMs` is required as a number here, while the nested host observation has its own,
 * which may be null. `executionHost` is null when there is no host observation to include.
 */
export const serviceConnectionObservationSchema = z.strictObject({
  observedAtMs: nonNegativeIntegerSchema,
  connection: z.enum(["connected", "unavailable", "unknown"]),
  supervisor: z.enum(["responding", "unknown"]),
  lastHeartbeatAtMs: nonNegativeIntegerSchema.nullable(),
  executionHost: executionHostObservationSchema.nullable(),
});
export type ServiceConnectionObservation = z.output<typeof serviceConnectionObservationSchema>;

export const agentControllerConversationKindSchema = z.enum(["session", "thread", "context"]);
export type AgentControllerConversationKind = z.output<
  typeof agentControllerConversationKindSchema
>;

/**
 * Trims and refuses blanks like a reference, but without the 2048 limit, so values accepted here
 * may be too long for fields that use `referenceSchema`.
 */
const conversationTextSchema = trimmedText(1, Number.POSITIVE_INFINITY);

export const agentControllerConversationRefSchema = z.strictObject({
  agentControllerRef: conversationTextSchema,
  agentControllerConversationKind: agentControllerConversationKindSchema,
  agentControllerConversationId: conversationTextSchema,
});
export type AgentControllerConversationRef = z.output<typeof agentControllerConversationRefSchema>;

/**
 * An empty object is valid, since every setting may be left out. An empty string is not a way to
 * clear one: a setting that is given must have text.
 */
export const runtimeModelSettingsSchema = z.strictObject({
  collaborationMode: z.enum(["default", "plan"]).optional(),
  fallbackModel: nonEmptyText().optional(),
  model: nonEmptyText().optional(),
  reasoningLevel: nonEmptyText().optional(),
});
export type RuntimeModelSettings = z.output<typeof runtimeModelSettingsSchema>;

/**
 * Serves as the default of `dispatch_policy` below, so it has to remain one of the values of
 * `runtimeDispatchPolicySchema`.
 */
export const LEGACY_RUNTIME_DISPATCH_POLICY = "mention_only";

export const runtimeDispatchPolicySchema = z.enum(["mention_only", "listen_all"]);
export type RuntimeDispatchPolicy = z.output<typeof runtimeDispatchPolicySchema>;

export const runtimeTransportModeSchema = z.enum(["local-cli", "codex-app-server", "acp"]);
export type RuntimeTransportMode = z.output<typeof runtimeTransportModeSchema>;

export const runtimeStreamingModeSchema = z.enum(["final", "stream"]);
export type RuntimeStreamingMode = z.output<typeof runtimeStreamingModeSchema>;

/**
 * Versions start at 1, so a `mappingVersion` of 0 is refused and cannot be used to mean unset.
 */
export const runtimeAgentControllerConversationIdMappingSpecSchema = z.strictObject({
  sourceField: nonEmptyText(),
  mappingVersion: z.int().min(1),
});
export type RuntimeAgentControllerConversationIdMappingSpec = z.output<
  typeof runtimeAgentControllerConversationIdMappingSpecSchema
>;

/**
 * The list may be absent or empty, but each argument in it needs text: `[""]` fails.
 */
const argsPrefixSchema = z.array(nonEmptyText()).optional();

export const runtimeAgentExecutableLaunchContractSchema = z.strictObject({
  kind: z.literal("executable"),
  commandPath: nonEmptyText(),
  argsPrefix: argsPrefixSchema,
});
export type RuntimeAgentExecutableLaunchContract = z.output<
  typeof runtimeAgentExecutableLaunchContractSchema
>;

export const runtimeAgentNodeScriptLaunchContractSchema = z.strictObject({
  kind: z.literal("node_script"),
  nodePath: nonEmptyText(),
  scriptPath: nonEmptyText(),
  argsPrefix: argsPrefixSchema,
});
export type RuntimeAgentNodeScriptLaunchContract = z.output<
  typeof runtimeAgentNodeScriptLaunchContractSchema
>;

/**
 * Once `kind` has chosen a contract, the other one's paths count as unknown keys. A `node_script`
 * with a `commandPath` therefore fails, and a new kind needs its own strict record in this list.
 */
export const runtimeAgentControllerLaunchContractSchema = z.discriminatedUnion("kind", [
  runtimeAgentExecutableLaunchContractSchema,
  runtimeAgentNodeScriptLaunchContractSchema,
]);
export type RuntimeAgentControllerLaunchContract = z.output<
  typeof runtimeAgentControllerLaunchContractSchema
>;

/**
 * The outer `commandPath` is required for both launch kinds, including `node_script`, whose
 * contract has no such key. The schema does not compare it with the paths inside `launchContract`.
 */
export const runtimeAgentControllerInstallationSchema = z.strictObject({
  installId: nonEmptyText(),
  label: nonEmptyText(),
  detail: nonEmptyText(),
  commandPath: nonEmptyText(),
  launchContract: runtimeAgentControllerLaunchContractSchema,
});
export type RuntimeAgentControllerInstallation = z.output<
  typeof runtimeAgentControllerInstallationSchema
>;

/**
 * Only `transport_mode` and `context_id_mapping_spec` must be supplied. Given just those, parsing
 * adds `mention_only`, `final`, a null timeout and 0 retries, so code working with the output can
 * rely on every key. A timeout is either null or at least 1; 0 is refused and does not stand for
 * no timeout.
 */
export const runtimeAgentConfigSchema = z.strictObject({
  dispatch_policy: runtimeDispatchPolicySchema.default(LEGACY_RUNTIME_DISPATCH_POLICY),
  transport_mode: runtimeTransportModeSchema,
  streaming_mode: runtimeStreamingModeSchema.default("final"),
  timeout_ms: z.int().positive().nullable().default(null),
  retry: z.int().min(0).default(0),
  context_id_mapping_spec: runtimeAgentControllerConversationIdMappingSpecSchema,
});
export type RuntimeAgentConfig = z.output<typeof runtimeAgentConfigSchema>;

/**
 * A null conversation id is a valid result but has to be stated, whereas the full conversation
 * reference may be null or missing. The source field and mapping version are required even when no
 * id was found.
 */
export const runtimeAgentControllerConversationIdResolutionSchema = z.strictObject({
  agentControllerConversationId: nonEmptyText().nullable(),
  agentControllerConversation: agentControllerConversationRefSchema.nullable().optional(),
  sourceField: nonEmptyText(),
  mappingVersion: z.int().min(1),
});
export type RuntimeAgentControllerConversationIdResolution = z.output<
  typeof runtimeAgentControllerConversationIdResolutionSchema
>;

/**
 * Shared by a pending bootstrap and by `pendingBootstrapReason` in the stored state, so a reason
 * can pass from one to the other unchanged.
 */
export const conversationBootstrapReasonSchema = z.enum([
  "missing_bootstrap_state",
  "compatibility_recreate",
  "template_changed",
  "idle_stale",
  "dispatch_count_stale",
  "context_healed",
  "context_replaced",
]);
export type ConversationBootstrapReason = z.output<typeof conversationBootstrapReasonSchema>;

/**
 * Used by both the plan and its outcome, which lets the outcome repeat the planned reason as it
 * is.
 */
export const localRuntimeContextReasonSchema = z.enum([
  "first_local_runtime_context",
  "workspace_changed",
  "transport_mode_changed",
  "policy_changed",
  "execution_state_missing",
  "controller_changed",
]);
export type LocalRuntimeContextReason = z.output<typeof localRuntimeContextReasonSchema>;

export const agentControllerConversationResumePlanBlockedReasonSchema = z.enum([
  "controller_changed",
]);
export type AgentControllerConversationResumePlanBlockedReason = z.output<
  typeof agentControllerConversationResumePlanBlockedReasonSchema
>;

/**
 * Only `blocked` carries a reason; the other two branches refuse the key, so narrow on `status`
 * before reading it.
 */
export const agentControllerConversationResumePlanSchema = z.discriminatedUnion("status", [
  z.strictObject({ status: z.literal("not_bound") }),
  z.strictObject({ status: z.literal("continue_existing") }),
  z.strictObject({
    status: z.literal("blocked"),
    reason: agentControllerConversationResumePlanBlockedReasonSchema,
  }),
]);
export type AgentControllerConversationResumePlan = z.output<
  typeof agentControllerConversationResumePlanSchema
>;

/**
 * `status` and `reason` are checked independently: `recreate` with a null reason passes. Code
 * should decide by `status` and not by whether a reason is present.
 */
export const localRuntimeContextPlanSchema = z.strictObject({
  status: z.enum(["reuse", "recreate"]),
  reason: localRuntimeContextReasonSchema.nullable(),
});
export type LocalRuntimeContextPlan = z.output<typeof localRuntimeContextPlanSchema>;

/**
 * Here the reason does follow the status: `applied` requires an explicit null and `pending` a real
 * reason. So `applied` with `idle_stale` fails, and so does `pending` without a `reason` key.
 */
export const conversationBootstrapSchema = z.discriminatedUnion("status", [
  z.strictObject({ status: z.literal("applied"), reason: z.null() }),
  z.strictObject({ status: z.literal("pending"), reason: conversationBootstrapReasonSchema }),
]);
export type ConversationBootstrap = z.output<typeof conversationBootstrapSchema>;

/**
 * Has the same three keys as `dispatchExecutionSchema`, but two of them use planning words. Only
 * `bootstrap` has the same schema in both.
 */
export const dispatchExecutionPlanSchema = z.strictObject({
  agentControllerConversationResume: agentControllerConversationResumePlanSchema,
  localRuntimeContext: localRuntimeContextPlanSchema,
  bootstrap: conversationBootstrapSchema,
});
export type DispatchExecutionPlan = z.output<typeof dispatchExecutionPlanSchema>;

/**
 * Reports what happened and has no `blocked` branch, so a blocked plan cannot be expressed as an
 * outcome. `replaced_by_provider` has no matching word in the plan.
 */
export const agentControllerConversationResumeSchema = z.discriminatedUnion("status", [
  z.strictObject({ status: z.literal("not_bound") }),
  z.strictObject({ status: z.literal("continued") }),
  z.strictObject({ status: z.literal("replaced_by_provider") }),
]);
export type AgentControllerConversationResume = z.output<
  typeof agentControllerConversationResumeSchema
>;

/**
 * Uses past forms on purpose of the distinction from the plan: `reuse` fails here, so a plan's
 * status must be mapped to its outcome word and not copied.
 */
export const localRuntimeContextExecutionSchema = z.strictObject({
  status: z.enum(["reused", "recreated"]),
  reason: localRuntimeContextReasonSchema.nullable(),
});
export type LocalRuntimeContextExecution = z.output<typeof localRuntimeContextExecutionSchema>;

export const dispatchExecutionSchema = z.strictObject({
  agentControllerConversationResume: agentControllerConversationResumeSchema,
  localRuntimeContext: localRuntimeContextExecutionSchema,
  bootstrap: conversationBootstrapSchema,
});
export type DispatchExecution = z.output<typeof dispatchExecutionSchema>;

export const bootstrapTemplateFactsSchema = z.strictObject({
  templateVersion: nonEmptyText(),
  contentFingerprint: nonEmptyText(),
});
export type BootstrapTemplateFacts = z.output<typeof bootstrapTemplateFactsSchema>;

/**
 * The count of dispatches is required and starts at 0, while the bootstrap times and template
 * facts may be missing. Having no pending reason is expressed by leaving out the key; null is
 * refused, unlike the `reason` of an applied bootstrap.
 */
export const conversationExecutionStateSchema = z.strictObject({
  agentContextLookupKey: nonEmptyText(),
  activeContextId: nonEmptyText().nullable(),
  lastResolvedAgentControllerConversation: agentControllerConversationRefSchema.optional(),
  lastRuntimeWorkspacePath: profileWorkingDirectorySchema.optional(),
  runtimeWorkspaceFingerprint: nonEmptyText(),
  bootstrapLastAppliedAt: offsetDateTimeSchema.optional(),
  bootstrapLastActivatedAt: offsetDateTimeSchema.optional(),
  dispatchesSinceBootstrapApplied: z.int().min(0),
  lastAppliedTemplateVersion: nonEmptyText().optional(),
  lastAppliedContentFingerprint: nonEmptyText().optional(),
  pendingBootstrapReason: conversationBootstrapReasonSchema.optional(),
  updatedAt: offsetDateTimeSchema,
});
export type ConversationExecutionState = z.output<typeof conversationExecutionStateSchema>;

/**
 * Trimming and the length limit come first, so the output holds the trimmed directory and a blank
 * one is refused.
 */
export const providerDispatchRuntimeContextSchema = z.strictObject({
  providerRuntimeWorkingDirectory: trimmedText(1, MAX_PROFILE_WORKING_DIRECTORY_LENGTH).superRefine(
    (directory, ctx) => {
      // Trimming does not remove a NUL inside the text, and file system calls do not accept one in
      // a path, so it needs its own test.
      if (directory.includes("\u0000")) {
        // The path is relative to this field. Zod puts the key in front, so the caller sees
        // `providerRuntimeWorkingDirectory`; naming it here as well would repeat it.
        ctx.addIssue({
          code: "custom",
          message: "providerRuntimeWorkingDirectory must not contain NUL bytes",
          path: [],
        });
      }
    },
  ),
});
export type ProviderDispatchRuntimeContext = z.output<typeof providerDispatchRuntimeContextSchema>;
