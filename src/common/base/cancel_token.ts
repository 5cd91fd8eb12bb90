// The one cancel token of the app: page controllers hand it to every page-scoped request, and
// the HTTP client turns it into an AbortSignal. Cancelling twice is harmless.
import { CancelledError } from "./errors.ts";

export class CancelToken {
  readonly #controller = new AbortController();
  #reason?: string;

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get isCancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  get reason(): string | undefined {
    return this.#reason;
  }

  cancel(reason = "cancelled"): void {
    if (this.isCancelled) return;
    this.#reason = reason;
    this.#controller.abort(new CancelledError(reason));
  }

  throwIfCancelled(): void {
    if (this.isCancelled) throw new CancelledError(this.#reason ?? "cancelled");
  }

  /** Runs `listener` once when the token is cancelled (at once if it already is). */
  onCancel(listener: () => void): () => void {
    if (this.isCancelled) {
      listener();
      return () => {};
    }
    const signal = this.#controller.signal;
    signal.addEventListener("abort", listener, { once: true });
    return () => signal.removeEventListener("abort", listener);
  }
}
