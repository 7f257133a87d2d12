import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CliBinaryRelease,
  HALVRICK_MACOS_CLI_SIGNING_IDENTITY,
  HALVRICK_MACOS_CLI_SIGNING_REQUIREMENT,
  WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
} from "../../schemas/desktop/contract-values";
import { signedCodesignDisplay } from "../../test/support/cli-binary-fixtures";
import { CliBinaryUpdateError } from "./cli-binary-download";
import {
  allowUnsignedWindowsInternalPreview,
  type CliBinarySignatureInput,
  type CommandRunResult,
  commandFailureDetails,
  hasAcceptedSigningIdentity,
  verifyCliBinaryCodeSignature,
} from "./cli-binary-signature";
import type { ExecOptions } from "./platform-command";
import { HALVRICK_SIGNATURE_REQUEST, SIGNATURE_VERIFIED } from "./windows-authenticode";

const { codeIdentifier, teamIdentifier } = HALVRICK_MACOS_CLI_SIGNING_IDENTITY;
const ARTIFACT = "/tmp/halvrick-desktop-install-x/halvrick";

const SIGNED_DISPLAY = signedCodesignDisplay(ARTIFACT);
/** The publisher of the build's own production source. */
const PUBLISHER = "Halvrick, Inc.";
const SUBJECT = 'CN="Halvrick, Inc.", O="Halvrick, Inc.", L=San Francisco, S=California, C=US';

const base = { url: "https://h.example/cli/halvrick", sha256: "a".repeat(64), sizeBytes: 10 };
const MAC_RELEASE: CliBinaryRelease = { ...base, codeIdentifier, teamIdentifier };
const SIGNED_WINDOWS: CliBinaryRelease = {
  ...base,
  windows: { publisherName: PUBLISHER, processHelper: base },
};
const PREVIEW_WINDOWS: CliBinaryRelease = {
  ...base,
  windows: { mode: "unsigned_internal_preview", processHelper: base },
};
const PREVIEW_ENV = {
  HALVRICK_ENV_PRESET: "prod",
  HALVRICK_WINDOWS_INTERNAL_PREVIEW: "1",
  HALVRICK_CLI_BINARY_MANIFEST_URL: WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
};

function codesign(display: CommandRunResult, verify: CommandRunResult = ok("")) {
  const runs: Array<{ command: string; args: readonly string[] }> = [];
  const runCommand = async (command: string, args: readonly string[]) => {
    runs.push({ command, args });
    return args[0] === "--verify" ? verify : display;
  };
  return { runs, runCommand };
}

function ok(stderr: string): CommandRunResult {
  return { code: 0, stdout: "", stderr };
}

function check(overrides: Partial<CliBinarySignatureInput>) {
  return verifyCliBinaryCodeSignature({
    allowUnsignedPreview: false,
    artifactPath: ARTIFACT,
    allowUnsignedForDevelopment: false,
    release: MAC_RELEASE,
    runCommand: codesign(ok(SIGNED_DISPLAY)).runCommand,
    platform: "darwin",
    ...overrides,
  });
}

