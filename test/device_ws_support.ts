// Test support for the device websockets against the simulated device: the platform socket in
// Node (device certificates pinned on first use), the simulator's socket records and knobs, and
// waits that keep working while a test fakes the timers.
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { NodeWebSocketConnector } from "@/platform/websocket_node.ts";
import type {
  DeviceWsConnection,
  DeviceWsFaults,
  DeviceWsRefusal,
} from "../sim/device/device_ws.ts";
import { type RunningSim, startSim } from "../sim/index.ts";

export interface DeviceWsSnapshot {
  faults: DeviceWsFaults;
  open: number;
  connections: DeviceWsConnection[];
  refusals: DeviceWsRefusal[];
}

export function installNodeConnector(): NodeWebSocketConnector {
  const connector = new NodeWebSocketConnector();
  setWebSocketConnectorForTests(connector);
  return connector;
}

export function deviceWsControl(sim: RunningSim) {
  return {
    state: () => sim.control.call<DeviceWsSnapshot>("GET", "/control/device/ws"),
    faults: (changes: Partial<DeviceWsFaults>) =>
      sim.control.call("PATCH", "/control/device/ws/faults", changes),
    push: (body: object) => sim.control.call("POST", "/control/device/ws/push", body),
    close: (body: object = {}) => sim.control.call("POST", "/control/device/ws/close", body),
    kickOut: (reason?: unknown) =>
      sim.control.call("POST", "/control/device/ws/kickout", { reason }),
  };
}

/** The upgrade request's headers as [name, value] pairs, in the order they came. */
export function headerPairsOf(connection: DeviceWsConnection): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < connection.rawHeaders.length; i += 2) {
    pairs.push([connection.rawHeaders[i] as string, connection.rawHeaders[i + 1] as string]);
  }
  return pairs;
}

/**
 * Polls until `test` accepts the value, yielding to real I/O between reads; it uses neither
 * `setTimeout` nor `Date`, so it works under fake timers. At most about 10 seconds.
 */
export async function untilIo<T>(
  read: () => Promise<T> | T,
  test: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The timers a client uses, faked; sockets, `setImmediate` and `performance` stay real. */
export const FAKED_TIMERS: {
  toFake: Array<"setTimeout" | "clearTimeout" | "setInterval" | "clearInterval" | "Date">;
} = {
  toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
};

export interface DeviceSimEnv {
  sim: RunningSim;
  ws: ReturnType<typeof deviceWsControl>;
  /** A device token issued afresh before each test; a test may replace it. */
  token: string;
}

/** Starts the simulator for the file, with the Node socket; resets it and issues a token per test. */
export function deviceSimForFile(): DeviceSimEnv {
  const env = {} as DeviceSimEnv;
  beforeAll(async () => {
    env.sim = await startSim();
    env.ws = deviceWsControl(env.sim);
    installNodeConnector();
  });
  afterAll(async () => {
    setWebSocketConnectorForTests(undefined);
    await env.sim.close();
  });
  beforeEach(async () => {
    vi.clearAllMocks();
    await env.sim.control.reset();
    env.token = await env.sim.control.deviceToken();
  });
  return env;
}
