/*
 * Fixes what the local project control schemas accept: project discovery, connect requests,
 * rejections, and the frames and relay inputs that carry them. Valid values are built first, and
 * the cases spread them with a small change. Several requests exist in a cloud form and a service
 * form whose required fields differ, and the cases hold the two apart. The last test checks that
 * loading the module builds no schema.
 */
import { describe, expect, it } from "vitest";
import { loadRecordsBuiltAtLoad, measureModuleLoad } from "../../test/support/schema-builds";
import { localFolderPathSchema } from "../desktop/local-folder";
import {
  localProjectControlAbsolutePathSchema,
  localProjectControlConnectCandidateDaemonRequestSchema,
  localProjectControlConnectDeclaredPathDaemonRequestSchema,
  localProjectControlConnectDeclaredPathRequestSchema,
  localProjectControlConnectDeclaredPathRpcInputSchema,
  localProjectControlConnectOrPathConflictResultSchema,
  localProjectControlDiscoverProjectsDaemonRequestSchema,
  localProjectControlDiscoverProjectsRequestSchema,
  localProjectControlDiscoverProjectsResponseSchema,
  localProjectControlDiscoverProjectsRpcInputSchema,
  localProjectControlErrorCodeSchema,
  localProjectControlErrorResponseSchema,
  localProjectControlFrameSchema,
  localProjectControlNonConflictErrorCodeSchema,
  localProjectControlProjectDiscoverySchema,
  localProjectControlRemoveConnectionResultSchema,
  runtimeTransportLocalProjectControlRemoveMissingConnectionsRequestSchema,
} from "./local-project-control";

/**
 * Repeating `ab` 32 times gives 64 hex digits, the length of a written-out SHA-256 digest.
 */
const FINGERPRINT = `sha256:${"ab".repeat(32)}`;
/**
 * Spread into a remote-call input, this adds the one `context` key that the other request forms do
 * not have.
 */
const context = {
  actorContext: { requestId: "req-1", halvrickProfileId: "halvrick-system", profileKind: "system" },
};

/**
 * The generation is derived from both arguments, such as `gen-d-available` or `gen-o-missing`,
 * while the path is the same for all. An accepted discovery below lists three of these, so
 * connections need not differ in path.
 */
const connection = (isDefault: boolean, status: "available" | "missing" = "available") => ({
  bindingGeneration: `gen-${isDefault ? "d" : "o"}-${status}`,
  path: "/work/project",
  isDefault,
  status,
});
const candidate = {
  candidateId: "cand-1",
  canonicalPath: "/work/project",
  candidateKind: "repository",
  repositoryFingerprint: FINGERPRINT,
};
/**
 * `status` is a plain string, so a case can pass one that no discovery has. `change` is spread
 * last and therefore replaces the empty lists.
 */
const discovery = (status: string, change: Record<string, unknown> = {}) => ({
  candidates: [],
  connections: [],
  projectId: "proj-1",
  status,
  ...change,
});

/**
 * The fields the connect requests have in common. On their own they also form a complete request
 * to remove missing connections, as the frame and relay cases use them.
 */
const connectFields = {
  expectedOrganizationId: "org-1",
  projectId: "proj-1",
  clientGeneration: 0,
  idempotencyKey: "key-1",
};
const declaredPathRequest = { ...connectFields, declaredPath: "/work/project" };
/**
 * The service form must have the fingerprint key; null is how it says that there is none.
 */
const declaredPathDaemonRequest = {
  ...declaredPathRequest,
  repositoryFingerprint: null,
  projectSlug: "halvrick-app",
};
/**
 * Valid as a general rejection, but without a move token it cannot be confirmed, so the
 * connect-or-conflict outcome refuses it.
 */
const conflict = {
  status: "rejected",
  code: "path_conflict",
  message: "This folder is connected to another project.",
  conflictingProjectSlug: "other-project",
};
/**
 * Adds the scope, the move token and the move's impact together. A conflict that has the scope
 * without the token fits neither form of conflict.
 */
const confirmableConflict = {
  ...conflict,
  conflictScope: "same_organization",
  moveConfirmationToken: "move-1",
  moveImpact: "only_connection",
};

/**
 * Gives an empty list for a successful parse, so comparing with a list of messages also fails when
 * nothing was refused.
 */
