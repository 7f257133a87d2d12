/*
 * Pins what the project schemas accept, what text they return after trimming, and which issue a
 * refusal carries. Tables feed rows to parse or safeParse, and refusals are read through issuesOf,
 * so one list comparison covers both success and failure. Valid base objects such as project,
 * settings and actionInput are spread and then overridden, so a row departs from an accepted value
 * only where it says so. Expected issues are compared as whole lists, which makes an extra,
 * unplanned issue fail the test too.
 */
import { describe, expect, it } from "vitest";
import {
  createProjectRpcInputSchema,
  hasProjectUpdate,
  projectIssueActionInputSchemaSchema,
  projectIssueDestinationSchema,
  projectListQuerySchema,
  projectRecentTaskListSchema,
  projectSchema,
  projectSlugSchema,
  repositoryFingerprintSchema,
  repositoryUrlSchema,
  updateProjectBodySchema,
  updateProjectCommonAgentsBodySchema,
  updateProjectRepositorySettingsBodySchema,
  updateProjectRpcInputSchema,
} from "./organization-projects";

/**
 * Repeating "ab" 32 times gives 64 lower-case hex digits, exactly the length the fingerprint
 * pattern asks for.
 */
const FINGERPRINT = `sha256:${"ab".repeat(32)}`;
const UUID = "0b7f3b3e-8a2b-4c1d-9e5f-3a6b7c8d9e0f";
/**
 * The empty path means the issue belongs to the parsed value itself. Inside a larger object, Zod
 * would put the field name there.
 */
const urlRule = {
  code: "custom",
  message: "Repository URL must be a safe canonical HTTPS URL.",
  path: [],
};

/**
 * A successful parse has no error, so it reads as an empty list; comparing with [] therefore
 * asserts success.
 */
function issuesOf(result: { error?: { issues: unknown[] } }) {
  return result.error?.issues ?? [];
}

describe("repositoryUrlSchema", () => {
  // The third column is the returned text. A lone "?" or "#" gives an empty search or hash in the
  // URL parser, so it passes, and the mark is still there in the result.
  it.each([
    ["a repository path", "https://git.example/acme/widget", "https://git.example/acme/widget"],
    ["surrounding blanks", "  https://git.example/acme/widget ", "https://git.example/acme/widget"],
    ["an upper-case scheme, kept as written", "HTTPS://git.example/a", "HTTPS://git.example/a"],
    ["a bare question mark", "https://git.example/a?", "https://git.example/a?"],
    ["a bare number sign", "https://git.example/a#", "https://git.example/a#"],
  ])("accepts %s", (_name, value, expected) => {
    expect(repositoryUrlSchema.parse(value)).toBe(expected);
  });

  // The password row has an empty user name, so only the password condition can catch it. The
  // blank row trims to empty text and must still give the URL message, not a length issue.
  it.each([
    ["the host alone", "https://git.example"],
    ["the host and a bare slash", "https://git.example/"],
    ["a user name", "https://user@git.example/a"],
    ["a password", "https://:secret@git.example/a"],
    ["a query", "https://git.example/a?ref=main"],
    ["a fragment", "https://git.example/a#readme"],
    ["plain HTTP", "http://git.example/a"],
    ["an SSH scheme", "ssh://git.example/a"],
    ["no URL at all", "acme/widget"],
    ["empty text", "  "],
  ])("refuses %s with the rule's sentence", (_name, value) => {
    expect(issuesOf(repositoryUrlSchema.safeParse(value))).toEqual([
      expect.objectContaining(urlRule),
    ]);
  });

  it("bounds the trimmed URL at 2048 characters", () => {
    const base = "https://git.example/";
    // The base is 20 characters long, so 2028 letters bring the URL to exactly 2048.
    const atBound = `${base}${"a".repeat(2048 - base.length)}`;
    // With a blank on each side the raw text has 2050 characters, so this passes only if trimming
    // comes before the length check.
    expect(repositoryUrlSchema.safeParse(` ${atBound} `).success).toBe(true);
    // At 2049 characters the URL is otherwise acceptable, which leaves the length as the one
    // issue.
    expect(issuesOf(repositoryUrlSchema.safeParse(`${atBound}a`))).toEqual([
      expect.objectContaining({ code: "too_big", maximum: 2048 }),
    ]);
  });
});

