import { isRendererUrl } from "../host/renderer-trust";
import type { PagePort, PermissionDecision } from "../platform/ports";

/**
 * What the application document uses of the platform's permissions: writing to the clipboard
 * (its copy buttons) and showing one element full screen (a previewed file or video). Native
 * notifications come from the main process, links go to the system browser through the bridge,
 * and the page has no use for the camera, the microphone, the location, devices, clipboard
 * reads or anything else.
 */
export const DOCUMENT_PERMISSIONS: ReadonlySet<string> = new Set([
  "clipboard-sanitized-write",
  "fullscreen",
]);

export interface PermissionOwner {
  /** The main window's page, or none. */
  getOwner(): PagePort | null;
  rendererUrl(): string;
}

/**
 * Grants a permission the document uses only to the main window's page, asking from its main
 * frame at the page address; every other permission, page, frame and origin is denied.
 */
export function documentPermissionDecision(owner: PermissionOwner): PermissionDecision {
  return ({ permission, page, requestingUrl, mainFrame }) => {
    if (!DOCUMENT_PERMISSIONS.has(permission) || !mainFrame || requestingUrl === null) return false;
    const document = owner.getOwner();
    if (document === null || page !== document || document.isDestroyed()) return false;
    return isRendererUrl(requestingUrl, owner.rendererUrl());
  };
}
