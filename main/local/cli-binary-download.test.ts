import { createHash, Hash } from "node:crypto";
import { gzipSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, ScriptedBody, startFakeCloud } from "../../test/support/fake-cloud";
import {
  ARCHIVE_FAILURE_REASON,
  type CliBinaryArtifact,
  type CliBinaryDownloadPolicy,
  type CliBinaryDownloadProgress,
  type CliBinaryFetch,
  CliBinaryUpdateError,
  DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
  DOWNLOAD_FAILURE_REASON,
  downloadCliBinaryUpdateArtifact,
  findErrorCode,
  hasCompressedCliBinaryTransport,
  isTerminalTlsErrorCode,
  normalizeDownloadError,
  parseRetryAfterMs,
  resolveFullCliBinaryUpdatePlan,
} from "./cli-binary-download";

const BINARY = Buffer.from("#!/bin/sh\necho halvrick\n".repeat(40));
const QUICK: CliBinaryDownloadPolicy = {
  maxAttempts: 3,
  retryDelaysMs: [],
  stallTimeoutMs: 2_000,
  totalBudgetMs: 10_000,
};

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function rawRelease(url: string, bytes: Uint8Array = BINARY): CliBinaryArtifact {
  return { url, sha256: sha256(bytes), sizeBytes: bytes.byteLength };
}

function archiveRelease(url: string, archive: Uint8Array, content = BINARY): CliBinaryArtifact {
  return {
    ...rawRelease(`${url}.raw`, content),
    archiveFormat: "gzip",
    archiveUrl: url,
    archiveSha256: sha256(archive),
    archiveSizeBytes: archive.byteLength,
  };
}

function download(
  release: CliBinaryArtifact,
  options: {
    policy?: CliBinaryDownloadPolicy;
    fetchImpl?: CliBinaryFetch;
    progress?: CliBinaryDownloadProgress[];
  } = {},
): Promise<Uint8Array> {
  return downloadCliBinaryUpdateArtifact({
    downloadPolicy: options.policy ?? QUICK,
    fetchImpl: options.fetchImpl ?? ((url, init) => fetch(url, init)),
    plan: resolveFullCliBinaryUpdatePlan(release),
    release,
    onProgress: (report) => options.progress?.push(report),
  });
}

async function failureOf(promise: Promise<unknown>): Promise<CliBinaryUpdateError> {
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof CliBinaryUpdateError)) throw new Error(`expected a CliBinaryUpdateError`);
  return error;
}

describe("resolveFullCliBinaryUpdatePlan", () => {
  it("takes the gzip archive only when all four archive fields are given", () => {
    const archive = archiveRelease("https://h.example/a.gz", gzipSync(BINARY));
    expect(resolveFullCliBinaryUpdatePlan(archive)).toEqual({
      transport: "archive",
      downloadUrl: "https://h.example/a.gz",
      downloadSha256: archive.archiveSha256,
      downloadSizeBytes: archive.archiveSizeBytes,
    });
    for (const partial of [
      { ...archive, archiveFormat: "zip" },
      { ...archive, archiveUrl: undefined },
      { ...archive, archiveSizeBytes: undefined },
    ]) {
      expect(hasCompressedCliBinaryTransport(partial)).toBe(false);
      expect(resolveFullCliBinaryUpdatePlan(partial)).toMatchObject({
        transport: "raw",
        downloadUrl: "https://h.example/a.gz.raw",
        downloadSizeBytes: BINARY.byteLength,
      });
    }
  });
});

