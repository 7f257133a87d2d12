import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export type FakeToolName = "halvrick" | "node" | "npm";

export const FAKE_TOOL_NAMES: readonly FakeToolName[] = ["halvrick", "node", "npm"];

export interface FakeToolLine {
  text: string;
  /** Milliseconds to wait before the line is written. */
  delayMs?: number;
}

export interface FakeToolBehaviour {
  /** Lines on standard output, each followed by a line feed. */
  stdout?: readonly (string | FakeToolLine)[];
  /** Leaves the last standard output line without its line feed. */
  noFinalNewline?: boolean;
  /** Text written to standard error as it is, after the lines. */
  stderr?: string;
  /** Bytes of filler written to standard output after the lines, to pass an output cap. */
  floodBytes?: number;
  /** Milliseconds to wait after all output before exiting, to pass a time-out. */
  sleepMs?: number;
  exitCode?: number;
}

export interface FakeToolRoute {
  /** The run's arguments must begin with these words. */
  args: readonly string[];
  behaviour: FakeToolBehaviour;
}

/** What the tool does on a run: the first route whose words begin the arguments, else itself. */
export interface FakeToolScenario extends FakeToolBehaviour {
  routes?: readonly FakeToolRoute[];
}

export interface FakeToolRun {
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

export interface FakeTools {
  /** The folder that holds the scripts; put it on PATH or name the scripts by path. */
  readonly dir: string;
  path(name: FakeToolName): string;
  setScenario(name: FakeToolName, scenario: FakeToolScenario): void;
  /** Every run of the tool so far, in the order they started. */
  runs(name: FakeToolName): FakeToolRun[];
}

// Written for either module type, and with Node's own path in the shebang because the
// environment under test may carry an empty PATH.
const SCRIPT_BODY = String.raw`(async () => {
  const fs = await import("node:fs");
  const path = await import("node:path");
  const self = path.resolve(process.argv[1]);
  const args = process.argv.slice(2);
  fs.appendFileSync(self + ".runs.jsonl", JSON.stringify({ args, env: process.env, cwd: process.cwd() }) + "\n");
  const scenario = JSON.parse(fs.readFileSync(self + ".scenario.json", "utf8"));
  const route = (scenario.routes || []).find((r) => r.args.every((word, i) => args[i] === word));
  const behaviour = route ? route.behaviour : scenario;
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));
  const lines = behaviour.stdout || [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = typeof lines[i] === "string" ? { text: lines[i] } : lines[i];
    if (line.delayMs) await sleep(line.delayMs);
    const end = i === lines.length - 1 && behaviour.noFinalNewline ? "" : "\n";
    await write(process.stdout, line.text + end);
  }
  if (behaviour.stderr) await write(process.stderr, behaviour.stderr);
  let left = behaviour.floodBytes || 0;
  const chunk = "x".repeat(65536);
  while (left > 0) {
    const size = Math.min(left, chunk.length);
    await write(process.stdout, chunk.slice(0, size));
    left -= size;
  }
  if (behaviour.sleepMs) await sleep(behaviour.sleepMs);
  process.exitCode = behaviour.exitCode || 0;
})();
`;

/** Writes executable `halvrick`, `node` and `npm` scripts into `dir`, each playing its scenario. */
export function writeFakeTools(
  dir: string,
  scenarios: Partial<Record<FakeToolName, FakeToolScenario>> = {},
): FakeTools {
  const toolPath = (name: FakeToolName): string => path.join(dir, name);
  const setScenario = (name: FakeToolName, scenario: FakeToolScenario): void => {
    writeFileSync(`${toolPath(name)}.scenario.json`, JSON.stringify(scenario));
  };
  for (const name of FAKE_TOOL_NAMES) {
    writeFileSync(toolPath(name), `#!${process.execPath}\n${SCRIPT_BODY}`);
    chmodSync(toolPath(name), 0o755);
    setScenario(name, scenarios[name] ?? {});
  }
  return {
    dir,
    path: toolPath,
    setScenario,
    runs(name) {
      const file = `${toolPath(name)}.runs.jsonl`;
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as FakeToolRun);
    },
  };
}
