// The log file interface on a Node disk folder, for tests and benchmarks that want real files.
// Not part of the browser build. Node has no exclusive handles, so opening never reports a lock.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readSync,
  writeSync,
} from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { pathSegments } from "./files.ts";
import type { LogFileEntry, LogFileHandle, LogFileSystem } from "./log_files.ts";
import { isFile, isMissing, listFolder, readWholeFile } from "./node_file_tree.ts";

/**
 * Turns paths into disk operations below one root folder, and file descriptors into synchronous
 * handles. Every path goes through path(), which splits it with pathSegments and joins the parts
 * to root. Opening a file yields a NodeHandle that owns its descriptor until close. A missing file
 * surfaces as NotFoundError from open and move, but as false from remove.
 */
function notFound(path: string): Error {
  return new DOMException(`no file ${path}`, "NotFoundError");
}

class NodeHandle implements LogFileHandle {
  #fd: number | undefined;

  constructor(fd: number) {
    this.#fd = fd;
  }

  /**
   * Every operation but close gets its descriptor here, so a closed handle throws instead of using
   * a number the system may have given to another file.
   */
  #open(): number {
    if (this.#fd === undefined) throw new DOMException("handle is closed", "InvalidStateError");
    return this.#fd;
  }

  /**
   * Returns the bytes actually read: possibly fewer than the buffer holds, and 0 at the end of the
   * file.
   */
  read(buffer: Uint8Array, at: number): number {
    return readSync(this.#open(), buffer, 0, buffer.length, at);
  }

  write(data: Uint8Array, at: number): void {
    const fd = this.#open();
    let done = 0;
    // One writeSync may take only part of the data: if 4 of 10 bytes for offset 100 go out, the
    // next pass writes the other 6 at 104.
    while (done < data.length) {
      done += writeSync(fd, data, done, data.length - done, at + done);
    }
  }

  truncate(size: number): void {
    ftruncateSync(this.#open(), size);
  }

  flush(): void {
    fsyncSync(this.#open());
  }

  getSize(): number {
    return fstatSync(this.#open()).size;
  }

  close(): void {
    if (this.#fd === undefined) return;
    closeSync(this.#fd);
    this.#fd = undefined;
  }
}

export class NodeLogFileSystem implements LogFileSystem {
  constructor(readonly root: string) {}

  path(path: string, allowRoot = false): string {
    return join(this.root, ...pathSegments(path, allowRoot));
  }

  async open(path: string, options?: { create?: boolean }): Promise<LogFileHandle> {
    // There is no O_TRUNC, so create keeps the content of an existing file.
    const flags = constants.O_RDWR | (options?.create ? constants.O_CREAT : 0);
    try {
      return new NodeHandle(openSync(this.path(path), flags, 0o600));
    } catch (error) {
      if (isMissing(error)) throw notFound(path);
      throw error;
    }
  }

  exists(path: string): Promise<boolean> {
    return isFile(this.path(path));
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.path(path, true), { recursive: true });
  }

  async move(from: string, to: string): Promise<void> {
    try {
      await rename(this.path(from), this.path(to));
    } catch (error) {
      if (isMissing(error)) throw notFound(from);
      throw error;
    }
  }

  async remove(path: string): Promise<boolean> {
    const target = this.path(path);
    try {
      // With force, rm succeeds on a missing target too, so stat decides the result first.
      await stat(target);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    await rm(target, { recursive: true, force: true });
    return true;
  }

  list(path: string): Promise<LogFileEntry[]> {
    return listFolder(this.path(path, true));
  }

  async modifiedAt(path: string): Promise<number> {
    return (await stat(this.path(path, true))).mtimeMs;
  }

  readFile(path: string): Promise<Uint8Array | null> {
    return readWholeFile(this.path(path));
  }
}
