import type { DesktopWindowDestination } from "../../schemas/desktop/installed-target";
import type {
  DesktopInboxAttention,
  DesktopNotificationReference,
} from "../../schemas/desktop/notifications";
import type { DesktopUpdaterState } from "../../schemas/desktop/updater";
import type { TrayContext, TrayPresentation } from "../host/tray-feed";
import type {
  GeneratedImagesPort,
  ImagePort,
  PlatformName,
  TrayMenuItemTemplate,
  TrayPort,
  TraysPort,
} from "../platform/ports";
import { errorSummary, type RunBackgroundTask } from "./background-task";
import {
  nativeLabelText,
  nativeMenuTextUnits,
  normalizeNativeMenuText,
  truncateNativeMenuText,
} from "./native-menu-text";
import { UPDATE_DIALOG_FAILED_TAG } from "./shell-constants";

const TRAY_CHANGE_FAILED_TAG = "[halvrick.desktop.tray_change_failed]";

import {
  createTrayImage,
  createTrayMenuIcon,
  TRAY_MENU_ICON_COLOR,
  type TrayMenuIconColor,
  type TrayMenuIconName,
  trayComputerIconColor,
} from "./tray-icon";
import { desktopUpdaterPresentation } from "./update-status-presentation";

export const TRAY_PREVIEW_TEXT_BUDGET = 48;
export const TRAY_PREVIEW_SOURCE_TEXT_BUDGET = 12;

/** What the tray calls of the web-app host. */
export interface TrayHost {
  activateNotification(reference: DesktopNotificationReference): Promise<void>;
}

/** What the tray reads of the desktop control handlers. */
export interface TrayServiceHandlers {
  getServiceStatus(): Promise<unknown>;
}

/** What the tray opens of the updater. */
export interface TrayUpdater {
  showNative(): Promise<unknown>;
}

export interface DesktopTrayDeps {
  readonly platform: PlatformName;
  readonly appName: string;
  readonly trayIconPath: string;
  readonly appIconPath: string;
  /** The menu glyphs rendered at build time, among the application's resources. */
  readonly trayGlyphDir: string;
  readonly trays: TraysPort;
  readonly images: GeneratedImagesPort;
  showDesktopWindow(destination?: DesktopWindowDestination | null): void;
  quitDesktop(): void;
  readonly runBackgroundTask: RunBackgroundTask;
}

/** What start-up has built by the time the tray is created; the menu reaches them from then on. */
export interface TrayStartedPieces {
  /** The web-app host, or none when the host is off. */
  readonly pilot: TrayHost | null;
  readonly handlers: TrayServiceHandlers;
  readonly appUpdater: TrayUpdater;
}

export interface DesktopTrayState {
  readonly tray: TrayPort | null;
  readonly trayAttention: DesktopInboxAttention | null;
  readonly trayContext: TrayContext | null;
  readonly trayPresentation: TrayPresentation;
  readonly trayUpdaterState: DesktopUpdaterState | null;
  readonly trayMenuOpen: boolean;
  readonly trayMenuRefreshPending: boolean;
}

export interface DesktopTray {
  readonly state: DesktopTrayState;
  /** Once the host, the handlers and the updater are built; a second call changes nothing. */
  createTray(pieces: TrayStartedPieces): TrayPort;
  updateTrayMenu(): void;
  /** Closes an open menu and drops a deferred rebuild; the host's invalidateTrayScope. */
  invalidateOpenTrayMenu(): void;
  updateTrayImage(): void;
  refreshTrayStatus(): Promise<void>;
  /** After a service change: the menu is rebuilt; the view itself is not shown. */
  syncTrayServiceView(): void;
  createTrayMenuTemplate(): TrayMenuItemTemplate[];
  /** The host's feed and the updater's state; before the tray exists they are only stored. */
  setInboxAttention(attention: DesktopInboxAttention | null): void;
  setTrayPresentation(presentation: TrayPresentation): void;
  setTrayContext(context: TrayContext | null): void;
  setUpdaterState(state: DesktopUpdaterState | null): void;
}

const MINUTE_MS = 60_000;

/** How long ago: "now", minutes, hours or days; a time that cannot be read or lies ahead is "now". */
export function formatRelativeTime(value: string, now = Date.now()): string {
  const time = Date.parse(value);
  if (Number.isNaN(time)) return "now";
  const minutes = Math.floor(Math.max(0, now - time) / MINUTE_MS);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  return `${Math.floor(hours / 24)}d`;
}

// Attention

export function cappedCount(count: number): string {
  return count > 99 ? "99+" : String(count);
}

