// Shared set-up of the settings panel tests: the in-memory session page pointed at the
// simulated device with the real configuration loader and save queue, the panel opened over it,
// and a platform HTTP client whose time-outs are short.
import { expect, vi } from "vitest";
import type { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { type PlatformHttp, type PlatformHttpRequest, setHttpForTests } from "@/platform/http.ts";
import { RemoteDeviceSelectionCoordinator } from "@/ui/page/remote/stream/coordinator/remote_device_selection_coordinator.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import {
  DeviceIdentity,
  DeviceStreamCapabilities,
} from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import { StreamConfigLoader } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_loader.ts";
import type { StreamConfigNeighbours } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_neighbours.ts";
import { StreamConfigSaveCoordinator } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_save_coordinator.ts";
import { Tks3MouseOutputEnforcer } from "@/ui/page/remote/stream/widget/setting_side/helper/tks3_mouse_output_enforcer.ts";
import {
  SettingSideController,
  type SettingSideControllerOptions,
} from "@/ui/page/remote/stream/widget/setting_side/setting_side_controller.ts";
import { PanelPage } from "@/ui/page/remote/stream/widget/setting_side/setting_side_page_memory.test_support.ts";
import type { RunningSim } from "../sim/index.ts";
import { type DeviceEnv, type DeviceSim, mergeIntoStoredConfig } from "./device_support.ts";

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

/** How a test's panel differs from the plain one over a booted page. */
export interface PanelSetup extends PanelPageOptions {
  /** Merged into the device's stored document before the page reads it. */
  storedDocument?: Record<string, unknown>;
  /** The page runs the TKS3 mouse-output enforcer, as the session page does: the mouse card follows it. */
  mouseOutputEnforcer?: boolean;
  /** The page's remote-device selection coordinator applies choices as one unit; without it the panel only stores them. */
  selectionCoordinator?: boolean;
  /** What the route's binding hands the panel besides the page (media, navigation, presenters). */
  panelOptions?: (page: PanelPage) => Omit<SettingSideControllerOptions, "page">;
}

export interface OpenedPanel {
  page: PanelPage;
  panel: SettingSideController;
}

/** The page booted on the simulated device with `setup`, and the panel started over it. */
export async function openPanel(
  device: DeviceSim,
  neighbours: StreamConfigNeighbours,
  shown: RecordingFeedback,
  setup: PanelSetup,
): Promise<OpenedPanel> {
  if (setup.storedDocument !== undefined) {
    await mergeIntoStoredConfig(device.sim, setup.storedDocument);
  }
  const page = await bootedPage(device.sim, device.env, neighbours, setup);
  if (setup.mouseOutputEnforcer === true) page.s3Enforcer = new Tks3MouseOutputEnforcer(page);
  const coordinator =
    setup.selectionCoordinator === true
      ? RemoteDeviceSelectionCoordinator.forStreamLogic(page)
      : undefined;
  const panel = new SettingSideController({
    ...setup.panelOptions?.(page),
    page: () => page,
    selectionCoordinator: () => coordinator,
  });
  if (coordinator !== undefined) page.panelForSelection = panel;
  panel.onInit();
  await afterPanelStart(panel, device, shown);
  return { page, panel };
}

/** The panel's own start-up requests are done; what the device received and what was shown until then is forgotten. */
export async function afterPanelStart(
  panel: SettingSideController,
  device: DeviceSim,
  shown: RecordingFeedback,
): Promise<void> {
  await vi.waitFor(() => expect(panel.isLoadingWolList).toBe(false));
  await device.sim.control.clearRequests();
  shown.clear();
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
