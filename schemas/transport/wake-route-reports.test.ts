/*
 * Checks which wake route reports and working folder observations the schemas accept, and that
 * loading their module builds no schema. Small builders make records from a shared identity, and
 * tables pair each record with the expected verdict. Many refused cases differ from an accepted
 * one in a single field, so a failure points at the rule that changed.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  localWakeRouteReportSchema,
  localWakeRouteWorkingFolderObservationSchema,
} from "./wake-route-reports";

const AGENT_ID = "agt_6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f";

/**
 * Time 0 is the lowest one allowed, so the accepted observation cases also cover that boundary.
 */
const identity = {
  bindingId: "binding-1",
  configurationRevision: 3,
  observedAtMs: 0,
  profileId: AGENT_ID,
};

/**
 * The given fields are spread last and may therefore replace an identity field.
 */
const observation = (fields: Record<string, unknown>) => ({ ...identity, ...fields });

/**
 * Plain string parameters allow combinations the schema must refuse. The spaces around the project
 * id are deliberate: the trimming test below relies on them.
 */
const project = (status: string, reasonCode: string | null, generation: string | null) =>
  observation({
    source: "default_project",
    status,
    reasonCode,
    defaultProjectId: " project-1 ",
    localProjectBindingGeneration: generation,
  });

/**
 * Both project fields are null here, as the schema demands for this source; cases that break the
 * rule override one afterwards.
 */
const workspace = (status: string, reasonCode: string | null) =>
  observation({
    source: "profile_workspace",
    status,
    reasonCode,
    defaultProjectId: null,
    localProjectBindingGeneration: null,
  });

describe("working folder observation", () => {
  // The generation cases come in pairs. A missing connection is valid only with a null generation,
  // while a missing folder is valid only with a real one, although both have the status "missing".
  // The case with an undefined reason shows that null must be written out.
  it.each([
    ["a ready project folder", project("ready", null, "gen-1"), true],
    [
      "a project without local connection",
      project("missing", "project.local_connection.missing", null),
      true,
    ],
    [
      "a missing connection with a generation",
      project("missing", "project.local_connection.missing", "gen-1"),
      false,
    ],
    [
      "a missing project folder",
      project("missing", "project.local_connection.folder_missing", "gen-1"),
      true,
    ],
    [
      "a missing project folder without generation",
      project("missing", "project.local_connection.folder_missing", null),
      false,
    ],
    [
      "an invalid project folder",
      project("invalid", "project.local_connection.invalid", "gen-1"),
      true,
    ],
    [
      "a project reason on the wrong status",
      project("invalid", "project.local_connection.missing", "gen-1"),
      false,
    ],
    ["a ready project without generation", project("ready", null, null), false],
    ["a ready workspace", workspace("ready", null), true],
    ["a missing workspace", workspace("missing", "profile.workspace.missing"), true],
    ["an invalid workspace", workspace("invalid", "profile.workspace.invalid"), true],
    ["a workspace naming a project", { ...workspace("ready", null), defaultProjectId: "p" }, false],
    [
      "a workspace with a project reason",
      workspace("missing", "project.local_connection.missing"),
      false,
    ],
    [
      "a ready workspace without a reason field",
      { ...workspace("ready", null), reasonCode: undefined },
      false,
    ],
    ["a revision of 0", { ...workspace("ready", null), configurationRevision: 0 }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(localWakeRouteWorkingFolderObservationSchema.safeParse(value).success).toBe(valid);
  });

  it("trims the project id and keeps the identity fields", () => {
    // The input id is " project-1 ", so the expected "project-1" proves that the parsed value is
    // trimmed, not merely accepted.
    const parsed = localWakeRouteWorkingFolderObservationSchema.parse(project("ready", null, "g"));
    expect(parsed).toMatchObject({ ...identity, defaultProjectId: "project-1" });
  });
});

describe("wake route report", () => {
  const report = {
    reportedAtMs: 1_700_000_000_000,
    daemonSessionId: "session-1",
    deviceId: "device-1",
    lane: "prod",
    includedProfileIds: [AGENT_ID],
    skippedProfiles: [{ profileId: AGENT_ID, profileName: null, skipReason: "workspace.missing" }],
  };
  // Adds both version 4 fields. The cases below unset one at a time, and each half must fail: the
  // plain report refuses the field that remains, and the version 4 form lacks the other.
  const v4 = {
    ...report,
    expectedRoutesContractVersion: "v4",
    workingFolderObservations: [workspace("ready", null)],
  };
  // Repeats one and the same item, so the accepted lists of 512 also show that duplicates are
  // allowed.
  const many = <T>(item: T, size: number): T[] => Array.from({ length: size }, () => item);

  it.each<[string, unknown, boolean]>([
    ["a first-kind report", report, true],
    ["a routes contract v4 report", v4, true],
    ["a null service version", { ...report, serviceVersion: null }, true],
    ["a blank service version", { ...report, serviceVersion: "  " }, false],
    ["v4 without observations", { ...v4, workingFolderObservations: undefined }, false],
    [
      "observations without the contract version",
      { ...v4, expectedRoutesContractVersion: undefined },
      false,
    ],
    ["another contract version", { ...v4, expectedRoutesContractVersion: "v5" }, false],
    ["512 included profiles", { ...report, includedProfileIds: many(AGENT_ID, 512) }, true],
    ["513 included profiles", { ...report, includedProfileIds: many(AGENT_ID, 513) }, false],
    [
      "513 skipped profiles",
      { ...report, skippedProfiles: many(report.skippedProfiles[0], 513) },
      false,
    ],
    [
      "512 observations",
      { ...v4, workingFolderObservations: many(workspace("ready", null), 512) },
      true,
    ],
    [
      "513 observations",
      { ...v4, workingFolderObservations: many(workspace("ready", null), 513) },
      false,
    ],
    ["an unknown lane", { ...report, lane: "staging" }, false],
    [
      "a configuration revision entry",
      {
        ...report,
        profileConfigurationRevisions: [
          { bindingId: "b", configurationRevision: 1, profileId: AGENT_ID },
        ],
      },
      true,
    ],
  ])("%s: valid %s", (_name, value, valid) => {
    // `safeParse` returns a verdict instead of throwing, so accepted and refused rows can share
    // one assertion.
    expect(localWakeRouteReportSchema.safeParse(value).success).toBe(valid);
  });
});

describe("module load", () => {
  it("builds no schema until the first validation", async () => {
    const load = await measureModuleLoad(
      () => import("./wake-route-reports"),
      (m) => m.localWakeRouteWorkingFolderObservationSchema,
      workspace("ready", null),
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    // Guards the zero above: a counter that never counted anything would pass that check but fail
    // this one.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
