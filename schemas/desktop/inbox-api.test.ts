/*
 * These tests pin down what the inbox request and answer schemas accept, refuse and rewrite. Each
 * group parses small literal values, mostly in tables that pair an input with the expected
 * verdict, so both sides of a limit sit next to each other. The fixtures at the top are shared by
 * the page, answer and request form tests. The last group measures the module itself and checks
 * that schema building waits until a schema is used.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  centerAgentRequestMemberAttentionRpcInputSchema,
  inboxContextRpcInputSchema,
  inboxItemCandidateSchema,
  inboxItemRpcInputSchema,
  inboxItemsPageSchema,
  inboxItemsWirePageSchema,
  inboxNotificationFeedCursorSchema,
  inboxNotificationObservationsQuerySchema,
  inboxNotificationObservationsSchema,
  listInboxItemsQuerySchema,
  listInboxItemsRpcInputSchema,
  markInboxItemReadRpcInputSchema,
  mutateSpaceInboxReadBodySchema,
  mutateSpaceInboxReadRpcInputSchema,
  spaceInboxSummarySchema,
  spaceInboxUnreadTargetsRpcInputSchema,
  updateInboxMessageNotificationPreferencesBodySchema,
  updateInboxMessageNotificationPreferencesRpcInputSchema,
} from "./inbox-api";

/**
 * The request form tests add this caller context to otherwise complete fields, then leave it out
 * to show that it is required.
 */
const context = {
  actorContext: { requestId: "req-1", halvrickProfileId: "halvrick-system", profileKind: "system" },
};
const at = "2025-03-01T10:00:00Z";
/**
 * The kind here is the wire spelling, so a page test can tell whether parsing rewrote it. Nullable
 * fields are written out as null.
 */
const wireItem = {
  attention: "update",
  contextLabel: null,
  createdAt: at,
  id: "item-1",
  importance: "normal",
  kind: "space_reference",
  occurredAt: at,
  organizationId: "org-1",
  preview: "You were mentioned",
  readAt: null,
  recipientUserId: "user-1",
  resolutionStatus: "not_applicable",
  sourceTarget: { kind: "space", spaceId: "space-1" },
  title: "Mention",
  updatedAt: at,
};
/**
 * Repeats one and the same object, id included. That is enough for size limits, because the page
 * and answer schemas do not compare items with each other.
 */
const items = (count: number) => Array.from({ length: count }, () => wireItem);

describe("feed cursor", () => {
  const cursor = { version: 1, organizationId: "org-1", recipientUserId: "user-1" };

  // Equal row ids are valid, so 7 through 7 passes, while 8 through 7 is the smallest step out of
  // order.
  it.each([
    [7, 7, true],
    [0, 7, true],
    [8, 7, false],
  ])("afterRowId %s through %s accepted: %s", (afterRowId, throughRowId, ok) => {
    const result = inboxNotificationFeedCursorSchema.safeParse({
      ...cursor,
      afterRowId,
      throughRowId,
    });
    expect(result.success).toBe(ok);
    // The order rule concerns two fields and names neither, so its issue has the code custom and
    // an empty path.
    if (!ok)
      expect(result.error?.issues).toEqual([expect.objectContaining({ code: "custom", path: [] })]);
  });

  it("checks the order only once both row ids are valid", () => {
    // Here 9 is also greater than -1, so the order rule would fail as well. Just the throughRowId
    // issue is expected, because the comparison is skipped once a field has failed.
    const result = inboxNotificationFeedCursorSchema.safeParse({
      ...cursor,
      afterRowId: 9,
      throughRowId: -1,
    });
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["throughRowId"]]);
  });
});

