/*
 * Checks which transport session messages the schemas accept, refuse or rewrite, and that
 * importing them builds no schema. A few valid fixtures are declared first, the larger ones spread
 * from the smaller. Most tables then change a single field of a valid fixture, so a refusal can be
 * put down to that change. Limits are tested in pairs, the last accepted size and the first
 * refused one. A fixture that stops being valid would let the refusal rows pass for the wrong
 * reason, which is why the tables also hold accepted rows.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  runtimeTransportLiveSessionSchema,
  runtimeTransportLiveSessionsResponseSchema,
  runtimeTransportLookupRouteOwnerServiceEvidenceSchema,
  runtimeTransportLookupRouteResponseSchema,
  runtimeTransportLookupRoutesRequestSchema,
  runtimeTransportLookupRoutesResponseSchema,
  runtimeTransportRejectedProfileRegistrationSchema,
  runtimeTransportRouteCatalogChangedFrameSchema,
  runtimeTransportRouteCatalogChangedNotifyRequestSchema,
  runtimeTransportSessionDisconnectDiagnosticSchema,
  runtimeTransportSessionHeartbeatRequestSchema,
  runtimeTransportSessionHeartbeatResponseSchema,
  runtimeTransportSessionRegisterRequestSchema,
  runtimeTransportSessionRegisterResponseSchema,
  runtimeTransportSocketDisconnectDiagnosticsResponseSchema,
} from "./service-sessions";

const PROFILE = "agt_0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Has the form that `deriveDaemonExecutionCompatibility` returns for equal epochs, written out by
 * hand so that these tests do not depend on that function.
 */
const compatibility = {
  status: "compatible",
  expectedEpoch: "7",
  observedEpoch: "7",
  reasonCode: "daemon.runtime_contract.compatible",
};
const lease = { profileId: PROFILE, leaseEpoch: 3 };
/**
 * Holds just the three identity fields shared by requests, live sessions and rejected
 * registrations. Any key added here reaches all of those fixtures, and the strict schemas would
 * refuse it wherever it is not declared.
 */
const session = { deviceId: "device-1", lane: "prod", daemonSessionId: "session-1" };
const caller = { v: 1, ownerUserId: "user-1", ...session };

const register = {
  ...caller,
  connectionGeneration: 2,
  profileIds: [PROFILE],
  capabilities: { localExecutionInput: true },
  connectedAtMs: 1_000,
};
const heartbeat = { ...caller, leases: [lease], sentAtMs: 2_000 };
const liveSession = {
  ...session,
  connectionGeneration: 2,
  lastHeartbeatMs: 2_000,
  capabilities: {},
  executionCompatibility: compatibility,
};
/**
 * An online answer is a live session plus the discriminator and a lease epoch, so `liveSession`
 * has to be declared first.
 */
const online = { online: true, ...liveSession, leaseEpoch: 3 };
const offline = { online: false, reasonCode: "daemon.profile.offline" };
const rejectedRegistration = {
  profileId: PROFILE,
  reasonCode: "daemon.session.reject_conflict",
  rejectedAtMs: 5,
  ...session,
};

/**
 * Repeats one id, so the accepted rows also show that the list schemas do not refuse duplicates.
 */
const many = (count: number) => Array.from({ length: count }, () => PROFILE);
const manyLeases = (count: number) => Array.from({ length: count }, () => lease);

