/*
 * Checks the device readiness schemas against small valid fixtures, which the cases spread and
 * partly override, so the shared objects are never changed. The device fixture is assembled from
 * the helper, compatibility and skills fixtures, so an edit to one of those also reaches the
 * device cases. Refusals are mostly compared by issue path, which shows that the intended field
 * was rejected and not another one.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  daemonServiceContractSchema,
  daemonServiceLaneSchema,
  startBackgroundHelperExecutionCompatibilitySchema,
  startBackgroundHelperProjectionSchema,
  startDeviceProjectionSchema,
  startReplyReadinessSummarySchema,
  startSkillsReadinessProjectionSchema,
} from "./device-readiness";

/**
 * Characters that String.prototype.trim strips, the four line terminators included. U+2000 and
 * U+200A are the two ends of a run of space characters, and those in between are not listed.
 */
const BLANKS = "\t\v\f \u00a0\ufeff\u1680\u2000\u200a\u202f\u205f\u3000\n\r\u2028\u2029";

/**
 * Uses safeParse so that a refusal becomes data instead of an exception; an accepted value has no
 * error and gives an empty list. Keeping just three properties lets toEqual compare issues without
 * listing the further details that Zod attaches.
 */
function issuesOf(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  return (result.error?.issues ?? []).map(({ code, message, path }) => ({ code, message, path }));
}

/**
 * The spaces around daemonVersion are deliberate: they reveal whether the contract alters its
 * texts. heartbeatMs and generation sit at 1, the smallest positive integer, and the optional ids
 * are left out.
 */
const contract = {
  schema: "halvrick-daemon-service-contract-v1",
  v: 1,
  lane: "prod",
  daemonVersion: " 1.2.3 ",
  bundleId: "bundle",
  desiredState: "background",
  serviceController: "systemd",
  autoStart: true,
  gatewayUrl: "wss://gateway.example",
  deviceId: "device-1",
  heartbeatMs: 1,
  generation: 1,
  updatedAt: "2024-05-06T07:08:09Z",
};

/**
 * The +02:00 offset covers a form of time other than the Z suffix, which the device fixture uses.
 */
const compatibility = {
  status: "compatible",
  reasonCode: "daemon.runtime_contract.compatible",
  expectedEpoch: "epoch-1",
  observedEpoch: "epoch-1",
  updatedAt: "2024-05-06T07:08:09+02:00",
};

const helper = {
  installStatus: "installed_current",
  runtimeStatus: "running",
  installedVersion: "1.2.3",
  expectedVersion: "1.2.3",
};

/**
 * The counts give 1 + 1 + 1 + 0 = 3, equal to targetCount. Cases that change only one side of this
 * sum rely on that.
 */
const skills = {
  status: "up_to_date",
  targetCount: 3,
  summary: { upToDate: 1, outdated: 1, missing: 1, externalConflict: 0 },
};

/**
 * The empty entries list needs all six counters at 0, since the catalog compares them with its
 * entries. The reason code is doubled on purpose, to show that repeats are allowed.
 */
const device = {
  deviceId: "device-1",
  runtimeLane: "dev-local",
  observedAt: "2024-05-06T07:08:09.5Z",
  backgroundHelper: { ...helper, executionCompatibility: compatibility },
  skillsReadiness: skills,
  deviceAgentCatalog: {
    totalBuiltins: 0,
    detectedSupported: 0,
    needsChoice: 0,
    needsRepair: 0,
    detectedNotSupportedYet: 0,
    notDetected: 0,
    entries: [],
  },
  deviceReplyReadiness: { level: "blocked", reasonCodes: ["route.offline", "route.offline"] },
};

