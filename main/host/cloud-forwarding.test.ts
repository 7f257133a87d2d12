import { gzipSync } from "node:zlib";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  ACCOUNT_SESSION_PATH,
  DESKTOP_APP_ORIGIN,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_WEB_BUILD_HEADER,
  HALVRICK_HEADER_INBOX_ITEM_KIND_VERSION,
  HALVRICK_HEADER_INBOX_SOURCE_TARGET_VERSION,
  HALVRICK_HEADER_INBOX_SUMMARY_VERSION,
  HALVRICK_HEADER_SPACE_ADDRESSING_VERSION,
  SPACE_ACCESS_VERSION_HEADER,
} from "../../schemas/desktop/contract-values";
import type { DesktopLocalComputer } from "../../schemas/desktop/installed-target";
import {
  answer,
  type CloudAnswer,
  ScriptedBody,
  startFakeCloud,
} from "../../test/support/fake-cloud";
import { CLOUD_READ_TIMEOUT_MS, CLOUD_REPLY_MAX_BYTES } from "../local/bounded-cloud-read";
import {
  ADMISSION_UNAVAILABLE_MESSAGE,
  admitRendererCloudPath,
  type CloudForwardingInput,
  createCloudForwarder,
  FOLDER_ACCOUNT_CHANGED,
  FOLDER_COMPUTER_MISMATCH,
  INVALID_ACCOUNT_MESSAGE,
  INVALID_PATH_MESSAGE,
  isPilotLocalControlRequest,
  LOCAL_CONTROL_MESSAGE,
  PILOT_MUTATION_MESSAGE,
  REDIRECT_REFUSED_MESSAGE,
  SERVER_FUNCTION_MESSAGE,
  UPDATE_OBSERVATION_MESSAGE,
} from "./cloud-forwarding";
import type { CloudRequestInit } from "./pilot-auth";
import { BODY_INSPECTION_LIMIT, MAX_SEGMENTS, MAX_TARGET_LENGTH } from "./route-readings";
import type { TransportObservation } from "./transport-diagnostics";

const WEB_BUILD = "0123456789abcdef".repeat(4);
const SESSION_COOKIE = "__Secure-halvrick.session_token=abc";
const THIS_COMPUTER: DesktopLocalComputer = {
  status: "available",
  accountId: "user-1",
  target: { deviceId: "device-1", runtimeLane: "prod" },
};

interface Setup {
  installed?: boolean;
  readLocalComputer?: CloudForwardingInput["readLocalComputer"];
  ensureCompatible?: CloudForwardingInput["ensureCompatible"] | null;
}

async function forwarding(setup: Setup = {}) {
  const cloud = await startFakeCloud();
  const observations: TransportObservation[] = [];
  const session = { cookie: SESSION_COOKIE };
  const authenticated: string[] = [];
  /** The cloud's answers as they reach the forwarder, in order. */
  const upstream: Promise<Response>[] = [];
  const cloudRequest = (path: string, init: CloudRequestInit) => {
    authenticated.push(path);
    const answered = fetch(cloud.url(path), {
      method: init.method,
      headers: init.headers,
      body: init.body === null ? null : Buffer.concat([init.body].flat()),
      redirect: "manual",
    });
    upstream.push(answered);
    return answered;
  };
  const ensureCompatible =
    setup.ensureCompatible === null ? undefined : (setup.ensureCompatible ?? (async () => {}));
  const input: CloudForwardingInput = {
    webOrigin: cloud.origin,
    webBuild: WEB_BUILD,
    cookie: () => session.cookie,
    fetch: (url, init) => fetch(url, init),
    installed: setup.installed ?? true,
    cloudRequest,
    readLocalComputer: setup.readLocalComputer ?? (async () => THIS_COMPUTER),
    ...(ensureCompatible === undefined ? {} : { ensureCompatible }),
    observe: (observation) => observations.push(observation),
  };
  const forward = createCloudForwarder(input);
  const send = (path: string, init?: RequestInit) => {
    const request = pageRequest(`${DESKTOP_APP_ORIGIN}${path}`, init);
    return forward(request, new URL(request.url));
  };
  return { cloud, observations, session, authenticated, upstream, send };
}

/**
 * The request as the page writes it. The platform's fetch keeps a lower-case `patch` as written
 * and warns about it once per process; the tests that send one mean to, so that warning is held
 * back, and only that one.
 */
function pageRequest(url: string, init?: RequestInit): Request {
  if (init?.method !== "patch") return new Request(url, init);
  const warn = vi.spyOn(process, "emitWarning").mockImplementation(() => {});
  try {
    return new Request(url, init);
  } finally {
    const codes = warn.mock.calls.map(([, options]) =>
      typeof options === "object" ? options.code : options,
    );
    warn.mockRestore();
    expect(codes.filter((code) => code !== "UNDICI-FETCH-patch")).toEqual([]);
  }
}

const ok = (): CloudAnswer => answer.reply(200, "forwarded");
const NOSNIFF = { "x-content-type-options": "nosniff" };

const FORM = "application/x-www-form-urlencoded";
const JSON_TYPE = "application/json";
const MULTIPART = "multipart/form-data; boundary=b";
/** A multipart body of one field. */
const part = (disposition: string, value = "POST") =>
  `--b\r\ncontent-disposition: form-data; ${disposition}\r\n\r\n${value}\r\n--b--\r\n`;

/** A body in a charset that is not ours to read, as bytes. */
const utf16Body = (text: string) => new Blob([Buffer.from(text, "utf16le")]);
const EBCDIC: Readonly<Record<string, number>> = { _: 0x6d, "=": 0x7e, m: 0x94, e: 0x85, t: 0xa3 };
const ebcdicBody = (text: string) =>
  new Blob([
    Uint8Array.from(text, (letter) => EBCDIC[letter] ?? EBCDIC[letter.toLowerCase()] ?? 0xc1),
  ]);
/** A multipart name's escapes of UTF-16 code units, as an extended name in that charset has them. */
const utf16Escapes = (text: string) =>
  Array.from(Buffer.from(text, "utf16le"), (byte) => `%${byte.toString(16).padStart(2, "0")}`).join(
    "",
  );

/** A page request with a body: the method, the path, the content type (none: not sent), the body. */
type BodyCase = readonly [method: string, path: string, type: string | null, body: BodyInit | null];

function withBody(method: string, type: string | null, body: BodyInit | null): RequestInit {
  return { method, body, ...(type === null ? {} : { headers: { "content-type": type } }) };
}

/**
 * A router that takes a method override from a body often reads the query keys of the list route
 * from the same body: there only the key's name counts, never a value that mentions it.
 */
const HOSTILE_BODIES: ReadonlyArray<readonly [string, string | null, BodyInit]> = [
  ["/v1/local-runtimes", FORM, "_method=GET&connectionIdentityAdoption=safe_legacy_current"],
  ["/v1/local-runtimes", FORM, "_method=GET&connection%2549dentity%41doption"],
  ["/v1/local-runtimes", FORM, "_method=GET&[connectionIdentityAdoption]=1"],
  ["/v1/local-runtimes", JSON_TYPE, '{"[connectionIdentityAdoption]":1}'],
  ["/v1//Local-Runtimes.", FORM, "_method=GET&CONNECTIONIDENTITYADOPTION[]=1"],
  ["/v1/local-runtimes", JSON_TYPE, '{"_method":"GET","connectionIdentityAdoption":1}'],
  ["/v1/local-runtimes", MULTIPART, part('name="connectionIdentityAdoption"', "1")],
  ["/v1/local-runtimes", JSON_TYPE, '{"filter":[{"connectionIdentityAdoption":1}]}'],
  ["/v1/local-runtimes", JSON_TYPE, '{"connection\\u0049dentityAdoption":1}'],
  ["/v1/local-runtimes", "application/vnd.api+json", '{"connectionIdentityAdoption":1}'],
  ["/v1/local-runtimes", "Application/JSON; charset=utf-8", '{"CONNECTIONIDENTITYADOPTION":1}'],
  ["/v1/local-runtimes", "text/x-json", '{"connectionIdentityAdoption":1}'],
  ["/v1/local-runtimes", "application/x-json", '{"connectionIdentityAdoption":1}'],
  ["/v1/local-runtimes", "text/x-json", '{"connectionIdentityAdoption":'],
  ["/v1/local-runtimes", "text/plain;charset=UTF-8", '{"connectionIdentityAdoption":1}'],
  ["/v1/local-runtimes", "application/octet-stream", '[{"connectionIdentityAdoption":1}]'],
  ["/v1/local-runtimes", null, new Blob([' {"connectionIdentityAdoption":1}'])],
  ["/v1/local-runtimes", JSON_TYPE, '{"connectionIdentityAdoption":'],
  [
    "/v1/local-runtimes",
    "application/json; charset=utf-16",
    new Blob([Buffer.from('{"connectionIdentityAdoption":1}', "utf16le")]),
  ],
  ["/v1/local-runtimes", MULTIPART, part("name*=UTF-8''connection%49dentityAdoption", "1")],
  ["/v1/local-runtimes", MULTIPART, part('name*0="connectionIdentity"; name*1="Adoption"', "1")],
  ["/v1/local-runtimes", null, new Blob(["connectionIdentityAdoption=1"])],
  ["/v1/local-runtimes", FORM, "connection%25252549dentityAdoption=1"],
  ["/v1/local-runtimes", FORM, `a=%${"25".repeat(32_000)}41`],
  ["/v1/local-runtimes", `${FORM}; charset=utf-16le`, utf16Body("connectionIdentityAdoption=1")],
  [
    "/v1/local-runtimes",
    "text/plain; charset=UTF-16",
    utf16Body('{"connectionIdentityAdoption":1}'),
  ],
  ["/v1/local-runtimes", null, utf16Body('{"connectionIdentityAdoption":1}')],
  [
    "/v1/local-runtimes",
    MULTIPART,
    part(`name="=?UTF-8?B?${btoa("connectionIdentityAdoption")}?="`, "1"),
  ],
  [
    "/v1/local-runtimes",
    MULTIPART,
    part(`name*=utf-16le''${utf16Escapes("connectionIdentityAdoption")}`, "1"),
  ],
  ["/v1/local-runtimes", `${FORM}-x`, "connectionIdentityAdoption=1"],
];

