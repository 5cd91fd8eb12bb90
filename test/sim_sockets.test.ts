// The control calls the simulator's two websocket servers share, on each of them alike (the
// cloud's account socket and the device's control socket): a close is a closing handshake or,
// asked for, a drop; a close the handshake cannot carry and a fault change with one bad value
// are refused whole, and nothing changes.
import { once } from "node:events";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningSim, startSim } from "../sim/index.ts";

let sim: RunningSim;

beforeAll(async () => {
  sim = await startSim();
});

afterAll(async () => {
  await sim.close();
});

beforeEach(async () => {
  await sim.control.reset();
});

interface Server {
  prefix: string;
  open(): Promise<WebSocket>;
}

const SERVERS: Array<[string, Server]> = [
  [
    "cloud account socket",
    {
      prefix: "/control/cloud/ws",
      async open() {
        const token = await sim.control.cloudToken();
        const url = `${sim.cloudUrl.replace(/^http/, "ws")}/ws/websocket/kvmMobile/user-1001/${token}`;
        return new WebSocket(url, { ca: sim.caPem });
      },
    },
  ],
  [
    "device control socket",
    {
      prefix: "/control/device/ws",
      async open() {
        const token = await sim.control.deviceToken();
        // The device's certificate is its own, self-signed, as a device's is.
        return new WebSocket(`${sim.deviceUrl.replace(/^http/, "ws")}/api/ws`, {
          rejectUnauthorized: false,
          headers: {
            "App-Info": "version=android-v2.0.0;platform=Pixel, android, 15",
            "User-Agent": "AndroidMobileApp",
            Cookie: `auth_token=${token}`,
          },
        });
      },
    },
  ],
];

async function opened(server: Server): Promise<WebSocket> {
  const ws = await server.open();
  await once(ws, "open");
  return ws;
}

function closeOf(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once("close", (code) => resolve(code)));
}

const openCount = async (server: Server) =>
  (await sim.control.call<{ open: number }>("GET", server.prefix)).open;

describe.each(SERVERS)("%s", (_, server) => {
  it.each([
    [{ code: 4001, reason: "bye" }, 4001],
    // No closing handshake reaches the client: it sees the abnormal closure.
    [{ drop: true }, 1006],
  ])("close %j ends the connection with code %i at the client", async (body, code) => {
    const ws = await opened(server);
    const closed = closeOf(ws);
    expect(await sim.control.call("POST", `${server.prefix}/close`, body)).toEqual({ closed: 1 });
    expect(await closed).toBe(code);
  });

  it.each([
    ["a code no closing handshake carries", { code: 1005 }, /close\.code/],
    ["a code as text", { code: "1000" }, /close\.code/],
    ["a reason over 123 bytes", { reason: "x".repeat(124) }, /close\.reason/],
    ["a drop that is not a boolean", { drop: "yes" }, /close\.drop/],
  ])("a close with %s is refused and the connection stays open", async (_, body, error) => {
    const ws = await opened(server);
    await expect(sim.control.call("POST", `${server.prefix}/close`, body)).rejects.toThrow(error);
    expect(await openCount(server)).toBe(1);
    ws.close();
  });

  it("a fault change with one bad value changes nothing", async () => {
    const faults = `${server.prefix}/faults`;
    await expect(
      sim.control.call("PATCH", faults, { handshakeDelayMs: 5, refuseTimes: -1 }),
    ).rejects.toThrow(/faults\.refuseTimes/);
    const { faults: now } = await sim.control.call<{ faults: Record<string, unknown> }>(
      "GET",
      server.prefix,
    );
    expect(now).toMatchObject({ handshakeDelayMs: 0, refuseTimes: null });
  });
});
