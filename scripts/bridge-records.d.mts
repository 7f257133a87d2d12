import type { Plugin } from "esbuild";

/** Resolves zod's locale index, from inside the library, to English alone. */
export const englishMessagesOnly: Plugin;
/** Gives the platform record modules that build at load the deferred layer's factories. */
export const recordsBuiltOnFirstCheck: Plugin;
/** Holds the checked records apart and loads them, with the library, at the first check. */
export function checkedRecordsOnFirstCheck(target: string): Plugin;
