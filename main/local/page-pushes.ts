import type { PushArgs, PushChannel } from "../../bridge/channels";
import type { PagePort } from "../platform/ports";
import { errorName } from "./error-name";

export const PAGE_PUSH_FAILED_TAG = "[halvrick.desktop.page_push_failed]";

/** What a push needs of a window: its page, and whether the window is gone. */
export interface PushTarget {
  readonly webContents: PagePort;
  isDestroyed(): boolean;
}

/** The live page of a window; none when there is no window or it or its page is gone. */
export function livePageOf(window: PushTarget | null): PagePort | null {
  try {
    if (window === null || window.isDestroyed()) return null;
    const page = window.webContents;
    return page.isDestroyed() ? null : page;
  } catch {
    return null;
  }
}

/**
 * Sends a push to a page; true when it went out. A page can be torn down before it reports
 * itself destroyed, and then its send throws: the push is skipped and logged by the error's
 * name, never thrown into the flow that pushed.
 */
export function pushToPage<C extends PushChannel>(
  page: PagePort | null,
  channel: C,
  ...payload: PushArgs<C>
): boolean {
  try {
    if (page === null || page.isDestroyed()) return false;
    page.send(channel, ...payload);
    return true;
  } catch (error) {
    console.warn(PAGE_PUSH_FAILED_TAG, { channel, errorName: errorName(error) });
    return false;
  }
}

/** Sends a push to the live page of a window, as `pushToPage` does. */
export function pushToWindow<C extends PushChannel>(
  window: PushTarget | null,
  channel: C,
  ...payload: PushArgs<C>
): boolean {
  return pushToPage(livePageOf(window), channel, ...payload);
}
