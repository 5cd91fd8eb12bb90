// Live device parameters and the TKS3 mouse-output enforcement against the simulated device:
// what each write sends and how its answer is read, the mouse-output read-back, and that a TKS3
// device gets one mouse-output write per distinct target however many triggers arrive.
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import { EDIDEnum, getEDIDValueByEDIDEnum } from "@/ui/page/remote/stream/models/edid_model.ts";
import {
  ImageProcessing,
  MouseMode,
  StreamQuality,
  VencMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { MouseModeApplyResult } from "@/ui/page/remote/stream/stream_logic_contract.ts";
import type { MemoryStreamLogic } from "@/ui/page/remote/stream/stream_logic_contract_memory.test_support.ts";
import { StreamConfigLoader } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_loader.ts";
import { StreamDeviceParamService } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_device_param_service.ts";
import { Tks3MouseOutputEnforcer } from "@/ui/page/remote/stream/widget/setting_side/helper/tks3_mouse_output_enforcer.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import type { ReplyRule } from "../sim/index.ts";
import { deviceOps, deviceSimPerFile, setDeviceOps, storeConfig } from "./device_support.ts";
import { pageOn, RecordingNeighbours, recordCustomToasts } from "./session_config_support.ts";

const device = deviceSimPerFile();

/**
 * Rules on this path shape the answer to a mouse-output write; reading the mode back does not go
 * through them.
 */
const HID_SET = "/api/hid/set_params";

let page: MemoryStreamLogic;
let service: StreamDeviceParamService;
let toasts: { success: string[]; error: string[] };

beforeEach(async () => {
  toasts = recordCustomToasts();
  // The callback looks up `page` when it is called, which is after this assignment. It must not
  // run while `pageOn` is still building the page, as the variable would then hold nothing or the
  // previous test's page.
  page = pageOn(device.sim, device.env, {
    readMouseModeBack: () => new StreamDeviceParamService(page).readMouseMode(),
  });
  service = new StreamDeviceParamService(page);
});
afterEach(() => {
  page.close();
  vi.restoreAllMocks();
});

/**
 * Builds the event from JSON text through the same parser and model as a real message, so the
 * tests depend on the wire field names. `available` lists the outputs on offer and `active` names
 * the one in use.
 */
function hidEvent(available: string[], active = ""): HidEvent {
  return HidEvent.fromJson(
    parseJsonLossless(
      JSON.stringify({ event_type: "hid", event: { mouse: { outputs: { available, active } } } }),
    ),
  );
}

describe("streamer parameters", () => {
  // The columns are the previous mode, the target, the quality and the expected write, where null
  // means that nothing is sent. Values travel as text. Leaving qx_webrtc restores the bitrate and
  // GOP of the quality: low gives 500 and 30, ultraHigh 8000 and 60. Moving from webrtc to
  // direct_h264 needs the format alone, and a first start, with no previous mode, just switches
  // qx_webrtc off. Entering qx_webrtc sends bitrate 0 whatever the quality is.
  const transports: Array<
    [string, VideoMode | undefined, VideoMode, StreamQuality, object | null]
  > = [
    [
      "qx_webrtc to flex_fec",
      VideoMode.qxWebrtc,
      VideoMode.flexFec,
      StreamQuality.ultraHigh,
      { qx_webrtc: "false", h264_bitrate: "8000", h264_gop: "60" },
    ],
    [
      "webrtc to direct_h264",
      VideoMode.webrtc,
      VideoMode.directH264,
      StreamQuality.ultraHigh,
      { video_format: "0" },
    ],
    [
      "qx_webrtc to direct_h264",
      VideoMode.qxWebrtc,
      VideoMode.directH264,
      StreamQuality.low,
      { qx_webrtc: "false", h264_bitrate: "500", h264_gop: "30", video_format: "0" },
    ],
    [
      "first start in webrtc",
      undefined,
      VideoMode.webrtc,
      StreamQuality.high,
      { qx_webrtc: "false" },
    ],
    [
      "into qx_webrtc",
      VideoMode.flexFec,
      VideoMode.qxWebrtc,
      StreamQuality.high,
      { qx_webrtc: "true", h264_bitrate: "0" },
    ],
    ["to unknown", VideoMode.webrtc, VideoMode.unknown, StreamQuality.high, null],
  ];

  it.each(transports)("%s", async (_name, previous, target, quality, sent) => {
    // `applyTransportMode` takes no quality argument; it reads the quality from the page's
    // document, so the row's value has to be placed there first.
    page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
      streamQuality: quality,
    });
    expect(await service.applyTransportMode(previous, target)).toBe(sent !== null);
    // One object in the list means that all fields went out in a single request. The device never
    // sees the transport changed without its bitrate.
    expect((await deviceOps(device.sim)).streamerWrites).toEqual(sent === null ? [] : [sent]);
    expect(toasts).toEqual({ success: [], error: [] });
    // A transport change shows neither the loading text nor a toast, unlike the user-facing
    // settings tested next.
    expect(device.env.shown.infos).toEqual([]);
  });

  // Each write is a function because the table is built while the tests are being collected,
  // before `beforeEach` has assigned `service`. The same function is later run twice, once for
  // success and once for failure.
  const writes: Array<[string, () => Promise<boolean>, object, TextKey, TextKey, string]> = [
    [
      "quality",
      () => service.applyVideoQuality(StreamQuality.high),
      { h264_bitrate: "5000", h264_gop: "60" },
      "success_video_quality_set",
      "error_set_h264_params_failed",
      "Call network API: setStreamerParams (Set video quality) | quality: StreamQuality.high",
    ],
    [
      "processing",
      () => service.applyVideoProcessing(ImageProcessing.low_latency_first),
      { zero_delay: "true" },
      "success_video_processing_set",
      "error_set_video_processing_failed",
      "Call network API: setStreamerParams (Set video processing mode) | mode: ImageProcessing.low_latency_first",
    ],
    [
      "processing, quality first",
      () => service.applyVideoProcessing(ImageProcessing.quality_first),
      { zero_delay: "false" },
      "success_video_processing_set",
      "error_set_video_processing_failed",
      "Call network API: setStreamerParams (Set video processing mode) | mode: ImageProcessing.quality_first",
    ],
    [
      "VENC mode",
      () => service.applyVencMode(VencMode.NORMAL),
      { venc_mode: "normal" },
      "success_video_processing_set",
      "error_set_video_processing_failed",
      "Call network API: setStreamerParams (Set VENC mode) | venc_mode: normal",
    ],
  ];

  it.each(writes)(
    "%s: logged and sent with the loading text, then the success or failure toast",
    async (_n, write, sent, ok, failed, record) => {
      const behaviour = vi.spyOn(Vezuv, "behavior");
      expect(await write()).toBe(true);
      // Checked before the second write, which would add another record to the same spy.
      expect(behaviour.mock.calls.map(([message]) => message)).toEqual([record]);
      expect((await deviceOps(device.sim)).streamerWrites).toEqual([sent]);
      expect(device.env.shown.infos).toEqual([tr("common_setting")]);
      expect(toasts.success).toEqual([tr(ok)]);
      // Added after the successful write, so the one test covers both outcomes. The answer arrives
      // but says `ok: false`, which must give `false` and the failure toast.
      await device.sim.control.addRule({
        server: "device",
        path: "/api/streamer/set_params",
        json: { ok: false },
      });
      expect(await write()).toBe(false);
      expect(toasts.error).toEqual([tr(failed)]);
    },
  );
});

