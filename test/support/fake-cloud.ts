import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { onTestFinished } from "vitest";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  ACCOUNT_SESSION_PATH,
  DESKTOP_COMPATIBILITY_PATH,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_UPDATE_OBSERVATION_PATH,
} from "../../schemas/desktop/contract-values";

/** The cloud paths the application uses; the streams' paths are the cloud's own. */
export const CLOUD_PATHS = {
  accountSession: ACCOUNT_SESSION_PATH,
  compatibility: DESKTOP_COMPATIBILITY_PATH,
  updateObservation: DESKTOP_UPDATE_OBSERVATION_PATH,
  accountInvalidationStream: "/v1/account/invalidation-stream",
  spaceStream: (spaceId: string) => `/v1/spaces/${encodeURIComponent(spaceId)}/stream`,
  spaceStreamPattern: /^\/v1\/spaces\/[^/]+\/stream$/,
} as const;

export interface RecordedRequest {
  readonly method: string;
  /** The request target exactly as it arrived: path and query, still percent-encoded. */
  readonly rawPath: string;
  readonly pathname: string;
  readonly query: URLSearchParams;
  /** Header names in lower case; repeated headers joined as Node joins them. */
  readonly headers: IncomingHttpHeaders;
  /** Names and values as sent, alternating, in order. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  /** True for a WebSocket handshake. */
  readonly upgrade: boolean;
}

type Chunk = string | Uint8Array;
type Headers = Readonly<Record<string, string | readonly string[]>>;

/**
 * A response body that the test writes while the request is open: chunks can be pushed before
 * or after the request arrives, and the body ends, stays open, or breaks off with a reset.
 */
export class ScriptedBody {
  private response: ServerResponse | null = null;
  private readonly pending: Array<() => void> = [];
  private markAttached: () => void = () => undefined;
  /** Settles once a request is answered with this body and its headers are sent. */
  readonly attached: Promise<void> = new Promise((resolve) => {
    this.markAttached = resolve;
  });

  push(chunk: Chunk): void {
    this.run(() => this.response?.write(chunk));
  }
  end(chunk?: Chunk): void {
    this.run(() => (chunk === undefined ? this.response?.end() : this.response?.end(chunk)));
  }
  /** Breaks the connection off with a TCP reset. */
  reset(): void {
    this.run(() => this.response?.socket?.resetAndDestroy());
  }

  attach(response: ServerResponse): void {
    if (this.response) throw new Error("A scripted body answers one request only.");
    this.response = response;
    response.flushHeaders();
    for (const step of this.pending.splice(0)) step();
    this.markAttached();
  }

  private run(step: () => void): void {
    if (this.response) step();
    else this.pending.push(step);
  }
}

export type CloudAnswer =
  | {
      readonly type: "reply";
      readonly status: number;
      readonly headers: Headers;
      /** Written one by one, each as its own chunk. */
      readonly chunks: readonly Chunk[];
      /** Leaves the response open after the chunks (until `close`). */
      readonly hold: boolean;
    }
  | {
      readonly type: "stream";
      readonly status: number;
      readonly headers: Headers;
      readonly body: ScriptedBody;
    }
  /** Drops the connection with a TCP reset instead of answering. */
  | { readonly type: "reset" };

export type UpgradeAnswer =
  | {
      readonly type: "refuse";
      readonly status: number;
      readonly headers: Headers;
      readonly body: string;
    }
  | {
      readonly type: "accept";
      /** Sent in order once the connection is open: text for strings, binary for bytes. */
      readonly frames: readonly Chunk[];
      /** Closes the connection after the frames. */
      readonly close?: { readonly code: number; readonly reason: string };
    };

export const answer = {
  reply(status: number, body: Chunk = "", headers: Headers = {}): CloudAnswer {
    return { type: "reply", status, headers, chunks: body === "" ? [] : [body], hold: false };
  },
  json(value: unknown, status = 200, headers: Headers = {}): CloudAnswer {
    return answer.reply(status, JSON.stringify(value), {
      "content-type": "application/json",
      ...headers,
    });
  },
  chunks(
    status: number,
    chunks: readonly Chunk[],
    options: { headers?: Headers; hold?: boolean } = {},
  ): CloudAnswer {
    return {
      type: "reply",
      status,
      headers: options.headers ?? {},
      chunks,
      hold: options.hold ?? false,
    };
  },
  stream(status: number, body: ScriptedBody, headers: Headers = {}): CloudAnswer {
    return { type: "stream", status, headers, body };
  },
  redirect(location: string, status = 302): CloudAnswer {
    return answer.reply(status, "", { location });
  },
  unauthorized(body: Chunk = "", headers: Headers = {}): CloudAnswer {
    return answer.reply(401, body, headers);
  },
  reset(): CloudAnswer {
    return { type: "reset" };
  },
  /** The cloud's answer on the compatibility path for this build's contract. */
  compatible(): CloudAnswer {
    return answer.json({ contractVersion: DESKTOP_CONTRACT_VERSION });
  },
  acceptUpgrade(
    frames: readonly Chunk[] = [],
    close?: { code: number; reason: string },
  ): UpgradeAnswer {
    return close ? { type: "accept", frames, close } : { type: "accept", frames };
  },
  refuseUpgrade(status: number, body = "", headers: Headers = {}): UpgradeAnswer {
    return { type: "refuse", status, headers, body };
  },
};

