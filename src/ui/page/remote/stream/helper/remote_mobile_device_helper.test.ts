/*
 * Exercises the ratio, layout, edge-control and touch-mapping code with plain numbers, without a
 * DOM. The ratio lookup cases build a stored configuration first; the layout and mapper cases
 * start from a 1920 x 1080 stream and a portrait area, so their results can be worked out by hand.
 * The mapper cases also use object identity and the mapper's writable scale field to tell a
 * refused touch from a mapped one and a cached geometry from a recomputed one.
 */
import { describe, expect, it } from "vitest";
import {
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { MobileStreamOrientation } from "@/ui/page/remote/stream/models/stream_enums.ts";
import {
  RemoteMobileDeviceHelper as H,
  NO_TOUCH_MAPPING,
  RemoteEdgeControlVariant,
  RemoteMobileDisplayMode,
  RemoteMobileTouchMapper,
  ZERO_INSETS,
} from "./remote_mobile_device_helper.ts";

const { portrait, landscape } = MobileStreamOrientation;

/**
 * Replaces just the three fields that the ratio lookup reads. The custom resolutions default to
 * empty arrays, which fail the two-entry check and so cannot supply a ratio by accident.
 */
function info(
  type: unknown,
  ratio: number[] | undefined,
  extra: Partial<{ apple: number[]; android: number[] }> = {},
) {
  // The cast to never lets a case pass stored text such as "other_android_model" where the
  // constructor expects a typed value.
  return ServerStorageInfo.defaultConfig().copyWith({
    remoteDeviceSettings: new StorageRemoteConfig(type as never, ratio),
    customAppleResolution: extra.apple ?? [],
    customAndroidResolution: extra.android ?? [],
  });
}

describe("remote ratio", () => {
  // The first two entries must both be at least 1: 0.5 fails although it is positive, 1 itself
  // passes, and a third entry is ignored.
  it.each([
    [[9, 0], false],
    [[9], false],
    [undefined, false],
    [[0.5, 9], false],
    [[9, 19, 5], true],
    [[1, 1], true],
  ])("hasValidRatio(%j) = %s", (ratio, valid) => {
    expect(H.hasValidRatio(ratio)).toBe(valid);
  });

  it("resolves the configured ratio first, then the custom resolutions", () => {
    const android = RemoteDeviceModel.otherAndroidModel;
    const apple = RemoteDeviceModel.otherAppleModel;
    // A configured [0, 0] fails the above-zero check, so the lookup falls through to the custom
    // Android size. In the next case the configured ratio is usable and wins over that same custom
    // size.
    expect(
      H.resolveEffectiveRemoteDeviceRatio(info(android, [0, 0], { android: [1080, 2400] })),
    ).toEqual([1080, 2400]);
    expect(
      H.resolveEffectiveRemoteDeviceRatio(info(android, [720, 1600], { android: [1080, 2400] })),
    ).toEqual([720, 1600]);
    expect(
      H.resolveEffectiveRemoteDeviceRatio(info(apple, undefined, { apple: [1179, 2556] })),
    ).toEqual([1179, 2556]);
    // The stored text form of the custom models counts as well.
    expect(
      H.resolveEffectiveRemoteDeviceRatio(
        info("other_android_model", undefined, { android: [5, 9] }),
      ),
    ).toEqual([5, 9]);
    // The Android resolution needs both entries at least 1; the Apple one only above 0.
    expect(
      H.resolveEffectiveRemoteDeviceRatio(info(android, undefined, { android: [0.5, 9] })),
    ).toBeUndefined();
    expect(
      H.resolveEffectiveRemoteDeviceRatio(info(apple, undefined, { apple: [0.5, 9] })),
    ).toEqual([0.5, 9]);
    // The general iPhone and iPad type is not a custom model, so the filled Apple resolution stays
    // unused.
    expect(
      H.resolveEffectiveRemoteDeviceRatio(
        info(RemoteDeviceType.iphoneIpad, undefined, { apple: [3, 4] }),
      ),
    ).toBeUndefined();
  });

  it("derives width over height by orientation, whatever the entry order", () => {
    // The pair is sorted into long and short side, so swapping the entries changes nothing: about
    // 2.168 in landscape and about 0.461 in portrait, both ways round.
    for (const ratio of [
      [1179, 2556],
      [2556, 1179],
    ]) {
      expect(H.getRemoteWidthOverHeightForRemoteStream(ratio, landscape)).toBe(2556 / 1179);
      expect(H.getRemoteWidthOverHeightForRemoteStream(ratio, portrait)).toBe(1179 / 2556);
      // An undefined orientation takes the same short-over-long branch as portrait.
      expect(H.getRemoteWidthOverHeightForRemoteStream(ratio, undefined)).toBe(1179 / 2556);
    }
    expect(H.getRemoteWidthOverHeightForRemoteStream([0, 5], portrait)).toBeUndefined();
  });

  it("builds a content profile only for a usable ratio and stream", () => {
    // Portrait takes its aspect from the device ratio, not from the wide stream.
    expect(H.manualContentProfile(portrait, [9, 19], { width: 1920, height: 1080 })).toEqual({
      isPortrait: true,
      aspectRatio: 9 / 19,
    });
    // In landscape the device ratio only has to be usable; the aspect itself is the stream's 1920
    // / 1080, not 19 / 9.
    expect(H.manualContentProfile(landscape, [9, 19], { width: 1920, height: 1080 })).toEqual({
      isPortrait: false,
      aspectRatio: 1920 / 1080,
    });
    // Portrait does not take its aspect from the stream, yet an empty stream still refuses the
    // profile.
    expect(H.manualContentProfile(portrait, [9, 19], { width: 0, height: 1080 })).toBeUndefined();
    expect(H.manualContentProfile(portrait, [9], { width: 1920, height: 1080 })).toBeUndefined();
  });
});

describe("viewport layout", () => {
  const stream = { width: 1920, height: 1080 };
  const area = { width: 400, height: 800 };
  /** Portrait, zero insets, the remote-ratio flag on, a 400 x 800 area. */
  const layout = (
    profile: { aspectRatio: number; isPortrait: boolean } | undefined,
    ratio: number[],
    available = area,
  ) =>
    H.computeRemoteMobileViewportGeometry(
      profile,
      RemoteMobileDisplayMode.safeFit,
      ratio,
      portrait,
      stream,
      ZERO_INSETS,
      true,
      ZERO_INSETS,
      available,
    );

  it("lays portrait content out with safe margins before fitting", () => {
    const profile = { aspectRatio: 0.5, isPortrait: true };
    // Left, right and top lose 16 each, but the bottom keeps at least 48 free even with zero
    // insets, hence 800 - 48 = 752.
    const g = layout(profile, [9, 18])!;
    // Area (16, 16)-(384, 752): 368 x 736, exactly aspect 0.5.
    expect(g.fittedRect).toEqual({ left: 16, top: 16, width: 368, height: 736 });
    expect(g.contentRect).toEqual(g.fittedRect);
    expect(g.usesPortraitProfile).toBe(true);
    expect(g.remoteRatioRect).toEqual(g.fittedRect);
    expect(g.fullRect).toEqual({ left: 0, top: 0, width: 400, height: 800 });
  });

  it("keeps the system insets plus 16 for landscape content", () => {
    // The gesture insets are passed before the safe ones. Left, right and bottom take the larger
    // of the two plus 16, never the sum: 30 + 16 = 46 on the left. At aspect 2 a width of 794
    // needs a height of 397, so the spare 7 of the 404 is split above and below.
    const g = H.computeRemoteMobileViewportGeometry(
      { aspectRatio: 2, isPortrait: false },
      RemoteMobileDisplayMode.safeFit,
      [9, 18],
      landscape,
      stream,
      { left: 30, top: 0, right: 0, bottom: 40 },
      true,
      { left: 0, top: 24, right: 44, bottom: 0 },
      { width: 900, height: 500 },
    )!;
    // Area: left 46, top 40, right 900-60=840, bottom 500-56=444 -> 794 x 404; fit aspect 2.
    expect(g.fittedRect).toEqual({ left: 46, top: 40 + (404 - 397) / 2, width: 794, height: 397 });
    // Not a portrait profile: the remote ratio is fitted again inside.
    expect(g.remoteRatioRect.width / g.remoteRatioRect.height).toBeCloseTo(2, 10);
  });

  it("uses the whole area without a profile and refuses an empty one", () => {
    // Without a profile the stream's 16:9 is fitted, giving 400 x 225, and the 9:19 remote
    // rectangle is then fitted inside that. No margins are taken although the mode is safeFit.
    const g = layout(undefined, [9, 19])!;
    expect(g.contentRect).toEqual(g.fullRect);
    expect(g.fittedRect.width).toBe(400);
    expect(g.remoteRatioRect.width / g.remoteRatioRect.height).toBeCloseTo(9 / 19, 10);
    expect(
      H.computeRemoteMobileViewportGeometry(
        undefined,
        RemoteMobileDisplayMode.fill,
        undefined,
        portrait,
        stream,
        ZERO_INSETS,
        false,
        ZERO_INSETS,
        { width: 0, height: 10 },
      ),
    ).toBeUndefined();
    // The area is not empty, but the side margins take 32 of its 30 pixels, so nothing is left to
    // lay out.
    expect(
      layout({ aspectRatio: 0.5, isPortrait: true }, [9, 19], { width: 30, height: 800 }),
    ).toBeUndefined();
  });
});

describe("edge controls and S3 mapping", () => {
  // The failing rows each break one condition of the first row: the device type, the model, the
  // switch, then the ratio.
  it.each([
    [[9, 19], true, true, RemoteDeviceType.iphoneIpad, true],
    [[9, 19], true, true, RemoteDeviceType.androidPhoneTap, true],
    [[9, 19], true, true, RemoteDeviceType.computerOrOther, false],
    [[9, 19], false, true, RemoteDeviceType.iphoneIpad, false],
    [[9, 19], true, false, RemoteDeviceType.iphoneIpad, false],
    [[9, 0], true, true, RemoteDeviceType.iphoneIpad, false],
  ])("S3 mapping for %j tks3=%s enabled=%s %s -> %s", (ratio, tks3, enabled, type, expected) => {
    expect(H.shouldUseConfiguredS3MobileMapping(ratio, tks3, enabled, type)).toBe(expected);
  });

  it("reports the variant also when disabled", () => {
    // The two booleans after the ratio are the tk6x and tks3 model flags, and the last one is the
    // switch. The variant is chosen before the switch is looked at.
    expect(
      H.getEdgeControlCapabilities([9, 19], false, true, false, RemoteDeviceType.iphoneIpad),
    ).toEqual({
      enabled: false,
      variant: RemoteEdgeControlVariant.tks3,
      supportsMobileMapping: false,
    });
    // With both model flags set, tk6x wins, and mobile mapping stays off because it needs the tks3
    // variant.
    expect(
      H.getEdgeControlCapabilities([9, 19], true, true, true, RemoteDeviceType.iphoneIpad),
    ).toEqual({
      enabled: true,
      variant: RemoteEdgeControlVariant.tk6x,
      supportsMobileMapping: false,
    });
    expect(
      H.getEdgeControlCapabilities([9, 19], false, true, true, RemoteDeviceType.iphoneIpad),
    ).toEqual({
      enabled: true,
      variant: RemoteEdgeControlVariant.tks3,
      supportsMobileMapping: true,
    });
    expect(
      H.getEdgeControlCapabilities([9, 19], false, false, true, RemoteDeviceType.androidPhoneTap)
        .variant,
    ).toBe(RemoteEdgeControlVariant.other);
  });
});

describe("touch mapper", () => {
  const streamSize = { width: 1920, height: 1080 };
  const contentRect = { left: 100, top: 50, width: 400, height: 800 };
  const base = { streamSize, contentRect, remoteRatio: [9, 19] };

  it("maps the centre of the content to the centre of the stream", () => {
    const mapper = new RemoteMobileTouchMapper();
    // Covering 400 x 800 needs a scale of max(400 / 1920, 800 / 1080), about 0.741. The visible
    // window is then 540 x 1080 stream pixels and starts at (1920 - 540) / 2 = 690; the touch, 200
    // inside the left edge, lands at 690 + 270 = 960.
    const result = mapper.map({ ...base, localPosition: { x: 300, y: 450 } });
    expect(mapper.scale).toBeCloseTo(800 / 1080, 12);
    expect(result.windowLeft).toBeCloseTo(690, 9);
    expect(result.windowTop).toBeCloseTo(0, 9);
    expect(result.windowWidth).toBeCloseTo(540, 9);
    expect(result.windowHeight).toBeCloseTo(1080, 9);
    expect(result.point.x).toBeCloseTo(960, 9);
    expect(result.point.y).toBeCloseTo(540, 9);
  });

  it("rejects or clamps points outside the content", () => {
    const mapper = new RemoteMobileTouchMapper();
    // toBe compares identity, so this also fixes that the shared constant itself is returned and
    // not an equal copy.
    expect(mapper.map({ ...base, localPosition: { x: 50, y: 450 } })).toBe(NO_TOUCH_MAPPING);
    // With rejection off, (50, 2000) is pulled to the bottom left corner (100, 850) before
    // mapping.
    const clamped = mapper.map({
      ...base,
      localPosition: { x: 50, y: 2000 },
      rejectOutsideBounds: false,
    });
    expect(clamped.point.x).toBeCloseTo(690, 9);
    expect(clamped.point.y).toBeCloseTo(1080, 9);
    // Edges count as inside.
    expect(mapper.map({ ...base, localPosition: { x: 100, y: 50 } }).point.x).toBeCloseTo(690, 9);
  });

  it("gives the no-mapping result for a bad ratio or empty sizes", () => {
    const mapper = new RemoteMobileTouchMapper();
    expect(mapper.map({ ...base, remoteRatio: [9], localPosition: { x: 300, y: 450 } })).toBe(
      NO_TOUCH_MAPPING,
    );
    const empty = {
      ...base,
      streamSize: { width: 0, height: 1080 },
      localPosition: { x: 1, y: 1 },
    };
    // The refused size is still stored as the current key, with a scale of 0.
    expect(mapper.map(empty)).toBe(NO_TOUCH_MAPPING);
    // Same key again: still refused without recomputing.
    expect(mapper.map(empty)).toBe(NO_TOUCH_MAPPING);
  });

  it("recomputes when the key changes or after invalidate", () => {
    const mapper = new RemoteMobileTouchMapper();
    mapper.map({ ...base, localPosition: { x: 300, y: 450 } });
    // Here the width decides: max(1920 / 1920, 540 / 1080) = 1, so 540 of the 1080 stream rows
    // show, starting at row 270.
    const wide = { left: 0, top: 0, width: 1920, height: 540 };
    const result = mapper.map({ ...base, contentRect: wide, localPosition: { x: 0, y: 0 } });
    expect(mapper.scale).toBe(1);
    expect(result.windowTop).toBe(270);
    // The written 123 acts as a marker: it survives a call with an unchanged key and is replaced
    // by 1 once invalidate forces a new calculation.
    mapper.scale = 123;
    mapper.map({ ...base, contentRect: wide, localPosition: { x: 0, y: 0 } });
    expect(mapper.scale).toBe(123);
    mapper.invalidate();
    mapper.map({ ...base, contentRect: wide, localPosition: { x: 0, y: 0 } });
    expect(mapper.scale).toBe(1);
  });
});
