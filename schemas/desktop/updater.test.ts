/*
 * Checks the updater's state, actions, restart messages and failure records by comparing the paths
 * of the reported issues with the expected ones. Two factories supply valid records, and each case
 * patches the field it is about, so an unexpected path points to a rule that changed elsewhere.
 * The last test confirms that schemas are built on first use, not on import.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  desktopUpdaterActionSchema,
  desktopUpdaterFailureDiagnosticSchema,
  desktopUpdaterRestartReplySchema,
  desktopUpdaterRestartRequestSchema,
  desktopUpdaterStateSchema,
} from "./updater";

const ID = "9d2f4b6a-8c1e-4f3a-b5d7-2e4c6a8b0d1f";
/**
 * The patch is spread last so that it wins over the defaults, and each call returns a new object
 * that cases cannot share by accident.
 */
const state = (patch: Record<string, unknown> = {}) => ({
  status: "downloading",
  currentVersion: "1.4.0",
  version: "1.5.0",
  percent: 42.5,
  errorStage: null,
  ...patch,
});
const failure = (patch: Record<string, unknown> = {}) => ({
  format: 1,
  recordedAt: "2025-03-01T10:00:00.000Z",
  stage: "download",
  currentVersion: "1.4.0",
  targetVersion: "1.5.0",
  code: "ERR_NETWORK_CHANGED",
  httpStatus: null,
  message: "The network changed during the download.",
  ...patch,
});

/**
 * An empty list means the value was accepted. Messages are left out, so rewording one does not
 * break these tests.
 */
function paths(schema: z.core.$ZodType, value: unknown) {
  const result = z.safeParse(schema, value);
  return result.success ? [] : result.error.issues.map(({ path }) => path);
}

describe("updater state", () => {
  // The percent limits are inclusive and fractions are allowed: 42.5 and 100 pass, while 100.5 and
  // -0.1 fail. A version of undefined counts as missing and is refused.
  it.each([
    ["a fractional percent", state(), []],
    ["the full percent", state({ percent: 100 }), []],
    ["a percent past 100", state({ percent: 100.5 }), [["percent"]]],
    ["a negative percent", state({ percent: -0.1 }), [["percent"]]],
    ["with its identity", state({ installationId: ID, lane: "prod", canCancelDownload: true }), []],
    [
      "an installation id that is no UUID",
      state({ installationId: "inst-1" }),
      [["installationId"]],
    ],
    ["an unknown status", state({ status: "paused" }), [["status"]]],
    ["a missing offered version", { ...state(), version: undefined }, [["version"]]],
    ["an error stage", state({ status: "error", errorStage: "install", percent: null }), []],
  ])("%s", (_case, value, expected) => {
    expect(paths(desktopUpdaterStateSchema, value)).toEqual(expected);
  });

  it("checks the actions and the restart handshake", () => {
    // The comparison covers order as well as content, so reordering the actions fails here too.
    expect(desktopUpdaterActionSchema.options).toEqual(["check", "download", "cancel", "restart"]);
    expect(desktopUpdaterRestartRequestSchema.safeParse({ requestId: ID }).success).toBe(true);
    expect(desktopUpdaterRestartReplySchema.safeParse({ requestId: ID, saved: true }).success).toBe(
      true,
    );
    // The text "yes" is not converted to a boolean; the reply must carry a real true or false.
    expect(paths(desktopUpdaterRestartReplySchema, { requestId: ID, saved: "yes" })).toEqual([
      ["saved"],
    ]);
    expect(paths(desktopUpdaterRestartReplySchema, { requestId: "r1", saved: false })).toEqual([
      ["requestId"],
    ]);
  });
});

describe("failure diagnostic", () => {
  // An HTTP status is either null or from 400 to 599, so 399 and 600 are the nearest refused
  // values. The code may have 80 characters and the message 256, each tried with one more. An
  // empty current version is accepted, but a time with an offset is not, even though it names a
  // real instant.
  it.each([
    ["a complete record", failure(), []],
    ["an HTTP status of 400", failure({ httpStatus: 400 }), []],
    ["an HTTP status of 599", failure({ httpStatus: 599 }), []],
    ["an HTTP status of 399", failure({ httpStatus: 399 }), [["httpStatus"]]],
    ["an HTTP status of 600", failure({ httpStatus: 600 }), [["httpStatus"]]],
    ["a message of 256", failure({ message: "m".repeat(256) }), []],
    ["a message of 257", failure({ message: "m".repeat(257) }), [["message"]]],
    ["a code of 80", failure({ code: "c".repeat(80) }), []],
    ["a code of 81", failure({ code: "c".repeat(81) }), [["code"]]],
    ["an empty current version", failure({ currentVersion: "" }), []],
    ["an offset time", failure({ recordedAt: "2025-03-01T11:00:00+01:00" }), [["recordedAt"]]],
    ["another format", failure({ format: 2 }), [["format"]]],
  ])("%s", (_case, value, expected) => {
    expect(paths(desktopUpdaterFailureDiagnosticSchema, value)).toEqual(expected);
  });
});

describe("loading", () => {
  it("builds nothing on import", async () => {
    // The default state is a valid sample, as the first case of the state table shows.
    const load = await measureModuleLoad(
      () => import("./updater"),
      (m) => m.desktopUpdaterStateSchema,
      state(),
      () => import("../foundation/local-agent-catalog"),
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
