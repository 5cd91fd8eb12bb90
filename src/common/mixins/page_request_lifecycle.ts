// One cancel token for every request a page controller makes on behalf of its page, cancelled
// when the page closes, and the check that keeps late answers from changing a closed page.
// Helpers working for a controller (loaders, save queues, coordinators) ask the controller.

import { CancelToken } from "@/common/base/cancel_token.ts";
import { CancelledError } from "@/common/base/errors.ts";
import type { Logic } from "@/common/logic.ts";
import { runReleaseSteps } from "@/common/release_steps.ts";

export const PAGE_CONTROLLER_CLOSED = "page_controller_closed";

/** What `canApplyPageResponse` reads of a response: its transport error, if any. */
export interface PageResponse {
  readonly error?: unknown;
}

/** The part of a page controller that its helpers ask before applying a result. */
export interface PageResponseGate {
  readonly pageCancelToken: CancelToken;
  readonly isPageClosed: boolean;
  canApplyPageResponse(response: PageResponse): boolean;
}

/** A transport failure of the cancellation kind, whichever layer raised it. */
export function isCancellationError(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  if (error instanceof CancelledError) return true;
  const e = error as { name?: unknown; type?: unknown; kind?: unknown; cause?: unknown };
  if (e.name === "AbortError" || e.type === "cancel" || e.kind === "cancel") return true;
  return e.cause !== error && e.cause instanceof CancelledError;
}

/** The state and rules, for controllers that compose rather than inherit. */
export class PageRequestLifecycle implements PageResponseGate {
  readonly pageCancelToken = new CancelToken();
  #closed = false;

  get isPageClosed(): boolean {
    return this.#closed;
  }

  /** Cancels the page's requests once; later calls do nothing. */
  cancelPageRequests(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (!this.pageCancelToken.isCancelled) this.pageCancelToken.cancel(PAGE_CONTROLLER_CLOSED);
  }

  canApplyPageResponse(response: PageResponse): boolean {
    if (this.#closed) return false;
    return !isCancellationError(response.error);
  }
}

// biome-ignore lint/suspicious/noExplicitAny: a mixin accepts controller constructors of any shape
type LogicConstructor = abstract new (...args: any[]) => Logic;

/**
 * Mixes the page request lifecycle into a controller class:
 * `class HomeLogic extends PageRequestLifecycleMixin(Logic) { ... }`. Its close step cancels
 * the page's requests before the controller's other release steps run.
 */
export function PageRequestLifecycleMixin<TBase extends LogicConstructor>(Base: TBase) {
  abstract class WithPageRequests extends Base implements PageResponseGate {
    readonly pageRequests = new PageRequestLifecycle();

    get pageCancelToken(): CancelToken {
      return this.pageRequests.pageCancelToken;
    }

    get isPageClosed(): boolean {
      return this.pageRequests.isPageClosed;
    }

    cancelPageRequests(): void {
      this.pageRequests.cancelPageRequests();
    }

    canApplyPageResponse(response: PageResponse): boolean {
      return this.pageRequests.canApplyPageResponse(response);
    }

    override onClose(): void {
      // A failing cancel must not keep the controller's own release steps from running.
      runReleaseSteps(`[${this.constructor.name}]`, [
        ["page request cancel", () => this.cancelPageRequests()],
        ["close", () => super.onClose()],
      ]);
    }
  }
  return WithPageRequests;
}
