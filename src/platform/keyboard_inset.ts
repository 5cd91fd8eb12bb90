// The bottom inset the on-screen keyboard takes from the page: the part of the layout viewport
// that the visual viewport no longer covers. 0 where the browser does not tell.
import { slot } from "@/common/base/slot.ts";
export interface KeyboardInsetPlatform {
  current(): number;
  /** Calls `listener` with the new inset on every change; returns the unsubscribe. */
  onChange(listener: (inset: number) => void): () => void;
}

class WebKeyboardInset implements KeyboardInsetPlatform {
  current(): number {
    const viewport = window.visualViewport;
    if (!viewport) return 0;
    return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
  }

  onChange(listener: (inset: number) => void): () => void {
    const viewport = window.visualViewport;
    if (!viewport) return () => {};
    let last = this.current();
    const notify = () => {
      const inset = this.current();
      if (inset === last) return;
      last = inset;
      listener(inset);
    };
    viewport.addEventListener("resize", notify);
    return () => viewport.removeEventListener("resize", notify);
  }
}

const noKeyboard: KeyboardInsetPlatform = { current: () => 0, onChange: () => () => {} };

const keyboardInsetSlot = slot<KeyboardInsetPlatform>(() =>
  typeof window !== "undefined" ? new WebKeyboardInset() : noKeyboard,
);

export const getKeyboardInset = keyboardInsetSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the default. */
export const setKeyboardInsetForTests = keyboardInsetSlot.set;
