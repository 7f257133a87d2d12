import { createHash } from "node:crypto";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeSchemeRegistry } from "../../test/support/fake-shell";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  type CloudForwarder,
  createPilotProtocol,
  inlineScriptHashes,
  readAsset,
  registerPilotSchemes,
} from "./pilot-protocol";

const ORIGIN = "halvrick-desktop://app";
const SECRET = "outside the page files";
const POLICY_TAIL =
  "; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; font-src 'self'; connect-src 'self'; object-src 'none'; frame-src 'none'; base-uri 'none'; frame-ancestors 'none'";
const SHELL =
  "<!doctype html><html><head>" +
  '<script>window.boot = "shell";</script>' +
  '<script src="/assets/app.js"></script>' +
  '<SCRIPT type="module">\r\nimport "/assets/app.js";\r\n</Script >' +
  "</head><body></body></html>";

function sha256Source(body: string): string {
  return `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`;
}

interface Fixture {
  root: string;
  pages: string;
}

/** Page files beside a file, a folder and links that lie outside them. */
function pageFiles(options: { index?: boolean } = {}): Fixture {
  const root = makeTempDir();
  const pages = path.join(root, "pages");
  mkdirSync(path.join(pages, "assets"), { recursive: true });
  writeFileSync(path.join(pages, "_shell.html"), SHELL);
  if (options.index) writeFileSync(path.join(pages, "index.html"), "<p>index</p>");
  const assets: Record<string, string> = {
    "app.js": "console.log(1);",
    "style.css": "body{}",
    "data.json": "{}",
    "logo.svg": "<svg/>",
    "icon.png": "png",
    "font.woff2": "woff2",
    "favicon.ico": "ico",
    "LOGO.PNG": "PNG",
    "notes.txt": "notes",
    README: "readme",
  };
  for (const [name, body] of Object.entries(assets)) {
    writeFileSync(path.join(pages, "assets", name), body);
  }
  writeFileSync(path.join(root, "secret.txt"), SECRET);
  writeFileSync(path.join(root, "secret"), SECRET);
  symlinkSync(path.join(root, "secret.txt"), path.join(pages, "assets", "leak.txt"));
  symlinkSync(root, path.join(pages, "outside"));
  symlinkSync(pages, path.join(pages, "self"));
  return { root, pages };
}

async function get(pages: string, pathAndQuery: string, method = "GET"): Promise<Response> {
  const request = new Request(`${ORIGIN}${pathAndQuery}`, { method });
  return await readAsset(request, new URL(request.url), pages);
}

describe("readAsset", () => {
  it.each([
    ["/assets/app.js", "text/javascript"],
    ["/assets/style.css", "text/css"],
    ["/assets/data.json", "application/json"],
    ["/assets/logo.svg", "image/svg+xml"],
    ["/assets/icon.png", "image/png"],
    ["/assets/font.woff2", "font/woff2"],
    ["/assets/favicon.ico", "image/x-icon"],
    ["/assets/LOGO.PNG", "application/octet-stream"],
    ["/assets/notes.txt", "application/octet-stream"],
    ["/assets/README", "application/octet-stream"],
  ])("serves %s as %s with only its two headers", async (file, contentType) => {
    const { pages } = pageFiles();
    const response = await get(pages, `${file}?v=1`);
    expect(response.status).toBe(200);
    expect([...response.headers.keys()].sort()).toEqual([
      "content-security-policy",
      "content-type",
    ]);
    expect(response.headers.get("content-type")).toBe(contentType);
    expect(response.headers.get("content-security-policy")).toBe(
      `default-src 'self'; script-src 'self' ${POLICY_TAIL}`,
    );
  });

  it("serves the shell for every path without an extension that names no file", async () => {
    const { pages } = pageFiles();
    for (const route of ["/", "", "/desktop-shell", "/settings/profile", "/inbox/", "/.hidden"]) {
      const response = await get(pages, route);
      expect(response.status, route).toBe(200);
      expect(response.headers.get("content-type"), route).toBe("text/html");
      expect(await response.text(), route).toBe(SHELL);
    }
  });

  it("serves index.html for the root path when it exists", async () => {
    const { pages } = pageFiles({ index: true });
    expect(await (await get(pages, "/")).text()).toBe("<p>index</p>");
    expect(await (await get(pages, "/desktop-shell")).text()).toBe(SHELL);
  });

  it.each([
    ["a missing file with an extension", "/assets/missing.js"],
    ["a folder", "/assets"],
    ["a path that cannot be decoded", "/assets/%E0%A4%A"],
  ])("answers 404 for %s", async (_name, route) => {
    const { pages } = pageFiles();
    const response = await get(pages, route);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Desktop page files are unavailable");
  });

  it("answers 404 when the page files folder is gone", async () => {
    const response = await get(path.join(makeTempDir(), "gone"), "/desktop-shell");
    expect(response.status).toBe(404);
  });

  it("answers a HEAD with the headers of a GET and no body", async () => {
    const { pages } = pageFiles();
    const head = await get(pages, "/desktop-shell", "HEAD");
    const full = await get(pages, "/desktop-shell");
    expect(head.status).toBe(200);
    expect([...head.headers]).toEqual([...full.headers]);
    expect(head.body).toBeNull();
  });

  it("allows exactly the page's non-empty inline scripts, line ends normalised", async () => {
    const { pages } = pageFiles();
    const policy = (await get(pages, "/desktop-shell")).headers.get("content-security-policy");
    const expected = [
      sha256Source('window.boot = "shell";'),
      sha256Source('\nimport "/assets/app.js";\n'),
    ];
    expect(policy).toBe(
      `default-src 'self'; script-src 'self' ${expected.join(" ")}${POLICY_TAIL}`,
    );
  });

  it("hashes a body like the browser reads it", () => {
    expect(inlineScriptHashes("<script>a\r\nb\rc\0</script>")).toEqual([
      sha256Source("a\nb\nc\uFFFD"),
    ]);
    expect(inlineScriptHashes("<scripts>x</scripts><script\n>y</script\n>")).toEqual([
      sha256Source("y"),
    ]);
    expect(inlineScriptHashes("<script></script><p>no script</p>")).toEqual([]);
  });

  // The page files' own links inside the folder are fine; everything here aims at SECRET.
  it.each([
    ["an encoded parent reference", "/..%2Fsecret.txt", 403],
    ["an encoded parent reference without an extension", "/..%2fsecret", 403],
    ["an encoded parent reference to nothing", "/..%2Fnowhere", 403],
    ["encoded dots and slash", "/%2e%2e%2fsecret.txt", 403],
    ["a nested encoded parent reference", "/assets/..%2F..%2Fsecret.txt", 403],
    ["encoded dots the URL already resolved", "/%2e%2e/secret.txt", 404],
    ["a plain parent reference the URL already resolved", "/assets/../../secret.txt", 404],
    ["a double-encoded parent reference", "/%252e%252e%252fsecret.txt", 404],
    ["backslashes", "/..%5Csecret.txt", 403],
    ["nested backslashes", "/assets%5C..%5C..%5Csecret.txt", 403],
    ["a NUL", "/secret.txt%00.js", 403],
    ["a lone NUL", "/%00", 403],
    ["a link to a file outside", "/assets/leak.txt", 403],
    ["a link to a folder outside", "/outside/secret.txt", 403],
    ["a link to the folder itself", "/self", 403],
    ["the folder itself", "/%2e%2f", 403],
    ["an encoded slash before the folder path", "/%2F..%2Fsecret.txt", 403],
  ])("refuses %s (%s)", async (_name, route, status) => {
    const { pages } = pageFiles();
    const response = await get(pages, route);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(
      status === 403 ? "Forbidden" : "Desktop page files are unavailable",
    );
  });

  it("never reads an absolute path given with doubled slashes", async () => {
    const { pages, root } = pageFiles();
    for (const prefix of ["/", "//", "/%2F"]) {
      const response = await get(pages, `${prefix}${path.join(root, "secret.txt")}`);
      expect(response.status, prefix).toBe(404);
    }
  });
});

