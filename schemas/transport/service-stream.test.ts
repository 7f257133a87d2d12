/*
 * Checks the daemon stream's codes and frame schemas against fixed counts, positions and sample
 * frames. The first group pins the two code lists, the next two set the loose frame beside the
 * strict error frame, and the group after them covers request and result pairs carrying a request
 * id. Samples go through safeParse where only acceptance matters and through parse where the value
 * handed back is compared. The last group hands the module's import to a helper, to check that
 * schema building waits for the first validation.
 */
import { describe, expect, it } from "vitest";
import { measureModuleLoad } from "../../test/support/schema-builds";
import { literal, strictObject } from "../foundation/deferred";
import { RUNTIME_COORDINATOR_TOKEN_REASON_CODE_VALUES } from "../runtime/execution-identity";
import {
  DAEMON_STREAM_CODES,
  type DaemonStreamCode,
  daemonExecutionInputFrameSchema,
  daemonStreamCodeSchema,
  daemonStreamErrorFrameCodeSchema,
  daemonStreamErrorFrameSchema,
  daemonStreamFrameSchema,
  defineRequestFrame,
  defineResultFrame,
  RUNTIME_TRANSPORT_ERROR_CODES,
  runtimeTransportErrorCodeSchema,
} from "./service-stream";

/**
 * Builds a valid frame and lets a test replace or add one field. The spread comes last, so an
 * override wins over the default: frame({ v: 2 }) differs from a good frame in its version alone.
 */
const frame = (overrides: Record<string, unknown> = {}) => ({
  v: 1,
  code: "daemon.session.heartbeat",
  payload: {},
  ...overrides,
});

describe("stream codes", () => {
  it("lists 53 distinct stream codes and 37 distinct transport error codes", () => {
    // A Set drops repeats, so pasting one code over another lowers the size to 52. Adding a code
    // on purpose means raising this number too.
    expect(new Set(DAEMON_STREAM_CODES).size).toBe(53);
    expect(new Set(RUNTIME_TRANSPORT_ERROR_CODES).size).toBe(37);
    // Compares the enum's options in order, so the schema can't drift from the exported list.
    expect(daemonStreamCodeSchema.options).toEqual([...DAEMON_STREAM_CODES]);
  });

  it("keeps the declared order where areas interleave", () => {
    // The cast lets a plain string be looked up. A code that has left the list gives -1, which
    // matches none of the positions expected below.
    const at = (code: string) => DAEMON_STREAM_CODES.indexOf(code as DaemonStreamCode);
    expect([
      at("daemon.computer_file_access.read_policy"),
      at("daemon.session_history.request"),
      at("daemon.computer_file_access.read_policy_result"),
      at("daemon.dispatch.progress"),
      at("daemon.reasoning.preferences"),
      at("daemon.dispatch.interaction_request"),
      at("daemon.local_agent_control.interrupt"),
      at("daemon.execution_input.request"),
      at("daemon.local_agent_control.fork_session"),
      at("daemon.error"),
    ]).toEqual([0, 1, 3, 16, 17, 18, 27, 28, 30, 52]);
    // The filter keeps list order, so even indexes must hold requests and odd ones their results:
    // index 0 is discover_projects and index 1 is discover_projects_result. A new request in this
    // area therefore needs its result directly after it.
    const projectControl = DAEMON_STREAM_CODES.filter((code) =>
      code.startsWith("daemon.local_project_control."),
    );
    projectControl.forEach((code, index) => {
      expect(code.endsWith("_result")).toBe(index % 2 === 1);
      if (index % 2 === 1) expect(code).toBe(`${projectControl[index - 1]}_result`);
    });
    expect(RUNTIME_TRANSPORT_ERROR_CODES[0]).toBe("daemon.session.reject_conflict");
    expect(RUNTIME_TRANSPORT_ERROR_CODES.indexOf("space.agent_reply.context_changed")).toBe(17);
    expect(RUNTIME_TRANSPORT_ERROR_CODES.at(-1)).toBe(
      "runtime_coordinator.execution_context_unavailable",
    );
  });

  it("carries the token refusal reasons, not the token history notes", () => {
    // These reasons stand in the coordinator's list but must stay out of the transport list. The
    // check below compares order as well as content, so a refusal reason added to the
    // coordinator's list fails here until it is also added to the transport codes at the same
    // place.
    const notRefusals = new Set([
      "delivery_accepted",
      "execution_token_issued",
      "token_history_pruned",
      "token_history_retained",
    ]);
    expect(
      RUNTIME_TRANSPORT_ERROR_CODES.filter((code) => code.startsWith("execution_token_")),
    ).toEqual(
      RUNTIME_COORDINATOR_TOKEN_REASON_CODE_VALUES.filter((code) => !notRefusals.has(code)),
    );
  });

  it("takes the schema failure codes only in an error frame", () => {
    // Each code is tried on both schemas, because the error frame's union is the transport enum
    // plus these two literals. Adding them to the transport enum itself would break the second
    // expectation.
    for (const code of ["schema.invalid", "schema.invalid.runtime_response"]) {
      expect(daemonStreamErrorFrameCodeSchema.safeParse(code).success).toBe(true);
      expect(runtimeTransportErrorCodeSchema.safeParse(code).success).toBe(false);
    }
    expect(daemonStreamErrorFrameCodeSchema.safeParse("execution_token_expired").success).toBe(
      true,
    );
    expect(runtimeTransportErrorCodeSchema.safeParse("delivery_accepted").success).toBe(false);
  });
});

