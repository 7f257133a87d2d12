import type {
  Agent,
  RequestInit as PoolRequestInit,
  Response as PoolResponse,
  fetch as poolFetch,
} from "undici";
import { CLOUD_READ_TIMEOUT_MS } from "../local/bounded-cloud-read";
import { DesktopError } from "../local/error-name";

/**
 * The connections the host holds to the cloud at once. Each holds a descriptor for as long as the
 * cloud takes to answer, so a burst of page requests to a cloud that is slow to answer would
 * otherwise hold as many as the page sends. A page runs a handful in parallel (a browser holds 6
 * per host); 64 leaves it ample room while the descriptors stay a small part of the process's.
 */
export const CLOUD_CONNECTION_LIMIT = 64;
/** As long as a cloud read waits for its answer: a place not free by then is a cloud that is down. */
export const CLOUD_CONNECTION_WAIT_MS = CLOUD_READ_TIMEOUT_MS;

/**
 * How long an answer may keep its connection without a sign of life: its headers, or the next
 * piece of its body. Nothing ends a page's request that the cloud leaves unanswered (the page's
 * giving up reaches only the body of an answer), so without it a cloud that stops answering would
 * keep the page's places for minutes after it answers again. A minute is far past any answer the
 * page waits on, and the host's own reads end theirs sooner.
 */
export const CLOUD_ANSWER_IDLE_MS = 60_000;

/** A request that waited for a free connection to the cloud until its time was up; it was not sent. */
export class CloudConnectionWaitError extends DesktopError {
  override readonly name = "CloudConnectionWaitError";

  constructor() {
    super("Too many requests to Halvrick are open; this one was not sent.");
  }
}

/**
 * An answer the cloud sent in a form no answer of the platform can take: a status outside 200–599.
 * The callers fail it as they fail a cloud that does not answer.
 */
export class CloudAnswerError extends DesktopError {
  override readonly name = "CloudAnswerError";

  constructor() {
    super("Halvrick sent an answer that could not be read.");
  }
}

/** What the platform's answers take as a reason phrase: tabs, spaces and visible bytes. */
const REASON_PHRASE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Loads the connection pool's package. */
export type PoolLoader = () => Promise<Pick<typeof import("undici"), "Agent" | "fetch">>;

export type CloudFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The host's own fetch, with the one it forwards the page's requests through. */
export type BoundedCloudFetch = CloudFetch & {
  /** Leaves `reservedForHost` of the places to the host's own requests. */
  readonly forPage: CloudFetch;
};

export interface BoundedCloudFetchOptions {
  /**
   * The places the page's requests never take. A page that holds its share open to a cloud slow to
   * answer would otherwise have the host's own requests wait behind it: the exchange of a
   * returning sign-in link among them, whose sign-in is lost once it fails.
   */
  readonly reservedForHost?: number;
  readonly loadPool?: PoolLoader;
  /** How long an answer may stay silent before its connection is given up. */
  readonly answerIdleMs?: number;
}

/**
 * The places the sign-in client's own requests keep: a session read (one at a time, as reads are
 * shared), a returning link's exchange and a sign-out, with one to spare.
 */
export const CLOUD_CONNECTIONS_RESERVED_FOR_HOST = 4;

/** A request waiting for a place, and whose share it takes. */
interface Waiting {
  readonly forPage: boolean;
  readonly granted: () => void;
}

/**
 * A fetch that holds at most `limit` connections to the cloud at once. A request past the bound
 * waits, in order of arrival, for an answer to be read to its end, cancelled or failed; it gives up
 * after `waitMs`, or when its own signal ends it, without being sent. The connection pool has the
 * same bound, so that a connection the pool frees a moment after its answer has ended is reused
 * rather than joined by a new one.
 */
