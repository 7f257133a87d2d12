import type { AppPageEvents } from "../platform/ports";

/** The page events that the development diagnostics listen to, with what each carries. */
export type DiagnosedPageEvents = Omit<AppPageEvents, "navigated" | "destroyed">;

/** The main window's page as the development diagnostics need it. */
export interface DiagnosedPage {
  on<E extends keyof DiagnosedPageEvents>(
    event: E,
    listener: (...args: DiagnosedPageEvents[E]) => void,
  ): void;
  /** Opens the page's developer tools detached from the window, and activates them. */
  openDetachedDevTools(): void;
}

const AUTH_CLIENT_ERROR_NAME = "BetterAuthError";

const CONSOLE_CATEGORIES: readonly (readonly [marker: string, category: string])[] = [
  ["Content Security Policy", "csp-block"],
  ["ReferenceError", "reference-error"],
  ["TypeError", "type-error"],
  ["SyntaxError", "syntax-error"],
  [AUTH_CLIENT_ERROR_NAME, "auth-client-error"],
];

export function consoleCategory(message: string): string {
  return CONSOLE_CATEGORIES.find(([marker]) => message.includes(marker))?.[1] ?? "console-message";
}

function report(name: string, details: Readonly<Record<string, unknown>> = {}): void {
  console.info("[desktop-pilot]", name, JSON.stringify(details));
}

/** Development builds only: the page's own texts never reach the log, only their categories. */
export function observePilotWindow(contents: DiagnosedPage): void {
  const plainEvents = [
    "load-start",
    "dom-ready",
    "load-finished",
    "load-stopped",
    "preload-failed",
    "renderer-unresponsive",
  ] as const;
  for (const event of plainEvents) contents.on(event, () => report(event));
  contents.on("load-failed", ({ code, mainFrame }) => report("load-failed", { code, mainFrame }));
  contents.on("renderer-gone", ({ reason, exitCode }) =>
    report("renderer-gone", { reason, exitCode }),
  );
  contents.on("console-message", ({ level, line, message }) =>
    report(consoleCategory(message), { level, line }),
  );
  contents.openDetachedDevTools();
  report("diagnostics-enabled");
}
