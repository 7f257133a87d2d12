/*
 * Drives the disconnect operation end to end against a fake command-line tool whose output each
 * test picks, then checks the failure mapping by itself. A shared builder wires a fake session, a
 * confirmation stub and a phase log into the operation, with defaults that lead to a successful
 * disconnect, so a test overrides just what it is about. Results are compared with the returned
 * status and code, and often also with whether the tool was run with its disconnect subcommand.
 * File removal goes through a mocked module so that one test can make clean-up fail.
 */
import { existsSync } from "node:fs";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type {
  ComputerConnectionReview,
  DesktopComputerDisconnectPhase,
  DesktopComputerDisconnectRequest,
} from "../../schemas/desktop/computer-connection";
import { SERVICE_ACCOUNT_STOP_REFUSED_CODE } from "../../schemas/desktop/contract-values";
import type { DesktopSession } from "../../schemas/desktop/installed-target";
import { type FakeToolBehaviour, writeFakeTools } from "../../test/support/fake-tool";
import { refuseRemovals } from "../../test/support/refusing-file-system";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  type ComputerDisconnectionDeps,
  createComputerDisconnection,
  DISCONNECT_CONNECTION_CHANGED,
  DISCONNECT_NOT_STARTED_MESSAGE,
  DISCONNECT_STOP_REFUSED_MESSAGE,
  DISCONNECT_UNCONFIRMED_MESSAGE,
  presentDisconnectFailure,
} from "./computer-disconnect";
import {
  ComputerOperationError,
  SETUP_LOG_FILENAME,
  SETUP_TEMP_PREFIX,
} from "./connection-setup-runner";
import type { ExecPort } from "./platform-command";

// Vitest hoists this call above the static imports, so the factory loads its helper with a dynamic
// import instead of relying on a top-level binding. The real module is handed to the helper, and a
// test then chooses which removals to refuse.
vi.mock("node:fs/promises", async (importOriginal) => {
  const { refusingFileSystem } = await import("../../test/support/refusing-file-system");
  return refusingFileSystem(await importOriginal());
});

const USER = { id: "user-1", email: "ada@example.com", name: "Ada" };
const CONNECTION = { deviceId: "device-1", runtimeLane: "prod" } as const;
/**
 * Agrees with USER and CONNECTION, and REQUEST below expects the same account and connection, so
 * the unmodified trio passes the checks that precede the confirmation.
 */
const REVIEW: ComputerConnectionReview = {
  protocol: "computer-connection-v1",
  previousSessionIdentity: "identity-1",
  account: { id: USER.id, email: USER.email },
  existingConnection: CONNECTION,
};
const REQUEST: DesktopComputerDisconnectRequest = {
  expectedAccount: USER.id,
  expectedConnection: CONNECTION,
};
/**
 * The event a successful run has to print: the table further down shows that a run reporting
 * another event code ends as unconfirmed instead.
 */
const DISCONNECTED_LINE = JSON.stringify({
  type: "event",
  code: "computer.disconnected",
  message: "Disconnected.",
});
/**
 * Builds an error line in the tool's output. Its code is what the result is chosen by; the message
 * is not expected to reach the caller, since the tests look for the operation's own wording.
 */
const failingLine = (code: string) =>
  JSON.stringify({ type: "error", code, message: "The service refused." });

/**
 * An omitted field falls back to the successful path: a matching review, a printed disconnected
 * event, a signed-in USER and an accepted confirmation.
 */
interface Setup {
  review?: ComputerConnectionReview;
  disconnect?: FakeToolBehaviour;
  session?: () => Promise<DesktopSession>;
  confirm?: () => Promise<boolean>;
  sessionRevision?: () => number;
  env?: Record<string, string>;
  /** A tool path instead of the fake tool's. */
  bin?: string;
}

/**
 * Routes the fake tool by its first two arguments, so the review and the disconnect can behave
 * differently within one operation. The returned deps object is the one the operation holds, which
 * lets a test replace commandDeps.exec after construction and before the call.
 */
