import type { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  email,
  enumFactory,
  int,
  iso,
  literal,
  nullFactory,
  number,
  strictObject,
} from "../foundation/deferred";
import { localAgentCatalogLaunchStatusSchema } from "../foundation/local-agent-catalog";
import { trimmedText } from "../foundation/text";

// Record rules read the validated fields, so they wait until every field has passed.
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

export const ACI_BOUNDED_ID_SCHEMA = trimmedText(1, 256);
export const ACI_BOUNDED_LABEL_SCHEMA = trimmedText(1, 256);
export const ACI_BOUNDED_TEXT_SCHEMA = trimmedText(1, 32_000);
export const ACI_COMMAND_PATH_SCHEMA = trimmedText(1, 4096);
export const ACI_ISO_DATE_TIME_SCHEMA = iso.datetime({ offset: true });

export const AGENT_CONTROLLER_USAGE_LIMITS_MAX = 32;
export const AGENT_CONTROLLER_INTERFACE_MODELS_MAX = 256;
export const AGENT_CONTROLLER_INTERFACE_SKILLS_MAX = 512;
export const AGENT_CONTROLLER_LAUNCH_ARGS_MAX = 64;

export const agentControllerUsageLimitStatusSchema = enumFactory([
  "available",
  "exhausted",
  "stale",
  "unavailable",
  "unsupported",
]);
export type AgentControllerUsageLimitStatus = z.output<
  typeof agentControllerUsageLimitStatusSchema
>;

export const agentControllerUsageProviderSchema = strictObject({
  displayName: ACI_BOUNDED_LABEL_SCHEMA,
  id: ACI_BOUNDED_ID_SCHEMA,
});
export type AgentControllerUsageProvider = z.output<typeof agentControllerUsageProviderSchema>;

export const agentControllerUsageLimitSchema = strictObject({
  key: ACI_BOUNDED_ID_SCHEMA,
  label: ACI_BOUNDED_LABEL_SCHEMA,
  observedAt: ACI_ISO_DATE_TIME_SCHEMA,
  provider: agentControllerUsageProviderSchema.optional(),
  reason: enumFactory([
    "not_authenticated",
    "not_applicable",
    "not_reported",
    "refresh_failed",
  ]).optional(),
  resetsAt: ACI_ISO_DATE_TIME_SCHEMA.nullable(),
  status: agentControllerUsageLimitStatusSchema,
  usedPercent: number().min(0).max(100).nullable(),
}).superRefine((limit, ctx) => {
  const { status, usedPercent } = limit;
  if ((status === "available" || status === "exhausted") && usedPercent === null) {
    ctx.addIssue({
      code: "custom",
      message: `${status} usage limits require usedPercent`,
      path: ["usedPercent"],
    });
  }
  if (status === "stale" && usedPercent === null) {
    ctx.addIssue({
      code: "custom",
      message: "stale usage limits require a last-known usedPercent",
      path: ["usedPercent"],
    });
  }
  if (status === "exhausted" && usedPercent !== 100) {
    ctx.addIssue({
      code: "custom",
      message: "exhausted usage limits require usedPercent to equal 100",
      path: ["usedPercent"],
    });
  }
  if (status === "available" && usedPercent === 100) {
    ctx.addIssue({
      code: "custom",
      message: "available usage limits require usedPercent below 100",
      path: ["usedPercent"],
    });
  }
  if (
    (status === "unavailable" || status === "unsupported") &&
    (usedPercent !== null || (status === "unsupported" && limit.resetsAt !== null))
  ) {
    ctx.addIssue({
      code: "custom",
      message: `${status} usage limits require unknown usage; unsupported limits also require unknown reset`,
    });
  }
}, onValidFields);
export type AgentControllerUsageLimit = z.output<typeof agentControllerUsageLimitSchema>;

export const agentControllerUsageLimitsSchema = array(agentControllerUsageLimitSchema)
  .max(AGENT_CONTROLLER_USAGE_LIMITS_MAX)
  .superRefine((limits, ctx) => {
    const seen = new Set<string>();
    limits.forEach((limit, index) => {
      if (seen.has(limit.key)) {
        ctx.addIssue({
          code: "custom",
          message: "usage limit keys must be unique within one controller",
          path: [index, "key"],
        });
      }
      seen.add(limit.key);
    });
  }, onValidFields);
export type AgentControllerUsageLimits = z.output<typeof agentControllerUsageLimitsSchema>;

export const agentControllerInterfaceStatusSchema = enumFactory([
  "disabled",
  "error",
  "ready",
  "unavailable",
  "unknown",
  "warning",
]);
export type AgentControllerInterfaceStatus = z.output<typeof agentControllerInterfaceStatusSchema>;

export const agentControllerInterfaceAuthSnapshotSchema = strictObject({
  email: trimmedText(1, 320).pipe(email()).optional(),
  label: ACI_BOUNDED_LABEL_SCHEMA.optional(),
  status: enumFactory(["authenticated", "unauthenticated", "unknown"]),
  type: ACI_BOUNDED_ID_SCHEMA.optional(),
});
export type AgentControllerInterfaceAuthSnapshot = z.output<
  typeof agentControllerInterfaceAuthSnapshotSchema
