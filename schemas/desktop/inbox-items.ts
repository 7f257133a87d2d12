/*
 * Describes an inbox item and the records around it as zod schemas, with the TypeScript types
 * inferred from them. Small field forms and enumerations feed the source facts and source targets,
 * and the item schema combines these. Rules that span several fields run in superRefine, and only
 * when the fields raised no issue. An item is first checked in its wire form and then given its
 * final kind by a transform. Construction is put off through the deferred builders and lazySchema
 * callbacks, so a new schema should not be built directly at module level.
 */
import * as z from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  iso,
  lazySchema,
  literal,
  strictObject,
} from "../foundation/deferred";
import { daemonServiceLaneSchema } from "../foundation/local-agent-catalog";
import { slackMessagePermalinkSchema } from "../foundation/message-channels";
import { trimmedText } from "../foundation/text";

/**
 * zod can still run a refinement after an issue that does not abort the parse, such as a list that
 * is too long. This condition stops that, so one bad field does not also bring up messages from
 * rules that read it.
 */
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

// Field forms

export const identifierSchema = trimmedText(1, 256);
export const timestampMsSchema = int().min(0);
/**
 * Needs Z or an offset such as +01:00. The value stays the string that was sent, so 10:00Z and
 * 11:00+01:00 on one day are the same instant but different text; compare parsed times, not
 * strings.
 */
export const isoDateTimeSchema = iso.datetime({ offset: true });
export const titleSchema = trimmedText(1, 160);
export const previewSchema = trimmedText(1, 500);
export const contextLabelSchema = trimmedText(1, 160);
/**
 * An empty list passes and repeated ids are not refused; the limit of 100 is on the entries.
 */
export const inboxAgentProfileIdsSchema = array(identifierSchema).max(100);

// Enumerations

export const inboxViewSchema = enumFactory([
  "all",
  "unread",
  "needs_action",
  "needs_review",
  "mentions",
  "updates",
  "urgent_updates",
  "recent_updates",
]);
export type InboxView = z.output<typeof inboxViewSchema>;

export const inboxPresentationSchema = enumFactory(["attention"]);
export type InboxPresentation = z.output<typeof inboxPresentationSchema>;

/**
 * The choice here limits the resolution status: update goes with not_applicable, action_required
 * with open or resolved. The item schema enforces the pairing.
 */
export const inboxAttentionSchema = enumFactory(["update", "action_required"]);
export type InboxAttention = z.output<typeof inboxAttentionSchema>;

export const inboxImportanceSchema = enumFactory(["normal", "urgent"]);
export type InboxImportance = z.output<typeof inboxImportanceSchema>;

/**
 * Source facts accept at most seven reasons, the number of values here, so adding a value means
 * looking at that limit too.
 */
export const inboxRecipientReasonSchema = enumFactory([
  "human_mention",
  "thread_reply",
  "requester",
  "direct_message",
  "space_member",
  "agent_owner",
  "device_owner",
]);
export type InboxRecipientReason = z.output<typeof inboxRecipientReasonSchema>;

export const inboxResolutionStatusSchema = enumFactory(["not_applicable", "open", "resolved"]);
export type InboxResolutionStatus = z.output<typeof inboxResolutionStatusSchema>;

/**
 * A const tuple, so that the literal names reach the types and the wire list can extend it.
 * computer_connection and desktop_update must stay spelled like the kind of their source targets,
 * since the item schema compares the two.
 */
export const INBOX_ITEM_KINDS = [
  "space_message",
  "space_mention",
  "agent_reply",
  "agent_interaction",
  "wake_outcome",
  "center_agent_update",
  "document_review",
  "organization_request",
  "system_issue",
  "computer_connection",
  "desktop_update",
] as const;
export const inboxItemKindSchema = enumFactory(INBOX_ITEM_KINDS);
export type InboxItemKind = z.output<typeof inboxItemKindSchema>;

