/*
 * Defines the report on which profiles were included or skipped for wake routes, and the
 * observations of their working folders. Observations form a union in which source, status and
 * reason together decide whether a project id and a binding generation must be text or null. The
 * report comes in a plain form and a "v4" form that adds the observation list, both built from one
 * base shape.
 */
import type { z } from "zod";
import {
  array,
  enumFactory,
  int,
  literal,
  nullFactory,
  strictObject,
  union,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/local-agent-catalog";
import { nonEmptyText, trimmedText } from "../foundation/text";
import { skippedDaemonProfileSchema } from "../runtime/run-control-payloads";

/**
 * Applies to each list separately: 512 entries pass and 513 fail.
 */
const MAX_REPORTED_PROFILES = 512;

/**
 * Used for configuration revisions, which therefore start at 1; 0 is refused.
 */
const positiveInteger = int().positive();
const nonNegativeInteger = int().nonnegative();

export const localWakeRouteWorkingFolderObservationIdentityShape = {
  bindingId: nonEmptyText(),
  configurationRevision: positiveInteger,
  observedAtMs: nonNegativeInteger,
  profileId: nonEmptyText(),
};

/**
 * Surrounding spaces are removed and a blank id is refused. The infinite maximum means that no
 * upper length applies.
 */
export const defaultProjectIdSchema = trimmedText(1, Number.POSITIVE_INFINITY);
export type DefaultProjectId = z.output<typeof defaultProjectIdSchema>;

export const localProjectBindingGenerationSchema = trimmedText(1, Number.POSITIVE_INFINITY);
export type LocalProjectBindingGeneration = z.output<typeof localProjectBindingGenerationSchema>;

export const localWakeRouteWorkingFolderReasonCodeSchema = enumFactory([
  "project.local_connection.missing",
  "project.local_connection.folder_missing",
  "project.local_connection.invalid",
  "profile.workspace.missing",
  "profile.workspace.invalid",
]);
export type LocalWakeRouteWorkingFolderReasonCode = z.output<
  typeof localWakeRouteWorkingFolderReasonCodeSchema
>;

/**
 * Stands for a field that must be present and null. Leaving the key out is not the same and fails.
 */
const absent = nullFactory();

function observation<
  const Source extends string,
  const Status extends string,
  Reason extends z.ZodType,
  Project extends z.ZodType,
  Generation extends z.ZodType,
>(source: Source, status: Status, reasonCode: Reason, project: Project, generation: Generation) {
  // The last three arguments are schemas, so each caller decides between null, a literal and free
  // text. For instance, "missing" with the reason "project.local_connection.folder_missing" needs
  // a generation, while "project.local_connection.missing" needs null.
  return strictObject({
    ...localWakeRouteWorkingFolderObservationIdentityShape,
    source: literal(source),
    status: literal(status),
    reasonCode,
    defaultProjectId: project,
    localProjectBindingGeneration: generation,
  });
}

/** Each member fixes its source, status and reason, so at most one of them accepts a record. */
export const localWakeRouteWorkingFolderObservationSchema = union([
  observation(
    "default_project",
    "ready",
    absent,
    defaultProjectIdSchema,
    localProjectBindingGenerationSchema,
  ),
  observation(
    "default_project",
    "missing",
    literal("project.local_connection.missing"),
    defaultProjectIdSchema,
    absent,
  ),
  observation(
    "default_project",
    "missing",
    literal("project.local_connection.folder_missing"),
    defaultProjectIdSchema,
    localProjectBindingGenerationSchema,
  ),
  observation(
    "default_project",
    "invalid",
    literal("project.local_connection.invalid"),
    defaultProjectIdSchema,
    localProjectBindingGenerationSchema,
  ),
  observation("profile_workspace", "ready", absent, absent, absent),
  observation("profile_workspace", "missing", literal("profile.workspace.missing"), absent, absent),
  observation("profile_workspace", "invalid", literal("profile.workspace.invalid"), absent, absent),
]);
/**
 * Checking `source`, `status` and, for a missing project, `reasonCode` narrows the type enough to
 * know whether the generation is null.
 */
export type LocalWakeRouteWorkingFolderObservation = z.output<
  typeof localWakeRouteWorkingFolderObservationSchema
>;

/**
 * Left as a plain object so that both report forms can spread it; a field added here enters both.
 * The lists may be empty. `serviceVersion` may be absent or null but not blank, whereas
 * `profileConfigurationRevisions` may be absent but not null.
 */
export const localWakeRouteReportBaseShape = {
  reportedAtMs: nonNegativeInteger,
  daemonSessionId: nonEmptyText(),
  deviceId: nonEmptyText(),
  lane: daemonServiceLaneSchema,
  serviceVersion: trimmedText(1, Number.POSITIVE_INFINITY).nullish(),
  includedProfileIds: array(nonEmptyText()).max(MAX_REPORTED_PROFILES),
  profileConfigurationRevisions: array(
    strictObject({
      bindingId: nonEmptyText(),
      configurationRevision: positiveInteger,
      profileId: nonEmptyText(),
    }),
  )
    .max(MAX_REPORTED_PROFILES)
    .optional(),
  skippedProfiles: array(skippedDaemonProfileSchema).max(MAX_REPORTED_PROFILES),
};

/** A report of routes contract "v4" carries both added fields; any other report carries neither. */
export const localWakeRouteReportSchema = union([
  strictObject(localWakeRouteReportBaseShape),
  strictObject({
    ...localWakeRouteReportBaseShape,
    expectedRoutesContractVersion: literal("v4"),
    workingFolderObservations: array(localWakeRouteWorkingFolderObservationSchema).max(
      MAX_REPORTED_PROFILES,
    ),
  }),
]);
/**
 * The plain form has no version field at all, so test for the presence of
 * `expectedRoutesContractVersion` before reading the observations.
 */
export type LocalWakeRouteReport = z.output<typeof localWakeRouteReportSchema>;
