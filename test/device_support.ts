// Shared set-up of the device-operation tests: the HTTP test environment, a recorder of what
// the platform HTTP client was asked to send (method, URL, headers, time-outs), and the
// simulated device's settings state.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { type PlatformHttp, type PlatformHttpRequest, setHttpForTests } from "@/platform/http.ts";
import type { DeviceOpsState } from "../sim/device/routes/device_ops.ts";
import type { RunningSim } from "../sim/index.ts";
import { freshApp, type HttpEnv, restoreSpies, startHttpSim } from "./http_support.ts";

export interface SentRequest {
  method: string;
  url: URL;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: string;
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface DeviceEnv extends HttpEnv {
  /** Every request handed to the platform client since the last `freshDevice`. */
  sent: SentRequest[];
  /** A device token as if the app had logged in. */
  token: string;
}

class RecordingHttp implements PlatformHttp {
  constructor(
    private readonly inner: PlatformHttp,
    private readonly sent: SentRequest[],
  ) {}

  send(request: PlatformHttpRequest) {
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name.toLowerCase()] = value;
    this.sent.push({
      method: request.method,
      url: new URL(request.url),
      headers,
      body: request.body === undefined ? "" : new TextDecoder().decode(request.body),
      connectTimeoutMs: request.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
    });
    return this.inner.send(request);
  }

  forgetCertificate(host: string, port: number) {
    return this.inner.forgetCertificate(host, port);
  }
}

export async function freshDevice(sim: RunningSim): Promise<DeviceEnv> {
  const env = await freshApp(sim);
  const sent: SentRequest[] = [];
  setHttpForTests(new RecordingHttp(env.http, sent));
  const token = await sim.control.deviceToken();
  return { ...env, sent, token };
}

export interface DeviceSim {
  /** The simulator of this test file. */
  readonly sim: RunningSim;
  /** This test's fresh app state against the reset simulator. */
  readonly env: DeviceEnv;
}

/**
 * Starts one simulator for the test file and closes it at the end; every test gets a fresh
 * device environment. Read `sim` and `env` inside hooks and tests.
 */
export function deviceSimPerFile(): DeviceSim {
  const fixture = {} as { sim: RunningSim; env: DeviceEnv };
  beforeAll(async () => {
    fixture.sim = await startHttpSim();
  });
  afterAll(async () => {
    restoreSpies();
    await fixture.sim?.close();
  });
  beforeEach(async () => {
    fixture.env = await freshDevice(fixture.sim);
  });
  return fixture;
}

/** The one request sent to `path`. */
export function onlyRequestTo(env: DeviceEnv, path: string): SentRequest {
  const matching = env.sent.filter((request) => request.url.pathname.endsWith(path));
  if (matching.length !== 1) {
    throw new Error(`expected one request to ${path}, saw ${matching.length}`);
  }
  return matching[0]!;
}

export function deviceOps(sim: RunningSim): Promise<DeviceOpsState> {
  return sim.control.call("GET", "/control/device/ops");
}

export function setDeviceOps(
  sim: RunningSim,
  changes: Partial<DeviceOpsState>,
): Promise<DeviceOpsState> {
  return sim.control.call("PATCH", "/control/device/ops", changes);
}

/** The stored configuration document exactly as last written. */
export function storedConfig(sim: RunningSim): Promise<{ text: string; writes: number }> {
  return sim.control.call("GET", "/control/device/config");
}

export function storeConfig(
  sim: RunningSim,
  text: string,
): Promise<{ text: string; writes: number }> {
  return sim.control.call("PUT", "/control/device/config", { text });
}

/** The device's stored configuration document, parsed. */
export async function storedDocument(sim: RunningSim): Promise<Record<string, unknown>> {
  return JSON.parse((await storedConfig(sim)).text);
}

/** Stores the document with `changes` over what is stored now (nothing stored: `changes`). */
export async function mergeIntoStoredConfig(
  sim: RunningSim,
  changes: Record<string, unknown>,
): Promise<void> {
  const current = JSON.parse((await storedConfig(sim)).text || "{}") as Record<string, unknown>;
  await storeConfig(sim, JSON.stringify({ ...current, ...changes }));
}
