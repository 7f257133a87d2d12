import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import {
  answer,
  type FakeCloud,
  ScriptedBody,
  startFakeCloud,
} from "../../test/support/fake-cloud";
import { boundedCloudFetch } from "./cloud-connections";

/** Lets requests already sent reach the cloud, so that a count is not read too early. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

async function oneConnection() {
  const cloud = await startFakeCloud();
  cloud.route("GET", "/next", answer.reply(200, "next"));
  return { cloud, send: boundedCloudFetch(1) };
}

describe("a fetch bounded to one connection", () => {
  it.each<[string, (cloud: FakeCloud) => void, (first: Response) => Promise<unknown>]>([
    [
      "read to its end",
      (cloud) => cloud.route("GET", "/first", answer.reply(200, "first")),
      (r) => r.text(),
    ],
    [
      "cancelled while the cloud still sends",
      (cloud) => {
        const body = new ScriptedBody();
        body.push("part");
        cloud.route("GET", "/first", answer.stream(200, body));
      },
      async (r) => r.body?.cancel(),
    ],
    [
      "broken off in its body",
      (cloud) => {
        const body = new ScriptedBody();
        body.push("part");
        body.reset();
        cloud.route("GET", "/first", answer.stream(200, body));
      },
      (r) => r.text().catch(() => undefined),
    ],
  ])("frees the connection once the answer is %s", async (_name, script, finish) => {
    const { cloud, send } = await oneConnection();
    script(cloud);
    const first = await send(cloud.url("/first"));
    const next = send(cloud.url("/next"));
    await settle();
    expect(cloud.requestsTo("/next")).toHaveLength(0);
    await finish(first);
    expect(await (await next).text()).toBe("next");
    expect(cloud.openConnections).toBe(1);
  });

  it.each([
    ["an answer without a body", answer.reply(204), "fulfilled"],
    ["a request the cloud never answered", answer.reset(), "rejected"],
  ] as const)("frees the connection at once after %s", async (_name, reply, outcome) => {
    const { cloud, send } = await oneConnection();
    cloud.route("GET", "/first", reply);
    const outcomes = await Promise.allSettled([
      send(cloud.url("/first")),
      send(cloud.url("/next")),
    ]);
    expect(outcomes.map((settled) => settled.status)).toEqual([outcome, "fulfilled"]);
  });

  it("sends no request that its signal ended while it waited, and keeps the place for the next", async () => {
    const { cloud, send } = await oneConnection();
    cloud.route("GET", "/first", answer.reply(200, "first"));
    cloud.route("GET", "/dropped", answer.reply(200, "dropped"));
    const first = await send(cloud.url("/first"));
    const controller = new AbortController();
    const dropped = send(cloud.url("/dropped"), { signal: controller.signal });
    const next = send(cloud.url("/next"));
    const reason = new Error("Closed by the page.");
    controller.abort(reason);
    await expect(dropped).rejects.toBe(reason);
    await first.text();
    expect(await (await next).text()).toBe("next");
    expect(cloud.requestsTo("/dropped")).toHaveLength(0);
  });

  it("frees the connection of an answer dropped unread once it is collected", async () => {
    setFlagsFromString("--expose-gc");
    const collect = runInNewContext("gc") as () => void;
    const { cloud, send } = await oneConnection();
    cloud.route("GET", "/first", answer.reply(200, "first"));
    await send(cloud.url("/first"));
    const next = send(cloud.url("/next"));
    await settle();
    expect(cloud.requestsTo("/next")).toHaveLength(0);
    for (let round = 0; round < 5 && cloud.requestsTo("/next").length === 0; round += 1) {
      collect();
      await settle();
    }
    expect(await (await next).text()).toBe("next");
  });
});