describe("verifyCliBinaryCodeSignature on macOS", () => {
  it("runs codesign's strict check against the requirement, then reads the identity", async () => {
    const { runs, runCommand } = codesign(ok(SIGNED_DISPLAY));
    await check({ runCommand });
    expect(runs).toEqual([
      {
        command: "/usr/bin/codesign",
        args: [
          "--verify",
          "--strict",
          "--verbose=2",
          `-R=${HALVRICK_MACOS_CLI_SIGNING_REQUIREMENT}`,
          ARTIFACT,
        ],
      },
      { command: "/usr/bin/codesign", args: ["--display", "--verbose=4", ARTIFACT] },
    ]);
  });

  it.each([
    [
      "another identifier",
      SIGNED_DISPLAY.replace(`Identifier=${codeIdentifier}`, "Identifier=com.other.cli"),
      `binary code signature has the wrong identity: Identifier=${codeIdentifier}`,
    ],
    [
      "another team",
      SIGNED_DISPLAY.replace(`TeamIdentifier=${teamIdentifier}`, "TeamIdentifier=OTHER"),
      `binary code signature has the wrong identity: TeamIdentifier=${teamIdentifier}`,
    ],
    [
      "no Developer ID authority",
      SIGNED_DISPLAY.replace("Developer ID Application:", "Apple Development:"),
      "binary code signature is missing a Developer ID authority",
    ],
    [
      "no hardened runtime",
      SIGNED_DISPLAY.replace("flags=0x10000(runtime)", "flags=0x0(none)"),
      "binary code signature is missing the hardened runtime",
    ],
    [
      "runtime only on another line than the flags",
      SIGNED_DISPLAY.replace("flags=0x10000(runtime)", "flags=0x0(none)\nruntime"),
      "binary code signature is missing the hardened runtime",
    ],
    [
      "a signing time instead of a timestamp",
      SIGNED_DISPLAY.replace("Timestamp=", "Signed Time="),
      "binary code signature is missing a trusted timestamp",
    ],
  ])("refuses a display with %s", async (_, display, message) => {
    const error = await check({ runCommand: codesign(ok(display)).runCommand }).catch((e) => e);
    expect(error).toBeInstanceOf(CliBinaryUpdateError);
    expect(error).toMatchObject({ kind: "integrity_check_failed", message });
  });

  it("finds the identity on standard output as well", async () => {
    const display = { code: 0, stdout: SIGNED_DISPLAY, stderr: "" };
    await expect(check({ runCommand: codesign(display).runCommand })).resolves.toBeUndefined();
  });

  it.each([
    [
      "verify",
      codesign(ok(SIGNED_DISPLAY), {
        code: 1,
        stdout: "",
        stderr: "Signature verification failed",
      }),
      "binary code signature verification failed: Signature verification failed",
    ],
    [
      "display",
      codesign({ code: 3, stdout: "", stderr: "" }),
      "binary code signature inspection failed: exit 3",
    ],
  ])("refuses when the %s run fails", async (_, { runCommand }, message) => {
    await expect(check({ runCommand })).rejects.toThrow(message);
  });

  it.each([
    [
      "an unexpected identity",
      { ...MAC_RELEASE, teamIdentifier: "OTHER" },
      "darwin",
      false,
      "binary manifest has an unexpected signing identity",
    ],
    [
      "no identity",
      base,
      "darwin",
      false,
      "binary manifest is missing a verified signing identity",
    ],
    [
      "a Windows record",
      SIGNED_WINDOWS,
      "darwin",
      true,
      "signed Windows artifact verification requires Windows",
    ],
    [
      "a Mac identity off macOS",
      MAC_RELEASE,
      "linux",
      false,
      "signed Halvrick CLI verification requires macOS",
    ],
  ] as const)("refuses %s without running codesign", async (_, release, platform, dev, message) => {
    const { runs, runCommand } = codesign(ok(SIGNED_DISPLAY));
    await expect(
      check({ release, platform, runCommand, allowUnsignedForDevelopment: dev }),
    ).rejects.toThrow(message);
    expect(runs).toEqual([]);
  });

  it("accepts a release without identity for development only", async () => {
    const { runs, runCommand } = codesign(ok(SIGNED_DISPLAY));
    await check({ release: base, runCommand, allowUnsignedForDevelopment: true });
    expect(runs).toEqual([]);
  });
});

