import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { settleWithin } from "./bounded-cloud-read";
import { sentenceOf } from "./error-name";

export type CliBinaryUpdateErrorKind =
  "download_failed" | "download_stalled" | "download_timed_out" | "integrity_check_failed";

export const CLI_BINARY_UPDATE_CODE_PREFIX = "halvrick.tools.update.";

export interface CliBinaryUpdateErrorOptions {
  retryable: boolean;
  retryAfterMs?: number;
  cause?: unknown;
}

/** Every failure of fetching or checking the managed tool binary. */
export class CliBinaryUpdateError extends Error {
  override readonly name = "CliBinaryUpdateError";
  readonly kind: CliBinaryUpdateErrorKind;
  readonly code: string;
  readonly retryable: boolean;
  readonly retryAfterMs: number | undefined;

  constructor(
    kind: CliBinaryUpdateErrorKind,
    message: string,
    options: CliBinaryUpdateErrorOptions,
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.kind = kind;
    this.code = `${CLI_BINARY_UPDATE_CODE_PREFIX}${kind}`;
    this.retryable = options.retryable;
    this.retryAfterMs = options.retryAfterMs;
  }
}

export function integrityError(message: string, cause?: unknown): CliBinaryUpdateError {
  return new CliBinaryUpdateError("integrity_check_failed", message, { retryable: false, cause });
}

export interface CliBinaryDownloadPolicy {
  maxAttempts: number;
  retryDelaysMs: readonly number[];
  stallTimeoutMs: number;
  totalBudgetMs: number;
}

export const DEFAULT_CLI_BINARY_DOWNLOAD_POLICY: Readonly<CliBinaryDownloadPolicy> = Object.freeze({
  maxAttempts: 3,
  retryDelaysMs: Object.freeze([500, 1500]),
  stallTimeoutMs: 60_000,
  totalBudgetMs: 300_000,
});

export const INVALID_DOWNLOAD_POLICY_MESSAGE = "CLI binary download policy is invalid.";
export const DOWNLOAD_STALLED_MESSAGE = "binary download stopped making progress";
export const DOWNLOAD_TIMED_OUT_MESSAGE = "binary download exceeded the total recovery time budget";

/** The fields of a release (or of the Windows process helper) that the download reads. */
export interface CliBinaryArtifact {
  url: string;
  sha256: string;
  sizeBytes: number;
  archiveFormat?: string | undefined;
  archiveUrl?: string | undefined;
  archiveSha256?: string | undefined;
  archiveSizeBytes?: number | undefined;
}

export interface CliBinaryUpdatePlan {
  transport: "raw" | "archive";
  downloadUrl: string;
  downloadSha256: string;
  downloadSizeBytes: number;
}

export interface CliBinaryDownloadProgress {
  receivedBytes: number;
  totalBytes: number;
  transferAttempt: number;
}

export interface CliBinaryFetchInit {
  method: "GET";
  signal: AbortSignal;
}

export interface CliBinaryFetchResponse {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type CliBinaryFetch = (
  url: string,
  init: CliBinaryFetchInit,
) => Promise<CliBinaryFetchResponse>;

export interface CliBinaryDownloadInput {
  downloadPolicy: CliBinaryDownloadPolicy;
  fetchImpl: CliBinaryFetch;
  plan: CliBinaryUpdatePlan;
  release: CliBinaryArtifact;
  onProgress?: (progress: CliBinaryDownloadProgress) => void;
}

export interface DownloadRecoveryContext {
  attemptsStarted: number;
  readonly deadlineAtMs: number;
  readonly policy: CliBinaryDownloadPolicy;
}

type DownloadLabel = "binary download" | "binary archive";

const RAW_LABEL: DownloadLabel = "binary download";
const ARCHIVE_LABEL: DownloadLabel = "binary archive";

const RETRYABLE_HTTP_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);

