import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import type { ExecOptions, ExecOutput } from "./platform-command";
import {
  HALVRICK_SIGNATURE_REQUEST,
  namesWindowsPublisher,
  powerShellEncodedArguments,
  resolveWindowsPowerShellPath,
  SIGNATURE_VERIFIED,
  VERIFY_SCRIPT,
  verifyWindowsArtifactSignature,
  WINDOWS_SIGNATURE_PATH_MESSAGE,
  WINDOWS_SIGNATURE_UNVERIFIED_MESSAGE,
  WINDOWS_SYSTEM_DIRECTORY_MESSAGE,
} from "./windows-authenticode";

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const ARTIFACT = "C:\\Users\\ada\\AppData\\Local\\Temp\\halvrick.exe";

interface Call {
  file: string;
  args: readonly string[];
  options: ExecOptions;
}

function recordingExecute(output: ExecOutput | Error = { stdout: SIGNATURE_VERIFIED, stderr: "" }) {
  const calls: Call[] = [];
  const execute = async (file: string, args: readonly string[], options: ExecOptions) => {
    calls.push({ file, args, options });
    if (output instanceof Error) throw output;
    return output;
  };
  return { calls, execute };
}

function decodedRequest(call: Call | undefined): unknown {
  const encoded = call?.options.env?.[HALVRICK_SIGNATURE_REQUEST] ?? "";
  return Buffer.from(encoded, "base64").toString("utf8");
}

