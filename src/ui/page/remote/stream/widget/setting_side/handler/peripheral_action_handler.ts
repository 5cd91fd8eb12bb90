// The accessory and Wake-on-LAN requests of the settings panel: ATX button presses, fingerbot
// presses (with a battery check that explains a refused press) and the Wake-on-LAN list and
// wake. Late replies (page closed or requests cancelled) are dropped without a message.
import { delay } from "@/common/base/async.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { isNumberValue, numberOf } from "@/common/json/json_codec.ts";
import { isMap } from "@/common/json/json_model.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type {
  AtxButtonPress,
  FingerbotController,
} from "@/common/network/service/device_service.ts";
import { WolDeviceM } from "@/models/wol_device_m.ts";
import { FingerbotStrength } from "@/ui/page/remote/stream/models/stream_enums.ts";
import {
  isOkReply,
  replyBody,
} from "@/ui/page/remote/stream/widget/setting_side/helper/device_reply.ts";
import {
  deviceFirmwareVersionText,
  type SettingSidePage,
} from "@/ui/page/remote/stream/widget/setting_side/setting_side_page.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { pageArgs, type SettingSideDeviceOps } from "./setting_side_device_ops.ts";

/**
 * Sends the panel's accessory and wake requests and turns their replies into toasts or a device
 * list. Each request spreads the page's connection arguments into a call on the injected device
 * operations, drops the reply if the page no longer accepts it, and then reads the body's ok flag.
 * The handler stores nothing between calls, so whether it may still speak to the user is worked
 * out from the page each time. A refused fingerbot press leads to a second request, for the
 * battery, whose answer only selects the wording of the error.
 */
const TAG = "[PeripheralActionHandler]";
const WAKE_SUCCESS_DELAY_MS = 1_000;
const DEFAULT_PRESS_TIME_MS = 500;
const READ_BATTERY_FAILED = "Failed to read battery";

/** The ATX buttons, sent to the device by member name. */
export class AtxPowerPressEnum implements AtxButtonPress {
  static readonly power = new AtxPowerPressEnum("power");
  static readonly power_long = new AtxPowerPressEnum("power_long");
  static readonly reset = new AtxPowerPressEnum("reset");

  /**
   * Private, so the three static members are the only instances callers can create against, and
   * options can share them by reference.
   */
  private constructor(readonly name: AtxButtonPress["name"]) {}
}

/** One row of the ATX section; the duration caption is kept but not shown. */
export class AtxPowerPressOption {
  constructor(
    readonly duration: string | undefined,
    readonly press: AtxPowerPressEnum,
    readonly labelKey: TextKey,
  ) {}
}

/**
 * The freeze covers the array itself, so rows cannot be added, removed or reordered at run time;
 * the fields of a row are guarded only by their readonly types.
 */
export const atxPowerPressOptions: readonly AtxPowerPressOption[] = Object.freeze([
  new AtxPowerPressOption("0.5s", AtxPowerPressEnum.power, "atx_power_short_press"),
  new AtxPowerPressOption("6.5s", AtxPowerPressEnum.power_long, "atx_power_long_press"),
  new AtxPowerPressOption(undefined, AtxPowerPressEnum.reset, "atx_restart"),
]);

/** The press the stored configuration asks for. */
export function fingerbotPressOf(page: SettingSidePage): FingerbotController {
  // A press time that is undefined, NaN or infinite becomes 500, while a finite one, including 0,
  // is passed on unchanged. The strength falls back to low only when it is null or undefined.
  const storageInfo = page.currentServerStorageInfo;
  const pressTime = Number.isFinite(storageInfo.fingerbotPressTime)
    ? storageInfo.fingerbotPressTime
    : DEFAULT_PRESS_TIME_MS;
  return { pressTime, strength: storageInfo.fingerbotStrength ?? FingerbotStrength.low };
}

export class PeripheralActionHandler {
  constructor(
    readonly page: SettingSidePage,
    readonly ops: SettingSideDeviceOps = QxKvm,
  ) {}

