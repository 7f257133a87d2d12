/*
 * Describes the shapes of profile requests, profile views and their success and error answers, and
 * derives a TypeScript type from each schema. Small enums feed the profile view, the view feeds
 * the response schemas, and the kind-checked responses add one more rule on top. The objects are
 * strict, so a field that is not listed fails validation. Zod is imported here for its types
 * alone; the schemas themselves are built through the helpers of the deferred module.
 */
import type { z } from "zod";
import { offsetDateTimeSchema } from "./date-time";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  literal,
  strictObject,
  union,
} from "./deferred";
import { halvrickRequestContextSchema } from "./profile-identity";
import { nonEmptyText, text, trimmedText } from "./text";

/**
 * The error response schema further down takes this code and its message as literals, so editing
 * either string also changes which responses validate.
 */
export const ADDITIONAL_HUMAN_PROFILE_CREATION_DISABLED_CODE =
  "profile.additional_human_profile_creation_disabled";
export const ADDITIONAL_HUMAN_PROFILE_CREATION_DISABLED_MESSAGE =
  "Creating additional profiles for people is currently unavailable. Use your default profile, or create an Agent.";
/**
 * Two enums draw on this list, the bot avatar types and the avatar styles, so a name added here
 * becomes valid in both. The const assertion keeps the names as literal types.
 */
export const CENTER_AGENT_BOT_AVATAR_TYPES = [
  "clover",
  "flower",
  "triangle",
  "square",
  "blob",
  "ghost",
  "circle",
  "drop",
  "star",
  "droid",
  "mech",
  "alien",
  "hexagon",
  "cat",
  "cloud",
  "pill",
  "pebble",
  "puddle",
] as const;
/**
 * The limit counts the characters of the whole data URL, prefix included, not the decoded bytes.
 * Base64 spends four characters on three bytes, so 400,000 characters hold a little under 300,000
 * bytes of image.
 */
export const AGENT_AVATAR_DATA_URL_MAX_CHARS = 400_000;
/**
 * Anchored at both ends: a PNG or WebP prefix, at least one base64 character, then at most two
 * padding signs. A JPEG prefix or a line break inside the data does not match.
 */
