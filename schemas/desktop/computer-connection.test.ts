import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  computerConnectionIntentSchema,
  computerConnectionReviewSchema,
  computerSetupOutputSchema,
  computerSetupVerboseOutputSchema,
  desktopComputerConnectionProgressSchema,
  desktopComputerConnectionRequestSchema,
  desktopComputerConnectionResultSchema,
  desktopComputerDisconnectRequestSchema,
  desktopComputerDisconnectResultSchema,
  desktopComputerOperationSchema,
  formatComputerConnectionIntent,
} from "./computer-connection";
import {
  preloadPlatformRecords,
  validCompactSetupLine,
  validPrepareSessionSnapshot,
  validProgressObservation,
  validVerboseSetupLine,
} from "./prepare-session-fixtures";

describe("connection intent", () => {
  it("is written as compact JSON with its keys in order", () => {
    const intent = computerConnectionIntentSchema.parse({
      previousSessionIdentity: "sess-1",
      expectedAccount: " user_1 ",
    });
    expect(formatComputerConnectionIntent(intent)).toBe(
      '{"expectedAccount":"user_1","previousSessionIdentity":"sess-1"}',
    );
  });

  it.each([
    ["an account of spaces", { expectedAccount: "   ", previousSessionIdentity: "s" }],
    ["an identity of 129", { expectedAccount: "u", previousSessionIdentity: "s".repeat(129) }],
    ["an extra field", { expectedAccount: "u", previousSessionIdentity: "s", extra: 1 }],
  ])("refuses %s", (_name, value) => {
    expect(computerConnectionIntentSchema.safeParse(value).success).toBe(false);
  });
});

describe("connection review", () => {
  const review = {
    protocol: "computer-connection-v1",
    previousSessionIdentity: "sess-1",
    account: { id: "user_1", email: "" },
    existingConnection: { deviceId: "device_1", runtimeLane: "prod" },
  };

  it.each([
    ["the review", {}, true],
    ["no account but a connection", { account: null }, true],
    ["no connection", { existingConnection: null }, true],
    ["a null e-mail", { account: { id: "user_1", email: null } }, true],
    ["another protocol", { protocol: "computer-connection-v2" }, false],
    ["an unknown lane", { existingConnection: { deviceId: "d", runtimeLane: "staging" } }, false],
    ["an empty device", { existingConnection: { deviceId: "", runtimeLane: "prod" } }, false],
    ["an e-mail of 513", { account: { id: "u", email: "e".repeat(513) } }, false],
  ])("%s: valid %s", (_name, change, valid) => {
    expect(computerConnectionReviewSchema.safeParse({ ...review, ...change }).success).toBe(valid);
  });
});

describe("setup output lines", () => {
  it("reads a verbose line and drops unknown fields at both levels", () => {
    const line = { ...validVerboseSetupLine(), extra: 1, data: { phase: "checking", percent: 4 } };
    expect(computerSetupOutputSchema.parse(line)).toEqual({
      type: "progress",
      code: "computer.connect.service",
      text: "Starting the service",
      data: { phase: "checking" },
    });
  });

  it("maps every compact field onto its verbose name", () => {
    const line = {
      ...validCompactSetupLine(),
      m: "Connected",
      d: { state: "done", phase: "connected" },
    };
    expect(computerSetupOutputSchema.parse(line)).toEqual({
      type: "progress",
      code: "computer.connect.service",
      text: "Starting the service",
      message: "Connected",
      data: { state: "done", phase: "connected" },
    });
  });

  it("leaves absent compact fields absent", () => {
    expect(computerSetupOutputSchema.parse({ t: "error", c: "computer.failed" })).toEqual({
      type: "error",
      code: "computer.failed",
    });
  });

  it("reads a line that satisfies both forms as verbose", () => {
    const line = { ...validVerboseSetupLine(), ...validCompactSetupLine(), type: "verbose" };
    const parsed = computerSetupOutputSchema.parse(line);
    expect(parsed.type).toBe("verbose");
    expect(parsed).not.toHaveProperty("t");
  });

  it.each([
    ["a verbose phase outside the list", { ...validVerboseSetupLine(), data: { phase: "done" } }],
    ["a compact phase outside the list", { ...validCompactSetupLine(), d: { phase: "done" } }],
    ["an empty code", { type: "progress", code: "" }],
    ["a compact code of 257", { t: "progress", c: "c".repeat(257) }],
    ["neither form", { kind: "progress" }],
    ["a text that is not text", { type: "progress", code: "c", text: 1 }],
  ])("refuses %s", (_name, line) => {
    expect(computerSetupOutputSchema.safeParse(line).success).toBe(false);
  });

  it("accepts an empty type", () => {
    expect(computerSetupVerboseOutputSchema.safeParse({ type: "", code: "c" }).success).toBe(true);
  });
});

