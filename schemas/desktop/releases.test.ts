/*
 * Runs sample values through the release schemas and checks which are accepted and, for the rules
 * across fields, which issues come back. Many tables put a value on a limit next to one just past
 * it, so a moved bound shows up as a failed row. The feed and candidate groups start from a valid
 * record made by a small factory and patch the field under test. The last group confirms that
 * importing the schema module builds nothing until a schema is first used.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  desktopCandidateIdSchema,
  desktopReleaseCandidateManifestSchema,
  desktopReleasePromotionSchema,
  desktopUpdaterFeedSchemaForPlatform,
  desktopVersionSchema,
  desktopWindowsReleaseManifestSchema,
  sha512Schema,
  windowsPreviewManifestSchema,
  windowsPublisherNameSchema,
} from "./releases";

const CANDIDATE = "a".repeat(64);
const SHA = "b".repeat(40);
/**
 * 21 groups of four make 84 characters, xy makes 86, and the two equals signs bring it to the 88
 * of a SHA-512 digest in base64. Plus and slash are in it so that the pattern has to accept both
 * symbols.
 */
const SHA512 = `${"Ab+/".repeat(21)}xy==`;
/**
 * Has the same valid shape as SHA512, so a mismatch reaches the comparison rule instead of failing
 * the field's own pattern.
 */
const OTHER_SHA512 = `${"Cd+/".repeat(21)}xy==`;
const UPDATE_PATH = `/desktop/updates/${"0123456789abcdef".repeat(4)}/desktop.zip`;
/**
 * Both messages are repeated here as text, not imported, so a rewording in the schemas must be
 * made here too.
 */
const UPDATE_METADATA_MESSAGE = "Desktop update metadata must select one artifact.";
const CANDIDATE_MESSAGE =
  "Desktop candidates must contain only their platform's signed update artifact.";

/**
 * Returns an empty list for an accepted value and keeps only path and message of each issue, so
 * exact comparisons do not depend on the other fields of a Zod issue.
 */
function issues(schema: z.core.$ZodType, value: unknown) {
  const result = z.safeParse(schema, value);
  return result.success ? [] : result.error.issues.map(({ path, message }) => ({ path, message }));
}

describe("text forms", () => {
  // The prefix "1.2.3-" takes 6 characters, so 94 letters land exactly on the limit of 100 and 95
  // go one past it.
  it.each([
    ["1.2.3", true],
    ["10.0.0-beta.1", true],
    ["1.2.3-rc-2.x", true],
    [`1.2.3-${"a".repeat(94)}`, true],
    [`1.2.3-${"a".repeat(95)}`, false],
    ["1.2.3+build.5", false],
    ["1.2", false],
    ["1.2.3-", false],
    ["v1.2.3", false],
    ["1.2.3 ", false],
  ])("version %j: valid %s", (version, valid) => {
    expect(desktopVersionSchema.safeParse(version).success).toBe(valid);
  });

  // Refused in turn: 85 characters before the padding, a single equals sign, a hyphen from the
  // URL-safe alphabet, and 88 characters without padding.
  it.each([
    [SHA512, true],
    [`${"A".repeat(85)}==`, false],
    [`${"A".repeat(87)}=`, false],
    [`${"A".repeat(85)}-==`, false],
    [`${"A".repeat(88)}`, false],
  ])("sha512 %j: valid %s", (digest, valid) => {
    expect(sha512Schema.safeParse(digest).success).toBe(valid);
  });

  it.each([
    [CANDIDATE, true],
    ["A".repeat(64), false],
    ["a".repeat(63), false],
    ["a".repeat(65), false],
  ])("candidate id %j: valid %s", (id, valid) => {
    expect(desktopCandidateIdSchema.safeParse(id).success).toBe(valid);
  });

  it("returns a publisher name trimmed and refuses control characters inside", () => {
    expect(windowsPublisherNameSchema.parse("  Halvrick, Inc.  ")).toBe("Halvrick, Inc.");
    // U+0085 and U+007F are control characters above the range that ends at U+001F, so a check for
    // low codes alone would let them through.
    for (const name of ["Halvrick\tInc", "Halvrick\u0085Inc", "Halvrick\u007fInc"]) {
      expect(windowsPublisherNameSchema.safeParse(name).success).toBe(false);
    }
    expect(windowsPublisherNameSchema.safeParse("p".repeat(512)).success).toBe(true);
    expect(windowsPublisherNameSchema.safeParse("p".repeat(513)).success).toBe(false);
  });
});

