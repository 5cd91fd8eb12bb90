// The configuration loader against the simulated device: the requests of the page's bootstrap,
// an unreadable configuration, the EDID, the system parameters and microphone access, the
// single-flight USB function refresh, the cached events and the first-use guide decision.
import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { DeviceInfoM } from "@/models/device_info_m.ts";
import { getFiles } from "@/platform/files.ts";
import { EDIDEnum, getEDIDValueByEDIDEnum } from "@/ui/page/remote/stream/models/edid_model.ts";
import { RemoteDeviceModel } from "@/ui/page/remote/stream/models/remote_device_keys.ts";
import { StorageRemoteConfig } from "@/ui/page/remote/stream/models/storage_remote_config.ts";
import { CustomAppleDeviceType } from "@/ui/page/remote/stream/models/stream_enums.ts";
import type { MemoryStreamLogic } from "@/ui/page/remote/stream/stream_logic_contract_memory.test_support.ts";
import { OtgFunctionsAvailability } from "@/ui/page/remote/stream/widget/setting_side/access/otg_functions_availability.ts";
import { StreamConfigLoader } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_loader.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import { deviceSimPerFile, setDeviceOps, storeConfig } from "./device_support.ts";
import {
  bootstrapLikeThePage,
  pageOn,
  RecordingGestureGuide,
  RecordingNeighbours,
  RecordingS3Guide,
  sentPaths,
} from "./session_config_support.ts";

/**
 * Rules, stored documents and device state are set through `device.sim`, while `device.env`
 * records what the page sent and showed. The exact path lists expected below hold only if that
 * record is empty when a test starts.
 */
const device = deviceSimPerFile();

/**
 * Made anew before each test and handed to the loader by `setUp`. A test may still set guides on
 * this object, but replacing the object after `setUp` would leave the loader with the old one.
 */
let neighbours: RecordingNeighbours;
let pages: MemoryStreamLogic[] = [];

beforeEach(async () => {
  neighbours = new RecordingNeighbours();
});
// The pages close before the spies are restored. The test that closes its own page during a load
// has it closed a second time here, so `close` has to tolerate being repeated.
afterEach(() => {
  for (const page of pages) page.close();
  pages = [];
  vi.restoreAllMocks();
});

/**
 * Links the two both ways: the loader works on the page, and the page finds the loader as
 * `configLoader`. Device rules and stored documents may be set before or after this call, so long
 * as they are in place before the loader method that depends on them runs.
 */
function setUp(options: Parameters<typeof pageOn>[2] = {}) {
  const page = pageOn(device.sim, device.env, options);
  pages.push(page);
  const loader = new StreamConfigLoader(page, neighbours);
  page.configLoader = loader;
  return { page, loader };
}

const VERSION = "/api/upgrade/version";
const EDID = "/api/upgrade/get_edid";
const CONFIG = "/api/system/get_config";
const PARAMS = "/api/system/get_param";
const OTG = "/api/system/otg_functions";

