// The settings panel's controller against the simulated device: every action of the top
// controls, the system section, the ATX and fingerbot accessories, Wake-on-LAN and the access
// control and microphone grants, each with what it sends, what it shows and the state after a
// success, a refusal, a time-out and an empty reply.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { setTranslationLanguage, type TextKey, tr } from "@/common/langs/tr.ts";
import { MemoryFiles } from "@/platform/files.ts";
import { FingerbotStrength } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { OtgFunctionsAvailability } from "@/ui/page/remote/stream/widget/setting_side/access/otg_functions_availability.ts";
import { UsbAccessFeature } from "@/ui/page/remote/stream/widget/setting_side/access/usb_access_feature.ts";
import {
  DeviceLogExportHandler,
  defaultDeviceLogExportSteps,
} from "@/ui/page/remote/stream/widget/setting_side/handler/device_log_export_handler.ts";
import { AtxPowerPressEnum } from "@/ui/page/remote/stream/widget/setting_side/handler/peripheral_action_handler.ts";
import {
  PageType,
  REBOOT_TOAST_DELAY_MS,
  type SettingSideController,
} from "@/ui/page/remote/stream/widget/setting_side/setting_side_controller.ts";
import type { LoggedRequest } from "../sim/index.ts";
import { deviceOps, deviceSimPerFile, setDeviceOps, storedDocument } from "./device_support.ts";
import { hostBridgePerFile } from "./host_bridge_support.ts";
import {
  openPanel,
  type PanelPage,
  panelNeighbours,
  shortTimeouts,
} from "./setting_side_support.ts";

/**
 * Many tests compare the device's request log or its recorded operations as complete lists, for
 * example one ATX click for each table row. They therefore depend on a device that starts every
 * test without traces of the one before.
 */
const device = deviceSimPerFile();

let page: PanelPage;
let panel: SettingSideController | undefined;
let shown: RecordingFeedback;
/**
 * Permission requests, the return to portrait and the way home share this one list, so a test can
 * check their order and not just that they happened.
 */
let left: string[];
let diagnostics: { enabled: boolean; enable(): void; disable(): void };
let files: MemoryFiles;
let shared: Array<{ path: string; bytes: string; mimeType: string }>;

const neighbours = panelNeighbours(() => panel);

beforeEach(() => {
  shown = new RecordingFeedback();
  installFeedback(shown);
  left = [];
  shared = [];
  files = new MemoryFiles();
  // Both methods switch the flag through `this`, so the panel has to call them on this object; a
  // method passed along on its own would lose it. The tests read `enabled` directly.
  diagnostics = {
    enabled: false,
    enable() {
      this.enabled = true;
    },
    disable() {
      this.enabled = false;
    },
  };
});

// Some tests close the panel or the page themselves, to see what a late reply does. This hook then
// closes them again, so both `onClose` and `close` have to bear a second call.
afterEach(() => {
  panel?.onClose();
  panel = undefined;
  page?.close();
  vi.useRealTimers();
});

async function open(firmware: string, model = "TK3"): Promise<SettingSideController> {
  ({ page, panel } = await openPanel(device, neighbours, shown, {
    firmware,
    model,
    // The options are a function of the page because the page is created inside `openPanel` and
    // does not exist yet when this object is written.
    panelOptions: (page) => ({
      pointerDiagnostics: diagnostics,
      requestMicrophonePermission: async () => {
        left.push("permission asked");
        // The answer is read when the panel asks, so a test can deny the permission first and
        // grant it for the next attempt on the same panel.
        return page.permissionGranted;
      },
      // Like the navigator's: the promise is the new route's result and does not end.
      leaveToHome: () => {
        left.push("/homePage");
        // A panel that awaited this promise would never finish its action, and a test awaiting
        // that action would run into its time limit. The reboot and end-control tests thus also
        // show that leaving is not waited for.
        return new Promise<never>(() => {});
      },
      restorePortrait: async () => {
        left.push("portrait");
      },
      deviceLogExportHandler: new DeviceLogExportHandler({
        ...defaultDeviceLogExportSteps(page, () => panel?.deviceLogCancelToken),
        // Only the file store and the share step are replaced. The other steps are the default
        // ones, so the log is still downloaded from the simulated device. The store is handed over
        // as a function and read when the export runs.
        files: () => files,
        share: async (path, bytes, mimeType) => {
          // The file has to exist at the moment of sharing. A handler that cleaned up too early
          // would fail here, while the export test checks that the file is gone afterwards.
          expect(await files.exists(path)).toBe(true);
          shared.push({ path, bytes: new TextDecoder().decode(bytes), mimeType });
        },
      }),
    }),
  }));
  return panel;
}

async function sent(path: string): Promise<LoggedRequest[]> {
  return device.sim.control.requests({ server: "device", path });
}

function query(request: LoggedRequest | undefined): Record<string, string> {
  // The log keeps a list of values for each parameter, and the first one is taken. A request that
  // was never made gives an empty object, so the comparison fails with a readable difference
  // instead of an exception.
  return Object.fromEntries(Object.entries(request?.query ?? {}).map(([k, v]) => [k, v[0]!]));
}

/** The access-control page opened and its USB function read done. */
async function openAccessPage(firmware: string, model?: string): Promise<SettingSideController> {
  const panel = await open(firmware, model);
  panel.switchToPage(PageType.accessControl);
  // The flag falls when a complete read has arrived. Until then the switches do not show the
  // device's state, and a test that toggled one earlier would start from an unknown position.
  await vi.waitFor(() => expect(panel.isAccessStateLoading).toBe(false));
  return panel;
}

/** Every USB function change from now on gets this answer (reads keep the device's state). */
async function otgWriteAnswers(reply: Record<string, unknown>): Promise<void> {
  await device.sim.control.addRule({
    server: "device",
    path: "/api/system/otg_functions",
    method: "POST",
    ...reply,
  });
}

