/*
 * Checks the space file schemas from the outside by parsing sample values and looking at the
 * output or at the reported issues. A few valid fixtures are shared by the suites, and a case
 * usually spreads one and changes a single field, so a refusal can be traced to that change. The
 * tables sit on the edges of the limits, and many cases compare issue codes, messages and paths as
 * well as success. One test also guards that importing the module builds no schema.
 */
import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  SPACE_FILE_MAX_SIZE_BYTES,
  spaceComposerUploadDescriptorSchema,
  spaceFileAuditEventSchema,
  spaceFileContentQuerySchema,
  spaceFileDescriptorSchema,
  spaceFileEntrySchema,
  spaceFileEntryUpdateRequestSchema,
  spaceFileListQuerySchema,
  spaceFileMimeTypeSchema,
  spaceFileNameSchema,
  spaceFileRevisionSchema,
  spaceFileRevisionUploadQuerySchema,
  spaceFileSizeBytesSchema,
  spaceMessageFileReferencesSchema,
} from "./space-files";

const actor = { profileId: "prof-1", profileKind: "human", displayName: "Ada" };
/**
 * The creation time carries a +02:00 offset while the file below uses Z, so both offset forms are
 * exercised whenever the file is parsed.
 */
const revision = {
  id: "rev-1",
  fileId: "file-1",
  revision: 1,
  mimeType: "text/plain",
  sizeBytes: 12,
  createdAt: "2025-01-02T03:04:05+02:00",
  createdBy: actor,
};
/**
 * Leaves out the trash fields and the origin on purpose of the defaults test, which expects them
 * to come back as null.
 */
const file = {
  id: "file-1",
  spaceId: "space-1",
  parentId: null,
  name: "notes.txt",
  path: "/notes.txt",
  createdAt: "2025-01-02T03:04:05Z",
  updatedAt: "2025-01-02T03:04:05Z",
  createdBy: actor,
  updatedBy: actor,
  kind: "file",
  latestRevision: revision,
};
const reference = {
  fileId: "file-1",
  revision: 1,
  name: "a.png",
  mimeType: "image/png",
  sizeBytes: 1,
};

/**
 * A successful parse has no error and yields an empty list, so a case can expect no issues in the
 * same way as it expects some.
 */
function issuesOf(result: { success: boolean; error?: { issues: unknown[] } }) {
  return result.error?.issues ?? [];
}

describe("space file schemas are deferred", () => {
  it("builds nothing on import and builds on first use", async () => {
    const counts = await measureModuleLoad(
      () => import("./space-files"),
      (module) => module.spaceFileEntrySchema,
      file,
    );
    // A schema built directly at module level would raise this count above zero; the second
    // expectation shows that the work is postponed to the first parse and not skipped.
    expect(counts.onImport).toBe(0);
    expect(counts.onFirstUse).toBeGreaterThan(0);
  });
});

describe("spaceFileNameSchema", () => {
  // These values sit just inside the rules: 255 is the longest name, only one or two dots are
  // reserved, and NEL has code 133, above the refused control range of 0 to 31 and not equal to
  // 127.
  it.each([
    ["surrounding spaces are trimmed", "  a.txt  ", "a.txt"],
    ["255 characters", "n".repeat(255), "n".repeat(255)],
    ["three dots", "...", "..."],
    ["a C1 control (NEL)", "a\u0085b", "a\u0085b"],
  ])("accepts %s", (_name, value, expected) => {
    expect(spaceFileNameSchema.parse(value)).toBe(expected);
  });

  // Each name breaks exactly one rule, which the length check below relies on. The padded double
  // dot shows that trimming comes before the dot rule.
  it.each([
    ["only spaces", "   ", "too_small", undefined],
    ["256 characters", "n".repeat(256), "too_big", undefined],
    ["a slash", "a/b", "custom", "File names cannot contain path separators."],
    ["a backslash", "a\\b", "custom", "File names cannot contain path separators."],
    ["a tab inside", "a\tb", "custom", "File names cannot contain control characters."],
    ["DEL", "a\u007fb", "custom", "File names cannot contain control characters."],
    ["a dot", ".", "custom", "File names cannot be dot path segments."],
    ["two dots", " .. ", "custom", "File names cannot be dot path segments."],
  ])("refuses %s", (_name, value, code, message) => {
    const issues = issuesOf(spaceFileNameSchema.safeParse(value));
    expect(issues).toHaveLength(1);
    // The message is compared only in rows that give one; the size rows leave it undefined and
    // check the code alone.
    expect(issues[0]).toMatchObject({ code, path: [], ...(message ? { message } : {}) });
  });
});

