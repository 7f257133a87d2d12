/*
 * Pins the edges of the usage schemas: the number and identifier primitives, the usage record, the
 * query with its cross-field rules, and the report. Each group starts from a valid fixture and
 * changes it by spreading, so a rejected case points to the field it altered. Most tables check
 * only whether parsing succeeds, but the query rules are compared by their full list of issues,
 * including text and order.
 */
import { describe, expect, it } from "vitest";
import {
  aiUsageGroupSchema,
  aiUsageQuerySchema,
  aiUsageRecordRequestSchema,
  aiUsageRecordSchema,
  aiUsageReportSchema,
  count,
  identifier,
} from "./ai-usage";

/**
 * Stated again here because the schema module doesn't export its own, so the 31-day edge is
 * checked against a separate number.
 */
const DAY_MS = 86_400_000;
/**
 * A fixed moment in epoch milliseconds keeps the cases independent of the clock.
 */
const FROM = 1_700_000_000_000;

/**
 * The total matches input plus output (10 + 5 = 15), but the schema doesn't check that sum.
 */
const observation = {
  eventId: "evt-1",
  provider: "openrouter",
  model: null,
  source: "openrouter_response",
  occurredAtMs: FROM,
  tokens: { input: 10, output: 5, cacheRead: null, cacheWrite: null, reasoning: 2, total: 15 },
  cost: { nanoUsd: 1200, kind: "provider_reported" },
};

/**
 * Fields without a value are written as null because their keys are required. dispatchId and
 * collectionFailure are left out, as they are the two that may be missing.
 */
const record = {
  ...observation,
  status: "reported",
  providerRequestId: null,
  organizationId: "org-1",
  runtime: "local",
  purpose: "agent",
  agentProfileId: null,
  spaceId: null,
  taskId: null,
  attemptId: null,
  computerId: null,
  controller: null,
};

describe("count and identifier", () => {
  // The last value can't be held exactly: 9007199254740991 + 2 becomes 9007199254740992 as a
  // double, which is still above the bound.
  it.each([
    [Number.MAX_SAFE_INTEGER, true],
    [0, true],
    [-1, false],
    [1.5, false],
    [Number.MAX_SAFE_INTEGER + 2, false],
  ])("count %s: valid %s", (value, valid) => {
    expect(count.safeParse(value).success).toBe(valid);
  });

  it("trims an identifier and bounds it after trimming", () => {
    expect(identifier.parse("  org-1 ")).toBe("org-1");
    // This text is 258 characters long as sent and 256 once trimmed, so it passes only if trimming
    // comes before the length check.
    expect(identifier.safeParse(` ${"i".repeat(256)} `).success).toBe(true);
    expect(identifier.safeParse("i".repeat(257)).success).toBe(false);
    expect(identifier.safeParse(" \n ").success).toBe(false);
  });
});

