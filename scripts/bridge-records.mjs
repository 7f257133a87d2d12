// How the bridge bundle holds its records. Every page load waits for the bridge, and the bridge needs
// a record only when it checks an answer or a push, so the records and the schema library under
// them are bundled on their own, kept in the bridge bundle as one function, and run at the first
// check. The page objects get a stand-in for each record that loads them then.
import { resolve } from "node:path";

const CHECKED_RECORDS = "bridge/checked-records.ts";

// The records' sentences are English and the bridge never switches the library's locale: the
// locale index, which lists every language, resolves to English alone. The library itself stays
// as it is installed.
const ENGLISH_LOCALES = resolve("scripts/zod-english-locales.mjs");

// The platform record modules that declare their records directly with the library build them
// when they load, as the package needs them; here they declare them through the deferred layer
// instead, so that the bridge builds a record only when a check first needs it. The modules of
// those folders that are deferred already take only the library's types. The layer itself and the
// text helpers keep the library: they build only inside their recipes.
const DEFERRED_ZOD = resolve("schemas/foundation/deferred-zod.ts");
const PLATFORM_RECORD_MODULES = /[\\/]schemas[\\/](foundation|runtime|transport)[\\/][^\\/]+\.ts$/;
const OWN_LIBRARY_USERS = new Set(
  ["deferred.ts", "deferred-zod.ts", "text.ts"].map((name) => resolve("schemas/foundation", name)),
);

export const englishMessagesOnly = {
  name: "english-messages-only",
  setup(bundler) {
    bundler.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, ({ importer }) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(importer) ? { path: ENGLISH_LOCALES } : undefined,
    );
  },
};

export const recordsBuiltOnFirstCheck = {
  name: "records-built-on-first-check",
  setup(bundler) {
    bundler.onResolve({ filter: /^zod$/ }, ({ importer }) =>
      PLATFORM_RECORD_MODULES.test(importer) && !OWN_LIBRARY_USERS.has(importer)
        ? { path: DEFERRED_ZOD }
        : undefined,
    );
  },
};

async function recordNames(build) {
  const { metafile } = await build({
    entryPoints: [CHECKED_RECORDS],
    bundle: false,
    write: false,
    format: "esm",
    metafile: true,
    logLevel: "silent",
  });
  return Object.values(metafile.outputs)[0]?.exports ?? [];
}

/**
 * The records' own bundle as the body of `loadCheckedRecords`, with its source map inline so that
 * the bridge's map reaches the records' sources, followed by one stand-in per record.
 */
async function deferredRecordsModule(build, target) {
  const names = await recordNames(build);
  const result = await build({
    entryPoints: [CHECKED_RECORDS],
    bundle: true,
    write: false,
    metafile: true,
    format: "cjs",
    platform: "browser",
    target,
    sourcemap: "inline",
    legalComments: "none",
    logLevel: "warning",
    plugins: [englishMessagesOnly, recordsBuiltOnFirstCheck],
    banner: { js: "function loadCheckedRecords() {\nconst module = { exports: {} };" },
    footer: { js: "return module.exports;\n}" },
  });
  const text = result.outputFiles[0]?.text ?? "";
  const mapAt = text.lastIndexOf("//# sourceMappingURL=");
  const standIns = names.map(
    (name) => `export const ${name} = checkedRecord(${JSON.stringify(name)});`,
  );
  const contents = [
    text.slice(0, mapAt),
    "let checkedRecords;",
    "const records = () => (checkedRecords ??= loadCheckedRecords());",
    // The page objects only validate with a record, so a stand-in answers those two members.
    "const checkedRecord = (name) => ({",
    "  safeParse: (value) => records()[name].safeParse(value),",
    "  parse: (value) => records()[name].parse(value),",
    "});",
    ...standIns,
    text.slice(mapAt),
  ].join("\n");
  return { contents, inputs: result.metafile.inputs };
}

export function checkedRecordsOnFirstCheck(target) {
  return {
    name: "checked-records-on-first-check",
    setup(bundler) {
      bundler.onResolve({ filter: /^\.\/checked-records$/ }, ({ resolveDir }) =>
        resolve(resolveDir, "checked-records.ts") === resolve(CHECKED_RECORDS)
          ? { path: resolve(CHECKED_RECORDS), namespace: "checked-records" }
          : undefined,
      );
      // The records' own build is hidden from the bridge's metafile; its inputs are added to it,
      // so that the metafile names everything the bridge holds, the records' packages included.
      let recordInputs = {};
      bundler.onLoad({ filter: /.*/, namespace: "checked-records" }, async () => {
        const { contents, inputs } = await deferredRecordsModule(bundler.esbuild.build, target);
        recordInputs = inputs;
        return { contents, loader: "js", resolveDir: resolve("bridge") };
      });
      bundler.onEnd((result) => {
        if (result.metafile) Object.assign(result.metafile.inputs, recordInputs);
      });
    },
  };
}
