// The page address and the browser's session history, for the navigator's address sync.
import { slot } from "@/common/base/slot.ts";

export interface BrowserHistory {
  /** The address's fragment without its "#", decoded. */
  readonly fragment: string;
  push(state: unknown, fragment: string): void;
  replace(state: unknown, fragment: string): void;
  /** The user moved through the history (back, forward, a typed fragment). */
  onPop(listener: (state: unknown, fragment: string) => void): () => void;
}

function decode(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

function addressOf(fragment: string): string {
  return "#" + encodeURI(fragment);
}

class WebBrowserHistory implements BrowserHistory {
  get fragment(): string {
    return decode(window.location.hash.replace(/^#/, ""));
  }

  push(state: unknown, fragment: string): void {
    window.history.pushState(state, "", addressOf(fragment));
  }

  replace(state: unknown, fragment: string): void {
    window.history.replaceState(state, "", addressOf(fragment));
  }

  onPop(listener: (state: unknown, fragment: string) => void): () => void {
    const handle = (event: PopStateEvent) => listener(event.state, this.fragment);
    window.addEventListener("popstate", handle);
    return () => window.removeEventListener("popstate", handle);
  }
}

interface MemoryEntry {
  state: unknown;
  fragment: string;
}

/** Session history in memory, with the user's moves for tests. */
export class MemoryBrowserHistory implements BrowserHistory {
  entries: MemoryEntry[];
  index = 0;
  #listeners = new Set<(state: unknown, fragment: string) => void>();

  constructor(initialFragment = "") {
    this.entries = [{ state: null, fragment: initialFragment }];
  }

  get fragment(): string {
    return this.entries[this.index]!.fragment;
  }

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  push(state: unknown, fragment: string): void {
    this.entries.splice(this.index + 1, this.entries.length, { state, fragment });
    this.index = this.entries.length - 1;
  }

  replace(state: unknown, fragment: string): void {
    this.entries[this.index] = { state, fragment };
  }

  onPop(listener: (state: unknown, fragment: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The browser's back button; false when there is no earlier entry. */
  back(): boolean {
    if (this.index === 0) return false;
    this.index--;
    this.#firePop();
    return true;
  }

  /** The user types a new fragment into the address bar. */
  typeFragment(fragment: string): void {
    this.entries.splice(this.index + 1, this.entries.length, { state: null, fragment });
    this.index = this.entries.length - 1;
    this.#firePop();
  }

  #firePop(): void {
    const entry = this.entries[this.index]!;
    for (const listener of [...this.#listeners]) listener(entry.state, entry.fragment);
  }
}

const historySlot = slot<BrowserHistory>(() => new WebBrowserHistory());

export const getBrowserHistory = historySlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setBrowserHistoryForTests = historySlot.set;
