import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatError, StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { setWebSocketConnectorForTests } from "@/platform/websocket.ts";
import { type MemoryWebSocket, MemoryWebSocketConnector } from "@/platform/websocket_memory.ts";
import { H264RendererEvent, H264RendererEventType } from "@/qx_h264_renderer/qx_h264_renderer.ts";
import { LOCAL_SESSION_CONTEXT } from "@/ui/page/remote/stream/session/core/fake_stream_session.test_support.ts";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import {
  type StreamSessionEvent,
  StreamSessionEventType,
} from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { DirectMediaProtocol } from "./direct_media_protocol.ts";
import { DirectStreamSession } from "./direct_stream_session.ts";
import type { DirectRenderer } from "./qx_h264_direct_renderer.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

const context = LOCAL_SESSION_CONTEXT;
const ANNOUNCEMENT = JSON.stringify({ event_type: "media", event: { video: { h264: {} } } });
const PONG = Uint8Array.of(0xff);
const frame = (key: boolean, ...data: number[]) => Uint8Array.of(0x01, key ? 1 : 0, ...data);

class Renderer implements DirectRenderer {
  static next = 1;
  readonly textureId = Renderer.next++;
  readonly events = new BroadcastStream<H264RendererEvent>();
  readonly units: Array<[number[], boolean]> = [];
  pushError?: Error;
  disposed = false;
  async pushAccessUnit(data: Uint8Array, isKeyFrame: boolean): Promise<void> {
    this.units.push([[...data], isKeyFrame]);
    if (this.pushError) throw this.pushError;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

let connector: MemoryWebSocketConnector;
let sockets: MemoryWebSocket[];
let renderers: Renderer[];
let clock: number;
let session: DirectStreamSession;
let events: StreamSessionEvent[];

const types = () =>
  events.filter((e) => e.type !== StreamSessionEventType.statistics).map((e) => e.type.name);
const lastStats = () =>
  events.filter((e) => e.type === StreamSessionEventType.statistics).at(-1)?.statistics;
const socket = () => sockets.at(-1)!;
const heartbeats = () => socket().sent.filter((d) => d instanceof Uint8Array).length;
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  connector = new MemoryWebSocketConnector();
  sockets = [];
  connector.answer = (attempt) => sockets.push(attempt.accept());
  setWebSocketConnectorForTests(connector);
  renderers = [];
  clock = 1_000;
  session = new DirectStreamSession({
    rendererFactory: async () => {
      const r = new Renderer();
      renderers.push(r);
      return r;
    },
    now: () => clock,
  });
  events = [];
  session.events.subscribe((e) => events.push(e));
});

afterEach(async () => {
  await session.dispose();
  setWebSocketConnectorForTests(undefined);
  vi.useRealTimers();
});

