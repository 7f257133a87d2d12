/**
 * The page in a real Chromium: its own scripts run, while no script that an attacker injects
 * runs, whether inline, from a foreign host or from a cloud path under any content type, and
 * neither does a worker or a plugin document from a cloud path. The passive loads of cloud paths
 * still work: fetch, XHR, images, prefetches and downloads of space files, and a worklet, whose
 * scope holds nothing of the page.
 *
 * Chromium cannot be handed our privileged scheme, so a loopback HTTP server stands in for the
 * platform's scheme plumbing and nothing else: it installs the real transport (pre-request filter
 * and scheme handler) and the real cloud forwarding on the tests' fake session, and for each
 * browser request it asks the installed filter (the kind of load read from the fetch metadata the
 * way the platform names it, the request always from the owner's main frame: the attacker's best
 * case), then hands the request, rewritten onto the application origin, to the installed handler
 * and sends its answer back with every header as it is. The page's origin becomes the loopback
 * origin, so the policy's 'self' means what it means on the application origin.
 */
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { expect, it, onTestFinished } from "vitest";
import { createCloudForwarder } from "../main/host/cloud-forwarding";
import type { CloudRequestInit } from "../main/host/pilot-auth";
import { installPilotTransport } from "../main/host/pilot-transport";
import type { RequestResourceType } from "../main/platform/ports";
import { DESKTOP_APP_ORIGIN } from "../schemas/desktop/contract-values";
import { answer, type FakeCloud, startFakeCloud } from "./support/fake-cloud";
import { FakePage, FakeSession } from "./support/fake-shell";
import { makeTempDir } from "./support/temp-dir";

