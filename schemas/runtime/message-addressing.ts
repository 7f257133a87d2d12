import { z } from "zod";
import { halvrickRuntimeProfileIdSchema } from "../foundation/profile-identity";
import {
  coercedTrimmedText,
  nonEmptyTrimmedStringFromUnknown,
  text,
  trimmedStringFromUnknown,
  trimmedText,
} from "../foundation/text";
import { clientMessageIdSchema } from "./coordinator-executions";
import { connectorServiceSchema } from "./plugins-connectors";

/** The largest streamed text snapshot must fit in a published message. */
export const MAX_TEXT_LENGTH = 32_768;

export const SPACE_MESSAGE_ADDRESSING_RELATION_VALUES = ["wake", "reference", "mention"] as const;
export const MESSAGE_ENVELOPE_TARGET_FIELD_VALUES = [
  "activationTargets",
  "referenceTargets",
  "mentionTargets",
] as const;
export const SPACE_MESSAGE_ADDRESSING_TARGET_KIND_VALUES = [
  "human_profile",
  "agent_profile",
] as const;
export const MULTI_SPACE_PATTERN = /\s+/g;
export const TARGET_WAKE_LIFECYCLE_IDENTITY_MODEL_VERSION =
  "halvrick.target_wake.lifecycle_identity.v1";
export const TARGET_WAKE_LIFECYCLE_IDENTITY_INVALID = "target_wake_lifecycle.identity_invalid";

const TARGET_WAKE_LIFECYCLE_ID_PREFIX = "twl_v1";

export const spaceMessageAddressingRelationSchema = z.enum(
  SPACE_MESSAGE_ADDRESSING_RELATION_VALUES,
);
export type SpaceMessageAddressingRelation = z.output<typeof spaceMessageAddressingRelationSchema>;

export const messageMentionTypeSchema = spaceMessageAddressingRelationSchema;
export type MessageMentionType = SpaceMessageAddressingRelation;

export const messageEnvelopeTargetFieldSchema = z.enum(MESSAGE_ENVELOPE_TARGET_FIELD_VALUES);
export type MessageEnvelopeTargetField = z.output<typeof messageEnvelopeTargetFieldSchema>;

export const spaceMessageAddressingTargetKindSchema = z.enum(
  SPACE_MESSAGE_ADDRESSING_TARGET_KIND_VALUES,
);
export type SpaceMessageAddressingTargetKind = z.output<
  typeof spaceMessageAddressingTargetKindSchema
>;

export const computerSetupNavigationModeSchema = z.enum(["setup", "reconnect", "update_service"]);
export type ComputerSetupNavigationMode = z.output<typeof computerSetupNavigationModeSchema>;

export const nonEmptyStringSchema = trimmedText(1, Number.POSITIVE_INFINITY);
export type NonEmptyString = z.output<typeof nonEmptyStringSchema>;

export const computerSetupNavigationTargetSchema = z.discriminatedUnion("mode", [
  z.strictObject({ kind: z.literal("computer_setup"), mode: z.literal("setup") }),
  z.strictObject({
    connectedComputerId: nonEmptyStringSchema,
    kind: z.literal("computer_setup"),
    mode: z.literal("reconnect"),
  }),
  z.strictObject({
    connectedComputerId: nonEmptyStringSchema,
    kind: z.literal("computer_setup"),
    mode: z.literal("update_service"),
  }),
]);
export type ComputerSetupNavigationTarget = z.output<typeof computerSetupNavigationTargetSchema>;

export const halvrickNavigationTargetSchema = z.union([
  z.strictObject({
    kind: z.literal("plugin_connection"),
    service: connectorServiceSchema,
    scope: z.enum(["member", "shared", "choose"]),
  }),
  z.strictObject({ kind: z.literal("organization_app"), service: z.literal("github") }),
  z.strictObject({ kind: z.literal("space"), spaceId: nonEmptyStringSchema }),
  z.strictObject({ kind: z.literal("projects") }),
  z.strictObject({ kind: z.literal("project"), projectId: nonEmptyStringSchema }),
  z.strictObject({ kind: z.literal("slack_identity_link") }),
  z.strictObject({
    kind: z.literal("message_channel_identity_link"),
    connectToUserId: nonEmptyStringSchema.optional(),
    purpose: z.enum(["continue_request", "optional_setup"]),
    requestedAction: trimmedText(1, 160).optional(),
  }),
  computerSetupNavigationTargetSchema,
]);
export type HalvrickNavigationTarget = z.output<typeof halvrickNavigationTargetSchema>;

const MAX_WEB_URL_LENGTH = 2048;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * A link that the web app opens: https, or http on this computer for a development web app.
 * Addresses with credentials are refused, since a published message shows them to every reader.
 */
function isHalvrickWebUrl(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  return (
    url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))
  );
}

