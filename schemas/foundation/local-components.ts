/*
 * Describes the records about locally installed cli, service and skills components, from manifests
 * and status reports to update requests and their results. Small text, number and enum schemas are
 * combined into strict objects, and those into larger records, so a change to a shared piece
 * reaches every record that uses it. The builders come from ./deferred and zod is imported for
 * types alone, because importing this module must not build any schema. Static types are inferred
 * from the schemas, so the two cannot drift apart.
 */
import type { z } from "zod";
import { offsetDateTimeSchema } from "./date-time";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  literal,
  strictObject,
  string,
} from "./deferred";
import { trimmedText } from "./text";

/**
 * Applies to the trimmed detail of a process failure; surrounding blanks do not count.
 */
export const HALVRICK_TOOLS_UPDATE_FAILURE_DETAIL_MAX_CHARS = 2048;

/** Every text of these records is trimmed and may not be blank; none has an upper bound. */
const componentText = trimmedText(1, Number.POSITIVE_INFINITY);
/**
 * Null states that there is no value. The key must still be present unless a field also adds
 * optional(), and an empty string is refused rather than read as null.
 */
const nullableComponentText = componentText.nullable();
/**
 * May be empty and may hold repeated texts, as neither is checked.
 */
const componentTextList = array(componentText);
const nonNegativeInteger = int().nonnegative();
const releaseChannel = enumFactory(["stable", "windows-preview"]);

/**
 * For the components status. The update projections use localComponentUpdateStatusSchema, where
 * the good state is "current" instead of "ok", so values cannot be passed from one to the other
 * unchanged.
 */
export const localComponentStatusSchema = enumFactory([
  "ok",
  "update_available",
  "update_required",
]);
export type LocalComponentStatus = z.output<typeof localComponentStatusSchema>;

export const localComponentUpdatePolicySchema = enumFactory(["ok", "available", "required"]);
export type LocalComponentUpdatePolicy = z.output<typeof localComponentUpdatePolicySchema>;

/**
 * Unlike the plain status, this one can say "unknown".
 */
export const localComponentUpdateStatusSchema = enumFactory([
  "current",
  "update_available",
  "update_required",
  "unknown",
]);
export type LocalComponentUpdateStatus = z.output<typeof localComponentUpdateStatusSchema>;

/**
 * A closed set of phases. The schema accepts any of them at any time, so the order of phases is up
 * to the code that writes the records.
 */
export const halvrickToolsUpdateOperationPhaseSchema = enumFactory([
  "waiting_for_work",
  "updating",
  "updated",
  "restored",
  "needs_help",
]);
export type HalvrickToolsUpdateOperationPhase = z.output<
  typeof halvrickToolsUpdateOperationPhaseSchema
>;

/**
 * The full set, used for recorded operations. Control requests list narrower sets of their own, so
 * a value added here is not accepted there automatically.
 */
export const halvrickToolsUpdateRequestSourceSchema = enumFactory([
  "automatic",
  "center_agent",
  "cli",
  "web",
]);
export type HalvrickToolsUpdateRequestSource = z.output<
  typeof halvrickToolsUpdateRequestSourceSchema
>;

/**
 * A failure record with a code outside this list does not parse, so a new code has to be added
 * here before it is written.
 */
export const halvrickToolsUpdateFailureCodeSchema = enumFactory([
  "cli.update.download_stalled",
  "cli.update.download_timed_out",
  "cli.update.download_failed",
  "cli.update.integrity_check_failed",
  "cli.update.install_failed",
  "cli.update.service_alignment_failed",
  "cli.update.failed",
]);
export type HalvrickToolsUpdateFailureCode = z.output<typeof halvrickToolsUpdateFailureCodeSchema>;

export const localSetupActionSchema = enumFactory([
  "none",
  "connect_service",
  "reconnect_service",
  "update_service",
  "connect_local_agent",
  "update_skills",
  "update_cli",
]);
export type LocalSetupAction = z.output<typeof localSetupActionSchema>;

