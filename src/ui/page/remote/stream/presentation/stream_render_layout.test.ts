/*
 * Checks the arithmetic that places the remote picture on the phone: which size the picture is
 * taken to have, which layout a target gets, and how a picture of that size is fitted into a
 * frame. The layout cases start from one set of inputs, a computer target on an upright phone, and
 * override just the fields a case is about. Results are compared as plain numbers, with nothing
 * rendered. The cases share constants and no changing state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  RemoteMobileDisplayMode,
  type ViewInsets,
  type ViewSize,
} from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import {
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { MobileStreamOrientation } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import {
  currentStreamResolution,
  fitRect,
  resolveStreamVideoLayout,
  StreamRenderLayoutPolicy,
  type StreamVideoLayoutInputs,
} from "./stream_render_layout.ts";

const NONE: ViewInsets = { left: 0, top: 0, right: 0, bottom: 0 };
const PHONE: ViewSize = { width: 412, height: 915 };
const LANDSCAPE: ViewSize = { width: 915, height: 412 };
const HD: ViewSize = { width: 1280, height: 720 };

/**
 * `type` is unknown because the Android case passes a device model where the config expects a
 * device type; the cast lets both through, and the layout code turns the stored value into a type
 * itself.
 */
function storageInfo(
  type: unknown,
  ratio?: number[],
  orientation = MobileStreamOrientation.portrait,
): ServerStorageInfo {
  return ServerStorageInfo.defaultConfig().copyWith({
    remoteDeviceSettings: new StorageRemoteConfig(type as RemoteDeviceType, ratio),
    mobileOrientation: orientation,
  });
}

function layout(changes: Partial<StreamVideoLayoutInputs>) {
  // The changes are spread last so they win over the defaults. Whole fields are replaced, so a
  // case that sets `viewPadding` has to give all four sides.
  return resolveStreamVideoLayout({
    modeKey: "direct_h264",
    viewSize: PHONE,
    sourceSize: HD,
    document: storageInfo(RemoteDeviceType.computerOrOther),
    deviceModel: "TK3",
    displayMode: RemoteMobileDisplayMode.fill,
    viewPadding: NONE,
    systemGestureInsets: NONE,
    ...changes,
  });
}

describe("the picture's source size", () => {
  const stats = new StreamStatistics({
    bytesReceived: 0,
    framesDecoded: 0,
    packetsLost: 0,
    width: 1920,
    height: 1080,
  });
  // Gives no positive width and height, so the rows that use it fall past the statistics to what
  // comes after them.
  const zeroStats = StreamStatistics.zero;
  const view = { width: 400, height: 800 };
  // Each row is name, statistics, whether a renderer draws, renderer size, stream resolution,
  // expected size. The renderer size is tried twice in the code: first when `isRenderer` is true,
  // and again after the statistics, which is how the 640 by 480 texture row gets its answer.
  it.each([
    [
      "a renderer with its own size comes first",
      stats,
      true,
      { width: 640, height: 480 },
      HD,
      { width: 640, height: 480 },
    ],
    ["then the remote screen size", stats, true, { width: 0, height: 0 }, HD, HD],
    ["then the statistics", stats, true, undefined, undefined, { width: 1920, height: 1080 }],
    [
      "a texture ignores the renderer size until the end",
      zeroStats,
      false,
      { width: 640, height: 480 },
      undefined,
      { width: 640, height: 480 },
    ],
    [
      "a renderer that decoded nothing yet, nothing known: the view",
      zeroStats,
      true,
      { width: 0, height: 0 },
      undefined,
      view,
    ],
  ] as const)("%s", (_name, statistics, isRenderer, renderer, resolution, expected) => {
    expect(
      StreamRenderLayoutPolicy.sourceSize(statistics, view, isRenderer, renderer, resolution),
    ).toEqual(expected);
  });

  it("takes the page's remote size, else the last event's, each only with both sides set", () => {
    expect(currentStreamResolution(1920, 1080, HD)).toEqual({ width: 1920, height: 1080 });
    // One missing side discards the pair: the height of 1080 is not combined with the event's
    // width.
    expect(currentStreamResolution(0, 1080, HD)).toEqual(HD);
    expect(currentStreamResolution(0, 0, { width: 1280, height: 0 })).toBeUndefined();
  });
});