describe("EDID", () => {
  it("writes the choice's EDID text and reports the outcome", async () => {
    const behaviour = vi.spyOn(Vezuv, "behavior");
    expect(await service.applyEdid(EDIDEnum.e1920x1080)).toBe(true);
    expect(behaviour.mock.calls.map(([message]) => message)).toEqual([
      "Call network API: setEdId | edid: e1920x1080",
    ]);
    expect((await deviceOps(device.sim)).edidWrites).toEqual([
      getEDIDValueByEDIDEnum(EDIDEnum.e1920x1080),
    ]);
    // No loading text is shown for an EDID write, in contrast to the streamer settings above.
    expect(device.env.shown.infos).toEqual([]);
    expect(toasts.success).toEqual([tr("settings_success")]);
    // An empty body is not a confirmation, so the write counts as failed even though a reply came.
    await device.sim.control.addRule({ server: "device", path: "/api/upgrade/edid", text: "" });
    expect(await service.applyEdid(EDIDEnum.e1920x1080)).toBe(false);
    expect(toasts.error).toEqual([tr("settings_failed")]);
  });

  it("a choice without EDID data is refused here and sends nothing", async () => {
    // `customize` stands for an EDID that matches no known choice, so there is no text to send.
    // The refusal has its own message, different from the one for a failed write.
    expect(await service.applyEdid(EDIDEnum.customize)).toBe(false);
    expect(toasts.error).toEqual([tr("settings_edid_type_not_supported")]);
    expect((await deviceOps(device.sim)).edidWrites).toEqual([]);
  });
});

