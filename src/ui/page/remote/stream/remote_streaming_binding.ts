// The route binding of "/RemoteStreamPage": the page's controllers, created on first lookup and
// disposed with the route.
import { LazyBinding, lazyController } from "@/common/navigation/lazy_binding.ts";
import { Get } from "@/common/registry.ts";
import { RemoteDeviceSelectionCoordinator } from "./coordinator/remote_device_selection_coordinator.ts";
import { GuideProgressStore } from "./guide/guide_progress_store.ts";
import { S3GuideController } from "./guide/s3_guide_controller.ts";
import { SpGuideProgressDataSource } from "./guide/sp_guide_progress_data_source.ts";
import { StreamLogic } from "./stream_logic.ts";
import { StreamMediaController } from "./stream_media_controller.ts";

export const RemoteStreamingBinding = new LazyBinding([
  lazyController(StreamLogic, () => new StreamLogic()),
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
]);
