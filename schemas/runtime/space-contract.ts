/*
 * Declares the zod schemas, and the types inferred from them, for a space's contract, its threads
 * and evidence references, and the files and skills handed over as work. Small field schemas are
 * combined into larger objects, and plain shape objects are spread where two schemas share fields.
 * Rules that span several fields or list entries are added with superRefine, which reports issues
 * instead of throwing. Parsing can change a value by trimming, coercing or canonicalising it, so
 * the exported types describe the output and callers should keep the parsed result, not their
 * input. Objects refuse unknown keys, except the working copy selector.
 */
import { z } from "zod";
import { offsetDateTimeSchema } from "../foundation/date-time";
import { halvrickRuntimeProfileIdSchema } from "../foundation/profile-identity";
import { spaceMessageFileReferenceSchema } from "../foundation/space-files";
import {
  coercedTrimmedText,
  fromCoercedText,
  nonEmptyTrimmedStringFromUnknown,
  text,
  trimmedText,
} from "../foundation/text";

/**
 * Shared by contract versions and file revisions, so both start at 1; 0 and 1.5 are refused.
 */
const positiveIntegerSchema = z.int().positive();
/**
 * Anchored at both ends and lower-case only, so a version has exactly 71 characters: the seven of
 * "sha256:" and 64 hex digits.
 */
const SHA256_VERSION_PATTERN = /^sha256:[0-9a-f]{64}$/;