describe("registration and heartbeat", () => {
  // The two service version rows fail for different reasons: null is not allowed by an optional
  // field, and two spaces trim to an empty text. The flag row fails because a capability can only
  // be true or absent. The lease epoch row fails on strictness alone, as epochs belong to leases
  // and not to the registration.
  it.each([
    ["a registration", register, true],
    ["512 profile ids", { ...register, profileIds: many(512) }, true],
    ["513 profile ids", { ...register, profileIds: many(513) }, false],
    ["connection generation 0", { ...register, connectionGeneration: 0 }, false],
    ["a null service version", { ...register, serviceVersion: null }, false],
    ["a blank service version", { ...register, serviceVersion: "  " }, false],
    ["an unknown lane", { ...register, lane: "staging" }, false],
    ["version 2", { ...register, v: 2 }, false],
    [
      "a capability flag set to false",
      { ...register, capabilities: { sessionHistory: false } },
      false,
    ],
    ["a lease epoch", { ...register, leaseEpoch: 1 }, false],
  ])("registration: %s", (_name, value, valid) => {
    expect(runtimeTransportSessionRegisterRequestSchema.safeParse(value).success).toBe(valid);
  });

  // A connection generation is required in a registration but is an unknown key in a heartbeat,
  // hence the refused row. The stop cause row also sets `acceptingDispatches`, though the schema
  // does not tie the two fields together.
  it.each([
    ["a heartbeat", heartbeat, true],
    ["512 leases", { ...heartbeat, leases: manyLeases(512) }, true],
    ["513 leases", { ...heartbeat, leases: manyLeases(513) }, false],
    ["a stop cause", { ...heartbeat, stopCause: "user_stop", acceptingDispatches: false }, true],
    ["an unknown stop cause", { ...heartbeat, stopCause: "power_cut" }, false],
    ["a connection generation", { ...heartbeat, connectionGeneration: 2 }, false],
    ["a null service version", { ...heartbeat, serviceVersion: null }, false],
  ])("heartbeat: %s", (_name, value, valid) => {
    expect(runtimeTransportSessionHeartbeatRequestSchema.safeParse(value).success).toBe(valid);
  });

  // 600 leases lie above the 512 allowed in a request, so the first row fails if someone copies
  // the request limit to the answer.
  const registered = {
    ok: true,
    connectionGeneration: 2,
    acceptedLeases: manyLeases(600),
    rejectedProfiles: [{ profileId: PROFILE, reasonCode: "daemon.profile.offline" }],
  };

  // Feature flags follow the same rule as capabilities: true or left out, never false. The last
  // row shows that a rejected profile needs a code from the transport's own set, not merely a text
  // of similar form.
  it.each([
    ["leases beyond the request bound", registered, true],
    ["every feature flag", { ...registered, computerCare: true, admissionEvidence: true }, true],
    ["a feature flag set to false", { ...registered, computerCare: false }, false],
    [
      "a rejection with a code the transport does not know",
      { ...registered, rejectedProfiles: [{ profileId: PROFILE, reasonCode: "schema.invalid" }] },
      false,
    ],
  ])("registration answer: %s", (_name, value, valid) => {
    expect(runtimeTransportSessionRegisterResponseSchema.safeParse(value).success).toBe(valid);
  });

  // Uses 600 leases for the same reason as the registration answer: the limit of 512 applies to
  // what a daemon sends, not to what it is told.
  it("answers a heartbeat with stale leases without a bound", () => {
    const answer = {
      ok: false,
      serverNowMs: 3,
      staleLeases: manyLeases(600),
      reasonCode: "daemon.session.stale_lease",
    };
    expect(runtimeTransportSessionHeartbeatResponseSchema.safeParse(answer).success).toBe(true);
  });
});

describe("route catalog changes", () => {
  // The first input is 103 characters long, two spaces before and one after the 100 letters. It
  // passes because the length is measured after trimming; measured before, it would be refused.
  it("reads the trimmed reason, 100 characters at most", () => {
    expect(
      runtimeTransportRouteCatalogChangedFrameSchema.parse({ reason: `  ${"r".repeat(100)} ` }),
    ).toEqual({
      reason: "r".repeat(100),
    });
    expect(
      runtimeTransportRouteCatalogChangedFrameSchema.safeParse({ reason: "r".repeat(101) }).success,
    ).toBe(false);
    // The frame carries only the reason. The version number belongs to the notify request, and
    // strictness keeps the two forms apart.
    expect(
      runtimeTransportRouteCatalogChangedFrameSchema.safeParse({ reason: "r", v: 1 }).success,
    ).toBe(false);
  });

  // The first row leaves the list out altogether, which is allowed. The last row has an acceptable
  // list length, so its refusal comes from the entry, which is empty once trimmed.
  it.each([
    ["no affected profiles", {}, true],
    ["200 affected profiles", { affectedProfileIds: many(200) }, true],
    ["201 affected profiles", { affectedProfileIds: many(201) }, false],
    ["a blank affected profile", { affectedProfileIds: [" "] }, false],
  ])("notify: %s", (_name, change, valid) => {
    const request = { v: 1, ownerUserId: "user-1", reason: "agent added", ...change };
    expect(runtimeTransportRouteCatalogChangedNotifyRequestSchema.safeParse(request).success).toBe(
      valid,
    );
  });
});

