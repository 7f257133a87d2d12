import type { CliResult } from "./cli-result";
import { run, runAgentView } from "./cli-runner";
import type { CommandDeps } from "./command-environment";

export type ServiceAccountOperation = "start" | "stop";

export interface AgentSelection {
  all?: boolean;
  agentIds?: readonly string[];
}

/** "--all" wins over ids; each id gets its own "--agent". */
export function agentSelectionArgs(selection: AgentSelection): string[] {
  if (selection.all === true) return ["--all"];
  return (selection.agentIds ?? []).flatMap((agentId) => ["--agent", agentId]);
}

export const serviceStatus = (deps?: CommandDeps): Promise<CliResult> =>
  run(["service", "status"], deps);

export const installService = (deps?: CommandDeps): Promise<CliResult> =>
  run(["service", "install"], deps);

export const startService = (deps?: CommandDeps): Promise<CliResult> =>
  run(["service", "start"], deps);

export const stopService = (deps?: CommandDeps): Promise<CliResult> =>
  run(["service", "stop"], deps);

export const serviceControlCapabilities = (deps?: CommandDeps): Promise<CliResult> =>
  run(["service", "control-capabilities"], deps);

/**
 * Starts or stops the service only if it belongs to the account. No time-out: a controlled stop
 * drains running work itself, and a healthy start must not be cut off.
 */
export const controlServiceForAccount = (
  operation: ServiceAccountOperation,
  accountId: string,
  deps?: CommandDeps,
): Promise<CliResult> =>
  run(["service", operation, "--expected-account", accountId], { ...deps, timeoutMs: 0 });

export const enableServiceAutoStart = (deps?: CommandDeps): Promise<CliResult> =>
  run(["service", "autostart", "enable"], deps);

export const disableServiceAutoStart = (deps?: CommandDeps): Promise<CliResult> =>
  run(["service", "autostart", "disable"], deps);

export const detectAgents = (deps?: CommandDeps): Promise<CliResult> =>
  run(["agents", "detect"], deps);

export const listAgents = (deps?: CommandDeps): Promise<CliResult> => run(["agents", "list"], deps);

export const showAgent = (agentId: string, deps?: CommandDeps): Promise<CliResult> =>
  run(["agents", "show", agentId], deps);

export const enableAgents = (selection: AgentSelection, deps?: CommandDeps): Promise<CliResult> =>
  run(["agents", "enable", ...agentSelectionArgs(selection)], deps);

export const disableAgents = (selection: AgentSelection, deps?: CommandDeps): Promise<CliResult> =>
  run(["agents", "disable", ...agentSelectionArgs(selection)], deps);

export const upgradeCli = (deps?: CommandDeps): Promise<CliResult> =>
  runAgentView(["upgrade", "--yes", "--view", "agent"], "upgrade.completed", deps);
