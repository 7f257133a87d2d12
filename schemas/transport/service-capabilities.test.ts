/*
 * Checks which capability records, runtime contracts, compatibility verdicts and leases the
 * service schemas accept, and how a verdict is derived from two epochs. Tables of small values are
 * parsed and compared with the expected outcome. The derived verdicts are then parsed by the
 * compatibility schema too, which ties the function and the schema together. The last test
 * measures that importing the module builds no schema.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  daemonExecutionCompatibilitySchema,
  daemonRuntimeContractReasonCodeSchema,
  daemonRuntimeContractSchema,
  deriveDaemonExecutionCompatibility,
  runtimeTransportBaseCapabilitiesSchema,
  runtimeTransportCapabilitiesSchema,
  runtimeTransportLeaseSchema,
} from "./service-capabilities";
import { runtimeTransportErrorCodeSchema } from "./service-stream";

/**
 * Accepted as it stands in the full set of offers below, so the row that empties transportModes is
 * refused for that change alone.
 */
const adapter = {
  adapterId: "claude",
  transportModes: ["local-cli"],
  capabilityDeclaration: {
    streamingCapability: "final_only",
    runtimeWorkingDirectoryMode: "cli_flag",
    preparationRequirement: "required",
    continuationCapability: "provider_specific",
    workspaceResumeBehavior: "validate_only",
  },
};

const executionHost = {
  hostInstanceId: "6f1c2d3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f",
  observedAtMs: 1_700_000_000_000,
  responsive: true,
  admission: "open",
  activeCount: 1,
  pendingCount: 0,
  unacknowledgedResultCount: 0,
  startupReplayPending: false,
};

describe("service capabilities", () => {
  // An offer is made by the presence of a flag: a flag is true or absent, and false is refused at
  // the top level and in nested groups alike. Unknown names are refused too, so moveConnections
  // fails where moveConnection passes and a typing error cannot quietly withdraw an offer.
  it.each([
    ["nothing beyond the basic protocol", {}, true],
    [
      "a full set of offers",
      {
        executionHost,
        agentReplyContextReview: true,
        profileConfigurationRevision: true,
        halvrickToolsControl: { requestUpdate: true },
        localAgentControl: { cancel: true, setProfileWorkspace: true },
        localProjectControl: { discoverProjects: true, moveConnection: true },
        runtimeAdapters: [adapter],
        sessionHistory: true,
        computerFileAccess: { readPolicy: true, updatePolicy: true },
        localFolderPicker: { selectFolders: true },
      },
      true,
    ],
    ["a flag given as false", { sessionHistory: false }, false],
    ["a nested flag given as false", { localAgentControl: { cancel: false } }, false],
    ["a nested flag it does not name", { localProjectControl: { moveConnections: true } }, false],
    ["no runtime adapter listed", { runtimeAdapters: [] }, false],
    [
      "an adapter without transport modes",
      { runtimeAdapters: [{ ...adapter, transportModes: [] }] },
      false,
    ],
    ["a misspelled flag", { workingLanguagePrompts: true }, false],
    [
      "a folder picker that withholds selection",
      { localFolderPicker: { selectFolders: false } },
      false,
    ],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(runtimeTransportCapabilitiesSchema.safeParse(value).success).toBe(valid);
  });

  // The base record is strict, so a flag that only the full record knows is an error there and is
  // not ignored.
  it("keeps the flags of the full record out of the base record", () => {
    expect(runtimeTransportBaseCapabilitiesSchema.safeParse({ sessionHistory: true }).success).toBe(
      false,
    );
  });
});

describe("runtime contract and execution compatibility", () => {
  const compatibility = {
    status: "update_required",
    expectedEpoch: "2025-05",
    observedEpoch: null,
    reasonCode: "daemon.runtime_contract.missing",
  };

  // The schema checks each field by itself. The second row passes although it pairs "compatible"
  // with the reason for a missing contract, so only deriveDaemonExecutionCompatibility keeps
  // status and reason in step. A missing epoch has to be written as null: undefined and "" are
  // both refused.
  it.each([
    ["no observed epoch", compatibility, true],
    [
      "an unbound combination",
      { ...compatibility, status: "compatible", observedEpoch: "x" },
      true,
    ],
    ["an absent observed epoch", { ...compatibility, observedEpoch: undefined }, false],
    ["an empty observed epoch", { ...compatibility, observedEpoch: "" }, false],
    ["an unknown reason", { ...compatibility, reasonCode: "daemon.runtime_contract.stale" }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(daemonExecutionCompatibilitySchema.safeParse(value).success).toBe(valid);
  });

  // Walks through all reason codes, so a new incompatible reason fails here until the transport
  // error codes include it. The compatible reason has to stay out of them, as it is no error.
  it("names the incompatible cases with the transport's own reason codes", () => {
    for (const reason of daemonRuntimeContractReasonCodeSchema.options) {
      const isTransportCode = runtimeTransportErrorCodeSchema.safeParse(reason).success;
      expect(isTransportCode).toBe(reason !== "daemon.runtime_contract.compatible");
    }
  });

  it("refuses an empty epoch", () => {
    expect(daemonRuntimeContractSchema.safeParse({ epoch: "" }).success).toBe(false);
    // The epoch keeps its outer spaces. Trimming it would hide differences that the exact
    // comparison below counts as a mismatch.
    expect(daemonRuntimeContractSchema.safeParse({ epoch: " e " }).data).toEqual({ epoch: " e " });
  });

  // Epochs are compared character by character, so a leading space is a mismatch. An observed ""
  // counts as missing, just like null. The const assertion keeps the literal types of the rows.
  it.each([
    ["2025-05", "2025-05", "compatible", "daemon.runtime_contract.compatible"],
    ["2025-05", "2025-04", "update_required", "daemon.runtime_contract.mismatch"],
    ["2025-05", " 2025-05", "update_required", "daemon.runtime_contract.mismatch"],
    ["2025-05", null, "update_required", "daemon.runtime_contract.missing"],
    ["2025-05", "", "update_required", "daemon.runtime_contract.missing"],
  ] as const)("expected %j, observed %j: %s", (expected, observed, status, reasonCode) => {
    const derived = deriveDaemonExecutionCompatibility(expected, observed);
    expect(derived).toMatchObject({ status, reasonCode, expectedEpoch: expected });
    // The schema refuses an empty observed epoch, so for the row that observes "" this holds only
    // if the function does not pass that string through.
    expect(daemonExecutionCompatibilitySchema.safeParse(derived).success).toBe(true);
  });
});

describe("lease", () => {
  // The lease epoch has to be a whole number from 1 upward, so 0 and 1.5 both fail.
  it.each([
    [{ profileId: "agt_1", leaseEpoch: 1 }, true],
    [{ profileId: "agt_1", leaseEpoch: 0 }, false],
    [{ profileId: "agt_1", leaseEpoch: 1.5 }, false],
    [{ profileId: "", leaseEpoch: 1 }, false],
  ])("%j: valid %s", (value, valid) => {
    expect(runtimeTransportLeaseSchema.safeParse(value).success).toBe(valid);
  });
});

describe("module load", () => {
  it("builds no schema until the first validation", async () => {
    const load = await measureModuleLoad(
      () => import("./service-capabilities"),
      (m) => m.runtimeTransportCapabilitiesSchema,
      { localFolderPicker: { selectFolders: true } },
      loadRecordsBuiltAtLoad,
    );
    // Zero on import matters only together with the next line, which shows that the counter does
    // notice a build.
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
