import {
  DESKTOP_APP_ORIGIN,
  DESKTOP_COMPATIBILITY_PATH,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
} from "../../schemas/desktop/contract-values";
import { desktopCompatibilitySchema } from "../../schemas/desktop/installed-target";
import { CloudReplyTooLargeError, readCloudText, withCloudTimeBound } from "./bounded-cloud-read";

export const COMPATIBILITY_UNREACHABLE =
  "Could not connect to Halvrick. Check your connection and try again.";
export const COMPATIBILITY_UNSUPPORTED =
  "This version of Halvrick is not supported by the server. Check for an app update.";
export const COMPATIBILITY_UNAVAILABLE = "Halvrick is unavailable right now. Try again shortly.";
export const COMPATIBILITY_UNVERIFIABLE =
  "Desktop could not verify server compatibility. Check for an app update or try again later.";

export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The compatibility answer is one tiny record. */
export const COMPATIBILITY_REPLY_MAX_BYTES = 16_384;

/**
 * The answer's JSON, or null for a body that is no JSON or too large. A body that breaks off is
 * an answer the cloud never finished, so it reads as a connection failure.
 */
async function readJson(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await readCloudText(response, COMPATIBILITY_REPLY_MAX_BYTES);
  } catch (error) {
    if (error instanceof CloudReplyTooLargeError) return null;
    throw new Error(COMPATIBILITY_UNREACHABLE);
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function askCompatibility(
  webOrigin: string,
  fetchCloud: CloudFetch,
  signal: AbortSignal,
): Promise<void> {
  let response: Response;
  try {
    response = await fetchCloud(new URL(DESKTOP_COMPATIBILITY_PATH, webOrigin).href, {
      method: "GET",
      redirect: "manual",
      cache: "no-store",
      headers: { origin: DESKTOP_APP_ORIGIN, [DESKTOP_CONTRACT_HEADER]: DESKTOP_CONTRACT_VERSION },
      signal,
    });
  } catch {
    throw new Error(COMPATIBILITY_UNREACHABLE);
  }
  if (response.status === 409 || response.status === 404) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(COMPATIBILITY_UNSUPPORTED);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(COMPATIBILITY_UNAVAILABLE);
  }
  if (!desktopCompatibilitySchema.safeParse(await readJson(response)).success) {
    throw new Error(COMPATIBILITY_UNVERIFIABLE);
  }
}

/**
 * Resolves when the cloud still accepts this build's contract; the request carries no session.
 * Every forwarded request waits for this check, so a cloud that takes the request and never
 * finishes its answer reads as unreachable once the time bound passes.
 */
export function checkDesktopCompatibility(
  webOrigin: string,
  fetchCloud: CloudFetch = fetch,
): Promise<void> {
  return withCloudTimeBound(
    (signal) => askCompatibility(webOrigin, fetchCloud, signal),
    () => new Error(COMPATIBILITY_UNREACHABLE),
  );
}
