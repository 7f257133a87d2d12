/*
 * Defines the runtime shapes for desktop notifications, their activation, the tray state and the
 * result of showing one, and derives the exported types from them so that type and check cannot
 * drift apart. A common set of reference fields is spread into the reference, request and
 * activation schemas, while the context combines the tray, attention and visible-conversation
 * schemas. The objects are strict, so an unknown key is refused and not dropped. The builders come
 * from the deferred foundation module, and importing must build nothing before first use.
 */
import type { z } from "zod";
import { boolean, enumFactory, int, literal, strictObject } from "../foundation/deferred";
import { nonEmptyText, text, trimmedText } from "../foundation/text";
import { inboxSourceTargetSchema } from "./inbox-items";

/**
 * Also serves as the refresh revision. Zero passes, while -1 and 0.5 are refused.
 */
const countSchema = int().min(0);
const organizationSlugSchema = text({ min: 1, max: 200 });
const loadStatusSchema = enumFactory(["loading", "ready", "unavailable"]);

/**
 * The thread root must be present: null stands for the main line, and an empty string is refused.
 */
export const inboxVisibleConversationSchema = strictObject({
  kind: literal("space"),
  spaceId: nonEmptyText(),
  threadRootSignalId: nonEmptyText().nullable(),
});
export type InboxVisibleConversation = z.output<typeof inboxVisibleConversationSchema>;

/**
 * Kept as plain fields, not a schema, so they can be spread; a field added here becomes part of
 * three strict shapes at once.
 */
const notificationReferenceFields = {
  userId: nonEmptyText(),
  organizationId: nonEmptyText(),
  organizationSlug: organizationSlugSchema,
  itemId: nonEmptyText(),
};

export const desktopNotificationReferenceSchema = strictObject(notificationReferenceFields);
export type DesktopNotificationReference = z.output<typeof desktopNotificationReferenceSchema>;

export const desktopNotificationRequestSchema = strictObject({
  ...notificationReferenceFields,
  soundEnabled: boolean(),
});
export type DesktopNotificationRequest = z.output<typeof desktopNotificationRequestSchema>;

export const desktopNotificationActivationSchema = strictObject({
  ...notificationReferenceFields,
  sourceTarget: inboxSourceTargetSchema,
});
export type DesktopNotificationActivation = z.output<typeof desktopNotificationActivationSchema>;

/**
 * Names a user but no organization or item, and being strict it refuses them.
 */
export const desktopNotificationTestSchema = strictObject({
  userId: nonEmptyText(),
  soundEnabled: boolean(),
});
export type DesktopNotificationTest = z.output<typeof desktopNotificationTestSchema>;

/**
 * The label is trimmed before its length is checked, so "  Connected " becomes "Connected" and a
 * label of spaces fails.
 */
export const desktopTrayComputerSchema = strictObject({
  available: boolean(),
  statusLabel: trimmedText(1, 120),
  statusTone: enumFactory(["connected", "offline", "attention"]).optional(),
});
export type DesktopTrayComputer = z.output<typeof desktopTrayComputerSchema>;

/**
 * The last four counts are required and the first four may be absent. No count is checked against
 * another.
 */
export const desktopInboxAttentionSchema = strictObject({
  priorityCount: countSchema.optional(),
  needsActionCount: countSchema.optional(),
  needsReviewCount: countSchema.optional(),
  unreadPriorityUpdateCount: countSchema.optional(),
  ordinaryUnreadCount: countSchema,
  unreadMentionCount: countSchema,
  unreadUrgentUpdateCount: countSchema,
  unresolvedActionCount: countSchema,
});
export type DesktopInboxAttention = z.output<typeof desktopInboxAttentionSchema>;

/** The page's notification and tray context; null as a whole when there is none. */
export const desktopNotificationContextSchema = strictObject({
  userId: nonEmptyText(),
  organizationId: nonEmptyText(),
  organizationSlug: organizationSlugSchema.optional(),
  enabled: boolean(),
  computer: desktopTrayComputerSchema.optional(),
  inboxRefreshRevision: countSchema.optional(),
  latestUnreadStatus: loadStatusSchema.optional(),
  unreadCountStatus: loadStatusSchema.optional(),
  navigationKey: text({ max: 200 }).optional(),
  attention: desktopInboxAttentionSchema.nullable().optional(),
  unreadCount: countSchema.nullable().optional(),
  visibleConversation: inboxVisibleConversationSchema.nullable(),
}).nullable();
/**
 * Includes null, since the schema is nullable as a whole, so readers must rule that out before
 * touching a field.
 */
export type DesktopNotificationContext = z.output<typeof desktopNotificationContextSchema>;

export const desktopNotificationShowResultSchema = enumFactory([
  "delivered",
  "unavailable",
  "context_changed",
  "ineligible",
  "source_visible",
]);
export type DesktopNotificationShowResult = z.output<typeof desktopNotificationShowResultSchema>;
