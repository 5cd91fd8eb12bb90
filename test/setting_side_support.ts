// Shared set-up of the settings panel tests: a session page in memory that carries what the
// panel reads of the page controller, pointed at the simulated device with the real
// configuration loader and save queue, and a platform HTTP client whose time-outs are short.
import { observable, runInAction } from "mobx";
import { type PlatformHttp, type PlatformHttpRequest, setHttpForTests } from "@/platform/http.ts";
import type { RemoteDeviceSettingsPort } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import {
  DeviceIdentity,
  DeviceStreamCapabilities,
} from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import { MemoryStreamLogic } from "@/ui/page/remote/stream/stream_logic_contract_memory.test_support.ts";
import { _devicePreferenceKey } from "@/ui/page/remote/stream/stream_logic_urls.ts";
import { StreamConfigLoader } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_loader.ts";
import type { StreamConfigNeighbours } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_neighbours.ts";
import { StreamConfigSaveCoordinator } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_save_coordinator.ts";
import { StreamDeviceParamService } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_device_param_service.ts";
import type { SettingSidePage } from "@/ui/page/remote/stream/widget/setting_side/setting_side_page.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import type { RunningSim } from "../sim/index.ts";
import type { DeviceEnv } from "./device_support.ts";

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

export interface PanelPageOptions {
  /** The firmware the device and the page report. */
  firmware: string;
  model?: string;
}

/** The loader's neighbours when only the panel is open (no guide on the page). */
export function panelNeighbours(
  panel: StreamConfigNeighbours["settingSideController"],
): StreamConfigNeighbours {
  return {
    settingSideController: panel,
    s3GuideController: () => undefined,
    gestureGuideManager: () => undefined,
  };
}

/** A page on the simulated device after the bootstrap's configuration steps. */
export async function bootedPage(
  sim: RunningSim,
  env: DeviceEnv,
  neighbours: StreamConfigNeighbours,
  { firmware, model = "TK3" }: PanelPageOptions,
): Promise<PanelPage> {
  await sim.control.setDeviceState({ firmwareVersion: firmware, model });
  const page = new PanelPage({
    deviceBaseUrl: sim.deviceUrl,
    authToken: env.token,
    localIP: "127.0.0.1",
    firmwareVersion: firmware,
    deviceModel: model,
  });
  page.streamCapabilities = DeviceStreamCapabilities.forFirmware(firmware, {
    identity: DeviceIdentity.fromModel(model, firmware),
  });
  const loader = new StreamConfigLoader(page, neighbours);
  page.configLoader = loader;
  page.configSaveCoordinator = new StreamConfigSaveCoordinator(page);
  await loader.initDeviceConfig();
  await loader.initDeviceParams();
  if (page.streamCapabilities.supportsOtgFunctions) await loader.refreshOtgFunctions();
  return page;
}

/** The page's document, as the panel reads it. */
export function documentOf(page: PanelPage): ServerStorageInfo {
  return page.currentServerStorageInfo;
}

/** Every request's time-outs cut to `limitMs`, so a device that never answers times out fast. */
export function shortTimeouts(env: DeviceEnv, limitMs: number): void {
  const inner = env.http;
  const clamp = (ms: number) => Math.min(ms, limitMs);
  const short: PlatformHttp = {
    send(request: PlatformHttpRequest) {
      return inner.send({
        ...request,
        connectTimeoutMs: clamp(request.connectTimeoutMs),
        sendTimeoutMs: clamp(request.sendTimeoutMs),
        receiveTimeoutMs: clamp(request.receiveTimeoutMs),
      });
    },
    forgetCertificate: (host, port) => inner.forgetCertificate(host, port),
  };
  setHttpForTests(short);
}
