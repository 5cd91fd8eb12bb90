// The account websocket's connection states, in order, with the status text the service shows.

export enum CloudWebSocketConnectionState {
  disconnected = "disconnected",
  connecting = "connecting",
  connected = "connected",
  disconnectedByServer = "disconnectedByServer",
  failed = "failed",
  error = "error",
}

/**
 * Because the record is keyed by the whole enum, a new state without a text here fails to compile,
 * and a lookup by state needs no fallback. Readonly holds at compile time only; the object is not
 * frozen.
 */
export const connectionStateTexts: Readonly<Record<CloudWebSocketConnectionState, string>> = {
  [CloudWebSocketConnectionState.disconnected]: "Disconnected",
  [CloudWebSocketConnectionState.connecting]: "Connecting",
  [CloudWebSocketConnectionState.connected]: "Connected",
  [CloudWebSocketConnectionState.disconnectedByServer]: "Disconnected by Server",
  [CloudWebSocketConnectionState.failed]: "Connection Failed",
  [CloudWebSocketConnectionState.error]: "Error",
};
