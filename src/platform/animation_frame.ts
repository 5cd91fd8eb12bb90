// The display's frame clock. In a page it is requestAnimationFrame; a hidden page gets no
// frames, so a timer bounds the wait. Without a display (Node) the timer alone ticks.

const FALLBACK_FRAME_MS = 16;
const HIDDEN_PAGE_BOUND_MS = 100;

/** Resolves at the next display frame, or after at most 100 ms when no frame comes. */
export function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number })
      .requestAnimationFrame;
    if (typeof raf !== "function") {
      setTimeout(resolve, FALLBACK_FRAME_MS);
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, HIDDEN_PAGE_BOUND_MS);
    raf.call(globalThis, finish);
  });
}
