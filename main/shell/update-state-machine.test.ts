/*
 * Exercises the update controller from check through download to restart, with a fake native
 * updater, fake timers and mocked callbacks, then the helpers that describe, store and validate
 * update data. The setup helpers build on each other: setup makes an idle controller, downloading
 * brings it to a running download, and downloaded to a verified one. Tests steer the fake by
 * setting its check answer, settling its download or emitting events, and read the outcome from
 * the published states, the snapshot and the recorded failures.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopPlatformUpdateFeedUrl } from "../../schemas/desktop/contract-values";
import type {
  DesktopUpdaterErrorStage,
  DesktopUpdaterFailureDiagnostic,
  DesktopUpdaterStatus,
} from "../../schemas/desktop/updater";
import { FakeNativeUpdater } from "../../test/support/fake-shell";
import { makeTempDir } from "../../test/support/temp-dir";
import { FEED } from "../../test/support/update-fixtures";
import {
  type AppUpdaterInput,
  type AppUpdateState,
  assertDesktopUpdateFiles,
  createAppUpdater,
  DOWNLOAD_STALL_TIMEOUT_MS,
  describeUpdateFailure,
  recordUpdateFailure,
  UPDATE_CHECK_TIMEOUT_MS,
  UPDATE_CHECK_UNANSWERED_CODE,
} from "./update-state-machine";

const BUNDLE = "/Applications/Halvrick.app";
/**
 * Expected when neither an HTTP status, nor a usable code, nor a known word in the message tells
 * what went wrong.
 */
const UNCLASSIFIED = "The updater reported an unclassified error.";
/**
 * Expected when a code was found and no HTTP status outranks it.
 */
const NATIVE = "The updater reported a native error. Inspect the recorded error code.";

let errorLog: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Freezes the clock as well, which lets a test compare recordedAt with the current time exactly.
  vi.useFakeTimers();
  errorLog = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Drains promise callbacks without touching the timers, which are faked here and would not fire by
 * themselves. Twenty turns are enough only for chains up to that depth, so a controller with more
 * awaits in a row could need a larger count.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

/**
 * Overrides are spread last and replace the defaults. A test that passes its own recordFailure or
 * prepareRestart therefore finds the returned failures list empty or the returned mock uncalled.
 */
function setup(overrides: Partial<AppUpdaterInput> = {}) {
  const updater = new FakeNativeUpdater("mac");
  updater.checkAnswer = async () => ({ isUpdateAvailable: true, updateInfo: FEED });
  const published: AppUpdateState[] = [];
  const failures: DesktopUpdaterFailureDiagnostic[] = [];
  const setInstalling = vi.fn();
  const prepareRestart = vi.fn(async () => true);
  const recordMacInstallRequested = vi.fn();
  const controller = createAppUpdater({
    updater,
    currentVersion: "1.2.2",
    currentAppBundle: BUNDLE,
    recordFailure: (record) => {
      failures.push(record);
    },
    recordMacInstallRequested,
    setInstalling,
    publish: (state) => published.push(state),
    prepareRestart,
    ...overrides,
  });
  const statuses = () => published.map((state) => state.status);
  return {
    updater,
    controller,
    published,
    failures,
    setInstalling,
    prepareRestart,
    recordMacInstallRequested,
    statuses,
  };
}

/** A controller whose download is running at 0 percent. */
async function downloading(overrides: Partial<AppUpdaterInput> = {}) {
  const harness = setup(overrides);
  await harness.controller.act("check");
  // Not awaited, because the download ends only when the test settles or stops it. It is returned
  // inside an object for the same reason: returned bare from an async function, the promise would
  // be awaited by the caller too.
  const download = harness.controller.act("download");
  return { ...harness, download };
}

/** A controller with a verified download of the offered version. */
async function downloaded(overrides: Partial<AppUpdaterInput> = {}) {
  const harness = await downloading(overrides);
  harness.updater.finishDownload({ ...FEED, downloadedFile: "/tmp/desktop.zip" });
  await harness.download;
  return harness;
}

