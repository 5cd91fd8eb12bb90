// The debug console: developer traces that never reach the diagnostic log file. Every line is
// masked the way the log file masks its records before it reaches the console: the log installs
// that masking (this layer cannot import it) and lines wait for it, so nothing is printed in the
// clear. Tests install a sink to read what was printed, before masking.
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

/** Masks one line; never throws. */
export type DebugMask = (line: string) => string;
export type DebugMaskLoader = () => Promise<DebugMask>;

let pending: string[] = [];
let scheduled = false;
let unloadHooked = false;
let maskLoader: DebugMaskLoader | undefined;
let mask: DebugMask | undefined;
let maskLoading = false;

function flush(): void {
  scheduled = false;
  if (pending.length === 0) return;
  const masking = mask;
  if (!masking) {
    // The lines wait for the masking; once it is there they go with the next batch.
    loadMask();
    return;
  }
  const lines = pending;
  pending = [];
  console.debug(lines.map(masking).join("\n"));
}

function loadMask(): void {
  if (mask || maskLoading || !maskLoader) return;
  maskLoading = true;
  maskLoader().then(
    (loaded) => {
      mask = loaded;
      if (pending.length > 0) schedule();
    },
    () => {
      // Nothing can mask yet: the lines stay held and the next batch tries again.
      maskLoading = false;
    },
  );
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
  if (!mask) {
    loadMask();
    // Until the masking is there only the newest lines are held.
    if (pending.length > DEBUG_BATCH_MAX_LINES) pending.shift();
  }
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

/** Installed once by the log: how the console's lines are masked, loaded on first use. */
export function setDebugMaskLoader(load: DebugMaskLoader): void {
  maskLoader = load;
  mask = undefined;
  maskLoading = false;
  if (pending.length > 0) loadMask();
}