type Fault = "refused" | "timeout" | "empty";

/** Makes the device answer `path` badly once: "ok" false, never in time, or 200 with no body. */
async function fault(path: string, kind: Fault, refusal: unknown = { ok: false }): Promise<void> {
  // Every kind of fault lasts for one request. What the panel sends next, such as the battery
  // check after a failed press, gets the device's normal answer unless it uses the same path. The
  // refusal body can be chosen by the caller, which the Wake-on-LAN table uses for replies that
  // say `ok: true` but carry no list.
  if (kind === "refused") {
    await device.sim.control.addRule({ server: "device", path, times: 1, json: refusal });
  } else if (kind === "timeout") {
    // The client's limit is cut to 300 ms and the reply held for 1,500 ms, so the time-out comes
    // first by a wide margin and the test stays short. This has to run before the request is made.
    shortTimeouts(device.env, 300);
    await device.sim.control.addRule({ server: "device", path, times: 1, delayMs: 1_500 });
  } else {
    await device.sim.control.addRule({ server: "device", path, times: 1, status: 200, text: "" });
  }
}

/**
 * These are functions because the toasts must be read at the time of the check. They cover session
 * toasts; a plain toast has to be looked up through `shown.toasts`.
 */
const errors = () => shown.sessionToasts("error");
const successes = () => shown.sessionToasts("success");

describe("ATX power presses", () => {
  it.each([
    [AtxPowerPressEnum.power, "power"],
    [AtxPowerPressEnum.power_long, "power_long"],
    [AtxPowerPressEnum.reset, "reset"],
  ])("a confirmed %s press is sent as button=%s", async (press, button) => {
    const panel = await open("1.10.1");
    // The answer is laid ready before the action starts, since the action awaits the dialog and
    // would otherwise have nobody to answer it.
    shown.answerConfirm(true);
    await panel.confirmAtxPress(press);
    expect(shown.ofKind("confirm")[0]?.dialog.body[0]?.text).toBe(tr("fingerbot_press_confirm"));
    const [request] = await sent("/api/atx/click");
    expect(request?.method).toBe("POST");
    expect(query(request)).toEqual({ button });
    // The log shows what was sent; this list shows that the device acted on it. A request with a
    // wrong button name could satisfy one check and not the other.
    expect((await deviceOps(device.sim)).atxClicks).toEqual([button]);
    expect(successes()).toEqual([tr("atx_press_success")]);
  });

  it("a declined confirmation sends nothing", async () => {
    const panel = await open("1.10.1");
    shown.answerConfirm(false);
    await panel.confirmAtxPress(AtxPowerPressEnum.reset);
    expect(await sent("/api/atx/click")).toEqual([]);
  });

  it.each<Fault>(["refused", "timeout", "empty"])("a %s press says it failed", async (kind) => {
    const panel = await open("1.10.1");
    await fault("/api/atx/click", kind);
    // `triggerAtxPress` is the step behind the dialog, so no answer has to be prepared.
    await panel.triggerAtxPress(AtxPowerPressEnum.power);
    expect(errors()).toEqual([tr("atx_press_failed")]);
    expect(successes()).toEqual([]);
  });

  it("a reply after the page closed shows nothing", async () => {
    const panel = await open("1.10.1");
    await device.sim.control.addRule({ server: "device", path: "/api/atx/click", delayMs: 300 });
    const press = panel.triggerAtxPress(AtxPowerPressEnum.power);
    // The page is closed only after the request has reached the device, which holds its reply for
    // 300 ms. Closing earlier could prevent the request altogether, and the test would then say
    // nothing about a late reply.
    await vi.waitFor(async () => expect(await sent("/api/atx/click")).toHaveLength(1));
    page.close();
    await press;
    // Neither a success nor an error may appear, so the filter looks at the record's kind and not
    // at the toast's.
    expect(shown.records.filter((r) => r.kind === "sessionToast")).toEqual([]);
  });
});