const messagesOf = (result: { success: boolean; error?: { issues: { message: string }[] } }) =>
  result.error?.issues.map((issue) => issue.message) ?? [];

// `toBe` compares identity, so an equal copy of the schema would fail. Sharing one object keeps
// the path rule and its message the same in both areas.
it("offers the desktop's folder path as the very same schema", () => {
  expect(localProjectControlAbsolutePathSchema).toBe(localFolderPathSchema);
});

// `options` follows the order of declaration. The conflict must stay at index 5 of 23, so a code
// inserted before it fails here, and the second list must hold the other 22 in the same order.
it("lists the error codes in order, and the non-conflict codes without the conflict", () => {
  const all = localProjectControlErrorCodeSchema.options;
  expect(all).toHaveLength(23);
  expect(all[5]).toBe("path_conflict");
  expect(localProjectControlNonConflictErrorCodeSchema.options).toEqual(
    all.filter((code) => code !== "path_conflict"),
  );
});

describe("project discovery", () => {
  // Exactly one connection must be the default, and its status must fit the discovery: available
  // for `connected`, missing for `connected_folder_missing`. The first two rows break the count;
  // the last two have one default whose status is the wrong one.
  it.each([
    ["no default", "connected", [connection(false)], "exactly one default"],
    ["two defaults", "connected", [connection(true), connection(true)], "exactly one default"],
    [
      "a missing default",
      "connected",
      [connection(true, "missing")],
      "The default connection must be available for connected.",
    ],
    [
      "an available default",
      "connected_folder_missing",
      [connection(true)],
      "The default connection must be missing for connected_folder_missing.",
    ],
  ])("refuses a discovery with %s", (_case, status, connections, message) => {
    const result = localProjectControlProjectDiscoverySchema.safeParse(
      discovery(status, { connections }),
    );
    // The rule speaks about the list as a whole, so its single issue sits on `connections` and not
    // on an entry's index.
    expect(result.error?.issues).toHaveLength(1);
    expect(result.error?.issues[0]?.path).toEqual(["connections"]);
    expect(result.error?.issues[0]?.message).toContain(message);
  });

  // Only the default's status counts: an available default may stand beside a missing connection,
  // and the other way round. Candidates may come along with connections in these two statuses.
  it.each([
    ["connected", [connection(true), connection(false, "missing"), connection(false)]],
    ["connected_folder_missing", [connection(true, "missing"), connection(false)]],
  ])("accepts a %s discovery whose one default fits, whatever the others", (status, list) => {
    const value = discovery(status, { connections: list, candidates: [candidate] });
    expect(localProjectControlProjectDiscoverySchema.parse(value)).toEqual(value);
  });

  // The status decides which lists may be filled. `connected` needs a connection, `found` needs a
  // candidate and takes no connection, and `not_found` passes with both lists empty but not with a
  // candidate. A status outside the set is refused whatever the lists hold.
  it.each([
    ["connected", {}, false],
    ["found", { candidates: [candidate] }, true],
    ["found", {}, false],
    ["found", { candidates: [candidate], connections: [connection(true)] }, false],
    ["not_found", {}, true],
    ["not_found", { candidates: [candidate] }, false],
    ["not_connected", { connections: [connection(true)] }, false],
    ["verification_unavailable", { candidates: [candidate] }, false],
    ["unknown", {}, false],
  ])("sizes a %s discovery %j: valid %j", (status, change, valid) => {
    expect(
      localProjectControlProjectDiscoverySchema.safeParse(discovery(status, change)).success,
    ).toBe(valid);
  });

  // The connection breaks two rules: its path is relative and the list has no default. Only the
  // path is reported, so a caller may meet the default rule's message only after correcting the
  // field.
  it("checks the default rule only on a discovery whose fields are valid", () => {
    const bad = { ...connection(false), path: "relative" };
    const result = localProjectControlProjectDiscoverySchema.safeParse(
      discovery("connected", { connections: [bad] }),
    );
    expect(messagesOf(result)).toEqual(["Enter the full folder path on this computer."]);
  });

  // Leaving out `projectIds` is valid, but an empty list is not, so a caller with no ids to name
  // must drop the key. The service form takes `projects` instead and accepts it empty.
  it("bounds the project ids of a request at 1..500 and lets the service form be empty", () => {
    const request = { expectedOrganizationId: "org-1", clientGeneration: 3 };
    // The ids are distinct, `p0`, `p1` and so on, so only their number can cause the refusal at
    // 501.
    const ids = (count: number) => Array.from({ length: count }, (_, i) => `p${i}`);
    const schema = localProjectControlDiscoverProjectsRequestSchema;
    expect(schema.safeParse(request).success).toBe(true);
    expect(schema.safeParse({ ...request, projectIds: [] }).success).toBe(false);
    expect(schema.safeParse({ ...request, projectIds: ids(500) }).success).toBe(true);
    expect(schema.safeParse({ ...request, projectIds: ids(501) }).success).toBe(false);
    expect(schema.safeParse({ ...request, clientGeneration: -1 }).success).toBe(false);
    expect(
      localProjectControlDiscoverProjectsDaemonRequestSchema.safeParse({ ...request, projects: [] })
        .success,
    ).toBe(true);
  });

  // The first parse lacks nothing but the context. The second also shows that the padded
  // organization id is still trimmed in this form.
  it("requires the caller's context on the remote-call input", () => {
    const request = { expectedOrganizationId: " org-1 ", clientGeneration: 0 };
    const schema = localProjectControlDiscoverProjectsRpcInputSchema;
    expect(schema.safeParse(request).success).toBe(false);
    expect(schema.parse({ ...request, context }).expectedOrganizationId).toBe("org-1");
  });

  // The projects have different statuses, and each is held to the rules of its own. The second
  // parse changes only `gitStatus`, which takes a fixed set of values and not free text.
  it("reads a response with a project of each kind", () => {
    const response = {
      requestId: "req-1",
      clientGeneration: 1,
      deviceId: "device-1",
      checkedAtMs: 1_700_000_000_000,
      gitStatus: "available",
      projects: [
        discovery("connected", { connections: [connection(true)] }),
        discovery("found", { candidates: [candidate] }),
        discovery("not_found"),
      ],
    };
    expect(localProjectControlDiscoverProjectsResponseSchema.safeParse(response).success).toBe(
      true,
    );
    expect(
      localProjectControlDiscoverProjectsResponseSchema.safeParse({ ...response, gitStatus: "ok" })
        .success,
    ).toBe(false);
  });
});

