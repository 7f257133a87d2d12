/*
 * Defines the shapes of inbox requests and answers, and derives a TypeScript type from each
 * exported schema with z.output. Small shared pieces come first, then query, body and answer
 * schemas by topic, and finally request forms that combine those with the caller's context.
 * Objects are strict, so an unknown key is an error and is not silently dropped. Builders come
 * from the deferred module; a direct call to z at module level would build a schema on import,
 * which the loading test guards against, so the one such call sits inside lazySchema.
 */
import { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  lazySchema,
  literal,
  strictObject,
} from "../foundation/deferred";
import { halvrickRequestContextSchema } from "../foundation/profile-identity";
import { text, trimmedText } from "../foundation/text";
import {
  centerAgentRequestMemberAttentionBodySchema,
  contextLabelSchema,
  identifierSchema,
  inboxAttentionSchema,
  inboxImportanceSchema,
  inboxItemSchema,
  inboxItemWireKindSchema,
  inboxItemWireSchema,
  inboxPresentationSchema,
  inboxSourceFactsSchema,
  inboxSourceKindSchema,
  inboxSourceTargetSchema,
  inboxViewSchema,
  isoDateTimeSchema,
  normalizeInboxItemWireKind,
  previewSchema,
  timestampMsSchema,
  titleSchema,
} from "./inbox-items";

/**
 * Zero is a valid count. Places that need at least one item use their own minimum instead.
 */
const countSchema = int().nonnegative();

/**
 * Both anchors matter: without them " 5 " or "1e1" would match on a part of the text. The plus
 * sign keeps out the empty text, which Number would turn into 0.
 */
const DECIMAL_DIGITS = /^[0-9]+$/;

/**
 * A query string carries its limit as text. Only decimal digits become a number: the library's
 * number coercion would also read "0x10", "1e1", " 5 " and booleans.
 */
const limitSchema = lazySchema(() =>
  z.preprocess(
    (value) => (typeof value === "string" && DECIMAL_DIGITS.test(value) ? Number(value) : value),
    z.int().min(1).max(100),
  ),
);

/**
 * Kept as a plain shape, not a schema, so it can be spread into a strict object or handed to
 * extend. The context is required wherever it is added.
 */
const contextShape = { context: halvrickRequestContextSchema };

/**
 * Optional switches shared by the forms that read items. A missing switch parses as missing and no
 * default is filled in, so callers must treat undefined as its own case.
 */
const itemReadingOptionsShape = {
  includeReplyToRecipient: boolean().optional(),
  includeSourceFacts: boolean().optional(),
  includeAccountItems: boolean().optional(),
};

// Notification observation feed

export const inboxNotificationFeedCursorSchema = strictObject({
  version: literal(1),
  organizationId: identifierSchema,
  recipientUserId: identifierSchema,
  afterRowId: int().nonnegative(),
  throughRowId: int().nonnegative(),
}).refine((cursor) => cursor.afterRowId <= cursor.throughRowId, {
  // Runs the order check only when the fields themselves raised no issue. With afterRowId 9 and
  // throughRowId -1, the result is one issue on throughRowId and no second one about the order.
  when: (payload) => payload.issues.length === 0,
});
/**
 * The type cannot express that afterRowId is at most throughRowId; only parsing enforces it, so a
 * cursor built by hand needs the same care.
 */
export type InboxNotificationFeedCursor = z.output<typeof inboxNotificationFeedCursorSchema>;

/**
 * The cursor limit of 4096 characters equals that of the answer below, so a returned cursor fits
 * into the next query. Change the two together.
 */
export const inboxNotificationObservationsQuerySchema = strictObject({
  cursor: trimmedText(1, 4096).optional(),
  limit: limitSchema.optional(),
});
/**
 * This is the type after parsing: limit is a number here, although a query string delivers it as
 * text.
 */
export type InboxNotificationObservationsQuery = z.output<
  typeof inboxNotificationObservationsQuerySchema