describe("fingerbot presses", () => {
  // The two versions lie on either side of the change of method: 1.10.0 still presses with GET and
  // 1.10.1 with POST. The parameters are the same for both.
  it.each([
    ["1.10.1", "POST"],
    ["1.10.0", "GET"],
  ])("firmware %s presses with %s and the stored time and strength", async (firmware, method) => {
    const panel = await open(firmware);
    panel.setFingerbotPressTime(3000);
    // The success toast marks the end of the first save. Waiting for one toast and then for two
    // ensures that both values are stored before the press, which takes its time and strength from
    // them.
    await vi.waitFor(() => expect(successes()).toHaveLength(1));
    panel.setFingerbotStrength(FingerbotStrength.high);
    await vi.waitFor(() => expect(successes()).toHaveLength(2));
    const stored = await storedDocument(device.sim);
    expect([stored.fingerbot_press_time, stored.fingerbot_strength]).toEqual([3000, 2]);
    expect(page.currentServerStorageInfo.fingerbotStrength).toBe(FingerbotStrength.high);
    // The toasts of the two saves are removed, otherwise the check for exactly one success after
    // the press would fail.
    shown.clear();
    await panel.triggerFingerbotPress();
    const [request] = await sent("/api/fingerbot/click");
    expect(request?.method).toBe(method);
    // The strength travels as its number: high is 2 in the stored document and "2" in
    // `angle_enum`.
    expect(query(request)).toEqual({ press_time: "3000", angle_enum: "2" });
    expect(successes()).toEqual([tr("fingerbot_press_success")]);
    expect(shown.toasts("normal")).toContain(tr("common_loading"));
  });

  it("asks before pressing unless the stored document says not to", async () => {
    const panel = await open("1.10.1");
    shown.answerConfirm(false);
    await panel.pressFingerbot();
    expect(shown.ofKind("confirm")).toHaveLength(1);
    expect(await sent("/api/fingerbot/click")).toEqual([]);
    page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({});
    // The flag is set on a fresh copy in the page and nothing is stored on the device. The next
    // press reads the page's document, finds the confirmation switched off and goes straight to
    // the request.
    Object.assign(page.currentServerStorageInfo, { fingerbotPressConfirm: false });
    shown.clear();
    await panel.pressFingerbot();
    expect(shown.ofKind("confirm")).toEqual([]);
    expect(await sent("/api/fingerbot/click")).toHaveLength(1);
  });

  // Only a reading of 0 is reported as an insufficient battery. A reading of 1 already counts as
  // charge left, so the press is said to have failed for another reason, and null gives the
  // message about the unreadable battery.
  it.each<[string, number | null, TextKey]>([
    ["battery empty", 0, "fingerbot_battery_insufficient"],
    ["battery at its lowest reading above empty", 1, "fingerbot_press_failed"],
    ["battery left", 40, "fingerbot_press_failed"],
    ["battery unreadable", null, "fingerbot_red_battery_failed"],
  ])("a refused press with the %s explains it", async (_name, battery, key) => {
    const panel = await open("1.10.1");
    await setDeviceOps(device.sim, { fingerbotBattery: battery });
    await fault("/api/fingerbot/click", "refused");
    await panel.triggerFingerbotPress();
    // One battery request follows the failed press. It is made after the failure, so it reflects
    // the battery at that time and not an earlier reading.
    expect(await sent("/api/fingerbot/battery")).toHaveLength(1);
    expect(errors()).toEqual([tr(key)]);
  });

  it.each<Fault>(["timeout", "empty"])(
    "a %s press is explained by the battery check",
    async (kind) => {
      const panel = await open("1.10.1");
      await fault("/api/fingerbot/click", kind);
      await panel.triggerFingerbotPress();
      // A reply that never came in time or had no body is treated like a refusal: the battery is
      // read, and since it is not empty the general message is shown.
      expect(await sent("/api/fingerbot/battery")).toHaveLength(1);
      expect(errors()).toEqual([tr("fingerbot_press_failed")]);
    },
  );

  it("a refused save of a choice shows the save queue's failure and keeps the document", async () => {
    const panel = await open("1.10.1");
    await fault("/api/system/set_config", "refused");
    panel.setFingerbotPressTime(8000);
    await vi.waitFor(() => expect(errors()).toEqual([tr("settings_failed")]));
    // 500 is the press time in force before the choice. The refused 8000 must not stay in the
    // page's copy, or the next press would use a time the device never stored.
    expect(page.currentServerStorageInfo.fingerbotPressTime).toBe(500);
  });
});

describe("Wake-on-LAN", () => {
  // The second and third targets leave out a name, an address or both. They check that incomplete
  // entries are kept and that absent fields arrive as undefined.
  const targets = [
    { name: "Workstation", mac: "aa:bb:cc:dd:ee:01", ip: "10.0.0.2" },
    { mac: "aa:bb:cc:dd:ee:02" },
    { name: "NAS" },
  ];

  it("loads the device's list in its order when the panel starts", async () => {
    // The list is put on the device before the panel opens because it is loaded during the start;
    // no test step asks for it.
    await setDeviceOps(device.sim, { wolDevices: targets });
    const panel = await open("1.10.1");
    expect(panel.wolDevices.map((d) => [d.name, d.mac, d.ip])).toEqual([
      ["Workstation", "aa:bb:cc:dd:ee:01", "10.0.0.2"],
      [undefined, "aa:bb:cc:dd:ee:02", undefined],
      ["NAS", undefined, undefined],
    ]);
  });

  it.each<[string, Fault, unknown]>([
    ["ok false", "refused", { ok: false }],
    ["no result", "refused", { ok: true }],
    ["no devices", "refused", { ok: true, result: {} }],
    ["a time-out", "timeout", undefined],
    ["an empty reply", "empty", undefined],
  ])("%s gives an empty list", async (_name, kind, refusal) => {
    const panel = await open("1.10.1");
    // One entry is present beforehand, so the empty list below comes from the failed load: old
    // targets are dropped and not left standing. The loading flag has to fall on every one of
    // these paths.
    expect(panel.wolDevices).toHaveLength(1);
    await fault("/api/wol/list", kind, refusal);
    await panel.loadWolList();
    expect(panel.wolDevices).toEqual([]);
    expect(panel.isLoadingWolList).toBe(false);
  });

  it("wakes a target and says so a second later", async () => {
    const panel = await open("1.10.1");
    // The promise is kept and awaited further down, so the test can look at the time in between,
    // when the device has already been told to wake the target but no success is shown yet.
    const waking = panel.wakeWolDevice("aa:bb:cc:dd:ee:01");
    await vi.waitFor(async () => expect(await sent("/api/wol/wake")).toHaveLength(1));
    const [request] = await sent("/api/wol/wake");
    expect([request?.method, query(request)]).toEqual(["POST", { mac: "aa:bb:cc:dd:ee:01" }]);
    expect(shown.toasts()).toContain(tr("wol_wake_up"));
    await vi.waitFor(async () => expect((await deviceOps(device.sim)).wolWakes).toHaveLength(1));
    expect(successes()).toEqual([]);
    await waking;
    expect(successes()).toEqual([tr("wol_wake_success")]);
  });

  it("leaving within the second shows no success", async () => {
    const panel = await open("1.10.1");
    const waking = panel.wakeWolDevice("aa:bb:cc:dd:ee:01");
    await vi.waitFor(async () => expect((await deviceOps(device.sim)).wolWakes).toHaveLength(1));
    // The short pause lets the device's reply arrive, so the page closes during the second before
    // the success toast and not while the request is still under way.
    await new Promise((resolve) => setTimeout(resolve, 100));
    page.close();
    await waking;
    expect(successes()).toEqual([]);
  });

  // The three faults are not reported alike. An empty reply produces the action's own error toast,
  // while after a refusal or a time-out no session error appears. None of them may claim a
  // success.
  it.each<[Fault, string[]]>([
    ["refused", []],
    ["timeout", []],
    ["empty", [tr("wol_wake_failed")]],
  ])("a %s wake shows no success", async (kind, ownErrors) => {
    const panel = await open("1.10.1");
    await fault("/api/wol/wake", kind);
    await panel.wakeWolDevice("aa:bb:cc:dd:ee:01");
    expect(successes()).toEqual([]);
    expect(errors()).toEqual(ownErrors);
  });
});

