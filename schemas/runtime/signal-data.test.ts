/*
 * Exercises the signal schemas by feeding them accepted and refused values and comparing either
 * the success flag, the parsed output or the exact list of issues. Small valid fixtures at the top
 * are spread into the cases, so a refused case usually differs from a valid record in one field.
 * The groups go from shared records through status and notice signals to text data, its meta
 * variants and the complete text messages. Where issues are compared, their order counts as well
 * as their wording and path, so reordering the rules in the schema module changes results here.
 */
import { describe, expect, it } from "vitest";
import { MAX_TEXT_LENGTH } from "./message-addressing";
import {
  conversationCompactionMarkerSchema,
  postedSignalTextMessageSchema,
  postedSignalTextMetaSchema,
  signalReplyToSchema,
  signalStatusMessageSchema,
  signalSystemNoticeMessageSchema,
  signalTextDataSchema,
  signalTextMetaSchema,
  systemEmittedSignalTextMessageSchema,
  systemEmittedSignalTextMetaSchema,
  wakeDeviceWaitSchema,
} from "./signal-data";

/**
 * AGENT and PERSON carry the same UUID and differ only in the "agt_" prefix, so a schema that
 * takes one and refuses the other is reacting to the prefix.
 */
const AGENT = "agt_0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_AGENT = "agt_1b4e28ba-2fa1-41d2-883f-0016d3cca427";
const PERSON = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * A complete valid reply-to. Its signalId "sig-1" is also the value that the envelope cases below
 * match or contradict.
 */
const replyTo = {
  signalId: "sig-1",
  profileId: PERSON,
  profileKind: "human",
  profileName: "Ada",
  previewText: "Can you look?",
};

const deviceWait = {
  bindingId: "binding-1",
  halvrickServiceRuntimeId: "runtime-1",
  deadlineAtMs: 10,
  targetProfileId: AGENT,
};

const file = {
  fileId: "file-1",
  revision: 1,
  name: "notes.md",
  mimeType: "text/markdown",
  sizeBytes: 12,
};

const attachment = { id: "att-1", mimeType: "image/png", sizeBytes: 2048 };

/**
 * Builds an envelope that wakes AGENT. The change is spread last, so it can add replyToSignalId or
 * replace the default activationTargets.
 */
const envelope = (text: string, change: Record<string, unknown> = {}) => ({
  activationTargets: [AGENT],
  referenceTargets: [],
  text,
  ...change,
});

/**
 * Reduces a parse result to pairs of message and dotted path, in the order the schema reported
 * them. A successful parse has no error and gives an empty list, so comparing with [] asserts
 * acceptance.
 */
function issues(result: {
  error?: { issues: { message: string; path: PropertyKey[] }[] } | undefined;
}) {
  return result.error?.issues.map((issue) => [issue.message, issue.path.join(".")]) ?? [];
}

