import { parseUrl } from "../local/parsed-url";
import type { IpcSenderFacts, PagePort } from "../platform/ports";

export const UNTRUSTED_RENDERER_MESSAGE = "Desktop IPC sender is not the application document.";

/**
 * Whether `candidate` is a document of the renderer: a file renderer must be the same file on the
 * same host, any other renderer the same scheme and host. A file address names a host too (a
 * network share on Windows), and the parser already reads "localhost" in any letter case as no
 * host, so the same file path on another machine is another document. The application scheme's
 * origin is opaque, so the origin comparison alone would let every such URL through.
 */
export function isRendererUrl(candidate: string, rendererUrl: string): boolean {
  const url = parseUrl(candidate);
  const renderer = parseUrl(rendererUrl);
  if (!url || !renderer) return false;
  if (url.username !== "" || url.password !== "") return false;
  if (renderer.protocol === "file:") {
    return (
      url.protocol === "file:" && url.host === renderer.host && url.pathname === renderer.pathname
    );
  }
  return (
    url.origin === renderer.origin &&
    url.host === renderer.host &&
    url.protocol === renderer.protocol
  );
}

function isTrusted(event: IpcSenderFacts, owner: PagePort | null, rendererUrl: string): boolean {
  if (!owner || owner.isDestroyed()) return false;
  if (event.sender !== owner) return false;
  const frame = event.senderFrame;
  if (!frame || frame !== owner.mainFrame) return false;
  return isRendererUrl(frame.url, rendererUrl);
}

/** Throws unless the message comes from the main frame of the owner page, at the renderer. */
export function assertTrustedRenderer(
  event: IpcSenderFacts,
  owner: PagePort | null,
  rendererUrl: string,
): void {
  let trusted = false;
  try {
    trusted = isTrusted(event, owner, rendererUrl);
  } catch {
    // A frame that went away while the message travelled cannot be read: not trusted.
    trusted = false;
  }
  if (!trusted) throw new Error(UNTRUSTED_RENDERER_MESSAGE);
}