describe("downloadCliBinaryUpdateArtifact over HTTP", () => {
  it("joins a chunked body and reports progress from zero", async () => {
    const cloud = await startFakeCloud();
    const parts = [BINARY.subarray(0, 100), BINARY.subarray(100, 400), BINARY.subarray(400)];
    cloud.route("GET", "/cli/halvrick", answer.chunks(200, parts));
    const progress: CliBinaryDownloadProgress[] = [];
    const bytes = await download(rawRelease(cloud.url("/cli/halvrick")), { progress });
    expect(Buffer.from(bytes).equals(BINARY)).toBe(true);
    expect(progress[0]).toEqual({
      receivedBytes: 0,
      totalBytes: BINARY.byteLength,
      transferAttempt: 1,
    });
    expect(progress.at(-1)?.receivedBytes).toBe(BINARY.byteLength);
  });

  it("downloads and unpacks the archive, checking both digests", async () => {
    const cloud = await startFakeCloud();
    const archive = gzipSync(BINARY);
    cloud.route("GET", "/cli/halvrick.gz", answer.reply(200, archive));
    const progress: CliBinaryDownloadProgress[] = [];
    const release = archiveRelease(cloud.url("/cli/halvrick.gz"), archive);
    const bytes = await download(release, { progress });
    expect(Buffer.from(bytes).equals(BINARY)).toBe(true);
    expect(progress.every((report) => report.totalBytes === archive.byteLength)).toBe(true);
  });

  it.each([
    [
      "content larger than the release",
      () => {
        const archive = gzipSync(Buffer.concat([BINARY, Buffer.from("more")]));
        return { archive, release: (url: string) => archiveRelease(url, archive) };
      },
      `binary archive could not be decompressed: ${ARCHIVE_FAILURE_REASON}`,
    ],
    [
      "content of the right size but another digest",
      () => {
        const archive = gzipSync(Buffer.from(BINARY).fill(65, 0, 1));
        return { archive, release: (url: string) => archiveRelease(url, archive) };
      },
      new RegExp(
        `^binary download sha256 mismatch: expected ${sha256(BINARY)}, received [0-9a-f]{64}$`,
      ),
    ],
    [
      "bytes that are not gzip",
      () => {
        const archive = Buffer.from("not gzip at all");
        return { archive, release: (url: string) => archiveRelease(url, archive) };
      },
      `binary archive could not be decompressed: ${ARCHIVE_FAILURE_REASON}`,
    ],
  ])("refuses an archive with %s", async (_, make, message) => {
    const cloud = await startFakeCloud();
    const { archive, release } = make();
    cloud.route("GET", "/a.gz", answer.reply(200, archive));
    const error = await failureOf(download(release(cloud.url("/a.gz"))));
    expect(error.kind).toBe("integrity_check_failed");
    expect(error.code).toBe("halvrick.tools.update.integrity_check_failed");
    expect(error.message).toMatch(message);
    expect(cloud.requestsTo("/a.gz")).toHaveLength(1);
  });

  it.each([
    [
      "longer than declared",
      [BINARY, Buffer.from("x")],
      `binary download size exceeded the declared ${BINARY.byteLength} bytes while downloading`,
    ],
    [
      "shorter than declared",
      [BINARY.subarray(1)],
      `binary download size mismatch: expected ${BINARY.byteLength} bytes, received ${BINARY.byteLength - 1} bytes`,
    ],
  ])("fails a body %s without retrying", async (_, chunks, message) => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/b", answer.chunks(200, chunks));
    const error = await failureOf(download(rawRelease(cloud.url("/b"))));
    expect(error).toMatchObject({ kind: "integrity_check_failed", retryable: false, message });
    expect(cloud.requestsTo("/b")).toHaveLength(1);
  });

  it("accepts a declared digest written in upper case", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/b", answer.reply(200, BINARY));
    const release = rawRelease(cloud.url("/b"));
    const bytes = await download({ ...release, sha256: release.sha256.toUpperCase() });
    expect(bytes.byteLength).toBe(BINARY.byteLength);
  });

  it.each([401, 403, 404, 410])("fails an HTTP %i at once", async (status) => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/b", answer.reply(status, "no"));
    const error = await failureOf(download(rawRelease(cloud.url("/b"))));
    expect(error).toMatchObject({ kind: "download_failed", retryable: false });
    expect(error.message).toMatch(
      new RegExp(`^binary download download failed: HTTP ${status} \\S`),
    );
    expect(cloud.requestsTo("/b")).toHaveLength(1);
  });

  it("retries a 503 and returns the later answer's bytes", async () => {
    const cloud = await startFakeCloud();
    cloud.routeOnce("GET", "/b", answer.reply(503, "busy"));
    cloud.route("GET", "/b", answer.reply(200, BINARY));
    const bytes = await download(rawRelease(cloud.url("/b")));
    expect(bytes.byteLength).toBe(BINARY.byteLength);
    expect(cloud.requestsTo("/b")).toHaveLength(2);
  });

  it("throws the last of three broken transfers, restarting progress each time", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/b", () => {
      const body = new ScriptedBody();
      body.push(BINARY.subarray(0, 16));
      void body.attached.then(() => setTimeout(() => body.reset(), 30));
      return answer.stream(200, body);
    });
    const progress: CliBinaryDownloadProgress[] = [];
    const error = await failureOf(download(rawRelease(cloud.url("/b")), { progress }));
    expect(error).toMatchObject({ kind: "download_failed", retryable: true });
    expect(error.message).toMatch(/^binary download download failed: /);
    expect(cloud.requestsTo("/b")).toHaveLength(3);
    const starts = progress.filter((report) => report.receivedBytes === 0);
    expect(starts.map((report) => report.transferAttempt)).toEqual([1, 2, 3]);
  });

  it("gives up on a transfer that stops sending and tries again", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/b", answer.chunks(200, [BINARY.subarray(0, 10)], { hold: true }));
    const policy = { ...QUICK, maxAttempts: 2, stallTimeoutMs: 150 };
    const error = await failureOf(download(rawRelease(cloud.url("/b")), { policy }));
    expect(error).toMatchObject({
      kind: "download_stalled",
      retryable: true,
      message: "binary download stopped making progress",
    });
    expect(cloud.requestsTo("/b")).toHaveLength(2);
  });
});

