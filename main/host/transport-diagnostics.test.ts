import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopTransportDiagnostics } from "../../schemas/desktop/contract-values";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  createTransportDiagnostics,
  diagnosticRoute,
  type TransportObservation,
} from "./transport-diagnostics";

const writes = vi.hoisted(() => ({ count: 0, gate: null as Promise<void> | null }));

vi.mock("../local/atomic-file", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../local/atomic-file")>();
  return {
    ...actual,
    writeFileAtomic: async (...args: Parameters<typeof actual.writeFileAtomic>) => {
      writes.count += 1;
      if (writes.gate) await writes.gate;
      return actual.writeFileAtomic(...args);
    },
  };
});

const WEB_BUILD = "a".repeat(64);
const posix = process.platform !== "win32";

const request = (overrides: Partial<TransportObservation & { kind: "request" }> = {}) =>
  ({
    kind: "request",
    pathname: "/v1/account/session",
    method: "GET",
    outcome: "ok",
    status: 200,
    elapsedMs: 5,
    ...overrides,
  }) as const;

describe("diagnostic routes", () => {
  it.each([
    ["/v1/inbox", "/v1/inbox"],
    ["/v1/inbox/items/abc", "/v1/inbox/items"],
    ["/v1/inbox/xyz", "/v1/inbox"],
    ["/v1/inbox/items/a/b", "unclassified"],
    ["/v1/inbox/feed/state", "/v1/inbox/feed/state"],
    ["/v1/inbox/feed/state/x", "/v1/inbox/feed/state"],
    ["/v1/inbox/center-agent/summary", "/v1/inbox/center-agent/summary"],
    ["/v1/inbox/", "unclassified"],
    ["/v1/account/spaces/active-wake-summary", "/v1/account/spaces/active-wake-summary"],
    ["/v1/account/session/x", "unclassified"],
    ["/v1/profiles/p%2F1/spaces", "/v1/profiles/:profile/spaces"],
    ["/v1/profiles//spaces", "unclassified"],
    ["/v1/spaces/s1/viewer-membership", "/v1/spaces/:space/viewer-membership"],
    ["/v1/spaces/s1/files", "unclassified"],
    ["/v1/organizations/o1/conversations", "/v1/organizations/:organization/conversations"],
    ["/v1/organizations/o1/threads", "unclassified"],
    ["/v1/people-computers", "/v1/people-computers/:id"],
    ["/v1/agent-profiles/agt_1", "/v1/agent-profiles/:id"],
    ["/v1/agent-profiles/agt_1/more", "unclassified"],
    ["/_serverFn/abc", "unclassified"],
    ["/_serverFn/v1/inbox", "unclassified"],
  ])("%s is recorded as %s", (pathname, route) => {
    expect(diagnosticRoute(pathname)).toBe(route);
  });
});

