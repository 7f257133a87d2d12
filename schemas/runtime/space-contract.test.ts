/*
 * Checks the space contract schemas by parsing small literal values and comparing either the
 * success flag, the parsed output or the reported issues. Tables of accepted and refused values
 * sit beside single tests for trimming, coercion and limits. Refusal tables start from a valid
 * base object and spread one change over it, so a failure points at that change. Where the wording
 * or number of issues matters, the issues helper reduces a result to messages and paths. The
 * constants and base objects are shared and never modified, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  spaceAllowedActionsSchema,
  spaceContractSchema,
  spaceContractSettingsSchema,
  spaceEvidenceReferencesSchema,
  spaceThreadContextSchema,
  spaceThreadContinuationSchema,
  spaceThreadIdSchema,
  spaceWorkHandoffSchema,
  spaceWorkingCopyResultSchema,
  spaceWorkRelativePathSchema,
  spaceWorkSelectionSchema,
  workingLanguageGuidanceSchema,
  workingLanguageTagSchema,
} from "./space-contract";

/**
 * An accepted value gives an empty list, so one toEqual covers both outcomes. Comparing the whole
 * list also fixes the number and order of issues. Code and input are dropped, which is why the
 * test of a too short tag reads the codes itself.
 */
function issues(schema: z.ZodType, value: unknown) {
  const result = schema.safeParse(value);
  return result.success ? [] : result.error.issues.map(({ message, path }) => ({ message, path }));
}

/**
 * The id contains hex letters on purpose: upper-casing it must produce a different string for the
 * refusal case below to mean anything.
 */
const THREAD_ID = "thr_0aa1b2c3-d4e5-4f60-8a7b-9c0d1e2f3a4b";
const VERSION = `sha256:${"a".repeat(64)}`;

describe("working language", () => {
  it.each([
    [" en-us ", "en-US"],
    ["EN", "en"],
    ["zh-hant-tw", "zh-Hant-TW"],
  ])("canonicalises %j", (tag, expected) => {
    expect(workingLanguageTagSchema.parse(tag)).toBe(expected);
  });

  // "e" has one character and the minimum is two, so the length check fails and the canonicalising
  // transform does not run; a second, custom issue here would mean that it did. "en_US" passes the
  // length check and fails on the underscore. It is parsed inside the guidance object to show that
  // the issue carries the field's path.
  it("refuses a short tag by length alone and a malformed tag by the tag rule", () => {
    const short = workingLanguageTagSchema.safeParse("e");
    expect(short.success ? [] : short.error.issues.map((issue) => issue.code)).toEqual([
      "too_small",
    ]);
    expect(
      issues(workingLanguageGuidanceSchema, { languageTag: "en_US", mode: "selected" }),
    ).toEqual([{ message: "Expected a valid BCP 47 language tag.", path: ["languageTag"] }]);
  });
});

describe("space contract", () => {
  // Holds every required setting and leaves out the optional spaceNote, so the success below also
  // shows that the note may be absent.
  const settings = {
    dispatchPolicy: { mode: "mention_only" },
    publicationMode: "collaboration",
    allowedActions: ["post_message", "stay_silent"],
    resultArchivePolicy: { mode: "space_reply_only" },
    authorityOrder: "default",
    entryBrief: "default",
    dispatchBrief: "none",
  };
  const contract = {
    version: 3,
    updatedAt: "2025-05-01T10:00:00+02:00",
    updatedBy: 42,
    ...settings,
  };

  it("reads a stamped contract and coerces its author", () => {
    // The author goes in as the number 42 and comes out as the string "42".
    expect(spaceContractSchema.parse(contract).updatedBy).toBe("42");
    expect(spaceContractSettingsSchema.safeParse(settings).success).toBe(true);
    // Settings are a strict object, so a stamp field such as version is refused there although the
    // full contract requires it.
    expect(spaceContractSettingsSchema.safeParse({ ...settings, version: 1 }).success).toBe(false);
  });

  it.each([
    ["version 0", { version: 0 }],
    ["version 1.5", { version: 1.5 }],
    ["a date without offset", { updatedAt: "2025-05-01T10:00:00" }],
    ["a blank author", { updatedBy: "  " }],
  ])("refuses %s", (_name, change) => {
    expect(spaceContractSchema.safeParse({ ...contract, ...change }).success).toBe(false);
  });

  // The doubled list has four entries and two distinct ones, yet yields a single issue, because
  // the sizes are compared once and not per repeated action.
  it.each([
    [[], ["allowedActions must contain at least one action"]],
    [
      ["post_message", "post_message", "stay_silent", "stay_silent"],
      ["allowedActions must not contain duplicates"],
    ],
  ])("allowed actions %j", (actions, expected) => {
    expect(issues(spaceAllowedActionsSchema, actions).map((issue) => issue.message)).toEqual(
      expected,
    );
  });
});

