// The connect bench's performance trace: Chromium's timeline (tasks, scripts, style, layout,
// paint, compile and collection) over the tap-to-frame window, as DevTools records it, and the
// page main thread's time by trace event over a stretch of the run's steps. The trace's clock
// is tied to the page's `performance.now()` by a console time stamp at a known page time.
import { writeFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "disabled-by-default-v8.compile",
  "disabled-by-default-v8.gc",
  "blink",
  "blink.user_timing",
  "toplevel",
  "loading",
  "latencyInfo",
  "disabled-by-default-devtools.timeline.invalidationTracking",
];

/** One trace event as Chromium writes it (the JSON trace format). */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

export interface TraceRun {
  /** Stops it; `toTrace` turns a page `performance.now()` into the trace's clock (µs). */
  stop(): Promise<{ events: TraceEvent[]; toTrace: (pageMs: number) => number }>;
}

const ANCHOR = "__connectTraceAnchor";

export async function startTrace(cdp: CDPSession): Promise<TraceRun> {
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: CATEGORIES, recordMode: "recordAsMuchAsPossible" },
  });
  const read = await cdp.send("Runtime.evaluate", {
    expression: `(() => { const t = performance.now(); console.timeStamp(${JSON.stringify(ANCHOR)}); return t; })()`,
    returnByValue: true,
  });
  const pageAtAnchor = Number(read.result.value);
  return {
    async stop() {
      const events: TraceEvent[] = [];
      const collect = (batch: { value: unknown[] }) => {
        events.push(...(batch.value as unknown as TraceEvent[]));
      };
      cdp.on("Tracing.dataCollected", collect);
      const done = new Promise<void>((resolve) =>
        cdp.once("Tracing.tracingComplete", () => resolve()),
      );
      await cdp.send("Tracing.end");
      await done;
      cdp.off("Tracing.dataCollected", collect);
      const anchor = events.find(
        (e) => e.name === "TimeStamp" && (e.args?.data as { message?: string })?.message === ANCHOR,
      );
      if (anchor === undefined) throw new Error("the trace has no time stamp of its anchor");
      return { events, toTrace: (pageMs) => anchor.ts + (pageMs - pageAtAnchor) * 1000 };
    },
  };
}

export function writeTrace(path: string, events: TraceEvent[]): void {
  writeFileSync(path, JSON.stringify({ traceEvents: events }));
}

/**
 * The page main thread's time between `from` and `to` (trace clock) by event name: "self" is an
 * event's time less the events nested in it, so the names add up to the thread's busy time.
 */
export function mainThreadTime(
  events: TraceEvent[],
  from: number,
  to: number,
): { busyMs: number; byName: Map<string, number> } {
  const main = events.find(
    (e) =>
      e.ph === "M" &&
      e.name === "thread_name" &&
      (e.args as { name?: string })?.name === "CrRendererMain" &&
      events.some((x) => x.pid === e.pid && x.tid === e.tid && x.name === "TimeStamp"),
  );
  const byName = new Map<string, number>();
  if (main === undefined) return { busyMs: 0, byName };
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === "X" && (e.dur ?? 0) > 0)
    .map((e) => ({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  // Nested spans: each span's self time is its clipped length less its children's.
  const stack: Array<{ name: string; start: number; end: number }> = [];
  const clip = (s: number, e: number) => Math.max(0, Math.min(e, to) - Math.max(s, from));
  const add = (name: string, us: number) => byName.set(name, (byName.get(name) ?? 0) + us / 1000);
  let busy = 0;
  for (const span of spans) {
    while (stack.length > 0 && (stack.at(-1) as { end: number }).end <= span.start) stack.pop();
    const parent = stack.at(-1);
    const length = clip(span.start, Math.min(span.end, parent?.end ?? span.end));
    add(span.name, length);
    if (parent) add(parent.name, -length);
    else busy += length;
    stack.push(span);
  }
  return { busyMs: busy / 1000, byName };
}
