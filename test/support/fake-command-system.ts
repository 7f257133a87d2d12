import { ChildProcess, type ExecFileOptions } from "node:child_process";
import path from "node:path";
import type { CommandSystem, ProcessStartCallback } from "../../main/local/command-system";

export interface FakeStart {
  file: string;
  args: readonly string[];
  options: ExecFileOptions;
}

export interface FakeCommandSystemOptions {
  platform: NodeJS.Platform;
  /** Regular files by path, with their content. */
  files?: Readonly<Record<string, string | Buffer>>;
  /** Paths the current user may execute (outside Windows). */
  executables?: readonly string[];
  home?: string;
}

export interface FakeCommandSystem extends CommandSystem {
  /** Every program the code asked to start; each start completes with no output and no error. */
  readonly starts: FakeStart[];
}

/**
 * A file system and process starter in memory, for the branches of another platform. Windows
 * paths compare without regard to case, as the Windows file system does.
 */
export function fakeCommandSystem(options: FakeCommandSystemOptions): FakeCommandSystem {
  const windows = options.platform === "win32";
  const platformPath = windows ? path.win32 : path.posix;
  const key = (filePath: string): string => (windows ? filePath.toLowerCase() : filePath);
  const files = new Map(
    Object.entries(options.files ?? {}).map(([filePath, content]) => [key(filePath), content]),
  );
  const executables = new Set((options.executables ?? []).map(key));
  const starts: FakeStart[] = [];
  return {
    platform: options.platform,
    path: platformPath,
    starts,
    isFile: (filePath) => files.has(key(filePath)),
    exists: (filePath) => files.has(key(filePath)) || executables.has(key(filePath)),
    isExecutable: (filePath) => executables.has(key(filePath)),
    readFilePrefix(filePath, maxBytes) {
      const content = files.get(key(filePath));
      return content === undefined ? undefined : Buffer.from(content).subarray(0, maxBytes);
    },
    readTextFile(filePath) {
      const content = files.get(key(filePath));
      return content === undefined ? undefined : content.toString();
    },
    homeDir: () => options.home ?? (windows ? "C:\\Users\\ada" : "/home/ada"),
    startProcess(file, args, startOptions, callback: ProcessStartCallback) {
      starts.push({ file, args, options: startOptions });
      process.nextTick(() => callback(null, "", ""));
      return new ChildProcess();
    },
  };
}