/**
 * Adds the one kind that is accepted on input but replaced before an item leaves inboxItemSchema.
 */
export const inboxItemWireKindSchema = enumFactory([...INBOX_ITEM_KINDS, "space_reference"]);
export type InboxItemWireKind = z.output<typeof inboxItemWireKindSchema>;

export const inboxSourceKindSchema = enumFactory([
  "space_signal",
  "runtime_coordinator_interaction",
  "remote_agent_native_delivery",
  "remote_agent_native_interaction",
  "organization_document_draft",
  "organization_opportunity",
  "organization_member_request",
  "agent_profile_work_recovery",
  "system_attention_event",
  "computer_connection",
  "desktop_update",
]);
export type InboxSourceKind = z.output<typeof inboxSourceKindSchema>;

export const centerAgentAttentionImpactSchema = enumFactory([
  "response_needed",
  "work_blocked",
  "material_failure_risk",
]);
export type CenterAgentAttentionImpact = z.output<typeof centerAgentAttentionImpactSchema>;

// Source facts

const AGENT_RELEVANCE_MESSAGE = "Agent relevance must name an actual Agent in this event.";
const FIRST_CONTACT_MESSAGE = "First contact must name the recipient's personal Agent.";
const OWNER_RELATIONSHIP_MESSAGE = "Personal Agent relevance requires an owner relationship.";

/**
 * The id lists nest: personal and mentioned ids must appear in agentProfileIds, and first-contact
 * ids in the personal list. A missing list counts as empty, so agentProfileIds must be sent as
 * soon as a personal or mentioned id is.
 */
export const inboxSourceFactsSchema = lazySchema(() =>
  z
    .strictObject({
      version: z.literal(1),
      agentProfileIds: inboxAgentProfileIdsSchema.optional(),
      personalAgentProfileIds: inboxAgentProfileIdsSchema.optional(),
      mentionedAgentProfileIds: inboxAgentProfileIdsSchema.optional(),
      firstContactAgentProfileIds: inboxAgentProfileIdsSchema.optional(),
      recipientReasons: z.array(inboxRecipientReasonSchema).min(1).max(7),
      requestCategory: z.enum(["action", "review"]).optional(),
    })
    .superRefine((facts, ctx) => {
      // The rules see parsed values, so ids are compared after trimming.
      const agents = new Set(facts.agentProfileIds ?? []);
      const personal = facts.personalAgentProfileIds ?? [];
      const personalSet = new Set(personal);
      // The search stops at the first id that is not in the event, so a list yields one issue
      // however many ids are wrong, and the path names the list rather than an entry.
      for (const field of ["personalAgentProfileIds", "mentionedAgentProfileIds"] as const) {
        if ((facts[field] ?? []).some((id) => !agents.has(id))) {
          ctx.addIssue({ code: "custom", message: AGENT_RELEVANCE_MESSAGE, path: [field] });
        }
      }
      if ((facts.firstContactAgentProfileIds ?? []).some((id) => !personalSet.has(id))) {
        ctx.addIssue({
          code: "custom",
          message: FIRST_CONTACT_MESSAGE,
          path: ["firstContactAgentProfileIds"],
        });
      }
      // Looks at the length, not the key: an empty personal list needs no agent_owner. The reverse
      // is not required, so agent_owner may stand without personal ids.
      if (personal.length > 0 && !facts.recipientReasons.includes("agent_owner")) {
        ctx.addIssue({
          code: "custom",
          message: OWNER_RELATIONSHIP_MESSAGE,
          path: ["recipientReasons"],
        });
      }
    }, onValidFields),
);
export type InboxSourceFacts = z.output<typeof inboxSourceFactsSchema>;

// Source targets

const CENTER_AGENT_TARGET_MESSAGE =
  "Center Agent Inbox targets must include both spaceId and signalId.";