const RETRYABLE_NETWORK_CODES: ReadonlySet<string> = new Set([
  "EAI_AGAIN",
  "ECONNABORTED",
  "ECONNREFUSED",
  "ECONNRESET",
  "EHOSTUNREACH",
  "ENETDOWN",
  "ENETUNREACH",
  "ENOTFOUND",
  "EPIPE",
  "ETIMEDOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_RES_CONTENT_LENGTH_MISMATCH",
  "UND_ERR_SOCKET",
]);

const TERMINAL_TLS_PREFIXES: readonly string[] = [
  "CERT_",
  "ERR_OSSL_",
  "ERR_SSL_",
  "ERR_TLS_",
  "UNABLE_TO_GET_ISSUER_CERT",
];

const TERMINAL_TLS_CODES: ReadonlySet<string> = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
]);

const TLS_MESSAGE_WORDS: readonly string[] = [
  "certificate",
  "self signed",
  "tls handshake",
  "unable to verify",
];

const gunzipAsync = promisify(gunzip);

// Deadlines follow a monotonic clock so that a change of the wall clock neither shortens nor
// lengthens the budget.
const monotonicNow = (): number => performance.now();

function ignoreFailure(action: () => Promise<unknown> | undefined): void {
  try {
    action()?.catch(() => undefined);
  } catch {
    // Nothing to undo: the resource is already gone.
  }
}

export function hasCompressedCliBinaryTransport(release: CliBinaryArtifact): boolean {
  return (
    release.archiveFormat === "gzip" &&
    typeof release.archiveUrl === "string" &&
    typeof release.archiveSha256 === "string" &&
    typeof release.archiveSizeBytes === "number"
  );
}

export function resolveFullCliBinaryUpdatePlan(release: CliBinaryArtifact): CliBinaryUpdatePlan {
  if (
    hasCompressedCliBinaryTransport(release) &&
    release.archiveUrl !== undefined &&
    release.archiveSha256 !== undefined &&
    release.archiveSizeBytes !== undefined
  ) {
    return {
      transport: "archive",
      downloadUrl: release.archiveUrl,
      downloadSha256: release.archiveSha256,
      downloadSizeBytes: release.archiveSizeBytes,
    };
  }
  return {
    transport: "raw",
    downloadUrl: release.url,
    downloadSha256: release.sha256,
    downloadSizeBytes: release.sizeBytes,
  };
}

function isValidPolicy(policy: CliBinaryDownloadPolicy): boolean {
  const positive = (value: number) => Number.isFinite(value) && value > 0;
  return (
    Number.isInteger(policy.maxAttempts) &&
    policy.maxAttempts >= 1 &&
    Array.isArray(policy.retryDelaysMs) &&
    policy.retryDelaysMs.every((delay) => Number.isFinite(delay) && delay >= 0) &&
    positive(policy.stallTimeoutMs) &&
    positive(policy.totalBudgetMs)
  );
}

export function createDownloadRecoveryContext(
  policy: CliBinaryDownloadPolicy,
): DownloadRecoveryContext {
  if (!isValidPolicy(policy)) throw new Error(INVALID_DOWNLOAD_POLICY_MESSAGE);
  return { attemptsStarted: 0, deadlineAtMs: monotonicNow() + policy.totalBudgetMs, policy };
}

function timedOutError(cause?: unknown): CliBinaryUpdateError {
  return new CliBinaryUpdateError("download_timed_out", DOWNLOAD_TIMED_OUT_MESSAGE, {
    retryable: false,
    cause,
  });
}

function stalledError(): CliBinaryUpdateError {
  return new CliBinaryUpdateError("download_stalled", DOWNLOAD_STALLED_MESSAGE, {
    retryable: true,
  });
}

export function isTerminalTlsErrorCode(code: string): boolean {
  const upper = code.toUpperCase();
  return (
    TERMINAL_TLS_PREFIXES.some((prefix) => upper.startsWith(prefix)) ||
    upper.includes("_CERT_") ||
    TERMINAL_TLS_CODES.has(upper)
  );
}