describe("connect requests", () => {
  it("refuses a relative declared path with the folder path sentence", () => {
    const result = localProjectControlConnectDeclaredPathRequestSchema.safeParse({
      ...declaredPathRequest,
      declaredPath: "work/project",
    });
    // Comparing the whole list proves that this is the only issue. `objectContaining` leaves the
    // issue's other properties open, so only the message and the path are fixed.
    expect(result.error?.issues).toEqual([
      expect.objectContaining({
        message: "Enter the full folder path on this computer.",
        path: ["declaredPath"],
      }),
    ]);
  });

  // Unlike ids, a path is not trimmed: the first one ends in a space, which can be part of a
  // folder's name. Network shares and drive letters of either case pass too, with backslashes or
  // forward slashes.
  it.each(["/work/project ", "\\\\server\\share", "C:\\work", "d:/work"])(
    "keeps the absolute path %j as given",
    (declaredPath) => {
      const parsed = localProjectControlConnectDeclaredPathRequestSchema.parse({
        ...declaredPathRequest,
        declaredPath,
      });
      expect(parsed.declaredPath).toBe(declaredPath);
    },
  );

  it("lets the cloud form leave out the fingerprint but not the service form", () => {
    // Destructuring takes the key away altogether, where setting it to undefined would leave it in
    // the object. The case is thus about an absent field, which the service form refuses although
    // it takes null.
    const { repositoryFingerprint: _fp, ...withoutFingerprint } = declaredPathDaemonRequest;
    const { projectSlug: _slug, ...withoutSlug } = declaredPathDaemonRequest;
    const daemon = localProjectControlConnectDeclaredPathDaemonRequestSchema;
    expect(
      localProjectControlConnectDeclaredPathRequestSchema.safeParse(declaredPathRequest).success,
    ).toBe(true);
    expect(daemon.safeParse(declaredPathDaemonRequest).success).toBe(true);
    expect(
      daemon.safeParse({ ...declaredPathDaemonRequest, repositoryFingerprint: FINGERPRINT })
        .success,
    ).toBe(true);
    expect(daemon.safeParse(withoutFingerprint).success).toBe(false);
    expect(daemon.safeParse(withoutSlug).success).toBe(false);
  });

  // The input lists the fields in another order, so the order of the output can only come from the
  // schema. Adding a field or moving one in the shared part changes this list.
  it("orders the service form's fields as the connect fields with the slug after them", () => {
    const parsed = localProjectControlConnectCandidateDaemonRequestSchema.parse({
      candidatePath: "/work/project",
      candidateId: "cand-1",
      projectSlug: "halvrick-app",
      shareConfirmationToken: "share-1",
      repositoryFingerprint: FINGERPRINT,
      ...connectFields,
    });
    expect(Object.keys(parsed)).toEqual([
      "expectedOrganizationId",
      "projectId",
      "repositoryFingerprint",
      "clientGeneration",
      "idempotencyKey",
      "shareConfirmationToken",
      "projectSlug",
      "candidateId",
      "candidatePath",
    ]);
  });

  // The project's slug belongs to the service form, so the remote-call input refuses it even
  // though everything else is valid.
  it("adds the context last to the remote-call input and refuses unnamed fields", () => {
    const schema = localProjectControlConnectDeclaredPathRpcInputSchema;
    expect(Object.keys(schema.parse({ ...declaredPathRequest, context })).at(-1)).toBe("context");
    expect(schema.safeParse({ ...declaredPathRequest, context, projectSlug: "x" }).success).toBe(
      false,
    );
  });
});

