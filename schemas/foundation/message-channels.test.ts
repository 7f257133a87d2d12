import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import { strictObject } from "./deferred";
import {
  CENTER_AGENT_ANONYMOUS_MEMBER_TOOL_NAMES,
  centerAgentAnonymousMemberToolAuthorizationRequestSchema,
  centerAgentAnonymousMemberToolAuthorizationSchema,
  centerAgentAnonymousMemberToolNameSchema,
  centerAgentToolSpeakerSchema,
  createLarkPlatformConversationLocatorSchema,
  isSlackMessagePermalink,
  messageChannelCardActionValueSchema,
  messageChannelIngressEnvelopeSchema,
  messageChannelResourceDescriptorSchema,
  normalizedMessageChannelEventSchema,
  parseSlackThreadPublicationPermalink,
  slackMessagePermalinkSchema,
  slackThreadPublicationPermalinkSchema,
} from "./message-channels";

const HOST_RULE = "Slack permalinks must use an https slack.com host.";
const THREAD_RULE = "Slack thread permalinks must identify an exact Slack channel message.";
const MESSAGE_URL = "https://acme.slack.com/archives/C0123ABC/p1712345678123456";

const larkLocator = {
  provider: "lark",
  connectionId: "conn-1",
  appId: "cli_a1",
  tenantKey: null,
  chatId: "oc_1",
  rootMessageId: "om_1",
  threadId: null,
};

const messageEvent = {
  kind: "message",
  messageId: "om_2",
  sentAtMs: 1_712_345_678_000,
  senderId: "ou_1",
  locator: larkLocator,
  text: "hello",
  mention: "group_mention",
  resources: [],
};

const resource = { type: "file", fileKey: "file_1", fileName: null, mimeType: null, sizeBytes: 12 };

const cardAction = {
  kind: "card_action",
  actionId: "act-1",
  occurredAtMs: 1,
  senderId: "ou_1",
  locator: larkLocator,
  actionName: "stop",
  actionValue: null,
};

const reaction = {
  kind: "reaction",
  messageId: "om_2",
  occurredAtMs: 1,
  senderId: "ou_1",
  locator: larkLocator,
  reaction: "thumbsup",
  operation: "add",
};

const envelope = {
  v: 1,
  kind: "remote_agent_message_channel_event",
  provider: "lark",
  connectionId: "conn-1",
  providerEventId: "evt-1",
  receivedAtMs: 1_712_345_678_100,
  gatewayRequestId: "gw-1",
  event: messageEvent,
};

const anonymousSpeaker = {
  displayName: "Guest",
  kind: "anonymous_member",
  messageChannelIdentity: { connectionId: "conn-1", provider: "slack", providerUserId: "U1" },
};

const authorizationRequest = {
  context: {
    actorContext: {
      requestId: "req-1",
      halvrickProfileId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      profileKind: "human",
    },
  },
  speakerMember: {
    displayName: "Guest",
    kind: "anonymous_member",
    messageChannelIdentity: {
      connectionId: "conn-1",
      provider: "slack",
      providerUserId: "U1",
      providerUserEmail: "guest@example.com",
    },
  },
  toolName: "github_get_issue",
};

function issuesOf(result: {
  error?: { issues: readonly { message: string; path: PropertyKey[] }[] };
}) {
  return (result.error?.issues ?? []).map(({ message, path }) => ({ message, path }));
}

describe("loading", () => {
  it("builds nothing on import and the permalink on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./message-channels"),
      (m) => m.slackMessagePermalinkSchema,
      MESSAGE_URL,
      () => import("./profile-identity"),
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});