describe("reboot", () => {
  // The method depends on the firmware: 1.9.0 is restarted with GET and 1.10.1 with POST. The
  // device records the method, so the check does not rely on the request log.
  it.each([
    ["1.10.1", "POST"],
    ["1.9.0", "GET"],
  ])("firmware %s reboots with %s, leaves for home and toasts there", async (firmware, method) => {
    const panel = await open(firmware);
    shown.answerConfirm(true);
    await panel.showRebootKvmDialog();
    expect((await deviceOps(device.sim)).reboots).toEqual([{ method }]);
    expect(left).toEqual(["/homePage"]);
    // The session page closes at once; the toast belongs to nobody on it.
    panel.onClose();
    page.close();
    // The toast is shown on a timer of `REBOOT_TOAST_DELAY_MS`; the extra 100 ms leave room for
    // that timer to fire. The panel and page are closed by then, so the timer must survive both.
    await new Promise((resolve) => setTimeout(resolve, REBOOT_TOAST_DELAY_MS + 100));
    // The search is among plain toasts. A session toast would be of no use here, as its page is
    // already closed.
    const toast = shown.ofKind("toast").find((r) => r.toastKind === "success");
    expect(toast).toMatchObject({
      message: tr("settings_reboot_session_ended"),
      durationMs: 5000,
    });
  });

  it.each<Fault>(["refused", "timeout", "empty"])("a %s reboot keeps the session", async (kind) => {
    const panel = await open("1.10.1");
    await fault("/api/upgrade/reboot", kind);
    await panel._rebootKvm();
    // The way home is taken only after the device has accepted the reboot, so after each of these
    // faults the user stays in the session.
    expect(left).toEqual([]);
    expect(errors()).toEqual([tr("settings_reboot_failed")]);
  });

  it("a declined dialog sends nothing", async () => {
    const panel = await open("1.10.1");
    shown.answerConfirm(false);
    await panel.showRebootKvmDialog();
    expect(await sent("/api/upgrade/reboot")).toEqual([]);
  });
});

describe("device log export", () => {
  it("downloads, shares the temporary file and removes it", async () => {
    const panel = await open("1.10.1");
    await panel.exportDeviceLog({ left: 0, top: 0, width: 1, height: 1 });
    expect(shared).toEqual([
      { path: "tmp/kvm_device.log", bytes: "[sim] device log\nline 2\n", mimeType: "text/plain" },
    ]);
    // The share step has already checked that the file was there, so its absence now means it was
    // removed after sharing.
    expect(await files.exists("tmp/kvm_device.log")).toBe(false);
    expect(panel.isExportingDeviceLog).toBe(false);
    expect(errors()).toEqual([]);
  });

  it.each<[string, { text: string }, TextKey]>([
    ["an empty log", { text: "" }, "device_log_empty"],
  ])("%s is told", async (_name, log, key) => {
    const panel = await open("1.10.1");
    // The current log settings are read and spread into the new value, so that the text is
    // replaced and the other fields stay as they were.
    const ops = await deviceOps(device.sim);
    await setDeviceOps(device.sim, { log: { ...ops.log, ...log } });
    await panel.exportDeviceLog({ left: 0, top: 0, width: 1, height: 1 });
    expect(shared).toEqual([]);
    expect(errors()).toEqual([tr(key)]);
  });

  it("a time-out is told", async () => {
    const panel = await open("1.10.1");
    await fault("/api/upgrade/log", "timeout");
    await panel.exportDeviceLog({ left: 0, top: 0, width: 1, height: 1 });
    // A time-out has a message of its own, different from the ones for an empty log, a dropped
    // connection and a general failure.
    expect(errors()).toEqual([tr("device_log_timeout")]);
  });

  it("the long press switches the pointer diagnostics, also during an export", async () => {
    const panel = await open("1.10.1");
    // The 300 ms delay keeps the export running while the diagnostics are switched on and off, so
    // both toggles fall into the download.
    await device.sim.control.addRule({ server: "device", path: "/api/upgrade/log", delayMs: 300 });
    const running = panel.exportDeviceLog({ left: 0, top: 0, width: 1, height: 1 });
    // This is checked right after the call without any waiting, so the flag has to be set
    // synchronously, before the download starts to wait.
    expect(panel.isExportingDeviceLog).toBe(true);
    panel.togglePointerDiagnostics();
    expect(diagnostics.enabled).toBe(true);
    panel.togglePointerDiagnostics();
    expect(diagnostics.enabled).toBe(false);
    expect(shown.toasts("normal")).toEqual([
      tr("pointer_diagnostics_on"),
      tr("pointer_diagnostics_off"),
    ]);
    // The export is awaited at the end so that it does not carry on into the next test.
    await running;
  });

  it("closing the panel during a download cancels it without a message", async () => {
    const panel = await open("1.10.1");
    await device.sim.control.addRule({ server: "device", path: "/api/upgrade/log", delayMs: 500 });
    const running = panel.exportDeviceLog({ left: 0, top: 0, width: 1, height: 1 });
    await vi.waitFor(async () => expect(await sent("/api/upgrade/log")).toHaveLength(1));
    // Closing the panel cancels the download through the panel's token, which the export steps
    // look up by a function. The export promise still resolves; a rejection would fail the next
    // line.
    panel.onClose();
    await running;
    expect(errors()).toEqual([]);
    expect(shared).toEqual([]);
  });
});