describe("rejections", () => {
  // A conflict must name the other project's slug, and any other rejection must not. A confirmable
  // conflict passes with or without a share token. The message needs 1 to 1024 characters after
  // trimming, so three spaces count as empty.
  it.each([
    ["a confirmable conflict without a share handle", confirmableConflict, true],
    [
      "a confirmable conflict with a share handle",
      { ...confirmableConflict, shareConfirmationToken: "s" },
      true,
    ],
    ["a plain conflict", conflict, true],
    [
      "a conflict with a scope but no move handle",
      { ...conflict, conflictScope: "same_organization" },
      false,
    ],
    [
      "a conflict without the other project's slug",
      { status: "rejected", code: "path_conflict", message: "m" },
      false,
    ],
    ["another rejection", { status: "rejected", code: "timeout", message: "Timed out." }, true],
    [
      "another rejection naming a slug",
      { status: "rejected", code: "timeout", message: "m", conflictingProjectSlug: "p" },
      false,
    ],
    ["a blank message", { status: "rejected", code: "timeout", message: "   " }, false],
    [
      "a message over 1024 units",
      { status: "rejected", code: "timeout", message: "m".repeat(1025) },
      false,
    ],
    ["an unknown code", { status: "rejected", code: "busy", message: "m" }, false],
  ])("reads %s: valid %j", (_case, value, valid) => {
    expect(localProjectControlErrorResponseSchema.safeParse(value).success).toBe(valid);
  });

  // The raw message has 1 + 1024 + 1 = 1026 characters and would be refused if its length were
  // taken before trimming.
  it("trims a rejection's message to its bound", () => {
    const parsed = localProjectControlErrorResponseSchema.parse({
      status: "rejected",
      code: "timeout",
      message: ` ${"m".repeat(1024)} `,
    });
    expect(parsed.message).toHaveLength(1024);
  });

  // The plain conflict is a valid rejection elsewhere. Here it is refused, so code that reads this
  // outcome can count on a move token whenever the folder is taken.
  it("allows only a confirmable conflict as the rejection of a connect-or-conflict outcome", () => {
    const schema = localProjectControlConnectOrPathConflictResultSchema;
    expect(schema.safeParse(confirmableConflict).success).toBe(true);
    expect(schema.safeParse(conflict).success).toBe(false);
    expect(
      schema.safeParse({
        status: "connected",
        bindingGeneration: "gen-1",
        isDefault: true,
        canonicalPath: "/work/project",
      }).success,
    ).toBe(true);
  });

  // Both answers have a `status`, and its value tells them apart: `removed` comes with the
  // remaining connections, which may be none, and `rejected` with a code and a message. `deleted`
  // fits neither.
  it("answers a removal with its response or a rejection", () => {
    const schema = localProjectControlRemoveConnectionResultSchema;
    expect(schema.safeParse({ status: "removed", connections: [] }).success).toBe(true);
    expect(
      schema.safeParse({ status: "rejected", code: "binding_not_found", message: "m" }).success,
    ).toBe(true);
    expect(schema.safeParse({ status: "deleted", connections: [] }).success).toBe(false);
  });
});

