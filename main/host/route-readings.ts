/**
 * The ways a server's router may read a request path, its query and its body. Routers differ: some
 * merge slashes, drop ";" parameters, decode twice, strip trailing dots and blanks, fold case or
 * compatibility forms, or end the path at a decoded "?". A check that refuses a route therefore
 * asks every reading, not only the one this host would make.
 *
 * The page chooses what is read, so the work is bounded: the length of the request target, the
 * rounds of decoding, the number of readings and segments, and the part of a body that is read.
 * Whatever passes a bound unread counts as what the check refuses.
 */

/** One reading of a path. */
export interface PathReading {
  /** Segment 0 is the empty text before the leading slash; trailing empty segments are gone. */
  readonly segments: readonly string[];
  /** Query text that this reading found inside the path, after a decoded "?". */
  readonly query: string;
  /**
   * The words a router may take each segment for, letter case and compatibility forms folded; the
   * first is the whole folded segment.
   */
  readonly words: readonly (readonly [string, ...string[]])[];
}

/** The field names a router may read from a query or a body. */
export interface FieldNames {
  has(name: string): boolean;
}

/** A request target (path and query) longer than this is refused unread. */
export const MAX_TARGET_LENGTH = 16 * 1024;
/** A reading with more segments than this is a path built to exhaust the check. */
export const MAX_SEGMENTS = 64;
/**
 * Only this much of a body is read for form or multipart field names; a longer one that a router
 * may read so may name anything. Bodies are read only where a name would refuse the request, and
 * no form sent there comes near it.
 */
export const BODY_INSPECTION_LIMIT = 8 * 1024;
/**
 * JSON is read exactly, by one parse and its keys under the same budget as any text, so a longer
 * one, as a list of paths may be, is still read up to this; a longer one may name anything.
 */
export const JSON_INSPECTION_LIMIT = 16 * 1024;
/** More readings than this is a path built to exhaust the check; it is refused instead. */
const MAX_READINGS = 256;
/**
 * The segments that all readings of a path may carry between them: the work of reading a path
 * grows with both its readings and their segments, so many readings of many segments is a path
 * built to exhaust the check as well.
 */
const READING_SEGMENTS_BUDGET = 4096;
/**
 * The characters that all readings of a query or body text may add up to: a long text that reads
 * many ways is one built to exhaust the check, and counts as naming every field.
 */
const TEXT_READINGS_BUDGET = 64 * 1024;
/**
 * Decoding rounds a value may take to settle, the router's own first decoding included; a value
 * still changing after them is one built to outlast the check.
 */
const MAX_DECODING_ROUNDS = 4;

