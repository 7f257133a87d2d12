/*
 * Checks the task schemas through their parse results: each table row feeds one valid or invalid
 * value to a schema and compares acceptance, the issues reported or the identity key. Rows are
 * built by spreading a small change over a valid base object, so a refusal can be traced to that
 * change alone. The bases and builders are shared by the groups and are not modified, which leaves
 * the tests independent of their order. Where a rule spans several fields or list entries, the
 * exact issues and their paths are compared, not just success or failure.
 */
import { describe, expect, it } from "vitest";
import {
  createSpaceTaskRequestSchema,
  githubExternalWorkItemSchema,
  linearExternalWorkItemSchema,
  type SpaceTaskExternalWorkItem,
  spaceTaskExternalWorkItemIdentityKey,
  spaceTaskIdSchema,
  spaceTaskListQuerySchema,
  spaceTaskMutationRequestSchema,
  spaceTaskReadQuerySchema,
  spaceTaskSchema,
} from "./space-tasks";

/**
 * Serves both as a bare profile id and as the 36-character tail of task ids. Its lower-case
 * letters matter: the upper-case row below depends on toUpperCase() changing the text.
 */
const HUMAN_ID = "0b7f3b3e-8a2b-4c1d-9e5f-3a6b7c8d9e0f";
const AGENT_ID = `agt_${HUMAN_ID}`;
/**
 * Contains letters, so its upper-case form is a different string. The tests on Linear identity
 * need that.
 */
const LINEAR_ID = "1c9e6a52-3f4b-4d2a-8e7f-6b5a4c3d2e1f";
const TEAM_ID = "2d8f7b63-4a5c-4e3b-9f80-7c6b5d4e3f20";

const actor = { profileId: HUMAN_ID, profileKind: "human", profileName: "Ada", ownerUserId: null };
/**
 * A complete valid task, except that externalWorkItems and projectIds are left out on purpose so
 * that their defaults can be observed. The nullable fields are written as null because leaving out
 * their keys would be refused.
 */
const task = {
  taskId: `tsk_${HUMAN_ID}`,
  spaceId: "space-1",
  title: "Write the release notes",
  description: null,
  completionConditions: [],
  sourceSignalId: null,
  threadId: null,
  requestedBy: actor,
  createdBy: actor,
  assignee: null,
  reviewer: null,
  phase: "to_do",
  result: null,
  review: null,
  automaticReworkRounds: 0,
  needsHumanDecision: false,
  revision: 1,
  createdAt: "2025-01-02T03:04:05Z",
  updatedAt: "2025-01-02T03:04:05Z",
};

/**
 * Builds a valid GitHub item. `as const` keeps provider as the literal "github", which the item
 * types need. The parts go into the URL unescaped, so github("a/b", "c") and github("a", "b/c")
 * have equal URLs; their keys must differ through owner and repo alone.
 */
function github(owner: string, repo: string, number = 42) {
  return {
    provider: "github",
    owner,
    repo,
    number,
    url: `https://github.example/${owner}/${repo}/issues/${number}`,
    lastObservedAt: null,
    lastObservedState: null,
  } as const;
}

/**
 * Varies nothing but the id. Two items from here share identifier, team and URL, so a difference
 * between them in the duplicate test can come only from the id.
 */
function linear(id: string) {
  return {
    provider: "linear",
    id,
    identifier: "ENG-1",
    teamId: TEAM_ID,
    url: "https://linear.example/issue/ENG-1",
    lastObservedAt: null,
    lastObservedState: null,
  } as const;
}

/**
 * A successful parse carries no error and yields an empty list. Comparing with [] therefore also
 * proves that the value was accepted.
 */
function issuesOf(result: { error?: { issues: unknown[] } }) {
  return result.error?.issues ?? [];
}

describe("spaceTaskIdSchema", () => {
  // The pattern checks length and character set, not the layout of a UUID, which is why 36 dashes
  // pass. The rows with 35 and 37 characters show that it is anchored at both ends.
  it.each([
    ["surrounding blanks", `  tsk_${HUMAN_ID} `, true],
    ["36 dashes", `tsk_${"-".repeat(36)}`, true],
    ["upper-case digits", `tsk_${HUMAN_ID.toUpperCase()}`, false],
    ["another prefix", `tse_${HUMAN_ID}`, false],
    ["35 characters", `tsk_${HUMAN_ID.slice(1)}`, false],
    ["37 characters", `tsk_${HUMAN_ID}0`, false],
  ])("%s valid: %s", (_name, value, valid) => {
    const result = spaceTaskIdSchema.safeParse(value);
    expect(result.success).toBe(valid);
    // Acceptance alone would not show that the blanks are removed, so the parsed value is compared
    // too.
    if (valid) expect(result.data).toBe(value.trim());
  });
});

