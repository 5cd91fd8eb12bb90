// One attached plugin handle and the base of every plugin wrapper. It owns the handle's peer
// connection, turns the socket's frames into the handle's event streams, sends plugin messages
// with an optional session description, trickles candidates both ways, publishes remote tracks,
// captures local media on request, and detaches and releases everything on dispose.

import { errorMessage, StateError } from "@/common/base/errors.ts";
import type { Subscription } from "@/common/broadcast_stream.ts";
import { getWebRtc, WebRtcUnavailableError } from "@/platform/webrtc.ts";
import { isInteger, isMap, type JsonMap } from "@/qx_webrtc_janus/json_fields.ts";
import { HeldBroadcast } from "./held_broadcast.ts";
import { EventMessage } from "./interfaces/event_message.ts";
import { JanusError } from "./interfaces/janus_error.ts";
import { JanusEvent } from "./interfaces/janus_event.ts";
import { RemoteTrack } from "./interfaces/remote_track.ts";
import { TypedEvent } from "./interfaces/typed_event.ts";
import type { JanusClient } from "./janus_client.ts";
import type { JanusSession } from "./janus_session.ts";
import type { WebSocketJanusTransport } from "./janus_transport.ts";
import { withinTeardownBound } from "./teardown.ts";
import { getUuid, parse, stopAllTracks, traceJson } from "./utils.ts";

export interface JanusPluginOptions {
  context: JanusClient;
  pluginId: string;
  session: JanusSession;
  transport: WebSocketJanusTransport;
}

/** What a wrapper's rule makes of one plugin data object. */
export type EventOutcome = { record: unknown } | "error" | undefined;
export type EventRule = (data: JsonMap, janus: string | undefined) => EventOutcome;

/** The handle's peer connection and media. */
export class JanusWebRTCHandle {
  localStream?: MediaStream;
  remoteStream?: MediaStream;

  constructor(public peerConnection?: RTCPeerConnection) {}
}

export class JanusPlugin {
  handleId?: number;
  readonly _context: JanusClient;
  readonly _session: JanusSession;
  readonly _transport: WebSocketJanusTransport;
  readonly pluginId: string;
  readonly _events = new HeldBroadcast<JsonMap>();
  readonly eventMessages = new HeldBroadcast<EventMessage>();
  /** Fed only by the wrapper's mapper; plugin failures arrive as `JanusError` stream errors. */
  readonly typedMessages = new HeldBroadcast<TypedEvent<JanusEvent>>();
  readonly remoteTracks = new HeldBroadcast<RemoteTrack>();
  webRTCHandle?: JanusWebRTCHandle;
  protected _mapperInstalled = false;
  #initialized = false;
  #released = false;
  #frames?: Subscription;
  readonly #earlyCandidates: Array<RTCIceCandidateInit | null> = [];
  #disposing?: Promise<void>;

  constructor(options: JanusPluginOptions) {
    this._context = options.context;
    this._session = options.session;
    this._transport = options.transport;
    this.pluginId = options.pluginId;
  }

  get _typedMessagesSink(): HeldBroadcast<TypedEvent<JanusEvent>> | undefined {
    return this.#initialized ? this.typedMessages : undefined;
  }

  get _logger() {
    return this._context._logger;
  }

  /**
   * Whether media goes peer to peer: read from the candidate pair ICE selected (neither end a
   * relay candidate); false while no pair is selected.
   */
  get isP2P(): boolean {
    const pair = selectedPair(this.webRTCHandle?.peerConnection);
    if (!pair?.local || !pair.remote) return false;
    return pair.local.type !== "relay" && pair.remote.type !== "relay";
  }

