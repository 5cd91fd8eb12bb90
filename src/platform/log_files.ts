// Files of the diagnostic log. The log worker keeps its file open through a handle whose read,
// write, truncate, flush and size are synchronous (the origin-private file system's synchronous
// access handle, which exists only inside a dedicated worker); opening, moving, removing,
// listing and modification times are asynchronous there, so they are promises here. A handle
// is exclusive: opening a file that another handle holds fails with "NoModificationAllowedError"
// until that handle is closed or its worker has ended. Paths are relative to the
// application-support directory (the root of the origin-private file system), "/"-separated.
// The memory implementation serves Node tests; a disk-backed one is in log_files_node.ts.
import { slot } from "@/common/base/slot.ts";
import { pathSegments } from "./files.ts";
import { isOpfsNotFound, OpfsFileTree } from "./opfs_file_tree.ts";

export interface LogFileHandle {
  /** Reads into `buffer` from byte `at`; gives the number of bytes read (0 at the end). */
  read(buffer: Uint8Array, at: number): number;
  /** Writes all of `data` at byte `at`, or throws. */
  write(data: Uint8Array, at: number): void;
  truncate(size: number): void;
  flush(): void;
  getSize(): number;
  close(): void;
}

export interface LogFileEntry {
  name: string;
  kind: "file" | "directory";
}

export interface LogFileSystem {
  /** Opens a file for reading and writing; without `create` a missing file is an error. */
  open(path: string, options?: { create?: boolean }): Promise<LogFileHandle>;
  /** Whether a file (not a folder) exists at path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder and its missing parents; "" is the root. */
  createDirectory(path: string): Promise<void>;
  /** Renames a file, replacing a file of the target name. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with its contents; false when there was nothing. */
  remove(path: string): Promise<boolean>;
  /** The entries directly in a folder; empty when it does not exist. */
  list(path: string): Promise<LogFileEntry[]>;
  /** Last modification in milliseconds since the epoch. */
  modifiedAt(path: string): Promise<number>;
  /** The whole file, or null when it does not exist (readable outside the worker too). */
  readFile(path: string): Promise<Uint8Array | null>;
}

/** The error name a locked file gives, as on the origin-private file system. */
export const FILE_LOCKED = "NoModificationAllowedError";

export function isFileLockedError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === FILE_LOCKED;
}

function domError(name: string, message: string): Error {
  return new DOMException(message, name);
}

/** Joins a folder and a name; "" is the root. */
export function joinLogPath(dir: string, name: string): string {
  return dir === "" ? name : `${dir}/${name}`;
}

/** The folder of a path ("" at the root) and its last segment; "\" counts as "/". */
export function splitLogPath(path: string): { dir: string; name: string } {
  const normal = path.replaceAll("\\", "/");
  const slash = normal.lastIndexOf("/");
  return slash < 0
    ? { dir: "", name: normal }
    : { dir: normal.slice(0, slash), name: normal.slice(slash + 1) };
}

// ---------------------------------------------------------------------------------------------
// Memory

interface MemoryFile {
  data: Uint8Array;
  size: number;
  modified: number;
  holder?: MemoryHandle;
}

class MemoryHandle implements LogFileHandle {
  #open = true;

  constructor(
    private readonly fs: MemoryLogFileSystem,
    readonly path: string,
    private readonly file: MemoryFile,
    private readonly onClose: (handle: MemoryHandle) => void,
  ) {}

  #check(): void {
    if (!this.#open) throw domError("InvalidStateError", `handle of ${this.path} is closed`);
  }

  read(buffer: Uint8Array, at: number): number {
    this.#check();
    const end = Math.min(this.file.size, at + buffer.length);
    if (end <= at) return 0;
    buffer.set(this.file.data.subarray(at, end));
    return end - at;
  }

  write(data: Uint8Array, at: number): void {
    this.#check();
    const end = at + data.length;
    if (end > this.file.data.length) {
      const grown = new Uint8Array(Math.max(end, this.file.data.length * 2, 1024));
      grown.set(this.file.data.subarray(0, this.file.size));
      this.file.data = grown;
    }
    if (at > this.file.size) this.file.data.fill(0, this.file.size, at);
    this.file.data.set(data, at);
    this.file.size = Math.max(this.file.size, end);
    this.file.modified = this.fs.now();
  }

  truncate(size: number): void {
    this.#check();
    if (size > this.file.size) {
      this.write(new Uint8Array(size - this.file.size), this.file.size);
      return;
    }
    this.file.size = size;
    this.file.modified = this.fs.now();
  }

  flush(): void {
    this.#check();
  }

  getSize(): number {
    this.#check();
    return this.file.size;
  }

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    if (this.file.holder === this) this.file.holder = undefined;
    this.onClose(this);
  }
}

/**
 * Files in memory with the exclusive handles of the origin-private file system. `scoped` gives a
 * view whose handles can all be released at once, the way ending a worker releases its handles.
 */