/** A cloud that takes the request and never answers it, not even with headers. */
export function neverAnswer(): Promise<CloudAnswer> {
  return new Promise(() => undefined);
}

/** An exact pathname, a pattern tested on the pathname, or a test of the whole request. */
export type PathMatcher = string | RegExp | ((request: RecordedRequest) => boolean);
type Scripted<A> = A | ((request: RecordedRequest) => A | Promise<A>);

interface Route<A> {
  readonly method: string;
  readonly path: PathMatcher;
  readonly answer: Scripted<A>;
  readonly once: boolean;
}

export interface CloudSocket {
  readonly request: RecordedRequest;
  readonly socket: WebSocket;
  /** Frames from the client, in order. */
  readonly received: Array<{ readonly data: string | Buffer; readonly binary: boolean }>;
  readonly closed: Promise<{ readonly code: number; readonly reason: string }>;
}

function matches(route: { method: string; path: PathMatcher }, request: RecordedRequest): boolean {
  if (route.method !== "*" && route.method !== request.method) return false;
  const { path } = route;
  if (typeof path === "string") return path === request.pathname;
  if (path instanceof RegExp) return path.test(request.pathname);
  return path(request);
}

function pick<A>(routes: Array<Route<A>>, request: RecordedRequest): Route<A> | undefined {
  const chosen =
    routes.find((route) => route.once && matches(route, request)) ??
    routes.find((route) => !route.once && matches(route, request));
  if (chosen?.once) routes.splice(routes.indexOf(chosen), 1);
  return chosen;
}

