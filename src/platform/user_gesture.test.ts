/*
 * Runs the one-shot gesture listener against a plain EventTarget in place of the window, with an
 * activation flag switched by hand. Dispatch is synchronous, so each expectation sees the effect
 * at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onNextUserGesture } from "./user_gesture.ts";

function fakeWindow() {
  const target = new EventTarget();
  const activation = { isActive: true };
  // Bound because these methods act on their receiver, which would otherwise be globalThis.
  vi.stubGlobal("addEventListener", target.addEventListener.bind(target));
  vi.stubGlobal("removeEventListener", target.removeEventListener.bind(target));
  vi.stubGlobal("navigator", { userActivation: activation });
  return { fire: (type: string) => target.dispatchEvent(new Event(type)), activation };
}

afterEach(() => vi.unstubAllGlobals());

describe("the next user gesture", () => {
  it("is taken once, and only from an event the browser counted as an activation", () => {
    const page = fakeWindow();
    const seen = vi.fn();
    onNextUserGesture(seen);
    page.activation.isActive = false;
    page.fire("pointerdown");
    expect(seen).not.toHaveBeenCalled();
    page.activation.isActive = true;
    // The ignored pointerdown left the listeners in place; this event removes them all before the
    // callback, so keydown finds none.
    page.fire("touchend");
    page.fire("keydown");
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it("is not taken after a cancel", () => {
    const page = fakeWindow();
    const seen = vi.fn();
    onNextUserGesture(seen)();
    page.fire("click");
    expect(seen).not.toHaveBeenCalled();
  });
});
