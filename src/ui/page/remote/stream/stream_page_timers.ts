// One-shot timers that die with the page: a timer leaves the set when it fires and runs its task
// only while the page is open; `cancelAll` stops every timer still waiting.

type Timer = ReturnType<typeof setTimeout>;

export class PageTimers {
  readonly timers = new Set<Timer>();
  readonly #isPageClosed: () => boolean;

  constructor(isPageClosed: () => boolean) {
    this.#isPageClosed = isPageClosed;
  }

  schedule(durationMs: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.#isPageClosed()) task();
    }, durationMs);
    this.timers.add(timer);
  }

  cancelAll(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
