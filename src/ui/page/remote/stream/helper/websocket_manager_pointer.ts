// How the pointer's movement reaches the device: absolute positions mapped by the geometry,
// paced and coalesced (one report in flight, only the newest waiting one kept, unchanged
// positions not repeated); relative movement scaled by the device's sensitivity with its
// fraction carried; wheel steps scaled by the scroll rate. The owner supplies the gates, the
// router, the configuration and the requests for the channel back.
import { errorMessage } from "@/common/base/errors.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { ReverseScrolling } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { AbsoluteMousePositionCache } from "./absolute_mouse_position_cache.ts";
import { AbsoluteMovePacer } from "./absolute_move_pacer.ts";
import {
  rotateAbsoluteForLandscapeIphone,
  rotateRelativeForLandscapeIphone,
} from "./hid_coordinate_mapping.ts";
import { HidEventConverter, RELATIVE_LIMIT } from "./hid_event_converter.ts";
import { LatestMouseMoveQueue } from "./latest_mouse_move_queue.ts";
import { RelativeMouseDeltaAccumulator } from "./relative_mouse_delta_accumulator.ts";
import { isIphoneOrIpadTarget } from "./remote_device_target.ts";
import { WheelDeltaScaler } from "./scroll_rate_profile.ts";
import type { PointerGeometry } from "./websocket_manager_geometry.ts";

const TAG = "[StreamWebSocketManager]";
const log = (message: string, isWrite = false) => Vezuv.websocket(`${TAG} ${message}`, { isWrite });

/** What the pointer's movement reads of the control-channel owner. */
export interface PointerMotionOwner {
  /** The channel gate. */
  readonly isConnected: boolean;
  /** The mouse-mode coordinator accepts input. */
  readonly acceptsMouseInput: boolean;
  readonly hidRouter: { send(bytes: Uint8Array): Promise<void>; readonly bufferedAmount: number };
  /** The page's configuration document; undefined without a page. */
  configuration(): ServerStorageInfo | undefined;
  /** The mouse access switch. */
  mouseAllowed(): boolean;
  /** Rethrows the reconnect's failure. */
  _requestMouseMoveReconnect(what?: string): Promise<void>;
  /** Logs its own failure. */
  requestReconnectForInput(what: string): void;
}

export class PointerMotion {
  readonly positionCache = new AbsoluteMousePositionCache();
  readonly moveQueue = new LatestMouseMoveQueue();
  readonly relativeSendsInFlight = new Set<Promise<void>>();
  readonly physicalRelativeAccumulator = new RelativeMouseDeltaAccumulator();
  readonly touchRelativeAccumulator = new RelativeMouseDeltaAccumulator();
  readonly wheelScaler = new WheelDeltaScaler();
  readonly #owner: PointerMotionOwner;
  readonly #geometry: PointerGeometry;
  readonly #pacer: AbsoluteMovePacer;

