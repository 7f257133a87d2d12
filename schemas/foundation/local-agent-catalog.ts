/*
 * Validates a catalog of local agents in two layers: single entries first, then the catalog as a
 * whole. An entry passes a strict shape check and then a table of cross-field rules. A catalog
 * passes its own shape check, then has its six stored counters compared with a fresh tally of its
 * builtin entries. The same shape and rules serve a plain entry and one with a lifecycle status,
 * and a factory builds the catalog schema for either.
 */
import * as z from "zod";
import { trimmedText } from "./text";

/**
 * Gate for the refinements below. Custom issues do not abort a Zod parse by default, so without it
 * an entry that broke a rule could also set off counter mismatches in the catalog around it.
 */
const noIssuesSoFar = (payload: z.core.ParsePayload): boolean => payload.issues.length === 0;

export const daemonServiceLaneSchema = z.enum(["prod", "dev-local", "canary"]);
export type DaemonServiceLane = z.output<typeof daemonServiceLaneSchema>;

export const localAgentCatalogTargetKindSchema = z.enum(["builtin", "custom"]);
export type LocalAgentCatalogTargetKind = z.output<typeof localAgentCatalogTargetKindSchema>;

export const localAgentCatalogLifecycleStatusSchema = z.enum(["active", "suspended"]);
export type LocalAgentCatalogLifecycleStatus = z.output<
  typeof localAgentCatalogLifecycleStatusSchema
>;

export const localAgentCatalogSelectableReasonSchema = z.enum([
  "not_detected",
  "not_supported_yet",
  "needs_repair",
  "custom_coming_soon",
]);
export type LocalAgentCatalogSelectableReason = z.output<
  typeof localAgentCatalogSelectableReasonSchema
>;

export const localAgentCatalogLaunchStatusSchema = z.enum([
  "ready",
  "needs_choice",
  "needs_repair",
  "not_available",
]);
export type LocalAgentCatalogLaunchStatus = z.output<typeof localAgentCatalogLaunchStatusSchema>;

/**
 * Length is measured after trimming, so a blank string fails the minimum of 1.
 */
export const LOCAL_AGENT_CATALOG_BOUNDED_ID_SCHEMA = trimmedText(1, 256);
export const LOCAL_AGENT_CATALOG_BOUNDED_LABEL_SCHEMA = trimmedText(1, 256);

/**
 * A plain field map rather than a schema, so the lifecycle variant can spread it and add a key
 * while strictObject still refuses unknown ones.
 */
const localAgentCatalogEntryShape = {
  agentId: LOCAL_AGENT_CATALOG_BOUNDED_ID_SCHEMA,
  displayName: LOCAL_AGENT_CATALOG_BOUNDED_LABEL_SCHEMA,
  targetKind: localAgentCatalogTargetKindSchema,
  detected: z.boolean(),
  enabled: z.boolean(),
  launchStatus: localAgentCatalogLaunchStatusSchema,
  selectable: z.boolean(),
  selectableReason: localAgentCatalogSelectableReasonSchema.nullable(),
};

/** The entry fields that the entry rules and the catalog summary read. */
export type LocalAgentCatalogEntryFields = z.output<
  z.ZodObject<typeof localAgentCatalogEntryShape>
>;

/**
 * A rule describes the broken state: fails returns true for a bad entry. The field becomes the
 * issue path.
 */
interface EntryRule {
  readonly fails: (entry: LocalAgentCatalogEntryFields) => boolean;
  readonly message: string;
  readonly field: keyof LocalAgentCatalogEntryFields;
}

const isDetectedBuiltin = (entry: LocalAgentCatalogEntryFields): boolean =>
  entry.detected && entry.targetKind === "builtin";

/**
 * Rules are independent, so one entry can collect several issues. With selectable false,
 * selectableReason null and launchStatus needs_choice, both the missing reason and the launch
 * status are reported.
 */
const ENTRY_RULES: readonly EntryRule[] = [
  {
    fails: (entry) => entry.selectable && entry.selectableReason !== null,
    message: "selectableReason must be null when selectable is true",
    field: "selectableReason",
  },
  {
    // With the rule above, this makes selectableReason null exactly when selectable is true.
    fails: (entry) => !entry.selectable && entry.selectableReason === null,
    message: "selectableReason must be present when selectable is false",
    field: "selectableReason",
  },
  {
    fails: (entry) =>
      entry.launchStatus === "needs_choice" && !(isDetectedBuiltin(entry) && entry.selectable),
    message: "needs_choice launchStatus only applies to detected selectable builtin entries",
    field: "launchStatus",
  },
  {
    // Stricter than the needs_choice rule, because the entry must also be enabled. A selectable
    // entry that carries a reason breaks this rule as well as the first one.
    fails: (entry) =>
      entry.launchStatus === "needs_repair" &&
      !(
        isDetectedBuiltin(entry) &&
        entry.enabled &&
        entry.selectable &&
        entry.selectableReason === null
      ),
    message: "needs_repair launchStatus only applies to detected selectable builtin entries",
    field: "launchStatus",
  },
  {
    fails: (entry) => entry.selectableReason === "not_detected" && entry.detected,
    message: "not_detected selectableReason requires detected to be false",
    field: "detected",
  },
  {
    // Together with the two rules that follow, this leaves not_detected as the one reason open to
    // an unselectable builtin that was not detected.
    fails: (entry) => entry.selectableReason === "not_supported_yet" && !isDetectedBuiltin(entry),
    message: "not_supported_yet selectableReason only applies to detected builtin entries",
    field: "selectableReason",
  },
  {
    fails: (entry) => entry.selectableReason === "needs_repair" && !isDetectedBuiltin(entry),
    message: "needs_repair selectableReason only applies to detected builtin entries",
    field: "selectableReason",
  },
  {
    fails: (entry) =>
      entry.selectableReason === "custom_coming_soon" && entry.targetKind !== "custom",
    message: "custom_coming_soon selectableReason only applies to custom entries",
    field: "selectableReason",
  },
];

