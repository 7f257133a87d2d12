/*
 * Checks which requests and answers about an agent profile's work the transport schemas accept.
 * Each table row pairs a value with the expected success flag, and the rows cluster around limits:
 * the last accepted count next to the first refused one. Larger requests start from one valid
 * object and change a field at a time by spreading. Some tests also read the parsed output, for
 * trimming and for defaults, and the final one measures when the module builds its schemas. The
 * rows assert success alone, so they tell whether a value is refused but not for which reason.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import { agentProfileWorkRecoveryActionKindSchema } from "../runtime/execution-recovery";
import {
  runtimeTransportAgentProfileActivityResponseSchema,
  runtimeTransportAgentProfileInterruptedWorkSkipRequestSchema,
  runtimeTransportAgentProfileOperationalContextSchema,
  runtimeTransportAgentProfileOperationalContextsRequestSchema,
  runtimeTransportAgentProfileOperationalContextsResponseSchema,
  runtimeTransportAgentProfileOperationLockRequestSchema,
  runtimeTransportAgentProfileOperationLockResponseSchema,
  runtimeTransportAgentProfileWorkContinuationRequestSchema,
  runtimeTransportAgentProfileWorkHandoffRequestSchema,
  runtimeTransportAgentProfileWorkHandoffResponseSchema,
  runtimeTransportAgentProfileWorkRecoveryActionSchema,
  runtimeTransportAgentProfileWorkRecoveryAvailabilitySchema,
  runtimeTransportAgentProfileWorkRecoveryUpdateResponseSchema,
} from "./agent-profile-work";

/**
 * Profile ids carry the "agt_" prefix. The same UUID without it stands for a person in the rows
 * below and has to be refused.
 */
const PROFILE = "agt_0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Already trimmed, so the padded request further down can be compared with it after parsing.
 */
const target = { ownerUserId: "user-1", targetProfileId: PROFILE };
const reference = { sourceSignalId: "signal-1", spaceId: "space-1" };
/**
 * One string serves every test of an overlong wake id; each of those rows expects a refusal at 513
 * characters.
 */
const tooLongId = "w".repeat(513);
/**
 * Repeats one id, so the accepted request for 100 profiles also shows that the list need not be
 * distinct.
 */
const profiles = (count: number) => Array.from({ length: count }, () => PROFILE);

describe("operational context", () => {
  // The status decides which fields are allowed. Idle admits a waiting count of 0 and refuses 1,
  // while working accepts 0 as well as 50. The limit of 50 holds separately for the waiting count
  // and the queued references: the row with 51 references keeps the count at 1, so the list alone
  // is over. A recovery action is refused on the working row and accepted on the paused one.
  it.each([
    ["idle", { status: "idle", waitingCount: 0 }, true],
    ["idle with one waiting", { status: "idle", waitingCount: 1 }, false],
    ["working with none waiting", { status: "working", waitingCount: 0 }, true],
    ["working with 50 waiting", { status: "working", waitingCount: 50 }, true],
    ["working with 51 waiting", { status: "working", waitingCount: 51 }, false],
    [
      "working with 50 queued",
      { status: "working", waitingCount: 1, queuedWorkReferences: Array(50).fill(reference) },
      true,
    ],
    [
      "working with 51 queued",
      { status: "working", waitingCount: 1, queuedWorkReferences: Array(51).fill(reference) },
      false,
    ],
    [
      "working with a recovery action",
      { status: "working", waitingCount: 0, recoveryAction: "approve_queued_work" },
      false,
    ],
    ["checking", { status: "checking", reasonCode: " warming_up " }, true],
    ["checking without a reason", { status: "checking" }, false],
    [
      "paused with its recovery",
      {
        status: "paused",
        waitingCount: 2,
        currentWorkReference: reference,
        recoveryAction: "fork_interrupted_work",
        recoveryTargetWakeLifecycleId: "wake-1",
      },
      true,
    ],
    [
      "paused with an unknown recovery",
      { status: "paused", waitingCount: 0, recoveryAction: "retry" },
      false,
    ],
    [
      "paused with a wake id of 513",
      { status: "paused", waitingCount: 0, recoveryTargetWakeLifecycleId: tooLongId },
      false,
    ],
    [
      "a work reference with another field",
      { status: "working", waitingCount: 0, currentWorkReference: { ...reference, x: 1 } },
      false,
    ],
  ])("%s", (_name, value, valid) => {
    expect(runtimeTransportAgentProfileOperationalContextSchema.safeParse(value).success).toBe(
      valid,
    );
  });

  // Both ends of the range are covered: an empty list is refused, 100 profiles pass and 101 do
  // not.
  it.each([
    [0, false],
    [100, true],
    [101, false],
  ])("a contexts request for %i profiles: valid %s", (count, valid) => {
    const request = {
      includeWorkReferences: true,
      ownerUserId: "user-1",
      targetProfileIds: profiles(count),
    };
    expect(
      runtimeTransportAgentProfileOperationalContextsRequestSchema.safeParse(request).success,
    ).toBe(valid);
  });

  it("bounds the contexts of an answer at 100 and trims their profile ids", () => {
    const context = {
      operationalContext: { status: "idle", waitingCount: 0 },
      targetProfileId: ` ${PROFILE} `,
    };
    const read = runtimeTransportAgentProfileOperationalContextsResponseSchema.parse({
      contexts: [context],
    });
    expect(read.contexts[0]?.targetProfileId).toBe(PROFILE);
    // Every copy is valid by itself, as the parse above has shown, so the refusal comes from the
    // number of contexts.
    const tooMany = { contexts: Array(101).fill(context) };
    expect(
      runtimeTransportAgentProfileOperationalContextsResponseSchema.safeParse(tooMany).success,
    ).toBe(false);
  });
});

