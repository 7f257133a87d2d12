import {
  ACCOUNT_SESSION_PATH,
  accountSessionSchema,
  DESKTOP_APP_ORIGIN,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_UPDATE_OBSERVATION_PATH,
  DESKTOP_WEB_BUILD_HEADER,
  HALVRICK_HEADER_INBOX_ITEM_KIND_VERSION,
  HALVRICK_HEADER_INBOX_SOURCE_TARGET_VERSION,
  HALVRICK_HEADER_INBOX_SUMMARY_VERSION,
  HALVRICK_HEADER_SPACE_ADDRESSING_VERSION,
  SPACE_ACCESS_VERSION_HEADER,
} from "../../schemas/desktop/contract-values";
import type { DesktopLocalComputer } from "../../schemas/desktop/installed-target";
import { CLOUD_READ_TIMEOUT_MS, readCloudText, settleWithin } from "../local/bounded-cloud-read";
import type { CloudRequestInit } from "./pilot-auth";
import type { CloudForwarder } from "./pilot-protocol";
import {
  bodyFieldNames,
  type FieldNames,
  hasQueryKey,
  type PathReading,
  pathReadings,
  queryNames,
  readsAs,
} from "./route-readings";
import type { TransportObservation, TransportRequestOutcome } from "./transport-diagnostics";

export const INVALID_PATH_MESSAGE = "Invalid Desktop request path";
export const UPDATE_OBSERVATION_MESSAGE = "Only the native updater can report update observations.";
export const LOCAL_CONTROL_MESSAGE =
  "Manage this computer in Halvrick Web. Desktop only supports protected Service Start and Stop.";
export const SERVER_FUNCTION_MESSAGE = "Open this action in Halvrick Web.";
export const ADMISSION_UNAVAILABLE_MESSAGE = "Desktop compatibility admission is unavailable.";
export const PILOT_MUTATION_MESSAGE = "Desktop pilot mutations must use the shared API";
export const REDIRECT_REFUSED_MESSAGE = "Desktop cloud redirect refused";
export const INVALID_ACCOUNT_MESSAGE = "Halvrick returned an invalid account response.";

export const FOLDER_COMPUTER_UNAVAILABLE = {
  code: "desktop.folder.computer_unavailable",
  message: "Couldn’t check this computer for folder selection. Reopen Desktop and try again.",
} as const;
export const FOLDER_COMPUTER_MISMATCH = {
  code: "desktop.folder.computer_mismatch",
  message:
    "Choose a folder on the computer running this Desktop app. The selected computer or environment is different.",
} as const;
export const FOLDER_ACCOUNT_CHANGED = {
  code: "desktop.folder.account_changed",
  message: "Your Desktop sign-in changed. Reopen the working folder settings and try again.",
} as const;

const API_PREFIX = "/v1/";
const CLOUD_ROOTS = new Set(["v1", "_serverfn"]);
/** Path normalisation does not depend on the host: any https base resolves a path the same. */
const NORMALISING_BASE = "https://cloud.invalid";

interface RoutePattern {
  readonly method: string;
  readonly path: string;
}