describe("resolveWindowsPowerShellPath", () => {
  it.each([
    [{ SystemRoot: "C:\\Windows" }, POWERSHELL],
    [{ systemroot: "C:\\Windows" }, POWERSHELL],
    [{ WINDIR: "D:\\WinNT\\" }, "D:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("finds PowerShell under the system folder of %j", (env, expected) => {
    expect(resolveWindowsPowerShellPath(env)).toBe(expected);
  });

  it.each([
    [{}],
    [{ SystemRoot: "Windows" }],
    [{ SystemRoot: "\\Windows" }],
    [{ SystemRoot: "C:Windows" }],
    [{ SystemRoot: "\\\\.\\C:\\Windows" }],
    [{ SystemRoot: "", WINDIR: "C:\\Windows" }],
    [{ PATH: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0" }],
  ])("refuses an environment without an absolute system folder: %j", (env) => {
    expect(() => resolveWindowsPowerShellPath(env)).toThrow(WINDOWS_SYSTEM_DIRECTORY_MESSAGE);
  });
});

describe("powerShellEncodedArguments", () => {
  it("passes the script as base64 of its UTF-16LE bytes after the fixed switches", () => {
    const script = "Write-Output 'é ✓'";
    const args = powerShellEncodedArguments(script);
    expect(args.slice(0, 4)).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
    ]);
    expect(Buffer.from(args[4] ?? "", "base64").toString("utf16le")).toBe(script);
  });

  it("hands PowerShell a script that reads the request variable and prints the shared marker", () => {
    expect(SIGNATURE_VERIFIED).toMatch(/^[A-Z_]{30}$/);
    expect(VERIFY_SCRIPT).toContain(`$env:${HALVRICK_SIGNATURE_REQUEST}`);
    expect(VERIFY_SCRIPT.trimEnd().endsWith(`[Console]::Out.Write('${SIGNATURE_VERIFIED}')`)).toBe(
      true,
    );
  });
});

describe("verifyWindowsArtifactSignature", () => {
  const env = {
    systemroot: "C:\\Windows",
    PSModulePath: "C:\\evil\\modules",
    psmodulepath: "C:\\other",
    Path: "C:\\bin",
  };

  it("runs system PowerShell with the request in one variable and no module path", async () => {
    const { calls, execute } = recordingExecute({
      stdout: `${SIGNATURE_VERIFIED}\r\n`,
      stderr: "",
    });
    await verifyWindowsArtifactSignature(ARTIFACT, "  Halvrick, Inc.  ", execute, env);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.file).toBe(POWERSHELL);
    expect(call?.args).toEqual(powerShellEncodedArguments(VERIFY_SCRIPT));
    expect(call?.options.timeoutMs).toBe(30_000);
    expect(call?.options.maxOutputBytes).toBe(16_384);
    expect(decodedRequest(call)).toBe(
      `{"path":${JSON.stringify(ARTIFACT)},"publisherName":"Halvrick, Inc."}`,
    );
    const keys = Object.keys(call?.options.env ?? {});
    expect(keys.filter((key) => key.toUpperCase() === "PSMODULEPATH")).toEqual([]);
    expect(call?.options.env).toMatchObject({ SystemRoot: "C:\\Windows", PATH: "C:\\bin" });
  });

  it.each([
    ["another text on standard output", { stdout: `${SIGNATURE_VERIFIED} maybe`, stderr: "" }],
    ["nothing on standard output", { stdout: "", stderr: "" }],
    ["a warning on standard error", { stdout: SIGNATURE_VERIFIED, stderr: "WARNING: x\n" }],
  ])("refuses %s", async (_, output) => {
    const { execute } = recordingExecute(output);
    await expect(
      verifyWindowsArtifactSignature(ARTIFACT, "CN=Halvrick, O=Halvrick", execute, env),
    ).rejects.toThrow(WINDOWS_SIGNATURE_UNVERIFIED_MESSAGE);
  });

  it("lets the run's own failure through unchanged", async () => {
    const failure = Object.assign(
      new Error("Command failed\nHalvrick update publisher does not match this installation."),
      { code: 1 },
    );
    const { execute } = recordingExecute(failure);
    await expect(verifyWindowsArtifactSignature(ARTIFACT, "Halvrick", execute, env)).rejects.toBe(
      failure,
    );
  });

  it.each([
    "C:\\Users\\ada\\halvrick.exe",
    "c:/Users/ada/halvrick.exe",
    "D:\\dir/mixed\\halvrick.exe",
    "\\\\server\\share\\halvrick.exe",
    "//server/share/halvrick.exe",
    "\\\\192.168.0.4\\c$\\halvrick.exe",
  ])("checks the absolute path %j", async (artifact) => {
    const { calls, execute } = recordingExecute();
    await verifyWindowsArtifactSignature(artifact, "Halvrick", execute, env);
    expect(decodedRequest(calls[0])).toBe(
      `{"path":${JSON.stringify(artifact)},"publisherName":"Halvrick"}`,
    );
  });

  // Each of these names a different file depending on the current drive or folder, or reaches
  // past the file system into the device namespace.
  it.each([
    ["empty", ""],
    ["relative", "halvrick.exe"],
    ["relative to the current folder", ".\\halvrick.exe"],
    ["above the current folder", "..\\halvrick.exe"],
    ["rooted on the current drive", "\\Users\\ada\\halvrick.exe"],
    ["rooted on the current drive with a slash", "/tmp/halvrick.exe"],
    ["a drive alone", "C:"],
    ["relative to a drive's current folder", "C:halvrick.exe"],
    ["above a drive's current folder", "C:..\\halvrick.exe"],
    ["a digit for a drive", "1:\\halvrick.exe"],
    ["a two-letter drive", "CC:\\halvrick.exe"],
    ["a fullwidth drive letter", "\uff23:\\halvrick.exe"],
    ["a Win32 file namespace path", "\\\\?\\C:\\halvrick.exe"],
    ["a Win32 file namespace path with slashes", "//?/C:/halvrick.exe"],
    ["a Win32 namespace share", "\\\\?\\UNC\\server\\share\\halvrick.exe"],
    ["a device namespace path", "\\\\.\\C:\\halvrick.exe"],
    ["a named pipe", "\\\\.\\pipe\\halvrick"],
    ["an NT object path", "\\??\\C:\\halvrick.exe"],
    ["a server without a share", "\\\\server"],
    ["a server with an empty share", "\\\\server\\"],
    ["a share without a server", "\\\\\\share\\halvrick.exe"],
    ["a share named by dots", "\\\\server\\..\\halvrick.exe"],
    ["a NUL inside", "C:\\dir\0\\halvrick.exe"],
  ])("refuses a path that is %s before PowerShell starts", async (_, artifact) => {
    const { calls, execute } = recordingExecute();
    await expect(
      verifyWindowsArtifactSignature(artifact, "Halvrick", execute, env),
    ).rejects.toThrow(WINDOWS_SIGNATURE_PATH_MESSAGE);
    expect(calls).toEqual([]);
  });

  it.each(["   ", "Halvrick\u0007", "x".repeat(513)])(
    "refuses the publisher name %j with the record's validation error",
    async (publisher) => {
      const { calls, execute } = recordingExecute();
      await expect(
        verifyWindowsArtifactSignature(ARTIFACT, publisher, execute, env),
      ).rejects.toBeInstanceOf(ZodError);
      expect(calls).toEqual([]);
    },
  );

  it("refuses without a system folder before anything starts", async () => {
    const { calls, execute } = recordingExecute();
    await expect(
      verifyWindowsArtifactSignature(ARTIFACT, "Halvrick", execute, { Path: "C:\\bin" }),
    ).rejects.toThrow(WINDOWS_SYSTEM_DIRECTORY_MESSAGE);
    expect(calls).toEqual([]);
  });
});