const SEPARATORS = /[/\\]/;
/** The "%uXXXX" escapes that some servers decode as well. */
const WIDE_ESCAPES = /%u([0-9A-Fa-f]{4})/g;
const PATH_END = /[?#]/;
const BLANK = /^[\s\p{Cc}]$/u;
const ONLY_DOTS = /^\.+$/;
/**
 * The name of each field of a query or form text, after the "&" or ";" before it: up to its value,
 * a "[...]" or ".x" suffix of nested keys, or a NUL for servers that hand the query to C strings.
 * Brackets and dots in front of a name go: nested-key parsers drop the empty name before them and
 * take the first nested name for the field's own ("[x]=1" and ".x=1" read as "x=1").
 */
const FIELD_NAME = /(?:^|[&;])[\s\p{Cc}[.]*([^&;=[\].\0]*)/gu;
/** Text that no decoding or compatibility folding changes. */
const PLAIN_TEXT = /^[^%+\u0080-\uFFFF]*$/;
/** A header of a multipart body that names its part, with any folded continuation lines. */
const PART_DISPOSITION = /^[ \t]*content-disposition[ \t]*:([^\r\n]*(?:\r?\n[ \t][^\r\n]*)*)/gim;
/**
 * A "name" parameter, quoted or not, plain or in its extended "name*" form, whole or one numbered
 * part of a name split into continuations ("name*0", "name*1*").
 */
const NAME_PARAMETER = /(?:^|;)\s*name(?:\*(\d+))?(\*?)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/gi;
/** The charset and language in front of an extended parameter's encoded value. */
const EXTENDED_PREFIX = /^([^']*)'[^']*'/;
/** A MIME encoded word ("=?UTF-8?B?...?="), which some multipart parsers decode in a name. */
const ENCODED_WORD = /=\?[\s\S]*\?=/;
/** Every "charset" parameter of a content type, quoted or not, plain or extended. */
const CHARSET_PARAMETER = /charset(\*?)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;,\s]*))/gi;
/** Charsets read exactly as UTF-8 is. */
const UTF8_CHARSETS = new Set(["utf-8", "utf8"]);
/**
 * Charsets whose ASCII bytes are ASCII, while their other bytes are letters of their own that
 * compatibility folding can turn into ASCII ones ("\u00aa" into "a"); an ASCII decoder may drop the
 * top bit instead.
 */
const SINGLE_BYTE_CHARSETS = new Set([
  "us-ascii",
  "ascii",
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "latin1",
  "latin-1",
  "l1",
  "cp819",
  "windows-1252",
  "cp1252",
]);
/** An escape of a byte past ASCII. */
const HIGH_ESCAPE = /%[89a-f][0-9a-f]/i;
const ANY_ASCII = /[\0-\x7F]/;
const FORM_TYPE = "application/x-www-form-urlencoded";
const QUOTED_PAIR = /\\(.)/g;

const utf8 = new TextDecoder();

/** The value of a hexadecimal digit's character code, or -1. */
function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const letter = code | 0x20;
  return letter >= 0x61 && letter <= 0x66 ? letter - 0x57 : -1;
}

/** The byte that the "%XX" escape at the index stands for, or -1. */
function escapedByte(text: string, index: number): number {
  if (text.charCodeAt(index) !== 0x25 || index + 2 >= text.length) return -1;
  const high = hexValue(text.charCodeAt(index + 1));
  const low = hexValue(text.charCodeAt(index + 2));
  return high < 0 || low < 0 ? -1 : high * 16 + low;
}

const utf16 = new TextDecoder("utf-16le");
const SURROGATES = /[\uD800-\uDFFF]/;

/**
 * Code units as text. The decoder is fast but would replace a lone surrogate, which some text
 * carries; that text is built unit by unit instead.
 */
function textOf(units: Uint16Array, source: string): string {
  if (!SURROGATES.test(source)) return utf16.decode(units);
  let text = "";
  for (let start = 0; start < units.length; start += 8192) {
    text += String.fromCharCode(...units.subarray(start, start + 8192));
  }
  return text;
}

/**
 * Decodes every valid escape once; an invalid one stays as it is. A run of "%XX" escapes decodes
 * as UTF-8, then the "%uXXXX" escapes that some servers decode as well. Written out by hand: it
 * runs on every text a page sends, so it must stay linear and cheap per character.
 */
function decodeEscapes(text: string): string {
  if (!text.includes("%")) return text;
  // Decoding never lengthens a text: three characters of escape give at most one code unit.
  const units = new Uint16Array(text.length);
  let length = 0;
  let index = 0;
  while (index < text.length) {
    const first = escapedByte(text, index);
    if (first < 0) {
      units[length++] = text.charCodeAt(index++);
    } else if (first < 0x80) {
      units[length++] = first;
      index += 3;
    } else {
      const bytes = [first];
      index += 3;
      for (let byte = escapedByte(text, index); byte >= 0; byte = escapedByte(text, index)) {
        bytes.push(byte);
        index += 3;
      }
      const decoded = utf8.decode(Uint8Array.from(bytes));
      for (let unit = 0; unit < decoded.length; unit += 1) {
        units[length++] = decoded.charCodeAt(unit);
      }
    }
  }
  const decoded = textOf(units.subarray(0, length), text);
  return decoded.includes("%u")
    ? decoded.replace(WIDE_ESCAPES, (_escape, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      )
    : decoded;
}

function decodeForm(text: string): string {
  return decodeEscapes(text.replaceAll("+", " "));
}

const compatible = (text: string) => text.normalize("NFKC");

/** True when the text stops changing within the rounds: each decodes it and folds its forms. */
function settles(text: string, decode: (text: string) => string, fold = compatible): boolean {
  let current = text;
  for (let round = 0; round <= MAX_DECODING_ROUNDS; round += 1) {
    const next = fold(decode(current));
    if (next === current) return true;
    current = next;
  }
  return false;
}

/**
 * Blanks around a segment and dots at its end go; "." and ".." stay dot segments. Looked at from
 * the ends only, so that a long segment costs no more than a short one.
 */
function trimmed(segment: string): string {
  const blankAt = (index: number) => {
    const code = segment.charCodeAt(index);
    return code <= 0x20 || (code >= 0x7f && BLANK.test(segment.charAt(index)));
  };
  let start = 0;
  let end = segment.length;
  while (start < end && blankAt(start)) start += 1;
  while (end > start && blankAt(end - 1)) end -= 1;
  let kept = end;
  while (kept > start && (segment.charAt(kept - 1) === "." || blankAt(kept - 1))) kept -= 1;
  const inner = segment.slice(start, end);
  return kept === start && ONLY_DOTS.test(inner) ? inner : segment.slice(start, kept);
}

/** The text before the first match of the end, or all of it. */
function cutAt(text: string, end: string): string {
  const at = text.indexOf(end);
  return at < 0 ? text : text.slice(0, at);
}

const ASCII = /^[\0-\x7F]*$/;

/** Letters compared as a case-insensitive router compares them, compatibility forms folded. */
function folded(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  const compatibleText = text.normalize("NFKC");
  return ASCII.test(compatibleText)
    ? compatibleText.toLowerCase()
    : compatibleText.toUpperCase().toLowerCase();
}

/** What the values reached may weigh together, beside how many they may be. */
interface Budget<T> {
  readonly total: number;
  readonly weight: (value: T) => number;
}

/** Everything the steps reach from the start, in any order; null past either bound. */
function closure<T>(
  start: T,
  steps: ReadonlyArray<(value: T) => T | null>,
  key: (value: T) => string,
  limit = MAX_READINGS,
  budget: Budget<T> = { total: limit, weight: () => 1 },
): T[] | null {
  const seen = new Map([[key(start), start]]);
  const queue = [start];
  let left = budget.total - budget.weight(start);
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const step of steps) {
      const reached = step(next);
      if (reached === null) return null;
      if (reached === next) continue;
      const name = key(reached);
      if (seen.has(name)) continue;
      left -= budget.weight(reached);
      if (seen.size >= limit || left < 0) return null;
      seen.set(name, reached);
      queue.push(reached);
    }
  }
  return [...seen.values()];
}

