// The session page's physical input: started with the page, the device monitoring suspended in
// the background and restarted on return, the soft keyboard hidden while a hardware keyboard is
// usable, and everything handed back when the page closes.
import { errorMessage } from "@/common/base/errors.ts";
import type { Subscription } from "@/common/broadcast_stream.ts";
import { getStatusBar } from "@/platform/status_bar.ts";
import { getTextInput } from "@/platform/text_input.ts";
import { PhysicalDeviceDetector } from "@/ui/page/remote/stream/mk/physical_device_detector.ts";
import type { PhysicalDeviceState } from "@/ui/page/remote/stream/mk/physical_device_state.ts";
import { PhysicalInputManager } from "@/ui/page/remote/stream/mk/physical_input_manager.ts";
import { Vezuv } from "@/utils/vezuv.ts";

const TAG = "[StreamInputCoordinator]";

/**
 * The manager and detector are getters, called at each use, so constructing a coordinator does not
 * touch them.
 */
export interface StreamInputCoordinatorDeps {
  manager: () => PhysicalInputManager;
  detector: () => PhysicalDeviceDetector;
  hideSoftKeyboard: () => void;
  nextFrame: (task: () => void) => void;
}

const defaultDeps: StreamInputCoordinatorDeps = {
  manager: () => PhysicalInputManager.instance,
  detector: () => PhysicalDeviceDetector.instance,
  hideSoftKeyboard: () => {
    // The mode change is not awaited and its failure is dropped, so the text input is hidden
    // either way.
    void getStatusBar()
      .setEnabledSystemUiMode("immersive", [])
      .catch(() => {});
    getTextInput().hide();
  },
  nextFrame: (task) => setTimeout(task, 0),
};

export class StreamInputCoordinator {
  _keyboardStateSubscription: Subscription | undefined;

  constructor(readonly deps: StreamInputCoordinatorDeps = defaultDeps) {}

  /**
   * The manager is enabled before detection and the session start. A throw in any step is logged
   * and not passed on, so the page continues without physical input; the steps after it are
   * skipped, including the observer.
   */
  async initialize(): Promise<void> {
    try {
      const manager = this.deps.manager();
      const detector = this.deps.detector();
      manager.initialize();
      await manager.enable();
      detector.startDetection();
      await detector.startSession();
      this.startObservingPhysicalDeviceConnection();
      // The state reached during startSession came before the subscription, so it is applied by
      // hand. No await lies between the two lines, so no state can slip in.
      this._updateSoftKeyboardState(detector.keyboardState);
      Vezuv.code("物理输入会话已初始化", { tag: TAG });
    } catch (error) {
      Vezuv.error(`Failed to initialize physical input session: ${errorMessage(error)}`, {
        tag: TAG,
      });
    }
  }

  /**
   * Keeps the manager and the keyboard subscription, so reEnable needs only a new session.
   */
  async suspend(): Promise<void> {
    await this.deps.detector().stopSession();
  }

  /**
   * Stops first, so it also works without an earlier suspend. Unlike in initialize, a failure
   * reaches the caller.
   */
  async reEnable(): Promise<void> {
    const detector = this.deps.detector();
    await detector.stopSession();
    await detector.startSession();
    this._updateSoftKeyboardState(detector.keyboardState);
  }

  /**
   * The observer goes first, so states sent during teardown cannot hide the keyboard. The
   * detector's disposal is not awaited.
   */
  dispose(): void {
    this.stopObservingPhysicalDeviceConnection();
    void this.deps.detector().dispose();
    this.deps.manager().dispose();
  }

  startObservingPhysicalDeviceConnection(): void {
    // Cancelling the old subscription keeps repeated calls from hiding the keyboard twice per
    // state.
    this._keyboardStateSubscription?.cancel();
    this._keyboardStateSubscription = this.deps
      .detector()
      .keyboardStateStream.subscribe((state) => this._updateSoftKeyboardState(state));
  }

  stopObservingPhysicalDeviceConnection(): void {
    this._keyboardStateSubscription?.cancel();
    this._keyboardStateSubscription = undefined;
  }

  /**
   * Only hides: when the hardware keyboard stops being usable, nothing here shows the soft one
   * again.
   */
  _updateSoftKeyboardState(state: PhysicalDeviceState): void {
    if (!state.isUsable) return;
    this.deps.hideSoftKeyboard();
    // The second hide, one frame later, catches a text input shown in the meantime.
    this.deps.nextFrame(() => getTextInput().hide());
    Vezuv.code("外接键盘 ready/active，隐藏系统软键盘", { tag: TAG });
  }
}
