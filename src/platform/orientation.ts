// The system orientation lock and the size of the display and of the app's window.
import { slot } from "@/common/base/slot.ts";

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface DisplayMetrics {
  /** The display in physical pixels. */
  physicalWidth: number;
  physicalHeight: number;
  devicePixelRatio: number;
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface OrientationPlatform {
  /** Allows only these orientations; an empty list lifts every restriction. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** The display of the first view, or null when the platform reports no view. */
  display(): DisplayMetrics | null;
  /** The app's window in logical pixels, or null when there is none. */
  windowSize(): WindowSize | null;
  /** Calls `listener` after each change of the window's size; returns the removal. */
  observeWindowSize(listener: () => void): () => void;
}

type LockType = "portrait" | "landscape";

function lockFor(orientations: readonly DeviceOrientation[]): LockType | null {
  const portrait = orientations.some((o) => o === "portraitUp" || o === "portraitDown");
  const landscape = orientations.some((o) => o === "landscapeLeft" || o === "landscapeRight");
  if (portrait === landscape) return null;
  return portrait ? "portrait" : "landscape";
}

interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
  unlock?: () => void;
}

export class WebOrientation implements OrientationPlatform {
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation: LockableOrientation | undefined = screen.orientation;
    const lock = lockFor(orientations);
    // Browsers lock only in full screen or an installed app; elsewhere the call is refused.
    if (lock === null) orientation?.unlock?.();
    else await orientation?.lock?.(lock);
  }

  display(): DisplayMetrics | null {
    const ratio = window.devicePixelRatio || 1;
    return {
      physicalWidth: screen.width * ratio,
      physicalHeight: screen.height * ratio,
      devicePixelRatio: ratio,
    };
  }

  #size: WindowSize | undefined;
  #following = false;

  /**
   * Read once and then kept by the window's resize events: reading the window's size makes
   * the browser lay out the page first, which in the middle of a page's first render lays out
   * the whole document once more than the frame does.
   */
  windowSize(): WindowSize | null {
    if (!this.#following) {
      this.#following = true;
      // Capturing, so it runs before every observer's listener of the same event.
      window.addEventListener(
        "resize",
        () => {
          this.#size = undefined;
        },
        { capture: true },
      );
    }
    this.#size ??= { width: window.innerWidth, height: window.innerHeight };
    return this.#size;
  }

  observeWindowSize(listener: () => void): () => void {
    // Its observers read the new size whatever order the window calls its listeners in.
    const changed = () => {
      this.#size = undefined;
      listener();
    };
    window.addEventListener("resize", changed);
    return () => window.removeEventListener("resize", changed);
  }
}

/** Records the requests; the display and window are set by the test. */
export class MemoryOrientation implements OrientationPlatform {
  readonly requests: DeviceOrientation[][] = [];
  displayMetrics: DisplayMetrics | null = null;
  window: WindowSize | null = null;
  failWith: Error | null = null;

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.requests.push([...orientations]);
  }

  display(): DisplayMetrics | null {
    return this.displayMetrics;
  }

  windowSize(): WindowSize | null {
    return this.window;
  }

  readonly #sizeListeners = new Set<() => void>();

  observeWindowSize(listener: () => void): () => void {
    this.#sizeListeners.add(listener);
    return () => this.#sizeListeners.delete(listener);
  }

  /** Sets the window (or none) and tells the observers. */
  resize(window: WindowSize | null): void {
    this.window = window;
    for (const listener of [...this.#sizeListeners]) listener();
  }

  get sizeObservers(): number {
    return this.#sizeListeners.size;
  }
}

const orientationSlot = slot<OrientationPlatform>(() => new WebOrientation());

export const getOrientationPlatform = orientationSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setOrientationPlatformForTests = orientationSlot.set;
