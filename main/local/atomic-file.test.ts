import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  refuseRemovals,
  refuseRenames,
  removalRequests,
} from "../../test/support/refusing-file-system";
import { makeTempDir } from "../../test/support/temp-dir";
import { ensurePrivateDirectory, writeFileAtomic } from "./atomic-file";
import { CLEANUP_FAILED_TAG, CLEANUP_RETRY_OPTIONS } from "./temporary-cleanup";

vi.mock("node:fs/promises", async (importOriginal) => {
  const { refusingFileSystem } = await import("../../test/support/refusing-file-system");
  return refusingFileSystem(await importOriginal());
});

const posix = process.platform !== "win32";
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("atomic files", () => {
  let root: string;

  beforeEach(() => {
    root = makeTempDir("atomic-file-");
  });

  it("creates missing parents as private folders", async () => {
    const nested = join(root, "a", "b");
    await ensurePrivateDirectory(nested);
    await ensurePrivateDirectory(nested);
    if (posix) {
      expect(await modeOf(join(root, "a"))).toBe(0o700);
      expect(await modeOf(nested)).toBe(0o700);
    }
  });

  it("replaces the target whole and leaves no temporary file", async () => {
    const target = join(root, "state.json");
    await writeFile(target, "old contents that are longer");
    await writeFileAtomic(target, "new", { temporarySuffix: ".next" });
    expect(await readFile(target, "utf8")).toBe("new");
    expect(await readdir(root)).toEqual(["state.json"]);
    if (posix) expect(await modeOf(target)).toBe(0o600);
  });

  it("resets a stale temporary file to private mode", async () => {
    const target = join(root, "receipt.txt");
    await writeFile(`${target}.tmp-${process.pid}`, "stale", { mode: 0o644 });
    await writeFileAtomic(target, new TextEncoder().encode("bytes"), {
      temporarySuffix: `.tmp-${process.pid}`,
    });
    expect(await readFile(target, "utf8")).toBe("bytes");
    if (posix) expect(await modeOf(target)).toBe(0o600);
  });

  it("rejects when the rename fails, keeping the target and removing the temporary file", async () => {
    const target = join(root, "occupied");
    await mkdir(target);
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect((await stat(target)).isDirectory()).toBe(true);
    expect(await readdir(root)).toEqual(["occupied"]);
  });

  it("rejects with the rename's error when its temporary file cannot be removed either", async () => {
    const target = join(root, "state.json");
    refuseRenames((name) => name === "state.json");
    refuseRemovals((name) => name === "state.json.next");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    await expect(writeFileAtomic(target, "x", { temporarySuffix: ".next" })).rejects.toThrow(
      /^EBUSY: resource busy or locked, rename /,
    );
    expect(removalRequests).toEqual([
      { name: "state.json.next", options: expect.objectContaining(CLEANUP_RETRY_OPTIONS) },
    ]);
    expect(warn).toHaveBeenCalledWith(CLEANUP_FAILED_TAG, {
      name: "state.json.next",
      errorName: "Error",
      code: "EBUSY",
    });
    warn.mockRestore();
  });

  it("rejects when the folder does not exist", async () => {
    await expect(writeFileAtomic(join(root, "missing", "file.json"), "x")).rejects.toThrow();
  });
});
