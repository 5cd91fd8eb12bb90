/*
 * Drives the orientation rules through an in-memory platform that records each request. The
 * display's physical size and pixel ratio decide which orientations an ordinary page gets, while
 * the window's size decides isTablet, and the two use different comparisons at 600. Further tests
 * make the platform refuse a request or fail to measure its display, and expect the calls to
 * resolve all the same.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { MemoryStatusBar } from "@/platform/status_bar.ts";
import {
  OrientationManager,
  OrientationType,
  PageOrientationPolicy,
  ScreenOrientationManager,
} from "./orientation_util.ts";

/**
 * Gives display and window the same size, so both rules see the same shorter side. It also
 * installs the platform, because ScreenOrientationManager takes no platform argument and fetches
 * the current one on each call.
 */
function platformWith(
  physicalWidth: number,
  physicalHeight: number,
  devicePixelRatio: number,
): MemoryOrientation {
  const platform = new MemoryOrientation();
  platform.displayMetrics = { physicalWidth, physicalHeight, devicePixelRatio };
  platform.window = {
    width: physicalWidth / devicePixelRatio,
    height: physicalHeight / devicePixelRatio,
  };
  setOrientationPlatformForTests(platform);
  return platform;
}

afterEach(() => setOrientationPlatformForTests(undefined));

const PORTRAIT = ["portraitUp", "portraitDown"];

describe("PageOrientationPolicy and isTablet", () => {
  // The shorter sides are 1080 / 2.75 ≈ 393, 1200 / 2 = 600 and 1600 / 2 = 800 logical pixels. At
  // exactly 600 the policy (at least 600) already lifts the restriction, while isTablet (above
  // 600) still answers false. An empty policy means no restriction.
  it.each([
    {
      title: "a phone 1080x2400 at 2.75",
      size: [1080, 2400, 2.75],
      policy: PORTRAIT,
      tablet: false,
    },
    { title: "shorter side exactly 600", size: [1200, 1920, 2], policy: [], tablet: false },
    { title: "a tablet 1600x2560 at 2", size: [1600, 2560, 2], policy: [], tablet: true },
  ])("$title", ({ size, policy, tablet }) => {
    const platform = platformWith(size[0]!, size[1]!, size[2]!);
    expect(PageOrientationPolicy.preferredOrientations(platform)).toEqual(policy);
    expect(OrientationManager.isTablet(platform)).toBe(tablet);
  });

  it("with no view: portrait only, not a tablet", () => {
    const platform = new MemoryOrientation();
    expect(PageOrientationPolicy.preferredOrientations(platform)).toEqual(PORTRAIT);
    expect(OrientationManager.isTablet(platform)).toBe(false);
  });
});

describe("ScreenOrientationManager and OrientationManager", () => {
  it("stream frees all four orientations on a phone; reset brings back portrait", async () => {
    const platform = platformWith(1080, 2400, 2.75);
    await ScreenOrientationManager.setPageOrientation(OrientationType.stream);
    await ScreenOrientationManager.resetToDefault();
    await OrientationManager.preloadLandscape();
    // Stream passes the full list whatever the display; the reset goes through the ordinary-page
    // rule, which gives portrait at about 393 logical pixels.
    expect(platform.requests).toEqual([
      ["landscapeLeft", "landscapeRight", "portraitUp", "portraitDown"],
      PORTRAIT,
      ["landscapeLeft", "landscapeRight"],
    ]);
  });

  it("fastRestorePortrait asks for the system bars and the ordinary rule together", async () => {
    const platform = platformWith(1080, 2400, 2.75);
    const bars = new MemoryStatusBar();
    await OrientationManager.fastRestorePortrait(platform, bars);
    expect(bars.modes).toEqual([{ mode: "edgeToEdge", overlays: ["top", "bottom"] }]);
    expect(platform.requests).toEqual([PORTRAIT]);
  });

  it("platform failures are swallowed", async () => {
    const platform = platformWith(1080, 2400, 2.75);
    platform.failWith = new Error("refused");
    const bars = new MemoryStatusBar();
    bars.failWith = new Error("refused");
    await expect(
      ScreenOrientationManager.setPageOrientation(OrientationType.other),
    ).resolves.toBeUndefined();
    await expect(OrientationManager.preloadLandscape()).resolves.toBeUndefined();
    // Each of the two requests catches its own failure, so Promise.all has no rejection to pass
    // on.
    await expect(OrientationManager.fastRestorePortrait(platform, bars)).resolves.toBeUndefined();
  });

  it("a display that cannot be measured leaves the orientation as it was", async () => {
    const platform = platformWith(1080, 2400, 2.75);
    // Replaces only the measuring step; setPreferredOrientations still works and still records.
    platform.display = () => {
      throw new Error("no display");
    };
    for (const type of [OrientationType.other, OrientationType.stream]) {
      await expect(ScreenOrientationManager.setPageOrientation(type)).resolves.toBeUndefined();
    }
    await expect(ScreenOrientationManager.resetToDefault()).resolves.toBeUndefined();
    // Stream does not measure the display, so its request is the one recorded. The other two calls
    // fail while working out the list, before the platform is asked for anything.
    expect(platform.requests).toEqual([
      ["landscapeLeft", "landscapeRight", "portraitUp", "portraitDown"],
    ]);
  });
});
