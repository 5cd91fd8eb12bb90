/*
 * Checks the flag that transport switches and FEC share changes have in common, and what a late
 * switch may still touch. A hand-made media controller keeps each switch pending until the test
 * ends it, so the section can be examined in the middle of one. Success texts are collected in a
 * list instead of being shown.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { tr } from "@/common/langs/tr.ts";
import { DeviceStreamCapabilities } from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { MemoryPartOwner, PanelPage } from "./setting_side_page_memory.test_support.ts";
import { type SettingSideMedia, SettingSideVideoSettings } from "./setting_side_video_settings.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

beforeEach(() => {
  installFeedback(new RecordingFeedback());
});

/** A media controller whose transport switches end when the test says so. */
function heldMedia() {
  const switches: VideoMode[] = [];
  const ends: Array<() => void> = [];
  const running: { configuredMode: VideoMode | undefined } = { configuredMode: VideoMode.webrtc };
  const media: SettingSideMedia = {
    sessionState: running,
    availableModes: [VideoMode.webrtc, VideoMode.qxWebrtc, VideoMode.flexFec],
    switchMode(mode) {
      switches.push(mode);
      return new Promise<void>((resolve) => {
        ends.push(() => {
          // The running mode changes only when the switch ends, because the section copies it into
          // videoMode after switchMode resolves.
          running.configuredMode = mode;
          resolve();
        });
      });
    },
    restartCurrent: async () => {},
  };
  // Ends the oldest pending switch; with none pending it does nothing.
  return { media, switches, endSwitch: () => ends.shift()?.() };
}

function videoPart() {
  const page = new PanelPage({ firmwareVersion: "1.10.2" });
  page.streamCapabilities = DeviceStreamCapabilities.forFirmware("1.10.2");
  const owner = new MemoryPartOwner(page);
  const held = heldMedia();
  const said: string[] = [];
  const part = new SettingSideVideoSettings(owner, {
    media: () => held.media,
    transportModeSuccessToastPresenter: (text) => said.push(text),
  });
  // The spy still calls the real method and only records its use.
  const saves = vi.spyOn(owner.saveCoordinator, "saveIncremental");
  return { owner, part, held, said, saves };
}

describe("one transport change at a time", () => {
  it("while a switch runs, another mode and a new FEC share are refused; its end is said once", async () => {
    const { part, held, said, saves } = videoPart();
    const switching = part.setTransportMode(VideoMode.qxWebrtc);
    // The flag is raised before the first await, so it can be seen without waiting for the switch.
    expect(part.isSwitchingTransportMode).toBe(true);
    // Both refused calls return at once, so awaiting them does not hang on the held switch.
    await part.setTransportMode(VideoMode.flexFec);
    await part.setFecPackets(10);
    expect(held.switches).toEqual([VideoMode.qxWebrtc]);
    expect(saves).not.toHaveBeenCalled();
    held.endSwitch();
    await switching;
    expect([part.videoMode, part.isSwitchingTransportMode]).toEqual([VideoMode.qxWebrtc, false]);
    expect(said).toEqual([tr("transport_mode_switch_success")]);
  });

  it("a switch that ends after the panel closed says nothing and leaves the mirror", async () => {
    const { owner, part, held, said } = videoPart();
    const switching = part.setTransportMode(VideoMode.qxWebrtc);
    owner.close();
    held.endSwitch();
    await switching;
    // The media controller already runs qxWebrtc here, but the section stops at the closed owner
    // before copying that mode.
    expect(part.videoMode).toBe(VideoMode.webrtc);
    expect(said).toEqual([]);
  });
});
