/*
 * Checks the interaction schemas first one by one and then as a pair. Small builders make a valid
 * request or response, and each table row changes one or two things about it. `resolve` feeds a
 * request and a response through the resolution schema and reduces the outcome to "valid" or a
 * list of messages with paths, which the rule tests compare as a whole. The last suites cover the
 * pending summary and the point at which schemas are built.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  agentControllerPermissionModeSchema,
  agentInteractionPendingSummarySchema,
  agentInteractionRequestSchema,
  agentInteractionResolutionSchema,
  agentInteractionResponseSchema,
} from "./agent-interactions";

const base = {
  v: 1,
  interactionId: "int-1",
  requestedAtMs: 1_000,
  expiresAtMs: 2_000,
  title: "Allow this?",
};

/**
 * Leaves out `supportsPermissionModeUpdate`, so a response with a mode update is refused unless a
 * row turns support on.
 */
const permissionRequest = {
  ...base,
  kind: "permission",
  options: [
    { optionId: "allow", label: "Allow once", intent: "allow_once" },
    { optionId: "deny", label: "Deny", intent: "deny" },
  ],
  subject: { type: "command", command: "npm test", cwd: "/work" },
};

/**
 * `change` is spread last, so a row can replace any default, including the two options "a" and
 * "b".
 */
const question = (questionId: string, change: Record<string, unknown> = {}) => ({
  questionId,
  prompt: `Question ${questionId}?`,
  options: [
    { optionId: "a", label: "A" },
    { optionId: "b", label: "B" },
  ],
  multiple: false,
  allowOther: false,
  ...change,
});

const questionRequest = (...questions: unknown[]) => ({ ...base, kind: "question", questions });

const planRequest = (allowFeedback: boolean) => ({
  ...base,
  kind: "plan_review",
  plan: "1. Do it",
  allowFeedback,
});

const answer = (questionId: string, ...values: string[]) => ({ questionId, values });

/**
 * Returns every issue, not just the first, so an expected list with one entry also proves that no
 * second fault was reported. Paths are joined with dots, as in "response.optionId".
 */
function resolve(request: unknown, response: unknown) {
  const result = agentInteractionResolutionSchema.safeParse({ request, response });
  return result.success
    ? "valid"
    : result.error.issues.map((issue) => [issue.message, issue.path.join(".")]);
}

describe("interaction requests", () => {
  it("trims texts and keeps the member's fields", () => {
    const parsed = agentInteractionRequestSchema.parse({
      ...permissionRequest,
      title: "  Allow this?  ",
      supportsPermissionModeUpdate: true,
    });
    expect(parsed).toMatchObject({ kind: "permission", title: "Allow this?" });
  });

  // The ids are numbered so that they differ; the rows built from this vary nothing but the count.
  const options = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      optionId: `o${index}`,
      label: "Option",
      intent: "allow_once",
    }));

  // Limits are tested in pairs, one value at the bound and one just past it. The plan row with a
  // blank on each side is 64,002 units as given but 64,000 after trimming, so it passes and shows
  // that the bound applies to the trimmed text. The row with a plan field on a permission request
  // shows that a member refuses another member's fields.
  it.each([
    ["a permission request with 8 options", { ...permissionRequest, options: options(8) }, true],
    ["a permission request with 9 options", { ...permissionRequest, options: options(9) }, false],
    ["a permission request without options", { ...permissionRequest, options: [] }, false],
    [
      "a question request with 3 questions",
      questionRequest(...["1", "2", "3"].map((id) => question(id))),
      true,
    ],
    [
      "a question request with 4 questions",
      questionRequest(...["1", "2", "3", "4"].map((id) => question(id))),
      false,
    ],
    ["a question with no options", questionRequest(question("1", { options: [] })), true],
    [
      "a question with 21 options",
      questionRequest(
        question("1", {
          options: Array.from({ length: 21 }, (_, index) => ({ optionId: `${index}`, label: "x" })),
        }),
      ),
      false,
    ],
    [
      "a plan of 64000 after trimming",
      { ...planRequest(true), plan: ` ${"p".repeat(64_000)} ` },
      true,
    ],
    ["a plan of 64001", { ...planRequest(true), plan: "p".repeat(64_001) }, false],
    [
      "a command of 16001",
      { ...permissionRequest, subject: { type: "command", command: "c".repeat(16_001) } },
      false,
    ],
    ["a null description", { ...permissionRequest, description: null }, true],
    ["v 2", { ...permissionRequest, v: 2 }, false],
    ["a negative time", { ...permissionRequest, expiresAtMs: -1 }, false],
    ["a plan field on a permission request", { ...permissionRequest, plan: "x" }, false],
    ["the response-only kind", { ...base, kind: "cancel" }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(agentInteractionRequestSchema.safeParse(value).success).toBe(valid);
  });

  it("matches permission modes exactly", () => {
    // The count makes adding or removing a mode a deliberate change here too. The two parses below
    // differ in a single capital letter.
    expect(agentControllerPermissionModeSchema.options).toHaveLength(25);
    expect(agentControllerPermissionModeSchema.safeParse("codex:fullAccess").success).toBe(true);
    expect(agentControllerPermissionModeSchema.safeParse("codex:fullaccess").success).toBe(false);
  });
});

