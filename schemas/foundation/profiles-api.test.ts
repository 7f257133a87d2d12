/*
 * Pins down the profile API schemas from the outside, by parsing values and looking at acceptance,
 * at the issues raised or at the data read. Many cases start from a valid agent view, human view
 * or default project input shared below and change one thing, so a refusal can be traced to that
 * change. Where the reason matters, messages and paths are compared as well as the outcome.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  ADDITIONAL_HUMAN_PROFILE_CREATION_DISABLED_CODE,
  ADDITIONAL_HUMAN_PROFILE_CREATION_DISABLED_MESSAGE,
  type AgentAvatarStyle,
  additionalHumanProfileCreationDisabledErrorResponseSchema,
  additionalHumanProfileCreationDisabledErrorResponseWithStatusSchema,
  agentAvatarChoiceSchema,
  agentAvatarStyleSchema,
  authProfileViewSchema,
  createManagedProfileBodySchema,
  createProfileWithIdempotencyKeyBodySchema,
  kindCheckedCreateAgentProfileResponseSchema,
  kindCheckedCreateHumanProfileResponseSchema,
  kindCheckedDeleteProfileResponseSchema,
  profileErrorResponseWithStatusSchema,
  updateAgentProfileDefaultProjectBodySchema,
  updateAgentProfileDefaultProjectInputSchema,
} from "./profiles-api";

const DEFAULT_PROJECT_RULE = "Default Project is only available for ordinary Agent Profiles.";

/**
 * A complete ordinary agent. `managedRole` and `defaultProjectId` are absent: the managed role
 * test relies on that, and the project cases add the field themselves. The two timestamps differ
 * in form, `Z` and `+01:00`, so a test that accepts this view also requires both forms to be
 * accepted.
 */
const agentView = {
  halvrickProfileId: "agt_0f8fad5b-d9cb-469f-a165-70867728950e",
  profileName: "Reviewer",
  profileHandle: "reviewer",
  profileKind: "agent",
  isDefault: false,
  status: "active",
  ownerUserId: "user-1",
  source: "web",
  createdByUserId: "user-1",
  creatorProfileId: null,
  lastUsedAt: null,
  createdAt: "2025-05-01T10:00:00Z",
  updatedAt: "2025-05-01T10:00:00+01:00",
};
const humanView = {
  ...agentView,
  halvrickProfileId: "0f8fad5b-d9cb-469f-a165-70867728950e",
  profileKind: "human",
};

/**
 * The blanks around both identifiers feed the trimming test; without them it would still pass but
 * prove nothing.
 */
const defaultProjectInput = {
  expectedOrganizationId: " org-1 ",
  defaultProjectId: null,
  agentProfileId: " agt-1 ",
  context: {
    actorContext: {
      requestId: "req-1",
      halvrickProfileId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      profileKind: "human",
    },
  },
};

/**
 * Cuts issues down to message and path so that comparisons do not depend on other issue details. A
 * successful parse has no `error` and gives an empty list, which then fails a comparison with an
 * expected issue.
 */
function issuesOf(result: {
  error?: { issues: readonly { message: string; path: PropertyKey[] }[] };
}) {
  return (result.error?.issues ?? []).map(({ message, path }) => ({ message, path }));
}

describe("loading", () => {
  it("builds nothing on import and the profile view on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./profiles-api"),
      (m) => m.authProfileViewSchema,
      agentView,
      () => import("./profile-identity"),
    );
    // The zero means something only together with the next line: a counter that never moved would
    // pass here but fail the check that first use builds something.
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});

