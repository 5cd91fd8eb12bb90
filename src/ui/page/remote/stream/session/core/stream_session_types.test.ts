/*
 * Checks the plain value types that the stream session code passes around, with no transport,
 * timer or mock involved. The copyWith tests run against one fully populated state, so a field
 * that is lost or wrongly cleared differs from a known value. The other tests build small objects
 * directly and compare their text, their shapes or their order. No test changes a shared object,
 * so the cases do not depend on the order they run in.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "@/common/base/errors.ts";
import {
  StreamModeRollbackException,
  StreamModeSaveException,
  UnsupportedStreamModeException,
} from "./stream_mode_exceptions.ts";
import { StreamRenderSource, StreamRenderSourceKind } from "./stream_render_source.ts";
import { StreamSessionContext } from "./stream_session_context.ts";
import { StreamSessionEndGuard } from "./stream_session_end_guard.ts";
import {
  StreamSessionPhase,
  StreamSessionState,
  type StreamSessionStateChanges,
} from "./stream_session_state.ts";
import { StreamStatistics } from "./stream_statistics.ts";
import { VideoMode } from "./video_mode.ts";
import { WebRTCConnectionStep } from "./webrtc_connection_step.ts";

/**
 * Kept in a constant because the tests compare the error by reference, which shows that copyWith
 * hands on the same object and does not wrap it.
 */
const failure = new Error("boom");
const stats = new StreamStatistics({ bytesReceived: 10, framesDecoded: 2, packetsLost: 0 });
/**
 * Every field holds something other than its idle value, both flags being true. A field that
 * copyWith forgot would come out undefined and fail the comparison.
 */
const full = new StreamSessionState({
  configuredMode: VideoMode.flexFec,
  rawConfiguredMode: "flex_fec",
  activeMode: VideoMode.flexFec,
  phase: StreamSessionPhase.connected,
  lastError: failure,
  renderSource: StreamRenderSource.texture(3),
  statistics: stats,
  videoReady: true,
  isSilentRestart: true,
});

/**
 * Taking the names from the changes interface makes the compiler reject a misspelt or removed
 * field in the two lists below. A newly added field is not reported and has to be put into one of
 * them by hand.
 */
type Field = keyof StreamSessionStateChanges;

describe("StreamSessionState.copyWith", () => {
  // Fields a null clears, and fields a null leaves alone.
  const clearable: Field[] = ["configuredMode", "rawConfiguredMode", "activeMode", "lastError"];
  const kept: Field[] = ["phase", "renderSource", "statistics", "videoReady", "isSilentRestart"];

  it("keeps every field when called without arguments", () => {
    // This call relies on the default argument, the next one on every key being absent; both must
    // take the path where omitted means keep.
    expect(full.copyWith()).toEqual(full);
    expect(full.copyWith({})).toEqual(full);
  });

  it.each(clearable)("clears %s on an explicit null and keeps the others", (field) => {
    // The computed key gives a changes object with exactly one entry, so the other eight fields
    // are omitted, not null.
    const copy = full.copyWith({ [field]: null });
    expect(copy[field]).toBeUndefined();
    for (const other of [...clearable, ...kept].filter((f) => f !== field)) {
      // toBe compares by identity, so the statistics and render source must be the same objects as
      // before, not equal copies.
      expect(copy[other]).toBe(full[other]);
    }
  });

  // Here null falls through the ?? operator to the old value. For example, phase: null on a
  // connected state leaves it connected.
  it.each(kept)("keeps %s on an explicit null", (field) => {
    expect(full.copyWith({ [field]: null })[field]).toBe(full[field]);
  });

  // False is the value at risk: with || in place of ??, videoReady: false would fall back to the
  // old true.
  it("sets given values, false included", () => {
    const copy = full.copyWith({
      activeMode: VideoMode.webrtc,
      phase: StreamSessionPhase.failed,
      videoReady: false,
      isSilentRestart: false,
    });
    expect(copy.activeMode).toBe(VideoMode.webrtc);
    expect(copy.phase).toBe(StreamSessionPhase.failed);
    expect(copy.videoReady).toBe(false);
    expect(copy.isSilentRestart).toBe(false);
    // lastError was not among the changes, so moving to the failed phase neither clears nor
    // replaces it.
    expect(copy.lastError).toBe(failure);
  });

  it("starts from the idle constant", () => {
    const idle = StreamSessionState.idle;
    expect(idle.phase).toBe(StreamSessionPhase.idle);
    // The chain passes on the first field that is set, so one check covers all three modes: a
    // single set mode would make the result defined.
    expect(idle.configuredMode ?? idle.rawConfiguredMode ?? idle.activeMode).toBeUndefined();
    expect(idle.lastError).toBeUndefined();
    expect(idle.renderSource).toBe(StreamRenderSource.none);
    expect(idle.statistics).toBe(StreamStatistics.zero);
    expect([idle.videoReady, idle.isSilentRestart]).toEqual([false, false]);
    expect(Object.isFrozen(idle)).toBe(true);
  });
});

