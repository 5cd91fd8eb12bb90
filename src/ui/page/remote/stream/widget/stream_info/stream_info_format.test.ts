/*
 * Pins the texts and on/off states that the device-info card shows, by calling the pure functions
 * of `stream_info_format.ts` on small hand-built inputs. Nothing is rendered: statistics come from
 * the `stats` helper, while streamer and HID events go through their `fromJson` parsers. The
 * English texts are installed once before the first case, because some expected strings pass
 * through `tr`.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { installTranslationTexts, setTranslationLanguage } from "@/common/langs/tr.ts";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";
import {
  formatStreamBitrate,
  formatStreamFrameRate,
  formatStreamLatency,
  formatStreamModeLabel,
  formatStreamPacketLoss,
  resolveStreamInfoPanelWidth,
  streamDeviceStatus,
  streamPacketLoss,
  streamResolutionText,
  streamTransportText,
} from "./stream_info_format.ts";

beforeAll(async () => {
  // The mode label and the resolution fall back to a translated word, so the "Unknown" expected
  // below depends on the English table being installed and selected.
  installTranslationTexts("en", TranslationLibrary.keys.en);
  await setTranslationLanguage("en");
});

/**
 * The three counters default to 0 and `fields` is spread last, so a case overrides them. A field
 * that a case leaves out, such as `packetsReceived`, stays undefined.
 */
const stats = (fields: Partial<ConstructorParameters<typeof StreamStatistics>[0]>) =>
  new StreamStatistics({ bytesReceived: 0, framesDecoded: 0, packetsLost: 0, ...fields });

describe("the device-info card's figures", () => {
  // 0 is a real rate and keeps its unit; only a negative or missing one becomes "--".
  it.each([
    [1234.5, "1235 kbps"],
    [-1, "--"],
    [undefined, "--"],
    [0, "0 kbps"],
  ])("bitrate %s → %s", (value, text) => expect(formatStreamBitrate(value)).toBe(text));

  it("rounds halves away from zero, one decimal for the loss", () => {
    expect(formatStreamFrameRate(29.5)).toBe("30 fps");
    expect(formatStreamFrameRate(undefined)).toBe("--");
    expect(formatStreamLatency(2.5)).toBe("3 ms");
    expect(formatStreamPacketLoss(0.25)).toBe("0.3%");
    expect(formatStreamPacketLoss(0)).toBe("0.0%");
    expect(formatStreamPacketLoss(undefined)).toBe("--");
  });

  // With 990 received and 10 lost the figure is 10 * 100 / 1000 = 1. A loss of -5 counts as 0, and
  // a reported 7.25 wins over the computed 1.
  it.each([
    [{}, undefined],
    [{ packetsReceived: 0, packetsLost: 0 }, 0],
    [{ packetsReceived: 990, packetsLost: 10 }, 1],
    [{ packetsReceived: 100, packetsLost: -5 }, 0],
    [{ packetsReceived: -1 }, undefined],
    [{ packetsReceived: 990, packetsLost: 10, packetLossRate: 7.25 }, 7.25],
  ])("loss figure of %o", (fields, figure) => {
    expect(streamPacketLoss(stats(fields))).toBe(figure);
  });

  it("names the configured mode and the transport", () => {
    expect(formatStreamModeLabel(undefined)).toBe("Unknown");
    expect(formatStreamModeLabel(VideoMode.flexFec)).toBe("WebRTC(FEC) H.264");
    // `VideoMode.unknown` is a configured mode and prints its lower-case wire value; only an
    // undefined mode gives the translated "Unknown".
    expect(formatStreamModeLabel(VideoMode.unknown)).toBe("unknown");
    expect(streamTransportText(StreamStatistics.zero, VideoMode.directH264)).toBe("WebSocket");
    expect(streamTransportText(StreamStatistics.zero, VideoMode.webrtc)).toBe("WebRTC");
    expect(streamTransportText(stats({ transport: "udp" }), VideoMode.webrtc)).toBe("udp");
  });

  it("resolution from the statistics, else the streamer event, else Unknown", () => {
    const streamer = StreamerEvent.fromJson({
      event_type: "streamer",
      event: { streamer: { source: { resolution: { width: 1920, height: 1080 } } } },
    });
    expect(streamResolutionText(stats({ width: 1280, height: 720 }), streamer)).toBe("1280 x 720");
    // A width without a height does not count, so the event's 1920 x 1080 is used.
    expect(streamResolutionText(stats({ width: 1280 }), streamer)).toBe("1920 x 1080");
    expect(streamResolutionText(StreamStatistics.zero, undefined)).toBe("Unknown");
  });

  it("the width of the card", () => {
    // 412 - 32 = 380 is capped at 240, 200 - 32 = 168 fits, and 32 - 32 leaves no room.
    expect(resolveStreamInfoPanelWidth(412)).toBe(240);
    expect(resolveStreamInfoPanelWidth(200)).toBe(168);
    expect(resolveStreamInfoPanelWidth(32)).toBe(0);
  });
});

describe("the four status rows", () => {
  const hid = (event: object) => HidEvent.fromJson({ event_type: "hid", event });
  const allowed = { mouseControl: true, keyboardControl: true };
  // Meets every condition for both devices, so each case below switches off just one thing.
  const online = { online: true, busy: false, mouse: { online: true }, keyboard: { online: true } };

  it("before any event only the speaker can be on", () => {
    expect(streamDeviceStatus(undefined, undefined, allowed, true)).toEqual({
      signal: false,
      mouseOnline: false,
      keyboardOnline: false,
      audio: true,
    });
  });

  it("a busy HID shows mouse and keyboard offline; a switched-off control too", () => {
    expect(streamDeviceStatus(undefined, hid(online), allowed, false)).toMatchObject({
      mouseOnline: true,
      keyboardOnline: true,
    });
    expect(
      streamDeviceStatus(undefined, hid({ ...online, busy: true }), allowed, false),
    ).toMatchObject({
      mouseOnline: false,
      keyboardOnline: false,
    });
    expect(
      streamDeviceStatus(
        undefined,
        hid(online),
        { mouseControl: true, keyboardControl: false },
        false,
      ),
    ).toMatchObject({ mouseOnline: true, keyboardOnline: false });
  });
});
