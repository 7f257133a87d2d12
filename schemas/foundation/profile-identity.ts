/*
 * Holds the rules for naming a profile and for describing who is acting, as Zod schemas that grow
 * from small text rules to whole request contexts. Two styles run side by side: the strict objects
 * refuse unknown keys and bad fields, while the descriptor path insists on a profile ID and
 * repairs or drops the rest. The ID formats live in two patterns shared by the schemas and the
 * actor check, so a change there reaches both. The last part parses controller references into a
 * kind, an ID and one canonical spelling.
 */
import * as z from "zod";
import {
  coercedTrimmedText,
  fromCoercedText,
  nonEmptyText,
  normalizeOptionalText,
  text,
  trimmedStringFromUnknown,
  truncateText,
} from "./text";

export {
  nonEmptyTrimmedStringFromUnknown,
  normalizeOptionalText,
  trimmedStringFromUnknown,
} from "./text";

/**
 * Passed as `when` to the cross-checks below. Zod may run a later refinement even after an earlier
 * check has added an issue, so this holds the refinement back until everything before it has
 * passed, and one bad value does not collect a second, misleading message.
 */
const noIssuesSoFar = (payload: z.core.ParsePayload): boolean => payload.issues.length === 0;

/** Text that must hold something other than blanks; the trimmed text is the value read. */
export const nonEmptyTextSchema = z
  .string()
  .trim()
  .refine((value) => value !== "", { message: "Expected non-blank text" });

export const PROFILE_KIND_VALUES = ["human", "agent", "system"] as const;
export const profileKindSchema = z.enum(PROFILE_KIND_VALUES);
export type ProfileKind = z.output<typeof profileKindSchema>;

export const profileKindWithFallbackSchema = profileKindSchema.catch("agent");
export type ProfileKindWithFallback = z.output<typeof profileKindWithFallbackSchema>;

export const PROFILE_HANDLE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
export const profileHandleSchema = text({ min: 1, max: 128 }).regex(PROFILE_HANDLE_PATTERN);
export type ProfileHandle = z.output<typeof profileHandleSchema>;

export const profileLabelSchema = text({ min: 1, max: 64 });
export type ProfileLabel = z.output<typeof profileLabelSchema>;

export const UUID_PROFILE_ID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const AGENT_PROFILE_ID_PATTERN =
  /^agt_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_PROFILE_ID_LENGTH = 64;
const profileIdBounds = { min: 1, max: MAX_PROFILE_ID_LENGTH } as const;

export const genericProfileIdSchema = coercedTrimmedText(profileIdBounds);
export type GenericProfileId = z.output<typeof genericProfileIdSchema>;

export const humanProfileIdSchema = fromCoercedText(
  text(profileIdBounds).regex(UUID_PROFILE_ID_PATTERN),
);
export type HumanProfileId = z.output<typeof humanProfileIdSchema>;

export const agentProfileIdSchema = fromCoercedText(
  text(profileIdBounds).regex(AGENT_PROFILE_ID_PATTERN),
);
export type AgentProfileId = z.output<typeof agentProfileIdSchema>;

function isRuntimeProfileId(value: string): boolean {
  return UUID_PROFILE_ID_PATTERN.test(value) || AGENT_PROFILE_ID_PATTERN.test(value);
}

/**
 * Accepts either runtime format and reports one message for both, where a union of the human and
 * agent schemas would nest the failures of each branch. The system ID matches neither pattern and
 * is refused here.
 */
export const halvrickRuntimeProfileIdSchema = fromCoercedText(
  text(profileIdBounds).superRefine(
    (value, ctx) => {
      if (!isRuntimeProfileId(value)) {
        ctx.addIssue({ code: "custom", message: "Invalid Halvrick runtime profile ID" });
      }
    },
    { when: noIssuesSoFar },
  ),
);
export type HalvrickRuntimeProfileId = z.output<typeof halvrickRuntimeProfileIdSchema>;

export const halvrickProfileIdSchema = halvrickRuntimeProfileIdSchema;
export type HalvrickProfileId = HalvrickRuntimeProfileId;