describe("namesWindowsPublisher", () => {
  const NAME = "Halvrick, Inc.";
  // Windows quotes a value that holds a comma when it writes a certificate's subject.
  const SUBJECT = 'CN="Halvrick, Inc.", O="Halvrick, Inc.", L=San Francisco, S=California, C=US';

  it.each([
    ["the same name", NAME, NAME],
    ["the subject whose simple name it is", SUBJECT, NAME],
    ["a subject of the common name alone", 'CN="Halvrick, Inc."', NAME],
    ["a subject with the common name last", 'C=US, O="Halvrick, Inc.", CN="Halvrick, Inc."', NAME],
    ["a subject with a multi-valued part", 'CN="Halvrick, Inc." + OU=Tools, C=US', NAME],
    ["a quote written twice inside a value", 'CN="The ""H"" Co", C=US', 'The "H" Co'],
    ["an unquoted common name", "CN=Halvrick Tools, O=Halvrick, C=US", "Halvrick Tools"],
    ["a subject without a common name", 'O="Halvrick, Inc.", C=US', NAME],
    ["the same subject", SUBJECT, SUBJECT],
    ["the simple name of the expected subject", NAME, SUBJECT],
  ])("takes %s as naming the expected publisher", (_, named, expected) => {
    expect(namesWindowsPublisher(named, expected)).toBe(true);
  });

  it.each([
    ["another company", "Evil Software Ltd", NAME],
    ["the name in another letter case", NAME.toUpperCase(), NAME],
    ["a look-alike letter", NAME.replace("a", "\u0430"), NAME],
    ["a subject of another common name", 'CN="Evil Software Ltd", O="Halvrick, Inc."', NAME],
    ["a subject whose unquoted comma splits the name", "CN=Halvrick, Inc.", NAME],
    ["a subject whose unit comes before its organisation", 'OU=Tools, O="Halvrick, Inc."', NAME],
    ["a subject with two common names", 'CN="Halvrick, Inc.", CN=Evil, C=US', NAME],
    ["a subject with an unclosed quote", 'CN="Halvrick, Inc., C=US', NAME],
    ["a subject with text after a quoted value", 'CN="Halvrick, Inc."x, C=US', NAME],
    ["a subject with a part that has no key", 'CN="Halvrick, Inc.", , C=US', NAME],
    ["a subject with the common name in lower case", 'CN="halvrick, inc."', NAME],
    ["another subject", SUBJECT.replace("San Francisco", "Elsewhere"), SUBJECT],
    ["the same subject spaced otherwise", SUBJECT.replaceAll(", ", ","), SUBJECT],
    ["another simple name for the expected subject", "Halvrick", SUBJECT],
  ])("refuses %s", (_, named, expected) => {
    expect(namesWindowsPublisher(named, expected)).toBe(false);
  });
});
