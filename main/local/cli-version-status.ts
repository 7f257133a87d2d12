import type { CliVersionStatus } from "../../schemas/desktop/local-control-views";
import { agentViewObjectsFromLast, nonBlankText, runRaw } from "./cli-runner";
import type { CommandDeps } from "./command-environment";
import { isJsonRecord } from "./json-record";

const UPDATE_AVAILABLE_BY_STATUS: ReadonlyMap<unknown, boolean> = new Map([
  ["outdated", true],
  ["up_to_date", false],
  ["downgrade_blocked", false],
]);

/** The last upgrade-check result line of an agent-view output. */
export function readUpgradeCheckResult(stdout: string): CliVersionStatus {
  for (const event of agentViewObjectsFromLast(stdout)) {
    const payload = event.payload;
    if (event.type !== "result" || event.code !== "upgrade.check" || !isJsonRecord(payload))
      continue;
    return {
      currentVersion: nonBlankText(payload.currentVersion) ?? null,
      latestVersion: nonBlankText(payload.latestVersion) ?? null,
      requiredVersion: nonBlankText(payload.requiredFloor) ?? null,
      updateAvailable: UPDATE_AVAILABLE_BY_STATUS.get(payload.status) ?? null,
      checked: true,
    };
  }
  return {
    currentVersion: null,
    latestVersion: null,
    requiredVersion: null,
    updateAvailable: null,
    checked: false,
  };
}

function firstNonBlankLine(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const version = nonBlankText(line);
    if (version !== undefined) return version;
  }
  return null;
}

/** Reads "--version" and the upgrade check together. */
export async function cliVersionStatus(deps?: CommandDeps): Promise<CliVersionStatus> {
  const [versionOutput, upgradeOutput] = await Promise.all([
    runRaw(["--version"], deps),
    runRaw(["upgrade", "--check", "--view", "agent"], deps),
  ]);
  const upgrade = readUpgradeCheckResult(upgradeOutput);
  return { ...upgrade, currentVersion: upgrade.currentVersion ?? firstNonBlankLine(versionOutput) };
}
