// The credentials of a device websocket. Its text form names no secret: the token, the cloud
// session and the App-Info value never reach a log through it.
import {
  buildFirmwareWebSocketHeaders,
  FIRMWARE_USER_AGENT,
  type FirmwareWebSocketHeaders,
} from "@/ws/api/firmware_websocket_headers.ts";

export interface FirmwareWebSocketAuthFields {
  /** The device token of the login; empty when the device issued none. */
  authToken: string;
  /** Empty for a device on the local network. */
  cloudSession: string;
  /** The "App-Info" header value. */
  appInfo: string;
  userAgent?: string;
}

export class FirmwareWebSocketAuth {
  readonly authToken: string;
  readonly cloudSession: string;
  readonly appInfo: string;
  /** Informational: the header value is fixed by `buildFirmwareWebSocketHeaders`. */
  readonly userAgent: string;

  constructor(fields: FirmwareWebSocketAuthFields) {
    this.authToken = fields.authToken;
    this.cloudSession = fields.cloudSession;
    this.appInfo = fields.appInfo;
    this.userAgent = fields.userAgent ?? FIRMWARE_USER_AGENT;
    Object.freeze(this);
  }

  buildHeaders(): FirmwareWebSocketHeaders {
    return buildFirmwareWebSocketHeaders(this.appInfo, this.authToken, this.cloudSession);
  }

  toString(): string {
    return `FirmwareWebSocketAuth(appInfo: present, userAgent: ${this.userAgent})`;
  }
}
