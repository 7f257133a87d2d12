// Builds every bundle into one folder and writes the notices of the packages inside them, and of
// those the resources were drawn from, beside the bundles, so that whatever ships the folder ships
// the notices with it.
import { writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { build } from "esbuild";
import { BUNDLES, esbuildOptions, RESOURCE_PACKAGES } from "./build-options.mjs";
import { THIRD_PARTY_NOTICES_FILE, thirdPartyNotices } from "./third-party-notices.mjs";

export async function buildApplication(outDir = "dist") {
  const bundles = [];
  for (const bundle of BUNDLES) {
    const outfile = join(outDir, basename(bundle.outfile));
    const { metafile } = await build({ ...esbuildOptions(bundle), outfile, metafile: true });
    bundles.push({ outfile, metafile });
  }
  const notices = join(outDir, THIRD_PARTY_NOTICES_FILE);
  const metafiles = bundles.map(({ metafile }) => metafile);
  writeFileSync(notices, thirdPartyNotices({ metafiles, resourcePackages: RESOURCE_PACKAGES }));
  return { bundles, notices };
}
