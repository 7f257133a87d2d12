/*
 * Defines the schemas of a prepare session and derives the matching TypeScript types from their
 * output, so the two can't drift apart. Bounded texts, ids and dates form the base; steps,
 * connection, blockers and bootstrap results are built on them, and the session snapshot nests
 * them all. Objects are strict, so an unknown key is refused, and rules that span several fields
 * are added as refinements on the record that owns the fields. Construction is deferred until a
 * schema is first used, which keeps importing the module cheap and requires new schemas to use the
 * same helpers.
 */
import type { z } from "zod";
import {
  array,
  discriminatedUnion,
  enumFactory,
  int,
  iso,
  lazySchema,
  literal,
  nullFactory,
  strictObject,
} from "../foundation/deferred";
import {
  startBackgroundHelperProjectionSchema,
  startSkillsReadinessProjectionSchema,
} from "../foundation/device-readiness";
import { localAgentCatalogSchema } from "../foundation/local-agent-catalog";
import { halvrickProfileIdSchema } from "../foundation/profile-identity";
import { authProfileKindSchema, authProfileManagedRoleSchema } from "../foundation/profiles-api";
import { text, trimmedText } from "../foundation/text";

// The lifecycle rules would read a malformed completedAt as set, so they wait for valid fields.
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

/**
 * Parsing trims, so " prep_1\t" comes out as "prep_1". Code that compares or stores ids should use
 * the parsed value, not the input.
 */
export const PREPARE_BOUNDED_ID_SCHEMA = trimmedText(1, 256);
/**
 * Any text within the bounds passes, so new reason codes need no change here, and a reader must
 * cope with codes it does not know.
 */
export const PREPARE_REASON_CODE_SCHEMA = trimmedText(1, 256);
/**
 * Also bounds step titles and profile names, so changing the limit affects more than messages.
 */
export const PREPARE_USER_MESSAGE_SCHEMA = trimmedText(1, 512);
/**
 * For the longer texts: retry commands, the message of a failed bootstrap and the welcome text.
 */
export const PREPARE_LONG_TEXT_SCHEMA = trimmedText(1, 4096);
/**
 * The length limit comes first in the pipe, so an overlong text never reaches the date check. Z
 * and numeric offsets are both accepted and a time without a zone is not. The value stays a
 * string, so two equal instants may differ as text.
 */
export const PREPARE_ISO_DATE_TIME_SCHEMA = text({ max: 64 }).pipe(iso.datetime({ offset: true }));
/**
 * Null is accepted, but the key itself must still be present.
 */
export const PREPARE_NULLABLE_DATE_TIME_SCHEMA = PREPARE_ISO_DATE_TIME_SCHEMA.nullable();
export const PREPARE_URL_SCHEMA = trimmedText(1, 2048).superRefine((value, ctx) => {
  // No base is given, so a relative path such as "/spaces/1" fails and only absolute URLs pass.
  if (!URL.canParse(value)) ctx.addIssue({ code: "custom", message: "expected a valid URL" });
});
export const prepareOpaqueTokenSchema = trimmedText(1, 2048);

// The profile id and catalog schemas are built where they are declared; what this module derives
// from them is wrapped so that it stays deferred.
export const prepareNullableProfileIdSchema = lazySchema(() => halvrickProfileIdSchema.nullable());

/**
 * "active" is the only status that is not terminal. A status added here that ends a session must
 * also go into TERMINAL_LIFECYCLE_STATUSES, or the snapshot will demand a null completedAt for it.
 */
export const prepareSessionLifecycleStatusSchema = enumFactory([
  "active",
  "completed",
  "failed",
  "cancelled",
  "expired",
]);
export type PrepareSessionLifecycleStatus = z.output<typeof prepareSessionLifecycleStatusSchema>;

/**
 * Independent of the lifecycle status, although "failed" and "expired" occur in both: an active
 * session may be in phase "expired". Only "blocked" has a rule of its own in the snapshot.
 */
