// The platform's WebRTC stack: unified-plan peer connections, media capture, the list of
// media devices, and the playout of received media on media elements. In a page it is the
// browser's own; where there is none (Node) every call fails with `WebRtcUnavailableError`,
// which callers may treat as "no WebRTC here". Tests install their own through
// `setWebRtcForTests` and `setMediaPlayoutForTests`.
import { slot } from "@/common/base/slot.ts";
import { whenIdle } from "./idle_time.ts";
import { onNextUserGesture } from "./user_gesture.ts";

export class WebRtcUnavailableError extends Error {
  override name = "WebRtcUnavailableError";
}

export interface PlatformWebRtc {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
}

/** A launch certificate this close to its expiry is replaced rather than handed out. */
const CERTIFICATE_RENEW_MS = 24 * 60 * 60 * 1000;

/**
 * One DTLS certificate for the peer connections of a launch. A connection built without one
 * makes its own key first, on the stack's threads and in the way of the offer or answer a
 * session is waiting for; made once when the stack is prepared, it is ready before any session.
 */
class LaunchCertificate {
  #certificate: RTCCertificate | undefined;
  #making = false;

  /** Starts making the certificate unless one is there or on its way; never throws. */
  prepare(): void {
    if (this.#making || this.current() !== undefined) return;
    const generate = globalThis.RTCPeerConnection?.generateCertificate;
    if (typeof generate !== "function") return;
    this.#making = true;
    generate
      .call(globalThis.RTCPeerConnection, { name: "ECDSA", namedCurve: "P-256" } as EcKeyGenParams)
      .then(
        (certificate) => {
          this.#certificate = certificate;
        },
        () => {
          // Each connection then makes its own, as without a launch certificate.
        },
      )
      .finally(() => {
        this.#making = false;
      });
  }

  /** Drops the certificate (tests). */
  forget(): void {
    this.#certificate = undefined;
  }

  /** The certificate while it is good for at least another day. */
  current(): RTCCertificate | undefined {
    const certificate = this.#certificate;
    if (certificate && certificate.expires - Date.now() < CERTIFICATE_RENEW_MS) {
      this.#certificate = undefined;
    }
    return this.#certificate;
  }
}

class BrowserWebRtc implements PlatformWebRtc {
  readonly certificate = new LaunchCertificate();

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    if (typeof globalThis.RTCPeerConnection !== "function") {
      throw new WebRtcUnavailableError("no WebRTC peer connection on this platform");
    }
    const certificate = configuration.certificates ? undefined : this.certificate.current();
    // The next connection gets one even when the stack was never prepared.
    this.certificate.prepare();
    return new RTCPeerConnection(
      certificate ? { ...configuration, certificates: [certificate] } : configuration,
    );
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

const browserWebRtc = new BrowserWebRtc();
const webRtcSlot = slot<PlatformWebRtc>(() => browserWebRtc);

/** What the stack is set up with; a shell's stack takes it only at its first initialisation. */
export interface WebRtcStackOptions {
  logSeverity: string;
  preferExynosSoftwareDecoder: boolean;
  useExynosTextureDecoder: boolean;
  forcePlayoutDelay: boolean;
  appleAudioVoiceProcessingEnabled: boolean;
  /** The stack's audio configuration for media playback. */
  androidAudioConfiguration: "media";
}

let stackInitialized = false;

/** Whether the stack was initialised before in this process. */
export function isWebRtcStackInitialized(): boolean {
  return stackInitialized;
}

/** Initialises the stack once per process; later calls change nothing. */
export async function initializeWebRtcStack(_options: WebRtcStackOptions): Promise<void> {
  // A browser's stack has no options to take: only the first initialisation is remembered.
  // The launch certificate is made meanwhile; nothing waits for it.
  stackInitialized = true;
  browserWebRtc.certificate.prepare();
}

/** Routes the platform's audio as media playback; a browser plays media that way already. */
export async function applyMediaPlaybackAudioConfiguration(): Promise<void> {}

/** Forgets the initialisation (tests). */
export function resetWebRtcStackForTests(): void {
  stackInitialized = false;
  browserWebRtc.certificate.forget();
}

export const getWebRtc = webRtcSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the browser's. */
export const setWebRtcForTests = webRtcSlot.set;

// ---- Media playout: received video and audio on media elements ----

/**
 * One received video shown by a video element: `setSource` plays a stream (muted, inline),
 * `onFirstFrame` fires once per source, when the element has presented its first frame
 * (`requestVideoFrameCallback` where the browser has it, else the first decoded data). A source
 * taken away and given back within the same task (as a track's unmute does) leaves the element
 * playing: the element lets go of its stream only once the task is over with none given.
 */
export interface PlatformVideoRenderer {
  /** The element that shows the video; the page's view mounts it. */
  readonly element: HTMLVideoElement | undefined;
  initialize(): Promise<void>;
  setSource(stream: MediaStream | undefined): void;
  onFirstFrame: (() => void) | undefined;
  dispose(): Promise<void>;
}

export interface PlatformMediaPlayout {
  /** A new local stream object (the stack's own), labelled for logs. */
  createMediaStream(label: string): Promise<MediaStream>;
  createVideoRenderer(): PlatformVideoRenderer;
  /**
   * Plays a received audio track at this volume (0.0 to 1.0) through a media element of its
   * own, created at the first call; the element goes when the track ends or is released. At
   * volume 0 the element is muted too. Playback the browser refuses without a user gesture
   * starts at the page's next gesture.
   */
  setRemoteAudioVolume(track: MediaStreamTrack, volume: number): Promise<void>;
  /** The volume a received audio track plays at now; undefined when it is not played. */
  remoteAudioVolume(track: MediaStreamTrack): number | undefined;
  releaseRemoteAudio(track: MediaStreamTrack): void;
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

class BrowserVideoRenderer implements PlatformVideoRenderer {
  onFirstFrame: (() => void) | undefined;
  #element: FrameCallbackVideo | undefined;
  #source: MediaStream | undefined;
  #frameHandle: number | undefined;
  #watching: (() => void) | undefined;
  #release: ReturnType<typeof setTimeout> | undefined;