>;

/**
 * The cap of 100 items equals the highest limit a query may ask for. The cursor is required even
 * when hasMore is false, unlike the nullable one in item pages.
 */
export const inboxNotificationObservationsSchema = strictObject({
  organizationId: identifierSchema,
  items: array(inboxItemSchema).max(100),
  cursor: text({ min: 1, max: 4096 }),
  hasMore: boolean(),
});
export type InboxNotificationObservations = z.output<typeof inboxNotificationObservationsSchema>;

// Item lists

export const listInboxItemsQuerySchema = strictObject({
  cursor: trimmedText(1, 1024).optional(),
  limit: limitSchema.optional(),
  presentation: inboxPresentationSchema.optional(),
  notificationPreview: literal("true").optional(),
  view: inboxViewSchema.optional(),
});
/**
 * The preview flag is typed as the text "true" or undefined and is not converted to a boolean.
 */
export type ListInboxItemsQuery = z.output<typeof listInboxItemsQuerySchema>;

export const inboxPresentationQuerySchema = strictObject({
  presentation: inboxPresentationSchema.optional(),
});
export type InboxPresentationQuery = z.output<typeof inboxPresentationQuerySchema>;

/**
 * The end of a list is null, never an empty text, which the minimum of one refuses. The maximum
 * matches the cursor accepted by the list query.
 */
const nextCursorSchema = text({ min: 1, max: 1024 }).nullable();

/**
 * Item kinds are normalised while parsing, so a space_reference comes out as space_mention. There
 * is no maximum on items here.
 */
export const inboxItemsPageSchema = strictObject({
  items: array(inboxItemSchema),
  nextCursor: nextCursorSchema,
  organizationId: identifierSchema,
});
export type InboxItemsPage = z.output<typeof inboxItemsPageSchema>;

/**
 * Same envelope as the page above, but the items keep the kind exactly as sent. Use it where the
 * wire spelling has to survive parsing.
 */
export const inboxItemsWirePageSchema = strictObject({
  items: array(inboxItemWireSchema),
  nextCursor: nextCursorSchema,
  organizationId: identifierSchema,
});
export type InboxItemsWirePage = z.output<typeof inboxItemsWirePageSchema>;

// Counts

export const inboxUnreadCountsSchema = strictObject({
  priorityCount: countSchema.optional(),
  needsActionCount: countSchema.optional(),
  needsReviewCount: countSchema.optional(),
  unreadPriorityUpdateCount: countSchema.optional(),
  organizationId: identifierSchema,
  totalUnreadCount: countSchema,
  unresolvedActionCount: countSchema,
  unreadUrgentUpdateCount: countSchema.optional(),
  unreadMentionCount: countSchema.optional(),
  ordinaryUnreadCount: countSchema.optional(),
});
/**
 * Only the organization id, the total and the unresolved action count are sure to be present. A
 * missing optional count means it was not given, which is different from 0, and no sum is checked
 * between the counts.
 */
export type InboxUnreadCounts = z.output<typeof inboxUnreadCountsSchema>;

export const inboxUnreadCountSchema = strictObject({
  organizationId: identifierSchema,
  unreadCount: countSchema,
});
export type InboxUnreadCount = z.output<typeof inboxUnreadCountSchema>;

// Space summaries and unread targets

export const spaceInboxSummaryItemSchema = strictObject({
  latestUnreadOccurredAtMs: timestampMsSchema,
  spaceId: identifierSchema,
  unreadCount: int().min(1),
});
/**
 * An entry stands for at least one unread item, so readers can rely on unreadCount being 1 or
 * more.
 */
export type SpaceInboxSummaryItem = z.output<typeof spaceInboxSummaryItemSchema>;

/**
 * Spaces are capped at 500, while the optional attention list has no cap and allows counts of 0.
 * Nothing here rejects the same spaceId appearing twice.
 */
