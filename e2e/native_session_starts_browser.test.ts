/*
 * Drives one browser page through repeated remote sessions and checks each from both ends. The
 * page must report the picture as ready, and the simulated device's newest /lws/ws connection must
 * show a single offer and answer. The same page is reused, so state left by one start can affect
 * the next.
 */
import { describe, expect, it } from "vitest";
import type { DeviceWsConnection } from "../sim/device/device_ws.ts";
import { CHROMIUM_ARGS_STOCK_WEBRTC, PHONE_LARGE } from "./harness.ts";
import { enterSession } from "./remote_stream_rig.ts";
import {
  configure,
  deviceSockets,
  openSession,
  poll,
  startRemoteStreamRig,
  videoReadyOn,
} from "./remote_stream_support.ts";

startRemoteStreamRig("native-starts", CHROMIUM_ARGS_STOCK_WEBRTC);

const STARTS = 20;

async function lastLws() {
  // Takes the last match, so the per-start counts are read from the newest connection.
  const lws = (await deviceSockets()).filter((c) => c.endpoint === "/lws/ws").at(-1);
  if (!lws) throw new Error("no /lws/ws connection");
  return lws;
}

/** The host candidates the app trickled on this connection. */
function trickledHosts(lws: DeviceWsConnection): string[] {
  // The fifth space-separated field of a candidate is its address: "candidate:1 1 udp 99 ab.local
  // 5000 typ host" gives "ab.local".
  return lws.received
    .map((text) => JSON.parse(text) as { type?: string; candidate?: string })
    .filter((frame) => frame.type === "ice" && typeof frame.candidate === "string")
    .map((frame) => frame.candidate?.split(" ")[4] ?? "");
}

describe("native WebRTC starts in a row", () => {
  // Twenty picture waits of 8 s come to 160 s at most, within this limit.
  it(`${STARTS} starts each show the picture within a few seconds`, {
    timeout: 300_000,
  }, async () => {
    await configure({ video_mode: "qx_webrtc" });
    const { page } = await openSession(PHONE_LARGE, "en-US");
    for (let start = 1; start <= STARTS; start++) {
      if (start > 1) {
        await page.goBack();
        await poll(() => page.evaluate(() => window.remoteFixture.route())).toBe("/homePage");
        await enterSession(page);
      }
      await expect
        .poll(() => videoReadyOn(page), { timeout: 8_000, message: `picture of start ${start}` })
        .toBe("qx_webrtc");
      const lws = await lastLws();
      expect(lws.lws, `start ${start}`).toMatchObject({ offersReceived: 1, answersSent: 1 });
      // Its host candidates carry mDNS names, as a user's browser sends them.
      const hosts = trickledHosts(lws);
      // An empty list would pass the .local check below.
      expect(hosts.length, `start ${start}`).toBeGreaterThan(0);
      expect(
        hosts.filter((host) => !host.endsWith(".local")),
        `start ${start}`,
      ).toEqual([]);
    }
    await page.close();
  });
});
