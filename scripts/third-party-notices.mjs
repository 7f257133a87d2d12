// The notices of the third-party packages inside the bundles, and of those the shipped resources
// were drawn from. Their licences (MIT, ISC, BSD, Apache) ask that the licence text, and an Apache
// NOTICE, travel with every copy of the code or content; the bundles keep no comments and the
// resources carry none, so this file, written beside the bundles, carries them. A package whose
// licence cannot be read fails the build: shipping it without its notice is not an option.
//
// A few packages publish no licence file. Their text is held in licence-texts/<name>@<version>.txt,
// taken from the package's own source repository; it serves that one version only, so that an
// upgrade is looked at again.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const THIRD_PARTY_NOTICES_FILE = "third-party-notices.txt";
const HELD_LICENCE_TEXTS = fileURLToPath(new URL("./licence-texts/", import.meta.url));

const RULE = "=".repeat(78);
const SUB_RULE = "-".repeat(78);
// LICENSE, LICENCE, COPYING and NOTICE, with any extension or suffix (LICENSE.md, LICENSE-MIT).
const LICENCE_FILE = /^(?:licen[cs]e|copying|notice)(?:[-._].*)?$/i;
// The folder of the package that holds an input: the last node_modules level, with its scope.
const PACKAGE_FOLDER = /^(?:.*\/)?node_modules\/(?:@[^/]+\/)?[^/]+(?=\/)/;
// Inputs that a plugin made up carry their namespace ("checked-records:/…"); they are no files.
const NAMESPACED = /^[\w-]{2,}:/;

function packageFolders({ metafiles, resourcePackages }) {
  const folders = new Set();
  for (const metafile of metafiles) {
    for (const input of Object.keys(metafile.inputs)) {
      if (NAMESPACED.test(input)) continue;
      const folder = PACKAGE_FOLDER.exec(input.replaceAll("\\", "/"))?.[0];
      if (folder !== undefined) folders.add(folder);
    }
  }
  for (const name of resourcePackages) folders.add(`node_modules/${name}`);
  return [...folders];
}

function readManifest(root, folder) {
  try {
    return JSON.parse(readFileSync(join(root, folder, "package.json"), "utf8"));
  } catch {
    throw new Error(`The shipped package at ${folder} has no readable package.json.`);
  }
}

// The `license` expression, or the older `license: { type }` and `licenses: [{ type }]` forms.
function licenceOf(manifest) {
  const named = [manifest.license, ...(Array.isArray(manifest.licenses) ? manifest.licenses : [])]
    .map((entry) => (typeof entry === "object" && entry !== null ? entry.type : entry))
    .filter((entry) => typeof entry === "string" && entry.trim() !== "");
  return named.length === 0 ? null : named.join(" OR ");
}

function licenceTexts(root, folder, heldPath) {
  const shipped = readdirSync(join(root, folder), { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENCE_FILE.test(entry.name))
    .map((entry) => join(root, folder, entry.name))
    .sort();
  const files = shipped.length === 0 && existsSync(heldPath) ? [heldPath] : shipped;
  return files.map((file) => readFileSync(file, "utf8").trim()).filter((text) => text !== "");
}

function describePackage({ root, heldTexts }, folder) {
  const manifest = readManifest(root, folder);
  const label = `${folder} (${manifest.name} ${manifest.version})`;
  if (typeof manifest.name !== "string" || typeof manifest.version !== "string") {
    throw new Error(`The shipped package at ${label} names no name or version.`);
  }
  const licence = licenceOf(manifest);
  if (licence === null) throw new Error(`The shipped package at ${label} names no licence.`);
  const held = join(heldTexts, `${manifest.name}@${manifest.version}.txt`);
  const texts = licenceTexts(root, folder, held);
  if (texts.length === 0) {
    throw new Error(
      `The shipped package at ${label} has no licence file (LICENSE, LICENCE, COPYING or NOTICE), and no text is held for it in ${held}.`,
    );
  }
  return { name: manifest.name, version: manifest.version, licence, texts };
}

/**
 * Every package the builds took code from and every declared package the resources were drawn
 * from, once per installed copy, in a stable order.
 */
export function shippedPackages(shipped, options = {}) {
  const where = {
    root: options.root ?? process.cwd(),
    heldTexts: options.heldTexts ?? HELD_LICENCE_TEXTS,
  };
  const packages = packageFolders(shipped).map((folder) => describePackage(where, folder));
  const key = ({ name, version }) => `${name}\u0000${version}`;
  const unique = new Map(packages.map((entry) => [key(entry), entry]));
  return [...unique.values()].sort((a, b) =>
    a.name === b.name
      ? a.version.localeCompare(b.version, "en", { numeric: true })
      : a.name.localeCompare(b.name, "en"),
  );
}

/** The text of the notices file for the builds whose metafiles are given and the resources. */
export function thirdPartyNotices(shipped, options = {}) {
  const sections = shippedPackages(shipped, options).map(({ name, version, licence, texts }) =>
    [RULE, `${name} ${version}`, `License: ${licence}`, SUB_RULE, texts.join("\n\n"), ""].join(
      "\n",
    ),
  );
  return [
    "Halvrick includes the following third-party packages. Each is listed with its version, its",
    "licence and the licence and notice texts it is distributed with.",
    "",
    ...sections,
  ].join("\n");
}
