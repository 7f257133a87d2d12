import { afterEach, describe, expect, it, vi } from "vitest";
import { PILOT_IPC } from "../../bridge/channels";
import {
  DESKTOP_APP_ORIGIN,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_WEB_BUILD_HEADER,
  HALVRICK_HEADER_REQUESTED_ORGANIZATION_ID,
} from "../../schemas/desktop/contract-values";
import type { DesktopInboxAttention } from "../../schemas/desktop/notifications";
import {
  answer,
  type CloudAnswer,
  type FakeCloud,
  neverAnswer,
  startFakeCloud,
} from "../../test/support/fake-cloud";
import { FakeNotifications, FakeWindow } from "../../test/support/fake-shell";
import { wireInboxItem } from "../../test/support/inbox-fixtures";
import { SEGMENT_ATTACKS, SEGMENT_LEGITIMATE } from "../../test/support/page-segment-cases";
import { CLOUD_READ_TIMEOUT_MS } from "../local/bounded-cloud-read";
import { REQUEST_FAILURES } from "../local/request-failures";
import { INBOX_REQUEST_FAILED_CODE, INVALID_ITEM_ID } from "./inbox-api-client";
import {
  createPilotNotifications,
  INBOX_PREVIEW_ORGANIZATION_CHANGED,
  NOTIFICATION_ACCOUNT_CHANGED,
  NOTIFICATION_FAILED_TAG,
  NOTIFICATION_PREFERENCE_SCOPE_CHANGED,
  NOTIFICATION_SHOW_TIMEOUT_MS,
  nextNotificationNavigationRevision,
  sameNotificationScope,
} from "./inbox-notifications";
import type { TrayContext, TrayPresentation } from "./tray-feed";

const WEB_BUILD = "a".repeat(64);
const ITEM_PATH = "/v1/inbox/items/item-1";
const LIST_PATH = "/v1/inbox/items";
const PREFERENCES_PATH = "/v1/inbox/message-notification-preferences";
const PERMALINK = "https://acme.slack.com/archives/C123/p1700000000000100";

const CONTEXT = {
  userId: "user-1",
  organizationId: "org-1",
  organizationSlug: "acme",
  enabled: true,
  visibleConversation: null,
};
const REQUEST = {
  userId: "user-1",
  organizationId: "org-1",
  organizationSlug: "acme",
  itemId: "item-1",
  soundEnabled: true,
};
const REFERENCE = {
  userId: "user-1",
  organizationId: "org-1",
  organizationSlug: "acme",
  itemId: "item-1",
};
const ATTENTION: DesktopInboxAttention = {
  ordinaryUnreadCount: 2,
  unreadMentionCount: 1,
  unreadUrgentUpdateCount: 0,
  unresolvedActionCount: 0,
};

function wireItem(overrides: Record<string, unknown> = {}) {
  return wireInboxItem({ contextLabel: "#general", preview: "Lunch at noon?", ...overrides });
}

function preferences(effectiveMode: string, overrides: Record<string, unknown> = {}) {
  return {
    organizationId: "org-1",
    spaceId: "space-1",
    defaultMode: "all_messages",
    overrideMode: null,
    effectiveMode,
    ...overrides,
  };
}

/** An answer the test releases when it chooses. */
function heldAnswer(): { answer: () => Promise<CloudAnswer>; release: (a: CloudAnswer) => void } {
  let release: (a: CloudAnswer) => void = () => undefined;
  const promise = new Promise<CloudAnswer>((resolve) => {
    release = resolve;
  });
  return { answer: () => promise, release };
}