describe("refused routes", () => {
  const REFUSED = [
    "POST /v1/devices/current/forget",
    "PUT /v1/devices/d-1/observed-metadata",
    "POST /v1/local-runtimes/d-1/enrollment",
    "PUT /v1/local-runtimes/d-1/display-name",
    "PUT /v1/local-runtimes/current/observed-metadata",
    "PUT /v1/local-runtimes/current/file-access",
    "POST /v1/local-runtimes/current/folder-picker",
    "PUT /v1/local-runtimes/current/agent-profiles/p-1/workspace",
    "POST /v1/local-runtimes/current/projects/discover",
    "POST /v1/local-runtimes/current/projects/connect-candidate",
    "POST /v1/local-runtimes/current/projects/connect-declared-path",
    "POST /v1/local-runtimes/current/projects/connections/set-default",
    "POST /v1/local-runtimes/current/projects/connections/remove",
    "POST /v1/local-runtimes/current/projects/connections/remove-missing",
    "PUT /v1/local-runtimes/current/local-agents/a-1/enabled",
    "PUT /v1/local-runtimes/current/local-agents/a-1/installations",
    "POST /v1/local-runtimes/current/local-agents/refresh-catalog",
    "POST /v1/local-runtimes/current/halvrick-tools/update",
    "PUT /v1/local-runtimes/current/halvrick-tools/maintenance",
    "PUT /v1/people-computers/d-1/lanes/prod/local-agents/a-1/enabled",
    "PUT /v1/people-computers/d-1/lanes/prod/local-agents/a-1/installations",
    "POST /v1/people-computers/d-1/lanes/prod/local-agents/refresh-catalog",
    "POST /v1/people-computers/d-1/lanes/prod/halvrick-tools/update",
    "PUT /v1/people-computers/d-1/lanes/prod/halvrick-tools/maintenance",
    "PUT /v1/people-computers/d-1/lanes/prod/file-access",
    "POST /v1/prepare/sessions",
    "POST /v1/prepare/sessions/s-1/token",
    "POST /v1/prepare/sessions/resolve-token",
    "PUT /v1/prepare/sessions/s-1/agent-selection",
    "PATCH /v1/prepare/sessions/s-1/setup-bootstrap",
    "PUT /v1/prepare/sessions/s-1/terminal-step",
  ].map((line) => line.split(" ") as [string, string]);

  // A POST may be overridden into any method, and resource routers run one update action for
  // PUT and PATCH, so both are refused on every update route.
  it.each(REFUSED)(
    "%s %s is local control under its own method, POST and its twin",
    (method, path) => {
      const url = new URL(`${DESKTOP_APP_ORIGIN}${path}`);
      const updates = ["PUT", "PATCH"];
      const refused = ["POST", ...(updates.includes(method) ? updates : [])];
      const others = ["GET", "HEAD", "PUT", "PATCH", "DELETE", "OPTIONS"].filter(
        (other) => !refused.includes(other),
      );
      expect(refused.filter((other) => !isPilotLocalControlRequest(url, other))).toEqual([]);
      expect(others.filter((other) => isPilotLocalControlRequest(url, other))).toEqual([]);
    },
  );

  it.each([
    ["POST", "/v1/prepare/sessions"],
    ["POST", "/v1/x/../devices/current/forget"],
    ["POST", "/v1/x/%2e%2E/devices/current/forget"],
    ["POST", "/v1/devices/current/forget//"],
    ["POST", "/v1/Devices/CURRENT/forget"],
    ["POST", "/v1/spaces/x%2F..%2F..%2Fprepare%2Fsessions"],
    ["patch", "/v1/prepare/sessions/s-1/setup-bootstrap"],
    ["PUT", "/v1/people-computers/d-1/lanes/prod/local-agents/a-1/enabled"],
    ["GET", "/v1/local-runtimes?connectionIdentityAdoption"],
    ["HEAD", "/v1/local-runtimes?a=1&connectionIdentityAdoption=1"],
  ])("%s %s answers 403 and sends nothing", async (method, path) => {
    const { cloud, observations, send } = await forwarding();
    cloud.route("*", () => true, ok());
    const response = await send(path, { method });
    expect([response.status, await response.text()]).toEqual([403, LOCAL_CONTROL_MESSAGE]);
    expect(cloud.requests).toEqual([]);
    expect(observations).toEqual([
      expect.objectContaining({ kind: "request", outcome: "admission", status: 403 }),
    ]);
  });

  it.each([
    ["GET", "/v1/local-runtimes"],
    ["GET", "/v1/local-runtimes?connection=1"],
    ["PUT", "/v1/devices//observed-metadata"],
    ["GET", "/v1/devices/current/forget"],
    ["PUT", "/v1/people-computers/d-1/lanes/prod/agent-profiles//workspace"],
  ])("%s %s is forwarded as it was written", async (method, path) => {
    const { cloud, send } = await forwarding({
      readLocalComputer: () => Promise.reject(new Error("not a working-folder request")),
    });
    cloud.route("*", () => true, ok());
    const response = await send(path, { method, body: method === "GET" ? null : "{}" });
    expect(await response.text()).toBe("forwarded");
    expect(cloud.requests.map((request) => [request.method, request.rawPath])).toEqual([
      [method, path],
    ]);
  });

  // Each form is one that some common router reads as a refused route.
  const HOSTILE: ReadonlyArray<readonly [string, string, string]> = [
    ["merged slashes", "POST", "/v1//prepare/sessions"],
    ["merged slashes", "POST", "/v1/prepare//sessions"],
    ["merged slashes", "POST", "/v1/devices///current/forget"],
    ["merged slashes", "PUT", "/v1/local-runtimes//current//file-access"],
    ["merged slashes", "GET", "/v1//local-runtimes?connectionIdentityAdoption=1"],
    ["path parameter", "POST", "/v1/prepare/sessions;jsessionid=1"],
    ["path parameter", "POST", "/v1/prepare;v=2/sessions"],
    ["path parameter", "POST", "/v1/devices/current/forget;"],
    ["path parameter", "PUT", "/v1/local-runtimes;a/current;b/file-access;c"],
    ["path parameter", "GET", "/v1/local-runtimes;a=b?connectionIdentityAdoption"],
    ["path parameter", "POST", "/v1/prepare/sessions%3Bx"],
    ["..; segment", "POST", "/v1/spaces/..;/prepare/sessions"],
    ["..; segment", "POST", "/v1/x/y/..;/..;/devices/current/forget"],
    ["..; segment", "POST", "/v1/spaces/..;a=b/prepare/sessions/resolve-token"],
    ["..; out of the server functions", "POST", "/_serverFn/..;/v1/prepare/sessions"],
    ["backslash separators", "POST", "/v1/x\\..\\devices/current/forget"],
    ["second decoding", "POST", "/v1/prepare/%2573essions"],
    ["second decoding", "POST", "/v1/%2570repare/sessions"],
    ["second decoding", "POST", "/v1/prepare%252Fsessions"],
    ["second decoding", "POST", "/v1/spaces/%252e%252e/prepare/sessions"],
    ["third decoding", "POST", "/v1/prepare/%25252573essions"],
    ["second decoding", "POST", "/v1/spaces/%25%32%65%25%32%65/prepare/sessions"],
    [
      "second decoding",
      "PUT",
      "/v1/spaces/x%252F..%252F..%252Flocal-runtimes%252Fcurrent%252Ffile-access",
    ],
    ["second decoding", "POST", "/v1/prepare/sessions%2523x"],
    ["trailing dot", "POST", "/v1/prepare/sessions."],
    ["trailing dot", "POST", "/v1/prepare./sessions"],
    ["trailing dots", "POST", "/v1/prepare/sessions..."],
    ["segment of dots, trimmed away", "POST", "/v1/prepare/sessions/..."],
    ["segment of dots, trimmed away", "POST", "/v1/prepare/.../sessions"],
    ["segment of dots, trimmed away", "POST", "/v1/devices/current/forget/...."],
    ["segment of dots, trimmed away", "POST", "/v1/prepare/sessions/%2e%2e%2e"],
    ["segment of dots, trimmed away", "PUT", "/v1/local-runtimes/.../current/file-access"],
    ["segment of dots, trimmed away", "GET", "/v1/local-runtimes/...?connectionIdentityAdoption"],
    ["segment of dots, trimmed away", "POST", "/v1/prepare/%2e..%2E%20/sessions"],
    ["trailing blank", "POST", "/v1/prepare/sessions%20"],
    ["trailing blank", "POST", "/v1/prepare/sessions%09"],
    ["trailing blank", "POST", "/v1/prepare%20/sessions%0A"],
    ["trailing dot and blank", "POST", "/v1/devices/current/forget.%20."],
    ["trailing NUL", "PUT", "/v1/local-runtimes/current/file-access%00"],
    ["NUL inside", "POST", "/v1/prepare/sessions%00.json"],
    ["wide escape, encoded", "POST", "/v1/prepare/%25u0073essions"],
    ["ideographic space", "POST", "/v1/prepare/sessions%E3%80%80"],
    ["encoded separator at the end", "POST", "/v1/prepare/sessions%2F"],
    ["encoded backslash", "POST", "/v1/prepare%5Csessions"],
    ["letter case", "POST", "/v1/PREPARE/SESSIONS"],
    ["letter case", "PUT", "/v1/Local-Runtimes/Current/File-Access"],
    ["letter case", "POST", "/v1/prepare/%53essions"],
    ["letter case", "patch", "/v1/prepare/sessions/s-1/setup-bootstrap"],
    ["long s", "POST", "/v1/prepare/%C5%BFessions"],
    ["dotless i", "POST", "/v1/local-runt%C4%B1mes/current/folder-picker"],
    ["Kelvin sign", "PUT", "/v1/local-runtimes/current/halvric%E2%84%AA-tools/maintenance"],
    ["fullwidth letter", "POST", "/v1/%EF%BD%90repare/sessions"],
    [
      "fullwidth word",
      "POST",
      "/v1/%EF%BD%90%EF%BD%92%EF%BD%85%EF%BD%90%EF%BD%81%EF%BD%92%EF%BD%85/sessions",
    ],
    ["fullwidth solidus", "POST", "/v1/prepare%EF%BC%8Fsessions"],
    ["fullwidth dots", "POST", "/v1/spaces/%EF%BC%8E%EF%BC%8E/prepare/sessions"],
    ["fullwidth semicolon", "POST", "/v1/prepare/sessions%EF%BC%9Bx"],
    ["fullwidth escape", "POST", "/v1/prepare/%EF%BC%85%EF%BC%97%EF%BC%93essions"],
    ["encoded fragment", "POST", "/v1/prepare/sessions%23x"],
    ["everything at once", "POST", "/v1//Prepare;x/%2573essions.%20"],
    ["adoption key with []", "GET", "/v1/local-runtimes?connectionIdentityAdoption[]=1"],
    ["adoption key with [x]", "GET", "/v1/local-runtimes?connectionIdentityAdoption[x]=1"],
    ["adoption key with .x", "GET", "/v1/local-runtimes?connectionIdentityAdoption.x=1"],
    ["adoption key in capitals", "GET", "/v1/local-runtimes?CONNECTIONIDENTITYADOPTION=1"],
    ["adoption key in lower case", "HEAD", "/v1/local-runtimes?connectionidentityadoption"],
    ["adoption key after ;", "GET", "/v1/local-runtimes?a=1;connectionIdentityAdoption=1"],
    ["adoption key, encoded []", "GET", "/v1/local-runtimes?connectionIdentityAdoption%5B%5D=1"],
    ["adoption key, twice encoded", "GET", "/v1/local-runtimes?connection%2549dentityAdoption=1"],
    ["adoption key, encoded &", "GET", "/v1/local-runtimes?a=1%26connectionIdentityAdoption=1"],
    ["adoption key, fullwidth", "GET", "/v1/local-runtimes?%EF%BD%83onnectionIdentityAdoption"],
    ["adoption key, trailing blank", "GET", "/v1/local-runtimes?connectionIdentityAdoption+=1"],
    ["adoption key, encoded ?", "GET", "/v1/local-runtimes%3FconnectionIdentityAdoption=1"],
    ["adoption path, odd form", "GET", "/v1/Local-Runtimes.?connectionIdentityAdoption"],
    ["adoption key after &amp;", "GET", "/v1/local-runtimes?a=1&amp;connectionIdentityAdoption"],
    ["adoption key in brackets", "GET", "/v1/local-runtimes?[connectionIdentityAdoption]=1"],
    ["adoption key in brackets", "HEAD", "/v1/local-runtimes?a=1&[connectionIdentityAdoption]"],
    ["adoption key in brackets", "GET", "/v1/local-runtimes?[[connectionIdentityAdoption]]=1"],
    ["adoption key in brackets", "GET", "/v1/local-runtimes?[connectionIdentityAdoption][x]=1"],
    [
      "adoption key, encoded brackets",
      "GET",
      "/v1/local-runtimes?%5BconnectionIdentityAdoption%5D",
    ],
    ["adoption key after a dot", "GET", "/v1/local-runtimes?.connectionIdentityAdoption=1"],
    ["adoption key after a dot", "GET", "/v1/local-runtimes?.connectionIdentityAdoption.x=1"],
    ["adoption key with NUL", "GET", "/v1/local-runtimes?connectionIdentityAdoption%00=1"],
    ["adoption key ended by NUL", "GET", "/v1/local-runtimes?connectionIdentityAdoption%00x=1"],
    // A router that honours a "_method" override, in the query or a form body, reads a POST as
    // any other method.
    ["method override", "POST", "/v1/local-runtimes/current/file-access?_method=PUT"],
    ["method override", "POST", "/v1/prepare/sessions/s-1/setup-bootstrap?_method=PATCH"],
    ["method override outside the query", "POST", "/v1/devices/d-1/observed-metadata"],
    ["method override to GET", "POST", "/v1/local-runtimes?connectionIdentityAdoption&_method=GET"],
    ["method override, odd form", "POST", "/v1//Local-Runtimes;x/current/file-access."],
    ["format suffix", "POST", "/v1/prepare/sessions.json"],
    ["format suffix", "PUT", "/v1/local-runtimes/current/file-access.tar.gz"],
    ["format suffix, encoded dot", "POST", "/v1/devices/current/forget%2Ejson"],
    ["format suffix inside", "POST", "/v1/prepare.v2/sessions/resolve-token"],
    ["format suffix, adoption path", "GET", "/v1/local-runtimes.json?connectionIdentityAdoption"],
    ["plus read as a blank", "POST", "/v1/prepare/sessions+"],
    ["plus read as a blank", "POST", "/v1/prepare+/sessions+."],
    ["plus read as a blank", "PUT", "/v1/local-runtimes/current/file-access%2B"],
    ["fullwidth plus", "POST", "/v1/prepare/sessions%EF%BC%8B"],
    ["plus read as a blank in a dot segment", "POST", "/v1/spaces/..+/prepare/sessions"],
    [
      "plus read as a blank in a dot segment",
      "POST",
      "/v1/spaces/x/+%2e%2e%2B/..+/prepare/sessions",
    ],
    [
      "plus read as a blank in a dot segment",
      "POST",
      "/v1/spaces/x%2F..+%2F..%2B%2Fprepare/sessions",
    ],
  ];

  it.each(HOSTILE)("%s: %s %s answers 403 and sends nothing", async (_kind, method, path) => {
    const { cloud, observations, send } = await forwarding();
    cloud.route("*", () => true, ok());
    const response = await send(path, { method, body: /GET|HEAD/.test(method) ? null : "{}" });
    expect([response.status, await response.text()]).toEqual([403, LOCAL_CONTROL_MESSAGE]);
    expect(cloud.requests).toEqual([]);
    expect(observations).toEqual([
      expect.objectContaining({ kind: "request", outcome: "admission", status: 403 }),
    ]);
  });

  const LEGITIMATE: ReadonlyArray<readonly [string, string]> = [
    ["GET", "/v1/spaces/s-1/files/100%25.txt/content"],
    ["GET", "/v1/spaces/s-1/files/a%3Bb.txt/content"],
    ["GET", "/v1/spaces/s-1/files/%23notes.md/content"],
    ["GET", "/v1/spaces/s-1/files/what%3F.txt/content"],
    ["GET", "/v1/spaces/s-1/files/50%25%3B%23%3F.txt/content"],
    ["GET", "/v1/spaces/s-1/files/%252e%252e.txt/content"],
    ["GET", "/v1/spaces/s-1/files/report%20final.%20/content"],
    ["GET", "/v1/spaces/s-1/files/%E3%83%95%E3%82%A1%E3%82%A4%E3%83%AB.txt/content"],
    ["GET", "/v1/spaces/s-1/files/2024%EF%BC%8F01.txt/content"],
    ["PUT", "/v1/spaces/s-1/files/prepare%3Bsessions"],
    ["POST", "/v1/spaces/s-1/messages"],
    ["GET", "/v1/inbox/items?cursor=a%3Bb&q=%23tag%20prepare/sessions"],
    ["GET", "/v1/prepare/sessions"],
    ["DELETE", "/v1/devices/current/forget"],
    ["GET", "/v1/local-runtimes"],
    ["GET", "/v1/local-runtimes?connection=1&identity=adoption"],
    ["GET", "/v1/local-runtimes?adoption=connectionIdentityAdoption"],
    ["GET", "/v1/local-runtimes?connectionIdentityAdoptionStatus=1"],
    ["GET", "/v1/local-runtimes?[filter]=connectionIdentityAdoption"],
    ["GET", "/v1/local-runtimes?a[connectionIdentityAdoption]=1&b.connectionIdentityAdoption=1"],
    [
      "GET",
      "/v1/local-runtimes?[connectionIdentityAdoptionStatus]=1&.x=connectionIdentityAdoption",
    ],
    ["GET", "/v1/local-runtimes/current?connectionIdentityAdoption=1"],
    ["POST", "/v1/people-computers/device-1/lanes/prod/folders/select"],
    ["GET", "/v1/spaces/s-1/files/sessions.json/content"],
    ["PUT", "/v1/spaces/s-1/files/a+b.txt"],
    ["PUT", "/v1/spaces/s-1/files/..+"],
    ["PUT", "/v1/spaces/s-1/files/..."],
    ["PUT", "/v1/spaces/s-1/files/a...b"],
    ["GET", "/v1/spaces/s-1/files/..../content"],
    ["PUT", "/v1/spaces/s-1/files/c%2B%2B.md"],
    ["POST", "/v1/spaces/s-1/files/prepare.sessions/copy"],
    ["GET", "/v1/prepare/sessions.json"],
    ["GET", "/v1/local-runtimes.json?includeUsageLimits=true"],
    ["DELETE", "/v1/local-runtimes/current/file-access"],
  ];

  it.each(LEGITIMATE)("%s %s still reaches the cloud as written", async (method, path) => {
    const { cloud, send } = await forwarding();
    cloud.route("*", () => true, ok());
    const response = await send(path, { method, body: /GET|HEAD/.test(method) ? null : "{}" });
    expect([response.status, await response.text()]).toEqual([200, "forwarded"]);
    expect(cloud.requests.map((request) => [request.method, request.rawPath])).toEqual([
      [method, path],
    ]);
  });

  it.each(HOSTILE_BODIES)(
    "a POST of %s whose %s body names the adoption key answers 403",
    async (path, type, body) => {
      const { cloud, send } = await forwarding();
      cloud.route("*", () => true, ok());
      const response = await send(path, withBody("POST", type, body));
      expect([response.status, await response.text()]).toEqual([403, LOCAL_CONTROL_MESSAGE]);
      expect(cloud.requests).toEqual([]);
    },
  );

  it.each([
    ["/v1/x\\..\\devices/current/forget", INVALID_PATH_MESSAGE],
    ["/v1/spaces/%E0%A4%A/files", INVALID_PATH_MESSAGE],
    ["/v1/%2e%2e%2Fapi/auth/delete-user", INVALID_PATH_MESSAGE],
    [
      "/v1/a%2525252525252525252525252525/b%3B%23%3F/c.%20/%EF%BC%85%EF%BC%92%EF%BC%95/x%252F..%253B/y%2520.",
      INVALID_PATH_MESSAGE,
    ],
    ["/v1/desktop/update-observations", UPDATE_OBSERVATION_MESSAGE],
    ["/v1/desktop/update-observations;x", UPDATE_OBSERVATION_MESSAGE],
    ["/v1/Desktop/%2575pdate-observations.", UPDATE_OBSERVATION_MESSAGE],
    ["/v1/desktop/update-observations//", UPDATE_OBSERVATION_MESSAGE],
    ["/v1/desktop/%75pdate-%6Fbservations", UPDATE_OBSERVATION_MESSAGE],
    ["/v1/x/..%2Fdesktop/update-observations", UPDATE_OBSERVATION_MESSAGE],
  ])("%s is refused before forwarding, without an observation", async (path, message) => {
    const { cloud, observations, send } = await forwarding();
    cloud.route("*", () => true, ok());
    const response = await send(path, { method: "PUT", body: "{}" });
    expect([response.status, await response.text()]).toEqual([403, message]);
    expect(cloud.requests).toEqual([]);
    expect(observations).toEqual([]);
  });
});