/**
 * The change, made once per distinct text. An unchanged text comes back as itself, so that later
 * comparisons and lookups of it cost nothing however long it is.
 */
function memoised<T>(change: (text: string) => T): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    let made = known.get(text);
    if (made === undefined) {
      const fresh = change(text);
      made = fresh === text ? (text as T) : fresh;
      known.set(text, made);
    }
    return made;
  };
}

interface Draft {
  readonly segments: readonly string[];
  readonly query: string;
}

function settled(segments: readonly string[], query: string): Draft {
  let end = segments.length;
  while (end > 1 && segments[end - 1] === "") end -= 1;
  return { segments: end === segments.length ? segments : segments.slice(0, end), query };
}

/** The draft with other segments, or the draft itself when nothing changed. */
function changed(draft: Draft, segments: readonly string[], query = draft.query): Draft {
  const next = settled(segments, query);
  const same =
    next.query === draft.query &&
    next.segments.length === draft.segments.length &&
    next.segments.every((segment, index) => segment === draft.segments[index]);
  return same ? draft : next;
}

type Step = (draft: Draft) => Draft | null;

function dotsResolved(draft: Draft): Draft {
  const resolved = [""];
  for (const segment of draft.segments.slice(1)) {
    if (segment === "..") {
      if (resolved.length > 1) resolved.pop();
    } else if (segment !== ".") {
      resolved.push(segment);
    }
  }
  return changed(draft, resolved);
}

/** The changes of one segment that the settling check makes too, shared with it. */
interface SegmentChanges {
  readonly decode: (segment: string) => string;
  readonly fold: (segment: string) => string;
}

/**
 * Each step is one thing some router does; readings are every order and repetition of them. The
 * changes of a segment are memoised: the same segment recurs in most readings.
 */
