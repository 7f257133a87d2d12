import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FakeApp } from "../../test/support/fake-shell";
import { makeTempDir } from "../../test/support/temp-dir";
import type { PlatformName } from "../platform/ports";
import { configurePilotUserData, ISOLATION_REQUIRED } from "./pilot-user-data";

const USER_DATA = ["desktop", "mock-keychain-user-data"] as const;

interface Folders {
  root: string;
  home: string;
  /** The user's own tool home. */
  own: string;
}

/** `HALVRICK_HOME` and the window data folder; the data folder defaults to its place in the home. */
type Case = (folders: Folders) => { toolHome: string; userData?: string };

function attempt(platform: PlatformName, input: Case) {
  const root = makeTempDir();
  const home = join(root, "home");
  const own = join(home, ".halvrick");
  mkdirSync(home);
  const { toolHome, userData } = input({ root, home, own });
  const app = new FakeApp({ platform, paths: { home } });
  const configure = () =>
    configurePilotUserData(app, {
      HALVRICK_HOME: toolHome,
      HALVRICK_DESKTOP_USER_DATA_DIR: userData ?? join(toolHome, ...USER_DATA),
    });
  return { configure, folders: { root, home, own } };
}

function link(target: string, at: string): string {
  symlinkSync(target, at, "dir");
  return at;
}

describe("configurePilotUserData", () => {
  it.each<[string, PlatformName, Case]>([
    ["the user's own tool home", "linux", ({ own }) => ({ toolHome: own })],
    [
      "a link to the user's own tool home",
      "linux",
      ({ root, own }) => {
        mkdirSync(own);
        return { toolHome: link(own, join(root, "isolated")) };
      },
    ],
    [
      "a link to the user's own tool home before it exists",
      "linux",
      ({ root, own }) => ({ toolHome: link(own, join(root, "isolated")) }),
    ],
    [
      "the user's own tool home under a linked home folder",
      "linux",
      ({ root, home }) => ({ toolHome: join(link(home, join(root, "home-link")), ".halvrick") }),
    ],
    [
      "the user's own tool home in other letters on macOS",
      "darwin",
      ({ home }) => ({ toolHome: join(home, ".HALVRICK") }),
    ],
    [
      "the user's own tool home in other letters on Windows",
      "win32",
      ({ home }) => ({ toolHome: join(home, ".Halvrick") }),
    ],
    [
      "a window data folder whose parent links out of the tool home",
      "linux",
      ({ root }) => {
        const toolHome = join(root, "isolated");
        mkdirSync(toolHome);
        mkdirSync(join(root, "elsewhere"));
        link(join(root, "elsewhere"), join(toolHome, "desktop"));
        return { toolHome };
      },
    ],
  ])("refuses %s", (_name, platform, input) => {
    expect(attempt(platform, input).configure).toThrow(ISOLATION_REQUIRED);
  });

  it.each<[string, PlatformName, Case, (folders: Folders) => string]>([
    [
      "a tool home of its own",
      "linux",
      ({ root }) => ({ toolHome: join(root, "isolated") }),
      ({ root }) => join(root, "isolated", ...USER_DATA),
    ],
    [
      "the same letters in another case on a case-sensitive disk",
      "linux",
      ({ home }) => ({ toolHome: join(home, ".HALVRICK") }),
      ({ home }) => join(home, ".HALVRICK", ...USER_DATA),
    ],
    [
      "a linked tool home with the window data folder named by its real place",
      "darwin",
      ({ root }) => {
        const real = join(root, "Isolated");
        mkdirSync(real);
        return {
          toolHome: link(real, join(root, "isolated-link")),
          userData: join(root, "isolated", ...USER_DATA),
        };
      },
      ({ root }) => join(root, "isolated", ...USER_DATA),
    ],
  ])("takes %s", (_name, platform, input, expected) => {
    const { configure, folders } = attempt(platform, input);
    expect(configure()).toBe(expected(folders));
  });
});
