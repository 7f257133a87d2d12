/*
 * Checks which dispatch queue records the zod schemas accept and which they refuse, from the
 * versioned queue entry down to the snapshots it carries and the mention dispatch result message.
 * Shared fixtures hold valid records, and a test spreads one and overrides a field or two, so a
 * refusal can be traced to that change. Results mostly come from `safeParse` and pass through two
 * helpers that cut issues down to the compared parts. Tests must leave the fixtures unmutated,
 * because later cases spread the same objects.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  dispatchQueueEntrySchema,
  halvrickDaemonAcceptedDispatchSnapshotSchema,
  halvrickDaemonDispatchDeliveryRecoveryReasonSchema,
  halvrickDaemonDispatchQueueMessageSchema,
  halvrickDaemonDispatchReplyToSnapshotSchema,
  halvrickDaemonDispatchSourceSignalSnapshotSchema,
  halvrickDaemonMentionDispatchResultMessageSchema,
} from "./dispatch-queue";
import { signalReplyToSchema } from "./signal-data";

/**
 * Same UUID as `PERSON`, with the `agt_` prefix in front, so the two ids differ in form only.
 */
const AGENT = "agt_0f8fad5b-d9cb-469f-a165-70867728950e";
const PERSON = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * "ab" repeated 32 times gives 64 lowercase hex digits after the `sha256:` prefix, the length of a
 * SHA-256 digest in hex.
 */
const FINGERPRINT = `sha256:${"ab".repeat(32)}`;

/**
 * One object feeds the top-level fields and both rule snapshots of `queueMessage`, so the three
 * places agree by construction. Changing a value here keeps them in step; changing it in one place
 * trips the schema's cross-field checks.
 */
const rules = {
  dispatchPolicy: "mention_only",
  ruleSource: "space",
  ruleId: "rule-1",
  ruleReason: "mentioned",
};

/**
 * Leaves out `visitedProfileIds` on purpose: the default-list tests parse this fixture as it
 * stands and expect an empty list back. `transportMode` and `contextIdMappingSpec` are written as
 * null because those keys must be present. The binding state and enabled flag appear in both
 * `controllerSnapshot` and `dispatchSnapshot` and have to be equal.
 */
const queueMessage = {
  v: 2,
  dispatchId: "dispatch-1",
  spaceId: "space-1",
  sourceEventId: "event-1",
  targetProfileId: AGENT,
  dispatchChainId: "chain-1",
  autoRelayDepth: 0,
  visitedProfileIdsHash: "hash-1",
  dispatchContractVersion: 1,
  ...rules,
  taskId: "task-1",
  transportMode: null,
  controllerSnapshot: {
    targetBindingState: "bound",
    targetBindingEnabled: true,
    agentControllerRef: null,
  },
  contextIdMappingSpec: null,
  dispatchRulesSnapshot: rules,
  dispatchSnapshot: { ...rules, targetBindingState: "bound", targetBindingEnabled: true },
  idempotencyKey: "key-1",
  enqueuedAtMs: 1_700_000_000_000,
};

const fileReference = {
  fileId: "file-1",
  revision: 1,
  name: "notes.txt",
  mimeType: "text/plain",
  sizeBytes: 12,
};

/**
 * Has no `spaceId`; one of the refusal cases below adds that key to a context attachment and
 * expects it to be rejected.
 */
const attachment = { id: "attachment-1", mimeType: "image/png", sizeBytes: 2048 };

const sourceSignal = {
  text: "@Reviewer please look",
  profileId: PERSON,
  profileKind: "human",
};

const acceptedSnapshot = {
  controllerSnapshot: {
    bindingId: "binding-1",
    configurationRevision: 3,
    targetBindingState: "bound",
    targetBindingEnabled: true,
    agentControllerRef: "codex",
  },
  halvrickServiceRuntimeId: "runtime-1",
  payloadFingerprint: FINGERPRINT,
  runtimeKind: "halvrick_service",
};

