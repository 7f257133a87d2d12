/*
 * Defines the interaction requests put to a user, the responses to them, and the rule that ties
 * the two together. Requests and responses are unions told apart by `kind`, built from shared
 * field schemas that trim and bound their texts. The resolution schema validates both halves first
 * and then hands them to a dispatcher, which picks the check for the matching kind. Each check
 * returns its first fault or null, and a fault becomes one custom issue on the pair. The pending
 * summary reuses the request schema but not the pair rule.
 */
import type { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  literal,
  strictObject,
} from "../foundation/deferred";
import { trimmedText } from "../foundation/text";

// Record rules read the validated fields, so they wait until every field has passed.
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

const interactionIdSchema = trimmedText(1, 256);
const optionIdSchema = trimmedText(1, 256);
/**
 * Each time is checked alone: nothing here requires an expiry to be later than its request.
 */
const millisecondTimeSchema = int().nonnegative();

/**
 * Matching is exact, so a mode that differs in case is refused.
 */
export const agentControllerPermissionModeSchema = enumFactory([
  "antigravity:default",
  "antigravity:acceptEdits",
  "antigravity:plan",
  "antigravity:bypassPermissions",
  "claude-code:default",
  "claude-code:acceptEdits",
  "claude-code:plan",
  "claude-code:auto",
  "claude-code:dontAsk",
  "claude-code:bypassPermissions",
  "codex:askForApproval",
  "codex:approveForMe",
  "codex:fullAccess",
  "codex:customConfig",
  "cursor:default",
  "cursor:plan",
  "cursor:ask",
  "cursor:autoReview",
  "cursor:force",
  "grok-build:default",
  "grok-build:acceptEdits",
  "grok-build:plan",
  "grok-build:auto",
  "grok-build:dontAsk",
  "grok-build:bypassPermissions",
]);
export type AgentControllerPermissionMode = z.output<typeof agentControllerPermissionModeSchema>;

export const agentInteractionKindSchema = enumFactory(["permission", "question", "plan_review"]);
export type AgentInteractionKind = z.output<typeof agentInteractionKindSchema>;

export const agentInteractionPermissionOptionIntentSchema = enumFactory([
  "allow_once",
  "allow_session",
  "allow_always",
  "deny",
]);
export type AgentInteractionPermissionOptionIntent = z.output<
  typeof agentInteractionPermissionOptionIntentSchema
>;

export const agentInteractionPermissionOptionSchema = strictObject({
  optionId: optionIdSchema,
  label: trimmedText(1, 120),
  intent: agentInteractionPermissionOptionIntentSchema,
});
export type AgentInteractionPermissionOption = z.output<
  typeof agentInteractionPermissionOptionSchema
>;

/**
 * `type` does not decide which other fields must be present: a "command" subject without a command
 * passes.
 */
export const agentInteractionPermissionSubjectSchema = strictObject({
  type: enumFactory(["command", "file_change", "tool", "additional_permissions", "other"]),
  command: trimmedText(1, 16_000).nullish(),
  cwd: trimmedText(1, 4096).nullish(),
  resource: trimmedText(1, 4096).nullish(),
});
export type AgentInteractionPermissionSubject = z.output<
  typeof agentInteractionPermissionSubjectSchema
>;

export const agentInteractionQuestionOptionSchema = strictObject({
  optionId: optionIdSchema,
  label: trimmedText(1, 240),
  description: trimmedText(1, 1000).nullish(),
});
export type AgentInteractionQuestionOption = z.output<typeof agentInteractionQuestionOptionSchema>;

/**
 * `options` may be empty. Such a question can be answered with free text when `allowOther` is
 * true; otherwise no value is accepted and cancel is the response left.
 */
export const agentInteractionQuestionSchema = strictObject({
  questionId: trimmedText(1, 256),
  header: trimmedText(1, 120).nullish(),
  prompt: trimmedText(1, 4000),
  options: array(agentInteractionQuestionOptionSchema).max(20),
  multiple: boolean(),
  allowOther: boolean(),
  secret: boolean().optional(),
});
export type AgentInteractionQuestion = z.output<typeof agentInteractionQuestionSchema>;

/** The fields that open every interaction request, before its `kind`. */
export const agentInteractionBaseRequestShape = {
  v: literal(1),
  interactionId: interactionIdSchema,
  requestedAtMs: millisecondTimeSchema,
  expiresAtMs: millisecondTimeSchema,
  title: trimmedText(1, 240),
  description: trimmedText(1, 4000).nullish(),
};

/**
 * The members are strict, so a field that belongs to another kind is refused rather than dropped.
 * A new kind also needs a response member and a branch in
 * `resolveAgentInteractionResolutionIssue`, or its answers end as a kind mismatch.
 */
