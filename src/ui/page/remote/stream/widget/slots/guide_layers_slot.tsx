// Mount points of the guides' two layers: the gesture guide (layer 10, shown while
// `isUserGuideVisible`) and the S3 guide overlay (layer 13, shown while the S3 guide controller
// says `visible`). The page decides only whether each is shown. Both are modal: back closes the
// guide (the gesture guide's automatic form ends only with its own button), never the page.
import { observer } from "mobx-react-lite";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { GestureGuideManager } from "@/ui/page/remote/stream/guide/gesture_guide_manager.ts";
import { GestureGuideRemoteMobileWidget } from "@/ui/page/remote/stream/guide/gesture_guide_remote_mobile_widget.tsx";
import { GestureGuideWidget } from "@/ui/page/remote/stream/guide/gesture_guide_widget.tsx";
import { S3GuideController } from "@/ui/page/remote/stream/guide/s3_guide_controller.ts";
import { S3GuideOverlay } from "@/ui/page/remote/stream/guide/s3_guide_overlay.tsx";
import { InPageModal } from "@/widgets/modal/in_page_modal.tsx";

export interface GestureGuideSlotProps {
  /** The device model; the remote-mobile guide or the plain gesture guide follows from it. */
  readonly deviceModel: string | undefined;
  /** `StreamLogic.hideUserGuide`. */
  readonly onClose: () => void;
  /** `isAutoGuide`. */
  readonly autoShow: boolean;
}

export function GestureGuideSlot({ deviceModel, onClose, autoShow }: GestureGuideSlotProps) {
  return (
    <InPageModal onBack={autoShow ? () => {} : onClose} label={tr("gesture_guide_title")}>
      {GestureGuideManager.useRemoteMobileGuide(deviceModel) ? (
        <GestureGuideRemoteMobileWidget onClose={onClose} autoShow={autoShow} />
      ) : (
        <GestureGuideWidget onClose={onClose} autoShow={autoShow} />
      )}
    </InPageModal>
  );
}

/** Drawn only while `isS3GuideVisible()` answers true. */
export const S3GuideOverlaySlot = observer(function S3GuideOverlaySlot() {
  const controller = Get.peek(S3GuideController);
  if (!controller) return null;
  return (
    <InPageModal onBack={() => void controller.exit()} label={tr("user_guide")}>
      <S3GuideOverlay controller={controller} />
    </InPageModal>
  );
});