describe("mode exceptions", () => {
  // Mode names appear as wire values, so directH264 reads as direct_h264. The reason follows a
  // colon only when one was given, and the rollback text ends with the text of its cause.
  it.each([
    [
      new UnsupportedStreamModeException(VideoMode.directH264),
      "UnsupportedStreamModeException(direct_h264)",
    ],
    [
      new UnsupportedStreamModeException(VideoMode.directH264, "firmware"),
      "UnsupportedStreamModeException(direct_h264: firmware)",
    ],
    [
      new UnsupportedStreamModeException(VideoMode.unknown, "mjpeg"),
      "UnsupportedStreamModeException(unknown: mjpeg)",
    ],
    [new StreamModeSaveException(VideoMode.flexFec), "Failed to save video_mode=flex_fec"],
    [
      new StreamModeRollbackException(VideoMode.flexFec, VideoMode.webrtc, new StateError("gone")),
      "Failed to restore video_mode=webrtc after preparing flex_fec: StateError: gone",
    ],
  ])("%s reads as its text", (error, text) => {
    // Error's own toString puts the class name before the message. Requiring both texts to be
    // equal pins that these exceptions show the message alone.
    expect(String(error)).toBe(text);
    expect(error.message).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });

  it("carries its data", () => {
    const cause = new StateError("gone");
    const rollback = new StreamModeRollbackException(VideoMode.flexFec, VideoMode.webrtc, cause);
    expect([rollback.target, rollback.previous, rollback.cause]).toEqual([
      VideoMode.flexFec,
      VideoMode.webrtc,
      cause,
    ]);
    // Without a second argument the reason stays undefined and is not replaced by an empty text.
    const unsupported = new UnsupportedStreamModeException(VideoMode.qxWebrtc);
    expect([unsupported.mode, unsupported.reason]).toEqual([VideoMode.qxWebrtc, undefined]);
  });
});

describe("StreamSessionContext", () => {
  const context = new StreamSessionContext({
    deviceBaseUrl: "https://192.168.1.20",
    authToken: "tok",
    cloudSession: "",
    orientation: 90,
    speakerEnabled: true,
    microphoneEnabled: false,
    iceServers: [{ urls: ["turn:t.example:3478"], username: "u", credential: "c" }],
    appInfo: "version=android-v1.0;platform=x",
  });

  it("defaults the FEC level and the user agent", () => {
    expect(context.fecPackets).toBe(20);
    expect(context.userAgent).toBe("AndroidMobileApp");
  });

  it("copyWith changes only the audio flags it is given", () => {
    const copy = context.copyWith({ microphoneEnabled: true });
    expect(copy.microphoneEnabled).toBe(true);
    // Setting the changed flag back to its old value and spreading both objects compares all the
    // remaining fields at once.
    expect({ ...copy, microphoneEnabled: false }).toEqual({ ...context });
    expect(copy.iceServers).toEqual(context.iceServers);
    expect(context.copyWith({ speakerEnabled: false }).speakerEnabled).toBe(false);
  });

  it("keeps credentials out of its text form", () => {
    // The match is case-sensitive: a label such as authToken would pass, while the token value
    // tok, a quoted credential or the word credential would fail.
    expect(String(context)).not.toMatch(/tok|"c"|credential/);
  });
});

describe("small session types", () => {
  it("StreamSessionEndGuard answers true once", () => {
    const guard = new StreamSessionEndGuard();
    // Array elements are evaluated from left to right, so these are three successive calls on one
    // guard and only the first wins.
    expect([guard.tryBegin(), guard.tryBegin(), guard.tryBegin()]).toEqual([true, false, false]);
  });

  it("render sources have three shapes", () => {
    const none = StreamRenderSource.none;
    expect([none.kind, none.renderer, none.textureId]).toEqual([
      StreamRenderSourceKind.none,
      undefined,
      undefined,
    ]);
    const texture = StreamRenderSource.texture(42);
    expect([texture.kind, texture.renderer, texture.textureId]).toEqual([
      StreamRenderSourceKind.texture,
      undefined,
      42,
    ]);
    // An empty object is enough because the test only compares the value and calls nothing on it.
    const stream = {} as MediaStream;
    const rtc = StreamRenderSource.rtcRenderer(stream);
    expect([rtc.kind, rtc.renderer, rtc.textureId]).toEqual([
      StreamRenderSourceKind.rtcRenderer,
      stream,
      undefined,
    ]);
  });

  it("connection steps keep their 25 positions", () => {
    const steps = WebRTCConnectionStep.values;
    expect(steps).toHaveLength(25);
    expect(steps.map((step) => step.index)).toEqual([...Array(25).keys()]);
    // Length and indexes alone would still pass if two steps swapped places, so two names are tied
    // to their positions as well.
    expect(steps[13]).toBe(WebRTCConnectionStep.receivingVideoRemoteTracks);
    expect(steps[24]).toBe(WebRTCConnectionStep.connectionComplete);
    // The indexes are 11 and 23. Asking in both directions shows that the comparison is not simply
    // true for different steps.
    expect(
      WebRTCConnectionStep.videoIceConnected.isBefore(WebRTCConnectionStep.audioTrackReady),
    ).toBe(true);
    expect(
      WebRTCConnectionStep.audioTrackReady.isBefore(WebRTCConnectionStep.videoIceConnected),
    ).toBe(false);
  });
});
