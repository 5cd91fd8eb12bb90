// The page's side of the mouse mode: what the page controller does around the coordinator
// (drain queued moves, release held buttons, discard a touch gesture) and how it reacts to the
// control channel going down and coming back. The page controller owns one instance and
// forwards its mouse-mode operations to it.
import { errorMessage } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { MouseModeApplyResult } from "@/ui/page/remote/stream/stream_logic_contract.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { MouseModeCoordinator } from "./mouse_mode_coordinator.ts";

/** The control-channel owner's input operations used here. */
export interface MouseInputOwner {
  readonly hasPressedMouseButtons: boolean;
  drainMouseMoves(): Promise<void>;
  releaseMouseInput(): Promise<void>;
}

/** The physical keyboard and mouse handler. */
export interface PhysicalInputPort {
  readonly hasHeldButtons: boolean;
  resetInput(): void;
  resetMotion(): void;
}

/** The virtual mouse, when one is registered. */
export interface VirtualMousePort {
  /** A pending button press or delayed input. */
  readonly isHoldingInput: boolean;
  syncMouseModeWithSettingSide(mode: MouseMode): void;
}

export interface MouseModePageDeps {
  coordinator: MouseModeCoordinator;
  input: () => MouseInputOwner | undefined;
  physicalInput: PhysicalInputPort;
  virtualMouse: () => VirtualMousePort | undefined;
  /** Installed by the video gesture layer. */
  touchGestureActiveProbe: () => (() => boolean) | undefined;
  touchGestureDiscarder: () => (() => void) | undefined;
  /** The device's mode, or undefined when it cannot tell. */
  readMouseMode: () => Promise<MouseMode | undefined>;
  /** The page's configuration document. */
  document: () => ServerStorageInfo;
  isPageClosing: () => boolean;
  showToast: (text: string) => void;
}

export class MouseModePageActions {
  constructor(readonly deps: MouseModePageDeps) {}

  get currentMouseMode(): MouseMode {
    const confirmed = this.deps.coordinator.confirmedMode;
    if (confirmed !== undefined) return confirmed;
    const storageInfo = this.deps.document();
    if (storageInfo.mouseMode !== undefined) return storageInfo.mouseMode;
    return storageInfo.isAbsoluteMouse ? MouseMode.absolute : MouseMode.relative;
  }

  /** The first mode the page learns from its document; later ones come from the device. */
  updateMouseMode(mode: MouseMode): void {
    const coordinator = this.deps.coordinator;
    if (coordinator.confirmedMode !== undefined) return;
    coordinator.seed(mode);
    this.publishMouseMode(coordinator.confirmedMode ?? mode);
  }

  publishMouseMode(mode: MouseMode): void {
    this.deps.physicalInput.resetMotion();
    this.deps.virtualMouse()?.syncMouseModeWithSettingSide(mode);
  }

  isInputHeld(): boolean {
    return (
      this.deps.input()?.hasPressedMouseButtons === true ||
      this.deps.physicalInput.hasHeldButtons ||
      this.deps.touchGestureActiveProbe()?.() === true ||
      this.deps.virtualMouse()?.isHoldingInput === true
    );
  }

  async changeMouseMode(
    mode: MouseMode,
    apply: () => Promise<MouseModeApplyResult>,
  ): Promise<boolean> {
    if (this.isInputHeld()) {
      this.deps.showToast(tr("mouse_mode_release_first"));
      return false;
    }
    return this.deps.coordinator.change(mode, {
      apply,
      drainMoves: () => this.deps.input()?.drainMouseMoves() ?? Promise.resolve(),
      isHeld: () => this.isInputHeld(),
      publish: (adopted) => this.publishMouseMode(adopted),
      readBack: () => this.deps.readMouseMode(),
    });
  }

  /** Adopts a mode the device reports, after letting go of whatever input holds. */
  async observeMouseMode(mode: MouseMode): Promise<void> {
    try {
      await this.deps.coordinator.synchronize(
        mode,
        async () => {
          this.deps.touchGestureDiscarder()?.();
          const input = this.deps.input();
          await input?.releaseMouseInput();
          await input?.drainMouseMoves();
        },
        (adopted) => this.publishMouseMode(adopted),
      );
    } catch (error) {
      Vezuv.code(`Mouse mode synchronization failed: ${errorMessage(error)}`);
      this.deps.showToast(tr("mouse_mode_unconfirmed"));
    }
  }

  /** After the control channel came back: read the device's mode and adopt it. */
  async reconcileMouseMode(): Promise<void> {
    const coordinator = this.deps.coordinator;
    const g = coordinator.generation;
    const mode = await this.deps.readMouseMode();
    if (this.deps.isPageClosing() || coordinator.isDisposed || coordinator.generation !== g) return;
    if (mode === undefined) {
      if (coordinator.isUnconfirmed) this.deps.showToast(tr("mouse_mode_unconfirmed"));
      return;
    }
    await this.observeMouseMode(mode);
  }

  /** The control channel left connected: stop mouse input until a mode is confirmed again. */
  suspendMouseInput(): void {
    this.deps.coordinator.invalidate();
    this.deps.touchGestureDiscarder()?.();
    this.deps.physicalInput.resetInput();
  }

  async recoverPhysicalMouseInput(): Promise<boolean> {
    return true;
  }
}
