// The panel's video settings against the simulated device: what reaches the device for each
// choice, the stored document after it (with another client's change made meanwhile still
// there), refusals that keep everything as it was, the quality's one-write-at-a-time rule, the
// EDID presets' bytes as the device then reports them, and the FEC share.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { tr } from "@/common/langs/tr.ts";
import { EDIDEnum, getEDIDValueByEDIDEnum } from "@/ui/page/remote/stream/models/edid_model.ts";
import {
  ImageProcessing,
  StreamQuality,
  VencMode,
} from "@/ui/page/remote/stream/models/stream_enums.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import {
  PageType,
  type SettingSideController,
} from "@/ui/page/remote/stream/widget/setting_side/setting_side_controller.ts";
import type { SettingSideMedia } from "@/ui/page/remote/stream/widget/setting_side/setting_side_video_settings.ts";
import { deviceOps, deviceSimPerFile, storedConfig, storedDocument } from "./device_support.ts";
import { armOtherClient } from "./session_config_support.ts";
import { openPanel, type PanelPage, panelNeighbours } from "./setting_side_support.ts";

const device = deviceSimPerFile();

let page: PanelPage;
let panel: SettingSideController | undefined;
let shown: RecordingFeedback;
let media: SettingSideMedia & { restarts: number };

/**
 * Passed as a function because panel is assigned anew by each open call, long after this line has
 * run.
 */
const neighbours = panelNeighbours(() => panel);

beforeEach(() => {
  shown = new RecordingFeedback();
  installFeedback(shown);
  // Only restarts are counted; a mode switch does nothing here. The counter uses "this", so
  // restartCurrent has to be called as a method of this object and not as a detached function.
  media = {
    sessionState: { configuredMode: VideoMode.webrtc },
    availableModes: [VideoMode.webrtc, VideoMode.qxWebrtc],
    restarts: 0,
    switchMode: async () => {},
    async restartCurrent() {
      this.restarts++;
    },
  };
});

// Some tests close their panels and pages themselves, so closing has to bear being done twice. The
// optional call on page covers a test that failed before its first open.
afterEach(() => {
  panel?.onClose();
  panel = undefined;
  page?.close();
});

async function open(firmware = "1.10.2", document?: Record<string, unknown>) {
  // The outer parentheses are required, since a statement starting with a brace would be parsed as
  // a block. The result lands in the file-level variables that afterEach and the neighbours read.
  ({ page, panel } = await openPanel(device, neighbours, shown, {
    firmware,
    storedDocument: document,
    panelOptions: () => ({ media: () => media }),
  }));
  return panel;
}

const stored = () => storedDocument(device.sim);

const streamerWrites = async () => (await deviceOps(device.sim)).streamerWrites;
const errors = () => shown.sessionToasts("error");
const successes = () => shown.sessionToasts("success");

/** The device answers "ok": false to the next `times` calls of `path`. */
async function refuse(path: string, times = 1): Promise<void> {
  // After the given number of refusals the device answers normally again, so a later call in the
  // same test is not affected.
  await device.sim.control.addRule({ server: "device", path, times, json: { ok: false } });
}

