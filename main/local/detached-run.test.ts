import { closeSync, openSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir";
import { startDetachedProcess } from "./detached-run";

// Field 5 of /proc/self/stat is the process group; the fields after the name start at the state.
const REPORT = [
  "const fields = require('fs').readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');",
  "process.stdout.write(process.pid + ' ' + fields[2] + '\\n');",
  "process.stderr.write('to the same file\\n');",
  "process.exitCode = 3;",
].join("");

describe.runIf(process.platform === "linux")("startDetachedProcess", () => {
  it("runs the process in a group of its own with both outputs in the file", async () => {
    const file = path.join(makeTempDir(), "out.log");
    const fd = openSync(file, "wx", 0o600);
    const run = await startDetachedProcess(
      { bin: process.execPath, args: ["-e", REPORT] },
      { env: {}, outputFd: fd },
    );
    closeSync(fd);
    await expect(run.exited).resolves.toEqual({ code: 3, signal: null });
    const [report, stderr] = readFileSync(file, "utf8").split("\n");
    const [pid, group] = (report ?? "").split(" ");
    expect(group).toBe(pid);
    expect(Number(group)).not.toBe(process.pid);
    expect(stderr).toBe("to the same file");
  });

  it("fails when the program cannot start", async () => {
    const fd = openSync(path.join(makeTempDir(), "out.log"), "wx", 0o600);
    await expect(
      startDetachedProcess({ bin: "/nonexistent/halvrick", args: [] }, { env: {}, outputFd: fd }),
    ).rejects.toMatchObject({ code: "ENOENT" });
    closeSync(fd);
  });
});