describe("DirectMediaProtocol", () => {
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
    await session.start(context);
    expect(connector.last?.url).toBe("wss://192.168.1.20/api/media/ws?auth_token=tok");
    socket().receive(ANNOUNCEMENT);
    socket().receive('{"event_type":"media","event":{"audio":{}}}');
    expect(socket().sentJson()).toEqual([DirectMediaProtocol.startH264Message()]);
    socket().receive(PONG);
    expect(types()).toEqual(["connecting", "transportReady"]);
    expect(lastStats()).toMatchObject({ rttMs: undefined, packetLossRate: 0 });
    await vi.advanceTimersByTimeAsync(1_000);
    clock += 42;
    socket().receive(PONG);
    expect(lastStats()?.rttMs).toBe(42);
    expect(types()).toEqual(["connecting", "transportReady"]);
  });

  it("counts the unit's payload bytes; bitrate per tick counts only this transport's bytes", async () => {
    await session.start(context);
    socket().receive(frame(false, 0xab));
    await flush();
    expect(renderers[0]!.units).toEqual([[[0xab], false]]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lastStats()).toMatchObject({ bytesReceived: 1, framesDecoded: 1, bitrateKbps: 0.008 });
    socket().receive(frame(true, ...new Array(125).fill(1)));
    await flush();
    await session.reconnect();
    socket().receive(frame(true, ...new Array(250).fill(1)));
    await flush();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lastStats()).toMatchObject({ bytesReceived: 376, framesDecoded: 3, bitrateKbps: 2 });
  });

  it.each([
    ["an undecodable frame", () => socket().receive(Uint8Array.of(0x01, 0x01)), FormatError],
    ["an empty frame", () => socket().receive(new Uint8Array(0)), FormatError],
    ["a JSON number", () => socket().receive("5"), FormatError],
    ["the device's close", () => socket().end(), StateError],
    [
      "a decoder error",
      () => renderers[0]!.events.add(new H264RendererEvent(H264RendererEventType.error)),
      StateError,
    ],
  ])("%s fails the session without throwing", async (_name, act, type) => {
    await session.start(context);
    act();
    await flush();
    const failed = events.filter((e) => e.type === StreamSessionEventType.failed);
    expect(failed).toHaveLength(1);
    expect(failed[0]!.error).toBeInstanceOf(type);
  });

  it("a decoder error without a message and a refused push both fail with their cause", async () => {
    await session.start(context);
    renderers[0]!.events.add(new H264RendererEvent(H264RendererEventType.error));
    renderers[0]!.pushError = new Error("queue full");
    socket().receive(frame(true, 1));
    await flush();
    expect(events.filter((e) => e.error !== undefined).map((e) => String(e.error))).toEqual([
      "StateError: Direct H264 decoder failed",
      "Error: queue full",
    ]);
  });

  it("suspended: no failures or statistics, frames and announcements ignored, heartbeats still sent", async () => {
    await session.start(context);
    await session.suspend();
    socket().receive(ANNOUNCEMENT);
    socket().receive(frame(true, 1));
    await vi.advanceTimersByTimeAsync(10_000);
    socket().receive(Uint8Array.of(0x01));
    socket().receive(PONG);
    await flush();
    expect(heartbeats()).toBe(10);
    expect(socket().sentJson()).toEqual([]);
    expect(renderers[0]!.units).toEqual([]);
    expect(types()).toEqual(["connecting", "transportReady"]);
    expect(lastStats()).toBeUndefined();
  });

  it.each([
    [false, false, StreamResumeResult.resumed],
    [true, false, StreamResumeResult.reconnectRequired],
    [null, false, StreamResumeResult.reconnectRequired],
    [true, true, StreamResumeResult.resumed],
    [null, true, StreamResumeResult.resumed],
  ])("resume(%s) with a pong, frame sent %s: %s", async (signal, sendFrame, expected) => {
    await session.start(context);
    await session.suspend();
    const result = session.resume(signal);
    await flush();
    expect(socket().sentJson()).toEqual([DirectMediaProtocol.startH264Message()]);
    socket().receive(PONG);
    if (sendFrame) socket().receive(frame(false, 7));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await result).toBe(expected);
    // Decoding waits for a key frame; deltas during its hand-over are dropped too.
    socket().receive(frame(false, 8));
    socket().receive(frame(true, 9));
    socket().receive(frame(false, 10));
    await flush();
    socket().receive(frame(false, 11));
    await flush();
    expect(renderers[0]!.units.map(([d]) => d[0])).toEqual([9, 11]);
  });

  it("resume without a pong in 1 s needs a reconnect; a silent reopen keeps texture and first frame", async () => {
    await session.start(context);
    renderers[0]!.events.add(new H264RendererEvent(H264RendererEventType.firstFrame));
    const result = session.resume(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await result).toBe(StreamResumeResult.reconnectRequired);
    socket().end();
    const reopened = session.resume(false);
    await flush();
    expect(sockets).toHaveLength(2);
    socket().receive(PONG);
    expect(await reopened).toBe(StreamResumeResult.resumed);
    renderers[0]!.events.add(new H264RendererEvent(H264RendererEventType.firstFrame));
    expect(renderers).toHaveLength(1);
    expect(types()).toEqual(["connecting", "firstFrame", "failed", "transportReady"]);
  });

  it("after dispose: start and reconnect throw, resume asks for a reconnect, nothing is emitted", async () => {
    await session.start(context);
    await session.dispose();
    await session.dispose();
    expect(renderers[0]!.disposed).toBe(true);
    await expect(session.start(context)).rejects.toThrow("DirectStreamSession is disposed");
    await expect(session.reconnect()).rejects.toThrow("DirectStreamSession is disposed");
    expect(await session.resume(true)).toBe(StreamResumeResult.reconnectRequired);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(types()).toEqual(["connecting"]);
  });

  it("a dispose while a resume closes the ended socket opens no new one", async () => {
    await session.start(context);
    socket().end(1006);
    await flush();
    const resumed = session.resume(true);
    await session.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await resumed).toBe(StreamResumeResult.reconnectRequired);
    expect(connector.attempts).toHaveLength(1);
    expect(sockets.filter((s) => !s.isClosed)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a dispose while the renderer is being made disposes the new renderer", async () => {
    let release!: () => void;
    const late = new Renderer();
    const gated = new DirectStreamSession({
      rendererFactory: () => new Promise((resolve) => (release = () => resolve(late))),
    });
    const started = gated.start(context);
    await gated.dispose();
    release();
    await expect(started).rejects.toThrow("DirectStreamSession is disposed");
    expect(late.disposed).toBe(true);
  });
});