describe("video quality", () => {
  // Each row gives the level, the bitrate and GOP sent to the streamer as strings, and the number
  // stored for it: high sends "5000" and "60" and is stored as 2.
  it.each([
    [StreamQuality.low, "500", "30", 0],
    [StreamQuality.high, "5000", "60", 2],
    [StreamQuality.lossless, "20000", "60", 4],
  ])(
    "%s is written to the device, then stored beside another client's change",
    async (quality, bitrate, gop, value) => {
      const panel = await open();
      await armOtherClient(device.sim, { scroll_rate: 3 });
      panel.setVideoQuality(quality);
      // setVideoQuality gives nothing to await, so the test polls for the stored value. That is
      // written after the device accepted the level, so the streamer's log can then be read
      // without another wait.
      await vi.waitFor(async () => expect((await stored()).stream_quality).toBe(value));
      expect(await streamerWrites()).toEqual([{ h264_bitrate: bitrate, h264_gop: gop }]);
      expect((await stored()).scroll_rate).toBe(3);
      expect(panel.videoQuality).toBe(quality);
      expect(successes()).toEqual([tr("success_video_quality_set")]);
    },
  );

  it("a refused level keeps the old one and stores nothing", async () => {
    const panel = await open();
    // Comparing the number of writes, not the contents, also catches a save that would store the
    // same document again.
    const writes = (await storedConfig(device.sim)).writes;
    await refuse("/api/streamer/set_params");
    panel.setVideoQuality(StreamQuality.high);
    await vi.waitFor(() => expect(errors()).toEqual([tr("error_set_h264_params_failed")]));
    expect(panel.videoQuality).toBe(StreamQuality.medium);
    expect((await storedConfig(device.sim)).writes).toBe(writes);
  });

  it("the level already chosen sends nothing", async () => {
    const panel = await open();
    panel.setVideoQuality(StreamQuality.medium);
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // write the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await streamerWrites()).toEqual([]);
  });

  it("taps during a slow write: one write at a time, the last choice wins", async () => {
    const panel = await open();
    // Only the first write is slow, which opens a window of 400 ms for the two further taps.
    await device.sim.control.addRule({
      server: "device",
      path: "/api/streamer/set_params",
      times: 1,
      delayMs: 400,
    });
    panel.setVideoQuality(StreamQuality.high);
    // The first write must have reached the device before the next taps; otherwise they could
    // replace the choice before it was sent at all.
    await vi.waitFor(async () =>
      expect(await device.sim.control.requests({ path: "/api/streamer/set_params" })).toHaveLength(
        1,
      ),
    );
    // Both taps fall into the running write. ultraHigh is replaced by low while it waits, so the
    // device sees "5000" and then "500" and never the level in between.
    panel.setVideoQuality(StreamQuality.ultraHigh);
    panel.setVideoQuality(StreamQuality.low);
    await vi.waitFor(async () => expect((await stored()).stream_quality).toBe(0));
    expect((await streamerWrites()).map((w) => w.h264_bitrate)).toEqual(["5000", "500"]);
    expect(panel.videoQuality).toBe(StreamQuality.low);
    expect(page.currentServerStorageInfo.streamQuality).toBe(StreamQuality.low);
  });

  it("Lossless is offered from firmware 1.8.0, including 1.10.0", async () => {
    for (const [firmware, offered] of [
      ["1.7.9", false],
      ["V1.8.0 beta2", true],
      ["1.10.0", true],
    ] as const) {
      const panel = await open(firmware);
      expect(panel.showLossless, firmware).toBe(offered);
      // Each round closes its own panel and page, because afterEach only reaches the last ones
      // opened.
      panel.onClose();
      page.close();
    }
  });
});

describe("encoder mode", () => {
  it("Normal is written as venc_mode, stored beside another client's change, then restarts the stream", async () => {
    const panel = await open("1.10.2", { venc_mode: "smart" });
    expect(panel.vencMode).toBe(VencMode.SMART);
    await armOtherClient(device.sim, { relative_sense: 25 });
    panel.setVencMode(VencMode.NORMAL);
    // The restart is the last step of the change, so once it has been asked for, the streamer
    // write and the stored document can be read straight away.
    await vi.waitFor(() => expect(page.calls).toContain("restart"));
    expect(await streamerWrites()).toEqual([{ venc_mode: "normal" }]);
    const document = await stored();
    expect([document.venc_mode, document.relative_sense]).toEqual(["normal", 25]);
    expect(panel.vencMode).toBe(VencMode.NORMAL);
    expect(successes()).toEqual([tr("success_video_processing_set")]);
  });

  it("Smart is stored without a restart; the chosen mode sends nothing", async () => {
    const panel = await open("1.10.2", { venc_mode: "normal" });
    // Normal is already the stored mode, so this call must leave no trace; the single "smart"
    // write expected below covers both calls.
    panel.setVencMode(VencMode.NORMAL);
    panel.setVencMode(VencMode.SMART);
    await vi.waitFor(async () => expect((await stored()).venc_mode).toBe("smart"));
    expect(await streamerWrites()).toEqual([{ venc_mode: "smart" }]);
    expect(page.calls).not.toContain("restart");
  });

  it("a legacy document drives video_processing; Normal restarts at once", async () => {
    const panel = await open();
    expect(panel.currentVencMode).toBeUndefined();
    await armOtherClient(device.sim, { scroll_rate: 4 });
    // With no venc_mode in the document the choice goes out under the older names: zero_delay to
    // the streamer and video_processing to the document.
    panel.setVideoProcessing(ImageProcessing.low_latency_first);
    await vi.waitFor(async () =>
      expect((await stored()).video_processing).toBe("low_latency_first"),
    );
    expect(await streamerWrites()).toEqual([{ zero_delay: "true" }]);
    // Checked without a wait of its own, so the restart must have been requested by the time the
    // stored change is visible.
    expect(page.calls).toContain("restart");
    expect((await stored()).scroll_rate).toBe(4);
    expect(panel.videoProcessing).toBe(ImageProcessing.low_latency_first);
  });

  it("a refused mode keeps the mirror and the document", async () => {
    const panel = await open("1.10.2", { venc_mode: "smart" });
    await refuse("/api/streamer/set_params");
    panel.setVencMode(VencMode.NORMAL);
    await vi.waitFor(() => expect(errors()).toEqual([tr("error_set_video_processing_failed")]));
    expect((await stored()).venc_mode).toBe("smart");
    expect(panel.vencMode).toBe(VencMode.SMART);
    expect(page.calls).not.toContain("restart");
  });
});

