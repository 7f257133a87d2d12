/*
 * Feeds sample requests and answers to the control-plane schemas and compares the verdict, the
 * parsed value or the reported issues. The sample objects at the top are valid as they stand;
 * tests spread them and change a part, so a rejected row fails because of that change. Tests that
 * read the unions' options pin the order of members and keys, which acceptance alone can't show.
 * The last test imports the module dynamically and counts schema builds before and after a first
 * validation, guarding the rule that loading the module builds nothing.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  halvrickDaemonControlPlaneCommandSchema,
  halvrickDaemonControlPlaneRequestSchema,
  halvrickDaemonControlPlaneResponseSchema,
  halvrickDaemonConversationExecutionRuntimeWorkspaceSchema,
  halvrickDaemonConversationExecutionStatusResponseSchema,
  halvrickDaemonProviderConversationProofSchema,
} from "./service-control-plane";

/**
 * A profile id as targetProfileId and profileIds take it, with a prefix before the UUID. The
 * shutdown rows use the bare UUID instead, because accountAdmissionId is checked as a plain UUID.
 */
const AGENT = "agt_0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Spreads `change` last, so a row can override the envelope as well as add to it:
 * request("status", { v: 2 }) carries v 2, not 1. Without `change` the result is the smallest
 * envelope, just v and command.
 */
const request = (command: string, change: Record<string, unknown> = {}) => ({
  v: 1,
  command,
  ...change,
});

/**
 * The two nullable fields are written out as null because their keys must be present. Null passes,
 * but the row that sets boundAgentControllerRef to undefined has to fail.
 */
const statusPayload = {
  boundAgentControllerRef: null,
  agentControllerConversationId: null,
  agentControllerRef: "builtin:codex",
  spaceId: "space-1",
  targetProfileId: AGENT,
  transportMode: "codex-app-server",
  validate: true,
};

/**
 * In the ready form both reasons are null and everything else is filled. Swapping in a reason code
 * is enough to make it invalid.
 */
const readyWorkspace = {
  configPath: "/home/u/.halvrick/agent.json",
  configuredWorkspacePath: "/work",
  fingerprint: "fp-1",
  path: "/work",
  reasonCode: null,
  reasonText: null,
  runtimeContext: { providerRuntimeWorkingDirectory: "/work" },
  status: "ready",
  workspaceMode: "custom",
};

/**
 * The mirror image of the ready form: the reasons are filled, and what a resolved workspace would
 * supply is null. Only configPath is set in both.
 */
const missingWorkspace = {
  configPath: "/home/u/.halvrick/agent.json",
  configuredWorkspacePath: null,
  fingerprint: null,
  path: null,
  reasonCode: "workspace.missing",
  reasonText: "No workspace",
  runtimeContext: null,
  status: "missing",
  workspaceMode: null,
};

/**
 * Built from the missing form, so the configured path and the mode stay null here. A later row
 * fills both to show that this status allows either.
 */
const invalidWorkspace = {
  ...missingWorkspace,
  reasonCode: "workspace.invalid",
  reasonText: "Not a folder",
  status: "invalid",
};

/**
 * checkedAt carries a +02:00 offset on purpose: together with the row in UTC it shows that the
 * schema takes any offset and not just Z.
 */
const proof = {
  agentControllerConversationId: "thread-1",
  checkedAt: "2025-05-01T10:00:00+02:00",
  errorCode: null,
  errorMessage: null,
  errorType: null,
  expiresAt: null,
  intrusive: false,
  method: "codex_app_server_thread_resume",
  provider: "codex",
  status: "passed",
  transportMode: "codex-app-server",
};

