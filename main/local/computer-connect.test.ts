import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type {
  ComputerConnectionReview,
  DesktopComputerConnectionProgress,
  DesktopComputerConnectionRequest,
} from "../../schemas/desktop/computer-connection";
import {
  DESKTOP_APP_ORIGIN,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_WEB_BUILD_HEADER,
} from "../../schemas/desktop/contract-values";
import type { DesktopSession } from "../../schemas/desktop/installed-target";
import {
  LATER,
  validPrepareSessionSnapshot,
  validPrepareStep,
} from "../../schemas/desktop/prepare-session-fixtures";
import {
  answer,
  type CloudAnswer,
  neverAnswer,
  startFakeCloud,
} from "../../test/support/fake-cloud";
import { type FakeToolBehaviour, writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import { CLOUD_READ_TIMEOUT_MS, CLOUD_REPLY_MAX_BYTES } from "./bounded-cloud-read";
import {
  CONNECT_FAILED,
  CONNECT_IN_PROGRESS,
  CONNECTION_CHECK_FAILED,
  CONNECTION_CLOUD_UNREACHABLE,
  CONNECTION_NOT_FINISHED,
  CONNECTION_OWNED_BY_ANOTHER_ACCOUNT,
  type ComputerConnectionDeps,
  createComputerConnection,
  finishConnectionSetup,
  SIGN_IN_CHANGED,
} from "./computer-connect";
import { ComputerOperationError } from "./connection-setup-runner";
import { CONNECTION_REPLY_UNREADABLE } from "./device-grant-client";

const USER = { id: "user_1", email: "ada@example.com", name: "Ada" };
const OTHER = { id: "user_2", email: "grace@example.com" };
const CONNECTION = { deviceId: "device_1", runtimeLane: "prod" } as const;
const TOKEN = "hps_tokenValue0123456789abcdefghijkl";
const DEVICE_CODE = "dc-GmRhmhcxhwAzkoEqiMEg-DnyEysNkuNhszIySk9eS";
const REVIEW: ComputerConnectionReview = {
  protocol: "computer-connection-v1",
  previousSessionIdentity: "identity-1",
  account: null,
  existingConnection: null,
};
const REQUEST: DesktopComputerConnectionRequest = { expectedAccount: USER.id };
const SESSION_PATH = "/v1/prepare/sessions/prep_1";

function snapshot(overrides: Record<string, unknown> = {}) {
  return { ...validPrepareSessionSnapshot(), ownerUserId: USER.id, ...overrides };
}
const COMPLETED = snapshot({ lifecycleStatus: "completed", phase: "ready", completedAt: LATER });
function blockedStep(summary: string | null) {
  return {
    ...validPrepareStep(),
    id: "refresh_service",
    state: "blocked",
    summary,
    blockerReasonCode: "service.start_failed",
    completedAt: null,
  };
}

const line = (value: unknown) => JSON.stringify(value);
const SETUP_OK = [
  line({
    type: "progress",
    code: "prepare.session.progress.refresh_service",
    message: "Starting the Service.",
    data: { state: "started" },
  }),
  line({ type: "event", code: "setup.complete", message: "Connected." }),
];

interface Setup {
  review?: ComputerConnectionReview;
  setup?: FakeToolBehaviour;
  session?: () => Promise<DesktopSession>;
  confirm?: boolean;
  installed?: boolean;
  env?: Record<string, string>;
  created?: CloudAnswer;
  read?: CloudAnswer;
  onApprove?: () => void;
  sessionRevision?: () => number;
  ensureCompatible?: () => Promise<void>;
  bin?: string;
  installTools?: ComputerConnectionDeps["installTools"];
}

async function setup(options: Setup = {}) {
  vi.stubEnv("TMPDIR", makeTempDir());
  onTestFinished(() => {
    vi.unstubAllEnvs();
  });
  const cloud = await startFakeCloud();
  cloud.route(
    "POST",
    "/v1/prepare/sessions",
    options.created ??
      answer.json({ snapshot: snapshot(), opaqueToken: TOKEN, opaqueTokenExpiresAt: LATER }),
  );
  cloud.route("GET", SESSION_PATH, options.read ?? answer.json({ snapshot: COMPLETED }));
  cloud.route(
    "POST",
    "/api/auth/device/code",
    answer.json({ device_code: DEVICE_CODE, user_code: "WDJB-MJHT", interval: 5 }),
  );
  cloud.route("POST", "/api/auth/device/approve", () => {
    options.onApprove?.();
    return answer.json({ success: true });
  });
  const tools = writeFakeTools(makeTempDir(), {
    halvrick: {
      routes: [
        {
          args: ["computer", "connection-review"],
          behaviour: { stdout: [line(options.review ?? REVIEW)] },
        },
        { args: ["setup"], behaviour: options.setup ?? { stdout: SETUP_OK } },
      ],
    },
  });
  const progress: DesktopComputerConnectionProgress[] = [];
  const confirmSwitch = vi.fn(async () => options.confirm ?? true);
  const deps: ComputerConnectionDeps = {
    auth: {
      session: options.session ?? (async () => ({ user: USER })),
      cloudRequest: (requestPath, init) =>
        fetch(cloud.url(requestPath), {
          method: init.method,
          headers: init.headers,
          body: init.body === null ? undefined : Buffer.from(init.body),
          signal: init.signal,
        }),
    },
    commandDeps: {
      env: options.env ?? { HALVRICK_ENV_PRESET: "prod" },
      halvrickBin: options.bin ?? tools.path("halvrick"),
    },
    webOrigin: cloud.origin,
    webBuild: "a".repeat(64),
    installed: options.installed ?? true,
    ensureCompatible: options.ensureCompatible ?? (async () => undefined),
    confirmSwitch,
    onProgress: (record) => {
      progress.push(record);
    },
  };
  if (options.sessionRevision) deps.sessionRevision = options.sessionRevision;
  if (options.installTools) deps.installTools = options.installTools;
  const setupRuns = () => tools.runs("halvrick").filter((run) => run.args[0] === "setup");
  const codes = () => progress.map((record) => `${record.phase}/${record.code}`);
  return { cloud, tools, deps, progress, codes, confirmSwitch, setupRuns };
}

describe("createComputerConnection", () => {
  it("connects through a prepare session, an approved device grant and the tool's setup", async () => {
    const t = await setup({ env: { HALVRICK_ENV_PRESET: "prod", HALVRICK_AUTH_CLIENT_ID: "cli" } });
    const request = { ...REQUEST, targetSpaceId: "space_1", connectedComputerId: null };
    const result = await createComputerConnection(t.deps)(request);

    expect(result).toEqual({ status: "completed", snapshot: expect.objectContaining(COMPLETED) });
    expect(t.codes()).toEqual([
      "checking/desktop.connection.checking",
      "connecting_service/desktop.connection.connecting_service",
      "connecting_service/prepare.session.progress.refresh_service",
      "connected/desktop.connection.connected",
    ]);
    const [first, ...rest] = t.progress;
    expect(first).toMatchObject({ schemaVersion: 1, expectedAccount: USER.id, sequence: 0 });
    expect(first?.prepareSessionId).toBeNull();
    expect(first?.attemptId).toBe(first?.operationId);
    expect(rest.map((record) => record.prepareSessionId)).toEqual(["prep_1", "prep_1", "prep_1"]);
    expect(t.progress.map((record) => record.sequence)).toEqual([0, 1, 2, 3]);
    expect(t.progress[2]).toMatchObject({ state: "active", detail: "Starting the Service." });
    expect(t.progress[3]?.state).toBe("completed");
    expect(new Set(t.progress.map((record) => record.startedAt)).size).toBe(1);

    const created = t.cloud.requestsTo("/v1/prepare/sessions")[0];
    expect(JSON.parse(created?.body.toString() ?? "")).toEqual({
      targetSpaceId: "space_1",
      selectedLocalAgentIds: [],
      connectedComputerId: null,
    });
    expect(created?.headers).toMatchObject({
      origin: DESKTOP_APP_ORIGIN,
      "content-type": "application/json",
      [DESKTOP_CONTRACT_HEADER]: DESKTOP_CONTRACT_VERSION,
    });
    expect(created?.headers[DESKTOP_WEB_BUILD_HEADER]).toBeUndefined();
    const grant = t.cloud.requests.filter((r) => r.pathname.startsWith("/api/auth"));
    expect(grant.map((r) => [r.pathname, JSON.parse(r.body.toString())])).toEqual([
      ["/api/auth/device/code", { client_id: "cli" }],
      ["/api/auth/device/approve", { userCode: "WDJB-MJHT" }],
    ]);
    expect(t.cloud.requestsTo(SESSION_PATH).map((r) => r.method)).toEqual(["GET"]);
    expect(t.setupRuns().map((run) => run.args)).toEqual([
      [
        "setup",
        "--view",
        "agent",
        "--start-session",
        TOKEN,
        "--device-code",
        DEVICE_CODE,
        "--local-agents",
        "none",
        "--connection-intent",
        '{"expectedAccount":"user_1","previousSessionIdentity":"identity-1"}',
      ],
    ]);
  });

  it("sends the page build instead of the contract without an installed target, and no client id unset", async () => {
    const t = await setup({ installed: false });
    await createComputerConnection(t.deps)(REQUEST);
    for (const request of t.cloud.requests) {
      expect(request.headers[DESKTOP_WEB_BUILD_HEADER]).toBe("a".repeat(64));
      expect(request.headers[DESKTOP_CONTRACT_HEADER]).toBeUndefined();
    }
    const code = t.cloud.requestsTo("/api/auth/device/code")[0];
    expect(JSON.parse(code?.body.toString() ?? "")).toEqual({});
  });

  it("reuses the account's existing connection without a prepare session", async () => {
    const review = {
      ...REVIEW,
      account: { id: USER.id, email: USER.email },
      existingConnection: CONNECTION,
    };
    const t = await setup({ review });
    await expect(createComputerConnection(t.deps)(REQUEST)).resolves.toEqual({
      status: "reused",
      connection: CONNECTION,
    });
    expect(t.codes()).toEqual([
      "checking/desktop.connection.checking",
      "connected/desktop.connection.reused",
    ]);
    expect(t.progress.map((record) => [record.sequence, record.state])).toEqual([
      [0, "active"],
      [1, "completed"],
    ]);
    expect(t.cloud.requests).toEqual([]);
    expect(t.confirmSwitch).not.toHaveBeenCalled();
  });

  it.each([
    ["a reset", { resetThisComputer: true }],
    ["a navigation action", { sourceNavigationAction: { signalId: "sig_1", spaceId: "space_1" } }],
    ["a connected computer", { connectedComputerId: "computer_1" }],
  ])("connects anew for %s even when a connection exists", async (_name, extra) => {
    const review = {
      ...REVIEW,
      account: { id: USER.id, email: USER.email },
      existingConnection: CONNECTION,
    };
    const t = await setup({ review });
    const result = await createComputerConnection(t.deps)({ ...REQUEST, ...extra });
    expect(result.status).toBe("completed");
    expect(t.cloud.requestsTo("/v1/prepare/sessions")).toHaveLength(1);
  });

  it.each([
    ["its e-mail", OTHER.email, OTHER.email],
    ["its id without an e-mail", null, OTHER.id],
  ])(
    "asks before moving the computer from another account, naming it by %s",
    async (_n, email, label) => {
      const review = {
        ...REVIEW,
        account: { id: OTHER.id, email },
        existingConnection: CONNECTION,
      };
      const t = await setup({ review, confirm: false });
      await expect(createComputerConnection(t.deps)(REQUEST)).resolves.toEqual({
        status: "cancelled",
      });
      expect(t.confirmSwitch).toHaveBeenCalledWith(label, USER.email);
      expect(t.codes()).toEqual([
        "checking/desktop.connection.checking",
        "waiting_for_confirmation/desktop.connection.waiting_for_confirmation",
        "waiting_for_confirmation/desktop.connection.switch_cancelled",
      ]);
      expect(t.progress[2]?.state).toBe("completed");
      expect(t.cloud.requests).toEqual([]);
    },
  );

  it("switches accounts once the user agrees, even when another account's connection exists", async () => {
    const review = {
      ...REVIEW,
      account: { id: OTHER.id, email: OTHER.email },
      existingConnection: CONNECTION,
    };
    const t = await setup({ review, confirm: true });
    await expect(createComputerConnection(t.deps)(REQUEST)).resolves.toMatchObject({
      status: "completed",
    });
    expect(t.codes()[2]).toBe("switching_account/desktop.connection.switching_account");
  });

  it("refuses a second connect while one runs, without observing it, and the first goes on", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const t = await setup({ ensureCompatible: () => held });
    const connect = createComputerConnection(t.deps);
    const first = connect(REQUEST);
    await expect(connect(REQUEST)).rejects.toThrow(CONNECT_IN_PROGRESS);
    expect(t.progress).toHaveLength(1);
    release();
    await expect(first).resolves.toMatchObject({ status: "completed" });
    await expect(connect(REQUEST)).resolves.toMatchObject({ status: "completed" });
  });

  it("fails a request that does not parse without observing anything", async () => {
    const t = await setup();
    await expect(createComputerConnection(t.deps)({ expectedAccount: "" })).rejects.toThrow();
    expect(t.progress).toEqual([]);
  });

  it.each([
    [
      "an unavailable cloud",
      answer.reply(503),
      "Computer connection could not continue (HTTP 503). Try again.",
    ],
    ["a reply that is not JSON", answer.reply(200, "<html>"), CONNECTION_REPLY_UNREADABLE],
    ["a reply without a token", answer.json({ snapshot: snapshot() }), CONNECTION_REPLY_UNREADABLE],
  ])("fails the call for %s creating the prepare session", async (_name, created, message) => {
    const t = await setup({ created });
    await expect(createComputerConnection(t.deps)(REQUEST)).rejects.toThrow(message);
    expect(t.progress.at(-1)).toMatchObject({
      phase: "needs_attention",
      code: "desktop.connection.failed",
      state: "failed",
      detail: message,
    });
    expect(t.setupRuns()).toEqual([]);
  });

  it("fails the call with the unreachable sentence when the cloud never answers the prepare session", async () => {
    const t = await setup();
    t.cloud.routeOnce("POST", "/v1/prepare/sessions", neverAnswer);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const outcome = createComputerConnection(t.deps)(REQUEST).catch((error: unknown) => error);
    await t.cloud.waitForRequest("/v1/prepare/sessions");
    await vi.advanceTimersByTimeAsync(CLOUD_READ_TIMEOUT_MS);
    expect(await outcome).toEqual(new Error(CONNECTION_CLOUD_UNREACHABLE));
    expect(t.setupRuns()).toEqual([]);
  });

  it.each<[string, string, string]>([
    ["the device code", "/api/auth/device/code", "POST"],
    ["the approval", "/api/auth/device/approve", "POST"],
    ["the session read after the run", SESSION_PATH, "GET"],
  ])(
    "answers failed with the unreachable sentence when the cloud never answers %s",
    async (_name, path, method) => {
      const t = await setup();
      t.cloud.routeOnce(method, path, neverAnswer);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const outcome = createComputerConnection(t.deps)(REQUEST);
      await t.cloud.waitForRequest(path, method);
      await vi.advanceTimersByTimeAsync(CLOUD_READ_TIMEOUT_MS);
      await expect(outcome).resolves.toMatchObject({
        status: "failed",
        message: CONNECTION_CLOUD_UNREACHABLE,
      });
    },
  );

  it("fails the call for a prepare session reply past the size bound", async () => {
    const padded = `${" ".repeat(CLOUD_REPLY_MAX_BYTES)}${JSON.stringify({
      snapshot: snapshot(),
      opaqueToken: TOKEN,
      opaqueTokenExpiresAt: LATER,
    })}`;
    const t = await setup({ created: answer.reply(200, padded) });
    await expect(createComputerConnection(t.deps)(REQUEST)).rejects.toThrow(
      CONNECTION_REPLY_UNREADABLE,
    );
  });

  it.each<[string, () => Promise<Response>]>([
    [
      "a request that cannot be sent",
      async () => Promise.reject(new Error("connect ECONNREFUSED")),
    ],
    [
      "a reply whose body breaks off",
      async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.error(new Error("socket hang up"));
            },
          }),
        ),
    ],
  ])("fails the call with the fixed sentence for %s", async (_name, reply) => {
    const t = await setup();
    t.deps.auth.cloudRequest = reply;
    await expect(createComputerConnection(t.deps)(REQUEST)).rejects.toThrow(
      CONNECTION_CLOUD_UNREACHABLE,
    );
    expect(t.progress.at(-1)?.detail).toBe(CONNECTION_CLOUD_UNREACHABLE);
  });

  it.each([
    ["signed out", async () => ({ user: null })],
    ["signed in as another account", async () => ({ user: { ...USER, id: OTHER.id } })],
  ])("fails the call before the review when the page's account is %s", async (_name, session) => {
    const t = await setup({ session });
    await expect(createComputerConnection(t.deps)(REQUEST)).rejects.toThrow(SIGN_IN_CHANGED);
    expect(t.tools.runs("halvrick")).toEqual([]);
    expect(t.codes().at(-1)).toBe("needs_attention/desktop.connection.failed");
  });

  it("fails the call with the compatibility check's own sentence", async () => {
    const sentence =
      "This version of Halvrick is not supported by the server. Check for an app update.";
    const t = await setup({ ensureCompatible: async () => Promise.reject(new Error(sentence)) });
    await expect(createComputerConnection(t.deps)(REQUEST)).rejects.toThrow(sentence);
    expect(t.progress.at(-1)?.detail).toBe(sentence);
  });

  it("gives a failed result with the correlation id for a session owned by another account", async () => {
    const t = await setup({
      created: answer.json({
        snapshot: snapshot({ ownerUserId: OTHER.id }),
        opaqueToken: TOKEN,
        opaqueTokenExpiresAt: LATER,
      }),
    });
    await expect(createComputerConnection(t.deps)(REQUEST)).resolves.toEqual({
      status: "failed",
      message: CONNECTION_OWNED_BY_ANOTHER_ACCOUNT,
      diagnosticId: "diag_1",
    });
    expect(t.cloud.requestsTo(/^\/api\/auth/)).toEqual([]);
    expect(t.progress.at(-1)).toMatchObject({
      phase: "needs_attention",
      detail: CONNECTION_OWNED_BY_ANOTHER_ACCOUNT,
    });
  });

  it("gives a failed result when the account changes while the grant is approved", async () => {
    let user: DesktopSession["user"] = USER;
    const t = await setup({
      session: async () => ({ user }),
      onApprove: () => {
        user = { ...USER, id: OTHER.id };
      },
    });
    await expect(createComputerConnection(t.deps)(REQUEST)).resolves.toEqual({
      status: "failed",
      message: SIGN_IN_CHANGED,
      diagnosticId: "diag_1",
    });
    expect(t.setupRuns()).toEqual([]);
  });

  it("drops the tool's progress after a sign-in change but still observes the end", async () => {
    let revision = 4;
    const t = await setup({
      sessionRevision: () => revision,
      onApprove: () => {
        revision += 2;
      },
    });
    await createComputerConnection(t.deps)(REQUEST);
    expect(t.codes()).toEqual([
      "checking/desktop.connection.checking",
      "connecting_service/desktop.connection.connecting_service",
      "connected/desktop.connection.connected",
    ]);
  });

  it("gives a failed result for a good run whose session is still active", async () => {
    const t = await setup({ read: answer.json({ snapshot: snapshot() }) });
    await expect(createComputerConnection(t.deps)(REQUEST)).resolves.toEqual({
      status: "failed",
      message: CONNECTION_NOT_FINISHED,
      diagnosticId: "diag_1",
    });
  });

  it("keeps the session token and the device code out of the result and the diagnostics", async () => {
    const leak = `token ${TOKEN} and code ${DEVICE_CODE} refused`;
    const t = await setup({
      setup: {
        stdout: [line({ type: "error", code: "setup.failed", message: leak })],
        exitCode: 1,
      },
      read: answer.json({
        snapshot: snapshot({ steps: [blockedStep("The Service did not start.")] }),
      }),
    });
    const result = await createComputerConnection(t.deps)(REQUEST);
    if (result.status !== "failed") throw new Error(`unexpected ${result.status}`);
    expect(result.message.startsWith("The Service did not start. token ")).toBe(true);
    expect(result.diagnosticId).toBe("diag_1");
    const diagnostics = readFileSync(result.diagnosticsPath ?? "", "utf8");
    for (const secret of [TOKEN, DEVICE_CODE]) {
      expect(result.message).not.toContain(secret);
      expect(diagnostics).not.toContain(secret);
      expect(JSON.stringify(t.progress)).not.toContain(secret);
    }
    expect(t.progress.at(-1)).toMatchObject({ phase: "needs_attention", state: "failed" });
  });

  it("installs the managed tool when it is missing and goes on with the installed one", async () => {
    const installedTools = writeFakeTools(makeTempDir(), {
      halvrick: {
        routes: [
          { args: ["computer", "connection-review"], behaviour: { stdout: [line(REVIEW)] } },
          { args: ["setup"], behaviour: { stdout: SETUP_OK } },
        ],
      },
    });
    const installTools = vi.fn<NonNullable<ComputerConnectionDeps["installTools"]>>(
      async (_origin, _deps, observation) => {
        observation.onStage?.("downloading");
        observation.onDownloadProgress?.({ receivedBytes: 10, totalBytes: 20, transferAttempt: 1 });
        observation.onStage?.("verifying");
        observation.onStage?.("installing");
        return installedTools.path("halvrick");
      },
    );
    const missing = path.join(makeTempDir(), "halvrick");
    const t = await setup({ bin: missing, installTools });
    await expect(createComputerConnection(t.deps)(REQUEST)).resolves.toMatchObject({
      status: "completed",
    });
    expect(existsSync(missing)).toBe(false);
    expect(t.codes().slice(0, 6)).toEqual([
      "checking/desktop.connection.checking",
      "downloading/desktop.tools.downloading",
      "downloading/desktop.tools.download",
      "verifying/desktop.tools.verifying",
      "installing/desktop.tools.installing",
      "connecting_service/desktop.connection.connecting_service",
    ]);
    expect(t.progress[2]?.measurement).toEqual({
      unit: "bytes",
      value: 10,
      total: 20,
      transferAttempt: 1,
    });
    expect(installedTools.runs("halvrick").map((run) => run.args[0])).toEqual([
      "computer",
      "setup",
    ]);
  });

  it("fits a long tool message into the progress detail", async () => {
    const long = `${"Starting the Service. ".repeat(40)}end`;
    const t = await setup({
      setup: {
        stdout: [
          line({ type: "progress", code: "setup.step", message: long, data: { state: "active" } }),
          line({ type: "event", code: "setup.complete", message: "Connected." }),
        ],
      },
    });
    await createComputerConnection(t.deps)(REQUEST);
    const detail = t.progress[2]?.detail ?? "";
    expect(detail).toHaveLength(512);
    expect(detail.endsWith("…")).toBe(true);
    expect(long.startsWith(detail.slice(0, -1))).toBe(true);
  });
});

