import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "@/common/registry.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { MemoryPublicChannel } from "@/platform/public_channel.ts";
import { ScreenOrientationManager } from "@/utils/orientation_util.ts";
import { installMemoryPhone } from "@/utils/storage_testing.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { CloudWebSocketService } from "@/ws/cloud/cloud_websocket_service.ts";
import { StreamWebSocketManager } from "./helper/websocket_manager.ts";
import { StreamLogic } from "./stream_logic.ts";
import type { StreamPageNeighbours } from "./stream_logic_neighbours.ts";

// `vi.mock` is hoisted above the imports, so the factory loads its helper with a dynamic import
// instead of using a top-level one. The teardown cases later read the calls recorded on this
// mocked log.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

// The fake clock goes in before anything is built, so the timers a page starts are the ones the
// tests advance and count.
beforeEach(async () => {
  vi.useFakeTimers();
  await installMemoryPhone();
});
afterEach(() => {
  vi.useRealTimers();
  // Clears the recorded calls. Without it the failures logged in one teardown case would still be
  // in the log mock when the next case collects its own.
  vi.clearAllMocks();
});

describe("the page's neighbours, each under one name", () => {
  /** Every neighbour a page can reach, recording what it is asked. */
  function recordingNeighbours() {
    // One list for all the stubs, so a test sees both what was asked and in which order.
    const asked: string[] = [];
    const panel = {
      micAccessEnabled: false,
      // `void` drops the new length that `push` returns, so the stub returns undefined as a
      // command should.
      syncFromServerStorageInfo: () => void asked.push("panel sync"),
      syncAccessControlFromOtgFunctions: () => void asked.push("panel access sync"),
      goBackToMain: () => void asked.push("panel back to main"),
    };
    const neighbours: Partial<StreamPageNeighbours> = {
      settingSideController: () => panel,
      // The panel the loader's look-up made.
      builtSettingSideController: () => panel,
      s3GuideController: () => ({
        openAutomaticForInitialConfig: async () => false,
        // Records the device type taken from the arguments the page built, which proves that the
        // page passed its own settings and did not merely call the guide.
        openAutomaticBranchIfNeeded: async (values) => {
          asked.push(`S3 branch ${values.remoteDeviceSettings.type}`);
          return false;
        },
        openCurrentBranch: () => void asked.push("S3 current branch"),
      }),
      gestureGuideManager: () => ({
        evaluateAutoShow: async () => ({
          group: { key: "other" },
          requiredVersion: 1,
          shouldShow: false,
        }),
        useRemoteMobileGuide: () => false,
        // Records the model it is given; the test sets `deviceModel` to TK3, so "gesture seen TK3"
        // shows that the page's own field reached the guide.
        markSeenForDeviceModel: async (model) => void asked.push(`gesture seen ${model}`),
      }),
    };
    return { neighbours, asked };
  }

  // Each row holds a label for the title, the page call to make and the one entry that call must
  // leave in `asked`.
  it.each([
    [
      "the settings panel",
      (page: StreamLogic) => page.resetSettingSidePageToMain(),
      "panel back to main",
    ],
    [
      "the S3 guide",
      (page: StreamLogic) => page.openS3GuideIfNeeded(),
      "S3 branch RemoteDeviceType.computerOrOther",
    ],
    ["the gesture guide", (page: StreamLogic) => page.hideUserGuide(), "gesture seen TK3"],
  ])("%s the page reaches is the one the loader finds", async (_name, act, expected) => {
    const { neighbours, asked } = recordingNeighbours();
    const page = new StreamLogic({ neighbours });
    page.deviceModel = "TK3";
    await act(page);
    // Comparing the whole list also rules out a second recorded call: an extra neighbour reached
    // on the way would fail the test.
    expect(asked).toEqual([expected]);
  });
});

