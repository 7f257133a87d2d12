// The local-control check of one page request, which reads its path every way a router may, set
// against parsing the request's URL, which every request pays anyway. A fresh URL each time, as
// every request brings its own. Then the worst requests that fit the reading bounds, and the
// oversized ones that the bounds refuse unread, each set against a parse that every request of
// its kind pays.
import {
  admitRendererCloudPath,
  desktopWorkingFolderTarget,
  isPilotLocalControlRequest,
  type PageBody,
} from "../main/host/cloud-forwarding";
import {
  BODY_INSPECTION_LIMIT,
  JSON_INSPECTION_LIMIT,
  MAX_TARGET_LENGTH,
} from "../main/host/route-readings";
import { DESKTOP_APP_ORIGIN } from "../schemas/desktop/contract-values";
import { median, time } from "./support/statistics";

const ROUNDS = 21;
const PER_ROUND = 2_000;

const CASES: ReadonlyArray<readonly [string, string, string]> = [
  ["space file content", "GET", "/v1/spaces/s-1/files/f-1/content"],
  ["inbox page with a query", "GET", "/v1/inbox/items?cursor=abc&limit=50"],
  ["file name with % ; #", "GET", "/v1/spaces/s-1/files/50%25%3B%23.txt/content"],
  ["hostile form", "POST", "/v1//Prepare;x/%2573essions.%20"],
];

function perCall(work: () => void, calls: number): number {
  const elapsed = time(() => {
    for (let call = 0; call < calls; call += 1) work();
  });
  return elapsed / calls;
}

/** Medians per call in milliseconds, the two sides interleaved so that drift falls on both. */
function compare(check: () => void, baseline: () => void, calls: number, rounds = ROUNDS) {
  perCall(check, calls);
  perCall(baseline, calls);
  const checks: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    checks.push(perCall(check, calls));
    baselines.push(perCall(baseline, calls));
  }
  return { checked: median(checks), baseline: median(baselines) };
}

console.log(`route-readings: ${ROUNDS} rounds of ${PER_ROUND} calls each, medians per call`);
for (const [name, method, path] of CASES) {
  const address = `${DESKTOP_APP_ORIGIN}${path}`;
  const { checked, baseline } = compare(
    () => isPilotLocalControlRequest(new URL(address), method),
    () => new URL(address),
    PER_ROUND,
  );
  const [check, parse] = [checked * 1000, baseline * 1000];
  console.log(
    `  ${name.padEnd(24)} check ${check.toFixed(2)} µs / URL parse ${parse.toFixed(2)} µs = ${(check / parse).toFixed(1)}`,
  );
}

/** The text made of the prefix and as many units as fit the length. */
function filled(prefix: string, unit: string, length: number, suffix = ""): string {
  const units = Math.floor((length - prefix.length - suffix.length) / unit.length);
  return `${prefix}${unit.repeat(units)}${suffix}`;
}

/** Every check a page request on a cloud path goes through before anything is sent. */
function checkRequest(address: string, method: string, body?: PageBody): void {
  const url = new URL(address);
  admitRendererCloudPath(url, method);
  isPilotLocalControlRequest(url, method, body);
  desktopWorkingFolderTarget(url, method, body);
}

// A path that reads 216 ways, short of the cap of readings, that the long segments ride on; the
// same with as many more segments as the readings may carry between them, and with far more.
const MANY_READINGS = "/v1/a%25252F..;x.%20/b%252F%2e%2e;y%20/c%3F%2523/d%2B./e%2520";
const MANY_SEGMENTS = `${MANY_READINGS}/${"q/".repeat(8)}`;
const TOO_MANY_SEGMENTS = `${MANY_READINGS}/${"q/".repeat(52)}`;
const HEAVY_CALLS = 20;
const HEAVY_ROUNDS = 15;

const PATHS: ReadonlyArray<readonly [string, string]> = [
  ["many readings, plain segment", filled(`${MANY_READINGS}/`, "z", MAX_TARGET_LENGTH)],
  ["many readings, escaped segment", filled(`${MANY_READINGS}/`, "%2541", MAX_TARGET_LENGTH)],
  ["many readings and segments", filled(MANY_SEGMENTS, "%2541", MAX_TARGET_LENGTH)],
  ["past the segments of readings", filled(TOO_MANY_SEGMENTS, "%2541", MAX_TARGET_LENGTH)],
  [
    "many readings, segment of two forms",
    filled(`${MANY_READINGS}/`, "%2541", MAX_TARGET_LENGTH, ";x"),
  ],
  [
    "adoption query of many forms",
    filled("/v1/local-runtimes?", "connectionIdentityAdoption%2526%EF%BC%86", MAX_TARGET_LENGTH),
  ],
  ["oversized: 200 KB segment", `${MANY_READINGS}/${"z".repeat(200_000)}`],
  ["oversized: 1 MB adoption query", `/v1/local-runtimes?${"a%2B".repeat(250_000)}`],
];

console.log(
  `worst paths (request target up to ${MAX_TARGET_LENGTH} characters): ${HEAVY_ROUNDS} rounds of ${HEAVY_CALLS} calls, medians per call`,
);
for (const [name, path] of PATHS) {
  const address = `${DESKTOP_APP_ORIGIN}${path}`;
  const { checked, baseline } = compare(
    () => checkRequest(address, "DELETE"),
    () => new URL(address),
    HEAVY_CALLS,
    HEAVY_ROUNDS,
  );
  console.log(
    `  ${name.padEnd(38)} ${String(path.length).padStart(7)} chars: check ${checked.toFixed(3)} ms / URL parse ${baseline.toFixed(3)} ms = ${(checked / baseline).toFixed(1)}`,
  );
}

