import { describe, expect, it } from "vitest";
import { validInterfaceSnapshot } from "../../schemas/desktop/prepare-session-fixtures";
import { cliFailed, cliOk, problemOfFailure } from "../../test/support/cli-results";
import type { CliFailure, CliResult } from "./cli-result";
import { toAgentsView, toServiceView } from "./service-views";

const status = (installed: unknown, runtimeStatus: unknown, extra: Record<string, unknown> = {}) =>
  cliOk({ result: { installed, runtime: { status: runtimeStatus } }, ...extra });

describe("toServiceView", () => {
  it.each(["spawn_failed", "timed_out", "parse_failed", "cli_error", "nonzero_exit"] as const)(
    "a %s run gives the unknown view with its problem",
    (kind) => {
      const failure: CliFailure = {
        ...cliFailed("x.failed", kind),
        error: { code: "x", message: "m", requestId: "r" },
      };
      expect(toServiceView(failure)).toEqual({
        lifecycle: "unknown",
        installed: null,
        running: null,
        autoStart: null,
        cliVersion: null,
        runtimeProjection: null,
        attention: null,
        problem: { kind, code: "x", message: "m", requestId: "r" },
      });
    },
  );

  it.each([
    [false, "running", "not_installed", true],
    [true, "running", "running", true],
    [true, "not_running", "stopped", false],
    [true, "stale", "stopped", false],
    [true, "paused", "unknown", null],
    [true, 1, "unknown", null],
    [true, undefined, "unknown", null],
    ["yes", "running", "unknown", true],
  ])("installed %o with runtime %o is %s", (installed, runtimeStatus, lifecycle, running) => {
    expect(toServiceView(status(installed, runtimeStatus))).toMatchObject({
      lifecycle,
      running,
      installed: typeof installed === "boolean" ? installed : null,
    });
  });

  it("reads the optional records tolerantly and passes the projection untouched", () => {
    const projection = { lanes: [1, "two", { three: null }] };
    const view = toServiceView(
      status(true, "running", {
        localResult: { serviceManagerStatus: { enabled: true } },
        cliVersion: { currentVersion: "", latestVersion: 2, updateAvailable: "yes" },
        runtimeProjection: projection,
        attention: { code: "svc.degraded", level: 3, message: "Look", anomalyCodes: ["a", 2, "b"] },
      }),
    );
    expect(view).toEqual({
      lifecycle: "running",
      installed: true,
      running: true,
      autoStart: true,
      cliVersion: {
        currentVersion: "",
        latestVersion: null,
        requiredVersion: null,
        updateAvailable: null,
        checked: false,
      },
      runtimeProjection: projection,
      attention: {
        code: "svc.degraded",
        level: null,
        message: "Look",
        nextStep: null,
        anomalyCodes: ["a", "b"],
      },
      problem: null,
    });
  });

  it.each([
    ["an empty code", { code: "" }],
    ["no code", { level: "warn" }],
    ["a list", [{ code: "x" }]],
  ])("attention with %s is null", (_name, attention) => {
    expect(toServiceView(status(true, "running", { attention })).attention).toBeNull();
  });

  it.each([
    ["a string", "x", "x"],
    ["a number", 0, 0],
    ["absent", undefined, null],
    ["null", null, null],
  ])("runtimeProjection as %s", (_name, runtimeProjection, expected) => {
    expect(toServiceView(status(true, "running", { runtimeProjection })).runtimeProjection).toBe(
      expected,
    );
  });

  it("takes nothing from result records of the wrong shape", () => {
    expect(
      toServiceView(cliOk({ result: [true], localResult: "on", cliVersion: [], attention: null })),
    ).toMatchObject({ lifecycle: "unknown", installed: null, autoStart: null, cliVersion: null });
  });
});

const show = (agent: Record<string, unknown>): CliResult => cliOk({ agent });
const snapshot = () => validInterfaceSnapshot();

