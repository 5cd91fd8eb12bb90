// The video card's rules on an in-memory session page: which rows show for a firmware, model,
// encoder document and running transport; the Lossless gate's version reading; the EDID row's
// text; the EDID profile the panel picks while the model or version is still unknown.
import { afterEach, describe, expect, it } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { tr } from "@/common/langs/tr.ts";
import { ChannelType } from "@/configs/channel_type.ts";
import { EDIDEnum } from "@/ui/page/remote/stream/models/edid_model.ts";
import { ImageProcessing, VencMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import {
  DeviceIdentity,
  DeviceStreamCapabilities,
} from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { StreamConfigSaveCoordinator } from "@/ui/page/remote/stream/widget/setting_side/helper/stream_config_save_coordinator.ts";
import { SettingSideController } from "@/ui/page/remote/stream/widget/setting_side/setting_side_controller.ts";
import {
  _formatEdidDisplayText,
  _isVersionAtLeast,
  _VideoSectionVisibility,
} from "@/ui/page/remote/stream/widget/setting_side/setting_side_video_settings.ts";
import { StorageTool } from "@/utils/storage_tool.ts";
import { PanelPage } from "./setting_side_support.ts";

/**
 * Kept at file level only so afterEach can close it. panelOn overwrites it, so a test that builds
 * two panels must close the first one itself.
 */
let controller: SettingSideController | undefined;
afterEach(() => {
  controller?.onClose();
  controller = undefined;
});

/**
 * What a case varies; anything left out falls to panelOn's defaults. Leaving out venc gives a
 * document without venc_mode, which is the legacy form, and leaving out running gives a session
 * with no configured mode.
 */
interface Setup {
  firmware?: string;
  model?: string;
  venc?: VencMode;
  processing?: ImageProcessing;
  running?: VideoMode;
}

function panelOn({ firmware = "1.10.2", model = "TK3", venc, processing, running }: Setup) {
  installFeedback(new RecordingFeedback());
  const page = new PanelPage({ firmwareVersion: firmware, deviceModel: model });
  page.streamCapabilities = DeviceStreamCapabilities.forFirmware(firmware, {
    identity: DeviceIdentity.fromModel(model, firmware),
  });
  page.configSaveCoordinator = new StreamConfigSaveCoordinator(page);
  // The document is completed before the controller is created and initialised, so the panel
  // starts from these values. Without a given processing value the legacy field says
  // quality_first, which the panel reads as Smart.
  page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
    vencMode: venc,
    videoProcessing: processing ?? ImageProcessing.quality_first,
  });
  const media = {
    sessionState: { configuredMode: running },
    availableModes: [VideoMode.webrtc, VideoMode.qxWebrtc],
    switchMode: async () => {},
    restartCurrent: async () => {},
  };
  controller = new SettingSideController({ page: () => page, media: () => media });
  controller.onInit();
  return controller;
}

/**
 * Packs the four flags into one string so a failure shows the whole card at once: mode, EDID and
 * quality shown with a hand-picked quality reads "1110".
 */
const rows = (v: _VideoSectionVisibility) =>
  [v.showModeRow, v.showEdidRow, v.showQualityRow, v.qualityIsAutomatic].map(Number).join("");

// The quality row depends on firmware and mode together. On 1.8.3 Smart hides it ("1100") and
// Normal shows it; on 1.10.2 Smart shows it too ("1110"). Without venc_mode, low_latency_first
// acts as Normal. A running qx_webrtc keeps the row but marks it automatic, hence the last digit
// in "0111".
describe("video card rows (mode, EDID, quality, automatic)", () => {
  it.each<[string, Setup, string]>([
    ["1.10 smart", { venc: VencMode.SMART }, "1110"],
    ["1.8 smart hides quality", { firmware: "1.8.3", venc: VencMode.SMART }, "1100"],
    ["1.8 normal shows quality", { firmware: "1.8.3", venc: VencMode.NORMAL }, "1110"],
    [
      "1.8 legacy low latency shows quality",
      { firmware: "1.8.3", processing: ImageProcessing.low_latency_first },
      "1110",
    ],
    ["1.6 smart: the EDID row alone", { firmware: "1.6.0" }, "0100"],
    ["TKS3: no mode row, quality always", { model: "TKS3", venc: VencMode.SMART }, "0110"],
    ["native transport: automatic", { running: VideoMode.qxWebrtc }, "0111"],
  ])("%s", (_name, setup, expected) => {
    expect(rows(_VideoSectionVisibility.from(panelOn(setup)))).toBe(expected);
  });

  it("a legacy document switches to venc_mode once the document has it", () => {
    const panel = panelOn({ processing: ImageProcessing.quality_first });
    expect([panel.currentVencMode, panel.isSmartMode]).toEqual([undefined, true]);
    const page = panel.streamLogic as PanelPage;
    // Only venc_mode changes here; the legacy field still says quality_first, which alone would
    // mean Smart. The switch to Normal after the sync therefore proves that venc_mode wins as soon
    // as it exists.
    page.currentServerStorageInfo = page.currentServerStorageInfo.copyWith({
      vencMode: VencMode.NORMAL,
    });
    panel.syncFromServerStorageInfo();
    expect([panel.currentVencMode, panel.isSmartMode]).toEqual([VencMode.NORMAL, false]);
  });

  it("the automatic quality's tap shows the notice instead of a page", () => {
    const shown = new RecordingFeedback();
    const panel = panelOn({ running: VideoMode.qxWebrtc });
    // Installed after panelOn, because panelOn installs a recorder of its own and would replace
    // this one.
    installFeedback(shown);
    panel.showNativeQualityUnsupportedDialog();
    const [alert] = shown.ofKind("alert");
    expect([alert?.dialog.title, alert?.dialog.body[0]?.text, alert?.dialog.buttonText]).toEqual([
      tr("notice"),
      tr("native_quality_not_supported"),
      tr("forgot_password_got_it"),
    ]);
  });
});

