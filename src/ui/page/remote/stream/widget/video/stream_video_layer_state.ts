// What the page keeps for its video layer: one zoom state per transport mode (never dropped),
// the restore chip's flag, the last layout signature and the last geometry told to the input
// path. A build hands in its layout; the side effects (zoom reset, geometry report, display
// mode reset) run after the frame, each re-checking that the page is still mounted.
import { action, makeObservable, observable, observableShallow } from "mobx";
import type { RemoteMobileDisplayMode } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import {
  type StreamVideoLayout,
  sameGeometryReport,
  type VideoGeometryReport,
} from "@/ui/page/remote/stream/presentation/stream_render_layout.ts";
import { GestureTransformController } from "./gesture_transform_controller.ts";

/** Where the layer's side effects go: the page controller's operations. */
export interface StreamVideoLayerTarget {
  updateRTCVideoViewDimensions(width: number, height: number): void;
  updateRemoteMobileViewportGeometry(
    width: number,
    height: number,
    options: {
      remoteMobileContentRect?: VideoGeometryReport["contentRect"];
      remoteMobileDisplayMode?: RemoteMobileDisplayMode;
      rejectRemoteMobileOutsideContent?: boolean;
      remoteMobileMappingOrientation?: VideoGeometryReport["orientation"];
    },
  ): void;
  resetRemoteMobileDisplayMode(): void;
}

export interface StreamVideoLayerStateOptions {
  target: StreamVideoLayerTarget;
  isMounted: () => boolean;
  afterFrame: (task: () => void) => void;
}

export class StreamVideoLayerState {
  readonly transformControllers = new Map<string, GestureTransformController>();
  restoreButtonVisible = false;
  layoutSignature: string | undefined = undefined;
  lastReport: VideoGeometryReport | undefined = undefined;
  /** The signature in force when the last frame was drawn. */
  #settledSignature: string | undefined = undefined;
  readonly #o: StreamVideoLayerStateOptions;

  constructor(options: StreamVideoLayerStateOptions) {
    this.#o = options;
    makeObservable(this, {
      transformControllers: observableShallow,
      controllerFor: action,
      restoreButtonVisible: observable,
      updateRestoreButtonVisibility: action,
      resetAllVideoTransforms: action,
    });
  }

  /** The mode's zoom state; a new key starts at scale 1. The layer's effect calls it. */
  controllerFor(modeKey: string): GestureTransformController {
    let controller = this.transformControllers.get(modeKey);
    if (controller === undefined) {
      controller = new GestureTransformController();
      this.transformControllers.set(modeKey, controller);
    }
    return controller;
  }

  /** Nothing drawable: the next drawable layout always counts as a change. */
  clearLayout(): void {
    this.layoutSignature = undefined;
    this.#settledSignature = undefined;
  }

  #later(task: () => void): void {
    this.#o.afterFrame(() => {
      if (this.#o.isMounted()) task();
    });
  }

  /** The side effects of one build of the layer. */
  applyLayout(modeKey: string, layout: StreamVideoLayout): void {
    if (layout.resetDisplayMode) this.#later(() => this.#o.target.resetRemoteMobileDisplayMode());
    this.#resetTransformWhenLayoutChanges(modeKey, layout.signature);
    this.#report(layout.report);
  }

  #resetTransformWhenLayoutChanges(modeKey: string, signature: string): void {
    if (signature === this.layoutSignature) return;
    this.layoutSignature = signature;
    const settled = this.#settledSignature;
    this.#o.afterFrame(() => {
      this.#settledSignature = this.layoutSignature;
    });
    const controller = this.transformControllers.get(modeKey);
    if (controller === undefined || controller.isIdentity) return;
    // A layout that is back, by the frame's end, to the one drawn before keeps its zoom.
    this.#later(() => {
      if (this.layoutSignature !== signature || signature === settled) return;
      controller.reset();
      this.updateRestoreButtonVisibility();
    });
  }

  #report(report: VideoGeometryReport | undefined): void {
    if (report === undefined || sameGeometryReport(report, this.lastReport)) return;
    this.lastReport = report;
    this.#later(() => {
      const target = this.#o.target;
      if (report.contentRect === undefined) {
        target.updateRTCVideoViewDimensions(report.width, report.height);
      } else {
        target.updateRemoteMobileViewportGeometry(report.width, report.height, {
          remoteMobileContentRect: report.contentRect,
          remoteMobileDisplayMode: report.displayMode,
          rejectRemoteMobileOutsideContent: report.rejectOutside,
          remoteMobileMappingOrientation: report.orientation,
        });
      }
    });
  }

  /** Some mode is zoomed in. */
  updateRestoreButtonVisibility(): void {
    const visible = [...this.transformControllers.values()].some((c) => c.scale > 1);
    if (visible !== this.restoreButtonVisible) this.restoreButtonVisible = visible;
  }

  /** The restore chip: every mode back to full view. */
  resetAllVideoTransforms(): void {
    for (const controller of this.transformControllers.values()) controller.reset();
    this.restoreButtonVisible = false;
  }
}
