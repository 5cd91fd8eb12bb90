// The native ("qx_webrtc" over "/lws/ws") and FlexFEC ("flex_fec" over "/pion/ws") sessions in
// Chromium against the simulated device's werift peers: the moving test pattern, the offer's
// opus stereo and single flexfec-03 line, the repair stream accepted or refused, microphone
// renegotiation and its time-outs, a device offer that rebuilds the peer and its "hid"
// channel, and the device's candidates, trickled or in its description, all known to the browser.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { delay } from "@/common/base/async.ts";
import { until } from "../test/wait_support.ts";
import { expectMovingPicture as expectMoving } from "./picture_checks.ts";
import { APP_INFO, callRtc, type RtcRig, startRtcRig } from "./webrtc_sessions_support.ts";

/**
 * One rig serves all tests of the file; the hook before each test ends the last session, so tests
 * must not run side by side.
 */
let rig: RtcRig;

beforeAll(async () => {
  rig = await startRtcRig();
}, 120_000);

afterAll(async () => {
  // When the start failed, `rig` was never assigned, and the optional call keeps this hook from
  // adding a second error.
  await rig?.close();
});

beforeEach(async () => {
  // There may be no session to end, as before the first test. The error is swallowed so that the
  // reset still runs; tests that set faults do not take them back themselves.
  await rig.endSession().catch(() => {});
  await rig.control.reset();
});

async function started(mode: "native" | "fec"): Promise<Page> {
  const { page, ready } = await rig.startSession(mode);
  // Only the first three events are compared, and in this order; later ones may already have
  // followed. A fault meant for the first handshake must therefore be set before this helper is
  // called.
  expect(ready.events.slice(0, 3)).toEqual(["connecting", "transportReady", "firstFrame"]);
  return page;
}

const expectMovingPicture = (on: Page) => expectMoving(() => callRtc(on, "sample"));

/**
 * The last connection listed for the endpoint, as it stands now. It is a snapshot: to see a
 * counter move, call this again. It throws when there is none, so callers get a record without a
 * null check.
 */
async function connection(endpoint: string) {
  const connections = await rig.connections();
  const found = connections.filter((c) => c.endpoint === endpoint).at(-1);
  if (!found) throw new Error(`no ${endpoint} connection`);
  return found;
}

describe("native WebRTC session", () => {
  it("shows the moving pattern, offers opus stereo, pings every 2 s and reports statistics", async () => {
    const on = await started("native");
    await expectMovingPicture(on);
    const { local } = await callRtc(on, "descriptions");
    // The class without line breaks keeps the match within the one fmtp line of payload type 111,
    // so a stereo=1 elsewhere in the description does not count.
    expect(local).toMatch(/a=fmtp:111 [^\r\n]*stereo=1/);
    const lws = await until(
      () => connection("/lws/ws"),
      (c) => (c.lws?.pings ?? 0) >= 1,
      "a ping",
    );
    // One offer and one answer is the starting point from which the microphone tests count:
    // switching on makes two, switching off three.
    expect(lws.lws).toMatchObject({ orientation: 0, offersReceived: 1, answersSent: 1 });
    const stats = await until(
      () => callRtc(on, "state"),
      (s) => (s.statistics?.framesDecoded ?? 0) > 0,
      "statistics",
    );
    expect(stats.statistics?.width).toBe(1280);
  }, 60_000);

  it("switches the microphone on by renegotiation (the device hears it) and off again", async () => {
    const on = await started("native");
    // Null means that the switch succeeded; a failure comes back as text, as the time-out tests
    // below show.
    expect(await callRtc(on, "microphone", true)).toBeNull();
    const heard = await until(
      () => connection("/lws/ws"),
      (c) => (c.lws?.audioPacketsReceived ?? 0) > 20,
      "microphone audio at the device",
    );
    expect(heard.lws).toMatchObject({ offersReceived: 2, answersSent: 2 });
    expect(await callRtc(on, "microphone", false)).toBeNull();
    const off = await until(
      () => connection("/lws/ws"),
      (c) => (c.lws?.answersSent ?? 0) === 3,
      "the switch-off renegotiation",
    );
    const before = off.lws!.audioPacketsReceived;
    await delay(1_500);
    const after = (await connection("/lws/ws")).lws!.audioPacketsReceived;
    // The allowance of 10 is for packets still on their way when the answer was counted. A
    // microphone still sending at the usual 20 ms a packet would add about 75 in 1.5 s.
    expect(after - before).toBeLessThan(10);
    await expectMovingPicture(on);
  }, 60_000);

  it("a device that does not answer the renegotiation fails the switch after 10 s; the picture stays", async () => {
    const on = await started("native");
    // Set only after the session is up, so the first offer is answered and just the renegotiation
    // hangs.
    await rig.faults({ rtcIgnoreRenegotiation: true });
    const begun = Date.now();
    const error = await callRtc(on, "microphone", true);
    const took = Date.now() - begun;
    expect(error).toBe("TimeoutError: Timed out waiting for the native microphone answer");
    // Half a second under the 10 s leaves room for timer inaccuracy, yet an error that came at
    // once would not pass.
    expect(took).toBeGreaterThanOrEqual(9_500);
    // The time-out belongs to the switch alone: the session must not record it as a failure of its
    // own.
    expect((await callRtc(on, "state")).failures).toEqual([]);
    await expectMovingPicture(on);
  }, 60_000);
});