export const localSetupEntrypointSchema = literal("setup");
export type LocalSetupEntrypoint = z.output<typeof localSetupEntrypointSchema>;

/**
 * The literal schemaVersion refuses any other number as well as the string "1". Version fields are
 * free text: they must not be blank, but no number format is enforced.
 */
export const localComponentsManifestSchema = strictObject({
  schemaVersion: literal(1),
  halvrickReleaseVersion: componentText,
  cli: strictObject({
    packageVersion: componentText,
    commandContractVersion: componentText,
  }),
  service: strictObject({
    bundleHash: nullableComponentText,
    bundleVersion: componentText,
    runtimeContractEpoch: componentText,
    serviceContractVersion: componentText,
  }),
  skills: strictObject({
    bundleHash: nullableComponentText,
    skillContractVersion: componentText,
    skillIds: componentTextList,
  }),
});
export type LocalComponentsManifest = z.output<typeof localComponentsManifestSchema>;

/**
 * Adds an update policy and a reason to the cli fields of the plain manifest. Used by both the
 * release manifest and the binary release policy, so an edit affects both.
 */
const cliReleaseComponentSchema = strictObject({
  packageVersion: componentText,
  commandContractVersion: componentText,
  updatePolicy: localComponentUpdatePolicySchema,
  reason: componentText,
});

/**
 * portableBundleHash may be missing, null or a text, whereas bundleHash must be present even when
 * it is null.
 */
const serviceReleaseComponentSchema = strictObject({
  bundleHash: nullableComponentText,
  portableBundleHash: nullableComponentText.optional(),
  bundleVersion: componentText,
  runtimeContractEpoch: componentText,
  serviceContractVersion: componentText,
  updatePolicy: localComponentUpdatePolicySchema,
  reason: componentText,
});

export const localComponentsReleaseManifestSchema = strictObject({
  schemaVersion: literal(1),
  updatedAt: offsetDateTimeSchema,
  components: strictObject({
    cli: cliReleaseComponentSchema,
    service: serviceReleaseComponentSchema,
    skills: strictObject({
      bundleHash: nullableComponentText,
      skillContractVersion: componentText,
      skillIds: componentTextList,
      updatePolicy: localComponentUpdatePolicySchema,
      reason: componentText,
    }),
  }),
});
export type LocalComponentsReleaseManifest = z.output<typeof localComponentsReleaseManifestSchema>;

/**
 * Names where an installation came from. The platform is free text, so the cross-field rule below
 * is the one limit on combinations.
 */
export const localComponentsInstallationSourceSchema = strictObject({
  distribution: enumFactory(["binary", "npm"]),
  channel: releaseChannel,
  platform: componentText,
}).superRefine((source, ctx) => {
  // Binary may use either channel; npm with windows-preview is refused.
  if (source.distribution === "npm" && source.channel !== "stable") {
    // The empty path places the issue on the source object itself, since the two fields conflict
    // with each other. Nested in a components status, it appears under installationSource.
    ctx.addIssue({ code: "custom", message: "npm uses the stable channel", path: [] });
  }
});
export type LocalComponentsInstallationSource = z.output<
  typeof localComponentsInstallationSourceSchema
>;

/**
 * Covers cli and service but no skills, so a release manifest's components do not fit this strict
 * object.
 */
export const localComponentsBinaryReleasePolicySchema = strictObject({
  cli: cliReleaseComponentSchema,
  service: serviceReleaseComponentSchema,
});
export type LocalComponentsBinaryReleasePolicy = z.output<
  typeof localComponentsBinaryReleasePolicySchema
>;

/**
 * Allows one entry per pair of channel and platform. An empty catalog is valid.
 */