describe("stream frame", () => {
  // Each row changes one thing in a good frame. The second row passes because this schema doesn't
  // look inside the payload, even for daemon.error; the required code and message belong to the
  // error frame schema. The array and null rows matter because typeof calls both of them objects.
  it.each([
    ["an empty payload", frame(), true],
    ["the error code with any object payload", frame({ code: "daemon.error" }), true],
    ["version 2", frame({ v: 2 }), false],
    ["the version as text", frame({ v: "1" }), false],
    ["a code outside the list", frame({ code: "daemon.service.draining" }), false],
    ["an array payload", frame({ payload: [] }), false],
    ["a null payload", frame({ payload: null }), false],
    ["a text payload", frame({ payload: "{}" }), false],
    ["a field beside the three", frame({ id: "f-1" }), false],
  ])("%s: valid %s", (_name, value, valid) => {
    expect(daemonStreamFrameSchema.safeParse(value).success).toBe(valid);
  });

  it("keeps the payload's fields as sent", () => {
    // The payload mixes nesting, null and false, so a schema that stripped unknown keys or dropped
    // falsy values would show up as a difference.
    const payload = { nested: { list: [1, "two", null] }, flag: false };
    expect(daemonStreamFrameSchema.parse(frame({ payload })).payload).toEqual(payload);
  });
});

describe("error frame", () => {
  const errorFrame = (payload: unknown) => ({ v: 1, code: "daemon.error", payload });

  // The message is checked for length without trimming, so a single blank passes and only the
  // empty string is too short.
  it.each([
    ["a schema failure", { code: "schema.invalid.runtime_response", message: "bad" }, true],
    ["a message of one blank", { code: "daemon.session.not_found", message: " " }, true],
    ["an empty message", { code: "daemon.session.not_found", message: "" }, false],
    ["an extra payload field", { code: "schema.invalid", message: "x", detail: 1 }, false],
  ])("%s: valid %s", (_name, payload, valid) => {
    expect(daemonStreamErrorFrameSchema.safeParse(errorFrame(payload)).success).toBe(valid);
  });

  it("reports an unknown payload code at its path, while the loose frame still passes", () => {
    const value = errorFrame({ code: "daemon.service.draining", message: "x" });
    const result = daemonStreamErrorFrameSchema.safeParse(value);
    // Expects exactly one issue, at the inner code. The outer code is a valid daemon.error, so a
    // failure there would give the path ["code"] instead.
    expect(result.error?.issues.map((issue) => issue.path)).toEqual([["payload", "code"]]);
    expect(daemonStreamFrameSchema.safeParse(value).success).toBe(true);
  });
});

