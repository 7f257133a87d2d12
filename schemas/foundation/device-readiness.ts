/*
 * Validates the daemon service contract and the readiness snapshot of a device at run time, and
 * derives the static types from the same schemas. Enums and bounded text schemas are the building
 * blocks; strict objects combine them, and the device projection nests the helper, skills, catalog
 * and reply readiness parts. Every object schema declared here refuses unknown keys, so adding a
 * field to the data means adding it here first. The types use z.output and therefore describe
 * values after parsing, not raw input.
 */
import * as z from "zod";
import {
  daemonServiceLaneSchema,
  type LocalAgentCatalog,
  localAgentCatalogSchema,
} from "./local-agent-catalog";
import { nonEmptyText, trimmedText } from "./text";

export { type DaemonServiceLane, daemonServiceLaneSchema } from "./local-agent-catalog";

export const daemonServiceDesiredStateSchema = z.enum(["stopped", "background"]);
export type DaemonServiceDesiredState = z.output<typeof daemonServiceDesiredStateSchema>;

export const daemonServiceControllerSchema = z.enum([
  "launchd",
  "systemd",
  "windows-service",
  "legacy-detached",
  "unknown",
]);
export type DaemonServiceController = z.output<typeof daemonServiceControllerSchema>;

/**
 * The const assertion keeps the literal strings, from which z.enum infers a union; without it the
 * type would widen to string.
 */
export const REPLY_READINESS_LEVEL_VALUES = ["blocked", "degraded", "ready", "unknown"] as const;
export const replyReadinessLevelSchema = z.enum(REPLY_READINESS_LEVEL_VALUES);
export type ReplyReadinessLevel = z.output<typeof replyReadinessLevelSchema>;

/**
 * Exported as a plain tuple too, so code can iterate over the codes without reaching into the
 * schema. Removing an entry makes data that still carries that code fail to parse.
 */
export const REPLY_READINESS_REASON_CODE_VALUES = [
  "service.not_installed",
  "service.drifted",
  "service.not_running",
  "service.account_mismatch",
  "service.auth_missing",
  "service.auth_stale",
  "dispatch.storage_not_ready",
  "service.gateway_chain_unhealthy",
  "profile.not_selected",
  "profile.inactive",
  "profile.unbound",
  "controller.binding.disabled",
  "projection.missing",
  "controller.registry.disabled",
  "controller.launch.choice_required",
  "controller.launch.needs_repair",
  "workspace.missing",
  "workspace.invalid",
  "runtime.adapter.unsupported",
  "controller.bootstrap.failed",
  "controller.gateway.unhealthy",
  "local_agents.none_needed",
  "route.offline",
  "route.not_registered",
] as const;
export const replyReadinessReasonCodeSchema = z.enum(REPLY_READINESS_REASON_CODE_VALUES);
export type ReplyReadinessReasonCode = z.output<typeof replyReadinessReasonCodeSchema>;

export const startBackgroundHelperInstallStatusSchema = z.enum([
  "not_installed",
  "installed_current",
  "installed_outdated",
  "unknown",
]);
export type StartBackgroundHelperInstallStatus = z.output<
  typeof startBackgroundHelperInstallStatusSchema
>;

export const startBackgroundHelperRuntimeStatusSchema = z.enum([
  "running",
  "stale",
  "not_running",
  "unknown",
]);
export type StartBackgroundHelperRuntimeStatus = z.output<
  typeof startBackgroundHelperRuntimeStatusSchema
>;

export const startBackgroundHelperExecutionCompatibilityStatusSchema = z.enum([
  "compatible",
  "update_required",
]);
export type StartBackgroundHelperExecutionCompatibilityStatus = z.output<
  typeof startBackgroundHelperExecutionCompatibilityStatusSchema
>;

export const startBackgroundHelperExecutionCompatibilityReasonCodeSchema = z.enum([
  "daemon.runtime_contract.compatible",
  "daemon.runtime_contract.missing",
  "daemon.runtime_contract.mismatch",
  "daemon.runtime_contract.unavailable",
  "daemon.runtime_contract.not_observed",
]);
export type StartBackgroundHelperExecutionCompatibilityReasonCode = z.output<
  typeof startBackgroundHelperExecutionCompatibilityReasonCodeSchema
>;

export const startSkillsReadinessStatusSchema = z.enum([
  "up_to_date",
  "action_required",
  "no_targets",
  "unknown",
]);
export type StartSkillsReadinessStatus = z.output<typeof startSkillsReadinessStatusSchema>;

/**
 * The infinite maximum leaves just the lower bound in force, whereas the two schemas below also
 * cap the length.
 */
export const START_TRIMMED_NON_EMPTY_STRING_SCHEMA = trimmedText(1, Number.POSITIVE_INFINITY);
/**
 * Surrounding blanks are removed from the output, and text made only of blanks is refused because
 * nothing remains to meet the minimum of 1.
 */
export const START_BOUNDED_ID_SCHEMA = trimmedText(1, 256);
export const START_BOUNDED_VERSION_SCHEMA = trimmedText(1, 128);
/**
 * The offset option admits forms such as +02:00 beside Z. A time with neither is refused, since it
 * would not name a definite instant.
 */
export const START_ISO_DATE_TIME_SCHEMA = z.iso.datetime({ offset: true });

/**
 * The two literals pin the document name and version, so a contract with v set to 2 fails. Texts
 * only have to be non-empty and are kept untrimmed, and updatedAt is not parsed as a date here.
 * Optional ids may be absent but not null. heartbeatMs and generation must be whole numbers from 1
 * up.
 */
