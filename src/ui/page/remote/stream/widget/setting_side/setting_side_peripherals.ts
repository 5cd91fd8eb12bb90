// The accessories and Wake-on-LAN of the settings panel: ATX button presses, the fingerbot's
// press and its stored strength and press time, and the device's Wake-on-LAN targets.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import type { WolDeviceM } from "@/models/wol_device_m.ts";
import { ServerStorageKeys } from "@/ui/page/remote/stream/models/server_storage_keys.ts";
import type { FingerbotStrength } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { confirmDialog } from "./handler/access_control_settings_handler.ts";
import {
  type AtxPowerPressEnum,
  PeripheralActionHandler,
} from "./handler/peripheral_action_handler.ts";
import type { SettingSideDeviceOps } from "./handler/setting_side_device_ops.ts";
import { lateDependency, type SettingSidePartOwner } from "./setting_side_part_owner.ts";

export class SettingSidePeripherals {
  readonly #owner: SettingSidePartOwner;
  readonly #ops: SettingSideDeviceOps | undefined;
  /**
   * Exists only from `setUp` on; the getter of the same name turns an earlier read into an error
   * instead of passing on undefined.
   */
  #peripheralHandler: PeripheralActionHandler | undefined;

  wolDevices: WolDeviceM[] = [];
  isLoadingWolList = false;

  constructor(owner: SettingSidePartOwner, ops?: SettingSideDeviceOps) {
    this.#owner = owner;
    this.#ops = ops;
    // The list is tracked by reference: observers react when a new array is assigned, not when the
    // present one is changed in place.
    makeObservable(this, { wolDevices: observableRef, isLoadingWolList: observable });
  }

  get peripheralHandler(): PeripheralActionHandler {
    return lateDependency(this.#peripheralHandler, "peripheralHandler");
  }

  /**
   * Must run once the owner can give its session page, and before any press or list request, since
   * those go through the handler built here.
   */
  setUp(): void {
    this.#peripheralHandler = new PeripheralActionHandler(this.#owner.streamLogic, this.#ops);
  }

  // ---- ATX and fingerbot ----

  async confirmAtxPress(press: AtxPowerPressEnum): Promise<void> {
    // A declined dialog ends the call without a press; `triggerAtxPress` is the way in that asks
    // nothing.
    if (await confirmDialog("fingerbot_press_confirm")) await this.triggerAtxPress(press);
  }

  triggerAtxPress(press: AtxPowerPressEnum): Promise<void> {
    return this.peripheralHandler.triggerAtxPress(press);
  }

  /** The section's button: asks first unless the stored document says not to. */
  async pressFingerbot(): Promise<void> {
    const storageInfo = this.#owner.streamLogic.currentServerStorageInfo;
    // Only a stored `false` skips the question. A document where the setting is undefined still
    // asks, because `undefined !== false` is true.
    const ask = storageInfo.fingerbotPressConfirm !== false;
    if (ask && !(await confirmDialog("fingerbot_press_confirm"))) return;
    await this.triggerFingerbotPress();
  }

  triggerFingerbotPress(): Promise<void> {
    return this.peripheralHandler.triggerFingerbotPress();
  }

  setFingerbotStrength(strength: FingerbotStrength): void {
    // The save queue gets the one key that changes and a function that derives the new document
    // from the one it is handed. The promise is dropped, so the caller does not wait for the save.
    void this.#owner.saveCoordinator.saveIncremental(
      [ServerStorageKeys.fingerbotStrength],
      (storageInfo) => storageInfo.copyWith({ fingerbotStrength: strength }),
    );
  }

  /**
   * Works like `setFingerbotStrength`, under its own key, so the two settings are saved
   * independently.
   */
  setFingerbotPressTime(milliseconds: number): void {
    void this.#owner.saveCoordinator.saveIncremental(
      [ServerStorageKeys.fingerbotPressTime],
      (storageInfo) => storageInfo.copyWith({ fingerbotPressTime: milliseconds }),
    );
  }

  // ---- Wake-on-LAN ----

  async loadWolList(): Promise<void> {
    // Raised before the first await, so the flag is already true when the call returns its
    // promise.
    runInAction(() => {
      this.isLoadingWolList = true;
    });
    const devices = await this.peripheralHandler.loadWolList();
    // The panel or page may have closed during the request. The result is then dropped and neither
    // field is touched, which leaves the loading flag true.
    if (this.#owner.isDisposed || this.#owner.streamLogic.isPageClosing) return;
    // One action for both fields, so no observer sees the new list while the flag still says
    // loading.
    runInAction(() => {
      this.wolDevices = devices;
      this.isLoadingWolList = false;
    });
  }

  wakeWolDevice(mac: string): Promise<void> {
    return this.peripheralHandler.wakeWolDevice(mac);
  }
}

/** The members the panel controller shows under its own names. */
export const settingSidePeripheralsMembers = [
  "peripheralHandler",
  "wolDevices",
  "isLoadingWolList",
  "confirmAtxPress",
  "triggerAtxPress",
  "pressFingerbot",
  "triggerFingerbotPress",
  "setFingerbotStrength",
  "setFingerbotPressTime",
  "wakeWolDevice",
] as const;
