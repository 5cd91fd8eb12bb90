// The socket of the FlexFEC WebRTC session and the HID-only peer: "/pion/ws" with the device
// token in the "auth_token" query.
import type { FirmwareWebSocketAuth } from "@/ws/core/firmware_websocket_auth.ts";
import {
  authFromContext,
  type SignallingClientFactory,
  SignallingWebSocketClient,
} from "@/ws/core/signalling_websocket_client.ts";

export const PION_WS_ENDPOINT = "/pion/ws";

export class PionWebSocketClient extends SignallingWebSocketClient {
  constructor(auth: FirmwareWebSocketAuth, baseUrl: string) {
    super(auth, baseUrl, PION_WS_ENDPOINT);
  }
}

export const createPionWebSocketClient: SignallingClientFactory<PionWebSocketClient> = (context) =>
  new PionWebSocketClient(authFromContext(context), context.deviceBaseUrl);
