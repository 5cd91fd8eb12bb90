// The pointer half of the control-channel owner: absolute positions mapped to the 16-bit space,
// paced and coalesced (one report in flight, only the newest waiting one kept, unchanged
// positions not repeated); relative movement scaled by the device's sensitivity with its
// fraction carried; wheel steps scaled by the scroll rate. `StreamWebSocketManager` supplies
// the gates, the router and the configuration.
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { Logic } from "@/common/logic.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import {
  type MobileStreamOrientation,
  ReverseScrolling,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { HidTransportRouter } from "@/ui/page/remote/stream/session/hid/hid_transport_router.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { AbsoluteMousePositionCache } from "./absolute_mouse_position_cache.ts";
import { AbsoluteMovePacer } from "./absolute_move_pacer.ts";
import {
  type AbsolutePoint,
  getGeometry,
  type LetterboxGeometry,
  letterboxToAbsolute,
  remap,
  rotateAbsoluteForLandscapeIphone,
  rotateRelativeForLandscapeIphone,
  windowToAbsolute,
} from "./hid_coordinate_mapping.ts";
import { HidEventConverter, RELATIVE_LIMIT } from "./hid_event_converter.ts";
import { LatestMouseMoveQueue } from "./latest_mouse_move_queue.ts";
import { RelativeMouseDeltaAccumulator } from "./relative_mouse_delta_accumulator.ts";
import { isIphoneOrIpadTarget, isLandscapeIphone } from "./remote_device_target.ts";
import {
  RemoteMobileDeviceHelper,
  RemoteMobileDisplayMode,
  RemoteMobileTouchMapper,
  sameRect,
  type ViewRect,
} from "./remote_mobile_device_helper.ts";
import { WheelDeltaScaler } from "./scroll_rate_profile.ts";
import type { ControlChannel } from "./websocket_manager_ports.ts";

const TAG = "[StreamWebSocketManager]";
const log = (message: string, isWrite = false) => Vezuv.websocket(`${TAG} ${message}`, { isWrite });

export interface ViewDimensionOptions {
  rejectRemoteMobileOutsideContent?: boolean;
  remoteMobileContentRect?: ViewRect;
  remoteMobileDisplayMode?: RemoteMobileDisplayMode;
  remoteMobileMappingOrientation?: MobileStreamOrientation;
}

export abstract class PointerInputPath extends Logic {
  viewWidth = 0;
  viewHeight = 0;
  streamWidth = 0;
  streamHeight = 0;
  readonly positionCache = new AbsoluteMousePositionCache();
  readonly touchMapper = new RemoteMobileTouchMapper();
  remoteMobileContentRect: ViewRect | undefined;
  remoteMobileDisplayMode = RemoteMobileDisplayMode.fill;
  rejectRemoteMobileOutsideContent = false;
  remoteMobileMappingOrientation: MobileStreamOrientation | undefined;
  readonly moveQueue = new LatestMouseMoveQueue();
  readonly relativeSendsInFlight = new Set<Promise<void>>();
  readonly physicalRelativeAccumulator = new RelativeMouseDeltaAccumulator();
  readonly touchRelativeAccumulator = new RelativeMouseDeltaAccumulator();
  geometryVersion = 0;
  reconnectRequestInFlight = false;
  readonly wheelScaler = new WheelDeltaScaler();
  readonly #pacer: AbsoluteMovePacer;

  abstract readonly isConnected: boolean;
  abstract readonly acceptsMouseInput: boolean;
  abstract readonly hidRouter: HidTransportRouter;
  /** The page's configuration document; undefined without a page. */
  protected abstract configuration(): ServerStorageInfo | undefined;
  /** The mouse access switch. */
  protected abstract mouseAllowed(): boolean;
  protected abstract findControlChannel(): ControlChannel | undefined;

