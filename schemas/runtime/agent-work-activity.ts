/*
 * Defines the zod schemas, with the types inferred from them, that check what an agent is reported
 * to be doing and how its reply streams into a space. A work activity pairs one key from a fixed
 * list with an optional subject, and a table built at load time decides which subject kind that
 * key admits. Tool parts can carry such an activity, and the part frames and activity steps are
 * built from the tool part. Frames and projections spread the same identity fields into strict
 * objects, so a field added there reaches them together.
 */
import { z } from "zod";
import { agentProfileIdSchema } from "../foundation/profile-identity";
import { nonEmptyTrimmedStringFromUnknown, text, trimmedText } from "../foundation/text";
import { localAgentReasoningStateSchema } from "./protocol-leaf-records";

/**
 * 32,768, passed as the maximum to the text snapshot and to the snapshot used by thinking and
 * progress frames, so the three channels share one limit.
 */
export const AGENT_STREAM_SNAPSHOT_MAX_CHARS = 32 * 1024;

/**
 * One dot-free label of 1 to 63 characters: a first letter or digit, up to 61 inner characters and
 * a last letter or digit. The optional group lets a single character pass, while "a-" fails
 * because a hyphen may not end a label. It is kept as a string so that the pattern below can
 * repeat it.
 */
const HOST_LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
export const HOSTNAME_PATTERN = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})*$`);
/**
 * Accepts the bracketed form only, so "[::1]" matches and "::1" does not. It tests the character
 * set and leaves the grouping of the address unchecked.
 */
export const IPV6_HOSTNAME_PATTERN = /^\[[0-9A-Fa-f:.]+\]$/;
/**
 * Dots, underscores and hyphens may stand inside a part but not at either end. A slash is not in
 * the set, which is what holds the full pattern to exactly one slash.
 */
const REPOSITORY_PART = "[A-Za-z0-9](?:[A-Za-z0-9_.-]*[A-Za-z0-9])?";
/**
 * "owner/my.repo" matches, while "owner" and "owner/group/repo" fail on the number of slashes.
 */
export const REPOSITORY_LABEL_PATTERN = new RegExp(`^${REPOSITORY_PART}/${REPOSITORY_PART}$`);

/** C0 controls, DEL and C1 controls. */
export function hasControlCharacter(value: string): boolean {
  // Walking UTF-16 code units is enough: surrogate halves lie far above 159, so half of an emoji
  // cannot be mistaken for a control character.
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    // The bounds are inclusive: 31 and 159 are refused, while the space at 32 and the no-break
    // space at 160 pass.
    if (code <= 31 || (code >= 127 && code <= 159)) return true;
  }
  return false;
}

/**
 * "as const" keeps the literal strings, from which the enum and the key type are derived. A new
 * key admits no subject until SUBJECT_KEYS_BY_KIND lists it; a new "github." key is the exception,
 * since the prefix filter picks it up as a repository key.
 */
export const AGENT_WORK_ACTIVITY_KEYS = [
  "agent.activity.read",
  "agent_profile.configure",
  "agent_profile.connect",
  "agent_profile.connections.read",
  "agent_profile.create",
  "agent_profile.enable",
  "agent_profile.readiness.check",
  "agent_profile.settings.read",
  "agent_profile.settings.update",
  "build.run",
  "center_agent.activity.read",
  "center_agent.attention.request",
  "center_agent.task.create",
  "connected_app.action.execute",
  "connected_app.actions.read",
  "connected_apps.read",
  "computer.local_agent.installation.select",
  "computer.local_agent.installations.read",
  "computer.halvrick_tools.settings.update",
  "computer.halvrick_tools.update",
  "dependencies.install",
  "dispatch.history.read",
  "documentation.read",
  "documentation.update",
  "environment.check",
  "execution.recovery.conversation.resume",
  "execution.recovery.inspect",
  "execution.recovery.result.replay",
  "execution.recovery.retry_as_new_execution",
  "feedback.create",
  "feedback.read",
  "feedback.update",
  "github.account.read",
  "github.branches.read",
  "github.checks.read",
  "github.code.search",
  "github.commits.compare",
  "github.commits.read",
  "github.commits.search",
  "github.directory.read",
  "github.file.delete",
  "github.file.read",
  "github.file.update",
  "github.issue.assignees.update",
  "github.issue.comment",
  "github.issue.create",
  "github.issue.labels.update",
  "github.issue.update",
  "github.issues.read",
  "github.issues.search",
  "github.pull_request.branch.update",
  "github.pull_request.comment",
  "github.pull_request.create",
  "github.pull_request.merge",
  "github.pull_request.review",
  "github.pull_request.reviewers.update",
  "github.pull_request.update",
  "github.pull_requests.read",
  "github.ref.create",
  "github.releases.read",
  "github.repositories.read",
  "github.repository.read",
  "github.workflow.dispatch",
  "github.workflow.rerun",
  "github.workflows.read",
  "image.generate",
  "image.inspect",
  "navigation.prepare",
  "organization.document.draft",
  "organization.documents.manage",
  "organization.documents.read",
  "organization.invite.create",
  "organization.invite.read",
  "organization.member_computers.read",
  "organization.member_research.start",
  "organization.member_service_status.read",
  "organization.members.read",
  "organization.memory.update",
  "organization.settings.update",
  "organization.skills.install",
  "organization.skills.read",
  "project.create",
  "project.default.set",
  "project.remove",
  "project.remove.prepare",
  "project.update",
  "projects.read",
  "quality.check",
  "repository.check",
  "repository.clone",
  "repository.inspect",
  "routine.create",
  "routine.delete",
  "routine.pause",
  "routine.resume",
  "routine.update",
  "routines.read",
  "slack.channel.history.read",
  "slack.channel.members.read",
  "slack.channels.read",
  "slack.file.read",
  "slack.file.send",
  "message_channel.file.read",
  "message_channel.file.send",
  "slack.members.read",
  "slack.message.post",
  "slack.messages.search",
  "source.read",
  "source.search",
  "source.update",
  "space.agents.add",
  "space.agents.remove",
  "space.agents.wake",
  "space.context.read",
  "space.create",
  "space.files.read",
  "space.files.update",
  "team.files.read",
  "team.files.update",
  "space.members.add",
  "space.message.post",
  "space.settings.update",
  "space.tasks.manage",
  "spaces.read",
  "task.delegate",
  "task.watch",
  "tasks.read",
  "tests.run",
  "web.data.extract",
  "web.links.read",
  "web.search",
  "webpage.read",
  "webpage.scrape",
  "webpage.screenshot",
] as const;

/**
 * An unknown key fails the whole activity, in contrast to an unknown outcome, which is replaced.
 */
export const agentWorkActivityKeySchema = z.enum(AGENT_WORK_ACTIVITY_KEYS);
export type AgentWorkActivityKey = z.output<typeof agentWorkActivityKeySchema>;

export const AGENT_WORK_SUBJECT_KIND_VALUES = [
  "agent_profile",
  "connected_app",
  "document",
  "organization",
  "project",
  "repository",
  "routine",
  "space",
  "website",
] as const;

export const agentWorkSubjectKindSchema = z.enum(AGENT_WORK_SUBJECT_KIND_VALUES);
export type AgentWorkSubjectKind = z.output<typeof agentWorkSubjectKindSchema>;

/** Every GitHub key works on one repository, except the account and the repository list. */
const REPOSITORY_SUBJECT_KEYS: readonly AgentWorkActivityKey[] = [
  ...AGENT_WORK_ACTIVITY_KEYS.filter(
    (key) =>
      key.startsWith("github.") &&
      key !== "github.account.read" &&
      key !== "github.repositories.read",
  ),
  "repository.clone",
];

/**
 * Grouped by kind for reading and flattened below into one pair per key, so the website row yields
 * five pairs. List a key under one kind only: a Map keeps the last pair for a repeated key and
 * gives no warning. The table reads REPOSITORY_SUBJECT_KEYS while the module loads and must
 * therefore stand after it.
 */
const SUBJECT_KEYS_BY_KIND: readonly (readonly [
  AgentWorkSubjectKind,
  readonly AgentWorkActivityKey[],
])[] = [
  ["agent_profile", ["agent_profile.configure", "agent_profile.create"]],
  ["connected_app", ["connected_app.action.execute", "connected_app.actions.read"]],
  ["repository", REPOSITORY_SUBJECT_KEYS],
  ["document", ["organization.document.draft"]],
  ["project", ["project.create", "project.update"]],
  ["routine", ["routine.create", "routine.update"]],
  ["space", ["space.create", "space.settings.update"]],
  [
    "website",
    ["web.data.extract", "web.links.read", "webpage.read", "webpage.scrape", "webpage.screenshot"],
  ],
];

/** The one subject kind that each key admits; a key that is absent admits no subject. */
export const AGENT_WORK_SUBJECT_KIND_BY_KEY: ReadonlyMap<
  AgentWorkActivityKey,
  AgentWorkSubjectKind
> = new Map(
  SUBJECT_KEYS_BY_KIND.flatMap(([kind, keys]) => keys.map((key) => [key, kind] as const)),
);

/**
 * Used as the "when" of a refinement. An issue raised by a field's own refinement does not stop
 * later refinements by default, so a website label with a control character would otherwise be
 * reported a second time as not being a hostname.
 */
const noIssuesSoFar = (payload: z.core.ParsePayload): boolean => payload.issues.length === 0;

/**
 * The refinement sees the trimmed label, so a line break at the end is gone before the check while
 * one in the middle is refused.
 */
export const agentWorkSubjectLabelSchema = trimmedText(1, 120).superRefine((label, ctx) => {
  if (hasControlCharacter(label)) {
    // The empty path means the label itself; an enclosing object puts its own field name in front
    // when it reports the issue.
    ctx.addIssue({
      code: "custom",
      message: "subject label must not contain control characters",
      path: [],
    });
  }
});
export type AgentWorkSubjectLabel = z.output<typeof agentWorkSubjectLabelSchema>;

/**
 * The form of the label depends on the kind, so the check sits on the pair and not on the label
 * schema. Kinds other than repository and website have no rule beyond length and control
 * characters.
 */
export const agentWorkSubjectSchema = z
  .strictObject({ kind: agentWorkSubjectKindSchema, label: agentWorkSubjectLabelSchema })
  .superRefine(
    (subject, ctx) => {
      if (subject.kind === "repository" && !REPOSITORY_LABEL_PATTERN.test(subject.label)) {
        ctx.addIssue({
          code: "custom",
          message: "repository subject must use owner/name",
          path: ["label"],
        });
      }
      if (
        subject.kind === "website" &&
        !HOSTNAME_PATTERN.test(subject.label) &&
        !IPV6_HOSTNAME_PATTERN.test(subject.label)
      ) {
        ctx.addIssue({
          code: "custom",
          message: "website subject must be a hostname",
          path: ["label"],
        });
      }
    },
    { when: noIssuesSoFar },
  );
export type AgentWorkSubject = z.output<typeof agentWorkSubjectSchema>;

/**
 * The catch turns an unrecognised outcome, for example "done", into "outcome_unknown", so that one
 * odd value does not cost the reader the whole activity.
 */
export const agentWorkActivityOutcomeSchema = z
  .enum(["confirmation_required", "outcome_unknown"])
  .catch("outcome_unknown");
export type AgentWorkActivityOutcome = z.output<typeof agentWorkActivityOutcomeSchema>;

/**
 * The literal version means that a payload with any other "v" is refused instead of being read by
 * these rules.
 */
export const agentWorkActivitySchema = z
  .strictObject({
    v: z.literal(1),
    key: agentWorkActivityKeySchema,
    subject: agentWorkSubjectSchema.optional(),
    outcome: agentWorkActivityOutcomeSchema.optional(),
  })
  .superRefine((activity, ctx) => {
    // A missing subject is fine for every key. With a subject, "github.file.read" passes for kind
    // "repository", while "tests.run" fails for any kind, because the map returns undefined for it
    // and that equals no kind.
    if (
      activity.subject !== undefined &&
      AGENT_WORK_SUBJECT_KIND_BY_KEY.get(activity.key) !== activity.subject.kind
    ) {
      ctx.addIssue({
        code: "custom",
        message: "subject kind is not allowed for this work key",
        path: ["subject", "kind"],
      });
    }
  });
export type AgentWorkActivity = z.output<typeof agentWorkActivitySchema>;

/**
 * Sequences start at 1; zero is refused, unlike in timestampSchema.
 */
export const sequenceSchema = z.int().positive();
export type Sequence = z.output<typeof sequenceSchema>;

export const timestampSchema = z.int().nonnegative();
export type Timestamp = z.output<typeof timestampSchema>;

/**
 * At least one character is required, whereas channelSnapshotSchema passes no minimum of its own
 * for thinking and progress.
 */
export const textSnapshotSchema = text({ min: 1, max: AGENT_STREAM_SNAPSHOT_MAX_CHARS });
export type TextSnapshot = z.output<typeof textSnapshotSchema>;

export const toolIdentifierSchema = trimmedText(1, 160);
export type ToolIdentifier = z.output<typeof toolIdentifierSchema>;

const channelSnapshotSchema = text({ max: AGENT_STREAM_SNAPSHOT_MAX_CHARS });

/**
 * The helper takes an upper bound as its second argument, so infinity leaves the length of the
 * space id open.
 */
export const spaceAgentStreamKeySchema = z.strictObject({
  spaceId: trimmedText(1, Number.POSITIVE_INFINITY),
  profileId: agentProfileIdSchema,
});
export type SpaceAgentStreamKey = z.output<typeof spaceAgentStreamKeySchema>;

/**
 * A plain object of schemas, not a schema, so that it can be spread into strict objects, which
 * refuse fields they do not list. The root signal id may be absent, null or non-empty text. The
 * ids read with nonEmptyTrimmedStringFromUnknown are coerced, so a numeric space id 42 comes out
 * as "42".
 */
export const agentStreamIdentityShape = {
  replyThreadRootSignalId: text({ min: 1 }).nullable().optional(),
  v: z.literal(1),
  spaceId: nonEmptyTrimmedStringFromUnknown,
  streamId: nonEmptyTrimmedStringFromUnknown,
  sequence: sequenceSchema,
  profileId: agentProfileIdSchema,
  triggerMessageId: nonEmptyTrimmedStringFromUnknown,
  dispatchId: nonEmptyTrimmedStringFromUnknown,
};

/**
 * The 5 in "attempt" and the 5 in "maxAttempts" must change together, or an attempt could exceed
 * the stated maximum. The retry time is required in every state, also after "recovered" and
 * "exhausted".
 */
export const agentStreamRecoveryPartSchema = z.strictObject({
  type: z.literal("recovery"),
  state: z.enum(["waiting", "recovered", "exhausted"]),
  attempt: z.int().min(1).max(5),
  maxAttempts: z.literal(5),
  nextRetryAtMs: timestampSchema,
});
export type AgentStreamRecoveryPart = z.output<typeof agentStreamRecoveryPartSchema>;

/**
 * A shape cannot hold a rule between fields, so each object built from it has to attach
 * validateAgentStreamProjectionTimestamps itself.
 */
export const agentStreamPresenceShape = {
  ...agentStreamIdentityShape,
  state: z.literal("streaming"),
  gapDetected: z.boolean(),
  createdAtMs: timestampSchema,
  updatedAtMs: timestampSchema,
  expiresAtMs: timestampSchema,
  recovery: agentStreamRecoveryPartSchema.optional(),
};

/**
 * Names just the three times, so that projections with different other fields fit the same
 * validator.
 */
interface AgentStreamProjectionTimes {
  readonly createdAtMs: number;
  readonly updatedAtMs: number;
  readonly expiresAtMs: number;
}

/**
 * Enforces created <= updated <= expires, where equal times pass. The two comparisons are
 * independent and both can report: 10, 5, 3 gives two issues, while 10, 5, 8 gives only the first,
 * since 8 does not precede 5.
 */
export function validateAgentStreamProjectionTimestamps(
  projection: AgentStreamProjectionTimes,
  context: z.RefinementCtx,
): void {
  if (projection.updatedAtMs < projection.createdAtMs) {
    context.addIssue({
      code: "custom",
      message: "updatedAtMs must not precede createdAtMs",
      path: ["updatedAtMs"],
    });
  }
  if (projection.expiresAtMs < projection.updatedAtMs) {
    context.addIssue({
      code: "custom",
      message: "expiresAtMs must not precede updatedAtMs",
      path: ["expiresAtMs"],
    });
  }
}

export const spaceAgentStreamPresenceProjectionSchema = z
  .strictObject(agentStreamPresenceShape)
  .superRefine(validateAgentStreamProjectionTimestamps);
export type SpaceAgentStreamPresenceProjection = z.output<
  typeof spaceAgentStreamPresenceProjectionSchema
>;

/**
 * Spreads the shape afresh instead of extending the presence schema, and so needs the timestamp
 * refinement attached again.
 */
export const spaceAgentStreamTextProjectionSchema = z
  .strictObject({ ...agentStreamPresenceShape, textSnapshot: textSnapshotSchema })
  .superRefine(validateAgentStreamProjectionTimestamps);
export type SpaceAgentStreamTextProjection = z.output<typeof spaceAgentStreamTextProjectionSchema>;

const deltaFrameHead = { type: z.literal("space.agent_stream_delta"), ...agentStreamIdentityShape };

/**
 * The kind may be left out here, so a frame without one is read as text. The thinking and progress
 * frames must name theirs.
 */
export const spaceAgentStreamTextDeltaFrameSchema = z.strictObject({
  ...deltaFrameHead,
  kind: z.literal("text").optional(),
  textSnapshot: textSnapshotSchema,
  state: z.literal("streaming"),
  updatedAtMs: timestampSchema,
});
export type SpaceAgentStreamTextDeltaFrame = z.output<typeof spaceAgentStreamTextDeltaFrameSchema>;

export const spaceAgentStreamThinkingDeltaFrameSchema = z.strictObject({
  ...deltaFrameHead,
  kind: z.literal("thinking"),
  thinkingSnapshot: channelSnapshotSchema,
  reasoningState: localAgentReasoningStateSchema.optional(),
  state: z.literal("streaming"),
  updatedAtMs: timestampSchema,
});
export type SpaceAgentStreamThinkingDeltaFrame = z.output<
  typeof spaceAgentStreamThinkingDeltaFrameSchema
>;

export const spaceAgentStreamProgressDeltaFrameSchema = z.strictObject({
  ...deltaFrameHead,
  kind: z.literal("progress"),
  progressSnapshot: channelSnapshotSchema,
  state: z.literal("streaming"),
  updatedAtMs: timestampSchema,
});
export type SpaceAgentStreamProgressDeltaFrame = z.output<
  typeof spaceAgentStreamProgressDeltaFrameSchema
>;

/**
 * A frame fits at most one member: the kinds differ, and each strict object refuses the snapshot
 * field of the others.
 */
export const spaceAgentStreamDeltaFrameSchema = z.union([
  spaceAgentStreamTextDeltaFrameSchema,
  spaceAgentStreamThinkingDeltaFrameSchema,
  spaceAgentStreamProgressDeltaFrameSchema,
]);
export type SpaceAgentStreamDeltaFrame = z.output<typeof spaceAgentStreamDeltaFrameSchema>;

export const agentStreamToolStateSchema = z.enum([
  "input-available",
  "output-available",
  "output-error",
]);
export type AgentStreamToolState = z.output<typeof agentStreamToolStateSchema>;

export const agentStreamToolPartSchema = z.strictObject({
  type: z.literal("tool"),
  toolCallId: toolIdentifierSchema,
  toolName: toolIdentifierSchema,
  state: agentStreamToolStateSchema,
  work: agentWorkActivitySchema.optional(),
});
export type AgentStreamToolPart = z.output<typeof agentStreamToolPartSchema>;

/**
 * The literal "type" inside the part separates tool calls from recovery notices.
 */
export const spaceAgentStreamPartFrameSchema = z.strictObject({
  type: z.literal("space.agent_stream_part"),
  ...agentStreamIdentityShape,
  part: z.union([agentStreamToolPartSchema, agentStreamRecoveryPartSchema]),
  updatedAtMs: timestampSchema,
});
export type SpaceAgentStreamPartFrame = z.output<typeof spaceAgentStreamPartFrameSchema>;

export const MAX_SPACE_AGENT_ACTIVITY_STEPS = 50;

/**
 * Picking drops "type" and "toolCallId" but stays strict, so a complete tool part is not accepted
 * as a step.
 */
export const spaceAgentActivityStepSchema = agentStreamToolPartSchema.pick({
  toolName: true,
  state: true,
  work: true,
});
export type SpaceAgentActivityStep = z.output<typeof spaceAgentActivityStepSchema>;

/**
 * Holds 1 to 50 steps; an empty list is refused. The truncated flag is taken as given and not
 * compared with the number of steps.
 */
export const spaceAgentActivitySchema = z.strictObject({
  v: z.literal(1),
  steps: z.array(spaceAgentActivityStepSchema).min(1).max(MAX_SPACE_AGENT_ACTIVITY_STEPS),
  truncated: z.boolean(),
});
export type SpaceAgentActivity = z.output<typeof spaceAgentActivitySchema>;

/**
 * The kind decides which fields go along: a final message names its published signal, while the
 * other endings need a reason and a notice. The publish failure admits one fixed reason code,
 * unlike "failed" and "stopped", which take any non-empty one.
 */
export const spaceAgentStreamTerminalSchema = z.union([
  z.strictObject({
    kind: z.literal("final_message"),
    publishedSignalId: nonEmptyTrimmedStringFromUnknown,
  }),
  z.strictObject({
    kind: z.literal("failed"),
    reasonCode: nonEmptyTrimmedStringFromUnknown,
    noticeText: nonEmptyTrimmedStringFromUnknown,
  }),
  z.strictObject({
    kind: z.literal("stopped"),
    reasonCode: nonEmptyTrimmedStringFromUnknown,
    noticeText: nonEmptyTrimmedStringFromUnknown,
  }),
  z.strictObject({
    kind: z.literal("completed_but_publish_failed"),
    reasonCode: z.literal("remote_agent.callback_publish_failed"),
    noticeText: nonEmptyTrimmedStringFromUnknown,
  }),
]);
export type SpaceAgentStreamTerminal = z.output<typeof spaceAgentStreamTerminalSchema>;

export const spaceAgentStreamTerminalFrameSchema = z.strictObject({
  type: z.literal("space.agent_stream_terminal"),
  ...agentStreamIdentityShape,
  terminal: spaceAgentStreamTerminalSchema,
  updatedAtMs: timestampSchema,
});
export type SpaceAgentStreamTerminalFrame = z.output<typeof spaceAgentStreamTerminalFrameSchema>;
