import { writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  DesktopInboxAttention,
  DesktopNotificationReference,
} from "../../schemas/desktop/notifications";
import type { DesktopUpdaterState } from "../../schemas/desktop/updater";
import { TRAY_GLYPH_DIR } from "../../scripts/render-tray-glyphs.mjs";
import {
  FakeDialogs,
  FakeGeneratedImages,
  type FakeTray,
  FakeTrays,
} from "../../test/support/fake-shell";
import { makeTempDir } from "../../test/support/temp-dir";
import type { TrayPresentation } from "../host/tray-feed";
import type { PlatformName } from "../platform/ports";
import { createBackgroundTaskRunner } from "./background-task";
import {
  cappedCount,
  createDesktopTray,
  formatRelativeTime,
  formatTrayAttentionTooltip,
  hasTrayUnreadDot,
  resolveTrayTooltip,
  type TrayHost,
  trayAttentionTitle,
  trayPreviewLabel,
} from "./tray";
import { encodePng } from "./tray-icon";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function attention(fields: Partial<DesktopInboxAttention> = {}): DesktopInboxAttention {
  return {
    ordinaryUnreadCount: 0,
    unreadMentionCount: 0,
    unreadUrgentUpdateCount: 0,
    unresolvedActionCount: 0,
    ...fields,
  };
}

describe("preview line", () => {
  it.each([
    [30_000, "now"],
    [59 * 60_000, "59m"],
    [60 * 60_000, "1h"],
    [(23 * 60 + 59) * 60_000, "23h"],
    [48 * 3_600_000, "2d"],
    [-5 * 60_000, "now"],
  ])("reads a message %i ms old as %s", (elapsed, text) => {
    const now = Date.parse("2025-05-01T12:00:00.000Z");
    expect(formatRelativeTime(new Date(now - elapsed).toISOString(), now)).toBe(text);
  });

  it("reads an unparsable time as now", () => {
    expect(formatRelativeTime("yesterday")).toBe("now");
  });

  it("keeps a label that fits whole and cuts a long one to the width", () => {
    expect(trayPreviewLabel("Ada", "Lunch at noon?")).toBe("Ada — Lunch at noon?");
    const long = trayPreviewLabel(
      "Release planning channel",
      "We should move the launch to next week because the docs are not ready",
    );
    // 12 units of the source text, the separator, then the text within the remaining 32.
    expect(long).toBe("Release pl… — We should move the launch to…");
    expect(trayPreviewLabel("x".repeat(60), "")).toBe(`${"x".repeat(46)}…`);
  });
});

describe("attention", () => {
  it.each([
    [
      "120 actions, 3 mentions",
      attention({ unresolvedActionCount: 120, unreadMentionCount: 3 }),
      "!99+ @3",
      false,
    ],
    ["priority 0, 2 ordinary", attention({ priorityCount: 0, ordinaryUnreadCount: 2 }), "", true],
    ["priority 0, actions", attention({ priorityCount: 0, unresolvedActionCount: 4 }), "", true],
    ["urgent updates", attention({ unreadUrgentUpdateCount: 99 }), "!99", false],
    ["nothing", attention(), "", false],
    ["no record", null, "", false],
  ])("%s: title %j, dot %s", (_label, record, title, dot) => {
    expect(trayAttentionTitle(record)).toBe(title);
    expect(hasTrayUnreadDot(record)).toBe(dot);
  });

  it("caps counts above 99", () => {
    expect([cappedCount(99), cappedCount(100)]).toStrictEqual(["99", "99+"]);
  });

  it.each([
    [null, null],
    [attention(), "Inbox - All caught up"],
    [attention({ needsActionCount: 0 }), "Inbox - 0 needs action, 0 needs review"],
    [attention({ unreadMentionCount: 1 }), "Inbox - 1 unread mention"],
    [
      attention({
        needsActionCount: 2,
        needsReviewCount: 1,
        unresolvedActionCount: 2,
        unreadUrgentUpdateCount: 1,
        unreadMentionCount: 2,
        ordinaryUnreadCount: 1,
      }),
      "Inbox - 2 needs action, 1 needs review, 2 pending actions or reviews, 1 unread priority update, 2 unread mentions, 1 other unread update",
    ],
  ])("writes the tooltip line for %j", (record, line) => {
    expect(formatTrayAttentionTooltip(record)).toBe(line);
  });

  it("puts the attention line under the application name", () => {
    expect(resolveTrayTooltip("Halvrick", null)).toBe("Halvrick");
    expect(resolveTrayTooltip("Halvrick", attention())).toBe("Halvrick\nInbox - All caught up");
  });
});

