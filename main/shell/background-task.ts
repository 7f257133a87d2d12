import type { DialogPort } from "../platform/ports";

export const BACKGROUND_TASK_FAILED_TAG = "[halvrick-desktop.background_task_failed]";

export interface BackgroundTaskOptions {
  /** Default true: the failure shows in an error box; false only logs it. */
  readonly showError?: boolean;
}

/** Ends the task's failure; the returned promise never rejects. */
export type RunBackgroundTask = (
  task: Promise<unknown>,
  options?: BackgroundTaskOptions,
) => Promise<void>;

/** What the log may carry of an error: its name and code, never its text. */
export function errorSummary(error: unknown): { name: string; code?: string } {
  if (!(error instanceof Error)) return { name: typeof error };
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? { name: error.name, code } : { name: error.name };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export function createBackgroundTaskRunner(
  dialogs: Pick<DialogPort, "showErrorBox">,
  appName: string,
): RunBackgroundTask {
  return async (task, options = {}) => {
    try {
      await task;
    } catch (error) {
      if (options.showError === false) {
        console.error(BACKGROUND_TASK_FAILED_TAG, errorSummary(error));
        return;
      }
      try {
        dialogs.showErrorBox(appName, messageOf(error));
      } catch (dialogError) {
        console.error(BACKGROUND_TASK_FAILED_TAG, errorSummary(dialogError));
      }
    }
  };
}