// A leading "v" in either case and a trailing release or beta text are ignored. "2.0" passes
// without a third part because 2 against 1 already decides. A part that is no number, as in
// "1.x.9", fails the gate, and so does a text without any version.
describe("Lossless version gate", () => {
  it.each([
    ["1.8.0", true],
    ["V1.8.0 release1", true],
    ["v1.8.0beta3", true],
    ["1.7.9", false],
    // Part by part, not a weighted sum: 1.7.10 is below 1.8.0, 1.10.0 above 1.9.9.
    ["1.7.10", false],
    ["1.10.0", true],
    ["2.0", true],
    ["1.x.9", false],
    ["", false],
    ["release", false],
  ])("%j passes: %s", (text, passes) => {
    expect(_isVersionAtLeast(text)).toBe(passes);
  });

  it("cnrelease never offers Lossless", () => {
    const previous = StorageTool.channelType;
    const panel = panelOn({});
    // Checked first on the same panel, so the false below can only come from the channel and not
    // from the firmware or model.
    expect(panel.showLossless).toBe(true);
    try {
      // Must be configurable, or the finally block could not redefine the property. The panel is
      // not rebuilt after this, so showLossless has to be worked out on each read.
      Object.defineProperty(StorageTool, "channelType", {
        configurable: true,
        get: () => ChannelType.cnrelease,
      });
      expect(panel.showLossless).toBe(false);
    } finally {
      // Runs even when the expectation throws, so later tests see the earlier channel. What comes
      // back is a getter over the value saved at the top of the test.
      Object.defineProperty(StorageTool, "channelType", {
        configurable: true,
        get: () => previous,
      });
    }
  });
});

// The text moves the name in front of the resolution and keeps the rest in order, so
// "1920x1080/AOC/120Hz/extra" becomes "AOC/ 1920x1080/120Hz/extra". A label whose first part is
// not width x height, such as "wide/Vornex/60Hz", comes back unchanged.
describe("EDID row and profile", () => {
  it.each([
    ["2560x1440/Vornex/60Hz", "Vornex/ 2560x1440/60Hz"],
    ["1920x1080/AOC/120Hz/extra", "AOC/ 1920x1080/120Hz/extra"],
    ["Custom", "Custom"],
    ["Vornex/60Hz", "Vornex/60Hz"],
    ["wide/Vornex/60Hz", "wide/Vornex/60Hz"],
  ])("%j shows as %j", (label, shown) => {
    expect(_formatEdidDisplayText(label)).toBe(shown);
  });

  it("a choice the profile lacks shows no value and no highlighted entry", () => {
    const panel = panelOn({ firmware: "V1.8.0 release1" });
    // The page can hold a preset that this firmware's list does not contain. The panel keeps it as
    // the selection instead of moving to a neighbour, so neither the label lookup nor the options
    // find it.
    panel.streamLogic.currentEdid = EDIDEnum.e1920x1080AOC;
    expect(panel.getEdIdEnumLabelMap().get(panel.selectedEdid)).toBeUndefined();
    expect(panel.getEdIdSelectOptions().some((o) => o.value === panel.selectedEdid)).toBe(false);
  });

  it("a TKS3 whose model is not known yet is offered the current standard list", () => {
    const tks3 = panelOn({ model: "TKS3" });
    expect(tks3.getEdIdSelectOptions()[0]?.value).toBe(EDIDEnum.e2560x1440S3);
    // The next panelOn call overwrites the variable, after which afterEach could no longer reach
    // this panel.
    controller?.onClose();
    // A model of blanks counts as unknown, and the list then follows the firmware alone: 16
    // entries starting with the standard 2560x1440 preset, not the S3 one.
    const unknown = panelOn({ model: " " });
    expect(unknown.getEdIdSelectOptions()).toHaveLength(16);
    expect(unknown.getEdIdSelectOptions()[0]?.value).toBe(EDIDEnum.e2560x1440);
  });

  it("the custom entry's label comes from the text table", () => {
    // Guards against the key being shown as its own label, as happens when a text table lacks the
    // entry.
    expect(tr("common.customize")).not.toBe("common.customize");
  });
});
