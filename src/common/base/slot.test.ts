/*
 * Counts how often the factory runs to show when a slot makes its default: not before the first
 * get(), and again, with id 2, after set() has cleared the installed value.
 */
import { describe, expect, it } from "vitest";
import { slot } from "./slot.ts";

describe("slot", () => {
  it("makes the default once, on first use; a set value wins; set() brings a new default", () => {
    let made = 0;
    const current = slot(() => ({ id: ++made }));
    expect(made).toBe(0);
    const first = current.get();
    expect(current.get()).toBe(first);
    const installed = { id: 100 };
    current.set(installed);
    expect(current.get()).toBe(installed);
    current.set();
    expect(current.get()).toEqual({ id: 2 });
    expect(made).toBe(2);
  });
});
