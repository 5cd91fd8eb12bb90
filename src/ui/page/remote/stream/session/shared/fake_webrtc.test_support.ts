// An in-memory WebRTC stack for the native and FlexFEC peer tests: peer connections that record
// what was asked of them, senders with RTP parameters, tracks, streams and data channels, plus
// a peer kit whose guard, sampler and renderer the test drives by hand.
import type { PlatformWebRtc } from "@/platform/webrtc.ts";
import type { StreamStatistics } from "@/ui/page/remote/stream/session/core/stream_statistics.ts";
import type {
  IceHealthGuard,
  PeerStatisticsSampler,
  RtcVideoRenderer,
  WebRtcPeerKit,
} from "./webrtc_peer_kit.ts";

/**
 * One counter numbers tracks and streams together, so an id is unique across both: the first track
 * made is `track-1`, and a stream made right after it is `stream-2`. It is never reset, so a test
 * should compare ids with each other and not expect fixed numbers.
 */
let nextId = 1;

export class FakeTrack {
  readonly id = `track-${nextId++}`;
  enabled = true;
  stopped = false;
  /**
   * Stays undefined until one of the kit's two playback functions writes 0 or 1, which lets a test
   * tell a track that was never touched from a muted one.
   */
  volume?: number;
  constructor(readonly kind: "audio" | "video") {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  readonly id = `stream-${nextId++}`;
  constructor(
    readonly tracks: FakeTrack[] = [],
    readonly label = "",
  ) {}
  /**
   * Hands out the stream's own array, while the audio and video getters below return new filtered
   * arrays that hold the same track objects.
   */
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

export class FakeSender {
  track: FakeTrack | null = null;
  encodings: Array<{ active: boolean }> = [];
  /**
   * While this is set, each `replaceTrack` call rejects with it and `track` keeps its old value.
   * It is not cleared after use.
   */
  replaceError?: Error;
  async replaceTrack(track: FakeTrack | null): Promise<void> {
    if (this.replaceError) throw this.replaceError;
    this.track = track;
  }
  getParameters(): { encodings: Array<{ active: boolean }> } {
    // Encodings are copied on the way out here and on the way in by `setParameters`. Code that
    // edits the returned object therefore changes nothing until it hands the object back, and a
    // test can see whether that second step happened.
    return { encodings: this.encodings.map((e) => ({ ...e })) };
  }
  async setParameters(parameters: { encodings: Array<{ active: boolean }> }): Promise<void> {
    this.encodings = parameters.encodings.map((e) => ({ ...e }));
  }
}

export class FakeTransceiver {
  readonly sender = new FakeSender();
  readonly receiver: { track: FakeTrack };
  /**
   * This and `mid` start as null and negotiation on the fake peer does not fill them in, so a test
   * that needs them assigns them itself.
   */
  currentDirection: string | null = null;
  mid: string | null = null;
  constructor(
    readonly kind: "audio" | "video",
    public direction: string,
  ) {
    this.receiver = { track: new FakeTrack(kind) };
  }
}

export class FakeDataChannel {
  readyState: "connecting" | "open" | "closing" | "closed" = "connecting";
  bufferedAmount = 0;
  binaryType = "blob";
  /**
   * Keeps the arrays by reference. If the sending code reuses a buffer, the earlier entries show
   * its later contents.
   */
  readonly sent: Uint8Array[] = [];
  readonly #listeners = new Map<string, Set<() => void>>();
  constructor(
    readonly label: string,
    readonly init: RTCDataChannelInit,
  ) {}
  send(data: Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.setState("closed");
  }
  addEventListener(type: string, listener: () => void): void {
    // A set per event type means a listener registered twice still runs once and is gone after one
    // removal, as with a real event target.
    if (!this.#listeners.has(type)) this.#listeners.set(type, new Set());
    this.#listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.#listeners.get(type)?.delete(listener);
  }
  /**
   * Asking for the current state does nothing, so a second `close()` fires no second event. The
   * field is updated before the listeners run, so they read the new state. `close()` jumps
   * straight to "closed": an open channel fires "close" without "closing" first.
   */
  setState(state: FakeDataChannel["readyState"]): void {
    if (this.readyState === state) return;
    this.readyState = state;
    const type = state === "open" ? "open" : state === "closing" ? "closing" : "close";
    for (const listener of this.#listeners.get(type) ?? []) listener();
  }
}

export interface FakeDescription {
  type: string;
  sdp?: string;
}

/** The SDP a fake offer carries unless a test sets another. */
export const FAKE_OFFER_SDP =
  "v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96 97\r\na=recvonly\r\n" +
  "m=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=rtpmap:111 opus/48000/2\r\na=fmtp:111 minptime=10\r\n" +
  "m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n";

export class FakePeerConnection {
  readonly transceivers: FakeTransceiver[] = [];
  readonly dataChannels: FakeDataChannel[] = [];
  readonly localDescriptions: FakeDescription[] = [];
  readonly remoteDescriptions: FakeDescription[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  localDescription: FakeDescription | null = null;
  iceConnectionState: RTCIceConnectionState = "new";
  iceGatheringState: RTCIceGatheringState = "new";
  connectionState: RTCPeerConnectionState = "new";
  signalingState: RTCSignalingState = "stable";
  closed = false;
  offerSdp = FAKE_OFFER_SDP;
  answerSdp = "v=0\r\nanswer\r\n";
  /** Local descriptions whose SDP makes `setLocalDescription` throw. */
  refuseLocal: (sdp: string | undefined) => boolean = () => false;
  /** When set, `localDescription` stays null (a stack that reports none). */
  reportsNoLocalDescription = false;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;
  /**
   * Serves `addEventListener` only and is separate from the `on...` handler properties above. Each
   * simulated event below chooses whether it reaches the handler, these listeners or both.
   */
  readonly #listeners = new Map<string, Array<(event: unknown) => void>>();

  constructor(readonly configuration: RTCConfiguration) {}

  addEventListener(type: string, listener: (event: unknown) => void): void {
    // Builds a new array instead of pushing, so a listener added during a dispatch first runs at
    // the next one. Unlike on the data channel, a listener added twice runs twice.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  #dispatch(type: string, event: unknown = {}): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event);
  }

  addTransceiver(kind: "audio" | "video", init: { direction: string }): FakeTransceiver {
    const transceiver = new FakeTransceiver(kind, init.direction);
    this.transceivers.push(transceiver);
    return transceiver;
  }
  createDataChannel(label: string, init: RTCDataChannelInit): FakeDataChannel {
    // The channel starts as "connecting" and nothing here opens it; the test does that with
    // `setState("open")`.
    const channel = new FakeDataChannel(label, init);
    this.dataChannels.push(channel);
    return channel;
  }
  async createOffer(): Promise<FakeDescription> {
    return { type: "offer", sdp: this.offerSdp };
  }
  async createAnswer(): Promise<FakeDescription> {
    return { type: "answer", sdp: this.answerSdp };
  }
  async setLocalDescription(description: FakeDescription): Promise<void> {
    // Checked before anything is recorded, so a refused description leaves the list,
    // `localDescription` and the signalling state as they were. Code that retries with a different
    // SDP then shows only the accepted one in `localDescriptions`.
    if (this.refuseLocal(description.sdp)) throw new Error("SDP refused");
    this.localDescriptions.push(description);
    if (!this.reportsNoLocalDescription) this.localDescription = description;
    // An offer waits for the other side, and any other type settles the exchange.
    // `setRemoteDescription` mirrors this, so a local offer followed by a remote answer goes
    // "have-local-offer", then "stable".
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(description: FakeDescription): Promise<void> {
    this.remoteDescriptions.push(description);
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }
  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.candidates.push(candidate);
  }
  /**
   * Fires no event and leaves the connection and ICE states alone. A test that wants listeners to
   * hear of the closing reports it through `connection("closed")` or `ice("closed")`.
   */
  close(): void {
    this.closed = true;
    this.signalingState = "closed";
  }
  /** The stack reports a connection state to its listeners. */
  connection(state: RTCPeerConnectionState): void {
    // The state is stored first so that listeners can read it from the peer. There is no handler
    // property for this event, so only `addEventListener` subscribers hear it.
    this.connectionState = state;
    this.#dispatch("connectionstatechange");
  }
  get audio(): FakeTransceiver {
    // Finds the first audio transceiver. Before one has been added the result is undefined in
    // spite of the declared type.
    return this.transceivers.find((t) => t.kind === "audio")!;
  }
  /** The stack reports an ICE state. */
  ice(state: RTCIceConnectionState): void {
    this.iceConnectionState = state;
    // Reaches the handler property only; a listener added for "iceconnectionstatechange" is not
    // called.
    this.oniceconnectionstatechange?.();
  }
  gathered(candidate: string, sdpMid = "0", sdpMLineIndex = 0): void {
    // One event object goes to the handler first and then to the listeners, so code subscribed
    // both ways receives the candidate twice.
    const event = { candidate: { candidate, sdpMid, sdpMLineIndex } };
    this.onicecandidate?.(event);
    this.#dispatch("icecandidate", event);
  }
  gatheringComplete(): void {
    // Set before both notifications, because subscribers may read the state from the peer. No null
    // candidate is sent to mark the end of gathering.
    this.iceGatheringState = "complete";
    this.onicegatheringstatechange?.();
    this.#dispatch("icegatheringstatechange");
  }
  remoteTrack(track: FakeTrack, streams: FakeStream[] = []): void {
    this.ontrack?.({ track, streams });
  }
}

export class FakeGuard implements IceHealthGuard {
  readonly states: RTCIceConnectionState[] = [];
  resets = 0;
  disposed = false;
  healthy = true;
  /**
   * `onFailure` is a public field so that the test can call it to simulate a lost connection.
   * `handle` only records states and never triggers it.
   */
  constructor(readonly onFailure: () => void) {}
  handle(state: RTCIceConnectionState): void {
    this.states.push(state);
  }
  async waitForHealthy(): Promise<boolean> {
    // Depends only on the two flags, not on the states handled, and is decided at the moment of
    // the call: changing `healthy` later does not alter an answer already given.
    return !this.disposed && this.healthy;
  }
  reset(): void {
    this.resets++;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeSampler implements PeerStatisticsSampler {
  running?: unknown;
  starts = 0;
  constructor(readonly onSample: (statistics: StreamStatistics) => void) {}
  start(peerConnection: RTCPeerConnection): void {
    this.running = peerConnection;
    // Counts starts over the sampler's whole life; `stop` does not lower it, so start, stop, start
    // leaves 2.
    this.starts++;
  }
  stop(): void {
    this.running = undefined;
  }
}

export class FakeRenderer implements RtcVideoRenderer {
  readonly stream = new FakeStream() as unknown as MediaStream;
  initialised = 0;
  disposed = false;
  source?: MediaStream;
  onFirstFrame?: () => void;
  async initialize(): Promise<void> {
    this.initialised++;
  }
  setSource(source: MediaStream | undefined, onFirstFrame?: () => void): void {
    this.source = source;
    // Both fields are overwritten on each call, so setting a source without a callback drops the
    // earlier callback. The test calls the stored one to simulate the first frame.
    this.onFirstFrame = onFirstFrame;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeWebRtc {
  readonly peers: FakePeerConnection[] = [];
  readonly captures: FakeStream[] = [];
  /** The next capture; default one audio track. */
  capture: () => FakeStream = () => new FakeStream([new FakeTrack("audio")]);
  captureError?: Error;
  prepare?: (peer: FakePeerConnection) => void;

  get last(): FakePeerConnection {
    // Undefined in spite of the declared type until a peer connection has been created.
    return this.peers.at(-1)!;
  }
}

export interface FakeKit {
  kit: WebRtcPeerKit;
  webRtc: FakeWebRtc;
  guards: FakeGuard[];
  samplers: FakeSampler[];
  renderers: FakeRenderer[];
  released: Array<{ sender: FakeSender; stream?: FakeStream }>;
  /** Received tracks whose playback was let go. */
  playbackReleased: FakeTrack[];
  syncs: boolean[];
}

export function fakeKit(): FakeKit {
  const webRtc = new FakeWebRtc();
  // The record is built before its `kit` because the kit's functions append to these arrays. The
  // placeholder is replaced before `fakeKit` returns, and the arrays themselves are never swapped,
  // so a test may destructure them once.
  const made: FakeKit = {
    webRtc,
    guards: [],
    samplers: [],
    renderers: [],
    released: [],
    playbackReleased: [],
    syncs: [],
    kit: undefined as unknown as WebRtcPeerKit,
  };
  const platform: PlatformWebRtc = {
    createPeerConnection(configuration) {
      const peer = new FakePeerConnection(configuration);
      // Runs before the calling code gets the peer, which is the moment to set `offerSdp` or
      // `refuseLocal` for a connection that is negotiated at once. If the hook throws, the peer is
      // not listed.
      webRtc.prepare?.(peer);
      webRtc.peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    async getUserMedia() {
      // Comes before the capture, so a failed request adds nothing to `captures`.
      if (webRtc.captureError) throw webRtc.captureError;
      const stream = webRtc.capture();
      webRtc.captures.push(stream);
      return stream as unknown as MediaStream;
    },
    async enumerateDevices() {
      return [];
    },
  };
  made.kit = {
    webRtc: platform,
    createIceGuard(onFailure) {
      const guard = new FakeGuard(onFailure);
      made.guards.push(guard);
      return guard;
    },
    createStatisticsSampler(onSample) {
      const sampler = new FakeSampler(onSample);
      made.samplers.push(sampler);
      return sampler;
    },
    createVideoRenderer() {
      const renderer = new FakeRenderer();
      made.renderers.push(renderer);
      return renderer;
    },
    createMediaStream(tracks, label) {
      // The list is copied, so later changes to the caller's array do not reach the stream, but
      // the track objects stay shared.
      return new FakeStream(
        [...(tracks as unknown as FakeTrack[])],
        label,
      ) as unknown as MediaStream;
    },
    createWebRtcAudioTransceiverInit(microphoneEnabled) {
      return { direction: microphoneEnabled ? "sendrecv" : "recvonly" };
    },
    async setRemoteStreamAudioPlaybackEnabled(track, enabled) {
      // Playback shows up in `volume`, not in `enabled`; a video track is ignored and its volume
      // stays undefined.
      if (track.kind === "audio") (track as unknown as FakeTrack).volume = enabled ? 1 : 0;
    },
    async setInitialRemoteAudioPlaybackEnabled(track, enabled) {
      if (track.kind === "audio") (track as unknown as FakeTrack).volume = enabled ? 1 : 0;
    },
    async releaseWebRtcMicrophoneCapture(sender, stream) {
      const fake = sender as unknown as FakeSender;
      // Recorded before the sender is changed, though the entry holds the live sender, whose
      // `track` is null by the time the test reads it.
      made.released.push({ sender: fake, stream: stream as unknown as FakeStream | undefined });
      if (fake.track) fake.track.enabled = false;
      // Assigned directly instead of through `replaceTrack`, so `replaceError` cannot make a
      // release fail. The sender's track is disabled above but stopped only if it also belongs to
      // `stream`, which may be undefined.
      fake.track = null;
      for (const track of (stream as unknown as FakeStream | undefined)?.tracks ?? []) track.stop();
    },
    releaseRemoteAudioPlayback(track) {
      if (track.kind === "audio") made.playbackReleased.push(track as unknown as FakeTrack);
    },
    async syncMicrophoneInput(active) {
      made.syncs.push(active);
    },
  };
  return made;
}
