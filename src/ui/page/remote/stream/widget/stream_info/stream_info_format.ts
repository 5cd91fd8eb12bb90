// The device-info card's figures: the width of the card, each row's text from the live
// statistics, and the on/off state of the four status rows. Absent values show "--".
import { tr } from "@/common/langs/tr.ts";
import type { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import type { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import type { HidEvent } from "@/ws/api/models/rev/hid_event.ts";
import type { StreamerEvent } from "@/ws/api/models/rev/streamer_event.ts";

/** Nearest, exact halves away from zero, to `decimals` places. */
export function roundHalfAway(value: number, decimals = 0): number {
  const factor = 10 ** decimals;
  // The decimal text of the value, not its binary neighbour, decides a half (0.25 → 0.3).
  const scaled = Number((Math.abs(value) * factor).toPrecision(12));
  // The magnitude is rounded and the sign put back, since `Math.round` alone takes -2.5 to -2
  // instead of -3.
  return (Math.sign(value) * Math.round(scaled)) / factor;
}

/**
 * Keeps 32 of the screen's width free and never exceeds 240, a cap reached from a screen width of
 * 272 upwards. A negative remainder becomes 0, so the result is always a usable CSS width.
 */
export function resolveStreamInfoPanelWidth(screenWidth: number): number {
  const room = screenWidth - 32;
  return room <= 0 ? 0 : Math.min(room, 240);
}

export function formatStreamModeLabel(mode: VideoMode | undefined): string {
  switch (mode) {
    case undefined:
      return tr("stream_info_unknown");
    case VideoMode.webrtc:
      return "WebRTC H.264";
    case VideoMode.qxWebrtc:
      return "WebRTC(Native)";
    case VideoMode.flexFec:
      return "WebRTC(FEC) H.264";
    case VideoMode.directH264:
      return "Direct H.264";
    default:
      // A mode without a case of its own shows its untranslated wire value.
      return mode.wireValue;
  }
}

/**
 * NaN counts as absent although the type predicate names only undefined and null; 0 does not. When
 * the answer is false the callers may use the value as a number.
 */
const absent = (value: number | undefined | null): value is undefined | null =>
  value === undefined || value === null || Number.isNaN(value);

export function formatStreamBitrate(kbps: number | undefined | null): string {
  if (absent(kbps) || kbps < 0) return "--";
  return `${roundHalfAway(kbps)} kbps`;
}

export function formatStreamFrameRate(fps: number | undefined | null): string {
  return absent(fps) ? "--" : `${roundHalfAway(fps)} fps`;
}

/**
 * `toFixed` only keeps the trailing zero ("0.0%"). The rounding comes first because 0.35 is stored
 * slightly below its decimal text: `toFixed(1)` alone gives 0.3, `roundHalfAway` gives 0.4.
 */
export function formatStreamPacketLoss(percent: number | undefined | null): string {
  return absent(percent) ? "--" : `${roundHalfAway(percent, 1).toFixed(1)}%`;
}

export function formatStreamLatency(ms: number | undefined | null): string {
  return absent(ms) ? "--" : `${roundHalfAway(ms)} ms`;
}

/** The transports' own loss figure, else lost over received plus lost. */
export function streamPacketLoss(statistics: StreamStatistics): number | undefined {
  if (statistics.packetLossRate !== undefined) return statistics.packetLossRate;
  const received = statistics.packetsReceived;
  // Without a received count there is no base for a share, and undefined ends as "--" in the row.
  if (received === undefined || received < 0) return undefined;
  // A lost count can be negative, as in RTP when duplicates arrive; clamping keeps the share from
  // going below 0.
  const lost = Math.max(statistics.packetsLost, 0);
  const total = received + lost;
  // Before the first packet 0 / 0 would be NaN and show "--"; this answers 0, shown as "0.0%".
  return total === 0 ? 0 : (lost * 100) / total;
}

export function streamResolutionText(
  statistics: StreamStatistics,
  streamer: StreamerEvent | undefined,
): string {
  if (statistics.width !== undefined && statistics.height !== undefined) {
    return `${statistics.width} x ${statistics.height}`;
  }
  const resolution = streamer?.event.streamer?.source?.resolution;
  if (resolution !== undefined) return `${resolution.width} x ${resolution.height}`;
  return tr("stream_info_unknown");
}

export function streamTransportText(
  statistics: StreamStatistics,
  mode: VideoMode | undefined,
): string {
  // The reported transport wins; otherwise the mode decides, and an undefined mode reads as
  // "WebRTC".
  if (statistics.transport !== undefined) return statistics.transport;
  return mode === VideoMode.directH264 ? "WebSocket" : "WebRTC";
}

export interface StreamDeviceStatus {
  readonly signal: boolean;
  readonly mouseOnline: boolean;
  readonly keyboardOnline: boolean;
  readonly audio: boolean;
}

/** Every absent value reads as off; a busy HID shows mouse and keyboard offline. */
export function streamDeviceStatus(
  streamer: StreamerEvent | undefined,
  hid: HidEvent | undefined,
  storageInfo: Pick<ServerStorageInfo, "mouseControl" | "keyboardControl">,
  speakerEnabled: boolean,
): StreamDeviceStatus {
  const data = hid?.event;
  // A missing `busy` counts as not busy, while a missing `online` counts as offline. Each device
  // then also needs its own online flag and its control switched on.
  const online = data?.online === true && data.busy !== true;
  return {
    signal: streamer?.event.streamer?.hdmi?.signal === true,
    mouseOnline: storageInfo.mouseControl && online && data?.mouse?.online === true,
    keyboardOnline: storageInfo.keyboardControl && online && data?.keyboard?.online === true,
    audio: speakerEnabled,
  };
}
