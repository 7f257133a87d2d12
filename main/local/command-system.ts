import {
  type ChildProcess,
  type ExecFileException,
  type ExecFileOptions,
  execFile,
} from "node:child_process";
import {
  accessSync,
  closeSync,
  constants,
  openSync,
  readFileSync,
  readSync,
  statSync,
} from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

export type ProcessStartCallback = (
  error: ExecFileException | null,
  stdout: string,
  stderr: string,
) => void;

/**
 * What command execution and the tool locator ask of the operating system. Tests replace it to
 * run the Windows and macOS branches on Linux.
 */
export interface CommandSystem {
  readonly platform: NodeJS.Platform;
  readonly path: path.PlatformPath;
  /** A regular file is at the path; any error counts as no file. */
  isFile(filePath: string): boolean;
  /** Something is at the path. */
  exists(filePath: string): boolean;
  /** The current user may execute the path. */
  isExecutable(filePath: string): boolean;
  /** At most `maxBytes` from the file's start in one read; nothing on any error. */
  readFilePrefix(filePath: string, maxBytes: number): Buffer | undefined;
  /** The whole file as UTF-8; nothing on any error. */
  readTextFile(filePath: string): string | undefined;
  homeDir(): string;
  startProcess(
    file: string,
    args: readonly string[],
    options: ExecFileOptions,
    callback: ProcessStartCallback,
  ): ChildProcess;
}

function readFilePrefix(filePath: string, maxBytes: number): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(filePath, "r");
    const buffer = Buffer.alloc(maxBytes);
    const read = readSync(fd, buffer, 0, maxBytes, 0);
    return buffer.subarray(0, read);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // A failed close leaves nothing to undo.
      }
    }
  }
}

export const nativeCommandSystem: CommandSystem = {
  platform: process.platform,
  path,
  isFile(filePath) {
    try {
      return statSync(filePath).isFile();
    } catch {
      return false;
    }
  },
  exists(filePath) {
    try {
      accessSync(filePath, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  },
  isExecutable(filePath) {
    try {
      accessSync(filePath, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
  readFilePrefix,
  readTextFile(filePath) {
    try {
      return readFileSync(filePath, "utf8");
    } catch {
      return undefined;
    }
  },
  homeDir: () => homedir(),
  startProcess: (file, args, options, callback) =>
    execFile(file, [...args], { ...options, encoding: "utf8" }, callback),
};