/** Canonical form of a BCP 47 tag, or undefined when the locale data cannot canonicalise it. */
function canonicalLanguageTag(tag: string): string | undefined {
  // Intl.getCanonicalLocales throws a RangeError on a malformed tag such as "en_US". Catching it
  // lets the schema report an issue; otherwise the exception would escape from safeParse. A single
  // tag gives a list of one, hence index 0.
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

/**
 * Trimming and the length check come first, since the locale function refuses surrounding spaces:
 * " en-us " becomes "en-us" and then "en-US". A tag that fails the length check never reaches the
 * transform.
 */
export const workingLanguageTagSchema = trimmedText(2, 64).transform((tag, ctx) => {
  const canonical = canonicalLanguageTag(tag);
  if (canonical === undefined) {
    ctx.addIssue({ code: "custom", message: "Expected a valid BCP 47 language tag.", input: tag });
    // The added issue is what makes the parse fail; z.NEVER just satisfies the return type, so the
    // output type stays a plain string.
    return z.NEVER;
  }
  return canonical;
});
export type WorkingLanguageTag = z.output<typeof workingLanguageTagSchema>;

export const organizationWorkingLanguageModeSchema = z.enum(["automatic", "selected"]);
export type OrganizationWorkingLanguageMode = z.output<
  typeof organizationWorkingLanguageModeSchema
>;

export const workingLanguageGuidanceSchema = z.strictObject({
  languageTag: workingLanguageTagSchema,
  mode: organizationWorkingLanguageModeSchema,
});
export type WorkingLanguageGuidance = z.output<typeof workingLanguageGuidanceSchema>;

export const spaceAuthorityOrderSchema = z.literal("default");
export type SpaceAuthorityOrder = z.output<typeof spaceAuthorityOrderSchema>;

export const spaceDispatchPolicyModeSchema = z.enum(["mention_only", "listen_all"]);
export type SpaceDispatchPolicyMode = z.output<typeof spaceDispatchPolicyModeSchema>;

export const spaceDispatchPolicySchema = z.strictObject({ mode: spaceDispatchPolicyModeSchema });
export type SpaceDispatchPolicy = z.output<typeof spaceDispatchPolicySchema>;

export const spacePublicationModeSchema = z.enum(["collaboration", "raw_context_sharing"]);
export type SpacePublicationMode = z.output<typeof spacePublicationModeSchema>;

export const spaceAllowedActionSchema = z.enum(["post_message", "post_status", "stay_silent"]);
export type SpaceAllowedAction = z.output<typeof spaceAllowedActionSchema>;

export const resultArchiveModeSchema = z.enum(["none", "space_reply_only", "all_final_results"]);
export type ResultArchiveMode = z.output<typeof resultArchiveModeSchema>;

export const resultArchivePolicySchema = z.strictObject({ mode: resultArchiveModeSchema });
export type ResultArchivePolicy = z.output<typeof resultArchivePolicySchema>;

export const spaceBriefModeSchema = z.enum(["default", "none"]);
export type SpaceBriefMode = z.output<typeof spaceBriefModeSchema>;

/**
 * There is no upper limit on length; the lower limit of 1 applies after trimming, so a note made
 * of spaces is refused.
 */
export const spaceNoteSchema = trimmedText(1, Number.POSITIVE_INFINITY);
export type SpaceNote = z.output<typeof spaceNoteSchema>;

/**
 * An empty list gets the first message alone. Duplicates are found by comparing sizes, so two
 * actions listed twice each compare 2 with 4 and give one issue.
 */
export const spaceAllowedActionsSchema = z
  .array(spaceAllowedActionSchema)
  .superRefine((actions, ctx) => {
    if (actions.length === 0) {
      ctx.addIssue({
        code: "custom",
        message: "allowedActions must contain at least one action",
        path: [],
      });
      return;
    }
    if (new Set(actions).size !== actions.length) {
      ctx.addIssue({
        code: "custom",
        message: "allowedActions must not contain duplicates",
        path: [],
      });
    }
  });
export type SpaceAllowedActions = z.output<typeof spaceAllowedActionsSchema>;

/**
 * Kept as a plain shape so that the settings and the stamped contract spread the same fields; a
 * setting added here appears in both. spaceNote is the one field that may be absent.
 */
const spaceContractSettingsShape = {
  dispatchPolicy: spaceDispatchPolicySchema,
  publicationMode: spacePublicationModeSchema,
  allowedActions: spaceAllowedActionsSchema,
  resultArchivePolicy: resultArchivePolicySchema,
  spaceNote: spaceNoteSchema.optional(),
  authorityOrder: spaceAuthorityOrderSchema,
  entryBrief: spaceBriefModeSchema,
  dispatchBrief: spaceBriefModeSchema,
};

export const spaceContractSettingsSchema = z.strictObject(spaceContractSettingsShape);
export type SpaceContractSettings = z.output<typeof spaceContractSettingsSchema>;

/**
 * Adds the stamp to the settings. The author may arrive as a number and is read as text, so 42
 * becomes "42", while a blank one is refused. The time must carry an offset.
 */
export const spaceContractSchema = z.strictObject({
  version: positiveIntegerSchema,
  updatedAt: offsetDateTimeSchema,
  updatedBy: nonEmptyTrimmedStringFromUnknown,
  ...spaceContractSettingsShape,
});
export type SpaceContract = z.output<typeof spaceContractSchema>;

/**
 * Hex groups of 8, 4, 4, 4 and 12 digits after the prefix, 40 characters in all and lower-case
 * only. The pattern does not trim, so code that uses it directly must pass an id already parsed.
 */
export const SPACE_THREAD_ID_PATTERN =
  /^thr_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Coercion and trimming run before the length and pattern checks, so a padded id is accepted and
 * comes out without its spaces.
 */
export const spaceThreadIdSchema = fromCoercedText(
  text({ min: 1, max: 64 }).regex(SPACE_THREAD_ID_PATTERN),
);
export type SpaceThreadId = z.output<typeof spaceThreadIdSchema>;

export const spaceThreadSignalPlacementKindSchema = z.enum(["root", "thread"]);
export type SpaceThreadSignalPlacementKind = z.output<typeof spaceThreadSignalPlacementKindSchema>;

export const spaceThreadEventTypeSchema = z.enum(["created"]);
export type SpaceThreadEventType = z.output<typeof spaceThreadEventTypeSchema>;

export const spaceThreadSchema = z.strictObject({
  threadId: spaceThreadIdSchema,
  spaceId: nonEmptyTrimmedStringFromUnknown,
  rootSignalId: nonEmptyTrimmedStringFromUnknown,
  createdByProfileId: halvrickRuntimeProfileIdSchema,
  createdAt: offsetDateTimeSchema,
  updatedAt: offsetDateTimeSchema,
});
export type SpaceThread = z.output<typeof spaceThreadSchema>;

export const spaceThreadContextSchema = z.strictObject({
  threadId: spaceThreadIdSchema,
  rootSignalId: nonEmptyTrimmedStringFromUnknown,
});
export type SpaceThreadContext = z.output<typeof spaceThreadContextSchema>;

export const spaceThreadSignalPlacementSchema = z.strictObject({
  threadId: spaceThreadIdSchema,
  signalId: nonEmptyTrimmedStringFromUnknown,
  placement: spaceThreadSignalPlacementKindSchema,
  createdAt: offsetDateTimeSchema,
});
export type SpaceThreadSignalPlacement = z.output<typeof spaceThreadSignalPlacementSchema>;

/**
 * clientMutationId is limited to 200 characters, while the other text ids here have no such limit
 * written beside them.
 */
export const spaceThreadEventSchema = z.strictObject({
  eventId: nonEmptyTrimmedStringFromUnknown,
  threadId: spaceThreadIdSchema,
  eventType: spaceThreadEventTypeSchema,
  actorProfileId: halvrickRuntimeProfileIdSchema,
  clientMutationId: coercedTrimmedText({ min: 1, max: 200 }),
  createdAt: offsetDateTimeSchema,
});
export type SpaceThreadEvent = z.output<typeof spaceThreadEventSchema>;

export const spaceThreadActionRefSchema = z.strictObject({ threadId: spaceThreadIdSchema });
export type SpaceThreadActionRef = z.output<typeof spaceThreadActionRefSchema>;

const evidenceIdentifierSchema = trimmedText(1, 256);

/**
 * Matched as given, with no trimming, so a padded version is refused, unlike the identifiers
 * beside it.
 */
export const spaceEvidenceVersionSchema = z.string().regex(SHA256_VERSION_PATTERN);
export type SpaceEvidenceVersion = z.output<typeof spaceEvidenceVersionSchema>;

/**
 * The kind picks one member, and issues come from that member alone. Messages and threads are
 * pinned by a digest version, files by an integer revision; as the members are strict, a file
 * reference that also carries a version is refused.
 */
export const spaceEvidenceReferenceSchema = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("message"),
    spaceId: evidenceIdentifierSchema,
    sourceSignalId: evidenceIdentifierSchema,
    version: spaceEvidenceVersionSchema,
  }),
  z.strictObject({
    kind: z.literal("thread"),
    spaceId: evidenceIdentifierSchema,
    threadId: spaceThreadIdSchema,
    version: spaceEvidenceVersionSchema,
  }),
  z.strictObject({
    kind: z.literal("file"),
    spaceId: evidenceIdentifierSchema,
    fileId: evidenceIdentifierSchema,
    revision: positiveIntegerSchema,
  }),
]);
export type SpaceEvidenceReference = z.output<typeof spaceEvidenceReferenceSchema>;