describe("avatars", () => {
  const pixel = "iVBORw0KGgoAAAANSUhEUg";
  const dataUrl = (body: string, type = "png") => `data:image/${type};base64,${body}`;
  const image = (value: string) =>
    agentAvatarChoiceSchema.safeParse({ kind: "image", dataUrl: value });

  // The sample body has 22 characters, so `==` completes it to 24, yet the bare form is accepted
  // too. The last case shows that a trailing newline is refused, not trimmed away.
  it.each([
    ["a PNG", dataUrl(pixel), true],
    ["a WebP with padding", dataUrl(`${pixel}==`, "webp"), true],
    ["a JPEG", dataUrl(pixel, "jpeg"), false],
    ["three padding characters", dataUrl(`${pixel}===`), false],
    ["no content", dataUrl(""), false],
    ["a character outside base64", dataUrl(`${pixel}-`), false],
    ["text after the data", `${dataUrl(pixel)}\n`, false],
  ])("an image data URL of %s accepted: %s", (_name, value, ok) => {
    expect(image(value).success).toBe(ok);
  });

  it("holds the data URL at 400000 characters", () => {
    const prefix = dataUrl("");
    // The limit counts the whole URL: the prefix takes 22 characters, so 399978 letters bring it
    // to exactly 400000. One letter more must give `too_big` as the sole issue, which shows that
    // the format itself was still accepted.
    const ofLength = (length: number) => `${prefix}${"A".repeat(length - prefix.length)}`;
    expect(image(ofLength(400_000)).success).toBe(true);
    expect(image(ofLength(400_001)).error?.issues.map((issue) => issue.code)).toEqual(["too_big"]);
  });

  it("requires a bot figure of the eighteen types with a palette", () => {
    expect(
      agentAvatarChoiceSchema.safeParse({ kind: "bot", type: "puddle", palette: "soft" }).success,
    ).toBe(true);
    expect(agentAvatarChoiceSchema.safeParse({ kind: "bot", type: "puddle" }).success).toBe(false);
    expect(
      agentAvatarChoiceSchema.safeParse({ kind: "bot", type: "fluid", palette: "soft" }).success,
    ).toBe(false);
  });

  it("offers the three styles and then the bot types, in order", () => {
    expect(agentAvatarStyleSchema.options.slice(0, 4)).toEqual([
      "automatic",
      "fluid",
      "custom",
      "clover",
    ]);
    // Three styles and eighteen bot types make 21. The type expectation that follows is checked by
    // the compiler, not when the test runs.
    expect(agentAvatarStyleSchema.options).toHaveLength(21);
    expectTypeOf<"puddle">().toExtend<AgentAvatarStyle>();
  });
});

describe("profile view", () => {
  it("reads an absent managed role as null", () => {
    const result = authProfileViewSchema.safeParse(agentView);
    expect(result.data?.managedRole).toBeNull();
  });

  // For a person the field must be absent; even `null` is refused, although an ordinary agent may
  // carry `null` to clear its project.
  it.each([
    ["an ordinary agent with a project", { ...agentView, defaultProjectId: " proj-1 " }, true],
    ["an ordinary agent clearing its project", { ...agentView, defaultProjectId: null }, true],
    ["a person without the field", humanView, true],
    ["a person with a null project", { ...humanView, defaultProjectId: null }, false],
    [
      "a center agent with a project",
      { ...agentView, managedRole: "center_agent", defaultProjectId: "proj-1" },
      false,
    ],
  ])("%s accepted: %s", (_name, view, ok) => {
    const result = authProfileViewSchema.safeParse(view);
    expect(result.success).toBe(ok);
    if (ok) return;
    // Matching the full list proves that the project rule was the only reason for the refusal, and
    // that it is reported at the field instead of at the view as a whole.
    expect(issuesOf(result)).toEqual([
      { message: DEFAULT_PROJECT_RULE, path: ["defaultProjectId"] },
    ]);
  });

  it("trims the default project but no other text", () => {
    const result = authProfileViewSchema.safeParse({
      ...agentView,
      profileName: " Reviewer ",
      defaultProjectId: " proj-1 ",
    });
    expect(result.data).toMatchObject({ profileName: " Reviewer ", defaultProjectId: "proj-1" });
  });

  it("refuses an extra field", () => {
    expect(authProfileViewSchema.safeParse({ ...agentView, role: "admin" }).success).toBe(false);
  });
});

describe("bodies", () => {
  // An idempotency key of 512 characters passes and one of 513 fails. For the default project,
  // `null` is a valid value but leaving the field out is not, so a caller has to clear a project
  // explicitly.
  it.each([
    [createProfileWithIdempotencyKeyBodySchema, { profileName: "  " }, false],
    [
      createProfileWithIdempotencyKeyBodySchema,
      { profileName: "A", idempotencyKey: "k".repeat(512) },
      true,
    ],
    [
      createProfileWithIdempotencyKeyBodySchema,
      { profileName: "A", idempotencyKey: "k".repeat(513) },
      false,
    ],
    [createManagedProfileBodySchema, { profileName: "A", managedRole: "center_agent" }, true],
    [createManagedProfileBodySchema, { profileName: "A" }, false],
    [
      updateAgentProfileDefaultProjectBodySchema,
      { expectedOrganizationId: "org", defaultProjectId: null },
      true,
    ],
    [updateAgentProfileDefaultProjectBodySchema, { expectedOrganizationId: "org" }, false],
    [
      updateAgentProfileDefaultProjectBodySchema,
      { expectedOrganizationId: " ", defaultProjectId: "p" },
      false,
    ],
  ])("body %#: %j accepted: %s", (schema, body, ok) => {
    expect(schema.safeParse(body).success).toBe(ok);
  });
});

