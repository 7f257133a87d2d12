import type { RequestChannel } from "../../bridge/channels";
import type { Unsubscribe } from "../platform/ports";
import type { GuardedIpc, PageRequestHandler } from "./guarded-ipc";

/**
 * One handler for each page request of `C`. A table that leaves a channel of `C` out, or names
 * one outside it, does not compile; so a request added to the channel table without a handler, or
 * a handler removed, fails the type check instead of a whole-application run.
 */
export type PageRequestTable<C extends RequestChannel> = {
  readonly [K in C]: PageRequestHandler<K>;
};

/**
 * Registers every handler of the table on the guarded port and returns the remover of all of
 * them. The channels are named by the caller (`registerPageRequests<Channels>(…)`), never read off
 * the table, so the table is checked against them.
 */
export function registerPageRequests<C extends RequestChannel>(
  ipc: GuardedIpc,
  table: PageRequestTable<NoInfer<C>>,
): Unsubscribe {
  const channels = Object.keys(table) as C[];
  const register = <K extends C>(channel: K): void => {
    ipc.handle(channel, table[channel]);
  };
  for (const channel of channels) register(channel);
  return () => {
    for (const channel of channels) ipc.removeHandler(channel);
  };
}
