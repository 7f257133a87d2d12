import { createHash } from "node:crypto";
import { readFile, realpath } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { DESKTOP_APP_ORIGIN } from "../../schemas/desktop/contract-values";
import { parseUrl } from "../local/parsed-url";
import type { PrivilegedScheme, SchemeRegistryPort } from "../platform/ports";
import { SHELL_FILE } from "./pilot-assets";

/** "halvrick-desktop", the scheme of the application origin. */
export const PILOT_SCHEME = new URL(DESKTOP_APP_ORIGIN).protocol.slice(0, -1);

export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html"],
  [".js", "text/javascript"],
  [".css", "text/css"],
  [".json", "application/json"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".woff2", "font/woff2"],
  [".ico", "image/x-icon"],
]);
const DEFAULT_CONTENT_TYPE = "application/octet-stream";

export const CLOUD_PATH_PREFIXES = ["/_serverFn/", "/v1/"] as const;

const LEADING_SLASHES = /^\/+/;
const INLINE_SCRIPTS = /<script\b[^>]*>([\s\S]*?)<\/script\s*>/gi;
const HTML_NEWLINES = /\r\n?/g;
const INDEX_FILE = "index.html";

const UNKNOWN_ORIGIN = "Unknown Desktop origin";
const NOT_AVAILABLE = "This operation is not available in the Desktop pilot";
const FORBIDDEN = "Forbidden";
const UNAVAILABLE = "Desktop page files are unavailable";

/** Answers a page request on a cloud path: the cloud path check, then the forwarding. */
export type CloudForwarder = (request: Request, url: URL) => Promise<Response>;

export interface PilotTransportOptions {
  /** The page files folder. */
  readonly assets: string;
  readonly forward: CloudForwarder;
}

/** Both schemes go into one registration: a second registration would replace the first. */
export function registerPilotSchemes(registry: SchemeRegistryPort, authScheme: string): void {
  const schemes: PrivilegedScheme[] = [
    { scheme: authScheme, privileges: { standard: false, secure: true } },
    {
      scheme: PILOT_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
    },
  ];
  registry.registerSchemesAsPrivileged(schemes);
}

function plainText(status: number, text: string): Response {
  return new Response(text, { status });
}

export function isCloudPath(rawPath: string): boolean {
  return CLOUD_PATH_PREFIXES.some((prefix) => rawPath.startsWith(prefix));
}

export function createPilotProtocol(
  input: PilotTransportOptions,
): (request: Request) => Promise<Response> {
  return async (request) => {
    const url = parseUrl(request.url);
    if (
      !url ||
      `${url.protocol}//${url.host}` !== DESKTOP_APP_ORIGIN ||
      url.username !== "" ||
      url.password !== ""
    ) {
      return plainText(403, UNKNOWN_ORIGIN);
    }
    if (isCloudPath(url.pathname)) return await input.forward(request, url);
    if (
      url.pathname.startsWith("/api/") ||
      (request.method !== "GET" && request.method !== "HEAD")
    ) {
      return plainText(403, NOT_AVAILABLE);
    }
    return await readAsset(request, url, input.assets);
  };
}

/** The source expressions of the non-empty inline scripts of a page, in document order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(INLINE_SCRIPTS)) {
    const body = match[1] ?? "";
    if (body === "") continue;
    const normalized = body.replace(HTML_NEWLINES, "\n").replaceAll("\0", "\uFFFD");
    const digest = createHash("sha256").update(normalized, "utf8").digest("base64");
    hashes.push(`'sha256-${digest}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return (
    `default-src 'self'; script-src 'self' ${scriptHashes.join(" ")}; ` +
    "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self'; " +
    "connect-src 'self'; object-src 'none'; frame-src 'none'; base-uri 'none'; frame-ancestors 'none'"
  );
}

function isInside(root: string, candidate: string): boolean {
  const prefix = root.endsWith(sep) ? root : root + sep;
  return candidate.startsWith(prefix);
}

function hasExtension(relative: string): boolean {
  const segment = relative.slice(relative.lastIndexOf("/") + 1);
  return segment.lastIndexOf(".") > 0;
}

/** Serves one page file, never one outside the real page files folder. */
export async function readAsset(request: Request, url: URL, assets: string): Promise<Response> {
  try {
    const root = await realpath(assets);
    const relative = decodeURIComponent(url.pathname).replace(LEADING_SLASHES, "");
    // No page file has either in its name; on Windows a backslash would also be a separator.
    if (relative.includes("\0") || relative.includes("\\")) return plainText(403, FORBIDDEN);
    const candidate = resolve(root, relative === "" ? INDEX_FILE : relative);
    // A path that leaves the folder before any link is followed is refused even when it names
    // nothing, rather than falling back to the shell.
    if (!isInside(root, candidate)) return plainText(403, FORBIDDEN);
    let file: string;
    try {
      file = await realpath(candidate);
    } catch (error) {
      if (hasExtension(relative)) throw error;
      file = await realpath(join(root, SHELL_FILE));
    }
    if (!isInside(root, file)) return plainText(403, FORBIDDEN);
    const bytes = await readFile(file);
    const extension = extname(file);
    const hashes = extension === ".html" ? inlineScriptHashes(bytes.toString("utf8")) : [];
    return new Response(request.method === "HEAD" ? null : bytes, {
      status: 200,
      headers: {
        "content-type": CONTENT_TYPES.get(extension) ?? DEFAULT_CONTENT_TYPE,
        "content-security-policy": contentSecurityPolicy(hashes),
      },
    });
  } catch {
    return plainText(404, UNAVAILABLE);
  }
}
