/*
 * Feeds literal frames to the LWS, Pion and media parsers and checks the record or the error that
 * comes back. The LWS and Pion rows go from JSON text through one lossless parse into `fromJson`,
 * while the media rows hand the raw frame straight to `MediaMessage.parse`. Success and failure
 * have separate tables, since failures must match in both error class and text. No state passes
 * between cases, and no socket is opened.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "@/common/base/errors.ts";
import { parseJsonLossless } from "@/common/json/json_codec.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import {
  LwsAnswerMessage,
  LwsIceMessage,
  LwsIdMessage,
  LwsMessage,
  LwsPongMessage,
  LwsUnknownMessage,
} from "@/ws/lws/lws_message.ts";
import {
  MediaJsonMessage,
  MediaMessage,
  MediaPongMessage,
  MediaUnknownMessage,
  MediaVideoFrameMessage,
} from "@/ws/media/media_message.ts";
import {
  PionAnswerMessage,
  PionCandidateMessage,
  PionMessage,
  PionOfferMessage,
  PionServerIceCompleteMessage,
  PionUnknownMessage,
} from "@/ws/pion/pion_message.ts";

/**
 * The cast is unchecked, so each row must hold a JSON object. Numbers take the lossless path that
 * `optionalIndex` has to handle: an `sdpMLineIndex` of 1.9 is cut to 1.
 */
const json = (text: string) => parseJsonLossless(text) as JsonMap;