  get element(): HTMLVideoElement | undefined {
    return this.#element;
  }

  async initialize(): Promise<void> {
    if (this.#element) throw new Error("the video renderer is already initialized");
    if (typeof document === "undefined") throw new WebRtcUnavailableError("no video element here");
    const element = document.createElement("video") as FrameCallbackVideo;
    element.muted = true;
    element.autoplay = true;
    element.playsInline = true;
    this.#element = element;
  }

  setSource(stream: MediaStream | undefined): void {
    const element = this.#element;
    if (!element || stream === this.#source) return;
    this.#stopWatching();
    this.#source = stream;
    if (!stream) {
      // Emptying the element restarts its loading: the same stream given back at once (a track's
      // unmute, its first packet) would wait for a new player before its first frame.
      this.#release ??= setTimeout(() => {
        this.#release = undefined;
        if (this.#source === undefined && this.#element === element) element.srcObject = null;
      }, 0);
      return;
    }
    this.#cancelRelease();
    if (element.srcObject !== stream) element.srcObject = stream;
    this.#watchFirstFrame(element, stream);
    void element.play().catch(() => {
      // autoplay of a muted element is allowed; a refusal leaves the first frame to come later
    });
  }

  async dispose(): Promise<void> {
    this.#stopWatching();
    this.#cancelRelease();
    this.onFirstFrame = undefined;
    if (this.#element) {
      this.#element.srcObject = null;
      this.#element.remove();
    }
    this.#element = undefined;
    this.#source = undefined;
  }

  #watchFirstFrame(element: FrameCallbackVideo, stream: MediaStream): void {
    const fire = () => {
      if (this.#source !== stream) return;
      this.#stopWatching();
      this.onFirstFrame?.();
    };
    if (typeof element.requestVideoFrameCallback === "function") {
      this.#frameHandle = element.requestVideoFrameCallback(fire);
      return;
    }
    element.addEventListener("loadeddata", fire, { once: true });
    this.#watching = () => element.removeEventListener("loadeddata", fire);
  }

  #cancelRelease(): void {
    if (this.#release !== undefined) clearTimeout(this.#release);
    this.#release = undefined;
  }

  #stopWatching(): void {
    if (this.#frameHandle !== undefined)
      this.#element?.cancelVideoFrameCallback?.(this.#frameHandle);
    this.#frameHandle = undefined;
    this.#watching?.();
    this.#watching = undefined;
  }
}

class BrowserMediaPlayout implements PlatformMediaPlayout {
  readonly #audio = new Map<MediaStreamTrack, HTMLAudioElement>();
  /** Cancels the wait for a user gesture of an element whose playback the browser refused. */
  readonly #retries = new Map<MediaStreamTrack, () => void>();

