/*
 * Checks and normalises the data exchanged about projects: the project itself, its repositories,
 * common agents, recent tasks and issue destination. Small field schemas are gathered into plain
 * shape objects, and the create, update and settings requests spread one shape into both a body
 * form and an RPC form, so a change to the shape reaches both. The RPC forms add an optional
 * request context, and those aimed at one project also add its id. Rules over several fields or
 * list entries are refinements, and the exported types are inferred from the schemas, so they
 * follow any change made here.
 */
import { z } from "zod";
import { halvrickRequestContextSchema } from "./profile-identity";
import { spaceTaskSchema } from "./space-tasks";
import { trimmedText } from "./text";

const MAX_PROJECTS_PER_LIST = 500;
/**
 * Shared by the URL list in updates and the repository list in settings replies; if the two limits
 * parted, an accepted update might not fit into a valid reply.
 */
const MAX_PROJECT_REPOSITORIES = 12;
const MAX_COMMON_AGENTS = 50;
const MAX_RECENT_TASKS = 20;

const identifierSchema = trimmedText(1, 256);
/**
 * Whole numbers from 0 up. Zod's int also refuses fractions and values beyond the safe integer
 * range, so a time survives JSON without rounding.
 */
const timeMsSchema = z.int().min(0);
const revisionSchema = z.int().min(0);
const projectNameSchema = trimmedText(1, 120);

/**
 * Built on a plain string without trimming, so a blank on either side fails. The anchors demand
 * the prefix and exactly 64 lower-case hex digits, 71 characters in total; upper-case digits are
 * refused, not converted.
 */
export const repositoryFingerprintSchema = z.string().regex(/^sha256:[0-9a-f]{64}$/);

/**
 * Only answers yes or no and does not return the parsed URL, so callers keep the text as it was
 * written.
 */
function isSafeCanonicalHttpsUrl(value: string): boolean {
  let url: URL;
  try {
    // The URL constructor throws on text without a scheme, such as "acme/widget". Catching it
    // turns the exception into an ordinary validation issue.
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === "https:" &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    url.pathname !== "/"
  );
}

/**
 * The minimum length is 0 on purpose of the message: blank text gets past the length check, fails
 * in the URL parser and is reported with the sentence below. A minimum of 1 would add or
 * substitute a length issue.
 */
export const repositoryUrlSchema = trimmedText(0, 2048).superRefine((value, ctx) => {
  if (!isSafeCanonicalHttpsUrl(value)) {
    ctx.addIssue({ code: "custom", message: "Repository URL must be a safe canonical HTTPS URL." });
  }
});

/**
 * Runs of lower-case letters and digits joined by single dashes: "web-app-2" is the runs web, app
 * and 2. Each dash needs a run on both sides, so "-web", "web-" and "web--app" fail. Trimming
 * comes first, so outer blanks do no harm.
 */
export const projectSlugSchema = trimmedText(1, 80).regex(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);

/**
 * Strict, so an unnamed field is refused instead of dropped; a producer that adds a field must add
 * it here as well. The fingerprint key has to be present, with null for no value, while
 * repositoryUrl may also be left out.
 */
export const projectSchema = z.strictObject({
  archivedAtMs: timeMsSchema.nullable(),
  canArchive: z.boolean(),
  canManage: z.boolean(),
  createdAtMs: timeMsSchema,
  createdByUserId: identifierSchema,
  id: identifierSchema,
  name: projectNameSchema,
  organizationId: identifierSchema,
  repositoryFingerprint: repositoryFingerprintSchema.nullable(),
  repositoryUrl: repositoryUrlSchema.nullable().optional(),
  slug: projectSlugSchema,
  updatedAtMs: timeMsSchema,
});

/**
 * Optional fields may be absent here but not null, unlike in an update, where null is a meaningful
 * value for the fingerprint and the URL.
 */
const createProjectShape = {
  operationId: identifierSchema.optional(),
  expectedOrganizationId: identifierSchema,
  name: projectNameSchema,
  repositoryFingerprint: repositoryFingerprintSchema.optional(),
  repositoryUrl: repositoryUrlSchema.optional(),
  slug: projectSlugSchema.optional(),
};

export const createProjectBodySchema = z.strictObject(createProjectShape);

/**
 * Accepts only an object without keys, so any query parameter is an error until it is declared
 * here.
 */
export const projectListQuerySchema = z.strictObject({});

export const projectListSchema = z.strictObject({
  organizationId: identifierSchema,
  projects: z.array(projectSchema).max(MAX_PROJECTS_PER_LIST),
});

export const projectReplySchema = z.strictObject({ project: projectSchema });

export const projectRouteParamsSchema = z.strictObject({ projectId: identifierSchema });