export const prepareSessionPhaseSchema = enumFactory([
  "waiting_for_terminal",
  "terminal_connected",
  "checking_computer",
  "waiting_for_agent_selection",
  "preparing_local_agents",
  "starting_service",
  "reporting_runtime",
  "verifying_readiness",
  "ready",
  "blocked",
  "terminal_disconnected",
  "failed",
  "expired",
]);
export type PrepareSessionPhase = z.output<typeof prepareSessionPhaseSchema>;

/**
 * Shared by steps and blockers, so a blocker can point at its step. The snapshot does not check
 * that this step is in its list, nor that step ids are unique or in order.
 */
export const prepareStepIdSchema = enumFactory([
  "computer",
  "connect_terminal",
  "choose_local_agents",
  "prepare_selected_agents",
  "refresh_service",
  "report_runtime",
  "verify_setup",
  "ready",
]);
export type PrepareStepId = z.output<typeof prepareStepIdSchema>;

/**
 * Only "blocked" and "complete" bring requirements for other fields; a state added here has none
 * besides having to leave blockerReasonCode null.
 */
export const prepareStepStateSchema = enumFactory([
  "pending",
  "active",
  "waiting_for_user",
  "complete",
  "blocked",
  "terminal_disconnected",
]);
export type PrepareStepState = z.output<typeof prepareStepStateSchema>;

export const prepareTerminalConnectionStatusSchema = enumFactory([
  "never_connected",
  "connected",
  "disconnected",
  "replaced",
]);
export type PrepareTerminalConnectionStatus = z.output<
  typeof prepareTerminalConnectionStatusSchema
>;

export const prepareBlockerSeveritySchema = enumFactory(["user_action_required", "system_blocked"]);
export type PrepareBlockerSeverity = z.output<typeof prepareBlockerSeveritySchema>;

/**
 * The schema does not tie an action to a severity; every combination of the two passes.
 */
export const prepareBlockerRetryActionSchema = enumFactory([
  "run_prepare_command",
  "copy_fresh_command",
  "choose_agents",
  "refresh",
  "contact_support",
]);
export type PrepareBlockerRetryAction = z.output<typeof prepareBlockerRetryActionSchema>;

export const prepareSetupBootstrapStepSchema = enumFactory([
  "human_profile",
  "assistant_profile",
  "account_space_index",
  "space_create",
  "space_membership",
  "binding",
  "welcome_message",
  "unknown",
]);
export type PrepareSetupBootstrapStep = z.output<typeof prepareSetupBootstrapStepSchema>;

/**
 * The element type makes a misspelt status a compile error, but the compiler does not notice a
 * terminal status that is missing from the set.
 */
const TERMINAL_LIFECYCLE_STATUSES: ReadonlySet<PrepareSessionLifecycleStatus> = new Set([
  "completed",
  "failed",
  "cancelled",
  "expired",
]);

/**
 * The snapshot's completedAt rules depend on this answer, so changing it changes which snapshots
 * are valid.
 */
export function isTerminalPrepareSessionLifecycleStatus(
  status: PrepareSessionLifecycleStatus,
): boolean {
  return TERMINAL_LIFECYCLE_STATUSES.has(status);
}