describe("Slack message permalinks", () => {
  it.each([
    ["a workspace subdomain", MESSAGE_URL],
    ["the domain itself", "https://slack.com/archives/C1/p1712345678123456"],
    ["a host in upper case", "https://ACME.Slack.COM/archives/C1/p1712345678123456"],
    ["a nested subdomain", "https://a.b.slack.com/x"],
  ])("accepts %s", (_name, value) => {
    expect(isSlackMessagePermalink(value)).toBe(true);
    expect(slackMessagePermalinkSchema.safeParse(value).success).toBe(true);
  });

  it.each([
    ["the http scheme", "http://acme.slack.com/archives/C1/p1712345678123456"],
    ["another scheme", "ftp://acme.slack.com/archives/C1"],
    ["a user name", "https://someone@acme.slack.com/archives/C1"],
    ["a password", "https://:secret@acme.slack.com/archives/C1"],
    ["a user name and password", "https://someone:secret@slack.com/archives/C1"],
    ["a host ending in the same letters", "https://evilslack.com/archives/C1"],
    ["the domain as a prefix of another host", "https://slack.com.example.net/archives/C1"],
    ["a near miss of the domain", "https://acme.slack.co/archives/C1"],
    ["a look-alike letter", "https://acme.sl\u0430ck.com/archives/C1"],
  ])("refuses %s with the host rule alone", (_name, value) => {
    expect(isSlackMessagePermalink(value)).toBe(false);
    expect(issuesOf(slackMessagePermalinkSchema.safeParse(value))).toEqual([
      { message: HOST_RULE, path: [] },
    ]);
  });

  it("refuses a text that is not a URL without reaching the host rule", () => {
    expect(isSlackMessagePermalink("acme.slack.com/archives")).toBe(false);
    const result = slackMessagePermalinkSchema.safeParse("acme.slack.com/archives");
    expect(result.error?.issues.map((issue) => issue.code)).toEqual(["invalid_format"]);
  });

  it("holds the length at 2048 characters", () => {
    const base = "https://acme.slack.com/";
    const at = (length: number) => `${base}${"a".repeat(length - base.length)}`;
    expect(slackMessagePermalinkSchema.safeParse(at(2048)).success).toBe(true);
    const over = slackMessagePermalinkSchema.safeParse(at(2049));
    expect(over.error?.issues.map((issue) => issue.code)).toEqual(["too_big"]);
  });

  it("reports the host rule at the field that holds the permalink", () => {
    const target = strictObject({ permalink: slackMessagePermalinkSchema });
    expect(issuesOf(target.safeParse({ permalink: "https://evilslack.com/x" }))).toEqual([
      { message: HOST_RULE, path: ["permalink"] },
    ]);
  });
});

describe("Slack thread permalinks", () => {
  const base = "https://acme.slack.com/archives/C0123ABC";

  it.each([
    ["sixteen digits", `${base}/p1712345678123456`, "1712345678.123456"],
    ["eleven digits", `${base}/p17123456781`, "1712345678.1"],
    ["a trailing slash", `${base}/p1712345678123456/`, "1712345678.123456"],
    [
      "a thread_ts parameter",
      `${base}/p1712345678123456?thread_ts=1700000000.000100`,
      "1700000000.000100",
    ],
    ["an empty thread_ts", `${base}/p1712345678123456?thread_ts=`, "1712345678.123456"],
    ["a matching cid", `${base}/p1712345678123456?cid=C0123ABC`, "1712345678.123456"],
    ["an empty cid", `${base}/p1712345678123456?cid=`, "1712345678.123456"],
  ])("reads the thread from %s", (_name, value, threadTs) => {
    expect(parseSlackThreadPublicationPermalink(value)).toEqual({
      channelId: "C0123ABC",
      threadTs,
    });
    expect(slackThreadPublicationPermalinkSchema.safeParse(value).success).toBe(true);
  });

  it.each([
    ["ten digits", `${base}/p1712345678`],
    ["seventeen digits", `${base}/p17123456781234567`],
    ["two trailing slashes", `${base}/p1712345678123456//`],
    ["a path outside the archives", "https://acme.slack.com/messages/C0123ABC/p1712345678123456"],
    ["a thread_ts with letters", `${base}/p1712345678123456?thread_ts=17123.abc`],
    ["a cid naming another channel", `${base}/p1712345678123456?cid=C999`],
  ])("refuses %s with the thread rule", (_name, value) => {
    expect(parseSlackThreadPublicationPermalink(value)).toBeNull();
    expect(issuesOf(slackThreadPublicationPermalinkSchema.safeParse(value))).toEqual([
      { message: THREAD_RULE, path: [] },
    ]);
  });

  it.each([
    ["a good path", "http://acme.slack.com/archives/C0123ABC/p1712345678123456"],
    ["a bad path", "https://evilslack.com/archives/C0123ABC/p1"],
  ])("reports only the host rule for a permalink off Slack with %s", (_name, value) => {
    expect(parseSlackThreadPublicationPermalink(value)).toBeNull();
    expect(issuesOf(slackThreadPublicationPermalinkSchema.safeParse(value))).toEqual([
      { message: HOST_RULE, path: [] },
    ]);
  });
});

