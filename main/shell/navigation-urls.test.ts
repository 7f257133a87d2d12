import { describe, expect, it } from "vitest";
import { FakeSystemBrowser } from "../../test/support/fake-shell";
import {
  checkedSystemBrowser,
  DEFAULT_NODE_DOWNLOAD_URL,
  DEFAULT_WEB_URL_BY_PRESET,
  type EnvironmentVariables,
  isAbsoluteWebPath,
  isDesktopAppHref,
  type NavigationHost,
  normalizeExternalBrowserUrl,
  normalizeHttpUrl,
  resolveBrowserHandoffUrl,
  resolveDesktopDownloadPageUrl,
  resolveDesktopEnvPreset,
  resolveDesktopWebUrl,
  resolveInAppNavigationHref,
  resolveNodeDownloadUrl,
} from "./navigation-urls";

describe("lane preset", () => {
  it.each([
    [" Canary ", "canary"],
    ["DEV-LOCAL", "dev-local"],
    ["prod", "prod"],
    ["staging", "prod"],
    ["   ", "prod"],
    [undefined, "prod"],
  ])("%j gives %s", (value, preset) => {
    expect(resolveDesktopEnvPreset({ env: { HALVRICK_ENV_PRESET: value } })).toBe(preset);
  });
});

describe("address overrides", () => {
  it.each([
    ["https://web.example/", "https://web.example"],
    ["https://web.example/app/", "https://web.example/app"],
    ["https://web.example//", "https://web.example/"],
    ["HTTP://Web.Example:80/a", "http://web.example/a"],
    // Only the path loses its slash: the query and fragment stay as written.
    ["https://h/?next=/", "https://h?next=/"],
    ["https://h/a/?q=1#/", "https://h/a?q=1#/"],
  ])("%s is written as %s", (value, expected) => {
    expect(normalizeHttpUrl(value, "WEB_APP_URL")).toBe(expected);
    expect(new URL(expected).search).toBe(new URL(value).search);
  });

  it.each([
    ["not a url", "WEB_APP_URL must be a valid URL."],
    ["/relative", "WEB_APP_URL must be a valid URL."],
    ["ftp://web.example", "WEB_APP_URL must use http or https."],
    ["javascript:alert(1)", "WEB_APP_URL must use http or https."],
    ["file:///etc/passwd", "WEB_APP_URL must use http or https."],
    ["https://user@web.example", "WEB_APP_URL must not include credentials."],
    ["https://:secret@web.example", "WEB_APP_URL must not include credentials."],
  ])("%s is refused", (value, message) => {
    expect(() => resolveDesktopWebUrl({ env: { WEB_APP_URL: value } })).toThrow(message);
  });

  it("falls back to the preset's defaults only when an override is absent or blank", () => {
    expect(resolveDesktopWebUrl({ env: {} })).toBe(DEFAULT_WEB_URL_BY_PRESET.prod);
    expect(
      resolveDesktopWebUrl({ env: { WEB_APP_URL: "  ", HALVRICK_ENV_PRESET: "canary" } }),
    ).toBe("http://localhost:3000");
    expect(resolveDesktopDownloadPageUrl({ env: { HALVRICK_ENV_PRESET: "dev-local" } })).toBe(
      "http://localhost:3000/desktop",
    );
    expect(resolveNodeDownloadUrl({ env: { HALVRICK_ENV_PRESET: "canary" } })).toBe(
      DEFAULT_NODE_DOWNLOAD_URL,
    );
    expect(new URL(DEFAULT_NODE_DOWNLOAD_URL).pathname).toBe("/en/download");
  });

  it("names the failing variable and never replaces an invalid override by a default", () => {
    expect(() =>
      resolveDesktopDownloadPageUrl({ env: { HALVRICK_DESKTOP_DOWNLOAD_PAGE_URL: "ftp://x" } }),
    ).toThrow("HALVRICK_DESKTOP_DOWNLOAD_PAGE_URL must use http or https.");
    expect(() => resolveNodeDownloadUrl({ env: { HALVRICK_NODE_DOWNLOAD_URL: "nope" } })).toThrow(
      "HALVRICK_NODE_DOWNLOAD_URL must be a valid URL.",
    );
    expect(
      resolveNodeDownloadUrl({
        env: { HALVRICK_NODE_DOWNLOAD_URL: " https://mirror.example/node/ " },
      }),
    ).toBe("https://mirror.example/node");
  });
});

describe("web paths", () => {
  const env: EnvironmentVariables = { WEB_APP_URL: "https://web.example/base/" };

  it.each([
    [1, false],
    ["/o/a", true],
    ["/", true],
    ["//evil.example", false],
    ["/a\\b", false],
    ["o/a", false],
    ["", false],
  ])("isAbsoluteWebPath(%j) is %s", (value, expected) => {
    expect(isAbsoluteWebPath(value)).toBe(expected);
  });

  it("replaces the override's own path and keeps query and fragment", () => {
    expect(resolveDesktopWebUrl({ env, path: "/o/x?tab=1#top" })).toBe(
      "https://web.example/o/x?tab=1#top",
    );
  });

  it.each([
    ["//evil.example/o", "Web path must start with a single /."],
    ["/\\evil.example", "Web path must start with a single /."],
    ["o/x", "Web path must start with a single /."],
    // The URL parser drops tabs, which turns this into a protocol-relative address.
    ["/\t/evil.example/o", "Web path must stay on the configured Halvrick origin."],
  ])("refuses %j", (path, message) => {
    expect(() => resolveDesktopWebUrl({ env, path })).toThrow(message);
  });
});