async function setup(options: { installed?: boolean } = {}) {
  const cloud = await startFakeCloud();
  const window = new FakeWindow({});
  window.visible = true;
  const notifications = new FakeNotifications();
  const opened: string[] = [];
  const feed = {
    attention: [] as Array<DesktopInboxAttention | null>,
    presentations: [] as TrayPresentation[],
    contexts: [] as Array<TrayContext | null>,
    invalidations: 0,
  };
  let user: string | null = "user-1";
  let sessionError: Error | null = null;
  let compatible = true;
  const service = createPilotNotifications({
    auth: {
      session: async () => {
        if (sessionError) throw sessionError;
        return { user: user === null ? null : { id: user, email: "ada@example.com", name: "Ada" } };
      },
      cloudRequest: (path, init) =>
        fetch(cloud.url(path), { method: init.method, headers: init.headers, signal: init.signal }),
    },
    webOrigin: cloud.origin,
    installed: options.installed ?? true,
    webBuild: WEB_BUILD,
    ensureCompatible: async () => {
      if (!compatible) throw new Error("This desktop is out of date.");
    },
    getWindow: () => window,
    notifications,
    openExternalBrowserUrl: (url) => opened.push(url),
    setInboxAttention: (attention) => feed.attention.push(attention),
    setTrayPresentation: (presentation) => feed.presentations.push(presentation),
    setTrayContext: (context) => feed.contexts.push(context),
    invalidateTrayScope: () => {
      feed.invalidations += 1;
    },
  });
  return {
    cloud,
    window,
    notifications,
    service,
    feed,
    opened,
    signIn(id: string | null) {
      user = id;
    },
    failSession(error: Error) {
      sessionError = error;
    },
    breakCompatibility() {
      compatible = false;
    },
    clicks: () => window.webContents.sentOn(PILOT_IPC.notificationClick),
  };
}

function serveItem(cloud: FakeCloud, overrides: Record<string, unknown> = {}) {
  cloud.route("GET", ITEM_PATH, answer.json({ item: wireItem(overrides) }));
}

