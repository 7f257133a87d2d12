import { describe, expect, it, vi } from "vitest";
import type { ComputerConnectionReview } from "../../schemas/desktop/computer-connection";
import type { DesktopSession } from "../../schemas/desktop/installed-target";
import type { CommandDeps } from "./command-environment";
import {
  createLocalComputerReader,
  LOCAL_COMPUTER_CHECK_FAILED,
  LOCAL_COMPUTER_NO_ENVIRONMENT,
  LOCAL_COMPUTER_NOT_CONNECTED,
  LOCAL_COMPUTER_OTHER_ACCOUNT,
  LOCAL_COMPUTER_SIGNED_OUT,
  LOCAL_COMPUTER_TOOLS_MISSING,
  projectLocalComputer,
} from "./local-computer";
import type { ExecError, ExecPort } from "./platform-command";

const USER = { id: "user-1", email: "ada@example.com", name: "Ada" };
const REVIEW: ComputerConnectionReview = {
  protocol: "computer-connection-v1",
  previousSessionIdentity: "identity-1",
  account: { id: USER.id, email: USER.email },
  existingConnection: { deviceId: "device-1", runtimeLane: "prod" },
};

type Outcome = { stdout: string } | { error: ExecError; stderr?: string };

function execReturning(outcome: Outcome) {
  return vi.fn<ExecPort>((_file, _args, _options, callback) => {
    process.nextTick(() => {
      if ("error" in outcome) callback(outcome.error, "", outcome.stderr ?? "");
      else callback(null, outcome.stdout, "");
    });
    return undefined;
  });
}

function sessions(...values: DesktopSession[]) {
  const session = vi.fn<() => Promise<DesktopSession>>();
  for (const value of values) session.mockResolvedValueOnce(value);
  return { session };
}

function deps(exec: ExecPort, env: Record<string, string> = { HALVRICK_ENV_PRESET: "prod" }) {
  return { env, exec, halvrickBin: "/opt/halvrick/bin/halvrick" } satisfies CommandDeps;
}

function execError(code: string | number, message: string): ExecError {
  return Object.assign(new Error(message), { code });
}

describe("projectLocalComputer", () => {
  it.each<[string, ComputerConnectionReview, string | null]>([
    [
      "another account",
      { ...REVIEW, account: { id: "user-2", email: null } },
      LOCAL_COMPUTER_OTHER_ACCOUNT,
    ],
    ["no account", { ...REVIEW, account: null }, LOCAL_COMPUTER_NOT_CONNECTED],
    ["no connection", { ...REVIEW, existingConnection: null }, LOCAL_COMPUTER_NOT_CONNECTED],
    [
      "another account and no connection",
      { ...REVIEW, account: { id: "user-2", email: null }, existingConnection: null },
      LOCAL_COMPUTER_OTHER_ACCOUNT,
    ],
    ["the user's connection", REVIEW, null],
  ])("reads %s", (_name, review, message) => {
    const expected =
      message === null
        ? {
            status: "available",
            accountId: USER.id,
            target: { deviceId: "device-1", runtimeLane: "prod" },
          }
        : { status: "unavailable", message };
    expect(projectLocalComputer(review, USER.id)).toEqual(expected);
  });
});

describe("createLocalComputerReader", () => {
  it("reads the review with the configured tool and projects it", async () => {
    const exec = execReturning({ stdout: JSON.stringify(REVIEW) });
    const read = createLocalComputerReader(sessions({ user: USER }, { user: USER }), deps(exec));
    await expect(read()).resolves.toEqual({
      status: "available",
      accountId: USER.id,
      target: { deviceId: "device-1", runtimeLane: "prod" },
    });
    expect(exec.mock.calls[0]?.slice(0, 2)).toEqual([
      "/opt/halvrick/bin/halvrick",
      ["computer", "connection-review", "--json"],
    ]);
  });

  it.each<[string, Record<string, string>, DesktopSession, string]>([
    [
      "a build without an environment",
      { HALVRICK_ENV_PRESET: "dev-local" },
      { user: USER },
      LOCAL_COMPUTER_NO_ENVIRONMENT,
    ],
    [
      "a signed-out session",
      { HALVRICK_ENV_PRESET: "prod" },
      { user: null },
      LOCAL_COMPUTER_SIGNED_OUT,
    ],
  ])("answers %s without running the tool", async (_name, env, session, message) => {
    const exec = execReturning({ stdout: JSON.stringify(REVIEW) });
    const read = createLocalComputerReader(sessions(session), deps(exec, env));
    await expect(read()).resolves.toEqual({ status: "unavailable", message });
    expect(exec).not.toHaveBeenCalled();
  });

  it.each<[string, Outcome]>([
    ["a missing tool", { error: execError("ENOENT", "spawn halvrick ENOENT") }],
    [
      "a tool without the review",
      { error: execError(1, "Command failed"), stderr: "error: unknown command 'computer'" },
    ],
  ])("answers that the tools need installing for %s", async (_name, outcome) => {
    const read = createLocalComputerReader(
      sessions({ user: USER }, { user: USER }),
      deps(execReturning(outcome)),
    );
    await expect(read()).resolves.toEqual({
      status: "unavailable",
      message: LOCAL_COMPUTER_TOOLS_MISSING,
    });
  });

  it.each<[string, Outcome, DesktopSession, { errorName: string; code: string | number | null }]>([
    [
      "a failed review",
      { error: execError(2, "Command failed: halvrick --secret-flag"), stderr: "raw tool text" },
      { user: USER },
      { errorName: "Error", code: 2 },
    ],
    ["a malformed review", { stdout: "{}" }, { user: USER }, { errorName: "ZodError", code: null }],
    [
      "a sign-in change during the read",
      { stdout: JSON.stringify(REVIEW) },
      { user: { ...USER, id: "user-2" } },
      { errorName: "Error", code: null },
    ],
  ])(
    "fails %s with one sentence and logs only the error's name and code",
    async (_name, outcome, second, logged) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const read = createLocalComputerReader(
        sessions({ user: USER }, second),
        deps(execReturning(outcome)),
      );
      await expect(read()).rejects.toThrow(LOCAL_COMPUTER_CHECK_FAILED);
      expect(warn).toHaveBeenCalledWith("[desktop.computer_check_failed]", logged);
      warn.mockRestore();
    },
  );

  it("shares one review among a burst of reads, its failure too, and reads afresh after it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const exec = execReturning({ stdout: JSON.stringify(REVIEW) });
    const session = vi.fn(async (): Promise<DesktopSession> => ({ user: USER }));
    const read = createLocalComputerReader({ session }, deps(exec));
    const burst = () => Promise.allSettled(Array.from({ length: 40 }, () => read()));

    const answers = await burst();
    expect(exec).toHaveBeenCalledTimes(1);
    expect(session).toHaveBeenCalledTimes(2);
    const fresh = await read();
    expect(exec).toHaveBeenCalledTimes(2);
    for (const answer of answers) expect(answer).toEqual({ status: "fulfilled", value: fresh });

    session.mockRejectedValue(new Error("cloud text"));
    const failures = await burst();
    expect(session).toHaveBeenCalledTimes(5);
    expect(exec).toHaveBeenCalledTimes(2);
    for (const failure of failures) {
      expect(failure).toMatchObject({
        status: "rejected",
        reason: { message: LOCAL_COMPUTER_CHECK_FAILED },
      });
    }
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
