/*
 * Pins the accepted and refused shapes of the local runtime, people computer, reply readiness and
 * control messages. Small builder functions produce one valid record of each kind, nested into one
 * another, and a case usually spreads a change over such a record so that a single difference
 * decides the result. Because the spread is shallow, a change to a nested record must repeat its
 * other fields. Refused extra keys matter as much as missing ones here, since several records
 * differ only in which fields they allow.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  currentLocalAgentInstallationsResponseSchema,
  localAgentEnabledUpdateResponseSchema,
  localAgentInstallationSelectionResponseSchema,
  localRuntimeComputerSchema,
  localRuntimeDisplayNameUpdateSchema,
  localRuntimeExecutionTargetCapabilitySchema,
  localRuntimeExecutionTargetSchema,
  localRuntimeLegacyDeviceEvidenceSchema,
  localRuntimeReplyReadinessSchema,
  localRuntimesQuerySchema,
  localRuntimesResponseSchema,
  peopleComputerConnectionSchema,
  peopleComputerDiscoverProjectsRpcInputSchema,
  peopleComputerFileAccessReadRpcInputSchema,
  peopleComputerFileAccessUpdateRpcInputSchema,
  peopleComputerFolderPickerRpcInputSchema,
  peopleComputerSchema,
  peopleComputerSessionSchema,
  peopleComputersResponseSchema,
  peopleComputersResponseWithThisComputerSchema,
  profileWorkspaceUpdateResponseSchema,
  profileWorkspaceUpdateSchema,
} from "./local-runtimes";
import {
  type Fixture,
  issuesOf,
  validInterfaceSnapshot,
  validLocalAgentCatalog,
} from "./prepare-session-fixtures";

/**
 * This is 10:00 UTC on 1 March 2025 in milliseconds, the same instant as the
 * "2025-03-01T10:00:00Z" texts used below.
 */
const AT_MS = 1_740_823_200_000;
const context = {
  actorContext: { requestId: "req-1", halvrickProfileId: "halvrick-system", profileKind: "system" },
};
/**
 * The device and lane pair is spread into execution targets, sessions, the resolved current target
 * and the call inputs, so these all name the same computer.
 */
const target = { deviceId: "device_1", runtimeLane: "prod" };
const compatibility = {
  status: "compatible",
  expectedEpoch: "7",
  observedEpoch: "7",
  reasonCode: "daemon.runtime_contract.compatible",
};

/**
 * The controller reference has to equal the one inside the interface snapshot, otherwise the
 * capability and the records that contain it stop being valid.
 */
function capability(): Fixture {
  return {
    agentControllerRef: "codex@device_1",
    agentControllerInterface: validInterfaceSnapshot(),
    enabled: true,
    reasonCodes: [],
    status: "ready",
  };
}

/**
 * The isCurrent flag belongs to the local runtimes form of a target; peopleComputer removes it
 * before reusing this record.
 */
function executionTarget(): Fixture {
  return {
    ...target,
    userFacingCommand: "halvrick",
    halvrickServiceRuntimeId: { source: "runtime_registry_authority", value: "rt_1" },
    status: "ready",
    capabilities: [capability()],
    localAgentControl: { refreshCatalog: true, setEnabled: true },
    localAgentCatalog: validLocalAgentCatalog(),
    reasonCodes: [],
    lastObservedAtMs: AT_MS,
    isCurrent: true,
  };
}

/**
 * Holds only what local computers, legacy evidence and people computers have in common. Zero for
 * the first sighting and null for the last observation are both valid values.
 */
function deviceIdentity(): Fixture {
  return {
    deviceId: "device_1",
    deviceDisplayName: "Ada’s Mac",
    deviceDisplayNameSource: "observed",
    platformFamily: "macOS",
    osVersion: "15.1",
    deviceType: "laptop",
    firstSeenAtMs: 0,
    lastObservedAtMs: null,
  };
}

function computer(): Fixture {
  return { ...deviceIdentity(), isCurrent: true, executionTargets: [executionTarget()] };
}