function pathSteps(id: (text: string) => number, shared: SegmentChanges): readonly Step[] {
  // Most steps change no segment of most drafts: those cost a lookup per segment and nothing more.
  const eachSegment = (once: (segment: string) => string): Step => {
    return (draft) =>
      draft.segments.some((segment) => once(segment) !== segment)
        ? changed(draft, draft.segments.map(once))
        : draft;
  };
  const pieces = memoised((segment) => segment.split(SEPARATORS));
  const queryStart = memoised((segment) => segment.search(PATH_END));
  const beforeQuery = memoised((segment) => segment.slice(0, queryStart(segment)));
  // Many drafts share the part after the query: it is joined once, not once per draft.
  const queries = new Map<string, string>();
  const endedAtQuery: Step = (draft) => {
    const index = draft.segments.findIndex((segment) => queryStart(segment) >= 0);
    if (index < 0) return draft;
    const segment = draft.segments[index] ?? "";
    const tail = draft.segments.slice(index);
    const tailKey = `${tail.map(id).join(",")}?${id(draft.query)}`;
    let query = queries.get(tailKey);
    if (query === undefined) {
      const rest = [segment.slice(queryStart(segment)), ...tail.slice(1)].join("/");
      const found = rest.startsWith("?") ? (rest.slice(1).split("#")[0] ?? "") : "";
      query = [draft.query, found].filter((part) => part !== "").join("&");
      queries.set(tailKey, query);
    }
    return changed(draft, [...draft.segments.slice(0, index), beforeQuery(segment)], query);
  };
  return [
    eachSegment(shared.decode),
    (draft) => {
      if (draft.segments.every((segment) => pieces(segment).length === 1)) return draft;
      const segments = draft.segments.flatMap(pieces);
      return segments.length > MAX_SEGMENTS ? null : changed(draft, segments);
    },
    eachSegment(shared.fold),
    eachSegment(memoised((segment) => cutAt(segment, ";"))),
    // A NUL ends a segment for servers that hand the path to C strings.
    eachSegment(memoised((segment) => cutAt(segment, "\0"))),
    eachSegment(memoised(trimmed)),
    // Trimming trailing dots empties a segment of three or more, which then merges away; "." and
    // ".." stay dot segments, resolved below.
    eachSegment(
      memoised((segment) => (segment.length > 2 && ONLY_DOTS.test(segment) ? "" : segment)),
    ),
    // Routers that decode paths as form text read a "+" as a blank, which can leave a dot segment;
    // other segments keep theirs, as names handed on must stay as the page wrote them.
    eachSegment(
      memoised((segment) => {
        if (!segment.includes("+")) return segment;
        const blanked = trimmed(segment.replaceAll("+", " "));
        return ONLY_DOTS.test(blanked) ? blanked : segment;
      }),
    ),
    dotsResolved,
    (draft) =>
      changed(
        draft,
        draft.segments.filter((segment, index) => index === 0 || segment !== ""),
      ),
    endedAtQuery,
  ];
}

/** A format suffix (".json") that routers drop to pick the answer's form. */
function withoutSuffix(word: string): string {
  const dot = word.indexOf(".");
  return dot > 0 ? word.slice(0, dot) : word;
}

/** A "+" that routers decoding paths as form text read as a blank. */
function plusAsBlank(word: string): string {
  return trimmed(word.replaceAll("+", " "));
}

/**
 * The words a router may take a folded segment for. They stay out of the readings: they would
 * change the names that a reading hands on, while they only ever match a fixed route word.
 */
function wordForms(word: string): readonly [string, ...string[]] {
  if (!word.includes(".") && !word.includes("+")) return [word];
  return [
    word,
    withoutSuffix(word),
    plusAsBlank(word),
    withoutSuffix(plusAsBlank(word)),
    plusAsBlank(withoutSuffix(word)),
  ];
}

function decodes(segment: string): boolean {
  try {
    decodeURIComponent(segment);
    return true;
  } catch {
    return false;
  }
}