export const LOCAL_CONTROL_ROUTES: readonly RoutePattern[] = [
  { method: "POST", path: "/v1/devices/current/forget" },
  { method: "PUT", path: "/v1/devices/:deviceId/observed-metadata" },
  { method: "POST", path: "/v1/local-runtimes/:deviceId/enrollment" },
  { method: "PUT", path: "/v1/local-runtimes/:deviceId/display-name" },
  { method: "PUT", path: "/v1/local-runtimes/current/observed-metadata" },
  { method: "PUT", path: "/v1/local-runtimes/current/file-access" },
  { method: "POST", path: "/v1/local-runtimes/current/folder-picker" },
  { method: "PUT", path: "/v1/local-runtimes/current/agent-profiles/:profileId/workspace" },
  { method: "POST", path: "/v1/local-runtimes/current/projects/discover" },
  { method: "POST", path: "/v1/local-runtimes/current/projects/connect-candidate" },
  { method: "POST", path: "/v1/local-runtimes/current/projects/connect-declared-path" },
  { method: "POST", path: "/v1/local-runtimes/current/projects/connections/set-default" },
  { method: "POST", path: "/v1/local-runtimes/current/projects/connections/remove" },
  { method: "POST", path: "/v1/local-runtimes/current/projects/connections/remove-missing" },
  { method: "PUT", path: "/v1/local-runtimes/current/local-agents/:agentId/enabled" },
  { method: "PUT", path: "/v1/local-runtimes/current/local-agents/:agentId/installations" },
  { method: "POST", path: "/v1/local-runtimes/current/local-agents/refresh-catalog" },
  { method: "POST", path: "/v1/local-runtimes/current/halvrick-tools/update" },
  { method: "PUT", path: "/v1/local-runtimes/current/halvrick-tools/maintenance" },
  {
    method: "PUT",
    path: "/v1/people-computers/:deviceId/lanes/:runtimeLane/local-agents/:agentId/enabled",
  },
  {
    method: "PUT",
    path: "/v1/people-computers/:deviceId/lanes/:runtimeLane/local-agents/:agentId/installations",
  },
  {
    method: "POST",
    path: "/v1/people-computers/:deviceId/lanes/:runtimeLane/local-agents/refresh-catalog",
  },
  {
    method: "POST",
    path: "/v1/people-computers/:deviceId/lanes/:runtimeLane/halvrick-tools/update",
  },
  {
    method: "PUT",
    path: "/v1/people-computers/:deviceId/lanes/:runtimeLane/halvrick-tools/maintenance",
  },
  { method: "PUT", path: "/v1/people-computers/:deviceId/lanes/:runtimeLane/file-access" },
  { method: "POST", path: "/v1/prepare/sessions" },
  { method: "POST", path: "/v1/prepare/sessions/:sessionId/token" },
  { method: "POST", path: "/v1/prepare/sessions/resolve-token" },
  { method: "PUT", path: "/v1/prepare/sessions/:sessionId/agent-selection" },
  { method: "PATCH", path: "/v1/prepare/sessions/:sessionId/setup-bootstrap" },
  { method: "PUT", path: "/v1/prepare/sessions/:sessionId/terminal-step" },
];

const ROUTE_SEGMENTS = LOCAL_CONTROL_ROUTES.map((route) => ({
  method: route.method,
  segments: route.path.split("/"),
}));

const CONNECTION_ADOPTION_SEGMENTS = "/v1/local-runtimes".split("/");
const CONNECTION_ADOPTION_KEY = "connectionIdentityAdoption";
const UPDATE_OBSERVATION_SEGMENTS = DESKTOP_UPDATE_OBSERVATION_PATH.split("/");
const ACCOUNT_SESSION_SEGMENTS = ACCOUNT_SESSION_PATH.split("/");

const WORKING_FOLDER_PREFIX = "/v1/people-computers/*/lanes/*";
const WORKING_FOLDER_ROUTES = [
  ...[
    "folders/select",
    "projects/discover",
    "projects/connect-candidate",
    "projects/connect-declared-path",
    "projects/connections/set-default",
  ].map((action) => ({ method: "POST", path: `${WORKING_FOLDER_PREFIX}/${action}` })),
  { method: "PUT", path: `${WORKING_FOLDER_PREFIX}/agent-profiles/:profileId/workspace` },
].map((route) => ({ method: route.method, segments: route.path.split("/") }));

export const FORWARDED_HEADERS: readonly string[] = [
  SPACE_ACCESS_VERSION_HEADER,
  HALVRICK_HEADER_INBOX_ITEM_KIND_VERSION,
  HALVRICK_HEADER_INBOX_SOURCE_TARGET_VERSION,
  HALVRICK_HEADER_INBOX_SUMMARY_VERSION,
  HALVRICK_HEADER_SPACE_ADDRESSING_VERSION,
  "accept",
  "range",
  "if-range",
  "content-type",
  "x-tsr-redirect",
  "x-tsr-serverfn",
  "x-halvrick-profile-id",
  "x-halvrick-active-organization-id",
  "x-halvrick-requested-organization-id",
  "x-halvrick-requested-organization-slug",
];
const FORWARDED_HEADER_SET = new Set(FORWARDED_HEADERS);

