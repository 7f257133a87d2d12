import { randomUUID } from "node:crypto";
import { setTimeout as delay } from "node:timers/promises";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  DESKTOP_APP_ORIGIN,
  DESKTOP_CONTRACT_HEADER,
  DESKTOP_CONTRACT_VERSION,
  DESKTOP_WEB_BUILD_HEADER,
  SPACE_STREAM_KEEPALIVE_PING,
} from "../../schemas/desktop/contract-values";
import type { DesktopSpaceStreamEvent } from "../../schemas/desktop/streams";
import { answer, CLOUD_PATHS, type FakeCloud, startFakeCloud } from "../../test/support/fake-cloud";
import { SEGMENT_ATTACKS, SEGMENT_LEGITIMATE } from "../../test/support/page-segment-cases";
import { CLOUD_READ_TIMEOUT_MS } from "../local/bounded-cloud-read";
import {
  ACCOUNT_BINARY_FRAME_REASON,
  ACCOUNT_STREAM_NOT_OPEN,
  accountStreamAddress,
  createPilotAccountStreams,
  createPilotSpaceStreams,
  createStreamPlaces,
  INVALID_SPACE_ID,
  MAX_OPEN_STREAMS,
  SPACE_BINARY_FRAME_REASON,
  SPACE_STREAM_ALREADY_OPEN,
  SPACE_STREAM_NOT_OPEN,
  type SpaceStreamRelayInput,
  STREAM_ADMISSION_UNAVAILABLE,
  STREAM_FRAME_MAX_BYTES,
  spaceStreamAddress,
} from "./stream-relays";
import type { TransportObservation } from "./transport-diagnostics";

const WEB_BUILD = "0123456789abcdef".repeat(4);
const COOKIE = "__Secure-halvrick.session_token=abc";

function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function events() {
  const seen: DesktopSpaceStreamEvent[] = [];
  const emit = (event: DesktopSpaceStreamEvent) => seen.push(event);
  const types = () => seen.map((event) => event.type);
  const until = (count: number) =>
    vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(count));
  return { seen, emit, types, until };
}

async function relays(setup: Partial<SpaceStreamRelayInput> = {}) {
  const cloud = await startFakeCloud();
  const observations: TransportObservation[] = [];
  const input = {
    webOrigin: cloud.origin,
    webBuild: WEB_BUILD,
    cookie: () => COOKIE,
    installed: true,
    ensureCompatible: async () => {},
    observe: (observation: TransportObservation) => observations.push(observation),
    places: createStreamPlaces(),
    ...setup,
  };
  const space = createPilotSpaceStreams(input);
  const account = createPilotAccountStreams({ ...input, ensureCompatible: async () => {} });
  const seen = () =>
    observations.flatMap((o) =>
      o.kind === "stream" ? [o.code === undefined ? [o.event] : [o.event, o.code]] : [],
    );
  return { cloud, observations, seen, space, account };
}

const spaceInput = (id = randomUUID(), spaceId = "space-1") => ({
  id,
  spaceId,
  profileId: "profile 1",
});

function acceptSpaces(cloud: FakeCloud, frames: (string | Uint8Array)[] = []): void {
  cloud.upgrade(CLOUD_PATHS.spaceStreamPattern, answer.acceptUpgrade(frames));
}

