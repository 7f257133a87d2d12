/**
 * Whether closing the main window only hides it: "none" until a quit is asked for, "ordinary"
 * while one is under way, "updater-install" while the updater quits to install.
 */
export type QuitIntent = "none" | "ordinary" | "updater-install";

export type QuitIntentEvent =
  /** `quitDesktop` was called. */
  | "quit-requested"
  /** Any quit begins, whatever started it. */
  | "quit-began"
  /** The page refused to unload. */
  | "unload-refused"
  /** The updater is about to quit to install. */
  | "install-started"
  /** The updater gave up installing. */
  | "install-abandoned";

export function nextQuitIntent(intent: QuitIntent, event: QuitIntentEvent): QuitIntent {
  switch (event) {
    case "quit-requested":
    case "quit-began":
      return intent === "updater-install" ? intent : "ordinary";
    case "unload-refused":
      return intent === "ordinary" ? "none" : intent;
    case "install-started":
      return "updater-install";
    case "install-abandoned":
      return "none";
  }
}
