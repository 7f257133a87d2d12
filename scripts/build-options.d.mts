import type { BuildOptions } from "esbuild";

export interface Bundle {
  entry: string;
  outfile: string;
  format: "esm" | "cjs";
  platform: "node" | "browser";
  external: string[];
}

export const MAIN_BUNDLE: Bundle;
export const BRIDGE_BUNDLE: Bundle;
export const BUNDLES: Bundle[];
export const TRAY_GLYPH_PACKAGE: "@phosphor-icons/core";
export const RESOURCE_PACKAGES: string[];
export const INSTALLED_TARGET_VARIABLE: "HALVRICK_DESKTOP_INSTALLED_TARGET";
export const WEB_BUILD_VARIABLE: "HALVRICK_DESKTOP_WEB_BUILD";
export const DEVELOPMENT_WEB_BUILD: string;
/** The build's compiled-in values as esbuild defines; throws on a malformed value. */
export function mainBuildDefine(
  env?: Readonly<Record<string, string | undefined>>,
): Record<"__HALVRICK_INSTALLED_TARGET__" | "__HALVRICK_WEB_BUILD__", string>;
export function esbuildOptions(
  bundle: Bundle,
): BuildOptions & { entryPoints: string[]; outfile: string };