describe("space streams", () => {
  it("connect with the session and the contract header and relay frames to the page", async () => {
    const { cloud, space, seen } = await relays();
    cloud.upgradeOnce(
      CLOUD_PATHS.spaceStreamPattern,
      answer.acceptUpgrade(["hello — ☃ 𝄞"], { code: 4000, reason: "bye" }),
    );
    acceptSpaces(cloud);
    const page = events();
    const input = spaceInput(randomUUID(), "a b c");
    await space.open(input, page.emit);
    await page.until(3);
    expect(page.seen).toEqual([
      { id: input.id, type: "open" },
      { id: input.id, type: "message", data: "hello — ☃ 𝄞" },
      { id: input.id, type: "close", code: 4000, reason: "bye" },
    ]);
    const [request] = cloud.requests;
    expect(request?.pathname).toBe("/v1/spaces/a%20b%20c/stream");
    expect(request?.query.get("profileId")).toBe("profile 1");
    expect(request?.headers).toMatchObject({
      origin: DESKTOP_APP_ORIGIN,
      cookie: COOKIE,
      [DESKTOP_CONTRACT_HEADER]: DESKTOP_CONTRACT_VERSION,
    });
    expect(request?.headers[DESKTOP_WEB_BUILD_HEADER]).toBeUndefined();
    expect(seen()).toEqual([["connecting"], ["open"], ["close", 4000]]);

    // The closed stream's id is free again.
    await space.open(input, page.emit);
    await page.until(4);
    expect(page.seen[3]).toEqual({ id: input.id, type: "open" });
  });

  it("refuse a second open under the same id and leave the first stream alone", async () => {
    const { cloud, space } = await relays();
    acceptSpaces(cloud);
    const page = events();
    const input = spaceInput();
    await space.open(input, page.emit);
    const socket = await cloud.nextSocket();
    await expect(space.open(input, page.emit)).rejects.toThrow(SPACE_STREAM_ALREADY_OPEN);
    await page.until(1);
    socket.socket.send("still here");
    await page.until(2);
    expect(page.types()).toEqual(["open", "message"]);
  });

  it("make no connection for a stream closed while it waits for admission", async () => {
    const admission = deferred();
    const { cloud, space, seen } = await relays({ ensureCompatible: () => admission.promise });
    acceptSpaces(cloud);
    const page = events();
    const input = spaceInput();
    const opening = space.open(input, page.emit);
    space.close(input.id);
    admission.resolve();
    await expect(opening).resolves.toBeUndefined();
    await delay(20);
    expect(cloud.requests).toEqual([]);
    expect(page.seen).toEqual([]);
    expect(seen()).toEqual([["cancelled"]]);
  });

  it("send no close event for a stream the page closed, yet record the connection's close", async () => {
    const { cloud, space, seen } = await relays();
    acceptSpaces(cloud);
    const page = events();
    const input = spaceInput();
    await space.open(input, page.emit);
    const socket = await cloud.nextSocket();
    await page.until(1);
    space.close(input.id);
    await socket.closed;
    await vi.waitFor(() =>
      expect(seen()).toEqual([["connecting"], ["open"], ["cancelled"], ["close", 1006]]),
    );
    expect(page.types()).toEqual(["open"]);
  });

  it("ping only an open stream, with the keep-alive text", async () => {
    const { cloud, space } = await relays();
    acceptSpaces(cloud);
    const page = events();
    const input = spaceInput();
    expect(() => space.ping(input.id)).toThrow(SPACE_STREAM_NOT_OPEN);
    await space.open(input, page.emit);
    expect(() => space.ping(input.id)).toThrow(SPACE_STREAM_NOT_OPEN);
    const socket = await cloud.nextSocket();
    await page.until(1);
    space.ping(input.id);
    await vi.waitFor(() =>
      expect(socket.received).toEqual([{ data: SPACE_STREAM_KEEPALIVE_PING, binary: false }]),
    );
    expect(() => space.ping("not-a-uuid")).toThrow();
    expect(() => space.close("not-a-uuid")).toThrow();
    expect(() => space.close(randomUUID())).not.toThrow();
  });

  it("report a refused handshake as an error and then a close", async () => {
    const { cloud, space, seen } = await relays();
    cloud.upgrade(
      CLOUD_PATHS.spaceStreamPattern,
      answer.refuseUpgrade(302, "", { location: "/x" }),
    );
    const page = events();
    await space.open(spaceInput(), page.emit);
    await page.until(2);
    expect(page.types()).toEqual(["error", "close"]);
    expect(seen()).toEqual([["connecting"], ["error"], ["close", 1006]]);
  });

  it("give up on a handshake the cloud never answers, as an error and then a close", async () => {
    const { cloud, space, seen } = await relays();
    cloud.upgrade(CLOUD_PATHS.spaceStreamPattern, () => new Promise(() => undefined));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const page = events();
    await space.open(spaceInput(), page.emit);
    await cloud.waitForRequest(CLOUD_PATHS.spaceStreamPattern);
    await vi.advanceTimersByTimeAsync(CLOUD_READ_TIMEOUT_MS - 1);
    expect(page.types()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await page.until(2);
    expect(page.types()).toEqual(["error", "close"]);
    expect(seen()).toEqual([["connecting"], ["error"], ["close", 1006]]);
  });

  it("close every stream at once without telling the page", async () => {
    const { cloud, space, seen } = await relays();
    acceptSpaces(cloud);
    const page = events();
    const inputs = [spaceInput(), spaceInput()];
    for (const input of inputs) await space.open(input, page.emit);
    const sockets = [await cloud.nextSocket(), await cloud.nextSocket()];
    await page.until(2);
    space.closeAll();
    await Promise.all(sockets.map((socket) => socket.closed));
    await delay(20);
    expect(page.types()).toEqual(["open", "open"]);
    expect(seen().filter(([event]) => event === "cancelled")).toHaveLength(2);
    await space.open(inputs[0], page.emit);
  });

  it.each([
    ["no admission check", { ensureCompatible: undefined }, STREAM_ADMISSION_UNAVAILABLE],
    [
      "a refused admission",
      { ensureCompatible: () => Promise.reject(new Error("not supported")) },
      "not supported",
    ],
  ])("fail to open with %s in an installed build", async (_label, setup, message) => {
    const { cloud, space, seen } = await relays(setup);
    acceptSpaces(cloud);
    const input = spaceInput();
    await expect(space.open(input, events().emit)).rejects.toThrow(message);
    await expect(space.open(input, events().emit)).rejects.toThrow(message);
    expect(cloud.requests).toEqual([]);
    expect(seen()).toEqual([["admission"], ["admission"]]);
  });

  it.each(SEGMENT_ATTACKS.map((spaceId) => [JSON.stringify(spaceId), spaceId]))(
    "refuse the space id %s, which some router reads as other than one segment, sending nothing",
    async (_label, spaceId) => {
      const { cloud, space, seen } = await relays();
      acceptSpaces(cloud);
      await expect(space.open(spaceInput(randomUUID(), spaceId), events().emit)).rejects.toThrow(
        INVALID_SPACE_ID,
      );
      expect(cloud.requests).toEqual([]);
      expect(seen()).toEqual([]);
    },
  );

  it("send every other space and profile id to the cloud as it is", async () => {
    const { cloud, space } = await relays();
    acceptSpaces(cloud);
    for (const spaceId of SEGMENT_LEGITIMATE) {
      const profileId = `${spaceId}&connectionIdentityAdoption=1#`;
      await space.open({ id: randomUUID(), spaceId, profileId }, events().emit);
      const { request } = await cloud.nextSocket();
      expect(request.pathname).toBe(CLOUD_PATHS.spaceStream(spaceId));
      expect(decodeURIComponent(request.pathname.split("/")[3] ?? "")).toBe(spaceId);
      expect([...request.query]).toEqual([["profileId", profileId]]);
    }
    space.closeAll();
  });
});

describe("account streams", () => {
  it("connect in a development build with the page build header and ping with its own text", async () => {
    const { cloud, account } = await relays({
      installed: false,
      cookie: () => "",
      ensureCompatible: () => Promise.reject(new Error("not checked")),
    });
    cloud.upgrade(CLOUD_PATHS.accountInvalidationStream, answer.acceptUpgrade(["changed"]));
    const page = events();
    const id = randomUUID();
    await account.open({ id, organizationId: "org 1" }, page.emit);
    const socket = await cloud.nextSocket();
    await page.until(2);
    account.ping(id);
    await vi.waitFor(() => expect(socket.received).toEqual([{ data: "ping", binary: false }]));
    expect(page.seen).toEqual([
      { id, type: "open" },
      { id, type: "message", data: "changed" },
    ]);
    expect(socket.request.query.get("organizationId")).toBe("org 1");
    expect(socket.request.headers).toMatchObject({
      origin: DESKTOP_APP_ORIGIN,
      cookie: "",
      [DESKTOP_WEB_BUILD_HEADER]: WEB_BUILD,
    });
    expect(socket.request.headers[DESKTOP_CONTRACT_HEADER]).toBeUndefined();
    expect(() => account.ping(randomUUID())).toThrow(ACCOUNT_STREAM_NOT_OPEN);
  });

  it("send any organization id to the cloud as it is, in the query of the fixed path", async () => {
    const { cloud, account } = await relays();
    cloud.upgrade(CLOUD_PATHS.accountInvalidationStream, answer.acceptUpgrade());
    // A query carries only well-formed text: a lone surrogate arrives replaced.
    const wellFormed = SEGMENT_ATTACKS.filter((value) => !/[\uD800-\uDFFF]/.test(value));
    for (const organizationId of [...SEGMENT_LEGITIMATE, ...wellFormed]) {
      await account.open({ id: randomUUID(), organizationId }, events().emit);
      const { request } = await cloud.nextSocket();
      expect(request.pathname).toBe(CLOUD_PATHS.accountInvalidationStream);
      expect([...request.query]).toEqual([["organizationId", organizationId]]);
    }
    account.closeAll();
  });
});

describe("the bound on open streams", () => {
  it("holds the page's streams of both kinds to the bound of cloud sockets, a closed one freeing its place", async () => {
    const { cloud, space, account } = await relays();
    acceptSpaces(cloud);
    cloud.upgrade(CLOUD_PATHS.accountInvalidationStream, answer.acceptUpgrade());
    const openAtCloud = () =>
      cloud.sockets.filter(({ socket }) => socket.readyState === socket.OPEN).length;
    const page = events();
    const ofStream = (id: string) => page.seen.filter((event) => event.id === id);
    const accounts = Array.from({ length: 100 }, (_, index) => ({
      id: randomUUID(),
      organizationId: `org ${index}`,
    }));
    const spaces = Array.from({ length: MAX_OPEN_STREAMS + 44 - accounts.length }, (_, index) =>
      spaceInput(randomUUID(), `space-${index}`),
    );
    const socketAt = (path: string) =>
      cloud.sockets.find(({ request }) => request.rawPath === path);
    for (const input of accounts) await account.open(input, page.emit);
    for (const input of spaces) await space.open(input, page.emit);

    await vi.waitFor(() => expect(openAtCloud()).toBe(MAX_OPEN_STREAMS), { timeout: 10_000 });
    const refused = spaces.slice(MAX_OPEN_STREAMS - accounts.length);
    await vi.waitFor(() =>
      expect(page.types().filter((type) => type === "close")).toHaveLength(44),
    );
    for (const { id } of refused) {
      expect(ofStream(id)).toEqual([
        { id, type: "error" },
        { id, type: "close", code: 1006, reason: "" },
      ]);
    }
    expect(cloud.requests).toHaveLength(MAX_OPEN_STREAMS);

    // A stream the page closes and one the cloud ends each give their place to a new one.
    space.close(spaces[0]?.id);
    await socketAt(`${CLOUD_PATHS.spaceStream("space-0")}?profileId=profile+1`)?.closed;
    const [first, second] = refused;
    if (first === undefined || second === undefined) throw new Error("two refused streams");
    await space.open(first, page.emit);
    await vi.waitFor(() =>
      expect(ofStream(first.id).at(-1)).toEqual({ id: first.id, type: "open" }),
    );
    socketAt(`${CLOUD_PATHS.accountInvalidationStream}?organizationId=org+0`)?.socket.close(
      4000,
      "done",
    );
    await vi.waitFor(() => expect(ofStream(accounts[0]?.id ?? "").at(-1)?.type).toBe("close"));
    await space.open(second, page.emit);
    await vi.waitFor(() =>
      expect(ofStream(second.id).at(-1)).toEqual({ id: second.id, type: "open" }),
    );
    expect(openAtCloud()).toBe(MAX_OPEN_STREAMS);

    space.closeAll();
    account.closeAll();
    await vi.waitFor(() => expect(openAtCloud()).toBe(0));
    await account.open(accounts[1] ?? accounts[0], page.emit);
    await vi.waitFor(() => expect(openAtCloud()).toBe(1));
  }, 30_000);
});

describe("binary frames", () => {
  it.each([
    ["space", SPACE_BINARY_FRAME_REASON],
    ["account", ACCOUNT_BINARY_FRAME_REASON],
  ] as const)("close a %s stream with 1003", async (kind, reason) => {
    const { cloud, space, account, observations } = await relays();
    cloud.upgrade(() => true, answer.acceptUpgrade([new Uint8Array([1, 2])]));
    const page = events();
    const id = randomUUID();
    if (kind === "space") await space.open(spaceInput(id), page.emit);
    else await account.open({ id, organizationId: "org-1" }, page.emit);
    await vi.waitFor(() => expect(page.types()).toContain("close"));
    expect(page.seen.at(-1)).toEqual({ id, type: "close", code: 1003, reason });
    expect(page.seen.filter((event) => event.type === "message")).toEqual([]);
    if (kind === "account") expect(observations).toEqual([]);
  });
});

describe("frames past the size bound", () => {
  it.each(["space", "account"] as const)(
    "end a %s stream as failed, relaying the frames within it",
    async (kind) => {
      const { cloud, space, account } = await relays();
      const largest = "é".repeat(STREAM_FRAME_MAX_BYTES / 2);
      cloud.upgrade(() => true, answer.acceptUpgrade([largest, `${largest}x`, "after"]));
      const page = events();
      const id = randomUUID();
      if (kind === "space") await space.open(spaceInput(id), page.emit);
      else await account.open({ id, organizationId: "org-1" }, page.emit);
      await vi.waitFor(() => expect(page.types()).toContain("close"));
      expect(page.types()).toEqual(["open", "message", "error", "close"]);
      expect(page.seen[1]).toEqual({ id, type: "message", data: largest });
      expect(page.seen.at(-1)).toMatchObject({ id, type: "close", code: 1006 });
    },
  );
});

describe("stream addresses", () => {
  it.each([
    ["https://app.example", "wss://app.example/v1/spaces/s%201/stream?profileId=p%2F1"],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/v1/spaces/s%201/stream?profileId=p%2F1"],
  ])("follow the scheme of %s", (origin, expected) => {
    const address = spaceStreamAddress(origin, {
      id: randomUUID(),
      spaceId: "s 1",
      profileId: "p/1",
    });
    expect(address.toString()).toBe(expected);
    expect(accountStreamAddress(origin, { id: randomUUID(), organizationId: "o" }).protocol).toBe(
      new URL(expected).protocol,
    );
  });
});