export const halvrickWebUrlSchema = text({ min: 1, max: MAX_WEB_URL_LENGTH }).superRefine(
  (value, ctx) => {
    if (!isHalvrickWebUrl(value)) {
      ctx.addIssue({ code: "custom", message: "Expected a Halvrick web app URL", path: [] });
    }
  },
);
export type HalvrickWebUrl = z.output<typeof halvrickWebUrlSchema>;

export const navigationActionSchema = z.strictObject({
  label: nonEmptyStringSchema,
  target: halvrickNavigationTargetSchema,
  url: halvrickWebUrlSchema,
});
export type NavigationAction = z.output<typeof navigationActionSchema>;

export const publishedNavigationActionSchema = navigationActionSchema.superRefine((action, ctx) => {
  if (action.target.kind === "plugin_connection") {
    ctx.addIssue({
      code: "custom",
      message: "Publish Plugin setup as a canonical reply link, not a new navigation type.",
      path: [],
    });
  }
});
export type PublishedNavigationAction = z.output<typeof publishedNavigationActionSchema>;

/** Folds a mention name to single spaces; a name with nothing left in it is absent. */
export function normalizeCanonicalMentionName(value: unknown): string | undefined {
  const coerced = trimmedStringFromUnknown(value);
  if (typeof coerced !== "string") return undefined;
  const folded = coerced.replace(MULTI_SPACE_PATTERN, " ").trim();
  return folded === "" ? undefined : folded;
}

/** A value that cannot be read as text is passed on as it came, so the text check refuses it. */
function canonicalMentionNameInput(value: unknown): unknown {
  const coerced = trimmedStringFromUnknown(value);
  return typeof coerced === "string" ? normalizeCanonicalMentionName(coerced) : coerced;
}

export const canonicalMentionNameSchema = z.preprocess(
  canonicalMentionNameInput,
  text({ min: 1 }).superRefine((name, ctx) => {
    if (name.includes("(") || name.includes(")")) {
      ctx.addIssue({
        code: "custom",
        message: "Canonical mention name must not contain parentheses",
        path: [],
      });
    }
  }),
);
export type CanonicalMentionName = z.output<typeof canonicalMentionNameSchema>;

export const canonicalMentionLiteralSchema = z.strictObject({
  name: canonicalMentionNameSchema,
  type: spaceMessageAddressingRelationSchema,
});
export type CanonicalMentionLiteral = z.output<typeof canonicalMentionLiteralSchema>;

export const canonicalMentionSpanSchema = z.strictObject({
  start: z.int().min(0),
  end: z.int().min(1),
  text: text({ min: 1 }),
  parsedLiteral: canonicalMentionLiteralSchema.nullable(),
});
export type CanonicalMentionSpan = z.output<typeof canonicalMentionSpanSchema>;

export function buildTargetListSchema(fieldName: MessageEnvelopeTargetField) {
  return z.array(halvrickRuntimeProfileIdSchema).superRefine((profileIds, ctx) => {
    const seen = new Set<string>();
    profileIds.forEach((profileId, index) => {
      if (seen.has(profileId)) {
        ctx.addIssue({
          code: "custom",
          message: `${fieldName} must not contain duplicate profileId`,
          path: [index],
        });
        return;
      }
      seen.add(profileId);
    });
  });
}

export const activationTargetsSchema = buildTargetListSchema("activationTargets");
export type ActivationTargets = z.output<typeof activationTargetsSchema>;
export const referenceTargetsSchema = buildTargetListSchema("referenceTargets");
export type ReferenceTargets = z.output<typeof referenceTargetsSchema>;
export const mentionTargetsSchema = buildTargetListSchema("mentionTargets");
export type MentionTargets = z.output<typeof mentionTargetsSchema>;

export const replyToSignalIdSchema = nonEmptyTrimmedStringFromUnknown;
export type ReplyToSignalId = z.output<typeof replyToSignalIdSchema>;

type EnvelopeTargetLists = {
  readonly [field in MessageEnvelopeTargetField]?: readonly string[] | undefined;
};