export const KEPT_RESPONSE_HEADERS: readonly string[] = [
  "content-type",
  "content-length",
  "content-range",
  "accept-ranges",
  "content-disposition",
  "etag",
  "cache-control",
  "x-halvrick-file-revision",
  "x-request-id",
  "x-halvrick-request-id",
  "server-timing",
  "x-tss-serialized",
  "x-tss-raw",
];
/** Statuses whose response may not carry a body. */
const NULL_BODY_STATUSES = new Set([204, 205]);

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface WorkingFolderTarget {
  readonly deviceId: string;
  readonly runtimeLane: string;
}

/** What the host gives the forwarding. */
export interface CloudForwardingInput {
  readonly webOrigin: string;
  /** The compiled-in page build id, sent only without an installed target. */
  readonly webBuild: string;
  /** The session cookie as the text of a "cookie" request header, read when it is needed. */
  readonly cookie: () => string;
  /** The platform's HTTP client, for server functions of a build without an installed target. */
  readonly fetch: HttpFetch;
  readonly installed: boolean;
  readonly cloudRequest?: (path: string, init: CloudRequestInit) => Promise<Response>;
  readonly readLocalComputer?: () => Promise<DesktopLocalComputer>;
  readonly ensureCompatible?: () => Promise<void>;
  readonly observe?: (observation: TransportObservation) => void;
}

/**
 * Every answer on a cloud path carries it, so that a browser never takes one for a script or a
 * style sheet whatever its content type says.
 */
const NOSNIFF = { "x-content-type-options": "nosniff" } as const;

function plainText(status: number, text: string, headers: Record<string, string> = {}): Response {
  return new Response(text, { status, headers: { ...headers, ...NOSNIFF } });
}

function folderRefusal(body: { readonly code: string; readonly message: string }): Response {
  return new Response(JSON.stringify({ code: body.code, message: body.message }), {
    status: 409,
    headers: { "content-type": "application/json", ...NOSNIFF },
  });
}

/** A page body as read for forwarding, with the content type its router parses it by. */
export interface PageBody {
  readonly contentType: string | null;
  readonly pieces: readonly Uint8Array[];
}

/**
 * The field names that common method overrides read from a query or a body: "_method", which most
 * read, "__METHOD_OVERRIDE__" of the widely copied rewrite middleware, "_HttpMethod" of hosted
 * APIs that take the method from the query, and the names of the override headers, which some
 * read as query or form fields too. A bare "method" is left out: it is an ordinary field name that
 * no common override reads.
 */
const METHOD_OVERRIDE_FIELDS = [
  "_method",
  "__method_override__",
  "_httpmethod",
  "x-http-method-override",
  "x-http-method",
  "x-method-override",
];
/** Resource routers run one update action for both. */
const UPDATE_METHODS = ["PUT", "PATCH"];

const knownBodyNames = new WeakMap<PageBody, FieldNames>();

function bodyNames(body: PageBody | undefined): FieldNames | null {
  if (body === undefined) return null;
  let names = knownBodyNames.get(body);
  if (!names) {
    names = bodyFieldNames(body.contentType, body.pieces);
    knownBodyNames.set(body, names);
  }
  return names;
}

/**
 * Whether a router may take the request for one with a given method. A POST may be overridden
 * into any method, and so may any request that carries an override field in its query, in the
 * query a path reading finds, or in its body. Worked out when a route first asks, as most
 * requests reach none.
 */
function methodReader(
  url: URL,
  method: string,
  readings: readonly PathReading[],
  body: PageBody | undefined,
): (routeMethod: string) => boolean {
  const own = method.toUpperCase();
  let any: boolean | undefined;
  const overridden = () =>
    own === "POST" ||
    METHOD_OVERRIDE_FIELDS.some(
      (field) =>
        queryNames(url).has(field) ||
        readings.some((reading) => queryNames(url, reading.query).has(field)) ||
        (bodyNames(body)?.has(field) ?? false),
    );
  return (routeMethod) => {
    if (
      routeMethod === own ||
      (UPDATE_METHODS.includes(routeMethod) && UPDATE_METHODS.includes(own))
    ) {
      return true;
    }
    any ??= overridden();
    return any;
  };
}

