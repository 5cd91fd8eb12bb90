// Shared set-up of the settings panel tests: the in-memory session page pointed at the
// simulated device with the real configuration loader and save queue, and a platform HTTP
// client whose time-outs are short.
import { type PlatformHttp, type PlatformHttpRequest, setHttpForTests } from "@/platform/http.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import {
  DeviceIdentity,
  DeviceStreamCapabilities,
} from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import { StreamConfigLoader } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_loader.ts";
import type { StreamConfigNeighbours } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_neighbours.ts";
import { StreamConfigSaveCoordinator } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_save_coordinator.ts";
import { PanelPage } from "@/ui/page/remote/stream/widget/setting_side/setting_side_page_memory.test_support.ts";
import type { RunningSim } from "../sim/index.ts";
import type { DeviceEnv } from "./device_support.ts";

export { PanelPage };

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
