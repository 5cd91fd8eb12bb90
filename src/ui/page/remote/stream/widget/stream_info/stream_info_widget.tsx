// The device-info card next to the menu's device-info button: whether the video signal, the
// emulated mouse and keyboard and the speaker work, and the live figures of the stream. It
// reads only observable values, so it redraws itself on every event and statistics sample.
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect } from "react";
import { tr } from "@/common/langs/tr.ts";
import { Get } from "@/common/registry.ts";
import { orientationManager } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import { StreamLogic } from "@/ui/page/remote/stream/stream_logic.ts";
import { StreamMediaController } from "@/ui/page/remote/stream/stream_media_controller.ts";
import { FittedText } from "@/widgets/fitted_text/fitted_text.tsx";
import { MenuAnchoredPanel } from "../anchored_panel/menu_anchored_panel.tsx";
import { StreamMenuAnchorKeys } from "../anchored_panel/stream_menu_anchor_keys.ts";
import { AudioIcon, HdmiIcon, MouseIcon, SmallKeyboardIcon } from "../icons/stream_icons.tsx";
import { useWindowMetrics } from "../use_window_metrics.ts";
import {
  formatStreamBitrate,
  formatStreamFrameRate,
  formatStreamLatency,
  formatStreamModeLabel,
  formatStreamPacketLoss,
  resolveStreamInfoPanelWidth,
  streamDeviceStatus,
  streamPacketLoss,
  streamResolutionText,
  streamTransportText,
} from "./stream_info_format.ts";
import "./stream_info_widget.css";

/**
 * One row of the upper section. `on` changes no text: it only lands in `data-on`, which React
 * writes out as "true" or "false", so a selector has to compare the value and not merely test for
 * the attribute. The caller passes the matching words in `value` and must keep the two in step.
 */
function StatusItem({
  icon,
  label,
  on,
  value,
  testId,
  width,
}: {
  icon: ReactNode;
  label: string;
  on: boolean;
  value: string;
  testId: string;
  /**
   * Sets no style here; it goes to both texts as `layoutKey`, so their key changes whenever the
   * card's width does.
   */
  width: number;
}) {
  return (
    <div className="stream-info-status" data-testid={testId} data-on={on}>
      <span className="stream-info-icon">{icon}</span>
      <FittedText className="stream-info-label" text={label} layoutKey={width} />
      <FittedText className="stream-info-value" text={value} layoutKey={width} />
    </div>
  );
}

/**
 * One row of the lower section, a label and a figure without icon or state. The formatters turn a
 * missing figure into "--" or a fallback word, so the rows stay in place while the statistics are
 * still empty.
 */
function SettingItem({
  label,
  value,
  testId,
  width,
}: {
  label: string;
  value: string;
  testId: string;
  width: number;
}) {
  return (
    <div className="stream-info-row" data-testid={testId}>
      <FittedText className="stream-info-row-label" text={label} layoutKey={width} />
      <FittedText className="stream-info-value" text={value} layoutKey={width} />
    </div>
  );
}

/**
 * Gathers one set of values per draw and hands them to the format functions; the component keeps
 * no state of its own. The values must be read during the render, because `observer` tracks only
 * what is read there: moving a read into an effect or a callback would stop that value from
 * redrawing the card.
 */