describe("service versions", () => {
  // These four schemas share one version rule that is looser than that of the registration and
  // heartbeat requests, where null is refused. Running the same body over each schema catches one
  // of them drifting from the others.
  it.each([
    [
      "a rejected registration",
      runtimeTransportRejectedProfileRegistrationSchema,
      rejectedRegistration,
    ],
    ["a live session", runtimeTransportLiveSessionSchema, liveSession],
    ["an owner service", runtimeTransportLookupRouteOwnerServiceEvidenceSchema, liveSession],
    ["an online lookup", runtimeTransportLookupRouteResponseSchema, online],
  ])("%s takes a null or trimmed version and refuses blanks", (_name, schema, value) => {
    expect(schema.safeParse({ ...value, serviceVersion: null }).success).toBe(true);
    // Matches only the version because the parsed result also holds the rest of the fixture.
    expect(schema.parse({ ...value, serviceVersion: " 1.2.0 " })).toMatchObject({
      serviceVersion: "1.2.0",
    });
    expect(schema.safeParse({ ...value, serviceVersion: "   " }).success).toBe(false);
  });
});

describe("live sessions and lookups", () => {
  // An empty session list is refused under `online: true`; having no session is expressed by the
  // offline form, which in turn must give a reason.
  it.each([
    ["one session", { online: true, sessions: [liveSession] }, true],
    ["no sessions", { online: true, sessions: [] }, false],
    ["offline", { online: false, reasonCode: "daemon.profile.offline" }, true],
    ["offline without a reason", { online: false }, false],
  ])("live sessions answer: %s", (_name, value, valid) => {
    expect(runtimeTransportLiveSessionsResponseSchema.safeParse(value).success).toBe(valid);
  });

  // The key is removed rather than set to undefined, so the row below tests a really absent epoch.
  const { leaseEpoch: _epoch, ...onlineWithoutEpoch } = online;

  // Offline rows check that the second form can carry evidence of an earlier or other session, yet
  // refuses what only a live route has: a lease epoch and a stop cause. The last row matches
  // neither form, since the discriminator must be the boolean true or false.
  it.each<[string, object, boolean]>([
    ["online", online, true],
    [
      "online with a stop cause",
      { ...online, stopCause: "controlled_service_update", acceptingDispatches: false },
      true,
    ],
    ["online without a lease epoch", onlineWithoutEpoch, false],
    ["online with lease epoch 0", { ...online, leaseEpoch: 0 }, false],
    ["offline", offline, true],
    [
      "offline with evidence",
      {
        ...offline,
        lastHeartbeatMs: 9,
        ownerService: liveSession,
        executionCompatibility: compatibility,
        rejectedProfileRegistration: rejectedRegistration,
      },
      true,
    ],
    ["offline with a lease epoch", { ...offline, leaseEpoch: 3 }, false],
    ["offline with a stop cause", { ...offline, stopCause: "user_stop" }, false],
    ["an unknown online word", { ...online, online: "yes" }, false],
  ])("lookup answer: %s", (_name, value, valid) => {
    expect(runtimeTransportLookupRouteResponseSchema.safeParse(value).success).toBe(valid);
  });

  // Covers both ends of the range: an empty batch is refused, as is one above 100.
  it.each([
    [0, false],
    [1, true],
    [100, true],
    [101, false],
  ])("a batch lookup of %i profiles: valid %s", (count, valid) => {
    const request = { v: 1, ownerUserId: "user-1", profileIds: many(count) };
    expect(runtimeTransportLookupRoutesRequestSchema.safeParse(request).success).toBe(valid);
  });

  it("answers a batch lookup per asked profile", () => {
    const routes = { [PROFILE]: online, "agt-other": offline };
    // The second key does not look like the first, which shows that keys may be any text. Equality
    // with the input also shows that parsing leaves both kinds of answer unchanged.
    expect(runtimeTransportLookupRoutesResponseSchema.parse({ routes })).toEqual({ routes });
    const broken = { routes: { [PROFILE]: { ...offline, leaseEpoch: 1 } } };
    // An unknown key is reported at the object that holds it, so the path stops at the profile and
    // does not name `leaseEpoch`. One bad answer fails the whole batch, and the path tells which
    // profile caused it.
    expect(
      runtimeTransportLookupRoutesResponseSchema.safeParse(broken).error?.issues[0]?.path,
    ).toEqual(["routes", PROFILE]);
  });
});

