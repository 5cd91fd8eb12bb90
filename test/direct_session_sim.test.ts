// The direct H.264 session against the simulated device's media socket, which streams real
// H.264 from ffmpeg: the dialogue, readiness at the first pong, the first frame, the heartbeat
// failure on silence (fake clock), key-frame gating after resume, and handshake refusals as the
// retry policy reads them.
import { afterEach, describe, expect, it, vi } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import { BroadcastStream } from "@/common/broadcast_stream.ts";
import { WebSocketHandshakeException } from "@/platform/websocket_types.ts";
import { H264RendererEvent, H264RendererEventType } from "@/qx_h264_renderer/qx_h264_renderer.ts";
import { DeviceStreamCapabilities } from "@/ui/page/remote/stream/session/core/device_stream_capabilities.ts";
import { StreamResumeResult } from "@/ui/page/remote/stream/session/core/stream_session.ts";
import { StreamSessionContext } from "@/ui/page/remote/stream/session/core/stream_session_context.ts";
import {
  type StreamSessionEvent,
  StreamSessionEventType,
} from "@/ui/page/remote/stream/session/core/stream_session_event.ts";
import { StreamSessionFactory } from "@/ui/page/remote/stream/session/core/stream_session_factory.ts";
import { StreamSessionManager } from "@/ui/page/remote/stream/session/core/stream_session_manager.ts";
import { StreamSessionPhase } from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { DirectStreamSession } from "@/ui/page/remote/stream/session/direct/direct_stream_session.ts";
import type { DirectRenderer } from "@/ui/page/remote/stream/session/direct/qx_h264_direct_renderer.ts";
import { deviceSimForFile, FAKED_TIMERS, untilIo } from "./device_ws_support.ts";

// Vitest hoists this call above the imports, so the session modules load the mocked logger module
// instead of the real one. The factory has to import its helper dynamically, because the file's
// own imports are not ready when it runs.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * This registers the hooks and returns an object that they fill in later. Read `env` inside hooks,
 * tests or functions they call; at module level its fields are still undefined.
 */
const env = deviceSimForFile();

/** Stands in for the platform decoder: records units, shows a picture at the first key frame. */
class FakeRenderer implements DirectRenderer {
  /**
   * The counter is shared by all instances, so a renderer made by a reconnect has a different
   * `textureId` from the first one and the tests can tell them apart.
   */
  static nextId = 100;
  readonly textureId = FakeRenderer.nextId++;
  readonly events = new BroadcastStream<H264RendererEvent>();
  readonly units: Array<{ length: number; isKeyFrame: boolean; nal: number }> = [];
  disposed = false;