export const HALVRICK_SYSTEM_PROFILE_ID = "halvrick-system";
export const halvrickSystemProfileIdSchema = z.literal(HALVRICK_SYSTEM_PROFILE_ID);
export type HalvrickSystemProfileId = z.output<typeof halvrickSystemProfileIdSchema>;

/**
 * Adds `halvrick-system` to the runtime formats. Whether that ID fits the actor's kind is settled
 * later, in the refinement of the actor context.
 */
export const halvrickActorProfileIdSchema = z.union([
  halvrickRuntimeProfileIdSchema,
  halvrickSystemProfileIdSchema,
]);
export type HalvrickActorProfileId = z.output<typeof halvrickActorProfileIdSchema>;

/**
 * At most 256 entries, each a runtime ID, so the system profile cannot appear. Repeats are not
 * refused.
 */
export const visitedProfileIdsSchema = z.array(halvrickRuntimeProfileIdSchema).max(256);
export type VisitedProfileIds = z.output<typeof visitedProfileIdsSchema>;

export const MAX_PROFILE_WORKING_DIRECTORY_LENGTH = 4096;

export const profileWorkspaceModeSchema = z.enum(["halvrick_managed", "custom"]);
export type ProfileWorkspaceMode = z.output<typeof profileWorkspaceModeSchema>;

export const profileWorkingDirectorySchema = text({
  min: 1,
  max: MAX_PROFILE_WORKING_DIRECTORY_LENGTH,
}).refine((value) => !value.includes("\u0000"), {
  message: "workingDirectory must not contain NUL bytes",
});
export type ProfileWorkingDirectory = z.output<typeof profileWorkingDirectorySchema>;

const MAX_DESCRIPTOR_LABEL_LENGTH = 64;
const MAX_AVATAR_URL_LENGTH = 2048;
const HTTP_URL_PREFIX = /^https?:\/\//i;

interface NormalizedProfileDescriptor {
  kind: ProfileKind;
  profileId: string;
  profileHandle?: string;
  profileName?: string;
  owner?: string;
  ownerName?: string;
  agentControllerRef?: string;
  agentControllerConversationId?: string;
  workingDirectory?: string;
  avatarUrl?: string;
}

/**
 * Folds everything unusable into `undefined`: a value that does not coerce to text, and text that
 * is empty once trimmed. The descriptor helpers then have just one case to test for.
 */
function coercedText(value: unknown): string | undefined {
  const coerced = trimmedStringFromUnknown(value);
  return typeof coerced === "string" && coerced !== "" ? coerced : undefined;
}

/** The cut may end on blanks inside the text, which are trimmed again so the label stays trimmed. */
function descriptorLabel(value: unknown): string | undefined {
  const coerced = coercedText(value);
  return coerced === undefined
    ? undefined
    : truncateText(coerced, MAX_DESCRIPTOR_LABEL_LENGTH).trim();
}

function descriptorAvatarUrl(value: unknown): string | undefined {
  const coerced = coercedText(value);
  if (coerced === undefined || coerced.length > MAX_AVATAR_URL_LENGTH) return undefined;
  return HTTP_URL_PREFIX.test(coerced) ? coerced : undefined;
}

/**
 * `profileId` is the one field whose content can fail the parse. Apart from `kind`, which falls
 * back to "agent", the others are taken as `unknown`, so a wrong type reaches the normalizer and
 * costs at most that field. Unknown keys are stripped, not refused.
 */
const profileDescriptorInputSchema = z.object({
  kind: profileKindWithFallbackSchema.optional(),
  profileId: genericProfileIdSchema,
  profileHandle: z.unknown().optional(),
  profileName: z.unknown().optional(),
  owner: z.unknown().optional(),
  ownerName: z.unknown().optional(),
  agentControllerRef: z.unknown().optional(),
  agentControllerConversationId: z.unknown().optional(),
  workingDirectory: z.unknown().optional(),
  avatarUrl: z.unknown().optional(),
});

/**
 * Given kind "human", an owner and the handle ".x", the result has neither: the owner is kept for
 * agents only, and the handle breaks its pattern.
 */
