// The remote session page's presentation state and its small commands: connection progress,
// loading and reconnecting, the settings-apply indication, one-shot page timers that die with
// the page, the four panels, guides, the remote-mobile display mode, the edge assist ball,
// the landscape hints and forwarding of view geometry and physical input.
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { setCurrentChannelId } from "@/common/network/current_channel_id.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import type { PanelController } from "@/ui/page/remote/stream/coordinator/panel_controller.ts";
import { RemoteMobileDisplayMode } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import type { StreamWebSocketManager } from "@/ui/page/remote/stream/helper/websocket_manager.ts";
import type { ViewDimensionOptions } from "@/ui/page/remote/stream/helper/websocket_manager_pointer.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type {
  GuideBranchArguments,
  StreamInputCoordinatorPort,
  StreamPageNeighbours,
} from "./stream_logic_neighbours.ts";
import { PageTimers } from "./stream_page_timers.ts";
import { StreamSettingsApply } from "./stream_settings_apply.ts";

const TAG = "[StreamLogic]";
export const DEFAULT_FIRMWARE_VERSION_TEXT = "V1.9.0 release1";

/**
 * Puts the shared tag on each message, so callers in this module pass only the text.
 */
function code(message: string): void {
  Vezuv.code(message, { tag: TAG });
}

/**
 * The abstract members are supplied by a subclass whose own field initialisers run only after this
 * constructor has returned. Nothing in this constructor or in the initialisers below may therefore
 * read them directly; the closures and methods read them later, at call time.
 */
export abstract class StreamLogicCommands extends PageRequestLifecycleMixin(Logic) {
  abstract readonly neighbours: StreamPageNeighbours;
  abstract deviceInfo: DeviceInfoM;
  abstract deviceModel: string | undefined;
  abstract firmwareVersion: string | undefined;
  abstract readonly serverStorageInfo: ServerStorageInfo;
  /**
   * May be undefined. The panel commands below then do nothing, since each one reaches the
   * controller through optional chaining and keeps no request for later.
   */
  abstract panelController: PanelController | undefined;
  abstract inputCoordinator: StreamInputCoordinatorPort | undefined;
  abstract readonly webSocketManager: StreamWebSocketManager | undefined;
  abstract readonly devicePreferenceKey: string;

  // ---- progress and status ----
  isStreamLoading = true;
  /**
   * Tracked by reference, unlike the plain flags around it: observers react when a different step
   * object is assigned, not when something inside a step changes. Replace the step, as
   * updateConnectionStep does, rather than altering it.
   */
  connectionStep: WebRTCConnectionStep = WebRTCConnectionStep.starting;
  isReconnecting = false;
  /**
   * Translated once, when the instance is built. The stored string stays as it is until
   * setReconnectingMessage replaces it; stopReconnecting does not restore this default.
   */
  reconnectingMessage = tr("reconnecting");
  /**
   * Left out of the makeObservable map, so a change to the count alone does not re-render an
   * observer. Code that shows it has to be refreshed by something else, such as isReconnecting
   * changing.
   */
  reconnectAttempts = 0;
  isRebooting = false;

  // ---- panels, guides and hints ----
  isMenuCollapsed = true;
  selectedMenuIndex = 0;
  isSettingSidebarVisible = false;
  isStreamInfoVisible = false;
  isKeyboardPanelVisible = false;
  isSignalSourceInfoVisible = false;
  isGestureGuideVisible = false;
  /**
   * Starts true and is cleared by both showing and hiding the guide; no method of this class sets
   * it back to true.
   */
  isFirstTimeGuide = true;
  isTks3IphoneIpadGuideVisible = false;
  isRotateHintVisible = false;
  isLandscapeLocked = false;
  edgeAssistBallEnabled = true;
  remoteMobileDisplayMode: RemoteMobileDisplayMode = RemoteMobileDisplayMode.fill;
  isSignalSourceSwitching = false;
  signalSourceSwitchingText = "";
  gestureHintText = "";
  isAltPressed = false;
  landscapeCutoutMarker: boolean | undefined = undefined;

