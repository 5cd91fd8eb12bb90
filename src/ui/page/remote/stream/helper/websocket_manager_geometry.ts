// Where the pointer lands: the video view's size, the captured picture's size and, for a remote
// phone or tablet, where its picture is drawn and how it is shown. Maps a view point into the
// device's absolute space (letterboxed, or over a remote phone's visible window) and counts
// every change of geometry, so pointer diagnostics can tell which layout a move was mapped by.

import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import type { MobileStreamOrientation } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  type AbsolutePoint,
  getGeometry,
  letterboxToAbsolute,
  windowToAbsolute,
} from "./hid_coordinate_mapping.ts";
import { isLandscapeIphone } from "./remote_device_target.ts";
import {
  RemoteMobileDeviceHelper,
  RemoteMobileDisplayMode,
  RemoteMobileTouchMapper,
  sameRect,
  type ViewRect,
} from "./remote_mobile_device_helper.ts";

const TAG = "[StreamWebSocketManager]";
const log = (message: string) => Vezuv.websocket(`${TAG} ${message}`, { isWrite: true });

export interface ViewDimensionOptions {
  rejectRemoteMobileOutsideContent?: boolean;
  remoteMobileContentRect?: ViewRect;
  remoteMobileDisplayMode?: RemoteMobileDisplayMode;
  remoteMobileMappingOrientation?: MobileStreamOrientation;
}

export class PointerGeometry {
  viewWidth = 0;
  viewHeight = 0;
  streamWidth = 0;
  streamHeight = 0;
  readonly touchMapper = new RemoteMobileTouchMapper();
  remoteMobileContentRect: ViewRect | undefined;
  remoteMobileDisplayMode = RemoteMobileDisplayMode.fill;
  rejectRemoteMobileOutsideContent = false;
  remoteMobileMappingOrientation: MobileStreamOrientation | undefined;
  /** Also bumped by the gesture layer on every zoom or pan of the video view. */
  geometryVersion = 0;

  updateViewDimensions(width: number, height: number, options: ViewDimensionOptions = {}): void {
    const reject = options.rejectRemoteMobileOutsideContent ?? false;
    const rect = options.remoteMobileContentRect;
    const mode = options.remoteMobileDisplayMode ?? RemoteMobileDisplayMode.fill;
    const orientation = options.remoteMobileMappingOrientation;
    if (
      width === this.viewWidth &&
      height === this.viewHeight &&
      sameRect(rect, this.remoteMobileContentRect) &&
      mode === this.remoteMobileDisplayMode &&
      reject === this.rejectRemoteMobileOutsideContent &&
      orientation === this.remoteMobileMappingOrientation
    ) {
      return;
    }
    this.viewWidth = width;
    this.viewHeight = height;
    this.remoteMobileContentRect = rect ? { ...rect } : undefined;
    this.remoteMobileDisplayMode = mode;
    this.rejectRemoteMobileOutsideContent = reject;
    this.remoteMobileMappingOrientation = orientation;
    this.geometryVersion++;
    this.touchMapper.invalidate();
    log(`RTCVideoView The size has been updated: ${width} x ${height}`);
  }

  updateRealResolution(width: number, height: number): void {
    if (width !== this.streamWidth || height !== this.streamHeight) this.geometryVersion++;
    this.streamWidth = width;
    this.streamHeight = height;
    this.touchMapper.invalidate();
    log(`StreamerEvent Resolution has been updated: ${width} x ${height}`);
  }

  get externalMouseBounds(): ViewRect {
    if (!this.sizesKnown()) return { left: 0, top: 0, width: 0, height: 0 };
    if (this.remoteMobileContentRect) return { ...this.remoteMobileContentRect };
    const g = getGeometry(this.viewWidth, this.viewHeight, this.streamWidth, this.streamHeight);
    return { left: g.x, top: g.y, width: g.width, height: g.height };
  }

  sizesKnown(): boolean {
    return (
      this.viewWidth > 0 && this.viewHeight > 0 && this.streamWidth > 0 && this.streamHeight > 0
    );
  }

  /** The view point in the absolute space; undefined for a point the remote phone's mapping
   * rejects. `info` is the page's configuration document, when there is a page. */
  mapToAbsolute(
    x: number,
    y: number,
    useMobileMapping: boolean,
    info: ServerStorageInfo | undefined,
  ): AbsolutePoint | undefined {
    if (useMobileMapping) {
      const rect = this.remoteMobileContentRect ?? {
        left: 0,
        top: 0,
        width: this.viewWidth,
        height: this.viewHeight,
      };
      const result = this.touchMapper.map({
        streamSize: { width: this.streamWidth, height: this.streamHeight },
        contentRect: rect,
        localPosition: { x, y },
        mode: this.remoteMobileDisplayMode,
        remoteRatio: info
          ? RemoteMobileDeviceHelper.resolveEffectiveRemoteDeviceRatio(info)
          : undefined,
        remoteStreamOrientation: this.remoteMobileMappingOrientation ?? info?.mobileOrientation,
        rejectOutsideBounds: this.rejectRemoteMobileOutsideContent,
      });
      if (result.windowWidth > 0 && result.windowHeight > 0) {
        return windowToAbsolute(
          result.point,
          {
            left: result.windowLeft,
            top: result.windowTop,
            width: result.windowWidth,
            height: result.windowHeight,
          },
          this.streamWidth,
          this.streamHeight,
        );
      }
      if (this.rejectRemoteMobileOutsideContent) return undefined;
    }
    return letterboxToAbsolute(
      x,
      y,
      this.viewWidth,
      this.viewHeight,
      this.streamWidth,
      this.streamHeight,
    );
  }

  /** The remote device is an iPhone held in landscape: absolute and relative input turn. */
  isLandscapeIphoneIpad(info: ServerStorageInfo | undefined): boolean {
    return isLandscapeIphone(info, this.remoteMobileMappingOrientation);
  }
}

/** The members the control-channel owner shows under its own names. */
export const pointerGeometryMembers = [
  "viewWidth",
  "viewHeight",
  "streamWidth",
  "streamHeight",
  "touchMapper",
  "remoteMobileContentRect",
  "remoteMobileDisplayMode",
  "rejectRemoteMobileOutsideContent",
  "remoteMobileMappingOrientation",
  "geometryVersion",
  "updateViewDimensions",
  "updateRealResolution",
  "externalMouseBounds",
] as const;