describe("FlexFEC WebRTC session", () => {
  it("offers flexfec-03 once, gets the repair stream, and shows the moving pattern", async () => {
    const on = await started("fec");
    await expectMovingPicture(on);
    const { local, remote } = await callRtc(on, "descriptions");
    // With the g flag, match returns every such line, so a second flexfec-03 entry makes the
    // length 2 and fails. With none it returns null, which fails as well.
    expect(local.match(/^a=rtpmap:\d+ flexfec-03\/90000$/gm)).toHaveLength(1);
    expect(remote).toMatch(/^a=rtpmap:\d+ flexfec-03\/90000$/m);
    // The FEC-FR group ties two SSRCs together, the protected stream and its repair stream.
    expect(remote).toMatch(/^a=ssrc-group:FEC-FR \d+ \d+$/m);
    const config = (await connection("/pion/ws")).pionMedia?.config;
    expect(config).toMatchObject({ type: "config", video: true, mic: true, flexfecLevel: 20 });
    const inbound = await until(
      () => callRtc(on, "inbound"),
      (s) => (s?.fecPacketsReceived ?? 0) > 10,
      "FEC packets at the browser",
    );
    expect(inbound?.framesDecoded).toBeGreaterThan(0);
    // Repair packets are counted at both ends: received by the browser above, sent by the device
    // here.
    expect((await connection("/pion/ws")).pionMedia?.repairPacketsSent).toBeGreaterThan(10);
  }, 60_000);

  it("a device that refuses the flexfec-03 line streams without repair packets", async () => {
    // Must come before the start, since the refusal happens in the answer to the first offer.
    await rig.faults({ pionFlexFec: false });
    const on = await started("fec");
    await expectMovingPicture(on);
    const { remote } = await callRtc(on, "descriptions");
    expect(remote).not.toMatch(/flexfec-03/);
    // The browser may leave this counter out when there is no repair stream, so a missing value
    // counts as zero.
    expect((await callRtc(on, "inbound"))?.fecPacketsReceived ?? 0).toBe(0);
    expect((await connection("/pion/ws")).pionMedia).toMatchObject({
      flexFec: false,
      repairPacketsSent: 0,
    });
  }, 60_000);

  it("switches the microphone on by renegotiation; an unanswered one fails after 5 s", async () => {
    const on = await started("fec");
    expect(await callRtc(on, "microphone", true)).toBeNull();
    await until(
      () => connection("/pion/ws"),
      (c) => (c.pionMedia?.audioPacketsReceived ?? 0) > 20,
      "microphone audio at the device",
    );
    expect(await callRtc(on, "microphone", false)).toBeNull();
    await rig.faults({ rtcIgnoreRenegotiation: true });
    const begun = Date.now();
    const error = await callRtc(on, "microphone", true);
    expect(error).toBe("TimeoutError: Timed out waiting for the FEC microphone answer");
    expect(Date.now() - begun).toBeGreaterThanOrEqual(4_500);
    // The ceiling lies under the native session's 10 s, so this fails if the FEC session waits as
    // long as that one.
    expect(Date.now() - begun).toBeLessThan(9_000);
    await expectMovingPicture(on);
  }, 60_000);

  it("a device offer rebuilds the peer connection and moves HID reports to the new 'hid' channel", async () => {
    const on = await started("fec");
    await until(
      () => callRtc(on, "state"),
      (s) => s.routerAvailable,
      "the hid channel",
    );
    await callRtc(on, "sendHid", [1, 2, 3]);
    // The bytes 1, 2, 3 are recorded as the hex text "010203". Seeing them arrive proves the first
    // channel worked before the peer is replaced.
    await until(
      () => connection("/pion/ws"),
      (c) => c.pionMedia?.dataMessages.includes("010203") === true,
      "the first report",
    );
    const firstLocal = (await callRtc(on, "descriptions")).local;
    await rig.control.call("POST", "/control/device/ws/device-offer");
    // The roles are turned round here: the device offers and the app answers. The second
    // "connected" matters, because the first peer has already contributed one.
    const rebuilt = await until(
      () => connection("/pion/ws"),
      (c) =>
        c.pionMedia?.answersReceived === 1 &&
        c.pionMedia.peerStates.filter((s) => s === "connected").length >= 2,
      "the app's answer to the device offer",
    );
    expect(rebuilt.pionMedia?.peers).toBe(2);
    const { local } = await callRtc(on, "descriptions");
    expect(local).not.toBe(firstLocal);
    await until(
      () => callRtc(on, "state"),
      (s) => s.routerAvailable,
      "the new hid channel",
    );
    await callRtc(on, "sendHid", [4, 5, 6]);
    // Looks at the last message only, so the new report must have come after everything sent on
    // the old channel.
    await until(
      () => connection("/pion/ws"),
      (c) => c.pionMedia?.dataMessages.at(-1) === "040506",
      "a report on the new channel",
    );
    const after = await until(
      () => callRtc(on, "state"),
      (s) => s.events.filter((e) => e === "firstFrame").length === 2,
      "the first frame of the new peer connection",
    );
    expect(after.failures).toEqual([]);
    await expectMovingPicture(on);
  }, 60_000);
});