export const agentInteractionRequestSchema = discriminatedUnion("kind", [
  strictObject({
    ...agentInteractionBaseRequestShape,
    kind: literal("permission"),
    supportsPermissionModeUpdate: boolean().optional(),
    options: array(agentInteractionPermissionOptionSchema).min(1).max(8),
    subject: agentInteractionPermissionSubjectSchema,
  }),
  strictObject({
    ...agentInteractionBaseRequestShape,
    kind: literal("question"),
    questions: array(agentInteractionQuestionSchema).min(1).max(3),
  }),
  strictObject({
    ...agentInteractionBaseRequestShape,
    kind: literal("plan_review"),
    plan: trimmedText(1, 64_000),
    allowFeedback: boolean(),
  }),
]);
export type AgentInteractionRequest = z.output<typeof agentInteractionRequestSchema>;

/**
 * A value is an option id or, where the question allows it, free text. That is why its bound is
 * 4,000 units while option ids stop at 256.
 */
export const agentInteractionQuestionAnswerSchema = strictObject({
  questionId: trimmedText(1, 256),
  values: array(trimmedText(1, 4000)).min(1).max(20),
});
export type AgentInteractionQuestionAnswer = z.output<typeof agentInteractionQuestionAnswerSchema>;

/**
 * An infinite maximum means no upper bound, because no length exceeds it; the binding must still
 * be non-empty after trimming.
 */
export const agentInteractionPermissionModeUpdateSchema = strictObject({
  bindingId: trimmedText(1, Number.POSITIVE_INFINITY),
  mode: agentControllerPermissionModeSchema,
});
export type AgentInteractionPermissionModeUpdate = z.output<
  typeof agentInteractionPermissionModeUpdateSchema
>;

/**
 * Cancel has no counterpart among the request kinds and can answer any of them.
 */
export const agentInteractionResponseSchema = discriminatedUnion("kind", [
  strictObject({
    kind: literal("permission"),
    optionId: optionIdSchema,
    permissionModeUpdate: agentInteractionPermissionModeUpdateSchema.optional(),
  }),
  strictObject({
    kind: literal("question"),
    answers: array(agentInteractionQuestionAnswerSchema).min(1).max(3),
  }),
  strictObject({
    kind: literal("plan_review"),
    action: enumFactory(["approve", "request_changes"]),
    feedback: trimmedText(1, 8000).nullish(),
  }),
  strictObject({ kind: literal("cancel") }),
]);
export type AgentInteractionResponse = z.output<typeof agentInteractionResponseSchema>;

/**
 * Picks the union member for a kind, so each check below receives exactly the fields of its own
 * pair.
 */
type RequestOf<K extends AgentInteractionRequest["kind"]> = Extract<
  AgentInteractionRequest,
  { kind: K }
>;
type ResponseOf<K extends AgentInteractionResponse["kind"]> = Extract<
  AgentInteractionResponse,
  { kind: K }
>;

/** The first fault of a response against the request it answers; the path starts at the pair. */
export interface AgentInteractionResolutionIssue {
  readonly message: string;
  readonly path: readonly (string | number)[];
}

const ANSWERS_PATH = ["response", "answers"] as const;

/**
 * Expects schema-valid input and returns the first fault in question order. The count is settled
 * first, then each question looks up its answer by id, so answers may come in any order.
 */
export function resolveQuestionResponseIssue(
  request: RequestOf<"question">,
  response: ResponseOf<"question">,
): AgentInteractionResolutionIssue | null {
  // Answers that repeat an id collapse into one entry, which makes the map smaller than the list.
  const answersById = new Map(response.answers.map((answer) => [answer.questionId, answer]));
  const questionCount = request.questions.length;
  // Both counts are needed. For two questions, answers "1", "1", "2" give two distinct ids, and
  // just the list length of 3 reveals the extra one; answers "1", "1" have the right length but
  // one distinct id.
  if (answersById.size !== questionCount || response.answers.length !== questionCount) {
    return {
      message: "question response must answer every question exactly once",
      path: ANSWERS_PATH,
    };
  }
  // Walking the questions is enough to catch unknown ids: when the counts agree and the questions'
  // ids are distinct, an answer to an unknown question leaves another question without one.
  for (const question of request.questions) {
    const answer = answersById.get(question.questionId);
    if (answer === undefined) {
      return {
        message: `missing answer for question '${question.questionId}'`,
        path: ANSWERS_PATH,
      };
    }
    // The response schema requires at least one value, so for validated input this means more than
    // one.
    if (!question.multiple && answer.values.length !== 1) {
      return { message: "single-choice questions require exactly one answer", path: ANSWERS_PATH };
    }
    // With `allowOther` set, the values are not compared with the options at all. Otherwise each
    // value must equal an option id exactly, and one stray value among several is enough to refuse
    // the answer.
    if (!question.allowOther) {
      const optionIds = new Set(question.options.map((option) => option.optionId));
      if (answer.values.some((value) => !optionIds.has(value))) {
        return {
          message: "question response contains an unavailable option",
          path: ANSWERS_PATH,
        };
      }
    }
  }
  return null;
}

