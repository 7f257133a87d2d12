import type { InboxItem } from "../../schemas/desktop/inbox-items";
import type {
  DesktopInboxAttention,
  DesktopNotificationContext,
  DesktopNotificationReference,
  DesktopTrayComputer,
} from "../../schemas/desktop/notifications";

export interface TrayPreviewItem {
  readonly title: string;
  readonly preview: string;
  readonly contextLabel: string | null;
  /** ISO date-time text. */
  readonly occurredAt: string;
  readonly reference: DesktopNotificationReference;
}

export type TrayNoCandidateStatus = "loading" | "unavailable" | "no_unread_messages" | "empty";

export type TrayPresentation =
  | { readonly status: "ready"; readonly item: TrayPreviewItem }
  | { readonly status: TrayNoCandidateStatus | "signed_out" };

export interface TrayContext {
  readonly computer?: DesktopTrayComputer;
  readonly unreadCount?: number | null;
}

/** The tray's four callbacks; each may be absent, and then that part of the feed is skipped. */
export interface TrayFeed {
  readonly setInboxAttention?: (attention: DesktopInboxAttention | null) => void;
  readonly setTrayPresentation?: (presentation: TrayPresentation) => void;
  readonly setTrayContext?: (context: TrayContext | null) => void;
  readonly invalidateTrayScope?: () => void;
}

type Context = NonNullable<DesktopNotificationContext>;

/** What the tray shows when no unread item with a preview is known. */
export function noCandidateStatus(context: Context): TrayNoCandidateStatus {
  const { latestUnreadStatus, unreadCountStatus, unreadCount } = context;
  if (latestUnreadStatus === undefined || latestUnreadStatus === "loading") return "loading";
  if (latestUnreadStatus === "unavailable") return "unavailable";
  if (unreadCountStatus === "loading") return "loading";
  if (unreadCountStatus === undefined && (unreadCount === null || unreadCount === undefined)) {
    return "loading";
  }
  if (unreadCountStatus === "unavailable") return "unavailable";
  return (unreadCount ?? 0) > 0 ? "no_unread_messages" : "empty";
}

export function trayContextOf(context: Context): TrayContext {
  return {
    ...(context.computer === undefined ? {} : { computer: context.computer }),
    ...(context.unreadCount === undefined ? {} : { unreadCount: context.unreadCount }),
  };
}

// Control characters, line and paragraph separators and the invisible marks that reorder text
// could break a native line or make a cloud text read as something else on screen; all become a
// space.
const UNSAFE_DISPLAY_CHARACTERS =
  /[\p{Cc}\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]+/gu;

// Marks that show nothing and have no use in a label: the byte order mark, the word joiner and
// invisible operators, and the deprecated shaping controls. The joiners that emoji sequences and
// Persian need, and the tag characters of flags, are not among them.
const INVISIBLE_DISPLAY_CHARACTERS = /[\ufeff\u2060-\u2064\u206a-\u206f]/g;

/** A cloud, tool or page text as it may be shown in a native notification, menu or dialog. */
export function plainDisplayText(value: string): string {
  return value
    .replace(INVISIBLE_DISPLAY_CHARACTERS, "")
    .replace(UNSAFE_DISPLAY_CHARACTERS, " ")
    .trim();
}

export function trayPreviewItem(
  item: InboxItem,
  reference: DesktopNotificationReference,
): TrayPreviewItem {
  return {
    contextLabel: item.contextLabel === null ? null : plainDisplayText(item.contextLabel),
    occurredAt: item.occurredAt,
    preview: plainDisplayText(item.preview),
    reference,
    title: plainDisplayText(item.title),
  };
}