describe("shared records", () => {
  // The lengths sit one past their limits: 121 against 120 for the preview and 65 against 64 for
  // the name. A null profile kind passes but a missing one does not, because the field is nullable
  // without being optional. The number 7 is turned into text, while an object is refused even
  // though it has a toString.
  it.each([
    ["a reply-to", replyTo, true],
    ["a null profile kind", { ...replyTo, profileKind: null }, true],
    ["no profile kind", { ...replyTo, profileKind: undefined }, false],
    ["a preview of 121", { ...replyTo, previewText: "p".repeat(121) }, false],
    ["a name of 65", { ...replyTo, profileName: "n".repeat(65) }, false],
    ["a numeric signal id", { ...replyTo, signalId: 7 }, true],
    ["an object as signal id", { ...replyTo, signalId: { toString: () => "x" } }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(signalReplyToSchema.safeParse(value).success).toBe(valid);
  });

  // Counts 1 and 100 are the inclusive ends of the range, with 0 and 101 just outside. The time 2
  // ** 53 is a whole number but lies beyond the safe integers, which is as far as z.int() goes.
  it.each([
    [{ completedAtMs: 0, count: 1, v: 1 }, true],
    [{ completedAtMs: 0, count: 100, v: 1 }, true],
    [{ completedAtMs: 0, count: 0, v: 1 }, false],
    [{ completedAtMs: 0, count: 101, v: 1 }, false],
    [{ completedAtMs: 2 ** 53, count: 1, v: 1 }, false],
  ])("compaction marker %j: valid %s", (value, valid) => {
    expect(conversationCompactionMarkerSchema.safeParse(value).success).toBe(valid);
  });

  it("refuses a device wait for a person", () => {
    expect(wakeDeviceWaitSchema.safeParse({ ...deviceWait, targetProfileId: PERSON }).success).toBe(
      false,
    );
  });
});

describe("status and notice signals", () => {
  const status = {
    type: "signal.status",
    data: {
      actorProfileId: AGENT,
      status: "working",
      dispatchId: "dispatch-1",
      text: "Reading files",
      generatedBy: "halvrick",
    },
  };
  // The dispatch id is padded and the text is twice MAX_TEXT_LENGTH on purpose: one shows
  // trimming, the other that the limit for message text does not apply to notices.
  const notice = {
    type: "signal.system_notice",
    data: {
      noticeType: "wake_stopped",
      dispatchId: " dispatch-1 ",
      stopCause: "user_stop",
      text: "x".repeat(MAX_TEXT_LENGTH * 2),
      generatedBy: "halvrick",
    },
  };

  // The padded status text has 123 characters and still 121 after trimming, one over its limit of
  // 120. The null result ref fails because an optional field may be absent but not null.
  it.each([
    ["a status", status, true],
    [
      "a status text of 121 after trimming",
      { ...status, data: { ...status.data, text: ` ${"t".repeat(121)} ` } },
      false,
    ],
    ["another generator", { ...status, data: { ...status.data, generatedBy: "agent" } }, false],
    ["a null result ref", { ...status, data: { ...status.data, resultRef: null } }, false],
    ["an unknown field", { ...status, extra: 1 }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(signalStatusMessageSchema.safeParse(value).success).toBe(valid);
  });

  it("takes a notice text of any length and trims its fields", () => {
    const parsed = signalSystemNoticeMessageSchema.parse(notice);
    expect(parsed.data.dispatchId).toBe("dispatch-1");
    expect(parsed.data.text).toHaveLength(MAX_TEXT_LENGTH * 2);
  });

  // Each change overrides one field of the valid notice, so the refusal comes from that field.
  // Three spaces count as blank because the text is trimmed before it is checked for content.
  it.each([
    ["an unknown stop cause", { stopCause: "power_loss" }],
    ["an unknown failure stage", { failureStage: "delivery" }],
    ["a blank text", { text: "   " }],
  ])("refuses a notice with %s", (_name, change) => {
    expect(
      signalSystemNoticeMessageSchema.safeParse({ ...notice, data: { ...notice.data, ...change } })
        .success,
    ).toBe(false);
  });
});

describe("text data rules", () => {
  // Absent, null and blank text all become "". That passes the field's own check, so the refusal
  // comes from the later content rule, and a single file is enough to satisfy it.
  it("turns an absent text into empty text and refuses it without files", () => {
    expect(issues(signalTextDataSchema.safeParse({}))).toEqual([
      ["A message must include text or at least one file", "text"],
    ]);
    expect(issues(signalTextDataSchema.safeParse({ text: "   " }))).toEqual([
      ["A message must include text or at least one file", "text"],
    ]);
    expect(signalTextDataSchema.parse({ text: null, files: [file] })).toEqual({
      text: "",
      files: [file],
    });
  });

  // Four attachments are the most that pass. The repeated entries share one id, so this also shows
  // that duplicate ids are accepted. Only paths are compared, which leaves the wording of the
  // attachment messages free to change.
  it.each([
    ["one attachment and a blank text", { text: "   ", attachments: [attachment] }, []],
    ["an empty attachment list", { text: "", attachments: [] }, ["text"]],
    ["four attachments", { text: "Hi", attachments: Array(4).fill(attachment) }, []],
    ["five attachments", { text: "Hi", attachments: Array(5).fill(attachment) }, ["attachments"]],
    [
      "an attachment of another media type",
      { text: "Hi", attachments: [{ ...attachment, mimeType: "image/gif" }] },
      ["attachments.0.mimeType"],
    ],
  ])("a message with %s", (_name, value, paths) => {
    const result = signalTextDataSchema.safeParse(value);
    expect(issues(result).map(([, path]) => path)).toEqual(paths);
    // A failed parse has no data to read, hence the guard. On success the output holds the trimmed
    // text, so three spaces beside an attachment come back as "".
    if (result.success) expect(result.data.text).toBe(value.text.trim());
  });

  // Comparing the key list as an array pins the order as well as the names, so moving a field in
  // the schema fails here just as adding one does.
  it("keeps the data's ten fields in their order", () => {
    expect(Object.keys(signalTextDataSchema.shape)).toEqual([
      "text",
      "deviceWait",
      "contextSelection",
      "contextSelections",
      "taskDraft",
      "attachments",
      "files",
      "messageEnvelope",
      "replyTo",
      "meta",
    ]);
  });

  // The second text is MAX_TEXT_LENGTH + 3 characters long with its padding. Trimming takes off
  // two, which still leaves it one over.
  it.each([
    ["at the limit", "t".repeat(MAX_TEXT_LENGTH), true],
    ["one over the limit after trimming", ` ${"t".repeat(MAX_TEXT_LENGTH + 1)} `, false],
  ])("a text %s: valid %s", (_name, text, valid) => {
    expect(signalTextDataSchema.safeParse({ text }).success).toBe(valid);
  });

  // These cases cover rules that compare one field with another. All the fields are valid by
  // themselves, since a field error would keep these rules from running. The padded reviewer id
  // equals the assignee because both are trimmed before they are compared.
  it.each([
    [
      "an envelope text equal after trimming",
      { text: " Hello ", messageEnvelope: envelope("Hello") },
      [],
    ],
    [
      "an envelope text that differs",
      { text: "Hello", messageEnvelope: envelope("Bye") },
      [["messageEnvelope.text must match text", "messageEnvelope.text"]],
    ],
    [
      "a reply id that differs",
      { text: "Hi", replyTo, messageEnvelope: envelope("Hi", { replyToSignalId: "sig-2" }) },
      [
        [
          "messageEnvelope.replyToSignalId must match replyTo.signalId",
          "messageEnvelope.replyToSignalId",
        ],
      ],
    ],
    [
      "a reply id without a reply-to",
      { text: "Hi", messageEnvelope: envelope("Hi", { replyToSignalId: "sig-2" }) },
      [],
    ],
    [
      "the same reply id",
      { text: "Hi", replyTo, messageEnvelope: envelope("Hi", { replyToSignalId: "sig-1" }) },
      [],
    ],
    [
      "shared and per-agent settings, one not a wake target",
      {
        text: "Hi",
        messageEnvelope: envelope("Hi"),
        contextSelection: { mode: "auto" },
        contextSelections: { [AGENT]: { mode: "new" }, [OTHER_AGENT]: { mode: "auto" } },
      },
      [
        ["Use either shared or per-agent settings", "contextSelections"],
        ["Settings require a Wake target", `contextSelections.${OTHER_AGENT}`],
      ],
    ],
    [
      "per-agent settings without an envelope",
      { text: "Hi", contextSelections: { [AGENT]: { mode: "new" } } },
      [["Settings require a Wake target", `contextSelections.${AGENT}`]],
    ],
    [
      "a reviewer who is the assignee",
      {
        text: "Hi",
        taskDraft: { title: "Fix", assigneeProfileId: AGENT, reviewerProfileId: ` ${AGENT}` },
      },
      [["Choose a different reviewer", "taskDraft.reviewerProfileId"]],
    ],
    [
      "a task draft with null people",
      { text: "Hi", taskDraft: { title: "Fix", assigneeProfileId: null, reviewerProfileId: null } },
      [],
    ],
    [
      "every rule at once",
      {
        text: "",
        messageEnvelope: envelope("Other"),
        contextSelection: { mode: "auto" },
        contextSelections: { [AGENT]: { mode: "new" } },
      },
      [
        ["A message must include text or at least one file", "text"],
        ["messageEnvelope.text must match text", "messageEnvelope.text"],
        ["Use either shared or per-agent settings", "contextSelections"],
      ],
    ],
  ])("%s", (_name, value, expected) => {
    // The expected lists follow the order in which the rules run: content, then envelope, then
    // settings. In the last case AGENT is a wake target of the default envelope, so its key adds
    // no wake target issue and three issues remain.
    expect(issues(signalTextDataSchema.safeParse(value))).toEqual(expected);
  });

  // All 17 generated ids are wake targets, so no settings key can fail for lack of one and the
  // count alone decides. Padding the index to 12 digits keeps the ids well formed, for example 16
  // becomes 000000000016.
  it("allows settings for 16 wake targets and refuses 17", () => {
    const agents = Array.from(
      { length: 17 },
      (_, index) => `agt_00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
    );
    const data = (count: number) => ({
      text: "Hi",
      messageEnvelope: envelope("Hi", { activationTargets: agents }),
      contextSelections: Object.fromEntries(
        agents.slice(0, count).map((agent) => [agent, { mode: "auto" }]),
      ),
    });
    expect(issues(signalTextDataSchema.safeParse(data(16)))).toEqual([]);
    expect(issues(signalTextDataSchema.safeParse(data(17)))).toEqual([
      ["Choose settings for up to 16 agents", "contextSelections"],
    ]);
  });

  it("refuses a field outside the data's ten", () => {
    expect(signalTextDataSchema.safeParse({ text: "Hi", extra: true }).success).toBe(false);
  });
});

describe("meta variants", () => {
  // Null is read as empty text. The two id fields have no minimum length and keep "", while
  // purpose needs at least one character and so refuses null.
  it("drops unknown meta fields and reads coerced ones", () => {
    expect(
      signalTextMetaSchema.parse({
        sourceEventId: null,
        dispatchId: null,
        purpose: " p ",
        other: 1,
      }),
    ).toEqual({ sourceEventId: "", dispatchId: "", purpose: "p" });
    expect(signalTextMetaSchema.safeParse({ purpose: null }).success).toBe(false);
  });

  // The two outcomes differ: editedAt is removed without an error, whereas deviceWait is reported,
  // so that a caller learns the wait belongs elsewhere. The system variant keeps the same wait.
  it("drops the fields an author may not post, and refuses a device wait there", () => {
    expect(postedSignalTextMetaSchema.parse({ editedAt: 3, transient: true })).toEqual({
      transient: true,
    });
    expect(issues(postedSignalTextMetaSchema.safeParse({ deviceWait }))).toEqual([
      ["Set deviceWait only at the top level of the message request.", "deviceWait"],
    ]);
    expect(systemEmittedSignalTextMetaSchema.parse({ deviceWait })).toEqual({ deviceWait });
  });

  // The padded remove purpose still triggers the rule because purpose is trimmed first. A purpose
  // outside the two notices asks for nothing, and the general meta schema accepts all three, since
  // it has no notice rule.
  it.each([
    [
      "space_membership_join_notice",
      ["targetProfileId", "targetProfileKind", "addedByProfileId", "addedByDisplayName"],
    ],
    [
      " space_membership_remove_notice ",
      ["targetProfileId", "targetProfileKind", "removedByProfileId", "removedByDisplayName"],
    ],
    ["status_update", []],
  ])("member notice purpose %j needs %j", (purpose, fields) => {
    const expected = fields.map((field) => [
      `${field} is required for space member notices`,
      field,
    ]);
    expect(issues(postedSignalTextMetaSchema.safeParse({ purpose }))).toEqual(expected);
    expect(issues(systemEmittedSignalTextMetaSchema.safeParse({ purpose }))).toEqual(expected);
    expect(signalTextMetaSchema.safeParse({ purpose }).success).toBe(true);
  });

  it("accepts a complete join notice", () => {
    const meta = {
      purpose: "space_membership_join_notice",
      targetProfileId: AGENT,
      targetProfileKind: "agent",
      addedByProfileId: PERSON,
      addedByDisplayName: "Ada",
    };
    expect(postedSignalTextMetaSchema.parse(meta)).toEqual(meta);
  });

  // A step whose work is valid in the current activity schema but not in the legacy view, which
  // makes it the one step the two schemas judge differently.
  const connectedAppStep = {
    toolName: "search",
    state: "output-available",
    work: {
      v: 1,
      key: "connected_app.action.execute",
      subject: { kind: "connected_app", label: "Drive" },
    },
  };

  // The same activity is parsed under both meta keys. As a summary it passes; as a legacy activity
  // it fails at index 2, because the two plain steps before it have no work to check.
  it("holds a legacy activity to the legacy view", () => {
    const plainStep = { toolName: "read", state: "output-available" };
    const activity = { v: 1, steps: [plainStep, plainStep, connectedAppStep], truncated: false };
    const asLegacy = signalTextMetaSchema.safeParse({ agentActivity: activity });
    const asSummary = signalTextMetaSchema.safeParse({ agentWorkSummary: activity });
    expect(asSummary.error?.issues).toBeUndefined();
    expect(issues(asLegacy)).toEqual([
      ["work is not compatible with legacy Agent Activity", "agentActivity.steps.2.work"],
    ]);
  });
});

describe("text messages", () => {
  // The outer object strips what it does not know, so extra vanishes from the output. The same
  // extra field inside data makes the whole message fail.
  it("drops fields beside type and data but keeps the data strict", () => {
    const message = { type: "signal.text", data: { text: "Hi" }, extra: 1 };
    expect(postedSignalTextMessageSchema.parse(message)).toEqual({
      type: "signal.text",
      data: { text: "Hi" },
    });
    expect(
      systemEmittedSignalTextMessageSchema.safeParse({ ...message, data: { text: "Hi", extra: 1 } })
        .success,
    ).toBe(false);
  });

  // The posted variant fails because of deviceWait alone; editedAt would merely have been dropped.
  // The system variant returns both fields, which shows that each message schema is wired to its
  // own meta schema.
  it("checks the meta of the variant", () => {
    const data = { text: "Hi", meta: { deviceWait, editedAt: 1 } };
    expect(postedSignalTextMessageSchema.safeParse({ type: "signal.text", data }).success).toBe(
      false,
    );
    expect(
      systemEmittedSignalTextMessageSchema.parse({ type: "signal.text", data }).data.meta,
    ).toEqual({
      deviceWait,
      editedAt: 1,
    });
  });
});