  /**
   * Takes a closure rather than the current value, so the closed state is read whenever the timers
   * ask for it and not frozen at construction.
   */
  readonly #timers = new PageTimers(() => this.isPageClosed);
  /**
   * Delayed work of the settings indication goes through schedulePageTask, so it shares the page's
   * timers and is dropped along with them when the page closes.
   */
  readonly #settingsApply = new StreamSettingsApply((ms, task) => this.schedulePageTask(ms, task));

  /**
   * The field initialisers have already run when makeObservable is reached, so it picks up their
   * starting values. Annotations are listed by hand: a new field that the view must react to needs
   * an entry here, and a new method that writes observables should be listed as an action.
   */
  constructor() {
    super();
    makeObservable<StreamLogicCommands>(this, {
      isStreamLoading: observable,
      connectionStep: observableRef,
      isReconnecting: observable,
      reconnectingMessage: observable,
      isRebooting: observable,
      isMenuCollapsed: observable,
      selectedMenuIndex: observable,
      isSettingSidebarVisible: observable,
      isStreamInfoVisible: observable,
      isKeyboardPanelVisible: observable,
      isSignalSourceInfoVisible: observable,
      isGestureGuideVisible: observable,
      isFirstTimeGuide: observable,
      isTks3IphoneIpadGuideVisible: observable,
      isRotateHintVisible: observable,
      isLandscapeLocked: observable,
      edgeAssistBallEnabled: observable,
      remoteMobileDisplayMode: observable,
      isSignalSourceSwitching: observable,
      signalSourceSwitchingText: observable,
      gestureHintText: observable,
      isAltPressed: observable,
      landscapeCutoutMarker: observable,
      resetConnectionStep: action,
      updateConnectionStep: action,
      setStreamLoading: action,
      startReconnecting: action,
      stopReconnecting: action,
      setReconnectingMessage: action,
      setRebooting: action,
      showUserGuide: action,
      hideUserGuide: action,
      hideTks3IphoneIpadGuideOverlay: action,
      toggleRemoteMobileDisplayMode: action,
      resetRemoteMobileDisplayMode: action,
      dismissRotateToLandscapeHintForSession: action,
      updateLandscapePhysicalAlignment: action,
      _applyRotateToLandscapeHintVisibility: action,
      refreshLandscapeDisplayCutoutSide: action,
      toggleStreamInfo: action,
      toggleSignalSourceInfo: action,
      hideKeyboardPanel: action,
      hideSettingSidebar: action,
      hideStreamInfo: action,
      closeAllMenus: action,
      toggleMenuCollapse: action,
      handleMenuItemTap: action,
    });
  }

  // ---- progress and status ----

  resetConnectionStep(): void {
    this.connectionStep = WebRTCConnectionStep.starting;
    code("重置连接步骤");
  }
  updateConnectionStep(step: WebRTCConnectionStep): void {
    this.connectionStep = step;
    code(`更新连接步骤: ${step.name}`);
  }
  setStreamLoading(loading: boolean): void {
    this.isStreamLoading = loading;
    code(`流加载状态: ${loading}`);
  }
  startReconnecting(): void {
    this.isReconnecting = true;
    // Incremented before logging, so the first call reports 1 and a second call without a stop in
    // between reports 2. stopReconnecting puts the count back to 0, and the next round starts from
    // 1 again.
    this.reconnectAttempts++;
    code(`开始重连... (重连次数: ${this.reconnectAttempts})`);
  }
  stopReconnecting(): void {
    this.isReconnecting = false;
    this.reconnectAttempts = 0;
    code("重连完成，重置重连次数");
  }
  setReconnectingMessage(text: string): void {
    this.reconnectingMessage = text;
    code(`设置重连消息: ${text}`);
  }
  setRebooting(rebooting: boolean): void {
    this.isRebooting = rebooting;
    code(`重启状态: ${rebooting}`);
  }

