// What the remote session page does with the device's control-channel events: keeps the last
// event of each kind, feeds the HDMI signal state, follows the device's mouse output, centres
// the pointer once per eligible period on TKS3 devices driving an iPhone or iPad in hybrid
// mode, and leaves the page when another client takes the session over.
import { runInAction } from "mobx";
import { delay } from "@/common/base/async.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import type {
  KickoutEventLike,
  SwitchSignalEventLike,
} from "@/ui/page/remote/stream/helper/websocket_manager_ports.ts";
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import type { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";

const TAG = "[StreamEventHandler]";
/**
 * Also the target of `StreamAuthGuard`, which imports it from here.
 */
export const HOME_ROUTE = "/homePage";
/**
 * Counted from the start of the navigation, which is not awaited.
 */
export const KICKOUT_DIALOG_DELAY_MS = 500;

/** The control-channel owner's part used here. */
export interface EventInputOwner {
  readonly isConnected: boolean;
  updateRealResolution(width: number, height: number): void;
}

/** The virtual mouse integration, when pointer input is present. */
export interface VirtualMouseEvents {
  handleWebSocketEvents(event: StreamerEvent): void;
  updateScreenResolution(width: number, height: number): void;
}

/** The page controller as the handler reads and writes it. */
export interface StreamEventPage {
  streamerEvent: StreamerEvent | undefined;
  hidEvent: HidEvent | undefined;
  switchSignalEvent: SwitchSignalEventLike | undefined;
  sourceWidth: number;
  sourceHeight: number;
  readonly withTKS3: boolean;
  readonly currentServerStorageInfo: ServerStorageInfo;
  /**
   * While true, modes reported by the device are ignored, so an event sent before the change took
   * effect cannot undo it on the page.
   */
  readonly isMouseModeChanging: boolean;
  refreshStreamerEventIfVisible(): void;
  refreshHidEventIfVisible(): void;
  refreshSwitchSignalEventIfVisible(): void;
  setHdmiSignalStatus(signal: boolean): void;
  observeMouseMode(mode: MouseMode): Promise<void>;
  hideKeyboardPanel(): void;
  hideSettingSidebar(): void;
  hideStreamInfo(): void;
  inputOwner(): EventInputOwner | undefined;
  virtualMouse(): VirtualMouseEvents | undefined;
}

/**
 * The two pointer actions come from outside, so the handler decides just when they run. Left out,
 * the delays are 1000 ms before the move and 100 ms between the move and the click.
 */
export interface StreamEventHandlerOptions {
  moveToCenter: () => Promise<void>;
  middleClick: () => Promise<void>;
  autoCenterDelayMs?: number;
  middleClickDelayMs?: number;
}

/**
 * The device's names for its mouse outputs. A name found here settles the mode by itself; with
 * other names the event's `absolute` flag is used.
 */
const MOUSE_OUTPUTS: ReadonlyMap<string, MouseMode> = new Map([
  ["usb", MouseMode.absolute],
  ["usb_rel", MouseMode.relative],
  ["usb_hybrid", MouseMode.hybrid],
  ["usb_touch", MouseMode.touch],
]);

function code(message: string): void {
  Vezuv.code(message, { tag: TAG });
}

function logError(message: string, error: unknown): void {
  Vezuv.error(`${message}${errorMessage(error)}`, { tag: TAG });
}

/**
 * Apart from the kick-out flag, the state kept here serves the pointer centring: `autoCenterArmed`
 * limits it to once per eligible period, `autoCenterTimer` holds the pending start, and
 * `autoCenterGeneration` lets a run that has already started notice that it is outdated.
 */
export class StreamEventHandler {
  readonly autoCenterEnabled = true;
  /**
   * Stays true after a centring and falls back with the first ineligible event or `dispose`.
   */
  autoCenterArmed = false;
  /**
   * Raised at each start and at each cancel, so a number taken earlier no longer matches.
   */
  autoCenterGeneration = 0;
  autoCenterTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Not reset anywhere in this class, so one handler leaves the page once.
   */
  kickoutHandled = false;
  readonly autoCenterDelayMs: number;
  readonly middleClickDelayMs: number;

  constructor(
    readonly owner: StreamEventPage,
    readonly options: StreamEventHandlerOptions,
  ) {
    this.autoCenterDelayMs = options.autoCenterDelayMs ?? 1_000;
    this.middleClickDelayMs = options.middleClickDelayMs ?? 100;
  }

  handleStreamerEvent(event: StreamerEvent): void {
    // Errors are logged and do not reach the sender of the event. The steps after the failing one
    // are skipped for this event.
    try {
      const owner = this.owner;
      owner.streamerEvent = event;
      owner.refreshStreamerEventIfVisible();
      const streamer = event.event.streamer;
      owner.setHdmiSignalStatus(streamer.hdmi.signal);
      code(`HDMI信号: ${streamer.hdmi.signal}`);
      owner.virtualMouse()?.handleWebSocketEvents(event);
      const { width, height } = streamer.source.resolution;
      // Both fields change in one MobX action, so observers do not run between them with a new
      // width and an old height.
      runInAction(() => {
        owner.sourceWidth = width;
        owner.sourceHeight = height;
      });
      owner.inputOwner()?.updateRealResolution(width, height);
      owner.virtualMouse()?.updateScreenResolution(width, height);
    } catch (error) {
      logError("Failed to handle Streamer event: ", error);
    }
  }

  handleHidEvent(event: HidEvent): void {
    try {
      // Stored before anything else, because a delayed centring looks at this field to judge the
      // device's latest state, not the event that started it.
      this.owner.hidEvent = event;
      this.owner.refreshHidEventIfVisible();
      const hid = event.event;
      const { keyboard, mouse, jiggler } = hid;
      code(
        `HID状态 - 启用: ${hid.enabled}, 在线: ${hid.online}, 忙碌: ${hid.busy}, 连接: ${hid.connected}`,
      );
      code(`键盘状态 - 在线: ${keyboard.online}`);
      code(
        `键盘LED状态 - Caps: ${keyboard.leds.caps}, Scroll: ${keyboard.leds.scroll}, Num: ${keyboard.leds.num}`,
      );
      code(`键盘输出 - 可用: ${keyboard.outputs.available}, 当前: ${keyboard.outputs.active}`);
      code(`鼠标状态 - 在线: ${mouse.online}, 绝对坐标: ${mouse.absolute}`);
      code(`鼠标输出 - 可用: ${mouse.outputs.available}, 当前: ${mouse.outputs.active}`);
      this._handleTks3HybridIphoneIpadAutoCenter(event);
      this._updateMouseModeFromHidEvent(mouse.absolute, mouse.outputs.active);
      code(
        `防抖动器 - 启用: ${jiggler.enabled}, 激活: ${jiggler.active}, 间隔: ${jiggler.interval}秒`,
      );
    } catch (error) {
      logError("Failed to handle HID event: ", error);
    }
  }

  #configuredType(): RemoteDeviceType {
    return transformRemoteDeviceTypeByCombine(
      this.owner.currentServerStorageInfo.remoteDeviceSettings.type,
    );
  }

  /**
   * Turns the reported output into a mouse mode. "usb_hybrid" gives hybrid whatever `absolute`
   * says; "ps2" gives absolute or relative by the flag.
   */
  _updateMouseModeFromHidEvent(absolute: boolean, active: string): void {
    let mode = MOUSE_OUTPUTS.get(active);
    if (mode === undefined) {
      // On a TKS3 device set to a phone or tablet, an unknown output name says nothing reliable
      // about the mode, so the flag is not used and the page keeps the mode it has.
      if (this.owner.withTKS3 && this.#configuredType() !== RemoteDeviceType.computerOrOther)
        return;
      mode = absolute ? MouseMode.absolute : MouseMode.relative;
    }
    if (!this.owner.isMouseModeChanging) void this.owner.observeMouseMode(mode);
  }

  // ---- TKS3 hybrid iPhone/iPad auto-centre ----

  _isTks3HybridIphoneIpadAutoCenterEligible(event: HidEvent): boolean {
    // The device type is read from the page's present settings, so a changed choice counts at the
    // next test, even between the steps of a running centring.
    const hid = event.event;
    return (
      this.owner.withTKS3 &&
      this.#configuredType() === RemoteDeviceType.iphoneIpad &&
      hid.connected &&
      hid.mouse.online &&
      hid.mouse.outputs.active === "usb_hybrid"
    );
  }

  /**
   * Called for every HID event. The first eligible one starts the delay, further ones are ignored,
   * and an ineligible one ends the period and cancels what is pending or running.
   */
  _handleTks3HybridIphoneIpadAutoCenter(event: HidEvent): void {
    if (this.autoCenterEnabled && this._isTks3HybridIphoneIpadAutoCenterEligible(event)) {
      if (this.autoCenterArmed || this.autoCenterTimer !== undefined) return;
      this.autoCenterArmed = true;
      // The run keeps its own number. If it starts with 1 and the device disconnects, the cancel
      // makes the count 2 and the run stops at its next test.
      const g = ++this.autoCenterGeneration;
      this.autoCenterTimer = setTimeout(() => {
        // Cleared before the run starts, so from here on the field no longer stands for a pending
        // start and a cancel works through the generation.
        this.autoCenterTimer = undefined;
        void this._runTks3HybridIphoneIpadAutoCenter(g);
      }, this.autoCenterDelayMs);
      return;
    }
    this.autoCenterArmed = false;
    this._cancelTks3HybridIphoneIpadAutoCenter();
  }

  _cancelTks3HybridIphoneIpadAutoCenter(): void {
    if (this.autoCenterTimer !== undefined) clearTimeout(this.autoCenterTimer);
    this.autoCenterTimer = undefined;
    // Raised even without a timer, since a run may be waiting between the move and the click,
    // where clearing a timer would not stop it.
    this.autoCenterGeneration++;
  }

  /**
   * Asked before the move, after the move and again before the click, because the device, the
   * settings or the connection can change during each wait.
   */
  _isTks3HybridIphoneIpadAutoCenterStillEligible(g: number): boolean {
    if (g !== this.autoCenterGeneration) return false;
    const stored = this.owner.hidEvent;
    if (stored === undefined) return false;
    const input = this.owner.inputOwner();
    // An input owner that exists but is not connected stops the run; having none at all does not.
    if (input !== undefined && !input.isConnected) return false;
    return this._isTks3HybridIphoneIpadAutoCenterEligible(stored);
  }

  async _runTks3HybridIphoneIpadAutoCenter(g: number): Promise<void> {
    try {
      if (!this._isTks3HybridIphoneIpadAutoCenterStillEligible(g)) return;
      await this.options.moveToCenter();
      if (!this._isTks3HybridIphoneIpadAutoCenterStillEligible(g)) return;
      // Leaves time between the move and the click; the test after it keeps the click from going
      // out once the period has ended.
      await delay(this.middleClickDelayMs);
      if (!this._isTks3HybridIphoneIpadAutoCenterStillEligible(g)) return;
      await this.options.middleClick();
    } catch (error) {
      // not retried: the next eligible period centres again
      logError("TKS3 auto-centre failed: ", error);
    }
  }

  // ---- kick-out and switch ----

  handleKickoutEvent(event: KickoutEventLike): void {
    try {
      if (this.kickoutHandled) return;
      // Set before the panels are closed, so a repeated event cannot start a second navigation or
      // a second dialog, not even when a later step here throws.
      this.kickoutHandled = true;
      code(`收到Kickout事件，准备退出Stream页面: ${event.event.reason}`);
      this.owner.hideKeyboardPanel();
      this.owner.hideSettingSidebar();
      this.owner.hideStreamInfo();
      void AppNavigator.offAllNamed(HOME_ROUTE);
      // Not a page timer: the dialog belongs to the home page that replaced this one.
      setTimeout(() => {
        // Fetched when the timer fires, since the screen has changed since the event came in.
        const port = feedback();
        // Without a screen to show it on, the dialog is dropped and just logged; there is no
        // second try.
        if (!port.hasScreen()) {
          code("Kickout弹窗显示失败：ctx不可用或路由非当前");
          return;
        }
        void port.alert({
          title: tr("verify_session_close_title"),
          body: [DialogSpan.normal(tr("verify_session_close_content"))],
          buttonText: tr("base_ok"),
        });
      }, KICKOUT_DIALOG_DELAY_MS);
    } catch (error) {
      logError("Failed to handle kickout event: ", error);
    }
  }

  handleSwitchSignalEvent(event: SwitchSignalEventLike): void {
    try {
      this.owner.switchSignalEvent = event;
      this.owner.refreshSwitchSignalEventIfVisible();
      // May be missing, in which case the log line shows undefined for both values and the event
      // is stored all the same.
      const summary = event.event.summary;
      code(
        `收到SwitchSignal事件: activePort=${summary?.activePort}, activeId=${summary?.activeId}`,
      );
    } catch (error) {
      logError("Failed to handle SwitchSignal event: ", error);
    }
  }

  /**
   * Stops a pending or running centring. The kick-out dialog's timer is left alone, as it has to
   * outlive this page. No more HID events should be passed in afterwards, because an eligible one
   * would arm the centring again.
   */
  dispose(): void {
    this.autoCenterArmed = false;
    this._cancelTks3HybridIphoneIpadAutoCenter();
  }
}
