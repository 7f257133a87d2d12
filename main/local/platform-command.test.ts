import { readFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { fakeCommandSystem } from "../../test/support/fake-command-system";
import { writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  type ExecError,
  execPlatformFile,
  executePlatformFile,
  executePlatformFileAsync,
  isStoppedRun,
  type PlatformInvocation,
  resolvePlatformCommand,
} from "./platform-command";

const WINDOWS_ENV = { Path: "C:\\npm;C:\\node", SystemRoot: "C:\\Windows" };
const CMD = "C:\\Windows\\System32\\cmd.exe";
const MULTILINE =
  "This Windows batch wrapper cannot preserve multiline arguments. Select the native executable or Node script for this command.";
const TOO_LONG =
  "This Windows batch command is too long. Select its native executable or Node script instead.";

const cmdShim = createRequire(import.meta.url)("cmd-shim") as (
  from: string,
  to: string,
) => Promise<void>;

/** The text npm writes for the package command "halvrick" whose script is bin/cli.js. */
async function npmShimText(): Promise<string> {
  const dir = makeTempDir();
  const script = path.join(dir, "node_modules", "halvrick", "bin", "cli.js");
  await mkdir(path.dirname(script), { recursive: true });
  await writeFile(script, "#!/usr/bin/env node\n");
  await cmdShim(script, path.join(dir, "halvrick"));
  return readFileSync(path.join(dir, "halvrick.cmd"), "utf8");
}

function windows(files: Record<string, string> = {}) {
  return fakeCommandSystem({ platform: "win32", files });
}

describe("resolvePlatformCommand on Windows", () => {
  it("runs a batch file through cmd.exe with every argument escaped for both parses", () => {
    const system = windows({ "C:\\Program Files (x86)\\x.cmd": "@echo off\r\n" });
    expect(
      resolvePlatformCommand(
        "C:/Program Files (x86)/./x.cmd",
        ["a b", "", 'x"y', "C:\\dir\\", "100%"],
        WINDOWS_ENV,
        system,
      ),
    ).toEqual({
      bin: CMD,
      args: [
        "/d",
        "/v:off",
        "/s",
        "/c",
        '"C:\\Program^ Files^ ^(x86^)\\x.cmd ^^^"a^^^ b^^^" ^^^"^^^" ^^^"x\\^^^"y^^^" ^^^"C:\\dir\\\\^^^" ^^^"100^^^%^^^""',
      ],
      verbatimArguments: true,
    });
  });

  it.each<{
    name: string;
    files: Record<string, string>;
    file: string;
    invocation: PlatformInvocation;
  }>([
    {
      name: "a Node script named directly",
      files: { "C:\\tools\\cli.mjs": "", "C:\\node\\node.exe": "" },
      file: "C:\\tools\\cli.mjs",
      invocation: { bin: "C:\\node\\node.exe", args: ["C:\\tools\\cli.mjs", "--json"] },
    },
    {
      name: "a native program found on PATH",
      files: { "C:\\npm\\halvrick.exe": "" },
      file: "halvrick",
      invocation: { bin: "C:\\npm\\halvrick.exe", args: ["--json"] },
    },
    {
      name: "a name found nowhere",
      files: {},
      file: "halvrick",
      invocation: { bin: "halvrick", args: ["--json"] },
    },
  ])("runs $name as an ordinary argument list", ({ files, file, invocation }) => {
    expect(resolvePlatformCommand(file, ["--json"], WINDOWS_ENV, windows(files))).toEqual(
      invocation,
    );
  });

  it("runs an npm shim found on PATH as node.exe beside it, and a changed shim through cmd.exe", async () => {
    const shim = await npmShimText();
    const files = { "C:\\npm\\node.exe": "", "C:\\node\\node.exe": "" };
    expect(
      resolvePlatformCommand(
        "halvrick",
        ["--json"],
        WINDOWS_ENV,
        windows({ ...files, "C:\\npm\\halvrick.cmd": shim }),
      ),
    ).toEqual({
      bin: "C:\\npm\\node.exe",
      args: ["C:\\npm\\node_modules\\halvrick\\bin\\cli.js", "--json"],
    });
    const changed = windows({ ...files, "C:\\npm\\halvrick.cmd": `${shim}echo done\r\n` });
    expect(resolvePlatformCommand("halvrick", ["--json"], WINDOWS_ENV, changed)).toMatchObject({
      bin: CMD,
      verbatimArguments: true,
    });
  });

  it("accepts a statement of 8,000 characters and refuses one more", () => {
    const system = windows({ "C:\\b.cmd": "" });
    // "C:\b.cmd" and a blank, then the argument between two escaped quotes of four characters.
    const fits = "a".repeat(8_000 - 9 - 8);
    expect(resolvePlatformCommand("C:\\b.cmd", [fits], WINDOWS_ENV, system).args[4]).toHaveLength(
      8_002,
    );
    expect(() => resolvePlatformCommand("C:\\b.cmd", [`${fits}a`], WINDOWS_ENV, system)).toThrow(
      expect.objectContaining({ message: TOO_LONG, code: "WINDOWS_BATCH_ARGUMENT_UNSUPPORTED" }),
    );
  });

  it.each([
    {
      name: "a line feed in an argument",
      file: "C:\\b.cmd",
      args: ["a\nb"],
      env: WINDOWS_ENV,
      message: MULTILINE,
    },
    {
      name: "a NUL in an argument",
      file: "C:\\b.cmd",
      args: ["a\0b"],
      env: WINDOWS_ENV,
      message: MULTILINE,
    },
    {
      name: "a carriage return in the path",
      file: "C:\\b\r.cmd",
      args: [],
      env: WINDOWS_ENV,
      message: MULTILINE,
    },
    {
      name: "an empty SystemRoot, even with WINDIR",
      file: "C:\\b.cmd",
      args: [],
      env: { SystemRoot: "", WINDIR: "C:\\Windows" },
      message: "Windows system directory is unavailable.",
    },
    {
      name: "a relative WINDIR",
      file: "C:\\b.cmd",
      args: [],
      env: { WINDIR: "Windows" },
      message: "Windows system directory is unavailable.",
    },
    {
      name: "a SystemRoot rooted on the current drive",
      file: "C:\\b.cmd",
      args: [],
      env: { SystemRoot: "\\Windows" },
      message: "Windows system directory is unavailable.",
    },
    {
      name: "a SystemRoot in the device namespace",
      file: "C:\\b.cmd",
      args: [],
      env: { SystemRoot: "\\\\.\\C:\\Windows" },
      message: "Windows system directory is unavailable.",
    },
  ])("refuses $name", ({ file, args, env, message }) => {
    expect(() => resolvePlatformCommand(file, args, env, windows({ [file]: "" }))).toThrow(message);
  });

  it("takes the system folder from WINDIR when SystemRoot is absent", () => {
    const invocation = resolvePlatformCommand("C:\\b.cmd", [], { windir: "D:\\Win" }, windows());
    expect(invocation.bin).toBe("D:\\Win\\System32\\cmd.exe");
  });

  it("refuses a Node script when no node.exe can be found", () => {
    expect(() => resolvePlatformCommand("C:\\tools\\cli.js", [], WINDOWS_ENV, windows())).toThrow(
      expect.objectContaining({ code: "NODE_RUNTIME_NOT_FOUND" }),
    );
  });
});

describe("resolvePlatformCommand elsewhere", () => {
  it("runs the file as named with a copy of its arguments", () => {
    const args = ["a b", 'x"y'];
    const invocation = resolvePlatformCommand(
      "tool.cmd",
      args,
      { PATH: "/bin" },
      fakeCommandSystem({ platform: "darwin" }),
    );
    expect(invocation).toEqual({ bin: "tool.cmd", args });
    expect(invocation.args).not.toBe(args);
  });
});

function run(
  file: string,
  args: string[],
  options: Parameters<typeof executePlatformFile>[2] = {},
) {
  return new Promise<{ error: ExecError | null; stdout: string; stderr: string }>((resolve) => {
    executePlatformFile(file, args, options, (error, stdout, stderr) =>
      resolve({ error, stdout, stderr }),
    );
  });
}

describe("executePlatformFile", () => {
  it("runs a program with its arguments and the whole given environment", async () => {
    const tools = writeFakeTools(makeTempDir(), {
      halvrick: { stdout: ["one", "twö"], stderr: "warn", noFinalNewline: true },
    });
    const outcome = await run(tools.path("halvrick"), ["a b", ""], { env: { ONLY: "this" } });
    expect(outcome).toEqual({ error: null, stdout: "one\ntwö", stderr: "warn" });
    expect(tools.runs("halvrick")).toEqual([
      expect.objectContaining({ args: ["a b", ""], env: { ONLY: "this" } }),
    ]);
  });

  it.each([
    {
      name: "a non-zero exit as a numeric code",
      scenario: { exitCode: 3, stdout: ["partial"] },
      options: {},
      expected: { code: 3, stopped: false },
    },
    {
      name: "a run past its time-out as stopped",
      scenario: { sleepMs: 10_000 },
      options: { timeoutMs: 200 },
      expected: { code: null, stopped: true },
    },
    {
      name: "a run past its output cap as stopped",
      scenario: { floodBytes: 1_000_000, sleepMs: 10_000 },
      options: { maxOutputBytes: 1_000 },
      expected: { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER", stopped: true },
    },
  ])("reports $name", async ({ scenario, options, expected }) => {
    const tools = writeFakeTools(makeTempDir(), { halvrick: scenario });
    const { error } = await run(tools.path("halvrick"), [], options);
    expect(error?.code).toBe(expected.code);
    expect(error !== null && isStoppedRun(error)).toBe(expected.stopped);
    if (expected.stopped) expect(error?.killed).toBe(true);
  });

  it("reports a program that does not exist as a start failure", async () => {
    const { error, stdout, stderr } = await run("/nonexistent/halvrick", []);
    expect(error?.code).toBe("ENOENT");
    expect(error !== null && isStoppedRun(error)).toBe(false);
    expect({ stdout, stderr }).toEqual({ stdout: "", stderr: "" });
  });

  it("delivers a preparation or start failure after the call has returned", async () => {
    for (const [args, system] of [
      [["a\nb"], windows({ "C:\\b.cmd": "" })],
      [["a\0b"], undefined],
    ] as const) {
      let delivered: { error: ExecError | null; stdout: string; stderr: string } | undefined;
      const child = executePlatformFile(
        system === undefined ? process.execPath : "C:\\b.cmd",
        args,
        { env: WINDOWS_ENV },
        (error, stdout, stderr) => {
          delivered = { error, stdout, stderr };
        },
        system,
      );
      expect(child).toBeUndefined();
      expect(delivered).toBeUndefined();
      await new Promise((resolve) => setImmediate(resolve));
      expect(delivered).toMatchObject({ stdout: "", stderr: "" });
      expect(typeof delivered?.error?.code).toBe("string");
    }
  });

  it("starts Windows programs without a shell or console and with the folded environment", () => {
    const system = windows({ "C:\\b.cmd": "", "C:\\npm\\halvrick.exe": "" });
    executePlatformFile("C:\\b.cmd", ["x"], { env: WINDOWS_ENV, timeoutMs: 5 }, () => {}, system);
    executePlatformFile("halvrick", ["x"], { env: WINDOWS_ENV }, () => {}, system);
    expect(system.starts.map(({ file, options }) => ({ file, options }))).toEqual([
      {
        file: CMD,
        options: expect.objectContaining({
          shell: false,
          windowsHide: true,
          windowsVerbatimArguments: true,
          timeout: 5,
          env: { PATH: "C:\\npm;C:\\node", SystemRoot: "C:\\Windows" },
        }),
      },
      {
        file: "C:\\npm\\halvrick.exe",
        options: expect.objectContaining({ windowsVerbatimArguments: false }),
      },
    ]);
  });
});

describe("the awaitable form", () => {
  it("resolves to both outputs, or fails with the error carrying them", async () => {
    const tools = writeFakeTools(makeTempDir(), {
      halvrick: {
        stdout: ["ok"],
        routes: [{ args: ["fail"], behaviour: { stdout: ["half"], stderr: "bad", exitCode: 2 } }],
      },
    });
    const awaitable = promisify(execPlatformFile);
    expect(awaitable).toBe(executePlatformFileAsync);
    await expect(executePlatformFileAsync(tools.path("halvrick"), [])).resolves.toEqual({
      stdout: "ok\n",
      stderr: "",
    });
    await expect(executePlatformFileAsync(tools.path("halvrick"), ["fail"])).rejects.toMatchObject({
      code: 2,
      stdout: "half\n",
      stderr: "bad",
    });
  });
});
