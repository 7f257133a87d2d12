/*
 * Checks the records that describe desktop releases: update feeds, candidates, promotions and
 * Windows manifests. Small schemas for ids, versions, digests and sizes come first and are reused
 * inside the records, so tightening one affects each record that holds it. Building is deferred,
 * which keeps the import of this module cheap. The feed and the candidate also have a rule across
 * fields, which runs only after the fields themselves have passed. The records are strict objects,
 * so an unknown key is refused, not dropped.
 */
import { z } from "zod";
import { utcDateTimeSchema } from "../foundation/date-time";
import {
  enumFactory,
  int,
  lazySchema,
  literal,
  number,
  strictObject,
} from "../foundation/deferred";
import { text, trimmedText } from "../foundation/text";

const HEX_40 = /^[0-9a-f]{40}$/;
const HEX_64 = /^[0-9a-f]{64}$/;
/**
 * A pre-release part after a hyphen is optional but may not be empty, and a plus sign is not
 * allowed: 1.2.3-rc-2.x passes, 1.2.3- and 1.2.3+build.5 do not.
 */
const DESKTOP_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/;
/**
 * Looser than the desktop version: only the first character must be a digit, and a plus sign may
 * follow, as in 0.9.1+preview.3.
 */
const WINDOWS_PREVIEW_VERSION = /^[0-9][A-Za-z0-9.+-]*$/;
/**
 * 64 bytes in base64 take 86 characters and two padding signs.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
/**
 * The u flag is needed for \p{Cc}. There is no g flag, so test() keeps no position between calls.
 */
const CONTROL_CHARACTER = /\p{Cc}/u;

/** The one artifact of a release, on every release platform. */
export const DESKTOP_UPDATE_ARTIFACT_NAME = "desktop.zip";
/**
 * Spells out the artifact name again, so a change to DESKTOP_UPDATE_ARTIFACT_NAME must be made
 * here as well.
 */
const DESKTOP_UPDATE_PATH = /^\/desktop\/updates\/[0-9a-f]{64}\/desktop\.zip$/;

const UPDATE_METADATA_MESSAGE = "Desktop update metadata must select one artifact.";
const CANDIDATE_ARTIFACT_MESSAGE =
  "Desktop candidates must contain only their platform's signed update artifact.";
const PUBLISHER_NAME_MESSAGE = "Windows publisher names must not contain control characters.";

/**
 * Zod can still run a refinement after a failed range or pattern check. This condition holds it
 * back until there are no issues, so a bad field is not followed by a second issue that was
 * derived from it.
 */
const onValidFields = { when: (payload: z.core.ParsePayload) => payload.issues.length === 0 };

/** Exactly 64 lower-case hexadecimal digits: a release candidate id, also a SHA-256 digest. */
export const desktopCandidateIdSchema = text().regex(HEX_64);
export type DesktopCandidateId = z.output<typeof desktopCandidateIdSchema>;

/** Exactly 40 lower-case hexadecimal digits: the source revision of a release. */
export const desktopReleaseShaSchema = text().regex(HEX_40);
export type DesktopReleaseSha = z.output<typeof desktopReleaseShaSchema>;

export const desktopVersionSchema = text({ max: 100 }).regex(DESKTOP_VERSION);
export type DesktopVersion = z.output<typeof desktopVersionSchema>;

/**
 * The candidate rule treats each platform other than macos-arm64 as Windows, so a platform added
 * here would need a windows record until that rule is changed.
 */
export const DESKTOP_RELEASE_PLATFORMS = ["macos-arm64", "windows-x64", "windows-arm64"] as const;
export const desktopReleasePlatformSchema = enumFactory(DESKTOP_RELEASE_PLATFORMS);
export type DesktopReleasePlatform = z.output<typeof desktopReleasePlatformSchema>;

export const windowsPublisherNameSchema = trimmedText(1, 512).refine(
  (value) => !CONTROL_CHARACTER.test(value),
  { message: PUBLISHER_NAME_MESSAGE },
);
export type WindowsPublisherName = z.output<typeof windowsPublisherNameSchema>;

export const sha512Schema = text().regex(SHA512_BASE64);
export type Sha512 = z.output<typeof sha512Schema>;

/**
 * Zod's int accepts safe integers only, so the range runs from 1 to 2 ** 53 - 1.
 */
const sizeBytesSchema = int().min(1);
/** The feed's file size is any whole number, not only a safe one as the release records hold. */
const feedFileSizeSchema = number().multipleOf(1).min(1);
const updatePathSchema = text().regex(DESKTOP_UPDATE_PATH);

