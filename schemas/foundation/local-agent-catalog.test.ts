/*
 * Pins down the consistency rules of catalog entries and the match between a catalog's counters
 * and its entries. One fully ready entry is the base from which the other fixtures are spread, and
 * expected issues are prepared as constants so that the tables can name them. Entry cases run
 * first on single objects, then the same fixtures are put together into a catalog whose counters
 * are known. Changing a shared fixture can therefore shift the expected counts further down.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  type LocalAgentCatalogEntry,
  localAgentCatalogEntrySchema,
  localAgentCatalogEntryWithLifecycleSchema,
  localAgentCatalogSchema,
  localAgentCatalogWithLifecycleSchema,
} from "./local-agent-catalog";

const BLANKS = "\t\v\f \u00a0\ufeff\u1680\u2000\u200a\u202f\u205f\u3000\n\r\u2028\u2029";

/**
 * The annotation makes the compiler check this base against the inferred entry type. A selectable
 * entry carries a null reason, so every variant that turns selectable off must also supply one.
 */
const ready: LocalAgentCatalogEntry = {
  agentId: "codex",
  displayName: "Codex",
  targetKind: "builtin",
  detected: true,
  enabled: true,
  launchStatus: "ready",
  selectable: true,
  selectableReason: null,
};
/**
 * The const assertion keeps the literal values here and in the variants below, rather than
 * widening them to string or boolean.
 */
const notDetected = {
  ...ready,
  agentId: "absent",
  detected: false,
  launchStatus: "not_available",
  selectable: false,
  selectableReason: "not_detected",
} as const;
const notSupportedYet = {
  ...ready,
  agentId: "later",
  launchStatus: "not_available",
  selectable: false,
  selectableReason: "not_supported_yet",
} as const;
/**
 * Needing a choice or a repair leaves the entry selectable with a null reason, which both launch
 * statuses require.
 */
const needsChoice = { ...ready, agentId: "choose", launchStatus: "needs_choice" } as const;
const needsRepair = { ...ready, agentId: "repair", launchStatus: "needs_repair" } as const;
/**
 * Carries the repair reason without the needs_repair launch status. That difference matters in the
 * catalog, where this entry adds to totalBuiltins but to none of the other counters.
 */
const brokenButNotAvailable = {
  ...ready,
  agentId: "broken",
  launchStatus: "not_available",
  selectable: false,
  selectableReason: "needs_repair",
} as const;
/**
 * Although undetected, it gives the custom reason and not "not_detected"; the rules accept that.
 */
const customComingSoon = {
  ...ready,
  agentId: "mine",
  targetKind: "custom",
  detected: false,
  launchStatus: "not_available",
  selectable: false,
  selectableReason: "custom_coming_soon",
} as const;

/**
 * An empty result means the value was accepted, so comparing with an empty list shows any
 * unexpected issues in the failure output.
 */
function issuesOf(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  return (result.error?.issues ?? []).map(({ code, message, path }) => ({ code, message, path }));
}

/**
 * Builds an expected issue in the shape that issuesOf returns. The path has a single element,
 * since entry rules report on a top-level field of the entry.
 */
const rule = (message: string, field: string) => ({ code: "custom", message, path: [field] });
/**
 * The numbers follow the order in which issues are expected when several rules fail, as toEqual is
 * sensitive to order.
 */
const RULE_1 = rule("selectableReason must be null when selectable is true", "selectableReason");
const RULE_2 = rule(
  "selectableReason must be present when selectable is false",
  "selectableReason",
);
const RULE_3 = rule(
  "needs_choice launchStatus only applies to detected selectable builtin entries",
  "launchStatus",
);
const RULE_4 = rule(
  "needs_repair launchStatus only applies to detected selectable builtin entries",
  "launchStatus",
);
/**
 * Reported on "detected", although the message starts from the reason; the other rules about a
 * reason use the path "selectableReason".
 */
const RULE_5 = rule("not_detected selectableReason requires detected to be false", "detected");
const RULE_6 = rule(
  "not_supported_yet selectableReason only applies to detected builtin entries",
  "selectableReason",
);
const RULE_7 = rule(
  "needs_repair selectableReason only applies to detected builtin entries",
  "selectableReason",
);
const RULE_8 = rule(
  "custom_coming_soon selectableReason only applies to custom entries",
  "selectableReason",
);