describe("createAppUpdater", () => {
  // Creating the controller configures the updater but publishes nothing, so the first state must
  // be read with snapshot. Without a platform the macos-arm64 feed is used.
  it("configures the native updater for whole, manual, forward-only updates of its platform", () => {
    const { updater, controller, published } = setup({ platform: "windows-arm64" });
    expect(updater.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      disableDifferentialDownload: true,
    });
    expect(updater.feed).toEqual({
      provider: "generic",
      url: desktopPlatformUpdateFeedUrl("windows-arm64"),
    });
    expect(published).toEqual([]);
    expect(controller.snapshot()).toEqual({
      status: "idle",
      canCancelDownload: true,
      currentVersion: "1.2.2",
      version: null,
      percent: null,
      errorStage: null,
    });
    expect(setup().updater.feed?.url).toBe(desktopPlatformUpdateFeedUrl("macos-arm64"));
  });
});

describe("check", () => {
  it("offers a version whose update info passes the feed check", async () => {
    const { controller, statuses } = setup();
    await controller.act("check");
    expect(statuses()).toEqual(["checking", "available"]);
    expect(controller.snapshot()).toMatchObject({ version: "1.3.0", percent: null });
  });

  it("reports no newer version", async () => {
    const { updater, controller, statuses } = setup();
    updater.checkAnswer = async () => ({ isUpdateAvailable: false, updateInfo: FEED });
    await controller.act("check");
    expect(statuses()).toEqual(["checking", "current"]);
    expect(controller.snapshot().version).toBeNull();
  });

  it.each([
    ["no result", async () => null],
    [
      "an update info that fails the feed check",
      async () => ({ isUpdateAvailable: true, updateInfo: { ...FEED, files: [] } }),
    ],
    [
      "a raised error",
      async () => Promise.reject(new Error("getaddrinfo failed for secret.example?token=abc")),
    ],
  ])("fails the check on %s without recording raw text", async (_name, answer) => {
    // The three answers end alike. The last one puts a host name and a query token into the error
    // text, and these must not reach the log, so the record holds a fixed message and no code.
    const { updater, controller, failures } = setup();
    updater.checkAnswer = answer;
    await controller.act("check");
    expect(controller.snapshot()).toMatchObject({
      status: "error",
      errorStage: "check",
      version: null,
    });
    expect(failures).toEqual([
      expect.objectContaining({
        stage: "check",
        code: null,
        message: UNCLASSIFIED,
        targetVersion: null,
      }),
    ]);
    expect(JSON.stringify(errorLog.mock.calls)).not.toContain("secret");
    expect(errorLog).toHaveBeenCalledWith("[halvrick.desktop.update_failed]", failures[0]);
  });

  it("fails a check the feed never answers with its own code, and the next request checks again", async () => {
    const { updater, controller, failures } = setup();
    // This promise never settles, so only the controller's own timeout can end the check.
    updater.checkAnswer = () => new Promise(() => undefined);
    const check = controller.act("check");
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS);
    await check;
    expect(controller.snapshot()).toMatchObject({ status: "error", errorStage: "check" });
    expect(failures).toEqual([
      expect.objectContaining({
        stage: "check",
        code: UPDATE_CHECK_UNANSWERED_CODE,
        message: NATIVE,
      }),
    ]);
    // The first answer is still pending; a second check succeeds only if the timed-out one no
    // longer holds the single-flight slot.
    updater.checkAnswer = async () => ({ isUpdateAvailable: true, updateInfo: FEED });
    await controller.act("check");
    expect(controller.snapshot()).toMatchObject({ status: "available", version: "1.3.0" });
  });

  it("never asks the feed again once a download is verified", async () => {
    const { updater, controller, published } = await downloaded();
    // Reaching the verified download already took a check, so the test compares against this count
    // instead of zero.
    const checks = updater.checkCount;
    await controller.act("check");
    expect(updater.checkCount).toBe(checks);
    expect(published.at(-1)).toMatchObject({ status: "downloaded", errorStage: null });
  });
});

