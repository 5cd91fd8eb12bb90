// The debug console: developer traces that never reach the diagnostic log file. Every line is
// masked the way the log file masks its records before it reaches the console: the log installs
// that masking (this layer cannot import it) and lines wait for it, so nothing is printed in the
// clear. Tests install a sink to read what was printed, before masking.
//
// Lines reach the console in batches, one console call when the page is next idle: with a
// debugger or a WebView console bridge attached every console call costs a stack capture and a
// message to the other side, and a session's set-up prints about a hundred traces on its busy
// path. Order is kept; a page that goes away prints what it still holds. Masking a batch can
// take milliseconds, and a socket frame that arrives meanwhile waits for it: an idle moment
// masks only a slice of the batch and the next idle moment goes on, so the batch still goes
// out in one call but never holds the page for long.

import { type IdleTime, idleSlice, whenIdle } from "./idle_time.ts";

export type DebugSink = (line: string) => void;

/**
 * A line, or what makes it: a trace of a whole frame is made (copied, masked, written out) when
 * the batch is printed, in an idle moment, not on the caller's busy path.
 */
export type DebugLine = string | (() => string);

function lineText(line: DebugLine): string {
  if (typeof line === "string") return line;
  try {
    return line();
  } catch {
    return "<unprintable>";
  }
}

/** Longest a line waits for an idle moment. */
export const DEBUG_BATCH_WAIT_MS = 1_000;
/** A batch this long is printed at once, so a burst of traces cannot pile up. */
export const DEBUG_BATCH_MAX_LINES = 500;
/** The most one idle moment spends masking lines. */
export const DEBUG_MASK_SLICE_MS = 1;

interface PageEvents {
  addEventListener?: (type: string, listener: () => void) => void;
}

/** Masks one line; never throws. */
export type DebugMask = (line: string) => string;
export type DebugMaskLoader = () => Promise<DebugMask>;

let pending: DebugLine[] = [];
/** The first pending lines, masked already by earlier idle moments. */
let masked: string[] = [];
let scheduled = false;
let unloadHooked = false;
let maskLoader: DebugMaskLoader | undefined;
let mask: DebugMask | undefined;
let maskLoading = false;

/**
 * Prints the pending lines. An idle moment masks a slice of them and leaves the rest to the
 * next one; without one (the wait is over, the page goes, a long burst) all go at once.
 */
function flush(deadline?: IdleTime): void {
  scheduled = false;
  if (pending.length === 0) return;
  const masking = mask;
  if (!masking) {
    // The lines wait for the masking; once it is there they go with the next batch.
    loadMask();
    return;
  }
  const usedUp = idleSlice(deadline, DEBUG_MASK_SLICE_MS);
  for (let done = 0; masked.length < pending.length; done++) {
    // Every slice masks at least one line, so a batch always gets through.
    if (done > 0 && usedUp()) {
      schedule();
      return;
    }
    masked.push(masking(lineText(pending[masked.length] as DebugLine)));
  }
  const lines = masked;
  pending = [];
  masked = [];
  console.debug(lines.join("\n"));
}

const flushAll = () => flush();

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
  const scope = globalThis as PageEvents;
  if (!unloadHooked && typeof scope.addEventListener === "function") {
    unloadHooked = true;
    scope.addEventListener("pagehide", flushAll);
  }
  whenIdle(flush, DEBUG_BATCH_WAIT_MS, DEBUG_BATCH_WAIT_MS);
}

const consoleSink = (line: DebugLine): void => {
  pending.push(line);
  if (!mask) {
    loadMask();
    // Until the masking is there only the newest lines are held (none is masked yet).
    if (pending.length > DEBUG_BATCH_MAX_LINES) pending.shift();
  }
  if (pending.length >= DEBUG_BATCH_MAX_LINES) flush();
  else schedule();
};
let sink: DebugSink | undefined;

export function debugPrint(line: DebugLine): void {
  try {
    if (sink === undefined) consoleSink(line);
    else sink(lineText(line));
  } catch {
    // tracing must never break the caller
  }
}

/** Installs a sink (tests); `undefined` goes back to the console. */
export function setDebugSinkForTests(next?: DebugSink): void {
  sink = next;
}

/** Installed once by the log: how the console's lines are masked, loaded on first use. */
export function setDebugMaskLoader(load: DebugMaskLoader): void {
  maskLoader = load;
  mask = undefined;
  masked = [];
  maskLoading = false;
  if (pending.length > 0) loadMask();
}