describe("device log export through the host's bridge", () => {
  // The options are given as a function, so the simulator's certificate is read when the bridge
  // needs it and not while the tests are being collected. The response limit of 64 KiB is the one
  // that the large log below exceeds.
  const bridge = hostBridgePerFile(() => ({
    extraCaPem: [device.sim.caPem],
    limits: { maxResponseBytes: 64 * 1024, maxInFlightBytes: 256 * 1024 },
  }));
  // The language is shared by the whole process, so it is set back to English; otherwise tests
  // that follow would run in the language of the last case.
  afterEach(() => {
    vi.unstubAllGlobals();
    setTranslationLanguage("en");
  });

  // Each row carries a function that prepares the failure. It runs inside the test, because this
  // table is built before any test starts and the device may not be used at that point.
  const failures: Array<[string, () => Promise<unknown>, TextKey]> = [
    [
      "a connection the device drops",
      () =>
        device.sim.control.addRule({
          server: "device",
          path: "/api/upgrade/log",
          drop: "beforeHeaders",
        }),
      "device_log_network_error",
    ],
    [
      "a log over the host's bound",
      async () => {
        const ops = await deviceOps(device.sim);
        // The text is 100 times 1024, or 102,400 characters of one byte each, well over the limit
        // of 65,536 bytes. The host turns the reply away, and the app reports a general export
        // failure.
        await setDeviceOps(device.sim, { log: { ...ops.log, text: "x".repeat(100 * 1024) } });
      },
      "device_log_export_failed",
    ],
  ];
  // Two languages and two failures make four cases. Running them in a second language shows that
  // the message is the app's translation and not English text taken over from the host.
  const cases = ["en", "zh"].flatMap((language) =>
    failures.map(([name, arrange, key]) => [name, language, arrange, key] as const),
  );

  it.each(cases)("%s is told in the app's words (%s)", async (_name, language, arrange, key) => {
    setTranslationLanguage(language);
    const panel = await open("1.10.1");
    // The bridge comes into use after the panel has opened, and the failure is prepared after
    // that, so both concern the export and not the panel's start.
    bridge.use();
    await arrange();
    await panel.exportDeviceLog({ left: 0, top: 0, width: 1, height: 1 });
    expect(shared).toEqual([]);
    expect(errors()).toEqual([tr(key)]);
  });
});

describe("top controls", () => {
  it("toggles the speaker and the landscape lock on the page", async () => {
    const panel = await open("1.10.1");
    // The speaker starts switched on, so the first toggle turns it off.
    panel.toggleSpeaker();
    await panel.updateLandscapeLock(true);
    expect(page.calls).toEqual(["speaker:false", "landscape:true"]);
    expect(panel.speakerEnabled).toBe(false);
  });

  it("turning the microphone on asks for the permission; a denial keeps it off", async () => {
    const panel = await open("1.8.0");
    // Access is granted by hand because it is checked before the permission. Without it the toggle
    // would end in the access dialog tested further down.
    panel.micAccessEnabled = true;
    page.permissionGranted = false;
    await panel.toggleMic();
    expect(left).toEqual(["permission asked"]);
    expect(page.calls).toEqual(["permission"]);
    page.permissionGranted = true;
    await panel.toggleMic();
    expect(page.micEnabled).toBe(true);
    // This third toggle switches the microphone off and must not ask again: the list below holds
    // two permission entries for three toggles.
    await panel.toggleMic();
    expect(page.calls).toEqual(["permission", "permission", "mic:true", "mic:false"]);
  });

  it("a failed switch keeps the state and says so", async () => {
    const panel = await open("1.8.0");
    panel.micAccessEnabled = true;
    // The page's switch is made to fail after access and permission have been granted. The error
    // must be caught by the panel, since an exception out of `toggleMic` would fail the test on
    // the next line.
    page.micSwitchError = new Error("no media session");
    await panel.toggleMic();
    expect(page.micEnabled).toBe(false);
    expect(shown.toasts("error")).toEqual([tr("device_operation_failed")]);
  });

  it("without access, the dialog leads to the access page", async () => {
    const panel = await open("1.8.0");
    panel.micAccessEnabled = false;
    shown.answerConfirm(true);
    await panel.toggleMic();
    const dialog = shown.ofKind("confirm")[0]?.dialog;
    // The dialog cannot be dismissed by a tap beside it, so the user has to choose between opening
    // the access page and cancelling.
    expect([dialog?.body[0]?.text, dialog?.confirmText, dialog?.barrierDismissible]).toEqual([
      tr("mic_access_required_message"),
      tr("mic_access_go_enable"),
      false,
    ]);
    expect(panel.currentPage).toBe(PageType.accessControl);
  });

  it("ending control returns to portrait before the home page", async () => {
    const panel = await open("1.10.1");
    shown.answerConfirm(true);
    await panel.confirmEndControl();
    expect(left).toEqual(["portrait", "/homePage"]);
  });
});

