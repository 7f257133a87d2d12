import { createHash } from "node:crypto";
import path from "node:path";
import { electronClient, handleDeepLink } from "@better-auth/electron/client";
import { storage } from "@better-auth/electron/storage";
import {
  type BetterAuthClientOptions,
  type BetterAuthClientPlugin,
  createAuthClient,
} from "better-auth/client";
import { z } from "zod";
import { desktopAuthIdentity } from "../../schemas/desktop/contract-values";
import {
  type DesktopInstalledTarget,
  type DesktopSession,
  desktopSessionSchema,
} from "../../schemas/desktop/installed-target";
import {
  CloudReplyTooLargeError,
  limitCloudReply,
  withCloudTimeBound,
} from "../local/bounded-cloud-read";
import { parseUrl } from "../local/parsed-url";
import { sharedRun, sharedRunsByKey } from "../local/shared-run";
import type { AppPort, WindowPort } from "../platform/ports";
import {
  boundedCloudFetch,
  CLOUD_CONNECTION_LIMIT,
  CLOUD_CONNECTION_WAIT_MS,
  CLOUD_CONNECTIONS_RESERVED_FOR_HOST,
} from "./cloud-connections";
import { installSignInAttempts } from "./pilot-auth-attempts";
import { assertPilotAuthCallback } from "./pilot-auth-callback";

export const SIGN_IN_CALLBACK_REGISTRATION_FAILED = "Desktop sign-in callback registration failed";
export const SIGN_IN_LINK_FAILED =
  "This sign-in could not be completed. Sign in with your browser again.";
export const SIGN_IN_UNAVAILABLE = "Desktop sign-in is unavailable.";
export const SIGN_OUT_FAILED = "Desktop sign-out failed.";
export const NO_CLOUD_RESPONSE = "Halvrick did not return a response.";

const SIGN_IN_PAGE_PATH = "/desktop-sign-in";
/** The desktop plugin's exchange of a returning link for the session cookie. */
const TOKEN_EXCHANGE_PATH = "/api/auth/electron/token";
/** Where the desktop plugin expects a returning link: the host and path of the deep link. */
const CALLBACK_PATH = "/auth/callback";
const CALLBACK_TOKEN_PREFIX = "#token=";

/** A request body: bytes, or the pieces of a body that was read whole, in order. */
export type CloudRequestBody = Uint8Array | readonly Uint8Array[];

export interface CloudRequestInit {
  readonly method: string;
  readonly headers: Headers;
  readonly body: CloudRequestBody | null;
  /** Ends the request; a bounded read aborts it when its time is up. */
  readonly signal?: AbortSignal;
}

export interface PilotAuth {
  /** Starts a browser sign-in; resolves once the browser was asked to open the sign-in page. */
  signIn(): Promise<void>;
  /** `path` is a path with query on the web origin; resolves to the cloud's answer of any status. */
  cloudRequest(path: string, request: CloudRequestInit): Promise<Response>;
  session(): Promise<DesktopSession>;
  /** The session cookie as the text of a "cookie" request header, as stored now. */
  cookie(): string;
  signOut(): Promise<void>;
}

/** How this process was started. */
export interface PilotAuthLaunch {
  readonly argv: readonly string[];
  readonly execPath: string;
  readonly cwd: string;
  /** Electron's development launcher started the application, with the script as argument 1. */
  readonly defaultApp: boolean;
}

export interface PilotAuthDeps {
  readonly app: AppPort;
  readonly launch: PilotAuthLaunch;
  /** The clock of sign-in attempts, in milliseconds. */
  readonly now?: () => number;
}

type StreamedRequestInit = RequestInit & { readonly duplex?: "half" };

/**
 * What fetch sends for a body. Bytes handed to fetch are copied first; a stream over the same
 * pieces is sent as they are, with their length, so that the body is held once.
 */
