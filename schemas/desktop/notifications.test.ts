/*
 * Checks which values the desktop notification and tray schemas accept and, for a refused value,
 * the path at which the issue is reported. The cases start from small valid objects and change a
 * field or two, so a failure points at the field that was judged wrongly. Comparing paths instead
 * of messages leaves the wording of the issues free to change. The last suite measures a module
 * load and expects no schema to be built until one is used.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  desktopInboxAttentionSchema,
  desktopNotificationActivationSchema,
  desktopNotificationContextSchema,
  desktopNotificationRequestSchema,
  desktopNotificationShowResultSchema,
  desktopTrayComputerSchema,
} from "./notifications";

/**
 * The four fields that a request and an activation have in common. It lacks soundEnabled on
 * purpose of the request test below, which expects that one issue.
 */
const reference = { userId: "u1", organizationId: "o1", organizationSlug: "acme", itemId: "i1" };
/**
 * The patch is spread last, so a case can override a field as well as add one. visibleConversation
 * is given as null because the schema demands the key even when nothing is open.
 */
const context = (patch: Record<string, unknown> = {}) => ({
  userId: "u1",
  organizationId: "o1",
  enabled: true,
  visibleConversation: null,
  ...patch,
});

/**
 * Success gives an empty list, so one toEqual serves valid and refused values alike. An issue on
 * the value as a whole would give [[]], which differs from [].
 */
function paths(schema: z.core.$ZodType, value: unknown) {
  const result = z.safeParse(schema, value);
  return result.success ? [] : result.error.issues.map(({ path }) => path);
}

describe("notification context", () => {
  // Limits are tested on both sides: a slug of 200 passes and one of 201 fails. The revision 2 **
  // 53 is one above the largest safe integer, so it is refused although it is whole.
  it.each([
    ["no context at all", null, []],
    ["the least context", context(), []],
    [
      "a visible main line",
      context({ visibleConversation: { kind: "space", spaceId: "s1", threadRootSignalId: null } }),
      [],
    ],
    [
      "no visible conversation field",
      { userId: "u1", organizationId: "o1", enabled: true },
      [["visibleConversation"]],
    ],
    ["a slug of 200", context({ organizationSlug: "s".repeat(200) }), []],
    ["a slug of 201", context({ organizationSlug: "s".repeat(201) }), [["organizationSlug"]]],
    ["an empty navigation key", context({ navigationKey: "" }), []],
    ["a navigation key of 201", context({ navigationKey: "n".repeat(201) }), [["navigationKey"]]],
    ["null attention and count", context({ attention: null, unreadCount: null }), []],
    ["a negative count", context({ unreadCount: -1 }), [["unreadCount"]]],
    ["an unsafe revision", context({ inboxRefreshRevision: 2 ** 53 }), [["inboxRefreshRevision"]]],
    ["an unknown load status", context({ unreadCountStatus: "stale" }), [["unreadCountStatus"]]],
    [
      "an empty thread root",
      context({ visibleConversation: { kind: "space", spaceId: "s1", threadRootSignalId: "" } }),
      [["visibleConversation", "threadRootSignalId"]],
    ],
  ])("%s", (_case, value, expected) => {
    // The whole list is compared, so a second, unexpected issue fails the case too.
    expect(paths(desktopNotificationContextSchema, value)).toEqual(expected);
  });

  it("requires the four unread counts of the tray's attention and allows the rest to be absent", () => {
    const attention = {
      ordinaryUnreadCount: 1,
      unreadMentionCount: 0,
      unreadUrgentUpdateCount: 0,
      unresolvedActionCount: 2,
    };
    expect(desktopInboxAttentionSchema.safeParse(attention).success).toBe(true);
    expect(desktopInboxAttentionSchema.safeParse({ ...attention, priorityCount: 3 }).success).toBe(
      true,
    );
    // Leaves a copy without one required count; the issue is reported under the name of the
    // missing key.
    const { unresolvedActionCount: _dropped, ...partial } = attention;
    expect(paths(desktopInboxAttentionSchema, partial)).toEqual([["unresolvedActionCount"]]);
    // An optional count may be absent, but once present it must still be a whole number.
    expect(paths(desktopInboxAttentionSchema, { ...attention, needsReviewCount: 0.5 })).toEqual([
      ["needsReviewCount"],
    ]);
  });
});

describe("notification records", () => {
  it("adds the sound choice to a request and the source target to an activation", () => {
    expect(
      desktopNotificationRequestSchema.safeParse({ ...reference, soundEnabled: false }).success,
    ).toBe(true);
    expect(paths(desktopNotificationRequestSchema, reference)).toEqual([["soundEnabled"]]);
    const activation = {
      ...reference,
      sourceTarget: { kind: "settings", section: "notifications" },
    };
    // Equality with the input shows that parsing neither drops nor rewrites a field here.
    expect(desktopNotificationActivationSchema.parse(activation)).toEqual(activation);
    expect(
      paths(desktopNotificationActivationSchema, {
        ...activation,
        sourceTarget: { kind: "settings", section: "x" },
      }),
    ).toEqual([["sourceTarget", "section"]]);
    expect(paths(desktopNotificationActivationSchema, { ...activation, itemId: "" })).toEqual([
      ["itemId"],
    ]);
  });

  it("trims the tray's status label and checks its tone", () => {
    expect(
      desktopTrayComputerSchema.parse({ available: true, statusLabel: "  Connected " }),
    ).toEqual({
      available: true,
      statusLabel: "Connected",
    });
    // The 121 letters have no outer spaces, so trimming cannot bring the label down to the limit
    // of 120.
    expect(
      paths(desktopTrayComputerSchema, { available: true, statusLabel: "l".repeat(121) }),
    ).toEqual([["statusLabel"]]);
    expect(
      paths(desktopTrayComputerSchema, { available: false, statusLabel: "Off", statusTone: "red" }),
    ).toEqual([["statusTone"]]);
  });

  it("names the five show results", () => {
    // The order counts as well: moving a value within the enum fails this test.
    expect(desktopNotificationShowResultSchema.options).toEqual([
      "delivered",
      "unavailable",
      "context_changed",
      "ineligible",
      "source_visible",
    ]);
  });
});

describe("loading", () => {
  it("builds nothing on import", async () => {
    const load = await measureModuleLoad(
      () => import("./notifications"),
      (m) => m.desktopNotificationContextSchema,
      null,
      async () => {
        await import("../foundation/local-agent-catalog");
        await import("../foundation/message-channels");
      },
    );
    expect(load.onImport).toBe(0);
    // Zero on import would also come out if nothing were ever counted; this line shows that using
    // the schema does build something.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
