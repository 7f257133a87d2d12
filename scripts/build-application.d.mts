import type { Metafile } from "esbuild";

export interface BuiltApplication {
  readonly bundles: ReadonlyArray<{ readonly outfile: string; readonly metafile: Metafile }>;
  /** The path of the third-party notices file written beside the bundles. */
  readonly notices: string;
}

/** Builds every bundle into `outDir` (dist/ by default) with the notices file beside them. */
export function buildApplication(outDir?: string): Promise<BuiltApplication>;