/**
 * Keyed by version number, so a test can pick a record with `entries[4]` or walk them all.
 * Versions 1 and 2 carry no `kind`, while 3, 4 and 5 each have their own. Version 1 also shows
 * that an enqueue time of 0 is accepted.
 */
const entries = {
  1: {
    v: 1,
    dispatchId: "dispatch-1",
    spaceId: "space-1",
    sourceEventId: "event-1",
    targetProfileId: AGENT,
    idempotencyKey: "key-1",
    enqueuedAtMs: 0,
  },
  2: queueMessage,
  3: {
    v: 3,
    kind: "remote_agent_native_delivery_deadline_probe",
    submissionId: "submission-1",
    idempotencyKey: "key-1",
    organizationId: "org-1",
    spaceId: "space-1",
    dispatchId: "dispatch-1",
    enqueuedAtMs: 1,
    deadlineAtMs: 2,
  },
  4: {
    enqueuedAtMs: 1,
    idempotencyKey: "key-1",
    kind: "agent_task_continuation",
    subscriptionId: "subscription-1",
    v: 4,
  },
  5: {
    deliveryId: "delivery-1",
    enqueuedAtMs: 1,
    idempotencyKey: "key-1",
    kind: "agent_task_observation_redrive",
    observation: {
      errorCode: null,
      eventId: "event-9",
      occurredAtMs: 5,
      publishedSignalId: null,
      status: "completed",
    },
    ownerUserId: "user-1",
    runtimeCoordinatorExecutionId: "execution-1",
    task: { v: 1, kind: "native_delivery", deliveryId: "native-1" },
    v: 5,
  },
} as const;

/**
 * Drops the message text, so tests compare code and path without depending on the library's
 * wording. A successful parse has no error and yields an empty list, which lets an expected `[]`
 * stand for "accepted".
 */
function issuesOf(result: {
  error?: { issues: readonly { code: string; path: PropertyKey[] }[] };
}) {
  return (result.error?.issues ?? []).map(({ code, path }) => ({ code, path }));
}

/**
 * Keeps just the issues with code "custom", the ones raised by the schema's own cross-field
 * checks, and retains their messages because that wording is part of what is tested. Type and
 * length issues are filtered out, so an empty list here does not prove that the parse succeeded.
 */
function customIssues(result: {
  error?: { issues: readonly { code: string; message: string; path: PropertyKey[] }[] };
}) {
  return (result.error?.issues ?? [])
    .filter((issue) => issue.code === "custom")
    .map(({ message, path }) => ({ message, path }));
}

describe("loading", () => {
  it("builds nothing on import and the queue entry on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./dispatch-queue"),
      (m) => m.dispatchQueueEntrySchema,
      queueMessage,
      () => Promise.all([loadRecordsBuiltAtLoad(), import("./message-attachments")]),
    );
    // The zero holds schema construction back until a schema is used; building one eagerly while
    // the module loads would raise this count.
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});

