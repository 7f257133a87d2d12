import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { DESKTOP_DEVELOPMENT_AUTH_SCHEME } from "../../schemas/desktop/contract-values";
import type { DesktopInstalledTarget } from "../../schemas/desktop/installed-target";
import {
  type AuthServer,
  createAuthServer,
  followDesktopSignIn,
  mountAuthServer,
  requestOf,
  type TestUser,
} from "../../test/support/auth-server";
import {
  answer,
  type FakeCloud,
  neverAnswer,
  ScriptedBody,
  startFakeCloud,
} from "../../test/support/fake-cloud";
import { bindFakeElectron } from "../../test/support/fake-electron-module";
import {
  FakeApp,
  type FakeAppOptions,
  FakeCredentialStore,
  FakeWindow,
} from "../../test/support/fake-shell";
import {
  HELD_ANSWERS,
  HELD_FIRST_PIECE,
  holdAnswer,
  readPastHeldPiece,
} from "../../test/support/held-body";
import { makeTempDir } from "../../test/support/temp-dir";
import { CLOUD_READ_TIMEOUT_MS, CLOUD_REPLY_MAX_BYTES } from "../local/bounded-cloud-read";
import type { SystemBrowserPort } from "../platform/ports";
import {
  CLOUD_CONNECTION_LIMIT,
  CLOUD_CONNECTION_WAIT_MS,
  CLOUD_CONNECTIONS_RESERVED_FOR_HOST,
  CloudAnswerError,
  CloudConnectionWaitError,
} from "./cloud-connections";
import {
  createPilotAuth,
  type PilotAuth,
  pilotAuthStorageName,
  SIGN_IN_CALLBACK_REGISTRATION_FAILED,
  SIGN_IN_LINK_FAILED,
  SIGN_IN_UNAVAILABLE,
  SIGN_OUT_FAILED,
} from "./pilot-auth";
import { SIGN_IN_ATTEMPT_LIFETIME_MS } from "./pilot-auth-attempts";

vi.mock("electron", () => import("../../test/support/fake-electron-module"));

const EXE = "/fake/app/halvrick";
const ADA: TestUser = { email: "ada@example.com", password: "correct horse battery", name: "Ada" };
const UNUSED_ORIGIN = "http://127.0.0.1:9";

class RecordingBrowser implements SystemBrowserPort {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}

interface HarnessOptions extends FakeAppOptions {
  webOrigin?: string;
  installedTarget?: DesktopInstalledTarget;
  argv?: readonly string[];
  defaultApp?: boolean;
  cwd?: string;
  credentials?: FakeCredentialStore;
  refuseProtocolClients?: boolean;
}

interface Harness {
  app: FakeApp;
  auth: PilotAuth;
  browser: RecordingBrowser;
  window: FakeWindow;
  credentials: FakeCredentialStore;
  userData: string;
  /** The stored cookie text at each session change, in order. */
  changes: string[];
  clock: { now: number };
}

function harness(options: HarnessOptions = {}): Harness {
  const userData = options.paths?.userData ?? makeTempDir();
  const app = new FakeApp({ ...options, paths: { ...options.paths, userData } });
  app.refuseProtocolClients = options.refuseProtocolClients ?? false;
  const credentials = options.credentials ?? new FakeCredentialStore();
  const browser = new RecordingBrowser();
  const window = new FakeWindow({});
  bindFakeElectron({ app, credentials, browser, focusedPage: () => window.webContents });
  const changes: string[] = [];
  const clock = { now: Date.now() };
  const auth: PilotAuth = createPilotAuth(
    options.webOrigin ?? UNUSED_ORIGIN,
    () => window,
    () => changes.push(auth.cookie()),
    options.installedTarget,
    {
      app,
      launch: {
        argv: options.argv ?? [EXE],
        execPath: EXE,
        cwd: options.cwd ?? "/",
        defaultApp: options.defaultApp ?? false,
      },
      now: () => clock.now,
    },
  );
  return { app, auth, browser, window, credentials, userData, changes, clock };
}

interface Peer {
  cloud: FakeCloud;
  server: AuthServer;
  userId: string;
}

/** The fake cloud with the real sign-in server mounted, its sign-in page, and one user. */
async function startPeer(
  clientId?: string,
  scheme = DESKTOP_DEVELOPMENT_AUTH_SCHEME,
): Promise<Peer> {
  const cloud = await startFakeCloud();
  const server = createAuthServer({
    webOrigin: cloud.origin,
    scheme,
    ...(clientId === undefined ? {} : { clientId }),
  });
  mountAuthServer(cloud, server);
  cloud.route(
    "GET",
    "/desktop-sign-in",
    answer.reply(200, "<!doctype html><title>Sign in</title>", { "content-type": "text/html" }),
  );
  cloud.route("GET", "/v1/me", async (request) => {
    const user = await server.userOf(requestOf(request, cloud.origin).headers);
    return user === null ? answer.unauthorized() : answer.json(user);
  });
  return { cloud, server, userId: await server.addUser(ADA) };
}

