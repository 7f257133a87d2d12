// 1 KiB text frames from the cloud through the space stream relay to its page push, against a
// plain ws client on the same cloud socket that reads each frame's text: the rate of a burst and
// the round trip of one frame. The cloud runs in a process of its own.
import { createHash, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket } from "ws";
import { createPilotSpaceStreams } from "../main/host/stream-relays";
import type { DesktopSpaceStreamEvent } from "../schemas/desktop/streams";
import { startCloudProcess } from "./support/cloud-process";
import { median, timed } from "./support/statistics";

const FRAME_BYTES = 1024;
const BURST_FRAMES = 50_000;
const WARM_UP_ROUNDS = 3;
const RATE_ROUNDS = 15;
const ECHO_WARM_UP = 500;
const ECHOES = 5000;
const WEBSOCKET_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";
/** The space id tells the cloud what to send for each frame it receives. */
const BURST = "burst";
const ECHO = "echo";

/** One unmasked text frame as the cloud sends it: FIN and text opcode, a 16-bit length. */
function textFrame(payload: Buffer): Buffer {
  const header = Buffer.from([0x81, 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([header, payload]);
}

/**
 * A minimal WebSocket endpoint that writes pre-built frames straight to the socket, so that the
 * cloud sends much faster than a client reads and the rates compare the clients alone.
 */
function serveCloud(): void {
  const frame = textFrame(Buffer.alloc(FRAME_BYTES, 0x61));
  const burst = Buffer.concat(Array.from({ length: BURST_FRAMES }, () => frame));
  const server = createServer((_request, response) => response.writeHead(404).end());
  server.on("upgrade", (request: IncomingMessage, socket: Duplex) => {
    const key = request.headers["sec-websocket-key"] ?? "";
    const accept = createHash("sha1").update(`${key}${WEBSOCKET_GUID}`).digest("base64");
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\nsec-websocket-accept: ${accept}\r\n\r\n`,
    );
    const reply = (request.url ?? "").includes(`/${BURST}/`) ? burst : frame;
    // Every frame of the client asks for one reply; the client sends one and waits for it.
    socket.on("data", () => socket.write(reply));
    socket.on("error", () => socket.destroy());
  });
  server.listen(0, "127.0.0.1", () => {
    const { port } = server.address() as AddressInfo;
    console.log(`http://127.0.0.1:${port}`);
  });
}

/** A stream that receives text frames, and a way to ask the cloud for more. */
interface Receiver {
  /** Resolves when `frames` more frames have arrived after `ask` was sent. */
  receive(frames: number): Promise<void>;
  close(): void;
}

function counter() {
  let seen = 0;
  let target = 0;
  let done: () => void = () => undefined;
  return {
    arrived(text: string) {
      if (text.length !== FRAME_BYTES) throw new Error("a frame arrived cut");
      seen += 1;
      if (seen === target) done();
    },
    expect(frames: number): Promise<void> {
      target = seen + frames;
      return new Promise((resolve) => {
        done = resolve;
      });
    },
  };
}

async function relayReceiver(origin: string, mode: string): Promise<Receiver> {
  const relay = createPilotSpaceStreams({
    webOrigin: origin,
    webBuild: "0123456789abcdef".repeat(4),
    cookie: () => "halvrick.session_token=bench",
    installed: false,
    observe: () => undefined,
  });
  const frames = counter();
  const id = randomUUID();
  let opened: () => void = () => undefined;
  const open = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const push = (event: DesktopSpaceStreamEvent) => {
    if (event.type === "open") opened();
    else if (event.type === "message") frames.arrived(event.data);
  };
  await relay.open({ id, spaceId: mode, profileId: "profile-1" }, push);
  await open;
  return {
    receive(count) {
      const arrived = frames.expect(count);
      relay.ping(id);
      return arrived;
    },
    close: () => relay.closeAll(),
  };
}

async function directReceiver(origin: string, mode: string): Promise<Receiver> {
  const url = new URL(`/v1/spaces/${mode}/stream?profileId=profile-1`, origin);
  url.protocol = "ws:";
  const socket = new WebSocket(url, { headers: { cookie: "halvrick.session_token=bench" } });
  const frames = counter();
  socket.on("message", (data: RawData) => frames.arrived((data as Buffer).toString("utf8")));
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    receive(count) {
      const arrived = frames.expect(count);
      socket.send("ping");
      return arrived;
    },
    close: () => socket.terminate(),
  };
}

function timedBurst(receiver: Receiver): Promise<number> {
  return timed(() => receiver.receive(BURST_FRAMES));
}

async function rate(origin: string): Promise<void> {
  const relay = await relayReceiver(origin, BURST);
  const direct = await directReceiver(origin, BURST);
  for (let round = 0; round < WARM_UP_ROUNDS; round += 1) {
    await timedBurst(relay);
    await timedBurst(direct);
  }
  const through: number[] = [];
  const straight: number[] = [];
  for (let round = 0; round < RATE_ROUNDS; round += 1) {
    through.push(BURST_FRAMES / ((await timedBurst(relay)) / 1000));
    straight.push(BURST_FRAMES / ((await timedBurst(direct)) / 1000));
  }
  relay.close();
  direct.close();
  const [r, d] = [median(through), median(straight)];
  console.log(
    `burst of ${BURST_FRAMES} text frames of ${FRAME_BYTES} bytes: ${RATE_ROUNDS} rounds each, interleaved, after ${WARM_UP_ROUNDS} warm-up`,
  );
  console.log(`  relay to its page push   median ${Math.round(r)} frames/s`);
  console.log(`  direct ws client         median ${Math.round(d)} frames/s`);
  console.log(`  rate ratio               ${(r / d).toFixed(3)}`);
}

async function roundTrips(receiver: Receiver, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let echo = 0; echo < count; echo += 1) {
    times.push((await timed(() => receiver.receive(1))) * 1000);
  }
  return times;
}

async function latency(origin: string): Promise<void> {
  const relay = await relayReceiver(origin, ECHO);
  const direct = await directReceiver(origin, ECHO);
  await roundTrips(relay, ECHO_WARM_UP);
  await roundTrips(direct, ECHO_WARM_UP);
  const through: number[] = [];
  const straight: number[] = [];
  for (let echo = 0; echo < ECHOES; echo += 1) {
    through.push(...(await roundTrips(relay, 1)));
    straight.push(...(await roundTrips(direct, 1)));
  }
  relay.close();
  direct.close();
  const [r, d] = [median(through), median(straight)];
  console.log(
    `round trip of one frame: ${ECHOES} each, interleaved, after ${ECHO_WARM_UP} warm-up`,
  );
  console.log(`  relay median ${r.toFixed(1)} µs   direct median ${d.toFixed(1)} µs`);
  console.log(`  added ${(r - d).toFixed(1)} µs; ratio ${(r / d).toFixed(3)}`);
}

if (process.argv[2] === "cloud") {
  serveCloud();
} else {
  const cloud = await startCloudProcess();
  try {
    await rate(cloud.origin);
    await latency(cloud.origin);
  } finally {
    cloud.close();
  }
}
