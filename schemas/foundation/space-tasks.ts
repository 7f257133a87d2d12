/*
 * Defines the validated shapes of tasks, their events, and the requests, queries and replies about
 * them, and derives the TypeScript types from the same schemas. Small text, number and list
 * schemas are declared first and reused, so a stored task and the requests that change it obey the
 * same limits. Text is trimmed while parsing, and the cross-field rules run on the parsed result.
 * Objects are strict, so an unknown key is an error. Rules that need the stored task, such as
 * whether an expected revision is current, are not decided here.
 */
import { z } from "zod";
import { utcDateTimeSchema } from "./date-time";
import { halvrickRuntimeProfileIdSchema } from "./profile-identity";
import { nonEmptyText, text, trimmedText } from "./text";

/**
 * Lengths are counted after trimming. The summary limit also bounds the detail of an event, so
 * changing it moves both.
 */
export const SPACE_TASK_DESCRIPTION_MAX_CHARS = 8000;
export const SPACE_TASK_RESULT_SUMMARY_MAX_CHARS = 8000;
export const SPACE_TASK_REVIEW_FEEDBACK_MAX_CHARS = 8000;

/**
 * Inclusive limits: a list of 12 passes and one of 13 is refused.
 */
const MAX_COMPLETION_CONDITIONS = 12;
const MAX_EXTERNAL_WORK_ITEMS = 12;
const MAX_TASK_PROJECTS = 12;

/**
 * Trims before matching, so surrounding blanks are accepted and removed. The tail is any 36
 * lower-case hex digits or dashes; their positions are not checked, and upper case is refused.
 */
export const spaceTaskIdSchema = z
  .string()
  .trim()
  .regex(/^tsk_[0-9a-f-]{36}$/);
/**
 * Same form as a task id but with its own prefix, so neither kind of id can pass for the other.
 */
export const spaceTaskEventIdSchema = z
  .string()
  .trim()
  .regex(/^tse_[0-9a-f-]{36}$/);

const operationIdSchema = trimmedText(1, 512);
/**
 * Revisions start at 1, so 0 cannot be used to mean "none yet".
 */
const revisionSchema = z.int().min(1);
const reasonSchema = trimmedText(1, 1000);
/**
 * The length is checked first, and a text that is too long does not reach the URL check. 2048
 * characters pass, 2049 do not.
 */
const urlSchema = text({ max: 2048 }).pipe(z.url());

export const spaceTaskPhaseSchema = z.enum([
  "to_do",
  "in_progress",
  "in_review",
  "done",
  "canceled",
]);

/**
 * These names repeat the action literals of spaceTaskMutationRequestSchema. Nothing ties the two
 * together at compile time, so a new action has to be added in both places.
 */
export const spaceTaskActionSchema = z.enum([
  "assign",
  "update_brief",
  "set_reviewer",
  "mark_in_progress",
  "submit_result",
  "review",
  "cancel",
  "reopen",
  "continue_rework",
  "attach_external_work_item",
  "detach_external_work_item",
  "detach_linear_external_work_item",
  "observe_external_work_item",
  "set_projects",
]);

/**
 * Not a one-to-one copy of the actions: "created" has no mutation, a review has one type for each
 * decision, and there is a single type for detached items although detaching has two actions.
 */
export const spaceTaskEventTypeSchema = z.enum([
  "created",
  "assigned",
  "brief_updated",
  "reviewer_set",
  "marked_in_progress",
  "result_submitted",
  "review_accepted",
  "changes_requested",
  "canceled",
  "reopened",
  "rework_continued",
  "external_work_item_attached",
  "external_work_item_detached",
  "external_work_item_observed",
  "projects_set",
]);

/**
 * Separate from the provider literals in the item schemas below; a further provider needs an entry
 * here and a member in the union.
 */
export const spaceTaskExternalWorkItemProviderSchema = z.enum(["github", "linear"]);
export const spaceTaskExternalWorkItemObservedStateSchema = z.enum(["open", "closed"]);

const reviewDecisionSchema = z.enum(["accepted", "changes_requested"]);

/**
 * ownerUserId must be present but may be null. The schema does not link it to profileKind.
 */
export const spaceTaskActorSchema = z.strictObject({
  profileId: halvrickRuntimeProfileIdSchema,
  profileKind: z.enum(["human", "agent"]),
  profileName: nonEmptyText(200),
  ownerUserId: nonEmptyText(512).nullable(),
});