function runtimesResponse(): Fixture {
  return {
    currentDeviceId: "device_1",
    currentRuntimeLane: "prod",
    localRuntimes: [computer()],
  };
}

/**
 * Has no controls, which are optional, so the session cases can add them one group at a time.
 */
function session(): Fixture {
  return {
    ...target,
    lastHeartbeatMs: AT_MS,
    serviceVersion: "1.4.0",
    executionCompatibility: compatibility,
    serviceUpdate: { wakeBlocked: false, reasonCodes: [] },
  };
}

function peopleComputer(): Fixture {
  // Destructuring drops the flag from a copy. Leaving it in would make the fixture invalid, as the
  // case "a target with a current flag" shows.
  const { isCurrent: _isCurrent, ...peopleTarget } = executionTarget();
  return {
    ...deviceIdentity(),
    identityStatus: "enrolled",
    connection: { status: "connected", reasonCodes: [], sessions: [session()] },
    executionTargets: [peopleTarget],
  };
}

/**
 * Shared by the cli, service and skills entries of the readiness fixture, which each add their own
 * version or bundle fields.
 */
const componentUpdate = {
  reasonCodes: [],
  status: "current",
  updatePolicy: "ok",
  wakeBlocked: false,
};

/**
 * Leaves out runtime.signInOnlyBlockers on purpose of the default checked below. The outer
 * generatedAt carries a +01:00 offset and the inner one a Z, so both notations are covered.
 */
function replyReadiness(): Fixture {
  return {
    canReplyFromThisComputer: true,
    generatedAt: "2025-03-01T10:00:00+01:00",
    message: "Your agents can reply from this computer.",
    nextAction: "none",
    primaryBlocker: "none",
    status: "ready",
    currentTarget: { availability: "resolved", ...target },
    runtime: {
      deviceDisplayName: "Ada’s Mac",
      deviceId: "device_1",
      executionTargetStatus: "ready",
      lastObservedAtMs: AT_MS,
      reasonCodes: [],
      halvrickServiceRuntimeId: null,
      runtimeLane: "prod",
    },
    service: {
      connected: true,
      executionCompatibility: compatibility,
      matchingCurrentRuntime: true,
      reasonCodes: [],
      sessionDeviceId: "device_1",
      sessionLane: "prod",
    },
    localComponents: {
      schemaVersion: 1,
      generatedAt: "2025-03-01T10:00:00Z",
      setupAction: "none",
      setupActionLabel: "Nothing to do",
      setupActionDescription: "Your tools are up to date.",
      humanSetupCommand: "halvrick setup",
      agentSetupCommand: "halvrick setup --json",
      cli: {
        ...componentUpdate,
        commandContractVersion: "3",
        installedPackageVersion: "1.4.0",
        latestPackageVersion: "1.4.0",
        requiredCommandContractVersion: null,
      },
      service: {
        ...componentUpdate,
        installedVersion: "1.4.0",
        latestVersion: "1.4.0",
        requiredVersion: null,
      },
      skills: {
        ...componentUpdate,
        expectedBundleHash: null,
        expectedTargetCount: 2,
        installedBundleHash: null,
        skillContractVersion: null,
        targetCount: null,
      },
    },
  };
}