/** Every reading of the path, or null for one that must be refused unread or half read. */
function readPath(url: URL): readonly PathReading[] | null {
  if (url.pathname.length + url.search.length > MAX_TARGET_LENGTH) return null;
  const raw = url.pathname.split("/");
  if (raw.length > MAX_SEGMENTS || !raw.every(decodes)) return null;
  // A reading decodes a segment no further than the segment settles; escapes never span segments.
  const shared = { decode: memoised(decodeEscapes), fold: memoised(compatible) };
  if (!raw.every((segment) => settles(segment, shared.decode, shared.fold))) return null;
  const ids = new Map<string, number>();
  const id = (text: string) => {
    let known = ids.get(text);
    if (known === undefined) {
      known = ids.size;
      ids.set(text, known);
    }
    return known;
  };
  const drafts = closure(
    settled(raw, ""),
    pathSteps(id, shared),
    (draft) => `${draft.segments.map(id).join(",")}?${id(draft.query)}`,
    MAX_READINGS,
    { total: READING_SEGMENTS_BUDGET, weight: (draft) => draft.segments.length },
  );
  if (drafts === null) return null;
  const words = memoised((segment) => wordForms(folded(segment)));
  return drafts.map((draft) => ({
    segments: draft.segments,
    query: draft.query,
    words: draft.segments.map(words),
  }));
}

const knownReadings = new WeakMap<URL, readonly PathReading[] | null>();
const foldedPatterns = new WeakMap<readonly string[], readonly string[]>();

/** Every reading of the URL's path; null for a path that must be refused as invalid. */
export function pathReadings(url: URL): readonly PathReading[] | null {
  let readings = knownReadings.get(url);
  if (readings === undefined) {
    readings = readPath(url);
    knownReadings.set(url, readings);
  }
  return readings;
}

/**
 * True when the reading has the pattern's segments; a ":name" segment is any non-empty one, a "*"
 * segment any one at all.
 */
export function readsAs(reading: PathReading, pattern: readonly string[]): boolean {
  if (reading.segments.length !== pattern.length) return false;
  let parts = foldedPatterns.get(pattern);
  if (!parts) {
    parts = pattern.map(folded);
    foldedPatterns.set(pattern, parts);
  }
  return parts.every((part, index) => {
    if (part === "*") return true;
    if (part.startsWith(":")) return reading.segments[index] !== "";
    return reading.words[index]?.includes(part) ?? false;
  });
}

const EVERY_NAME: FieldNames = { has: () => true };
const NO_NAME: FieldNames = { has: () => false };

function textReadingLimit(text: string): number {
  return Math.min(MAX_READINGS, Math.floor(TEXT_READINGS_BUDGET / Math.max(text.length, 1)));
}

/**
 * The names of a query or form text under every reading: decoded as form text, again and again,
 * with compatibility forms folded in any order, then cut into fields at "&" and ";". Every name
 * when the text does not settle within the rounds or reads too many ways.
 */
function formNames(text: string): FieldNames {
  // The settling check and the readings share their decodings.
  const decode = memoised(decodeForm);
  const fold = memoised(compatible);
  const texts = PLAIN_TEXT.test(text)
    ? [text]
    : settles(text, decode, fold)
      ? closure(text, [decode, fold], (value) => value, textReadingLimit(text))
      : null;
  if (texts === null) return EVERY_NAME;
  // The names of each reading, folded all at once and looked up in place: a key never holds a NUL,
  // which folding leaves alone and never makes. Few names are ever asked for, each once.
  const found = texts.map((value) => {
    const keys = Array.from(value.matchAll(FIELD_NAME), ([, name = ""]) => trimmed(name));
    return `\0${folded(keys.join("\0"))}\0`;
  });
  const answers = new Map<string, boolean>();
  return {
    has: (wanted) => {
      let answer = answers.get(wanted);
      if (answer === undefined) {
        const key = `\0${folded(wanted)}\0`;
        answer = found.some((names) => names.includes(key));
        answers.set(wanted, answer);
      }
      return answer;
    },
  };
}

/**
 * Names read one by one, as a JSON parser or a multipart parser hands them over, each read as a
 * query key is. Read as one form text, so that their cost stays that of one text; a name that a
 * reading splits at "&" or ";" only adds names.
 */
function namesOf(names: Iterable<string>): FieldNames {
  return formNames([...names].join("&"));
}

const knownQueries = new WeakMap<URL, Map<string, FieldNames>>();

