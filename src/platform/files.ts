// The application-support directory: small whole-file reads and writes. Paths are relative to
// that directory, "/"-separated. Writes go to a temporary sibling first and are renamed over the
// target, so a reader never sees half a file; an interrupted write leaves only a temporary file,
// which `removeTempFiles` clears at the next start. The web implementation is the origin-private
// file system (its root is the application-support directory); the memory one serves Node tests
// (a disk-backed Node one lives in files_node.ts).

import { ArgumentError } from "@/common/base/errors.ts";
import { slot } from "@/common/base/slot.ts";
import { isOpfsNotFound, OpfsFileTree } from "./opfs_file_tree.ts";

export interface FileEntry {
  name: string;
  kind: "file" | "directory";
}

export interface AppFiles {
  /** Resolves the directory, creating it and any missing parents; "" is the root. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** null when the file does not exist. */
  readText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array | null>;
  /** Replaces the whole file (temporary file, then rename); creates missing parents. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** false when there was nothing to delete. */
  delete(path: string): Promise<boolean>;
  /** The entries of a directory; empty when it does not exist. */
  list(path: string): Promise<FileEntry[]>;
}

const TEMP_PATTERN = /\.tmp-[0-9a-f]{8}$/;

/** The name a write uses before it renames its file into place. */
export function tempNameFor(name: string): string {
  const b = new Uint8Array(4);
  globalThis.crypto.getRandomValues(b);
  return `${name}.tmp-${[...b].map((x) => x.toString(16).padStart(2, "0")).join("")}`;
}

export function isTempFileName(name: string): boolean {
  return TEMP_PATTERN.test(name);
}

/** Deletes what interrupted writes left in `dir`; gives the number of files removed. */
export async function removeTempFiles(files: AppFiles, dir = ""): Promise<number> {
  let removed = 0;
  for (const entry of await files.list(dir)) {
    if (entry.kind !== "file" || !isTempFileName(entry.name)) continue;
    if (await files.delete(dir === "" ? entry.name : `${dir}/${entry.name}`)) removed++;
  }
  return removed;
}

/** Splits and checks a relative path: no empty, "." or ".." segments, no backslash or NUL. */
export function pathSegments(path: string, allowRoot = false): string[] {
  if (path === "" && allowRoot) return [];
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || /[\\\0]/.test(segment)) {
      throw new ArgumentError(`invalid application file path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** Files in memory, for tests. */
export class MemoryFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>([""]);

  async createDirectory(path: string): Promise<void> {
    const segments = pathSegments(path, true);
    for (let i = 1; i <= segments.length; i++) this.directories.add(segments.slice(0, i).join("/"));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(pathSegments(path).join("/"));
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const bytes = this.files.get(pathSegments(path).join("/"));
    return bytes === undefined ? null : bytes.slice();
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const dir = segments.join("/");
    await this.createDirectory(dir);
    const temp = dir === "" ? tempNameFor(name) : `${dir}/${tempNameFor(name)}`;
    this.files.set(temp, bytes.slice());
    await this.commit(temp, dir === "" ? name : `${dir}/${name}`);
  }

  /** The rename step; tests override it to delay or interrupt a write. */
  protected async commit(temp: string, target: string): Promise<void> {
    const bytes = this.files.get(temp);
    if (bytes === undefined) throw new Error(`temporary file vanished: ${temp}`);
    this.files.delete(temp);
    this.files.set(target, bytes);
  }

  async delete(path: string): Promise<boolean> {
    return this.files.delete(pathSegments(path).join("/"));
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = pathSegments(path, true).join("/");
    const prefix = dir === "" ? "" : `${dir}/`;
    const entries = new Map<string, FileEntry>();
    for (const key of this.files.keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length);
      const slash = rest.indexOf("/");
      const name = slash < 0 ? rest : rest.slice(0, slash);
      entries.set(name, { name, kind: slash < 0 ? "file" : "directory" });
    }
    for (const key of this.directories) {
      if (key === dir || !key.startsWith(prefix)) continue;
      const name = key.slice(prefix.length).split("/")[0] as string;
      if (!entries.has(name)) entries.set(name, { name, kind: "directory" });
    }
    return [...entries.values()];
  }
}

// move() is in browsers but not in the DOM typings here.
interface MovableFileHandle extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
}

/** The origin-private file system of the page (needs a secure context). */
export class OpfsFiles implements AppFiles {
  readonly #tree = new OpfsFileTree();

  #file(path: string): Promise<FileSystemFileHandle | null> {
    return this.#tree.file(pathSegments(path));
  }

  async createDirectory(path: string): Promise<void> {
    await this.#tree.directory(pathSegments(path, true), true);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#file(path)) !== null;
  }

  async readText(path: string): Promise<string | null> {
    const handle = await this.#file(path);
    return handle === null ? null : (await handle.getFile()).text();
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    const handle = await this.#file(path);
    return handle === null ? null : new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    const dir = await this.#tree.directory(segments, true);
    const temp = (await dir.getFileHandle(tempNameFor(name), {
      create: true,
    })) as MovableFileHandle;
    const writable = await temp.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
    if (typeof temp.move === "function") {
      // move() replaces an existing file of that name in one step.
      await temp.move(name);
      return;
    }
    // Without move(), a writable commits its whole content only on close.
    const target = await dir.getFileHandle(name, { create: true });
    const direct = await target.createWritable();
    await direct.write(bytes as Uint8Array<ArrayBuffer>);
    await direct.close();
    await dir.removeEntry(temp.name);
  }

  async delete(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    try {
      const dir = await this.#tree.directory(segments, false);
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
      return true;
    } catch (error) {
      if (isOpfsNotFound(error)) return false;
      throw error;
    }
  }

  list(path: string): Promise<FileEntry[]> {
    return this.#tree.list(pathSegments(path, true));
  }
}

const filesSlot = slot<AppFiles>(() =>
  typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function"
    ? new OpfsFiles()
    : new MemoryFiles(),
);

export const getFiles = filesSlot.get;

/** Installs a file store (tests); `undefined` makes the next lookup build the default again. */
export const setFilesForTests = filesSlot.set;
