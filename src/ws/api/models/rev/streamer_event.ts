// The control channel's "streamer" event: the device's encoder, HDMI signal, source and stream
// counters. Kept by the page and in the data file "streamer_event".
import type { JsonMap } from "@/common/json/json_model.ts";
import {
  BaseEvent,
  readEnvelope,
  readFlag,
  readInteger,
  readObject,
  readText,
  recordText,
} from "./base_event.ts";

export class Encoder {
  constructor(
    readonly type = "",
    readonly quality = 0,
  ) {}

  static fromJson(json: JsonMap): Encoder {
    return new Encoder(readText(json, "type"), readInteger(json, "quality"));
  }

  toJson(): JsonMap {
    return { type: this.type, quality: this.quality };
  }

  toString(): string {
    return recordText("Encoder", [
      ["type", this.type],
      ["quality", this.quality],
    ]);
  }
}

export class Hdmi {
  constructor(readonly signal = false) {}

  static fromJson(json: JsonMap): Hdmi {
    return new Hdmi(readFlag(json, "signal"));
  }

  toJson(): JsonMap {
    return { signal: this.signal };
  }

  toString(): string {
    return recordText("Hdmi", [["signal", this.signal]]);
  }
}

export class H264 {
  constructor(
    readonly bitrate = 0,
    readonly gop = 0,
    readonly online = false,
    readonly fps = 0,
  ) {}

  static fromJson(json: JsonMap): H264 {
    return new H264(
      readInteger(json, "bitrate"),
      readInteger(json, "gop"),
      readFlag(json, "online"),
      readInteger(json, "fps"),
    );
  }

  toJson(): JsonMap {
    return { bitrate: this.bitrate, gop: this.gop, online: this.online, fps: this.fps };
  }

  toString(): string {
    return recordText("H264", [
      ["bitrate", this.bitrate],
      ["gop", this.gop],
      ["online", this.online],
      ["fps", this.fps],
    ]);
  }
}

abstract class SinkState {
  constructor(readonly hasClients = false) {}

  protected abstract get className(): string;

  toJson(): JsonMap {
    return { has_clients: this.hasClients };
  }

  toString(): string {
    return recordText(this.className, [["hasClients", this.hasClients]]);
  }
}

export class JpegSink extends SinkState {
  static fromJson(json: JsonMap): JpegSink {
    return new JpegSink(readFlag(json, "has_clients"));
  }

  protected get className(): string {
    return "JpegSink";
  }
}

export class H264Sink extends SinkState {
  static fromJson(json: JsonMap): H264Sink {
    return new H264Sink(readFlag(json, "has_clients"));
  }

  protected get className(): string {
    return "H264Sink";
  }
}

export class Sinks {
  constructor(
    readonly jpeg = new JpegSink(),
    readonly h264 = new H264Sink(),
  ) {}

  static fromJson(json: JsonMap): Sinks {
    return new Sinks(
      JpegSink.fromJson(readObject(json, "jpeg")),
      H264Sink.fromJson(readObject(json, "h264")),
    );
  }

  toJson(): JsonMap {
    return { jpeg: this.jpeg.toJson(), h264: this.h264.toJson() };
  }

  toString(): string {
    return recordText("Sinks", [
      ["jpeg", this.jpeg],
      ["h264", this.h264],
    ]);
  }
}

export class Resolution {
  constructor(
    readonly width = 0,
    readonly height = 0,
  ) {}

  static fromJson(json: JsonMap): Resolution {
    return new Resolution(readInteger(json, "width"), readInteger(json, "height"));
  }

  toJson(): JsonMap {
    return { width: this.width, height: this.height };
  }

  toString(): string {
    return recordText("Resolution", [
      ["width", this.width],
      ["height", this.height],
    ]);
  }
}

export class Source {
  constructor(
    readonly resolution = new Resolution(),
    readonly online = false,
    readonly desiredFps = 0,
    readonly capturedFps = 0,
  ) {}

  static fromJson(json: JsonMap): Source {
    return new Source(
      Resolution.fromJson(readObject(json, "resolution")),
      readFlag(json, "online"),
      readInteger(json, "desired_fps"),
      readInteger(json, "captured_fps"),
    );
  }

  toJson(): JsonMap {
    return {
      resolution: this.resolution.toJson(),
      online: this.online,
      desired_fps: this.desiredFps,
      captured_fps: this.capturedFps,
    };
  }

  toString(): string {
    return recordText("Source", [
      ["resolution", this.resolution],
      ["online", this.online],
      ["desiredFps", this.desiredFps],
      ["capturedFps", this.capturedFps],
    ]);
  }
}

/** The device's stream counters (a plain record). */
export class Stream {
  constructor(
    readonly queuedFps = 0,
    readonly clients = 0,
    readonly clientsStat: Readonly<JsonMap> = {},
  ) {}

  static fromJson(json: JsonMap): Stream {
    return new Stream(
      readInteger(json, "queued_fps"),
      readInteger(json, "clients"),
      readObject(json, "clients_stat"),
    );
  }

  toJson(): JsonMap {
    return { queued_fps: this.queuedFps, clients: this.clients, clients_stat: this.clientsStat };
  }

  toString(): string {
    return recordText("Stream", [
      ["queuedFps", this.queuedFps],
      ["clients", this.clients],
      ["clientsStat", this.clientsStat],
    ]);
  }
}

export class Streamer {
  constructor(
    readonly instanceId = "",
    readonly encoder = new Encoder(),
    readonly hdmi = new Hdmi(),
    readonly h264 = new H264(),
    readonly sinks = new Sinks(),
    readonly source = new Source(),
    readonly stream = new Stream(),
  ) {}

  static fromJson(json: JsonMap): Streamer {
    return new Streamer(
      readText(json, "instance_id"),
      Encoder.fromJson(readObject(json, "encoder")),
      Hdmi.fromJson(readObject(json, "hdmi")),
      H264.fromJson(readObject(json, "h264")),
      Sinks.fromJson(readObject(json, "sinks")),
      Source.fromJson(readObject(json, "source")),
      Stream.fromJson(readObject(json, "stream")),
    );
  }

  toJson(): JsonMap {
    return {
      instance_id: this.instanceId,
      encoder: this.encoder.toJson(),
      hdmi: this.hdmi.toJson(),
      h264: this.h264.toJson(),
      sinks: this.sinks.toJson(),
      source: this.source.toJson(),
      stream: this.stream.toJson(),
    };
  }

  toString(): string {
    return recordText("Streamer", [
      ["instanceId", this.instanceId],
      ["encoder", this.encoder],
      ["hdmi", this.hdmi],
      ["h264", this.h264],
      ["sinks", this.sinks],
      ["source", this.source],
      ["stream", this.stream],
    ]);
  }
}

export class StreamerEventData {
  constructor(readonly streamer = new Streamer()) {}

  static fromJson(json: JsonMap): StreamerEventData {
    return new StreamerEventData(Streamer.fromJson(readObject(json, "streamer")));
  }

  toJson(): JsonMap {
    return { streamer: this.streamer.toJson() };
  }

  toString(): string {
    return recordText("StreamerEventData", [["streamer", this.streamer]]);
  }
}

export class StreamerEvent extends BaseEvent<StreamerEventData> {
  /** Throws `FormatError` when a value has the wrong JSON type. */
  static fromJson(json: unknown): StreamerEvent {
    const { eventType, event } = readEnvelope(json);
    return new StreamerEvent(eventType, StreamerEventData.fromJson(event));
  }

  protected get className(): string {
    return "StreamerEvent";
  }
}
