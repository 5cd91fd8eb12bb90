// The account websocket in Chromium: the page's socket goes through the host's relay to the
// simulated cloud (whose certificate only the host trusts), the cloud's notices reach the
// handlers, a refused handshake is retried, and a sign-out closes the socket.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AccountWsConnection } from "../sim/cloud/account_ws.ts";
import { until } from "../test/wait_support.ts";
import { setUpSimFixturePage } from "./fixture_page_hooks.ts";
import type { FixtureState } from "./fixtures/cloud_ws/main.ts";
import { TABLET } from "./harness.ts";

const rig = setUpSimFixturePage({
  fixture: "cloud_ws",
  outDir: ".tmp/e2e-cloud-ws",
  cloud: true,
  ws: true,
});

/**
 * `open` counts the sockets open now, while `connections` keeps closed ones too: the sign-out test
 * reads a close code there after `open` has dropped to 0.
 */
interface WsSnapshot {
  open: number;
  connections: AccountWsConnection[];
}

const wsState = () => rig.sim.control.call<WsSnapshot>("GET", "/control/cloud/ws");

/**
 * Returns a copy taken at the moment of the call, so waiting for a change means calling it again,
 * as `until` does.
 */
function pageState(page: Page): Promise<FixtureState> {
  return page.evaluate(() =>
    (window as unknown as { __cloudWs: { state(): FixtureState } }).__cloudWs.state(),
  );
}

/**
 * The address and token go in as an argument because the function runs in the page and cannot
 * reach this file's variables. A rejected `connect` would fail the test here, so the refused
 * handshake must show in the state instead.
 */
async function connect(page: Page, token: string): Promise<void> {
  await page.evaluate(
    ([base, t]) =>
      (
        window as unknown as {
          __cloudWs: { connect(b: string, t: string, u: string): Promise<void> };
        }
      ).__cloudWs.connect(base as string, t as string, "user-1001"),
    [rig.sim.cloudUrl, token],
  );
}

describe("account websocket in the browser", () => {
  it("connects through the relay, with the client kind of the screen, and gets the notices", async () => {
    // The tablet viewport is what makes the client kind below `kvmTablet`.
    const page = await rig.openPage({ viewport: TABLET });
    await connect(page, await rig.sim.control.cloudToken());
    await until(
      () => pageState(page),
      (s) => s.connected,
      "connected",
    );
    expect((await wsState()).connections[0]).toMatchObject({
      clientKind: "kvmTablet",
      userId: "user-1001",
    });
    // Unreadable text goes first, so the notices after it also show that it neither closes the
    // socket nor stops the handlers.
    await rig.sim.control.call("POST", "/control/cloud/ws/push", { kind: "text", text: "junk" });
    await rig.sim.control.call("POST", "/control/cloud/ws/push", { kind: "deviceUpdate" });
    await rig.sim.control.call("POST", "/control/cloud/ws/push", { kind: "share" });
    // Sent last as a marker: one socket delivers in order, so once the code is in the state the
    // earlier notices have arrived too.
    await rig.sim.control.call("POST", "/control/cloud/ws/push", {
      kind: "rcCode",
      rcCode: "135790",
    });
    const state = await until(
      () => pageState(page),
      (s) => s.rcCode !== null,
      "the notices",
    );
    // One update for one `deviceUpdate` push: the junk text was not counted as a notice.
    expect(state).toMatchObject({
      status: "Connected",
      updates: 1,
      shares: ["share-1"],
      rcCode: "135790",
    });
  });

  it("a refused handshake is reported as a failure and retried", async () => {
    // Set before the page connects, so the first handshake gets the 403 and the second goes
    // through.
    await rig.sim.control.call("PATCH", "/control/cloud/ws/faults", {
      refuseStatus: 403,
      refuseTimes: 1,
    });
    const page = await rig.openPage();
    await connect(page, await rig.sim.control.cloudToken());
    // The failure is awaited before the retry, since a successful retry replaces this status.
    await until(
      () => pageState(page),
      (s) => s.status === "Connection Failed",
      "the failure",
    );
    const state = await until(
      () => pageState(page),
      (s) => s.connected,
      "the retry",
    );
    // The attempt counter is back at 0 after the success, and the cloud lists one connection, so
    // the refused handshake is not among them.
    expect(state.attempts).toBe(0);
    expect((await wsState()).connections).toHaveLength(1);
  });

  it("sign-out closes the socket at the cloud", async () => {
    const page = await rig.openPage();
    await connect(page, await rig.sim.control.cloudToken());
    await until(
      () => pageState(page),
      (s) => s.connected,
      "connected",
    );
    await page.evaluate(() =>
      (window as unknown as { __cloudWs: { disconnect(): Promise<void> } }).__cloudWs.disconnect(),
    );
    // Polled at the cloud, because the close still has to pass through the relay after the page's
    // call returns.
    const ws = await until(wsState, (s) => s.open === 0, "closed at the cloud");
    // 1000 is the WebSocket code for a normal closure, which tells a deliberate close from a
    // dropped connection.
    expect(ws.connections[0]?.closeCode).toBe(1000);
    expect((await pageState(page)).status).toBe("Disconnected");
  });
});
