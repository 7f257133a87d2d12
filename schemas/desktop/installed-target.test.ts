/*
 * Checks which desktop target, build, session and computer records the installed-target schemas
 * accept, and at which path they report a refusal. Messages are left out: a helper reduces a parse
 * to its issue paths, with an empty list for success. One production record and one builder for
 * disposable records serve as valid starting points, which cases alter or nest in the larger build
 * records. The final case measures schema building around import.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  DESKTOP_INSTALLED_AUTH_SCHEME,
  DESKTOP_TEST_AUTH_SCHEME,
  desktopCompatibilitySchema,
  desktopInstalledTargetSchema,
  desktopLocalComputerSchema,
  desktopPlatformSchema,
  desktopProductionSourceSchema,
  desktopSessionSchema,
  desktopWebBuildSchema,
  peopleComputerTargetSchema,
} from "./installed-target";

/**
 * The repeated character has to be a letter: a later case upper-cases the value, and a string of
 * decimal digits would come out unchanged.
 */
const WEB_BUILD = "c".repeat(64);

const PRODUCTION_TARGET = {
  kind: "production",
  webOrigin: "https://app.halvrick.com",
  authScheme: DESKTOP_INSTALLED_AUTH_SCHEME,
  clientId: "halvrick-desktop",
  appId: DESKTOP_INSTALLED_AUTH_SCHEME,
  dataDirectory: "Halvrick Desktop",
} as const;

const disposable = (webOrigin: string) => ({
  kind: "disposable",
  webOrigin,
  authScheme: DESKTOP_TEST_AUTH_SCHEME,
  clientId: "halvrick-desktop-test",
  appId: DESKTOP_TEST_AUTH_SCHEME,
  dataDirectory: "Halvrick Desktop Test",
});

/**
 * An issue about a whole record has the path [], so [[]] means one such issue and [] means none.
 */
function paths(schema: z.core.$ZodType, value: unknown) {
  const result = z.safeParse(schema, value);
  return result.success ? [] : result.error.issues.map(({ path }) => path);
}

describe("installed target", () => {
  it.each([
    ["http://127.0.0.1:4173", true],
    ["http://127.0.0.1", true],
    ["http://app.localhost:3000", true],
    ["http://a.b.localhost", true],
    ["http://127.0.0.1:4173/", false],
    ["http://127.0.0.1:4173/app", false],
    ["http://127.0.0.1:4173?x=1", false],
    ["http://127.0.0.1:4173 ", false],
    ["http://127.0.0.1:80", false],
    ["https://127.0.0.1:4173", false],
    ["https://app.localhost", false],
    ["http://localhost:3000", false],
    ["http://.localhost", false],
    ["http://APP.localhost", false],
    ["http://127.1:4173", false],
    ["http://127.0.0.2:4173", false],
    ["http://user@127.0.0.1:4173", false],
    ["http://app.localhost.example.com", false],
    ["http://example.com#.localhost", false],
    ["not a url", false],
  ])("disposable web origin %j: valid %s", (webOrigin, valid) => {
    const found = paths(desktopInstalledTargetSchema, disposable(webOrigin));
    expect(found).toEqual(valid ? [] : [["webOrigin"]]);
  });

  it("accepts the two production origins and nothing else for production", () => {
    expect(desktopInstalledTargetSchema.parse(PRODUCTION_TARGET)).toEqual(PRODUCTION_TARGET);
    const site = { ...PRODUCTION_TARGET, webOrigin: "https://halvrick.com" };
    expect(desktopInstalledTargetSchema.safeParse(site).success).toBe(true);
    // The last one is a valid disposable origin, which shows that the accepted origins depend on
    // kind.
    for (const webOrigin of [
      "https://app.halvrick.com/",
      "http://app.halvrick.com",
      "http://127.0.0.1",
    ]) {
      expect(paths(desktopInstalledTargetSchema, { ...PRODUCTION_TARGET, webOrigin })).toEqual([
        ["webOrigin"],
      ]);
    }
  });

  it("ties each kind to its own identity values", () => {
    // appId keeps its production value, so exactly two issues are expected, one for each replaced
    // value.
    const mixed = {
      ...PRODUCTION_TARGET,
      authScheme: DESKTOP_TEST_AUTH_SCHEME,
      clientId: "halvrick-desktop-test",
    };
    expect(paths(desktopInstalledTargetSchema, mixed)).toEqual([["authScheme"], ["clientId"]]);
    const testData = { ...disposable("http://127.0.0.1"), dataDirectory: "Halvrick Desktop" };
    expect(paths(desktopInstalledTargetSchema, testData)).toEqual([["dataDirectory"]]);
    expect(desktopInstalledTargetSchema.safeParse({ ...PRODUCTION_TARGET, extra: 1 }).success).toBe(
      false,
    );
    // An unknown kind leaves nothing to compare the other values with, so kind is the only path.
    expect(paths(desktopInstalledTargetSchema, { ...PRODUCTION_TARGET, kind: "staging" })).toEqual([
      ["kind"],
    ]);
  });
});

