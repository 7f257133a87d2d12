import { type RawData, WebSocket } from "ws";
import {
  DESKTOP_APP_ORIGIN,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_WEB_BUILD_HEADER,
  SPACE_STREAM_KEEPALIVE_PING,
} from "../../schemas/desktop/contract-values";
import {
  type DesktopAccountStreamInput,
  type DesktopSpaceStreamEvent,
  type DesktopSpaceStreamInput,
  desktopAccountStreamInputSchema,
  desktopSpaceStreamIdSchema,
  desktopSpaceStreamInputSchema,
} from "../../schemas/desktop/streams";
import { CLOUD_READ_TIMEOUT_MS, CLOUD_REPLY_MAX_BYTES } from "../local/bounded-cloud-read";
import { INVALID_PATH_MESSAGE } from "./cloud-forwarding";
import { admitsHostCloudAddress, pageValueSegment } from "./page-chosen-address";
import type { TransportObservation, TransportStreamEvent } from "./transport-diagnostics";

export const SPACE_STREAM_ALREADY_OPEN = "Space stream is already open.";
export const ACCOUNT_STREAM_ALREADY_OPEN = "Account stream is already open.";
export const SPACE_STREAM_NOT_OPEN = "Space stream is not open.";
export const ACCOUNT_STREAM_NOT_OPEN = "Account stream is not open.";
export const STREAM_ADMISSION_UNAVAILABLE = "Desktop compatibility admission is unavailable.";
export const INVALID_SPACE_ID = "The space id cannot be sent as one path segment.";
export const SPACE_BINARY_FRAME_REASON = "Space streams require text frames";
export const ACCOUNT_BINARY_FRAME_REASON = "Only text frames are accepted";
export const ACCOUNT_STREAM_PING = "ping";
export const ACCOUNT_STREAM_PATH = "/v1/account/invalidation-stream";
const UNSUPPORTED_DATA = 1003;
/** The code a connection that never came about reports, as the socket does for a failed one. */
const ABNORMAL_CLOSURE = 1006;
/**
 * The most cloud streams of both kinds a page holds open at once. Each holds a socket; without a
 * bound a page could take every descriptor of the process and break its file writes and
 * requests. Far above what the web app opens.
 */
export const MAX_OPEN_STREAMS = 256;
/**
 * The largest frame a stream takes, far above the largest published message (a text snapshot of
 * 32768 units with its envelope); a larger one ends the stream before it is held whole.
 */
export const STREAM_FRAME_MAX_BYTES = CLOUD_REPLY_MAX_BYTES;

export type StreamEmit = (event: DesktopSpaceStreamEvent) => void;

/** The places for open streams that the relays of one page share. */
export interface StreamPlaces {
  /** False when every place is taken. */
  take(): boolean;
  give(): void;
}

export function createStreamPlaces(limit: number = MAX_OPEN_STREAMS): StreamPlaces {
  let taken = 0;
  return {
    take() {
      if (taken >= limit) return false;
      taken += 1;
      return true;
    },
    give() {
      taken -= 1;
    },
  };
}

/** The operations of one relay, as the host maps the page's requests onto them. */
export interface StreamRelay {
  /** Settles once the connection attempt has started, or the stream was closed while admitted. */
  open(raw: unknown, emit: StreamEmit): Promise<void>;
  ping(raw: unknown): void;
  close(raw: unknown): void;
  closeAll(): void;
}

export interface AccountStreamRelayInput {
  readonly webOrigin: string;
  /** The compiled-in page build id, sent only without an installed target. */
  readonly webBuild: string;
  /** The session cookie, read when a connection starts. */
  readonly cookie: () => string;
  readonly installed: boolean;
  readonly ensureCompatible: () => Promise<void>;
  /** Shared with the page's other relay; by default the relay has places of its own. */
  readonly places?: StreamPlaces;
}

export interface SpaceStreamRelayInput extends Omit<AccountStreamRelayInput, "ensureCompatible"> {
  readonly ensureCompatible?: () => Promise<void>;
  readonly observe?: (observation: TransportObservation) => void;
}