/** A list of paths that a page may send, of about 10 KB as JSON. */
const PATHS = Array.from({ length: 400 }, (_, index) => `/Users/me/projects/p${index}`);

describe("method override", () => {
  // A router that honours an override field may take any request for any method, whatever its
  // own: the field's name is read as a query key is.
  const OVERRIDDEN: ReadonlyArray<readonly [string, ...BodyCase]> = [
    ["query", "PUT", "/v1/devices/current/forget?_method=POST", null, null],
    ["query, other case", "DELETE", "/v1/prepare/sessions?_METHOD=POST", null, null],
    ["query, encoded", "OPTIONS", "/v1/prepare/sessions?%5Fmethod=POST", null, null],
    ["query, twice encoded", "DELETE", "/v1/prepare/sessions?%255Fmethod=POST", null, null],
    ["query, fullwidth", "PUT", "/v1/prepare/sessions?%EF%BC%BFmethod=POST", null, null],
    ["query, nested key", "DELETE", "/v1/devices/current/forget?a=1&_method[]=POST", null, null],
    ["query, key in brackets", "PUT", "/v1/devices/current/forget?[_method]=POST", null, null],
    ["query, key after a dot", "DELETE", "/v1/prepare/sessions?._method=POST", null, null],
    ["form, key in brackets", "DELETE", "/v1/devices/current/forget", FORM, "[_method]=POST"],
    ["form, encoded brackets", "DELETE", "/v1/devices/current/forget", FORM, "%5B_method%5D=POST"],
    [
      "query, header name",
      "DELETE",
      "/v1/devices/current/forget?X-HTTP-Method-Override=POST",
      null,
      null,
    ],
    ["query, header name", "DELETE", "/v1/devices/current/forget?x-http-method=POST", null, null],
    ["query, header name", "GET", "/v1/devices/current/forget?X-Method-Override=POST", null, null],
    [
      "query, rewrite middleware",
      "PUT",
      "/v1/devices/current/forget?__METHOD_OVERRIDE__=POST",
      null,
      null,
    ],
    [
      "query, rewrite middleware",
      "GET",
      "/v1/prepare/sessions?__method_override__=POST",
      null,
      null,
    ],
    [
      "query, rewrite middleware",
      "GET",
      "/v1/local-runtimes/current/file-access?__METHOD_OVERRIDE__=PUT",
      null,
      null,
    ],
    ["query, hosted API override", "DELETE", "/v1/prepare/sessions?_HttpMethod=POST", null, null],
    [
      "form, rewrite middleware",
      "DELETE",
      "/v1/devices/current/forget",
      FORM,
      "__METHOD_OVERRIDE__=POST",
    ],
    ["query inside the path", "PUT", "/v1/devices/current/forget%3F_method=POST", null, null],
    ["HEAD", "HEAD", "/v1/devices/current/forget?_method=POST", null, null],
    ["form", "DELETE", "/v1/local-runtimes/current/file-access", FORM, "a=1&_method=PUT"],
    [
      "form, type in capitals",
      "DELETE",
      "/v1/devices/current/forget",
      "Application/X-WWW-Form-Urlencoded; charset=UTF-8",
      "_method=POST",
    ],
    [
      "form without a type",
      "DELETE",
      "/v1/devices/current/forget",
      null,
      new Blob(["_method=POST"]),
    ],
    ["form, encoded name", "PUT", "/v1/devices/current/forget", FORM, "%5F%6Dethod=POST"],
    [
      "form, name behind an encoded &",
      "PUT",
      "/v1/devices/current/forget",
      FORM,
      "a=1%26_method=POST",
    ],
    ["multipart", "PUT", "/v1/devices/current/forget", MULTIPART, part('name="_method"')],
    ["multipart", "PUT", "/v1/devices/current/forget", MULTIPART, part("name*=UTF-8''%5Fmethod")],
    ["multipart", "PUT", "/v1/devices/current/forget", MULTIPART, part('x=1;\r\n name="_method"')],
    [
      "multipart, name in continuations",
      "PUT",
      "/v1/devices/current/forget",
      MULTIPART,
      part('name*0="_me"; name*1="thod"'),
    ],
    [
      "multipart, name in encoded continuations",
      "PUT",
      "/v1/devices/current/forget",
      MULTIPART,
      part("name*0*=UTF-8''%5Fme; name*1=thod"),
    ],
    [
      "multipart, continuations out of order",
      "DELETE",
      "/v1/prepare/sessions",
      MULTIPART,
      part('name*1*=%74hod; name*0="_me"'),
    ],
    [
      "form in UTF-16",
      "PUT",
      "/v1/devices/current/forget",
      `${FORM}; charset=utf-16le`,
      utf16Body("_method=POST"),
    ],
    [
      "form in EBCDIC",
      "PUT",
      "/v1/devices/current/forget",
      `${FORM}; charset=cp500`,
      ebcdicBody("_method=POST"),
    ],
    [
      "form in a quoted charset",
      "DELETE",
      "/v1/devices/current/forget",
      `${FORM}; Charset="UTF-16LE"`,
      utf16Body("_method=POST"),
    ],
    [
      "form whose charset folds letters",
      "DELETE",
      "/v1/devices/current/forget",
      `${FORM}; charset=iso-8859-1`,
      // "º" folds to "o".
      new Blob([Uint8Array.from([...Buffer.from("_meth"), 0xba, ...Buffer.from("d=1")])]),
    ],
    [
      "multipart in UTF-16",
      "DELETE",
      "/v1/devices/current/forget",
      `${MULTIPART}; charset=utf-16le`,
      part('name="note"'),
    ],
    [
      "multipart, encoded word",
      "PUT",
      "/v1/devices/current/forget",
      MULTIPART,
      part('name="=?UTF-8?Q?=5Fmethod?="'),
    ],
    [
      "multipart, encoded word in continuations",
      "PUT",
      "/v1/devices/current/forget",
      MULTIPART,
      part('name*0="=?UTF-8?Q?=5F"; name*1="method?="'),
    ],
    [
      "multipart, extended name in UTF-16",
      "PUT",
      "/v1/devices/current/forget",
      MULTIPART,
      part(`name*=utf-16le''${utf16Escapes("_method")}`),
    ],
    [
      "multipart, extended continuations in UTF-16",
      "PUT",
      "/v1/devices/current/forget",
      MULTIPART,
      part(`name*0*=UTF-16''${utf16Escapes("_me")}; name*1*=${utf16Escapes("thod")}`),
    ],
    [
      "multipart, extended name in Latin-1 past ASCII",
      "PUT",
      "/v1/devices/current/forget",
      MULTIPART,
      part("name*=iso-8859-1''_meth%BAd"),
    ],
    [
      "form past ASCII, no charset",
      "DELETE",
      "/v1/devices/current/forget",
      FORM,
      new Blob([Uint8Array.from([...Buffer.from("_meth"), 0xba, ...Buffer.from("d=1")])]),
    ],
    [
      "form, a second charset",
      "PUT",
      "/v1/devices/current/forget",
      `${FORM}; charset=utf-8; charset=utf-16le`,
      utf16Body("_method=POST"),
    ],
    [
      "form in UTF-7",
      "PUT",
      "/v1/devices/current/forget",
      `${FORM}; charset=utf-7`,
      "+AF8-method=POST",
    ],
    [
      "JSON in UTF-16 behind its byte order mark",
      "PUT",
      "/v1/devices/current/forget",
      "text/plain",
      new Blob([Uint8Array.of(0xff, 0xfe), Buffer.from('{"_method":"POST"}', "utf16le")]),
    ],
    [
      "multipart, escaped encoded word",
      "PUT",
      "/v1/devices/current/forget",
      MULTIPART,
      part("name*=UTF-8''%3D%3FUTF-8%3FQ%3F%3D5Fmethod%3F%3D"),
    ],
    ["form type with a suffix", "PUT", "/v1/devices/current/forget", `${FORM}-x`, "_method=POST"],
    [
      "multipart type with a suffix",
      "PUT",
      "/v1/devices/current/forget",
      "multipart/form-data-x; boundary=b",
      part('name="_method"'),
    ],
    ["JSON key", "PUT", "/v1/devices/current/forget", JSON_TYPE, '{"_method":"POST"}'],
    [
      "JSON key at depth",
      "DELETE",
      "/v1/prepare/sessions",
      JSON_TYPE,
      '{"a":[{"_method":"POST"}]}',
    ],
    ["JSON that does not parse", "PUT", "/v1/devices/current/forget", JSON_TYPE, '{"_method":'],
    ["JSON type", "PUT", "/v1/devices/current/forget", "text/x-json", '{"_method":"POST"}'],
    [
      "JSON type",
      "DELETE",
      "/v1/prepare/sessions",
      "application/jsonrequest",
      '{"_method":"POST"}',
    ],
    [
      "JSON as plain text",
      "PUT",
      "/v1/devices/current/forget",
      "text/plain;charset=UTF-8",
      '{"_method":"POST"}',
    ],
    ["PUT read as PATCH", "PUT", "/v1/prepare/sessions/s-1/setup-bootstrap", null, null],
    ["PATCH read as PUT", "PATCH", "/v1/local-runtimes/current/file-access", null, null],
    ["PATCH read as PUT", "PATCH", "/v1/people-computers/d-1/lanes/prod/file-access", null, null],
    [
      "to GET, key in the query",
      "PUT",
      "/v1/local-runtimes?_method=GET&connectionIdentityAdoption",
      null,
      null,
    ],
    [
      "to GET, key in the form",
      "DELETE",
      "/v1/local-runtimes",
      FORM,
      "_method=GET&connectionIdentityAdoption=1",
    ],
    [
      "in the query, key in JSON",
      "PUT",
      "/v1/local-runtimes?_method=GET",
      JSON_TYPE,
      '{"connectionIdentityAdoption":true}',
    ],
    ["query still changing", "DELETE", "/v1/devices/current/forget?x=%2525252525", null, null],
    ["form still changing", "PUT", "/v1/devices/current/forget", FORM, "x=%2525252525"],
    [
      "body past the inspection bound",
      "PUT",
      "/v1/devices/current/forget",
      FORM,
      `x=${"y".repeat(BODY_INSPECTION_LIMIT)}`,
    ],
    [
      "multipart past the inspection bound",
      "PUT",
      "/v1/devices/current/forget",
      MULTIPART,
      part('name="note"', "y".repeat(BODY_INSPECTION_LIMIT)),
    ],
    [
      "JSON past the inspection bound, key at the end",
      "DELETE",
      "/v1/local-runtimes/current/file-access",
      JSON_TYPE,
      JSON.stringify({ paths: PATHS, _method: "PUT" }),
    ],
    [
      "JSON past the inspection bound, read as a form",
      "DELETE",
      "/v1/local-runtimes/current/file-access",
      FORM,
      JSON.stringify({ paths: PATHS }),
    ],
    [
      "JSON past the inspection bound, that does not parse",
      "DELETE",
      "/v1/local-runtimes/current/file-access",
      JSON_TYPE,
      JSON.stringify({ paths: PATHS }).slice(0, -1),
    ],
    [
      "JSON past the bound of JSON",
      "DELETE",
      "/v1/local-runtimes/current/file-access",
      JSON_TYPE,
      JSON.stringify({
        paths: [...PATHS, ...PATHS, ...PATHS, ...PATHS, ...PATHS, ...PATHS, ...PATHS],
      }),
    ],
  ];

  it.each(OVERRIDDEN)("%s: %s %s answers 403 and sends nothing", async (_kind, ...request) => {
    const [method, path, type, body] = request;
    const { cloud, observations, send } = await forwarding();
    cloud.route("*", () => true, ok());
    const response = await send(path, withBody(method, type, body));
    expect([response.status, await response.text()]).toEqual([403, LOCAL_CONTROL_MESSAGE]);
    expect(cloud.requests).toEqual([]);
    expect(observations).toEqual([expect.objectContaining({ outcome: "admission", status: 403 })]);
  });

  const LEGITIMATE_BODIES: readonly BodyCase[] = [
    ["POST", "/v1/local-runtimes", FORM, "_method=GET&includeUsageLimits=true"],
    ["POST", "/v1/spaces/s-1/messages", FORM, "text=connectionIdentityAdoption"],
    ["POST", "/v1/local-runtimes", JSON_TYPE, '{"note":"connectionIdentityAdoption"}'],
    ["POST", "/v1/local-runtimes", JSON_TYPE, '{"q":"_method=GET&connectionIdentityAdoption=1"}'],
    ["POST", "/v1/local-runtimes", FORM, "note=connectionIdentityAdoption"],
    ["POST", "/v1/local-runtimes", "text/plain", "connectionIdentityAdoption=1"],
    [
      "POST",
      "/v1/local-runtimes",
      MULTIPART,
      part('name="note"; filename="connectionIdentityAdoption.txt"', "connectionIdentityAdoption"),
    ],
    ["DELETE", "/v1/devices/current/forget", JSON_TYPE, '{"note":"_method"}'],
    ["DELETE", "/v1/devices/current/forget", MULTIPART, part('name*0="_me"; name*1="thods"')],
    ["DELETE", "/v1/devices/current/forget", MULTIPART, part('name*0="_method"; name*1="s"')],
    ["DELETE", "/v1/devices/current/forget", FORM, "note=_method%3DPOST"],
    ["DELETE", "/v1/devices/current/forget", "text/plain", "_method=POST"],
    ["DELETE", "/v1/devices/current/forget", "text/plain", '{"_method":'],
    ["DELETE", "/v1/devices/current/forget", "text/plain", '{"note":"_method"}'],
    ["DELETE", "/v1/devices/current/forget", "text/x-json", '{"note":"_method"}'],
    ["POST", "/v1/local-runtimes", "text/plain", '["connectionIdentityAdoption"]'],
    ["DELETE", "/v1/devices/current/forget?method=POST&_methods=1&x_method=2", null, null],
    [
      "DELETE",
      "/v1/devices/current/forget?method_override=POST&__method=1&httpMethod=2",
      null,
      null,
    ],
    ["GET", "/v1/devices/current/forget?note=_method", null, null],
    ["DELETE", "/v1/devices/current/forget?[note]=_method&a[_method]=POST", null, null],
    ["DELETE", "/v1/local-runtimes/current/file-access", JSON_TYPE, '{"paths":["_method"]}'],
    [
      "DELETE",
      "/v1/local-runtimes/current/file-access",
      JSON_TYPE,
      JSON.stringify({ paths: PATHS }),
    ],
    [
      "DELETE",
      "/v1/local-runtimes/current/file-access",
      "text/plain",
      `${"_method=PUT&".repeat(BODY_INSPECTION_LIMIT / 10)}`,
    ],
    [
      "DELETE",
      "/v1/local-runtimes/current/file-access",
      JSON_TYPE,
      '{"paths":["/Users/me/%2525252525"]}',
    ],
    ["PUT", "/v1/spaces/s-1/files/a.txt?_method=POST", JSON_TYPE, '{"_method":"DELETE"}'],
    ["PUT", "/v1/spaces/s-1/files/f-1", FORM, `x=%${"25".repeat(32_000)}41`],
    ["DELETE", "/v1/devices/current/forget", `${FORM}; charset=utf-8`, "note=caf%C3%A9"],
    ["DELETE", "/v1/devices/current/forget", `${FORM}; Charset="UTF-8"`, "note=_method"],
    ["DELETE", "/v1/devices/current/forget", `${FORM};charset=US-ASCII`, "note=x"],
    ["DELETE", "/v1/devices/current/forget", `${FORM}; charset=ISO-8859-1`, "note=_method"],
    ["DELETE", "/v1/devices/current/forget", `${JSON_TYPE}; charset=utf8`, '{"note":"_method"}'],
    [
      "DELETE",
      "/v1/devices/current/forget",
      MULTIPART,
      part('name="note"', "=?UTF-8?B?X21ldGhvZA==?="),
    ],
    ["DELETE", "/v1/devices/current/forget", MULTIPART, part("name*=utf-8''n%C3%B6te")],
    ["DELETE", "/v1/devices/current/forget", MULTIPART, part("name*=iso-8859-1''note")],
    ["DELETE", "/v1/devices/current/forget", JSON_TYPE, '{"note":"café º"}'],
    [
      "DELETE",
      "/v1/devices/current/forget",
      MULTIPART,
      `${part("name*=utf-8''n%C3%B6te", "1")}${part("name*=iso-8859-1''other", "2")}`,
    ],
    ["POST", "/v1/spaces/s-1/files", `${MULTIPART}; charset=utf-16le`, part('name="_method"')],
    ["POST", "/v1/spaces/s-1/files", MULTIPART, part(`name*=utf-16le''${utf16Escapes("file")}`)],
    ["POST", "/v1/spaces/s-1/messages", `${FORM}; charset=cp500`, "_method=PUT"],
    ["GET", "/v1/inbox/items?q=%2525252525", null, null],
    ["GET", "/v1/local-runtimes?q=%252525&_method=GET", null, null],
  ];

  it.each(LEGITIMATE_BODIES)("%s %s (%s) reaches the cloud unchanged", async (...request) => {
    const [method, path, type, body] = request;
    const { cloud, send } = await forwarding();
    cloud.route("*", () => true, ok());
    const response = await send(path, withBody(method, type, body));
    expect([response.status, await response.text()]).toEqual([200, "forwarded"]);
    expect(cloud.requests.map((sent) => [sent.method, sent.rawPath, sent.body.toString()])).toEqual(
      [[method, path, typeof body === "string" ? body : ""]],
    );
  });
});