export const localComponentsBinaryReleaseCatalogSchema = strictObject({
  schemaVersion: literal(1),
  entries: array(
    strictObject({
      channel: releaseChannel,
      platform: componentText,
      policy: localComponentsBinaryReleasePolicySchema,
    }),
  ),
}).superRefine((catalog, ctx) => {
  const seen = new Set<string>();
  for (const entry of catalog.entries) {
    // The channel is an enum value without a colon, so the first colon splits the key
    // unambiguously even if a platform contains one. Platforms arrive trimmed, so "linux" and "
    // linux " count as the same, but letter case still matters.
    const selector = `${entry.channel}:${entry.platform}`;
    if (seen.has(selector)) {
      // The loop goes on after a repeat, so three equal selectors give two issues.
      ctx.addIssue({ code: "custom", message: "duplicate binary release selector", path: [] });
    }
    seen.add(selector);
  }
});
export type LocalComponentsBinaryReleaseCatalog = z.output<
  typeof localComponentsBinaryReleaseCatalogSchema
>;

/**
 * Wraps a complete components manifest that carries its own schemaVersion, so both version fields
 * must be 1.
 */
export const localComponentsInstallationRecordSchema = strictObject({
  schemaVersion: literal(1),
  installedAt: offsetDateTimeSchema,
  source: enumFactory(["setup", "repair", "manual"]),
  manifest: localComponentsManifestSchema,
});
export type LocalComponentsInstallationRecord = z.output<
  typeof localComponentsInstallationRecordSchema
>;

/**
 * Base for the cli, service and skills projections. Extending it keeps the object strict and puts
 * these two fields first in the key order.
 */
export const localComponentProjectionSchema = strictObject({
  reasonCodes: componentTextList,
  status: localComponentStatusSchema,
});
export type LocalComponentProjection = z.output<typeof localComponentProjectionSchema>;

export const localCliComponentProjectionSchema = localComponentProjectionSchema.extend({
  commandContractVersion: componentText,
  latestPackageVersion: nullableComponentText,
  packageVersion: componentText,
  requiredCommandContractVersion: nullableComponentText,
});
export type LocalCliComponentProjection = z.output<typeof localCliComponentProjectionSchema>;

/**
 * The expected version must be known, while the installed version and both hashes may be null.
 */
export const localServiceComponentProjectionSchema = localComponentProjectionSchema.extend({
  expectedBundleHash: nullableComponentText,
  expectedBundleVersion: componentText,
  installedBundleHash: nullableComponentText,
  installedBundleVersion: nullableComponentText,
  runtimeContractEpoch: componentText,
  serviceContractVersion: componentText,
});
export type LocalServiceComponentProjection = z.output<
  typeof localServiceComponentProjectionSchema
>;

/**
 * contentRelease may be left out, but when present it needs both fields and a revision of at least
 * 1. minimumCliVersion is not trimmed and must be three digit groups, so 10.2.33 passes while 1.2
 * and 1.2.3-beta.1 fail.
 */
export const localSkillsComponentProjectionSchema = localComponentProjectionSchema.extend({
  contentRelease: strictObject({
    revision: int().positive(),
    minimumCliVersion: string().regex(/^[0-9]+\.[0-9]+\.[0-9]+$/),
  }).optional(),
  expectedBundleHash: nullableComponentText,
  installedBundleHash: nullableComponentText,
  skillContractVersion: componentText,
  targetCount: nonNegativeInteger,
});
export type LocalSkillsComponentProjection = z.output<typeof localSkillsComponentProjectionSchema>;

/**
 * targetVersion is required, and the separate cli and service targets are optional additions to
 * it. Nothing checks that updatedAt follows requestedAt. Urgency takes the update policy values
 * without "ok".
 */
export const halvrickToolsUpdateOperationSchema = strictObject({
  operationId: componentText,
  phase: halvrickToolsUpdateOperationPhaseSchema,
  requestSource: halvrickToolsUpdateRequestSourceSchema,
  requestedAt: offsetDateTimeSchema,
  targetCliVersion: componentText.optional(),
  targetServiceVersion: componentText.optional(),
  targetVersion: componentText,
  updatedAt: offsetDateTimeSchema,
  urgency: enumFactory(["available", "required"]),
});
export type HalvrickToolsUpdateOperation = z.output<typeof halvrickToolsUpdateOperationSchema>;

