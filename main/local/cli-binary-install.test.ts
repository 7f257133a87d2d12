import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer as createNetServer, type Socket } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ZodError } from "zod";
import {
  type CliBinaryRelease,
  HALVRICK_MACOS_CLI_SIGNING_IDENTITY,
  WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
  WINDOWS_PROCESS_HELPER_FILENAME,
} from "../../schemas/desktop/contract-values";
import { signedCodesignDisplay } from "../../test/support/cli-binary-fixtures";
import { answer, type FakeCloud, startFakeCloud } from "../../test/support/fake-cloud";
import { refuseRemovals } from "../../test/support/refusing-file-system";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  type CliBinaryDownloadProgress,
  CliBinaryUpdateError,
  DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
} from "./cli-binary-download";
import {
  type CliBinaryInstallStage,
  DownloadProgressThrottle,
  fetchRefusingRedirects,
  INVALID_INSTALL_LOCATION_MESSAGE,
  installManagedBinary,
  type ManagedBinaryHost,
  prepareCliBinaryProcessHelper,
} from "./cli-binary-install";
import type { EnvironmentMap } from "./environment-keys";
import type { ExecError, ExecOptions, ExecPort } from "./platform-command";
import { HALVRICK_SIGNATURE_REQUEST, SIGNATURE_VERIFIED } from "./windows-authenticode";

vi.mock("node:fs/promises", async (importOriginal) => {
  const { refusingFileSystem } = await import("../../test/support/refusing-file-system");
  return refusingFileSystem(await importOriginal());
});

const MAC: ManagedBinaryHost = { platform: "darwin", arch: "arm64" };
const WINDOWS: ManagedBinaryHost = { platform: "win32", arch: "x64" };
const BINARY = Buffer.from("halvrick binary ".repeat(64));
const HELPER = Buffer.from("process helper ".repeat(16));
const MAC_POINTER = "/Users/ada/.halvrick/bin/halvrick";
const WINDOWS_POINTER = "C:\\Users\\ada\\.halvrick\\bin\\halvrick.exe";
/** The publisher of the build's own production source. */
const PUBLISHER = "Halvrick, Inc.";
/** The same publisher's certificate subject, as Windows writes it. */
const SUBJECT = 'CN="Halvrick, Inc.", O="Halvrick, Inc.", L=San Francisco, S=California, C=US';

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface ExecCall {
  file: string;
  args: string[];
  options: ExecOptions;
  /** For a run of the downloaded binary: its mode, its bytes and the helper beside it. */
  mode?: number;
  bytes?: Buffer;
  helper?: Buffer | undefined;
}

type ExecAnswer = { stdout?: string; stderr?: string; code?: number };

function fakeExec(answers: {
  display?: string;
  powershell?: ExecAnswer;
  installSelf?: ExecAnswer;
}) {
  const calls: ExecCall[] = [];
  const exec: ExecPort = (file, args, options, callback) => {
    const call: ExecCall = { file, args: [...args], options };
    let result: ExecAnswer;
    if (file === "/usr/bin/codesign") {
      result =
        args[0] === "--display"
          ? { stderr: answers.display ?? signedCodesignDisplay(args[2] ?? "") }
          : {};
    } else if (file.endsWith("powershell.exe")) {
      result = answers.powershell ?? { stdout: SIGNATURE_VERIFIED };
    } else {
      call.mode = statSync(file).mode & 0o777;
      call.bytes = readFileSync(file);
      const helperPath = path.join(path.dirname(file), WINDOWS_PROCESS_HELPER_FILENAME);
      call.helper = existsSync(helperPath) ? readFileSync(helperPath) : undefined;
      result = answers.installSelf ?? {};
    }
    calls.push(call);
    const error: ExecError | null =
      result.code === undefined || result.code === 0
        ? null
        : Object.assign(new Error(`Command failed: ${file}`), { code: result.code });
    process.nextTick(() => callback(error, result.stdout ?? "", result.stderr ?? ""));
    return undefined;
  };
  return { calls, exec };
}

function installResult(platform: string, currentPointerPath: string): ExecAnswer {
  return { stdout: `${JSON.stringify({ platform, currentPointerPath })}\n` };
}

function macRelease(cloud: FakeCloud, overrides: Partial<CliBinaryRelease> = {}): CliBinaryRelease {
  return {
    url: cloud.url("/cli/1.2.3/darwin-arm64/halvrick"),
    sha256: sha256(BINARY),
    sizeBytes: BINARY.byteLength,
    ...HALVRICK_MACOS_CLI_SIGNING_IDENTITY,
    ...overrides,
  };
}

function windowsRelease(
  cloud: FakeCloud,
  signed = true,
  publisherName = PUBLISHER,
): CliBinaryRelease {
  const processHelper = {
    url: cloud.url("/cli/1.2.3/windows-x64/helper.exe"),
    sha256: sha256(HELPER),
    sizeBytes: HELPER.byteLength,
  };
  return {
    url: cloud.url("/cli/1.2.3/windows-x64/halvrick.exe"),
    sha256: sha256(BINARY),
    sizeBytes: BINARY.byteLength,
    windows: signed
      ? { publisherName, processHelper }
      : { mode: "unsigned_internal_preview", processHelper },
  };
}

