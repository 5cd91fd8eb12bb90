// The system share sheet. A browser with Web Share (and file sharing) opens its sheet; any
// other browser saves the files as downloads instead.
import { slot } from "@/common/base/slot.ts";

export interface ShareFile {
  name: string;
  mimeType?: string;
  bytes: Uint8Array;
}

/** Where the sheet is anchored on platforms that use one (tablets); logical pixels. */
export interface ShareRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type ShareOutcome = "shared" | "dismissed" | "downloaded";

export interface ShareService {
  /** Completes when the sheet call returns; throws when sharing failed. */
  shareFiles(
    files: readonly ShareFile[],
    options?: { subject?: string; origin?: ShareRect },
  ): Promise<ShareOutcome>;
}

function toFile(file: ShareFile): File {
  return new File([file.bytes as BlobPart], file.name, {
    type: file.mimeType ?? "application/octet-stream",
  });
}

export class WebShareService implements ShareService {
  async shareFiles(
    files: readonly ShareFile[],
    options: { subject?: string; origin?: ShareRect } = {},
  ): Promise<ShareOutcome> {
    const asFiles = files.map(toFile);
    const data: ShareData = { files: asFiles };
    if (options.subject) data.title = options.subject;
    if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return "shared";
      } catch (error) {
        // The user closed the sheet: not a failure.
        if ((error as { name?: string }).name === "AbortError") return "dismissed";
        throw error;
      }
    }
    for (const file of asFiles) this.#download(file);
    return "downloaded";
  }

  #download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Records what would have been shared (tests). */
export class MemoryShareService implements ShareService {
  readonly shared: Array<{ files: ShareFile[]; subject?: string; origin?: ShareRect }> = [];
  error?: Error;

  async shareFiles(
    files: readonly ShareFile[],
    options: { subject?: string; origin?: ShareRect } = {},
  ): Promise<ShareOutcome> {
    if (this.error) throw this.error;
    this.shared.push({ files: [...files], ...options });
    return "shared";
  }
}

const shareServiceSlot = slot<ShareService>(() =>
  typeof window !== "undefined" ? new WebShareService() : new MemoryShareService(),
);

export const getShareService = shareServiceSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setShareServiceForTests = shareServiceSlot.set;
