// The access-control page's operations: the mouse, keyboard and microphone grants, on the USB
// function endpoint (firmware 1.9.0 and later, every change read back) or on the stored
// document and the older firmware's restart flow. One change runs at a time for all three.
import { runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr, trRuntimeKey } from "@/common/langs/tr.ts";
import { DeviceSystemParams } from "@/ui/page/remote/stream/models/system_model.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { OtgFunctionsAvailability } from "./access/otg_functions_availability.ts";
import type { OtgFunctionsSnapshot } from "./access/otg_functions_snapshot.ts";
import { UsbAccessChangeResult, UsbAccessChangeStatus } from "./access/usb_access_change_result.ts";
import { UsbAccessFeature } from "./access/usb_access_feature.ts";
import { UsbResourceLimitDialog } from "./access/usb_resource_limit_dialog.ts";
import { confirmDialog } from "./handler/access_control_settings_handler.ts";
import { SettingSideControllerBase } from "./setting_side_controller_base.ts";

const TAG = "[SettingSideController]";

type Submit = () => Promise<UsbAccessChangeResult>;

export abstract class SettingSideAccessControl extends SettingSideControllerBase {
  abstract _setMicEnabledWithFeedback(enabled: boolean): Promise<void>;

  isUsbAccessSwitchLoading(feature: UsbAccessFeature): boolean {
    return (
      this.isAccessStateLoading ||
      (this.isUsbAccessChanging && this.pendingUsbAccessFeature === feature)
    );
  }

  // ---- opening the page ----

  _prepareAccessControlState(): void {
    runInAction(() => {
      this.isOtgFunctionsUnsupported = false;
    });
    if (!this.usesOtgFunctions) {
      runInAction(() => {
        this.isAccessStateLoading = false;
      });
      return;
    }
    const snapshot = this.streamLogic.otgFunctionsSnapshot;
    const known = [UsbAccessFeature.mouse, UsbAccessFeature.keyboard, UsbAccessFeature.microphone];
    if (snapshot === undefined || known.some((f) => snapshot.stateOf(f) === undefined)) {
      runInAction(() => {
        this.mouseAccessEnabled = false;
        this.keyboardAccessEnabled = false;
        this.micAccessEnabled = false;
        this.isAccessStateLoading = true;
      });
    } else {
      this.syncAccessControlFromOtgFunctions(snapshot);
    }
  }

  async _refreshOtgFunctionsForAccessPage(): Promise<void> {
    const loader = this.streamLogic.configLoader;
    if (loader === undefined) return;
    const result = await loader.refreshOtgFunctions();
    if (this.isDisposed) return;
    // A device without the endpoint would otherwise leave the switches spinning for good:
    // show what the stored document and the device parameters hold, and say why.
    if (result.availability === OtgFunctionsAvailability.unsupported && this.isAccessStateLoading) {
      const page = this.streamLogic;
      const storageInfo = page.currentServerStorageInfo;
      runInAction(() => {
        this.mouseAccessEnabled = storageInfo.mouseControl;
        this.keyboardAccessEnabled = storageInfo.keyboardControl;
        this.micAccessEnabled = page.systemParams?.enableMic ?? page.micAccessAvailable;
        this.isAccessStateLoading = false;
        this.isOtgFunctionsUnsupported = true;
      });
    }
  }

  syncAccessControlFromOtgFunctions(snapshot: OtgFunctionsSnapshot): void {
    const mouse = snapshot.stateOf(UsbAccessFeature.mouse);
    const keyboard = snapshot.stateOf(UsbAccessFeature.keyboard);
    const mic = snapshot.stateOf(UsbAccessFeature.microphone);
    runInAction(() => {
      if (mouse !== undefined) this.mouseAccessEnabled = mouse;
      if (keyboard !== undefined) this.keyboardAccessEnabled = keyboard;
      if (mic !== undefined) this.micAccessEnabled = mic;
      if (mouse !== undefined && keyboard !== undefined && mic !== undefined) {
        this.isAccessStateLoading = false;
        this.isOtgFunctionsUnsupported = false;
      }
    });
  }

  // ---- mouse and keyboard ----

  /** The page's switch: asks first, then changes. */
  async confirmMouseAccessChange(value: boolean): Promise<void> {
    if (await confirmDialog(value ? "enable_mouse_control" : "disable_mouse_control")) {
      await this.toggleMouseAccess(value);
    }
  }