/** Starts a sign-in and plays the browser; returns the deep link the sign-in page hands back. */
async function browserSignIn(
  h: Harness,
  scheme = DESKTOP_DEVELOPMENT_AUTH_SCHEME,
): Promise<string> {
  const opened = h.browser.opened.length;
  await h.auth.signIn();
  const page = h.browser.opened[opened];
  if (page === undefined) throw new Error("The sign-in did not open the browser.");
  return await followDesktopSignIn(page, scheme, ADA);
}

async function handOver(h: Harness, link: string, changesBefore = h.changes.length): Promise<void> {
  h.app.startSecondInstance([EXE, "--allow-file-access", link]);
  await vi.waitFor(() => expect(h.changes.length).toBe(changesBefore + 1));
}

const get = { method: "GET", headers: new Headers(), body: null } as const;

/** Everything the sign-in client wrote to its folder, each file private to the user. */
function storedFiles(folder: string): string {
  return readdirSync(folder)
    .map((name) => {
      const file = path.join(folder, name);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      return readFileSync(file, "utf8");
    })
    .join("\n");
}

describe("browser sign-in against the real sign-in server", () => {
  it("completes a sign-in handed over by a second instance and then carries the cookie", async () => {
    const peer = await startPeer();
    const h = harness({ webOrigin: peer.cloud.origin });
    h.app.becomeReady();
    h.window.minimized = true;

    const link = await browserSignIn(h);
    const page = new URL(h.browser.opened[0] ?? "");
    expect(page.origin + page.pathname).toBe(`${peer.cloud.origin}/desktop-sign-in`);
    expect(page.searchParams.get("client_id")).toBe("electron");
    await handOver(h, link);

    expect(h.window.minimized).toBe(false);
    expect(h.window.focused).toBe(true);
    // The change is raised once the exchange has stored the cookie.
    expect(h.changes[0]).toMatch(/^better-auth\.session_token=/);
    expect(h.auth.cookie()).toBe(h.changes[0]);
    expect(await h.auth.session()).toEqual({
      user: { id: peer.userId, email: ADA.email, name: ADA.name },
    });
    const me = await h.auth.cloudRequest("/v1/me", get);
    expect(me.status).toBe(200);
    expect(await me.json()).toEqual({ id: peer.userId, email: ADA.email });
    const [sessionRead] = peer.cloud.requestsTo("/api/auth/get-session");
    expect(sessionRead?.query.get("disableCookieCache")).toBe("true");
  });

  it("completes a sign-in that returns after the window has gone", async () => {
    const peer = await startPeer();
    const h = harness({ webOrigin: peer.cloud.origin });
    h.app.becomeReady();
    const link = await browserSignIn(h);
    h.window.destroy();

    await handOver(h, link);
    expect(h.changes[0]).toMatch(/^better-auth\.session_token=/);
    expect((await h.auth.session()).user?.id).toBe(peer.userId);
  });
});

describe("a page torn down while the sign-in client would push to it", () => {
  const TORN_DOWN = new Error("Render frame was disposed before WebFrameMain could be accessed");

  it("completes a sign-in, storing the cookie", async () => {
    const peer = await startPeer();
    const h = harness({ webOrigin: peer.cloud.origin });
    h.app.becomeReady();
    const link = await browserSignIn(h);
    h.window.webContents.sendFailure = TORN_DOWN;

    await handOver(h, link);
    expect(h.changes[0]).toMatch(/^better-auth\.session_token=/);
    expect((await h.auth.session()).user?.id).toBe(peer.userId);
  });

  it("hands a refused request's answer on and sends the page nothing of it", async () => {
    const cloud = await startFakeCloud();
    const h = harness({ webOrigin: cloud.origin });
    cloud.route("GET", () => true, answer.unauthorized('{"message":"Sign in"}'));
    const refused = await h.auth.cloudRequest("/v1/me?code=secret", get);
    expect(refused.status).toBe(401);
    expect(h.window.webContents.sent).toEqual([]);

    h.window.webContents.sendFailure = TORN_DOWN;
    expect((await h.auth.cloudRequest("/v1/me", get)).status).toBe(401);
    await expect(h.auth.session()).rejects.toThrow(/^Sign in$/);
    expect(h.changes).toHaveLength(2);
  });
});

