// Turns one peer connection's ICE states into a failure decision: failed gives up at once,
// disconnected after a grace period unless it recovers first. Callers deciding between resume
// and reconnect ask `waitForHealthy`. The guard never throws; after `dispose` it does nothing
// and answers false.
import { Completer } from "@/common/base/async.ts";

/** The ICE connection states as the WebRTC stack names them ("count" is the stack's sentinel). */
export type IceState =
  "new" | "checking" | "connected" | "completed" | "failed" | "disconnected" | "closed" | "count";

export const ICE_DISCONNECT_GRACE_MS = 3_000;
export const ICE_HEALTHY_WAIT_MS = 3_000;

export function isHealthyIceState(state: IceState | string | undefined): boolean {
  return state === "connected" || state === "completed";
}

export class IceDisconnectGuard {
  #disconnectTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #healthyWaiters = new Set<Completer<boolean>>();
  #disposed = false;

  constructor(
    readonly onFailure: () => void,
    readonly disconnectGrace: number = ICE_DISCONNECT_GRACE_MS,
  ) {}

  get disposed(): boolean {
    return this.#disposed;
  }

  handle(state: IceState | string): void {
    if (this.#disposed) return;
    switch (state) {
      case "connected":
      case "completed":
        this.#cancelTimer();
        this.#completeHealthyWaiters(true);
        return;
      case "failed":
        this.#cancelTimer();
        this.#completeHealthyWaiters(false);
        this.onFailure();
        return;
      case "disconnected":
        this.#cancelTimer();
        this.#disconnectTimer = setTimeout(() => {
          if (this.#disposed) return;
          this.#disconnectTimer = undefined;
          this.#completeHealthyWaiters(false);
          this.onFailure();
        }, this.disconnectGrace);
        return;
      case "closed":
        // A running grace timer stays: a connection closed while disconnected still fails.
        this.#completeHealthyWaiters(false);
        return;
      default:
        return;
    }
  }

  /** True once the connection is (or becomes) healthy within `timeout`; false otherwise. */
  waitForHealthy(state: IceState | string, options: { timeout?: number } = {}): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    if (isHealthyIceState(state)) return Promise.resolve(true);
    if (state === "failed" || state === "closed") return Promise.resolve(false);
    const waiter = new Completer<boolean>();
    this.#healthyWaiters.add(waiter);
    const timer = setTimeout(() => {
      this.#healthyWaiters.delete(waiter);
      waiter.complete(false);
    }, options.timeout ?? ICE_HEALTHY_WAIT_MS);
    return waiter.promise.finally(() => clearTimeout(timer));
  }

  /** Cancels the grace timer; waiters stay pending. */
  reset(): void {
    this.#cancelTimer();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.reset();
    this.#completeHealthyWaiters(false);
  }

  #cancelTimer(): void {
    clearTimeout(this.#disconnectTimer);
    this.#disconnectTimer = undefined;
  }

  #completeHealthyWaiters(value: boolean): void {
    const waiters = [...this.#healthyWaiters];
    this.#healthyWaiters.clear();
    for (const waiter of waiters) waiter.complete(value);
  }
}