describe("single flight", () => {
  it("joins a running operation of any kind instead of starting another", async () => {
    const { updater, controller, download } = await downloading();
    const checks = updater.checkCount;
    // Identity matters: act has to hand back the stored promise itself, so it cannot be an async
    // function, which would wrap it in a new one on each call.
    expect(controller.act("check")).toBe(download);
    expect(controller.act("restart")).toBe(download);
    expect(controller.act("download")).toBe(download);
    expect(updater.checkCount).toBe(checks);
    expect(updater.downloads).toHaveLength(1);
  });

  // The idle row skips the check altogether, while the current row runs one that finds nothing.
  // Both lack an offered version, so download must neither publish a state nor reach the native
  // updater.
  it.each<[string, (updater: FakeNativeUpdater) => void]>([
    ["idle", () => undefined],
    [
      "current",
      (updater) => {
        updater.checkAnswer = async () => ({ isUpdateAvailable: false, updateInfo: null });
      },
    ],
  ])("refuses a download while %s", async (status, prepare) => {
    const { updater, controller, published } = setup();
    prepare(updater);
    if (status !== "idle") await controller.act("check");
    const before = published.length;
    await controller.act("download");
    expect(published).toHaveLength(before);
    expect(updater.downloads).toHaveLength(0);
  });

  // Covers both wrong orders. A restart with only an offer stops before prepareRestart runs, and a
  // download request after a verified one leaves the count of native downloads at 1.
  it("refuses a restart before any download finished and a download after one", async () => {
    const early = setup();
    await early.controller.act("check");
    const before = early.published.length;
    await early.controller.act("restart");
    expect(early.published).toHaveLength(before);
    expect(early.prepareRestart).not.toHaveBeenCalled();

    const done = await downloaded();
    const count = done.published.length;
    await done.controller.act("download");
    expect(done.published).toHaveLength(count);
    expect(done.updater.downloads).toHaveLength(1);
  });
});

describe("download", () => {
  it("publishes progress, then the verified download", async () => {
    const { updater, controller, download, published } = await downloading();
    updater.progress(12.5);
    // Progress above the range is clamped: 150 is published as 100.
    updater.progress(150);
    expect(published.at(-1)?.percent).toBe(100);
    updater.finishDownload({ ...FEED, version: "1.3.0" });
    await download;
    expect(controller.snapshot()).toMatchObject({
      status: "downloaded",
      percent: 100,
      errorStage: null,
    });
  });

  // With T as the stall limit, the rise to 10 comes at T - 1000 and restarts the clock. Another T
  // - 1000 later the repeated 10 must not, so 1000 ms more makes a full T without a rise and the
  // download fails. Had the repeat counted, T - 1000 would still be left.
  it("re-arms the watchdog only on rising progress and stops it at 100 percent", async () => {
    const { updater, controller, published } = await downloading();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_TIMEOUT_MS - 1000);
    updater.progress(10);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_TIMEOUT_MS - 1000);
    updater.progress(10);
    expect(published.at(-1)).toMatchObject({ status: "downloading", percent: 10 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.snapshot()).toMatchObject({ status: "error", errorStage: "download" });

    const full = await downloading();
    // At 100 percent no further rise can come, so the watchdog has to stop; even 2T later the
    // download is still running and may take its time to finish.
    full.updater.progress(100);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_TIMEOUT_MS * 2);
    expect(full.controller.snapshot().status).toBe("downloading");
  });

  it("fails a stalled download with its own code, and a new request starts over", async () => {
    const { updater, controller, download, failures } = await downloading();
    updater.progress(30);
    await vi.advanceTimersByTimeAsync(DOWNLOAD_STALL_TIMEOUT_MS);
    await download;
    // Failing the state is not enough: the native download is cancelled through its token, or it
    // could go on beside the next attempt.
    expect(updater.lastDownload?.token.cancelled).toBe(true);
    expect(controller.snapshot()).toMatchObject({
      status: "error",
      errorStage: "download",
      percent: null,
      version: "1.3.0",
    });
    expect(failures).toEqual([
      expect.objectContaining({
        stage: "download",
        code: "ERR_UPDATER_DOWNLOAD_STALLED",
        message: NATIVE,
        targetVersion: "1.3.0",
      }),
    ]);

    const again = controller.act("download");
    // Checked with no await after act, so the second native download must start within the call
    // itself.
    expect(updater.downloads).toHaveLength(2);
    expect(controller.snapshot()).toMatchObject({ status: "downloading", percent: 0 });
    updater.finishDownload(FEED);
    await again;
    expect(controller.snapshot().status).toBe("downloaded");
  });

  it("returns to the offer on cancel, recording nothing and ignoring the cancelled attempt", async () => {
    const { updater, controller, download, failures } = await downloading();
    // Cancel does not settle at once. It returns the promise of the running download, and a second
    // cancel joins the same one, so the caller waits until that operation has ended.
    const cancelled = controller.act("cancel");
    expect(cancelled).toBe(download);
    expect(controller.act("cancel")).toBe(download);
    // Reports that arrive before the cancelled download settles belong to it.
    updater.emit("error", new Error("late"));
    updater.emit("update-downloaded", FEED);
    await download;
    expect(controller.snapshot()).toMatchObject({
      status: "available",
      percent: null,
      errorStage: null,
    });
    expect(failures).toEqual([]);
  });

  // Covers the gap between the native download resolving and the controller's continuation
  // running. Whatever stops the download in that gap wins, so the state becomes available or error
  // and not downloaded.
  it.each<[string, (harness: Awaited<ReturnType<typeof downloading>>) => void, object]>([
    [
      "a cancel",
      ({ controller }) => void controller.act("cancel"),
      { status: "available", errorStage: null },
    ],
    [
      "a stall",
      () => vi.advanceTimersByTime(DOWNLOAD_STALL_TIMEOUT_MS),
      { status: "error", errorStage: "download" },
    ],
  ])(
    "ends a download that resolves just after %s like a cancelled one",
    async (_name, stop, end) => {
      const harness = await downloading();
      // Settles the native promise, but its callbacks wait for the next microtask. The stop below
      // runs synchronously before them, which is why the stall uses advanceTimersByTime and not
      // its async form.
      harness.updater.lastDownload?.resolve();
      stop(harness);
      await harness.download;
      expect(harness.controller.snapshot()).toMatchObject({ ...end, percent: null });
    },
  );

  it("changes nothing on cancel while nothing downloads", async () => {
    const { controller, published } = setup();
    await controller.act("cancel");
    expect(published).toEqual([]);
  });

  it("fails the download when it raises, once per report", async () => {
    const { updater, controller, download, failures } = await downloading();
    const error = Object.assign(new Error("HttpError: 503 Service Unavailable\nbody"), {
      statusCode: 503,
    });
    updater.failDownload(error);
    await download;
    await settle();
    expect(controller.snapshot()).toMatchObject({ status: "error", errorStage: "download" });
    // The one failed download is reported twice, and each report leaves a record with status 503,
    // while the state stays at a single download error.
    expect(failures.map((record) => [record.stage, record.httpStatus])).toEqual([
      ["download", 503],
      ["download", 503],
    ]);
  });
});