describe("interaction responses", () => {
  // The blank binding is one space, which trims to nothing and falls below the minimum of one
  // unit. Cancel accepts no field besides its kind.
  it.each([
    ["cancel", { kind: "cancel" }, true],
    ["cancel with a field", { kind: "cancel", optionId: "x" }, false],
    [
      "an answer of 20 values",
      { kind: "question", answers: [answer("1", ...Array(20).fill("v"))] },
      true,
    ],
    [
      "an answer of 21 values",
      { kind: "question", answers: [answer("1", ...Array(21).fill("v"))] },
      false,
    ],
    ["an answer without values", { kind: "question", answers: [answer("1")] }, false],
    [
      "a mode update",
      {
        kind: "permission",
        optionId: "allow",
        permissionModeUpdate: { bindingId: "b", mode: "cursor:ask" },
      },
      true,
    ],
    [
      "a blank binding",
      {
        kind: "permission",
        optionId: "allow",
        permissionModeUpdate: { bindingId: " ", mode: "cursor:ask" },
      },
      false,
    ],
    [
      "feedback of 8001",
      { kind: "plan_review", action: "request_changes", feedback: "f".repeat(8001) },
      false,
    ],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(agentInteractionResponseSchema.safeParse(value).success).toBe(valid);
  });
});

