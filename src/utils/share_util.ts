// Sharing files through the system share sheet (a download where the browser has none).
import { getOrientationPlatform } from "@/platform/orientation.ts";
import { getShareService, type ShareFile, type ShareRect } from "@/platform/share.ts";

/** Something laid out on screen that the sheet can be anchored at (a DOM element). */
export interface ShareAnchor {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

function screenRect(): ShareRect {
  const size = getOrientationPlatform().windowSize() ?? { width: 0, height: 0 };
  return { left: 0, top: 0, width: size.width, height: size.height };
}

function centre(screen: ShareRect): ShareRect {
  return { left: screen.width / 2 - 0.5, top: screen.height / 2 - 0.5, width: 1, height: 1 };
}

export const ShareUtil = {
  /** Completes when the sheet call returns; throws when sharing failed. */
  async shareXFiles(
    files: readonly ShareFile[],
    origin: ShareRect | null | undefined,
    subject: string,
  ): Promise<void> {
    await getShareService().shareFiles(files, { subject, origin: origin ?? undefined });
  },

  /** The visible part of the anchor, or a 1 by 1 rectangle at the centre of the screen. */
  resolveSharePositionOrigin(anchor: ShareAnchor | null | undefined): ShareRect {
    const screen = screenRect();
    try {
      if (!anchor) return centre(screen);
      const box = anchor.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) return centre(screen);
      const left = Math.max(box.left, screen.left);
      const top = Math.max(box.top, screen.top);
      const right = Math.min(box.left + box.width, screen.left + screen.width);
      const bottom = Math.min(box.top + box.height, screen.top + screen.height);
      if (right - left > 0 && bottom - top > 0) {
        return { left, top, width: right - left, height: bottom - top };
      }
    } catch {
      // fall back to the centre
    }
    return centre(screen);
  },
};
