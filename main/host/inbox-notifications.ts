import { PILOT_IPC } from "../../bridge/channels";
import {
  DESKTOP_APP_ORIGIN,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_WEB_BUILD_HEADER,
  HALVRICK_HEADER_REQUESTED_ORGANIZATION_ID,
} from "../../schemas/desktop/contract-values";
import type { InboxConversationNotificationMode } from "../../schemas/desktop/inbox-api";
import type { InboxItem } from "../../schemas/desktop/inbox-items";
import {
  type DesktopNotificationActivation,
  type DesktopNotificationContext,
  type DesktopNotificationReference,
  type DesktopNotificationRequest,
  type DesktopNotificationShowResult,
  desktopNotificationContextSchema,
  desktopNotificationRequestSchema,
  desktopNotificationTestSchema,
} from "../../schemas/desktop/notifications";
import { errorName } from "../local/error-name";
import { isHeaderValue } from "../local/header-value";
import { pushToWindow } from "../local/page-pushes";
import { REQUEST_FAILURES } from "../local/request-failures";
import { sharedRunsByKey } from "../local/shared-run";
import type { NativeNotificationPort, NotificationsPort, WindowPort } from "../platform/ports";
import {
  createHalvrickApiClient,
  createInboxApi,
  type InboxApi,
  inboxMessageNotificationSpaceId,
  isInboxItemInOrganizationScope,
  isInboxItemVisibleConversation,
  isInboxNotificationEligible,
} from "./inbox-api-client";
import type { PilotAuth } from "./pilot-auth";
import {
  noCandidateStatus,
  plainDisplayText,
  type TrayFeed,
  type TrayPresentation,
  trayContextOf,
  trayPreviewItem,
} from "./tray-feed";

export const NOTIFICATION_SHOW_TIMEOUT_MS = 10_000;
export const NOTIFICATION_FAILED_TAG = "[halvrick.desktop.notification_failed]";
export const NOTIFICATION_CLICK_FAILED_TAG = "[halvrick.desktop.notification_click_failed]";
export const NOTIFICATION_ACCOUNT_CHANGED = "Notification account changed.";
export const NOTIFICATION_PREFERENCE_SCOPE_CHANGED = "Notification preference scope changed.";
export const INBOX_PREVIEW_ORGANIZATION_CHANGED = "Inbox preview organization changed.";
export const TEST_NOTIFICATION_TITLE = "Halvrick";
export const TEST_NOTIFICATION_BODY = "This is a test notification.";

type Context = NonNullable<DesktopNotificationContext>;

/** What the service uses of the main window. */
export type NotificationWindow = Pick<
  WindowPort,
  | "webContents"
  | "isDestroyed"
  | "isMinimized"
  | "isFocused"
  | "isVisible"
  | "restore"
  | "show"
  | "focus"
>;

export interface PilotNotificationsInput extends TrayFeed {
  readonly auth: Pick<PilotAuth, "session" | "cloudRequest">;
  readonly webOrigin: string;
  readonly installed: boolean;
  /** The page build id, sent only without an installed target. */
  readonly webBuild: string;
  ensureCompatible(): Promise<unknown>;
  getWindow(): NotificationWindow | null;
  readonly notifications: NotificationsPort;
  /** The shell's guarded hand-off to the system browser. */
  openExternalBrowserUrl(url: string): void;
}

export interface PilotNotifications {
  setContext(raw: unknown): Promise<void>;
  show(raw: unknown): Promise<DesktopNotificationShowResult>;
  test(raw: unknown): Promise<DesktopNotificationShowResult>;
  /** A tray preview click, at the current generation; none brings the window forward only. */
  activate(reference: DesktopNotificationReference | null): Promise<void>;
  clear(): void;
  refreshVisibility(): void;
}

/** The focus test of source visibility; the host answers `notificationFocused` with it too. */
export function isWindowFocusedAndVisible(window: NotificationWindow | null): boolean {
  return window !== null && !window.isDestroyed() && window.isFocused() && window.isVisible();
}

export function sameNotificationScope(
  current: DesktopNotificationContext | undefined,
  next: DesktopNotificationContext | undefined,
): boolean {
  if (current == null) return true;
  return (
    next != null && current.userId === next.userId && current.organizationId === next.organizationId
  );
}