export const AGENT_AVATAR_DATA_URL_PATTERN =
  /^data:image\/(?:png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

const presentText = nonEmptyText();
/**
 * Trimming happens before the lower bound is checked, so a text of three spaces becomes empty and
 * fails. The infinite upper bound leaves the length open.
 */
const nonBlankText = trimmedText(1, Number.POSITIVE_INFINITY);

export const authProfileKindSchema = enumFactory(["human", "agent"]);
export type AuthProfileKind = z.output<typeof authProfileKindSchema>;

export const authProfileStatusSchema = enumFactory(["active", "disabled"]);
export type AuthProfileStatus = z.output<typeof authProfileStatusSchema>;

export const authProfileManagedRoleSchema = enumFactory(["halvrick_assistant", "center_agent"]);
export type AuthProfileManagedRole = z.output<typeof authProfileManagedRoleSchema>;

export const centerAgentBotAvatarTypeSchema = enumFactory(CENTER_AGENT_BOT_AVATAR_TYPES);
export type CenterAgentBotAvatarType = z.output<typeof centerAgentBotAvatarTypeSchema>;

export const agentAvatarStyleSchema = enumFactory([
  "automatic",
  "fluid",
  "custom",
  ...CENTER_AGENT_BOT_AVATAR_TYPES,
]);
export type AgentAvatarStyle = z.output<typeof agentAvatarStyleSchema>;

export const agentAvatarPaletteSchema = enumFactory(["original", "balanced", "soft"]);
export type AgentAvatarPalette = z.output<typeof agentAvatarPaletteSchema>;

export const agentAvatarColorSchema = enumFactory([
  "sage",
  "sky",
  "lavender",
  "rose",
  "amber",
  "clay",
]);
export type AgentAvatarColor = z.output<typeof agentAvatarColorSchema>;

export const profileErrorStatusSchema = union([
  literal(400),
  literal(404),
  literal(409),
  literal(500),
]);
export type ProfileErrorStatus = z.output<typeof profileErrorStatusSchema>;

/**
 * Each option may be left out, so an empty object is valid. A bot avatar choice, by contrast, must
 * name its palette.
 */
export const agentAvatarOptionsSchema = strictObject({
  palette: agentAvatarPaletteSchema.optional(),
  color: agentAvatarColorSchema.optional(),
  imageUrl: text({ min: 1, max: 2048 }).optional(),
});
export type AgentAvatarOptions = z.output<typeof agentAvatarOptionsSchema>;

/**
 * The kind selects one strict branch, and fields of another branch are refused: a color choice
 * that also carries a palette fails.
 */
export const agentAvatarChoiceSchema = discriminatedUnion("kind", [
  strictObject({
    kind: literal("bot"),
    type: centerAgentBotAvatarTypeSchema,
    palette: agentAvatarPaletteSchema,
  }),
  strictObject({ kind: literal("color"), color: agentAvatarColorSchema }),
  strictObject({
    kind: literal("image"),
    // The length is checked first, so an oversized text never reaches the pattern.
    dataUrl: text({ max: AGENT_AVATAR_DATA_URL_MAX_CHARS }).regex(AGENT_AVATAR_DATA_URL_PATTERN),
  }),
]);
export type AgentAvatarChoice = z.output<typeof agentAvatarChoiceSchema>;

/** An absent managed role reads as null, so a validated view always holds the field. */
export const authProfileViewManagedRoleSchema = authProfileManagedRoleSchema
  .nullable()
  .default(null);
export type AuthProfileViewManagedRole = z.output<typeof authProfileViewManagedRoleSchema>;

export const authProfileViewSchema = strictObject({
  halvrickProfileId: presentText,
  profileName: presentText,
  profileHandle: presentText,
  profileKind: authProfileKindSchema,
  isDefault: boolean(),
  status: authProfileStatusSchema,
  ownerUserId: presentText.nullable(),
  organizationId: presentText.nullish(),
  ownerName: presentText.optional(),
  avatarUrl: presentText.optional(),
  avatarStyle: agentAvatarStyleSchema.nullish(),
  avatarOptions: agentAvatarOptionsSchema.nullish(),
  source: presentText,
  managedRole: authProfileViewManagedRoleSchema,
  defaultProjectId: nonBlankText.nullish(),
  createdByUserId: presentText.nullable(),
  creationActorProfileId: presentText.nullish(),
  creatorProfileId: presentText.nullable(),
  lastUsedAt: offsetDateTimeSchema.nullable(),
  createdAt: offsetDateTimeSchema,
  updatedAt: offsetDateTimeSchema,
}).superRefine((profile, ctx) => {
  // Only an absent field skips the rule. An explicit null goes on to the check, so a human profile
  // sent with a null default project is refused, while one without the field passes.
  if (profile.defaultProjectId === undefined) return;
  // The role has already been defaulted when this runs, so comparing with null also covers an
  // omitted role. An agent without a role may hold a default project; an agent with the role
  // center_agent may not.
  if (profile.profileKind !== "agent" || profile.managedRole !== null) {
    ctx.addIssue({
      code: "custom",
      message: "Default Project is only available for ordinary Agent Profiles.",
      path: ["defaultProjectId"],
    });
  }
});
export type AuthProfileView = z.output<typeof authProfileViewSchema>;

/**
 * The project may be null but must be present, so a body that leaves it out is refused and cannot
 * be mistaken for one that sends null.
 */
export const updateAgentProfileDefaultProjectBodySchema = strictObject({
  expectedOrganizationId: nonBlankText,
  defaultProjectId: nonBlankText.nullable(),
});
export type UpdateAgentProfileDefaultProjectBody = z.output<
  typeof updateAgentProfileDefaultProjectBodySchema
>;

/**
 * Kept as a plain shape so that it can serve both as a strict object of its own and as fields
 * spread into the combined input below.
 */
export const updateAgentProfileDefaultProjectRouteParamsShape = {
  agentProfileId: nonBlankText,
};
export const updateAgentProfileDefaultProjectRouteParamsSchema = strictObject(
  updateAgentProfileDefaultProjectRouteParamsShape,
);
export type UpdateAgentProfileDefaultProjectRouteParams = z.output<
  typeof updateAgentProfileDefaultProjectRouteParamsSchema
>;

/** The cloud's own input for setting an agent's default project: body, route and caller. */
export const updateAgentProfileDefaultProjectInputSchema =
  updateAgentProfileDefaultProjectBodySchema.extend({
    ...updateAgentProfileDefaultProjectRouteParamsShape,
    context: halvrickRequestContextSchema,
  });
export type UpdateAgentProfileDefaultProjectInput = z.output<
  typeof updateAgentProfileDefaultProjectInputSchema
>;

export const createProfileBodySchema = strictObject({
  profileName: nonBlankText,
  creatorProfileId: presentText.optional(),
});
export type CreateProfileBody = z.output<typeof createProfileBodySchema>;

/**
 * Differs from the plain creation body by the optional key alone. That body is strict, so it
 * refuses a request carrying an idempotency key.
 */
export const createProfileWithIdempotencyKeyBodySchema = strictObject({
  profileName: nonBlankText,
  creatorProfileId: presentText.optional(),
  idempotencyKey: trimmedText(1, 512).optional(),
});
export type CreateProfileWithIdempotencyKeyBody = z.output<
  typeof createProfileWithIdempotencyKeyBodySchema
>;

export const createManagedProfileBodySchema = strictObject({
  profileName: nonBlankText,
  managedRole: authProfileManagedRoleSchema,
  creatorProfileId: presentText.optional(),
});
export type CreateManagedProfileBody = z.output<typeof createManagedProfileBodySchema>;

export const profileListResponseSchema = strictObject({
  ok: literal(true),
  profiles: array(authProfileViewSchema),
});
export type ProfileListResponse = z.output<typeof profileListResponseSchema>;

export const additionalHumanProfileCreationEnabledResponseSchema = strictObject({
  ok: literal(true),
  additionalHumanProfileCreationEnabled: boolean(),
});
export type AdditionalHumanProfileCreationEnabledResponse = z.output<
  typeof additionalHumanProfileCreationEnabledResponseSchema
>;

export const profileResponseSchema = strictObject({
  ok: literal(true),
  profile: authProfileViewSchema,
});
export type ProfileResponse = z.output<typeof profileResponseSchema>;

/**
 * This name, like the agent creation and deletion names below, refers to the very same schema, so
 * it accepts a profile of either kind. The kind-checked variants are the ones that tell them
 * apart.
 */
export const createHumanProfileResponseSchema = profileResponseSchema;
export type CreateHumanProfileResponse = z.output<typeof createHumanProfileResponseSchema>;

export const createAgentProfileResponseSchema = profileResponseSchema;
export type CreateAgentProfileResponse = z.output<typeof createAgentProfileResponseSchema>;

export const deleteProfileResponseSchema = profileResponseSchema;
export type DeleteProfileResponse = z.output<typeof deleteProfileResponseSchema>;

/**
 * Adds the kind rule to a derived schema and leaves the shared response schema as it is. The empty
 * path reports a mismatch at the response as a whole, not at the profile's kind field.
 */
function withProfileKind(kind: AuthProfileKind, message: string) {
  return profileResponseSchema.superRefine((response, ctx) => {
    if (response.profile.profileKind !== kind) {
      ctx.addIssue({ code: "custom", message, path: [] });
    }
  });
}

export const kindCheckedCreateAgentProfileResponseSchema = withProfileKind(
  "agent",
  "Expected an Agent Profile.",
);
export type KindCheckedCreateAgentProfileResponse = z.output<
  typeof kindCheckedCreateAgentProfileResponseSchema
>;

export const kindCheckedCreateHumanProfileResponseSchema = withProfileKind(
  "human",
  "Expected a Human Profile.",
);
export type KindCheckedCreateHumanProfileResponse = z.output<
  typeof kindCheckedCreateHumanProfileResponseSchema
>;

/**
 * Deletion answers must hold an agent here; a response with a human profile fails even though its
 * shape is right.
 */
export const kindCheckedDeleteProfileResponseSchema = withProfileKind(
  "agent",
  "Expected an Agent Profile.",
);
export type KindCheckedDeleteProfileResponse = z.output<
  typeof kindCheckedDeleteProfileResponseSchema
>;

export const profileErrorResponseSchema = strictObject({
  ok: literal(false),
  code: presentText,
  message: presentText,
});
export type ProfileErrorResponse = z.output<typeof profileErrorResponseSchema>;

/**
 * Extending keeps the strictness and makes the status required, so the two error shapes are not
 * interchangeable: the one without a status refuses it as an unknown field.
 */
export const profileErrorResponseWithStatusSchema = profileErrorResponseSchema.extend({
  status: profileErrorStatusSchema,
});
export type ProfileErrorResponseWithStatus = z.output<typeof profileErrorResponseWithStatusSchema>;

/**
 * Code and message must both match the constants exactly; a reworded message fails here, though
 * the general error response would still accept it.
 */
export const additionalHumanProfileCreationDisabledErrorResponseSchema = strictObject({
  ok: literal(false),
  code: literal(ADDITIONAL_HUMAN_PROFILE_CREATION_DISABLED_CODE),
  message: literal(ADDITIONAL_HUMAN_PROFILE_CREATION_DISABLED_MESSAGE),
});
export type AdditionalHumanProfileCreationDisabledErrorResponse = z.output<
  typeof additionalHumanProfileCreationDisabledErrorResponseSchema
>;

export const additionalHumanProfileCreationDisabledErrorResponseWithStatusSchema =
  additionalHumanProfileCreationDisabledErrorResponseSchema.extend({ status: literal(409) });
export type AdditionalHumanProfileCreationDisabledErrorResponseWithStatus = z.output<
  typeof additionalHumanProfileCreationDisabledErrorResponseWithStatusSchema
>;
