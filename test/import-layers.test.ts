import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Node, SourceFile } from "typescript/ast";
import {
  isCallExpression,
  isIdentifier,
  isImportSpecifier,
  isPropertyAccessExpression,
  isStringLiteralLikeNode,
  isVariableDeclaration,
} from "typescript/ast/is";
import { API } from "typescript/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The direction of imports between the application's layers, read with the compiler's own parser.
// Test files are not held to it: a test may reach into any layer it exercises, and test/ is outside
// the checked folders altogether.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CHECKED_FOLDERS = ["main", "bridge", "schemas"];
const SOURCE_FILE = /\.[cm]?[jt]sx?$/;
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

type Layer =
  | "main entry"
  | "main/shell"
  | "main/host"
  | "main/local"
  | "main/platform"
  | "main/platform/electron"
  | "bridge"
  | "bridge channel table"
  | "schemas entry"
  | "schemas/foundation"
  | "schemas/runtime"
  | "schemas/transport"
  | "schemas/desktop"
  | "schemas/desktop/local-folder";

const SCHEMAS: readonly Layer[] = [
  "schemas entry",
  "schemas/foundation",
  "schemas/runtime",
  "schemas/transport",
  "schemas/desktop",
  "schemas/desktop/local-folder",
];
/**
 * What each layer may import besides itself. Below the composition root a layer may reach one
 * further down past those between; the entry only starts the shell on the platform's adapters.
 */
const ALLOWED: Record<Layer, readonly Layer[]> = {
  "main entry": [
    "main/shell",
    "main/platform",
    "main/platform/electron",
    "bridge channel table",
    ...SCHEMAS,
  ],
  "main/shell": ["main/host", "main/local", "main/platform", "bridge channel table", ...SCHEMAS],
  "main/host": ["main/local", "main/platform", "bridge channel table", ...SCHEMAS],
  "main/local": ["main/platform", "bridge channel table", ...SCHEMAS],
  "main/platform": ["bridge channel table", ...SCHEMAS],
  "main/platform/electron": ["main/platform", "bridge channel table", ...SCHEMAS],
  bridge: ["bridge channel table", ...SCHEMAS],
  "bridge channel table": SCHEMAS,
  "schemas entry": SCHEMAS,
  "schemas/foundation": [],
  "schemas/runtime": ["schemas/foundation", "schemas/desktop/local-folder"],
  "schemas/transport": ["schemas/foundation", "schemas/runtime", "schemas/desktop/local-folder"],
  "schemas/desktop": [
    "schemas/foundation",
    "schemas/runtime",
    "schemas/transport",
    "schemas/desktop/local-folder",
  ],
  "schemas/desktop/local-folder": ["schemas/foundation"],
};

/** A module's path below the root without its extension, a folder's index as the folder. */
function moduleId(relative: string): string {
  return relative
    .split(path.sep)
    .join("/")
    .replace(/\.d\.[cm]?ts$/, "")
    .replace(SOURCE_FILE, "")
    .replace(/\/index$/, "");
}

function within(id: string, folder: string): boolean {
  return id === folder || id.startsWith(`${folder}/`);
}

/** None outside every layer: tests, scripts, resources, or a folder that no layer names. */
function layerOf(id: string): Layer | null {
  if (id === "main") return "main entry";
  if (within(id, "main/platform/electron")) return "main/platform/electron";
  for (const folder of ["main/shell", "main/host", "main/local", "main/platform"] as const) {
    if (within(id, folder)) return folder;
  }
  if (id === "bridge/channels") return "bridge channel table";
  if (within(id, "bridge")) return "bridge";
  if (id === "schemas") return "schemas entry";
  if (id === "schemas/desktop/local-folder") return "schemas/desktop/local-folder";
  for (const folder of [
    "schemas/foundation",
    "schemas/runtime",
    "schemas/transport",
    "schemas/desktop",
  ] as const) {
    if (within(id, folder)) return folder;
  }
  return null;
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return (specifier.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1)).join("/");
}

// These load Electron's main-process modules. The sign-in plugin loads Electron itself, so the one
// module that sets it up is the named exception.
const ELECTRON_PACKAGES = new Set(["electron", "electron-updater", "@better-auth/electron"]);
const SIGN_IN_PLUGIN_MODULE = "main/host/pilot-auth";
// A sandboxed preload loads nothing but the renderer's Electron module; zod is what the schemas
// it checks with are built from.
const BRIDGE_PACKAGES = new Set(["electron", "electron/renderer", "zod"]);

