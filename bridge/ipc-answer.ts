/**
 * How a page request's outcome travels back to the page. The platform's own request channel turns
 * a thrown error into "Error invoking remote method …: Error: <sentence>", which would hand the
 * page a text it cannot show. The main process therefore never throws out of a request handler:
 * it answers with this envelope, and the bridge turns a failure back into a rejection carrying
 * the sentence alone.
 */

export type IpcAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

export const MALFORMED_ANSWER_MESSAGE = "Desktop answered a request in an unknown form.";

function sentenceOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return MALFORMED_ANSWER_MESSAGE;
  }
}

/** Runs a request handler and answers with its value or its error's sentence; never rejects. */
export async function answerIpcRequest(run: () => unknown): Promise<IpcAnswer> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, message: sentenceOf(error) };
  }
}

/** The value of an answer; throws an error whose message is the main process's sentence. */
export function readIpcAnswer(answer: unknown): unknown {
  if (typeof answer === "object" && answer !== null) {
    const { ok, value, message } = answer as { ok?: unknown; value?: unknown; message?: unknown };
    if (ok === true) return value;
    if (ok === false && typeof message === "string") throw new Error(message);
  }
  throw new Error(MALFORMED_ANSWER_MESSAGE);
}