  constructor(nextFrame: () => Promise<void>) {
    super();
    this.#pacer = new AbsoluteMovePacer({
      nextFrame,
      bufferedAmount: () => this.hidRouter.bufferedAmount,
    });
  }

  // ---- geometry ----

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
    log(`RTCVideoView The size has been updated: ${width} x ${height}`, true);
  }

  updateRealResolution(width: number, height: number): void {
    if (width !== this.streamWidth || height !== this.streamHeight) this.geometryVersion++;
    this.streamWidth = width;
    this.streamHeight = height;
    this.touchMapper.invalidate();
    log(`StreamerEvent Resolution has been updated: ${width} x ${height}`, true);
  }

  static getGeometry(
    viewWidth: number,
    viewHeight: number,
    streamWidth: number,
    streamHeight: number,
  ): LetterboxGeometry {
    return getGeometry(viewWidth, viewHeight, streamWidth, streamHeight);
  }

  static remap(value: number, origin: number, size: number, minimum: number): number {
    return remap(value, origin, size, minimum);
  }

  get externalMouseBounds(): ViewRect {
    if (!this.sizesKnown()) return { left: 0, top: 0, width: 0, height: 0 };
    if (this.remoteMobileContentRect) return { ...this.remoteMobileContentRect };
    const g = getGeometry(this.viewWidth, this.viewHeight, this.streamWidth, this.streamHeight);
    return { left: g.x, top: g.y, width: g.width, height: g.height };
  }

  protected sizesKnown(): boolean {
    return (
      this.viewWidth > 0 && this.viewHeight > 0 && this.streamWidth > 0 && this.streamHeight > 0
    );
  }

  // ---- absolute moves ----

  async sendMouseMove(x: number, y: number, useMobileMapping: boolean): Promise<void> {
    if (!this.acceptsMouseInput) return;
    if (!this.isConnected) {
      await this._requestMouseMoveReconnect();
      return;
    }
    if (!this.mouseAllowed()) {
      log("Mouse permissions are disabled, skipping sending mouse movement events", true);
      return;
    }
    if (!this.sizesKnown()) {
      log(`Warning: Video size not set, skipping coordinate conversion: (${x}, ${y})`, true);
      return;
    }
    try {
      let point = this.#mapToAbsolute(x, y, useMobileMapping);
      if (point === undefined) return;
      if (this._isLandscapeIphoneIpad()) point = rotateAbsoluteForLandscapeIphone(point);
      await this.moveQueue.enqueue(point.x, point.y, this.#sendAbsolutePaced);
    } catch (error) {
      log(`发送鼠标移动事件失败: ${errorMessage(error)}`);
    }
  }

  #mapToAbsolute(x: number, y: number, useMobileMapping: boolean): AbsolutePoint | undefined {
    if (useMobileMapping) {
      const info = this.configuration();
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

  /** The queue's send: one report, then hold until the next frame and a drained road. */
  readonly #sendAbsolutePaced = async (x: number, y: number): Promise<void> => {
    if (await this.#sendAbsolute(x, y)) await this.#pacer.afterSend();
  };

  /** True when a report went out; an unchanged position sends nothing. */
  async #sendAbsolute(x: number, y: number): Promise<boolean> {
    if (this.positionCache.matches(x, y)) return false;
    await this.hidRouter.send(HidEventConverter.absolute(x, y));
    this.positionCache.set(x, y);
    log(`鼠标绝对移动事件已发送: (${x}, ${y})`);
    return true;
  }

  /** Sends the waiting absolute move now, without waiting for a frame, so a button report
   * never overtakes the pointer. A move already being handed over went to the router first:
   * the router hands reports on in the order of its calls. */
  protected async flushPendingMove(): Promise<void> {
    const pending = this.moveQueue.takePending();
    if (!pending) return;
    try {
      await this.#sendAbsolute(pending.x, pending.y);
    } catch (error) {
      log(`发送鼠标移动事件失败: ${errorMessage(error)}`);
    }
  }

  async _requestMouseMoveReconnect(what = "mouse move"): Promise<void> {
    if (this.reconnectRequestInFlight) return;
    this.reconnectRequestInFlight = true;
    log(`WebSocket is not connected, ${what} requested a reconnect`, true);
    try {
      const channel = this.findControlChannel();
      if (!channel) throw new StateError("WebSocketService is not registered");
      await channel.forceReconnect();
    } finally {
      this.reconnectRequestInFlight = false;
    }
  }

  /** Input dropped on a down channel asks for the channel back, once at a time, but only
   * when no automatic attempt runs or is scheduled: after the attempts ran out (or a
   * disconnect for good) nothing else would bring it back, while a forced reconnect during
   * the automatic ones would cancel their schedule and retry every second. */
  protected requestReconnectForInput(what: string): void {
    if (this.findControlChannel()?.reconnectPending) return;
    void this._requestMouseMoveReconnect(what).catch((error: unknown) => {
      log(`${what} reconnect request failed: ${errorMessage(error)}`);
    });
  }

  async sendMouseMoveToCenter(): Promise<void> {
    if (!this.isConnected) {
      log("WebSocket is not connected, skip mouse center event");
      return;
    }
    if (!this.mouseAllowed()) {
      log("Mouse access disabled, skip mouse center event");
      return;
    }
    try {
      await this.hidRouter.send(HidEventConverter.absolute(0, 0));
      this.positionCache.set(0, 0);
      log("Mouse center event sent: (0, 0)");
    } catch (error) {
      log(`Failed to send mouse center event: ${errorMessage(error)}`);
    }
  }

  waitForMouseMoves(): Promise<void> {
    return this.moveQueue.whenIdle();
  }

  async drainMouseMoves(): Promise<void> {
    this.moveQueue.dropPending();
    await this.waitForMouseMoves();
    await Promise.allSettled([...this.relativeSendsInFlight]);
    this.positionCache.clear();
    this.physicalRelativeAccumulator.reset();
    this.touchRelativeAccumulator.reset();
  }

  // ---- relative moves ----

  sendMouseRelative(dx: number, dy: number): Promise<void> {
    return this._queueMouseRelative(dx, dy, this.physicalRelativeAccumulator);
  }

  sendTouchMouseRelative(dx: number, dy: number): Promise<void> {
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return Promise.resolve();
    return this._queueMouseRelative(dx, dy, this.touchRelativeAccumulator);
  }

  async _queueMouseRelative(
    dx: number,
    dy: number,
    accumulator: RelativeMouseDeltaAccumulator,
  ): Promise<void> {
    if (!this.acceptsMouseInput) return;
    const sending = this._sendMouseRelative(dx, dy, accumulator);
    this.relativeSendsInFlight.add(sending);
    try {
      await sending;
    } finally {
      this.relativeSendsInFlight.delete(sending);
    }
  }

  async _sendMouseRelative(
    dx: number,
    dy: number,
    accumulator: RelativeMouseDeltaAccumulator,
  ): Promise<void> {
    this.positionCache.clear();
    if (!this.isConnected) {
      log("WebSocket未连接，无法发送鼠标相对移动事件");
      this.requestReconnectForInput("relative move");
      return;
    }
    if (!this.mouseAllowed()) {
      log("鼠标权限已禁用，跳过发送鼠标相对移动事件");
      return;
    }
    let sense = 10;
    try {
      sense = this.configuration()?.relativeSense ?? 10;
    } catch (error) {
      log(`获取 relativeSense 失败，使用默认值: ${errorMessage(error)}`);
    }
    let [mx, my] = [dx, dy];
    if (this._isLandscapeIphoneIpad()) [mx, my] = rotateRelativeForLandscapeIphone(dx, dy);
    const [rx, ry] = accumulator.scale(mx, my, (sense / 10) * 2);
    if (rx === 0 && ry === 0) return;
    try {
      await this.hidRouter.send(HidEventConverter.relative(rx, ry));
      log(`鼠标相对移动事件已发送: (${rx}, ${ry}), relativeSense: ${sense}`);
    } catch (error) {
      log(`发送鼠标相对移动事件失败: ${errorMessage(error)}`);
    }
  }

  // ---- wheel ----

  async sendMouseWheel(dx: number, dy: number): Promise<void> {
    if (!this.isConnected) {
      log("WebSocket未连接，无法发送鼠标滚轮事件");
      this.requestReconnectForInput("wheel step");
      return;
    }
    if (!this.mouseAllowed()) {
      log("鼠标权限已禁用，跳过发送鼠标滚轮事件");
      return;
    }
    let rate = 10;
    let reverse = ReverseScrolling.STANDARD;
    try {
      const info = this.configuration();
      if (info) {
        if (isIphoneOrIpadTarget(info)) {
          log("当前被控为 iPhone/iPad，已屏蔽鼠标滚轮事件");
          return;
        }
        rate = info.scrollRate;
        reverse = info.reverseScrolling;
      }
    } catch (error) {
      log(`获取 scrollRate/reverseScrolling 失败，使用默认值: ${errorMessage(error)}`);
      rate = 10;
      reverse = ReverseScrolling.STANDARD;
    }
    const scaled = this.wheelScaler.scale(dx, dy, rate);
    if (scaled.x === 0 && scaled.y === 0) return;
    let { x, y } = scaled;
    if (reverse === ReverseScrolling.HORIZONTAL || reverse === ReverseScrolling.BOTH) x = 0 - x;
    if (reverse === ReverseScrolling.VERTICAL || reverse === ReverseScrolling.BOTH) y = 0 - y;
    // A fast scroll beyond one byte would wrap into the opposite direction.
    x = Math.max(-RELATIVE_LIMIT, Math.min(RELATIVE_LIMIT, x));
    y = Math.max(-RELATIVE_LIMIT, Math.min(RELATIVE_LIMIT, y));
    try {
      await this.hidRouter.send(HidEventConverter.wheel(x, y));
      log(`鼠标滚轮事件已发送: (${x}, ${y}), scrollRate: ${rate}`);
    } catch (error) {
      log(`发送鼠标滚轮事件失败: ${errorMessage(error)}`);
    }
  }

  // ---- remote device ----

  _isLandscapeIphoneIpad(): boolean {
    return isLandscapeIphone(this.configuration(), this.remoteMobileMappingOrientation);
  }
}
