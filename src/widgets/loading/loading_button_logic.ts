// The tap rule of the loading button, apart from its view: a burst of taps runs the action
// once, a fixed delay after the last tap, and only if the button is still shown and not busy
// by then.
export const LOADING_BUTTON_DEBOUNCE_MS = 500;

export interface LoadingButtonState {
  /** True while the button is on screen. */
  readonly mounted: boolean;
  readonly busy: boolean;
  readonly action: (() => void) | undefined;
}

export class LoadingButtonDebouncer {
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** Read when the delay ends, so the latest busy flag and action decide. */
    private readonly state: () => LoadingButtonState,
    private readonly delayMs = LOADING_BUTTON_DEBOUNCE_MS,
  ) {}

  /** Whether the button takes taps at all. */
  static isEnabled(state: Pick<LoadingButtonState, "busy" | "action">): boolean {
    return !state.busy && state.action !== undefined;
  }

  get isPending(): boolean {
    return this.#timer !== undefined;
  }

  press(): void {
    this.cancel();
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const { mounted, busy, action } = this.state();
      if (mounted && !busy) action?.();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
