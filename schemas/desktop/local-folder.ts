import type { z } from "zod";
import { lazySchema, literal, strictObject } from "../foundation/deferred";
import { profileWorkingDirectorySchema } from "../foundation/profile-identity";

/** A drive letter, a colon and a separator; "C:x" is relative to that drive's current folder. */
export const WINDOWS_ABSOLUTE_PATH_PATTERN = /^[A-Za-z]:[\\/]/;

const LOCAL_FOLDER_PATH_MESSAGE = "Enter the full folder path on this computer.";

function isAbsoluteFolderPath(value: string): boolean {
  return (
    value.startsWith("/") || value.startsWith("\\\\") || WINDOWS_ABSOLUTE_PATH_PATTERN.test(value)
  );
}

/**
 * An absolute folder path of the user's computer, returned as given. The absolute form is checked
 * only on a text that is already a valid working directory, so a bad value gets one issue.
 */
export const localFolderPathSchema = lazySchema(() =>
  profileWorkingDirectorySchema.superRefine(
    (value, ctx) => {
      if (!isAbsoluteFolderPath(value)) {
        ctx.addIssue({ code: "custom", message: LOCAL_FOLDER_PATH_MESSAGE, path: [] });
      }
    },
    { when: (payload) => payload.issues.length === 0 },
  ),
);
export type LocalFolderPath = z.output<typeof localFolderPathSchema>;

export const localFolderPickerRuntimeCapabilitySchema = strictObject({
  selectFolders: literal(true),
});
export type LocalFolderPickerRuntimeCapability = z.output<
  typeof localFolderPickerRuntimeCapabilitySchema
>;