describe("control-plane requests", () => {
  // The command list and the request union are ordered differently: this list starts with
  // "status", while the union starts with "account_control_capabilities". The union's order has
  // its own test below.
  it("keeps each list's own order", () => {
    expect(halvrickDaemonControlPlaneCommandSchema.options).toHaveLength(13);
    expect(halvrickDaemonControlPlaneCommandSchema.options[0]).toBe("status");
    expect(halvrickDaemonControlPlaneCommandSchema.options[12]).toBe("shutdown");
  });

  // Each row holds a name, a whole request and whether it must pass. Limits come in pairs: a grace
  // period of 0 passes and -1 fails; a reason of 128 characters passes and 129 fails. The 129 row
  // is padded with spaces, so its failure can't be avoided by trimming, and the row of three
  // spaces fails because trimming leaves nothing. A command without a payload rejects even an
  // empty object, since its member has no such key and is strict.
  it.each([
    ["status", request("status"), true],
    ["status with an empty payload", request("status", { payload: {} }), false],
    ["health with a token", request("health", { requestId: "r-1", authToken: "t" }), true],
    ["an empty token", request("history", { authToken: "" }), false],
    ["v 2", request("status", { v: 2 }), false],
    ["an empty request id", request("status", { requestId: "" }), false],
    ["readiness", request("service_update_readiness"), true],
    [
      "capabilities with a payload",
      request("account_control_capabilities", { payload: {} }),
      false,
    ],
    ["the installation management operation", request("manage_local_agent_installation"), false],
    ["an unknown field", request("status", { extra: true }), false],
    [
      "a shutdown with a UUID",
      request("shutdown", {
        payload: { accountAdmissionId: "0f8fad5b-d9cb-469f-a165-70867728950e" },
      }),
      true,
    ],
    [
      "a shutdown with another id",
      request("shutdown", { payload: { accountAdmissionId: "admission-1" } }),
      false,
    ],
    ["a grace period of 0", request("shutdown", { payload: { gracePeriodMs: 0 } }), true],
    ["a grace period of -1", request("shutdown", { payload: { gracePeriodMs: -1 } }), false],
    ["a grace period of 1.5", request("shutdown", { payload: { gracePeriodMs: 1.5 } }), false],
    ["a forced shutdown", request("shutdown", { payload: { mode: "force" } }), true],
    [
      "a sync reason of 128",
      request("request_agent_activity_sync", { payload: { reason: "r".repeat(128) } }),
      true,
    ],
    [
      "a sync reason of 129",
      request("request_agent_activity_sync", { payload: { reason: ` ${"r".repeat(129)} ` } }),
      false,
    ],
    [
      "a sync reason of spaces",
      request("request_agent_activity_sync", { payload: { reason: "   " } }),
      false,
    ],
    ["a sync request without payload", request("request_agent_activity_sync"), false],
    [
      "a status request without its bound ref",
      request("conversation_execution_status", {
        payload: { ...statusPayload, boundAgentControllerRef: undefined },
      }),
      false,
    ],
    [
      "a status request without a space",
      request("conversation_execution_status", {
        payload: { ...statusPayload, spaceId: undefined },
      }),
      false,
    ],
    [
      "a status request with a bound ref that is no controller ref",
      request("conversation_execution_status", {
        payload: { ...statusPayload, boundAgentControllerRef: "anything" },
      }),
      true,
    ],
  ])("%s: valid %s", (_name, value, valid) => {
    // safeParse reports failure in its result instead of throwing, so one assertion serves
    // accepted and rejected rows alike.
    expect(halvrickDaemonControlPlaneRequestSchema.safeParse(value).success).toBe(valid);
  });

  const selector = { by: "dispatch", dispatchId: "d-1" };
  // One smallest useful payload for each command whose payload schema is imported from
  // run-control-payloads. The workspace mode here is "halvrick_managed", because "custom" would
  // also demand a workspacePath.
  const runControlPayloads = {
    interrupt: { target: selector, mode: "force" },
    cancel: { target: selector },
    sync_route_catalog: { reason: "catalog changed" },
    set_local_agent_enabled: { agentId: "codex", enabled: false },
    set_profile_workspace: { targetProfileId: AGENT, workspaceMode: "halvrick_managed" },
  };

  // Object.entries turns each key into the command and its value into the payload, so a new entry
  // above gets all three checks without further code.
  it.each(Object.entries(runControlPayloads))(
    "reads %s with its payload, and only with it",
    (command, payload) => {
      // Equality with the input shows that nothing is dropped, added or converted on the way
      // through.
      expect(halvrickDaemonControlPlaneRequestSchema.parse(request(command, { payload }))).toEqual(
        request(command, { payload }),
      );
      // For these commands the payload is required, unlike shutdown, where it may be left out.
      expect(halvrickDaemonControlPlaneRequestSchema.safeParse(request(command)).success).toBe(
        false,
      );
      // The extra key sits inside the payload, so this checks the strictness of the imported
      // payload schema and not that of the envelope.
      expect(
        halvrickDaemonControlPlaneRequestSchema.safeParse(
          request(command, { payload: { ...payload, extra: 1 } }),
        ).success,
      ).toBe(false);
    },
  );

  // The rule that ties workspacePath to the "custom" mode belongs to the imported payload schema.
  // It must still run when that schema is nested in a union member.
  it("runs the profile workspace rule inside the request", () => {
    const result = halvrickDaemonControlPlaneRequestSchema.safeParse(
      request("set_profile_workspace", {
        payload: { targetProfileId: AGENT, workspaceMode: "custom" },
      }),
    );
    // Comparing the whole list proves that this is the sole issue. The path starts with "payload"
    // because zod prefixes the issues of a nested schema with the key that holds it.
    expect(result.error?.issues.map((issue) => [issue.message, issue.path])).toEqual([
      ["workspacePath is required for a custom profile workspace", ["payload", "workspacePath"]],
    ]);
  });

  // Order can't be seen from accepting or rejecting values, so this test reads it from the schema
  // objects themselves.
  it("lists the members in the union's order, envelope first and payload last", () => {
    // The flag says whether the member declares a payload key at all. Shutdown is true although
    // its payload is optional, since an optional key still appears in the shape.
    const members: [string, boolean][] = [
      ["account_control_capabilities", false],
      ["status", false],
      ["health", false],
      ["history", false],
      ["interrupt", true],
      ["cancel", true],
      ["conversation_execution_status", true],
      ["sync_route_catalog", true],
      ["request_agent_activity_sync", true],
      ["set_local_agent_enabled", true],
      ["set_profile_workspace", true],
      ["service_update_readiness", false],
      ["shutdown", true],
    ];
    // Object.keys follows insertion order, so the expected list pins how the members are put
    // together: the base fields first, then command, then payload. The tag is read from the
    // literal's value.
    expect(
      halvrickDaemonControlPlaneRequestSchema.options.map((member) => [
        member.shape.command.value,
        Object.keys(member.shape),
      ]),
    ).toEqual(
      members.map(([command, hasPayload]) => [
        command,
        ["v", "requestId", "authToken", "command", ...(hasPayload ? ["payload"] : [])],
      ]),
    );
  });

  // With a discriminated union an unmatched tag gives one issue at the tag. A plain union would
  // try the members in turn and report their failures together.
  it("reports an unknown command once, at the tag", () => {
    const result = halvrickDaemonControlPlaneRequestSchema.safeParse(request("reboot"));
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["command"]]);
  });

  // An absent payload stays absent, while an empty one is filled with the defaults. In the third
  // row the given mode "force" is kept and only the grace period of 5000 is added.
  it.each([
    [undefined, undefined],
    [{}, { mode: "graceful", gracePeriodMs: 5000 }],
    [{ mode: "force" }, { mode: "force", gracePeriodMs: 5000 }],
  ])("shutdown payload %j becomes %j", (payload, expected) => {
    // Leaves the key out altogether for the first row instead of passing payload: undefined, so
    // the parser sees a request that truly has no payload.
    const input = request("shutdown", payload === undefined ? {} : { payload });
    const parsed = halvrickDaemonControlPlaneRequestSchema.parse(input);
    expect(parsed).toEqual(
      request("shutdown", expected === undefined ? {} : { payload: expected }),
    );
    // toEqual treats a key holding undefined like a missing key, so the comparison above can't
    // tell them apart. The `in` test can: parsing must not add a payload key of its own.
    expect("payload" in parsed).toBe(expected !== undefined);
  });

  // The space id is converted and not just checked: text is trimmed, and the number 42 comes out
  // as the string "42". Code after parsing can therefore rely on a string.
  it.each([
    [" space-1 ", "space-1"],
    [42, "42"],
  ])("reads the space id %j as %j", (spaceId, expected) => {
    const parsed = halvrickDaemonControlPlaneRequestSchema.parse(
      request("conversation_execution_status", { payload: { ...statusPayload, spaceId } }),
    );
    expect(parsed).toMatchObject({ payload: { spaceId: expected } });
  });

  // The output holds the trimmed text, so the length limits apply to "wake" with 4 characters and
  // not to the 8 that were sent.
  it("trims the sync reason", () => {
    const parsed = halvrickDaemonControlPlaneRequestSchema.parse(
      request("request_agent_activity_sync", { payload: { reason: "  wake  " } }),
    );
    expect(parsed).toMatchObject({ payload: { reason: "wake" } });
  });
});

