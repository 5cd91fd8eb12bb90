// The application-support directory on a Node disk folder, for tests and tools that want real
// files (rename is atomic on one file system). Not part of the browser build.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type AppFiles, type FileEntry, pathSegments, tempNameFor } from "./files.ts";

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export class NodeFiles implements AppFiles {
  constructor(readonly root: string) {}

  #path(path: string, allowRoot = false): string {
    return join(this.root, ...pathSegments(path, allowRoot));
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.#path(path, true), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.#path(path))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.#path(path)));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.#path(path);
    const dir = dirname(target);
    await mkdir(dir, { recursive: true });
    const temp = join(dir, tempNameFor(pathSegments(path).at(-1) as string));
    await writeFile(temp, bytes);
    await rename(temp, target);
  }

  async delete(path: string): Promise<boolean> {
    const target = this.#path(path);
    try {
      if (!(await stat(target)).isFile()) return false;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await rm(target);
    return true;
  }

  async list(path: string): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this.#path(path, true), { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        kind: entry.isDirectory() ? "directory" : "file",
      }));
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}