describe("bounded reading", () => {
  const padded = (prefix: string, length: number, suffix = "") =>
    `${prefix}${"a".repeat(length - prefix.length - suffix.length)}${suffix}`;

  it.each([
    [padded("/v1/spaces/s-1/files/", MAX_TARGET_LENGTH, "/content"), null],
    [padded("/v1/inbox/items?q=", MAX_TARGET_LENGTH), null],
    [padded("/v1/spaces/s-1/files/", MAX_TARGET_LENGTH + 1, "/content"), INVALID_PATH_MESSAGE],
    [padded("/v1/inbox/items?q=", MAX_TARGET_LENGTH + 1), INVALID_PATH_MESSAGE],
    [padded("/v1/prepare/sessions?x=", MAX_TARGET_LENGTH + 1), INVALID_PATH_MESSAGE],
    ["/v1/spaces/s-1/files/%25252525.txt/content", null],
    ["/v1/spaces/s-1/files/%2525252525.txt/content", INVALID_PATH_MESSAGE],
    ["/v1/prepare/%2525252573essions", INVALID_PATH_MESSAGE],
    ["/v1/prepare/%EF%BC%85%EF%BC%92%EF%BC%95252525", INVALID_PATH_MESSAGE],
    [`/v1/spaces/s-1/files/${"d/".repeat(40)}f`, null],
    [`/v1/spaces/s-1/files/${"d/".repeat(MAX_SEGMENTS)}f`, INVALID_PATH_MESSAGE],
    [`/v1/spaces/s-1/files/${"d%2F".repeat(MAX_SEGMENTS)}f`, INVALID_PATH_MESSAGE],
    // Many readings that each carry many segments are a path built to exhaust the check.
    [
      `/v1/a%25252F..;x.%20/b%252F%2e%2e;y%20/c%3F%2523/d%2B./e%2520/${"q/".repeat(52)}`,
      INVALID_PATH_MESSAGE,
    ],
    [`/v1/a%25252F..;x.%20/b%252F%2e%2e;y%20/c%3F%2523/d%2B./e%2520/${"q/".repeat(8)}`, null],
    [`/v1/spaces/s-1/files/${"d/".repeat(30)}a.%20/b.%20/c.%20/d.%20/f`, null],
  ])("the path check of %s answers %s", async (path, message) => {
    const refusal = admitRendererCloudPath(new URL(`${DESKTOP_APP_ORIGIN}${path}`), "GET");
    expect(refusal === null ? null : await refusal.text()).toBe(message);
  });

  // A long text that reads many ways could keep the main process busy: on a refused route it
  // counts as naming the key, elsewhere it is never read.
  const MANY_WAYS = "%25EF%25BC%2586a%EF%BC%85%EF%BC%94%EF%BC%91=%CC%B8;".repeat(300);
  it.each([
    ["the list route", "GET", `/v1/local-runtimes?${MANY_WAYS}`, 403],
    ["a refused route", "DELETE", `/v1/devices/current/forget?${MANY_WAYS}`, 403],
    ["an ordinary route", "GET", `/v1/inbox/items?${MANY_WAYS}`, 200],
    ["the list route", "GET", `/v1/local-runtimes?${"%EF%BD%8B%2B+=1&".repeat(600)}`, 200],
  ])(
    "a long query to %s that reads many ways or few (%s) answers %i",
    async (_route, method, path, status) => {
      const { cloud, send } = await forwarding();
      cloud.route("*", () => true, ok());
      const response = await send(path, { method });
      expect(response.status).toBe(status);
      expect(cloud.requests.map((request) => request.rawPath)).toEqual(
        status === 200 ? [path] : [],
      );
    },
  );

  it("refuses a request target past the bound before anything is read or sent", async () => {
    const { cloud, observations, send } = await forwarding();
    cloud.route("*", () => true, ok());
    const response = await send(padded("/v1/local-runtimes?", MAX_TARGET_LENGTH + 1));
    expect([response.status, await response.text()]).toEqual([403, INVALID_PATH_MESSAGE]);
    expect(cloud.requests).toEqual([]);
    expect(observations).toEqual([]);
  });
});

