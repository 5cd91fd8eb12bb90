// A physical mouse on the phone also produces pointer events on the video; those must not
// become touch gestures. Mouse and trackpad pointers are always ignored; a touch is ignored
// while a native mouse button is held or within 200 ms of the last native button event.
import type { PointerKind } from "./ui_interactive_viewer_logic.ts";

export const NATIVE_BUTTON_WINDOW_MS = 200;

export class PhysicalPointerDeduplicator {
  readonly heldNativeButtons = new Set<number>();
  readonly ignoredPointers = new Set<number>();
  lastNativeButtonTime = -1;

  constructor(readonly clock: () => number = () => Math.floor(Date.now())) {}

  /** Whether a pointer of this kind is ignored now. */
  shouldIgnore(kind: PointerKind): boolean {
    if (kind === "mouse" || kind === "trackpad") return true;
    if (kind !== "touch") return false;
    return this.shouldIgnoreCurrentTouch();
  }

  shouldIgnoreCurrentTouch(): boolean {
    if (this.heldNativeButtons.size > 0) return true;
    if (this.lastNativeButtonTime < 0) return false;
    const age = this.clock() - this.lastNativeButtonTime;
    return age >= 0 && age <= NATIVE_BUTTON_WINDOW_MS;
  }

  /** Pointer down: true when the pointer is ignored. */
  begin(pointer: number, kind: PointerKind): boolean {
    const ignored = this.shouldIgnore(kind);
    if (ignored) this.ignoredPointers.add(pointer);
    return ignored;
  }

  /** Pointer move. */
  update(pointer: number, kind: PointerKind): boolean {
    if (this.ignoredPointers.has(pointer)) return true;
    const ignored = this.shouldIgnore(kind);
    if (ignored) this.ignoredPointers.add(pointer);
    return ignored;
  }

  /** Pointer up or cancel. */
  finish(pointer: number, kind: PointerKind): boolean {
    const was = this.ignoredPointers.delete(pointer);
    return was || this.shouldIgnore(kind);
  }

  recordPhysicalMouseButton(button: number | undefined, pressed: boolean): void {
    this.lastNativeButtonTime = this.clock();
    const number = button ?? 0;
    if (pressed) this.heldNativeButtons.add(number);
    else this.heldNativeButtons.delete(number);
  }

  clear(): void {
    this.heldNativeButtons.clear();
    this.ignoredPointers.clear();
    this.lastNativeButtonTime = -1;
  }
}
