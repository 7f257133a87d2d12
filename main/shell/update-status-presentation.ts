import type { DesktopUpdaterAction, DesktopUpdaterState } from "../../schemas/desktop/updater";

/** The fields of the updater state that the words depend on. */
export type PresentedUpdaterState = Pick<
  DesktopUpdaterState,
  "status" | "version" | "percent" | "canCancelDownload" | "errorStage"
>;

export interface UpdateDescription {
  readonly headline: string;
  readonly description: string;
  readonly action?: DesktopUpdaterAction;
  readonly label?: string;
  readonly attention?: boolean;
}

export interface UpdaterPresentation {
  readonly headline: string;
  readonly description: string;
  readonly action?: DesktopUpdaterAction;
  readonly label?: string;
  readonly attention: boolean;
  /** The complete text of a native dialog. */
  readonly message: string;
}

const ELLIPSIS = "…";
const CHECK_CONNECTION = "Check your connection and try again.";

function knownVersion(state: PresentedUpdaterState): string | null {
  return typeof state.version === "string" && state.version !== "" ? state.version : null;
}

export function describeError(state: PresentedUpdaterState): UpdateDescription {
  const stage = state.errorStage ?? "check";
  const version = knownVersion(state);
  switch (stage) {
    case "install":
      return {
        headline: "Update couldn't finish",
        description:
          "Editing is paused to protect your saved work. Choose Quit from the app menu, then reopen Desktop. The update may finish when you quit.",
      };
    case "restart":
      return {
        headline: "Couldn't restart",
        description: "Finish pending uploads and sends, save your changes, then try again.",
        action: "restart",
        label: "Retry restart",
        attention: true,
      };
    case "download":
      return {
        headline: "Couldn't download the update",
        description:
          version === null
            ? CHECK_CONNECTION
            : `Version ${version} hasn't finished downloading. ${CHECK_CONNECTION}`,
        action: "download",
        label: "Retry download",
        attention: true,
      };
    case "check":
      return {
        headline: "Couldn't check for updates",
        description: CHECK_CONNECTION,
        action: "check",
        label: "Try again",
        attention: state.version !== null,
      };
    default:
      throw new Error(`Unsupported Desktop update error stage: ${String(stage)}`);
  }
}

export function describeUpdate(state: PresentedUpdaterState | null | undefined): UpdateDescription {
  if (state === null || state === undefined) {
    return {
      headline: `Loading update status${ELLIPSIS}`,
      description: "Reading the Desktop update status.",
    };
  }
  const version = knownVersion(state);
  switch (state.status) {
    case "idle":
      return {
        headline: "Check for updates",
        description: "Check for a newer version of Halvrick Desktop.",
        action: "check",
        label: "Check for updates",
      };
    case "current":
      return {
        headline: "You're up to date",
        description: "No updates are available.",
        action: "check",
        label: "Check for updates",
      };
    case "checking":
      return {
        headline: `Checking for updates${ELLIPSIS}`,
        description: "Looking for a newer version of Halvrick Desktop.",
        attention: state.version !== null,
      };
    case "available":
      return {
        headline: "Update available",
        description:
          version === null
            ? "An update is available to download."
            : `Version ${version} is available to download.`,
        action: "download",
        label: "Download update",
        attention: true,
      };
    case "downloading": {
      const description =
        version === null ? "The update is downloading." : `Downloading version ${version}.`;
      const headline = `Downloading update${ELLIPSIS}`;
      if (state.canCancelDownload !== true) return { headline, description, attention: true };
      return { headline, description, action: "cancel", label: "Cancel download", attention: true };
    }
    case "downloaded":
      return {
        headline: "Ready to restart",
        description: `${
          version === null ? "The update is downloaded." : `Version ${version} is downloaded.`
        } Restart to finish updating.`,
        action: "restart",
        label: "Restart to update",
        attention: true,
      };
    case "preparing":
      return {
        headline: `Saving before restart${ELLIPSIS}`,
        description: "Checking that your work is saved before updating Desktop.",
      };
    case "installing":
      return {
        headline: `Restarting to update${ELLIPSIS}`,
        description: `${
          version === null ? "Installing the update." : `Installing version ${version}.`
        } Editing is paused during the update.`,
      };
    case "unavailable":
      return {
        headline: "Updates aren't available in this build",
        description: "Updates are available in the installed production app.",
      };
    case "error":
      return describeError(state);
    default:
      throw new Error(`Unsupported Desktop update status: ${String(state.status)}`);
  }
}

export function desktopUpdaterPresentation(
  state: PresentedUpdaterState | null | undefined,
): UpdaterPresentation {
  const description = describeUpdate(state);
  const sentence = description.headline.endsWith(ELLIPSIS)
    ? description.headline
    : `${description.headline}.`;
  const progress =
    state?.status === "downloading" && state.percent !== null
      ? ` ${Math.round(state.percent)}%`
      : "";
  return {
    ...description,
    attention: description.attention ?? false,
    message: `${sentence} ${description.description}${progress}`.trim(),
  };
}