function sentBody(body: CloudRequestBody | null): {
  readonly init: StreamedRequestInit;
  readonly length: number | null;
} {
  if (body === null) return { init: {}, length: null };
  const pieces = body instanceof Uint8Array ? [body] : body;
  const length = pieces.reduce((total, piece) => total + piece.byteLength, 0);
  if (length === 0) return { init: { body: new Uint8Array(0) }, length };
  let next = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const piece = pieces[next];
        next += 1;
        if (piece === undefined) controller.close();
        else controller.enqueue(piece);
      },
    },
    { highWaterMark: 0 },
  );
  return { init: { body: stream, duplex: "half" }, length };
}

/** One store of the desktop plugin per web origin, with the same name on every start. */
export function pilotAuthStorageName(webOrigin: string): string {
  const digest = createHash("sha256").update(webOrigin).digest("hex");
  return `desktop-auth-${digest.slice(0, 16)}`;
}

const callbackTokenSchema = z.object({ identifier: z.string(), state: z.string() });

/**
 * The desktop plugin completes only links of this form and passes over any other without a word;
 * a token that does not decode would have the plugin log what it read of it.
 */
function isSignInCallback(link: string, scheme: string): boolean {
  const url = parseUrl(link);
  if (
    url === null ||
    !link.startsWith(`${scheme}:/`) ||
    url.protocol !== `${scheme}:` ||
    `/${url.hostname}${url.pathname}` !== CALLBACK_PATH ||
    !url.hash.startsWith(CALLBACK_TOKEN_PREFIX)
  ) {
    return false;
  }
  try {
    const token = decodeURIComponent(url.hash.slice(CALLBACK_TOKEN_PREFIX.length));
    const decoded: unknown = JSON.parse(Buffer.from(token, "base64url").toString("utf8"));
    return callbackTokenSchema.safeParse(decoded).success;
  } catch {
    return false;
  }
}

/**
 * Raises the session change after a returning link's token exchange. The desktop plugin comes
 * before this one and hooks run in order, so the cookie is stored by then.
 */
function sessionNotifications(onSessionChanged: () => void): BetterAuthClientPlugin {
  return {
    id: "desktop-session-notifications",
    fetchPlugins: [
      {
        id: "desktop-session-notifications",
        name: "Desktop session notifications",
        hooks: {
          onSuccess: (context) => {
            if (new URL(context.request.url).pathname === TOKEN_EXCHANGE_PATH) onSessionChanged();
          },
        },
      },
    ],
  };
}

/**
 * The desktop plugin, without its push of every refused request to the focused page: the push
 * carries the cloud's error and the full address with its query to whichever page has the focus,
 * none listens on its channel, and a page being torn down throws on it, which would replace the
 * refused request's answer. The plugin's other hooks keep the cookie.
 */
function withoutErrorPushes<P extends BetterAuthClientPlugin>(plugin: P): P {
  return {
    ...plugin,
    fetchPlugins: plugin.fetchPlugins?.map((fetchPlugin) => ({
      ...fetchPlugin,
      hooks: { ...fetchPlugin.hooks, onError: undefined },
    })),
  };
}

/** What the sign-in client's calls answer; the record checks below decide what is kept. */
interface AuthClientReply<D> {
  readonly data: D | null;
  readonly error: { readonly message?: unknown } | null;
}

interface SessionData {
  readonly user?: { readonly id: unknown; readonly email: unknown; readonly name: unknown } | null;
}

/** The service's own sentence, when its error body carries one. */
function serviceMessage(error: { readonly message?: unknown }, fallback: string): string {
  return typeof error.message === "string" && error.message !== "" ? error.message : fallback;
}

