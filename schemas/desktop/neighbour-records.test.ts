/*
 * Guards against duplicated schemas: the records of the desktop contract must embed the very
 * schema objects that the foundation and neighbouring modules export, not look-alikes. Tables pair
 * an embedded schema with its original, and small helpers step through Zod's objects, wrappers and
 * arrays to reach the embedded one. The comparison is by identity of the Zod internals, so an
 * equal copy fails even though it would parse the same values. A last test checks how the
 * addressed project discovery input is put together.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  daemonServiceLaneSchema as daemonServiceLaneFromReadiness,
  startBackgroundHelperProjectionSchema,
  startSkillsReadinessProjectionSchema,
} from "../foundation/device-readiness";
import {
  daemonServiceLaneSchema,
  localAgentCatalogLaunchStatusSchema,
  localAgentCatalogSchema,
  localAgentCatalogWithLifecycleSchema,
} from "../foundation/local-agent-catalog";
import { localComponentUpdateProjectionSchema } from "../foundation/local-components";
import { slackMessagePermalinkSchema } from "../foundation/message-channels";
import {
  agentProfileIdSchema,
  halvrickProfileIdSchema,
  halvrickRequestContextSchema,
  halvrickRuntimeProfileIdSchema,
  profileWorkingDirectorySchema,
  profileWorkspaceModeSchema,
} from "../foundation/profile-identity";
import { authProfileKindSchema, authProfileManagedRoleSchema } from "../foundation/profiles-api";
import { executionHostObservationSchema } from "../runtime/execution-context";
import { localProjectControlDiscoverProjectsRpcInputSchema } from "../runtime/local-project-control";
import {
  halvrickDaemonSyncRouteCatalogPayloadSchema,
  localAgentInstallationOptionSchema,
} from "../runtime/run-control-payloads";
import { daemonExecutionCompatibilitySchema } from "../transport/service-capabilities";
import { agentControllerInterfaceLaunchSnapshotSchema } from "./agent-controller-snapshot";
import { computerConnectionTargetSchema } from "./computer-connection";
import { computerFileAccessReadRpcInputSchema } from "./computer-file-access";
import { desktopUpdateObservationSchema } from "./contract-values";
import { inboxNotificationObservationsRpcInputSchema } from "./inbox-api";
import {
  computerInboxSourceTargetSchema,
  desktopUpdateInboxSourceTargetSchema,
  slackInboxSourceTargetSchema,
} from "./inbox-items";
import { peopleComputerTargetSchema } from "./installed-target";
import {
  currentLocalAgentInstallationsResponseSchema,
  localRuntimeExecutionTargetSchema,
  localRuntimeReplyReadinessSchema,
  localRuntimeReplyReadinessServiceSchema,
  localRuntimesSyncResponseSchema,
  peopleComputerDiscoverProjectsRpcInputSchema,
  peopleComputerFileAccessReadRpcInputSchema,
  peopleComputerSessionSchema,
  profileWorkspaceRouteParamsSchema,
  profileWorkspaceUpdateSchema,
} from "./local-runtimes";
import {
  prepareLocalAgentCatalogSchema,
  prepareLocalReadinessSnapshotSchema,
  prepareNullableProfileIdSchema,
  prepareSetupBootstrapProfileSummarySchema,
} from "./prepare-session";
import { desktopUpdaterStateSchema } from "./updater";

/**
 * The one part of an object schema that these tests need. The helpers take `unknown` and cast to
 * it, so schemas with very different static types can share a table.
 */
type ShapedSchema = { readonly shape: Record<string, z.core.$ZodType> };

/**
 * Gives undefined for a name the object does not have. The mistake then shows when `internals`
 * reads `_zod` of undefined and throws, so a renamed field fails its row and cannot pass by
 * accident.
 */
const field = (schema: unknown, name: string) => (schema as ShapedSchema).shape[name];
/**
 * Removes exactly one wrapper. The cast says optional, but a nullable keeps its content under the
 * same `innerType` key, so the helper serves both; a field that is optional and nullable needs two
 * calls.
 */
const inner = (schema: unknown) => (schema as z.ZodOptional)._zod.def.innerType;
// A deferred schema hands the records built on it its built schema, whose internals it shares.
const internals = (schema: unknown) => (schema as z.core.$ZodType)._zod;