/** A shown, clickable notification for the default item. */
async function delivered(h: Awaited<ReturnType<typeof setup>>, overrides = {}) {
  serveItem(h.cloud, overrides);
  h.cloud.route("GET", PREFERENCES_PATH, answer.json(preferences("all_messages")));
  await h.service.setContext(CONTEXT);
  expect(await h.service.show(REQUEST)).toBe("delivered");
  const notification = h.notifications.last;
  if (!notification) throw new Error("No notification");
  return notification;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("inbox reads", () => {
  it.each([
    [true, DESKTOP_CONTRACT_HEADER, DESKTOP_CONTRACT_VERSION, DESKTOP_WEB_BUILD_HEADER],
    [false, DESKTOP_WEB_BUILD_HEADER, WEB_BUILD, DESKTOP_CONTRACT_HEADER],
  ])(
    "carry the scope's organization and the build's header (installed %s)",
    async (installed, header, value, absent) => {
      const h = await setup({ installed });
      h.cloud.route(
        "GET",
        LIST_PATH,
        answer.json({ items: [wireItem()], nextCursor: null, organizationId: "org-1" }),
      );
      await h.service.setContext({ ...CONTEXT, latestUnreadStatus: "ready", unreadCount: 1 });
      const [list] = h.cloud.requestsTo(LIST_PATH);
      expect(list?.method).toBe("GET");
      expect(Object.fromEntries(list?.query ?? [])).toEqual({
        limit: "1",
        notificationPreview: "true",
        view: "unread",
      });
      expect(list?.headers.origin).toBe(DESKTOP_APP_ORIGIN);
      expect(list?.headers.accept).toBe("application/json");
      expect(list?.headers[HALVRICK_HEADER_REQUESTED_ORGANIZATION_ID]).toBe("org-1");
      expect(list?.headers[header]).toBe(value);
      expect(list?.headers[absent]).toBeUndefined();
    },
  );

  it.each(SEGMENT_ATTACKS.map((itemId) => [JSON.stringify(itemId), itemId]))(
    "refuses the item id %s on show and on a tray click, without a request",
    async (_label, itemId) => {
      const h = await setup();
      await h.service.setContext(CONTEXT);
      const refused = { code: INBOX_REQUEST_FAILED_CODE, message: INVALID_ITEM_ID };
      await expect(h.service.show({ ...REQUEST, itemId })).rejects.toMatchObject(refused);
      await expect(h.service.activate({ ...REFERENCE, itemId })).rejects.toMatchObject(refused);
      expect(h.cloud.requests).toEqual([]);
      expect(h.notifications.created).toEqual([]);
      expect(h.clicks()).toEqual([]);
    },
  );

  it("reads every other item id from the cloud as it is", async () => {
    const h = await setup();
    await h.service.setContext(CONTEXT);
    for (const itemId of SEGMENT_LEGITIMATE) {
      const path = `${LIST_PATH}/${encodeURIComponent(itemId)}`;
      h.cloud.routeOnce("GET", path, answer.json({ item: wireItem({ id: itemId }) }));
      await h.service.activate({ ...REFERENCE, itemId });
      expect(h.cloud.requestsTo(path), JSON.stringify(itemId)).toHaveLength(1);
    }
    expect(h.clicks()).toEqual(
      SEGMENT_LEGITIMATE.map((itemId) => [
        { ...REFERENCE, itemId, sourceTarget: wireItem().sourceTarget },
      ]),
    );
  });

  it("gives up on an item the cloud never answers and shows nothing", async () => {
    const h = await setup();
    h.cloud.route("GET", ITEM_PATH, neverAnswer);
    await h.service.setContext(CONTEXT);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const shown = h.service.show(REQUEST).catch((error: unknown) => error);
    await h.cloud.waitForRequest(ITEM_PATH);
    await vi.advanceTimersByTimeAsync(CLOUD_READ_TIMEOUT_MS);
    expect(await shown).toMatchObject({ name: "InboxApiError", code: INBOX_REQUEST_FAILED_CODE });
    expect(h.notifications.created).toEqual([]);
  });

  it("waits for the compatibility admission and sends nothing without it", async () => {
    const h = await setup();
    h.breakCompatibility();
    await h.service.setContext(CONTEXT);
    await expect(h.service.show(REQUEST)).rejects.toThrow("This desktop is out of date.");
    expect(h.cloud.requests).toEqual([]);
    expect(h.notifications.created).toEqual([]);
  });
});

describe("show", () => {
  it.each([
    ["no context", null],
    ["notifications off", { ...CONTEXT, enabled: false }],
    ["another user", { ...CONTEXT, userId: "user-2" }],
    ["another organization", { ...CONTEXT, organizationId: "org-2" }],
  ])("ends context_changed without a cloud read for %s", async (_case, context) => {
    const h = await setup();
    await h.service.setContext(context);
    expect(await h.service.show(REQUEST)).toBe("context_changed");
    expect(h.cloud.requestsTo(ITEM_PATH)).toEqual([]);
  });

  it("delivers the item as read from the cloud, as plain text, silent without sound", async () => {
    const h = await setup();
    serveItem(h.cloud, { title: "Ada\u202e\u0007 Lovelace", preview: "Lunch\nat noon?" });
    h.cloud.route("GET", PREFERENCES_PATH, answer.json(preferences("all_messages")));
    await h.service.setContext(CONTEXT);
    expect(await h.service.show({ ...REQUEST, soundEnabled: false })).toBe("delivered");
    expect(h.notifications.last?.options).toEqual({
      title: "Ada  Lovelace",
      body: "#general: Lunch at noon?",
      silent: true,
    });
    const [preferenceRead] = h.cloud.requestsTo(PREFERENCES_PATH);
    expect(preferenceRead?.query.get("spaceId")).toBe("space-1");
  });

  it("reads and shows an item once for a burst of the same request, and again after it settled", async () => {
    const h = await setup();
    serveItem(h.cloud);
    h.cloud.route("GET", PREFERENCES_PATH, answer.json(preferences("all_messages")));
    await h.service.setContext(CONTEXT);
    const burst = Array.from({ length: 30 }, () => h.service.show(REQUEST));
    const silent = h.service.show({ ...REQUEST, soundEnabled: false });
    expect(new Set(await Promise.all(burst))).toEqual(new Set(["delivered"]));
    expect(await silent).toBe("delivered");
    expect(h.cloud.requestsTo(ITEM_PATH)).toHaveLength(2);
    const silences = h.notifications.created.map((notification) => notification.options.silent);
    expect(silences.sort()).toEqual([false, true]);

    expect(await h.service.show(REQUEST)).toBe("delivered");
    expect(h.notifications.created).toHaveLength(3);
  });

  it("shows the preview alone for an item without a context label, with no preference read", async () => {
    const h = await setup();
    serveItem(h.cloud, {
      contextLabel: null,
      kind: "organization_request",
      attention: "action_required",
      resolutionStatus: "open",
      sourceTarget: { kind: "organization_join_request", requestId: "req-1" },
    });
    await h.service.setContext(CONTEXT);
    expect(await h.service.show(REQUEST)).toBe("delivered");
    expect(h.notifications.last?.options).toEqual({
      title: "Ada",
      body: "Lunch at noon?",
      silent: false,
    });
    expect(h.cloud.requestsTo(PREFERENCES_PATH)).toEqual([]);
  });

  it.each([
    ["a read item", { readAt: "2025-01-02T03:05:00.000Z" }, "all_messages"],
    ["a muted conversation", {}, "muted"],
    ["an ordinary message under mentions and replies", {}, "mentions_and_replies"],
  ])("ends ineligible for %s", async (_case, overrides, mode) => {
    const h = await setup();
    serveItem(h.cloud, overrides);
    h.cloud.route("GET", PREFERENCES_PATH, answer.json(preferences(mode)));
    await h.service.setContext(CONTEXT);
    expect(await h.service.show(REQUEST)).toBe("ineligible");
    expect(h.notifications.created).toEqual([]);
  });

  it.each([
    ["another recipient", { recipientUserId: "user-2" }],
    ["another organization", { organizationId: "org-2" }],
    ["another item", { id: "item-2" }],
  ])("rejects an item for %s", async (_case, overrides) => {
    const h = await setup();
    serveItem(h.cloud, overrides);
    await h.service.setContext(CONTEXT);
    await expect(h.service.show(REQUEST)).rejects.toThrow(NOTIFICATION_ACCOUNT_CHANGED);
    expect(h.notifications.created).toEqual([]);
  });

  it("rejects preferences of another space and a failed read", async () => {
    const h = await setup();
    serveItem(h.cloud);
    h.cloud.routeOnce(
      "GET",
      PREFERENCES_PATH,
      answer.json(preferences("all_messages", { spaceId: "space-9" })),
    );
    h.cloud.routeOnce("GET", PREFERENCES_PATH, answer.reply(500, "internal detail"));
    await h.service.setContext(CONTEXT);
    await expect(h.service.show(REQUEST)).rejects.toThrow(NOTIFICATION_PREFERENCE_SCOPE_CHANGED);
    const failure = await h.service.show(REQUEST).catch((error: Error) => error);
    expect(failure).toMatchObject({ code: "desktop.inbox_request_failed", status: 500 });
    expect(String(failure)).not.toContain("internal detail");
  });

  it("ends source_visible for the conversation on screen, and closes a waiting one when it comes on screen", async () => {
    const h = await setup();
    serveItem(h.cloud, {
      sourceTarget: { kind: "space", spaceId: "space-1", threadRootSignalId: "sig-1" },
    });
    h.cloud.route("GET", PREFERENCES_PATH, answer.json(preferences("all_messages")));
    const visibleConversation = { kind: "space", spaceId: "space-1", threadRootSignalId: "sig-1" };
    await h.service.setContext({ ...CONTEXT, visibleConversation });
    h.window.focused = true;
    expect(await h.service.show(REQUEST)).toBe("source_visible");

    h.window.focused = false;
    h.notifications.autoShow = false;
    const result = h.service.show(REQUEST);
    await vi.waitFor(() => expect(h.notifications.last).toBeDefined());
    h.window.focused = true;
    h.service.refreshVisibility();
    expect(await result).toBe("context_changed");
    expect(h.notifications.last?.closed).toBe(true);
  });

  it("ends context_changed when the organization changes during the item read or on screen", async () => {
    const h = await setup();
    const held = heldAnswer();
    h.cloud.routeOnce("GET", ITEM_PATH, held.answer);
    serveItem(h.cloud);
    h.cloud.route("GET", PREFERENCES_PATH, answer.json(preferences("all_messages")));
    await h.service.setContext(CONTEXT);
    const reading = h.service.show(REQUEST);
    await h.cloud.waitForRequest(ITEM_PATH);
    await h.service.setContext({ ...CONTEXT, organizationId: "org-2" });
    held.release(answer.json({ item: wireItem() }));
    expect(await reading).toBe("context_changed");
    expect(h.notifications.created).toEqual([]);

    await h.service.setContext(CONTEXT);
    h.notifications.autoShow = false;
    const waiting = h.service.show(REQUEST);
    await vi.waitFor(() => expect(h.notifications.last).toBeDefined());
    await h.service.setContext({ ...CONTEXT, organizationId: "org-2" });
    expect(await waiting).toBe("context_changed");
    expect(h.notifications.open()).toEqual([]);
  });
});

describe("organization ids bound for a request header", () => {
  it.each([
    ["a character past Latin-1", "組織-1"],
    ["a line break", "org-1\r\nx-injected: 1"],
    ["a NUL", "org\u00001"],
    ["a delete", "org\u007f1"],
    ["a C1 control at its start", "\u0080org-1"],
    ["a C1 next line inside", "org\u00851"],
    ["a C1 control at its end", "org-1\u009f"],
    ["a blank at its end", "org-1 "],
    ["a tab at its start", "\torg-1"],
  ])(
    "refuses one with %s before any read, each request with its own sentence",
    async (_case, organizationId) => {
      const h = await setup();
      await expect(
        h.service.setContext({ ...CONTEXT, organizationId, latestUnreadStatus: "ready" }),
      ).rejects.toThrow(new Error(REQUEST_FAILURES[PILOT_IPC.setNotificationContext]));
      await h.service.setContext(CONTEXT);
      await expect(h.service.show({ ...REQUEST, organizationId })).rejects.toThrow(
        new Error(REQUEST_FAILURES[PILOT_IPC.showNotification]),
      );
      expect(h.cloud.requests).toEqual([]);
    },
  );

  it("sends one of visible Latin-1 text with blanks inside as it is", async () => {
    const h = await setup();
    const organizationId = "é org 1-\u00a0ÿ~";
    serveItem(h.cloud, { organizationId });
    h.cloud.route(
      "GET",
      PREFERENCES_PATH,
      answer.json(preferences("all_messages", { organizationId })),
    );
    await h.service.setContext({ ...CONTEXT, organizationId });
    expect(await h.service.show({ ...REQUEST, organizationId })).toBe("delivered");
    const [read] = h.cloud.requestsTo(ITEM_PATH);
    expect(read?.headers[HALVRICK_HEADER_REQUESTED_ORGANIZATION_ID]).toBe(organizationId);
  });
});

describe("delivery", () => {
  it("ends unavailable after 10 seconds without the shown report, and closes the notification", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = await setup();
    h.notifications.autoShow = false;
    const result = h.service.test({ userId: "user-1", soundEnabled: true });
    await vi.advanceTimersByTimeAsync(NOTIFICATION_SHOW_TIMEOUT_MS - 1);
    expect(h.notifications.last?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("unavailable");
    expect(h.notifications.last?.closed).toBe(true);
  });

  it.each([
    ["reports a failure", false],
    ["throws from show", true],
  ])("ends unavailable and logs when the platform %s", async (_case, throws) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const h = await setup();
    h.notifications.autoShow = false;
    if (throws) h.notifications.failNextShow = new Error("raw platform text");
    const result = h.service.test({ userId: "user-1", soundEnabled: true });
    if (!throws) {
      await vi.waitFor(() => expect(h.notifications.last).toBeDefined());
      h.notifications.last?.fail(new Error("raw platform text"));
    }
    expect(await result).toBe("unavailable");
    expect(warn).toHaveBeenCalledWith(NOTIFICATION_FAILED_TAG, { error: "Error" });
    expect(h.notifications.last?.closed).toBe(true);
  });

  it("shows one test notification for a burst of the same request, and again after it settled", async () => {
    const h = await setup();
    h.notifications.autoShow = false;
    const request = { userId: "user-1", soundEnabled: true };
    const burst = Promise.all(Array.from({ length: 50 }, () => h.service.test(request)));
    const silent = h.service.test({ ...request, soundEnabled: false });
    const stranger = h.service.test({ ...request, userId: "user-2" });
    await vi.waitFor(() => expect(h.notifications.created).toHaveLength(2));
    for (const notification of h.notifications.created) notification.reportShown();
    expect(new Set(await burst)).toEqual(new Set(["delivered"]));
    expect(await silent).toBe("delivered");
    expect(await stranger).toBe("context_changed");
    const silences = h.notifications.created.map((notification) => notification.options.silent);
    expect(silences.sort()).toEqual([false, true]);

    h.notifications.autoShow = true;
    expect(await h.service.test(request)).toBe("delivered");
    expect(h.notifications.created).toHaveLength(3);
  });

  it("creates nothing where the platform has no notifications", async () => {
    const h = await setup();
    h.notifications.supported = false;
    expect(await h.service.test({ userId: "user-1", soundEnabled: true })).toBe("unavailable");
    expect(h.notifications.created).toEqual([]);
  });

  it("tests for the signed-in user only, whatever the context says", async () => {
    const h = await setup();
    await h.service.setContext({ ...CONTEXT, enabled: false });
    expect(await h.service.test({ userId: "user-2", soundEnabled: true })).toBe("context_changed");
    expect(await h.service.test({ userId: "user-1", soundEnabled: false })).toBe("delivered");
    expect(h.notifications.last?.options).toEqual({
      title: "Halvrick",
      body: "This is a test notification.",
      silent: true,
    });

    h.window.visible = false;
    h.window.minimized = true;
    h.notifications.last?.click();
    await vi.waitFor(() => expect(h.notifications.last?.closed).toBe(true));
    expect(h.window).toMatchObject({ visible: true, minimized: false, focused: true });
    expect(h.clicks()).toEqual([]);
    expect(h.cloud.requests).toEqual([]);
  });
});

