import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { z } from "zod";
import {
  desktopPlatformUpdateFeedUrl,
  resolveDesktopReleasePlatform,
} from "../../schemas/desktop/contract-values";
import {
  type DesktopReleasePlatform,
  type DesktopWindowsBuild,
  desktopWindowsBuildSchema,
} from "../../schemas/desktop/releases";
import { lazySchema } from "../../schemas/foundation/deferred";
import { nonEmptyText } from "../../schemas/foundation/text";
import { type AtomicWriteOptions, writeFileAtomic } from "../local/atomic-file";
import { errorName } from "../local/error-name";
import {
  readDesktopProductionSource,
  readUpdateConfigurationFile,
} from "../local/production-source";
import { verifyWindowsArtifactSignature } from "../local/windows-authenticode";
import type { UpdateCodeSignatureCheck } from "../platform/ports";

// macOS: an update replaces the bundle in place, so only the production folder may take one.

export const MAC_PRODUCTION_APP_BUNDLE_NAME = "Halvrick.app";
export const MAC_LEGACY_APP_BUNDLE_NAMES: readonly string[] = ["Halvrick Desktop.app"];

const MAC_BUNDLE_SEARCH_DEPTH = 6;

export const MAC_BUNDLE_UNKNOWN_MESSAGE =
  "Desktop cannot determine the current macOS application folder.";
export const MAC_LEGACY_BUNDLE_MESSAGE =
  "This legacy Halvrick Desktop.app installation cannot update safely in place. Install or open the current signed Halvrick.app first.";
export const MAC_BUNDLE_NAME_MESSAGE = "Desktop cannot update from this application folder name.";
export const MAC_RECEIPT_BUNDLE_MESSAGE =
  "Desktop cannot record a macOS update from an unexpected app folder.";

/** The enclosing ".app" folder among the executable's path and its five nearest ancestors. */
export function readMacAppBundlePath(executablePath: string): string | null {
  let candidate = executablePath;
  for (let index = 0; index < MAC_BUNDLE_SEARCH_DEPTH; index += 1) {
    if (candidate.endsWith(".app")) return candidate;
    const parent = path.posix.dirname(candidate);
    if (parent === candidate) return null;
    candidate = parent;
  }
  return null;
}

export function assertMacUpdateBundlePath(currentBundle: string | null): string {
  if (currentBundle === null || currentBundle === "") throw new Error(MAC_BUNDLE_UNKNOWN_MESSAGE);
  const folderName = path.posix.basename(currentBundle);
  if (folderName === MAC_PRODUCTION_APP_BUNDLE_NAME) return currentBundle;
  if (MAC_LEGACY_APP_BUNDLE_NAMES.includes(folderName)) throw new Error(MAC_LEGACY_BUNDLE_MESSAGE);
  throw new Error(MAC_BUNDLE_NAME_MESSAGE);
}

export interface MacInstallEvidence {
  readonly platform: DesktopReleasePlatform;
  readonly currentAppBundle: string | null;
  readonly targetVersion: string | null;
  readonly recordMacInstallRequested?: ((targetVersion: string) => unknown) | undefined;
}

/** Refuses an install that may not replace this bundle; a receipt that cannot be written does not. */
export async function recordMacInstallEvidence(evidence: MacInstallEvidence): Promise<void> {
  if (evidence.platform !== "macos-arm64") return;
  assertMacUpdateBundlePath(evidence.currentAppBundle);
  const { targetVersion, recordMacInstallRequested } = evidence;
  if (targetVersion === null || targetVersion === "" || !recordMacInstallRequested) return;
  try {
    await recordMacInstallRequested(targetVersion);
  } catch (error) {
    console.warn("[halvrick.desktop.update_install_receipt_write_failed]", {
      errorName: errorName(error),
    });
  }
}

// The install receipt, which the next start confirms.

export const MAX_RECEIPT_BYTES = 2048;
export const RECEIPT_KEYS = [
  "state",
  "sourceVersion",
  "targetVersion",
  "sourceBundle",
  "targetBundle",
] as const;
type ReceiptKey = (typeof RECEIPT_KEYS)[number];

/** The state is read as written; only "install_requested" leads to a confirmation. */
export type MacUpdateInstallReceipt = Readonly<Record<ReceiptKey, string>>;