export function boundedCloudFetch(
  limit: number = CLOUD_CONNECTION_LIMIT,
  waitMs: number = CLOUD_CONNECTION_WAIT_MS,
  {
    reservedForHost = 0,
    loadPool = () => import("undici"),
    answerIdleMs = CLOUD_ANSWER_IDLE_MS,
  }: BoundedCloudFetchOptions = {},
): BoundedCloudFetch {
  // Loaded with the first request, as the sign-in client that sends it is: start-up needs neither.
  // A load that failed is tried again by the next request rather than failing every one after it.
  let pool: Promise<{ readonly fetch: typeof poolFetch; readonly dispatcher: Agent }> | null = null;
  const send = async (input: string | URL | Request, init?: RequestInit): Promise<PoolResponse> => {
    // The pool's fetch takes only its own kind of request; every caller here gives an address.
    if (input instanceof Request) throw new TypeError("A cloud request is given by its address.");
    pool ??= loadPool().then(
      ({ Agent, fetch }) => ({
        fetch,
        dispatcher: new Agent({
          connections: limit,
          headersTimeout: answerIdleMs,
          bodyTimeout: answerIdleMs,
        }),
      }),
      (error: unknown) => {
        pool = null;
        throw error;
      },
    );
    const { fetch, dispatcher } = await pool;
    // The same fetch standard in the pool's own declarations: only the names of the types differ.
    return fetch(input, { ...(init as PoolRequestInit), dispatcher });
  };
  const pageLimit = limit - reservedForHost;
  let held = 0;
  let heldForPage = 0;
  const waiting: Waiting[] = [];
  const fits = (forPage: boolean) => held < limit && (!forPage || heldForPage < pageLimit);
  const take = (forPage: boolean) => {
    held += 1;
    if (forPage) heldForPage += 1;
  };
  // A body dropped unread frees its place and its connection once it is collected, as the
  // platform's fetch frees the socket under it. The pool's own clean-up of collected answers passes
  // over a body read through a reader, so it is cancelled here. What is held refers to the pool's
  // body alone, never to the one collected.
  const dropped = new FinalizationRegistry<{
    readonly reader: ReadableStreamDefaultReader<Uint8Array>;
    readonly free: () => void;
  }>(({ reader, free }) => {
    reader.cancel().catch(() => undefined);
    free();
  });

  /** Gives the place back and hands it on to the first waiting request that it fits. */
  const release = (forPage: boolean) => {
    held -= 1;
    if (forPage) heldForPage -= 1;
    const entry = waiting.find((candidate) => fits(candidate.forPage));
    if (entry === undefined) return;
    waiting.splice(waiting.indexOf(entry), 1);
    take(entry.forPage);
    entry.granted();
  };

  const takePlace = (forPage: boolean, signal: AbortSignal | null | undefined): Promise<void> => {
    signal?.throwIfAborted();
    if (fits(forPage)) {
      take(forPage);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const stopWaiting = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const granted = () => {
        stopWaiting();
        resolve();
      };
      const entry = { forPage, granted };
      const giveUp = (reason: unknown) => {
        stopWaiting();
        waiting.splice(waiting.indexOf(entry), 1);
        reject(reason);
      };
      const onAbort = () => giveUp(signal?.reason);
      const timer = setTimeout(() => giveUp(new CloudConnectionWaitError()), waitMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      waiting.push(entry);
    });
  };

  /**
   * The answer as the platform's own kind, whose place is freed once its body has ended, failed or
   * been cancelled. An answer the platform's kind cannot take is cancelled and its place freed.
   */
  const holdingPlace = (response: PoolResponse, free: () => void): Response => {
    const reader = response.body?.getReader();
    try {
      if (response.status < 200 || response.status > 599) throw new CloudAnswerError();
      const init = {
        status: response.status,
        // The pool reads a reason phrase as UTF-8, which the platform may refuse; no caller needs it.
        ...(REASON_PHRASE.test(response.statusText) ? { statusText: response.statusText } : {}),
        headers: new Headers([...response.headers]),
      };
      if (reader === undefined) {
        free();
        return new Response(null, init);
      }
      const body = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            try {
              const piece: ReadableStreamReadResult<Uint8Array> = await reader.read();
              if (piece.done) {
                free();
                controller.close();
              } else controller.enqueue(piece.value);
            } catch (error) {
              free();
              controller.error(error);
            }
          },
          async cancel(reason) {
            try {
              await reader.cancel(reason);
            } finally {
              free();
            }
          },
        },
        { highWaterMark: 0 },
      );
      const answer = new Response(body, init);
      dropped.register(body, { reader, free });
      return answer;
    } catch (error) {
      reader?.cancel().catch(() => undefined);
      free();
      throw error;
    }
  };

  const boundedFetch =
    (forPage: boolean): CloudFetch =>
    async (input, init) => {
      await takePlace(forPage, init?.signal);
      let freed = false;
      const free = () => {
        if (freed) return;
        freed = true;
        release(forPage);
      };
      let response: PoolResponse;
      try {
        response = await send(input, init);
      } catch (error) {
        free();
        throw error;
      }
      return holdingPlace(response, free);
    };
  return Object.assign(boundedFetch(false), { forPage: boundedFetch(true) });
}
