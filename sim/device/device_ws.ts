// The simulated device's websockets on the device server: the control channel "/api/ws" (JSON
// events, ping and pong, binary HID reports recorded; the "streamer" event with the signal and
// the size of the picture it streams, on each new connection and whenever either changes) and the handshakes of the signalling
// sockets "/lws/ws", "/pion/ws" and "/api/media/ws". Every handshake needs the three headers
// with a device token in the cookie; the signalling sockets also need the "auth_token" query to
// carry that token when it is not empty. Fault knobs: stop answering pings, refuse or hold the
// handshake, close or drop, answer closes of the control socket late, kick the client out, push
// events and junk. "/api/media/ws" also speaks the media dialogue: it announces H.264, streams
// ffmpeg's test pattern from a key frame after each start request, and answers the one-byte
// heartbeat with the one-byte pong.
// "/pion/ws" answers the app's offer on a werift peer (./rtc/pion_dialogue.ts; a config with
// video goes to the FlexFEC media dialogue, ./rtc/pion_media_dialogue.ts); "/lws/ws" is the
// native WebRTC dialogue (./rtc/lws_dialogue.ts); "/janus/ws" is the device's gateway with
// its streaming plugin (./rtc/janus_dialogue.ts).
import type { IncomingMessage } from "node:http";
import type { Server } from "node:https";
import type { Duplex } from "node:stream";
import type { RawData, WebSocket } from "ws";
import { type Fields, field } from "../control_fields.ts";
import { requireObject, SimBadRequest } from "../sim_http.ts";
import {
  HANDSHAKE_FAULT_FIELDS,
  type HandshakeFaults,
  rawPushFrame,
  type SimSocketRecord,
  SimSockets,
  type SocketClose,
  socketControlHandler,
} from "../sim_sockets.ts";
import { refuseUpgrade } from "../ws_upgrade.ts";
import type { SimDevice } from "./device.ts";
import { DeviceVideo, type VideoSettings } from "./device_video.ts";
import { ffmpegLauncher } from "./ffmpeg_launcher.ts";
import type { AccessUnit } from "./media_h264.ts";
import { JanusDialogue, type JanusDialogueRecord } from "./rtc/janus_dialogue.ts";
import { JanusRelay, type JanusRelayRecord, type JanusRelayTarget } from "./rtc/janus_relay.ts";
import { LwsDialogue, type LwsDialogueRecord } from "./rtc/lws_dialogue.ts";
import { PionDialogue, pionPeerOptions, type RtcDialogueRecord } from "./rtc/pion_dialogue.ts";
import { PionMediaDialogue, type PionMediaRecord } from "./rtc/pion_media_dialogue.ts";

export const CONTROL_ENDPOINT = "/api/ws";
export const MEDIA_ENDPOINT = "/api/media/ws";
export const PION_ENDPOINT = "/pion/ws";
export const LWS_ENDPOINT = "/lws/ws";
export const JANUS_ENDPOINT = "/janus/ws";
export const SIGNALLING_ENDPOINTS = [LWS_ENDPOINT, PION_ENDPOINT, MEDIA_ENDPOINT] as const;
const ENDPOINTS = new Set<string>([CONTROL_ENDPOINT, ...SIGNALLING_ENDPOINTS, JANUS_ENDPOINT]);
const MAX_KEPT_FRAMES = 5_000;
const USER_AGENT = "AndroidMobileApp";
// The simulator shares its process with tests that fake the clock; its own waits stay real.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;