describe("control-plane responses", () => {
  // Leaves requestId out, which the envelope allows. The row named "no payload" is written by
  // hand, because this helper puts in a payload key each time.
  const response = (code: string, payload: unknown) => ({ v: 1, code, payload });

  // "yesterday" and "now" pass as checkedAt because the status and health answers take any
  // non-empty text there. Shutdown answers must state both mode and grace period: the defaults of
  // the request don't apply to the answer. Two rows use a wrong code, the command's name in one
  // and the code of another answer in the other, and must fail even though their payloads fit some
  // other member.
  it.each([
    ["capabilities", response("service.account_control_capabilities", { supported: true }), true],
    [
      "status",
      response("service.status", {
        installed: true,
        running: false,
        daemonVersion: "1.2.0",
        runtimeRoot: "/rt",
        checkedAt: "yesterday",
      }),
      true,
    ],
    [
      "health",
      response("service.health", { state: "degraded", reasonCode: "r", checkedAt: "now" }),
      true,
    ],
    [
      "health with an unknown runtime state",
      response("service.health", {
        state: "ok",
        runtimeState: "busy",
        reasonCode: "r",
        checkedAt: "now",
      }),
      false,
    ],
    ["an empty history", response("service.history", { entries: [] }), true],
    [
      "a history entry with an empty code",
      response("service.history", { entries: [{ id: "1", ts: "t", code: "", message: "m" }] }),
      false,
    ],
    [
      "readiness",
      response("service.update_readiness", {
        acceptedWakeCount: 0,
        safeToSwitch: true,
        unacknowledgedResultCount: 2,
      }),
      true,
    ],
    ["activity sync", response("service.agent_activity_sync_requested", { accepted: true }), true],
    [
      "activity sync under the command's name",
      response("service.request_agent_activity_sync", { accepted: true }),
      false,
    ],
    [
      "a shutdown answer",
      response("service.shutdown", { accepted: true, mode: "force", gracePeriodMs: 0 }),
      true,
    ],
    [
      "a shutdown answer without mode",
      response("service.shutdown", { accepted: true, gracePeriodMs: 0 }),
      false,
    ],
    [
      "a shutdown answer without grace",
      response("service.shutdown", { accepted: true, mode: "graceful" }),
      false,
    ],
    ["an error", response("service.error", { errorCode: "e", errorMessage: "m", note: "n" }), true],
    [
      "an error with an empty note",
      response("service.error", { errorCode: "e", errorMessage: "m", note: "" }),
      false,
    ],
    ["no payload", { v: 1, code: "service.status" }, false],
    [
      "an interrupt answer",
      response("service.interrupt", {
        accepted: true,
        target: { by: "task", taskId: "t-1" },
        resolvedDispatchId: "d-1",
      }),
      true,
    ],
    [
      "a cancel answer",
      response("service.cancel", { accepted: false, target: { by: "task", taskId: "t-1" } }),
      true,
    ],
    [
      "a route catalog answer",
      response("service.sync_route_catalog", {
        accepted: true,
        syncStatus: "unchanged",
        profileIds: [AGENT],
      }),
      true,
    ],
    [
      "a local agent answer",
      response("service.set_local_agent_enabled", {
        accepted: true,
        agentId: "codex",
        changed: true,
        enabled: false,
        reportSyncStatus: "submitted",
        status: "updated",
      }),
      true,
    ],
    [
      "a profile workspace answer",
      response("service.set_profile_workspace", {
        accepted: false,
        targetProfileId: AGENT,
        status: "rejected",
      }),
      true,
    ],
    [
      "a route catalog answer under the cancel code",
      response("service.cancel", { accepted: true, syncStatus: "unchanged", profileIds: [] }),
      false,
    ],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(halvrickDaemonControlPlaneResponseSchema.safeParse(value).success).toBe(valid);
  });

  // This order follows the request union, command by command, with the error answer last. Each
  // member has the same four keys, so one mapping builds the expected list; authToken is not among
  // them.
  it("lists the members in the union's order", () => {
    expect(
      halvrickDaemonControlPlaneResponseSchema.options.map((member) => [
        member.shape.code.value,
        Object.keys(member.shape),
      ]),
    ).toEqual(
      [
        "service.account_control_capabilities",
        "service.status",
        "service.health",
        "service.history",
        "service.interrupt",
        "service.cancel",
        "service.conversation_execution_status",
        "service.sync_route_catalog",
        "service.agent_activity_sync_requested",
        "service.set_local_agent_enabled",
        "service.set_profile_workspace",
        "service.update_readiness",
        "service.shutdown",
        "service.error",
      ].map((code) => [code, ["v", "requestId", "code", "payload"]]),
    );
  });

  // Takes the answer with the deepest nesting through its own schema and then through the union.
  it("accepts a whole conversation execution status answer", () => {
    // The parts disagree on purpose as far as meaning goes: the local context is a "mismatch"
    // while the workspace is ready. The schema checks each part by itself and accepts the
    // combination.
    const answer = {
      v: 1,
      requestId: "r-1",
      code: "service.conversation_execution_status",
      payload: {
        agentContextLookupKey: "key-1",
        controllerLaunchStatus: "ready",
        executionState: null,
        localRuntimeContext: {
          agentContextLookupKey: "key-1",
          runtimeWorkspaceFingerprint: null,
          status: "mismatch",
        },
        providerConversationProof: proof,
        runtimeWorkspace: readyWorkspace,
      },
    };
    // Equality shows that no default or conversion alters this answer, so a sender's object comes
    // back with the same content.
    expect(halvrickDaemonConversationExecutionStatusResponseSchema.parse(answer)).toEqual(answer);
    expect(halvrickDaemonControlPlaneResponseSchema.safeParse(answer).success).toBe(true);
  });
});

