import type { DesktopPlatformLane } from "../../schemas/desktop/installed-target";
import { normalizeOptionalText } from "../../schemas/foundation/text";
import { parseUrl } from "../local/parsed-url";
import type { SystemBrowserPort } from "../platform/ports";

/** The lane the desktop runs in, as the platform record names it. */
export type DesktopEnvPreset = DesktopPlatformLane;

export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

export interface EnvironmentOptions {
  readonly env?: EnvironmentVariables;
}

export interface DesktopWebUrlOptions extends EnvironmentOptions {
  readonly path?: string;
}

/** The system browser behind the browser rule; an address it refuses rejects with its sentence. */
export interface CheckedSystemBrowser {
  openExternal(value: unknown): Promise<void>;
}

/** What navigation needs to know of the web-app host, when one exists. */
export interface NavigationHost {
  readonly webOrigin: string;
  /** The installed target's command environment; without it the process environment applies. */
  readonly env?: EnvironmentVariables;
}

export const DEFAULT_WEB_URL_BY_PRESET: Readonly<Record<DesktopEnvPreset, string>> = Object.freeze({
  prod: "https://app.halvrick.com",
  "dev-local": "http://localhost:3000",
  canary: "http://localhost:3000",
});

export const DEFAULT_DESKTOP_DOWNLOAD_PAGE_URL_BY_PRESET: Readonly<
  Record<DesktopEnvPreset, string>
> = Object.freeze({
  prod: "https://halvrick.com/desktop",
  "dev-local": "http://localhost:3000/desktop",
  canary: "http://localhost:3000/desktop",
});

export const DEFAULT_NODE_DOWNLOAD_URL = "https://nodejs.org/en/download";

const APP_ORIGIN_TEXT = "halvrick-desktop://app";

// Two distinct placeholders: an href keeps both only when it is relative to the origin it is
// resolved against, so neither an absolute nor a protocol-relative href can pass as in-app.
const PLACEHOLDER_ORIGINS = ["https://desktop-app.invalid", "https://desktop-app-check.invalid"];

const PRESETS: readonly DesktopEnvPreset[] = ["prod", "dev-local", "canary"];

const WEB_PATH_START_MESSAGE = "Web path must start with a single /.";
const WEB_PATH_ORIGIN_MESSAGE = "Web path must stay on the configured Halvrick origin.";

export function resolveDesktopEnvPreset(options: EnvironmentOptions = {}): DesktopEnvPreset {
  const env = options.env ?? process.env;
  const value = normalizeOptionalText(env.HALVRICK_ENV_PRESET)?.toLowerCase();
  return PRESETS.find((preset) => preset === value) ?? "prod";
}

/**
 * Validates an address override. Only the path loses its one final "/": trimming the whole text
 * would damage a query or fragment that ends in a slash.
 */
export function normalizeHttpUrl(value: string, label: string): string {
  const url = parseUrl(value);
  if (!url) throw new Error(`${label} must be a valid URL.`);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`${label} must use http or https.`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new Error(`${label} must not include credentials.`);
  }
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  return `${url.protocol}//${url.host}${path}${url.search}${url.hash}`;
}

export function isAbsoluteWebPath(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.startsWith("/") &&
    !value.startsWith("//") &&
    !value.includes("\\")
  );
}

export function withWebPath(webUrl: string, path: string): string {
  if (!isAbsoluteWebPath(path)) throw new Error(WEB_PATH_START_MESSAGE);
  const base = parseUrl(webUrl);
  if (!base) throw new Error(WEB_PATH_ORIGIN_MESSAGE);
  const resolved = new URL(path, base);
  if (resolved.origin !== base.origin || resolved.username !== "" || resolved.password !== "") {
    throw new Error(WEB_PATH_ORIGIN_MESSAGE);
  }
  return resolved.href;
}