describe("update feed", () => {
  const feedSchema = desktopUpdaterFeedSchemaForPlatform("macos-arm64");
  const feed = (patch: Record<string, unknown> = {}) => ({
    version: "1.4.0",
    releaseDate: "2025-03-01T10:00:00.000Z",
    files: [{ url: UPDATE_PATH, sha512: SHA512, size: 1024 }],
    path: UPDATE_PATH,
    sha512: SHA512,
    ...patch,
  });

  it("accepts one artifact selected by path and digest", () => {
    expect(feedSchema.parse(feed())).toEqual(feed());
  });

  it("refuses a file that differs from the selected artifact, at the record itself", () => {
    // Only the first match is replaced, which leaves 64 hexadecimal digits: the path is still well
    // formed and merely differs from the selected one.
    const otherPath = UPDATE_PATH.replace("0123", "0124");
    const otherFile = { url: otherPath, sha512: SHA512, size: 1 };
    expect(issues(feedSchema, feed({ files: [otherFile] }))).toEqual([
      { path: [], message: UPDATE_METADATA_MESSAGE },
    ]);
    expect(issues(feedSchema, feed({ sha512: OTHER_SHA512 }))).toEqual([
      { path: [], message: UPDATE_METADATA_MESSAGE },
    ]);
  });

  it("needs exactly one file", () => {
    // Both files have the selected path and digest, so the issue can come only from the length
    // check; the selection rule stays silent because the fields are not valid.
    const file = { url: UPDATE_PATH, sha512: SHA512, size: 1 };
    expect(issues(feedSchema, feed({ files: [file, file] })).map(({ path }) => path)).toEqual([
      ["files"],
    ]);
    expect(feedSchema.safeParse(feed({ files: [] })).success).toBe(false);
  });

  it.each([
    UPDATE_PATH.toUpperCase(),
    UPDATE_PATH.replace("desktop.zip", "desktop.exe"),
    `${UPDATE_PATH}?x=1`,
    `https://app.halvrick.com${UPDATE_PATH}`,
    UPDATE_PATH.replace("0123456789abcdef", "0123456789abcde"),
  ])("refuses the update path %j without a rule issue built on it", (path) => {
    // Path and file URL get the same bad text and so agree with each other, which leaves the path
    // pattern as the only reason to refuse. The last sample has 63 digits, one short.
    const found = issues(
      feedSchema,
      feed({ path, files: [{ url: path, sha512: SHA512, size: 1 }] }),
    );
    expect(found.length).toBeGreaterThan(0);
    expect(found.some(({ message }) => message === UPDATE_METADATA_MESSAGE)).toBe(false);
  });

  // 2 ** 53 is one past the largest safe integer and passes here, while the Windows release size
  // below refuses it.
  it.each([
    [1, true],
    [2 ** 53, true],
    [0, false],
    [1.5, false],
    [Number.POSITIVE_INFINITY, false],
  ])("file size %d: valid %s", (size, valid) => {
    const files = [{ url: UPDATE_PATH, sha512: SHA512, size }];
    expect(feedSchema.safeParse(feed({ files })).success).toBe(valid);
  });

  it("refuses an empty artifact, an offset date and extra fields", () => {
    expect(
      feedSchema.safeParse(feed({ files: [{ url: UPDATE_PATH, sha512: SHA512, size: 0 }] }))
        .success,
    ).toBe(false);
    expect(feedSchema.safeParse(feed({ releaseDate: "2025-03-01T10:00:00+01:00" })).success).toBe(
      false,
    );
    expect(feedSchema.safeParse(feed({ releaseNotes: "x" })).success).toBe(false);
  });

  it("checks the platform before giving a schema, the same one for every platform", () => {
    // The cast gets an unlisted platform past the type checker, so the runtime check has to throw.
    // The next line compares by identity: an equal but separate schema per platform would fail it.
    expect(() => desktopUpdaterFeedSchemaForPlatform("linux-x64" as never)).toThrow(z.ZodError);
    expect(desktopUpdaterFeedSchemaForPlatform("windows-arm64")).toBe(feedSchema);
  });
});