/** "address:port" of a candidate line's text. */
const endpointOf = (candidate: string) => {
  // The fields of a candidate line are foundation, component, transport, priority, address and
  // port, so the first four are skipped: "candidate:1 1 udp 100 a.local 5000 typ host" gives
  // "a.local:5000".
  const [, , , , address, port] = candidate.split(" ");
  return `${address}:${port}`;
};

describe("the device's candidates over /lws/ws", () => {
  it.each([
    ["trickled around its answer", true],
    ["in its answer and alone as gathered", false],
  ])(
    "the native session comes up and knows every candidate the device sent %s",
    async (_how, trickle) => {
      await rig.faults({ lwsTrickle: trickle });
      const on = await started("native");
      const sent = (await connection("/lws/ws")).lws?.candidatesSent ?? [];
      // Without this an empty list would let the loop below pass having checked nothing.
      expect(sent.length).toBeGreaterThan(0);
      // Those that came before the answer too: the browser's own list has each of them.
      const known = await callRtc(on, "remoteCandidates");
      for (const candidate of sent) expect(known).toContain(`${endpointOf(candidate)} host`);
    },
    60_000,
  );
});

describe("the device's candidates over /pion/ws", () => {
  /** Starts `mode` on `on` and checks that the browser knows every candidate the device sent. */
  async function checkCandidates(on: Page, mode: "hid" | "fec", trickle: boolean): Promise<void> {
    const token = await rig.control.deviceToken();
    await callRtc(on, "start", mode, rig.deviceUrl, token, APP_INFO);
    // A failure ends the wait too, so a broken start shows its own message in the next check
    // instead of a bare time-out.
    await until(
      () => callRtc(on, "state"),
      (s) => s.routerAvailable || s.failures.length > 0,
      "the hid channel open",
    );
    expect((await callRtc(on, "state")).failures).toEqual([]);
    const record = await connection("/pion/ws");
    // The device keeps the two kinds of peer in different fields of its record.
    const sent = (mode === "fec" ? record.pionMedia : record.rtc)?.candidatesSent ?? [];
    // Without trickling the device must have sent no candidate on its own. The loop below then has
    // nothing to do, and the open channel is what shows that those in the answer were used.
    expect(sent.length > 0).toBe(trickle);
    // Those that came before the answer too: the browser's own list has each of them.
    const known = await callRtc(on, "remoteCandidates");
    for (const candidate of sent) expect(known).toContain(`${endpointOf(candidate)} host`);
  }

  it.each([
    ["the input-only HID peer", "hid", true],
    ["the FlexFEC peer", "fec", true],
    ["the input-only HID peer of a device that sends its candidates in its answer", "hid", false],
  ] as const)(
    "%s comes up, and knows every candidate the device trickled (%s, trickle %s)",
    async (_what, mode, trickle) => {
      await rig.faults({ pionTrickle: trickle });
      const on = await rig.openPage();
      try {
        await checkCandidates(on, mode, trickle);
      } finally {
        // Stopping may fail after a broken start; swallowing that lets the page close and keeps
        // the test's own error in view.
        await callRtc(on, "stop").catch(() => {});
        await on.close();
      }
    },
    60_000,
  );
});