  /** `nextTurn` is what a held absolute move waits through (see `AbsoluteMovePacer`). */
  constructor(owner: PointerMotionOwner, geometry: PointerGeometry, nextTurn: () => Promise<void>) {
    this.#owner = owner;
    this.#geometry = geometry;
    this.#pacer = new AbsoluteMovePacer({
      nextTurn,
      bufferedAmount: () => owner.hidRouter.bufferedAmount,
    });
  }

  #landscapeIphone(info = this.#owner.configuration()): boolean {
    return this.#geometry.isLandscapeIphoneIpad(info);
  }

  // ---- absolute moves ----

  async sendMouseMove(x: number, y: number, useMobileMapping: boolean): Promise<void> {
    const owner = this.#owner;
    if (!owner.acceptsMouseInput) return;
    if (!owner.isConnected) {
      await owner._requestMouseMoveReconnect();
      return;
    }
    if (!owner.mouseAllowed()) {
      log("Mouse permissions are disabled, skipping sending mouse movement events", true);
      return;
    }
    if (!this.#geometry.sizesKnown()) {
      log(`Warning: Video size not set, skipping coordinate conversion: (${x}, ${y})`, true);
      return;
    }
    try {
      const info = owner.configuration();
      let point = this.#geometry.mapToAbsolute(x, y, useMobileMapping, info);
      if (point === undefined) return;
      if (this.#landscapeIphone(info)) point = rotateAbsoluteForLandscapeIphone(point);
      await this.moveQueue.enqueue(point.x, point.y, this.#sendAbsolutePaced);
    } catch (error) {
      log(`发送鼠标移动事件失败: ${errorMessage(error)}`);
    }
  }

  /** The queue's send: one report, then hold until the next frame and a drained road. */
  readonly #sendAbsolutePaced = (x: number, y: number): Promise<void> =>
    this.#sendAbsolute(x, y, true);

  /** One report; an unchanged position sends nothing. Paced, a sent report holds while the road
   * is still full. */
  async #sendAbsolute(x: number, y: number, paced = false): Promise<void> {
    if (this.positionCache.matches(x, y)) return;
    await this.#owner.hidRouter.send(HidEventConverter.absolute(x, y));
    this.positionCache.set(x, y);
    log(`鼠标绝对移动事件已发送: (${x}, ${y})`);
    if (paced && this.#pacer.holding) await this.#pacer.afterSend();
  }

  /** Sends the waiting absolute move now, without waiting for a frame, so a button report
   * never overtakes the pointer. A move already being handed over went to the router first:
   * the router hands reports on in the order of its calls. */
  async flushPendingMove(): Promise<void> {
    const pending = this.moveQueue.takePending();
    if (!pending) return;
    try {
      await this.#sendAbsolute(pending.x, pending.y);
    } catch (error) {
      log(`发送鼠标移动事件失败: ${errorMessage(error)}`);
    }
  }

  async sendMouseMoveToCenter(): Promise<void> {
    const owner = this.#owner;
    if (!owner.isConnected) {
      log("WebSocket is not connected, skip mouse center event");
      return;
    }
    if (!owner.mouseAllowed()) {
      log("Mouse access disabled, skip mouse center event");
      return;
    }
    try {
      await owner.hidRouter.send(HidEventConverter.absolute(0, 0));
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
    this.resetRelativeMotion();
  }

  // ---- relative moves ----

  sendMouseRelative(dx: number, dy: number): Promise<void> {
    return this._queueMouseRelative(dx, dy, this.physicalRelativeAccumulator);
  }

  sendTouchMouseRelative(dx: number, dy: number): Promise<void> {
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return Promise.resolve();
    return this._queueMouseRelative(dx, dy, this.touchRelativeAccumulator);
  }

  resetTouchRelativeMovement(): void {
    this.touchRelativeAccumulator.reset();
  }

  /** Both relative remainders dropped. */
  resetRelativeMotion(): void {
    this.physicalRelativeAccumulator.reset();
    this.touchRelativeAccumulator.reset();
  }

  async _queueMouseRelative(
    dx: number,
    dy: number,
    accumulator: RelativeMouseDeltaAccumulator,
  ): Promise<void> {
    if (!this.#owner.acceptsMouseInput) return;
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
    const owner = this.#owner;
    this.positionCache.clear();
    if (!owner.isConnected) {
      log("WebSocket未连接，无法发送鼠标相对移动事件");
      owner.requestReconnectForInput("relative move");
      return;
    }
    if (!owner.mouseAllowed()) {
      log("鼠标权限已禁用，跳过发送鼠标相对移动事件");
      return;
    }
    let sense = 10;
    try {
      sense = owner.configuration()?.relativeSense ?? 10;
    } catch (error) {
      log(`获取 relativeSense 失败，使用默认值: ${errorMessage(error)}`);
    }
    let [mx, my] = [dx, dy];
    if (this.#landscapeIphone()) [mx, my] = rotateRelativeForLandscapeIphone(dx, dy);
    const [rx, ry] = accumulator.scale(mx, my, (sense / 10) * 2);
    if (rx === 0 && ry === 0) return;
    try {
      await owner.hidRouter.send(HidEventConverter.relative(rx, ry));
      log(`鼠标相对移动事件已发送: (${rx}, ${ry}), relativeSense: ${sense}`);
    } catch (error) {
      log(`发送鼠标相对移动事件失败: ${errorMessage(error)}`);
    }
  }

  // ---- wheel ----

  async sendMouseWheel(dx: number, dy: number): Promise<void> {
    const owner = this.#owner;
    if (!owner.isConnected) {
      log("WebSocket未连接，无法发送鼠标滚轮事件");
      owner.requestReconnectForInput("wheel step");
      return;
    }
    if (!owner.mouseAllowed()) {
      log("鼠标权限已禁用，跳过发送鼠标滚轮事件");
      return;
    }
    let rate = 10;
    let reverse = ReverseScrolling.STANDARD;
    try {
      const info = owner.configuration();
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
      await owner.hidRouter.send(HidEventConverter.wheel(x, y));
      log(`鼠标滚轮事件已发送: (${x}, ${y}), scrollRate: ${rate}`);
    } catch (error) {
      log(`发送鼠标滚轮事件失败: ${errorMessage(error)}`);
    }
  }
}

/** The members the control-channel owner shows under its own names. */
export const pointerMotionMembers = [
  "positionCache",
  "moveQueue",
  "relativeSendsInFlight",
  "physicalRelativeAccumulator",
  "touchRelativeAccumulator",
  "wheelScaler",
  "sendMouseMove",
  "sendMouseMoveToCenter",
  "waitForMouseMoves",
  "drainMouseMoves",
  "sendMouseRelative",
  "sendTouchMouseRelative",
  "resetTouchRelativeMovement",
  "_queueMouseRelative",
  "_sendMouseRelative",
  "sendMouseWheel",
] as const;
