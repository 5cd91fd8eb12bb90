// Base of every page controller and long-lived controller. The registry calls onInit when the
// instance is created, onReady on the next turn, and onClose when it is removed; onClose runs
// the release steps that the controller collected, once.
import { errorMessage } from "@/common/base/errors.ts";
import { Vezuv } from "@/utils/vezuv.ts";

export abstract class Logic {
  #disposers: Array<() => void> = [];
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  onInit(): void {}

  onReady(): void {}

  onClose(): void {
    if (this.#closed) return;
    this.#closed = true;
    const disposers = this.#disposers.splice(0).reverse();
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        // One failing release must not keep the others from running.
        Vezuv.error(`[${this.constructor.name}] release step failed: ${errorMessage(error)}`);
      }
    }
  }

  /** Registers a release step to run on close (timers, subscriptions, sockets). */
  protected addDisposer(dispose: () => void): void {
    if (this.#closed) {
      dispose();
      return;
    }
    this.#disposers.push(dispose);
  }
}