describe("access control on firmware 1.9.0 and later", () => {
  it("opening the page waits for a complete read, then shows it", async () => {
    const panel = await open("1.9.3");
    // Any state the page already holds is dropped, so the panel has nothing to show until its own
    // read has ended.
    page.otgFunctionsSnapshot = undefined;
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/otg_functions",
      delayMs: 200,
    });
    panel.switchToPage(PageType.accessControl);
    // This is checked before the reply, which is held for 200 ms. While the state is unknown the
    // mouse reads as off although the device has it on, so the value means nothing as long as the
    // loading flag is set.
    expect([panel.isAccessStateLoading, panel.mouseAccessEnabled]).toEqual([true, false]);
    expect(panel.isUsbAccessSwitchLoading(UsbAccessFeature.keyboard)).toBe(true);
    await vi.waitFor(() => expect(panel.isAccessStateLoading).toBe(false));
    expect([panel.mouseAccessEnabled, panel.keyboardAccessEnabled, panel.micAccessEnabled]).toEqual(
      [true, true, false],
    );
  });

  it("a read that names only some functions leaves the switches loading", async () => {
    const panel = await open("1.9.3");
    page.otgFunctionsSnapshot = undefined;
    // The rule has no limit on its use, so a repeated read would get the same incomplete answer
    // and could not end the loading.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/otg_functions",
      json: { ok: true, result: { enable_mouse: true } },
    });
    panel.switchToPage(PageType.accessControl);
    await vi.waitFor(async () => expect(await sent("/api/system/otg_functions")).toHaveLength(1));
    // The log shows that the request arrived, not that its reply was handled. The pause gives the
    // panel time to do so; without it the loading flag would still be set for an ordinary reason.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(panel.isAccessStateLoading).toBe(true);
  });

  it("a confirmed change is sent, read back and shown", async () => {
    const panel = await openAccessPage("1.9.3");
    shown.answerConfirm(true);
    await panel.confirmKeyboardAccessChange(false);
    expect(shown.ofKind("confirm")[0]?.dialog.body[0]?.text).toBe(tr("disable_keyboard_control"));
    // Reads and changes use the same path and differ by method, so the read-back has to be
    // filtered out. The change names the one function concerned and leaves the others unmentioned.
    const writes = (await sent("/api/system/otg_functions")).filter((r) => r.method === "POST");
    expect(writes.map(query)).toEqual([{ enable_keyboard: "false" }]);
    expect(panel.keyboardAccessEnabled).toBe(false);
    expect(successes()).toEqual([tr("settings_success")]);
    expect([panel.isUsbAccessChanging, panel.pendingUsbAccessFeature]).toEqual([false, undefined]);
  });

  it.each<Fault>(["refused", "timeout", "empty"])("a %s change keeps the switch", async (kind) => {
    const panel = await openAccessPage("1.9.3");
    // `fault` is not used here because its rule has no method: a read could use up the one bad
    // answer and the change would then succeed.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/system/otg_functions",
      method: "POST",
      times: 1,
      ...(kind === "refused"
        ? { json: { ok: false, error: "Busy" } }
        : kind === "timeout"
          ? { delayMs: 1_500 }
          : { status: 200, text: "" }),
    });
    // The limit is shortened after the page has opened, so the opening read still has its full
    // time and only the change runs into it.
    if (kind === "timeout") shortTimeouts(device.env, 300);
    await panel.toggleMouseAccess(false);
    expect(panel.mouseAccessEnabled).toBe(true);
    expect(errors()).toEqual([tr("settings_failed")]);
  });

  it("an accepted change that the read-back does not confirm keeps the switch", async () => {
    const panel = await openAccessPage("1.9.3");
    // The rule answers in the device's place, so the change is accepted in words but never made.
    // The read-back still shows the mouse on, and the panel goes by that and not by the `ok` of
    // the write.
    await otgWriteAnswers({ json: { ok: true, result: {} } });
    await panel.toggleMouseAccess(false);
    expect(panel.mouseAccessEnabled).toBe(true);
    expect(errors()).toEqual([tr("settings_failed")]);
  });

  it("a device without the endpoint ends the waiting, shows the stored values and says why", async () => {
    await setDeviceOps(device.sim, { otg: null });
    const panel = await open("1.9.3");
    expect(page.otgFunctionsAvailability).toBe(OtgFunctionsAvailability.unsupported);
    // A change asked for while the page is not open is refused with the failure toast.
    await panel.toggleKeyboardAccess(true);
    expect(errors()).toEqual([tr("settings_failed")]);
    shown.clear();
    panel.switchToPage(PageType.accessControl);
    // The page waits for a new read even though the earlier one already marked the endpoint as
    // unsupported. The result of this read ends the waiting, and the switches then show the stored
    // values.
    expect(panel.isAccessStateLoading).toBe(true);
    await vi.waitFor(() => expect(panel.isOtgFunctionsUnsupported).toBe(true));
    expect(panel.isAccessStateLoading).toBe(false);
    expect([panel.mouseAccessEnabled, panel.keyboardAccessEnabled]).toEqual([true, true]);
    // While the page says why, its switches take no taps.
    shown.answerConfirm(true);
    await panel.confirmKeyboardAccessChange(false);
    // The complete record is empty, so no dialog was opened either, although an answer was ready
    // for it.
    expect(shown.records).toEqual([]);
    expect(panel.keyboardAccessEnabled).toBe(true);
    expect((await sent("/api/system/otg_functions")).filter((r) => r.method === "POST")).toEqual(
      [],
    );
  });

  // The keyboard is the one function switched off here. Turning it on is the step that takes a
  // TK6X on 1.10.0 over its USB budget.
  const tenNodes = {
    enable_mouse: true,
    enable_keyboard: false,
    enable_mic: true,
    enable_camera: true,
    start_flash: true,
    start_cdrom: true,
  };

  it("a TK6X on 1.10.0 refuses a change over the USB budget before sending", async () => {
    await setDeviceOps(device.sim, { otg: tenNodes });
    const panel = await openAccessPage("1.10.0", "TK6X");
    // The page's own read on opening may still be on its way; what follows is the toggle's.
    await page.configLoader?.refreshOtgFunctions();
    // The log is emptied after the state has been refreshed, so the empty list expected below
    // covers reads as well: the budget is checked against the state the page already has.
    await device.sim.control.clearRequests();
    await panel.toggleKeyboardAccess(true);
    // The title is a template whose {device} is filled with the translated name of the function
    // being switched on.
    expect(shown.ofKind("alert")[0]?.dialog.title).toBe(
      tr("usb_resource_limit_title").replace("{device}", tr("keyboard")),
    );
    expect(await sent("/api/system/otg_functions")).toEqual([]);
    expect(panel.keyboardAccessEnabled).toBe(false);
  });

  // The device gives the same refusal in all three cases. It becomes a dialog only where the model
  // and the firmware both fit: the same model on 1.9.5 and another model on 1.10.0 get the
  // ordinary failure toast.
  it.each([
    ["TK6X", "1.10.0", true],
    ["TKS3", "1.10.0", false],
    ["TK6X", "1.9.5", false],
  ])(
    "the device's own limit refusal on a %s %s gives the dialog: %s",
    async (model, firmware, dialog) => {
      const panel = await open(firmware, model);
      panel.switchToPage(PageType.accessControl);
      await vi.waitFor(() => expect(panel.isAccessStateLoading).toBe(false));
      await device.sim.control.addRule({
        server: "device",
        path: "/api/system/otg_functions",
        method: "POST",
        json: { ok: false, result: { error: "USB_RESOURCE_FULL" } },
      });
      // Switching the microphone asks for confirmation first; without this answer the change would
      // not be sent and the refusal never received.
      shown.answerConfirm(true);
      await panel.toggleMicrophoneAccess(true);
      const titles = shown.ofKind("alert").map((record) => record.dialog.title);
      if (dialog) {
        expect(titles).toEqual([
          tr("usb_resource_limit_title").replace("{device}", tr("microphone")),
        ]);
        // The dialog takes the place of the failure toast, so the user is not told twice.
        expect(errors()).toEqual([]);
      } else {
        expect(titles).toEqual([]);
        expect(errors()).toEqual([tr("settings_failed")]);
      }
      expect(panel.micAccessEnabled).toBe(false);
    },
  );

  it("turning the limit's check off for switching off: a refusal is an ordinary failure", async () => {
    const panel = await openAccessPage("1.10.0", "TK6X");
    // The reply names the limit on a model and firmware that do show the dialog. Switching off
    // needs no further USB capacity, so the dialog would mislead and the ordinary failure is
    // shown.
    await otgWriteAnswers({ json: { ok: false, error_code: "USB_RESOURCE_LIMIT" } });
    await panel.toggleMouseAccess(false);
    expect([shown.ofKind("alert").length, errors()]).toEqual([0, [tr("settings_failed")]]);
  });
});