function serve(
  cloud: FakeCloud,
  platforms: Record<string, CliBinaryRelease>,
  manifestPath = "/cli/manifest.json",
): void {
  cloud.route(
    "GET",
    manifestPath,
    answer.json({ schemaVersion: 1, channels: { stable: { version: "1.2.3", platforms } } }),
  );
  cloud.route("GET", "/cli/1.2.3/darwin-arm64/halvrick", answer.reply(200, BINARY));
  cloud.route("GET", "/cli/1.2.3/windows-x64/halvrick.exe", answer.reply(200, BINARY));
  cloud.route("GET", "/cli/1.2.3/windows-x64/helper.exe", answer.reply(200, HELPER));
}

function observed() {
  const stages: CliBinaryInstallStage[] = [];
  const progress: CliBinaryDownloadProgress[] = [];
  return {
    stages,
    progress,
    observation: {
      onStage: (stage: CliBinaryInstallStage) => stages.push(stage),
      onDownloadProgress: (report: CliBinaryDownloadProgress) => progress.push(report),
    },
  };
}

/** The publisher each Authenticode run was asked for, in order. */
function checkedPublishers(calls: ExecCall[]): unknown[] {
  return calls
    .filter((call) => call.file.endsWith("powershell.exe"))
    .map((call) => {
      const request = call.options.env?.[HALVRICK_SIGNATURE_REQUEST] ?? "";
      return (
        JSON.parse(Buffer.from(request, "base64").toString("utf8")) as { publisherName: unknown }
      ).publisherName;
    });
}

