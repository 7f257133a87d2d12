/*
 * Exercises the execution context schemas with small literal records, mostly as tables of an input
 * and whether it should pass. Valid base records are declared once, and each case spreads a change
 * over them, so a failure points at the changed field. Most cases look only at success; those
 * about custom rules also compare the message and path of each issue, through a shared helper.
 * Cases that depend on defaults or trimming compare the parsed output instead.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  conversationBootstrapSchema,
  conversationExecutionStateSchema,
  executionContextAssignmentSchema,
  executionContextScopeSchema,
  executionContextSelectionSchema,
  executionContextTaskSchema,
  executionHostObservationSchema,
  executionHostUnavailableReasonSchema,
  localRuntimeContextExecutionSchema,
  localRuntimeContextPlanSchema,
  providerDispatchRuntimeContextSchema,
  runtimeAgentConfigSchema,
  runtimeAgentControllerLaunchContractSchema,
} from "./execution-context";

/**
 * Reduces a parse to the message and path of each issue, dropping zod's other details. Valid input
 * gives an empty list, so comparing with `[]` asserts success.
 */
function issues(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

/**
 * The third group starts with 4 and the fourth with 8, the version and variant digits that
 * `z.uuid()` checks, so an arbitrary hex string may not do as a replacement.
 */
const UUID = "0aa1b2c3-d4e5-4f60-8a7b-9c0d1e2f3a4b";
/**
 * `threadId` is null and not left out because the scope schema requires the key.
 */
const scope = {
  organizationId: "org_1",
  requesterProfileId: "p1",
  spaceId: "s1",
  targetProfileId: "agt_1",
  threadId: null,
};

describe("execution context selection and scope", () => {
  // The refused rows cover three rules: `resume` takes no access preference, `fork` needs a source
  // wake id, and a repository fingerprint cannot be shortened to "abc". The padded " w1 " passes
  // because references are trimmed.
  it.each([
    [{ mode: "auto" }, true],
    [{ mode: "new", access: "read_only", workspace: "isolated" }, true],
    [{ mode: "resume", sourceWakeId: "w1" }, true],
    [{ mode: "resume", sourceWakeId: "w1", access: "workspace" }, false],
    [{ mode: "fork", access: "workspace" }, false],
    [
      {
        mode: "fork",
        sourceWakeId: " w1 ",
        projectWork: { projectId: "p", repositoryFingerprint: `sha256:${"0".repeat(64)}` },
      },
      true,
    ],
    [{ mode: "auto", projectWork: { projectId: "p", repositoryFingerprint: "sha256:abc" } }, false],
  ])("selection %j valid: %s", (selection, valid) => {
    expect(executionContextSelectionSchema.safeParse(selection).success).toBe(valid);
  });

  it("needs threadId present, null allowed, and bounds references after trimming", () => {
    expect(executionContextScopeSchema.safeParse(scope).success).toBe(true);
    // Destructuring removes the key entirely, which tests a missing `threadId` and not one set to
    // undefined.
    const { threadId: _threadId, ...withoutThread } = scope;
    expect(executionContextScopeSchema.safeParse(withoutThread).success).toBe(false);
    // The raw value has 2050 characters, but trimming the two spaces leaves 2048, exactly the
    // limit. The next case has 2049 characters with nothing to trim, so it fails.
    expect(
      executionContextScopeSchema.safeParse({ ...scope, spaceId: ` ${"s".repeat(2048)} ` }).success,
    ).toBe(true);
    expect(
      executionContextScopeSchema.safeParse({ ...scope, spaceId: "s".repeat(2049) }).success,
    ).toBe(false);
  });
});

describe("execution context assignment and task", () => {
  const assignment = { version: 1, id: UUID, scope, access: "workspace", workspace: "current" };
  const task = { ...assignment, nativeConversationId: null, runtimeWorkspaceFingerprint: null };
  // The path is empty because the rule concerns two fields together and is reported on the record
  // itself.
  const inherits = {
    message: "Task restrictions cannot inherit broader Agent permissions.",
    path: [],
  };

  // Both schemas attach the permission rule separately, so each is run through the same three
  // cases; dropping it from one of them would fail here.
  it.each([
    [executionContextAssignmentSchema, assignment],
    [executionContextTaskSchema, task],
  ])("applies the permission rule (%#)", (schema, record) => {
    // Claiming agent settings with `read_only` access breaks the rule. The following two cases
    // pass: the same claim with `workspace` access, and narrow access with no claim.
    expect(
      issues(schema, { ...record, permissionSource: "agent_settings", access: "read_only" }),
    ).toEqual([inherits]);
    expect(issues(schema, { ...record, permissionSource: "agent_settings" })).toEqual([]);
    expect(issues(schema, { ...record, access: "space_context" })).toEqual([]);
  });

  it("needs the task's native conversation id present", () => {
    const { nativeConversationId: _id, ...withoutConversation } = task;
    expect(executionContextTaskSchema.safeParse(withoutConversation).success).toBe(false);
    // Fills in both optional nested records. The legacy association accepts a null conversation
    // id, whereas the fork source needs a real one.
    expect(
      executionContextTaskSchema.safeParse({
        ...task,
        forkSource: {
          contextId: UUID,
          sourceWakeId: "w0",
          nativeConversationId: "n0",
          runtimeWorkspaceFingerprint: "fp",
          workspace: "isolated",
        },
        legacyAssociation: {
          id: "ctx",
          bindingId: "b",
          configurationRevision: 1,
          agentControllerRef: "anything",
          halvrickServiceRuntimeId: "rt",
          nativeConversationId: null,
          scope: "legacy_unclassified",
        },
      }).success,
    ).toBe(true);
  });
});

describe("execution host", () => {
  // The last two rows sit on either side of the limit of 80 characters after the prefix. The
  // others show that outer spaces are trimmed, that the suffix cannot be empty and that capitals
  // are refused.
  it.each([
    ["host.busy", true],
    [" host.wait_for-work.2 ", true],
    ["host.", false],
    ["Host.busy", false],
    [`host.${"a".repeat(80)}`, true],
    [`host.${"a".repeat(81)}`, false],
  ])("reason code %j valid: %s", (code, valid) => {
    const reason = { code, message: "Busy", recoveryAction: "wait_for_previous_work" };
    expect(executionHostUnavailableReasonSchema.safeParse(reason).success).toBe(valid);
  });

  // Mixes nulls with real values and leaves out `unavailableReason`, the one key that may be
  // missing.
  const observation = {
    hostInstanceId: UUID,
    observedAtMs: 1,
    responsive: true,
    admission: null,
    activeCount: 0,
    pendingCount: null,
    unacknowledgedResultCount: 2,
    startupReplayPending: false,
  };

  it("needs nullable fields present and allows the reason absent or null", () => {
    expect(executionHostObservationSchema.safeParse(observation).success).toBe(true);
    expect(
      executionHostObservationSchema.safeParse({ ...observation, unavailableReason: null }).success,
    ).toBe(true);
    const { admission: _admission, ...withoutAdmission } = observation;
    expect(executionHostObservationSchema.safeParse(withoutAdmission).success).toBe(false);
    expect(
      executionHostObservationSchema.safeParse({ ...observation, activeCount: -1 }).success,
    ).toBe(false);
  });
});

describe("runtime agent configuration", () => {
  const spec = { sourceField: "session_id", mappingVersion: 1 };

  // Uses `parse` and compares the whole output, since a success flag would not show which defaults
  // were filled in.
  it("fills in its defaults", () => {
    expect(
      runtimeAgentConfigSchema.parse({ transport_mode: "acp", context_id_mapping_spec: spec }),
    ).toEqual({
      dispatch_policy: "mention_only",
      transport_mode: "acp",
      streaming_mode: "final",
      timeout_ms: null,
      retry: 0,
      context_id_mapping_spec: spec,
    });
  });

  // Each row is spread over a valid config, so it is the only cause of failure. `transportMode`
  // fails as an unknown key, even though the correct `transport_mode` is present as well.
  it.each([
    { timeout_ms: 0 },
    { retry: -1 },
    { transportMode: "acp" },
    { context_id_mapping_spec: { ...spec, mappingVersion: 0 } },
  ])("refuses %j", (change) => {
    expect(
      runtimeAgentConfigSchema.safeParse({
        transport_mode: "acp",
        context_id_mapping_spec: spec,
        ...change,
      }).success,
    ).toBe(false);
  });

  it("tells launch contracts apart by kind", () => {
    expect(
      runtimeAgentControllerLaunchContractSchema.safeParse({
        kind: "node_script",
        nodePath: "/n",
        scriptPath: "/s",
      }).success,
    ).toBe(true);
    expect(
      runtimeAgentControllerLaunchContractSchema.safeParse({
        kind: "executable",
        commandPath: "/c",
        argsPrefix: [""],
      }).success,
    ).toBe(false);
    // `kind` selects the node script contract, so the executable's `commandPath` counts as an
    // unknown key and both script paths are missing.
    expect(
      runtimeAgentControllerLaunchContractSchema.safeParse({
        kind: "node_script",
        commandPath: "/c",
      }).success,
    ).toBe(false);
  });
});

describe("conversation plans and state", () => {
  it.each([
    [{ status: "applied", reason: null }, true],
    [{ status: "applied", reason: "idle_stale" }, false],
    [{ status: "pending", reason: "idle_stale" }, true],
    [{ status: "pending" }, false],
  ])("bootstrap %j valid: %s", (bootstrap, valid) => {
    expect(conversationBootstrapSchema.safeParse(bootstrap).success).toBe(valid);
  });

  // Plans say `reuse` and outcomes say `reused`. Each schema must refuse the other's words, so
  // that a plan cannot pass as a finished execution.
  it("keeps plan and outcome words apart", () => {
    for (const [schema, own, other] of [
      [localRuntimeContextPlanSchema, ["reuse", "recreate"], ["reused", "recreated"]],
      [localRuntimeContextExecutionSchema, ["reused", "recreated"], ["reuse", "recreate"]],
    ] as const) {
      for (const status of own)
        expect(schema.safeParse({ status, reason: null }).success).toBe(true);
      for (const status of other)
        expect(schema.safeParse({ status, reason: null }).success).toBe(false);
    }
  });

  it("reads the conversation execution state", () => {
    const state = {
      agentContextLookupKey: "k",
      activeContextId: null,
      runtimeWorkspaceFingerprint: "fp",
      dispatchesSinceBootstrapApplied: 0,
      updatedAt: "2025-05-01T10:00:00Z",
      lastRuntimeWorkspacePath: "/work/a",
    };
    // Equality with the input shows that parsing leaves these values as they were, including the
    // timestamp text.
    expect(conversationExecutionStateSchema.parse(state)).toEqual(state);
    expect(
      conversationExecutionStateSchema.safeParse({ ...state, lastRuntimeWorkspacePath: "a\u0000b" })
        .success,
    ).toBe(false);
  });

  // The check raises its issue with an empty path, and zod puts the field name in front, which is
  // why the expected path names the field.
  it.each([
    ["  /work/a  ", []],
    [
      "/work/\u0000a",
      [
        {
          message: "providerRuntimeWorkingDirectory must not contain NUL bytes",
          path: ["providerRuntimeWorkingDirectory"],
        },
      ],
    ],
  ])("provider working directory %j", (directory, expected) => {
    expect(
      issues(providerDispatchRuntimeContextSchema, { providerRuntimeWorkingDirectory: directory }),
    ).toEqual(expected);
  });

  it("trims the provider working directory and refuses blanks", () => {
    expect(
      providerDispatchRuntimeContextSchema.parse({ providerRuntimeWorkingDirectory: " /w " }),
    ).toEqual({
      providerRuntimeWorkingDirectory: "/w",
    });
    // Three spaces trim to an empty string, which falls below the minimum length of 1.
    expect(
      providerDispatchRuntimeContextSchema.safeParse({ providerRuntimeWorkingDirectory: "   " })
        .success,
    ).toBe(false);
  });
});
