/*
 * Pins which texts count as an absolute folder path and, for the refused ones, that a single issue
 * comes back. The path schema runs the working-directory rules first and its own absolute check
 * only when those raised nothing, so the cases combine several faults to show which rule answers.
 * The last group checks that importing the module builds no schema.
 */
import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import { localFolderPathSchema, localFolderPickerRuntimeCapabilitySchema } from "./local-folder";

const ABSOLUTE = "Enter the full folder path on this computer.";
const NUL = "workingDirectory must not contain NUL bytes";

describe("localFolderPathSchema", () => {
  // The longest case is one slash plus 4095 letters, exactly 4096 characters, which is the upper
  // bound.
  it.each([
    ["POSIX", "/Users/ada/projects"],
    ["root", "/"],
    ["network share", "\\\\server\\share\\folder"],
    ["drive letter and backslash", "C:\\Users\\ada"],
    ["lower-case drive letter and slash", "d:/work"],
    ["4096 characters", `/${"a".repeat(4095)}`],
  ])("accepts a %s path unchanged", (_name, path) => {
    expect(localFolderPathSchema.parse(path)).toBe(path);
  });

  it("keeps surrounding blanks: the path is not trimmed", () => {
    expect(localFolderPathSchema.parse("/tmp/a ")).toBe("/tmp/a ");
    // With a leading blank the text starts with neither a slash, two backslashes nor a drive
    // letter, so it is not absolute.
    expect(localFolderPathSchema.safeParse(" /tmp/a").success).toBe(false);
  });

  // "C:x" and "C:" fail because the pattern needs a separator right after the colon.
  it.each([
    ["relative", "projects/halvrick"],
    ["dot-relative", "./projects"],
    ["home tilde", "~/projects"],
    ["drive-relative", "C:x"],
    ["drive letter alone", "C:"],
    ["single backslash", "\\folder"],
    ["non-ASCII drive letter", "\u00c4:\\folder"],
  ])("refuses a %s path with one sentence at the value", (_name, path) => {
    const result = localFolderPathSchema.safeParse(path);
    expect(result.error?.issues).toEqual([
      expect.objectContaining({ code: "custom", message: ABSOLUTE, path: [] }),
    ]);
  });

  // The third case is both relative and too long, yet gives only too_big, since the absolute check
  // is skipped once an issue exists.
  it.each([
    ["empty", "", "too_small"],
    ["4097 characters", `/${"a".repeat(4096)}`, "too_big"],
    ["relative and 4097 characters", "a".repeat(4097), "too_big"],
  ])("refuses a %s text by its bound alone", (_name, path, code) => {
    const issues = localFolderPathSchema.safeParse(path).error?.issues ?? [];
    expect(issues.map((issue) => issue.code)).toEqual([code]);
  });

  // The relative case proves the order: the NUL issue is raised first and silences the absolute
  // message.
  it.each([
    ["absolute", "/tmp/a\u0000b"],
    ["relative", "a\u0000b"],
  ])("refuses an %s path with NUL by the working-directory rule only", (_name, path) => {
    const issues = localFolderPathSchema.safeParse(path).error?.issues ?? [];
    expect(issues.map((issue) => issue.message)).toEqual([NUL]);
  });

  it("refuses what is not text", () => {
    expect(localFolderPathSchema.safeParse(42).success).toBe(false);
  });
});

describe("localFolderPickerRuntimeCapabilitySchema", () => {
  it.each([
    [{ selectFolders: true }, true],
    [{ selectFolders: false }, false],
    [{}, false],
    [{ selectFolders: true, multiple: true }, false],
  ])("%j accepted: %s", (value, ok) => {
    expect(localFolderPickerRuntimeCapabilitySchema.safeParse(value).success).toBe(ok);
  });
});

describe("loading", () => {
  it("builds nothing on import and the path on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./local-folder"),
      (m) => m.localFolderPathSchema,
      "/tmp",
      // Built at load by design: the profile records beside the working directory.
      () => import("../foundation/profile-identity"),
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
