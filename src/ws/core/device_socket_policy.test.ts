/*
 * Checks that the certificate policy depends on whether an address was registered as a relay, both
 * from a base URL and from a full socket URL.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DeviceAccess } from "@/common/network/device_access.ts";
import {
  certificatePolicyForBaseUrl,
  certificatePolicyForSocketUrl,
} from "./device_socket_policy.ts";

// The relay mark outlives a test, so it is cleared here.
afterEach(() => DeviceAccess.resetForTests());

describe("device socket certificate policy", () => {
  it("pins a device on the local network and verifies the cloud's relay", () => {
    // Marked with a trailing slash but looked up without one, so both forms must match.
    DeviceAccess.markRelayBaseUrl("https://relay.example/access/dev-1/");
    expect(certificatePolicyForBaseUrl("https://192.168.1.20")).toBe("pinOnFirstUse");
    expect(certificatePolicyForBaseUrl("https://relay.example/access/dev-1")).toBe("system");
    expect(
      certificatePolicyForSocketUrl("wss://relay.example/access/dev-1/api/ws", "/api/ws"),
    ).toBe("system");
    // The query has to be cut before the endpoint can be stripped from the end.
    expect(
      certificatePolicyForSocketUrl(
        "wss://relay.example/access/dev-1/lws/ws?auth_token=x",
        "/lws/ws",
      ),
    ).toBe("system");
    expect(certificatePolicyForSocketUrl("wss://192.168.1.20/api/ws", "/api/ws")).toBe(
      "pinOnFirstUse",
    );
  });
});
