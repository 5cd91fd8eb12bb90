import { describe, expect, it, vi } from "vitest";
import { PanelController, type PanelFlags } from "./panel_controller.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

function setUp() {
  const owner: PanelFlags & { resets: number; writes: string[] } = {
    resets: 0,
    writes: [],
    isStreamInfoVisible: false,
    isKeyboardPanelVisible: false,
    isSettingSidebarVisible: false,
    isSignalSourceInfoVisible: false,
    isMenuCollapsed: true,
    selectedMenuIndex: 0,
    resetSettingSidePageToMain() {
      this.resets++;
    },
  };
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
    expect(owner.resets).toBe(1);
    expect(owner.selectedMenuIndex).toBe(3);
  });

  it("menu item 3 twice: opens, then closes and returns to the main page", () => {
    const { owner, panels, open } = setUp();
    panels.handleMenuItemTap(3);
    panels.handleMenuItemTap(3);
    expect(open()).toEqual([]);
    expect(owner.resets).toBe(2);
  });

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
    const proxy = new Proxy(owner, {
      set(target, key, value) {
        written.push(String(key));
        return Reflect.set(target, key, value);
      },
    });
    new PanelController(proxy).showKeyboardPanels();
    expect(written).toEqual(["isKeyboardPanelVisible"]);
    expect(panels.owner.isMenuCollapsed).toBe(true);
  });
});