describe("spaceFileMimeTypeSchema", () => {
  it("trims and lower-cases", () => {
    expect(spaceFileMimeTypeSchema.parse("  Application/VND.Example+JSON ")).toBe(
      "application/vnd.example+json",
    );
  });

  // The two long rows have 130 characters in all, well under the limit of 255, so it is the limit
  // of 127 characters per part that refuses them.
  it.each([
    ["a parameter", "text/plain; charset=utf-8"],
    ["a wildcard", "image/*"],
    ["no subtype", "text/"],
    ["a leading punctuation mark", "text/.plain"],
    ["a type of 128 characters", `${"a".repeat(128)}/b`],
    ["a subtype of 128 characters", `a/${"b".repeat(128)}`],
  ])("refuses %s with the media type message", (_name, value) => {
    expect(issuesOf(spaceFileMimeTypeSchema.safeParse(value))[0]).toMatchObject({
      message: "File type must be a valid media type.",
    });
  });

  // Two parts of 127 characters and the slash make exactly 255, the longest type that fits both
  // limits. One more character in the subtype breaks both at once.
  it("accepts parts of 127 characters and bounds the whole at 255", () => {
    expect(spaceFileMimeTypeSchema.safeParse(`${"a".repeat(127)}/${"b".repeat(127)}`).success).toBe(
      true,
    );
    expect(spaceFileMimeTypeSchema.safeParse(`${"a".repeat(127)}/${"b".repeat(128)}`).success).toBe(
      false,
    );
  });
});

describe("sizes and image dimensions", () => {
  it.each([
    [0, true],
    [SPACE_FILE_MAX_SIZE_BYTES, true],
    [SPACE_FILE_MAX_SIZE_BYTES + 1, false],
    [-1, false],
    [1.5, false],
  ])("size %s valid: %s", (size, valid) => {
    expect(spaceFileSizeBytesSchema.safeParse(size).success).toBe(valid);
  });

  // 32768 by 4096 is 134,217,728, exactly the largest area, and one more row of pixels exceeds it.
  // The last two rows break a side limit while their area stays small, so they give no area issue.
  it.each([
    [{ width: 32768, height: 4096 }, []],
    [{ width: 1, height: 1 }, []],
    [{ width: 32768, height: 4097 }, ["custom"]],
    [{ width: 0, height: 1 }, ["too_small"]],
    [{ width: 32769, height: 1 }, ["too_big"]],
  ])("dimensions %o give %o", (imageDimensions, codes) => {
    const issues = issuesOf(spaceFileRevisionSchema.safeParse({ ...revision, imageDimensions }));
    expect(issues.map((issue) => (issue as { code: string }).code)).toEqual(codes);
  });

  // The rule itself sets no path; the field name comes from the revision that holds the
  // dimensions.
  it("reports the geometry rule at the dimensions record", () => {
    const result = spaceFileRevisionSchema.safeParse({
      ...revision,
      imageDimensions: { width: 32768, height: 4097 },
    });
    expect(issuesOf(result)).toMatchObject([
      {
        message: "Image geometry exceeds the supported display area.",
        path: ["imageDimensions"],
      },
    ]);
  });
});

describe("entries", () => {
  it("fills the trash fields and the origin with null", () => {
    expect(spaceFileDescriptorSchema.parse(file)).toMatchObject({
      trashedAt: null,
      trashedBy: null,
      origin: null,
    });
  });

  it("tells folders and files apart by kind", () => {
    // The latest revision is taken out because a folder is strict and would refuse it, as the last
    // expectation of this test confirms.
    const { latestRevision: _revision, ...folder } = { ...file, kind: "folder" };
    expect(spaceFileEntrySchema.parse(folder).kind).toBe("folder");
    expect(spaceFileEntrySchema.safeParse({ ...file, kind: "link" }).success).toBe(false);
    expect(spaceFileEntrySchema.safeParse({ ...folder, latestRevision: revision }).success).toBe(
      false,
    );
  });

  // The long path is a slash plus 4096 characters, one over the limit, and it starts correctly, so
  // only its length is at fault.
  it.each([
    ["a relative path", { path: "notes.txt" }],
    ["a path of 4097 characters", { path: `/${"p".repeat(4096)}` }],
    ["a date-time without an offset", { createdAt: "2025-01-02T03:04:05" }],
    ["an unknown origin", { origin: "email" }],
    ["an unnamed field", { extra: true }],
  ])("refuses %s", (_name, change) => {
    expect(spaceFileDescriptorSchema.safeParse({ ...file, ...change }).success).toBe(false);
  });

  // The same reference is repeated, so this also shows that duplicates within one message are
  // accepted.
  it("allows a message to carry at most ten file references", () => {
    expect(spaceMessageFileReferencesSchema.safeParse(Array(10).fill(reference)).success).toBe(
      true,
    );
    expect(spaceMessageFileReferencesSchema.safeParse(Array(11).fill(reference)).success).toBe(
      false,
    );
  });

  it("refuses a composer upload whose id is not a UUID", () => {
    const upload = {
      id: "0b7f3b3e-8a2b-4c1d-9e5f-3a6b7c8d9e0f",
      name: "draft.md",
      mimeType: "text/markdown",
      sizeBytes: 3,
      expiresAt: "2025-01-02T03:04:05Z",
    };
    expect(spaceComposerUploadDescriptorSchema.safeParse(upload).success).toBe(true);
    expect(
      spaceComposerUploadDescriptorSchema.safeParse({ ...upload, id: "upload-1" }).success,
    ).toBe(false);
  });
});

