import type { z } from "zod";
import {
  type InboxConversationNotificationMode,
  type InboxItemsPage,
  type InboxMessageNotificationPreferences,
  inboxItemEnvelopeSchema,
  inboxItemsPageSchema,
  inboxMessageNotificationPreferencesSchema,
  type ListInboxItemsQuery,
  listInboxItemsQuerySchema,
} from "../../schemas/desktop/inbox-api";
import type { InboxItem, InboxItemKind } from "../../schemas/desktop/inbox-items";
import type { InboxVisibleConversation } from "../../schemas/desktop/notifications";
import { readCloudText, withCloudTimeBound } from "../local/bounded-cloud-read";
import { INVALID_PATH_MESSAGE } from "./cloud-forwarding";
import { admitsHostCloudAddress, pageValueSegment } from "./page-chosen-address";

const INBOX_ITEMS_PATH = "/v1/inbox/items";
const MESSAGE_NOTIFICATION_PREFERENCES_PATH = "/v1/inbox/message-notification-preferences";

export const INBOX_REQUEST_FAILED_CODE = "desktop.inbox_request_failed";
export const INBOX_RESPONSE_INVALID_CODE = "desktop.inbox_response_invalid";

/** A failed inbox read; it carries the status, never the cloud's text. */
export class InboxApiError extends Error {
  override readonly name = "InboxApiError";

  constructor(
    readonly code: string,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export interface ApiRequestOptions {
  readonly method: "GET";
  readonly headers: Headers;
  /** Aborted when the read's time bound passes. */
  readonly signal: AbortSignal;
}

/** Sends one request of the client, given as its absolute URL, and gives the answer as it is. */
export type HalvrickApiTransport = (url: string, options: ApiRequestOptions) => Promise<Response>;

export interface HalvrickApiClient {
  getJson<S extends z.ZodType>(
    path: string,
    query: Readonly<Record<string, string | number | undefined>>,
    schema: S,
  ): Promise<z.output<S>>;
}

export function createHalvrickApiClient(options: {
  readonly baseUrl: string;
  readonly transport: HalvrickApiTransport;
}): HalvrickApiClient {
  const origin = new URL(options.baseUrl).origin;
  return {
    async getJson(path, query, schema) {
      const search = new URLSearchParams();
      for (const [name, value] of Object.entries(query)) {
        if (value !== undefined) search.set(name, String(value));
      }
      const encoded = search.toString();
      const address = new URL(`${path}${encoded === "" ? "" : `?${encoded}`}`, origin);
      if (!admitsHostCloudAddress(address, "GET")) {
        throw new InboxApiError(INBOX_REQUEST_FAILED_CODE, INVALID_PATH_MESSAGE);
      }
      const body = await withCloudTimeBound(
        async (signal) => {
          const response = await options.transport(address.href, {
            method: "GET",
            headers: new Headers({ accept: "application/json" }),
            signal,
          });
          if (!response.ok) {
            await response.body?.cancel().catch(() => undefined);
            throw new InboxApiError(
              INBOX_REQUEST_FAILED_CODE,
              `Halvrick inbox request failed (${response.status}).`,
              response.status,
            );
          }
          try {
            return JSON.parse(await readCloudText(response)) as unknown;
          } catch {
            throw new InboxApiError(
              INBOX_RESPONSE_INVALID_CODE,
              "Halvrick inbox answer is not JSON.",
            );
          }
        },
        () => new InboxApiError(INBOX_REQUEST_FAILED_CODE, "Halvrick inbox request timed out."),
      );
      const checked = schema.safeParse(body);
      if (!checked.success) {
        throw new InboxApiError(
          INBOX_RESPONSE_INVALID_CODE,
          "Halvrick inbox answer does not match its record.",
        );
      }
      return checked.data;
    },
  };
}

export const INVALID_ITEM_ID = "Inbox item id is not valid.";

function pathSegment(value: string): string {
  const segment = pageValueSegment(value);
  if (segment === null) throw new InboxApiError(INBOX_REQUEST_FAILED_CODE, INVALID_ITEM_ID);
  return segment;
}

export interface InboxApi {
  get(input: { readonly itemId: string }): Promise<{ readonly item: InboxItem }>;
  list(query: ListInboxItemsQuery): Promise<InboxItemsPage>;
  getMessageNotificationPreferences(input: {
    readonly spaceId: string;
  }): Promise<InboxMessageNotificationPreferences>;
}

export function createInboxApi(client: HalvrickApiClient): InboxApi {
  return {
    get: ({ itemId }) =>
      client.getJson(`${INBOX_ITEMS_PATH}/${pathSegment(itemId)}`, {}, inboxItemEnvelopeSchema),
    list: (query) =>
      client.getJson(
        INBOX_ITEMS_PATH,
        listInboxItemsQuerySchema.parse(query),
        inboxItemsPageSchema,
      ),
    getMessageNotificationPreferences: ({ spaceId }) =>
      client.getJson(
        MESSAGE_NOTIFICATION_PREFERENCES_PATH,
        { spaceId },
        inboxMessageNotificationPreferencesSchema,
      ),
  };
}

// Inbox rules

const MESSAGE_KINDS: ReadonlySet<InboxItemKind> = new Set([
  "space_message",
  "space_mention",
  "agent_reply",
]);

/** Account items (computers, desktop updates) have no organization and belong to every one. */
export function isInboxItemInOrganizationScope(item: InboxItem, organizationId: string): boolean {
  return item.organizationId === null || item.organizationId === organizationId;
}

/** The space whose message notification preferences govern the item, or null. */
export function inboxMessageNotificationSpaceId(item: InboxItem): string | null {
  const target = item.sourceTarget;
  return target.kind === "space" && MESSAGE_KINDS.has(item.kind) ? target.spaceId : null;
}

function addressesRecipient(item: InboxItem): boolean {
  const target = item.sourceTarget;
  if (item.kind === "space_mention" || item.kind === "agent_reply") return true;
  if (target.kind === "space" && (target.directMessage || target.replyToRecipient)) return true;
  const reasons = item.sourceFacts?.recipientReasons ?? [];
  return reasons.some(
    (reason) =>
      reason === "human_mention" || reason === "thread_reply" || reason === "direct_message",
  );
}

/**
 * Whether the item may raise a notification under a conversation's mode (null: no preferences
 * govern it). Requests for action and urgent items pass whatever the mode.
 */
export function isInboxNotificationEligible(
  item: InboxItem,
  mode: InboxConversationNotificationMode | null,
): boolean {
  if (item.attention === "action_required" || item.importance === "urgent") return true;
  switch (mode) {
    case null:
    case "all_messages":
      return true;
    case "mentions_and_replies":
      return addressesRecipient(item);
    case "muted":
      return false;
  }
}

/** Whether the item belongs to the conversation that the page shows. */
export function isInboxItemVisibleConversation(
  item: InboxItem,
  visible: InboxVisibleConversation | null,
): boolean {
  if (visible === null) return false;
  const target = item.sourceTarget;
  if (target.kind !== "space" && target.kind !== "agent_interaction") return false;
  return (
    target.spaceId === visible.spaceId &&
    (target.threadRootSignalId ?? null) === visible.threadRootSignalId
  );
}
