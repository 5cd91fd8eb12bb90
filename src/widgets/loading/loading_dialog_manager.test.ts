/*
 * Drives the loading overlay through its manager and checks the result in the dialog's texts and
 * in the real overlay layer's entries. Timers are faked so that the dots move only when a test
 * advances the clock, and translations come from a table the tests can rewrite. The manager, the
 * dialog and the layer keep their state in modules, so it has to be cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { LoadingDialogManager } from "./loading_dialog_manager.ts";
import { UILoadingDialog } from "./ui_loading_dialog.tsx";

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this table by the
 * time the manager is loaded.
 */
const texts = vi.hoisted(
  () => ({ local_connecting: "Connecting Device..." }) as Record<string, string>,
);
vi.mock("@/common/langs/tr.ts", () => ({ tr: (key: string) => texts[key] ?? key }));

describe("loading overlay", () => {
  let detach: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    texts.local_connecting = "Connecting Device...";
    // Without an attached view `show` returns early and no entry is made.
    detach = overlayLayer.attachView();
  });
  afterEach(() => {
    // Comes first, while the fake timers are still in place: it clears the dots' interval and the
    // cached base text, which would otherwise reach the next test.
    LoadingDialogManager.hideLoading();
    overlayLayer.closeAll();
    detach();
    vi.useRealTimers();
  });

  it("keeps one overlay for two shows; the second one's texts replace the first's", () => {
    LoadingDialogManager.showLoading("A", { secondaryMessage: "x" });
    LoadingDialogManager.showLoading("B");
    expect(overlayLayer.entries).toHaveLength(1);
    // The second show passes no second line, and that clears "x" instead of keeping it.
    expect(UILoadingDialog.texts).toEqual({ message: "B", secondLine: undefined });
  });

  it("is removed by the first hide, however many shows came before", () => {
    LoadingDialogManager.showLoading("A");
    LoadingDialogManager.showLoading("B");
    LoadingDialogManager.hideLoading();
    expect(overlayLayer.entries).toHaveLength(0);
    expect(UILoadingDialog.isShowing).toBe(false);
    // A further hide finds nothing showing and returns early.
    LoadingDialogManager.hideLoading();
    expect(overlayLayer.entries).toHaveLength(0);
  });

  it("is modal: its dimmed area takes taps and does not close it", () => {
    LoadingDialogManager.showLoading("busy");
    const [entry] = overlayLayer.entries;
    expect(entry?.options.barrierDismissible).toBe(false);
    overlayLayer.barrierTapped(entry!.id);
    // True means the back was used up, although the overlay stays open.
    expect(overlayLayer.handleBack()).toBe(true);
    expect(UILoadingDialog.isShowing).toBe(true);
    expect(overlayLayer.entries).toHaveLength(1);
  });

  it("updates nothing and shows nothing while hidden", () => {
    UILoadingDialog.updateMessage("late");
    expect(UILoadingDialog.texts).toBeUndefined();
    detach();
    LoadingDialogManager.showLoading("no page yet");
    expect(UILoadingDialog.isShowing).toBe(false);
    // Attached again so that the cleanup has a live view to detach.
    detach = overlayLayer.attachView();
  });

  // Closing from the layer's side runs the entry's `onDismiss`, which resets the dialog. If
  // `showing` stayed true, the next show would only update texts and add no entry.
  it("forgets its state when the overlay drops it by other means", () => {
    LoadingDialogManager.showLoading("A");
    overlayLayer.closeAll();
    expect(UILoadingDialog.isShowing).toBe(false);
    LoadingDialogManager.showLoading("B");
    expect(overlayLayer.entries).toHaveLength(1);
  });

  // The count goes 1, 2, 3, 1, 2 and is padded with 3 minus count spaces, so two dots are followed
  // by one space. The text's own three dots are cut off first.
  it("moves the connecting dots one step a second, keeping three characters after the base", () => {
    LoadingDialogManager.showLoading("");
    LoadingDialogManager.startLoadingDotsAnimation("192.168.1.2");
    const seen = [UILoadingDialog.texts?.message];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1_000);
      seen.push(UILoadingDialog.texts?.message);
    }
    expect(seen).toEqual([
      "Connecting Device.  ",
      "Connecting Device.. ",
      "Connecting Device...",
      "Connecting Device.  ",
      "Connecting Device.. ",
    ]);
    expect(UILoadingDialog.texts?.secondLine).toBe("192.168.1.2");
  });

  it("restarts at one dot with a single timer when started twice", () => {
    LoadingDialogManager.showLoading("");
    LoadingDialogManager.startLoadingDotsAnimation();
    vi.advanceTimersByTime(1_000);
    LoadingDialogManager.startLoadingDotsAnimation();
    expect(UILoadingDialog.texts?.message).toBe("Connecting Device.  ");
    // The second start clears the first interval before setting its own; two of them would advance
    // the shared count twice a second.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(UILoadingDialog.texts?.message).toBe("Connecting Device.. ");
  });

  it("uses a whole trimmed text as the base when it has no trailing dots", () => {
    texts.local_connecting = "  Linking  ";
    LoadingDialogManager.showLoading("");
    LoadingDialogManager.startLoadingDotsAnimation();
    expect(UILoadingDialog.texts?.message).toBe("Linking.  ");
  });

  // The interval starts even with no overlay; its first tick sees that nothing is showing and
  // clears itself.
  it("does not show the overlay itself, and a tick after a hide ends the timer", () => {
    LoadingDialogManager.startLoadingDotsAnimation();
    expect(UILoadingDialog.isShowing).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(LoadingDialogManager.isDotsAnimationRunning).toBe(false);
  });

  it("stops the dots and forgets the base text on hide", () => {
    LoadingDialogManager.showLoading("");
    LoadingDialogManager.startLoadingDotsAnimation();
    LoadingDialogManager.hideLoading();
    expect(vi.getTimerCount()).toBe(0);
    // The base text is cached from the first start, so the new translation is picked up only
    // because the hide dropped the cache.
    texts.local_connecting = "Verbinde...";
    LoadingDialogManager.showLoading("");
    LoadingDialogManager.startLoadingDotsAnimation();
    expect(UILoadingDialog.texts?.message).toBe("Verbinde.  ");
  });
});
