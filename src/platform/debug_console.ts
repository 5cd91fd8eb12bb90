// The debug console: developer traces that never reach the diagnostic log file. Callers mask
// secrets before printing. Tests install a sink to read what was printed.
//
// Lines reach the console in batches, one console call when the page is next idle: with a
// debugger or a WebView console bridge attached every console call costs a stack capture and a
// message to the other side, and a session's set-up prints about a hundred traces on its busy
// path. Order is kept; a page that goes away prints what it still holds.

export type DebugSink = (line: string) => void;

/** Longest a line waits for an idle moment. */
export const DEBUG_BATCH_WAIT_MS = 1_000;
/** A batch this long is printed at once, so a burst of traces cannot pile up. */
export const DEBUG_BATCH_MAX_LINES = 500;

interface IdleScheduler {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  addEventListener?: (type: string, listener: () => void) => void;
}

let pending: string[] = [];
let scheduled = false;
let unloadHooked = false;

function flush(): void {
  scheduled = false;
  if (pending.length === 0) return;
  const lines = pending;
  pending = [];
  console.debug(lines.join("\n"));
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  const scope = globalThis as IdleScheduler;
  if (!unloadHooked && typeof scope.addEventListener === "function") {
    unloadHooked = true;
    scope.addEventListener("pagehide", flush);
  }
  if (typeof scope.requestIdleCallback === "function") {
    scope.requestIdleCallback(flush, { timeout: DEBUG_BATCH_WAIT_MS });
  } else {
    setTimeout(flush, DEBUG_BATCH_WAIT_MS);
  }
}

const consoleSink: DebugSink = (line) => {
  pending.push(line);
  if (pending.length >= DEBUG_BATCH_MAX_LINES) flush();
  else schedule();
};
let sink: DebugSink = consoleSink;

export function debugPrint(line: string): void {
  try {
    sink(line);
  } catch {
    // tracing must never break the caller
  }
}

/** Installs a sink (tests); `undefined` goes back to the console. */
export function setDebugSinkForTests(next?: DebugSink): void {
  sink = next ?? consoleSink;
}
