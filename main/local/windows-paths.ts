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

const LONG_PATH_PREFIX = "\\\\?\\";
const LONG_PATH_DRIVE = /^[A-Za-z]:\\/;
const LONG_PATH_SHARE = /^UNC\\/i;

/**
 * The names Windows opens as a device in a plain path, in any letter case and whatever follows a
 * dot or a colon (blanks before it included): "NUL.txt" is NUL. Superscript one to three count as
 * digits of a port.
 */
const DEVICE_NAME =
  /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|(?:COM|LPT)[0-9\u00b9\u00b2\u00b3]) *(?:[.:]|$)/i;

/**
 * Outside the long-path form Windows resolves dot segments, merges separators, drops trailing
 * dots and blanks and reads device names; a segment that none of that changes names the same file
 * in both forms.
 */
function namesItself(segment: string): boolean {
  return segment !== "" && !/[. ]$/.test(segment) && !DEVICE_NAME.test(segment);
}

/**
 * The plain form of an absolute path given plainly, or behind the long-path prefix with a drive
 * ("\\?\C:\…") or a share ("\\?\UNC\server\share\…"), as runtimes that canonicalise paths report
 * them; none for anything else. The plain form is the one later checks and commands understand.
 * Only a long-path form whose plain text names the same file is read: behind the prefix Windows
 * normalises nothing, and other names there (GLOBALROOT, Volume{…}, pipes) are devices.
 */
export function plainAbsoluteWindowsPath(value: string): string | null {
  if (!value.startsWith(LONG_PATH_PREFIX)) return isAbsoluteWindowsPath(value) ? value : null;
  const rest = value.slice(LONG_PATH_PREFIX.length);
  let plain: string;
  let segments: string;
  if (LONG_PATH_SHARE.test(rest)) {
    segments = rest.slice("UNC\\".length);
    plain = `\\\\${segments}`;
  } else if (LONG_PATH_DRIVE.test(rest)) {
    segments = rest.slice("C:\\".length);
    plain = rest;
  } else {
    return null;
  }
  if (segments.includes("/")) return null;
  if (segments !== "" && !segments.split("\\").every(namesItself)) return null;
  return isAbsoluteWindowsPath(plain) ? plain : null;
}