export function trayAttentionTitle(attention: DesktopInboxAttention | null): string {
  if (attention === null) return "";
  const priority =
    attention.priorityCount ?? attention.unresolvedActionCount + attention.unreadUrgentUpdateCount;
  const parts: string[] = [];
  if (priority > 0) parts.push(`!${cappedCount(priority)}`);
  if (attention.unreadMentionCount > 0) parts.push(`@${cappedCount(attention.unreadMentionCount)}`);
  return parts.join(" ");
}

export function hasTrayUnreadDot(attention: DesktopInboxAttention | null): boolean {
  if (attention === null || trayAttentionTitle(attention) !== "") return false;
  return attention.ordinaryUnreadCount > 0 || attention.unresolvedActionCount > 0;
}

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function formatTrayAttentionTooltip(attention: DesktopInboxAttention | null): string | null {
  if (attention === null) return null;
  const parts: string[] = [];
  if (attention.needsActionCount !== undefined) {
    parts.push(
      `${attention.needsActionCount} needs action, ${attention.needsReviewCount ?? 0} needs review`,
    );
  }
  if (attention.unresolvedActionCount > 0) {
    parts.push(
      counted(
        attention.unresolvedActionCount,
        "pending action or review",
        "pending actions or reviews",
      ),
    );
  }
  if (attention.unreadUrgentUpdateCount > 0) {
    parts.push(
      counted(
        attention.unreadUrgentUpdateCount,
        "unread priority update",
        "unread priority updates",
      ),
    );
  }
  if (attention.unreadMentionCount > 0) {
    parts.push(counted(attention.unreadMentionCount, "unread mention", "unread mentions"));
  }
  if (attention.ordinaryUnreadCount > 0) {
    parts.push(
      counted(attention.ordinaryUnreadCount, "other unread update", "other unread updates"),
    );
  }
  return `Inbox - ${parts.length === 0 ? "All caught up" : parts.join(", ")}`;
}

export function resolveTrayTooltip(
  appName: string,
  attention: DesktopInboxAttention | null,
): string {
  const line = formatTrayAttentionTooltip(attention);
  return line === null ? appName : `${appName}\n${line}`;
}

/** The inbox item's sublabel; none without attention and without unread messages. */
export function trayInboxSublabel(
  attention: DesktopInboxAttention | null,
  context: TrayContext | null,
): string | undefined {
  const unreadCount = context?.unreadCount ?? 0;
  if (attention === null && unreadCount <= 0) return undefined;
  const parts: string[] = [];
  if (unreadCount > 0) parts.push(`${unreadCount} unread`);
  if (attention !== null) {
    if (attention.unreadMentionCount > 0) {
      parts.push(counted(attention.unreadMentionCount, "mention", "mentions"));
    }
    if (attention.unresolvedActionCount > 0)
      parts.push(`${attention.unresolvedActionCount} pending`);
    if (attention.unreadUrgentUpdateCount > 0) {
      parts.push(`${attention.unreadUrgentUpdateCount} urgent`);
    }
  }
  return parts.join(" · ");
}

// Menu items

const PREVIEW_STATUS_LABELS = {
  loading: "Loading notifications…",
  no_unread_messages: "No message preview available",
  signed_out: "Sign in to view notifications",
  unavailable: "Notifications unavailable",
} as const;

function disabledLine(label: string): TrayMenuItemTemplate {
  return { type: "item", label, enabled: false };
}

/** The preview's label within the menu's width: the source text, then as much of the text as fits. */
export function trayPreviewLabel(sourceText: string, previewText: string): string {
  const title = normalizeNativeMenuText(sourceText);
  const preview = normalizeNativeMenuText(previewText);
  const separator = title !== "" && preview !== "" ? " — " : "";
  const complete = `${title}${separator}${preview}`;
  if (nativeMenuTextUnits(complete) <= TRAY_PREVIEW_TEXT_BUDGET) return complete;
  if (preview === "") return truncateNativeMenuText(title, TRAY_PREVIEW_TEXT_BUDGET);
  const cutTitle = truncateNativeMenuText(title, TRAY_PREVIEW_SOURCE_TEXT_BUDGET);
  const prefix = cutTitle === "" ? "" : `${cutTitle} — `;
  return `${prefix}${truncateNativeMenuText(
    preview,
    TRAY_PREVIEW_TEXT_BUDGET - nativeMenuTextUnits(prefix),
  )}`;
}

