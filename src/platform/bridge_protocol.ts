// The wire forms of the host bridge, spoken by the app's platform modules and by the host:
// one HTTP call per request ("/bridge/http") and one relay socket per websocket ("/bridge/ws").
import type {
  CertificatePolicy,
  CertificateRefusal,
  HttpFailureKind,
  HttpFailureReason,
  WebSocketFailureKind,
} from "./net_types.ts";

/** The wire form of one request to the host bridge ("/bridge/http"). */
export interface BridgeHttpCall {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  /** Standard Base64; absent for no body. */
  body?: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  certificatePolicy: CertificatePolicy;
}

/** What the bridge puts in "x-vornex-upstream" (Base64 of this as JSON) before the body. */
export interface BridgeUpstreamHead {
  status: number;
  headers: Array<[string, string]>;
}

/**
 * The bridge's answer (status 502) when the upstream request failed. `message` is the bridge's
 * own short text; what the runtime said stays in the host's log.
 */
export interface BridgeFailure {
  kind: HttpFailureKind;
  /** Why, in words the page has, when the bridge can tell. */
  reason?: HttpFailureReason;
  message: string;
  osErrorCode?: number;
  certificateRefusal?: CertificateRefusal;
  causeType?: string;
}

export const BRIDGE_HTTP_PATH = "/bridge/http";
export const BRIDGE_FORGET_PATH = "/bridge/http/forget-certificate";
export const BRIDGE_UPSTREAM_HEADER = "x-vornex-upstream";
/** The wire form of the page's first frame to the host relay. */
export interface BridgeWsOpen {
  type: "open";
  secret: string;
  url: string;
  headers: Array<[string, string]>;
  protocols: string[];
  certificatePolicy: CertificatePolicy;
  connectTimeoutMs: number;
}

/** The host relay's first frame: the target socket is open, or why it is not. */
export type BridgeWsReply =
  | { type: "open"; protocol: string }
  | {
      type: "failed";
      kind: WebSocketFailureKind;
      message: string;
      statusCode?: number;
      osErrorCode?: number;
      certificateRefusal?: CertificateRefusal;
    };

export const BRIDGE_WS_PATH = "/bridge/ws";
