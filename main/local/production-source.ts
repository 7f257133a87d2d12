import { readFileSync } from "node:fs";
import path from "node:path";
import {
  type DesktopProductionSource,
  desktopProductionSourceSchema,
} from "../../schemas/desktop/installed-target";

/** The record of what a production build was built from, in the resources folder. */
export const DESKTOP_PRODUCTION_SOURCE_FILE = "desktop-production-source.json";
export const MAX_UPDATE_CONFIGURATION_CHARACTERS = 65_536;

const CONFIGURATION_TOO_LARGE_MESSAGE = "Desktop update configuration is too large.";

/** One of the build's own small configuration files, refused past its bound. */
export function readUpdateConfigurationFile(file: string): string {
  const content = readFileSync(file, "utf8");
  if (content.length > MAX_UPDATE_CONFIGURATION_CHARACTERS) {
    throw new Error(CONFIGURATION_TOO_LARGE_MESSAGE);
  }
  return content;
}

/** Raises when the file is missing, too large or not a production source. */
export function readDesktopProductionSource(resourcesPath: string): DesktopProductionSource {
  const text = readUpdateConfigurationFile(
    path.join(resourcesPath, DESKTOP_PRODUCTION_SOURCE_FILE),
  );
  return desktopProductionSourceSchema.parse(JSON.parse(text));
}

/**
 * The publisher this build is signed by on Windows, as its production source names it; none for
 * a build without a readable source naming one (development builds have no source at all).
 */
export function readBuildWindowsPublisher(resourcesPath: string): string | undefined {
  try {
    return readDesktopProductionSource(resourcesPath).windows?.publisherName;
  } catch {
    return undefined;
  }
}