>;

export const agentControllerInterfaceCheckStatusSchema = enumFactory([
  "failed",
  "not_run",
  "succeeded",
]);
export type AgentControllerInterfaceCheckStatus = z.output<
  typeof agentControllerInterfaceCheckStatusSchema
>;

export const agentControllerInterfaceCheckSnapshotSchema = discriminatedUnion("status", [
  strictObject({
    status: literal("failed"),
    lastSucceededAt: ACI_ISO_DATE_TIME_SCHEMA.nullable(),
  }),
  strictObject({ status: literal("not_run"), lastSucceededAt: nullFactory() }),
  strictObject({ status: literal("succeeded"), lastSucceededAt: ACI_ISO_DATE_TIME_SCHEMA }),
]);
export type AgentControllerInterfaceCheckSnapshot = z.output<
  typeof agentControllerInterfaceCheckSnapshotSchema
>;

export const agentControllerInterfaceVersionAdvisorySchema = strictObject({
  checkedAt: ACI_ISO_DATE_TIME_SCHEMA.nullable(),
  currentVersion: ACI_BOUNDED_ID_SCHEMA.nullable(),
  latestVersion: ACI_BOUNDED_ID_SCHEMA.nullable(),
  message: ACI_BOUNDED_TEXT_SCHEMA.nullable(),
  status: enumFactory(["behind_latest", "current", "unknown"]),
  // Shown to the user as a suggestion; nothing in the application runs it.
  updateCommand: ACI_BOUNDED_TEXT_SCHEMA.nullable(),
});
export type AgentControllerInterfaceVersionAdvisory = z.output<
  typeof agentControllerInterfaceVersionAdvisorySchema
>;

export const agentControllerInterfaceModelSchema = strictObject({
  displayName: ACI_BOUNDED_LABEL_SCHEMA,
  id: ACI_BOUNDED_ID_SCHEMA,
});
export type AgentControllerInterfaceModel = z.output<typeof agentControllerInterfaceModelSchema>;

export const agentControllerInterfaceSkillSchema = strictObject({
  description: ACI_BOUNDED_TEXT_SCHEMA.optional(),
  displayName: ACI_BOUNDED_LABEL_SCHEMA.optional(),
  id: ACI_BOUNDED_ID_SCHEMA,
});
export type AgentControllerInterfaceSkill = z.output<typeof agentControllerInterfaceSkillSchema>;

export const agentControllerInterfaceCapabilitiesSchema = strictObject({
  approvals: boolean(),
  cancel: boolean(),
  interrupt: boolean(),
  modelSelection: boolean(),
  nativeEventStream: boolean(),
  permissionModes: boolean(),
  structuredUserInput: boolean(),
});
export type AgentControllerInterfaceCapabilities = z.output<
  typeof agentControllerInterfaceCapabilitiesSchema
>;

export const agentControllerInterfaceLaunchSnapshotSchema = strictObject({
  failureReason: enumFactory(["installation_missing", "installation_access_denied"]).optional(),
  argsPrefix: array(ACI_BOUNDED_TEXT_SCHEMA).max(AGENT_CONTROLLER_LAUNCH_ARGS_MAX),
  commandPath: ACI_COMMAND_PATH_SCHEMA.nullable(),
  installChoiceCount: int().min(0),
  status: localAgentCatalogLaunchStatusSchema,
});
export type AgentControllerInterfaceLaunchSnapshot = z.output<
  typeof agentControllerInterfaceLaunchSnapshotSchema
>;

export const agentControllerInterfaceNativeInterfaceSchema = enumFactory([
  "acp",
  "claude-agent-sdk",
  "claude-cli",
  "codex-app-server",
  "local-cli",
]);
export type AgentControllerInterfaceNativeInterface = z.output<
  typeof agentControllerInterfaceNativeInterfaceSchema
>;

export const agentControllerInterfaceSnapshotSchema = strictObject({
  agentControllerRef: ACI_BOUNDED_ID_SCHEMA,
  auth: agentControllerInterfaceAuthSnapshotSchema,
  capabilities: agentControllerInterfaceCapabilitiesSchema,
  check: agentControllerInterfaceCheckSnapshotSchema.optional(),
  checkedAt: ACI_ISO_DATE_TIME_SCHEMA,
  controllerId: ACI_BOUNDED_ID_SCHEMA,
  displayName: ACI_BOUNDED_LABEL_SCHEMA,
  launch: agentControllerInterfaceLaunchSnapshotSchema,
  message: ACI_BOUNDED_TEXT_SCHEMA.nullable(),
  models: array(agentControllerInterfaceModelSchema).max(AGENT_CONTROLLER_INTERFACE_MODELS_MAX),
  nativeInterface: agentControllerInterfaceNativeInterfaceSchema,
  schemaVersion: literal(1),
  skills: array(agentControllerInterfaceSkillSchema).max(AGENT_CONTROLLER_INTERFACE_SKILLS_MAX),
  status: agentControllerInterfaceStatusSchema,
  usageLimits: agentControllerUsageLimitsSchema.optional(),
  usageLimitsSupportMatrixVersion: int().min(1).optional(),
  version: ACI_BOUNDED_ID_SCHEMA.nullable(),
  versionAdvisory: agentControllerInterfaceVersionAdvisorySchema.optional(),
});
export type AgentControllerInterfaceSnapshot = z.output<
  typeof agentControllerInterfaceSnapshotSchema
