/*
 * Drives the window orientation manager through an in-memory platform whose window size the tests
 * set and change. The manager is one instance per process, so each test gets a fresh platform and
 * drops the instance afterwards. The cases cover the portrait and landscape rule, the life of the
 * size observer, and a window that goes away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { Orientation, OrientationModeManager } from "./orientation_mode_manager.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let platform: MemoryOrientation;

beforeEach(() => {
  platform = new MemoryOrientation();
  setOrientationPlatformForTests(platform);
});
afterEach(() => {
  // Comes before the platform is taken away, since it also stops the observer registered there.
  OrientationModeManager.resetForTests();
  setOrientationPlatformForTests(undefined);
});

describe("window orientation", () => {
  it.each([
    [{ width: 360, height: 800 }, Orientation.portrait, 360],
    [{ width: 800, height: 800 }, Orientation.landscape, 800],
    [{ width: 915, height: 412 }, Orientation.landscape, 412],
  ])("%o is %s", (size, orientation, shortest) => {
    // Set before initialize, which reads the size at once. The square row gives landscape because
    // portrait needs a width strictly below the height.
    platform.window = size;
    const manager = OrientationModeManager.instance;
    manager.initialize();
    expect(manager.orientation).toBe(orientation);
    expect(manager.shortestSide).toBe(shortest);
  });

  it("follows the window; observes once; after close only recomputes", () => {
    platform.window = { width: 360, height: 800 };
    const manager = OrientationModeManager.instance;
    manager.initialize();
    manager.initialize();
    expect(platform.sizeObservers).toBe(1);
    platform.resize({ width: 800, height: 360 });
    expect(manager.isLandscape).toBe(true);
    manager.onClose();
    expect(platform.sizeObservers).toBe(0);
    platform.resize({ width: 360, height: 800 });
    expect(manager.isLandscape).toBe(true);
    // Picks up the portrait size missed after the close, yet registers no new observer.
    manager.initialize();
    expect(manager.isPortrait).toBe(true);
    expect(platform.sizeObservers).toBe(0);
  });

  it("no window: the values stay", () => {
    platform.window = { width: 360, height: 800 };
    const manager = OrientationModeManager.instance;
    manager.initialize();
    platform.resize(null);
    expect(manager.logicalWidth).toBe(360);
    expect(manager.isPortrait).toBe(true);
  });
});
