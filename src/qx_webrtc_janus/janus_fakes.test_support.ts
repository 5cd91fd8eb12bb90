// Test fakes for the Janus client in Node: a scripted gateway behind the platform websocket and
// a peer connection that records what the handle asks of it.

import type {
  PlatformWebSocket,
  WebSocketConnector,
  WebSocketData,
  WebSocketOpenOptions,
} from "@/platform/websocket.ts";
import { MemoryWebSocket } from "@/platform/websocket_memory.ts";
import type { JsonMap } from "@/qx_webrtc_janus/json_fields.ts";

/**
 * With "silent" the request is recorded but gets no answer, which lets a test exercise timeouts.
 */
export type Reply = JsonMap | "silent";

/** A socket whose every request the fake gateway answers (after the current step). */
export class FakeGatewaySocket extends MemoryWebSocket {
  /**
   * While true, send on an open socket throws.
   */
  failWrites = false;

  constructor(readonly gateway: FakeGateway) {
    super("ws://gateway", "janus-protocol");
  }

  /**
   * The failure is raised before anything is recorded, so a broken write does not appear in the
   * gateway's requests. On a closed socket the base class decides what happens.
   */
  override send(data: WebSocketData): void {
    if (!this.isClosed && this.failWrites) throw new Error("broken pipe");
    super.send(data);
    const frame = JSON.parse(String(data)) as JsonMap;
    this.gateway.requests.push(frame);
    const reply = this.gateway.respond(frame);
    // Answering in a microtask lets send return first, so the caller can finish its own step
    // before the reply arrives.
    if (reply !== "silent") queueMicrotask(() => this.push(reply));
  }

  /** The gateway sends a frame. */
  push(frame: JsonMap | string): void {
    // A string goes out unchanged, so a test can also send text that is not valid JSON.
    this.receive(typeof frame === "string" ? frame : JSON.stringify(frame));
  }

  /** The gateway or the network ends the socket. */
  override end(): void {
    super.end(1006, "");
  }
}

/** Answers like a healthy gateway unless `respond` is replaced. */
export class FakeGateway implements WebSocketConnector {
  readonly sockets: FakeGatewaySocket[] = [];
  readonly opens: Array<{ url: string; options: WebSocketOpenOptions }> = [];
  readonly requests: JsonMap[] = [];
  /**
   * When set, open rejects with this error; the attempt is still listed in opens, but no socket is
   * added.
   */
  refuse?: Error;
  sessionId = 123;
  /**
   * Counts on across sessions: the first attach gets 9000, the next 9001.
   */
  #nextHandle = 9000;

  /**
   * A replaceable property, so a test can script some verbs and pass the rest to healthyReply.
   */
  respond: (request: JsonMap) => Reply = (request) => this.healthyReply(request);

  healthyReply(request: JsonMap): Reply {
    // Echoes the transaction so that the client can match the reply to its request.
    const base = { transaction: request.transaction, session_id: request.session_id };
    switch (request.janus) {
      case "create":
        // Leaves out base because the session id is only being handed out here, inside data.
        return { janus: "success", transaction: request.transaction, data: { id: this.sessionId } };
      case "attach":
        return { janus: "success", ...base, data: { id: this.#nextHandle++ } };
      case "detach":
      case "destroy":
        return { janus: "success", ...base };
      default:
        // Other verbs get just an ack; a test that needs a plugin event has to push it.
        return { janus: "ack", ...base };
    }
  }

  /**
   * The most recently opened socket, so after a reconnect this is the new one.
   */
  get socket(): FakeGatewaySocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("no socket opened");
    return socket;
  }

  async open(url: string, options: WebSocketOpenOptions = {}): Promise<PlatformWebSocket> {
    this.opens.push({ url, options });
    if (this.refuse) throw this.refuse;
    const socket = new FakeGatewaySocket(this);
    this.sockets.push(socket);
    return socket;
  }

  sent(verb: string): JsonMap[] {
    return this.requests.filter((r) => r.janus === verb);
  }
}

type Listener = (event: unknown) => void;

/** The part of a peer connection a handle uses, recording every call. */
export class FakePeerConnection {
  readonly configuration: unknown;
  /**
   * Kept in call order, so a test can check the sequence as well as the arguments.
   */
  readonly calls: Array<[string, unknown]> = [];
  readonly listeners = new Map<string, Listener[]>();
  iceConnectionState: RTCIceConnectionState = "new";
  closed = false;
  selectedPair: { local: { type: string }; remote: { type: string } } | null = null;
  remoteDescription?: unknown;
  /**
   * How many further createAnswer calls fail: with 2, the first two throw and the third succeeds.
   */
  failAnswers = 0;

  constructor(configuration: unknown) {
    this.configuration = configuration;
  }

  addEventListener(type: string, listener: Listener): void {
    // Stores a new array, so a listener added during emit is not called for that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /**
   * Runs the listeners synchronously in the order they were added; a type without listeners does
   * nothing.
   */
  emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  async addIceCandidate(candidate?: unknown): Promise<void> {
    this.calls.push(["addIceCandidate", candidate]);
  }

  async setRemoteDescription(description: unknown): Promise<void> {
    this.calls.push(["setRemoteDescription", description]);
    this.remoteDescription = description;
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    // Recorded before the possible failure, so failed attempts count among the calls too.
    this.calls.push(["createAnswer", undefined]);
    if (this.failAnswers > 0) {
      this.failAnswers--;
      throw new Error("no remote offer");
    }
    return { type: "answer", sdp: "v=0 answer" };
  }

  async setLocalDescription(description: unknown): Promise<void> {
    this.calls.push(["setLocalDescription", description]);
  }

  addTrack(track: unknown, stream: unknown): void {
    this.calls.push(["addTrack", { track, stream }]);
  }

  getReceivers(): unknown[] {
    // A single receiver with just the path down to the candidate pair. The pair is looked up on
    // each call, so a test may change selectedPair later.
    return [{ transport: { iceTransport: { getSelectedCandidatePair: () => this.selectedPair } } }];
  }

  getSenders(): unknown[] {
    return [];
  }

  /**
   * Only sets the flag: it emits no event and adds nothing to calls.
   */
  close(): void {
    this.closed = true;
  }
}