describe("activation", () => {
  it("pushes the item's source target as read at the click, then closes the notification", async () => {
    const h = await setup();
    const notification = await delivered(h);
    h.cloud.routeOnce(
      "GET",
      ITEM_PATH,
      answer.json({ item: wireItem({ sourceTarget: { kind: "space", spaceId: "space-2" } }) }),
    );
    notification.click();
    await vi.waitFor(() => expect(notification.closed).toBe(true));
    expect(h.clicks()).toEqual([
      [{ ...REFERENCE, sourceTarget: { kind: "space", spaceId: "space-2" } }],
    ]);
  });

  it("skips the click push to a page whose send throws, logging it by error name", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const h = await setup();
    serveItem(h.cloud);
    h.window.webContents.sendFailure = new Error("Render frame was disposed");
    await expect(h.service.activate(REFERENCE)).resolves.toBeUndefined();
    expect(warn.mock.calls).toEqual([
      [
        "[halvrick.desktop.page_push_failed]",
        { channel: PILOT_IPC.notificationClick, errorName: "Error" },
      ],
    ]);
  });

  it("opens a chat message's permalink in the browser and pushes nothing", async () => {
    const h = await setup();
    const target = {
      kind: "message_channel",
      channelId: "C123",
      messageId: "1700000000.000100",
      permalink: PERMALINK,
      provider: "slack",
      teamId: "T1",
      threadRootMessageId: "1700000000.000100",
    };
    const notification = await delivered(h, { sourceTarget: target });
    h.window.visible = false;
    notification.click();
    await vi.waitFor(() => expect(notification.closed).toBe(true));
    expect(h.opened).toEqual([PERMALINK]);
    expect(h.clicks()).toEqual([]);
    expect(h.window.visible).toBe(true);
  });

  it("does nothing for a notification from before a clear, and a clear closes every notification", async () => {
    const h = await setup();
    const notification = await delivered(h);
    h.service.clear();
    expect(notification.closed).toBe(true);
    expect(h.feed.presentations.at(-1)).toEqual({ status: "signed_out" });
    h.window.visible = false;
    notification.click();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.window.visible).toBe(false);
    expect(h.cloud.requestsTo(ITEM_PATH)).toHaveLength(1);
  });

  it("lets only the newest of two overlapping activations push", async () => {
    const h = await setup();
    const notification = await delivered(h);
    const held = heldAnswer();
    h.cloud.routeOnce("GET", ITEM_PATH, held.answer);
    const first = h.service.activate(REFERENCE);
    await vi.waitFor(() => expect(h.cloud.requestsTo(ITEM_PATH)).toHaveLength(2));
    notification.click();
    await vi.waitFor(() => expect(notification.closed).toBe(true));
    held.release(answer.json({ item: wireItem() }));
    await first;
    expect(h.clicks()).toHaveLength(1);
  });

  it("does nothing after the page moved to another view while the item was read", async () => {
    const h = await setup();
    serveItem(h.cloud);
    await h.service.setContext({ ...CONTEXT, navigationKey: "inbox" });
    const held = heldAnswer();
    h.cloud.routeOnce("GET", ITEM_PATH, held.answer);
    const activation = h.service.activate(REFERENCE);
    await h.cloud.waitForRequest(ITEM_PATH);
    await h.service.setContext({ ...CONTEXT, navigationKey: "settings" });
    held.release(answer.json({ item: wireItem() }));
    await activation;
    expect(h.clicks()).toEqual([]);
  });

  it("rejects a tray activation whose item changed hands", async () => {
    const h = await setup();
    serveItem(h.cloud, { recipientUserId: "user-2" });
    await expect(h.service.activate(REFERENCE)).rejects.toThrow(NOTIFICATION_ACCOUNT_CHANGED);
  });
});

