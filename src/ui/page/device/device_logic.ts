// The controller of the cloud device tab: the signed-in user's device list (cached copy first,
// then the cloud's), product pictures, network state, the active announcement and its end,
// opening a device through verification, and leaving a shared device. Every reply is checked
// against the closed flag, the sign-in state and the load generation before it is applied:
// of overlapping loads only the newest one's list is applied.
import { action, makeObservable, observable, observableRef, reaction, runInAction } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { DeviceService } from "@/common/network/service/device_service.ts";
import { Get } from "@/common/registry.ts";
import { UserController } from "@/controller/user_controller.ts";
import type { ActiveAnnouncementM } from "@/models/active_announcement_m.ts";
import type { DeviceImageM } from "@/models/device_image_m.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { type DeviceListM, sortDeviceInfoListByDisplayStatus } from "@/models/device_list_m.ts";
import { type Connectivity, ConnectivityResult, getConnectivity } from "@/platform/connectivity.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { CloudWebSocketService } from "@/ws/cloud/cloud_websocket_service.ts";
import {
  type AnnouncementDismissalStore,
  runtimeAnnouncementDismissalStore,
} from "./device_announcement.ts";
import { isDisplayStatusOnline, isFirmwareTooLow } from "./device_firmware.ts";

const TAG = "[DeviceLogic] ";
export const VISIBLE_REFRESH_DELAY_MS = 300;
export const VERIFY_ROUTE = "/VerifyPage";

export type DeviceListService = Pick<
  DeviceService,
  "getAllDeviceList" | "getDeviceImage" | "getActiveAnnouncement" | "deviceShareTerminate"
>;

/**
 * start() returns the function that cancels the timer. The controller keeps that function and
 * calls it before starting a replacement, so at most one visible-refresh timer and one
 * announcement timer are pending.
 */
export interface TimerFactory {
  start(ms: number, run: () => void): () => void;
}