describe("mouse mode", () => {
  it("an output the last HID event does not offer is refused without a request", async () => {
    // Touch needs `usb_touch`, which is not among the two outputs offered, so the service refuses
    // by itself.
    page.hidEvent = hidEvent(["usb", "usb_rel"]);
    expect(await service.writeMouseMode(MouseMode.touch)).toBe(MouseModeApplyResult.rejected);
    expect(toasts.error).toEqual([tr("mouse_mode_unsupported")]);
    // An empty list means that the offer is not known, not that nothing is offered. The same touch
    // request now goes out, and the single recorded write shows that the first attempt sent none.
    page.hidEvent = hidEvent([]);
    expect(await service.writeMouseMode(MouseMode.touch)).toBe(MouseModeApplyResult.applied);
    expect((await deviceOps(device.sim)).hidWrites).toEqual([{ mouse_output: "usb_touch" }]);
    expect(device.env.shown.infos).toEqual([]);
  });

  // The two failures are kept apart because they call for different handling. After `ok: false`
  // the device is known to have refused; after a dropped connection nobody can tell whether the
  // output changed.
  const answers: Array<[string, Partial<ReplyRule>, MouseModeApplyResult]> = [
    ["a refusal", { json: { ok: false } }, MouseModeApplyResult.rejected],
    ["a dropped connection", { drop: "beforeHeaders" }, MouseModeApplyResult.uncertain],
  ];
  it.each(answers)("%s gives %s", async (_n, rule, expected) => {
    await device.sim.control.addRule({ server: "device", path: HID_SET, ...rule });
    expect(await service.writeMouseMode(MouseMode.relative)).toBe(expected);
  });

  it("an uncertain write is settled by reading the mode back", async () => {
    // The device stays on `usb_hybrid` because the write for relative is dropped. Reading back
    // finds hybrid, which is not what was asked for, so the result is `false`, and the page
    // records hybrid as the confirmed mode.
    await setDeviceOps(device.sim, { hid: { mouse_output: "usb_hybrid" } });
    await device.sim.control.addRule({ server: "device", path: HID_SET, drop: "beforeHeaders" });
    expect(await service.applyMouseMode(MouseMode.relative)).toBe(false);
    expect(page.confirmedMouseMode).toBe(MouseMode.hybrid);
  });

  // The last two rows must give `undefined` instead of a guess or an exception, since a caller
  // would otherwise take a wrong mode as confirmed.
  it.each([
    [
      "mouse_output wins over the active output",
      { mouse_output: "usb_rel", mouse: { outputs: { active: "usb" } } },
      MouseMode.relative,
    ],
    [
      "the active output when there is no mouse_output",
      { mouse: { outputs: { active: "usb_touch" } } },
      MouseMode.touch,
    ],
    ["an unknown output", { mouse_output: "ps2" }, undefined],
    ["outputs that are not a map", { mouse: { outputs: "usb" } }, undefined],
  ])("read-back: %s", async (_n, hid, expected) => {
    await setDeviceOps(device.sim, { hid });
    expect(await service.readMouseMode()).toBe(expected);
  });
});

