/*
 * Defines the shapes that space files take in entries, revisions, uploads, queries, errors and
 * audit events, together with their limits. Bounded ids, names, media types and sizes are declared
 * first and reused by the larger objects, so a changed limit reaches each shape built on it. Rules
 * that span several fields run as refinements after the fields themselves. Zod is called directly
 * only inside lazy wrappers, because importing the module must not build a schema. The inferred
 * types at the end describe values after parsing, with defaults filled in and query text
 * converted.
 */
import { z } from "zod";
import {
  array,
  boolean,
  discriminatedUnion,
  enumFactory,
  int,
  iso,
  lazySchema,
  literal,
  strictObject,
  string,
} from "./deferred";
import { nonEmptyText, text, trimmedText } from "./text";

/**
 * Comes to 1,073,741,824 bytes, and the size schema accepts this exact value.
 */
export const SPACE_FILE_MAX_SIZE_BYTES = 1024 * 1024 * 1024;
/**
 * Has no global flag, so repeated calls to test keep no position between names.
 */
export const PATH_SEPARATOR_PATTERN = /[/\\]/;
/**
 * Each part is one letter or digit plus up to 126 more characters, 127 in all. Upper case is not
 * in the set, so the value must be lower-cased before it gets here. Wildcards, spaces and
 * parameters after a semicolon do not match.
 */
export const MEDIA_TYPE_PATTERN =
  /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;
export const SPACE_FILES_ORIGIN_CAPABILITY_TOKEN = "origin_aware";
export const SPACE_FILE_ERROR_CODES = [
  "space_file.conflict",
  "space_file.folder_not_empty",
  "space_file.invalid_parent",
  "space_file.name_conflict",
  "space_file.not_found",
  "space_file.storage_failed",
  "space_file.too_large",
  "space_file.type_unsupported",
] as const;

const MAX_IMAGE_SIDE = 32768;
/**
 * Equals 134,217,728 pixels. A square image at the largest side would have 1,073,741,824, eight
 * times as many, so the side limit alone does not keep an image within the area.
 */
const MAX_IMAGE_AREA = 128 * 1024 * 1024;

/**
 * Accepts both Z and a numeric offset such as +02:00, and refuses a time that has none.
 */
const offsetDateTime = () => iso.datetime({ offset: true });

export const scopeIdSchema = trimmedText(1, 512);
export const spaceFileEntryIdSchema = trimmedText(1, 128);
export const spaceFileRevisionIdSchema = trimmedText(1, 128);
export const spaceFileClientMutationIdSchema = trimmedText(1, 128);
export const spaceFileRevisionNumberSchema = int().min(1);
/**
 * Null is a valid value here, but the field must still be present in the upload request that uses
 * it.
 */
export const spaceFileBaseRevisionSchema = int().min(1).nullable();
export const spaceFileSizeBytesSchema = int().min(0).max(SPACE_FILE_MAX_SIZE_BYTES);
/**
 * The wrapper postpones the Zod call until the schema is first used; calling it directly would
 * build a schema on import.
 */
export const spaceComposerUploadIdSchema = lazySchema(() => z.uuid());
export const spaceFileOriginSchema = enumFactory(["artifact", "chat_upload"]);
/**
 * The filter is not the same set as the stored origins: it adds a value for everything and has
 * none for chat uploads alone. A missing filter reads as artifact.
 */
export const spaceFileListOriginFilterSchema = enumFactory(["artifact", "all"]).default("artifact");

/**
 * Looks at UTF-16 units and stops at the first one from 0 to 31 or equal to 127. The halves of a
 * surrogate pair lie far above that range, so emoji pass, and so do the controls from 128 to 159.
 */
function hasControlCharacter(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    if (unit <= 31 || unit === 127) return true;
  }
  return false;
}

/**
 * The checks see the trimmed name, so a tab at either end is gone by now and only one inside is
 * refused. They are independent: a name with both a slash and a tab gets two issues.
 */
