// What the page shows over the remote screen, a part the page controller owns: the menu and
// the four panels (their one-at-a-time rule is the page's `PanelController`, which writes these
// flags directly), the guides, the remote-mobile display mode, the edge assist ball, the
// landscape hints and the small indications other views write (signal-source switching, gesture
// hint, Alt held).
import { action, makeObservable, observable } from "mobx";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import type {
  PanelController,
  PanelFlags,
} from "@/ui/page/remote/stream/coordinator/panel_controller.ts";
import {
  type S3GuideDeviceValues,
  s3GuideDeviceValuesOf,
} from "@/ui/page/remote/stream/guide/guide_types.ts";
import { RemoteMobileDisplayMode } from "@/ui/page/remote/stream/helper/remote_mobile_device_helper.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { StreamOverlayNeighbours } from "./stream_logic_neighbours.ts";

const TAG = "[StreamLogic]";

/** What the overlays read of their page. */
export interface StreamOverlaysPage {
  /**
   * Supplies the guide and setting-side objects through getters that may return undefined; each
   * use below allows for that.
   */
  readonly neighbours: StreamOverlayNeighbours;
  /**
   * `model` in this record is preferred over `deviceModel`, which is the fallback for a missing or
   * blank one.
   */
  readonly deviceInfo: DeviceInfoM;
  readonly deviceModel: string | undefined;
  readonly serverStorageInfo: ServerStorageInfo;
  /** Made by the page's set-up over this part's panel flags. */
  readonly panelController: PanelController | undefined;
  readonly devicePreferenceKey: string;
}

/**
 * Holds the overlay flags as observable state and changes them through actions. Implementing
 * `PanelFlags` lets this object itself be the state a panel controller works on, so the panel flag
 * names and types must keep matching that interface.
 */
export class StreamPageOverlays implements PanelFlags {
  readonly #page: StreamOverlaysPage;

  /**
   * The panel flags stay publicly writable because the panel controller sets them from outside;
   * the panel methods of this class just forward to it.
   */
  isMenuCollapsed = true;
  selectedMenuIndex = 0;
  isSettingSidebarVisible = false;
  isStreamInfoVisible = false;
  isKeyboardPanelVisible = false;
  isSignalSourceInfoVisible = false;
  isGestureGuideVisible = false;
  /**
   * Turned off by both showing and hiding a guide; nothing in this class turns it on again.
   */
  isFirstTimeGuide = true;
  isTks3IphoneIpadGuideVisible = false;
  isRotateHintVisible = false;
  isLandscapeLocked = false;
  edgeAssistBallEnabled = true;
  remoteMobileDisplayMode: RemoteMobileDisplayMode = RemoteMobileDisplayMode.fill;
  /**
   * From here to `isAltPressed`, no method of this class writes the values; other views assign
   * them directly, so they have to stay public and observable.
   */
  isSignalSourceSwitching = false;
  signalSourceSwitchingText = "";
  gestureHintText = "";
  isAltPressed = false;
  landscapeCutoutMarker: boolean | undefined = undefined;

