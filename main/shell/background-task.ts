import { isOwnSentence, sentenceOf } from "../local/error-name";
import type { DialogPort } from "../platform/ports";

export const BACKGROUND_TASK_FAILED_TAG = "[halvrick-desktop.background_task_failed]";
/** The error box's text for a failure whose own text is not one of the system's sentences. */
export const BACKGROUND_TASK_FAILED_MESSAGE = "Desktop could not finish this action. Try again.";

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
      // Only the failure's kind reaches the log when its text stays out of the box.
      if (!isOwnSentence(error)) console.error(BACKGROUND_TASK_FAILED_TAG, errorSummary(error));
      try {
        dialogs.showErrorBox(appName, sentenceOf(error, BACKGROUND_TASK_FAILED_MESSAGE));
      } catch (dialogError) {
        console.error(BACKGROUND_TASK_FAILED_TAG, errorSummary(dialogError));
      }
    }
  };
}