export function isRetryableNetworkErrorCode(code: string): boolean {
  return RETRYABLE_NETWORK_CODES.has(code.toUpperCase());
}

/** The first text code on the failure or down its chain of causes that the test accepts. */
export function findErrorCode(
  failure: unknown,
  accept: (code: string) => boolean,
): string | undefined {
  const seen = new Set<object>();
  let current: unknown = failure;
  while (typeof current === "object" && current !== null && !seen.has(current)) {
    seen.add(current);
    const code: unknown = Reflect.get(current, "code");
    if (typeof code === "string" && accept(code)) return code;
    current = Reflect.get(current, "cause");
  }
  return undefined;
}

/** What a failure's message says in its place when it is no sentence of ours. */
export const DOWNLOAD_FAILURE_REASON = "the connection failed";
export const ARCHIVE_FAILURE_REASON = "the archive is damaged or larger than its release";

/**
 * Reads a Retry-After value: whole seconds, or an HTTP date measured on the wall clock. Values
 * that are neither, or too large to count in milliseconds, ask for nothing.
 */
export function parseRetryAfterMs(value: string, nowMs: number = Date.now()): number | undefined {
  const trimmed = value.trim();
  if (/^[0-9]+$/.test(trimmed)) {
    const milliseconds = Number(trimmed) * 1000;
    return Number.isSafeInteger(milliseconds) ? milliseconds : undefined;
  }
  const at = Date.parse(trimmed);
  if (Number.isNaN(at)) return undefined;
  return Math.max(0, at - nowMs);
}

export function httpDownloadError(
  response: Pick<CliBinaryFetchResponse, "status" | "statusText" | "headers">,
  label: string,
): CliBinaryUpdateError {
  const statusText = response.statusText.trim();
  const suffix = statusText === "" ? "" : ` ${statusText}`;
  const retryAfter = response.headers.get("retry-after");
  const retryAfterMs =
    retryAfter === null || retryAfter.trim() === "" ? undefined : parseRetryAfterMs(retryAfter);
  return new CliBinaryUpdateError(
    "download_failed",
    `${label} download failed: HTTP ${response.status}${suffix}`,
    { retryable: RETRYABLE_HTTP_STATUSES.has(response.status), retryAfterMs },
  );
}

/** Tells final failures (certificates, most statuses, integrity) from those worth another try. */
export function normalizeDownloadError(failure: unknown, label: string): CliBinaryUpdateError {
  if (failure instanceof CliBinaryUpdateError) return failure;
  const tlsCode = findErrorCode(failure, isTerminalTlsErrorCode);
  // Read only to recognise a certificate failure; what the message shows is a sentence.
  const raw =
    failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  const lowered = raw.toLowerCase();
  if (tlsCode !== undefined || TLS_MESSAGE_WORDS.some((word) => lowered.includes(word))) {
    const suffix = tlsCode === undefined ? "" : ` (${tlsCode})`;
    return new CliBinaryUpdateError(
      "download_failed",
      `${label} download failed TLS certificate verification${suffix}`,
      { retryable: false, cause: failure },
    );
  }
  const reason = sentenceOf(failure, DOWNLOAD_FAILURE_REASON);
  return new CliBinaryUpdateError("download_failed", `${label} download failed: ${reason}`, {
    retryable: findErrorCode(failure, isRetryableNetworkErrorCode) !== undefined,
    cause: failure,
  });
}

/**
 * Waits for one step of a transfer, failing it when no byte has arrived within the stall limit
 * or when the total budget ends first; the request is then aborted with the same error.
 */
