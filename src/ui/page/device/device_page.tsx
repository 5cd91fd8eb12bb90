// The cloud device tab ("Remote Access"): the sign-in panel when nobody is signed in, else the
// announcement banner, the app bar, the network warning and one of loading, load failed, the
// device list or "no devices". The page tells DeviceLogic when it comes on screen and leaves.
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef, useState } from "react";
import loginCover from "@/assets/svg/device_login_cover.svg";
import shareFlag from "@/assets/svg/device_share_flag.svg";
import noDevicePicture from "@/assets/svg/feedback_no_device.svg";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { setCurrentChannelId } from "@/common/network/current_channel_id.ts";
import { Get } from "@/common/registry.ts";
import { AppLink } from "@/configs/app_link.ts";
import { AppSettingController } from "@/controller/app_setting_controller.ts";
import { UserController } from "@/controller/user_controller.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import { getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { HomeLogic } from "@/ui/page/home/home_logic.ts";
import { LoginComponent } from "@/ui/page/login/login_component.tsx";
import { Vezuv } from "@/utils/vezuv.ts";
import { CachedNetworkImage } from "@/widgets/image/cached_network_image.tsx";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { PullToRefreshList } from "@/widgets/refresh/pull_to_refresh_list.tsx";
import { RefreshController } from "@/widgets/refresh/refresh_controller.ts";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import { usePageRefresh } from "@/widgets/route/use_page_refresh.ts";
import { LoadingWidget } from "@/widgets/status/loading_widget.tsx";
import {
  NetworkErrorWidget,
  StatusFeedbackWidget,
} from "@/widgets/status/status_feedback_widget.tsx";
import { buildActiveAnnouncementContent } from "./device_announcement.ts";
import { DeviceAnnouncementBanner } from "./device_announcement_banner.tsx";
import { DeviceLogic } from "./device_logic.ts";
import { DeviceOptionsDialog } from "./device_options_dialog.tsx";
import { DevicePageActivityCoordinator } from "./device_page_activity_coordinator.ts";
import { deviceFallbackPicture } from "./device_picture.ts";
import "./device_page.css";

export const ONLINE_COLOR = "#00C8B5";
export const OFFLINE_COLOR = "#C4C5C6";

const DeviceCard = observer(function DeviceCard({
  device,
  logic,
}: {
  device: DeviceInfoM;
  logic: DeviceLogic;
}) {
  // These calls read through logic while the observer renders. getDeviceImageUrl reads
  // deviceImages, so the card redraws by itself when its picture arrives; until then url is null
  // and the fallback for the model is drawn.
  const online = logic.isDeviceOnline(device);
  const url = logic.getDeviceImageUrl(device.id);
  const fallback = deviceFallbackPicture(device.model);
  const textColor = online ? "#2C2F33" : "#959699";
  return (
    // The card's own action and its "more" button side by side: a control never holds another.
    <div
      className="device-card"
      data-testid="device-card"
      data-device-id={device.id}
      data-online={online}
    >
      <button
        type="button"
        className="card-action"
        data-testid="device-card-main"
        onClick={() => logic.performDeviceAction(device)}
      >
        <span className="device-card-picture">
          {url ? (
            <CachedNetworkImage
              url={url}
              placeholder={fallback}
              width={100}
              height={100}
              testId="device-card-image"
            />
          ) : (
            <img src={fallback} alt="" width={100} height={100} data-testid="device-card-image" />
          )}
          {device.shared === true && (
            <img
              className="device-card-share-flag"
              src={shareFlag}
              alt=""
              width={15}
              height={15}
              data-testid="device-share-flag"
            />
          )}
        </span>
        <span className="device-card-texts">
          <span className="device-card-name-row">
            <span
              className="device-card-dot"
              style={{ background: online ? ONLINE_COLOR : OFFLINE_COLOR }}
            />
            <span className="device-card-name" style={{ color: textColor }}>
              {device.deviceName || "--"}
            </span>
          </span>
          <span className="device-card-ip" style={{ color: textColor }}>
            {tr("device_localIp")}
            {online ? <bdi>{device.deviceIp || "--"}</bdi> : tr("device_not_available_offline")}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="device-card-more"
        data-testid="device-card-more"
        aria-label={tr("tooltip_expand_menu")}
        aria-haspopup="dialog"
        onClick={(event) => {
          // Keeps the press from also reaching click handlers further up the tree.
          event.stopPropagation();
          logic.onDeviceMenuPressed(device);
        }}
      >
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <circle cx="12" cy="5.5" r="1.9" fill="currentColor" />
          <circle cx="12" cy="12" r="1.9" fill="currentColor" />
          <circle cx="12" cy="18.5" r="1.9" fill="currentColor" />
        </svg>
      </button>
    </div>
  );
});

