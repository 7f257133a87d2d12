/*
 * Exercises the identity and token schemas through parse and safeParse, first on single values and
 * then on whole token authority records. The record tests share builders that yield a consistent
 * record, so a case can break a chosen rule and compare the complete, ordered list of issues. The
 * expectations therefore depend on which validators return early and on the sequence in which they
 * run.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  RUNTIME_COORDINATOR_TOKEN_FINGERPRINT_PREFIX as FINGERPRINT_PREFIX,
  type RuntimeCoordinatorTokenRunAuthority,
  runtimeCoordinatorExecutionTokenEnvelopeSchema,
  runtimeCoordinatorExecutionTokenSchema,
  runtimeCoordinatorTokenAuthorityRecordSchema,
  runtimeCoordinatorTokenAuthorityTerminalOutcomeSchema,
  runtimeCoordinatorTokenFingerprintSchema,
  runtimeCoordinatorTokenValidationHashSchema,
  runtimeCoordinatorTokenValidationResultSchema,
  runtimeTransportDeliveryExecutionIdentitySchema,
  runtimeTransportResultIdentityEchoSchema,
  RUNTIME_COORDINATOR_EXECUTION_TOKEN_PREFIX as TOKEN_PREFIX,
} from "./execution-identity";

/**
 * Reduces issues to message and path, the parts the expectations compare. Nothing is filtered, so
 * an unexpected shape error would appear too and fail the comparison; a successful parse gives an
 * empty list.
 */