export const prepareStepSchema = strictObject({
  id: prepareStepIdSchema,
  state: prepareStepStateSchema,
  title: PREPARE_USER_MESSAGE_SCHEMA,
  summary: PREPARE_USER_MESSAGE_SCHEMA.nullable(),
  blockerReasonCode: PREPARE_REASON_CODE_SCHEMA.nullable(),
  startedAt: PREPARE_NULLABLE_DATE_TIME_SCHEMA,
  completedAt: PREPARE_NULLABLE_DATE_TIME_SCHEMA,
  updatedAt: PREPARE_ISO_DATE_TIME_SCHEMA,
}).superRefine((step, ctx) => {
  // Together with the next check this makes the reason code present exactly when the step is
  // blocked; a reader can rely on either one to infer the other.
  if (step.state === "blocked" && step.blockerReasonCode === null) {
    ctx.addIssue({
      code: "custom",
      message: "blocked prepare steps must include blockerReasonCode",
      path: ["blockerReasonCode"],
    });
  }
  if (step.state !== "blocked" && step.blockerReasonCode !== null) {
    ctx.addIssue({
      code: "custom",
      message: "non-blocked prepare steps must use a null blockerReasonCode",
      path: ["blockerReasonCode"],
    });
  }
  // Works in one direction only: a step in another state may carry a completedAt.
  if (step.state === "complete" && step.completedAt === null) {
    ctx.addIssue({
      code: "custom",
      message: "complete prepare steps must include completedAt",
      path: ["completedAt"],
    });
  }
});
export type PrepareStep = z.output<typeof prepareStepSchema>;

export const prepareTerminalConnectionSchema = strictObject({
  status: prepareTerminalConnectionStatusSchema,
  connectionId: PREPARE_BOUNDED_ID_SCHEMA.nullable(),
  connectionEpoch: int().min(1).nullable(),
  connectedAt: PREPARE_NULLABLE_DATE_TIME_SCHEMA,
  lastSeenAt: PREPARE_NULLABLE_DATE_TIME_SCHEMA,
  disconnectedAt: PREPARE_NULLABLE_DATE_TIME_SCHEMA,
  disconnectReason: PREPARE_REASON_CODE_SCHEMA.nullable(),
}).superRefine((connection, ctx) => {
  // The other statuses put no demand on these fields, so a disconnected terminal may keep its last
  // id and epoch or have them null.
  if (connection.status !== "connected") return;
  // The const assertion keeps the names as literal types, so each can index the connection. Each
  // null field gets its own issue and path instead of one issue for the whole record.
  for (const field of ["connectionId", "connectionEpoch", "connectedAt"] as const) {
    if (connection[field] === null) {
      ctx.addIssue({
        code: "custom",
        message: `connected terminal must include ${field}`,
        path: [field],
      });
    }
  }
});
export type PrepareTerminalConnection = z.output<typeof prepareTerminalConnectionSchema>;

export const prepareBlockerSchema = strictObject({
  blockerId: PREPARE_BOUNDED_ID_SCHEMA,
  stepId: prepareStepIdSchema,
  reasonCode: PREPARE_REASON_CODE_SCHEMA,
  message: PREPARE_USER_MESSAGE_SCHEMA,
  severity: prepareBlockerSeveritySchema,
  retryAction: prepareBlockerRetryActionSchema,
  createdAt: PREPARE_ISO_DATE_TIME_SCHEMA,
});
export type PrepareBlocker = z.output<typeof prepareBlockerSchema>;

export const prepareLocalAgentIdsSchema = array(PREPARE_BOUNDED_ID_SCHEMA).superRefine(
  (ids, ctx) => {
    // The ids are already trimmed, so ["codex", " codex "] has length 2 but a set size of 1 and is
    // refused. The comparison is case-sensitive, and an empty list passes.
    if (new Set(ids).size !== ids.length) {
      // Without a path the issue lands on the list itself, and there is one issue however many ids
      // repeat.
      ctx.addIssue({ code: "custom", message: "localAgentIds must not contain duplicates" });
    }
  },
);
export type PrepareLocalAgentIds = z.output<typeof prepareLocalAgentIdsSchema>;

/**
 * A plain alias builds nothing, so it needs no wrapper; deriving from it does, as the snapshot's
 * catalog field shows.
 */
export const prepareLocalAgentCatalogSchema = localAgentCatalogSchema;
export type PrepareLocalAgentCatalog = z.output<typeof prepareLocalAgentCatalogSchema>;

/**
 * Both projections come from the foundation module, so a change to their shape there also changes
 * what this record accepts.
 */