interface Entry {
  /** The label of the stream's observations; none for a relay that records nothing. */
  readonly scope: string | null;
  socket: WebSocket | null;
  /** Whether the entry holds one of the page's places, until it leaves the map. */
  holdsPlace: boolean;
}

/** What differs between the two relays. */
interface RelayKind<I> {
  parse(raw: unknown): I & { readonly id: string };
  /** The label of the stream's observations; none for a relay that records nothing. */
  scope(input: I): string | null;
  address(input: I): URL;
  readonly alreadyOpen: string;
  readonly notOpen: string;
  readonly pingText: string;
  readonly binaryReason: string;
}

/** The address of a stream, refused with `refusal` where a page's request for it would be. */
function streamUrl(
  webOrigin: string,
  path: string,
  query: Record<string, string>,
  refusal: string,
): URL {
  const url = new URL(path, webOrigin);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  if (!admitsHostCloudAddress(url, "GET")) throw new Error(refusal);
  return url;
}

export function spaceStreamAddress(webOrigin: string, input: DesktopSpaceStreamInput): URL {
  const segment = pageValueSegment(input.spaceId);
  if (segment === null) throw new Error(INVALID_SPACE_ID);
  return streamUrl(
    webOrigin,
    `/v1/spaces/${segment}/stream`,
    { profileId: input.profileId },
    INVALID_SPACE_ID,
  );
}

export function accountStreamAddress(webOrigin: string, input: DesktopAccountStreamInput): URL {
  return streamUrl(
    webOrigin,
    ACCOUNT_STREAM_PATH,
    { organizationId: input.organizationId },
    INVALID_PATH_MESSAGE,
  );
}

/** Decodes the frame where it lies: the socket hands over a Buffer, which needs no copy. */
function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

