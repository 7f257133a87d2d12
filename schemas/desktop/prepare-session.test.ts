/*
 * Tests the prepare session schemas by overriding valid fixtures and comparing the resulting
 * issues or the parsed output. The groups go from single records, such as a step or a terminal
 * connection, to the whole snapshot, the bootstrap result and the shared URL and date bounds.
 * Tables of cases mostly give a name, a change and the expected result, and expected messages are
 * spelled out here, so a reworded schema message fails its test. The last group measures when the
 * schemas are built and depends on the foundation modules being loaded separately.
 */
import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  PREPARE_ISO_DATE_TIME_SCHEMA,
  PREPARE_URL_SCHEMA,
  prepareLocalAgentIdsSchema,
  prepareLocalAgentSelectionSchema,
  prepareSessionSnapshotSchema,
  prepareSetupBootstrapResultSchema,
  prepareStepSchema,
  prepareTerminalConnectionSchema,
} from "./prepare-session";
import {
  AT,
  issuesOf,
  PERSON_PROFILE_ID,
  preloadPlatformRecords,
  validBlocker,
  validCompletedBootstrap,
  validFailedBootstrap,
  validPrepareSessionSnapshot,
  validPrepareStep,
  validTerminalConnection,
} from "./prepare-session-fixtures";

/**
 * The merge is shallow: a changed nested record replaces the fixture's whole record. An override
 * of undefined leaves the key present with no value, which is how a missing field is tested.
 */
const snapshot = (change: Record<string, unknown>) => ({
  ...validPrepareSessionSnapshot(),
  ...change,
});

describe("prepare step rules", () => {
  const BLOCKED = "blocked prepare steps must include blockerReasonCode";
  const NOT_BLOCKED = "non-blocked prepare steps must use a null blockerReasonCode";
  const COMPLETE = "complete prepare steps must include completedAt";

  // The issues are expected in the order in which the schema checks its rules. The complete step
  // with a reason and no completion breaks two rules and so lists blockerReasonCode before
  // completedAt; the blocked step without completion gets one issue, because only complete steps
  // need completedAt.
  it.each([
    ["a complete step", {}, []],
    [
      "blocked without a reason or completion",
      { state: "blocked", blockerReasonCode: null, completedAt: null },
      [{ message: BLOCKED, path: ["blockerReasonCode"] }],
    ],
    ["blocked with a reason", { state: "blocked", blockerReasonCode: "prepare.blocked" }, []],
    [
      "complete with a reason and no completion",
      { state: "complete", blockerReasonCode: "x", completedAt: null },
      [
        { message: NOT_BLOCKED, path: ["blockerReasonCode"] },
        { message: COMPLETE, path: ["completedAt"] },
      ],
    ],
    ["pending with nothing set", { state: "pending", startedAt: null, completedAt: null }, []],
    [
      "active with a reason",
      { state: "active", blockerReasonCode: "prepare.stale" },
      [{ message: NOT_BLOCKED, path: ["blockerReasonCode"] }],
    ],
  ])("%s", (_name, change, expected) => {
    // The change is spread last so that it wins over the fixture. In the row "blocked with a
    // reason" the fixture's completedAt stays set, which shows that no rule forbids it outside the
    // complete state.
    expect(issuesOf(prepareStepSchema, { ...validPrepareStep(), ...change })).toEqual(expected);
  });
});

describe("terminal connection rules", () => {
  const unset = { connectionId: null, connectionEpoch: null, connectedAt: null };

  // One issue per missing field, in the order the schema loops over them, so that a caller sees
  // all three at once.
  it("asks a connected terminal for its id, epoch and time, each separately", () => {
    expect(
      issuesOf(prepareTerminalConnectionSchema, { ...validTerminalConnection(), ...unset }),
    ).toEqual([
      { message: "connected terminal must include connectionId", path: ["connectionId"] },
      { message: "connected terminal must include connectionEpoch", path: ["connectionEpoch"] },
      { message: "connected terminal must include connectedAt", path: ["connectedAt"] },
    ]);
  });

  // These rows also keep the fixture's null disconnectedAt and disconnectReason, so even a
  // disconnected terminal need not say when or why.
  it.each(["never_connected", "disconnected", "replaced"])("puts no rule on %s", (status) => {
    const connection = { ...validTerminalConnection(), ...unset, status, lastSeenAt: null };
    expect(issuesOf(prepareTerminalConnectionSchema, connection)).toEqual([]);
  });

  it("refuses an epoch of 0", () => {
    const connection = { ...validTerminalConnection(), connectionEpoch: 0 };
    expect(prepareTerminalConnectionSchema.safeParse(connection).success).toBe(false);
  });
});

