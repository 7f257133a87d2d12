/*
 * Checks the inbox schemas at their edges: which values pass, and which path and message come back
 * for those that fail. A small helper turns a parse into a list of path and message pairs, so an
 * empty list stands for success. The fixtures are valid records, and a case usually spreads a
 * patch over one to change only what it is about. The cases go from source facts and targets up to
 * whole items and request bodies, and the last one measures schema building around import.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  centerAgentRequestMemberAttentionBodySchema,
  inboxInstructionRequestSchema,
  inboxItemSchema,
  inboxItemWireSchema,
  inboxSourceFactsSchema,
  inboxSourceTargetSchema,
  normalizeInboxItemWireKind,
  titleSchema,
} from "./inbox-items";

const AT = "2025-03-01T10:00:00.000Z";
/**
 * These texts repeat constants that inbox-items does not export, so a reworded message there has
 * to be changed here too.
 */
const AGENT_RELEVANCE = "Agent relevance must name an actual Agent in this event.";
const FIRST_CONTACT = "First contact must name the recipient's personal Agent.";
const OWNER = "Personal Agent relevance requires an owner relationship.";
const CENTER_AGENT = "Center Agent Inbox targets must include both spaceId and signalId.";
const ACCOUNT_SCOPE = "Account Inbox scope is reserved for a matching typed device event.";
const RESOLUTION = "Inbox resolution status must match its attention class.";

/**
 * Keeping only path and message lets cases use toEqual without depending on zod's issue codes.
 * Order is kept, so a case with several issues also pins the order in which the rules report.
 */
function issues(schema: z.core.$ZodType, value: unknown) {
  const result = z.safeParse(schema, value);
  return result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message }));
}

const desktopUpdateTarget = {
  kind: "desktop_update",
  installationId: "inst-1",
  lane: "prod",
  deviceName: "Ada's Mac",
  version: "1.5.0",
  platform: "darwin",
  state: "available",
};
const spaceTarget = { kind: "space", spaceId: "space-1", signalId: "sig-1" };

/**
 * The patch is spread last so that it wins. The defaults satisfy both item rules: a space target
 * with an organization, and an update marked not_applicable. occurredAt uses a +01:00 offset and
 * names the same instant as AT, so a passing item also covers the offset form.
 */
const item = (patch: Record<string, unknown> = {}) => ({
  attention: "update",
  contextLabel: null,
  createdAt: AT,
  id: "item-1",
  importance: "normal",
  kind: "space_message",
  occurredAt: "2025-03-01T11:00:00+01:00",
  organizationId: "org-1",
  preview: "A new message",
  readAt: null,
  recipientUserId: "user-1",
  resolutionStatus: "not_applicable",
  sourceTarget: spaceTarget,
  title: "Launch plan",
  updatedAt: AT,
  ...patch,
});

describe("source facts", () => {
  // Its reason is not agent_owner, so a case with personal ids fails the owner rule unless the
  // patch replaces recipientReasons.
  const facts = (patch: Record<string, unknown>) => ({
    version: 1,
    recipientReasons: ["space_member"],
    ...patch,
  });

  // The last row breaks all the rules in one parse: with no agentProfileIds, a1 and a3 are outside
  // the event, a2 is not in the personal list, and space_member is not agent_owner. In the
  // first-contact row a2 is an agent of the event, which shows that this alone is not enough.
  it.each([
    ["no agents at all", {}, []],
    ["an empty personal list without an owner reason", { personalAgentProfileIds: [] }, []],
    [
      "a mentioned agent outside the event",
      { agentProfileIds: ["a1"], mentionedAgentProfileIds: ["a2"] },
      [{ path: ["mentionedAgentProfileIds"], message: AGENT_RELEVANCE }],
    ],
    [
      "a personal agent without an owner reason",
      { agentProfileIds: ["a1"], personalAgentProfileIds: ["a1"] },
      [{ path: ["recipientReasons"], message: OWNER }],
    ],
    [
      "a first contact that is not personal",
      {
        agentProfileIds: ["a1", "a2"],
        personalAgentProfileIds: ["a1"],
        firstContactAgentProfileIds: ["a2"],
        recipientReasons: ["agent_owner"],
      },
      [{ path: ["firstContactAgentProfileIds"], message: FIRST_CONTACT }],
    ],
    [
      "every rule broken, reported in order",
      {
        personalAgentProfileIds: ["a1"],
        mentionedAgentProfileIds: ["a3"],
        firstContactAgentProfileIds: ["a2"],
      },
      [
        { path: ["personalAgentProfileIds"], message: AGENT_RELEVANCE },
        { path: ["mentionedAgentProfileIds"], message: AGENT_RELEVANCE },
        { path: ["firstContactAgentProfileIds"], message: FIRST_CONTACT },
        { path: ["recipientReasons"], message: OWNER },
      ],
    ],
  ])("%s", (_case, patch, expected) => {
    expect(issues(inboxSourceFactsSchema, facts(patch))).toEqual(expected);
  });

  it("bounds its lists and runs no rule on a failing field", () => {
    // The same reason seven times over passes, so the limit counts entries and duplicates are not
    // refused.
    const reasons = (count: number) => Array(count).fill("requester");
    expect(issues(inboxSourceFactsSchema, facts({ recipientReasons: reasons(7) }))).toEqual([]);
    expect(issues(inboxSourceFactsSchema, facts({ recipientReasons: [] }))).toHaveLength(1);
    expect(issues(inboxSourceFactsSchema, facts({ recipientReasons: reasons(8) }))).toHaveLength(1);
    const ids = (count: number) => Array.from({ length: count }, (_, index) => `a${index}`);
    expect(issues(inboxSourceFactsSchema, facts({ agentProfileIds: ids(100) }))).toEqual([]);
    // zz is absent from the agent list and there is no owner reason, so two rules would complain
    // if they ran. Only the length issue comes back, because the rules wait until the fields have
    // no issues.
    const tooMany = issues(
      inboxSourceFactsSchema,
      facts({ agentProfileIds: ids(101), personalAgentProfileIds: ["zz"] }),
    );
    expect(tooMany.map(({ path }) => path)).toEqual([["agentProfileIds"]]);
  });
});