function normalizeProfileDescriptor(
  input: z.output<typeof profileDescriptorInputSchema>,
): NormalizedProfileDescriptor {
  const kind = input.kind ?? "agent";
  const isAgent = kind === "agent";
  const handle = coercedText(input.profileHandle);
  // Labels are shortened to fit, but a handle or working directory that breaks its rule is dropped
  // whole, as a cut one would name something else. An accepted directory is passed on exactly as
  // received, so blanks that belong to the path survive.
  const fields: Omit<NormalizedProfileDescriptor, "kind" | "profileId"> = {
    profileHandle:
      handle !== undefined && profileHandleSchema.safeParse(handle).success ? handle : undefined,
    profileName: descriptorLabel(input.profileName),
    owner: isAgent ? descriptorLabel(input.owner) : undefined,
    ownerName: isAgent ? descriptorLabel(input.ownerName) : undefined,
    agentControllerRef: isAgent ? descriptorLabel(input.agentControllerRef) : undefined,
    agentControllerConversationId: isAgent
      ? descriptorLabel(input.agentControllerConversationId)
      : undefined,
    workingDirectory:
      isAgent &&
      typeof input.workingDirectory === "string" &&
      profileWorkingDirectorySchema.safeParse(input.workingDirectory).success
        ? input.workingDirectory
        : undefined,
    avatarUrl: descriptorAvatarUrl(input.avatarUrl),
  };
  const result: NormalizedProfileDescriptor = { kind, profileId: input.profileId };
  // Copies only the fields that have a value, so a dropped field is a missing key and not a key
  // holding `undefined`. The cast restores the key names, which `Object.entries` widens to
  // `string`.
  for (const [key, value] of Object.entries(fields) as [
    keyof typeof fields,
    string | undefined,
  ][]) {
    if (value !== undefined) result[key] = value;
  }
  return result;
}

/** A profile as another party describes it loosely; unusable optional fields are dropped. */
export const profileDescriptorSchema = profileDescriptorInputSchema.transform(
  normalizeProfileDescriptor,
);
export type ProfileDescriptor = z.output<typeof profileDescriptorSchema>;

export const profileIdentitySchema = z.strictObject({
  halvrickProfileId: halvrickProfileIdSchema,
  profileKind: profileKindSchema,
  profileName: profileLabelSchema,
  ownerUserId: nonEmptyTextSchema,
  profileHandle: profileHandleSchema.optional(),
  ownerName: profileLabelSchema.optional(),
  agentControllerRef: nonEmptyTextSchema.optional(),
  avatarUrl: nonEmptyText().optional(),
});
export type ProfileIdentity = z.output<typeof profileIdentitySchema>;

export const halvrickActorContextSchema = z
  .strictObject({
    requestId: nonEmptyTextSchema,
    callerPrincipalId: nonEmptyTextSchema.optional(),
    halvrickProfileId: halvrickActorProfileIdSchema,
    profileKind: profileKindSchema,
    profileHandle: profileHandleSchema.optional(),
    profileName: profileLabelSchema.optional(),
    ownerUserId: nonEmptyTextSchema.optional(),
    ownerName: profileLabelSchema.optional(),
    avatarUrl: nonEmptyText().optional(),
    agentControllerRef: nonEmptyTextSchema.optional(),
    dispatchChainId: nonEmptyTextSchema.optional(),
    autoRelayDepth: z.int().nonnegative().optional(),
    visitedProfileIds: visitedProfileIdsSchema.optional(),
    visitedProfileIdsHash: nonEmptyTextSchema.optional(),
  })
  .superRefine(
    (actor, ctx) => {
      // Kind and ID are tied both ways. A system actor with a UUID fails here, and a human or
      // agent actor with `halvrick-system` fails in the second check. The early return is needed
      // because the system ID matches no runtime pattern and would fail there too.
      if (actor.profileKind === "system") {
        if (actor.halvrickProfileId !== HALVRICK_SYSTEM_PROFILE_ID) {
          ctx.addIssue({
            code: "custom",
            message: "system actor context must use halvrick-system as halvrickProfileId",
            path: ["halvrickProfileId"],
          });
        }
        return;
      }
      if (!isRuntimeProfileId(actor.halvrickProfileId)) {
        ctx.addIssue({
          code: "custom",
          message: "human/agent actor context must use an auth-backed Halvrick runtime profile ID",
          path: ["halvrickProfileId"],
        });
      }
    },
    { when: noIssuesSoFar },
  );
