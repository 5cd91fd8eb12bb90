/*
 * Tests the lifecycle in two layers: the pure function that lists the states passed on a change,
 * then the web lifecycle that delivers them. The second layer runs on fake document and window
 * objects whose events are fired by hand, and the recorded states are compared with the expected
 * walk.
 */
import { describe, expect, it } from "vitest";
import {
  type AppLifecycleState,
  type LifecycleEventSources,
  lifecycleTransitions,
  WebAppLifecycle,
} from "./app_lifecycle.ts";

describe("lifecycleTransitions", () => {
  // The states form a ring: detached, resumed, inactive, hidden, paused. Going to detached runs
  // forward past its end, so from paused at index 4 the next index 5 wraps to 0 and gives detached
  // alone.
  it.each<[AppLifecycleState | undefined, AppLifecycleState, AppLifecycleState[]]>([
    [undefined, "paused", ["paused"]],
    ["resumed", "resumed", []],
    ["resumed", "paused", ["inactive", "hidden", "paused"]],
    ["paused", "resumed", ["hidden", "inactive", "resumed"]],
    ["inactive", "resumed", ["resumed"]],
    ["resumed", "detached", ["inactive", "hidden", "paused", "detached"]],
    ["paused", "detached", ["detached"]],
    ["detached", "resumed", ["resumed"]],
    ["detached", "paused", ["resumed", "inactive", "hidden", "paused"]],
  ])("%s → %s passes %j", (from, to, steps) => {
    expect(lifecycleTransitions(from, to)).toEqual(steps);
  });
});

class FakeTarget {
  listeners = new Map<string, Array<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

function page(visible: boolean, focused: boolean) {
  const doc = new FakeTarget() as FakeTarget & { visibilityState: string; hasFocus(): boolean };
  doc.visibilityState = visible ? "visible" : "hidden";
  // Read once, when the lifecycle is constructed; later focus changes reach it only through the
  // focus and blur events.
  doc.hasFocus = () => focused;
  const win = new FakeTarget();
  const sources = { document: doc, window: win } as unknown as LifecycleEventSources;
  const lifecycle = new WebAppLifecycle(sources);
  const seen: AppLifecycleState[] = [];
  lifecycle.subscribe((state) => seen.push(state));
  return { doc, win, lifecycle, seen };
}

describe("WebAppLifecycle", () => {
  it("starts from the page's visibility and focus", () => {
    expect(page(true, true).lifecycle.state).toBe("resumed");
    expect(page(true, false).lifecycle.state).toBe("inactive");
    expect(page(false, false).lifecycle.state).toBe("paused");
  });

  it("maps focus, visibility and page hide to the phone's states, step by step", () => {
    const { doc, win, seen } = page(true, true);
    win.fire("blur");
    doc.visibilityState = "hidden";
    doc.fire("visibilitychange");
    doc.visibilityState = "visible";
    // The earlier blur still holds, so the way back stops at inactive until focus fires.
    doc.fire("visibilitychange");
    win.fire("focus");
    win.fire("pagehide");
    // Adds no state although the page is visible, because updates are ignored between pagehide and
    // pageshow.
    doc.fire("visibilitychange");
    win.fire("pageshow");
    expect(seen).toEqual([
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
      "inactive",
      "hidden",
      "paused",
      "detached",
      "resumed",
    ]);
  });
});
