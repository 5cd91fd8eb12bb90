// The gateway socket of one connection attempt. Its handshake carries the device token and the
// cloud session, so the gateway's certificate is checked as every other device socket's is:
// verified through the cloud's relay, pinned on first use for a device on the local network.
import { WebSocketJanusTransport } from "@/qx_webrtc_janus/janus_transport.ts";
import type { StreamSessionLogic } from "@/ui/page/remote/stream/session/core/stream_session_logic.ts";
import { certificatePolicyForSocketUrl } from "@/ws/core/device_socket_policy.ts";

export const JANUS_WS_ENDPOINT = "/janus/ws";

export function createJanusTransport(
  logic: Pick<StreamSessionLogic, "janusWsUrl" | "authToken" | "cloudSession">,
  appInfo: string,
): WebSocketJanusTransport {
  return new WebSocketJanusTransport({
    url: logic.janusWsUrl,
    authToken: logic.authToken,
    cloudSession: logic.cloudSession,
    headers: { "App-Info": appInfo },
    certificatePolicy: certificatePolicyForSocketUrl(logic.janusWsUrl, JANUS_WS_ENDPOINT),
  });
}
