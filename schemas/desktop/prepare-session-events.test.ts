/*
 * Tests the schemas for connection progress, prepare-session requests and events, socket messages
 * and step diagnostics. Most suites take a valid object from a fixture or a local builder, change
 * one part and check the verdict, so a refusal can be traced to that change. Other tests parse and
 * inspect the output, because trimming, defaults and the dropping of unknown fields alter what a
 * caller gets back. The diagnostics builders nest: a bundle contains a journal entry, and the size
 * tests pad such an entry to an exact length. The last suite checks that importing the module
 * builds no schema.
 */
import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  computerConnectionProgressObservationSchema,
  createPrepareSessionRequestSchema,
  PREPARE_STEP_DIAGNOSTICS_MAX_CHARS,
  prepareConnectionProgressWriteSchema,
  prepareSessionEventSchema,
  prepareSessionWithTokenResponseSchema,
  prepareSocketClientMessageSchema,
  prepareSocketServerMessageSchema,
  prepareStepDiagnosticsLifecycleJournalEntrySchema,
  prepareStepDiagnosticsSchema,
  prepareStepDiagnosticsServiceJobSchema,
  terminalAgentSelectionWriteSchema,
  terminalStepWriteSchema,
  webAgentSelectionWriteSchema,
} from "./prepare-session-events";
import {
  AT,
  issuesOf,
  preloadPlatformRecords,
  validPrepareSessionSnapshot,
  validProgressObservation,
} from "./prepare-session-fixtures";

/**
 * The change is spread over a fresh fixture, so it can replace a field or add an unknown one.
 */
const observation = (change: Record<string, unknown>) => ({
  ...validProgressObservation(),
  ...change,
});
/**
 * The epoch is set before the change is spread, which lets a case override it, for example with 0.
 */
const progressWrite = (change: Record<string, unknown> = {}) => ({
  ...validProgressObservation(),
  connectionEpoch: 2,
  ...change,
});

describe("connection progress observation", () => {
  // The two offset times name a real instant, 10:00 UTC, yet fail because the text must itself be
  // in UTC form. A value of 9 with a total of 1 passes, since the schema does not compare the two.
  it.each([
    ["the fixture", {}, true],
    ["a null session", { prepareSessionId: null }, true],
    ["an offset start", { startedAt: "2025-03-01T11:00:00+01:00" }, false],
    ["an offset observation", { observedAt: "2025-03-01T11:00:00+01:00" }, false],
    [
      "a measurement total of 0",
      { measurement: { unit: "bytes", value: 0, total: 0, transferAttempt: 1 } },
      false,
    ],
    [
      "a value above the total",
      { measurement: { unit: "bytes", value: 9, total: 1, transferAttempt: 1 } },
      true,
    ],
    [
      "another unit",
      { measurement: { unit: "items", value: 0, total: 1, transferAttempt: 1 } },
      false,
    ],
    ["a detail of 512", { detail: "d".repeat(512) }, true],
    ["a detail of 513", { detail: "d".repeat(513) }, false],
    ["an empty detail", { detail: "" }, false],
    ["an operation id of 129", { operationId: "o".repeat(129) }, false],
    ["schema version 2", { schemaVersion: 2 }, false],
    ["an unknown phase", { phase: "done" }, false],
    ["an extra field", { expectedAccount: "user_1" }, false],
  ])("%s: valid %s", (_name, change, valid) => {
    expect(computerConnectionProgressObservationSchema.safeParse(observation(change)).success).toBe(
      valid,
    );
  });

  it("keeps its texts as given", () => {
    // The three characters of " c " are within the limits and come back with their spaces, unlike
    // the trimmed session id of a write.
    const parsed = computerConnectionProgressObservationSchema.parse(observation({ code: " c " }));
    expect(parsed.code).toBe(" c ");
  });
});

