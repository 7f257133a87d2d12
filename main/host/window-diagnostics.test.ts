import { afterEach, describe, expect, it, vi } from "vitest";
import {
  consoleCategory,
  type DiagnosedPage,
  type DiagnosedPageEvents,
  observePilotWindow,
} from "./window-diagnostics";

type Listeners = { [E in keyof DiagnosedPageEvents]?: (...args: DiagnosedPageEvents[E]) => void };

function fakePage() {
  const listeners: Listeners = {};
  const calls: string[] = [];
  const page: DiagnosedPage = {
    on(event, listener) {
      (listeners as Record<string, unknown>)[event] = listener;
    },
    openDetachedDevTools() {
      calls.push("devtools");
    },
  };
  const emit = <E extends keyof DiagnosedPageEvents>(event: E, ...args: DiagnosedPageEvents[E]) => {
    const listener = listeners[event] as ((...a: DiagnosedPageEvents[E]) => void) | undefined;
    listener?.(...args);
  };
  return { page, emit, calls };
}

describe("window diagnostics", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ["Refused to load the script because it violates the Content Security Policy", "csp-block"],
    ["Uncaught ReferenceError: x is not defined", "reference-error"],
    ["Uncaught TypeError: undefined is not a function", "type-error"],
    ["SyntaxError: Unexpected token", "syntax-error"],
    ["BetterAuthError: session missing", "auth-client-error"],
    ["TypeError from a Content Security Policy report", "csp-block"],
    ["hello", "console-message"],
  ])("categorises %j as %s", (message, category) => {
    expect(consoleCategory(message)).toBe(category);
  });

  it("reports page events with their details, never the console text, then opens the tools", () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const { page, emit, calls } = fakePage();
    observePilotWindow(page);
    expect(calls).toEqual(["devtools"]);
    expect(info.mock.calls).toEqual([["[desktop-pilot]", "diagnostics-enabled", "{}"]]);
    info.mockClear();

    emit("load-start");
    emit("dom-ready");
    emit("load-finished");
    emit("load-stopped");
    emit("load-failed", { code: -105, mainFrame: true });
    emit("preload-failed");
    emit("renderer-gone", { reason: "crashed", exitCode: 139 });
    emit("renderer-unresponsive");
    emit("console-message", { level: "error", line: 12, message: "TypeError: token=secret" });

    expect(info.mock.calls).toEqual([
      ["[desktop-pilot]", "load-start", "{}"],
      ["[desktop-pilot]", "dom-ready", "{}"],
      ["[desktop-pilot]", "load-finished", "{}"],
      ["[desktop-pilot]", "load-stopped", "{}"],
      ["[desktop-pilot]", "load-failed", '{"code":-105,"mainFrame":true}'],
      ["[desktop-pilot]", "preload-failed", "{}"],
      ["[desktop-pilot]", "renderer-gone", '{"reason":"crashed","exitCode":139}'],
      ["[desktop-pilot]", "renderer-unresponsive", "{}"],
      ["[desktop-pilot]", "type-error", '{"level":"error","line":12}'],
    ]);
  });
});
