// Fills the remote session page's state at the start of a session: the cached control-channel
// events, the firmware identity, the EDID, the device-stored configuration, the system
// parameters and the USB gadget functions; and decides once per page whether a first-use guide
// opens. Nothing here throws to the caller: every step logs its own failure and keeps the
// page's previous state. Answers that arrive after the page started closing are dropped.

import { runInAction } from "mobx";
import { errorMessage, FormatError } from "@/common/base/errors.ts";
import { isMap, type JsonMap, readString } from "@/common/json/json_model.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { s3GuideDeviceValuesOf } from "@/ui/page/remote/stream/guide/guide_types.ts";
import { FixOldConfigHelper } from "@/ui/page/remote/stream/helper/fix_old_config_helper.ts";
import { getEDIDEnumByValue } from "@/ui/page/remote/stream/models/edid_model.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { DeviceSystemParams, SystemModel } from "@/ui/page/remote/stream/models/system_model.ts";
import type {
  ConfigLoaderHandle,
  StreamLogicContract,
} from "@/ui/page/remote/stream/stream_logic_contract.ts";
import {
  OtgFunctionsAvailability,
  OtgFunctionsRefreshResult,
} from "@/ui/page/remote/stream/widget/setting_side/access/otg_functions_availability.ts";
import { OtgFunctionsResponseClassifier } from "@/ui/page/remote/stream/widget/setting_side/access/otg_functions_response_classifier.ts";
import { OtgFunctionsSnapshot } from "@/ui/page/remote/stream/widget/setting_side/access/otg_functions_snapshot.ts";
import { DeviceModelUtil } from "@/utils/device_model_util.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";
import { InFlight } from "@/utils/in_flight.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { vezuvLogger } from "@/utils/vezuv/vezuv_logger.ts";
import { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";
import { bodyText, replyBody, replyStatus } from "./device_reply.ts";
import type { StreamConfigNeighbours } from "./stream_config_neighbours.ts";
import { type StreamDeviceOps, sessionArgs } from "./stream_device_ops.ts";

/**
 * Reads cached events and device replies and publishes them on the page, mostly inside MobX
 * actions so that related fields change together. A device load sends its request, drops an answer
 * the page no longer accepts, takes the body apart and only then touches the page. The default
 * configuration document is installed first and replaced once the device's own document arrives;
 * USB function results then patch whichever document is current. Microphone access has two
 * sources, system parameters or USB functions, and the firmware version decides whether the former
 * may set it. The firmware load has to precede the EDID load, which uses the device model.
 */
const TAG = "StreamConfigLoader";
const OTG_FIRMWARE = new FirmwareVersion(1, 9, 0);

const { code: log, error: logError } = vezuvLogger({ tag: TAG });

function stateText(value: boolean | undefined): string {
  return value === undefined ? "unchanged" : String(value);
}

/**
 * Blank text counts as missing: " a " gives "a", while spaces alone, null and undefined all give
 * undefined.
 */
function trimmed(text: string | null | undefined): string | undefined {
  const value = text?.trim();
  return value ? value : undefined;
}

/**
 * Keeps no loaded data of its own. Results live on the page, and the only private state is the
 * shared USB function request.
 */
export class StreamConfigLoader implements ConfigLoaderHandle {
  readonly #otgRefresh = new InFlight<OtgFunctionsRefreshResult>();

  constructor(
    readonly page: StreamLogicContract,
    readonly neighbours: StreamConfigNeighbours,
    readonly ops: StreamDeviceOps = QxKvm,
  ) {}

  get #closing(): boolean {
    return this.page.isPageClosing;
  }

  #usable(response: BaseResponse<unknown>): boolean {
    return this.page.canApplyPageResponse(response);
  }

  // ---- cached events and the default document ----

  async initializeFromStorage(): Promise<void> {
    try {
      // Both files are read at once (each read answers null on failure); they are applied in order.
      const streamerRead = StorageTool.getStreamerEvent();
      const hidRead = StorageTool.getHidEvent();
      const storedStreamer = await streamerRead;
      // The page may have started closing during any wait, so this check is repeated after each
      // one before state is written.
      if (this.#closing) return;
      if (storedStreamer !== null && storedStreamer !== undefined) {
        // Each cached event has its own try block, so an unreadable streamer event does not stop
        // the HID event from being restored.
        try {
          const event =
            storedStreamer instanceof StreamerEvent
              ? storedStreamer
              : StreamerEvent.fromJson(storedStreamer);
          runInAction(() => {
            this.page.streamerEvent = event;
          });
          log("从本地存储恢复StreamerEvent数据");
        } catch (error) {
          logError(`Failed to parse StreamerEvent from local storage: ${errorMessage(error)}`);
        }
      }
      const storedHid = await hidRead;
      if (this.#closing) return;
      if (storedHid !== null && storedHid !== undefined) {
        try {
          const event = storedHid instanceof HidEvent ? storedHid : HidEvent.fromJson(storedHid);
          runInAction(() => {
            this.page.hidEvent = event;
          });
          log("从本地存储恢复HidEvent数据");
        } catch (error) {
          logError(`Failed to parse HidEvent from local storage: ${errorMessage(error)}`);
        }
      }
      // Runs whether or not cached events were found, so the page has a complete document to work
      // with until the device's configuration is loaded.
      this.#installDefaultDocument();
      log("ServerStorageInfo local restore skipped, using default config before getConfig");
    } catch (error) {
      logError(`Failed to initialize data from local storage: ${errorMessage(error)}`);
      // A failure in the steps above must not leave the page without a document, so the default is
      // installed here too.
      this.#installDefaultDocument();
    }
  }

  #installDefaultDocument(): void {
    const storageInfo = ServerStorageInfo.defaultConfig();
    // Set before the document is published, so code reacting to the new document already finds the
    // matching video processing value.
    this.page.initialVideoProcessing = storageInfo.videoProcessing;
    runInAction(() => {
      this.page.currentServerStorageInfo = storageInfo;
    });
  }

  // ---- firmware identity ----

  async initLocalDeviceInfo(): Promise<void> {
    // Awaited first because the EDID lookup reads the page's device model, which the firmware load
    // may fill in.
    await this.loadFirmwareVersionIfNeeded();
    if (this.#closing) return;
    await this.initCurrentEdidFromDevice();
  }

  /** Verification handed over a parsable version and a model. */
  get hasCompleteFirmwareIdentity(): boolean {
    // Both parts are required: a version that parses but comes with a blank model still makes the
    // loader ask the device.
    const device = this.page.deviceInfo;
    return (
      FirmwareVersion.tryParse(device?.version) !== null && trimmed(device?.model) !== undefined
    );
  }

  async loadFirmwareVersionIfNeeded(): Promise<void> {
    if (this.hasCompleteFirmwareIdentity) {
      const device = this.page.deviceInfo;
      log(
        `[StreamConfigLoader] reuse firmware identity from Verify: version=${device?.version}, model=${device?.model}`,
      );
      return;
    }
    await this.loadFirmwareVersion();
  }

  async loadFirmwareVersion(): Promise<void> {
    try {
      const response = await this.ops.getFirmwareVersion(
        this.page.authToken,
        this.page.deviceBaseUrl,
        this.page.pageCancelToken,
      );
      if (!this.#usable(response)) return;
      const body = replyBody(response);
      if (body === undefined) {
        log("[StreamConfigLoader] getFirmwareVersion 返回数据为null");
        return;
      }
      const result = isMap(body) ? body["result"] : undefined;
      // A missing result is treated like a refused request: it is logged and the page keeps its
      // present version and model.
      if (!isMap(body) || body["ok"] !== true || result === undefined || result === null) {
        log("[StreamConfigLoader] getFirmwareVersion 返回 ok=false");
        return;
      }
      // A result that is present but no object is a malformed reply; the throw ends in the catch
      // below and is logged as an error.
      if (!isMap(result)) throw new FormatError("result: expected an object");
      // Both fields are read before either is assigned, so a read that throws cannot leave a new
      // version beside an old model.
      const version = readString(result, "version");
      const model = readString(result, "model");
      runInAction(() => {
        this.page.firmwareVersion = version;
        this.page.deviceModel = model;
      });
      // Not awaited, so loading the version does not wait for the enforcer; pages without one skip
      // the call.
      void this.page.s3Enforcer?.ensureMouseOutputForCurrentType("loadFirmwareVersion");
      log(`[StreamConfigLoader] getFirmwareVersion 成功: firmwareVersion=${version}`);
    } catch (error) {
      logError(`[StreamConfigLoader] getFirmwareVersion 异常: ${errorMessage(error)}`);
    }
  }

  // ---- EDID ----

  async initCurrentEdidFromDevice(): Promise<void> {
    const page = this.page;
    // Without an address or a token no request is sent and the current choice stays.
    if (page.deviceBaseUrl === "" || page.authToken === "") return;
    try {
      const response = await this.ops.getEdId(...sessionArgs(page));
      if (!this.#usable(response)) return;
      const body = replyBody(response);
      if (body === undefined) return;
      const result = isMap(body) ? body["result"] : undefined;
      // A missing result still goes through the lookup with an undefined EDID, so the lookup
      // decides what is shown then.
      const edid = isMap(result) ? readString(result, "edid") : undefined;
      const choice = getEDIDEnumByValue(page.withTKS3, page.deviceModel, edid);
      // The action is skipped when the lookup returns the choice already held.
      if (choice !== page.currentEdid) {
        runInAction(() => {
          page.currentEdid = choice;
        });
      }
    } catch {
      // The choice shown stays; an unreadable EDID is not worth a record.
    }
  }

  // ---- the configuration document ----

  async initDeviceConfig(): Promise<void> {
    const page = this.page;
    try {
      const response = await this.ops.getConfig(...sessionArgs(page));
      if (!this.#usable(response)) return;
      const body = replyBody(response);
      // The document sits under body, result and config. A missing value at any of these levels
      // ends the load with a plain log line, while a value of the wrong type throws and is logged
      // as an error; in both cases the current document stays.
      if (body === undefined) {
        log("[StreamConfigLoader] getConfig 返回数据为null");
        return;
      }
      if (!isMap(body)) throw new FormatError("getConfig: the reply is not an object");
      const result = body["result"];
      if (result === undefined || result === null) {
        log("[StreamConfigLoader] getConfig result 为null");
        return;
      }
      if (!isMap(result)) throw new FormatError("getConfig: result is not an object");
      const config = result["config"];
      if (config === undefined || config === null) {
        log("[StreamConfigLoader] getConfig config 为null");
        return;
      }
      if (!isMap(config)) throw new FormatError("getConfig: config is not an object");
      // A shallow copy: the repair step gets a top-level object of its own, but nested values are
      // still shared with the reply.
      const map: JsonMap = { ...config };
      // An empty object is no failure. It continues through repair and parsing like any other
      // document.
      if (Object.keys(map).length === 0) {
        log("[StreamConfigLoader] getConfig config 为空对象，使用默认配置继续初始化");
      }
      const repaired = await FixOldConfigHelper.repairOldConfigIfNeeded(...sessionArgs(page), map);
      // The repair is asynchronous, so the page is checked a second time before the document is
      // published.
      if (this.#closing) return;
      const storageInfo = ServerStorageInfo.fromJson(repaired);
      page.initialVideoProcessing = storageInfo.videoProcessing;
      page.publishLoadedConfig(storageInfo);
      log(`Current config: ${storageInfo}`);
      // The explicit mode wins, and the absolute flag counts only when the mode is missing. With
      // no mode and the flag true the result is absolute; with a relative mode and the flag true
      // it is relative.
      const mode =
        storageInfo.mouseMode ??
        (storageInfo.isAbsoluteMouse ? MouseMode.absolute : MouseMode.relative);
      page.updateMouseMode(mode);
      // Comes after publishing, so the panel syncs while the page already holds the loaded
      // document.
      this.notifySettingSideControllerSync();
      void page.s3Enforcer?.ensureMouseOutputForCurrentType("initDeviceConfig");
      log("[StreamConfigLoader] 设备配置加载成功");
    } catch (error) {
      logError(`[StreamConfigLoader] initDeviceConfig exception: ${errorMessage(error)}`);
    }
  }

  // ---- system parameters and microphone access ----

  async initDeviceParams(): Promise<void> {
    const page = this.page;
    try {
      const response = await this.ops.getSystemParam(...sessionArgs(page));
      if (!this.#usable(response)) return;
      const body = replyBody(response);
      if (body === undefined) {
        log("getParams接口返回数据为空");
        return;
      }
      if (!isMap(body)) throw new FormatError("get_param: the reply is not an object");
      // Parsed before the page is touched, so a parsing error leaves the earlier parameters in
      // place.
      const parameters = SystemModel.fromJson(body).result;
      // A new record every time, so a showing information panel redraws.
      runInAction(() => {
        page.systemParams = parameters;
      });
      if (page.isStreamInfoVisible) log("StreamInfoWidget正在显示，系统参数数据已实时更新");
      // Awaited, so the load finishes only after a running microphone was switched off where
      // access is denied.
      await this._updateSystemParams(parameters);
    } catch (error) {
      logError(`Failed to get system parameters: ${errorMessage(error)}`);
    }
  }

  async _updateSystemParams(parameters: DeviceSystemParams | undefined): Promise<void> {
    try {
      // An unknown version counts as older than the limit: with 1.8.5 or no version the system
      // parameters set the access, while with 1.9.0 itself they do not.
      const version = this.page.streamCapabilities.firmwareVersion;
      // From 1.9.0 on the USB functions decide microphone access.
      if (!version?.gte(OTG_FIRMWARE)) {
        // Parameters that are absent or lack the microphone field are taken as access denied.
        await this._updateMicrophoneAccess(parameters?.enableMic ?? false, "system parameters");
      }
      log("System parameters status update completed");
    } catch (error) {
      logError(`Failed to update system parameters status: ${errorMessage(error)}`);
    }
  }

  async _updateMicrophoneAccess(allowed: boolean, source: string): Promise<void> {
    // The panel may not exist. The page's flag is set either way, while the panel's is written
    // only when it differs.
    const panel = this.neighbours.settingSideController();
    const panelChanges = panel !== undefined && panel.micAccessEnabled !== allowed;
    if (panelChanges) {
      log(
        `Update microphone permission based on ${source}: ${panel.micAccessEnabled} -> ${allowed}`,
      );
    }
    // One action for both flags, so observers never see the panel and the page disagree halfway
    // through.
    runInAction(() => {
      if (panelChanges) panel.micAccessEnabled = allowed;
      this.page.micAccessAvailable = allowed;
    });
    // Denying access also stops a microphone that is on, whereas granting access does not start
    // one. If stopping fails, the error is logged and the access stays denied.
    if (!allowed && this.page.micEnabled) {
      try {
        await this.page.setMicEnabled(false);
      } catch (error) {
        logError(`Failed to stop microphone after access was disabled: ${errorMessage(error)}`);
      }
    }
  }

  // ---- USB gadget functions ----

  /** Concurrent callers share one request. */
  refreshOtgFunctions(): Promise<OtgFunctionsRefreshResult> {
    return this.#otgRefresh.run(() => this._performOtgFunctionsRefresh());
  }

  /** What the page knew before; an inconclusive answer never overwrites it. */
  #lastKnownResult(): OtgFunctionsRefreshResult {
    // Supported needs a stored snapshot as well; supported without one is reported as unknown.
    const page = this.page;
    if (
      page.otgFunctionsAvailability === OtgFunctionsAvailability.supported &&
      page.otgFunctionsSnapshot
    ) {
      return OtgFunctionsRefreshResult.supported(page.otgFunctionsSnapshot);
    }
    if (page.otgFunctionsAvailability === OtgFunctionsAvailability.unsupported) {
      return OtgFunctionsRefreshResult.unsupported;
    }
    return OtgFunctionsRefreshResult.unknown;
  }

  async _performOtgFunctionsRefresh(): Promise<OtgFunctionsRefreshResult> {
    const page = this.page;
    if (page.deviceBaseUrl === "" || page.authToken === "") {
      log("Skip getOtgFunctions: missing device connection info");
      return this.#lastKnownResult();
    }
    try {
      const response = await this.ops.getOtgFunctions(...sessionArgs(page));
      // A dropped reply answers unknown even if the page holds an earlier result, and the page's
      // own state is left alone.
      if (!this.#usable(response)) return OtgFunctionsRefreshResult.unknown;
      // The classifier gets the status along with the body, so a reply without a body can still be
      // judged; -200 stands for a missing status.
      const status = replyStatus(response);
      const payload = replyBody(response);
      switch (OtgFunctionsResponseClassifier.classify(payload, status)) {
        case OtgFunctionsAvailability.unsupported:
          runInAction(() => {
            // The old snapshot is not cleared, but it is not handed out again while the page says
            // unsupported, because the last-known lookup checks the availability first.
            page.otgFunctionsAvailability = OtgFunctionsAvailability.unsupported;
          });
          log(`getOtgFunctions is explicitly unsupported: status=${status}`);
          return OtgFunctionsRefreshResult.unsupported;
        case OtgFunctionsAvailability.supported: {
          // The cast relies on the classifier answering supported only for an object. If reading
          // or parsing the result throws, the catch falls back to what was known before.
          const snapshot = this.applyOtgFunctionsResult((payload as JsonMap)["result"]);
          return OtgFunctionsRefreshResult.supported(snapshot);
        }
        default:
          log(
            `getOtgFunctions availability remains unknown: status=${status}, payload=${bodyText(payload)}`,
          );
          return this.#lastKnownResult();
      }
    } catch (error) {
      logError(`Failed to get OTG functions: ${errorMessage(error)}`);
      return this.#lastKnownResult();
    }
  }

  /** Applies one function map to the page; only the page's copy changes, nothing is saved. */
  applyOtgFunctionsResult(result: unknown): OtgFunctionsSnapshot {
    const page = this.page;
    // Parsed ahead of the action, so a map that cannot be read changes neither availability nor
    // snapshot.
    const snapshot = OtgFunctionsSnapshot.fromMap(result);
    runInAction(() => {
      page.otgFunctionsAvailability = OtgFunctionsAvailability.supported;
      page.otgFunctionsSnapshot = snapshot;
    });
    const mouse = snapshot.enableMouse;
    const keyboard = snapshot.enableKeyboard;
    const microphone = snapshot.enableMic;
    // Undefined means the device said nothing about that function, which differs from false. Even
    // when all three are undefined, the availability and snapshot above have already been stored.
    if (mouse === undefined && keyboard === undefined && microphone === undefined) {
      log("OTG functions contains no access-control state");
      return snapshot;
    }
    if (mouse !== undefined || keyboard !== undefined) {
      runInAction(() => {
        // Replaces the document with a copy instead of editing it in place, so code observing the
        // page's reference is notified.
        page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
          mouseControl: mouse,
          keyboardControl: keyboard,
        });
      });
      this.notifySettingSideControllerSync();
    }
    if (microphone !== undefined) {
      const parameters = page.systemParams;
      if (parameters !== undefined) {
        // Later keys win in an object literal, so the microphone value from the USB functions
        // overrides the one in the parameters and all others are carried over. Without loaded
        // parameters there is nothing to rebuild.
        const rebuilt = DeviceSystemParams.fromJson({
          ...parameters.toJson(),
          enable_mic: microphone,
        });
        runInAction(() => {
          page.systemParams = rebuilt;
        });
      }
      // Not awaited, so this method stays synchronous and can return the snapshot. The flags are
      // still set before the next line runs, because an async function executes synchronously up
      // to its first await.
      void this._updateMicrophoneAccess(microphone, "OTG functions");
    }
    // The panel receives the snapshot last, when the page's document, parameters and microphone
    // flag already reflect it.
    this.neighbours.settingSideController()?.syncAccessControlFromOtgFunctions(snapshot);
    const used = snapshot.usedUsbNodes;
    log(
      `Access control updated from OTG functions: mouse=${stateText(mouse)}, keyboard=${stateText(keyboard)}, ` +
        `microphone=${stateText(microphone)}, usedUsbNodes=${used === undefined ? "unknown" : used}`,
    );
    return snapshot;
  }

  // ---- first-use guides ----

  async checkFirstTimeUser(): Promise<void> {
    const page = this.page;
    try {
      // The model from verification is preferred, and the page's own is used when that one is
      // missing or blank.
      const model = trimmed(page.deviceInfo?.model) ?? page.deviceModel;
      const s3Guide = this.neighbours.s3GuideController();
      if (model && DeviceModelUtil._containsDeviceModel(model) && s3Guide !== undefined) {
        const opened = await s3Guide.openAutomaticForInitialConfig(
          s3GuideDeviceValuesOf(page.currentServerStorageInfo),
        );
        if (this.#closing) return;
        // On this path the gesture guide is hidden even if the other guide did not open, and the
        // return keeps the two from competing.
        runInAction(() => {
          page.isFirstTimeGuide = opened;
          page.isGestureGuideVisible = false;
        });
        return;
      }
      const guide = this.neighbours.gestureGuideManager();
      // Without a manager the guide flags stay as they were.
      if (guide === undefined) return;
      const decision = await guide.evaluateAutoShow(model ?? "");
      if (this.#closing) return;
      // Unlike the branch above, this one only raises the gesture guide's visibility; a negative
      // decision does not hide a guide that is already showing.
      runInAction(() => {
        page.isFirstTimeGuide = decision.shouldShow;
        if (decision.shouldShow) page.isGestureGuideVisible = true;
      });
      if (decision.shouldShow) {
        log(
          `Show gesture guide for group=${decision.group.key} version=${decision.requiredVersion}`,
        );
      }
    } catch (error) {
      logError(`Failed to check first-time user status: ${errorMessage(error)}`);
    }
  }

  /**
   * Catches the panel's errors here so that a failing sync cannot cut short the caller, which
   * still has steps to run after it.
   */
  notifySettingSideControllerSync(): void {
    try {
      this.neighbours.settingSideController()?.syncFromServerStorageInfo();
    } catch (error) {
      logError(`Failed to notify SettingSideController to sync data: ${errorMessage(error)}`);
    }
  }
}
