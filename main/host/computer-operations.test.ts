import { afterEach, describe, expect, it, vi } from "vitest";
import { PILOT_IPC } from "../../bridge/channels";
import type {
  DesktopComputerConnectionProgress,
  DesktopComputerConnectionResult,
  DesktopComputerDisconnectResult,
  DesktopComputerOperation,
} from "../../schemas/desktop/computer-connection";
import { deferred } from "../../test/support/deferred-promise";
import {
  FakeDialogs,
  FakeFrame,
  FakeIpcMain,
  FakePage,
  FakeWindow,
} from "../../test/support/fake-shell";
import { writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import type { ComputerConnectionDeps } from "../local/computer-connect";
import type { ComputerDisconnectionDeps } from "../local/computer-disconnect";
import { createGuardedIpc, REQUEST_FAILED_TAG } from "../local/guarded-ipc";
import { REQUEST_FAILURES } from "../local/request-failures";
import type { IpcSenderFacts } from "../platform/ports";
import {
  createComputerOperations,
  DISCONNECT_BUTTONS,
  DISCONNECT_DETAIL,
  DISCONNECT_IN_PROGRESS,
  DISCONNECT_MESSAGE,
  SWITCH_ACCOUNT_BUTTONS,
} from "./computer-operations";

const RENDERER_URL = "halvrick-desktop://app/desktop-shell";
const REFUSAL = "Desktop IPC sender is not the application document.";
const USER = { id: "user_1", email: "ada@example.com", name: "Ada" };
const CONNECT = { expectedAccount: USER.id };
const DISCONNECT = { expectedAccount: USER.id };
const CANCELLED: DesktopComputerConnectionResult = { status: "cancelled" };
const UNCONFIRMED =
  "Disconnect may have been accepted, but its final result could not be confirmed. Check the connection before trying again.";

function progressRecord(
  sequence: number,
  overrides: Partial<DesktopComputerConnectionProgress> = {},
): DesktopComputerConnectionProgress {
  return {
    schemaVersion: 1,
    expectedAccount: USER.id,
    operationId: "attempt-1",
    attemptId: "attempt-1",
    prepareSessionId: null,
    sequence,
    startedAt: "2025-03-01T10:00:00.000Z",
    observedAt: "2025-03-01T10:00:01.000Z",
    phase: "checking",
    state: "active",
    code: "desktop.connection.checking",
    ...overrides,
  };
}

interface SetupOptions {
  connect?: (request: unknown) => Promise<DesktopComputerConnectionResult>;
  disconnect?: (request: unknown) => Promise<DesktopComputerDisconnectResult>;
  realConnect?: Partial<ComputerConnectionDeps>;
}

function setup(options: SetupOptions = {}) {
  const ipc = new FakeIpcMain();
  const dialogs = new FakeDialogs();
  const page = new FakePage(RENDERER_URL);
  let window: FakeWindow | null = new FakeWindow({}, page);
  let revision = 7;
  const seen: { connect?: ComputerConnectionDeps; disconnect?: ComputerDisconnectionDeps } = {};
  const operations = createComputerOperations({
    auth: {
      session: async () => ({ user: USER }),
      cloudRequest: async () => new Response(null, { status: 500 }),
    },
    sessionRevision: () => revision,
    ensureCompatible: async () => undefined,
    commandDeps: options.realConnect?.commandDeps ?? {},
    webOrigin: "http://127.0.0.1:9",
    webBuild: "b".repeat(64),
    installed: true,
    dialogs,
    getWindow: () => window,
    ...(options.realConnect
      ? {}
      : {
          createConnection: (deps: ComputerConnectionDeps) => {
            seen.connect = deps;
            return options.connect ?? (async () => CANCELLED);
          },
        }),
    createDisconnection: (deps) => {
      seen.disconnect = deps;
      return options.disconnect ?? (async () => ({ status: "disconnected" }));
    },
  });
  operations.register(
    createGuardedIpc(ipc, (event: IpcSenderFacts) => {
      if (event.sender !== page || event.senderFrame !== page.mainFrame) throw new Error(REFUSAL);
    }),
  );
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, { page }, ...args);
  const connectDeps = () => {
    if (!seen.connect) throw new Error("no connect run");
    return seen.connect;
  };
  const disconnectDeps = () => {
    if (!seen.disconnect) throw new Error("no disconnect run");
    return seen.disconnect;
  };
  return {
    ipc,
    dialogs,
    page,
    operations,
    invoke,
    current: async () =>
      (await invoke(PILOT_IPC.computerOperationCurrent)) as DesktopComputerOperation | null,
    connectDeps,
    disconnectDeps,
    operationPushes: () => page.sentOn(PILOT_IPC.computerOperation).map(([record]) => record),
    progressPushes: () => page.sentOn(PILOT_IPC.connectionProgress).map(([record]) => record),
    setWindow(next: FakeWindow | null) {
      window = next;
    },
    bumpRevision() {
      revision += 1;
    },
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("connect requests", () => {
  it("publishes the pending operation, its accepted progress and the settled result", async () => {
    const run = deferred<DesktopComputerConnectionResult>();
    const t = setup({ connect: () => run.promise });
    const reply = t.invoke(PILOT_IPC.connectComputer, CONNECT);
    await tick();

    const pending = (await t.invoke(PILOT_IPC.computerOperationCurrent)) as { operationId: string };
    expect(pending).toEqual({
      operationId: expect.any(String),
      request: CONNECT,
      status: "pending",
      progress: null,
      result: null,
      errorMessage: null,
    });
    const first = progressRecord(0);
    t.connectDeps().onProgress?.(first);
    const second = progressRecord(1, { phase: "connecting_service", code: "c" });
    t.connectDeps().onProgress?.(second);
    // A page that reloads now reads the pending operation with its latest progress.
    expect(await t.invoke(PILOT_IPC.connectionProgressCurrent)).toEqual(second);
    expect(await t.invoke(PILOT_IPC.computerOperationCurrent)).toMatchObject({
      status: "pending",
      progress: second,
    });

    run.resolve(CANCELLED);
    await expect(reply).resolves.toEqual(CANCELLED);
    const settled = {
      ...pending,
      status: "settled",
      progress: second,
      result: CANCELLED,
      errorMessage: null,
    };
    expect(t.operationPushes()).toEqual([
      pending,
      { ...pending, progress: first },
      { ...pending, progress: second },
      settled,
    ]);
    expect(t.progressPushes()).toEqual([first, second]);
    expect(await t.invoke(PILOT_IPC.computerOperationCurrent)).toEqual(settled);
  });

  it("gives the run the host's session counter and a fresh operation id per request", async () => {
    const t = setup();
    await t.invoke(PILOT_IPC.connectComputer, CONNECT);
    const firstId = ((await t.current()) as { operationId: string }).operationId;
    expect(t.connectDeps().sessionRevision?.()).toBe(7);
    t.bumpRevision();
    expect(t.connectDeps().sessionRevision?.()).toBe(8);
    await t.invoke(PILOT_IPC.connectComputer, CONNECT);
    const secondId = ((await t.current()) as { operationId: string }).operationId;
    expect(secondId).not.toBe(firstId);
  });

  it.each([
    ["another expected account", [progressRecord(0, { expectedAccount: "user_2" })]],
    [
      "another attempt after the first",
      [progressRecord(0), progressRecord(1, { operationId: "attempt-2" })],
    ],
    ["an equal sequence", [progressRecord(3), progressRecord(3, { code: "again" })]],
    ["a lower sequence", [progressRecord(3), progressRecord(2)]],
  ])("drops progress with %s and pushes nothing for it", async (_name, records) => {
    const run = deferred<DesktopComputerConnectionResult>();
    const t = setup({ connect: () => run.promise });
    const reply = t.invoke(PILOT_IPC.connectComputer, CONNECT);
    await tick();
    for (const record of records) t.connectDeps().onProgress?.(record);
    const accepted = records.length === 1 ? [] : [records[0]];
    expect(t.progressPushes()).toEqual(accepted);
    expect(t.operationPushes()).toHaveLength(1 + accepted.length);
    run.resolve(CANCELLED);
    await reply;
  });

  it("accepts no progress once the operation settled or while a disconnect runs", async () => {
    const disconnectRun = deferred<DesktopComputerDisconnectResult>();
    const t = setup({ disconnect: () => disconnectRun.promise });
    await t.invoke(PILOT_IPC.connectComputer, CONNECT);
    t.connectDeps().onProgress?.(progressRecord(0));
    const reply = t.invoke(PILOT_IPC.disconnectComputerWithFeedback, DISCONNECT);
    await tick();
    t.connectDeps().onProgress?.(progressRecord(0));
    expect(t.progressPushes()).toEqual([]);
    expect(await t.invoke(PILOT_IPC.connectionProgressCurrent)).toBeNull();
    disconnectRun.resolve({ status: "disconnected" });
    await reply;
  });

  it.each([
    [
      "its message without surrounding space",
      new Error("  The cloud refused.\n"),
      "The cloud refused.",
    ],
    [
      "the fixed sentence for an empty message",
      new Error(""),
      "This computer could not connect. Try again.",
    ],
    [
      "the fixed sentence for white space",
      new Error(" \t "),
      "This computer could not connect. Try again.",
    ],
    ["the fixed sentence for a non-error", "boom", "This computer could not connect. Try again."],
    [
      "the fixed sentence for the platform's text",
      new TypeError("Cannot convert argument to a ByteString"),
      "This computer could not connect. Try again.",
    ],
    [
      "the fixed sentence for a tool's output",
      new Error("npm ERR! code EACCES\nnpm ERR! path /usr/lib"),
      "This computer could not connect. Try again.",
    ],
    ["a message cut to the record's bound", new Error("x".repeat(5000)), "x".repeat(4096)],
  ])("settles a failed connect with %s", async (_name, error, errorMessage) => {
    // The page's request itself answers a failure that is no sentence of ours with its own.
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const t = setup({ connect: async () => Promise.reject(error) });
    await expect(t.invoke(PILOT_IPC.connectComputer, CONNECT)).rejects.toThrow();
    expect(t.operationPushes().at(-1)).toMatchObject({
      status: "settled",
      result: null,
      errorMessage,
    });
    // The flag is clear again: the next request is admitted and published.
    await expect(t.invoke(PILOT_IPC.connectComputer, CONNECT)).rejects.toThrow();
    expect(t.operationPushes()).toHaveLength(4);
  });

  it("rejects the page's request with the run's own sentence", async () => {
    const t = setup({ connect: async () => Promise.reject(new Error("Desktop sign-in changed.")) });
    await expect(t.invoke(PILOT_IPC.connectComputer, CONNECT)).rejects.toThrow(
      "Desktop sign-in changed.",
    );
  });

  it("publishes nothing after a sign-out, yet the page's request still gets its result", async () => {
    const run = deferred<DesktopComputerConnectionResult>();
    const t = setup({ connect: () => run.promise });
    const reply = t.invoke(PILOT_IPC.connectComputer, CONNECT);
    await tick();
    t.operations.forgetLatest();
    expect(await t.invoke(PILOT_IPC.computerOperationCurrent)).toBeNull();
    t.connectDeps().onProgress?.(progressRecord(0));
    await expect(t.invoke(PILOT_IPC.disconnectComputer, DISCONNECT)).rejects.toThrow(
      DISCONNECT_IN_PROGRESS,
    );
    run.resolve(CANCELLED);
    await expect(reply).resolves.toEqual(CANCELLED);
    expect(t.operationPushes()).toHaveLength(1);
    expect(t.progressPushes()).toEqual([]);
    expect(await t.invoke(PILOT_IPC.computerOperationCurrent)).toBeNull();
  });
});

describe("one computer operation at a time", () => {
  it.each([
    ["connect", PILOT_IPC.connectComputer, CONNECT],
    ["disconnect", PILOT_IPC.disconnectComputerWithFeedback, DISCONNECT],
  ])(
    "refuses any second operation while a %s runs, publishing nothing",
    async (_name, channel, body) => {
      const connectRun = deferred<DesktopComputerConnectionResult>();
      const disconnectRun = deferred<DesktopComputerDisconnectResult>();
      const t = setup({
        connect: () => connectRun.promise,
        disconnect: () => disconnectRun.promise,
      });
      const first = t.invoke(channel, body);
      await tick();
      const before = t.operationPushes().length;
      await expect(t.invoke(PILOT_IPC.connectComputer, CONNECT)).rejects.toThrow(
        "A computer connection is already in progress.",
      );
      for (const other of [
        PILOT_IPC.disconnectComputer,
        PILOT_IPC.disconnectComputerWithFeedback,
      ]) {
        await expect(t.invoke(other, DISCONNECT)).rejects.toThrow(DISCONNECT_IN_PROGRESS);
      }
      expect(t.operationPushes()).toHaveLength(before);
      connectRun.resolve(CANCELLED);
      disconnectRun.resolve({ status: "cancelled" });
      await first;
      await expect(t.invoke(PILOT_IPC.connectComputer, CONNECT)).resolves.toEqual(CANCELLED);
    },
  );

  it.each([
    PILOT_IPC.connectComputer,
    PILOT_IPC.disconnectComputer,
    PILOT_IPC.disconnectComputerWithFeedback,
    PILOT_IPC.connectionProgressCurrent,
    PILOT_IPC.computerOperationCurrent,
  ])("refuses %s from an embedded frame or another page before anything runs", async (channel) => {
    const t = setup();
    const body = channel === PILOT_IPC.connectComputer ? CONNECT : DISCONNECT;
    for (const from of [
      { page: t.page, frame: new FakeFrame(RENDERER_URL) },
      { page: new FakePage(RENDERER_URL) },
    ]) {
      await expect(t.ipc.invoke(channel, from, body)).rejects.toThrow(REFUSAL);
    }
    expect(t.operationPushes()).toEqual([]);
  });

  it.each([
    [PILOT_IPC.connectComputer, { expectedAccount: USER.id, extra: true }],
    [PILOT_IPC.disconnectComputerWithFeedback, { expectedAccount: "" }],
  ])("rejects an invalid %s request without publishing", async (channel, body) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const t = setup();
    await expect(t.invoke(channel, body)).rejects.toThrow(new Error(REQUEST_FAILURES[channel]));
    expect(warn).toHaveBeenCalledWith(REQUEST_FAILED_TAG, { channel, errorName: "ZodError" });
    expect(t.operationPushes()).toEqual([]);
    expect(await t.invoke(PILOT_IPC.computerOperationCurrent)).toBeNull();
  });

  it("keeps the latest records readable when the page cannot be reached", async () => {
    const t = setup();
    t.setWindow(null);
    await t.invoke(PILOT_IPC.connectComputer, CONNECT);
    const gone = new FakeWindow({}, new FakePage(RENDERER_URL));
    gone.webContents.destroy();
    t.setWindow(gone);
    await t.invoke(PILOT_IPC.disconnectComputerWithFeedback, DISCONNECT);
    expect(await t.invoke(PILOT_IPC.computerOperationCurrent)).toMatchObject({
      kind: "disconnect",
      status: "settled",
      result: { status: "disconnected" },
    });

    // A page being torn down throws from its send before it reports itself destroyed.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const closing = new FakeWindow({}, new FakePage(RENDERER_URL));
    closing.webContents.sendFailure = new Error("Render frame was disposed");
    t.setWindow(closing);
    expect(await t.invoke(PILOT_IPC.connectComputer, CONNECT)).toEqual(CANCELLED);
    expect(await t.invoke(PILOT_IPC.computerOperationCurrent)).toMatchObject({
      status: "settled",
      result: CANCELLED,
    });
    expect(warn).toHaveBeenCalledWith("[halvrick.desktop.page_push_failed]", {
      channel: PILOT_IPC.computerOperation,
      errorName: "Error",
    });
  });
});

describe("disconnect requests", () => {
  it("publishes every phase, twice 'checking' included, then the settled result", async () => {
    const run = deferred<DesktopComputerDisconnectResult>();
    const t = setup({ disconnect: () => run.promise });
    const reply = t.invoke(PILOT_IPC.disconnectComputerWithFeedback, DISCONNECT);
    await tick();
    for (const phase of ["checking", "waiting_for_confirmation", "disconnecting"] as const) {
      t.disconnectDeps().onPhase?.(phase);
    }
    run.resolve({ status: "disconnected" });
    await expect(reply).resolves.toEqual({ status: "disconnected" });
    const pushes = t.operationPushes() as Array<Record<string, unknown>>;
    expect(pushes.map((record) => [record.status, record.phase])).toEqual([
      ["pending", "checking"],
      ["pending", "checking"],
      ["pending", "waiting_for_confirmation"],
      ["pending", "disconnecting"],
      ["settled", "disconnecting"],
    ]);
    expect(pushes[0]).toEqual(pushes[1]);
    expect(pushes[0]).toMatchObject({ kind: "disconnect", request: DISCONNECT, result: null });
    expect(pushes[4]?.result).toEqual({ status: "disconnected" });
  });

  const failed: DesktopComputerDisconnectResult = {
    status: "failed",
    code: "service.account_admission.stop_refused",
    message: "The Service did not accept Disconnect. Check its status before trying again.",
    diagnosticId: "from-the-run",
  };
  it.each([
    ["disconnected", async () => ({ status: "disconnected" }) as const, { status: "disconnected" }],
    ["cancelled", async () => ({ status: "cancelled" }) as const, { status: "cancelled" }],
    ["failed", async () => failed, { ...failed, diagnosticId: "operation" }],
    [
      "thrown",
      async () => Promise.reject(new Error("tool crashed")),
      {
        status: "unconfirmed",
        code: "desktop.disconnect.unconfirmed",
        message: UNCONFIRMED,
        diagnosticId: "operation",
      },
    ],
  ])(
    "answers a %s run, with the operation id as diagnostic id for a failure",
    async (_name, disconnect, expected) => {
      const t = setup({ disconnect });
      const result = await t.invoke(PILOT_IPC.disconnectComputerWithFeedback, DISCONNECT);
      const operation = await t.current();
      const diagnosticId =
        "diagnosticId" in expected ? { diagnosticId: operation?.operationId } : {};
      expect(result).toEqual({ ...expected, ...diagnosticId });
      expect(operation).toMatchObject({ status: "settled", result });
    },
  );

  it.each([
    ["disconnected", async () => ({ status: "disconnected" }) as const, true],
    ["cancelled", async () => ({ status: "cancelled" }) as const, false],
  ])("answers the plain disconnect of a %s run with %s", async (_name, disconnect, answer) => {
    const t = setup({ disconnect });
    await expect(t.invoke(PILOT_IPC.disconnectComputer, DISCONNECT)).resolves.toBe(answer);
  });

  it.each([
    ["a failure", async () => failed, failed.message],
    ["a thrown run", async () => Promise.reject(new Error("tool crashed")), UNCONFIRMED],
  ])(
    "rejects the plain disconnect of %s with the result's message",
    async (_name, disconnect, message) => {
      const t = setup({ disconnect });
      await expect(t.invoke(PILOT_IPC.disconnectComputer, DISCONNECT)).rejects.toThrow(message);
      expect(await t.current()).toMatchObject({ status: "settled" });
    },
  );
});

describe("confirmation dialogs", () => {
  it.each([
    ["the switch button", 1, true],
    ["the cancel key, which answers as the first button", 0, false],
  ])("asks before switching accounts and answers %s", async (_name, button, expected) => {
    const t = setup();
    const answered = t.connectDeps().confirmSwitch("grace@example.com", USER.email);
    expect(t.dialogs.open).toEqual([
      {
        type: "warning",
        message: "Switch this computer's account?",
        detail:
          "This computer is connected as grace@example.com. Switching to ada@example.com changes the account used by its Halvrick Service.",
        buttons: SWITCH_ACCOUNT_BUTTONS,
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(SWITCH_ACCOUNT_BUTTONS).toEqual(["Keep current account", "Switch account"]);
    t.dialogs.chooseButton(button);
    await expect(answered).resolves.toBe(expected);
  });

  it("names the two accounts in the switch dialog as plain text", () => {
    const t = setup();
    void t.connectDeps().confirmSwitch("grace\u202emoc.elpmaxe@\n", "ada\u0007@example.com\u2066");
    expect(t.dialogs.open[0]?.detail).toBe(
      "This computer is connected as grace moc.elpmaxe@. Switching to ada @example.com changes the account used by its Halvrick Service.",
    );
  });

  it.each([
    ["Disconnect this Mac", true],
    ["Cancel", false],
  ])("asks before disconnecting and answers %s", async (button, expected) => {
    const t = setup();
    const answered = t.disconnectDeps().confirmDisconnect();
    expect(t.dialogs.open).toEqual([
      {
        type: "warning",
        message: DISCONNECT_MESSAGE,
        detail: DISCONNECT_DETAIL,
        buttons: DISCONNECT_BUTTONS,
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(DISCONNECT_MESSAGE).toBe("Disconnect this Mac?");
    expect(DISCONNECT_BUTTONS).toEqual(["Cancel", "Disconnect this Mac"]);
    t.dialogs.chooseButton(button);
    await expect(answered).resolves.toBe(expected);
  });
});

describe("with the real connect run", () => {
  it("accepts the run's own progress records in order", async () => {
    const tools = writeFakeTools(makeTempDir(), {
      halvrick: {
        routes: [
          {
            args: ["computer", "connection-review"],
            behaviour: {
              stdout: [
                JSON.stringify({
                  protocol: "computer-connection-v1",
                  previousSessionIdentity: "identity-1",
                  account: { id: USER.id, email: USER.email },
                  existingConnection: { deviceId: "device_1", runtimeLane: "prod" },
                }),
              ],
            },
          },
        ],
      },
    });
    const t = setup({
      realConnect: {
        commandDeps: { env: { HALVRICK_ENV_PRESET: "prod" }, halvrickBin: tools.path("halvrick") },
      },
    });
    await expect(t.invoke(PILOT_IPC.connectComputer, CONNECT)).resolves.toEqual({
      status: "reused",
      connection: { deviceId: "device_1", runtimeLane: "prod" },
    });
    const codes = (t.progressPushes() as DesktopComputerConnectionProgress[]).map((p) => p.code);
    expect(codes).toEqual(["desktop.connection.checking", "desktop.connection.reused"]);
    expect(await t.current()).toMatchObject({
      status: "settled",
      progress: { code: "desktop.connection.reused", sequence: 1 },
    });
  });
});
