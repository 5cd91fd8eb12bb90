/*
 * Drives the toast through the shared overlay layer under fake timers, so each lifetime can be
 * checked to the millisecond. A view is attached before each test because a toast is refused
 * without one. Most checks go through a helper that advances the clock, compares the layer's entry
 * count with the toast's own state and returns the message left. Toast and layer are module-wide,
 * so each test must leave both empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { AppToast } from "./app_toast.tsx";

describe("AppToast", () => {
  let detach: () => void;

  beforeEach(() => {
    // `performance` is faked along with `Date`, so the monotonic clock advances in step with the
    // timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
    detach = overlayLayer.attachView();
  });
  afterEach(() => {
    // The toast and the overlay entries go while the view is still attached and the timers are
    // still fake; real timers return last.
    AppToast._removeCurrent();
    overlayLayer.closeAll();
    detach();
    vi.useRealTimers();
  });

  /** What is on screen after `ms` more milliseconds. */
  function shownAfter(ms: number): string | undefined {
    vi.advanceTimersByTime(ms);
    // One slot holds one toast, so the layer has exactly one entry or none.
    expect(overlayLayer.entries.length).toBe(AppToast.isShowing ? 1 : 0);
    return AppToast.currentMessage;
  }

  it("keeps a toast for its full duration, then removes it", () => {
    AppToast.info("saved");
    expect(shownAfter(2_999)).toBe("saved");
    expect(shownAfter(1)).toBeUndefined();
  });

  it("replaces toast A at once and keeps B its full life (3 s at 0, 3 s at 1 s)", () => {
    AppToast.info("A");
    expect(shownAfter(1_000)).toBe("A");
    AppToast.info("B");
    expect(AppToast.currentMessage).toBe("B");
    // A's timer would have fired at 3 s.
    expect(shownAfter(2_000)).toBe("B");
    // B started at 1 s, so it is still up at 3.999 s and gone at 4 s.
    expect(shownAfter(999)).toBe("B");
    expect(shownAfter(1)).toBeUndefined();
  });

  it("removes a short newer toast by its own timer (A 5 s at 0, B 1.2 s at 0.5 s)", () => {
    AppToast.success("A", { duration: 5_000 });
    vi.advanceTimersByTime(500);
    AppToast.success("B", { duration: 1_200 });
    expect(shownAfter(1_199)).toBe("B");
    expect(shownAfter(1)).toBeUndefined();
    // A's 5 s mark passes within this step, which shows that A does not come back after B.
    expect(shownAfter(10_000)).toBeUndefined();
  });

  it("does not keep a toast up when the wall clock is set back", () => {
    AppToast.warning("clock");
    vi.advanceTimersByTime(1_000);
    // Sets the date back one hour with 2 s of the toast's life left; those 2 s must still be
    // enough.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(shownAfter(1_999)).toBe("clock");
    expect(shownAfter(1)).toBeUndefined();
  });

  it.each(["", "   ", "\n\t"])(
    "ignores a blank message (%j) and leaves the toast on screen",
    (blank) => {
      AppToast.error("kept");
      vi.advanceTimersByTime(1_000);
      AppToast.show(blank);
      expect(AppToast.currentMessage).toBe("kept");
      // The blank call did not restart the life either.
      expect(shownAfter(2_000)).toBeUndefined();
    },
  );

  it("shows nothing while no page is on screen", () => {
    detach();
    AppToast.info("nobody sees this");
    expect(AppToast.isShowing).toBe(false);
    expect(overlayLayer.entries).toHaveLength(0);
    // Attached again so that the shared teardown has a current view to detach.
    detach = overlayLayer.attachView();
  });

  it("removes the toast on request, and a removal with none shown does nothing", () => {
    AppToast._removeCurrent();
    AppToast.info("going");
    AppToast._removeCurrent();
    expect(shownAfter(0)).toBeUndefined();
    AppToast._removeCurrent();
    expect(shownAfter(5_000)).toBeUndefined();
  });

  it("clears its state when the overlay already dropped the entry", () => {
    AppToast.info("dropped");
    // Empties the layer without going through the toast, so the removal that follows finds its
    // entry already gone.
    overlayLayer.closeAll();
    AppToast._removeCurrent();
    expect(AppToast.isShowing).toBe(false);
    AppToast.info("next");
    expect(shownAfter(0)).toBe("next");
  });
});