describe("the bootstrap's requests", () => {
  // The same version and model that the simulated device reports when a test sets none, as the
  // fallback values in the assertions below show.
  const identity = new DeviceInfoM({ version: "1.10.2", model: "TK3" });
  // `paths` is compared as a whole, so it fixes the order and the number of requests as well as
  // which ones are sent. A missing or blank part of the identity brings the version request into
  // the local cases, while the cloud cases do without it even when no version is known. The USB
  // function request depends on the version: 1.8.9 and an unknown version leave it out, and 1.9.0
  // is the first that has it.
  const cases: Array<{
    name: string;
    localIP: string;
    deviceInfo?: DeviceInfoM;
    firmware?: string;
    paths: string[];
  }> = [
    {
      name: "local, no identity from verification",
      localIP: "127.0.0.1",
      paths: [VERSION, EDID, CONFIG, PARAMS, OTG],
    },
    {
      name: "local, verification gave version and model",
      localIP: "127.0.0.1",
      deviceInfo: identity,
      paths: [EDID, CONFIG, PARAMS, OTG],
    },
    {
      name: "local, verification gave a blank model",
      localIP: "127.0.0.1",
      deviceInfo: new DeviceInfoM({ version: "1.10.2", model: "  " }),
      paths: [VERSION, EDID, CONFIG, PARAMS, OTG],
    },
    {
      name: "local, firmware below 1.9.0",
      localIP: "127.0.0.1",
      firmware: "1.8.9",
      paths: [VERSION, EDID, CONFIG, PARAMS],
    },
    { name: "cloud", localIP: "", deviceInfo: identity, paths: [EDID, CONFIG, PARAMS, OTG] },
    {
      name: "cloud, firmware exactly 1.9.0",
      localIP: "",
      deviceInfo: new DeviceInfoM({ version: "1.9.0", model: "TK3" }),
      paths: [EDID, CONFIG, PARAMS, OTG],
    },
    {
      name: "cloud, no version known",
      localIP: "",
      deviceInfo: new DeviceInfoM({ model: "TK3" }),
      paths: [EDID, CONFIG, PARAMS],
    },
  ];

  it.each(cases)("$name", async ({ localIP, deviceInfo, firmware, paths }) => {
    // The model changes together with the version. With TK3X on the device, a page that ended with
    // TK3 would show that the model had not come from the reply.
    if (firmware)
      await device.sim.control.setDeviceState({ firmwareVersion: firmware, model: "TK3X" });
    const { page, loader } = setUp({ localIP, deviceInfo });
    await bootstrapLikeThePage(page, loader);
    expect(sentPaths(device.env)).toEqual(paths);
    expect(page.initialConfigLoaded).toBe(true);
    // Checked just where the version was asked for. In the blank-model case this shows the reply's
    // TK3 taking the place of the two spaces from verification.
    if (paths.includes(VERSION)) {
      expect(page.firmwareVersion).toBe(firmware ?? "1.10.2");
      expect(page.deviceModel).toBe(firmware ? "TK3X" : "TK3");
    }
    // Skipping the request must leave the state unknown. Firmware 1.8.9 therefore ends as unknown,
    // not as unsupported, which is reserved for a device that answered that it lacks the endpoint.
    expect(page.otgFunctionsAvailability).toBe(
      paths.includes(OTG) ? OtgFunctionsAvailability.supported : OtgFunctionsAvailability.unknown,
    );
  });

  // Covers three sources in one run: quality, FEC and mouse mode come from the document stored
  // here, the product name from the system parameters, and the USB node count from the function
  // request. For example, the stored `stream_quality` of 3 is read as `ultraHigh`.
  it("publishes the device's document, its mouse mode and the parameters", async () => {
    await storeConfig(
      device.sim,
      '{"stream_quality": 3, "mouse_mode": "relative", "is_absolute_mouse": false, "fec_packets": 4}',
    );
    const { page, loader } = setUp();
    await bootstrapLikeThePage(page, loader);
    expect(page.currentServerStorageInfo.streamQuality.name).toBe("ultraHigh");
    expect(page.currentServerStorageInfo.fecPackets).toBe(4);
    expect(page.confirmedMouseMode?.name).toBe("relative");
    expect(page.systemParams?.otgProduct).toBe("Vornex KVM");
    expect(page.otgFunctionsSnapshot?.usedUsbNodes).toBe(3);
    // The panel was told of the document and of the access switches.
    expect(neighbours.panel?.syncs).toBeGreaterThanOrEqual(1);
    // An exact count, unlike the lower bound above: the bootstrap makes one USB function request,
    // and its answer must reach the access switches once.
    expect(neighbours.panel?.accessSyncs).toHaveLength(1);
  });
});

describe("the initial video processing", () => {
  it.each([
    ["a document without it", "{}", "quality_first"],
    [
      "a document with low latency first",
      '{"video_processing": "low_latency_first"}',
      "low_latency_first",
    ],
  ])("%s: the default's before the read, the document's after it", async (_n, text, read) => {
    await storeConfig(device.sim, text);
    const { page, loader } = setUp();
    // Stops between the cached state and the device read. In the low-latency case the device
    // already holds `low_latency_first`, yet the page must still say `quality_first` here and
    // change after the bootstrap.
    await loader.initializeFromStorage();
    expect(page.initialVideoProcessing?.name).toBe("quality_first");
    await bootstrapLikeThePage(page, loader);
    expect(page.initialVideoProcessing?.name).toBe(read);
  });

  it("an unreadable document leaves the default's", async () => {
    // The `video_processing` value is valid by itself, but `mouse_control` has the wrong type. The
    // document is taken whole or not at all, so the good field must not reach the page either.
    await storeConfig(
      device.sim,
      '{"video_processing": "low_latency_first", "mouse_control": "yes"}',
    );
    const { page, loader } = setUp();
    await expect(bootstrapLikeThePage(page, loader)).rejects.toThrow();
    expect(page.initialVideoProcessing?.name).toBe("quality_first");
  });
});