  /**
   * Read again after each wait, because the page can close or its token can be cancelled while a
   * request is pending.
   */
  get #open(): boolean {
    return !this.page.isPageClosing && !this.page.pageCancelToken.isCancelled;
  }

  async triggerAtxPress(press: AtxPowerPressEnum): Promise<void> {
    try {
      // The spread supplies token, base URL, cancel token and cloud session in that order, so the
      // press has to come last.
      const response = await this.ops.atxClick(...pageArgs(this.page), press);
      if (!this.page.canApplyPageResponse(response)) return;
      // A reply without a body is a failed press too: the user must not be left guessing.
      if (isOkReply(replyBody(response))) {
        feedback().sessionToast(tr("atx_press_success"), "success");
      } else {
        feedback().sessionToast(tr("atx_press_failed"), "error");
      }
    } catch (error) {
      // An error raised once the page is closing or cancelled gets neither a log line nor a toast.
      if (!this.#open) return;
      Vezuv.error(`${TAG} trigger ATX press failed: ${errorMessage(error)}`);
      feedback().sessionToast(tr("atx_press_failed"), "error");
    }
  }

  async triggerFingerbotPress(): Promise<void> {
    const press = fingerbotPressOf(this.page);
    try {
      const response = await this.ops.fingerbotClick(
        ...pageArgs(this.page),
        press,
        deviceFirmwareVersionText(this.page),
      );
      if (!this.page.canApplyPageResponse(response)) return;
      if (isOkReply(replyBody(response))) {
        feedback().sessionToast(tr("fingerbot_press_success"), "success");
        return;
      }
      // Awaited, so this call ends only after the explanation was shown. The diagnostics catch
      // their own request errors, which keeps the catch below from adding a second toast.
      await this._handleFingerbotPressFailureDiagnostics();
    } catch (error) {
      if (!this.#open) return;
      Vezuv.error(`${TAG} trigger FingerBot press failed: ${errorMessage(error)}`);
      feedback().sessionToast(tr("fingerbot_press_failed"), "error");
    }
  }

  /** A refused press is explained by the accessory's battery where it can be. */
  async _handleFingerbotPressFailureDiagnostics(): Promise<void> {
    try {
      const response = await this.ops.fingerbotBattery(...pageArgs(this.page));
      if (!this.page.canApplyPageResponse(response)) return;
      const body = replyBody(response);
      // The general failure text stands unless one of two precise findings replaces it. For
      // example, an ok reply with battery 0 selects the insufficient text, while battery 35 leaves
      // the general one.
      let key: TextKey = "fingerbot_press_failed";
      if (isOkReply(body)) {
        const result = body["result"];
        const battery = isMap(result) ? result["battery"] : undefined;
        if (isNumberValue(battery) && numberOf(battery) === 0)
          key = "fingerbot_battery_insufficient";
      } else {
        // This branch is also reached with no body at all, hence the map check before reading the
        // result.
        const result = isMap(body) ? body["result"] : undefined;
        // The device's message is compared as a whole, so any other wording keeps the general
        // text.
        if (isMap(result) && result["error_msg"] === READ_BATTERY_FAILED) {
          key = "fingerbot_red_battery_failed";
        }
      }
      feedback().sessionToast(tr(key), "error");
    } catch (error) {
      if (!this.#open) return;
      Vezuv.error(`${TAG} fingerbot press failure diagnostics: ${errorMessage(error)}`);
      feedback().sessionToast(tr("fingerbot_press_failed"), "error");
    }
  }

  /** Never throws: an empty list on every failure. */
  async loadWolList(): Promise<WolDeviceM[]> {
    try {
      const response = await this.ops.getWolList(...pageArgs(this.page));
      if (!this.page.canApplyPageResponse(response)) return [];
      const body = replyBody(response);
      if (!isOkReply(body)) return [];
      const result = body["result"];
      const devices = isMap(result) ? result["devices"] : undefined;
      if (!Array.isArray(devices)) return [];
      // If converting one entry throws, the catch below answers an empty list, not the entries
      // converted so far.
      return devices.map((entry) => WolDeviceM.fromJson(entry));
    } catch (error) {
      if (this.#open) Vezuv.error(`${TAG} loading WOL list failed: ${errorMessage(error)}`);
      return [];
    }
  }

  async wakeWolDevice(mac: string): Promise<void> {
    try {
      const response = await this.ops.wolWake(...pageArgs(this.page), mac);
      if (!this.page.canApplyPageResponse(response)) return;
      const body = replyBody(response);
      if (body === undefined && response.error === null) {
        // The request layer shows transport failures, but not a device that answered with
        // nothing: say that the wake failed.
        feedback().sessionToast(tr("wol_wake_failed"), "error");
        return;
      }
      // Reached with no body but a transport error, or with a body whose ok is not true; both end
      // here without a toast from this method.
      if (!isOkReply(body)) return;
      // The success message waits one second after the accepted wake, and the page is checked
      // again afterwards because it may have closed in that time.
      await delay(WAKE_SUCCESS_DELAY_MS);
      if (this.#open) feedback().sessionToast(tr("wol_wake_success"), "success");
    } catch (error) {
      if (this.#open) Vezuv.error(`${TAG} wake WOL device failed: ${errorMessage(error)}`);
    }
  }
}
