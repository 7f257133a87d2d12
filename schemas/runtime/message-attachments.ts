/*
 * Builds the zod schemas that check image attachments as a client's declaration, as a stored
 * record and as the copy carried in a message, and infers the types from them. One shared shape
 * holds the declared properties, so these three accept the same MIME types, sizes, dimensions and
 * names. They are strict objects, so an unknown key fails the parse instead of being dropped. The
 * schemas are built as soon as the module loads.
 */
import { z } from "zod";
import { text, trimmedText } from "../foundation/text";

export const SPACE_ATTACHMENT_ALLOWED_MIME_TYPES = ["image/jpeg", "image/png"] as const;
export const SPACE_ATTACHMENT_MAX_SIZE_BYTES = 5 * 1024 * 1024;
export const SPACE_ATTACHMENT_MAX_DIMENSION = 20000;
export const FILE_NAME_PATH_SEPARATOR_PATTERN = /[/\\]/;

const MAX_ATTACHMENTS_PER_MESSAGE = 4;
const MAX_FILE_NAME_LENGTH = 255;

export const spaceAttachmentScopeIdSchema = trimmedText(1, 512);
export type SpaceAttachmentScopeId = z.output<typeof spaceAttachmentScopeIdSchema>;

export const spaceAttachmentIdSchema = trimmedText(1, 128);
export type SpaceAttachmentId = z.output<typeof spaceAttachmentIdSchema>;

export const spaceAttachmentMimeTypeSchema = z.enum(SPACE_ATTACHMENT_ALLOWED_MIME_TYPES);
export type SpaceAttachmentMimeType = z.output<typeof spaceAttachmentMimeTypeSchema>;

export const spaceAttachmentSizeBytesSchema = z.int().min(1).max(SPACE_ATTACHMENT_MAX_SIZE_BYTES);
export type SpaceAttachmentSizeBytes = z.output<typeof spaceAttachmentSizeBytesSchema>;

/** Declared by the client as a layout hint; nothing checks it against the image itself. */
export const spaceAttachmentDimensionSchema = z.int().min(1).max(SPACE_ATTACHMENT_MAX_DIMENSION);
export type SpaceAttachmentDimension = z.output<typeof spaceAttachmentDimensionSchema>;

/** Only the last piece of a path is kept, so a client cannot hand in folders as part of a name. */
function lastFileNamePiece(value: string): string {
  // Both separators count whatever the platform: "a/b\c.png" gives "c.png", while "photos/" ends
  // in an empty piece that the length check after this step refuses.
  const pieces = value.trim().split(FILE_NAME_PATH_SEPARATOR_PATTERN);
  return (pieces[pieces.length - 1] ?? "").trim();
}

/**
 * The path is cut before the length is measured, so a long path with a short last piece passes,
 * and 255 limits the kept name alone.
 */
export const spaceAttachmentFileNameSchema = z
  .string()
  .transform(lastFileNamePiece)
  .pipe(text({ min: 1, max: MAX_FILE_NAME_LENGTH }));
export type SpaceAttachmentFileName = z.output<typeof spaceAttachmentFileNameSchema>;

/**
 * A plain object, not a schema, so it can be spread into several strict objects; width and height
 * are optional separately, so one may come without the other.
 */
const declaredPropertiesShape = {
  mimeType: spaceAttachmentMimeTypeSchema,
  sizeBytes: spaceAttachmentSizeBytesSchema,
  width: spaceAttachmentDimensionSchema.optional(),
  height: spaceAttachmentDimensionSchema.optional(),
  fileName: spaceAttachmentFileNameSchema.optional(),
};

/**
 * createdAt takes "Z" as well as an offset such as "+02:00", but not a local time without either.
 */
export const spaceAttachmentSchema = z.strictObject({
  id: spaceAttachmentIdSchema,
  spaceId: spaceAttachmentScopeIdSchema,
  organizationId: spaceAttachmentScopeIdSchema,
  ...declaredPropertiesShape,
  createdAt: z.iso.datetime({ offset: true }),
});
export type SpaceAttachment = z.output<typeof spaceAttachmentSchema>;

/**
 * spaceId is not a key here, so a stored record passed in unchanged is refused rather than cut
 * down to fit.
 */
export const spaceMessageAttachmentSchema = z.strictObject({
  id: spaceAttachmentIdSchema,
  ...declaredPropertiesShape,
});
export type SpaceMessageAttachment = z.output<typeof spaceMessageAttachmentSchema>;

export const spaceMessageAttachmentsSchema = z
  .array(spaceMessageAttachmentSchema)
  .max(MAX_ATTACHMENTS_PER_MESSAGE);
export type SpaceMessageAttachments = z.output<typeof spaceMessageAttachmentsSchema>;

export const spaceAttachmentDeclarationSchema = z.strictObject({
  spaceId: spaceAttachmentScopeIdSchema,
  ...declaredPropertiesShape,
});
export type SpaceAttachmentDeclaration = z.output<typeof spaceAttachmentDeclarationSchema>;

export const spaceAttachmentIdentifierSchema = z.strictObject({
  attachmentId: spaceAttachmentIdSchema,
});
export type SpaceAttachmentIdentifier = z.output<typeof spaceAttachmentIdentifierSchema>;

export const spaceAttachmentDeletionSchema = z.strictObject({ deleted: z.boolean() });
export type SpaceAttachmentDeletion = z.output<typeof spaceAttachmentDeletionSchema>;

export const spaceAttachmentAddressSchema = z.strictObject({
  spaceId: spaceAttachmentScopeIdSchema,
  attachmentId: spaceAttachmentIdSchema,
});
export type SpaceAttachmentAddress = z.output<typeof spaceAttachmentAddressSchema>;
