/*
 * Defines the data contract for AI usage accounting: what is recorded for a model request, how a
 * period is queried, and what the report returns. An observation holds the provider's figures, a
 * record adds status and ownership, and a record request wraps that with its phase. On the reading
 * side, a query is checked field by field and then by rules that span fields, and the report
 * combines model summaries with optional buckets, coverage, issues and a breakdown. Nearly all
 * figures share one bounded integer schema, and the exported types are inferred from the schemas.
 */
import { z } from "zod";
import { centerAgentToolSpeakerSchema } from "../foundation/message-channels";
import { halvrickRequestContextSchema } from "../foundation/profile-identity";
import { trimmedText } from "../foundation/text";

const DAY_MS = 86_400_000;
/**
 * Comes to 2,678,400,000 ms, which is more than a signed 32-bit integer can hold, so keep it out
 * of bitwise operations and timer delays.
 */
export const AI_USAGE_MAX_PERIOD_MS = 31 * DAY_MS;
/**
 * Allows one bucket per day over the longest period. A query may send one more boundary than this,
 * because 31 buckets have 32 edges.
 */
export const AI_USAGE_MAX_TIME_SERIES_BUCKETS = 31;

/** Token and request counts, nano-dollar costs and epoch milliseconds. */
export const count = z.int().nonnegative().max(Number.MAX_SAFE_INTEGER);
/**
 * Trimmed first and then measured, so "  org-1 " parses to "org-1" and a blank string fails. Use
 * the parsed value, not the input, when comparing ids.
 */
export const identifier = trimmedText(1, 256);

export const aiUsageObservationSourceSchema = z.enum([
  "openrouter_response",
  "codex_event",
  "claude_message",
  "opencode_message",
]);
export type AiUsageObservationSource = z.output<typeof aiUsageObservationSourceSchema>;

/**
 * Says whether an amount was reported or estimated. Summaries likewise keep reported and estimated
 * costs in separate fields, so the two aren't blended into one figure.
 */
export const aiUsageCostKindSchema = z.enum(["provider_reported", "provider_estimate"]);
export type AiUsageCostKind = z.output<typeof aiUsageCostKindSchema>;

export const aiUsageRecordStatusSchema = z.enum([
  "pending",
  "reported",
  "unavailable",
  "collection_failed",
]);
export type AiUsageRecordStatus = z.output<typeof aiUsageRecordStatusSchema>;

export const aiUsageCollectionFailureSchema = z.enum([
  "request_failed",
  "stream_interrupted",
  "invalid_response",
]);
export type AiUsageCollectionFailure = z.output<typeof aiUsageCollectionFailureSchema>;

export const aiUsageRuntimeSchema = z.enum(["local", "remote"]);
export type AiUsageRuntime = z.output<typeof aiUsageRuntimeSchema>;

export const aiUsagePurposeSchema = z.enum([
  "agent",
  "compaction",
  "compaction_prefix",
  "web_research",
  "image_understanding",
  "session_title",
  "activity_digest",
]);
export type AiUsagePurpose = z.output<typeof aiUsagePurposeSchema>;

export const aiUsageRecordPhaseSchema = z.enum(["begin", "settle"]);
export type AiUsageRecordPhase = z.output<typeof aiUsageRecordPhaseSchema>;

export const aiUsageRecordResponseStatusSchema = z.enum(["accepted", "limit_reached"]);
export type AiUsageRecordResponseStatus = z.output<typeof aiUsageRecordResponseStatusSchema>;

export const aiUsageGroupBySchema = z.enum(["model", "task", "agent"]);
export type AiUsageGroupBy = z.output<typeof aiUsageGroupBySchema>;

export const aiUsageSortBySchema = z.enum(["cost", "tokens"]);
export type AiUsageSortBy = z.output<typeof aiUsageSortBySchema>;

export const aiUsageTimeSeriesGroupBySchema = z.enum(["controller", "model"]);
export type AiUsageTimeSeriesGroupBy = z.output<typeof aiUsageTimeSeriesGroupBySchema>;

/**
 * Narrower than the query's groupBy, which also takes "model". Model totals have their own list in
 * the report, so a breakdown never states that grouping.
 */
