// The three handshake headers of every device websocket. The values carry the device token and
// the cloud session: log the names only (`maskedHeaderText`).

export const FIRMWARE_USER_AGENT = "AndroidMobileApp";

/** Header name to value, in the order they are sent. */
export type FirmwareWebSocketHeaders = Readonly<Record<string, string>>;

export function buildFirmwareWebSocketHeaders(
  appInfo: string,
  authToken: string,
  cloudSession: string,
): FirmwareWebSocketHeaders {
  return {
    "App-Info": appInfo,
    Cookie: `cloud-session=${cloudSession}; auth_token=${authToken}`,
    "User-Agent": FIRMWARE_USER_AGENT,
  };
}

/** The form the platform websocket takes. */
export function headerPairs(headers: FirmwareWebSocketHeaders): Array<[string, string]> {
  return Object.entries(headers);
}

/** "{App-Info: ***, Cookie: ***}": the names, never the values. */
export function maskedHeaderText(headers: FirmwareWebSocketHeaders): string {
  return `{${Object.keys(headers)
    .map((name) => `${name}: ***`)
    .join(", ")}}`;
}

/** Hides the value of every "auth_token" query parameter in a text (URLs in log lines). */
export function maskAuthTokenQuery(text: string): string {
  return text.replace(/([?&]auth_token=)[^&#\s"'<>]*/g, "$1***");
}