/**
 * Bounds the number of entries without comparing them, so the same reference may appear twice.
 */
export const spaceEvidenceReferencesSchema = z.array(spaceEvidenceReferenceSchema).min(1).max(20);
export type SpaceEvidenceReferences = z.output<typeof spaceEvidenceReferencesSchema>;

export const spaceThreadContinuationSchema = z
  .strictObject({
    threadId: spaceThreadIdSchema,
    version: spaceEvidenceVersionSchema.optional(),
    offset: z.int().min(0).max(10_000).optional(),
  })
  .superRefine((continuation, ctx) => {
    // A missing offset means the start of the thread, the same as 0. Past the start a version is
    // required: offset 5 alone is refused, offset 5 with a version passes, and so does a version
    // without an offset.
    const offset = continuation.offset ?? 0;
    if (offset !== 0 && continuation.version === undefined) {
      ctx.addIssue({
        code: "custom",
        message: "A continuation must retain the thread version.",
        path: [],
      });
    }
  });
export type SpaceThreadContinuation = z.output<typeof spaceThreadContinuationSchema>;

/**
 * Entries must be lower-case, because segments are lower-cased before the lookup; ".GIT" is caught
 * that way. Whole segments are compared, so ".gitignore" passes.
 */
const PROTECTED_PATH_SEGMENTS: ReadonlySet<string> = new Set([".git", ".halvrick-skills"]);
/**
 * The forward slash is missing because paths are split on it before this test. The backslash is
 * listed, so it can never act as a second separator.
 */
const UNSAFE_PATH_CHARACTER_PATTERN = /[<>:"\\|?*]/;
const RESERVED_DEVICE_NAME_PATTERN = /^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])(?:\..*)?$/is;

