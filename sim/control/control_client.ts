// A typed client of the simulator's control API, for tests in this process or another one.
import type { CloudState } from "../cloud/cloud.ts";
import type { DeviceState } from "../device/device.ts";
import type { LoggedRequest, ReplyRule, SimServerName } from "../sim_http.ts";

export class SimControlClient {
  constructor(readonly baseUrl: string) {}

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: body === undefined ? undefined : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const value = (await response.json()) as T & { error?: string };
    if (!response.ok)
      throw new Error(`sim control ${method} ${path}: ${value.error ?? response.status}`);
    return value;
  }

  reset(): Promise<unknown> {
    return this.call("POST", "/control/reset");
  }

  /** Adds a reply rule; the newest matching rule answers first. */
  async addRule(rule: ReplyRule): Promise<number> {
    return (await this.call<{ id: number }>("POST", "/control/rules", rule)).id;
  }

  clearRules(): Promise<unknown> {
    return this.call("DELETE", "/control/rules");
  }

  requests(
    filter: { server?: SimServerName; path?: string; since?: number } = {},
  ): Promise<LoggedRequest[]> {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(filter))
      if (value !== undefined) query.set(key, String(value));
    return this.call("GET", `/control/requests?${query}`);
  }

  clearRequests(): Promise<unknown> {
    return this.call("DELETE", "/control/requests");
  }

  deviceState(): Promise<DeviceState> {
    return this.call("GET", "/control/device/state");
  }

  setDeviceState(changes: Partial<DeviceState>): Promise<DeviceState> {
    return this.call("PATCH", "/control/device/state", changes);
  }

  /** A device token as if the app had logged in. */
  async deviceToken(): Promise<string> {
    return (await this.call<{ token: string }>("POST", "/control/device/token")).token;
  }

  /** Gives the device a new self-signed certificate; resolves with its SHA-256. */
  async rotateDeviceCertificate(): Promise<string> {
    return (await this.call<{ sha256: string }>("POST", "/control/device/certificate")).sha256;
  }

  async deviceCertificateSha256(): Promise<string> {
    return (await this.call<{ sha256: string }>("GET", "/control/device/certificate")).sha256;
  }

  cloudState(): Promise<CloudState> {
    return this.call("GET", "/control/cloud/state");
  }

  setCloudState(changes: Partial<CloudState>): Promise<CloudState> {
    return this.call("PATCH", "/control/cloud/state", changes);
  }

  /** A cloud token as if the account had signed in. */
  async cloudToken(): Promise<string> {
    return (await this.call<{ token: string }>("POST", "/control/cloud/token")).token;
  }
}