describe("transport diagnostics", () => {
  let root: string;
  let directory: string;

  const readRecord = async (): Promise<DesktopTransportDiagnostics> =>
    JSON.parse(await readFile(join(directory, "transport.json"), "utf8"));

  beforeEach(() => {
    root = makeTempDir("transport-diagnostics-");
    directory = join(root, "user-data", "diagnostics");
    writes.count = 0;
    writes.gate = null;
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-02T03:04:05.678Z"));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("writes the record compactly, fields in order, into private files", async () => {
    const recorder = createTransportDiagnostics({
      directory,
      version: "1.2.3",
      webBuild: WEB_BUILD,
    });
    recorder.record(request({ requestId: "req-1234", elapsedMs: 12.5 }));
    await recorder.flush();

    const text = await readFile(join(directory, "transport.json"), "utf8");
    expect(text).toBe(
      `{"format":1,"version":"1.2.3","webBuild":"${WEB_BUILD}","events":[` +
        `{"at":"2030-01-02T03:04:05.678Z","kind":"request","route":"/v1/account/session",` +
        `"method":"GET","outcome":"ok","status":200,"requestId":"req-1234","elapsedMs":13}]}`,
    );
    expect(await readdir(directory)).toEqual(["transport.json"]);
    if (posix) {
      expect((await stat(directory)).mode & 0o777).toBe(0o700);
      expect((await stat(join(root, "user-data"))).mode & 0o777).toBe(0o700);
      expect((await stat(join(directory, "transport.json"))).mode & 0o777).toBe(0o600);
    }
  });

  it("keeps only narrow request ids, known methods and whole non-negative durations", async () => {
    const recorder = createTransportDiagnostics({
      directory,
      version: "1.2.3",
      webBuild: WEB_BUILD,
    });
    const cases: [Partial<TransportObservation & { kind: "request" }>, Record<string, unknown>][] =
      [
        [{ requestId: "a".repeat(7) }, { requestId: undefined }],
        [{ requestId: "a".repeat(81) }, { requestId: undefined }],
        [{ requestId: "abcd_1234" }, { requestId: undefined }],
        [{ requestId: `Ab-9${"x".repeat(76)}` }, { requestId: `Ab-9${"x".repeat(76)}` }],
        [{ method: "OPTIONS" }, { method: "other" }],
        [{ method: "get" }, { method: "other" }],
        [{ method: "DELETE" }, { method: "DELETE" }],
        [{ elapsedMs: -3.4 }, { elapsedMs: 0 }],
        [
          { outcome: "network", status: undefined },
          { outcome: "network", status: undefined },
        ],
      ];
    for (const [overrides] of cases) recorder.record(request(overrides));
    await recorder.flush();

    const { events } = await readRecord();
    cases.forEach(([, expected], index) => {
      const event = events[index] as Record<string, unknown>;
      for (const [field, value] of Object.entries(expected)) {
        if (value === undefined) expect(event).not.toHaveProperty(field);
        else expect(event[field]).toBe(value);
      }
    });
  });

  it("keeps the last 200 events, oldest first", async () => {
    const recorder = createTransportDiagnostics({
      directory,
      version: "1.2.3",
      webBuild: WEB_BUILD,
    });
    for (let index = 1; index <= 201; index += 1) recorder.record(request({ elapsedMs: index }));
    await recorder.flush();

    const { events } = await readRecord();
    expect(events).toHaveLength(200);
    expect(events.map((event) => (event.kind === "request" ? event.elapsedMs : 0))).toEqual(
      Array.from({ length: 200 }, (_, index) => index + 2),
    );
  });

  it("hashes space ids with a per-run key and keeps close codes on close only", async () => {
    const first = createTransportDiagnostics({ directory, version: "1.2.3", webBuild: WEB_BUILD });
    first.record({ kind: "stream", spaceId: "space-secret-1", event: "connecting" });
    first.record({ kind: "stream", spaceId: "space-secret-1", event: "close", code: 1006 });
    first.record({ kind: "stream", spaceId: "space-secret-2", event: "error", code: 1 });
    await first.flush();
    const text = await readFile(join(directory, "transport.json"), "utf8");
    expect(text).not.toContain("space-secret");
    const [connecting, close, other] = (await readRecord()).events;

    expect(connecting).toEqual({
      at: "2030-01-02T03:04:05.678Z",
      kind: "stream",
      event: "connecting",
      stream: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    expect(close).toMatchObject({ event: "close", code: 1006 });
    expect(Object.keys(close ?? {})).toEqual(["at", "kind", "event", "code", "stream"]);
    expect(other).not.toHaveProperty("code");
    const hash = connecting?.kind === "stream" ? connecting.stream : "";
    expect(close).toMatchObject({ stream: hash });
    expect(other).not.toMatchObject({ stream: hash });

    const second = createTransportDiagnostics({ directory, version: "1.2.3", webBuild: WEB_BUILD });
    second.record({ kind: "stream", spaceId: "space-secret-1", event: "open" });
    await second.flush();
    expect((await readRecord()).events).toEqual([
      expect.objectContaining({ event: "open", stream: expect.not.stringMatching(hash) }),
    ]);
  });

  it("ends a burst recorded during a write in one further write that holds it all", async () => {
    const recorder = createTransportDiagnostics({
      directory,
      version: "1.2.3",
      webBuild: WEB_BUILD,
    });
    let release = () => {};
    writes.gate = new Promise((resolve) => {
      release = resolve;
    });
    recorder.record(request({ elapsedMs: 0 }));
    await vi.waitFor(() => expect(writes.count).toBe(1));
    for (let index = 1; index <= 50; index += 1) recorder.record(request({ elapsedMs: index }));
    writes.gate = null;
    release();
    await recorder.flush();

    expect(writes.count).toBe(2);
    expect((await readRecord()).events).toHaveLength(51);

    recorder.record(request());
    await recorder.flush();
    expect(writes.count).toBe(3);
  });

  it("warns once per run when the folder cannot be written, and retries with every event", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const blocker = join(root, "blocked");
    await writeFile(blocker, "a file where the user-data folder should be");
    const blockedDirectory = join(blocker, "diagnostics");
    const recorder = createTransportDiagnostics({
      directory: blockedDirectory,
      version: "1.2.3",
      webBuild: WEB_BUILD,
    });
    for (let index = 0; index < 5; index += 1) {
      recorder.record(request());
      await expect(recorder.flush()).resolves.toBeUndefined();
    }
    expect(warn.mock.calls).toEqual([["Desktop transport diagnostics could not be saved."]]);

    await rm(blocker);
    await recorder.flush();
    const saved = JSON.parse(await readFile(join(blockedDirectory, "transport.json"), "utf8"));
    expect(saved.events).toHaveLength(5);
  });

  it("writes nothing when the record fails its schema", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const recorder = createTransportDiagnostics({ directory, version: "1.2.3", webBuild: "nope" });
    recorder.record(request());
    recorder.record(request());
    await recorder.flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(writes.count).toBe(0);
    expect(await readdir(directory)).toEqual([]);
  });
});
