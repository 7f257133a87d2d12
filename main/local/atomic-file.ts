import { mkdir, open, rename } from "node:fs/promises";
import { removeTemporary } from "./temporary-cleanup";

export const PRIVATE_DIRECTORY_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /** Appended to the target's name to form the sibling temporary file; each writer keeps its own. */
  readonly temporarySuffix?: string;
}

/** Creates the folder and its missing parents; folders created here are private to the user. */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
}

/**
 * Writes the whole contents to a private sibling temporary file and renames it over the target,
 * so that a reader sees either the previous file or the new one, never a partial file.
 */
export async function writeFileAtomic(
  target: string,
  contents: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporary = `${target}${options.temporarySuffix ?? ".tmp"}`;
  try {
    const handle = await open(temporary, "w", PRIVATE_FILE_MODE);
    try {
      // A temporary file left behind by an earlier crash keeps its old mode unless reset.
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
