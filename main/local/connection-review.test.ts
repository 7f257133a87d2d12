import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ComputerConnectionReview } from "../../schemas/desktop/computer-connection";
import { type FakeToolScenario, writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  assertConnectionEnvironment,
  isComputerConnectionBootstrapError,
  type ManagedToolInstaller,
  MISSING_CONNECTION_ENVIRONMENT,
  readComputerConnection,
  reviewComputerConnection,
} from "./connection-review";

const REVIEW: ComputerConnectionReview = {
  protocol: "computer-connection-v1",
  previousSessionIdentity: "session-identity-1",
  account: { id: "user-1", email: "ada@example.com" },
  existingConnection: { deviceId: "device-1", runtimeLane: "prod" },
};

const ENV = { HALVRICK_ENV_PRESET: "prod", HALVRICK_HOME: "/tmp/halvrick-home" };

function fakeHalvrick(scenario: FakeToolScenario) {
  const tools = writeFakeTools(makeTempDir(), { halvrick: scenario });
  return { tools, bin: tools.path("halvrick") };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("readComputerConnection", () => {
  it("runs the review command in the given environment and reads its one JSON record", async () => {
    const { tools, bin } = fakeHalvrick({ stdout: [JSON.stringify(REVIEW)] });
    await expect(readComputerConnection(bin, { env: ENV })).resolves.toEqual(REVIEW);
    const [run] = tools.runs("halvrick");
    expect(run?.args).toEqual(["computer", "connection-review", "--json"]);
    expect(run?.env.HALVRICK_HOME).toBe("/tmp/halvrick-home");
  });

  it.each<[string, FakeToolScenario]>([
    ["two JSON lines", { stdout: [JSON.stringify(REVIEW), JSON.stringify(REVIEW)] }],
    ["a record off the review's form", { stdout: [JSON.stringify({ ...REVIEW, protocol: "v2" })] }],
    ["output over the cap", { stdout: [JSON.stringify(REVIEW)], floodBytes: 20_000 }],
  ])("fails on %s and is no bootstrap error", async (_name, scenario) => {
    const { bin } = fakeHalvrick(scenario);
    const error = await failureOf(readComputerConnection(bin, { env: ENV }));
    expect(isComputerConnectionBootstrapError(error)).toBe(false);
  });
});

describe("isComputerConnectionBootstrapError", () => {
  it.each<[string, FakeToolScenario, boolean]>([
    [
      "an older tool without the review",
      { stderr: "error: unknown command 'connection-review'\n", exitCode: 1 },
      true,
    ],
    [
      "an older tool without the computer commands",
      { stderr: "warn\nerror: unknown command 'computer'\n", exitCode: 1 },
      true,
    ],
    [
      "the same text with another exit code",
      { stderr: "error: unknown command 'connection-review'\n", exitCode: 2 },
      false,
    ],
    ["another failure with exit code 1", { stderr: "error: not signed in\n", exitCode: 1 }, false],
  ])("tells %s", async (_name, scenario, expected) => {
    const { bin } = fakeHalvrick(scenario);
    const error = await failureOf(readComputerConnection(bin, { env: ENV }));
    expect(isComputerConnectionBootstrapError(error)).toBe(expected);
  });

  it("counts a tool that cannot be found, and nothing that is not an object", async () => {
    const missing = path.join(makeTempDir(), "halvrick");
    const error = await failureOf(readComputerConnection(missing, { env: ENV }));
    expect(isComputerConnectionBootstrapError(error)).toBe(true);
    expect(isComputerConnectionBootstrapError("ENOENT")).toBe(false);
    expect(isComputerConnectionBootstrapError(null)).toBe(false);
  });
});

describe("assertConnectionEnvironment", () => {
  it.each<[Record<string, string>, boolean]>([
    [{ HALVRICK_ENV_PRESET: "prod" }, true],
    [
      {
        HALVRICK_ENV_PRESET: "dev-local",
        HALVRICK_HOME: "/h",
        HALVRICK_AUTH_URL: "http://127.0.0.1:1",
        HALVRICK_GATEWAY_URL: "http://127.0.0.1:2",
      },
      true,
    ],
    [{ HALVRICK_ENV_PRESET: "dev-local", HALVRICK_HOME: "/h" }, false],
    [
      {
        HALVRICK_HOME: "/h",
        HALVRICK_AUTH_URL: "",
        HALVRICK_GATEWAY_URL: "http://127.0.0.1:2",
      },
      false,
    ],
    [{ HALVRICK_ENV_PRESET: "PROD" }, false],
  ])("%o passes: %s", (env, passes) => {
    const check = () => assertConnectionEnvironment(env);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(MISSING_CONNECTION_ENVIRONMENT);
  });
});

describe("reviewComputerConnection", () => {
  it("installs the managed tool for a missing tool, reports its stages and reviews with it", async () => {
    const { tools, bin: installedBin } = fakeHalvrick({ stdout: [JSON.stringify(REVIEW)] });
    const missing = path.join(makeTempDir(), "halvrick");
    const observe = vi.fn();
    const install = vi.fn<ManagedToolInstaller>(async (_origin, _deps, observation) => {
      observation?.onStage?.("downloading");
      observation?.onDownloadProgress?.({ receivedBytes: 5, totalBytes: 10, transferAttempt: 1 });
      observation?.onStage?.("verifying");
      observation?.onStage?.("installing");
      return installedBin;
    });
    const deps = { env: ENV };

    const result = await reviewComputerConnection(
      missing,
      "https://app.example",
      deps,
      observe,
      install,
    );

    expect(result).toEqual({ bin: installedBin, review: REVIEW });
    expect(install).toHaveBeenCalledWith("https://app.example", deps, expect.any(Object));
    expect(observe.mock.calls).toEqual([
      ["downloading", "desktop.tools.downloading"],
      [
        "downloading",
        "desktop.tools.download",
        { measurement: { unit: "bytes", value: 5, total: 10, transferAttempt: 1 } },
      ],
      ["verifying", "desktop.tools.verifying"],
      ["installing", "desktop.tools.installing"],
    ]);
    expect(tools.runs("halvrick")).toHaveLength(1);
  });

  it("passes on a failure that installing would not mend, without installing", async () => {
    const { bin } = fakeHalvrick({ stderr: "error: gateway unreachable\n", exitCode: 3 });
    const install = vi.fn<ManagedToolInstaller>();
    const error = await failureOf(
      reviewComputerConnection(bin, "https://app.example", { env: ENV }, vi.fn(), install),
    );
    expect(error).toMatchObject({ code: 3 });
    expect(install).not.toHaveBeenCalled();
  });

  it("passes on a failure of the review with the installed tool", async () => {
    const { bin: installedBin } = fakeHalvrick({
      stderr: "error: unknown command 'connection-review'\n",
      exitCode: 1,
    });
    const missing = path.join(makeTempDir(), "halvrick");
    const error = await failureOf(
      reviewComputerConnection(missing, "https://app.example", { env: ENV }, vi.fn(), async () =>
        Promise.resolve(installedBin),
      ),
    );
    expect(error).toMatchObject({ code: 1 });
  });
});