describe("socket disconnect diagnostics", () => {
  // The times agree with each other: 9 - 1 gives the duration of 8 and 9 - 7 the heartbeat age of
  // 2. The schema does not compute these, so the agreement only keeps the fixture realistic.
  const diagnostic = {
    closeCode: 1006,
    closeReasonCode: "abnormal_closure",
    connectedAtMs: 1,
    connectionGeneration: 1,
    daemonSessionId: "session-1",
    deployAdjacentReason: null,
    deviceId: "device-1",
    disconnectedAtMs: 9,
    disconnectClass: "abnormal_socket_close",
    durationMs: 8,
    heartbeatAgeMs: 2,
    lane: "canary",
    lastHeartbeatMs: 7,
    profileCount: 1,
    profileIds: [PROFILE],
    serviceVersion: null,
    wasClean: false,
  };
  const bucket = {
    hourStartMs: 0,
    disconnectClass: "normal_shutdown",
    deployAdjacentReason: "deploy",
    count: 1,
    firstObservedAtMs: 1,
    lastObservedAtMs: 2,
  };

  // The row with 20 profile ids leaves `profileCount` at 1 and still passes, so the count is not
  // compared with the list. The limits on session id, version and reason are each crossed by
  // exactly one character: 129, 65 and 101.
  it.each([
    ["close code 0", { closeCode: 0 }, true],
    ["close code 4999", { closeCode: 4999 }, true],
    ["close code 5000", { closeCode: 5000 }, false],
    ["a session id of 128", { daemonSessionId: "s".repeat(128) }, true],
    ["a session id of 129", { daemonSessionId: "s".repeat(129) }, false],
    ["20 profile ids", { profileIds: many(20) }, true],
    ["21 profile ids", { profileIds: many(21) }, false],
    ["a service version of 65", { serviceVersion: "v".repeat(65) }, false],
    ["a reason of 101", { deployAdjacentReason: "d".repeat(101) }, false],
  ])("diagnostic: %s", (_name, change, valid) => {
    expect(
      runtimeTransportSessionDisconnectDiagnosticSchema.safeParse({ ...diagnostic, ...change })
        .success,
    ).toBe(valid);
  });

  const succeeded = { ok: true, ownerUserId: null, windowMs: 3_600_000, buckets: [bucket] };
  // The spaces around the reason are deliberate: the field is trimmed text, and it is not limited
  // to the transport error codes.
  const failedAnswer = { ok: false, reasonCode: " diagnostics.unavailable ", buckets: [] };

  // A failed answer may leave out `recentSessions` or send it empty, but a single entry in either
  // list is refused. In a successful answer a bucket must count at least one disconnect, and the
  // session list ends at 20.
  it.each([
    ["a successful answer", succeeded, true],
    [
      "20 recent sessions",
      { ...succeeded, recentSessions: Array.from({ length: 20 }, () => diagnostic) },
      true,
    ],
    [
      "21 recent sessions",
      { ...succeeded, recentSessions: Array.from({ length: 21 }, () => diagnostic) },
      false,
    ],
    ["a bucket count of 0", { ...succeeded, buckets: [{ ...bucket, count: 0 }] }, false],
    ["a failed answer", failedAnswer, true],
    ["a failed answer with no recent sessions", { ...failedAnswer, recentSessions: [] }, true],
    ["a failed answer with a bucket", { ...failedAnswer, buckets: [bucket] }, false],
    [
      "a failed answer with a recent session",
      { ...failedAnswer, recentSessions: [diagnostic] },
      false,
    ],
    ["a failed answer with a blank reason", { ...failedAnswer, reasonCode: "  " }, false],
  ])("%s", (_name, value, valid) => {
    expect(runtimeTransportSocketDisconnectDiagnosticsResponseSchema.safeParse(value).success).toBe(
      valid,
    );
  });
});

describe("module load", () => {
  it("builds nothing until a lookup answer is first used", async () => {
    // The selector picks the lookup answer because it nests many of the other schemas, and
    // `online` is a value it accepts.
    const load = await measureModuleLoad(
      () => import("./service-sessions"),
      (m) => m.runtimeTransportLookupRouteResponseSchema,
      online,
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    // Guards the check above: if the measurement counted nothing at all, zero on import would
    // prove nothing.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
