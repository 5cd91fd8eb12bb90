// The invitation dialog: who shared which device, with Reject and Accept. Neither a tap outside
// nor the back closes it; only an answer does.
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { tr } from "@/common/langs/tr.ts";
import type { DeviceShareData } from "@/models/device_share_data.ts";
import { deviceFallbackPicture } from "@/ui/page/device/device_picture.ts";
import { DeviceModelUtil } from "@/utils/device_model_util.ts";
import { presentModal } from "@/widgets/dialog/dialog_presenter.tsx";
import { CachedNetworkImage } from "@/widgets/image/cached_network_image.tsx";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { DeviceShareDialogState, type ShareDialogCallbacks } from "./device_share_helper.ts";

/**
 * Observes the dialog's state, so the picture and the buttons follow it. While an answer is being
 * sent both buttons are disabled; a failure that leaves the invitation open enables them again.
 */
const ShareCard = observer(function ShareCard({ state }: { state: DeviceShareDialogState }) {
  // The picture loads while the dialog is already usable. An answer that comes after the state is
  // disposed is ignored, and a failed load leaves the fallback in place.
  useEffect(() => {
    void state.loadImage();
  }, [state]);
  const model = state.share.deviceModel;
  const fallback = deviceFallbackPicture(model);
  // Given to both the loaded picture and the fallback, so the box stays 48 wide and this high when
  // one replaces the other.
  const height = DeviceModelUtil.getDeviceDetailIconHeight(model);
  return (
    <div className="home-card" data-testid="device-share-dialog">
      <h2 className="home-card-title">{tr("device_share_title")}</h2>
      <p className="home-card-message">
        {/* A peer's name: its direction stays inside it. */}
        <bdi className="home-share-sharer">{state.share.sharerName}</bdi>
        {tr("device_share_message_suffix")}
      </p>
      <div className="home-share-device">
        <div className="home-share-device-texts">
          <div className="home-share-device-name">
            <bdi>{state.share.deviceName}</bdi>
          </div>
          <div className="home-share-device-mac">{state.mac}</div>
        </div>
        {state.imageUrl ? (
          <CachedNetworkImage
            url={state.imageUrl}
            placeholder={fallback}
            width={48}
            height={height}
          />
        ) : (
          <img src={fallback} alt="" width={48} height={height} style={{ objectFit: "contain" }} />
        )}
      </div>
      <div className="home-card-buttons">
        <button
          type="button"
          className="home-card-button"
          data-variant="secondary"
          data-testid="device-share-reject"
          disabled={state.isProcessing}
          onClick={() => void state.reject()}
        >
          {tr("device_share_reject")}
        </button>
        <button
          type="button"
          className="home-card-button"
          data-variant="primary"
          data-testid="device-share-accept"
          disabled={state.isProcessing}
          onClick={() => void state.accept()}
        >
          {tr("device_share_accept")}
        </button>
      </div>
    </div>
  );
});

/** Makes the dialog's state for each mount and, as its owner, releases it when that mount ends. */
function Holder({ make }: { make: () => DeviceShareDialogState }) {
  // A disposed state cannot serve again, because its token is cancelled and its answers are
  // dropped. Each mount therefore needs a new one.
  const state = usePerMount(make, (made) => made.dispose(), []);
  // Nothing is drawn until the state exists.
  return state ? <ShareCard state={state} /> : null;
}

export const DeviceShareAcceptDialog = {
  // Resolves when the dialog closes, whatever the answer was. The answer itself is reported
  // through the callbacks.
  showFromMessage(share: DeviceShareData, callbacks: ShareDialogCallbacks): Promise<void> {
    return presentModal<void>(
      (dialog) => (
        <Holder
          make={() => {
            const state = new DeviceShareDialogState(share, callbacks);
            // Until this runs, the state's close function does nothing, so it is attached before
            // the view receives the state. After a final answer the state closes the view and
            // disposes itself; the dispose at unmount then finds the token already cancelled.
            state.attach(() => dialog.close());
            return state;
          }}
        />
      ),
      { barrierDismissible: false, dismissibleByBack: false },
    ).then(() => {});
  },
};
