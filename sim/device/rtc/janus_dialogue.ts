// The device's gateway on "/janus/ws", speaking the Janus protocol with the device's streaming
// plugin "janus.plugin.ustreamer": create, attach, keep-alive, trickle, detach, destroy, and the
// plugin's "features", "watch" (the event "started" with the gateway's offer follows the ack),
// "start" (with the app's answer) and "stop". Each handle that watches gets its own werift peer:
// video sends ffmpeg's H.264, audio sends an Opus tone, and a microphone watch offers audio send
// and receive and counts the app's microphone packets. A closed socket ends every session, like
// a restarted gateway. Faults: never offer on watch (all handles, or audio only).
import type { WebSocket } from "ws";
import { settleRecord } from "./rtc_dialogue.ts";
import { type SimRtcCandidate, SimRtcPeer, type SimRtcPeerOptions } from "./sim_rtc_peer.ts";

export const USTREAMER_PLUGIN = "janus.plugin.ustreamer";

export interface JanusFaults {
  /** "watch" is acknowledged and no offer ever follows. */
  janusOfferSilent: boolean;
  /** Only audio watches (speaker, not microphone) get no offer. */
  janusAudioOfferSilent: boolean;
}

export type HandleKind = "video" | "audio" | "mic";

export interface JanusHandleRecord {
  id: number;
  opaqueId: string;
  kind: HandleKind | null;
  requests: string[];
  answered: boolean;
  readonly peerState: string;
  readonly audioPacketsReceived: number;
  /** Times (ms since the epoch) of the app's audio packets on this handle. */
  readonly audioReceivedAt: readonly number[];
  readonly videoPacketsSent: number;
  readonly audioPacketsSent: number;
  closed: boolean;
}

export interface JanusDialogueRecord {
  sessions: number;
  keepalives: number;
  destroyed: number;
  handles: JanusHandleRecord[];
  errors: string[];
}

interface Handle {
  record: JanusHandleRecord;
  sessionId: number;
  peer?: SimRtcPeer;
  /** The app's candidates that came before the peer had a working pair (or failed). */
  held?: HeldCandidates;
}

interface HeldCandidates {
  peer: SimRtcPeer;
  candidates: SimRtcCandidate[];
  /** Set once the peer's ICE has connected or failed: candidates go straight to it. */
  settled: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

// werift reports ICE "connected" only once its check scheduler (one pair every 20 ms) has gone
// through every pair, even when a pair is already nominated: candidates trickled while it checks
// held the first picture back by a few hundred ms (and the app's DTLS retransmits on top). A
// gateway's ICE agent goes connected on its first working pair, so the app's candidates that
// come before the peer has one wait until it has (or has failed), or at most this long.
const HOLD_CANDIDATES_LIMIT_MS = 1_000;
// The simulator shares its process with tests that fake the clock; its own waits stay real.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const ICE_SETTLED = new Set(["connected", "failed", "disconnected", "closed"]);

function randomId(): number {
  return 1 + Math.floor(Math.random() * 2 ** 48);
}

export class JanusDialogue {
  readonly record: JanusDialogueRecord = {
    sessions: 0,
    keepalives: 0,
    destroyed: 0,
    handles: [],
    errors: [],
  };
  readonly #sessions = new Set<number>();
  readonly #handles = new Map<number, Handle>();
  #stopped = false;

  constructor(
    readonly ws: WebSocket,
    readonly faults: () => JanusFaults,
    readonly videoOptions: () => SimRtcPeerOptions["video"],
  ) {}