/**
 * The names of the URL's query, or of a query that a path reading found; each text is read once
 * per request, however many readings share it.
 */
export function queryNames(url: URL, query = url.search.slice(1)): FieldNames {
  let known = knownQueries.get(url);
  if (!known) {
    known = new Map();
    knownQueries.set(url, known);
  }
  let names = known.get(query);
  if (!names) {
    names = formNames(query);
    known.set(query, names);
  }
  return names;
}

/** True when the URL's query, or the query the reading found, has the key. */
export function hasQueryKey(url: URL, reading: PathReading, key: string): boolean {
  return queryNames(url).has(key) || queryNames(url, reading.query).has(key);
}

/** Every key of a JSON value, at any depth. */
function jsonKeys(value: unknown): Set<string> {
  const keys = new Set<string>();
  const pending = [value];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next !== "object" || next === null) continue;
    if (Array.isArray(next)) {
      pending.push(...next);
    } else {
      for (const [key, inner] of Object.entries(next)) {
        keys.add(key);
        pending.push(inner);
      }
    }
  }
  return keys;
}

/** A name whose text or escapes go past ASCII. */
function pastAscii(name: string): boolean {
  return HIGH_ESCAPE.test(name) || !ASCII.test(name);
}

/** How a body or a name in the charset may be read: as UTF-8, as a single-byte charset, or not. */
function charsetKind(charset: string): "utf-8" | "single-byte" | null {
  const name = charset.trim().toLowerCase();
  if (UTF8_CHARSETS.has(name)) return "utf-8";
  return SINGLE_BYTE_CHARSETS.has(name) ? "single-byte" : null;
}

/**
 * The field names of a multipart body. A name split into continuations is joined in the order of
 * its numbers; its escapes are decoded with the other names', as query keys are. Null when a name
 * may be decoded in a way this check does not make: one in a charset past ASCII that is not
 * UTF-8, or one holding an encoded word.
 */
function multipartNames(text: string): string[] | null {
  const names: string[] = [];
  for (const [, disposition = ""] of text.matchAll(PART_DISPOSITION)) {
    const partStart = names.length;
    const continued = new Map<number, string>();
    let charset: string | undefined;
    for (const [, number, extended, quoted, bare] of disposition.matchAll(NAME_PARAMETER)) {
      const value = quoted === undefined ? (bare ?? "").trim() : quoted.replace(QUOTED_PAIR, "$1");
      // Only the first part of an extended name carries its charset and language.
      const first = number === undefined || Number(number) === 0;
      const prefix = extended === "*" && first ? EXTENDED_PREFIX.exec(value) : null;
      const name = prefix === null ? value : value.slice(prefix[0].length);
      if (prefix !== null) charset = prefix[1];
      if (number === undefined) names.push(name);
      else continued.set(Number(number), name);
    }
    if (continued.size > 0) {
      const order = [...continued.keys()].sort((first, second) => first - second);
      names.push(order.map((number) => continued.get(number)).join(""));
    }
    if (charset !== undefined) {
      // An extended name without a charset is read by a parser's own, often Latin-1.
      const kind = charset === "" ? "single-byte" : charsetKind(charset);
      const partNames = names.slice(partStart);
      if (kind === null || (kind === "single-byte" && partNames.some(pastAscii))) return null;
    }
  }
  return names.some((name) => ENCODED_WORD.test(name) || ENCODED_WORD.test(decodeEscapes(name)))
    ? null
    : names;
}

/** The media types the content type names, folded, without their parameters; "" for none. */
function mediaTypes(contentType: string | null): string[] {
  return (contentType ?? "").split(",").map((type) => folded(cutAt(type, ";")).trim());
}

const windows1252 = new TextDecoder("windows-1252");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A letter that stays past ASCII, and no blank, however it is folded. */
function staysWide(letter: string): boolean {
  return !BLANK.test(letter) && !ANY_ASCII.test(folded(letter));
}

/**
 * The bytes that open a UTF-8 sequence and read as a letter that stays past ASCII in Latin-1 and
 * Windows-1252 alike. In a single-byte reading of UTF-8, each sequence's bytes stay together in
 * one name, which such a letter keeps from ever reading as an ASCII one: a body of valid UTF-8
 * whose sequences all open with one needs no single-byte reading.
 */
