/*
 * Checks which values the file access and folder picker schemas accept, refuse or rewrite, from
 * single policies up to whole frames and transport requests. Most tables start from a valid value
 * and change one part, so a wrong verdict points to that part. The fixtures at the top are shared
 * by several groups and are spread into new objects instead of being changed, so the tests do not
 * depend on their order. The last group measures module loading instead of parsing, and checks
 * that schemas are built on first use.
 */
import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import {
  computerFileAccessAbsolutePathSchema,
  computerFileAccessFrameSchema,
  computerFileAccessPolicyInputSchema,
  computerFileAccessPolicyResultSchema,
  computerFileAccessPolicySchema,
  computerFileAccessReadResultFrameSchema,
  computerFileAccessReadRpcInputSchema,
  computerFileAccessUpdateRequestSchema,
  localFolderPickerFrameSchema,
  localFolderPickerHelperOutputSchema,
  localFolderPickerHelperResultSchema,
  localFolderPickerResultSchema,
  localFolderPickerRpcInputSchema,
  runtimeTransportComputerFileAccessUpdateRequestSchema,
  runtimeTransportLocalFolderPickerRequestSchema,
} from "./computer-file-access";
import { localFolderPathSchema } from "./local-folder";

const context = {
  actorContext: { requestId: "req-1", halvrickProfileId: "halvrick-system", profileKind: "system" },
};
/**
 * Builds distinct absolute paths, so folders(3) gives /work/0, /work/1 and /work/2. With every
 * path valid, only the length can make a list fail.
 */
const folders = (count: number) => Array.from({ length: count }, (_, i) => `/work/${i}`);
/**
 * A valid update body. It is also used further down as a deliberately wrong body for a picker
 * request, so it must not come to resemble one.
 */
const updateRequest = {
  expectedDeviceId: "device-1",
  expectedRevision: 3,
  idempotencyKey: "key-1",
  policy: { mode: "only_selected_folders", folders: ["/work"] },
};

it("offers the absolute path under the file access name as the very same schema", () => {
  // toBe compares identity, so a separate schema with the same rules would fail here.
  expect(computerFileAccessAbsolutePathSchema).toBe(localFolderPathSchema);
});

describe("policies", () => {
  // The 128 and 129 rows sit on either side of the list limit. The default mode with folders fails
  // because that member is strict, not because of the path, which is valid.
  it.each([
    ["the default mode", { mode: "local_agent_settings" }, true],
    ["the default mode with folders", { mode: "local_agent_settings", folders: ["/a"] }, false],
    ["a block list", { mode: "block_selected_folders", folders: ["C:\\Users"] }, true],
    ["an empty folder list", { mode: "only_selected_folders", folders: [] }, false],
    ["128 folders", { mode: "only_selected_folders", folders: folders(128) }, true],
    ["129 folders", { mode: "only_selected_folders", folders: folders(129) }, false],
    ["an unknown mode", { mode: "everything" }, false],
  ])("policy input with %s accepted: %s", (_name, value, ok) => {
    // safeParse reports a refusal as a value instead of throwing, which lets one assertion serve
    // both the accepted and the refused rows.
    expect(computerFileAccessPolicyInputSchema.safeParse(value).success).toBe(ok);
  });

  it("reports a relative folder at its position", () => {
    const result = computerFileAccessPolicyInputSchema.safeParse({
      mode: "block_selected_folders",
      folders: ["/ok", "relative"],
    });
    // Comparing the whole array also proves there is just one issue: "/ok" at index 0 adds none,
    // and "relative" is reported at index 1.
    expect(result.error?.issues).toEqual([
      expect.objectContaining({
        message: "Enter the full folder path on this computer.",
        path: ["folders", 1],
      }),
    ]);
  });

  // Revisions start at 1, while a time of 0 is allowed. 2 ** 53 is one above the largest safe
  // integer, so it is refused although it is a whole number.
  it.each([
    ["revision 1", { revision: 1, updatedAtMs: 0 }, true],
    ["revision 0", { revision: 0, updatedAtMs: 0 }, false],
    ["an unsafe revision", { revision: 2 ** 53, updatedAtMs: 0 }, false],
    ["a negative time", { revision: 1, updatedAtMs: -1 }, false],
    ["no metadata", {}, false],
  ])("stored policy with %s accepted: %s", (_name, metadata, ok) => {
    // The default mode needs no folders, which leaves the metadata as the only thing that varies
    // between rows.
    const value = { mode: "local_agent_settings", ...metadata };
    expect(computerFileAccessPolicySchema.safeParse(value).success).toBe(ok);
  });

  it.each([
    [3, true],
    [0, false],
    [1.5, false],
  ])("update request with expectedRevision %s accepted: %s", (expectedRevision, ok) => {
    // expectedRevision comes after the spread so that it replaces the fixture's 3.
    const value = { ...updateRequest, expectedRevision };
    expect(computerFileAccessUpdateRequestSchema.safeParse(value).success).toBe(ok);
  });
});

