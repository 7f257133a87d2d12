import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { DesktopInstalledTarget } from "../../schemas/desktop/installed-target";
import { makeTempDir } from "../../test/support/temp-dir";
import type { DesktopHandlers } from "../local/desktop-handlers";
import {
  createUpdateInboxSource,
  createWindowIpcHandlers,
  INBOX_UPDATE_SOURCE_UNAVAILABLE_TAG,
  nativeUpdatesEnabled,
} from "./start-up";
import { INSTALLATION_FILE_NAME } from "./update-inbox-reporter";

// The host's sign-in library loads the platform's module as it is imported.
vi.mock("electron", () => import("../../test/support/fake-electron-module"));

type Operation = keyof DesktopHandlers;

const REFRESHING: readonly Operation[] = [
  "getServiceStatus",
  "installService",
  "installCli",
  "updateService",
  "startService",
  "stopService",
  "upgradeCli",
  "setServiceAutoStart",
  "setupComputer",
  "signOutOnThisMac",
];

const PASSED_THROUGH: readonly Operation[] = [
  "getAuthStatus",
  "signIn",
  "getAgents",
  "setAgentEnabled",
  "openWeb",
  "openExternal",
  "openNodeDownloadPage",
  "getDesktopSettings",
  "setOpenAtLogin",
  "getDesktopUpdateStatus",
  "openDesktopDownloadPage",
];

/** Each operation answers with its own name and records the arguments it was given. */
function baseHandlers(outcome: (operation: Operation) => Promise<unknown>) {
  const calls: Array<{ operation: Operation; args: unknown[] }> = [];
  const handlers = Object.fromEntries(
    [...REFRESHING, ...PASSED_THROUGH].map((operation) => [
      operation,
      (...args: unknown[]) => {
        calls.push({ operation, args });
        return outcome(operation);
      },
    ]),
  ) as unknown as DesktopHandlers;
  return { handlers, calls };
}

const call = (handlers: DesktopHandlers, operation: Operation, args: unknown[]) =>
  (handlers[operation] as (...values: unknown[]) => Promise<unknown>)(...args);

describe("the window wrapper", () => {
  it.each(REFRESHING)(
    "%s rebuilds the tray after the base result and returns it unchanged",
    async (operation) => {
      let settle: (value: unknown) => void = () => undefined;
      const { handlers, calls } = baseHandlers(
        () =>
          new Promise((resolve) => {
            settle = resolve;
          }),
      );
      const refreshed = vi.fn();
      const wrapped = createWindowIpcHandlers(handlers, refreshed);
      const result = { view: operation };

      const pending = call(wrapped, operation, ["user_1"]);
      await Promise.resolve();
      expect(refreshed).not.toHaveBeenCalled();
      settle(result);

      await expect(pending).resolves.toBe(result);
      expect(refreshed).toHaveBeenCalledTimes(1);
      expect(calls).toEqual([{ operation, args: expect.any(Array) }]);
    },
  );

  it("passes the account and the switch on to the base", async () => {
    const { handlers, calls } = baseHandlers(async () => null);
    const wrapped = createWindowIpcHandlers(handlers, () => undefined);
    await wrapped.startService("user_1");
    await wrapped.stopService("user_2");
    await wrapped.setServiceAutoStart(true);
    expect(calls.map((entry) => entry.args)).toEqual([["user_1"], ["user_2"], [true]]);
  });

  it.each(REFRESHING)("%s passes a rejection through and rebuilds nothing", async (operation) => {
    const failure = new Error("Desktop could not read the service.");
    const { handlers } = baseHandlers(() => Promise.reject(failure));
    const refreshed = vi.fn();
    const wrapped = createWindowIpcHandlers(handlers, refreshed);

    await expect(call(wrapped, operation, [])).rejects.toBe(failure);
    expect(refreshed).not.toHaveBeenCalled();
  });

  it("hands the other operations of the base over as they are", () => {
    const { handlers } = baseHandlers(async () => null);
    const wrapped = createWindowIpcHandlers(handlers, vi.fn());
    for (const operation of PASSED_THROUGH) expect(wrapped[operation]).toBe(handlers[operation]);
  });
});

const PRODUCTION = { installedTarget: { kind: "production" } as DesktopInstalledTarget };
const DISPOSABLE = { installedTarget: { kind: "disposable" } as DesktopInstalledTarget };

describe("whether the build updates itself", () => {
  it.each([
    { isPackaged: true, platform: "darwin", pilot: PRODUCTION, enabled: true },
    { isPackaged: true, platform: "win32", pilot: PRODUCTION, enabled: true },
    { isPackaged: false, platform: "darwin", pilot: PRODUCTION, enabled: false },
    { isPackaged: true, platform: "linux", pilot: PRODUCTION, enabled: false },
    { isPackaged: true, platform: "darwin", pilot: DISPOSABLE, enabled: false },
    { isPackaged: true, platform: "win32", pilot: { installedTarget: null }, enabled: false },
    { isPackaged: true, platform: "darwin", pilot: null, enabled: false },
  ] as const)("packaged $isPackaged on $platform: $enabled", ({ pilot, enabled, ...app }) => {
    expect(nativeUpdatesEnabled(app, pilot)).toBe(enabled);
  });
});

function hostFor(userId: string | null) {
  let listener: (() => void) | null = null;
  const sent: unknown[] = [];
  return {
    sent,
    listener: () => listener,
    pilot: {
      auth: {
        session: async () => ({
          user: userId === null ? null : { id: userId, email: "ada@example.com", name: "Ada" },
        }),
      } as never,
      async reportDesktopUpdateObservation(raw: unknown) {
        sent.push(raw);
        return { accepted: true, sequence: 1 };
      },
      setDesktopUpdateAccountListener(next: (() => void) | null) {
        listener = next;
      },
    },
  };
}

describe("the update inbox source", () => {
  it("reports observations for the signed-in user and follows the host's session changes", async () => {
    const userData = makeTempDir();
    const host = hostFor("user_1");
    const reporter = await createUpdateInboxSource(host.pilot, {
      userData,
      deviceName: "ada-laptop",
      platform: "darwin",
    });
    if (reporter === null) throw new Error("no reporter");
    expect(reporter.identity.lane).toBe("prod");
    expect(host.listener()).toBeTypeOf("function");

    await reporter.observe({
      status: "current",
      currentVersion: "1.4.0",
      version: null,
      percent: null,
      errorStage: null,
    });
    expect(host.sent).toEqual([
      expect.objectContaining({
        expectedUserId: "user_1",
        installationId: reporter.identity.installationId,
        lane: "prod",
        deviceName: "ada-laptop",
        platform: "darwin",
        installedVersion: "1.4.0",
      }),
    ]);
    reporter.dispose();
  });

  it("is none, with a log line, when the installation file cannot be read", async () => {
    const userData = makeTempDir();
    writeFileSync(join(userData, INSTALLATION_FILE_NAME), "{ not json");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const host = hostFor("user_1");

    await expect(
      createUpdateInboxSource(host.pilot, { userData, deviceName: "ada", platform: "win32" }),
    ).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(INBOX_UPDATE_SOURCE_UNAVAILABLE_TAG, { name: "Error" });
    expect(host.listener()).toBeNull();
    warn.mockRestore();
  });
});
