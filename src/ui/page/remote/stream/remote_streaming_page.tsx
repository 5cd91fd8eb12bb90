// The remote session screen ("/RemoteStreamPage"): the target's picture at the bottom and, in a
// fixed order of fifteen layers, every control, panel, guide and overlay of the session. Each
// layer decides from controller state whether it is shown; later layers take touches first.
// The page forwards the toolkit's calls to its page state and every exit replaces the stack
// with "/homePage".
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import type { CSSProperties, ReactNode } from "react";
import { tr } from "@/common/langs/tr.ts";
import { AppNavigator, type AppRoute } from "@/common/navigation/app_navigator.ts";
import { orientationManager } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";
import {
  type RemoteEdgeControlCapabilities,
  RemoteMobileDeviceHelper,
} from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import { transformRemoteDeviceTypeByCombine } from "@/ui/page/remote/stream/models/remote_device_config.ts";
import { chooseConnectionOverlay } from "@/ui/page/remote/stream/presentation/stream_media_presentation_policy.ts";
import { StreamSessionPhase } from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { DeviceModelUtil } from "@/utils/device_model_util.ts";
import { usePerMount } from "@/widgets/lifetime/use_per_mount.ts";
import { overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { UIPopup } from "@/widgets/popup/ui_popup.tsx";
import { usePageRoute } from "@/widgets/route/route_context.ts";
import { RemoteStreamingPageState } from "./remote_streaming_page_state.ts";
import type { StreamPageRoute } from "./stream_lifecycle_manager.ts";
import type { StreamLogic } from "./stream_logic.ts";
import { PANEL_STACK_CLASS } from "./widget/anchored_panel/menu_anchored_panel.tsx";
import {
  RemoteMobileExitButton,
  RemoteMobilePersistentDisplayToggle,
} from "./widget/edge/remote_mobile_edge_controls.tsx";
import {
  type FoldMenuController,
  obtainFoldMenuController,
  releaseFoldMenuController,
} from "./widget/fold_menu/fold_menu_controller.ts";
import { FoldMenuWidget } from "./widget/fold_menu/fold_menu_widget.tsx";
import {
  LoadingOverlayWidget,
  NewReconnectingOverlayWidget,
  SignalSourceSwitchingOverlay,
  StreamFailedOverlay,
  TransportModeSwitchingOverlay,
  VideoSignalLostOverlay,
} from "./widget/overlay/connection_overlays.tsx";
import { SignalSourceInfoWidget } from "./widget/signal_source/signal_source_info_widget.tsx";
import { GestureGuideSlot, S3GuideOverlaySlot } from "./widget/slots/guide_layers_slot.tsx";
import { isHardwareKeyboardReady } from "./widget/slots/hardware_keyboard_slot.ts";
import { KeyboardPanelSlot } from "./widget/slots/keyboard_panel_slot.tsx";
import { isS3GuideVisible } from "./widget/slots/s3_guide_visibility.ts";
import { SETTING_SIDE_LAYOUT, SettingSideSlot } from "./widget/slots/setting_side_slot.tsx";
import {
  RotateToLandscapeOverlay,
  StreamGestureStatusOverlay,
} from "./widget/status/stream_status_overlays.tsx";
import { StreamInfoWidget } from "./widget/stream_info/stream_info_widget.tsx";
import { useWindowMetrics } from "./widget/use_window_metrics.ts";
import { StreamVideoLayer } from "./widget/video/stream_video_layer.tsx";
import "./remote_streaming_page.css";
import { focusedElement } from "@/platform/page_document.ts";

/** The page's route as the lifecycle glue reads it. */
function routeView(route: AppRoute | null): StreamPageRoute | undefined {
  // Without a route there is nothing to compare with the navigator's stack, so the page state is
  // told that no route is known.
  if (route === null) return undefined;
  // `name` comes from the navigator and not from `route`, so it can belong to another page;
  // `isCurrent` compares ids to tell whether this very page is on top. An overlay entry counts as
  // a popup once its `barrierDismissible` is set, whether to true or false; entries that leave it
  // undefined are ignored.
  return {
    name: AppNavigator.currentRoute,
    isCurrent: AppNavigator.topRoute?.id === route.id,
    canGoBack: AppNavigator.stack.length > 1,
    hasPopup: overlayLayer.entries.some((entry) => entry.options.barrierDismissible !== undefined),
  };
}

/** The edge controls' capabilities of this device; `enabled` is always true on this page. */
export function remoteEdgeControlCapabilities(logic: StreamLogic): RemoteEdgeControlCapabilities {
  // Nothing is cached: the configuration and the model are read on each call. A layer that calls
  // this while rendering therefore tracks whatever observable values are read here, which is why
  // the layers call it themselves instead of getting the result from a parent.
  const storageInfo = logic.currentServerStorageInfo;
  const model = logic.deviceModel;
  return RemoteMobileDeviceHelper.getEdgeControlCapabilities(
    RemoteMobileDeviceHelper.resolveEffectiveRemoteDeviceRatio(storageInfo),
    DeviceModelUtil.isTK6X(model),
    DeviceModelUtil._containsDeviceModel(model),
    true,
    transformRemoteDeviceTypeByCombine(storageInfo.remoteDeviceSettings.type),
  );
}

/** Always true; reading the metrics and the cut-out side redraws its layers when they change. */
function useAvoidLandscapeRightCutout(logic: StreamLogic): boolean {
  // This makes the function a hook, so a layer has to call it on every render, before any early
  // return.
  useWindowMetrics();
  // The value is thrown away on purpose. The read alone makes MobX redraw the calling observer
  // when the marker changes; deleting the line would leave the layer at its old place.
  void logic.landscapeCutoutMarker;
  return true;
}

/**
 * Layers are handed the page state and not single values, so each observer does its own reads and
 * a change redraws the layers that read it, not the whole stack.
 */
type Layer = { page: RemoteStreamingPageState };

const SignalLostLayer = observer(function SignalLostLayer({ page }: Layer) {
  const { logic, media } = page;
  // A missing signal is shown just while the session is connected and no settings are being
  // applied. In the other phases the picture is absent for other reasons, and the connection
  // overlay further up is the one to speak.
  const shown =
    logic.isHdmiNoSignal &&
    !logic.isApplyingSettings &&
    media.sessionState.phase === StreamSessionPhase.connected;
  if (!shown) return null;
  return (
    <VideoSignalLostOverlay isTks3Model={DeviceModelUtil._containsDeviceModel(logic.deviceModel)} />
  );
});

/**
 * The menu's controller comes from the mount record, so it outlives single renders and is released
 * with the page. `configuration` is passed as a function, so the menu gets the configuration of
 * the moment it asks and not the one from the last render.
 */
const FoldMenuLayer = observer(function FoldMenuLayer({
  page,
  controller,
}: Layer & { controller: FoldMenuController }) {
  const logic = page.logic;
  const avoid = useAvoidLandscapeRightCutout(logic);
  return (
    <FoldMenuWidget
      controller={controller}
      onMenuItemTap={(index) => logic.handleMenuItemTap(index)}
      onToggleCollapse={() => logic.toggleMenuCollapse()}
      isCollapsed={logic.isMenuCollapsed}
      isDeviceInfoOpen={logic.isStreamInfoVisible}
      onDeviceInfoTap={() => logic.toggleStreamInfo()}
      isSignalSourceOpen={logic.isSignalSourceInfoVisible}
      onSignalSourceTap={() => logic.toggleSignalSourceInfo()}
      onCloseAllMenus={() => logic.closeAllMenus()}
      edgeControlCapabilities={remoteEdgeControlCapabilities(logic)}
      remoteMobileDisplayMode={logic.remoteMobileDisplayMode}
      onToggleDisplayMode={() => logic.toggleRemoteMobileDisplayMode()}
      avoidLandscapeRightCutout={avoid}
      configuration={() => logic.currentServerStorageInfo}
    />
  );
});

/**
 * The button stays mounted and is switched through `visible`. As `enabled` is always true on this
 * page, the S3 guide is what hides it here; the menu's collapsed state is passed on for the button
 * to use. The tap goes to the confirming exit, unlike the overlays' exits, which call the back
 * handler directly.
 */
const ExitButtonLayer = observer(function ExitButtonLayer({ page }: Layer) {
  const logic = page.logic;
  return (
    <RemoteMobileExitButton
      visible={remoteEdgeControlCapabilities(logic).enabled && !isS3GuideVisible()}
      isMenuCollapsed={logic.isMenuCollapsed}
      onTap={() => void page.confirmEndControl()}
    />
  );
});

const SignalSourceLayer = observer(function SignalSourceLayer({ page }: Layer) {
  return page.logic.isSignalSourceInfoVisible ? <SignalSourceInfoWidget /> : null;
});

const SettingSideLayer = observer(function SettingSideLayer({ page }: Layer) {
  const logic = page.logic;
  // Closed means unmounted: whatever the panel's components keep in local state is lost, while the
  // controller behind them stays in the registry.
  if (!logic.isSettingSidebarVisible) return null;
  return (
    <SettingSideSlot onClose={() => logic.hideSettingSidebar()} layout={SETTING_SIDE_LAYOUT} />
  );
});

const StreamInfoLayer = observer(function StreamInfoLayer({ page }: Layer) {
  return page.logic.isStreamInfoVisible ? <StreamInfoWidget /> : null;
});

const PersistentToggleLayer = observer(function PersistentToggleLayer({ page }: Layer) {
  const logic = page.logic;
  // Has to stay above the guide check. Returning first would change the number of hooks between
  // renders as the guide opens or closes, which React does not allow.
  const avoid = useAvoidLandscapeRightCutout(logic);
  if (isS3GuideVisible()) return null;
  const capabilities = remoteEdgeControlCapabilities(logic);
  return (
    <RemoteMobilePersistentDisplayToggle
      orientation={orientationManager().orientation}
      supportsMobileMapping={capabilities.supportsMobileMapping}
      enabled={capabilities.enabled}
      isMenuCollapsed={logic.isMenuCollapsed}
      edgeAssistBallEnabled={logic.edgeAssistBallEnabled}
      avoidLandscapeRightCutout={avoid}
      displayMode={logic.remoteMobileDisplayMode}
      onToggle={() => logic.toggleRemoteMobileDisplayMode()}
    />
  );
});

const KeyboardPanelLayer = observer(function KeyboardPanelLayer({ page }: Layer) {
  const logic = page.logic;
  // The wrapper goes away together with the panel, so no empty box is left at the bottom of the
  // page.
  if (!logic.isKeyboardPanelVisible) return null;
  return (
    <div className="remote-stream-bottom-panel">
      <KeyboardPanelSlot
        orientation={orientationManager().orientation}
        onClose={() => logic.hideKeyboardPanel()}
      />
    </div>
  );
});

const GestureGuideLayer = observer(function GestureGuideLayer({ page }: Layer) {
  const logic = page.logic;
  if (!logic.isGestureGuideVisible) return null;
  return (
    <GestureGuideSlot
      deviceModel={logic.deviceModel}
      onClose={() => logic.hideUserGuide()}
      autoShow={logic.isFirstTimeGuide}
    />
  );
});

const RotateHintLayer = observer(function RotateHintLayer({ page }: Layer) {
  return page.logic.isRotateHintVisible ? <RotateToLandscapeOverlay /> : null;
});

const GestureStatusLayer = observer(function GestureStatusLayer({ page }: Layer) {
  const metrics = useWindowMetrics();
  const showRestore = page.video.restoreButtonVisible;
  const hint = page.logic.gestureHintText;
  // With neither a button nor a hint the box is left out altogether, so it cannot lie over the
  // layers below it.
  if (!showRestore && hint === "") return null;
  const pad = metrics.viewPadding;
  // The offsets are added to the safe-area padding. With a top padding of 47 the box starts at 52
  // when the restore button shows and at 59 when there is just a hint.
  const box: CSSProperties = {
    left: pad.left + 15,
    right: pad.right + 16,
    top: pad.top + (showRestore ? 5 : 12),
  };
  return (
    <div className="remote-stream-gesture-status-box" style={box}>
      <StreamGestureStatusOverlay
        showRestore={showRestore}
        hintText={hint}
        onRestore={() => page.video.resetAllVideoTransforms()}
      />
    </div>
  );
});

/**
 * Takes no page: the guide's visibility is read through a shared function, the same one that hides
 * the exit button and the display toggle, so the three change together.
 */
const S3GuideLayer = observer(function S3GuideLayer() {
  return isS3GuideVisible() ? <S3GuideOverlaySlot /> : null;
});

const ConnectionOverlayLayer = observer(function ConnectionOverlayLayer({ page }: Layer) {
  const { logic, media } = page;
  const state = media.sessionState;
  // The policy weighs these flags and returns a single choice, so two connection overlays cannot
  // show at once. A new condition belongs in the policy, not in the switch below. The failure text
  // is passed as a function, so the policy can ask for it when it needs it.
  const choice = chooseConnectionOverlay(
    {
      state,
      isTransportSwitching: media.isSwitchingTransportMode,
      isFatalStartupFailure: media.startupFailed,
      hasConnected: media.hasConnected,
      initialPresentationComplete: media.initialPresentationComplete,
      isVideoSignalLost: logic.isHdmiNoSignal,
      isApplyingSettings: logic.isApplyingSettings,
      isStreamLoading: logic.isStreamLoading,
      isReconnecting: logic.isReconnecting,
    },
    () => tr("stream_connection_failed"),
  );
  // Shared by the failed, reconnecting and loading overlays, so leaving takes the same path as the
  // back action intercepted in `mountPage`. The switching overlay gets no exit.
  const leave = () => page.handleBackDeviceList();
  switch (choice.kind) {
    case "switching":
      return <TransportModeSwitchingOverlay text={tr("transport_mode_switching")} />;
    case "failed":
      // A retry that fails is swallowed here, since the tap handler has nobody to pass the
      // rejection to and it would surface as an unhandled one. What the user sees next follows
      // from the session state this layer reads.
      return (
        <StreamFailedOverlay
          mode={choice.mode}
          error={choice.error}
          onRetry={() => void media.retryCurrent().catch(() => {})}
          onEnd={leave}
          supportsNativeWebRtc={logic.streamCapabilities.supportedModes.has(VideoMode.qxWebrtc)}
        />
      );
    case "reconnecting":
      return <NewReconnectingOverlayWidget onEnd={leave} />;
    case "loading":
      return (
        <LoadingOverlayWidget
          connectionStep={logic.connectionStep}
          message={tr("connecting")}
          onBack={leave}
        />
      );
    // No overlay chosen, so the layers below stay visible and reachable.
    default:
      return null;
  }
});

const SourceSwitchingLayer = observer(function SourceSwitchingLayer({ page }: Layer) {
  const logic = page.logic;
  // This layer is the last in the stack, so while a source is being switched its overlay lies
  // above everything else, the connection overlays included.
  if (!logic.isSignalSourceSwitching) return null;
  return <SignalSourceSwitchingOverlay sourceName={logic.signalSourceSwitchingText} />;
});

/**
 * One layer of the stack, a stacking context of its own: whatever a layer sets for itself (a
 * z-index, a transform) orders its own parts and never lifts it above a later layer.
 */
function StackLayer({ children }: { children: ReactNode }) {
  return <div className="remote-stream-layer">{children}</div>;
}

/** While a hardware keyboard is ready, a tap on the page closes the system keyboard. */
function clearFocusWhenHardwareKeyboard(): void {
  // Readiness is read at the moment of the tap. The handler sits on the page's root and relies on
  // bubbling, so a control that stops the event keeps the focus where it is.
  if (!isHardwareKeyboardReady()) return;
  const active = focusedElement();
  // The check covers two cases: nothing focused, and a focused element that is not an HTML one.
  if (active instanceof HTMLElement) active.blur();
}

/** What one mount of the page made: its state, the menu's controller and their watchers. */
interface PageMount {
  page: RemoteStreamingPageState;
  foldMenu: FoldMenuController;
  /**
   * Ends the back handler and the route reaction, nothing more; the page state and the menu's
   * controller are ended by `unmountPage`.
   */
  stop: () => void;
}

/**
 * The order matters: the page state is made first, then the menu's controller, then `initState`
 * runs, and the watchers come last because the route reaction calls into the page at once.
 */
function mountPage(route: AppRoute | null): PageMount {
  const page = new RemoteStreamingPageState({
    // A function, so every read describes the navigator's stack as it is then; a ready-made object
    // would still say the page is on top after another one covered it.
    route: () => routeView(route),
    hooks: { hidePopup: () => UIPopup.hide() },
  });
  // Obtained by the route's id, or by undefined without a route, and given back in `unmountPage`.
  // Each obtain needs its matching release.
  const foldMenu = obtainFoldMenuController(route?.id);
  page.initState();
  // Back is routed to the page so that it can end the session its own way. Without a route there
  // is nothing to intercept, and an empty function keeps `stop` free of a null check.
  const stopBack =
    route !== null
      ? AppNavigator.interceptBack(route.id, () => page.handleBackDeviceList())
      : () => {};
  // `fireImmediately` gives the page its first `didChangeDependencies` during the mount, after
  // `initState`. Later runs need the name itself to change: if a route of the same name takes the
  // top, the value is equal and MobX does not run the effect.
  const stopRoute = reaction(
    () => AppNavigator.currentRoute,
    () => page.didChangeDependencies(),
    { fireImmediately: true },
  );
  return {
    page,
    foldMenu,
    stop: () => {
      stopBack();
      stopRoute();
    },
  };
}

/**
 * The watchers stop first, so neither a back action nor a route change can call a page that is
 * being disposed. The page goes last, after the menu's controller has been released.
 */
function unmountPage({ page, foldMenu, stop }: PageMount): void {
  stop();
  releaseFoldMenuController(foldMenu);
  page.dispose();
}

/**
 * The order of the children is the order of depth: the video lies at the bottom, and a layer
 * placed later covers the earlier ones and gets their touches. Moving a line therefore changes
 * behaviour: the connection overlay has to come after the panels and guides to cover them. This
 * component reads just its props, so state changes redraw single layers and not this list.
 */
const PageLayers = observer(function PageLayers({ page, foldMenu }: PageMount) {
  return (
    <>
      <StackLayer>
        <StreamVideoLayer page={page} />
      </StackLayer>
      <StackLayer>
        <SignalLostLayer page={page} />
      </StackLayer>
      <StackLayer>
        <FoldMenuLayer page={page} controller={foldMenu} />
      </StackLayer>
      <StackLayer>
        <ExitButtonLayer page={page} />
      </StackLayer>
      <StackLayer>
        <SignalSourceLayer page={page} />
      </StackLayer>
      <StackLayer>
        <SettingSideLayer page={page} />
      </StackLayer>
      <StackLayer>
        <StreamInfoLayer page={page} />
      </StackLayer>
      <StackLayer>
        <PersistentToggleLayer page={page} />
      </StackLayer>
      <StackLayer>
        <KeyboardPanelLayer page={page} />
      </StackLayer>
      <StackLayer>
        <GestureGuideLayer page={page} />
      </StackLayer>
      <StackLayer>
        <RotateHintLayer page={page} />
      </StackLayer>
      <StackLayer>
        <GestureStatusLayer page={page} />
      </StackLayer>
      <StackLayer>
        <S3GuideLayer />
      </StackLayer>
      <StackLayer>
        <ConnectionOverlayLayer page={page} />
      </StackLayer>
      <StackLayer>
        <SourceSwitchingLayer page={page} />
      </StackLayer>
    </>
  );
});

export const RemoteStreamingPage = observer(function RemoteStreamingPage() {
  // The route is also what the mount depends on, so the page state, the menu's controller and the
  // watchers belong to one route object.
  const route = usePageRoute();
  // Each mount starts its own page state and ends it; a render only reads it.
  const mounted = usePerMount(() => mountPage(route), unmountPage, [route]);
  // Read while rendering, so the attribute below can follow the keyboard's state. The tap handler
  // makes its own check and does not use this value.
  const keyboardReady = isHardwareKeyboardReady();
  // The root element is rendered even while there is no mount record yet; the layers wait for it,
  // so none of them has to handle a missing page. React writes the boolean data attribute as the
  // text "true" or "false", so it is present in both states.
  return (
    <div
      className={`remote-stream-page ${PANEL_STACK_CLASS}`}
      data-testid="remote-stream-page"
      data-hardware-keyboard={keyboardReady}
      onPointerDown={clearFocusWhenHardwareKeyboard}
    >
      {mounted && <PageLayers {...mounted} />}
    </div>
  );
});
