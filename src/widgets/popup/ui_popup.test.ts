/*
 * Runs the popup hint against the shared overlay layer on a fake clock, checking its 10 second
 * life, replacement, blank messages and back handling. Both the hint and the layer are
 * module-wide, so the teardown after each test has to empty them for the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { UIPopup } from "./ui_popup.tsx";

describe("UIPopup", () => {
  let detach: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    // Raises the layer's mounted count without drawing a view; the returned function lowers it
    // again.
    detach = overlayLayer.attachView();
  });
  afterEach(() => {
    // Runs before the real timers return, so the pending timeout is cleared on the fake clock that
    // created it.
    UIPopup.hide();
    overlayLayer.closeAll();
    detach();
    vi.useRealTimers();
  });

  it("goes away by itself after 10 seconds", () => {
    UIPopup.show("Mouse connected");
    vi.advanceTimersByTime(9_999);
    expect(UIPopup.currentMessage).toBe("Mouse connected");
    vi.advanceTimersByTime(1);
    expect(UIPopup.isShowing).toBe(false);
    expect(overlayLayer.entries).toHaveLength(0);
  });

  it("replaces a hint at once; the new one stays a full 10 seconds", () => {
    UIPopup.show("first");
    vi.advanceTimersByTime(4_000);
    UIPopup.show("second");
    expect(overlayLayer.entries).toHaveLength(1);
    // This is 13,999 ms after the first hint, whose own timer was due at 10,000, so a timer left
    // running would have closed the second one.
    vi.advanceTimersByTime(9_999);
    expect(UIPopup.currentMessage).toBe("second");
    vi.advanceTimersByTime(1);
    expect(UIPopup.isShowing).toBe(false);
  });

  it("ignores a blank message and keeps the hint on screen", () => {
    UIPopup.show("kept");
    UIPopup.show("  ");
    expect(UIPopup.currentMessage).toBe("kept");
  });

  it("does not block the page: its entry is not modal", () => {
    UIPopup.show("hint");
    expect(overlayLayer.entries[0]?.options.barrierDismissible).toBeUndefined();
    expect(overlayLayer.handleBack()).toBe(false);
  });

  it("hides with nothing shown without effect, and leaves no timer after a hide", () => {
    UIPopup.hide();
    UIPopup.show("x");
    UIPopup.hide();
    expect(vi.getTimerCount()).toBe(0);
  });
});
