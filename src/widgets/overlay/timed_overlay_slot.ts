// One overlay entry at a time that leaves after its own duration, measured on the monotonic
// clock so a wall clock set back never keeps it up. A new entry replaces the one shown at once.
import type { ReactNode } from "react";
import { type OverlayHandle, overlayLayer } from "./overlay_layer.tsx";

/** A one-at-a-time overlay whose entry leaves after its own duration on the monotonic clock. */
export class TimedOverlaySlot {
  #entry: OverlayHandle | undefined;
  #showing = false;
  #message: string | undefined;
  #generation = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  get isShowing(): boolean {
    return this.#showing;
  }

  get message(): string | undefined {
    return this.#showing ? this.#message : undefined;
  }

  show(message: string, durationMs: number, render: () => ReactNode, z: number): void {
    const shownAt = performance.now();
    this.remove();
    const generation = ++this.#generation;
    this.#entry = overlayLayer.show(render, { z });
    this.#showing = true;
    this.#message = message;
    const expire = () => {
      this.#timer = undefined;
      // Only the newest toast's own timer may take it down.
      if (generation !== this.#generation) return;
      const remaining = durationMs - (performance.now() - shownAt);
      // A timer may fire a hair early on a coarse clock: wait out the rest.
      if (remaining > 0) {
        this.#timer = setTimeout(expire, remaining);
        return;
      }
      this.remove();
    };
    this.#timer = setTimeout(expire, durationMs);
  }

  remove(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (!this.#showing) return;
    try {
      this.#entry?.close();
    } catch {
      // the overlay may have dropped the entry already
    }
    this.#entry = undefined;
    this.#showing = false;
    this.#message = undefined;
  }
}
