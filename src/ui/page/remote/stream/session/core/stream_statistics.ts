// One sample of receive statistics of a transport, and the detailed video receive counters a
// WebRTC sample carries. Plain immutable values; the samplers build them.

/** Detailed video receive counters of one WebRTC statistics poll. */
export interface VideoReceiveDiagnostics {
  /** Interval average of jitter buffer delay per emitted frame, in ms. */
  readonly jitterMs?: number;
  /** Interval average of decode time per decoded frame, in ms. */
  readonly decodeMs?: number;
  /** Interval average of processing delay per decoded frame, in ms. */
  readonly processingMs?: number;
  /** Distinct decoder implementations in order of appearance, joined by ",". */
  readonly decoder?: string;
  readonly dropped?: number;
  readonly keyframes?: number;
  readonly pli?: number;
  readonly nack?: number;
  readonly framesReceived?: number;
  readonly framesDecoded?: number;
  readonly receiverFramesRendered?: number;
  /** The ids of the video receive reports of the poll, sorted, joined by "|". */
  readonly inboundReportIds: string;
}

export class StreamStatistics {
  /** Every (re)start of a session resets the published statistics to this value. */
  static readonly zero = new StreamStatistics({
    bytesReceived: 0,
    framesDecoded: 0,
    packetsLost: 0,
  });

  /** Video bytes since the transport started (WebRTC: payload plus RTP header bytes). */
  readonly bytesReceived: number;
  /** Frames decoded (direct transport: access units received). */
  readonly framesDecoded: number;
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  /** Receive bit rate over the last interval, kbit/s. */
  readonly bitrateKbps?: number;
  readonly packetsReceived?: number;
  /** 0 for the direct transport. */
  readonly packetsLost: number;
  /** Set by the direct transport (0 after its first pong); WebRTC leaves it unset. */
  readonly packetLossRate?: number;
  readonly rttMs?: number;
  /** The selected candidate pair's protocol, "WebRTC" when unknown, "WebSocket" for direct. */
  readonly transport?: string;
  readonly receiveDiagnostics?: VideoReceiveDiagnostics;
  /** Which sampler produced the sample. */
  readonly sampleSource?: string;
  /** ICE connection state when the sample was taken. */
  readonly iceState?: string;

  /** `fields`: a record of the same shape (a plain object will do). */
  constructor(fields: StreamStatistics) {
    this.bytesReceived = fields.bytesReceived;
    this.framesDecoded = fields.framesDecoded;
    this.width = fields.width;
    this.height = fields.height;
    this.fps = fields.fps;
    this.bitrateKbps = fields.bitrateKbps;
    this.packetsReceived = fields.packetsReceived;
    this.packetsLost = fields.packetsLost;
    this.packetLossRate = fields.packetLossRate;
    this.rttMs = fields.rttMs;
    this.transport = fields.transport;
    this.receiveDiagnostics =
      fields.receiveDiagnostics === undefined
        ? undefined
        : Object.freeze({ ...fields.receiveDiagnostics });
    this.sampleSource = fields.sampleSource;
    this.iceState = fields.iceState;
    Object.freeze(this);
  }
}