/**
 * Everything is optional, so the shape alone would accept an empty update; schemas built on it
 * need requireProjectUpdate as well. Name and slug cannot be null, so they can be changed but not
 * cleared.
 */
export const projectUpdateShape = {
  name: projectNameSchema.optional(),
  repositoryFingerprint: repositoryFingerprintSchema.nullable().optional(),
  repositoryUrl: repositoryUrlSchema.nullable().optional(),
  slug: projectSlugSchema.optional(),
};

/**
 * Takes its keys from the shape but leaves the values unknown, since the check only asks whether a
 * value is there. This lets it run on both the body and the RPC input.
 */
type ProjectUpdateFields = { readonly [K in keyof typeof projectUpdateShape]?: unknown };

/** A field given as null is a change (it clears the value); only an absent field is no change. */
export function hasProjectUpdate(value: ProjectUpdateFields): boolean {
  // The fields are listed by hand, and the type does not force the list to be complete. A field
  // added to projectUpdateShape must be added here too, or an update of that field alone would be
  // refused.
  return (
    value.name !== undefined ||
    value.repositoryFingerprint !== undefined ||
    value.repositoryUrl !== undefined ||
    value.slug !== undefined
  );
}

/**
 * The issue is raised without a path, so it lands on the whole object and not on one of the four
 * fields.
 */
function requireProjectUpdate(value: ProjectUpdateFields, ctx: z.RefinementCtx): void {
  if (!hasProjectUpdate(value)) {
    ctx.addIssue({ code: "custom", message: "At least one Project field must be updated." });
  }
}

/**
 * The organization id is required but is not an update, so a body holding nothing else is refused.
 */
export const updateProjectBodySchema = z
  .strictObject({ expectedOrganizationId: identifierSchema, ...projectUpdateShape })
  .superRefine(requireProjectUpdate);

export const archiveProjectBodySchema = z.strictObject({
  expectedOrganizationId: identifierSchema,
});

/**
 * Kept as a shape so that it can be spread into strict objects; without it they would refuse a
 * context key as unknown.
 */
export const projectRpcContextShape = { context: halvrickRequestContextSchema.optional() };

export const projectListRpcInputSchema = z.strictObject(projectRpcContextShape);

export const createProjectRpcInputSchema = z.strictObject({
  ...projectRpcContextShape,
  ...createProjectShape,
});

/**
 * A shape carries no refinement, so the rule has to be attached again here. Without it the RPC
 * form would accept a call that changes nothing.
 */
export const updateProjectRpcInputSchema = z
  .strictObject({
    ...projectRpcContextShape,
    expectedOrganizationId: identifierSchema,
    projectId: identifierSchema,
    ...projectUpdateShape,
  })
  .superRefine(requireProjectUpdate);

export const archiveProjectRpcInputSchema = z.strictObject({
  ...projectRpcContextShape,
  expectedOrganizationId: identifierSchema,
  projectId: identifierSchema,
});

export const projectScopedRpcInputSchema = z.strictObject({
  ...projectRpcContextShape,
  projectId: identifierSchema,
});

/**
 * Borrowing the field schemas from the space task keeps a recent task's values under the same
 * rules as the full task, and a change there carries over here.
 */
const taskFields = spaceTaskSchema.shape;

export const projectRecentTaskSchema = z.strictObject({
  spaceId: taskFields.spaceId,
  taskId: taskFields.taskId,
  title: taskFields.title,
  phase: taskFields.phase,
  updatedAt: taskFields.updatedAt,
});

export const projectRecentTaskListSchema = z.strictObject({
  tasks: z.array(projectRecentTaskSchema).max(MAX_RECENT_TASKS),
});

/**
 * Entries are parsed before this refinement runs, so the comparison sees trimmed URLs. An empty
 * list is accepted.
 */
export const projectRepositoryUrlsSchema = z
  .array(repositoryUrlSchema)
  .max(MAX_PROJECT_REPOSITORIES)
  .superRefine((urls, ctx) => {
    const distinct = new Set(urls.map((url) => url.toLowerCase()));
    if (distinct.size !== urls.length) {
      ctx.addIssue({ code: "custom", message: "Each repository can be associated only once." });
    }
  });

export const projectRepositorySchema = z.strictObject({
  repositoryUrl: repositoryUrlSchema,
  repositoryFingerprint: repositoryFingerprintSchema,
  isDefault: z.boolean(),
});

/**
 * The time and user of the last update can be null, but their keys must be present, as must the
 * revision.
 */
export const projectRepositorySettingsSchema = z.strictObject({
  projectId: identifierSchema,
  repositories: z.array(projectRepositorySchema).max(MAX_PROJECT_REPOSITORIES),
  legacyDefaultFingerprint: repositoryFingerprintSchema.nullable(),
  revision: revisionSchema,
  updatedAtMs: timeMsSchema.nullable(),
  updatedByUserId: identifierSchema.nullable(),
});

