// The route binding of "/RemoteStreamPage": the page's controllers, disposed with the route.
// `StreamLogic` is built as the route opens, the others by the first look-up that composes; the
// media controller lives as long as one mount of the page, which releases it. The binding hands
// each controller the neighbours it uses; a neighbour that may be gone, or not made yet, is
// read with `Get.peek`. Who builds what and when: docs/remote_session.md.

import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { LazyBinding, lazyController, pageController } from "@/common/navigation/lazy_binding.ts";
import { Get } from "@/common/registry.ts";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { PermissionUtil } from "@/utils/permission_util.ts";
import { RemoteDeviceSelectionCoordinator } from "./coordinator/remote_device_selection_coordinator.ts";
import { GuideProgressStore } from "./guide/guide_progress_store.ts";
import { S3GuideController } from "./guide/s3_guide_controller.ts";
import { SpGuideProgressDataSource } from "./guide/sp_guide_progress_data_source.ts";
import { PointerDiagnostics } from "./mk/pointer_diagnostics.ts";
import { pointerInputNeighbours } from "./mk/pointer_input_neighbours.ts";
import { StreamLogic } from "./stream_logic.ts";
import type { StreamPageNeighbours } from "./stream_logic_neighbours.ts";
import { StreamMediaController } from "./stream_media_controller.ts";
import { SettingSideController } from "./widget/setting_side/setting_side_controller.ts";

/** The page controller's neighbours on this route. */
export function remoteStreamPageNeighbours(): Partial<StreamPageNeighbours> {
  return {
    ...pointerInputNeighbours(),
    // The settings panel, made when the page's show action or the configuration loader first
    // asks for it: from firmware 1.9.0 the loader's read of the USB functions is the only source
    // of the panel's microphone-access switch, so it must reach a panel that was never shown.
    settingSideController: () => Get.tryFind(SettingSideController),
    // Returning the panel to its main page reads one made already: hiding makes none.
    builtSettingSideController: () => Get.peek(SettingSideController),
    remoteDeviceSettings: () => Get.peek(SettingSideController)?.remoteDeviceHandler,
  };
}

export const RemoteStreamingBinding = new LazyBinding([
  pageController(StreamLogic, () => new StreamLogic({ neighbours: remoteStreamPageNeighbours() })),
  lazyController(RemoteDeviceSelectionCoordinator, () =>
    RemoteDeviceSelectionCoordinator.forStreamLogic(Get.find(StreamLogic)),
  ),
  lazyController(StreamMediaController, () => new StreamMediaController(Get.find(StreamLogic))),
  lazyController(
    S3GuideController,
    () =>
      new S3GuideController(
        new GuideProgressStore(new SpGuideProgressDataSource()),
        Get.find(RemoteDeviceSelectionCoordinator),
      ),
  ),
  lazyController(SettingSideController, () => {
    // The page controller and the selection coordinator found once when the panel is made; the
    // media controller of the page mounted now, each time, and none between two mounts.
    const page = Get.find(StreamLogic);
    const coordinator = Get.find(RemoteDeviceSelectionCoordinator);
    return new SettingSideController({
      page: () => page,
      pointerDiagnostics: PointerDiagnostics,
      media: () => Get.peek(StreamMediaController),
      requestMicrophonePermission: () => PermissionUtil.requestMicrophonePermission(),
      leaveToHome: () => AppNavigator.offAllNamed("/homePage"),
      restorePortrait: () => OrientationManager.fastRestorePortrait(),
      selectionCoordinator: () => coordinator,
    });
  }),
]);
