/*
 * Declares, as Zod schemas, what a runtime adapter states about its own abilities. Closed string
 * sets for single traits are combined into one strict declaration, and a snapshot nests that
 * declaration beside the adapter's id and transport modes, so parsing a snapshot checks it all in
 * one pass. The static types are the outputs of these schemas, so a value added to an enum reaches
 * the declaration, the snapshot and the types together.
 */
import { z } from "zod";
import { nonEmptyText } from "../foundation/text";
import {
  runtimeStreamingModeSchema,
  runtimeTransportModeSchema,
} from "../runtime/execution-context";

export const providerRuntimeStreamingCapabilitySchema = z.enum(["preview_capable", "final_only"]);
export type ProviderRuntimeStreamingCapability = z.output<
  typeof providerRuntimeStreamingCapabilitySchema
>;

export const providerRuntimeImageInputCapabilitySchema = z.enum(["local_file_path", "unsupported"]);
export type ProviderRuntimeImageInputCapability = z.output<
  typeof providerRuntimeImageInputCapabilitySchema
>;

export const providerRuntimeWorkingDirectoryModeSchema = z.enum([
  "spawn_cwd",
  "cli_flag",
  "provider_workspace",
  "unsupported",
]);
export type ProviderRuntimeWorkingDirectoryMode = z.output<
  typeof providerRuntimeWorkingDirectoryModeSchema
>;

export const providerRuntimePreparationRequirementSchema = z.enum(["none", "required"]);
export type ProviderRuntimePreparationRequirement = z.output<
  typeof providerRuntimePreparationRequirementSchema
>;

export const providerRuntimeContinuationCapabilitySchema = z.enum([
  "standard",
  "provider_specific",
]);
export type ProviderRuntimeContinuationCapability = z.output<
  typeof providerRuntimeContinuationCapabilitySchema
>;

export const providerRuntimeWorkspaceResumeBehaviorSchema = z.enum([
  "transparent",
  "provider_specific_switch",
  "validate_only",
]);
export type ProviderRuntimeWorkspaceResumeBehavior = z.output<
  typeof providerRuntimeWorkspaceResumeBehaviorSchema
>;

/**
 * An unknown key fails the parse instead of being dropped. executionContextPermissionInheritance
 * is either absent or true, so false is refused. An absent imageInputCapability stays undefined
 * and is not turned into "unsupported", so readers have to handle both.
 */
export const providerRuntimeCapabilityDeclarationSchema = z.strictObject({
  executionContextPermissionInheritance: z.literal(true).optional(),
  executionContextVersion: z
    .union([z.literal(1), z.literal(2), z.literal(3), z.literal(4)])
    .optional(),
  streamingCapability: providerRuntimeStreamingCapabilitySchema,
  imageInputCapability: providerRuntimeImageInputCapabilitySchema.optional(),
  runtimeWorkingDirectoryMode: providerRuntimeWorkingDirectoryModeSchema,
  preparationRequirement: providerRuntimePreparationRequirementSchema,
  continuationCapability: providerRuntimeContinuationCapabilitySchema,
  workspaceResumeBehavior: providerRuntimeWorkspaceResumeBehaviorSchema,
});
export type ProviderRuntimeCapabilityDeclaration = z.output<
  typeof providerRuntimeCapabilityDeclarationSchema
>;

/**
 * An adapter has to list at least one transport mode, so [] is refused. defaultStreamingMode may
 * be left out, and it is validated on its own, without regard to streamingCapability.
 */
export const daemonRuntimeAdapterCapabilitySnapshotSchema = z.strictObject({
  adapterId: nonEmptyText(),
  transportModes: z.array(runtimeTransportModeSchema).min(1),
  defaultStreamingMode: runtimeStreamingModeSchema.optional(),
  capabilityDeclaration: providerRuntimeCapabilityDeclarationSchema,
});
export type DaemonRuntimeAdapterCapabilitySnapshot = z.output<
  typeof daemonRuntimeAdapterCapabilitySnapshotSchema
>;
