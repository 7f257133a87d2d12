// Valid records of one dispatch, shared by the tests of the dispatch and coordinator records.
import {
  RUNTIME_COORDINATOR_EXECUTION_TOKEN_PREFIX,
  RUNTIME_COORDINATOR_TOKEN_FINGERPRINT_PREFIX,
  RUNTIME_EXECUTION_IDENTITY_MODEL_VERSION,
} from "../runtime/execution-identity";
import {
  buildTargetWakeLifecycleId,
  TARGET_WAKE_LIFECYCLE_IDENTITY_MODEL_VERSION,
} from "../runtime/message-addressing";

export const EXECUTION_ID = "rce-1";
export const DISPATCH_ID = "dsp-1";
export const ATTEMPT_ID = "att-1";

export const sessionCoordinates = {
  daemonSessionId: "dms-1",
  connectionGeneration: 3,
  leaseEpoch: 7,
};

const executionIdentityCore = {
  modelVersion: RUNTIME_EXECUTION_IDENTITY_MODEL_VERSION,
  spaceId: "spc-1",
  dispatchId: DISPATCH_ID,
  targetProfileId: "agt-1",
  halvrickServiceRuntimeId: { source: "runtime_registry_authority", value: "svc-1" },
  bindingId: "bnd-1",
  agentControllerRef: "builtin:codex",
};

export const deliveryExecutionIdentity = {
  authority: "core_runtime_registry_binding_route",
  core: executionIdentityCore,
};

export const identityEcho = { echoSource: "daemon_delivery_context", core: executionIdentityCore };

const executionToken = `${RUNTIME_COORDINATOR_EXECUTION_TOKEN_PREFIX}${"A".repeat(40)}`;
const tokenFingerprint = `${RUNTIME_COORDINATOR_TOKEN_FINGERPRINT_PREFIX}0123456789abcdef`;

export const executionTokenEnvelope = {
  authorityScope: {
    bindingId: "bnd-1",
    agentControllerRef: "builtin:codex",
    halvrickServiceRuntimeId: "svc-1",
  },
  deliveryIdempotencyKey: "delivery-1",
  deliveryProvenance: { connectionGeneration: 3, daemonSessionId: "dms-1", leaseEpoch: 7 },
  executionScope: {
    dispatchId: DISPATCH_ID,
    runtimeCoordinatorExecutionId: EXECUTION_ID,
    sourceClientMessageId: null,
    spaceId: "spc-1",
    targetProfileId: "agt-1",
  },
  executionToken,
  expiresAtMs: null,
  issuedAtMs: 1_000,
  modelVersion: "halvrick.runtime_coordinator.execution_token.v1",
  runId: "run-1",
  tokenFingerprint,
  tokenStatus: "active",
};

export const executionTokenEcho = {
  executionToken,
  runId: "run-1",
  runtimeCoordinatorExecutionId: EXECUTION_ID,
  tokenFingerprint,
};

const wakeParts = { spaceId: "spc-1", sourceSignalId: "sig-1", targetProfileId: "agt-1" };

export const targetWakeLifecycleIdentity = {
  modelVersion: TARGET_WAKE_LIFECYCLE_IDENTITY_MODEL_VERSION,
  targetWakeLifecycleId: buildTargetWakeLifecycleId(wakeParts),
  ...wakeParts,
  clientMessageId: null,
  dispatchId: DISPATCH_ID,
};

export const TARGET_WAKE_LIFECYCLE_ID = targetWakeLifecycleIdentity.targetWakeLifecycleId;

export const acceptedDispatchSnapshot = {
  controllerSnapshot: {
    bindingId: "bnd-1",
    configurationRevision: 2,
    targetBindingState: "bound",
    targetBindingEnabled: true,
    agentControllerRef: "builtin:codex",
  },
  halvrickServiceRuntimeId: "svc-1",
  payloadFingerprint: `sha256:${"a".repeat(64)}`,
  runtimeKind: "halvrick_service",
};

export const controllerSnapshot = {
  bindingId: "bnd-1",
  targetBindingState: "bound",
  targetBindingEnabled: true,
  agentControllerRef: null,
};

export const dispatchRulesSnapshot = {
  dispatchPolicy: "mention_only",
  ruleSource: "space",
  ruleId: "rule-1",
  ruleReason: "mentioned",
};

export const taskResultEnvelope = {
  v: 1,
  code: "service.task_result",
  payload: {
    taskId: "tsk-1",
    sourceEventId: "evt-1",
    agentId: "agt-1",
    deduped: false,
    status: "success",
    output: "Done.",
  },
};

export const permissionInteraction = {
  v: 1,
  interactionId: "int-1",
  requestedAtMs: 1_000,
  expiresAtMs: 2_000,
  title: "Allow this?",
  kind: "permission",
  options: [
    { optionId: "allow", label: "Allow once", intent: "allow_once" },
    { optionId: "deny", label: "Deny", intent: "deny" },
  ],
  subject: { type: "command", command: "npm test", cwd: "/work" },
};

export const wakeStopNotFound = {
  targetProfileId: "agt-1",
  ok: false,
  reasonCode: "runtime_coordinator.not_found",
  runtimeCoordinatorExecutionId: null,
  cancellationState: { status: "not_requested", reasonCode: null, observedAtMs: null },
  status: "not_found",
};

export const threadContext = {
  threadId: "thr_0a1b2c3d-0000-4000-8000-00000000abcd",
  rootSignalId: "sig-0",
};