describe("returning links that the application did not start", () => {
  it("refuses a replayed link, keeping the session it already made", async () => {
    const peer = await startPeer();
    const h = harness({ webOrigin: peer.cloud.origin });
    h.app.becomeReady();
    const link = await browserSignIn(h);
    await handOver(h, link);
    const cookie = h.auth.cookie();

    await handOver(h, link);
    await expect(h.auth.session()).rejects.toThrow(SIGN_IN_LINK_FAILED);
    expect(h.auth.cookie()).toBe(cookie);
    expect((await h.auth.session()).user?.id).toBe(peer.userId);
    // The plugin refused it before asking the cloud.
    expect(peer.cloud.requestsTo("/api/auth/electron/token")).toHaveLength(1);
  });

  it.each([
    [
      "an unknown state",
      (state: string) => ({ identifier: "a".repeat(32), state: `${state}x` }),
      0,
    ],
    [
      "a forged code for a started sign-in",
      (state: string) => ({ identifier: "a".repeat(32), state }),
      1,
    ],
  ])("refuses a forged link with %s", async (_name, forge, exchanges) => {
    const peer = await startPeer();
    const h = harness({ webOrigin: peer.cloud.origin });
    h.app.becomeReady();
    await h.auth.signIn();
    const state = new URL(h.browser.opened[0] ?? "").searchParams.get("state") ?? "";
    const token = Buffer.from(JSON.stringify(forge(state))).toString("base64url");

    await handOver(h, `${DESKTOP_DEVELOPMENT_AUTH_SCHEME}://auth/callback#token=${token}`);
    expect(h.changes).toEqual([""]);
    await expect(h.auth.session()).rejects.toThrow(SIGN_IN_LINK_FAILED);
    expect(await h.auth.session()).toEqual({ user: null });
    expect(peer.cloud.requestsTo("/api/auth/electron/token")).toHaveLength(exchanges);
  });

  it("refuses the link of a sign-in started too long ago", async () => {
    const peer = await startPeer();
    const h = harness({ webOrigin: peer.cloud.origin });
    h.app.becomeReady();
    const link = await browserSignIn(h);
    h.clock.now += SIGN_IN_ATTEMPT_LIFETIME_MS;

    await handOver(h, link);
    await expect(h.auth.session()).rejects.toThrow(SIGN_IN_LINK_FAILED);
    expect(h.auth.cookie()).toBe("");
    expect(peer.cloud.requestsTo("/api/auth/electron/token")).toHaveLength(0);
  });
});

describe("sign-out, rejection and restart against the real sign-in server", () => {
  it("signs out at the cloud and forgets the cookie", async () => {
    const peer = await startPeer();
    const h = harness({ webOrigin: peer.cloud.origin });
    h.app.becomeReady();
    await handOver(h, await browserSignIn(h));
    const cookie = h.auth.cookie();

    await h.auth.signOut();
    expect(h.changes).toEqual([cookie, ""]);
    expect(await h.auth.session()).toEqual({ user: null });
    expect(await peer.server.userOf(new Headers({ cookie }))).toBeNull();
    const me = await h.auth.cloudRequest("/v1/me", get);
    expect(me.status).toBe(401);
    expect(h.changes).toHaveLength(3);
  });

  it("reads the stored cookie back after a restart, sealed by the credential store", async () => {
    const peer = await startPeer();
    const first = harness({ webOrigin: peer.cloud.origin });
    first.app.becomeReady();
    await handOver(first, await browserSignIn(first));
    const cookie = first.auth.cookie();
    const token = cookie.split("=")[1]?.split(".")[0] ?? "";
    const stored = storedFiles(first.userData);
    expect(stored).toContain(`"cookie": "`);
    expect(stored).not.toContain(token);

    const restarted = harness({
      webOrigin: peer.cloud.origin,
      paths: { userData: first.userData },
      credentials: first.credentials,
    });
    expect(restarted.auth.cookie()).toBe(cookie);
    expect((await restarted.auth.session()).user?.id).toBe(peer.userId);
  });

  it("keeps the cookie in memory only when the platform cannot encrypt", async () => {
    const peer = await startPeer();
    const credentials = new FakeCredentialStore();
    credentials.available = false;
    const first = harness({ webOrigin: peer.cloud.origin, credentials });
    first.app.becomeReady();
    await handOver(first, await browserSignIn(first));
    expect((await first.auth.session()).user?.id).toBe(peer.userId);
    const token = first.auth.cookie().split("=")[1]?.split(".")[0] ?? "";
    expect(storedFiles(first.userData)).not.toContain(token);

    const restarted = harness({
      webOrigin: peer.cloud.origin,
      paths: { userData: first.userData },
      credentials,
    });
    expect(restarted.auth.cookie()).toBe("");
    expect(await restarted.auth.session()).toEqual({ user: null });
  });

  it("signs in an installed build with its own scheme and client id", async () => {
    const target: DesktopInstalledTarget = {
      kind: "disposable",
      webOrigin: "",
      authScheme: "com.halvrick.desktop.test",
      clientId: "halvrick-desktop-test",
      appId: "com.halvrick.desktop.test",
      dataDirectory: "Halvrick Desktop Test",
    };
    const peer = await startPeer(target.clientId, target.authScheme);
    const h = harness({
      webOrigin: peer.cloud.origin,
      installedTarget: { ...target, webOrigin: peer.cloud.origin },
    });
    h.app.becomeReady();
    const link = await browserSignIn(h, target.authScheme);
    expect(new URL(h.browser.opened[0] ?? "").searchParams.get("client_id")).toBe(target.clientId);
    expect(h.app.protocolClients).toEqual([{ scheme: target.authScheme }]);

    await handOver(h, link);
    expect((await h.auth.session()).user?.id).toBe(peer.userId);
  });
});