function customIssues(result: z.ZodSafeParseResult<unknown>) {
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

/**
 * The argument is the length of the whole token, prefix included: token(32) is the 8-character
 * prefix plus 24 letters. A length below 8 would make repeat throw.
 */
const token = (length: number) => `${TOKEN_PREFIX}${"A".repeat(length - TOKEN_PREFIX.length)}`;
/**
 * Sixteen hex digits, the fewest the schema takes. The runs built below all share it, which the
 * record accepts because no rule there compares fingerprints.
 */
const fingerprint = `${FINGERPRINT_PREFIX}${"0123456789abcdef"}`;
const hash = (digit: string) => `sha256:${digit.repeat(64)}`;

const executionScope = {
  dispatchId: "dsp-1",
  runtimeCoordinatorExecutionId: "rce-1",
  sourceClientMessageId: null,
  spaceId: "spc-1",
  targetProfileId: "agt-1",
};
const authorityScope = {
  bindingId: "bnd-1",
  agentControllerRef: "builtin:codex",
  halvrickServiceRuntimeId: "svc-1",
};
const provenance = { connectionGeneration: null, daemonSessionId: null, leaseEpoch: null };

/**
 * Builds a run that meets the rules for the active status: a secret is present and the three
 * retirement fields are null. Pass another digit when a record holds a second active run.
 */
function activeRun(runId: string, digit = "a"): RuntimeCoordinatorTokenRunAuthority {
  return {
    deliveryIdempotencyKey: `delivery-${runId}`,
    deliveryProvenance: provenance,
    expiresAtMs: null,
    issuedAtMs: 1_000,
    retentionExpiresAtMs: null,
    retiredAtMs: null,
    retiredReasonCode: null,
    runId,
    supersededByRunId: null,
    supersedesRunId: null,
    tokenFingerprint: fingerprint,
    tokenSecretRefOrSealedToken: "secret-ref:1",
    tokenStatus: "active",
    tokenValidationHash: hash(digit),
  };
}

/**
 * Overrides what retirement changes: the secret goes, the retirement fields are filled and the
 * reason agrees with the status. The default digit differs from activeRun's, so one of each fits
 * in a record without a hash collision.
 */
function retiredRun(runId: string, digit = "b"): RuntimeCoordinatorTokenRunAuthority {
  return {
    ...activeRun(runId, digit),
    retentionExpiresAtMs: 9_000,
    retiredAtMs: 2_000,
    retiredReasonCode: "execution_token_superseded",
    tokenSecretRefOrSealedToken: null,
    tokenStatus: "superseded",
  };
}

/**
 * Derives runsById and the hash index from the same list, so keys, run ids and index agree unless
 * runs repeat a hash. With a repeated hash Object.fromEntries keeps the last run, which the
 * shared-hash case below relies on.
 */
function authority(runs: RuntimeCoordinatorTokenRunAuthority[], currentRunId: string | null) {
  return {
    authorityScope,
    currentRunId,
    executionScope,
    modelVersion: "halvrick.runtime_coordinator.token_authority.v1",
    retention: { lastPrunedAtMs: null, lateResultWindowMs: 60_000, maxRetiredRuns: 2 },
    runtimeCoordinatorExecutionId: "rce-1",
    runsById: Object.fromEntries(runs.map((run) => [run.runId, run])),
    terminalOutcome: null,
    tokenValidationHashIndex: Object.fromEntries(
      runs.map((run) => [run.tokenValidationHash, run.runId]),
    ),
  };
}

const check = (record: unknown) =>
  customIssues(runtimeCoordinatorTokenAuthorityRecordSchema.safeParse(record));

describe("identity", () => {
  // The outer spaces in spaceId test trimming, while the inner spaces in targetProfileId and
  // agentControllerRef show that identifiers need no particular format.
  const core = {
    modelVersion: "halvrick.runtime.execution_identity.v1",
    spaceId: " spc-1 ",
    dispatchId: "dsp-1",
    targetProfileId: "any target",
    halvrickServiceRuntimeId: { source: "runtime_registry_authority", value: "svc-1" },
    bindingId: "bnd-1",
    agentControllerRef: "not a controller ref form",
  };

  it("wraps the core with its role and trims its identifiers", () => {
    const delivery = runtimeTransportDeliveryExecutionIdentitySchema.parse({
      authority: "core_runtime_registry_binding_route",
      core,
    });
    expect(delivery.core.spaceId).toBe("spc-1");
    expect(
      runtimeTransportResultIdentityEchoSchema.safeParse({
        echoSource: "daemon_delivery_context",
        core,
      }).success,
    ).toBe(true);
    expect(
      runtimeTransportResultIdentityEchoSchema.safeParse({
        echoSource: "daemon_delivery_context",
        core: { ...core, halvrickServiceRuntimeId: "svc-1" },
      }).success,
    ).toBe(false);
  });
});

describe("token values", () => {
  // The lengths sit on both sides of the limits 32 and 256. The .x, +x and inner-space values have
  // permitted lengths and fail on a character alone; the upper-case one fails at the prefix, since
  // capitals are accepted after it.
  it.each([
    [token(31), false],
    [token(32), true],
    [token(256), true],
    [token(257), false],
    [`${token(40)}.x`, false],
    [`${token(40)}+x`, false],
    [`${token(20)} ${token(20)}`, false],
    [token(40).toUpperCase(), false],
    [`${TOKEN_PREFIX}${"_-aZ09".repeat(5)}`, true],
  ])("execution token %s valid: %s", (value, ok) => {
    expect(runtimeCoordinatorExecutionTokenSchema.safeParse(value).success).toBe(ok);
  });

  it("reads a token trimmed", () => {
    // Outer whitespace has to go before the pattern is applied, otherwise the spaces and the
    // newline would fail its anchors.
    expect(runtimeCoordinatorExecutionTokenSchema.parse(`  ${token(32)}\n`)).toBe(token(32));
  });

  it.each([
    [15, false],
    [16, true],
    [64, true],
    [65, false],
  ])("fingerprint with %i digits valid: %s", (digits, ok) => {
    const value = `${FINGERPRINT_PREFIX}${"f".repeat(digits)}`;
    expect(runtimeCoordinatorTokenFingerprintSchema.safeParse(value).success).toBe(ok);
  });

  it.each([
    [`${FINGERPRINT_PREFIX}${"F".repeat(16)}`, false],
    [`${TOKEN_PREFIX}${"f".repeat(16)}`, false],
  ])("fingerprint %s valid: %s", (value, ok) => {
    expect(runtimeCoordinatorTokenFingerprintSchema.safeParse(value).success).toBe(ok);
  });

  it.each([
    [hash("a"), true],
    [`sha256:${"a".repeat(63)}`, false],
    [`sha256:${"a".repeat(65)}`, false],
    [`sha256:${"A".repeat(64)}`, false],
    [`sha512:${"a".repeat(64)}`, false],
  ])("validation hash %s valid: %s", (value, ok) => {
    expect(runtimeCoordinatorTokenValidationHashSchema.safeParse(value).success).toBe(ok);
  });

  it("keeps the two prefixes distinct and of the agreed form", () => {
    for (const prefix of [TOKEN_PREFIX, FINGERPRINT_PREFIX]) {
      expect(prefix).toMatch(/^[a-z0-9_]{7}_$/);
      expect(prefix).toContain("1");
    }
    expect(TOKEN_PREFIX).not.toBe(FINGERPRINT_PREFIX);
  });
});

describe("envelope and results", () => {
  const envelope = {
    authorityScope,
    deliveryIdempotencyKey: "delivery-1",
    deliveryProvenance: provenance,
    executionScope,
    executionToken: token(48),
    expiresAtMs: null,
    issuedAtMs: 1_000,
    modelVersion: "halvrick.runtime_coordinator.execution_token.v1",
    runId: "run-1",
    tokenFingerprint: fingerprint,
    tokenStatus: "active",
  };

  it("carries only an active token, always with its provenance", () => {
    expect(runtimeCoordinatorExecutionTokenEnvelopeSchema.safeParse(envelope).success).toBe(true);
    expect(
      runtimeCoordinatorExecutionTokenEnvelopeSchema.safeParse({
        ...envelope,
        tokenStatus: "superseded",
      }).success,
    ).toBe(false);
    const { deliveryProvenance: _dropped, ...withoutProvenance } = envelope;
    expect(
      runtimeCoordinatorExecutionTokenEnvelopeSchema.safeParse(withoutProvenance).success,
    ).toBe(false);
  });

  // The reasonCode of a validation result is a free string, not one of the token reason codes. The
  // outcome's status is a closed list, so timed_out is refused.
  it("takes any reason text in a validation result and three terminal statuses", () => {
    expect(
      runtimeCoordinatorTokenValidationResultSchema.safeParse({ allowed: false, reasonCode: "" })
        .success,
    ).toBe(true);
    const outcome = {
      finalizedAtMs: 5,
      reasonCode: "done",
      replySignalId: null,
      status: "cancelled",
    };
    expect(runtimeCoordinatorTokenAuthorityTerminalOutcomeSchema.safeParse(outcome).success).toBe(
      true,
    );
    expect(
      runtimeCoordinatorTokenAuthorityTerminalOutcomeSchema.safeParse({
        ...outcome,
        status: "timed_out",
      }).success,
    ).toBe(false);
  });
});

describe("token authority record", () => {
  it("accepts an empty record and a current active run with its retired history", () => {
    expect(check(authority([], null))).toEqual([]);
    expect(check(authority([activeRun("run-2"), retiredRun("run-1")], "run-2"))).toEqual([]);
  });

  it("requires currentRunId while a run is active", () => {
    expect(check(authority([activeRun("run-1")], null))).toEqual([
      { message: "active token run requires currentRunId", path: ["currentRunId"] },
    ]);
  });

  it("refuses two active runs", () => {
    expect(check(authority([activeRun("run-1"), activeRun("run-2", "c")], "run-1"))).toEqual([
      { message: "authority record must have exactly one current active run", path: ["runsById"] },
    ]);
  });

  it("refuses a currentRunId that names no run", () => {
    // Two issues for one mistake: the sole active id run-1 differs from run-9, and run-9 is no key
    // of runsById. The status check is not reached.
    expect(check(authority([activeRun("run-1")], "run-9"))).toEqual([
      { message: "authority record must have exactly one current active run", path: ["runsById"] },
      { message: "currentRunId must reference an existing run", path: ["currentRunId"] },
    ]);
  });

  it("refuses a current run that has retired", () => {
    // Status and reason change together, so the per-run rules stay quiet and both issues come from
    // the current-run rule. The first of them reports a count of zero active runs.
    const expired = {
      ...retiredRun("run-1"),
      tokenStatus: "expired" as const,
      retiredReasonCode: "execution_token_expired" as const,
    };
    expect(check(authority([expired], "run-1"))).toEqual([
      { message: "authority record must have exactly one current active run", path: ["runsById"] },
      { message: "current run must be active", path: ["runsById", "run-1", "tokenStatus"] },
    ]);
  });

  // The limit is inclusive: two retired runs fit a maxRetiredRuns of 2, and the third is one too
  // many.
  it("holds the retired history to maxRetiredRuns", () => {
    const runs = [retiredRun("run-1", "b"), retiredRun("run-2", "c")];
    expect(check(authority(runs, null))).toEqual([]);
    expect(check(authority([...runs, retiredRun("run-3", "d")], null))).toEqual([
      {
        message: "retired token history exceeds maxRetiredRuns",
        path: ["retention", "maxRetiredRuns"],
      },
    ]);
  });

  it("checks the secret boundary of an active run", () => {
    const run = { ...activeRun("run-1"), tokenSecretRefOrSealedToken: null, retiredAtMs: 5 };
    expect(check(authority([run], "run-1"))).toEqual([
      {
        message: "active run must retain a resendable token secret",
        path: ["runsById", "run-1", "tokenSecretRefOrSealedToken"],
      },
      { message: "active run must not carry retired metadata", path: ["runsById", "run-1"] },
    ]);
  });

  // The first case also lacks retiredAtMs, and the second also has a reason that disagrees with
  // its superseded status. Still only one issue is expected, because the earlier rule returns
  // before the later ones are looked at.
  it.each([
    [
      "a secret kept, even with its metadata missing",
      { tokenSecretRefOrSealedToken: "sealed:x", retiredAtMs: null },
      {
        message: "retired run must not retain a resendable token secret",
        path: ["runsById", "run-1", "tokenSecretRefOrSealedToken"],
      },
    ],
    [
      "missing retired metadata",
      { retentionExpiresAtMs: null, retiredReasonCode: "execution_token_revoked" as const },
      { message: "retired run must carry retired metadata", path: ["runsById", "run-1"] },
    ],
    [
      "a reason of another status",
      { tokenStatus: "expired" as const, retiredReasonCode: "execution_token_revoked" as const },
      {
        message: "retired run reason must match token status",
        path: ["runsById", "run-1", "retiredReasonCode"],
      },
    ],
  ])("reports one issue for a retired run with %s", (_case, change, issue) => {
    expect(check(authority([{ ...retiredRun("run-1"), ...change }], null))).toEqual([issue]);
  });

  it("matches each run key to its runId", () => {
    const record = authority([retiredRun("run-1")], null);
    // Only the key is changed. The hash index still names run-1, equal to the run's own runId, so
    // it adds no issue.
    const runs = { "run-x": record.runsById["run-1"] };
    expect(check({ ...record, runsById: runs })).toEqual([
      { message: "run key must match runId", path: ["runsById", "run-x", "runId"] },
    ]);
  });

  it("refuses runs that share one validation hash", () => {
    // The index ends up with the shared hash pointing to run-1, the later entry, so run-2 is the
    // one whose lookup fails and a single issue results.
    const record = authority([activeRun("run-2", "a"), retiredRun("run-1", "a")], "run-2");
    expect(check(record)).toEqual([
      {
        message: "tokenValidationHashIndex must map each hash to its run",
        path: ["tokenValidationHashIndex", hash("a")],
      },
    ]);
  });

  it("runs every rule and reports their issues together", () => {
    const record = authority([activeRun("run-1"), retiredRun("run-2", "c")], null);
    // Emptying the index gives one issue per run. They follow the currentRunId issue because the
    // current run is checked before the entries, and the early return there ends only its own
    // validator.
    record.tokenValidationHashIndex = {};
    expect(check(record).map(({ message }) => message)).toEqual([
      "active token run requires currentRunId",
      "tokenValidationHashIndex must map each hash to its run",
      "tokenValidationHashIndex must map each hash to its run",
    ]);
  });
});