describe("dispatch queue entry", () => {
  // `Object.entries` turns the numeric keys into strings, hence `Number(version)` below. Comparing
  // `v` in the parsed data confirms that the entry kept its version, which success alone would not
  // show.
  it.each(Object.entries(entries))("reads version %s as its own record", (version, message) => {
    const result = dispatchQueueEntrySchema.safeParse(message);
    expect(result.success).toBe(true);
    expect(result.data?.v).toBe(Number(version));
  });

  // The last column is a path that must be among the reported issues; others may accompany it. An
  // unknown key is reported on the object holding it, so a version 1 record with a `kind` gives
  // the empty path `[]`, not `["kind"]`.
  it.each([
    ["v 6", { ...entries[4], v: 6 }, ["v"]],
    ["v as text", { ...entries[2], v: "2" }, ["v"]],
    ["no v", { ...entries[1], v: undefined }, ["v"]],
    ["a field of another version", { ...entries[1], kind: "agent_task_continuation" }, []],
    [
      "version 3 without its deadline",
      { ...entries[3], deadlineAtMs: undefined },
      ["deadlineAtMs"],
    ],
    ["version 4 with a version 3 kind", { ...entries[4], kind: entries[3].kind }, ["kind"]],
  ])("refuses %s", (_name, message, path) => {
    const result = dispatchQueueEntrySchema.safeParse(message);
    expect(result.success).toBe(false);
    expect(issuesOf(result).map((issue) => issue.path)).toContainEqual(path);
  });

  it.each([
    [4, "idempotencyKey", 512],
    [4, "subscriptionId", 512],
    [5, "idempotencyKey", 1536],
    [5, "deliveryId", 1024],
    [5, "ownerUserId", 512],
    [5, "runtimeCoordinatorExecutionId", 512],
  ] as const)("holds version %s %s to %s characters after trimming", (version, field, max) => {
    // The computed key overrides one field of an otherwise valid entry, so a failure can only come
    // from that field's value.
    const parse = (value: string) =>
      dispatchQueueEntrySchema.safeParse({ ...entries[version], [field]: value });
    // Two blanks on each side make the raw text four characters longer than the limit: for 512, it
    // is 516 long and still accepted, and the output is the 512 trimmed characters. So trimming
    // has to come before the length check. One character more, 513 without blanks, is too big, and
    // a text of blanks alone is refused.
    const longest = parse(`  ${"k".repeat(max)}  `);
    expect(longest.data).toMatchObject({ [field]: "k".repeat(max) });
    expect(issuesOf(parse("k".repeat(max + 1)))).toEqual([{ code: "too_big", path: [field] }]);
    expect(parse("   ").success).toBe(false);
  });
});