describe("signalling message parsers", () => {
  it.each([
    ['{"type":"id","id":"abc"}', new LwsIdMessage("abc")],
    ['{"type":"answer","sdp":"v=0"}', new LwsAnswerMessage("v=0")],
    [
      '{"type":"ice","candidate":"c1","sdpMid":"0","sdpMLineIndex":0}',
      new LwsIceMessage("c1", "0", 0),
    ],
    [
      '{"type":"ice","candidate":"c1","sdpMid":null,"sdpMLineIndex":1.9}',
      new LwsIceMessage("c1", undefined, 1),
    ],
    ['{"type":"pong"}', LwsPongMessage.instance],
    ['{"type":"bye"}', LwsUnknownMessage.instance],
    ['{"id":"abc"}', LwsUnknownMessage.instance],
    ['{"type":"constructor"}', LwsUnknownMessage.instance],
    ['{"type":"__proto__","sdp":"v=0"}', LwsUnknownMessage.instance],
  ])("lws %s", (text, expected) => {
    // `toEqual` compares fields and ignores undefined ones, so the `type` field is what tells a
    // pong from an unknown record. The "constructor" and "__proto__" rows hold because readers are
    // looked up with `Object.hasOwn`; an inherited member must not be taken for a reader.
    expect(LwsMessage.fromJson(json(text))).toEqual(expected);
  });

  it.each([
    ['{"type":"offer","sdp":"djA9MA=="}', new PionOfferMessage("djA9MA==")],
    ['{"type":"answer","sdp":"x"}', new PionAnswerMessage("x")],
    [
      '{"type":"candidate","candidate":"c","sdpMLineIndex":0}',
      new PionCandidateMessage("c", undefined, 0),
    ],
    ['{"type":"server-ice-complete"}', PionServerIceCompleteMessage.instance],
    ['{"type":7}', PionUnknownMessage.instance],
    ['{"type":"toString"}', PionUnknownMessage.instance],
  ])("pion %s", (text, expected) => {
    expect(PionMessage.fromJson(json(text))).toEqual(expected);
  });

  it.each([
    ["lws", '{"type":"id","id":""}', FormatError, "LWS signaling id is missing"],
    ["lws", '{"type":"id"}', FormatError, "LWS signaling id is missing"],
    ["lws", '{"type":"answer","sdp":5}', FormatError, "LWS answer SDP is missing"],
    ["lws", '{"type":"ice"}', FormatError, "LWS ICE candidate is missing"],
    ["lws", '{"type":"ice","candidate":"c","sdpMid":1}', TypeError, '"sdpMid" is not a text'],
    [
      "lws",
      '{"type":"ice","candidate":"c","sdpMLineIndex":"0"}',
      TypeError,
      '"sdpMLineIndex" is not a number',
    ],
    ["pion", '{"type":"offer"}', FormatError, "Pion offer SDP is missing"],
    ["pion", '{"type":"answer","sdp":null}', FormatError, "Pion answer SDP is missing"],
    ["pion", '{"type":"candidate","sdpMid":"0"}', FormatError, "Pion ICE candidate is missing"],
    [
      "pion",
      '{"type":"candidate","candidate":"c","sdpMid":[]}',
      TypeError,
      '"sdpMid" is not a text',
    ],
  ] as const)("%s %s fails", (kind, text, type, message) => {
    // `fromJson` is called detached from its object here, so it must not rely on `this`.
    const read = kind === "lws" ? LwsMessage.fromJson : PionMessage.fromJson;
    // Stays undefined when nothing is thrown, which then fails the `toBeInstanceOf` check below.
    let caught: unknown;
    try {
      read(json(text));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(type);
    // `toBe` demands the whole text, where `toThrow` with a string would accept a part of it.
    expect((caught as Error).message).toBe(message);
  });

  it.each([
    ["a pong, further bytes ignored", Uint8Array.of(0xff), MediaPongMessage.instance],
    ["a pong with a tail", Uint8Array.of(0xff, 1, 2), MediaPongMessage.instance],
    [
      "a one-byte delta frame",
      Uint8Array.of(0x01, 0x00, 0x65),
      new MediaVideoFrameMessage(false, Uint8Array.of(0x65)),
    ],
    [
      "a key frame",
      Uint8Array.of(0x01, 0x02, 0, 0, 1),
      new MediaVideoFrameMessage(true, Uint8Array.of(0, 0, 1)),
    ],
    ["an unknown kind", Uint8Array.of(0x02, 0x01), MediaUnknownMessage.instance],
    [
      "a JSON object",
      '{"type":"ready","w":1280}',
      new MediaJsonMessage({ type: "ready", w: 1280 }),
    ],
    ["a number", 5, MediaUnknownMessage.instance],
  ])("media: %s", (_what, frame, expected) => {
    // For 01 00 65 the second byte is the key flag (zero means delta) and the data starts at index
    // 2. The number 5 is neither text nor bytes, so it reads as unknown instead of throwing.
    expect(MediaMessage.parse(frame)).toEqual(expected);
  });

  it.each([
    ["5", "Invalid media JSON message"],
    ["[1]", "Invalid media JSON message"],
    ["not json", /^invalid JSON/],
    [new Uint8Array(0), "Empty media message"],
    [Uint8Array.of(0x01), "Malformed H264 media frame"],
    [Uint8Array.of(0x01, 0x01), "Malformed H264 media frame"],
  ])("media %s fails with a format error", (frame, message) => {
    expect(() => MediaMessage.parse(frame)).toThrow(FormatError);
    // A second parse, because each `expect` runs its own call. Both H.264 rows are under three
    // bytes, so they lack a payload.
    expect(() => MediaMessage.parse(frame)).toThrow(message);
  });

  it("a video frame's data is a view into one copy of the frame", () => {
    const buffer = Uint8Array.of(0x09, 0x01, 0x01, 0xaa, 0xbb);
    const frame = buffer.subarray(1);
    const message = MediaMessage.parse(frame) as MediaVideoFrameMessage;
    // Overwrites 0xaa in the source after parsing; the record must still hold it.
    buffer[3] = 0;
    expect([...message.data]).toEqual([0xaa, 0xbb]);
    // Offset 2 skips the kind and flag bytes within the copy. A view into `buffer` would give 3,
    // and a second copy of the payload would give 0.
    expect(message.data.byteOffset).toBe(2);
    expect(message.isKeyFrame).toBe(true);
  });
});