const REFERENCE: DesktopNotificationReference = {
  userId: "user-1",
  organizationId: "org-1",
  organizationSlug: "acme",
  itemId: "item-1",
};

function readyPresentation(
  fields: Partial<{ contextLabel: string | null }> = {},
): TrayPresentation {
  return {
    status: "ready",
    item: {
      title: "Ada",
      preview: "Lunch  at\nnoon?",
      contextLabel: "#general",
      occurredAt: new Date(Date.now() - 5 * 60_000).toISOString(),
      reference: REFERENCE,
      ...fields,
    },
  };
}

interface HarnessOptions {
  platform?: PlatformName;
  host?: TrayHost | null;
  serviceStatus?: () => Promise<unknown>;
}

function harness(options: HarnessOptions = {}) {
  const dir = makeTempDir();
  const trayIconPath = path.join(dir, "tray-icon.png");
  const logo = { width: 4, height: 4, data: new Uint8Array(64).fill(255) };
  writeFileSync(trayIconPath, encodePng(logo));
  const trays = new FakeTrays();
  const images = new FakeGeneratedImages();
  const dialogs = new FakeDialogs();
  const showDesktopWindow = vi.fn();
  const quitDesktop = vi.fn();
  const showNative = vi.fn(async () => undefined);
  const getServiceStatus = vi.fn(options.serviceStatus ?? (async () => ({})));
  const host =
    options.host === undefined
      ? { activateNotification: vi.fn(async () => undefined) }
      : options.host;
  const tray = createDesktopTray({
    platform: options.platform ?? "darwin",
    appName: "Halvrick",
    trayIconPath,
    appIconPath: path.join(dir, "icon.png"),
    trayGlyphDir: TRAY_GLYPH_DIR,
    trays,
    images,
    showDesktopWindow,
    quitDesktop,
    runBackgroundTask: createBackgroundTaskRunner(dialogs, "Halvrick"),
  });
  return {
    tray,
    trays,
    images,
    dialogs,
    host,
    showDesktopWindow,
    quitDesktop,
    showNative,
    getServiceStatus,
    create() {
      tray.createTray({
        pilot: host,
        handlers: { getServiceStatus },
        appUpdater: { showNative },
      });
      const fake = trays.last;
      if (!fake) throw new Error("no tray");
      return fake;
    },
  };
}

const settle = async () => {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
};

