import type { Metafile } from "esbuild";

export const THIRD_PARTY_NOTICES_FILE: "third-party-notices.txt";

export interface ShippedPackage {
  readonly name: string;
  readonly version: string;
  /** The licence as the package names it; several are joined with " OR ". */
  readonly licence: string;
  /** The texts of its licence and notice files, in file-name order. */
  readonly texts: readonly string[];
}

export interface ShippedContent {
  readonly metafiles: readonly Metafile[];
  /** The packages, by name, whose content ships as resources rather than inside a bundle. */
  readonly resourcePackages: readonly string[];
}

export interface NoticeSources {
  /** The folder the metafiles' inputs are relative to; the working folder by default. */
  readonly root?: string;
  /** The folder of held texts for packages that publish none; the build's own by default. */
  readonly heldTexts?: string;
}

/** Throws, naming the package's folder, when a package's name, licence or licence text is missing. */
export function shippedPackages(shipped: ShippedContent, sources?: NoticeSources): ShippedPackage[];
export function thirdPartyNotices(shipped: ShippedContent, sources?: NoticeSources): string;
