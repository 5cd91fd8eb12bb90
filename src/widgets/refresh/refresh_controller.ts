// The state of one pull-to-refresh list, apart from its view: how far the header is pulled,
// which state it shows, and when a refresh starts and ends. The list's page (or its
// controller) ends a refresh through the controller, or by settling the refresh promise.
import { action, makeObservable, observable } from "mobx";

export type RefreshState =
  "inactive" | "drag" | "armed" | "ready" | "processing" | "processed" | "failed";

export type RefreshResult = "success" | "fail";

/** The header stays this tall while a refresh runs. */
export const PROCESSING_EXTENT = 70;
/** Pulling moves the header by this share of the finger's travel. */
const FRICTION = 0.5;

export class RefreshController {
  state: RefreshState = "inactive";
  /** How far the header is open, in logical pixels. */
  offset = 0;
  lastRefreshedAt: Date | undefined;

  #onRefresh: (() => unknown) | undefined;
  #resultTimer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(
    /** Pulling at least this far and letting go starts a refresh. */
    public triggerDistance = 88,
    public resultDurationMs = 1_000,
  ) {
    makeObservable(this, {
      state: observable,
      offset: observable,
      lastRefreshedAt: observable,
      pull: action,
      release: action,
      callRefresh: action,
      finishRefresh: action,
      cancelPull: action,
    });
  }

  get isRefreshing(): boolean {
    return this.state === "ready" || this.state === "processing";
  }

  /** The list's refresh action; a returned promise ends the refresh when it settles. */
  setOnRefresh(onRefresh: (() => unknown) | undefined): void {
    this.#onRefresh = onRefresh;
  }

  /** The finger has travelled `distance` down from where the pull began. */
  pull(distance: number): void {
    if (this.#disposed || !this.#canPull()) return;
    this.offset = Math.max(0, distance * FRICTION);
    if (this.offset === 0) this.state = "inactive";
    else this.state = this.offset >= this.triggerDistance ? "armed" : "drag";
  }

  /** The finger has lifted. */
  release(): void {
    if (this.state === "armed") {
      this.callRefresh();
      return;
    }
    if (this.state === "drag") this.cancelPull();
  }

  cancelPull(): void {
    if (this.state !== "drag" && this.state !== "armed") return;
    this.state = "inactive";
    this.offset = 0;
  }

  /** Starts a refresh as if the user had pulled. */
  callRefresh(): void {
    if (this.#disposed || this.isRefreshing) return;
    this.#clearResultTimer();
    this.state = "ready";
    this.offset = PROCESSING_EXTENT;
    this.state = "processing";
    let outcome: unknown;
    try {
      outcome = this.#onRefresh?.();
    } catch {
      this.finishRefresh("fail");
      return;
    }
    if (outcome instanceof Promise) {
      outcome.then(
        () => this.finishRefresh("success"),
        () => this.finishRefresh("fail"),
      );
    }
  }

  /** Ends the running refresh; the result shows for a moment, then the header closes. */
  finishRefresh(result: RefreshResult = "success"): void {
    if (this.#disposed || !this.isRefreshing) return;
    this.state = result === "success" ? "processed" : "failed";
    if (result === "success") this.lastRefreshedAt = new Date();
    this.#clearResultTimer();
    this.#resultTimer = setTimeout(
      action(() => {
        this.#resultTimer = undefined;
        this.state = "inactive";
        this.offset = 0;
      }),
      this.resultDurationMs,
    );
  }

  dispose(): void {
    this.#disposed = true;
    this.#clearResultTimer();
  }

  #canPull(): boolean {
    return this.state === "inactive" || this.state === "drag" || this.state === "armed";
  }

  #clearResultTimer(): void {
    if (this.#resultTimer !== undefined) clearTimeout(this.#resultTimer);
    this.#resultTimer = undefined;
  }
}

/** Ends the list's running refresh as succeeded. */
export function finishRefreshSuccess(controller: RefreshController): void {
  controller.finishRefresh("success");
}

/** Ends the list's running refresh as failed. */
export function finishRefreshFail(controller: RefreshController): void {
  controller.finishRefresh("fail");
}
