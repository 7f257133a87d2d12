/*
 * Builds plain objects that tests feed to the schemas, each valid by itself and meant to be spread
 * and then overridden. Every builder returns a new literal, so a test can change its copy without
 * touching another test's data. The session snapshot is put together from the step, catalog,
 * readiness and connection builders, and a change to one of those therefore reaches it too. Two
 * helpers serve the assertions: one reduces a parse to messages and paths, the other loads the
 * foundation modules ahead of a load measurement.
 */
import type { z } from "zod";

/** Shared fixtures of the prepare session, connection and agent controller tests. */

export const AT = "2025-03-01T10:00:00Z";
/**
 * Five minutes and 250 milliseconds after AT; the fraction makes the fixtures cover fractional
 * seconds as well as whole ones.
 */
export const LATER = "2025-03-01T10:05:00.250Z";
export const PERSON_PROFILE_ID = "0b7d3c2a-1f4e-4a8b-9c6d-2e5f7a9b1c3d";

/**
 * Loose on purpose of use: a test can override a field with a value of the wrong type, but nested
 * values need a cast before they can be spread.
 */
export type Fixture = Record<string, unknown>;

/**
 * A complete step needs completedAt set and blockerReasonCode null. A test that changes only the
 * state to "blocked" therefore gets an issue for the null reason code.
 */
export function validPrepareStep(): Fixture {
  return {
    id: "computer",
    state: "complete",
    title: "Check this computer",
    summary: null,
    blockerReasonCode: null,
    startedAt: AT,
    completedAt: LATER,
    updatedAt: LATER,
  };
}

/**
 * The connected status requires id, epoch and connectedAt to be non-null, and 1 is the lowest
 * epoch the schema takes.
 */
export function validTerminalConnection(): Fixture {
  return {
    status: "connected",
    connectionId: "conn_1",
    connectionEpoch: 1,
    connectedAt: AT,
    lastSeenAt: LATER,
    disconnectedAt: null,
    disconnectReason: null,
  };
}

/**
 * Not part of the snapshot fixture, whose blockers are empty; a test that sets the phase to
 * "blocked" has to add it.
 */
export function validBlocker(): Fixture {
  return {
    blockerId: "blk_1",
    stepId: "choose_local_agents",
    reasonCode: "prepare.no_agents",
    message: "Choose at least one agent.",
    severity: "user_action_required",
    retryAction: "choose_agents",
    createdAt: AT,
  };
}

/**
 * The counters must agree with the entries: one builtin that is detected and enabled gives 1, 1
 * and zeros. Raising totalBuiltins to 2 alone gets the catalog refused.
 */
export function validLocalAgentCatalog(): Fixture {
  return {
    totalBuiltins: 1,
    detectedSupported: 1,
    needsChoice: 0,
    needsRepair: 0,
    detectedNotSupportedYet: 0,
    notDetected: 0,
    entries: [
      {
        agentId: "codex",
        displayName: "Codex",
        targetKind: "builtin",
        detected: true,
        enabled: true,
        launchStatus: "ready",
        selectable: true,
        selectableReason: null,
      },
    ],
  };
}

export function validLocalReadinessSnapshot(): Fixture {
  return {
    observedAt: AT,
    service: {
      installStatus: "installed_current",
      runtimeStatus: "running",
      installedVersion: "1.4.0",
      expectedVersion: "1.4.0",
    },
    skills: {
      status: "up_to_date",
      targetCount: 2,
      summary: { upToDate: 2, outdated: 0, missing: 0, externalConflict: 0 },
    },
  };
}

/**
 * retryCommand has to be null in a completed result, and bindingWarning is left out because it is
 * optional.
 */
export function validCompletedBootstrap(): Fixture {
  return {
    status: "completed",
    assistantProfile: null,
    binding: {
      agentControllerRef: "codex@device_1",
      halvrickServiceRuntimeId: "rt_1",
      outcome: "created",
      reasonCodes: [],
      routable: true,
      source: "agent_profile_binding_api",
      status: "accepted",
    },
    humanProfile: {
      halvrickProfileId: PERSON_PROFILE_ID,
      profileKind: "human",
      profileName: "Ada",
    },
    facts: {
      ownerUserId: "user_1",
      assistantProfileId: "agt_1",
      spaceId: "space_1",
      spaceUrl: "https://app.halvrick.test/spaces/space_1",
      createdAt: AT,
    },
    membership: null,
    retryCommand: null,
    warnings: [],
    welcomeMessage: null,
    welcomingSpace: null,
  };
}

/**
 * Unlike the completed form, this one must carry a retry command as text.
 */
