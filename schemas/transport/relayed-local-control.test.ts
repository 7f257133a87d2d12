/*
 * Checks the schemas for relayed local control calls, session forks, result frames and execution
 * recovery by parsing plain values. Valid fixtures are shared, and a table row usually spreads one
 * and changes a single field, so a refusal can be traced to that field. Most assertions look only
 * at whether the parse succeeds, while a few read the parsed value or the exact issues. A last
 * test measures that importing the module builds no schema.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  executionRecoveryResumeControllerConversationFrameSchema,
  executionRecoveryResumeControllerConversationResultFrameSchema,
  localAgentControlResultFrameSchema,
  runtimeTransportExecutionRecoveryAvailabilitySchema,
  runtimeTransportForkAgentSessionRequestSchema,
  runtimeTransportForkAgentSessionResultSchema,
  runtimeTransportManageLocalAgentInstallationRequestSchema,
  runtimeTransportSetLocalAgentEnabledRequestSchema,
  runtimeTransportSetLocalAgentEnabledResultSchema,
  runtimeTransportSetProfileWorkspaceRequestSchema,
  runtimeTransportSyncRouteCatalogRequestSchema,
  runtimeTransportToolsControlRequestSchema,
  runtimeTransportToolsControlResultSchema,
} from "./relayed-local-control";

const PROFILE = "agt_0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Spread into the request cases. The target schemas are strict, so a key added here has to be
 * known to each request that spreads it, or its valid rows start to fail.
 */
const call = { v: 1, ownerUserId: "user-1", deviceId: "device-1", lane: "dev-local" };
/**
 * Shared by the availability, frame and result fixtures below, so a valid row in each of those
 * groups depends on it.
 */
const identity = {
  spaceId: "space-1",
  dispatchId: "dispatch-1",
  attemptId: null,
  taskId: null,
  targetProfileId: PROFILE,
  runtimeCoordinatorExecutionId: "exec-1",
  resultRef: null,
  agentControllerRef: "builtin:codex",
  agentControllerConversationId: "conv-1",
};
const destination = { surface: "space", spaceId: "space-1", threadId: null };
/**
 * Holds just the fields that a fork request and a fork result have in common. Requests add the
 * call fields and results add a status. Rows that override a field put it after the spreads,
 * because the last value of a key wins.
 */
const fork = {
  agentControllerRef: "builtin:codex",
  operationId: "op-1",
  organizationId: "org-1",
  profileName: "Reviewer",
  projectId: "project-1",
  sourceNativeSessionId: "native-1",
};

/**
 * A successful parse has no error and gives an empty list, so valid and invalid rows can share one
 * toEqual. Only the message and path are kept, which leaves the expected values free of Zod's
 * other issue fields.
 */
function issuesOf(result: {
  error?: { issues: readonly { message: string; path: PropertyKey[] }[] };
}) {
  return (result.error?.issues ?? []).map(({ message, path }) => ({ message, path }));
}

