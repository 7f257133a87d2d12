/*
 * Runs tables of payloads through the schemas for run control, local agents, profile workspaces
 * and the route catalog, and compares the verdict or the parsed output. Many rows spread a valid
 * fixture and change one field, so a failing row points at a single rule. Pairs of requests and
 * answers are tested next to each other where their rules differ. The last group looks at when
 * schemas are built, not at what they accept.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import {
  DAEMON_PROFILE_SKIP_REASON_VALUES,
  halvrickDaemonCancelPayloadSchema,
  halvrickDaemonCancelRequestPayloadSchema,
  halvrickDaemonInterruptPayloadSchema,
  halvrickDaemonInterruptRequestPayloadSchema,
  halvrickDaemonManageLocalAgentInstallationPayloadSchema,
  halvrickDaemonManageLocalAgentInstallationRequestPayloadSchema,
  halvrickDaemonSetLocalAgentEnabledRequestPayloadSchema,
  halvrickDaemonSetProfileWorkspacePayloadSchema,
  halvrickDaemonSetProfileWorkspaceRequestPayloadSchema,
  halvrickDaemonSyncRouteCatalogPayloadSchema,
  halvrickDaemonSyncRouteCatalogRequestPayloadSchema,
  localAgentInstallationOptionSchema,
  skippedDaemonProfileSchema,
} from "./run-control-payloads";

/**
 * Both ids hold the same UUID and differ only in the agt_ prefix. When one passes and the other
 * fails in the same place, the prefix is the cause.
 */
const AGENT = "agt_0f8fad5b-d9cb-469f-a165-70867728950e";
const PERSON = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("run control", () => {
  // The value of "by" selects the branch, and each branch knows only its own id key. A dispatch
  // target with a taskId therefore fails twice over: its dispatchId is missing and the taskId is
  // unknown.
  it.each([
    [{ by: "dispatch", dispatchId: "d-1" }, true],
    [{ by: "task", taskId: "t-1" }, true],
    [{ by: "dispatch", taskId: "t-1" }, false],
    [{ by: "dispatch", dispatchId: "" }, false],
    [{ by: "session", sessionId: "s-1" }, false],
  ])("reads the target %j: valid %j", (target, valid) => {
    expect(halvrickDaemonCancelRequestPayloadSchema.safeParse({ target }).success).toBe(valid);
  });

  it("leaves an interrupt without a mode and refuses a mode on a cancel", () => {
    const target = { by: "task", taskId: "t-1" };
    // The output equals the input, which proves that no default mode is filled in. A receiver has
    // to handle the missing mode itself.
    expect(halvrickDaemonInterruptRequestPayloadSchema.parse({ target })).toEqual({ target });
    expect(
      halvrickDaemonInterruptRequestPayloadSchema.safeParse({ target, mode: "soft" }).success,
    ).toBe(false);
    // "force" is a valid interrupt mode, so this refusal comes from the cancel request having no
    // mode key, not from a bad value.
    expect(
      halvrickDaemonCancelRequestPayloadSchema.safeParse({ target, mode: "force" }).success,
    ).toBe(false);
  });

  it("answers an interrupt and a cancel with the resolved run", () => {
    const answer = {
      accepted: true,
      target: { by: "dispatch", dispatchId: "d-1" },
      resolvedDispatchId: "d-1",
      resolvedRuntimeCoordinatorExecutionId: "exec-1",
      resolvedTaskId: "t-1",
    };
    // The same answer goes through both schemas, because they are meant to accept the same fields.
    for (const schema of [
      halvrickDaemonInterruptPayloadSchema,
      halvrickDaemonCancelPayloadSchema,
    ]) {
      expect(schema.parse(answer)).toEqual(answer);
      // An optional text may be left out but not sent empty.
      expect(schema.safeParse({ ...answer, note: "" }).success).toBe(false);
    }
    // Equal fields do not make them one schema: each message keeps its own schema object.
    expect(halvrickDaemonInterruptPayloadSchema).not.toBe(halvrickDaemonCancelPayloadSchema);
  });
});