function isLocalControlReading(
  reading: PathReading,
  url: URL,
  mayReadAs: (routeMethod: string) => boolean,
  body: PageBody | undefined,
): boolean {
  // A router that reads the override from a body often reads the route's query keys from it too.
  if (
    readsAs(reading, CONNECTION_ADOPTION_SEGMENTS) &&
    (mayReadAs("GET") || mayReadAs("HEAD")) &&
    (hasQueryKey(url, reading, CONNECTION_ADOPTION_KEY) ||
      (bodyNames(body)?.has(CONNECTION_ADOPTION_KEY) ?? false))
  ) {
    return true;
  }
  return ROUTE_SEGMENTS.some(
    (route) => readsAs(reading, route.segments) && mayReadAs(route.method),
  );
}

/**
 * True for a request that only the web app may make, under any reading a router may take of it
 * and any method it may take it for; a path that does not decode counts as one. Without a body,
 * only the path and the query count.
 */
export function isPilotLocalControlRequest(url: URL, method: string, body?: PageBody): boolean {
  const readings = pathReadings(url);
  if (readings === null) return true;
  const mayReadAs = methodReader(url, method, readings, body);
  return readings.some((reading) => isLocalControlReading(reading, url, mayReadAs, body));
}

/** Every computer the request names under any reading of its path and method. */
function workingFolderTargets(url: URL, method: string, body?: PageBody): WorkingFolderTarget[] {
  const readings = pathReadings(url) ?? [];
  const mayReadAs = methodReader(url, method, readings, body);
  return readings.flatMap((reading) =>
    WORKING_FOLDER_ROUTES.some(
      (route) => readsAs(reading, route.segments) && mayReadAs(route.method),
    )
      ? [{ deviceId: reading.segments[3] ?? "", runtimeLane: reading.segments[5] ?? "" }]
      : [],
  );
}

export function desktopWorkingFolderTarget(
  url: URL,
  method: string,
  body?: PageBody,
): WorkingFolderTarget | null {
  return workingFolderTargets(url, method, body)[0] ?? null;
}

/**
 * True when the request names this computer as the cloud holds it: its own path, decoded once as
 * the cloud decodes it, names exactly this computer's ids, and every other reading takes those
 * segments for the very same ids. The segment as written is where readings start, not an id that
 * a router takes, as every router decodes a segment before it names anything by it. A reading that
 * decodes further, folds, cuts or trims an id may take it for another computer's: refused too.
 */
function namesThisComputer(
  url: URL,
  targets: readonly WorkingFolderTarget[],
  computer: WorkingFolderTarget,
): boolean {
  const raw = url.pathname.split("/");
  const [device = "", lane = ""] = [raw[3], raw[5]];
  const holds = (read: string, written: string, id: string) =>
    decodeURIComponent(written) === id && (read === id || read === written);
  return targets.every(
    (target) =>
      holds(target.deviceId, device, computer.deviceId) &&
      holds(target.runtimeLane, lane, computer.runtimeLane),
  );
}

/** A 409 refusal of a working-folder request that is not for this computer, or none. */
export async function admitWorkingFolder(
  request: Request,
  url: URL,
  input: CloudForwardingInput,
  body?: PageBody,
): Promise<Response | null> {
  const targets = workingFolderTargets(url, request.method, body);
  if (targets.length === 0) return null;
  const state = input.readLocalComputer ? await input.readLocalComputer() : null;
  if (state === null || state.status !== "available") {
    return folderRefusal({
      code: FOLDER_COMPUTER_UNAVAILABLE.code,
      message:
        state?.status === "unavailable" ? state.message : FOLDER_COMPUTER_UNAVAILABLE.message,
    });
  }
  return namesThisComputer(url, targets, state.target)
    ? null
    : folderRefusal(FOLDER_COMPUTER_MISMATCH);
}

/**
 * Refuses what the scheme handler must not forward at all: a path that does not decode, update
 * observations, and one that the cloud would resolve to another path or outside the cloud
 * prefixes. A local-control route keeps its own refusal whichever reading reaches it: the
 * forwarding refuses it first.
 */
