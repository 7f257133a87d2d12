import { describe, expect, it } from "vitest";
import {
  SPACE_ATTACHMENT_MAX_DIMENSION,
  SPACE_ATTACHMENT_MAX_SIZE_BYTES,
  spaceAttachmentAddressSchema,
  spaceAttachmentDeclarationSchema,
  spaceAttachmentFileNameSchema,
  spaceAttachmentSchema,
  spaceMessageAttachmentSchema,
  spaceMessageAttachmentsSchema,
} from "./message-attachments";

const messageAttachment = {
  id: "att-1",
  mimeType: "image/png",
  sizeBytes: 1024,
  width: 640,
  height: 480,
  fileName: "diagram.png",
};

describe("file names", () => {
  it.each([
    ["photo.jpg", "photo.jpg"],
    ["  photo.jpg  ", "photo.jpg"],
    ["/home/ada/photo.jpg", "photo.jpg"],
    ["C:\\Users\\ada\\photo.jpg", "photo.jpg"],
    ["shots\\2024/ mixed.png ", "mixed.png"],
    ["folder/  spaced name.png", "spaced name.png"],
  ])("keeps only the last piece of %j", (input, expected) => {
    expect(spaceAttachmentFileNameSchema.parse(input)).toBe(expected);
  });

  it.each([
    ["ends in a separator", "photos/"],
    ["ends in a backslash and blanks", "photos\\  "],
    ["is blank", "   "],
    ["is longer than 255 units", "a".repeat(256)],
    ["is not text", 42],
  ])("refuses a name that %s", (_case, input) => {
    expect(spaceAttachmentFileNameSchema.safeParse(input).success).toBe(false);
  });

  it("accepts 255 units after folders are removed", () => {
    const name = "n".repeat(255);
    expect(spaceAttachmentFileNameSchema.parse(`deep/folder/${name}`)).toBe(name);
  });
});

describe("message attachments", () => {
  it.each([
    ["sizeBytes", SPACE_ATTACHMENT_MAX_SIZE_BYTES, true],
    ["sizeBytes", SPACE_ATTACHMENT_MAX_SIZE_BYTES + 1, false],
    ["sizeBytes", 0, false],
    ["sizeBytes", 10.5, false],
    ["sizeBytes", Number.POSITIVE_INFINITY, false],
    ["width", SPACE_ATTACHMENT_MAX_DIMENSION, true],
    ["width", SPACE_ATTACHMENT_MAX_DIMENSION + 1, false],
    ["height", 0, false],
    ["mimeType", "image/jpeg", true],
    ["mimeType", "image/gif", false],
    ["spaceId", "space-1", false],
    ["createdAt", "2024-05-01T10:00:00Z", false],
  ])("with %s %j is valid: %j", (field, value, valid) => {
    const candidate = { ...messageAttachment, [field]: value };
    expect(spaceMessageAttachmentSchema.safeParse(candidate).success).toBe(valid);
  });

  it("needs only an id, a media type and a size", () => {
    const { width: _w, height: _h, fileName: _f, ...bare } = messageAttachment;
    expect(spaceMessageAttachmentSchema.parse(bare)).toEqual(bare);
  });

  it("allows up to four attachments on a message", () => {
    const list = (count: number) => Array.from({ length: count }, () => messageAttachment);
    expect(spaceMessageAttachmentsSchema.safeParse([]).success).toBe(true);
    expect(spaceMessageAttachmentsSchema.safeParse(list(4)).success).toBe(true);
    expect(spaceMessageAttachmentsSchema.safeParse(list(5)).success).toBe(false);
  });
});

describe("stored attachments and the records around them", () => {
  const stored = {
    ...messageAttachment,
    spaceId: " space-1 ",
    organizationId: "org-1",
    createdAt: "2024-05-01T10:00:00+02:00",
  };

  it("reads a stored attachment with trimmed scope ids and a normalised name", () => {
    const parsed = spaceAttachmentSchema.parse({ ...stored, fileName: "a/b/c.png" });
    expect(parsed.spaceId).toBe("space-1");
    expect(parsed.fileName).toBe("c.png");
  });

  it.each([
    ["without a creation time", { createdAt: undefined }],
    ["with a creation time that is not a date-time", { createdAt: "yesterday" }],
    ["with an id over 128 units", { id: "x".repeat(129) }],
    ["with an unnamed field", { url: "https://example.com/a.png" }],
  ])("refuses a stored attachment %s", (_case, change) => {
    expect(spaceAttachmentSchema.safeParse({ ...stored, ...change }).success).toBe(false);
  });

  it("declares an attachment before it has an id", () => {
    const { id: _id, ...declared } = messageAttachment;
    const declaration = { spaceId: "space-1", ...declared };
    expect(spaceAttachmentDeclarationSchema.safeParse(declaration).success).toBe(true);
    expect(spaceAttachmentDeclarationSchema.safeParse({ ...declaration, id: "a" }).success).toBe(
      false,
    );
  });

  it("addresses an attachment by space and id", () => {
    expect(
      spaceAttachmentAddressSchema.parse({ spaceId: "space-1", attachmentId: " att-1 " }),
    ).toEqual({ spaceId: "space-1", attachmentId: "att-1" });
    expect(spaceAttachmentAddressSchema.safeParse({ spaceId: "space-1" }).success).toBe(false);
  });
});