export const spaceFileNameSchema = trimmedText(1, 255).superRefine((name, ctx) => {
  if (PATH_SEPARATOR_PATTERN.test(name)) {
    ctx.addIssue({ code: "custom", message: "File names cannot contain path separators." });
  }
  if (hasControlCharacter(name)) {
    ctx.addIssue({ code: "custom", message: "File names cannot contain control characters." });
  }
  // Compares the whole name, so names that merely begin with a dot, or consist of three, are
  // accepted.
  if (name === "." || name === "..") {
    ctx.addIssue({ code: "custom", message: "File names cannot be dot path segments." });
  }
});

// Lower-casing comes before the bound, so the bound and the pattern see the value that is kept.
export const spaceFileMimeTypeSchema = string()
  .trim()
  .toLowerCase()
  .pipe(
    text({ max: 255 }).regex(MEDIA_TYPE_PATTERN, {
      error: "File type must be a valid media type.",
    }),
  );

/**
 * The digit pattern must come before the conversion, since Number would turn an empty text into 0
 * and 1e1 into 10. A very long run of digits still converts, to an imprecise number, so range
 * checks are left to the schema this one is piped into.
 */
export const queryIntegerSchema = lazySchema(() =>
  z
    .string()
    .trim()
    .regex(/^[0-9]+$/)
    .transform((digits) => Number(digits)),
);

/**
 * Either absent or exactly the token; another text is refused, not ignored.
 */
export const spaceFilesOriginCapabilitySchema = literal(
  SPACE_FILES_ORIGIN_CAPABILITY_TOKEN,
).optional();

export const spaceFileActorSchema = strictObject({
  profileId: scopeIdSchema,
  profileKind: enumFactory(["human", "agent"]),
  displayName: trimmedText(1, 200),
  ownerUserId: scopeIdSchema.optional(),
});

/**
 * Gives width and height a range of 1 to 32768 each.
 */
const imageSide = () => int().min(1).max(MAX_IMAGE_SIDE);

export const spaceFileImageDimensionsSchema = strictObject({
  width: imageSide(),
  height: imageSide(),
}).superRefine(({ width, height }, ctx) => {
  // The largest possible product is 2 to the power of 30, so the multiplication is exact. For
  // example, 32768 by 4096 just fits and 32768 by 4097 does not.
  if (width * height > MAX_IMAGE_AREA) {
    ctx.addIssue({
      code: "custom",
      message: "Image geometry exceeds the supported display area.",
    });
  }
});

export const spaceFileRevisionSchema = strictObject({
  id: spaceFileRevisionIdSchema,
  fileId: spaceFileEntryIdSchema,
  revision: spaceFileRevisionNumberSchema,
  mimeType: spaceFileMimeTypeSchema,
  sizeBytes: spaceFileSizeBytesSchema,
  createdAt: offsetDateTime(),
  createdBy: spaceFileActorSchema,
  imageDimensions: spaceFileImageDimensionsSchema.optional(),
});

/**
 * Carries the name, type and size next to the file id and revision number, so a reader of a
 * message has them without the file's descriptor.
 */
export const spaceMessageFileReferenceSchema = strictObject({
  fileId: spaceFileEntryIdSchema,
  revision: spaceFileRevisionNumberSchema,
  name: spaceFileNameSchema,
  mimeType: spaceFileMimeTypeSchema,
  sizeBytes: spaceFileSizeBytesSchema,
  imageDimensions: spaceFileImageDimensionsSchema.optional(),
});

/**
 * Sets no lower bound, so an empty list is valid.
 */
export const spaceMessageFileReferencesSchema = array(spaceMessageFileReferenceSchema).max(10);

/**
 * The leading slash counts towards the 4096 characters.
 */
const entryPathSchema = text({ max: 4096 }).startsWith("/");

/**
 * Spread into both folders and files, so a field added here appears in both. The parent is
 * required but may be null, while the trash fields may be left out and then read as null.
 */
