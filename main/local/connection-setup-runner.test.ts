import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { type FakeToolScenario, writeFakeTools } from "../../test/support/fake-tool";
import {
  refuseRemovals,
  refuseRenames,
  removalRequests,
} from "../../test/support/refusing-file-system";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  CONNECTION_DIAGNOSTICS_FILENAME,
  ComputerOperationError,
  type ConnectionSetupEvent,
  DISCONNECT_COMPLETED_EVENT,
  DISCONNECT_FAILED_MESSAGE,
  phaseForSetupEvent,
  runConnectionSetup,
  SETUP_FAILED_MESSAGE,
  SETUP_LOG_FILENAME,
  SETUP_TEMP_PREFIX,
} from "./connection-setup-runner";

vi.mock("node:fs/promises", async (importOriginal) => {
  const { refusingFileSystem } = await import("../../test/support/refusing-file-system");
  return refusingFileSystem(await importOriginal());
});

/** A start failure the platform reports in a form this machine's own cannot give. */
const startFailure = vi.hoisted(() => ({ error: undefined as unknown }));
vi.mock("./detached-run", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./detached-run")>();
  return {
    ...actual,
    startDetachedProcess: (...args: Parameters<typeof actual.startDetachedProcess>) =>
      startFailure.error === undefined
        ? actual.startDetachedProcess(...args)
        : Promise.reject(startFailure.error),
  };
});

const TOKEN = "tok3n-abc";
const DEVICE_CODE = "WXYZ-1234";
const SETUP_ARGS = [
  "setup",
  "--view",
  "agent",
  "--start-session",
  TOKEN,
  "--device-code",
  DEVICE_CODE,
];

const line = (value: unknown): string => JSON.stringify(value);
const complete = line({ type: "event", code: "setup.complete", message: "Connected." });
const failing = (code: string, message?: string): string =>
  line({
    type: "event",
    code,
    ...(message === undefined ? {} : { message }),
    data: { state: "failed" },
  });

interface Harness {
  bin: string;
  tmp: string;
  /** The run folders left in the temporary folder. */
  folders(): string[];
}

function harness(scenario: FakeToolScenario): Harness {
  const tmp = makeTempDir();
  const tools = writeFakeTools(makeTempDir(), { halvrick: scenario });
  vi.stubEnv("TMPDIR", tmp);
  onTestFinished(() => {
    vi.unstubAllEnvs();
  });
  return {
    bin: tools.path("halvrick"),
    tmp,
    folders: () => readdirSync(tmp).filter((name) => name.startsWith(SETUP_TEMP_PREFIX)),
  };
}

async function runFailure(
  bin: string,
  args: readonly string[] = SETUP_ARGS,
  completedEvent?: string,
): Promise<ComputerOperationError> {
  const error: unknown = await runConnectionSetup(bin, args, {}, { completedEvent }).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof ComputerOperationError)) throw new Error("expected a failed run");
  return error;
}

function diagnosticsOf(error: ComputerOperationError): {
  exitCode: number | null;
  events: ConnectionSetupEvent[];
} {
  return JSON.parse(readFileSync(error.diagnosticsPath, "utf8"));
}

