import { randomBytes } from "node:crypto";
import { mkdir, open, rename } from "node:fs/promises";
import { removeTemporary } from "./temporary-cleanup";

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /**
   * Appended to the target's name to start the sibling temporary file's name; each writer keeps
   * its own, and each write adds a part of its own after it.
   */
  readonly temporarySuffix?: string;
}

/** Creates the folder and its missing parents; folders created here are private to the user. */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
}

/**
 * Writes the whole contents to a private sibling temporary file and renames it over the target,
 * so that a reader sees either the previous file or the new one, never a partial file. Each write
 * has a temporary file of its own, created here and by no one else: two writes of one target that
 * overlap each rename a whole file, and the later rename wins.
 */
export async function writeFileAtomic(
  target: string,
  contents: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporary = `${target}${options.temporarySuffix ?? ".tmp"}-${randomBytes(6).toString("hex")}`;
  try {
    const handle = await open(temporary, "wx", PRIVATE_FILE_MODE);
    try {
      // The creation mode passes through the process's umask; the file's own mode does not.
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(contents);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await removeTemporary(temporary);
    throw error;
  }
}