describe("construction", () => {
  const scheme = DESKTOP_DEVELOPMENT_AUTH_SCHEME;

  it.each([
    ["macOS in development", { platform: "darwin", isPackaged: false }, []],
    ["macOS packaged", { platform: "darwin", isPackaged: true }, [{ scheme }]],
    [
      "Windows from the development launcher",
      { platform: "win32", defaultApp: true, argv: [EXE, "main.js"], cwd: "C:\\checkout" },
      [{ scheme, executable: EXE, args: ["C:\\checkout\\main.js"] }],
    ],
    ["Windows installed", { platform: "win32", isPackaged: true }, [{ scheme }]],
    ["Linux", { platform: "linux" }, [{ scheme }]],
  ] as const)("registers the deep-link scheme on %s", (_name, options, registrations) => {
    const h = harness(options);
    expect(h.app.protocolClients).toEqual(registrations);
  });

  it("fails when the system refuses the scheme", () => {
    expect(() => harness({ refuseProtocolClients: true })).toThrow(
      SIGN_IN_CALLBACK_REGISTRATION_FAILED,
    );
  });

  it("registers the scheme, then quits without the single-instance lock and takes no link", async () => {
    const h = harness({
      singleInstanceLock: false,
      argv: [EXE, `${scheme}://auth/callback#token=x`],
    });
    expect(h.app.protocolClients).toEqual([{ scheme }]);
    expect(h.app.quitRequests).toBe(1);
    expect(h.app.listenerCount("second-instance")).toBe(0);
    expect(h.app.listenerCount("open-url")).toBe(0);
    h.app.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.changes).toHaveLength(0);
  });

  it("names one store per web origin, the same on every start", () => {
    const name = pilotAuthStorageName("https://app.halvrick.com");
    expect(name).toMatch(/^desktop-auth-[0-9a-f]{16}$/);
    expect(pilotAuthStorageName("https://app.halvrick.com")).toBe(name);
    expect(pilotAuthStorageName("http://127.0.0.1:3000")).not.toBe(name);
  });
});

describe("arrival of a returning link", () => {
  // A link whose attempt this application never started: accepting it shows as a failed sign-in.
  const link = `${DESKTOP_DEVELOPMENT_AUTH_SCHEME}://auth/callback#token=unknown`;
  type Arrival = (h: Harness) => void;
  const secondInstance: Arrival = (h) => h.app.startSecondInstance([EXE, link]);
  const openUrl: Arrival = (h) => {
    expect(h.app.deliverOpenUrl(link)).toBe(true);
  };
  const firstStart: Arrival = () => undefined;

  it.each([
    ["a second instance on Windows", "win32", secondInstance, [EXE], true],
    ["a second instance on Linux", "linux", secondInstance, [EXE], true],
    ["a second instance on macOS", "darwin", secondInstance, [EXE], false],
    ["an open-URL event on macOS", "darwin", openUrl, [EXE], true],
    ["the first start's command line on Windows", "win32", firstStart, [EXE, link], true],
    ["the first start's command line on macOS", "darwin", firstStart, [EXE, link], false],
  ] as const)("%s", async (_name, platform, arrive, argv, accepted) => {
    const h = harness({ platform, isPackaged: true, argv });
    arrive(h);
    h.app.becomeReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.changes).toHaveLength(accepted ? 1 : 0);
    if (accepted) await expect(h.auth.session()).rejects.toThrow(SIGN_IN_LINK_FAILED);
  });

  it("completes a link on the first start's command line only once the platform is ready", async () => {
    const h = harness({ argv: [EXE, link] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.changes).toHaveLength(0);
    h.app.becomeReady();
    await vi.waitFor(() => expect(h.changes).toHaveLength(1));
  });

  it.each([
    ["another scheme", "com.example.other://auth/callback#token=x"],
    ["no link at all", "--inspect"],
  ])("ignores a second instance's argument of %s", async (_name, argument) => {
    const h = harness();
    h.app.startSecondInstance([EXE, argument]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.changes).toHaveLength(0);
  });

  it.each([
    ["another path", `${DESKTOP_DEVELOPMENT_AUTH_SCHEME}://auth/elsewhere#token=x`],
    ["no token", `${DESKTOP_DEVELOPMENT_AUTH_SCHEME}://auth/callback`],
  ])("refuses a link of this scheme with %s like any failed link", async (_name, refused) => {
    const h = harness();
    h.app.startSecondInstance([EXE, refused]);
    await vi.waitFor(() => expect(h.changes).toHaveLength(1));
    await expect(h.auth.session()).rejects.toThrow(SIGN_IN_LINK_FAILED);
  });
});

