/*
 * Imports the package entry while counting schema builds and expects none, although the entry
 * exports more than 400 schemas.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { countSchemaBuilds, loadRecordsBuiltAtLoad } from "../test/support/schema-builds";

describe("the package entry", () => {
  it("builds no deferred schema when the whole package loads", async () => {
    // Awaited before counting starts, so its own builds stay out of the total.
    await loadRecordsBuiltAtLoad();
    const { result: entry, builds } = await countSchemaBuilds(() => import("./index"));
    expect(builds).toBe(0);
    const exported = Object.values(entry).filter((value) => value instanceof z.core.$ZodType);
    expect(exported.length).toBeGreaterThan(400);
  });
});