describe("finishConnectionSetup", () => {
  const readOf = (value: unknown) => async () => ({ snapshot: value });
  const runFails = (message: string) => async () => Promise.reject(new Error(message));
  const runOk = async () => undefined;
  const BLOCKED = snapshot({ steps: [blockedStep("The Service did not start.")] });

  it.each([
    ["a good run and a completed session", runOk, readOf(COMPLETED), null],
    [
      "a failed run and a blocked step",
      runFails("Exit 1."),
      readOf(BLOCKED),
      "The Service did not start. Exit 1.",
    ],
    [
      "a failed run that already names the blocked step",
      runFails("Setup: The Service did not start."),
      readOf(BLOCKED),
      "Setup: The Service did not start.",
    ],
    ["a failed run and a completed session", runFails("Exit 1."), readOf(COMPLETED), "Exit 1."],
    ["a good run and a blocked step", runOk, readOf(BLOCKED), "The Service did not start."],
    [
      "a good run and a blocked step without a summary",
      runOk,
      readOf(snapshot({ steps: [blockedStep(null)] })),
      CONNECTION_NOT_FINISHED,
    ],
    [
      "a good run and a failed read",
      runOk,
      runFails("Read failed (HTTP 502)."),
      "Read failed (HTTP 502).",
    ],
    [
      "a good run and an unreadable session",
      runOk,
      readOf({ nope: true }),
      CONNECTION_CHECK_FAILED,
    ],
    ["a failed run and a failed read", runFails("Exit 1."), runFails("Read failed."), "Exit 1."],
    [
      "a run failing with the platform's text",
      async () => Promise.reject(new TypeError("fetch failed: getaddrinfo ENOTFOUND x.example")),
      readOf(COMPLETED),
      CONNECT_FAILED,
    ],
    [
      "a read failing with the platform's text",
      runOk,
      async () => Promise.reject(new SyntaxError("Unexpected token < in JSON at position 0")),
      CONNECTION_CHECK_FAILED,
    ],
  ])("decides %s", async (_name, run, read, message) => {
    const result = await finishConnectionSetup("diag_9", run, read);
    if (message === null) expect(result.status).toBe("completed");
    else expect(result).toEqual({ status: "failed", message, diagnosticId: "diag_9" });
  });

  it("keeps the diagnostics path of a failed tool run and redacts the message", async () => {
    const error = new ComputerOperationError(
      "Refused: --device-code abc123",
      "/tmp/x/d.json",
      null,
    );
    const result = await finishConnectionSetup(
      "diag_9",
      async () => Promise.reject(error),
      readOf(COMPLETED),
    );
    expect(result).toEqual({
      status: "failed",
      message: "Refused: --device-code [redacted]",
      diagnosticId: "diag_9",
      diagnosticsPath: "/tmp/x/d.json",
    });
  });
});
