import type { CliFailure, CliResult } from "../../main/local/cli-result";
import type { DesktopProblem } from "../../schemas/desktop/local-control-views";

/** A successful tool run answering with `data`. */
export const cliOk = (data: Record<string, unknown> = {}): CliResult => ({
  ok: true,
  type: "result",
  data,
  exitCode: 0,
});

/** A failed tool run whose error carries `code` and the message "<code> happened". */
export const cliFailed = (code: string, kind: CliFailure["kind"] = "cli_error"): CliFailure => ({
  ok: false,
  exitCode: 1,
  kind,
  error: { code, message: `${code} happened` },
  rawStdout: "",
});

/** The problem a view carries for `cliFailed(code, kind)`. */
export const problemOfFailure = (
  code: string,
  kind: CliFailure["kind"] = "cli_error",
): DesktopProblem => ({
  kind,
  code,
  message: `${code} happened`,
  requestId: null,
});
