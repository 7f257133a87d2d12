import { rm } from "node:fs/promises";
import path from "node:path";
import { errorName } from "./error-name";

export const CLEANUP_FAILED_TAG = "[halvrick-desktop.cleanup_failed]";

/**
 * On Windows a file that a child or a virus scanner still holds open cannot be removed for a
 * moment; node's removal tries again for the errors that pass.
 */
export const CLEANUP_RETRY_OPTIONS = Object.freeze({ maxRetries: 3, retryDelay: 100 });

/**
 * What the log may say of a file that a step could not change: its name, never its folder (which
 * holds the user's name), and the error's kind, never its text.
 */
export function fileFailureSummary(
  target: string,
  error: unknown,
): { name: string; errorName: string; code: string | null } {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    name: path.basename(target),
    errorName: errorName(error),
    code: typeof code === "string" ? code : null,
  };
}

export function logCleanupFailure(target: string, error: unknown): void {
  console.warn(CLEANUP_FAILED_TAG, fileFailureSummary(target, error));
}

/**
 * Removes a temporary folder with everything in it, or a temporary file. Clean-up follows an
 * outcome and must not replace it, so this never fails: what stays is logged by name, and the
 * answer says whether it went.
 */
export async function removeTemporary(target: string): Promise<boolean> {
  try {
    await rm(target, { recursive: true, force: true, ...CLEANUP_RETRY_OPTIONS });
    return true;
  } catch (error) {
    logCleanupFailure(target, error);
    return false;
  }
}