describe("restart", () => {
  it("saves, writes the receipt, marks the quit and installs", async () => {
    const harness = await downloaded();
    // Both mocks append to one list because separate call counts would not show order. The receipt
    // must come before the installing mark.
    const order: string[] = [];
    harness.setInstalling.mockImplementation(() => order.push("installing"));
    harness.recordMacInstallRequested.mockImplementation(() => order.push("receipt"));
    await harness.controller.act("restart");
    expect(harness.statuses().slice(-2)).toEqual(["preparing", "installing"]);
    expect(harness.recordMacInstallRequested).toHaveBeenCalledWith("1.3.0");
    expect(order).toEqual(["receipt", "installing"]);
    expect(harness.setInstalling).toHaveBeenCalledWith(true);
    expect(harness.updater.quitAndInstallCount).toBe(1);
  });

  it.each<[string, Partial<AppUpdaterInput>]>([
    ["unsaved work", { prepareRestart: async () => false }],
    ["a legacy bundle", { currentAppBundle: "/Applications/Halvrick Desktop.app" }],
  ])("fails with stage restart on %s and keeps the verified download", async (_name, overrides) => {
    const { updater, controller, failures } = await downloaded(overrides);
    await controller.act("restart");
    expect(controller.snapshot()).toMatchObject({
      status: "error",
      errorStage: "restart",
      version: "1.3.0",
    });
    expect(failures.at(-1)?.message).toBe(UNCLASSIFIED);
    expect(updater.quitAndInstallCount).toBe(0);
    // A check after a failed restart leads back to the verified download, so the user can try
    // again without downloading the version twice.
    await controller.act("check");
    expect(controller.snapshot().status).toBe("downloaded");
  });

  // Unlike a failed restart, a failed install is final: the four actions and a late
  // update-downloaded event publish nothing, and quitAndInstall is not called a second time.
  it("stays in a failed install until the next start", async () => {
    const { updater, controller, published, failures } = await downloaded();
    updater.quitAndInstallError = Object.assign(new Error("spawn EACCES"), { code: "EACCES" });
    await controller.act("restart");
    expect(controller.snapshot()).toMatchObject({ status: "error", errorStage: "install" });
    expect(failures.at(-1)).toMatchObject({ stage: "install", code: "EACCES", message: NATIVE });

    const count = published.length;
    for (const action of ["check", "download", "restart", "cancel"] as const) {
      await controller.act(action);
    }
    updater.emit("update-downloaded", FEED);
    expect(published).toHaveLength(count);
    expect(updater.quitAndInstallCount).toBe(1);
  });
});

