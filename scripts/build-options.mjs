// The bundles of the application and the esbuild options of each, shared by the build, the test
// that loads the built bridge, and the bridge's benchmark; and the packages its resources are
// drawn from.
import { checkedRecordsOnFirstCheck } from "./bridge-records.mjs";

// The cloud requests' connection pool stays outside the bundle, as the updater does: it loads from
// the installed packages at the first cloud request, so start-up never parses it.
export const MAIN_BUNDLE = {
  entry: "main/index.ts",
  outfile: "dist/main.js",
  format: "esm",
  platform: "node",
  external: ["electron", "electron-updater", "undici"],
};

// A sandboxed preload can load no modules of its own: everything but the platform's own module is
// inside this one CommonJS file. Every page load waits for it, so it is minified, with its source
// map beside it for crash reports.
export const BRIDGE_BUNDLE = {
  entry: "bridge/preload.ts",
  outfile: "dist/bridge.cjs",
  format: "cjs",
  platform: "browser",
  external: ["electron"],
};

export const BUNDLES = [MAIN_BUNDLE, BRIDGE_BUNDLE];

/** The icon set the tray menu glyphs in resources/tray-glyphs/ are drawn from. */
export const TRAY_GLYPH_PACKAGE = "@phosphor-icons/core";

// The packages whose content ships as resources rather than inside a bundle: no metafile names
// them, yet their notices ship with the bundles' all the same.
export const RESOURCE_PACKAGES = [TRAY_GLYPH_PACKAGE];

// What the build compiles into the main process, read from the build's environment: the installed
// target as the JSON text of its record (unset in a development build, which has none) and the
// page build id (a development build without one gets zeros).
export const INSTALLED_TARGET_VARIABLE = "HALVRICK_DESKTOP_INSTALLED_TARGET";
export const WEB_BUILD_VARIABLE = "HALVRICK_DESKTOP_WEB_BUILD";
export const DEVELOPMENT_WEB_BUILD = "0".repeat(64);

export function mainBuildDefine(env = process.env) {
  const targetText = env[INSTALLED_TARGET_VARIABLE]?.trim() ?? "";
  let target = null;
  if (targetText !== "") {
    try {
      target = JSON.parse(targetText);
    } catch {
      throw new Error(`${INSTALLED_TARGET_VARIABLE} is not JSON text.`);
    }
  }
  const webBuild = env[WEB_BUILD_VARIABLE]?.trim() || DEVELOPMENT_WEB_BUILD;
  if (!/^[0-9a-f]{64}$/.test(webBuild)) {
    throw new Error(`${WEB_BUILD_VARIABLE} must be 64 lower-case hexadecimal characters.`);
  }
  return {
    __HALVRICK_INSTALLED_TARGET__: JSON.stringify(target),
    __HALVRICK_WEB_BUILD__: JSON.stringify(webBuild),
  };
}

// The bundled CommonJS packages load Node's modules with `require`, which an ES module lacks.
const MAIN_BANNER = [
  'import { createRequire as createRequireOfBundle } from "node:module";',
  "const require = createRequireOfBundle(import.meta.url);",
].join("\n");

function mainBundleExtras() {
  return { define: mainBuildDefine(), banner: { js: MAIN_BANNER } };
}

const JS_TARGET = "es2023";

function bridgeBundleExtras() {
  return { minify: true, sourcemap: true, plugins: [checkedRecordsOnFirstCheck(JS_TARGET)] };
}

export function esbuildOptions({ entry, ...options }) {
  return {
    entryPoints: [entry],
    bundle: true,
    target: JS_TARGET,
    sourcemap: false,
    legalComments: "none",
    logLevel: "warning",
    ...(entry === MAIN_BUNDLE.entry ? mainBundleExtras() : {}),
    ...(entry === BRIDGE_BUNDLE.entry ? bridgeBundleExtras() : {}),
    ...options,
  };
}