export const aiUsageBreakdownGroupBySchema = z.enum(["task", "agent"]);
export type AiUsageBreakdownGroupBy = z.output<typeof aiUsageBreakdownGroupBySchema>;

export const aiUsageExecutionSourceSchema = z.enum(["runtime_coordinator", "native_delivery"]);
export type AiUsageExecutionSource = z.output<typeof aiUsageExecutionSourceSchema>;

/**
 * Null means that no figure is known, which differs from a known 0. The total is taken as given
 * and isn't checked against input plus output.
 */
export const aiUsageTokensSchema = z.strictObject({
  input: count,
  output: count,
  cacheRead: count.nullable(),
  cacheWrite: count.nullable(),
  reasoning: count.nullable(),
  total: count,
});
export type AiUsageTokens = z.output<typeof aiUsageTokensSchema>;

/**
 * Tokens and cost can each be null as a whole, independently of the other. A cost that is present
 * must give both its amount and its kind.
 */
export const aiUsageObservationSchema = z.strictObject({
  eventId: identifier,
  provider: identifier,
  model: identifier.nullable(),
  source: aiUsageObservationSourceSchema,
  occurredAtMs: count,
  tokens: aiUsageTokensSchema.nullable(),
  cost: z.strictObject({ nanoUsd: count, kind: aiUsageCostKindSchema }).nullable(),
});
export type AiUsageObservation = z.output<typeof aiUsageObservationSchema>;

/**
 * Nullable fields must still be sent, as null when there is no value; dispatchId alone may be
 * either null or missing. collectionFailure is the reverse of the others: it can be left out but
 * not set to null. The schema doesn't tie it to the "collection_failed" status, so a reader can't
 * count on finding it there.
 */
export const aiUsageRecordSchema = aiUsageObservationSchema.extend({
  status: aiUsageRecordStatusSchema,
  collectionFailure: aiUsageCollectionFailureSchema.optional(),
  providerRequestId: identifier.nullable(),
  organizationId: identifier,
  runtime: aiUsageRuntimeSchema,
  purpose: aiUsagePurposeSchema,
  agentProfileId: identifier.nullable(),
  spaceId: identifier.nullable(),
  taskId: identifier.nullable(),
  dispatchId: identifier.nullish(),
  attemptId: identifier.nullable(),
  computerId: identifier.nullable(),
  controller: identifier.nullable(),
});
export type AiUsageRecord = z.output<typeof aiUsageRecordSchema>;

/** A request is recorded when it starts ("begin") and again once its outcome is known ("settle"). */
export const aiUsageRecordRequestSchema = z.strictObject({
  phase: aiUsageRecordPhaseSchema,
  record: aiUsageRecordSchema,
});
export type AiUsageRecordRequest = z.output<typeof aiUsageRecordRequestSchema>;

export const aiUsageRecordResponseSchema = z.strictObject({
  status: aiUsageRecordResponseStatusSchema,
});
export type AiUsageRecordResponse = z.output<typeof aiUsageRecordResponseSchema>;

/**
 * Runs a refinement only when no issue has been found so far. Without this, Zod can still run it
 * after a range failure such as a toMs of -1, and the caller would get a period complaint on top
 * of the field's own issue.
 */
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

/**
 * Matching both ends and increasing strictly also keeps the inner boundaries within the period, so
 * they need no range check of their own. For 0 to 20, [0, 10, 20] passes, [0, 10, 10, 20] fails at
 * the repeated 10, and [0, 10] fails at the end. An empty list fails too, as its first element is
 * undefined.
 */
function bucketsCoverPeriod(boundaries: readonly number[], fromMs: number, toMs: number): boolean {
  if (boundaries[0] !== fromMs || boundaries.at(-1) !== toMs) return false;
  // Index 0 has no predecessor and passes at once. For later ones index - 1 is in range, so the
  // fallback to 0 is there for the type checker and not for a real case.
  return boundaries.every(
    (boundary, index) => index === 0 || boundary > (boundaries[index - 1] ?? 0),
  );
}

/**
 * The field limits apply first, then three rules that need several fields. Those rules don't stop
 * at the first failure: a 40-day query with grouping but no boundaries gets both the grouping and
 * the period issue, in that order. Their path is empty because the fault lies with the query as a
 * whole. agentProfileId and agentProfileIds may be sent together, and the list may be empty.
 */
