import { type IpcAnswer, PILOT_IPC, type PushChannel, WINDOW_IPC } from "../../bridge/channels";
import type { BridgePort } from "../../bridge/page-objects";
import { validProgressObservation } from "../../schemas/desktop/prepare-session-fixtures";

type Listener = (...args: unknown[]) => void;

/**
 * The page's side of IPC in memory. Pushes reach listeners like the platform's event emitter
 * does: in registration order, and a listener that throws stops the ones after it.
 */
export class FakeBridgePort implements BridgePort {
  readonly invoked: Array<{ channel: string; args: unknown[] }> = [];
  readonly exposed = new Map<string, object>();
  readonly subscribed: string[] = [];
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly answer: (
      channel: string,
      args: unknown[],
    ) => Promise<IpcAnswer> = async () => ({
      ok: true,
      value: undefined,
    }),
  ) {}

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return this.answer(channel, args);
  }

  on(channel: string, listener: Listener): () => void {
    this.subscribed.push(channel);
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return () => {
      this.listeners.set(
        channel,
        (this.listeners.get(channel) ?? []).filter((candidate) => candidate !== listener),
      );
    };
  }

  expose(name: string, api: object): void {
    this.exposed.set(name, api);
  }

  push(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...args);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
}

/** Answers every request with `value`, as the main process's envelope. */
export function answering(
  value: unknown,
): (channel: string, args: unknown[]) => Promise<IpcAnswer> {
  return async () => ({ ok: true, value });
}

export const STREAM_ID = "2f1c9f7e-5b8a-4c3d-9e21-7a6b5c4d3e2f";

export const updaterState = {
  status: "available",
  currentVersion: "1.4.0",
  version: "1.5.0",
  percent: null,
  errorStage: null,
};

export const notificationActivation = {
  userId: "user_1",
  organizationId: "org_1",
  organizationSlug: "acme",
  itemId: "item_1",
  sourceTarget: { kind: "agent_profile", profileId: "profile_1" },
};

export const connectionProgress = { ...validProgressObservation(), expectedAccount: "user_1" };

export const connectOperation = {
  operationId: "op_1",
  request: { expectedAccount: "user_1" },
  status: "pending",
  progress: null,
  result: null,
  errorMessage: null,
};

export const disconnectOperation = {
  kind: "disconnect",
  operationId: "op_2",
  request: { expectedAccount: "user_1" },
  status: "settled",
  phase: "disconnecting",
  result: { status: "disconnected" },
};

/** A value that passes the check of each push; the record names every push of the table. */
const VALID_PUSH_VALUES: Record<PushChannel, unknown> = {
  [WINDOW_IPC.destinationChanged]: "inbox",
  [WINDOW_IPC.navigationRequested]: "/inbox",
  [PILOT_IPC.updaterChanged]: updaterState,
  [PILOT_IPC.updaterPrepare]: { requestId: STREAM_ID },
  [PILOT_IPC.notificationClick]: notificationActivation,
  [PILOT_IPC.notificationPoll]: undefined,
  [PILOT_IPC.connectionProgress]: connectionProgress,
  [PILOT_IPC.computerOperation]: connectOperation,
  [PILOT_IPC.sessionChanged]: undefined,
  [PILOT_IPC.spaceStreamEvent]: { type: "open", id: STREAM_ID },
  [PILOT_IPC.accountStreamEvent]: { type: "message", id: STREAM_ID, data: "{}" },
};

/** The same values, keyed by channel. */
export const VALID_PUSHES: ReadonlyMap<string, unknown> = new Map(
  Object.entries(VALID_PUSH_VALUES),
);