describe("the tray menu", () => {
  it("shows the stored feed when created, with placeholders before the first feed", async () => {
    const h = harness();
    const fake = h.create();
    expect(fake.labels()).toStrictEqual([
      "Loading notifications…",
      "Open Inbox",
      "-",
      "Open App",
      "Computer — Checking…",
      "Settings…",
      "-",
      "Quit Halvrick",
    ]);
    expect(fake.item("Loading notifications…")?.enabled).toBe(false);
    expect(fake.item("Open Inbox")?.sublabel).toBeUndefined();
    expect(fake.item("Computer — Checking…")).toMatchObject({
      enabled: true,
      accessibilityLabel: "Computer, Checking…",
    });
    expect([fake.title, fake.toolTip]).toStrictEqual(["", "Halvrick"]);
    // The status read waits for the step that made the tray, then runs once.
    expect(h.getServiceStatus).not.toHaveBeenCalled();
    await settle();
    expect(h.getServiceStatus).toHaveBeenCalledTimes(1);
  });

  it("stores the feed before the tray exists and draws it at creation", () => {
    const h = harness();
    h.tray.setInboxAttention(attention({ unreadMentionCount: 2, unresolvedActionCount: 1 }));
    h.tray.setTrayContext({
      unreadCount: 3,
      computer: { available: false, statusLabel: "Offline", statusTone: "offline" },
    });
    h.tray.setTrayPresentation({ status: "signed_out" });
    expect(h.trays.created).toHaveLength(0);
    const fake = h.create();
    expect(fake.title).toBe("!1 @2");
    expect(fake.titleOptions).toStrictEqual({ monospacedDigits: true });
    expect(fake.item("Sign in to view notifications")?.enabled).toBe(false);
    expect(fake.item("Open Inbox")?.sublabel).toBe("3 unread · 2 mentions · 1 pending");
    expect(fake.item("Computer — Offline")?.enabled).toBe(false);
  });

  it.each([
    ["\u202eOffline\u202c", "Offline"],
    ["On\nline\u0007 now", "On line now"],
    ["\u2067Away\u2069\u200f", "Away"],
    ["\u061c\u202a\u0000", "Checking…"],
    ["متصل · 2 agents", "متصل · 2 agents"],
    ["Connected — Büro 🖥️", "Connected — Büro 🖥️"],
  ])("shows the page's computer label %j as plain text", (statusLabel, shown) => {
    const h = harness();
    h.tray.setTrayContext({ computer: { available: true, statusLabel } });
    const computer = h.create().item(`Computer — ${shown}`);
    expect(computer?.accessibilityLabel).toBe(`Computer, ${shown}`);
  });

  it.each([
    [attention(), undefined, ""],
    [
      attention({ unreadMentionCount: 1, unreadUrgentUpdateCount: 4 }),
      undefined,
      "1 mention · 4 urgent",
    ],
    [null, 2, "2 unread"],
    [null, 0, undefined],
  ])("labels Open Inbox for %j with unread %s", (record, unreadCount, sublabel) => {
    const h = harness();
    const fake = h.create();
    h.tray.setInboxAttention(record);
    h.tray.setTrayContext(unreadCount === undefined ? null : { unreadCount });
    expect(fake.item("Open Inbox")?.sublabel).toBe(sublabel);
  });

  it.each([
    ["loading", "Loading notifications…"],
    ["no_unread_messages", "No message preview available"],
    ["signed_out", "Sign in to view notifications"],
    ["unavailable", "Notifications unavailable"],
  ] as const)("shows one disabled line for %s", (status, label) => {
    const h = harness();
    const fake = h.create();
    h.tray.setTrayPresentation({ status });
    expect(fake.labels()[0]).toBe(label);
    expect(fake.labels()[1]).toBe("Open Inbox");
  });

  it("shows no preview for an empty inbox", () => {
    const h = harness();
    const fake = h.create();
    h.tray.setTrayPresentation({ status: "empty" });
    expect(fake.labels()[0]).toBe("Open Inbox");
  });

  it("previews the latest unread message and activates it through the host", async () => {
    const h = harness();
    const fake = h.create();
    h.tray.setTrayPresentation(readyPresentation());
    expect(fake.labels().slice(0, 2)).toStrictEqual([
      "Latest unread · 5m",
      "Ada · #general — Lunch at noon?",
    ]);
    const preview = fake.item("Ada · #general — Lunch at noon?");
    expect(preview).toMatchObject({
      accessibilityLabel: "Ada · #general · 5m — Lunch  at\nnoon?",
      toolTip: "Lunch  at\nnoon?",
    });
    expect(preview?.icon).toBeUndefined();
    fake.openMenu();
    fake.clickItem("Ada · #general — Lunch at noon?");
    expect(h.showDesktopWindow).toHaveBeenCalledWith(null);
    await settle();
    expect(h.host?.activateNotification).toHaveBeenCalledWith(REFERENCE);
  });

  it("shows a failed activation in the error box, and activates nothing without a host", async () => {
    const failing = harness({
      host: {
        activateNotification: async () =>
          Promise.reject(new Error("Notification account changed.")),
      },
    });
    const fake = failing.create();
    failing.tray.setTrayPresentation(readyPresentation({ contextLabel: null }));
    fake.clickItem("Ada — Lunch at noon?");
    await settle();
    expect(failing.dialogs.errorBoxes).toStrictEqual([
      { title: "Halvrick", content: "Notification account changed." },
    ]);

    const hostless = harness({ host: null });
    const other = hostless.create();
    hostless.tray.setTrayPresentation(readyPresentation({ contextLabel: null }));
    other.clickItem("Ada — Lunch at noon?");
    expect(hostless.showDesktopWindow).toHaveBeenCalledWith(null);
    expect(other.item("Computer — Checking…")?.enabled).toBe(false);
  });

  it.each([
    ["Open Inbox", "inbox"],
    ["Open App", undefined],
    ["Computer — Checking…", "computer"],
    ["Settings…", "settings"],
  ])("opens the window from %s", (label, destination) => {
    const h = harness();
    h.create().clickItem(label);
    expect(h.showDesktopWindow.mock.calls).toStrictEqual([
      destination === undefined ? [] : [destination],
    ]);
  });

  it("quits from its last item", () => {
    const h = harness();
    h.create().clickItem("Quit Halvrick");
    expect(h.quitDesktop).toHaveBeenCalledTimes(1);
  });
});