function overrideOrDefault(env: EnvironmentVariables, name: string, fallback: string): string {
  const value = normalizeOptionalText(env[name]);
  return value === null ? fallback : normalizeHttpUrl(value, name);
}

export function resolveDesktopWebUrl(options: DesktopWebUrlOptions = {}): string {
  const env = options.env ?? process.env;
  const webUrl = overrideOrDefault(
    env,
    "WEB_APP_URL",
    DEFAULT_WEB_URL_BY_PRESET[resolveDesktopEnvPreset({ env })],
  );
  return options.path === undefined ? webUrl : withWebPath(webUrl, options.path);
}

export function resolveNodeDownloadUrl(options: EnvironmentOptions = {}): string {
  const env = options.env ?? process.env;
  return overrideOrDefault(env, "HALVRICK_NODE_DOWNLOAD_URL", DEFAULT_NODE_DOWNLOAD_URL);
}

export function resolveDesktopDownloadPageUrl(options: EnvironmentOptions = {}): string {
  const env = options.env ?? process.env;
  return overrideOrDefault(
    env,
    "HALVRICK_DESKTOP_DOWNLOAD_PAGE_URL",
    DEFAULT_DESKTOP_DOWNLOAD_PAGE_URL_BY_PRESET[resolveDesktopEnvPreset({ env })],
  );
}

/** The only gate before the system browser: plain web addresses without credentials, mail, phone. */
export function normalizeExternalBrowserUrl(value: unknown): string {
  if (typeof value !== "string") throw new Error("Browser URL must be a string.");
  if (value.includes("\\")) throw new Error("Browser URL must not contain backslashes.");
  const url = parseUrl(value);
  if (!url) throw new Error("Browser URL must be valid.");
  if (url.protocol === "mailto:" || url.protocol === "tel:") return url.href;
  if (
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== ""
  ) {
    throw new Error("Browser URL must use an allowed system protocol.");
  }
  return url.href;
}

/**
 * The system browser as the application hands it addresses: each one passes the browser rule at
 * the call of the platform itself, so no caller can open an address the rule refuses.
 */
export function checkedSystemBrowser(browser: SystemBrowserPort): CheckedSystemBrowser {
  return {
    openExternal: async (value) => browser.openExternal(normalizeExternalBrowserUrl(value)),
  };
}

function isInAppPath(pathname: string): boolean {
  return (
    pathname === "/" ||
    pathname.startsWith("/o/") ||
    pathname === "/invitation-requests" ||
    pathname === "/file-preview"
  );
}

export function isDesktopAppHref(href: string): boolean {
  const resolved = PLACEHOLDER_ORIGINS.map((origin) => parseUrl(href, origin));
  return (
    resolved.every((url, index) => url?.origin === PLACEHOLDER_ORIGINS[index]) &&
    isInAppPath(resolved[0]?.pathname ?? "")
  );
}

function originOf(value: string): string | null {
  return parseUrl(value)?.origin ?? null;
}

export function resolveInAppNavigationHref(
  value: string | null | undefined,
  host?: NavigationHost | null,
): string | null {
  if (!value) return null;
  const url = parseUrl(value);
  if (!url) return null;
  // The URL parser gives no origin for a custom scheme, so the application's is built from parts.
  const isAppOrigin = `${url.protocol}//${url.host}` === APP_ORIGIN_TEXT;
  const isWebOrigin =
    host != null && url.origin !== "null" && url.origin === originOf(host.webOrigin);
  if (!isAppOrigin && !isWebOrigin) return null;
  const href = `${url.pathname}${url.search}${url.hash}`;
  return isDesktopAppHref(href) ? href : null;
}

export function resolveBrowserHandoffUrl(
  value: string,
  host?: NavigationHost | null,
): string | null {
  try {
    const href = resolveInAppNavigationHref(value, host);
    if (href !== null) return resolveDesktopWebUrl({ env: host?.env, path: href });
    return normalizeExternalBrowserUrl(value);
  } catch {
    return null;
  }
}