export const daemonServiceContractSchema = z.strictObject({
  schema: z.literal("halvrick-daemon-service-contract-v1"),
  v: z.literal(1),
  lane: daemonServiceLaneSchema,
  daemonVersion: nonEmptyText(),
  bundleId: nonEmptyText(),
  desiredState: daemonServiceDesiredStateSchema,
  serviceController: daemonServiceControllerSchema,
  autoStart: z.boolean(),
  gatewayUrl: nonEmptyText(),
  ownerUserId: nonEmptyText().optional(),
  profileId: nonEmptyText().optional(),
  deviceId: nonEmptyText(),
  connectedComputerId: nonEmptyText().optional(),
  heartbeatMs: z.int().positive(),
  generation: z.int().positive(),
  updatedAt: nonEmptyText(),
});
export type DaemonServiceContract = z.output<typeof daemonServiceContractSchema>;

/**
 * The level is not checked against the reasons: the list may be empty, may repeat a code and may
 * accompany any level.
 */
export const startReplyReadinessSummarySchema = z.strictObject({
  level: replyReadinessLevelSchema,
  reasonCodes: z.array(replyReadinessReasonCodeSchema),
});
export type StartReplyReadinessSummary = z.output<typeof startReplyReadinessSummarySchema>;

/**
 * The nullable fields must still be present, so a producer states null explicitly when it has no
 * value. Nothing here compares the two epochs or ties them to the status.
 */
export const startBackgroundHelperExecutionCompatibilitySchema = z.strictObject({
  status: startBackgroundHelperExecutionCompatibilityStatusSchema,
  reasonCode: startBackgroundHelperExecutionCompatibilityReasonCodeSchema,
  expectedEpoch: START_BOUNDED_ID_SCHEMA,
  observedEpoch: START_BOUNDED_ID_SCHEMA.nullable(),
  updatedAt: START_ISO_DATE_TIME_SCHEMA.nullable(),
});
export type StartBackgroundHelperExecutionCompatibility = z.output<
  typeof startBackgroundHelperExecutionCompatibilitySchema
>;

/**
 * installedVersion may be null, but expectedVersion is always required. executionCompatibility
 * works the other way round: it may be left out, but null is refused.
 */
export const startBackgroundHelperProjectionSchema = z.strictObject({
  installStatus: startBackgroundHelperInstallStatusSchema,
  runtimeStatus: startBackgroundHelperRuntimeStatusSchema,
  installedVersion: START_BOUNDED_VERSION_SCHEMA.nullable(),
  expectedVersion: START_BOUNDED_VERSION_SCHEMA,
  executionCompatibility: startBackgroundHelperExecutionCompatibilitySchema.optional(),
});
export type StartBackgroundHelperProjection = z.output<
  typeof startBackgroundHelperProjectionSchema
>;

export const startSkillsReadinessSummarySchema = z.strictObject({
  upToDate: z.int().nonnegative(),
  outdated: z.int().nonnegative(),
  missing: z.int().nonnegative(),
  externalConflict: z.int().nonnegative(),
});
export type StartSkillsReadinessSummary = z.output<typeof startSkillsReadinessSummarySchema>;

/**
 * Holds the counts to the total: each target must fall into exactly one of the four counts for the
 * sum to match. The refinement's "when" condition runs it only if no issue has been raised so far,
 * so a malformed count yields its own issue without a second one about the sum.
 */
export const startSkillsReadinessProjectionSchema = z
  .strictObject({
    status: startSkillsReadinessStatusSchema,
    targetCount: z.int().nonnegative(),
    summary: startSkillsReadinessSummarySchema,
  })
  .superRefine(
    ({ targetCount, summary }, ctx) => {
      const counted =
        summary.upToDate + summary.outdated + summary.missing + summary.externalConflict;
      // For example, counts of 1, 1, 1 and 0 fit a targetCount of 3, and a targetCount of 4 raises
      // the issue. The status plays no part in this.
      if (counted !== targetCount) {
        // The path is relative to this object; inside a device, Zod puts "skillsReadiness" in
        // front of it.
        ctx.addIssue({
          code: "custom",
          message: "skills readiness summary counts must add up to targetCount",
          path: ["summary"],
        });
      }
    },
    { when: (payload) => payload.issues.length === 0 },
  );
export type StartSkillsReadinessProjection = z.output<typeof startSkillsReadinessProjectionSchema>;

/**
 * An alias for the same schema object, so a change to the catalog rules applies here too.
 */
export const startDeviceAgentCatalogSchema = localAgentCatalogSchema;
export type StartDeviceAgentCatalog = LocalAgentCatalog;

/**
 * Checks within a part, such as the skills sum, run here as well, but the parts are not compared
 * with each other.
 */
export const startDeviceProjectionSchema = z.strictObject({
  deviceId: START_BOUNDED_ID_SCHEMA,
  runtimeLane: daemonServiceLaneSchema,
  observedAt: START_ISO_DATE_TIME_SCHEMA,
  backgroundHelper: startBackgroundHelperProjectionSchema,
  skillsReadiness: startSkillsReadinessProjectionSchema,
  deviceAgentCatalog: startDeviceAgentCatalogSchema,
  deviceReplyReadiness: startReplyReadinessSummarySchema,
});
export type StartDeviceProjection = z.output<typeof startDeviceProjectionSchema>;
