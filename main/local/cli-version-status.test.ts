import { describe, expect, it } from "vitest";
import { writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import { cliVersionStatus, readUpgradeCheckResult } from "./cli-version-status";

const check = (payload: unknown) =>
  JSON.stringify({ type: "result", code: "upgrade.check", payload });

describe("readUpgradeCheckResult", () => {
  it.each([
    { status: "outdated", updateAvailable: true },
    { status: "up_to_date", updateAvailable: false },
    { status: "downgrade_blocked", updateAvailable: false },
    { status: "constructor", updateAvailable: null },
    { status: undefined, updateAvailable: null },
  ])("reads status $status as $updateAvailable", ({ status, updateAvailable }) => {
    expect(readUpgradeCheckResult(check({ status }))).toMatchObject({
      updateAvailable,
      checked: true,
    });
  });

  it("takes the last result line and trims its texts", () => {
    const stdout = [
      check({ status: "outdated", currentVersion: "0.9.0" }),
      check({
        status: "downgrade_blocked",
        currentVersion: " 1.0.0 ",
        latestVersion: "  ",
        requiredFloor: "0.8.0",
      }),
      JSON.stringify({ type: "result", code: "upgrade.check", payload: [] }),
      JSON.stringify({ type: "result", code: "upgrade.other", payload: {} }),
    ].join("\n");
    expect(readUpgradeCheckResult(stdout)).toEqual({
      currentVersion: "1.0.0",
      latestVersion: null,
      requiredVersion: "0.8.0",
      updateAvailable: false,
      checked: true,
    });
  });
});

describe("cliVersionStatus", () => {
  it("runs both commands and prefers the upgrade check's current version", async () => {
    const tools = writeFakeTools(makeTempDir(), {
      halvrick: {
        routes: [
          { args: ["--version"], behaviour: { stdout: ["", "  ", " 1.4.0 ", "build 7"] } },
          {
            args: ["upgrade", "--check", "--view", "agent"],
            behaviour: {
              stdout: [
                check({ status: "outdated", currentVersion: "1.4.1", latestVersion: "2.0.0" }),
              ],
            },
          },
        ],
      },
    });
    await expect(cliVersionStatus({ halvrickBin: tools.path("halvrick") })).resolves.toEqual({
      currentVersion: "1.4.1",
      latestVersion: "2.0.0",
      requiredVersion: null,
      updateAvailable: true,
      checked: true,
    });
    expect(
      tools
        .runs("halvrick")
        .map((seen) => seen.args)
        .sort(),
    ).toEqual([["--version"], ["upgrade", "--check", "--view", "agent"]]);
  });

  it("falls back to the first non-blank version line when only an error was printed", async () => {
    const tools = writeFakeTools(makeTempDir(), {
      halvrick: {
        routes: [
          { args: ["--version"], behaviour: { stdout: ["", " 1.4.0 "] } },
          {
            args: ["upgrade"],
            behaviour: {
              stdout: [
                JSON.stringify({ type: "error", error: { code: "net", message: "offline" } }),
              ],
              exitCode: 1,
            },
          },
        ],
      },
    });
    await expect(cliVersionStatus({ halvrickBin: tools.path("halvrick") })).resolves.toEqual({
      currentVersion: "1.4.0",
      latestVersion: null,
      requiredVersion: null,
      updateAvailable: null,
      checked: false,
    });
  });
});