describe("local agent ids", () => {
  // The path is empty because the rule is attached to the list, not to one of its ids.
  const DUPLICATES = [{ message: "localAgentIds must not contain duplicates", path: [] }];

  // Ids are trimmed before they are compared: "codex" and " codex " become one distinct value out
  // of two ids. Case is kept, so "codex" and "Codex" count as different.
  it.each([
    ["distinct", ["codex", "claude"], []],
    ["equal after trimming", ["codex", " codex "], DUPLICATES],
    ["differing in case", ["codex", "Codex"], []],
    ["empty", [], []],
  ])("%s", (_name, ids, expected) => {
    expect(issuesOf(prepareLocalAgentIdsSchema, ids)).toEqual(expected);
  });

  // The same rule gains the field name as its path once the list is nested in the snapshot.
  it("reports duplicates of the snapshot on the list itself", () => {
    expect(
      issuesOf(prepareSessionSnapshotSchema, snapshot({ selectedLocalAgentIds: ["a", "a"] })),
    ).toEqual([
      { message: "localAgentIds must not contain duplicates", path: ["selectedLocalAgentIds"] },
    ]);
  });

  it("holds a specific selection to 64 ids without a duplicate rule", () => {
    const selection = (ids: string[]) => ({
      prepareSessionId: "prep_1",
      localAgentSelection: { mode: "specific", localAgentIds: ids },
    });
    // 64 equal ids prove two things in one parse: the limit is inclusive, and this list has no
    // duplicate rule.
    const many = Array.from({ length: 64 }, () => "codex");
    expect(prepareLocalAgentSelectionSchema.safeParse(selection(many)).success).toBe(true);
    // One id more makes 65 and exceeds the limit.
    expect(prepareLocalAgentSelectionSchema.safeParse(selection([...many, "x"])).success).toBe(
      false,
    );
    // The selection itself may be absent; only the session id is required.
    expect(prepareLocalAgentSelectionSchema.safeParse({ prepareSessionId: "p" }).success).toBe(
      true,
    );
  });
});

