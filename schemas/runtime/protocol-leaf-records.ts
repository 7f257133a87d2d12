/*
 * Defines Zod schemas, and the types inferred from them, for local agent reasoning, protected
 * information of an organization, mention labels and space passwords. Text is cleaned before its
 * length is measured, so the limits apply to what the caller gets back, not to what was sent. The
 * object schemas are strict and refuse unknown keys. They are built from the field schemas, so a
 * changed field rule reaches each body that uses it.
 */
import { z } from "zod";
import { halvrickRequestContextSchema } from "../foundation/profile-identity";
import { text, trimmedStringFromUnknown, trimmedText } from "../foundation/text";

export const LOCAL_AGENT_REASONING_MAX_CHARS = 8192;
export const ORGANIZATION_PROTECTED_INFORMATION_MAX_CHARS = 2000;
/**
 * The const assertion keeps the literal strings, which lets the enum schema below infer a union of
 * them instead of plain string.
 */
export const SPACE_MENTION_LABEL_SOURCE_VALUES = [
  "profile_name",
  "mention_alias",
  "profile_name_with_short_id",
  "profile_id",
] as const;

const SPACE_MENTION_LABEL_MAX_CHARS = 128;
const SPACE_PASSWORD_MIN_CHARS = 6;
/**
 * Without the g flag, test() keeps no position between calls, so one shared regex gives the same
 * answer for the same label each time.
 */
const FORBIDDEN_MENTION_LABEL_CHARACTERS = /[@()]/;

/**
 * The two fields are not tied together: a "waiting" state may carry firstOutputMs, and a
 * "streaming" state may lack it.
 */
export const localAgentReasoningStateSchema = z.strictObject({
  status: z.enum(["waiting", "streaming", "disabled", "unavailable"]),
  firstOutputMs: z.int().nonnegative().optional(),
});
export type LocalAgentReasoningState = z.output<typeof localAgentReasoningStateSchema>;

export const localAgentReasoningPreferenceSchema = z.strictObject({
  enabled: z.boolean(),
});
export type LocalAgentReasoningPreference = z.output<typeof localAgentReasoningPreferenceSchema>;

/**
 * A missing switch stays undefined and is not read as false, so a handler can tell "not given"
 * from "turn off".
 */
export const localAgentReasoningPreferenceRpcInputSchema = z.strictObject({
  context: halvrickRequestContextSchema,
  enabled: z.boolean().optional(),
});
export type LocalAgentReasoningPreferenceRpcInput = z.output<
  typeof localAgentReasoningPreferenceRpcInputSchema
>;

export const organizationProtectedInformationSchema = trimmedText(
  1,
  ORGANIZATION_PROTECTED_INFORMATION_MAX_CHARS,
);
export type OrganizationProtectedInformation = z.output<
  typeof organizationProtectedInformationSchema
>;

export const organizationProtectedInformationSettingsSchema = z.strictObject({
  organizationId: trimmedText(1, 256),
  protectedInformation: organizationProtectedInformationSchema.nullable(),
  updatedAt: z.iso.datetime({ offset: true }).nullable(),
  updatedByUserId: trimmedText(1, 256).nullable(),
});
export type OrganizationProtectedInformationSettings = z.output<
  typeof organizationProtectedInformationSettingsSchema
>;

/**
 * The key itself is required although its value may be null: an empty body is refused, so text
 * cannot be cleared by forgetting the field.
 */
export const updateOrganizationProtectedInformationBodySchema = z.strictObject({
  protectedInformation: organizationProtectedInformationSchema.nullable(),
});
export type UpdateOrganizationProtectedInformationBody = z.output<
  typeof updateOrganizationProtectedInformationBodySchema
>;

export const spaceMentionLabelSourceSchema = z.enum(SPACE_MENTION_LABEL_SOURCE_VALUES);
export type SpaceMentionLabelSource = z.output<typeof spaceMentionLabelSourceSchema>;

/**
 * Folds a label candidate to one line of single spaces. A blank candidate gives no value, so that
 * an optional label field still refuses a label of blanks instead of reading it as absent.
 */
export function normalizeRawMentionLabelCandidate(
  value: string | boolean | null | undefined,
): string | undefined;
export function normalizeRawMentionLabelCandidate(value: unknown): unknown;
export function normalizeRawMentionLabelCandidate(value: unknown): unknown {
  const coerced = trimmedStringFromUnknown(value);
  // A result that is not text goes on unchanged, which leaves it to the schema behind this step to
  // accept or refuse it.
  if (typeof coerced !== "string") return coerced;
  // A run of mixed whitespace becomes one space: "Ada\tLove\r\nlace" turns into "Ada Love lace".
  const folded = coerced.replace(/\s+/g, " ").trim();
  return folded === "" ? undefined : folded;
}

/**
 * Folding runs first, then the length check, then the character check. The last one waits until
 * there are no issues, so a label of 129 characters that contains @ reports only its length.
 */
export const spaceMentionLabelSchema = z.preprocess(
  normalizeRawMentionLabelCandidate,
  text({ min: 1, max: SPACE_MENTION_LABEL_MAX_CHARS }).superRefine(
    (label, ctx) => {
      if (FORBIDDEN_MENTION_LABEL_CHARACTERS.test(label)) {
        ctx.addIssue({
          code: "custom",
          message: "Space mention labels must not contain @ or parentheses",
          path: [],
        });
      }
    },
    { when: (payload) => payload.issues.length === 0 },
  ),
);
export type SpaceMentionLabel = z.output<typeof spaceMentionLabelSchema>;

/**
 * Only the ends are trimmed; spaces inside a password are part of it.
 */
export function normalizeSpacePasswordText(password: string): string {
  return password.trim();
}

/**
 * The pipe hands the trimmed text to the length check, so "  abcde  " counts as five characters
 * and fails. There is no upper limit.
 */
export const spacePasswordSchema = z
  .string()
  .overwrite(normalizeSpacePasswordText)
  .pipe(text({ min: SPACE_PASSWORD_MIN_CHARS }));
export type SpacePassword = z.output<typeof spacePasswordSchema>;

/**
 * Optional covers a missing password only. One made of blanks is trimmed to nothing and still
 * refused.
 */
export const optionalSpacePasswordBodySchema = z.strictObject({
  password: spacePasswordSchema.optional(),
});
export type OptionalSpacePasswordBody = z.output<typeof optionalSpacePasswordBodySchema>;

export const spacePasswordBodySchema = z.strictObject({
  password: spacePasswordSchema,
});
export type SpacePasswordBody = z.output<typeof spacePasswordBodySchema>;

export const spacePasswordProtectionStateSchema = z.strictObject({
  passwordProtected: z.boolean(),
});
export type SpacePasswordProtectionState = z.output<typeof spacePasswordProtectionStateSchema>;
