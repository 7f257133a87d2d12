import type { z } from "zod";
import { localFolderPathSchema } from "../desktop/local-folder";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  lazySchema,
  literal,
  strictObject,
  union,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/device-readiness";
import {
  projectSlugSchema,
  repositoryFingerprintSchema,
} from "../foundation/organization-projects";
import { halvrickRequestContextSchema } from "../foundation/profile-identity";
import { defineServiceFrame } from "../foundation/service-frames";
import { trimmedText } from "../foundation/text";

export const LOCAL_PROJECT_CONTROL_FRAME_VERSION = 1;

const MAX_PROJECTS_PER_DISCOVERY = 500;

const identifierSchema = trimmedText(1, 512);
const messageSchema = trimmedText(1, 1024);
// The fingerprint is built when its module loads; deriving from it here must wait for first use.
const optionalFingerprintSchema = lazySchema(() => repositoryFingerprintSchema.optional());
const nullableFingerprintSchema = lazySchema(() => repositoryFingerprintSchema.nullable());

export const clientGenerationSchema = int().nonnegative();
export type ClientGeneration = z.output<typeof clientGenerationSchema>;

export const localProjectControlAbsolutePathSchema = localFolderPathSchema;
export type LocalProjectControlAbsolutePath = z.output<
  typeof localProjectControlAbsolutePathSchema
>;

export const localProjectControlGitStatusSchema = enumFactory([
  "not_checked",
  "available",
  "not_installed",
  "command_line_tools_missing",
  "timed_out",
  "unavailable",
]);
export type LocalProjectControlGitStatus = z.output<typeof localProjectControlGitStatusSchema>;

export const localProjectControlErrorCodeSchema = enumFactory([
  "invalid_request",
  "invalid_response",
  "path_not_found",
  "path_not_directory",
  "path_unreadable",
  "path_conflict",
  "fingerprint_mismatch",
  "git_repository_required",
  "needs_confirmation",
  "git_unavailable",
  "command_line_tools_missing",
  "candidate_unavailable",
  "binding_not_found",
  "binding_generation_stale",
  "owner_mismatch",
  "replacement_required",
  "replacement_invalid",
  "default_missing_requires_replacement",
  "service_offline",
  "service_update_required",
  "timeout",
  "unsupported",
  "internal_error",
]);
export type LocalProjectControlErrorCode = z.output<typeof localProjectControlErrorCodeSchema>;

export const localProjectControlNonConflictErrorCodeSchema =
  localProjectControlErrorCodeSchema.exclude(["path_conflict"]);
export type LocalProjectControlNonConflictErrorCode = z.output<
  typeof localProjectControlNonConflictErrorCodeSchema
>;

// Candidates and connections

export const localProjectControlCandidateSchema = strictObject({
  candidateId: identifierSchema,
  canonicalPath: localProjectControlAbsolutePathSchema,
  candidateKind: enumFactory(["repository", "worktree"]),
  repositoryFingerprint: repositoryFingerprintSchema,
});
export type LocalProjectControlCandidate = z.output<typeof localProjectControlCandidateSchema>;

export const localProjectControlConnectionSchema = strictObject({
  bindingGeneration: identifierSchema,
  path: localProjectControlAbsolutePathSchema,
  isDefault: boolean(),
  status: enumFactory(["available", "missing"]),
});
export type LocalProjectControlConnection = z.output<typeof localProjectControlConnectionSchema>;

const candidateListSchema = array(localProjectControlCandidateSchema);
const connectionListSchema = array(localProjectControlConnectionSchema);
const noCandidatesSchema = candidateListSchema.max(0);
const noConnectionsSchema = connectionListSchema.max(0);

function discoveryMember<const Status extends string>(
  status: Status,
  candidates: typeof candidateListSchema,
  connections: typeof connectionListSchema,
) {
  return strictObject({
    candidates,
    connections,
    projectId: identifierSchema,
    status: literal(status),
  });
}

const DEFAULT_CONNECTION_STATUS = {
  connected: "available",
  connected_folder_missing: "missing",
} as const;

function isConnectedStatus(status: string): status is keyof typeof DEFAULT_CONNECTION_STATUS {
  return Object.hasOwn(DEFAULT_CONNECTION_STATUS, status);
}

