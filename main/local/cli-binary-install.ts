import { chmod, mkdtemp, open } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  type CliBinaryPlatform,
  type CliBinaryRelease,
  cliBinaryManifestSchema,
  cliInstallSelfResultSchema,
  resolveCliBinaryPlatform,
  WINDOWS_PROCESS_HELPER_FILENAME,
} from "../../schemas/desktop/contract-values";
import { CloudReplyTooLargeError, readCloudText } from "./bounded-cloud-read";
import {
  type CliBinaryDownloadPolicy,
  type CliBinaryDownloadProgress,
  type CliBinaryFetch,
  DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
  downloadCliBinaryUpdateArtifact,
  integrityError,
  resolveFullCliBinaryUpdatePlan,
} from "./cli-binary-download";
import {
  allowUnsignedWindowsInternalPreview,
  assertPinnedSigningIdentity,
  assertWindowsPreviewPolicy,
  hasAcceptedSigningIdentity,
  isUnsignedPreviewRecord,
  pinnedWindowsPublisher,
  type SignatureCommandRunner,
  verifyCliBinaryCodeSignature,
} from "./cli-binary-signature";
import type { CommandDeps } from "./command-environment";
import {
  type CommandEnvironment,
  type EnvironmentMap,
  normalizeCommandEnvironment,
} from "./environment-keys";
import { execOutcome } from "./exec-outcome";
import { awaitExec, type ExecPort, execPlatformFile } from "./platform-command";
import { removeTemporary } from "./temporary-cleanup";
import { type SignatureCheckExecute, verifyWindowsArtifactSignature } from "./windows-authenticode";
import { plainAbsoluteWindowsPath } from "./windows-paths";

export const DEFAULT_CLI_BINARY_MANIFEST_PATH = "/cli/manifest.json";
export const MANIFEST_FETCH_TIMEOUT_MS = 30_000;
/** Ample for the record; an answer larger than this is not a manifest. */
export const MANIFEST_MAX_BYTES = 1024 * 1024;
export const CODESIGN_TIMEOUT_MS = 30_000;
export const CODESIGN_OUTPUT_CAP_BYTES = 1024 * 1024;
export const INSTALL_SELF_OUTPUT_CAP_BYTES = 1024 * 1024;
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 350;
/** Only the current user may read or start the downloaded files. */
export const EXECUTABLE_FILE_MODE = 0o700;
export const INSTALL_TEMP_PREFIX = "halvrick-desktop-install-";
export const SIGNATURE_RUN_FAILURE_TEXT = "Signature verification failed";

export const UNSUPPORTED_COMPUTER_MESSAGE =
  "Halvrick Tools are available for Apple silicon Macs and 64-bit Windows PCs.";
export const UNEXPECTED_LOCATION_MESSAGE =
  "Halvrick Tools returned an unexpected download location.";
export const MANIFEST_UNAVAILABLE_MESSAGE =
  "Halvrick Tools could not be downloaded. Check your connection and try again.";
export const NO_RELEASE_MESSAGE = "Halvrick Tools are unavailable for this computer.";
export const NO_SIGNING_IDENTITY_MESSAGE =
  "Halvrick Tools do not include a verified signing identity.";
export const INVALID_INSTALL_LOCATION_MESSAGE =
  "Halvrick Tools returned an invalid installation location.";

export type CliBinaryInstallStage = "downloading" | "verifying" | "installing";

export interface CliBinaryInstallObservation {
  onStage?: (stage: CliBinaryInstallStage) => void;
  onDownloadProgress?: (progress: CliBinaryDownloadProgress) => void;
}

/** The operating system and processor the installation is for; this computer's by default. */
export interface ManagedBinaryHost {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
}

const NATIVE_HOST: ManagedBinaryHost = { platform: process.platform, arch: process.arch };

type ServedPlatform = Extract<CliBinaryPlatform, "darwin-arm64" | "windows-x64">;

