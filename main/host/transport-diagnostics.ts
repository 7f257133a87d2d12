import { createHmac, randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  type DesktopTransportDiagnostics,
  desktopTransportDiagnosticsSchema,
  MAX_TRANSPORT_DIAGNOSTIC_EVENTS,
} from "../../schemas/desktop/contract-values";
import { ensurePrivateDirectory, writeFileAtomic } from "../local/atomic-file";

export const REQUEST_ID = /^[A-Za-z0-9-]{8,80}$/;

const TRANSPORT_FILE = "transport.json";
const SAVE_FAILED_WARNING = "Desktop transport diagnostics could not be saved.";
const INVALID_RECORD_MESSAGE = "Invalid transport diagnostic record.";

const INBOX_SUBPATHS = [
  "summary",
  "items",
  "attention",
  "preferences",
  "feed",
  "feed/state",
  "message-notification-preferences",
  "center-agent/summary",
  "spaces/summary",
] as const;
const ACCOUNT_SUBPATHS = [
  "session",
  "memberships",
  "organizations",
  "profiles",
  "spaces",
  "spaces/active-wake-summary",
] as const;
const SPACE_WORDS = [
  "members",
  "viewer-membership",
  "signals",
  "threads",
  "stream",
  "live",
  "snapshot",
  "conversation",
  "conversations",
] as const;
const ORGANIZATION_WORDS = ["members", "profiles", "spaces", "conversations"] as const;
const COLLECTION_WORDS = ["people-computers", "agent-profiles"] as const;

const UNCLASSIFIED_ROUTE = "unclassified";

const SEGMENT = "[^/]+";
// Longer alternatives first, so that "feed/state" is not read as "feed" plus a segment.
const alternation = (words: readonly string[]) =>
  [...words]
    .sort((a, b) => b.length - a.length)
    .map((word) => word.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&"))
    .join("|");

interface RouteShape {
  readonly shape: RegExp;
  readonly route: (word: string | undefined) => string;
}

export const ROUTES: readonly RouteShape[] = [
  {
    shape: new RegExp(`^/v1/inbox(?:/(${alternation(INBOX_SUBPATHS)}))?(?:/${SEGMENT})?$`),
    route: (word) => (word === undefined ? "/v1/inbox" : `/v1/inbox/${word}`),
  },
  {
    shape: new RegExp(`^/v1/account/(${alternation(ACCOUNT_SUBPATHS)})$`),
    route: (word) => `/v1/account/${word}`,
  },
  {
    shape: new RegExp(`^/v1/profiles/${SEGMENT}/spaces$`),
    route: () => "/v1/profiles/:profile/spaces",
  },
  {
    shape: new RegExp(`^/v1/spaces/${SEGMENT}/(${alternation(SPACE_WORDS)})$`),
    route: (word) => `/v1/spaces/:space/${word}`,
  },
  {
    shape: new RegExp(`^/v1/organizations/${SEGMENT}/(${alternation(ORGANIZATION_WORDS)})$`),
    route: (word) => `/v1/organizations/:organization/${word}`,
  },
  {
    shape: new RegExp(`^/v1/(${alternation(COLLECTION_WORDS)})(?:/${SEGMENT})?$`),
    route: (word) => `/v1/${word}/:id`,
  },
];

/** Reduces a raw request path to a template that holds no ids and no user content. */
export function diagnosticRoute(pathname: string): string {
  for (const { shape, route } of ROUTES) {
    const match = shape.exec(pathname);
    if (match) return route(match[1]);
  }
  return UNCLASSIFIED_ROUTE;
}

const REQUEST_METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"] as const;
const REQUEST_OUTCOMES = ["ok", "authentication", "http", "network", "admission"] as const;
const STREAM_EVENTS = ["connecting", "open", "error", "close", "admission", "cancelled"] as const;

export type TransportRequestOutcome = (typeof REQUEST_OUTCOMES)[number];
export type TransportStreamEvent = (typeof STREAM_EVENTS)[number];

export type TransportObservation =
  | {
      readonly kind: "request";
      readonly pathname: string;
      readonly method: string;
      readonly outcome: TransportRequestOutcome;
      readonly status?: number;
      readonly requestId?: string;
      readonly elapsedMs: number;
    }
  | {
      readonly kind: "stream";
      readonly spaceId: string;
      readonly event: TransportStreamEvent;
      readonly code?: number;
    };

type TransportEvent = DesktopTransportDiagnostics["events"][number];

export interface TransportDiagnosticsInput {
  /** The "diagnostics" folder of the user-data folder. */
  readonly directory: string;
  readonly version: string;
  readonly webBuild: string;
}

export interface TransportDiagnostics {
  record(observation: TransportObservation): void;
  /** Settles when the running write ends; never rejects. */
  flush(): Promise<void>;
}

type RecordedMethod = (typeof REQUEST_METHODS)[number] | "other";

function recordedMethod(method: string): RecordedMethod {
  return REQUEST_METHODS.find((known) => known === method) ?? "other";
}

export function createTransportDiagnostics(input: TransportDiagnosticsInput): TransportDiagnostics {
  // Never written anywhere: hashes of one run cannot be matched with another run's.
  const salt = randomBytes(32);
  const events: TransportEvent[] = [];
  const target = join(input.directory, TRANSPORT_FILE);
  let running: Promise<void> | null = null;
  let changed = false;
  let warned = false;

  const streamHash = (spaceId: string) =>
    createHmac("sha256", salt).update(spaceId, "utf8").digest("hex").slice(0, 16);

  function toEvent(observation: TransportObservation): TransportEvent {
    const at = new Date().toISOString();
    if (observation.kind === "request") {
      const requestId =
        observation.requestId !== undefined && REQUEST_ID.test(observation.requestId)
          ? observation.requestId
          : undefined;
      return {
        at,
        kind: "request",
        route: diagnosticRoute(observation.pathname),
        method: recordedMethod(observation.method),
        outcome: observation.outcome,
        ...(observation.status === undefined ? {} : { status: observation.status }),
        ...(requestId === undefined ? {} : { requestId }),
        elapsedMs: Math.max(0, Math.round(observation.elapsedMs)),
      };
    }
    const stream = streamHash(observation.spaceId);
    if (observation.event === "close") {
      return {
        at,
        kind: "stream",
        event: "close",
        ...(observation.code === undefined ? {} : { code: observation.code }),
        stream,
      };
    }
    return { at, kind: "stream", event: observation.event, stream };
  }

  async function write(): Promise<void> {
    try {
      await ensurePrivateDirectory(input.directory);
      while (changed) {
        changed = false;
        const record = {
          format: 1,
          version: input.version,
          webBuild: input.webBuild,
          events: [...events],
        };
        if (!desktopTransportDiagnosticsSchema.safeParse(record).success) {
          throw new Error(INVALID_RECORD_MESSAGE);
        }
        await writeFileAtomic(target, JSON.stringify(record), { temporarySuffix: ".tmp" });
      }
    } catch {
      // Kept events are written again by the next write.
      changed = true;
      if (!warned) {
        warned = true;
        console.warn(SAVE_FAILED_WARNING);
      }
    } finally {
      // Cleared in the same turn as the last check of `changed`, so no change can slip between.
      running = null;
    }
  }

  function flush(): Promise<void> {
    running ??= write();
    return running;
  }

  return {
    record(observation) {
      events.push(toEvent(observation));
      if (events.length > MAX_TRANSPORT_DIAGNOSTIC_EVENTS) {
        events.splice(0, events.length - MAX_TRANSPORT_DIAGNOSTIC_EVENTS);
      }
      changed = true;
      void flush();
    },
    flush,
  };
}
