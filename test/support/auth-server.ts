import { randomBytes } from "node:crypto";
import { electron } from "@better-auth/electron";
import { betterAuth } from "better-auth";
import { memoryAdapter } from "better-auth/adapters/memory";
import { answer, type CloudAnswer, type FakeCloud, type RecordedRequest } from "./fake-cloud";

/** Where the cloud serves its sign-in endpoints. */
export const AUTH_BASE_PATH = "/api/auth";
/** The client id the desktop plugin sends when it is given none. */
export const DEFAULT_DESKTOP_CLIENT_ID = "electron";

export interface AuthServerOptions {
  /** The cloud's web origin, which the server names as its base address. */
  readonly webOrigin: string;
  /** The desktop's deep-link scheme: its requests carry "<scheme>:/" as their origin. */
  readonly scheme: string;
  readonly clientId?: string;
}

export interface TestUser {
  readonly email: string;
  readonly password: string;
  readonly name: string;
}

/**
 * The cloud's sign-in: a real authentication server with the desktop plugin over a memory
 * database, as a fetch handler that the fake cloud mounts under "/api/auth".
 */
export function createAuthServer(options: AuthServerOptions) {
  const auth = betterAuth({
    baseURL: options.webOrigin,
    basePath: AUTH_BASE_PATH,
    secret: randomBytes(32).toString("hex"),
    database: memoryAdapter({ user: [], session: [], account: [], verification: [] }),
    emailAndPassword: { enabled: true },
    plugins: [electron({ clientID: options.clientId ?? DEFAULT_DESKTOP_CLIENT_ID })],
    trustedOrigins: [`${options.scheme}:/`],
    telemetry: { enabled: false },
    logger: { disabled: true },
  });
  return {
    handler: (request: Request): Promise<Response> => auth.handler(request),
    async addUser(user: TestUser): Promise<string> {
      const created = await auth.api.signUpEmail({ body: user });
      return created.user.id;
    },
    /** The user whose session the request's cookie carries, or null. */
    async userOf(headers: Headers): Promise<{ id: string; email: string } | null> {
      const session = await auth.api.getSession({ headers });
      return session === null ? null : { id: session.user.id, email: session.user.email };
    },
  };
}

export type AuthServer = ReturnType<typeof createAuthServer>;

export function requestOf(recorded: RecordedRequest, webOrigin: string): Request {
  const headers = new Headers();
  for (let index = 0; index + 1 < recorded.rawHeaders.length; index += 2) {
    headers.append(recorded.rawHeaders[index] ?? "", recorded.rawHeaders[index + 1] ?? "");
  }
  const hasBody = recorded.method !== "GET" && recorded.method !== "HEAD";
  return new Request(`${webOrigin}${recorded.rawPath}`, {
    method: recorded.method,
    headers,
    ...(hasBody ? { body: new Uint8Array(recorded.body) } : {}),
  });
}

async function answerOf(response: Response): Promise<CloudAnswer> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of response.headers) {
    if (name !== "set-cookie") headers[name] = value;
  }
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers["set-cookie"] = cookies;
  return answer.reply(response.status, Buffer.from(await response.arrayBuffer()), headers);
}

/** Serves the server's endpoints on the fake cloud under "/api/auth". */
export function mountAuthServer(cloud: FakeCloud, server: AuthServer): void {
  cloud.route(
    "*",
    (request) => request.pathname.startsWith(`${AUTH_BASE_PATH}/`),
    async (request) => answerOf(await server.handler(requestOf(request, cloud.origin))),
  );
}

function cookieValue(setCookies: readonly string[], name: string): string | null {
  for (const line of setCookies) {
    const [pair] = line.split(";");
    const separator = pair?.indexOf("=") ?? -1;
    if (pair !== undefined && separator > 0 && pair.slice(0, separator) === name) {
      return pair.slice(separator + 1);
    }
  }
  return null;
}

/**
 * Plays the system browser on the desktop sign-in page: opens it, signs the user in with the
 * attempt's client id, state and code challenge, and returns the deep link that the page would
 * open to hand the sign-in back to the desktop.
 */
export async function followDesktopSignIn(
  signInPage: string,
  scheme: string,
  user: Pick<TestUser, "email" | "password">,
): Promise<string> {
  const page = new URL(signInPage);
  const shown = await fetch(page);
  await shown.arrayBuffer();
  if (!shown.ok) throw new Error(`The sign-in page answered ${shown.status}.`);
  const attempt = new URLSearchParams();
  for (const name of ["client_id", "state", "code_challenge"]) {
    attempt.set(name, page.searchParams.get(name) ?? "");
  }
  const signedIn = await fetch(`${page.origin}${AUTH_BASE_PATH}/sign-in/email?${attempt}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: page.origin },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  await signedIn.arrayBuffer();
  if (!signedIn.ok) throw new Error(`The sign-in answered ${signedIn.status}.`);
  const token = cookieValue(
    signedIn.headers.getSetCookie(),
    `better-auth.${attempt.get("client_id")}`,
  );
  if (token === null) throw new Error("The sign-in handed no desktop link back.");
  return `${scheme}://auth/callback#token=${token}`;
}