function isServedPlatform(platform: CliBinaryPlatform | null): platform is ServedPlatform {
  return platform === "darwin-arm64" || platform === "windows-x64";
}

/** Every download follows no redirect, so bytes only ever come from the address that was checked. */
export const fetchRefusingRedirects: CliBinaryFetch = (url, init) =>
  fetch(url, { ...init, redirect: "error" });

function notify<T>(callback: ((value: T) => void) | undefined, value: T): void {
  try {
    callback?.(value);
  } catch {
    // The observer only watches; its failures do not change the installation.
  }
}

/**
 * Passes the first report, the last byte and one report per interval at once; a report in
 * between waits, replacing any waiting before it, and goes out when the interval is over.
 */
export class DownloadProgressThrottle {
  private lastSentAtMs: number | undefined;
  private held: CliBinaryDownloadProgress | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deliver: (progress: CliBinaryDownloadProgress) => void) {}

  report(progress: CliBinaryDownloadProgress): void {
    const now = performance.now();
    const last = this.lastSentAtMs;
    if (
      last === undefined ||
      now - last >= DOWNLOAD_PROGRESS_INTERVAL_MS ||
      progress.receivedBytes >= progress.totalBytes
    ) {
      this.send(progress);
      return;
    }
    this.held = progress;
    this.timer ??= setTimeout(
      () => {
        this.timer = undefined;
        this.flush();
      },
      last + DOWNLOAD_PROGRESS_INTERVAL_MS - now,
    );
  }

  flush(): void {
    const held = this.held;
    if (held === undefined) this.stop();
    else this.send(held);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.held = undefined;
  }

  private send(progress: CliBinaryDownloadProgress): void {
    this.stop();
    this.lastSentAtMs = performance.now();
    this.deliver(progress);
  }
}

function originOf(location: string): string {
  return new URL(location).origin;
}

const INSTALL_SETTING_KEYS: readonly string[] = [
  "HALVRICK_CLI_BINARY_MANIFEST_URL",
  "HALVRICK_ENV_PRESET",
  "HALVRICK_WINDOWS_INTERNAL_PREVIEW",
];

/** The variables this installation reads; on Windows their names match in any letter case. */
function installSettings(env: EnvironmentMap, platform: NodeJS.Platform): EnvironmentMap {
  const folded = normalizeCommandEnvironment(env, platform);
  if (platform !== "win32") return folded;
  const settings: CommandEnvironment = {};
  for (const [key, value] of Object.entries(folded)) {
    const name = key.toUpperCase();
    if (INSTALL_SETTING_KEYS.includes(name)) settings[name] = value;
  }
  return settings;
}

function nonBlank(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === "" ? undefined : value;
}

/**
 * The answer's text, refused as soon as it passes the cap: a stated length above it is refused
 * before any byte is read, and a body without one, or longer than it said, is dropped mid-way.
 */
