// The state of the leave-share dialog: Confirm waits out a three-second countdown, then hands
// the work to DeviceLogic.exitDeviceSharing; only an exception keeps the dialog open.
import { action, makeObservable, observable } from "mobx";
import type { DeviceInfoM } from "@/models/device_info_m.ts";

export const EXIT_SHARING_COUNTDOWN = 3;

export interface ExitSharingPerformer {
  exitDeviceSharing(device: DeviceInfoM): Promise<void>;
}

export class DeviceExitSharingState {
  countdown = EXIT_SHARING_COUNTDOWN;
  canConfirm = false;
  isSubmitting = false;
  #timer: ReturnType<typeof setInterval> | undefined;
  #mounted = true;

  constructor(
    readonly device: DeviceInfoM,
    private readonly logic: ExitSharingPerformer,
    private readonly close: () => void,
  ) {
    makeObservable<DeviceExitSharingState, "_tick" | "_setSubmitting">(this, {
      countdown: observable,
      canConfirm: observable,
      isSubmitting: observable,
      _tick: action,
      _setSubmitting: action,
    });
    this.#timer = setInterval(() => this._tick(), 1_000);
  }

  protected _tick(): void {
    if (!this.#mounted) {
      this.#stop();
      return;
    }
    this.countdown -= 1;
    // Ticks run 3, 2, 1, 0: the third one, about three seconds after construction, unlocks Confirm
    // and ends the interval, so the count cannot fall below zero.
    if (this.countdown <= 0) {
      this.countdown = 0;
      this.canConfirm = true;
      this.#stop();
    }
  }

  async confirm(): Promise<void> {
    if (!this.canConfirm || this.isSubmitting) return;
    // Set before the await, so a second press during the request stops at the guard above. Success
    // leaves it true, which keeps Confirm locked while the dialog goes away.
    this._setSubmitting(true);
    try {
      await this.logic.exitDeviceSharing(this.device);
      if (this.#mounted) this.close();
    } catch {
      if (this.#mounted) this._setSubmitting(false);
    }
  }

  protected _setSubmitting(value: boolean): void {
    this.isSubmitting = value;
  }

  dispose(): void {
    // A request still on its way is not cancelled here; when it ends, confirm() sees this flag and
    // neither closes a dialog that is already gone nor touches its state.
    this.#mounted = false;
    this.#stop();
  }

  #stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
