// The page's guides and display mode, over a small page.
import { describe, expect, it, vi } from "vitest";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { RemoteMobileDisplayMode } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import type { S3GuidePort } from "./stream_logic_neighbours.ts";
import { type StreamOverlaysPage, StreamPageOverlays } from "./stream_page_overlays.ts";

// The call is hoisted above the imports, hence the dynamic import: a name imported at the top of
// the file could not be relied on inside the factory.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Returns the overlays with the list of models marked as seen. Defaults come first and `changes`
 * last, so a test names just what differs.
 */
function overlaysOn(changes: Partial<StreamOverlaysPage> & { s3Guide?: S3GuidePort } = {}) {
  const seen: unknown[] = [];
  const page: StreamOverlaysPage = {
    neighbours: {
      // Both setting-side getters return nothing, since these tests exercise the guides and the
      // display mode.
      settingSideController: () => undefined,
      builtSettingSideController: () => undefined,
      // Reads `changes` through the closure when called, so `showUserGuide` gets the guide, or
      // undefined, that the row supplied.
      s3GuideController: () => changes.s3Guide,
      gestureGuideManager: () => ({
        useRemoteMobileGuide: (model) => model === "TKS3",
        // Records the model synchronously and resolves to undefined, which lets the assertion on
        // `seen` follow without an await.
        markSeenForDeviceModel: async (model) => void seen.push(model),
      }),
    },
    deviceInfo: new DeviceInfoM(),
    deviceModel: undefined,
    serverStorageInfo: ServerStorageInfo.defaultConfig(),
    panelController: undefined,
    devicePreferenceKey: "key",
    ...changes,
  };
  return { overlays: new StreamPageOverlays(page), seen };
}

describe("page overlays", () => {
  // The S3 branch needs both the model and the guide, so just row two opens it. Row three is the
  // one that marks a model, because "TK6X" doesn't use the remote-mobile guide.
  it.each([
    // [model, S3 guide present, gesture guide shown, S3 branch opened, marked seen]
    ["TKS3", false, true, false, []],
    ["TKS3", true, false, true, []],
    ["TK6X", true, true, false, ["TK6X"]],
  ] as const)("guide for %s with S3 guide %s", (model, withS3, shown, opened, marked) => {
    // A fresh mock per row, so a call counted in one row can't leak into the next.
    const openCurrentBranch = vi.fn();
    const { overlays, seen } = overlaysOn({
      deviceModel: model,
      s3Guide: withS3
        ? { openCurrentBranch, openAutomaticBranchIfNeeded: async () => false }
        : undefined,
    });
    overlays.showUserGuide();
    expect([overlays.isGestureGuideVisible, openCurrentBranch.mock.calls.length > 0]).toEqual([
      shown,
      opened,
    ]);
    // Also run for the row whose gesture guide was not shown: hiding must leave both flags false
    // there too, and mark nothing for "TKS3".
    overlays.hideUserGuide();
    expect([overlays.isGestureGuideVisible, overlays.isFirstTimeGuide, seen]).toEqual([
      false,
      false,
      marked,
    ]);
  });

  it("toggles the display mode between fill and safe fit, and resets it to fill", () => {
    const { overlays } = overlaysOn();
    overlays.toggleRemoteMobileDisplayMode();
    expect(overlays.remoteMobileDisplayMode).toBe(RemoteMobileDisplayMode.safeFit);
    // From safe fit, two toggles pass through fill and return to safe fit, so the final
    // expectation tests the reset and not the toggle.
    overlays.toggleRemoteMobileDisplayMode();
    overlays.toggleRemoteMobileDisplayMode();
    overlays.resetRemoteMobileDisplayMode();
    expect(overlays.remoteMobileDisplayMode).toBe(RemoteMobileDisplayMode.fill);
  });
});
