// The "webrtc" transport in Chromium against the simulated device's gateway: the moving test
// pattern through the Janus video handle, statistics every 2 s, recovery after a dropped
// signalling socket and after a gateway restart, the microphone reaching the device only while
// on, and HID reports on the "/pion/ws" data channel while it answers, else on "/api/ws".
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeviceWsConnection } from "../sim/device/device_ws.ts";
import { APP_INFO, callJanus, type JanusRig, startJanusRig } from "./janus_session_support.ts";
import { expectMovingPicture as expectMoving } from "./picture_checks.ts";

/**
 * The tests share one rig and one current page, which is closed and replaced between tests.
 * Starting a session sets that page, so it must come before anything that reads state or sends
 * input. Each check then compares two views: the app's own event log, failures and statistics, and
 * the simulator's record of the sockets, handles and packets it saw. Both change asynchronously,
 * so most steps poll until a condition holds before exact values are asserted.
 */
let rig: JanusRig;
let page: Page | undefined;

/**
 * Reads at least once and tests the value before the clock, so a condition that already holds
 * returns without a pause. A read that rejects ends the wait at once, and a slow read can overrun
 * the limit, since the deadline is only checked between reads.
 */
async function waitFor<T>(
  read: () => Promise<T>,
  test: (value: T) => boolean,
  what: string,
  limitMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const state = () => callJanus(page!, "state");
/**
 * Events accumulate over a page's life, so a second "firstFrame" counts as 2 and marks a completed
 * recovery.
 */
const count = (s: Awaited<ReturnType<typeof state>>, type: string) =>
  s.events.filter((e) => e.type === type).length;

/**
 * Failures are not looked at here: a start that fails before its first frame shows up as a
 * timeout.
 */
async function startSession(): Promise<void> {
  page = await rig.openPage();
  const token = await rig.sim.control.deviceToken();
  await callJanus(page, "start", rig.sim.deviceUrl, token, APP_INFO);
  await waitFor(state, (s) => count(s, "firstFrame") === 1, "the first frame");
}

/** The video element may have no frame yet: each sample waits for one. */
function expectMovingPicture(): Promise<void> {
  return expectMoving(() =>
    waitFor(
      () => callJanus(page!, "sample"),
      (v) => v.length > 0,
      "a sample",
    ),
  );
}

const janusOf = (connections: DeviceWsConnection[]) =>
  connections.filter((c) => c.endpoint === "/janus/ws");
const pionOf = (connections: DeviceWsConnection[]) =>
  connections.filter((c) => c.endpoint === "/pion/ws");

beforeAll(async () => {
  rig = await startJanusRig();
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  // The previous test may have failed before its session started, so an error from stopping it is
  // ignored.
  if (page) await callJanus(page, "stop").catch(() => {});
  await page?.close();
  page = undefined;
  // The old page is closed first, so it cannot reconnect to the simulator once that has been
  // reset.
  await rig.sim.control.reset();
  // A small picture keeps the encoder and the simulator's SRTP light beside other suites.
  await rig.faults({ mediaWidth: 640, mediaHeight: 360 });
});

describe("the webrtc transport in the browser", () => {
  it("shows the moving pattern, completes the audio stage, samples every 2 s, and moves HID reports between the roads", async () => {
    await startSession();
    const ready = await state();
    expect(ready.failures).toEqual([]);
    // Exact equality also rules out a hidden retry, which would repeat "connecting".
    expect(ready.events.map((e) => e.type)).toEqual(["connecting", "transportReady", "firstFrame"]);
    expect(ready).toMatchObject({ step: "connectionComplete", loading: false, speakerVolume: 1 });
    await expectMovingPicture();

    // The gateway saw the video, then the speaker handle, each watched once and answered.
    const [gateway] = janusOf(await rig.connections());
    expect(gateway?.janus?.handles.map((h) => [h.kind, h.answered, h.requests])).toEqual([
      ["video", true, ["features", "watch", "start"]],
      ["audio", true, ["features", "watch", "start"]],
    ]);
    expect(gateway?.janus?.handles.map((h) => h.opaqueId)).toEqual([
      expect.stringMatching(/^oid-[A-Za-z0-9]{12}_video$/),
      expect.stringMatching(/^oid-[A-Za-z0-9]{12}_audio$/),
    ]);

    // Three samples give two intervals to check; at one every 2 s they fit within the 8 s limit.
    const sampled = await waitFor(state, (s) => s.statistics.length >= 3, "three samples", 8_000);
    const [a, b, c] = sampled.statistics;
    for (const [earlier, later] of [
      [a!, b!],
      [b!, c!],
    ]) {
      // Samples at 0, 2000 and 4100 ms give gaps of 2000 and 2100, both inside the window of 1700
      // to 2400.
      expect(later.at - earlier.at).toBeGreaterThan(1_700);
      expect(later.at - earlier.at).toBeLessThan(2_400);
      expect(later.bytesReceived).toBeGreaterThan(earlier.bytesReceived);
    }
    expect(c).toMatchObject({ width: 640, transport: "udp" });

    // HID: the "/pion/ws" channel carries reports while it is up.
    await waitFor(state, (s) => s.hidAvailable, "the hid channel");
    await callJanus(page!, "sendReport", "0100040000000000");
    const pion = await waitFor(
      async () => pionOf(await rig.connections())[0],
      (p) => (p?.rtc?.dataMessages.length ?? 0) === 1,
      "the report on the data channel",
    );
    expect(pion?.rtc?.dataMessages).toEqual(["0100040000000000"]);
    expect(pion?.rtc?.config).toMatchObject({ type: "config", hid: true, video: false });
    // Zero here shows the report was not sent over the websocket as well.
    expect((await state()).websocketReports).toBe(0);

    // The device drops the HID peer: reports go back to "/api/ws".
    await rig.closeSockets({ endpoint: "/pion/ws" });
    // Sending before the flag drops could still pick the data channel that is going away.
    await waitFor(state, (s) => !s.hidAvailable, "the websocket road");
    await callJanus(page!, "sendReport", "0100000000000000");
    const control = (await rig.connections()).find((x) => x.endpoint === "/api/ws");
    expect(control?.binary).toContain("0100000000000000");
    expect((await state()).failures).toEqual([]);
  });

  it("a device that offers first on /pion/ws gets the app's answer, and the channel carries reports", async () => {
    // Set before the session starts, so it is in force when the app opens its "/pion/ws" socket.
    await rig.faults({ pionDeviceOffers: true });
    await startSession();
    // On a timeout the error is rethrown with the simulator's record of each "/pion/ws"
    // connection, which shows how far the negotiation got.
    await waitFor(state, (s) => s.hidAvailable, "the hid channel").catch(async (error) => {
      const dialogue = pionOf(await rig.connections()).map((c) => c.rtc);
      throw new Error(`${error}: ${JSON.stringify(dialogue)}`);
    });
    await callJanus(page!, "sendReport", "0200010000");
    const pion = await waitFor(
      async () => pionOf(await rig.connections())[0],
      (p) => (p?.rtc?.dataMessages.length ?? 0) === 1,
      "the report on the device's channel",
    );
    // One offer sent, one answer received and no answer sent: the device alone made the offer.
    expect(pion?.rtc).toMatchObject({ offersSent: 1, answersReceived: 1, answersSent: 0 });
    expect(pion?.rtc?.dataMessages).toEqual(["0200010000"]);
  });

  it.each([
    ["a dropped signalling socket", false],
    ["a restarted gateway that refuses the first reconnect", true],
  ])("comes back after %s", async (_what, restart) => {
    await startSession();
    // Armed before the socket is dropped, so the first reconnect cannot slip through; one refusal
    // is allowed for, and the next attempt is accepted.
    if (restart) await rig.faults({ refuseStatus: 503, refuseTimes: 1 });
    await rig.closeSockets({ endpoint: "/janus/ws", drop: true });
    if (restart) await rig.closeSockets({ endpoint: "/pion/ws", drop: true });
    const back = await waitFor(
      state,
      (s) => count(s, "firstFrame") === 2,
      "the second first frame",
      60_000,
    );
    expect(back.failures[0]).toBe("StateError: Janus connection failed");
    // Index 1 is the recovered picture, as index 0 belongs to the first start. With the failure at
    // 10 000 and this frame at 14 000, recovery took 4 000 ms.
    const recovered = back.events.filter((e) => e.type === "firstFrame")[1]!.at;
    const failedAt = back.events.find((e) => e.type === "failed")!.at;
    expect(recovered - failedAt).toBeLessThan(60_000);
    await expectMovingPicture();
    // Each start built its own gateway socket, session and handles.
    expect(janusOf(await rig.connections()).length).toBeGreaterThanOrEqual(2);
  });

  it("sends the microphone to the device only while it is on", async () => {
    await startSession();
    // The last gateway socket is the current one; with no socket yet the list is empty and the
    // lookups below simply find nothing.
    const handles = async () => janusOf(await rig.connections()).at(-1)?.janus?.handles ?? [];
    expect((await handles()).some((h) => h.kind === "mic")).toBe(false);
    // Taken before the switch, so no legitimate packet can carry an earlier time.
    const onAt = Date.now();
    await callJanus(page!, "microphone", true);
    const mic = await waitFor(
      async () => (await handles()).find((h) => h.kind === "mic"),
      (h) => (h?.audioPacketsReceived ?? 0) > 20,
      "microphone packets at the device",
    );
    expect(mic?.opaqueId).toMatch(/_mic$/);
    await callJanus(page!, "microphone", false);
    const offAt = Date.now();
    // A released handle stays in the simulator's list with its closed flag set, so it can still be
    // found and its packet count read.
    const closed = await waitFor(
      async () => (await handles()).find((h) => h.kind === "mic"),
      (h) => h?.closed === true,
      "the microphone handle gone",
    );
    // One quiet second gives stray packets time to arrive; the count must then equal the one read
    // at release.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const after = (await handles()).find((h) => h.kind === "mic");
    expect(after?.audioPacketsReceived).toBe(closed?.audioPacketsReceived);
    // Every packet the device saw came between switching on and the handle's release.
    const times = after?.audioReceivedAt ?? [];
    expect(times.length).toBeGreaterThan(20);
    // The extra second covers packets sent before the handle was released: on at 5 000 and off at
    // 9 000 accepts times from 5 000 to 10 000.
    expect(times.filter((t) => t < onAt || t > offAt + 1_000)).toEqual([]);
    // The speaker handle never received anything from the app.
    expect((await handles()).find((h) => h.kind === "audio")?.audioPacketsReceived).toBe(0);
    expect((await state()).failures).toEqual([]);
  });
});
