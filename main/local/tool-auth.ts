import type {
  AuthView,
  LocalSessionState,
  LogoutCleanup,
  LogoutView,
} from "../../schemas/desktop/local-control-views";
import type { CommandDeps } from "./command-environment";
import { execOutcome } from "./exec-outcome";
import { resolveHalvrickBin } from "./halvrick-bin";
import { isJsonRecord } from "./json-record";
import { execPlatformFile } from "./platform-command";

export const AUTH_STATUS_TIMEOUT_MS = 60_000;
export const SIGN_OUT_TIMEOUT_MS = 60_000;
export const SIGN_IN_TIMEOUT_MS = 300_000;
export const AUTH_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

export interface AgentViewOutput {
  stdout: string;
  failed: boolean;
}

/**
 * The sign-in runs keep the caller's environment as it is: they do not get the rebuilt search
 * path that the service and setup runs get.
 */
export async function runHalvrickAgentView(
  args: readonly string[],
  deps: CommandDeps | undefined,
  timeoutMs: number,
): Promise<AgentViewOutput> {
  const bin = resolveHalvrickBin(deps?.env, deps?.halvrickBin);
  const { error, stdout } = await execOutcome(
    deps?.exec ?? execPlatformFile,
    bin,
    [...args, "--view", "agent"],
    { env: deps?.env, timeoutMs, maxOutputBytes: AUTH_OUTPUT_CAP_BYTES },
  );
  return { stdout, failed: error !== null };
}

/** JSON objects among the output lines, in order; other lines are passed over. */
export function* agentViewObjects(stdout: string): Generator<Record<string, unknown>> {
  for (const raw of stdout.split("\n")) {
    const line = raw.trim();
    if (!line.startsWith("{") || !line.endsWith("}")) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (isJsonRecord(value)) yield value;
  }
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

export function parseAuthView(stdout: string, failed: boolean): AuthView {
  for (const line of agentViewObjects(stdout)) {
    if (line.code !== "auth.status.session") continue;
    const payload = isJsonRecord(line.payload) ? line.payload : line;
    if (typeof payload.signedIn !== "boolean") continue;
    const user = isJsonRecord(payload.user) ? payload.user : {};
    return {
      signedIn: payload.signedIn,
      accountId: textOrNull(user.id),
      email: textOrNull(user.email),
      problem: null,
    };
  }
  return {
    signedIn: failed ? null : false,
    email: null,
    problem: failed
      ? {
          kind: "spawn_failed",
          code: "desktop.auth_unavailable",
          message: "Could not read Halvrick sign-in status.",
          requestId: null,
        }
      : null,
  };
}

export async function readAuthStatus(deps?: CommandDeps): Promise<AuthView> {
  const { stdout, failed } = await runHalvrickAgentView(
    ["auth", "status"],
    deps,
    AUTH_STATUS_TIMEOUT_MS,
  );
  return parseAuthView(stdout, failed);
}

/** The login's own output tells nothing reliable; the fresh status that follows is the answer. */
export async function runSignIn(deps?: CommandDeps): Promise<AuthView> {
  await runHalvrickAgentView(["login"], deps, SIGN_IN_TIMEOUT_MS);
  return readAuthStatus(deps);
}

function nonBlankUntrimmed(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

export function parseAuthLogoutView(stdout: string, failed: boolean): LogoutView {
  let localSession: LocalSessionState = "unknown";
  let cleanup: LogoutCleanup = { status: "unknown", message: null };
  let seen = false;
  for (const line of agentViewObjects(stdout)) {
    switch (line.code) {
      case "auth.logout.cleared":
        localSession = "cleared";
        break;
      case "auth.logout.no_session":
        localSession = "none";
        break;
      case "auth.logout.cleanup":
        cleanup = { status: "finished", message: nonBlankUntrimmed(line.text) };
        break;
      case "auth.logout.cleanup_warning":
        cleanup = { status: "warning", message: nonBlankUntrimmed(line.text) };
        break;
      default:
        continue;
    }
    seen = true;
  }
  return {
    localSession,
    cleanup,
    problem:
      failed && !seen
        ? {
            kind: "spawn_failed",
            code: "desktop.logout_unavailable",
            message: "Could not sign out of Halvrick on this Mac.",
            requestId: null,
          }
        : null,
  };
}

export async function runSignOut(deps?: CommandDeps): Promise<LogoutView> {
  const { stdout, failed } = await runHalvrickAgentView(["logout"], deps, SIGN_OUT_TIMEOUT_MS);
  return parseAuthLogoutView(stdout, failed);
}
