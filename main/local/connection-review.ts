import {
  type ComputerConnectionReview,
  computerConnectionReviewSchema,
} from "../../schemas/desktop/computer-connection";
import type {
  ComputerConnectionProgressMeasurement,
  ComputerConnectionProgressPhase,
} from "../../schemas/desktop/prepare-session-events";
import { type CliBinaryInstallObservation, installManagedBinary } from "./cli-binary-install";
import type { CommandDeps } from "./command-environment";
import type { EnvironmentMap } from "./environment-keys";
import { isJsonRecord } from "./json-record";
import { awaitExec, execPlatformFile } from "./platform-command";

export const CONNECTION_REVIEW_TIMEOUT_MS = 10_000;
export const CONNECTION_REVIEW_OUTPUT_CAP_BYTES = 16_384;

/** How a tool from before the connection commands answers them. */
export const UNSUPPORTED_CONNECTION_COMMAND =
  /error: unknown command '(?:computer|connection-review)'/;

export const MISSING_CONNECTION_ENVIRONMENT =
  "This test build does not include a local computer connection environment.";

function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== "";
}

/**
 * A production build connects to the production cloud; any other build connects only when it
 * names its own tool home and cloud addresses, so a test build never touches the real account.
 */
export function hasConnectionEnvironment(env: EnvironmentMap = process.env): boolean {
  return (
    env.HALVRICK_ENV_PRESET === "prod" ||
    (isSet(env.HALVRICK_HOME) && isSet(env.HALVRICK_AUTH_URL) && isSet(env.HALVRICK_GATEWAY_URL))
  );
}

export function assertConnectionEnvironment(env: EnvironmentMap | undefined): void {
  if (!hasConnectionEnvironment(env)) throw new Error(MISSING_CONNECTION_ENVIRONMENT);
}

/** The tool's answer on which account it serves and whether this computer is connected. */
export async function readComputerConnection(
  bin: string,
  deps: CommandDeps,
): Promise<ComputerConnectionReview> {
  const { stdout } = await awaitExec(
    deps.exec ?? execPlatformFile,
    bin,
    ["computer", "connection-review", "--json"],
    {
      env: deps.env,
      timeoutMs: CONNECTION_REVIEW_TIMEOUT_MS,
      maxOutputBytes: CONNECTION_REVIEW_OUTPUT_CAP_BYTES,
    },
  );
  return computerConnectionReviewSchema.parse(JSON.parse(stdout));
}

/** The tool is missing, or too old to have the review: installing it is the way on. */
export function isComputerConnectionBootstrapError(error: unknown): boolean {
  if (!isJsonRecord(error)) return false;
  if (error.code === "ENOENT") return true;
  return (
    error.code === 1 &&
    typeof error.stderr === "string" &&
    UNSUPPORTED_CONNECTION_COMMAND.test(error.stderr)
  );
}

/** Installs the managed tool and resolves with the installed tool's absolute path. */
export type ManagedToolInstaller = (
  webOrigin: string,
  deps: CommandDeps,
  observation: CliBinaryInstallObservation,
) => Promise<string>;

export interface ConnectionObservationOptions {
  state?: "active" | "completed" | "failed";
  measurement?: ComputerConnectionProgressMeasurement;
  detail?: string;
}

export type ConnectionProgressObserve = (
  phase: ComputerConnectionProgressPhase,
  code: string,
  options?: ConnectionObservationOptions,
) => void;

export interface ReviewedComputerConnection {
  /** The tool that gave the review: the one asked for, or the newly installed one. */
  bin: string;
  review: ComputerConnectionReview;
}

export async function reviewComputerConnection(
  bin: string,
  webOrigin: string,
  deps: CommandDeps,
  observe: ConnectionProgressObserve,
  installTools: ManagedToolInstaller = installManagedBinary,
): Promise<ReviewedComputerConnection> {
  try {
    return { bin, review: await readComputerConnection(bin, deps) };
  } catch (error) {
    if (!isComputerConnectionBootstrapError(error)) throw error;
  }
  const installed = await installTools(webOrigin, deps, {
    onStage: (stage) => observe(stage, `desktop.tools.${stage}`),
    onDownloadProgress: (progress) =>
      observe("downloading", "desktop.tools.download", {
        measurement: {
          unit: "bytes",
          value: progress.receivedBytes,
          total: progress.totalBytes,
          transferAttempt: progress.transferAttempt,
        },
      }),
  });
  return { bin: installed, review: await readComputerConnection(installed, deps) };
}
