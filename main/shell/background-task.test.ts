import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeDialogs } from "../../test/support/fake-shell";
import { BACKGROUND_TASK_FAILED_TAG, createBackgroundTaskRunner } from "./background-task";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("runBackgroundTask", () => {
  it.each([
    [new Error("Could not open the page."), "Could not open the page."],
    ["plain text failure", "plain text failure"],
    [42, "42"],
  ])(
    "shows a failure %s in the error box titled with the application name",
    async (failure, text) => {
      const dialogs = new FakeDialogs();
      await createBackgroundTaskRunner(dialogs, "Halvrick")(Promise.reject(failure));
      expect(dialogs.errorBoxes).toEqual([{ title: "Halvrick", content: text }]);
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
