// Shared set-up of the session configuration tests: an in-memory remote session page pointed at
// the simulated device, recording fakes of the settings panel and the first-use guides, the
// page's bootstrap order, and what reached the device.

import { StateError } from "@/common/base/errors.ts";
import { feedback, installFeedback } from "@/common/feedback/feedback_port.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import type { DeviceInfoM } from "@/models/device_info_m.ts";
import type { S3GuideDeviceValues } from "@/ui/page/remote/stream/guide/guide_types.ts";
import {
  MemoryStreamLogic,
  type MemoryStreamLogicOptions,
} from "@/ui/page/remote/stream/stream_logic_contract_memory.test_support.ts";
import type { OtgFunctionsSnapshot } from "@/ui/page/remote/stream/widget/setting_side/access/otg_functions_snapshot.ts";
import type { StreamConfigLoader } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_loader.ts";
import type {
  GestureGuideAutoShow,
  GuideDisplayDecision,
  S3GuideAutoOpen,
  SettingSideSyncHooks,
  StreamConfigNeighbours,
} from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_neighbours.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";
import type { RunningSim } from "../sim/index.ts";
import { type DeviceEnv, storedConfig } from "./device_support.ts";

export class RecordingPanel implements SettingSideSyncHooks {
  syncs = 0;
  accessSyncs: OtgFunctionsSnapshot[] = [];
  micAccessEnabled = true;

  syncFromServerStorageInfo(): void {
    this.syncs++;
  }

  syncAccessControlFromOtgFunctions(snapshot: OtgFunctionsSnapshot): void {
    this.accessSyncs.push(snapshot);
  }
}

export class RecordingS3Guide implements S3GuideAutoOpen {
  calls: S3GuideDeviceValues[] = [];
  constructor(public opens = true) {}

  async openAutomaticForInitialConfig(values: S3GuideDeviceValues): Promise<boolean> {
    this.calls.push(values);
    return this.opens;
  }
}

export class RecordingGestureGuide implements GestureGuideAutoShow {
  models: string[] = [];
  constructor(public decision: GuideDisplayDecision) {}

  async evaluateAutoShow(model: string): Promise<GuideDisplayDecision> {
    this.models.push(model);
    return this.decision;
  }
}

export class RecordingNeighbours implements StreamConfigNeighbours {
  panel: RecordingPanel | undefined = new RecordingPanel();
  s3Guide: RecordingS3Guide | undefined;
  gestureGuide: RecordingGestureGuide | undefined;

  settingSideController() {
    return this.panel;
  }
  s3GuideController() {
    return this.s3Guide;
  }
  gestureGuideManager() {
    return this.gestureGuide;
  }
}

/** A page on the simulated device, local unless `localIP` is given as "". */
export function pageOn(
  sim: RunningSim,
  env: DeviceEnv,
  options: MemoryStreamLogicOptions & { deviceInfo?: DeviceInfoM } = {},
): MemoryStreamLogic {
  return new MemoryStreamLogic({
    deviceBaseUrl: sim.deviceUrl,
    authToken: env.token,
    localIP: "127.0.0.1",
    ...options,
  });
}

/** The page's bootstrap order around the loader (the page controller runs the same steps). */
export async function bootstrapLikeThePage(
  page: MemoryStreamLogic,
  loader: StreamConfigLoader,
): Promise<void> {
  await loader.initializeFromStorage();
  if (page.isLocalConn) await loader.initLocalDeviceInfo();
  else await loader.initCurrentEdidFromDevice();
  const version = page.deviceInfo?.version ?? page.firmwareVersion;
  page.streamCapabilities = { firmwareVersion: FirmwareVersion.tryParse(version) };
  page.initialConfigLoaded = false;
  await loader.initDeviceConfig();
  if (!page.initialConfigLoaded) {
    throw new StateError("Unable to load device stream configuration");
  }
  await loader.initDeviceParams();
  const firmware = page.streamCapabilities.firmwareVersion;
  if (firmware?.gte(new FirmwareVersion(1, 9, 0))) await loader.refreshOtgFunctions();
}

/** The device paths the app sent, in order. */
export function sentPaths(env: DeviceEnv): string[] {
  return env.sent.map((request) => request.url.pathname);
}

/** The stored document, read with its number literals kept. */
export async function deviceDocument(sim: RunningSim): Promise<JsonMap> {
  return parseJsonLossless((await storedConfig(sim)).text) as JsonMap;
}

export function armOtherClient(
  sim: RunningSim,
  patch: Record<string, unknown>,
  beforeRead = 1,
): Promise<unknown> {
  return sim.control.call("POST", "/control/device/session_config/other_client", {
    patch,
    beforeRead,
  });
}

/** The remote screen's toasts, recorded instead of shown. */
export function recordCustomToasts(): { success: string[]; error: string[] } {
  const shown = { success: [] as string[], error: [] as string[] };
  // Over the HTTP set-up's recording port (a plain object), which keeps its toasts and loading.
  installFeedback({
    ...feedback(),
    sessionToast(message, kind) {
      shown[kind].push(message);
    },
  });
  return shown;
}
