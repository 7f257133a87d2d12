import type { CliFailureKind, DesktopProblem } from "../../schemas/desktop/local-control-views";

export interface CliErrorRecord {
  code: string;
  message: string;
  requestId?: string;
}

export interface CliSuccess {
  ok: true;
  type: string;
  /** Every top-level field of the envelope but its version and type. */
  data: Record<string, unknown>;
  exitCode: 0;
}

export interface CliFailure {
  ok: false;
  /** The tool's exit code, or 1 when there is none. */
  exitCode: number;
  kind: CliFailureKind;
  error: CliErrorRecord;
  rawStdout: string;
}

/** The outcome of one tool operation; operations never throw. */
export type CliResult = CliSuccess | CliFailure;

export function problemFromFailure(failure: CliFailure): DesktopProblem {
  return {
    kind: failure.kind,
    code: failure.error.code,
    message: failure.error.message,
    requestId: failure.error.requestId ?? null,
  };
}

export function problemFromResult(result: CliResult): DesktopProblem | null {
  return result.ok ? null : problemFromFailure(result);
}
