// The debug console: developer traces that never reach the diagnostic log file. Callers mask
// secrets before printing. Tests install a sink to read what was printed.

export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);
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