describe("upstream requests", () => {
  const PAGE_HEADERS = {
    [SPACE_ACCESS_VERSION_HEADER]: "2",
    [HALVRICK_HEADER_INBOX_ITEM_KIND_VERSION]: "3",
    [HALVRICK_HEADER_INBOX_SOURCE_TARGET_VERSION]: "4",
    [HALVRICK_HEADER_INBOX_SUMMARY_VERSION]: "5",
    [HALVRICK_HEADER_SPACE_ADDRESSING_VERSION]: "6",
    accept: "application/json",
    range: "bytes=0-9",
    "if-range": '"v1"',
    "content-type": "application/json",
    "x-tsr-redirect": "manual",
    "x-tsr-serverfn": "true",
    "x-halvrick-profile-id": "profile-1",
    "x-halvrick-active-organization-id": "org-1",
    "x-halvrick-requested-organization-id": "org-2",
    "x-halvrick-requested-organization-slug": "acme",
  };

  it.each([
    [
      true,
      DESKTOP_CONTRACT_HEADER,
      DESKTOP_CONTRACT_VERSION,
      DESKTOP_WEB_BUILD_HEADER,
      SESSION_COOKIE,
    ],
    [false, DESKTOP_WEB_BUILD_HEADER, WEB_BUILD, DESKTOP_CONTRACT_HEADER, ""],
  ])(
    "carry only the allowed page headers (installed %s)",
    async (installed, sent, value, absent, cookie) => {
      const { cloud, send, session, authenticated } = await forwarding({ installed });
      session.cookie = cookie;
      cloud.route("POST", "/v1/spaces/s-1/messages", ok());
      await send("/v1/spaces/s-1/messages?draft=1", {
        method: "POST",
        headers: {
          ...PAGE_HEADERS,
          cookie: "page=1",
          authorization: "Bearer page-token",
          origin: "https://elsewhere.example",
          "x-other": "1",
          "x-http-method-override": "POST",
          "x-http-method": "POST",
          "x-method-override": "POST",
          [DESKTOP_CONTRACT_HEADER]: "99",
          [DESKTOP_WEB_BUILD_HEADER]: "page",
        },
        body: '{"text":"hi"}',
      });
      const [request] = cloud.requests;
      expect(authenticated).toEqual(["/v1/spaces/s-1/messages?draft=1"]);
      expect(request?.rawPath).toBe("/v1/spaces/s-1/messages?draft=1");
      expect(request?.body.toString()).toBe('{"text":"hi"}');
      expect(request?.headers).toMatchObject({
        ...PAGE_HEADERS,
        cookie,
        origin: DESKTOP_APP_ORIGIN,
        [sent]: value,
      });
      const dropped = ["x-http-method-override", "x-http-method", "x-method-override"];
      for (const name of ["authorization", "x-other", ...dropped, absent]) {
        expect(request?.headers[name]).toBeUndefined();
      }
    },
  );

  it("reports a network failure and fails the page's request", async () => {
    const { cloud, observations, send } = await forwarding();
    cloud.route("GET", "/v1/inbox/summary", answer.reset());
    await expect(send("/v1/inbox/summary")).rejects.toThrow();
    expect(observations).toEqual([
      expect.objectContaining({ pathname: "/v1/inbox/summary", method: "GET", outcome: "network" }),
    ]);
    expect(observations[0]).not.toHaveProperty("status");
  });
});

