// The controller of the home shell: the selected tab, the back key, the account websocket for
// the signed-in user, and the one queue of share invitations (from the websocket and from the
// cloud query), de-duplicated by trimmed id and shown one dialog at a time. Dialogs go through
// a presenter that the page installs; without one (no screen yet) they are retried.
import { action, makeObservable, observable, reaction, when } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { isMap } from "@/common/json/json_model.ts";
import { tr } from "@/common/langs/tr.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { KvmRegionTool } from "@/common/network/kvm_region.ts";
import { Get } from "@/common/registry.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { UserController } from "@/controller/user_controller.ts";
import type { DeviceShareData } from "@/models/device_share_data.ts";
import { getAppExit } from "@/platform/exit_app.ts";
import { UpdateManager } from "@/update/update_manager.ts";
import { DeviceInfoUtil } from "@/utils/device_identity.ts";
import { OrientationType, ScreenOrientationManager } from "@/utils/orientation_util.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { CloudWebSocketService } from "@/ws/cloud/cloud_websocket_service.ts";
import { CloudWebSocketConnectionState } from "@/ws/cloud/models/cloud_websocket_connection_state.ts";
import {
  DeviceShareHelper,
  DeviceShareRefreshGate,
  type ShareDialogCallbacks,
  type ShareOutcome,
  type ShareService,
} from "./device_share_helper.ts";

const TAG = "[HomeLogic]";
export const REMOTE_STREAM_ROUTE = "/RemoteStreamPage";
/**
 * Serves both as the longest gap between two back presses and as the toast's duration, so the hint
 * is requested for as long as a second press counts.
 */
export const BACK_EXIT_WINDOW_MS = 1_200;
export const SHARE_QUEUE_RETRY_MS = 500;
export const RETURN_DIALOG_RETRY_MS = 300;
export const NEXT_SHARE_DELAY_MS = 300;

/** What the page offers the controller to show its dialogs. */
export interface HomeDialogPresenter {
  /**
   * The controller treats a dialog as open from this call until one of the callbacks runs, and
   * starts no other dialog meanwhile. A presenter that shows nothing must still lead to a
   * callback, or the queue stands still.
   */
  showShare(share: DeviceShareData, callbacks: ShareDialogCallbacks): void;
  /** One "OK" button, not closed by a tap outside; resolves when closed. */
  showNotice(title: string, content: string): Promise<void>;
}

export interface HomeLogicOptions {
  /** Route arguments; default: those of the route in front when the controller starts. */
  arguments?: unknown;
  /**
   * When left out, the query falls back to its own default service, QxKvm.
   */
  shareService?: ShareService;
  now?: () => number;
}

export class HomeLogic extends PageRequestLifecycleMixin(Logic) {
  tabIndex = 0;
  lastBackPressAt: number | null = null;
  readonly shareQueue: DeviceShareData[] = [];
  /**
   * Ids are stored trimmed. An id moves from here to activeShareId when its dialog opens and to
   * handledShareIds when it is answered, so a repeat is recognised at each stage.
   */
  readonly queuedShareIds = new Set<string>();
  readonly handledShareIds = new Set<string>();
  activeShareId: string | null = null;
  /**
   * Shared by invitations and return notices, which keeps the two kinds from being open together.
   */
  isDialogShowing = false;
  readonly refreshGate = new DeviceShareRefreshGate();
  readonly pageTasks = new Set<ReturnType<typeof setTimeout>>();
  /** The arguments the page was opened with (a map, or an empty one). */
  readonly routeArguments: Record<string, unknown>;

  #presenter: HomeDialogPresenter | undefined;
  #stopConnectWait: (() => void) | undefined;
  readonly #now: () => number;

  constructor(private readonly options: HomeLogicOptions = {}) {
    super();
    // Tests for the key, not the value: an explicit undefined counts as given and leads to the
    // empty map instead of the route's arguments.
    const args = "arguments" in options ? options.arguments : AppNavigator.routeArguments();
    this.routeArguments = isMap(args) ? (args as Record<string, unknown>) : {};
    // performance.now() is monotonic, so a change of the device's clock neither stretches nor
    // shortens the back window.
    this.#now = options.now ?? (() => performance.now());
    // The queue, the id sets and the dialog flag stay plain fields. Changing them triggers no
    // reaction, so code that adds an invitation or ends a dialog has to see that
    // _processDeviceShareQueue runs.
    makeObservable(this, { tabIndex: observable, changeTab: action });
  }