describe("normalised events", () => {
  it.each([
    ["a text of blanks only", { text: "   \n " }, false],
    ["4000 characters after trimming", { text: ` ${"x".repeat(4000)} ` }, true],
    ["4001 characters", { text: "x".repeat(4001) }, false],
    ["ten resources", { resources: Array.from({ length: 10 }, () => resource) }, true],
    ["eleven resources", { resources: Array.from({ length: 11 }, () => resource) }, false],
  ])("a message event with %s accepted: %s", (_name, change, ok) => {
    expect(
      normalizedMessageChannelEventSchema.safeParse({ ...messageEvent, ...change }).success,
    ).toBe(ok);
  });

  it("requires a card action value, which may be null", () => {
    expect(normalizedMessageChannelEventSchema.safeParse(cardAction).success).toBe(true);
    const { actionValue: _omitted, ...withoutValue } = cardAction;
    expect(normalizedMessageChannelEventSchema.safeParse(withoutValue).success).toBe(false);
  });

  const events = normalizedMessageChannelEventSchema;
  const resources = messageChannelResourceDescriptorSchema;
  it.each([
    ["a provider id", events, messageEvent, "messageId", "x".repeat(512), "x".repeat(513)],
    [
      "a sender display name",
      events,
      messageEvent,
      "senderDisplayName",
      "x".repeat(256),
      "x".repeat(257),
    ],
    ["a time in ms", events, messageEvent, "sentAtMs", 2 ** 53 - 1, 2 ** 53],
    ["a negative time", events, reaction, "occurredAtMs", 0, -1],
    ["an action name", events, cardAction, "actionName", "x".repeat(128), "x".repeat(129)],
    ["an action value", events, cardAction, "actionValue", "x".repeat(8192), "x".repeat(8193)],
    ["a reaction", events, reaction, "reaction", "x".repeat(128), "x".repeat(129)],
    ["a file name", resources, resource, "fileName", "x".repeat(512), "x".repeat(513)],
    ["a MIME type", resources, resource, "mimeType", "x".repeat(256), "x".repeat(257)],
    ["a size", resources, resource, "sizeBytes", 2 ** 53 - 1, 2 ** 53],
  ])("holds %s to its bound", (_name, schema, base, field, accepted, refused) => {
    expect(schema.safeParse({ ...base, [field]: accepted }).success).toBe(true);
    const result = schema.safeParse({ ...base, [field]: refused });
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([[field]]);
  });

  it.each(["tenantKey", "threadId"])("a Lark locator must carry %s", (field) => {
    const locator = createLarkPlatformConversationLocatorSchema("feishu");
    const value = { ...larkLocator, provider: "feishu" };
    expect(locator.safeParse(value).success).toBe(true);
    const { [field]: _omitted, ...without } = value as Record<string, unknown>;
    expect(locator.safeParse(without).success).toBe(false);
    expect(locator.safeParse(larkLocator).success).toBe(false);
  });
});

describe("card action value", () => {
  it.each([
    [{ v: 1, action: "stop", deliveryId: "dlv-1" }, true],
    [{ v: 1, action: "reply", deliveryId: "dlv-1", text: "x".repeat(1000) }, true],
    [{ v: 1, action: "reply", deliveryId: "dlv-1", text: "x".repeat(1001) }, false],
    [{ v: 1, action: "reply", deliveryId: "dlv-1" }, false],
    [{ v: 1, action: "stop", deliveryId: "dlv-1", text: "stop now" }, false],
    [{ v: 2, action: "stop", deliveryId: "dlv-1" }, false],
  ])("%j accepted: %s", (value, ok) => {
    expect(messageChannelCardActionValueSchema.safeParse(value).success).toBe(ok);
  });
});

describe("ingress envelope", () => {
  it("accepts an event whose locator matches the envelope", () => {
    expect(messageChannelIngressEnvelopeSchema.safeParse(envelope).success).toBe(true);
  });

  it("reports both locator rules together", () => {
    const result = messageChannelIngressEnvelopeSchema.safeParse({
      ...envelope,
      event: {
        ...messageEvent,
        locator: { ...larkLocator, provider: "feishu", connectionId: "c-2" },
      },
    });
    expect(issuesOf(result)).toEqual([
      {
        message: "Ingress provider must match the conversation locator.",
        path: ["event", "locator", "provider"],
      },
      {
        message: "Ingress connection must match the conversation locator.",
        path: ["event", "locator", "connectionId"],
      },
    ]);
  });

  it("never applies the locator rules to a bot added event", () => {
    const result = messageChannelIngressEnvelopeSchema.safeParse({
      ...envelope,
      provider: "slack",
      connectionId: "another",
      event: { kind: "bot_added", chatId: "oc_1", occurredAtMs: 5, addedById: null },
    });
    expect(result.success).toBe(true);
  });
});

