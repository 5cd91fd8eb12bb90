// Mount points of the guides' two layers: the gesture guide (layer 10, shown while
// `isUserGuideVisible`) and the S3 guide overlay (layer 13, shown while the S3 guide controller
// says `visible`). The page decides only whether each is shown.
import { observer } from "mobx-react-lite";
import { Get } from "@/common/registry.ts";
import { GestureGuideManager } from "@/ui/page/remote/stream/guide/gesture_guide_manager.ts";
import { GestureGuideRemoteMobileWidget } from "@/ui/page/remote/stream/guide/gesture_guide_remote_mobile_widget.tsx";
import { GestureGuideWidget } from "@/ui/page/remote/stream/guide/gesture_guide_widget.tsx";
import { S3GuideController } from "@/ui/page/remote/stream/guide/s3_guide_controller.ts";
import { S3GuideOverlay } from "@/ui/page/remote/stream/guide/s3_guide_overlay.tsx";

export interface GestureGuideSlotProps {
  /** The device model; the remote-mobile guide or the plain gesture guide follows from it. */
  readonly deviceModel: string | undefined;
  /** `StreamLogic.hideUserGuide`. */
  readonly onClose: () => void;
  /** `isAutoGuide`. */
  readonly autoShow: boolean;
}

export function GestureGuideSlot({ deviceModel, onClose, autoShow }: GestureGuideSlotProps) {
  return GestureGuideManager.useRemoteMobileGuide(deviceModel) ? (
    <GestureGuideRemoteMobileWidget onClose={onClose} autoShow={autoShow} />
  ) : (
    <GestureGuideWidget onClose={onClose} autoShow={autoShow} />
  );
}

/** Drawn only while `isS3GuideVisible()` answers true. */
export const S3GuideOverlaySlot = observer(function S3GuideOverlaySlot() {
  const controller = Get.peek(S3GuideController);
  return controller ? <S3GuideOverlay controller={controller} /> : null;
});