export const computerInboxSourceTargetSchema = strictObject({
  kind: literal("computer_connection"),
  computerId: identifierSchema,
  deviceId: identifierSchema,
  incidentId: identifierSchema,
  lane: daemonServiceLaneSchema,
  state: enumFactory(["disconnected", "restored", "deactivated"]),
});
export type ComputerInboxSourceTarget = z.output<typeof computerInboxSourceTargetSchema>;

export const desktopUpdateInboxSourceTargetSchema = strictObject({
  kind: literal("desktop_update"),
  installationId: identifierSchema,
  lane: daemonServiceLaneSchema,
  deviceName: trimmedText(1, 120),
  version: trimmedText(1, 100),
  platform: enumFactory(["darwin", "win32", "linux"]),
  state: enumFactory(["available", "installed", "superseded"]),
});
export type DesktopUpdateInboxSourceTarget = z.output<typeof desktopUpdateInboxSourceTargetSchema>;

export const slackInboxSourceTargetSchema = strictObject({
  kind: literal("message_channel"),
  channelId: identifierSchema,
  messageId: identifierSchema,
  permalink: slackMessagePermalinkSchema,
  provider: literal("slack"),
  teamId: identifierSchema,
  threadRootMessageId: identifierSchema,
});
export type SlackInboxSourceTarget = z.output<typeof slackInboxSourceTargetSchema>;

export const centerAgentInboxSourceTargetSchema = lazySchema(() =>
  z
    .strictObject({
      kind: z.literal("center_agent"),
      signalId: identifierSchema.optional(),
      spaceId: identifierSchema.optional(),
    })
    .superRefine((target, ctx) => {
      // True when exactly one id is missing. With only spaceId, the left side is true and the
      // right false, so the issue is raised; with both or neither the sides agree.
      if ((target.signalId === undefined) !== (target.spaceId === undefined)) {
        ctx.addIssue({ code: "custom", message: CENTER_AGENT_TARGET_MESSAGE, path: [] });
      }
    }, onValidFields),
);
export type CenterAgentInboxSourceTarget = z.output<typeof centerAgentInboxSourceTargetSchema>;

/**
 * The value of kind picks one member, and only that member's fields are checked. Members are
 * strict, so a field belonging to another kind is refused instead of dropped.
 */
export const inboxSourceTargetSchema = discriminatedUnion("kind", [
  strictObject({ kind: literal("plugin_action_request"), requestId: identifierSchema }),
  computerInboxSourceTargetSchema,
  desktopUpdateInboxSourceTargetSchema,
  strictObject({ kind: literal("organization_join_request"), requestId: identifierSchema }),
  strictObject({ kind: literal("agent_profile"), profileId: identifierSchema }),
  strictObject({ kind: literal("agent_profile_creation_request"), requestId: identifierSchema }),
  strictObject({
    kind: literal("space"),
    directMessage: boolean().optional(),
    agentOwnerActivity: boolean().optional(),
    replyToRecipient: boolean().optional(),
    signalId: identifierSchema.optional(),
    spaceId: identifierSchema,
    threadRootSignalId: identifierSchema.optional(),
  }),
  strictObject({
    kind: literal("agent_interaction"),
    interactionId: identifierSchema,
    runtimeCoordinatorExecutionId: identifierSchema,
    sourceSignalId: identifierSchema.optional(),
    spaceId: identifierSchema,
    threadRootSignalId: identifierSchema.nullable().optional(),
  }),
  strictObject({ kind: literal("organization_document"), documentId: identifierSchema }),
  slackInboxSourceTargetSchema,
  centerAgentInboxSourceTargetSchema,
  strictObject({
    kind: literal("settings"),
    section: enumFactory(["channels", "computers", "notifications"]),
  }),
]);
export type InboxSourceTarget = z.output<typeof inboxSourceTargetSchema>;

// Items

const ACCOUNT_SCOPE_MESSAGE = "Account Inbox scope is reserved for a matching typed device event.";
const RESOLUTION_MESSAGE = "Inbox resolution status must match its attention class.";