  // ---- device parameter changes in progress ----

  get isApplyingSettings(): boolean {
    return this.#settingsApply.isApplyingSettings;
  }
  set isApplyingSettings(applying: boolean) {
    // The accessor is not in the annotation map, so the write is wrapped in an action here; a
    // plain assignment by a caller then still counts as one MobX batch.
    runInAction(() => {
      this.#settingsApply.isApplyingSettings = applying;
    });
  }
  get settingsApplyCount(): number {
    return this.#settingsApply.settingsApplyCount;
  }
  incrementSettingParameters(): void {
    // Pair each call with one decrementSettingParameters, also when the write fails, or the count
    // never comes back down.
    this.#settingsApply.increment();
  }
  /** The count goes down 8 s later, so the flag outlives the last write by 8 s. */
  decrementSettingParameters(): void {
    this.#settingsApply.decrement();
  }

  // ---- page timers ----

  /** A one-shot timer that dies with the page; its action never runs after the page closed. */
  schedulePageTask(durationMs: number, task: () => void): void {
    this.#timers.schedule(durationMs, task);
  }
  cancelPageTimers(): void {
    this.#timers.cancelAll();
  }
  /**
   * Typed read-only so that timers are added through schedulePageTask, which ties them to the
   * page's lifetime.
   */
  get pageTimers(): ReadonlySet<ReturnType<typeof setTimeout>> {
    return this.#timers.timers;
  }

  // ---- guides and overlays ----

