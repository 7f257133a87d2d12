/*
 * Describes what a daemon session can report about itself: its runtime contract epoch, its profile
 * leases and its capabilities. A reported epoch passes through
 * `deriveDaemonExecutionCompatibility`, which turns it into a compatibility record of a status and
 * a reason code. The capability schemas come in two layers, a base and an extension that adds
 * further keys to it. The objects are strict, so an unknown key fails the parse instead of being
 * dropped.
 */
import type { z } from "zod";
import { localFolderPickerRuntimeCapabilitySchema } from "../desktop/local-folder";
import { array, enumFactory, int, lazySchema, literal, strictObject } from "../foundation/deferred";
import {
  halvrickToolsControlCapabilitySchema,
  localComponentsStatusSchema,
} from "../foundation/local-components";
import { nonEmptyText } from "../foundation/text";
import { executionHostObservationSchema } from "../runtime/execution-context";
import { daemonRuntimeAdapterCapabilitySnapshotSchema } from "./provider-runtime-capabilities";

export const daemonRuntimeContractSchema = strictObject({ epoch: nonEmptyText() });
export type DaemonRuntimeContract = z.output<typeof daemonRuntimeContractSchema>;

/**
 * Each code belongs to one outcome of `deriveDaemonExecutionCompatibility`: the first goes with
 * `compatible`, the other two with `update_required`, where they tell an absent epoch from a
 * different one.
 */
export const daemonRuntimeContractReasonCodeSchema = enumFactory([
  "daemon.runtime_contract.compatible",
  "daemon.runtime_contract.missing",
  "daemon.runtime_contract.mismatch",
]);
export type DaemonRuntimeContractReasonCode = z.output<
  typeof daemonRuntimeContractReasonCodeSchema
>;

/** The record binds no field to another; `deriveDaemonExecutionCompatibility` is how it is made. */
export const daemonExecutionCompatibilitySchema = strictObject({
  status: enumFactory(["compatible", "update_required"]),
  expectedEpoch: nonEmptyText(),
  observedEpoch: nonEmptyText().nullable(),
  reasonCode: daemonRuntimeContractReasonCodeSchema,
});
export type DaemonExecutionCompatibility = z.output<typeof daemonExecutionCompatibilitySchema>;

/** Epochs are opaque: only equality of the whole text counts. An empty report counts as none. */
export function deriveDaemonExecutionCompatibility(
  expectedEpoch: string,
  observedEpoch: string | null | undefined,
): DaemonExecutionCompatibility {
  // Folds the absent forms into null before the comparison; otherwise undefined would come out as
  // a mismatch rather than as missing.
  const observed = observedEpoch === undefined || observedEpoch === "" ? null : observedEpoch;
  if (observed === null) {
    return {
      status: "update_required",
      expectedEpoch,
      observedEpoch: null,
      reasonCode: "daemon.runtime_contract.missing",
    };
  }
  // With "7" expected, "7" gives compatible, while "07" or "8" gives mismatch. There is no notion
  // of a newer or older epoch.
  return observed === expectedEpoch
    ? {
        status: "compatible",
        expectedEpoch,
        observedEpoch: observed,
        reasonCode: "daemon.runtime_contract.compatible",
      }
    : {
        status: "update_required",
        expectedEpoch,
        observedEpoch: observed,
        reasonCode: "daemon.runtime_contract.mismatch",
      };
}

/**
 * Epochs count from 1, so 0 is refused.
 */
export const runtimeTransportLeaseSchema = strictObject({
  profileId: nonEmptyText(),
  leaseEpoch: int().positive(),
});
export type RuntimeTransportLease = z.output<typeof runtimeTransportLeaseSchema>;

/** A capability is offered by its flag set to true and withheld by leaving the flag out. */
const offered = literal(true).optional();

/**
 * The `optional()` call for `executionHost` sits inside the `lazySchema` callback so that it need
 * not run while this module loads. A control group may be left out or sent as `{}`, which offers
 * none of its actions. `runtimeAdapters` differs: an empty list is refused, so a sender with no
 * adapters leaves the key out.
 */
export const runtimeTransportBaseCapabilitiesSchema = strictObject({
  executionHost: lazySchema(() => executionHostObservationSchema.optional()),
  agentReplyContextReview: offered,
  informationProtectionPrompt: offered,
  workingLanguagePrompt: offered,
  verifiedRequesterContext: offered,
  localAgentInteraction: offered,
  profileConfigurationRevision: offered,
  localComponents: localComponentsStatusSchema.optional(),
  halvrickToolsControl: halvrickToolsControlCapabilitySchema.optional(),
  localAgentControl: strictObject({
    cancel: offered,
    interrupt: offered,
    manageInstallations: offered,
    manageInstallationsSafely: offered,
    forkSession: offered,
    refreshCatalog: offered,
    resumeControllerConversation: offered,
    setEnabled: offered,
    setProfileWorkspace: offered,
  }).optional(),
  localProjectControl: strictObject({
    connectCandidate: offered,
    connectDeclaredPath: offered,
    discoverProjects: offered,
    readConnections: offered,
    moveConnection: offered,
    removeConnection: offered,
    removeMissingConnections: offered,
    setDefaultConnection: offered,
  }).optional(),
  runtimeAdapters: array(daemonRuntimeAdapterCapabilitySnapshotSchema).min(1).optional(),
});
export type RuntimeTransportBaseCapabilities = z.output<
  typeof runtimeTransportBaseCapabilitiesSchema
>;

/**
 * Keys added here are unknown to the base schema, which refuses them. Since every key of both
 * layers is optional, `{}` parses and offers nothing.
 */
export const runtimeTransportCapabilitiesSchema = runtimeTransportBaseCapabilitiesSchema.extend({
  localExecutionInput: offered,
  spaceWorkHandoff: offered,
  sessionHistory: offered,
  computerFileAccess: strictObject({
    readPolicy: offered,
    updatePolicy: offered,
  }).optional(),
  localFolderPicker: localFolderPickerRuntimeCapabilitySchema.optional(),
});
export type RuntimeTransportCapabilities = z.output<typeof runtimeTransportCapabilitiesSchema>;
