/*
 * Checks how a daemon's task results are read across envelope versions 1 to 4, written in version
 * 4, and cleaned of text unfit for messages. Three fixtures hold a good success and a good
 * failure, and each row spreads one of them with a single change. Some tests parse the bare
 * payload and others wrap it in an envelope first, which puts "payload" at the front of the issue
 * paths. Later groups cover the pairing of project failures with their context, the filter on
 * provider error text, telemetry limits, and schema building put off until first use.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  halvrickDaemonTaskResultEnvelopeSchema,
  halvrickDaemonTaskResultEnvelopeWriteSchema,
  halvrickDaemonTaskResultPayloadSchema,
  halvrickDaemonTaskResultSpaceActionFailureDiagnosticsSchema,
  halvrickDaemonTaskResultTelemetrySchema,
  isOriginalErrorSafeForMessageDetails,
} from "./task-results";

/**
 * Fields that both statuses need. The attempt id is left to the two fixtures below because version
 * 1 must not have it.
 */
const common = { taskId: "task-1", sourceEventId: "evt-1", agentId: "agent-1", deduped: false };
const success = { ...common, attemptId: "att-1", status: "success", output: "Done." };
/**
 * A failure has an error type and no output. Tests rely on that lack of output, for instance to
 * make a partial success that is missing it.
 */
const failed = { ...common, attemptId: "att-1", status: "failed", errorType: "adapter" };

/**
 * The version is a plain number, so tests can also wrap a payload in versions that don't exist,
 * such as 5 or 9.
 */
function envelope(v: number, payload: object) {
  return { v, code: "service.task_result", payload };
}

/**
 * Reduces a parse result to the message and path of its issues, so expectations don't depend on
 * zod's other issue fields. A successful parse has no error and gives an empty list.
 */
function issuesOf(result: { success: boolean; error?: { issues: readonly object[] } }) {
  return (result.error?.issues ?? []).map((issue) => {
    const { message, path } = issue as { message: string; path: unknown[] };
    return { message, path };
  });
}

describe("task result envelope versions", () => {
  // Takes the attempt id out by destructuring. Setting it to undefined would leave the key in the
  // object, which is not the same as a payload that never had one.
  const { attemptId: _attempt, ...successV1 } = success;

  // Versions 2 to 4 need an attempt id and version 1 refuses it. Fields known only to version 4,
  // such as transportMode, fail under an older number, so a sender can't use a new field while
  // claiming an old version. Version 3 still accepts suppressPublicOutcome, which it shares with
  // version 4.
  it.each([
    ["v4 with a current-only field", 4, { ...success, transportMode: "acp" }, true],
    ["v3 with a current-only field", 3, { ...success, transportMode: "acp" }, false],
    ["v2 with a current-only field", 2, { ...success, spaceActionProvenance: "direct" }, false],
    ["v3 with the fields it shares", 3, { ...success, suppressPublicOutcome: true }, true],
    ["v2 in the V3 form", 2, success, true],
    ["v1 without an attempt", 1, successV1, true],
    ["v1 with an attempt", 1, success, false],
    ["v3 without an attempt", 3, successV1, false],
    ["v2 without an attempt", 2, successV1, false],
    ["v4 without an attempt", 4, successV1, false],
    ["an unknown version", 5, success, false],
    ["an unknown status", 4, { ...success, status: "cancelled" }, false],
  ])("%s", (_name, v, payload, valid) => {
    expect(halvrickDaemonTaskResultEnvelopeSchema.safeParse(envelope(v, payload)).success).toBe(
      valid,
    );
  });

  it("tries the versions in the reading order: 4, 2, 3, then 1", () => {
    // Version 9 fits no member, so the union reports the errors of all of them, in the order in
    // which they were tried.
    const result = halvrickDaemonTaskResultEnvelopeSchema.safeParse(envelope(9, success));
    const [union] = result.error?.issues ?? [];
    const tried =
      union?.code === "invalid_union"
        ? union.errors.map((member) => member.find((issue) => issue.path[0] === "v"))
        : [];
    expect(tried.map((issue) => (issue?.code === "invalid_value" ? issue.values : []))).toEqual([
      [4],
      [2],
      [3],
      [1],
    ]);
  });

  it("keeps the version and the payload form it read", () => {
    // Reading doesn't upgrade: a version 2 envelope comes back equal to what went in. Code after
    // the parse must therefore still deal with the older forms.
    const read = halvrickDaemonTaskResultEnvelopeSchema.parse(envelope(2, success));
    expect(read).toEqual(envelope(2, success));
  });

  it("writes only version 4 with the code of a task result", () => {
    // The same version 3 envelope would pass the reading schema. Writing is narrower, so old
    // versions are still understood but no longer produced.
    expect(
      halvrickDaemonTaskResultEnvelopeWriteSchema.safeParse(envelope(3, success)).success,
    ).toBe(false);
    const wrongCode = { ...envelope(4, success), code: "service.task_results" };
    expect(halvrickDaemonTaskResultEnvelopeWriteSchema.safeParse(wrongCode).success).toBe(false);
  });

  it("refuses the newer failure fields in an older form", () => {
    // The same payload is tried under versions 4 and 3, so the version number alone decides the
    // outcome.
    const withEvidence = {
      ...failed,
      providerAccessEvidence: {
        observedAtMs: 1,
        provider: "codex",
        reasonCode: "usage_exhausted",
        source: "wake_failure",
      },
    };
    expect(
      halvrickDaemonTaskResultEnvelopeSchema.safeParse(envelope(4, withEvidence)).success,
    ).toBe(true);
    expect(
      halvrickDaemonTaskResultEnvelopeSchema.safeParse(envelope(3, withEvidence)).success,
    ).toBe(false);
  });
});

