// Work the page does when it is idle, in short slices, so that what arrives meanwhile (a socket
// frame, a device's answer) waits for no more than one slice. Without idle callbacks (Node, an
// old WebView) a timer stands in.

/** What an idle callback is told: whether its wait timed out and the time left of the moment. */
export interface IdleTime {
  readonly didTimeout?: boolean;
  timeRemaining(): number;
}

type IdleRequest = (
  callback: (deadline?: IdleTime) => void,
  options?: { timeout: number },
) => number;

/** Runs `task` when the page is next idle, at the latest after `timeoutMs`; without idle
 * callbacks, after `fallbackMs`. */
export function whenIdle(
  task: (deadline?: IdleTime) => void,
  timeoutMs: number,
  fallbackMs: number,
): void {
  const idle = (globalThis as { requestIdleCallback?: IdleRequest }).requestIdleCallback;
  if (typeof idle === "function") idle(task, { timeout: timeoutMs });
  else setTimeout(() => task(), fallbackMs);
}

/**
 * Whether a slice of at most `sliceMs` begun now is used up, for work done piece by piece in
 * the moment `deadline` gives. Without a moment (a timed-out wait, a timer) the work must go
 * now: the slice never ends.
 */
export function idleSlice(deadline: IdleTime | undefined, sliceMs: number): () => boolean {
  if (deadline === undefined || deadline.didTimeout === true) return () => false;
  const end = performance.now() + sliceMs;
  return () => deadline.timeRemaining() <= 0 || performance.now() >= end;
}