describe("query limits", () => {
  // Digit text is converted and real numbers pass through untouched. Leading zeros are harmless:
  // "007" matches the digit pattern and becomes 7.
  it.each([
    ["5", 5],
    [5, 5],
    ["100", 100],
    ["007", 7],
  ])("reads the limit %j as %s", (limit, number) => {
    expect(listInboxItemsQuerySchema.parse({ limit })).toEqual({ limit: number });
    expect(inboxNotificationObservationsQuerySchema.parse({ limit })).toEqual({ limit: number });
  });

  // These fail at two different points. "0x10", "1e1", " 5 ", "-1", "1.5" and the empty text miss
  // the digit pattern, stay strings and are refused as non-numbers; "0" and "101" do become
  // numbers but fall outside 1 to 100. Null is refused too, since an optional limit may only be
  // left out.
  it.each(["0x10", "1e1", " 5 ", "true", "", "-1", "1.5", "0", "101", true, 0, 101, 2.5, null])(
    "refuses the limit %j",
    (limit) => {
      expect(listInboxItemsQuerySchema.safeParse({ limit }).success).toBe(false);
      expect(inboxNotificationObservationsQuerySchema.safeParse({ limit }).success).toBe(false);
    },
  );

  // The flag stays the text "true" in the parsed result, while the limit beside it turns into a
  // number.
  it("takes the preview flag only as the text true", () => {
    expect(
      listInboxItemsQuerySchema.parse({ notificationPreview: "true", view: "unread", limit: "1" }),
    ).toEqual({
      notificationPreview: "true",
      view: "unread",
      limit: 1,
    });
    expect(listInboxItemsQuerySchema.safeParse({ notificationPreview: true }).success).toBe(false);
  });

  // Trimming comes before the length check, so two spaces shrink to an empty text and miss the
  // minimum of one character.
  it("trims the cursor text", () => {
    expect(listInboxItemsQuerySchema.parse({ cursor: " c1 " })).toEqual({ cursor: "c1" });
    expect(listInboxItemsQuerySchema.safeParse({ cursor: "  " }).success).toBe(false);
  });
});

describe("answers", () => {
  it.each([
    [100, true],
    [101, false],
  ])("an observations answer with %s items accepted: %s", (count, ok) => {
    const value = { organizationId: "org-1", items: items(count), cursor: "c", hasMore: false };
    expect(inboxNotificationObservationsSchema.safeParse(value).success).toBe(ok);
  });

  it("normalises item kinds in a page and keeps them in a wire page", () => {
    // 150 items would be too many for an observations answer, but neither page schema sets a
    // maximum, so both parse.
    const page = { items: items(150), nextCursor: null, organizationId: "org-1" };
    expect(inboxItemsPageSchema.parse(page).items[0]?.kind).toBe("space_mention");
    expect(inboxItemsWirePageSchema.parse(page).items[0]?.kind).toBe("space_reference");
  });

  // A space with nothing unread has to be left out of the summary instead of being listed with a
  // count of 0.
  it("refuses a space summary entry without unread items", () => {
    const entry = { latestUnreadOccurredAtMs: 1, spaceId: "space-1", unreadCount: 0 };
    const summary = { organizationId: "org-1", spaces: [entry] };
    expect(spaceInboxSummarySchema.safeParse(summary).success).toBe(false);
    expect(
      spaceInboxSummarySchema.safeParse({ ...summary, spaces: [{ ...entry, unreadCount: 1 }] })
        .success,
    ).toBe(true);
  });
});

describe("read marks and preferences", () => {
  // Ids differ by index and times start at 0, so the first entry also shows that a timestamp of 0
  // is accepted.
  const readItems = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ itemId: `item-${i}`, occurredAtMs: i }));

  // The operation decides which fields are allowed. A snapshot id is required for clear yet
  // refused for prepare, because each variant is strict. The item counts 0, 1, 500 and 501 cover
  // both ends of the read limit.
  it.each([
    ["prepare", { operation: "prepare", spaceId: "s1" }, true],
    ["read of one item", { operation: "read", spaceId: "s1", items: readItems(1) }, true],
    ["read of 500 items", { operation: "read", spaceId: "s1", items: readItems(500) }, true],
    ["read of no items", { operation: "read", spaceId: "s1", items: [] }, false],
    ["read of 501 items", { operation: "read", spaceId: "s1", items: readItems(501) }, false],
    ["clear", { operation: "clear", spaceId: "s1", snapshotId: "snap-1" }, true],
    ["clear without a snapshot", { operation: "clear", spaceId: "s1" }, false],
    [
      "prepare with a snapshot",
      { operation: "prepare", spaceId: "s1", snapshotId: "snap-1" },
      false,
    ],
  ])("%s accepted: %s", (_name, value, ok) => {
    expect(mutateSpaceInboxReadBodySchema.safeParse(value).success).toBe(ok);
  });

  // Muted and null are valid for a conversation only. The account scope needs one of its two real
  // modes.
  it.each([
    [{ scope: "conversation", spaceId: "s1", mode: null }, true],
    [{ scope: "conversation", spaceId: "s1", mode: "muted" }, true],
    [{ scope: "account", mode: "mentions_and_replies" }, true],
    [{ scope: "account", mode: "muted" }, false],
    [{ scope: "account", mode: null }, false],
  ])("preference %j accepted: %s", (value, ok) => {
    expect(updateInboxMessageNotificationPreferencesBodySchema.safeParse(value).success).toBe(ok);
  });
});

