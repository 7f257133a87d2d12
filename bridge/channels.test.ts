import { describe, expect, expectTypeOf, it } from "vitest";
import { FakeBridgePort, VALID_PUSHES } from "../test/support/fake-bridge-port";
import {
  HALVRICK_IPC,
  type HalvrickOperation,
  PILOT_IPC,
  type PilotOperation,
  type PilotRequestChannel,
  PUSH_CHANNELS,
  type PushChannel,
  type RequestChannel,
  WINDOW_IPC,
  type WindowOperation,
  type WindowRequestChannel,
} from "./channels";
import { installPageObjects, type PageObjects } from "./page-objects";

const ALL_CHANNELS = [
  ...Object.values(WINDOW_IPC),
  ...Object.values(HALVRICK_IPC),
  ...Object.values(PILOT_IPC),
];

describe("channel table", () => {
  it("gives every operation a text of its own, under its table's prefix", () => {
    expect(
      ALL_CHANNELS.filter((channel, index) => ALL_CHANNELS.indexOf(channel) !== index),
    ).toEqual([]);
    for (const [prefix, table] of [
      ["window:", WINDOW_IPC],
      ["halvrick:", HALVRICK_IPC],
      ["desktop:", PILOT_IPC],
    ] as const) {
      const outside = Object.values(table).filter((channel) => !channel.startsWith(prefix));
      expect({ prefix, outside }).toEqual({ prefix, outside: [] });
    }
  });

  it("types every operation once: as a request with its answer or as a push with its payload", () => {
    type Channel =
      | (typeof WINDOW_IPC)[WindowOperation]
      | (typeof HALVRICK_IPC)[HalvrickOperation]
      | (typeof PILOT_IPC)[PilotOperation];
    expectTypeOf<Exclude<Channel, RequestChannel | PushChannel>>().toBeNever();
    expectTypeOf<Exclude<RequestChannel | PushChannel, Channel>>().toBeNever();
    expectTypeOf<RequestChannel & PushChannel>().toBeNever();
    expectTypeOf<
      WindowRequestChannel | (typeof HALVRICK_IPC)[HalvrickOperation] | PilotRequestChannel
    >().toEqualTypeOf<RequestChannel>();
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
  it("each use exactly one operation, and together they use every operation of the tables", async () => {
    const used = new Set<string>();
    const port = new FakeBridgePort();
    const objects = installPageObjects(port);
    for (const objectName of ["halvrick", "halvrickDesktop"] as const) {
      for (const member of Object.keys(objects[objectName])) {
        const channels = await channelsOf(objectName, member);
        expect({ member, channels }).toEqual({ member, channels: [expect.any(String)] });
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
