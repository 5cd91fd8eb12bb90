// Look-ups on a Node disk folder shared by the Node implementations of the application files
// (files_node.ts) and of the diagnostic log's files (log_files_node.ts). Paths are absolute.
// Not part of the browser build.
import { readdir, readFile, stat } from "node:fs/promises";

export interface NodeEntry {
  name: string;
  kind: "file" | "directory";
}

/** Whether an error says that the path, or a folder on the way, does not exist. */
export function isMissing(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Whether a file (not a folder) exists at the path. */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The entries directly in a folder; empty when it does not exist. */
export async function listFolder(path: string): Promise<NodeEntry[]> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((entry) => ({
      name: entry.name,
      kind: entry.isDirectory() ? "directory" : "file",
    }));
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/** The whole file, or null when it does not exist. */
export async function readWholeFile(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}