// The first table only shows that each import is a real schema; the later ones build on that by
// comparing identities.
describe("records of the foundations that the desktop contract relies on", () => {
  it.each([
    ["daemonServiceLaneSchema", daemonServiceLaneSchema],
    ["slackMessagePermalinkSchema", slackMessagePermalinkSchema],
    ["halvrickRequestContextSchema", halvrickRequestContextSchema],
    ["halvrickProfileIdSchema", halvrickProfileIdSchema],
    ["agentProfileIdSchema", agentProfileIdSchema],
    ["authProfileKindSchema", authProfileKindSchema],
    ["authProfileManagedRoleSchema", authProfileManagedRoleSchema],
    ["localAgentCatalogSchema", localAgentCatalogSchema],
    ["localAgentCatalogWithLifecycleSchema", localAgentCatalogWithLifecycleSchema],
    ["localAgentCatalogLaunchStatusSchema", localAgentCatalogLaunchStatusSchema],
    ["startBackgroundHelperProjectionSchema", startBackgroundHelperProjectionSchema],
    ["startSkillsReadinessProjectionSchema", startSkillsReadinessProjectionSchema],
    ["profileWorkingDirectorySchema", profileWorkingDirectorySchema],
    ["profileWorkspaceModeSchema", profileWorkspaceModeSchema],
    ["localComponentUpdateProjectionSchema", localComponentUpdateProjectionSchema],
  ])("%s is a schema of its own module", (_name, schema) => {
    // An import that came through as undefined, or as a plain object, fails here under its own
    // name, which is easier to read than an error from inside a record that embeds it.
    expect(schema).toBeInstanceOf(z.core.$ZodType);
  });

  it("has one lane and one profile id, whatever name they are reached by", () => {
    // Here `toBe` is applied to the exported schemas themselves, not to their internals: both
    // modules must hand out the same object, as a re-export or alias does.
    expect(daemonServiceLaneFromReadiness).toBe(daemonServiceLaneSchema);
    expect(halvrickProfileIdSchema).toBe(halvrickRuntimeProfileIdSchema);
    // `toEqual` on an array also fixes the order, so reordering the lanes fails this line as much
    // as adding or removing one.
    expect(daemonServiceLaneSchema.options).toEqual(["prod", "dev-local", "canary"]);
  });

  // Each row holds a label, the embedded schema and the original. The helper calls run while the
  // table is being built, before any test starts, so an `inner` call on a missing field stops the
  // collection of the file rather than failing one row.
  it.each([
    [
      "the people computer target's lane",
      field(peopleComputerTargetSchema, "runtimeLane"),
      daemonServiceLaneSchema,
    ],
    [
      "the computer inbox target's lane",
      field(computerInboxSourceTargetSchema, "lane"),
      daemonServiceLaneSchema,
    ],
    [
      "the desktop update target's lane",
      field(desktopUpdateInboxSourceTargetSchema, "lane"),
      daemonServiceLaneSchema,
    ],
    [
      "the updater state's lane",
      inner(field(desktopUpdaterStateSchema, "lane")),
      daemonServiceLaneSchema,
    ],
    [
      "the update observation's lane",
      field(desktopUpdateObservationSchema, "lane"),
      daemonServiceLaneSchema,
    ],
    [
      "the connection target's lane",
      field(computerConnectionTargetSchema, "runtimeLane"),
      daemonServiceLaneSchema,
    ],
    [
      "the Slack target's permalink",
      field(slackInboxSourceTargetSchema, "permalink"),
      slackMessagePermalinkSchema,
    ],
    ["the prepare session's catalog", prepareLocalAgentCatalogSchema, localAgentCatalogSchema],
    [
      "the prepare session's human profile id",
      inner(prepareNullableProfileIdSchema),
      halvrickProfileIdSchema,
    ],
    [
      "the setup bootstrap profile's kind",
      field(prepareSetupBootstrapProfileSummarySchema, "profileKind"),
      authProfileKindSchema,
    ],
    [
      "the readiness service",
      field(prepareLocalReadinessSnapshotSchema, "service"),
      startBackgroundHelperProjectionSchema,
    ],
    [
      "the readiness skills",
      field(prepareLocalReadinessSnapshotSchema, "skills"),
      startSkillsReadinessProjectionSchema,
    ],
    [
      "the launch snapshot's status",
      field(agentControllerInterfaceLaunchSnapshotSchema, "status"),
      localAgentCatalogLaunchStatusSchema,
    ],
    [
      "the file access call's context",
      field(computerFileAccessReadRpcInputSchema, "context"),
      halvrickRequestContextSchema,
    ],
    [
      "the inbox call's context",
      field(inboxNotificationObservationsRpcInputSchema, "context"),
      halvrickRequestContextSchema,
    ],
  ])("%s is the foundation's own schema, not a copy", (_where, embedded, original) => {
    // Compares `_zod` and not the schemas, because a deferred schema and the built one stored in a
    // record can be different outer objects that share internals. A separately written schema with
    // the same rules has its own `_zod` and fails.
    expect(internals(embedded)).toBe(internals(original));
  });
});

