// Geometry of a remote phone or tablet: the captured picture holds the remote screen centred in
// it with the device's own aspect, so the page shows that centred part and maps touches on it
// to the full absolute range. Pure functions plus one small mapper with a cached geometry.

import {
  RemoteDeviceModel,
  RemoteDeviceType,
} from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { MobileStreamOrientation } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { clamp } from "./hid_coordinate_mapping.ts";

/** A rectangle in logical pixels. */
export interface ViewRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Distances inward from the edges of the available area, in the same units as ViewRect.
 */
export interface ViewInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const ZERO_INSETS: ViewInsets = { left: 0, top: 0, right: 0, bottom: 0 };

/**
 * Compares exactly, without a tolerance, so a shift by a fraction of a pixel counts as another
 * rectangle. Two undefined values are the same; one alone is not.
 */
export function sameRect(a: ViewRect | undefined, b: ViewRect | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/**
 * safeFit keeps margins around the content when a profile is given; fill uses the whole area. For
 * the touch mapper the mode is just part of the cache key and does not change the numbers.
 */
export enum RemoteMobileDisplayMode {
  fill = "fill",
  safeFit = "safeFit",
}

export enum RemoteEdgeControlVariant {
  tk6x = "tk6x",
  tks3 = "tks3",
  other = "other",
}

/** [width, height], extra entries ignored. */
export type RemoteRatio = readonly number[];

export interface RemoteVideoDisplayProfile {
  /** Width over height of the content to show. */
  readonly aspectRatio: number;
  readonly isPortrait: boolean;
}

/**
 * The rectangles share the available area's top left corner as origin and are nested:
 * remoteRatioRect lies within fittedRect, and that within fullRect. contentRect is fittedRect when
 * there is a profile, else fullRect.
 */
export interface RemoteMobileViewportGeometry {
  readonly contentRect: ViewRect;
  readonly fittedRect: ViewRect;
  readonly remoteRatioRect: ViewRect;
  readonly fullRect: ViewRect;
  readonly usesPortraitProfile: boolean;
}

export interface RemoteEdgeControlCapabilities {
  readonly enabled: boolean;
  readonly variant: RemoteEdgeControlVariant;
  readonly supportsMobileMapping: boolean;
}

export interface RemoteMobileTouchMapResult {
  /** Stream pixels; (-1, -1) when nothing maps. */
  readonly point: { readonly x: number; readonly y: number };
  readonly windowLeft: number;
  readonly windowTop: number;
  readonly windowWidth: number;
  readonly windowHeight: number;
}

/**
 * Shared by all refused touches, so a caller can test for it by identity; the point is frozen too
 * because freezing is shallow. Mapped points are clamped to 0 or more, so -1 cannot be mistaken
 * for one.
 */
export const NO_TOUCH_MAPPING: RemoteMobileTouchMapResult = Object.freeze({
  point: Object.freeze({ x: -1, y: -1 }),
  windowLeft: 0,
  windowTop: 0,
  windowWidth: 0,
  windowHeight: 0,
});

/**
 * Checks the length only, not the values, so callers test the pair with bothAbove.
 */
function firstTwo(ratio: RemoteRatio | undefined | null): [number, number] | undefined {
  if (!ratio || ratio.length < 2) return undefined;
  return [ratio[0]!, ratio[1]!];
}

/**
 * NaN fails either comparison and is refused, while Infinity passes; code that divides the pair
 * has to deal with that.
 */
function bothAbove(ratio: RemoteRatio | undefined | null, floor: number, inclusive: boolean) {
  const pair = firstTwo(ratio);
  if (!pair) return false;
  return inclusive ? pair[0] >= floor && pair[1] >= floor : pair[0] > floor && pair[1] > floor;
}

function isRemoteType(value: unknown): boolean {
  return value === RemoteDeviceType.iphoneIpad || value === RemoteDeviceType.androidPhoneTap;
}

/**
 * The methods call each other through this constant and not through "this", so they also work when
 * passed on as bare functions.
 */
export const RemoteMobileDeviceHelper = {
  // Stricter than the above-zero test used for layout: [0.5, 9] gives an aspect but no touch
  // mapping.
  hasValidRatio(ratio: RemoteRatio | undefined | null): boolean {
    return bothAbove(ratio, 1, true);
  },

  // Returns the configuration's own array, not a copy, and possibly with more than two entries. A
  // usable configured ratio wins for any device type; the custom resolutions count only for their
  // own model.
  resolveEffectiveRemoteDeviceRatio(info: ServerStorageInfo): RemoteRatio | undefined {
    const settings = info.remoteDeviceSettings;
    if (bothAbove(settings.ratio, 0, false)) return settings.ratio;
    const type = StorageRemoteConfig.normalizeStoredType(settings.type);
    const isOtherApple = type === RemoteDeviceModel.otherAppleModel || type === "other_apple_model";
    if (isOtherApple && bothAbove(info.customAppleResolution, 0, false)) {
      return info.customAppleResolution;
    }
    const isOtherAndroid =
      type === RemoteDeviceModel.otherAndroidModel || type === "other_android_model";
    if (isOtherAndroid && bothAbove(info.customAndroidResolution, 1, true)) {
      return info.customAndroidResolution;
    }
    return undefined;
  },

  getRemoteWidthOverHeightForRemoteStream(
    ratio: RemoteRatio | undefined | null,
    orientation: MobileStreamOrientation | undefined,
  ): number | undefined {
    try {
      if (!bothAbove(ratio, 0, false)) return undefined;
      const [a, b] = firstTwo(ratio)!;
      // Sorting the sides leaves the shape to the orientation alone: [9, 19] and [19, 9] both give
      // 9 / 19 in portrait and 19 / 9 in landscape.
      const long = Math.max(a, b);
      const short = Math.min(a, b);
      return orientation === MobileStreamOrientation.landscape ? long / short : short / long;
    } catch {
      return undefined;
    }
  },

  manualContentProfile(
    orientation: MobileStreamOrientation | undefined,
    ratio: RemoteRatio | undefined | null,
    streamSize: ViewSize,
  ): RemoteVideoDisplayProfile | undefined {
    const r = RemoteMobileDeviceHelper.getRemoteWidthOverHeightForRemoteStream(ratio, orientation);
    // An infinite entry passes the above-zero test and can make the quotient infinite, zero or
    // NaN; those stop here.
    if (r === undefined || !Number.isFinite(r) || r <= 0) return undefined;
    const { width, height } = streamSize;
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
      return undefined;
    }
    // Only an explicit portrait counts. An undefined orientation gets the stream's aspect here,
    // although the ratio above was worked out as for portrait.
    const isPortrait = orientation === MobileStreamOrientation.portrait;
    return { isPortrait, aspectRatio: isPortrait ? r : width / height };
  },

  // Picks an aspect, takes off the margins, fits the aspect, then fits the remote ratio inside the
  // result. Undefined means there is no usable aspect or no room. Both insets have the same type,
  // gesture first and safe later, so the compiler does not notice when they are swapped.
  computeRemoteMobileViewportGeometry(
    profile: RemoteVideoDisplayProfile | undefined,
    mode: RemoteMobileDisplayMode,
    ratio: RemoteRatio | undefined | null,
    orientation: MobileStreamOrientation | undefined,
    streamSize: ViewSize,
    gestureInsets: ViewInsets,
    useRemoteRatio: boolean,
    safeInsets: ViewInsets,
    available: ViewSize,
  ): RemoteMobileViewportGeometry | undefined {
    const remoteAspect = RemoteMobileDeviceHelper.getRemoteWidthOverHeightForRemoteStream(
      ratio,
      orientation,
    );
    const streamAspect =
      streamSize.width > 0 && streamSize.height > 0
        ? streamSize.width / streamSize.height
        : undefined;
    // A profile's aspect is taken even if it is unusable; the next check then gives up and does
    // not fall back to the stream.
    const aspect = profile ? profile.aspectRatio : (streamAspect ?? remoteAspect);
    // The negated comparison also catches NaN, which "aspect <= 0" would let through.
    if (aspect === undefined || !(aspect > 0)) return undefined;
    if (!(available.width > 0) || !(available.height > 0)) return undefined;

    const fullRect: ViewRect = {
      left: 0,
      top: 0,
      width: available.width,
      height: available.height,
    };
    const usesPortraitProfile = profile?.isPortrait === true && streamAspect !== undefined;

    let area = fullRect;
    if (profile && mode === RemoteMobileDisplayMode.safeFit) {
      let left: number;
      let top: number;
      let right: number;
      let bottom: number;
      // Upright content ignores the side insets and looks only at the gesture inset below. A
      // square, aspect exactly 1, takes the other branch.
      if (aspect < 1) {
        left = 16;
        top = Math.max(16, safeInsets.top + 16);
        right = available.width - 16;
        // Keeps at least 48 free: a gesture inset of 20 gives max(48, 36) = 48, one of 40 gives
        // 56.
        bottom = available.height - Math.max(48, gestureInsets.bottom + 16);
        if (!(available.width - 32 > 0) || !(bottom - top > 0)) return undefined;
      } else {
        // The larger inset counts, not the sum, so a cutout and a gesture strip on the same side
        // are not both subtracted.
        left = Math.max(16, Math.max(safeInsets.left, gestureInsets.left) + 16);
        top = Math.max(16, safeInsets.top + 16);
        right =
          available.width - Math.max(16, Math.max(safeInsets.right, gestureInsets.right) + 16);
        bottom =
          available.height - Math.max(48, Math.max(safeInsets.bottom, gestureInsets.bottom) + 16);
        if (!(right - left > 0) || !(bottom - top > 0)) return undefined;
      }
      area = { left, top, width: right - left, height: bottom - top };
    }

    const fittedRect = RemoteMobileDeviceHelper._containAspectInRect(area, aspect);
    // A portrait profile from manualContentProfile already carries the device's aspect, so a
    // second fit would gain nothing. Other content, such as a wide stream, is narrowed to the
    // device's part of it.
    const remoteRatioRect =
      usesPortraitProfile || !useRemoteRatio || remoteAspect === undefined
        ? fittedRect
        : RemoteMobileDeviceHelper._containAspectInRect(fittedRect, remoteAspect);
    return {
      contentRect: profile ? fittedRect : fullRect,
      fittedRect,
      remoteRatioRect,
      fullRect,
      usesPortraitProfile,
    };
  },

  // Finds the largest centred rectangle of the given aspect. It tries the full width first and
  // lets the height limit it if that is too tall: 794 x 404 at aspect 0.5 would need 1588, so it
  // becomes 202 x 404, moved right by 296. The aspect must be above zero and is not checked here.
  _containAspectInRect(rect: ViewRect, aspect: number): ViewRect {
    const W = rect.width;
    const H = rect.height;
    let h = W / aspect;
    let w = W;
    if (h > H) {
      h = H;
      w = H * aspect;
    }
    return { left: rect.left + (W - w) / 2, top: rect.top + (H - h) / 2, width: w, height: h };
  },

  // Accepts Android phones as well, unlike supportsMobileMapping below, which is limited to the
  // iPhone and iPad type.
  shouldUseConfiguredS3MobileMapping(
    ratio: RemoteRatio | undefined | null,
    isTks3Model: boolean,
    enabled: boolean,
    remoteDeviceType: unknown,
  ): boolean {
    return (
      enabled &&
      isTks3Model &&
      isRemoteType(remoteDeviceType) &&
      RemoteMobileDeviceHelper.hasValidRatio(ratio)
    );
  },

  getEdgeControlCapabilities(
    ratio: RemoteRatio | undefined | null,
    isTk6xModel: boolean,
    isTks3Model: boolean,
    enabled: boolean,
    remoteDeviceType: unknown,
  ): RemoteEdgeControlCapabilities {
    // tk6x is tested first, so it wins when both flags are set.
    const variant = isTk6xModel
      ? RemoteEdgeControlVariant.tk6x
      : isTks3Model
        ? RemoteEdgeControlVariant.tks3
        : RemoteEdgeControlVariant.other;
    // The variant is still reported, so a caller can tell the model while the controls are off.
    if (!enabled) return { enabled: false, variant, supportsMobileMapping: false };
    return {
      enabled: true,
      variant,
      supportsMobileMapping:
        variant === RemoteEdgeControlVariant.tks3 &&
        remoteDeviceType === RemoteDeviceType.iphoneIpad &&
        RemoteMobileDeviceHelper.hasValidRatio(ratio),
    };
  },

  /** This system never gives the virtual mouse an external scale. */
  maybeExternalScaleOf(_context: unknown): undefined {
    return undefined;
  },
};