describe("center agent tool speakers and names", () => {
  it("tells a verified member from an anonymous one and refuses a mixture", () => {
    const verified = { memberId: " m-1 ", userId: "u-1" };
    expect(centerAgentToolSpeakerSchema.safeParse(verified).data).toEqual({
      memberId: "m-1",
      userId: "u-1",
    });
    expect(centerAgentToolSpeakerSchema.safeParse(anonymousSpeaker).success).toBe(true);
    expect(
      centerAgentToolSpeakerSchema.safeParse({ ...verified, kind: "anonymous_member" }).success,
    ).toBe(false);
  });

  it("lists 79 distinct tool names and takes only those, in their case", () => {
    expect(CENTER_AGENT_ANONYMOUS_MEMBER_TOOL_NAMES).toHaveLength(79);
    expect(new Set(CENTER_AGENT_ANONYMOUS_MEMBER_TOOL_NAMES).size).toBe(79);
    expect(centerAgentAnonymousMemberToolNameSchema.options).toEqual([
      ...CENTER_AGENT_ANONYMOUS_MEMBER_TOOL_NAMES,
    ]);
    expect(CENTER_AGENT_ANONYMOUS_MEMBER_TOOL_NAMES.at(0)).toBe("web_search");
    expect(CENTER_AGENT_ANONYMOUS_MEMBER_TOOL_NAMES.at(-1)).toBe("github_rerun_workflow");
    for (const name of ["github_rerun_workflow", "halvrick_execute_app_action"]) {
      expect(centerAgentAnonymousMemberToolNameSchema.safeParse(name).success).toBe(true);
      expect(centerAgentAnonymousMemberToolNameSchema.safeParse(name.toUpperCase()).success).toBe(
        false,
      );
    }
    expect(centerAgentAnonymousMemberToolNameSchema.safeParse("shell_exec").success).toBe(false);
  });
});

describe("authorization request", () => {
  it.each([
    ["a plain request", {}, true],
    ["capability version 2", { messageChannelIdentityLinkCapabilityVersion: 2 }, true],
    ["capability version 3", { messageChannelIdentityLinkCapabilityVersion: 3 }, false],
    ["a verified member as speaker", { speakerMember: { memberId: "m", userId: "u" } }, false],
    ["a tool outside the list", { toolName: "github_delete_repository" }, false],
    ["no context", { context: undefined }, false],
  ])("%s accepted: %s", (_name, change, ok) => {
    const result = centerAgentAnonymousMemberToolAuthorizationRequestSchema.safeParse({
      ...authorizationRequest,
      ...change,
    });
    expect(result.success).toBe(ok);
  });

  it("refuses a speaker e-mail that is not an address or longer than 320 characters", () => {
    const withEmail = (providerUserEmail: string) => ({
      ...authorizationRequest,
      speakerMember: {
        ...authorizationRequest.speakerMember,
        messageChannelIdentity: {
          ...authorizationRequest.speakerMember.messageChannelIdentity,
          providerUserEmail,
        },
      },
    });
    const schema = centerAgentAnonymousMemberToolAuthorizationRequestSchema;
    expect(schema.safeParse(withEmail("not-an-address")).success).toBe(false);
    expect(schema.safeParse(withEmail(`${"a".repeat(309)}@example.com`)).success).toBe(false);
    expect(schema.safeParse(withEmail(`${"a".repeat(308)}@example.com`)).success).toBe(true);
  });
});

describe("authorization grant", () => {
  it.each([
    [{ authorized: true, sourceNativeDeliveryId: "d-1" }, true],
    [{ authorized: true, sourceNativeDeliveryId: "d-1", slackIdentityLinkSupported: true }, true],
    [{ authorized: false, sourceNativeDeliveryId: "d-1" }, false],
    [{ authorized: true, sourceNativeDeliveryId: "d-1", slackIdentityLinkSupported: false }, false],
    [{ authorized: true, sourceNativeDeliveryId: "  " }, false],
  ])("%j accepted: %s", (grant, ok) => {
    expect(centerAgentAnonymousMemberToolAuthorizationSchema.safeParse(grant).success).toBe(ok);
  });
});