describe("connection progress write", () => {
  it("needs a session and an epoch that a plain observation lacks", () => {
    expect(prepareConnectionProgressWriteSchema.safeParse(validProgressObservation()).success).toBe(
      false,
    );
    // The epoch is valid here, so the null session is what causes the refusal, though a plain
    // observation may hold null.
    expect(
      prepareConnectionProgressWriteSchema.safeParse(progressWrite({ prepareSessionId: null }))
        .success,
    ).toBe(false);
    // Epochs start at 1, so 0 cannot be used to mean that there is no connection.
    expect(
      prepareConnectionProgressWriteSchema.safeParse(progressWrite({ connectionEpoch: 0 })).success,
    ).toBe(false);
  });

  it("trims the session id, keeps its place and adds the epoch last", () => {
    const parsed = prepareConnectionProgressWriteSchema.parse(
      progressWrite({ prepareSessionId: " prep_1 " }),
    );
    expect(parsed.prepareSessionId).toBe("prep_1");
    const keys = Object.keys(parsed);
    // Redefining a field in extend keeps its position: schemaVersion, operationId and attemptId
    // take places 0 to 2, so the session id stays at 3.
    expect(keys.indexOf("prepareSessionId")).toBe(3);
    expect(keys.at(-1)).toBe("connectionEpoch");
  });
});

