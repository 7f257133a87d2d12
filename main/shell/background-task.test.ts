import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeDialogs } from "../../test/support/fake-shell";
import {
  BACKGROUND_TASK_FAILED_MESSAGE,
  BACKGROUND_TASK_FAILED_TAG,
  createBackgroundTaskRunner,
} from "./background-task";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("runBackgroundTask", () => {
  it.each([
    [new Error("Could not open the page."), "Could not open the page."],
    [new Error("  Browser URL must be valid.\n"), "Browser URL must be valid."],
  ])(
    "shows a failure %s in the error box titled with the application name",
    async (failure, text) => {
      const dialogs = new FakeDialogs();
      await createBackgroundTaskRunner(dialogs, "Halvrick")(Promise.reject(failure));
      expect(dialogs.errorBoxes).toEqual([{ title: "Halvrick", content: text }]);
    },
  );

  it.each<[unknown, { name: string; code?: string }]>([
    ["plain text failure", { name: "string" }],
    [42, { name: "number" }],
    [new TypeError("Failed to parse URL from https://x.example/?token=1"), { name: "TypeError" }],
    [
      Object.assign(new Error("ERR_FAILED (-2) loading 'halvrick-desktop://app/?q=1'"), {
        errno: -2,
        code: "ERR_FAILED",
      }),
      { name: "Error", code: "ERR_FAILED" },
    ],
    [new Error("npm ERR! first line\nnpm ERR! /home/user/.npm"), { name: "Error" }],
  ])(
    "shows the fixed sentence for a text that is not ours, %s, and logs its name",
    async (failure, summary) => {
      const dialogs = new FakeDialogs();
      const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
      await createBackgroundTaskRunner(dialogs, "Halvrick")(Promise.reject(failure));
      expect(dialogs.errorBoxes).toEqual([
        { title: "Halvrick", content: BACKGROUND_TASK_FAILED_MESSAGE },
      ]);
      expect(log).toHaveBeenCalledWith(BACKGROUND_TASK_FAILED_TAG, summary);
    },
  );

  it("only logs a quiet task's failure, with its name and code but never its text", async () => {
    const dialogs = new FakeDialogs();
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failure = Object.assign(new TypeError("token=secret-value"), { code: "desktop.refresh" });
    await createBackgroundTaskRunner(dialogs, "Halvrick")(Promise.reject(failure), {
      showError: false,
    });
    expect(dialogs.errorBoxes).toEqual([]);
    expect(log).toHaveBeenCalledWith(BACKGROUND_TASK_FAILED_TAG, {
      name: "TypeError",
      code: "desktop.refresh",
    });
    expect(JSON.stringify(log.mock.calls)).not.toContain("secret-value");
  });

  it("needs nothing for a task that succeeds", async () => {
    const dialogs = new FakeDialogs();
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await createBackgroundTaskRunner(dialogs, "Halvrick")(Promise.resolve("done"));
    expect(dialogs.errorBoxes).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});
