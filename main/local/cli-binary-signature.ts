import {
  type CliBinaryPlatform,
  type CliBinaryRelease,
  type CliBinaryWindowsRelease,
  HALVRICK_MACOS_CLI_SIGNING_IDENTITY,
  HALVRICK_MACOS_CLI_SIGNING_REQUIREMENT,
  WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
} from "../../schemas/desktop/contract-values";
import { integrityError } from "./cli-binary-download";
import type { EnvironmentMap } from "./environment-keys";
import { platformErrorText } from "./error-name";
import {
  namesWindowsPublisher,
  type SignatureCheckExecute,
  verifyWindowsArtifactSignature,
} from "./windows-authenticode";

export const CODESIGN_PATH = "/usr/bin/codesign";

/** A line naming the signature flags with the hardened runtime among them. */
export const HARDENED_RUNTIME_FLAG_RE = /flags=[^\r\n]*runtime/i;
/** A secure timestamp line, which a plain signing time never produces. */
export const SIGNING_TIMESTAMP_RE = /^Timestamp=/m;

export const UNSIGNED_PREVIEW_REFUSED_MESSAGE =
  "Unsigned Windows artifacts require the explicit Halvrick internal preview channel";

export const UNEXPECTED_SIGNING_IDENTITY_MESSAGE =
  "binary manifest has an unexpected signing identity";

/** Said of a signature check whose failure quotes a path or a command line. */
const SIGNATURE_CHECK_FAILURE_REASON = "Windows could not check the signature";

export interface CommandRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type SignatureCommandRunner = (
  command: string,
  args: readonly string[],
) => Promise<CommandRunResult>;

export type UnsignedPreviewWindowsRelease = Extract<CliBinaryWindowsRelease, { mode: string }>;
export type SignedWindowsRelease = Exclude<CliBinaryWindowsRelease, { mode: string }>;

export function isUnsignedPreviewRecord(
  windows: CliBinaryWindowsRelease,
): windows is UnsignedPreviewWindowsRelease {
  return "mode" in windows;
}

/**
 * Unsigned Windows binaries are taken only from the internal preview manifest, and only when the
 * run names that manifest by its exact text; installed builds give an absolute address instead.
 */
export function allowUnsignedWindowsInternalPreview(env: EnvironmentMap = process.env): boolean {
  return (
    env.HALVRICK_ENV_PRESET === "prod" &&
    env.HALVRICK_WINDOWS_INTERNAL_PREVIEW === "1" &&
    env.HALVRICK_CLI_BINARY_MANIFEST_URL === WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL
  );
}

export function assertWindowsPreviewPolicy(
  windows: CliBinaryWindowsRelease,
  allowed: boolean,
): void {
  if (isUnsignedPreviewRecord(windows) && !allowed) {
    throw integrityError(UNSIGNED_PREVIEW_REFUSED_MESSAGE);
  }
}

/**
 * The publisher the Authenticode check asks for: the build's own, from its production source, so
 * that no manifest can name a signer of its choosing. The manifest must name that publisher too,
 * as its simple name or its subject. A build without a publisher of its own proves no signer.
 */
export function pinnedWindowsPublisher(
  windows: SignedWindowsRelease,
  buildPublisher: string | undefined,
): string {
  if (
    buildPublisher === undefined ||
    !namesWindowsPublisher(windows.publisherName, buildPublisher)
  ) {
    throw integrityError(UNEXPECTED_SIGNING_IDENTITY_MESSAGE);
  }
  return buildPublisher;
}

function hasPinnedMacIdentity(codeIdentifier: string, teamIdentifier: string): boolean {
  return (
    codeIdentifier === HALVRICK_MACOS_CLI_SIGNING_IDENTITY.codeIdentifier &&
    teamIdentifier === HALVRICK_MACOS_CLI_SIGNING_IDENTITY.teamIdentifier
  );
}

/** Refuses, before anything is downloaded, a release that names a signer other than the build's. */
export function assertPinnedSigningIdentity(
  platform: CliBinaryPlatform,
  release: CliBinaryRelease,
  windowsPublisherName: string | undefined,
): void {
  if (platform === "windows-x64") {
    const { windows } = release;
    if (windows !== undefined && !isUnsignedPreviewRecord(windows)) {
      pinnedWindowsPublisher(windows, windowsPublisherName);
    }
    return;
  }
  const { codeIdentifier, teamIdentifier } = release;
  if (
    codeIdentifier !== undefined &&
    teamIdentifier !== undefined &&
    !hasPinnedMacIdentity(codeIdentifier, teamIdentifier)
  ) {
    throw integrityError(UNEXPECTED_SIGNING_IDENTITY_MESSAGE);
  }
}

export function hasAcceptedSigningIdentity(
  platform: CliBinaryPlatform,
  release: CliBinaryRelease,
  env: EnvironmentMap = process.env,
): boolean {
  if (platform === "windows-x64") {
    const { windows } = release;
    if (windows === undefined) return false;
    return !isUnsignedPreviewRecord(windows) || allowUnsignedWindowsInternalPreview(env);
  }
  return release.codeIdentifier !== undefined && release.teamIdentifier !== undefined;
}