function setup(options: Setup = {}) {
  const tmp = makeTempDir();
  const tools = writeFakeTools(makeTempDir(), {
    halvrick: {
      routes: [
        {
          args: ["computer", "connection-review"],
          behaviour: { stdout: [JSON.stringify(options.review ?? REVIEW)] },
        },
        {
          args: ["computer", "disconnect"],
          behaviour: options.disconnect ?? { stdout: [DISCONNECTED_LINE] },
        },
      ],
    },
  });
  // Gives the run's temporary files a directory of their own for this test. The stub changes the
  // process environment, so it has to be undone when the test finishes or it would carry over into
  // the next one.
  vi.stubEnv("TMPDIR", tmp);
  onTestFinished(() => {
    vi.unstubAllEnvs();
  });
  const phases: DesktopComputerDisconnectPhase[] = [];
  const confirmDisconnect = vi.fn(options.confirm ?? (async () => true));
  const deps: ComputerDisconnectionDeps = {
    auth: { session: options.session ?? (async () => ({ user: USER })) },
    commandDeps: {
      env: options.env ?? { HALVRICK_ENV_PRESET: "prod" },
      halvrickBin: options.bin ?? tools.path("halvrick"),
    },
    onPhase: (phase) => {
      phases.push(phase);
    },
    confirmDisconnect,
  };
  // Left off when a test gives none. The operation then compares undefined with undefined, which
  // counts as an unchanged session.
  if (options.sessionRevision !== undefined) deps.sessionRevision = options.sessionRevision;
  // args[0] is "computer" for both subcommands, so the second argument is what separates a
  // disconnect from the review that precedes it.
  const disconnectRuns = () => tools.runs("halvrick").filter((run) => run.args[1] === "disconnect");
  return {
    disconnect: createComputerDisconnection(deps),
    deps,
    phases,
    confirmDisconnect,
    disconnectRuns,
  };
}

