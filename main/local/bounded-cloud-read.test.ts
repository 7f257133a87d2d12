import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudReplyTooLargeError, readCloudText, withCloudTimeBound } from "./bounded-cloud-read";

afterEach(() => {
  vi.useRealTimers();
});

describe("withCloudTimeBound", () => {
  it("fails with the caller's error and aborts the read once the bound passes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let signal: AbortSignal | undefined;
    const read = withCloudTimeBound(
      (given) => {
        signal = given;
        return new Promise<string>(() => undefined);
      },
      () => new Error("Timed out."),
      1000,
    );
    const outcome = read.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error("Timed out."));
    expect(signal?.aborted).toBe(true);
  });

  it.each<[string, () => Promise<string>, string]>([
    ["answer", async () => "answer", "answer"],
    ["failure", async () => Promise.reject(new Error("refused")), "refused"],
  ])("passes the read's own %s on and leaves no timer", async (_name, read, expected) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const settled = await withCloudTimeBound(read, () => new Error("Timed out.")).then(
      (value) => value,
      (error: unknown) => (error as Error).message,
    );
    expect(settled).toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("readCloudText", () => {
  const body = (...chunks: string[]) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
          controller.close();
        },
      }),
    );

  it("reads a body up to its bound, a character split across chunks included", async () => {
    const euro = Buffer.from("€");
    const response = new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(euro.subarray(0, 1));
          controller.enqueue(euro.subarray(1));
          controller.close();
        },
      }),
    );
    await expect(readCloudText(response, 3)).resolves.toBe("€");
    await expect(readCloudText(new Response(null))).resolves.toBe("");
  });

  it.each([
    ["larger", "101"],
    ["that is no number", "lots"],
  ])("refuses at once an answer that states a length %s", async (_name, length) => {
    let pulled = 0;
    const stated = new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1;
          controller.enqueue(new Uint8Array(1));
        },
      }),
      { headers: { "content-length": length } },
    );
    await expect(readCloudText(stated, 100)).rejects.toBeInstanceOf(CloudReplyTooLargeError);
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it("refuses a body past its bound without reading the rest", async () => {
    let pulled = 0;
    const endless = new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          pulled += 1;
          controller.enqueue(new Uint8Array(64));
        },
      }),
    );
    await expect(readCloudText(endless, 100)).rejects.toBeInstanceOf(CloudReplyTooLargeError);
    expect(pulled).toBeLessThan(5);
    await expect(readCloudText(body("12345", "6"), 5)).rejects.toBeInstanceOf(
      CloudReplyTooLargeError,
    );
  });
});