const RECEIPT_VALUE = /^[^\r\n]{1,200}$/;
const RECEIPT_TOO_LARGE_MESSAGE = "Desktop update install receipt is too large.";
const RECEIPT_MALFORMED_MESSAGE = "Desktop update install receipt is malformed.";
const RECEIPT_INCOMPLETE_MESSAGE = "Desktop update install receipt is incomplete.";

export interface ReceiptFileDeps {
  readFile(path: string): Promise<string>;
  stat(path: string): Promise<{ readonly size: number }>;
  writeFileAtomic(path: string, contents: string, options: AtomicWriteOptions): Promise<void>;
}

export const DEFAULT_DEPS: ReceiptFileDeps = {
  readFile: (file) => readFile(file, "utf8"),
  stat: (file) => stat(file),
  writeFileAtomic,
};

function isReceiptKey(key: string): key is ReceiptKey {
  return (RECEIPT_KEYS as readonly string[]).includes(key);
}

/** A value that would break its line is refused here, so no receipt is written that reads back otherwise. */
export function serializeReceipt(receipt: MacUpdateInstallReceipt): string {
  return RECEIPT_KEYS.map((key) => {
    const value = receipt[key];
    if (!RECEIPT_VALUE.test(value)) throw new Error(RECEIPT_MALFORMED_MESSAGE);
    return `${key}=${value}\n`;
  }).join("");
}

/** The process id in the temporary name keeps two processes from writing the same file. */
export async function writeReceipt(
  receiptPath: string,
  receipt: MacUpdateInstallReceipt,
  deps: ReceiptFileDeps = DEFAULT_DEPS,
): Promise<void> {
  await deps.writeFileAtomic(receiptPath, serializeReceipt(receipt), {
    temporarySuffix: `.tmp-${process.pid}`,
  });
}

export interface MacInstallRequest {
  readonly receiptPath: string;
  readonly currentVersion: string;
  readonly targetVersion: string;
  readonly currentBundle: string;
}

export async function recordMacUpdateInstallRequested(
  request: MacInstallRequest,
  deps: ReceiptFileDeps = DEFAULT_DEPS,
): Promise<MacUpdateInstallReceipt> {
  const sourceBundle = path.posix.basename(request.currentBundle);
  if (sourceBundle !== MAC_PRODUCTION_APP_BUNDLE_NAME) throw new Error(MAC_RECEIPT_BUNDLE_MESSAGE);
  const receipt: MacUpdateInstallReceipt = {
    state: "install_requested",
    sourceVersion: request.currentVersion,
    targetVersion: request.targetVersion,
    sourceBundle,
    targetBundle: MAC_PRODUCTION_APP_BUNDLE_NAME,
  };
  await writeReceipt(request.receiptPath, receipt, deps);
  return receipt;
}

export function parseMacUpdateInstallReceipt(content: string): MacUpdateInstallReceipt {
  if (Buffer.byteLength(content, "utf8") > MAX_RECEIPT_BYTES) {
    throw new Error(RECEIPT_TOO_LARGE_MESSAGE);
  }
  const values = new Map<ReceiptKey, string>();
  for (const line of content.split("\n")) {
    if (line === "") continue;
    const separator = line.indexOf("=");
    if (separator <= 0) throw new Error(RECEIPT_MALFORMED_MESSAGE);
    const key = line.slice(0, separator);
    const value = line.slice(separator + 1);
    if (!isReceiptKey(key) || values.has(key) || !RECEIPT_VALUE.test(value)) {
      throw new Error(RECEIPT_MALFORMED_MESSAGE);
    }
    values.set(key, value);
  }
  const receipt: Partial<Record<ReceiptKey, string>> = {};
  for (const key of RECEIPT_KEYS) {
    const value = values.get(key);
    if (value === undefined) throw new Error(RECEIPT_INCOMPLETE_MESSAGE);
    receipt[key] = value;
  }
  return receipt as MacUpdateInstallReceipt;
}

