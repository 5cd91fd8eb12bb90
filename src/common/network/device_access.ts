// Which device base URLs are the cloud's relay. A device client is a relay client when its base
// URL came from the cloud's access-address reply, and a local client otherwise (an address the
// user typed or one found on the network). Relay clients may carry the account's cloud token,
// act on the cloud's log-out codes and are verified like the cloud; local clients never see
// the cloud token and pin the device's certificate on first use.
const relayBaseUrls = new Set<string>();

function normalize(baseUrl: string): string {
  return baseUrl.trim().replace(/\/+$/, "").toLowerCase();
}

export type DevicePeerKind = "relay" | "local";

export const DeviceAccess = {
  /** Called when the cloud hands out an access address. */
  markRelayBaseUrl(baseUrl: string): void {
    if (baseUrl.trim() !== "") relayBaseUrls.add(normalize(baseUrl));
  },

  kindOf(baseUrl: string): DevicePeerKind {
    return relayBaseUrls.has(normalize(baseUrl)) ? "relay" : "local";
  },

  /** Forgets every relay address (tests). */
  resetForTests(): void {
    relayBaseUrls.clear();
  },
};
