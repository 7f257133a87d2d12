export const CMD_META_CHARACTERS: readonly string[] = [
  "(",
  ")",
  "[",
  "]",
  "%",
  "!",
  "^",
  '"',
  "`",
  "<",
  ">",
  "&",
  "|",
  ";",
  ",",
  " ",
  "*",
  "?",
];

const CMD_META_PATTERN = new RegExp(
  `[${CMD_META_CHARACTERS.map((char) => `\\${char}`).join("")}]`,
  "g",
);

export const BATCH_PATH_PATTERN = /\.(?:cmd|bat)$/i;
export const NODE_SCRIPT_PATTERN = /\.(?:cjs|mjs|js)$/i;
export const INVALID_BATCH_TEXT = /[\r\n\0]/;

/**
 * Quotes one argument by the rule Windows programs use to split their command line: backslashes
 * are literal unless a run of them precedes a double quote or the closing quote.
 */
export function quoteWindowsProcessArgument(text: string): string {
  if (text.includes("\0")) throw new Error("Process arguments must not contain a null byte.");
  let quoted = '"';
  let backslashes = 0;
  for (const char of text) {
    if (char === "\\") {
      backslashes += 1;
      continue;
    }
    quoted +=
      char === '"' ? `${"\\".repeat(backslashes * 2 + 1)}"` : `${"\\".repeat(backslashes)}${char}`;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

export function escapeCmdText(text: string): string {
  return text.replace(CMD_META_PATTERN, "^$&");
}