function isMissingFile(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

export async function readMacUpdateInstallReceipt(
  receiptPath: string,
  deps: ReceiptFileDeps = DEFAULT_DEPS,
): Promise<MacUpdateInstallReceipt | null> {
  let content: string;
  try {
    const { size } = await deps.stat(receiptPath);
    if (size > MAX_RECEIPT_BYTES) throw new Error(RECEIPT_TOO_LARGE_MESSAGE);
    content = await deps.readFile(receiptPath);
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
  return parseMacUpdateInstallReceipt(content);
}

export interface MacInstallConfirmation {
  readonly receiptPath: string;
  readonly currentVersion: string;
  readonly currentBundle: string | null;
}

/** Marks the receipt once the target version runs from the bundle it was meant for. */
export async function confirmMacUpdateInstallReceipt(
  confirmation: MacInstallConfirmation,
  deps: ReceiptFileDeps = DEFAULT_DEPS,
): Promise<MacUpdateInstallReceipt | null> {
  const receipt = await readMacUpdateInstallReceipt(confirmation.receiptPath, deps);
  if (receipt === null) return null;
  const { currentBundle } = confirmation;
  const started =
    receipt.state === "install_requested" &&
    receipt.targetVersion === confirmation.currentVersion &&
    currentBundle !== null &&
    receipt.targetBundle === path.posix.basename(currentBundle);
  if (!started) return receipt;
  const confirmed: MacUpdateInstallReceipt = { ...receipt, state: "application_started" };
  await writeReceipt(confirmation.receiptPath, confirmed, deps);
  return confirmed;
}

// Windows: the shipped updater configuration must agree with the build, and every installer must
// carry the build publisher's valid signature.

export const WINDOWS_UPDATER_CONFIG_FILE = "app-update.yml";
export const WINDOWS_CONFIGURATION_MISMATCH_MESSAGE =
  "Windows Desktop update signing identity or platform does not match this installation.";
export const WINDOWS_PUBLISHER_CHANGED_MESSAGE = "Halvrick update publisher configuration changed.";
export const WINDOWS_SIGNATURE_REFUSED_MESSAGE =
  "Windows could not verify this Halvrick update's signature and publisher.";

/** The updater's own configuration file; keys it does not name are the library's and ignored. */
export const updaterConfigSchema = lazySchema(() =>
  z.object({
    provider: z.literal("generic"),
    url: z.url(),
    publisherName: z.union([nonEmptyText(), z.tuple([nonEmptyText()])]),
  }),
);

export interface WindowsUpdaterConfiguration {
  /** The production source's `windows` member, unchecked. */
  readonly windows: unknown;
  /** The processor of this computer, as the platform names it. */
  readonly arch: string;
  /** The parsed updater configuration, unchecked. */
  readonly configuration: unknown;
}

export function assertWindowsUpdaterConfiguration(
  input: WindowsUpdaterConfiguration,
): DesktopWindowsBuild {
  const build = desktopWindowsBuildSchema.parse(input.windows);
  const platform = resolveDesktopReleasePlatform("win32", input.arch);
  const configuration = updaterConfigSchema.parse(input.configuration);
  const publisherNames =
    typeof configuration.publisherName === "string"
      ? [configuration.publisherName]
      : configuration.publisherName;
  if (
    platform !== build.platform ||
    configuration.url !== desktopPlatformUpdateFeedUrl(build.platform) ||
    publisherNames[0] !== build.publisherName
  ) {
    throw new Error(WINDOWS_CONFIGURATION_MISMATCH_MESSAGE);
  }
  return build;
}

export interface WindowsUpdateResources {
  readonly resourcesPath: string;
  readonly arch: string;
}

/** The build this computer may update as, read from the resources folder; raises to refuse. */
export function readWindowsUpdateBuild(resources: WindowsUpdateResources): DesktopWindowsBuild {
  const source = readDesktopProductionSource(resources.resourcesPath);
  const configurationText = readUpdateConfigurationFile(
    path.join(resources.resourcesPath, WINDOWS_UPDATER_CONFIG_FILE),
  );
  // An alias could make the configuration say something other than what its text shows.
  const configuration: unknown = parseYaml(configurationText, { maxAliasCount: 0 });
  return assertWindowsUpdaterConfiguration({
    windows: source.windows,
    arch: resources.arch,
    configuration,
  });
}

export type WindowsSignatureVerifier = (
  artifactPath: string,
  publisherName: string,
) => Promise<void>;

/** The signature hook of the Windows updater, bound to the publisher of the checked build. */
export function windowsUpdateSignatureHook(
  build: DesktopWindowsBuild,
  verify: WindowsSignatureVerifier = verifyWindowsArtifactSignature,
): UpdateCodeSignatureCheck {
  return async (publisherNames, installerPath) => {
    if (publisherNames.length !== 1 || publisherNames[0] !== build.publisherName) {
      return WINDOWS_PUBLISHER_CHANGED_MESSAGE;
    }
    try {
      await verify(installerPath, build.publisherName);
      return null;
    } catch {
      return WINDOWS_SIGNATURE_REFUSED_MESSAGE;
    }
  };
}