export const halvrickToolsMaintenanceProjectionSchema = strictObject({
  automaticUpdatesEnabled: boolean(),
  status: enumFactory(["ready", "needs_help"]),
});
export type HalvrickToolsMaintenanceProjection = z.output<
  typeof halvrickToolsMaintenanceProjectionSchema
>;

/**
 * The three optional parts may be absent but not null. The setup action is not checked against the
 * component statuses, so whoever builds the record must keep them consistent.
 */
export const localComponentsStatusSchema = strictObject({
  installationSource: localComponentsInstallationSourceSchema.optional(),
  schemaVersion: literal(1),
  generatedAt: offsetDateTimeSchema,
  entrypoint: localSetupEntrypointSchema,
  summaryLabel: componentText,
  summaryDescription: componentText,
  setupAction: localSetupActionSchema,
  setupActionLabel: componentText,
  setupActionDescription: componentText,
  maintenance: halvrickToolsMaintenanceProjectionSchema.optional(),
  updateOperation: halvrickToolsUpdateOperationSchema.optional(),
  cli: localCliComponentProjectionSchema,
  service: localServiceComponentProjectionSchema,
  skills: localSkillsComponentProjectionSchema,
});
export type LocalComponentsStatus = z.output<typeof localComponentsStatusSchema>;

/**
 * Written out rather than extended from localComponentProjectionSchema, because its status uses
 * the other enum. All three versions may be null.
 */
export const localServiceComponentUpdateProjectionSchema = strictObject({
  installedVersion: nullableComponentText,
  latestVersion: nullableComponentText,
  reasonCodes: componentTextList,
  requiredVersion: nullableComponentText,
  status: localComponentUpdateStatusSchema,
  updatePolicy: localComponentUpdatePolicySchema,
  wakeBlocked: boolean(),
});
export type LocalServiceComponentUpdateProjection = z.output<
  typeof localServiceComponentUpdateProjectionSchema
>;

/**
 * installedPackageVersion may be null here, while packageVersion in the status projection may not.
 */
export const localCliComponentUpdateProjectionSchema = strictObject({
  commandContractVersion: nullableComponentText,
  installedPackageVersion: nullableComponentText,
  latestPackageVersion: nullableComponentText,
  reasonCodes: componentTextList,
  requiredCommandContractVersion: nullableComponentText,
  status: localComponentUpdateStatusSchema,
  updatePolicy: localComponentUpdatePolicySchema,
  wakeBlocked: boolean(),
});
export type LocalCliComponentUpdateProjection = z.output<
  typeof localCliComponentUpdateProjectionSchema
>;

/**
 * expectedTargetCount is required, but targetCount may be null. Null is distinct from 0, which is
 * a valid count.
 */
export const localSkillsComponentUpdateProjectionSchema = strictObject({
  expectedBundleHash: nullableComponentText,
  expectedTargetCount: nonNegativeInteger,
  installedBundleHash: nullableComponentText,
  reasonCodes: componentTextList,
  skillContractVersion: nullableComponentText,
  status: localComponentUpdateStatusSchema,
  targetCount: nonNegativeInteger.nullable(),
  updatePolicy: localComponentUpdatePolicySchema,
  wakeBlocked: boolean(),
});
export type LocalSkillsComponentUpdateProjection = z.output<
  typeof localSkillsComponentUpdateProjectionSchema
>;

/**
 * The setup commands are shown to a person or handed to an agent as text; nothing in this
 * package runs them.
 */
export const localComponentUpdateProjectionSchema = strictObject({
  schemaVersion: literal(1),
  generatedAt: offsetDateTimeSchema,
  setupAction: localSetupActionSchema,
  setupActionLabel: componentText,
  setupActionDescription: componentText,
  humanSetupCommand: componentText,
  agentSetupCommand: componentText,
  maintenance: halvrickToolsMaintenanceProjectionSchema.optional(),
  updateOperation: halvrickToolsUpdateOperationSchema.optional(),
  cli: localCliComponentUpdateProjectionSchema,
  service: localServiceComponentUpdateProjectionSchema,
  skills: localSkillsComponentUpdateProjectionSchema,
});
export type LocalComponentUpdateProjection = z.output<typeof localComponentUpdateProjectionSchema>;

