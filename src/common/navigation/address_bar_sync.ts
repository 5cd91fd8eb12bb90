// Mirrors the route in front in the page address ("#/homePage") and turns the browser's moves
// into the phone's: back becomes the system back, a typed address opens that route.
//
// The browser keeps two entries of ours: a base entry and, above it, the current one whose
// address follows the navigator. The browser's back lands on an earlier entry; after the
// system back has run, a fresh current entry is pushed again, so the back button keeps
// working and never leaves the app.
import { reaction } from "mobx";
import type { BrowserHistory } from "@/platform/browser_history.ts";
import type { AppNavigatorImpl } from "./app_navigator.ts";

interface HistoryMark {
  vornexNav: string;
  seq: number;
}

/** The route name in an address fragment ("/homePage?x" → "/homePage"); null when none. */
export function routeNameFromFragment(fragment: string): string | null {
  const name = fragment.split("?")[0]!.trim();
  return name.startsWith("/") && name.length > 1 ? name : null;
}

export class AddressBarSync {
  // Entries of an earlier page load are not ours: a reload starts a new app.
  readonly #loadId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  #seq = 0;
  #handlingPop = false;
  #stopReaction: (() => void) | undefined;
  #stopPop: (() => void) | undefined;

  constructor(
    private readonly navigator: AppNavigatorImpl,
    private readonly history: BrowserHistory,
    /** The phone's back: overlays first, then the route. */
    private readonly onBack: () => void,
  ) {}

  start(): void {
    if (this.#stopPop) return;
    const fragment = this.navigator.currentRoute ?? "";
    this.history.replace(this.#mark(), fragment);
    this.history.push(this.#mark(), fragment);
    this.#stopReaction = reaction(
      () => this.navigator.currentRoute,
      (name) => {
        if (!this.#handlingPop && name !== undefined) this.history.replace(this.#mark(), name);
      },
    );
    this.#stopPop = this.history.onPop((state, poppedFragment) =>
      this.#popped(state, poppedFragment),
    );
  }

  stop(): void {
    this.#stopReaction?.();
    this.#stopPop?.();
    this.#stopReaction = undefined;
    this.#stopPop = undefined;
  }

  #popped(state: unknown, fragment: string): void {
    this.#handlingPop = true;
    try {
      if (this.#isOurs(state)) {
        this.onBack();
        this.history.push(this.#mark(), this.navigator.currentRoute ?? "");
        return;
      }
      const name = routeNameFromFragment(fragment);
      if (name !== null && name !== this.navigator.currentRoute) void this.navigator.toNamed(name);
      this.history.replace(this.#mark(), this.navigator.currentRoute ?? "");
    } finally {
      this.#handlingPop = false;
    }
  }

  #mark(): HistoryMark {
    return { vornexNav: this.#loadId, seq: ++this.#seq };
  }

  #isOurs(state: unknown): boolean {
    return (
      typeof state === "object" &&
      state !== null &&
      (state as Partial<HistoryMark>).vornexNav === this.#loadId
    );
  }
}