describe("downloadCliBinaryUpdateArtifact reading", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const PIECE_BYTES = 64 * 1024;
  const CONTENT = Buffer.concat(
    Array.from({ length: 8 }, (_, index) => Buffer.alloc(PIECE_BYTES, index + 1)),
  );
  // Stored, not compressed, so that the archive is as long as its content.
  const ARCHIVE = gzipSync(CONTENT, { level: 0 });

  it.each([
    ["a raw binary", CONTENT, rawRelease("https://h.example/b", CONTENT), 0],
    [
      "an archive",
      ARCHIVE,
      archiveRelease("https://h.example/b.gz", ARCHIVE, CONTENT),
      // Its content is digested once, after it was unpacked.
      CONTENT.byteLength,
    ],
  ])(
    "digests each piece of %s before it asks for the next, and once only",
    async (_, sent, release, unpacked) => {
      const update = vi.spyOn(Hash.prototype, "update");
      const digested = () =>
        update.mock.calls.reduce((sum, call) => {
          const data: unknown = call[0];
          if (!ArrayBuffer.isView(data)) throw new Error("only bytes are digested");
          return sum + data.byteLength;
        }, 0);
      const digestedWhenAsked: number[] = [];
      const asked: number[] = [];
      let offset = 0;
      // Nothing is read ahead: each piece leaves the server only when the download asks for it.
      const body = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            digestedWhenAsked.push(digested());
            asked.push(offset);
            const piece = sent.subarray(offset, offset + PIECE_BYTES);
            offset += piece.byteLength;
            if (piece.byteLength === 0) controller.close();
            else controller.enqueue(new Uint8Array(piece));
          },
        },
        { highWaterMark: 0 },
      );
      const fetchImpl: CliBinaryFetch = async () => new Response(body, { status: 200 });
      const bytes = await download(release, { fetchImpl });
      expect(Buffer.from(bytes).equals(CONTENT)).toBe(true);
      expect(asked.length).toBeGreaterThan(8);
      expect(digestedWhenAsked).toEqual(asked);
      expect(digested()).toBe(sent.byteLength + unpacked);
    },
  );
});

function bodyOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

function scriptedFetch(answers: Array<() => Response | Promise<Response>>) {
  const startedAt: number[] = [];
  const fetchImpl: CliBinaryFetch = async (_url, init) => {
    startedAt.push(Date.now());
    const next = answers[Math.min(startedAt.length - 1, answers.length - 1)];
    if (next === undefined) throw new Error("no answer");
    return await new Promise<Response>((resolve, reject) => {
      init.signal.addEventListener("abort", () => reject(init.signal.reason));
      Promise.resolve(next()).then(resolve, reject);
    });
  };
  return { fetchImpl, startedAt };
}

