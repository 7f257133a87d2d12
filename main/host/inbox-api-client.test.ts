import { afterEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { DESKTOP_UPDATE_OBSERVATION_PATH } from "../../schemas/desktop/contract-values";
import { type InboxItem, inboxItemSchema } from "../../schemas/desktop/inbox-items";
import { wireInboxItem } from "../../test/support/inbox-fixtures";
import { CLOUD_READ_TIMEOUT_MS, CLOUD_REPLY_MAX_BYTES } from "../local/bounded-cloud-read";
import { INVALID_PATH_MESSAGE } from "./cloud-forwarding";
import {
  createHalvrickApiClient,
  INBOX_REQUEST_FAILED_CODE,
  INBOX_RESPONSE_INVALID_CODE,
  InboxApiError,
  inboxMessageNotificationSpaceId,
  isInboxItemInOrganizationScope,
  isInboxItemVisibleConversation,
  isInboxNotificationEligible,
} from "./inbox-api-client";

function item(overrides: Record<string, unknown> = {}): InboxItem {
  return inboxItemSchema.parse(wireInboxItem(overrides));
}

const ACTION = { attention: "action_required", resolutionStatus: "open" };
const DIRECT = { sourceTarget: { kind: "space", spaceId: "space-1", directMessage: true } };
const MENTIONED = {
  sourceFacts: { version: 1, recipientReasons: ["human_mention"] },
};

describe("notification eligibility", () => {
  it.each([
    ["an ordinary message, all messages", {}, "all_messages", true],
    ["an ordinary message, no preferences", {}, null, true],
    ["an ordinary message, mentions and replies", {}, "mentions_and_replies", false],
    [
      "a mention kind, mentions and replies",
      { kind: "space_mention" },
      "mentions_and_replies",
      true,
    ],
    ["a direct message, mentions and replies", DIRECT, "mentions_and_replies", true],
    ["a mentioned recipient, mentions and replies", MENTIONED, "mentions_and_replies", true],
    ["a mention, muted", { kind: "space_mention" }, "muted", false],
    ["a request for action, muted", ACTION, "muted", true],
    ["an urgent item, muted", { importance: "urgent" }, "muted", true],
  ] as const)("%s: %s", (_case, overrides, mode, eligible) => {
    expect(isInboxNotificationEligible(item(overrides), mode)).toBe(eligible);
  });

  it.each([
    ["a space message", {}, "space-1"],
    [
      "an agent interaction",
      {
        ...ACTION,
        kind: "agent_interaction",
        sourceTarget: {
          kind: "agent_interaction",
          interactionId: "i",
          runtimeCoordinatorExecutionId: "r",
          spaceId: "space-1",
        },
      },
      null,
    ],
    [
      "a request",
      {
        ...ACTION,
        kind: "organization_request",
        sourceTarget: { kind: "organization_join_request", requestId: "q" },
      },
      null,
    ],
  ])("the preferences space of %s is %s", (_case, overrides, spaceId) => {
    expect(inboxMessageNotificationSpaceId(item(overrides))).toBe(spaceId);
  });
});

describe("scope and visibility", () => {
  it("takes account items into every organization, and no other organization's items", () => {
    const account = item({
      kind: "desktop_update",
      organizationId: null,
      sourceTarget: {
        kind: "desktop_update",
        installationId: "3f1c2a4e-9b7d-4c1e-8a2f-6d5e4c3b2a19",
        lane: "prod",
        deviceName: "Studio Mac",
        version: "1.3.0",
        platform: "darwin",
        state: "available",
      },
    });
    expect(isInboxItemInOrganizationScope(account, "org-9")).toBe(true);
    expect(isInboxItemInOrganizationScope(item(), "org-1")).toBe(true);
    expect(isInboxItemInOrganizationScope(item(), "org-2")).toBe(false);
  });

  const thread = { kind: "space", spaceId: "space-1", threadRootSignalId: "sig-1" } as const;
  it.each([
    ["its thread", { sourceTarget: { ...thread } }, thread, true],
    [
      "the space's main line for a thread item",
      { sourceTarget: { ...thread } },
      { ...thread, threadRootSignalId: null },
      false,
    ],
    ["the main line", {}, { ...thread, threadRootSignalId: null }, true],
    ["another space", {}, { ...thread, spaceId: "space-2", threadRootSignalId: null }, false],
    ["nothing on screen", {}, null, false],
  ] as const)("an item is visible in %s: %s", (_case, overrides, visible, shown) => {
    expect(isInboxItemVisibleConversation(item(overrides), visible)).toBe(shown);
  });
});

describe("createHalvrickApiClient", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up on a read the cloud never answers, aborting it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let signal: AbortSignal | undefined;
    const client = createHalvrickApiClient({
      baseUrl: "https://cloud.example",
      transport: (_url, options) => {
        signal = options.signal;
        return new Promise<Response>(() => undefined);
      },
    });
    const read = client
      .getJson("/v1/inbox/items", {}, z.unknown())
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(CLOUD_READ_TIMEOUT_MS);
    const error = await read;
    expect(error).toBeInstanceOf(InboxApiError);
    expect(error).toMatchObject({ code: INBOX_REQUEST_FAILED_CODE, status: null });
    expect(signal?.aborted).toBe(true);
  });

  it("sends only what the forwarding would send for a page, the query as given", async () => {
    const sent: string[] = [];
    const client = createHalvrickApiClient({
      baseUrl: "https://cloud.example",
      transport: async (url) => {
        sent.push(url);
        return Response.json({});
      },
    });
    for (const [path, query] of [
      ["/v1/local-runtimes", { connectionIdentityAdoption: "1" }],
      ["/v1/local-runtimes/..%2Flocal-runtimes", { connectionIdentityAdoption: "1" }],
      [`/v1/inbox/..%2F${DESKTOP_UPDATE_OBSERVATION_PATH.slice(4)}`, {}],
      ["/outside/the/api", {}],
    ] as const) {
      await expect(client.getJson(path, query, z.unknown())).rejects.toMatchObject({
        code: INBOX_REQUEST_FAILED_CODE,
        message: INVALID_PATH_MESSAGE,
      });
    }
    expect(sent).toEqual([]);
    const spaceId = "../local-runtimes?connectionIdentityAdoption=1#";
    await client.getJson("/v1/inbox/message-notification-preferences", { spaceId }, z.unknown());
    await client.getJson("/v1/local-runtimes", { view: "all" }, z.unknown());
    expect(sent.map((url) => new URL(url).searchParams.get("spaceId") ?? url)).toEqual([
      spaceId,
      "https://cloud.example/v1/local-runtimes?view=all",
    ]);
  });

  it("refuses an answer past the size bound", async () => {
    const padded = `${" ".repeat(CLOUD_REPLY_MAX_BYTES)}{}`;
    const client = createHalvrickApiClient({
      baseUrl: "https://cloud.example",
      transport: async () => new Response(padded, { status: 200 }),
    });
    await expect(client.getJson("/v1/inbox/items", {}, z.unknown())).rejects.toMatchObject({
      code: INBOX_RESPONSE_INVALID_CODE,
    });
  });
});