describe("version 2 dispatch queue message", () => {
  it("fills an absent visited list and holds it to 256 entries", () => {
    expect(halvrickDaemonDispatchQueueMessageSchema.parse(queueMessage).visitedProfileIds).toEqual(
      [],
    );
    const visited = (count: number) =>
      halvrickDaemonDispatchQueueMessageSchema.safeParse({
        ...queueMessage,
        visitedProfileIds: Array.from({ length: count }, (_, index) => `agt-${index}`),
      });
    expect(visited(256).success).toBe(true);
    expect(issuesOf(visited(257))).toEqual([{ code: "too_big", path: ["visitedProfileIds"] }]);
  });

  // Guards against a default array shared between parses. Both messages are parsed before the
  // push, so with a shared list "agt-1" would show up in `second` too.
  it("gives two messages without a visited list two lists of their own", () => {
    const first = halvrickDaemonDispatchQueueMessageSchema.parse(queueMessage);
    const second = halvrickDaemonDispatchQueueMessageSchema.parse(queueMessage);
    first.visitedProfileIds.push("agt-1");
    expect(second.visitedProfileIds).toEqual([]);
  });

  it.each(["transportMode", "contextIdMappingSpec"])("needs %s present, null allowed", (field) => {
    // Removes the key altogether instead of setting it to undefined. The fixture holds null for
    // both fields and parses elsewhere, so the single issue comes from absence.
    const { [field as keyof typeof queueMessage]: _left, ...without } = queueMessage;
    const result = halvrickDaemonDispatchQueueMessageSchema.safeParse(without);
    expect(issuesOf(result).map((issue) => issue.path)).toEqual([[field]]);
  });

  // Fills in the optional parts together, so one parse covers them side by side. The blanks around
  // `organizationId` and `bindingId` are there to show trimming in the output. The device wait
  // deadline of 10 lies far before `enqueuedAtMs` and still parses: the schema does not enforce an
  // order between those times.
  it("reads every snapshot it carries, trimming where the fields say so", () => {
    const result = halvrickDaemonDispatchQueueMessageSchema.parse({
      ...queueMessage,
      contextSelection: { mode: "auto" },
      deviceWait: {
        bindingId: "binding-1",
        halvrickServiceRuntimeId: "runtime-1",
        deadlineAtMs: 10,
        targetProfileId: AGENT,
      },
      organizationId: "  org-1  ",
      sourceClientMessageId: null,
      dispatchOwner: { kind: "owner_account", id: "user-1" },
      targetProfileMentionLabel: "Reviewer",
      transportMode: "acp",
      controllerSnapshot: {
        bindingId: " binding-1 ",
        configurationRevision: 2,
        targetBindingState: "bound",
        targetBindingEnabled: true,
        agentControllerRef: "codex",
      },
      contextIdMappingSpec: { sourceField: "threadId", mappingVersion: 1 },
      continuitySnapshot: { messagesSinceThen: 0, higherAuthorityUpdates: false },
      sourceSignalSnapshot: { ...sourceSignal, files: [fileReference] },
      replyToSnapshot: {
        signalId: "signal-0",
        profileId: PERSON,
        profileKind: "human",
        profileName: "Ada",
        previewText: "Earlier message",
      },
      spaceNameSnapshot: "Launch",
      sourceProfileNameSnapshot: null,
      deliveryRecoveryReason: "hosted_admission_incomplete",
      outboxCreatedAtMs: 0,
    });
    expect(result.organizationId).toBe("org-1");
    expect(result.controllerSnapshot.bindingId).toBe("binding-1");
    expect(result.sourceSignalSnapshot?.files).toHaveLength(1);
    expect(result.replyToSnapshot?.profileName).toBe("Ada");
  });

  // The checks do not stop at the first mismatch. Four differing rule fields in `dispatchSnapshot`
  // give four issues, the changed `ruleReason` gives one for `dispatchRulesSnapshot` as a whole,
  // and "bound" against "missing" gives one for `controllerSnapshot`: six in total. `toEqual` also
  // fixes their order, so reordering the checks in the schema breaks this test.
  it("reports every snapshot that disagrees with the top-level fields", () => {
    const other = {
      dispatchPolicy: "listen_all",
      ruleSource: "profile",
      ruleId: "rule-2",
      ruleReason: "listening",
    };
    const result = halvrickDaemonDispatchQueueMessageSchema.safeParse({
      ...queueMessage,
      dispatchRulesSnapshot: { ...rules, ruleReason: "other" },
      dispatchSnapshot: { ...other, targetBindingState: "missing", targetBindingEnabled: true },
    });
    expect(customIssues(result)).toEqual([
      {
        message: "dispatchSnapshot.dispatchPolicy must match dispatchPolicy",
        path: ["dispatchSnapshot", "dispatchPolicy"],
      },
      {
        message: "dispatchSnapshot.ruleSource must match ruleSource",
        path: ["dispatchSnapshot", "ruleSource"],
      },
      {
        message: "dispatchSnapshot.ruleId must match ruleId",
        path: ["dispatchSnapshot", "ruleId"],
      },
      {
        message: "dispatchSnapshot.ruleReason must match ruleReason",
        path: ["dispatchSnapshot", "ruleReason"],
      },
      {
        message: "dispatchRulesSnapshot must match top-level dispatch rule fields",
        path: ["dispatchRulesSnapshot"],
      },
      {
        message: "controllerSnapshot target binding fields must match dispatchSnapshot",
        path: ["controllerSnapshot"],
      },
    ]);
  });

  // The trailing blank in "rule-1 " counts as a difference, so rule texts are compared untrimmed,
  // unlike the binding id. Only `dispatchSnapshot` is named, since `dispatchRulesSnapshot` still
  // equals the top-level fields. A flag mismatch is reported on `controllerSnapshot`, although the
  // changed value sits in `dispatchSnapshot`.
  it.each([
    ["a rule text that differs only in a blank", { ruleId: "rule-1 " }, ["dispatchSnapshot"]],
    ["the enabled flag", { targetBindingEnabled: false }, ["controllerSnapshot"]],
  ])("compares %s exactly", (_name, change, paths) => {
    const result = halvrickDaemonDispatchQueueMessageSchema.safeParse({
      ...queueMessage,
      dispatchSnapshot: { ...queueMessage.dispatchSnapshot, ...change },
    });
    expect(customIssues(result).map((issue) => issue.path[0])).toEqual(paths);
  });

  // An empty path list means the message is accepted, so the 200 and 201 cases mark both sides of
  // the limit. Optional fields may be left out, as the fixture does with the space name, but an
  // empty or blank value is refused.
  it.each([
    ["a client message id of 200", { sourceClientMessageId: "c".repeat(200) }, []],
    [
      "a client message id of 201",
      { sourceClientMessageId: "c".repeat(201) },
      [["sourceClientMessageId"]],
    ],
    ["an empty client message id", { sourceClientMessageId: "" }, [["sourceClientMessageId"]]],
    [
      "a blank binding id",
      { controllerSnapshot: { ...queueMessage.controllerSnapshot, bindingId: "  " } },
      [["controllerSnapshot", "bindingId"]],
    ],
    ["an empty space name", { spaceNameSnapshot: "" }, [["spaceNameSnapshot"]]],
  ])("reads %s", (_name, change, paths) => {
    const result = halvrickDaemonDispatchQueueMessageSchema.safeParse({
      ...queueMessage,
      ...change,
    });
    expect(issuesOf(result).map((issue) => issue.path)).toEqual(paths);
  });

  // `toBe` compares identity, so a separate schema with the same shape would fail. This keeps the
  // two from drifting apart.
  it("carries the signal reply-to record itself as its reply-to snapshot", () => {
    expect(halvrickDaemonDispatchReplyToSnapshotSchema).toBe(signalReplyToSchema);
  });

  // The queue message accepts "hosted_admission_incomplete" as its recovery reason, as the
  // full-message test above shows, but this enum must not. Merging the two lists would break that
  // separation.
  it("keeps the queue's recovery reasons apart from the delivery's", () => {
    expect(halvrickDaemonDispatchDeliveryRecoveryReasonSchema.options).toEqual([
      "connection_replaced",
      "route_lost",
    ]);
    expect(
      halvrickDaemonDispatchDeliveryRecoveryReasonSchema.safeParse("hosted_admission_incomplete")
        .success,
    ).toBe(false);
  });
});

