/*
 * Exercises the renderer client against fake platform channels: map conversion first, then the
 * filtering of the shared stream, the create, push and dispose calls, and failed creation.
 * install() puts a recording method channel and a hand-fed event stream in place, so emit() plays
 * the platform's part and methods.calls shows what was sent to it. The installed channels are
 * shared state, so a test that uses them installs its own before it creates a renderer, and
 * afterEach clears them again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FormatError, StateError } from "@/common/base/errors.ts";
import type { PlatformEventListener } from "@/platform/h264_renderer_channel.ts";
import { setH264RendererChannels } from "@/platform/h264_renderer_platform.ts";
import { RecordingMethodChannel } from "@/platform/method_channel.ts";
import { H264RendererEvent, H264RendererEventType, QxH264Renderer } from "./qx_h264_renderer.ts";

function install() {
  const methods = new RecordingMethodChannel("qx_h264_renderer/methods");
  const listeners = new Set<PlatformEventListener>();
  let next = 41;
  // Texture ids count up from 41 for each install, so the first renderer gets 41 and the second
  // 42; other methods are answered with null.
  methods.answer = (call) => (call.method === "create" ? next++ : null);
  setH264RendererChannels({
    methods,
    events: {
      name: "qx_h264_renderer/events",
      receiveBroadcastStream: () => ({
        subscribe: (listener) => {
          listeners.add(listener);
          return { cancel: () => listeners.delete(listener) };
        },
      }),
    },
  });
  const emit = (item: unknown) => {
    // Loops over a copy, so a listener added or removed during delivery does not change who
    // receives this item.
    for (const listener of [...listeners]) listener.onData?.(item);
  };
  return { methods, emit, listeners };
}

afterEach(() => setH264RendererChannels(undefined));

describe("H264RendererEvent.fromMap", () => {
  // Sizes lose their fraction but fps keeps it: 1080.7 becomes 1080 while 29.97 stays. Type names
  // match by exact case, so "FirstFrame" falls back to error just as a missing type does.
  it.each([
    [{ type: "format", width: 1920.0, height: 1080.7 }, "format", 1920, 1080, undefined, undefined],
    [{ type: "statistics", fps: 29.97 }, "statistics", undefined, undefined, 29.97, undefined],
    [{ message: "no type" }, "error", undefined, undefined, undefined, "no type"],
    [{ type: "FirstFrame" }, "error", undefined, undefined, undefined, undefined],
    [{ type: "firstFrame" }, "firstFrame", undefined, undefined, undefined, undefined],
  ])("%j", (map, type, width, height, fps, message) => {
    const event = H264RendererEvent.fromMap(map);
    expect([event.type.name, event.width, event.height, event.fps, event.message]).toEqual([
      type,
      width,
      height,
      fps,
      message,
    ]);
  });

  // An absent value is fine, but a present one is never converted: the text "1920" is refused
  // rather than parsed.
  it.each([[{ type: 3 }], [{ type: "format", width: "1920" }], [{ type: "error", message: 5 }]])(
    "a present value of the wrong kind throws: %j",
    (map) => {
      expect(() => H264RendererEvent.fromMap(map)).toThrow(FormatError);
    },
  );

  it("names its members like the enumeration text", () => {
    expect(String(H264RendererEventType.statistics)).toBe("H264RendererEventType.statistics");
  });
});

describe("QxH264Renderer", () => {
  it("two renderers see only their own texture's events; a bad map reaches the listener as an error", async () => {
    const { emit } = install();
    const a = await QxH264Renderer.create();
    const b = await QxH264Renderer.create();
    const seen: string[] = [];
    const errors: unknown[] = [];
    a.events.subscribe({
      onData: (e) => seen.push(`a:${e.type.name}`),
      onError: (e) => errors.push(e),
    });
    b.events.subscribe({ onData: (e) => seen.push(`b:${e.type.name}`) });
    emit({ textureId: b.textureId, type: "firstFrame" });
    emit({ textureId: a.textureId, type: "format", width: 640, height: 480 });
    emit("not a map");
    // The id matches, so this map passes the filter and fails in the conversion; the plain string
    // before it is dropped silently, which leaves one error in all.
    emit({ textureId: a.textureId, type: "statistics", fps: "fast" });
    // Nothing is awaited after the emits, so delivery has to be synchronous from the shared stream
    // to the listener.
    expect(seen).toEqual(["b:firstFrame", "a:format"]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(FormatError);
  });

  it("creates, pushes, disposes once, and refuses a push afterwards", async () => {
    const { methods, listeners } = install();
    const renderer = await QxH264Renderer.create();
    const sub = renderer.events.subscribe({});
    const data = Uint8Array.of(0, 0, 0, 1, 9);
    await renderer.pushAccessUnit(data, true);
    await renderer.dispose();
    // The repeated call must send nothing: the expected list below has a single dispose.
    await renderer.dispose();
    await expect(renderer.pushAccessUnit(data, false)).rejects.toThrow(
      new StateError("H264 renderer is disposed"),
    );
    expect(methods.calls).toEqual([
      { method: "create" },
      { method: "pushAccessUnit", arguments: { textureId: 41, data, isKeyFrame: true } },
      { method: "dispose", arguments: { textureId: 41 } },
    ]);
    // Disposing leaves the subscription in place; cancelling is what takes the listener off the
    // shared stream.
    sub.cancel();
    expect(listeners.size).toBe(0);
  });

  it("a missing texture id fails the creation; a platform error passes through", async () => {
    const { methods } = install();
    methods.answer = () => null;
    await expect(QxH264Renderer.create()).rejects.toThrow(
      new StateError("Failed to create H264 texture"),
    );
    // The answer is still null here, so the message proves that the platform's own error wins over
    // the StateError for a missing id.
    methods.errors.set("create", new Error("no decoder"));
    await expect(QxH264Renderer.create()).rejects.toThrow("no decoder");
  });
});