export interface TouchMapRequest {
  streamSize: ViewSize;
  contentRect: ViewRect;
  /**
   * In the same coordinates as contentRect, not relative to its corner.
   */
  localPosition: { x: number; y: number };
  mode?: RemoteMobileDisplayMode;
  remoteRatio?: RemoteRatio | null;
  remoteStreamOrientation?: MobileStreamOrientation;
  /**
   * Left out, it means true: a touch outside is refused. False moves it to the nearest edge.
   */
  rejectOutsideBounds?: boolean;
}

/**
 * Only the stream size and the rectangle's width and height enter the calculation. A change in the
 * other fields forces a new one that gives the same numbers.
 */
interface MapperKey {
  streamWidth: number;
  streamHeight: number;
  rect: ViewRect;
  mode: RemoteMobileDisplayMode;
  first: number | undefined;
  second: number | undefined;
  orientation: MobileStreamOrientation | undefined;
}

/**
 * map builds a new key object on each call, so the fields have to be compared; identity would
 * never match.
 */
function sameKey(a: MapperKey, b: MapperKey): boolean {
  return (
    a.streamWidth === b.streamWidth &&
    a.streamHeight === b.streamHeight &&
    sameRect(a.rect, b.rect) &&
    a.mode === b.mode &&
    a.first === b.first &&
    a.second === b.second &&
    a.orientation === b.orientation
  );
}

