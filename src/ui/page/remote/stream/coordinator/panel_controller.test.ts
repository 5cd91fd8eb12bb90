/*
 * Drives the panel controller through menu taps and direct toggles on a plain owner object, then
 * checks which panels are open. The owner counts how often the settings panel is built and reset,
 * since those calls leave no trace in the flags.
 */
import { describe, expect, it, vi } from "vitest";
import { PanelController, type PanelFlags } from "./panel_controller.ts";

// Vitest hoists this call above the imports, so the controller loads with the mocked logger
// already in place.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

function setUp() {
  const owner: PanelFlags & { builds: number; resets: number } = {
    builds: 0,
    resets: 0,
    isStreamInfoVisible: false,
    isKeyboardPanelVisible: false,
    isSettingSidebarVisible: false,
    isSignalSourceInfoVisible: false,
    isMenuCollapsed: true,
    selectedMenuIndex: 0,
    buildSettingSidePanel() {
      this.builds++;
    },
    resetSettingSidePageToMain() {
      this.resets++;
    },
  };
  // Lists the open panels in this fixed order, so comparing with a one-element array also proves
  // that the others are closed.
  const open = () =>
    (
      [
        "isStreamInfoVisible",
        "isKeyboardPanelVisible",
        "isSettingSidebarVisible",
        "isSignalSourceInfoVisible",
      ] as const
    ).filter((flag) => owner[flag]);
  return { owner, panels: new PanelController(owner), open };
}

describe("one panel at a time", () => {
  it("keyboard open, then menu item 3: the keyboard closes, settings opens on its main page", () => {
    const { owner, panels, open } = setUp();
    panels.handleMenuItemTap(2);
    expect(open()).toEqual(["isKeyboardPanelVisible"]);
    panels.handleMenuItemTap(3);
    expect(open()).toEqual(["isSettingSidebarVisible"]);
    expect([owner.builds, owner.resets]).toEqual([1, 1]);
    expect(owner.selectedMenuIndex).toBe(3);
  });

  it("menu item 3 twice: opens, then closes and returns to the main page; only the opening makes the panel", () => {
    const { owner, panels, open } = setUp();
    panels.hideSettingSidebar();
    expect([owner.builds, owner.resets]).toEqual([0, 1]);
    panels.handleMenuItemTap(3);
    panels.handleMenuItemTap(3);
    expect(open()).toEqual([]);
    // Resets add up to 3: one from hiding a panel never shown, one from opening and one from
    // closing. The single build comes from opening.
    expect([owner.builds, owner.resets]).toEqual([1, 3]);
  });

  // Indexes 2, 3 and 4 are the ones mapped to panels; 1 and 5 sit just outside them.
  it.each([1, 5])("menu item %i only stores the index", (index) => {
    const { owner, panels, open } = setUp();
    panels.handleMenuItemTap(index);
    expect(owner.selectedMenuIndex).toBe(index);
    expect(open()).toEqual([]);
  });

  it("stream info while the signal-source panel is open swaps them; closeAllMenus closes all", () => {
    const { panels, open } = setUp();
    panels.toggleSignalSourceInfo();
    panels.toggleStreamInfo();
    expect(open()).toEqual(["isStreamInfoVisible"]);
    panels.handleMenuItemTap(4);
    expect(open()).toEqual(["isSignalSourceInfoVisible"]);
    panels.closeAllMenus();
    expect(open()).toEqual([]);
  });

  // Closing the others must skip the panel's own flag; if it were cleared first, the second toggle
  // would open the panel again.
  it("stream info twice: opens, then closes", () => {
    const { panels, open } = setUp();
    panels.toggleStreamInfo();
    expect(open()).toEqual(["isStreamInfoVisible"]);
    panels.toggleStreamInfo();
    expect(open()).toEqual([]);
  });

  it("closed flags are not written", () => {
    const { owner, panels } = setUp();
    const written: string[] = [];
    // Records assignments, including those that would not change a value, which comparing the
    // flags afterwards could not reveal.
    const proxy = new Proxy(owner, {
      set(target, key, value) {
        written.push(String(key));
        return Reflect.set(target, key, value);
      },
    });
    new PanelController(proxy).showKeyboardPanels();
    // Opening from an all-closed state writes one flag; the three already false are left alone.
    expect(written).toEqual(["isKeyboardPanelVisible"]);
    expect(panels.owner.isMenuCollapsed).toBe(true);
  });
});