export function admitRendererCloudPath(url: URL, method: string): Response | null {
  const readings = pathReadings(url);
  if (readings === null) return plainText(403, INVALID_PATH_MESSAGE);
  if (readings.some((reading) => readsAs(reading, UPDATE_OBSERVATION_SEGMENTS))) {
    return plainText(403, UPDATE_OBSERVATION_MESSAGE);
  }
  if (
    !isPilotLocalControlRequest(url, method) &&
    (new URL(url.pathname, NORMALISING_BASE).pathname !== url.pathname ||
      readings.some((reading) => !CLOUD_ROOTS.has(reading.words[1]?.[0] ?? "")))
  ) {
    return plainText(403, INVALID_PATH_MESSAGE);
  }
  return null;
}

export function httpOutcome(response: Response): TransportRequestOutcome {
  if (response.status >= 200 && response.status <= 299) return "ok";
  if (response.status === 401 || response.status === 403) return "authentication";
  return "http";
}

/**
 * The page's whole body, in the pieces it arrived in. Joining them, as reading it into one buffer
 * does, would hold the body twice at once; the pieces are sent upstream as they are.
 */
export async function readCloudBody(request: Request): Promise<Uint8Array<ArrayBuffer>[] | null> {
  if (request.method === "GET" || request.method === "HEAD") return null;
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  const reader = request.body?.getReader();
  if (!reader) return pieces;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    pieces.push(piece.value);
  }
  return pieces;
}

/**
 * Reads a copy of the answer under the cloud read's bounds: an answer that is too large, or that
 * the cloud never finishes, is no account session, and the caller drops the answer with it.
 */
async function isAccountSession(upstream: Response): Promise<boolean> {
  const copy = upstream.clone();
  let value: unknown = null;
  try {
    const text = await settleWithin(
      readCloudText(copy),
      CLOUD_READ_TIMEOUT_MS,
      () => new Error(INVALID_ACCOUNT_MESSAGE),
    );
    value = JSON.parse(text);
  } catch {
    copy.body?.cancel().catch(() => undefined);
    value = null;
  }
  return accountSessionSchema.safeParse(value).success;
}

function discard(upstream: Response): void {
  upstream.body?.cancel().catch(() => undefined);
}

export async function sanitizeCloudResponse(
  upstream: Response,
  nativeAccountRead: boolean,
): Promise<Response> {
  if (upstream.status >= 300 && upstream.status <= 399) {
    discard(upstream);
    return plainText(502, REDIRECT_REFUSED_MESSAGE);
  }
  if (
    nativeAccountRead &&
    upstream.status >= 200 &&
    upstream.status <= 299 &&
    !(await isAccountSession(upstream))
  ) {
    discard(upstream);
    return plainText(502, INVALID_ACCOUNT_MESSAGE, { "cache-control": "private, no-store" });
  }
  // The HTTP client hands over a decoded body, so an encoded body's length no longer applies.
  const encoded = (upstream.headers.get("content-encoding") ?? "identity") !== "identity";
  const headers = new Headers();
  for (const name of KEPT_RESPONSE_HEADERS) {
    if (encoded && name === "content-length") continue;
    const value = upstream.headers.get(name);
    if (value !== null && value !== "") headers.set(name, value);
  }
  for (const [name, value] of Object.entries(NOSNIFF)) headers.set(name, value);
  const body = NULL_BODY_STATUSES.has(upstream.status) ? null : upstream.body;
  return new Response(body, { status: upstream.status, headers });
}

function isApiPath(url: URL): boolean {
  const readings = pathReadings(url) ?? [];
  return (
    url.pathname.startsWith(API_PREFIX) &&
    readings.every((reading) => reading.words[1]?.[0] === "v1")
  );
}

function since(start: number): number {
  return performance.now() - start;
}

/** Sends the request upstream and returns the cleaned answer. */
export async function fetchCloudResponse(
  request: Request,
  url: URL,
  input: CloudForwardingInput,
  init: CloudRequestInit & { readonly body: Uint8Array<ArrayBuffer>[] | null },
  nativeAccountRead: boolean,
): Promise<Response> {
  const start = performance.now();
  const target = `${url.pathname}${url.search}`;
  const base = { kind: "request", pathname: url.pathname, method: request.method } as const;
  let upstream: Response;
  try {
    upstream =
      isApiPath(url) && input.cloudRequest
        ? await input.cloudRequest(target, init)
        : await input.fetch(new URL(target, input.webOrigin).toString(), {
            method: init.method,
            headers: init.headers,
            body: init.body === null ? null : new Blob(init.body),
            redirect: "manual",
          });
  } catch (error) {
    input.observe?.({ ...base, outcome: "network", elapsedMs: since(start) });
    throw error;
  }
  const requestId =
    upstream.headers.get("x-halvrick-request-id") ?? upstream.headers.get("x-request-id");
  const cleaned = await sanitizeCloudResponse(upstream, nativeAccountRead);
  input.observe?.({
    ...base,
    outcome: httpOutcome(cleaned),
    status: cleaned.status,
    ...(requestId === null ? {} : { requestId }),
    elapsedMs: since(start),
  });
  return cleaned;
}