describe("installed and development builds", () => {
  it.each([
    [{ installed: true }, "GET", "/_serverFn/load", 403, SERVER_FUNCTION_MESSAGE],
    [{ installed: true }, "GET", "/v1/%2e%2e%2F_serverFn/load", 403, SERVER_FUNCTION_MESSAGE],
    [{ installed: false }, "POST", "/_serverFn/save", 403, PILOT_MUTATION_MESSAGE],
    [{ installed: false }, "GET", "/_serverFn/load?input=1", 200, "forwarded"],
  ])("%o %s %s answers %i", async (setup, method, path, status, text) => {
    const { cloud, send, authenticated } = await forwarding(setup);
    cloud.route("*", () => true, ok());
    const response = await send(path, { method, body: method === "GET" ? null : "{}" });
    expect([response.status, await response.text()]).toEqual([status, text]);
    expect(authenticated).toEqual([]);
    expect(cloud.requests.map((request) => request.rawPath)).toEqual(status === 200 ? [path] : []);
    if (status === 200) {
      expect(cloud.requests[0]?.headers).toMatchObject({
        [DESKTOP_WEB_BUILD_HEADER]: WEB_BUILD,
        cookie: SESSION_COOKIE,
      });
    }
  });

  it.each([
    [null, ADMISSION_UNAVAILABLE_MESSAGE],
    [
      () => Promise.reject(new Error("This version of Halvrick is not supported.")),
      "not supported",
    ],
  ])("an installed build without compatibility fails the request", async (check, message) => {
    const { cloud, observations, send } = await forwarding({ ensureCompatible: check });
    cloud.route("*", () => true, ok());
    await expect(send("/v1/inbox/summary")).rejects.toThrow(message);
    expect(cloud.requests).toEqual([]);
    expect(observations).toEqual([
      expect.objectContaining({ outcome: "admission", pathname: "/v1/inbox/summary" }),
    ]);
    expect(observations[0]).not.toHaveProperty("status");
  });
});