export const spaceTaskResultSchema = z.strictObject({
  resultRevision: revisionSchema,
  summary: trimmedText(1, SPACE_TASK_RESULT_SUMMARY_MAX_CHARS),
  submittedAt: utcDateTimeSchema,
  submittedBy: spaceTaskActorSchema,
});

/**
 * resultRevision names the result that was judged. The shape alone does not compare it with the
 * revision of the task's current result.
 */
export const spaceTaskReviewSchema = z.strictObject({
  decision: reviewDecisionSchema,
  feedback: trimmedText(1, SPACE_TASK_REVIEW_FEEDBACK_MAX_CHARS).nullable(),
  resultRevision: revisionSchema,
  reviewedAt: utcDateTimeSchema,
  reviewedBy: spaceTaskActorSchema,
});

const githubIssueNumberSchema = z.int().positive();
/**
 * Any characters are allowed, including "/", "#" and "%", and case is kept. The identity key
 * therefore has to fold and escape these parts itself.
 */
const githubNamePartSchema = trimmedText(1, 100);

/**
 * Both observed fields are nullable but not optional: an item that was never observed must say so
 * with null.
 */
export const githubExternalWorkItemSchema = z.strictObject({
  lastObservedAt: utcDateTimeSchema.nullable(),
  lastObservedState: spaceTaskExternalWorkItemObservedStateSchema.nullable(),
  number: githubIssueNumberSchema,
  owner: githubNamePartSchema,
  provider: z.literal("github"),
  repo: githubNamePartSchema,
  url: urlSchema,
});

/**
 * The observed fields exist but can hold nothing except null. Keeping the keys lets code read them
 * from either provider's item without first checking which one it has.
 */
export const linearExternalWorkItemSchema = z.strictObject({
  id: z.uuid(),
  identifier: trimmedText(1, 100),
  teamId: z.uuid(),
  projectId: z.uuid().optional(),
  provider: z.literal("linear"),
  url: urlSchema,
  lastObservedAt: z.null(),
  lastObservedState: z.null(),
});

/**
 * The provider selects one member, so a faulty item is reported against that provider's shape
 * alone.
 */
export const spaceTaskExternalWorkItemSchema = z.discriminatedUnion("provider", [
  githubExternalWorkItemSchema,
  linearExternalWorkItemSchema,
]);

export type SpaceTaskExternalWorkItem = z.output<typeof spaceTaskExternalWorkItemSchema>;

// Owner and repository are escaped before joining, so that no pair of parts can spell the key of
// another pair ("a/b" with "c" against "a" with "b/c").
function escapeKeyPart(part: string): string {
  // "%" must be replaced first. Were it last, the "%" of a fresh "%2F" would be escaped again, and
  // "/" would come out as "%252F", the same as the literal text "%2F".
  return part.replaceAll("%", "%25").replaceAll("/", "%2F").replaceAll("#", "%23");
}

/**
 * Tells whether two items are the same issue. URL and observations play no part, so they may
 * differ between equal items. The item should come from the schema: nothing is trimmed here, and a
 * stray blank would give another key. For example, Acme, Widget and 42 give github:acme/widget#42.
 */
export function spaceTaskExternalWorkItemIdentityKey(item: SpaceTaskExternalWorkItem): string {
  // The id is used as it stands, so two spellings that differ in letter case count as two issues.
  if (item.provider === "linear") return `linear:${item.id}`;
  // Lower-casing comes before escaping, which leaves the escapes in capitals: "A/B" becomes
  // "a%2Fb", while the literal text "a%2Fb" becomes "a%252fb".
  const owner = escapeKeyPart(item.owner.toLowerCase());
  const repo = escapeKeyPart(item.repo.toLowerCase());
  return `github:${owner}/${repo}#${item.number}`;
}

export const spaceTaskProjectIdsSchema = z
  .array(trimmedText(1, 256))
  .max(MAX_TASK_PROJECTS)
  .superRefine((projectIds, ctx) => {
    // A Set drops equal strings, so a smaller size means at least one repeat. It does not tell
    // which, so the issue is raised once and without a path of its own, and lands on the list. The
    // ids are already trimmed but keep their case: "p1" and " p1" collide, "p1" and "P1" do not.
    if (new Set(projectIds).size !== projectIds.length) {
      ctx.addIssue({
        code: "custom",
        message: "A Project can be associated with a Task only once",
      });
    }
  });

/**
 * Limits the number of items only. Repeats are looked for in the create request, so a task parsed
 * with this list may contain them.
 */
const externalWorkItemsSchema = z
  .array(spaceTaskExternalWorkItemSchema)
  .max(MAX_EXTERNAL_WORK_ITEMS);

