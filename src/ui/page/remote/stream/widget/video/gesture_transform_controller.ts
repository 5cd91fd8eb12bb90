// The page's mirror of one video zoom state: scale and offset, and a reset that returns the
// view to the identity transform. The gesture layer that draws the zoom installs its reset hook
// and reports every change through `update`.
import { action, makeObservable, observable } from "mobx";

export class GestureTransformController {
  scale = 1;
  offsetX = 0;
  offsetY = 0;
  /** The drawing layer's own reset (its view transform), when one is mounted. */
  resetHook: (() => void) | undefined;

  constructor() {
    makeObservable(this, {
      scale: observable,
      offsetX: observable,
      offsetY: observable,
      update: action,
      reset: action,
    });
  }

  get isIdentity(): boolean {
    return this.scale === 1 && this.offsetX === 0 && this.offsetY === 0;
  }

  update(scale: number, offsetX: number, offsetY: number): void {
    this.scale = scale;
    this.offsetX = offsetX;
    this.offsetY = offsetY;
  }

  reset(): void {
    this.resetHook?.();
    this.scale = 1;
    this.offsetX = 0;
    this.offsetY = 0;
  }
}