/**
 * A capability is either true or absent; false is refused. An empty object therefore parses and
 * grants none of the three.
 */
export const halvrickToolsControlCapabilitySchema = strictObject({
  requestAutomaticUpdate: literal(true).optional(),
  requestUpdate: literal(true).optional(),
  setAutomaticUpdates: literal(true).optional(),
});
export type HalvrickToolsControlCapability = z.output<typeof halvrickToolsControlCapabilitySchema>;

/**
 * The operation picks the variant, and both are strict, so automaticUpdatesEnabled on a
 * request_update is refused. "automatic" may ask for an update but not change the setting, and
 * "cli" fits neither variant.
 */
export const halvrickToolsControlRequestSchema = discriminatedUnion("operation", [
  strictObject({
    operation: literal("request_update"),
    requestSource: enumFactory(["automatic", "center_agent", "web"]),
  }),
  strictObject({
    automaticUpdatesEnabled: boolean(),
    operation: literal("set_automatic_updates"),
    requestSource: enumFactory(["center_agent", "web"]),
  }),
]);
export type HalvrickToolsControlRequest = z.output<typeof halvrickToolsControlRequestSchema>;

/**
 * The status picks the variant. The last one answers to two statuses, started and already_running,
 * and both must carry the operation. A discriminator value may belong to one variant only, so a
 * new status has to be distinct.
 */
export const halvrickToolsUpdateRequestResultSchema = discriminatedUnion("status", [
  strictObject({ status: literal("disabled") }),
  strictObject({ status: literal("unavailable") }),
  strictObject({ currentVersion: componentText, status: literal("current") }),
  strictObject({
    operation: halvrickToolsUpdateOperationSchema,
    status: enumFactory(["started", "already_running"]),
  }),
]);
export type HalvrickToolsUpdateRequestResult = z.output<
  typeof halvrickToolsUpdateRequestResultSchema
>;

export const halvrickToolsMaintenanceMutationResultSchema = strictObject({
  automaticUpdatesEnabled: boolean(),
  status: enumFactory(["updated", "unchanged"]),
});
export type HalvrickToolsMaintenanceMutationResult = z.output<
  typeof halvrickToolsMaintenanceMutationResultSchema
>;

/**
 * Choosing twice: operation selects the kind of result, and for request_update the inner status
 * selects its variant. A request_update whose result has status "updated" fails, because that
 * status belongs to the maintenance result.
 */
export const halvrickToolsControlResultSchema = discriminatedUnion("operation", [
  strictObject({
    operation: literal("request_update"),
    result: halvrickToolsUpdateRequestResultSchema,
  }),
  strictObject({
    operation: literal("set_automatic_updates"),
    result: halvrickToolsMaintenanceMutationResultSchema,
  }),
]);
export type HalvrickToolsControlResult = z.output<typeof halvrickToolsControlResultSchema>;

/**
 * The version appears both in the schema name and in v, and the two literals must match together.
 * A record of another version is refused outright instead of being read in part.
 */
export const halvrickToolsUpdateProcessFailureSchema = strictObject({
  detail: trimmedText(1, HALVRICK_TOOLS_UPDATE_FAILURE_DETAIL_MAX_CHARS),
  failureCode: halvrickToolsUpdateFailureCodeSchema,
  schema: literal("halvrick-tools-update-process-failure-v1"),
  v: literal(1),
});
export type HalvrickToolsUpdateProcessFailure = z.output<
  typeof halvrickToolsUpdateProcessFailureSchema
>;

/**
 * Wraps an operation with its attempt count, which may be 0. errorMessage must be present and is
 * null when there is no message, so leaving the key out fails.
 */
export const halvrickToolsUpdateOperationStateSchema = strictObject({
  v: literal(1),
  attempts: nonNegativeInteger,
  errorMessage: nullableComponentText,
  operation: halvrickToolsUpdateOperationSchema,
});
export type HalvrickToolsUpdateOperationState = z.output<
  typeof halvrickToolsUpdateOperationStateSchema
>;