describe("resolution rule", () => {
  // Chooses "allow", which `permissionRequest` offers, so a row fails just for what it changes.
  const permission = (change: Record<string, unknown>) => ({
    kind: "permission",
    optionId: "allow",
    ...change,
  });
  const modeUpdate = { bindingId: "binding-1", mode: "claude-code:plan" };

  // The row with both an unsupported mode update and a wrong option expects one issue: the mode
  // update is checked first and the rule stops at its first fault. Cancel is valid against all
  // three kinds of request, while any other kind must match.
  it.each([
    ["cancel answers a permission request", permissionRequest, { kind: "cancel" }, "valid"],
    [
      "cancel answers a question request",
      questionRequest(question("1")),
      { kind: "cancel" },
      "valid",
    ],
    ["cancel answers a plan review", planRequest(false), { kind: "cancel" }, "valid"],
    [
      "a question response to a permission request",
      permissionRequest,
      { kind: "question", answers: [answer("1", "a")] },
      [["response kind must match the pending interaction", "response.kind"]],
    ],
    ["an available option", permissionRequest, permission({}), "valid"],
    [
      "an option differing only in case",
      permissionRequest,
      permission({ optionId: "Allow" }),
      [["permission response must select an available option", "response.optionId"]],
    ],
    [
      "a mode update the request does not support, with a wrong option too",
      permissionRequest,
      permission({ optionId: "nope", permissionModeUpdate: modeUpdate }),
      [
        [
          "this interaction does not support permission mode updates",
          "response.permissionModeUpdate",
        ],
      ],
    ],
    [
      "a supported mode update",
      { ...permissionRequest, supportsPermissionModeUpdate: true },
      permission({ permissionModeUpdate: modeUpdate }),
      "valid",
    ],
  ])("%s", (_name, request, response, expected) => {
    expect(resolve(request, response)).toEqual(expected);
  });

  // The same message also answers a change request sent where feedback is not allowed, so it
  // appears in rows with either setting.
  const changes = "plan change requests require feedback when feedback is allowed";
  // When feedback is not allowed, asking for changes fails with or without a text, which leaves
  // approval or cancel. A null feedback counts as none: it is fine on an approval and a fault on a
  // change request.
  it.each([
    [true, { action: "request_changes", feedback: "Smaller steps" }, "valid"],
    [true, { action: "request_changes" }, [[changes, "response.feedback"]]],
    [true, { action: "request_changes", feedback: null }, [[changes, "response.feedback"]]],
    [
      true,
      { action: "approve", feedback: "Looks fine" },
      [["approved plans must not include change feedback", "response.feedback"]],
    ],
    [true, { action: "approve", feedback: null }, "valid"],
    [false, { action: "approve" }, "valid"],
    [
      false,
      { action: "request_changes", feedback: "Smaller steps" },
      [[changes, "response.feedback"]],
    ],
    [false, { action: "request_changes" }, [[changes, "response.feedback"]]],
  ])("plan review allowing feedback %s: %j", (allowFeedback, response, expected) => {
    expect(resolve(planRequest(allowFeedback), { kind: "plan_review", ...response })).toEqual(
      expected,
    );
  });

  const once = "question response must answer every question exactly once";
  // The rows follow the order of the checks. Answers "1" and "1" to questions "1" and "2" give one
  // distinct id against two questions, so the count check fails. Answers "1" and "3" pass the
  // count, and the fault appears when question "2" finds no answer. The first row answers in
  // reverse order to show that order does not matter.
  it.each([
    [
      "every question answered",
      [question("1"), question("2")],
      [answer("2", "b"), answer("1", "a")],
      "valid",
    ],
    [
      "one id answered twice",
      [question("1"), question("2")],
      [answer("1", "a"), answer("1", "b")],
      once,
    ],
    ["one answer for two questions", [question("1"), question("2")], [answer("1", "a")], once],
    [
      "an answer for an unknown question",
      [question("1"), question("2")],
      [answer("1", "a"), answer("3", "a")],
      "missing answer for question '2'",
    ],
    [
      "two values to a single-choice question",
      [question("1")],
      [answer("1", "a", "b")],
      "single-choice questions require exactly one answer",
    ],
    [
      "two values to a multiple-choice question",
      [question("1", { multiple: true })],
      [answer("1", "a", "b")],
      "valid",
    ],
    [
      "a value that is no option",
      [question("1")],
      [answer("1", "c")],
      "question response contains an unavailable option",
    ],
    [
      "any value to a question without options and no other answers",
      [question("1", { options: [] })],
      [answer("1", "anything")],
      "question response contains an unavailable option",
    ],
    [
      "free texts where other answers are allowed",
      [question("1", { options: [], allowOther: true, multiple: true })],
      [answer("1", "x", "y")],
      "valid",
    ],
  ])("%s", (_name, questions, answers, expected) => {
    const outcome = resolve(questionRequest(...questions), { kind: "question", answers });
    // All question faults point at the answers as a whole, so a row gives just the message and the
    // path is added here.
    expect(outcome).toEqual(expected === "valid" ? "valid" : [[expected, "response.answers"]]);
  });

  it("reports field faults without running the rule", () => {
    // The blank id trims to nothing and fails its own field. It is also no available option, so a
    // second issue would show up if the pair rule ran as well. The message is matched loosely
    // because the library words it.
    const outcome = resolve(permissionRequest, { kind: "permission", optionId: " " });
    expect(outcome).toEqual([[expect.any(String), "response.optionId"]]);
  });
});

describe("pending summary", () => {
  // Deliberately inconsistent: a question summary that holds a permission request and expires
  // before it was requested. It must still pass, since the summary does not compare its fields.
  const summary = {
    interactionId: "int-1",
    kind: "question",
    requestedAtMs: 5,
    expiresAtMs: 1,
    canRespond: true,
    request: permissionRequest,
  };

  // Null is an accepted request, but `undefined` is not: the field must be present.
  it.each([
    ["a summary whose kind and times do not match its request", summary, true],
    ["a null request", { ...summary, request: null }, true],
    ["a missing request", { ...summary, request: undefined }, false],
    ["an unknown kind", { ...summary, kind: "cancel" }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(agentInteractionPendingSummarySchema.safeParse(value).success).toBe(valid);
  });
});

describe("module load", () => {
  // The arguments are the module to import, the schema to use first, and a valid input for it. The
  // import itself must not build anything.
  it("builds no schema until the first validation", async () => {
    const load = await measureModuleLoad(
      () => import("./agent-interactions"),
      (m) => m.agentInteractionResolutionSchema,
      { request: permissionRequest, response: { kind: "cancel" } },
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    // A count above zero on first use also shows that the counter sees this module's builds, which
    // gives the zero on import its meaning.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