export const spaceInboxSummarySchema = strictObject({
  chatUnreadCount: countSchema.optional(),
  chatUnresolvedActionCount: countSchema.optional(),
  chatUnreadUrgentUpdateCount: countSchema.optional(),
  attention: array(
    strictObject({
      spaceId: identifierSchema,
      unresolvedActionCount: countSchema,
      unreadUrgentUpdateCount: countSchema,
    }),
  ).optional(),
  ordinarySpaceUnreadCount: countSchema.optional(),
  organizationId: identifierSchema,
  spaces: array(spaceInboxSummaryItemSchema).max(500),
});
export type SpaceInboxSummary = z.output<typeof spaceInboxSummarySchema>;

/**
 * The thread root must be present but may be null; the item id, in contrast, may be missing but
 * not null.
 */
export const spaceInboxUnreadTargetSchema = strictObject({
  itemId: identifierSchema.optional(),
  occurredAtMs: timestampMsSchema,
  signalId: identifierSchema,
  threadRootSignalId: identifierSchema.nullable(),
});
export type SpaceInboxUnreadTarget = z.output<typeof spaceInboxUnreadTargetSchema>;

/**
 * At most 500 targets are carried, while totalUnreadCount has no upper limit, so take the total
 * from that field and not from the length of the list. The schema does not check that scopes,
 * targets and total agree.
 */
export const spaceInboxUnreadTargetsSchema = strictObject({
  scopes: array(
    strictObject({
      threadRootSignalId: identifierSchema.nullable(),
      unreadCount: countSchema,
    }),
  ).optional(),
  hasMoreTargets: boolean(),
  organizationId: identifierSchema,
  spaceId: identifierSchema,
  targets: array(spaceInboxUnreadTargetSchema).max(500),
  totalUnreadCount: countSchema,
});
export type SpaceInboxUnreadTargets = z.output<typeof spaceInboxUnreadTargetsSchema>;

export const spaceInboxQuerySchema = strictObject({ spaceId: identifierSchema });
export type SpaceInboxQuery = z.output<typeof spaceInboxQuerySchema>;

// Read marks

export const markCenterAgentInboxReadThroughBodySchema = strictObject({
  spaceId: identifierSchema,
  throughOccurredAtMs: timestampMsSchema,
});
export type MarkCenterAgentInboxReadThroughBody = z.output<
  typeof markCenterAgentInboxReadThroughBodySchema
>;

/**
 * Here the thread root is left out when there is none. Null is refused, so a null taken from an
 * unread target has to be dropped before it is sent in this body.
 */
export const markSpaceInboxReadThroughBodySchema = strictObject({
  spaceId: identifierSchema,
  threadRootSignalId: identifierSchema.optional(),
  throughOccurredAtMs: timestampMsSchema,
});
export type MarkSpaceInboxReadThroughBody = z.output<typeof markSpaceInboxReadThroughBodySchema>;

/**
 * The answer gives the time as ISO text, whereas the request bodies above carry milliseconds, so
 * the two need converting before they are compared.
 */
export const inboxReadThroughResultSchema = strictObject({
  markedReadCount: countSchema,
  readThroughAt: isoDateTimeSchema,
});
export type InboxReadThroughResult = z.output<typeof inboxReadThroughResultSchema>;

/**
 * Both values are accepted, so the same body can mark an item read or unread. The field itself is
 * required.
 */
export const markInboxItemReadBodySchema = strictObject({ read: boolean() });
export type MarkInboxItemReadBody = z.output<typeof markInboxItemReadBodySchema>;

export const inboxMarkedReadCountSchema = strictObject({ markedReadCount: countSchema });
export type InboxMarkedReadCount = z.output<typeof inboxMarkedReadCountSchema>;

/**
 * The operation picks one strict variant, and a field of another variant is an error: prepare with
 * a snapshotId fails. A read needs 1 to 500 items, so larger sets have to be split, and an empty
 * set must not be sent at all. Clear needs the id of a snapshot.
 */
