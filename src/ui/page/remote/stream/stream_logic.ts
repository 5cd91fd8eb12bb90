// The controller of the remote session page ("/RemoteStreamPage"): reads what verification
// handed over, derives the device websocket URLs, prepares and then connects the control
// channel, loads the device configuration in a fixed order (the bootstrap), builds each
// session's context, holds the page's observable state and releases everything once when the
// page leaves. Every continuation re-checks the page-closed flag after each await.
//
// Owned parts hold a concern each: the audio and microphone (`StreamPageAudio`), the connection
// progress and reconnect state (`StreamReconnectState`), the last control-channel events
// (`StreamLastEvents`), the settings-apply counter (`StreamSettingsApply`) and what the page
// shows over the remote screen: panels, guides and hints (`StreamPageOverlays`).
// The members each part lists keep their names on this controller (see the end of this file);
// the commands that only reach a collaborator are plain methods here.
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { errorMessage, StateError } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { isMap, type JsonMap } from "@/common/json/json_model.ts";
import { Logic } from "@/common/logic.ts";
import { PageRequestLifecycleMixin } from "@/common/mixins/page_request_lifecycle.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { setCurrentChannelId } from "@/common/network/current_channel_id.ts";
import { FirmwareAppInfoProvider } from "@/common/network/firmware_app_info_provider.ts";
import { QxKvm, type QxKvmOperations } from "@/common/network/qx_kvm.ts";
import { delegateToPart } from "@/common/part_delegation.ts";
import { Get } from "@/common/registry.ts";
import { runReleaseSteps } from "@/common/release_steps.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { getAppLifecycle } from "@/platform/app_lifecycle.ts";
import { getPublicChannel, type PublicChannel } from "@/platform/public_channel.ts";
import { MouseModeCoordinator } from "@/ui/page/remote/stream/coordinator/mouse_mode_coordinator.ts";
import {
  MouseModePageActions,
  type VirtualMousePort,
} from "@/ui/page/remote/stream/coordinator/mouse_mode_page_actions.ts";
import { PanelController } from "@/ui/page/remote/stream/coordinator/panel_controller.ts";
import type { RemoteDeviceSelectionPage } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import { StreamAuthGuard } from "@/ui/page/remote/stream/coordinator/stream_auth_guard.ts";
import type { StreamEventPage } from "@/ui/page/remote/stream/coordinator/stream_event_handler.ts";
import { StreamEventHandler } from "@/ui/page/remote/stream/coordinator/stream_event_handler.ts";
import { controlEventDecoders } from "@/ui/page/remote/stream/helper/control_event_decoders.ts";
import { StreamWebSocketManager } from "@/ui/page/remote/stream/helper/websocket_manager.ts";
import type { ViewDimensionOptions } from "@/ui/page/remote/stream/helper/websocket_manager_geometry.ts";
import type {
  AtxEventLike,
  KickoutEventLike,
  SwitchSignalEventLike,
} from "@/ui/page/remote/stream/helper/websocket_manager_ports.ts";
import { EDIDEnum } from "@/ui/page/remote/stream/models/edid_model.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import type {
  ImageProcessing,
  MouseMode,
  StreamQuality,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { DeviceSystemParams } from "@/ui/page/remote/stream/models/system_model.ts";
