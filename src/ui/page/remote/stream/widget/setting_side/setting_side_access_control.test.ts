/*
 * Drives the access part over an in-memory page and a fake device, with recorded feedback in place
 * of toasts and dialogs. The first suite opens the page on a device without the USB function
 * endpoint and checks that a tap changes nothing. The second holds the device's answer back, so
 * that the state in the middle of a change can be examined. In both, the function passed to
 * accessPart decides what each read of the USB functions returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { DeviceStreamCapabilities } from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import {
  OtgFunctionsAvailability,
  OtgFunctionsRefreshResult,
} from "./access/otg_functions_availability.ts";
import { OtgFunctionsSnapshot } from "./access/otg_functions_snapshot.ts";
import { UsbAccessFeature } from "./access/usb_access_feature.ts";
import type { SettingSideDeviceOps } from "./handler/setting_side_device_ops.ts";
import type { StreamConfigLoader } from "./helper/stream_config_loader.ts";
import { SettingSideAccessControl } from "./setting_side_access_control.ts";
import {
  deviceAnswer,
  MemoryPartOwner,
  PanelPage,
} from "./setting_side_page_memory.test_support.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

let shown: RecordingFeedback;
beforeEach(() => {
  // A fresh recorder for each test keeps toasts and queued dialog answers from leaking into the
  // next one.
  shown = new RecordingFeedback();
  installFeedback(shown);
});
afterEach(() => {
  vi.clearAllMocks();
});

/** The device's USB function changes, each answered when the test says so. */
function heldDevice() {
  const sent: Array<Record<string, unknown>> = [];
  const waiting: Array<(answer: BaseResponse<unknown>) => void> = [];
  const ops = {
    // The promise stays pending until answerOk runs, which keeps the change open. The fifth
    // argument is the map of changed functions, the only one the tests look at.
    setOtgFunctions: (...args: unknown[]) =>
      new Promise<BaseResponse<unknown>>((resolve) => {
        sent.push(args[4] as Record<string, unknown>);
        waiting.push(resolve);
      }),
  } as unknown as SettingSideDeviceOps;
  return {
    ops,
    sent,
    answerOk(): void {
      // Answers the oldest waiting request first; with none waiting it does nothing.
      waiting.shift()?.(deviceAnswer({ ok: true, result: {} }));
    },
  };
}

/**
 * Every function has a known state here, so a sync from this snapshot ends the loading state; a
 * test passes only what differs.
 */
const allKnown = (changes: Record<string, boolean> = {}) =>
  OtgFunctionsSnapshot.fromMap({
    enable_mouse: true,
    enable_keyboard: true,
    enable_mic: false,
    enable_camera: false,
    start_flash: false,
    start_cdrom: false,
    ...changes,
  });

/** The access part on firmware 1.9.3, whose device answers the USB function reads with `reads`. */
function accessPart(reads: () => OtgFunctionsRefreshResult) {
  const page = new PanelPage({
    firmwareVersion: "1.9.3",
    deviceBaseUrl: "http://127.0.0.1:9",
    authToken: "token",
  });
  page.streamCapabilities = DeviceStreamCapabilities.forFirmware("1.9.3");
  page.configLoader = {
    refreshOtgFunctions: async () => reads(),
    notifySettingSideControllerSync() {},
  } as unknown as StreamConfigLoader;
  const owner = new MemoryPartOwner(page);
  // Set by hand because this owner does not derive it from the firmware version; it selects the
  // endpoint route instead of the stored document.
  owner.usesOtgFunctions = true;
  const device = heldDevice();
  const part = new SettingSideAccessControl(owner, device.ops);
  part.setUp();
  return { page, part, device };
}

const switches = (part: SettingSideAccessControl) => [
  part.mouseAccessEnabled,
  part.keyboardAccessEnabled,
  part.micAccessEnabled,
];

describe("a device that cannot report its USB functions", () => {
  it.each<[string, (part: SettingSideAccessControl) => Promise<void>]>([
    ["mouse", (part) => part.confirmMouseAccessChange(false)],
    ["keyboard", (part) => part.confirmKeyboardAccessChange(false)],
    ["microphone", (part) => part.toggleMicrophoneAccess(true)],
  ])(
    "shows the stored values; a tap on the %s switch asks nothing and changes nothing",
    async (_name, tap) => {
      const { page, part, device } = accessPart(() => OtgFunctionsRefreshResult.unsupported);
      page.otgFunctionsAvailability = OtgFunctionsAvailability.unsupported;
      // Puts the switches into loading, which the refresh needs: it falls back to the stored
      // values only while they still load.
      part._prepareAccessControlState();
      await part._refreshOtgFunctionsForAccessPage();
      expect([part.isOtgFunctionsUnsupported, part.isAccessStateLoading]).toEqual([true, false]);
      expect(switches(part)).toEqual([true, true, false]);
      // Were a dialog shown, it would be confirmed.
      shown.answerConfirm(true);
      await tap(part);
      expect(shown.records).toEqual([]);
      expect(device.sent).toEqual([]);
      expect(switches(part)).toEqual([true, true, false]);
    },
  );
});

describe("one change at a time for the three switches", () => {
  it("while the mouse change waits for the device, the others send nothing and only the mouse loads", async () => {
    // Read again through the closure on every refresh, so reassigning it later changes what the
    // device reports.
    let onDevice = allKnown();
    const { page, part, device } = accessPart(() => OtgFunctionsRefreshResult.supported(onDevice));
    page.otgFunctionsAvailability = OtgFunctionsAvailability.supported;
    page.otgFunctionsSnapshot = allKnown();
    part._prepareAccessControlState();
    const change = part.toggleMouseAccess(false);
    // The request leaves only after the asynchronous preparation, so the test waits for it before
    // trying the other switches.
    await vi.waitFor(() => expect(device.sent).toHaveLength(1));
    // A queued yes means that a microphone dialog, if one opened, would go on to a second request
    // and fail the check below.
    shown.answerConfirm(true);
    await part.toggleKeyboardAccess(false);
    await part.toggleMicrophoneAccess(true);
    expect(device.sent).toEqual([{ enable_mouse: false }]);
    expect(
      [UsbAccessFeature.mouse, UsbAccessFeature.keyboard, UsbAccessFeature.microphone].map((f) =>
        part.isUsbAccessSwitchLoading(f),
      ),
    ).toEqual([true, false, false]);
    // Must change before the answer: the part reads the functions back after it, and a mouse still
    // reported as on would count as a failed change.
    onDevice = allKnown({ enable_mouse: false });
    device.answerOk();
    await change;
    expect(switches(part)).toEqual([false, true, false]);
    expect(part.isUsbAccessSwitchLoading(UsbAccessFeature.mouse)).toBe(false);
    expect(shown.sessionToasts("success")).toEqual([tr("settings_success")]);
  });
});