describe("threads and evidence", () => {
  // Padding is trimmed before matching. The upper-case row restores the "thr_" prefix, so the hex
  // digits alone cause the refusal. The last row has 41 characters, well under the length limit of
  // 64, so it is the pattern that refuses the extra digit.
  it.each([
    [` ${THREAD_ID} `, true],
    [THREAD_ID.toUpperCase().replace("THR_", "thr_"), false],
    [THREAD_ID.slice(4), false],
    [`${THREAD_ID}0`, false],
  ])("thread id %j valid: %s", (threadId, valid) => {
    expect(spaceThreadIdSchema.safeParse(threadId).success).toBe(valid);
  });

  it("trims the thread id of a thread context", () => {
    expect(spaceThreadContextSchema.parse({ threadId: ` ${THREAD_ID}`, rootSignalId: 9 })).toEqual({
      threadId: THREAD_ID,
      rootSignalId: "9",
    });
  });

  it("holds 1 to 20 evidence references", () => {
    const reference = { kind: "message", spaceId: "s", sourceSignalId: "m", version: VERSION };
    expect(spaceEvidenceReferencesSchema.safeParse([]).success).toBe(false);
    // Twenty copies of one reference pass, so the limit counts entries and does not ask for
    // distinct ones.
    expect(spaceEvidenceReferencesSchema.safeParse(Array(20).fill(reference)).success).toBe(true);
    expect(spaceEvidenceReferencesSchema.safeParse(Array(21).fill(reference)).success).toBe(false);
    // Upper-casing changes both the "sha256" prefix and the digits, and the version pattern
    // accepts neither in that form.
    expect(
      spaceEvidenceReferencesSchema.safeParse([{ ...reference, version: VERSION.toUpperCase() }])
        .success,
    ).toBe(false);
    expect(
      spaceEvidenceReferencesSchema.safeParse([
        { kind: "file", spaceId: "s", fileId: "f", revision: 0 },
      ]).success,
    ).toBe(false);
  });

  // A missing offset counts as 0, and at 0 the version may be left out. Offset 5 needs it, and the
  // issue belongs to the whole object, hence the empty path.
  it.each([
    [{ offset: 5 }, [{ message: "A continuation must retain the thread version.", path: [] }]],
    [{ offset: 0 }, []],
    [{}, []],
    [{ offset: 5, version: VERSION }, []],
  ])("continuation %j", (fields, expected) => {
    expect(issues(spaceThreadContinuationSchema, { threadId: THREAD_ID, ...fields })).toEqual(
      expected,
    );
  });

  it("refuses a continuation offset above 10000", () => {
    // The version is supplied so that the range of the offset is the one rule this value breaks.
    expect(
      spaceThreadContinuationSchema.safeParse({
        threadId: THREAD_ID,
        version: VERSION,
        offset: 10_001,
      }).success,
    ).toBe(false);
  });
});

