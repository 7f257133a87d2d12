import { join } from "node:path";
import type { AppPort } from "../platform/ports";

export const APP_WIDTH = 1040;
export const APP_HEIGHT = 720;
export const APP_MIN_WIDTH = 960;
export const APP_MIN_HEIGHT = 640;
export const WINDOW_BACKGROUND = "#111110";
export const TITLE_BAR_OVERLAY_HEIGHT = 38;

/** The bridge script, built beside the main script. */
export const BRIDGE_SCRIPT_FILE = "bridge.cjs";

/** Development tooling passes the address of its page here; read only without a host, unpackaged. */
export const DEV_RENDERER_URL_VARIABLE = "HALVRICK_DESKTOP_DEV_RENDERER_URL";

/** The constants that depend on the platform, set once when the shell is made. */
export interface ShellConstants {
  readonly APP_NAME: string;
  readonly APP_ICON_PATH: string;
  readonly TRAY_ICON_PATH: string;
  readonly TRAY_GLYPH_DIR: string;
}

export function resolveShellConstants(
  app: Pick<AppPort, "getName">,
  resourcesDir: string,
): ShellConstants {
  return Object.freeze({
    APP_NAME: app.getName(),
    APP_ICON_PATH: join(resourcesDir, "icon.png"),
    TRAY_ICON_PATH: join(resourcesDir, "tray-icon.png"),
    TRAY_GLYPH_DIR: join(resourcesDir, "tray-glyphs"),
  });
}

/** Console tag of a failed native update dialog, opened from the menu or the tray. */
export const UPDATE_DIALOG_FAILED_TAG = "[halvrick.desktop.update_dialog_failed]";