describe("EDID", () => {
  it("a preset's bytes reach the device, which then reports that preset", async () => {
    const panel = await open();
    const writes = (await storedConfig(device.sim)).writes;
    panel.setEdid(EDIDEnum.e1920x1080);
    await vi.waitFor(() => expect(panel.selectedEdid).toBe(EDIDEnum.e1920x1080));
    expect((await deviceOps(device.sim)).edidWrites).toEqual([
      getEDIDValueByEDIDEnum(EDIDEnum.e1920x1080),
    ]);
    expect(successes()).toEqual([tr("settings_success")]);
    // The page's choice is set wrong on purpose. If the loader were missing or did not recognise
    // the bytes, this value would remain and the check below would fail.
    page.currentEdid = EDIDEnum.e2560x1440;
    await page.configLoader?.initCurrentEdidFromDevice();
    expect(page.currentEdid).toBe(EDIDEnum.e1920x1080);
    // The choice is the device's; the configuration document is left alone.
    expect((await storedConfig(device.sim)).writes).toBe(writes);
  });

  it("the custom entry only explains itself; a refused preset keeps the choice", async () => {
    const panel = await open();
    panel.setEdid(EDIDEnum.customize);
    // The custom entry raises its alert within the call itself, so no wait is needed. Neither it
    // nor the refusal after it moves the selection away from 2560x1440.
    expect(shown.ofKind("alert")[0]?.dialog.body[0]?.text).toBe(
      tr("edid_customize_not_supported_message"),
    );
    await refuse("/api/upgrade/edid");
    panel.setEdid(EDIDEnum.e3840x2160);
    await vi.waitFor(() => expect(errors()).toEqual([tr("settings_failed")]));
    expect(panel.selectedEdid).toBe(EDIDEnum.e2560x1440);
  });

  it("the offered list follows the firmware", async () => {
    for (const [firmware, count] of [
      ["V1.6.5 release2", 8],
      ["V1.8.1 beta1", 14],
      ["V1.10.0 release1", 16],
    ] as const) {
      const panel = await open(firmware);
      expect(panel.getEdIdSelectOptions(), firmware).toHaveLength(count);
      panel.onClose();
      page.close();
    }
  });
});

describe("FEC packets", () => {
  it("a share is stored beside another client's change and the transport restarts", async () => {
    const panel = await open();
    // Leaves the main page first, so that ending on it afterwards shows that a successful change
    // closes the sub-page.
    panel.switchToPage(PageType.edid);
    await armOtherClient(device.sim, { scroll_rate: 6 });
    await panel.setFecPackets(10);
    const document = await stored();
    expect([document.fec_packets, document.scroll_rate]).toEqual([10, 6]);
    expect([panel.fecPackets, media.restarts, panel.currentPage]).toEqual([10, 1, PageType.main]);
    expect(panel.isSwitchingTransportMode).toBe(false);
    // The share travels through the document and the transport restart alone; the device's
    // streamer gets no parameters for it.
    expect(await streamerWrites()).toEqual([]);
  });

  it("a refused save keeps the share and the session; an odd value does nothing", async () => {
    const panel = await open();
    await refuse("/api/system/set_config");
    await panel.setFecPackets(15);
    expect(shown.sessionToasts("error")).toEqual([tr("settings_failed")]);
    // 20 is the panel's value when the document has no fec_packets, as the last check of this test
    // confirms.
    expect([panel.fecPackets, media.restarts]).toEqual([20, 0]);
    // The refusal was used up by the previous call, so a save of 7 would have gone through. The
    // field still being absent shows that the panel turned the value down before sending anything.
    await panel.setFecPackets(7);
    expect((await stored()).fec_packets).toBeUndefined();
  });
});
