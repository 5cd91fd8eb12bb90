// Everything a session needs to start, built by the page controller right before each start,
// restart or mode switch.

export const STREAM_SESSION_USER_AGENT = "AndroidMobileApp";
export const DEFAULT_FEC_PACKETS = 20;

/** One ICE server entry: "urls" and, for TURN, "username" and "credential". */
export interface IceServerMap {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

/** The fields of a context; the FEC level and the user agent have defaults. */
export type StreamSessionContextInit = Omit<
  StreamSessionContext,
  "fecPackets" | "userAgent" | "copyWith" | "toString"
> &
  Partial<Pick<StreamSessionContext, "fecPackets" | "userAgent">>;

export class StreamSessionContext {
  /** Websocket URLs are derived from it. */
  readonly deviceBaseUrl: string;
  readonly authToken: string;
  /** Empty for a local connection. */
  readonly cloudSession: string;
  /** Degrees: 0, 90, 270 or 180. */
  readonly orientation: number;
  readonly speakerEnabled: boolean;
  readonly microphoneEnabled: boolean;
  /** Empty for a local connection. */
  readonly iceServers: readonly IceServerMap[];
  /** The FlexFEC protection level. */
  readonly fecPackets: number;
  /** The "App-Info" header value for device websockets. */
  readonly appInfo: string;
  readonly userAgent: string;

  constructor(fields: StreamSessionContextInit) {
    this.deviceBaseUrl = fields.deviceBaseUrl;
    this.authToken = fields.authToken;
    this.cloudSession = fields.cloudSession;
    this.orientation = fields.orientation;
    this.speakerEnabled = fields.speakerEnabled;
    this.microphoneEnabled = fields.microphoneEnabled;
    this.iceServers = Object.freeze(
      fields.iceServers.map((server) => Object.freeze({ ...server })),
    );
    this.fecPackets = fields.fecPackets ?? DEFAULT_FEC_PACKETS;
    this.appInfo = fields.appInfo;
    this.userAgent = fields.userAgent ?? STREAM_SESSION_USER_AGENT;
    Object.freeze(this);
  }

  /** A copy in which only the given audio flags differ. */
  copyWith(audio: { speakerEnabled?: boolean; microphoneEnabled?: boolean }): StreamSessionContext {
    return new StreamSessionContext({
      ...this,
      speakerEnabled: audio.speakerEnabled ?? this.speakerEnabled,
      microphoneEnabled: audio.microphoneEnabled ?? this.microphoneEnabled,
    });
  }

  /** The credentials stay out of the text form: it goes to logs. */
  toString(): string {
    return (
      `StreamSessionContext(deviceBaseUrl: ${this.deviceBaseUrl}, orientation: ${this.orientation}, ` +
      `speakerEnabled: ${this.speakerEnabled}, microphoneEnabled: ${this.microphoneEnabled}, ` +
      `iceServers: ${this.iceServers.length}, fecPackets: ${this.fecPackets})`
    );
  }
}