function createRelay<I>(input: SpaceStreamRelayInput, kind: RelayKind<I>): StreamRelay {
  const entries = new Map<string, Entry>();
  const places = input.places ?? createStreamPlaces();

  function giveUpPlace(entry: Entry): void {
    if (!entry.holdsPlace) return;
    entry.holdsPlace = false;
    places.give();
  }

  function remove(id: string, entry: Entry): void {
    if (entries.get(id) !== entry) return;
    entries.delete(id);
    giveUpPlace(entry);
  }

  function record(scope: string | null, event: TransportStreamEvent, code?: number): void {
    if (scope === null || !input.observe) return;
    input.observe(
      code === undefined
        ? { kind: "stream", spaceId: scope, event }
        : { kind: "stream", spaceId: scope, event, code },
    );
  }

  function connect(id: string, entry: Entry, address: URL, emit: StreamEmit): void {
    const { scope } = entry;
    const current = () => entries.get(id) === entry;
    const publish = (event: DesktopSpaceStreamEvent) => {
      if (current()) emit(event);
    };
    record(scope, "connecting");
    const headers: Record<string, string> = { origin: DESKTOP_APP_ORIGIN, cookie: input.cookie() };
    if (input.installed) headers[DESKTOP_CONTRACT_HEADER] = DESKTOP_CONTRACT_VERSION;
    else headers[DESKTOP_WEB_BUILD_HEADER] = input.webBuild;
    const socket = new WebSocket(address, {
      headers,
      followRedirects: false,
      maxPayload: STREAM_FRAME_MAX_BYTES,
    });
    entry.socket = socket;
    // A cloud that takes the connection and never answers the upgrade ends as a failed stream.
    const handshake = setTimeout(() => {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    }, CLOUD_READ_TIMEOUT_MS);
    socket.once("open", () => clearTimeout(handshake));
    socket.once("close", () => clearTimeout(handshake));
    socket.on("open", () => {
      record(scope, "open");
      publish({ id, type: "open" });
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) {
        socket.close(UNSUPPORTED_DATA, kind.binaryReason);
        return;
      }
      publish({ id, type: "message", data: textOf(data) });
    });
    socket.on("error", () => {
      record(scope, "error");
      publish({ id, type: "error" });
    });
    socket.on("close", (code, reason) => {
      record(scope, "close", code);
      publish({ id, type: "close", code, reason: reason.toString("utf8") });
      remove(id, entry);
    });
  }

  /** A stream past the bound ends as a connection that failed, once its open has answered. */
  function refuse(id: string, entry: Entry, emit: StreamEmit): void {
    setImmediate(() => {
      if (entries.get(id) !== entry) return;
      record(entry.scope, "error");
      emit({ id, type: "error" });
      record(entry.scope, "close", ABNORMAL_CLOSURE);
      emit({ id, type: "close", code: ABNORMAL_CLOSURE, reason: "" });
      remove(id, entry);
    });
  }

  function takeEntry(raw: unknown): Entry | undefined {
    const id = desktopSpaceStreamIdSchema.parse(raw);
    const entry = entries.get(id);
    if (entry !== undefined) remove(id, entry);
    return entry;
  }

  function cancel(entry: Entry): void {
    record(entry.scope, "cancelled");
    entry.socket?.terminate();
  }

  return {
    async open(raw, emit) {
      const parsed = kind.parse(raw);
      const address = kind.address(parsed);
      const scope = kind.scope(parsed);
      const { id } = parsed;
      if (entries.has(id)) throw new Error(kind.alreadyOpen);
      const entry: Entry = { scope, socket: null, holdsPlace: places.take() };
      entries.set(id, entry);
      if (!entry.holdsPlace) {
        refuse(id, entry, emit);
        return;
      }
      try {
        if (input.installed) {
          if (!input.ensureCompatible) throw new Error(STREAM_ADMISSION_UNAVAILABLE);
          await input.ensureCompatible();
        }
        if (entries.get(id) !== entry) return;
        connect(id, entry, address, emit);
      } catch (error) {
        if (input.installed) record(scope, "admission");
        remove(id, entry);
        throw error;
      }
    },

    ping(raw) {
      const id = desktopSpaceStreamIdSchema.parse(raw);
      const socket = entries.get(id)?.socket;
      if (!socket || socket.readyState !== WebSocket.OPEN) throw new Error(kind.notOpen);
      socket.send(kind.pingText);
    },

    close(raw) {
      const entry = takeEntry(raw);
      if (entry) cancel(entry);
    },

    closeAll() {
      const all = [...entries.values()];
      entries.clear();
      for (const entry of all) {
        giveUpPlace(entry);
        cancel(entry);
      }
    },
  };
}

/** One cloud connection per open space stream, opened for the page with the session cookie. */
export function createPilotSpaceStreams(input: SpaceStreamRelayInput): StreamRelay {
  return createRelay<DesktopSpaceStreamInput>(input, {
    parse: (raw) => desktopSpaceStreamInputSchema.parse(raw),
    scope: (parsed) => parsed.spaceId,
    address: (parsed) => spaceStreamAddress(input.webOrigin, parsed),
    alreadyOpen: SPACE_STREAM_ALREADY_OPEN,
    notOpen: SPACE_STREAM_NOT_OPEN,
    pingText: SPACE_STREAM_KEEPALIVE_PING,
    binaryReason: SPACE_BINARY_FRAME_REASON,
  });
}

/** One cloud connection per open account invalidation stream; records no observations. */
export function createPilotAccountStreams(input: AccountStreamRelayInput): StreamRelay {
  return createRelay<DesktopAccountStreamInput>(input, {
    parse: (raw) => desktopAccountStreamInputSchema.parse(raw),
    scope: () => null,
    address: (parsed) => accountStreamAddress(input.webOrigin, parsed),
    alreadyOpen: ACCOUNT_STREAM_ALREADY_OPEN,
    notOpen: ACCOUNT_STREAM_NOT_OPEN,
    pingText: ACCOUNT_STREAM_PING,
    binaryReason: ACCOUNT_BINARY_FRAME_REASON,
  });
}