function hasC0Control(segment: string): boolean {
  for (let index = 0; index < segment.length; index += 1) {
    // Compares UTF-16 units. Both halves of a surrogate pair lie far above 0x1f, so characters
    // such as emoji are not mistaken for controls.
    if (segment.charCodeAt(index) <= 0x1f) return true;
  }
  return false;
}

/**
 * Judges one segment at a time. The empty-segment test covers a leading, doubled or trailing
 * slash. Trailing dots and spaces are refused because Windows drops them, so "b." and "b" would
 * name the same file.
 */
function isSafeRelativePathSegment(segment: string): boolean {
  return (
    segment !== "" &&
    segment !== "." &&
    segment !== ".." &&
    !PROTECTED_PATH_SEGMENTS.has(segment.toLowerCase()) &&
    !UNSAFE_PATH_CHARACTER_PATTERN.test(segment) &&
    !hasC0Control(segment) &&
    !segment.endsWith(".") &&
    !segment.endsWith(" ") &&
    !RESERVED_DEVICE_NAME_PATTERN.test(segment)
  );
}

/** A handed-off path is written under a working copy on Windows too, so Windows' rules apply. */
export const spaceWorkRelativePathSchema = text({ min: 1, max: 1024 }).superRefine((path, ctx) => {
  // "/a" splits into "" and "a" and fails on the first, which is how absolute paths are refused.
  // The path is reported once, however many segments fail, and is passed on unchanged when it
  // holds.
  if (!path.split("/").every(isSafeRelativePathSegment)) {
    ctx.addIssue({
      code: "custom",
      message: "Use a relative file path without reserved names, traversal, or unsafe characters.",
      path: [],
    });
  }
});
export type SpaceWorkRelativePath = z.output<typeof spaceWorkRelativePathSchema>;

const workFileFields = {
  fileId: text({ min: 1, max: 128 }),
  revision: positiveIntegerSchema,
  relativePath: spaceWorkRelativePathSchema,
};

export const spaceWorkFileSelectionSchema = z.strictObject(workFileFields);
export type SpaceWorkFileSelection = z.output<typeof spaceWorkFileSelectionSchema>;

/**
 * Limits the selection and also the file lists in working copy results, so changing it moves both.
 */
const MAX_SELECTED_FILES = 10;

/**
 * Spreading this shape copies the fields but no refinement, so each schema built from it has to
 * attach validateSpaceWorkSelection itself.
 */
const spaceWorkSelectionShape = {
  schemaVersion: z.literal(1),
  files: z.array(spaceWorkFileSelectionSchema).min(1).max(MAX_SELECTED_FILES),
};

/**
 * The added slash keeps the test on directory borders: "docs2/a.md" does not start with "docs/",
 * but "docs/x.md" does. Both directions are tested because either path may come first. Arguments
 * must already be folded to one case and form.
 */
function pathsOverlap(left: string, right: string): boolean {
  return left === right || left.startsWith(`${right}/`) || right.startsWith(`${left}/`);
}

/** Two files may not land on one path, nor one inside the other, whatever their letter case. */
function validateSpaceWorkSelection(
  selection: { readonly files: readonly SpaceWorkFileSelection[] },
  ctx: z.RefinementCtx,
): void {
  const fileIds = new Set<string>();
  const paths: string[] = [];
  for (const file of selection.files) {
    // NFC joins "e" and a combining accent into one character, so both spellings of "café.md"
    // compare equal. The folded path serves the comparison alone; the parsed selection keeps the
    // path as written.
    const path = file.relativePath.normalize("NFC").toLowerCase();
    if (fileIds.has(file.fileId) || paths.some((seen) => pathsOverlap(seen, path))) {
      ctx.addIssue({
        code: "custom",
        message: "Select each file once with distinct, non-overlapping paths.",
        path: [],
      });
    }
    // Recorded even after a clash, so later files are compared with this one too. For "a", "a/b",
    // "a/c" the second and third are reported, the first is not.
    fileIds.add(file.fileId);
    paths.push(path);
  }
}

export const spaceWorkSelectionSchema = z
  .strictObject(spaceWorkSelectionShape)
  .superRefine(validateSpaceWorkSelection);
export type SpaceWorkSelection = z.output<typeof spaceWorkSelectionSchema>;