describe("snapshot", () => {
  it("parses the fixture and trims its texts", () => {
    const parsed = prepareSessionSnapshotSchema.parse(snapshot({ prepareSessionId: " prep_1\t" }));
    expect(parsed.prepareSessionId).toBe("prep_1");
    expect(parsed.humanProfileId).toBe(PERSON_PROFILE_ID);
  });

  // The spread appends the two optional fields at the end of the input, yet the output is expected
  // to place them where the schema declares them. Moving a field in the schema breaks this test.
  it("keeps its fields in the record's order", () => {
    const parsed = prepareSessionSnapshotSchema.parse(
      snapshot({ setupBootstrap: validCompletedBootstrap(), connectedComputerId: "cc_1" }),
    );
    expect(Object.keys(parsed)).toEqual([
      "prepareSessionId",
      "ownerUserId",
      "connectedComputerId",
      "humanProfileId",
      "deviceId",
      "runtimeLane",
      "targetSpaceId",
      "sessionRevision",
      "lifecycleStatus",
      "phase",
      "steps",
      "localAgentCatalog",
      "localReadinessSnapshot",
      "setupBootstrap",
      "selectedLocalAgentIds",
      "terminalConnection",
      "blockers",
      "diagnosticCorrelationId",
      "createdAt",
      "updatedAt",
      "completedAt",
      "expiresAt",
    ]);
  });

  it("reads an absent catalog and readiness as null and leaves an absent bootstrap absent", () => {
    // Destructuring removes both keys altogether, since a key holding null would not exercise the
    // default.
    const { localAgentCatalog, localReadinessSnapshot, ...rest } = validPrepareSessionSnapshot();
    const parsed = prepareSessionSnapshotSchema.parse(rest);
    expect(parsed.localAgentCatalog).toBeNull();
    expect(parsed.localReadinessSnapshot).toBeNull();
    // The in operator tells an absent key from one holding undefined, which a comparison of values
    // would not.
    expect("setupBootstrap" in parsed).toBe(false);
    expect("connectedComputerId" in parsed).toBe(false);
  });

  // The rows show the difference between optional and nullable: setupBootstrap may be absent but
  // not null, while deviceId may be null but not missing. Each row changes one field, so the
  // refusal can be traced to it.
  it.each([
    ["a null bootstrap", { setupBootstrap: null }],
    ["a missing device id", { deviceId: undefined }],
    ["a profile id that is not one", { humanProfileId: "user_1" }],
    ["a negative revision", { sessionRevision: -1 }],
    ["a fractional revision", { sessionRevision: 1.5 }],
    ["an unknown phase", { phase: "done" }],
    ["an extra field", { extra: 1 }],
    ["a catalog whose counters do not match", { localAgentCatalog: { ...validCatalogWith(2) } }],
  ])("refuses %s", (_name, change) => {
    expect(prepareSessionSnapshotSchema.safeParse(snapshot(change)).success).toBe(false);
  });

  // runtimeLane is bounded text rather than a fixed list, so a lane other than "prod" passes. The
  // profile id is accepted both bare and with the agt_ prefix.
  it("accepts a null profile id, an agent profile id and a free runtime lane", () => {
    for (const change of [
      { humanProfileId: null },
      { humanProfileId: `agt_${PERSON_PROFILE_ID}` },
      { runtimeLane: "staging-eu" },
    ]) {
      expect(prepareSessionSnapshotSchema.safeParse(snapshot(change)).success).toBe(true);
    }
  });

  const TERMINAL = "terminal prepare sessions must include completedAt";
  const ACTIVE = "active prepare sessions must use a null completedAt";
  const BLOCKED = "blocked prepare sessions must include at least one blocker";

  // Only the lifecycle status decides whether completedAt is needed, so an active session in phase
  // "expired" passes with null. The failed and blocked row breaks two independent rules and
  // expects both issues. Empty steps are accepted.
  it.each([
    ["expired without completion", { lifecycleStatus: "expired" }, [[TERMINAL, "completedAt"]]],
    ["completed with completion", { lifecycleStatus: "completed", completedAt: AT }, []],
    ["active with completion", { completedAt: AT }, [[ACTIVE, "completedAt"]]],
    ["active in phase expired", { phase: "expired" }, []],
    [
      "completed in phase blocked",
      { lifecycleStatus: "completed", phase: "ready", completedAt: AT },
      [],
    ],
    ["blocked without blockers", { phase: "blocked" }, [[BLOCKED, "blockers"]]],
    ["blocked with a blocker", { phase: "blocked", blockers: [validBlocker()], steps: [] }, []],
    [
      "failed, blocked, nothing set",
      { lifecycleStatus: "failed", phase: "blocked" },
      [
        [TERMINAL, "completedAt"],
        [BLOCKED, "blockers"],
      ],
    ],
  ])("%s", (_name, change, expected) => {
    // Turns each short pair into the shape issuesOf returns; these rules all sit on a top-level
    // field, hence the path of one element.
    expect(issuesOf(prepareSessionSnapshotSchema, snapshot(change))).toEqual(
      expected.map(([message, path]) => ({ message, path: [path] })),
    );
  });

  // "soon" is not null, so the rule for active sessions would add a second issue if it ran on
  // invalid fields. A single format issue shows that it waited.
  it("does not read a malformed completion as set", () => {
    const issues =
      prepareSessionSnapshotSchema.safeParse(snapshot({ completedAt: "soon" })).error?.issues ?? [];
    // Compares codes because the message of a format issue comes from the library, not from the
    // schema.
    expect(issues.map(({ code, path }) => [code, path])).toEqual([
      ["invalid_format", ["completedAt"]],
    ]);
  });

  it("reports a nested step rule at its place", () => {
    // The second step takes the state "blocked" but keeps the fixture's null reason, so the issue
    // must carry index 1.
    const steps = [validPrepareStep(), { ...validPrepareStep(), state: "blocked" }];
    expect(issuesOf(prepareSessionSnapshotSchema, snapshot({ steps }))).toEqual([
      {
        message: "blocked prepare steps must include blockerReasonCode",
        path: ["steps", 1, "blockerReasonCode"],
      },
    ]);
  });
});

/**
 * A function declaration is hoisted, and it has to be: the table of refused snapshots above calls
 * it while the tests are being collected. A const arrow function here would throw at that point.
 */
function validCatalogWith(totalBuiltins: number) {
  return { ...(validPrepareSessionSnapshot().localAgentCatalog as object), totalBuiltins };
}

