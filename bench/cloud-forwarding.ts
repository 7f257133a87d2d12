// A page request on a cloud path through the scheme handler, the forwarding and the sign-in
// client, against the same request sent straight to the cloud with fetch: the latency of a small
// JSON read, the memory that reading a 100 MB answer to its end costs, and the memory of a 100 MB
// upload. Memory is measured in a fresh process per run, so one run's heap does not hide the next.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCloudForwarder } from "../main/host/cloud-forwarding";
import { createPilotAuth } from "../main/host/pilot-auth";
import { createPilotProtocol } from "../main/host/pilot-protocol";
import { DESKTOP_APP_ORIGIN, DESKTOP_WEB_BUILD_HEADER } from "../schemas/desktop/contract-values";
import { bindFakeElectron } from "../test/support/fake-electron-module";
import { FakeApp, FakeCredentialStore } from "../test/support/fake-shell";
import { startCloudProcess } from "./support/cloud-process";
import { median, megabytes, percentile, timed } from "./support/statistics";

const SMALL_PATH = "/v1/inbox/summary?scope=all";
const LARGE_PATH = "/v1/spaces/spc_1/exports/exp_1";
const CONTENT_PATH = "/v1/spaces/spc_1/files/fil_1/content";
const UPLOAD_PATH = "/v1/spaces/spc_1/files";
const LARGE_BYTES = 100 * 2 ** 20;
const CHUNK_BYTES = 64 * 2 ** 10;
const WARM_UP_REQUESTS = 300;
const MEASURED_REQUESTS = 3000;
const MEMORY_ROUNDS = 3;
const WEB_BUILD = "0123456789abcdef".repeat(4);
const SMALL_BODY = JSON.stringify({
  unread: 3,
  items: [
    { id: "itm_1", kind: "mention", title: "Ada mentioned you" },
    { id: "itm_2", kind: "review", title: "A review waits" },
  ],
});

/** Writes `bytes` in chunks as fast as the reader takes them. */
async function writeLarge(response: ServerResponse, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(CHUNK_BYTES, 0x61);
  for (let sent = 0; sent < bytes; sent += CHUNK_BYTES) {
    if (!response.write(chunk)) {
      await new Promise<void>((resolve) => response.once("drain", () => resolve()));
    }
  }
  response.end();
}

function answer(request: IncomingMessage, response: ServerResponse): void {
  const pathname = (request.url ?? "/").split("?")[0];
  if (request.method === "POST" && pathname === UPLOAD_PATH) {
    let received = 0;
    request.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ received }));
    });
    return;
  }
  request.resume();
  if (pathname === LARGE_PATH || pathname === CONTENT_PATH) {
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(LARGE_BYTES),
    });
    void writeLarge(response, LARGE_BYTES);
    return;
  }
  response.writeHead(200, { "content-type": "application/json", "x-request-id": "req_1" });
  response.end(SMALL_BODY);
}

async function serveCloud(): Promise<void> {
  const server = createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  console.log(`http://127.0.0.1:${port}`);
}

