import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  agentControllerInterfaceAuthSnapshotSchema,
  agentControllerInterfaceCheckSnapshotSchema,
  agentControllerInterfaceLaunchSnapshotSchema,
  agentControllerInterfaceSnapshotSchema,
  agentControllerUsageLimitSchema,
  agentControllerUsageLimitsSchema,
  prepareReadinessNonRunnableCapabilitySchema,
  prepareReadinessResponseSchema,
  prepareReadinessRunnableCapabilitySchema,
} from "./agent-controller-snapshot";
import {
  AT,
  issuesOf,
  preloadPlatformRecords,
  validInterfaceSnapshot,
  validUsageLimit,
} from "./prepare-session-fixtures";

const NEEDS_PERCENT = (status: string) => `${status} usage limits require usedPercent`;
const EXHAUSTED_100 = "exhausted usage limits require usedPercent to equal 100";
const UNKNOWN_USAGE = (status: string) =>
  `${status} usage limits require unknown usage; unsupported limits also require unknown reset`;

describe("usage limit rules", () => {
  it.each([
    ["available with a share", { status: "available", usedPercent: 42.5 }, []],
    ["available at 0", { status: "available", usedPercent: 0 }, []],
    [
      "available without a share",
      { status: "available", usedPercent: null },
      [{ message: NEEDS_PERCENT("available"), path: ["usedPercent"] }],
    ],
    [
      "available at 100",
      { status: "available", usedPercent: 100 },
      [{ message: "available usage limits require usedPercent below 100", path: ["usedPercent"] }],
    ],
    [
      "exhausted at 100 without a reset",
      { status: "exhausted", usedPercent: 100, resetsAt: null },
      [],
    ],
    [
      "exhausted below 100",
      { status: "exhausted", usedPercent: 99.5 },
      [{ message: EXHAUSTED_100, path: ["usedPercent"] }],
    ],
    [
      "exhausted without a share raises both",
      { status: "exhausted", usedPercent: null },
      [
        { message: NEEDS_PERCENT("exhausted"), path: ["usedPercent"] },
        { message: EXHAUSTED_100, path: ["usedPercent"] },
      ],
    ],
    ["stale at 100", { status: "stale", usedPercent: 100 }, []],
    [
      "stale without a share",
      { status: "stale", usedPercent: null },
      [{ message: "stale usage limits require a last-known usedPercent", path: ["usedPercent"] }],
    ],
    ["unavailable with a reset", { status: "unavailable", usedPercent: null }, []],
    [
      "unavailable with a share",
      { status: "unavailable", usedPercent: 10 },
      [{ message: UNKNOWN_USAGE("unavailable"), path: [] }],
    ],
    [
      "unsupported with a reset",
      { status: "unsupported", usedPercent: null },
      [{ message: UNKNOWN_USAGE("unsupported"), path: [] }],
    ],
    ["unsupported unknown", { status: "unsupported", usedPercent: null, resetsAt: null }, []],
  ])("%s", (_name, change, expected) => {
    expect(issuesOf(agentControllerUsageLimitSchema, { ...validUsageLimit(), ...change })).toEqual(
      expected,
    );
  });

  it.each([
    [-0.0001, false],
    [100.0001, false],
    [Number.NaN, false],
    [0.25, true],
  ])("bounds usedPercent %s to 0..100", (usedPercent, valid) => {
    const limit = { ...validUsageLimit(), status: "stale", usedPercent };
    expect(agentControllerUsageLimitSchema.safeParse(limit).success).toBe(valid);
  });

  it("flags each repeated key after its first occurrence", () => {
    const limits = ["k", "m", "k", "k"].map((key) => ({ ...validUsageLimit(), key }));
    expect(issuesOf(agentControllerUsageLimitsSchema, limits)).toEqual([
      { message: "usage limit keys must be unique within one controller", path: [2, "key"] },
      { message: "usage limit keys must be unique within one controller", path: [3, "key"] },
    ]);
  });

  it("compares keys after trimming", () => {
    const limits = ["k", " k "].map((key) => ({ ...validUsageLimit(), key }));
    expect(issuesOf(agentControllerUsageLimitsSchema, limits)).toHaveLength(1);
  });
});