describe("task result statuses", () => {
  // A partial success combines both sides: it needs the output of a success, the error type of a
  // failure and a reason of its own. Three rows each leave out one of these. A plain failure
  // refuses output, and a success refuses empty output.
  it.each([
    [
      "a partial success",
      { ...success, status: "partial_success", errorType: "timeout", partialReason: "cut" },
      true,
    ],
    [
      "a partial success without a reason",
      { ...success, status: "partial_success", errorType: "timeout" },
      false,
    ],
    [
      "a partial success without an error type",
      { ...success, status: "partial_success", partialReason: "cut" },
      false,
    ],
    [
      "a partial success without output",
      { ...failed, status: "partial_success", partialReason: "cut" },
      false,
    ],
    ["a failure", failed, true],
    ["a failure with output", { ...failed, output: "x" }, false],
    ["a failure of an unknown type", { ...failed, errorType: "quota" }, false],
    ["a success with empty output", { ...success, output: "" }, false],
  ])("%s", (_name, payload, valid) => {
    expect(halvrickDaemonTaskResultPayloadSchema.safeParse(payload).success).toBe(valid);
  });
});

describe("project failure context", () => {
  const missing = "Project connection failures must include path-free Project trace context";
  const misplaced = "Project trace context is only valid for Project connection failures";
  const context = { projectId: "project-1" };
  // The issue is placed on the context field even when that field is absent, so a caller can see
  // which field to supply.
  const path = ["payload", "projectFailureContext"];

  // The rule runs both ways. A project connection error code requires the context, and any other
  // payload must not have it, whether it is a success, a failure with another code or a failure
  // with no code. The last row confirms that an unrelated failure without context raises no issue.
  it.each([
    [
      "a folder failure without context",
      { ...failed, errorCode: "project.local_connection.folder_missing" },
      [{ message: missing, path }],
    ],
    [
      "a folder failure with context",
      {
        ...failed,
        errorCode: "project.local_connection.folder_missing",
        projectFailureContext: context,
      },
      [],
    ],
    [
      "a success with context",
      { ...success, projectFailureContext: context },
      [{ message: misplaced, path }],
    ],
    [
      "another failure with context",
      { ...failed, errorCode: "network.refused", projectFailureContext: context },
      [{ message: misplaced, path }],
    ],
    [
      "a failure without a code with context",
      { ...failed, projectFailureContext: context },
      [{ message: misplaced, path }],
    ],
    ["another failure without context", { ...failed, errorCode: "network.refused" }, []],
  ])("%s", (_name, payload, issues) => {
    // The whole issue list is compared, so a second issue for the same mistake would fail the test
    // as well.
    expect(
      issuesOf(halvrickDaemonTaskResultEnvelopeSchema.safeParse(envelope(4, payload))),
    ).toEqual(issues);
  });

  it("refuses a context that carries a path", () => {
    // The context refuses the extra path field, which keeps a user's folder layout out of the task
    // result.
    const withPath = { ...context, path: "/Users/me/project" };
    const payload = {
      ...failed,
      errorCode: "project.local_connection.invalid",
      projectFailureContext: withPath,
    };
    expect(halvrickDaemonTaskResultPayloadSchema.safeParse(payload).success).toBe(false);
  });
});

