import type { z } from "zod";
import {
  array,
  discriminatedUnion,
  email,
  enumFactory,
  int,
  literal,
  strictObject,
  union,
  url,
} from "./deferred";
import { halvrickRequestContextSchema } from "./profile-identity";
import { text, trimmedText } from "./text";

export const MESSAGE_CHANNEL_PROVIDERS = ["slack", "lark", "feishu"] as const;
export const MESSAGE_CHANNEL_TRANSPORTS = ["webhook", "websocket"] as const;
export const MESSAGE_CHANNEL_EVENT_KINDS = [
  "message",
  "card_action",
  "bot_added",
  "reaction",
  "document_comment",
] as const;
export const MESSAGE_CHANNEL_RESOURCE_TYPES = [
  "image",
  "file",
  "audio",
  "video",
  "sticker",
] as const;
export const MESSAGE_CHANNEL_MENTION_TYPES = [
  "direct_message",
  "group_mention",
  "group_message",
  "none",
] as const;
export const MESSAGE_CHANNEL_EVENT_TEXT_MAX_CHARS = 4000;
export const SLACK_MESSAGE_TIMESTAMP_PATTERN = /^[0-9]+\.[0-9]+$/;
export const SLACK_THREAD_PERMALINK_PATH_PATTERN =
  /^\/archives\/([A-Za-z0-9_-]+)\/p([0-9]{10})([0-9]{1,6})\/?$/;
export const CENTER_AGENT_ANONYMOUS_MEMBER_TOOL_NAMES = [
  "web_search",
  "web_fetch",
  "browser_read_page",
  "browser_get_links",
  "browser_extract",
  "browser_scrape",
  "browser_screenshot",
  "halvrick_require_identity_for_action",
  "halvrick_get_navigation_action",
  "halvrick_read_organization_directory",
  "halvrick_list_organization_members",
  "halvrick_read_member_computers",
  "halvrick_read_member_halvrick_service_status",
  "halvrick_read_org_documents",
  "halvrick_read_channel_file",
  "halvrick_read_organization_skills",
  "halvrick_list_spaces",
  "halvrick_list_projects",
  "halvrick_read_agent_activity",
  "halvrick_list_agent_activity_sessions",
  "halvrick_read_changelog",
  "halvrick_read_center_agent_turn_diagnostics",
  "halvrick_list_connected_apps",
  "halvrick_list_app_actions",
  "halvrick_execute_app_action",
  "github_execute_action",
  "github_list_actions",
  "github_get_current_user",
  "github_list_my_repositories",
  "github_get_repository",
  "github_list_directory_contents",
  "github_get_file_contents",
  "github_search_code",
  "github_list_branches",
  "github_get_branch",
  "github_list_commits",
  "github_get_commit",
  "github_compare_commits",
  "github_search_commits",
  "github_list_repository_issues",
  "github_get_issue",
  "github_list_issue_comments",
  "github_list_repository_labels",
  "github_search_issues_and_pull_requests",
  "github_list_pull_requests",
  "github_get_pull_request",
  "github_list_pull_request_files",
  "github_list_pull_request_commits",
  "github_list_pull_request_reviews",
  "github_list_pull_request_review_comments",
  "github_list_pull_request_requested_reviewers",
  "github_check_pull_request_merged",
  "github_get_commit_statuses",
  "github_list_check_runs_for_ref",
  "github_list_repository_workflows",
  "github_list_workflow_runs",
  "github_get_workflow_run",
  "github_list_workflow_run_jobs",
  "github_get_release_by_tag",
  "github_create_issue_batch",
  "github_create_issue",
  "github_create_issue_comment",
  "github_add_issue_labels",
  "github_remove_issue_label",
  "github_add_issue_assignees",
  "github_remove_issue_assignees",
  "github_create_ref",
  "github_create_or_update_file",
  "github_create_pull_request",
  "github_create_pull_request_review",
  "github_create_pull_request_review_comment",
  "github_reply_pull_request_review_comment",
  "github_request_pull_request_reviewers",
  "github_remove_pull_request_reviewers",
  "github_update_issue",
  "github_update_pull_request",
  "github_update_pull_request_branch",
  "github_dispatch_workflow",
  "github_rerun_workflow",
] as const;

const SLACK_DOMAIN = "slack.com";
const SLACK_PERMALINK_MAX_CHARS = 2048;

export const messageChannelProviderSchema = enumFactory(MESSAGE_CHANNEL_PROVIDERS);
export type MessageChannelProvider = z.output<typeof messageChannelProviderSchema>;

