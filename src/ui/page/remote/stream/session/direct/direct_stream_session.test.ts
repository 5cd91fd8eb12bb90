/*
 * Drives a direct session through its whole life over in-memory sockets and recording renderers. A
 * test starts the session through the rig, feeds device messages into the current socket, advances
 * the timers and then reads the events, the sent messages and the renderer's units. Each test gets
 * a new rig, renderer list and clock, so nothing but the texture id counter carries over. Renderer
 * work is asynchronous, which is why a flush usually stands between a received frame and the check
 * of its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatError, StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { H264RendererEvent, H264RendererEventType } from "@/qx_h264_renderer/qx_h264_renderer.ts";
import { LOCAL_SESSION_CONTEXT } from "@/ui/page/remote/stream/session/core/fake_stream_session.test_support.ts";
import { MemorySessionRig } from "@/ui/page/remote/stream/session/core/memory_session_rig.test_support.ts";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import { StreamSessionEventType } from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { DirectMediaProtocol } from "./direct_media_protocol.ts";
import { DirectStreamSession } from "./direct_stream_session.ts";
import type { DirectRenderer } from "./qx_h264_direct_renderer.ts";

// Vitest moves this call above the imports, so the factory loads its module dynamically and does
// not use an imported name.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = LOCAL_SESSION_CONTEXT;
const ANNOUNCEMENT = JSON.stringify({ event_type: "media", event: { video: { h264: {} } } });
const PONG = Uint8Array.of(0xff);
/**
 * Two leading bytes, the second being the key frame flag, then the payload: frame(true, 9) gives
 * the bytes 1, 1, 9.
 */
const frame = (key: boolean, ...data: number[]) => Uint8Array.of(0x01, key ? 1 : 0, ...data);