describe("stored-document access on older firmware", () => {
  it("1.8.0 saves keyboard_control with one success toast", async () => {
    const panel = await open("1.8.0");
    expect(panel.keyboardAccessEnabled).toBe(true);
    panel.switchToPage(PageType.accessControl);
    // On this firmware the switches come from the document the page has already loaded, so the
    // access page is complete at once and the USB function endpoint is never asked.
    expect(panel.isAccessStateLoading).toBe(false);
    await panel.toggleKeyboardAccess(false);
    expect((await storedDocument(device.sim)).keyboard_control).toBe(false);
    expect(successes()).toEqual([tr("settings_success")]);
    expect(panel.keyboardAccessEnabled).toBe(false);
    expect(await sent("/api/system/otg_functions")).toEqual([]);
  });

  it.each<Fault>(["refused", "timeout", "empty"])("a %s save keeps the switch", async (kind) => {
    const panel = await open("1.8.0");
    await fault("/api/system/set_config", kind);
    await panel.toggleMouseAccess(false);
    // The switch must follow the stored document, so it moves only after an accepted save.
    expect(panel.mouseAccessEnabled).toBe(true);
    expect(errors()).toEqual([tr("settings_failed")]);
  });
});

describe("microphone grant", () => {
  it("1.9.3: removing the grant changes the function, follows in the page and stops the microphone", async () => {
    const ops = await deviceOps(device.sim);
    // The device's functions are spread into the new value so that only the microphone differs
    // from the starting state.
    await setDeviceOps(device.sim, { otg: { ...ops.otg!, enable_mic: true } });
    const panel = await open("1.9.3");
    panel.switchToPage(PageType.accessControl);
    await vi.waitFor(() => expect(panel.micAccessEnabled).toBe(true));
    await page.setMicEnabled(true);
    // Emptying the array in place keeps the page writing to the same list. The entry from
    // switching the microphone on is gone, and what follows comes from removing the grant.
    page.calls.length = 0;
    shown.answerConfirm(true);
    await panel.toggleMicrophoneAccess(false);
    expect(shown.ofKind("confirm")[0]?.dialog.body[0]?.text).toBe(tr("disable_microphone_confirm"));
    const writes = (await sent("/api/system/otg_functions")).filter((r) => r.method === "POST");
    expect(writes.map(query)).toEqual([{ enable_mic: "false" }]);
    // The grant is held in three places, and all have to follow: the panel's switch, the page's
    // availability and the page's system parameters. If one kept the old value, the session could
    // still offer a microphone the device no longer provides.
    expect([panel.micAccessEnabled, page.micAccessAvailable, page.systemParams?.enableMic]).toEqual(
      [false, false, false],
    );
    // Stopping the session's microphone is waited for, as it may end after the toggle has
    // returned.
    await vi.waitFor(() => expect(page.calls).toEqual(["mic:false"]));
    expect(successes()).toEqual([tr("settings_success")]);
  });

  it("cancelling the dialog changes nothing", async () => {
    const panel = await openAccessPage("1.9.3");
    shown.answerConfirm(false);
    await panel.toggleMicrophoneAccess(true);
    expect((await sent("/api/system/otg_functions")).filter((r) => r.method === "POST")).toEqual(
      [],
    );
    expect(panel.micAccessEnabled).toBe(false);
  });

  it("1.8.0: the grant is a system parameter and a reboot; the session shows the restart", async () => {
    const panel = await open("1.8.0");
    shown.answerConfirm(true);
    await panel.toggleMicrophoneAccess(true);
    expect(shown.ofKind("confirm")[0]?.dialog.body[0]?.text).toBe(
      tr("mic_permission_restart_confirm"),
    );
    const ops = await deviceOps(device.sim);
    // The parameter is sent as the text "true", and the reboot follows it, since this firmware
    // applies the grant by restarting.
    expect(ops.systemParamWrites).toEqual([{ enable_mic: "true" }]);
    expect(ops.reboots).toEqual([{ method: "GET" }]);
    expect(page.reconnectingMessage).toBe(tr("status_rebooting"));
    expect(page.calls).toContain("reconnecting");
    expect([panel.micAccessEnabled, page.micAccessAvailable]).toEqual([true, true]);
    // No success is claimed, because the device is still restarting. The reconnecting message
    // takes that place.
    expect(successes()).toEqual([]);
    expect(shown.toasts()).toContain(tr("common_setting"));
  });

  it("1.8.0: withdrawing the grant reboots the device and switches the session microphone off", async () => {
    const ops = await deviceOps(device.sim);
    // The grant is placed on the device before the panel opens, because the panel reads it during
    // the start.
    await setDeviceOps(device.sim, { systemParams: { ...ops.systemParams, enable_mic: true } });
    const panel = await open("1.8.0");
    expect(panel.micAccessEnabled).toBe(true);
    await page.setMicEnabled(true);
    page.calls.length = 0;
    shown.answerConfirm(true);
    await panel.toggleMicrophoneAccess(false);
    const after = await deviceOps(device.sim);
    expect([after.systemParamWrites, after.reboots]).toEqual([
      [{ enable_mic: "false" }],
      [{ method: "GET" }],
    ]);
    expect([panel.micAccessEnabled, page.micAccessAvailable]).toEqual([false, false]);
    // The order counts: the page first goes into its reconnecting state, and the session
    // microphone is switched off after that.
    await vi.waitFor(() => expect(page.calls).toEqual(["reconnecting", "mic:false"]));
    expect(page.micEnabled).toBe(false);
  });

  it.each<Fault>(["refused", "timeout", "empty"])(
    "1.8.0: a %s parameter write keeps the grant and does not reboot",
    async (kind) => {
      const panel = await open("1.8.0");
      await fault("/api/system/set_param", kind);
      // The call goes to the step behind the dialog, so no confirmation has to be answered. A
      // failed parameter write must end here: a reboot would interrupt the session without having
      // changed anything.
      await panel._confirmMicrophoneAccessChange(true, false);
      expect((await deviceOps(device.sim)).reboots).toEqual([]);
      expect(panel.micAccessEnabled).toBe(false);
      expect(errors()).toHaveLength(1);
      // The text after the colon differs with the kind of fault, so the pattern requires some
      // reason without fixing its wording.
      expect(errors()[0]).toMatch(new RegExp(`^${tr("error_set_mic_permission_failed")}: .+`));
      expect([panel.isUsbAccessChanging, panel.pendingUsbAccessFeature]).toEqual([
        false,
        undefined,
      ]);
    },
  );

  it.each<Fault>(["refused", "empty"])(
    "1.8.0: a %s reboot reads the grant back, so the switch shows what the device holds",
    async (kind) => {
      const panel = await open("1.8.0");
      // The fault hits the second step alone. The parameter has already been written, so the
      // device holds the new grant although the action as a whole has failed.
      await fault("/api/upgrade/reboot", kind);
      await panel._confirmMicrophoneAccessChange(true, false);
      expect(errors()).toEqual([
        `${tr("error_device_reboot_failed")}: ${tr("settings_unknown_error")}`,
      ]);
      expect(await sent("/api/system/get_param")).toHaveLength(1);
      // The switch shows the grant as given, because that is what the device returned. Setting it
      // back to off on failure would contradict the stored parameter.
      expect([panel.micAccessEnabled, page.micAccessAvailable]).toEqual([true, true]);
      expect(page.calls).not.toContain("reconnecting");
    },
  );

  it("1.8.0 without connection values says so and sends nothing", async () => {
    const panel = await open("1.8.0");
    // `defineProperty` places the value on this page object itself, which works even where the
    // class offers the property through a getter alone.
    Object.defineProperty(page, "authToken", { value: "" });
    await panel._confirmMicrophoneAccessChange(true, false);
    expect(errors()).toEqual([tr("settings_cannot_get_device_info")]);
    expect((await deviceOps(device.sim)).systemParamWrites).toEqual([]);
  });
});