describe("service frames and relay inputs", () => {
  // Has no path or candidate: the removal is asked for the project as a whole. The relay case
  // below sends the same request.
  const removeMissing = { ...connectFields };
  const requestFrame = {
    v: 1,
    code: "daemon.local_project_control.remove_missing_connections",
    payload: { requestId: " req-1 ", request: removeMissing },
  };
  // A successful result has no `status`, only the count and the remaining connections, while a
  // rejection in the same place does have one.
  const resultFrame = {
    v: 1,
    code: "daemon.local_project_control.remove_missing_connections_result",
    payload: { requestId: "req-1", result: { removedCount: 2, connections: [] } },
  };

  // The request id comes out trimmed, so an answer should be matched against the parsed id. A
  // rejection travels under the ordinary result code; no separate frame code exists for it in this
  // case.
  it("reads a request frame and a result frame, also one carrying a rejection", () => {
    expect(localProjectControlFrameSchema.parse(requestFrame).payload.requestId).toBe("req-1");
    expect(localProjectControlFrameSchema.safeParse(resultFrame).success).toBe(true);
    const rejected = {
      ...resultFrame,
      payload: {
        requestId: "req-1",
        result: { status: "rejected", code: "timeout", message: "m" },
      },
    };
    expect(localProjectControlFrameSchema.safeParse(rejected).success).toBe(true);
  });

  // Each row alters one part of a valid frame. The code fixes the shape of the payload, so
  // swapping only the code or only the payload fails in both directions, and an extra key inside
  // the payload is refused as well.
  it.each([
    ["version 2", { ...requestFrame, v: 2 }],
    [
      "an unnamed payload field",
      { ...requestFrame, payload: { ...requestFrame.payload, extra: 1 } },
    ],
    ["another frame's code", { ...requestFrame, code: resultFrame.code }],
    ["a result in a request frame", { ...requestFrame, payload: resultFrame.payload }],
    ["a request in a result frame", { ...resultFrame, payload: requestFrame.payload }],
    ["a code outside the area", { ...requestFrame, code: "daemon.error" }],
  ])("refuses a frame with %s", (_case, frame) => {
    expect(localProjectControlFrameSchema.safeParse(frame).success).toBe(false);
  });

  // The request a cloud caller sends cannot be passed on unchanged: it names `projectIds`, while
  // the frame wants the service form with `projects`. The second parse changes the payload alone
  // to show this.
  it("sends the service form of discovery in its request frame", () => {
    const frame = {
      v: 1,
      code: "daemon.local_project_control.discover_projects",
      payload: {
        requestId: "req-1",
        request: { expectedOrganizationId: "org-1", clientGeneration: 0, projects: [] },
      },
    };
    expect(localProjectControlFrameSchema.safeParse(frame).success).toBe(true);
    const cloudForm = { expectedOrganizationId: "org-1", clientGeneration: 0, projectIds: ["p"] };
    expect(
      localProjectControlFrameSchema.safeParse({
        ...frame,
        payload: { requestId: "r", request: cloudForm },
      }).success,
    ).toBe(false);
  });

  // The lane is one of a fixed set. The relay input wraps the same request id and request as the
  // frame and adds the owner, the device and the lane, so only the lane can decide these rows.
  it.each([
    ["prod", true],
    ["dev-local", true],
    ["canary", true],
    ["staging", false],
  ])("relays to a service of lane %j: valid %j", (lane, valid) => {
    const relay = {
      v: 1,
      ownerUserId: "user-1",
      deviceId: "device-1",
      lane,
      requestId: "req-1",
      request: removeMissing,
    };
    expect(
      runtimeTransportLocalProjectControlRemoveMissingConnectionsRequestSchema.safeParse(relay)
        .success,
    ).toBe(valid);
  });
});

describe("loading", () => {
  // A schema built directly at the top level of the module would raise the import count above 0
  // and fail here. The count on first use only has to be positive, so adding frames to the union
  // does not disturb the test.
  it("builds nothing on import and the frame union on first use", async () => {
    const load = await measureModuleLoad(
      () => import("./local-project-control"),
      (m) => m.localProjectControlFrameSchema,
      {},
      loadRecordsBuiltAtLoad,
    );
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