describe("provider error text", () => {
  // The rows come in near pairs that mark the edge of each rule. A diagnostic word counts only at
  // the start of a line, a local path only after a blank or a quote, and a brace only as the first
  // visible character. The key with 20 characters after sk- is refused and the one with 5 passes.
  // Lower-case "at" opening a line is taken for a stack frame even in ordinary prose, while "At"
  // is not.
  it.each([
    ["plain words", "The provider refused the request.", true],
    ["stderr beginning a later line", "Provider failed\n  stderr: boom", false],
    ["a diagnostic word after other words", "the provider wrote stderr: boom", true],
    ["raw payload as two words", "RAW PAYLOAD : {}", false],
    ["a temporary path after a blank", "could not open /tmp/x", false],
    ["a home path in quotes", 'missing "/home/me/.config"', false],
    ["a path inside an address", "see https://status.example/tmp/x", true],
    ["a drive path", "wrote C:\\Users\\me", false],
    ["a drive path inside a word", "ratio 4c:\\ ok", true],
    ["a leading brace", '  {"error": "x"}', false],
    ["a brace later", "expected { but got x", true],
    ["a key of the common provider form", "key sk-abcdefghijklmnop0123 was refused", false],
    ["a short key-like word", "sk-short", true],
    ["an authorization value", "Authorization: Bearer abc", false],
    ["an api key joined by a hyphen", "api-key=abc", false],
    ["an access token joined by a blank", "access token : x", false],
    ["an authorization word without a value", "authorization failed", true],
    ["a stack frame", "Something broke\n    at run (index.js:1:1)", false],
    ["a line beginning with at in prose", "at least one model is required", false],
    ["an error line followed by a bare frame", "Error: boom\n  at ", false],
    ["a capitalised At", "At least one model is required", true],
    ["many line feeds", `${"\n".repeat(200_000)}fine`, true],
  ])("%s", (_name, value, safe) => {
    // The last row guards the cost of the check as well as its answer. A pattern that rescanned
    // the remaining blank lines from each of the 200,000 line feeds would need about 20 billion
    // steps.
    expect(isOriginalErrorSafeForMessageDetails(value)).toBe(safe);
  });

  const message = "original error must not contain diagnostics, sensitive values, or local paths";

  // Text is trimmed before it is measured, so 2002 raw characters pass when two are outer blanks,
  // and blanks alone are too short. A local path breaks no length limit and is reported as a
  // custom issue.
  it.each([
    ["2000 characters after trimming", ` ${"x".repeat(2000)} `, []],
    ["2001 characters", "x".repeat(2001), ["too_big"]],
    ["blanks only", "   ", ["too_small"]],
    ["a local path", "open /private/var/x", ["custom"]],
  ])("an original error of %s", (_name, originalError, codes) => {
    const result = halvrickDaemonTaskResultPayloadSchema.safeParse({ ...failed, originalError });
    // Each code is expected once and at originalError. An accepted text has no error, so the
    // fallback gives the empty list that the first row expects.
    expect(result.error?.issues.map((issue) => [issue.code, issue.path]) ?? []).toEqual(
      codes.map((code) => [code, ["originalError"]]),
    );
  });

  it("reports the unsafe text at its path within an envelope", () => {
    const result = halvrickDaemonTaskResultEnvelopeSchema.safeParse(
      envelope(4, { ...failed, originalError: "stack:\n  at main" }),
    );
    // Inside an envelope the path gains "payload" in front, unlike the bare payload above. The
    // message says what kind of content is barred without repeating the refused text.
    expect(issuesOf(result)).toEqual([{ message, path: ["payload", "originalError"] }]);
  });

  it("reads the trimmed text", () => {
    const read = halvrickDaemonTaskResultPayloadSchema.parse({
      ...failed,
      originalError: "  quota  ",
    });
    expect(read).toMatchObject({ originalError: "quota" });
  });
});