const FORM = "application/x-www-form-urlencoded";
const JSON_TYPE = "application/json";
const encoder = new TextEncoder();

/** As many numbered units as fit the bound in bytes. */
function bounded(prefix: string, unit: (index: number) => string, limit: number, suffix = "") {
  let text = prefix;
  for (let index = 0; ; index += 1) {
    const next = text + unit(index);
    if (encoder.encode(next + suffix).byteLength > limit) return text + suffix;
    text = next;
  }
}

/** The text's UTF-8 bytes with a byte that no UTF-8 holds after the opening, read past ASCII. */
function notUtf8(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  return Uint8Array.from([...bytes.subarray(0, 2), 0xff, ...bytes.subarray(3)]);
}

/** As many numbered units as fit the bound, one byte a letter. */
function latin1(unit: (index: number) => string, limit: number): Uint8Array {
  let text = "";
  for (let index = 0; text.length + unit(index).length <= limit; index += 1) text += unit(index);
  return Uint8Array.from(text, (letter) => letter.charCodeAt(0));
}

const WIDE_KEYS = (limit: number) =>
  bounded("{", (index) => `"\uFF4B${index}%2541":0,`, limit, '"z":0}');

const BODIES: ReadonlyArray<readonly [string, string, string | Uint8Array]> = [
  ["form of nested escapes", FORM, bounded("", () => "a=%25252541&", BODY_INSPECTION_LIMIT)],
  [
    "form of plus signs",
    FORM,
    bounded("", (index) => `k${index}+%2B%252B=1&`, BODY_INSPECTION_LIMIT),
  ],
  ["form of wide letters", FORM, bounded("", (index) => `\uFF4B${index};`, BODY_INSPECTION_LIMIT)],
  [
    "form of escaped wide letters",
    FORM,
    bounded(
      "",
      (index) => `%EF%BD%8B${index}%25EF%25BC%2586\uFF4B${index}=&`,
      BODY_INSPECTION_LIMIT,
    ),
  ],
  [
    "JSON of escaped keys",
    JSON_TYPE,
    bounded("{", (index) => `"%41${index}":0,`, BODY_INSPECTION_LIMIT, '"z":0}'),
  ],
  [
    "long JSON of escaped keys",
    JSON_TYPE,
    bounded("{", (index) => `"%41${index}":0,`, JSON_INSPECTION_LIMIT, '"z":0}'),
  ],
  [
    "long JSON of a list",
    JSON_TYPE,
    bounded('{"paths":[', (index) => `"/Users/me/p${index}",`, JSON_INSPECTION_LIMIT, '""]}'),
  ],
  [
    "form of escaped keys read three ways",
    `${FORM}, multipart/form-data; boundary=b, ${JSON_TYPE}`,
    bounded("{", (index) => `"%41${index}":0,`, BODY_INSPECTION_LIMIT, '"z":0}'),
  ],
  ["JSON of wide keys", JSON_TYPE, WIDE_KEYS(BODY_INSPECTION_LIMIT)],
  ["long JSON of wide keys", JSON_TYPE, WIDE_KEYS(JSON_INSPECTION_LIMIT)],
  ["long JSON of wide keys, not UTF-8", JSON_TYPE, notUtf8(WIDE_KEYS(JSON_INSPECTION_LIMIT))],
  [
    "form of Latin-1 letters that fold",
    `${FORM}; charset=iso-8859-1`,
    latin1((index) => `\u00aa\u00b2${index}\u00bc%2541=&`, BODY_INSPECTION_LIMIT),
  ],
  [
    "multipart of many names",
    "multipart/form-data; boundary=b",
    bounded(
      "",
      (index) => `--b\r\ncontent-disposition: form-data; name="%41${index}"\r\n\r\nv\r\n`,
      BODY_INSPECTION_LIMIT,
      "--b--",
    ),
  ],
  ["oversized: 64 KiB of nested %25", FORM, `a=%${"25".repeat(32_000)}41`],
];

console.log(
  `worst bodies (forms inspected up to ${BODY_INSPECTION_LIMIT} bytes, JSON up to ${JSON_INSPECTION_LIMIT}) of a POST to the list route: ${HEAVY_ROUNDS} rounds of ${HEAVY_CALLS} calls, medians per call`,
);
const LIST_ROUTE = `${DESKTOP_APP_ORIGIN}/v1/local-runtimes`;
for (const [name, type, text] of BODIES) {
  const pieces = [typeof text === "string" ? encoder.encode(text) : text];
  const { checked, baseline } = compare(
    () => checkRequest(LIST_ROUTE, "POST", { contentType: type, pieces }),
    () => new URLSearchParams(new TextDecoder().decode(pieces[0])),
    HEAVY_CALLS,
    HEAVY_ROUNDS,
  );
  console.log(
    `  ${name.padEnd(38)} ${String(pieces[0]?.byteLength).padStart(7)} bytes: check ${checked.toFixed(3)} ms / form parse ${baseline.toFixed(3)} ms = ${(checked / baseline).toFixed(1)}`,
  );
}
