// The settings panel controller's own rules, on an in-memory session page: the first sync and
// its retry, the mirror of the stored document, which pages may be shown, and the close step.
import { runInAction } from "mobx";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import {
  ImageProcessing,
  MouseMode,
  VencMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import { DeviceStreamCapabilities } from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { StreamConfigSaveCoordinator } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_save_coordinator.ts";
import {
  PageType,
  SettingSideController,
} from "@/ui/page/remote/stream/widget/setting_side/setting_side_controller.ts";
import { PanelPage } from "./setting_side_support.ts";

/**
 * The firmware is given twice, as the page's version text and as the capabilities derived from it,
 * and both must agree for the rules that depend on the version.
 */
function pageOn(firmware: string): PanelPage {
  const page = new PanelPage({ firmwareVersion: firmware });
  page.streamCapabilities = DeviceStreamCapabilities.forFirmware(firmware);
  page.configSaveCoordinator = new StreamConfigSaveCoordinator(page);
  return page;
}

/**
 * Holds only the latest controller, the one afterEach closes. A test that starts a second one has
 * to close the first itself.
 */
let controller: SettingSideController | undefined;
afterEach(() => {
  // Closed before the real timers return, so that timers created on the fake clock are also
  // cancelled on it.
  controller?.onClose();
  controller = undefined;
  vi.useRealTimers();
});

/**
 * Passing undefined for lookup selects the default, which returns the given page; the transport
 * test does so to reach availableModes. The media stub has no configured mode, and its switching
 * methods do nothing.
 */
function started(
  page: PanelPage,
  lookup: () => PanelPage | undefined = () => page,
  availableModes: VideoMode[] = [],
) {
  installFeedback(new RecordingFeedback());
  const media = {
    sessionState: { configuredMode: undefined },
    availableModes,
    switchMode: async () => {},
    restartCurrent: async () => {},
  };
  controller = new SettingSideController({ page: lookup, media: () => media });
  controller.onInit();
  return controller;
}

describe("synchronisation", () => {
  it("before the device's document, the panel shows the default document's values", () => {
    const panel = started(pageOn("1.8.0"));
    expect([panel.relativeSense, panel.scrollRate, panel.hasSyncedData]).toEqual([1, 10, true]);
  });

  it("without mouse_mode, is_absolute_mouse false gives relative unless a mode is confirmed", () => {
    const page = pageOn("1.8.0");
    page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
      isAbsoluteMouse: false,
    });
    // Set directly on the document before the controller starts, so the first sync already finds
    // no mode and has to fall back on the flag.
    Object.assign(page.currentServerStorageInfo, { mouseMode: undefined });
    expect(started(page).mouseMode).toBe(MouseMode.relative);
    // started replaces the shared variable, so afterEach would no longer reach this controller.
    controller?.onClose();
    const confirmed = pageOn("1.8.0");
    // This page keeps the default document; the confirmed mode wins over whatever that holds.
    confirmed.confirmedMouseMode = MouseMode.touch;
    expect(started(confirmed).mouseMode).toBe(MouseMode.touch);
  });

  it("a legacy document clears the encoder mode and mirrors the processing mode", () => {
    const page = pageOn("1.9.3");
    const panel = started(page);
    page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
      vencMode: VencMode.SMART,
    });
    panel.syncFromServerStorageInfo();
    expect(panel.vencMode).toBe(VencMode.SMART);
    // The legacy values go onto a copy, so the document shown so far stays as it was until the
    // page is given the new one.
    const legacy = page.currentServerStorageInfo.copyWith({});
    Object.assign(legacy, {
      vencMode: undefined,
      videoProcessing: ImageProcessing.low_latency_first,
    });
    page.currentServerStorageInfo = legacy;
    panel.syncFromServerStorageInfo();
    // The encoder mode must return to undefined; keeping SMART from the earlier sync would show a
    // setting this document does not have.
    expect([panel.vencMode, panel.videoProcessing]).toEqual([
      undefined,
      ImageProcessing.low_latency_first,
    ]);
  });

  it("the confirmed mouse mode follows the page's coordinator", () => {
    const page = pageOn("1.9.3");
    const panel = started(page);
    // MobX reactions have run by the time the action returns, so the panel can be checked at once,
    // without a sync by hand.
    runInAction(() => {
      page.confirmedMouseMode = MouseMode.hybrid;
    });
    expect(panel.mouseMode).toBe(MouseMode.hybrid);
  });

  // The function runs before onInit. In the first row it does nothing, and the retry comes from
  // the throwing sync alone; in the second it asks for a sync too early, which must not reach the
  // sync method however long it waits.
  it.each([
    ["the sync throws", (_panel: SettingSideController) => {}],
    [
      "the panel is not set up yet",
      (panel: SettingSideController) => panel._trySyncDataImmediately(),
    ],
  ])("retries every 50 ms while %s, and stops when closed", (_name, before) => {
    vi.useFakeTimers();
    const page = pageOn("1.8.0");
    installFeedback(new RecordingFeedback());
    controller = new SettingSideController({ page: () => page });
    const sync = vi.spyOn(controller, "syncFromServerStorageInfo");
    // Only the first call throws; later ones reach the real method. So onInit makes call 1, which
    // fails, 50 ms later call 2 succeeds, and the next 200 ms bring no more.
    sync.mockImplementationOnce(() => {
      throw new Error("not yet");
    });
    before(controller);
    vi.advanceTimersByTime(200);
    expect(sync).not.toHaveBeenCalled();
    controller.onInit();
    expect(sync).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(50);
    expect(sync).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(200);
    expect(sync).toHaveBeenCalledTimes(2);
    // A retry waiting when the panel closes never runs.
    controller.hasSyncedData = false;
    sync.mockImplementationOnce(() => {
      throw new Error("again");
    });
    // Call 3 throws and leaves a retry waiting. Closing must cancel it, so 500 ms later the count
    // is still 3 and no timer remains.
    controller._trySyncDataImmediately();
    controller.onClose();
    vi.advanceTimersByTime(500);
    expect(sync).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("pages", () => {
  it("falls back to the main page where a page may not be shown", () => {
    const page = pageOn("1.8.0");
    const panel = started(page);
    panel.switchToPage(PageType.fecPackets);
    expect(panel.currentPage).toBe(PageType.main);
    panel.switchToPage(PageType.scrollDirection);
    expect(panel.currentPage).toBe(PageType.scrollDirection);
    page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
      remoteDeviceSettings: new StorageRemoteConfig(
        StorageRemoteConfig._stringToRemoteDeviceTypeCombine("iphone_ipad"),
      ),
    });
    // The same page that was allowed a moment ago is now refused, because the device type changed:
    // each switch is judged against the current document.
    panel.switchToPage(PageType.scrollDirection);
    expect(panel.currentPage).toBe(PageType.main);
    panel.switchToPage(PageType.wakeOnLan);
    panel.goBackToMain();
    expect(panel.currentPage).toBe(PageType.main);
  });

  // Version and modes both count: 1.8.0 stays on the main page even with three modes, and 1.10.1
  // does so when the list is empty.
  it.each([
    ["1.2.0", [VideoMode.webrtc], PageType.main],
    ["1.8.0", [VideoMode.webrtc, VideoMode.flexFec, VideoMode.directH264], PageType.main],
    ["1.10.1", [VideoMode.webrtc, VideoMode.qxWebrtc], PageType.transportMode],
    ["1.10.1", [], PageType.main],
  ])("firmware %s with modes %j shows %s for the transport page", (firmware, modes, shown) => {
    const panel = started(pageOn(firmware), undefined, modes);
    expect(panel.visiblePageFor(PageType.transportMode)).toBe(shown);
  });

  it("on firmware below 1.9.0 the access page needs no USB read and the stored keys show", () => {
    const page = pageOn("1.8.0");
    // The two keys differ on purpose, so that mixing up mouse and keyboard would show. The checks
    // follow the switch without waiting, so the loading flag must be false at once.
    page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
      mouseControl: false,
      keyboardControl: true,
    });
    const panel = started(page);
    panel.switchToPage(PageType.accessControl);
    expect([
      panel.isAccessStateLoading,
      panel.mouseAccessEnabled,
      panel.keyboardAccessEnabled,
    ]).toEqual([false, false, true]);
  });
});