  get #user(): UserController | undefined {
    return Get.peek(UserController);
  }

  get #isLoggedIn(): boolean {
    // Without a registered UserController the user counts as signed out.
    return this.#user?.loginStatus ?? false;
  }

  /** The page installs its presenter while it is on screen. */
  setDialogPresenter(presenter: HomeDialogPresenter | undefined): void {
    this.#presenter = presenter;
  }

  // ---- life cycle ----

  override onInit(): void {
    super.onInit();
    void ScreenOrientationManager.setPageOrientation(OrientationType.other);
    if (this.routeArguments.fromSplash === true) {
      void UpdateManager.checkUpdate(this, { cancelToken: this.pageCancelToken });
      void this.initChannelType();
    }
    // A MobX reaction skips the value it starts with. The direct call below handles the state at
    // opening; this one handles later sign-ins and sign-outs.
    const loginWorker = reaction(
      () => this.#isLoggedIn,
      (signedIn) => void this._connectCloudWebSocketService(signedIn),
    );
    void this._connectCloudWebSocketService(this.#isLoggedIn);
    // The socket service outlives this page, so the handlers that lead back to this controller
    // have to come off here.
    this.addDisposer(() => {
      if (Get.isRegistered(CloudWebSocketService)) this._unregisterWSMessageHandlers();
      this._resetDeviceShareState();
    });
    this.addDisposer(() => {
      for (const task of this.pageTasks) clearTimeout(task);
      this.pageTasks.clear();
    });
    // Settles a connection attempt that still waits for the user id, so its promise is not left
    // pending.
    this.addDisposer(() => this.#stopConnectWait?.());
    this.addDisposer(loginWorker);
  }

  /**
   * Resolves before the device info is loaded: the load is started without being awaited, and is
   * skipped when StorageTool does not allow collecting it.
   */
  async initChannelType(): Promise<void> {
    if (!StorageTool.canCollectDeviceInfo) return;
    void DeviceInfoUtil.loadInfo();
  }

  changeTab(index: number): void {
    this.tabIndex = index;
  }

  handleBackPress(): void {
    const now = this.#now();
    // With presses at 5,000 and 6,200 ms the gap is 1,200, not above the window, so the second
    // asks to exit. At 6,201 it would count as a first press again, with a new time and a new
    // toast.
    if (this.lastBackPressAt === null || now - this.lastBackPressAt > BACK_EXIT_WINDOW_MS) {
      this.lastBackPressAt = now;
      feedback().toast(tr("home_press_back_again_to_exit"), { durationMs: BACK_EXIT_WINDOW_MS });
      return;
    }
    getAppExit().exitApp({ title: tr("exit_app_title"), message: tr("exit_app_message") });
  }

  // ---- account websocket ----

  #service(): CloudWebSocketService {
    let service = Get.peek(CloudWebSocketService);
    if (!service) {
      // The app's one account socket: it outlives the home route.
      service = Get.put(CloudWebSocketService, new CloudWebSocketService(), { permanent: true });
    }
    return service;
  }

  async _connectCloudWebSocketService(isLoggedIn: boolean): Promise<void> {
    const service = this.#service();
    // Ends the wait of an earlier call, so that it does not go on watching for a user id after the
    // sign-in state has changed.
    this.#stopConnectWait?.();
    this.#stopConnectWait = undefined;
    if (!isLoggedIn) {
      // The handlers come off before the disconnect is awaited, so a message arriving meanwhile
      // queues nothing. A failed disconnect is logged and the invitations are still reset.
      this._unregisterWSMessageHandlers();
      try {
        await service.disconnect();
      } catch (error) {
        Vezuv.error(`${TAG} Cloud WebSocket disconnect failed: ${errorMessage(error)}`);
      }
      this._resetDeviceShareState();
      return;
    }
    this._registerWSMessageHandler(service);
    void this.refreshPendingDeviceShares("login");
    // The socket is the user's: it connects once the profile has told us who that is.
    const userId = () => this.#user?.userInfo?.id ?? "";
    // Signed in from a stored token without a stored profile: ask the cloud who it is.
    if (userId() === "") void this.#user?.getUserInfo({ cancelToken: this.pageCancelToken });
    // A user id, the closing of the page or a sign-out ends this wait. The check after it lets the
    // connection go on in the first case alone.
    await new Promise<void>((resolve) => {
      const stop = when(
        () => userId() !== "" || this.isPageClosed || !this.#isLoggedIn,
        () => resolve(),
      );
      // Calling stop() alone would dispose the watcher without running its effect and leave the
      // await pending. With resolve() the call goes on to the check below.
      this.#stopConnectWait = () => {
        stop();
        resolve();
      };
    });
    if (this.isPageClosed || !this.#isLoggedIn || userId() === "") return;
    this.#stopConnectWait = undefined;
    // The token and the user id are read after the wait, so they are the values of this moment,
    // not those from when the sign-in was noticed.
    service.configure(
      KvmRegionTool.defautMainRegion.baseUrl,
      AppGlobalData.cloudToken ?? "",
      DeviceInfoUtil.cloudWSDeviceType,
      userId(),
    );
    try {
      await service.connect();
    } catch (error) {
      Vezuv.error(
        `${TAG} Cloud WebSocket connection failed: ${errorMessage(error)}\n${(error as Error)?.stack ?? ""}`,
      );
    }
  }

  _registerWSMessageHandler(service: CloudWebSocketService): void {
    // The service may still hold handlers from an earlier sign-in, so those are taken off before
    // the new ones go on.
    service.unregisterDeviceShareHandler();
    service.unregisterConnectionStateHandler();
    service.registerDeviceShareHandler((message) => {
      if (!this.isPageClosed) this._enqueueDeviceShare(message.data, "websocket");
    });
    service.registerConnectionStateHandler((state) => {
      // Asking the cloud on connection can find an invitation that was sent while the socket was
      // down.
      if (!this.isPageClosed && state === CloudWebSocketConnectionState.connected)
        void this.refreshPendingDeviceShares("websocket_connected");
    });
  }

  _unregisterWSMessageHandlers(): void {
    const service = Get.peek(CloudWebSocketService);
    service?.unregisterDeviceShareHandler();
    service?.unregisterConnectionStateHandler();
  }

  // ---- share invitations ----

  refreshPendingDeviceShares(trigger: string): Promise<void> {
    if (this.isPageClosed || !this.#isLoggedIn) return Promise.resolve();
    // No query starts while the remote stream is in front; HomePage asks again when the home route
    // returns to the top.
    if (AppNavigator.currentRoute === REMOTE_STREAM_ROUTE) return Promise.resolve();
    // During a running query the gate hands back that query's promise and does not run this
    // function. If "home_visible" comes while "login" is in flight, no second query starts and the
    // source reads "rest:login".
    return this.refreshGate.run(async () => {
      const share = await DeviceShareHelper.queryPendingShare(
        this.pageCancelToken,
        this.options.shareService,
      );
      // Checked again because the page may close or the user sign out while the query runs.
      if (!this.isPageClosed && this.#isLoggedIn && share)
        this._enqueueDeviceShare(share, `rest:${trigger}`);
    });
  }

  _enqueueDeviceShare(share: DeviceShareData, source: string): void {
    if (this.isPageClosed) return;
    const id = share.shareId.trim();
    // The websocket and the query can report the same invitation. With "a1" waiting, " a1 " trims
    // to the same id and is dropped. A blank id is dropped too, under the same log text.
    if (
      id === "" ||
      id === this.activeShareId ||
      this.queuedShareIds.has(id) ||
      this.handledShareIds.has(id)
    ) {
      Vezuv.code(`${TAG} Duplicate device share dropped (${source})`);
      return;
    }
    this.shareQueue.push(share);
    this.queuedShareIds.add(id);
    this._processDeviceShareQueue();
  }

  _processDeviceShareQueue(): void {
    if (this.isDialogShowing || this.shareQueue.length === 0) return;
    const presenter = this.#presenter;
    // The invitation stays in the queue while there is no presenter, and each try schedules the
    // next one 500 ms later.
    if (!presenter) {
      this._schedulePageTask(SHARE_QUEUE_RETRY_MS, () => this._processDeviceShareQueue());
      return;
    }
    const share = this.shareQueue.shift() as DeviceShareData;
    const id = share.shareId.trim();
    this.queuedShareIds.delete(id);
    // Set before the dialog is shown, so a repeat that arrives while it is open is still
    // recognised.
    this.activeShareId = id;
    this.isDialogShowing = true;
    // The first callback decides the outcome and later ones are ignored, so completion runs at
    // most once for each dialog.
    let done = false;
    const complete = (result: ShareOutcome) => {
      if (done) return;
      done = true;
      this._completeDeviceShare(share, result);
    };
    presenter.showShare(share, {
      onAccepted: () => complete("accepted"),
      onUnavailable: () => complete("invite_unavailable"),
      onRejected: () => complete("rejected"),
    });
  }

  _completeDeviceShare(share: DeviceShareData, result: ShareOutcome): void {
    // Accepted, rejected and unavailable invitations are all marked, so the query started below
    // cannot reopen the same one.
    this.handledShareIds.add(share.shareId.trim());
    this.activeShareId = null;
    this.isDialogShowing = false;
    // The queue goes first: an invitation already waiting opens before the cloud is asked for
    // another.
    this._schedulePageTask(NEXT_SHARE_DELAY_MS, () => {
      this._processDeviceShareQueue();
      void this.refreshPendingDeviceShares(`share_${result}`);
    });
  }

  /**
   * Handled ids are forgotten too, so after a new sign-in an invitation answered earlier can
   * appear again if the cloud still reports it.
   */
  _resetDeviceShareState(): void {
    this.shareQueue.length = 0;
    this.queuedShareIds.clear();
    this.handledShareIds.clear();
    this.activeShareId = null;
    this.isDialogShowing = false;
  }

  _schedulePageTask(delay: number, task: () => void): void {
    // A timer removes itself as it fires, so pageTasks holds those still due, which are the ones
    // to clear when the page closes.
    const timer = setTimeout(() => {
      this.pageTasks.delete(timer);
      if (!this.isPageClosed) task();
    }, delay);
    this.pageTasks.add(timer);
  }

  // ---- return dialogs ----

  showDialogForBack(title: string, content: string): void {
    // A notice asked for while a dialog is open is dropped, not queued. Without a presenter it is
    // tried again after 300 ms with the same texts.
    if (this.isDialogShowing) return;
    const presenter = this.#presenter;
    if (!presenter) {
      this._schedulePageTask(RETURN_DIALOG_RETRY_MS, () => this.showDialogForBack(title, content));
      return;
    }
    this.isDialogShowing = true;
    // Invitations that arrived during the notice were queued but not shown; its closing starts
    // them.
    void presenter.showNotice(title, content).then(() => {
      this.isDialogShowing = false;
      this._processDeviceShareQueue();
    });
  }

  /** At most one return notice, once: the flag in the arguments is cleared after asking. */
  maybeShowRemoteReturnDialogs(): void {
    // This is the stored map itself, so a cleared flag stays cleared when the page next becomes
    // visible. With several flags set, the first matching branch wins and the others wait for a
    // later call.
    const args = this.routeArguments;
    if (args.showReconnectTimeoutDialog === true) {
      this.showDialogForBack(tr("reconnect_timeout_title"), tr("reconnect_timeout_content"));
      args.showReconnectTimeoutDialog = false;
    } else if (args.showChannelExpiredDialog === true) {
      this.showDialogForBack(tr("session_expired_title"), tr("session_expired_message"));
      args.showChannelExpiredDialog = false;
    } else if (args.showDeviceNotPermissionDialog === true) {
      // A numeric code of 12 ends the message with [12]; a missing or non-numeric one leaves [].
      const code = typeof args.code === "number" ? String(args.code) : "";
      this.showDialogForBack(tr("notice"), `${tr("error_deviceNotPermission")} [${code}]`);
      args.showDeviceNotPermissionDialog = false;
      args.code = undefined;
    }
  }
}