class Renderer implements DirectRenderer {
  /**
   * The counter is shared by all instances, so two renderers never have the same texture id, even
   * across tests.
   */
  static next = 1;
  readonly textureId = Renderer.next++;
  readonly events = new BroadcastStream<H264RendererEvent>();
  readonly units: Array<[number[], boolean]> = [];
  pushError?: Error;
  disposed = false;
  async pushAccessUnit(data: Uint8Array, isKeyFrame: boolean): Promise<void> {
    // The unit is recorded before the error is thrown, so a refused push still shows up here.
    // Spreading the bytes into a plain array lets tests compare with literals.
    this.units.push([[...data], isKeyFrame]);
    if (this.pushError) throw this.pushError;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

let rig: MemorySessionRig<DirectStreamSession>;
let renderers: Renderer[];
let clock: number;

/**
 * Statistics events are left out because they come with timer ticks and pongs and would hide the
 * order of the lifecycle events.
 */
const types = () =>
  rig.events.filter((e) => e.type !== StreamSessionEventType.statistics).map((e) => e.type.name);
/**
 * Undefined when no statistics were published at all, which the suspend test relies on.
 */
const lastStats = () =>
  rig.events.filter((e) => e.type === StreamSessionEventType.statistics).at(-1)?.statistics;
/**
 * Heartbeats are the binary messages the session sends; its start requests are JSON, so the type
 * is enough to tell them apart.
 */
const heartbeats = () => rig.socket().sent.filter((d) => d instanceof Uint8Array).length;

beforeEach(() => {
  renderers = [];
  clock = 1_000;
  rig = new MemorySessionRig(
    () =>
      new DirectStreamSession({
        rendererFactory: async () => {
          const r = new Renderer();
          renderers.push(r);
          return r;
        },
        // This clock moves only when a test changes the variable. Advancing the timers fires the
        // heartbeat but leaves the time as it was, so a test sets the round trip exactly.
        now: () => clock,
      }),
  );
});

afterEach(() => rig.close());

describe("DirectMediaProtocol", () => {
  // The h264 entry must be a map, though an empty one will do; null or a missing entry means no
  // offer. The last row has a valid offer under the wrong event type.
  it.each([
    [{ event_type: "media", event: { video: { h264: {} } } }, true],
    [{ event_type: "media", event: { video: { h264: null } } }, false],
    [{ event_type: "media", event: { video: {} } }, false],
    [{ event_type: "media", event: [] }, false],
    [{ event_type: "start", event: { video: { h264: {} } } }, false],
  ])("isH264Available(%j) is %s", (json, expected) => {
    expect(DirectMediaProtocol.isH264Available(json)).toBe(expected);
  });
});

describe("DirectStreamSession", () => {
  it("answers each announcement with the start request; a pong with no heartbeat out keeps the RTT unset", async () => {
    await rig.session.start(context);
    expect(rig.connector.last?.url).toBe("wss://192.168.1.20/api/media/ws?auth_token=tok");
    rig.socket().receive(ANNOUNCEMENT);
    rig.socket().receive('{"event_type":"media","event":{"audio":{}}}');
    // Two messages came in but only one request went out, because the second announcement offers
    // audio alone.
    expect(rig.socket().sentJson()).toEqual([DirectMediaProtocol.startH264Message()]);
    rig.socket().receive(PONG);
    expect(types()).toEqual(["connecting", "transportReady"]);
    expect(lastStats()).toMatchObject({ rttMs: undefined, packetLossRate: 0 });
    // One second fires the first heartbeat at clock 1000. The pong is then taken at 1042, which
    // gives a round trip of 42 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    clock += 42;
    rig.socket().receive(PONG);
    expect(lastStats()?.rttMs).toBe(42);
    // The second pong adds no further transportReady event.
    expect(types()).toEqual(["connecting", "transportReady"]);
  });

  it("counts the unit's payload bytes; bitrate per tick counts only this transport's bytes", async () => {
    await rig.session.start(context);
    rig.socket().receive(frame(false, 0xab));
    await rig.flush();
    // After a fresh start a delta frame goes straight to the renderer; waiting for a key frame
    // applies only after a resume.
    expect(renderers[0]!.units).toEqual([[[0xab], false]]);
    await vi.advanceTimersByTimeAsync(1_000);
    // The payload is 1 byte, without the two leading ones. That is 8 bits in a one-second tick, or
    // 0.008 kbit/s.
    expect(lastStats()).toMatchObject({ bytesReceived: 1, framesDecoded: 1, bitrateKbps: 0.008 });
    rig.socket().receive(frame(true, ...new Array(125).fill(1)));
    await rig.flush();
    await rig.session.reconnect();
    rig.socket().receive(frame(true, ...new Array(250).fill(1)));
    await rig.flush();
    await vi.advanceTimersByTimeAsync(1_000);
    // The totals run on across the reconnect: 1 + 125 + 250 = 376 bytes in three frames. The rate
    // leaves out the 125 bytes of the old socket: 250 bytes are 2000 bits, so 2 kbit/s.
    expect(lastStats()).toMatchObject({ bytesReceived: 376, framesDecoded: 3, bitrateKbps: 2 });
  });

  // Bad input from the device gives a FormatError: a frame with no payload, an empty message, or
  // valid JSON that is not a map. A closed socket or a decoder failure gives a StateError.
  it.each([
    ["an undecodable frame", () => rig.socket().receive(Uint8Array.of(0x01, 0x01)), FormatError],
    ["an empty frame", () => rig.socket().receive(new Uint8Array(0)), FormatError],
    ["a JSON number", () => rig.socket().receive("5"), FormatError],
    ["the device's close", () => rig.socket().end(), StateError],
    [
      "a decoder error",
      () => renderers[0]!.events.add(new H264RendererEvent(H264RendererEventType.error)),
      StateError,
    ],
  ])("%s fails the session without throwing", async (_name, act, type) => {
    await rig.session.start(context);
    act();
    await rig.flush();
    const failed = rig.events.filter((e) => e.type === StreamSessionEventType.failed);
    // One cause must be reported once, as an event; nothing is thrown back into the code that
    // delivered the message.
    expect(failed).toHaveLength(1);
    expect(failed[0]!.error).toBeInstanceOf(type);
  });

  it("a decoder error without a message and a refused push both fail with their cause", async () => {
    await rig.session.start(context);
    renderers[0]!.events.add(new H264RendererEvent(H264RendererEventType.error));
    renderers[0]!.pushError = new Error("queue full");
    rig.socket().receive(frame(true, 1));
    await rig.flush();
    // The first text is the default for a decoder event without a message, while the refused push
    // keeps its original error. Getting both shows that frames still reach the renderer after a
    // failure was published.
    expect(rig.events.filter((e) => e.error !== undefined).map((e) => String(e.error))).toEqual([
      "StateError: Direct H264 decoder failed",
      "Error: queue full",
    ]);
  });

  it("suspended: no failures or statistics, frames and announcements ignored, heartbeats still sent", async () => {
    await rig.session.start(context);
    await rig.session.suspend();
    rig.socket().receive(ANNOUNCEMENT);
    rig.socket().receive(frame(true, 1));
    await vi.advanceTimersByTimeAsync(10_000);
    // A frame this short would be a failure in a running session; while suspended it is dropped
    // like the others.
    rig.socket().receive(Uint8Array.of(0x01));
    rig.socket().receive(PONG);
    await rig.flush();
    // One heartbeat per second over ten seconds, so suspending does not stop the timer.
    expect(heartbeats()).toBe(10);
    expect(rig.socket().sentJson()).toEqual([]);
    expect(renderers[0]!.units).toEqual([]);
    // The pong is still handled while suspended and makes the transport ready; only its statistics
    // are held back.
    expect(types()).toEqual(["connecting", "transportReady"]);
    expect(lastStats()).toBeUndefined();
  });

  // With false, the pong alone is enough to resume. With true or null a frame must arrive as well,
  // and without one the caller is told to reconnect.
  it.each([
    [false, false, StreamResumeResult.resumed],
    [true, false, StreamResumeResult.reconnectRequired],
    [null, false, StreamResumeResult.reconnectRequired],
    [true, true, StreamResumeResult.resumed],
    [null, true, StreamResumeResult.resumed],
  ])("resume(%s) with a pong, frame sent %s: %s", async (signal, sendFrame, expected) => {
    await rig.session.start(context);
    await rig.session.suspend();
    const result = rig.session.resume(signal);
    await rig.flush();
    expect(rig.socket().sentJson()).toEqual([DirectMediaProtocol.startH264Message()]);
    rig.socket().receive(PONG);
    // A delta frame is enough to prove that video flows, although it is not decoded: its 7 is
    // missing from the units below.
    if (sendFrame) rig.socket().receive(frame(false, 7));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await result).toBe(expected);
    // Decoding waits for a key frame; deltas during its hand-over are dropped too.
    rig.socket().receive(frame(false, 8));
    rig.socket().receive(frame(true, 9));
    // No flush separates this frame from key frame 9, so it arrives while that one is still being
    // handed over.
    rig.socket().receive(frame(false, 10));
    await rig.flush();
    rig.socket().receive(frame(false, 11));
    await rig.flush();
    // 7 and 8 came before the key frame and 10 during its hand-over, which leaves 9 and 11.
    expect(renderers[0]!.units.map(([d]) => d[0])).toEqual([9, 11]);
  });

  it("resume without a pong in 1 s needs a reconnect; a silent reopen keeps texture and first frame", async () => {
    await rig.session.start(context);
    renderers[0]!.events.add(new H264RendererEvent(H264RendererEventType.firstFrame));
    const result = rig.session.resume(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(StreamResumeResult.reconnectRequired);
    rig.socket().end();
    // The socket has ended, so this resume opens a second one itself and waits for a pong on it.
    const reopened = rig.session.resume(false);
    await rig.flush();
    expect(rig.sockets).toHaveLength(2);
    rig.socket().receive(PONG);
    expect(await reopened).toBe(StreamResumeResult.resumed);
    renderers[0]!.events.add(new H264RendererEvent(H264RendererEventType.firstFrame));
    expect(renderers).toHaveLength(1);
    // The first socket never got a pong, so transportReady comes from the second. The reopen adds
    // no second connecting event, and the repeated first frame from the same renderer is not
    // published again.
    expect(types()).toEqual(["connecting", "firstFrame", "failed", "transportReady"]);
  });

  it("after dispose: start and reconnect throw, resume asks for a reconnect, nothing is emitted", async () => {
    await rig.session.start(context);
    await rig.session.dispose();
    // A second dispose must be harmless.
    await rig.session.dispose();
    expect(renderers[0]!.disposed).toBe(true);
    await expect(rig.session.start(context)).rejects.toThrow("DirectStreamSession is disposed");
    await expect(rig.session.reconnect()).rejects.toThrow("DirectStreamSession is disposed");
    // Unlike start and reconnect, resume reports the disposed state through its result, so its
    // caller needs no catch.
    expect(await rig.session.resume(true)).toBe(StreamResumeResult.reconnectRequired);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(types()).toEqual(["connecting"]);
  });

  it("a dispose while a resume closes the ended socket opens no new one", async () => {
    await rig.session.start(context);
    rig.socket().end(1006);
    await rig.flush();
    const resumed = rig.session.resume(true);
    await rig.session.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await resumed).toBe(StreamResumeResult.reconnectRequired);
    // The single attempt is the one made by start. The long wait before it gives a delayed reopen
    // time to show up.
    expect(rig.connector.attempts).toHaveLength(1);
    expect(rig.sockets.filter((s) => !s.isClosed)).toEqual([]);
    // No heartbeat, timeout or retry timer may outlive the session.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a dispose while the renderer is being made disposes the new renderer", async () => {
    let release!: () => void;
    const late = new Renderer();
    const gated = new DirectStreamSession({
      // The promise stays open until release is called, and release is only set once start has
      // asked for a renderer.
      rendererFactory: () => new Promise((resolve) => (release = () => resolve(late))),
    });
    const started = gated.start(context);
    // Dispose finishes while the renderer is still pending, so it cannot dispose it. Start has to
    // do that when the renderer arrives, and then reject.
    await gated.dispose();
    release();
    await expect(started).rejects.toThrow("DirectStreamSession is disposed");
    expect(late.disposed).toBe(true);
  });
});