const busy =
  (headers: Record<string, string> = {}) =>
  () =>
    new Response("busy", { status: 503, statusText: "Service Unavailable", headers });
const ok = () => new Response(bodyOf(BINARY), { status: 200 });

describe("downloadCliBinaryUpdateArtifact timing", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits for the server's Retry-After instead of the shorter policy delay", async () => {
    vi.useFakeTimers();
    const { fetchImpl, startedAt } = scriptedFetch([busy({ "retry-after": "10" }), ok]);
    const result = download(rawRelease("https://h.example/b"), {
      fetchImpl,
      policy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(startedAt).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(startedAt).toHaveLength(2);
    expect((await result).byteLength).toBe(BINARY.byteLength);
  });

  it("follows the policy's delays, 500 ms then 1500 ms", async () => {
    vi.useFakeTimers();
    const { fetchImpl, startedAt } = scriptedFetch([busy(), busy(), busy()]);
    const result = failureOf(
      download(rawRelease("https://h.example/b"), {
        fetchImpl,
        policy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
      }),
    );
    await vi.advanceTimersByTimeAsync(5_000);
    const error = await result;
    expect(startedAt.map((at) => at - (startedAt[0] ?? 0))).toEqual([0, 500, 2_000]);
    expect(error.message).toBe("binary download download failed: HTTP 503 Service Unavailable");
  });

  it("fails at once when Retry-After asks for more than the budget has left", async () => {
    vi.useFakeTimers();
    const { fetchImpl, startedAt } = scriptedFetch([busy({ "retry-after": "400" }), ok]);
    const error = await failureOf(
      download(rawRelease("https://h.example/b"), {
        fetchImpl,
        policy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
      }),
    );
    expect(error).toMatchObject({ kind: "download_timed_out", retryable: false });
    expect(error.cause).toMatchObject({ kind: "download_failed", retryAfterMs: 400_000 });
    expect(startedAt).toHaveLength(1);
  });

  it("ends a trickle that never stalls when the five-minute budget is spent", async () => {
    vi.useFakeTimers();
    const trickle = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          async pull(controller) {
            await new Promise((resolve) => setTimeout(resolve, 50_000));
            controller.enqueue(new Uint8Array([65]));
          },
        }),
        { status: 200 },
      );
    const { fetchImpl, startedAt } = scriptedFetch([trickle]);
    const result = failureOf(
      download(rawRelease("https://h.example/b"), {
        fetchImpl,
        policy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
      }),
    );
    await vi.advanceTimersByTimeAsync(299_999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await result;
    expect(error).toMatchObject({
      kind: "download_timed_out",
      message: "binary download exceeded the total recovery time budget",
    });
    expect(error.cause).toBeUndefined();
    expect(startedAt).toHaveLength(1);
  });

  it("counts the wait for the response against the stall limit", async () => {
    vi.useFakeTimers();
    const never = () => new Promise<Response>(() => undefined);
    const { fetchImpl, startedAt } = scriptedFetch([never, ok]);
    const result = download(rawRelease("https://h.example/b"), {
      fetchImpl,
      policy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(startedAt).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(startedAt).toHaveLength(2);
    expect((await result).byteLength).toBe(BINARY.byteLength);
  });

  it("retries without waiting when the policy has no delays", async () => {
    vi.useFakeTimers();
    const { fetchImpl, startedAt } = scriptedFetch([busy(), ok]);
    const bytes = await download(rawRelease("https://h.example/b"), {
      fetchImpl,
      policy: { ...DEFAULT_CLI_BINARY_DOWNLOAD_POLICY, retryDelaysMs: [] },
    });
    expect(bytes.byteLength).toBe(BINARY.byteLength);
    expect(startedAt).toEqual([startedAt[0], startedAt[0]]);
  });
});