function updaterState(fields: Partial<DesktopUpdaterState>): DesktopUpdaterState {
  return {
    status: "idle",
    canCancelDownload: true,
    currentVersion: "1.2.0",
    version: null,
    percent: null,
    errorStage: null,
    ...fields,
  };
}

describe("the updater item", () => {
  it.each([
    [updaterState({ status: "available", version: "1.3.0" }), "Update Available…"],
    [updaterState({ status: "checking", version: "1.3.0" }), "Update Available…"],
    [updaterState({ status: "downloading", version: "1.3.0", percent: 10 }), "Downloading Update…"],
    [updaterState({ status: "downloaded", version: "1.3.0" }), "Restart to Update…"],
    [updaterState({ status: "error", errorStage: "download" }), "Update Needs Attention…"],
    [updaterState({ status: "checking" }), null],
    [updaterState({ status: "installing", version: "1.3.0" }), null],
    [updaterState({ status: "error", errorStage: "install" }), null],
    [updaterState({ status: "current" }), null],
  ])("for %j reads %s", (state, label) => {
    const h = harness();
    const fake = h.create();
    h.tray.setUpdaterState(state);
    const settings = fake.labels().indexOf("Settings…");
    expect(fake.labels()[settings + 1]).toBe(label ?? "-");
  });

  it("opens the update dialog and logs its failure", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = harness();
    const fake = h.create();
    h.tray.setUpdaterState(updaterState({ status: "downloaded", version: "1.3.0" }));
    expect(fake.item("Restart to Update…")?.accessibilityLabel).toBe(
      "Ready to restart. Version 1.3.0 is downloaded. Restart to finish updating.",
    );
    h.showNative.mockRejectedValueOnce(new Error("no display"));
    fake.clickItem("Restart to Update…");
    await settle();
    expect(h.showNative).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith("[halvrick.desktop.update_dialog_failed]", {
      name: "Error",
    });
  });
});

describe("icons, title and dot by platform", () => {
  it("gives every action item its glyph on macOS, the computer's in its tone", () => {
    const h = harness();
    const fake = h.create();
    h.tray.setTrayContext({
      computer: { available: true, statusLabel: "Connected", statusTone: "connected" },
    });
    h.tray.setUpdaterState(updaterState({ status: "available", version: "1.3.0" }));
    const withIcons = (fake.menu ?? []).flatMap((item) =>
      item.type === "item" && item.icon ? [item.label] : [],
    );
    expect(withIcons).toStrictEqual([
      "Open Inbox",
      "Open App",
      "Computer — Connected",
      "Settings…",
      "Update Available…",
      "Quit Halvrick",
    ]);
    const computerIcon = fake.item("Computer — Connected")?.icon;
    const source = h.images.created.find((image) => image === computerIcon)?.source;
    if (source?.kind !== "png") throw new Error("expected PNG representations");
    const [oneX] = source.representations;
    const bitmap = PNG.sync.read(Buffer.from(oneX?.png ?? new Uint8Array()));
    const drawnAlpha = bitmap.data.findIndex((value, index) => index % 4 === 3 && value > 0);
    expect([...bitmap.data.subarray(drawnAlpha - 3, drawnAlpha)]).toStrictEqual([0x34, 0xd3, 0x99]);
  });

  it("redraws the macOS title and dot when the attention changes", () => {
    const h = harness();
    const fake = h.create();
    h.tray.setInboxAttention(attention({ priorityCount: 0, ordinaryUnreadCount: 2 }));
    expect(fake.title).toBe("");
    const source = h.images.created.find((created) => created === fake.image)?.source;
    const widths =
      source?.kind === "png"
        ? source.representations.map(({ png }) => PNG.sync.read(Buffer.from(png)).width)
        : [];
    expect(widths).toStrictEqual([22, 44]);
    expect(fake.toolTip).toBe("Halvrick\nInbox - 2 other unread updates");
  });

  it.each(["win32", "linux"] as const)("sets no icons, title or dot on %s", (platform) => {
    const h = harness({ platform });
    const fake = h.create();
    h.tray.setInboxAttention(attention({ unreadMentionCount: 3 }));
    expect((fake.menu ?? []).some((item) => item.type === "item" && item.icon)).toBe(false);
    expect(fake.titleOptions).toBeNull();
    expect(fake.images).toHaveLength(1);
    expect(fake.toolTip).toBe("Halvrick\nInbox - 3 unread mentions");
  });
});