describe("usage record", () => {
  // An undefined attemptId fails where a null one passes, while dispatchId may be either null or
  // absent.
  it.each([
    ["no dispatch id", record, true],
    ["a null dispatch id", { ...record, dispatchId: null }, true],
    ["no attempt id", { ...record, attemptId: undefined }, false],
    [
      "a collection failure",
      { ...record, status: "collection_failed", collectionFailure: "stream_interrupted" },
      true,
    ],
    ["an unknown purpose", { ...record, purpose: "chat" }, false],
    ["a cost without kind", { ...record, cost: { nanoUsd: 1 } }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(aiUsageRecordSchema.safeParse(value).success).toBe(valid);
  });

  it("is recorded in a begin and a settle phase", () => {
    expect(aiUsageRecordRequestSchema.safeParse({ phase: "begin", record }).success).toBe(true);
    // The phase that follows "begin" is named "settle", so "end" is an unknown value.
    expect(aiUsageRecordRequestSchema.safeParse({ phase: "end", record }).success).toBe(false);
  });
});

describe("usage query", () => {
  const query = { fromMs: FROM, toMs: FROM + DAY_MS };
  // A successful parse has no error and gives an empty list. Keeping just the code, message and
  // path leaves out any other property Zod puts on an issue.
  const messages = (value: unknown) =>
    aiUsageQuerySchema.safeParse(value).error?.issues.map(({ code, message, path }) => ({
      code,
      message,
      path,
    })) ?? [];
  // These must match the schema's messages word for word, so rewording one there means changing it
  // here.
  const GROUPING = "Time series grouping requires bucket boundaries.";
  const PERIOD = "Choose a period of up to 31 days.";
  const BUCKETS = "Buckets must increase strictly and cover the query period.";

  // Order counts when several messages are expected: grouping comes before period because the
  // schema checks in that order. The repeated boundary starts and ends correctly, so that case
  // fails on the strict increase alone.
  it.each([
    ["one day", query, []],
    ["exactly 31 days", { ...query, toMs: FROM + 31 * DAY_MS }, []],
    ["31 days and a millisecond", { ...query, toMs: FROM + 31 * DAY_MS + 1 }, [PERIOD]],
    ["an empty period", { ...query, toMs: FROM }, [PERIOD]],
    ["an inverted period", { fromMs: FROM, toMs: FROM - 1 }, [PERIOD]],
    ["grouping without boundaries", { ...query, groupTimeSeriesBy: "model" }, [GROUPING]],
    [
      "grouping without boundaries over 40 days",
      { ...query, toMs: FROM + 40 * DAY_MS, groupTimeSeriesBy: "model" },
      [GROUPING, PERIOD],
    ],
    [
      "boundaries at both ends",
      { ...query, bucketBoundariesMs: [FROM, FROM + DAY_MS], groupTimeSeriesBy: "controller" },
      [],
    ],
    [
      "a repeated boundary",
      { ...query, bucketBoundariesMs: [FROM, FROM, FROM + DAY_MS] },
      [BUCKETS],
    ],
    ["boundaries short of the end", { ...query, bucketBoundariesMs: [FROM, FROM + 1] }, [BUCKETS]],
    [
      "boundaries after the start",
      { ...query, bucketBoundariesMs: [FROM + 1, FROM + DAY_MS] },
      [BUCKETS],
    ],
  ])("%s", (_name, value, expected) => {
    expect(messages(value)).toEqual(
      expected.map((message) => ({ code: "custom", message, path: [] })),
    );
  });

  // These limits belong to single fields. The 33 boundaries would describe 32 buckets, one more
  // than a report can hold.
  it.each([
    ["a single boundary", { ...query, bucketBoundariesMs: [FROM] }, false],
    [
      "33 boundaries",
      { ...query, bucketBoundariesMs: Array.from({ length: 33 }, (_, i) => FROM + i) },
      false,
    ],
    ["limit 0", { ...query, limit: 0 }, false],
    ["limit 51", { ...query, limit: 51 }, false],
    ["limit 50", { ...query, limit: 50 }, true],
    ["1000 agent profiles", { ...query, agentProfileIds: Array(1000).fill("agt") }, true],
    ["1001 agent profiles", { ...query, agentProfileIds: Array(1001).fill("agt") }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(aiUsageQuerySchema.safeParse(value).success).toBe(valid);
  });

  // A toMs of -1 also lies before fromMs, so the period rule would add a second issue if it ran.
  // Expecting one issue proves that the cross-field rules wait until the fields are valid.
  it("reports a field's own issue instead of the rules when a field fails", () => {
    const issues = aiUsageQuerySchema.safeParse({ fromMs: FROM, toMs: -1 }).error?.issues ?? [];
    expect(issues.map((issue) => [issue.code, issue.path])).toEqual([["too_small", ["toMs"]]]);
  });
});

describe("usage report", () => {
  const totals = {
    requests: 1,
    inputTokens: 10,
    outputTokens: 5,
    totalTokens: 15,
    missingTokenRequests: 0,
  };
  // Has no cost fields, which a bucket may omit but a model row inside it may not.
  const bucket = { ...totals, fromMs: FROM, toMs: FROM + DAY_MS };

  // The filled arrays repeat one identical bucket and still pass at 31, since the schema limits
  // the number of buckets but doesn't compare their ranges.
  it.each([
    ["31 buckets", Array(31).fill(bucket), true],
    ["32 buckets", Array(32).fill(bucket), false],
    ["a controller row", [{ ...bucket, controllers: [{ ...totals, controller: null }] }], true],
    [
      "a model row without its costs",
      [{ ...bucket, models: [{ ...totals, provider: "p", model: null }] }],
      false,
    ],
  ])("%s: valid %s", (_name, timeSeries, valid) => {
    // The models list is required even when empty; coverage, issues and breakdown can be left out.
    const report = { fromMs: FROM, toMs: FROM + DAY_MS, models: [], timeSeries };
    expect(aiUsageReportSchema.safeParse(report).success).toBe(valid);
  });

  it("takes a breakdown group with null models among the list", () => {
    // Shows null at several levels: a null entry inside models, null retries, and an execution
    // whose status, outcome and update time are all unknown.
    const group = {
      runtime: "remote",
      taskId: null,
      agentProfileId: "agt_1",
      spaceId: null,
      requests: 1,
      inputTokens: 1,
      outputTokens: 1,
      totalTokens: 2,
      reportedCostNanoUsd: 0,
      estimatedCostNanoUsd: 0,
      missingTokenRequests: 0,
      missingCostRequests: 1,
      pendingRequests: 0,
      collectionFailedRequests: 0,
      unavailableRequests: 0,
      observedExecutionAttempts: 1,
      observedExecutionRetries: null,
      requestsWithoutAttemptId: 0,
      firstObservedAtMs: FROM,
      lastObservedAtMs: FROM,
      models: ["gpt", null],
      purposes: ["agent", "session_title"],
      dispatchIds: ["d-1"],
      dispatchIdsTruncated: false,
      executions: [
        {
          dispatchId: "d-1",
          source: "native_delivery",
          status: null,
          outcome: null,
          updatedAtMs: null,
        },
      ],
    };
    expect(aiUsageGroupSchema.safeParse(group).success).toBe(true);
    expect(aiUsageGroupSchema.safeParse({ ...group, purposes: ["chat"] }).success).toBe(false);
  });
});