/**
 * TypeScript accepts the narrower return type because the one extra wire kind is replaced here; a
 * second extra kind would need its own mapping.
 */
export function normalizeInboxItemWireKind(kind: InboxItemWireKind): InboxItemKind {
  return kind === "space_reference" ? "space_mention" : kind;
}

/**
 * Decides which items must have no organization. A further account target has to be added here,
 * and its kind to INBOX_ITEM_KINDS, or the scope rule refuses its items.
 */
function isAccountTarget(target: InboxSourceTarget): boolean {
  return target.kind === "computer_connection" || target.kind === "desktop_update";
}

export const inboxItemWireSchema = lazySchema(() =>
  z
    .strictObject({
      attention: inboxAttentionSchema,
      contextLabel: contextLabelSchema.nullable(),
      createdAt: isoDateTimeSchema,
      id: identifierSchema,
      importance: inboxImportanceSchema,
      kind: inboxItemWireKindSchema,
      occurredAt: isoDateTimeSchema,
      organizationId: identifierSchema.nullable(),
      preview: previewSchema,
      readAt: isoDateTimeSchema.nullable(),
      recipientUserId: identifierSchema,
      resolutionStatus: inboxResolutionStatusSchema,
      sourceFacts: inboxSourceFactsSchema.optional(),
      sourceTarget: inboxSourceTargetSchema,
      title: titleSchema,
      updatedAt: isoDateTimeSchema,
    })
    .superRefine((item, ctx) => {
      const accountTarget = isAccountTarget(item.sourceTarget);
      // organizationId must be null exactly when the target is an account one, and an account
      // target's kind must equal the item's. A desktop_update target with a null organization but
      // kind system_issue meets the first condition and fails the second. For other targets the
      // kinds are not compared, so a space_message may point to a space.
      const scopeFits =
        (item.organizationId === null) === accountTarget &&
        (!accountTarget || item.kind === item.sourceTarget.kind);
      if (!scopeFits) {
        ctx.addIssue({ code: "custom", message: ACCOUNT_SCOPE_MESSAGE, path: ["organizationId"] });
      }
      // Runs whether or not the scope rule failed, so an item that breaks both reports both, in
      // this order.
      const resolutionFits =
        item.attention === "update"
          ? item.resolutionStatus === "not_applicable"
          : item.resolutionStatus !== "not_applicable";
      if (!resolutionFits) {
        ctx.addIssue({ code: "custom", message: RESOLUTION_MESSAGE, path: ["resolutionStatus"] });
      }
    }, onValidFields),
);
export type InboxItemWire = z.output<typeof inboxItemWireSchema>;

/**
 * The transform runs only on an item that passed the wire schema. Input may still say
 * space_reference, but the output type leaves it out, so code after this point needs no case for
 * it.
 */
export const inboxItemSchema = lazySchema(() =>
  inboxItemWireSchema.transform((item): Omit<InboxItemWire, "kind"> & { kind: InboxItemKind } => ({
    ...item,
    kind: normalizeInboxItemWireKind(item.kind),
  })),
);
export type InboxItem = z.output<typeof inboxItemSchema>;

// Request bodies

export const centerAgentRequestMemberAttentionBodySchema = strictObject({
  impact: centerAgentAttentionImpactSchema,
  prompt: previewSchema,
  submissionId: identifierSchema,
  title: titleSchema,
});
export type CenterAgentRequestMemberAttentionBody = z.output<
  typeof centerAgentRequestMemberAttentionBodySchema
>;

/**
 * The instruction has its own limit of 500 instead of using previewSchema, so changing the preview
 * length moves the attention prompt but not this.
 */
export const inboxInstructionRequestSchema = strictObject({
  importance: inboxImportanceSchema,
  instruction: trimmedText(1, 500),
  organizationId: identifierSchema,
  requestId: identifierSchema,
});
export type InboxInstructionRequest = z.output<typeof inboxInstructionRequestSchema>;