/** Maps a point of the content rectangle to stream pixels; the stream covers the rectangle
 * (cropped, never letterboxed) and the centred part it shows is the visible window. */
export class RemoteMobileTouchMapper {
  #key: MapperKey | undefined;
  /**
   * View pixels per stream pixel; 0 before the first calculation and after a refused size. map
   * reads this and the window fields as they stand, so a value written from outside stays in use
   * until the key changes or invalidate is called.
   */
  scale = 0;
  windowLeft = 0;
  windowTop = 0;
  windowWidth = 0;
  windowHeight = 0;

  /**
   * Drops only the key; the old numbers stay readable until the next map call replaces them.
   */
  invalidate(): void {
    this.#key = undefined;
  }

  map(request: TouchMapRequest): RemoteMobileTouchMapResult {
    const { streamSize, contentRect: rect, localPosition } = request;
    // The ratio decides whether a touch is mapped, not where: the device's shape must already be
    // in contentRect.
    if (!RemoteMobileDeviceHelper.hasValidRatio(request.remoteRatio)) return NO_TOUCH_MAPPING;
    const pair = firstTwo(request.remoteRatio);
    // The rectangle is copied, so a caller that later changes its own object cannot alter the
    // stored key and hide the change.
    const key: MapperKey = {
      streamWidth: streamSize.width,
      streamHeight: streamSize.height,
      rect: { ...rect },
      mode: request.mode ?? RemoteMobileDisplayMode.fill,
      first: pair?.[0],
      second: pair?.[1],
      orientation: request.remoteStreamOrientation,
    };
    // Must come before the point is worked out, which divides by the scale this call sets.
    if (!this.#ensureGeometry(key)) return NO_TOUCH_MAPPING;

    const right = rect.left + rect.width;
    const bottom = rect.top + rect.height;
    let { x, y } = localPosition;
    const inside = x >= rect.left && x <= right && y >= rect.top && y <= bottom;
    if (!inside) {
      if (request.rejectOutsideBounds ?? true) return NO_TOUCH_MAPPING;
      x = clamp(x, rect.left, right);
      y = clamp(y, rect.top, bottom);
    }
    const rx = x - rect.left;
    const ry = y - rect.top;
    // Adds the window's offset to the touch, converted to stream pixels. The clamp keeps rounding
    // from carrying an edge point past the stream; the far edge itself, x equal to the width, is
    // allowed.
    return {
      point: {
        x: clamp(this.windowLeft + rx / this.scale, 0, streamSize.width),
        y: clamp(this.windowTop + ry / this.scale, 0, streamSize.height),
      },
      windowLeft: this.windowLeft,
      windowTop: this.windowTop,
      windowWidth: this.windowWidth,
      windowHeight: this.windowHeight,
    };
  }

  #ensureGeometry(key: MapperKey): boolean {
    // A cached size that was refused has scale 0, so it is refused again here.
    if (this.#key && sameKey(this.#key, key)) return this.scale > 0;
    this.#key = key;
    const w = key.streamWidth;
    const h = key.streamHeight;
    const W = key.rect.width;
    const H = key.rect.height;
    if (!(w > 0) || !(h > 0) || !(W > 0) || !(H > 0)) {
      // Only the scale is cleared. The window fields may still hold an older geometry, so they
      // mean nothing while the scale is 0.
      this.scale = 0;
      return false;
    }
    // The larger quotient makes the stream cover the rectangle; the smaller would leave bars. For
    // 1920 x 1080 in a 960 x 1080 rectangle it is max(0.5, 1) = 1, so the window is 960 wide and
    // starts at 480.
    this.scale = Math.max(W / w, H / h);
    this.windowWidth = W / this.scale;
    this.windowHeight = H / this.scale;
    this.windowLeft = (w - this.windowWidth) / 2;
    this.windowTop = (h - this.windowHeight) / 2;
    return this.scale > 0 && this.windowWidth > 0 && this.windowHeight > 0;
  }
}