export const projectRepositorySettingsReplySchema = z.strictObject({
  settings: projectRepositorySettingsSchema,
});

/**
 * Both the list and the default are required keys, so an update states the two together; null is
 * accepted for the default, not for the list.
 */
const updateRepositorySettingsShape = {
  expectedOrganizationId: identifierSchema,
  expectedRevision: revisionSchema,
  repositoryUrls: projectRepositoryUrlsSchema,
  defaultRepositoryUrl: repositoryUrlSchema.nullable(),
};

export const updateProjectRepositorySettingsBodySchema = z.strictObject(
  updateRepositorySettingsShape,
);

export const updateProjectRepositorySettingsRpcInputSchema = z.strictObject({
  ...projectRpcContextShape,
  projectId: identifierSchema,
  ...updateRepositorySettingsShape,
});

/**
 * Unlike the repository list, this one compares with letter case kept, as ids are taken literally.
 * Trimming has already happened, so "agent-1" and " agent-1 " count as a repeat.
 */
export const projectCommonAgentIdsSchema = z
  .array(identifierSchema)
  .max(MAX_COMMON_AGENTS)
  .superRefine((agentProfileIds, ctx) => {
    if (new Set(agentProfileIds).size !== agentProfileIds.length) {
      ctx.addIssue({ code: "custom", message: "An Agent can be listed only once." });
    }
  });

export const projectCommonAgentsSchema = z.strictObject({
  projectId: identifierSchema,
  agentProfileIds: projectCommonAgentIdsSchema,
  revision: revisionSchema,
  updatedAtMs: timeMsSchema.nullable(),
  updatedByUserId: identifierSchema.nullable(),
});

export const projectCommonAgentsReplySchema = z.strictObject({
  commonAgents: projectCommonAgentsSchema,
});

/**
 * The schema checks only that expectedRevision is a whole number from 0 up; comparing it with a
 * stored revision is left to the code that uses the parsed value.
 */
const updateCommonAgentsShape = {
  expectedOrganizationId: identifierSchema,
  expectedRevision: revisionSchema,
  agentProfileIds: projectCommonAgentIdsSchema,
};

export const updateProjectCommonAgentsBodySchema = z.strictObject(updateCommonAgentsShape);

export const updateProjectCommonAgentsRpcInputSchema = z.strictObject({
  ...projectRpcContextShape,
  projectId: identifierSchema,
  ...updateCommonAgentsShape,
});

/**
 * Used for both owner and repository name. Slashes and inner blanks are outside the character
 * class, so "acme/widget" cannot be given as one part; " acme " is trimmed to "acme" and passes.
 */
export const githubRepositoryPartSchema = trimmedText(1, 100).regex(/^[A-Za-z0-9_.-]+$/);

/**
 * The provider value picks the one branch to check, so issues refer to that branch only. Both
 * branches are strict, which keeps fields of one provider out of the other; a Linear destination
 * may omit its project.
 */
export const projectIssueDestinationSchema = z.discriminatedUnion("provider", [
  z.strictObject({
    provider: z.literal("github"),
    owner: githubRepositoryPartSchema,
    repo: githubRepositoryPartSchema,
  }),
  z.strictObject({
    provider: z.literal("linear"),
    teamId: z.uuid(),
    projectId: z.uuid().optional(),
  }),
]);

export const projectIssueRoutingSchema = z.strictObject({
  projectId: identifierSchema,
  destination: projectIssueDestinationSchema.nullable(),
  revision: revisionSchema,
  updatedAtMs: timeMsSchema.nullable(),
  updatedByUserId: identifierSchema.nullable(),
});

export const projectIssueRoutingReplySchema = z.strictObject({
  routing: projectIssueRoutingSchema,
});

/**
 * The destination may be null but must be present, so leaving it out by mistake is refused and not
 * read as clearing it.
 */
const updateIssueRoutingShape = {
  expectedOrganizationId: identifierSchema,
  expectedRevision: revisionSchema,
  destination: projectIssueDestinationSchema.nullable(),
};

export const updateProjectIssueRoutingBodySchema = z.strictObject(updateIssueRoutingShape);

export const updateProjectIssueRoutingRpcInputSchema = z.strictObject({
  ...projectRpcContextShape,
  projectId: identifierSchema,
  ...updateIssueRoutingShape,
});

/**
 * The context is required here, unlike in the RPC inputs that spread projectRpcContextShape.
 */
export const projectIssueDestinationResolveInputSchema = z.strictObject({
  context: halvrickRequestContextSchema,
  proposedDestination: projectIssueDestinationSchema,
});