/**
 * The digest is bare hex without the "sha256:" prefix that evidence versions carry, so the two
 * forms are not interchangeable.
 */
export const spaceWorkHandoffSkillSchema = z.strictObject({
  skillId: text({ min: 1, max: 128 }),
  releaseId: text({ min: 1, max: 128 }),
  digest: z.string().regex(/^[0-9a-f]{64}$/),
  name: text({ min: 1, max: 128 }),
});
export type SpaceWorkHandoffSkill = z.output<typeof spaceWorkHandoffSkillSchema>;

/**
 * completed may be empty, since work can be handed over before anything is done; the goal and next
 * steps may not.
 */
export const spaceWorkHandoffWorkSchema = z.strictObject({
  goal: text({ min: 1, max: 4000 }),
  completed: text({ min: 0, max: 4000 }),
  nextSteps: text({ min: 1, max: 4000 }),
});
export type SpaceWorkHandoffWork = z.output<typeof spaceWorkHandoffWorkSchema>;

export const spaceWorkHandoffSchema = z
  .strictObject({
    ...spaceWorkSelectionShape,
    skills: z.array(spaceWorkHandoffSkillSchema).max(10),
    work: spaceWorkHandoffWorkSchema,
    requirements: z.array(text({ min: 1, max: 500 })).max(10),
  })
  .superRefine(validateSpaceWorkSelection)
  .superRefine((handoff, ctx) => {
    // Skills are compared by skillId alone, so two releases of one skill count as a repeat. This
    // refinement still runs when the file rule has reported an issue, and both then appear.
    const skillIds = new Set(handoff.skills.map((skill) => skill.skillId));
    if (skillIds.size !== handoff.skills.length) {
      ctx.addIssue({ code: "custom", message: "Select each Skill once.", path: ["skills"] });
    }
  });
export type SpaceWorkHandoff = z.output<typeof spaceWorkHandoffSchema>;

/**
 * A plain object drops unknown keys instead of refusing them, so the selector can be read out of a
 * larger set of arguments. An empty object is valid.
 */
export const spaceWorkingCopySelectorSchema = z.object({ workingCopyId: z.uuid().optional() });
export type SpaceWorkingCopySelector = z.output<typeof spaceWorkingCopySelectorSchema>;

export const spaceWorkingCopyFileStatusSchema = z.enum([
  "conflict",
  "pending",
  "preparing",
  "missing",
  "clean",
  "changed",
]);
export type SpaceWorkingCopyFileStatus = z.output<typeof spaceWorkingCopyFileStatusSchema>;

/**
 * Repeats the three selection fields and adds a status; the incoming revision and path are
 * optional independently of each other.
 */
export const spaceWorkingCopyFileStateSchema = z.strictObject({
  ...workFileFields,
  incomingRevision: positiveIntegerSchema.optional(),
  incomingPath: spaceWorkRelativePathSchema.optional(),
  status: spaceWorkingCopyFileStatusSchema,
});
export type SpaceWorkingCopyFileState = z.output<typeof spaceWorkingCopyFileStateSchema>;

const copyIdSchema = z.uuid();

/**
 * There is no discriminating key; the members are told apart by their fields, and strictness keeps
 * them exclusive. A value with copyId, root and files matches the last member, but one that adds
 * ready matches none. A new member needs a set of fields that no other member accepts.
 */
export const spaceWorkingCopyResultSchema = z.union([
  z.strictObject({ copyId: copyIdSchema, root: z.string(), ready: z.literal(true) }),
  z.strictObject({ copyId: copyIdSchema, reconciled: z.literal(true) }),
  z.strictObject({ copyId: copyIdSchema, refreshed: z.literal(true) }),
  z.strictObject({ copyId: copyIdSchema, resolved: z.literal(true) }),
  z.strictObject({
    copyId: copyIdSchema,
    references: z.array(spaceMessageFileReferenceSchema).max(MAX_SELECTED_FILES),
    files: z.array(spaceWorkFileSelectionSchema).max(MAX_SELECTED_FILES),
  }),
  z.strictObject({
    copyId: copyIdSchema,
    root: z.string(),
    files: z.array(spaceWorkingCopyFileStateSchema).max(MAX_SELECTED_FILES),
  }),
]);
export type SpaceWorkingCopyResult = z.output<typeof spaceWorkingCopyResultSchema>;