describe("local agents", () => {
  // The second id has 258 raw characters and 256 after trimming, so it fits only if the limit is
  // checked last.
  it.each([
    ["  codex  ", "codex"],
    [` ${"a".repeat(256)} `, "a".repeat(256)],
  ])("trims the agent id %j", (agentId, expected) => {
    expect(
      halvrickDaemonSetLocalAgentEnabledRequestPayloadSchema.parse({ agentId, enabled: true })
        .agentId,
    ).toBe(expected);
  });

  // One row is a character over the limit, one is empty once trimmed, and the number shows that
  // agent ids are not coerced to text.
  it.each(["a".repeat(257), "   ", 7])("refuses the agent id %j", (agentId) => {
    expect(
      halvrickDaemonSetLocalAgentEnabledRequestPayloadSchema.safeParse({ agentId, enabled: true })
        .success,
    ).toBe(false);
  });

  // Listing must not name an installation and selecting must, so each operation is tried both with
  // and without the id.
  it.each([
    [{ agentId: "codex", operation: "list" }, true],
    [{ agentId: "codex", installationId: "i-1", operation: "list" }, false],
    [{ agentId: "codex", installationId: "i-1", operation: "select" }, true],
    [{ agentId: "codex", operation: "select" }, false],
    [{ agentId: "codex", operation: "remove" }, false],
  ])("reads the installation request %j: valid %j", (request, valid) => {
    expect(
      halvrickDaemonManageLocalAgentInstallationRequestPayloadSchema.safeParse(request).success,
    ).toBe(valid);
  });

  // The padding around the id is deliberate: the trimming test below relies on it.
  const option = { installationId: " i-1 ", name: "Codex", details: "~/bin/codex", selected: true };
  // A complete accepted answer. Every key here except selectionStatus, which is absent, is
  // required by that branch.
  const accepted = {
    accepted: true,
    agentControllerRef: "local:codex",
    agentId: "codex",
    changed: false,
    installations: [option],
    reportSyncStatus: "skipped",
    selectedInstallationId: "i-1",
    status: "listed",
  };
  // A complete rejected answer. The values of changed, reportSyncStatus and status are the only
  // ones this branch allows, while the selected id may be null but not missing.
  const rejected = {
    accepted: false,
    agentId: "codex",
    changed: false,
    installations: [],
    reportSyncStatus: "failed",
    selectionStatus: "blocked_by_work",
    selectedInstallationId: null,
    status: "rejected",
    reasonCode: "agent.busy",
  };

  it("trims the installation options", () => {
    const parsed = halvrickDaemonManageLocalAgentInstallationPayloadSchema.parse(accepted);
    expect(parsed.installations[0]?.installationId).toBe("i-1");
    // The name is trimmed to nothing and then fails the minimum length of one.
    expect(localAgentInstallationOptionSchema.safeParse({ ...option, name: " " }).success).toBe(
      false,
    );
  });

  // Setting a required key to undefined stands for leaving it out. The controller on a rejected
  // answer and the message on an accepted one fail as unknown keys. The text "true" matches
  // neither branch, since both compare accepted with a real boolean.
  it.each([
    ["an accepted answer", accepted, true],
    [
      "an accepted answer without a controller",
      { ...accepted, agentControllerRef: undefined },
      false,
    ],
    [
      "an accepted answer without the selection",
      { ...accepted, selectedInstallationId: undefined },
      false,
    ],
    ["an accepted answer with a rejected status", { ...accepted, status: "rejected" }, false],
    ["an accepted answer with a message", { ...accepted, message: "Done." }, false],
    ["a rejected answer", rejected, true],
    ["a rejected answer that changed", { ...rejected, changed: true }, false],
    ["a rejected answer that submitted", { ...rejected, reportSyncStatus: "submitted" }, false],
    [
      "a rejected answer with a controller",
      { ...rejected, agentControllerRef: "local:codex" },
      false,
    ],
    [
      "a rejected answer without the selection",
      { ...rejected, selectedInstallationId: undefined },
      false,
    ],
    ["an answer whose acceptance is text", { ...accepted, accepted: "true" }, false],
  ])("reads %s: valid %j", (_case, answer, valid) => {
    expect(halvrickDaemonManageLocalAgentInstallationPayloadSchema.safeParse(answer).success).toBe(
      valid,
    );
  });
});