/** Why the file may not import `specifier`; null when it may. */
function importViolation(file: string, specifier: string): string | null {
  const importer = moduleId(file);
  const from = layerOf(importer);
  if (from === null) return `${importer} is in none of the layers`;
  const bridgeSide = from === "bridge" || from === "bridge channel table";
  if (!specifier.startsWith(".") && !path.isAbsolute(specifier)) {
    if (bridgeSide) {
      return BRIDGE_PACKAGES.has(specifier) ? null : "the bridge loads no package but Electron's";
    }
    const name = packageName(specifier);
    if (!ELECTRON_PACKAGES.has(name) || from === "main/platform/electron") return null;
    if (name === "@better-auth/electron" && importer === SIGN_IN_PLUGIN_MODULE) return null;
    return "only main/platform/electron/ loads Electron";
  }
  const target = moduleId(path.relative(ROOT, path.resolve(ROOT, path.dirname(file), specifier)));
  const to = layerOf(target);
  if (to === null) return `${target} is outside the application's layers`;
  if (to === from || ALLOWED[from].includes(to)) return null;
  return `${from} may not import ${to}`;
}

function isCreateRequire(callee: Node, aliases: ReadonlySet<string>): boolean {
  if (isIdentifier(callee)) return aliases.has(callee.text);
  return isPropertyAccessExpression(callee) && callee.name.getText() === "createRequire";
}

/**
 * Modules loaded by `require(…)`, `require.resolve(…)`, or a function made by `createRequire`,
 * which the compiler lists only for JavaScript files.
 */
function requiredModules(file: SourceFile): string[] {
  const createRequireNames = new Set(["createRequire"]);
  const loaders = new Set(["require"]);
  const modules: string[] = [];
  const visit = (node: Node): undefined => {
    if (isImportSpecifier(node) && node.propertyName?.getText() === "createRequire") {
      createRequireNames.add(node.name.text);
    }
    if (
      isVariableDeclaration(node) &&
      isIdentifier(node.name) &&
      node.initializer !== undefined &&
      isCallExpression(node.initializer) &&
      isCreateRequire(node.initializer.expression, createRequireNames)
    ) {
      loaders.add(node.name.text);
    }
    if (isCallExpression(node)) {
      const callee = node.expression;
      const loader =
        isPropertyAccessExpression(callee) && callee.name.getText() === "resolve"
          ? callee.expression
          : callee;
      const [first] = node.arguments;
      if (
        isIdentifier(loader) &&
        loaders.has(loader.text) &&
        first !== undefined &&
        isStringLiteralLikeNode(first)
      ) {
        modules.push(first.text);
      }
    }
    node.forEachChild(visit);
    return undefined;
  };
  file.forEachChild(visit);
  return modules;
}

let api: API;

beforeAll(() => {
  api = new API({ cwd: ROOT });
});

afterAll(() => {
  api.close();
});

/** Every module the source names: static, type-only, re-exported, dynamic and required. */
function importedModules(fileName: string, text: string): string[] {
  const retained = api.createSourceFile(path.join(ROOT, fileName), text);
  try {
    const file = retained.sourceFile;
    return [
      ...file.imports.flatMap((node) => (isStringLiteralLikeNode(node) ? [node.text] : [])),
      ...requiredModules(file),
    ];
  } finally {
    retained.dispose();
  }
}

function checkedFiles(): string[] {
  return CHECKED_FOLDERS.flatMap((folder) =>
    readdirSync(path.join(ROOT, folder), { recursive: true, encoding: "utf8" })
      .map((name) => path.join(folder, name))
      .filter((name) => SOURCE_FILE.test(name) && !TEST_FILE.test(name)),
  ).sort();
}

