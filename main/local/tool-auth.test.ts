import { describe, expect, it } from "vitest";
import { writeFakeTools } from "../../test/support/fake-tool";
import { makeTempDir } from "../../test/support/temp-dir";
import type { CommandDeps } from "./command-environment";
import type { ExecOptions, ExecPort } from "./platform-command";
import {
  AUTH_OUTPUT_CAP_BYTES,
  parseAuthLogoutView,
  parseAuthView,
  readAuthStatus,
  runSignIn,
  runSignOut,
} from "./tool-auth";

const line = (value: unknown) => JSON.stringify(value);
const session = (payload: unknown) => line({ code: "auth.status.session", payload });
const AUTH_UNAVAILABLE = {
  kind: "spawn_failed",
  code: "desktop.auth_unavailable",
  message: "Could not read Halvrick sign-in status.",
  requestId: null,
};

describe("parseAuthView", () => {
  it.each([
    {
      name: "a session line followed by a failed exit",
      stdout: `progress\n${session({ signedIn: true, user: { id: "u_1", email: "ada@example.com" } })}`,
      failed: true,
      view: { signedIn: true, accountId: "u_1", email: "ada@example.com", problem: null },
    },
    {
      name: "a session without a user",
      stdout: session({ signedIn: false }),
      failed: false,
      view: { signedIn: false, accountId: null, email: null, problem: null },
    },
    {
      name: "a line without an object payload reads the line itself",
      stdout: line({ code: "auth.status.session", payload: [1], signedIn: true, user: { id: 7 } }),
      failed: false,
      view: { signedIn: true, accountId: null, email: null, problem: null },
    },
    {
      name: "a text signedIn does not count and the walk goes on",
      stdout: [
        session({ signedIn: "true", user: { id: "u_wrong" } }),
        "{broken",
        session({ signedIn: true, user: { id: "u_2", email: 3 } }),
      ].join("\n"),
      failed: false,
      view: { signedIn: true, accountId: "u_2", email: null, problem: null },
    },
    {
      name: "a failed run without a session line",
      stdout: line({ code: "auth.other", payload: { signedIn: true } }),
      failed: true,
      view: { signedIn: null, email: null, problem: AUTH_UNAVAILABLE },
    },
    {
      name: "a quiet run without a session line",
      stdout: "",
      failed: false,
      view: { signedIn: false, email: null, problem: null },
    },
  ])("$name", ({ stdout, failed, view }) => {
    // toStrictEqual also proves that accountId is absent when no session line was read.
    expect(parseAuthView(stdout, failed)).toStrictEqual(view);
  });
});

describe("parseAuthLogoutView", () => {
  const event = (code: unknown, text?: unknown) => line({ code, text });
  it.each([
    {
      name: "no session, then a failed exit",
      stdout: event("auth.logout.no_session"),
      failed: true,
      view: { localSession: "none", cleanup: { status: "unknown", message: null }, problem: null },
    },
    {
      name: "a failure without any sign-out event",
      stdout: `${event("auth.other")}\n${event("")}`,
      failed: true,
      view: {
        localSession: "unknown",
        cleanup: { status: "unknown", message: null },
        problem: {
          kind: "spawn_failed",
          code: "desktop.logout_unavailable",
          message: "Could not sign out of Halvrick on this Mac.",
          requestId: null,
        },
      },
    },
    {
      name: "a blank cleanup text",
      stdout: `${event("auth.logout.cleared")}\n${event("auth.logout.cleanup", "   ")}`,
      failed: false,
      view: {
        localSession: "cleared",
        cleanup: { status: "finished", message: null },
        problem: null,
      },
    },
    {
      name: "later events override earlier ones and texts stay untrimmed",
      stdout: [
        event("auth.logout.no_session"),
        event("auth.logout.cleanup", "done"),
        event("auth.logout.cleared"),
        event("auth.logout.cleanup_warning", " keychain locked "),
      ].join("\n"),
      failed: false,
      view: {
        localSession: "cleared",
        cleanup: { status: "warning", message: " keychain locked " },
        problem: null,
      },
    },
  ])("$name", ({ stdout, failed, view }) => {
    expect(parseAuthLogoutView(stdout, failed)).toEqual(view);
  });
});

describe("auth runs", () => {
  function tools() {
    const fake = writeFakeTools(makeTempDir(), {
      halvrick: {
        routes: [
          {
            args: ["auth", "status"],
            behaviour: {
              stdout: [session({ signedIn: true, user: { id: "u_1", email: "ada@example.com" } })],
            },
          },
          { args: ["login"], behaviour: { stderr: "browser closed", exitCode: 1 } },
          {
            args: ["logout"],
            behaviour: { stdout: [line({ code: "auth.logout.cleared" })], exitCode: 2 },
          },
        ],
      },
    });
    // A PATH with a repeat proves the runs get the caller's environment, not a rebuilt one.
    const env = { PATH: `${fake.dir}:/nowhere:${fake.dir}`, HALVRICK_MARK: "kept" };
    return { fake, deps: { env } satisfies CommandDeps };
  }

  it("reads the sign-in status with the caller's environment unchanged", async () => {
    const { fake, deps } = tools();
    await expect(readAuthStatus(deps)).resolves.toEqual({
      signedIn: true,
      accountId: "u_1",
      email: "ada@example.com",
      problem: null,
    });
    const [run] = fake.runs("halvrick");
    expect(run?.args).toEqual(["auth", "status", "--view", "agent"]);
    expect(run?.env.PATH).toBe(deps.env.PATH);
    expect(run?.env.HALVRICK_MARK).toBe("kept");
  });

  it("reads a fresh status after a failed sign-in", async () => {
    const { fake, deps } = tools();
    await expect(runSignIn(deps)).resolves.toMatchObject({ signedIn: true, problem: null });
    expect(fake.runs("halvrick").map((run) => run.args)).toEqual([
      ["login", "--view", "agent"],
      ["auth", "status", "--view", "agent"],
    ]);
  });

  it("keeps the sign-out event of a run that then fails", async () => {
    const { fake, deps } = tools();
    await expect(runSignOut(deps)).resolves.toMatchObject({
      localSession: "cleared",
      problem: null,
    });
    expect(fake.runs("halvrick")[0]?.args).toEqual(["logout", "--view", "agent"]);
  });

  it("reports a tool that cannot start as unavailable", async () => {
    const deps = { halvrickBin: "/nonexistent/halvrick", env: { PATH: "/nowhere" } };
    await expect(readAuthStatus(deps)).resolves.toEqual({
      signedIn: null,
      email: null,
      problem: AUTH_UNAVAILABLE,
    });
    await expect(runSignOut(deps)).resolves.toMatchObject({
      problem: { code: "desktop.logout_unavailable" },
    });
  });

  it("uses its own fixed time-outs and cap, whatever the command environment says", async () => {
    const seen: { args: readonly string[]; options: ExecOptions }[] = [];
    const exec: ExecPort = (_file, args, options, callback) => {
      seen.push({ args, options });
      process.nextTick(() => callback(null, "", ""));
      return undefined;
    };
    const deps: CommandDeps = { exec, halvrickBin: "/bin/halvrick", timeoutMs: 5 };
    await runSignIn(deps);
    await runSignOut(deps);
    expect(seen.map(({ args, options }) => [args[0], options.timeoutMs])).toEqual([
      ["login", 300_000],
      ["auth", 60_000],
      ["logout", 60_000],
    ]);
    expect(seen.every(({ options }) => options.maxOutputBytes === AUTH_OUTPUT_CAP_BYTES)).toBe(
      true,
    );
  });
});