/** Nobody signed in: the sign-in panel in a scroll area, 60 free below it. */
const SignInPanel = observer(function SignInPanel() {
  return (
    <div className="device-scroll" data-testid="device-sign-in">
      <div className="device-sign-in">
        <LoginComponent coverAsset={loginCover} />
        <div style={{ height: 60, flex: "none" }} />
      </div>
    </div>
  );
});

const DeviceList = observer(function DeviceList({
  logic,
  controller,
}: {
  logic: DeviceLogic;
  controller: RefreshController;
}) {
  // refreshData's promise is handed to the list, so a DeviceRefreshError reaches it as a rejection
  // instead of being swallowed here. Cards are keyed by id, or by mac when the id is missing,
  // which keeps a card's elements when the order changes.
  return (
    <PullToRefreshList
      controller={controller}
      onRefresh={() => logic.refreshData()}
      testId="device-list"
    >
      <div className="device-list">
        {logic.devices.map((device) => (
          <DeviceCard key={device.id ?? device.mac} device={device} logic={logic} />
        ))}
      </div>
    </PullToRefreshList>
  );
});

const Body = observer(function Body({
  logic,
  controller,
}: {
  logic: DeviceLogic;
  controller: RefreshController | undefined;
}) {
  // The order of these tests is the rule: loading hides an earlier error and list, an error hides
  // devices still in memory, and "no devices" is reached when none of them holds.
  if (logic.isLoading) return <LoadingWidget message={tr("device_loading")} />;
  // With a connection present the failure is treated as the load's own, and errorMessage is its
  // description. The same hasError without a connection gets the no-network text below; when the
  // connection changes, the view switches by itself, as both flags are observable.
  if (logic.hasError && logic.isNetworkAvailable) {
    return (
      <NetworkErrorWidget
        title={tr("device_load_failed")}
        description={logic.errorMessage || tr("device_load_failed_detail")}
        buttonText={tr("device_retry")}
        onButtonPressed={() => void logic.loadDevices()}
      />
    );
  }
  // Retry starts a full load here too; while still offline it ends with the same error after a
  // short loading view.
  if (logic.hasError) {
    return (
      <NetworkErrorWidget
        title={tr("device_no_network_title")}
        description={tr("device_no_network_detail")}
        buttonText={tr("device_retry")}
        onButtonPressed={() => void logic.loadDevices()}
      />
    );
  }
  if (logic.devices.length > 0) {
    // Typed as possibly undefined; the list is not drawn without it, since the pull-to-refresh
    // state lives in the controller.
    return controller ? <DeviceList logic={logic} controller={controller} /> : null;
  }
  return (
    <StatusFeedbackWidget
      title={tr("device_emptyTip")}
      description={tr("device_emptyTipContent")}
      buttonText={tr("device_refresh")}
      onButtonPressed={() => void logic.loadDevices()}
      picture={noDevicePicture}
      showButton
      testId="status-no-device"
    />
  );
});

const BannerSlot = observer(function BannerSlot({
  logic,
  animate,
}: {
  logic: DeviceLogic;
  animate: boolean;
}) {
  // Falls back to English when no settings controller is registered.
  const language = Get.peek(AppSettingController)?.language ?? "en";
  const text = buildActiveAnnouncementContent(logic.activeAnnouncement, language, (p, error) =>
    Vezuv.error(`[DevicePage] Invalid announcement time placeholder: ${p}, error: ${error}`),
  );
  // No announcement to show, or none that yields a text, leaves the slot empty.
  if (!text) return null;
  return (
    <DeviceAnnouncementBanner
      text={text}
      animate={animate}
      onDismiss={() => logic.dismissActiveAnnouncement()}
      onDetails={() =>
        void AppNavigator.toNamed("/webViewPage", { arguments: { url: AppLink.officialUrl } })
      }
    />
  );
});