describe("createComputerDisconnection", () => {
  it("disconnects after the confirmation, telling the tool the account and the previous session", async () => {
    const t = setup();
    await expect(t.disconnect(REQUEST)).resolves.toEqual({ status: "disconnected" });
    expect(t.phases).toEqual(["checking", "waiting_for_confirmation", "disconnecting"]);
    // The intent is compared as a literal string, so key order and the absence of spaces matter.
    // The identity in it comes from the review, as the request carries none.
    expect(t.disconnectRuns().map((run) => run.args)).toEqual([
      [
        "computer",
        "disconnect",
        "--connection-intent",
        '{"expectedAccount":"user-1","previousSessionIdentity":"identity-1"}',
        "--view",
        "agent",
      ],
    ]);
  });

  it("proceeds without an expected connection for a computer that is not connected", async () => {
    const t = setup({ review: { ...REVIEW, existingConnection: null } });
    // Leaving out expectedConnection skips the device and lane comparison altogether; the account
    // must still match.
    await expect(t.disconnect({ expectedAccount: USER.id })).resolves.toEqual({
      status: "disconnected",
    });
  });

  // Each row makes one of the compared values disagree. In the first, the review reports lane
  // "prod" while the request expects "canary". The row without a reviewed account also omits the
  // expected connection, so the missing account alone has to cause the refusal.
  it.each<[string, Setup, DesktopComputerDisconnectRequest]>([
    [
      "another lane",
      {},
      { expectedAccount: USER.id, expectedConnection: { ...CONNECTION, runtimeLane: "canary" } },
    ],
    [
      "another device",
      { review: { ...REVIEW, existingConnection: { ...CONNECTION, deviceId: "device-2" } } },
      REQUEST,
    ],
    ["no connection", { review: { ...REVIEW, existingConnection: null } }, REQUEST],
    [
      "another account in the review",
      { review: { ...REVIEW, account: { id: "user-2", email: null } } },
      REQUEST,
    ],
    [
      "no account in the review",
      { review: { ...REVIEW, account: null } },
      { expectedAccount: USER.id },
    ],
    [
      "another signed-in user",
      { session: async () => ({ user: { ...USER, id: "user-2" } }) },
      REQUEST,
    ],
  ])("answers connection_changed for %s without asking", async (_name, options, request) => {
    const t = setup(options);
    await expect(t.disconnect(request)).resolves.toEqual(DISCONNECT_CONNECTION_CHANGED);
    expect(t.confirmDisconnect).not.toHaveBeenCalled();
    expect(t.disconnectRuns()).toEqual([]);
  });

  it("answers connection_changed when the session counter moves during the review", async () => {
    // The operation records 1 before it reads the session, and that read moves the counter to 2.
    // The user id still matches, so only the counter can produce this answer.
    let revision = 1;
    const t = setup({
      sessionRevision: () => revision,
      session: async () => {
        revision += 1;
        return { user: USER };
      },
    });
    await expect(t.disconnect(REQUEST)).resolves.toEqual(DISCONNECT_CONNECTION_CHANGED);
    expect(t.confirmDisconnect).not.toHaveBeenCalled();
  });

  it("does not run the tool when the user signs out during the confirmation", async () => {
    // The first session read returns USER and passes. Accepting the confirmation then clears the
    // user, so the second read, made after the confirmation, is the one that stops the run.
    let user: DesktopSession["user"] = USER;
    const t = setup({
      session: async () => ({ user }),
      confirm: async () => {
        user = null;
        return true;
      },
    });
    await expect(t.disconnect(REQUEST)).resolves.toEqual(DISCONNECT_CONNECTION_CHANGED);
    expect(t.disconnectRuns()).toEqual([]);
  });

  it("answers cancelled when the user declines", async () => {
    const t = setup({ confirm: async () => false });
    await expect(t.disconnect(REQUEST)).resolves.toEqual({ status: "cancelled" });
    expect(t.disconnectRuns()).toEqual([]);
  });

  // Covers failures of a run that did start. In the last row the usual connection_changed result
  // is expected with its code replaced by the one the tool reported, while the message stays the
  // same.
  it.each<[string, FakeToolBehaviour, Record<string, unknown>]>([
    [
      "a run without the disconnected event",
      { stdout: [JSON.stringify({ type: "event", code: "setup.complete", message: "Done." })] },
      {
        status: "unconfirmed",
        code: "desktop.disconnect.unconfirmed",
        message: DISCONNECT_UNCONFIRMED_MESSAGE,
      },
    ],
    [
      "a refused account stop",
      { stdout: [failingLine(SERVICE_ACCOUNT_STOP_REFUSED_CODE)], exitCode: 1 },
      {
        status: "failed",
        code: SERVICE_ACCOUNT_STOP_REFUSED_CODE,
        message: DISCONNECT_STOP_REFUSED_MESSAGE,
      },
    ],
    [
      "an account mismatch",
      { stdout: [failingLine("service.account_admission.account_mismatch")], exitCode: 1 },
      { ...DISCONNECT_CONNECTION_CHANGED, code: "service.account_admission.account_mismatch" },
    ],
  ])("reads %s with the diagnostics path", async (_name, behaviour, expected) => {
    const t = setup({ disconnect: behaviour });
    const result = await t.disconnect(REQUEST);
    expect(result).toMatchObject(expected);
    // Not every variant of the result has this field, so it is narrowed with "in" first. The
    // existence check proves that the diagnostics file is kept after a failed run and not cleaned
    // away with the rest.
    const diagnosticsPath = "diagnosticsPath" in result ? result.diagnosticsPath : undefined;
    expect(diagnosticsPath !== undefined && existsSync(diagnosticsPath)).toBe(true);
  });

  it("reads an account mismatch as connection_changed when the run's files cannot be removed", async () => {
    const t = setup({
      disconnect: {
        stdout: [failingLine("service.account_admission.account_mismatch")],
        exitCode: 1,
      },
    });
    // Refuses removal of both the log and the temporary directory of the run. A clean-up error
    // must not replace the tool's own error, otherwise the account mismatch would lose its code
    // and be read as something else.
    refuseRemovals((name) => name === SETUP_LOG_FILENAME || name.startsWith(SETUP_TEMP_PREFIX));
    // Keeps expected warnings out of the test output; the spy is restored afterwards so that later
    // tests see the real console.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    onTestFinished(() => {
      vi.mocked(console.warn).mockRestore();
    });
    const result = await t.disconnect(REQUEST);
    expect(result).toMatchObject({
      ...DISCONNECT_CONNECTION_CHANGED,
      code: "service.account_admission.account_mismatch",
    });
    const diagnosticsPath = "diagnosticsPath" in result ? result.diagnosticsPath : undefined;
    expect(diagnosticsPath !== undefined && existsSync(diagnosticsPath)).toBe(true);
  });

  // These fail before the disconnect is requested, so they share the check_failed code. In the
  // session row the review can still have run, which is why the final assertion counts disconnect
  // runs only.
  it.each<[string, Setup, string]>([
    ["a missing tool", { bin: "/nonexistent/halvrick" }, "desktop.disconnect.check_failed"],
    [
      "a build without a connection environment",
      { env: { HALVRICK_ENV_PRESET: "dev-local" } },
      "desktop.disconnect.check_failed",
    ],
    [
      "a failed session read",
      { session: async () => Promise.reject(new Error("offline")) },
      "desktop.disconnect.check_failed",
    ],
  ])("answers failed for %s before anything runs", async (_name, options, code) => {
    const t = setup(options);
    await expect(t.disconnect(REQUEST)).resolves.toEqual({
      status: "failed",
      code,
      message: DISCONNECT_NOT_STARTED_MESSAGE,
    });
    expect(t.disconnectRuns()).toEqual([]);
  });

  it("answers start_failed when the tool reviews but cannot be started", async () => {
    const t = setup({ bin: "/nonexistent/halvrick" });
    // Answers the review from memory while the tool path points nowhere. The review therefore
    // succeeds and the disconnect itself cannot be launched, which leaves it requested but not
    // started. The callback is deferred so that it fires after exec has returned, as a real child
    // process would.
    const exec: ExecPort = (_file, _args, _options, callback) => {
      process.nextTick(() => callback(null, JSON.stringify(REVIEW), ""));
      return undefined;
    };
    t.deps.commandDeps.exec = exec;
    await expect(t.disconnect(REQUEST)).resolves.toEqual({
      status: "failed",
      code: "desktop.disconnect.start_failed",
      message: DISCONNECT_NOT_STARTED_MESSAGE,
    });
  });

  it("answers a failed session read only once the review beside it has ended", async () => {
    const t = setup({ session: async () => Promise.reject(new Error("offline")) });
    let finishReview: () => void = () => undefined;
    // Holds the review open until the test calls finishReview, while the session read beside it
    // rejects at once.
    t.deps.commandDeps.exec = (_file, _args, _options, callback) => {
      finishReview = () => callback(null, JSON.stringify(REVIEW), "");
      return undefined;
    };
    let settled = false;
    const result = t.disconnect(REQUEST).finally(() => {
      settled = true;
    });
    // Lets the pending promise callbacks run first. An operation that gave up on the first
    // rejection would have settled by now, so the false below shows that it is still waiting for
    // the review.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    finishReview();
    await expect(result).resolves.toMatchObject({ code: "desktop.disconnect.check_failed" });
  });

  it("fails only on a request that does not parse", async () => {
    const t = setup();
    // Parsing happens ahead of the error handling and of the first phase report, so a bad request
    // rejects the promise and leaves the phase list empty.
    await expect(t.disconnect({ expectedAccount: "" })).rejects.toThrow();
    expect(t.phases).toEqual([]);
  });
});