function waitForDownloadProgress<T>(
  step: Promise<T>,
  context: DownloadRecoveryContext,
  lastProgressAtMs: number,
  controller: AbortController,
): Promise<T> {
  const stallAtMs = lastProgressAtMs + context.policy.stallTimeoutMs;
  const budgetEndsFirst = context.deadlineAtMs <= stallAtMs;
  const firesAtMs = Math.min(stallAtMs, context.deadlineAtMs);
  return settleWithin(step, Math.max(0, firesAtMs - monotonicNow()), () => {
    const error = budgetEndsFirst ? timedOutError() : stalledError();
    controller.abort(error);
    return error;
  });
}

interface AttemptInput {
  context: DownloadRecoveryContext;
  fetchImpl: CliBinaryFetch;
  url: string;
  declaredSize: number;
  label: DownloadLabel;
  transferAttempt: number;
  onProgress: ((progress: CliBinaryDownloadProgress) => void) | undefined;
}

/** Bytes as they came off the wire, with the digest taken while they arrived. */
interface DigestedBytes {
  bytes: Uint8Array;
  sha256: string;
}

const EMPTY_SHA256 = createHash("sha256").digest("hex");

async function readBody(
  input: AttemptInput,
  reader: ReadableStreamDefaultReader<Uint8Array>,
  controller: AbortController,
  startedAtMs: number,
): Promise<DigestedBytes> {
  const { declaredSize, label, transferAttempt, onProgress } = input;
  const hash = createHash("sha256");
  const chunks: Uint8Array[] = [];
  let received = 0;
  let lastProgressAtMs = startedAtMs;
  for (;;) {
    const next = await waitForDownloadProgress(
      reader.read(),
      input.context,
      lastProgressAtMs,
      controller,
    );
    if (next.done) break;
    const chunk = next.value;
    if (chunk.byteLength === 0) continue;
    lastProgressAtMs = monotonicNow();
    received += chunk.byteLength;
    if (received > declaredSize) {
      throw integrityError(
        `${label} size exceeded the declared ${declaredSize} bytes while downloading`,
      );
    }
    onProgress?.({ receivedBytes: received, totalBytes: declaredSize, transferAttempt });
    hash.update(chunk);
    // A chunk the reader hands out is its reader's alone, so it is kept without a copy; the one
    // join below is the only copy of the bytes.
    chunks.push(chunk);
  }
  return { bytes: Buffer.concat(chunks, received), sha256: hash.digest("hex") };
}

async function downloadBinaryBytesAttempt(input: AttemptInput): Promise<DigestedBytes> {
  const controller = new AbortController();
  const startedAtMs = monotonicNow();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await waitForDownloadProgress(
      input.fetchImpl(input.url, { method: "GET", signal: controller.signal }),
      input.context,
      startedAtMs,
      controller,
    );
    if (response.status < 200 || response.status > 299) {
      const body = response.body;
      if (body !== null) ignoreFailure(() => body.cancel());
      throw httpDownloadError(response, input.label);
    }
    if (response.body === null) return { bytes: new Uint8Array(0), sha256: EMPTY_SHA256 };
    input.onProgress?.({
      receivedBytes: 0,
      totalBytes: input.declaredSize,
      transferAttempt: input.transferAttempt,
    });
    reader = response.body.getReader();
    return await readBody(input, reader, controller, startedAtMs);
  } catch (failure) {
    controller.abort(failure);
    const pending = reader;
    if (pending !== undefined) ignoreFailure(() => pending.cancel(failure));
    throw failure;
  } finally {
    try {
      reader?.releaseLock();
    } catch {
      // A reader with a read still pending is released once the read settles.
    }
  }
}

function retryDelayFor(policy: CliBinaryDownloadPolicy, attempt: number): number {
  const delays = policy.retryDelaysMs;
  if (delays.length === 0) return 0;
  return delays[Math.min(attempt - 1, delays.length - 1)] ?? 0;
}

async function waitForRetryDelay(
  context: DownloadRecoveryContext,
  waitMs: number,
  failure: CliBinaryUpdateError,
): Promise<void> {
  if (waitMs === 0) return;
  if (context.deadlineAtMs - monotonicNow() <= waitMs) throw timedOutError(failure);
  await new Promise<void>((resolve) => setTimeout(resolve, waitMs));
}

