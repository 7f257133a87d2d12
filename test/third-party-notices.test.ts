import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Metafile } from "esbuild";
import { describe, expect, it } from "vitest";
import { buildApplication } from "../scripts/build-application.mjs";
import { THIRD_PARTY_NOTICES_FILE, thirdPartyNotices } from "../scripts/third-party-notices.mjs";
import { makeTempDir } from "./support/temp-dir";

interface Notice {
  readonly heading: string;
  readonly licence: string;
  readonly text: string;
}

const RULE = "=".repeat(78);

/** The notices file read back as one entry per package. */
function readNotices(text: string): Notice[] {
  return text
    .split(`\n${RULE}\n`)
    .slice(1)
    .map((section) => {
      const [heading = "", licenceLine = "", , ...rest] = section.split("\n");
      return { heading, licence: licenceLine.replace(/^License: /, ""), text: rest.join("\n") };
    });
}

/** The package folders a build took code from, read straight from its metafile. */
function packageFolders(metafile: Metafile): string[] {
  const folders = Object.keys(metafile.inputs).flatMap((input) => {
    const match = /^(?:.*\/)?node_modules\/(?:@[^/]+\/)?[^/]+/.exec(input);
    return match ? [match[0]] : [];
  });
  return [...new Set(folders)];
}

function packageJson(folder: string): { name: string; version: string } {
  return JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
}

describe("the notices shipped with the bundles", () => {
  it("names every package a bundle took code from or a resource was drawn from, with its licence", async () => {
    const out = makeTempDir();
    const { bundles } = await buildApplication(out);
    const notices = readNotices(readFileSync(join(out, THIRD_PARTY_NOTICES_FILE), "utf8"));

    for (const { outfile, metafile } of bundles) {
      expect(existsSync(outfile)).toBe(true);
      expect(dirname(outfile)).toBe(out);
      for (const folder of packageFolders(metafile)) {
        const { name, version } = packageJson(folder);
        const notice = notices.find((entry) => entry.heading === `${name} ${version}`);
        expect(notice, `${name} ${version} from ${folder}`).toBeDefined();
        const licenceFile = readdirSync(folder).find((file) => /^licen[cs]e/i.test(file));
        if (licenceFile !== undefined) {
          expect(notice?.text).toContain(readFileSync(join(folder, licenceFile), "utf8").trim());
        }
        expect(notice?.text.trim()).not.toBe("");
        expect(notice?.licence).not.toBe("");
      }
    }
    // The bridge's records and the schema library under them are bundled by a build of their own.
    const bridge = bundles.find(({ outfile }) => outfile.endsWith("bridge.cjs"));
    const bridgePackages = packageFolders(bridge?.metafile ?? { inputs: {}, outputs: {} });
    expect(bridgePackages.map((folder) => packageJson(folder).name)).toContain("zod");

    // The tray menu glyphs ship as images drawn from an icon set that no bundle imports.
    const icons = join("node_modules", "@phosphor-icons", "core");
    const { name, version } = packageJson(icons);
    expect(notices.find((entry) => entry.heading === `${name} ${version}`)).toEqual({
      heading: `${name} ${version}`,
      licence: "MIT",
      text: `${readFileSync(join(icons, "LICENSE"), "utf8").trim()}\n`,
    });
  });
});

/**
 * A project folder holding the given files, with its held licence texts under `held/`, and a
 * metafile naming the given inputs.
 */
function project(files: Record<string, string>, inputs: string[]) {
  const root = makeTempDir();
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const metafile: Metafile = {
    inputs: Object.fromEntries(inputs.map((input) => [input, { bytes: 1, imports: [] }])),
    outputs: {},
  };
  return { metafile, sources: { root, heldTexts: join(root, "held") } };
}

const manifest = (name: string, version: string, licence: object = { license: "MIT" }) =>
  JSON.stringify({ name, version, ...licence });

