import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type {
  DesktopUpdateObservation,
  DesktopUpdateObservationResponse,
} from "../../schemas/desktop/contract-values";
import type { DesktopUpdaterState, DesktopUpdaterStatus } from "../../schemas/desktop/updater";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  createDesktopUpdateInboxReporter,
  INBOX_UPDATE_OBSERVATION_FAILED_TAG,
  INSTALLATION_FILE_NAME,
  UPDATE_OBSERVATION_RETRY_MS,
} from "./update-inbox-reporter";

const INSTALLATION_ID = "3f1c2a4e-9b7d-4c1e-8a2f-6d5e4c3b2a19";

function state(
  status: DesktopUpdaterStatus,
  currentVersion = "1.2.0",
  version: string | null = null,
): DesktopUpdaterState {
  return { status, currentVersion, version, percent: null, errorStage: null };
}

type Reply = DesktopUpdateObservationResponse | Error;

/** A sender and sign-in the test steers: replies are taken in order, then every send is accepted. */
function harness(userData: string, options: { deviceName?: string; user?: string | null } = {}) {
  const sent: DesktopUpdateObservation[] = [];
  const replies: Reply[] = [];
  const waiters: Array<() => void> = [];
  let user: string | null = options.user === undefined ? "user-1" : options.user;
  let userGate: Promise<void> | null = null;
  const input = {
    userData,
    lane: "prod" as const,
    deviceName: options.deviceName ?? "Studio Mac",
    platform: "darwin" as const,
    currentUserId: async () => {
      if (userGate) await userGate;
      return user;
    },
    send: async (observation: DesktopUpdateObservation) => {
      sent.push(observation);
      for (const wake of waiters.splice(0)) wake();
      const reply = replies.shift() ?? { accepted: true, sequence: observation.sequence };
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
  return {
    input,
    sent,
    replies,
    signIn(id: string | null) {
      user = id;
    },
    /** Holds every user id read until the returned release is called. */
    holdUserReads(): () => void {
      let resolveGate: () => void = () => undefined;
      userGate = new Promise<void>((resolve) => {
        resolveGate = resolve;
      });
      return () => {
        userGate = null;
        resolveGate();
      };
    },
    nextSend(): Promise<void> {
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

async function writeInstallation(userData: string, contents: string): Promise<string> {
  const file = join(userData, INSTALLATION_FILE_NAME);
  await writeFile(file, contents);
  return file;
}

/** Lets a flush that follows as a microtask, and its file writes, run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the installation file", () => {
  it("is created private with sequence 0 when missing, and keeps its id across starts", async () => {
    const userData = join(makeTempDir(), "nested", "user-data");
    const reporter = await createDesktopUpdateInboxReporter(harness(userData).input);
    const file = join(userData, INSTALLATION_FILE_NAME);
    const stored = JSON.parse(await readFile(file, "utf8"));
    expect(stored).toEqual({ installationId: reporter.identity.installationId, sequence: 0 });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(reporter.identity.lane).toBe("prod");

    const again = await createDesktopUpdateInboxReporter(harness(userData).input);
    expect(again.identity.installationId).toBe(reporter.identity.installationId);
  });

  it.each([
    ["not JSON", "{installationId"],
    ["not a UUID", JSON.stringify({ installationId: "abc", sequence: 1 })],
    ["a negative sequence", JSON.stringify({ installationId: INSTALLATION_ID, sequence: -1 })],
    ["a field of its own", JSON.stringify({ installationId: INSTALLATION_ID, sequence: 1, x: 1 })],
    ["an array", "[]"],
  ])("refuses a file with %s and leaves it unchanged", async (_case, contents) => {
    const userData = makeTempDir();
    const file = await writeInstallation(userData, contents);
    await expect(createDesktopUpdateInboxReporter(harness(userData).input)).rejects.toThrow();
    expect(await readFile(file, "utf8")).toBe(contents);
  });
});

describe("reports", () => {
  it("sends nothing while nobody is signed in, then the current facts at sign-in", async () => {
    const userData = makeTempDir();
    const h = harness(userData, { user: null });
    const reporter = await createDesktopUpdateInboxReporter(h.input);
    await reporter.observe(state("idle"));
    expect(h.sent).toEqual([]);

    h.signIn("user-1");
    const sent = h.nextSend();
    reporter.accountChanged();
    await sent;
    await settle();
    expect(h.sent).toEqual([
      {
        schemaVersion: 1,
        expectedUserId: "user-1",
        installationId: reporter.identity.installationId,
        sequence: 1,
        lane: "prod",
        deviceName: "Studio Mac",
        platform: "darwin",
        installedVersion: "1.2.0",
      },
    ]);
    const stored = JSON.parse(await readFile(join(userData, INSTALLATION_FILE_NAME), "utf8"));
    expect(stored.sequence).toBe(1);
  });

  it("sends the same facts once per user per process, and again after a restart", async () => {
    const userData = makeTempDir();
    const h = harness(userData);
    const reporter = await createDesktopUpdateInboxReporter(h.input);
    await reporter.observe(state("current"));
    h.signIn(null);
    reporter.accountChanged();
    await settle();
    h.signIn("user-1");
    reporter.accountChanged();
    await settle();
    h.signIn("user-2");
    const sent = h.nextSend();
    reporter.accountChanged();
    await sent;
    await settle();
    expect(h.sent.map((o) => [o.expectedUserId, o.sequence, o.availableVersion])).toEqual([
      ["user-1", 1, null],
      ["user-2", 2, null],
    ]);

    const restarted = harness(userData);
    const second = await createDesktopUpdateInboxReporter(restarted.input);
    await second.observe(state("current"));
    expect(restarted.sent.map((o) => o.sequence)).toEqual([3]);
  });

  it("keeps the facts through statuses that tell nothing new", async () => {
    const h = harness(makeTempDir());
    const reporter = await createDesktopUpdateInboxReporter(h.input);
    await reporter.observe(state("current"));
    for (const status of ["error", "checking", "downloading", "idle", "unavailable"] as const) {
      await reporter.observe(state(status, "1.2.0", "1.3.0"));
    }
    await reporter.observe(state("available", "1.2.0", null));
    await reporter.observe(state("current"));
    expect(h.sent).toHaveLength(1);

    await reporter.observe(state("downloaded", "1.2.0", "1.3.0"));
    expect(h.sent.map((o) => o.availableVersion)).toEqual([null, "1.3.0"]);
  });

  it("reports a device name by its first 100 characters", async () => {
    const h = harness(makeTempDir(), { deviceName: `${"a".repeat(99)}😀${"b".repeat(49)}` });
    const reporter = await createDesktopUpdateInboxReporter(h.input);
    await reporter.observe(state("idle"));
    expect(h.sent[0]?.deviceName).toBe("a".repeat(99));
  });

  it("sends no report for facts that changed while the user was being read", async () => {
    const h = harness(makeTempDir());
    const reporter = await createDesktopUpdateInboxReporter(h.input);
    const release = h.holdUserReads();
    const first = reporter.observe(state("current"));
    const second = reporter.observe(state("available", "1.2.0", "1.4.0"));
    release();
    await Promise.all([first, second]);
    await settle();
    expect(h.sent.map((o) => o.availableVersion)).toEqual(["1.4.0"]);
  });

  it("rejects a state that fails its check at once", async () => {
    const reporter = await createDesktopUpdateInboxReporter(harness(makeTempDir()).input);
    expect(() => reporter.observe({ ...state("idle"), status: "busy" } as never)).toThrow();
  });
});

describe("failures", () => {
  it("raises the sequence to the cloud's after a refusal and retries after 15 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const userData = makeTempDir();
    await writeInstallation(
      userData,
      JSON.stringify({ installationId: INSTALLATION_ID, sequence: 12 }),
    );
    const h = harness(userData);
    h.replies.push({ accepted: false, sequence: 40 });
    const reporter = await createDesktopUpdateInboxReporter(h.input);
    await reporter.observe(state("current"));
    expect(warn).toHaveBeenCalledWith(INBOX_UPDATE_OBSERVATION_FAILED_TAG, { name: "Error" });
    const stored = JSON.parse(await readFile(join(userData, INSTALLATION_FILE_NAME), "utf8"));
    expect(stored).toEqual({ installationId: INSTALLATION_ID, sequence: 40 });

    const retried = h.nextSend();
    await vi.advanceTimersByTimeAsync(UPDATE_OBSERVATION_RETRY_MS);
    await retried;
    expect(h.sent.map((o) => o.sequence)).toEqual([13, 41]);
  });

  it("retries every 15 seconds while sending fails, each time with a new sequence", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const h = harness(makeTempDir());
    h.replies.push(new Error("socket hang up https://cloud.test/?token=secret"), new Error("down"));
    const reporter = await createDesktopUpdateInboxReporter(h.input);
    await reporter.observe(state("idle"));
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await vi.advanceTimersByTimeAsync(UPDATE_OBSERVATION_RETRY_MS - 1);
      expect(h.sent).toHaveLength(attempt + 1);
      const next = h.nextSend();
      await vi.advanceTimersByTimeAsync(1);
      await next;
    }
    expect(h.sent.map((o) => o.sequence)).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(UPDATE_OBSERVATION_RETRY_MS * 3);
    expect(h.sent).toHaveLength(3);
    for (const [, details] of vi.mocked(console.warn).mock.calls) {
      expect(JSON.stringify(details)).not.toContain("token");
    }
  });

  it("keeps no process alive while it waits to retry", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const timers = vi.spyOn(globalThis, "setTimeout");
    const h = harness(makeTempDir());
    h.replies.push(new Error("down"));
    const reporter = await createDesktopUpdateInboxReporter(h.input);
    await reporter.observe(state("idle"));
    const retry = timers.mock.calls.findIndex(([, delay]) => delay === UPDATE_OBSERVATION_RETRY_MS);
    const timer = timers.mock.results[retry]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    reporter.dispose();
  });

  it("sends nothing more once disposed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const h = harness(makeTempDir());
    h.replies.push(new Error("down"));
    const reporter = await createDesktopUpdateInboxReporter(h.input);
    await reporter.observe(state("idle"));
    reporter.dispose();
    reporter.accountChanged();
    await vi.advanceTimersByTimeAsync(UPDATE_OBSERVATION_RETRY_MS * 2);
    await reporter.observe(state("current"));
    expect(h.sent).toHaveLength(1);
  });
});
