// Base of every page controller and long-lived controller. The registry calls onInit when the
// instance is created, onReady on the next turn, and onClose when it is removed; onClose runs
// the release steps that the controller collected, once.
import { runReleaseSteps } from "./release_steps.ts";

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
    // One failing release must not keep the others from running.
    runReleaseSteps(
      `[${this.constructor.name}]`,
      this.#disposers
        .splice(0)
        .reverse()
        .map((dispose) => ["release step", dispose] as const),
    );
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
