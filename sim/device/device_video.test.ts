// The simulated device's video: one encoder per picture setting shared by every viewer, a
// viewer that comes late starts on the newest key frame at once, and the encoder stops a while
// after it was last wanted.
import { request } from "node:https";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RtpPacket } from "werift";
import { WebSocket } from "ws";
import { until } from "../../test/wait_support.ts";
import { type RunningSim, startSim } from "../index.ts";
import { DeviceVideo, type EncodedFrame } from "./device_video.ts";

/**
 * Checks the shared encoder at two levels: first on `DeviceVideo` directly, with small pictures
 * and a short key-frame interval to keep the waits brief, then through a running simulator with
 * real media sockets. Pictures arrive through callbacks, so the tests collect them in arrays and
 * use `until` to wait for enough of them. `encodersStarted` counts up over time while `running`
 * tells how many are active now; together they show whether viewers share an encoder or got a new
 * one.
 */
const SMALL = { width: 160, height: 120, fps: 30, keyInterval: 10 };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so no cleanup runs again after a
  // later test. They run one by one in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** The type of the first NAL unit in a picture's first packet (inside an aggregate too). */
function firstNalType(frame: EncodedFrame): number {
  const { payload } = RtpPacket.deSerialize(frame.rtp[0] as Buffer);
  // The low five bits of a NAL unit's first byte are its type: 0x67 & 0x1f is 7, a sequence
  // parameter set.
  const type = (payload[0] ?? 0) & 0x1f;
  // Type 24 is an aggregate packet: one header byte and a two-byte size come before the first unit
  // inside, whose own header is therefore at index 3.
  return type === 24 ? (payload[3] ?? 0) & 0x1f : type;
}

describe("the device's shared encoder", () => {
  it("gives a late viewer the newest key frame at once, then the same pictures as the others", async () => {
    const video = new DeviceVideo(60_000);
    cleanups.push(() => video.stop());
    const first: EncodedFrame[] = [];
    cleanups.push(video.watch(SMALL, (frame) => first.push(frame)));
    // With a key interval of 10 this waits for 23 pictures, enough for a newer key frame than the
    // very first to have come. Without that, the late viewer could rightly start on `first[0]` and
    // the check below would fail.
    await until(
      () => first.length,
      (n) => n >= 2 * SMALL.keyInterval + 3,
      "pictures past the second key frame",
    );
    expect(first[0]?.unit.isKeyFrame).toBe(true);

    const late: EncodedFrame[] = [];
    cleanups.push(video.watch(SMALL, (frame) => late.push(frame)));
    // The buffered pictures arrive before `watch` returns, newest key frame first.
    expect(late.length).toBeGreaterThan(0);
    // `toBe` asks for the very same object, so both viewers are handed one shared frame. Nothing
    // is awaited since `watch`, so no newer key frame can slip in between.
    expect(late[0]).toBe(first.filter((f) => f.unit.isKeyFrame).at(-1));
    expect(late[0]).not.toBe(first[0]);
    expect(late.slice(1).some((f) => f.unit.isKeyFrame)).toBe(false);
    expect(firstNalType(late[0] as EncodedFrame)).toBe(7);

    const joined = late.length;
    // Waits for five pictures beyond the buffered ones, so the comparison also covers live
    // delivery.
    await until(
      () => late.length,
      (n) => n >= joined + 5,
      "live pictures",
    );
    // Both viewers end on the same picture, so the tail of the longer list must equal the whole of
    // the shorter one.
    expect(first.slice(-late.length)).toEqual(late);
    // One RTP sequence from the key frame on, as one sender would number it.
    const numbers = late
      .flatMap((f) => f.rtp)
      .map((bytes) => RtpPacket.deSerialize(bytes).header.sequenceNumber);
    // After `slice(1)`, index `i` points at the number before `n` in the full list. The mask wraps
    // the 16-bit sequence, so 65535 must be followed by 0; the filter keeps only the breaks.
    expect(
      numbers.slice(1).filter((n, i) => n !== (((numbers[i] as number) + 1) & 0xffff)),
    ).toEqual([]);
    expect([video.encodersStarted, video.running]).toEqual([1, 1]);

    // Another picture size is another encoder.
    cleanups.push(video.watch({ ...SMALL, width: 320, height: 240 }, () => {}));
    expect([video.encodersStarted, video.running]).toEqual([2, 2]);
  }, 20_000);

  it("stops a while after its last viewer leaves, or after a warm-up nobody watched", async () => {
    const video = new DeviceVideo(200);
    cleanups.push(() => video.stop());
    // Starts the encoder with no viewer at all; it must still stop by itself.
    video.warm(SMALL);
    expect(video.running).toBe(1);
    await until(
      () => video.running,
      (n) => n === 0,
      "the unwatched encoder to stop",
    );

    const frames: EncodedFrame[] = [];
    const unwatch = video.watch(SMALL, (frame) => frames.push(frame));
    await until(
      () => frames.length,
      (n) => n >= 3,
      "pictures",
    );
    unwatch();
    // Checked right after the viewer leaves: the encoder has to linger for a while, not stop at
    // once.
    expect(video.running).toBe(1);
    await until(
      () => video.running,
      (n) => n === 0,
      "the encoder to stop after its viewer left",
    );
    // One start for the warm-up and one for the viewer that came after that encoder had stopped.
    expect(video.encodersStarted).toBe(2);
  }, 20_000);
});

