// The pointer geometry alone: which mapping a view point takes, and that the geometry keeps
// its own copy of the remote phone's content rectangle.
import { describe, expect, it, vi } from "vitest";
import { RemoteDeviceModel } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { PointerGeometry } from "./websocket_manager_geometry.ts";

// The geometry logs through Vezuv on its updates, so the mock must be in place before that module
// loads.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const computer = ServerStorageInfo.defaultConfig();
const phone = computer.copyWith({
  remoteDeviceSettings: new StorageRemoteConfig(RemoteDeviceModel.iphone161515pro, [1179, 2556]),
});
/** A 1920 x 1080 picture in a 600 x 900 view, the phone drawn in (100, 50, 400, 800). */
function phoneGeometry(reject: boolean): PointerGeometry {
  const geometry = new PointerGeometry();
  geometry.updateRealResolution(1920, 1080);
  geometry.updateViewDimensions(600, 900, {
    remoteMobileContentRect: { left: 100, top: 50, width: 400, height: 800 },
    rejectRemoteMobileOutsideContent: reject,
  });
  return geometry;
}

describe("pointer geometry", () => {
  // The letterbox scales 1920 x 1080 by 0.3125 to 600 x 337.5, starting at y 281.25. So x 50 gives
  // 50 / 600 * 65535 - 32768, about -27307, and y 50 lies above the picture and clamps to -32768.
  // On the phone the same x gives -32768, which shows the window mapping was taken. The second
  // case uses the view's centre, so the refusal comes from the missing ratio, not from the
  // position.
  it.each([
    // [case, document, reject outside, view point, absolute point]
    [
      "a remote without a ratio falls back to the letterbox",
      computer,
      false,
      [50, 50],
      [-27307, -32768],
    ],
    ["a remote without a ratio, rejection asked: nothing", computer, true, [300, 450], undefined],
    [
      "a phone: a point left of its picture lands on the window's edge",
      phone,
      false,
      [50, 50],
      [-32768, -32768],
    ],
    [
      "a phone, rejection asked: a point outside its picture is nothing",
      phone,
      true,
      [50, 50],
      undefined,
    ],
  ] as const)("%s", (_name, info, reject, [x, y], expected) => {
    // `true` asks for the mobile mapping in every case; the document decides whether it finds a
    // window.
    const point = phoneGeometry(reject).mapToAbsolute(x, y, true, info);
    expect(point === undefined ? undefined : [point.x, point.y]).toEqual(expected);
  });

  it("keeps its own copy of the content rectangle", () => {
    const geometry = new PointerGeometry();
    const rect = { left: 10, top: 20, width: 300, height: 400 };
    // Without a stream size the bounds would be all zeros, whatever rectangle was given.
    geometry.updateRealResolution(1920, 1080);
    geometry.updateViewDimensions(600, 900, { remoteMobileContentRect: rect });
    // Changing the caller's object afterwards would show up as width 1 if the geometry had kept
    // the reference.
    rect.width = 1;
    expect(geometry.externalMouseBounds).toEqual({ left: 10, top: 20, width: 300, height: 400 });
  });
});