describe("profile workspaces", () => {
  // Supplies the valid target id, so a row lists only the fields it is about.
  const request = (change: Record<string, unknown>) => ({ targetProfileId: AGENT, ...change });

  // Rows with an empty path or a NUL byte expect just the error of the path field. The rule that
  // links mode and path must stay silent there, or a second issue would break the count.
  it.each([
    [{ workspaceMode: "custom", workspacePath: "/work/agent" }, []],
    [{ workspaceMode: "halvrick_managed" }, []],
    [{ workspaceMode: "custom" }, ["workspacePath is required for a custom profile workspace"]],
    [
      { workspaceMode: "halvrick_managed", workspacePath: "/work/agent" },
      ["workspacePath must be omitted for an Halvrick-managed profile workspace"],
    ],
    [{ workspaceMode: "custom", workspacePath: "" }, ["Too small"]],
    [{ workspaceMode: "halvrick_managed", workspacePath: "" }, ["Too small"]],
    [
      { workspaceMode: "custom", workspacePath: "/work/a\u0000b" },
      ["workingDirectory must not contain NUL bytes"],
    ],
  ])("checks %j", (change, messages) => {
    const result = halvrickDaemonSetProfileWorkspaceRequestPayloadSchema.safeParse(request(change));
    // A successful parse has no error, so it is read as an empty list and matches the rows without
    // messages.
    const issues = result.error?.issues ?? [];
    // The count has to be checked on its own: with no issues at all, the loop below would run zero
    // times and pass.
    expect(issues).toHaveLength(messages.length);
    issues.forEach((issue, index) => {
      expect(issue.path).toEqual(["workspacePath"]);
      // Only a part of the message is compared, because the built-in length message goes on after
      // "Too small".
      expect(issue.message).toContain(messages[index]);
    });
  });

  it("refuses a person's profile as the target", () => {
    // The managed mode needs no path, so the rest of this request is valid and only the target id
    // can cause the refusal.
    expect(
      halvrickDaemonSetProfileWorkspaceRequestPayloadSchema.safeParse({
        targetProfileId: PERSON,
        workspaceMode: "halvrick_managed",
      }).success,
    ).toBe(false);
  });

  it("needs the path in every accepted answer", () => {
    const answer = {
      accepted: true,
      targetProfileId: AGENT,
      status: "updated",
      workspaceMode: "halvrick_managed",
      workspacePath: "/home/ada/.halvrick/agents/a",
    };
    // Destructuring removes the key altogether instead of setting it to undefined.
    const { workspacePath: _path, ...withoutPath } = answer;
    const schema = halvrickDaemonSetProfileWorkspacePayloadSchema;
    expect(schema.safeParse(answer).success).toBe(true);
    // The answer differs from the request here: a managed workspace must not name a path when
    // asked for, but must report one when accepted.
    expect(schema.safeParse(withoutPath).success).toBe(false);
    expect(schema.safeParse({ ...withoutPath, workspaceMode: "custom" }).success).toBe(false);
    // A rejection needs neither mode nor path.
    expect(
      schema.safeParse({ accepted: false, targetProfileId: AGENT, status: "rejected" }).success,
    ).toBe(true);
  });
});

describe("route catalog", () => {
  // One agent appears as listed, added and skipped at once, which the schema allows because it
  // does not compare the lists. The null name stands for a profile whose name is not given.
  const payload = {
    accepted: true,
    syncStatus: "changed",
    profileIds: [AGENT],
    addedProfileIds: [AGENT],
    skippedProfiles: [{ profileId: AGENT, profileName: null, skipReason: "workspace.invalid" }],
  };

  it("keeps the sync reason as given", () => {
    // The spaces survive, unlike those around an agent id. Only an empty reason is refused.
    expect(halvrickDaemonSyncRouteCatalogRequestPayloadSchema.parse({ reason: " boot " })).toEqual({
      reason: " boot ",
    });
    expect(
      halvrickDaemonSyncRouteCatalogRequestPayloadSchema.safeParse({ reason: "" }).success,
    ).toBe(false);
  });

  // The list of profile ids may be empty but must be present. The row with the removed person
  // shows that the optional lists check their ids just as the required one does.
  it.each([
    ["a full outcome", payload, true],
    ["an empty catalog", { accepted: false, syncStatus: "failed", profileIds: [] }, true],
    ["a person's profile id", { ...payload, profileIds: [PERSON] }, false],
    ["a person among the removed", { ...payload, removedProfileIds: [PERSON] }, false],
    ["an unknown status", { ...payload, syncStatus: "skipped" }, false],
    ["an empty note", { ...payload, note: "" }, false],
  ])("reads %s: valid %j", (_case, value, valid) => {
    expect(halvrickDaemonSyncRouteCatalogPayloadSchema.safeParse(value).success).toBe(valid);
  });

  it("knows exactly the thirteen skip reasons", () => {
    const skipped = (skipReason: string) =>
      skippedDaemonProfileSchema.safeParse({ profileId: AGENT, profileName: "Ada", skipReason });
    // The loop below walks the list itself and would not notice a dropped value, so the length is
    // pinned here. Adding a reason means raising this number.
    expect(DAEMON_PROFILE_SKIP_REASON_VALUES).toHaveLength(13);
    for (const reason of DAEMON_PROFILE_SKIP_REASON_VALUES)
      expect(skipped(reason).success).toBe(true);
    expect(skipped("workspace.unknown").success).toBe(false);
    // The name may be null but its key may not be missing.
    expect(
      skippedDaemonProfileSchema.safeParse({ profileId: AGENT, skipReason: "model.retired" })
        .success,
    ).toBe(false);
  });
});

describe("loading", () => {
  it("builds nothing on import and the payload on first use", async () => {
    // The sample payload carries just the three required keys.
    const load = await measureModuleLoad(
      () => import("./run-control-payloads"),
      (m) => m.halvrickDaemonSyncRouteCatalogPayloadSchema,
      { accepted: true, syncStatus: "unchanged", profileIds: [AGENT] },
      loadRecordsBuiltAtLoad,
    );
    // Zero on import would also hold if the counter never moved, so the count on first use must be
    // above zero to give it meaning.
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
