// The mouse part of the settings panel: the mouse mode choice (per remote device type on a
// TKS3), the relative sensitivity, the scroll speed and direction, and the edge gesture assist
// switch of a controlled iPhone or iPad. The pointer input reads the stored values, so a change
// takes effect when the saved document reaches the session page.
import { action, makeObservable, observable, reaction, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { DialogSpan } from "@/common/feedback/dialog_span.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import { MouseMode, type ReverseScrolling } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { DeviceModelUtil } from "@/utils/device_model_util.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { mouseOutputOf } from "./helper/stream_device_param_service.ts";
import {
  type Tks3MouseModeOption,
  tks3MouseModeOptions,
} from "./helper/tks3_mouse_output_enforcer.ts";
import type { SettingSidePage } from "./setting_side_page.ts";
import type { SettingSidePartOwner } from "./setting_side_part_owner.ts";

const TAG = "[SettingSideController]";

export const RELATIVE_SENSE_MIN = 0.1;
export const RELATIVE_SENSE_MAX = 2.0;
export const SCROLL_RATE_MIN = 1;
export const SCROLL_RATE_MAX = 25;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export class SettingSideMouseSettings {
  readonly #owner: SettingSidePartOwner;

  // ---- reactive state ----
  mouseMode = MouseMode.absolute;
  scrollRate = 0;
  relativeSense = 0;

  // ---- plain state ----
  isDraggingScrollRate = false;
  isDraggingRelativeSense = false;
  mouseModeWorker: (() => void) | undefined = undefined;

  constructor(owner: SettingSidePartOwner) {
    this.#owner = owner;
    makeObservable(this, {
      mouseMode: observable,
      scrollRate: observable,
      relativeSense: observable,
      syncModeFromStorage: action,
      syncSlidersFromStorage: action,
      updateRelativeSenseValue: action,
      updateScrollRateValue: action,
    });
  }

  get #page(): SettingSidePage {
    return this.#owner.streamLogic;
  }

  /** Follows the mode the page's coordinator confirms; the sliders start at the stored values. */
  setUp(): void {
    const page = this.#page;
    this.mouseModeWorker = reaction(
      () => page.confirmedMouseMode,
      (mode) => {
        if (mode !== undefined && !this.#owner.isDisposed) {
          runInAction(() => {
            this.mouseMode = mode;
          });
        }
      },
    );
    const storageInfo = page.currentServerStorageInfo;
    runInAction(() => {
      this.relativeSense = storageInfo.relativeSense / 10;
      this.scrollRate = storageInfo.scrollRate;
    });
  }

  stopFollowingMouseMode(): void {
    this.mouseModeWorker?.();
    this.mouseModeWorker = undefined;
  }

  /** The stored mode seeds the page's coordinator; the mode shown is the page's. */
  syncModeFromStorage(storageInfo: ServerStorageInfo): void {
    const page = this.#page;
    const stored =
      storageInfo.mouseMode ??
      (storageInfo.isAbsoluteMouse ? MouseMode.absolute : MouseMode.relative);
    page.updateMouseMode(stored);
    this.mouseMode = page.mouseModeActions.currentMouseMode;
  }

  /** A slider being dragged keeps its value. */
  syncSlidersFromStorage(storageInfo: ServerStorageInfo): void {
    if (!this.isDraggingRelativeSense) this.relativeSense = storageInfo.relativeSense / 10;
    if (!this.isDraggingScrollRate) this.scrollRate = storageInfo.scrollRate;
  }

  /** The stored remote device type reduced to its category. */
  get #remoteDeviceCategory(): RemoteDeviceType {
    return transformRemoteDeviceTypeByCombine(
      this.#page.currentServerStorageInfo.remoteDeviceSettings.type,
    );
  }

  // ---- mouse mode ----

  /** The two buttons of the mode bar. */
  get mouseModeOptions(): readonly Tks3MouseModeOption[] {
    return tks3MouseModeOptions(
      this.#page.withTKS3 ? this.#remoteDeviceCategory : RemoteDeviceType.computerOrOther,
    );
  }

  get isMouseModeBusy(): boolean {
    return this.#page.isMouseModeChanging;
  }

  /** No "hid" event yet, or an empty list, allows every mode. */
  isMouseModeSupported(mode: MouseMode): boolean {
    const available = this.#page.hidEvent?.event.mouse.outputs.available ?? [];
    return available.length === 0 || available.includes(mouseOutputOf(mode));
  }

  /** Starts a change and returns at once. */
  toggleMouseMode(mode: MouseMode): void {
    void this._changeMouseMode(mode);
  }

  async _changeMouseMode(mode: MouseMode): Promise<void> {
    const page = this.#page;
    if (page.isMouseModeChanging) return;
    if (this.mouseMode === mode && !page.isMouseModeUnconfirmed) {
      Vezuv.code(`${TAG} Mouse mode already ${mode.name}, skip`);
      return;
    }
    let applied = false;
    try {
      applied = (await page.deviceParamService?.applyMouseMode(mode)) ?? false;
    } catch (error) {
      Vezuv.code(`${TAG} Mouse mode apply threw: ${errorMessage(error)}`);
    }
    if (this.#owner.isDisposed) return;
    if (!applied) {
      feedback().sessionToast(
        tr(page.isMouseModeUnconfirmed ? "mouse_mode_unconfirmed" : "settings_failed"),
        "error",
      );
      Vezuv.code(`${TAG} Mouse mode apply failed, save cancelled: ${mode.name}`);
      return;
    }
    this.#setMouseMode(mode);
    void this.#owner.saveCoordinator.saveIncremental(
      [ServerStorageKeys.isAbsoluteMouse, ServerStorageKeys.mouseMode],
      (storageInfo) =>
        storageInfo.copyWith({ mouseMode: mode, isAbsoluteMouse: mode !== MouseMode.relative }),
      {
        showToast: false,
        onFailure: () => feedback().sessionToast(tr("mouse_mode_save_failed"), "error"),
      },
    );
  }

  /** The information button of "Compatibility Mode". */
  showCompatibilityNotice(): Promise<void> {
    return feedback().alert({
      title: tr("compatibility_mode_notice_title"),
      body: [DialogSpan.normal(tr("compatibility_mode_notice_content"))],
      buttonText: tr("ui_alert_basic_button"),
    });
  }

  #setMouseMode(mode: MouseMode): void {
    runInAction(() => {
      this.mouseMode = mode;
    });
  }

  /** Each showing of the panel: a TKS3 keeps the mouse output its remote device type allows. */
  syncTks3MouseOutputForVisibleSettings(): void {
    void this.#page.s3Enforcer
      ?.ensureMouseOutputForCurrentType("settingSideVisible")
      .catch((error: unknown) => Vezuv.code(`${TAG} TKS3 mouse output: ${errorMessage(error)}`));
  }

  // ---- sensitivity and scrolling ----

  getRelativeSenseDisplayValue(): number {
    return this.isDraggingRelativeSense
      ? this.relativeSense
      : this.#page.currentServerStorageInfo.relativeSense / 10;
  }

  updateRelativeSenseValue(value: number): void {
    this.relativeSense = clamp(value, RELATIVE_SENSE_MIN, RELATIVE_SENSE_MAX);
    this.isDraggingRelativeSense = true;
  }

  /** Stores the dragged value, silently: a failed save is undone by the next sync. */
  saveRelativeSense(): void {
    if (!this.isDraggingRelativeSense) return;
    const stored = Math.round(this.relativeSense * 10);
    this.isDraggingRelativeSense = false;
    void this.#owner.saveCoordinator.saveIncremental(
      [ServerStorageKeys.relativeSense],
      (storageInfo) => storageInfo.copyWith({ relativeSense: stored }),
      { showToast: false },
    );
  }

  getScrollRateDisplayValue(): number {
    return this.isDraggingScrollRate
      ? this.scrollRate
      : this.#page.currentServerStorageInfo.scrollRate;
  }

  updateScrollRateValue(value: number): void {
    this.scrollRate = clamp(value, SCROLL_RATE_MIN, SCROLL_RATE_MAX);
    this.isDraggingScrollRate = true;
  }

  saveScrollRate(): void {
    if (!this.isDraggingScrollRate) return;
    const stored = clamp(Math.round(this.scrollRate), SCROLL_RATE_MIN, SCROLL_RATE_MAX);
    this.isDraggingScrollRate = false;
    void this.#owner.saveCoordinator.saveIncremental(
      [ServerStorageKeys.scrollRate],
      (storageInfo) => storageInfo.copyWith({ scrollRate: stored }),
      { showToast: false },
    );
  }

  setReverseScrolling(value: ReverseScrolling): void {
    if (this.#page.currentServerStorageInfo.reverseScrolling === value) return;
    void this.#owner.saveCoordinator.saveIncremental(
      [ServerStorageKeys.reverseScrolling],
      (storageInfo) => storageInfo.copyWith({ reverseScrolling: value }),
    );
  }

  /** Scroll speed and direction mean nothing to a controlled iPhone or iPad. */
  get shouldShowWheelSettings(): boolean {
    return this.#remoteDeviceCategory !== RemoteDeviceType.iphoneIpad;
  }

  // ---- edge gesture assist ----

  /** A TKS3 controlling an iPhone or iPad; never while no model is known. */
  get shouldShowEdgeAssistSetting(): boolean {
    const page = this.#page;
    const model = page.deviceInfo?.model?.trim() || page.deviceModel?.trim();
    if (!model) return false;
    return (
      DeviceModelUtil._containsDeviceModel(model) &&
      this.#remoteDeviceCategory === RemoteDeviceType.iphoneIpad
    );
  }

  get edgeAssistBallEnabled(): boolean {
    return this.#page.edgeAssistBallEnabled;
  }

  /** What the assist ball does; completes when closed. */
  showEdgeGestureAssistDialog(): Promise<void> {
    return feedback().alert({
      title: tr("edge_gesture_assist_dialog_title"),
      body: [DialogSpan.normal(tr("edge_gesture_assist_dialog_body"))],
      buttonText: tr("edge_gesture_assist_dialog_button"),
    });
  }

  async setEdgeAssistBallEnabled(enabled: boolean): Promise<void> {
    try {
      await this.#page.setEdgeAssistBallEnabled(enabled);
    } catch (error) {
      // The session keeps the new value; the next one reads the preference again.
      Vezuv.code(`${TAG} edge assist preference write failed: ${errorMessage(error)}`);
    }
  }
}

/** The members the panel controller shows under its own names. */
export const settingSideMouseSettingsMembers = [
  "mouseMode",
  "scrollRate",
  "relativeSense",
  "isDraggingScrollRate",
  "isDraggingRelativeSense",
  "mouseModeWorker",
  "mouseModeOptions",
  "isMouseModeBusy",
  "isMouseModeSupported",
  "toggleMouseMode",
  "_changeMouseMode",
  "showCompatibilityNotice",
  "syncTks3MouseOutputForVisibleSettings",
  "getRelativeSenseDisplayValue",
  "updateRelativeSenseValue",
  "saveRelativeSense",
  "getScrollRateDisplayValue",
  "updateScrollRateValue",
  "saveScrollRate",
  "setReverseScrolling",
  "shouldShowWheelSettings",
  "shouldShowEdgeAssistSetting",
  "edgeAssistBallEnabled",
  "showEdgeGestureAssistDialog",
  "setEdgeAssistBallEnabled",
] as const;
