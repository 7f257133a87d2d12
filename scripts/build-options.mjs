// The bundles of the application and the esbuild options of each, shared by the build, the test
// that loads the built bridge, and the bridge's benchmark.

export const MAIN_BUNDLE = {
  entry: "main/index.ts",
  outfile: "dist/main.js",
  format: "esm",
  platform: "node",
  external: ["electron", "electron-updater"],
};

// A sandboxed preload can load no modules of its own: everything but the platform's own module is
// inside this one CommonJS file.
export const BRIDGE_BUNDLE = {
  entry: "bridge/preload.ts",
  outfile: "dist/bridge.cjs",
  format: "cjs",
  platform: "browser",
  external: ["electron"],
};

export const BUNDLES = [MAIN_BUNDLE, BRIDGE_BUNDLE];

export function esbuildOptions({ entry, ...options }) {
  return {
    entryPoints: [entry],
    bundle: true,
    target: "es2023",
    sourcemap: false,
    legalComments: "none",
    logLevel: "warning",
    ...options,
  };
}