export const localProjectControlProjectDiscoverySchema = discriminatedUnion("status", [
  discoveryMember("connected", candidateListSchema, connectionListSchema.min(1)),
  discoveryMember("connected_folder_missing", candidateListSchema, connectionListSchema.min(1)),
  discoveryMember("found", candidateListSchema.min(1), noConnectionsSchema),
  discoveryMember("not_found", noCandidatesSchema, noConnectionsSchema),
  discoveryMember("not_connected", noCandidatesSchema, noConnectionsSchema),
  discoveryMember("verification_unavailable", noCandidatesSchema, noConnectionsSchema),
]).superRefine(
  (discovery, ctx) => {
    if (!isConnectedStatus(discovery.status)) return;
    const defaults = discovery.connections.filter((connection) => connection.isDefault);
    const [only] = defaults;
    if (defaults.length !== 1 || only === undefined) {
      ctx.addIssue({
        code: "custom",
        message: "A connected Project must have exactly one default connection.",
        path: ["connections"],
      });
      return;
    }
    const expected = DEFAULT_CONNECTION_STATUS[discovery.status];
    if (only.status !== expected) {
      ctx.addIssue({
        code: "custom",
        message: `The default connection must be ${expected} for ${discovery.status}.`,
        path: ["connections"],
      });
    }
  },
  { when: (payload) => payload.issues.length === 0 },
);
export type LocalProjectControlProjectDiscovery = z.output<
  typeof localProjectControlProjectDiscoverySchema
>;

// Discovery

export const localProjectControlDiscoverProjectsRequestSchema = strictObject({
  includeCandidates: boolean().optional(),
  expectedOrganizationId: identifierSchema,
  clientGeneration: clientGenerationSchema,
  projectIds: array(identifierSchema).min(1).max(MAX_PROJECTS_PER_DISCOVERY).optional(),
});
export type LocalProjectControlDiscoverProjectsRequest = z.output<
  typeof localProjectControlDiscoverProjectsRequestSchema
>;

export const localProjectControlCanonicalProjectSchema = strictObject({
  projectId: identifierSchema,
  repositoryFingerprint: nullableFingerprintSchema,
});
export type LocalProjectControlCanonicalProject = z.output<
  typeof localProjectControlCanonicalProjectSchema
>;

export const localProjectControlDiscoverProjectsDaemonRequestSchema = strictObject({
  includeCandidates: boolean().optional(),
  expectedOrganizationId: identifierSchema,
  clientGeneration: clientGenerationSchema,
  projects: array(localProjectControlCanonicalProjectSchema).max(MAX_PROJECTS_PER_DISCOVERY),
});
export type LocalProjectControlDiscoverProjectsDaemonRequest = z.output<
  typeof localProjectControlDiscoverProjectsDaemonRequestSchema
>;

export const localProjectControlDiscoverProjectsResponseSchema = strictObject({
  requestId: identifierSchema,
  clientGeneration: clientGenerationSchema,
  deviceId: identifierSchema,
  checkedAtMs: int().nonnegative(),
  gitStatus: localProjectControlGitStatusSchema,
  projects: array(localProjectControlProjectDiscoverySchema).max(MAX_PROJECTS_PER_DISCOVERY),
});
export type LocalProjectControlDiscoverProjectsResponse = z.output<
  typeof localProjectControlDiscoverProjectsResponseSchema
>;

// Connecting

export const localProjectControlConnectBaseShape = {
  expectedOrganizationId: identifierSchema,
  projectId: identifierSchema,
  repositoryFingerprint: optionalFingerprintSchema,
  clientGeneration: clientGenerationSchema,
  idempotencyKey: identifierSchema,
  moveConfirmationToken: identifierSchema.optional(),
  shareConfirmationToken: identifierSchema.optional(),
};

export const localProjectControlCanonicalConnectShape = {
  projectSlug: projectSlugSchema,
  repositoryFingerprint: nullableFingerprintSchema,
};

// Spreading the canonical fields over the connect fields keeps the fingerprint in third place.
const canonicalConnectShape = {
  ...localProjectControlConnectBaseShape,
  ...localProjectControlCanonicalConnectShape,
};

export const localProjectControlConnectCandidateRequestSchema = strictObject({
  ...localProjectControlConnectBaseShape,
  candidateId: identifierSchema,
  candidatePath: localProjectControlAbsolutePathSchema,
});
export type LocalProjectControlConnectCandidateRequest = z.output<
  typeof localProjectControlConnectCandidateRequestSchema