describe("toAgentsView", () => {
  it("lists detected agents first, once each, then the registered-only agents", () => {
    const view = toAgentsView(
      cliOk({
        detectedAgents: [
          {
            id: "codex",
            displayName: "Codex",
            lifecycleStatus: "suspended",
            selectable: true,
            blockerReasonCodes: ["needs_login", 4],
            launchStatus: "ready",
          },
          { id: "codex", displayName: "Second codex" },
          { displayName: "no id" },
          "not a record",
          { id: "claude", lifecycleStatus: "retired", selectable: "yes", launchStatus: 1 },
        ],
      }),
      cliOk({
        registrations: [
          { agentId: "codex", enabled: false },
          {
            agentId: "local",
            id: "other",
            displayName: "Local",
            enabled: true,
            lifecycleStatus: "suspended",
          },
          { agentId: "codex", enabled: true },
          { id: "local", displayName: "Duplicate", enabled: false },
          { id: 3 },
          { id: "", enabled: "no" },
        ],
      }),
      [],
    );
    expect(view).toEqual({
      agents: [
        {
          id: "codex",
          displayName: "Codex",
          detected: true,
          lifecycleStatus: "suspended",
          selectable: true,
          enabled: true,
          blockerReasonCodes: ["needs_login"],
          launchStatus: "ready",
          agentControllerInterface: null,
        },
        {
          id: "claude",
          displayName: "claude",
          detected: true,
          lifecycleStatus: "active",
          selectable: false,
          enabled: null,
          blockerReasonCodes: [],
          launchStatus: null,
          agentControllerInterface: null,
        },
        {
          id: "local",
          displayName: "Local",
          detected: false,
          lifecycleStatus: "suspended",
          selectable: false,
          enabled: true,
          blockerReasonCodes: [],
          launchStatus: null,
          agentControllerInterface: null,
        },
        {
          id: "",
          displayName: "",
          detected: false,
          lifecycleStatus: "active",
          selectable: false,
          enabled: null,
          blockerReasonCodes: [],
          launchStatus: null,
          agentControllerInterface: null,
        },
      ],
      problem: null,
    });
  });

  it("attaches only valid snapshots of successful show runs, the last one winning", () => {
    const later = { ...snapshot(), displayName: "Codex later" };
    const view = toAgentsView(
      cliOk({ detectedAgents: [{ id: "codex" }, { id: "claude" }, { id: "" }] }),
      cliOk({ registrations: [{ id: "local" }] }),
      [
        show({ agentId: "codex", agentControllerInterface: snapshot() }),
        show({ id: "codex", agentControllerInterface: later }),
        show({ agentId: "codex", agentControllerInterface: { ...snapshot(), status: "bogus" } }),
        show({ agentId: "claude", agentControllerInterface: { ...snapshot(), extra: true } }),
        show({ agentId: "", agentControllerInterface: snapshot() }),
        show({ agentId: "local", agentControllerInterface: null }),
        cliFailed("agents.show_failed"),
      ],
    );
    expect(view.agents.map((agent) => agent.agentControllerInterface?.displayName ?? null)).toEqual(
      ["Codex later", null, null, null],
    );
    expect(view.problem).toBeNull();
  });

  it("lists the registrations when detection failed, and reports the detection first", () => {
    const list = cliOk({ registrations: [{ agentId: "codex", enabled: true }] });
    const detectionFailed = toAgentsView(cliFailed("agents.detect_failed"), list, []);
    expect(detectionFailed.agents).toMatchObject([{ id: "codex", detected: false, enabled: true }]);
    expect(detectionFailed.problem).toEqual(problemOfFailure("agents.detect_failed"));

    const both = toAgentsView(
      cliFailed("agents.detect_failed"),
      cliFailed("agents.list_failed"),
      [],
    );
    expect(both).toEqual({ agents: [], problem: problemOfFailure("agents.detect_failed") });

    const listFailed = toAgentsView(
      cliOk({ detectedAgents: [{ id: "codex" }] }),
      cliFailed("agents.list_failed"),
      [],
    );
    expect(listFailed.agents).toMatchObject([{ id: "codex", enabled: null }]);
    expect(listFailed.problem).toEqual(problemOfFailure("agents.list_failed"));
  });

  it("treats lists of the wrong type as empty", () => {
    expect(
      toAgentsView(cliOk({ detectedAgents: { id: "x" } }), cliOk({ registrations: "x" }), []),
    ).toEqual({ agents: [], problem: null });
  });
});