export const aiUsageQuerySchema = z
  .strictObject({
    fromMs: count,
    toMs: count,
    runtime: aiUsageRuntimeSchema.optional(),
    model: identifier.optional(),
    agentProfileId: identifier.optional(),
    agentProfileIds: z.array(identifier).max(1000).optional(),
    spaceId: identifier.optional(),
    taskId: identifier.optional(),
    dispatchId: identifier.optional(),
    computerId: identifier.optional(),
    controller: identifier.optional(),
    groupBy: aiUsageGroupBySchema.optional(),
    sortBy: aiUsageSortBySchema.optional(),
    limit: z.int().min(1).max(50).optional(),
    includeIssues: z.boolean().optional(),
    bucketBoundariesMs: z
      .array(count)
      .min(2)
      .max(AI_USAGE_MAX_TIME_SERIES_BUCKETS + 1)
      .optional(),
    groupTimeSeriesBy: aiUsageTimeSeriesGroupBySchema.optional(),
  })
  .superRefine((query, ctx) => {
    // Works in one direction only: boundaries without a grouping are fine and ask for plain
    // buckets.
    if (query.groupTimeSeriesBy !== undefined && query.bucketBoundariesMs === undefined) {
      ctx.addIssue({
        code: "custom",
        message: "Time series grouping requires bucket boundaries.",
        path: [],
      });
    }
    // The end must be strictly later than the start, so an empty or inverted period gets the same
    // message as one that is too long. Exactly 31 days passes, and one millisecond more fails.
    if (!(query.toMs > query.fromMs && query.toMs - query.fromMs <= AI_USAGE_MAX_PERIOD_MS)) {
      ctx.addIssue({ code: "custom", message: "Choose a period of up to 31 days.", path: [] });
    }
    // Checked even if the period itself was refused, so one query can report both issues.
    if (
      query.bucketBoundariesMs !== undefined &&
      !bucketsCoverPeriod(query.bucketBoundariesMs, query.fromMs, query.toMs)
    ) {
      ctx.addIssue({
        code: "custom",
        message: "Buckets must increase strictly and cover the query period.",
        path: [],
      });
    }
  }, onValidFields);
export type AiUsageQuery = z.output<typeof aiUsageQuerySchema>;

/**
 * The missing counts sit beside the totals so that a reader can tell a low sum from an incomplete
 * one.
 */
export const aiUsageSummarySchema = z.strictObject({
  runtime: aiUsageRuntimeSchema,
  provider: identifier,
  model: identifier.nullable(),
  requests: count,
  inputTokens: count,
  outputTokens: count,
  totalTokens: count,
  reportedCostNanoUsd: count,
  estimatedCostNanoUsd: count,
  missingTokenRequests: count,
  missingCostRequests: count,
});
export type AiUsageSummary = z.output<typeof aiUsageSummarySchema>;

/**
 * staleAfterMs is a length of time, while oldestPendingAtMs is a point in time, although both pass
 * the same integer check.
 */
export const aiUsageCoverageSchema = z.strictObject({
  scope: z.literal("observed_requests"),
  reportedRequests: count,
  pendingRequests: count,
  stalePendingRequests: count,
  unavailableRequests: count,
  collectionFailedRequests: count,
  missingTokenRequests: count,
  missingCostRequests: count,
  unassignedTaskRequests: count,
  oldestPendingAtMs: count.nullable(),
  staleAfterMs: count,
});
export type AiUsageCoverage = z.output<typeof aiUsageCoverageSchema>;

/**
 * The models list can be null itself and can also hold null entries, so handle both levels. An
 * execution's status and outcome are free identifiers, not fixed sets, so code that switches on
 * them needs a fallback. dispatchIdsTruncated is always sent, but executionDetailsTruncated may be
 * missing.
 */