function recordOf(request: IncomingMessage, body: Buffer, upgrade: boolean): RecordedRequest {
  const rawPath = request.url ?? "/";
  const parsed = new URL(rawPath, "http://fake-cloud.invalid");
  return {
    method: request.method ?? "GET",
    rawPath,
    // The raw path, not the parsed one: the URL parser would resolve dot segments.
    pathname: rawPath.split("?")[0] ?? rawPath,
    query: parsed.searchParams,
    headers: request.headers,
    rawHeaders: [...request.rawHeaders],
    body,
    upgrade,
  };
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function headerLines(headers: Headers): string {
  return Object.entries(headers)
    .flatMap(([name, value]) =>
      (typeof value === "string" ? [value] : value).map((v) => `${name}: ${v}\r\n`),
    )
    .join("");
}

const nextTick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The cloud web origin in a test: HTTP and WebSocket on 127.0.0.1, every answer scripted by the
 * test, every request recorded. Unscripted requests answer 404, unscripted upgrades are refused.
 */
export class FakeCloud {
  readonly requests: RecordedRequest[] = [];
  readonly sockets: CloudSocket[] = [];
  private readonly routes: Array<Route<CloudAnswer>> = [];
  private readonly upgrades: Array<Route<UpgradeAnswer>> = [];
  private readonly connections = new Set<Socket>();
  private readonly waiters: Array<{
    match: (r: RecordedRequest) => boolean;
    resolve: (r: RecordedRequest) => void;
  }> = [];
  private readonly socketWaiters: Array<(socket: CloudSocket) => void> = [];
  private socketsTaken = 0;
  private readonly server = createServer((request, response) => {
    void this.answerRequest(request, response);
  });
  private readonly webSockets = new WebSocketServer({ noServer: true });
  private closing: Promise<void> | null = null;
  private port = 0;

  /** Resolves once the server listens. */
  async listen(): Promise<this> {
    this.server.on("connection", (socket) => {
      this.connections.add(socket);
      socket.on("close", () => this.connections.delete(socket));
    });
    this.server.on("upgrade", (request, socket, head) => {
      void this.answerUpgrade(request, socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** The web origin, "http://127.0.0.1:<port>". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  url(pathAndQuery: string): string {
    return `${this.origin}${pathAndQuery}`;
  }

  /** Answers every matching request; a method of "*" matches any. */
  route(method: string, path: PathMatcher, scripted: Scripted<CloudAnswer>): this {
    this.routes.push({ method, path, answer: scripted, once: false });
    return this;
  }

  /** Answers the next matching request only; one-time answers come before lasting ones, in order. */
  routeOnce(method: string, path: PathMatcher, scripted: Scripted<CloudAnswer>): this {
    this.routes.push({ method, path, answer: scripted, once: true });
    return this;
  }

  upgrade(path: PathMatcher, scripted: Scripted<UpgradeAnswer>): this {
    this.upgrades.push({ method: "GET", path, answer: scripted, once: false });
    return this;
  }

  upgradeOnce(path: PathMatcher, scripted: Scripted<UpgradeAnswer>): this {
    this.upgrades.push({ method: "GET", path, answer: scripted, once: true });
    return this;
  }

  /** The client connections open now, held and idle ones alike. */
  get openConnections(): number {
    return this.connections.size;
  }

  /** Requests to a path (any method), in arrival order. */
  requestsTo(path: PathMatcher): RecordedRequest[] {
    return this.requests.filter((request) => matches({ method: "*", path }, request));
  }

  /** The first recorded request that matches, now or when it arrives. */
  waitForRequest(path: PathMatcher, method = "*"): Promise<RecordedRequest> {
    const match = (request: RecordedRequest) => matches({ method, path }, request);
    const known = this.requests.find(match);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The next accepted WebSocket connection (or the first one not yet taken). */
  nextSocket(): Promise<CloudSocket> {
    const known = this.sockets[this.socketsTaken];
    this.socketsTaken += 1;
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => this.socketWaiters.push(resolve));
  }

  /** Ends every connection, held ones and WebSockets included. Safe to call twice. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      for (const client of this.webSockets.clients) client.terminate();
      for (const socket of this.connections) socket.destroy();
      this.webSockets.close();
      this.server.close(() => resolve());
    });
    return this.closing;
  }

  private record(request: RecordedRequest): void {
    this.requests.push(request);
    for (const waiter of [...this.waiters]) {
      if (!waiter.match(request)) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(request);
    }
  }

  private async answerRequest(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const request = recordOf(incoming, await readBody(incoming), false);
      this.record(request);
      const route = pick(this.routes, request);
      const scripted = route
        ? typeof route.answer === "function"
          ? await route.answer(request)
          : route.answer
        : answer.reply(404, `No scripted answer for ${request.method} ${request.pathname}`);
      await this.send(scripted, response);
    } catch {
      response.socket?.destroy();
    }
  }

  private async send(scripted: CloudAnswer, response: ServerResponse): Promise<void> {
    if (scripted.type === "reset") {
      response.socket?.resetAndDestroy();
      return;
    }
    response.writeHead(scripted.status, { ...scripted.headers } as Record<
      string,
      string | string[]
    >);
    if (scripted.type === "stream") {
      scripted.body.attach(response);
      return;
    }
    if (scripted.hold) response.flushHeaders();
    for (const chunk of scripted.chunks) {
      response.write(chunk);
      await nextTick();
    }
    if (!scripted.hold) response.end();
  }

  private async answerUpgrade(
    incoming: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): Promise<void> {
    try {
      const request = recordOf(incoming, Buffer.alloc(0), true);
      this.record(request);
      const route = pick(this.upgrades, request);
      const scripted = route
        ? typeof route.answer === "function"
          ? await route.answer(request)
          : route.answer
        : answer.refuseUpgrade(404, "No scripted upgrade");
      if (scripted.type === "refuse") {
        const status = `HTTP/1.1 ${scripted.status} ${STATUS_CODES[scripted.status] ?? ""}\r\n`;
        const length = `content-length: ${Buffer.byteLength(scripted.body)}\r\nconnection: close\r\n`;
        socket.end(`${status}${headerLines(scripted.headers)}${length}\r\n${scripted.body}`);
        return;
      }
      this.webSockets.handleUpgrade(incoming, socket, head, (ws) =>
        this.accepted(request, ws, scripted),
      );
    } catch {
      socket.destroy();
    }
  }

  private accepted(
    request: RecordedRequest,
    ws: WebSocket,
    scripted: UpgradeAnswer & { type: "accept" },
  ): void {
    const received: CloudSocket["received"] = [];
    ws.on("message", (data: RawData, binary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      received.push({ data: binary ? bytes : bytes.toString("utf8"), binary });
    });
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      ws.on("close", (code: number, reason: Buffer) =>
        resolve({ code, reason: reason.toString("utf8") }),
      );
    });
    const cloudSocket: CloudSocket = { request, socket: ws, received, closed };
    this.sockets.push(cloudSocket);
    const waiter = this.socketWaiters.shift();
    if (waiter) waiter(cloudSocket);
    for (const frame of scripted.frames) ws.send(frame, { binary: typeof frame !== "string" });
    if (scripted.close) ws.close(scripted.close.code, scripted.close.reason);
  }
}

/** A listening fake cloud, closed when the running test ends. Call it inside a test. */
export async function startFakeCloud(): Promise<FakeCloud> {
  const cloud = new FakeCloud();
  onTestFinished(() => cloud.close());
  return await cloud.listen();
}