export const prepareLocalReadinessSnapshotSchema = strictObject({
  observedAt: PREPARE_ISO_DATE_TIME_SCHEMA,
  service: startBackgroundHelperProjectionSchema,
  skills: startSkillsReadinessProjectionSchema,
});
export type PrepareLocalReadinessSnapshot = z.output<typeof prepareLocalReadinessSnapshotSchema>;

/**
 * Limits the ids of one selection request; the list stored in the snapshot has no such limit.
 */
export const PREPARE_LOCAL_AGENT_SELECTION_MAX_IDS = 64;

/**
 * An absent selection is valid and distinct from the mode "none". Ids belong to the mode
 * "specific" alone: since the variants are strict, sending them with "all" or "none" is refused.
 * Duplicates are not checked here, unlike in prepareLocalAgentIdsSchema.
 */
export const prepareLocalAgentSelectionSchema = strictObject({
  prepareSessionId: PREPARE_BOUNDED_ID_SCHEMA,
  localAgentSelection: discriminatedUnion("mode", [
    strictObject({ mode: literal("all") }),
    strictObject({ mode: literal("none") }),
    strictObject({
      mode: literal("specific"),
      localAgentIds: array(PREPARE_BOUNDED_ID_SCHEMA).max(PREPARE_LOCAL_AGENT_SELECTION_MAX_IDS),
    }),
  ]).optional(),
});
export type PrepareLocalAgentSelection = z.output<typeof prepareLocalAgentSelectionSchema>;

/**
 * The base that the human and assistant profiles extend; both replace profileKind with a narrower
 * one, so a field added here appears in all of them.
 */
export const prepareSetupBootstrapProfileSummarySchema = strictObject({
  halvrickProfileId: PREPARE_BOUNDED_ID_SCHEMA,
  profileKind: authProfileKindSchema,
  profileName: PREPARE_USER_MESSAGE_SCHEMA,
});
export type PrepareSetupBootstrapProfileSummary = z.output<
  typeof prepareSetupBootstrapProfileSummarySchema
>;

export const prepareSetupBootstrapFactsSchema = strictObject({
  ownerUserId: PREPARE_BOUNDED_ID_SCHEMA,
  assistantProfileId: PREPARE_BOUNDED_ID_SCHEMA,
  spaceId: PREPARE_BOUNDED_ID_SCHEMA,
  spaceUrl: PREPARE_URL_SCHEMA,
  createdAt: PREPARE_ISO_DATE_TIME_SCHEMA,
});
export type PrepareSetupBootstrapFacts = z.output<typeof prepareSetupBootstrapFactsSchema>;

/**
 * extract takes the value from the shared enums, so the compiler objects here if the platform
 * renames "agent" or "halvrick_assistant".
 */
export const legacyPrepareSetupBootstrapAssistantProfileSchema =
  prepareSetupBootstrapProfileSummarySchema.extend({
    profileKind: authProfileKindSchema.extract(["agent"]),
    managedRole: authProfileManagedRoleSchema.extract(["halvrick_assistant"]),
  });
export type LegacyPrepareSetupBootstrapAssistantProfile = z.output<
  typeof legacyPrepareSetupBootstrapAssistantProfileSchema
>;

/**
 * The two lists are not compared with each other or checked for duplicates.
 */
export const legacyPrepareSetupBootstrapMembershipSchema = strictObject({
  addedMemberIds: array(PREPARE_BOUNDED_ID_SCHEMA),
  alreadyMemberIds: array(PREPARE_BOUNDED_ID_SCHEMA),
  assistantProfileId: PREPARE_BOUNDED_ID_SCHEMA,
  humanProfileId: PREPARE_BOUNDED_ID_SCHEMA,
});
export type LegacyPrepareSetupBootstrapMembership = z.output<
  typeof legacyPrepareSetupBootstrapMembershipSchema
>;

/**
 * outcome may be missing but not null, so a reader has to handle a space that does not say whether
 * it was created or reused.
 */
