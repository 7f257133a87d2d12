import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopPlatformUpdateFeedUrl } from "../../schemas/desktop/contract-values";
import { makeTempDir } from "../../test/support/temp-dir";
import { productionSource } from "../../test/support/update-fixtures";
import {
  assertMacUpdateBundlePath,
  assertWindowsUpdaterConfiguration,
  confirmMacUpdateInstallReceipt,
  DEFAULT_DEPS,
  MAC_BUNDLE_NAME_MESSAGE,
  MAC_BUNDLE_UNKNOWN_MESSAGE,
  MAC_LEGACY_BUNDLE_MESSAGE,
  MAC_RECEIPT_BUNDLE_MESSAGE,
  type MacUpdateInstallReceipt,
  parseMacUpdateInstallReceipt,
  type ReceiptFileDeps,
  readMacAppBundlePath,
  readMacUpdateInstallReceipt,
  readWindowsUpdateBuild,
  recordMacInstallEvidence,
  recordMacUpdateInstallRequested,
  WINDOWS_CONFIGURATION_MISMATCH_MESSAGE,
  WINDOWS_PUBLISHER_CHANGED_MESSAGE,
  WINDOWS_SIGNATURE_REFUSED_MESSAGE,
  windowsUpdateSignatureHook,
} from "./platform-update-gates";

afterEach(() => {
  vi.restoreAllMocks();
});

const BUNDLE = "/Applications/Halvrick.app";

describe("macOS bundle gate", () => {
  it.each([
    ["/Applications/Halvrick.app/Contents/MacOS/Halvrick", BUNDLE],
    ["/Applications/Halvrick.app", BUNDLE],
    ["/Users/a/Halvrick Desktop.app/Contents/MacOS/Halvrick", "/Users/a/Halvrick Desktop.app"],
    // The bundle would be the seventh candidate.
    ["/x.app/a/b/c/d/e/f", null],
    ["/x.app/a/b/c/d/e", "/x.app"],
    ["/usr/local/bin/halvrick", null],
    ["/", null],
  ])("finds the bundle of %s", (executable, bundle) => {
    expect(readMacAppBundlePath(executable)).toBe(bundle);
  });

  it.each([
    [null, MAC_BUNDLE_UNKNOWN_MESSAGE],
    ["/Applications/Halvrick Desktop.app", MAC_LEGACY_BUNDLE_MESSAGE],
    ["/Applications/Halvrick 2.app", MAC_BUNDLE_NAME_MESSAGE],
    ["/Applications/halvrick.app", MAC_BUNDLE_NAME_MESSAGE],
  ])("refuses to update from %s", (bundle, message) => {
    expect(() => assertMacUpdateBundlePath(bundle)).toThrow(message);
  });

  it("accepts the production bundle", () => {
    expect(assertMacUpdateBundlePath(BUNDLE)).toBe(BUNDLE);
  });
});

describe("recordMacInstallEvidence", () => {
  it("gates only macOS and writes the receipt through the writer", async () => {
    const writer = vi.fn();
    await recordMacInstallEvidence({
      platform: "windows-x64",
      currentAppBundle: null,
      targetVersion: "1.2.3",
      recordMacInstallRequested: writer,
    });
    expect(writer).not.toHaveBeenCalled();
    await recordMacInstallEvidence({
      platform: "macos-arm64",
      currentAppBundle: BUNDLE,
      targetVersion: "1.2.3",
      recordMacInstallRequested: writer,
    });
    expect(writer).toHaveBeenCalledWith("1.2.3");
  });

  it("refuses a bundle that cannot be found before any receipt is written", async () => {
    const writer = vi.fn();
    await expect(
      recordMacInstallEvidence({
        platform: "macos-arm64",
        currentAppBundle: readMacAppBundlePath("/opt/halvrick/bin/halvrick"),
        targetVersion: "1.2.3",
        recordMacInstallRequested: writer,
      }),
    ).rejects.toThrow(MAC_BUNDLE_UNKNOWN_MESSAGE);
    expect(writer).not.toHaveBeenCalled();
  });

  it("logs a receipt that cannot be written and lets the install go on", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = new TypeError("disk full at /Users/someone");
    await expect(
      recordMacInstallEvidence({
        platform: "macos-arm64",
        currentAppBundle: BUNDLE,
        targetVersion: "1.2.3",
        recordMacInstallRequested: async () => {
          throw failure;
        },
      }),
    ).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[halvrick.desktop.update_install_receipt_write_failed]", {
      errorName: "TypeError",
    });
  });
});

