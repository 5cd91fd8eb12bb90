// The socket of the direct H.264 session: "/api/media/ws" with the device token in the "auth_token" query.
import type { FirmwareWebSocketAuth } from "@/ws/core/firmware_websocket_auth.ts";
import {
  authFromContext,
  type SignallingClientFactory,
  SignallingWebSocketClient,
} from "@/ws/core/signalling_websocket_client.ts";

export const MEDIA_WS_ENDPOINT = "/api/media/ws";

export class MediaWebSocketClient extends SignallingWebSocketClient {
  constructor(auth: FirmwareWebSocketAuth, baseUrl: string) {
    super(auth, baseUrl, MEDIA_WS_ENDPOINT);
  }
}

export const createMediaWebSocketClient: SignallingClientFactory<MediaWebSocketClient> = (
  context,
) => new MediaWebSocketClient(authFromContext(context), context.deviceBaseUrl);
