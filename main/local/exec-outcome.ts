import type { ExecError, ExecOptions, ExecPort } from "./platform-command";

export interface ExecOutcome {
  error: ExecError | null;
  stdout: string;
  stderr: string;
}

/** Settles once with the run's outcome; only an exec that throws while starting makes it fail. */
export function execOutcome(
  exec: ExecPort,
  file: string,
  args: readonly string[],
  options: ExecOptions,
): Promise<ExecOutcome> {
  return new Promise((resolve) => {
    exec(file, args, options, (error, stdout, stderr) =>
      resolve({ error, stdout: stdout ?? "", stderr: stderr ?? "" }),
    );
  });
}

/** The exit code of a run that ended: 0 without an error, the error's numeric code, or 1. */
export function exitCodeOf(error: ExecError | null): number {
  if (error === null) return 0;
  return typeof error.code === "number" ? error.code : 1;
}