const RECEIPT: MacUpdateInstallReceipt = {
  state: "install_requested",
  sourceVersion: "1.2.2",
  targetVersion: "1.2.3",
  sourceBundle: "Halvrick.app",
  targetBundle: "Halvrick.app",
};
const RECEIPT_TEXT =
  "state=install_requested\nsourceVersion=1.2.2\ntargetVersion=1.2.3\nsourceBundle=Halvrick.app\ntargetBundle=Halvrick.app\n";

describe("parseMacUpdateInstallReceipt", () => {
  it("reads lines in any order, skips empty lines and keeps a second '=' in the value", () => {
    const text =
      "\ntargetBundle=Halvrick.app\nstate=install_requested\n\nsourceVersion=1.2.2\ntargetVersion=1.2.3=beta\nsourceBundle=Halvrick.app";
    expect(parseMacUpdateInstallReceipt(text)).toEqual({ ...RECEIPT, targetVersion: "1.2.3=beta" });
  });

  it.each([
    ["Windows line endings", RECEIPT_TEXT.replaceAll("\n", "\r\n")],
    ["a repeated key", `${RECEIPT_TEXT}state=application_started\n`],
    ["an unknown key", `${RECEIPT_TEXT}channel=beta\n`],
    ["a line beginning with '='", `${RECEIPT_TEXT}=x\n`],
    ["a line without '='", `${RECEIPT_TEXT}state\n`],
    ["an empty value", RECEIPT_TEXT.replace("state=install_requested", "state=")],
    ["a value over 200 characters", RECEIPT_TEXT.replace("1.2.2", "1".repeat(201))],
  ])("refuses %s as malformed", (_name, text) => {
    expect(() => parseMacUpdateInstallReceipt(text)).toThrow(
      "Desktop update install receipt is malformed.",
    );
  });

  it("refuses four of the five keys as incomplete", () => {
    const text = RECEIPT_TEXT.replace("targetBundle=Halvrick.app\n", "");
    expect(() => parseMacUpdateInstallReceipt(text)).toThrow(
      "Desktop update install receipt is incomplete.",
    );
  });
});

/** A receipt of exactly `bytes` bytes: empty lines are skipped but counted. */
function receiptOfSize(bytes: number): string {
  return `${RECEIPT_TEXT}${"\n".repeat(bytes - Buffer.byteLength(RECEIPT_TEXT))}`;
}

