// Whether the S3 device-setup guide is shown. Read inside an observer (the exit button, the
// persistent display toggle and the guide overlay layer), so an observable answer redraws them.
// The guide controller is read only when it is registered.
import { Get } from "@/common/registry.ts";
import { S3GuideController } from "@/ui/page/remote/stream/guide/s3_guide_controller.ts";

export function isS3GuideVisible(): boolean {
  return Get.peek(S3GuideController)?.visible ?? false;
}
