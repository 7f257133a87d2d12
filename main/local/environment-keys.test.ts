import { describe, expect, it } from "vitest";
import { normalizeCommandEnvironment } from "./environment-keys";

describe("normalizeCommandEnvironment", () => {
  it.each([
    {
      name: "keeps the value of the upper-case spelling, which sorts first",
      env: { Path: "C:\\b", PATH: "C:\\a", path: "C:\\c" },
      folded: { PATH: "C:\\a" },
    },
    {
      name: "writes known keys in their canonical spelling",
      env: { systemroot: "C:\\Windows", comspec: "C:\\Windows\\System32\\cmd.exe" },
      folded: { SystemRoot: "C:\\Windows", ComSpec: "C:\\Windows\\System32\\cmd.exe" },
    },
    {
      name: "lets an absent value leave room for another spelling",
      env: { PATH: undefined, Path: "C:\\tools" },
      folded: { PATH: "C:\\tools" },
    },
    {
      name: "keeps other keys as spelled, first spelling winning",
      env: { halvrick_home: "b", Halvrick_Home: "a" },
      folded: { Halvrick_Home: "a" },
    },
  ])("on Windows $name", ({ env, folded }) => {
    expect(normalizeCommandEnvironment(env, "win32")).toEqual(folded);
  });

  it("copies the map elsewhere, spellings untouched", () => {
    const env = { Path: "/b", PATH: "/a" };
    const copy = normalizeCommandEnvironment(env, "linux");
    expect(copy).toEqual(env);
    expect(copy).not.toBe(env);
  });
});