export interface DeviceWsFaults extends HandshakeFaults {
  /** Answer the app's pings with pongs (the device's normal behaviour). */
  answerPings: boolean;
  /** The media socket sends nothing at all: no announcement, no pong, no video. */
  mediaSilent: boolean;
  /** The picture of the next media start requests. */
  mediaWidth: number;
  mediaHeight: number;
  mediaFps: number;
  /** Frames between key frames. */
  mediaKeyInterval: number;
  /** "/pion/ws" trickles the device's candidates, the first before its description. */
  pionTrickle: boolean;
  /** "/lws/ws" trickles the device's candidates, the first before its answer. */
  lwsTrickle: boolean;
  /** "/pion/ws" accepts the socket and never answers. */
  pionSilent: boolean;
  /** "/pion/ws" offers first (after the config) and ignores the app's offer. */
  pionDeviceOffers: boolean;
  /** "/janus/ws" acknowledges "watch" and never sends the offer. */
  janusOfferSilent: boolean;
  /** "/janus/ws" sends no offer to speaker-audio watches. */
  janusAudioOfferSilent: boolean;
  /** "/pion/ws" media: accept the app's flexfec-03 line and send the repair stream. */
  pionFlexFec: boolean;
  /** "/lws/ws" and both "/pion/ws" dialogues answer only the first offer of a peer. */
  rtcIgnoreRenegotiation: boolean;
  /** "/pion/ws" media answers offer NACK retransmission. */
  pionNack: boolean;
  /**
   * The control socket closes this long late, as a busy device answers a closing handshake:
   * its answer to the app's close and its own closes go out after the wait.
   */
  closeHoldMs: number;
}

const MEDIA_SIZE = field.integer(1, 4096);

const FAULT_FIELDS: Fields<DeviceWsFaults> = {
  ...HANDSHAKE_FAULT_FIELDS,
  answerPings: field.boolean,
  mediaSilent: field.boolean,
  mediaWidth: MEDIA_SIZE,
  mediaHeight: MEDIA_SIZE,
  mediaFps: MEDIA_SIZE,
  mediaKeyInterval: MEDIA_SIZE,
  pionTrickle: field.boolean,
  lwsTrickle: field.boolean,
  pionSilent: field.boolean,
  pionDeviceOffers: field.boolean,
  janusOfferSilent: field.boolean,
  janusAudioOfferSilent: field.boolean,
  pionFlexFec: field.boolean,
  rtcIgnoreRenegotiation: field.boolean,
  pionNack: field.boolean,
  closeHoldMs: field.timerMs,
};
const MEDIA_ANNOUNCEMENT = JSON.stringify({
  event_type: "media",
  event: { video: { h264: { profile: "baseline" } } },
});
const HEARTBEAT = 0x00;
const PONG = Buffer.from([0xff]);
const VIDEO_FRAME = 0x01;

export interface DeviceWsConnection extends SimSocketRecord {
  endpoint: string;
  /** The upgrade request's headers as sent (name, value pairs in order). */
  rawHeaders: string[];
  query: Record<string, string>;
  /** Text frames the app sent, as received. */
  received: string[];
  /** Binary frames the app sent (HID reports on "/api/ws"), as hex. */
  binary: string[];
  /** When each of `binary` was read (epoch milliseconds, fractional). */
  binaryAt: number[];
  /** Media socket: start requests answered, units and key frames sent, pongs sent. */
  media?: { starts: number; units: number; keyFrames: number; pongs: number };
  /** WebRTC sockets: the dialogue and its peer. */
  rtc?: RtcDialogueRecord;
  /** "/janus/ws": sessions, handles and their peers. */
  janus?: JanusDialogueRecord;
  /** "/janus/ws" in relay mode: what was translated. */
  janusRelay?: JanusRelayRecord;
  /** "/pion/ws" with a media config: the FlexFEC dialogue and its peer. */
  pionMedia?: PionMediaRecord;
  /** "/lws/ws": the native dialogue and its peer. */
  lws?: LwsDialogueRecord;
}

/** What a signalling socket's dialogue takes. */
interface SocketDialogue {
  onText(text: string): void;
  /** `lost`: the socket was dropped, as a link that went away. */
  stop(lost?: boolean): void;
}

/** A "/pion/ws" config that asks for video. */
function isMediaConfig(text: string): boolean {
  try {
    const frame = JSON.parse(text) as { type?: unknown; video?: unknown };
    return frame?.type === "config" && frame.video === true;
  } catch {
    return false;
  }
}

/**
 * The host addresses the device's WebRTC peers offer: loopback, or the list in
 * SIM_RTC_HOST_ADDRESSES (a device started inside a test's own network namespace).
 */
function rtcHostAddresses(): string[] {
  const listed = process.env.SIM_RTC_HOST_ADDRESSES?.split(",").filter((a) => a !== "");
  return listed && listed.length > 0 ? listed : ["127.0.0.1"];
}