export const legacyPrepareSetupBootstrapWelcomingSpaceSchema = strictObject({
  createdAt: PREPARE_ISO_DATE_TIME_SCHEMA,
  name: PREPARE_USER_MESSAGE_SCHEMA,
  outcome: enumFactory(["created", "reused"]).optional(),
  spaceId: PREPARE_BOUNDED_ID_SCHEMA,
  url: PREPARE_URL_SCHEMA,
});
export type LegacyPrepareSetupBootstrapWelcomingSpace = z.output<
  typeof legacyPrepareSetupBootstrapWelcomingSpaceSchema
>;

/**
 * The three literals mean that a binding which is present is routable and accepted; a completed
 * result without one carries null instead. reason may be absent or null, and readers should treat
 * both alike.
 */
const prepareSetupBootstrapBindingSchema = strictObject({
  agentControllerRef: PREPARE_BOUNDED_ID_SCHEMA,
  halvrickServiceRuntimeId: PREPARE_BOUNDED_ID_SCHEMA,
  outcome: enumFactory(["created", "reused", "reconnected"]),
  reason: PREPARE_REASON_CODE_SCHEMA.nullable().optional(),
  reasonCodes: array(PREPARE_REASON_CODE_SCHEMA),
  routable: literal(true),
  source: literal("agent_profile_binding_api"),
  status: literal("accepted"),
});

// Retry commands are shown to the user to copy; the application never runs them.
const prepareSetupBootstrapCompletedSchema = strictObject({
  status: literal("completed"),
  assistantProfile: legacyPrepareSetupBootstrapAssistantProfileSchema.nullable(),
  binding: prepareSetupBootstrapBindingSchema.nullable(),
  bindingWarning: strictObject({
    code: PREPARE_REASON_CODE_SCHEMA,
    message: PREPARE_USER_MESSAGE_SCHEMA,
    retryCommand: PREPARE_LONG_TEXT_SCHEMA,
  })
    .nullable()
    .optional(),
  humanProfile: prepareSetupBootstrapProfileSummarySchema.extend({
    profileKind: authProfileKindSchema.extract(["human"]),
  }),
  facts: prepareSetupBootstrapFactsSchema.nullable(),
  membership: legacyPrepareSetupBootstrapMembershipSchema.nullable(),
  retryCommand: nullFactory(),
  warnings: array(
    strictObject({
      code: PREPARE_REASON_CODE_SCHEMA,
      message: PREPARE_USER_MESSAGE_SCHEMA,
      profileId: PREPARE_BOUNDED_ID_SCHEMA,
    }),
  ),
  welcomeMessage: strictObject({
    signalId: PREPARE_BOUNDED_ID_SCHEMA,
    text: PREPARE_LONG_TEXT_SCHEMA,
  }).nullable(),
  welcomingSpace: legacyPrepareSetupBootstrapWelcomingSpaceSchema.nullable(),
});

/**
 * The command is required here while the completed form allows only null, so every failed result
 * offers one. The selected ids reuse the duplicate rule.
 */
const prepareSetupBootstrapFailedSchema = strictObject({
  status: literal("failed"),
  diagnostics: strictObject({
    errorName: PREPARE_BOUNDED_ID_SCHEMA.nullable(),
    selectedAgentIds: prepareLocalAgentIdsSchema,
  }),
  failedStep: prepareSetupBootstrapStepSchema,
  message: PREPARE_LONG_TEXT_SCHEMA,
  reason: literal("bootstrap_failed"),
  retryCommand: PREPARE_LONG_TEXT_SCHEMA,
});

/**
 * status picks the branch before the other fields are checked, so a failed result with a wrong
 * reason reports that reason and not the mismatches with the completed form. An unknown status
 * matches neither and is refused.
 */
export const prepareSetupBootstrapResultSchema = discriminatedUnion("status", [
  prepareSetupBootstrapCompletedSchema,
  prepareSetupBootstrapFailedSchema,
]);
export type PrepareSetupBootstrapResult = z.output<typeof prepareSetupBootstrapResultSchema>;