  /**
   * The type is the low five bits of the byte after a four-byte start code. For 00 00 00 01 09
   * that is 0x09 & 0x1f = 9, an H.264 access unit delimiter. A unit too short to have that byte is
   * recorded as 0.
   */
  async pushAccessUnit(data: Uint8Array, isKeyFrame: boolean): Promise<void> {
    // First NAL type after the access unit delimiter start code.
    this.units.push({ length: data.length, isKeyFrame, nal: (data[4] ?? 0) & 0x1f });
    // The unit was pushed just above, so a length of 1 means the first one. The flag is not looked
    // at here; the connect test checks separately that this unit is a key frame. The 1280 by 720
    // announced here comes back in that test's statistics.
    if (this.units.length === 1) {
      this.events.add(new H264RendererEvent(H264RendererEventType.format, 1280, 720));
      this.events.add(new H264RendererEvent(H264RendererEventType.firstFrame));
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * The arrays stay live while the session runs: `renderers[0]` belongs to the first start and
 * `renderers[1]` to a reconnect. `types` is a function so that each poll sees the events added
 * since the last one.
 */
interface Rig {
  session: DirectStreamSession;
  renderers: FakeRenderer[];
  events: StreamSessionEvent[];
  types: () => string[];
}

const sessions: DirectStreamSession[] = [];

function rig(): Rig {
  const renderers: FakeRenderer[] = [];
  const session = new DirectStreamSession({
    rendererFactory: async () => {
      const renderer = new FakeRenderer();
      renderers.push(renderer);
      return renderer;
    },
  });
  sessions.push(session);
  const events: StreamSessionEvent[] = [];
  // Subscribing before `start` is what lets the tests see the initial "connecting" event.
  // Statistics are filtered out of `types` because they recur and would upset comparisons of the
  // whole list.
  session.events.subscribe((event) => events.push(event));
  const types = () =>
    events.filter((e) => e.type !== StreamSessionEventType.statistics).map((e) => e.type.name);
  return { session, renderers, events, types };
}

function context(): StreamSessionContext {
  return new StreamSessionContext({
    deviceBaseUrl: `${env.sim.deviceUrl}/`,
    authToken: env.token,
    cloudSession: "",
    orientation: 0,
    speakerEnabled: true,
    microphoneEnabled: false,
    iceServers: [],
    appInfo: "version=android-v2.0.0;platform=Pixel, android, 15",
  });
}

/**
 * Returns the last media socket in the simulator's list, or undefined while there is none, so a
 * wait that starts before the handshake must allow for undefined.
 */
async function mediaCounts() {
  const { connections } = await env.ws.state();
  const media = connections.filter((c) => c.endpoint === "/api/media/ws");
  return media[media.length - 1];
}

/** Advances the fake clock by whole heartbeat ticks, letting real I/O answer between them. */
async function ticks(n: number): Promise<void> {
  // `ticks(5)` makes five jumps of 1000 ms. One jump of 5000 ms would leave no turn of the event
  // loop between heartbeats, and pongs that were on their way would count as missing.
  for (let i = 0; i < n; i++) {
    await vi.advanceTimersByTimeAsync(1_000);
    // `setImmediate` is not in `FAKED_TIMERS`, so this is a real turn of the event loop. If it
    // were faked, the promise would never settle here.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Call this with the timers already faked. It uses up one tick, whose pong makes the session
 * ready, so callers count their unanswered ticks from zero. The two waits read an accumulated
 * list, so either event may come first.
 */
async function connected(r: Rig): Promise<void> {
  await r.session.start(context());
  await ticks(1);
  await untilIo(r.types, (t) => t.includes("transportReady"), "transportReady");
  await untilIo(r.types, (t) => t.includes("firstFrame"), "firstFrame");
}

// The real clock comes back first, so that nothing in `dispose` waits on a timer nobody advances.
// `splice(0)` also empties the list for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const session of sessions.splice(0)) await session.dispose();
});

describe("direct session against the simulated device", () => {
  it("connects: start request after the announcement, ready at the first pong, first frame from a key frame", async () => {
    // The clock must be faked before `start`; a heartbeat timer created earlier would run on real
    // time and ignore `ticks`.
    vi.useFakeTimers(FAKED_TIMERS);
    const r = rig();
    await r.session.start(context());
    expect(r.session.renderSource.textureId).toBe(r.renderers[0]!.textureId);
    const starts = await untilIo(mediaCounts, (c) => (c?.media?.starts ?? 0) === 1, "start");
    expect(JSON.parse(starts!.received[0]!)).toEqual({
      event_type: "start",
      event: { type: "video", format: "h264" },
    });
    // Video may already flow, but readiness waits for the first pong.
    await untilIo(
      () => r.renderers[0]!.units.length,
      (n) => n > 0,
      "video",
    );
    // The fake clock has not moved yet, so no heartbeat has been sent and no pong can have come,
    // although video is already being decoded.
    expect(r.types()).not.toContain("transportReady");
    await ticks(1);
    await untilIo(r.types, (t) => t.includes("transportReady"), "transportReady");
    // "firstFrame" precedes "transportReady" because the test held the clock until video had
    // arrived. With the clock moving, the order could differ.
    expect(r.types()).toEqual(["connecting", "firstFrame", "transportReady"]);
    const [first] = r.renderers[0]!.units;
    expect(first).toMatchObject({ isKeyFrame: true, nal: 9 });
    const ready = r.events.find((e) => e.type === StreamSessionEventType.transportReady)!;
    expect(ready.renderSource?.textureId).toBe(r.renderers[0]!.textureId);
    // Three further units guarantee that there is traffic for the next tick's statistics to
    // report.
    const seen = r.renderers[0]!.units.length;
    await untilIo(
      () => r.renderers[0]!.units.length,
      (n) => n >= seen + 3,
      "more video",
    );
    await ticks(1);
    const stats = r.events.filter((e) => e.type === StreamSessionEventType.statistics).at(-1)!
      .statistics!;
    expect(stats).toMatchObject({
      transport: "WebSocket",
      width: 1280,
      height: 720,
      packetsLost: 0,
      packetLossRate: 0,
    });
    expect(stats.rttMs).toBeGreaterThanOrEqual(0);
    expect(stats.bitrateKbps).toBeGreaterThan(0);
    expect(stats.framesDecoded).toBe(r.renderers[0]!.units.length);
    // The device saw one 0x00 per tick.
    expect((await mediaCounts())!.binary.filter((b) => b === "00").length).toBe(2);
  });

  it("silence: the fifth unanswered tick fails with the heartbeat timeout, and each later tick again", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const r = rig();
    await connected(r);
    await env.ws.faults({ mediaSilent: true });
    // The tick inside `connected` was answered, so these are unanswered ticks one to four, still
    // within the limit. The next one is the fifth and fails.
    await ticks(4);
    expect(r.types()).not.toContain("failed");
    await ticks(1);
    const failures = () => r.events.filter((e) => e.type === StreamSessionEventType.failed);
    expect(failures().map((e) => String(e.error))).toEqual([
      "StateError: Direct media heartbeat timeout",
    ]);
    // The failure does not stop the heartbeat, so a sixth silent tick adds a second event. Whoever
    // handles "failed" must expect repeats.
    await ticks(1);
    expect(failures()).toHaveLength(2);
  });

  it("a device that stops answering pings but keeps streaming also times out", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const r = rig();
    await connected(r);
    await env.ws.faults({ answerPings: false });
    await ticks(5);
    // Frames still arrive here, so this shows that video does not reset the count of missed pongs.
    // `at(-1)` also requires the failure to be the newest event of any type.
    expect(r.events.at(-1)?.error).toEqual(new StateError("Direct media heartbeat timeout"));
  });

  it("suspended frames are dropped; resume asks again and waits for a key frame", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const r = rig();
    await connected(r);
    const renderer = r.renderers[0]!;
    await r.session.suspend();
    const held = renderer.units.length;
    const sent = (await mediaCounts())!.media!.units;
    // Waiting until the device has sent three more units proves that frames were dropped by the
    // session, not that the stream had paused.
    await untilIo(mediaCounts, (c) => c!.media!.units >= sent + 3, "frames while suspended");
    expect(renderer.units.length).toBe(held);

    // Not awaited yet, so that the frame pushed below can arrive while `resume` is still pending.
    const resumed = r.session.resume(true);
    // A delta frame before the new key frame: it wakes resume but is not decoded.
    await env.ws.push({
      endpoint: "/api/media/ws",
      kind: "binary",
      base64: Buffer.from([0x01, 0x00, 0, 0, 0, 1, 9, 0xf0, 0, 0, 0, 1, 0x41]).toString("base64"),
    });
    expect(await resumed).toBe(StreamResumeResult.resumed);
    await untilIo(
      () => renderer.units.length,
      (n) => n > held,
      "frames after resume",
    );
    // `held` is the count before resuming, so it is also the index of the first unit decoded
    // afterwards.
    expect(renderer.units[held]!.isKeyFrame).toBe(true);
    // The pushed message has 13 bytes; without its two leading bytes the unit is 11 long, which is
    // how it would be recognised. Its last byte gives 0x41 & 0x1f = 1, a slice that is not a key
    // frame.
    expect(renderer.units.slice(held).some((u) => u.length === 11)).toBe(false);
    // One start came from connecting and one from `resume(true)`, both counted on the same socket.
    expect((await mediaCounts())!.media!.starts).toBe(2);
    expect(r.types()).not.toContain("failed");
  });

  it("reconnect gives a new texture and a new first frame", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const r = rig();
    await connected(r);
    await r.session.reconnect();
    expect(r.renderers[0]!.disposed).toBe(true);
    expect(r.session.renderSource.textureId).toBe(r.renderers[1]!.textureId);
    await ticks(1);
    await untilIo(
      r.types,
      (t) => t.filter((x) => x === "firstFrame").length === 2,
      "second first frame",
    );
    expect(r.types().filter((t) => t === "connecting")).toHaveLength(2);
  });