/** A profile stands in at most one of the three lists, once; an absent list counts as empty. */
export function validateDistinctTargetLists(
  envelope: EnvelopeTargetLists,
  context: z.RefinementCtx,
): void {
  const firstFieldByProfileId = new Map<string, MessageEnvelopeTargetField>();
  for (const field of MESSAGE_ENVELOPE_TARGET_FIELD_VALUES) {
    for (const profileId of envelope[field] ?? []) {
      const firstField = firstFieldByProfileId.get(profileId);
      if (firstField === undefined) {
        firstFieldByProfileId.set(profileId, field);
        continue;
      }
      context.addIssue({
        code: "custom",
        message: `${field} must not reuse profileId from ${firstField}`,
        path: [field],
      });
    }
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Readers still accept the older `ccTargets`, whose profiles are now references. */
export function normalizeLegacyCcTargetsAsReference(value: unknown): unknown {
  if (!isPlainRecord(value) || !Object.hasOwn(value, "ccTargets")) return value;
  const { ccTargets, ...rest } = value;
  const referenceTargets = Object.hasOwn(value, "referenceTargets") ? value.referenceTargets : [];
  if (!Array.isArray(ccTargets) || !Array.isArray(referenceTargets)) return value;
  return { ...rest, referenceTargets: [...referenceTargets, ...ccTargets] };
}

const messageEnvelopeText = coercedTrimmedText({ min: 1, max: MAX_TEXT_LENGTH });

export const messageEnvelopeSchema = z.preprocess(
  normalizeLegacyCcTargetsAsReference,
  z
    .strictObject({
      activationTargets: activationTargetsSchema,
      referenceTargets: referenceTargetsSchema,
      mentionTargets: mentionTargetsSchema.optional(),
      navigationAction: publishedNavigationActionSchema.optional(),
      replyToSignalId: replyToSignalIdSchema.optional(),
      text: messageEnvelopeText,
    })
    .superRefine(validateDistinctTargetLists),
);
export type MessageEnvelope = z.output<typeof messageEnvelopeSchema>;

export const messageEnvelopeInputSchema = z.preprocess(
  normalizeLegacyCcTargetsAsReference,
  z
    .strictObject({
      activationTargets: activationTargetsSchema.optional(),
      referenceTargets: referenceTargetsSchema.optional(),
      mentionTargets: mentionTargetsSchema.optional(),
      navigationAction: publishedNavigationActionSchema.optional(),
      replyToSignalId: replyToSignalIdSchema.optional(),
      text: messageEnvelopeText,
    })
    .superRefine(validateDistinctTargetLists),
);
export type MessageEnvelopeInput = z.output<typeof messageEnvelopeInputSchema>;

export class TargetWakeLifecycleIdentityError extends Error {
  readonly code = TARGET_WAKE_LIFECYCLE_IDENTITY_INVALID;

  constructor(detail: string) {
    super(`${TARGET_WAKE_LIFECYCLE_IDENTITY_INVALID}: ${detail}`);
    this.name = "TargetWakeLifecycleIdentityError";
  }
}

export function normalizeRequiredTargetWakeLifecycleIdPart(
  fieldName: string,
  value: unknown,
): string {
  if (typeof value !== "string") {
    throw new TargetWakeLifecycleIdentityError(`${fieldName} must be a string`);
  }
  const trimmed = value.trim();
  if (trimmed === "") throw new TargetWakeLifecycleIdentityError(`${fieldName} is required`);
  return trimmed;
}

export interface TargetWakeLifecycleIdParts {
  readonly spaceId: unknown;
  readonly sourceSignalId: unknown;
  readonly targetProfileId: unknown;
}

/** Each part is length-prefixed, so parts that hold "|" or ":" cannot make two wakes collide. */
export function buildTargetWakeLifecycleId({
  spaceId,
  sourceSignalId,
  targetProfileId,
}: TargetWakeLifecycleIdParts): string {
  const parts = [
    normalizeRequiredTargetWakeLifecycleIdPart("spaceId", spaceId),
    normalizeRequiredTargetWakeLifecycleIdPart("sourceSignalId", sourceSignalId),
    normalizeRequiredTargetWakeLifecycleIdPart("targetProfileId", targetProfileId),
  ];
  return [TARGET_WAKE_LIFECYCLE_ID_PREFIX, ...parts.map((part) => `${part.length}:${part}`)].join(
    "|",
  );
}

const IDENTITY_RULE_FIELDS: ReadonlySet<PropertyKey> = new Set([
  "targetWakeLifecycleId",
  "spaceId",
  "sourceSignalId",
  "targetProfileId",
]);

/** The id is compared only once it and the three parts it is built from are valid texts. */
function identityFieldsAreValid(payload: z.core.ParsePayload): boolean {
  return (
    isPlainRecord(payload.value) &&
    !payload.issues.some((issue) => IDENTITY_RULE_FIELDS.has(issue.path?.[0] ?? ""))
  );
}

export const targetWakeLifecycleIdentitySchema = z
  .strictObject({
    modelVersion: z.literal(TARGET_WAKE_LIFECYCLE_IDENTITY_MODEL_VERSION),
    targetWakeLifecycleId: trimmedText(1, 2048),
    spaceId: trimmedText(1, 512),
    sourceSignalId: trimmedText(1, 512),
    clientMessageId: clientMessageIdSchema.nullable(),
    targetProfileId: trimmedText(1, 512),
    dispatchId: trimmedText(1, 512).nullable(),
  })
  .superRefine(
    (identity, ctx) => {
      if (identity.targetWakeLifecycleId !== buildTargetWakeLifecycleId(identity)) {
        ctx.addIssue({
          code: "custom",
          message: "targetWakeLifecycleId must match spaceId, sourceSignalId, and targetProfileId",
          path: ["targetWakeLifecycleId"],
        });
      }
    },
    { when: identityFieldsAreValid },
  );
export type TargetWakeLifecycleIdentity = z.output<typeof targetWakeLifecycleIdentitySchema>;
