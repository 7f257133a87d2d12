/**
 * What a log may say of a failure: the error's kind, never its text, which can carry paths,
 * addresses or secrets.
 */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : "UnknownError";
}
