/*
 * Runs one set of expectations against both the in-memory store and the disk-backed one, so the
 * two stay interchangeable. Each test calls the factory for an empty store of its own. The disk
 * variant notes every folder it makes in a shared list, and the hook after the last test removes
 * them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type AppFiles, MemoryFiles, removeTempFiles, tempNameFor } from "./files.ts";
import { NodeFiles } from "./files_node.ts";

const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

const implementations: Array<[string, () => Promise<AppFiles>]> = [
  ["memory", async () => new MemoryFiles()],
  [
    "node",
    async () => {
      const folder = await mkdtemp(join(tmpdir(), "vornex-files-"));
      folders.push(folder);
      return new NodeFiles(folder);
    },
  ],
];

describe.each(implementations)("%s files", (_name, make) => {
  it("writes, replaces, reads and deletes whole files, leaving no temporary file", async () => {
    const files = await make();
    expect(await files.readText("a.dat")).toBeNull();
    expect(await files.exists("a.dat")).toBe(false);
    await files.writeText("a.dat", "one");
    await files.writeText("a.dat", "two ü");
    expect(await files.readText("a.dat")).toBe("two ü");
    expect(await files.exists("a.dat")).toBe(true);
    expect(await files.list("")).toEqual([{ name: "a.dat", kind: "file" }]);
    expect(await files.delete("a.dat")).toBe(true);
    expect(await files.delete("a.dat")).toBe(false);
    expect(await files.readText("a.dat")).toBeNull();
  });

  it("creates parent folders and lists entries by kind", async () => {
    const files = await make();
    await files.writeBytes("logs/x/b.bin", new Uint8Array([1, 2, 3]));
    await files.createDirectory("exports");
    expect(await files.readBytes("logs/x/b.bin")).toEqual(new Uint8Array([1, 2, 3]));
    // Sorted because the interface promises no order. The file two levels down shows up here only
    // as its top folder, "logs".
    const root = (await files.list("")).sort((a, b) => a.name.localeCompare(b.name));
    expect(root).toEqual([
      { name: "exports", kind: "directory" },
      { name: "logs", kind: "directory" },
    ]);
    expect(await files.list("missing")).toEqual([]);
  });

  // The empty path names the root when listing or creating directories, but a write needs a file
  // name, so it is refused here.
  it.each(["../x", "a/../../x", "/abs", "a//b", "a\\b", "", "."])(
    "refuses the path %j",
    async (path) => {
      // The path check throws inside an async method, so the refusal arrives as a rejected
      // promise, not as a throw from the call.
      const files = await make();
      await expect(files.writeText(path, "x")).rejects.toThrow(/invalid application file path/);
    },
  );

  it("removeTempFiles deletes only what an interrupted write left behind", async () => {
    const files = await make();
    // Writing a finished file under a temporary name imitates a write cut off before its rename.
    await files.writeText(tempNameFor("hid_event.dat"), '{"half');
    await files.writeText("hid_event.dat", "{}");
    await files.writeText("notes.tmp", "kept: not a write's temporary name");
    await files.writeText(`sub/${tempNameFor("x.dat")}`, "kept: other folder");
    // Only the root's own files are considered: "sub" is skipped as a directory, so the count is
    // 1.
    expect(await removeTempFiles(files)).toBe(1);
    const names = (await files.list("")).map((entry) => entry.name).sort();
    expect(names).toEqual(["hid_event.dat", "notes.tmp", "sub"]);
    expect(await files.list("sub")).toHaveLength(1);
  });
});
