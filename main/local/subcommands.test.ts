import { describe, expect, it } from "vitest";
import type { CliResult } from "./cli-result";
import type { CommandDeps } from "./command-environment";
import type { ExecOptions, ExecPort } from "./platform-command";
import {
  controlServiceForAccount,
  detectAgents,
  disableAgents,
  disableServiceAutoStart,
  enableAgents,
  enableServiceAutoStart,
  installService,
  listAgents,
  serviceControlCapabilities,
  serviceStatus,
  showAgent,
  startService,
  stopService,
  upgradeCli,
} from "./subcommands";

interface Call {
  file: string;
  args: readonly string[];
  options: ExecOptions;
}

function recordingDeps(): { deps: CommandDeps; calls: Call[] } {
  const calls: Call[] = [];
  const exec: ExecPort = (file, args, options, callback) => {
    calls.push({ file, args, options });
    process.nextTick(() => callback(null, '{"schemaVersion":1,"type":"ok"}\n', ""));
    return undefined;
  };
  return { deps: { exec, halvrickBin: "/opt/halvrick" }, calls };
}

describe("the subcommand table", () => {
  it.each<[string, (deps: CommandDeps) => Promise<CliResult>, string[], number]>([
    ["serviceStatus", serviceStatus, ["service", "status", "--json"], 60_000],
    ["installService", installService, ["service", "install", "--json"], 60_000],
    ["startService", startService, ["service", "start", "--json"], 60_000],
    ["stopService", stopService, ["service", "stop", "--json"], 60_000],
    [
      "serviceControlCapabilities",
      serviceControlCapabilities,
      ["service", "control-capabilities", "--json"],
      60_000,
    ],
    [
      "controlServiceForAccount",
      (deps) => controlServiceForAccount("stop", "acct_1", deps),
      ["service", "stop", "--expected-account", "acct_1", "--json"],
      0,
    ],
    [
      "enableServiceAutoStart",
      enableServiceAutoStart,
      ["service", "autostart", "enable", "--json"],
      60_000,
    ],
    [
      "disableServiceAutoStart",
      disableServiceAutoStart,
      ["service", "autostart", "disable", "--json"],
      60_000,
    ],
    ["detectAgents", detectAgents, ["agents", "detect", "--json"], 60_000],
    ["listAgents", listAgents, ["agents", "list", "--json"], 60_000],
    [
      "showAgent",
      (deps) => showAgent("codex", deps),
      ["agents", "show", "codex", "--json"],
      60_000,
    ],
    [
      "enableAgents with all and ids",
      (deps) => enableAgents({ all: true, agentIds: ["a", "b"] }, deps),
      ["agents", "enable", "--all", "--json"],
      60_000,
    ],
    [
      "disableAgents with ids",
      (deps) => disableAgents({ agentIds: ["a", "b"] }, deps),
      ["agents", "disable", "--agent", "a", "--agent", "b", "--json"],
      60_000,
    ],
    [
      "enableAgents with no selection",
      (deps) => enableAgents({}, deps),
      ["agents", "enable", "--json"],
      60_000,
    ],
    ["upgradeCli", upgradeCli, ["upgrade", "--yes", "--view", "agent"], 60_000],
  ])("%s runs %j", async (_name, operation, args, timeoutMs) => {
    const { deps, calls } = recordingDeps();
    await operation(deps);
    expect(calls).toEqual([
      {
        file: "/opt/halvrick",
        args,
        options: expect.objectContaining({ timeoutMs, maxOutputBytes: 10_485_760 }),
      },
    ]);
  });

  it("keeps a caller's time-out for ordinary runs", async () => {
    const { deps, calls } = recordingDeps();
    await serviceStatus({ ...deps, timeoutMs: 5 });
    await controlServiceForAccount("start", "acct_1", { ...deps, timeoutMs: 5 });
    expect(calls.map((call) => call.options.timeoutMs)).toEqual([5, 0]);
  });
});