describe("synchronisation with the stored document", () => {
  it("mirrors the loaded document, keeps a dragged scroll speed and ignores the access keys from 1.9.0 on", async () => {
    const panel = await open("1.9.3");
    // These are the values for a document that stores none of the three: a sensitivity of 1, a
    // scroll speed of 10 and 20 FEC packets.
    expect([panel.relativeSense, panel.scrollRate, panel.fecPackets]).toEqual([1, 10, 20]);
    const before = panel.keyboardAccessEnabled;
    // The changed copy is put on the page by hand, so the panel learns of it only through the sync
    // below. The keyboard value is the opposite of the current one, which would make a wrongly
    // adopted key visible. The sensitivity 25 becomes 2.5, beyond the drag's limit of 2, as loaded
    // values are not clamped.
    page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
      keyboardControl: !before,
      relativeSense: 25,
      scrollRate: 17,
    });
    // A drag of the scroll speed is under way: the sync leaves its value alone.
    panel.updateScrollRateValue(4);
    panel.syncFromServerStorageInfo();
    expect([panel.keyboardAccessEnabled, panel.relativeSense, panel.scrollRate]).toEqual([
      before,
      2.5,
      4,
    ]);
    // Once the drag is over, the next sync brings the stored value.
    panel.isDraggingScrollRate = false;
    panel.syncFromServerStorageInfo();
    expect(panel.scrollRate).toBe(17);
  });

  it("the loader's save notification reaches the panel", async () => {
    const panel = await open("1.8.0");
    // The revision is compared with "greater than" because one save may lead to more than one
    // sync. The panel is not synced by hand here, so a rise shows that the save itself caused it.
    const revision = panel.syncRevision;
    panel.setFingerbotPressTime(8000);
    await vi.waitFor(() => expect(panel.syncRevision).toBeGreaterThan(revision));
  });
});
