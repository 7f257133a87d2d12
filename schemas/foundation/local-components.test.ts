/*
 * Checks the local component schemas against hand-written records, covering import cost, accepted
 * and refused input, and the issues reported by custom rules. Valid fixtures come first and build
 * on one another. The tests then spread a fixture and alter a part of it, so a refusal can be
 * traced to that change. Changing a fixture therefore affects several tests at once.
 */
import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  halvrickToolsControlRequestSchema,
  halvrickToolsUpdateOperationSchema,
  halvrickToolsUpdateProcessFailureSchema,
  halvrickToolsUpdateRequestResultSchema,
  localCliComponentProjectionSchema,
  localComponentsBinaryReleaseCatalogSchema,
  localComponentsInstallationSourceSchema,
  localComponentsReleaseManifestSchema,
  localComponentsStatusSchema,
  localComponentUpdateProjectionSchema,
  localSkillsComponentProjectionSchema,
  localSkillsComponentUpdateProjectionSchema,
} from "./local-components";

/**
 * The two times use different offsets on purpose of coverage: 10:01 at +02:00 is 08:01 UTC,
 * earlier than requestedAt at 10:00 UTC. It still parses, because the schema checks the format of
 * each time and not their order.
 */
const operation = {
  operationId: "op-1",
  phase: "updating",
  requestSource: "cli",
  requestedAt: "2025-05-01T10:00:00Z",
  targetVersion: "1.4.0",
  updatedAt: "2025-05-01T10:01:00+02:00",
  urgency: "required",
};

const cliRelease = {
  packageVersion: "1.4.0",
  commandContractVersion: "3",
  updatePolicy: "available",
  reason: "newer release",
};

/**
 * Leaves out portableBundleHash, so the manifest built from it covers the absent case.
 */
const serviceRelease = {
  bundleHash: null,
  bundleVersion: "1.4.0",
  runtimeContractEpoch: "7",
  serviceContractVersion: "2",
  updatePolicy: "ok",
  reason: "current",
};

const releaseManifest = {
  schemaVersion: 1,
  updatedAt: "2025-05-01T10:00:00.000Z",
  components: {
    cli: cliRelease,
    service: serviceRelease,
    skills: {
      bundleHash: "sha256:abc",
      skillContractVersion: "1",
      skillIds: ["review"],
      updatePolicy: "required",
      reason: "skills changed",
    },
  },
};

/**
 * An empty reasonCodes list is valid, since the list has no minimum length.
 */
const skillsProjection = {
  reasonCodes: [],
  status: "ok",
  expectedBundleHash: null,
  installedBundleHash: null,
  skillContractVersion: "1",
  targetCount: 2,
};

/**
 * Omits installationSource, maintenance and updateOperation, which makes it the baseline for a
 * status without its optional parts.
 */
const componentsStatus = {
  schemaVersion: 1,
  generatedAt: "2025-05-01T10:00:00Z",
  entrypoint: "setup",
  summaryLabel: "Ready",
  summaryDescription: "Everything is current.",
  setupAction: "none",
  setupActionLabel: "Nothing to do",
  setupActionDescription: "Your tools are up to date.",
  cli: {
    reasonCodes: ["cli.current"],
    status: "ok",
    commandContractVersion: "3",
    latestPackageVersion: null,
    packageVersion: "1.4.0",
    requiredCommandContractVersion: null,
  },
  service: {
    reasonCodes: [],
    status: "update_available",
    expectedBundleHash: null,
    expectedBundleVersion: "1.4.0",
    installedBundleHash: null,
    installedBundleVersion: null,
    runtimeContractEpoch: "7",
    serviceContractVersion: "2",
  },
  skills: skillsProjection,
};

/**
 * Shared by the cli, service and skills parts of the update projection. Its status "current"
 * belongs to the update status enum; the plain component status says "ok" instead.
 */
const updateFields = { reasonCodes: [], status: "current", updatePolicy: "ok", wakeBlocked: false };
/**
 * targetCount may be null here, while the skills part of a components status needs a number.
 */
const skillsUpdate = {
  ...updateFields,
  expectedBundleHash: null,
  expectedTargetCount: 2,
  installedBundleHash: null,
  skillContractVersion: null,
  targetCount: null,
};

/**
 * The setup action asks for a cli update although the cli part says "current". The schema does not
 * compare the two, so the record is valid.
 */
const updateProjection = {
  schemaVersion: 1,
  generatedAt: "2025-05-01T10:00:00Z",
  setupAction: "update_cli",
  setupActionLabel: "Update tools",
  setupActionDescription: "A newer release is required.",
  humanSetupCommand: "halvrick setup",
  agentSetupCommand: "halvrick setup --json",
  maintenance: { automaticUpdatesEnabled: true, status: "ready" },
  updateOperation: operation,
  cli: {
    ...updateFields,
    commandContractVersion: "3",
    installedPackageVersion: "1.3.0",
    latestPackageVersion: "1.4.0",
    requiredCommandContractVersion: null,
  },
  service: {
    ...updateFields,
    installedVersion: null,
    latestVersion: "1.4.0",
    requiredVersion: null,
  },
  skills: skillsUpdate,
};

