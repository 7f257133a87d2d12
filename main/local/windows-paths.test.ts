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
});