async function downloadBinaryBytesWithRecovery(
  context: DownloadRecoveryContext,
  input: Omit<AttemptInput, "context" | "transferAttempt">,
): Promise<DigestedBytes> {
  const { policy } = context;
  let lastError: CliBinaryUpdateError | undefined;
  for (;;) {
    if (monotonicNow() >= context.deadlineAtMs) throw timedOutError(lastError);
    context.attemptsStarted += 1;
    const attempt = context.attemptsStarted;
    try {
      return await downloadBinaryBytesAttempt({ ...input, context, transferAttempt: attempt });
    } catch (failure) {
      const error = normalizeDownloadError(failure, input.label);
      if (!error.retryable || attempt >= policy.maxAttempts) throw error;
      lastError = error;
      await waitForRetryDelay(
        context,
        Math.max(retryDelayFor(policy, attempt), error.retryAfterMs ?? 0),
        error,
      );
    }
  }
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The size is checked before the digest, so a short transfer reads as a size failure. */
function verifyDigestedBytes(
  { bytes, sha256 }: DigestedBytes,
  declaredSize: number,
  declaredSha256: string,
  label: string,
): void {
  if (bytes.byteLength !== declaredSize) {
    throw integrityError(
      `${label} size mismatch: expected ${declaredSize} bytes, received ${bytes.byteLength} bytes`,
    );
  }
  const expected = declaredSha256.toLowerCase();
  if (sha256 !== expected) {
    throw integrityError(`${label} sha256 mismatch: expected ${expected}, received ${sha256}`);
  }
}

export function verifyBinaryBytes(
  bytes: Uint8Array,
  declaredSize: number,
  declaredSha256: string,
  label: string,
): void {
  verifyDigestedBytes({ bytes, sha256: sha256Hex(bytes) }, declaredSize, declaredSha256, label);
}

async function decompressArchive(bytes: Uint8Array, maxOutputBytes: number): Promise<Uint8Array> {
  try {
    return await gunzipAsync(bytes, { maxOutputLength: maxOutputBytes });
  } catch (reason) {
    throw integrityError(
      `${ARCHIVE_LABEL} could not be decompressed: ${sentenceOf(reason, ARCHIVE_FAILURE_REASON)}`,
      reason,
    );
  }
}

export async function downloadFullCliBinaryArtifact(
  input: CliBinaryDownloadInput,
  context: DownloadRecoveryContext,
): Promise<Uint8Array> {
  const { plan, release } = input;
  const label = plan.transport === "archive" ? ARCHIVE_LABEL : RAW_LABEL;
  const downloaded = await downloadBinaryBytesWithRecovery(context, {
    fetchImpl: input.fetchImpl,
    url: plan.downloadUrl,
    declaredSize: plan.downloadSizeBytes,
    label,
    onProgress: input.onProgress,
  });
  verifyDigestedBytes(downloaded, plan.downloadSizeBytes, plan.downloadSha256, label);
  if (plan.transport === "raw") {
    // The same bytes again: the digest taken while they arrived answers for the release too.
    verifyDigestedBytes(downloaded, release.sizeBytes, release.sha256, RAW_LABEL);
    return downloaded.bytes;
  }
  const binary = await decompressArchive(downloaded.bytes, release.sizeBytes);
  verifyBinaryBytes(binary, release.sizeBytes, release.sha256, RAW_LABEL);
  return binary;
}

/**
 * The verified bytes of the binary: every byte count and digest matched the release. Transient
 * failures are retried within the policy; the five-minute budget starts with this call.
 */
export async function downloadCliBinaryUpdateArtifact(
  input: CliBinaryDownloadInput,
): Promise<Uint8Array> {
  const context = createDownloadRecoveryContext(input.downloadPolicy);
  return await downloadFullCliBinaryArtifact(input, context);
}