/**
 * The array counterpart of `inner`: it steps from a list to the schema of its items.
 */
const element = (schema: unknown) => (schema as z.ZodArray)._zod.def.element;

describe("records of the neighbours that the local runtimes and people computers carry", () => {
  const replyService = localRuntimeReplyReadinessServiceSchema;

  // The helpers are nested in the order of the wrapping. The execution host is optional around
  // nullable around the observation, so it takes two `inner` calls; the workspace path is only
  // optional and takes one. Adding or removing a wrapper in the contract means changing the
  // matching row.
  it.each([
    [
      "the execution target's lane",
      field(localRuntimeExecutionTargetSchema, "runtimeLane"),
      daemonServiceLaneSchema,
    ],
    [
      "the execution target's catalog",
      field(localRuntimeExecutionTargetSchema, "localAgentCatalog"),
      localAgentCatalogWithLifecycleSchema,
    ],
    [
      "the workspace route's agent profile id",
      field(profileWorkspaceRouteParamsSchema, "agentProfileId"),
      agentProfileIdSchema,
    ],
    [
      "the workspace update's mode",
      field(profileWorkspaceUpdateSchema, "workspaceMode"),
      profileWorkspaceModeSchema,
    ],
    [
      "the workspace update's path",
      inner(field(profileWorkspaceUpdateSchema, "workspacePath")),
      profileWorkingDirectorySchema,
    ],
    [
      "the reply readiness's local components",
      field(localRuntimeReplyReadinessSchema, "localComponents"),
      localComponentUpdateProjectionSchema,
    ],
    [
      "the people computer call's context",
      field(peopleComputerFileAccessReadRpcInputSchema, "context"),
      halvrickRequestContextSchema,
    ],
    [
      "the people computer call's device",
      field(peopleComputerFileAccessReadRpcInputSchema, "deviceId"),
      field(peopleComputerTargetSchema, "deviceId"),
    ],
    [
      "the reply service's execution host",
      inner(inner(field(replyService, "executionHost"))),
      executionHostObservationSchema,
    ],
    [
      "the installation options",
      element(field(currentLocalAgentInstallationsResponseSchema, "installations")),
      localAgentInstallationOptionSchema,
    ],
    [
      "the runtimes sync's result",
      field(localRuntimesSyncResponseSchema, "sync"),
      halvrickDaemonSyncRouteCatalogPayloadSchema,
    ],
    [
      "the session's execution compatibility",
      field(peopleComputerSessionSchema, "executionCompatibility"),
      daemonExecutionCompatibilitySchema,
    ],
    [
      "the reply service's execution compatibility",
      inner(field(replyService, "executionCompatibility")),
      daemonExecutionCompatibilitySchema,
    ],
  ])("%s is the neighbour's own schema, not a copy", (_where, embedded, original) => {
    // The same identity test as for the foundations, here for schemas that the runtime and
    // transport modules also supply.
    expect(internals(embedded)).toBe(internals(original));
  });

  // Covers the helper that addresses an input to a computer, through one of its results: first the
  // set of keys, then the identity of each field carried over.
  it("extends the project discovery input with the computer's device and lane", () => {
    const base = (localProjectControlDiscoverProjectsRpcInputSchema as unknown as ShapedSchema)
      .shape;
    // Reading `shape` makes the lazily built schema take its final form, so this line also
    // exercises the delayed `extend`.
    const addressed = (peopleComputerDiscoverProjectsRpcInputSchema as unknown as ShapedSchema)
      .shape;
    // Both lists are sorted, since key order does not matter here. Duplicates do: if the base
    // already had `deviceId`, the expected list would hold it twice and the object's keys only
    // once, so the test also shows that the two added names do not collide with the base.
    expect(Object.keys(addressed).sort()).toEqual(
      [...Object.keys(base), "deviceId", "runtimeLane"].sort(),
    );
    for (const [name, schema] of Object.entries(base)) {
      // The field name is passed as the message, so a failure inside the loop says which field was
      // replaced or copied. The two target fields are outside this loop, as it walks the base
      // only.
      expect(internals(addressed[name]), name).toBe(internals(schema));
    }
  });
});