export function trayPreviewMenuItems(
  presentation: TrayPresentation,
  activate: (reference: DesktopNotificationReference) => void,
  now = Date.now(),
): TrayMenuItemTemplate[] {
  if (presentation.status === "empty") return [];
  if (presentation.status !== "ready") {
    return [disabledLine(PREVIEW_STATUS_LABELS[presentation.status])];
  }
  const { item } = presentation;
  const sourceText =
    item.contextLabel !== null && item.contextLabel !== ""
      ? `${item.title} · ${item.contextLabel}`
      : item.title;
  const relativeTime = formatRelativeTime(item.occurredAt, now);
  return [
    disabledLine(`Latest unread · ${relativeTime}`),
    {
      type: "item",
      label: trayPreviewLabel(sourceText, item.preview),
      enabled: true,
      accessibilityLabel: `${sourceText} · ${relativeTime} — ${item.preview}`,
      toolTip: item.preview,
      click: () => activate(item.reference),
    },
  ];
}

const UPDATER_ITEM_LABELS: Partial<Record<DesktopUpdaterState["status"], string>> = {
  downloading: "Downloading Update…",
  downloaded: "Restart to Update…",
  error: "Update Needs Attention…",
};

/** The updater's item while the update needs the user; its icon is added by the tray. */
export function trayUpdaterMenuItems(
  state: DesktopUpdaterState | null,
  showUpdater: () => void,
): Extract<TrayMenuItemTemplate, { type: "item" }>[] {
  const presentation = desktopUpdaterPresentation(state);
  if (!presentation.attention || state === null) return [];
  return [
    {
      type: "item",
      label: UPDATER_ITEM_LABELS[state.status] ?? "Update Available…",
      enabled: true,
      accessibilityLabel: `${presentation.headline}. ${presentation.description}`,
      click: showUpdater,
    },
  ];
}