describe("request and result frames", () => {
  // A strict object with one literal field keeps the request's own rules trivial, so failures
  // below come from the frame around it.
  const request = strictObject({ folder: literal("/work") });
  const requestFrame = defineRequestFrame(
    "daemon.local_project_control.discover_projects",
    request,
  );
  const resultFrame = defineResultFrame(
    "daemon.local_project_control.discover_projects_result",
    strictObject({ ok: literal(true) }),
  );

  it("trims the request id and bounds it after trimming", () => {
    const parsed = requestFrame.parse({
      v: 1,
      code: "daemon.local_project_control.discover_projects",
      payload: { requestId: "  req-1\n", request: { folder: "/work" } },
    });
    // Blanks and the line feed are both removed, so two ends that pad the id differently still
    // compare equal after parsing.
    expect(parsed.payload.requestId).toBe("req-1");
    const withId = (requestId: string) => ({
      v: 1,
      code: "daemon.local_project_control.discover_projects_result",
      payload: { requestId, result: { ok: true } },
    });
    // The raw id is 514 characters and passes because the two blanks go before the length is
    // measured. The 513 letters below have nothing to trim and fail, and blanks alone shrink to an
    // empty id.
    expect(resultFrame.safeParse(withId(` ${"r".repeat(512)} `)).success).toBe(true);
    expect(resultFrame.safeParse(withId("r".repeat(513))).success).toBe(false);
    expect(resultFrame.safeParse(withId(" \t ")).success).toBe(false);
  });

  // The first row has the right code but the wrong payload field, and the second has a fitting
  // payload under the other frame's code. Together they show that code and payload must both
  // match.
  it.each([
    [
      "a result frame holding a request",
      resultFrame,
      {
        v: 1,
        code: "daemon.local_project_control.discover_projects_result",
        payload: { requestId: "r", request: { folder: "/work" } },
      },
    ],
    [
      "a request frame with the result's code",
      requestFrame,
      {
        v: 1,
        code: "daemon.local_project_control.discover_projects_result",
        payload: { requestId: "r", request: { folder: "/work" } },
      },
    ],
  ])("refuses %s", (_name, schema, value) => {
    expect(schema.safeParse(value).success).toBe(false);
  });

  it("tells the execution input frames apart by code; each is also a stream frame", () => {
    const value = {
      v: 1,
      code: "daemon.execution_input.result",
      payload: { requestId: "r", result: { text: "yes" } },
    };
    expect(daemonExecutionInputFrameSchema.parse(value).code).toBe("daemon.execution_input.result");
    expect(daemonStreamFrameSchema.safeParse(value).success).toBe(true);
    // Only the code changes, while the payload still holds a result. The code selects the request
    // member, whose payload wants a request field, so the frame fails instead of falling back to
    // the result member.
    expect(
      daemonExecutionInputFrameSchema.safeParse({
        ...value,
        code: "daemon.execution_input.request",
      }).success,
    ).toBe(false);
  });
});

describe("module load", () => {
  it("builds no schema until the first validation", async () => {
    const load = await measureModuleLoad(
      () => import("./service-stream"),
      (m) => m.daemonStreamErrorFrameSchema,
      { v: 1, code: "daemon.error", payload: { code: "schema.invalid", message: "x" } },
    );
    // Zero on import means that loading the module costs no schema construction. The second
    // expectation shows that the counter moves at all, without which the zero would prove nothing.
    expect(load.onImport).toBe(0);
    expect(load.onFirstUse).toBeGreaterThan(0);
  });
});