function catalogEntry(channel: string, platform: string) {
  return { channel, platform, policy: { cli: cliRelease, service: serviceRelease } };
}

/**
 * Keeps the issues raised by refinements and drops those from shape checks. A successful result
 * has no error and yields an empty list, so callers can use it for both outcomes.
 */
function customIssues(result: { success: boolean; error?: { issues: readonly unknown[] } }) {
  return (result.error?.issues ?? []).filter(
    (issue): issue is { code: "custom"; message: string; path: unknown[] } =>
      (issue as { code: string }).code === "custom",
  );
}

describe("loading", () => {
  it("builds nothing on import and the projection on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./local-components"),
      (m) => m.localComponentUpdateProjectionSchema,
      updateProjection,
    );
    // The schema module calls its factories at top level many times, so they must postpone the
    // real building until a schema is used for this to stay zero.
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});

describe("manifests and installation", () => {
  // Covers the four pairs of distribution and channel; npm with windows-preview is the one
  // refused.
  it.each([
    ["binary", "windows-preview", true],
    ["npm", "stable", true],
    ["binary", "stable", true],
    ["npm", "windows-preview", false],
  ])("installation source %s on %s accepted: %s", (distribution, channel, ok) => {
    const result = localComponentsInstallationSourceSchema.safeParse({
      distribution,
      channel,
      platform: "darwin-arm64",
    });
    expect(result.success).toBe(ok);
    if (!ok) {
      // The whole list is compared, so exactly one custom issue is expected. Its path is empty
      // because the conflict lies between two fields.
      expect(customIssues(result)).toEqual([
        expect.objectContaining({ message: "npm uses the stable channel", path: [] }),
      ]);
    }
  });

  // A selector that occurs n times gives n - 1 issues: three copies of stable:linux give 2. The
  // same platform on two channels makes two distinct selectors.
  it.each([
    ["a repeated selector once", ["stable:linux", "stable:linux"], 1],
    ["a selector three times", ["stable:linux", "stable:linux", "stable:linux"], 2],
    ["one platform on both channels", ["stable:linux", "windows-preview:linux"], 0],
    ["distinct platforms", ["stable:linux", "stable:win32"], 0],
  ])("a catalog with %s reports one issue per repetition", (_name, selectors, duplicates) => {
    const entries = selectors.map((selector) => {
      // The defaults cover the possibly undefined parts of a split; the rows here all contain a
      // colon, so they are not used.
      const [channel = "", platform = ""] = selector.split(":");
      return catalogEntry(channel, platform);
    });
    const result = localComponentsBinaryReleaseCatalogSchema.safeParse({
      schemaVersion: 1,
      entries,
    });
    expect(result.success).toBe(duplicates === 0);
    // With zero duplicates the expected list is empty, so this also proves that no custom issue
    // was raised.
    expect(customIssues(result)).toEqual(
      Array.from({ length: duplicates }, () =>
        expect.objectContaining({ message: "duplicate binary release selector", path: [] }),
      ),
    );
  });

  it("accepts a release manifest with portableBundleHash absent or null, and refuses it blank", () => {
    // Copies each level it changes, which leaves the shared releaseManifest untouched for other
    // tests.
    const withHash = (value: unknown) => ({
      ...releaseManifest,
      components: {
        ...releaseManifest.components,
        service: { ...serviceRelease, portableBundleHash: value },
      },
    });
    expect(localComponentsReleaseManifestSchema.safeParse(releaseManifest).success).toBe(true);
    expect(localComponentsReleaseManifestSchema.safeParse(withHash(null)).success).toBe(true);
    // Two spaces trim to an empty string, which is neither null nor a valid text.
    expect(localComponentsReleaseManifestSchema.safeParse(withHash("  ")).success).toBe(false);
  });

  it("reads update times with an offset or Z and refuses a local time", () => {
    const at = (updatedAt: string) =>
      localComponentsReleaseManifestSchema.safeParse({ ...releaseManifest, updatedAt }).success;
    expect(at("2025-05-01T10:00:00-05:30")).toBe(true);
    // Without an offset or Z the text does not fix a moment in time, so it is refused.
    expect(at("2025-05-01T10:00:00")).toBe(false);
  });
});