  it("a device that closes the socket fails the session", async () => {
    vi.useFakeTimers(FAKED_TIMERS);
    const r = rig();
    await connected(r);
    // Code 1000 is a normal closure, yet the session must still report a failure. No tick is
    // needed, and the message tells this case from a heartbeat timeout.
    await env.ws.close({ endpoint: "/api/media/ws", code: 1000 });
    await untilIo(r.types, (t) => t.includes("failed"), "failed");
    expect(r.events.at(-1)?.error).toEqual(new StateError("Direct WebSocket closed"));
  });

  it.each([
    [403, "a start-up failure (no retry can fix it)"],
    [408, "retryable"],
  ])(
    "a handshake refused with %i reaches the manager's record with its status: %s",
    async (status) => {
      // `refuseTimes: 1` refuses one handshake and lets the retry below through. The clock stays
      // real in this test, so heartbeats run without `ticks`.
      await env.ws.faults({ refuseStatus: status, refuseTimes: 1 });
      const session = new DirectStreamSession({ rendererFactory: async () => new FakeRenderer() });
      sessions.push(session);
      const manager = new StreamSessionManager({
        capabilities: DeviceStreamCapabilities.forFirmware("1.10.0"),
        factory: new StreamSessionFactory(new Map([[VideoMode.directH264, () => session]])),
        prepareMode: async () => null,
        saveMode: async () => true,
      });
      try {
        // The refusal does not reject this call; it is read from the manager's state, where the
        // original exception with its status must survive.
        await manager.startConfigured(VideoMode.directH264, context());
        const failed = manager.state;
        expect(failed.phase).toBe(StreamSessionPhase.failed);
        expect(failed.lastError).toBeInstanceOf(WebSocketHandshakeException);
        expect((failed.lastError as WebSocketHandshakeException).statusCode).toBe(status);
        // The device takes the next handshake: a retry in the same mode connects.
        await manager.reconnect();
        await untilIo(
          () => manager.state.phase,
          (phase) => phase === StreamSessionPhase.connected,
          "connected after the retry",
        );
      } finally {
        // Runs after a failed assertion too, so no connected manager is left for the next case.
        await manager.dispose();
      }
    },
  );
});
