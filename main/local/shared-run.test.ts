import { describe, expect, it } from "vitest";
import { deferred } from "../../test/support/deferred-promise";
import { sharedRun } from "./shared-run";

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
