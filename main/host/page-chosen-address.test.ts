import { describe, expect, it } from "vitest";
import { DESKTOP_UPDATE_OBSERVATION_PATH } from "../../schemas/desktop/contract-values";
import { SEGMENT_ATTACKS, SEGMENT_LEGITIMATE } from "../../test/support/page-segment-cases";
import { admitsHostCloudAddress, pageValueSegment } from "./page-chosen-address";

describe("a page's value as one path segment", () => {
  it.each(SEGMENT_ATTACKS.map((value) => [JSON.stringify(value), value]))(
    "refuses %s",
    (_label, value) => {
      expect(pageValueSegment(value)).toBeNull();
    },
  );

  it.each(SEGMENT_LEGITIMATE.map((value) => [JSON.stringify(value), value]))(
    "encodes %s as it is",
    (_label, value) => {
      const segment = pageValueSegment(value);
      expect(segment).toBe(encodeURIComponent(value));
      expect(decodeURIComponent(segment ?? "")).toBe(value);
    },
  );
});

describe("a cloud address the host builds", () => {
  it.each([
    ["GET", "wss://cloud.example/v1/local-runtimes?connectionIdentityAdoption=1"],
    [
      "GET",
      "https://cloud.example/v1/spaces/..%2Flocal-runtimes%3FconnectionIdentityAdoption%3D1%23/stream",
    ],
    ["POST", "https://cloud.example/v1/devices/current/forget"],
    ["GET", `https://cloud.example${DESKTOP_UPDATE_OBSERVATION_PATH}`],
    ["GET", "https://cloud.example/v1/inbox/items/%E0%A4%A"],
    ["GET", "https://cloud.example/outside/the/api"],
  ])("is refused under the forwarded requests' check: %s %s", (method, address) => {
    expect(admitsHostCloudAddress(new URL(address), method)).toBe(false);
  });

  it.each([
    ["GET", "wss://cloud.example/v1/spaces/s%201/stream?profileId=p%2F1"],
    ["GET", "ws://127.0.0.1:8080/v1/account/invalidation-stream?organizationId=..%2F%3F%23"],
    ["GET", "https://cloud.example/v1/inbox/items/item-1"],
    ["GET", "https://cloud.example/v1/local-runtimes"],
  ])("is admitted when no reading refuses it: %s %s", (method, address) => {
    expect(admitsHostCloudAddress(new URL(address), method)).toBe(true);
  });
});