export const mutateSpaceInboxReadBodySchema = discriminatedUnion("operation", [
  strictObject({ operation: literal("prepare"), spaceId: identifierSchema }),
  strictObject({
    operation: literal("read"),
    spaceId: identifierSchema,
    items: array(strictObject({ itemId: identifierSchema, occurredAtMs: timestampMsSchema }))
      .min(1)
      .max(500),
  }),
  strictObject({
    operation: literal("clear"),
    spaceId: identifierSchema,
    snapshotId: identifierSchema,
  }),
]);
export type MutateSpaceInboxReadBody = z.output<typeof mutateSpaceInboxReadBodySchema>;

/**
 * The prepare answer carries a snapshotId under the same identifier rule as the one a clear body
 * requires.
 */
export const mutateSpaceInboxReadResultSchema = discriminatedUnion("operation", [
  strictObject({
    operation: literal("prepare"),
    snapshotId: identifierSchema,
    unreadCount: countSchema,
  }),
  strictObject({ operation: literal("read"), markedReadCount: countSchema }),
]);
export type MutateSpaceInboxReadResult = z.output<typeof mutateSpaceInboxReadResultSchema>;

// Preferences

export const inboxMessageNotificationModeSchema = enumFactory([
  "all_messages",
  "mentions_and_replies",
]);
/**
 * Muted is missing from this set, which is what keeps it out of the account scope and of
 * defaultMode.
 */
export type InboxMessageNotificationMode = z.output<typeof inboxMessageNotificationModeSchema>;

/**
 * Adds muted to the two message modes. A new message mode has to be entered in both lists, since
 * neither is derived from the other.
 */
export const inboxConversationNotificationModeSchema = enumFactory([
  "all_messages",
  "mentions_and_replies",
  "muted",
]);
export type InboxConversationNotificationMode = z.output<
  typeof inboxConversationNotificationModeSchema
>;

/**
 * The update time may be null but must be present, so an answer that omits it fails.
 */
export const inboxNotificationPreferencesSchema = strictObject({
  updatedAt: isoDateTimeSchema.nullable(),
  urgentEmailEnabled: boolean(),
});
export type InboxNotificationPreferences = z.output<typeof inboxNotificationPreferencesSchema>;

export const updateInboxNotificationPreferencesBodySchema = strictObject({
  urgentEmailEnabled: boolean(),
});
export type UpdateInboxNotificationPreferencesBody = z.output<
  typeof updateInboxNotificationPreferencesBodySchema
>;

/**
 * The space is optional in the question, while the answer below always has the field and uses null
 * when no space applies.
 */
export const inboxMessageNotificationPreferencesQuerySchema = strictObject({
  spaceId: identifierSchema.optional(),
});
export type InboxMessageNotificationPreferencesQuery = z.output<
  typeof inboxMessageNotificationPreferencesQuerySchema
>;

/**
 * The override is null when none is set, whereas the effective mode always has a value and may be
 * muted. Parsing does not verify that the effective mode follows from the other two, so whoever
 * builds this object must keep them consistent.
 */
export const inboxMessageNotificationPreferencesSchema = strictObject({
  organizationId: identifierSchema,
  spaceId: identifierSchema.nullable(),
  defaultMode: inboxMessageNotificationModeSchema,
  overrideMode: inboxConversationNotificationModeSchema.nullable(),
  effectiveMode: inboxConversationNotificationModeSchema,
});
export type InboxMessageNotificationPreferences = z.output<
  typeof inboxMessageNotificationPreferencesSchema
>;

/**
 * Null is a real value for a conversation and must be sent explicitly; leaving mode out fails. The
 * account scope accepts neither null nor muted, and a spaceId there is refused as an unknown key.
 */
