import { describe, expect, it } from "vitest";
import {
  DESKTOP_UPDATER_STATUSES,
  type DesktopUpdaterErrorStage,
  type DesktopUpdaterStatus,
} from "../../schemas/desktop/updater";
import {
  describeError,
  desktopUpdaterPresentation,
  type PresentedUpdaterState,
} from "./update-status-presentation";

function state(
  status: DesktopUpdaterStatus,
  patch: Partial<PresentedUpdaterState> = {},
): PresentedUpdaterState {
  return {
    status,
    version: "1.4.0",
    percent: null,
    canCancelDownload: true,
    errorStage: null,
    ...patch,
  };
}

describe("desktopUpdaterPresentation", () => {
  it.each<[PresentedUpdaterState | null, string | undefined, string | undefined, boolean, string]>([
    [
      null,
      undefined,
      undefined,
      false,
      "Loading update status… Reading the Desktop update status.",
    ],
    [
      state("idle", { version: null }),
      "check",
      "Check for updates",
      false,
      "Check for updates. Check for a newer version of Halvrick Desktop.",
    ],
    [
      state("current", { version: null }),
      "check",
      "Check for updates",
      false,
      "You're up to date. No updates are available.",
    ],
    [
      state("checking"),
      undefined,
      undefined,
      true,
      "Checking for updates… Looking for a newer version of Halvrick Desktop.",
    ],
    [
      state("available"),
      "download",
      "Download update",
      true,
      "Update available. Version 1.4.0 is available to download.",
    ],
    [
      state("downloading", { percent: 42.6 }),
      "cancel",
      "Cancel download",
      true,
      "Downloading update… Downloading version 1.4.0. 43%",
    ],
    [
      state("downloading", { version: null }),
      "cancel",
      "Cancel download",
      true,
      "Downloading update… The update is downloading.",
    ],
    [
      state("downloaded", { version: null }),
      "restart",
      "Restart to update",
      true,
      "Ready to restart. The update is downloaded. Restart to finish updating.",
    ],
    [
      state("downloaded"),
      "restart",
      "Restart to update",
      true,
      "Ready to restart. Version 1.4.0 is downloaded. Restart to finish updating.",
    ],
    [
      state("preparing"),
      undefined,
      undefined,
      false,
      "Saving before restart… Checking that your work is saved before updating Desktop.",
    ],
    [
      state("installing"),
      undefined,
      undefined,
      false,
      "Restarting to update… Installing version 1.4.0. Editing is paused during the update.",
    ],
    [
      state("unavailable", { version: null }),
      undefined,
      undefined,
      false,
      "Updates aren't available in this build. Updates are available in the installed production app.",
    ],
    [
      state("error", { errorStage: "check" }),
      "check",
      "Try again",
      true,
      "Couldn't check for updates. Check your connection and try again.",
    ],
    [
      state("error", { errorStage: "download" }),
      "download",
      "Retry download",
      true,
      "Couldn't download the update. Version 1.4.0 hasn't finished downloading. Check your connection and try again.",
    ],
    [
      state("error", { errorStage: "download", version: null }),
      "download",
      "Retry download",
      true,
      "Couldn't download the update. Check your connection and try again.",
    ],
    [
      state("error", { errorStage: "restart" }),
      "restart",
      "Retry restart",
      true,
      "Couldn't restart. Finish pending uploads and sends, save your changes, then try again.",
    ],
    [
      state("error", { errorStage: "install" }),
      undefined,
      undefined,
      false,
      "Update couldn't finish. Editing is paused to protect your saved work. Choose Quit from the app menu, then reopen Desktop. The update may finish when you quit.",
    ],
  ])("%o reads its message", (input, action, label, attention, message) => {
    const presentation = desktopUpdaterPresentation(input);
    expect(presentation.message).toBe(message);
    expect(presentation.action).toBe(action);
    expect(presentation.label).toBe(label);
    expect(presentation.attention).toBe(attention);
    if (action === undefined) expect(presentation).not.toHaveProperty("label");
  });

  it.each([
    [null, ""],
    [99.5, " 100%"],
    [0, " 0%"],
  ])("shows download progress %s as %j", (percent, suffix) => {
    const { message } = desktopUpdaterPresentation(state("downloading", { percent }));
    expect(message).toBe(`Downloading update… Downloading version 1.4.0.${suffix}`);
  });

  it("offers no cancel when the download cannot be cancelled", () => {
    const presentation = desktopUpdaterPresentation(
      state("downloading", { canCancelDownload: false }),
    );
    expect(presentation.action).toBeUndefined();
    expect(presentation.label).toBeUndefined();
    expect(presentation.attention).toBe(true);
  });

  it("treats an empty version as unknown in the texts but not in the attention", () => {
    const empty = { version: "" };
    expect(desktopUpdaterPresentation(state("available", empty)).description).toBe(
      "An update is available to download.",
    );
    expect(desktopUpdaterPresentation(state("installing", empty)).description).toBe(
      "Installing the update. Editing is paused during the update.",
    );
    expect(desktopUpdaterPresentation(state("checking", empty)).attention).toBe(true);
    expect(desktopUpdaterPresentation(state("error", empty)).attention).toBe(true);
    expect(desktopUpdaterPresentation(state("checking", { version: null })).attention).toBe(false);
    expect(desktopUpdaterPresentation(state("error", { version: null })).attention).toBe(false);
  });

  it("every status has a headline, and only ellipsis headlines go without a full stop", () => {
    for (const status of DESKTOP_UPDATER_STATUSES) {
      const presentation = desktopUpdaterPresentation(state(status));
      const sentence = presentation.headline.endsWith("…")
        ? presentation.headline
        : `${presentation.headline}.`;
      expect(presentation.message.startsWith(`${sentence} `)).toBe(true);
    }
  });
});

describe("describeError", () => {
  it("reads a missing stage as a failed check", () => {
    expect(describeError(state("error", { errorStage: null }))).toEqual(
      describeError(state("error", { errorStage: "check" })),
    );
    expect(describeError(state("error", { errorStage: "restart" }))).toMatchObject({
      headline: "Couldn't restart",
      action: "restart",
      label: "Retry restart",
      attention: true,
    });
  });

  it("throws on values the updater never produces", () => {
    expect(() =>
      desktopUpdaterPresentation(
        state("error", { errorStage: "bogus" as DesktopUpdaterErrorStage }),
      ),
    ).toThrow("Unsupported Desktop update error stage: bogus");
    expect(() => desktopUpdaterPresentation(state("paused" as DesktopUpdaterStatus))).toThrow(
      "Unsupported Desktop update status: paused",
    );
  });
});