describe("the notices of a package tree", () => {
  it("lists scoped, nested and resource packages once per version, with every licence and notice file", () => {
    const { metafile, sources } = project(
      {
        "node_modules/@scope/a/package.json": manifest("@scope/a", "1.0.0"),
        "node_modules/@scope/a/LICENSE.md": "Scoped licence text.",
        "node_modules/@scope/a/sub/package.json": JSON.stringify({ type: "module" }),
        "node_modules/b/package.json": manifest("b", "2.0.0", { license: "Apache-2.0" }),
        "node_modules/b/LICENCE": "Apache licence text.",
        "node_modules/b/NOTICE": "Copyright of b.",
        "node_modules/b/node_modules/b/package.json": manifest("b", "1.5.0", {
          licenses: [{ type: "MIT" }, { type: "ISC" }],
        }),
        "node_modules/b/node_modules/b/COPYING": "Nested licence text.",
        "node_modules/@scope/bare/package.json": manifest("@scope/bare", "3.1.0"),
        "held/@scope/bare@3.1.0.txt": "Held licence text.",
        "held/b@2.0.0.txt": "Not used: b ships its own.",
        "node_modules/@icons/set/package.json": manifest("@icons/set", "4.0.0"),
        "node_modules/@icons/set/LICENSE": "Icon licence text.",
      },
      [
        "main/index.ts",
        "checked-records:/work/node_modules/ignored/index.js",
        "node_modules/@scope/a/index.js",
        "node_modules/@scope/a/sub/index.js",
        "node_modules/b/lib/one.js",
        "node_modules/b/lib/two.js",
        "node_modules/b/node_modules/b/index.js",
        "node_modules/@scope/bare/index.js",
      ],
    );

    const notices = readNotices(
      thirdPartyNotices(
        { metafiles: [metafile, metafile], resourcePackages: ["@icons/set", "@scope/a"] },
        sources,
      ),
    );

    expect(notices).toEqual([
      { heading: "@icons/set 4.0.0", licence: "MIT", text: "Icon licence text.\n" },
      { heading: "@scope/a 1.0.0", licence: "MIT", text: "Scoped licence text.\n" },
      { heading: "@scope/bare 3.1.0", licence: "MIT", text: "Held licence text.\n" },
      { heading: "b 1.5.0", licence: "MIT OR ISC", text: "Nested licence text.\n" },
      {
        heading: "b 2.0.0",
        licence: "Apache-2.0",
        text: "Apache licence text.\n\nCopyright of b.\n",
      },
    ]);
  });

  it.each<{ fault: string; files: Record<string, string>; message: string }>([
    {
      fault: "no licence file",
      files: { "node_modules/c/package.json": manifest("c", "1.0.0") },
      message: "node_modules/c (c 1.0.0) has no licence file",
    },
    {
      fault: "no licence file and a text held for another version",
      files: {
        "node_modules/c/package.json": manifest("c", "1.0.1"),
        "held/c@1.0.0.txt": "Text.",
      },
      message: "node_modules/c (c 1.0.1) has no licence file",
    },
    {
      fault: "an empty licence file",
      files: {
        "node_modules/c/package.json": manifest("c", "1.0.0"),
        "node_modules/c/LICENSE": " ",
      },
      message: "node_modules/c (c 1.0.0) has no licence file",
    },
    {
      fault: "no licence named",
      files: {
        "node_modules/c/package.json": manifest("c", "1.0.0", {}),
        "node_modules/c/LICENSE": "Text.",
      },
      message: "node_modules/c (c 1.0.0) names no licence",
    },
    {
      fault: "no package.json",
      files: { "node_modules/c/LICENSE": "Text." },
      message: "node_modules/c has no readable package.json",
    },
  ])("fails the build on a package with $fault", ({ files, message }) => {
    const { metafile, sources } = project(files, ["node_modules/c/index.js"]);
    expect(() =>
      thirdPartyNotices({ metafiles: [metafile], resourcePackages: [] }, sources),
    ).toThrow(message);
  });

  it("fails the build on a resource package that is not installed", () => {
    const { metafile, sources } = project({}, []);
    expect(() =>
      thirdPartyNotices({ metafiles: [metafile], resourcePackages: ["@icons/set"] }, sources),
    ).toThrow("node_modules/@icons/set has no readable package.json");
  });
});