describe("work selection and handoff", () => {
  // These are near misses of the refusal rules: "console.md" merely begins with a device name,
  // "com0" lies outside com1 to com9, and ".gitignore" is not the whole segment ".git".
  it.each(["a/b.txt", "docs/console.md", "com0", "a/.gitignore", "Read me.md"])(
    "accepts the path %j",
    (path) => {
      expect(spaceWorkRelativePathSchema.safeParse(path).success).toBe(true);
    },
  );

  // "/a", "a//b" and "a/" each split into an empty segment. The "aux" row hides a line separator
  // in its extension, which a pattern whose dot stops at line ends would let through.
  it.each([
    "/a",
    "a//b",
    "a/./b",
    "../a",
    "a/.GIT/config",
    "a/.halvrick-skills/x",
    "nul",
    "Lpt3.txt",
    "docs/CON.tar.gz",
    "aux.\u2028txt",
    "a/b.",
    "a/b ",
    "a:b",
    "a\\b",
    "a/\u0007b",
    "a/",
  ])("refuses the path %j", (path) => {
    // One issue is expected per path, however many of its segments or rules fail.
    expect(issues(spaceWorkRelativePathSchema, path)).toEqual([
      {
        message:
          "Use a relative file path without reserved names, traversal, or unsafe characters.",
        path: [],
      },
    ]);
  });

  const file = (fileId: string, relativePath: string) => ({ fileId, revision: 1, relativePath });
  const overlap = {
    message: "Select each file once with distinct, non-overlapping paths.",
    path: [],
  };

  // The first file of a clash is not reported, the later ones are: "a/b" and "a/c" both fall under
  // "a" and give two issues, while "b" gives none. "docs" and "docs2/a.md" share letters but no
  // directory, so they pass.
  it.each([
    ["nested paths in other case", [file("f1", "Docs"), file("f2", "docs/x.md")], [overlap]],
    ["one file id twice", [file("f1", "a.md"), file("f1", "b.md")], [overlap]],
    ["the same name in other case", [file("f1", "Read.md"), file("f2", "read.md")], [overlap]],
    [
      "composed and decomposed forms",
      [file("f1", "caf\u00e9.md"), file("f2", "cafe\u0301.md")],
      [overlap],
    ],
    ["a shared prefix only", [file("f1", "docs"), file("f2", "docs2/a.md")], []],
    [
      "every further offender",
      [file("f1", "a"), file("f2", "a/b"), file("f3", "a/c"), file("f4", "b")],
      [overlap, overlap],
    ],
  ])("selection with %s", (_name, files, expected) => {
    expect(issues(spaceWorkSelectionSchema, { schemaVersion: 1, files })).toEqual(expected);
  });

  it("holds at most 10 files", () => {
    // Eleven distinct ids and paths keep the overlap rule out of play; dropping the first leaves
    // exactly ten.
    const files = Array.from({ length: 11 }, (_, index) => file(`f${index}`, `p${index}.md`));
    expect(spaceWorkSelectionSchema.safeParse({ schemaVersion: 1, files }).success).toBe(false);
    expect(
      spaceWorkSelectionSchema.safeParse({ schemaVersion: 1, files: files.slice(1) }).success,
    ).toBe(true);
  });

  const skill = { skillId: "review", releaseId: "r1", digest: "b".repeat(64), name: "Review" };
  const handoff = {
    schemaVersion: 1,
    files: [file("f1", "docs/plan.md")],
    skills: [skill],
    work: { goal: "Ship it", completed: "", nextSteps: "Test" },
    requirements: ["Keep the API"],
  };

  it("accepts a handoff with nothing completed yet", () => {
    // Equality with the input shows that parsing a handoff fills in no defaults and leaves the
    // empty completed text as it is.
    expect(spaceWorkHandoffSchema.parse(handoff)).toEqual(handoff);
  });

  it.each([
    ["an empty goal", { work: { ...handoff.work, goal: "" } }],
    ["empty next steps", { work: { ...handoff.work, nextSteps: "" } }],
    ["an empty requirement", { requirements: [""] }],
    ["an upper-case digest", { skills: [{ ...skill, digest: "B".repeat(64) }] }],
  ])("refuses %s", (_name, change) => {
    expect(spaceWorkHandoffSchema.safeParse({ ...handoff, ...change }).success).toBe(false);
  });

  // The first refinement's issue does not stop the second, so both appear, files before skills.
  // All three skills share one skillId; the differing releaseId does not make the second one
  // distinct, and the three still give one issue.
  it("reports a repeated skill and an overlapping file together", () => {
    expect(
      issues(spaceWorkHandoffSchema, {
        ...handoff,
        files: [file("f1", "a"), file("f1", "b")],
        skills: [skill, { ...skill, releaseId: "r2" }, skill],
      }),
    ).toEqual([overlap, { message: "Select each Skill once.", path: ["skills"] }]);
  });
});

describe("working copy result", () => {
  const copyId = "0aa1b2c3-d4e5-4f60-8a7b-9c0d1e2f3a4b";

  // No field names the member, so the value's own keys decide: root with files selects the file
  // states, root with ready the ready answer. A ready of false matches no member, and "c1" fails
  // because a copy id must be a UUID.
  it("reads the member whose fields the value has", () => {
    const status = {
      copyId,
      root: "/tmp/copy",
      files: [{ fileId: "f1", revision: 2, relativePath: "a.md", status: "changed" }],
    };
    expect(spaceWorkingCopyResultSchema.parse(status)).toEqual(status);
    expect(
      spaceWorkingCopyResultSchema.safeParse({ copyId, root: "/tmp", ready: true }).success,
    ).toBe(true);
    expect(
      spaceWorkingCopyResultSchema.safeParse({ copyId, root: "/tmp", ready: false }).success,
    ).toBe(false);
    expect(spaceWorkingCopyResultSchema.safeParse({ copyId: "c1", resolved: true }).success).toBe(
      false,
    );
  });
});