describe("an unreadable configuration", () => {
  // Each row breaks the reply at another depth: the body, the envelope, the result, the config's
  // own type, one field inside it, and lastly the connection. All of them must end in the same
  // error, so the caller needs no case for each.
  const replies: Array<[string, Record<string, unknown>]> = [
    ["an empty body", { text: "" }],
    ["no result", { json: { ok: true } }],
    ["no config", { json: { ok: true, result: {} } }],
    ["a config that is not an object", { json: { ok: true, result: { config: [1] } } }],
    [
      "a field of the wrong type",
      { json: { ok: true, result: { config: { mouse_control: "yes" } } } },
    ],
    ["a dropped connection", { drop: "beforeHeaders" }],
  ];

  // The rule overrides the simulator's answer for the config path and leaves the other endpoints
  // working, so the failure can come from nothing but the configuration read.
  it.each(replies)("%s leaves the loaded flag clear and fails the bootstrap", async (_n, reply) => {
    await device.sim.control.addRule({ server: "device", path: CONFIG, ...reply });
    const { page, loader } = setUp();
    await expect(bootstrapLikeThePage(page, loader)).rejects.toThrow(
      "Unable to load device stream configuration",
    );
    expect(page.initialConfigLoaded).toBe(false);
    // The failure has to stop the bootstrap where it stands: the parameters come after the
    // configuration and must not be requested without it.
    expect(sentPaths(device.env)).not.toContain(PARAMS);
  });

  // Marks the border with the "no config" row above. A missing `config` is an error, but an empty
  // object is a valid document whose fields take their defaults, here `medium` quality.
  it("an empty config object loads the default-valued document and goes on", async () => {
    await storeConfig(device.sim, "{}");
    const { page, loader } = setUp();
    await bootstrapLikeThePage(page, loader);
    expect(page.initialConfigLoaded).toBe(true);
    expect(page.currentServerStorageInfo.streamQuality.name).toBe("medium");
    expect(sentPaths(device.env)).toContain(PARAMS);
  });

  it("a page that closes during the load changes nothing", async () => {
    // The reply is held for 300 ms and the page closes after 50 ms, so the close falls between
    // request and reply. With a delay shorter than the close timer, the load would finish on an
    // open page and this test would check something else.
    await device.sim.control.addRule({ server: "device", path: CONFIG, delayMs: 300 });
    const { page, loader } = setUp();
    const before = page.currentServerStorageInfo;
    const load = loader.initDeviceConfig();
    setTimeout(() => page.close(), 50);
    // The load must resolve, not reject, although its result is dropped. The comparison with
    // `before` is by identity, so even an equal copy of the document would count as a change.
    await load;
    expect(page.initialConfigLoaded).toBe(false);
    expect(page.currentServerStorageInfo).toBe(before);
  });
});