describe("dispatch snapshots", () => {
  // Each change must produce exactly one issue at the given path. The counts sit one past their
  // limits: 4 context messages where 3 pass, 101 pinned files where 100 pass, 5 attachments where
  // 4 pass. The extra `spaceId` is reported on the attachment that holds it, so the path ends at
  // index 0.
  it.each([
    [
      "four context messages",
      { contextMessages: Array(4).fill({ signalId: "s", author: null, text: "" }) },
      ["contextMessages"],
    ],
    ["101 pinned files", { pinnedFiles: Array(101).fill(fileReference) }, ["pinnedFiles"]],
    [
      "a context text over 16000",
      { contextMessages: [{ signalId: "s", author: null, text: "x".repeat(16_001) }] },
      ["contextMessages", 0, "text"],
    ],
    ["an empty message text", { text: "" }, ["text"]],
    ["five attachments", { attachments: Array(5).fill(attachment) }, ["attachments"]],
    [
      "a context attachment with a space",
      {
        contextMessages: [
          { signalId: "s", author: null, text: "", attachments: [{ ...attachment, spaceId: "s" }] },
        ],
      },
      ["contextMessages", 0, "attachments", 0],
    ],
    ["an absent profile kind", { profileKind: undefined }, ["profileKind"]],
  ])("refuses a source signal snapshot with %s", (_name, change, path) => {
    const result = halvrickDaemonDispatchSourceSignalSnapshotSchema.safeParse({
      ...sourceSignal,
      ...change,
    });
    expect(issuesOf(result).map((issue) => issue.path)).toEqual([path]);
  });

  // The accepting side of the limits above: 3 context messages, 16,000 characters, 4 attachments
  // and 100 pinned files. A context text may be empty although the signal's own text may not, and
  // a recalled quote has null for author and text. `profileKind` may be null, yet leaving it out
  // is refused.
  it("accepts empty and full context texts, a withdrawn quote and the caller's context", () => {
    const contextMessage = {
      signalId: "s",
      author: "Ada",
      text: "",
      files: [fileReference],
      attachments: [attachment],
    };
    const result = halvrickDaemonDispatchSourceSignalSnapshotSchema.safeParse({
      ...sourceSignal,
      contextMessages: [
        contextMessage,
        contextMessage,
        { ...contextMessage, text: "x".repeat(16_000) },
      ],
      attachments: Array(4).fill(attachment),
      pinnedFiles: Array(100).fill(fileReference),
      quotedMessage: { signalId: "q", author: null, text: null, status: "recalled" },
      callerContext: { relationship: "external", spaceRole: "visitor", audience: "external" },
      profileId: null,
      profileKind: null,
    });
    expect(result.success).toBe(true);
  });

  // An accepted dispatch needs a bound, enabled target and a controller reference that is not
  // blank. `change` is spread last, so it replaces one of those values while the rest stays valid.
  it.each([
    [
      "a missing binding",
      { targetBindingState: "missing" },
      ["controllerSnapshot", "targetBindingState"],
    ],
    [
      "a disabled binding",
      { targetBindingEnabled: false },
      ["controllerSnapshot", "targetBindingEnabled"],
    ],
    [
      "a blank controller",
      { agentControllerRef: "  " },
      ["controllerSnapshot", "agentControllerRef"],
    ],
  ])("refuses an accepted dispatch with %s", (_name, change, path) => {
    const result = halvrickDaemonAcceptedDispatchSnapshotSchema.safeParse({
      ...acceptedSnapshot,
      controllerSnapshot: { ...acceptedSnapshot.controllerSnapshot, ...change },
    });
    expect(issuesOf(result).map((issue) => issue.path)).toEqual([path]);
  });

  // Upper-casing also changes the prefix, so `replace` restores it and just the hex digits differ.
  // The other two refusals have 63 digits and a trailing blank, which shows that the fingerprint
  // is matched as written, without trimming.
  it.each([
    [FINGERPRINT, true],
    [FINGERPRINT.toUpperCase().replace("SHA256", "sha256"), false],
    [FINGERPRINT.slice(0, -1), false],
    [`${FINGERPRINT} `, false],
  ])("reads the payload fingerprint %s as valid: %s", (payloadFingerprint, valid) => {
    expect(
      halvrickDaemonAcceptedDispatchSnapshotSchema.safeParse({
        ...acceptedSnapshot,
        payloadFingerprint,
      }).success,
    ).toBe(valid);
  });
});

