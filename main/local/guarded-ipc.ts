import type { RequestAnswers, RequestChannel } from "../../bridge/channels";
import type { IpcMainPort, IpcSenderFacts } from "../platform/ports";
import { errorName, isOwnSentence } from "./error-name";
import { REQUEST_FAILURES } from "./request-failures";

export const REQUEST_FAILED_TAG = "[halvrick.desktop.request_failed]";

/** The shell's sender check: throws its refusal for any sender but the application document. */
export type RendererCheck = (event: IpcSenderFacts) => void;

declare const senderChecked: unique symbol;

/** A request's sender once the renderer check has passed; only the guarded port makes one. */
export interface CheckedSender extends IpcSenderFacts {
  readonly [senderChecked]: true;
}

/** Answers one page request; its arguments come from the page and are checked by the handler. */
export type PageRequestHandler<C extends RequestChannel> = (
  event: CheckedSender,
  ...args: unknown[]
) => RequestAnswers[C] | Promise<RequestAnswers[C]>;

/**
 * The page's requests as every module registers them: each handler runs only after the renderer
 * check has passed for the request's sender, before any of its arguments is read.
 */
export interface GuardedIpc {
  handle<C extends RequestChannel>(channel: C, handler: PageRequestHandler<C>): void;
  removeHandler(channel: RequestChannel): void;
}

/**
 * A failure as the page may read it: one of the system's own sentences as it is, any other
 * error as the request's own sentence, with only its name in the log.
 */
function pageFailure(channel: RequestChannel, error: unknown): Error {
  if (isOwnSentence(error)) return error;
  console.warn(REQUEST_FAILED_TAG, { channel, errorName: errorName(error) });
  return new Error(REQUEST_FAILURES[channel]);
}

/** Built once at start-up around the platform's IPC and the shell's check. */
export function createGuardedIpc(ipc: IpcMainPort, check: RendererCheck): GuardedIpc {
  return {
    handle(channel, handler) {
      ipc.handle(channel, async (event, ...args) => {
        check(event);
        try {
          return await handler(event as CheckedSender, ...args);
        } catch (error) {
          throw pageFailure(channel, error);
        }
      });
    },
    removeHandler(channel) {
      ipc.removeHandler(channel);
    },
  };
}
