// The local-control check of one page request, which reads its path every way a router may, set
// against parsing the request's URL, which every request pays anyway. A fresh URL each time, as
// every request brings its own.
import { isPilotLocalControlRequest } from "../main/host/cloud-forwarding";
import { DESKTOP_APP_ORIGIN } from "../schemas/desktop/contract-values";
import { median, time } from "./support/statistics";

const ROUNDS = 21;
const PER_ROUND = 2_000;

const CASES: ReadonlyArray<readonly [string, string, string]> = [
  ["space file content", "GET", "/v1/spaces/s-1/files/f-1/content"],
  ["inbox page with a query", "GET", "/v1/inbox/items?cursor=abc&limit=50"],
  ["file name with % ; #", "GET", "/v1/spaces/s-1/files/50%25%3B%23.txt/content"],
  ["hostile form", "POST", "/v1//Prepare;x/%2573essions.%20"],
];

function perCall(work: () => void): number {
  const elapsed = time(() => {
    for (let call = 0; call < PER_ROUND; call += 1) work();
  });
  return (elapsed / PER_ROUND) * 1000;
}

console.log(`route-readings: ${ROUNDS} rounds of ${PER_ROUND} calls each, medians per call`);
for (const [name, method, path] of CASES) {
  const address = `${DESKTOP_APP_ORIGIN}${path}`;
  const parse = () => new URL(address);
  const check = () => isPilotLocalControlRequest(new URL(address), method);
  perCall(check);
  perCall(parse);
  const checks: number[] = [];
  const parses: number[] = [];
  // Interleaved, so that drift of the machine falls on both sides alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    checks.push(perCall(check));
    parses.push(perCall(parse));
  }
  const checked = median(checks);
  const parsed = median(parses);
  console.log(
    `  ${name.padEnd(24)} check ${checked.toFixed(2)} µs / URL parse ${parsed.toFixed(2)} µs = ${(checked / parsed).toFixed(1)}`,
  );
}
