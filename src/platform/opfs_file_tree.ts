// Folder and file look-ups on the origin-private file system, shared by the application files
// (files.ts) and the diagnostic log's files (log_files.ts). Callers pass checked path segments;
// the root of the tree is the application-support directory.

export interface OpfsEntry {
  name: string;
  kind: "file" | "directory";
}

/** Whether an error says that a file or folder is missing (or is of the other kind). */
export function isOpfsNotFound(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

export class OpfsFileTree {
  #root?: Promise<FileSystemDirectoryHandle>;

  root(): Promise<FileSystemDirectoryHandle> {
    this.#root ??= navigator.storage.getDirectory();
    return this.#root;
  }

  /** The folder at `segments`; with `create`, it and its missing parents are made. */
  async directory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  /** The file whose last segment is its name, or null when it or a folder on the way is missing. */
  async file(segments: readonly string[]): Promise<FileSystemFileHandle | null> {
    const name = segments.at(-1) as string;
    try {
      const dir = await this.directory(segments.slice(0, -1), false);
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isOpfsNotFound(error)) return null;
      throw error;
    }
  }

  /** The entries directly in a folder; empty when it does not exist. */
  async list(segments: readonly string[]): Promise<OpfsEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(segments, false);
    } catch (error) {
      if (isOpfsNotFound(error)) return [];
      throw error;
    }
    const entries: OpfsEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push({ name, kind: handle.kind === "file" ? "file" : "directory" });
    }
    return entries;
  }
}