const DevicePageFrame = observer(function DevicePageFrame({
  banner,
  showAnnouncement,
  showNetworkWarning,
  networkWarning,
  body,
}: {
  /**
   * Banner, warning and body come as finished elements, so the frame decides placement alone.
   * networkWarning may be false, which React draws as nothing.
   */
  banner: ReactNode;
  showAnnouncement: boolean;
  showNetworkWarning: boolean;
  networkWarning: ReactNode;
  body: ReactNode;
}) {
  return (
    <div className="device-page" data-testid="device-page">
      {showAnnouncement && banner}
      <header className="device-app-bar">
        <h1 className="device-title">{tr("device_title")}</h1>
      </header>
      {showNetworkWarning && networkWarning}
      <div className="device-body">{body}</div>
    </div>
  );
});

export const DevicePage = observer(function DevicePage() {
  // Kept in state so that the page works with one controller for as long as it is mounted.
  const [logic] = useState(() => Get.existing(DeviceLogic));
  // The page owns the pull-to-refresh state: the list is drawn anew around it (after a return,
  // after the loading view) and the page releases it when it goes.
  const controller = usePerMount(
    () => new RefreshController(),
    (own) => own.dispose(),
    [],
  );
  const route = usePageRoute();
  const refreshCount = usePageRefresh();
  // The count itself is unused: setting it forces a redraw, because coordinator.isActive is read
  // during render.
  const [, setTick] = useState(0);
  // A ref, not state, since marking a redraw as planned must not cause one.
  const rebuildScheduled = useRef(false);
  const [coordinator] = useState(() => {
    const home = Get.peek(HomeLogic);
    // Starts as active when the first tab is selected or no HomeLogic is registered. The tab
    // reaction below reports changes after this, not the starting value.
    return new DevicePageActivityCoordinator((home?.tabIndex ?? 0) === 0, {
      onVisible: () => logic.onPageVisible(),
      onInvisible: () => logic.onPageInvisible(),
      onChanged: () => {
        // Several changes within one frame share a single redraw: the first plans it, the others
        // return here until the callback clears the flag.
        if (rebuildScheduled.current) return;
        rebuildScheduled.current = true;
        requestAnimationFrame(() => {
          rebuildScheduled.current = false;
          setTick((n) => n + 1);
        });
      },
    });
  });

  // Connects the three inputs of the coordinator: the selected tab, whether this route is on top
  // and whether the app is resumed. It runs again when route changes, after the cleanup below has
  // released the old subscriptions, so no input is reported twice.
  useEffect(() => {
    const home = Get.peek(HomeLogic);
    const disposers = [
      reaction(
        () => home?.tabIndex ?? 0,
        (index) => coordinator.updateTabActive(index === 0),
      ),
      reaction(
        () => route !== null && AppNavigator.topRoute?.id === route.id,
        (current) => {
          // A device session's channel ends when the list is in front again.
          if (current) setCurrentChannelId(null);
          // Reported after the channel id is cleared, so a request started by the page becoming
          // visible does not run with the ended session's id.
          coordinator.updateRouteActive(current);
        },
      ),
      getAppLifecycle().subscribe((state) => coordinator.updateAppActive(state === "resumed")),
    ];
    return () => {
      for (const dispose of disposers) dispose();
    };
  }, [coordinator, route]);

  // Picks between the sign-in panel and the device body and also gates the banner and the warning;
  // without a registered user controller the page counts as signed out.
  const signedIn = Get.peek(UserController)?.loginStatus ?? false;
  const warning = !logic.isNetworkAvailable && (
    <div className="device-network-warning" data-testid="device-network-warning">
      {tr("device_network_unavailable")}
    </div>
  );
  // The key makes a raised refresh count discard everything below and build it anew. The logic,
  // refresh controller and coordinator are created above the keyed element and survive that.
  return (
    <div className="device-page-root" key={`device_page_refresh_${refreshCount}`}>
      <DevicePageFrame
        banner={<BannerSlot logic={logic} animate={coordinator.isActive} />}
        showAnnouncement={signedIn}
        showNetworkWarning={signedIn}
        networkWarning={warning}
        body={signedIn ? <Body logic={logic} controller={controller} /> : <SignInPanel />}
      />
      <MenuPresenter logic={logic} />
    </div>
  );
});

/** Lets the controller open the options sheet while the page is shown. */
function MenuPresenter({ logic }: { logic: DeviceLogic }) {
  // Installed in an effect, so the presenter exists while the page is mounted. After the cleanup a
  // menu press opens nothing, as DeviceLogic calls menuPresenter optionally. On a rebuild by key,
  // React runs the old cleanup before the new effect, so the new presenter stays.
  useEffect(() => {
    logic.menuPresenter = (device) => void DeviceOptionsDialog.show(device, logic);
    return () => {
      logic.menuPresenter = undefined;
    };
  }, [logic]);
  return null;
}
