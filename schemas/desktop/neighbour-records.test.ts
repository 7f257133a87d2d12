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
  prepareLocalAgentCatalogSchema,
  prepareLocalReadinessSnapshotSchema,
  prepareNullableProfileIdSchema,
  prepareSetupBootstrapProfileSummarySchema,
} from "./prepare-session";
import { desktopUpdaterStateSchema } from "./updater";

type ShapedSchema = { readonly shape: Record<string, z.core.$ZodType> };

const field = (schema: unknown, name: string) => (schema as ShapedSchema).shape[name];
const inner = (schema: unknown) => (schema as z.ZodOptional)._zod.def.innerType;
// A deferred schema hands the records built on it its built schema, whose internals it shares.
const internals = (schema: unknown) => (schema as z.core.$ZodType)._zod;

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
    expect(schema).toBeInstanceOf(z.core.$ZodType);
  });

  it("has one lane and one profile id, whatever name they are reached by", () => {
    expect(daemonServiceLaneFromReadiness).toBe(daemonServiceLaneSchema);
    expect(halvrickProfileIdSchema).toBe(halvrickRuntimeProfileIdSchema);
    expect(daemonServiceLaneSchema.options).toEqual(["prod", "dev-local", "canary"]);
  });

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
    expect(internals(embedded)).toBe(internals(original));
  });
});