>;

const readinessIdSchema = trimmedText(1, 256);
const readinessReasonCodesSchema = array(trimmedText(1, 256));
const readinessTimestampMsSchema = int().min(0);
const readinessRuntimeIdValueSchema = trimmedText(1, 512);

export const prepareReadinessDeviceSchema = strictObject({ deviceId: readinessIdSchema });
export type PrepareReadinessDevice = z.output<typeof prepareReadinessDeviceSchema>;

export const prepareReadinessScopeSchema = strictObject({
  agentControllerRefs: array(trimmedText(1, 256)).optional(),
  lane: readinessIdSchema,
  halvrickServiceRuntimeId: readinessRuntimeIdValueSchema.optional(),
});
export type PrepareReadinessScope = z.output<typeof prepareReadinessScopeSchema>;

export const prepareReadinessRuntimeIdSchema = strictObject({
  source: literal("runtime_registry_authority"),
  value: readinessRuntimeIdValueSchema,
});
export type PrepareReadinessRuntimeId = z.output<typeof prepareReadinessRuntimeIdSchema>;

export const prepareReadinessDisplayStateSchema = enumFactory([
  "ready",
  "pending",
  "unavailable",
  "needs_prepare",
  "needs_repair",
  "stale",
  "unknown",
]);
export type PrepareReadinessDisplayState = z.output<typeof prepareReadinessDisplayStateSchema>;

export const prepareReadinessRunnableCapabilitySchema = strictObject({
  agentControllerRef: trimmedText(1, 256),
  expiresAtMs: readinessTimestampMsSchema,
  observedAtMs: readinessTimestampMsSchema,
  reasonCodes: readinessReasonCodesSchema,
  status: literal("ready"),
});
export type PrepareReadinessRunnableCapability = z.output<
  typeof prepareReadinessRunnableCapabilitySchema
>;

export const prepareReadinessNonRunnableCapabilitySchema = strictObject({
  agentControllerRef: trimmedText(1, 256),
  expiresAtMs: readinessTimestampMsSchema.optional(),
  observedAtMs: readinessTimestampMsSchema.optional(),
  reasonCodes: readinessReasonCodesSchema,
  status: enumFactory(["disabled", "invalid", "missing", "stale", "unavailable", "unknown"]),
});
export type PrepareReadinessNonRunnableCapability = z.output<
  typeof prepareReadinessNonRunnableCapabilitySchema
>;

export const prepareReadinessProjectionSchema = strictObject({
  allRunnableCapabilitiesPrepared: strictObject({
    status: enumFactory(["prepared", "not_prepared", "partial", "unknown"]),
  }).optional(),
  projectionStatus: prepareReadinessDisplayStateSchema,
  reasonCodes: readinessReasonCodesSchema,
  serviceReadiness: strictObject({
    status: enumFactory([
      "running",
      "starting",
      "not_running",
      "not_installed",
      "needs_repair",
      "unavailable",
      "unknown",
    ]),
  }).optional(),
});
export type PrepareReadinessProjection = z.output<typeof prepareReadinessProjectionSchema>;

export const prepareReadinessSummarySchema = strictObject({
  displayState: prepareReadinessDisplayStateSchema,
  ready: boolean(),
  reasonCodes: readinessReasonCodesSchema,
});
export type PrepareReadinessSummary = z.output<typeof prepareReadinessSummarySchema>;

export const prepareReadinessResponseSchema = strictObject({
  agentControllerReportsRead: boolean(),
  nonRunnableCapabilities: array(prepareReadinessNonRunnableCapabilitySchema),
  projection: prepareReadinessProjectionSchema,
  reason: enumFactory([
    "halvrick_service_runtime_identity_invalid",
    "halvrick_service_runtime_id_invalid",
    "halvrick_service_runtime_id_mismatch",
    "runtime_lookup_conflict",
    "runtime_missing",
    "runtime_not_ready",
  ]).optional(),
  runnableCapabilities: array(prepareReadinessRunnableCapabilitySchema),
  halvrickServiceRuntimeId: prepareReadinessRuntimeIdSchema.optional(),
  status: enumFactory(["not_ready", "ready"]),
  summary: prepareReadinessSummarySchema,
}).superRefine((response, ctx) => {
  if (response.status === "ready" && response.halvrickServiceRuntimeId === undefined) {
    ctx.addIssue({
      code: "custom",
      message:
        "ready prepare readiness response requires authority halvrickServiceRuntimeId evidence",
      path: ["halvrickServiceRuntimeId"],
    });
  }
}, onValidFields);
export type PrepareReadinessResponse = z.output<typeof prepareReadinessResponseSchema>;
