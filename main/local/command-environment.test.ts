import { describe, expect, it } from "vitest";
import { WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL } from "../../schemas/desktop/contract-values";
import { fakeCommandSystem } from "../../test/support/fake-command-system";
import { buildDesktopCommandEnv, installedCommandEnvironment } from "./command-environment";
import { resolveHalvrickBin } from "./halvrick-bin";

const linux = fakeCommandSystem({ platform: "linux", executables: ["/usr/bin/halvrick"] });
const darwin = fakeCommandSystem({ platform: "darwin" });
const windows = fakeCommandSystem({ platform: "win32" });

describe("buildDesktopCommandEnv", () => {
  it.each([
    { name: "Linux without PATH", system: linux, env: { A: "1" }, result: { A: "1", PATH: "" } },
    {
      name: "Linux",
      system: linux,
      env: { PATH: " /a :/b:/a", A: "1" },
      result: { A: "1", PATH: "/a:/b" },
    },
    {
      name: "macOS",
      system: darwin,
      env: { PATH: "/usr/bin" },
      result: { PATH: "/usr/bin:/opt/homebrew/bin:/usr/local/bin:/bin:/usr/sbin:/sbin" },
    },
    {
      name: "Windows",
      system: windows,
      env: { Path: "C:\\a;;C:\\b", windir: "C:\\Windows" },
      result: { PATH: "C:\\a;C:\\b", WINDIR: "C:\\Windows" },
    },
  ])("on $name sets the search path as PATH", ({ system, env, result }) => {
    expect(buildDesktopCommandEnv(env, system)).toEqual(result);
  });
});

describe("installedCommandEnvironment", () => {
  const production = { kind: "production", webOrigin: "https://app.halvrick.com" } as const;
  const mainEnv = {
    PATH: "/usr/bin",
    HOME: "/home/ada",
    LANG: "",
    HALVRICK_BIN: "/elsewhere/halvrick",
    HALVRICK_DESKTOP_DISABLE_COMMON_PATH_DIRS: "1",
    SESSION_TOKEN: "secret",
  };

  it("names the tool under the tool home and passes only the listed variables", () => {
    const deps = installedCommandEnvironment(production, "/data", mainEnv, linux);
    expect(deps).toEqual({
      halvrickBin: "/home/ada/.halvrick/bin/halvrick",
      env: {
        PATH: "/usr/bin",
        HOME: "/home/ada",
        HALVRICK_HOME: "/home/ada/.halvrick",
        HALVRICK_ENV_PRESET: "prod",
        WEB_APP_URL: "https://app.halvrick.com",
        HALVRICK_CLI_BINARY_MANIFEST_URL: new URL(
          WINDOWS_INTERNAL_PREVIEW_MANIFEST_URL,
          "https://app.halvrick.com",
        ).href,
        HALVRICK_WINDOWS_INTERNAL_PREVIEW: "1",
        HALVRICK_DESKTOP_DOWNLOAD_PAGE_URL: "https://app.halvrick.com/desktop",
      },
    });
    expect(resolveHalvrickBin(deps.env, deps.halvrickBin, linux)).toBe(deps.halvrickBin);
  });

  it("keeps a disposable target's tool inside the user-data folder", () => {
    const target = { kind: "disposable", webOrigin: "http://127.0.0.1:4100" } as const;
    const deps = installedCommandEnvironment(target, "/data", mainEnv, linux);
    expect(deps.halvrickBin).toBe("/data/unconfigured-service/bin/halvrick");
    expect(deps.env).toMatchObject({
      HALVRICK_HOME: "/data/unconfigured-service",
      HALVRICK_ENV_PRESET: "dev-local",
      HALVRICK_DESKTOP_DOWNLOAD_PAGE_URL: "http://127.0.0.1:4100/desktop",
    });
  });

  it("passes the Windows runtime variables, folded, to halvrick.exe", () => {
    const deps = installedCommandEnvironment(
      production,
      "C:\\data",
      { Path: "C:\\npm", systemroot: "C:\\Windows", TEMP: "C:\\t", APPDATA: "", Other: "x" },
      windows,
    );
    expect(deps.halvrickBin).toBe("C:\\Users\\ada\\.halvrick\\bin\\halvrick.exe");
    expect(deps.env).toMatchObject({ PATH: "C:\\npm", SystemRoot: "C:\\Windows", TEMP: "C:\\t" });
    expect(Object.keys(deps.env)).not.toContain("APPDATA");
    expect(Object.keys(deps.env)).not.toContain("Other");
  });

  it("always gives the tool the macOS folders, whose switch is not passed through", () => {
    const deps = installedCommandEnvironment(production, "/data", mainEnv, darwin);
    expect(buildDesktopCommandEnv(deps.env, darwin).PATH).toBe(
      "/usr/bin:/opt/homebrew/bin:/usr/local/bin:/bin:/usr/sbin:/sbin",
    );
  });
});
