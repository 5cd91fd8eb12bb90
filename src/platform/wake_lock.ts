// Keeping the screen on while the remote screen is shown. A browser offers the Screen Wake Lock
// API; it drops the lock whenever the page is hidden, so the web layer asks for it again when
// the page is visible once more, for as long as it is wanted.
import { slot } from "@/common/base/slot.ts";

export interface WakeLock {
  /** Keeps the screen on until `disable`; throws when the platform cannot. */
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** The platform holds the lock now. */
  readonly isHeld: boolean;
}

interface SentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", listener: () => void): void;
}

interface WakeLockSources {
  request: ((type: "screen") => Promise<SentinelLike>) | undefined;
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

export class WebWakeLock implements WakeLock {
  #sentinel: SentinelLike | undefined;
  #wanted = false;
  #onVisibility = () => {
    if (this.#wanted && this.sources.document.visibilityState === "visible" && !this.isHeld) {
      this.#acquire().catch(() => {});
    }
  };

  constructor(private readonly sources: WakeLockSources) {}

  get isHeld(): boolean {
    return this.#sentinel !== undefined && !this.#sentinel.released;
  }

  async enable(): Promise<void> {
    if (this.sources.request === undefined) {
      throw new Error("Screen Wake Lock API is not available in this browser");
    }
    if (!this.#wanted)
      this.sources.document.addEventListener("visibilitychange", this.#onVisibility);
    this.#wanted = true;
    if (!this.isHeld) await this.#acquire();
  }

  async disable(): Promise<void> {
    if (this.#wanted) {
      this.sources.document.removeEventListener("visibilitychange", this.#onVisibility);
    }
    this.#wanted = false;
    const sentinel = this.#sentinel;
    this.#sentinel = undefined;
    if (sentinel !== undefined && !sentinel.released) await sentinel.release();
  }

  async #acquire(): Promise<void> {
    const sentinel = await this.sources.request!("screen");
    if (!this.#wanted) {
      await sentinel.release();
      return;
    }
    this.#sentinel = sentinel;
  }
}

/** A wake lock that tests read. */
export class MemoryWakeLock implements WakeLock {
  isHeld = false;
  error: Error | undefined;
  async enable(): Promise<void> {
    if (this.error) throw this.error;
    this.isHeld = true;
  }
  async disable(): Promise<void> {
    this.isHeld = false;
  }
}

const wakeLockSlot = slot<WakeLock>(() => {
  const api = (
    navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<SentinelLike> } }
  ).wakeLock;
  return new WebWakeLock({
    request: api ? (type) => api.request(type) : undefined,
    document,
  });
});

export const getWakeLock = wakeLockSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setWakeLockForTests = wakeLockSlot.set;