describe("service lane and service contract", () => {
  it.each([
    ["prod", true],
    ["dev-local", true],
    ["canary", true],
    ["beta", false],
  ])("reads the lane %j", (lane, valid) => {
    expect(daemonServiceLaneSchema.safeParse(lane).success).toBe(valid);
  });

  // Comparing the output with the input proves that " 1.2.3 " comes back with its spaces, unlike
  // the versions of the helper projection.
  it("keeps the contract's texts as given", () => {
    expect(daemonServiceContractSchema.parse(contract)).toEqual(contract);
  });

  // Each row overrides one key and names the path where the issue must appear. An unknown key is
  // reported on the object itself, hence the empty path in the last row.
  it.each<[string, Record<string, unknown>, readonly (string | number)[]]>([
    ["version 2", { v: 2 }, ["v"]],
    ["another document", { schema: "halvrick-daemon-service-contract-v2" }, ["schema"]],
    ["a heartbeat of 0", { heartbeatMs: 0 }, ["heartbeatMs"]],
    ["a fractional generation", { generation: 1.5 }, ["generation"]],
    ["an empty daemon version", { daemonVersion: "" }, ["daemonVersion"]],
    ["an empty optional profile id", { profileId: "" }, ["profileId"]],
    ["a missing device id", { deviceId: undefined }, ["deviceId"]],
    ["an unknown controller", { serviceController: "cron" }, ["serviceController"]],
    ["an unknown field", { pid: 4 }, []],
  ])("refuses a contract with %s", (_name, change, path) => {
    // With an array, toMatchObject also requires equal length, so this demands exactly one issue
    // as well as the right path.
    expect(issuesOf(daemonServiceContractSchema, { ...contract, ...change })).toMatchObject([
      { path },
    ]);
  });
});