>;

export const localProjectControlConnectDeclaredPathRequestSchema = strictObject({
  ...localProjectControlConnectBaseShape,
  confirmNonGit: boolean().optional(),
  declaredPath: localProjectControlAbsolutePathSchema,
});
export type LocalProjectControlConnectDeclaredPathRequest = z.output<
  typeof localProjectControlConnectDeclaredPathRequestSchema
>;

export const localProjectControlConnectCandidateDaemonRequestSchema = strictObject({
  ...canonicalConnectShape,
  candidateId: identifierSchema,
  candidatePath: localProjectControlAbsolutePathSchema,
});
export type LocalProjectControlConnectCandidateDaemonRequest = z.output<
  typeof localProjectControlConnectCandidateDaemonRequestSchema
>;

export const localProjectControlConnectDeclaredPathDaemonRequestSchema = strictObject({
  ...canonicalConnectShape,
  confirmNonGit: boolean().optional(),
  declaredPath: localProjectControlAbsolutePathSchema,
});
export type LocalProjectControlConnectDeclaredPathDaemonRequest = z.output<
  typeof localProjectControlConnectDeclaredPathDaemonRequestSchema
>;

export const localProjectControlConnectResponseSchema = strictObject({
  status: enumFactory(["connected", "unchanged"]),
  bindingGeneration: identifierSchema,
  isDefault: boolean(),
  canonicalPath: localProjectControlAbsolutePathSchema,
});
export type LocalProjectControlConnectResponse = z.output<
  typeof localProjectControlConnectResponseSchema
>;

// Changing connections

export const localProjectControlMutationBaseShape = {
  expectedOrganizationId: identifierSchema,
  projectId: identifierSchema,
  clientGeneration: clientGenerationSchema,
  idempotencyKey: identifierSchema,
};

export const localProjectControlSetDefaultConnectionRequestSchema = strictObject({
  ...localProjectControlMutationBaseShape,
  targetBindingGeneration: identifierSchema,
});
export type LocalProjectControlSetDefaultConnectionRequest = z.output<
  typeof localProjectControlSetDefaultConnectionRequestSchema
>;

export const localProjectControlSetDefaultConnectionResponseSchema = strictObject({
  status: enumFactory(["updated", "unchanged"]),
  connections: connectionListSchema,
});
export type LocalProjectControlSetDefaultConnectionResponse = z.output<
  typeof localProjectControlSetDefaultConnectionResponseSchema
>;

export const localProjectControlRemoveConnectionRequestSchema = strictObject({
  ...localProjectControlMutationBaseShape,
  bindingGeneration: identifierSchema,
  replacementBindingGeneration: identifierSchema.optional(),
});
export type LocalProjectControlRemoveConnectionRequest = z.output<
  typeof localProjectControlRemoveConnectionRequestSchema
>;

export const localProjectControlRemoveConnectionResponseSchema = strictObject({
  status: enumFactory(["removed", "unchanged"]),
  connections: connectionListSchema,
});
export type LocalProjectControlRemoveConnectionResponse = z.output<
  typeof localProjectControlRemoveConnectionResponseSchema
>;

export const localProjectControlRemoveMissingConnectionsRequestSchema = strictObject({
  ...localProjectControlMutationBaseShape,
});
export type LocalProjectControlRemoveMissingConnectionsRequest = z.output<
  typeof localProjectControlRemoveMissingConnectionsRequestSchema
>;

export const localProjectControlRemoveMissingConnectionsResponseSchema = strictObject({
  removedCount: int().nonnegative(),
  connections: connectionListSchema,
});
export type LocalProjectControlRemoveMissingConnectionsResponse = z.output<
  typeof localProjectControlRemoveMissingConnectionsResponseSchema
>;

// Remote-call inputs: the cloud-side request with the caller's context

const contextShape = { context: halvrickRequestContextSchema };

export const localProjectControlDiscoverProjectsRpcInputSchema =
  localProjectControlDiscoverProjectsRequestSchema.extend(contextShape);
export type LocalProjectControlDiscoverProjectsRpcInput = z.output<
  typeof localProjectControlDiscoverProjectsRpcInputSchema
>;

export const localProjectControlConnectCandidateRpcInputSchema =
  localProjectControlConnectCandidateRequestSchema.extend(contextShape);
