// The access-control part of the settings panel: the mouse, keyboard and microphone grants, on
// the USB function endpoint (firmware 1.9.0 and later, every change read back) or on the stored
// document and the older firmware's restart flow. One change runs at a time for all three.
import { action, makeObservable, observable, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr, trRuntimeKey } from "@/common/langs/tr.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { DeviceSystemParams } from "@/ui/page/remote/stream/models/system_model.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { OtgFunctionsAvailability } from "./access/otg_functions_availability.ts";
import type { OtgFunctionsSnapshot } from "./access/otg_functions_snapshot.ts";
import { UsbAccessChangeResult, UsbAccessChangeStatus } from "./access/usb_access_change_result.ts";
import { UsbAccessFeature } from "./access/usb_access_feature.ts";
import { UsbResourceLimitDialog } from "./access/usb_resource_limit_dialog.ts";
import {
  AccessControlSettingsHandler,
  confirmDialog,
} from "./handler/access_control_settings_handler.ts";
import type { SettingSideDeviceOps } from "./handler/setting_side_device_ops.ts";
import type { SettingSidePage } from "./setting_side_page.ts";
import { lateDependency, type SettingSidePartOwner } from "./setting_side_part_owner.ts";

const TAG = "[SettingSideController]";

/**
 * Sends one change and resolves to its outcome; built by the caller but run only once the change
 * lock is taken.
 */
type Submit = () => Promise<UsbAccessChangeResult>;

/** What the access part reads of the panel controller. */
export interface AccessControlOwner extends SettingSidePartOwner {
  /** Switches the session microphone; a failure is shown, not thrown. */
  _setMicEnabledWithFeedback(enabled: boolean): Promise<void>;
}

export class SettingSideAccessControl {
  readonly #owner: AccessControlOwner;
  readonly #ops: SettingSideDeviceOps | undefined;
  #handler: AccessControlSettingsHandler | undefined;

  // ---- reactive state ----
  mouseAccessEnabled = false;
  keyboardAccessEnabled = false;
  /**
   * Whether the device grants microphone access, which is separate from the session microphone
   * being on (the page's micEnabled).
   */
  micAccessEnabled = false;
  isAccessStateLoading = false;
  /** The USB function endpoint turned out to be missing while the access page waited for it. */
  isOtgFunctionsUnsupported = false;
  /**
   * The lock shared by the three switches: set just before a change is submitted and released by
   * #endChange.
   */
  isUsbAccessChanging = false;
  /**
   * Names the switch that shows the spinner while the lock is held; set and cleared together with
   * the lock.
   */
  pendingUsbAccessFeature: UsbAccessFeature | undefined = undefined;
  pendingUsbAccessValue: boolean | undefined = undefined;

  // ---- plain state ----
  isPreparingUsbAccessChange = false;

  constructor(owner: AccessControlOwner, ops?: SettingSideDeviceOps) {
    this.#owner = owner;
    this.#ops = ops;
    makeObservable(this, {
      mouseAccessEnabled: observable,
      keyboardAccessEnabled: observable,
      micAccessEnabled: observable,
      isAccessStateLoading: observable,
      isOtgFunctionsUnsupported: observable,
      isUsbAccessChanging: observable,
      pendingUsbAccessFeature: observable,
      pendingUsbAccessValue: observable,
      syncFromStorage: action,
    });
  }

