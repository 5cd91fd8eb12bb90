// The application-support directory on a Node disk folder, for tests and tools that want real
// files (rename is atomic on one file system). Not part of the browser build.
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type AppFiles, type FileEntry, pathSegments, tempNameFor } from "./files.ts";
import { isFile, isMissing, listFolder, readWholeFile } from "./node_file_tree.ts";

/**
 * The constructor does not create the root folder; the first write or createDirectory makes it,
 * parents included.
 */
export class NodeFiles implements AppFiles {
  constructor(readonly root: string) {}

  /**
   * Checks the path before joining it: with root "/data", "logs/a.dat" gives "/data/logs/a.dat",
   * while "../x" throws. The empty path gives the root itself, but only with allowRoot.
   */
  #path(path: string, allowRoot = false): string {
    return join(this.root, ...pathSegments(path, allowRoot));
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.#path(path, true), { recursive: true });
  }

  exists(path: string): Promise<boolean> {
    return isFile(this.#path(path));
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    // Malformed UTF-8 decodes to replacement characters instead of failing.
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  readBytes(path: string): Promise<Uint8Array | null> {
    return readWholeFile(this.#path(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.#path(path);
    const dir = dirname(target);
    await mkdir(dir, { recursive: true });
    // The temporary file sits in the target's own folder because a rename cannot cross file
    // systems. If the write fails, the old target is still whole.
    const temp = join(dir, tempNameFor(pathSegments(path).at(-1) as string));
    await writeFile(temp, bytes);
    await rename(temp, target);
  }

  async delete(path: string): Promise<boolean> {
    const target = this.#path(path);
    try {
      // A folder counts as nothing to delete, like a missing path; other errors, such as refused
      // access, reach the caller.
      if (!(await stat(target)).isFile()) return false;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await rm(target);
    return true;
  }

  list(path: string): Promise<FileEntry[]> {
    return listFolder(this.#path(path, true));
  }
}