import {
  DeviceIdentity,
  DeviceStreamCapabilities,
} from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import type { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import type { StreamSessionLogic } from "@/ui/page/remote/stream/session/core/stream_session_logic.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { OtgFunctionsAvailability } from "@/ui/page/remote/stream/widget/setting_side/access/otg_functions_availability.ts";
import type { OtgFunctionsSnapshot } from "@/ui/page/remote/stream/widget/setting_side/access/otg_functions_snapshot.ts";
import { StreamConfigLoader } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_loader.ts";
import { StreamConfigSaveCoordinator } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_save_coordinator.ts";
import { StreamDeviceParamService } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_device_param_service.ts";
import { Tks3MouseOutputApplyCoordinator } from "@/ui/page/remote/stream/widget/setting_side/helper/tks3_mouse_output_apply_coordinator.ts";
import { Tks3MouseOutputEnforcer } from "@/ui/page/remote/stream/widget/setting_side/helper/tks3_mouse_output_enforcer.ts";
import type { SettingSidePage } from "@/ui/page/remote/stream/widget/setting_side/setting_side_page.ts";
import type { SignalSourcePanelPage } from "@/ui/page/remote/stream/widget/signal_source/signal_source_panel_logic.ts";
import type { StreamVideoLayerTarget } from "@/ui/page/remote/stream/widget/video/stream_video_layer_state.ts";
import { OrientationType, ScreenOrientationManager } from "@/utils/orientation_util.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { buildFirmwareWebSocketHeaders } from "@/ws/api/firmware_websocket_headers.ts";
import type { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import type { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";
import { CloudWebSocketService } from "@/ws/cloud/cloud_websocket_service.ts";
import { queryActiveSignalSourceHasSignal } from "./coordinator/active_signal_source_query.ts";
import { HdmiSignalState } from "./coordinator/hdmi_signal_state.ts";
import type { StreamInputPage } from "./helper/websocket_manager_ports.ts";
import type { StreamLastEventsPage } from "./stream_last_events.ts";
import { StreamLastEvents, streamLastEventsMembers } from "./stream_last_events.ts";
import type { StreamLifecyclePage } from "./stream_lifecycle_manager.ts";
import type { MouseModeApplyResult, StreamLogicContract } from "./stream_logic_contract.ts";
import {
  defaultStreamPageNeighbours,
  type StreamInputCoordinatorPort,
  type StreamPageNeighbours,
} from "./stream_logic_neighbours.ts";
import type { SessionContextPage } from "./stream_logic_session_context.ts";
import { buildStreamSessionContextFor } from "./stream_logic_session_context.ts";
import {
  _buildWebSocketUrl,
  _devicePreferenceKey,
  _normalizeBaseUrl,
} from "./stream_logic_urls.ts";
import type { StreamMediaPage } from "./stream_media_controller.ts";
import type { StreamModePreparationPage } from "./stream_mode_preparation.ts";
import {
  type AudioBeforeDirectH264,
  prepareStreamModeOf,
  saveConfiguredVideoModeOn,
} from "./stream_mode_preparation.ts";
import type { StreamAudioPage } from "./stream_page_audio.ts";
import { StreamPageAudio, streamPageAudioMembers } from "./stream_page_audio.ts";
import type { StreamOverlaysPage } from "./stream_page_overlays.ts";
import { StreamPageOverlays, streamPageOverlaysMembers } from "./stream_page_overlays.ts";
import type { StreamRequestPage } from "./stream_page_request.ts";
import { PageTimers } from "./stream_page_timers.ts";
import { StreamReconnectState, streamReconnectStateMembers } from "./stream_reconnect_state.ts";
import { StreamSettingsApply, streamSettingsApplyMembers } from "./stream_settings_apply.ts";

const TAG = "[StreamLogic]";
export const MISSING_BASE_URL_TOAST = "Missing deviceBaseUrl";
export const PUBLIC_CHANNEL_LANDSCAPE_LOCK = "setLandscapeLock";
/**
 * The last resort of `returnFirmwareVersion`, used when neither the device record nor the version
 * read later has visible text.
 */
export const DEFAULT_FIRMWARE_VERSION_TEXT = "V1.9.0 release1";

function code(message: string): void {
  Vezuv.code(message, { tag: TAG });
}

/** What the page's device requests are sent with; `QxKvm` in the app. */
export type StreamPageDeviceOps = Pick<
  QxKvmOperations,
  "getTurn" | "checkLoginStatus" | "getSignalSources"
>;

/**
 * Replaces what the page reaches outside itself. Whatever is left out falls back to the app's own:
 * the navigator's arguments, the default neighbours, `QxKvm` and the platform's channel.
 */
export interface StreamLogicOptions {
  /** Answers whether the active video source has a signal, in place of the device query. */
  activeSignalSourceProbe?: () => Promise<boolean | undefined>;
  /** The route arguments; the navigator's when not given. */
  arguments?: unknown;
  /**
   * Laid over the defaults key by key, so a caller can replace one neighbour and keep the rest.
   */
  neighbours?: Partial<StreamPageNeighbours>;
  deviceOps?: StreamPageDeviceOps;
  /**
   * Called on each change of the landscape lock, not once at construction.
   */
  publicChannel?: () => PublicChannel;
}

/**
 * A missing key and a value that is not a string both read as "", so a number passed as "localIP"
 * counts as not given.
 */
function readText(args: JsonMap | Record<string, unknown>, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : "";
}

/**
 * Turns blank text into undefined so that `??` moves on to the next source: "  " gives undefined,
 * " 1.8.2 " gives "1.8.2".
 */
function trimmedOrUndefined(text: string | null | undefined): string | undefined {
  const value = text?.trim();
  return value ? value : undefined;
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged members are the parts', defined on the prototype by delegateToPart at the end of this file
export class StreamLogic
  extends PageRequestLifecycleMixin(Logic)
  // what its collaborators read it by, each checked here
  implements
    StreamLogicContract,
    SettingSidePage,
    StreamSessionLogic,
    StreamMediaPage,
    StreamLifecyclePage,
    StreamInputPage,
    StreamEventPage,
    StreamRequestPage,
    SessionContextPage,
    StreamModePreparationPage,
    StreamAudioPage,
    StreamLastEventsPage,
    StreamOverlaysPage,
    RemoteDeviceSelectionPage,
    SignalSourcePanelPage,
    StreamVideoLayerTarget
{
  static get to(): StreamLogic {
    return Get.existing(StreamLogic);
  }

  readonly activeSignalSourceProbe: (() => Promise<boolean | undefined>) | undefined;
  readonly neighbours: StreamPageNeighbours;
  readonly deviceOps: StreamPageDeviceOps;
  /**
   * Kept whole because the route arguments are read only in `onInit` and the channel only when the
   * lock changes.
   */
  readonly #options: StreamLogicOptions;

  // ---- identity and connection ----
  deviceBaseUrl = "";
  janusWsUrl = "";
  apiWsUrl = "";
  cloudSession = "";
  authToken = "";
  /**
   * Non-empty marks a local connection, and the bootstrap picks its device read by it.
   */
  localIP = "";
  /**
   * A default record until `onInit` reads the arguments, so readers need no check for a missing
   * record.
   */
  deviceInfo: DeviceInfoM = new DeviceInfoM();
  deviceModel: string | undefined = undefined;
  /**
   * The fallback for a record whose version is blank, both in the version text and in working out
   * the capabilities.
   */
  firmwareVersion: string | undefined = undefined;
  /**
   * Empty until the bootstrap has read the device, so a capability asked for earlier is answered
   * from the empty set.
   */
  streamCapabilities: DeviceStreamCapabilities = DeviceStreamCapabilities.empty;

  // ---- configuration and device state ----
  serverStorageInfo: ServerStorageInfo = ServerStorageInfo.defaultConfig();
  /**
   * The bootstrap's sign of success: lowered before the device configuration is requested and
   * raised by `publishLoadedConfig`. It is not observable, so watchers are woken by the document
   * and read this flag then.
   */
  initialConfigLoaded = false;
  initialVideoProcessing: ImageProcessing | undefined = undefined;
  currentEdid: EDIDEnum = EDIDEnum.e2560x1440;
  systemParams: DeviceSystemParams | undefined = undefined;
  otgFunctionsAvailability: OtgFunctionsAvailability = OtgFunctionsAvailability.unknown;
  otgFunctionsSnapshot: OtgFunctionsSnapshot | undefined = undefined;
  sourceWidth = 0;
  sourceHeight = 0;
  atxEnabled = false;
  fingerbotExists = false;
  micAccessAvailable = false;

  // ---- session presentation ----
  isRemoteSessionClosed = false;
  /** Written by the settings panel and the media controller. */
  isRestartingForParameters = false;
  isP2P = false;
  /** Installed and removed by the media controller while it has a session manager. */
  microphoneSetter: ((enabled: boolean) => Promise<void>) | undefined = undefined;
  /** The audio to give back when the direct H.264 transport (no audio) is left. */
  audioBeforeDirectH264: AudioBeforeDirectH264 | undefined = undefined;

  // ---- HDMI signal ----
  readonly hdmiSignal: HdmiSignalState;

  // ---- owned parts ----
  readonly audio: StreamPageAudio = new StreamPageAudio(this);
  readonly reconnectState = new StreamReconnectState();
  readonly lastEvents: StreamLastEvents = new StreamLastEvents(this);
  readonly overlays: StreamPageOverlays = new StreamPageOverlays(this);
  /**
   * Receives a function and not a value, so the closed state is read at the moment a timer asks
   * for it.
   */
  readonly #timers = new PageTimers(() => this.isPageClosed);
  /**
   * Its delayed lowering goes through the page's own timers, so closing the page cancels a pending
   * one instead of changing state afterwards.
   */
  readonly settingsApply = new StreamSettingsApply((ms, task) => this.schedulePageTask(ms, task));

  // ---- owned objects ----
  readonly mouseModeCoordinator = new MouseModeCoordinator();
  readonly mouseModeActions: MouseModePageActions;
  readonly videoViewKey = Symbol("videoView");
  /**
   * This and the collaborators down to `authGuard` are built in `onInit` after the base URL check.
   * They stay undefined on a page without a URL, which is why their users call them with `?.`.
   */
  configLoader: StreamConfigLoader | undefined;
  s3Enforcer: Tks3MouseOutputEnforcer | undefined;
  configSaveCoordinator: StreamConfigSaveCoordinator | undefined;
  deviceParamService: StreamDeviceParamService | undefined;
  inputCoordinator: StreamInputCoordinatorPort | undefined;
  panelController: PanelController | undefined;
  eventHandler: StreamEventHandler | undefined;
  authGuard: StreamAuthGuard | undefined;
  /**
   * Shared by the callers of `initMkData`; set on the first call and not reset in this class.
   */
  mkDataInitialization: Promise<void> | undefined;
  /**
   * Settles once the control channel has been configured, or its configuration has failed and been
   * logged. The connect step awaits it.
   */
  _mkWebSocketInitialization: Promise<void> | undefined;
  /**
   * Already resolved until `onInit` starts the real one, so awaiting it on a page that stopped for
   * want of a URL does not hang.
   */
  streamBootstrap: Promise<void> = Promise.resolve();
  isDisposed = false;
  /** The control-channel owner this page registered (and removes at teardown). */
  #ownManager: StreamWebSocketManager | undefined;

  // ---- installed by the video gesture layer ----
  remotePositionMapper: ((x: number, y: number) => { x: number; y: number }) | undefined;
  /**
   * The gesture layer sets this and the discarder later, so the mouse-mode actions read both
   * through functions instead of copying them in the constructor.
   */
  touchGestureActiveProbe: (() => boolean) | undefined;
  touchGestureDiscarder: (() => void) | undefined;

  constructor(options: StreamLogicOptions = {}) {
    super();
    this.#options = options;
    this.activeSignalSourceProbe = options.activeSignalSourceProbe;
    // The later spread wins. A key present with the value undefined also replaces its default, so
    // leave a key out to keep the default.
    this.neighbours = { ...defaultStreamPageNeighbours, ...options.neighbours };
    this.deviceOps = options.deviceOps ?? QxKvm;
    // The getter below belongs to an object literal and has that object as its `this`, so the page
    // needs a name of its own.
    const page = this;
    this.hdmiSignal = new HdmiSignalState({
      // Either flag counts as closed, so a signal answer that arrives during or after teardown can
      // be recognised as late.
      get isClosed() {
        return page.isPageClosed || page.isClosed;
      },
      queryActiveSignalSourceHasSignal: () => page._queryActiveSignalSourceHasSignal(),
    });
    // Most inputs are functions because their targets appear or change after construction: the
    // control channel, the virtual mouse, the gesture probes and the document. The physical input
    // is the exception and is fetched once here.
    this.mouseModeActions = new MouseModePageActions({
      coordinator: this.mouseModeCoordinator,
      input: () => this.webSocketManager,
      physicalInput: this.neighbours.physicalInput(),
      virtualMouse: () => this.neighbours.virtualMouse()?.controller,
      touchGestureActiveProbe: () => this.touchGestureActiveProbe,
      touchGestureDiscarder: () => this.touchGestureDiscarder,
      // Resolves to undefined while the parameter service has not been built.
      readMouseMode: async () => this.deviceParamService?.readMouseMode(),
      document: () => this.serverStorageInfo,
      isPageClosing: () => this.isPageClosing,
      showToast: (text) => feedback().toast(text),
    });
    // Fields marked by reference notify only when the whole object is replaced; changing a
    // property inside `serverStorageInfo` wakes no watcher through this field. A field left off
    // this list is plain state that the interface cannot watch.
    makeObservable<StreamLogic>(this, {
      deviceInfo: observableRef,
      deviceModel: observable,
      streamCapabilities: observableRef,
      serverStorageInfo: observableRef,
      currentEdid: observableRef,
      systemParams: observableRef,
      otgFunctionsAvailability: observableRef,
      otgFunctionsSnapshot: observableRef,
      sourceWidth: observable,
      sourceHeight: observable,
      atxEnabled: observable,
      fingerbotExists: observable,
      micAccessAvailable: observable,
      isRemoteSessionClosed: observable,
      isRestartingForParameters: observable,
      isP2P: observable,
    });
  }

  // ---- contract names over the page state ----

  get isPageClosing(): boolean {
    return this.isPageClosed;
  }
  get isLocalConn(): boolean {
    return this.localIP !== "";
  }
  get currentServerStorageInfo(): ServerStorageInfo {
    return this.serverStorageInfo;
  }
  /**
   * Wraps the write in an action so that callers can assign the property directly. Unlike
   * `publishLoadedConfig`, it leaves the loaded flag alone.
   */
  set currentServerStorageInfo(storageInfo: ServerStorageInfo) {
    runInAction(() => {
      this.serverStorageInfo = storageInfo;
    });
  }
  /** The flag first, so watchers of the document see a loaded one. */
  publishLoadedConfig(storageInfo: ServerStorageInfo): void {
    // A watcher runs as soon as the action below ends, so raising the flag afterwards would show
    // it a new document that still looks unloaded.
    this.initialConfigLoaded = true;
    runInAction(() => {
      this.serverStorageInfo = storageInfo;
    });
  }
  get currentStreamQuality(): StreamQuality {
    return this.serverStorageInfo.streamQuality;
  }
  get confirmedMouseMode(): MouseMode | undefined {
    return this.mouseModeCoordinator.confirmedMode;
  }
  get isMouseModeChanging(): boolean {
    return this.mouseModeCoordinator.isChanging;
  }
  get isMouseModeUnconfirmed(): boolean {
    return this.mouseModeCoordinator.isUnconfirmed;
  }
  /**
   * False until `onInit` has built the enforcer, and on a page that stopped before doing so.
   */
  get withTKS3(): boolean {
    return this.s3Enforcer?.isActive ?? false;
  }
  get isHdmiNoSignal(): boolean {
    return this.hdmiSignal.isHdmiNoSignal;
  }

  // ---- page timers ----

  /** A one-shot timer that dies with the page; its action never runs after the page closed. */
  schedulePageTask(durationMs: number, task: () => void): void {
    this.#timers.schedule(durationMs, task);
  }
  cancelPageTimers(): void {
    this.#timers.cancelAll();
  }
  get pageTimers(): ReadonlySet<ReturnType<typeof setTimeout>> {
    return this.#timers.timers;
  }

  // ---- commands that reach a collaborator ----

  updateRTCVideoViewDimensions(width: number, height: number): void {
    this.webSocketManager?.updateViewDimensions(width, height);
  }
  /**
   * Takes the same route as the plain size update, with the extra geometry options. Both do
   * nothing while no control-channel owner is registered.
   */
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
  /**
   * Trimming only decides which source is used; the text itself is returned as stored. A record of
   * "  " with a read version of "1.8.2" gives "1.8.2", and with both blank the default text is
   * returned.
   */
  returnFirmwareVersion(): string {
    const version = this.deviceInfo.version?.trim()
      ? this.deviceInfo.version
      : this.firmwareVersion;
    return version?.trim() ? version : DEFAULT_FIRMWARE_VERSION_TEXT;
  }
  get isWebSocketConnected(): boolean {
    return this.webSocketManager?.isConnected ?? false;
  }
  async forceReconnectWebSocket(): Promise<void> {
    await this.webSocketManager?.forceReconnect();
  }
  get virtualMouseController(): VirtualMousePort | undefined {
    return this.neighbours.virtualMouse()?.controller;
  }
  /** Later device requests carry no "channel-id" header. */
  clearChannelId(): void {
    setCurrentChannelId(null);
  }

  inputOwner(): StreamWebSocketManager | undefined {
    return this.webSocketManager;
  }
  virtualMouse() {
    return this.neighbours.virtualMouse();
  }

  /** The registered control-channel owner. */
  get webSocketManager(): StreamWebSocketManager | undefined {
    // Looked up on every read and not cached, so a manager that was removed or replaced in the
    // registry is not used by mistake.
    return Get.peek(StreamWebSocketManager);
  }

  // ---- set-up ----

  override onInit(): void {
    // The order matters: identity first, then the URL check, then the collaborators, then the
    // asynchronous work that uses them. Nothing is awaited, so this method returns while
    // orientation, channel set-up and bootstrap are still running.
    super.onInit();
    // Arguments from the options win over the navigator's. Anything that is not a map becomes an
    // empty one and ends in the missing-URL branch below.
    const raw = this.#options.arguments ?? AppNavigator.routeArguments<unknown>();
    const args: Record<string, unknown> = isMap(raw) ? raw : {};
    this.localIP = readText(args, "localIP");
    this.deviceBaseUrl = _normalizeBaseUrl(readText(args, "deviceBaseUrl"));
    this.cloudSession = readText(args, "cloudSession");
    this.authToken = readText(args, "authToken");
    const info = args.DeviceInfoM;
    // The record may arrive as an object or as its JSON form; a value of another kind leaves the
    // default record in place.
    if (info instanceof DeviceInfoM) this.deviceInfo = info;
    else if (isMap(info)) this.deviceInfo = DeviceInfoM.fromJson(info);
    // Left undefined when no record was passed, so a model found by another route can still be
    // told from one in the record.
    if (info !== undefined && info !== null) this.deviceModel = this.deviceInfo.model;
    // Must follow the reads above, because the preference key is derived from the record, the
    // local IP and the base URL.
    this.edgeAssistBallEnabled = StorageTool.getEdgeAssistBallEnabled(this.devicePreferenceKey);

    if (this.deviceBaseUrl === "") {
      feedback().toast(MISSING_BASE_URL_TOAST, { kind: "error" });
      // A zero-delay page task, so the navigation happens after `onInit` has returned, and not at
      // all if the page closes first. The return below skips every collaborator.
      this.schedulePageTask(0, () => void AppNavigator.back());
      return;
    }

    this.janusWsUrl = _buildWebSocketUrl(this.deviceBaseUrl, "/janus/ws");
    this.apiWsUrl = _buildWebSocketUrl(this.deviceBaseUrl, "/api/ws");
    Vezuv.code(`onInit janusWsUrl: ${this.janusWsUrl}`, { tag: TAG });
    Vezuv.code(`onInit apiWsUrl: ${this.apiWsUrl}`, { tag: TAG });

    // The loader gets the page and its neighbours, so it reaches the same panel and guides the
    // page does. Teardown also takes its presence as the sign that set-up got past the URL check.
    this.configLoader = new StreamConfigLoader(this, this.neighbours);
    this.s3Enforcer = new Tks3MouseOutputEnforcer(
      this,
      new StreamDeviceParamService(this),
      new Tks3MouseOutputApplyCoordinator(),
    );
    this.configSaveCoordinator = new StreamConfigSaveCoordinator(this);
    this.deviceParamService = new StreamDeviceParamService(this);
    this.inputCoordinator = this.neighbours.createInputCoordinator();
    this.panelController = new PanelController(this.overlays);
    this.eventHandler = new StreamEventHandler(this, {
      // With no channel owner registered the command counts as done, so the event handler can
      // await it in either case.
      moveToCenter: () => this.webSocketManager?.sendMouseMoveToCenter() ?? Promise.resolve(),
      middleClick: () => this.webSocketManager?.sendMiddleClick() ?? Promise.resolve(),
    });
    this.authGuard = new StreamAuthGuard(this, (...args) =>
      this.deviceOps.checkLoginStatus(...args),
    );

    void this._initScreenOrientation();
    // Runs synchronously up to its first await, so a new manager is normally registered before the
    // next line. The promise is kept for the connect step.
    this._mkWebSocketInitialization = this._initializeMkWebSocket();
    this.s3Enforcer.startListening();
    this.neighbours.virtualMouse()?.initializeInStreamLogic();

    // The service can outlive this page: it is created only when missing, and teardown removes
    // this page's handler but leaves the service registered.
    if (!Get.isRegistered(CloudWebSocketService)) {
      Get.put(CloudWebSocketService, new CloudWebSocketService());
    }
    CloudWebSocketService.to.registerClosedRemoteHandler(() => {
      // The handler may be called between the page's closing and its removal, and must then leave
      // the state alone.
      if (this.isPageClosed) return;
      runInAction(() => {
        this.isRemoteSessionClosed = true;
      });
      void this.webSocketManager?.disconnectWebSocket();
    });

    this.audio.setUp();

    // Started last, when everything it reaches has been built. The `catch` below makes a separate
    // promise, so the field itself still rejects for whoever awaits it.
    this.streamBootstrap = this._bootstrapStreamConfiguration();
    // The media controller awaits it; an unawaited failure must not surface as unhandled.
    this.streamBootstrap.catch(() => {});
  }

  get devicePreferenceKey(): string {
    return _devicePreferenceKey(this.deviceInfo, this.localIP, this.deviceBaseUrl);
  }

  /**
   * Sets the page's orientation before applying the stored lock. Going through `setLandscapeLock`
   * also writes the same preference back, which changes nothing. It handles its own failures,
   * since `onInit` does not await it.
   */
  async _initScreenOrientation(): Promise<void> {
    try {
      await ScreenOrientationManager.setPageOrientation(OrientationType.stream);
      await this.setLandscapeLock(StorageTool.getLandscapeLock());
    } catch (error) {
      Vezuv.error(`${TAG} _initScreenOrientation failed: ${errorMessage(error)}`);
    }
  }

  /**
   * The flag changes first, then storage, then the platform. An error in either later step is
   * logged and not passed on, and the flag keeps its new value; if saving fails, the platform is
   * not called.
   */
  async setLandscapeLock(locked: boolean): Promise<void> {
    runInAction(() => {
      this.isLandscapeLocked = locked;
      // Only unlocking touches the hint; locking leaves it as it was.
      if (!locked) this.isRotateHintVisible = false;
    });
    try {
      await StorageTool.saveLandscapeLock(locked);
      const channel = (this.#options.publicChannel ?? getPublicChannel)();
      await channel.invokeMethod(PUBLIC_CHANNEL_LANDSCAPE_LOCK, { isLocked: locked });
      Vezuv.code(`${TAG} 横屏锁定状态已更新: ${locked}`);
    } catch (error) {
      Vezuv.code(`${TAG} 设置横屏锁定失败: ${errorMessage(error)}`);
    }
  }

  /**
   * Prepares the channel without connecting it. Errors are logged and not thrown, so the promise
   * resolves either way and the bootstrap goes on to its next step.
   */
  async _initializeMkWebSocket(): Promise<void> {
    try {
      let manager = this.webSocketManager;
      // A manager that is already registered is reused and not recorded as this page's own, so
      // teardown will disconnect it but not remove it.
      if (manager === undefined) {
        manager = new StreamWebSocketManager({
          // The page is looked up whenever the manager needs it, so the manager does not hold on
          // to a closed page through this function.
          page: () => Get.peek(StreamLogic),
          decoders: controlEventDecoders,
          physicalInput: this.neighbours.physicalInput(),
          pointerDiagnosticsEnabled: () => this.neighbours.pointerDiagnosticsEnabled(),
          lifecycle: getAppLifecycle(),
        });
        Get.put(StreamWebSocketManager, manager);
        this.#ownManager = manager;
      }
      const appInfo = await FirmwareAppInfoProvider.instance.getHeaderValue();
      // The header value may arrive after the page has left; configuring the channel then would
      // prepare it for a page that is gone.
      if (this.isPageClosed) return;
      manager.configureWebSocket(
        buildFirmwareWebSocketHeaders(appInfo, this.authToken, this.cloudSession),
        this.apiWsUrl,
      );
      code(`WebSocket initialized with URL: ${this.apiWsUrl}`);
    } catch (error) {
      Vezuv.error(`Failed to initialize WebSocket: ${errorMessage(error)}`, { tag: TAG });
    }
  }

  /**
   * The connection needs the headers and URL set by the configuration, hence the wait. When that
   * promise has already settled, waiting again has no effect beyond a short deferral.
   */
  async _connectMKWebSocketAfterInitialization(): Promise<void> {
    await this._mkWebSocketInitialization;
    const manager = this.webSocketManager;
    // The manager is read after the wait, because teardown may have removed it from the registry
    // in the meantime.
    if (this.isPageClosed || manager === undefined) return;
    code(`WebSocket connect with URL: ${this.apiWsUrl}`);
    await manager.connectWebSocket();
  }

  /**
   * Replaces the field so that later waiters follow the new attempt. The channel's configuration
   * is not repeated. A failure reaches the caller through the returned promise, and the caller has
   * to handle it.
   */
  retryStreamBootstrap(): Promise<void> {
    this.streamBootstrap = this._bootstrapStreamConfiguration();
    return this.streamBootstrap;
  }

  /**
   * Stored settings come first, then the device's identity, its configuration, the control channel
   * and last its parameters. A page closed midway ends the run by resolving, not rejecting, so a
   * resolved promise alone does not prove that a configuration was loaded.
   */
  async _bootstrapStreamConfiguration(): Promise<void> {
    const loader = this.configLoader;
    if (loader === undefined) throw new StateError("Stream page is not set up");
    await loader.initializeFromStorage();
    if (this.isPageClosed) return;
    // A local connection reads the device's own information; any other reads only the current EDID
    // at this point.
    if (this.isLocalConn) await loader.initLocalDeviceInfo();
    else await loader.initCurrentEdidFromDevice();
    if (this.isPageClosed) return;
    // Computed after the device reads so that values they fill in count. A record version of "  "
    // with a read version of "1.8.2" gives "1.8.2"; the model is chosen the same way.
    const version = trimmedOrUndefined(this.deviceInfo.version) ?? this.firmwareVersion;
    const model = trimmedOrUndefined(this.deviceInfo.model) ?? this.deviceModel;
    runInAction(() => {
      this.streamCapabilities = DeviceStreamCapabilities.forFirmware(version, {
        identity: DeviceIdentity.fromModel(model, version),
      });
    });
    // Lowered on each attempt. After an earlier success the flag would still be true on a retry
    // and would hide a load that failed.
    this.initialConfigLoaded = false;
    await loader.initDeviceConfig();
    if (this.isPageClosed) return;
    // The loader's return does not say whether a document arrived, so the flag decides. Throwing
    // here keeps the channel from being connected without a configuration.
    if (!this.initialConfigLoaded) {
      throw new StateError("Unable to load device stream configuration");
    }
    await this._mkWebSocketInitialization;
    if (this.isPageClosed) return;
    // Comes after the configuration and before the parameters, so the parameter reads start only
    // once the connect call has finished.
    await this._connectMKWebSocketAfterInitialization();
    if (this.isPageClosed) return;
    await loader.initDeviceParams();
    if (this.isPageClosed) return;
    // Not awaited, so the bootstrap completes without this refresh. It depends on the capabilities
    // worked out above.
    if (this.streamCapabilities.supportsOtgFunctions) void loader.refreshOtgFunctions();
  }

  /**
   * The assignment happens on the first call, before anything has settled, so two callers in a row
   * get the same promise and the input starts once. Later callers share its outcome too, including
   * a failure.
   */
  initMkData(): Promise<void> {
    this.mkDataInitialization ??= this._initializeMkDataOnce();
    return this.mkDataInitialization;
  }

  async _initializeMkDataOnce(): Promise<void> {
    if (this.isPageClosed) return;
    await this._initializePhysicalInput();
    if (this.isPageClosed) return;
    // Waits for the physical input to be ready before the first-use check, and does not hold up
    // the callers of `initMkData`.
    void this.configLoader?.checkFirstTimeUser();
  }

  async _initializePhysicalInput(): Promise<void> {
    await this.inputCoordinator?.initialize();
  }

  // ---- session context ----

  getTurn(...args: Parameters<StreamPageDeviceOps["getTurn"]>) {
    return this.deviceOps.getTurn(...args);
  }

  getAppInfoHeaderValue(): Promise<string> {
    return FirmwareAppInfoProvider.instance.getHeaderValue();
  }

  /**
   * The two requests are passed as functions, so the builder decides when to send them and the
   * page's replaceable `deviceOps` still applies.
   */
  buildStreamSessionContext(): Promise<StreamSessionContext> {
    return buildStreamSessionContextFor(
      this,
      (...args) => this.deviceOps.getTurn(...args),
      () => FirmwareAppInfoProvider.instance.getHeaderValue(),
    );
  }
  // ---- control-channel events ----

  handleStreamerEvent(event: StreamerEvent): void {
    // Like the three handlers after it, this drops an event that arrives while no event handler
    // has been built.
    this.eventHandler?.handleStreamerEvent(event);
  }
  handleHidEvent(event: HidEvent): void {
    this.eventHandler?.handleHidEvent(event);
  }
  handleKickoutEvent(event: KickoutEventLike): void {
    this.eventHandler?.handleKickoutEvent(event);
  }
  handleSwitchSignalEvent(event: SwitchSignalEventLike): void {
    this.eventHandler?.handleSwitchSignalEvent(event);
  }
  /**
   * The power value goes only to the log; the page keeps nothing but the enabled flag.
   */
  updateAtxStatus(enabled: boolean, power: AtxEventLike["event"]["power"]): void {
    runInAction(() => {
      this.atxEnabled = enabled;
    });
    Vezuv.code(`${TAG} 更新ATX状态: power=${String(power)}, enabled=${enabled}`);
  }
  updateFingerBotExist(exist: boolean): void {
    runInAction(() => {
      this.fingerbotExists = exist;
    });
    code(`更新FingerBot状态: ${exist}`);
  }
  setHdmiSignalStatus(signal: boolean): void {
    this.hdmiSignal.setHdmiSignalStatus(signal);
  }
  setConfirmedSignalSourceHdmiStatus(signal: boolean): void {
    this.hdmiSignal.setConfirmedSignalSourceHdmiStatus(signal);
  }

  async _queryActiveSignalSourceHasSignal(): Promise<boolean | undefined> {
    // A given probe replaces the device query entirely: when it answers undefined, that is the
    // result and the device is not asked.
    if (this.activeSignalSourceProbe) return this.activeSignalSourceProbe();
    return queryActiveSignalSourceHasSignal(this, (...args) =>
      this.deviceOps.getSignalSources(...args),
    );
  }
  // ---- login check, mouse mode ----

  checkLoginStatusAndHandleUnauth(): Promise<void> {
    // Resolves at once when set-up ended before the guard was built, so callers can await it
    // without checking.
    return this.authGuard?.checkLoginStatusAndHandleUnauth() ?? Promise.resolve();
  }
  updateMouseMode(mode: MouseMode): void {
    this.mouseModeActions.updateMouseMode(mode);
  }
  changeMouseMode(mode: MouseMode, write: () => Promise<MouseModeApplyResult>): Promise<boolean> {
    return this.mouseModeActions.changeMouseMode(mode, write);
  }
  observeMouseMode(mode: MouseMode): Promise<void> {
    return this.mouseModeActions.observeMouseMode(mode);
  }
  suspendMouseInput(): void {
    this.mouseModeActions.suspendMouseInput();
  }
  reconcileMouseMode(): Promise<void> {
    return this.mouseModeActions.reconcileMouseMode();
  }
  recoverPhysicalMouseInput(): Promise<boolean> {
    return this.mouseModeActions.recoverPhysicalMouseInput();
  }

  // ---- remote device selection ----

  remoteDeviceSettings() {
    return this.neighbours.remoteDeviceSettings();
  }

  /** After a type change on a TKS3 device: the S3 guide's branch, when it was not seen. */
  async openS3GuideIfNeeded(): Promise<void> {
    // Without a guide controller nothing happens, and the overlay hidden below stays as it was.
    const guide = this.neighbours.s3GuideController();
    if (guide === undefined) return;
    // Hidden before the guide is asked, so the two are not shown over each other. This happens
    // whether or not the guide then decides to open.
    this.hideTks3IphoneIpadGuideOverlay();
    await guide.openAutomaticBranchIfNeeded(this.overlays.guideBranchArguments());
  }

  // ---- stream mode and page audio ----

  /** The configured mode; `webrtc` when the document has none. */
  get currentVideoMode(): VideoMode {
    // The fallback lets callers compare and switch modes without handling a document that names
    // none.
    return this.serverStorageInfo.videoMode ?? VideoMode.webrtc;
  }

  /**
   * An arrow property and not a method, so it keeps this page as `this` when it is handed over as
   * a plain function.
   */
  prepareStreamMode = (
    from: VideoMode | null,
    to: VideoMode,
    context: StreamSessionContext,
  ): Promise<StreamSessionContext> => prepareStreamModeOf(this, from, to, context);

  /**
   * Passes on the save coordinator as it is at call time, which is undefined on a page whose
   * set-up stopped early.
   */
  saveConfiguredVideoMode = (mode: VideoMode): Promise<boolean> =>
    saveConfiguredVideoModeOn(this.configSaveCoordinator, mode);

  // ---- teardown ----

  /**
   * Teardown in its fixed order. The first four steps run on every call, the rest once; each
   * step runs even when an earlier one threw (the failure is logged).
   */
  override onClose(): void {
    // These steps repeat on each close, so whatever is added here must tolerate running again on a
    // page that has already been released.
    runReleaseSteps(TAG, [
      ["drag reset", () => this.neighbours.resetDragMotion()],
      ["mouse mode dispose", () => this.mouseModeCoordinator.dispose()],
      ["physical input motion reset", () => this.neighbours.physicalInput().resetMotion()],
      ["page request cancel", () => this.cancelPageRequests()],
    ]);
    if (this.isDisposed) return;
    // Set before the steps run, so a close triggered from inside one of them repeats only the
    // group above and does not start the list a second time.
    this.isDisposed = true;
    // Ends with the inherited close, so the page's own releases have all had their turn before it.
    // The audio part supplies its own steps, which run just ahead of that.
    runReleaseSteps(TAG, [
      ["display mode reset", () => this.resetRemoteMobileDisplayMode()],
      [
        "rotate hint hide",
        () =>
          runInAction(() => {
            this.isRotateHintVisible = false;
          }),
      ],
      ["channel id clear", () => this.clearChannelId()],
      ["TKS3 enforcer stop", () => this.s3Enforcer?.stopListening()],
      ["save queue dispose", () => this.configSaveCoordinator?.dispose()],
      ["event handler dispose", () => this.eventHandler?.dispose()],
      [
        "orientation reset",
        () =>
          void ScreenOrientationManager.resetToDefault().catch((error: unknown) =>
            Vezuv.error(`${TAG} orientation reset failed: ${errorMessage(error)}`),
          ),
      ],
      [
        "closed-remote handler removal",
        () => {
          // A loader exists only if set-up passed the URL check and so went on to register a
          // handler. The removal names no handler, so without this test a page that registered
          // none could remove one belonging to another page.
          if (this.configLoader !== undefined && Get.isRegistered(CloudWebSocketService)) {
            CloudWebSocketService.to.unregisterClosedRemoteHandler();
          }
        },
      ],
      ["reconnect stop", () => this.stopReconnecting()],
      ["HDMI signal dispose", () => this.hdmiSignal.dispose()],
      ["page timers cancel", () => this.cancelPageTimers()],
      ["control channel release", () => this.#releaseControlChannel()],
      ["virtual mouse cleanup", () => this.neighbours.virtualMouse()?.cleanupInStreamLogic()],
      ["input coordinator dispose", () => this.inputCoordinator?.dispose()],
      ...this.audio.releaseSteps(),
      ["page close", () => super.onClose()],
    ]);
  }

  /** A manager this page registered is removed (its close releases input, then the socket). */
  #releaseControlChannel(): void {
    // Taken into a local and cleared at once, so the ownership claim is used a single time.
    const own = this.#ownManager;
    this.#ownManager = undefined;
    try {
      // The identity check covers a manager that was replaced in the registry since set-up:
      // deleting by type alone would remove the newer one.
      if (own !== undefined && Get.peek(StreamWebSocketManager) === own) {
        Get.delete(StreamWebSocketManager);
      } else {
        // A manager registered by someone else is only disconnected and stays available in the
        // registry. The disconnect is not awaited, so the remaining teardown steps follow straight
        // away.
        void this.webSocketManager?.disconnectWebSocket();
      }
    } catch (error) {
      Vezuv.websocket(`${TAG} Failed to disconnect StreamWebSocketManager: ${errorMessage(error)}`);
    }
  }
}

// ---- the owned parts' members, under the names the page is known by ----

/** The parts' members, defined on the prototype by `delegateToPart` below. */
export interface StreamLogic
  extends Pick<StreamPageAudio, (typeof streamPageAudioMembers)[number]>,
    Pick<StreamReconnectState, (typeof streamReconnectStateMembers)[number]>,
    Pick<StreamLastEvents, (typeof streamLastEventsMembers)[number]>,
    Pick<StreamSettingsApply, (typeof streamSettingsApplyMembers)[number]>,
    Pick<StreamPageOverlays, (typeof streamPageOverlaysMembers)[number]> {}

// Runs once when the module loads and puts the names on the prototype; the string is the page
// field that holds the part. The same member lists drive the interface above, so a name added to a
// list gains both its type and its delegation.
delegateToPart(StreamLogic, "audio", StreamPageAudio, streamPageAudioMembers);
delegateToPart(StreamLogic, "reconnectState", StreamReconnectState, streamReconnectStateMembers);
delegateToPart(StreamLogic, "lastEvents", StreamLastEvents, streamLastEventsMembers);
delegateToPart(StreamLogic, "settingsApply", StreamSettingsApply, streamSettingsApplyMembers);
// The rotate hint, the landscape flag and the guide overlays used in the class body are page state
// reached by name alone, so these calls must have run before a page is used.
delegateToPart(StreamLogic, "overlays", StreamPageOverlays, streamPageOverlaysMembers);