describe("policy results", () => {
  const policy = { mode: "local_agent_settings", revision: 2, updatedAtMs: 1_700_000_000_000 };

  it("reads a policy response and a trimmed rejection", () => {
    // The device id arrives with spaces and must come back as "d1"; parse is used instead of
    // safeParse because the rewritten output matters.
    expect(computerFileAccessPolicyResultSchema.parse({ deviceId: " d1 ", policy })).toEqual({
      deviceId: "d1",
      policy,
    });
    const rejection = {
      status: "rejected",
      code: "computer.file_access.timeout",
      message: " late ",
    };
    expect(computerFileAccessPolicyResultSchema.parse(rejection)).toEqual({
      ...rejection,
      message: "late",
    });
  });

  // The last row fits neither member of the union: a policy response refuses the extra status, and
  // a rejection needs the status "rejected" with a code and a message.
  it.each([
    ["a blank message", { status: "rejected", code: "computer.file_access.timeout", message: " " }],
    ["an unknown code", { status: "rejected", code: "computer.file_access.nope", message: "x" }],
    ["a status on a policy response", { status: "ok", deviceId: "d1", policy }],
  ])("refuses %s", (_name, value) => {
    expect(computerFileAccessPolicyResultSchema.safeParse(value).success).toBe(false);
  });
});

describe("frames", () => {
  const readRequestFrame = {
    v: 1,
    code: "daemon.computer_file_access.read_policy",
    payload: { requestId: "r1", request: { expectedDeviceId: "d1" } },
  };
  // A rejection is the shortest valid result, as it needs no policy; the same body would do for an
  // update result.
  const readResultFrame = {
    v: 1,
    code: "daemon.computer_file_access.read_policy_result",
    payload: {
      requestId: "r1",
      result: { status: "rejected", code: "computer.file_access.unsupported", message: "No." },
    },
  };

  it("tells the four file access frames apart by code", () => {
    expect(computerFileAccessFrameSchema.parse(readRequestFrame)).toEqual(readRequestFrame);
    // A round trip with toEqual also shows that parsing neither drops nor adds a field.
    expect(computerFileAccessFrameSchema.parse(readResultFrame)).toEqual(readResultFrame);
    const update = {
      v: 1,
      code: "daemon.computer_file_access.update_policy",
      payload: { requestId: "r2", request: updateRequest },
    };
    expect(computerFileAccessFrameSchema.safeParse(update).success).toBe(true);
  });

  // Each row breaks one thing in the valid result frame. The first keeps the result body but
  // carries the request's code, which shows that the code is checked as well as the payload.
  it.each([
    ["the request's code", { ...readResultFrame, code: readRequestFrame.code }],
    ["version 2", { ...readResultFrame, v: 2 }],
    ["a request in place of the result", { ...readResultFrame, payload: readRequestFrame.payload }],
    ["no request id", { ...readResultFrame, payload: { result: readResultFrame.payload.result } }],
  ])("a result frame with %s does not match", (_name, value) => {
    expect(computerFileAccessReadResultFrameSchema.safeParse(value).success).toBe(false);
  });

  it("carries the picker's request and answer", () => {
    const request = {
      v: 1,
      code: "daemon.local_folder_picker.select_folders",
      payload: {
        requestId: "p1",
        request: { allowMultiple: false, expectedDeviceId: "d1", purpose: "project_connection" },
      },
    };
    const result = {
      v: 1,
      code: "daemon.local_folder_picker.select_folders_result",
      payload: { requestId: "p1", result: { status: "cancelled", deviceId: "d1" } },
    };
    expect(localFolderPickerFrameSchema.safeParse(request).success).toBe(true);
    expect(localFolderPickerFrameSchema.safeParse(result).success).toBe(true);
    // A well-formed frame from the file access family must still be refused, since its code
    // belongs to neither picker frame.
    expect(localFolderPickerFrameSchema.safeParse(readRequestFrame).success).toBe(false);
  });
});

