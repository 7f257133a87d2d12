/*
 * Describes and checks the data exchanged when a desktop computer is connected to an account or
 * disconnected from one; it does none of that work itself. A request states the account it
 * expects, and an operation record wraps that request with an id, a status and a result that stays
 * null until there is one. The setup tool's output lines come in two spellings, and parsing turns
 * both into a single shape. The small private schemas come first because the exported ones use
 * them while the module is evaluated. The exported types are derived from the schemas, so changing
 * a schema changes its type too.
 */
import type { z } from "zod";
import {
  boolean,
  discriminatedUnion,
  enumFactory,
  literal,
  object,
  strictObject,
  union,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/device-readiness";
import { nonEmptyText, text, trimmedText } from "../foundation/text";
import { prepareSessionSnapshotSchema } from "./prepare-session";
import {
  computerConnectionProgressObservationSchema,
  computerConnectionProgressPhaseSchema,
  createPrepareSessionRequestSchema,
} from "./prepare-session-events";

/**
 * Trimming comes with the parse, so an id typed with surrounding spaces compares equal to the
 * clean one afterwards.
 */
const accountIdSchema = trimmedText(1, 256);
const sessionIdentitySchema = text({ min: 1, max: 128 });
const operationIdSchema = text({ min: 1, max: 128 });
const operationStatusSchema = enumFactory(["pending", "settled"]);

export const computerConnectionIntentSchema = strictObject({
  expectedAccount: accountIdSchema,
  previousSessionIdentity: sessionIdentitySchema,
});
export type ComputerConnectionIntent = z.output<typeof computerConnectionIntentSchema>;

/** The intent as the tool reads it: compact JSON, only the record's keys, in the record's order. */
export function formatComputerConnectionIntent(intent: ComputerConnectionIntent): string {
  // The keys are written out instead of passing the intent itself, so an object with additional
  // properties still prints just these two, in a fixed order. The strict intent schema would
  // refuse any extra key on reading.
  return JSON.stringify({
    expectedAccount: intent.expectedAccount,
    previousSessionIdentity: intent.previousSessionIdentity,
  });
}

export const computerConnectionTargetSchema = strictObject({
  deviceId: nonEmptyText(),
  runtimeLane: daemonServiceLaneSchema,
});
export type ComputerConnectionTarget = z.output<typeof computerConnectionTargetSchema>;

/**
 * Both nullable fields must still be present: null states that there is no account or connection,
 * while a missing key fails the parse.
 */
export const computerConnectionReviewSchema = strictObject({
  protocol: literal("computer-connection-v1"),
  previousSessionIdentity: sessionIdentitySchema,
  account: strictObject({
    id: text({ min: 1, max: 256 }),
    email: text({ max: 512 }).nullable(),
  }).nullable(),
  existingConnection: computerConnectionTargetSchema.nullable(),
});
export type ComputerConnectionReview = z.output<typeof computerConnectionReviewSchema>;

/**
 * Unlike the strict records, the output schemas drop unknown keys, so a tool that adds a field can
 * still be read. A phase outside the known set does fail the line.
 */
const setupOutputDataSchema = object({
  state: text().optional(),
  phase: computerConnectionProgressPhaseSchema.optional(),
});
const setupOutputCodeSchema = text({ min: 1, max: 256 });

export const computerSetupVerboseOutputSchema = object({
  type: text(),
  code: setupOutputCodeSchema,
  text: text().optional(),
  message: text().optional(),
  data: setupOutputDataSchema.optional(),
});
export type ComputerSetupVerboseOutput = z.output<typeof computerSetupVerboseOutputSchema>;

/**
 * Short-key spelling of the same line. For example, {t: "log", c: "start", m: "hi"} becomes {type:
 * "log", code: "start", message: "hi"}.
 */
const computerSetupCompactOutputSchema = object({
  t: text(),
  c: setupOutputCodeSchema,
  x: text().optional(),
  m: text().optional(),
  d: setupOutputDataSchema.optional(),
}).transform((line): ComputerSetupVerboseOutput => {
  const verbose: ComputerSetupVerboseOutput = { type: line.t, code: line.c };
  // Optional values are copied only when defined, so an absent key stays absent instead of
  // appearing with the value undefined.
  if (line.x !== undefined) verbose.text = line.x;
  if (line.m !== undefined) verbose.message = line.m;
  if (line.d !== undefined) verbose.data = line.d;
  return verbose;
});

/**
 * The verbose form is tried first. A compact line lacks type and code, so it falls through to the
 * second member and leaves in the verbose shape; callers need not know which spelling arrived.
 */
export const computerSetupOutputSchema = union([
  computerSetupVerboseOutputSchema,
  computerSetupCompactOutputSchema,
]);
export type ComputerSetupOutput = z.output<typeof computerSetupOutputSchema>;

export const desktopComputerConnectionProgressSchema =
  computerConnectionProgressObservationSchema.extend({ expectedAccount: accountIdSchema });
export type DesktopComputerConnectionProgress = z.output<
  typeof desktopComputerConnectionProgressSchema
>;

/**
 * Picks four fields by name, so a field added to the session request does not appear here until it
 * is listed.
 */
export const desktopComputerConnectionRequestSchema = createPrepareSessionRequestSchema
  .pick({
    connectedComputerId: true,
    humanProfileId: true,
    targetSpaceId: true,
    sourceNavigationAction: true,
  })
  .extend({
    expectedAccount: accountIdSchema,
    resetThisComputer: boolean().optional(),
  });
export type DesktopComputerConnectionRequest = z.output<
  typeof desktopComputerConnectionRequestSchema
>;

export const desktopComputerDisconnectRequestSchema = strictObject({
  expectedAccount: accountIdSchema,
  expectedConnection: computerConnectionTargetSchema.optional(),
});
export type DesktopComputerDisconnectRequest = z.output<
  typeof desktopComputerDisconnectRequestSchema
>;

export const desktopComputerConnectionResultSchema = discriminatedUnion("status", [
  strictObject({
    status: literal("failed"),
    message: nonEmptyText(),
    diagnosticId: nonEmptyText(),
    diagnosticsPath: nonEmptyText().optional(),
  }),
  strictObject({ status: literal("reused"), connection: computerConnectionTargetSchema }),
  strictObject({ status: literal("completed"), snapshot: prepareSessionSnapshotSchema }),
  strictObject({ status: literal("cancelled") }),
]);
export type DesktopComputerConnectionResult = z.output<
  typeof desktopComputerConnectionResultSchema
>;

/**
 * The three outcomes in the last member share one shape and must explain themselves with a code
 * and a message; the other two carry nothing but their status.
 */
export const desktopComputerDisconnectResultSchema = union([
  strictObject({ status: literal("disconnected") }),
  strictObject({ status: literal("cancelled") }),
  strictObject({
    status: enumFactory(["connection_changed", "failed", "unconfirmed"]),
    code: text({ min: 1, max: 256 }),
    message: text({ min: 1, max: 4096 }),
    diagnosticId: text({ min: 1, max: 128 }).optional(),
    diagnosticsPath: text({ min: 1, max: 4096 }).optional(),
  }),
]);
export type DesktopComputerDisconnectResult = z.output<
  typeof desktopComputerDisconnectResultSchema
>;

/**
 * Progress, result and errorMessage are required keys that may be null, so a record has to spell
 * out what it does not have.
 */
export const desktopComputerConnectionOperationSchema = strictObject({
  operationId: operationIdSchema,
  request: desktopComputerConnectionRequestSchema,
  status: operationStatusSchema,
  progress: desktopComputerConnectionProgressSchema.nullable(),
  result: desktopComputerConnectionResultSchema.nullable(),
  errorMessage: text({ min: 1, max: 4096 }).nullable(),
});
export type DesktopComputerConnectionOperation = z.output<
  typeof desktopComputerConnectionOperationSchema
>;

export const desktopComputerDisconnectPhaseSchema = enumFactory([
  "checking",
  "waiting_for_confirmation",
  "disconnecting",
]);
export type DesktopComputerDisconnectPhase = z.output<typeof desktopComputerDisconnectPhaseSchema>;

export const desktopComputerDisconnectOperationSchema = strictObject({
  kind: literal("disconnect"),
  operationId: operationIdSchema,
  request: desktopComputerDisconnectRequestSchema,
  status: operationStatusSchema,
  phase: desktopComputerDisconnectPhaseSchema,
  result: desktopComputerDisconnectResultSchema.nullable(),
});
export type DesktopComputerDisconnectOperation = z.output<
  typeof desktopComputerDisconnectOperationSchema
>;

/**
 * No value fits both members: the disconnect record requires kind, and the strict connection
 * record refuses it as an unknown key. Adding kind to the connection record would need a different
 * literal to keep them apart.
 */
export const desktopComputerOperationSchema = union([
  desktopComputerConnectionOperationSchema,
  desktopComputerDisconnectOperationSchema,
]);
export type DesktopComputerOperation = z.output<typeof desktopComputerOperationSchema>;