export function createDesktopTray(deps: DesktopTrayDeps): DesktopTray {
  let tray: TrayPort | null = null;
  let pieces: TrayStartedPieces | null = null;
  let trayAttention: DesktopInboxAttention | null = null;
  let trayContext: TrayContext | null = null;
  let trayPresentation: TrayPresentation = { status: "loading" };
  let trayUpdaterState: DesktopUpdaterState | null = null;
  let trayMenuOpen = false;
  let trayMenuRefreshPending = false;
  // Open and close reports of a menu that has since been replaced are not this menu's.
  let menuGeneration = 0;

  const state: DesktopTrayState = {
    get tray() {
      return tray;
    },
    get trayAttention() {
      return trayAttention;
    },
    get trayContext() {
      return trayContext;
    },
    get trayPresentation() {
      return trayPresentation;
    },
    get trayUpdaterState() {
      return trayUpdaterState;
    },
    get trayMenuOpen() {
      return trayMenuOpen;
    },
    get trayMenuRefreshPending() {
      return trayMenuRefreshPending;
    },
  };

  function trayImage(unread: boolean): ImagePort {
    return createTrayImage(
      {
        platform: deps.platform,
        trayIconPath: deps.trayIconPath,
        appIconPath: deps.appIconPath,
        images: deps.images,
      },
      unread,
    );
  }

  function trayActionItem(
    item: Extract<TrayMenuItemTemplate, { type: "item" }>,
    icon: TrayMenuIconName,
    iconColor: TrayMenuIconColor = TRAY_MENU_ICON_COLOR,
  ): TrayMenuItemTemplate {
    const image = createTrayMenuIcon(icon, iconColor, {
      platform: deps.platform,
      images: deps.images,
      glyphDir: deps.trayGlyphDir,
    });
    return image === null ? item : { ...item, icon: image };
  }

  function activatePreview(reference: DesktopNotificationReference): void {
    deps.showDesktopWindow(null);
    const pilot = pieces?.pilot ?? null;
    if (pilot === null) return;
    void deps.runBackgroundTask(
      Promise.resolve().then(() => pilot.activateNotification(reference)),
    );
  }

  function showUpdater(): void {
    const updater = pieces?.appUpdater ?? null;
    if (updater === null) return;
    Promise.resolve()
      .then(() => updater.showNative())
      .catch((error: unknown) => {
        console.error(UPDATE_DIALOG_FAILED_TAG, errorSummary(error));
      });
  }

  function createTrayMenuTemplate(): TrayMenuItemTemplate[] {
    const computer = trayContext?.computer;
    // The page writes this label: it reaches the native menu only as plain text.
    const computerStatus = nativeLabelText(computer?.statusLabel ?? "", "Checking…");
    const inboxSublabel = trayInboxSublabel(trayAttention, trayContext);
    return [
      ...trayPreviewMenuItems(trayPresentation, activatePreview),
      trayActionItem(
        {
          type: "item",
          label: "Open Inbox",
          enabled: true,
          ...(inboxSublabel === undefined ? {} : { sublabel: inboxSublabel }),
          click: () => deps.showDesktopWindow("inbox"),
        },
        "inbox",
      ),
      { type: "separator" },
      trayActionItem(
        { type: "item", label: "Open App", enabled: true, click: () => deps.showDesktopWindow() },
        "desktop",
      ),
      trayActionItem(
        {
          type: "item",
          label: `Computer — ${computerStatus}`,
          accessibilityLabel: `Computer, ${computerStatus}`,
          enabled: computer === undefined ? (pieces?.pilot ?? null) !== null : computer.available,
          click: () => deps.showDesktopWindow("computer"),
        },
        "computer",
        trayComputerIconColor(computer?.statusTone),
      ),
      trayActionItem(
        {
          type: "item",
          label: "Settings…",
          enabled: true,
          click: () => deps.showDesktopWindow("settings"),
        },
        "settings",
      ),
      ...trayUpdaterMenuItems(trayUpdaterState, showUpdater).map((item) =>
        trayActionItem(item, "updates"),
      ),
      { type: "separator" },
      trayActionItem(
        { type: "item", label: `Quit ${deps.appName}`, enabled: true, click: deps.quitDesktop },
        "quit",
      ),
    ];
  }

  /**
   * A tray the platform has destroyed, as it may at quit, throws on every change; the change is
   * skipped and logged by the error's name, never thrown into the inbox poll or the updater that
   * made it.
   */
  function changeTray(change: (current: TrayPort) => void): void {
    if (tray === null) return;
    try {
      change(tray);
    } catch (error) {
      console.warn(TRAY_CHANGE_FAILED_TAG, errorSummary(error));
    }
  }

  function updateTrayMenu(): void {
    if (trayMenuOpen) {
      trayMenuRefreshPending = true;
      return;
    }
    changeTray((current) => rebuildTrayMenu(current));
  }

  function rebuildTrayMenu(current: TrayPort): void {
    current.setToolTip(resolveTrayTooltip(deps.appName, trayAttention));
    menuGeneration += 1;
    const generation = menuGeneration;
    current.setContextMenu(createTrayMenuTemplate(), {
      onOpen() {
        if (generation === menuGeneration) trayMenuOpen = true;
      },
      onClose() {
        if (generation !== menuGeneration) return;
        trayMenuOpen = false;
        if (!trayMenuRefreshPending) return;
        trayMenuRefreshPending = false;
        updateTrayMenu();
      },
    });
  }

  function invalidateOpenTrayMenu(): void {
    if (!trayMenuOpen) return;
    trayMenuOpen = false;
    trayMenuRefreshPending = false;
    changeTray((current) => current.closeContextMenu());
  }

  function updateTrayImage(): void {
    if (deps.platform !== "darwin") return;
    changeTray((current) => {
      current.setTitle(trayAttentionTitle(trayAttention), { monospacedDigits: true });
      current.setImage(trayImage(hasTrayUnreadDot(trayAttention)));
    });
  }

  async function refreshTrayStatus(): Promise<void> {
    const handlers = pieces?.handlers ?? null;
    if (handlers === null) return;
    await handlers.getServiceStatus();
    updateTrayMenu();
  }

  return {
    state,
    createTray(started) {
      if (tray !== null) return tray;
      pieces = started;
      const created = deps.trays.create(trayImage(false));
      tray = created;
      updateTrayImage();
      updateTrayMenu();
      // The read starts the tool, which takes longer than opening the window: it begins once the
      // step of start-up that made the tray is over, so the status window does not wait for it.
      void deps.runBackgroundTask(Promise.resolve().then(refreshTrayStatus), { showError: false });
      return created;
    },
    updateTrayMenu,
    invalidateOpenTrayMenu,
    updateTrayImage,
    refreshTrayStatus,
    syncTrayServiceView: updateTrayMenu,
    createTrayMenuTemplate,
    setInboxAttention(attention) {
      trayAttention = attention;
      updateTrayImage();
      updateTrayMenu();
    },
    setTrayPresentation(presentation) {
      trayPresentation = presentation;
      updateTrayMenu();
    },
    setTrayContext(context) {
      trayContext = context;
      updateTrayMenu();
    },
    setUpdaterState(next) {
      trayUpdaterState = next;
      updateTrayMenu();
    },
  };
}