describe("error events", () => {
  // Pairs each status with the stage a native error event is charged to. Idle and available both
  // count as check, since no later step has begun.
  it.each<[string, DesktopUpdaterErrorStage]>([
    ["idle", "check"],
    ["available", "check"],
    ["downloading", "download"],
    ["preparing", "restart"],
    ["installing", "install"],
  ])("fail while %s with stage %s", async (status, stage) => {
    // Starts as a no-op and is replaced once prepareRestart runs, which holds the controller in
    // preparing until the test answers.
    let release: (saved: boolean) => void = () => undefined;
    const harness =
      status === "idle" || status === "available"
        ? setup()
        : status === "downloading"
          ? await downloading()
          : await downloaded({
              prepareRestart: () =>
                new Promise((resolve) => {
                  release = resolve;
                }),
            });
    if (status === "available") await harness.controller.act("check");
    if (status === "preparing" || status === "installing") {
      const restart = harness.controller.act("restart");
      if (status === "installing") {
        // No await stands between act and this call, so prepareRestart must already have run
        // inside act; otherwise the no-op would be called and the await below would hang.
        release(true);
        await restart;
      }
    }
    // Guards the table itself: without it, a wrong setup could pass under a status it never
    // reached.
    expect(harness.controller.snapshot().status).toBe(status as DesktopUpdaterStatus);
    harness.updater.emit("error", new Error("boom"));
    await settle();
    expect(harness.controller.snapshot()).toMatchObject({ status: "error", errorStage: stage });
  });
});

describe("describeUpdateFailure", () => {
  const base = { stage: "download", currentVersion: "1.2.2", targetVersion: "1.3.0" } as const;

  // An HTTP status from 400 to 599 decides the message even beside a code, as with 404. A code
  // without a status gives the native text, and with neither, words such as checksum, signature or
  // draft pick a fixed sentence. In the message a status counts only at the start and as exactly
  // three digits, so "status 503" and "5031 failures" yield null. A statusCode of 302 is not
  // replaced by the 503 in its text, and a thrown string is not searched at all.
  it.each<[string, unknown, { code: string | null; httpStatus: number | null; message: string }]>([
    [
      "an HTTP error by its message",
      new Error("HttpError: 503 Service Unavailable"),
      { code: null, httpStatus: 503, message: "The update server returned an HTTP error." },
    ],
    [
      "an HTTP status and a code",
      Object.assign(new Error("x"), {
        statusCode: 404,
        code: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
      }),
      {
        code: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
        httpStatus: 404,
        message: "The update server returned an HTTP error.",
      },
    ],
    [
      "a status outside 400..599",
      Object.assign(new Error("503 but"), { statusCode: 302 }),
      { code: null, httpStatus: null, message: UNCLASSIFIED },
    ],
    [
      "a status not at the start",
      new Error("status 503"),
      { code: null, httpStatus: null, message: UNCLASSIFIED },
    ],
    [
      "a four-digit number",
      new Error("5031 failures"),
      { code: null, httpStatus: null, message: UNCLASSIFIED },
    ],
    [
      "a network code in the message",
      new Error("net:: ERR_INTERNET_DISCONNECTED at https://x.invalid/?k=v"),
      { code: "ERR_INTERNET_DISCONNECTED", httpStatus: null, message: NATIVE },
    ],
    [
      "an E code property",
      Object.assign(new Error("open failed"), { code: "ENOENT" }),
      { code: "ENOENT", httpStatus: null, message: NATIVE },
    ],
    [
      "a code property of another shape",
      Object.assign(new Error("checksum mismatch"), { code: "bad-code" }),
      {
        code: null,
        httpStatus: null,
        message: "The downloaded update failed checksum verification.",
      },
    ],
    [
      "a code that is part of a word",
      new Error("xERR_FOO failed"),
      { code: null, httpStatus: null, message: UNCLASSIFIED },
    ],
    [
      "a signature failure",
      new Error("Bad SIGNATURE"),
      { code: null, httpStatus: null, message: "The update failed signature verification." },
    ],
    [
      "a draft failure",
      new Error("Drafts pending"),
      { code: null, httpStatus: null, message: "Desktop could not save drafts before restart." },
    ],
    [
      "a thrown text",
      "HttpError: 503 ERR_X",
      { code: null, httpStatus: null, message: UNCLASSIFIED },
    ],
    ["a thrown nothing", undefined, { code: null, httpStatus: null, message: UNCLASSIFIED }],
  ])("reads %s", (_name, error, expected) => {
    expect(describeUpdateFailure({ ...base, error })).toEqual({
      format: 1,
      recordedAt: new Date().toISOString(),
      stage: "download",
      currentVersion: "1.2.2",
      targetVersion: "1.3.0",
      ...expected,
    });
  });

  it("cuts long codes and versions to 80 characters", () => {
    // This is 104 characters long, so the cut keeps ERR_ and 76 letters. The versions shrink from
    // 100 to 80.
    const long = `ERR_${"A".repeat(100)}`;
    const record = describeUpdateFailure({
      error: Object.assign(new Error("x"), { code: long }),
      stage: "check",
      currentVersion: "9".repeat(100),
      targetVersion: "8".repeat(100),
    });
    expect(
      [record.code, record.currentVersion, record.targetVersion].map((value) => value?.length),
    ).toEqual([80, 80, 80]);
  });
});