export type LocalProjectControlConnectCandidateRpcInput = z.output<
  typeof localProjectControlConnectCandidateRpcInputSchema
>;

export const localProjectControlConnectDeclaredPathRpcInputSchema =
  localProjectControlConnectDeclaredPathRequestSchema.extend(contextShape);
export type LocalProjectControlConnectDeclaredPathRpcInput = z.output<
  typeof localProjectControlConnectDeclaredPathRpcInputSchema
>;

export const localProjectControlSetDefaultConnectionRpcInputSchema =
  localProjectControlSetDefaultConnectionRequestSchema.extend(contextShape);
export type LocalProjectControlSetDefaultConnectionRpcInput = z.output<
  typeof localProjectControlSetDefaultConnectionRpcInputSchema
>;

export const localProjectControlRemoveConnectionRpcInputSchema =
  localProjectControlRemoveConnectionRequestSchema.extend(contextShape);
export type LocalProjectControlRemoveConnectionRpcInput = z.output<
  typeof localProjectControlRemoveConnectionRpcInputSchema
>;

export const localProjectControlRemoveMissingConnectionsRpcInputSchema =
  localProjectControlRemoveMissingConnectionsRequestSchema.extend(contextShape);
export type LocalProjectControlRemoveMissingConnectionsRpcInput = z.output<
  typeof localProjectControlRemoveMissingConnectionsRpcInputSchema
>;

// Rejections

const rejectedStatusSchema = literal("rejected");
const pathConflictCodeSchema = literal("path_conflict");

export const localProjectControlPathConflictResponseSchema = strictObject({
  status: rejectedStatusSchema,
  code: pathConflictCodeSchema,
  message: messageSchema,
  conflictingProjectSlug: projectSlugSchema,
  conflictScope: enumFactory(["same_organization", "another_organization"]),
  moveConfirmationToken: identifierSchema,
  shareConfirmationToken: identifierSchema.optional(),
  moveImpact: enumFactory(["additional_connection", "default_connection", "only_connection"]),
});
export type LocalProjectControlPathConflictResponse = z.output<
  typeof localProjectControlPathConflictResponseSchema
>;

export const localProjectControlErrorResponseSchema = union([
  localProjectControlPathConflictResponseSchema,
  strictObject({
    status: rejectedStatusSchema,
    code: pathConflictCodeSchema,
    message: messageSchema,
    conflictingProjectSlug: projectSlugSchema,
  }),
  strictObject({
    status: rejectedStatusSchema,
    code: localProjectControlNonConflictErrorCodeSchema,
    message: messageSchema,
  }),
]);
export type LocalProjectControlErrorResponse = z.output<
  typeof localProjectControlErrorResponseSchema
>;

// Results

export const localProjectControlDiscoverProjectsResultSchema = union([
  localProjectControlDiscoverProjectsResponseSchema,
  localProjectControlErrorResponseSchema,
]);
export type LocalProjectControlDiscoverProjectsResult = z.output<
  typeof localProjectControlDiscoverProjectsResultSchema
>;

export const localProjectControlConnectResultSchema = union([
  localProjectControlConnectResponseSchema,
  localProjectControlErrorResponseSchema,
]);
export type LocalProjectControlConnectResult = z.output<
  typeof localProjectControlConnectResultSchema
>;

export const localProjectControlConnectOrPathConflictResultSchema = union([
  localProjectControlConnectResponseSchema,
  localProjectControlPathConflictResponseSchema,
]);
export type LocalProjectControlConnectOrPathConflictResult = z.output<
  typeof localProjectControlConnectOrPathConflictResultSchema
>;

export const localProjectControlSetDefaultConnectionResultSchema = union([
  localProjectControlSetDefaultConnectionResponseSchema,
  localProjectControlErrorResponseSchema,
]);
export type LocalProjectControlSetDefaultConnectionResult = z.output<
  typeof localProjectControlSetDefaultConnectionResultSchema
>;

export const localProjectControlRemoveConnectionResultSchema = union([
  localProjectControlRemoveConnectionResponseSchema,
  localProjectControlErrorResponseSchema,
]);
export type LocalProjectControlRemoveConnectionResult = z.output<
  typeof localProjectControlRemoveConnectionResultSchema
>;

