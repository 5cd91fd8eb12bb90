// The socket of the native WebRTC session: "/lws/ws" with the device token in the "auth_token" query.
import type { FirmwareWebSocketAuth } from "@/ws/core/firmware_websocket_auth.ts";
import {
  authFromContext,
  type SignallingClientFactory,
  SignallingWebSocketClient,
} from "@/ws/core/signalling_websocket_client.ts";

export const LWS_WS_ENDPOINT = "/lws/ws";

export class LwsWebSocketClient extends SignallingWebSocketClient {
  constructor(auth: FirmwareWebSocketAuth, baseUrl: string) {
    super(auth, baseUrl, LWS_WS_ENDPOINT);
  }
}

export const createLwsWebSocketClient: SignallingClientFactory<LwsWebSocketClient> = (context) =>
  new LwsWebSocketClient(authFromContext(context), context.deviceBaseUrl);
