// Downloads a 64 MiB tool binary from a loopback server with its size and digest checks, and
// compares that with plain `fetch` reading the same answer into a buffer. The server runs on a
// thread of its own, so that its writing does not share the downloading thread.
import { createHash, randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import {
  type CliBinaryFetch,
  DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
  downloadCliBinaryUpdateArtifact,
  resolveFullCliBinaryUpdatePlan,
} from "../main/local/cli-binary-download";
import { median } from "./support/statistics";

const SIZE_BYTES = 64 * 1024 * 1024;
const WARM_UP_ROUNDS = 3;
const MEASURED_ROUNDS = 15;

const SERVER = `
const { createServer } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const body = Buffer.from(workerData);
const server = createServer((request, response) => {
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.byteLength });
  response.end(body);
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => server.close(() => process.exit(0)));
`;

async function rate(work: () => Promise<Uint8Array>): Promise<number> {
  const start = performance.now();
  const bytes = await work();
  const seconds = (performance.now() - start) / 1000;
  if (bytes.byteLength !== SIZE_BYTES) throw new Error("the download lost bytes");
  return SIZE_BYTES / (1024 * 1024) / seconds;
}

async function main(): Promise<void> {
  const body = randomBytes(SIZE_BYTES);
  const worker = new Worker(SERVER, { eval: true, workerData: body });
  const port = await new Promise<number>((resolve) => worker.once("message", resolve));
  try {
    const url = `http://127.0.0.1:${port}/cli/halvrick`;
    const release = {
      url,
      sha256: createHash("sha256").update(body).digest("hex"),
      sizeBytes: SIZE_BYTES,
    };
    const fetchImpl: CliBinaryFetch = (location, init) => fetch(location, init);
    const download = () =>
      downloadCliBinaryUpdateArtifact({
        downloadPolicy: DEFAULT_CLI_BINARY_DOWNLOAD_POLICY,
        fetchImpl,
        plan: resolveFullCliBinaryUpdatePlan(release),
        release,
        onProgress: () => undefined,
      });
    const plainFetch = async () => new Uint8Array(await (await fetch(url)).arrayBuffer());
    const fetchAndDigest = async () => {
      const bytes = await plainFetch();
      createHash("sha256").update(bytes).digest("hex");
      return bytes;
    };

    for (let round = 0; round < WARM_UP_ROUNDS; round += 1) {
      await rate(download);
      await rate(plainFetch);
      await rate(fetchAndDigest);
    }
    const downloads: number[] = [];
    const plain: number[] = [];
    const digested: number[] = [];
    // Interleaved, so that drift of the machine falls on every side alike.
    for (let round = 0; round < MEASURED_ROUNDS; round += 1) {
      downloads.push(await rate(download));
      plain.push(await rate(plainFetch));
      digested.push(await rate(fetchAndDigest));
    }
    const downloadMedian = median(downloads);
    const plainMedian = median(plain);
    const digestedMedian = median(digested);
    console.log(
      `tool-download: ${SIZE_BYTES / (1024 * 1024)} MiB raw binary, ${MEASURED_ROUNDS} rounds each (after ${WARM_UP_ROUNDS} warm-up), loopback server on its own thread`,
    );
    console.log(`  checked download median        ${downloadMedian.toFixed(0)} MiB/s`);
    console.log(`  plain fetch to buffer median   ${plainMedian.toFixed(0)} MiB/s`);
    console.log(`  fetch, then one digest median  ${digestedMedian.toFixed(0)} MiB/s`);
    console.log(`  ratio to plain fetch           ${(downloadMedian / plainMedian).toFixed(3)}`);
    console.log(`  ratio to fetch and digest      ${(downloadMedian / digestedMedian).toFixed(3)}`);
  } finally {
    worker.postMessage("stop");
    await new Promise((resolve) => worker.once("exit", resolve));
  }
}

await main();
