// The page's guides, display mode and forwarded commands, over a small page.
import { describe, expect, it, vi } from "vitest";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { RemoteMobileDisplayMode } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { defaultStreamPageNeighbours, type S3GuidePort } from "./stream_logic_neighbours.ts";
import { type StreamCommandsPage, StreamPageCommands } from "./stream_page_commands.ts";

// Vitest hoists this call above the imports, so the replacement is loaded by a dynamic import
// inside the factory. The commands module then gets the replacement when it imports the same path.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Builds the commands over a minimal page. `changes` is spread last, so a test's values win over
 * the defaults; `s3Guide` is no page field and reaches the commands through the neighbour getter
 * below.
 */
function commandsOn(changes: Partial<StreamCommandsPage> & { s3Guide?: S3GuidePort } = {}) {
  const seen: unknown[] = [];
  const page: StreamCommandsPage = {
    neighbours: {
      ...defaultStreamPageNeighbours,
      s3Guide: () => changes.s3Guide,
      gestureGuide: () => ({
        // One model takes the remote-mobile path here, which lets the table cover both sides of
        // the branch.
        useRemoteMobileGuide: (model) => model === "TKS3",
        // `void` drops the number that `push` returns. The push runs before the promise is handed
        // back, so the test can check `seen` right after `hideUserGuide` without awaiting.
        markSeenForDeviceModel: async (model) => void seen.push(model),
      }),
    },
    deviceInfo: new DeviceInfoM(),
    deviceModel: undefined,
    firmwareVersion: undefined,
    serverStorageInfo: ServerStorageInfo.defaultConfig(),
    panelController: undefined,
    inputCoordinator: undefined,
    webSocketManager: undefined,
    devicePreferenceKey: "key",
    ...changes,
  };
  return { commands: new StreamPageCommands(page), seen };
}

describe("page commands", () => {
  // Row one has the right model but no S3 guide, so the gesture guide shows; row two has both, so
  // the S3 branch opens instead. Row three has an S3 guide but the wrong model, and hiding then
  // marks "TK6X" as seen.
  it.each([
    // [model, S3 guide present, gesture guide shown, S3 branch opened, marked seen]
    ["TKS3", false, true, false, []],
    ["TKS3", true, false, true, []],
    ["TK6X", true, true, false, ["TK6X"]],
  ] as const)("guide for %s with S3 guide %s", (model, withS3, shown, opened, marked) => {
    const openCurrentBranch = vi.fn();
    const { commands, seen } = commandsOn({
      deviceModel: model,
      s3Guide: withS3
        ? { openCurrentBranch, openAutomaticBranchIfNeeded: async () => false }
        : undefined,
    });
    commands.showUserGuide();
    expect([commands.isGestureGuideVisible, openCurrentBranch.mock.calls.length > 0]).toEqual([
      shown,
      opened,
    ]);
    commands.hideUserGuide();
    expect([commands.isGestureGuideVisible, commands.isFirstTimeGuide, seen]).toEqual([
      false,
      false,
      marked,
    ]);
  });

  // A record of two spaces counts as blank and, with nothing read, yields the default text. An
  // empty record yields the read "1.8.2", and a filled record beats the read value.
  it.each([
    ["  ", undefined, "V1.9.0 release1"],
    ["", "1.8.2", "1.8.2"],
    ["1.10.1", "1.8.2", "1.10.1"],
  ])("firmware version: record %j, read %j -> %s", (recorded, read, expected) => {
    const { commands } = commandsOn({
      deviceInfo: new DeviceInfoM({ version: recorded }),
      firmwareVersion: read,
    });
    expect(commands.returnFirmwareVersion()).toBe(expected);
  });

  it("toggles the display mode between fill and safe fit, and resets it to fill", () => {
    const { commands } = commandsOn();
    commands.toggleRemoteMobileDisplayMode();
    expect(commands.remoteMobileDisplayMode).toBe(RemoteMobileDisplayMode.safeFit);
    commands.toggleRemoteMobileDisplayMode();
    // This third toggle leaves the mode at safe fit, so the reset has something to change.
    commands.toggleRemoteMobileDisplayMode();
    commands.resetRemoteMobileDisplayMode();
    expect(commands.remoteMobileDisplayMode).toBe(RemoteMobileDisplayMode.fill);
  });
});