describe("recovery state", () => {
  it("names the recovery actions with the execution recovery's own schema", () => {
    // toBe compares identity, so a second schema with the same action names would fail. This keeps
    // the transport from drifting away from the recovery actions defined in the runtime schema.
    expect(runtimeTransportAgentProfileWorkRecoveryActionSchema).toBe(
      agentProfileWorkRecoveryActionKindSchema,
    );
  });

  // The same input is parsed twice to compare the two default lists. They must be different
  // arrays; with a shared one, a caller that added to the list of one answer would change the
  // others.
  it("fills absent continuation profiles with a fresh empty list", () => {
    const updated = { status: "updated", changedProfileIds: [PROFILE] };
    const first = runtimeTransportAgentProfileWorkRecoveryUpdateResponseSchema.parse(updated);
    const again = runtimeTransportAgentProfileWorkRecoveryUpdateResponseSchema.parse(updated);
    expect(first).toEqual({ ...updated, continuationProfileIds: [] });
    expect(first.continuationProfileIds).not.toBe(again.continuationProfileIds);
    // An unavailable answer gets the empty list too, so readers can use continuationProfileIds
    // without checking the status first.
    const unavailable = { status: "unavailable", changedProfileIds: [] };
    expect(runtimeTransportAgentProfileWorkRecoveryUpdateResponseSchema.parse(unavailable)).toEqual(
      {
        ...unavailable,
        continuationProfileIds: [],
      },
    );
  });

  // An unavailable answer must not claim any effect, so a single id in either list is enough to
  // refuse it. The last row drops the "agt_" prefix and shows that the ids are checked inside the
  // list as well.
  it.each([
    [
      "unavailable with a changed profile",
      { status: "unavailable", changedProfileIds: [PROFILE] },
      false,
    ],
    [
      "unavailable with a continuation",
      { status: "unavailable", changedProfileIds: [], continuationProfileIds: [PROFILE] },
      false,
    ],
    ["updated with 101 changed", { status: "updated", changedProfileIds: profiles(101) }, false],
    [
      "updated with a person's id",
      { status: "updated", changedProfileIds: ["0f8fad5b-d9cb-469f-a165-70867728950e"] },
      false,
    ],
  ])("%s", (_name, value, valid) => {
    expect(
      runtimeTransportAgentProfileWorkRecoveryUpdateResponseSchema.safeParse(value).success,
    ).toBe(valid);
  });

  // The null is deliberate: it states that no continuation has been authorised, and the schema
  // wants that said explicitly.
  const available = {
    action: "continue_interrupted_work",
    authorizedContinuationClientMessageId: null,
    interruptedClientMessageId: "msg-1",
    interruptedDispatchId: "dispatch-1",
    spaceId: "space-1",
    status: "available",
  };
  // Destructuring removes the key altogether. Setting it to undefined would not test the same
  // thing as leaving it out.
  const { authorizedContinuationClientMessageId: _authorized, ...withoutAuthorized } = available;

  // The first two rows differ in one key: null is accepted, absence is not. The scope row adds two
  // optional fields at once, and the rows after it show that optional fields are still checked
  // when present.
  it.each([
    ["available with a null authorization", available, true],
    ["available without the authorization", withoutAuthorized, false],
    [
      "available with a scope",
      {
        ...available,
        requesterRecoveryScope: { profileId: "p", spaceId: "s", canFork: true },
        interruptedLocalAttempt: "withdrawn",
      },
      true,
    ],
    [
      "available with a wake id of 513",
      { ...available, interruptedTargetWakeLifecycleId: tooLongId },
      false,
    ],
    [
      "available with an unknown local attempt",
      { ...available, interruptedLocalAttempt: "lost" },
      false,
    ],
    ["not pending", { status: "not_pending" }, true],
    ["unavailable with a reason", { status: "unavailable", reasonCode: "x" }, false],
  ])("availability: %s", (_name, value, valid) => {
    expect(
      runtimeTransportAgentProfileWorkRecoveryAvailabilitySchema.safeParse(value).success,
    ).toBe(valid);
  });

  it("answers an activity probe by status", () => {
    expect(
      runtimeTransportAgentProfileActivityResponseSchema.safeParse({ status: "active" }).success,
    ).toBe(true);
    // Shows that the activity answer has its own set of statuses; "unavailable" belongs to the
    // recovery update and is not accepted here.
    expect(
      runtimeTransportAgentProfileActivityResponseSchema.safeParse({ status: "unavailable" })
        .success,
    ).toBe(false);
  });
});