describe("release records", () => {
  const candidate = (patch: Record<string, unknown>) => ({
    schemaVersion: 1,
    target: "production",
    version: "1.4.0",
    releaseSha: SHA,
    sha256: CANDIDATE,
    sizeBytes: 10,
    ...patch,
  });
  const zip = { sha256: CANDIDATE, sha512: SHA512, sizeBytes: 10 };
  const windows = { sha512: SHA512, publisherName: "Halvrick, Inc." };

  // On macOS the zip is optional and a windows record is barred; on Windows that record is
  // required and the zip is barred. Each part is well formed, so only the combination decides.
  it.each([
    ["macos-arm64", {}, true],
    ["macos-arm64", { zip }, true],
    ["macos-arm64", { windows }, false],
    ["macos-arm64", { zip, windows }, false],
    ["windows-x64", { windows }, true],
    ["windows-arm64", { windows }, true],
    ["windows-x64", { windows, zip }, false],
    ["windows-x64", {}, false],
    ["windows-arm64", { zip }, false],
  ])("candidate for %s with %j: valid %s", (platform, artifacts, valid) => {
    const found = issues(
      desktopReleaseCandidateManifestSchema,
      candidate({ platform, ...artifacts }),
    );
    expect(found).toEqual(valid ? [] : [{ path: [], message: CANDIDATE_MESSAGE }]);
  });

  it("reports a field error of a candidate without the artifact rule", () => {
    // This value breaks two rules, a size below 1 and a windows record on macOS, yet only the size
    // is reported.
    const found = issues(
      desktopReleaseCandidateManifestSchema,
      candidate({ platform: "macos-arm64", windows, sizeBytes: 0 }),
    );
    expect(found.map(({ path }) => path)).toEqual([["sizeBytes"]]);
  });

  // Number.MAX_SAFE_INTEGER is 2 ** 53 - 1, so the largest accepted size and the refused 2 ** 53
  // are neighbours.
  it.each([
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [2 ** 53, false],
    [1.5, false],
  ])("Windows release size %d: valid %s", (sizeBytes, valid) => {
    const manifest = {
      schemaVersion: 1,
      platform: "windows-x64",
      version: "1.4.0",
      releaseSha: SHA,
      sha256: CANDIDATE,
      sizeBytes,
    };
    expect(desktopWindowsReleaseManifestSchema.safeParse(manifest).success).toBe(valid);
  });

  it("checks promotions and preview manifests", () => {
    const promotion = {
      schemaVersion: 1,
      candidate: CANDIDATE,
      promotedAt: "2025-03-01T10:00:00Z",
    };
    expect(desktopReleasePromotionSchema.safeParse(promotion).success).toBe(true);
    // A 40-digit revision is valid hexadecimal but too short for a candidate id of 64, so mixing
    // up the two is caught.
    expect(desktopReleasePromotionSchema.safeParse({ ...promotion, candidate: SHA }).success).toBe(
      false,
    );
    const preview = (version: string, extra = {}) =>
      windowsPreviewManifestSchema.safeParse({ schemaVersion: 1, version, ...extra }).success;
    expect(preview("0.9.1+preview.3", { releaseChannel: "windows-preview" })).toBe(true);
    // The leading 1 counts towards the limit: with 127 letters the text has 128 characters, with
    // 128 it has 129.
    expect(preview(`1${"a".repeat(127)}`)).toBe(true);
    expect(preview(`1${"a".repeat(128)}`)).toBe(false);
    expect(preview("preview-1")).toBe(false);
    expect(preview("1.0.0", { releaseChannel: "stable" })).toBe(false);
  });
});

describe("loading", () => {
  it("builds nothing on import", async () => {
    const load = await measureModuleLoad(
      () => import("./releases"),
      (m) => m.desktopReleaseCandidateManifestSchema,
      {},
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