interface Paths {
  /** A page request through the scheme handler and the forwarding. */
  forwarded(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** The request the forwarding sends, sent straight to the cloud. */
  direct(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  /** The same request through the sign-in client only, as the forwarding sends it. */
  client(pathAndQuery: string, init?: RequestInit): Promise<Response>;
  close(): void;
}

async function startPaths(cloud: { origin: string }): Promise<Paths> {
  const userData = mkdtempSync(path.join(tmpdir(), "halvrick-bench-"));
  const app = new FakeApp({ paths: { userData } });
  bindFakeElectron({
    app,
    credentials: new FakeCredentialStore(),
    browser: { openExternal: async () => undefined },
  });
  const auth = createPilotAuth(
    cloud.origin,
    () => null,
    () => undefined,
    undefined,
    {
      app,
      launch: { argv: [process.execPath], execPath: process.execPath, cwd: "/", defaultApp: false },
    },
  );
  const scheme = createPilotProtocol({
    assets: userData,
    forward: createCloudForwarder({
      webOrigin: cloud.origin,
      webBuild: WEB_BUILD,
      cookie: () => auth.cookie(),
      fetch: (url, init) => fetch(url, init),
      installed: false,
      cloudRequest: (pathAndQuery, init) => auth.cloudRequest(pathAndQuery, init),
    }),
  });
  const cookie = auth.cookie();
  const upstreamHeaders = (init: RequestInit | undefined) => {
    const headers = new Headers(init?.headers);
    headers.set("origin", DESKTOP_APP_ORIGIN);
    headers.set(DESKTOP_WEB_BUILD_HEADER, WEB_BUILD);
    headers.set("cookie", cookie);
    return headers;
  };
  return {
    forwarded: (pathAndQuery, init) =>
      scheme(new Request(`${DESKTOP_APP_ORIGIN}${pathAndQuery}`, init)),
    direct: (pathAndQuery, init) =>
      fetch(`${cloud.origin}${pathAndQuery}`, {
        ...init,
        headers: upstreamHeaders(init),
        redirect: "manual",
      }),
    client: (pathAndQuery, init) =>
      auth.cloudRequest(pathAndQuery, {
        method: "GET",
        headers: upstreamHeaders(init),
        body: null,
      }),
    close: () => rmSync(userData, { recursive: true, force: true }),
  };
}

const SMALL_INIT: RequestInit = { headers: { accept: "application/json" } };

async function readSmall(response: Promise<Response>): Promise<void> {
  const body: unknown = await (await response).json();
  if (typeof body !== "object" || body === null) throw new Error("the small answer was not read");
}

async function latency(paths: Paths): Promise<void> {
  const sides = {
    forwarded: () => readSmall(paths.forwarded(SMALL_PATH, SMALL_INIT)),
    "sign-in client only": () => readSmall(paths.client(SMALL_PATH, SMALL_INIT)),
    direct: () => readSmall(paths.direct(SMALL_PATH, SMALL_INIT)),
  };
  const entries = Object.entries(sides);
  for (let request = 0; request < WARM_UP_REQUESTS; request += 1) {
    for (const [, side] of entries) await side();
  }
  const times = new Map(entries.map(([name]) => [name, [] as number[]]));
  // Interleaved, so that drift of the machine falls on every side alike.
  for (let request = 0; request < MEASURED_REQUESTS; request += 1) {
    for (const [name, side] of entries) times.get(name)?.push(await timed(side));
  }
  const at = (name: keyof typeof sides, fraction: number) =>
    percentile(times.get(name) ?? [], fraction);
  console.log(
    `small JSON GET (${SMALL_BODY.length} bytes): ${MEASURED_REQUESTS} requests each, interleaved, after ${WARM_UP_REQUESTS} warm-up`,
  );
  for (const [name] of entries) {
    const side = name as keyof typeof sides;
    console.log(
      `  ${name.padEnd(20)} median ${at(side, 0.5).toFixed(3)} ms   p99 ${at(side, 0.99).toFixed(3)} ms`,
    );
  }
  const [m, d, c] = [at("forwarded", 0.5), at("direct", 0.5), at("sign-in client only", 0.5)];
  console.log(
    `  added at the median ${(m - d).toFixed(3)} ms (of which the sign-in client ${(c - d).toFixed(3)} ms); median ratio ${(m / d).toFixed(3)}; p99 ratio ${(at("forwarded", 0.99) / at("direct", 0.99)).toFixed(3)}`,
  );
}

/** A 100 MB body that arrives in chunks, as a page's upload reaches the scheme handler. */
function pageUpload(): ReadableStream<Uint8Array> {
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      if (sent >= LARGE_BYTES) {
        controller.close();
        return;
      }
      controller.enqueue(new Uint8Array(CHUNK_BYTES).fill(0x62));
      sent += CHUNK_BYTES;
    },
  });
}

async function readToEnd(response: Response, sample: () => void): Promise<number> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error("the answer has no body");
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.byteLength;
    sample();
  }
}

const MEMORY_CASES = {
  "direct 100 MB answer": (paths: Paths, sample: () => void) =>
    paths.direct(LARGE_PATH).then((response) => readToEnd(response, sample)),
  "forwarded 100 MB answer, ordinary path": (paths: Paths, sample: () => void) =>
    paths.forwarded(LARGE_PATH).then((response) => readToEnd(response, sample)),
  "forwarded 100 MB answer, file content": (paths: Paths, sample: () => void) =>
    paths.forwarded(CONTENT_PATH).then((response) => readToEnd(response, sample)),
  "direct 100 MB upload (bytes made in the run)": async (paths: Paths) => {
    const body = new Uint8Array(LARGE_BYTES).fill(0x62);
    const response = await paths.direct(UPLOAD_PATH, {
      method: "POST",
      body,
      headers: { "content-type": "application/octet-stream" },
    });
    return ((await response.json()) as { received: number }).received;
  },
  "forwarded 100 MB upload": async (paths: Paths) => {
    const response = await paths.forwarded(UPLOAD_PATH, {
      method: "POST",
      body: pageUpload(),
      headers: { "content-type": "application/octet-stream" },
      duplex: "half",
    } as RequestInit);
    return ((await response.json()) as { received: number }).received;
  },
} as const;
type MemoryCase = keyof typeof MEMORY_CASES;
const CASE_NAMES = Object.keys(MEMORY_CASES) as MemoryCase[];

