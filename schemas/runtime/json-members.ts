/**
 * An object of a JSON text with every member as written, a repeated name included: the language's
 * own parse keeps only the last of them, which would hide what the earlier ones hold.
 */
export class JsonObjectMembers {
  readonly members: [string, unknown][] = [];
}

export type JsonParseOutcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false };

type Container = { readonly items: unknown[] } | { readonly object: JsonObjectMembers };

const WHITESPACE = /[ \t\n\r]*/y;
const NUMBER_TOKEN = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

function tokenAt(pattern: RegExp, source: string, at: number): string {
  pattern.lastIndex = at;
  return pattern.exec(source)?.[0] ?? "";
}

/**
 * Where the text token that opens at `at` ends. A pattern with a repeated alternation would keep
 * one backtracking entry per character and overflow on a long text full of escapes.
 */
function stringTokenEnd(source: string, at: number): number {
  let index = at + 1;
  for (let code = source.charCodeAt(index); code !== 0x22; code = source.charCodeAt(index)) {
    index += code === 0x5c ? 2 : 1;
  }
  return index + 1;
}

/**
 * Reads one JSON text (RFC 8259). The text is checked by the language's parser first, so the walk
 * below only has to take a valid text apart; it keeps its own stack, whatever the nesting depth.
 */
export function parseJsonKeepingMembers(source: string): JsonParseOutcome {
  try {
    JSON.parse(source);
  } catch {
    return { ok: false };
  }
  const open: Container[] = [];
  let pendingName: string | undefined;
  let root: unknown;
  let at = 0;

  const attach = (value: unknown): void => {
    const top = open.at(-1);
    if (top === undefined) root = value;
    else if ("items" in top) top.items.push(value);
    else top.object.members.push([pendingName as string, value]);
  };

  while (at < source.length) {
    at += tokenAt(WHITESPACE, source, at).length;
    const char = source[at];
    if (char === undefined) break;
    if (char === "," || char === ":") {
      at += 1;
    } else if (char === "[") {
      const items: unknown[] = [];
      attach(items);
      open.push({ items });
      at += 1;
    } else if (char === "{") {
      const object = new JsonObjectMembers();
      attach(object);
      open.push({ object });
      at += 1;
    } else if (char === "]" || char === "}") {
      open.pop();
      at += 1;
    } else if (char === '"') {
      const end = stringTokenEnd(source, at);
      const decoded = JSON.parse(source.slice(at, end)) as string;
      at = end;
      const top = open.at(-1);
      const isName =
        top !== undefined &&
        "object" in top &&
        source[at + tokenAt(WHITESPACE, source, at).length] === ":";
      if (isName) pendingName = decoded;
      else attach(decoded);
    } else if (char === "t" || char === "f" || char === "n") {
      const word = char === "t" ? "true" : char === "f" ? "false" : "null";
      attach(word === "null" ? null : word === "true");
      at += word.length;
    } else {
      const token = tokenAt(NUMBER_TOKEN, source, at);
      attach(Number(token));
      at += token.length;
    }
  }
  return { ok: true, value: root };
}