export function validFailedBootstrap(): Fixture {
  return {
    status: "failed",
    diagnostics: { errorName: "TypeError", selectedAgentIds: ["codex"] },
    failedStep: "binding",
    message: "The assistant could not be bound.",
    reason: "bootstrap_failed",
    retryCommand: "halvrick prepare --retry",
  };
}

/**
 * completedAt is null because the lifecycle is active. The optional connectedComputerId and
 * setupBootstrap are omitted, and expiresAt uses an offset instead of Z to cover that form.
 */
export function validPrepareSessionSnapshot(): Fixture {
  return {
    prepareSessionId: "prep_1",
    ownerUserId: "user_1",
    humanProfileId: PERSON_PROFILE_ID,
    deviceId: "device_1",
    runtimeLane: "prod",
    targetSpaceId: null,
    sessionRevision: 3,
    lifecycleStatus: "active",
    phase: "waiting_for_agent_selection",
    steps: [validPrepareStep()],
    localAgentCatalog: validLocalAgentCatalog(),
    localReadinessSnapshot: validLocalReadinessSnapshot(),
    selectedLocalAgentIds: ["codex"],
    terminalConnection: validTerminalConnection(),
    blockers: [],
    diagnosticCorrelationId: "diag_1",
    createdAt: AT,
    updatedAt: LATER,
    completedAt: null,
    expiresAt: "2025-03-01T11:00:00+01:00",
  };
}

export function validProgressObservation(): Fixture {
  return {
    schemaVersion: 1,
    operationId: "op_1",
    attemptId: "attempt_1",
    prepareSessionId: "prep_1",
    sequence: 0,
    startedAt: AT,
    observedAt: LATER,
    phase: "downloading",
    state: "active",
    code: "computer.download.progress",
    measurement: { unit: "bytes", value: 512, total: 2048, transferAttempt: 1 },
  };
}

export function validVerboseSetupLine(): Fixture {
  return {
    type: "progress",
    code: "computer.connect.service",
    text: "Starting the service",
    data: { state: "active", phase: "connecting_service" },
  };
}

/**
 * Holds the same three texts as the verbose line under one-letter keys, while the nested object
 * has only a phase.
 */
export function validCompactSetupLine(): Fixture {
  return {
    t: "progress",
    c: "computer.connect.service",
    x: "Starting the service",
    d: { phase: "connected" },
  };
}

export function validUsageLimit(): Fixture {
  return {
    key: "weekly",
    label: "Weekly limit",
    observedAt: AT,
    resetsAt: LATER,
    status: "available",
    usedPercent: 42.5,
  };
}

/**
 * The reference joins the controller id and the device id, "codex" and "device_1", and equals the
 * one in the completed bootstrap's binding.
 */
export function validInterfaceSnapshot(): Fixture {
  return {
    agentControllerRef: "codex@device_1",
    auth: { email: "ada@example.com", status: "authenticated" },
    capabilities: {
      approvals: true,
      cancel: true,
      interrupt: false,
      modelSelection: true,
      nativeEventStream: true,
      permissionModes: false,
      structuredUserInput: false,
    },
    check: { status: "succeeded", lastSucceededAt: AT },
    checkedAt: AT,
    controllerId: "codex",
    displayName: "Codex",
    launch: {
      argsPrefix: ["app-server"],
      commandPath: "/usr/local/bin/codex",
      installChoiceCount: 1,
      status: "ready",
    },
    message: null,
    models: [{ displayName: "Model one", id: "model-1" }],
    nativeInterface: "codex-app-server",
    schemaVersion: 1,
    skills: [{ id: "review" }],
    status: "ready",
    usageLimits: [validUsageLimit()],
    version: "0.9.1",
  };
}

/**
 * A path mixes field names and array indexes, as in steps, 1, blockerReasonCode; an empty path
 * means the parsed value itself.
 */
export interface IssueSummary {
  readonly message: string;
  readonly path: PropertyKey[];
}

/** Messages and paths of a failed parse, or none when it succeeded. */
export function issuesOf(schema: z.ZodType, value: unknown): IssueSummary[] {
  const result = schema.safeParse(value);
  // Dropping the code and other details lets tests compare with toEqual; the order of the issues
  // is kept, so it counts in those comparisons.
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

/** The platform records that these modules rest on; they are built when they load, by design. */
export function preloadPlatformRecords(): Promise<unknown> {
  // Modules are evaluated once and then cached, so a later import of the same three does not build
  // their records again. One failed import rejects the whole promise.
  return Promise.all([
    import("../foundation/profile-identity"),
    import("../foundation/local-agent-catalog"),
    import("../foundation/device-readiness"),
  ]);
}