describe("the pending sign-in error", () => {
  async function failedLink(cloud: FakeCloud): Promise<Harness> {
    cloud.route("GET", "/api/auth/get-session", answer.json(null));
    const h = harness({ webOrigin: cloud.origin });
    h.app.startSecondInstance([EXE, `${DESKTOP_DEVELOPMENT_AUTH_SCHEME}://auth/callback#token=x`]);
    await vi.waitFor(() => expect(h.changes).toHaveLength(1));
    return h;
  }

  it("is reported by one session read; the next asks the cloud", async () => {
    const cloud = await startFakeCloud();
    const h = await failedLink(cloud);
    await expect(h.auth.session()).rejects.toThrow(SIGN_IN_LINK_FAILED);
    expect(cloud.requestsTo("/api/auth/get-session")).toHaveLength(0);
    expect(await h.auth.session()).toEqual({ user: null });
    expect(cloud.requestsTo("/api/auth/get-session")).toHaveLength(1);
  });

  it("is cleared by a new sign-in", async () => {
    const cloud = await startFakeCloud();
    const h = await failedLink(cloud);
    await h.auth.signIn();
    expect(h.browser.opened).toHaveLength(1);
    expect(await h.auth.session()).toEqual({ user: null });
  });
});

describe("session and sign-out failures", () => {
  it.each([
    [
      "the service's message",
      answer.json({ message: "Session store is down." }, 503),
      "Session store is down.",
    ],
    ["no message", answer.reply(503, "unavailable"), SIGN_IN_UNAVAILABLE],
    [
      "a message that is no text",
      answer.json({ message: { text: "down" } }, 503),
      SIGN_IN_UNAVAILABLE,
    ],
    [
      "a user without an id",
      answer.json({ user: { id: "", email: ADA.email, name: ADA.name }, session: {} }),
      /too_small|Too small/,
    ],
  ])("rejects a session read with %s", async (_name, reply, message) => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/api/auth/get-session", reply);
    const h = harness({ webOrigin: cloud.origin });
    await expect(h.auth.session()).rejects.toThrow(message);
  });

  it.each([
    [
      "the service's message",
      answer.json({ message: "Sign-out is paused." }, 500),
      "Sign-out is paused.",
    ],
    ["no message", answer.reply(500), SIGN_OUT_FAILED],
    ["a message that is no text", answer.json({ message: 42 }, 500), SIGN_OUT_FAILED],
  ])(
    "rejects a failed sign-out with %s and still raises the session change",
    async (_name, reply, message) => {
      const cloud = await startFakeCloud();
      cloud.route("POST", "/api/auth/sign-out", reply);
      const h = harness({ webOrigin: cloud.origin });
      await expect(h.auth.signOut()).rejects.toThrow(message);
      expect(h.changes).toHaveLength(1);
    },
  );

  it.each<[string, string, (auth: PilotAuth) => Promise<unknown>, string]>([
    ["a session read", "/api/auth/get-session", (auth) => auth.session(), SIGN_IN_UNAVAILABLE],
    ["a sign-out", "/api/auth/sign-out", (auth) => auth.signOut(), SIGN_OUT_FAILED],
  ])(
    "gives up on %s that the cloud never answers after 15 seconds",
    async (_name, path, call, message) => {
      const cloud = await startFakeCloud();
      cloud.route("*", path, neverAnswer);
      const h = harness({ webOrigin: cloud.origin });
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const outcome = call(h.auth).catch((error: unknown) => error);
      await cloud.waitForRequest(path);
      await vi.advanceTimersByTimeAsync(CLOUD_READ_TIMEOUT_MS);
      expect(await outcome).toEqual(new Error(message));
    },
  );

  it("refuses a session answer past the size bound", async () => {
    const cloud = await startFakeCloud();
    cloud.route(
      "GET",
      "/api/auth/get-session",
      answer.reply(200, `${" ".repeat(CLOUD_REPLY_MAX_BYTES)}null`, {
        "content-type": "application/json",
      }),
    );
    const h = harness({ webOrigin: cloud.origin });
    await expect(h.auth.session()).rejects.toThrow(SIGN_IN_UNAVAILABLE);
  });

  it("checks that macOS returns a development sign-in to this bundle before opening the browser", async () => {
    const h = harness({ platform: "darwin", isPackaged: false });
    await expect(h.auth.signIn()).rejects.toThrow(/application bundle/);
    expect(h.browser.opened).toHaveLength(0);
  });
});