describe("firmware identity", () => {
  /** The TKS3 enforcer as the loader reaches it: only the reasons it was asked with. */
  function recordingEnforcer(page: MemoryStreamLogic): string[] {
    const reasons: string[] = [];
    page.s3Enforcer = {
      isActive: false,
      ensureMouseOutputForCurrentType: async (reason) => {
        reasons.push(reason);
        return false;
      },
    };
    return reasons;
  }

  // The "ok false" row carries a well-formed version and model, so the flag alone has to reject
  // it. The last two typed rows have one good field and one bad one, and the good one must not be
  // taken alone.
  const unusable: Array<[string, Record<string, unknown>]> = [
    ["an empty body", { text: "" }],
    ["ok false", { json: { ok: false, result: { version: "2.0.0", model: "TKS3" } } }],
    ["no result", { json: { ok: true } }],
    ["a version that is not a text", { json: { ok: true, result: { version: 2, model: "X" } } }],
    ["a model that is not a text", { json: { ok: true, result: { version: "2.0.0", model: 1 } } }],
    ["a dropped connection", { drop: "beforeHeaders" }],
  ];

  it.each(unusable)("%s keeps the identity the page had", async (_n, reply) => {
    await device.sim.control.addRule({ server: "device", path: VERSION, ...reply });
    const { page, loader } = setUp({ firmwareVersion: "1.2.3", deviceModel: "TK3" });
    const reasons = recordingEnforcer(page);
    await loader.loadFirmwareVersion();
    // Both values are compared together because a half-updated identity would be wrong: with
    // version 2.0.0 and model 1 in the reply, the page must still hold 1.2.3 and TK3.
    expect([page.firmwareVersion, page.deviceModel]).toEqual(["1.2.3", "TK3"]);
    // An identity that did not change gives no reason to ask the enforcer, so a failed read must
    // not trigger it.
    expect(reasons).toEqual([]);
  });

  it("a readable reply becomes the page's identity and asks the TKS3 enforcer", async () => {
    await device.sim.control.setDeviceState({ firmwareVersion: "1.11.0", model: "QX-TKS3" });
    // The old identity differs from the device's in both parts, so each new value must come from
    // the reply. A cloud session is set on purpose: without one, the empty header checked at the
    // end would prove nothing.
    const { page, loader } = setUp({
      firmwareVersion: "1.2.3",
      deviceModel: "TK3",
      cloudSession: "cs-1",
    });
    const reasons = recordingEnforcer(page);
    await loader.loadFirmwareVersion();
    expect([page.firmwareVersion, page.deviceModel]).toEqual(["1.11.0", "QX-TKS3"]);
    expect(reasons).toEqual(["loadFirmwareVersion"]);
    // Sent with the device token and without the cloud session.
    expect(sentPaths(device.env)).toEqual([VERSION]);
    expect(device.env.sent[0]?.headers["cloud-session"]).toBe("");
  });
});

describe("EDID", () => {
  // Either half of the connection data missing is enough to skip the request. The method must then
  // return quietly instead of throwing.
  it.each([
    ["no device base URL", { deviceBaseUrl: "" }],
    ["no device token", { authToken: "" }],
  ])("%s: nothing is asked and the choice stays", async (_n, options) => {
    const { page, loader } = setUp(options);
    const before = page.currentEdid;
    await loader.initCurrentEdidFromDevice();
    expect(sentPaths(device.env)).toEqual([]);
    expect(page.currentEdid).toBe(before);
  });

  it("recognises the device's EDID in other case and spacing, once", async () => {
    const text = getEDIDValueByEDIDEnum(EDIDEnum.e1920x1080);
    // Inserts a space after every two characters, so "00ff" becomes "00 FF " with a trailing
    // space. Recognition has to ignore both the letter case and the blanks.
    const spaced = text.toUpperCase().replace(/(..)/g, "$1 ");
    await setDeviceOps(device.sim, { edid: spaced });
    const { page, loader } = setUp();
    let changes = 0;
    // A MobX reaction does not run when it is created, and it stays silent when the same value is
    // assigned again. The first read moves the choice to 1920x1080 and counts one; the second
    // finds the same choice and adds nothing.
    const stop = reaction(
      () => page.currentEdid,
      () => changes++,
    );
    await loader.initCurrentEdidFromDevice();
    await loader.initCurrentEdidFromDevice();
    stop();
    expect(page.currentEdid).toBe(EDIDEnum.e1920x1080);
    expect(changes).toBe(1);
  });

  it("an unknown EDID is the custom choice; a failed read keeps the choice shown", async () => {
    await setDeviceOps(device.sim, { edid: "00ffffffffffff00" });
    const { page, loader } = setUp();
    await loader.initCurrentEdidFromDevice();
    expect(page.currentEdid).toBe(EDIDEnum.customize);
    // Added after the first read succeeded, so the second read fails with `customize` already
    // shown. A failure must not fall back to the starting choice.
    await device.sim.control.addRule({ server: "device", path: EDID, drop: "beforeHeaders" });
    await loader.initCurrentEdidFromDevice();
    expect(page.currentEdid).toBe(EDIDEnum.customize);
  });
});