describe("interrupted work operations", () => {
  // The valid base for the table below. It omits currentDefaultProjectId and
  // requireAutomaticForkEligibility, so its own success shows that both may be absent.
  const continuation = {
    ...target,
    continuationClientMessageId: "msg-2",
    currentAgentControllerRef: "builtin:codex",
    currentBindingId: "binding-1",
    currentConfigurationRevision: 4,
    expectedInterruptedTargetWakeLifecycleId: "wake-1",
    requireAcceptedExecutionTargetRevision: true,
  };
  const { requireAcceptedExecutionTargetRevision: _revision, ...withoutRevision } = continuation;

  // The explicit tuple type lets rows with differently shaped objects share one table.
  // requireAcceptedExecutionTargetRevision has to be present and true: both its absence and false
  // are refused. Automatic fork eligibility may be absent but not false. For the default project,
  // null is a valid answer and a blank string is not. The owner id is refused at 257 characters, a
  // lower limit than the one for wake ids.
  it.each<[string, object, boolean]>([
    ["a continuation", continuation, true],
    ["without the accepted revision", withoutRevision, false],
    [
      "with the accepted revision false",
      { ...continuation, requireAcceptedExecutionTargetRevision: false },
      false,
    ],
    ["a null default project", { ...continuation, currentDefaultProjectId: null }, true],
    ["a blank default project", { ...continuation, currentDefaultProjectId: " " }, false],
    [
      "automatic fork eligibility false",
      { ...continuation, requireAutomaticForkEligibility: false },
      false,
    ],
    ["configuration revision 0", { ...continuation, currentConfigurationRevision: 0 }, false],
    ["an invalid controller", { ...continuation, currentAgentControllerRef: "nobody" }, false],
    [
      "a wake id of 513",
      { ...continuation, expectedInterruptedTargetWakeLifecycleId: tooLongId },
      false,
    ],
    ["an owner of 257", { ...continuation, ownerUserId: "o".repeat(257) }, false],
    [
      "a person as target",
      { ...continuation, targetProfileId: "0f8fad5b-d9cb-469f-a165-70867728950e" },
      false,
    ],
  ])("continuation: %s", (_name, value, valid) => {
    expect(runtimeTransportAgentProfileWorkContinuationRequestSchema.safeParse(value).success).toBe(
      valid,
    );
  });

  // Source and successor each come as a dispatch id with its wake id. The successor's execution
  // context is left out here and added in one row, so both forms are covered.
  const handoff = {
    ...target,
    sourceDispatchId: "dispatch-1",
    sourceTargetWakeLifecycleId: "wake-1",
    successorDispatchId: "dispatch-2",
    successorTargetWakeLifecycleId: "wake-2",
  };

  // The last row overrides the id that came from target with undefined, which must count as
  // missing.
  it.each([
    ["a handoff", handoff, true],
    [
      "a successor wake id of 513",
      { ...handoff, successorTargetWakeLifecycleId: tooLongId },
      false,
    ],
    ["a successor context id", { ...handoff, successorExecutionContextId: "ctx-1" }, true],
    ["without a target profile", { ...handoff, targetProfileId: undefined }, false],
  ])("handoff: %s", (_name, value, valid) => {
    expect(runtimeTransportAgentProfileWorkHandoffRequestSchema.safeParse(value).success).toBe(
      valid,
    );
  });

  // Operations do not share one list of statuses: "skipped" is no answer to a handoff, so a reply
  // from another operation cannot be read as one.
  it("answers by the statuses of the operation", () => {
    expect(
      runtimeTransportAgentProfileWorkHandoffResponseSchema.safeParse({ status: "handed_off" })
        .success,
    ).toBe(true);
    expect(
      runtimeTransportAgentProfileWorkHandoffResponseSchema.safeParse({ status: "skipped" })
        .success,
    ).toBe(false);
  });

  // The profile id ends in a newline, so trimming has to cover line breaks as well as spaces.
  // Comparing the whole object also shows that no further fields are added.
  it("reads trimmed owner and profile ids", () => {
    const read = runtimeTransportAgentProfileInterruptedWorkSkipRequestSchema.parse({
      ownerUserId: " user-1 ",
      targetProfileId: ` ${PROFILE}\n`,
      expectedInterruptedTargetWakeLifecycleId: " wake-1 ",
    });
    expect(read).toEqual({ ...target, expectedInterruptedTargetWakeLifecycleId: "wake-1" });
  });
});