describe("diagnostics and telemetry", () => {
  // Leaves out publicFailureReason and sets the preview to null, the two cases that the next test
  // tells apart.
  const diagnostics = {
    carrierKind: "trailing_json",
    invalidOutputPreview: null,
    repairMode: "local_synthetic",
    spaceActionCandidatePresent: true,
    spaceActionParseError: "Unexpected token",
  };

  it("fills an absent public failure reason with null and needs the preview", () => {
    // An absent reason is filled in as null, so readers have one empty value to check. The preview
    // gets no such default: null is accepted, but leaving the key out is an error.
    expect(halvrickDaemonTaskResultSpaceActionFailureDiagnosticsSchema.parse(diagnostics)).toEqual({
      ...diagnostics,
      publicFailureReason: null,
    });
    const { invalidOutputPreview: _preview, ...withoutPreview } = diagnostics;
    expect(
      halvrickDaemonTaskResultSpaceActionFailureDiagnosticsSchema.safeParse(withoutPreview).success,
    ).toBe(false);
  });

  // Model, tokens and cost are null, which shows that a usage record is accepted when these are
  // unknown.
  const observation = {
    eventId: "usage-1",
    provider: "codex",
    model: null,
    source: "codex_event",
    occurredAtMs: 5,
    tokens: null,
    cost: null,
  };
  const telemetry = { completedAtMs: 20, invokedAtMs: 10, resumedContext: false };

  // The observation list may hold up to 4096 entries, and one more is refused. Process ids start
  // above 0, while exit codes may be negative or null but must be whole. The token usage row has a
  // null context window, so that figure may be unknown while the counts are given.
  it.each([
    ["4096 usage observations", { aiUsage: Array.from({ length: 4096 }, () => observation) }, true],
    [
      "4097 usage observations",
      { aiUsage: Array.from({ length: 4097 }, () => observation) },
      false,
    ],
    ["process id 0", { processId: 0 }, false],
    ["exit code -1", { exitCode: -1 }, true],
    ["exit code null", { exitCode: null }, true],
    ["exit code 1.5", { exitCode: 1.5 }, false],
    ["an empty exit signal", { exitSignal: "" }, false],
    ["a negative time", { firstOutputAtMs: -1 }, false],
    ["another streaming mode", { streamingMode: "batch" }, false],
    [
      "token usage",
      {
        tokenUsage: {
          last: {
            cachedInputTokens: 0,
            inputTokens: 1,
            outputTokens: 1,
            reasoningOutputTokens: 0,
            totalTokens: 2,
          },
          modelContextWindow: null,
          total: {
            cachedInputTokens: 0,
            inputTokens: 1,
            outputTokens: 1,
            reasoningOutputTokens: 0,
            totalTokens: 2,
          },
        },
      },
      true,
    ],
  ])("%s", (_name, change, valid) => {
    // The change is spread over valid telemetry, so a refused row fails because of the field it
    // names.
    expect(
      halvrickDaemonTaskResultTelemetrySchema.safeParse({ ...telemetry, ...change }).success,
    ).toBe(valid);
  });

  // The nested action is parsed and not just passed along, so its reason comes back trimmed even
  // in a version 3 envelope. A reading action is refused because a task result may hold only an
  // action that answers the space.
  it("carries the agent's space action in every form that has it", () => {
    const spaceAction = { type: "stay_silent", reason: "  nothing to add " };
    const read = halvrickDaemonTaskResultEnvelopeSchema.parse(
      envelope(3, { ...success, spaceAction }),
    );
    // Matches only the named part, since the payload also has the fields of the success fixture.
    expect(read.payload).toMatchObject({
      spaceAction: { type: "stay_silent", reason: "nothing to add" },
    });
    const reading = { ...success, spaceAction: { type: "read_result", by: { dispatchId: "d" } } };
    expect(halvrickDaemonTaskResultEnvelopeSchema.safeParse(envelope(4, reading)).success).toBe(
      false,
    );
  });
});

describe("module load", () => {
  it("builds nothing until the envelope is first used", async () => {
    // The envelope given here is a valid version 4 success, the first form that the reading union
    // tries.
    const load = await measureModuleLoad(
      () => import("./task-results"),
      (m) => m.halvrickDaemonTaskResultEnvelopeSchema,
      envelope(4, success),
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    // Shows that the first use does build something, so the zero on import reflects a delay and
    // not a counter that never moves.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
