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

  it("writes through a private file of its own, never through one it finds in the folder", async () => {
    const target = join(root, "receipt.txt");
    const stale = `${target}.tmp-${process.pid}`;
    await writeFile(stale, "stale", { mode: 0o644 });
    await writeFileAtomic(target, new TextEncoder().encode("bytes"), {
      temporarySuffix: `.tmp-${process.pid}`,
    });
    expect(await readFile(target, "utf8")).toBe("bytes");
    expect(await readFile(stale, "utf8")).toBe("stale");
    expect((await readdir(root)).sort()).toEqual(["receipt.txt", `receipt.txt.tmp-${process.pid}`]);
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
    refuseRemovals((name) => name.startsWith("state.json.next-"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);

    await expect(writeFileAtomic(target, "x", { temporarySuffix: ".next" })).rejects.toThrow(
      /^EBUSY: resource busy or locked, rename /,
    );
    const temporaryName = expect.stringMatching(/^state\.json\.next-[0-9a-f]{12}$/);
    expect(removalRequests).toEqual([
      { name: temporaryName, options: expect.objectContaining(CLEANUP_RETRY_OPTIONS) },
    ]);
    expect(warn).toHaveBeenCalledWith(CLEANUP_FAILED_TAG, {
      name: temporaryName,
      errorName: "Error",
      code: "EBUSY",
    });
    warn.mockRestore();
  });

  it("leaves exactly one whole content when two writes of one target overlap", async () => {
    const target = join(root, "diagnostics.json");
    const long = "a".repeat(4 * 1024 * 1024);
    const short = "b".repeat(2 * 1024 * 1024);
    const faults: Array<{ round: number; fault: string }> = [];
    for (let round = 0; round < 20; round += 1) {
      const writes = [writeFileAtomic(target, long), writeFileAtomic(target, short)];
      for (const outcome of await Promise.allSettled(writes)) {
        if (outcome.status === "rejected") faults.push({ round, fault: "rejected" });
      }
      const written = await readFile(target, "utf8");
      if (written !== long && written !== short) faults.push({ round, fault: "torn" });
    }
    expect(faults).toEqual([]);
    expect(await readdir(root)).toEqual(["diagnostics.json"]);
  });

  it("rejects when the folder does not exist", async () => {
    await expect(writeFileAtomic(join(root, "missing", "file.json"), "x")).rejects.toThrow();
  });
});