describe("settings-apply indication", () => {
  // Each write's end starts its own 8 s wait. The first ends at 0 s and the second at 1 s, so at 8
  // s the count goes from 2 to 1 and the flag stays up; at 9 s it reaches 0 and the flag drops.
  it("two writes 1 s apart: the flag drops 8 s after the second ends", async () => {
    const page = new StreamLogic();
    page.incrementSettingParameters();
    page.decrementSettingParameters();
    await vi.advanceTimersByTimeAsync(1_000);
    page.incrementSettingParameters();
    page.decrementSettingParameters();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(page.isApplyingSettings).toBe(true);
    expect(page.settingsApplyCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(page.isApplyingSettings).toBe(false);
    expect(page.settingsApplyCount).toBe(0);
  });

  // The flag is raised by hand with no matching increment. The lowering still takes effect after 8
  // s, and the count stays at 0 instead of going to -1.
  it("a lowering at count 0 forces the flag false and keeps the count", async () => {
    const page = new StreamLogic();
    page.isApplyingSettings = true;
    page.decrementSettingParameters();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(page.isApplyingSettings).toBe(false);
    expect(page.settingsApplyCount).toBe(0);
  });
});

describe("page timers and teardown", () => {
  it("a 10 s task on a page closed after 2 s never runs; nothing is left", async () => {
    const page = new StreamLogic();
    const task = vi.fn();
    page.schedulePageTask(10_000, task);
    // Leaves a second timer pending, the 8 s one of the settings counter, so the check for zero
    // timers covers the page's own use of them as well as the task above.
    page.decrementSettingParameters();
    await vi.advanceTimersByTimeAsync(2_000);
    page.onClose();
    // Runs well past the moment the 10 s task would have been due, so its absence comes from the
    // cancel and not from too short a wait.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(task).not.toHaveBeenCalled();
    expect(page.pageTimers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("onClose twice runs the one-time part once; the cancel runs each time", () => {
    const page = new StreamLogic();
    // `stopReconnecting` belongs to the one-time part of the teardown, so its call count tells how
    // often that part ran.
    const stop = vi.spyOn(page, "stopReconnecting");
    page.onClose();
    page.onClose();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(page.isDisposed).toBe(true);
    expect(page.isPageClosing).toBe(true);
    expect(page.pageCancelToken.isCancelled).toBe(true);
  });

  it("initMkData from two callers starts physical input once", async () => {
    const page = new StreamLogic();
    const initialize = vi.fn(async () => {});
    // Planted by hand because the page builds its coordinator in `onInit`, which is not run here.
    page.inputCoordinator = {
      initialize,
      suspend: async () => {},
      reEnable: async () => {},
      dispose() {},
    };
    // The second call is made before the first has settled, so it must receive the stored promise;
    // a flag set only after completion would let both start the input.
    await Promise.all([page.initMkData(), page.initMkData()]);
    expect(initialize).toHaveBeenCalledTimes(1);
  });
});

describe("firmware version text", () => {
  // The record's version wins when it has visible text, then the version read from the device,
  // then the default text. Two spaces count as blank, so the first row falls through both sources.
  it.each([
    ["  ", undefined, "V1.9.0 release1"],
    ["", "1.8.2", "1.8.2"],
    ["1.10.1", "1.8.2", "1.10.1"],
  ])("record %j, read %j -> %s", (recorded, read, expected) => {
    const page = new StreamLogic();
    page.deviceInfo = new DeviceInfoM({ version: recorded });
    page.firmwareVersion = read;
    expect(page.returnFirmwareVersion()).toBe(expected);
  });
});

describe("landscape lock", () => {
  it("unlocking hides the rotate hint, stores the preference and tells the platform", async () => {
    const channel = new MemoryPublicChannel();
    // An entry here lets the memory channel answer the method; the next test leaves it out to play
    // a platform that lacks it.
    channel.answers.setLandscapeLock = null;
    const page = new StreamLogic({ publicChannel: () => channel });
    page.isRotateHintVisible = true;
    await page.setLandscapeLock(false);
    expect(page.isRotateHintVisible).toBe(false);
    expect(StorageTool.getLandscapeLock()).toBe(false);
    expect(channel.calls).toEqual([{ method: "setLandscapeLock", args: { isLocked: false } }]);
  });

  // The flag is set and the preference saved before the platform is called, so the failing call,
  // which the page catches, leaves both at true.
  it("a platform without the method keeps the flag and the preference", async () => {
    const page = new StreamLogic({ publicChannel: () => new MemoryPublicChannel() });
    await page.setLandscapeLock(true);
    expect(page.isLandscapeLocked).toBe(true);
    expect(StorageTool.getLandscapeLock()).toBe(true);
  });
});

describe("teardown order", () => {
  // Every release of the page in its fixed order; the first four run on every close.
  const everyClose = ["drag", "mouseMode", "motion", "requests"] as const;
  // The order must match the one-time steps in `onClose`. Hiding the rotate hint has no recorder
  // and is checked by its flag instead.
  const once = [
    "displayMode",
    "channelId",
    "enforcer",
    "saveQueue",
    "events",
    "orientation",
    "closedRemote",
    "reconnect",
    "hdmi",
    "timers",
    "controlChannel",
    "virtualMouse",
    "input",
    "audioTrack",
    "backgroundWorker",
    "micWorker",
    "bridge",
    "aggregator",
  ] as const;
  type Step = (typeof everyClose)[number] | (typeof once)[number];

  // The registry and the spy on the static `resetToDefault` outlive the page, so they are undone
  // here or the next test would meet them.
  afterEach(() => {
    Get.delete(StreamWebSocketManager);
    Get.delete(CloudWebSocketService);
    vi.restoreAllMocks();
  });

  /** A set-up page whose every release records itself and the `broken` one throws. */
  function pageWithReleases(broken: Step | undefined) {
    const released: Step[] = [];
    // Records the step before throwing, so a release that fails still appears in the list and the
    // order can be compared in full.
    const release = (step: Step) => () => {
      released.push(step);
      if (step === broken) throw new Error(`${step} failed`);
    };
    const page = new StreamLogic({
      neighbours: {
        resetDragMotion: release("drag"),
        physicalInput: () => ({
          hasHeldButtons: false,
          resetInput() {},
          resetMotion: release("motion"),
        }),
        virtualMouse: () =>
          ({
            initializeInStreamLogic() {},
            cleanupInStreamLogic: release("virtualMouse"),
            controller: undefined,
            onMouseModeChanged() {},
          }) as never,
      },
    });
    vi.spyOn(page.mouseModeCoordinator, "dispose").mockImplementation(release("mouseMode"));
    // The real method is bound before the spy replaces it. The replacement can then cancel for
    // real and record; calling `page.cancelPageRequests` inside it would recurse.
    const cancel = page.cancelPageRequests.bind(page);
    vi.spyOn(page, "cancelPageRequests").mockImplementation(() => {
      cancel();
      release("requests")();
    });
    vi.spyOn(page, "resetRemoteMobileDisplayMode").mockImplementation(release("displayMode"));
    vi.spyOn(page, "clearChannelId").mockImplementation(release("channelId"));
    page.s3Enforcer = { stopListening: release("enforcer") } as never;
    page.configSaveCoordinator = { dispose: release("saveQueue") } as never;
    page.eventHandler = { dispose: release("events") } as never;
    // The recorder runs outside any promise, so a failure here is thrown straight into the release
    // step and not delivered as a rejection.
    vi.spyOn(ScreenOrientationManager, "resetToDefault").mockImplementation(() => {
      release("orientation")();
      return Promise.resolve();
    });
    // An empty object is enough: the page removes its closed-remote handler only when a loader
    // exists, and teardown calls nothing on it.
    page.configLoader = {} as never;
    Get.put(CloudWebSocketService, {
      unregisterClosedRemoteHandler: release("closedRemote"),
    } as never);
    vi.spyOn(page, "stopReconnecting").mockImplementation(release("reconnect"));
    vi.spyOn(page.hdmiSignal, "dispose").mockImplementation(release("hdmi"));
    vi.spyOn(page, "cancelPageTimers").mockImplementation(release("timers"));
    // Put in the registry by the test and not by the page, so teardown takes the branch that
    // disconnects the manager and leaves it registered.
    Get.put(StreamWebSocketManager, {
      disconnectWebSocket: () => {
        release("controlChannel")();
        return Promise.resolve();
      },
    } as never);
    page.inputCoordinator = {
      initialize: async () => {},
      suspend: async () => {},
      reEnable: async () => {},
      dispose: release("input"),
    };
    page.remoteAudioTrack = { stop: release("audioTrack") } as never;
    page.backgroundStateWorker = release("backgroundWorker");
    page.micAccessWorker = release("micWorker");
    page.backgroundAudioBridge = { dispose: release("bridge") } as never;
    vi.spyOn(page.audioAggregator, "dispose").mockImplementation(release("aggregator"));
    return { page, released };
  }

  // One case without a failure and one for each of the 4 + 18 steps, 23 in all.
  it.each<[string, Step | undefined]>([
    ["no release", undefined],
    ...[...everyClose, ...once].map((step): [string, Step] => [`the ${step} release`, step]),
  ])(
    "with %s throwing, every release runs in order and only a failure is logged",
    async (_name, broken) => {
      const { page, released } = pageWithReleases(broken);
      page.isRotateHintVisible = true;
      page.onClose();
      // Advancing by 0 ms also lets promise continuations that are already due run before the
      // checks.
      await vi.advanceTimersByTimeAsync(0);
      // The last step, the mixin's close, cancels the page requests again (a no-op).
      expect(released).toEqual([...everyClose, ...once, "requests"]);
      expect([page.isDisposed, page.isClosed, page.isRotateHintVisible]).toEqual([
        true,
        true,
        false,
      ]);
      expect(page.audioAggregatorReady).toBe(false);
      // Every logged failure, by the error it reports; the requests step runs twice.
      const failures = [
        ...vi.mocked(Vezuv.error).mock.calls,
        ...vi.mocked(Vezuv.websocket).mock.calls,
      ]
        .map(([m]) => String(m))
        .filter((m) => /fail/i.test(m))
        .map((m) => m.slice(m.lastIndexOf(": ") + 2));
      // Each message was cut after its last ": ", so a line ending in ": drag failed" leaves "drag
      // failed", whatever text the logger's caller put before it.
      const expected = broken === undefined ? [] : [`${broken} failed`];
      // The cancel of page requests runs as the fourth step and again in the mixin's close, so
      // when it is the broken one its failure is logged twice.
      expect(failures).toEqual(broken === "requests" ? [...expected, ...expected] : expected);
    },
  );

  it("a second close repeats only the four every-close steps", async () => {
    const { page, released } = pageWithReleases(undefined);
    page.onClose();
    await vi.advanceTimersByTimeAsync(0);
    // Empties the array in place, because the recorders hold this same array; the second close
    // then starts from a blank list.
    released.length = 0;
    page.onClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toEqual([...everyClose]);
  });
});