  /** Run once by `JanusSession.attach`. */
  async _initialize(): Promise<void> {
    if (this.#initialized) {
      this._logger.info("Plugin already Initialized! skipping");
      return;
    }
    this.#initialized = true;
    this._logger.info("Plugin Initialized");
    if (this.webRTCHandle) return;
    // The streams come first, so a platform without WebRTC still gets the handle's events.
    this.#installMessageEmitter();
    this.#frames = this._transport.stream.subscribe((frame) => {
      try {
        this._events.add(parse(frame));
      } catch {
        // the transport has traced the bad frame already
      }
    });
    const configuration: JsonMap = {
      iceServers: this._context._iceServers.map((server) => server.toMap()),
    };
    if (!("sdpSemantics" in configuration)) configuration.sdpSemantics = "unified-plan";
    this._logger.fine("peer connection configuration");
    this._logger.fine(traceJson(configuration));
    try {
      await this.initializeWebRTCStack(configuration as RTCConfiguration);
    } catch (error) {
      if (!(error instanceof WebRtcUnavailableError)) throw error;
      this._logger.info(
        "Platform exception: i believe you are trying in unit tests, platform specific api not accessible",
      );
    }
  }

  async initializeWebRTCStack(configuration: RTCConfiguration): Promise<void> {
    this._logger.finest("webRTC stack intialized");
    const peerConnection = getWebRtc().createPeerConnection(configuration);
    peerConnection.addEventListener("track", (event) => this.#onTrack(event));
    peerConnection.addEventListener("icecandidate", (event) => {
      if (event.candidate) void this.#sendLocalCandidate(event.candidate);
    });
    this.webRTCHandle = new JanusWebRTCHandle(peerConnection);
  }

  /** The wrapper's event mapper; the base has none. */
  onCreate(): void {}

  /**
   * Installs a wrapper's mapper once: each message of this handle with plugin data goes through
   * `rule`, whose record replaces the plugin data of the typed event it emits; "error" emits the
   * plugin's `JanusError` as a stream error; nothing matched emits nothing.
   */
  protected _installEventMapper(rule: EventRule): void {
    if (this._mapperInstalled) return;
    this._mapperInstalled = true;
    this.eventMessages.subscribe((message) => {
      try {
        const event = JanusEvent.fromJson(message.event);
        const data = event.plugindata?.data;
        if (!event.plugindata || !isMap(data)) return;
        const outcome = rule(data, event.janus);
        if (outcome === undefined) return;
        if (outcome === "error") {
          this.typedMessages.addError(JanusError.fromMap(data));
          return;
        }
        event.plugindata.data = outcome.record;
        this.typedMessages.add(new TypedEvent(event, message.jsep));
      } catch (error) {
        // A frame whose fields cannot be read as the plugin's record is dropped.
        this._logger.fine(`event not mapped: ${errorMessage(error)}`);
      }
    });
  }

  /** The gateway's first answer, or nothing when the socket is down or the request failed. */
  async send(
    body: JsonMap,
    options: { jsep?: RTCSessionDescriptionInit } = {},
  ): Promise<JsonMap | undefined> {
    const request: JsonMap = this._context._withCredentialMaps({
      janus: "message",
      body,
      transaction: getUuid().v4(),
    });
    if (options.jsep) {
      this._logger.finest("sending jsep");
      this._logger.finest(traceJson(options.jsep));
      request.jsep = { sdp: options.jsep.sdp, type: options.jsep.type };
    }
    if (!this._transport.isConnected) return undefined;
    let answer: JsonMap;
    try {
      answer = await this._transport.send(request, this.handleId);
    } catch (error) {
      this._logger.fine(error);
      return undefined;
    }
    // The gateway refused the request itself (no such handle, malformed request).
    const refusal = JanusError.fromGatewayReply(answer);
    if (refusal) throw refusal;
    return answer;
  }

  /**
   * A request of a teardown: waits for the gateway at most the teardown bound, like a detach.
   * "answered", or why the wait ended (not connected, a failure, a refusal, the bound).
   */
  async sendWithinTeardownBound(body: JsonMap): Promise<string> {
    if (!this._transport.isConnected) return "not connected";
    const request: JsonMap = this._context._withCredentialMaps({
      janus: "message",
      body,
      transaction: getUuid().v4(),
    });
    return withinTeardownBound(this._transport.send(request, this.handleId));
  }

  async handleRemoteJsep(description?: RTCSessionDescriptionInit | null): Promise<void> {
    const peerConnection = this.webRTCHandle?.peerConnection;
    if (!description || !peerConnection) return;
    await peerConnection.setRemoteDescription(description);
    for (const init of this.#earlyCandidates.splice(0)) {
      this.#applyRemoteCandidate(peerConnection, init);
    }
  }

  /** The local answer, already set as the local description; one retry. */
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    try {
      return await this.#answerOnce();
    } catch {
      return await this.#answerOnce();
    }
  }

  async initializeMediaDevices(
    constraints: MediaStreamConstraints,
  ): Promise<MediaStream | undefined> {
    this.#releaseLocalMedia();
    const [videoInputs, audioInputs] = await Promise.all([
      this.getVideoInputDevices(),
      this.getAudioInputDevices(),
    ]);
    if (videoInputs.length === 0 && audioInputs.length === 0) {
      throw new Error("No device found for media generation");
    }
    this._logger.fine(constraints);
    const handle = this.webRTCHandle;
    if (!handle?.peerConnection) {
      this._logger.severe("error webrtchandle cant be null");
      return undefined;
    }
    const stream = await getWebRtc().getUserMedia(constraints);
    handle.localStream = stream;
    this._logger.finest("using unified plan");
    for (const track of stream.getTracks()) handle.peerConnection.addTrack(track, stream);
    return stream;
  }

  async getAudioInputDevices(): Promise<MediaDeviceInfo[]> {
    return (await getWebRtc().enumerateDevices()).filter((d) => d.kind === "audioinput");
  }

  async getVideoInputDevices(): Promise<MediaDeviceInfo[]> {
    return (await getWebRtc().enumerateDevices()).filter((d) => d.kind === "videoinput");
  }

  async detach(): Promise<void> {
    const handleId = this.handleId;
    if (handleId === undefined || this._session.sessionId === undefined) return;
    const request = this._context._withCredentialMaps({
      janus: "detach",
      transaction: getUuid().v4(),
    });
    if (this._transport.isConnected) {
      const outcome = await withinTeardownBound(this._transport.send(request, handleId));
      if (outcome !== "answered") {
        this._logger.fine(`Ignoring Janus detach during dispose: ${outcome}`);
        return;
      }
    }
    this._session._plugins.delete(handleId);
    this.handleId = undefined;
  }

  /** Detaches (within a short bound) and releases everything; the handle is unusable after. */
  dispose(): Promise<void> {
    this.#disposing ??= (async () => {
      try {
        await this.detach();
      } catch (error) {
        this._logger.fine(`Ignoring Janus detach during dispose: ${errorMessage(error)}`);
      }
      // Also when the gateway did not answer: a released handle is of no use to its session.
      if (this.handleId !== undefined) this._session._plugins.delete(this.handleId);
      await this._release();
    })();
    return this.#disposing;
  }

  /** Closes the streams and releases the peer connection and media, without telling the gateway. */
  async _release(): Promise<void> {
    if (this.#released) return;
    this.#released = true;
    this._events.close();
    this.eventMessages.close();
    this.typedMessages.close();
    this.remoteTracks.close();
    this.#frames?.cancel();
    this.#frames = undefined;
    const handle = this.webRTCHandle;
    this.webRTCHandle = undefined;
    if (!handle) return;
    try {
      await stopAllTracks(handle.localStream);
    } catch (error) {
      this._logger.fine(error);
    }
    handle.peerConnection?.close();
    handle.peerConnection = undefined;
    handle.localStream = undefined;
    handle.remoteStream = undefined;
  }

  async #answerOnce(): Promise<RTCSessionDescriptionInit> {
    const peerConnection = this.webRTCHandle?.peerConnection;
    if (!peerConnection) throw new StateError("the handle has no peer connection");
    const answer = await peerConnection.createAnswer();
    await peerConnection.setLocalDescription(answer);
    return answer;
  }

  #installMessageEmitter(): void {
    this._events.subscribe((frame) => {
      if (this.handleId === undefined || !isInteger(frame.sender)) return;
      if (frame.sender !== this.handleId) return;
      const jsep = frame.jsep;
      if (!isMap(jsep)) {
        if (frame.janus === "trickle") this.#addRemoteCandidate(frame.candidate);
        this.eventMessages.add(new EventMessage(frame));
        return;
      }
      this.eventMessages.add(
        new EventMessage(frame, {
          sdp: typeof jsep.sdp === "string" ? jsep.sdp : undefined,
          type: jsep.type as RTCSdpType,
        }),
      );
    });
  }

  #addRemoteCandidate(candidate: unknown): void {
    const peerConnection = this.webRTCHandle?.peerConnection;
    if (!peerConnection || !isMap(candidate)) return;
    // {"completed": true} ends the gateway's candidates; it is not a candidate itself.
    const init: RTCIceCandidateInit | null =
      candidate.completed === true
        ? null
        : {
            candidate: typeof candidate.candidate === "string" ? candidate.candidate : "",
            sdpMid: typeof candidate.sdpMid === "string" ? candidate.sdpMid : null,
            sdpMLineIndex: isInteger(candidate.sdpMLineIndex) ? candidate.sdpMLineIndex : null,
          };
    // A candidate before the gateway's description would be refused: it waits for it.
    if (!peerConnection.remoteDescription) {
      this.#earlyCandidates.push(init);
      return;
    }
    this.#applyRemoteCandidate(peerConnection, init);
  }

  #applyRemoteCandidate(peerConnection: RTCPeerConnection, init: RTCIceCandidateInit | null): void {
    const added = init ? peerConnection.addIceCandidate(init) : peerConnection.addIceCandidate();
    added.catch((error: unknown) => this._logger.fine(`remote candidate refused: ${error}`));
  }

  async #sendLocalCandidate(candidate: RTCIceCandidate): Promise<void> {
    if (this.pluginId.includes("textroom")) return;
    this._logger.finest("sending trickle");
    const request: JsonMap = this._context._withCredentialMaps({
      janus: "trickle",
      candidate: {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      },
      transaction: getUuid().v4(),
    });
    request.session_id = this._session.sessionId ?? null;
    request.handle_id = this.handleId ?? null;
    try {
      const answer = await this._transport.send(request, this.handleId);
      this._events.add(answer);
    } catch {
      // a lost candidate is not retried; ICE goes on with the others
    }
  }

  #onTrack(event: RTCTrackEvent): void {
    this._logger.finest("onTrack called with event");
    this._logger.fine(String(event));
    if (event.streams.length === 0) return;
    const track = event.track;
    const mid = event.transceiver?.mid ?? event.receiver.track.id;
    this.remoteTracks.add(new RemoteTrack(track, mid, true));
    track.addEventListener("mute", () => {
      if (!this.remoteTracks.isClosed) this.remoteTracks.add(new RemoteTrack(track, mid, false));
    });
    track.addEventListener("unmute", () => {
      if (!this.remoteTracks.isClosed) this.remoteTracks.add(new RemoteTrack(track, mid, true));
    });
  }

  #releaseLocalMedia(): void {
    this._logger.finest("disposing localStream and remoteStream if it already exists");
    const handle = this.webRTCHandle;
    const stream = handle?.localStream;
    if (!handle || !stream) return;
    for (const track of stream.getAudioTracks()) {
      this._logger.finest(`stoping localStream => audio track ${track}`);
      track.stop();
    }
    for (const track of stream.getVideoTracks()) {
      this._logger.finest(`stoping localStream => video track ${track}`);
      track.stop();
    }
    this._logger.finest("disposing webRTCHandle?.localStream");
    handle.localStream = undefined;
  }
}

function selectedPair(peerConnection?: RTCPeerConnection): RTCIceCandidatePair | null | undefined {
  if (!peerConnection) return undefined;
  const transports = [
    ...peerConnection.getReceivers().map((r) => r.transport),
    ...peerConnection.getSenders().map((s) => s.transport),
  ];
  for (const transport of transports) {
    const pair = transport?.iceTransport?.getSelectedCandidatePair?.();
    if (pair) return pair;
  }
  return undefined;
}