describe("verifyCliBinaryCodeSignature on Windows", () => {
  const windowsCheck = (
    release: CliBinaryRelease,
    allowUnsignedPreview: boolean,
    windowsPublisherName: string | null = PUBLISHER,
  ) => {
    const calls: string[] = [];
    const requests: unknown[] = [];
    const execute = async (file: string, _args: readonly string[], options: ExecOptions) => {
      calls.push(file);
      const request = options.env?.[HALVRICK_SIGNATURE_REQUEST] ?? "";
      requests.push(JSON.parse(Buffer.from(request, "base64").toString("utf8")));
      return { stdout: SIGNATURE_VERIFIED, stderr: "" };
    };
    const result = check({
      release,
      allowUnsignedPreview,
      platform: "win32",
      artifactPath: "C:\\Temp\\halvrick.exe",
      execute,
      ...(windowsPublisherName === null ? {} : { windowsPublisherName }),
    });
    return { calls, requests, result };
  };

  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Authenticode is asked for the build's publisher, whichever form the release names it in.
  it.each([
    [PUBLISHER, PUBLISHER],
    [PUBLISHER, SUBJECT],
    [SUBJECT, PUBLISHER],
    [SUBJECT, SUBJECT],
    ["Halvrick Technologies Ltd", "Halvrick Technologies Ltd"],
  ])("asks Authenticode for the build's %j when the release names %j", async (build, named) => {
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const release = { ...base, windows: { publisherName: named, processHelper: base } };
    const { calls, requests, result } = windowsCheck(release, false, build);
    await result;
    expect(calls).toEqual(["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"]);
    expect(requests).toEqual([{ path: "C:\\Temp\\halvrick.exe", publisherName: build }]);
  });

  it.each([
    ["Evil Software Ltd", PUBLISHER],
    [PUBLISHER.toLowerCase(), PUBLISHER],
    [`CN=${PUBLISHER}`, PUBLISHER],
    [PUBLISHER.replace("a", "\u0430"), PUBLISHER],
    ['CN="Evil Software Ltd", O="Halvrick, Inc."', PUBLISHER],
    [SUBJECT.replace("C=US", "C=GB"), SUBJECT],
    // A build that carries no publisher of its own can prove no signer.
    [PUBLISHER, null],
  ])(
    "refuses the publisher %j for the build's %j without PowerShell",
    async (publisherName, build) => {
      vi.stubEnv("SystemRoot", "C:\\Windows");
      const release = { ...base, windows: { publisherName, processHelper: base } };
      const { calls, result } = windowsCheck(release, true, build);
      await expect(result).rejects.toMatchObject({
        kind: "integrity_check_failed",
        message: "binary manifest has an unexpected signing identity",
      });
      expect(calls).toEqual([]);
    },
  );

  it("wraps an Authenticode failure into the integrity error", async () => {
    vi.stubEnv("SystemRoot", undefined);
    vi.stubEnv("WINDIR", undefined);
    const { result } = windowsCheck(SIGNED_WINDOWS, false);
    await expect(result).rejects.toMatchObject({
      kind: "integrity_check_failed",
      message:
        "Windows artifact signature verification failed: Windows system directory is unavailable.",
    });
  });

  it.each([
    [
      "a PowerShell that cannot start by its call and code",
      Object.assign(new Error("spawn C:\\Users\\alice\\ps.exe ENOENT"), {
        errno: -4058,
        code: "ENOENT",
        syscall: "spawn C:\\Users\\alice\\ps.exe",
      }),
      "spawn ENOENT",
    ],
    [
      "a PowerShell run that failed by words of its own, not its command line",
      Object.assign(new Error("Command failed: C:\\Windows\\ps.exe -EncodedCommand x"), {
        code: 1,
      }),
      "Windows could not check the signature",
    ],
  ])("quotes %s", async (_name, failure, reason) => {
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const result = check({
      release: SIGNED_WINDOWS,
      platform: "win32",
      artifactPath: "C:\\Users\\alice\\halvrick.exe",
      windowsPublisherName: PUBLISHER,
      execute: async () => Promise.reject(failure),
    });
    await expect(result).rejects.toMatchObject({
      kind: "integrity_check_failed",
      message: `Windows artifact signature verification failed: ${reason}`,
    });
  });

  it.each([
    [PREVIEW_WINDOWS, true, undefined],
    [
      PREVIEW_WINDOWS,
      false,
      "Unsigned Windows artifacts require the explicit Halvrick internal preview channel",
    ],
    [MAC_RELEASE, true, "Windows CLI artifacts must declare their publisher and process helper"],
  ])(
    "decides an unsigned or undeclared release without PowerShell (%#)",
    async (release, allowed, message) => {
      const { calls, result } = windowsCheck(release, allowed, null);
      if (message === undefined) await expect(result).resolves.toBeUndefined();
      else await expect(result).rejects.toThrow(message);
      expect(calls).toEqual([]);
    },
  );
});

describe("signing gates", () => {
  it.each([
    [{}, false],
    [PREVIEW_ENV, true],
    [{ ...PREVIEW_ENV, HALVRICK_ENV_PRESET: "dev-local" }, false],
    [{ ...PREVIEW_ENV, HALVRICK_WINDOWS_INTERNAL_PREVIEW: "true" }, false],
    [
      {
        ...PREVIEW_ENV,
        HALVRICK_CLI_BINARY_MANIFEST_URL: `https://h.example${WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL}`,
      },
      false,
    ],
  ])("allows the unsigned preview for %j: %s", (env, expected) => {
    expect(allowUnsignedWindowsInternalPreview(env)).toBe(expected);
  });

  it.each([
    ["windows-x64", SIGNED_WINDOWS, {}, true],
    ["windows-x64", PREVIEW_WINDOWS, {}, false],
    ["windows-x64", PREVIEW_WINDOWS, PREVIEW_ENV, true],
    ["windows-x64", MAC_RELEASE, PREVIEW_ENV, false],
    ["darwin-arm64", MAC_RELEASE, {}, true],
    ["darwin-arm64", { ...base, codeIdentifier }, {}, false],
  ] as const)("accepts the identity of %s release %#: %s", (platform, release, env, expected) => {
    expect(hasAcceptedSigningIdentity(platform, release, env)).toBe(expected);
  });

  it.each([
    [{ code: 2, stdout: " out ", stderr: " err " }, "err"],
    [{ code: 2, stdout: " out ", stderr: "  " }, "out"],
    [{ code: 2, stdout: "", stderr: "" }, "exit 2"],
  ])("describes a failed run %j as %j", (result, expected) => {
    expect(commandFailureDetails(result)).toBe(expected);
  });
});