describe("fingerprints and slugs", () => {
  // The row with a leading blank shows that fingerprints, unlike slugs and URLs, are not trimmed
  // before matching.
  it.each([
    [FINGERPRINT, true],
    [`sha256:${"AB".repeat(32)}`, false],
    [`sha256:${"a".repeat(63)}`, false],
    [`sha256:${"a".repeat(65)}`, false],
    [` ${FINGERPRINT}`, false],
    [`sha512:${"ab".repeat(32)}`, false],
  ])("fingerprint %s valid: %s", (value, valid) => {
    expect(repositoryFingerprintSchema.safeParse(value).success).toBe(valid);
  });

  // The dash rows cover the three places where a dash has no letter or digit on one side: start,
  // end and next to another dash.
  it.each([
    ["80 characters", "a".repeat(80), true],
    ["81 characters", "a".repeat(81), false],
    ["runs joined by single dashes", "web-app-2", true],
    ["surrounding blanks", "  web-app ", true],
    ["an upper-case letter", "Web-app", false],
    ["an underscore", "web_app", false],
    ["a leading dash", "-web", false],
    ["a trailing dash", "web-", false],
    ["a doubled dash", "web--app", false],
    ["empty text", "", false],
  ])("slug with %s valid: %s", (_name, value, valid) => {
    const result = projectSlugSchema.safeParse(value);
    expect(result.success).toBe(valid);
    // Success alone would not show trimming; "  web-app " must come back as "web-app".
    if (valid) expect(result.data).toBe(value.trim());
  });
});

describe("projects", () => {
  const project = {
    archivedAtMs: null,
    canArchive: true,
    canManage: true,
    createdAtMs: 0,
    createdByUserId: "user-1",
    id: "project-1",
    name: "Widget",
    organizationId: "org-1",
    repositoryFingerprint: null,
    slug: "widget",
    updatedAtMs: 1,
  };

  // Spreading undefined over the base overrides the fingerprint, which tells nullable from
  // optional: null is accepted there, a missing value is not. The repository URL may be either
  // null or missing.
  it.each([
    ["without a repository URL", {}, true],
    ["with a null repository URL", { repositoryUrl: null }, true],
    ["with a fingerprint", { repositoryFingerprint: FINGERPRINT }, true],
    ["without the fingerprint field", { repositoryFingerprint: undefined }, false],
    ["with a negative time", { createdAtMs: -1 }, false],
    ["with a name of 121 characters", { name: "n".repeat(121) }, false],
    ["with an unnamed field", { color: "red" }, false],
  ])("a project %s valid: %s", (_name, change, valid) => {
    expect(projectSchema.safeParse({ ...project, ...change }).success).toBe(valid);
  });

  // A strict object without fields refuses any key, so a paging parameter such as limit is an
  // error instead of being ignored.
  it("accepts only the empty list query", () => {
    expect(projectListQuerySchema.safeParse({}).success).toBe(true);
    expect(projectListQuerySchema.safeParse({ limit: 10 }).success).toBe(false);
  });

  it("lets the remote create call go without a context", () => {
    expect(
      createProjectRpcInputSchema.safeParse({ expectedOrganizationId: "org-1", name: "Widget" })
        .success,
    ).toBe(true);
  });
});

describe("project updates", () => {
  const noUpdate = {
    code: "custom",
    message: "At least one Project field must be updated.",
    path: [],
  };

  // The key alone does not count: a name present but undefined is no update, while null for the
  // URL or the fingerprint is one.
  it.each([
    [{}, false],
    [{ name: "Widget" }, true],
    [{ repositoryUrl: null }, true],
    [{ repositoryFingerprint: null }, true],
    [{ slug: "widget" }, true],
    [{ name: undefined }, false],
  ])("hasProjectUpdate(%o) is %s", (value, expected) => {
    expect(hasProjectUpdate(value)).toBe(expected);
  });

  // The remote row sets context to undefined to show that it is optional, so the missing update
  // stays the only issue.
  it.each([
    ["the body", updateProjectBodySchema, { expectedOrganizationId: "org-1" }],
    [
      "the remote call",
      updateProjectRpcInputSchema,
      { expectedOrganizationId: "org-1", projectId: "project-1", context: undefined },
    ],
  ])("refuses %s without a field to update", (_name, schema, value) => {
    expect(issuesOf(schema.safeParse(value))).toEqual([expect.objectContaining(noUpdate)]);
    // Adding one null field turns the same refused value into an accepted one, so nothing else in
    // it was at fault.
    expect(schema.safeParse({ ...value, repositoryUrl: null }).success).toBe(true);
  });
});

