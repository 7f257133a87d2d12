import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runCliJson } from "../main/local/cli-runner";
import { writeFakeTools } from "../test/support/fake-tool";
import { median, timed } from "./support/statistics";

const WARM_UP_RUNS = 3;
const MEASURED_RUNS = 30;
const ARGS = ["service", "status"];

function bareExecFile(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { encoding: "utf8" }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "halvrick-bench-"));
  try {
    const envelope = JSON.stringify({ schemaVersion: 1, type: "service.status", running: true });
    const tools = writeFakeTools(dir, { halvrick: { stdout: [envelope] } });
    const tool = tools.path("halvrick");
    const env = { ...process.env };
    const viaRunner = () => runCliJson(tool, ARGS, env);
    const viaExecFile = () => bareExecFile(tool, [...ARGS, "--json"]);

    const first = await viaRunner();
    if (!first.ok) throw new Error(`the fake tool's envelope was not read: ${first.kind}`);
    for (let run = 0; run < WARM_UP_RUNS; run += 1) {
      await viaRunner();
      await viaExecFile();
    }
    const runner: number[] = [];
    const baseline: number[] = [];
    // Interleaved, so that drift of the machine falls on both sides alike.
    for (let run = 0; run < MEASURED_RUNS; run += 1) {
      runner.push(await timed(viaRunner));
      baseline.push(await timed(viaExecFile));
    }
    const runnerMedian = median(runner);
    const baselineMedian = median(baseline);
    console.log(
      `command-runner: ${MEASURED_RUNS} runs each (after ${WARM_UP_RUNS} warm-up), one ${envelope.length}-byte envelope`,
    );
    console.log(`  runCliJson median        ${runnerMedian.toFixed(2)} ms`);
    console.log(`  bare execFile median     ${baselineMedian.toFixed(2)} ms`);
    console.log(`  median ratio             ${(runnerMedian / baselineMedian).toFixed(3)}`);
    console.log(`  overhead per run         ${(runnerMedian - baselineMedian).toFixed(2)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