  get #page(): SettingSidePage {
    return this.#owner.streamLogic;
  }

  /**
   * Throws an error naming the member when read before setUp has created the handler.
   */
  get accessControlHandler(): AccessControlSettingsHandler {
    return lateDependency(this.#handler, "accessControlHandler");
  }

  /**
   * The handler over the page and its save queue; below firmware 1.9.0 the grant is seeded from
   * the device parameters (from 1.9.0 on the USB functions decide it).
   */
  setUp(): void {
    // The owner's streamLogic and saveCoordinator must already be set, so the controller calls
    // this from onInit after it has stored both.
    const owner = this.#owner;
    const page = owner.streamLogic;
    this.#handler = new AccessControlSettingsHandler(page, owner.saveCoordinator, this.#ops);
    if (!owner.usesOtgFunctions) {
      runInAction(() => {
        // Only a missing value falls through to micAccessAvailable; an enableMic of false is kept
        // as false.
        this.micAccessEnabled = page.systemParams?.enableMic ?? page.micAccessAvailable;
      });
    }
  }

  /** Below firmware 1.9.0 the stored document holds the mouse and keyboard grants. */
  syncFromStorage(storageInfo: ServerStorageInfo): void {
    // With the USB functions in use, the stored document must not overwrite what the device
    // reported.
    if (this.#owner.usesOtgFunctions) return;
    this.mouseAccessEnabled = storageInfo.mouseControl;
    this.keyboardAccessEnabled = storageInfo.keyboardControl;
  }

  /**
   * Loading the page spins all three switches, a running change only its own: with a mouse change
   * pending, mouse gives true and keyboard false.
   */
  isUsbAccessSwitchLoading(feature: UsbAccessFeature): boolean {
    return (
      this.isAccessStateLoading ||
      (this.isUsbAccessChanging && this.pendingUsbAccessFeature === feature)
    );
  }

  // ---- opening the page ----

  _prepareAccessControlState(): void {
    // Forgets an earlier unsupported verdict, so that reopening the page asks the device again
    // instead of keeping the switches locked.
    runInAction(() => {
      this.isOtgFunctionsUnsupported = false;
    });
    if (!this.#owner.usesOtgFunctions) {
      runInAction(() => {
        this.isAccessStateLoading = false;
      });
      return;
    }
    const snapshot = this.#page.otgFunctionsSnapshot;
    const known = [UsbAccessFeature.mouse, UsbAccessFeature.keyboard, UsbAccessFeature.microphone];
    // One unknown state is enough to hold back all three: with mouse and keyboard known but the
    // microphone undefined, all show off and loading until a full report arrives.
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

  /**
   * Handles only the unsupported answer. With any other result the switches stay as they are here
   * and take their values through syncAccessControlFromOtgFunctions.
   */
  async _refreshOtgFunctionsForAccessPage(): Promise<void> {
    const loader = this.#page.configLoader;
    if (loader === undefined) return;
    const result = await loader.refreshOtgFunctions();
    // The panel may have closed during the request; its state is then left alone.
    if (this.#owner.isDisposed) return;
    // A device without the endpoint would otherwise leave the switches spinning for good:
    // show what the stored document and the device parameters hold, and say why.
    if (result.availability === OtgFunctionsAvailability.unsupported && this.isAccessStateLoading) {
      // Loading is tested after the request, not before it, so values that a full snapshot
      // delivered in the meantime are not replaced by stored ones.
      const page = this.#page;
      const storageInfo = page.currentServerStorageInfo;
      runInAction(() => {
        this.mouseAccessEnabled = storageInfo.mouseControl;
        this.keyboardAccessEnabled = storageInfo.keyboardControl;
        this.micAccessEnabled = page.systemParams?.enableMic ?? page.micAccessAvailable;
        // Both flags change in one action: with loading cleared and the unsupported mark not yet
        // set, the switches would take taps.
        this.isAccessStateLoading = false;
        this.isOtgFunctionsUnsupported = true;
      });
    }
  }

  /**
   * Accepts partial snapshots: a known state is applied, an unknown one leaves its switch as it
   * was. If only mouse is known, mouse is updated and a loading page goes on loading.
   */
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

  /**
   * The switches take no taps while they wait for the device's USB functions, nor once the
   * device turned out unable to report them (they then show the stored values).
   */
  get #takesTaps(): boolean {
    return !this.isAccessStateLoading && !this.isOtgFunctionsUnsupported;
  }

  // ---- mouse and keyboard ----

  /** The page's switch: asks first, then changes. */
  async confirmMouseAccessChange(value: boolean): Promise<void> {
    // Checked before the dialog so that a locked switch asks nothing. toggleMouseAccess checks
    // again, because the state can change while the dialog is open.
    if (!this.#takesTaps) return;
    if (await confirmDialog(value ? "enable_mouse_control" : "disable_mouse_control")) {
      await this.toggleMouseAccess(value);
    }
  }

  async confirmKeyboardAccessChange(value: boolean): Promise<void> {
    if (!this.#takesTaps) return;
    if (await confirmDialog(value ? "enable_keyboard_control" : "disable_keyboard_control")) {
      await this.toggleKeyboardAccess(value);
    }
  }

  toggleMouseAccess(value: boolean): Promise<void> {
    // The shown value is read at the time of the call, and the handler's own route is passed as a
    // function so that it runs only below firmware 1.9.0.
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

  /**
   * The common route of mouse and keyboard: drop needless taps, prepare, then submit under the
   * lock. The switch moves only in the apply callback, after success, so a failed change leaves it
   * where it was.
   */
  async #toggleStoredOrOtg(
    feature: UsbAccessFeature,
    value: boolean,
    current: boolean,
    fallback: Submit,
  ): Promise<void> {
    // Asking for the value already shown sends nothing, nor does a tap while another switch is
    // changing.
    if (!this.#takesTaps || value === current || this.isUsbAccessChanging) return;
    if (!(await this.prepareUsbAccessChange(feature, value))) return;
    await this._submitUsbAccessChange(
      trRuntimeKey(feature.labelKey),
      feature,
      () => this._submitAccessChangeForAvailability(feature, value, fallback),
      (enabled) => {
        runInAction(() => {
          // The microphone has its own route, so anything other than mouse here is the keyboard.
          if (feature === UsbAccessFeature.mouse) this.mouseAccessEnabled = enabled;
          else this.keyboardAccessEnabled = enabled;
        });
      },
      value,
    );
  }

  // ---- the shared steps ----

  async prepareUsbAccessChange(feature: UsbAccessFeature, value: boolean): Promise<boolean> {
    // Two flags are needed: preparing can wait for the device before the change lock is taken, and
    // a second tap in that gap must be turned away too.
    if (this.#owner.isDisposed || this.isUsbAccessChanging || this.isPreparingUsbAccessChange) {
      return false;
    }
    this.isPreparingUsbAccessChange = true;
    try {
      // A first look at the snapshot already held can refuse the change without asking the device.
      if (this._showUsbResourceLimitIfNeeded(feature, value)) return false;
      if (this.#owner.usesOtgFunctions) {
        let availability = this.#page.otgFunctionsAvailability;
        // Unknown gets one refresh to settle it. Without a loader, or if it is still unknown
        // afterwards, the change is refused with the failure toast below.
        if (availability === OtgFunctionsAvailability.unknown) {
          const loader = this.#page.configLoader;
          availability =
            loader === undefined
              ? OtgFunctionsAvailability.unknown
              : (await loader.refreshOtgFunctions()).availability;
          if (this.#owner.isDisposed) return false;
        }
        if (availability !== OtgFunctionsAvailability.supported) {
          feedback().sessionToast(tr("settings_failed"), "error");
          return false;
        }
        // Looks again because the refresh above may have brought a newer snapshot, in which
        // enabling this function goes over the limit.
        if (this._showUsbResourceLimitIfNeeded(feature, value)) return false;
      }
      return true;
    } finally {
      // Released on every way out, including a refresh that throws; otherwise no later change
      // could be prepared.
      this.isPreparingUsbAccessChange = false;
    }
  }

  get _supportsUsbResourceLimit(): boolean {
    return this.#page.streamCapabilities.supportsUsbResourceLimit;
  }

  _shouldDetectUsbResourceLimit(value: boolean): boolean {
    // Turning a function off never needs the check, so only enabling on a device with the limit
    // gets it.
    return value && this._supportsUsbResourceLimit;
  }

  _deviceLabelFor(feature: UsbAccessFeature): string {
    return trRuntimeKey(feature.labelKey);
  }

  /**
   * True means that the change must stop here. A missing snapshot does not block it; the device's
   * own answer can still report the limit after submission.
   */
  _showUsbResourceLimitIfNeeded(feature: UsbAccessFeature, value: boolean): boolean {
    if (!this._shouldDetectUsbResourceLimit(value)) return false;
    const snapshot = this.#page.otgFunctionsSnapshot;
    if (snapshot === undefined) return false;
    // Only a definite true blocks the change; an undecided answer lets it go on.
    if (snapshot.wouldExceedLimitWhenEnabling(feature) !== true) return false;
    this._showUsbResourceLimitDialog(this._deviceLabelFor(feature));
    return true;
  }

  _showUsbResourceLimitDialog(label: string): void {
    // Without a screen or after disposal no dialog appears, yet the caller still treats the change
    // as refused.
    if (this.#owner.isDisposed || !feedback().hasScreen()) return;
    void UsbResourceLimitDialog.show(label);
  }

  /**
   * From firmware 1.9.0 on, the device's acceptance alone is not success: the functions are read
   * back and must show the requested state.
   */
  async _submitAccessChangeForAvailability(
    feature: UsbAccessFeature,
    value: boolean,
    fallback: Submit,
  ): Promise<UsbAccessChangeResult> {
    if (!this.#owner.usesOtgFunctions) return fallback();
    const page = this.#page;
    // Tested again at submission, since the availability may have changed after the preparation.
    if (page.otgFunctionsAvailability !== OtgFunctionsAvailability.supported) {
      return UsbAccessChangeResult.failure;
    }
    const result = await this.accessControlHandler.setOtgAccess(
      feature,
      value,
      this._shouldDetectUsbResourceLimit(value),
    );
    // Passes a resource limit through unchanged, so that the caller can show its dialog instead of
    // the plain failure toast.
    if (result.status !== UsbAccessChangeStatus.success) return result;
    const loader = page.configLoader;
    if (loader === undefined) return UsbAccessChangeResult.failure;
    const refresh = await loader.refreshOtgFunctions();
    const state = refresh.snapshot?.stateOf(feature);
    // If mouse off was requested and the device still reports true, the result is failure. A
    // missing snapshot gives undefined, which never equals the requested value.
    if (refresh.availability === OtgFunctionsAvailability.supported && state === value) {
      return UsbAccessChangeResult.success(state);
    }
    return UsbAccessChangeResult.failure;
  }

  /**
   * Holds the lock around one submit and turns its outcome into a dialog or a toast. Errors are
   * logged and shown here rather than thrown to the caller.
   */
  async _submitUsbAccessChange(
    label: string,
    feature: UsbAccessFeature,
    submit: Submit,
    apply: (enabled: boolean) => void,
    value: boolean,
  ): Promise<void> {
    // Repeated because preparation has already dropped its flag and another change may have taken
    // the lock since. Nothing is awaited between this test and setting the lock.
    if (this.#owner.isDisposed || this.isUsbAccessChanging) return;
    runInAction(() => {
      this.isUsbAccessChanging = true;
      this.pendingUsbAccessFeature = feature;
      this.pendingUsbAccessValue = value;
    });
    try {
      const result = await submit();
      if (this.#owner.isDisposed) return;
      if (result.status === UsbAccessChangeStatus.resourceLimit) {
        this._showUsbResourceLimitDialog(label);
      } else if (result.status === UsbAccessChangeStatus.success && result.enabled !== undefined) {
        // Applies the state carried by the result, not the requested value, and does so before the
        // success toast.
        apply(result.enabled);
        feedback().sessionToast(tr("settings_success"), "success");
      } else {
        feedback().sessionToast(tr("settings_failed"), "error");
      }
    } catch (error) {
      Vezuv.code(`${TAG} USB access change failed: ${errorMessage(error)}`, { isWrite: true });
      if (!this.#owner.isDisposed) feedback().sessionToast(tr("settings_failed"), "error");
    } finally {
      // Frees the switches after success, refusal and error alike; a disposed panel is left
      // untouched.
      if (!this.#owner.isDisposed) this.#endChange();
    }
  }

  #endChange(): void {
    // One action, so observers never see a free lock with a switch still pending.
    runInAction(() => {
      this.isUsbAccessChanging = false;
      this.pendingUsbAccessFeature = undefined;
      this.pendingUsbAccessValue = undefined;
    });
  }

  // ---- microphone grant ----

  async toggleMicrophoneAccess(value: boolean): Promise<void> {
    if (!this.#takesTaps || value === this.micAccessEnabled || this.isUsbAccessChanging) {
      return;
    }
    // Checked before the dialog, so the user is not asked to confirm a change that the limit
    // already rules out.
    if (this._showUsbResourceLimitIfNeeded(UsbAccessFeature.microphone, value)) return;
    const useOtgFunctions = this.#owner.usesOtgFunctions;
    // Only the dialog's confirm callback sets this; closing the dialog any other way leaves it
    // false and ends the change.
    let confirmed = false;
    const onConfirm = () => {
      confirmed = true;
    };
    if (useOtgFunctions) {
      await this.accessControlHandler.showMicrophoneAccessDialog(value, onConfirm);
    } else {
      await this.accessControlHandler.showMicrophoneRestartDialog(onConfirm);
    }
    // Passes on the route chosen before the dialog, so that what was confirmed and what is carried
    // out stay the same.
    if (confirmed) await this._confirmMicrophoneAccessChange(value, useOtgFunctions);
  }

  async _confirmMicrophoneAccessChange(value: boolean, useOtgFunctions: boolean): Promise<void> {
    if (!useOtgFunctions) {
      await this._submitLegacyMicrophoneRestart(value);
      return;
    }
    const feature = UsbAccessFeature.microphone;
    // The dialog may have been open for a while, so availability and the limit are checked anew
    // before sending.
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

  /**
   * Brings the switch, the page's availability flag and the device parameters to the same value,
   * so later readers of any of them agree.
   */
  _syncMicrophoneAccessEnabled(value: boolean): void {
    const page = this.#page;
    runInAction(() => {
      this.micAccessEnabled = value;
      page.micAccessAvailable = value;
      const params = page.systemParams;
      if (params !== undefined) {
        // Builds a new parameters object from the old one's JSON: the other entries are carried
        // over and enable_mic, spread last, wins.
        page.systemParams = DeviceSystemParams.fromJson({ ...params.toJson(), enable_mic: value });
      }
    });
    // A session microphone cannot stay on once its grant is gone. It is not awaited, since the
    // owner shows a failure itself.
    if (!value && page.micEnabled) void this.#owner._setMicEnabledWithFeedback(false);
  }

  /**
   * Takes the same lock as the USB route, so mouse and keyboard changes are refused while the
   * restart runs.
   */
  async _submitLegacyMicrophoneRestart(value: boolean): Promise<void> {
    if (this.#owner.isDisposed || this.isUsbAccessChanging) return;
    runInAction(() => {
      this.isUsbAccessChanging = true;
      this.pendingUsbAccessFeature = UsbAccessFeature.microphone;
      this.pendingUsbAccessValue = value;
    });
    try {
      const outcome = await this.accessControlHandler.executeMicrophoneRestart(value);
      if (this.#owner.isDisposed) return;
      // A restart confirms the requested value. If the device neither restarted nor accepted the
      // parameter, the switch keeps its old state.
      if (outcome.rebooted) {
        this._syncMicrophoneAccessEnabled(value);
      } else if (outcome.parameterAccepted) {
        // The device holds the new grant although it did not restart: show what it holds.
        const held = await this.accessControlHandler.readDeviceMicrophoneAccess();
        // An undefined reading means the grant could not be learned, so the switch is left alone
        // rather than guessed.
        if (!this.#owner.isDisposed && held !== undefined) this._syncMicrophoneAccessEnabled(held);
      }
    } finally {
      // There is no catch here: an error reaches the caller, but the lock is released first.
      if (!this.#owner.isDisposed) this.#endChange();
    }
  }
}

/** The members the panel controller shows under its own names. */
export const settingSideAccessControlMembers = [
  "mouseAccessEnabled",
  "keyboardAccessEnabled",
  "micAccessEnabled",
  "isAccessStateLoading",
  "isOtgFunctionsUnsupported",
  "isUsbAccessChanging",
  "pendingUsbAccessFeature",
  "pendingUsbAccessValue",
  "isPreparingUsbAccessChange",
  "accessControlHandler",
  "isUsbAccessSwitchLoading",
  "_prepareAccessControlState",
  "_refreshOtgFunctionsForAccessPage",
  "syncAccessControlFromOtgFunctions",
  "confirmMouseAccessChange",
  "confirmKeyboardAccessChange",
  "toggleMouseAccess",
  "toggleKeyboardAccess",
  "prepareUsbAccessChange",
  "_supportsUsbResourceLimit",
  "_shouldDetectUsbResourceLimit",
  "_deviceLabelFor",
  "_showUsbResourceLimitIfNeeded",
  "_showUsbResourceLimitDialog",
  "_submitAccessChangeForAvailability",
  "_submitUsbAccessChange",
  "toggleMicrophoneAccess",
  "_confirmMicrophoneAccessChange",
  "_syncMicrophoneAccessEnabled",
  "_submitLegacyMicrophoneRestart",
] as const;