  async createMediaStream(_label: string): Promise<MediaStream> {
    if (typeof MediaStream !== "function")
      throw new WebRtcUnavailableError("no media streams here");
    return new MediaStream();
  }

  createVideoRenderer(): PlatformVideoRenderer {
    return new BrowserVideoRenderer();
  }

  async setRemoteAudioVolume(track: MediaStreamTrack, volume: number): Promise<void> {
    if (track.kind !== "audio") return;
    let element = this.#audio.get(track);
    if (!element) {
      if (typeof document === "undefined")
        throw new WebRtcUnavailableError("no audio element here");
      element = document.createElement("audio");
      element.autoplay = true;
      element.srcObject = new MediaStream([track]);
      this.#audio.set(track, element);
      track.addEventListener("ended", () => this.releaseRemoteAudio(track), { once: true });
    }
    element.volume = Math.min(1, Math.max(0, volume));
    // Some mobile browsers ignore an element's volume; none ignores muted.
    element.muted = element.volume === 0;
    await this.#play(track, element);
  }

  async #play(track: MediaStreamTrack, element: HTMLAudioElement): Promise<void> {
    try {
      await element.play();
    } catch (error) {
      // Sound that may not start without a user gesture starts with the next one.
      if ((error as { name?: unknown } | null)?.name !== "NotAllowedError") return;
      if (this.#retries.has(track) || this.#audio.get(track) !== element) return;
      const cancel = onNextUserGesture(() => {
        this.#retries.delete(track);
        if (this.#audio.get(track) === element) void this.#play(track, element);
      });
      this.#retries.set(track, cancel);
    }
  }

  remoteAudioVolume(track: MediaStreamTrack): number | undefined {
    return this.#audio.get(track)?.volume;
  }

  releaseRemoteAudio(track: MediaStreamTrack): void {
    this.#retries.get(track)?.();
    this.#retries.delete(track);
    const element = this.#audio.get(track);
    if (!element) return;
    this.#audio.delete(track);
    element.pause();
    element.srcObject = null;
  }
}

const mediaPlayoutSlot = slot<PlatformMediaPlayout>(() => new BrowserMediaPlayout());

export const getMediaPlayout = mediaPlayoutSlot.get;

/** Installs an implementation (tests); `undefined` goes back to the browser's. */
export const setMediaPlayoutForTests = mediaPlayoutSlot.set;

/** Longest the media styles wait for an idle moment. */
const MEDIA_STYLES_WAIT_MS = 2_000;
let sessionMediaPrepared = false;

/**
 * Readies what a session's media needs, in idle moments ahead of it (while the user types the
 * password): the launch certificate, and the browser's default styles of media elements (some
 * 120 KB of rules, read when the page styles its first video element). Both were made on the
 * session's way to its first picture. For the styles a hidden element is styled and taken away
 * again; nothing shows.
 */
export function prepareSessionMedia(): void {
  if (sessionMediaPrepared || typeof document === "undefined") return;
  sessionMediaPrepared = true;
  whenIdle(
    () => {
      browserWebRtc.certificate.prepare();
      const body = document.body;
      if (!body) return;
      const element = document.createElement("video");
      element.hidden = true;
      body.append(element);
      void getComputedStyle(element).display;
      element.remove();
    },
    MEDIA_STYLES_WAIT_MS,
    0,
  );
}

/** A local stream of these tracks, made at once (the render stream of a native or FlexFEC peer). */
export function mediaStreamOf(tracks: readonly MediaStreamTrack[]): MediaStream {
  if (typeof MediaStream !== "function") throw new WebRtcUnavailableError("no media streams here");
  return new MediaStream([...tracks]);
}