function registerScheme(app: AppPort, scheme: string, launch: PilotAuthLaunch): boolean {
  // An unpackaged macOS build receives links only through the bundle the system already knows;
  // signing in checks that bundle instead.
  if (app.platform === "darwin" && !app.isPackaged) return true;
  const script = launch.argv[1];
  if (app.platform === "win32" && launch.defaultApp && script !== undefined) {
    return app.setAsDefaultProtocolClient(scheme, launch.execPath, [
      path.win32.resolve(launch.cwd, script),
    ]);
  }
  return app.setAsDefaultProtocolClient(scheme);
}

export function createPilotAuth(
  webOrigin: string,
  getWindow: () => WindowPort | null,
  announceSessionChange: () => void,
  installedTarget: DesktopInstalledTarget | undefined,
  deps: PilotAuthDeps,
): PilotAuth {
  const { app, launch } = deps;
  let pendingSignInError: string | null = null;
  // Counts the session's changes: a session read joins only a read begun since the last change, so
  // that a read after a sign-out or a sign-in is never answered with the session from before it.
  let sessionRevision = 0;
  const onSessionChanged = () => {
    sessionRevision += 1;
    announceSessionChange();
  };
  const authScheme =
    installedTarget?.authScheme ?? desktopAuthIdentity(false, undefined, webOrigin).authScheme;
  const origin = new URL(webOrigin).origin;
  // Every request to the cloud, the sign-in client's own included, takes its connection here; the
  // page's leave a few places to the sign-in client's own.
  const cloudFetch = boundedCloudFetch(CLOUD_CONNECTION_LIMIT, CLOUD_CONNECTION_WAIT_MS, {
    reservedForHost: CLOUD_CONNECTIONS_RESERVED_FOR_HOST,
  });

  installSignInAttempts(deps.now ?? Date.now);
  const pluginOptions = {
    protocol: authScheme,
    ...(installedTarget === undefined ? {} : { clientID: installedTarget.clientId }),
    signInURL: new URL(SIGN_IN_PAGE_PATH, origin).toString(),
    storage: storage({ configName: pilotAuthStorageName(webOrigin), configFileMode: 0o600 }),
    // The cookie is the one thing worth keeping; a cached copy of the session would be a second
    // stored session token.
    disableCache: true,
    userImageProxy: { enabled: false },
  };
  const clientOptions = {
    baseURL: origin,
    fetchOptions: { redirect: "manual", customFetchImpl: cloudFetch },
    plugins: [
      withoutErrorPushes(electronClient(pluginOptions)),
      sessionNotifications(onSessionChanged),
    ],
  } satisfies BetterAuthClientOptions;
  // The page listens to none of the plugin's own channels: it learns of a sign-in from the session
  // change. The plugin pushes a completed sign-in to its window before it stores the cookie, and a
  // page being torn down throws on a push, which would lose the sign-in; so the plugin has none.
  const pluginWindow = () => null;
  const buildClient = () => {
    const built = createAuthClient(clientOptions);
    built.setupMain({ getWindow: pluginWindow, bridges: false, csp: false, scheme: false });
    return built;
  };
  // Building the client loads the platform's HTTP stack, which nothing needs before the page, the
  // tray or a returning link first asks; the scheme, the store and the lock cannot wait.
  let built: ReturnType<typeof buildClient> | null = null;
  const client = () => {
    built ??= buildClient();
    return built;
  };

  if (!registerScheme(app, authScheme, launch)) {
    throw new Error(SIGN_IN_CALLBACK_REGISTRATION_FAILED);
  }

  async function acceptDeepLink(link: string): Promise<void> {
    try {
      if (!isSignInCallback(link, authScheme)) throw new Error("Not a sign-in callback link.");
      await handleDeepLink({
        $fetch: client().$fetch,
        options: pluginOptions,
        url: link,
        getWindow: pluginWindow,
        clientOptions,
      });
    } catch {
      pendingSignInError = SIGN_IN_LINK_FAILED;
      onSessionChanged();
    }
  }

  if (!app.requestSingleInstanceLock()) {
    app.quit();
  } else {
    const firstLink = (argv: readonly string[]) =>
      argv.find((argument) => argument.startsWith(`${authScheme}:`));
    app.on("open-url", (event, url) => {
      event.preventDefault();
      void acceptDeepLink(url);
    });
    app.on("second-instance", (argv) => {
      const window = getWindow();
      if (window !== null && !window.isDestroyed()) {
        if (window.isMinimized()) window.restore();
        window.focus();
      }
      if (app.platform === "darwin") return;
      const link = firstLink(argv);
      if (link !== undefined) void acceptDeepLink(link);
    });
    void app.whenReady().then(() => {
      if (app.platform === "darwin") return;
      const link = firstLink(launch.argv);
      if (link !== undefined) void acceptDeepLink(link);
    });
  }

  // One browser page for a burst of clicks; a click after the page was opened opens another.
  const signIn = sharedRun(async () => {
    pendingSignInError = null;
    if (installedTarget === undefined) await assertPilotAuthCallback(app, authScheme, app.platform);
    await client().requestAuth();
  });

  const sessionReads = sharedRunsByKey<DesktopSession>();
  const readSession = async (): Promise<DesktopSession> => {
    const read = async (signal: AbortSignal) => {
      try {
        return await client().getSession(
          { query: { disableCookieCache: true } },
          {
            signal,
            customFetchImpl: async (url: string | URL | Request, init?: RequestInit) =>
              limitCloudReply(await cloudFetch(url, init)),
          },
        );
      } catch (error) {
        if (error instanceof CloudReplyTooLargeError) throw new Error(SIGN_IN_UNAVAILABLE);
        throw error;
      }
    };
    const { data, error } = await withCloudTimeBound<AuthClientReply<SessionData>>(
      read,
      () => new Error(SIGN_IN_UNAVAILABLE),
    );
    if (error) throw new Error(serviceMessage(error, SIGN_IN_UNAVAILABLE));
    const user = data?.user;
    return desktopSessionSchema.parse({
      user: user ? { id: user.id, email: user.email, name: user.name } : null,
    });
  };

  return {
    signIn,

    async cloudRequest(requestPath, request) {
      if (!requestPath.startsWith("/")) throw new Error('A cloud request path begins with "/".');
      const target = `${origin}${requestPath}`;
      const upload = sentBody(request.body);
      const headers = Object.fromEntries(request.headers);
      if (upload.length !== null) headers["content-length"] = String(upload.length);
      let kept: Response | undefined;
      await client().$fetch(target, {
        method: request.method,
        headers,
        signal: request.signal,
        redirect: "manual",
        // The client re-encodes the segments and the query of the URL it is given; the cloud
        // receives the path exactly as the caller wrote it.
        customFetchImpl: (_url, init) => cloudFetch.forPage(target, { ...init, ...upload.init }),
        // Every answer goes to the caller with its body unread, and the client, which needs only
        // the status and the headers, gets them without the body: a body read by both would be
        // held in memory until the slower reader had read all of it.
        onResponse: ({ response }) => {
          kept = response;
          return new Response(null, { status: response.status, headers: response.headers });
        },
      });
      if (kept === undefined) throw new Error(NO_CLOUD_RESPONSE);
      if (kept.status === 401) onSessionChanged();
      return kept;
    },

    async session() {
      if (pendingSignInError !== null) {
        const message = pendingSignInError;
        pendingSignInError = null;
        throw new Error(message);
      }
      return await sessionReads(String(sessionRevision), readSession);
    },

    cookie() {
      return client().getCookie();
    },

    async signOut() {
      try {
        const { error } = await withCloudTimeBound<AuthClientReply<unknown>>(
          (signal) => client().signOut(undefined, { signal }),
          () => new Error(SIGN_OUT_FAILED),
        );
        if (error) throw new Error(serviceMessage(error, SIGN_OUT_FAILED));
      } finally {
        onSessionChanged();
      }
    },
  };
}