function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error("run with --expose-gc");
  gc();
  gc();
}

interface Growth {
  /** Peak resident memory over the baseline. */
  readonly resident: number;
  /** Peak of the JS heap in use plus memory outside it (buffers), over the baseline. */
  readonly heapAndBuffers: number;
}

/** One memory run in this process: the peak growth while the case runs. */
async function memoryRun(name: MemoryCase, origin: string): Promise<void> {
  const paths = await startPaths({ origin });
  // A small request first, so that the code on the path is loaded before the baseline.
  await readSmall(paths.forwarded(SMALL_PATH, SMALL_INIT));
  await readSmall(paths.direct(SMALL_PATH, SMALL_INIT));
  collect();
  const used = () => {
    const usage = process.memoryUsage();
    return { resident: usage.rss, heapAndBuffers: usage.heapUsed + usage.external };
  };
  const base = used();
  let peak = base;
  const sample = () => {
    const now = used();
    peak = {
      resident: Math.max(peak.resident, now.resident),
      heapAndBuffers: Math.max(peak.heapAndBuffers, now.heapAndBuffers),
    };
  };
  const timer = setInterval(sample, 1);
  const bytes = await MEMORY_CASES[name](paths, sample);
  clearInterval(timer);
  sample();
  paths.close();
  if (bytes !== LARGE_BYTES) throw new Error(`${name}: ${bytes} bytes instead of ${LARGE_BYTES}`);
  const growth: Growth = {
    resident: peak.resident - base.resident,
    heapAndBuffers: peak.heapAndBuffers - base.heapAndBuffers,
  };
  console.log(JSON.stringify(growth));
}

async function memory(origin: string): Promise<void> {
  const runs = new Map<MemoryCase, Growth[]>(CASE_NAMES.map((name) => [name, []]));
  const script = process.argv[1] ?? "";
  for (let round = 0; round < MEMORY_ROUNDS; round += 1) {
    for (const name of CASE_NAMES) {
      const run = await runChild(["--expose-gc", script, "memory", name, origin]);
      const last = run.trim().split("\n").at(-1) ?? "";
      runs.get(name)?.push(JSON.parse(last) as Growth);
    }
  }
  const growth = (name: MemoryCase, kind: keyof Growth) =>
    median((runs.get(name) ?? []).map((run) => run[kind]));
  console.log(
    `peak memory growth, median of ${MEMORY_ROUNDS} fresh processes per case, interleaved (${megabytes(LARGE_BYTES)} body, ${CHUNK_BYTES / 1024} KiB chunks)`,
  );
  console.log(`  ${"".padEnd(46)} resident    heap+buffers`);
  for (const name of CASE_NAMES) {
    const resident = `+${megabytes(growth(name, "resident"))}`;
    console.log(
      `  ${name.padEnd(46)} ${resident.padEnd(11)} +${megabytes(growth(name, "heapAndBuffers"))}`,
    );
  }
  const over = (kind: keyof Growth) =>
    megabytes(
      growth("forwarded 100 MB answer, ordinary path", kind) - growth("direct 100 MB answer", kind),
    );
  const perBody = (name: MemoryCase) => (growth(name, "resident") / LARGE_BYTES).toFixed(2);
  console.log(
    `  answer, forwarded ordinary path over direct: ${over("resident")} resident, ${over("heapAndBuffers")} heap+buffers`,
  );
  console.log(
    `  upload, resident growth / body size: forwarded ${perBody("forwarded 100 MB upload")}, direct ${perBody("direct 100 MB upload (bytes made in the run)")}`,
  );
}

function runChild(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [...args], (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

const [role, caseName, caseOrigin] = process.argv.slice(2);
if (role === "cloud") {
  await serveCloud();
} else if (role === "memory") {
  await memoryRun(caseName as MemoryCase, caseOrigin ?? "");
} else {
  const cloud = await startCloudProcess();
  const paths = await startPaths(cloud);
  try {
    await latency(paths);
    await memory(cloud.origin);
  } finally {
    paths.close();
    cloud.close();
  }
}