export function didNotificationNavigationChange(
  current: DesktopNotificationContext | undefined,
  next: DesktopNotificationContext | undefined,
): boolean {
  const key = current?.navigationKey;
  if (key === undefined || key === "") return false;
  return next == null || next.navigationKey !== key;
}

export function nextNotificationNavigationRevision(input: {
  readonly current: DesktopNotificationContext | undefined;
  readonly next: DesktopNotificationContext | undefined;
  readonly revision: number;
}): number {
  return didNotificationNavigationChange(input.current, input.next)
    ? input.revision + 1
    : input.revision;
}

interface Attempt {
  valid(): boolean;
  cancel(): void;
}

export function createPilotNotifications(input: PilotNotificationsInput): PilotNotifications {
  const { auth, notifications } = input;
  let generation = 0;
  let contextRevision = 0;
  let navigationRevision = 0;
  let activationRevision = 0;
  let context: DesktopNotificationContext = null;
  const active = new Set<NativeNotificationPort>();
  const pending = new Map<NativeNotificationPort, Attempt>();
  const showRuns = sharedRunsByKey<DesktopNotificationShowResult>();
  const testRuns = sharedRunsByKey<DesktopNotificationShowResult>();

  const present = (presentation: TrayPresentation) => input.setTrayPresentation?.(presentation);

  function inboxApi(organizationId: string): InboxApi {
    const client = createHalvrickApiClient({
      baseUrl: input.webOrigin,
      transport: async (url, options) => {
        // Every read waits, the tray's list included: nothing reaches a cloud that has not
        // admitted this desktop.
        await input.ensureCompatible();
        const target = new URL(url);
        const headers = new Headers({ origin: DESKTOP_APP_ORIGIN });
        for (const [name, value] of options.headers) headers.set(name, value);
        headers.set(HALVRICK_HEADER_REQUESTED_ORGANIZATION_ID, organizationId);
        if (input.installed) headers.set(DESKTOP_CONTRACT_HEADER, DESKTOP_CONTRACT_VERSION);
        else headers.set(DESKTOP_WEB_BUILD_HEADER, input.webBuild);
        return await auth.cloudRequest(`${target.pathname}${target.search}`, {
          method: "GET",
          headers,
          body: null,
          signal: options.signal,
        });
      },
    });
    return createInboxApi(client);
  }

  async function currentAccount(userId: string, epoch: number): Promise<boolean> {
    const session = await auth.session();
    return session.user?.id === userId && epoch === generation;
  }

  async function readItem(reference: DesktopNotificationReference): Promise<InboxItem> {
    const { item } = await inboxApi(reference.organizationId).get({ itemId: reference.itemId });
    if (
      item.recipientUserId !== reference.userId ||
      !isInboxItemInOrganizationScope(item, reference.organizationId) ||
      item.id !== reference.itemId
    ) {
      throw new Error(NOTIFICATION_ACCOUNT_CHANGED);
    }
    return item;
  }

  function isSourceVisible(item: InboxItem): boolean {
    return (
      isInboxItemVisibleConversation(item, context?.visibleConversation ?? null) &&
      isWindowFocusedAndVisible(input.getWindow())
    );
  }

  function refreshVisibility(): void {
    for (const attempt of [...pending.values()]) {
      if (!attempt.valid()) attempt.cancel();
    }
  }

  function signedOutFeed(): void {
    input.setInboxAttention?.(null);
    present({ status: "signed_out" });
    input.setTrayContext?.(null);
  }

  type Scan =
    | { readonly kind: "changed" }
    | { readonly kind: "incomplete" }
    | { readonly kind: "none" }
    | { readonly kind: "candidate"; readonly item: InboxItem; readonly slug: string };

  async function findLatestEligibleUnread(next: Context, epoch: number): Promise<Scan> {
    const slug = next.organizationSlug;
    if (slug === undefined) return { kind: "incomplete" };
    const page = await inboxApi(next.organizationId).list({
      limit: 1,
      notificationPreview: "true",
      view: "unread",
    });
    if (context !== next || !(await currentAccount(next.userId, epoch)) || context !== next) {
      return { kind: "changed" };
    }
    if (page.organizationId !== next.organizationId) {
      throw new Error(INBOX_PREVIEW_ORGANIZATION_CHANGED);
    }
    const item = page.items[0];
    return item === undefined ? { kind: "none" } : { kind: "candidate", item, slug };
  }

  async function refreshTrayPresentation(next: Context, epoch: number): Promise<void> {
    if (next.latestUnreadStatus !== "ready") {
      present({ status: noCandidateStatus(next) });
      return;
    }
    try {
      const scan = await findLatestEligibleUnread(next, epoch);
      if (scan.kind === "changed") return;
      if (scan.kind === "incomplete") present({ status: "unavailable" });
      else if (scan.kind === "none") present({ status: noCandidateStatus(next) });
      else {
        present({
          status: "ready",
          item: trayPreviewItem(scan.item, {
            itemId: scan.item.id,
            organizationId: next.organizationId,
            organizationSlug: scan.slug,
            userId: next.userId,
          }),
        });
      }
    } catch (error) {
      if (context === next && generation === epoch) present({ status: "unavailable" });
      throw error;
    }
  }

  async function activateAt(
    reference: DesktopNotificationReference | null,
    epoch: number,
  ): Promise<void> {
    if (epoch !== generation) return;
    activationRevision += 1;
    const revision = activationRevision;
    const rememberedContext = context;
    const rememberedNavigation = navigationRevision;
    const window = input.getWindow();
    if (window === null || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (reference === null) return;

    const item = await readItem(reference);
    if (
      !(await currentAccount(reference.userId, epoch)) ||
      revision !== activationRevision ||
      navigationRevision !== rememberedNavigation ||
      !sameNotificationScope(rememberedContext, context) ||
      window.isDestroyed()
    ) {
      return;
    }
    const target = item.sourceTarget;
    if (target.kind === "message_channel") {
      input.openExternalBrowserUrl(target.permalink);
      return;
    }
    const activation: DesktopNotificationActivation = {
      userId: reference.userId,
      organizationId: reference.organizationId,
      organizationSlug: reference.organizationSlug,
      itemId: reference.itemId,
      sourceTarget: target,
    };
    pushToWindow(window, PILOT_IPC.notificationClick, activation);
  }

  function deliver(
    title: string,
    body: string,
    soundEnabled: boolean,
    epoch: number,
    reference: DesktopNotificationReference | null,
    isCurrent: (() => boolean) | null,
  ): Promise<DesktopNotificationShowResult> {
    if (!notifications.isSupported()) return Promise.resolve("unavailable");
    const notification = notifications.create({ title, body, silent: !soundEnabled });
    active.add(notification);

    return new Promise((resolve) => {
      let finished = false;
      const valid = () => epoch === generation && (isCurrent === null || isCurrent());
      const listeners = {
        shown: () => finish(valid() ? "delivered" : "context_changed"),
        failed: (error: Error) => {
          console.warn(NOTIFICATION_FAILED_TAG, { error: errorName(error) });
          active.delete(notification);
          finish("unavailable");
        },
        click: () => {
          activateAt(reference, epoch).then(
            () => notification.close(),
            (error: unknown) => {
              console.warn(NOTIFICATION_CLICK_FAILED_TAG, { error: errorName(error) });
            },
          );
        },
      };
      const stopShown = notification.on("show", listeners.shown);
      const stopFailed = notification.on("failed", listeners.failed);
      const stopClick = notification.on("click", listeners.click);
      notification.on("close", () => active.delete(notification));

      const timer = setTimeout(() => finish("unavailable"), NOTIFICATION_SHOW_TIMEOUT_MS);
      function finish(result: DesktopNotificationShowResult): void {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        pending.delete(notification);
        stopShown();
        stopFailed();
        if (result !== "delivered") {
          stopClick();
          active.delete(notification);
          notification.close();
        }
        resolve(result);
      }
      pending.set(notification, { valid, cancel: () => finish("context_changed") });

      try {
        notification.show();
      } catch (error) {
        active.delete(notification);
        finish("unavailable");
        console.warn(NOTIFICATION_FAILED_TAG, { error: errorName(error) });
      }
    });
  }

  async function showItem(
    request: DesktopNotificationRequest,
  ): Promise<DesktopNotificationShowResult> {
    const epoch = generation;
    const revision = contextRevision;
    const isCurrent = () =>
      contextRevision === revision &&
      context !== null &&
      context.enabled &&
      context.userId === request.userId &&
      context.organizationId === request.organizationId;
    if (!isCurrent()) return "context_changed";

    const { soundEnabled, ...reference } = request;
    const item = await readItem(reference);
    const spaceId = inboxMessageNotificationSpaceId(item);
    let mode: InboxConversationNotificationMode | null = null;
    if (spaceId !== null) {
      const preferences = await inboxApi(request.organizationId).getMessageNotificationPreferences({
        spaceId,
      });
      if (
        preferences.organizationId !== request.organizationId ||
        preferences.spaceId !== spaceId
      ) {
        throw new Error(NOTIFICATION_PREFERENCE_SCOPE_CHANGED);
      }
      mode = preferences.effectiveMode;
    }
    if (!(await currentAccount(request.userId, epoch)) || !isCurrent()) return "context_changed";
    if (item.readAt !== null || !isInboxNotificationEligible(item, mode)) return "ineligible";
    if (isSourceVisible(item)) return "source_visible";

    const title = plainDisplayText(item.title);
    const preview = plainDisplayText(item.preview);
    const body =
      item.contextLabel === null ? preview : `${plainDisplayText(item.contextLabel)}: ${preview}`;
    return await deliver(
      title,
      body,
      soundEnabled,
      epoch,
      reference,
      () => isCurrent() && !isSourceVisible(item),
    );
  }

  return {
    async setContext(raw) {
      const next = desktopNotificationContextSchema.parse(raw);
      if (next !== null && !isHeaderValue(next.organizationId)) {
        throw new Error(REQUEST_FAILURES[PILOT_IPC.setNotificationContext]);
      }
      const previous = context;
      navigationRevision = nextNotificationNavigationRevision({
        current: previous,
        next,
        revision: navigationRevision,
      });
      const scopeChanged =
        previous?.userId !== next?.userId || previous?.organizationId !== next?.organizationId;
      if (scopeChanged || previous?.enabled !== next?.enabled) contextRevision += 1;
      if (scopeChanged) {
        input.invalidateTrayScope?.();
        input.setInboxAttention?.(null);
        present({ status: "loading" });
        input.setTrayContext?.(null);
      }
      context = next;
      refreshVisibility();
      const epoch = generation;
      if (next === null) {
        signedOutFeed();
        return;
      }

      let matched: boolean;
      try {
        matched = await currentAccount(next.userId, epoch);
      } catch (error) {
        if (context === next && generation === epoch) input.setInboxAttention?.(null);
        throw error;
      }
      if (context !== next || generation !== epoch) return;
      const countsKnown =
        next.unreadCountStatus !== "loading" && next.unreadCountStatus !== "unavailable";
      input.setInboxAttention?.(matched && countsKnown ? (next.attention ?? null) : null);
      if (!matched) {
        present({ status: "signed_out" });
        return;
      }
      input.setTrayContext?.(trayContextOf(next));
      await refreshTrayPresentation(next, epoch);
    },

    // A burst of the same request in the same context reads the item and shows it once.
    async show(raw) {
      const request = desktopNotificationRequestSchema.parse(raw);
      if (!isHeaderValue(request.organizationId)) {
        throw new Error(REQUEST_FAILURES[PILOT_IPC.showNotification]);
      }
      const { userId, organizationId, organizationSlug, itemId, soundEnabled } = request;
      const scope = [generation, contextRevision, userId, organizationId, organizationSlug];
      const key = JSON.stringify([...scope, itemId, soundEnabled]);
      return await showRuns(key, () => showItem(request));
    },

    // A burst of the same test shares one notification: each call would otherwise put up its own.
    async test(raw) {
      const { userId, soundEnabled } = desktopNotificationTestSchema.parse(raw);
      return await testRuns(JSON.stringify([generation, userId, soundEnabled]), async () => {
        const epoch = generation;
        if (!(await currentAccount(userId, epoch))) return "context_changed";
        return await deliver(
          TEST_NOTIFICATION_TITLE,
          TEST_NOTIFICATION_BODY,
          soundEnabled,
          epoch,
          null,
          null,
        );
      });
    },

    activate(reference) {
      return activateAt(reference, generation);
    },

    clear() {
      generation += 1;
      contextRevision += 1;
      context = null;
      input.invalidateTrayScope?.();
      signedOutFeed();
      for (const attempt of [...pending.values()]) attempt.cancel();
      for (const notification of [...active]) notification.close();
      active.clear();
    },

    refreshVisibility,
  };
}
