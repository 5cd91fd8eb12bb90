// A keyboard panel's state wired to the live session: the page controller and control-channel
// owner from the registry, the window, the hardware keyboard detector and the app lifecycle.
import { runInAction } from "mobx";
import { Get } from "@/common/registry.ts";
import { nextAnimationFrame } from "@/platform/animation_frame.ts";
import { getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { getStatusBar } from "@/platform/status_bar.ts";
import { getTextInput } from "@/platform/text_input.ts";
import { getWindowMetrics } from "@/platform/window_metrics.ts";
import { StreamWebSocketManager } from "@/ui/page/remote/stream/helper/websocket_manager.ts";
import { PhysicalDeviceDetector } from "@/ui/page/remote/stream/mk/physical_device_detector.ts";
import { StreamLogic } from "@/ui/page/remote/stream/stream_logic.ts";
import type { KeySendingPage } from "./keyboard_key_sender.ts";
import type { KeyboardLayoutSpec } from "./keyboard_metrics.ts";
import { type HardwareKeyboard, KeyboardStateLogic } from "./keyboard_state_logic.ts";

/** The page controller as the keyboard sees it. */
export function keySendingPageOf(logic: StreamLogic): KeySendingPage {
  // Getters rather than copied values, so the keyboard reads the page controller at each use: a
  // HID event that arrives while the panel is open is seen without building this object again.
  return {
    get currentServerStorageInfo() {
      return logic.currentServerStorageInfo;
    },
    get hidEvent() {
      return logic.hidEvent;
    },
    get altHeldByShortcut() {
      return logic.isAltPressed;
    },
    set altHeldByShortcut(held: boolean) {
      // The write goes through a MobX action, so callers can set the flag from plain event code
      // and observers react once the action ends.
      runInAction(() => {
        logic.isAltPressed = held;
      });
    },
  };
}

export function createKeyboardState(
  layout: KeyboardLayoutSpec,
  onClose: () => void,
): KeyboardStateLogic {
  const detector = PhysicalDeviceDetector.instance;
  // Readiness is read afresh from the detector, while the stream object is taken once, when the
  // panel state is made.
  const hardware: HardwareKeyboard = {
    get isKeyboardReady() {
      return detector.isKeyboardReady;
    },
    keyboardStateStream: detector.keyboardStateStream,
  };
  // The result is not started yet: the caller runs `onInit`, and `onClose` when the panel goes.
  return new KeyboardStateLogic({
    layout,
    page: keySendingPageOf(Get.existing(StreamLogic)),
    onClose,
    metrics: getWindowMetrics(),
    hardware,
    textInput: getTextInput(),
    statusBar: getStatusBar(),
    lifecycle: getAppLifecycle(),
    // Looked up at each call instead of being kept, so a manager registered or replaced later is
    // the one used.
    input: () => Get.peek(StreamWebSocketManager),
    // Nothing waits for the promise, so the callback may run after the panel has closed.
    afterFrame: (callback) => void nextAnimationFrame().then(callback),
  });
}