describe("the direction of imports", () => {
  it("holds in every module of the application", () => {
    const files = checkedFiles();
    const layers = files.map((file) => layerOf(moduleId(file)));
    // A new folder needs its place in the direction before it holds modules.
    expect(files.filter((_file, index) => layers[index] === null)).toStrictEqual([]);
    // A layer without modules means a folder was renamed and its modules left their layer.
    expect([...new Set(layers)].sort()).toStrictEqual(Object.keys(ALLOWED).sort());
    const violations = files.flatMap((file) =>
      importedModules(file, readFileSync(path.join(ROOT, file), "utf8")).flatMap((specifier) => {
        const reason = importViolation(file, specifier);
        return reason === null ? [] : [`${file} imports ${specifier}: ${reason}`];
      }),
    );
    expect(violations).toStrictEqual([]);
  });

  it("reads every form that names a module", () => {
    const source = [
      'import { a } from "./static";',
      'import type { B } from "./type-only";',
      'import "./side-effect";',
      'import * as c from "./namespace";',
      'export { d } from "./re-export";',
      'export * from "./star";',
      'export type { E } from "./type-re-export";',
      'import f = require("./import-equals");',
      'type G = import("./import-type").G;',
      'const h = await import("./dynamic");',
      'const i = require("./require");',
      'const j = require.resolve("./require-resolve");',
      'import { createRequire as makeRequire } from "node:module";',
      "const load = makeRequire(import.meta.url);",
      'load("./made-require");',
      'load.resolve("./made-resolve");',
      'import * as nodeModule from "node:module";',
      "const other = nodeModule.createRequire(import.meta.url);",
      'other("./property-made-require");',
      "// import { k } from './comment';",
      "const text = \"import { l } from './string'\";",
    ].join("\n");
    expect(importedModules("main/local/forms.ts", source).sort()).toStrictEqual(
      [
        "./static",
        "./type-only",
        "./side-effect",
        "./namespace",
        "./re-export",
        "./star",
        "./type-re-export",
        "./import-equals",
        "./import-type",
        "./dynamic",
        "node:module",
        "./require",
        "./require-resolve",
        "./made-require",
        "./made-resolve",
        "node:module",
        "./property-made-require",
      ].sort(),
    );
  });

  it.each([
    ["main/index.ts", "./host/desktop-pilot", "main entry may not import main/host"],
    ["main/local/x.ts", "../host/y", "main/local may not import main/host"],
    ["main/local/x.ts", "../shell/y", "main/local may not import main/shell"],
    ["main/local/deeper/x.ts", "../../host/y", "main/local may not import main/host"],
    ["main/local/x.ts", "../local/../host/y", "main/local may not import main/host"],
    ["main/host/x.ts", "../shell/y", "main/host may not import main/shell"],
    [
      "main/shell/x.ts",
      "../platform/electron/app",
      "main/shell may not import main/platform/electron",
    ],
    ["main/platform/x.ts", "../local/y", "main/platform may not import main/local"],
    [
      "main/platform/electron/x.ts",
      "../../host/y",
      "main/platform/electron may not import main/host",
    ],
    ["main/host/x.ts", "../../bridge/page-objects", "main/host may not import bridge"],
    [
      "main/local/x.ts",
      "../../test/support/fake-shell",
      "test/support/fake-shell is outside the application's layers",
    ],
    ["main/shell/x.ts", "electron", "only main/platform/electron/ loads Electron"],
    ["main/shell/x.ts", "electron/main", "only main/platform/electron/ loads Electron"],
    ["main/shell/x.ts", "electron-updater", "only main/platform/electron/ loads Electron"],
    [
      "main/host/x.ts",
      "@better-auth/electron/client",
      "only main/platform/electron/ loads Electron",
    ],
    ["bridge/x.ts", "../main/local/y", "bridge may not import main/local"],
    ["bridge/x.ts", "node:fs", "the bridge loads no package but Electron's"],
    ["bridge/x.ts", "electron/main", "the bridge loads no package but Electron's"],
    [
      "bridge/channels.ts",
      "../main/platform/ports",
      "bridge channel table may not import main/platform",
    ],
    [
      "schemas/foundation/x.ts",
      "../desktop/local-folder",
      "schemas/foundation may not import schemas/desktop/local-folder",
    ],
    [
      "schemas/runtime/x.ts",
      "../desktop/streams",
      "schemas/runtime may not import schemas/desktop",
    ],
    ["schemas/runtime/x.ts", "../transport/y", "schemas/runtime may not import schemas/transport"],
    ["schemas/transport/x.ts", "../desktop", "schemas/transport may not import schemas/desktop"],
    [
      "schemas/desktop/local-folder.ts",
      "./streams",
      "schemas/desktop/local-folder may not import schemas/desktop",
    ],
    ["schemas/desktop/x.ts", "../../main/local/y", "schemas/desktop may not import main/local"],
    [
      "schemas/foundation/x.ts",
      "../../bridge/channels",
      "schemas/foundation may not import bridge channel table",
    ],
    ["main/experiments/x.ts", "../shell/y", "main/experiments/x is in none of the layers"],
  ])("refuses %s importing %s", (importer, specifier, reason) => {
    expect(importViolation(importer, specifier)).toBe(reason);
  });

  it.each([
    ["main/index.ts", "./platform/electron/app"],
    ["main/shell/x.ts", "../local/y"],
    ["main/host/x.ts", "../local/y"],
    ["main/local/x.ts", "../platform/ports"],
    ["main/local/x.ts", "../../bridge/channels"],
    ["main/platform/electron/x.ts", "electron"],
    ["main/platform/electron/x.ts", "electron-updater"],
    ["main/host/pilot-auth.ts", "@better-auth/electron/client"],
    ["bridge/preload.ts", "electron"],
    ["bridge/x.ts", "zod"],
    ["bridge/x.ts", "../schemas/desktop/streams"],
    ["schemas/runtime/x.ts", "../desktop/local-folder"],
    ["schemas/transport/x.ts", "../runtime/y"],
    ["schemas/desktop/x.ts", "../transport/y"],
    ["schemas/index.ts", "./desktop/streams"],
  ])("allows %s importing %s", (importer, specifier) => {
    expect(importViolation(importer, specifier)).toBeNull();
  });
});