describe("tray feed", () => {
  it("feeds signed_out, no attention and no tray context for no context", async () => {
    const h = await setup();
    await h.service.setContext(null);
    expect(h.feed.presentations.at(-1)).toEqual({ status: "signed_out" });
    expect(h.feed.attention.at(-1)).toBeNull();
    expect(h.feed.contexts.at(-1)).toBeNull();
  });

  it("resets the tray for a new scope before it reads the new context", async () => {
    const h = await setup();
    const computer = {
      available: true,
      statusLabel: "Connected",
      statusTone: "connected" as const,
    };
    await h.service.setContext({
      ...CONTEXT,
      attention: ATTENTION,
      unreadCount: 3,
      computer,
      latestUnreadStatus: "loading",
    });
    expect(h.feed.invalidations).toBe(1);
    expect(h.feed.presentations).toEqual([{ status: "loading" }, { status: "loading" }]);
    expect(h.feed.attention).toEqual([null, ATTENTION]);
    expect(h.feed.contexts).toEqual([null, { computer, unreadCount: 3 }]);

    await h.service.setContext({ ...CONTEXT, attention: ATTENTION, unreadCountStatus: "loading" });
    expect(h.feed.invalidations).toBe(1);
    expect(h.feed.attention.at(-1)).toBeNull();
    expect(h.feed.contexts.at(-1)).toEqual({});
  });

  it("shows signed_out for a context whose user is not signed in", async () => {
    const h = await setup();
    h.signIn("user-2");
    await h.service.setContext({ ...CONTEXT, attention: ATTENTION });
    expect(h.feed.presentations.at(-1)).toEqual({ status: "signed_out" });
    expect(h.feed.attention.at(-1)).toBeNull();
  });

  it("clears the attention and rejects when the session cannot be read", async () => {
    const h = await setup();
    await h.service.setContext({ ...CONTEXT, attention: ATTENTION });
    expect(h.feed.attention.at(-1)).toEqual(ATTENTION);
    h.failSession(new Error("This sign-in could not be completed."));
    await expect(h.service.setContext({ ...CONTEXT, attention: ATTENTION })).rejects.toThrow(
      "This sign-in could not be completed.",
    );
    expect(h.feed.attention.at(-1)).toBeNull();
  });

  it.each([
    [{ latestUnreadStatus: "unavailable" }, "unavailable"],
    [{ latestUnreadStatus: "ready", unreadCount: 3 }, "no_unread_messages"],
    [{ latestUnreadStatus: "ready", unreadCount: 0 }, "empty"],
    [{ latestUnreadStatus: "ready" }, "loading"],
    [{ latestUnreadStatus: "ready", unreadCountStatus: "ready" }, "empty"],
    [
      { latestUnreadStatus: "ready", unreadCountStatus: "unavailable", unreadCount: 3 },
      "unavailable",
    ],
    [{ latestUnreadStatus: "ready", unreadCountStatus: "loading", unreadCount: 3 }, "loading"],
  ])("without an unread preview, %j shows %s", async (fields, status) => {
    const h = await setup();
    h.cloud.route(
      "GET",
      LIST_PATH,
      answer.json({ items: [], nextCursor: null, organizationId: "org-1" }),
    );
    await h.service.setContext({ ...CONTEXT, ...fields });
    expect(h.feed.presentations.at(-1)).toEqual({ status });
  });

  it("shows the latest unread item as the preview", async () => {
    const h = await setup();
    h.cloud.route(
      "GET",
      LIST_PATH,
      answer.json({
        items: [wireItem({ title: "Ada\u0000" })],
        nextCursor: null,
        organizationId: "org-1",
      }),
    );
    await h.service.setContext({ ...CONTEXT, latestUnreadStatus: "ready", unreadCount: 1 });
    expect(h.feed.presentations.at(-1)).toEqual({
      status: "ready",
      item: {
        title: "Ada",
        preview: "Lunch at noon?",
        contextLabel: "#general",
        occurredAt: "2025-01-02T03:04:05.000Z",
        reference: REFERENCE,
      },
    });
  });

  it("shows unavailable without a read when the context has no organization slug", async () => {
    const h = await setup();
    const { organizationSlug: _slug, ...withoutSlug } = CONTEXT;
    await h.service.setContext({ ...withoutSlug, latestUnreadStatus: "ready", unreadCount: 1 });
    expect(h.feed.presentations.at(-1)).toEqual({ status: "unavailable" });
    expect(h.cloud.requests).toEqual([]);
  });

  it("rejects and shows unavailable when the preview comes from another organization", async () => {
    const h = await setup();
    h.cloud.route(
      "GET",
      LIST_PATH,
      answer.json({ items: [], nextCursor: null, organizationId: "org-2" }),
    );
    await expect(
      h.service.setContext({ ...CONTEXT, latestUnreadStatus: "ready", unreadCount: 1 }),
    ).rejects.toThrow(INBOX_PREVIEW_ORGANIZATION_CHANGED);
    expect(h.feed.presentations.at(-1)).toEqual({ status: "unavailable" });
  });

  it("leaves the tray alone when a newer context came in during the read", async () => {
    const h = await setup();
    const held = heldAnswer();
    h.cloud.routeOnce("GET", LIST_PATH, held.answer);
    const first = h.service.setContext({ ...CONTEXT, latestUnreadStatus: "ready", unreadCount: 1 });
    await h.cloud.waitForRequest(LIST_PATH);
    await h.service.setContext({ ...CONTEXT, latestUnreadStatus: "loading" });
    const written = h.feed.presentations.length;
    held.release(answer.json({ items: [wireItem()], nextCursor: null, organizationId: "org-1" }));
    await first;
    expect(h.feed.presentations).toHaveLength(written);
  });

  it("rejects a context that fails its record and changes nothing", async () => {
    const h = await setup();
    await expect(h.service.setContext({ ...CONTEXT, enabled: "yes" })).rejects.toThrow();
    expect(h.feed.presentations).toEqual([]);
  });
});

describe("scope and navigation rules", () => {
  const inbox = { ...CONTEXT, navigationKey: "inbox" };
  it.each([
    ["a changed key", inbox, { ...inbox, navigationKey: "settings" }, 1],
    ["no next context", inbox, null, 1],
    ["a key that disappears", inbox, { ...CONTEXT }, 1],
    ["an unchanged key", inbox, inbox, 0],
    ["a key where there was none", { ...CONTEXT }, inbox, 0],
    ["a first context", null, inbox, 0],
    ["an empty key before", { ...CONTEXT, navigationKey: "" }, inbox, 0],
  ])("%s raises the navigation revision by its step", (_case, current, next, step) => {
    expect(nextNotificationNavigationRevision({ current, next, revision: 4 })).toBe(4 + step);
  });

  it.each([
    ["no current context", null, { ...CONTEXT, userId: "user-2" }, true],
    ["another enabled flag", CONTEXT, { ...CONTEXT, enabled: false }, true],
    ["another organization", CONTEXT, { ...CONTEXT, organizationId: "org-2" }, false],
    ["no next context", CONTEXT, null, false],
  ])("the scope with %s is the same: %s", (_case, current, next, same) => {
    expect(sameNotificationScope(current, next)).toBe(same);
  });
});