describe("execution target capabilities", () => {
  // The mismatch is reported at the reference inside the snapshot, not at the capability's own
  // reference.
  const mismatch = [
    {
      message:
        "agentControllerInterface.agentControllerRef must match capability agentControllerRef",
      path: ["agentControllerInterface", "agentControllerRef"],
    },
  ];

  // The padded reference raises no issue, so blanks around it do not count in the comparison. A
  // null or undefined snapshot leaves nothing to compare.
  it.each([
    ["the snapshot of the same controller", {}, []],
    ["the same controller written with spaces", { agentControllerRef: " codex@device_1 " }, []],
    ["no snapshot", { agentControllerInterface: null }, []],
    ["an absent snapshot", { agentControllerInterface: undefined }, []],
    ["the snapshot of another controller", { agentControllerRef: "claude@device_1" }, mismatch],
  ])("a capability with %s", (_name, change, issues) => {
    const value = { ...capability(), ...change };
    expect(issuesOf(localRuntimeExecutionTargetCapabilitySchema, value)).toEqual(issues);
  });

  it("reports a broken snapshot by its own fault, not as a mismatch", () => {
    // Both the reference and the status are wrong here. Only the status issue may appear, which
    // shows that the comparison does not run on a snapshot that is itself invalid.
    const broken = { ...validInterfaceSnapshot(), agentControllerRef: "other", status: "fine" };
    const value = { ...capability(), agentControllerInterface: broken };
    expect(issuesOf(localRuntimeExecutionTargetCapabilitySchema, value)).toEqual([
      expect.objectContaining({ path: ["agentControllerInterface", "status"] }),
    ]);
  });
});

describe("execution targets and computers", () => {
  // The lifecycle is read from the parsed output, so code that needs it must use the parse result
  // and not the raw input.
  it("fills in the catalog entries' lifecycle", () => {
    const parsed = localRuntimeExecutionTargetSchema.parse(executionTarget());
    expect(parsed.localAgentCatalog.entries[0]?.lifecycleStatus).toBe("active");
  });

  // The value 2 ** 53 is 9007199254740992, one more than the largest safe integer, so it marks the
  // upper edge of an observation time. Project controls are refused because a target does not
  // declare that key.
  it.each([
    ["the canary command", { userFacingCommand: "halvrick-canary" }, true],
    ["another command", { userFacingCommand: "halvrick-beta" }, false],
    ["an unknown lane", { runtimeLane: "staging" }, false],
    ["no service runtime id", { halvrickServiceRuntimeId: null }, true],
    ["project controls", { localProjectControl: { discoverProjects: true } }, false],
    ["a negative observation time", { lastObservedAtMs: -1 }, false],
    ["an unsafe observation time", { lastObservedAtMs: 2 ** 53 }, false],
    [
      "a catalog whose counters disagree",
      { localAgentCatalog: { ...validLocalAgentCatalog(), totalBuiltins: 2 } },
      false,
    ],
  ])("an execution target with %s accepted: %s", (_name, change, ok) => {
    const value = { ...executionTarget(), ...change };
    expect(localRuntimeExecutionTargetSchema.safeParse(value).success).toBe(ok);
  });

  // A picker with selectFolders false is accepted on a computer, while
  // localFolderPickerRuntimeCapabilitySchema takes only true. Code reading a computer must
  // therefore test the flag and not just the presence of the record.
  it.each([
    ["an os version of 120 characters", { osVersion: "x".repeat(120) }, true],
    ["an os version of 121 characters", { osVersion: "x".repeat(121) }, false],
    ["a blank os version", { osVersion: "  " }, false],
    ["an empty display name", { deviceDisplayName: "" }, false],
    ["a legacy connection status", { connectionStatus: "legacy_disconnected" }, true],
    ["legacy device ids", { legacyDeviceIds: ["old_1"] }, true],
    ["a blank legacy device id", { legacyDeviceIds: [" "] }, false],
    ["a folder picker that cannot pick", { localFolderPicker: { selectFolders: false } }, true],
    ["a field of its own", { nickname: "desk" }, false],
  ])("a computer with %s accepted: %s", (_name, change, ok) => {
    const value = { ...computer(), ...change };
    expect(localRuntimeComputerSchema.safeParse(value).success).toBe(ok);
  });

  // The two texts are treated differently: " 15.1 " comes back as "15.1", but the blanks around
  // the display name survive parsing.
  it("trims the os version and keeps the display name as written", () => {
    const parsed = localRuntimeComputerSchema.parse({
      ...computer(),
      deviceDisplayName: " Ada’s Mac ",
      osVersion: " 15.1 ",
    });
    expect(parsed).toMatchObject({ deviceDisplayName: " Ada’s Mac ", osVersion: "15.1" });
  });

  // Evidence must state the legacy_disconnected status, and it may not carry isCurrent at all, not
  // even as false.
  it.each([
    ["disconnected evidence", { connectionStatus: "legacy_disconnected" }, true],
    ["no connection status", {}, false],
    ["a connected status", { connectionStatus: "connected" }, false],
    ["a current flag", { connectionStatus: "legacy_disconnected", isCurrent: false }, false],
  ])("legacy device evidence with %s accepted: %s", (_name, change, ok) => {
    const value = { ...deviceIdentity(), executionTargets: [], ...change };
    expect(localRuntimeLegacyDeviceEvidenceSchema.safeParse(value).success).toBe(ok);
  });

  // The current device may be null but may not be left out, whereas the connected computer id may
  // be either. The computer among the evidence fails because it has an isCurrent flag and no
  // legacy status.
  it.each([
    ["no connected computer id", {}, true],
    ["a null connected computer id", { currentConnectedComputerId: null }, true],
    ["no current device", { currentDeviceId: null, currentRuntimeLane: null }, true],
    ["the current device left out", { currentDeviceId: undefined }, false],
    ["a computer among the evidence", { legacyDeviceEvidence: [computer()] }, false],
  ])("the runtimes list with %s accepted: %s", (_name, change, ok) => {
    const value = { ...runtimesResponse(), ...change };
    expect(localRuntimesResponseSchema.safeParse(value).success).toBe(ok);
  });

  // Query values are texts, so the boolean true is refused. "false" is refused as well: the way to
  // ask for no usage limits is to leave the key out.
  it.each([
    [{}, true],
    [{ includeUsageLimits: "true" }, true],
    [{ includeUsageLimits: "false" }, false],
    [{ includeUsageLimits: true }, false],
    [{ connectionIdentityAdoption: "safe_legacy_current" }, true],
    [{ connectionIdentityAdoption: "any" }, false],
  ])("the query %j accepted: %s", (value, ok) => {
    expect(localRuntimesQuerySchema.safeParse(value).success).toBe(ok);
  });
});