/**
 * fromPhase can be null, which leaves room for an event without an earlier phase; toPhase is
 * required.
 */
export const spaceTaskEventSchema = z.strictObject({
  eventId: spaceTaskEventIdSchema,
  taskId: spaceTaskIdSchema,
  operationId: operationIdSchema,
  type: spaceTaskEventTypeSchema,
  actor: spaceTaskActorSchema,
  fromPhase: spaceTaskPhaseSchema.nullable(),
  toPhase: spaceTaskPhaseSchema,
  taskRevision: revisionSchema,
  detail: trimmedText(1, SPACE_TASK_RESULT_SUMMARY_MAX_CHARS).nullable(),
  createdAt: utcDateTimeSchema,
});

/**
 * This and the next four schemas are shared by the stored task and the requests. The nullable ones
 * still demand a value; requests add optional() where a field may be left out.
 */
const titleSchema = trimmedText(1, 200);
const descriptionSchema = trimmedText(1, SPACE_TASK_DESCRIPTION_MAX_CHARS).nullable();
const completionConditionsSchema = z.array(trimmedText(1, 500)).max(MAX_COMPLETION_CONDITIONS);
const sourceSignalIdSchema = trimmedText(1, 512).nullable();
const threadIdSchema = trimmedText(1, 512).nullable();

/**
 * Nullable fields must be present, whereas the two lists may be missing and become empty. Fields
 * are checked one by one: phase, result and review are not compared with each other, and assignee
 * and reviewer may be the same actor. automaticReworkRounds is a whole number from 0 to 2.
 */
export const spaceTaskSchema = z.strictObject({
  taskId: spaceTaskIdSchema,
  spaceId: trimmedText(1, 512),
  title: titleSchema,
  description: descriptionSchema,
  completionConditions: completionConditionsSchema,
  sourceSignalId: sourceSignalIdSchema,
  threadId: threadIdSchema,
  requestedBy: spaceTaskActorSchema,
  createdBy: spaceTaskActorSchema,
  assignee: spaceTaskActorSchema.nullable(),
  reviewer: spaceTaskActorSchema.nullable(),
  phase: spaceTaskPhaseSchema,
  result: spaceTaskResultSchema.nullable(),
  review: spaceTaskReviewSchema.nullable(),
  automaticReworkRounds: z.int().min(0).max(2),
  needsHumanDecision: z.boolean(),
  externalWorkItems: externalWorkItemsSchema.default([]),
  projectIds: spaceTaskProjectIdsSchema.default([]),
  revision: revisionSchema,
  createdAt: utcDateTimeSchema,
  updatedAt: utcDateTimeSchema,
});

/**
 * externalWorkItems is filled with an empty list when missing, but projectIds stays undefined, so
 * a reader must handle its absence. People are named by profile id here, while the stored task
 * holds full actors.
 */
export const createSpaceTaskRequestSchema = z
  .strictObject({
    operationId: operationIdSchema,
    title: titleSchema,
    description: descriptionSchema.optional(),
    completionConditions: completionConditionsSchema.optional(),
    sourceSignalId: sourceSignalIdSchema.optional(),
    threadId: threadIdSchema.optional(),
    assigneeProfileId: halvrickRuntimeProfileIdSchema.nullable().optional(),
    reviewerProfileId: halvrickRuntimeProfileIdSchema.nullable().optional(),
    externalWorkItems: externalWorkItemsSchema.default([]),
    projectIds: spaceTaskProjectIdsSchema.optional(),
  })
  .superRefine((request, ctx) => {
    const assignee = request.assigneeProfileId;
    // Without the tests for undefined and null, a request that names neither person would count as
    // naming the same one twice. A reviewer without an assignee is allowed.
    if (assignee !== undefined && assignee !== null && request.reviewerProfileId === assignee) {
      ctx.addIssue({
        code: "custom",
        message: "An independent Reviewer must differ from the assignee",
        path: ["reviewerProfileId"],
      });
    }
    // Created anew for each request, so keys are compared within one list only.
    const seen = new Set<string>();
    request.externalWorkItems.forEach((item, index) => {
      const key = spaceTaskExternalWorkItemIdentityKey(item);
      // The loop goes on after a repeat, so each one is reported at its own index. For the keys
      // k1, k2, k1, k1 the issues point to 2 and 3, and the first k1 stays unmarked.
      if (seen.has(key)) {
        ctx.addIssue({
          code: "custom",
          message: "Each external issue can appear only once on a Task",
          path: ["externalWorkItems", index],
        });
      }
      // Must come after the lookup; added earlier, every item would find its own key and be
      // reported.
      seen.add(key);
    });
  });

