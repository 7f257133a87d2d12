import { DESKTOP_APP_ORIGIN } from "../../schemas/desktop/contract-values";
import type {
  BeforeRequestDetails,
  PagePort,
  RequestResourceType,
  SessionPort,
} from "../platform/ports";
import {
  createPilotProtocol,
  isCloudPath,
  PILOT_SCHEME,
  type PilotTransportOptions,
} from "./pilot-protocol";
import { isRendererUrl } from "./renderer-trust";

export const TRANSPORT_ALREADY_OWNED_MESSAGE = "Desktop transport already owns this Session";

const ownedSessions = new WeakSet<SessionPort>();

/**
 * The only kinds of load that may reach a cloud path: the browser never runs their answers as
 * code in the page. Scripts, JSON modules and workers of every kind arrive as "script", object
 * and embed as "object", documents as either frame kind; all of them stay out.
 *
 * "other" carries the downloads of space files (links with the download attribute) and
 * prefetches, and also audio and paint worklets. A worklet runs script, but in a scope of its own
 * with no window, no page objects and no way to the bridge, which exists only in the page's main
 * world; it can answer only through a port that the page's own running script opens to it, so it
 * can do nothing that script could not do already.
 */
const PASSIVE_LOADS: ReadonlySet<RequestResourceType> = new Set([
  "xhr",
  "image",
  "media",
  "font",
  "stylesheet",
  "ping",
  "other",
]);

function isProtected(url: URL): boolean {
  return url.protocol === `${PILOT_SCHEME}:` && isCloudPath(url.pathname);
}

function admits(details: BeforeRequestDetails, owner: PagePort | null): boolean {
  if (!owner || owner.isDestroyed()) return false;
  if (details.page !== owner) return false;
  const frame = details.frame;
  if (!frame || frame !== owner.mainFrame) return false;
  if (!PASSIVE_LOADS.has(details.resourceType)) return false;
  return isRendererUrl(frame.url, DESKTOP_APP_ORIGIN);
}

/**
 * Serves the application scheme on `session` and lets only the main frame of the owner page,
 * at the application origin, reach the cloud paths. Once per session, even after disposal.
 */
export function installPilotTransport(
  session: SessionPort,
  getOwner: () => PagePort | null,
  options: PilotTransportOptions,
): () => void {
  if (ownedSessions.has(session)) throw new Error(TRANSPORT_ALREADY_OWNED_MESSAGE);
  ownedSessions.add(session);
  let disposed = false;

  session.setBeforeRequestFilter((details) => {
    try {
      if (!isProtected(new URL(details.url))) return { cancel: false };
      return { cancel: disposed || !admits(details, getOwner()) };
    } catch {
      return { cancel: true };
    }
  });
  try {
    session.handleScheme(PILOT_SCHEME, createPilotProtocol(options));
  } catch (error) {
    session.clearBeforeRequestFilter();
    throw error;
  }

  return () => {
    if (disposed) return;
    disposed = true;
    try {
      session.unhandleScheme(PILOT_SCHEME);
    } finally {
      session.clearBeforeRequestFilter();
    }
  };
}