describe("controls", () => {
  // The path and the mode depend on each other: custom needs a path and halvrick_managed forbids
  // one. Both failures point at workspacePath, so a form can show them at that field.
  it.each([
    [
      "custom without a path",
      { workspaceMode: "custom" },
      "workspacePath is required for a custom profile workspace",
    ],
    [
      "managed with a path",
      { workspaceMode: "halvrick_managed", workspacePath: "/work" },
      "workspacePath must be omitted for an Halvrick-managed profile workspace",
    ],
  ])("a workspace update %s fails on workspacePath", (_name, value, message) => {
    expect(issuesOf(profileWorkspaceUpdateSchema, value)).toEqual([
      { message, path: ["workspacePath"] },
    ]);
  });

  it("keeps a custom path as written and reports a NUL once", () => {
    // The path starts with a blank, which localFolderPathSchema would refuse as not absolute. This
    // update applies no such check and returns the blanks unchanged.
    const custom = { workspaceMode: "custom", workspacePath: " /work/my folder " };
    expect(profileWorkspaceUpdateSchema.parse(custom)).toEqual(custom);
    expect(
      profileWorkspaceUpdateSchema.safeParse({ workspaceMode: "halvrick_managed" }).success,
    ).toBe(true);
    // Exactly one issue is expected, so the NUL rule must not be joined by the message about a
    // missing custom path.
    expect(
      issuesOf(profileWorkspaceUpdateSchema, {
        workspaceMode: "custom",
        workspacePath: "/a\u0000",
      }),
    ).toEqual([
      { message: "workingDirectory must not contain NUL bytes", path: ["workspacePath"] },
    ]);
  });

  // The trailing blank must survive, since trimming it would name a different folder.
  it("answers a workspace change with the path untouched", () => {
    const answer = {
      agentProfileId: "agt_0b7d3c2a-1f4e-4a8b-9c6d-2e5f7a9b1c3d",
      status: "updated",
      workspaceMode: "custom",
      workspacePath: "/work/folder ",
    };
    expect(profileWorkspaceUpdateResponseSchema.parse(answer)).toEqual(answer);
    // The agt_ prefix alone is not enough: a short id such as agt_1 is refused.
    expect(
      profileWorkspaceUpdateResponseSchema.safeParse({ ...answer, agentProfileId: "agt_1" })
        .success,
    ).toBe(false);
  });

  // Null is a valid update and stays null, while a name of blanks only is refused and does not
  // turn into null.
  it.each([
    [{ displayName: " Desk " }, { displayName: "Desk" }],
    [{ displayName: null }, { displayName: null }],
    [{ displayName: "x".repeat(81) }, undefined],
    [{ displayName: "  " }, undefined],
  ])("a display name update %j reads as %j", (value, expected) => {
    // A failed parse has no data, so an expected value of undefined means that the update was
    // refused.
    expect(localRuntimeDisplayNameUpdateSchema.safeParse(value).data).toEqual(expected);
  });

  const installations = {
    agentId: "codex",
    installations: [{ installationId: "brew", name: "Homebrew", details: "/opt", selected: true }],
    selectionStatus: "available",
    selectedInstallationId: "brew",
  };
  // The outcome fields are shared by the installation choice and the enabled change, which each
  // add their own fields to them.
  const outcome = {
    changed: true,
    localRuntimes: runtimesResponse(),
    reportSyncStatus: "submitted",
    status: "updated",
  };

  it("answers an installation choice with the current installations and the outcome", () => {
    expect(currentLocalAgentInstallationsResponseSchema.safeParse(installations).success).toBe(
      true,
    );
    // The answer is the installations record and the outcome merged at one level, not nested.
    const answer = { ...installations, ...outcome };
    expect(localAgentInstallationSelectionResponseSchema.safeParse(answer).success).toBe(true);
    // Without the outcome fields the same installations are refused, so the plain listing cannot
    // stand in for the answer to a choice.
    expect(localAgentInstallationSelectionResponseSchema.safeParse(installations).success).toBe(
      false,
    );
  });

  // The broken list has an empty localRuntimes array but lacks the current device and lane keys,
  // which shows that the nested list is checked in full.
  it.each([
    ["an update", {}, true],
    ["a refusal", { status: "rejected" }, false],
    ["an unknown sync status", { reportSyncStatus: "pending" }, false],
    ["a broken runtimes list", { localRuntimes: { localRuntimes: [] } }, false],
  ])("an enabled change answered with %s accepted: %s", (_name, change, ok) => {
    const value = { agentId: "codex", enabled: false, ...outcome, ...change };
    expect(localAgentEnabledUpdateResponseSchema.safeParse(value).success).toBe(ok);
  });
});

