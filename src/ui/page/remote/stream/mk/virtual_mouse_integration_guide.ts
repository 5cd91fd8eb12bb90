// Static glue between the session controller and the virtual mouse: creates and removes the one
// registered controller, passes the published mouse mode and the remote screen resolution on.
// None of these throws; a failure is logged.
import { errorMessage } from "@/common/base/errors.ts";
import { Get } from "@/common/registry.ts";
import type { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";
import { VirtualMouseController } from "./virtual_mouse_controller.ts";

/**
 * Size from the last streamer event, kept to recognise repeats.
 */
let lastResolution: { width: number; height: number } | undefined;

export const VirtualMouseIntegrationGuide = {
  /** The registered controller, created and registered when none is. */
  ensureController(): VirtualMouseController {
    const found = Get.peek(VirtualMouseController);
    if (found !== undefined) return found;
    return Get.put(VirtualMouseController, new VirtualMouseController());
  },

  get controller(): VirtualMouseController | undefined {
    return Get.peek(VirtualMouseController);
  },

  initializeInStreamLogic(): void {
    // An existing controller is kept with its mode and resolution, so a repeated call does not
    // replace it.
    if (!Get.isRegistered(VirtualMouseController)) {
      Get.put(VirtualMouseController, new VirtualMouseController());
    }
    Vezuv.code("[VirtualMouse] 虚拟鼠标控制器已初始化");
  },

  cleanupInStreamLogic(): void {
    // A failure ends in the log, so the caller's remaining teardown can go on.
    try {
      if (Get.isRegistered(VirtualMouseController)) {
        Get.delete(VirtualMouseController);
        Vezuv.code("[VirtualMouse] 虚拟鼠标控制器已清理");
      }
    } catch (error) {
      Vezuv.code(`[VirtualMouse] 清理虚拟鼠标控制器失败: ${errorMessage(error)}`);
    }
  },

  syncMouseModeWithSettingSide(mode: MouseMode): void {
    try {
      // The line below is logged only if the lookup and the change both succeeded; if either
      // throws, control passes to the catch.
      Get.existing(VirtualMouseController).updateMouseMode(mode);
      Vezuv.code(`[VirtualMouse] 鼠标模式已切换为: ${mode}`);
    } catch (error) {
      Vezuv.code(`[VirtualMouse] 切换鼠标模式失败: ${errorMessage(error)}`);
    }
  },

  handleWebSocketEvents(event: StreamerEvent): void {
    try {
      // An event lacking one of these levels throws here, and the catch leaves the last known size
      // unchanged.
      const { width, height } = event.event.streamer.source.resolution;
      // An event with the same size as the last one stops here, without a call or a log line.
      if (lastResolution?.width === width && lastResolution.height === height) return;
      Get.peek(VirtualMouseController)?.updateScreenResolution(width, height);
      lastResolution = { width, height };
      Vezuv.code(`[VirtualMouse] 屏幕分辨率已更新: ${width}x${height}`);
    } catch (error) {
      Vezuv.code(`[VirtualMouse] 屏幕分辨率更新失败: ${errorMessage(error)}`);
    }
  },

  updateScreenResolution(width: number, height: number): void {
    // Sets the size directly: no comparison with lastResolution, and no change to it.
    Get.peek(VirtualMouseController)?.updateScreenResolution(width, height);
  },

  // Module state outlives a single test, so without this a test's first event could be taken for a
  // repeat.
  _forgetResolutionForTests(): void {
    lastResolution = undefined;
  },
};
