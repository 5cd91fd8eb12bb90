// The device websockets in Chromium: the page's sockets go through the host's relay (which sends
// the handshake headers a browser cannot, and pins the device's self-signed certificate) to the
// simulated device; the device sees the headers, events reach the handlers, HID reports reach
// the device, and a dropped control channel reconnects.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { deviceWsControl, headerPairsOf } from "../test/device_ws_support.ts";
import { until } from "../test/wait_support.ts";
import { setUpSimFixturePage } from "./fixture_page_hooks.ts";
import type { FixtureState } from "./fixtures/device_ws/main.ts";

const APP_INFO = "version=web-v1.0.0;platform=chromium, linux, 1";

/**
 * Registers the rig's own beforeAll first, so the beforeAll below can already read rig.sim, which
 * throws until the rig has started.
 */
const rig = setUpSimFixturePage({ fixture: "device_ws", outDir: ".tmp/e2e-device-ws", ws: true });
let ws: ReturnType<typeof deviceWsControl>;

beforeAll(() => {
  ws = deviceWsControl(rig.sim);
});

interface DeviceWsFixture {
  connect(baseUrl: string, appInfo: string, token: string): Promise<void>;
  sendReport(bytes: number[]): Promise<void>;
  disconnect(): Promise<void>;
  openSignalling(
    baseUrl: string,
    endpoint: string,
    appInfo: string,
    token: string,
  ): Promise<string>;
  state(): FixtureState;
}

/**
 * Ties the method name to its parameters and result, so a wrong argument fails at type checking.
 * The arguments and the result cross between the test process and the page, so both have to be
 * serializable.
 */
function call<K extends keyof DeviceWsFixture>(
  page: Page,
  name: K,
  ...args: Parameters<DeviceWsFixture[K]>
): Promise<Awaited<ReturnType<DeviceWsFixture[K]>>> {
  // The callback runs inside the page and cannot see this function's variables; the name and the
  // arguments therefore travel as one tuple.
  return page.evaluate(
    ([method, params]) => {
      const fixture = (
        window as unknown as { __deviceWs: Record<string, (...a: unknown[]) => unknown> }
      ).__deviceWs;
      return fixture[method as string]!(...(params as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<DeviceWsFixture[K]>>>;
}

describe("device websockets in the browser", () => {
  it("opens /api/ws through the relay with the three headers, gets events, sends reports and reconnects after a drop", async () => {
    const token = await rig.sim.control.deviceToken();
    const page = await rig.openPage();
    await call(page, "connect", rig.sim.deviceUrl, APP_INFO, token);
    await until(
      () => call(page, "state"),
      (s) => s.connected,
      "connected",
    );
    const [first] = (await ws.state()).connections;
    // The comparison is by order as well as value: the device must have received these three
    // headers in this sequence. Other handshake headers are filtered out.
    expect(
      headerPairsOf(first!).filter(([name]) => ["App-Info", "Cookie", "User-Agent"].includes(name)),
    ).toEqual([
      ["App-Info", APP_INFO],
      ["Cookie", `cloud-session=; auth_token=${token}`],
      ["User-Agent", "AndroidMobileApp"],
    ]);

    // The junk text goes out ahead of the real event. Were it counted as an event too, the list
    // would reach 2, which the wait below does not accept.
    await ws.push({ kind: "text", text: "junk" });
    await ws.push({ kind: "event", eventType: "hid", event: { online: true } });
    await until(
      () => call(page, "state"),
      (s) => s.events.length === 1,
      "the hid event",
    );
    await call(page, "sendReport", [0x01, 0x00, 0x04]);
    // The report reaches the device on its own time, so its arrival is awaited there. Bytes are
    // recorded as two hex digits each: 0x01, 0x00, 0x04 becomes "010004".
    await until(ws.state, (s) => s.connections[0]!.binary.length === 1, "the report");
    expect((await ws.state()).connections[0]!.binary).toEqual(["010004"]);

    await ws.close({ drop: true });
    // Seeing the drop first matters: without this wait, the next one could be met by the old
    // connection's state.
    await until(
      () => call(page, "state"),
      (s) => s.status === "Disconnected",
      "the drop",
    );
    const state = await until(
      () => call(page, "state"),
      (s) => s.connected,
      "reconnected",
    );
    // The attempt count is back at 0 once the socket is connected again, while the states list
    // keeps the whole history.
    expect(state.attempts).toBe(0);
    expect(state.states).toEqual([
      "connecting",
      "connected",
      "disconnected",
      "connecting",
      "connected",
    ]);
    // The device keeps dropped connections in its list, so the reconnect makes two; the open count
    // covers just the live ones.
    expect((await ws.state()).connections).toHaveLength(2);
    await call(page, "disconnect");
    await until(ws.state, (s) => s.open === 0, "closed at the device");
  });

  it("opens a signalling socket with the token in its query; a wrong token is refused", async () => {
    const token = await rig.sim.control.deviceToken();
    const page = await rig.openPage();
    expect(
      await call(page, "openSignalling", rig.sim.deviceUrl, "/api/media/ws", APP_INFO, token),
    ).toBe("connected");
    // The optional chaining covers a device that has no connection listed yet. Index 0 is this
    // test's socket because the rig resets the simulator before each test.
    const snapshot = await until(
      ws.state,
      (s) => s.connections[0]?.received.length === 1,
      "the frame",
    );
    expect(snapshot.connections[0]).toMatchObject({
      endpoint: "/api/media/ws",
      query: { auth_token: token },
      received: ['{"type":"hello"}'],
    });
    // The outcome comes back as a string, so a refused handshake is compared as a value and not
    // caught as an exception.
    expect(
      await call(page, "openSignalling", rig.sim.deviceUrl, "/lws/ws", APP_INFO, "wrong"),
    ).toBe("failed: WebSocketHandshakeException");
    expect((await ws.state()).refusals).toMatchObject([{ endpoint: "/lws/ws", status: 401 }]);
  });
});