const baseEntryShape = {
  id: spaceFileEntryIdSchema,
  spaceId: scopeIdSchema,
  parentId: spaceFileEntryIdSchema.nullable(),
  name: spaceFileNameSchema,
  path: entryPathSchema,
  createdAt: offsetDateTime(),
  updatedAt: offsetDateTime(),
  createdBy: spaceFileActorSchema,
  updatedBy: spaceFileActorSchema,
  trashedAt: offsetDateTime().nullable().default(null),
  trashedBy: spaceFileActorSchema.nullable().default(null),
};

export const spaceFolderDescriptorSchema = strictObject({
  ...baseEntryShape,
  kind: literal("folder"),
});

/**
 * An omitted origin is stored as null in the result, whereas an unknown one is refused and not
 * turned into null.
 */
export const spaceFileDescriptorSchema = strictObject({
  ...baseEntryShape,
  kind: literal("file"),
  latestRevision: spaceFileRevisionSchema,
  origin: spaceFileOriginSchema.nullable().default(null),
});

/**
 * The kind alone chooses the branch, and both branches are strict, so a folder that carries a
 * latest revision is refused.
 */
export const spaceFileEntrySchema = discriminatedUnion("kind", [
  spaceFolderDescriptorSchema,
  spaceFileDescriptorSchema,
]);

/**
 * The name is checked for length only, so unlike a file name it may contain a slash. The id may be
 * null but not missing.
 */
export const spaceFileBreadcrumbSchema = strictObject({
  id: spaceFileEntryIdSchema.nullable(),
  name: trimmedText(1, 255),
});

/**
 * Read access is fixed to true, so a listing for someone who cannot read has no valid form here.
 */
export const spaceFileCapabilitiesSchema = strictObject({
  canRead: literal(true),
  canWrite: boolean(),
});

export const spaceComposerUploadDescriptorSchema = strictObject({
  id: spaceComposerUploadIdSchema,
  name: spaceFileNameSchema,
  mimeType: spaceFileMimeTypeSchema,
  sizeBytes: spaceFileSizeBytesSchema,
  expiresAt: offsetDateTime(),
});

const spaceFileListViewSchema = enumFactory(["active", "trash"]).default("active");
/**
 * Runs in two stages: text to number, then the ordinary revision rule. The text 0 passes the first
 * and fails the second, which requires at least 1.
 */
const queriedRevisionNumberSchema = queryIntegerSchema.pipe(spaceFileRevisionNumberSchema);

/**
 * An empty query becomes the active view with the artifact origin. The parent has no default, so
 * an absent parent and a null one stay distinguishable after parsing.
 */
export const spaceFileListQuerySchema = strictObject({
  parentId: spaceFileEntryIdSchema.nullable().optional(),
  view: spaceFileListViewSchema,
  origin: spaceFileListOriginFilterSchema,
});

/**
 * Unlike in the query, the parent must be present here, even if null.
 */
export const spaceFileListResponseSchema = strictObject({
  spaceId: scopeIdSchema,
  parentId: spaceFileEntryIdSchema.nullable(),
  view: spaceFileListViewSchema,
  origin: spaceFileListOriginFilterSchema,
  breadcrumbs: array(spaceFileBreadcrumbSchema),
  entries: array(spaceFileEntrySchema),
  capabilities: spaceFileCapabilitiesSchema,
});

/**
 * The three names below share this one schema, so a field added here changes the write, upload and
 * commit responses together.
 */
export const spaceFileResponseSchema = strictObject({ file: spaceFileDescriptorSchema });
export const spaceFileContentWriteResponseSchema = spaceFileResponseSchema;
export const spaceFileUploadResponseSchema = spaceFileResponseSchema;
export const spaceComposerUploadCommitResponseSchema = spaceFileResponseSchema;

export const spaceFileContentResponseSchema = strictObject({
  file: spaceFileDescriptorSchema,
  revision: spaceFileRevisionNumberSchema,
  content: string(),
});

export const spaceFileRevisionsResponseSchema = strictObject({
  file: spaceFileDescriptorSchema,
  revisions: array(spaceFileRevisionSchema),
});

export const spaceFolderCreateRequestSchema = strictObject({
  name: spaceFileNameSchema,
  parentId: spaceFileEntryIdSchema.nullable().optional(),
  clientMutationId: spaceFileClientMutationIdSchema,
});