function isMediaStart(text: string): boolean {
  try {
    const frame = JSON.parse(text) as {
      event_type?: unknown;
      event?: { type?: unknown; format?: unknown };
    };
    return (
      frame?.event_type === "start" &&
      frame.event?.type === "video" &&
      frame.event?.format === "h264"
    );
  } catch {
    return false;
  }
}

export interface DeviceWsRefusal {
  endpoint: string;
  status: number;
  time: number;
}

/** What a test can make the device send; `endpoint` defaults to "/api/ws". */
export type DeviceWsPush = { endpoint?: string } & (
  | { kind: "event"; eventType: string; event?: unknown }
  | { kind: "text"; text: string }
  | { kind: "binary"; base64: string }
);

function defaultFaults(): DeviceWsFaults {
  return {
    answerPings: true,
    refuseStatus: null,
    refuseTimes: null,
    handshakeDelayMs: 0,
    mediaSilent: false,
    mediaWidth: 1280,
    mediaHeight: 720,
    mediaFps: 30,
    mediaKeyInterval: 30,
    pionTrickle: true,
    lwsTrickle: true,
    pionSilent: false,
    pionDeviceOffers: false,
    janusOfferSilent: false,
    janusAudioOfferSilent: false,
    pionFlexFec: true,
    rtcIgnoreRenegotiation: false,
    pionNack: true,
    closeHoldMs: 0,
  };
}

/** The "auth_token" of a cookie "cloud-session=...; auth_token=..."; undefined when absent. */
function cookieToken(cookie: string | undefined): string | undefined {
  if (cookie === undefined) return undefined;
  for (const part of cookie.split(";")) {
    const [name, ...rest] = part.trim().split("=");
    if (name === "auth_token") return rest.join("=");
  }
  return undefined;
}

export class SimDeviceWebSocket {
  faults: DeviceWsFaults = defaultFaults();
  readonly refusals: DeviceWsRefusal[] = [];
  readonly #sockets = new SimSockets<DeviceWsConnection>();
  /** Connections ended by a drop: their link went away without a goodbye. */
  readonly #dropped = new Set<number>();
  readonly #mediaDialogues = new Set<PionMediaDialogue>();
  /** The "streamer" event last sent to the open control connections. */
  #announced: string | undefined;
  /** When set, "/janus/ws" relays to a real gateway instead of speaking the dialogue itself. */
  janusRelayTarget: JanusRelayTarget | null = null;
  /** The encoders every viewer of this device shares. */
  readonly video = new DeviceVideo();