describe("local agent catalog entry", () => {
  it.each([
    ["ready", ready],
    ["not detected", notDetected],
    ["not supported yet", notSupportedYet],
    ["needing a choice", needsChoice],
    ["needing repair", needsRepair],
    ["broken but not available", brokenButNotAvailable],
    ["custom, coming soon", customComingSoon],
  ])("accepts an entry %s, with and without lifecycle", (_name, entry) => {
    expect(issuesOf(localAgentCatalogEntrySchema, entry)).toEqual([]);
    // The fixtures have no lifecycleStatus, so this shows that the lifecycle schema fills in
    // "active" when the key is absent.
    expect(localAgentCatalogEntryWithLifecycleSchema.parse(entry)).toEqual({
      ...entry,
      lifecycleStatus: "active",
    });
  });

  // Most rows break one rule and must yield that issue alone. In the last row the entry is
  // selectable with a reason (rule 1), is custom while its launch status is needs_repair (rule 4),
  // and is custom with the needs_repair reason (rule 7).
  it.each<[string, Record<string, unknown>, readonly unknown[]]>([
    ["selectable with a reason", { ...ready, selectableReason: "needs_repair" }, [RULE_1]],
    ["not selectable without a reason", { ...ready, selectable: false }, [RULE_2]],
    [
      "needs_choice on an undetected entry",
      { ...notDetected, launchStatus: "needs_choice" },
      [RULE_3],
    ],
    ["needs_choice on a custom entry", { ...needsChoice, targetKind: "custom" }, [RULE_3]],
    ["needs_repair on a disabled entry", { ...needsRepair, enabled: false }, [RULE_4]],
    [
      "needs_repair on an entry with a reason",
      { ...brokenButNotAvailable, launchStatus: "needs_repair" },
      [RULE_4],
    ],
    ["not_detected on a detected entry", { ...notDetected, detected: true }, [RULE_5]],
    ["not_supported_yet on a custom entry", { ...notSupportedYet, targetKind: "custom" }, [RULE_6]],
    ["not_supported_yet on an undetected entry", { ...notSupportedYet, detected: false }, [RULE_6]],
    [
      "needs_repair reason on a custom entry",
      { ...brokenButNotAvailable, targetKind: "custom" },
      [RULE_7],
    ],
    [
      "custom_coming_soon on a builtin entry",
      { ...customComingSoon, targetKind: "builtin" },
      [RULE_8],
    ],
    [
      "several rules at once",
      {
        ...ready,
        targetKind: "custom",
        launchStatus: "needs_repair",
        selectableReason: "needs_repair",
      },
      [RULE_1, RULE_4, RULE_7],
    ],
  ])("refuses %s", (_name, entry, expected) => {
    expect(issuesOf(localAgentCatalogEntrySchema, entry)).toEqual(expected);
    // The lifecycle variant must apply the same rules with the same messages and order, so the two
    // schemas cannot drift apart unnoticed.
    expect(issuesOf(localAgentCatalogEntryWithLifecycleSchema, entry)).toEqual(expected);
  });

  // Lengths are tried at 256 and 257 for both texts. An absent reason is refused because null has
  // to be written out, and a plain entry treats lifecycleStatus as an unknown key.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["an id of 256 units", { agentId: "a".repeat(256) }, true],
    ["an id of 257 units", { agentId: "a".repeat(257) }, false],
    ["a name of 256 units", { displayName: "n".repeat(256) }, true],
    ["a name of 257 units", { displayName: "n".repeat(257) }, false],
    ["a blank id", { agentId: BLANKS }, false],
    ["a reason absent rather than null", { selectableReason: undefined }, false],
    ["an unknown field", { version: "1" }, false],
    ["a lifecycle status on a plain entry", { lifecycleStatus: "active" }, false],
  ])("bounds an entry with %s", (_name, change, valid) => {
    expect(localAgentCatalogEntrySchema.safeParse({ ...ready, ...change }).success).toBe(valid);
  });

  // Equality with the base entry shows that trimming strips both ends and leaves the inner text as
  // it was.
  it("trims the id and name with the full set of blanks", () => {
    const entry = { ...ready, agentId: `${BLANKS}codex${BLANKS}`, displayName: ` Codex${BLANKS}` };
    expect(localAgentCatalogEntrySchema.parse(entry)).toEqual(ready);
  });

  // null is refused although an absent status is accepted: the default replaces undefined only.
  it.each([
    ["suspended", true],
    ["active", true],
    ["retired", false],
    [null, false],
  ])("reads the lifecycle status %j", (lifecycleStatus, valid) => {
    expect(
      localAgentCatalogEntryWithLifecycleSchema.safeParse({ ...ready, lifecycleStatus }).success,
    ).toBe(valid);
  });
});