async function fetchManifest(manifestUrl: string) {
  const response = await fetch(manifestUrl, {
    method: "GET",
    redirect: "error",
    signal: AbortSignal.timeout(MANIFEST_FETCH_TIMEOUT_MS),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(MANIFEST_UNAVAILABLE_MESSAGE);
  }
  let text: string;
  try {
    text = await readCloudText(response, MANIFEST_MAX_BYTES);
  } catch (error) {
    if (error instanceof CloudReplyTooLargeError) throw new Error(MANIFEST_UNAVAILABLE_MESSAGE);
    throw error;
  }
  return cliBinaryManifestSchema.parse(JSON.parse(text));
}

function signatureExecute(exec: ExecPort): SignatureCheckExecute {
  return (file, args, options) => awaitExec(exec, file, args, options);
}

/** Any run that does not end cleanly reads as a refused signature, never as the tool's own text. */
function codesignRunner(exec: ExecPort): SignatureCommandRunner {
  return async (command, args) => {
    const outcome = await execOutcome(exec, command, args, {
      timeoutMs: CODESIGN_TIMEOUT_MS,
      maxOutputBytes: CODESIGN_OUTPUT_CAP_BYTES,
    }).catch(() => undefined);
    if (outcome === undefined || outcome.error !== null) {
      return { code: 1, stdout: "", stderr: SIGNATURE_RUN_FAILURE_TEXT };
    }
    return { code: 0, stdout: outcome.stdout, stderr: outcome.stderr };
  };
}

export interface ProcessHelperInput {
  allowUnsignedPreview: boolean;
  artifactPath: string;
  release: CliBinaryRelease;
  downloadPolicy: CliBinaryDownloadPolicy;
  fetchImpl: CliBinaryFetch;
  /** The operating system whose rules apply; this computer's by default. */
  platform?: NodeJS.Platform;
  execute?: SignatureCheckExecute;
  /** The build's own publisher; without it no signed helper is accepted. */
  windowsPublisherName?: string;
}

async function writeExclusiveExecutable(filePath: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(filePath, "wx", EXECUTABLE_FILE_MODE);
  try {
    await handle.chmod(EXECUTABLE_FILE_MODE);
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Downloads and checks the Windows process helper into the binary's folder. */
export async function prepareCliBinaryProcessHelper(input: ProcessHelperInput): Promise<void> {
  const { release } = input;
  const windowsHost = (input.platform ?? process.platform) === "win32";
  const { windows } = release;
  if (windows === undefined) {
    if (windowsHost)
      throw integrityError("Windows CLI artifacts must declare their process helper");
    return;
  }
  if (!windowsHost) throw integrityError("Windows artifact preparation requires Windows");
  assertWindowsPreviewPolicy(windows, input.allowUnsignedPreview);
  const publisher = isUnsignedPreviewRecord(windows)
    ? null
    : pinnedWindowsPublisher(windows, input.windowsPublisherName);
  const helper = windows.processHelper;
  const plan = resolveFullCliBinaryUpdatePlan(helper);
  const releaseOrigin = originOf(release.url);
  if (originOf(helper.url) !== releaseOrigin || originOf(plan.downloadUrl) !== releaseOrigin) {
    throw integrityError("Windows process helper returned an unexpected download location");
  }
  const bytes = await downloadCliBinaryUpdateArtifact({
    downloadPolicy: input.downloadPolicy,
    fetchImpl: input.fetchImpl,
    plan,
    release: helper,
  });
  const helperPath = path.join(path.dirname(input.artifactPath), WINDOWS_PROCESS_HELPER_FILENAME);
  await writeExclusiveExecutable(helperPath, bytes);
  if (publisher === null) return;
  await verifyWindowsArtifactSignature(helperPath, publisher, input.execute);
}

/** The location in the form later commands take, or none when it is not absolute. */
function absoluteLocation(platform: ServedPlatform, location: string): string | null {
  if (platform === "windows-x64") return plainAbsoluteWindowsPath(location);
  return path.posix.isAbsolute(location) ? location : null;
}

async function runInstallSelf(
  exec: ExecPort,
  binaryPath: string,
  env: EnvironmentMap | undefined,
  platform: ServedPlatform,
): Promise<string> {
  const { stdout } = await awaitExec(exec, binaryPath, ["install-self", "--json"], {
    ...(env === undefined ? {} : { env }),
    timeoutMs: 0,
    maxOutputBytes: INSTALL_SELF_OUTPUT_CAP_BYTES,
  });
  const result = cliInstallSelfResultSchema.parse(JSON.parse(stdout));
  const location =
    result.platform === platform ? absoluteLocation(platform, result.currentPointerPath) : null;
  if (location === null) throw new Error(INVALID_INSTALL_LOCATION_MESSAGE);
  return location;
}

/**
 * Puts a verified copy of the tool on this computer and answers the installed tool's path. The
 * downloaded binary runs only after its digest and code signature were proved; nothing outside
 * the private temporary folder changes before the tool installs itself.
 */
export async function installManagedBinary(
  webOrigin: string,
  deps: CommandDeps = {},
  observation: CliBinaryInstallObservation = {},
  host: ManagedBinaryHost = NATIVE_HOST,
): Promise<string> {
  const toolPlatform = resolveCliBinaryPlatform(host.platform, host.arch);
  if (!isServedPlatform(toolPlatform)) throw new Error(UNSUPPORTED_COMPUTER_MESSAGE);
  const env = installSettings(deps.env ?? process.env, host.platform);
  const origin = originOf(webOrigin);
  const manifestUrl = new URL(
    nonBlank(env.HALVRICK_CLI_BINARY_MANIFEST_URL) ?? DEFAULT_CLI_BINARY_MANIFEST_PATH,
    webOrigin,
  );
  if (manifestUrl.origin !== origin) throw new Error(UNEXPECTED_LOCATION_MESSAGE);
  const manifest = await fetchManifest(manifestUrl.href);
  const release = manifest.channels.stable.platforms[toolPlatform];
  if (release === undefined) throw new Error(NO_RELEASE_MESSAGE);
  const preset = env.HALVRICK_ENV_PRESET;
  if (preset === "prod" && !hasAcceptedSigningIdentity(toolPlatform, release, env)) {
    throw new Error(NO_SIGNING_IDENTITY_MESSAGE);
  }
  assertPinnedSigningIdentity(toolPlatform, release, deps.windowsPublisherName);
  const plan = resolveFullCliBinaryUpdatePlan(release);
  if (
    originOf(plan.downloadUrl) !== manifestUrl.origin ||
    originOf(release.url) !== manifestUrl.origin
  ) {
    throw new Error(UNEXPECTED_LOCATION_MESSAGE);
  }

  const exec = deps.exec ?? execPlatformFile;
  const allowUnsignedPreview = allowUnsignedWindowsInternalPreview(env);
  const throttle = new DownloadProgressThrottle((progress) =>
    notify(observation.onDownloadProgress, progress),
  );
  notify(observation.onStage, "downloading");
  let bytes: Uint8Array;
  try {
    bytes = await downloadCliBinaryUpdateArtifact({
      downloadPolicy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
      fetchImpl: fetchRefusingRedirects,
      plan,
      release,
      onProgress: (progress) => throttle.report(progress),
    });
  } finally {
    throttle.flush();
  }

  const folder = await mkdtemp(path.join(tmpdir(), INSTALL_TEMP_PREFIX));
  let outcome: { ok: true; value: string } | { ok: false; error: unknown };
  try {
    const binaryPath = path.join(
      folder,
      toolPlatform === "windows-x64" ? "halvrick.exe" : "halvrick",
    );
    await writeExclusiveExecutable(binaryPath, bytes);
    await chmod(binaryPath, EXECUTABLE_FILE_MODE);
    notify(observation.onStage, "verifying");
    const execute = signatureExecute(exec);
    await verifyCliBinaryCodeSignature({
      allowUnsignedPreview,
      artifactPath: binaryPath,
      allowUnsignedForDevelopment: preset === "dev-local",
      release,
      runCommand: codesignRunner(exec),
      platform: host.platform,
      execute,
      windowsPublisherName: deps.windowsPublisherName,
    });
    await prepareCliBinaryProcessHelper({
      allowUnsignedPreview,
      artifactPath: binaryPath,
      release,
      downloadPolicy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
      fetchImpl: fetchRefusingRedirects,
      platform: host.platform,
      execute,
      windowsPublisherName: deps.windowsPublisherName,
    });
    notify(observation.onStage, "installing");
    outcome = { ok: true, value: await runInstallSelf(exec, binaryPath, deps.env, toolPlatform) };
  } catch (error) {
    outcome = { ok: false, error };
  } finally {
    throttle.stop();
  }
  await removeTemporary(folder);
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}
