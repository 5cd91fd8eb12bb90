// The settings panel's session page in memory, and a panel controller in memory for testing a
// part of the panel alone: observable state, what the panel asked of the page, and the pages
// and microphone switches a part asked of its owner.
import { observable, runInAction } from "mobx";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { HttpResponse, RequestOptions } from "@/common/network/_dio/http_types.ts";
import type { RemoteDeviceSettingsPort } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { DeviceStreamCapabilities } from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import { MemoryStreamLogic } from "@/ui/page/remote/stream/stream_logic_contract_memory.test_support.ts";
import { _devicePreferenceKey } from "@/ui/page/remote/stream/stream_logic_urls.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import type { StreamConfigLoader } from "./helper/stream_config_loader.ts";
import { StreamConfigSaveCoordinator } from "./helper/stream_config_save_coordinator.ts";
import { StreamDeviceParamService } from "./helper/stream_device_param_service.ts";
import type { AccessControlOwner } from "./setting_side_access_control.ts";
import type { SettingSidePage } from "./setting_side_page.ts";
import { PageType } from "./setting_side_part_owner.ts";
import type { TopControlsOwner } from "./setting_side_top_controls.ts";

/** The session page as the panel sees it; records what the panel asked of it. */
export class PanelPage extends MemoryStreamLogic implements SettingSidePage {
  declare streamCapabilities: DeviceStreamCapabilities;
  configSaveCoordinator: StreamConfigSaveCoordinator | undefined;
  declare configLoader: StreamConfigLoader | undefined;
  readonly state = observable({
    speakerEnabled: true,
    isMicSwitching: false,
    isLandscapeLocked: false,
    atxEnabled: true,
    fingerbotExists: true,
    isRestartingForParameters: false,
  });
  readonly deviceParamService = new StreamDeviceParamService(this);
  /** The per-device preference, read when the page starts, as the session page does. */
  readonly edge = observable({
    enabled: StorageTool.getEdgeAssistBallEnabled(this.devicePreferenceKey),
  });
  /** The system microphone permission after a re-read. */
  permissionGranted = true;
  /** Makes the next microphone switches fail. */
  micSwitchError: Error | undefined;
  readonly calls: string[] = [];
  reconnectingMessage = "";

  get speakerEnabled(): boolean {
    return this.state.speakerEnabled;
  }
  get isMicSwitching(): boolean {
    return this.state.isMicSwitching;
  }
  get isLandscapeLocked(): boolean {
    return this.state.isLandscapeLocked;
  }
  get devicePreferenceKey(): string {
    return _devicePreferenceKey(this.deviceInfo, this.localIP, this.deviceBaseUrl);
  }
  get edgeAssistBallEnabled(): boolean {
    return this.edge.enabled;
  }
  async setEdgeAssistBallEnabled(enabled: boolean): Promise<void> {
    runInAction(() => {
      this.edge.enabled = enabled;
    });
    await StorageTool.saveEdgeAssistBallEnabled(this.devicePreferenceKey, enabled);
  }
  get atxEnabled(): boolean {
    return this.state.atxEnabled;
  }
  get fingerbotExists(): boolean {
    return this.state.fingerbotExists;
  }
  /** Stands in for the media controller, which lowers the flag once it restarted. */
  get isRestartingForParameters(): boolean {
    return this.state.isRestartingForParameters;
  }
  set isRestartingForParameters(value: boolean) {
    if (value) this.calls.push("restart");
    this.state.isRestartingForParameters = value;
  }
  get mouseModeActions(): { readonly currentMouseMode: MouseMode } {
    const page = this;
    return {
      get currentMouseMode() {
        const document = page.currentServerStorageInfo;
        return page.confirmedMouseMode ?? document.mouseMode ?? MouseMode.absolute;
      },
    };
  }

  setAudioEnabled(enabled: boolean): void {
    this.calls.push(`speaker:${enabled}`);
    runInAction(() => {
      this.state.speakerEnabled = enabled;
    });
  }
  override async setMicEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`mic:${enabled}`);
    if (this.micSwitchError) throw this.micSwitchError;
    await super.setMicEnabled(enabled);
  }
  async refreshMicrophonePermissionStatus(): Promise<boolean> {
    this.calls.push("permission");
    return this.permissionGranted;
  }
  async setLandscapeLock(locked: boolean): Promise<void> {
    this.calls.push(`landscape:${locked}`);
    runInAction(() => {
      this.state.isLandscapeLocked = locked;
    });
  }
  /** The panel whose handler the selection coordinator saves through. */
  panelForSelection: { readonly remoteDeviceHandler: RemoteDeviceSettingsPort } | undefined;
  remoteDeviceSettings(): RemoteDeviceSettingsPort | undefined {
    return this.panelForSelection?.remoteDeviceHandler;
  }
  hideTks3IphoneIpadGuideOverlay(): void {
    this.calls.push("hide s3 overlay");
  }
  async openS3GuideIfNeeded(): Promise<void> {
    this.calls.push("s3 guide");
  }
  setReconnectingMessage(text: string): void {
    this.reconnectingMessage = text;
  }
  startReconnecting(): void {
    this.calls.push("reconnecting");
  }
  showUserGuide(): void {
    this.calls.push("guide");
  }
}

/**
 * The panel controller as a part sees it, over a page in memory with its own save queue. The
 * test says whether the firmware offers the USB functions and whether the device grants the
 * microphone; `close` is the controller's close step.
 */
export class MemoryPartOwner implements AccessControlOwner, TopControlsOwner {
  readonly pageCancelToken = new CancelToken();
  readonly saveCoordinator: StreamConfigSaveCoordinator;
  usesOtgFunctions = false;
  micAccessEnabled = false;
  isDisposed = false;
  /** Every page a part asked for, in order. */
  readonly pagesShown: PageType[] = [];
  /** Every session microphone switch a part asked for, in order. */
  readonly micSwitches: boolean[] = [];

  constructor(readonly streamLogic: PanelPage) {
    streamLogic.configSaveCoordinator ??= new StreamConfigSaveCoordinator(streamLogic);
    this.saveCoordinator = streamLogic.configSaveCoordinator;
  }

  switchToPage(page: PageType): void {
    this.pagesShown.push(page);
  }

  goBackToMain(): void {
    this.pagesShown.push(PageType.main);
  }

  async _setMicEnabledWithFeedback(enabled: boolean): Promise<void> {
    this.micSwitches.push(enabled);
  }

  close(): void {
    this.isDisposed = true;
    this.pageCancelToken.cancel("closed");
  }
}

/** A device's HTTP 200 answer with this JSON body. */
export function deviceAnswer(body: unknown): BaseResponse<unknown> {
  const response = new BaseResponse<unknown>("local");
  response.response = new HttpResponse(new RequestOptions(), 200, {}, body);
  return response;
}
