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
export function esbuildOptions(
  bundle: Bundle,
): BuildOptions & { entryPoints: string[]; outfile: string };