describe("cloud answers", () => {
  const KEPT = {
    "content-type": "application/json",
    "content-length": "2",
    "content-range": "items 0-1/2",
    "accept-ranges": "bytes",
    etag: '"v1"',
    "cache-control": "private",
    "x-halvrick-file-revision": "r-1",
    "x-request-id": "generic-request",
    "x-halvrick-request-id": "req-0123456789",
    "server-timing": "db;dur=1",
    "x-tss-serialized": "true",
    "x-tss-raw": "true",
  };

  it("keep only the listed, non-empty headers and the status", async () => {
    const { cloud, observations, send } = await forwarding();
    cloud.route(
      "GET",
      "/v1/inbox/items",
      answer.reply(201, "[]", {
        ...KEPT,
        "content-disposition": "",
        "set-cookie": "session=stolen; Path=/",
        "x-powered-by": "cloud",
        location: "/elsewhere",
      }),
    );
    const response = await send("/v1/inbox/items");
    expect(response.status).toBe(201);
    expect(response.statusText).toBe("");
    expect(Object.fromEntries(response.headers)).toEqual({ ...KEPT, ...NOSNIFF });
    expect(observations).toEqual([
      expect.objectContaining({ outcome: "ok", status: 201, requestId: "req-0123456789" }),
    ]);
  });

  it.each([
    ["application/octet-stream", "GET", "/v1/spaces/s-1/files/f-1/content", 200],
    ["text/plain", "GET", "/v1/spaces/s-1/files/f-1/content", 200],
    ["application/json", "GET", "/v1/spaces/s-1/files/f-1/content", 200],
    ["text/javascript", "GET", "/v1/spaces/s-1/files/f-1/content", 200],
    ["text/javascript", "GET", "/v1/inbox/missing", 404],
    ["text/javascript", "GET", "/v1/inbox/redirect", 502],
    ["text/javascript", "GET", ACCOUNT_SESSION_PATH, 502],
    ["text/javascript", "POST", "/v1/prepare/sessions", 403],
    ["text/javascript", "PUT", "/v1/desktop/update-observations", 403],
    ["text/javascript", "GET", "/v1/spaces/%E0%A4%A/files", 403],
    ["text/javascript", "GET", "/_serverFn/load", 403],
    ["text/javascript", "POST", "/v1/people-computers/d-9/lanes/prod/folders/select", 409],
  ])("an answer labelled %s to %s %s (%i) is never sniffed", async (type, method, path, status) => {
    const { cloud, send } = await forwarding();
    const script = "window.ran = true;";
    cloud.route("GET", /\/content$/, answer.reply(200, script, { "content-type": type }));
    cloud.route("GET", "/v1/inbox/missing", answer.reply(404, script, { "content-type": type }));
    cloud.route("GET", "/v1/inbox/redirect", answer.redirect("/v1/inbox/missing"));
    cloud.route("GET", ACCOUNT_SESSION_PATH, answer.reply(200, script, { "content-type": type }));
    const response = await send(path, { method, body: method === "GET" ? null : "{}" });
    expect(response.status).toBe(status);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each([
    [
      "a redirect",
      answer.redirect("https://elsewhere.example/"),
      502,
      REDIRECT_REFUSED_MESSAGE,
      "http",
    ],
    ["a 401", answer.unauthorized("signed out"), 401, "signed out", "authentication"],
    ["a 404", answer.reply(404, "missing"), 404, "missing", "http"],
  ])("%s reaches the page as %i", async (_label, scripted, status, text, outcome) => {
    const { cloud, observations, send } = await forwarding();
    cloud.route("GET", "/v1/inbox/items", scripted);
    const response = await send("/v1/inbox/items");
    expect([response.status, await response.text()]).toEqual([status, text]);
    expect(response.headers.get("location")).toBeNull();
    expect(observations).toEqual([expect.objectContaining({ outcome, status })]);
  });

  it("drop the length of an encoded body that the client decoded", async () => {
    const { cloud, send } = await forwarding();
    const packed = gzipSync(JSON.stringify({ items: "x".repeat(500) }));
    cloud.route(
      "GET",
      "/v1/inbox/items",
      answer.reply(200, packed, {
        "content-encoding": "gzip",
        "content-length": String(packed.length),
      }),
    );
    const response = await send("/v1/inbox/items");
    expect(response.headers.get("content-length")).toBeNull();
    expect(await response.json()).toEqual({ items: "x".repeat(500) });
  });

  it("stream the body through before the cloud has finished it", async () => {
    const { cloud, send } = await forwarding();
    const body = new ScriptedBody();
    body.push("first;");
    cloud.route("GET", "/v1/spaces/s-1/files/f-1/content", answer.stream(200, body));
    const response = await send("/v1/spaces/s-1/files/f-1/content");
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first;");
    body.end("last");
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("last");
  });

  it.each([
    [ACCOUNT_SESSION_PATH, "<html>", 502, INVALID_ACCOUNT_MESSAGE],
    [ACCOUNT_SESSION_PATH, '{"user":{"id":"user-1"},"session":null}', 502, INVALID_ACCOUNT_MESSAGE],
    [ACCOUNT_SESSION_PATH, '{"user":null,"session":null}', 200, '{"user":null,"session":null}'],
    [`${ACCOUNT_SESSION_PATH}?fresh=1`, "<html>", 200, "<html>"],
  ])("an account session read of %s with %s answers %i", async (path, body, status, text) => {
    const { cloud, send } = await forwarding();
    cloud.route("GET", ACCOUNT_SESSION_PATH, answer.reply(200, body));
    const response = await send(path);
    expect([response.status, await response.text()]).toEqual([status, text]);
    if (status === 502) expect(response.headers.get("cache-control")).toBe("private, no-store");
  });

  it("refuses an account session answer past the reply bound without waiting for its end", async () => {
    const { cloud, send } = await forwarding();
    const body = new ScriptedBody();
    cloud.route("GET", ACCOUNT_SESSION_PATH, answer.stream(200, body));
    body.push(`{"user":null,"session":null,"pad":"${"x".repeat(CLOUD_REPLY_MAX_BYTES)}`);
    const response = await send(ACCOUNT_SESSION_PATH);
    expect([response.status, await response.text()]).toEqual([502, INVALID_ACCOUNT_MESSAGE]);
  });
});

describe("an account session answer the cloud never finishes", () => {
  it("is refused after the cloud read's time bound", async () => {
    const { cloud, upstream, send } = await forwarding();
    const body = new ScriptedBody();
    body.push('{"user":null,');
    cloud.route("GET", ACCOUNT_SESSION_PATH, answer.stream(200, body));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const response = send(ACCOUNT_SESSION_PATH);
    await vi.waitFor(() => expect(upstream).toHaveLength(1));
    await upstream[0];
    await vi.advanceTimersByTimeAsync(CLOUD_READ_TIMEOUT_MS);
    const refused = await response;
    expect([refused.status, await refused.text()]).toEqual([502, INVALID_ACCOUNT_MESSAGE]);
  });
});

describe("working-folder requests", () => {
  const select = (device: string, lane = "prod") =>
    `/v1/people-computers/${device}/lanes/${lane}/folders/select`;

  it.each([
    ["POST", select("device-2"), FOLDER_COMPUTER_MISMATCH],
    ["POST", select("device-1", "canary"), FOLDER_COMPUTER_MISMATCH],
    ["POST", "/v1/People-Computers/device-2/Lanes/prod/folders/select", FOLDER_COMPUTER_MISMATCH],
    ["POST", "/v1/people-computers/device-2/lanes/prod/folders/select;x", FOLDER_COMPUTER_MISMATCH],
    ["POST", "/v1/people-computers/device-2/lanes/prod/folders/select.", FOLDER_COMPUTER_MISMATCH],
    ["POST", "/v1/people-computers//device-2/lanes/prod/folders/select", FOLDER_COMPUTER_MISMATCH],
    [
      "POST",
      "/v1/people-computers/device-2/.../lanes/prod/folders/select",
      FOLDER_COMPUTER_MISMATCH,
    ],
    [
      "POST",
      "/v1/people-computers/device-1%252F..%252Fdevice-2/lanes/prod/folders/select",
      FOLDER_COMPUTER_MISMATCH,
    ],
    ["POST", select("DEVICE-1"), FOLDER_COMPUTER_MISMATCH],
    ["POST", select("device-1."), FOLDER_COMPUTER_MISMATCH],
    [
      "PUT",
      "/v1/people-computers/device-2/lanes/prod/agent-profiles/p-1/workspace",
      FOLDER_COMPUTER_MISMATCH,
    ],
    [
      "POST",
      "/v1/people-computers/device-2/lanes/prod/agent-profiles/p-1/workspace?_method=PUT",
      FOLDER_COMPUTER_MISMATCH,
    ],
    ["POST", `${select("device-2")}.json`, FOLDER_COMPUTER_MISMATCH],
    [
      "POST",
      "/v1/people-computers/device-2/lanes.v2/prod/projects/discover",
      FOLDER_COMPUTER_MISMATCH,
    ],
    ["POST", "/v1/people-computers/device-2/lanes/prod/folders+/select+", FOLDER_COMPUTER_MISMATCH],
    [
      "PATCH",
      "/v1/people-computers/device-2/lanes/prod/agent-profiles/p-1/workspace",
      FOLDER_COMPUTER_MISMATCH,
    ],
    ["DELETE", `${select("device-2")}?_method=POST`, FOLDER_COMPUTER_MISMATCH],
    ["PUT", `${select("device-2")}?X-HTTP-Method-Override=POST`, FOLDER_COMPUTER_MISMATCH],
  ])("%s %s for another computer answers 409", async (method, path, refusal) => {
    const { cloud, observations, send } = await forwarding();
    cloud.route("*", () => true, ok());
    const response = await send(path, { method, body: "{}" });
    expect(response.status).toBe(409);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.text()).toBe(JSON.stringify(refusal));
    expect(cloud.requests).toEqual([]);
    expect(observations).toEqual([expect.objectContaining({ outcome: "admission", status: 409 })]);
  });

  it.each([
    ["POST", select("device-1")],
    ["PATCH", "/v1/people-computers/device-1/lanes/prod/agent-profiles/p-1/workspace"],
    ["PUT", `${select("device-1")}?_method=POST`],
    ["DELETE", select("device-2")],
  ])("forwards %s %s", async (method, path) => {
    const { cloud, send } = await forwarding();
    cloud.route("*", () => true, ok());
    const response = await send(path, { method, body: "{}" });
    expect(await response.text()).toBe("forwarded");
    expect(cloud.requests.map((request) => [request.method, request.rawPath])).toEqual([
      [method, path],
    ]);
  });

  // The cloud holds this computer's ids as they are: a page encodes them once, and any other
  // text, even one that decodes or folds to the same, names another computer. An id that some
  // reading of its own request takes for another text, decoded again, folded, cut or trimmed,
  // may name another computer there, so that request is refused too.
  it.each([
    ["dev-%41", select("dev-A"), 409],
    ["dev-%41", select("dev-%41"), 409],
    ["dev-%41", select("dev-%2541"), 409],
    ["\uFF44ev-1", select(encodeURIComponent("\uFF44ev-1")), 409],
    ["dev;1", select(encodeURIComponent("dev;1")), 409],
    ["dev.", select("dev."), 409],
    ["dev+1", select(encodeURIComponent("dev+1")), 200],
    ["a.json", select("a.json"), 200],
    ["caf\u00E9 #1", select(encodeURIComponent("caf\u00E9 #1")), 200],
    ["device-1", select("device-%EF%BC%91"), 409],
    ["device-1", select("device-%31"), 200],
    ["device-1", select("device-1", "%EF%BD%90rod"), 409],
    ["device-1", select("device-1", "Prod"), 409],
    ["device-1", select("device-1", "%70rod"), 200],
    [
      "device-1",
      "/v1/people-computers/device-1/lanes/prod/%2E%2E/%2E%2E/%2E%2E/device-2/lanes/prod/folders/select",
      409,
    ],
    ["100% \u540D", select(encodeURIComponent("100% \u540D")), 200],
    ["device:1 a+b", select(encodeURIComponent("device:1 a+b")), 200],
  ])("with this computer %s, %s answers %i", async (deviceId, path, status) => {
    const { cloud, send } = await forwarding({
      readLocalComputer: async () => ({
        ...THIS_COMPUTER,
        target: { deviceId, runtimeLane: "prod" },
      }),
    });
    cloud.route("*", () => true, ok());
    const response = await send(path, { method: "POST", body: "{}" });
    expect(response.status).toBe(status);
    expect(cloud.requests.map((request) => request.rawPath)).toEqual(status === 200 ? [path] : []);
  });

  it("refuses while this computer is unavailable, and fails when it cannot be read", async () => {
    const unavailable = await forwarding({
      readLocalComputer: async () => ({ status: "unavailable", message: "Sign in first." }),
    });
    const response = await unavailable.send(select("device-1"), { method: "POST" });
    expect(await response.json()).toEqual({
      code: "desktop.folder.computer_unavailable",
      message: "Sign in first.",
    });

    const failing = await forwarding({
      readLocalComputer: () => Promise.reject(new Error("tool failed")),
    });
    await expect(failing.send(select("device-1"), { method: "POST" })).rejects.toThrow();
    expect(failing.observations).toEqual([expect.objectContaining({ outcome: "admission" })]);
    expect(failing.cloud.requests).toEqual([]);
  });

  it("refuses a request whose sign-in changed after it was admitted", async () => {
    const state: { signOut?: () => void } = {};
    const setup = await forwarding({
      readLocalComputer: async () => {
        state.signOut?.();
        return THIS_COMPUTER;
      },
    });
    state.signOut = () => {
      setup.session.cookie = "";
    };
    setup.cloud.route("*", () => true, ok());
    const response = await setup.send(select("device-1"), { method: "POST", body: "{}" });
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual(FOLDER_ACCOUNT_CHANGED);
    expect(setup.cloud.requests).toEqual([]);
  });
});