/**
 * Project id and revision are nullable separately, and the schema does not tie either of them to
 * the basis.
 */
export const projectIssueDestinationResolutionSchema = z.strictObject({
  basis: z.enum(["project_default", "confirmation_required"]),
  destination: projectIssueDestinationSchema,
  projectId: identifierSchema.nullable(),
  projectRevision: revisionSchema.nullable(),
});

/**
 * A plain object, so extra keys such as a description are dropped from the result instead of being
 * refused.
 */
const stringPropertySchema = z.object({ type: z.literal("string") });

/**
 * Deliberately less strict than the schemas above: unknown outer fields are dropped, and the loose
 * properties object keeps further properties unchanged. Both ids must be declared as strings, but
 * only team_id has to be listed as required.
 */
export const projectIssueActionInputSchemaSchema = z.object({
  type: z.literal("object"),
  properties: z.looseObject({ team_id: stringPropertySchema, project_id: stringPropertySchema }),
  required: z.array(z.string()).refine((required) => required.includes("team_id")),
});

/**
 * The types describe values after parsing. Patterns and limits do not show in them: this one is a
 * plain string to the compiler, so only parsing proves the format.
 */
export type RepositoryFingerprint = z.output<typeof repositoryFingerprintSchema>;
export type RepositoryUrl = z.output<typeof repositoryUrlSchema>;
export type ProjectSlug = z.output<typeof projectSlugSchema>;
export type Project = z.output<typeof projectSchema>;
export type CreateProjectBody = z.output<typeof createProjectBodySchema>;
export type ProjectListQuery = z.output<typeof projectListQuerySchema>;
export type ProjectList = z.output<typeof projectListSchema>;
export type ProjectReply = z.output<typeof projectReplySchema>;
export type ProjectRouteParams = z.output<typeof projectRouteParamsSchema>;
export type UpdateProjectBody = z.output<typeof updateProjectBodySchema>;
export type ArchiveProjectBody = z.output<typeof archiveProjectBodySchema>;
export type ProjectListRpcInput = z.output<typeof projectListRpcInputSchema>;
export type CreateProjectRpcInput = z.output<typeof createProjectRpcInputSchema>;
export type UpdateProjectRpcInput = z.output<typeof updateProjectRpcInputSchema>;
export type ArchiveProjectRpcInput = z.output<typeof archiveProjectRpcInputSchema>;
export type ProjectScopedRpcInput = z.output<typeof projectScopedRpcInputSchema>;
export type ProjectRecentTask = z.output<typeof projectRecentTaskSchema>;
export type ProjectRecentTaskList = z.output<typeof projectRecentTaskListSchema>;
export type ProjectRepositoryUrls = z.output<typeof projectRepositoryUrlsSchema>;
export type ProjectRepository = z.output<typeof projectRepositorySchema>;
export type ProjectRepositorySettings = z.output<typeof projectRepositorySettingsSchema>;
export type ProjectRepositorySettingsReply = z.output<typeof projectRepositorySettingsReplySchema>;
export type UpdateProjectRepositorySettingsBody = z.output<
  typeof updateProjectRepositorySettingsBodySchema
>;
export type UpdateProjectRepositorySettingsRpcInput = z.output<
  typeof updateProjectRepositorySettingsRpcInputSchema
>;
export type ProjectCommonAgentIds = z.output<typeof projectCommonAgentIdsSchema>;
export type ProjectCommonAgents = z.output<typeof projectCommonAgentsSchema>;
export type ProjectCommonAgentsReply = z.output<typeof projectCommonAgentsReplySchema>;
export type UpdateProjectCommonAgentsBody = z.output<typeof updateProjectCommonAgentsBodySchema>;
export type UpdateProjectCommonAgentsRpcInput = z.output<
  typeof updateProjectCommonAgentsRpcInputSchema
>;
export type GithubRepositoryPart = z.output<typeof githubRepositoryPartSchema>;
export type ProjectIssueDestination = z.output<typeof projectIssueDestinationSchema>;
export type ProjectIssueRouting = z.output<typeof projectIssueRoutingSchema>;
export type ProjectIssueRoutingReply = z.output<typeof projectIssueRoutingReplySchema>;
export type UpdateProjectIssueRoutingBody = z.output<typeof updateProjectIssueRoutingBodySchema>;
export type UpdateProjectIssueRoutingRpcInput = z.output<
  typeof updateProjectIssueRoutingRpcInputSchema
>;
export type ProjectIssueDestinationResolveInput = z.output<
  typeof projectIssueDestinationResolveInputSchema
>;
export type ProjectIssueDestinationResolution = z.output<
  typeof projectIssueDestinationResolutionSchema
>;
export type ProjectIssueActionInputSchema = z.output<typeof projectIssueActionInputSchemaSchema>;
