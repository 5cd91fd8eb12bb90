/*
 * Drives the toast through the real overlay layer under fake timers and reads back what the layer
 * would draw as static markup. Toast state lives at module level, so each case starts with an
 * attached view and ends by clearing both the toast and the layer. The cases cover the hide time,
 * replacement, repeated hiding, a missing overlay and escaping.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { CustomToast } from "./custom_toast.tsx";

/** What the overlay holds: the rendered toast's type and text, or nothing. */
function onScreen(): { type: string | undefined; text: string } | undefined {
  const entries = overlayLayer.entries;
  // Checked on every read, so a replacement that left the old toast behind fails here.
  expect(entries.length).toBeLessThanOrEqual(1);
  const entry = entries[0];
  if (entry === undefined) return undefined;
  const html = renderToStaticMarkup(entry.render() as never);
  return {
    type: /data-type="(\w+)"/.exec(html)?.[1],
    text: /<p class="custom-toast-message">(.*?)<\/p>/.exec(html)?.[1] ?? "",
  };
}

describe("CustomToast", () => {
  let detach: (() => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    detach = overlayLayer.attachView();
  });
  afterEach(() => {
    // Hiding first resets the module's own handle and flag, which closing the layer's entries
    // alone is not shown to do.
    CustomToast.hide();
    overlayLayer.closeAll();
    detach?.();
    vi.useRealTimers();
  });

  it("shows one toast for 2 s in the asked style", () => {
    CustomToast.showSuccess("Settings Success");
    expect(onScreen()).toEqual({ type: "success", text: "Settings Success" });
    vi.advanceTimersByTime(1_999);
    expect(CustomToast.isShowing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(onScreen()).toBeUndefined();
    expect(CustomToast.isShowing).toBe(false);
  });

  it("a replacing toast leaves at the first toast's hide time", () => {
    CustomToast.showError("Settings Failed");
    // The first hide is due at 2000 and the second toast's at 3500; 1500 + 500 reaches only the
    // first.
    vi.advanceTimersByTime(1_500);
    CustomToast.showSuccess("Switched successfully");
    expect(onScreen()).toEqual({ type: "success", text: "Switched successfully" });
    vi.advanceTimersByTime(500);
    expect(onScreen()).toBeUndefined();
    // The second toast's own hide later finds nothing to remove.
    vi.advanceTimersByTime(2_000);
    expect(CustomToast.isShowing).toBe(false);
  });

  it("hide removes at once; a second hide is harmless", () => {
    CustomToast.showError("x");
    CustomToast.hide();
    CustomToast.hide();
    expect(onScreen()).toBeUndefined();
    expect(CustomToast.currentMessage).toBeUndefined();
  });

  it("without an overlay on screen nothing is shown and no state remains", () => {
    detach?.();
    // Cleared so that the cleanup does not detach a second time.
    detach = undefined;
    CustomToast.showError("lost");
    expect(overlayLayer.entries).toHaveLength(0);
    expect(CustomToast.isShowing).toBe(false);
    // The show returned before scheduling its hide, so running the timers must change nothing.
    vi.runAllTimers();
    expect(CustomToast.isShowing).toBe(false);
  });

  it("escapes the message as text", () => {
    CustomToast.showError("<b>x</b>");
    // The text is cut from raw markup, so escaped characters appear as entities.
    expect(onScreen()?.text).toBe("&lt;b&gt;x&lt;/b&gt;");
  });
});