export const localProjectControlRemoveMissingConnectionsResultSchema = union([
  localProjectControlRemoveMissingConnectionsResponseSchema,
  localProjectControlErrorResponseSchema,
]);
export type LocalProjectControlRemoveMissingConnectionsResult = z.output<
  typeof localProjectControlRemoveMissingConnectionsResultSchema
>;

// Service frames of version 1: a result frame answers the request frame with the same requestId.

function defineRequestFrame<const Code extends string, Request extends z.ZodType>(
  code: Code,
  request: Request,
) {
  return defineServiceFrame(code, { request });
}

function defineResultFrame<const Code extends string, Result extends z.ZodType>(
  code: Code,
  result: Result,
) {
  return defineServiceFrame(code, { result });
}

export const localProjectControlDiscoverProjectsRequestFrameSchema = defineRequestFrame(
  "daemon.local_project_control.discover_projects",
  localProjectControlDiscoverProjectsDaemonRequestSchema,
);
export type LocalProjectControlDiscoverProjectsRequestFrame = z.output<
  typeof localProjectControlDiscoverProjectsRequestFrameSchema
>;

export const localProjectControlDiscoverProjectsResultFrameSchema = defineResultFrame(
  "daemon.local_project_control.discover_projects_result",
  localProjectControlDiscoverProjectsResultSchema,
);
export type LocalProjectControlDiscoverProjectsResultFrame = z.output<
  typeof localProjectControlDiscoverProjectsResultFrameSchema
>;

export const localProjectControlConnectCandidateRequestFrameSchema = defineRequestFrame(
  "daemon.local_project_control.connect_candidate",
  localProjectControlConnectCandidateDaemonRequestSchema,
);
export type LocalProjectControlConnectCandidateRequestFrame = z.output<
  typeof localProjectControlConnectCandidateRequestFrameSchema
>;

export const localProjectControlConnectCandidateResultFrameSchema = defineResultFrame(
  "daemon.local_project_control.connect_candidate_result",
  localProjectControlConnectResultSchema,
);
export type LocalProjectControlConnectCandidateResultFrame = z.output<
  typeof localProjectControlConnectCandidateResultFrameSchema
>;

export const localProjectControlConnectDeclaredPathRequestFrameSchema = defineRequestFrame(
  "daemon.local_project_control.connect_declared_path",
  localProjectControlConnectDeclaredPathDaemonRequestSchema,
);
export type LocalProjectControlConnectDeclaredPathRequestFrame = z.output<
  typeof localProjectControlConnectDeclaredPathRequestFrameSchema
>;

export const localProjectControlConnectDeclaredPathResultFrameSchema = defineResultFrame(
  "daemon.local_project_control.connect_declared_path_result",
  localProjectControlConnectResultSchema,
);
export type LocalProjectControlConnectDeclaredPathResultFrame = z.output<
  typeof localProjectControlConnectDeclaredPathResultFrameSchema
>;

export const localProjectControlSetDefaultConnectionRequestFrameSchema = defineRequestFrame(
  "daemon.local_project_control.set_default_connection",
  localProjectControlSetDefaultConnectionRequestSchema,
);
export type LocalProjectControlSetDefaultConnectionRequestFrame = z.output<
  typeof localProjectControlSetDefaultConnectionRequestFrameSchema
>;

export const localProjectControlSetDefaultConnectionResultFrameSchema = defineResultFrame(
  "daemon.local_project_control.set_default_connection_result",
  localProjectControlSetDefaultConnectionResultSchema,
);
export type LocalProjectControlSetDefaultConnectionResultFrame = z.output<
  typeof localProjectControlSetDefaultConnectionResultFrameSchema
>;

export const localProjectControlRemoveConnectionRequestFrameSchema = defineRequestFrame(
  "daemon.local_project_control.remove_connection",
  localProjectControlRemoveConnectionRequestSchema,
);
export type LocalProjectControlRemoveConnectionRequestFrame = z.output<
  typeof localProjectControlRemoveConnectionRequestFrameSchema
>;

export const localProjectControlRemoveConnectionResultFrameSchema = defineResultFrame(
  "daemon.local_project_control.remove_connection_result",
  localProjectControlRemoveConnectionResultSchema,
);
export type LocalProjectControlRemoveConnectionResultFrame = z.output<
  typeof localProjectControlRemoveConnectionResultFrameSchema
>;