describe("answers", () => {
  // Both profiles are valid views, so the kind check is the only thing left to fail. The empty
  // path places the issue on the whole answer, not on `profile`.
  it.each([
    [kindCheckedCreateAgentProfileResponseSchema, humanView, "Expected an Agent Profile."],
    [kindCheckedDeleteProfileResponseSchema, humanView, "Expected an Agent Profile."],
    [kindCheckedCreateHumanProfileResponseSchema, agentView, "Expected a Human Profile."],
  ])("a kind check %# refuses the other kind at the answer itself", (schema, profile, message) => {
    expect(issuesOf(schema.safeParse({ ok: true, profile }))).toEqual([{ message, path: [] }]);
  });

  it("accepts the matching kind", () => {
    expect(
      kindCheckedCreateAgentProfileResponseSchema.safeParse({ ok: true, profile: agentView })
        .success,
    ).toBe(true);
    expect(
      kindCheckedCreateHumanProfileResponseSchema.safeParse({ ok: true, profile: humanView })
        .success,
    ).toBe(true);
  });

  const refusal = {
    ok: false,
    code: ADDITIONAL_HUMAN_PROFILE_CREATION_DISABLED_CODE,
    message: ADDITIONAL_HUMAN_PROFILE_CREATION_DISABLED_MESSAGE,
  };

  it("fixes the refusal of an additional human profile", () => {
    // Compares the exported constants with written-out text, since a test using only the constants
    // would follow a change to them unnoticed.
    expect(refusal).toEqual({
      ok: false,
      code: "profile.additional_human_profile_creation_disabled",
      message:
        "Creating additional profiles for people is currently unavailable. Use your default profile, or create an Agent.",
    });
    const schema = additionalHumanProfileCreationDisabledErrorResponseSchema;
    expect(schema.safeParse(refusal).success).toBe(true);
    expect(schema.safeParse({ ...refusal, message: "Unavailable." }).success).toBe(false);
    expect(schema.safeParse({ ...refusal, code: "profile.other" }).success).toBe(false);

    const withStatus = additionalHumanProfileCreationDisabledErrorResponseWithStatusSchema;
    expect(withStatus.safeParse({ ...refusal, status: 409 }).success).toBe(true);
    expect(withStatus.safeParse({ ...refusal, status: 400 }).success).toBe(false);
  });

  // The string "409" shows that the status is not coerced from text. Code and message stay the
  // same throughout, so the status alone decides.
  it.each([
    [400, true],
    [404, true],
    [409, true],
    [500, true],
    [401, false],
    ["409", false],
  ])("an error answer with status %j accepted: %s", (status, ok) => {
    const answer = { ok: false, code: "profile.not_found", message: "Not found.", status };
    expect(profileErrorResponseWithStatusSchema.safeParse(answer).success).toBe(ok);
  });
});

describe("default project input", () => {
  it("holds the body fields, then the agent and the caller, trimming the identifiers", () => {
    const result = updateAgentProfileDefaultProjectInputSchema.safeParse(defaultProjectInput);
    expect(Object.keys(result.data ?? {})).toEqual([
      "expectedOrganizationId",
      "defaultProjectId",
      "agentProfileId",
      "context",
    ]);
    expect(result.data).toMatchObject({ expectedOrganizationId: "org-1", agentProfileId: "agt-1" });
  });

  // Each change is spread over the valid input. Setting `context` to `undefined` overrides the
  // good value, and the blank ID is refused because nothing is left of it once trimmed.
  it.each([
    ["without context", { context: undefined }],
    ["with a blank agent profile id", { agentProfileId: "  " }],
    ["with an unknown field", { note: "x" }],
  ])("refuses an input %s", (_name, change) => {
    expect(
      updateAgentProfileDefaultProjectInputSchema.safeParse({ ...defaultProjectInput, ...change })
        .success,
    ).toBe(false);
  });
});