export const messageChannelTransportSchema = enumFactory(MESSAGE_CHANNEL_TRANSPORTS);
export type MessageChannelTransport = z.output<typeof messageChannelTransportSchema>;

export const messageChannelEventKindSchema = enumFactory(MESSAGE_CHANNEL_EVENT_KINDS);
export type MessageChannelEventKind = z.output<typeof messageChannelEventKindSchema>;

export const messageChannelResourceTypeSchema = enumFactory(MESSAGE_CHANNEL_RESOURCE_TYPES);
export type MessageChannelResourceType = z.output<typeof messageChannelResourceTypeSchema>;

export const messageChannelMentionTypeSchema = enumFactory(MESSAGE_CHANNEL_MENTION_TYPES);
export type MessageChannelMentionType = z.output<typeof messageChannelMentionTypeSchema>;

/** Any identifier that a provider, a provider connection or the gateway assigns. */
export const providerIdSchema = trimmedText(1, 512);
export const trimmedIdentifierSchema = trimmedText(1, Number.POSITIVE_INFINITY);

/** Milliseconds since the epoch; the integer schema already stops at 2^53 - 1. */
const timeInMs = int().nonnegative();

export const messageChannelParticipantIdentitySchema = strictObject({
  connectionId: providerIdSchema,
  provider: messageChannelProviderSchema,
  providerUserEmail: email()
    .pipe(text({ max: 320 }))
    .optional(),
  providerUserId: providerIdSchema,
});
export type MessageChannelParticipantIdentity = z.output<
  typeof messageChannelParticipantIdentitySchema
>;

export const slackMessageChannelConversationLocatorSchema = strictObject({
  provider: literal("slack"),
  connectionId: providerIdSchema,
  teamId: providerIdSchema,
  channelId: providerIdSchema,
  rootMessageId: providerIdSchema,
});
export type SlackMessageChannelConversationLocator = z.output<
  typeof slackMessageChannelConversationLocatorSchema
>;

export function createLarkPlatformConversationLocatorSchema<P extends "lark" | "feishu">(
  provider: P,
) {
  return strictObject({
    provider: literal(provider),
    connectionId: providerIdSchema,
    appId: providerIdSchema,
    tenantKey: providerIdSchema.nullable(),
    chatId: providerIdSchema,
    rootMessageId: providerIdSchema,
    threadId: providerIdSchema.nullable(),
  });
}
export type LarkPlatformConversationLocator = z.output<
  ReturnType<typeof createLarkPlatformConversationLocatorSchema<"lark" | "feishu">>
>;

export const messageChannelConversationLocatorSchema = discriminatedUnion("provider", [
  slackMessageChannelConversationLocatorSchema,
  createLarkPlatformConversationLocatorSchema("lark"),
  createLarkPlatformConversationLocatorSchema("feishu"),
]);
export type MessageChannelConversationLocator = z.output<
  typeof messageChannelConversationLocatorSchema
>;

export const messageChannelResourceDescriptorSchema = strictObject({
  type: messageChannelResourceTypeSchema,
  fileKey: providerIdSchema,
  fileName: trimmedText(1, 512).nullable(),
  mimeType: trimmedText(1, 256).nullable(),
  sizeBytes: int().nonnegative().nullable(),
});
export type MessageChannelResourceDescriptor = z.output<
  typeof messageChannelResourceDescriptorSchema
>;

const eventText = trimmedText(1, MESSAGE_CHANNEL_EVENT_TEXT_MAX_CHARS);

export const normalizedMessageChannelMessageEventSchema = strictObject({
  kind: literal("message"),
  messageId: providerIdSchema,
  sentAtMs: timeInMs,
  senderId: providerIdSchema,
  senderDisplayName: trimmedText(1, 256).optional(),
  senderTenantKey: providerIdSchema.optional(),
  locator: messageChannelConversationLocatorSchema,
  text: eventText,
  mention: messageChannelMentionTypeSchema,
  resources: array(messageChannelResourceDescriptorSchema).max(10),
});
export type NormalizedMessageChannelMessageEvent = z.output<
  typeof normalizedMessageChannelMessageEventSchema
>;