describe("presentDisconnectFailure", () => {
  // After the error, the two booleans say whether the disconnect was requested and whether it
  // started. The same plain Error gives unconfirmed with true, true but start_failed with true,
  // false.
  it.each<[string, unknown, boolean, boolean, Record<string, unknown>]>([
    [
      "an account change reported by the tool",
      new ComputerOperationError("m", "/d.json", "service.account_admission.account_changed"),
      true,
      true,
      {
        status: "connection_changed",
        code: "service.account_admission.account_changed",
        diagnosticsPath: "/d.json",
      },
    ],
    [
      "a run failure without a code",
      new ComputerOperationError("m", "/d.json", null),
      true,
      true,
      { status: "unconfirmed", code: "desktop.disconnect.unconfirmed", diagnosticsPath: "/d.json" },
    ],
    ["another failure after the start", new Error("x"), true, true, { status: "unconfirmed" }],
    [
      "a failure before the start",
      new Error("x"),
      true,
      false,
      { status: "failed", code: "desktop.disconnect.start_failed" },
    ],
    [
      "a failure of the checks",
      "not an error",
      false,
      false,
      { status: "failed", code: "desktop.disconnect.check_failed" },
    ],
  ])("reads %s", (_name, error, requested, started, expected) => {
    const result = presentDisconnectFailure(error, requested, started);
    expect(result).toMatchObject(expected);
    // A plain error carries no diagnostics, so the key has to be absent from the result.
    if (!(error instanceof ComputerOperationError))
      expect(result).not.toHaveProperty("diagnosticsPath");
  });
});