describe("createPilotProtocol", () => {
  function handler(pages: string) {
    const forwarded: Array<{ method: string; url: string }> = [];
    const forward: CloudForwarder = async (request, url) => {
      forwarded.push({ method: request.method, url: url.href });
      return new Response("from the cloud", { status: 207 });
    };
    return { handle: createPilotProtocol({ assets: pages, forward }), forwarded };
  }

  it("refuses every origin but the application's", async () => {
    const { pages } = pageFiles();
    const { handle, forwarded } = handler(pages);
    const withUser = new Request(`${ORIGIN}/v1/me`);
    Object.defineProperty(withUser, "url", { value: "halvrick-desktop://user@app/v1/me" });
    const requests = [
      new Request("halvrick-desktop://other/desktop-shell"),
      new Request("halvrick-desktop://app:443/v1/me"),
      new Request("other-scheme://app/desktop-shell"),
      withUser,
    ];
    for (const request of requests) {
      const response = await handle(request);
      expect(response.status, request.url).toBe(403);
      expect(await response.text()).toBe("Unknown Desktop origin");
    }
    expect(forwarded).toEqual([]);
  });

  it("hands cloud paths, whatever their method, to the forwarding", async () => {
    const { pages } = pageFiles();
    const { handle, forwarded } = handler(pages);
    const post = await handle(
      new Request(`${ORIGIN}/v1/spaces?x=1`, { method: "POST", body: "{}" }),
    );
    expect(post.status).toBe(207);
    await handle(new Request(`${ORIGIN}/_serverFn/abc`));
    expect(forwarded).toEqual([
      { method: "POST", url: `${ORIGIN}/v1/spaces?x=1` },
      { method: "GET", url: `${ORIGIN}/_serverFn/abc` },
    ]);
  });

  it("refuses other methods and the /api/ paths, and serves the rest from the page files", async () => {
    const { pages } = pageFiles();
    const { handle, forwarded } = handler(pages);
    for (const request of [
      new Request(`${ORIGIN}/desktop-shell`, { method: "POST", body: "x" }),
      new Request(`${ORIGIN}/assets/app.js`, { method: "DELETE" }),
      new Request(`${ORIGIN}/api/auth/session`),
    ]) {
      const response = await handle(request);
      expect(response.status).toBe(403);
      expect(await response.text()).toBe("This operation is not available in the Desktop pilot");
    }
    for (const route of ["/v1", "/V1/spaces", "/assets/v1/x"]) {
      expect((await handle(new Request(`${ORIGIN}${route}`))).status, route).toBe(200);
    }
    expect((await handle(new Request(`${ORIGIN}/assets/app.js`))).headers.get("content-type")).toBe(
      "text/javascript",
    );
    expect(forwarded).toEqual([]);
  });
});

describe("registerPilotSchemes", () => {
  it("registers the sign-in scheme and then the application scheme in one call", () => {
    const registry = new FakeSchemeRegistry();
    registerPilotSchemes(registry, "com.halvrick.desktop");
    expect(registry.calls).toEqual([
      [
        { scheme: "com.halvrick.desktop", privileges: { standard: false, secure: true } },
        {
          scheme: "halvrick-desktop",
          privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true },
        },
      ],
    ]);
  });
});
