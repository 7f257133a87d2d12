import { describe, expect, it } from "vitest";
import { isAbsoluteWindowsPath, plainAbsoluteWindowsPath } from "./windows-paths";

describe("plainAbsoluteWindowsPath", () => {
  it.each([
    [
      "C:\\Users\\ada\\.halvrick\\bin\\halvrick.exe",
      "C:\\Users\\ada\\.halvrick\\bin\\halvrick.exe",
    ],
    ["d:/tools/halvrick.exe", "d:/tools/halvrick.exe"],
    ["\\\\server\\share\\bin\\halvrick.exe", "\\\\server\\share\\bin\\halvrick.exe"],
    [
      "\\\\?\\C:\\Users\\ada\\.halvrick\\bin\\halvrick.exe",
      "C:\\Users\\ada\\.halvrick\\bin\\halvrick.exe",
    ],
    ["\\\\?\\d:\\halvrick.exe", "d:\\halvrick.exe"],
    ["\\\\?\\C:\\Users\\ada\\.halvrick\\bin", "C:\\Users\\ada\\.halvrick\\bin"],
    [
      "\\\\?\\C:\\Program Files\\Halvrick\\halvrick.exe",
      "C:\\Program Files\\Halvrick\\halvrick.exe",
    ],
    ["\\\\?\\UNC\\server\\share\\bin\\halvrick.exe", "\\\\server\\share\\bin\\halvrick.exe"],
    [
      "\\\\?\\unc\\server.example\\tools$\\halvrick.exe",
      "\\\\server.example\\tools$\\halvrick.exe",
    ],
  ])("reads %j as %j", (location, plain) => {
    expect(plainAbsoluteWindowsPath(location)).toBe(plain);
    expect(isAbsoluteWindowsPath(plain)).toBe(true);
  });

  // The long-path prefix turns the system's normalisation off, so a form whose plain text would
  // name another file, or that names a device, a volume or the object namespace, has no plain form.
  it.each([
    ["relative", "bin\\halvrick.exe"],
    ["rooted on the current drive", "\\Users\\ada\\halvrick.exe"],
    ["relative to a drive's current folder", "C:halvrick.exe"],
    ["a device namespace path", "\\\\.\\C:\\halvrick.exe"],
    ["a named pipe", "\\\\.\\pipe\\halvrick"],
    ["a long-path named pipe", "\\\\?\\pipe\\halvrick"],
    ["the object namespace root", "\\\\?\\GLOBALROOT\\Device\\HarddiskVolume3\\halvrick.exe"],
    ["a volume name", "\\\\?\\Volume{0b1c2d3e-4f50-6172-8394-a5b6c7d8e9f0}\\halvrick.exe"],
    ["an NT object path", "\\??\\C:\\halvrick.exe"],
    ["the long-path prefix with slashes", "//?/C:/halvrick.exe"],
    ["slashes behind the long-path prefix", "\\\\?\\C:/Users/ada/halvrick.exe"],
    ["a drive alone", "\\\\?\\C:"],
    ["a drive relative form", "\\\\?\\C:halvrick.exe"],
    ["a parent segment", "\\\\?\\C:\\Users\\..\\Windows\\halvrick.exe"],
    ["a current-folder segment", "\\\\?\\C:\\Users\\.\\halvrick.exe"],
    ["an empty segment", "\\\\?\\C:\\Users\\\\halvrick.exe"],
    ["a segment with a trailing dot", "\\\\?\\C:\\Users\\ada.\\halvrick.exe"],
    ["a segment with a trailing space", "\\\\?\\C:\\Users\\ada \\halvrick.exe"],
    ["a trailing separator after a dot", "\\\\?\\C:\\Users\\bin.\\"],
    ["a doubled long-path prefix", "\\\\?\\\\\\?\\C:\\halvrick.exe"],
    ["a long-path share without a share", "\\\\?\\UNC\\server"],
    ["a long-path share with a device for a server", "\\\\?\\UNC\\?\\C:\\halvrick.exe"],
    ["a long-path share named by dots", "\\\\?\\UNC\\server\\..\\halvrick.exe"],
    ["a NUL inside", "\\\\?\\C:\\Users\0\\halvrick.exe"],
  ])("refuses %s", (_, location) => {
    expect(plainAbsoluteWindowsPath(location)).toBeNull();
  });

  // Behind the prefix a segment named like a device is a file; in the plain form the same text
  // opens the device, whatever its case or extension and in any folder of the path.
  it.each<[string, boolean]>([
    ["NUL", true],
    ["nul.txt", true],
    ["Con", true],
    ["PRN.tar.gz", true],
    ["aux", true],
    ["NUL .txt", true],
    ["nul:stream", true],
    ["COM0", true],
    ["com9.log", true],
    ["LPT1", true],
    ["lpt0", true],
    ["COM\u00b9", true],
    ["lpt\u00b3.txt", true],
    ["CONOUT$", true],
    ["conin$.txt", true],
    ["CONSOLE", false],
    ["nullable", false],
    ["COM10", false],
    ["LPT", false],
    ["aux-tools", false],
    ["con_", false],
    ["prn2", false],
    ["my.nul", false],
  ])("takes a segment named %j for a device: %s", (name, refused) => {
    const cases: [string, string][] = [
      [`\\\\?\\C:\\tools\\${name}`, `C:\\tools\\${name}`],
      [`\\\\?\\C:\\${name}\\halvrick.exe`, `C:\\${name}\\halvrick.exe`],
      [`\\\\?\\UNC\\server\\${name}\\halvrick.exe`, `\\\\server\\${name}\\halvrick.exe`],
    ];
    for (const [location, plain] of cases) {
      expect(plainAbsoluteWindowsPath(location), location).toBe(refused ? null : plain);
    }
  });
});