/**
 * The result is mandatory here, whereas the snapshot may lack it.
 */
export const prepareSetupBootstrapWriteSchema = strictObject({
  prepareSessionId: PREPARE_BOUNDED_ID_SCHEMA,
  setupBootstrap: prepareSetupBootstrapResultSchema,
});
export type PrepareSetupBootstrapWrite = z.output<typeof prepareSetupBootstrapWriteSchema>;

/**
 * The declared order is the key order of the parsed output, which the tests pin. An absent catalog
 * or readiness becomes null, while an absent setupBootstrap stays absent. The catalog field is
 * wrapped in lazySchema because its record already exists when this module loads, and deriving
 * from it directly would build a schema on import.
 */
export const prepareSessionSnapshotSchema = strictObject({
  prepareSessionId: PREPARE_BOUNDED_ID_SCHEMA,
  ownerUserId: PREPARE_BOUNDED_ID_SCHEMA,
  connectedComputerId: PREPARE_BOUNDED_ID_SCHEMA.nullable().optional(),
  humanProfileId: prepareNullableProfileIdSchema,
  deviceId: PREPARE_BOUNDED_ID_SCHEMA.nullable(),
  runtimeLane: PREPARE_BOUNDED_ID_SCHEMA.nullable(),
  targetSpaceId: PREPARE_BOUNDED_ID_SCHEMA.nullable(),
  sessionRevision: int().min(0),
  lifecycleStatus: prepareSessionLifecycleStatusSchema,
  phase: prepareSessionPhaseSchema,
  steps: array(prepareStepSchema),
  localAgentCatalog: lazySchema(() => prepareLocalAgentCatalogSchema.nullable().default(null)),
  localReadinessSnapshot: prepareLocalReadinessSnapshotSchema.nullable().default(null),
  setupBootstrap: prepareSetupBootstrapResultSchema.optional(),
  selectedLocalAgentIds: prepareLocalAgentIdsSchema,
  terminalConnection: prepareTerminalConnectionSchema,
  blockers: array(prepareBlockerSchema),
  diagnosticCorrelationId: PREPARE_BOUNDED_ID_SCHEMA,
  createdAt: PREPARE_ISO_DATE_TIME_SCHEMA,
  updatedAt: PREPARE_ISO_DATE_TIME_SCHEMA,
  completedAt: PREPARE_NULLABLE_DATE_TIME_SCHEMA,
  expiresAt: PREPARE_ISO_DATE_TIME_SCHEMA,
}).superRefine((snapshot, ctx) => {
  // Only the lifecycle status counts here; the phase has no say in whether the session has ended.
  const terminal = isTerminalPrepareSessionLifecycleStatus(snapshot.lifecycleStatus);
  // Together with the next check this ties completedAt to the status in both directions: "expired"
  // with null fails here, and "active" with a date fails below.
  if (terminal && snapshot.completedAt === null) {
    ctx.addIssue({
      code: "custom",
      message: "terminal prepare sessions must include completedAt",
      path: ["completedAt"],
    });
  }
  if (!terminal && snapshot.completedAt !== null) {
    ctx.addIssue({
      code: "custom",
      message: "active prepare sessions must use a null completedAt",
      path: ["completedAt"],
    });
  }
  // Blockers may also be listed in other phases; only the phase "blocked" with an empty list is
  // refused. This check is independent of the two above, so a failed session can report both kinds
  // of issue.
  if (snapshot.phase === "blocked" && snapshot.blockers.length === 0) {
    ctx.addIssue({
      code: "custom",
      message: "blocked prepare sessions must include at least one blocker",
      path: ["blockers"],
    });
  }
}, onValidFields);
/**
 * Being the output type, it has the catalog and readiness always present, possibly null, although
 * the input may omit them.
 */
export type PrepareSessionSnapshot = z.output<typeof prepareSessionSnapshotSchema>;
