// The page's panels, guides, hints and small commands, a part the page controller owns: the
// menu and panel flags, the guides, the remote-mobile display mode, the edge assist ball, the
// landscape hints, and the forwarding of view geometry, physical input and the control channel's
// read-only answers.
import { action, makeObservable, observable } from "mobx";
import { setCurrentChannelId } from "@/common/network/current_channel_id.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import type { PanelController } from "@/ui/page/remote/stream/coordinator/panel_controller.ts";
import { RemoteMobileDisplayMode } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import type { StreamWebSocketManager } from "@/ui/page/remote/stream/helper/websocket_manager.ts";
import type { ViewDimensionOptions } from "@/ui/page/remote/stream/helper/websocket_manager_pointer.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type {
  GuideBranchArguments,
  StreamInputCoordinatorPort,
  StreamPageNeighbours,
} from "./stream_logic_neighbours.ts";

const TAG = "[StreamLogic]";
/**
 * Last resort of `returnFirmwareVersion`, used when neither the device record nor the page has a
 * version with visible characters.
 */
export const DEFAULT_FIRMWARE_VERSION_TEXT = "V1.9.0 release1";

/** What the commands read of their page. */
export interface StreamCommandsPage {
  /**
   * The neighbours are reached through getter functions called at each use, and the commands treat
   * an undefined result as "nothing to do" or fall back.
   */
  readonly neighbours: StreamPageNeighbours;
  /**
   * Its model and version take precedence over `deviceModel` and `firmwareVersion` below, which
   * serve when the record's text is missing or blank.
   */
  readonly deviceInfo: DeviceInfoM;
  readonly deviceModel: string | undefined;
  readonly firmwareVersion: string | undefined;
  readonly serverStorageInfo: ServerStorageInfo;
  /**
   * While this is undefined the panel commands do nothing; a call made then is dropped, not
   * queued.
   */
  readonly panelController: PanelController | undefined;
  readonly inputCoordinator: StreamInputCoordinatorPort | undefined;
  readonly webSocketManager: StreamWebSocketManager | undefined;
  /**
   * Key under which the edge assist ball setting is saved.
   */
  readonly devicePreferenceKey: string;
}

export class StreamPageCommands {
  readonly #page: StreamCommandsPage;

