import { join } from "node:path";
import type {
  ImagePort,
  PageGuardPort,
  PermissionDecision,
  PlatformName,
  SessionPort,
  WindowCreationOptions,
} from "../platform/ports";
import {
  type NavigationHost,
  resolveBrowserHandoffUrl,
  resolveInAppNavigationHref,
} from "./navigation-urls";
import {
  APP_HEIGHT,
  APP_MIN_HEIGHT,
  APP_MIN_WIDTH,
  APP_WIDTH,
  BRIDGE_SCRIPT_FILE,
  TITLE_BAR_OVERLAY_HEIGHT,
  WINDOW_BACKGROUND,
} from "./shell-constants";

export interface MainWindowOptionsInput {
  readonly platform: PlatformName;
  readonly appName: string;
  readonly icon: ImagePort | null;
  /** The folder of the main script; the bridge is built beside it. */
  readonly mainScriptDir: string;
  /** The host's transport session; null is the platform's default. */
  readonly session: SessionPort | null;
}

export function mainWindowOptions(input: MainWindowOptionsInput): WindowCreationOptions {
  return {
    width: APP_WIDTH,
    height: APP_HEIGHT,
    minWidth: APP_MIN_WIDTH,
    minHeight: APP_MIN_HEIGHT,
    show: false,
    title: input.appName,
    icon: input.icon,
    backgroundColor: WINDOW_BACKGROUND,
    titleBar:
      input.platform === "darwin"
        ? { style: "inset-buttons" }
        : { style: "overlay-controls", height: TITLE_BAR_OVERLAY_HEIGHT },
    page: {
      preload: join(input.mainScriptDir, BRIDGE_SCRIPT_FILE),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      session: input.session,
    },
  };
}

export interface PageGuardDeps {
  /** The host's web origin and environment, when a host exists. */
  readonly host: NavigationHost | null;
  /** Hands an in-app href to the page. */
  pushNavigation(href: string): void;
  openExternalBrowserUrl(url: string): void;
  /** Answers every permission request and check on the page's session. */
  readonly permissions: PermissionDecision;
}

/**
 * The page never leaves its document, never opens a window and never embeds another page: in-app
 * links go back to the page as hrefs, other accepted addresses go to the system browser, anything
 * else is dropped. Its session grants only what the permission decision grants.
 */
export function guardPage(page: PageGuardPort, deps: PageGuardDeps): void {
  page.session.setPermissionRequestHandler(deps.permissions);
  page.session.setPermissionCheckHandler(deps.permissions);
  page.refuseEmbeddedPages();
  page.refuseNewWindows((url) => {
    const target = resolveBrowserHandoffUrl(url, deps.host);
    if (target !== null) deps.openExternalBrowserUrl(target);
  });
  page.onPageNavigation((event) => {
    event.preventDefault();
    const href = resolveInAppNavigationHref(event.url, deps.host);
    if (href !== null) {
      deps.pushNavigation(href);
      return;
    }
    const target = resolveBrowserHandoffUrl(event.url, deps.host);
    if (target !== null) deps.openExternalBrowserUrl(target);
  });
}
