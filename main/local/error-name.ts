/**
 * What a log may say of a failure: the error's kind, never its text, which can carry paths,
 * addresses or secrets.
 */
export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : "UnknownError";
}

/**
 * The base of this system's own kinds of error, whose message is always one of its sentences
 * whatever else they carry.
 */
export class DesktopError extends Error {}

/** The built-in kinds the platform and its libraries throw, always with a text of their own. */
const PLATFORM_ERROR_KINDS = [
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
  AggregateError,
  DOMException,
] as const;

/** The code of this system's components: dotted words ("desktop.update.stalled"). */
const OWN_CODE = /^[a-z][a-z0-9_-]*(?:\.[a-z0-9_-]+)+$/;

/** No line breaks or other control characters: a tool's or a stack's output has them. */
const ONE_LINE = /^[^\p{Cc}]+$/u;

/**
 * Whether an error's message is one of this system's own sentences. Those are thrown as plain
 * errors, as errors of its own kinds, or with a dotted code of its components; a system error
 * ("ENOENT", "ERR_…"), a failed run (an exit status) or a library's kind of error is not.
 */
export function isOwnSentence(error: unknown): error is Error {
  if (!(error instanceof Error) || !ONE_LINE.test(error.message.trim())) return false;
  if (error instanceof DesktopError) return true;
  if (PLATFORM_ERROR_KINDS.some((kind) => error instanceof kind)) return false;
  const { code, errno, syscall } = error as { code?: unknown; errno?: unknown; syscall?: unknown };
  if (errno !== undefined || syscall !== undefined) return false;
  if (code !== undefined && code !== null) return typeof code === "string" && OWN_CODE.test(code);
  return Object.getPrototypeOf(error) === Error.prototype;
}

/** The text a page or a dialog may show for a failure: an own sentence, or else `fallback`. */
export function sentenceOf(error: unknown, fallback: string): string {
  return isOwnSentence(error) ? error.message.trim() : fallback;
}

/**
 * The code of a system call's failure ("ENOENT", "UNKNOWN" on Windows) or of the platform's own
 * checks ("ERR_…"): one upper-case word.
 */
const PLATFORM_CODE = /^[A-Z][A-Z0-9_]*$/;

/** The call's own name, which heads its text: Node puts the path after it ("spawn /home/…"). */
const SYSTEM_CALL = /^[a-z_][a-z0-9_]*(?= |$)/i;

/**
 * What a frame sentence may quote of a platform error. A system error's message names the path
 * it failed on ("spawn /home/…/halvrick ENOENT"): its call and code say the same without it. An
 * own sentence stays whole; anything else gives `fallback`.
 */
export function platformErrorText(error: unknown, fallback: string): string {
  if (isOwnSentence(error)) return error.message.trim();
  if (!(error instanceof Error)) return fallback;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if (typeof code !== "string" || !PLATFORM_CODE.test(code)) return fallback;
  const call = typeof syscall === "string" ? SYSTEM_CALL.exec(syscall)?.[0] : undefined;
  return call === undefined ? code : `${call} ${code}`;
}

/** Why a program could not be started, as the sentences that report it quote it. */
export function startFailureReason(error: unknown): string {
  return platformErrorText(error, "the program could not be started");
}
