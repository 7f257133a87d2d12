import { WINDOWS_ABSOLUTE_PATH_PATTERN } from "../../schemas/desktop/local-folder";

/**
 * Two separators, a server and a share. A server or share named only by dots or question marks
 * is refused: "\\?\" and "\\.\" open the device namespace, which skips the normalisation that
 * later comparisons of full paths rely on and can name devices and pipes instead of files.
 */
const UNC_PATH_PATTERN =
  /^[\\/]{2}(?![.?]+(?:[\\/]|$))[^\\/]+[\\/](?![.?]+(?:[\\/]|$))[^\\/]+(?:[\\/]|$)/;

/**
 * A path that names the same file whatever the current drive and folder: a drive letter with a
 * separator, or a share. "\x" is rooted on the current drive and "C:x" relative to that drive's
 * current folder, so neither counts, although `path.win32.isAbsolute` takes the first.
 */
export function isAbsoluteWindowsPath(value: string): boolean {
  if (value.includes("\0")) return false;
  return WINDOWS_ABSOLUTE_PATH_PATTERN.test(value) || UNC_PATH_PATTERN.test(value);
}