describe("reply readiness", () => {
  // The fixture has no signInOnlyBlockers, so the false comes from parsing.
  it("reads missing sign-in-only blockers as none", () => {
    const parsed = localRuntimeReplyReadinessSchema.parse(replyReadiness());
    expect(parsed.runtime.signInOnlyBlockers).toBe(false);
  });

  const readiness = replyReadiness();
  // These copies let a case change one nested field and keep the others. Replacing runtime with
  // only a device name would fail for its missing fields and prove nothing about the name.
  const runtime = readiness.runtime as Fixture;
  const service = readiness.service as Fixture;
  const executionHost = {
    hostInstanceId: "0b7d3c2a-1f4e-4a8b-9c6d-2e5f7a9b1c3d",
    observedAtMs: AT_MS,
    responsive: true,
    admission: "open",
    activeCount: 0,
    pendingCount: 0,
    unacknowledgedResultCount: 0,
    startupReplayPending: false,
  };

  // Compatibility may be null, meaning not known, but the key must be there; the execution host
  // may be null or absent. A missing target may not carry a device, and a resolved one needs both
  // device and lane.
  it.each([
    ["a message of 500 characters", { message: "x".repeat(500) }, true],
    ["a message of 501 characters", { message: "x".repeat(501) }, false],
    ["a missing current target", { currentTarget: { availability: "missing" } }, true],
    [
      "a missing target with a device",
      { currentTarget: { availability: "missing", deviceId: "d" } },
      false,
    ],
    [
      "a resolved target without a lane",
      { currentTarget: { availability: "resolved", deviceId: "d" } },
      false,
    ],
    ["a date without a time", { generatedAt: "2025-03-01" }, false],
    ["a blank device name", { runtime: { ...runtime, deviceDisplayName: " " } }, false],
    ["no device name", { runtime: { ...runtime, deviceDisplayName: null } }, true],
    ["an execution host", { service: { ...service, executionHost } }, true],
    ["a null execution host", { service: { ...service, executionHost: null } }, true],
    ["an unknown compatibility", { service: { ...service, executionCompatibility: null } }, true],
    [
      "no compatibility field",
      { service: { ...service, executionCompatibility: undefined } },
      false,
    ],
    ["an unknown blocker", { primaryBlocker: "service_offline" }, false],
  ])("a readiness with %s accepted: %s", (_name, change, ok) => {
    expect(localRuntimeReplyReadinessSchema.safeParse({ ...readiness, ...change }).success).toBe(
      ok,
    );
  });
});