describe("sessions, events and writes", () => {
  // The empty request passes because its fields are all optional. The agents "a" and " a" count as
  // duplicates because the ids are trimmed before they are compared.
  it.each([
    ["an empty request", {}, true],
    ["a null profile", { humanProfileId: null }, true],
    ["a navigation action", { sourceNavigationAction: { signalId: "s", spaceId: "sp" } }, true],
    ["a partial navigation action", { sourceNavigationAction: { signalId: "s" } }, false],
    ["duplicate agents", { selectedLocalAgentIds: ["a", " a"] }, false],
    ["an unknown field", { expectedAccount: "user_1" }, false],
  ])("create request with %s: valid %s", (_name, value, valid) => {
    expect(createPrepareSessionRequestSchema.safeParse(value).success).toBe(valid);
  });

  it("reads the create reply with its snapshot defaults and trimmed token", () => {
    // Takes the catalog out of the fixture, so that the null expected below can come from the
    // schema's default alone.
    const { localAgentCatalog: _catalog, ...snapshot } = validPrepareSessionSnapshot();
    const parsed = prepareSessionWithTokenResponseSchema.parse({
      snapshot,
      opaqueToken: "  tok_abc ",
      opaqueTokenExpiresAt: AT,
    });
    expect(parsed.opaqueToken).toBe("tok_abc");
    expect(parsed.snapshot.localAgentCatalog).toBeNull();
  });

  // A valid event that the cases below change one field at a time. The null fields are written out
  // because the schema requires their keys.
  const event = {
    eventId: "evt_1",
    prepareSessionId: "prep_1",
    sessionRevision: 0,
    eventType: "terminal.agent_selection_saved",
    actor: "terminal",
    stepId: null,
    connectionEpoch: 1,
    reasonCode: null,
    message: null,
    localAgentIds: ["codex"],
    createdAt: AT,
  };
  // The epoch may be null in an event, but 0 is still refused: a number, when given, has to be at
  // least 1.
  it.each([
    ["the event", {}, true],
    ["duplicate agents", { localAgentIds: ["codex", "codex"] }, false],
    ["an epoch of 0", { connectionEpoch: 0 }, false],
    ["an unknown actor", { actor: "cloud" }, false],
    ["an unknown type", { eventType: "session.paused" }, false],
  ])("event with %s: valid %s", (_name, change, valid) => {
    expect(prepareSessionEventSchema.safeParse({ ...event, ...change }).success).toBe(valid);
  });

  // Complete for the web as it stands; the terminal's shape needs a connection epoch on top.
  const selection = { prepareSessionId: "prep_1", expectedRevision: 4, localAgentIds: ["codex"] };
  // Crosses the two schemas with and without an epoch. Each accepts just the shape that the other
  // refuses, so a web write cannot pass for a terminal one.
  it.each([
    [webAgentSelectionWriteSchema, selection, true],
    [webAgentSelectionWriteSchema, { ...selection, connectionEpoch: 1 }, false],
    [terminalAgentSelectionWriteSchema, selection, false],
    [terminalAgentSelectionWriteSchema, { ...selection, connectionEpoch: 1 }, true],
  ])("selection write %#", (schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it("bounds step diagnostics after trimming", () => {
    const step = (diagnostics: string) => ({
      prepareSessionId: "prep_1",
      connectionEpoch: 1,
      expectedRevision: 0,
      stepAttemptId: "try_1",
      stepId: "refresh_service",
      status: "failed",
      diagnostics,
    });
    const max = PREPARE_STEP_DIAGNOSTICS_MAX_CHARS;
    // The raw text has 16,386 characters, two of them outer spaces, and passes because the limit
    // applies to the 16,384 left after trimming.
    expect(terminalStepWriteSchema.safeParse(step(` ${"d".repeat(max)} `)).success).toBe(true);
    expect(terminalStepWriteSchema.safeParse(step("d".repeat(max + 1))).success).toBe(false);
    // Three spaces trim to an empty string, which is below the minimum of 1; a step without
    // diagnostics has to omit the field.
    expect(terminalStepWriteSchema.safeParse(step("   ")).success).toBe(false);
  });
});

describe("socket messages", () => {
  // The plain observation fails inside a valid envelope because it lacks the epoch, and
  // server.pong fails although its payload has the form of a ping: the tag belongs to the other
  // direction. The case with extra shows that the envelope is strict as well as the payload.
  it.each([
    [{ type: "client.ping", payload: { sentAt: AT } }, true],
    [{ type: "client.hello", payload: { cliVersion: "1.4.0", protocolVersion: 1 } }, true],
    [{ type: "client.hello", payload: { cliVersion: "1.4.0", protocolVersion: 0 } }, false],
    [{ type: "terminal.connection_progress.write", payload: progressWrite() }, true],
    [{ type: "terminal.connection_progress.write", payload: validProgressObservation() }, false],
    [{ type: "client.ping", payload: { sentAt: AT }, extra: 1 }, false],
    [{ type: "server.pong", payload: { sentAt: AT } }, false],
  ])("client message %#", (message, valid) => {
    expect(prepareSocketClientMessageSchema.safeParse(message).success).toBe(valid);
  });

  // The fixture snapshot passes as it is and fails once completedAt is set, so the snapshot's own
  // rules reach through the envelope. A server.error names its reason in code, whereas
  // terminal.replaced uses reasonCode, and the strict payloads do not let the two be swapped.
  it.each([
    [{ type: "server.capabilities", payload: { connectionProgress: 1 } }, true],
    [{ type: "server.capabilities", payload: { connectionProgress: 2 } }, false],
    [{ type: "snapshot_changed", payload: { snapshot: validPrepareSessionSnapshot() } }, true],
    [
      {
        type: "snapshot",
        payload: { snapshot: { ...validPrepareSessionSnapshot(), completedAt: AT } },
      },
      false,
    ],
    [{ type: "terminal.replaced", payload: { reasonCode: "replaced", message: "Moved." } }, true],
    [{ type: "server.error", payload: { reasonCode: "x", message: "Failed." } }, false],
    [{ type: "server.error", payload: { code: "x", message: "Failed." } }, true],
    [{ type: "connection_progress", payload: progressWrite() }, true],
  ])("server message %#", (message, valid) => {
    expect(prepareSocketServerMessageSchema.safeParse(message).success).toBe(valid);
  });

  it("reports an unknown type once, at the tag", () => {
    // The union picks its branch by the tag. With no matching branch the payload is not examined,
    // which leaves one issue instead of one set per message kind.
    const issues = issuesOf(prepareSocketServerMessageSchema, { type: "server.bye", payload: {} });
    expect(issues.map((issue) => issue.path)).toEqual([["type"]]);
  });
});

/**
 * Without an argument the metadata key is absent altogether, not present as undefined. The other
 * fields are the ones the schema requires.
 */
function journalEntry(metadata?: Record<string, unknown>): Record<string, unknown> {
  return {
    schema: "halvrick-daemon-lifecycle-event-v1",
    v: 1,
    type: "lifecycle.command.begin",
    timestamp: AT,
    lane: "prod",
    intent: "start",
    command: "service start",
    pid: 4242,
    sessionId: null,
    result: "ok",
    ...(metadata === undefined ? {} : { metadata }),
  };
}

/** An entry whose JSON text is exactly `length` characters long. */
function journalEntryOfLength(length: number): Record<string, unknown> {
  // Measures the entry with an empty note first. An x adds one character to the JSON text, so
  // filling the difference gives the exact length. A length below this base would make repeat
  // throw.
  const base = JSON.stringify(journalEntry({ note: "" })).length;
  return journalEntry({ note: "x".repeat(length - base) });
}

describe("lifecycle journal entry", () => {
  // The path is empty because the issue concerns the entry as a whole, not one of its fields.
  const BUDGET = [{ message: "lifecycle journal entry exceeds diagnostics size budget", path: [] }];

  it("holds the entry's JSON text to 700 characters", () => {
    expect(
      issuesOf(prepareStepDiagnosticsLifecycleJournalEntrySchema, journalEntryOfLength(700)),
    ).toEqual([]);
    expect(
      issuesOf(prepareStepDiagnosticsLifecycleJournalEntrySchema, journalEntryOfLength(701)),
    ).toEqual(BUDGET);
  });

  it("measures the parsed entry, not the raw input", () => {
    // The raw input is well above 700 characters, with six spaces around the lane and a field the
    // schema does not know. Trimming the one and dropping the other leaves an entry of exactly
    // 700.
    const padded = { ...journalEntryOfLength(700), lane: `   prod   `, dropped: "y".repeat(50) };
    expect(issuesOf(prepareStepDiagnosticsLifecycleJournalEntrySchema, padded)).toEqual([]);
  });

  // Three values that JSON.stringify throws on: a cycle, a BigInt and an object whose own toJSON
  // throws. The rows hold functions, so the value is made inside the test that uses it.
  it.each([
    [
      "a cycle",
      () => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return cyclic;
      },
    ],
    ["a big integer", () => ({ count: 10n })],
    [
      "a throwing serialiser",
      () => ({
        // JSON.stringify calls this method while it writes the entry, so the error arises in the
        // middle of the size check.
        toJSON: () => {
          throw new Error("no");
        },
      }),
    ],
  ])("gives the size issue for metadata holding %s instead of throwing", (_name, value) => {
    // Metadata values may be of any type, so the value passes the field checks and reaches the
    // size check, which must report it as an issue.
    const entry = journalEntry({ value: value() });
    expect(issuesOf(prepareStepDiagnosticsLifecycleJournalEntrySchema, entry)).toEqual(BUDGET);
  });

  it("trims metadata keys and refuses an empty one", () => {
    // The key is changed in the output: the value given under " k " is found under "k".
    const parsed = prepareStepDiagnosticsLifecycleJournalEntrySchema.parse(
      journalEntry({ " k ": 1 }),
    );
    expect(parsed.metadata).toEqual({ k: 1 });
    // A key of two spaces trims to nothing and falls below the minimum of one character.
    expect(
      prepareStepDiagnosticsLifecycleJournalEntrySchema.safeParse(journalEntry({ "  ": 1 }))
        .success,
    ).toBe(false);
  });
});

/**
 * A valid bundle. The change replaces top-level fields whole, so a case that alters one part of os
 * or serviceJob must supply the rest of that object too. The empty release and state and the exit
 * code of -9 are deliberate: the schema accepts them.
 */
function diagnostics(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    bundleVersion: 1,
    collectedAt: AT,
    supportCode: "SUP-1234",
    stepId: "refresh_service",
    cliVersion: "1.4.0",
    os: { productVersion: "14.4.1", buildVersion: "23E224", platform: "darwin", release: "" },
    inventoryAnomalies: null,
    serviceJob: {
      controller: "launchd",
      loaded: true,
      runs: 3,
      state: "",
      lastExitCodeText: null,
      lastExitCode: -9,
      pendedNondemandSpawn: null,
      keepaliveRunAtLoad: true,
    },
    lifecycleJournalTail: [journalEntry()],
    serviceLogTail: ["", "daemon started"],
    collectionErrors: [],
    truncated: false,
    ...change,
  };
}

