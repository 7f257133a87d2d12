import { describe, expect, it } from "vitest";
import { nextQuitIntent, type QuitIntent, type QuitIntentEvent } from "./quit-intent";

const table: ReadonlyArray<readonly [QuitIntent, QuitIntentEvent, QuitIntent]> = [
  ["none", "quit-requested", "ordinary"],
  ["ordinary", "quit-requested", "ordinary"],
  ["updater-install", "quit-requested", "updater-install"],
  ["none", "quit-began", "ordinary"],
  ["ordinary", "quit-began", "ordinary"],
  ["updater-install", "quit-began", "updater-install"],
  ["none", "unload-refused", "none"],
  ["ordinary", "unload-refused", "none"],
  ["updater-install", "unload-refused", "updater-install"],
  ["none", "install-started", "updater-install"],
  ["ordinary", "install-started", "updater-install"],
  ["updater-install", "install-started", "updater-install"],
  ["updater-install", "install-abandoned", "none"],
  ["ordinary", "install-abandoned", "none"],
];

describe("nextQuitIntent", () => {
  it.each(table)("%s --%s--> %s", (from, event, to) => {
    expect(nextQuitIntent(from, event)).toBe(to);
  });
});
