/*
 * Checks the record classes and helpers of the Janus client without a gateway or browser. Frames
 * are written as plain object literals and read through the static readers, which must either give
 * the expected properties or throw FormatError. The writers are then checked on the resulting
 * instances, including a typed record placed inside an event's plugin data. The tests share no
 * state, so they can run alone or in another order.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parse, stopAllTracks } from "@/qx_webrtc_janus/utils.ts";
import { JanusError } from "./janus_error.ts";
import { JanusEvent } from "./janus_event.ts";
import { RTCIceServer } from "./rtc_ice_server.ts";
import { Streams } from "./video_room/events/streams.ts";

describe("JanusEvent", () => {
  it("reads a frame without transaction and plugindata and writes them back as null and absent", () => {
    const event = JanusEvent.fromJson({ janus: "event", session_id: 7, sender: 9 });
    expect(event.transaction).toBeUndefined();
    expect(event.plugindata).toBeUndefined();
    // toEqual treats an undefined property as missing but keeps null distinct, so transaction has
    // to be written as an explicit null here.
    expect(event.toJson()).toEqual({ janus: "event", session_id: 7, transaction: null, sender: 9 });
  });

  // Each row is an array holding one frame, because the table spreads a row into the test's
  // arguments.
  it.each([[{ janus: 1 }], [{ session_id: "7" }], [{ sender: 1.5 }], [{ plugindata: "x" }]])(
    "refuses a field of the wrong type: %o",
    (frame) => {
      expect(() => JanusEvent.fromJson(frame)).toThrow(FormatError);
    },
  );

  it("writes a typed record in its plugin data through the record's own writer", () => {
    const event = JanusEvent.fromJson({ janus: "event", plugindata: { plugin: "p", data: {} } });
    const streams = Streams.fromJson({ mindex: 1.0, mid: "0", type: "video" });
    (event.plugindata as { data: unknown }).data = { toJson: () => ({ typed: true }) };
    expect(event.toJson().plugindata).toEqual({ plugin: "p", data: { typed: true } });
    expect(streams.toMap()).toMatchObject({ mindex: 1, mid: "0", type: "video", codec: null });
    expect(JSON.parse(streams.toJson())).toEqual(streams.toMap());
  });
});

describe("JanusError.fromMap", () => {
  // The expected pluginName is the key whose value is "event". In the second row result.code 2 has
  // no reason beside it, so the outer pair 426 and "No such room" wins, and no event is taken.
  it.each([
    [
      "result with code and reason",
      { streaming: "event", result: { code: 1, reason: "busy", event: "x" } },
      { errorCode: 1, error: "busy", pluginName: "streaming", event: "x" },
    ],
    [
      "result with code but no reason falls back",
      { videoroom: "event", result: { code: 2 }, error_code: 426, error: "No such room" },
      { errorCode: 426, error: "No such room", pluginName: "videoroom", event: undefined },
    ],
    [
      "error_code and error",
      { streaming: "event", error_code: 455, error: "Invalid request" },
      { errorCode: 455, error: "Invalid request", pluginName: "streaming" },
    ],
  ])("%s", (_, data, expected) => {
    // Only the keys listed in a row are compared, so the third row says nothing about event.
    expect(JanusError.fromMap(data)).toMatchObject(expected);
  });

  // Each row breaks one requirement. The string "455" is refused, not converted to a number.
  it.each([
    ["a code that is not an integer", { x: "event", error_code: "455", error: "e" }],
    ["no error text", { x: "event", error_code: 455 }],
    ["no entry naming the plugin", { error_code: 455, error: "e" }],
  ])("fails on %s", (_, data) => {
    expect(() => JanusError.fromMap(data)).toThrow(FormatError);
  });

  it("equality ignores the event", () => {
    expect(new JanusError(1, "e", "p", "a").equals(new JanusError(1, "e", "p", "b"))).toBe(true);
    expect(new JanusError(1, "e", "p").equals(new JanusError(2, "e", "p"))).toBe(false);
  });
});

describe("RTCIceServer", () => {
  it("leaves out username and credential when none, and never shows the credential", () => {
    expect(new RTCIceServer("stun:s").toMap()).toEqual({ urls: "stun:s" });
    const turn = new RTCIceServer("turn:t", "u", "");
    expect(turn.toMap()).toEqual({ username: "u", credential: "", urls: "turn:t" });
    expect(String(new RTCIceServer("turn:t", "u", "pw-123"))).not.toContain("pw-123");
  });
});

describe("helpers", () => {
  it("parse reads an absent or empty frame as an empty object", () => {
    expect(parse(undefined)).toEqual({});
    expect(parse("")).toEqual({});
    expect(parse('{"janus":"ack"}')).toEqual({ janus: "ack" });
    // An array is valid JSON but not an object, so it is refused as a frame.
    expect(() => parse("[1]")).toThrow(FormatError);
  });

  it("stopAllTracks stops each track in turn and completes at once for no stream", async () => {
    await stopAllTracks(undefined);
    const stopped: string[] = [];
    const track = (id: string) => ({ stop: () => stopped.push(id) });
    await stopAllTracks({ getTracks: () => [track("a"), track("b")] } as unknown as MediaStream);
    // Array equality checks the order as well as that each track was stopped exactly once.
    expect(stopped).toEqual(["a", "b"]);
  });
});