describe("recordUpdateFailure", () => {
  it("replaces the record whole in a private folder", async () => {
    vi.useRealTimers();
    const dir = makeTempDir();
    const file = path.join(dir, "diagnostics", "desktop-update-failure.json");
    const first = describeUpdateFailure({
      error: null,
      stage: "check",
      currentVersion: "1.2.2",
      targetVersion: null,
    });
    await recordUpdateFailure(file, first);
    const second = { ...first, stage: "restart" as const };
    await recordUpdateFailure(file, second);
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(second, null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // A single entry means no temporary file stayed behind after the two writes.
    expect(readdirSync(path.dirname(file))).toEqual(["desktop-update-failure.json"]);
    // The cast gets an invalid record past the compiler to show that records are also checked at
    // run time.
    await expect(
      recordUpdateFailure(file, { ...first, message: "", format: 2 } as never),
    ).rejects.toThrow();
  });

  it("changes the state before the record is written and ends after it", async () => {
    let written: () => void = () => undefined;
    const { updater, controller } = setup({
      // Holds the write open until the test calls written, so the time between the state change
      // and the finished record can be observed.
      recordFailure: () =>
        new Promise<void>((resolve) => {
          written = resolve;
        }),
    });
    updater.checkAnswer = async () => null;
    let ended = false;
    const check = controller.act("check");
    void check.then(() => {
      ended = true;
    });
    await settle();
    expect(controller.snapshot()).toMatchObject({ status: "error", errorStage: "check" });
    // The operation is still running while its record is unwritten, so a new request joins it and
    // checkCount stays 1 at the end.
    expect(controller.act("check")).toBe(check);
    expect(ended).toBe(false);
    written();
    await check;
    expect(ended).toBe(true);
    expect(updater.checkCount).toBe(1);
  });

  it("writes a failure reported twice one record after the other", async () => {
    let writing = 0;
    let mostAtOnce = 0;
    const { updater, controller, download } = await downloading({
      recordFailure: async () => {
        writing += 1;
        mostAtOnce = Math.max(mostAtOnce, writing);
        // Spreads each write over twenty microtask turns. If the second record began before the
        // first ended, writing would reach 2 and mostAtOnce would keep it.
        await settle();
        writing -= 1;
      },
    });
    updater.failDownload(new Error("reset"));
    await download;
    await settle();
    expect(controller.snapshot()).toMatchObject({ status: "error", errorStage: "download" });
    expect(mostAtOnce).toBe(1);
  });

  it("logs a record that cannot be written and still publishes the failure", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { updater, controller } = setup({
      recordFailure: async () => {
        // The message holds a path, and the warning expected below carries only the error's name.
        throw new RangeError("no space on /Users/someone");
      },
    });
    updater.checkAnswer = async () => null;
    await controller.act("check");
    expect(controller.snapshot()).toMatchObject({ status: "error", errorStage: "check" });
    expect(warn).toHaveBeenCalledWith("[halvrick.desktop.update_diagnostic_write_failed]", {
      errorName: "RangeError",
    });
  });
});

describe("assertDesktopUpdateFiles", () => {
  it("accepts the feed record and refuses extra files", () => {
    expect(() => assertDesktopUpdateFiles(FEED)).not.toThrow();
    expect(() =>
      assertDesktopUpdateFiles({ ...FEED, files: [...FEED.files, ...FEED.files] }, "windows-x64"),
    ).toThrow();
    // The cast passes an unsupported platform, which must throw rather than fall back to a
    // default.
    expect(() => assertDesktopUpdateFiles(FEED, "linux-x64" as never)).toThrow();
  });
});
