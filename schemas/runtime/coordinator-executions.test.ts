/*
 * Checks the coordinator execution schemas and the token secret search, mostly through tables of
 * inputs run against safeParse. Fixtures are valid on their own, and each case changes a field or
 * two, so a reported issue can be traced to that change. Many cases compare the exact messages and
 * paths, which makes the wording, the order and the number of issues part of what is tested.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  clientMessageIdSchema,
  findSensitiveTokenFieldPath,
  isSensitiveTokenFieldName,
  postSpaceWakeStopInputSchema,
  postSpaceWakeStopResponseSchema,
  runtimeCoordinatorExecutionEventSchema,
  runtimeCoordinatorExecutionRecordSchema,
  runtimeTransportAdmissionEvidenceSchema,
  spaceWakeStopSelectorSchema,
} from "./coordinator-executions";
import { RUNTIME_COORDINATOR_EXECUTION_TOKEN_PREFIX } from "./execution-identity";

/**
 * Reduces a result to messages and paths, and a success to an empty list, so that one toEqual
 * covers accepted and refused input alike.
 */
function issuesOf(result: z.ZodSafeParseResult<unknown>) {
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

/**
 * Built from the imported prefix, so the cases follow if the prefix changes. The short tail shows
 * that length does not matter for detection.
 */
const rawToken = `${RUNTIME_COORDINATOR_EXECUTION_TOKEN_PREFIX}abc`;
/**
 * Thirty-two repeats of "0f" give 64 lower-case hex digits.
 */
const digest = `sha256:${"0f".repeat(32)}`;
const SECRET = "runtime coordinator event payloadJson must not contain execution token secrets";

const event = {
  eventId: "evt-1",
  runtimeCoordinatorExecutionId: "rce-1",
  eventType: "execution_token_issued",
  statusAfter: null,
  reasonCode: null,
  observedAtMs: 10,
  idempotencyKey: "key-1",
  payloadJson: "{}",
};

/**
 * Swaps only the payload into a valid event, so the issues come from the payload, and their paths
 * start with "payloadJson".
 */
const payloadIssues = (payloadJson: string) =>
  issuesOf(runtimeCoordinatorExecutionEventSchema.safeParse({ ...event, payloadJson }));

describe("safe event payload", () => {
  // A payload may be any JSON value, not just an object. The last case also has outer spaces and
  // field names on the exempt list.
  it.each(["null", "0", "[]", "{}", ' {"tokenStatus":"active","reasonCode":"x"} '])(
    "accepts %j",
    (payload) => {
      expect(payloadIssues(payload)).toEqual([]);
    },
  );

  // The result is the input text without its outer white space, not a re-serialised object, so the
  // inner spaces survive.
  it("keeps the trimmed text as written", () => {
    const parsed = runtimeCoordinatorExecutionEventSchema.parse({
      ...event,
      payloadJson: '  { "a" : 1 }\n',
    });
    expect(parsed.payloadJson).toBe('{ "a" : 1 }');
  });

  // Exactly one issue is expected. The blank string fails on length, and the JSON check must then
  // stay silent. In the last case trimming removes the leading no-break space, but the later one
  // stays inside the text, where JSON does not allow it.
  it.each(["   ", "{", "{'a':1}", "[1,]", "1 2", "\u00a0{}\u00a0x"])(
    "refuses %j as a payload",
    (payload) => {
      expect(payloadIssues(payload).length).toBe(1);
    },
  );

  it("names invalid JSON at the payload field", () => {
    expect(payloadIssues("{oops}")).toEqual([
      {
        message: "runtime coordinator event payloadJson must be valid JSON",
        path: ["payloadJson"],
      },
    ]);
  });

  // The expected path is that of the first find. "drawToken" is caught because it contains "raw",
  // "tokenFingerprint" because its value is searched although its name is exempt, and
  // "rawTokenRedacted" because "x" is not the marker. In the row with numbered names the order is
  // 1, 2, 10, then b. The last row hides the token in the first of two "note" members, which an
  // ordinary parse would drop.
  it.each([
    [JSON.stringify(rawToken), ["payloadJson"]],
    [JSON.stringify({ note: `  ${rawToken}  ` }), ["payloadJson", "note"]],
    [JSON.stringify({ executionToken: null }), ["payloadJson", "executionToken"]],
    [JSON.stringify({ rawToken: 1 }), ["payloadJson", "rawToken"]],
    [JSON.stringify({ token_hash: "" }), ["payloadJson", "token_hash"]],
    [JSON.stringify({ "Bearer-Signature": {} }), ["payloadJson", "Bearer-Signature"]],
    [JSON.stringify({ drawToken: false }), ["payloadJson", "drawToken"]],
    [JSON.stringify({ tokenFingerprint: rawToken }), ["payloadJson", "tokenFingerprint"]],
    [JSON.stringify({ rawTokenRedacted: "x" }), ["payloadJson", "rawTokenRedacted"]],
    [JSON.stringify({ bundle: digest }), ["payloadJson", "bundle"]],
    [
      JSON.stringify({ items: [{ ok: 1 }, { sealedToken: "x" }], later: rawToken }),
      ["payloadJson", "items", 1, "sealedToken"],
    ],
    ['{"b":{"x":1},"2":"ok","10":{"tokenSecret":1},"1":[0]}', ["payloadJson", "10", "tokenSecret"]],
    [`{"note":"${rawToken}","note":"fine"}`, ["payloadJson", "note"]],
  ])("refuses %s at %j", (payload, path) => {
    expect(payloadIssues(payload)).toEqual([{ message: SECRET, path }]);
  });

  // The marker must match in full, an upper-case digest does not count as a validation hash, and
  // the exempt names pass with harmless values.
  it.each([
    JSON.stringify({ rawTokenRedacted: "[REDACTED_EXECUTION_TOKEN]" }),
    JSON.stringify({ bundle: digest.toUpperCase() }),
    JSON.stringify({ tokenFingerprint: "rctf_v1_00", tokenStatus: "expired" }),
  ])("accepts %s", (payload) => {
    expect(payloadIssues(payload)).toEqual([]);
  });

  // Rising order is numeric, so "9" comes before "10" although it sorts after it as text.
  it("searches whole-number members first, in rising order", () => {
    const parsed = { b: rawToken, "10": rawToken, "9": rawToken };
    expect(findSensitiveTokenFieldPath(parsed)).toEqual(["9"]);
    // The given path is put in front of the find. "validationHash" contains none of the
    // token-bearing words, so this case relies on the imported list of secret names.
    expect(findSensitiveTokenFieldPath({ x: [1, { validationHash: 1 }] }, ["root"])).toEqual([
      "root",
      "x",
      1,
      "validationHash",
    ]);
  });

  // A recursive walk would overflow the call stack at this depth. The expected path holds
  // "payloadJson" plus one index for each of the 100,000 arrays, and the second payload shows that
  // the walk also ends without a find.
  it("survives a deeply nested payload", () => {
    const depth = 100_000;
    const nested = `${"[".repeat(depth)}${JSON.stringify(rawToken)}${"]".repeat(depth)}`;
    const issues = payloadIssues(nested);
    expect(issues).toHaveLength(1);
    expect(issues[0]?.path).toHaveLength(depth + 1);
    expect(payloadIssues(`${"[".repeat(depth)}${"]".repeat(depth)}`)).toEqual([]);
  });

  // A name needs a word from both lists: "tokenCount" lacks a secret-marking word, and
  // "rawMessage" lacks a token-bearing one.
  it.each([
    ["reasonCode", false],
    ["token_status", false],
    ["credentialDigest", true],
    ["bearerProof", true],
    ["tokenCount", false],
    ["rawMessage", false],
  ])("field name %s sensitive: %s", (name, sensitive) => {
    expect(isSensitiveTokenFieldName(name)).toBe(sensitive);
  });
});

describe("execution record", () => {
  const execution = {
    runtimeCoordinatorExecutionId: "rce-1",
    modelVersion: "halvrick.runtime_coordinator.execution.v1",
    spaceId: "spc-1",
    dispatchId: "dsp-1",
    targetProfileId: "agt-1",
    sourceClientMessageId: null,
    halvrickServiceRuntimeId: { source: "runtime_registry_authority", value: "svc-1" },
    bindingId: "bnd-1",
    agentControllerRef: "builtin:codex",
    status: "running",
    terminalOutcome: null,
    createdAtMs: 1,
    updatedAtMs: 2,
    legacyPointers: {
      attemptId: null,
      claimLeaseId: null,
      daemonSessionId: null,
      connectionGeneration: null,
      leaseEpoch: null,
    },
  };
  const outcome = (kind: string) => ({ kind, reasonCode: null, observedAtMs: 3 });
  const E1 = "cancelled RuntimeCoordinator executions require a cancelled terminal outcome";
  const E2 =
    "cancellation_requested RuntimeCoordinator executions must not have a terminal outcome";

  // A timed-out outcome does not satisfy "cancelled", just as null does not. "failed_terminal"
  // with null passes, since its status sets no rule for the outcome.
  it.each([
    ["cancelled", null, [E1]],
    ["cancelled", outcome("timed_out"), [E1]],
    ["cancelled", outcome("cancelled"), []],
    ["cancellation_requested", outcome("cancelled"), [E2]],
    ["cancellation_requested", null, []],
    ["failed_terminal", null, []],
  ])("status %s with outcome %j gives %j", (status, terminalOutcome, messages) => {
    const issues = issuesOf(
      runtimeCoordinatorExecutionRecordSchema.safeParse({ ...execution, status, terminalOutcome }),
    );
    expect(issues).toEqual(messages.map((message) => ({ message, path: ["terminalOutcome"] })));
  });
});

describe("admission evidence and selectors", () => {
  const evidence = {
    acceptingDispatches: true,
    connectionGeneration: 1,
    revision: 0,
    changedAtMs: 5,
    reasonCode: "host_ready",
  };

  // Covers both sides of the 80 character limit, then the pattern: a digit may not come first, and
  // capitals are refused.
  it.each([
    ["a".repeat(80), true],
    ["a".repeat(81), false],
    ["host.ready_v2-x", true],
    ["9lives", false],
    ["hostReady", false],
  ])("detail code %s valid: %s", (detailCode, ok) => {
    const result = runtimeTransportAdmissionEvidenceSchema.safeParse({ ...evidence, detailCode });
    expect(result.success).toBe(ok);
  });

  // The two kinds of selector carry ids with different limits, so 201 characters fail for one and
  // 512 still pass for the other.
  it("bounds client message ids to 200 and signal ids to 512", () => {
    const base = { targetProfileId: "agt-1" };
    expect(
      spaceWakeStopSelectorSchema.safeParse({
        ...base,
        by: "client_message",
        clientMessageId: "c".repeat(201),
      }).success,
    ).toBe(false);
    expect(
      spaceWakeStopSelectorSchema.safeParse({
        ...base,
        by: "source_signal",
        sourceSignalId: "s".repeat(512),
      }).success,
    ).toBe(true);
    expect(clientMessageIdSchema.parse("  m-1 ")).toBe("m-1");
  });

  // The number 42 becomes "42", while blank text is trimmed to nothing and refused. The body also
  // shows that a stop needs no reason.
  it("reads the space of a stop input as coerced text", () => {
    const body = { target: { by: "source_signal", sourceSignalId: "sig", targetProfileId: "agt" } };
    expect(postSpaceWakeStopInputSchema.parse({ body, spaceId: 42 }).spaceId).toBe("42");
    expect(postSpaceWakeStopInputSchema.safeParse({ body, spaceId: "  " }).success).toBe(false);
  });
});

describe("wake stop response", () => {
  const S21 = "controller-backed cancellation requests require a RuntimeCoordinator execution id";
  const S22 = "pre-agent Stop must be terminal cancelled, not cancellation_requested";
  const S3 = "Wake Stop success without an execution id must name its Halvrick-owned stop mode";
  const S4 = "Halvrick-owned pre-agent Stop must not carry a RuntimeCoordinator execution id";
  const ID = ["runtimeCoordinatorExecutionId"];
  const MODE = ["stopMode"];

  // Derives the cancellation state from the status, so that the pair fits and only the rules on id
  // and stop mode can fail.
  function success(status: string, executionId: string | null, stopMode?: string) {
    const cancellation = status === "cancellation_requested" ? "requested" : "cancelled";
    return {
      targetProfileId: "agt-1",
      ok: true,
      runtimeCoordinatorExecutionId: executionId,
      ...(stopMode === undefined ? {} : { stopMode }),
      cancellationState: { status: cancellation, reasonCode: null, observedAtMs: null },
      status,
    };
  }

  // The row with two expected issues shows that the checks for a requested cancellation do not
  // stop at the first failure; the id issue comes first.
  it.each([
    ["cancellation_requested", "rce-1", undefined, []],
    ["cancellation_requested", "rce-1", "remote_agent_native_delivery", []],
    ["cancellation_requested", "rce-1", "halvrick_owned_pre_agent", [{ message: S22, path: MODE }]],
    ["cancellation_requested", null, "remote_agent_native_delivery", []],
    ["cancellation_requested", null, undefined, [{ message: S21, path: ID }]],
    ["cancellation_requested", null, "controller_control", [{ message: S21, path: ID }]],
    [
      "cancellation_requested",
      null,
      "halvrick_owned_pre_agent",
      [
        { message: S21, path: ID },
        { message: S22, path: MODE },
      ],
    ],
    ["cancelled", null, "halvrick_owned_pre_agent", []],
    ["already_cancelled", null, "remote_agent_native_delivery", []],
    ["cancelled", null, undefined, [{ message: S3, path: MODE }]],
    ["already_cancelled", null, "controller_control", [{ message: S3, path: MODE }]],
    ["cancelled", "rce-1", "halvrick_owned_pre_agent", [{ message: S4, path: ID }]],
    ["already_cancelled", "rce-1", "controller_control", []],
  ])("%s with id %s and mode %s", (status, executionId, stopMode, expected) => {
    const result = postSpaceWakeStopResponseSchema.safeParse(
      success(status, executionId, stopMode),
    );
    expect(issuesOf(result)).toEqual(expected);
  });

  // Takes the two statuses separately, so that the cases below can pair them wrongly.
  const failure = (status: string, cancellation: string) => ({
    targetProfileId: "agt-1",
    ok: false,
    reasonCode: "runtime_coordinator.not_found",
    runtimeCoordinatorExecutionId: null,
    cancellationState: { status: cancellation, reasonCode: null, observedAtMs: null },
    status,
  });

  // "local_control_rejected" fits "not_stoppable" but not "not_found". The last three rows fail on
  // a wrong "ok", on a stop mode in a failure, and on an unknown status.
  it.each([
    [failure("not_found", "not_requested"), true],
    [failure("not_stoppable", "local_control_rejected"), true],
    [failure("not_found", "local_control_rejected"), false],
    [failure("retry_later", "delivery_rejected"), true],
    [failure("unsupported", "unsupported"), true],
    [{ ...failure("not_found", "not_requested"), ok: true }, false],
    [{ ...failure("not_stoppable", "not_requested"), stopMode: "controller_control" }, false],
    [{ ...success("cancelled", null, "halvrick_owned_pre_agent"), status: "stopped" }, false],
  ])("response %j valid: %s", (response, ok) => {
    expect(postSpaceWakeStopResponseSchema.safeParse(response).success).toBe(ok);
  });
});
