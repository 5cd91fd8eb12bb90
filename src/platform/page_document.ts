// The browser window and document as views reach them: the viewport's size and its resize
// events, the pixel ratio, the focused element and element look-ups. Outside a browser (Node
// tests) the answers are empty and nothing is subscribed.

const hasWindow = (): boolean => typeof window !== "undefined";
const hasDocument = (): boolean => typeof document !== "undefined";

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** The window's inner size in CSS pixels; 0 x 0 outside a browser. */
export function viewportSize(): ViewportSize {
  if (!hasWindow()) return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Calls `listener` on every window resize; returns the removal. */
export function onViewportResize(listener: () => void): () => void {
  if (!hasWindow()) return () => {};
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** Device pixels per CSS pixel; 1 when the browser reports none. */
export function devicePixelRatio(): number {
  return (hasWindow() ? window.devicePixelRatio : 0) || 1;
}

/** The element that has the keyboard focus, if any. */
export function focusedElement(): Element | null {
  return hasDocument() ? document.activeElement : null;
}

/** The first element of the document that matches `selector`. */
export function findElement(selector: string): Element | null {
  return hasDocument() ? document.querySelector(selector) : null;
}

/** The element with the id `id`. */
export function elementById(id: string): HTMLElement | null {
  return hasDocument() ? document.getElementById(id) : null;
}
