import { type ChildProcess, spawn } from "node:child_process";
import type { CommandEnvironment } from "./environment-keys";
import type { PlatformInvocation } from "./platform-command";

export interface DetachedExit {
  /** Null when a signal ended the process. */
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface DetachedRun {
  /** Settles when the process has ended; never fails. */
  readonly exited: Promise<DetachedExit>;
}

export interface DetachedStartOptions {
  env: CommandEnvironment;
  /** An open file that receives both standard output and standard error. */
  outputFd: number;
  platform?: NodeJS.Platform;
}

/**
 * Starts a process that outlives the application: its own process group, no standard input, its
 * output into a file, and nothing of it keeps the application from quitting. Resolves once the
 * process runs, or fails with the reason it could not start.
 */
export function startDetachedProcess(
  invocation: PlatformInvocation,
  options: DetachedStartOptions,
): Promise<DetachedRun> {
  const windows = (options.platform ?? process.platform) === "win32";
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(invocation.bin, invocation.args, {
        env: options.env,
        detached: true,
        stdio: ["ignore", options.outputFd, options.outputFd],
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: windows && invocation.verbatimArguments === true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const exited = new Promise<DetachedExit>((settle) => {
      child.once("exit", (code, signal) => settle({ code, signal }));
    });
    let started = false;
    child.on("error", (error) => {
      if (!started) reject(error);
    });
    child.once("spawn", () => {
      started = true;
      child.unref();
      resolve({ exited });
    });
  });
}