/**
 * Required in every mutation, including those with no fields of their own.
 */
const mutationBase = {
  operationId: operationIdSchema,
  expectedRevision: revisionSchema,
};

/**
 * The type parameter A keeps the action as a literal type, which lets the union below narrow by
 * it. The shape is spread last and would replace a base field of the same name, so a new shape
 * must not reuse operationId, expectedRevision or action.
 */
function mutation<A extends string, S extends z.core.$ZodLooseShape>(action: A, shape: S) {
  return z.strictObject({ ...mutationBase, action: z.literal(action), ...shape });
}

/**
 * The fields that make up a GitHub identity key, without URL or observations: enough to point at
 * an item already on a task.
 */
const githubIssueLocator = {
  number: githubIssueNumberSchema,
  owner: githubNamePartSchema,
  provider: z.literal("github"),
  repo: githubNamePartSchema,
};

/**
 * The action selects one strict shape, so a field of another action is refused. In update_brief a
 * missing description and a null one both pass and remain distinguishable after parsing. Review
 * feedback may be missing, null or real text, but not blank. cancel, reopen and continue_rework
 * cannot go without a reason. Observing takes the GitHub locator only, in line with Linear items,
 * whose observed fields are fixed to null.
 */
export const spaceTaskMutationRequestSchema = z.discriminatedUnion("action", [
  mutation("assign", { assigneeProfileId: halvrickRuntimeProfileIdSchema.nullable() }),
  mutation("set_projects", { projectIds: spaceTaskProjectIdsSchema }),
  mutation("update_brief", {
    title: titleSchema.optional(),
    description: descriptionSchema.optional(),
    completionConditions: completionConditionsSchema.optional(),
  }),
  mutation("set_reviewer", { reviewerProfileId: halvrickRuntimeProfileIdSchema.nullable() }),
  mutation("mark_in_progress", {}),
  mutation("submit_result", { summary: trimmedText(1, SPACE_TASK_RESULT_SUMMARY_MAX_CHARS) }),
  mutation("review", {
    expectedResultRevision: revisionSchema,
    decision: reviewDecisionSchema,
    feedback: trimmedText(1, SPACE_TASK_REVIEW_FEEDBACK_MAX_CHARS).nullable().optional(),
  }),
  mutation("cancel", { reason: reasonSchema }),
  mutation("reopen", { reason: reasonSchema }),
  mutation("continue_rework", { reason: reasonSchema }),
  mutation("attach_external_work_item", { item: spaceTaskExternalWorkItemSchema }),
  mutation("detach_external_work_item", githubIssueLocator),
  mutation("detach_linear_external_work_item", { id: z.uuid(), provider: z.literal("linear") }),
  mutation("observe_external_work_item", {
    lastObservedAt: utcDateTimeSchema.optional(),
    lastObservedState: spaceTaskExternalWorkItemObservedStateSchema,
    ...githubIssueLocator,
  }),
]);

/**
 * The number 2, with no conversion: the string "2", as it would stand in a raw query string, is
 * refused until the caller has converted it.
 */
const taskContractVersionSchema = z.literal(2);

export const spaceTaskListQuerySchema = z.strictObject({
  phase: spaceTaskPhaseSchema.optional(),
  taskContractVersion: taskContractVersionSchema.optional(),
});

export const spaceTaskReadQuerySchema = z.strictObject({
  includeAffordances: z.boolean().optional(),
  taskContractVersion: taskContractVersionSchema.optional(),
});

export const spaceTaskListSchema = z.strictObject({
  tasks: z.array(spaceTaskSchema),
  truncated: z.boolean(),
});

/**
 * error must be present in either state, as text or null; the schema does not require a text when
 * the state is "failed".
 */
export const spaceTaskPendingActionSchema = z.strictObject({
  kind: z.enum(["handoff", "completion", "stop", "github_projection", "project_projection"]),
  state: z.enum(["pending", "failed"]),
  error: z.string().nullable(),
});

/**
 * The two optional lists have no default, so a missing list can be told apart from an empty one.
 */
export const spaceTaskDetailSchema = z.strictObject({
  task: spaceTaskSchema,
  events: z.array(spaceTaskEventSchema),
  pendingActions: z.array(spaceTaskPendingActionSchema).optional(),
  allowedActions: z.array(spaceTaskActionSchema).optional(),
});

