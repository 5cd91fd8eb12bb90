/*
 * Feeds parsed events into the handler and checks what it does to a fake page. Mouse mode results
 * come from a table, the pointer centring is driven with a fake clock, and streamer and kick-out
 * events are checked through the values and panels the page recorded. The two pointer actions just
 * append a word to `actions`, so both their order and their timing can be read from one list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { RemoteDeviceType } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";
import { StreamEventHandler, type StreamEventPage } from "./stream_event_handler.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Builds an event with the mouse online. The keyboard and jiggler parts are left out, so
 * `fromJson` has to fill them in: the handler reads both, and an error there would end its work
 * before the mouse mode is reported.
 */
function hid(active: string, options: { absolute?: boolean; connected?: boolean } = {}): HidEvent {
  return HidEvent.fromJson({
    event_type: "hid",
    event: {
      connected: options.connected ?? true,
      mouse: {
        online: true,
        absolute: options.absolute ?? false,
        outputs: { available: [], active },
      },
    },
  });
}

/**
 * Keeps what the handler reports in arrays, so a test can tell one call from two and sees their
 * order.
 */
class FakePage implements StreamEventPage {
  streamerEvent: StreamerEvent | undefined;
  hidEvent: HidEvent | undefined;
  switchSignalEvent: StreamEventPage["switchSignalEvent"];
  sourceWidth = 0;
  sourceHeight = 0;
  withTKS3 = false;
  currentServerStorageInfo = ServerStorageInfo.defaultConfig();
  isMouseModeChanging = false;
  observed: MouseMode[] = [];
  signals: boolean[] = [];
  hidden: string[] = [];
  connected = true;
  resolutions: Array<[number, number]> = [];
  refreshStreamerEventIfVisible() {}
  refreshHidEventIfVisible() {}
  refreshSwitchSignalEventIfVisible() {}
  setHdmiSignalStatus(signal: boolean) {
    this.signals.push(signal);
  }
  async observeMouseMode(mode: MouseMode) {
    this.observed.push(mode);
  }
  hideKeyboardPanel() {
    this.hidden.push("keyboard");
  }
  hideSettingSidebar() {
    this.hidden.push("settings");
  }
  hideStreamInfo() {
    this.hidden.push("info");
  }
  /**
   * Gives a new object at each call, with the connection state of that moment. Changing
   * `connected` therefore takes effect the next time the handler asks.
   */
  inputOwner() {
    return {
      isConnected: this.connected,
      updateRealResolution: (w: number, h: number) => void this.resolutions.push([w, h]),
    };
  }
  /**
   * Without a virtual mouse the handler skips its optional calls, and the rest of the streamer
   * event must still work.
   */
  virtualMouse() {
    return undefined;
  }
  /**
   * Replaces the settings object; the handler reads the type from the page at each event, so this
   * works after it was built.
   */
  remoteType(type: RemoteDeviceType) {
    this.currentServerStorageInfo = this.currentServerStorageInfo.copyWith({
      remoteDeviceSettings: new StorageRemoteConfig(type),
    });
  }
}

let page: FakePage;
let actions: string[];
let handler: StreamEventHandler;

