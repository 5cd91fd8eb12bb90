// The window's metrics as the remote screen lays itself out: its logical size, the view padding
// (the safe area the browser reports through env(safe-area-inset-*)), the system gesture insets
// (a browser has none: always 0), display cut-outs (a browser reports none, so the right safe
// inset is the right padding) and the bottom inset of the on-screen keyboard (from the visual
// viewport). One snapshot object per change, so views can compare by identity.
import { slot } from "@/common/base/slot.ts";
import { getKeyboardInset } from "./keyboard_inset.ts";

export interface WindowInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const NO_INSETS: WindowInsets = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

/** A display feature of the kind "cutout", in logical pixels of the window. */
export interface DisplayCutout {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
  readonly viewPadding: WindowInsets;
  readonly systemGestureInsets: WindowInsets;
  readonly displayCutouts: readonly DisplayCutout[];
  /** What the on-screen keyboard covers at the bottom; 0 while it is down. */
  readonly keyboardInset: number;
}

export interface WindowMetricsPlatform {
  /** The latest snapshot; the same object until something changed. */
  current(): WindowMetrics;
  /** Calls `listener` after each change of the snapshot; returns the removal. */
  subscribe(listener: () => void): () => void;
}

function sameInsets(a: WindowInsets, b: WindowInsets): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export function sameWindowMetrics(a: WindowMetrics, b: WindowMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.keyboardInset === b.keyboardInset &&
    sameInsets(a.viewPadding, b.viewPadding) &&
    sameInsets(a.systemGestureInsets, b.systemGestureInsets) &&
    a.displayCutouts.length === b.displayCutouts.length
  );
}

const PROBE_STYLE =
  "position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;z-index:-1;" +
  "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) " +
  "env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);box-sizing:content-box;" +
  "width:0;height:0";

class WebWindowMetrics implements WindowMetricsPlatform {
  #snapshot: WindowMetrics | undefined;
  #probe: HTMLElement | undefined;
  readonly #listeners = new Set<() => void>();
  #stop: (() => void) | undefined;

  current(): WindowMetrics {
    this.#snapshot ??= this.#read();
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    if (this.#stop === undefined) this.#start();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) {
        this.#stop?.();
        this.#stop = undefined;
      }
    };
  }

  #ensureProbe(): HTMLElement | undefined {
    if (this.#probe?.isConnected) return this.#probe;
    const body = document.body;
    if (!body) return undefined;
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.dataset.windowMetricsProbe = "";
    probe.style.cssText = PROBE_STYLE;
    body.appendChild(probe);
    this.#probe = probe;
    return probe;
  }

  #read(): WindowMetrics {
    const probe = this.#ensureProbe();
    let viewPadding = NO_INSETS;
    if (probe) {
      const style = getComputedStyle(probe);
      const px = (value: string) => {
        const n = Number.parseFloat(value);
        return Number.isFinite(n) && n > 0 ? n : 0;
      };
      viewPadding = {
        left: px(style.paddingLeft),
        top: px(style.paddingTop),
        right: px(style.paddingRight),
        bottom: px(style.paddingBottom),
      };
    }
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      viewPadding,
      systemGestureInsets: NO_INSETS,
      displayCutouts: [],
      keyboardInset: getKeyboardInset().current(),
    };
  }

  #refresh = (): void => {
    const next = this.#read();
    if (this.#snapshot !== undefined && sameWindowMetrics(this.#snapshot, next)) return;
    this.#snapshot = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure must not keep the others from the change
      }
    }
  };

  #start(): void {
    window.addEventListener("resize", this.#refresh);
    window.addEventListener("orientationchange", this.#refresh);
    const stopKeyboard = getKeyboardInset().onChange(this.#refresh);
    // A changed safe area (rotation, an emulated override) changes the probe's padding box
    // without resizing the window.
    const probe = this.#ensureProbe();
    const observer =
      probe && typeof ResizeObserver !== "undefined"
        ? new ResizeObserver(this.#refresh)
        : undefined;
    if (probe) observer?.observe(probe, { box: "border-box" });
    this.#stop = () => {
      window.removeEventListener("resize", this.#refresh);
      window.removeEventListener("orientationchange", this.#refresh);
      stopKeyboard();
      observer?.disconnect();
    };
    this.#refresh();
  }
}

/** Fixed metrics that tests change by hand. */
export class MemoryWindowMetrics implements WindowMetricsPlatform {
  #snapshot: WindowMetrics;
  readonly #listeners = new Set<() => void>();

  constructor(initial: Partial<WindowMetrics> = {}) {
    this.#snapshot = {
      width: 412,
      height: 915,
      viewPadding: NO_INSETS,
      systemGestureInsets: NO_INSETS,
      displayCutouts: [],
      keyboardInset: 0,
      ...initial,
    };
  }

  current(): WindowMetrics {
    return this.#snapshot;
  }

  set(changes: Partial<WindowMetrics>): void {
    this.#snapshot = { ...this.#snapshot, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const windowMetricsSlot = slot<WindowMetricsPlatform>(() =>
  typeof window !== "undefined" ? new WebWindowMetrics() : new MemoryWindowMetrics(),
);

export const getWindowMetrics = windowMetricsSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setWindowMetricsForTests = windowMetricsSlot.set;