export function validateLocalAgentCatalogEntrySemantics(
  value: LocalAgentCatalogEntryFields,
  ctx: z.core.$RefinementCtx,
): void {
  // No early exit, so a caller sees every broken rule in table order.
  for (const rule of ENTRY_RULES) {
    if (rule.fails(value))
      ctx.addIssue({ code: "custom", message: rule.message, path: [rule.field] });
  }
}

export const localAgentCatalogEntrySchema = z
  .strictObject(localAgentCatalogEntryShape)
  .superRefine(validateLocalAgentCatalogEntrySemantics, { when: noIssuesSoFar });
export type LocalAgentCatalogEntry = z.output<typeof localAgentCatalogEntrySchema>;

/**
 * Input may omit lifecycleStatus and gets "active" in the output. The plain entry schema refuses
 * the key, because it is strict.
 */
export const localAgentCatalogEntryWithLifecycleSchema = z
  .strictObject({
    ...localAgentCatalogEntryShape,
    lifecycleStatus: localAgentCatalogLifecycleStatusSchema.default("active"),
  })
  .superRefine(validateLocalAgentCatalogEntrySemantics, { when: noIssuesSoFar });
export type LocalAgentCatalogEntryWithLifecycle = z.output<
  typeof localAgentCatalogEntryWithLifecycleSchema
>;

/**
 * Drives both the counter type and the comparison loop. A name added here fails to compile until
 * the tally starts it at zero, and the catalog shape needs the field too.
 */
const CATALOG_COUNTERS = [
  "totalBuiltins",
  "detectedSupported",
  "needsChoice",
  "detectedNotSupportedYet",
  "needsRepair",
  "notDetected",
] as const;
type CatalogCounter = (typeof CATALOG_COUNTERS)[number];

export type LocalAgentCatalogSummary = Record<CatalogCounter, number> & {
  readonly entries: readonly LocalAgentCatalogEntryFields[];
};

/**
 * Tallies builtin entries by state; custom entries count nowhere. A detected builtin that is
 * not_available for a reason other than not_supported_yet adds to totalBuiltins alone, so the
 * other five counters may sum to less than the total.
 */
function countBuiltinEntries(
  entries: readonly LocalAgentCatalogEntryFields[],
): Record<CatalogCounter, number> {
  const counts: Record<CatalogCounter, number> = {
    totalBuiltins: 0,
    detectedSupported: 0,
    needsChoice: 0,
    detectedNotSupportedYet: 0,
    needsRepair: 0,
    notDetected: 0,
  };
  for (const entry of entries) {
    if (entry.targetKind !== "builtin") continue;
    counts.totalBuiltins += 1;
    // Detection is tested first, so an undetected builtin counts as notDetected whatever its
    // launchStatus says.
    if (!entry.detected) {
      counts.notDetected += 1;
    } else if (entry.launchStatus === "ready") {
      counts.detectedSupported += 1;
    } else if (entry.launchStatus === "needs_choice") {
      counts.needsChoice += 1;
    } else if (entry.launchStatus === "needs_repair") {
      counts.needsRepair += 1;
    } else if (
      entry.launchStatus === "not_available" &&
      entry.selectableReason === "not_supported_yet"
    ) {
      counts.detectedNotSupportedYet += 1;
    }
  }
  return counts;
}

/**
 * Reports one issue per wrong counter. For a detected ready builtin, an undetected builtin and a
 * custom entry, the tally is totalBuiltins 2, detectedSupported 1, notDetected 1 and zero
 * elsewhere; a stored totalBuiltins of 3 fails at that path.
 */
export function validateLocalAgentCatalogSummary(
  value: LocalAgentCatalogSummary,
  ctx: z.core.$RefinementCtx,
): void {
  const counts = countBuiltinEntries(value.entries);
  for (const counter of CATALOG_COUNTERS) {
    if (value[counter] !== counts[counter]) {
      ctx.addIssue({
        code: "custom",
        message: `${counter} must match the builtin entry summary`,
        path: [counter],
      });
    }
  }
}

/**
 * Generic over the entry schema so the output keeps its extra fields, while the constraint
 * guarantees the ones the tally reads.
 */
export function createLocalAgentCatalogSchema<
  Entry extends z.ZodType<LocalAgentCatalogEntryFields>,
>(entrySchema: Entry) {
  return z
    .strictObject({
      totalBuiltins: z.int().nonnegative(),
      detectedSupported: z.int().nonnegative(),
      needsChoice: z.int().nonnegative(),
      needsRepair: z.int().nonnegative(),
      detectedNotSupportedYet: z.int().nonnegative(),
      notDetected: z.int().nonnegative(),
      entries: z.array(entrySchema),
    })
    .superRefine(validateLocalAgentCatalogSummary, { when: noIssuesSoFar });
}

export const localAgentCatalogSchema = createLocalAgentCatalogSchema(localAgentCatalogEntrySchema);
export type LocalAgentCatalog = z.output<typeof localAgentCatalogSchema>;

export const localAgentCatalogWithLifecycleSchema = createLocalAgentCatalogSchema(
  localAgentCatalogEntryWithLifecycleSchema,
);
export type LocalAgentCatalogWithLifecycle = z.output<typeof localAgentCatalogWithLifecycleSchema>;
