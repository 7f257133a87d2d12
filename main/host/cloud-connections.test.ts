import { once } from "node:events";
import { type AddressInfo, createServer } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  answer,
  type FakeCloud,
  neverAnswer,
  ScriptedBody,
  startFakeCloud,
} from "../../test/support/fake-cloud";
import {
  boundedCloudFetch,
  CloudAnswerError,
  CloudConnectionWaitError,
  type PoolLoader,
} from "./cloud-connections";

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

  it("loads the pool again for the request after a load that failed", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/next", answer.reply(200, "next"));
    const failure = new Error("The pool could not be loaded.");
    const load = vi
      .fn<PoolLoader>()
      .mockRejectedValueOnce(failure)
      .mockImplementation(() => import("undici"));
    const send = boundedCloudFetch(1, 1000, { loadPool: load });
    await expect(send(cloud.url("/next"))).rejects.toBe(failure);
    expect(await (await send(cloud.url("/next"))).text()).toBe("next");
    expect(await (await send(cloud.url("/next"))).text()).toBe("next");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (cloud: FakeCloud) => void]>([
    ["whose headers never come", (cloud) => cloud.route("GET", "/first", neverAnswer)],
    [
      "whose body stops coming",
      (cloud) => {
        const body = new ScriptedBody();
        body.push("part");
        cloud.route("GET", "/first", answer.stream(200, body));
      },
    ],
  ])(
    "frees the connection of an answer %s after the idle bound, though nothing ends the request",
    async (_name, script) => {
      const cloud = await startFakeCloud();
      cloud.route("GET", "/next", answer.reply(200, "next"));
      script(cloud);
      const send = boundedCloudFetch(1, 5_000, { answerIdleMs: 300 });
      const first = send(cloud.url("/first")).then((r) => r.text());
      await expect(first).rejects.toThrow();
      expect(await (await send(cloud.url("/next"))).text()).toBe("next");
    },
  );

  it.each<[string, (cloud: FakeCloud) => void]>([
    ["read whole by the pool", (cloud) => cloud.route("GET", "/first", answer.reply(200, "first"))],
    [
      "still being sent",
      (cloud) => {
        const body = new ScriptedBody();
        body.push("part");
        cloud.route("GET", "/first", answer.stream(200, body));
      },
    ],
  ])(
    "frees the connection of an answer %s and dropped unread once it is collected",
    async (_name, script) => {
      setFlagsFromString("--expose-gc");
      const collect = runInNewContext("gc") as () => void;
      const { cloud, send } = await oneConnection();
      script(cloud);
      await send(cloud.url("/first"));
      const next = send(cloud.url("/next"));
      await settle();
      expect(cloud.requestsTo("/next")).toHaveLength(0);
      for (let round = 0; round < 5 && cloud.requestsTo("/next").length === 0; round += 1) {
        collect();
        await settle();
      }
      expect(await (await next).text()).toBe("next");
    },
  );
});

describe("a fetch that keeps places for the host's own requests", () => {
  it("lets the page's requests hold only their share, and hands a freed place to the first that fits", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/a", answer.reply(200, "x"));
    const send = boundedCloudFetch(3, 1000, { reservedForHost: 1 });
    const sent = () => cloud.requestsTo("/a").map((request) => request.query.get("n"));
    const first = await send.forPage(cloud.url("/a?n=page1"));
    await send.forPage(cloud.url("/a?n=page2"));
    const laterPage = send.forPage(cloud.url("/a?n=page3"));
    const own = await send(cloud.url("/a?n=own1"));
    const laterOwn = send(cloud.url("/a?n=own2"));
    await settle();
    expect(sent()).toEqual(["page1", "page2", "own1"]);
    await own.text();
    await laterOwn;
    await settle();
    expect(sent()).toEqual(["page1", "page2", "own1", "own2"]);
    await first.text();
    expect(await (await laterPage).text()).toBe("x");
    expect(sent()).toEqual(["page1", "page2", "own1", "own2", "page3"]);
  });

  it("gives the page every place when none is kept", async () => {
    const cloud = await startFakeCloud();
    cloud.route("GET", "/a", answer.reply(200, "x"));
    const send = boundedCloudFetch(2, 1000);
    await send.forPage(cloud.url("/a"));
    await send.forPage(cloud.url("/a"));
    await expect(send.forPage(cloud.url("/a"))).rejects.toBeInstanceOf(CloudConnectionWaitError);
    expect(cloud.requestsTo("/a")).toHaveLength(2);
  });
});

/**
 * A cloud that answers `/odd` with the status line given, byte for byte as a server might, and any
 * other path with a plain 200; a connection stays open for the next request.
 */
async function rawCloud(oddStatusLine: Buffer): Promise<{ url: (path: string) => string }> {
  const server = createServer((socket) => {
    let pending = "";
    socket.on("data", (data: Buffer) => {
      pending += data.toString("latin1");
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        const odd = pending.startsWith("GET /odd ");
        pending = pending.slice(end + 4);
        const statusLine = odd ? oddStatusLine : Buffer.from("200 OK");
        socket.write(
          Buffer.concat([
            Buffer.from("HTTP/1.1 "),
            statusLine,
            Buffer.from(`\r\ncontent-length: ${odd ? 3 : 4}\r\n\r\n${odd ? "odd" : "next"}`),
          ]),
        );
      }
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  onTestFinished(() => {
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return { url: (path) => `http://127.0.0.1:${port}${path}` };
}

describe("an answer the platform cannot take as it came", () => {
  it.each([
    ["a delete byte", Buffer.from("200 O\x7fK", "latin1"), 200, ""],
    ["a control byte", Buffer.from("200 O\x01K", "latin1"), 200, ""],
    ["a Latin-1 letter", Buffer.from("200 Ok\xe9", "latin1"), 200, ""],
    ["a plain reason", Buffer.from("404 Not Found"), 404, "Not Found"],
    ["a tab in its reason", Buffer.from("200 All\tgood"), 200, "All\tgood"],
  ])("is handed on without a reason phrase it refuses: %s", async (_name, line, status, reason) => {
    const cloud = await rawCloud(line);
    const send = boundedCloudFetch(1, 1000);
    const odd = await send(cloud.url("/odd"));
    expect([odd.status, odd.statusText, await odd.text()]).toEqual([status, reason, "odd"]);
    expect(await (await send(cloud.url("/next"))).text()).toBe("next");
  });

  it.each(["600 Odd", "999 Odd"])(
    "fails as an answer that cannot be read with status %s, and keeps no place",
    async (line) => {
      const cloud = await rawCloud(Buffer.from(line));
      const send = boundedCloudFetch(1, 1000);
      for (let round = 0; round < 3; round += 1) {
        await expect(send(cloud.url("/odd"))).rejects.toBeInstanceOf(CloudAnswerError);
      }
      expect(await (await send(cloud.url("/next"))).text()).toBe("next");
    },
  );
});