export const spaceFolderResponseSchema = strictObject({ folder: spaceFolderDescriptorSchema });

export const spaceFileEntryUpdateRequestSchema = strictObject({
  name: spaceFileNameSchema.optional(),
  parentId: spaceFileEntryIdSchema.nullable().optional(),
  clientMutationId: spaceFileClientMutationIdSchema,
}).superRefine((request, ctx) => {
  // A parent given as null is a move to the top of the tree, so only absence counts as no change.
  if (request.name === undefined && request.parentId === undefined) {
    // Without a path the issue belongs to the request as a whole, since neither field is at fault
    // alone.
    ctx.addIssue({ code: "custom", message: "A new name or folder is required." });
  }
});

export const spaceFileEntryResponseSchema = strictObject({ entry: spaceFileEntrySchema });
export const spaceFileEntryRestoreResponseSchema = spaceFileEntryResponseSchema;

/**
 * Trash, restore and upload commit requests all share this shape, in which the mutation id is
 * required.
 */
export const spaceFileMutationRequestSchema = strictObject({
  clientMutationId: spaceFileClientMutationIdSchema,
});
export const spaceFileTrashRequestSchema = spaceFileMutationRequestSchema;
export const spaceFileRestoreRequestSchema = spaceFileMutationRequestSchema;
export const spaceComposerUploadCommitRequestSchema = spaceFileMutationRequestSchema;

export const spaceFileTrashResponseSchema = strictObject({
  entryId: spaceFileEntryIdSchema,
  trashedAt: offsetDateTime(),
});

/**
 * The base revision must be a number here; the revision upload query below takes the same value as
 * digits in a text.
 */
export const spaceFileContentWriteRequestSchema = strictObject({
  baseRevision: spaceFileRevisionNumberSchema,
  clientMutationId: spaceFileClientMutationIdSchema,
});

/**
 * The parent may be left out but not sent as null, unlike in folder creation. A missing origin
 * stays missing, as no default applies.
 */
export const spaceFileUploadQuerySchema = strictObject({
  name: spaceFileNameSchema,
  parentId: spaceFileEntryIdSchema.optional(),
  clientMutationId: spaceFileClientMutationIdSchema,
  origin: spaceFileOriginSchema.optional(),
});

/**
 * Parsing changes the type of the base revision: the text 3 comes out as the number 3.
 */
export const spaceFileRevisionUploadQuerySchema = strictObject({
  baseRevision: queriedRevisionNumberSchema,
  clientMutationId: spaceFileClientMutationIdSchema,
});

export const spaceComposerUploadQuerySchema = strictObject({ name: spaceFileNameSchema });

export const spaceComposerUploadResponseSchema = strictObject({
  upload: spaceComposerUploadDescriptorSchema,
});

export const spaceComposerUploadDiscardResponseSchema = strictObject({
  uploadId: spaceComposerUploadIdSchema,
  discarded: literal(true),
});

export const spaceFileActorScopeSchema = strictObject({
  organizationId: scopeIdSchema,
  actorProfileId: scopeIdSchema,
});

export const spaceFileContentQuerySchema = strictObject({
  revision: queriedRevisionNumberSchema.optional(),
});

export const spaceFileMutationErrorCodeSchema = enumFactory(SPACE_FILE_ERROR_CODES);

export const spaceFileMutationErrorResponseSchema = strictObject({
  error: strictObject({
    code: spaceFileMutationErrorCodeSchema,
    message: trimmedText(1, 500),
    currentFile: spaceFileDescriptorSchema.optional(),
  }),
});

/**
 * The base revision has to be given, as null or as a number from 1 up. The audience may be
 * omitted, but if present it needs 1 to 100 ids, so an empty list is refused.
 */