describe("cloud requests", () => {
  async function cloudHarness() {
    const cloud = await startFakeCloud();
    return { cloud, h: harness({ webOrigin: cloud.origin }) };
  }
  const CONTENT = "/v1/spaces/spc_1/files/fil_1/content";

  it("sends the method, headers, body and the path exactly as given", async () => {
    const { cloud, h } = await cloudHarness();
    const rawPath = "/v1/spaces/a%2Fb/files/f%20g/notes?q=1+2&flag";
    cloud.route("PUT", () => true, answer.json({ ok: true }));
    const response = await h.auth.cloudRequest(rawPath, {
      method: "PUT",
      headers: new Headers({
        "content-type": "application/json",
        origin: "halvrick-desktop://app",
      }),
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(await response.json()).toEqual({ ok: true });
    const [sent] = cloud.requests;
    expect(sent?.rawPath).toBe(rawPath);
    expect(sent?.headers.origin).toBe("halvrick-desktop://app");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.body.toString()).toBe('{"a":1}');
  });

  it.each([
    ["bytes", new TextEncoder().encode("one two"), "one two"],
    ["pieces", [new TextEncoder().encode("one "), new TextEncoder().encode("two")], "one two"],
    ["no pieces", [], ""],
  ])("sends a body of %s whole, with its length", async (_label, body, sent) => {
    const { cloud, h } = await cloudHarness();
    cloud.route("POST", "/v1/uploads", answer.json({ ok: true }));
    await h.auth.cloudRequest("/v1/uploads", { method: "POST", headers: new Headers(), body });
    const [request] = cloud.requests;
    expect(request?.body.toString()).toBe(sent);
    expect(request?.headers["content-length"]).toBe(String(Buffer.byteLength(sent)));
    expect(request?.headers["transfer-encoding"]).toBeUndefined();
  });

  it("returns a redirect unfollowed", async () => {
    const { cloud, h } = await cloudHarness();
    cloud.route("GET", "/v1/moved", answer.redirect("/v1/elsewhere"));
    const response = await h.auth.cloudRequest("/v1/moved", get);
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/v1/elsewhere");
    expect(cloud.requestsTo("/v1/elsewhere")).toHaveLength(0);
  });

  it("raises one session change per 401 answer", async () => {
    const { cloud, h } = await cloudHarness();
    cloud.route(
      "*",
      () => true,
      answer.unauthorized('{"message":"Sign in"}', { "content-type": "application/json" }),
    );
    const answers = await Promise.all([
      h.auth.cloudRequest("/v1/a", get),
      h.auth.cloudRequest("/v1/b", {
        method: "POST",
        headers: new Headers(),
        body: new Uint8Array([1]),
      }),
    ]);
    expect(answers.map((response) => response.status)).toEqual([401, 401]);
    expect(await answers[0]?.json()).toEqual({ message: "Sign in" });
    expect(h.changes).toHaveLength(2);
  });

  it("hands a successful read of a space file's content on with its body unread", async () => {
    const { cloud, h } = await cloudHarness();
    const body = new ScriptedBody();
    cloud.route(
      "GET",
      CONTENT,
      answer.stream(206, body, { "content-type": "application/octet-stream" }),
    );
    body.push("first ");
    const response = await h.auth.cloudRequest(CONTENT, get);
    expect(response.status).toBe(206);
    const reader = response.body?.getReader();
    const first = await reader?.read();
    expect(new TextDecoder().decode(first?.value)).toBe("first ");
    body.end("last");
    const rest = await reader?.read();
    expect(new TextDecoder().decode(rest?.value)).toBe("last");
  });

  it.each([...HELD_ANSWERS, ["GET", CONTENT, 500] as const])(
    "streams a %s of %s answered %i to the caller while the cloud still sends",
    async (method, path, status) => {
      const { cloud, h } = await cloudHarness();
      const body = holdAnswer(cloud, method, path, status);
      const response = await h.auth.cloudRequest(path, {
        method,
        headers: new Headers(),
        body: method === "GET" ? null : new Uint8Array([1]),
      });
      expect(response.status).toBe(status);
      const read = await readPastHeldPiece(response, body);
      expect(read.beforeEnd).toBe(HELD_FIRST_PIECE);
      expect(read.whole).toBe(read.expected);
    },
  );

  it("hands any other answer on the content path on with its body", async () => {
    const { cloud, h } = await cloudHarness();
    cloud.route("GET", CONTENT, answer.reply(404, "No such file"));
    const response = await h.auth.cloudRequest(CONTENT, get);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("No such file");
  });

  it("fails on a network failure and on a path that does not begin with a slash", async () => {
    const { cloud, h } = await cloudHarness();
    cloud.route("GET", "/v1/broken", answer.reset());
    await expect(h.auth.cloudRequest("/v1/broken", get)).rejects.toThrow();
    await expect(h.auth.cloudRequest("v1/broken", get)).rejects.toThrow(/begins with/);
  });

  it("fails an answer whose status no answer of the platform takes, as the cloud's own failure", async () => {
    const { cloud, h } = await cloudHarness();
    cloud.route("GET", "/v1/odd", answer.reply(600, "odd"));
    cloud.route("GET", "/v1/items", answer.reply(599, "last"));
    await expect(h.auth.cloudRequest("/v1/odd", get)).rejects.toBeInstanceOf(CloudAnswerError);
    const last = await h.auth.cloudRequest("/v1/items", get);
    expect([last.status, await last.text()]).toEqual([599, "last"]);
  });
});

describe("a burst of calls", () => {
  /** Holds every answer on `path` until `release` is called, then answers each. */
  function holdUntilReleased(cloud: FakeCloud, path: string, reply = answer.json({ ok: true })) {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    cloud.route("*", path, async () => {
      await released;
      return reply;
    });
    return () => release();
  }

  /** Lets requests already sent reach the cloud, so that a count is not read too early. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

  /** The places the page's requests may hold; the rest are kept for the sign-in client's own. */
  const PAGE_SHARE = CLOUD_CONNECTION_LIMIT - CLOUD_CONNECTIONS_RESERVED_FOR_HOST;

  it("holds no more cloud connections than the page's share, and every request completes once the cloud answers", async () => {
    const cloud = await startFakeCloud();
    const release = holdUntilReleased(cloud, "/v1/items");
    const h = harness({ webOrigin: cloud.origin });
    const burst = CLOUD_CONNECTION_LIMIT + 36;
    const answers = Array.from({ length: burst }, async () => {
      const response = await h.auth.cloudRequest("/v1/items", get);
      return await response.json();
    });
    await vi.waitFor(() => expect(cloud.requests).toHaveLength(PAGE_SHARE));
    await settle();
    expect(cloud.requests).toHaveLength(PAGE_SHARE);
    expect(cloud.openConnections).toBe(PAGE_SHARE);
    release();
    expect(await Promise.all(answers)).toEqual(Array(burst).fill({ ok: true }));
    expect(cloud.requests).toHaveLength(burst);
    expect(cloud.openConnections).toBeLessThanOrEqual(CLOUD_CONNECTION_LIMIT);
  });

  /** Holds the page's share of places with cloud requests and the reserved ones with sign-outs. */
  async function holdEveryPlace(cloud: FakeCloud, h: Harness) {
    const calls = [
      ...Array.from({ length: PAGE_SHARE }, () => h.auth.cloudRequest("/v1/items", get)),
      ...Array.from({ length: CLOUD_CONNECTIONS_RESERVED_FOR_HOST }, () => h.auth.signOut()),
    ].map((call) => call.catch(() => undefined));
    await vi.waitFor(() => expect(cloud.requests).toHaveLength(CLOUD_CONNECTION_LIMIT));
    return calls;
  }

  it("has the sign-in client's own requests wait for a free connection once every place is held", async () => {
    const cloud = await startFakeCloud();
    const release = holdUntilReleased(cloud, "/v1/items");
    const releaseSignOuts = holdUntilReleased(cloud, "/api/auth/sign-out");
    const h = harness({ webOrigin: cloud.origin });
    const held = await holdEveryPlace(cloud, h);
    const signedOut = h.auth.signOut();
    await settle();
    expect(cloud.requestsTo("/api/auth/sign-out")).toHaveLength(
      CLOUD_CONNECTIONS_RESERVED_FOR_HOST,
    );
    release();
    releaseSignOuts();
    await signedOut;
    await Promise.all(held);
    expect(cloud.requestsTo("/api/auth/sign-out")).toHaveLength(
      CLOUD_CONNECTIONS_RESERVED_FOR_HOST + 1,
    );
  });

  it("completes a returning sign-in while the page holds every place it may", async () => {
    const peer = await startPeer();
    const release = holdUntilReleased(peer.cloud, "/v1/items");
    const h = harness({ webOrigin: peer.cloud.origin });
    h.app.becomeReady();
    const link = await browserSignIn(h);
    const sent = peer.cloud.requests.length;
    const held = Array.from({ length: CLOUD_CONNECTION_LIMIT }, () =>
      h.auth.cloudRequest("/v1/items", get).then((response) => response.text()),
    );
    await vi.waitFor(() => expect(peer.cloud.requests).toHaveLength(sent + PAGE_SHARE));
    await handOver(h, link);
    expect(h.auth.cookie()).not.toBe("");
    expect(await h.auth.session()).toEqual({
      user: { id: peer.userId, email: ADA.email, name: ADA.name },
    });
    release();
    await Promise.all(held);
  });

  it.each<[string, (auth: PilotAuth) => Promise<unknown>, (error: unknown) => void]>([
    [
      "a cloud request fails with its own sentence",
      (auth) => auth.cloudRequest("/v1/other", get),
      (error) => expect(error).toBeInstanceOf(CloudConnectionWaitError),
    ],
    [
      "a session read fails as one the cloud never answers",
      (auth) => auth.session(),
      (error) => expect(error).toEqual(new Error(SIGN_IN_UNAVAILABLE)),
    ],
  ])(
    "gives up waiting for a connection after 15 seconds: %s, unsent",
    async (_name, call, check) => {
      const cloud = await startFakeCloud();
      cloud.route("*", "/v1/items", neverAnswer);
      cloud.route("*", "/api/auth/sign-out", neverAnswer);
      const h = harness({ webOrigin: cloud.origin });
      await holdEveryPlace(cloud, h);
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const outcome = call(h.auth).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(CLOUD_CONNECTION_WAIT_MS);
      check(await outcome);
      expect(cloud.requests).toHaveLength(CLOUD_CONNECTION_LIMIT);
    },
  );

  it("shares one session read among the reads that arrive while it runs; a later read asks again", async () => {
    const cloud = await startFakeCloud();
    const release = holdUntilReleased(
      cloud,
      "/api/auth/get-session",
      answer.json({ user: { id: "u1", email: ADA.email, name: ADA.name }, session: {} }),
    );
    const h = harness({ webOrigin: cloud.origin });
    const reads = Array.from({ length: 200 }, () => h.auth.session());
    await cloud.waitForRequest("/api/auth/get-session");
    await settle();
    expect(cloud.requestsTo("/api/auth/get-session")).toHaveLength(1);
    expect(cloud.openConnections).toBe(1);
    release();
    const user = { id: "u1", email: ADA.email, name: ADA.name };
    expect(await Promise.all(reads)).toEqual(Array(200).fill({ user }));
    expect(await h.auth.session()).toEqual({ user });
    expect(cloud.requestsTo("/api/auth/get-session")).toHaveLength(2);
  });

  /** Holds the first session read until `release` is called, then answers it with `first`. */
  function holdFirstSessionRead(cloud: FakeCloud, first: unknown) {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    cloud.routeOnce("GET", "/api/auth/get-session", async () => {
      await released;
      return answer.json(first);
    });
    return () => release();
  }

  it.each<[string, (cloud: FakeCloud) => void, (auth: PilotAuth) => Promise<unknown>]>([
    [
      "a sign-out",
      (cloud) => cloud.route("POST", "/api/auth/sign-out", answer.json({ success: true })),
      (auth) => auth.signOut(),
    ],
    [
      "a refused cloud request",
      (cloud) => cloud.route("GET", "/v1/items", answer.unauthorized()),
      (auth) => auth.cloudRequest("/v1/items", get),
    ],
  ])(
    "has a session read after %s ask again rather than join one begun before it",
    async (_name, script, change) => {
      const cloud = await startFakeCloud();
      const user = { id: "u1", email: ADA.email, name: ADA.name };
      const release = holdFirstSessionRead(cloud, { user, session: {} });
      cloud.route("GET", "/api/auth/get-session", answer.json(null));
      script(cloud);
      const h = harness({ webOrigin: cloud.origin });
      const before = h.auth.session();
      await cloud.waitForRequest("/api/auth/get-session");
      await change(h.auth);
      const after = h.auth.session();
      release();
      expect(await before).toEqual({ user });
      expect(await after).toEqual({ user: null });
    },
  );

  it("has a session read after a completed sign-in ask again rather than join one begun before it", async () => {
    const peer = await startPeer();
    const release = holdFirstSessionRead(peer.cloud, null);
    const h = harness({ webOrigin: peer.cloud.origin });
    h.app.becomeReady();
    const before = h.auth.session();
    await peer.cloud.waitForRequest("/api/auth/get-session");
    await handOver(h, await browserSignIn(h));
    const after = h.auth.session();
    release();
    expect(await before).toEqual({ user: null });
    expect(await after).toEqual({ user: { id: peer.userId, email: ADA.email, name: ADA.name } });
  });

  it("gives every read of a shared session read its failure", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/api/auth/get-session", answer.json({ message: "Store down." }, 503));
    const h = harness({ webOrigin: cloud.origin });
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () => h.auth.session().catch((error: unknown) => error)),
    );
    expect(outcomes).toEqual(Array(5).fill(new Error("Store down.")));
    expect(cloud.requestsTo("/api/auth/get-session")).toHaveLength(1);
  });

  it("opens one browser page for a burst of sign-ins, and again for a sign-in after it", async () => {
    const h = harness();
    await Promise.all(Array.from({ length: 40 }, () => h.auth.signIn()));
    expect(h.browser.opened).toHaveLength(1);
    await h.auth.signIn();
    expect(h.browser.opened).toHaveLength(2);
  });
});