describe("system parameters and microphone access", () => {
  // `enable_mic` is true in every row, so the version alone makes the difference. The limit is
  // inclusive: 1.8.9 and an unknown version take access from the parameters, while from 1.9.0 on
  // that reply no longer grants it and the USB function answer does, as the refresh tests show.
  it.each([
    ["unknown", null, true],
    ["1.8.9", "1.8.9", true],
    ["1.9.0", "1.9.0", false],
  ])("firmware %s: get_param's enable_mic decides access: %s", async (_n, version, decides) => {
    await setDeviceOps(device.sim, {
      systemParams: { absolute_mouse: true, enable_mic: true, success: true },
    } as never);
    const { page, loader } = setUp({
      streamCapabilities: { firmwareVersion: FirmwareVersion.tryParse(version) },
    });
    const panel = neighbours.panel!;
    // Starts from false so that a true in the first two rows must have been written by the loader.
    panel.micAccessEnabled = false;
    await loader.initDeviceParams();
    // The parameter itself is kept whatever the firmware is; the version decides just whether
    // access is derived from it.
    expect(page.systemParams?.enableMic).toBe(true);
    expect(page.micAccessAvailable).toBe(decides);
    expect(panel.micAccessEnabled).toBe(decides);
  });

  it("access turning false while the microphone is on switches it off", async () => {
    const { page, loader } = setUp();
    // Set directly on the page, which does not count as a recorded switch. The single `false`
    // below is therefore the loader's own doing.
    page.micEnabled = true;
    await loader.initDeviceParams();
    expect(page.micAccessAvailable).toBe(false);
    expect(page.micSwitches).toEqual([false]);
  });
});

