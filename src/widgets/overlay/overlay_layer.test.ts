/*
 * Exercises an overlay layer's stacking, closing and back handling without drawing any view, so
 * the render functions handed to it are never called. Each case builds its own layer, so no entry
 * carries over. Entries go in through show(); barrier taps and back are then simulated by calling
 * the layer directly, and the outcome is read from the entry order, which runs bottom to top, and
 * from each handle's isOpen.
 */
import { describe, expect, it } from "vitest";
import { OverlayLayer } from "./overlay_layer.tsx";

const content = () => null;

describe("OverlayLayer", () => {
  it("stacks entries by z, newest on top within the same z", () => {
    const layer = new OverlayLayer();
    // The label sits on the render function itself, so order() can identify an entry by it. A
    // function's built-in name is read-only and could not be assigned this way.
    const named = (name: string) => Object.assign(() => null, { label: name });
    layer.show(named("high-1"), { z: 10 });
    layer.show(named("low-1"));
    layer.show(named("high-2"), { z: 10 });
    // With z 0 the search starts at index 3, steps down past both z 10 entries and stops at index
    // 1, because low-1 has an equal z, not a higher one.
    const low2 = layer.show(named("low-2"));
    const order = () => layer.entries.map((e) => (e.render as unknown as { label: string }).label);
    expect(order()).toEqual(["low-1", "low-2", "high-1", "high-2"]);
    low2.close();
    expect(order()).toEqual(["low-1", "high-1", "high-2"]);
  });

  it("closes once, runs onDismiss once, and reports isOpen", () => {
    const layer = new OverlayLayer();
    let dismissed = 0;
    const handle = layer.show(content, { onDismiss: () => dismissed++ });
    expect(handle.isOpen).toBe(true);
    handle.close();
    // The entry is already gone, so the layer returns before it reaches onDismiss.
    handle.close();
    expect(handle.isOpen).toBe(false);
    expect(dismissed).toBe(1);
  });

  it("closes on a barrier tap only when the barrier is dismissible", () => {
    const layer = new OverlayLayer();
    const fixed = layer.show(content, { barrierDismissible: false });
    const loose = layer.show(content, { barrierDismissible: true });
    // Loops over a copy, since a tap that closes an entry splices the live array and would shift
    // the entries still to visit.
    for (const entry of [...layer.entries]) layer.barrierTapped(entry.id);
    expect(fixed.isOpen).toBe(true);
    expect(loose.isOpen).toBe(false);
  });

  const backCases: Array<{
    title: string;
    entries: Array<{ barrierDismissible?: boolean; dismissOnBack?: boolean; z?: number }>;
    used: boolean;
    open: boolean[];
  }> = [
    { title: "nothing shown: back goes to the route", entries: [], used: false, open: [] },
    { title: "a toast lets back through", entries: [{}], used: false, open: [true] },
    {
      title: "a dialog dismissible by back is closed",
      entries: [{ barrierDismissible: true, dismissOnBack: true }],
      used: true,
      open: [false],
    },
    {
      title: "a modal overlay that back may not close swallows back",
      entries: [{ barrierDismissible: false }],
      used: true,
      open: [true],
    },
    {
      title: "only the topmost dismissible entry closes, past a toast above it",
      entries: [{ dismissOnBack: true }, { dismissOnBack: true }, {}],
      used: true,
      open: [true, false, true],
    },
    {
      title: "a modal entry above shields a dismissible one below",
      entries: [{ dismissOnBack: true }, { barrierDismissible: false, z: 5 }],
      used: true,
      open: [true, true],
    },
  ];

  it.each(backCases)("back: $title", ({ entries, used, open }) => {
    const layer = new OverlayLayer();
    // Handles keep the order of showing, not of stacking, so they line up with the case's open
    // list even when z reorders the layer.
    const handles = entries.map((options) => layer.show(content, options));
    expect(layer.handleBack()).toBe(used);
    expect(handles.map((h) => h.isOpen)).toEqual(open);
  });

  it("a failing onDismiss still removes the entry", () => {
    const layer = new OverlayLayer();
    const handle = layer.show(content, {
      onDismiss: () => {
        throw new Error("boom");
      },
    });
    handle.close();
    expect(layer.isEmpty).toBe(true);
  });
});
