/*
 * Tests four small helpers against in-memory platform services: the network check, the share
 * sheet's anchor rectangle, the screen width and the audio track holder. Each platform test
 * installs its fake before calling the helper, and an afterEach removes it so the next test starts
 * without it. The audio test sets the holder's static field directly instead.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ConnectivityResult,
  MemoryConnectivity,
  setConnectivityForTests,
} from "@/platform/connectivity.ts";
import { MemoryOrientation, setOrientationPlatformForTests } from "@/platform/orientation.ts";
import { NetworkUtil } from "./network_util.ts";
import { getScreenWidth } from "./screen_util.ts";
import { ShareUtil } from "./share_util.ts";
import { WebRTCAudioManager } from "./webrtc_audio_manager.ts";

const { wifi, mobile, none, ethernet } = ConnectivityResult;

describe("NetworkUtil.checkNetworkStatus", () => {
  afterEach(() => setConnectivityForTests(undefined));

  // A none in the list outweighs a usable kind beside it, and an empty list counts as offline.
  it.each([
    [[wifi], true],
    [[mobile, wifi], true],
    [[ethernet], true],
    [[none], false],
    [[none, wifi], false],
    [[], false],
  ])("kinds %j answer %s", async (kinds, expected) => {
    setConnectivityForTests(new MemoryConnectivity(kinds));
    await expect(NetworkUtil.checkNetworkStatus()).resolves.toBe(expected);
  });

  it("answers false when the service fails", async () => {
    const connectivity = new MemoryConnectivity();
    connectivity.error = new Error("no service");
    setConnectivityForTests(connectivity);
    await expect(NetworkUtil.checkNetworkStatus()).resolves.toBe(false);
  });
});

describe("ShareUtil.resolveSharePositionOrigin on a 400 by 800 screen", () => {
  afterEach(() => setOrientationPlatformForTests(undefined));
  // Builds the one method a ShareAnchor needs, so no DOM is required.
  const box = (left: number, top: number, width: number, height: number) => ({
    getBoundingClientRect: () => ({ left, top, width, height }),
  });
  // The 1 by 1 fallback: 400 / 2 - 0.5 = 199.5 and 800 / 2 - 0.5 = 399.5.
  const centre = { left: 199.5, top: 399.5, width: 1, height: 1 };

  // The expected rectangle is the anchor clipped to the screen. Off the right edge, the right side
  // is min(450, 400) = 400, leaving a width of 50. Above the top, the top becomes 0 and the bottom
  // stays 30. Entirely off screen, the width would be 400 - 500 = -100, so the centre is used.
  it.each([
    {
      name: "inside the screen",
      anchor: box(10, 20, 100, 40),
      origin: { left: 10, top: 20, width: 100, height: 40 },
    },
    {
      name: "half off the right edge",
      anchor: box(350, 100, 100, 40),
      origin: { left: 350, top: 100, width: 50, height: 40 },
    },
    {
      name: "above the top",
      anchor: box(0, -30, 50, 60),
      origin: { left: 0, top: 0, width: 50, height: 30 },
    },
    { name: "entirely off screen", anchor: box(500, 100, 50, 50), origin: centre },
    { name: "not laid out", anchor: box(0, 0, 0, 0), origin: centre },
    { name: "missing", anchor: null, origin: centre },
    {
      name: "failing to measure",
      anchor: {
        getBoundingClientRect: () => {
          throw new Error("detached");
        },
      },
      origin: centre,
    },
  ])("an anchor $name", ({ anchor, origin }) => {
    const platform = new MemoryOrientation();
    platform.window = { width: 400, height: 800 };
    setOrientationPlatformForTests(platform);
    expect(ShareUtil.resolveSharePositionOrigin(anchor)).toEqual(origin);
    // The width helper reads the same window size, so it is checked here along with the rectangle.
    expect(getScreenWidth()).toBe(400);
  });
});

describe("WebRTCAudioManager", () => {
  it("mutes and stops the held tracks, forgets them on dispose, and survives a second dispose", async () => {
    const track = {
      enabled: true,
      stopped: 0,
      // Counts through this, so it has to be called as a method of the track.
      stop() {
        this.stopped++;
      },
    };
    WebRTCAudioManager.audio = { getAudioTracks: () => [track] };
    await WebRTCAudioManager.dispose();
    expect(track).toMatchObject({ enabled: false, stopped: 1 });
    expect(WebRTCAudioManager.audio).toBeNull();
    // The first dispose left audio null, so this call runs with nothing held.
    await expect(WebRTCAudioManager.dispose()).resolves.toBeUndefined();
  });
});