function installFolderOf(calls: ExecCall[]): string {
  const file = calls[0]?.file === "/usr/bin/codesign" ? calls[0].args.at(-1) : calls[0]?.file;
  const folder = path.dirname(file ?? "");
  expect(path.basename(folder)).toMatch(/^halvrick-desktop-install-/);
  return folder;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe("installManagedBinary on an Apple silicon Mac", () => {
  it("verifies the signed binary, lets it install itself and cleans up", async () => {
    const cloud = await startFakeCloud();
    serve(cloud, { "darwin-arm64": macRelease(cloud) });
    const { calls, exec } = fakeExec({ installSelf: installResult("darwin-arm64", MAC_POINTER) });
    const env = { HALVRICK_ENV_PRESET: "prod", PATH: "/usr/bin", SECRET_LOOKING: "kept" };
    const { stages, progress, observation } = observed();
    const installed = await installManagedBinary(cloud.origin, { env, exec }, observation, MAC);

    expect(installed).toBe(MAC_POINTER);
    expect(stages).toEqual(["downloading", "verifying", "installing"]);
    expect(progress.at(-1)).toEqual({
      receivedBytes: BINARY.byteLength,
      totalBytes: BINARY.byteLength,
      transferAttempt: 1,
    });
    expect(calls.map((call) => [call.file, call.args[0]])).toEqual([
      ["/usr/bin/codesign", "--verify"],
      ["/usr/bin/codesign", "--display"],
      [expect.stringMatching(/\/halvrick$/), "install-self"],
    ]);
    const run = calls[2];
    expect(run?.args).toEqual(["install-self", "--json"]);
    expect(run?.options).toEqual({ env, timeoutMs: 0, maxOutputBytes: 1_048_576 });
    expect(run?.mode).toBe(0o700);
    expect(run?.bytes?.equals(BINARY)).toBe(true);
    expect(calls[0]?.options.timeoutMs).toBe(30_000);
    expect(existsSync(installFolderOf(calls))).toBe(false);
  });

  it("installs an unsigned build for local development without codesign", async () => {
    const cloud = await startFakeCloud();
    const release = macRelease(cloud, { codeIdentifier: undefined, teamIdentifier: undefined });
    serve(cloud, { "darwin-arm64": release });
    const { calls, exec } = fakeExec({ installSelf: installResult("darwin-arm64", MAC_POINTER) });
    const env = { HALVRICK_ENV_PRESET: "dev-local" };
    const throwing = () => {
      throw new Error("observer failed");
    };
    const observation = { onStage: throwing, onDownloadProgress: throwing };
    await expect(installManagedBinary(cloud.origin, { env, exec }, observation, MAC)).resolves.toBe(
      MAC_POINTER,
    );
    expect(calls.map((call) => call.args[0])).toEqual(["install-self"]);
  });

  it("runs the written binary itself as a program of this computer", async () => {
    const cloud = await startFakeCloud();
    const result = JSON.stringify({ platform: "darwin-arm64", currentPointerPath: MAC_POINTER });
    const script = Buffer.from(
      `#!/bin/sh\n[ "$1 $2" = "install-self --json" ] || exit 9\nprintf '%s' '${result}'\n`,
    );
    cloud.route("GET", "/cli/1.2.3/darwin-arm64/halvrick", answer.reply(200, script));
    const release = {
      url: cloud.url("/cli/1.2.3/darwin-arm64/halvrick"),
      sha256: sha256(script),
      sizeBytes: script.byteLength,
    };
    serve(cloud, { "darwin-arm64": release });
    const env = { HALVRICK_ENV_PRESET: "dev-local", PATH: "/usr/bin:/bin" };
    await expect(installManagedBinary(cloud.origin, { env }, {}, MAC)).resolves.toBe(MAC_POINTER);
  });

  it.each([
    ["prod", "Halvrick Tools do not include a verified signing identity."],
    ["canary", "binary manifest is missing a verified signing identity"],
  ])("refuses an unsigned build under the %s preset", async (preset, message) => {
    const cloud = await startFakeCloud();
    const release = macRelease(cloud, { codeIdentifier: undefined, teamIdentifier: undefined });
    serve(cloud, { "darwin-arm64": release });
    const { calls, exec } = fakeExec({});
    const env = { HALVRICK_ENV_PRESET: preset };
    await expect(installManagedBinary(cloud.origin, { env, exec }, {}, MAC)).rejects.toThrow(
      message,
    );
    expect(calls).toEqual([]);
  });

  it.each([
    ["another team", { teamIdentifier: "EV1LTEAM00" }],
    ["another identifier", { codeIdentifier: "com.halvrick.cli.evil" }],
    [
      "a team in lower case",
      { teamIdentifier: HALVRICK_MACOS_CLI_SIGNING_IDENTITY.teamIdentifier.toLowerCase() },
    ],
  ])("refuses a release naming %s before anything is downloaded", async (_, identity) => {
    const cloud = await startFakeCloud();
    serve(cloud, { "darwin-arm64": macRelease(cloud, identity) });
    const { calls, exec } = fakeExec({});
    await expect(
      installManagedBinary(cloud.origin, { env: { HALVRICK_ENV_PRESET: "prod" }, exec }, {}, MAC),
    ).rejects.toThrow("binary manifest has an unexpected signing identity");
    expect(cloud.requests.map((request) => request.pathname)).toEqual(["/cli/manifest.json"]);
    expect(calls).toEqual([]);
  });

  it("never runs a binary whose signature codesign refuses", async () => {
    const cloud = await startFakeCloud();
    serve(cloud, { "darwin-arm64": macRelease(cloud) });
    const display = signedCodesignDisplay("x").replace("Identifier=com.", "Identifier=org.");
    const { calls, exec } = fakeExec({ display });
    const error = await installManagedBinary(cloud.origin, { env: {}, exec }, {}, MAC).catch(
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(CliBinaryUpdateError);
    expect(calls.map((call) => call.file)).toEqual(["/usr/bin/codesign", "/usr/bin/codesign"]);
    expect(existsSync(installFolderOf(calls))).toBe(false);
  });

  it("turns any failed codesign run into the fixed details", async () => {
    const cloud = await startFakeCloud();
    serve(cloud, { "darwin-arm64": macRelease(cloud) });
    const failing: ExecPort = (_file, _args, _options, callback) => {
      process.nextTick(() =>
        callback(
          Object.assign(new Error("spawn ENOENT /usr/bin/codesign"), { code: "ENOENT" }),
          "",
          "",
        ),
      );
      return undefined;
    };
    await expect(
      installManagedBinary(cloud.origin, { env: {}, exec: failing }, {}, MAC),
    ).rejects.toThrow("binary code signature verification failed: Signature verification failed");
  });

  it.each([
    ["output that is not JSON", { stdout: "installed!" }, SyntaxError],
    [
      "a result for Windows",
      installResult("windows-x64", WINDOWS_POINTER),
      "Halvrick Tools returned an invalid installation location.",
    ],
    [
      "a relative location",
      installResult("darwin-arm64", "bin/halvrick"),
      "Halvrick Tools returned an invalid installation location.",
    ],
    ["a failed run", { code: 2 }, "Command failed"],
  ])("fails on %s from install-self and removes the folder", async (_, installSelf, expected) => {
    const cloud = await startFakeCloud();
    serve(cloud, { "darwin-arm64": macRelease(cloud) });
    const { calls, exec } = fakeExec({ installSelf });
    await expect(installManagedBinary(cloud.origin, { env: {}, exec }, {}, MAC)).rejects.toThrow(
      expected,
    );
    expect(existsSync(installFolderOf(calls))).toBe(false);
  });
});

describe("installManagedBinary on 64-bit Windows", () => {
  // The install folder must carry a drive letter, as it does on Windows: "C:" is a folder of the
  // working directory here, so that the same text is a real folder of this computer.
  let previousDirectory: string;
  beforeEach(() => {
    const root = makeTempDir();
    mkdirSync(path.join(root, "C:", "Temp"), { recursive: true });
    previousDirectory = process.cwd();
    process.chdir(root);
    vi.stubEnv("TMPDIR", "C:/Temp");
  });
  afterEach(() => {
    process.chdir(previousDirectory);
  });

  it("checks the binary and the process helper with Authenticode before the install run", async () => {
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const cloud = await startFakeCloud();
    serve(cloud, { "windows-x64": windowsRelease(cloud) });
    const { calls, exec } = fakeExec({
      installSelf: installResult("windows-x64", WINDOWS_POINTER),
    });
    const { stages, observation } = observed();
    const env = { HALVRICK_ENV_PRESET: "prod" };
    await expect(
      installManagedBinary(
        cloud.origin,
        { env, exec, windowsPublisherName: PUBLISHER },
        observation,
        WINDOWS,
      ),
    ).resolves.toBe(WINDOWS_POINTER);
    expect(stages).toEqual(["downloading", "verifying", "installing"]);
    const checked = calls
      .filter((call) => call.file.endsWith("powershell.exe"))
      .map((call) => {
        const request = call.options.env?.[HALVRICK_SIGNATURE_REQUEST] ?? "";
        return JSON.parse(Buffer.from(request, "base64").toString("utf8")) as unknown;
      });
    const run = calls.at(-1);
    const folder = path.dirname(run?.file ?? "");
    expect(checked).toEqual([
      { path: path.join(folder, "halvrick.exe"), publisherName: PUBLISHER },
      { path: path.join(folder, WINDOWS_PROCESS_HELPER_FILENAME), publisherName: PUBLISHER },
    ]);
    expect(run?.helper?.equals(HELPER)).toBe(true);
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    ["names the build's publisher as its certificate subject", PUBLISHER, SUBJECT],
    ["names a build whose publisher is a subject by its simple name", SUBJECT, PUBLISHER],
    [
      "names a publisher other than the usual one",
      "Halvrick Technologies Ltd",
      "Halvrick Technologies Ltd",
    ],
  ])("installs a release that %s, asking Authenticode for the build's", async (_, build, named) => {
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const cloud = await startFakeCloud();
    serve(cloud, { "windows-x64": windowsRelease(cloud, true, named) });
    const { calls, exec } = fakeExec({
      installSelf: installResult("windows-x64", WINDOWS_POINTER),
    });
    const deps = { env: { HALVRICK_ENV_PRESET: "prod" }, exec, windowsPublisherName: build };
    await expect(installManagedBinary(cloud.origin, deps, {}, WINDOWS)).resolves.toBe(
      WINDOWS_POINTER,
    );
    expect(checkedPublishers(calls)).toEqual([build, build]);
  });

  it.each([
    [
      "upper case",
      {
        HALVRICK_ENV_PRESET: "prod",
        HALVRICK_WINDOWS_INTERNAL_PREVIEW: "1",
        HALVRICK_CLI_BINARY_MANIFEST_URL: WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
      },
    ],
    [
      "any letter case",
      {
        halvrick_env_preset: "prod",
        Halvrick_Windows_Internal_Preview: "1",
        halvrick_cli_binary_manifest_url: WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
      },
    ],
  ])(
    "takes an unsigned preview build only from the internal preview manifest (%s)",
    async (_, env) => {
      const cloud = await startFakeCloud();
      serve(
        cloud,
        { "windows-x64": windowsRelease(cloud, false) },
        WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
      );
      const { calls, exec } = fakeExec({
        installSelf: installResult("windows-x64", WINDOWS_POINTER),
      });
      await installManagedBinary(cloud.origin, { env, exec }, {}, WINDOWS);
      expect(calls.map((call) => call.args[0])).toEqual(["install-self"]);
      expect(calls[0]?.helper?.equals(HELPER)).toBe(true);
    },
  );

  it.each([
    [
      { HALVRICK_ENV_PRESET: "prod", HALVRICK_WINDOWS_INTERNAL_PREVIEW: "1" },
      "Halvrick Tools do not include a verified signing identity.",
    ],
    [
      { HALVRICK_ENV_PRESET: "dev-local", HALVRICK_WINDOWS_INTERNAL_PREVIEW: "1" },
      "Unsigned Windows artifacts require the explicit Halvrick internal preview channel",
    ],
    [
      { HALVRICK_ENV_PRESET: "dev-local" },
      "Unsigned Windows artifacts require the explicit Halvrick internal preview channel",
    ],
  ])("refuses an unsigned preview build under %j", async (partial, message) => {
    const cloud = await startFakeCloud();
    serve(
      cloud,
      { "windows-x64": windowsRelease(cloud, false) },
      WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
    );
    const { calls, exec } = fakeExec({});
    const env: EnvironmentMap = {
      ...partial,
      HALVRICK_CLI_BINARY_MANIFEST_URL: cloud.url(WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL),
    };
    await expect(installManagedBinary(cloud.origin, { env, exec }, {}, WINDOWS)).rejects.toThrow(
      message,
    );
    expect(calls).toEqual([]);
  });

  // Runtimes that canonicalise a path report it in long-path form; later commands get it plainly.
  // A location that depends on the current drive, or names a device, has no plain form.
  it.each<[string, string | null]>([
    [WINDOWS_POINTER, WINDOWS_POINTER],
    [`\\\\?\\${WINDOWS_POINTER}`, WINDOWS_POINTER],
    ["\\\\?\\UNC\\server\\home\\ada\\halvrick.exe", "\\\\server\\home\\ada\\halvrick.exe"],
    ["\\Users\\ada\\.halvrick\\bin\\halvrick.exe", null],
    ["/Users/ada/.halvrick/bin/halvrick.exe", null],
    ["C:Users\\ada\\.halvrick\\bin\\halvrick.exe", null],
    ["\\\\.\\C:\\Users\\ada\\.halvrick\\bin\\halvrick.exe", null],
    ["\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\Users\\ada\\halvrick.exe", null],
    ["\\\\?\\Volume{0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0}\\Users\\ada\\halvrick.exe", null],
    ["\\\\?\\C:\\Users\\ada\\..\\..\\Windows\\halvrick.exe", null],
    ["\\\\?\\C:\\tools\\NUL", null],
    ["\\\\?\\C:\\Users\\ada\\com1.exe", null],
    ["\\\\?\\C:\\CONSOLE\\halvrick.exe", "C:\\CONSOLE\\halvrick.exe"],
  ])("takes the installed location %j as %j", async (pointer, plain) => {
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const cloud = await startFakeCloud();
    serve(cloud, { "windows-x64": windowsRelease(cloud) });
    const { exec } = fakeExec({ installSelf: installResult("windows-x64", pointer) });
    const deps = { env: {}, exec, windowsPublisherName: PUBLISHER };
    const installed = installManagedBinary(cloud.origin, deps, {}, WINDOWS);
    if (plain !== null) await expect(installed).resolves.toBe(plain);
    else await expect(installed).rejects.toThrow(new Error(INVALID_INSTALL_LOCATION_MESSAGE));
  });

  it("checks the build's own publisher when the manifest names it with surrounding blanks", async () => {
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const cloud = await startFakeCloud();
    serve(cloud, { "windows-x64": windowsRelease(cloud, true, ` \u00a0${PUBLISHER}\t `) });
    const { calls, exec } = fakeExec({
      installSelf: installResult("windows-x64", WINDOWS_POINTER),
    });
    await installManagedBinary(
      cloud.origin,
      { env: {}, exec, windowsPublisherName: PUBLISHER },
      {},
      WINDOWS,
    );
    expect(checkedPublishers(calls)).toEqual([PUBLISHER, PUBLISHER]);
  });

  // Each is a publisher a certificate authority could issue to someone else, or that a reader
  // could take for the build's own.
  it.each<[string, string, string | undefined]>([
    ["another company", "Evil Software Ltd", PUBLISHER],
    ["lower case", PUBLISHER.toLowerCase(), PUBLISHER],
    ["upper case", PUBLISHER.toUpperCase(), PUBLISHER],
    ["no comma", PUBLISHER.replace(",", ""), PUBLISHER],
    ["a doubled inner space", PUBLISHER.replace(" ", "  "), PUBLISHER],
    ["a no-break space inside", PUBLISHER.replace(" ", "\u00a0"), PUBLISHER],
    ["a zero-width space at the end", `${PUBLISHER}\u200b`, PUBLISHER],
    ["a byte-order mark inside", PUBLISHER.replace(",", "\ufeff,"), PUBLISHER],
    [
      "Cyrillic look-alike letters",
      PUBLISHER.replace("H", "\u041d").replace("a", "\u0430"),
      PUBLISHER,
    ],
    ["a fullwidth first letter", PUBLISHER.replace("H", "\uff28"), PUBLISHER],
    ["a combining accent", PUBLISHER.replace("a", "a\u0301"), PUBLISHER],
    ["a right-to-left override", `\u202e${PUBLISHER}`, PUBLISHER],
    ["no final dot", PUBLISHER.replace(/\.$/, ""), PUBLISHER],
    // Windows quotes a value with a comma, so these subjects name "Halvrick" or nothing.
    ["the name as a subject with its comma unquoted", `CN=${PUBLISHER}`, PUBLISHER],
    [
      "an unquoted subject naming another organisation",
      `CN=${PUBLISHER}, O=Evil Software Ltd`,
      PUBLISHER,
    ],
    [
      "a subject of another common name",
      SUBJECT.replace('CN="Halvrick, Inc."', "CN=Evil"),
      PUBLISHER,
    ],
    ["the name with a suffix", `${PUBLISHER} (Evil Software Ltd)`, PUBLISHER],
    // Without a production source the build has no publisher to prove a signature against; only
    // the internal preview rule, which asks for no signature, still installs (above).
    ["the build's usual one in a build without a publisher of its own", PUBLISHER, undefined],
  ])(
    "refuses a release whose publisher is %s before anything is downloaded",
    async (_, name, build) => {
      const cloud = await startFakeCloud();
      serve(cloud, { "windows-x64": windowsRelease(cloud, true, name) });
      const { calls, exec } = fakeExec({});
      for (const preset of ["prod", "dev-local", "canary"]) {
        const env = { HALVRICK_ENV_PRESET: preset };
        await expect(
          installManagedBinary(
            cloud.origin,
            { env, exec, windowsPublisherName: build },
            {},
            WINDOWS,
          ),
        ).rejects.toMatchObject({
          kind: "integrity_check_failed",
          message: "binary manifest has an unexpected signing identity",
        });
      }
      expect(cloud.requests.map((request) => request.pathname)).toEqual([
        "/cli/manifest.json",
        "/cli/manifest.json",
        "/cli/manifest.json",
      ]);
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ["empty", ""],
    ["blank", " \u00a0 "],
    ["holding a control character", `${PUBLISHER}\u0000`],
  ])("refuses a manifest whose publisher is %s in its record check", async (_, name) => {
    const cloud = await startFakeCloud();
    serve(cloud, { "windows-x64": windowsRelease(cloud, true, name) });
    const { calls, exec } = fakeExec({});
    await expect(
      installManagedBinary(
        cloud.origin,
        { env: {}, exec, windowsPublisherName: PUBLISHER },
        {},
        WINDOWS,
      ),
    ).rejects.toBeInstanceOf(ZodError);
    expect(cloud.requests.map((request) => request.pathname)).toEqual(["/cli/manifest.json"]);
    expect(calls).toEqual([]);
  });

  it("lets the helper's Authenticode failure through unchanged", async () => {
    vi.stubEnv("SystemRoot", "C:\\Windows");
    const cloud = await startFakeCloud();
    serve(cloud, { "windows-x64": windowsRelease(cloud) });
    let checks = 0;
    const { calls, exec: base } = fakeExec({});
    const exec: ExecPort = (file, args, options, callback) => {
      if (!file.endsWith("powershell.exe") || checks++ === 0)
        return base(file, args, options, callback);
      process.nextTick(() => callback(null, "", "not signed"));
      return undefined;
    };
    await expect(
      installManagedBinary(
        cloud.origin,
        { env: {}, exec, windowsPublisherName: PUBLISHER },
        {},
        WINDOWS,
      ),
    ).rejects.toThrow(new Error("Windows could not verify the Halvrick update signature."));
    expect(calls.some((call) => call.args[0] === "install-self")).toBe(false);
  });
});

describe("installManagedBinary refusals before any download", () => {
  it.each([
    [{ platform: "linux", arch: "x64" }],
    [{ platform: "darwin", arch: "x64" }],
    [{ platform: "win32", arch: "arm64" }],
  ] as const)("refuses the computer %j", async (host) => {
    const cloud = await startFakeCloud();
    await expect(installManagedBinary(cloud.origin, { env: {} }, {}, host)).rejects.toThrow(
      "Halvrick Tools are available for Apple silicon Macs and 64-bit Windows PCs.",
    );
    expect(cloud.requests).toEqual([]);
  });

  it("refuses a manifest location on another origin without asking anyone", async () => {
    const cloud = await startFakeCloud();
    const other = await startFakeCloud();
    const env = { HALVRICK_CLI_BINARY_MANIFEST_URL: other.url("/cli/manifest.json") };
    await expect(installManagedBinary(cloud.origin, { env }, {}, MAC)).rejects.toThrow(
      "Halvrick Tools returned an unexpected download location.",
    );
    expect([...cloud.requests, ...other.requests]).toEqual([]);
  });

  it.each([
    [
      "raw location",
      (cloud: FakeCloud, other: FakeCloud) => macRelease(cloud, { url: other.url("/halvrick") }),
    ],
    [
      "archive location",
      (cloud: FakeCloud, other: FakeCloud) =>
        macRelease(cloud, {
          archiveFormat: "gzip",
          archiveUrl: other.url("/halvrick.gz"),
          archiveSha256: "b".repeat(64),
          archiveSizeBytes: 10,
        }),
    ],
  ])("refuses a release whose %s is on another origin", async (_, release) => {
    const cloud = await startFakeCloud();
    const other = await startFakeCloud();
    serve(cloud, { "darwin-arm64": release(cloud, other) });
    await expect(installManagedBinary(cloud.origin, { env: {} }, {}, MAC)).rejects.toThrow(
      "Halvrick Tools returned an unexpected download location.",
    );
    expect(cloud.requests.map((request) => request.pathname)).toEqual(["/cli/manifest.json"]);
    expect(other.requests).toEqual([]);
  });

  it.each([
    [
      "a server error",
      answer.reply(500, "down"),
      "Halvrick Tools could not be downloaded. Check your connection and try again.",
    ],
    ["a body that is not JSON", answer.reply(200, "<html>"), SyntaxError],
    ["an off-form manifest", answer.json({ schemaVersion: 2 }), "schemaVersion"],
    [
      "no release for this computer",
      answer.json({ schemaVersion: 1, channels: { stable: { version: "1", platforms: {} } } }),
      "Halvrick Tools are unavailable for this computer.",
    ],
  ])("fails on %s from the manifest", async (_, reply, expected) => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/cli/manifest.json", reply);
    const { stages, observation } = observed();
    await expect(installManagedBinary(cloud.origin, { env: {} }, observation, MAC)).rejects.toThrow(
      expected,
    );
    expect(stages).toEqual([]);
  });

  it("does not follow a redirect of the manifest", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/cli/manifest.json", answer.redirect("/elsewhere.json"));
    await expect(installManagedBinary(cloud.origin, { env: {} }, {}, MAC)).rejects.toThrow(
      TypeError,
    );
    expect(cloud.requestsTo("/elsewhere.json")).toEqual([]);
  });

  it("passes on the download's failure after the downloading stage", async () => {
    const cloud = await startFakeCloud();
    serve(cloud, { "darwin-arm64": macRelease(cloud, { sizeBytes: BINARY.byteLength + 1 }) });
    const { stages, observation } = observed();
    const { calls, exec } = fakeExec({});
    await expect(
      installManagedBinary(cloud.origin, { env: {}, exec }, observation, MAC),
    ).rejects.toThrow(
      `binary download size mismatch: expected ${BINARY.byteLength + 1} bytes, received ${BINARY.byteLength} bytes`,
    );
    expect(stages).toEqual(["downloading"]);
    expect(calls).toEqual([]);
  });
});