describe("step diagnostics", () => {
  it("drops unknown fields at every level", () => {
    // Places an unknown field at the top, in os and in the log window, since dropping is decided
    // by each nested object for itself.
    const parsed = prepareStepDiagnosticsSchema.parse(
      diagnostics({
        extra: 1,
        os: { platform: "darwin", release: "23.4.0", kernel: "xnu" },
        serviceLogWindow: {
          excludedUndatedLines: 0,
          excludedOutsideWindowLines: 2,
          sourceTruncated: false,
          x: 1,
        },
      }),
    );
    expect("extra" in parsed).toBe(false);
    expect(parsed.os).toEqual({ platform: "darwin", release: "23.4.0" });
    expect(parsed.serviceLogWindow).not.toHaveProperty("x");
  });

  // Repeats one and the same item, which is enough here because these arrays limit their length
  // and do not demand distinct entries.
  const list = (count: number, item: unknown) => Array.from({ length: count }, () => item);
  // The numbers repeat the exported limits as literals, so changing a constant in the schema
  // module fails here until the row is changed as well.
  it.each([
    ["inventoryAnomalies", 32, "missing-plist"],
    ["lifecycleJournalTail", 10, journalEntry()],
    ["serviceLogTail", 30, "line"],
    ["collectionErrors", 8, "EACCES"],
  ])("holds %s to %i entries", (field, max, item) => {
    expect(
      prepareStepDiagnosticsSchema.safeParse(diagnostics({ [field]: list(max, item) })).success,
    ).toBe(true);
    expect(
      prepareStepDiagnosticsSchema.safeParse(diagnostics({ [field]: list(max + 1, item) })).success,
    ).toBe(false);
  });

  // A blank collection error is refused while blank log lines pass, because the two texts have
  // different minimum lengths. An undefined error list fails as well: with no errors the field
  // must be an empty list. The log note goes with a null tail in its row.
  it.each([
    ["a log line of 321", { serviceLogTail: ["l".repeat(321)] }, true],
    ["a log line of 322", { serviceLogTail: ["l".repeat(322)] }, false],
    ["an empty collection error", { collectionErrors: [" "] }, false],
    ["a collection error of 65", { collectionErrors: ["e".repeat(65)] }, false],
    ["a release of 129", { os: { platform: "linux", release: "r".repeat(129) } }, false],
    ["a cli version of 65", { cliVersion: "1".repeat(65) }, false],
    [
      "a service job text of 129",
      { serviceJob: { ...(diagnostics().serviceJob as object), state: "s".repeat(129) } },
      false,
    ],
    [
      "an unknown controller",
      { serviceJob: { ...(diagnostics().serviceJob as object), controller: "cron" } },
      false,
    ],
    [
      "a journal entry of another schema",
      { lifecycleJournalTail: [{ ...journalEntry(), v: 2 }] },
      false,
    ],
    ["a missing collection error list", { collectionErrors: undefined }, false],
    ["a log note", { serviceLogNote: "file_empty", serviceLogTail: null }, true],
  ])("%s: valid %s", (_name, change, valid) => {
    expect(prepareStepDiagnosticsSchema.safeParse(diagnostics(change)).success).toBe(valid);
  });

  // The code is an E followed by at least one capital, so "E" alone fails. The last row matches
  // that pattern but has 33 characters, one over the limit.
  it.each([
    ["EACCES", true],
    ["ENOENT", true],
    ["eacces", false],
    ["E", false],
    [`E${"A".repeat(32)}`, false],
  ])("operation failure code %s: valid %s", (code, valid) => {
    const operationFailure = { code, syscall: "open", pathCategory: "app_bundle" };
    expect(prepareStepDiagnosticsSchema.safeParse(diagnostics({ operationFailure })).success).toBe(
      valid,
    );
  });

  // Two to four numeric parts are accepted: "14" has one and "1.2.3.4.5" has five, so both fail,
  // as does a suffix such as "-beta".
  it.each([
    ["14", false],
    ["14.4", true],
    ["10.0.22631.3447", true],
    ["1.2.3.4.5", false],
    ["14.4-beta", false],
  ])("product version %s: valid %s", (productVersion, valid) => {
    // The build version is left out, so the verdict depends on the product version.
    const os = { productVersion, platform: "darwin", release: "" };
    expect(prepareStepDiagnosticsSchema.safeParse(diagnostics({ os })).success).toBe(valid);
  });

  it("lets a service job text be empty", () => {
    // The blank text becomes an empty string and is not turned into null; the two remain distinct
    // values.
    const job = { ...(diagnostics().serviceJob as object), lastExitCodeText: "  " };
    expect(prepareStepDiagnosticsServiceJobSchema.parse(job).lastExitCodeText).toBe("");
  });
});

describe("loading", () => {
  it("builds nothing on import and the client messages on first use", async () => {
    // A ping is the smallest of the client messages, yet parsing it goes through the whole union
    // schema.
    const load = await measureModuleLoad(
      () => import("./prepare-session-events"),
      (m) => m.prepareSocketClientMessageSchema,
      { type: "client.ping", payload: { sentAt: AT } },
      preloadPlatformRecords,
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