describe("source targets", () => {
  // The two ids are given together or not at all. The issue has an empty path because it concerns
  // the target as a whole rather than either id.
  it.each([
    [{ kind: "center_agent" }, []],
    [{ kind: "center_agent", spaceId: "s1", signalId: "g1" }, []],
    [{ kind: "center_agent", spaceId: "s1" }, [{ path: [], message: CENTER_AGENT }]],
    [{ kind: "center_agent", signalId: "g1" }, [{ path: [], message: CENTER_AGENT }]],
  ])("center agent target %j", (target, expected) => {
    expect(issues(inboxSourceTargetSchema, target)).toEqual(expected);
  });

  const slack = {
    kind: "message_channel",
    channelId: "C1",
    messageId: "M1",
    permalink: "https://acme.slack.com/archives/C1/p1700000000000100",
    provider: "slack",
    teamId: "T1",
    threadRootMessageId: "M0",
  };

  it("accepts a Slack message permalink and refuses any other address", () => {
    expect(inboxSourceTargetSchema.safeParse(slack).success).toBe(true);
    // A host that merely begins with slack.com, a plain http address, and text that is no URL.
    // Each must give exactly one issue, on permalink.
    for (const permalink of [
      "https://slack.com.evil.example/x",
      "http://acme.slack.com/x",
      "not a url",
    ]) {
      const found = issues(inboxSourceTargetSchema, { ...slack, permalink });
      expect(found.map(({ path }) => path)).toEqual([["permalink"]]);
    }
  });

  it("refuses an unknown kind and an extra field, and trims identifiers", () => {
    expect(
      issues(inboxSourceTargetSchema, { kind: "mailbox", id: "x" }).map(({ path }) => path),
    ).toEqual([["kind"]]);
    expect(inboxSourceTargetSchema.safeParse({ ...spaceTarget, extra: true }).success).toBe(false);
    expect(inboxSourceTargetSchema.parse({ kind: "agent_profile", profileId: "  agt_1 " })).toEqual(
      {
        kind: "agent_profile",
        profileId: "agt_1",
      },
    );
  });

  // An interaction accepts both null and a missing key. A space target may lack the key but
  // refuses null, so code that builds one has to leave the key out.
  it("takes the interaction's thread root as optional or null", () => {
    const interaction = {
      kind: "agent_interaction",
      interactionId: "i1",
      runtimeCoordinatorExecutionId: "e1",
      spaceId: "s1",
    };
    expect(inboxSourceTargetSchema.safeParse(interaction).success).toBe(true);
    expect(
      inboxSourceTargetSchema.safeParse({ ...interaction, threadRootSignalId: null }).success,
    ).toBe(true);
    expect(
      inboxSourceTargetSchema.safeParse({ ...spaceTarget, threadRootSignalId: null }).success,
    ).toBe(false);
  });

  it("bounds a desktop update target's device name and version", () => {
    const target = (patch: Record<string, unknown>) => ({ ...desktopUpdateTarget, ...patch });
    expect(inboxSourceTargetSchema.safeParse(target({ deviceName: "d".repeat(120) })).success).toBe(
      true,
    );
    expect(inboxSourceTargetSchema.safeParse(target({ deviceName: "d".repeat(121) })).success).toBe(
      false,
    );
    expect(inboxSourceTargetSchema.safeParse(target({ version: "v".repeat(101) })).success).toBe(
      false,
    );
    expect(inboxSourceTargetSchema.safeParse(target({ platform: "freebsd" })).success).toBe(false);
  });
});