describe("spaceTaskSchema", () => {
  it("fills absent external issues and projects with empty lists", () => {
    expect(spaceTaskSchema.parse(task)).toMatchObject({ externalWorkItems: [], projectIds: [] });
  });

  // Each change replaces or adds top-level fields of the valid task. The condition of 500 is 502
  // characters long as sent and passes, so length is measured after trimming. The row with one
  // actor in both roles passes here, although a create request refuses that pairing: the stored
  // shape does not carry the rule.
  it.each([
    ["an empty description", { description: "" }, false],
    ["a blank description", { description: "   " }, false],
    ["twelve completion conditions", { completionConditions: Array(12).fill("done") }, true],
    ["thirteen completion conditions", { completionConditions: Array(13).fill("done") }, false],
    ["a condition of 500 after trimming", { completionConditions: [` ${"c".repeat(500)} `] }, true],
    ["a condition of 501", { completionConditions: ["c".repeat(501)] }, false],
    ["two rework rounds", { automaticReworkRounds: 2 }, true],
    ["three rework rounds", { automaticReworkRounds: 3 }, false],
    ["negative rework rounds", { automaticReworkRounds: -1 }, false],
    ["fractional rework rounds", { automaticReworkRounds: 1.5 }, false],
    ["a date-time with an offset", { createdAt: "2025-01-02T03:04:05+01:00" }, false],
    ["the same actor as assignee and reviewer", { assignee: actor, reviewer: actor }, true],
    [
      "an agent assignee",
      { assignee: { ...actor, profileId: AGENT_ID, profileKind: "agent" } },
      true,
    ],
    ["a system actor", { assignee: { ...actor, profileId: "halvrick-system" } }, false],
    [
      "twelve distinct projects",
      { projectIds: Array.from({ length: 12 }, (_, i) => `p${i}`) },
      true,
    ],
    [
      "thirteen distinct projects",
      { projectIds: Array.from({ length: 13 }, (_, i) => `p${i}`) },
      false,
    ],
    ["an unnamed field", { priority: "high" }, false],
  ])("%s valid: %s", (_name, change, valid) => {
    // The change is spread last so that its fields win over those of the base task.
    expect(spaceTaskSchema.safeParse({ ...task, ...change }).success).toBe(valid);
  });

  it("refuses an absent description", () => {
    // Destructuring removes the key altogether. The base task shows that null is accepted, so this
    // pins the other half of the rule: nullable does not mean optional.
    const { description: _description, ...withoutDescription } = task;
    expect(spaceTaskSchema.safeParse(withoutDescription).success).toBe(false);
  });

  it("reports a repeated project once, at the list", () => {
    // Trimming turns " p1" into "p1" before the comparison, giving two repeated projects. One
    // issue is still expected, because the check compares the count of distinct ids, 2, with the
    // list length, 4, and does not look at single entries.
    const result = spaceTaskSchema.safeParse({ ...task, projectIds: ["p1", " p1", "p2", "p2"] });
    expect(issuesOf(result)).toEqual([
      expect.objectContaining({
        code: "custom",
        message: "A Project can be associated with a Task only once",
        path: ["projectIds"],
      }),
    ]);
  });

  it("keeps projects that differ only in letter case apart", () => {
    // Project ids are compared exactly, unlike GitHub owners and repositories, which are
    // lower-cased for their key.
    expect(spaceTaskSchema.safeParse({ ...task, projectIds: ["p1", "P1"] }).success).toBe(true);
  });
});