beforeEach(() => {
  vi.useFakeTimers();
  page = new FakePage();
  actions = [];
  // No delays are given, so the defaults of 1000 ms and 100 ms apply, and the times in the tests
  // below follow from them.
  handler = new StreamEventHandler(page, {
    moveToCenter: async () => void actions.push("center"),
    middleClick: async () => void actions.push("middle"),
  });
});
afterEach(() => {
  // Runs while the fake clock is still in place, so a pending centring is cleared on the clock
  // that holds it.
  handler.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("mouse mode from HID events", () => {
  // A known output name wins over the `absolute` flag: "usb" with false is still absolute and
  // "usb_rel" with true is still relative. "ps2" is not a known name and falls back to the flag,
  // except on a TKS3 device set to a phone or tablet, where nothing is reported.
  const cases: Array<{
    active: string;
    absolute: boolean;
    tks3: boolean;
    type: RemoteDeviceType;
    /**
     * Null means that no mode is reported at all.
     */
    mode: MouseMode | null;
  }> = [
    {
      active: "usb",
      absolute: false,
      tks3: false,
      type: RemoteDeviceType.computerOrOther,
      mode: MouseMode.absolute,
    },
    {
      active: "usb_rel",
      absolute: true,
      tks3: false,
      type: RemoteDeviceType.computerOrOther,
      mode: MouseMode.relative,
    },
    {
      active: "usb_hybrid",
      absolute: false,
      tks3: true,
      type: RemoteDeviceType.iphoneIpad,
      mode: MouseMode.hybrid,
    },
    {
      active: "usb_touch",
      absolute: false,
      tks3: false,
      type: RemoteDeviceType.computerOrOther,
      mode: MouseMode.touch,
    },
    {
      active: "ps2",
      absolute: true,
      tks3: false,
      type: RemoteDeviceType.computerOrOther,
      mode: MouseMode.absolute,
    },
    {
      active: "ps2",
      absolute: false,
      tks3: false,
      type: RemoteDeviceType.iphoneIpad,
      mode: MouseMode.relative,
    },
    {
      active: "ps2",
      absolute: false,
      tks3: true,
      type: RemoteDeviceType.computerOrOther,
      mode: MouseMode.relative,
    },
    {
      active: "ps2",
      absolute: false,
      tks3: true,
      type: RemoteDeviceType.androidPhoneTap,
      mode: null,
    },
  ];
  it.each(cases)("$active absolute=$absolute tks3=$tks3 $type.name -> $mode.name", (c) => {
    page.withTKS3 = c.tks3;
    page.remoteType(c.type);
    handler.handleHidEvent(hid(c.active, { absolute: c.absolute }));
    expect(page.observed).toEqual(c.mode === null ? [] : [c.mode]);
    // The event is stored in every case, including the one that reports no mode.
    expect(page.hidEvent?.event.mouse.outputs.active).toBe(c.active);
  });

  it("nothing is observed while a mode change runs", () => {
    // Even the known output "usb" must not be reported now.
    page.isMouseModeChanging = true;
    handler.handleHidEvent(hid("usb"));
    expect(page.observed).toEqual([]);
  });
});

describe("TKS3 iPhone/iPad auto-centre", () => {
  // Both settings are conditions for centring; with either one missing, the events below would
  // start no timer.
  beforeEach(() => {
    page.withTKS3 = true;
    page.remoteType(RemoteDeviceType.iphoneIpad);
  });

  it("centres once per eligible period: move, 100 ms, middle click", async () => {
    handler.handleHidEvent(hid("usb_hybrid"));
    // A second eligible event while the timer runs must neither start another one nor push the
    // first one back, so centring still comes at 1000 ms.
    handler.handleHidEvent(hid("usb_hybrid"));
    // Stops one millisecond short of the delay, so the next step proves the exact limit.
    await vi.advanceTimersByTimeAsync(999);
    expect(actions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(actions).toEqual(["center"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(actions).toEqual(["center", "middle"]);
    // The handler stays armed after it has centred, so more events of the same period do nothing,
    // however long the wait.
    handler.handleHidEvent(hid("usb_hybrid"));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(actions).toEqual(["center", "middle"]);
    // An ineligible event disarms; the next eligible period centres again.
    handler.handleHidEvent(hid("usb_hybrid", { connected: false }));
    handler.handleHidEvent(hid("usb_hybrid"));
    // Covers both delays, 1000 + 100, in one step.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(actions).toEqual(["center", "middle", "center", "middle"]);
  });

  it("with the control channel down when the delay ends: no centring", async () => {
    handler.handleHidEvent(hid("usb_hybrid"));
    // Changed after the timer was started, which shows that the connection is tested when the
    // delay ends, not when the event arrives.
    page.connected = false;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(actions).toEqual([]);
  });

  it("dispose cancels a pending centring", async () => {
    handler.handleHidEvent(hid("usb_hybrid"));
    handler.dispose();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(actions).toEqual([]);
    // No timer may be left over. An empty `actions` alone would not show this, since an outdated
    // run also stops by itself.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("streamer, switch and kick-out events", () => {
  it("a streamer event feeds the HDMI state and the source resolution", () => {
    handler.handleStreamerEvent(
      StreamerEvent.fromJson({
        event_type: "streamer",
        event: {
          streamer: {
            hdmi: { signal: true },
            source: { resolution: { width: 1920, height: 1080 } },
          },
        },
      }),
    );
    expect(page.signals).toEqual([true]);
    expect([page.sourceWidth, page.sourceHeight]).toEqual([1920, 1080]);
    // The same size goes to the page's fields and to the input owner.
    expect(page.resolutions).toEqual([[1920, 1080]]);
  });

  it("a kick-out closes three panels and navigates home once", () => {
    const spy = vi.spyOn(AppNavigator, "offAllNamed").mockResolvedValue(undefined);
    handler.handleKickoutEvent({ event: { reason: "r" } });
    // The second event must change nothing: each panel is listed once and there is one navigation.
    // The dialog's timer stays on the fake clock, which this test does not advance, so no dialog
    // is requested.
    handler.handleKickoutEvent({ event: { reason: "r" } });
    expect(page.hidden).toEqual(["keyboard", "settings", "info"]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith("/homePage");
  });
});