describe("USB function refresh", () => {
  it("is single-flight: concurrent callers share one request and one result", async () => {
    // Keeps the first request open for 300 ms so that the second and third callers arrive while it
    // is running. With an immediate answer the sharing would be harder to tell from three quick
    // requests.
    await device.sim.control.addRule({ server: "device", path: OTG, delayMs: 300 });
    const { page, loader } = setUp();
    const results = await Promise.all([
      loader.refreshOtgFunctions(),
      loader.refreshOtgFunctions(),
      loader.refreshOtgFunctions(),
    ]);
    // The set compares by identity: all three callers get the same result object, not three equal
    // ones.
    expect(new Set(results).size).toBe(1);
    expect(results[0]?.availability).toBe(OtgFunctionsAvailability.supported);
    expect(await device.sim.control.requests({ server: "device", path: OTG })).toHaveLength(1);
    // Once it ended, the next call asks again.
    await loader.refreshOtgFunctions();
    expect(await device.sim.control.requests({ server: "device", path: OTG })).toHaveLength(2);
    expect(page.otgFunctionsSnapshot?.enableMouse).toBe(true);
  });

  it("a 404 sets unsupported, and a later 500 keeps it", async () => {
    // With no USB function data the simulated device answers 404, the one answer here that settles
    // the matter as unsupported.
    await setDeviceOps(device.sim, { otg: null });
    const { page, loader } = setUp();
    expect((await loader.refreshOtgFunctions()).availability).toBe(
      OtgFunctionsAvailability.unsupported,
    );
    // A server error says nothing about whether the endpoint exists, so it must not turn the
    // earlier verdict back to unknown. There was never a snapshot, and the result must not invent
    // one.
    await device.sim.control.addRule({
      server: "device",
      path: OTG,
      status: 500,
      json: { ok: false },
    });
    const later = await loader.refreshOtgFunctions();
    expect(later.availability).toBe(OtgFunctionsAvailability.unsupported);
    expect(later.snapshot).toBeUndefined();
    expect(page.otgFunctionsAvailability).toBe(OtgFunctionsAvailability.unsupported);
  });

  it("an inconclusive answer returns what the page knew", async () => {
    const { page, loader } = setUp();
    const first = await loader.refreshOtgFunctions();
    // `ok` is the text "true" and not the boolean, so the reply counts as neither a success nor a
    // sign of missing support. The earlier snapshot is returned as the same object.
    await device.sim.control.addRule({
      server: "device",
      path: OTG,
      json: { ok: "true", result: {} },
    });
    const second = await loader.refreshOtgFunctions();
    expect(second.availability).toBe(OtgFunctionsAvailability.supported);
    expect(second.snapshot).toBe(first.snapshot);
    expect(page.otgFunctionsSnapshot).toBe(first.snapshot);
  });

  it("only enable_mic known: the switches stay, parameters and access follow", async () => {
    // Both switches are stored as off. If a missing `enable_mouse` or `enable_keyboard` were read
    // as on, or the document reset, the assertions below would show it.
    await storeConfig(device.sim, '{"mouse_control": false, "keyboard_control": false}');
    const { page, loader } = setUp();
    await loader.initDeviceConfig();
    await loader.initDeviceParams();
    // Taken after the configuration and parameters have loaded, so the later comparison measures
    // the refresh alone.
    const syncsBefore = neighbours.panel!.syncs;
    await device.sim.control.addRule({
      server: "device",
      path: OTG,
      json: { ok: true, result: { enable_mic: true } },
    });
    const logged = vi.spyOn(Vezuv, "code");
    await loader.refreshOtgFunctions();
    expect(logged.mock.calls.map(([message]) => message)).toContain(
      "Access control updated from OTG functions: mouse=unchanged, keyboard=unchanged, microphone=true, usedUsbNodes=unknown",
    );
    expect(page.currentServerStorageInfo.mouseControl).toBe(false);
    expect(page.currentServerStorageInfo.keyboardControl).toBe(false);
    expect(page.systemParams?.enableMic).toBe(true);
    expect(page.micAccessAvailable).toBe(true);
    // No document field changed, so the document sync must not run again; the access switches are
    // still synced once because microphone access did change.
    expect(neighbours.panel!.syncs).toBe(syncsBefore);
    expect(neighbours.panel!.accessSyncs).toHaveLength(1);
  });

  it("known mouse and keyboard states change only the page's copy", async () => {
    // The device reports the opposite of the document stored next: mouse off instead of on,
    // keyboard on instead of off. Both page values must flip. The keyboard is the one enabled
    // function of the six, which gives the `usedUsbNodes=1` in the log.
    await setDeviceOps(device.sim, {
      otg: {
        enable_mouse: false,
        enable_keyboard: true,
        enable_mic: false,
        enable_camera: false,
        start_flash: false,
        start_cdrom: false,
      },
    });
    await storeConfig(device.sim, '{"mouse_control": true, "keyboard_control": false}');
    const { page, loader } = setUp();
    await loader.initDeviceConfig();
    const logged = vi.spyOn(Vezuv, "code");
    await loader.refreshOtgFunctions();
    expect(page.currentServerStorageInfo.mouseControl).toBe(false);
    expect(page.currentServerStorageInfo.keyboardControl).toBe(true);
    // The device already has this state, so the page must not send it back as a configuration
    // write.
    expect(sentPaths(device.env)).not.toContain("/api/system/set_config");
    expect(logged.mock.calls.map(([message]) => message)).toContain(
      "Access control updated from OTG functions: mouse=false, keyboard=true, microphone=false, usedUsbNodes=1",
    );
  });

  it("without connection data it asks nothing", async () => {
    const page = pageOn(device.sim, device.env, { authToken: "" });
    pages.push(page);
    // Made without `setUp`, as the result alone matters. The caller still gets a result object
    // with an unknown state, not an exception.
    const result = await new StreamConfigLoader(page, neighbours).refreshOtgFunctions();
    expect(result.availability).toBe(OtgFunctionsAvailability.unknown);
    expect(sentPaths(device.env)).toEqual([]);
  });
});