describe("mention dispatch result message", () => {
  const payload = {
    sourceEventId: "event-1",
    dispatchId: "dispatch-1",
    targetProfileId: AGENT,
    ruleSource: "registry",
    ruleId: "rule-1",
    ruleReason: "mentioned",
  };
  // `extra` is spread after `status`, inside the payload, so cases can add an `errorCode` there or
  // leave it out.
  const message = (status: string, extra: object = {}) => ({
    v: 2,
    code: "service.mention_dispatch_result",
    payload: { ...payload, status, ...extra },
  });

  // The status decides whether `errorCode` belongs: "blocked" and "failed" need a non-empty one,
  // while "dispatch_ready" must not carry one. An unlisted status such as "queued" is refused even
  // without extra fields.
  it.each([
    ["dispatch_ready", {}, true],
    ["blocked", { errorCode: "binding_disabled" }, true],
    ["failed", { errorCode: "route_missing" }, true],
    ["blocked", {}, false],
    ["failed", { errorCode: "" }, false],
    ["dispatch_ready", { errorCode: "binding_disabled" }, false],
    ["queued", {}, false],
  ])("reads status %s with %o as valid: %s", (status, extra, valid) => {
    expect(
      halvrickDaemonMentionDispatchResultMessageSchema.safeParse(message(status, extra)).success,
    ).toBe(valid);
  });
});
