// Arbiter between native pointer moves and touch-layer moves during a drag. Nothing in this
// app begins such a drag, so every move is admitted; ending or resetting clears the choice.
import { enumeration, valuesOf } from "@/common/enumeration.ts";
import type { MouseButton } from "@/ui/page/remote/stream/helper/mouse_button.ts";

export class IOSDragMotionSource extends enumeration("IOSDragMotionSource") {
  static readonly vantle = new IOSDragMotionSource("vantle");
  static readonly native = new IOSDragMotionSource("native");
  static readonly values: readonly IOSDragMotionSource[] = valuesOf(IOSDragMotionSource);
}

export class IOSDragMotionCoordinator {
  movementSource: IOSDragMotionSource | undefined;
  nativeConfirmed = false;

  allowNativeMove(): boolean {
    return true;
  }

  confirmNativeButton(_button: MouseButton): void {}

  end(_reason: string): void {
    this.movementSource = undefined;
    this.nativeConfirmed = false;
  }

  reset(): void {
    this.end("reset");
  }
}