describe("local control calls", () => {
  const required = {
    message: "workspacePath is required for a custom profile workspace",
    path: ["workspacePath"],
  };
  const omitted = {
    message: "workspacePath must be omitted for an Halvrick-managed profile workspace",
    path: ["workspacePath"],
  };
  // The spaces around the profile id are deliberate input: a row with no expected issues passes
  // only if the id is trimmed before its format is checked.
  const workspace = { ...call, targetProfileId: ` ${PROFILE} ` };

  // Covers both modes with and without a path. The whole issue list is compared, so a row also
  // fails if the right issue comes with a second one.
  it.each([
    ["custom without a path", { workspaceMode: "custom" }, [required]],
    [
      "managed with a path",
      { workspaceMode: "halvrick_managed", workspacePath: "/srv/a" },
      [omitted],
    ],
    ["custom with a path", { workspaceMode: "custom", workspacePath: "/srv/a" }, []],
    ["managed without a path", { workspaceMode: "halvrick_managed" }, []],
  ])("workspace: %s", (_name, change, issues) => {
    const result = runtimeTransportSetProfileWorkspaceRequestSchema.safeParse({
      ...workspace,
      ...change,
    });
    expect(issuesOf(result)).toEqual(issues);
  });

  // The path field itself refuses "", and the rule that ties mode to path waits until the fields
  // have passed. Custom mode is the telling case: if the rule did not wait, it would count "" as
  // no path and the codes would be too_small followed by custom. In managed mode the rule has
  // nothing to object to either way.
  it.each(["custom", "halvrick_managed"])(
    "refuses an empty path in mode %s by its length alone",
    (mode) => {
      const result = runtimeTransportSetProfileWorkspaceRequestSchema.safeParse({
        ...workspace,
        workspaceMode: mode,
        workspacePath: "",
      });
      expect(result.error?.issues.map((issue) => issue.code)).toEqual(["too_small"]);
    },
  );

  // Success alone would not show that the spaces are gone, so this reads the parsed value.
  it("reads the trimmed agent profile id", () => {
    const read = runtimeTransportSetProfileWorkspaceRequestSchema.parse({
      ...workspace,
      workspaceMode: "halvrick_managed",
    });
    expect(read.targetProfileId).toBe(PROFILE);
  });

  // Length limits count the text after trimming: a reason of 122 characters with a space at each
  // end comes down to 120 and passes, while 121 letters fail. The owner of three spaces passes
  // because this kind of call does not trim the owner. The row with daemonSessionId fails because
  // the strict object does not know that key.
  it.each([
    [
      "a sync reason of 120 after trimming",
      runtimeTransportSyncRouteCatalogRequestSchema,
      { ...call, reason: ` ${"r".repeat(120)} ` },
      true,
    ],
    [
      "a sync reason of 121",
      runtimeTransportSyncRouteCatalogRequestSchema,
      { ...call, reason: "r".repeat(121) },
      false,
    ],
    [
      "an agent id of 256 after trimming",
      runtimeTransportSetLocalAgentEnabledRequestSchema,
      { ...call, agentId: ` ${"a".repeat(256)} `, enabled: true },
      true,
    ],
    [
      "an agent id of 257",
      runtimeTransportSetLocalAgentEnabledRequestSchema,
      { ...call, agentId: "a".repeat(257), enabled: true },
      false,
    ],
    [
      "a call naming a session",
      runtimeTransportSetLocalAgentEnabledRequestSchema,
      { ...call, agentId: "a", enabled: true, daemonSessionId: "s" },
      false,
    ],
    [
      "an owner of spaces, not trimmed",
      runtimeTransportSetLocalAgentEnabledRequestSchema,
      { ...call, ownerUserId: "   ", agentId: "a", enabled: true },
      true,
    ],
    [
      "an installation selection",
      runtimeTransportManageLocalAgentInstallationRequestSchema,
      { ...call, request: { agentId: "codex", installationId: "i-1", operation: "select" } },
      true,
    ],
    [
      "a selection without an installation",
      runtimeTransportManageLocalAgentInstallationRequestSchema,
      { ...call, request: { agentId: "codex", operation: "select" } },
      false,
    ],
    [
      "a tools control call",
      runtimeTransportToolsControlRequestSchema,
      { ...call, requestId: "r-1", request: { operation: "request_update", requestSource: "web" } },
      true,
    ],
    [
      "a tools control call without its request id",
      runtimeTransportToolsControlRequestSchema,
      { ...call, request: { operation: "request_update", requestSource: "web" } },
      false,
    ],
  ])("%s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  // A complete accepted payload, used both where it belongs and in a rejected answer, where its
  // mere presence has to cause the refusal.
  const enabledPayload = {
    accepted: true,
    agentId: "codex",
    changed: true,
    enabled: true,
    reportSyncStatus: "submitted",
    status: "updated",
  };

  // The status picks the branch, and each branch is strict. A payload is therefore required when
  // accepted and forbidden when rejected, and "pending" has no branch at all.
  it.each([
    ["accepted with its payload", { status: "accepted", payload: enabledPayload }, true],
    ["accepted without a payload", { status: "accepted" }, false],
    [
      "rejected",
      { status: "rejected", reasonCode: "device.offline", message: "The computer is offline." },
      true,
    ],
    ["rejected without a message", { status: "rejected", reasonCode: "device.offline" }, false],
    [
      "rejected with a payload",
      { status: "rejected", reasonCode: "x", message: "y", payload: enabledPayload },
      false,
    ],
    ["pending", { status: "pending" }, false],
  ])("answer: %s", (_name, value, valid) => {
    expect(runtimeTransportSetLocalAgentEnabledResultSchema.safeParse(value).success).toBe(valid);
  });

  // The tools answer carries its content under result, not payload. With the wrong key the same
  // content fails twice over: result is missing and payload is unknown.
  it("answers a tools control call with the tools result", () => {
    const result = {
      operation: "set_automatic_updates",
      result: { automaticUpdatesEnabled: false, status: "updated" },
    };
    expect(
      runtimeTransportToolsControlResultSchema.safeParse({ status: "accepted", result }).success,
    ).toBe(true);
    expect(
      runtimeTransportToolsControlResultSchema.safeParse({ status: "accepted", payload: result })
        .success,
    ).toBe(false);
  });
});

describe("native session fork", () => {
  // The owner of spaces is refused here although the local control calls accept it, because the
  // fork call trims to an empty string before it checks the length. The name of 65 letters is one
  // over the limit.
  it.each([
    ["a fork call", { ...fork, ...call }, true],
    ["an owner of spaces", { ...fork, ...call, ownerUserId: "   " }, false],
    ["a profile name of 65", { ...fork, ...call, profileName: "p".repeat(65) }, false],
    ["an invalid controller ref", { ...fork, ...call, agentControllerRef: "unknown" }, false],
  ])("%s", (_name, value, valid) => {
    expect(runtimeTransportForkAgentSessionRequestSchema.safeParse(value).success).toBe(valid);
  });

  // toMatchObject compares only the two trimmed ids and ignores the other fields of the request.
  it("trims the owner and device of a fork call", () => {
    const read = runtimeTransportForkAgentSessionRequestSchema.parse({
      ...fork,
      ...call,
      ownerUserId: " u ",
      deviceId: " d ",
    });
    expect(read).toMatchObject({ ownerUserId: "u", deviceId: "d" });
  });

  // A result repeats the fork fields and adds those of its status. A message belongs to the two
  // statuses that are not completed, so adding one to a completed result is refused. The 1000 and
  // 1001 rows sit on either side of the message limit.
  it.each([
    ["completed", { ...fork, status: "completed", childNativeSessionId: "child-1" }, true],
    [
      "completed with a message",
      { ...fork, status: "completed", childNativeSessionId: "child-1", message: "m" },
      false,
    ],
    [
      "rejected with a message of 1000",
      { ...fork, status: "rejected", reasonCode: "r", message: "m".repeat(1000) },
      true,
    ],
    [
      "rejected with a message of 1001",
      { ...fork, status: "rejected", reasonCode: "r", message: "m".repeat(1001) },
      false,
    ],
    [
      "outcome unknown",
      { ...fork, status: "outcome_unknown", reasonCode: "r", message: "m" },
      true,
    ],
  ])("result: %s", (_name, value, valid) => {
    expect(runtimeTransportForkAgentSessionResultSchema.safeParse(value).success).toBe(valid);
  });
});

describe("local agent control result frame", () => {
  // Has the form of a cancel or interrupt answer, and nothing in it says which of the two it
  // answers.
  const runControl = { accepted: true, target: { by: "task", taskId: "task-1" } };

  // The last row shows that accepted alone is not enough: each payload form needs something more,
  // so the union refuses the frame.
  it.each([
    ["an interrupt or cancel result", runControl, true],
    ["a fork result", { ...fork, status: "completed", childNativeSessionId: "child-1" }, true],
    ["a catalog result", { accepted: true, syncStatus: "changed", profileIds: [PROFILE] }, true],
    ["none of the seven", { accepted: true }, false],
  ])("%s", (_name, payload, valid) => {
    expect(
      localAgentControlResultFrameSchema.safeParse({ requestId: "r-1", payload }).success,
    ).toBe(valid);
  });

  // The union returns the output of whichever form accepts first. Equality with the input shows
  // that no earlier form takes this payload and changes it, which could happen if the forms were
  // reordered or loosened.
  it("gives the value of the first form that accepts", () => {
    expect(
      localAgentControlResultFrameSchema.parse({ requestId: "r-1", payload: runControl }),
    ).toEqual({
      requestId: "r-1",
      payload: runControl,
    });
  });
});

describe("execution recovery relays", () => {
  // The two flags and the reason are fixed values in the available branch, so the rows below that
  // change one of them are refused even though the new value has the right type.
  const available = {
    status: "available",
    exactAssociationVerified: true,
    serviceSupportsResume: true,
    identity,
    reasonCode: "execution_recovery.exact_controller_conversation_available",
  };
  // The identity is an explicit null, which only the unavailable branch permits.
  const unavailable = {
    status: "unavailable",
    exactAssociationVerified: false,
    identity: null,
    serviceSupportsResume: false,
    reasonCode: "execution_recovery.no_conversation",
  };

  it.each([
    ["available", available, true],
    [
      "available without an exact association",
      { ...available, exactAssociationVerified: false },
      false,
    ],
    [
      "available with another reason",
      { ...available, reasonCode: "execution_recovery.other" },
      false,
    ],
    ["available without an identity", { ...available, identity: null }, false],
    ["unavailable without an identity", unavailable, true],
    ["unavailable with a blank reason", { ...unavailable, reasonCode: " " }, false],
  ])("availability: %s", (_name, value, valid) => {
    expect(runtimeTransportExecutionRecoveryAvailabilitySchema.safeParse(value).success).toBe(
      valid,
    );
  });

  const frame = {
    requestId: "r-1",
    operationId: "op-1",
    identity,
    destination,
    providerRuntimeWorkingDirectory: "/srv/work",
    sourceEventId: "evt-1",
    transportMode: "local-cli",
  };
  // Destructuring takes the key out altogether, so the row below tests an absent transport mode
  // and not one set to undefined.
  const { transportMode: _mode, ...frameWithoutMode } = frame;

  // The accepted long path is 4098 characters as sent and 4096 once its outer spaces are trimmed.
  // The refused one has 4097 letters and nothing to trim.
  it.each([
    ["a resume frame", frame, true],
    ["without a transport mode", frameWithoutMode, false],
    [
      "a directory of 4096 after trimming",
      { ...frame, providerRuntimeWorkingDirectory: ` ${"d".repeat(4096)} ` },
      true,
    ],
    ["a directory of 4097", { ...frame, providerRuntimeWorkingDirectory: "d".repeat(4097) }, false],
  ])("resume: %s", (_name, value, valid) => {
    expect(executionRecoveryResumeControllerConversationFrameSchema.safeParse(value).success).toBe(
      valid,
    );
  });

  const completed = {
    status: "completed",
    operationId: "op-1",
    identity,
    destination,
    output: "Recovered.",
    agentControllerConversationId: "conv-1",
  };
  // Fits both unsuccessful statuses, since they share one set of fields. The outcome unknown row
  // below therefore changes nothing but the status.
  const notCompleted = {
    status: "rejected",
    operationId: "op-1",
    identity,
    destination,
    reasonCode: "r",
    message: "m",
  };

  // Output belongs to the completed branch alone, so a rejected result that has it is refused. An
  // output of two spaces is trimmed to nothing and fails the minimum length.
  it.each([
    ["completed", completed, true],
    ["rejected", notCompleted, true],
    ["outcome unknown", { ...notCompleted, status: "outcome_unknown" }, true],
    ["rejected with output", { ...notCompleted, output: "x" }, false],
    ["completed with a blank output", { ...completed, output: "  " }, false],
  ])("resume result: %s", (_name, result, valid) => {
    // The result is parsed inside its frame, so these rows also cover the nesting and the frame's
    // own request id.
    expect(
      executionRecoveryResumeControllerConversationResultFrameSchema.safeParse({
        requestId: "r-1",
        result,
      }).success,
    ).toBe(valid);
  });
});

describe("module load", () => {
  it("builds nothing until a result frame is first used", async () => {
    // The import is handed over as a callback, so the helper decides when it starts. The picked
    // schema and the valid payload give it something to parse for the first use.
    const load = await measureModuleLoad(
      () => import("./relayed-local-control"),
      (m) => m.localAgentControlResultFrameSchema,
      { requestId: "r-1", payload: { accepted: false, target: { by: "task", taskId: "t" } } },
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    // Guards the check above: if this count were zero as well, the zero on import would prove
    // nothing.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