describe("rules wait for valid fields", () => {
  const codesOf = (schema: z.ZodType, value: unknown) =>
    (schema.safeParse(value).error?.issues ?? []).map(({ code, path }) => [code, path]);
  const limit = (change: Record<string, unknown>) => ({ ...validUsageLimit(), ...change });

  it.each([
    ["an exhausted share above 100", limit({ status: "exhausted", usedPercent: 150 }), "too_big"],
    [
      "an unavailable share above 100",
      limit({ status: "unavailable", usedPercent: 150 }),
      "too_big",
    ],
    [
      "an available limit without a share and with a bad time",
      limit({ usedPercent: null, observedAt: "2025-03-01T10:00:00" }),
      "invalid_format",
    ],
    ["an unknown field", limit({ usedPercent: null, extra: 1 }), "unrecognized_keys"],
  ])("usage limit with %s", (_name, value, code) => {
    expect(codesOf(agentControllerUsageLimitSchema, value).map(([issueCode]) => issueCode)).toEqual(
      [code],
    );
  });

  it("leaves repeated keys unflagged while a limit is invalid", () => {
    const limits = [limit({ key: "k" }), limit({ key: "k", usedPercent: 150 })];
    expect(codesOf(agentControllerUsageLimitsSchema, limits)).toEqual([
      ["too_big", [1, "usedPercent"]],
    ]);
  });
});

describe("interface snapshot", () => {
  const withList = (field: string, count: number, item: unknown) => ({
    ...validInterfaceSnapshot(),
    [field]: Array.from({ length: count }, () => item),
  });
  const distinctLimits = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ ...validUsageLimit(), key: `k${index}` }));

  it("accepts the fixture and trims its texts", () => {
    const parsed = agentControllerInterfaceSnapshotSchema.parse({
      ...validInterfaceSnapshot(),
      displayName: "  Codex\n",
    });
    expect(parsed.displayName).toBe("Codex");
  });

  it.each([
    ["models", 256, { displayName: "M", id: "m" }],
    ["skills", 512, { id: "s" }],
  ])("holds %s to %i entries, repeats allowed", (field, max, item) => {
    expect(
      agentControllerInterfaceSnapshotSchema.safeParse(withList(field, max, item)).success,
    ).toBe(true);
    expect(
      agentControllerInterfaceSnapshotSchema.safeParse(withList(field, max + 1, item)).success,
    ).toBe(false);
  });

  it("holds usage limits to 32", () => {
    const at = { ...validInterfaceSnapshot(), usageLimits: distinctLimits(32) };
    const over = { ...validInterfaceSnapshot(), usageLimits: distinctLimits(33) };
    expect(agentControllerInterfaceSnapshotSchema.safeParse(at).success).toBe(true);
    expect(agentControllerInterfaceSnapshotSchema.safeParse(over).success).toBe(false);
  });

  it.each([
    ["schema version 2", { schemaVersion: 2 }],
    ["an extra field", { extra: true }],
    ["an unknown native interface", { nativeInterface: "ssh" }],
    ["a capability missing", { capabilities: { approvals: true } }],
    ["a check time without a zone", { checkedAt: "2025-03-01T10:00:00" }],
    ["a matrix version of 0", { usageLimitsSupportMatrixVersion: 0 }],
  ])("refuses %s", (_name, change) => {
    expect(
      agentControllerInterfaceSnapshotSchema.safeParse({ ...validInterfaceSnapshot(), ...change })
        .success,
    ).toBe(false);
  });

  it("reports a usage limit rule at its place in the snapshot", () => {
    const snapshot = {
      ...validInterfaceSnapshot(),
      usageLimits: [{ ...validUsageLimit(), status: "stale", usedPercent: null }],
    };
    expect(issuesOf(agentControllerInterfaceSnapshotSchema, snapshot)).toEqual([
      {
        message: "stale usage limits require a last-known usedPercent",
        path: ["usageLimits", 0, "usedPercent"],
      },
    ]);
  });

  it.each([
    [{ status: "not_run", lastSucceededAt: null }, true],
    [{ status: "not_run", lastSucceededAt: AT }, false],
    [{ status: "failed", lastSucceededAt: null }, true],
    [{ status: "failed", lastSucceededAt: AT }, true],
    [{ status: "succeeded", lastSucceededAt: null }, false],
  ])("check %o is valid: %s", (check, valid) => {
    expect(agentControllerInterfaceCheckSnapshotSchema.safeParse(check).success).toBe(valid);
  });

  it("holds launch arguments to 64", () => {
    const launch = (count: number) => ({
      argsPrefix: Array.from({ length: count }, () => "--flag"),
      commandPath: null,
      installChoiceCount: 0,
      status: "not_available",
      failureReason: "installation_missing",
    });
    expect(agentControllerInterfaceLaunchSnapshotSchema.safeParse(launch(64)).success).toBe(true);
    expect(agentControllerInterfaceLaunchSnapshotSchema.safeParse(launch(65)).success).toBe(false);
  });

  it.each([
    ["  ada@example.com ", true],
    ["not an address", false],
    [`${"a".repeat(309)}@example.com`, false],
  ])("reads the e-mail %j trimmed and bounded", (email, valid) => {
    const result = agentControllerInterfaceAuthSnapshotSchema.safeParse({
      email,
      status: "authenticated",
    });
    expect(result.success).toBe(valid);
    if (valid) expect(result.data?.email).toBe(email.trim());
  });
});