describe("runConnectionSetup", () => {
  it("succeeds when a completion follows a failure, and leaves nothing behind", async () => {
    const h = harness({ stdout: [failing("setup.service", "Service stopped."), complete] });
    const onStarted = vi.fn();
    await expect(runConnectionSetup(h.bin, SETUP_ARGS, {}, { onStarted })).resolves.toBeUndefined();
    expect(onStarted).toHaveBeenCalledTimes(1);
    expect(h.folders()).toEqual([]);
  });

  it("fails with the failing event after a completion, keeping only a private diagnostics file", async () => {
    const h = harness({
      stdout: [complete, failing("setup.verify", "Verification failed.")],
    });
    const error = await runFailure(h.bin);

    expect(error.message).toBe("Verification failed.");
    expect(error.code).toBe("setup.verify");
    const folder = path.dirname(error.diagnosticsPath);
    expect(path.dirname(folder)).toBe(h.tmp);
    expect(readdirSync(folder)).toEqual([CONNECTION_DIAGNOSTICS_FILENAME]);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(error.diagnosticsPath).mode & 0o777).toBe(0o600);
    expect(diagnosticsOf(error)).toEqual({
      exitCode: 0,
      events: [
        { code: "setup.complete", message: "Connected." },
        { code: "setup.verify", message: "Verification failed.", state: "failed" },
      ],
    });
  });

  it.each<[string, FakeToolScenario, string | undefined, string]>([
    ["an exit with 0 and no completion", { stdout: ["working"] }, undefined, SETUP_FAILED_MESSAGE],
    [
      "a non-zero exit after the completion",
      { stdout: [complete], exitCode: 4 },
      undefined,
      SETUP_FAILED_MESSAGE,
    ],
    [
      "a disconnect that prints the setup's completion",
      { stdout: [complete] },
      DISCONNECT_COMPLETED_EVENT,
      DISCONNECT_FAILED_MESSAGE,
    ],
  ])("fails on %s with the default sentence", async (_name, scenario, completedEvent, message) => {
    const h = harness(scenario);
    const error = await runFailure(h.bin, SETUP_ARGS, completedEvent);
    expect(error.message).toBe(message);
    expect(error.code).toBeNull();
    expect(diagnosticsOf(error).exitCode).toBe(scenario.exitCode ?? 0);
  });

  it("keeps an earlier failure's message when a later failure has no text, with the later code", async () => {
    const h = harness({
      stdout: [failing("setup.first", "First problem."), failing("setup.second")],
    });
    const error = await runFailure(h.bin);
    expect(error.message).toBe("First problem.");
    expect(error.code).toBe("setup.second");
  });

  it("takes a machine issue's message and reads the compact form", async () => {
    const h = harness({
      stdout: [
        line({
          t: "event",
          c: "setup.step",
          m: "Starting.",
          d: { state: "started", phase: "confirming" },
        }),
        line({
          type: "event",
          code: "machine.disk",
          text: "ignored text",
          message: "The disk is full.",
          payload: { localMachineIssue: { code: "disk_full" } },
        }),
      ],
    });
    const error = await runFailure(h.bin);
    expect(error).toMatchObject({ message: "The disk is full.", code: "machine.disk" });
    expect(diagnosticsOf(error).events).toEqual([
      { code: "setup.step", message: "Starting.", phase: "confirming", state: "active" },
      { code: "machine.disk", message: "The disk is full." },
    ]);
  });

  it("never keeps the session token or the device code", async () => {
    const h = harness({
      stdout: [
        `echo ${TOKEN} and ${DEVICE_CODE}`,
        line({ type: "error", code: "setup.auth", message: `refused ${TOKEN} for ${DEVICE_CODE}` }),
      ],
      stderr: `fatal: --start-session ${TOKEN}\n`,
    });
    const error = await runFailure(h.bin);
    const text = readFileSync(error.diagnosticsPath, "utf8");
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(DEVICE_CODE);
    expect(error.message).toBe("refused [redacted] for [redacted]");
    expect(diagnosticsOf(error).events[0]).toEqual({
      code: "process.output",
      message: "echo [redacted] and [redacted]",
    });
  });

  const WINDOW_SECRET = "S3CRET-first-half-second-half-32";
  it.each<[string, string[], ConnectionSetupEvent[]]>([
    [
      "drops the line that the read window cuts, with the piece of a secret it begins with",
      // The window of the last 65536 bytes of output begins 16 bytes into the secret.
      ["before the window", `${" ".repeat(100)}${WINDOW_SECRET}${" ".repeat(65_519)}`],
      [],
    ],
    [
      "keeps a line that the read window begins exactly",
      ["before the window", `kept${" ".repeat(65_531)}`],
      [{ code: "process.output", message: "kept" }],
    ],
  ])("%s", async (_name, stdout, events) => {
    const h = harness({ stdout });
    const error = await runFailure(h.bin, ["setup", "--start-session", WINDOW_SECRET]);
    expect(readFileSync(error.diagnosticsPath, "utf8")).not.toContain(WINDOW_SECRET.slice(16));
    expect(diagnosticsOf(error).events).toEqual(events);
  });

  it("keeps plain text, skips blank lines and JSON that is no setup event, and not a last line without a line feed", async () => {
    const h = harness({
      stdout: [
        "  plain text  ",
        "   ",
        "42",
        line({ type: "event", message: "no code" }),
        line({ type: "event", code: "setup.done", message: "" }),
        "tail without a line feed",
      ],
      noFinalNewline: true,
    });
    const error = await runFailure(h.bin);
    expect(diagnosticsOf(error).events).toEqual([
      { code: "process.output", message: "plain text" },
    ]);
  });

  it("keeps the last 100 events", async () => {
    const lines = Array.from({ length: 150 }, (_, index) => `line ${index}`);
    const h = harness({ stdout: lines });
    const { events } = diagnosticsOf(await runFailure(h.bin));
    expect(events).toHaveLength(100);
    expect(events[0]?.message).toBe("line 50");
    expect(events[99]?.message).toBe("line 149");
  });

  it("hands observable events to onProgress in order, before it settles, whatever onProgress does", async () => {
    const h = harness({
      stdout: [
        line({ type: "event", code: "a", message: "A", data: { state: "active" } }),
        line({ type: "event", code: "quiet", message: "not observable" }),
        line({ type: "error", code: "b", message: "B" }),
        {
          text: line({ type: "event", code: "c", message: "C", data: { state: "completed" } }),
          delayMs: 300,
        },
        complete,
      ],
    });
    const seen: string[] = [];
    const onProgress = vi.fn((event: ConnectionSetupEvent) => {
      seen.push(event.code);
      if (event.code === "a") throw new Error("observer broke");
      if (event.code === "c") return Promise.reject(new Error("observer rejected"));
      return undefined;
    });
    let settled = false;
    const run = runConnectionSetup(h.bin, SETUP_ARGS, {}, { onProgress }).finally(() => {
      settled = true;
    });
    const handed = onProgress.mock.calls.length;
    await run;
    expect(handed).toBe(0);
    expect(settled).toBe(true);
    expect(seen).toEqual(["a", "b", "c"]);
  });

  it("fails plainly and removes its folder when the tool cannot start", async () => {
    const h = harness({});
    const missing = path.join(makeTempDir(), "halvrick");
    const onStarted = vi.fn();
    const error: unknown = await runConnectionSetup(missing, SETUP_ARGS, {}, { onStarted }).catch(
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ComputerOperationError);
    expect((error as Error).message).toBe(
      "Halvrick Tools could not start. spawn ENOENT Try connecting again.",
    );
    expect((error as Error).message).not.toContain(TOKEN);
    expect(onStarted).not.toHaveBeenCalled();
    expect(h.folders()).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      "Windows's failed start by its call and code, without the path",
      Object.assign(new Error("spawn C:\\Users\\ada\\halvrick.exe UNKNOWN"), {
        errno: -4094,
        code: "UNKNOWN",
        syscall: "spawn C:\\Users\\ada\\halvrick.exe",
        path: "C:\\Users\\ada\\halvrick.exe",
      }),
      "Halvrick Tools could not start. spawn UNKNOWN Try connecting again.",
    ],
    [
      "a failure it cannot quote in a sentence of its own",
      Object.assign(new Error("C:\\Users\\ada\\halvrick.exe exited"), { code: 2 }),
      "Halvrick Tools could not start. The program could not be started. Try connecting again.",
    ],
  ])("says %s", async (_name, error, message) => {
    const h = harness({});
    startFailure.error = error;
    onTestFinished(() => {
      startFailure.error = undefined;
    });
    const failure: unknown = await runConnectionSetup("halvrick", SETUP_ARGS, {}).catch(
      (reason: unknown) => reason,
    );
    expect((failure as Error).message).toBe(message);
    expect(h.folders()).toEqual([]);
  });

  it("runs the tool with the given environment and no standard input", async () => {
    const h = harness({ stdout: [complete] });
    const tools = writeFakeTools(makeTempDir(), {
      halvrick: { stdout: [complete] },
    });
    await runConnectionSetup(tools.path("halvrick"), SETUP_ARGS, { HALVRICK_HOME: "/h" });
    const [run] = tools.runs("halvrick");
    expect(run?.args).toEqual(SETUP_ARGS);
    expect(run?.env.HALVRICK_HOME).toBe("/h");
    expect(run?.env.PATH).toBeUndefined();
    expect(h.folders()).toEqual([]);
  });
});