describe("runtime workspace", () => {
  // The status picks the form, and then every field must suit it. A fingerprint on a missing
  // workspace or a reason on a ready one fails, and a null field may not be left out. The NUL row
  // reaches a check in the imported runtime context schema.
  it.each([
    ["ready", readyWorkspace, true],
    ["missing", missingWorkspace, true],
    ["invalid without configured path or mode", invalidWorkspace, true],
    [
      "invalid with configured path and mode",
      { ...invalidWorkspace, configuredWorkspacePath: "/w", workspaceMode: "custom" },
      true,
    ],
    ["missing with a fingerprint", { ...missingWorkspace, fingerprint: "fp" }, false],
    ["ready with a missing reason", { ...readyWorkspace, reasonCode: "workspace.missing" }, false],
    ["missing without its null mode", { ...missingWorkspace, workspaceMode: undefined }, false],
    [
      "ready with a NUL in the working folder",
      { ...readyWorkspace, runtimeContext: { providerRuntimeWorkingDirectory: "/w\u0000" } },
      false,
    ],
    ["an unknown status", { ...readyWorkspace, status: "stale" }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(halvrickDaemonConversationExecutionRuntimeWorkspaceSchema.safeParse(value).success).toBe(
      valid,
    );
  });
});

describe("provider conversation proof", () => {
  // The row with nulls shows that a proof which was not run still carries its keys. A missing
  // errorType fails, and so does a time without an offset, because it would not name one exact
  // moment.
  it.each([
    ["a passed proof", proof, true],
    [
      "all nulls",
      {
        ...proof,
        agentControllerConversationId: null,
        checkedAt: null,
        method: null,
        provider: null,
        transportMode: null,
        status: "not_run",
      },
      true,
    ],
    ["an intrusive proof", { ...proof, intrusive: true }, false],
    ["a time in UTC", { ...proof, checkedAt: "2025-05-01T10:00:00Z" }, true],
    ["a time without offset", { ...proof, checkedAt: "2025-05-01T10:00:00" }, false],
    ["an unknown provider", { ...proof, provider: "cursor" }, false],
    ["a missing error type", { ...proof, errorType: undefined }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(halvrickDaemonProviderConversationProofSchema.safeParse(value).success).toBe(valid);
  });
});

describe("module load", () => {
  // The control-plane module declares its schemas at top level, so one eager zod call there would
  // raise the count on import above zero.
  it("builds no schema until the first validation", async () => {
    // The fourth argument loads other modules, execution-context among them. The sample is a
    // shutdown without payload, which is a valid request, so the first use is an ordinary
    // successful parse.
    const load = await measureModuleLoad(
      () => import("./service-control-plane"),
      (m) => m.halvrickDaemonControlPlaneRequestSchema,
      request("shutdown"),
      () => Promise.all([loadRecordsBuiltAtLoad(), import("./execution-context")]),
    );
    expect(load.onImport).toBe(0);
    // Guards against an empty measurement: if the counter never moved, the zero on import would
    // prove nothing.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