describe("build records", () => {
  it("accepts a page build with or without a target", () => {
    expect(desktopWebBuildSchema.safeParse({ webBuild: WEB_BUILD }).success).toBe(true);
    const withTarget = { webBuild: WEB_BUILD, installedTarget: PRODUCTION_TARGET };
    expect(desktopWebBuildSchema.safeParse(withTarget).success).toBe(true);
    expect(paths(desktopWebBuildSchema, { webBuild: WEB_BUILD.toUpperCase() })).toEqual([
      ["webBuild"],
    ]);
  });

  it("extends the page build into the platform record", () => {
    // webOrigin is looser here than in a disposable target: plain localhost with a port passes,
    // though the target table refuses it.
    const platform = {
      webBuild: WEB_BUILD,
      platform: "desktop",
      webOrigin: "http://localhost:3000",
      lane: "dev-local",
    };
    expect(desktopPlatformSchema.parse(platform)).toEqual(platform);
    expect(paths(desktopPlatformSchema, { ...platform, lane: "staging" })).toEqual([["lane"]]);
    expect(paths(desktopPlatformSchema, { ...platform, webOrigin: "/relative" })).toEqual([
      ["webOrigin"],
    ]);
    expect(
      desktopPlatformSchema.safeParse({ ...platform, installedTarget: PRODUCTION_TARGET }).success,
    ).toBe(true);
  });

  it("refuses a production source whose target is a valid disposable one, at target", () => {
    const source = { releaseSha: "d".repeat(40), webBuild: WEB_BUILD, target: PRODUCTION_TARGET };
    expect(desktopProductionSourceSchema.safeParse(source).success).toBe(true);
    const windows = { platform: "windows-x64", publisherName: "Halvrick, Inc." };
    expect(desktopProductionSourceSchema.safeParse({ ...source, windows }).success).toBe(true);
    // The target is valid on its own, so the refusal comes from its being disposable, and it is
    // reported on target and not on a field inside it.
    const test = { ...source, target: disposable("http://127.0.0.1:4173") };
    expect(paths(desktopProductionSourceSchema, test)).toEqual([["target"]]);
    expect(paths(desktopProductionSourceSchema, { ...source, releaseSha: "d".repeat(41) })).toEqual(
      [["releaseSha"]],
    );
  });

  it("accepts only the contract version text 1", () => {
    expect(desktopCompatibilitySchema.safeParse({ contractVersion: "1" }).success).toBe(true);
    // The number 1 and the text with a leading blank show that the version is neither converted
    // nor trimmed.
    for (const contractVersion of ["2", 1, " 1"]) {
      expect(desktopCompatibilitySchema.safeParse({ contractVersion }).success).toBe(false);
    }
  });
});

describe("session and computer", () => {
  // user may be null but not left out. Email and name may be empty while the id may not.
  it.each([
    [{ user: null }, []],
    [{ user: { id: "u1", email: "", name: "" } }, []],
    [{ user: { id: "", email: "a@b.c", name: "A" } }, [["user", "id"]]],
    [{}, [["user"]]],
  ])("session %j", (session, expected) => {
    expect(paths(desktopSessionSchema, session)).toEqual(expected);
  });

  it("trims and bounds the device id of a people computer target", () => {
    const target = peopleComputerTargetSchema.parse({ deviceId: "  dev-1  ", runtimeLane: "prod" });
    expect(target).toEqual({ deviceId: "dev-1", runtimeLane: "prod" });
    // 256 characters is the last accepted length, and canary is a second lane that passes.
    expect(
      peopleComputerTargetSchema.safeParse({ deviceId: "d".repeat(256), runtimeLane: "canary" })
        .success,
    ).toBe(true);
    expect(
      paths(peopleComputerTargetSchema, { deviceId: "d".repeat(257), runtimeLane: "prod" }),
    ).toEqual([["deviceId"]]);
    expect(paths(peopleComputerTargetSchema, { deviceId: "d", runtimeLane: "beta" })).toEqual([
      ["runtimeLane"],
    ]);
  });

  it("tells the local computer's two states apart by status", () => {
    const available = {
      status: "available",
      accountId: "u1",
      target: { deviceId: "d1", runtimeLane: "prod" },
    };
    expect(desktopLocalComputerSchema.safeParse(available).success).toBe(true);
    expect(
      desktopLocalComputerSchema.safeParse({ status: "unavailable", message: "Sign in." }).success,
    ).toBe(true);
    expect(paths(desktopLocalComputerSchema, { status: "unavailable", message: "" })).toEqual([
      ["message"],
    ]);
    // A stray key is an issue of the object and not of a field, hence the single empty path.
    expect(paths(desktopLocalComputerSchema, { ...available, message: "x" })).toEqual([[]]);
  });
});

describe("loading", () => {
  it("builds nothing on import", async () => {
    const load = await measureModuleLoad(
      () => import("./installed-target"),
      (m) => m.desktopInstalledTargetSchema,
      PRODUCTION_TARGET,
      () => import("../foundation/local-agent-catalog"),
    );
    expect(load.onImport).toBe(0);
    // Without this, a measurement that counted nothing would make the zero above look right.
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
