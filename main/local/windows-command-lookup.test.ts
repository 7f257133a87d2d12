import { readFileSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fakeCommandSystem } from "../../test/support/fake-command-system";
import { makeTempDir } from "../../test/support/temp-dir";
import {
  readNpmNodeShimTarget,
  resolveWindowsCommandPath,
  resolveWindowsNodeExecutable,
} from "./windows-command-lookup";

const cmdShim = createRequire(import.meta.url)("cmd-shim") as (
  from: string,
  to: string,
) => Promise<void>;

function windowsFiles(...paths: string[]) {
  return fakeCommandSystem({
    platform: "win32",
    files: Object.fromEntries(paths.map((filePath) => [filePath, ""])),
  });
}

describe("resolveWindowsCommandPath", () => {
  const PATH = "C:\\a;;C:\\b";

  it.each([
    {
      name: "tries every default extension and then the bare name in one folder before the next",
      files: ["C:\\a\\tool", "C:\\b\\tool.com"],
      env: { PATH },
      file: "tool",
      found: "C:\\a\\tool",
    },
    {
      name: "tries .com before .exe by default",
      files: ["C:\\a\\tool.exe", "C:\\a\\tool.com"],
      env: { PATH },
      file: "tool",
      found: "C:\\a\\tool.com",
    },
    {
      name: "prefers the earlier default extension",
      files: ["C:\\a\\tool.cmd", "C:\\a\\tool.exe"],
      env: { PATH },
      file: "tool",
      found: "C:\\a\\tool.exe",
    },
    {
      name: "follows PATHEXT, lower-cased, from a folded key",
      files: ["C:\\b\\tool.cmd", "C:\\b\\tool.exe"],
      env: { Path: PATH, PathExt: ".CMD;;.EXE" },
      file: "tool",
      found: "C:\\b\\tool.cmd",
    },
    {
      name: "with an empty PATHEXT only tries the bare name",
      files: ["C:\\a\\tool.exe", "C:\\b\\tool"],
      env: { PATH, PATHEXT: "" },
      file: "tool",
      found: "C:\\b\\tool",
    },
    {
      name: "takes a name with an extension as its only candidate",
      files: ["C:\\a\\tool.js.exe", "C:\\b\\tool.js"],
      env: { PATH },
      file: "tool.js",
      found: "C:\\b\\tool.js",
    },
    {
      name: "returns a name that is found nowhere unchanged",
      files: [],
      env: { PATH },
      file: "tool",
      found: "tool",
    },
    {
      name: "returns a path unchanged without looking",
      files: ["C:\\a\\bin\\tool.exe"],
      env: { PATH },
      file: "bin/tool",
      found: "bin/tool",
    },
  ])("$name", ({ files, env, file, found }) => {
    expect(resolveWindowsCommandPath(file, env, windowsFiles(...files))).toBe(found);
  });
});

async function writeShim(dir: string): Promise<{ shim: string; script: string }> {
  const script = path.join(dir, "node_modules", "halvrick", "bin", "cli.js");
  const shim = path.join(dir, "halvrick");
  await mkdir(path.dirname(script), { recursive: true });
  await writeFile(script, "#!/usr/bin/env node\n");
  await cmdShim(script, shim);
  return { shim: `${shim}.cmd`, script };
}

describe("readNpmNodeShimTarget", () => {
  it("reads the script behind a shim that npm wrote, in any case", async () => {
    const { shim, script } = await writeShim(makeTempDir());
    expect(readNpmNodeShimTarget(shim)).toBe(script);
    const target = "node_modules\\halvrick\\bin\\cli.js";
    const text = readFileSync(shim, "utf8");
    expect(text).toContain(target);
    writeFileSync(shim, text.toUpperCase().replace(target.toUpperCase(), target));
    expect(readNpmNodeShimTarget(shim)).toBe(script);
  });

  it.each([
    {
      name: "an extra non-empty line",
      change: (text: string) => `${text}echo done\r\n`,
    },
    {
      name: "a target holding a percent sign",
      change: (text: string) => text.replace("cli.js", "%cli%.js"),
    },
    {
      name: "a target with another extension",
      change: (text: string) => text.replace("cli.js", "cli.ts"),
    },
    {
      name: "arguments after the all-arguments marker",
      change: (text: string) => text.replace("%*", "%* --debug"),
    },
    {
      name: "a size of 65,537 bytes",
      change: (text: string) =>
        text.replace("GOTO start", `GOTO start${" ".repeat(65_537 - text.length)}`),
    },
  ])("refuses a shim with $name", async ({ change }) => {
    const { shim } = await writeShim(makeTempDir());
    const changed = change(readFileSync(shim, "utf8"));
    writeFileSync(shim, changed);
    expect(readNpmNodeShimTarget(shim)).toBeUndefined();
  });

  it("accepts a shim of exactly 65,536 bytes", async () => {
    const { shim, script } = await writeShim(makeTempDir());
    const text = readFileSync(shim, "utf8");
    writeFileSync(
      shim,
      text.replace("GOTO start", `GOTO start${" ".repeat(65_536 - text.length)}`),
    );
    expect(readFileSync(shim).length).toBe(65_536);
    expect(readNpmNodeShimTarget(shim)).toBe(script);
  });

  it("gives nothing for a file that is not a batch file or cannot be read", async () => {
    const { shim } = await writeShim(makeTempDir());
    expect(readNpmNodeShimTarget(shim.replace(/\.cmd$/, ""))).toBeUndefined();
    expect(readNpmNodeShimTarget(`${shim}.missing.cmd`)).toBeUndefined();
  });

  it("resolves the target against the shim's folder with Windows separators", async () => {
    const { shim } = await writeShim(makeTempDir());
    const text = readFileSync(shim, "utf8").replace("node_modules", "..\\up\\node_modules");
    const system = fakeCommandSystem({
      platform: "win32",
      files: { "C:\\npm\\halvrick.CMD": text },
    });
    expect(readNpmNodeShimTarget("C:\\npm\\halvrick.CMD", system)).toBe(
      "C:\\up\\node_modules\\halvrick\\bin\\cli.js",
    );
  });
});

describe("resolveWindowsNodeExecutable", () => {
  it("prefers node.exe beside the command, then PATH, and fails without one", () => {
    const env = { PATH: "C:\\node" };
    expect(
      resolveWindowsNodeExecutable(
        "C:\\npm",
        env,
        windowsFiles("C:\\npm\\node.exe", "C:\\node\\node.exe"),
      ),
    ).toBe("C:\\npm\\node.exe");
    expect(resolveWindowsNodeExecutable("C:\\npm", env, windowsFiles("C:\\node\\node.exe"))).toBe(
      "C:\\node\\node.exe",
    );
    expect(() => resolveWindowsNodeExecutable("C:\\npm", env, windowsFiles())).toThrow(
      expect.objectContaining({
        code: "NODE_RUNTIME_NOT_FOUND",
        message:
          "Node.js is required to run this Windows CLI. Install the supported Node.js release, then try again.",
      }),
    );
  });
});