export const aiUsageGroupSchema = z.strictObject({
  runtime: aiUsageRuntimeSchema,
  taskId: identifier.nullable(),
  agentProfileId: identifier.nullable(),
  spaceId: identifier.nullable(),
  requests: count,
  inputTokens: count,
  outputTokens: count,
  totalTokens: count,
  reportedCostNanoUsd: count,
  estimatedCostNanoUsd: count,
  missingTokenRequests: count,
  missingCostRequests: count,
  pendingRequests: count,
  collectionFailedRequests: count,
  unavailableRequests: count,
  observedExecutionAttempts: count,
  observedExecutionRetries: count.nullable(),
  requestsWithoutAttemptId: count,
  firstObservedAtMs: count,
  lastObservedAtMs: count,
  models: z.array(identifier.nullable()).nullable(),
  purposes: z.array(aiUsagePurposeSchema),
  dispatchIds: z.array(identifier),
  dispatchIdsTruncated: z.boolean(),
  executionDetailsTruncated: z.boolean().optional(),
  executions: z
    .array(
      z.strictObject({
        dispatchId: identifier,
        source: aiUsageExecutionSourceSchema,
        status: identifier.nullable(),
        outcome: identifier.nullable(),
        updatedAtMs: count.nullable(),
      }),
    )
    .optional(),
});
export type AiUsageGroup = z.output<typeof aiUsageGroupSchema>;

/**
 * The common base of a bucket, its controller rows and its model rows, so a field added here
 * becomes required in all three.
 */
export const aiUsageBucketTotalsSchema = z.strictObject({
  requests: count,
  inputTokens: count,
  outputTokens: count,
  totalTokens: count,
  missingTokenRequests: count,
});
export type AiUsageBucketTotals = z.output<typeof aiUsageBucketTotalsSchema>;

/**
 * Costs are optional on the bucket, required on each model row, and rejected on controller rows,
 * which stay strict and don't define them.
 */
export const aiUsageTimeSeriesBucketSchema = aiUsageBucketTotalsSchema.extend({
  fromMs: count,
  toMs: count,
  reportedCostNanoUsd: count.optional(),
  estimatedCostNanoUsd: count.optional(),
  missingCostRequests: count.optional(),
  controllers: z
    .array(aiUsageBucketTotalsSchema.extend({ controller: identifier.nullable() }))
    .optional(),
  models: z
    .array(
      aiUsageBucketTotalsSchema.extend({
        provider: identifier,
        model: identifier.nullable(),
        reportedCostNanoUsd: count,
        estimatedCostNanoUsd: count,
        missingCostRequests: count,
      }),
    )
    .optional(),
});
export type AiUsageTimeSeriesBucket = z.output<typeof aiUsageTimeSeriesBucketSchema>;

/**
 * Only the period and the model summaries are required. Buckets are limited in number, but their
 * order and fit to the period are not checked here. A breakdown carries its own grouping, sorting
 * and limit, so its groups can be read without the query, and hasMore tells whether the list was
 * cut short.
 */
export const aiUsageReportSchema = z.strictObject({
  fromMs: count,
  toMs: count,
  models: z.array(aiUsageSummarySchema),
  timeSeries: z
    .array(aiUsageTimeSeriesBucketSchema)
    .max(AI_USAGE_MAX_TIME_SERIES_BUCKETS)
    .optional(),
  coverage: aiUsageCoverageSchema.optional(),
  issues: z
    .strictObject({ records: z.array(aiUsageRecordSchema), hasMore: z.boolean() })
    .optional(),
  breakdown: z
    .strictObject({
      groupBy: aiUsageBreakdownGroupBySchema,
      sortBy: aiUsageSortBySchema,
      limit: count,
      hasMore: z.boolean(),
      groups: z.array(aiUsageGroupSchema),
    })
    .optional(),
});
export type AiUsageReport = z.output<typeof aiUsageReportSchema>;

/**
 * The query may be left out, but one that is sent must meet all of its field and cross-field
 * rules. Those refinements sit on the nested query and not on this object, which leaves it free to
 * be extended with the speaker below.
 */
export const organizationAiUsageRpcInputSchema = z.strictObject({
  context: halvrickRequestContextSchema,
  query: aiUsageQuerySchema.optional(),
});
export type OrganizationAiUsageRpcInput = z.output<typeof organizationAiUsageRpcInputSchema>;

/** The same read, made by the center agent's tool on behalf of the member who spoke. */
export const organizationAiUsageCenterAgentToolInputSchema =
  organizationAiUsageRpcInputSchema.extend({ speakerMember: centerAgentToolSpeakerSchema });
export type OrganizationAiUsageCenterAgentToolInput = z.output<
  typeof organizationAiUsageCenterAgentToolInputSchema
>;