describe("local agent catalog", () => {
  // Seven builtin and two custom entries. The last one is ready but custom, so it would raise
  // detectedSupported to 2 if custom entries were counted.
  const entries = [
    ready,
    needsChoice,
    needsRepair,
    notSupportedYet,
    notDetected,
    { ...notDetected, agentId: "absent-2" },
    brokenButNotAvailable,
    customComingSoon,
    { ...ready, agentId: "custom-ready", targetKind: "custom" },
  ];
  // The five counters after the total add up to 6, not 7, because the entry with the repair reason
  // but no needs_repair status belongs to none of them.
  const counters = {
    totalBuiltins: 7,
    detectedSupported: 1,
    needsChoice: 1,
    needsRepair: 1,
    detectedNotSupportedYet: 1,
    notDetected: 2,
  };
  const catalog = { ...counters, entries };

  it("accepts counters that match the builtin entries, custom entries counting nowhere", () => {
    expect(issuesOf(localAgentCatalogSchema, catalog)).toEqual([]);
  });

  it("counts a suspended entry like an active one", () => {
    // Even positions are suspended, among them the only ready builtin at index 0, yet
    // detectedSupported stays at 1.
    const withLifecycle = {
      ...catalog,
      entries: entries.map((entry, index) => ({
        ...entry,
        lifecycleStatus: index % 2 === 0 ? "suspended" : "active",
      })),
    };
    expect(issuesOf(localAgentCatalogWithLifecycleSchema, withLifecycle)).toEqual([]);
  });

  // Each counter in turn is raised by 1, for instance totalBuiltins from 7 to 8. A single issue in
  // return shows that the counters are compared one by one and not derived from each other.
  it.each(Object.keys(counters))("refuses %s one too high, and only that", (counter) => {
    // Object.keys is typed as string[], so the cast is needed to index the counters.
    const wrong = { ...catalog, [counter]: counters[counter as keyof typeof counters] + 1 };
    expect(issuesOf(localAgentCatalogSchema, wrong)).toEqual([
      {
        code: "custom",
        message: `${counter} must match the builtin entry summary`,
        path: [counter],
      },
    ]);
  });

  it("reports every counter that disagrees, in the summary's order", () => {
    // The keys are overridden in a different order from the expected paths, so the order must come
    // from the schema and not from the input.
    const wrong = { ...catalog, notDetected: 0, totalBuiltins: 0, needsChoice: 0 };
    expect(issuesOf(localAgentCatalogSchema, wrong).map((issue) => issue.path)).toEqual([
      ["totalBuiltins"],
      ["needsChoice"],
      ["notDetected"],
    ]);
    // No true count is 9, so every counter disagrees. detectedNotSupportedYet is reported before
    // needsRepair, the reverse of the order in the fixture.
    const allWrong = Object.fromEntries(Object.keys(counters).map((counter) => [counter, 9]));
    expect(
      issuesOf(localAgentCatalogSchema, { ...catalog, ...allWrong }).map((issue) => issue.path),
    ).toEqual([
      ["totalBuiltins"],
      ["detectedSupported"],
      ["needsChoice"],
      ["detectedNotSupportedYet"],
      ["needsRepair"],
      ["notDetected"],
    ]);
  });

  it("accepts an empty catalog only with every counter 0", () => {
    const empty = {
      totalBuiltins: 0,
      detectedSupported: 0,
      needsChoice: 0,
      needsRepair: 0,
      detectedNotSupportedYet: 0,
      notDetected: 0,
      entries: [],
    };
    expect(localAgentCatalogSchema.safeParse(empty).success).toBe(true);
    // With no entries the expected total is 0, so a totalBuiltins of 1 is refused like any other
    // mismatch.
    expect(issuesOf(localAgentCatalogSchema, { ...empty, totalBuiltins: 1 })).toEqual([
      {
        code: "custom",
        message: "totalBuiltins must match the builtin entry summary",
        path: ["totalBuiltins"],
      },
    ]);
  });

  // The last row puts the faulty entry second, so its path must contain index 1 ahead of the field
  // name.
  it.each([
    ["a negative counter", { ...catalog, needsRepair: -1 }, ["needsRepair"]],
    ["a fractional counter", { ...catalog, needsRepair: 1.5 }, ["needsRepair"]],
    ["a missing counter", { ...catalog, notDetected: undefined }, ["notDetected"]],
    [
      "an entry that breaks a rule",
      { ...catalog, entries: [ready, { ...ready, selectable: false }] },
      ["entries", 1, "selectableReason"],
    ],
  ])("refuses a catalog with %s at the field's path", (_name, value, path) => {
    // Looks at the first issue only, so further issues would not fail the case. An accepted value
    // gives undefined here, which does not equal the path.
    expect(issuesOf(localAgentCatalogSchema, value)[0]?.path).toEqual(path);
  });
});
