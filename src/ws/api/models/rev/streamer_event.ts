// The control channel's "streamer" event: the device's encoder, HDMI signal, source and stream
// counters. Kept by the page and in the data file "streamer_event".
import {
  BaseEvent,
  eventRecord,
  nested,
  readEnvelope,
  readFlag,
  readInteger,
  readObject,
  readText,
} from "./base_event.ts";

/**
 * A field given as a bare reader uses its own name as the JSON key; the `{ key, read }` form names
 * a different key. Declaration order is also the order in which `toJson` writes.
 */
export class Encoder extends eventRecord("Encoder", { type: readText, quality: readInteger }) {}

export class Hdmi extends eventRecord("Hdmi", { signal: readFlag }) {}

export class H264 extends eventRecord("H264", {
  bitrate: readInteger,
  gop: readInteger,
  online: readFlag,
  fps: readInteger,
}) {}

/**
 * Shared by both sinks, so a field added here appears in the JPEG and the H.264 record alike. They
 * remain separate classes, each with its own name in the text form.
 */
const SINK = { hasClients: { key: "has_clients", read: readFlag } };

export class JpegSink extends eventRecord("JpegSink", SINK) {}

export class H264Sink extends eventRecord("H264Sink", SINK) {}

export class Sinks extends eventRecord("Sinks", {
  jpeg: nested(JpegSink),
  h264: nested(H264Sink),
}) {}

export class Resolution extends eventRecord("Resolution", {
  width: readInteger,
  height: readInteger,
}) {}

/**
 * The two rates are integers: a device value such as 29.0 would fail the whole event, not just
 * this record.
 */
export class Source extends eventRecord("Source", {
  resolution: nested(Resolution),
  online: readFlag,
  desiredFps: { key: "desired_fps", read: readInteger },
  capturedFps: { key: "captured_fps", read: readInteger },
}) {}

/** The device's stream counters (a plain record). */
export class Stream extends eventRecord("Stream", {
  queuedFps: { key: "queued_fps", read: readInteger },
  clients: readInteger,
  clientsStat: { key: "clients_stat", read: readObject },
}) {}

/**
 * Each nested record falls back to its defaults when its key is absent, so
 * `event.streamer.stream.clients` can be read without checks even for an empty payload.
 */
export class Streamer extends eventRecord("Streamer", {
  instanceId: { key: "instance_id", read: readText },
  encoder: nested(Encoder),
  hdmi: nested(Hdmi),
  h264: nested(H264),
  sinks: nested(Sinks),
  source: nested(Source),
  stream: nested(Stream),
}) {}

export class StreamerEventData extends eventRecord("StreamerEventData", {
  streamer: nested(Streamer),
}) {}

export class StreamerEvent extends BaseEvent<StreamerEventData> {
  /** Throws `FormatError` when a value has the wrong JSON type. */
  static fromJson(json: unknown): StreamerEvent {
    // The envelope is checked before the payload, and the event is built last, so a failure in
    // either leaves no half-read event.
    const { eventType, event } = readEnvelope(json);
    return new StreamerEvent(eventType, StreamerEventData.fromJson(event));
  }

  protected get className(): string {
    return "StreamerEvent";
  }
}