describe("the video layout", () => {
  it("letterboxes a computer target into the whole page, zoomable to 6x, reporting the view", () => {
    const result = layout({});
    expect(result.kind).toBe("computer");
    expect(result.fit).toBe("contain");
    expect(result.maxScale).toBe(6);
    expect(result.contentRect).toEqual({ left: 0, top: 0, width: 412, height: 915 });
    expect(result.report).toEqual({
      width: 412,
      height: 915,
      contentRect: undefined,
      displayMode: RemoteMobileDisplayMode.fill,
      rejectOutside: false,
      orientation: undefined,
    });
    // The scale is the smaller of 412 / 1280 = 0.321875 and 915 / 720 = 1.27, so the height is 720
    // * 0.321875 = 231.75 and the bars above and below are 341.625 each.
    const picture = fitRect(PHONE, HD, result.fit);
    expect(picture.left).toBe(0);
    expect(picture.width).toBe(412);
    expect(picture.height).toBeCloseTo(231.75, 9);
    expect(picture.top).toBeCloseTo((915 - 231.75) / 2, 9);
  });

  it("an iPhone on a TKS3 device: safeFit keeps inside the safe area and does not reject outside", () => {
    const padding = { left: 0, top: 47, right: 0, bottom: 34 };
    const iphone = storageInfo(RemoteDeviceType.iphoneIpad, [1179, 2556]);
    const portraitStream = { width: 720, height: 1280 };
    const safe = layout({
      document: iphone,
      deviceModel: "TKS3",
      displayMode: RemoteMobileDisplayMode.safeFit,
      viewPadding: padding,
      sourceSize: portraitStream,
    });
    expect(safe.kind).toBe("remoteMobile");
    expect(safe.resetDisplayMode).toBe(false);
    expect(safe.report?.rejectOutside).toBe(false);
    expect(safe.fit).toBe("cover");
    expect(safe.maxScale).toBe(1);
    const content = safe.contentRect;
    // The top must lie at 63 or lower and the bottom at 867 or higher up, which leaves at most 804
    // of height. At the iPhone's ratio that is about 371 wide, so the width of 412 is not the
    // limit.
    expect(content.top).toBeGreaterThanOrEqual(47 + 16);
    expect(content.top + content.height).toBeLessThanOrEqual(915 - 48);
    expect(content.width / content.height).toBeCloseTo(1179 / 2556, 5);
    const fill = layout({
      document: iphone,
      deviceModel: "TKS3",
      displayMode: RemoteMobileDisplayMode.fill,
      viewPadding: padding,
      sourceSize: portraitStream,
    });
    // The same target and padding with `fill` instead: touches outside the picture are now
    // rejected, and the signature differs because the display mode and the rectangles are part of
    // it.
    expect(fill.report?.rejectOutside).toBe(true);
    expect(fill.contentRect.height).toBeGreaterThan(content.height);
    expect(fill.signature).not.toBe(safe.signature);
  });

  it("an Android phone on a TKS3 device uses fill whatever is stored, and puts safeFit back", () => {
    const android = storageInfo(RemoteDeviceModel.otherAndroidModel, [1080, 2340]);
    const result = layout({
      document: android,
      deviceModel: "TKS3",
      displayMode: RemoteMobileDisplayMode.safeFit,
      viewPadding: { left: 0, top: 40, right: 0, bottom: 30 },
    });
    expect(result.kind).toBe("remoteMobile");
    // The stored `safeFit` is asked to be reset because this mode is kept for the iPhone type.
    // `rejectOutside` being true also shows that the mapping is on for Android.
    expect(result.resetDisplayMode).toBe(true);
    expect(result.report?.displayMode).toBe(RemoteMobileDisplayMode.fill);
    expect(result.report?.rejectOutside).toBe(true);
  });

  it("a remote phone on a device that is not a TKS3: letterboxed, content is the fitted picture", () => {
    const result = layout({
      document: storageInfo(RemoteDeviceType.iphoneIpad, [1179, 2556]),
      deviceModel: "TK3",
      viewSize: LANDSCAPE,
    });
    expect(result.kind).toBe("remoteMobile");
    expect(result.fit).toBe("contain");
    expect(result.maxScale).toBe(1);
    expect(result.contentRect).toEqual({ left: 0, top: 0, width: 915, height: 412 });
    // The layer's content rectangle is the whole layer, while the reported one is the picture
    // inside it: 412 * 1280 / 720 = 732.4 wide, with 91.3 free at each side. Input has to use the
    // second.
    const reported = result.report?.contentRect;
    expect(reported?.height).toBeCloseTo(412, 5);
    expect(reported?.width).toBeCloseTo((412 * 1280) / 720, 5);
    expect(reported?.left).toBeCloseTo((915 - (412 * 1280) / 720) / 2, 5);
    expect(result.report?.rejectOutside).toBe(false);
  });

  it("a landscape-oriented remote tablet keeps the stream's own aspect", () => {
    const result = layout({
      document: storageInfo(
        RemoteDeviceType.iphoneIpad,
        [2732, 2048],
        MobileStreamOrientation.landscape,
      ),
      deviceModel: "TKS3",
      viewSize: LANDSCAPE,
    });
    expect(result.fit).toBe("contain");
    // The configured ratio would be 2732 / 2048 = 1.33; the expected 1.78 is that of the 1280 by
    // 720 stream.
    expect(result.contentRect.width / result.contentRect.height).toBeCloseTo(1280 / 720, 5);
  });

  it("gives the same signature for the same layout and a new one for any change", () => {
    const base = layout({});
    // Every call builds a new configuration object, so equal signatures show that values are
    // compared and not identities.
    expect(layout({}).signature).toBe(base.signature);
    expect(layout({ viewSize: LANDSCAPE }).signature).not.toBe(base.signature);
    expect(layout({ modeKey: "webrtc" }).signature).not.toBe(base.signature);
  });

  it("reports nothing before the layer is laid out", () => {
    // 0.4 rounds to 0, which counts as not laid out; 0.5 would round to 1 and give a report.
    expect(layout({ viewSize: { width: 0.4, height: 915 } }).report).toBeUndefined();
  });
});