describe("progress, requests and results", () => {
  it("asks the progress record for the expected account", () => {
    expect(
      desktopComputerConnectionProgressSchema.safeParse(validProgressObservation()).success,
    ).toBe(false);
    const parsed = desktopComputerConnectionProgressSchema.parse({
      ...validProgressObservation(),
      expectedAccount: " user_1 ",
    });
    expect(parsed.expectedAccount).toBe("user_1");
    expect(Object.keys(parsed).at(-1)).toBe("expectedAccount");
  });

  it.each([
    ["only the account", { expectedAccount: "user_1" }, true],
    [
      "every field",
      {
        connectedComputerId: null,
        humanProfileId: null,
        targetSpaceId: "space_1",
        sourceNavigationAction: { signalId: "sig_1", spaceId: "space_1" },
        expectedAccount: "user_1",
        resetThisComputer: true,
      },
      true,
    ],
    ["an account of spaces", { expectedAccount: "   " }, false],
    ["no account", {}, false],
    [
      "a device id, which only the cloud request carries",
      { expectedAccount: "u", deviceId: "d" },
      false,
    ],
    ["a profile id that is not one", { expectedAccount: "u", humanProfileId: "someone" }, false],
    ["a reset flag as text", { expectedAccount: "u", resetThisComputer: "yes" }, false],
  ])("connection request with %s: valid %s", (_name, value, valid) => {
    expect(desktopComputerConnectionRequestSchema.safeParse(value).success).toBe(valid);
  });

  it("keeps the connection request's fields in order", () => {
    const parsed = desktopComputerConnectionRequestSchema.parse({
      resetThisComputer: false,
      expectedAccount: "u",
      sourceNavigationAction: { signalId: "s", spaceId: "p" },
      targetSpaceId: null,
      humanProfileId: null,
      connectedComputerId: null,
    });
    expect(Object.keys(parsed)).toEqual([
      "connectedComputerId",
      "humanProfileId",
      "targetSpaceId",
      "sourceNavigationAction",
      "expectedAccount",
      "resetThisComputer",
    ]);
  });

  it.each([
    [{ expectedAccount: "u", expectedConnection: { deviceId: "d", runtimeLane: "canary" } }, true],
    [{ expectedAccount: "u", expectedConnection: { deviceId: "d", runtimeLane: "beta" } }, false],
  ])("disconnect request %#", (value, valid) => {
    expect(desktopComputerDisconnectRequestSchema.safeParse(value).success).toBe(valid);
  });

  it.each([
    [{ status: "failed", message: "Could not connect.", diagnosticId: "diag_1" }, true],
    [{ status: "failed", message: "", diagnosticId: "diag_1" }, false],
    [{ status: "reused", connection: { deviceId: "d", runtimeLane: "prod" } }, true],
    [{ status: "completed", snapshot: validPrepareSessionSnapshot() }, true],
    [
      { status: "completed", snapshot: { ...validPrepareSessionSnapshot(), phase: "blocked" } },
      false,
    ],
    [{ status: "cancelled" }, true],
    [{ status: "cancelled", message: "x" }, false],
  ])("connection result %#", (value, valid) => {
    expect(desktopComputerConnectionResultSchema.safeParse(value).success).toBe(valid);
  });

  it.each([
    [{ status: "disconnected" }, true],
    [{ status: "disconnected", code: "x" }, false],
    [{ status: "cancelled" }, true],
    [{ status: "failed" }, false],
    [{ status: "unconfirmed", code: "computer.unconfirmed", message: "Not confirmed." }, true],
    [{ status: "failed", code: "c", message: "m", diagnosticId: "d".repeat(129) }, false],
    [{ status: "gone", code: "c", message: "m" }, false],
  ])("disconnect result %#", (value, valid) => {
    expect(desktopComputerDisconnectResultSchema.safeParse(value).success).toBe(valid);
  });
});

describe("operations", () => {
  const connect = {
    operationId: "op_1",
    request: { expectedAccount: "user_1" },
    status: "pending",
    progress: { ...validProgressObservation(), expectedAccount: "user_1" },
    result: null,
    errorMessage: null,
  };
  const disconnect = {
    kind: "disconnect",
    operationId: "op_2",
    request: { expectedAccount: "user_1" },
    status: "settled",
    phase: "disconnecting",
    result: { status: "disconnected" },
  };

  it.each([
    ["a connect operation", connect, true],
    ["a disconnect operation", disconnect, true],
    ["a connect operation with kind connect", { ...connect, kind: "connect" }, false],
    ["a connect operation with kind disconnect", { ...connect, kind: "disconnect" }, false],
    ["a disconnect operation without kind", { ...disconnect, kind: undefined }, false],
    ["an empty error message", { ...connect, errorMessage: "" }, false],
    ["progress without the account", { ...connect, progress: validProgressObservation() }, false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(desktopComputerOperationSchema.safeParse(value).success).toBe(valid);
  });
});

describe("loading", () => {
  it("builds nothing on import and the setup output on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./computer-connection"),
      (m) => m.computerSetupOutputSchema,
      validCompactSetupLine(),
      preloadPlatformRecords,
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