describe("download failures", () => {
  it.each([
    { maxAttempts: 0 },
    { maxAttempts: 1.5 },
    { retryDelaysMs: [500, -1] },
    { retryDelaysMs: [Number.POSITIVE_INFINITY] },
    { stallTimeoutMs: 0 },
    { totalBudgetMs: Number.NaN },
  ])("refuses the policy change %j before any request", async (change) => {
    const { fetchImpl, startedAt } = scriptedFetch([ok]);
    await expect(
      download(rawRelease("https://h.example/b"), {
        fetchImpl,
        policy: { ...DEFAULT_CLI_BINARY_DOWNLOAD_POLICY, ...change },
      }),
    ).rejects.toThrow(new Error("CLI binary download policy is invalid."));
    expect(startedAt).toEqual([]);
  });

  const withCause = (message: string, cause: unknown) => new TypeError(message, { cause });
  const NO_ANSWER = `binary download download failed: ${DOWNLOAD_FAILURE_REASON}`;
  const coded = (code: unknown, message = "socket") => Object.assign(new Error(message), { code });

  it.each([
    [
      withCause("fetch failed", coded("CERT_HAS_EXPIRED")),
      "binary download download failed TLS certificate verification (CERT_HAS_EXPIRED)",
      false,
    ],
    [
      withCause("fetch failed", coded("ERR_TLS_CERT_ALTNAME_INVALID")),
      "binary download download failed TLS certificate verification (ERR_TLS_CERT_ALTNAME_INVALID)",
      false,
    ],
    [
      new Error("self signed certificate in certificate chain"),
      "binary download download failed TLS certificate verification",
      false,
    ],
    [withCause("fetch failed", withCause("x", coded("ECONNRESET"))), NO_ANSWER, true],
    [withCause("fetch failed", coded("econnrefused")), NO_ANSWER, true],
    [withCause("fetch failed", coded(104)), NO_ANSWER, false],
    [withCause("fetch failed", coded("ENOENT")), NO_ANSWER, false],
    ["plain text", NO_ANSWER, false],
    [
      Object.assign(new Error("getaddrinfo ENOTFOUND cdn.example"), { code: "ENOTFOUND" }),
      NO_ANSWER,
      true,
    ],
  ])("classifies %s", (failure, message, retryable) => {
    const error = normalizeDownloadError(failure, "binary download");
    expect(error).toMatchObject({ kind: "download_failed", message, retryable });
    expect(error.cause).toBe(failure);
  });

  it("treats a TLS code as final even when a retryable code stands beside it", () => {
    const failure = Object.assign(new Error("fetch failed"), {
      code: "ECONNRESET",
      cause: coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE"),
    });
    expect(normalizeDownloadError(failure, "binary archive")).toMatchObject({
      retryable: false,
      message:
        "binary archive download failed TLS certificate verification (UNABLE_TO_VERIFY_LEAF_SIGNATURE)",
    });
  });

  it("stops looking for a code at a cycle of causes", () => {
    const first: { code?: string; cause?: unknown } = {};
    const second = { cause: first };
    first.cause = second;
    expect(findErrorCode(first, () => true)).toBeUndefined();
    expect(findErrorCode({ cause: { code: "Cert_Bad" } }, isTerminalTlsErrorCode)).toBe("Cert_Bad");
  });

  it("fails at once on a certificate failure of the request", async () => {
    const { fetchImpl, startedAt } = scriptedFetch([
      () => Promise.reject(withCause("fetch failed", coded("DEPTH_ZERO_SELF_SIGNED_CERT"))),
    ]);
    const error = await failureOf(download(rawRelease("https://h.example/b"), { fetchImpl }));
    expect(error.message).toBe(
      "binary download download failed TLS certificate verification (DEPTH_ZERO_SELF_SIGNED_CERT)",
    );
    expect(startedAt).toHaveLength(1);
  });
});

describe("parseRetryAfterMs", () => {
  const now = Date.parse("2030-01-01T00:00:00Z");
  it.each([
    [" 10 ", 10_000],
    ["0", 0],
    ["9007199254740", 9_007_199_254_740_000],
    ["9007199254741", undefined],
    ["Tue, 01 Jan 2030 00:00:30 GMT", 30_000],
    ["Mon, 31 Dec 2029 23:00:00 GMT", 0],
    ["soon", undefined],
    ["", undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(parseRetryAfterMs(value, now)).toBe(expected);
  });
});
