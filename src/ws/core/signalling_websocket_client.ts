// What the three signalling sockets share: a fixed endpoint and the device token in the
// "auth_token" query when there is one.
import { FirmwareWebSocketAuth } from "./firmware_websocket_auth.ts";
import { FirmwareWebSocketClient } from "./firmware_websocket_client.ts";

/** The "auth_token" query of a signalling socket; none for an empty token. */
export function authTokenQuery(auth: FirmwareWebSocketAuth): Record<string, string> {
  return auth.authToken === "" ? {} : { auth_token: auth.authToken };
}

/** The credentials a transport session's socket is built from. */
export interface SignallingContext {
  authToken: string;
  cloudSession: string;
  appInfo: string;
  deviceBaseUrl: string;
}

export function authFromContext(context: SignallingContext): FirmwareWebSocketAuth {
  return new FirmwareWebSocketAuth({
    authToken: context.authToken,
    cloudSession: context.cloudSession,
    appInfo: context.appInfo,
  });
}

/** How a transport session makes its socket; sessions take one so tests can replace it. */
export type SignallingClientFactory<T extends FirmwareWebSocketClient> = (
  context: SignallingContext,
) => T;

export abstract class SignallingWebSocketClient extends FirmwareWebSocketClient {
  protected constructor(auth: FirmwareWebSocketAuth, baseUrl: string, endpoint: string) {
    super(auth, baseUrl, endpoint, authTokenQuery(auth));
  }
}