describe("an open menu", () => {
  it("rebuilds exactly once after it closes", () => {
    const h = harness();
    const fake = h.create();
    const before = fake.menuSetCount;
    fake.openMenu();
    h.tray.setInboxAttention(attention({ unreadMentionCount: 1 }));
    h.tray.setTrayPresentation({ status: "empty" });
    expect(fake.menuSetCount).toBe(before);
    expect(fake.toolTip).toBe("Halvrick");
    expect(h.tray.state.trayMenuRefreshPending).toBe(true);
    fake.closeMenu();
    expect(fake.menuSetCount).toBe(before + 1);
    expect(fake.toolTip).toBe("Halvrick\nInbox - 1 unread mention");
    expect(fake.labels()[0]).toBe("Open Inbox");
  });

  it("closes at once on a change of scope and drops the deferred rebuild", () => {
    const h = harness();
    const fake = h.create();
    fake.openMenu();
    h.tray.setTrayPresentation({ status: "empty" });
    const before = fake.menuSetCount;
    h.tray.invalidateOpenTrayMenu();
    expect(fake.closeContextMenuCount).toBe(1);
    expect(fake.menuOpen).toBe(false);
    expect(fake.menuSetCount).toBe(before);
    expect(h.tray.state.trayMenuRefreshPending).toBe(false);
    h.tray.setTrayPresentation({ status: "signed_out" });
    expect(fake.menuSetCount).toBe(before + 1);
  });

  it("does nothing on a change of scope while the menu is closed", () => {
    const h = harness();
    const fake = h.create();
    h.tray.invalidateOpenTrayMenu();
    expect(fake.closeContextMenuCount).toBe(0);
  });

  it("is never treated as open where the platform does not report it", () => {
    const h = harness({ platform: "linux" });
    const fake = h.create();
    fake.reportsMenuEvents = false;
    fake.openMenu();
    const before = fake.menuSetCount;
    h.tray.setTrayPresentation({ status: "empty" });
    expect(fake.menuSetCount).toBe(before + 1);
  });
});

describe("a tray the platform has destroyed", () => {
  type Change = (tray: ReturnType<typeof harness>["tray"], fake: FakeTray) => void;
  it.each<[string, Change]>([
    ["the inbox attention", (tray) => tray.setInboxAttention(attention({ unreadMentionCount: 2 }))],
    ["the preview", (tray) => tray.setTrayPresentation(readyPresentation())],
    ["the computer", (tray) => tray.setTrayContext(null)],
    ["the updater state", (tray) => tray.setUpdaterState(updaterState({ status: "available" }))],
    [
      "a change of scope with its menu open",
      (tray, fake) => {
        fake.openMenu();
        tray.invalidateOpenTrayMenu();
      },
    ],
  ])("takes %s without throwing and logs the error's name", (_label, change) => {
    const h = harness();
    const fake = h.create();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    fake.failure = new TypeError("Object has been destroyed at /Users/ada/secret");

    expect(() => change(h.tray, fake)).not.toThrow();
    expect(warn).toHaveBeenCalled();
    for (const [, logged] of warn.mock.calls) {
      expect(logged).toEqual({ name: "TypeError" });
    }
  });
});

describe("the status refresh", () => {
  it("rebuilds the menu after the service status and only logs a failure", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const ok = harness();
    const fake = ok.create();
    const before = fake.menuSetCount;
    await settle();
    expect(fake.menuSetCount).toBe(before + 1);

    const failing = harness({
      serviceStatus: async () => Promise.reject(new Error("spawn halvrick ENOENT")),
    });
    failing.create();
    await settle();
    expect(failing.dialogs.errorBoxes).toStrictEqual([]);
    expect(error).toHaveBeenCalledWith("[halvrick-desktop.background_task_failed]", {
      name: "Error",
    });
  });
});