export type HalvrickActorContext = z.output<typeof halvrickActorContextSchema>;

export const halvrickRequestContextSchema = z.strictObject({
  actorContext: halvrickActorContextSchema,
  activeOrganizationId: nonEmptyTextSchema.optional(),
  agentControllerConversationId: nonEmptyTextSchema.optional(),
});
export type HalvrickRequestContext = z.output<typeof halvrickRequestContextSchema>;

export const AGENT_CONTROLLER_REF_SEPARATOR = ":";
export const HOSTED_CENTER_AGENT_CONTROLLER_REF = "hosted:center-agent";
export const HOSTED_CENTER_AGENT_CONTROLLER_REF_ID = "center-agent";
export const HOSTED_REMOTE_AGENT_CONTROLLER_REF = "hosted:remote-agent";
const HOSTED_REMOTE_AGENT_CONTROLLER_REF_ID = "remote-agent";

export type AgentControllerKind =
  | typeof HOSTED_CENTER_AGENT_CONTROLLER_REF
  | typeof HOSTED_REMOTE_AGENT_CONTROLLER_REF
  | "builtin"
  | "custom";

export interface ParsedAgentControllerRef {
  readonly kind: AgentControllerKind;
  readonly id: string;
  readonly ref: string;
}

const PREFIXED_CONTROLLER_KINDS = ["builtin", "custom"] as const;

/**
 * Yields `null` for text that is not a known reference. Prefixes are case-sensitive, and `hosted:`
 * has only its two exact forms, so `hosted:other` falls through to the final `null`.
 */
export function parseAgentControllerRef(
  agentControllerRef: unknown,
): ParsedAgentControllerRef | null {
  const value = normalizeOptionalText(agentControllerRef);
  if (value === null) return null;
  if (value === HOSTED_CENTER_AGENT_CONTROLLER_REF) {
    return { kind: value, id: HOSTED_CENTER_AGENT_CONTROLLER_REF_ID, ref: value };
  }
  if (value === HOSTED_REMOTE_AGENT_CONTROLLER_REF) {
    return { kind: value, id: HOSTED_REMOTE_AGENT_CONTROLLER_REF_ID, ref: value };
  }
  for (const kind of PREFIXED_CONTROLLER_KINDS) {
    const prefix = `${kind}${AGENT_CONTROLLER_REF_SEPARATOR}`;
    if (!value.startsWith(prefix)) continue;
    // Trimming lets `custom: foo` become ID `foo` with `ref` `custom:foo`, so spellings that
    // differ only in that blank end up equal. `custom:` has no ID and `custom:a:b` holds a second
    // separator; both give `null`.
    const id = value.slice(prefix.length).trim();
    if (id === "" || id.includes(AGENT_CONTROLLER_REF_SEPARATOR)) return null;
    return { kind, id, ref: `${prefix}${id}` };
  }
  return null;
}

/**
 * Outputs the canonical `ref`, not the text received. The added issue is what makes the parse
 * fail; `z.NEVER` only satisfies the return type.
 */
export const agentControllerRefSchema = z.string().transform((value, ctx) => {
  const parsed = parseAgentControllerRef(value);
  if (parsed === null) {
    ctx.addIssue({ code: "custom", message: "Agent Controller ref is invalid", input: value });
    return z.NEVER;
  }
  return parsed.ref;
});
export type AgentControllerRef = z.output<typeof agentControllerRefSchema>;

/** The part of an agent work activity step that the legacy compatibility test reads. */
export interface LegacyAgentActivityWork {
  readonly subject?: { readonly kind?: string | null } | null;
}

/**
 * Only a subject kind of exactly `connected_app` is incompatible. Missing work, a missing subject
 * and a null kind all differ from it and give `true`.
 */
export function isLegacyAgentActivityWorkCompatible(
  work: LegacyAgentActivityWork | null | undefined,
): boolean {
  return work?.subject?.kind !== "connected_app";
}
