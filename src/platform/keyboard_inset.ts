// The bottom inset the on-screen keyboard takes from the page: the part of the layout viewport
// that the visual viewport no longer covers. 0 where the browser does not tell.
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

let current: KeyboardInsetPlatform | undefined;

export function getKeyboardInset(): KeyboardInsetPlatform {
  current ??= typeof window !== "undefined" ? new WebKeyboardInset() : noKeyboard;
  return current;
}

export function setKeyboardInsetForTests(platform?: KeyboardInsetPlatform): void {
  current = platform;
}
