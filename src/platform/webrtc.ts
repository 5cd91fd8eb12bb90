// The platform's WebRTC stack: unified-plan peer connections, media capture and the list of
// media devices. In a page it is the browser's own; where there is none (Node) every call fails
// with `WebRtcUnavailableError`, which callers may treat as "no WebRTC here". Tests install
// their own through `setWebRtcForTests`.
import { slot } from "@/common/base/slot.ts";

export class WebRtcUnavailableError extends Error {
  override name = "WebRtcUnavailableError";
}

export interface PlatformWebRtc {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

class BrowserWebRtc implements PlatformWebRtc {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    if (typeof globalThis.RTCPeerConnection !== "function") {
      throw new WebRtcUnavailableError("no WebRTC peer connection on this platform");
    }
    return new RTCPeerConnection(configuration);
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getUserMedia) throw new WebRtcUnavailableError("no media capture here");
    return devices.getUserMedia(constraints);
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.enumerateDevices) throw new WebRtcUnavailableError("no media devices here");
    return devices.enumerateDevices();
  }
}

const webRtcSlot = slot<PlatformWebRtc>(() => new BrowserWebRtc());

export const getWebRtc = webRtcSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the browser's. */
export const setWebRtcForTests = webRtcSlot.set;