describe("setup bootstrap", () => {
  const completed = (change: Record<string, unknown>) => ({
    ...validCompletedBootstrap(),
    ...change,
  });
  // The legacy profile is narrower than the general summary: the kind must be "agent" and the role
  // "halvrick_assistant". The refusal cases below vary one of the two at a time.
  const assistant = {
    halvrickProfileId: "agt_1",
    profileKind: "agent",
    profileName: "Assistant",
    managedRole: "halvrick_assistant",
  };

  // bindingWarning may be absent, null or filled, whereas facts and binding are null here because
  // their keys must be present.
  it.each([
    ["the fixture", completed({})],
    ["facts and legacy forms null", completed({ facts: null, binding: null })],
    ["a legacy assistant", completed({ assistantProfile: assistant })],
    [
      "a binding warning",
      completed({ bindingWarning: { code: "w", message: "m", retryCommand: "halvrick bind" } }),
    ],
    ["a null binding warning", completed({ bindingWarning: null })],
    ["a failed result", validFailedBootstrap()],
  ])("accepts %s", (_name, value) => {
    expect(prepareSetupBootstrapResultSchema.safeParse(value).success).toBe(true);
  });

  const binding = validCompletedBootstrap().binding as Record<string, unknown>;
  // The binding rows each alter one of its fixed values and keep the rest valid, which shows that
  // a binding is accepted only when it is routable, accepted and from the expected source. The
  // last row shows that the duplicate rule for agent ids also holds inside the diagnostics.
  it.each([
    ["a completed retry command", completed({ retryCommand: "halvrick prepare" })],
    ["an unroutable binding", completed({ binding: { ...binding, routable: false } })],
    ["a binding from another source", completed({ binding: { ...binding, source: "cli" } })],
    ["a pending binding", completed({ binding: { ...binding, status: "pending" } })],
    [
      "an agent as the human profile",
      completed({
        humanProfile: { halvrickProfileId: "p", profileKind: "agent", profileName: "A" },
      }),
    ],
    [
      "a human as the assistant",
      completed({ assistantProfile: { ...assistant, profileKind: "human" } }),
    ],
    [
      "a center agent as the assistant",
      completed({ assistantProfile: { ...assistant, managedRole: "center_agent" } }),
    ],
    ["another failure reason", { ...validFailedBootstrap(), reason: "timeout" }],
    ["an unknown status", { ...validFailedBootstrap(), status: "partial" }],
    [
      "duplicate selected agents",
      { ...validFailedBootstrap(), diagnostics: { errorName: null, selectedAgentIds: ["a", "a"] } },
    ],
  ])("refuses %s", (_name, value) => {
    expect(prepareSetupBootstrapResultSchema.safeParse(value).success).toBe(false);
  });

  // "spaces/1" has no scheme and no base to resolve against, so it does not parse as a URL; the
  // issue names the nested field.
  it("checks the space URL of the facts", () => {
    const facts = validCompletedBootstrap().facts as Record<string, unknown>;
    expect(
      issuesOf(
        prepareSetupBootstrapResultSchema,
        completed({ facts: { ...facts, spaceUrl: "spaces/1" } }),
      ),
    ).toEqual([{ message: "expected a valid URL", path: ["facts", "spaceUrl"] }]);
  });
});

describe("shared bounds", () => {
  it.each([
    ["a text without a scheme", "app.halvrick.test/spaces", ["expected a valid URL"]],
    ["a relative path", "/spaces/1", ["expected a valid URL"]],
    ["a URL of 2048 units after trimming", ` https://a.test/${"x".repeat(2033)} `, []],
  ])("URL: %s", (_name, value, messages) => {
    expect(issuesOf(PREPARE_URL_SCHEMA, value).map((issue) => issue.message)).toEqual(messages);
  });

  // 15 + 2034 = 2049 units, one above the limit. The text is still a well-formed URL, so length is
  // the only thing wrong with it.
  it("refuses a URL of 2049 units by its length alone", () => {
    const result = PREPARE_URL_SCHEMA.safeParse(`https://a.test/${"x".repeat(2034)}`);
    expect(result.error?.issues.map((issue) => issue.code)).toEqual(["too_big"]);
  });

  // The date, time and dot take 20 characters and the Z one more: 20 + 43 + 1 = 64 is the longest
  // accepted value, and 44 digits give 65. A time without a zone is refused because it names no
  // definite instant.
  it.each([
    ["UTC", AT, true],
    ["an offset", "2025-03-01T10:00:00+01:00", true],
    ["no zone", "2025-03-01T10:00:00", false],
    ["64 characters", `2025-03-01T10:00:00.${"1".repeat(43)}Z`, true],
    ["65 characters", `2025-03-01T10:00:00.${"1".repeat(44)}Z`, false],
  ])("date-time with %s", (_name, value, valid) => {
    expect(PREPARE_ISO_DATE_TIME_SCHEMA.safeParse(value).success).toBe(valid);
  });
});

describe("loading", () => {
  // The foundation records are built when their modules load, so they are preloaded separately and
  // do not belong to the count for this module.
  it("builds nothing on import and the snapshot on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./prepare-session"),
      (m) => m.prepareSessionSnapshotSchema,
      validPrepareSessionSnapshot(),
      preloadPlatformRecords,
    );
    // Stays 0 only while each derived schema goes through the deferred helpers or lazySchema; one
    // eager call such as .nullable() on a foundation record would raise it.
    expect(load.onImport).toBe(0);
    // Guards the check above: a counter that never counted would report 0 here as well.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
