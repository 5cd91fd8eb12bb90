// The app lifecycle as a phone reports it (resumed, inactive, hidden, paused, detached), taken
// in a browser from focus, visibility and page-hide events. A change is delivered as every
// state on the way, as the phone does: resumed → inactive → hidden → paused → detached.
import { slot } from "@/common/base/slot.ts";

export type AppLifecycleState = "detached" | "resumed" | "inactive" | "hidden" | "paused";

const ORDER: readonly AppLifecycleState[] = ["detached", "resumed", "inactive", "hidden", "paused"];

/** The states passed through from `previous` to `next`, `next` included. */
export function lifecycleTransitions(
  previous: AppLifecycleState | undefined,
  next: AppLifecycleState,
): AppLifecycleState[] {
  if (previous === next) return [];
  if (previous === undefined) return [next];
  const from = ORDER.indexOf(previous);
  const to = ORDER.indexOf(next);
  const steps: AppLifecycleState[] = [];
  if (next === "detached") {
    for (let i = from + 1; i <= ORDER.length; i++) steps.push(ORDER[i % ORDER.length]!);
  } else if (from > to) {
    for (let i = from - 1; i >= to; i--) steps.push(ORDER[i]!);
  } else {
    for (let i = from + 1; i <= to; i++) steps.push(ORDER[i]!);
  }
  return steps;
}

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState | undefined;
  /** Called once for every state on the way of each change. */
  subscribe(listener: AppLifecycleListener): () => void;
}

abstract class LifecycleBase implements AppLifecycle {
  #state: AppLifecycleState | undefined;
  #listeners = new Set<AppLifecycleListener>();

  constructor(initial: AppLifecycleState | undefined) {
    this.#state = initial;
  }

  get state(): AppLifecycleState | undefined {
    return this.#state;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  protected moveTo(next: AppLifecycleState): void {
    for (const step of lifecycleTransitions(this.#state, next)) {
      this.#state = step;
      for (const listener of [...this.#listeners]) {
        try {
          listener(step);
        } catch {
          // one failing listener must not hide the change from the others
        }
      }
    }
  }
}

/** The event sources the web lifecycle reads; the page's own in the app. */
export interface LifecycleEventSources {
  document: Pick<Document, "visibilityState" | "hasFocus" | "addEventListener">;
  window: Pick<Window, "addEventListener">;
}

export class WebAppLifecycle extends LifecycleBase {
  #focused: boolean;
  #detached = false;

  constructor(private readonly sources: LifecycleEventSources) {
    const focused = sources.document.hasFocus();
    super(WebAppLifecycle.#stateOf(sources.document.visibilityState, focused));
    this.#focused = focused;
    const update = () => this.#update();
    sources.document.addEventListener("visibilitychange", update);
    sources.window.addEventListener("focus", () => {
      this.#focused = true;
      update();
    });
    sources.window.addEventListener("blur", () => {
      this.#focused = false;
      update();
    });
    sources.window.addEventListener("pagehide", () => {
      this.#detached = true;
      this.moveTo("detached");
    });
    sources.window.addEventListener("pageshow", () => {
      this.#detached = false;
      update();
    });
  }

  static #stateOf(visibility: DocumentVisibilityState, focused: boolean): AppLifecycleState {
    if (visibility === "hidden") return "paused";
    return focused ? "resumed" : "inactive";
  }

  #update(): void {
    if (this.#detached) return;
    this.moveTo(WebAppLifecycle.#stateOf(this.sources.document.visibilityState, this.#focused));
  }
}

/** A lifecycle driven by tests. */
export class MemoryAppLifecycle extends LifecycleBase {
  constructor(initial: AppLifecycleState = "resumed") {
    super(initial);
  }

  set(next: AppLifecycleState): void {
    this.moveTo(next);
  }
}

const lifecycleSlot = slot<AppLifecycle>(() => new WebAppLifecycle({ document, window }));

export const getAppLifecycle = lifecycleSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setAppLifecycleForTests = lifecycleSlot.set;