  constructor(page: StreamOverlaysPage) {
    // The page is stored but not read here. That matters because the panel controller is made over
    // this object's flags and so can't exist before it; the methods look it up on each call.
    this.#page = page;
    // Fields missing from this list would not notify observers. The actions group their writes, so
    // a view doesn't see the state between the two assignments of `hideUserGuide`.
    makeObservable<StreamPageOverlays>(this, {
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
    // Surrounding spaces are removed before the comparison by model, so " TK6X " is treated as
    // "TK6X". A record that is empty after trimming counts as absent, which `??` would not
    // achieve.
    const model = this.#page.deviceInfo.model?.trim();
    return model ? model : this.#page.deviceModel;
  }
  /**
   * Derived afresh from the page's storage info on every call, so no copy is kept here that could
   * go stale.
   */
  guideBranchArguments(): S3GuideDeviceValues {
    return s3GuideDeviceValuesOf(this.#page.serverStorageInfo);
  }
  /**
   * Opens the S3 branch or the gesture guide, not both. With the model "TKS3" accepted by the
   * manager but no S3 guide available, the gesture guide is the fallback; the same happens when
   * there is no manager.
   */
  showUserGuide(): void {
    const model = this.#guideModel();
    const s3Guide = this.#page.neighbours.s3GuideController();
    if (
      this.#page.neighbours.gestureGuideManager()?.useRemoteMobileGuide(model) === true &&
      s3Guide
    ) {
      s3Guide.openCurrentBranch(this.guideBranchArguments());
      // The gesture guide may have been left open by a previous call, when the S3 guide was not
      // yet available.
      this.isGestureGuideVisible = false;
    } else {
      this.isGestureGuideVisible = true;
    }
    // Runs after either branch, so opening the S3 guide also ends the first-time state.
    this.isFirstTimeGuide = false;
  }
  /**
   * Hides first and records second, so the guide closes even when there is no manager or the save
   * fails. An S3 branch that is open stays open.
   */
  hideUserGuide(): void {
    this.isGestureGuideVisible = false;
    this.isFirstTimeGuide = false;
    // Resolved with the same rule as in `showUserGuide`, so the model marked as seen matches the
    // one the guide was chosen for, provided the page's model hasn't changed in between.
    const model = this.#guideModel();
    const guide = this.#page.neighbours.gestureGuideManager();
    // biome-ignore lint/correctness/useHookAtTopLevel: the guide manager's method, not a React hook
    if (guide !== undefined && !guide.useRemoteMobileGuide(model)) {
      // Deliberately not awaited: `void` marks the floating promise and the empty `catch` absorbs
      // its rejection, so a failed save is silent and the model just stays unrecorded by this
      // call.
      void guide.markSeenForDeviceModel(model).catch(() => {});
    }
  }
  hideTks3IphoneIpadGuideOverlay(): void {
    this.isTks3IphoneIpadGuideVisible = false;
  }
  toggleRemoteMobileDisplayMode(): void {
    // Flips fill to safe fit and anything else to fill. The choice is held in memory here and is
    // not saved, unlike the edge assist ball setting.
    this.remoteMobileDisplayMode =
      this.remoteMobileDisplayMode === RemoteMobileDisplayMode.fill
        ? RemoteMobileDisplayMode.safeFit
        : RemoteMobileDisplayMode.fill;
  }
  resetRemoteMobileDisplayMode(): void {
    this.remoteMobileDisplayMode = RemoteMobileDisplayMode.fill;
  }
  async setEdgeAssistBallEnabled(enabled: boolean): Promise<void> {
    // The observable changes before the save starts, so the view doesn't wait for storage. A
    // rejected save is passed to the caller and doesn't roll the flag back.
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
    // Runs synchronously although the method is async, which keeps the write inside the action;
    // code after an await would fall outside it.
    this.landscapeCutoutMarker = undefined;
  }

  // ---- panels ----

  toggleStreamInfo(): void {
    // Does nothing until the page has a panel controller. Rules between panels belong to the
    // controller, so setting a flag here directly would bypass them.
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
  /**
   * Covers what the controller manages; the guide flags of this class are not written here.
   */
  closeAllMenus(): void {
    this.#page.panelController?.closeAllMenus();
  }
  toggleMenuCollapse(): void {
    this.#page.panelController?.toggleMenuCollapse();
  }
  handleMenuItemTap(index: number): void {
    // No range check is made before the index is handed over.
    this.#page.panelController?.handleMenuItemTap(index);
  }
  buildSettingSidePanel(): void {
    // Called for its effect; the returned controller is discarded.
    this.#page.neighbours.settingSideController();
  }
  resetSettingSidePageToMain(): void {
    // Uses a different getter from `buildSettingSidePanel`, and an undefined result makes the
    // reset a no-op.
    this.#page.neighbours.builtSettingSideController()?.goBackToMain();
  }
}

/** The members the page controller shows under its own names. */
export const streamPageOverlaysMembers = [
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
] as const;