describe("the device's media sockets", () => {
  let sim: RunningSim;
  beforeAll(async () => {
    sim = await startSim();
  });
  afterAll(() => sim.close());

  function getEdid(token: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${sim.deviceUrl}/api/upgrade/get_edid`,
        { headers: { token }, rejectUnauthorized: false },
        (res) => {
          // The body is not needed but must be drained, or "end" would not fire and the promise
          // would stay open.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  /** A media socket that asks for H.264; each unit's key-frame flag in order. */
  function mediaSocket(token: string): { flags: boolean[] } {
    const base = sim.deviceUrl.replace("https:", "wss:");
    const ws = new WebSocket(`${base}/api/media/ws?auth_token=${token}`, {
      rejectUnauthorized: false,
      headers: {
        "App-Info": "version=android-v2.0.0",
        "User-Agent": "AndroidMobileApp",
        Cookie: `auth_token=${token}`,
      },
    });
    cleanups.push(() => ws.terminate());
    const flags: boolean[] = [];
    ws.on("message", (data: Buffer, isBinary: boolean) => {
      // Counts only binary messages whose first byte is 1 and reads the key-frame flag from the
      // second; text messages are passed over.
      if (isBinary && data[0] === 1) flags.push(data[1] === 1);
    });
    // The start request waits for "open", as `ws` throws on a send while still connecting. The
    // returned array is empty at first and fills as units arrive.
    ws.on("open", () =>
      ws.send(JSON.stringify({ event_type: "start", event: { type: "video", format: "h264" } })),
    );
    return { flags };
  }

  it("warm up at a session's start and share one encoder; the device's reset stops it", async () => {
    await sim.control.reset();
    const token = await sim.control.deviceToken();
    const video = sim.parts.deviceWs.video;
    // The simulator is shared within this group, so starts are counted from this baseline and not
    // from zero.
    const started = video.encodersStarted;
    // This request stands for the start of a session: the encoder must come up before any media
    // socket exists.
    expect(await getEdid(token)).toBe(200);
    await until(
      () => video.running,
      (n) => n === 1,
      "the encoder warmed by the session's start",
    );
    expect(video.encodersStarted - started).toBe(1);

    const one = mediaSocket(token);
    // Forty pictures pass before the second socket opens, so that one joins a stream well under
    // way and must still begin with a key frame.
    await until(
      () => one.flags.length,
      (n) => n >= 40,
      "pictures on the first socket",
    );
    const two = mediaSocket(token);
    await until(
      () => two.flags.length,
      (n) => n >= 3,
      "pictures on the second socket",
    );
    expect(one.flags[0]).toBe(true);
    expect(two.flags[0]).toBe(true);
    expect(video.encodersStarted - started).toBe(1);

    await sim.control.reset();
    // No waiting here: the encoder has to be stopped by the time the reset call is answered.
    expect(video.running).toBe(0);
  }, 20_000);
});