describe("prepare readiness", () => {
  const summary = { displayState: "ready", ready: true, reasonCodes: [] };
  const response = (change: Record<string, unknown>) => ({
    agentControllerReportsRead: true,
    nonRunnableCapabilities: [],
    projection: { projectionStatus: "ready", reasonCodes: [] },
    runnableCapabilities: [],
    status: "ready",
    summary,
    halvrickServiceRuntimeId: { source: "runtime_registry_authority", value: "rt_1" },
    ...change,
  });

  it("asks a ready answer for the runtime id evidence", () => {
    expect(
      issuesOf(prepareReadinessResponseSchema, response({ halvrickServiceRuntimeId: undefined })),
    ).toEqual([
      {
        message:
          "ready prepare readiness response requires authority halvrickServiceRuntimeId evidence",
        path: ["halvrickServiceRuntimeId"],
      },
    ]);
  });

  it.each([
    ["ready with evidence", {}],
    ["not ready without evidence", { status: "not_ready", halvrickServiceRuntimeId: undefined }],
    ["not ready with evidence", { status: "not_ready", reason: "runtime_not_ready" }],
  ])("accepts %s", (_name, change) => {
    expect(prepareReadinessResponseSchema.safeParse(response(change)).success).toBe(true);
  });

  it("asks for the evidence only once the other fields are valid", () => {
    const value = response({ halvrickServiceRuntimeId: undefined, extra: 1 });
    expect(issuesOf(prepareReadinessResponseSchema, value).map((issue) => issue.path)).toEqual([
      [],
    ]);
  });

  it("refuses evidence from another source", () => {
    const other = response({ halvrickServiceRuntimeId: { source: "service", value: "rt_1" } });
    expect(prepareReadinessResponseSchema.safeParse(other).success).toBe(false);
  });

  it("requires both times of a runnable capability only", () => {
    const capability = { agentControllerRef: "codex", observedAtMs: 1, reasonCodes: [] };
    expect(
      prepareReadinessRunnableCapabilitySchema.safeParse({ ...capability, status: "ready" })
        .success,
    ).toBe(false);
    expect(
      prepareReadinessNonRunnableCapabilitySchema.safeParse({ ...capability, status: "stale" })
        .success,
    ).toBe(true);
  });
});

describe("loading", () => {
  it("builds nothing on import and the snapshot on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./agent-controller-snapshot"),
      (m) => m.agentControllerInterfaceSnapshotSchema,
      validInterfaceSnapshot(),
      preloadPlatformRecords,
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