export const updateInboxMessageNotificationPreferencesBodySchema = discriminatedUnion("scope", [
  strictObject({ scope: literal("account"), mode: inboxMessageNotificationModeSchema }),
  strictObject({
    scope: literal("conversation"),
    spaceId: identifierSchema,
    mode: inboxConversationNotificationModeSchema.nullable(),
  }),
]);
export type UpdateInboxMessageNotificationPreferencesBody = z.output<
  typeof updateInboxMessageNotificationPreferencesBodySchema
>;

// Single items

export const inboxItemRouteParamsSchema = strictObject({ itemId: identifierSchema });
export type InboxItemRouteParams = z.output<typeof inboxItemRouteParamsSchema>;

/**
 * Parsing normalises the kind of the item, in the same way as in the item page.
 */
export const inboxItemEnvelopeSchema = strictObject({ item: inboxItemSchema });
export type InboxItemEnvelope = z.output<typeof inboxItemEnvelopeSchema>;

/**
 * The counterpart that leaves the item's kind in its wire spelling.
 */
export const inboxItemWireEnvelopeSchema = strictObject({ item: inboxItemWireSchema });
export type InboxItemWireEnvelope = z.output<typeof inboxItemWireEnvelopeSchema>;

export const inboxItemDismissalSchema = strictObject({ dismissedItemId: identifierSchema });
export type InboxItemDismissal = z.output<typeof inboxItemDismissalSchema>;

// Item candidate

export const inboxItemCandidateSchema = strictObject({
  attention: inboxAttentionSchema,
  contextLabel: contextLabelSchema.nullable(),
  importance: inboxImportanceSchema,
  kind: inboxItemWireKindSchema,
  occurredAtMs: timestampMsSchema,
  organizationId: identifierSchema,
  preview: previewSchema,
  recipientUserId: identifierSchema,
  sourceKey: identifierSchema,
  sourceKind: inboxSourceKindSchema,
  sourceFacts: inboxSourceFactsSchema.optional(),
  sourceTarget: inboxSourceTargetSchema,
  title: titleSchema,
}).transform((candidate) => ({ ...candidate, kind: normalizeInboxItemWireKind(candidate.kind) }));
/**
 * The type after the transform, so kind is already normalised: a candidate sent as space_reference
 * is read as space_mention and its other fields are copied over. The context label is required but
 * may be null, while source facts may be missing.
 */
export type InboxItemCandidate = z.output<typeof inboxItemCandidateSchema>;

// Request forms with the caller's context

export const inboxNotificationObservationsRpcInputSchema =
  inboxNotificationObservationsQuerySchema.extend(contextShape);
export type InboxNotificationObservationsRpcInput = z.output<
  typeof inboxNotificationObservationsRpcInputSchema
>;

/**
 * The body is a union and cannot take an extra field the way a single object can, so it is nested
 * under body with the context beside it.
 */
export const mutateSpaceInboxReadRpcInputSchema = strictObject({
  body: mutateSpaceInboxReadBodySchema,
  ...contextShape,
});
export type MutateSpaceInboxReadRpcInput = z.output<typeof mutateSpaceInboxReadRpcInputSchema>;

export const inboxMessageNotificationPreferencesRpcInputSchema =
  inboxMessageNotificationPreferencesQuerySchema.extend(contextShape);
export type InboxMessageNotificationPreferencesRpcInput = z.output<
  typeof inboxMessageNotificationPreferencesRpcInputSchema
>;

/**
 * Nested for the same reason as the read mutation: the preference is a union by scope.
 */
export const updateInboxMessageNotificationPreferencesRpcInputSchema = strictObject({
  preference: updateInboxMessageNotificationPreferencesBodySchema,
  ...contextShape,
});
export type UpdateInboxMessageNotificationPreferencesRpcInput = z.output<
  typeof updateInboxMessageNotificationPreferencesRpcInputSchema
>;

/**
 * Extending keeps the query's own rules, so limit may still arrive as text and "1" becomes 1. The
 * reading switches are real booleans here, unlike the preview flag.
 */