const MANIFEST_CAP = 1024 * 1024;
const FLOOD_BYTES = 128 * 1024 * 1024;
const FLOOD_PIECE = Buffer.alloc(64 * 1024, "a");

/**
 * A web origin whose manifest answer never ends before 128 MiB: it writes as fast as the client
 * reads and counts what it wrote until the client drops the connection.
 */
async function startManifestFlood(head: string, chunked: boolean) {
  let sent = 0;
  let markClosed: (sent: number) => void = () => undefined;
  const closed = new Promise<number>((resolve) => {
    markClosed = resolve;
  });
  const sockets = new Set<Socket>();
  const server = createNetServer((socket) => {
    sockets.add(socket);
    let open = true;
    socket.on("error", () => undefined);
    socket.on("close", () => {
      open = false;
      markClosed(sent);
    });
    const frame = (data: Buffer) =>
      chunked
        ? Buffer.concat([
            Buffer.from(`${data.byteLength.toString(16)}\r\n`),
            data,
            Buffer.from("\r\n"),
          ])
        : data;
    socket.once("data", async () => {
      socket.write(`${head}\r\n`);
      socket.write(frame(Buffer.from('{"schemaVersion":1,"pad":"')));
      while (open && sent < FLOOD_BYTES) {
        sent += FLOOD_PIECE.byteLength;
        if (!socket.write(frame(FLOOD_PIECE))) {
          await new Promise((resolve) => {
            socket.once("drain", resolve);
            socket.once("close", resolve);
          });
        }
      }
      if (open) socket.end(chunked ? "0\r\n\r\n" : "");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => {
    // The client may hold a spare idle connection open; it is not waited for.
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, sent: () => sent, closed };
}

describe("installManagedBinary manifest size", () => {
  const UNAVAILABLE =
    "Halvrick Tools could not be downloaded. Check your connection and try again.";

  it.each([
    [
      "chunked without a length",
      "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n",
      true,
    ],
    [
      "without a length, ending at the close",
      "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n",
      false,
    ],
    [
      "with an honest length above the cap",
      `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${FLOOD_BYTES}\r\n`,
      false,
    ],
  ])("refuses an endless answer %s and drops it near the cap", async (_, head, chunked) => {
    const flood = await startManifestFlood(head, chunked);
    await expect(installManagedBinary(flood.origin, { env: {} }, {}, MAC)).rejects.toThrow(
      new Error(UNAVAILABLE),
    );
    // What the kernel buffers on both sides of a loopback connection is all that may pass the cap.
    expect(await flood.closed).toBeLessThan(MANIFEST_CAP + 16 * 1024 * 1024);
  });

  it("counts the unpacked bytes of a compressed answer", async () => {
    const cloud = await startFakeCloud();
    const packed = gzipSync(Buffer.alloc(64 * MANIFEST_CAP, " "));
    cloud.route(
      "GET",
      "/cli/manifest.json",
      answer.reply(200, packed, { "content-encoding": "gzip" }),
    );
    expect(packed.byteLength).toBeLessThan(MANIFEST_CAP);
    await expect(installManagedBinary(cloud.origin, { env: {} }, {}, MAC)).rejects.toThrow(
      new Error(UNAVAILABLE),
    );
  });

  it("reads no further than its length when the answer sends more", async () => {
    const flood = await startManifestFlood(
      "HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n",
      false,
    );
    await expect(installManagedBinary(flood.origin, { env: {} }, {}, MAC)).rejects.toThrow();
    expect(flood.sent()).toBeLessThan(MANIFEST_CAP + 16 * 1024 * 1024);
  });

  it.each([
    ["exactly at the cap", 0, "Halvrick Tools are unavailable for this computer."],
    ["one byte above the cap", 1, UNAVAILABLE],
  ])("reads a manifest %s", async (_, extra, message) => {
    const manifest = JSON.stringify({
      schemaVersion: 1,
      channels: { stable: { version: "1", platforms: {} } },
    });
    const body = manifest.padEnd(MANIFEST_CAP + extra, " ");
    const headerSets: Array<Record<string, string>> = [
      {},
      { "content-length": String(body.length) },
    ];
    for (const headers of headerSets) {
      const cloud = await startFakeCloud();
      cloud.route("GET", "/cli/manifest.json", answer.reply(200, body, headers));
      await expect(installManagedBinary(cloud.origin, { env: {} }, {}, MAC)).rejects.toThrow(
        new Error(message),
      );
    }
  });
});

describe("prepareCliBinaryProcessHelper", () => {
  it("creates the helper file exclusively, refusing one already in the folder", async () => {
    const cloud = await startFakeCloud();
    serve(cloud, {});
    const folder = makeTempDir();
    writeFileSync(path.join(folder, WINDOWS_PROCESS_HELPER_FILENAME), "old");
    await expect(
      prepareCliBinaryProcessHelper({
        allowUnsignedPreview: true,
        artifactPath: path.join(folder, "halvrick.exe"),
        release: windowsRelease(cloud, false),
        downloadPolicy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
        fetchImpl: fetchRefusingRedirects,
        platform: "win32",
      }),
    ).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(path.join(folder, WINDOWS_PROCESS_HELPER_FILENAME), "utf8")).toBe("old");
  });

  it.each([
    [
      "a helper on another origin than the binary",
      "win32",
      (cloud: FakeCloud) => {
        const release = windowsRelease(cloud);
        if (release.windows)
          release.windows.processHelper.url = "https://elsewhere.example/helper.exe";
        return release;
      },
      "Windows process helper returned an unexpected download location",
    ],
    [
      "a helper of a release naming another publisher",
      "win32",
      (cloud: FakeCloud) => windowsRelease(cloud, true, "Evil Software Ltd"),
      "binary manifest has an unexpected signing identity",
    ],
    [
      "a Windows record off Windows",
      "darwin",
      (cloud: FakeCloud) => windowsRelease(cloud),
      "Windows artifact preparation requires Windows",
    ],
    [
      "no Windows record on Windows",
      "win32",
      (cloud: FakeCloud) => macRelease(cloud),
      "Windows CLI artifacts must declare their process helper",
    ],
  ] as const)("refuses %s before downloading", async (_, platform, release, message) => {
    const cloud = await startFakeCloud();
    await expect(
      prepareCliBinaryProcessHelper({
        allowUnsignedPreview: false,
        artifactPath: path.join(makeTempDir(), "halvrick.exe"),
        release: release(cloud),
        downloadPolicy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
        fetchImpl: fetchRefusingRedirects,
        platform,
        windowsPublisherName: PUBLISHER,
      }),
    ).rejects.toMatchObject({ kind: "integrity_check_failed", message });
    expect(cloud.requests).toEqual([]);
  });
});

describe("DownloadProgressThrottle", () => {
  it("passes about one report per 350 ms and the last byte at once", () => {
    vi.useFakeTimers();
    const sent: Array<[number, number]> = [];
    const start = Date.now();
    const throttle = new DownloadProgressThrottle((report) =>
      sent.push([Date.now() - start, report.receivedBytes]),
    );
    const report = (receivedBytes: number) =>
      throttle.report({ receivedBytes, totalBytes: 100, transferAttempt: 1 });
    for (let step = 0; step < 10; step += 1) {
      report(step);
      vi.advanceTimersByTime(100);
    }
    report(100);
    expect(sent).toEqual([
      [0, 0],
      [350, 3],
      [700, 6],
      [1000, 100],
    ]);
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(4);
  });

  it("sends a held report when flushed and nothing after being stopped", () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const throttle = new DownloadProgressThrottle((report) => sent.push(report.receivedBytes));
    throttle.report({ receivedBytes: 1, totalBytes: 10, transferAttempt: 1 });
    throttle.report({ receivedBytes: 2, totalBytes: 10, transferAttempt: 1 });
    throttle.flush();
    throttle.report({ receivedBytes: 3, totalBytes: 10, transferAttempt: 1 });
    throttle.stop();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([1, 2]);
  });
});

describe("installManagedBinary when its temporary folder cannot be removed", () => {
  it.each<[string, ExecAnswer, string | null]>([
    ["an install", installResult("darwin-arm64", MAC_POINTER), null],
    ["a failed install", { code: 2 }, "Command failed"],
  ])("keeps the outcome of %s and names the folder in the log", async (_, installSelf, failure) => {
    const cloud = await startFakeCloud();
    serve(cloud, { "darwin-arm64": macRelease(cloud) });
    const { calls, exec } = fakeExec({ installSelf });
    refuseRemovals((name) => name.startsWith("halvrick-desktop-install-"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const run = installManagedBinary(cloud.origin, { env: {}, exec }, {}, MAC);
    if (failure === null) await expect(run).resolves.toBe(MAC_POINTER);
    else await expect(run).rejects.toThrow(failure);
    const folder = installFolderOf(calls);
    expect(JSON.stringify(warn.mock.calls)).toContain(path.basename(folder));
    warn.mockRestore();
  });
});