describe("components status", () => {
  it("accepts a status without maintenance and update operation, and trims its texts", () => {
    const result = localComponentsStatusSchema.safeParse({
      ...componentsStatus,
      summaryLabel: "  Ready\n",
    });
    expect(result.success).toBe(true);
    // Trimming changes the parsed output, so callers should read result data rather than their
    // input.
    expect(result.data?.summaryLabel).toBe("Ready");
  });

  // Each change replaces a whole top-level key, which is why nested cases spread the original part
  // first. The last row shows that extending the base projection keeps it strict.
  it.each([
    ["an entrypoint other than setup", { entrypoint: "repair" }],
    ["a blank text", { summaryDescription: " \t " }],
    ["an empty nullable text", { cli: { ...componentsStatus.cli, latestPackageVersion: "" } }],
    ["skills without a target count", { skills: { ...skillsProjection, targetCount: null } }],
    ["an unknown field on an extended projection", { cli: { ...componentsStatus.cli, x: 1 } }],
  ])("refuses %s", (_name, change) => {
    expect(localComponentsStatusSchema.safeParse({ ...componentsStatus, ...change }).success).toBe(
      false,
    );
  });

  // Array equality depends on order, so moving a field in the schema fails this test even though
  // parsing would accept the same records.
  it("keeps the base fields first in an extended projection", () => {
    expect(Object.keys(localCliComponentProjectionSchema.shape)).toEqual([
      "reasonCodes",
      "status",
      "commandContractVersion",
      "latestPackageVersion",
      "packageVersion",
      "requiredCommandContractVersion",
    ]);
  });

  // The pattern wants three groups of digits and nothing else. The leading space is refused
  // because this string is not trimmed, unlike the other texts.
  it.each([
    ["10.2.33", true],
    ["1.2", false],
    ["v1.2.3", false],
    ["1.2.3-beta.1", false],
    [" 1.2.3", false],
  ])("minimumCliVersion %j accepted: %s", (minimumCliVersion, ok) => {
    const result = localSkillsComponentProjectionSchema.safeParse({
      ...skillsProjection,
      contentRelease: { revision: 3, minimumCliVersion },
    });
    expect(result.success).toBe(ok);
  });
});

describe("component update projection", () => {
  it("accepts the projection the desktop carries, with a null skills target count", () => {
    expect(localComponentUpdateProjectionSchema.safeParse(updateProjection).success).toBe(true);
    expect(localSkillsComponentUpdateProjectionSchema.safeParse(skillsUpdate).success).toBe(true);
  });

  it("refuses a blank setup command", () => {
    const result = localComponentUpdateProjectionSchema.safeParse({
      ...updateProjection,
      humanSetupCommand: "   ",
    });
    // Comparing every issue path shows that the blank command is the sole problem in the record.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["humanSetupCommand"]]);
  });
});

describe("tools update", () => {
  // A recorded operation may name the cli as its source, while the control requests below refuse
  // it.
  it("lets an update operation record the cli as its source", () => {
    expect(halvrickToolsUpdateOperationSchema.safeParse(operation).success).toBe(true);
  });

  // The allowed source depends on the operation: "automatic" may request an update but may not
  // switch automatic updates on or off.
  it.each([
    [{ operation: "request_update", requestSource: "automatic" }, true],
    [{ operation: "request_update", requestSource: "cli" }, false],
    [
      { automaticUpdatesEnabled: true, operation: "set_automatic_updates", requestSource: "web" },
      true,
    ],
    [
      {
        automaticUpdatesEnabled: false,
        operation: "set_automatic_updates",
        requestSource: "automatic",
      },
      false,
    ],
    [
      { automaticUpdatesEnabled: true, operation: "set_automatic_updates", requestSource: "cli" },
      false,
    ],
  ])("control request %j accepted: %s", (request, ok) => {
    expect(halvrickToolsControlRequestSchema.safeParse(request).success).toBe(ok);
  });

  // The status decides which other fields are required. The last row fails because the "disabled"
  // variant is strict and has no operation field.
  it.each([
    [{ status: "disabled" }, true],
    [{ status: "current" }, false],
    [{ currentVersion: "1.4.0", status: "current" }, true],
    [{ status: "started" }, false],
    [{ operation, status: "already_running" }, true],
    [{ operation, status: "disabled" }, false],
  ])("update request result %j accepted: %s", (result, ok) => {
    expect(halvrickToolsUpdateRequestResultSchema.safeParse(result).success).toBe(ok);
  });

  // Incomplete on purpose: detail is missing, and each row below supplies it.
  const failure = {
    failureCode: "cli.update.download_stalled",
    schema: "halvrick-tools-update-process-failure-v1",
    v: 1,
  };

  // The first row is 2052 characters long but 2048 after trimming, so it passes; 2049 characters
  // without padding do not.
  it.each([
    ["at the limit after trimming", { detail: `  ${"x".repeat(2048)}  ` }, true],
    ["one over the limit", { detail: "x".repeat(2049) }, false],
    ["blank", { detail: "    " }, false],
    [
      "with another schema version",
      { detail: "stalled", schema: "halvrick-tools-update-process-failure-v2" },
      false,
    ],
  ])("a failure detail %s accepted: %s", (_name, change, ok) => {
    expect(
      halvrickToolsUpdateProcessFailureSchema.safeParse({ ...failure, ...change }).success,
    ).toBe(ok);
  });
});