describe("runConnectionSetup when its files cannot be removed", () => {
  const heldOpen = (name: string) =>
    name === SETUP_LOG_FILENAME || name.startsWith(SETUP_TEMP_PREFIX);

  function refuseAndWatch(): { warnings: () => string } {
    refuseRemovals(heldOpen);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    onTestFinished(() => {
      warn.mockRestore();
    });
    return { warnings: () => JSON.stringify(warn.mock.calls) };
  }

  /** The one run folder left behind, and what its raw log still holds. */
  function leftBehind(h: Harness): { folder: string; log: string } {
    const [name] = h.folders();
    if (name === undefined) throw new Error("expected the run folder to stay");
    const folder = path.join(h.tmp, name);
    return { folder, log: readFileSync(path.join(folder, SETUP_LOG_FILENAME), "utf8") };
  }

  it("still succeeds, retrying the removal, emptying the raw log and naming what stayed", async () => {
    const h = harness({ stdout: [`echo ${TOKEN}`, complete] });
    const { warnings } = refuseAndWatch();
    await expect(runConnectionSetup(h.bin, SETUP_ARGS, {})).resolves.toBeUndefined();
    const { folder, log } = leftBehind(h);
    expect(log).toBe("");
    expect(removalRequests[0]).toMatchObject({
      name: path.basename(folder),
      options: { recursive: true, maxRetries: 3 },
    });
    expect(warnings()).toContain(path.basename(folder));
    expect(warnings()).toContain(SETUP_LOG_FILENAME);
    expect(warnings()).not.toContain(h.tmp);
    expect(warnings()).not.toContain("resource busy");
  });

  it("still fails with the run's error, code and diagnostics, the raw log emptied", async () => {
    const h = harness({
      stdout: [`echo ${TOKEN}`, failing("setup.verify", "Verification failed.")],
      exitCode: 3,
    });
    refuseAndWatch();
    const error = await runFailure(h.bin);
    expect(error).toMatchObject({ message: "Verification failed.", code: "setup.verify" });
    expect(diagnosticsOf(error).exitCode).toBe(3);
    const { folder, log } = leftBehind(h);
    expect(path.dirname(error.diagnosticsPath)).toBe(folder);
    expect(log).toBe("");
  });

  it("still fails with the run's error when its diagnostics file cannot be written", async () => {
    const h = harness({
      stdout: [`echo ${TOKEN}`, failing("setup.verify", "Verification failed.")],
    });
    const { warnings } = refuseAndWatch();
    refuseRenames((name) => name === CONNECTION_DIAGNOSTICS_FILENAME);
    const error = await runFailure(h.bin);
    expect(error).toMatchObject({ message: "Verification failed.", code: "setup.verify" });
    expect(leftBehind(h).log).toBe("");
    expect(warnings()).toContain(CONNECTION_DIAGNOSTICS_FILENAME);
  });

  it("still fails with the start failure when the tool cannot start", async () => {
    const h = harness({});
    refuseAndWatch();
    const error: unknown = await runConnectionSetup(
      path.join(makeTempDir(), "halvrick"),
      SETUP_ARGS,
      {},
    ).catch((reason: unknown) => reason);
    expect((error as Error).message).toMatch(/^Halvrick Tools could not start\. /);
    expect(leftBehind(h).log).toBe("");
  });
});

describe("phaseForSetupEvent", () => {
  it.each<[ConnectionSetupEvent, string]>([
    [
      { code: "prepare.session.progress.verify_setup", message: "m", phase: "restoring" },
      "restoring",
    ],
    [{ code: "prepare.session.progress.refresh_service", message: "m" }, "connecting_service"],
    [{ code: "prepare.session.progress.report_runtime", message: "m" }, "confirming"],
    [{ code: "prepare.session.progress.verify_setup", message: "m" }, "confirming"],
    [{ code: "setup.other", message: "m" }, "connecting_service"],
  ])("%o is %s", (event, phase) => {
    expect(phaseForSetupEvent(event)).toBe(phase);
  });
});
