import {
  type AgentControllerInterfaceSnapshot,
  agentControllerInterfaceSnapshotSchema,
} from "../../schemas/desktop/agent-controller-snapshot";
import type {
  AgentLifecycleStatus,
  AgentsView,
  AgentView,
  CliVersionStatus,
  ServiceAttention,
  ServiceLifecycle,
  ServiceView,
} from "../../schemas/desktop/local-control-views";
import { type CliResult, problemFromFailure, problemFromResult } from "./cli-result";
import { isJsonRecord } from "./json-record";

type JsonRecord = Record<string, unknown>;

const EMPTY: JsonRecord = Object.freeze({});

const recordOf = (value: unknown): JsonRecord => (isJsonRecord(value) ? value : EMPTY);
const textOf = (value: unknown): string | null => (typeof value === "string" ? value : null);
const booleanOf = (value: unknown): boolean | null => (typeof value === "boolean" ? value : null);
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const textsOf = (value: unknown): string[] =>
  listOf(value).filter((item): item is string => typeof item === "string");
const recordsOf = (value: unknown): JsonRecord[] => listOf(value).filter(isJsonRecord);

function liveFromRuntimeStatus(status: unknown): boolean | null {
  if (status === "running") return true;
  return status === "not_running" || status === "stale" ? false : null;
}

function deriveLifecycle(installed: boolean | null, running: boolean | null): ServiceLifecycle {
  if (installed === false) return "not_installed";
  if (installed === null || running === null) return "unknown";
  return running ? "running" : "stopped";
}

function readCliVersion(value: unknown): CliVersionStatus | null {
  if (!isJsonRecord(value)) return null;
  return {
    currentVersion: textOf(value.currentVersion),
    latestVersion: textOf(value.latestVersion),
    requiredVersion: textOf(value.requiredVersion),
    updateAvailable: booleanOf(value.updateAvailable),
    checked: booleanOf(value.checked) ?? false,
  };
}

function readServiceAttention(value: unknown): ServiceAttention | null {
  if (!isJsonRecord(value) || typeof value.code !== "string" || value.code === "") return null;
  return {
    code: value.code,
    level: textOf(value.level),
    message: textOf(value.message),
    nextStep: textOf(value.nextStep),
    anomalyCodes: textsOf(value.anomalyCodes),
  };
}

export function toServiceView(result: CliResult): ServiceView {
  if (!result.ok) {
    return {
      lifecycle: "unknown",
      installed: null,
      running: null,
      autoStart: null,
      cliVersion: null,
      runtimeProjection: null,
      attention: null,
      problem: problemFromFailure(result),
    };
  }
  const { data } = result;
  const status = recordOf(data.result);
  const installed = booleanOf(status.installed);
  const running = liveFromRuntimeStatus(recordOf(status.runtime).status);
  return {
    lifecycle: deriveLifecycle(installed, running),
    installed,
    running,
    autoStart: booleanOf(recordOf(recordOf(data.localResult).serviceManagerStatus).enabled),
    cliVersion: readCliVersion(data.cliVersion),
    runtimeProjection: data.runtimeProjection ?? null,
    attention: readServiceAttention(data.attention),
    problem: null,
  };
}

/** A registration names its agent by `agentId`, falling back to `id`. */
function registrationId(record: JsonRecord): string | null {
  return textOf(record.agentId) ?? textOf(record.id);
}

function lifecycleStatusOf(value: unknown): AgentLifecycleStatus {
  return value === "suspended" ? "suspended" : "active";
}

function readEnabledById(list: CliResult): Map<string, boolean | null> {
  const enabled = new Map<string, boolean | null>();
  if (!list.ok) return enabled;
  for (const registration of recordsOf(list.data.registrations)) {
    const id = registrationId(registration);
    if (id !== null) enabled.set(id, booleanOf(registration.enabled));
  }
  return enabled;
}

function readAgentControllerInterfaceById(
  shows: readonly CliResult[],
): Map<string, AgentControllerInterfaceSnapshot> {
  const snapshots = new Map<string, AgentControllerInterfaceSnapshot>();
  for (const show of shows) {
    if (!show.ok) continue;
    const agent = recordOf(show.data.agent);
    const id = registrationId(agent);
    const candidate = agent.agentControllerInterface;
    if (id === null || id === "" || candidate === null || candidate === undefined) continue;
    const checked = agentControllerInterfaceSnapshotSchema.safeParse(candidate);
    if (checked.success) snapshots.set(id, checked.data);
  }
  return snapshots;
}

function detectedAgentViews(
  detection: CliResult,
  enabled: ReadonlyMap<string, boolean | null>,
  snapshots: ReadonlyMap<string, AgentControllerInterfaceSnapshot>,
): AgentView[] {
  if (!detection.ok) return [];
  const views = new Map<string, AgentView>();
  for (const record of recordsOf(detection.data.detectedAgents)) {
    const id = textOf(record.id);
    if (id === null || views.has(id)) continue;
    views.set(id, {
      id,
      displayName: textOf(record.displayName) ?? id,
      detected: true,
      lifecycleStatus: lifecycleStatusOf(record.lifecycleStatus),
      selectable: booleanOf(record.selectable) ?? false,
      enabled: enabled.get(id) ?? null,
      blockerReasonCodes: textsOf(record.blockerReasonCodes),
      launchStatus: textOf(record.launchStatus),
      agentControllerInterface: snapshots.get(id) ?? null,
    });
  }
  return [...views.values()];
}

function listOnlyAgentViews(
  list: CliResult,
  taken: ReadonlySet<string>,
  snapshots: ReadonlyMap<string, AgentControllerInterfaceSnapshot>,
): AgentView[] {
  if (!list.ok) return [];
  const views = new Map<string, AgentView>();
  for (const record of recordsOf(list.data.registrations)) {
    const id = registrationId(record);
    if (id === null || taken.has(id) || views.has(id)) continue;
    views.set(id, {
      id,
      displayName: textOf(record.displayName) ?? id,
      detected: false,
      lifecycleStatus: lifecycleStatusOf(record.lifecycleStatus),
      selectable: false,
      enabled: booleanOf(record.enabled),
      blockerReasonCodes: [],
      launchStatus: null,
      agentControllerInterface: snapshots.get(id) ?? null,
    });
  }
  return [...views.values()];
}

/** Detected agents first, then those only registered; failed show runs only leave a snapshot out. */
export function toAgentsView(
  detection: CliResult,
  list: CliResult,
  shows: readonly CliResult[],
): AgentsView {
  const enabled = readEnabledById(list);
  const snapshots = readAgentControllerInterfaceById(shows);
  const detected = detectedAgentViews(detection, enabled, snapshots);
  const registered = listOnlyAgentViews(list, new Set(detected.map((view) => view.id)), snapshots);
  return {
    agents: [...detected, ...registered],
    problem: problemFromResult(detection) ?? problemFromResult(list),
  };
}