const INERT_LEADS = new Set(
  Array.from({ length: 0x40 }, (_, index) => 0xc0 + index).filter(
    (byte) =>
      staysWide(String.fromCharCode(byte)) && staysWide(windows1252.decode(Uint8Array.of(byte))),
  ),
);

/**
 * Whether the content type's charsets are all ones this check reads: a body in any other may name
 * anything. An extended "charset*" is one no common client sends, so it is not read.
 */
function readableCharsets(contentType: string | null): boolean {
  return Array.from((contentType ?? "").matchAll(CHARSET_PARAMETER)).every(
    ([, extended, quoted, bare]) =>
      extended !== "*" && charsetKind(quoted?.replace(QUOTED_PAIR, "$1") ?? bare ?? "") !== null,
  );
}

/**
 * A body that opens with a UTF-16 byte order mark or a NUL: JSON parsers that detect the encoding
 * of their input read it as UTF-16 or UTF-32, whatever its type says.
 */
function looksWide(bytes: Uint8Array): boolean {
  const opening = bytes.subarray(0, 4);
  const [first, second] = opening;
  return (
    opening.includes(0) ||
    (first === 0xff && second === 0xfe) ||
    (first === 0xfe && second === 0xff)
  );
}

/**
 * The body as text, or null for one that a router may read in a way this check does not make. A
 * body past ASCII may be read by a single-byte charset, whether its type names one or none; one
 * of valid UTF-8 whose sequences all open with a letter that stays wide reads the same names
 * then, and any other may name anything.
 */
function bodyText(contentType: string | null, pieces: readonly Uint8Array[]): string | null {
  const bytes = new Uint8Array(pieces.reduce((total, piece) => total + piece.byteLength, 0));
  pieces.reduce((offset, piece) => {
    bytes.set(piece, offset);
    return offset + piece.byteLength;
  }, 0);
  if (!readableCharsets(contentType) || looksWide(bytes)) return null;
  const wide = bytes.some((byte) => byte >= 0x80);
  if (wide && !(isUtf8(bytes) && bytes.every((byte) => byte < 0xc0 || INERT_LEADS.has(byte)))) {
    return null;
  }
  return new TextDecoder().decode(bytes);
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A media type whose subtype names JSON, as parsers that look for "json" in it take it. */
function isJsonType(type: string): boolean {
  return type.slice(type.indexOf("/") + 1).includes("json");
}

/** The body parsed as JSON, or undefined for one that does not parse. */
function parsedJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * The field names a router may read from a page body: form fields, multipart field names and
 * JSON keys at any depth, each as its content type has a router parse it; values never count.
 * Some routers parse a body as JSON whatever its type, so one that parses has its keys read too.
 * A body past the bound, one in a charset read otherwise than as UTF-8, or one of a JSON type that
 * does not parse, may name anything.
 */
export function bodyFieldNames(
  contentType: string | null,
  pieces: readonly Uint8Array[],
): FieldNames {
  const size = pieces.reduce((total, piece) => total + piece.byteLength, 0);
  if (size === 0) return NO_NAME;
  const types = mediaTypes(contentType);
  // Servers that parse forms read a body that names no type as one too, and parsers that match a
  // type by its start take a longer one for a form or multipart.
  const asForm = types.some((type) => type === "" || type.startsWith(FORM_TYPE));
  const asMultipart = types.some((type) => type.startsWith("multipart/"));
  const limit = asForm || asMultipart ? BODY_INSPECTION_LIMIT : JSON_INSPECTION_LIMIT;
  if (size > limit) return EVERY_NAME;
  const body = bodyText(contentType, pieces);
  if (body === null) return EVERY_NAME;
  const read: FieldNames[] = [];
  if (asForm) read.push(formNames(body));
  if (asMultipart) {
    const names = multipartNames(body);
    if (names === null) return EVERY_NAME;
    read.push(namesOf(names));
  }
  if (body.trim() !== "") {
    const value = parsedJson(body);
    if (value !== undefined) read.push(namesOf(jsonKeys(value)));
    else if (types.some(isJsonType)) return EVERY_NAME;
  }
  return { has: (name) => read.some((names) => names.has(name)) };
}