/**
 * Checks the mode update before the option, so a response with both faults reports the mode
 * update.
 */
function resolvePermissionResponseIssue(
  request: RequestOf<"permission">,
  response: ResponseOf<"permission">,
): AgentInteractionResolutionIssue | null {
  // Support must be stated: a missing flag counts the same as false.
  if (
    response.permissionModeUpdate !== undefined &&
    request.supportsPermissionModeUpdate !== true
  ) {
    return {
      message: "this interaction does not support permission mode updates",
      path: ["response", "permissionModeUpdate"],
    };
  }
  // Ids are compared exactly, case included; the schemas have already trimmed both sides.
  if (!request.options.some((option) => option.optionId === response.optionId)) {
    return {
      message: "permission response must select an available option",
      path: ["response", "optionId"],
    };
  }
  return null;
}

/**
 * Feedback belongs to change requests: it is required there and refused on approvals.
 */
function resolvePlanReviewResponseIssue(
  request: RequestOf<"plan_review">,
  response: ResponseOf<"plan_review">,
): AgentInteractionResolutionIssue | null {
  // Null and absent both mean no feedback. A blank text does not reach this point in validated
  // input, since its schema refuses it.
  const hasFeedback = response.feedback !== undefined && response.feedback !== null;
  // Fails when either half is missing, so a plan that does not allow feedback cannot be sent back
  // for changes even with a text.
  if (response.action === "request_changes" && !(request.allowFeedback && hasFeedback)) {
    return {
      message: "plan change requests require feedback when feedback is allowed",
      path: ["response", "feedback"],
    };
  }
  if (response.action === "approve" && hasFeedback) {
    return {
      message: "approved plans must not include change feedback",
      path: ["response", "feedback"],
    };
  }
  return null;
}

/**
 * Sends a pair to the check for its kind and returns null when the response is acceptable. It does
 * not validate the fields, so callers outside the resolution schema must pass parsed values.
 */
export function resolveAgentInteractionResolutionIssue(
  request: AgentInteractionRequest,
  response: AgentInteractionResponse,
): AgentInteractionResolutionIssue | null {
  // Must come before the kind comparison: no request has the kind "cancel", so it would otherwise
  // be reported as a mismatch.
  if (response.kind === "cancel") return null;
  // Testing both kinds narrows both arguments to the types the check takes; an unequal pair falls
  // through to the mismatch below.
  if (response.kind === "permission" && request.kind === "permission") {
    return resolvePermissionResponseIssue(request, response);
  }
  if (response.kind === "plan_review" && request.kind === "plan_review") {
    return resolvePlanReviewResponseIssue(request, response);
  }
  if (response.kind === "question" && request.kind === "question") {
    return resolveQuestionResponseIssue(request, response);
  }
  return {
    message: "response kind must match the pending interaction",
    path: ["response", "kind"],
  };
}

/**
 * The rule waits for both halves to pass field validation, so it can rely on trimmed ids and
 * non-empty lists, and a field fault is not followed by a misleading rule fault.
 */
export const agentInteractionResolutionSchema = strictObject({
  request: agentInteractionRequestSchema,
  response: agentInteractionResponseSchema,
}).superRefine((resolution, ctx) => {
  const issue = resolveAgentInteractionResolutionIssue(resolution.request, resolution.response);
  if (issue !== null) {
    // The path is copied because the issue's own path is readonly. It starts at the pair, so it
    // already names "response" first.
    ctx.addIssue({ code: "custom", message: issue.message, path: [...issue.path] });
  }
}, onValidFields);
export type AgentInteractionResolution = z.output<typeof agentInteractionResolutionSchema>;

/**
 * Repeats the id, kind and times beside the request without comparing them to it. `request` may be
 * null but must be present, and the summary's own fields then still describe the interaction.
 */
export const agentInteractionPendingSummarySchema = strictObject({
  interactionId: interactionIdSchema,
  kind: agentInteractionKindSchema,
  requestedAtMs: millisecondTimeSchema,
  expiresAtMs: millisecondTimeSchema,
  canRespond: boolean(),
  request: agentInteractionRequestSchema.nullable(),
});
export type AgentInteractionPendingSummary = z.output<typeof agentInteractionPendingSummarySchema>;