export const desktopWindowsBuildSchema = strictObject({
  platform: enumFactory(["windows-x64", "windows-arm64"]),
  publisherName: windowsPublisherNameSchema,
});
export type DesktopWindowsBuild = z.output<typeof desktopWindowsBuildSchema>;

const desktopUpdaterFeedFileSchema = strictObject({
  url: updatePathSchema,
  sha512: sha512Schema,
  size: feedFileSizeSchema,
});

const desktopUpdaterFeedSchema = lazySchema(() =>
  z
    .strictObject({
      version: desktopVersionSchema,
      releaseDate: utcDateTimeSchema,
      files: z.array(desktopUpdaterFeedFileSchema).length(1),
      path: updatePathSchema,
      sha512: sha512Schema,
    })
    .superRefine((feed, ctx) => {
      // Exactly one file is certain here because the length check has passed. Its size is not
      // compared, as the feed has no second size to match; the empty path puts the issue on the
      // record itself.
      const [file] = feed.files;
      if (file?.url !== feed.path || file.sha512 !== feed.sha512) {
        ctx.addIssue({ code: "custom", message: UPDATE_METADATA_MESSAGE, path: [] });
      }
    }, onValidFields),
);
export type DesktopUpdaterFeed = z.output<typeof desktopUpdaterFeedSchema>;

/**
 * The update metadata that the release feed serves for one release platform. Every platform
 * ships the same artifact name, so all platforms share one schema; an unknown platform fails the
 * platform check before that schema is built.
 */
export function desktopUpdaterFeedSchemaForPlatform(
  platform: DesktopReleasePlatform,
): typeof desktopUpdaterFeedSchema {
  // Called only for the ZodError it throws on an unknown platform; the parsed value is not used.
  desktopReleasePlatformSchema.parse(platform);
  return desktopUpdaterFeedSchema;
}

export const desktopWindowsReleaseManifestSchema = strictObject({
  schemaVersion: literal(1),
  platform: literal("windows-x64"),
  version: desktopVersionSchema,
  releaseSha: desktopReleaseShaSchema,
  sha256: desktopCandidateIdSchema,
  sizeBytes: sizeBytesSchema,
});
export type DesktopWindowsReleaseManifest = z.output<typeof desktopWindowsReleaseManifestSchema>;

/**
 * The z builders can be called directly here because the enclosing function already delays them;
 * at module level they would run on import.
 */
export const desktopReleaseCandidateManifestSchema = lazySchema(() =>
  z
    .strictObject({
      schemaVersion: z.literal(1),
      target: z.literal("production"),
      platform: desktopReleasePlatformSchema,
      version: desktopVersionSchema,
      releaseSha: desktopReleaseShaSchema,
      sha256: desktopCandidateIdSchema,
      sizeBytes: sizeBytesSchema,
      zip: z
        .strictObject({
          sha256: desktopCandidateIdSchema,
          sha512: sha512Schema,
          sizeBytes: sizeBytesSchema,
        })
        .optional(),
      windows: z
        .strictObject({ sha512: sha512Schema, publisherName: windowsPublisherNameSchema })
        .optional(),
    })
    .superRefine((candidate, ctx) => {
      // A missing zip is fine on macOS, so a candidate without either part fits there. For
      // windows-x64 with both parts, the first test holds but the zip makes the second false, and
      // one issue is added.
      const fits =
        candidate.platform === "macos-arm64"
          ? candidate.windows === undefined
          : candidate.windows !== undefined && candidate.zip === undefined;
      if (!fits) ctx.addIssue({ code: "custom", message: CANDIDATE_ARTIFACT_MESSAGE, path: [] });
    }, onValidFields),
);
export type DesktopReleaseCandidateManifest = z.output<
  typeof desktopReleaseCandidateManifestSchema
>;

export const desktopReleasePromotionSchema = strictObject({
  schemaVersion: literal(1),
  candidate: desktopCandidateIdSchema,
  promotedAt: utcDateTimeSchema,
});
export type DesktopReleasePromotion = z.output<typeof desktopReleasePromotionSchema>;

/**
 * The channel may be left out, but when present it must be this exact value, so "stable" is
 * refused.
 */
export const windowsPreviewManifestSchema = strictObject({
  schemaVersion: literal(1),
  version: text({ max: 128 }).regex(WINDOWS_PREVIEW_VERSION),
  releaseChannel: literal("windows-preview").optional(),
});
export type WindowsPreviewManifest = z.output<typeof windowsPreviewManifestSchema>;