export const StreamInfoWidget = observer(function StreamInfoWidget() {
  // Used below without a check, unlike the media controller, so the card counts on the page's
  // logic being registered while it is drawn.
  const logic = Get.existing(StreamLogic);
  // The media controller of the page mounted now; between two mounts there is none to show.
  const media = Get.peek(StreamMediaController);
  // This hook and the effect below have to stay above the early return. React needs the same hooks
  // in the same order on every render, and the media controller can be missing in one draw and
  // present in the next.
  const metrics = useWindowMetrics();
  const manager = orientationManager();
  // Outside the render: the first reading writes the manager's observable orientation.
  useEffect(() => manager.initialize(), [manager]);
  if (media === undefined) return null;
  const state = media.sessionState;
  // Taken once per draw, so all figures in the lower section come from the same statistics object.
  const statistics = state.statistics;
  // Serves two rows: the HDMI signal, and the resolution when the statistics lack a width or a
  // height.
  const streamer = logic.streamerEvent;
  const status = streamDeviceStatus(
    streamer,
    logic.hidEvent,
    logic.currentServerStorageInfo,
    logic.speakerEnabled,
  );
  // Feeds the mode label and, when the statistics name no transport, the transport row. While it
  // is undefined those rows read as the translated "Unknown" and "WebRTC".
  const mode = state.configuredMode;
  // One number both sizes the card and keys every text in it. A window 250 wide gives 218; from
  // 272 on it stays 240, so further widening leaves the key unchanged.
  const width = resolveStreamInfoPanelWidth(metrics.width);
  // Shared by the mouse and keyboard rows; the HDMI and audio rows choose from word pairs of their
  // own.
  const online = (on: boolean) => tr(on ? "stream_info_online" : "stream_info_offline");
  // The panel gets the button's anchor key, the menu's collapsed flag and the orientation. The
  // last two are read here in the draw, so folding the menu or turning the device redraws the
  // panel with the new values. Each status row takes its `on` flag and its words from the same
  // field of `status`, which keeps the colour state and the text from disagreeing.
  return (
    <MenuAnchoredPanel
      anchorKey={StreamMenuAnchorKeys.deviceInfoButton}
      menuCollapsed={logic.isMenuCollapsed}
      orientation={manager.orientation}
      testId="stream-info-panel"
    >
      <div className="stream-info-card" style={{ width }} data-testid="stream-info-card">
        <div className="stream-info-section">
          <StatusItem
            width={width}
            testId="stream-info-hdmi"
            icon={<HdmiIcon size={16} />}
            label={tr("stream_info_hdmi")}
            on={status.signal}
            value={tr(status.signal ? "stream_info_stream_active" : "stream_info_inactive")}
          />
          <StatusItem
            width={width}
            testId="stream-info-mouse"
            icon={<MouseIcon size={16} />}
            label={tr("stream_info_mouse")}
            on={status.mouseOnline}
            value={online(status.mouseOnline)}
          />
          <StatusItem
            width={width}
            testId="stream-info-keyboard"
            icon={<SmallKeyboardIcon size={16} />}
            label={tr("stream_info_keyboard")}
            on={status.keyboardOnline}
            value={online(status.keyboardOnline)}
          />
          <StatusItem
            width={width}
            testId="stream-info-audio"
            icon={<AudioIcon size={16} />}
            label={tr("stream_info_audio")}
            on={status.audio}
            value={tr(status.audio ? "stream_info_enabled" : "stream_info_disabled")}
          />
        </div>
        <div className="stream-info-divider" />
        <div className="stream-info-section">
          <SettingItem
            width={width}
            testId="stream-info-mode"
            label={tr("stream_info_video_mode")}
            value={formatStreamModeLabel(mode)}
          />
          <SettingItem
            width={width}
            testId="stream-info-resolution"
            label={tr("stream_info_resolution")}
            value={streamResolutionText(statistics, streamer)}
          />
          <SettingItem
            width={width}
            testId="stream-info-bitrate"
            label={tr("stream_info_bitrate")}
            value={formatStreamBitrate(statistics.bitrateKbps)}
          />
          <SettingItem
            width={width}
            testId="stream-info-frame-rate"
            label={tr("stream_info_frame_rate")}
            value={formatStreamFrameRate(statistics.fps)}
          />
          <SettingItem
            width={width}
            testId="stream-info-packet-loss"
            label={tr("stream_info_packets_lost")}
            value={formatStreamPacketLoss(streamPacketLoss(statistics))}
          />
          <SettingItem
            width={width}
            testId="stream-info-latency"
            label={tr("stream_info_network_latency")}
            value={formatStreamLatency(statistics.rttMs)}
          />
          <SettingItem
            width={width}
            testId="stream-info-transport"
            label={tr("stream_info_transport")}
            value={streamTransportText(statistics, mode)}
          />
        </div>
      </div>
    </MenuAnchoredPanel>
  );
});
