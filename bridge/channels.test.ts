import { describe, expect, expectTypeOf, it } from "vitest";
import { FakeBridgePort, VALID_PUSHES } from "../test/support/fake-bridge-port";
import {
  HALVRICK_IPC,
  type HalvrickOperation,
  PILOT_IPC,
  type PilotOperation,
  PUSH_CHANNELS,
  type PushChannel,
  type RequestChannel,
  WINDOW_IPC,
  type WindowOperation,
} from "./channels";
import { installPageObjects, type PageObjects } from "./page-objects";

const ALL_CHANNELS = [
  ...Object.values(WINDOW_IPC),
  ...Object.values(HALVRICK_IPC),
  ...Object.values(PILOT_IPC),
];

describe("channel table", () => {
  it("holds 4 window, 21 local-control and 32 desktop-host operations, each on its own text", () => {
    expect(Object.keys(WINDOW_IPC)).toHaveLength(4);
    expect(Object.keys(HALVRICK_IPC)).toHaveLength(21);
    expect(Object.keys(PILOT_IPC)).toHaveLength(32);
    expect(new Set(ALL_CHANNELS).size).toBe(57);
  });

  it("types every operation once: as a request with its answer or as a push with its payload", () => {
    type Channel =
      | (typeof WINDOW_IPC)[WindowOperation]
      | (typeof HALVRICK_IPC)[HalvrickOperation]
      | (typeof PILOT_IPC)[PilotOperation];
    expectTypeOf<Exclude<Channel, RequestChannel | PushChannel>>().toBeNever();
    expectTypeOf<Exclude<RequestChannel | PushChannel, Channel>>().toBeNever();
    expectTypeOf<RequestChannel & PushChannel>().toBeNever();
  });

  it("names pushes that are all in the table, and a value for each of them in the fixtures", () => {
    for (const channel of PUSH_CHANNELS) expect(ALL_CHANNELS).toContain(channel);
    expect([...VALID_PUSHES.keys()].sort()).toEqual([...PUSH_CHANNELS].sort());
  });
});

type MemberOf = (objects: PageObjects) => unknown;

/** The channels one member uses: the request it sends, or the pushes that reach its handler. */
async function channelsOf(objectName: keyof PageObjects, member: string): Promise<string[]> {
  const port = new FakeBridgePort();
  const objects = installPageObjects(port);
  const pick: MemberOf = (all) => (all[objectName] as unknown as Record<string, unknown>)[member];
  const call = pick(objects) as (...args: unknown[]) => unknown;
  if (!member.startsWith("on")) {
    await Promise.resolve(call("first", "second")).catch(() => undefined);
    return port.invoked.map(({ channel }) => channel);
  }
  const reached: string[] = [];
  let current = "";
  call(() => reached.push(current));
  for (const [channel, value] of VALID_PUSHES) {
    current = channel;
    port.push(channel, value);
  }
  return reached;
}

describe("bridge members", () => {
  it("each use exactly one operation, and together they use all 57", async () => {
    const used = new Set<string>();
    const port = new FakeBridgePort();
    const objects = installPageObjects(port);
    for (const objectName of ["halvrick", "halvrickDesktop"] as const) {
      for (const member of Object.keys(objects[objectName])) {
        const channels = await channelsOf(objectName, member);
        expect({ member, channels: channels.length }).toEqual({ member, channels: 1 });
        used.add(channels[0] ?? "");
      }
    }
    expect([...used].sort()).toEqual([...ALL_CHANNELS].sort());
  });

  it("pair on the same operation where two members share one", async () => {
    expect(await channelsOf("halvrickDesktop", "onConnectionOperation")).toEqual(
      await channelsOf("halvrickDesktop", "onComputerOperation"),
    );
    expect(await channelsOf("halvrickDesktop", "connectionOperationCurrent")).toEqual(
      await channelsOf("halvrickDesktop", "computerOperationCurrent"),
    );
  });
});