  constructor(readonly device: SimDevice) {
    device.onStreamerChange(() => this.#announceStreamer());
    device.onControlEvent((frame) => {
      for (const { ws } of this.#openOn(CONTROL_ENDPOINT)) ws.send(frame);
    });
    // A session about to start soon wants pictures: the encoder gets its start-up behind it.
    // After the answer has left: the start is not the answer's business.
    device.onSessionStart(() => realSetImmediate(() => this.video.warm(this.#videoSettings())));
    ffmpegLauncher.prepare();
  }

  /** Serves the device's socket paths; other paths are left to other listeners. */
  attach(server: Server): void {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
      if (ENDPOINTS.has(path)) void this.#upgrade(req, socket, head, path);
    });
  }

  get connections(): DeviceWsConnection[] {
    return this.#sockets.connections;
  }

  reset(): void {
    this.#sockets.reset();
    this.#dropped.clear();
    this.refusals.length = 0;
    this.faults = defaultFaults();
    this.janusRelayTarget = null;
    this.#announced = undefined;
    this.video.stop();
  }

  async close(): Promise<void> {
    this.reset();
    await this.#sockets.close();
  }

  /** The control API's calls under "/control/device/ws". */
  readonly controlHandler = socketControlHandler(
    "/control/device/ws",
    {
      snapshot: () => this.#snapshot(),
      setFaults: (changes) => this.#setFaults(changes),
      push: (push) => this.push(push as DeviceWsPush),
      close: (close, { endpoint }) => {
        if (endpoint !== undefined && typeof endpoint !== "string") {
          throw new SimBadRequest("close.endpoint");
        }
        return this.closeAll(endpoint, close);
      },
    },
    {
      "POST /control/device/ws/device-offer": async () => ({ offered: await this.deviceOffer() }),
      "PUT /control/device/ws/janus-relay": (body) => {
        this.janusRelayTarget = body === null || body === undefined ? null : relayTarget(body);
        return { relay: this.janusRelayTarget };
      },
      "POST /control/device/ws/kickout": (body) => {
        const { reason } = (body ?? {}) as { reason?: unknown };
        return { kicked: this.kickOut(reason ?? "another session took over") };
      },
    },
  );

  /** Sends to every open connection of the endpoint; the number reached. */
  push(push: DeviceWsPush): number {
    const frame = this.#frame(push);
    const targets = this.#openOn(push.endpoint ?? CONTROL_ENDPOINT);
    for (const { ws } of targets) ws.send(frame, { binary: typeof frame !== "string" });
    return targets.length;
  }

  /** Ends every open connection of the endpoint (all endpoints when none is given). */
  closeAll(
    endpoint: string | undefined,
    close: SocketClose = { code: 1000, reason: "", drop: false },
  ): number {
    const targets = endpoint === undefined ? this.#sockets.open() : this.#openOn(endpoint);
    if (close.drop) for (const { connection } of targets) this.#dropped.add(connection.id);
    return this.#sockets.end(targets, close);
  }

  /** The "kickout" event on the control channel, then the device closes it. */
  kickOut(reason: unknown): number {
    const targets = this.#openOn(CONTROL_ENDPOINT);
    const frame = JSON.stringify({ event_type: "kickout", event: { reason } });
    for (const { ws } of targets) {
      ws.send(frame);
      ws.close(1000, "kickout");
    }
    return targets.length;
  }

  /** Every close of `ws` waits `closeHoldMs` first, the answer to the peer's close included. */
  #holdCloses(ws: WebSocket): void {
    const close = ws.close.bind(ws);
    ws.close = (code?: number, reason?: string | Buffer) => {
      const hold = this.faults.closeHoldMs;
      if (hold > 0) realSetTimeout(() => close(code, reason), hold);
      else close(code, reason);
    };
  }

  #openOn(endpoint: string) {
    if (!ENDPOINTS.has(endpoint)) throw new SimBadRequest(`no device socket ${endpoint}`);
    return this.#sockets.open((connection) => connection.endpoint === endpoint);
  }

  #snapshot() {
    return {
      faults: this.faults,
      open: this.#sockets.open().length,
      connections: this.connections,
      refusals: this.refusals,
    };
  }