describe("background helper projection", () => {
  // The rows separate null from absent: observedEpoch and installedVersion may be null, but
  // leaving them out is refused, while executionCompatibility may be left out. Lengths are tried
  // on both sides of the limit, 256 and 257 for epochs, 128 and 129 for versions.
  it.each<[string, z.ZodType, unknown, boolean]>([
    [
      "compatibility with observedEpoch null",
      startBackgroundHelperExecutionCompatibilitySchema,
      { ...compatibility, observedEpoch: null },
      true,
    ],
    [
      "compatibility without observedEpoch",
      startBackgroundHelperExecutionCompatibilitySchema,
      { ...compatibility, observedEpoch: undefined },
      false,
    ],
    [
      "compatibility with updatedAt null",
      startBackgroundHelperExecutionCompatibilitySchema,
      { ...compatibility, updatedAt: null },
      true,
    ],
    [
      "compatibility at a time without offset",
      startBackgroundHelperExecutionCompatibilitySchema,
      { ...compatibility, updatedAt: "2024-05-06T07:08:09" },
      false,
    ],
    [
      "compatibility with an epoch of 256 units",
      startBackgroundHelperExecutionCompatibilitySchema,
      { ...compatibility, expectedEpoch: "e".repeat(256) },
      true,
    ],
    [
      "compatibility with an epoch of 257 units",
      startBackgroundHelperExecutionCompatibilitySchema,
      { ...compatibility, expectedEpoch: "e".repeat(257) },
      false,
    ],
    [
      "compatibility with another reason",
      startBackgroundHelperExecutionCompatibilitySchema,
      { ...compatibility, reasonCode: "daemon.runtime_contract.other" },
      false,
    ],
    ["helper without compatibility", startBackgroundHelperProjectionSchema, helper, true],
    [
      "helper with compatibility",
      startBackgroundHelperProjectionSchema,
      { ...helper, executionCompatibility: compatibility },
      true,
    ],
    [
      "helper with no installed version",
      startBackgroundHelperProjectionSchema,
      { ...helper, installedVersion: null },
      true,
    ],
    [
      "helper with the installed version absent",
      startBackgroundHelperProjectionSchema,
      { ...helper, installedVersion: undefined },
      false,
    ],
    [
      "helper with a version of 128 units",
      startBackgroundHelperProjectionSchema,
      { ...helper, expectedVersion: "9".repeat(128) },
      true,
    ],
    [
      "helper with a version of 129 units",
      startBackgroundHelperProjectionSchema,
      { ...helper, expectedVersion: "9".repeat(129) },
      false,
    ],
    [
      "helper with a blank version",
      startBackgroundHelperProjectionSchema,
      { ...helper, expectedVersion: BLANKS },
      false,
    ],
    [
      "helper with an unknown field",
      startBackgroundHelperProjectionSchema,
      { ...helper, pid: 1 },
      false,
    ],
  ])("%s → %s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  // Trimming changes the parsed output, so callers must use the result of parse and not the value
  // they passed in.
  it("trims the bounded ids and versions", () => {
    const parsed = startBackgroundHelperProjectionSchema.parse({
      ...helper,
      installedVersion: `${BLANKS}1.2.3${BLANKS}`,
      executionCompatibility: { ...compatibility, expectedEpoch: ` epoch-1${BLANKS}` },
    });
    expect(parsed.installedVersion).toBe("1.2.3");
    expect(parsed.executionCompatibility?.expectedEpoch).toBe("epoch-1");
  });
});

describe("skills and reply readiness", () => {
  // The last row pairs three targets with "no_targets" and still passes, because the status is not
  // checked against the counts.
  it.each([
    ["counts that add up", skills.summary, 3, "up_to_date"],
    ["no targets", { upToDate: 0, outdated: 0, missing: 0, externalConflict: 0 }, 0, "no_targets"],
    ["a status that the counts do not explain", skills.summary, 3, "no_targets"],
  ])("accepts %s", (_name, summary, targetCount, status) => {
    expect(
      issuesOf(startSkillsReadinessProjectionSchema, { status, targetCount, summary }),
    ).toEqual([]);
  });

  // Against a targetCount of 3, the first row sums to 4 and the second to 2.
  it.each([
    ["one too many", { upToDate: 1, outdated: 1, missing: 1, externalConflict: 1 }],
    ["one too few", { upToDate: 1, outdated: 1, missing: 0, externalConflict: 0 }],
  ])("refuses counts that are %s", (_name, summary) => {
    expect(issuesOf(startSkillsReadinessProjectionSchema, { ...skills, summary })).toEqual([
      {
        code: "custom",
        message: "skills readiness summary counts must add up to targetCount",
        path: ["summary"],
      },
    ]);
  });

  // With -1 the counts sum to 2 instead of 3, yet only the negative count is reported: the sum
  // check is skipped once a field has failed.
  it("refuses a negative count at its own path", () => {
    const summary = { ...skills.summary, externalConflict: -1 };
    expect(issuesOf(startSkillsReadinessProjectionSchema, { ...skills, summary })).toMatchObject([
      { code: "too_small", path: ["summary", "externalConflict"] },
    ]);
  });

  it("allows repeated reasons and refuses an unknown one", () => {
    expect(startReplyReadinessSummarySchema.safeParse(device.deviceReplyReadiness).success).toBe(
      true,
    );
    // The index 0 in the path points at the offending array element, not at the whole list.
    expect(
      issuesOf(startReplyReadinessSummarySchema, { level: "ready", reasonCodes: ["route.gone"] }),
    ).toMatchObject([{ code: "invalid_value", path: ["reasonCodes", 0] }]);
  });
});

describe("device projection", () => {
  // Equality holds although ids and versions are trimmed, because no text in this fixture starts
  // or ends with a blank.
  it("accepts a device with its parts", () => {
    expect(startDeviceProjectionSchema.parse(device)).toEqual(device);
  });

  // Issues raised by nested schemas carry the parent key in front: the skills sum reports at
  // "summary" by itself and at "skillsReadiness", "summary" here. In that row the counts still
  // give 3 while targetCount is 4.
  it.each<[string, Record<string, unknown>, readonly (string | number)[]]>([
    [
      "a catalog whose counters disagree",
      { deviceAgentCatalog: { ...device.deviceAgentCatalog, notDetected: 1 } },
      ["deviceAgentCatalog", "notDetected"],
    ],
    [
      "skills that do not add up",
      { skillsReadiness: { ...skills, targetCount: 4 } },
      ["skillsReadiness", "summary"],
    ],
    ["a time without offset", { observedAt: "2024-05-06 07:08:09" }, ["observedAt"]],
    ["a device id of 257 units", { deviceId: "d".repeat(257) }, ["deviceId"]],
    ["another lane", { runtimeLane: "beta" }, ["runtimeLane"]],
  ])("refuses %s at its path", (_name, change, path) => {
    expect(issuesOf(startDeviceProjectionSchema, { ...device, ...change })).toMatchObject([
      { path },
    ]);
  });
});
