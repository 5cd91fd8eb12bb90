// When the page shows that the video source has no signal. A raw loss is shown after 2 s (at
// once when it is the page's first report); a source switch opens a 3 s window in which raw
// reports that contradict the confirmed state are ignored; a loss of a source confirmed to have
// a signal is checked with the device once, with 5 s as the fallback. Every confirmation,
// changed raw value and close advances `signalGeneration`, which voids pending continuations.
import { action, makeObservable, observable } from "mobx";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[StreamLogic]";
export const SIGNAL_LOSS_DEBOUNCE_MS = 2_000;
export const SIGNAL_LOSS_CONFIRM_MS = 5_000;
export const SOURCE_SWITCH_WINDOW_MS = 3_000;

type Timer = ReturnType<typeof setTimeout>;

export interface HdmiSignalOwner {
  /** The page controller is closed: no write of the output any more. */
  readonly isClosed: boolean;
  /** Whether the active video source has a signal; undefined when unknown. */
  queryActiveSignalSourceHasSignal(): Promise<boolean | undefined>;
}

function stateText(signal: boolean): string {
  return signal ? "正常" : "丢失";
}

function log(message: string): void {
  Vezuv.code(message, { tag: TAG });
}

export class HdmiSignalState {
  isHdmiNoSignal = false;
  signalLossDebounceTimer: Timer | undefined;
  signalLossConfirmTimer: Timer | undefined;
  sourceSwitchWindowTimer: Timer | undefined;
  confirmedSourceSignal: boolean | undefined;
  inSourceSwitchWindow = false;
  lastReportedSignal: boolean | undefined;
  signalGeneration = 0;
  signalLossCheckInFlight = false;

  constructor(readonly owner: HdmiSignalOwner) {
    makeObservable<HdmiSignalState, "_setNoSignal">(this, {
      isHdmiNoSignal: observable,
      _setNoSignal: action,
    });
  }

  _setNoSignal(value: boolean): void {
    if (this.owner.isClosed) return;
    this.isHdmiNoSignal = value;
  }

  #cancelDebounce(): void {
    if (this.signalLossDebounceTimer !== undefined) clearTimeout(this.signalLossDebounceTimer);
    this.signalLossDebounceTimer = undefined;
  }

  #cancelConfirm(): void {
    if (this.signalLossConfirmTimer !== undefined) clearTimeout(this.signalLossConfirmTimer);
    this.signalLossConfirmTimer = undefined;
  }

  #cancelWindow(): void {
    if (this.sourceSwitchWindowTimer !== undefined) clearTimeout(this.sourceSwitchWindowTimer);
    this.sourceSwitchWindowTimer = undefined;
  }

  setHdmiSignalStatus(signal: boolean): void {
    log(`收到HDMI信号状态: ${stateText(signal)}`);
    const firstReport =
      this.lastReportedSignal === undefined && this.confirmedSourceSignal === undefined;
    if (signal !== this.lastReportedSignal) {
      this.lastReportedSignal = signal;
      this.signalGeneration++;
    }
    if (
      this.inSourceSwitchWindow &&
      this.confirmedSourceSignal !== undefined &&
      signal !== this.confirmedSourceSignal
    ) {
      log(`忽略信号源切换稳定窗口内的旧HDMI状态: ${stateText(signal)}`);
      return;
    }
    if (signal) {
      this.#cancelDebounce();
      this.#cancelConfirm();
      this.signalLossCheckInFlight = false;
      this._setNoSignal(false);
      return;
    }
    if (this.confirmedSourceSignal === true) {
      this._startConfirmedSignalSourceLossCheck();
      return;
    }
    if (firstReport) {
      this.#cancelDebounce();
      this._setNoSignal(true);
      return;
    }
    if (this.isHdmiNoSignal || this.signalLossDebounceTimer !== undefined) return;
    this.signalLossDebounceTimer = setTimeout(() => {
      this.signalLossDebounceTimer = undefined;
      this._setNoSignal(true);
    }, SIGNAL_LOSS_DEBOUNCE_MS);
  }

  _startConfirmedSignalSourceLossCheck(): void {
    if (
      this.owner.isClosed ||
      this.lastReportedSignal !== false ||
      this.signalLossCheckInFlight ||
      this.signalLossConfirmTimer !== undefined
    ) {
      return;
    }
    const g = this.signalGeneration;
    this.signalLossCheckInFlight = true;
    this.signalLossConfirmTimer = setTimeout(() => {
      this.signalLossConfirmTimer = undefined;
      if (this.owner.isClosed) return;
      if (g === this.signalGeneration && this.lastReportedSignal === false) {
        this.signalLossCheckInFlight = false;
        this.confirmedSourceSignal = undefined;
        this._setNoSignal(true);
        log("信号源状态校验超时，连续无信号按丢失处理");
      }
    }, SIGNAL_LOSS_CONFIRM_MS);
    void this._confirmActiveSignalSourceLoss(g);
  }

  async _confirmActiveSignalSourceLoss(g: number): Promise<void> {
    let answer: boolean | undefined;
    try {
      answer = await this.owner.queryActiveSignalSourceHasSignal();
    } catch {
      answer = undefined;
    }
    if (this.owner.isClosed || g !== this.signalGeneration || this.lastReportedSignal !== false) {
      return;
    }
    this.signalLossCheckInFlight = false;
    if (answer === undefined) {
      log("无法确认当前信号源状态，等待无信号超时兜底");
      return;
    }
    this.#cancelConfirm();
    log(`当前信号源状态校验: ${stateText(answer)}`);
    this.setConfirmedSignalSourceHdmiStatus(answer);
  }

  setConfirmedSignalSourceHdmiStatus(signal: boolean): void {
    this.signalGeneration++;
    this.lastReportedSignal = undefined;
    this.#cancelDebounce();
    this.#cancelConfirm();
    this.signalLossCheckInFlight = false;
    this.#cancelWindow();
    this.confirmedSourceSignal = signal;
    this.inSourceSwitchWindow = true;
    this.sourceSwitchWindowTimer = setTimeout(() => {
      this.sourceSwitchWindowTimer = undefined;
      this.inSourceSwitchWindow = false;
      if (this.confirmedSourceSignal === true && this.lastReportedSignal === false) {
        this._startConfirmedSignalSourceLossCheck();
      }
    }, SOURCE_SWITCH_WINDOW_MS);
    this._setNoSignal(!signal);
  }

  /** Teardown: every timer cancelled, pending continuations voided. */
  dispose(): void {
    this.#cancelDebounce();
    this.#cancelConfirm();
    this.#cancelWindow();
    this.confirmedSourceSignal = undefined;
    this.inSourceSwitchWindow = false;
    this.signalLossCheckInFlight = false;
    this.signalGeneration++;
  }
}