export const listInboxItemsRpcInputSchema = listInboxItemsQuerySchema.extend({
  ...itemReadingOptionsShape,
  ...contextShape,
});
export type ListInboxItemsRpcInput = z.output<typeof listInboxItemsRpcInputSchema>;

/**
 * Takes only the account switch from the reading options; the other two are refused as unknown
 * keys.
 */
export const inboxPresentationScopeRpcInputSchema = strictObject({
  includeAccountItems: boolean().optional(),
  presentation: inboxPresentationSchema.optional(),
  ...contextShape,
});
export type InboxPresentationScopeRpcInput = z.output<typeof inboxPresentationScopeRpcInputSchema>;

/**
 * Accepts the context and nothing else, for calls that need no further input.
 */
export const inboxContextRpcInputSchema = strictObject(contextShape);
export type InboxContextRpcInput = z.output<typeof inboxContextRpcInputSchema>;

/**
 * The item id is optional in a target, so an answer fits the target schema with or without the ids
 * asked for here.
 */
export const spaceInboxUnreadTargetsRpcInputSchema = strictObject({
  includeItemIds: boolean().optional(),
  spaceId: identifierSchema,
  ...contextShape,
});
export type SpaceInboxUnreadTargetsRpcInput = z.output<
  typeof spaceInboxUnreadTargetsRpcInputSchema
>;

export const markCenterAgentInboxReadThroughRpcInputSchema =
  markCenterAgentInboxReadThroughBodySchema.extend(contextShape);
export type MarkCenterAgentInboxReadThroughRpcInput = z.output<
  typeof markCenterAgentInboxReadThroughRpcInputSchema
>;

/**
 * The fields stay at the top level next to the context, and the thread root keeps its rule of
 * being absent instead of null.
 */
export const markSpaceInboxReadThroughRpcInputSchema =
  markSpaceInboxReadThroughBodySchema.extend(contextShape);
export type MarkSpaceInboxReadThroughRpcInput = z.output<
  typeof markSpaceInboxReadThroughRpcInputSchema
>;

/**
 * Combines the route's item id with the reading switches, so one flat object holds what a route
 * splits between path and options.
 */
export const inboxItemRpcInputSchema = inboxItemRouteParamsSchema.extend({
  ...itemReadingOptionsShape,
  ...contextShape,
});
export type InboxItemRpcInput = z.output<typeof inboxItemRpcInputSchema>;

/**
 * A narrower form than the one above: sending includeSourceFacts or includeReplyToRecipient makes
 * it fail.
 */
export const inboxItemScopeRpcInputSchema = inboxItemRouteParamsSchema.extend({
  includeAccountItems: boolean().optional(),
  ...contextShape,
});
export type InboxItemScopeRpcInput = z.output<typeof inboxItemScopeRpcInputSchema>;

/**
 * The body holds just the read flag, so the item id is added here as a required field.
 */
export const markInboxItemReadRpcInputSchema = markInboxItemReadBodySchema.extend({
  ...itemReadingOptionsShape,
  itemId: identifierSchema,
  ...contextShape,
});
export type MarkInboxItemReadRpcInput = z.output<typeof markInboxItemReadRpcInputSchema>;

export const inboxPresentationRpcInputSchema = inboxPresentationQuerySchema.extend(contextShape);
export type InboxPresentationRpcInput = z.output<typeof inboxPresentationRpcInputSchema>;

export const updateInboxNotificationPreferencesRpcInputSchema =
  updateInboxNotificationPreferencesBodySchema.extend(contextShape);
export type UpdateInboxNotificationPreferencesRpcInput = z.output<
  typeof updateInboxNotificationPreferencesRpcInputSchema
>;

/**
 * Built on a body schema from the item module, so a change to that body changes this form as well.
 */
export const centerAgentRequestMemberAttentionRpcInputSchema =
  centerAgentRequestMemberAttentionBodySchema.extend(contextShape);
export type CenterAgentRequestMemberAttentionRpcInput = z.output<
  typeof centerAgentRequestMemberAttentionRpcInputSchema
>;
