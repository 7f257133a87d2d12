import type { RequestAnswers, RequestChannel } from "../../bridge/channels";
import type { IpcMainPort, IpcSenderFacts } from "../platform/ports";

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

/** Built once at start-up around the platform's IPC and the shell's check. */
export function createGuardedIpc(ipc: IpcMainPort, check: RendererCheck): GuardedIpc {
  return {
    handle(channel, handler) {
      ipc.handle(channel, (event, ...args) => {
        check(event);
        return handler(event as CheckedSender, ...args);
      });
    },
    removeHandler(channel) {
      ipc.removeHandler(channel);
    },
  };
}