export const normalizedMessageChannelCardActionEventSchema = strictObject({
  kind: literal("card_action"),
  actionId: providerIdSchema,
  occurredAtMs: timeInMs,
  senderId: providerIdSchema,
  locator: messageChannelConversationLocatorSchema,
  actionName: trimmedText(1, 128),
  actionValue: trimmedText(1, 8192).nullable(),
});
export type NormalizedMessageChannelCardActionEvent = z.output<
  typeof normalizedMessageChannelCardActionEventSchema
>;

export const normalizedMessageChannelBotAddedEventSchema = strictObject({
  kind: literal("bot_added"),
  chatId: providerIdSchema,
  occurredAtMs: timeInMs,
  addedById: providerIdSchema.nullable(),
});
export type NormalizedMessageChannelBotAddedEvent = z.output<
  typeof normalizedMessageChannelBotAddedEventSchema
>;

export const normalizedMessageChannelReactionEventSchema = strictObject({
  kind: literal("reaction"),
  messageId: providerIdSchema,
  occurredAtMs: timeInMs,
  senderId: providerIdSchema,
  locator: messageChannelConversationLocatorSchema,
  reaction: trimmedText(1, 128),
  operation: enumFactory(["add", "remove"]),
});
export type NormalizedMessageChannelReactionEvent = z.output<
  typeof normalizedMessageChannelReactionEventSchema
>;

export const normalizedMessageChannelDocumentCommentEventSchema = strictObject({
  kind: literal("document_comment"),
  commentId: providerIdSchema,
  documentToken: providerIdSchema,
  occurredAtMs: timeInMs,
  senderId: providerIdSchema,
  locator: messageChannelConversationLocatorSchema,
  text: eventText,
});
export type NormalizedMessageChannelDocumentCommentEvent = z.output<
  typeof normalizedMessageChannelDocumentCommentEventSchema
>;

export const normalizedMessageChannelEventSchema = discriminatedUnion("kind", [
  normalizedMessageChannelMessageEventSchema,
  normalizedMessageChannelCardActionEventSchema,
  normalizedMessageChannelBotAddedEventSchema,
  normalizedMessageChannelReactionEventSchema,
  normalizedMessageChannelDocumentCommentEventSchema,
]);
export type NormalizedMessageChannelEvent = z.output<typeof normalizedMessageChannelEventSchema>;

export const messageChannelCardActionValueSchema = discriminatedUnion("action", [
  strictObject({ v: literal(1), action: literal("stop"), deliveryId: providerIdSchema }),
  strictObject({
    v: literal(1),
    action: literal("reply"),
    deliveryId: providerIdSchema,
    text: trimmedText(1, 1000),
  }),
]);
export type MessageChannelCardActionValue = z.output<typeof messageChannelCardActionValueSchema>;

export const messageChannelIngressEnvelopeSchema = strictObject({
  v: literal(1),
  kind: literal("remote_agent_message_channel_event"),
  provider: messageChannelProviderSchema,
  connectionId: providerIdSchema,
  providerEventId: providerIdSchema,
  connectionGeneration: int().positive().optional(),
  receivedAtMs: timeInMs,
  gatewayRequestId: providerIdSchema,
  event: normalizedMessageChannelEventSchema,
}).superRefine((envelope, ctx) => {
  if (!("locator" in envelope.event)) return;
  const { locator } = envelope.event;
  if (locator.provider !== envelope.provider) {
    ctx.addIssue({
      code: "custom",
      message: "Ingress provider must match the conversation locator.",
      path: ["event", "locator", "provider"],
    });
  }
  if (locator.connectionId !== envelope.connectionId) {
    ctx.addIssue({
      code: "custom",
      message: "Ingress connection must match the conversation locator.",
      path: ["event", "locator", "connectionId"],
    });
  }
});
export type MessageChannelIngressEnvelope = z.output<typeof messageChannelIngressEnvelopeSchema>;

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isSlackPermalinkUrl(parsed: URL): boolean {
  const host = parsed.hostname.toLowerCase();
  return (
    parsed.protocol === "https:" &&
    parsed.username === "" &&
    parsed.password === "" &&
    (host === SLACK_DOMAIN || host.endsWith(`.${SLACK_DOMAIN}`))
  );
}

export function isSlackMessagePermalink(value: string): boolean {
  const parsed = parseUrl(value);
  return parsed !== null && isSlackPermalinkUrl(parsed);
}

export const slackMessagePermalinkSchema = url()
  .pipe(text({ max: SLACK_PERMALINK_MAX_CHARS }))
  .superRefine((value, ctx) => {
    if (!isSlackMessagePermalink(value)) {
      ctx.addIssue({
        code: "custom",
        message: "Slack permalinks must use an https slack.com host.",
      });
    }
  });
