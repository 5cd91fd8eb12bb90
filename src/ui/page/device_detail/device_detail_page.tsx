// The device detail page: one cloud device's record in three cards (name, status, device
// information), with a warning when its firmware is too old for remote control.
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import shareFlag from "@/assets/svg/device_share_flag.svg";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { isFirmwareTooLow } from "@/ui/page/device/device_firmware.ts";
import { deviceFallbackPicture } from "@/ui/page/device/device_picture.ts";
import { DeviceModelUtil } from "@/utils/device_model_util.ts";
import { OrientationManager } from "@/utils/orientation_util.ts";
import { CachedNetworkImage } from "@/widgets/image/cached_network_image.tsx";
import { LoadingWidget } from "@/widgets/status/loading_widget.tsx";
import { EmptyDataWidget, NetworkErrorWidget } from "@/widgets/status/status_feedback_widget.tsx";
import { DeviceDetailLogic } from "./device_detail_logic.ts";
import "./device_detail_page.css";
import { BackChevronIcon, WarningDiscIcon } from "@/widgets/icons/app_icons.tsx";

/**
 * One line of a card, label beside value. The value is a node rather than text so that the status
 * row can put its coloured dot before the words.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="detail-row">
      <span className="detail-row-label">{label}</span>
      <span className="detail-row-value">{children}</span>
    </div>
  );
}

/**
 * A titled card; the caller supplies its rows, so the three cards of the page share one frame.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="detail-section">
      <h2 className="detail-section-title">{title}</h2>
      <div className="detail-card">{children}</div>
    </section>
  );
}

/**
 * Draws the loaded record. A shared device shows when the share was accepted, in place of the
 * local IP address and binding time of an unshared one. The address is shown only while the device
 * is online, with a text saying so otherwise. Missing values read "--".
 */
const Content = observer(function Content({ logic }: { logic: DeviceDetailLogic }) {
  const info = logic.deviceInfo;
  // Compared with `true` so that an absent or null flag counts as not shared.
  const shared = info.shared === true;
  // The height depends on the model while the width stays at 48. The blank span used when there is
  // no picture address takes the same size, so the name keeps its place.
  const height = DeviceModelUtil.getDeviceDetailIconHeight(info.model);
  return (
    <div className="detail-scroll" data-testid="device-detail-content">
      {isFirmwareTooLow(info.version) && (
        <div className="detail-warning" data-testid="device-detail-firmware-warning">
          <WarningDiscIcon disc="#E5484D" />
          <span>{tr("device_firmware_too_low")}</span>
        </div>
      )}
      <Section title={tr("device_deviceName")}>
        <div className="detail-name">
          {logic.deviceImageUrl !== "" ? (
            <CachedNetworkImage
              url={logic.deviceImageUrl}
              placeholder={deviceFallbackPicture(info.model)}
              width={48}
              height={height}
            />
          ) : (
            <span style={{ width: 48, height, flex: "none" }} />
          )}
          <span className="detail-name-text">{info.deviceName || "--"}</span>
          {shared && <img src={shareFlag} alt="" width={15} height={15} />}
        </div>
      </Section>
      <Section title={tr("device_statusInfo")}>
        <Row label={tr("device_status")}>
          <span className="detail-dot" style={{ background: logic.getDeviceStatusColor() }} />
          {logic.getDeviceStatusText()}
        </Row>
        {shared ? (
          <Row label={tr("device_shareTime")}>{logic.formatTimestamp(info.shareAcceptTime)}</Row>
        ) : (
          <>
            <Row label={tr("device_localIpAddress")}>
              {logic.isOnline ? info.deviceIp || "--" : tr("device_not_available_offline")}
            </Row>
            <Row label={tr("device_bindingTime")}>{logic.formatTimestamp(info.deviceBindTime)}</Row>
          </>
        )}
        <Row label={tr("device_lastAccessTime")}>
          {logic.formatTimestamp(info.latestAccessTime)}
        </Row>
      </Section>
      <Section title={tr("device_deviceInfo")}>
        <Row label={tr("device_model")}>{info.model ? info.model.toUpperCase() : "--"}</Row>
        <Row label={tr("device_firmware")}>{info.version || "--"}</Row>
        <Row label={tr("device_deviceId")}>{info.ddns || "--"}</Row>
        <Row label={tr("device_mac")}>{info.macUpperCase}</Row>
      </Section>
    </div>
  );
});

/**
 * Picks one of four views, and the order of the tests matters because the flags and the record can
 * be set at the same time. Being an observer, it switches by itself when the logic changes them.
 */
const Body = observer(function Body({ logic }: { logic: DeviceDetailLogic }) {
  // Tested first, so a retry replaces the error or "no data" view with the loading one straight
  // away.
  if (logic.isLoading) return <LoadingWidget message={tr("device_detail_loading")} />;
  // Comes before the record: when a refresh fails after an earlier success, the old record is
  // still in the logic, but the error is what shows.
  if (logic.hasError) {
    return (
      <NetworkErrorWidget
        title={tr("device_detail_load_failed")}
        description={logic.errorMessage || tr("device_detail_load_failed_tip")}
        buttonText={tr("retry_button")}
        onButtonPressed={() => void logic.refreshDeviceDetail()}
      />
    );
  }
  // The name decides whether there is a record to show. The logic starts with a blank
  // `DeviceInfoM` rather than null, so testing the object itself would always pass.
  if (logic.deviceInfo.deviceName) return <Content logic={logic} />;
  return (
    <EmptyDataWidget
      title={tr("device_detail_no_data")}
      description={tr("device_detail_no_data_tip")}
      buttonText={tr("retry_button")}
      onButtonPressed={() => void logic.refreshDeviceDetail()}
    />
  );
});

export const DeviceDetailPage = observer(function DeviceDetailPage() {
  // The logic must already be registered for the route, which `DeviceDetailBinding` does. The
  // initialiser runs on mount and not on every render, so the page keeps one instance throughout.
  const [logic] = useState(() => Get.existing(DeviceDetailLogic));
  useEffect(() => {
    // Portrait is restored in the next animation frame instead of inside the effect. The cleanup
    // cancels the request, so a page that closes before that frame does not turn the screen.
    const id = requestAnimationFrame(() => void OrientationManager.fastRestorePortrait());
    return () => cancelAnimationFrame(id);
  }, []);
  // The header stays outside `Body`, so the Back button is there while loading and on an error
  // too. The empty span after the title balances the button.
  return (
    <div className="detail-page" data-testid="device-detail-page">
      <header className="detail-app-bar">
        <button
          type="button"
          className="detail-back"
          aria-label={tr("tooltip_back")}
          onClick={() => AppNavigator.back()}
        >
          <BackChevronIcon />
        </button>
        <h1 className="detail-title">{tr("device_detail")}</h1>
        <span className="detail-back-space" />
      </header>
      <div className="detail-body">
        <Body logic={logic} />
      </div>
    </div>
  );
});