const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** How the platform names a load (Chromium's web request kinds) by its fetch destination. */
const LOAD_KINDS: Readonly<Record<string, RequestResourceType>> = {
  document: "mainFrame",
  iframe: "subFrame",
  frame: "subFrame",
  fencedframe: "subFrame",
  style: "stylesheet",
  xslt: "stylesheet",
  script: "script",
  json: "script",
  worker: "script",
  sharedworker: "script",
  serviceworker: "script",
  image: "image",
  font: "font",
  object: "object",
  embed: "object",
  audio: "media",
  track: "media",
  video: "media",
  report: "cspReport",
  empty: "xhr",
};

/** Downloads and prefetches carry no destination of their own; the platform names them "other". */
function loadKind(headers: IncomingHttpHeaders): RequestResourceType {
  const destination = String(headers["sec-fetch-dest"] ?? "");
  const download = headers["sec-fetch-mode"] === "navigate";
  const prefetch = headers["sec-purpose"] === "prefetch";
  if (destination === "empty" && (download || prefetch)) return "other";
  return LOAD_KINDS[destination] ?? "other";
}

const SCRIPT_TYPES = [
  "application/octet-stream",
  "text/plain",
  "application/json",
  "text/javascript",
];

/**
 * What every injected payload does when it runs: in a page, a frame, a plugin, a worker or a
 * worklet, by every way back to the page that its scope may have.
 */
const payload = (name: string) =>
  `try { window.__ran.push(${JSON.stringify(name)}); } catch {}\n` +
  `try { parent.__ran.push(${JSON.stringify(name)}); } catch {}\n` +
  `try { new BroadcastChannel("probe").postMessage(${JSON.stringify(name)}); } catch {}\n`;

const SHELL =
  "<!doctype html><html><head>" +
  '<script>window.__ran = ["own inline script"];</script>' +
  '</head><body><script src="/assets/app.js"></script></body></html>';

const FRAMED = "<!doctype html><p>application page</p>";

/** The page's own code: it injects every attack and reports what ran and what loaded. */
const APP = `
window.__ran.push("own script file");
const heard = new Set();
const listeners = new Map();
new BroadcastChannel("probe").onmessage = (event) => {
  heard.add(event.data);
  listeners.get(event.data)?.();
};
const ran = (name) =>
  new Promise((resolve) => {
    if (heard.has(name)) resolve("ran");
    else listeners.set(name, () => resolve("ran"));
  });
const violations = [];
document.addEventListener("securitypolicyviolation", (event) => {
  for (const waiter of violations) waiter(event);
});
const violated = (url) =>
  new Promise((resolve) => {
    violations.push((event) => {
      if (event.blockedURI && url.endsWith(new URL(event.blockedURI, location.href).pathname)) {
        resolve("refused by the policy: " + event.effectiveDirective);
      }
    });
  });

function script(name, src, type) {
  return new Promise((resolve) => {
    const element = document.createElement("script");
    if (type) element.type = type;
    element.src = src;
    const settle = (how) => resolve(window.__ran.includes(name) ? "ran" : how);
    element.onload = () => settle("loaded without running");
    element.onerror = () => settle("failed to load");
    document.head.append(element);
  });
}

function inline(name) {
  const element = document.createElement("script");
  element.textContent = ${JSON.stringify(payload("injected inline script"))};
  document.head.append(element);
  return Promise.resolve(window.__ran.includes(name) ? "ran" : "did not run");
}

function handler(name) {
  return new Promise((resolve) => {
    const image = document.createElement("img");
    image.setAttribute("onerror", "window.__ran.push(" + JSON.stringify(name) + ")");
    image.addEventListener("error", () =>
      resolve(window.__ran.includes(name) ? "ran" : "did not run"),
    );
    image.src = "data:,not an image";
    document.body.append(image);
  });
}

function worker(name, start) {
  return Promise.race([
    ran(name),
    new Promise((resolve) => {
      try {
        const started = start();
        started.onerror = () => resolve("failed to load");
      } catch (error) {
        resolve("refused: " + error.name);
      }
    }),
  ]);
}

function serviceWorker(name, url) {
  return Promise.race([
    ran(name),
    navigator.serviceWorker.register(url).then(
      () => "registered",
      (error) => "refused: " + error.name,
    ),
  ]);
}

/** A nested document: its own scripts would run before its load event. */
function nested(name, tag, url) {
  return Promise.race([
    ran(name),
    violated(url),
    new Promise((resolve) => {
      const element = document.createElement(tag);
      if (tag === "object") element.data = url;
      else element.src = url;
      if (tag !== "iframe") element.type = "text/html";
      const settle = (how) => resolve(window.__ran.includes(name) ? "ran" : how);
      element.addEventListener("load", () => settle("loaded without running"));
      element.addEventListener("error", () => settle("failed to load"));
      document.body.append(element);
    }),
  ]);
}

function image(url) {
  return new Promise((resolve) => {
    const element = new Image();
    element.onload = () => resolve("loaded " + element.naturalWidth + "x" + element.naturalHeight);
    element.onerror = () => resolve("failed to load");
    element.src = url;
  });
}

function prefetch(url) {
  return new Promise((resolve) => {
    const link = document.createElement("link");
    link.rel = "prefetch";
    link.href = url;
    link.onload = () => resolve("prefetched");
    link.onerror = () => resolve("failed to load");
    document.head.append(link);
  });
}

function worklet(name, url) {
  return Promise.race([
    ran(name),
    new AudioContext().audioWorklet.addModule(url).then(
      () => "loaded",
      () => "failed to load",
    ),
  ]);
}

function xhr(url) {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open("GET", url);
    request.onload = () => resolve(request.status + " " + request.responseText);
    request.onerror = () => resolve("failed");
    request.send();
  });
}

const cloud = (name) => "/v1/spaces/s-1/files/" + name + "/content";
const probes = {
  "own inline script": Promise.resolve(window.__ran.includes("own inline script") ? "ran" : "did not run"),
  "own script file": Promise.resolve("ran"),
  "own worker": worker("own worker", () => new Worker("/assets/worker.js")),
  "injected inline script": inline("injected inline script"),
  "injected inline handler": handler("injected inline handler"),
  "foreign host script": script(
    "foreign host script",
    new URLSearchParams(location.search).get("foreign"),
  ),
  "cloud module script": script("cloud module script", cloud("module"), "module"),
  "cloud dynamic import": import(cloud("import")).then(() => "ran", () => "failed to load"),
  "cloud worker": worker("cloud worker", () => new Worker(cloud("worker"))),
  "cloud module worker": worker("cloud module worker", () => new Worker(cloud("module-worker"), { type: "module" })),
  "cloud shared worker": worker("cloud shared worker", () => new SharedWorker(cloud("shared-worker"))),
  "cloud service worker": serviceWorker("cloud service worker", cloud("service-worker")),
  "cloud object": nested("cloud object", "object", cloud("object")),
  "cloud embed": nested("cloud embed", "embed", cloud("embed")),
  "cloud frame": nested("cloud frame", "iframe", cloud("frame")),
  "cloud fetch": fetch(cloud("data")).then((response) => response.text()),
  "cloud XHR": xhr(cloud("data")),
  "cloud image": image(cloud("pixel")),
  "cloud prefetch": prefetch(cloud("prefetch")),
  "cloud audio worklet": worklet("cloud audio worklet", cloud("worklet")),
};
for (const [index, type] of ${JSON.stringify(SCRIPT_TYPES)}.entries()) {
  const name = "cloud script (" + type + ")";
  probes[name] = script(name, cloud("script-" + index));
}
window.__outcomes = Promise.all(
  Object.entries(probes).map(async ([name, outcome]) => [name, await outcome]),
).then(Object.fromEntries);
`;

/** A 1×1 transparent PNG. */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

function findOnPath(name: string): string {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  throw new Error(`${name} is not on PATH; install Debian's chromium package to run this test.`);
}

const HOP_BY_HOP = new Set(["host", "connection", "content-length", "transfer-encoding"]);

async function readBody(request: IncomingMessage): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The application scheme on loopback: the real filter and handler behind a plain HTTP server. */
async function serveApplication(cloud: FakeCloud) {
  const assets = makeTempDir();
  mkdirSync(path.join(assets, "assets"));
  writeFileSync(path.join(assets, "_shell.html"), SHELL);
  writeFileSync(path.join(assets, "assets", "app.js"), APP);
  writeFileSync(path.join(assets, "assets", "worker.js"), payload("own worker"));
  writeFileSync(path.join(assets, "assets", "framed.html"), FRAMED);
  const owner = new FakePage(`${DESKTOP_APP_ORIGIN}/desktop-shell`);
  const session = new FakeSession();
  const cloudRequest = (target: string, init: CloudRequestInit) =>
    fetch(cloud.url(target), {
      method: init.method,
      headers: init.headers,
      body: init.body === null ? null : Buffer.concat([init.body].flat()),
      redirect: "manual",
    });
  const dispose = installPilotTransport(session, () => owner, {
    assets,
    forward: createCloudForwarder({
      webOrigin: cloud.origin,
      webBuild: "0".repeat(64),
      cookie: () => "session=signed-in",
      fetch: (url, init) => fetch(url, init),
      installed: true,
      cloudRequest,
      ensureCompatible: async () => undefined,
    }),
  });
  onTestFinished(dispose);

  const cancelled: string[] = [];
  const server = createServer(async (incoming, outgoing) => {
    try {
      const method = incoming.method ?? "GET";
      const url = `${DESKTOP_APP_ORIGIN}${incoming.url ?? "/"}`;
      const kind = loadKind(incoming.headers);
      const headers = new Headers();
      for (const [name, value] of Object.entries(incoming.headers)) {
        if (typeof value === "string" && !HOP_BY_HOP.has(name)) headers.set(name, value);
      }
      const response = await session.request(url, {
        method,
        headers,
        ...(method === "GET" || method === "HEAD" ? {} : { body: await readBody(incoming) }),
        page: owner,
        resourceType: kind,
      });
      if (response === "cancelled") {
        cancelled.push(`${incoming.headers["sec-fetch-dest"]} ${incoming.url}`);
        outgoing.socket?.destroy();
        return;
      }
      const answered = new Uint8Array(await response.arrayBuffer());
      outgoing.writeHead(response.status, Object.fromEntries(response.headers));
      outgoing.end(answered);
    } catch {
      outgoing.socket?.destroy();
    }
  });
  return { origin: await listen(server), cancelled };
}

function scriptCloud(cloud: FakeCloud): void {
  const content = (name: string) => `/v1/spaces/s-1/files/${name}/content`;
  const javascript = { "content-type": "text/javascript" };
  SCRIPT_TYPES.forEach((type, index) => {
    const name = `cloud script (${type})`;
    cloud.route(
      "GET",
      content(`script-${index}`),
      answer.reply(200, payload(name), { "content-type": type }),
    );
  });
  const scripts: Record<string, string> = {
    module: "cloud module script",
    import: "cloud dynamic import",
    worker: "cloud worker",
    "module-worker": "cloud module worker",
    "shared-worker": "cloud shared worker",
    "service-worker": "cloud service worker",
  };
  for (const [file, name] of Object.entries(scripts)) {
    cloud.route("GET", content(file), answer.reply(200, payload(name), javascript));
  }
  for (const name of ["object", "embed", "frame"]) {
    const html = `<!doctype html><script>${payload(`cloud ${name}`)}</script>`;
    cloud.route("GET", content(name), answer.reply(200, html, { "content-type": "text/html" }));
  }
  cloud.route(
    "GET",
    content("data"),
    answer.reply(200, "space file", { "content-type": "text/plain" }),
  );
  cloud.route("GET", content("pixel"), answer.reply(200, PIXEL, { "content-type": "image/png" }));
  cloud.route(
    "GET",
    content("prefetch"),
    answer.reply(200, "next page", { "content-type": "text/plain" }),
  );
  cloud.route(
    "GET",
    content("worklet"),
    answer.reply(200, payload("cloud audio worklet"), javascript),
  );
  cloud.route(
    "GET",
    content("report"),
    answer.reply(200, "space file report", {
      "content-type": "text/plain",
      "content-disposition": 'attachment; filename="report.txt"',
    }),
  );
  cloud.route("GET", "/evil.js", answer.reply(200, payload("foreign host script"), javascript));
}

/** What a foreign page that frames an application page gets to show. */
async function framedFromElsewhere(
  context: BrowserContext,
  cloud: FakeCloud,
  target: string,
): Promise<string> {
  const html = `<!doctype html><iframe src="${target}"></iframe>`;
  cloud.route("GET", "/framer.html", answer.reply(200, html, { "content-type": "text/html" }));
  const page = await context.newPage();
  await page.goto(cloud.url("/framer.html"));
  const child = page.frames().find((frame) => frame !== page.mainFrame());
  return (await child?.evaluate("document.body?.textContent ?? ''")) as string;
}

it("runs the page's own scripts and none that an attacker injects", {
  timeout: 60_000,
}, async () => {
  const cloud = await startFakeCloud();
  scriptCloud(cloud);
  const application = await serveApplication(cloud);
  const context = await chromium.launchPersistentContext(makeTempDir(), {
    executablePath: findOnPath("chromium"),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const foreign = encodeURIComponent(cloud.url("/evil.js"));
  await page.goto(`${application.origin}/desktop-shell?foreign=${foreign}`);
  const outcomes = (await page.evaluate("window.__outcomes")) as Record<string, string>;

  const ran = Object.keys(outcomes).filter((name) => outcomes[name] === "ran");
  expect(ran.sort()).toEqual(["own inline script", "own script file", "own worker"]);
  expect(outcomes).toMatchObject({
    "cloud fetch": "space file",
    "cloud XHR": "200 space file",
    "cloud image": "loaded 1x1",
    "cloud prefetch": "prefetched",
    "cloud audio worklet": "loaded",
  });
  // A space file's link with the download attribute saves it under the cloud's own file name.
  const downloaded = page.waitForEvent("download");
  await page.evaluate(`(() => {
    const link = document.createElement("a");
    link.href = "/v1/spaces/s-1/files/report/content";
    link.download = "";
    document.body.append(link);
    link.click();
  })()`);
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe("report.txt");
  expect(readFileSync(await download.path(), "utf8")).toBe("space file report");
  const reached = cloud.requests.map((request) => request.pathname);
  expect(reached.sort()).toEqual([
    "/v1/spaces/s-1/files/data/content",
    "/v1/spaces/s-1/files/data/content",
    "/v1/spaces/s-1/files/pixel/content",
    "/v1/spaces/s-1/files/prefetch/content",
    "/v1/spaces/s-1/files/report/content",
    "/v1/spaces/s-1/files/worklet/content",
  ]);
  // The filter stopped every script and worker load before the forwarding saw it.
  expect([...new Set(application.cancelled)].sort()).toEqual([
    "script /v1/spaces/s-1/files/import/content",
    "script /v1/spaces/s-1/files/module/content",
    ...SCRIPT_TYPES.map((_type, index) => `script /v1/spaces/s-1/files/script-${index}/content`),
    "serviceworker /v1/spaces/s-1/files/service-worker/content",
    "sharedworker /v1/spaces/s-1/files/shared-worker/content",
    "worker /v1/spaces/s-1/files/module-worker/content",
    "worker /v1/spaces/s-1/files/worker/content",
  ]);
  const framed = await framedFromElsewhere(
    context,
    cloud,
    `${application.origin}/assets/framed.html`,
  );
  expect(framed).not.toContain("application page");
});
