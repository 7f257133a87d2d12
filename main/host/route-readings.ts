/**
 * The ways a server's router may read a request path and its query. Routers differ: some merge
 * slashes, drop ";" parameters, decode twice, strip trailing dots and blanks, fold case or
 * compatibility forms, or end the path at a decoded "?". A check that refuses a route therefore
 * asks every reading, not only the one this host would make.
 */

/** One reading of a path. */
export interface PathReading {
  /** Segment 0 is the empty text before the leading slash; trailing empty segments are gone. */
  readonly segments: readonly string[];
  /** Query text that this reading found inside the path, after a decoded "?". */
  readonly query: string;
}

/** More readings than this is a path built to exhaust the check; it is refused instead. */
const MAX_READINGS = 256;
const SEPARATORS = /[/\\]/;
const ESCAPE_RUNS = /(?:%[0-9A-Fa-f]{2})+/g;
/** The "%uXXXX" escapes that some servers decode as well. */
const WIDE_ESCAPES = /%u([0-9A-Fa-f]{4})/g;
const PATH_END = /[?#]/;
const LEADING_BLANKS = /^[\s\p{Cc}]+/u;
const TRAILING_BLANKS = /[\s\p{Cc}]+$/u;
const TRAILING_DOTS_AND_BLANKS = /[.\s\p{Cc}]+$/u;
const ONLY_DOTS = /^\.+$/;
const QUERY_SEPARATORS = /[&;]/;
/**
 * What ends the name of a query key: its value, a "[...]" or ".x" suffix of nested keys, or a NUL
 * for servers that hand the query to C strings.
 */
const KEY_END = /[=[.\0]/;

const utf8 = new TextDecoder();

/** Decodes every valid escape once; an invalid one stays as it is. */
function decodeEscapes(text: string): string {
  return text
    .replace(ESCAPE_RUNS, (run) =>
      utf8.decode(Uint8Array.from(run.slice(1).split("%"), (hex) => Number.parseInt(hex, 16))),
    )
    .replace(WIDE_ESCAPES, (_escape, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** Blanks around a segment and dots at its end go; "." and ".." stay dot segments. */
function trimmed(segment: string): string {
  const inner = segment.replace(LEADING_BLANKS, "").replace(TRAILING_BLANKS, "");
  return ONLY_DOTS.test(inner) ? inner : inner.replace(TRAILING_DOTS_AND_BLANKS, "");
}

/** Letters compared as a case-insensitive router compares them, compatibility forms folded. */
export function folded(text: string): string {
  return text.normalize("NFKC").toUpperCase().toLowerCase();
}

function settled(segments: readonly string[], query: string): PathReading {
  let end = segments.length;
  while (end > 1 && segments[end - 1] === "") end -= 1;
  return { segments: segments.slice(0, end), query };
}

/** The reading with other segments, or the reading itself when nothing changed. */
function changed(
  reading: PathReading,
  segments: readonly string[],
  query = reading.query,
): PathReading {
  const next = settled(segments, query);
  const same =
    next.query === reading.query &&
    next.segments.length === reading.segments.length &&
    next.segments.every((segment, index) => segment === reading.segments[index]);
  return same ? reading : next;
}

type Step = (reading: PathReading) => PathReading;

const eachSegment =
  (change: (segment: string) => string): Step =>
  (reading) =>
    changed(reading, reading.segments.map(change));

function dotsResolved(reading: PathReading): PathReading {
  const resolved = [""];
  for (const segment of reading.segments.slice(1)) {
    if (segment === "..") {
      if (resolved.length > 1) resolved.pop();
    } else if (segment !== ".") {
      resolved.push(segment);
    }
  }
  return changed(reading, resolved);
}

function endedAtQuery(reading: PathReading): PathReading {
  const index = reading.segments.findIndex((segment) => PATH_END.test(segment));
  if (index < 0) return reading;
  const segment = reading.segments[index] ?? "";
  const at = segment.search(PATH_END);
  const rest = [segment.slice(at), ...reading.segments.slice(index + 1)].join("/");
  const found = rest.startsWith("?") ? (rest.slice(1).split("#")[0] ?? "") : "";
  const query = [reading.query, found].filter((part) => part !== "").join("&");
  return changed(reading, [...reading.segments.slice(0, index), segment.slice(0, at)], query);
}

/** Each step is one thing some router does; readings are every order and repetition of them. */
const PATH_STEPS: readonly Step[] = [
  eachSegment(decodeEscapes),
  (reading) =>
    changed(
      reading,
      reading.segments.flatMap((segment) => segment.split(SEPARATORS)),
    ),
  eachSegment((segment) => segment.normalize("NFKC")),
  eachSegment((segment) => segment.split(";")[0] ?? ""),
  // A NUL ends a segment for servers that hand the path to C strings.
  eachSegment((segment) => segment.split("\0")[0] ?? ""),
  eachSegment(trimmed),
  // Routers that decode paths as form text read a "+" as a blank, which can leave a dot segment;
  // other segments keep theirs, as names handed on must stay as the page wrote them.
  eachSegment((segment) => {
    const blanked = trimmed(segment.replaceAll("+", " "));
    return ONLY_DOTS.test(blanked) ? blanked : segment;
  }),
  dotsResolved,
  (reading) =>
    changed(
      reading,
      reading.segments.filter((segment, index) => index === 0 || segment !== ""),
    ),
  endedAtQuery,
];

const QUERY_STEPS: ReadonlyArray<(query: string) => string> = [
  (query) => decodeEscapes(query.replaceAll("+", " ")),
  (query) => query.normalize("NFKC"),
];

/** Everything the steps reach from the start, in any order; null past the bound. */
function closure<T>(
  start: T,
  steps: ReadonlyArray<(value: T) => T>,
  key: (value: T) => string,
): T[] | null {
  const seen = new Map([[key(start), start]]);
  const queue = [start];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const step of steps) {
      const reached = step(next);
      if (reached === next) continue;
      const name = key(reached);
      if (seen.has(name)) continue;
      if (seen.size >= MAX_READINGS) return null;
      seen.set(name, reached);
      queue.push(reached);
    }
  }
  return [...seen.values()];
}

function decodes(segment: string): boolean {
  try {
    decodeURIComponent(segment);
    return true;
  } catch {
    return false;
  }
}

const knownReadings = new WeakMap<URL, readonly PathReading[] | null>();

/** Every reading of the URL's path; null for a path that does not decode or reads too many ways. */
export function pathReadings(url: URL): readonly PathReading[] | null {
  const known = knownReadings.get(url);
  if (known !== undefined) return known;
  const raw = url.pathname.split("/");
  const readings = raw.every(decodes)
    ? closure(settled(raw, ""), PATH_STEPS, (reading) => JSON.stringify(reading))
    : null;
  knownReadings.set(url, readings);
  return readings;
}

const foldedSegments = new WeakMap<readonly string[], readonly string[]>();

function foldedAll(segments: readonly string[]): readonly string[] {
  const known = foldedSegments.get(segments);
  if (known) return known;
  const made = segments.map(folded);
  foldedSegments.set(segments, made);
  return made;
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

const wordLists = new WeakMap<readonly string[], readonly (readonly string[])[]>();

/** The words a router may take a segment for; most segments have neither a dot nor a plus. */
function wordForms(word: string): readonly string[] {
  if (!word.includes(".") && !word.includes("+")) return [word];
  return [
    word,
    withoutSuffix(word),
    plusAsBlank(word),
    withoutSuffix(plusAsBlank(word)),
    plusAsBlank(withoutSuffix(word)),
  ];
}

/**
 * The words a router may take each segment for. They stay out of the readings: they would
 * change the names that a reading hands on, while they only ever match a fixed route word.
 */
function wordsOf(segments: readonly string[]): readonly (readonly string[])[] {
  const known = wordLists.get(segments);
  if (known) return known;
  const made = foldedAll(segments).map(wordForms);
  wordLists.set(segments, made);
  return made;
}

/**
 * True when the reading has the pattern's segments; a ":name" segment is any non-empty one, a "*"
 * segment any one at all.
 */
export function readsAs(segments: readonly string[], pattern: readonly string[]): boolean {
  if (segments.length !== pattern.length) return false;
  const names = foldedAll(segments);
  const words = wordsOf(segments);
  const parts = foldedAll(pattern);
  return parts.every((part, index) => {
    if (part === "*") return true;
    return part.startsWith(":") ? names[index] !== "" : (words[index]?.includes(part) ?? false);
  });
}

/** True when some reading of the URL's query, or of the query the reading found, has the key. */
export function hasQueryKey(url: URL, reading: PathReading, key: string): boolean {
  const wanted = folded(key);
  // A query that reads too many ways counts as having the key.
  return [url.search.slice(1), reading.query].some((query) =>
    (closure(query, QUERY_STEPS, (text) => text) ?? [key]).some((text) =>
      text
        .split(QUERY_SEPARATORS)
        .some((part) => folded(trimmed(part.split(KEY_END)[0] ?? "")) === wanted),
    ),
  );
}

/** The value as a router that decodes fully and folds compatibility forms would look it up. */
export function canonicalValue(value: string): string {
  let current = value;
  for (let next = decodeEscapes(current); next !== current; next = decodeEscapes(current)) {
    current = next;
  }
  return current.normalize("NFKC");
}