describe("folder picker answers", () => {
  // The two unavailable rows differ only in deviceId. That answer has no such field, and strict
  // parsing turns the extra key into a refusal.
  it.each([
    [{ status: "selected", deviceId: "d1", paths: ["/a", "D:\\b"] }, true],
    [{ status: "selected", deviceId: "d1", paths: [] }, false],
    [{ status: "cancelled", deviceId: "d1" }, true],
    [{ status: "unavailable", code: "local.folder_picker.picker_busy", message: "Busy." }, true],
    [
      {
        status: "unavailable",
        code: "local.folder_picker.picker_busy",
        message: "Busy.",
        deviceId: "d1",
      },
      false,
    ],
  ])("service answer %j accepted: %s", (value, ok) => {
    expect(localFolderPickerResultSchema.safeParse(value).success).toBe(ok);
  });

  // picker_busy is valid in a service answer but is not among the helper's codes. The last row
  // fails because the bare helper result has no version field.
  it.each([
    [{ status: "unavailable", code: "local.folder_picker.timed_out" }, true],
    [{ status: "unavailable", code: "local.folder_picker.picker_busy" }, false],
    [{ status: "selected", paths: ["relative"] }, false],
    [{ status: "cancelled", v: 1 }, false],
  ])("helper result %j accepted: %s", (value, ok) => {
    expect(localFolderPickerHelperResultSchema.safeParse(value).success).toBe(ok);
  });

  // The reverse of the table above: here v is required, so the cancelled body that lacks it fails,
  // and so does any version but 1.
  it.each([
    [{ v: 1, status: "cancelled" }, true],
    [{ v: 1, status: "selected", paths: ["/a"] }, true],
    [{ status: "cancelled" }, false],
    [{ v: 2, status: "cancelled" }, false],
  ])("helper output %j accepted: %s", (value, ok) => {
    expect(localFolderPickerHelperOutputSchema.safeParse(value).success).toBe(ok);
  });
});

describe("cloud inputs and runtime transport targets", () => {
  it("requires the caller's context", () => {
    // The same device id is parsed without and then with a context, so the context alone decides
    // the outcome.
    expect(computerFileAccessReadRpcInputSchema.safeParse({ expectedDeviceId: "d1" }).success).toBe(
      false,
    );
    expect(
      computerFileAccessReadRpcInputSchema.safeParse({ expectedDeviceId: "d1", context }).success,
    ).toBe(true);
    const picker = { allowMultiple: true, expectedDeviceId: "d1", purpose: "computer_file_access" };
    expect(localFolderPickerRpcInputSchema.safeParse({ ...picker, context }).success).toBe(true);
    // purpose follows the spread and overrides the valid one, leaving the rest of the input
    // intact.
    expect(
      localFolderPickerRpcInputSchema.safeParse({ ...picker, purpose: "other", context }).success,
    ).toBe(false);
  });

  // Shared by the update and picker tests below, because both transport requests spread the same
  // target fields.
  const target = { v: 1, ownerUserId: "u1", deviceId: "d1", lane: "canary", requestId: "r1" };

  // Setting ownerUserId to undefined counts as leaving it out, since the field is required.
  it.each([
    ["a valid target", target, true],
    ["an unknown lane", { ...target, lane: "staging" }, false],
    ["version 2", { ...target, v: 2 }, false],
    ["no owner", { ...target, ownerUserId: undefined }, false],
  ])("update target with %s accepted: %s", (_name, fields, ok) => {
    const value = { ...fields, request: updateRequest };
    expect(runtimeTransportComputerFileAccessUpdateRequestSchema.safeParse(value).success).toBe(ok);
  });

  it("addresses a picker request with the same target fields", () => {
    const request = {
      allowMultiple: false,
      expectedDeviceId: "d1",
      purpose: "agent_profile_working_folder",
    };
    expect(
      runtimeTransportLocalFolderPickerRequestSchema.safeParse({ ...target, request }).success,
    ).toBe(true);
    // The target stays valid and only the body is wrong: an update request lacks allowMultiple and
    // purpose, and has keys that the strict picker request refuses.
    expect(
      runtimeTransportLocalFolderPickerRequestSchema.safeParse({
        ...target,
        request: updateRequest,
      }).success,
    ).toBe(false);
  });
});

describe("loading", () => {
  it("builds nothing on import and the frame union on first use", async () => {
    // The last callback loads the two foundation modules that build schemas at load, so that their
    // work can be told apart from this module's own.
    const load = await measureModuleLoad(
      () => import("./computer-file-access"),
      (m) => m.computerFileAccessFrameSchema,
      {},
      // Built at load by design: the request context and the service lane.
      () =>
        Promise.all([
          import("../foundation/profile-identity"),
          import("../foundation/local-agent-catalog"),
        ]),
    );
    // The two checks depend on each other: a count of zero on import proves little unless the same
    // counter is seen to rise on first use.
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
