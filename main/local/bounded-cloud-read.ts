import { DesktopError } from "./error-name";

/** Ample for one small JSON answer; a cloud that has not answered by then is treated as down. */
export const CLOUD_READ_TIMEOUT_MS = 15_000;
/** The largest JSON answer a bounded read takes; the records it carries are a few kilobytes. */
export const CLOUD_REPLY_MAX_BYTES = 1_048_576;

/** A reply body past its size bound; the rest of it was not read. */
export class CloudReplyTooLargeError extends DesktopError {
  override readonly name = "CloudReplyTooLargeError";

  constructor() {
    super("The cloud's reply is larger than this read accepts.");
  }
}

/**
 * Settles as `step` does, unless `ms` pass first: then `expire` runs, and the error it gives is
 * the outcome; whatever the step does later changes nothing.
 */
export function settleWithin<T>(step: Promise<T>, ms: number, expire: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(expire()), ms);
    step.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Runs one read from the cloud under a time bound. When the bound trips first, the read's signal
 * is aborted and the call fails with `timedOut()`.
 */
export function withCloudTimeBound<T>(
  read: (signal: AbortSignal) => Promise<T>,
  timedOut: () => Error,
  timeoutMs: number = CLOUD_READ_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  return settleWithin(read(controller.signal), timeoutMs, () => {
    const error = timedOut();
    controller.abort(error);
    return error;
  });
}

/**
 * The same answer, whose body fails with `CloudReplyTooLargeError` once more than `maxBytes` have
 * arrived, and stops reading from the cloud there; for readers that take the body themselves.
 */
export function limitCloudReply(
  response: Response,
  maxBytes: number = CLOUD_REPLY_MAX_BYTES,
): Response {
  if (response.body === null) return response;
  let received = 0;
  const limited = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        received += chunk.byteLength;
        if (received > maxBytes) controller.error(new CloudReplyTooLargeError());
        else controller.enqueue(chunk);
      },
    }),
  );
  return new Response(limited, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/**
 * The body as UTF-8 text; past `maxBytes` the rest is not read and the call fails, at once when
 * the answer states a larger length (or one that is no number).
 */
export async function readCloudText(
  response: Response,
  maxBytes: number = CLOUD_REPLY_MAX_BYTES,
): Promise<string> {
  const stated = Number(response.headers.get("content-length") ?? 0);
  if (!(stated <= maxBytes)) {
    await response.body?.cancel().catch(() => undefined);
    throw new CloudReplyTooLargeError();
  }
  return limitCloudReply(response, maxBytes).text();
}