  #setFaults(changes: Record<string, unknown>): DeviceWsFaults {
    this.#sockets.patchFaults(this.faults, changes, FAULT_FIELDS);
    this.#announceStreamer();
    return this.faults;
  }

  #frame(push: DeviceWsPush): string | Buffer {
    switch (push.kind) {
      case "event":
        if (typeof push.eventType !== "string") throw new SimBadRequest("push.eventType");
        return JSON.stringify({ event_type: push.eventType, event: push.event ?? {} });
      case "text":
      case "binary":
        return rawPushFrame(push) as string | Buffer;
      default:
        throw new SimBadRequest(`push.kind: ${(push as { kind?: unknown }).kind}`);
    }
  }

  /** The device's streamer state: its signal and the size of the picture its encoders stream. */
  #streamerEvent(): string {
    const signal = this.device.videoSignal();
    const resolution = { width: this.faults.mediaWidth, height: this.faults.mediaHeight };
    return JSON.stringify({
      event_type: "streamer",
      event: {
        streamer: {
          hdmi: { signal },
          source: { resolution, online: signal, desired_fps: this.faults.mediaFps },
        },
      },
    });
  }

  /** Sends the streamer state to every open control connection when it changed. */
  #announceStreamer(): void {
    const frame = this.#streamerEvent();
    if (frame === this.#announced) return;
    this.#announced = frame;
    for (const { ws } of this.#openOn(CONTROL_ENDPOINT)) ws.send(frame);
  }

  /** The status that refuses this handshake, or null when its credentials are good. */
  #check(req: IncomingMessage, endpoint: string, query: URLSearchParams): number | null {
    const appInfo = req.headers["app-info"];
    if (typeof appInfo !== "string" || appInfo.trim() === "") return 400;
    if (req.headers["user-agent"] !== USER_AGENT) return 400;
    const token = cookieToken(req.headers.cookie);
    if (token === undefined || !this.device.tokens.has(token)) return 401;
    // The gateway socket carries the token in its cookie only.
    const queryless = endpoint === CONTROL_ENDPOINT || endpoint === JANUS_ENDPOINT;
    if (!queryless && token !== "" && query.get("auth_token") !== token) {
      return 401;
    }
    return null;
  }

  async #upgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    endpoint: string,
  ): Promise<void> {
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const refusal = await this.#sockets.handshakeFault(this.faults, socket);
    if (refusal === undefined) return;
    const status = refusal ?? this.#check(req, endpoint, url.searchParams);
    if (status !== null) {
      this.refusals.push({ endpoint, status, time: Date.now() });
      refuseUpgrade(socket, status);
      return;
    }
    this.#sockets.accept(
      req,
      socket,
      head,
      (common) => ({
        ...common,
        endpoint,
        rawHeaders: [...req.rawHeaders],
        query: Object.fromEntries(url.searchParams),
        received: [],
        binary: [],
        binaryAt: [],
      }),
      (ws, connection) => this.#serve(ws, connection),
    );
  }

  #serve(ws: WebSocket, connection: DeviceWsConnection): void {
    const { endpoint } = connection;
    const media = endpoint === MEDIA_ENDPOINT ? this.#mediaDialogue(ws, connection) : undefined;
    const rtc =
      endpoint === PION_ENDPOINT
        ? this.#pionDialogue(ws, connection)
        : endpoint === LWS_ENDPOINT
          ? this.#lwsDialogue(ws, connection)
          : endpoint === JANUS_ENDPOINT
            ? this.#janusDialogue(ws, connection)
            : undefined;
    ws.on("message", (raw: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(raw as Buffer);
      if (isBinary) {
        if (connection.binary.length < MAX_KEPT_FRAMES) {
          connection.binaryAt.push(performance.timeOrigin + performance.now());
          connection.binary.push(bytes.toString("hex"));
        }
        media?.onBytes(bytes);
        return;
      }
      const text = bytes.toString("utf8");
      if (connection.received.length < MAX_KEPT_FRAMES) connection.received.push(text);
      if (endpoint === CONTROL_ENDPOINT && this.faults.answerPings && isPing(text)) {
        ws.send(JSON.stringify({ event_type: "pong", event: {} }));
      }
      media?.onText(text);
      rtc?.onText(text);
    });
    ws.on("close", () => {
      media?.stop();
      // Only the input-only peer is modelled losing its link; media peers close as before.
      rtc?.stop(this.#dropped.delete(connection.id) && endpoint === PION_ENDPOINT);
    });
    if (endpoint === CONTROL_ENDPOINT) {
      this.#holdCloses(ws);
      this.#announced = this.#streamerEvent();
      ws.send(this.#announced);
      for (const frame of this.device.connectEvents()) ws.send(frame);
    }
  }

  /** The first "config" decides: media (video) goes to the FlexFEC dialogue, else HID only. */
  #pionDialogue(ws: WebSocket, connection: DeviceWsConnection): SocketDialogue {
    let chosen: SocketDialogue | undefined;
    return {
      onText: (text) => {
        if (!chosen) {
          chosen = isMediaConfig(text)
            ? this.#pionMediaDialogue(ws, connection)
            : this.#pionHidDialogue(ws, connection);
        }
        chosen.onText(text);
      },
      stop: (lost) => chosen?.stop(lost === true && chosen instanceof PionDialogue),
    };
  }

  #pionHidDialogue(ws: WebSocket, connection: DeviceWsConnection): PionDialogue {
    const dialogue = new PionDialogue(ws, {
      faults: () => this.faults,
      peerOptions: (config) => {
        const options = pionPeerOptions(config);
        if (options.video) options.video.encoder = this.video;
        return options;
      },
    });
    connection.rtc = dialogue.record;
    return dialogue;
  }

  #pionMediaDialogue(ws: WebSocket, connection: DeviceWsConnection): PionMediaDialogue {
    const dialogue = new PionMediaDialogue(ws, {
      faults: () => this.faults,
      hostAddresses: rtcHostAddresses,
      video: this.video,
    });
    connection.rtc = dialogue.record;
    connection.pionMedia = dialogue.record;
    this.#mediaDialogues.add(dialogue);
    ws.once("close", () => this.#mediaDialogues.delete(dialogue));
    return dialogue;
  }

  #lwsDialogue(ws: WebSocket, connection: DeviceWsConnection): LwsDialogue {
    const dialogue = new LwsDialogue(ws, {
      faults: () => this.faults,
      hostAddresses: rtcHostAddresses,
      video: this.video,
    });
    connection.lws = dialogue.record;
    return dialogue;
  }

  /** Every open FlexFEC media connection gets an offer of the device; how many were sent. */
  async deviceOffer(): Promise<number> {
    const dialogues = [...this.#mediaDialogues];
    await Promise.all(dialogues.map((dialogue) => dialogue.deviceOffer()));
    return dialogues.length;
  }

  #janusDialogue(ws: WebSocket, connection: DeviceWsConnection): JanusDialogue | JanusRelay {
    if (this.janusRelayTarget) {
      const relay = new JanusRelay(ws, this.janusRelayTarget);
      connection.janusRelay = relay.record;
      return relay;
    }
    const dialogue = new JanusDialogue(
      ws,
      () => this.faults,
      () => ({ ...this.#videoSettings(), encoder: this.video }),
    );
    connection.janus = dialogue.record;
    return dialogue;
  }

  /** The picture the device's encoders stream now. */
  #videoSettings(): VideoSettings {
    const { mediaWidth, mediaHeight, mediaFps, mediaKeyInterval } = this.faults;
    return { width: mediaWidth, height: mediaHeight, fps: mediaFps, keyInterval: mediaKeyInterval };
  }

  /**
   * The media socket's side of the dialogue: each start watches the device's encoder anew, from
   * its newest key frame.
   */
  #mediaDialogue(ws: WebSocket, connection: DeviceWsConnection) {
    const counts = { starts: 0, units: 0, keyFrames: 0, pongs: 0 };
    connection.media = counts;
    let unwatch: (() => void) | undefined;
    const sendUnit = (unit: AccessUnit) => {
      if (this.faults.mediaSilent || ws.readyState !== ws.OPEN) return;
      ws.send(Buffer.concat([Buffer.from([VIDEO_FRAME, unit.isKeyFrame ? 1 : 0]), unit.data]));
      counts.units++;
      if (unit.isKeyFrame) counts.keyFrames++;
    };
    if (!this.faults.mediaSilent) ws.send(MEDIA_ANNOUNCEMENT);
    return {
      onText: (text: string) => {
        if (!isMediaStart(text)) return;
        counts.starts++;
        unwatch?.();
        unwatch = this.video.watch(this.#videoSettings(), (frame) => sendUnit(frame.unit));
      },
      onBytes: (bytes: Buffer) => {
        if (bytes.length !== 1 || bytes[0] !== HEARTBEAT) return;
        if (!this.faults.answerPings || this.faults.mediaSilent) return;
        ws.send(PONG);
        counts.pongs++;
      },
      stop: () => {
        unwatch?.();
        unwatch = undefined;
      },
    };
  }
}

function relayTarget(body: unknown): JanusRelayTarget {
  const { url, videoMountpoint, audioMountpoint } = requireObject(body, "relay") as Record<
    string,
    unknown
  >;
  if (typeof url !== "string" || !/^wss?:\/\/127\.0\.0\.1:\d+$/.test(url)) {
    throw new SimBadRequest("relay.url: a ws:// loopback URL");
  }
  if (!Number.isInteger(videoMountpoint) || !Number.isInteger(audioMountpoint)) {
    throw new SimBadRequest("relay mountpoints: integers");
  }
  return {
    url,
    videoMountpoint: videoMountpoint as number,
    audioMountpoint: audioMountpoint as number,
  };
}

function isPing(text: string): boolean {
  try {
    const frame = JSON.parse(text) as { event_type?: unknown };
    return frame?.event_type === "ping";
  } catch {
    return false;
  }
}