export function commandFailureDetails(result: CommandRunResult): string {
  const stderr = result.stderr.trim();
  if (stderr !== "") return stderr;
  const stdout = result.stdout.trim();
  return stdout !== "" ? stdout : `exit ${result.code}`;
}

export interface WindowsCliBinarySignatureInput {
  allowUnsignedPreview: boolean;
  artifactPath: string;
  windows: CliBinaryWindowsRelease;
  /** The build's own publisher; without it no signed binary is accepted. */
  windowsPublisherName?: string;
  /** Replaces the PowerShell runner. */
  execute?: SignatureCheckExecute;
}

export async function verifyWindowsCliBinaryCodeSignature(
  input: WindowsCliBinarySignatureInput,
): Promise<void> {
  const { windows } = input;
  assertWindowsPreviewPolicy(windows, input.allowUnsignedPreview);
  if (isUnsignedPreviewRecord(windows)) return;
  const publisher = pinnedWindowsPublisher(windows, input.windowsPublisherName);
  try {
    await verifyWindowsArtifactSignature(input.artifactPath, publisher, input.execute);
  } catch (failure) {
    const reason = platformErrorText(failure, SIGNATURE_CHECK_FAILURE_REASON);
    throw integrityError(`Windows artifact signature verification failed: ${reason}`, failure);
  }
}

export interface CliBinarySignatureInput {
  allowUnsignedPreview: boolean;
  artifactPath: string;
  allowUnsignedForDevelopment: boolean;
  release: CliBinaryRelease;
  runCommand: SignatureCommandRunner;
  /** The operating system whose checks apply; this computer's by default. */
  platform?: NodeJS.Platform;
  execute?: SignatureCheckExecute;
  /** The build's own Windows publisher; without it no signed Windows binary is accepted. */
  windowsPublisherName?: string;
}

function assertDisplayedIdentity(display: string, codeIdentifier: string, teamIdentifier: string) {
  const lines = new Set(display.split(/\r?\n/).map((line) => line.trim()));
  for (const expected of [`Identifier=${codeIdentifier}`, `TeamIdentifier=${teamIdentifier}`]) {
    if (!lines.has(expected)) {
      throw integrityError(`binary code signature has the wrong identity: ${expected}`);
    }
  }
}

/** Proves that the downloaded binary is signed by the Halvrick team before it is ever run. */
export async function verifyCliBinaryCodeSignature(input: CliBinarySignatureInput): Promise<void> {
  const { release, artifactPath, runCommand } = input;
  const platform = input.platform ?? process.platform;
  if (platform === "win32") {
    if (release.windows === undefined) {
      throw integrityError("Windows CLI artifacts must declare their publisher and process helper");
    }
    await verifyWindowsCliBinaryCodeSignature({
      allowUnsignedPreview: input.allowUnsignedPreview,
      artifactPath,
      windows: release.windows,
      execute: input.execute,
      windowsPublisherName: input.windowsPublisherName,
    });
    return;
  }
  if (release.windows !== undefined) {
    throw integrityError("signed Windows artifact verification requires Windows");
  }
  const { codeIdentifier, teamIdentifier } = release;
  const mac = platform === "darwin";
  if (codeIdentifier === undefined || teamIdentifier === undefined) {
    if (!mac || input.allowUnsignedForDevelopment) return;
    throw integrityError("binary manifest is missing a verified signing identity");
  }
  if (!hasPinnedMacIdentity(codeIdentifier, teamIdentifier)) {
    throw integrityError(UNEXPECTED_SIGNING_IDENTITY_MESSAGE);
  }
  if (!mac) throw integrityError("signed Halvrick CLI verification requires macOS");
  const verified = await runCommand(CODESIGN_PATH, [
    "--verify",
    "--strict",
    "--verbose=2",
    `-R=${HALVRICK_MACOS_CLI_SIGNING_REQUIREMENT}`,
    artifactPath,
  ]);
  if (verified.code !== 0) {
    throw integrityError(
      `binary code signature verification failed: ${commandFailureDetails(verified)}`,
    );
  }
  const displayed = await runCommand(CODESIGN_PATH, ["--display", "--verbose=4", artifactPath]);
  if (displayed.code !== 0) {
    throw integrityError(
      `binary code signature inspection failed: ${commandFailureDetails(displayed)}`,
    );
  }
  const display = `${displayed.stdout}\n${displayed.stderr}`;
  assertDisplayedIdentity(display, codeIdentifier, teamIdentifier);
  if (!display.includes("Authority=Developer ID Application:")) {
    throw integrityError("binary code signature is missing a Developer ID authority");
  }
  if (!HARDENED_RUNTIME_FLAG_RE.test(display)) {
    throw integrityError("binary code signature is missing the hardened runtime");
  }
  if (!SIGNING_TIMESTAMP_RE.test(display)) {
    throw integrityError("binary code signature is missing a trusted timestamp");
  }
}