  onText(text: string): void {
    void this.#handle(text).catch((error: unknown) => {
      this.record.errors.push(error instanceof Error ? error.message : String(error));
    });
  }

  /** The werift peer of a handle, while it has one. */
  peerOf(handleId: number): SimRtcPeer | undefined {
    return this.#handles.get(handleId)?.peer;
  }

  /** The socket closed: every session and peer goes, as when the gateway restarts. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const handle of this.#handles.values()) void this.#closeHandle(handle);
    this.#handles.clear();
    this.#sessions.clear();
    for (const record of this.record.handles) settleRecord(record);
  }

  async #handle(text: string): Promise<void> {
    if (this.#stopped) return;
    const frame = JSON.parse(text) as Record<string, unknown>;
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      throw new Error("frame is not a JSON object");
    }
    const transaction = frame.transaction;
    if (typeof transaction !== "string") throw new Error("frame without a transaction");
    const sessionId = typeof frame.session_id === "number" ? frame.session_id : undefined;
    const reply = (body: Record<string, unknown>) => this.#send({ ...body, transaction });
    const fail = (code: number, reason: string) =>
      reply({ janus: "error", session_id: sessionId, error: { code, reason } });
    switch (frame.janus) {
      case "create": {
        const id = randomId();
        this.#sessions.add(id);
        this.record.sessions++;
        reply({ janus: "success", data: { id } });
        return;
      }
      case "keepalive":
        if (sessionId === undefined || !this.#sessions.has(sessionId)) {
          fail(458, "No such session");
          return;
        }
        this.record.keepalives++;
        reply({ janus: "ack", session_id: sessionId });
        return;
      case "destroy":
        if (sessionId === undefined || !this.#sessions.has(sessionId)) {
          fail(458, "No such session");
          return;
        }
        this.#sessions.delete(sessionId);
        this.record.destroyed++;
        for (const handle of [...this.#handles.values()]) {
          if (handle.sessionId === sessionId) await this.#dropHandle(handle);
        }
        reply({ janus: "success", session_id: sessionId });
        return;
      case "attach": {
        if (sessionId === undefined || !this.#sessions.has(sessionId)) {
          fail(458, "No such session");
          return;
        }
        if (frame.plugin !== USTREAMER_PLUGIN) {
          fail(460, `No such plugin '${String(frame.plugin)}'`);
          return;
        }
        const id = randomId();
        const handle: Handle = { sessionId, record: this.#handleRecord(id, frame.opaque_id) };
        this.#handles.set(id, handle);
        this.record.handles.push(handle.record);
        reply({ janus: "success", session_id: sessionId, data: { id } });
        return;
      }
      default:
        break;
    }
    const handle =
      typeof frame.handle_id === "number" ? this.#handles.get(frame.handle_id) : undefined;
    if (sessionId === undefined || !this.#sessions.has(sessionId)) {
      fail(458, "No such session");
      return;
    }
    if (!handle || handle.sessionId !== sessionId) {
      fail(459, "No such handle");
      return;
    }
    switch (frame.janus) {
      case "detach":
        await this.#dropHandle(handle);
        reply({ janus: "success", session_id: sessionId });
        return;
      case "trickle": {
        reply({ janus: "ack", session_id: sessionId });
        const candidate = frame.candidate as Record<string, unknown> | undefined;
        if (!candidate || candidate.completed === true || typeof candidate.candidate !== "string") {
          return;
        }
        const peer = handle.peer;
        if (!peer) return;
        const remote: SimRtcCandidate = {
          candidate: candidate.candidate,
          sdpMid: typeof candidate.sdpMid === "string" ? candidate.sdpMid : null,
          sdpMLineIndex:
            typeof candidate.sdpMLineIndex === "number" ? candidate.sdpMLineIndex : null,
        };
        const held = handle.held;
        if (held?.peer !== peer || held.settled) {
          await peer.addRemoteCandidate(remote);
          return;
        }
        held.candidates.push(remote);
        held.timer ??= realSetTimeout(() => this.#releaseHeld(held), HOLD_CANDIDATES_LIMIT_MS);
        return;
      }
      case "message":
        await this.#message(handle, frame, reply, transaction);
        return;
      default:
        fail(453, `Unknown request '${String(frame.janus)}'`);
    }
  }

  async #message(
    handle: Handle,
    frame: Record<string, unknown>,
    reply: (body: Record<string, unknown>) => void,
    transaction: string,
  ): Promise<void> {
    const body = (frame.body ?? {}) as Record<string, unknown>;
    const request = String(body.request);
    handle.record.requests.push(request);
    const { sessionId } = handle;
    const sender = handle.record.id;
    const event = (data: Record<string, unknown>, jsep?: Record<string, unknown>) =>
      this.#send({
        janus: "event",
        session_id: sessionId,
        sender,
        transaction,
        plugindata: { plugin: USTREAMER_PLUGIN, data: { ustreamer: "event", ...data } },
        ...(jsep ? { jsep } : {}),
      });
    switch (request) {
      case "features":
        reply({
          janus: "success",
          session_id: sessionId,
          sender,
          plugindata: {
            plugin: USTREAMER_PLUGIN,
            data: { ustreamer: "features", features: { audio: true, video: true, mic: true } },
          },
        });
        return;
      case "watch": {
        const params = (body.params ?? {}) as Record<string, unknown>;
        const kind: HandleKind =
          params.video === true ? "video" : params.mic === true ? "mic" : "audio";
        handle.record.kind = kind;
        reply({ janus: "ack", session_id: sessionId });
        const faults = this.faults();
        if (faults.janusOfferSilent || (kind === "audio" && faults.janusAudioOfferSilent)) return;
        await handle.peer?.close();
        const options: SimRtcPeerOptions =
          kind === "video"
            ? { video: this.videoOptions() }
            : { audio: { direction: kind === "mic" ? "sendrecv" : "sendonly" } };
        const peer = new SimRtcPeer(options);
        handle.peer = peer;
        this.#holdCandidates(handle, peer);
        const offer = await peer.createOffer();
        if (handle.peer !== peer || this.#stopped) return;
        event({ result: { status: "started" } }, { type: "offer", sdp: offer });
        return;
      }
      case "start": {
        const jsep = frame.jsep as { type?: unknown; sdp?: unknown } | undefined;
        reply({ janus: "ack", session_id: sessionId });
        if (jsep?.type === "answer" && typeof jsep.sdp === "string") {
          if (!handle.peer) throw new Error("start with an answer but no offer");
          await handle.peer.acceptAnswer(jsep.sdp);
          handle.record.answered = true;
        }
        return;
      }
      case "stop":
        reply({ janus: "ack", session_id: sessionId });
        event({ result: { status: "stopping" } });
        await handle.peer?.close();
        return;
      default:
        reply({
          janus: "success",
          session_id: sessionId,
          sender,
          plugindata: {
            plugin: USTREAMER_PLUGIN,
            data: { ustreamer: "event", error_code: 450, error: `unknown request ${request}` },
          },
        });
    }
  }

  #handleRecord(id: number, opaqueId: unknown): JanusHandleRecord {
    const peer = () => this.#handles.get(id)?.peer;
    const record: JanusHandleRecord = {
      id,
      opaqueId: typeof opaqueId === "string" ? opaqueId : "",
      kind: null,
      requests: [],
      answered: false,
      closed: false,
      get peerState() {
        return peer()?.connectionState ?? (record.closed ? "closed" : "none");
      },
      get audioPacketsReceived() {
        return peer()?.counts.audioPacketsReceived ?? lastCounts.audioPacketsReceived;
      },
      get audioReceivedAt() {
        return peer()?.audioReceivedAt ?? lastCounts.audioReceivedAt;
      },
      get videoPacketsSent() {
        return peer()?.counts.videoPacketsSent ?? lastCounts.videoPacketsSent;
      },
      get audioPacketsSent() {
        return peer()?.counts.audioPacketsSent ?? lastCounts.audioPacketsSent;
      },
    };
    // What a handle's peer counted stays readable after the handle is gone.
    const lastCounts = {
      audioPacketsReceived: 0,
      audioReceivedAt: [] as number[],
      videoPacketsSent: 0,
      audioPacketsSent: 0,
    };
    this.#lastCounts.set(id, lastCounts);
    return record;
  }

  readonly #lastCounts = new Map<
    number,
    {
      audioPacketsReceived: number;
      audioReceivedAt: number[];
      videoPacketsSent: number;
      audioPacketsSent: number;
    }
  >();

  #holdCandidates(handle: Handle, peer: SimRtcPeer): void {
    if (handle.held?.timer) realClearTimeout(handle.held.timer);
    const held: HeldCandidates = { peer, candidates: [], settled: false };
    handle.held = held;
    peer.pc.iceConnectionStateChange.subscribe((state) => {
      if (ICE_SETTLED.has(state)) this.#releaseHeld(held);
    });
  }

  #releaseHeld(held: HeldCandidates): void {
    if (held.settled) return;
    held.settled = true;
    if (held.timer) realClearTimeout(held.timer);
    const candidates = held.candidates.splice(0);
    void (async () => {
      for (const candidate of candidates) await held.peer.addRemoteCandidate(candidate);
    })().catch((error: unknown) => {
      this.record.errors.push(error instanceof Error ? error.message : String(error));
    });
  }

  async #dropHandle(handle: Handle): Promise<void> {
    this.#handles.delete(handle.record.id);
    await this.#closeHandle(handle);
  }

  async #closeHandle(handle: Handle): Promise<void> {
    const peer = handle.peer;
    const last = this.#lastCounts.get(handle.record.id);
    if (peer && last) {
      last.audioPacketsReceived = peer.counts.audioPacketsReceived;
      last.audioReceivedAt = [...peer.audioReceivedAt];
      last.videoPacketsSent = peer.counts.videoPacketsSent;
      last.audioPacketsSent = peer.counts.audioPacketsSent;
    }
    handle.record.closed = true;
    handle.peer = undefined;
    if (handle.held?.timer) realClearTimeout(handle.held.timer);
    handle.held = undefined;
    await peer?.close();
  }

  #send(message: Record<string, unknown>): void {
    if (!this.#stopped && this.ws.readyState === this.ws.OPEN)
      this.ws.send(JSON.stringify(message));
  }
}
