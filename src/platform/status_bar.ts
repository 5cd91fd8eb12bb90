// The system bars: the status bar's look and the system-interface mode.
import { slot } from "@/common/base/slot.ts";

export interface SystemUiOverlayStyle {
  /** A CSS colour, or "transparent" to draw the page under the status bar. */
  statusBarColor: string;
  /** The brightness of what is under the status bar. */
  statusBarBrightness: "light" | "dark";
  /** The colour of the status bar's icons. */
  statusBarIconBrightness: "light" | "dark";
}

export type SystemUiMode = "edgeToEdge" | "immersive" | "manual";

export type SystemUiOverlay = "top" | "bottom";

export interface StatusBarPlatform {
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void;
  setEnabledSystemUiMode(mode: SystemUiMode, overlays?: readonly SystemUiOverlay[]): Promise<void>;
}

class WebStatusBar implements StatusBarPlatform {
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    // A browser draws its own bar; its colour follows the page when the app asks for none.
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta && style.statusBarColor !== "transparent") meta.content = style.statusBarColor;
  }

  async setEnabledSystemUiMode(): Promise<void> {
    // A page cannot hide or show the browser's bars.
  }
}

/** Records the requests. */
export class MemoryStatusBar implements StatusBarPlatform {
  readonly styles: SystemUiOverlayStyle[] = [];
  readonly modes: Array<{ mode: SystemUiMode; overlays?: readonly SystemUiOverlay[] }> = [];
  failWith: Error | null = null;

  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
    this.styles.push(style);
  }

  async setEnabledSystemUiMode(
    mode: SystemUiMode,
    overlays?: readonly SystemUiOverlay[],
  ): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.modes.push({ mode, overlays });
  }
}

const statusBarSlot = slot<StatusBarPlatform>(() => new WebStatusBar());

export const getStatusBar = statusBarSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setStatusBarForTests = statusBarSlot.set;