const systemTimers: TimerFactory = {
  start(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
};

export interface DeviceLogicOptions {
  service?: DeviceListService;
  connectivity?: Connectivity;
  dismissalStore?: AnnouncementDismissalStore;
  now?: () => number;
  timerFactory?: TimerFactory;
  /** Asked for the pending-share query after a pull-to-refresh (the home shell). */
  pendingShares?: () => { refreshPendingDeviceShares(trigger: string): Promise<void> } | undefined;
}

/** True when any connection kind is not "none". */
export function hasAnyNetworkConnection(results: readonly ConnectivityResult[]): boolean {
  return results.some((result) => result !== ConnectivityResult.none);
}

/**
 * The fields whose change makes a periodic refresh replace the list. A field missing here can
 * change in the cloud without the screen following until the next full or silent load; satisfies
 * makes a misspelt name a type error.
 */
const COMPARED_FIELDS = [
  "id",
  "mac",
  "deviceName",
  "model",
  "version",
  "onlineStatus",
  "sn",
  "ddns",
  "deviceType",
  "deviceIp",
  "displayStatus",
  "shared",
  "sharerName",
  "shareAcceptTime",
  "deviceBindTime",
  "latestAccessTime",
] as const satisfies readonly (keyof DeviceInfoM)[];

/** A list is different when its length or any of the sixteen fields of a pair differs. */
export function hasDeviceListChanged(
  previous: readonly DeviceInfoM[],
  next: readonly DeviceInfoM[],
): boolean {
  // Comparing lengths first guarantees that previous[index] exists below. Pairs are matched by
  // position, so the same two devices in swapped order count as a change, while two empty lists do
  // not.
  if (previous.length !== next.length) return true;
  return next.some((device, index) => {
    const before = previous[index] as DeviceInfoM;
    return COMPARED_FIELDS.some((field) => before[field] !== device[field]);
  });
}

/**
 * Resolves in a later timer task, after the running code and its pending microtasks. The loads
 * therefore test the page and the network after this wait, when the answers are current.
 */
const yieldOnce = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Thrown by a silent reload that could not bring a list; its message is shown. */
export class DeviceRefreshError extends Error {
  override name = "DeviceRefreshError";
}

export class DeviceLogic extends PageRequestLifecycleMixin(Logic) {
  /**
   * Held by reference: a change has to assign a new array, as mutating this one would redraw
   * nothing. The same goes for deviceImages and activeAnnouncement.
   */
  devices: readonly DeviceInfoM[] = [];
  isLoading = false;
  hasError = false;
  errorMessage = "";
  isNetworkAvailable = true;
  activeAnnouncement: ActiveAnnouncementM | null = null;
  deviceImages: ReadonlyMap<string, DeviceImageM> = new Map();

  /**
   * The baseline of the periodic refresh: the last list applied from the cloud, with a left share
   * patched in. The cached list put up at start is not recorded here.
   */
  lastDevices: DeviceInfoM[] = [];
  isPageVisible = true;
  wasLoggedIn = false;
  isDisposed = false;
  announcementGeneration = 0;

  /** Opens the options sheet of a device; installed by the page. */
  menuPresenter: ((device: DeviceInfoM) => void) | undefined;

  readonly #service: DeviceListService;
  readonly #connectivity: Connectivity;
  readonly #dismissalStore: AnnouncementDismissalStore;
  readonly #now: () => number;
  readonly #timers: TimerFactory;
  /**
   * Raised by full, silent and periodic loads alike, and by sign-out and disposal. A list reply is
   * applied if its load still holds the current number.
   */
  #loadGeneration = 0;
  /**
   * Raised by full loads alone, because they are the ones that show the loading view and must take
   * it down again.
   */
  #fullLoadGeneration = 0;
  #cancelVisibleRefresh: (() => void) | undefined;
  #cancelAnnouncementEnd: (() => void) | undefined;
  /**
   * Device ids whose picture request is running or has succeeded; a failed one is taken out so
   * that a later list tries again.
   */
  #imagesRequested = new Set<string>();

  constructor(private readonly options: DeviceLogicOptions = {}) {
    super();
    this.#service = options.service ?? QxKvm;
    this.#connectivity = options.connectivity ?? getConnectivity();
    this.#dismissalStore = options.dismissalStore ?? runtimeAnnouncementDismissalStore();
    this.#now = options.now ?? Date.now;
    this.#timers = options.timerFactory ?? systemTimers;
    makeObservable<DeviceLogic, "_setAnnouncement" | "_applyList">(this, {
      devices: observableRef,
      isLoading: observable,
      hasError: observable,
      errorMessage: observable,
      isNetworkAvailable: observable,
      activeAnnouncement: observableRef,
      deviceImages: observableRef,
      _setAnnouncement: action,
      _applyList: action,
      handleConnectivityChange: action,
      dismissActiveAnnouncement: action,
    });
  }

  get #user(): UserController | undefined {
    return Get.peek(UserController);
  }

  get isLoggedIn(): boolean {
    return this.#user?.loginStatus ?? false;
  }

  // ---- life cycle ----

  override onInit(): void {
    super.onInit();
    this.isPageVisible = true;
    this.wasLoggedIn = this.isLoggedIn;
    const loginWorker = reaction(
      () => this.isLoggedIn,
      (signedIn) => this.#onLoginChanged(signedIn),
    );
    if (this.wasLoggedIn) {
      void this.initDevices();
      void this.loadActiveAnnouncement();
      this.#registerDeviceUpdateHandler();
    }
    let last: string | undefined;
    const unsubscribe = this.#connectivity.onConnectivityChanged((results) => {
      // Sorting makes two reports of the same kinds in a different order give the same key, so the
      // repeat is dropped. The first report gets through even when empty, because its key ""
      // differs from undefined.
      const key = [...results].sort().join(",");
      if (key === last) return;
      last = key;
      this.handleConnectivityChange(results);
    });
    // Released in reverse order: the subscriptions, then the timers and the handler.
    this.addDisposer(() => this.#unregisterDeviceUpdateHandler());
    this.addDisposer(() => {
      this.#cancelVisibleRefresh?.();
      this.#cancelAnnouncementEnd?.();
    });
    this.addDisposer(loginWorker);
    this.addDisposer(unsubscribe);
    this.addDisposer(() => {
      this.isDisposed = true;
      this.announcementGeneration++;
      this.#loadGeneration++;
    });
  }

  /**
   * Acts on the change of state, not on the state itself: a sign-in loads from the cloud without
   * first reading the cache, a sign-out removes the update handler and empties the screen.
   */
  #onLoginChanged(signedIn: boolean): void {
    if (this.isPageClosed) return;
    if (!this.wasLoggedIn && signedIn) {
      void this.loadDevices();
      void this.loadActiveAnnouncement();
      this.#registerDeviceUpdateHandler();
    } else if (this.wasLoggedIn && !signedIn) {
      this.#unregisterDeviceUpdateHandler();
      this.#clearForSignOut();
    }
    this.wasLoggedIn = signedIn;
  }

  /** Nothing of the previous account stays on screen, and its replies still on the way drop. */
  #clearForSignOut(): void {
    // With the number raised, a list requested by the account that left fails #applicable even if
    // another user has signed in meanwhile and isLoggedIn is true again.
    this.#loadGeneration++;
    this.announcementGeneration++;
    this.#cancelAnnouncementEnd?.();
    // Without this the next account would get no picture for a device id the previous one had
    // already requested.
    this.#imagesRequested.clear();
    runInAction(() => {
      this.devices = [];
      this.lastDevices = [];
      this.deviceImages = new Map();
      this.isLoading = false;
      this.hasError = false;
      this.errorMessage = "";
      this.activeAnnouncement = null;
    });
  }

  #registerDeviceUpdateHandler(): void {
    const service = Get.peek(CloudWebSocketService);
    service?.registerDeviceUpdateHandler(() => {
      if (!this.isPageClosed) void this.loadDevices();
    });
  }

  #unregisterDeviceUpdateHandler(): void {
    Get.peek(CloudWebSocketService)?.unregisterDeviceUpdateHandler();
  }

  // ---- loading ----

  /** The cache only belongs to a known user: a signed-in user never reads or writes the guest's. */
  #cacheUsable(): boolean {
    return Boolean(this.#user?.userInfo?.id);
  }

  async initDevices(): Promise<void> {
    if (this.#cacheUsable()) {
      let cached: DeviceInfoM[] | null = null;
      try {
        cached = StorageTool.localDeviceList;
      } catch (error) {
        Vezuv.error(`${TAG}cached device list unreadable: ${errorMessage(error)}`);
      }
      if (cached && cached.length > 0) {
        const sorted = sortDeviceInfoListByDisplayStatus(cached);
        // Assigned directly instead of through _applyList, which would write the list just read
        // back to the cache and start picture requests before the cloud has answered.
        runInAction(() => {
          this.devices = sorted;
        });
      }
    }
    await this.loadDevices();
  }

  /** A full load with its loading and error states. */
  async loadDevices(): Promise<void> {
    const generation = ++this.#loadGeneration;
    const fullLoad = ++this.#fullLoadGeneration;
    runInAction(() => {
      this.isLoading = true;
      this.hasError = false;
      this.errorMessage = "";
    });
    try {
      await yieldOnce();
      if (this.isPageClosed || !this.isLoggedIn) return;
      if (!this.isNetworkAvailable) {
        this.#setError(tr("device_no_network"));
        return;
      }
      Vezuv.behavior("Call network API: getAllDeviceList (Load device list)", { isWrite: true });
      const response = await this.#service.getAllDeviceList(this.pageCancelToken, {
        showError: false,
      });
      if (!this.#applicable(response, generation)) return;
      if (response.successed) this.#applyReply(response);
      else this.#setError(tr("device_load_failed"));
    } catch (error) {
      // The error view, never "no devices": an empty list here would be a lie.
      if (!this.isPageClosed && generation === this.#loadGeneration) {
        Vezuv.error(`${TAG}loading the device list failed: ${errorMessage(error)}`);
        this.#setError(tr("device_load_failed"));
      }
    } finally {
      // Compared with the full-load number on purpose. Say this load holds 5 and 2, and a silent
      // reload raises the first to 6: the list reply is dropped, yet 2 is still current and
      // isLoading is cleared. Testing the first number would leave the loading view up, as silent
      // reloads do not touch it. A newer full load, raising 2 to 3, keeps the view for itself.
      if (!this.isPageClosed && fullLoad === this.#fullLoadGeneration) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  /** The silent reload of pull-to-refresh and network recovery; throws when it brings no list. */
  async refreshDevices(): Promise<void> {
    const generation = ++this.#loadGeneration;
    await yieldOnce();
    // A closed page or a sign-out ends quietly, whereas a missing network throws, so the caller
    // can tell a reload that failed from one nobody waits for any more.
    if (this.isPageClosed || !this.isLoggedIn) return;
    if (!this.isNetworkAvailable) throw new DeviceRefreshError(tr("device_no_network"));
    try {
      Vezuv.behavior("Call network API: getAllDeviceList (Refresh device list)", {
        isWrite: true,
      });
      const response = await this.#service.getAllDeviceList(this.pageCancelToken);
      if (!this.#applicable(response, generation)) return;
      if (response.successed) {
        this.#applyReply(response);
        return;
      }
      // The rejected reply sets the error state and then leaves the try block, so the throw at the
      // end of the method does not pass through the catch.
      this.#setError(tr("device_load_failed"));
    } catch (error) {
      if (this.isPageClosed) return;
      throw error;
    }
    // The header must say the refresh failed; the service has shown why.
    throw new DeviceRefreshError(tr("device_load_failed"));
  }

  /** Pull-to-refresh: the list, the announcement, then the pending invitations. */
  async refreshData(): Promise<void> {
    // A failed list reload throws here and skips the two steps below. loadActiveAnnouncement
    // handles its own request errors, so a failing announcement does not keep the invitations from
    // being asked for.
    await this.refreshDevices();
    if (this.isPageClosed) return;
    await this.loadActiveAnnouncement();
    if (this.isPageClosed) return;
    await this.options.pendingShares?.()?.refreshPendingDeviceShares("device_pull_to_refresh");
  }

  /**
   * The quiet refresh after the page comes back on screen. It shows no loading view, logs failures
   * without setting hasError, and replaces the list when a compared field differs, so an unchanged
   * reply causes no redraw, no cache write and no picture requests.
   */
  async _periodicRefresh(): Promise<void> {
    if (!this.isLoggedIn || !this.isPageVisible) return;
    const generation = ++this.#loadGeneration;
    await yieldOnce();
    if (this.isPageClosed || !this.isNetworkAvailable || !this.isPageVisible) return;
    try {
      Vezuv.behavior("Call network API: getAllDeviceList (Periodic refresh)", { isWrite: true });
      const response = await this.#service.getAllDeviceList(this.pageCancelToken, {
        showError: false,
      });
      if (!this.#applicable(response, generation) || !response.successed) return;
      const list = sortDeviceInfoListByDisplayStatus(response.data?.list ?? []);
      if (hasDeviceListChanged(this.lastDevices, list)) this._applyList(list);
    } catch (error) {
      Vezuv.code(`${TAG}periodic refresh failed: ${errorMessage(error)}`);
    }
  }

  #applicable(response: BaseResponse<unknown>, generation: number): boolean {
    return (
      this.canApplyPageResponse(response) && this.isLoggedIn && generation === this.#loadGeneration
    );
  }

  #applyReply(response: BaseResponse<DeviceListM>): void {
    // A reply without a record is an error, so loadDevices shows the error view; a record without
    // a list counts as no devices and gives an empty list.
    if (response.data === null) throw new Error("device list reply without a record");
    this._applyList(sortDeviceInfoListByDisplayStatus(response.data.list ?? []));
  }

  protected _applyList(list: DeviceInfoM[]): void {
    this.devices = list;
    this.lastDevices = [...list];
    this.hasError = false;
    this.errorMessage = "";
    if (this.#cacheUsable()) void StorageTool.saveDeviceList(list);
    void this._loadDeviceImages(list);
  }

  #setError(message: string): void {
    runInAction(() => {
      this.hasError = true;
      this.errorMessage = message;
    });
  }

  // ---- pictures ----

  async _loadDeviceImages(list: readonly DeviceInfoM[]): Promise<void> {
    // One request at a time, in list order. Two lists applied in quick succession run this loop
    // twice, and #imagesRequested keeps the second from asking again for a picture the first is
    // waiting for.
    for (const device of list) {
      const id = device.id;
      if (!id || !device.model || this.#imagesRequested.has(id) || this.deviceImages.has(id))
        continue;
      if (this.isPageClosed) return;
      this.#imagesRequested.add(id);
      try {
        const response = await this.#service.getDeviceImage(this.pageCancelToken, device.model);
        if (!this.canApplyPageResponse(response)) return;
        const image = response.data;
        if (response.response?.statusCode === 200 && response.code === 0 && image) {
          runInAction(() => {
            // A new Map, because deviceImages is tracked by reference: setting an entry in the old
            // one would redraw no card.
            const next = new Map(this.deviceImages);
            next.set(id, image);
            this.deviceImages = next;
          });
        } else {
          this.#imagesRequested.delete(id);
        }
      } catch (error) {
        this.#imagesRequested.delete(id);
        Vezuv.error(
          `${TAG}loading the picture of ${device.deviceName ?? id} (${device.model}) failed: ${errorMessage(error)}`,
        );
      }
    }
  }

  getDeviceImageUrl(deviceId: string | null | undefined): string | null {
    if (!deviceId) return null;
    return this.deviceImages.get(deviceId)?.frontViewUrl || null;
  }

  isDeviceOnline(device: DeviceInfoM): boolean {
    return isDisplayStatusOnline(device.displayStatus);
  }

  // ---- visibility and network ----

  setPageVisibility(visible: boolean): void {
    // Equal reports end here, so a page already visible does not start a refresh. As the flag
    // begins as true, the first onPageVisible after start triggers no extra list request.
    if (visible === this.isPageVisible) return;
    this.isPageVisible = visible;
    if (!visible) return;
    // Replaces a timer still pending. Hiding the page does not cancel it; the callback tests the
    // flag instead. Shown, hidden after 100 ms and left hidden, the page sends nothing at 300 ms.
    this.#cancelVisibleRefresh?.();
    this.#cancelVisibleRefresh = this.#timers.start(VISIBLE_REFRESH_DELAY_MS, () => {
      this.#cancelVisibleRefresh = undefined;
      if (!this.isPageClosed && this.isPageVisible) void this._periodicRefresh();
    });
  }

  onPageVisible(): void {
    this.setPageVisibility(true);
    void this.loadActiveAnnouncement();
  }

  onPageInvisible(): void {
    this.setPageVisibility(false);
  }

  /**
   * Reloads on the step from offline to online, not on each online report: the flag starts as
   * true, so a first report of a working connection changes nothing.
   */
  handleConnectivityChange(results: readonly ConnectivityResult[]): void {
    if (this.isPageClosed) return;
    if (hasAnyNetworkConnection(results)) {
      const wasAvailable = this.isNetworkAvailable;
      // Must be set before the calls below: loadActiveAnnouncement reads it at once and would
      // return.
      this.isNetworkAvailable = true;
      if (!wasAvailable) {
        // Nobody sees a failed silent reload here; the error state shows it.
        this.refreshDevices().catch((error) =>
          Vezuv.code(`${TAG}reload after network recovery failed: ${errorMessage(error)}`),
        );
        void this.loadActiveAnnouncement();
      }
    } else {
      this.isNetworkAvailable = false;
    }
  }

  // ---- announcement ----

  async loadActiveAnnouncement(): Promise<void> {
    if (!this.isNetworkAvailable || this.isPageClosed || !this.isLoggedIn) return;
    const generation = ++this.announcementGeneration;
    try {
      const response = await this.#service.getActiveAnnouncement(this.pageCancelToken);
      if (
        !this.canApplyPageResponse(response) ||
        this.isDisposed ||
        generation !== this.announcementGeneration
      )
        return;
      if (!response.successed) return;
      const announcement = response.data;
      // The store is asked when the reply arrives, so a banner dismissed while this request was
      // running does not come back with it.
      if (!announcement || this.#dismissalStore.contains(announcement.id)) {
        this._setAnnouncement(null);
        return;
      }
      this._setAnnouncement(announcement);
    } catch (error) {
      if (generation !== this.announcementGeneration) return;
      Vezuv.error(
        `${TAG}loading the announcement failed, keeping the existing data: ${errorMessage(error)}`,
      );
    }
  }

  /**
   * Sets or clears the banner and plans its end. The old timer is cancelled first, so an earlier
   * announcement's end cannot act on a new one.
   */
  protected _setAnnouncement(announcement: ActiveAnnouncementM | null): void {
    this.#cancelAnnouncementEnd?.();
    this.#cancelAnnouncementEnd = undefined;
    if (this.isDisposed) return;
    this.activeAnnouncement = announcement;
    if (announcement === null || announcement.bannerEndAt === null) return;
    const endAt = announcement.bannerEndAt;
    // Both are milliseconds: with an end of 10,000 and a clock at 7,500 the timer runs 2,500. An
    // end equal to the clock gives 0 and counts as over.
    const remaining = endAt - Math.floor(this.#now());
    if (remaining <= 0) {
      this.activeAnnouncement = null;
      return;
    }
    this.#cancelAnnouncementEnd = this.#timers.start(remaining, () => {
      this.#cancelAnnouncementEnd = undefined;
      if (this.isDisposed) return;
      const current = this.activeAnnouncement;
      // The timer clears just the announcement and end time it was planned for, going through the
      // action again, since a timer callback runs outside it.
      if (current === announcement && current.bannerEndAt === endAt) this._setAnnouncement(null);
    });
  }

  dismissActiveAnnouncement(): void {
    if (this.isDisposed) return;
    this.#dismissalStore.dismiss(this.activeAnnouncement?.id);
    this._setAnnouncement(null);
  }

  // ---- actions ----

  performDeviceAction(device: DeviceInfoM): void {
    // The first failing test picks the toast: an offline device with old firmware is reported as
    // offline. A missing or unreadable version passes and goes on to verification.
    if (!this.isNetworkAvailable) {
      feedback().toast(tr("device_network_unavailable"), { kind: "error" });
      return;
    }
    if (!this.isDeviceOnline(device)) {
      feedback().toast(tr("device_offline_unable_connect"), { kind: "warning" });
      return;
    }
    if (isFirmwareTooLow(device.version)) {
      feedback().toast(tr("device_firmware_too_low"), { kind: "warning" });
      return;
    }
    try {
      void AppNavigator.toNamed(VERIFY_ROUTE, {
        arguments: { DeviceInfoM: device.toJson(), mac: device.mac ?? "", ddns: device.ddns ?? "" },
      });
    } catch (error) {
      feedback().toast(`${tr("device_operation_failed")}: ${errorMessage(error)}`, {
        kind: "error",
      });
    }
    feedback().hideLoading();
  }

  onDeviceMenuPressed(device: DeviceInfoM): void {
    Vezuv.behavior(`User clicked: Device menu | deviceName: ${device.deviceName ?? ""}`, {
      isWrite: true,
    });
    this.menuPresenter?.(device);
  }

  /** Returns after a failed answer (toast shown); throws only when the request itself throws. */
  async exitDeviceSharing(device: DeviceInfoM): Promise<void> {
    const mac = device.mac ?? "";
    if (mac === "") {
      feedback().toast(tr("device_mac_empty"), { kind: "error" });
      return;
    }
    Vezuv.behavior(`Call network API: deviceShareTerminate | mac: ${mac}`, { isWrite: true });
    try {
      const response = await this.#service.deviceShareTerminate(this.pageCancelToken, mac);
      if (!this.canApplyPageResponse(response)) return;
      if (response.successed) {
        // Looked up after the reply, because the list may have been replaced or reordered while
        // the request ran; a device no longer in it needs no change.
        const index = this.devices.findIndex((d) => d.id === device.id);
        if (index < 0) return;
        const unshared = (d: DeviceInfoM) => new DeviceInfoM({ ...d, shared: false });
        runInAction(() => {
          const next = [...this.devices];
          next[index] = unshared(next[index] as DeviceInfoM);
          this.devices = next;
          // The baseline gets the same change, so a periodic reply that agrees with it does not
          // count as a difference.
          this.lastDevices = this.lastDevices.map((d) => (d.id === device.id ? unshared(d) : d));
        });
        if (this.#cacheUsable()) void StorageTool.saveDeviceList(this.devices);
        feedback().toast(tr("device_exit_sharing_success"), { kind: "success" });
        return;
      }
      feedback().toast(response.message || tr("device_exit_sharing_failed"), { kind: "error" });
    } catch (error) {
      if (this.isPageClosed) return;
      Vezuv.error(`${TAG}leaving the share failed: ${errorMessage(error)}`);
      feedback().toast(tr("device_exit_sharing_failed"), { kind: "error" });
      // Passed on so that DeviceExitSharingState can unlock Confirm for another try; the failed
      // answer above returns normally, which closes the dialog.
      throw error;
    }
  }
}