describe("operation lock", () => {
  // The first id has 258 characters as sent and 256 once trimmed, and it passes, so the length is
  // measured after trimming. The blank id becomes empty by the same step and is refused.
  it.each([
    ["an operation id of 256 after trimming", ` ${"o".repeat(256)} `, true],
    ["an operation id of 257", "o".repeat(257), false],
    ["a blank operation id", "  ", false],
  ])("request with %s", (_name, operationId, valid) => {
    expect(
      runtimeTransportAgentProfileOperationLockRequestSchema.safeParse({ ...target, operationId })
        .success,
    ).toBe(valid);
  });

  // Each status requires its own detail: acquired needs the expiry, blocked needs the reason. The
  // reason code may contain a dot.
  it.each([
    ["acquired", { status: "acquired", expiresAtMs: 10, operationId: "op-1" }, true],
    ["acquired without its expiry", { status: "acquired", operationId: "op-1" }, false],
    ["blocked", { status: "blocked", reasonCode: "operation.in_progress" }, true],
    ["blocked without a reason", { status: "blocked" }, false],
  ])("answer %s", (_name, value, valid) => {
    expect(runtimeTransportAgentProfileOperationLockResponseSchema.safeParse(value).success).toBe(
      valid,
    );
  });
});

// Guards the lazy construction of the schemas. The sample passed along is a valid idle context,
// used to trigger the first use.
describe("module load", () => {
  it("builds nothing until a context is first used", async () => {
    const load = await measureModuleLoad(
      () => import("./agent-profile-work"),
      (m) => m.runtimeTransportAgentProfileOperationalContextSchema,
      { status: "idle", waitingCount: 0 },
      loadRecordsBuiltAtLoad,
    );
    // The count on import must be exactly zero, so a schema built eagerly at load would fail the
    // test. First use needs just some number above zero, which leaves the count free to change as
    // schemas are added.
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
