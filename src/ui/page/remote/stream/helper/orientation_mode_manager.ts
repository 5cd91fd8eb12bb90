// Whether the app's window is laid out in portrait or landscape, for the remote session page's
// views and the settings panel: one observer of the window size per process. A square window
// counts as landscape.
import { action, makeObservable, observable } from "mobx";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { getOrientationPlatform } from "@/platform/orientation.ts";
import { Vezuv } from "@/utils/vezuv.ts";

export enum Orientation {
  portrait = "portrait",
  landscape = "landscape",
}

export class OrientationModeManager {
  /**
   * Created on first access through instance and kept until resetForTests.
   */
  static _instance: OrientationModeManager | undefined;

  static get instance(): OrientationModeManager {
    OrientationModeManager._instance ??= OrientationModeManager._internal();
    return OrientationModeManager._instance;
  }

  private static _internal(): OrientationModeManager {
    return new OrientationModeManager();
  }

  /** Forgets the process-wide instance (tests). */
  static resetForTests(): void {
    // Closing first detaches the size observer; otherwise the platform would go on calling an
    // instance nobody uses.
    OrientationModeManager._instance?.onClose();
    OrientationModeManager._instance = undefined;
  }

  orientation: Orientation = Orientation.portrait;
  logicalWidth = 0;
  logicalHeight = 0;
  shortestSide = 0;
  /**
   * Set by the first initialize and left set by onClose, so it records that observing was once
   * started, not that it is still running.
   */
  isObserving = false;
  #stopObserving: (() => void) | undefined;

  private constructor() {
    // As an action, the update batches its writes: MobX reactions run after size and orientation
    // have both changed, never between them.
    makeObservable<OrientationModeManager, "_updateOrientationFromWindow">(this, {
      orientation: observable,
      logicalWidth: observable,
      logicalHeight: observable,
      shortestSide: observable,
      _updateOrientationFromWindow: action,
    });
  }

  get isPortrait(): boolean {
    return this.orientation === Orientation.portrait;
  }

  get isLandscape(): boolean {
    return this.orientation === Orientation.landscape;
  }

  initialize(): void {
    // Runs on every call, even when an observer exists, so callers get current values at once
    // instead of waiting for a resize.
    this._updateOrientationFromWindow("initialize");
    if (this.isObserving) return;
    this.isObserving = true;
    this.#stopObserving = getOrientationPlatform().observeWindowSize(() => this.didChangeMetrics());
  }

  didChangeMetrics(): void {
    this._updateOrientationFromWindow("change");
  }

  /** Stops observing; later `initialize` calls only recompute. */
  onClose(): void {
    // Calling this twice is harmless, because the stop function is forgotten after its first use.
    this.#stopObserving?.();
    this.#stopObserving = undefined;
  }

  _updateOrientationFromWindow(what: "initialize" | "change"): void {
    try {
      const size = getOrientationPlatform().windowSize();
      // Thrown before any field is written, so the catch below logs it and the last known size and
      // orientation stay in place.
      if (size === null) throw new StateError("no window");
      this.logicalWidth = size.width;
      this.logicalHeight = size.height;
      this.shortestSide = Math.min(size.width, size.height);
      // 360 x 800 gives portrait, 915 x 412 landscape; equal sides fall to landscape.
      this.orientation = size.width < size.height ? Orientation.portrait : Orientation.landscape;
      Vezuv.behavior(`Orientation ${what} result: ${this.orientation}`);
    } catch (error) {
      Vezuv.error(`Orientation ${what} error: ${errorMessage(error)}`);
    }
  }
}

/** The process-wide manager. */
export const orientationManager = (): OrientationModeManager => OrientationModeManager.instance;
