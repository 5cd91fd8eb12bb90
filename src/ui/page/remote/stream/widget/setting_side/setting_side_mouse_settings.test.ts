/*
 * Checks that the mouse settings part shows a mode confirmed by the in-memory page, and that it
 * stops doing so after either ending: the reaction is disposed, or the owner is marked disposed.
 */
import { runInAction } from "mobx";
import { describe, expect, it, vi } from "vitest";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { SettingSideMouseSettings } from "./setting_side_mouse_settings.ts";
import { MemoryPartOwner, PanelPage } from "./setting_side_page_memory.test_support.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

function confirm(page: PanelPage, mode: MouseMode): void {
  runInAction(() => {
    page.confirmedMouseMode = mode;
  });
}

describe("the mouse mode the page confirms", () => {
  it.each<[string, (part: SettingSideMouseSettings, owner: MemoryPartOwner) => void]>([
    ["the part stopped following it", (part) => part.stopFollowingMouseMode()],
    [
      "the panel was closed",
      (_part, owner) => {
        owner.isDisposed = true;
      },
    ],
  ])("is shown until %s", (_name, end) => {
    const page = new PanelPage();
    const owner = new MemoryPartOwner(page);
    const part = new SettingSideMouseSettings(owner);
    part.setUp();
    // Hybrid differs from the initial absolute, so the first expectation proves the reaction ran.
    // The later relative must leave hybrid in place.
    confirm(page, MouseMode.hybrid);
    expect(part.mouseMode).toBe(MouseMode.hybrid);
    end(part, owner);
    confirm(page, MouseMode.relative);
    expect(part.mouseMode).toBe(MouseMode.hybrid);
  });
});