const ACCEPTED_BROWSER_URLS: ReadonlyArray<readonly [string, string]> = [
  ["https://web.example/a?b=1", "https://web.example/a?b=1"],
  ["HTTP://Web.Example", "http://web.example/"],
  ["mailto:someone@example.com", "mailto:someone@example.com"],
  ["tel:+15550100", "tel:+15550100"],
];

const REFUSED_BROWSER_URLS: ReadonlyArray<readonly [unknown, string]> = [
  [42, "Browser URL must be a string."],
  [null, "Browser URL must be a string."],
  ["https://web.example\\@evil.example", "Browser URL must not contain backslashes."],
  ["/relative", "Browser URL must be valid."],
  ["javascript:alert(1)", "Browser URL must use an allowed system protocol."],
  ["file:///etc/passwd", "Browser URL must use an allowed system protocol."],
  ["data:text/html,<b>x</b>", "Browser URL must use an allowed system protocol."],
  ["halvrick-desktop://app/o/x", "Browser URL must use an allowed system protocol."],
  ["https://user:pw@web.example", "Browser URL must use an allowed system protocol."],
  ["https://user@web.example", "Browser URL must use an allowed system protocol."],
];

describe("browser guard", () => {
  it.each(ACCEPTED_BROWSER_URLS)("hands %s over as %s", (value, expected) => {
    expect(normalizeExternalBrowserUrl(value)).toBe(expected);
  });

  it.each(REFUSED_BROWSER_URLS)("refuses %j", (value, message) => {
    expect(() => normalizeExternalBrowserUrl(value)).toThrow(message);
  });

  it("stands at the system browser itself, so a caller's raw text reaches it only checked", async () => {
    const platform = new FakeSystemBrowser();
    const browser = checkedSystemBrowser(platform);
    for (const [value, message] of REFUSED_BROWSER_URLS) {
      await expect(browser.openExternal(value), String(value)).rejects.toThrow(message);
    }
    expect(platform.opened).toEqual([]);
    for (const [value] of ACCEPTED_BROWSER_URLS) await browser.openExternal(value);
    expect(platform.opened).toEqual(ACCEPTED_BROWSER_URLS.map(([, expected]) => expected));
  });
});

describe("in-app hrefs", () => {
  it.each([
    ["/", true],
    ["/o/space", true],
    ["/o/a/../b", true],
    ["/invitation-requests?x=1", true],
    ["/file-preview#f", true],
    ["/o", false],
    ["/invitation-requests/more", false],
    ["/file-preview/", false],
    ["/settings", false],
    ["/o/../settings", false],
    ["//desktop-app.invalid/o/x", false],
    ["https://desktop-app.invalid/o/x", false],
    ["https://web.example/o/x", false],
    ["http://[", false],
  ])("isDesktopAppHref(%j) is %s", (href, expected) => {
    expect(isDesktopAppHref(href)).toBe(expected);
  });
});

describe("navigation decisions", () => {
  const host: NavigationHost = {
    webOrigin: "http://localhost:3000",
    env: { HALVRICK_ENV_PRESET: "dev-local", WEB_APP_URL: "http://localhost:3000" },
  };

  it.each([
    ["halvrick-desktop://app/o/s?x=1#y", null, "/o/s?x=1#y"],
    ["http://localhost:3000/o/s", host, "/o/s"],
    ["http://localhost:3000/o/s", null, null],
    ["halvrick-desktop://app/settings", host, null],
    ["halvrick-desktop://other/o/s", host, null],
    ["https://elsewhere.example/o/s", host, null],
    ["", host, null],
    [undefined, host, null],
    ["not a url", host, null],
  ])("%j with host %j stays in the app as %j", (value, withHost, expected) => {
    expect(resolveInAppNavigationHref(value, withHost)).toBe(expected);
  });

  it.each([
    // An in-app link asked for as a new window opens the same path of the web app.
    ["http://localhost:3000/o/s?q=1#h", "http://localhost:3000/o/s?q=1#h"],
    ["halvrick-desktop://app/", "http://localhost:3000/"],
    ["https://docs.example/guide", "https://docs.example/guide"],
    ["mailto:help@example.com", "mailto:help@example.com"],
    ["tel:+15550100", "tel:+15550100"],
    ["halvrick-desktop://app/settings", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["data:text/plain,x", null],
    ["https://user:pw@docs.example", null],
    ["https://docs.example\\evil", null],
  ])("hands %s to the browser as %j", (value, expected) => {
    expect(resolveBrowserHandoffUrl(value, host)).toBe(expected);
  });

  it("returns null when the web address for an in-app link cannot be built", () => {
    const broken: NavigationHost = { ...host, env: { WEB_APP_URL: "ftp://bad" } };
    expect(resolveBrowserHandoffUrl("http://localhost:3000/o/s", broken)).toBeNull();
  });
});