export type SlackMessagePermalink = z.output<typeof slackMessagePermalinkSchema>;

export interface SlackThreadReference {
  readonly channelId: string;
  readonly threadTs: string;
}

/** The thread that a permalink already accepted as a Slack message permalink names, if any. */
function slackThreadReference(permalink: string): SlackThreadReference | null {
  const parsed = parseUrl(permalink);
  if (parsed === null) return null;
  const match = SLACK_THREAD_PERMALINK_PATH_PATTERN.exec(parsed.pathname);
  const [, channelId, seconds, fraction] = match ?? [];
  if (!channelId || !seconds || !fraction) return null;
  const cid = parsed.searchParams.get("cid");
  if (cid && cid !== channelId) return null;
  const threadTs = parsed.searchParams.get("thread_ts");
  if (threadTs && !SLACK_MESSAGE_TIMESTAMP_PATTERN.test(threadTs)) return null;
  return { channelId, threadTs: threadTs || `${seconds}.${fraction}` };
}

export function parseSlackThreadPublicationPermalink(value: string): SlackThreadReference | null {
  const permalink = slackMessagePermalinkSchema.safeParse(value);
  return permalink.success ? slackThreadReference(permalink.data) : null;
}

/** The thread rule reads only a text that is already a Slack message permalink. */
export const slackThreadPublicationPermalinkSchema = slackMessagePermalinkSchema.superRefine(
  (value, ctx) => {
    if (slackThreadReference(value) === null) {
      ctx.addIssue({
        code: "custom",
        message: "Slack thread permalinks must identify an exact Slack channel message.",
      });
    }
  },
  { when: (payload) => payload.issues.length === 0 },
);
export type SlackThreadPublicationPermalink = z.output<
  typeof slackThreadPublicationPermalinkSchema
>;

export const centerAgentVerifiedMemberToolSpeakerSchema = strictObject({
  memberId: trimmedIdentifierSchema,
  userId: trimmedIdentifierSchema,
});
export type CenterAgentVerifiedMemberToolSpeaker = z.output<
  typeof centerAgentVerifiedMemberToolSpeakerSchema
>;

export const centerAgentAnonymousMemberToolSpeakerSchema = strictObject({
  displayName: trimmedIdentifierSchema,
  kind: literal("anonymous_member"),
  messageChannelIdentity: messageChannelParticipantIdentitySchema,
});
export type CenterAgentAnonymousMemberToolSpeaker = z.output<
  typeof centerAgentAnonymousMemberToolSpeakerSchema
>;

export const centerAgentToolSpeakerSchema = union([
  centerAgentVerifiedMemberToolSpeakerSchema,
  centerAgentAnonymousMemberToolSpeakerSchema,
]);
export type CenterAgentToolSpeaker = z.output<typeof centerAgentToolSpeakerSchema>;

export const centerAgentAnonymousMemberToolNameSchema = enumFactory(
  CENTER_AGENT_ANONYMOUS_MEMBER_TOOL_NAMES,
);
export type CenterAgentAnonymousMemberToolName = z.output<
  typeof centerAgentAnonymousMemberToolNameSchema
>;

export const centerAgentAnonymousMemberToolAuthorizationRequestSchema = strictObject({
  connectToUserId: trimmedIdentifierSchema.optional(),
  messageChannelIdentityLinkCapabilityVersion: union([literal(1), literal(2)]).optional(),
  context: halvrickRequestContextSchema,
  speakerMember: centerAgentAnonymousMemberToolSpeakerSchema,
  toolName: centerAgentAnonymousMemberToolNameSchema,
});
export type CenterAgentAnonymousMemberToolAuthorizationRequest = z.output<
  typeof centerAgentAnonymousMemberToolAuthorizationRequestSchema
>;

/** A grant can only say yes; its optional flags declare what the granting side supports. */
export const centerAgentAnonymousMemberToolAuthorizationSchema = strictObject({
  authorized: literal(true),
  messageChannelAccountTargetSupported: literal(true).optional(),
  messageChannelIdentityLinkSupported: literal(true).optional(),
  slackIdentityLinkSupported: literal(true).optional(),
  sourceNativeDeliveryId: trimmedIdentifierSchema,
});
export type CenterAgentAnonymousMemberToolAuthorization = z.output<
  typeof centerAgentAnonymousMemberToolAuthorizationSchema
>;
