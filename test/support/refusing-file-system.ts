import type * as FilePromises from "node:fs/promises";
import path from "node:path";
import { onTestFinished } from "vitest";

/** Which removals the file system refuses; none unless a test says so. */
let refuses: ((name: string) => boolean) | null = null;
/** Which renames onto a target the file system refuses. */
let refusesRename: ((name: string) => boolean) | null = null;

function busy(operation: string, target: unknown): Error {
  return Object.assign(
    new Error(`EBUSY: resource busy or locked, ${operation} '${String(target)}'`),
    {
      code: "EBUSY",
    },
  );
}

/** Every removal asked of the file system while a refusal was set, with its options. */
export const removalRequests: Array<{ name: string; options: unknown }> = [];

/**
 * The node file system whose `rm` refuses the paths a test names, as Windows refuses a file that
 * a child or a scanner still holds open. Install it with
 * `vi.mock("node:fs/promises", async (importOriginal) => refusingFileSystem(await importOriginal()))`.
 */
export function refusingFileSystem(actual: typeof FilePromises): typeof FilePromises {
  const rm: typeof FilePromises.rm = async (target, options) => {
    const name = path.basename(String(target));
    if (refuses !== null) {
      removalRequests.push({ name, options });
      if (refuses(name)) throw busy("rm", target);
    }
    return actual.rm(target, options);
  };
  const rename: typeof FilePromises.rename = async (from, to) => {
    if (refusesRename?.(path.basename(String(to)))) throw busy("rename", to);
    return actual.rename(from, to);
  };
  return { ...actual, rm, rename };
}

/** For the running test: removals of the paths whose base name `refuse` accepts fail. */
export function refuseRemovals(refuse: (name: string) => boolean): void {
  refuses = refuse;
  removalRequests.length = 0;
  onTestFinished(() => {
    refuses = null;
    removalRequests.length = 0;
  });
}

/** For the running test: renames onto the paths whose base name `refuse` accepts fail. */
export function refuseRenames(refuse: (name: string) => boolean): void {
  refusesRename = refuse;
  onTestFinished(() => {
    refusesRename = null;
  });
}