export class MemoryLogFileSystem implements LogFileSystem {
  readonly files = new Map<string, MemoryFile>();
  readonly directories = new Map<string, number>([["", 0]]);

  now(): number {
    return Date.now();
  }

  #key(path: string, allowRoot = false): string {
    return pathSegments(path, allowRoot).join("/");
  }

  #parent(key: string): string {
    return splitLogPath(key).dir;
  }

  #touchParent(key: string): void {
    const parent = this.#parent(key);
    if (this.directories.has(parent)) this.directories.set(parent, this.now());
  }

  #requireParent(key: string): void {
    if (!this.directories.has(this.#parent(key))) {
      throw domError("NotFoundError", `no folder for ${key}`);
    }
  }

  openTracked(
    path: string,
    options: { create?: boolean } | undefined,
    onClose: (handle: MemoryHandle) => void,
  ): MemoryHandle {
    const key = this.#key(path);
    let file = this.files.get(key);
    if (file === undefined) {
      if (!options?.create) throw domError("NotFoundError", `no file ${key}`);
      this.#requireParent(key);
      file = { data: new Uint8Array(0), size: 0, modified: this.now() };
      this.files.set(key, file);
      this.#touchParent(key);
    }
    if (file.holder) throw domError(FILE_LOCKED, `${key} is open elsewhere`);
    const handle = new MemoryHandle(this, key, file, onClose);
    file.holder = handle;
    return handle;
  }

  async open(path: string, options?: { create?: boolean }): Promise<LogFileHandle> {
    return this.openTracked(path, options, () => {});
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.#key(path));
  }

  async createDirectory(path: string): Promise<void> {
    const segments = pathSegments(path, true);
    for (let i = 1; i <= segments.length; i++) {
      const key = segments.slice(0, i).join("/");
      if (this.files.has(key)) throw domError("TypeMismatchError", `${key} is a file`);
      if (!this.directories.has(key)) {
        this.directories.set(key, this.now());
        this.#touchParent(key);
      }
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.#key(from);
    const target = this.#key(to);
    const file = this.files.get(source);
    if (file === undefined) throw domError("NotFoundError", `no file ${source}`);
    this.#requireParent(target);
    if (file.holder || this.files.get(target)?.holder) {
      throw domError(FILE_LOCKED, `${source} or ${target} is open`);
    }
    this.files.delete(source);
    this.files.set(target, file);
    this.#touchParent(source);
    this.#touchParent(target);
  }

  async remove(path: string): Promise<boolean> {
    const key = this.#key(path);
    const file = this.files.get(key);
    if (file !== undefined) {
      if (file.holder) throw domError(FILE_LOCKED, `${key} is open`);
      this.files.delete(key);
      this.#touchParent(key);
      return true;
    }
    if (!this.directories.has(key)) return false;
    const prefix = `${key}/`;
    for (const [name, inner] of this.files) {
      if (name.startsWith(prefix) && inner.holder) throw domError(FILE_LOCKED, `${name} is open`);
    }
    for (const name of [...this.files.keys()]) if (name.startsWith(prefix)) this.files.delete(name);
    for (const name of [...this.directories.keys()]) {
      if (name === key || name.startsWith(prefix)) this.directories.delete(name);
    }
    this.#touchParent(key);
    return true;
  }

  async list(path: string): Promise<LogFileEntry[]> {
    const dir = this.#key(path, true);
    const entries: LogFileEntry[] = [];
    for (const key of this.directories.keys()) {
      if (key !== "" && key !== dir && this.#parent(key) === dir) {
        entries.push({ name: splitLogPath(key).name, kind: "directory" });
      }
    }
    for (const key of this.files.keys()) {
      if (this.#parent(key) === dir) entries.push({ name: splitLogPath(key).name, kind: "file" });
    }
    return entries;
  }

  async modifiedAt(path: string): Promise<number> {
    const key = this.#key(path, true);
    const file = this.files.get(key);
    if (file !== undefined) return file.modified;
    const dir = this.directories.get(key);
    if (dir === undefined) throw domError("NotFoundError", `nothing at ${key}`);
    return dir;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const file = this.files.get(this.#key(path));
    return file === undefined ? null : file.data.slice(0, file.size);
  }

  /** Sets a file's or folder's modification time (tests). */
  setModifiedAt(path: string, time: number): void {
    const key = this.#key(path, true);
    const file = this.files.get(key);
    if (file !== undefined) file.modified = time;
    else if (this.directories.has(key)) this.directories.set(key, time);
    else throw new Error(`nothing at ${key}`);
  }

  /** Writes a whole file directly (test set-up). */
  putFile(path: string, bytes: Uint8Array | string): void {
    const key = this.#key(path);
    const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes.slice();
    const dir = this.#parent(key);
    const segments = dir === "" ? [] : dir.split("/");
    for (let i = 1; i <= segments.length; i++) {
      const sub = segments.slice(0, i).join("/");
      if (!this.directories.has(sub)) this.directories.set(sub, this.now());
    }
    this.files.set(key, { data, size: data.length, modified: this.now() });
  }

  /** A view whose open handles `release` closes, as ending a worker does. */
  scoped(): { files: LogFileSystem; release(): void } {
    const handles = new Set<MemoryHandle>();
    const open = async (path: string, options?: { create?: boolean }) => {
      const handle = this.openTracked(path, options, (h) => handles.delete(h));
      handles.add(handle);
      return handle;
    };
    const files: LogFileSystem = {
      open,
      exists: (p) => this.exists(p),
      createDirectory: (p) => this.createDirectory(p),
      move: (a, b) => this.move(a, b),
      remove: (p) => this.remove(p),
      list: (p) => this.list(p),
      modifiedAt: (p) => this.modifiedAt(p),
      readFile: (p) => this.readFile(p),
    };
    return {
      files,
      release: () => {
        for (const handle of [...handles]) handle.close();
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Origin-private file system

// Synchronous access handles are worker-only and missing from the DOM typings used here.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  getSize(): number;
  close(): void;
}

interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

class OpfsHandle implements LogFileHandle {
  constructor(
    private readonly handle: SyncAccessHandle,
    private readonly path: string,
  ) {}

  read(buffer: Uint8Array, at: number): number {
    return this.handle.read(buffer, { at });
  }

  write(data: Uint8Array, at: number): void {
    const written = this.handle.write(data, { at });
    if (written !== data.length) {
      throw new Error(`short write to ${this.path}: ${written} of ${data.length} bytes`);
    }
  }

  truncate(size: number): void {
    this.handle.truncate(size);
  }

  flush(): void {
    this.handle.flush();
  }

  getSize(): number {
    return this.handle.getSize();
  }

  close(): void {
    this.handle.close();
  }
}

/** The origin-private file system; `open` works only inside a dedicated worker. */
export class OpfsLogFileSystem implements LogFileSystem {
  readonly #tree = new OpfsFileTree();

  async #parentOf(path: string, create = false) {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    return { dir: await this.#tree.directory(segments, create), name };
  }

  async #file(path: string): Promise<OpfsFileHandle | null> {
    return (await this.#tree.file(pathSegments(path))) as OpfsFileHandle | null;
  }

  async open(path: string, options?: { create?: boolean }): Promise<LogFileHandle> {
    const { dir, name } = await this.#parentOf(path);
    const file = (await dir.getFileHandle(name, { create: options?.create ?? false })) as
      | OpfsFileHandle
      | undefined;
    if (typeof file?.createSyncAccessHandle !== "function") {
      throw domError("NotSupportedError", "synchronous file access needs a dedicated worker");
    }
    return new OpfsHandle(await file.createSyncAccessHandle(), path);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.#file(path)) !== null;
  }

  async createDirectory(path: string): Promise<void> {
    await this.#tree.directory(pathSegments(path, true), true);
  }

  async move(from: string, to: string): Promise<void> {
    const file = await this.#file(from);
    if (file === null) throw domError("NotFoundError", `no file ${from}`);
    if (typeof file.move !== "function") {
      throw domError("NotSupportedError", "this browser cannot rename files");
    }
    const { dir, name } = await this.#parentOf(to);
    // move() replaces a file of the target name.
    await file.move(dir, name);
  }

  async remove(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop() as string;
    try {
      const dir = await this.#tree.directory(segments, false);
      await dir.removeEntry(name, { recursive: true });
      return true;
    } catch (error) {
      if (isOpfsNotFound(error)) return false;
      throw error;
    }
  }

  list(path: string): Promise<LogFileEntry[]> {
    return this.#tree.list(pathSegments(path, true));
  }

  async modifiedAt(path: string): Promise<number> {
    const file = await this.#file(path);
    if (file !== null) return (await file.getFile()).lastModified;
    // Folders carry no time here: a folder counts as modified when its newest file was, and an
    // empty one as never.
    const dir = await this.#tree.directory(pathSegments(path, true), false);
    let newest = 0;
    for await (const handle of dir.values()) {
      if (handle.kind !== "file") continue;
      newest = Math.max(newest, (await (handle as FileSystemFileHandle).getFile()).lastModified);
    }
    return newest;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const file = await this.#file(path);
    return file === null ? null : new Uint8Array(await (await file.getFile()).arrayBuffer());
  }
}

const logFileSystemSlot = slot<LogFileSystem>(() =>
  typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function"
    ? new OpfsLogFileSystem()
    : new MemoryLogFileSystem(),
);

export const getLogFileSystem = logFileSystemSlot.get;

/** Installs a log file system (tests); `undefined` makes the next lookup build the default. */
export const setLogFileSystemForTests = logFileSystemSlot.set;

/** The bytes of a log export copy, for sharing; null when it does not exist. */
export function readLogExport(path: string): Promise<Uint8Array | null> {
  return getLogFileSystem().readFile(path);
}
