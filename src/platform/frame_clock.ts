// A callback on every display frame, for views that animate by drawing each frame themselves.
// Without a display (Node) a 16 ms timer stands in.

/** Calls `tick` with the frame time in milliseconds until the returned stop is called. */
export function onEachFrame(tick: (nowMs: number) => void): () => void {
  const g = globalThis as {
    requestAnimationFrame?: (cb: (now: number) => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  if (typeof g.requestAnimationFrame !== "function") {
    const timer = setInterval(() => tick(performance.now()), 16);
    return () => clearInterval(timer);
  }
  let handle = 0;
  let stopped = false;
  const loop = (now: number) => {
    if (stopped) return;
    tick(now);
    if (!stopped) handle = g.requestAnimationFrame!(loop);
  };
  handle = g.requestAnimationFrame(loop);
  return () => {
    stopped = true;
    g.cancelAnimationFrame?.(handle);
  };
}

/** The display setting that asks apps to reduce motion; false where none is known. */
export function prefersReducedMotion(): boolean {
  const g = globalThis as { matchMedia?: (query: string) => { matches: boolean } };
  return typeof g.matchMedia === "function"
    ? g.matchMedia("(prefers-reduced-motion: reduce)").matches
    : false;
}
