/*
 * Defines the messages that carry local agent control and execution recovery between a caller and
 * a daemon service. A request names an owner and a device or an identity, a frame carries the
 * matching operation under a request id, and a result comes back either as an answer split by
 * status or in a result frame. Small text rules and shapes at the top are shared by the schemas
 * below, so changing one of them changes many messages. The schemas come from deferred factories
 * and z is imported as a type only, so loading the module builds nothing until a schema is first
 * used.
 */
import type { z } from "zod";
import {
  boolean,
  discriminatedUnion,
  enumFactory,
  lazySchema,
  literal,
  strictObject,
  union,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/local-agent-catalog";
import {
  halvrickToolsControlRequestSchema,
  halvrickToolsControlResultSchema,
} from "../foundation/local-components";
import {
  agentControllerRefSchema,
  agentProfileIdSchema,
  profileWorkingDirectorySchema,
  profileWorkspaceModeSchema,
} from "../foundation/profile-identity";
import { nonEmptyText, trimmedText } from "../foundation/text";
import { runtimeTransportModeSchema } from "../runtime/execution-context";
import {
  executionRecoveryDestinationSchema,
  executionRecoveryIdentitySchema,
} from "../runtime/execution-recovery";
import {
  halvrickDaemonCancelPayloadSchema,
  halvrickDaemonCancelRequestPayloadSchema,
  halvrickDaemonInterruptPayloadSchema,
  halvrickDaemonInterruptRequestPayloadSchema,
  halvrickDaemonManageLocalAgentInstallationPayloadSchema,
  halvrickDaemonManageLocalAgentInstallationRequestPayloadSchema,
  halvrickDaemonSetLocalAgentEnabledPayloadSchema,
  halvrickDaemonSetLocalAgentEnabledRequestPayloadSchema,
  halvrickDaemonSetProfileWorkspacePayloadSchema,
  halvrickDaemonSetProfileWorkspaceRequestPayloadSchema,
  halvrickDaemonSyncRouteCatalogPayloadSchema,
  halvrickDaemonSyncRouteCatalogRequestPayloadSchema,
} from "../runtime/run-control-payloads";

// Record rules read the validated fields, so they wait until every field has passed.
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

/**
 * Refuses an empty string but does not trim, so an owner id of three spaces passes wherever this
 * rule is used.
 */
const requiredText = nonEmptyText();
/**
 * Trims first and then needs at least one character, so "   " is refused and " u " is read as "u".
 * Infinity as the upper bound means that the length has no limit.
 */
const requiredTrimmedText = trimmedText(1, Number.POSITIVE_INFINITY);
const versionOne = literal(1);
/**
 * Named after the property so that frames can use the shorthand. The recovery frames further down
 * do not use it: they declare their request id with the trimming rule.
 */
const requestId = requiredText;
/**
 * The bounds apply after trimming, so 4096 characters with a space on each side still pass.
 */
const providerRuntimeWorkingDirectory = trimmedText(1, 4096);
const forkReasonCode = trimmedText(1, 256);
const forkMessage = trimmedText(1, 1000);

/** A call names the target service by device and lane, never by session. */
const localControlCallShape = {
  v: versionOne,
  ownerUserId: requiredText,
  deviceId: requiredText,
  lane: daemonServiceLaneSchema,
};

/**
 * The one refusal shape behind all answers made by localControlAnswer. It is strict, so a refusal
 * cannot carry a payload or result as well. The code and message need at least one character and
 * have no upper limit, unlike those of a fork result.
 */
const rejectedAnswer = strictObject({
  status: literal("rejected"),
  reasonCode: requiredText,
  message: requiredText,
});

/**
 * Builds an answer whose status selects either the accepted branch, with the given fields, or the
 * shared refusal. With { payload: P }, the value { status: "accepted" } fails for want of a
 * payload and { status: "pending" } matches no branch. The fields are spread after status, so a
 * shape passed in must not have a status key of its own: it would replace the literal that tells
 * the branches apart.
 */
function localControlAnswer<S extends z.core.$ZodLooseShape>(accepted: S) {
  return discriminatedUnion("status", [
    strictObject({ status: literal("accepted"), ...accepted }),
    rejectedAnswer,
  ]);
}

/**
 * agentId is trimmed before its limit of 256 is applied, while the shared owner and device ids are
 * kept as sent.
 */
export const runtimeTransportSetLocalAgentEnabledRequestSchema = strictObject({
  ...localControlCallShape,
  agentId: trimmedText(1, 256),
  enabled: boolean(),
});
export type RuntimeTransportSetLocalAgentEnabledRequest = z.output<
  typeof runtimeTransportSetLocalAgentEnabledRequestSchema
>;

/**
 * The operation sits under request here, whereas the frame for the same operation holds the same
 * payload schema under payload. Code that passes it on has to move it to the other key.
 */
export const runtimeTransportManageLocalAgentInstallationRequestSchema = strictObject({
  ...localControlCallShape,
  request: halvrickDaemonManageLocalAgentInstallationRequestPayloadSchema,
});
export type RuntimeTransportManageLocalAgentInstallationRequest = z.output<
  typeof runtimeTransportManageLocalAgentInstallationRequestSchema
>;

/**
 * Of the calls that spread localControlCallShape, this one alone has a request id. For the other
 * operations the id first appears in their frames.
 */
export const runtimeTransportToolsControlRequestSchema = strictObject({
  ...localControlCallShape,
  requestId,
  request: halvrickToolsControlRequestSchema,
});
export type RuntimeTransportToolsControlRequest = z.output<
  typeof runtimeTransportToolsControlRequestSchema
>;

/**
 * The reason is required, and its limit of 120 counts the trimmed text.
 */
export const runtimeTransportSyncRouteCatalogRequestSchema = strictObject({
  ...localControlCallShape,
  reason: trimmedText(1, 120),
});
export type RuntimeTransportSyncRouteCatalogRequest = z.output<
  typeof runtimeTransportSyncRouteCatalogRequestSchema
>;

/**
 * The link between mode and path is checked at run time only. The inferred type keeps
 * workspacePath optional in both modes, so code that has parsed a custom request still sees string
 * or undefined. The rule runs after all fields have passed, so a bad path is reported once, by its
 * own field.
 */
export const runtimeTransportSetProfileWorkspaceRequestSchema = strictObject({
  ...localControlCallShape,
  targetProfileId: agentProfileIdSchema,
  workspaceMode: profileWorkspaceModeSchema,
  workspacePath: profileWorkingDirectorySchema.optional(),
}).superRefine((request, ctx) => {
  const hasPath = request.workspacePath !== undefined && request.workspacePath !== "";
  // This condition and the next one exclude each other, so a request gets at most one of the two
  // issues. Custom mode without a path stops here, and managed mode with "/srv/a" is caught by the
  // other.
  if (request.workspaceMode === "custom" && !hasPath) {
    ctx.addIssue({
      code: "custom",
      message: "workspacePath is required for a custom profile workspace",
      path: ["workspacePath"],
    });
  }
  // A path is refused here and not ignored, so a caller cannot believe that its directory was
  // taken over in managed mode. The issue points at workspacePath, because leaving that field out
  // is what makes the request valid.
  if (request.workspaceMode === "halvrick_managed" && hasPath) {
    ctx.addIssue({
      code: "custom",
      message: "workspacePath must be omitted for an Halvrick-managed profile workspace",
      path: ["workspacePath"],
    });
  }
}, onValidFields);
export type RuntimeTransportSetProfileWorkspaceRequest = z.output<
  typeof runtimeTransportSetProfileWorkspaceRequestSchema
>;

/**
 * The payload schema is also one of the forms in localAgentControlResultFrameSchema, so a change
 * to it affects both the frame and this answer.
 */
export const runtimeTransportSetLocalAgentEnabledResultSchema = localControlAnswer({
  payload: halvrickDaemonSetLocalAgentEnabledPayloadSchema,
});
export type RuntimeTransportSetLocalAgentEnabledResult = z.output<
  typeof runtimeTransportSetLocalAgentEnabledResultSchema
>;

export const runtimeTransportManageLocalAgentInstallationResultSchema = localControlAnswer({
  payload: halvrickDaemonManageLocalAgentInstallationPayloadSchema,
});
export type RuntimeTransportManageLocalAgentInstallationResult = z.output<
  typeof runtimeTransportManageLocalAgentInstallationResultSchema
>;

/**
 * Uses the key result where the other answers use payload, in line with the tools result frame.
 * The branches are strict, so the two names cannot stand in for each other.
 */
export const runtimeTransportToolsControlResultSchema = localControlAnswer({
  result: halvrickToolsControlResultSchema,
});
export type RuntimeTransportToolsControlResult = z.output<
  typeof runtimeTransportToolsControlResultSchema
>;

export const runtimeTransportSyncRouteCatalogResultSchema = localControlAnswer({
  payload: halvrickDaemonSyncRouteCatalogPayloadSchema,
});
export type RuntimeTransportSyncRouteCatalogResult = z.output<
  typeof runtimeTransportSyncRouteCatalogResultSchema
>;

export const runtimeTransportSetProfileWorkspaceResultSchema = localControlAnswer({
  payload: halvrickDaemonSetProfileWorkspacePayloadSchema,
});
export type RuntimeTransportSetProfileWorkspaceResult = z.output<
  typeof runtimeTransportSetProfileWorkspaceResultSchema
>;

/**
 * Kept as a plain shape, not a schema, so that it can be spread into the operation, the call and
 * each result branch. A field added here becomes required in all of them at once, both in what is
 * sent and in what is reported back.
 */
const forkOperationShape = {
  agentControllerRef: agentControllerRefSchema,
  operationId: trimmedText(1, 256),
  organizationId: trimmedText(1, 256),
  profileName: trimmedText(1, 64),
  projectId: trimmedText(1, 256),
  sourceNativeSessionId: trimmedText(1, 512),
};

/**
 * Holds the operation without version, owner, device or lane. Because it is strict, a complete
 * fork call does not parse here until those four keys have been taken off.
 */
export const agentSessionForkOperationSchema = strictObject(forkOperationShape);
export type AgentSessionForkOperation = z.output<typeof agentSessionForkOperationSchema>;

/** Unlike the local control calls, the fork call trims its owner and device ids. */
export const runtimeTransportForkAgentSessionRequestSchema = strictObject({
  ...forkOperationShape,
  v: versionOne,
  ownerUserId: requiredTrimmedText,
  deviceId: requiredTrimmedText,
  lane: daemonServiceLaneSchema,
});
export type RuntimeTransportForkAgentSessionRequest = z.output<
  typeof runtimeTransportForkAgentSessionRequestSchema
>;

/**
 * Each branch repeats the whole operation, so a result can be matched to its fork by its own
 * fields. Only a completed fork has a child session id. outcome_unknown has the same fields as
 * rejected but is a status of its own, so a reader can tell a refused fork from one whose end is
 * not known.
 */
export const runtimeTransportForkAgentSessionResultSchema = discriminatedUnion("status", [
  strictObject({
    ...forkOperationShape,
    childNativeSessionId: trimmedText(1, 512),
    status: literal("completed"),
  }),
  strictObject({
    ...forkOperationShape,
    message: forkMessage,
    reasonCode: forkReasonCode,
    status: literal("rejected"),
  }),
  strictObject({
    ...forkOperationShape,
    message: forkMessage,
    reasonCode: forkReasonCode,
    status: literal("outcome_unknown"),
  }),
]);
export type RuntimeTransportForkAgentSessionResult = z.output<
  typeof runtimeTransportForkAgentSessionResultSchema
>;

/**
 * The fork operation is carried under request, while the other agent control frames below use
 * payload.
 */
export const localAgentControlForkSessionFrameSchema = strictObject({
  requestId,
  request: agentSessionForkOperationSchema,
});
export type LocalAgentControlForkSessionFrame = z.output<
  typeof localAgentControlForkSessionFrameSchema
>;

/**
 * Carries the daemon payload and not the call, so the version, owner, device and lane of the call
 * schema are no part of this frame's own keys.
 */
export const localAgentControlSetEnabledFrameSchema = strictObject({
  requestId,
  payload: halvrickDaemonSetLocalAgentEnabledRequestPayloadSchema,
});
export type LocalAgentControlSetEnabledFrame = z.output<
  typeof localAgentControlSetEnabledFrameSchema
>;

export const localAgentControlManageInstallationFrameSchema = strictObject({
  requestId,
  payload: halvrickDaemonManageLocalAgentInstallationRequestPayloadSchema,
});
export type LocalAgentControlManageInstallationFrame = z.output<
  typeof localAgentControlManageInstallationFrameSchema
>;

export const localAgentControlRefreshCatalogFrameSchema = strictObject({
  requestId,
  payload: halvrickDaemonSyncRouteCatalogRequestPayloadSchema,
});
export type LocalAgentControlRefreshCatalogFrame = z.output<
  typeof localAgentControlRefreshCatalogFrameSchema
>;

export const localAgentControlSetProfileWorkspaceFrameSchema = strictObject({
  requestId,
  payload: halvrickDaemonSetProfileWorkspaceRequestPayloadSchema,
});
export type LocalAgentControlSetProfileWorkspaceFrame = z.output<
  typeof localAgentControlSetProfileWorkspaceFrameSchema
>;

/**
 * Cancel and interrupt have separate request frames, but their answers come back through the same
 * result frame. Which one was asked for has to be remembered by request id.
 */
export const localAgentControlCancelFrameSchema = strictObject({
  requestId,
  payload: halvrickDaemonCancelRequestPayloadSchema,
});
export type LocalAgentControlCancelFrame = z.output<typeof localAgentControlCancelFrameSchema>;

export const localAgentControlInterruptFrameSchema = strictObject({
  requestId,
  payload: halvrickDaemonInterruptRequestPayloadSchema,
});
export type LocalAgentControlInterruptFrame = z.output<
  typeof localAgentControlInterruptFrameSchema
>;

/**
 * Tools control has its own pair of frames, with request here and result in the answer. Its
 * results are not among the payload forms of localAgentControlResultFrameSchema.
 */
export const halvrickToolsControlRequestFrameSchema = strictObject({
  requestId,
  request: halvrickToolsControlRequestSchema,
});
export type HalvrickToolsControlRequestFrame = z.output<
  typeof halvrickToolsControlRequestFrameSchema
>;

/**
 * The result names no operation: the first payload form that accepts gives the value, and the
 * request id, equal to that of the request frame, tells which operation it answers.
 */
export const localAgentControlResultFrameSchema = strictObject({
  requestId,
  payload: union([
    halvrickDaemonManageLocalAgentInstallationPayloadSchema,
    halvrickDaemonSetLocalAgentEnabledPayloadSchema,
    halvrickDaemonSetProfileWorkspacePayloadSchema,
    halvrickDaemonSyncRouteCatalogPayloadSchema,
    halvrickDaemonCancelPayloadSchema,
    halvrickDaemonInterruptPayloadSchema,
    runtimeTransportForkAgentSessionResultSchema,
  ]),
});
export type LocalAgentControlResultFrame = z.output<typeof localAgentControlResultFrameSchema>;

export const halvrickToolsControlResultFrameSchema = strictObject({
  requestId,
  result: halvrickToolsControlResultSchema,
});
export type HalvrickToolsControlResultFrame = z.output<
  typeof halvrickToolsControlResultFrameSchema
>;

/**
 * Short names that let the recovery schemas use shorthand properties. All of them then refer to
 * the same two schemas, so a request, its frame and its result agree on what an identity and a
 * destination are.
 */
const identity = executionRecoveryIdentitySchema;
const destination = executionRecoveryDestinationSchema;

/**
 * Asks about one identity and destination. It names neither a device nor a lane, unlike the local
 * control calls.
 */
export const runtimeTransportExecutionRecoveryAvailabilityRequestSchema = strictObject({
  v: versionOne,
  ownerUserId: requiredTrimmedText,
  identity,
  destination,
});
export type RuntimeTransportExecutionRecoveryAvailabilityRequest = z.output<
  typeof runtimeTransportExecutionRecoveryAvailabilityRequestSchema
>;

/**
 * Available is an all or nothing claim: both flags have to be true, the identity has to be present
 * and the reason is one fixed code. Unavailable takes either value for each flag, a null identity
 * and a reason of any text that is not blank. The call to nullable() sits inside lazySchema so
 * that it runs on first use and not while the module loads.
 */
export const runtimeTransportExecutionRecoveryAvailabilitySchema = discriminatedUnion("status", [
  strictObject({
    status: literal("available"),
    exactAssociationVerified: literal(true),
    serviceSupportsResume: literal(true),
    identity,
    reasonCode: literal("execution_recovery.exact_controller_conversation_available"),
  }),
  strictObject({
    status: literal("unavailable"),
    exactAssociationVerified: boolean(),
    identity: lazySchema(() => executionRecoveryIdentitySchema.nullable()),
    serviceSupportsResume: boolean(),
    reasonCode: requiredTrimmedText,
  }),
]);
export type RuntimeTransportExecutionRecoveryAvailability = z.output<
  typeof runtimeTransportExecutionRecoveryAvailabilitySchema
>;

/**
 * Has the working directory but no transport mode or source event. Those two are required by the
 * frame below, so whoever builds the frame from this request has to supply them.
 */
export const runtimeTransportResumeControllerConversationRequestSchema = strictObject({
  v: versionOne,
  ownerUserId: requiredTrimmedText,
  operationId: requiredTrimmedText,
  identity,
  destination,
  providerRuntimeWorkingDirectory,
});
export type RuntimeTransportResumeControllerConversationRequest = z.output<
  typeof runtimeTransportResumeControllerConversationRequestSchema
>;

/**
 * Compared with the request above, this drops the version and owner and adds a request id, a
 * source event and a transport mode. It is strict, so a request cannot be spread into it
 * unchanged. operationId is the field that the result repeats.
 */
export const executionRecoveryResumeControllerConversationFrameSchema = strictObject({
  requestId: requiredTrimmedText,
  operationId: requiredTrimmedText,
  identity,
  destination,
  providerRuntimeWorkingDirectory,
  sourceEventId: requiredTrimmedText,
  transportMode: runtimeTransportModeSchema,
});
export type ExecutionRecoveryResumeControllerConversationFrame = z.output<
  typeof executionRecoveryResumeControllerConversationFrameSchema
>;

/**
 * The second branch covers two statuses with one enum, which the discriminator accepts as well as
 * a literal. Both need a reason and a message and refuse output. Completed needs an output that is
 * not blank after trimming, so a resume that ended with no text cannot be reported as completed in
 * this form.
 */
export const runtimeTransportResumeControllerConversationResultSchema = discriminatedUnion(
  "status",
  [
    strictObject({
      status: literal("completed"),
      operationId: requiredTrimmedText,
      identity,
      destination,
      output: requiredTrimmedText,
      agentControllerConversationId: requiredTrimmedText,
    }),
    strictObject({
      status: enumFactory(["outcome_unknown", "rejected"]),
      operationId: requiredTrimmedText,
      identity,
      destination,
      reasonCode: requiredTrimmedText,
      message: requiredTrimmedText,
    }),
  ],
);
export type RuntimeTransportResumeControllerConversationResult = z.output<
  typeof runtimeTransportResumeControllerConversationResultSchema
>;

/**
 * The request id belongs to the frame and the operation id to the result inside it. Both are
 * trimmed, so compare them with trimmed values.
 */
export const executionRecoveryResumeControllerConversationResultFrameSchema = strictObject({
  requestId: requiredTrimmedText,
  result: runtimeTransportResumeControllerConversationResultSchema,
});
export type ExecutionRecoveryResumeControllerConversationResultFrame = z.output<
  typeof executionRecoveryResumeControllerConversationResultFrameSchema
>;