describe("items", () => {
  // Rows patch the valid organization item. In the system_issue row the null organization and the
  // account target agree, yet it fails because the item kind must equal the target kind. The last
  // row shows that the two rules report independently, scope first.
  it.each([
    ["an organization item", {}, []],
    [
      "an account desktop update",
      { kind: "desktop_update", organizationId: null, sourceTarget: desktopUpdateTarget },
      [],
    ],
    [
      "a desktop update in an organization",
      { kind: "desktop_update", sourceTarget: desktopUpdateTarget },
      [{ path: ["organizationId"], message: ACCOUNT_SCOPE }],
    ],
    [
      "an account target under another kind",
      { kind: "system_issue", organizationId: null, sourceTarget: desktopUpdateTarget },
      [{ path: ["organizationId"], message: ACCOUNT_SCOPE }],
    ],
    [
      "a space item without an organization",
      { organizationId: null },
      [{ path: ["organizationId"], message: ACCOUNT_SCOPE }],
    ],
    [
      "an update that is open",
      { resolutionStatus: "open" },
      [{ path: ["resolutionStatus"], message: RESOLUTION }],
    ],
    [
      "an action that is not applicable",
      { attention: "action_required" },
      [{ path: ["resolutionStatus"], message: RESOLUTION }],
    ],
    [
      "an action that is resolved",
      { attention: "action_required", resolutionStatus: "resolved" },
      [],
    ],
    [
      "both rules broken",
      { organizationId: null, resolutionStatus: "open" },
      [
        { path: ["organizationId"], message: ACCOUNT_SCOPE },
        { path: ["resolutionStatus"], message: RESOLUTION },
      ],
    ],
  ])("%s", (_case, patch, expected) => {
    expect(issues(inboxItemWireSchema, item(patch))).toEqual(expected);
  });

  it("runs the item rules only once the fields pass", () => {
    // Three blanks trim to nothing and fail the title's minimum length. The null organization on a
    // space target would break the scope rule, but that issue stays out until the title passes.
    const found = issues(inboxItemWireSchema, item({ organizationId: null, title: "   " }));
    expect(found.map(({ path }) => path)).toEqual([["title"]]);
  });

  it("reads the wire kind space_reference as space_mention", () => {
    // The wire schema leaves space_reference as it came; the item schema replaces it. Comparing
    // with the spread wire object shows that nothing else changes, including the offset in
    // occurredAt.
    const wire = item({ kind: "space_reference" });
    expect(inboxItemWireSchema.parse(wire).kind).toBe("space_reference");
    expect(inboxItemSchema.parse(wire)).toEqual({ ...wire, kind: "space_mention" });
    expect(normalizeInboxItemWireKind("agent_reply")).toBe("agent_reply");
  });

  it("trims a title and bounds it after trimming", () => {
    expect(titleSchema.parse("   x   ")).toBe("x");
    // 162 characters go in and 160 remain after trimming, so the bound applies to the trimmed
    // text.
    expect(titleSchema.safeParse(` ${"t".repeat(160)} `).success).toBe(true);
    expect(titleSchema.safeParse("t".repeat(161)).success).toBe(false);
    expect(inboxItemWireSchema.parse(item({ title: "  Launch  " })).title).toBe("Launch");
  });

  it("refuses dates without a time zone", () => {
    // The default occurredAt has no fraction of a second either and passes, so the missing offset
    // is what causes the refusal here.
    expect(inboxItemWireSchema.safeParse(item({ createdAt: "2025-03-01T10:00:00" })).success).toBe(
      false,
    );
  });
});

describe("request bodies", () => {
  it("checks the center agent's attention request and the instruction request", () => {
    const body = {
      impact: "work_blocked",
      prompt: "Approve the deploy?",
      submissionId: "sub-1",
      title: "Deploy",
    };
    expect(centerAgentRequestMemberAttentionBodySchema.safeParse(body).success).toBe(true);
    expect(
      centerAgentRequestMemberAttentionBodySchema.safeParse({ ...body, impact: "curious" }).success,
    ).toBe(false);
    // One character above the limit of 500, which prompt takes from the shared preview schema.
    expect(
      centerAgentRequestMemberAttentionBodySchema.safeParse({ ...body, prompt: "p".repeat(501) })
        .success,
    ).toBe(false);
    const instruction = {
      importance: "urgent",
      instruction: "Restart",
      organizationId: "o1",
      requestId: "r1",
    };
    expect(inboxInstructionRequestSchema.safeParse(instruction).success).toBe(true);
    expect(
      inboxInstructionRequestSchema.safeParse({ ...instruction, instruction: "i".repeat(501) })
        .success,
    ).toBe(false);
  });
});

describe("loading", () => {
  it("builds nothing on import", async () => {
    // The second argument picks the schema and item() is the value to try it with. The last one
    // imports two modules that inbox-items itself depends on.
    const load = await measureModuleLoad(
      () => import("./inbox-items"),
      (m) => m.inboxItemSchema,
      item(),
      async () => {
        await import("../foundation/local-agent-catalog");
        await import("../foundation/message-channels");
      },
    );
    expect(load.onImport).toBe(0);
    // Guards the zero above: a counter that recorded nothing at all would pass that check but not
    // this one.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