  async confirmKeyboardAccessChange(value: boolean): Promise<void> {
    if (await confirmDialog(value ? "enable_keyboard_control" : "disable_keyboard_control")) {
      await this.toggleKeyboardAccess(value);
    }
  }

  toggleMouseAccess(value: boolean): Promise<void> {
    return this.#toggleStoredOrOtg(UsbAccessFeature.mouse, value, this.mouseAccessEnabled, () =>
      this.accessControlHandler.toggleMouseAccess(value),
    );
  }

  toggleKeyboardAccess(value: boolean): Promise<void> {
    return this.#toggleStoredOrOtg(
      UsbAccessFeature.keyboard,
      value,
      this.keyboardAccessEnabled,
      () => this.accessControlHandler.toggleKeyboardAccess(value),
    );
  }

  async #toggleStoredOrOtg(
    feature: UsbAccessFeature,
    value: boolean,
    current: boolean,
    fallback: Submit,
  ): Promise<void> {
    if (this.isAccessStateLoading || value === current || this.isUsbAccessChanging) return;
    if (!(await this.prepareUsbAccessChange(feature, value))) return;
    await this._submitUsbAccessChange(
      trRuntimeKey(feature.labelKey),
      feature,
      () => this._submitAccessChangeForAvailability(feature, value, fallback),
      (enabled) => {
        runInAction(() => {
          if (feature === UsbAccessFeature.mouse) this.mouseAccessEnabled = enabled;
          else this.keyboardAccessEnabled = enabled;
        });
      },
      value,
    );
  }

  // ---- the shared steps ----

  async prepareUsbAccessChange(feature: UsbAccessFeature, value: boolean): Promise<boolean> {
    if (this.isDisposed || this.isUsbAccessChanging || this.isPreparingUsbAccessChange) {
      return false;
    }
    this.isPreparingUsbAccessChange = true;
    try {
      if (this._showUsbResourceLimitIfNeeded(feature, value)) return false;
      if (this.usesOtgFunctions) {
        let availability = this.streamLogic.otgFunctionsAvailability;
        if (availability === OtgFunctionsAvailability.unknown) {
          const loader = this.streamLogic.configLoader;
          availability =
            loader === undefined
              ? OtgFunctionsAvailability.unknown
              : (await loader.refreshOtgFunctions()).availability;
          if (this.isDisposed) return false;
        }
        if (availability !== OtgFunctionsAvailability.supported) {
          feedback().sessionToast(tr("settings_failed"), "error");
          return false;
        }
        if (this._showUsbResourceLimitIfNeeded(feature, value)) return false;
      }
      return true;
    } finally {
      this.isPreparingUsbAccessChange = false;
    }
  }

  get _supportsUsbResourceLimit(): boolean {
    return this.streamLogic.streamCapabilities.supportsUsbResourceLimit;
  }

  _shouldDetectUsbResourceLimit(value: boolean): boolean {
    return value && this._supportsUsbResourceLimit;
  }

  _deviceLabelFor(feature: UsbAccessFeature): string {
    return trRuntimeKey(feature.labelKey);
  }

  _showUsbResourceLimitIfNeeded(feature: UsbAccessFeature, value: boolean): boolean {
    if (!this._shouldDetectUsbResourceLimit(value)) return false;
    const snapshot = this.streamLogic.otgFunctionsSnapshot;
    if (snapshot === undefined) return false;
    if (snapshot.wouldExceedLimitWhenEnabling(feature) !== true) return false;
    this._showUsbResourceLimitDialog(this._deviceLabelFor(feature));
    return true;
  }

  _showUsbResourceLimitDialog(label: string): void {
    if (this.isDisposed || !feedback().hasScreen()) return;
    void UsbResourceLimitDialog.show(label);
  }

  async _submitAccessChangeForAvailability(
    feature: UsbAccessFeature,
    value: boolean,
    fallback: Submit,
  ): Promise<UsbAccessChangeResult> {
    if (!this.usesOtgFunctions) return fallback();
    const page = this.streamLogic;
    if (page.otgFunctionsAvailability !== OtgFunctionsAvailability.supported) {
      return UsbAccessChangeResult.failure;
    }
    const result = await this.accessControlHandler.setOtgAccess(
      feature,
      value,
      this._shouldDetectUsbResourceLimit(value),
    );
    if (result.status !== UsbAccessChangeStatus.success) return result;
    const loader = page.configLoader;
    if (loader === undefined) return UsbAccessChangeResult.failure;
    const refresh = await loader.refreshOtgFunctions();
    const state = refresh.snapshot?.stateOf(feature);
    if (refresh.availability === OtgFunctionsAvailability.supported && state === value) {
      return UsbAccessChangeResult.success(state);
    }
    return UsbAccessChangeResult.failure;
  }

  async _submitUsbAccessChange(
    label: string,
    feature: UsbAccessFeature,
    submit: Submit,
    apply: (enabled: boolean) => void,
    value: boolean,
  ): Promise<void> {
    if (this.isDisposed || this.isUsbAccessChanging) return;
    runInAction(() => {
      this.isUsbAccessChanging = true;
      this.pendingUsbAccessFeature = feature;
      this.pendingUsbAccessValue = value;
    });
    try {
      const result = await submit();
      if (this.isDisposed) return;
      if (result.status === UsbAccessChangeStatus.resourceLimit) {
        this._showUsbResourceLimitDialog(label);
      } else if (result.status === UsbAccessChangeStatus.success && result.enabled !== undefined) {
        apply(result.enabled);
        feedback().sessionToast(tr("settings_success"), "success");
      } else {
        feedback().sessionToast(tr("settings_failed"), "error");
      }
    } catch (error) {
      Vezuv.code(`${TAG} USB access change failed: ${errorMessage(error)}`, { isWrite: true });
      if (!this.isDisposed) feedback().sessionToast(tr("settings_failed"), "error");
    } finally {
      if (!this.isDisposed) this.#endChange();
    }
  }

  #endChange(): void {
    runInAction(() => {
      this.isUsbAccessChanging = false;
      this.pendingUsbAccessFeature = undefined;
      this.pendingUsbAccessValue = undefined;
    });
  }

  // ---- microphone grant ----

  async toggleMicrophoneAccess(value: boolean): Promise<void> {
    if (this.isAccessStateLoading || value === this.micAccessEnabled || this.isUsbAccessChanging) {
      return;
    }
    if (this._showUsbResourceLimitIfNeeded(UsbAccessFeature.microphone, value)) return;
    const useOtgFunctions = this.usesOtgFunctions;
    let confirmed = false;
    const onConfirm = () => {
      confirmed = true;
    };
    if (useOtgFunctions) {
      await this.accessControlHandler.showMicrophoneAccessDialog(value, onConfirm);
    } else {
      await this.accessControlHandler.showMicrophoneRestartDialog(onConfirm);
    }
    if (confirmed) await this._confirmMicrophoneAccessChange(value, useOtgFunctions);
  }

  async _confirmMicrophoneAccessChange(value: boolean, useOtgFunctions: boolean): Promise<void> {
    if (!useOtgFunctions) {
      await this._submitLegacyMicrophoneRestart(value);
      return;
    }
    const feature = UsbAccessFeature.microphone;
    if (!(await this.prepareUsbAccessChange(feature, value))) return;
    await this._submitUsbAccessChange(
      tr("microphone"),
      feature,
      () =>
        this._submitAccessChangeForAvailability(
          feature,
          value,
          async () => UsbAccessChangeResult.failure,
        ),
      (enabled) => this._syncMicrophoneAccessEnabled(enabled),
      value,
    );
  }

  _syncMicrophoneAccessEnabled(value: boolean): void {
    const page = this.streamLogic;
    runInAction(() => {
      this.micAccessEnabled = value;
      page.micAccessAvailable = value;
      const params = page.systemParams;
      if (params !== undefined) {
        page.systemParams = DeviceSystemParams.fromJson({ ...params.toJson(), enable_mic: value });
      }
    });
    if (!value && page.micEnabled) void this._setMicEnabledWithFeedback(false);
  }

  async _submitLegacyMicrophoneRestart(value: boolean): Promise<void> {
    if (this.isDisposed || this.isUsbAccessChanging) return;
    runInAction(() => {
      this.isUsbAccessChanging = true;
      this.pendingUsbAccessFeature = UsbAccessFeature.microphone;
      this.pendingUsbAccessValue = value;
    });
    try {
      const outcome = await this.accessControlHandler.executeMicrophoneRestart(value);
      if (this.isDisposed) return;
      if (outcome.rebooted) {
        this._syncMicrophoneAccessEnabled(value);
      } else if (outcome.parameterAccepted) {
        // The device holds the new grant although it did not restart: show what it holds.
        const held = await this.accessControlHandler.readDeviceMicrophoneAccess();
        if (!this.isDisposed && held !== undefined) this._syncMicrophoneAccessEnabled(held);
      }
    } finally {
      if (!this.isDisposed) this.#endChange();
    }
  }
}