/**
 * task and event are required even when applied is false.
 */
export const spaceTaskMutationResultSchema = z.strictObject({
  task: spaceTaskSchema,
  event: spaceTaskEventSchema,
  applied: z.boolean(),
});

export const SPACE_TASK_OPERATION_CONFLICT_ERROR_CODE = "space_task.operation_conflict";
export const SPACE_TASK_REVISION_CONFLICT_ERROR_CODE = "space_task.revision_conflict";
export const SPACE_TASK_RESULT_REVISION_CONFLICT_ERROR_CODE = "space_task.result_revision_conflict";
export const SPACE_TASK_EXTERNAL_WORK_ITEM_LIMIT_ERROR_CODE = "space_task.external_work_item_limit";
export const SPACE_TASK_EXTERNAL_WORK_ITEM_NOT_FOUND_ERROR_CODE =
  "space_task.external_work_item_not_found";
export const SPACE_TASK_CONTRACT_UPDATE_REQUIRED_ERROR_CODE = "space_task.contract_update_required";

/**
 * `as const` keeps the literal strings, from which z.enum derives the exact union of codes. A new
 * constant above is accepted by the schema only once it is listed here.
 */
export const SPACE_TASK_ERROR_CODES = [
  SPACE_TASK_OPERATION_CONFLICT_ERROR_CODE,
  SPACE_TASK_REVISION_CONFLICT_ERROR_CODE,
  SPACE_TASK_RESULT_REVISION_CONFLICT_ERROR_CODE,
  SPACE_TASK_EXTERNAL_WORK_ITEM_LIMIT_ERROR_CODE,
  SPACE_TASK_EXTERNAL_WORK_ITEM_NOT_FOUND_ERROR_CODE,
  SPACE_TASK_CONTRACT_UPDATE_REQUIRED_ERROR_CODE,
] as const;

export const spaceTaskErrorCodeSchema = z.enum(SPACE_TASK_ERROR_CODES);

/**
 * z.output describes values after parsing, with defaults filled in. SpaceTask therefore has both
 * lists as required, although the schema's input may omit them.
 */
export type SpaceTaskId = z.output<typeof spaceTaskIdSchema>;
export type SpaceTaskEventId = z.output<typeof spaceTaskEventIdSchema>;
export type SpaceTaskPhase = z.output<typeof spaceTaskPhaseSchema>;
export type SpaceTaskAction = z.output<typeof spaceTaskActionSchema>;
export type SpaceTaskEventType = z.output<typeof spaceTaskEventTypeSchema>;
export type SpaceTaskExternalWorkItemProvider = z.output<
  typeof spaceTaskExternalWorkItemProviderSchema
>;
export type SpaceTaskExternalWorkItemObservedState = z.output<
  typeof spaceTaskExternalWorkItemObservedStateSchema
>;
export type SpaceTaskActor = z.output<typeof spaceTaskActorSchema>;
export type SpaceTaskResult = z.output<typeof spaceTaskResultSchema>;
export type SpaceTaskReview = z.output<typeof spaceTaskReviewSchema>;
export type GithubExternalWorkItem = z.output<typeof githubExternalWorkItemSchema>;
export type LinearExternalWorkItem = z.output<typeof linearExternalWorkItemSchema>;
export type SpaceTaskProjectIds = z.output<typeof spaceTaskProjectIdsSchema>;
export type SpaceTaskEvent = z.output<typeof spaceTaskEventSchema>;
export type SpaceTask = z.output<typeof spaceTaskSchema>;
/**
 * Describes the parsed request: externalWorkItems is always set, projectIds may still be
 * undefined. Code that builds a request to send has to fill the list itself or use z.input.
 */
export type CreateSpaceTaskRequest = z.output<typeof createSpaceTaskRequestSchema>;
export type SpaceTaskMutationRequest = z.output<typeof spaceTaskMutationRequestSchema>;
export type SpaceTaskListQuery = z.output<typeof spaceTaskListQuerySchema>;
export type SpaceTaskReadQuery = z.output<typeof spaceTaskReadQuerySchema>;
export type SpaceTaskList = z.output<typeof spaceTaskListSchema>;
export type SpaceTaskPendingAction = z.output<typeof spaceTaskPendingActionSchema>;
export type SpaceTaskDetail = z.output<typeof spaceTaskDetailSchema>;
export type SpaceTaskMutationResult = z.output<typeof spaceTaskMutationResultSchema>;
export type SpaceTaskErrorCode = z.output<typeof spaceTaskErrorCodeSchema>;
