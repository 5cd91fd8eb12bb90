/*
 * Runs presentModal against the shared overlay layer and navigator, without a DOM: a card is
 * rendered by calling its entry's render, and the barrier is looked for in static markup. Each
 * test starts on /a and reads back the promise, the overlay entries or the route stack. Since
 * those entries and routes are shared between tests, both are cleared after each one.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemBack } from "@/app_state.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { OverlayLayerView, overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { type DialogCloser, presentModal } from "./dialog_presenter.tsx";

const page = () => null;

describe("presentModal", () => {
  beforeEach(() => {
    AppNavigator.configure(
      [
        { name: "/a", page },
        { name: "/b", page },
        { name: "/c", page },
      ],
      { name: "/notFound", page },
    );
    AppNavigator.start("/a");
  });
  afterEach(() => {
    overlayLayer.closeAll();
    AppNavigator.reset();
  });

  // The builder runs synchronously inside presentModal, so `closer` is assigned before this
  // returns.
  function open(options = { barrierDismissible: true, dismissibleByBack: true }) {
    let closer!: DialogCloser<string>;
    const result = presentModal<string>((dialog) => {
      closer = dialog;
      return null;
    }, options);
    overlayLayer.entries.at(-1)!.render();
    return { result, closer: () => closer, entry: overlayLayer.entries.at(-1)! };
  }

  it("resolves with the value it is closed with, once", async () => {
    const { result, closer } = open();
    closer().close("right");
    // The handle is no longer open here, so this close returns before it can replace the result.
    closer().close("again");
    await expect(result).resolves.toBe("right");
    expect(overlayLayer.entries).toHaveLength(0);
  });

  it("closes on the phone's back with no value while its page is in front", async () => {
    const { result } = open();
    expect(overlayLayer.handleBack()).toBe(true);
    await expect(result).resolves.toBeUndefined();
  });

  it("leaves the back to a page pushed over it, and takes it again when that page is gone", () => {
    open();
    void AppNavigator.toNamed("/b");
    // With /b in front the card's `dismissOnBack` getter reads false and its barrier undefined, so
    // the layer does not consume the back.
    expect(overlayLayer.handleBack()).toBe(false);
    AppNavigator.back();
    expect(overlayLayer.handleBack()).toBe(true);
  });

  it("never closes on the back when told so, and the back goes no further", () => {
    void AppNavigator.toNamed("/b");
    // A back that got past the card would close this overlay or pop /b; the checks below rule out
    // both.
    const below = overlayLayer.show(() => null, { dismissOnBack: true });
    open({ barrierDismissible: false, dismissibleByBack: false });
    systemBack(AppNavigator);
    expect(overlayLayer.entries).toHaveLength(2);
    expect(below.isOpen).toBe(true);
    expect(AppNavigator.stack.map((route) => route.name)).toEqual(["/a", "/b"]);
  });

  it("blocks touches on the page below only while that page is in front", () => {
    open({ barrierDismissible: false, dismissibleByBack: false });
    const drawn = () => renderToStaticMarkup(createElement(OverlayLayerView));
    // A barrier value of false still blocks touches; only undefined, which the getter gives while
    // covered, removes it.
    expect(drawn()).toContain('data-testid="overlay-barrier"');
    void AppNavigator.toNamed("/b");
    expect(drawn()).not.toContain('data-testid="overlay-barrier"');
    AppNavigator.back();
    expect(drawn()).toContain('data-testid="overlay-barrier"');
  });

  it("closes with no value when the page it was opened over leaves the stack", async () => {
    const { result } = open();
    void AppNavigator.toNamed("/b");
    // Covered is not gone: /a is still in the stack under /b, so the card stays open.
    expect(overlayLayer.entries).toHaveLength(1);
    void AppNavigator.offAllNamed("/c");
    await expect(result).resolves.toBeUndefined();
    expect(overlayLayer.entries).toHaveLength(0);
  });
});
