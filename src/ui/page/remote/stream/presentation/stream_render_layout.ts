// Where the remote picture lies on the phone's screen: letterboxed into the whole layer for a
// computer target, or placed in a content rectangle for a remote phone or tablet whose shape
// the configuration knows. Pure arithmetic; the video layer draws and reports what it gives.
import {
  RemoteMobileDeviceHelper,
  RemoteMobileDisplayMode,
  type ViewInsets,
  type ViewRect,
  type ViewSize,
  ZERO_INSETS,
} from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import type { MobileStreamOrientation } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import type { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { DeviceModelUtil } from "@/utils/device_model_util.ts";

export type VideoFit = "contain" | "cover";

const positive = (size: ViewSize | undefined): size is ViewSize =>
  size !== undefined && size.width > 0 && size.height > 0;

export const StreamRenderLayoutPolicy = {
  /** The picture's own size: the first of renderer, stream resolution, statistics, view. */
  sourceSize(
    statistics: Pick<StreamStatistics, "width" | "height">,
    viewSize: ViewSize,
    isRenderer: boolean,
    rendererSize: ViewSize | undefined,
    streamResolution: ViewSize | undefined,
  ): ViewSize {
    if (isRenderer && positive(rendererSize)) return rendererSize;
    if (positive(streamResolution)) return streamResolution;
    const { width, height } = statistics;
    if (width !== undefined && height !== undefined && width > 0 && height > 0) {
      return { width, height };
    }
    if (positive(rendererSize)) return rendererSize;
    return viewSize;
  },
};

/** The zoom state's key of a transport: its wire name, "stream" while none is configured. */
export function streamModeKey(mode: VideoMode | undefined): string {
  return mode?.wireValue ?? "stream";
}

/** The remote screen size from the control channel: the page's numbers, else the last event's. */
export function currentStreamResolution(
  remoteScreenWidth: number,
  remoteScreenHeight: number,
  eventResolution: ViewSize | undefined,
): ViewSize | undefined {
  if (remoteScreenWidth >= 1 && remoteScreenHeight >= 1) {
    return { width: remoteScreenWidth, height: remoteScreenHeight };
  }
  return positive(eventResolution) ? eventResolution : undefined;
}

export interface StreamVideoLayoutInputs {
  readonly modeKey: string;
  readonly viewSize: ViewSize;
  readonly sourceSize: ViewSize;
  readonly document: ServerStorageInfo;
  readonly deviceModel: string | undefined;
  readonly displayMode: RemoteMobileDisplayMode;
  readonly viewPadding: ViewInsets;
  readonly systemGestureInsets: ViewInsets;
}

/** What the layer tells the input path; `contentRect` absent for a computer target. */
export interface VideoGeometryReport {
  readonly width: number;
  readonly height: number;
  readonly contentRect: ViewRect | undefined;
  readonly displayMode: RemoteMobileDisplayMode;
  readonly rejectOutside: boolean;
  readonly orientation: MobileStreamOrientation | undefined;
}

export interface StreamVideoLayout {
  readonly kind: "computer" | "remoteMobile";
  /** Where the gesture wrapper lies in the layer. */
  readonly fullRect: ViewRect;
  /** Where the picture lies, relative to `fullRect`. */
  readonly contentRect: ViewRect;
  readonly fit: VideoFit;
  readonly maxScale: number;
  /** A kept `safeFit` that this target cannot use goes back to `fill` after the frame. */
  readonly resetDisplayMode: boolean;
  readonly signature: string;
  /** Undefined when the layer is not laid out yet (a side rounds to 0). */
  readonly report: VideoGeometryReport | undefined;
}

const wholeLayer = (size: ViewSize): ViewRect => ({
  left: 0,
  top: 0,
  width: size.width,
  height: size.height,
});

const shifted = (rect: ViewRect, by: ViewRect): ViewRect => ({
  left: rect.left - by.left,
  top: rect.top - by.top,
  width: rect.width,
  height: rect.height,
});

const rectParts = (r: ViewRect) => [r.left, r.top, r.width, r.height];

/** Equal only for equal values; an absent orientation is the word "none". */
export function layoutSignature(
  modeKey: string,
  viewSize: ViewSize,
  fitted: ViewRect,
  ratio: ViewRect,
  full: ViewRect,
  displayMode: RemoteMobileDisplayMode,
  orientation: MobileStreamOrientation | undefined,
  mapping: boolean,
): string {
  return [
    modeKey,
    viewSize.width,
    viewSize.height,
    ...rectParts(fitted),
    ...rectParts(ratio),
    ...rectParts(full),
    displayMode,
    orientation?.name ?? "none",
    mapping,
  ].join("|");
}

function reportOf(
  size: ViewSize,
  contentRect: ViewRect | undefined,
  displayMode: RemoteMobileDisplayMode,
  rejectOutside: boolean,
  orientation: MobileStreamOrientation | undefined,
): VideoGeometryReport | undefined {
  const width = Math.round(size.width);
  const height = Math.round(size.height);
  if (width <= 0 || height <= 0) return undefined;
  return { width, height, contentRect, displayMode, rejectOutside, orientation };
}

export function sameGeometryReport(
  a: VideoGeometryReport | undefined,
  b: VideoGeometryReport | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  const ra = a.contentRect;
  const rb = b.contentRect;
  const sameRect =
    ra === undefined || rb === undefined
      ? ra === rb
      : ra.left === rb.left &&
        ra.top === rb.top &&
        ra.width === rb.width &&
        ra.height === rb.height;
  return (
    a.width === b.width &&
    a.height === b.height &&
    sameRect &&
    a.displayMode === b.displayMode &&
    a.rejectOutside === b.rejectOutside &&
    a.orientation === b.orientation
  );
}

/** The layout of one build of the video layer. */
export function resolveStreamVideoLayout(inputs: StreamVideoLayoutInputs): StreamVideoLayout {
  const { document: storageInfo, viewSize, sourceSize, modeKey } = inputs;
  const ratio = RemoteMobileDeviceHelper.resolveEffectiveRemoteDeviceRatio(storageInfo);
  const type = transformRemoteDeviceTypeByCombine(storageInfo.remoteDeviceSettings.type);
  const isTks3 = DeviceModelUtil._containsDeviceModel(inputs.deviceModel);
  const mapping = RemoteMobileDeviceHelper.shouldUseConfiguredS3MobileMapping(
    ratio,
    isTks3,
    true,
    type,
  );
  const iphoneMapping = mapping && type === RemoteDeviceType.iphoneIpad;
  const resetDisplayMode = !iphoneMapping && inputs.displayMode !== RemoteMobileDisplayMode.fill;
  const orientation = storageInfo.mobileOrientation;
  const full = wholeLayer(viewSize);

  if (type === RemoteDeviceType.computerOrOther) {
    return {
      kind: "computer",
      fullRect: full,
      contentRect: full,
      fit: "contain",
      maxScale: 6,
      resetDisplayMode,
      signature: layoutSignature(
        modeKey,
        viewSize,
        full,
        full,
        full,
        RemoteMobileDisplayMode.fill,
        undefined,
        false,
      ),
      report: reportOf(viewSize, undefined, RemoteMobileDisplayMode.fill, false, undefined),
    };
  }

  const profile = mapping
    ? RemoteMobileDeviceHelper.manualContentProfile(orientation, ratio, sourceSize)
    : undefined;
  const displayMode = iphoneMapping ? inputs.displayMode : RemoteMobileDisplayMode.fill;
  const padding = iphoneMapping ? inputs.viewPadding : ZERO_INSETS;
  const gestures = iphoneMapping ? inputs.systemGestureInsets : ZERO_INSETS;
  const geometry = RemoteMobileDeviceHelper.computeRemoteMobileViewportGeometry(
    profile,
    displayMode,
    ratio,
    orientation,
    sourceSize,
    gestures,
    mapping,
    padding,
    viewSize,
  );
  const fitted = geometry?.fittedRect ?? full;
  const fullRect = geometry?.fullRect ?? full;
  const content = geometry?.contentRect ?? full;
  const ratioRect = geometry?.remoteRatioRect ?? fitted;
  const contentRel = shifted(content, fullRect);
  const ratioRel = shifted(ratioRect, fullRect);
  return {
    kind: "remoteMobile",
    fullRect,
    contentRect: contentRel,
    fit: geometry?.usesPortraitProfile === true ? "cover" : "contain",
    maxScale: 1,
    resetDisplayMode,
    signature: layoutSignature(
      modeKey,
      viewSize,
      fitted,
      ratioRect,
      fullRect,
      displayMode,
      orientation,
      mapping,
    ),
    report: reportOf(
      { width: fullRect.width, height: fullRect.height },
      ratioRel,
      displayMode,
      mapping && displayMode !== RemoteMobileDisplayMode.safeFit,
      orientation,
    ),
  };
}

/** How a picture of `source` size lies in a `frame` with the fit, centred (object-fit rules). */
export function fitRect(frame: ViewSize, source: ViewSize, fit: VideoFit): ViewRect {
  if (!positive(source) || !positive(frame)) return wholeLayer(frame);
  const scale =
    fit === "cover"
      ? Math.max(frame.width / source.width, frame.height / source.height)
      : Math.min(frame.width / source.width, frame.height / source.height);
  const width = source.width * scale;
  const height = source.height * scale;
  return { left: (frame.width - width) / 2, top: (frame.height - height) / 2, width, height };
}
