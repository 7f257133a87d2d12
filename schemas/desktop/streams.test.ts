/*
 * Checks the stream schemas with accepted and refused values: the four event types, the length
 * limits of the scope ids, and the refusal of keys that belong to another record. A final test
 * confirms that the module builds its schemas on first use and not on import.
 */
import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  desktopAccountStreamInputSchema,
  desktopSpaceStreamEventSchema,
  desktopSpaceStreamInputSchema,
} from "./streams";

const ID = "0b6c2f1e-7d3a-4c5b-9e8f-1a2b3c4d5e6f";

describe("stream records", () => {
  // Close codes are tried on both sides of the range 0 to 65535, and with a fraction. Empty data
  // and an empty reason are valid text, but a missing code is not. An extra key on an error event
  // is refused, and so is a type outside the union.
  it.each([
    [{ type: "open", id: ID }, true],
    [{ type: "message", id: ID, data: "" }, true],
    [{ type: "error", id: ID }, true],
    [{ type: "close", id: ID, code: 0, reason: "" }, true],
    [{ type: "close", id: ID, code: 65535, reason: "bye" }, true],
    [{ type: "close", id: ID, code: 65536, reason: "" }, false],
    [{ type: "close", id: ID, code: -1, reason: "" }, false],
    [{ type: "close", id: ID, code: 1000.5, reason: "" }, false],
    [{ type: "close", id: ID, reason: "" }, false],
    [{ type: "open", id: "stream-1" }, false],
    [{ type: "open" }, false],
    [{ type: "message", id: ID, data: { text: "x" } }, false],
    [{ type: "error", id: ID, message: "boom" }, false],
    [{ type: "ping", id: ID }, false],
  ])("event %j: valid %s", (event, valid) => {
    expect(desktopSpaceStreamEventSchema.safeParse(event).success).toBe(valid);
  });

  it("bounds the scope ids of the open requests", () => {
    const space = (spaceId: string) => ({ id: ID, spaceId, profileId: "p1" });
    expect(desktopSpaceStreamInputSchema.safeParse(space("s".repeat(256))).success).toBe(true);
    expect(desktopSpaceStreamInputSchema.safeParse(space("s".repeat(257))).success).toBe(false);
    expect(desktopSpaceStreamInputSchema.safeParse(space("")).success).toBe(false);
    expect(
      desktopAccountStreamInputSchema.safeParse({ id: ID, organizationId: "o1" }).success,
    ).toBe(true);
    // The space id is valid in itself; it is refused because an account request has no such key.
    expect(
      desktopAccountStreamInputSchema.safeParse({ id: ID, organizationId: "o1", spaceId: "s" })
        .success,
    ).toBe(false);
  });
});

describe("loading", () => {
  it("builds nothing on import", async () => {
    const load = await measureModuleLoad(
      () => import("./streams"),
      (m) => m.desktopSpaceStreamEventSchema,
      { type: "open", id: ID },
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