describe("project settings lists", () => {
  // Revision 0 is the lowest value the revision schema takes.
  const settings = { expectedOrganizationId: "org-1", expectedRevision: 0 };
  // The index keeps the URLs distinct, so thirteen of them break the cap without also breaking the
  // duplicate rule.
  const urls = (count: number) =>
    Array.from({ length: count }, (_, index) => `https://git.example/acme/repo-${index}`);

  it.each([
    ["twelve distinct URLs", urls(12), []],
    ["thirteen URLs", urls(13), ["too_big"]],
    [
      "URLs differing only in letter case",
      ["https://git.example/Acme/Widget", " https://GIT.example/acme/widget"],
      ["custom"],
    ],
  ])("repository settings with %s", (_name, repositoryUrls, codes) => {
    const result = updateProjectRepositorySettingsBodySchema.safeParse({
      ...settings,
      repositoryUrls,
      defaultRepositoryUrl: null,
    });
    // The helper returns unknown issues, hence the cast. An empty code list in a row means the
    // input must be accepted.
    expect(issuesOf(result).map((issue) => (issue as { code: string }).code)).toEqual(codes);
    if (codes[0] === "custom") {
      expect(issuesOf(result)[0]).toMatchObject({
        message: "Each repository can be associated only once.",
        path: ["repositoryUrls"],
      });
    }
  });

  const agents = (count: number) => Array.from({ length: count }, (_, index) => `agent-${index}`);

  // Agent ids are compared after trimming but with letter case kept, so "Agent-1" and "agent-1"
  // are two agents. Repository URLs differ here, since they ignore case.
  it.each([
    ["fifty distinct agents", agents(50), []],
    ["fifty-one agents", agents(51), ["too_big"]],
    ["a repeat after trimming", ["agent-1", " agent-1 "], ["custom"]],
    ["ids differing in letter case", ["agent-1", "Agent-1"], []],
  ])("common agents with %s", (_name, agentProfileIds, codes) => {
    const result = updateProjectCommonAgentsBodySchema.safeParse({ ...settings, agentProfileIds });
    expect(issuesOf(result).map((issue) => (issue as { code: string }).code)).toEqual(codes);
    if (codes[0] === "custom") {
      expect(issuesOf(result)[0]).toMatchObject({
        message: "An Agent can be listed only once.",
        path: ["agentProfileIds"],
      });
    }
  });

  it("bounds the recent tasks at twenty", () => {
    const recent = {
      spaceId: "space-1",
      taskId: `tsk_${UUID}`,
      title: "Task",
      phase: "done",
      updatedAt: "2025-01-02T03:04:05Z",
    };
    // One object repeated twenty times is accepted, so the list has a cap but no rule against
    // repeats.
    expect(projectRecentTaskListSchema.safeParse({ tasks: Array(20).fill(recent) }).success).toBe(
      true,
    );
    expect(projectRecentTaskListSchema.safeParse({ tasks: Array(21).fill(recent) }).success).toBe(
      false,
    );
  });
});

describe("issue routing", () => {
  // Each provider admits only its own fields, so an owner beside a Linear team is refused even
  // though the team id is valid.
  it.each([
    ["a GitHub repository", { provider: "github", owner: " acme ", repo: "widget.js" }, true],
    ["a blank inside the owner", { provider: "github", owner: "ac me", repo: "widget" }, false],
    ["a slash inside the owner", { provider: "github", owner: "ac/me", repo: "widget" }, false],
    ["a Linear team without a project", { provider: "linear", teamId: UUID }, true],
    ["a Linear team and project", { provider: "linear", teamId: UUID, projectId: UUID }, true],
    ["a Linear team with an owner", { provider: "linear", teamId: UUID, owner: "acme" }, false],
    ["a Linear team that is not a UUID", { provider: "linear", teamId: "ENG" }, false],
    ["another provider", { provider: "jira", teamId: UUID }, false],
  ])("destination %s valid: %s", (_name, value, valid) => {
    expect(projectIssueDestinationSchema.safeParse(value).success).toBe(valid);
  });

  const actionInput = {
    type: "object",
    title: "Create issue",
    properties: {
      team_id: { type: "string", description: "Team" },
      project_id: { type: "string" },
      title: { type: "string" },
    },
    required: ["title", "team_id"],
  };

  // Three levels behave differently: the outer title and the description of team_id are dropped,
  // while the additional title property inside properties is kept.
  it("accepts an action input schema, keeping other properties and dropping other fields", () => {
    expect(projectIssueActionInputSchemaSchema.parse(actionInput)).toEqual({
      type: "object",
      properties: {
        team_id: { type: "string" },
        project_id: { type: "string" },
        title: { type: "string" },
      },
      required: ["title", "team_id"],
    });
  });

  // The spread is shallow, so a change replaces the whole properties object or the whole required
  // list. The untouched one stays valid, and each row breaks a single rule.
  it.each([
    [
      "lacks the project id",
      { properties: { team_id: { type: "string" } } },
      ["properties", "project_id"],
    ],
    [
      "describes the team id as a number",
      { properties: { team_id: { type: "number" }, project_id: { type: "string" } } },
      ["properties", "team_id", "type"],
    ],
    ["does not require the team id", { required: ["project_id"] }, ["required"]],
  ])("refuses an action input schema that %s", (_name, change, path) => {
    const issues = issuesOf(
      projectIssueActionInputSchemaSchema.safeParse({ ...actionInput, ...change }),
    );
    // The path must lead to the exact spot, down to the type of team_id in the second row.
    expect(issues).toEqual([expect.objectContaining({ path })]);
  });
});