describe("TKS3 mouse-output enforcement", () => {
  /** A page on a device of `model` whose stored document is `config`; waits for every trigger. */
  async function enforcedLoad(model: string, config: object, confirmed?: MouseMode) {
    await storeConfig(device.sim, JSON.stringify(config));
    page.deviceModel = model;
    // Set before listening starts, because the first trigger already chooses its target from the
    // confirmed mode.
    if (confirmed) page.confirmedMouseMode = confirmed;
    const loader = new StreamConfigLoader(page, new RecordingNeighbours());
    const enforcer = new Tks3MouseOutputEnforcer(page);
    page.configLoader = loader;
    page.s3Enforcer = enforcer;
    // The spy still calls the real method, so writes do happen. It has to be in place before
    // `startListening`, or the first trigger would be missing from both `runs` and `settle`.
    const runs = vi.spyOn(enforcer, "ensureMouseOutputForCurrentType");
    // Waits for the promises of the calls recorded so far. Triggers fired later are not covered,
    // which is why the tests call it again after each burst.
    const settle = async () => {
      await Promise.all(runs.mock.results.map((result) => result.value));
    };
    // Listening starts before the document loads, so the watcher sees the document change. This
    // gives the order of reasons expected below.
    enforcer.startListening();
    await loader.initDeviceConfig();
    await settle();
    return { enforcer, runs, settle };
  }

  async function hidWrites(): Promise<string[]> {
    return (await deviceOps(device.sim)).hidWrites.map((write) => write["mouse_output"] as string);
  }

  // The confirmed mode comes first, then the stored one, then the absolute flag. In the first row
  // confirmed relative beats stored hybrid. In the second, absolute is not allowed for an iPhone,
  // and as the stored mode is absolute too, the target falls to `usb_hybrid`. The fourth row has
  // no mode at all, so `is_absolute_mouse: false` gives `usb_rel`.
  const policy: Array<[string, object, MouseMode | undefined, string]> = [
    [
      "iPhone, confirmed relative",
      { remote_device_settings: { type: "iphone_ipad" }, mouse_mode: "hybrid" },
      MouseMode.relative,
      "usb_rel",
    ],
    [
      "iPhone, confirmed absolute (not allowed), stored absolute",
      { remote_device_settings: { type: "iphone_ipad" }, mouse_mode: "absolute" },
      MouseMode.absolute,
      "usb_hybrid",
    ],
    [
      "a stored Android model, stored touch",
      { remote_device_settings: { type: "samsung_s26_s25" }, mouse_mode: "touch" },
      undefined,
      "usb_touch",
    ],
    ["computer, no mode stored, relative flag", { is_absolute_mouse: false }, undefined, "usb_rel"],
    ["computer, stored absolute", { mouse_mode: "absolute" }, undefined, "usb"],
  ];

  it.each(policy)("%s: one write of the policy's output", async (_n, config, confirmed, output) => {
    const { runs } = await enforcedLoad("QX-TKS3", config, confirmed);
    // The watcher and the loader both fired; they share one write.
    expect(runs.mock.calls.map(([reason]) => reason)).toEqual([
      "startListening",
      "serverStorageInfo",
      "initDeviceConfig",
    ]);
    // Three triggers but one entry: the list would show a duplicate if the loader's trigger had
    // written again.
    expect(await hidWrites()).toEqual([output]);
  });

  it("while the device reports another output (or none yet), each trigger writes again", async () => {
    const { enforcer, settle } = await enforcedLoad("TKS3", { mouse_mode: "absolute" });
    expect(await hidWrites()).toEqual(["usb"]);
    // No HID event is known: the coordinator's memory is not trusted.
    void enforcer.ensureMouseOutputForCurrentType("settingSideVisible");
    await settle();
    expect(await hidWrites()).toEqual(["usb", "usb"]);
    // The event names `usb_rel` while the target is `usb`, so the device has drifted from what was
    // applied and the output is written a third time.
    page.hidEvent = hidEvent(["usb", "usb_rel"], "usb_rel");
    void enforcer.ensureMouseOutputForCurrentType("settingSideVisible");
    await settle();
    expect(await hidWrites()).toEqual(["usb", "usb", "usb"]);
    // Once the device reports it, the applied output is not written again.
    page.hidEvent = hidEvent(["usb", "usb_rel"], "usb");
    void enforcer.ensureMouseOutputForCurrentType("settingSideVisible");
    await settle();
    expect(await hidWrites()).toEqual(["usb", "usb", "usb"]);
  });

  it("a device that is not a TKS3 never gets a mouse-output write", async () => {
    // The stored relative mode would give a TKS3 a `usb_rel` write; the model alone keeps this
    // device from getting one.
    const { enforcer, settle } = await enforcedLoad("TK3", { mouse_mode: "relative" });
    void enforcer.ensureMouseOutputForCurrentType("settingSideVisible");
    await settle();
    expect(enforcer.isActive).toBe(false);
    expect(await hidWrites()).toEqual([]);
  });

  it("writes once per distinct target, however many triggers come", async () => {
    // Delays the first write by 150 ms so that the remaining triggers of the load arrive while it
    // is running. It must be added before `enforcedLoad`, which starts that write, and `times: 1`
    // keeps it from slowing later ones.
    await device.sim.control.addRule({ server: "device", path: HID_SET, delayMs: 150, times: 1 });
    const { enforcer, settle } = await enforcedLoad("TKS3", {
      remote_device_settings: { type: "iphone_ipad" },
      mouse_mode: "hybrid",
    });
    expect(await hidWrites()).toEqual(["usb_hybrid"]);

    // The device now reports that output: triggers find it applied.
    page.hidEvent = hidEvent(["usb_rel", "usb_hybrid"], "usb_hybrid");
    // The reason is a label for the caller; a different one must not cause another write of the
    // same target.
    for (const reason of ["settingSideVisible", "remoteDeviceTypeChanged"]) {
      void enforcer.ensureMouseOutputForCurrentType(reason);
    }
    await settle();
    expect(await hidWrites()).toEqual(["usb_hybrid"]);

    // A new target: a burst of triggers writes it once.
    runInAction(() => {
      // Relative is allowed for an iPhone and beats the stored hybrid, so the target moves from
      // `usb_hybrid` to `usb_rel`.
      page.confirmedMouseMode = MouseMode.relative;
    });
    await device.sim.control.addRule({ server: "device", path: HID_SET, delayMs: 150, times: 1 });
    // The calls start without waiting for one another, so they meet a write still in progress and
    // share it. Run one after another, they could each write again, because the last HID event
    // still names `usb_hybrid`.
    for (let i = 0; i < 4; i++) void enforcer.ensureMouseOutputForCurrentType("settingSideVisible");
    await settle();
    expect(await hidWrites()).toEqual(["usb_hybrid", "usb_rel"]);
    enforcer.stopListening();
    expect(enforcer.isListening).toBe(false);
  });
});