describe("cached events", () => {
  it("restores a stored HID event; a malformed streamer event leaves the page's value", async () => {
    // Goes through the model and back to JSON, so the stored text has the shape the application
    // itself writes.
    const hid = HidEvent.fromJson(
      parseJsonLossless(
        '{"event_type": "hid", "event": {"mouse": {"outputs": {"active": "usb_rel"}}}}',
      ),
    );
    await StorageTool.saveHidEvent(hid.toJson());
    // `hdmi` is a number where the reader needs a map. The failure must stay within this event:
    // the HID event stored beside it is still restored.
    await StorageTool.saveStreamerEvent({
      event_type: "streamer",
      event: { streamer: { hdmi: 1 } },
    });
    const { page, loader } = setUp();
    await loader.initializeFromStorage();
    expect(page.hidEvent?.event.mouse.outputs.active).toBe("usb_rel");
    expect(page.streamerEvent).toBeUndefined();
    expect(page.currentServerStorageInfo.streamQuality.name).toBe("medium");
  });

  it("reads both files at once and still applies the streamer event first", async () => {
    await StorageTool.saveHidEvent({
      event_type: "hid",
      event: { mouse: { outputs: { active: "usb_rel" } } },
    });
    await StorageTool.saveStreamerEvent({
      event_type: "streamer",
      event: { streamer: { hdmi: { signal: true } } },
    });
    const files = getFiles();
    // Bound before the spy replaces the method. Calling `files.readText` inside the mock would
    // call the mock again without end.
    const read = files.readText.bind(files);
    const started: string[] = [];
    let release = () => {};
    // The promise's executor runs at once, so `release` already is the real resolver when the
    // reads begin to wait on it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(files, "readText").mockImplementation(async (path) => {
      started.push(path);
      await held;
      return read(path);
    });
    const { page, loader } = setUp();
    const applied: string[] = [];
    const stops = [
      reaction(
        () => page.streamerEvent,
        () => applied.push("streamer"),
      ),
      reaction(
        () => page.hidEvent,
        () => applied.push("hid"),
      ),
    ];
    const restored = loader.initializeFromStorage();
    // Both reads must have begun while neither can finish. If the second waited for the first, the
    // count would stay at one and the wait would time out.
    await vi.waitFor(() => expect(started).toHaveLength(2));
    release();
    await restored;
    for (const stop of stops) stop();
    // The order is the page's assignments, not the order in which the files were read, so reading
    // in parallel must not let the HID event overtake the streamer event.
    expect(applied).toEqual(["streamer", "hid"]);
    expect(page.streamerEvent?.event.streamer.hdmi.signal).toBe(true);
  });
});

describe("first-use guide", () => {
  const remote = new StorageRemoteConfig(RemoteDeviceModel.samsungS26S25);

  it("a TKS3 device with its guide registered asks that guide", async () => {
    await storeConfig(
      device.sim,
      JSON.stringify({
        custom_android_resolution: [1080, 2340],
        custom_apple_device_type: "ipad",
        remote_device_settings: remote.toJson(),
      }),
    );
    // Both guides are ready to show. The outcome must therefore come from the device model, and
    // the empty `models` list below proves that the gesture guide was not even asked.
    neighbours.s3Guide = new RecordingS3Guide(true);
    neighbours.gestureGuide = new RecordingGestureGuide({
      group: { key: "tks3" },
      requiredVersion: 2,
      shouldShow: true,
    });
    const { page, loader } = setUp({ deviceInfo: new DeviceInfoM({ model: "QX-TKS3" }) });
    // Has to run before the check: it loads the resolution, the Apple device type and the remote
    // settings that the guide is then called with.
    await loader.initDeviceConfig();
    // Set to true beforehand, so the `false` below shows that the check hides the gesture guide
    // and does not merely leave it alone.
    page.isGestureGuideVisible = true;
    await loader.checkFirstTimeUser();
    const [call] = neighbours.s3Guide.calls;
    expect(call?.customAndroidResolution).toEqual([1080, 2340]);
    expect(call?.customAppleDeviceType).toBe(CustomAppleDeviceType.ipad);
    expect(String(call?.remoteDeviceSettings)).toBe(
      String(StorageRemoteConfig.fromJson(remote.toJson())),
    );
    expect(page.isFirstTimeGuide).toBe(true);
    expect(page.isGestureGuideVisible).toBe(false);
    expect(neighbours.gestureGuide.models).toEqual([]);
  });

  it.each([
    ["shows", true],
    ["does not show", false],
  ])("another model: the gesture guide decides (%s)", async (_n, shouldShow) => {
    // Registered here too, so the TKS3 guide stays unused because of the model TK3 and not because
    // it is missing.
    neighbours.s3Guide = new RecordingS3Guide(true);
    neighbours.gestureGuide = new RecordingGestureGuide({
      group: { key: "other" },
      requiredVersion: 1,
      shouldShow,
    });
    const { page, loader } = setUp({ deviceModel: "TK3" });
    await loader.checkFirstTimeUser();
    expect(neighbours.gestureGuide.models).toEqual(["TK3"]);
    expect(neighbours.s3Guide.calls).toEqual([]);
    expect(page.isFirstTimeGuide).toBe(shouldShow);
    expect(page.isGestureGuideVisible).toBe(shouldShow);
  });
});
