import { describe, expect, it } from "vitest";
import { deferred } from "../../test/support/deferred-promise";
import { sharedRun, sharedRunsByKey } from "./shared-run";

describe("sharedRun", () => {
  it("hands every overlapping caller the one run's outcome, then starts afresh", async () => {
    const outcomes = [deferred<string>(), deferred<string>()];
    let runs = 0;
    const read = sharedRun(() => {
      const outcome = outcomes[runs];
      runs += 1;
      if (outcome === undefined) throw new TypeError("no more runs");
      return outcome.promise;
    });

    const failure = new Error("failed once");
    const first = [read(), read(), read()].map((call) => call.catch((error: unknown) => error));
    outcomes[0]?.reject(failure);
    for (const seen of await Promise.all(first)) expect(seen).toBe(failure);

    const second = [read(), read()];
    outcomes[1]?.resolve("answer");
    await expect(Promise.all(second)).resolves.toEqual(["answer", "answer"]);

    await expect(read()).rejects.toThrow(TypeError);
    await expect(read()).rejects.toThrow(TypeError);
    expect(runs).toBe(4);
  });
});

describe("sharedRunsByKey", () => {
  it("joins the callers of one key only, and forgets the key once its run settled", async () => {
    const outcomes = new Map([
      ["a", deferred<string>()],
      ["b", deferred<string>()],
    ]);
    const started: string[] = [];
    const runs = sharedRunsByKey<string>();
    const read = (key: string) =>
      runs(key, () => {
        started.push(key);
        const outcome = outcomes.get(key);
        if (outcome === undefined) throw new TypeError("no run for this key");
        return outcome.promise;
      });

    const calls = [read("a"), read("b"), read("a"), read("b")];
    outcomes.get("b")?.resolve("for b");
    await expect(calls[1]).resolves.toBe("for b");
    expect(read("a")).toBe(calls[0]);
    outcomes.get("a")?.resolve("for a");
    await expect(Promise.all(calls)).resolves.toEqual(["for a", "for b", "for a", "for b"]);
    expect(started).toEqual(["a", "b"]);

    outcomes.set("a", deferred<string>());
    const again = read("a");
    outcomes.get("a")?.resolve("a again");
    await expect(again).resolves.toBe("a again");
    await expect(read("c")).rejects.toThrow(TypeError);
    expect(started).toEqual(["a", "b", "a", "c"]);
  });
});
