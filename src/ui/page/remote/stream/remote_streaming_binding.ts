// The route binding of "/RemoteStreamPage": the page's controllers, disposed with the route.
// `StreamLogic` is built as the route opens, the others on their first lookup; the media
// controller lives as long as one mount of the page, which releases it (a page mounted again
// gets a new one). The binding hands each controller the neighbours it uses; the registry
// look-ups that remain are the ones done when a neighbour may or may not be there.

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
import { StreamMediaController } from "./stream_media_controller.ts";
import { SettingSideController } from "./widget/setting_side/setting_side_controller.ts";

/** The settings panel, created when the page or its loader first asks for it. */
const settingSide = () => Get.tryFind(SettingSideController);

export const RemoteStreamingBinding = new LazyBinding([
  pageController(
    StreamLogic,
    () =>
      new StreamLogic({
        neighbours: {
          ...pointerInputNeighbours(),
          settingSideController: settingSide,
          remoteDeviceSettings: () => settingSide()?.remoteDeviceHandler,
        },
      }),
  ),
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
    // The page controller found once when the panel is made; the media controller of the page
    // mounted now, each time.
    const page = Get.find(StreamLogic);
    return new SettingSideController({
      page: () => page,
      pointerDiagnostics: PointerDiagnostics,
      media: () => Get.tryFind(StreamMediaController),
      requestMicrophonePermission: () => PermissionUtil.requestMicrophonePermission(),
      leaveToHome: () => AppNavigator.offAllNamed("/homePage"),
      restorePortrait: () => OrientationManager.fastRestorePortrait(),
      selectionCoordinator: () => Get.tryFind(RemoteDeviceSelectionCoordinator),
    });
  }),
]);