export const localProjectControlRemoveMissingConnectionsRequestFrameSchema = defineRequestFrame(
  "daemon.local_project_control.remove_missing_connections",
  localProjectControlRemoveMissingConnectionsRequestSchema,
);
export type LocalProjectControlRemoveMissingConnectionsRequestFrame = z.output<
  typeof localProjectControlRemoveMissingConnectionsRequestFrameSchema
>;

export const localProjectControlRemoveMissingConnectionsResultFrameSchema = defineResultFrame(
  "daemon.local_project_control.remove_missing_connections_result",
  localProjectControlRemoveMissingConnectionsResultSchema,
);
export type LocalProjectControlRemoveMissingConnectionsResultFrame = z.output<
  typeof localProjectControlRemoveMissingConnectionsResultFrameSchema
>;

export const localProjectControlFrameSchema = discriminatedUnion("code", [
  localProjectControlDiscoverProjectsRequestFrameSchema,
  localProjectControlDiscoverProjectsResultFrameSchema,
  localProjectControlConnectCandidateRequestFrameSchema,
  localProjectControlConnectCandidateResultFrameSchema,
  localProjectControlConnectDeclaredPathRequestFrameSchema,
  localProjectControlConnectDeclaredPathResultFrameSchema,
  localProjectControlSetDefaultConnectionRequestFrameSchema,
  localProjectControlSetDefaultConnectionResultFrameSchema,
  localProjectControlRemoveConnectionRequestFrameSchema,
  localProjectControlRemoveConnectionResultFrameSchema,
  localProjectControlRemoveMissingConnectionsRequestFrameSchema,
  localProjectControlRemoveMissingConnectionsResultFrameSchema,
]);
export type LocalProjectControlFrame = z.output<typeof localProjectControlFrameSchema>;

// Runtime transport relay inputs: the computer whose service receives the request

export const runtimeTransportLocalProjectControlTargetShape = {
  v: literal(1),
  ownerUserId: identifierSchema,
  deviceId: identifierSchema,
  lane: daemonServiceLaneSchema,
  requestId: identifierSchema,
};

function defineRelayInput<Request extends z.ZodType>(request: Request) {
  return strictObject({ ...runtimeTransportLocalProjectControlTargetShape, request });
}

export const runtimeTransportLocalProjectControlDiscoverProjectsRequestSchema = defineRelayInput(
  localProjectControlDiscoverProjectsDaemonRequestSchema,
);
export type RuntimeTransportLocalProjectControlDiscoverProjectsRequest = z.output<
  typeof runtimeTransportLocalProjectControlDiscoverProjectsRequestSchema
>;

export const runtimeTransportLocalProjectControlConnectCandidateRequestSchema = defineRelayInput(
  localProjectControlConnectCandidateDaemonRequestSchema,
);
export type RuntimeTransportLocalProjectControlConnectCandidateRequest = z.output<
  typeof runtimeTransportLocalProjectControlConnectCandidateRequestSchema
>;

export const runtimeTransportLocalProjectControlConnectDeclaredPathRequestSchema = defineRelayInput(
  localProjectControlConnectDeclaredPathDaemonRequestSchema,
);
export type RuntimeTransportLocalProjectControlConnectDeclaredPathRequest = z.output<
  typeof runtimeTransportLocalProjectControlConnectDeclaredPathRequestSchema
>;

export const runtimeTransportLocalProjectControlSetDefaultConnectionRequestSchema =
  defineRelayInput(localProjectControlSetDefaultConnectionRequestSchema);
export type RuntimeTransportLocalProjectControlSetDefaultConnectionRequest = z.output<
  typeof runtimeTransportLocalProjectControlSetDefaultConnectionRequestSchema
>;

export const runtimeTransportLocalProjectControlRemoveConnectionRequestSchema = defineRelayInput(
  localProjectControlRemoveConnectionRequestSchema,
);
export type RuntimeTransportLocalProjectControlRemoveConnectionRequest = z.output<
  typeof runtimeTransportLocalProjectControlRemoveConnectionRequestSchema
>;

export const runtimeTransportLocalProjectControlRemoveMissingConnectionsRequestSchema =
  defineRelayInput(localProjectControlRemoveMissingConnectionsRequestSchema);
export type RuntimeTransportLocalProjectControlRemoveMissingConnectionsRequest = z.output<
  typeof runtimeTransportLocalProjectControlRemoveMissingConnectionsRequestSchema
>;
