import { answer, type FakeCloud, ScriptedBody } from "./fake-cloud";

/** Larger than any read-ahead on the way, so that it cannot pass as one small buffered answer. */
export const HELD_FIRST_PIECE = "x".repeat(256 * 1024);
const LAST_PIECE = "last";

/** Ordinary answers that must stream: success and error statuses, reads and writes. */
export const HELD_ANSWERS: ReadonlyArray<readonly [method: string, path: string, status: number]> =
  [
    ["GET", "/v1/spaces/spc_1/exports/exp_1", 200],
    ["POST", "/v1/spaces/spc_1/messages", 201],
    ["GET", "/v1/inbox/items", 404],
  ];

/** Answers the request with `HELD_FIRST_PIECE` already sent and the rest held. */
export function holdAnswer(cloud: FakeCloud, method: string, path: string, status: number) {
  const body = new ScriptedBody();
  cloud.route(method, path, answer.stream(status, body, { "content-type": "application/json" }));
  body.push(HELD_FIRST_PIECE);
  return body;
}

/**
 * Reads an answer whose cloud sends `HELD_FIRST_PIECE` and holds the rest until the reader has
 * read that piece; an answer read whole anywhere on the way never gets this far. Returns what was
 * read before the cloud ended the body, and everything.
 */
export async function readPastHeldPiece(
  response: Response,
  body: ScriptedBody,
): Promise<{ readonly beforeEnd: string; readonly whole: string; readonly expected: string }> {
  const reader = response.body?.getReader();
  if (!reader) throw new Error("The answer has no body.");
  const decoder = new TextDecoder();
  let text = "";
  while (text.length < HELD_FIRST_PIECE.length) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  const beforeEnd = text;
  body.end(LAST_PIECE);
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    text += decoder.decode(piece.value, { stream: true });
  }
  return { beforeEnd, whole: text, expected: `${HELD_FIRST_PIECE}${LAST_PIECE}` };
}