describe("requests and queries", () => {
  it("defaults an empty list query to the live tree of artifacts", () => {
    expect(spaceFileListQuerySchema.parse({})).toEqual({ view: "active", origin: "artifact" });
  });

  // Spaces are trimmed and leading zeros vanish in the conversion to a number.
  it.each([
    [" 12 ", 12],
    ["007", 7],
  ])("reads the query revision %j as %d", (value, expected) => {
    expect(spaceFileContentQuerySchema.parse({ revision: value })).toEqual({ revision: expected });
  });

  // Number would read 0x10 as 16, 1e1 as 10 and an empty text as 0, so the digit pattern has to
  // stop them. Zero and the twenty-digit value do pass the pattern and are refused by the revision
  // number rule after conversion.
  it.each(["1.5", "+1", "-1", "0x10", "1e1", "", "0", "99999999999999999999"])(
    "refuses the query revision %j",
    (baseRevision) => {
      const result = spaceFileRevisionUploadQuerySchema.safeParse({
        baseRevision,
        clientMutationId: "m-1",
      });
      expect(result.success).toBe(false);
      expect(issuesOf(result)[0]).toMatchObject({ path: ["baseRevision"] });
    },
  );

  it("requires a new name or folder to update an entry", () => {
    expect(
      issuesOf(spaceFileEntryUpdateRequestSchema.safeParse({ clientMutationId: "m" })),
    ).toEqual([
      expect.objectContaining({
        code: "custom",
        message: "A new name or folder is required.",
        path: [],
      }),
    ]);
    // A null parent counts as a change, so it is enough without a name.
    expect(
      spaceFileEntryUpdateRequestSchema.safeParse({ clientMutationId: "m", parentId: null })
        .success,
    ).toBe(true);
    expect(
      spaceFileEntryUpdateRequestSchema.safeParse({ clientMutationId: "m", name: "b" }).success,
    ).toBe(true);
  });
});

describe("spaceFileAuditEventSchema", () => {
  // Valid as it stands; every row below overrides only the fields it is about.
  const event = {
    eventId: "evt-1",
    operationId: "op-1",
    requestId: "req-1",
    organizationId: "org-1",
    spaceId: "space-1",
    entryId: "file-1",
    revisionId: null,
    operation: "content_read",
    actorKind: "authenticated",
    actorProfileId: "prof-1",
    representedHumanProfileId: null,
    result: "succeeded",
    errorCode: null,
    occurredAtMs: 0,
  };
  const actorRule = {
    message:
      "Authenticated and dispatch actors require an actor Profile; anonymous viewers must not claim one.",
    path: ["actorProfileId"],
  };
  const successRule = {
    message: "Successful Space File audit events cannot carry an error code.",
    path: ["errorCode"],
  };
  const failureRule = {
    message: "Failed Space File audit events require an error code.",
    path: ["errorCode"],
  };

  // The last row uses an error code outside the module's list of codes and still gets only the two
  // expected issues, because audit events take any non-blank code of up to 128 characters.
  it.each([
    ["an authenticated success", {}, []],
    [
      "an anonymous viewer without a profile",
      { actorKind: "anonymous_viewer", actorProfileId: null },
      [],
    ],
    ["a failure with its code", { result: "failed", errorCode: "space_file.not_found" }, []],
    ["an anonymous viewer claiming a profile", { actorKind: "anonymous_viewer" }, [actorRule]],
    ["an authenticated actor without a profile", { actorProfileId: null }, [actorRule]],
    [
      "a dispatch continuation without a profile",
      { actorKind: "dispatch_continuation", actorProfileId: null },
      [actorRule],
    ],
    ["a success with an error code", { errorCode: "space_file.conflict" }, [successRule]],
    ["a failure without an error code", { result: "failed" }, [failureRule]],
    [
      "breaking the actor and success rules together",
      { actorProfileId: null, errorCode: "x" },
      [actorRule, successRule],
    ],
  ])("%s", (_name, change, expected) => {
    const issues = issuesOf(spaceFileAuditEventSchema.safeParse({ ...event, ...change }));
    // Comparing whole arrays fixes the number and the order of the issues, so the actor rule must
    // be reported before the result rule.
    expect(issues).toEqual(
      expected.map((rule) => expect.objectContaining({ code: "custom", ...rule })),
    );
  });
});
