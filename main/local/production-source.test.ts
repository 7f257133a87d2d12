import { writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../test/support/temp-dir";
import { productionSource } from "../../test/support/update-fixtures";
import { DESKTOP_PRODUCTION_SOURCE_FILE, readBuildWindowsPublisher } from "./production-source";

function resources(content?: string): string {
  const folder = makeTempDir();
  if (content !== undefined) {
    writeFileSync(path.join(folder, DESKTOP_PRODUCTION_SOURCE_FILE), content);
  }
  return folder;
}

describe("readBuildWindowsPublisher", () => {
  it.each([
    "Halvrick, Inc.",
    "Halvrick Technologies Ltd",
    'CN="Halvrick, Inc.", O="Halvrick, Inc.", C=US',
  ])("reads the publisher %j of the build's production source", (publisherName) => {
    const folder = resources(JSON.stringify(productionSource(publisherName)));
    expect(readBuildWindowsPublisher(folder)).toBe(publisherName);
  });

  const { windows: _windows, ...withoutWindows } = productionSource("Halvrick, Inc.");
  it.each([
    ["no production source", undefined],
    ["a source for a build without Windows", JSON.stringify(withoutWindows)],
    ["a source that is no JSON", "{"],
    [
      "a source that is no production source",
      JSON.stringify({ windows: { platform: "windows-x64", publisherName: "Evil" } }),
    ],
    [
      "a source past the size bound",
      JSON.stringify(productionSource("Halvrick, Inc.")).padEnd(65_537, " "),
    ],
  ])("gives no publisher for %s", (_, content) => {
    expect(readBuildWindowsPublisher(resources(content))).toBeUndefined();
  });
});