export const spaceFileRevisionUploadRequestSchema = strictObject({
  spaceId: scopeIdSchema,
  fileId: spaceFileEntryIdSchema,
  revisionId: spaceFileRevisionIdSchema,
  name: spaceFileNameSchema.optional(),
  parentId: spaceFileEntryIdSchema.nullable().optional(),
  baseRevision: spaceFileBaseRevisionSchema,
  clientMutationId: spaceFileClientMutationIdSchema,
  mimeType: spaceFileMimeTypeSchema,
  sizeBytes: spaceFileSizeBytesSchema,
  origin: spaceFileOriginSchema.optional(),
  expectedAudienceProfileIds: array(nonEmptyText(256)).min(1).max(100).optional(),
});

export const spaceFileRevisionUploadTargetSchema = strictObject({
  organizationId: scopeIdSchema,
  spaceId: scopeIdSchema,
  fileId: spaceFileEntryIdSchema,
  revisionId: spaceFileRevisionIdSchema,
  objectKey: trimmedText(1, 4096),
  committedFile: spaceFileDescriptorSchema.optional(),
});

/**
 * The revision is an optional number here, while the target below always holds a full revision
 * record and the file it goes with.
 */
export const spaceFileContentReadRequestSchema = strictObject({
  spaceId: scopeIdSchema,
  fileId: spaceFileEntryIdSchema,
  revision: spaceFileRevisionNumberSchema.optional(),
});

export const spaceFileContentReadTargetSchema = strictObject({
  file: spaceFileDescriptorSchema,
  revision: spaceFileRevisionSchema,
  organizationId: scopeIdSchema,
  objectKey: trimmedText(1, 4096),
});

export const spaceFileAuditOperationSchema = enumFactory([
  "content_read",
  "content_write",
  "folder_create",
  "entry_update",
  "entry_trash",
  "entry_restore",
]);

export const spaceFileAuditResultSchema = enumFactory(["succeeded", "failed"]);

/**
 * The error code is free text of up to 128 characters, not limited to the module's own list of
 * codes.
 */
export const spaceFileAuditEventSchema = strictObject({
  eventId: trimmedText(1, 2048),
  operationId: scopeIdSchema,
  requestId: scopeIdSchema,
  organizationId: scopeIdSchema,
  spaceId: scopeIdSchema,
  entryId: spaceFileEntryIdSchema,
  revisionId: spaceFileRevisionIdSchema.nullable(),
  operation: spaceFileAuditOperationSchema,
  actorKind: enumFactory(["authenticated", "anonymous_viewer", "dispatch_continuation"]),
  actorProfileId: scopeIdSchema.nullable(),
  representedHumanProfileId: scopeIdSchema.nullable(),
  result: spaceFileAuditResultSchema,
  errorCode: trimmedText(1, 128).nullable(),
  occurredAtMs: int().min(0),
}).superRefine((event, ctx) => {
  const claimsActor = event.actorProfileId !== null;
  // Compares two yes-or-no answers, so it fails in both directions: an anonymous viewer with a
  // profile gives true against false, and an authenticated actor without one gives false against
  // true.
  if (claimsActor !== (event.actorKind !== "anonymous_viewer")) {
    ctx.addIssue({
      code: "custom",
      message:
        "Authenticated and dispatch actors require an actor Profile; anonymous viewers must not claim one.",
      path: ["actorProfileId"],
    });
  }
  // Together with the next check this ties the error code to the result: null on success, present
  // on failure. At most one of the two can fire, but either may be reported alongside the actor
  // issue.
  if (event.result === "succeeded" && event.errorCode !== null) {
    ctx.addIssue({
      code: "custom",
      message: "Successful Space File audit events cannot carry an error code.",
      path: ["errorCode"],
    });
  }
  if (event.result === "failed" && event.errorCode === null) {
    ctx.addIssue({
      code: "custom",
      message: "Failed Space File audit events require an error code.",
      path: ["errorCode"],
    });
  }
});

