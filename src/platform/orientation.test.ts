/*
 * Checks that the window size is read once, kept until a resize, and already fresh inside a resize
 * listener. Each test stubs the global window with a fake before it calls a WebOrientation method,
 * because the class reaches for the window only when its methods run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebOrientation } from "./orientation.ts";

/** A window whose size reads are counted and whose resize events the test dispatches. */
function fakeWindow() {
  const target = new EventTarget();
  let width = 412;
  let height = 915;
  const reads = { count: 0 };
  const window = {
    addEventListener: target.addEventListener.bind(target),
    removeEventListener: target.removeEventListener.bind(target),
    // Only the width getter counts, so one count stands for one reading of the whole size.
    get innerWidth() {
      reads.count++;
      return width;
    },
    get innerHeight() {
      return height;
    },
  };
  const resize = (w: number, h: number) => {
    width = w;
    height = h;
    target.dispatchEvent(new Event("resize"));
  };
  return { window, reads, resize };
}

afterEach(() => vi.unstubAllGlobals());

describe("WebOrientation.windowSize", () => {
  it("reads the window once and again only after it was resized", () => {
    const fake = fakeWindow();
    vi.stubGlobal("window", fake.window);
    const orientation = new WebOrientation();
    expect(orientation.windowSize()).toEqual({ width: 412, height: 915 });
    expect(orientation.windowSize()).toEqual({ width: 412, height: 915 });
    expect(fake.reads.count).toBe(1);
    fake.resize(915, 412);
    expect(orientation.windowSize()).toEqual({ width: 915, height: 412 });
    expect(fake.reads.count).toBe(2);
  });

  it("an observer of the resize, even one added first, reads the new size", () => {
    const fake = fakeWindow();
    vi.stubGlobal("window", fake.window);
    const orientation = new WebOrientation();
    const seen: unknown[] = [];
    // Observing before the first windowSize call registers this listener ahead of the one
    // windowSize adds; the size is still fresh because the observer's wrapper empties the cache
    // before it calls the listener.
    orientation.observeWindowSize(() => seen.push(orientation.windowSize()));
    expect(orientation.windowSize()).toEqual({ width: 412, height: 915 });
    fake.resize(915, 412);
    expect(seen).toEqual([{ width: 915, height: 412 }]);
  });
});