describe("receipt file", () => {
  it("writes the request atomically with a process-specific temporary name and mode 0600", async () => {
    const dir = makeTempDir();
    const receiptPath = path.join(dir, "desktop-update-install-receipt.txt");
    const written = await recordMacUpdateInstallRequested({
      receiptPath,
      currentVersion: "1.2.2",
      targetVersion: "1.2.3",
      currentBundle: BUNDLE,
    });
    expect(written).toEqual(RECEIPT);
    expect(readFileSync(receiptPath, "utf8")).toBe(RECEIPT_TEXT);
    expect(statSync(receiptPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["desktop-update-install-receipt.txt"]);

    const suffixes: Array<string | undefined> = [];
    const deps: ReceiptFileDeps = {
      ...DEFAULT_DEPS,
      writeFileAtomic: async (_file, _contents, options) => {
        suffixes.push(options.temporarySuffix);
      },
    };
    await recordMacUpdateInstallRequested(
      { receiptPath, currentVersion: "1.2.2", targetVersion: "1.2.4", currentBundle: BUNDLE },
      deps,
    );
    expect(suffixes).toEqual([`.tmp-${process.pid}`]);
  });

  it("records a request only from the production bundle and never writes a line break", async () => {
    const dir = makeTempDir();
    const receiptPath = path.join(dir, "receipt.txt");
    await expect(
      recordMacUpdateInstallRequested({
        receiptPath,
        currentVersion: "1.2.2",
        targetVersion: "1.2.3",
        currentBundle: "/Applications/Halvrick Desktop.app",
      }),
    ).rejects.toThrow(MAC_RECEIPT_BUNDLE_MESSAGE);
    await expect(
      recordMacUpdateInstallRequested({
        receiptPath,
        currentVersion: "1.2.2",
        targetVersion: "1.2.3\nstate=application_started",
        currentBundle: BUNDLE,
      }),
    ).rejects.toThrow("Desktop update install receipt is malformed.");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("reads a missing file as none and checks the size before reading", async () => {
    const dir = makeTempDir();
    const receiptPath = path.join(dir, "receipt.txt");
    expect(await readMacUpdateInstallReceipt(receiptPath)).toBeNull();

    const exact = receiptOfSize(2048);
    expect(Buffer.byteLength(exact)).toBe(2048);
    writeFileSync(receiptPath, exact);
    expect((await readMacUpdateInstallReceipt(receiptPath))?.state).toBe("install_requested");

    writeFileSync(receiptPath, `${exact}\n`);
    const readFile = vi.fn(DEFAULT_DEPS.readFile);
    await expect(
      readMacUpdateInstallReceipt(receiptPath, { ...DEFAULT_DEPS, readFile }),
    ).rejects.toThrow("Desktop update install receipt is too large.");
    expect(readFile).not.toHaveBeenCalled();
    expect(() => parseMacUpdateInstallReceipt(`${exact}\n`)).toThrow(
      "Desktop update install receipt is too large.",
    );
  });

  it("passes on read errors other than a missing file", async () => {
    const denied = Object.assign(new Error("denied"), { code: "EACCES" });
    const deps: ReceiptFileDeps = {
      ...DEFAULT_DEPS,
      stat: async () => {
        throw denied;
      },
    };
    await expect(readMacUpdateInstallReceipt("/nowhere", deps)).rejects.toBe(denied);
  });

  it("confirms the start of the target version from the production bundle once", async () => {
    const dir = makeTempDir();
    const receiptPath = path.join(dir, "receipt.txt");
    await recordMacUpdateInstallRequested({
      receiptPath,
      currentVersion: "1.2.2",
      targetVersion: "1.2.3",
      currentBundle: BUNDLE,
    });
    const writes: string[] = [];
    const deps: ReceiptFileDeps = {
      ...DEFAULT_DEPS,
      writeFileAtomic: async (file, contents, options) => {
        writes.push(contents);
        await DEFAULT_DEPS.writeFileAtomic(file, contents, options);
      },
    };

    const oldStart = { receiptPath, currentVersion: "1.2.2", currentBundle: BUNDLE };
    expect(await confirmMacUpdateInstallReceipt(oldStart, deps)).toEqual(RECEIPT);
    const otherFolder = { receiptPath, currentVersion: "1.2.3", currentBundle: "/tmp/Other.app" };
    expect(await confirmMacUpdateInstallReceipt(otherFolder, deps)).toEqual(RECEIPT);
    const noBundle = { receiptPath, currentVersion: "1.2.3", currentBundle: null };
    expect(await confirmMacUpdateInstallReceipt(noBundle, deps)).toEqual(RECEIPT);
    expect(writes).toEqual([]);

    const newStart = { receiptPath, currentVersion: "1.2.3", currentBundle: BUNDLE };
    const started = { ...RECEIPT, state: "application_started" };
    expect(await confirmMacUpdateInstallReceipt(newStart, deps)).toEqual(started);
    expect(readFileSync(receiptPath, "utf8")).toBe(
      RECEIPT_TEXT.replace("install_requested", "application_started"),
    );
    expect(await confirmMacUpdateInstallReceipt(newStart, deps)).toEqual(started);
    expect(writes).toHaveLength(1);
  });

  it("gives none without a receipt", async () => {
    const receiptPath = path.join(makeTempDir(), "receipt.txt");
    expect(
      await confirmMacUpdateInstallReceipt({
        receiptPath,
        currentVersion: "1",
        currentBundle: BUNDLE,
      }),
    ).toBeNull();
  });
});

const PUBLISHER = "Halvrick, Inc.";
const WINDOWS_BUILD = { platform: "windows-x64", publisherName: PUBLISHER } as const;
const FEED_URL = desktopPlatformUpdateFeedUrl("windows-x64");

const PRODUCTION_SOURCE = productionSource(PUBLISHER);

function resources(source: unknown, yaml: string): string {
  const dir = makeTempDir();
  writeFileSync(
    path.join(dir, "desktop-production-source.json"),
    typeof source === "string" ? source : JSON.stringify(source),
  );
  writeFileSync(path.join(dir, "app-update.yml"), yaml);
  return dir;
}

const YAML = `provider: generic\nurl: ${FEED_URL}\npublisherName:\n  - "${PUBLISHER}"\nupdaterCacheDirName: halvrick-updater\n`;

describe("Windows updater configuration", () => {
  it("accepts a configuration that agrees with the build, with keys of its own", () => {
    const resourcesPath = resources(PRODUCTION_SOURCE, YAML);
    expect(readWindowsUpdateBuild({ resourcesPath, arch: "x64" })).toEqual(WINDOWS_BUILD);
    const single = `provider: generic\nurl: ${FEED_URL}\npublisherName: "${PUBLISHER}"\n`;
    expect(
      readWindowsUpdateBuild({ resourcesPath: resources(PRODUCTION_SOURCE, single), arch: "x64" }),
    ).toEqual(WINDOWS_BUILD);
  });

  it.each([
    ["another processor", { arch: "arm64" }],
    [
      "another feed",
      {
        configuration: {
          provider: "generic",
          url: "https://example.invalid/",
          publisherName: PUBLISHER,
        },
      },
    ],
    [
      "another publisher",
      { configuration: { provider: "generic", url: FEED_URL, publisherName: "halvrick, inc." } },
    ],
  ])("refuses %s", (_name, patch) => {
    const input = {
      windows: WINDOWS_BUILD,
      arch: "x64",
      configuration: { provider: "generic", url: FEED_URL, publisherName: [PUBLISHER] },
      ...patch,
    };
    expect(() => assertWindowsUpdaterConfiguration(input)).toThrow(
      WINDOWS_CONFIGURATION_MISMATCH_MESSAGE,
    );
  });

  it.each([
    [
      "two publisher names",
      { provider: "generic", url: FEED_URL, publisherName: [PUBLISHER, PUBLISHER] },
    ],
    ["another provider", { provider: "github", url: FEED_URL, publisherName: PUBLISHER }],
    ["an empty publisher name", { provider: "generic", url: FEED_URL, publisherName: "" }],
    ["no url", { provider: "generic", publisherName: PUBLISHER }],
  ])("refuses a configuration with %s", (_name, configuration) => {
    expect(() =>
      assertWindowsUpdaterConfiguration({ windows: WINDOWS_BUILD, arch: "x64", configuration }),
    ).toThrow();
  });

  it.each([
    ["a source without windows", { ...PRODUCTION_SOURCE, windows: undefined }, YAML],
    ["a source that is not JSON", "{", YAML],
    [
      "a YAML alias",
      PRODUCTION_SOURCE,
      `name: &p "${PUBLISHER}"\nprovider: generic\nurl: ${FEED_URL}\npublisherName: *p\n`,
    ],
    ["YAML that does not parse", PRODUCTION_SOURCE, "provider: [generic\n"],
    ["an oversized configuration", PRODUCTION_SOURCE, `${YAML}#${"x".repeat(65_536)}\n`],
  ])("refuses %s", (_name, source, yaml) => {
    expect(() =>
      readWindowsUpdateBuild({ resourcesPath: resources(source, yaml), arch: "x64" }),
    ).toThrow();
  });

  it("names the oversized file's refusal", () => {
    const resourcesPath = resources(
      `${JSON.stringify(PRODUCTION_SOURCE)}${" ".repeat(65_536)}`,
      YAML,
    );
    expect(() => readWindowsUpdateBuild({ resourcesPath, arch: "x64" })).toThrow(
      "Desktop update configuration is too large.",
    );
  });
});

describe("Windows signature hook", () => {
  it.each([[[PUBLISHER, PUBLISHER]], [[]], [["Someone Else"]]])(
    "answers a changed publisher configuration %j without checking the file",
    async (names) => {
      const verify = vi.fn(async () => undefined);
      const hook = windowsUpdateSignatureHook(WINDOWS_BUILD, verify);
      expect(await hook(names, "C:\\Temp\\setup.exe")).toBe(WINDOWS_PUBLISHER_CHANGED_MESSAGE);
      expect(verify).not.toHaveBeenCalled();
    },
  );

  it("accepts only an installer that the signature check verified for the build's publisher", async () => {
    const verify = vi.fn(async () => undefined);
    const hook = windowsUpdateSignatureHook(WINDOWS_BUILD, verify);
    expect(await hook([PUBLISHER], "C:\\Temp\\setup.exe")).toBeNull();
    expect(verify).toHaveBeenCalledWith("C:\\Temp\\setup.exe", PUBLISHER);

    verify.mockRejectedValueOnce(new Error("Get-AuthenticodeSignature: NotSigned"));
    expect(await hook([PUBLISHER], "C:\\Temp\\setup.exe")).toBe(WINDOWS_SIGNATURE_REFUSED_MESSAGE);
  });

  it("refuses through the real check when PowerShell cannot even be located", async () => {
    const hook = windowsUpdateSignatureHook(WINDOWS_BUILD);
    expect(await hook([PUBLISHER], "relative\\setup.exe")).toBe(WINDOWS_SIGNATURE_REFUSED_MESSAGE);
  });
});
