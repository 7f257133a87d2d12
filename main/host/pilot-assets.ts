import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  type DesktopInstalledTarget,
  desktopInstalledTargetSchema,
  desktopWebBuildSchema,
} from "../../schemas/desktop/installed-target";

export const PAGE_FILES_FOLDER = "desktop-renderer";
export const BUILD_FILE = "desktop-build.json";
export const SHELL_FILE = "_shell.html";
export const ASSETS_FOLDER = "assets";

const STALE_BUILD = "Desktop page files do not match this native build.";
const OTHER_TARGET = "Desktop page configuration does not match this app.";
const INCOMPLETE = "Desktop shared page output is incomplete.";
const INSTALLED_FAILURE =
  "Desktop app files are missing, incomplete, or stale. Reinstall Halvrick.";
const DEVELOPMENT_FAILURE =
  "Desktop shared page files are missing, incomplete, or stale. Rebuild Web with HALVRICK_DESKTOP_PILOT=1, then rebuild Desktop from the same source.";

export interface PilotAssetsInput {
  /** The application's resources folder. */
  readonly resourcesPath: string;
  /** The page build id compiled into this build. */
  readonly webBuild: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly installedTarget: DesktopInstalledTarget | null;
}

/** The validated page files folder, or null when this build serves none of its own. */
export function resolvePilotAssets(input: PilotAssetsInput): string | null {
  if (input.installedTarget) {
    return validatePilotAssets(
      join(input.resourcesPath, PAGE_FILES_FOLDER),
      input.webBuild,
      input.installedTarget,
    );
  }
  if (input.env.HALVRICK_DESKTOP_PILOT !== "1") return null;
  const directory = input.env.HALVRICK_DESKTOP_RENDERER_DIR;
  if (directory === undefined || directory === "") return null;
  return validatePilotAssets(directory, input.webBuild, null);
}

function targetText(target: unknown): string {
  // Both sides go through the schema, so the texts compare fields in the schema's order.
  return target === undefined || target === null
    ? "null"
    : JSON.stringify(desktopInstalledTargetSchema.parse(target));
}

function checkPageFiles(
  directory: string,
  webBuild: string,
  installedTarget: DesktopInstalledTarget | null,
): void {
  const record = desktopWebBuildSchema.safeParse(
    JSON.parse(readFileSync(join(directory, BUILD_FILE), "utf8")),
  );
  if (!record.success || record.data.webBuild !== webBuild) throw new Error(STALE_BUILD);
  if (targetText(record.data.installedTarget) !== targetText(installedTarget)) {
    throw new Error(OTHER_TARGET);
  }
  const shell = readFileSync(join(directory, SHELL_FILE), "utf8");
  if (shell.trim() === "" || !statSync(join(directory, ASSETS_FOLDER)).isDirectory()) {
    throw new Error(INCOMPLETE);
  }
}

/** The absolute page files folder, after checking that it belongs to this build and target. */
export function validatePilotAssets(
  directory: string,
  webBuild: string,
  installedTarget?: DesktopInstalledTarget | null,
): string {
  const absolute = resolve(directory);
  const target = installedTarget ?? null;
  try {
    checkPageFiles(absolute, webBuild, target);
  } catch (cause) {
    throw new Error(target ? INSTALLED_FAILURE : DEVELOPMENT_FAILURE, { cause });
  }
  return absolute;
}