describe("external work items", () => {
  // The observed fields must be present even when nothing was observed: undefined is refused where
  // null passes. A Linear item goes further and takes nothing but null in them. In the last row
  // the prefix has 18 characters, so 2031 more make 2049, one above the limit.
  it.each([
    [
      "a Linear item with an observation time",
      linearExternalWorkItemSchema,
      { ...linear(LINEAR_ID), lastObservedAt: "2025-01-02T03:04:05Z" },
    ],
    [
      "a Linear item without an observed state",
      linearExternalWorkItemSchema,
      { ...linear(LINEAR_ID), lastObservedState: undefined },
    ],
    [
      "a GitHub item without an observed state",
      githubExternalWorkItemSchema,
      { ...github("a", "b"), lastObservedState: undefined },
    ],
    [
      "a GitHub item whose URL is not a URL",
      githubExternalWorkItemSchema,
      { ...github("a", "b"), url: "issue 42" },
    ],
    [
      "a GitHub item whose URL is too long",
      githubExternalWorkItemSchema,
      { ...github("a", "b"), url: `https://g.example/${"x".repeat(2031)}` },
    ],
  ])("refuses %s", (_name, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it("accepts a GitHub observation and a URL of 2048 characters", () => {
    // The upper edge of the same limit: 18 + 2030 = 2048 characters. Both observed fields are
    // filled as well, which the GitHub schema allows.
    const item = {
      ...github("a", "b"),
      url: `https://g.example/${"x".repeat(2030)}`,
      lastObservedAt: "2025-01-02T03:04:05Z",
      lastObservedState: "closed",
    };
    expect(githubExternalWorkItemSchema.safeParse(item).success).toBe(true);
  });

  // The items are parsed first because the key function works on parsed output. GitHub parts are
  // folded to lower case, while the Linear id keeps the case it came with.
  it.each<[string, SpaceTaskExternalWorkItem, string]>([
    [
      "a GitHub issue",
      githubExternalWorkItemSchema.parse(github("Acme", "Widget")),
      "github:acme/widget#42",
    ],
    [
      "a Linear issue, case kept",
      linearExternalWorkItemSchema.parse(linear(LINEAR_ID.toUpperCase())),
      `linear:${LINEAR_ID.toUpperCase()}`,
    ],
  ])("gives %s its identity key", (_name, item, key) => {
    expect(spaceTaskExternalWorkItemIdentityKey(item)).toBe(key);
  });

  // Joined without escaping, the first pair would both read github:a/b/c#42. Escaped, they become
  // github:a%2Fb/c#42 and github:a/b%2Fc#42. The second pair sets a literal %2F against an escaped
  // slash, and the third moves a "#" across the separator.
  it.each([
    [github("a/b", "c"), github("a", "b/c")],
    [github("a%2Fb", "c"), github("a/b", "c")],
    [github("a#1", "b"), github("a", "1#b")],
  ])("never gives two owner and repository pairs one key (%#)", (first, second) => {
    const keys = [first, second].map((item) =>
      spaceTaskExternalWorkItemIdentityKey(githubExternalWorkItemSchema.parse(item)),
    );
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe("createSpaceTaskRequestSchema", () => {
  const request = { operationId: "op-1", title: "Task" };
  // The fields common to the duplicate issues; each expectation adds its own path.
  const repeat = {
    code: "custom",
    message: "Each external issue can appear only once on a Task",
  };

  it("accepts a minimal request and fills the external issues", () => {
    // Among the optional inputs, only externalWorkItems has a default here. A request without
    // projectIds does not gain an empty list.
    expect(createSpaceTaskRequestSchema.parse(request)).toEqual({
      ...request,
      externalWorkItems: [],
    });
  });

  // The last column lists the indexes that must be reported. In the second row index 0 is the
  // first sighting of a/b#42, so 2 and 3 are repeats, the latter despite its capitals; issue 7 of
  // the same repository is a different item. The first occurrence is not reported.
  it.each([
    [
      "letter case of owner and repository",
      [github("Acme", "Widget"), github("acme", "WIDGET")],
      [1],
    ],
    [
      "every repeat at its own index",
      [
        github("a", "b"),
        linear(LINEAR_ID),
        github("a", "b"),
        github("A", "B"),
        github("a", "b", 7),
      ],
      [2, 3],
    ],
    ["Linear ids differing in case", [linear(LINEAR_ID), linear(LINEAR_ID.toUpperCase())], []],
    ["parts that join to the same text", [github("a/b", "c"), github("a", "b/c")], []],
  ])("external issues: %s", (_name, externalWorkItems, indexes) => {
    // toEqual also compares order and length, so an extra issue or a missing one fails the test.
    const result = createSpaceTaskRequestSchema.safeParse({ ...request, externalWorkItems });
    expect(issuesOf(result)).toEqual(
      indexes.map((index) =>
        expect.objectContaining({ ...repeat, path: ["externalWorkItems", index] }),
      ),
    );
  });

  // The count is the number of issues expected. The blanks around the reviewer id do not hide the
  // match, because the rule compares parsed ids. Two nulls are equal as values but name nobody, so
  // they must not trigger it.
  it.each([
    [
      "the same profile, once with blanks",
      { assigneeProfileId: HUMAN_ID, reviewerProfileId: ` ${HUMAN_ID} ` },
      1,
    ],
    ["both null", { assigneeProfileId: null, reviewerProfileId: null }, 0],
    ["a reviewer without an assignee", { reviewerProfileId: HUMAN_ID }, 0],
    ["different profiles", { assigneeProfileId: HUMAN_ID, reviewerProfileId: AGENT_ID }, 0],
  ])("independent reviewer: %s", (_name, change, count) => {
    const result = createSpaceTaskRequestSchema.safeParse({ ...request, ...change });
    expect(issuesOf(result)).toEqual(
      Array(count).fill(
        expect.objectContaining({
          code: "custom",
          message: "An independent Reviewer must differ from the assignee",
          path: ["reviewerProfileId"],
        }),
      ),
    );
  });

  // Neither rule stops the other. The order of the paths is part of the expectation: the reviewer
  // check runs before the loop over external issues.
  it("reports both rules together", () => {
    const result = createSpaceTaskRequestSchema.safeParse({
      ...request,
      assigneeProfileId: HUMAN_ID,
      reviewerProfileId: HUMAN_ID,
      externalWorkItems: [github("a", "b"), github("a", "b")],
    });
    expect(issuesOf(result).map((issue) => (issue as { path: unknown[] }).path)).toEqual([
      ["reviewerProfileId"],
      ["externalWorkItems", 1],
    ]);
  });

  // Trimming leaves nothing of " ", which falls below the minimum length of 1. A missing text is
  // expressed as null, not as an empty string.
  it("accepts an absent description but refuses a blank one", () => {
    expect(createSpaceTaskRequestSchema.safeParse({ ...request, description: null }).success).toBe(
      true,
    );
    expect(createSpaceTaskRequestSchema.safeParse({ ...request, description: " " }).success).toBe(
      false,
    );
  });
});

describe("spaceTaskMutationRequestSchema", () => {
  // Every row adds its action to these fields, and the last row overrides expectedRevision with 0
  // to test its lower bound.
  const base = { operationId: "op-1", expectedRevision: 3 };

  // Assigning to nobody has to be explicit: null passes, a missing key does not. A brief update
  // may name no field at all. Observing is accepted for GitHub issues but not for Linear ones,
  // while both can be detached, each through its own action. Fields belonging to another action
  // are refused, not dropped.
  it.each([
    ["assign without an assignee", { action: "assign" }, false],
    ["assign to nobody", { action: "assign", assigneeProfileId: null }, true],
    ["an empty brief update", { action: "update_brief" }, true],
    [
      "review feedback empty",
      { action: "review", expectedResultRevision: 1, decision: "accepted", feedback: "" },
      false,
    ],
    [
      "review feedback null",
      { action: "review", expectedResultRevision: 1, decision: "accepted", feedback: null },
      true,
    ],
    [
      "review feedback absent",
      { action: "review", expectedResultRevision: 1, decision: "changes_requested" },
      true,
    ],
    [
      "a cancel reason of 1000 after trimming",
      { action: "cancel", reason: ` ${"r".repeat(1000)} ` },
      true,
    ],
    ["a cancel reason of 1001", { action: "cancel", reason: "r".repeat(1001) }, false],
    ["a repeated project", { action: "set_projects", projectIds: ["p", "p"] }, false],
    [
      "detaching a Linear issue",
      { action: "detach_linear_external_work_item", provider: "linear", id: LINEAR_ID },
      true,
    ],
    [
      "observing a Linear issue",
      {
        action: "observe_external_work_item",
        provider: "linear",
        id: LINEAR_ID,
        lastObservedState: "open",
      },
      false,
    ],
    [
      "observing a GitHub issue",
      {
        action: "observe_external_work_item",
        provider: "github",
        owner: "a",
        repo: "b",
        number: 1,
        lastObservedState: "open",
      },
      true,
    ],
    ["attaching an item", { action: "attach_external_work_item", item: github("a", "b") }, true],
    ["an unknown action", { action: "archive" }, false],
    ["a field of another action", { action: "mark_in_progress", reason: "now" }, false],
    ["an expected revision of 0", { action: "mark_in_progress", expectedRevision: 0 }, false],
  ])("%s valid: %s", (_name, change, valid) => {
    expect(spaceTaskMutationRequestSchema.safeParse({ ...base, ...change }).success).toBe(valid);
  });
});

describe("task queries", () => {
  // The version may be left out, but if given it must be exactly 2; a higher number is refused
  // just like a lower one. Both queries are held to the same rule.
  it.each([
    [undefined, true],
    [2, true],
    [1, false],
    [3, false],
  ])("task contract version %s valid: %s", (taskContractVersion, valid) => {
    expect(spaceTaskListQuerySchema.safeParse({ taskContractVersion }).success).toBe(valid);
    expect(spaceTaskReadQuerySchema.safeParse({ taskContractVersion }).success).toBe(valid);
  });
});
