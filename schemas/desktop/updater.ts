/*
 * Declares the records that describe a desktop updater: its actions, its state, a restart request
 * with its reply, and a failure diagnostic. Each schema is deferred, so loading the module
 * declares them and the first validation builds them. The types are read off the schemas, so a
 * changed field changes both. The records are strict: an unknown key fails validation.
 */
import * as z from "zod";
import {
  boolean,
  enumFactory,
  int,
  iso,
  lazySchema,
  literal,
  number,
  strictObject,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/local-agent-catalog";
import { text } from "../foundation/text";

/**
 * Wrapped by hand because z.uuid comes straight from the library and would otherwise be built at
 * load.
 */
const uuidSchema = lazySchema(() => z.uuid());

export const desktopUpdaterActionSchema = enumFactory(["check", "download", "cancel", "restart"]);
export type DesktopUpdaterAction = z.output<typeof desktopUpdaterActionSchema>;

export const DESKTOP_UPDATER_STATUSES = [
  "unavailable",
  "idle",
  "checking",
  "current",
  "available",
  "downloading",
  "downloaded",
  "preparing",
  "installing",
  "error",
] as const;
export const desktopUpdaterStatusSchema = enumFactory(DESKTOP_UPDATER_STATUSES);
export type DesktopUpdaterStatus = z.output<typeof desktopUpdaterStatusSchema>;

export const desktopUpdaterErrorStageSchema = enumFactory([
  "check",
  "download",
  "restart",
  "install",
]);
export type DesktopUpdaterErrorStage = z.output<typeof desktopUpdaterErrorStageSchema>;

/**
 * The fields marked optional may be left out; the nullable ones must be present, even if null. A
 * percent of 0, 33.3 or 100 passes, 100.5 does not.
 */
export const desktopUpdaterStateSchema = strictObject({
  installationId: uuidSchema.optional(),
  lane: lazySchema(() => daemonServiceLaneSchema.optional()),
  canCancelDownload: boolean().optional(),
  status: desktopUpdaterStatusSchema,
  currentVersion: text(),
  version: text().nullable(),
  percent: number().min(0).max(100).nullable(),
  errorStage: desktopUpdaterErrorStageSchema.nullable(),
});
export type DesktopUpdaterState = z.output<typeof desktopUpdaterStateSchema>;

export const desktopUpdaterRestartRequestSchema = strictObject({
  requestId: uuidSchema,
});
export type DesktopUpdaterRestartRequest = z.output<typeof desktopUpdaterRestartRequestSchema>;

export const desktopUpdaterRestartReplySchema = strictObject({
  requestId: uuidSchema,
  saved: boolean(),
});
export type DesktopUpdaterRestartReply = z.output<typeof desktopUpdaterRestartReplySchema>;

const diagnosticTextSchema = text({ max: 80 });

/**
 * recordedAt must end in "Z", since no offset option is given. An httpStatus of 404 or null
 * passes; 302 fails the whole record.
 */
export const desktopUpdaterFailureDiagnosticSchema = strictObject({
  format: literal(1),
  recordedAt: iso.datetime(),
  stage: desktopUpdaterErrorStageSchema,
  currentVersion: diagnosticTextSchema,
  targetVersion: diagnosticTextSchema.nullable(),
  code: diagnosticTextSchema.nullable(),
  httpStatus: int().min(400).max(599).nullable(),
  message: text({ max: 256 }),
});
export type DesktopUpdaterFailureDiagnostic = z.output<
  typeof desktopUpdaterFailureDiagnosticSchema
>;