describe("item candidate", () => {
  // Source facts are left out on purpose of being optional, and occurredAtMs is the same instant
  // as the shared ISO time above.
  const candidate = {
    attention: "action_required",
    contextLabel: "Design",
    importance: "urgent",
    kind: "space_reference",
    occurredAtMs: 1_740_823_200_000,
    organizationId: "org-1",
    preview: "Please review",
    recipientUserId: "user-1",
    sourceKey: "signal-1",
    sourceKind: "space_signal",
    sourceTarget: { kind: "space", spaceId: "space-1" },
    title: "Review",
  };

  it("reads a space reference as a mention and changes nothing else", () => {
    expect(inboxItemCandidateSchema.parse(candidate)).toEqual({
      ...candidate,
      kind: "space_mention",
    });
  });

  // The label may be null but not missing, so setting it to undefined fails. The organization id
  // may not even be null.
  it.each([
    ["a null organization", { organizationId: null }],
    ["no context label", { contextLabel: undefined }],
    ["an unknown field", { id: "item-1" }],
  ])("refuses %s", (_name, change) => {
    expect(inboxItemCandidateSchema.safeParse({ ...candidate, ...change }).success).toBe(false);
  });
});

describe("request forms", () => {
  // Each row holds fields that are complete except for the context, so a refusal without it can
  // only come from the missing context.
  const forms: [string, z.ZodType, Record<string, unknown>][] = [
    ["context alone", inboxContextRpcInputSchema, {}],
    [
      "list",
      listInboxItemsRpcInputSchema,
      { limit: "1", view: "unread", includeAccountItems: true },
    ],
    ["item", inboxItemRpcInputSchema, { itemId: "item-1", includeSourceFacts: true }],
    ["mark read", markInboxItemReadRpcInputSchema, { read: true, itemId: "item-1" }],
    [
      "mutate",
      mutateSpaceInboxReadRpcInputSchema,
      { body: { operation: "prepare", spaceId: "s1" } },
    ],
    [
      "unread targets",
      spaceInboxUnreadTargetsRpcInputSchema,
      { spaceId: "s1", includeItemIds: true },
    ],
    [
      "preference",
      updateInboxMessageNotificationPreferencesRpcInputSchema,
      { preference: { scope: "account", mode: "all_messages" } },
    ],
    [
      "member attention",
      centerAgentRequestMemberAttentionRpcInputSchema,
      { impact: "work_blocked", prompt: "Can you look?", submissionId: "sub-1", title: "Blocked" },
    ],
  ];

  it.each(forms)("%s: needs its context and refuses a foreign field", (_name, schema, fields) => {
    expect(schema.safeParse({ ...fields, context }).success).toBe(true);
    expect(schema.safeParse(fields).success).toBe(false);
    // Extending a strict schema must keep it strict, and this assertion would catch a form that
    // began to let unknown keys through.
    expect(schema.safeParse({ ...fields, context, unexpected: true }).success).toBe(false);
  });
});

describe("loading", () => {
  // The list query is used as the probe, with a limit in text form so that the preprocessed limit
  // schema is exercised as well.
  it("builds nothing on import and the list query on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./inbox-api"),
      (m) => m.listInboxItemsQuerySchema,
      { limit: "1" },
      // Built at load by design: the request context and the service lane of the item targets.
      () =>
        Promise.all([
          import("../foundation/profile-identity"),
          import("../foundation/device-readiness"),
        ]),
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