  /**
   * The methods below that open, close or toggle panels don't write these panel flags themselves;
   * they hand the request to the page's panel controller.
   */
  isMenuCollapsed = true;
  selectedMenuIndex = 0;
  isSettingSidebarVisible = false;
  isStreamInfoVisible = false;
  isKeyboardPanelVisible = false;
  isSignalSourceInfoVisible = false;
  isGestureGuideVisible = false;
  /**
   * Goes false as soon as a guide is shown or hidden, and no method here sets it back to true.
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

  constructor(page: StreamCommandsPage) {
    // Just the reference is kept, and nothing is read from the page yet. Every command looks up
    // what it needs when it runs, so a manager or controller the page gains later is picked up
    // without rebuilding this object.
    this.#page = page;
    // MobX tracks just what is listed here, so a new field that views must react to needs its own
    // entry. Methods marked `action` batch their writes: `showUserGuide` changes two flags, and
    // observers react once, after both.
    makeObservable<StreamPageCommands>(this, {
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

  // ---- guides and overlays ----

  #guideModel(): string | undefined {
    // The trimmed record wins, so " TKS3 " gives "TKS3". The test below is for truthiness, not for
    // undefined, because a record of spaces trims to "" and must also fall through to
    // `deviceModel`, which is returned as it stands.
    const model = this.#page.deviceInfo.model?.trim();
    return model ? model : this.#page.deviceModel;
  }
  /**
   * Collects the storage values at the moment of the call, so a guide opened after a settings
   * change gets the current ones.
   */
  guideBranchArguments(): GuideBranchArguments {
    const storageInfo = this.#page.serverStorageInfo;
    return {
      customAndroidResolution: storageInfo.customAndroidResolution,
      customAppleDeviceType: storageInfo.customAppleDeviceType,
      customAppleResolution: storageInfo.customAppleResolution,
      remoteDeviceSettings: storageInfo.remoteDeviceSettings,
    };
  }
  showUserGuide(): void {
    const model = this.#guideModel();
    const s3Guide = this.#page.neighbours.s3Guide();
    // Both conditions must hold for the S3 branch. Without a gesture guide manager the optional
    // call gives undefined, which fails `=== true`; a remote-mobile model without an S3 guide also
    // lands in the else branch, so the user still gets a guide.
    if (this.#page.neighbours.gestureGuide()?.useRemoteMobileGuide(model) === true && s3Guide) {
      s3Guide.openCurrentBranch(this.guideBranchArguments());
      // Clears a gesture guide that may still be up from an earlier call, so it doesn't stay
      // visible beside the S3 branch.
      this.isGestureGuideVisible = false;
    } else {
      this.isGestureGuideVisible = true;
    }
    this.isFirstTimeGuide = false;
  }
  /**
   * Closes the gesture guide and records it as seen for models that don't use the remote-mobile
   * guide. An open S3 branch is not touched here.
   */
  hideUserGuide(): void {
    this.isGestureGuideVisible = false;
    this.isFirstTimeGuide = false;
    const model = this.#guideModel();
    const guide = this.#page.neighbours.gestureGuide();
    // biome-ignore lint/correctness/useHookAtTopLevel: the guide manager's method, not a React hook
    if (guide !== undefined && !guide.useRemoteMobileGuide(model)) {
      // The save is not awaited, so the guide disappears at once. The empty `catch` keeps a failed
      // save from surfacing as an unhandled rejection; the flags above stay changed either way.
      void guide.markSeenForDeviceModel(model).catch(() => {});
    }
  }
  hideTks3IphoneIpadGuideOverlay(): void {
    this.isTks3IphoneIpadGuideVisible = false;
  }
  toggleRemoteMobileDisplayMode(): void {
    // Any value other than fill goes to fill, so two calls starting from fill end at fill again.
    this.remoteMobileDisplayMode =
      this.remoteMobileDisplayMode === RemoteMobileDisplayMode.fill
        ? RemoteMobileDisplayMode.safeFit
        : RemoteMobileDisplayMode.fill;
  }
  resetRemoteMobileDisplayMode(): void {
    this.remoteMobileDisplayMode = RemoteMobileDisplayMode.fill;
  }
  async setEdgeAssistBallEnabled(enabled: boolean): Promise<void> {
    // Written before the await, so the ball changes at once and not after the save. If the save
    // rejects, the caller receives the error and the flag keeps its new value.
    this.edgeAssistBallEnabled = enabled;
    await StorageTool.saveEdgeAssistBallEnabled(this.#page.devicePreferenceKey, enabled);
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
    // There is no await before this write, so it still runs inside the MobX action and is done by
    // the time the promise is returned.
    this.landscapeCutoutMarker = undefined;
  }

  // ---- panels ----

  toggleStreamInfo(): void {
    // The optional call makes this a no-op without a controller, as in the other panel methods
    // below.
    this.#page.panelController?.toggleStreamInfo();
  }
  toggleSignalSourceInfo(): void {
    this.#page.panelController?.toggleSignalSourceInfo();
  }
  hideKeyboardPanel(): void {
    this.#page.panelController?.hideKeyboardPanel();
  }
  hideSettingSidebar(): void {
    this.#page.panelController?.hideSettingSidebar();
  }
  hideStreamInfo(): void {
    this.#page.panelController?.hideStreamInfo();
  }
  closeAllMenus(): void {
    this.#page.panelController?.closeAllMenus();
  }
  toggleMenuCollapse(): void {
    this.#page.panelController?.toggleMenuCollapse();
  }
  /**
   * The index is passed on unchecked, and `selectedMenuIndex` is not written here.
   */
  handleMenuItemTap(index: number): void {
    this.#page.panelController?.handleMenuItemTap(index);
  }
  resetSettingSidePageToMain(): void {
    // Does nothing when the neighbour getter returns undefined.
    this.#page.neighbours.settingSide()?.goBackToMain();
  }

  // ---- input geometry and physical input ----

  updateRTCVideoViewDimensions(width: number, height: number): void {
    // Sends the size without options, while `updateRemoteMobileViewportGeometry` calls the same
    // manager method with them. Without a manager the size is dropped and not remembered, so it
    // has to be reported again once one exists.
    this.#page.webSocketManager?.updateViewDimensions(width, height);
  }
  updateRemoteMobileViewportGeometry(
    width: number,
    height: number,
    options: ViewDimensionOptions,
  ): void {
    this.#page.webSocketManager?.updateViewDimensions(width, height, options);
  }
  /**
   * Resolves after the coordinator has finished, or straight away when there is none; a failure in
   * the coordinator reaches the caller. `reEnablePhysicalInput` follows the same pattern.
   */
  async suspendPhysicalInput(): Promise<void> {
    await this.#page.inputCoordinator?.suspend();
  }
  async reEnablePhysicalInput(): Promise<void> {
    await this.#page.inputCoordinator?.reEnable();
  }

  // ---- read-only answers ----

  returnFirmwareVersion(): string {
    // `trim` serves just as the blank test; the chosen text is returned with its spaces. A record
    // of "  " is skipped in favour of `firmwareVersion`, while "1.10.1" is kept even if the page
    // has read "1.8.2".
    const version = this.#page.deviceInfo.version?.trim()
      ? this.#page.deviceInfo.version
      : this.#page.firmwareVersion;
    // The second blank test covers the page's own value, so callers don't receive undefined or an
    // empty text.
    return version?.trim() ? version : DEFAULT_FIRMWARE_VERSION_TEXT;
  }
  get isWebSocketConnected(): boolean {
    // Having no manager reads as not connected. This is a plain getter outside `makeObservable`,
    // so the manager is asked anew on every access.
    return this.#page.webSocketManager?.isConnected ?? false;
  }
  async forceReconnectWebSocket(): Promise<void> {
    // Without a manager this resolves without connecting anything, so a resolved promise alone
    // doesn't prove that a connection exists.
    await this.#page.webSocketManager?.forceReconnect();
  }
  /**
   * Undefined when there is no virtual mouse neighbour; callers have to handle that.
   */
  get virtualMouseController() {
    return this.#page.neighbours.virtualMouse()?.controller;
  }

  /** Later device requests carry no "channel-id" header. */
  clearChannelId(): void {
    // The setter takes no page, so the cleared id is not tied to this page object.
    setCurrentChannelId(null);
  }
}

/** The members the page controller shows under its own names. */
export const streamPageCommandsMembers = [
  "isMenuCollapsed",
  "selectedMenuIndex",
  "isSettingSidebarVisible",
  "isStreamInfoVisible",
  "isKeyboardPanelVisible",
  "isSignalSourceInfoVisible",
  "isGestureGuideVisible",
  "isFirstTimeGuide",
  "isTks3IphoneIpadGuideVisible",
  "isRotateHintVisible",
  "isLandscapeLocked",
  "edgeAssistBallEnabled",
  "remoteMobileDisplayMode",
  "isSignalSourceSwitching",
  "signalSourceSwitchingText",
  "gestureHintText",
  "isAltPressed",
  "landscapeCutoutMarker",
  "guideBranchArguments",
  "showUserGuide",
  "hideUserGuide",
  "hideTks3IphoneIpadGuideOverlay",
  "toggleRemoteMobileDisplayMode",
  "resetRemoteMobileDisplayMode",
  "setEdgeAssistBallEnabled",
  "dismissRotateToLandscapeHintForSession",
  "updateLandscapePhysicalAlignment",
  "_applyRotateToLandscapeHintVisibility",
  "refreshLandscapeDisplayCutoutSide",
  "toggleStreamInfo",
  "toggleSignalSourceInfo",
  "hideKeyboardPanel",
  "hideSettingSidebar",
  "hideStreamInfo",
  "closeAllMenus",
  "toggleMenuCollapse",
  "handleMenuItemTap",
  "resetSettingSidePageToMain",
  "updateRTCVideoViewDimensions",
  "updateRemoteMobileViewportGeometry",
  "suspendPhysicalInput",
  "reEnablePhysicalInput",
  "returnFirmwareVersion",
  "isWebSocketConnected",
  "forceReconnectWebSocket",
  "virtualMouseController",
  "clearChannelId",
] as const;