// These inputs name their computer with deviceId and runtimeLane at the top level. The picker and
// the file access change refuse an added expectedDeviceId, so the address is given in one place
// only.
describe("call inputs addressed to one computer", () => {
  const picker = { ...target, context, allowMultiple: true, purpose: "project_connection" };
  const update = {
    ...target,
    context,
    expectedRevision: 2,
    idempotencyKey: "key-1",
    policy: { mode: "local_agent_settings" },
  };
  // A client generation of zero is valid, so it must not be treated as absent. The project ids may
  // be left out too.
  const discover = {
    ...target,
    context,
    expectedOrganizationId: "org_1",
    clientGeneration: 0,
  };

  const picking = peopleComputerFolderPickerRpcInputSchema;
  const updating = peopleComputerFileAccessUpdateRpcInputSchema;
  const reading = peopleComputerFileAccessReadRpcInputSchema;
  const discovering = peopleComputerDiscoverProjectsRpcInputSchema;
  // Holds p0 to p500, which makes 501 ids and is refused for its length; the ids differ, so no
  // duplicate can be the cause.
  const manyProjects = Array.from({ length: 501 }, (_, i) => `p${i}`);

  // The rows are objects, so the title takes $name and $ok from them and one test body can serve
  // four schemas.
  it.each([
    { name: "a picker call", schema: picking, value: picker, ok: true },
    {
      name: "a picker call with an expected device",
      schema: picking,
      value: { ...picker, expectedDeviceId: "device_1" },
      ok: false,
    },
    {
      name: "a picker call without a lane",
      schema: picking,
      value: { ...picker, runtimeLane: undefined },
      ok: false,
    },
    { name: "a file access change", schema: updating, value: update, ok: true },
    {
      name: "a file access change with an expected device",
      schema: updating,
      value: { ...update, expectedDeviceId: "device_1" },
      ok: false,
    },
    {
      name: "a file access change without context",
      schema: updating,
      value: { ...update, context: undefined },
      ok: false,
    },
    { name: "a file access read", schema: reading, value: { ...target, context }, ok: true },
    { name: "a file access read without context", schema: reading, value: target, ok: false },
    { name: "a discovery", schema: discovering, value: discover, ok: true },
    {
      name: "a discovery of 501 projects",
      schema: discovering,
      value: { ...discover, projectIds: manyProjects },
      ok: false,
    },
    {
      name: "a discovery without a device",
      schema: discovering,
      value: { ...discover, deviceId: " " },
      ok: false,
    },
  ])("$name accepted: $ok", ({ schema, value, ok }) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe("people computers", () => {
  it("reads a computer with its sessions and targets", () => {
    const response = { generatedAt: "2025-03-01T10:00:00Z", computers: [peopleComputer()] };
    expect(peopleComputersResponseSchema.safeParse(response).success).toBe(true);
  });

  // The first three changes add a key that is valid on a local runtime computer or its target but
  // not here, so the two kinds of computer cannot be exchanged.
  it.each([
    ["a current flag", { isCurrent: true }],
    ["a connection status", { connectionStatus: "connected" }],
    ["a target with a current flag", { executionTargets: [executionTarget()] }],
    ["an unknown identity status", { identityStatus: "pending" }],
  ])("refuses a computer with %s", (_name, change) => {
    expect(peopleComputerSchema.safeParse({ ...peopleComputer(), ...change }).success).toBe(false);
  });

  const localAgentControl = {
    refreshCatalog: true,
    setEnabled: true,
    manageInstallations: false,
    manageInstallationsSafely: false,
    setProfileWorkspace: true,
  };
  const controls = {
    localAgentControl,
    halvrickToolsControl: { requestUpdate: true, setAutomaticUpdates: false },
  };
  // Takes the workspace flag out of a copy. The key is truly gone and not merely undefined, and
  // the case using it shows that the flag is required.
  const { setProfileWorkspace: _dropped, ...withoutWorkspace } = localAgentControl;

  // The controls are optional as a whole, but once given they must hold both the agent and the
  // tools controls; only the folder picker may be left out.
  it.each([
    ["no controls", {}, true],
    ["controls", { controls }, true],
    [
      "folder controls",
      { controls: { ...controls, localFolderPicker: { selectFolders: true } } },
      true,
    ],
    [
      "agent controls without the workspace flag",
      { controls: { ...controls, localAgentControl: withoutWorkspace } },
      false,
    ],
    ["controls without the tools", { controls: { localAgentControl } }, false],
    ["no compatibility", { executionCompatibility: undefined }, false],
    ["no service version", { serviceVersion: null }, true],
    [
      "an empty service update reason",
      { serviceUpdate: { wakeBlocked: true, reasonCodes: [""] } },
      true,
    ],
  ])("a session with %s accepted: %s", (_name, change, ok) => {
    expect(peopleComputerSessionSchema.safeParse({ ...session(), ...change }).success).toBe(ok);
  });

  // A connection reason may not be empty, unlike a service update reason in a session, where an
  // empty text is accepted. Blanks around a code do not make it invalid.
  it.each([
    [[" service.offline "], true],
    [[""], false],
    [["x".repeat(257)], false],
  ])("connection reason codes %j accepted: %s", (reasonCodes, ok) => {
    const value = { status: "disconnected", reasonCodes, sessions: [] };
    expect(peopleComputerConnectionSchema.safeParse(value).success).toBe(ok);
  });

  // The two responses exclude each other: the marked one requires isThisComputer and the plain one
  // refuses it. A computer record therefore has to be built for the response it is sent in.
  it("marks this computer only in the response that says so", () => {
    const marked = { ...peopleComputer(), isThisComputer: true };
    const response = (computers: Fixture[]) => ({ generatedAt: "2025-03-01T10:00:00Z", computers });
    expect(
      peopleComputersResponseWithThisComputerSchema.safeParse(response([marked])).success,
    ).toBe(true);
    expect(
      peopleComputersResponseWithThisComputerSchema.safeParse(response([peopleComputer()])).success,
    ).toBe(false);
    expect(peopleComputersResponseSchema.safeParse(response([marked])).success).toBe(false);
  });
});

describe("loading", () => {
  // Only the number of schemas built is asserted, so the empty object is enough as input. The last
  // argument loads the records that are built at load anyway, which keeps them apart from what
  // this module builds.
  it("builds nothing on import and the records on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./local-runtimes"),
      (m) => m.peopleComputersResponseWithThisComputerSchema,
      {},
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
