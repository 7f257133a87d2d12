import { spawnSync } from "node:child_process";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { selectBenches } from "../scripts/bench-selection.mjs";

const PROJECT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const FILES = ["start-up.ts", "bridge-load.ts", "support", "cloud-forwarding.ts"];

describe("the choice of benchmarks to run", () => {
  it.each([
    { only: undefined, chosen: ["bridge-load.ts", "cloud-forwarding.ts", "start-up.ts"] },
    { only: "", chosen: ["bridge-load.ts", "cloud-forwarding.ts", "start-up.ts"] },
    { only: "start-up", chosen: ["start-up.ts"] },
    { only: "start-up.ts", chosen: ["start-up.ts"] },
    { only: "cloud", chosen: ["cloud-forwarding.ts"] },
  ])("runs $chosen for $only", ({ only, chosen }) => {
    expect(selectBenches(FILES, only)).toEqual(chosen);
  });

  it.each(["start-down", "support", "tool", "bridge-load.mjs"])(
    "refuses %s, naming every benchmark",
    (only) => {
      expect(() => selectBenches(FILES, only)).toThrow(
        `No benchmark is named "${only}". Benchmarks: bridge-load, cloud-forwarding, start-up.`,
      );
    },
  );

  it("fails the bench command on a name it does not know, before building anything", () => {
    const run = spawnSync(process.execPath, ["scripts/bench.mjs", "no-such-bench"], {
      cwd: PROJECT_DIR,
      encoding: "utf8",
      timeout: 15_000,
    });

    expect(run.status).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toContain('No benchmark is named "no-such-bench". Benchmarks: bridge-load,');
  });
});