/** Admits or refuses a cloud request, builds its upstream headers and forwards it. */
export async function forwardCloud(
  request: Request,
  url: URL,
  input: CloudForwardingInput,
): Promise<Response> {
  const method = request.method;
  if (pathReadings(url) === null) return plainText(403, INVALID_PATH_MESSAGE);
  // Read first: a router may take the method, and the list route's query keys, from the body.
  const body = await readCloudBody(request);
  const pageBody =
    body === null ? undefined : { contentType: request.headers.get("content-type"), pieces: body };
  if (isPilotLocalControlRequest(url, method, pageBody)) {
    return plainText(403, LOCAL_CONTROL_MESSAGE);
  }
  // A path that some reading takes out of "/v1/" is held to the rules of server functions.
  const serverFunction = !isApiPath(url);
  if (input.installed) {
    if (serverFunction) return plainText(403, SERVER_FUNCTION_MESSAGE);
    if (!input.ensureCompatible) throw new Error(ADMISSION_UNAVAILABLE_MESSAGE);
    await input.ensureCompatible();
  }
  if (serverFunction && method !== "GET") return plainText(403, PILOT_MUTATION_MESSAGE);

  const admissionCookie =
    desktopWorkingFolderTarget(url, method, pageBody) === null ? undefined : input.cookie();
  const refusal = await admitWorkingFolder(request, url, input, pageBody);
  if (refusal) return refusal;

  const headers = new Headers();
  for (const [name, value] of request.headers) {
    if (FORWARDED_HEADER_SET.has(name.toLowerCase())) headers.set(name, value);
  }
  headers.set("origin", DESKTOP_APP_ORIGIN);
  if (input.installed) headers.set(DESKTOP_CONTRACT_HEADER, DESKTOP_CONTRACT_VERSION);
  else headers.set(DESKTOP_WEB_BUILD_HEADER, input.webBuild);
  const nativeAccountRead =
    method === "GET" &&
    url.search === "" &&
    (pathReadings(url) ?? []).some((reading) => readsAs(reading, ACCOUNT_SESSION_SEGMENTS));
  // Read after the body, so a request never leaves with the cookie of an account signed out
  // while it was read.
  const cookie = input.cookie();
  if (admissionCookie !== undefined && cookie !== admissionCookie) {
    return folderRefusal(FOLDER_ACCOUNT_CHANGED);
  }
  headers.set("cookie", cookie);
  return await fetchCloudResponse(
    request,
    url,
    input,
    { method, headers, body },
    nativeAccountRead,
  );
}

/** Forwards, leaving one observation for a request that was refused before going upstream. */
export async function observeCloudRequest(
  request: Request,
  url: URL,
  input: CloudForwardingInput,
): Promise<Response> {
  const start = performance.now();
  let observed = false;
  const observing: CloudForwardingInput = {
    ...input,
    observe: (observation) => {
      observed = true;
      input.observe?.(observation);
    },
  };
  const base = { kind: "request", pathname: url.pathname, method: request.method } as const;
  try {
    const response = await forwardCloud(request, url, observing);
    if (!observed) {
      input.observe?.({
        ...base,
        outcome: "admission",
        status: response.status,
        elapsedMs: since(start),
      });
    }
    return response;
  } catch (error) {
    if (!observed) input.observe?.({ ...base, outcome: "admission", elapsedMs: since(start) });
    throw error;
  }
}

/** The scheme handler's answer for a cloud path: the path check, then the observed forwarding. */
export function createCloudForwarder(input: CloudForwardingInput): CloudForwarder {
  return async (request, url) =>
    admitRendererCloudPath(url, request.method) ?? (await observeCloudRequest(request, url, input));
}
