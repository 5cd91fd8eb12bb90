// The device's gateway in relay mode: each app socket on "/janus/ws" gets its own socket to a
// real Janus gateway whose stock streaming plugin serves mountpoints fed by ffmpeg. Only what
// differs between the device's plugin and the stock one is translated: the plugin name, the
// watch body (the device's media flags become a mountpoint id), and the status words (the stock
// "preparing" carries the offer that the device's plugin announces as "started"). "features",
// which the stock plugin lacks, is answered here. Everything else passes through unchanged.
import WebSocket from "ws";
import { USTREAMER_PLUGIN } from "./janus_dialogue.ts";

export const STOCK_STREAMING_PLUGIN = "janus.plugin.streaming";

export interface JanusRelayTarget {
  /** "ws://127.0.0.1:PORT" of the real gateway. */
  url: string;
  videoMountpoint: number;
  audioMountpoint: number;
}

export interface JanusRelayRecord {
  relayed: true;
  toGateway: number;
  fromGateway: number;
  /** Watch requests as translated, in order. */
  watches: Array<Record<string, unknown>>;
  errors: string[];
}

/** Stock status words and what the device's plugin says instead. */
const STATUS_WORDS: Readonly<Record<string, string>> = {
  preparing: "started",
  // The stock plugin's "started" (media flowing) must not read as a second offer.
  started: "streaming",
};

type Frame = Record<string, unknown>;

export class JanusRelay {
  readonly record: JanusRelayRecord = {
    relayed: true,
    toGateway: 0,
    fromGateway: 0,
    watches: [],
    errors: [],
  };
  readonly #upstream: WebSocket;
  readonly #queue: string[] = [];
  #stopped = false;

  constructor(
    readonly ws: WebSocket,
    readonly target: JanusRelayTarget,
  ) {
    this.#upstream = new WebSocket(target.url, "janus-protocol");
    this.#upstream.on("open", () => {
      for (const text of this.#queue.splice(0)) this.#upstream.send(text);
    });
    this.#upstream.on("message", (data) => this.#fromGateway(String(data)));
    this.#upstream.on("close", () => this.#closeApp());
    this.#upstream.on("error", (error) => {
      this.record.errors.push(error.message);
      this.#closeApp();
    });
  }

  onText(text: string): void {
    if (this.#stopped) return;
    try {
      const frame = JSON.parse(text) as Frame;
      const translated = this.#toGateway(frame);
      if (translated === undefined) return;
      const out = JSON.stringify(translated);
      this.record.toGateway++;
      if (this.#upstream.readyState === WebSocket.OPEN) this.#upstream.send(out);
      else this.#queue.push(out);
    } catch (error) {
      this.record.errors.push(error instanceof Error ? error.message : String(error));
    }
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#upstream.terminate();
  }

  /** The translated frame, or undefined when the relay answered it itself. */
  #toGateway(frame: Frame): Frame | undefined {
    if (frame.janus === "attach" && frame.plugin === USTREAMER_PLUGIN) {
      return { ...frame, plugin: STOCK_STREAMING_PLUGIN };
    }
    if (frame.janus !== "message") return frame;
    const body = (frame.body ?? {}) as Frame;
    if (body.request === "features") {
      this.#toApp({
        janus: "success",
        session_id: frame.session_id,
        sender: frame.handle_id,
        transaction: frame.transaction,
        plugindata: {
          plugin: USTREAMER_PLUGIN,
          data: { ustreamer: "features", features: { audio: true, video: true, mic: false } },
        },
      });
      return undefined;
    }
    if (body.request === "watch") {
      const params = (body.params ?? {}) as Frame;
      if (params.mic === true) {
        // The stock mountpoints only send; a microphone cannot be relayed.
        this.#toApp({
          janus: "event",
          session_id: frame.session_id,
          sender: frame.handle_id,
          transaction: frame.transaction,
          plugindata: {
            plugin: USTREAMER_PLUGIN,
            data: { ustreamer: "event", error_code: 456, error: "the relay carries no microphone" },
          },
        });
        return undefined;
      }
      const id = params.video === true ? this.target.videoMountpoint : this.target.audioMountpoint;
      const watch = { request: "watch", id };
      this.record.watches.push(watch);
      return { ...frame, body: watch };
    }
    return frame;
  }

  #fromGateway(text: string): void {
    this.record.fromGateway++;
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      this.record.errors.push("the gateway sent a frame that is not JSON");
      return;
    }
    const plugindata = frame.plugindata as { plugin?: unknown; data?: Frame } | undefined;
    if (plugindata?.plugin === STOCK_STREAMING_PLUGIN) {
      const data = { ...(plugindata.data ?? {}) };
      if ("streaming" in data) {
        data.ustreamer = data.streaming;
        delete data.streaming;
      }
      const result = data.result as Frame | undefined;
      if (result && typeof result.status === "string" && result.status in STATUS_WORDS) {
        data.result = { ...result, status: STATUS_WORDS[result.status] };
      }
      frame = { ...frame, plugindata: { ...plugindata, plugin: USTREAMER_PLUGIN, data } };
    }
    this.#toApp(frame);
  }

  #toApp(frame: Frame): void {
    if (!this.#stopped && this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(frame));
  }

  #closeApp(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    if (this.ws.readyState === this.ws.OPEN) this.ws.close(1001, "gateway gone");
  }
}
