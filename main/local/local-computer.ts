import type { ComputerConnectionReview } from "../../schemas/desktop/computer-connection";
import type { DesktopLocalComputer, DesktopSession } from "../../schemas/desktop/installed-target";
import type { CommandDeps } from "./command-environment";
import {
  hasConnectionEnvironment,
  isComputerConnectionBootstrapError,
  readComputerConnection,
} from "./connection-review";
import { errorName } from "./error-name";
import { resolveHalvrickBin } from "./halvrick-bin";
import { isJsonRecord } from "./json-record";
import { sharedRun } from "./shared-run";

export const LOCAL_COMPUTER_CHECK_FAILED =
  "Couldn’t check this Mac’s connection. Check its Halvrick Service and try again.";
export const LOCAL_COMPUTER_NO_ENVIRONMENT =
  "This Desktop build has no configured local computer environment.";
export const LOCAL_COMPUTER_SIGNED_OUT = "Sign in to Desktop to check this Mac’s connection.";
export const LOCAL_COMPUTER_TOOLS_MISSING =
  "Halvrick Tools are missing or need an update. Connect this Mac to install them and continue.";
export const LOCAL_COMPUTER_OTHER_ACCOUNT =
  "This Mac is connected to a different account. Connect it to your Desktop account.";
export const LOCAL_COMPUTER_NOT_CONNECTED =
  "Use local agents in Halvrick, even after you quit Desktop.";

/** The part of the sign-in service that the reader and the disconnect use. */
export interface SessionSource {
  session(): Promise<DesktopSession>;
}

export type LocalComputerReader = () => Promise<DesktopLocalComputer>;

function unavailable(message: string): DesktopLocalComputer {
  return { status: "unavailable", message };
}

export function projectLocalComputer(
  review: ComputerConnectionReview,
  accountId: string,
): DesktopLocalComputer {
  if (review.account !== null && review.account.id !== accountId) {
    return unavailable(LOCAL_COMPUTER_OTHER_ACCOUNT);
  }
  if (review.account === null || review.existingConnection === null) {
    return unavailable(LOCAL_COMPUTER_NOT_CONNECTED);
  }
  const { deviceId, runtimeLane } = review.existingConnection;
  return { status: "available", accountId, target: { deviceId, runtimeLane } };
}

function logCode(error: unknown): string | number | null {
  if (!isJsonRecord(error)) return null;
  const { code } = error;
  return typeof code === "string" || typeof code === "number" ? code : null;
}

async function readOnce(auth: SessionSource, deps: CommandDeps): Promise<DesktopLocalComputer> {
  if (!hasConnectionEnvironment(deps.env)) return unavailable(LOCAL_COMPUTER_NO_ENVIRONMENT);
  const user = (await auth.session()).user;
  if (user === null) return unavailable(LOCAL_COMPUTER_SIGNED_OUT);
  let review: ComputerConnectionReview | null = null;
  try {
    review = await readComputerConnection(resolveHalvrickBin(deps.env, deps.halvrickBin), deps);
  } catch (error) {
    if (!isComputerConnectionBootstrapError(error)) throw error;
  }
  if ((await auth.session()).user?.id !== user.id) {
    throw new Error("The Desktop session changed while this Mac’s connection was read.");
  }
  if (review === null) return unavailable(LOCAL_COMPUTER_TOOLS_MISSING);
  return projectLocalComputer(review, user.id);
}

/**
 * Whether this computer serves the signed-in account. The page only ever sees one sentence for a
 * failure: the tool's and the cloud's own texts stay out of it and out of the log. Reads that
 * overlap share one review.
 */
export function createLocalComputerReader(
  auth: SessionSource,
  deps: CommandDeps,
): LocalComputerReader {
  return sharedRun(async () => {
    try {
      return await readOnce(auth, deps);
    } catch (error) {
      console.warn("[desktop.computer_check_failed]", {
        errorName: errorName(error),
        code: logCode(error),
      });
      throw new Error(LOCAL_COMPUTER_CHECK_FAILED);
    }
  });
}