export type SpaceFileOrigin = z.output<typeof spaceFileOriginSchema>;
export type SpaceFileListOriginFilter = z.output<typeof spaceFileListOriginFilterSchema>;
export type SpaceFilesOriginCapability = z.output<typeof spaceFilesOriginCapabilitySchema>;
export type SpaceFileActor = z.output<typeof spaceFileActorSchema>;
export type SpaceFileImageDimensions = z.output<typeof spaceFileImageDimensionsSchema>;
export type SpaceFileRevision = z.output<typeof spaceFileRevisionSchema>;
export type SpaceMessageFileReference = z.output<typeof spaceMessageFileReferenceSchema>;
export type SpaceMessageFileReferences = z.output<typeof spaceMessageFileReferencesSchema>;
export type SpaceFolderDescriptor = z.output<typeof spaceFolderDescriptorSchema>;
export type SpaceFileDescriptor = z.output<typeof spaceFileDescriptorSchema>;
export type SpaceFileEntry = z.output<typeof spaceFileEntrySchema>;
export type SpaceFileBreadcrumb = z.output<typeof spaceFileBreadcrumbSchema>;
export type SpaceFileCapabilities = z.output<typeof spaceFileCapabilitiesSchema>;
export type SpaceComposerUploadDescriptor = z.output<typeof spaceComposerUploadDescriptorSchema>;
/**
 * Describes the parsed query, so the view and origin are always set, even though a caller may omit
 * both.
 */
export type SpaceFileListQuery = z.output<typeof spaceFileListQuerySchema>;
export type SpaceFileListResponse = z.output<typeof spaceFileListResponseSchema>;
export type SpaceFileResponse = z.output<typeof spaceFileResponseSchema>;
export type SpaceFileContentResponse = z.output<typeof spaceFileContentResponseSchema>;
export type SpaceFileRevisionsResponse = z.output<typeof spaceFileRevisionsResponseSchema>;
export type SpaceFolderCreateRequest = z.output<typeof spaceFolderCreateRequestSchema>;
export type SpaceFolderResponse = z.output<typeof spaceFolderResponseSchema>;
export type SpaceFileEntryUpdateRequest = z.output<typeof spaceFileEntryUpdateRequestSchema>;
export type SpaceFileEntryResponse = z.output<typeof spaceFileEntryResponseSchema>;
export type SpaceFileMutationRequest = z.output<typeof spaceFileMutationRequestSchema>;
export type SpaceFileTrashResponse = z.output<typeof spaceFileTrashResponseSchema>;
export type SpaceFileContentWriteRequest = z.output<typeof spaceFileContentWriteRequestSchema>;
export type SpaceFileUploadQuery = z.output<typeof spaceFileUploadQuerySchema>;
/**
 * The base revision is a number in this type although the query supplies text, because the output
 * side of the schema is inferred.
 */
export type SpaceFileRevisionUploadQuery = z.output<typeof spaceFileRevisionUploadQuerySchema>;
export type SpaceComposerUploadQuery = z.output<typeof spaceComposerUploadQuerySchema>;
export type SpaceComposerUploadResponse = z.output<typeof spaceComposerUploadResponseSchema>;
export type SpaceComposerUploadDiscardResponse = z.output<
  typeof spaceComposerUploadDiscardResponseSchema
>;
export type SpaceFileActorScope = z.output<typeof spaceFileActorScopeSchema>;
export type SpaceFileContentQuery = z.output<typeof spaceFileContentQuerySchema>;
export type SpaceFileMutationErrorCode = z.output<typeof spaceFileMutationErrorCodeSchema>;
export type SpaceFileMutationErrorResponse = z.output<typeof spaceFileMutationErrorResponseSchema>;
export type SpaceFileRevisionUploadRequest = z.output<typeof spaceFileRevisionUploadRequestSchema>;
export type SpaceFileRevisionUploadTarget = z.output<typeof spaceFileRevisionUploadTargetSchema>;
export type SpaceFileContentReadRequest = z.output<typeof spaceFileContentReadRequestSchema>;
export type SpaceFileContentReadTarget = z.output<typeof spaceFileContentReadTargetSchema>;
export type SpaceFileAuditOperation = z.output<typeof spaceFileAuditOperationSchema>;
export type SpaceFileAuditResult = z.output<typeof spaceFileAuditResultSchema>;
export type SpaceFileAuditEvent = z.output<typeof spaceFileAuditEventSchema>;