  #guideModel(): string | undefined {
    // A blank model counts as missing: "  " trims to an empty string and falls through to
    // deviceModel, while " X1 " yields "X1". The fallback is returned untrimmed and may be
    // undefined.
    const model = this.deviceInfo.model?.trim();
    return model ? model : this.deviceModel;
  }
  guideBranchArguments(): GuideBranchArguments {
    // This local name hides the browser's global document inside the method. The four settings are
    // read on each call, so the guide gets the values current at that moment.
    const document = this.serverStorageInfo;
    return {
      customAndroidResolution: document.customAndroidResolution,
      customAppleDeviceType: document.customAppleDeviceType,
      customAppleResolution: document.customAppleResolution,
      remoteDeviceSettings: document.remoteDeviceSettings,
    };
  }
  showUserGuide(): void {
    const model = this.#guideModel();
    const s3Guide = this.neighbours.s3Guide();
    // Comparing with true turns a missing gesture guide into a plain no. The other guide opens
    // only if the model calls for it and its manager exists; in all other cases the gesture guide
    // overlay is shown, so the user still gets one.
    if (this.neighbours.gestureGuide()?.useRemoteMobileGuide(model) === true && s3Guide) {
      s3Guide.openCurrentBranch(this.guideBranchArguments());
      this.isGestureGuideVisible = false;
    } else {
      this.isGestureGuideVisible = true;
    }
    this.isFirstTimeGuide = false;
  }
  hideUserGuide(): void {
    this.isGestureGuideVisible = false;
    this.isFirstTimeGuide = false;
    const model = this.#guideModel();
    const guide = this.neighbours.gestureGuide();
    // biome-ignore lint/correctness/useHookAtTopLevel: the guide manager's method, not a React hook
    if (guide !== undefined && !guide.useRemoteMobileGuide(model)) {
      // Only models without the remote mobile guide are marked as seen. The overlay is already
      // hidden by now, so the save is not awaited and a failure is swallowed instead of surfacing
      // as an unhandled rejection.
      void guide.markSeenForDeviceModel(model).catch(() => {});
    }
  }
  hideTks3IphoneIpadGuideOverlay(): void {
    this.isTks3IphoneIpadGuideVisible = false;
  }
  toggleRemoteMobileDisplayMode(): void {
    this.remoteMobileDisplayMode =
      this.remoteMobileDisplayMode === RemoteMobileDisplayMode.fill
        ? RemoteMobileDisplayMode.safeFit
        : RemoteMobileDisplayMode.fill;
  }
  resetRemoteMobileDisplayMode(): void {
    this.remoteMobileDisplayMode = RemoteMobileDisplayMode.fill;
  }
  async setEdgeAssistBallEnabled(enabled: boolean): Promise<void> {
    // Set before the save is awaited, so the view follows at once. If the save rejects, the caller
    // receives the error and the flag keeps its new value.
    this.edgeAssistBallEnabled = enabled;
    await StorageTool.saveEdgeAssistBallEnabled(this.devicePreferenceKey, enabled);
  }

  // ---- orientation hints ----

  dismissRotateToLandscapeHintForSession(): void {
    this.isRotateHintVisible = false;
    Vezuv.code(`${TAG} 用户选择本次会话不再显示旋转提示`);
  }
  updateLandscapePhysicalAlignment(_isPhysicalLandscape: boolean): void {
    this.isRotateHintVisible = false;
  }
  _applyRotateToLandscapeHintVisibility(): void {
    this.isRotateHintVisible = false;
  }
  async refreshLandscapeDisplayCutoutSide(): Promise<void> {
    // An action covers an async method only up to its first await. There is none here, so the
    // write is inside it; a write added after an await would need its own runInAction.
    this.landscapeCutoutMarker = undefined;
  }

  // ---- panels ----

  toggleStreamInfo(): void {
    this.panelController?.toggleStreamInfo();
  }
  toggleSignalSourceInfo(): void {
    this.panelController?.toggleSignalSourceInfo();
  }
  hideKeyboardPanel(): void {
    this.panelController?.hideKeyboardPanel();
  }
  hideSettingSidebar(): void {
    this.panelController?.hideSettingSidebar();
  }
  hideStreamInfo(): void {
    this.panelController?.hideStreamInfo();
  }
  closeAllMenus(): void {
    this.panelController?.closeAllMenus();
  }
  toggleMenuCollapse(): void {
    this.panelController?.toggleMenuCollapse();
  }
  handleMenuItemTap(index: number): void {
    this.panelController?.handleMenuItemTap(index);
  }
  resetSettingSidePageToMain(): void {
    this.neighbours.settingSide()?.goBackToMain();
  }

  // ---- input geometry and physical input ----

  updateRTCVideoViewDimensions(width: number, height: number): void {
    // Without a manager the size is dropped, not remembered, so it has to be sent again once one
    // exists.
    this.webSocketManager?.updateViewDimensions(width, height);
  }
  updateRemoteMobileViewportGeometry(
    width: number,
    height: number,
    options: ViewDimensionOptions,
  ): void {
    this.webSocketManager?.updateViewDimensions(width, height, options);
  }
  async suspendPhysicalInput(): Promise<void> {
    await this.inputCoordinator?.suspend();
  }
  async reEnablePhysicalInput(): Promise<void> {
    await this.inputCoordinator?.reEnable();
  }

  // ---- read-only answers ----

  returnFirmwareVersion(): string {
    // Trimming serves only as the blank test; the chosen text is returned with its spaces intact.
    // With " " in deviceInfo and "V2.0" in firmwareVersion, the result is "V2.0".
    const version = this.deviceInfo.version?.trim()
      ? this.deviceInfo.version
      : this.firmwareVersion;
    // The second test covers a fallback that is itself blank or undefined, so callers always get
    // visible text.
    return version?.trim() ? version : DEFAULT_FIRMWARE_VERSION_TEXT;
  }
  get isWebSocketConnected(): boolean {
    return this.webSocketManager?.isConnected ?? false;
  }
  async forceReconnectWebSocket(): Promise<void> {
    await this.webSocketManager?.forceReconnect();
  }
  get virtualMouseController() {
    return this.neighbours.virtualMouse()?.controller;
  }

  /** Later device requests carry no "channel-id" header. */
  protected clearChannelId(): void {
    setCurrentChannelId(null);
  }
}
