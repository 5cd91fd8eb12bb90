/*
 * Checks what the remote screen shows while a stream connects, fails or recovers: which overlay is
 * chosen, the loading percentage, and the label and error text of a failure. Small builders make a
 * session state and a full set of overlay inputs, so a case spells out only what differs from an
 * idle, never connected page. The states go through the real policy functions with nothing mocked,
 * so a change in the order of the policy's conditions shows up as a different overlay kind.
 */
import { describe, expect, it } from "vitest";
import { WebSocketHandshakeException } from "@/platform/websocket_types.ts";
import { UnsupportedStreamModeException } from "@/ui/page/remote/stream/session/core/stream_mode_exceptions.ts";
import {
  StreamSessionPhase,
  StreamSessionState,
} from "@/ui/page/remote/stream/session/core/stream_session_state.ts";
import { VideoMode } from "@/ui/page/remote/stream/session/core/video_mode.ts";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import {
  type ConnectionOverlayInputs,
  chooseConnectionOverlay,
  connectionStepPercent,
  failedOverlayTransportLabel,
  maskedErrorText,
  StreamMediaPresentationPolicy,
} from "./stream_media_presentation_policy.ts";

const P = StreamSessionPhase;

/**
 * Builds on the idle record. Unless a case says otherwise, the mode is a supported one and the
 * video is not ready, so a connected state still counts as waiting for its picture.
 */
function state(
  phase: StreamSessionPhase,
  changes: {
    lastError?: unknown;
    configuredMode?: VideoMode;
    videoReady?: boolean;
    silent?: boolean;
  } = {},
): StreamSessionState {
  return StreamSessionState.idle.copyWith({
    phase,
    lastError: changes.lastError,
    configuredMode: changes.configuredMode ?? VideoMode.directH264,
    videoReady: changes.videoReady ?? false,
    isSilentRestart: changes.silent ?? false,
  });
}

/**
 * Every flag starts as false, and the spread comes last so that a case's own flags replace these
 * defaults.
 */
function inputs(s: StreamSessionState, flags: Partial<ConnectionOverlayInputs> = {}) {
  return {
    state: s,
    isTransportSwitching: false,
    isFatalStartupFailure: false,
    hasConnected: false,
    initialPresentationComplete: false,
    isVideoSignalLost: false,
    isApplyingSettings: false,
    isStreamLoading: false,
    isReconnecting: false,
    ...flags,
  };
}

/**
 * The policy recognises this error by its class and shows the failed overlay at once. The
 * handshake refusal below is not such an error, so it shows as failed only when
 * isFatalStartupFailure is set as well.
 */
const unsupported = new UnsupportedStreamModeException(VideoMode.flexFec);
const refused = new WebSocketHandshakeException(403);

describe("the connection overlay, first match wins", () => {
  // Several rows meet more than one condition and so fix the order of the checks. The silent
  // restart, for example, is skipped by the reconnecting check and then finds neither a loading
  // stream nor a connected phase, which leaves none. With the signal lost while settings apply,
  // the lost-signal exit is passed over and isStreamLoading decides for loading.
  const cases: Array<[string, ConnectionOverlayInputs, string]> = [
    ["nothing yet: first connection", inputs(state(P.idle)), "loading"],
    ["connecting before the first connection", inputs(state(P.connecting)), "loading"],
    [
      "a failure before the first connection keeps loading while retries run",
      inputs(state(P.failed, { lastError: refused })),
      "loading",
    ],
    [
      "switching wins over a failed state",
      inputs(state(P.failed, { lastError: unsupported }), { isTransportSwitching: true }),
      "switching",
    ],
    ["unsupported mode", inputs(state(P.failed, { lastError: unsupported })), "failed"],
    [
      "unknown configured mode",
      inputs(state(P.failed, { configuredMode: VideoMode.unknown, lastError: new Error("x") })),
      "failed",
    ],
    [
      "a device refusal before the first connection",
      inputs(state(P.failed, { lastError: refused }), { isFatalStartupFailure: true }),
      "failed",
    ],
    [
      "failed after having connected: reconnecting",
      inputs(state(P.failed, { lastError: new Error("x") }), { hasConnected: true }),
      "reconnecting",
    ],
    [
      "reconnecting after having connected",
      inputs(state(P.reconnecting), { hasConnected: true, isReconnecting: true }),
      "reconnecting",
    ],
    [
      "a silent restart shows no reconnecting overlay",
      inputs(state(P.reconnecting, { silent: true }), { hasConnected: true, isReconnecting: true }),
      "none",
    ],
    [
      "connected, signal lost, no settings change: the no-signal overlay instead",
      inputs(state(P.connected), { hasConnected: true, isVideoSignalLost: true }),
      "none",
    ],
    [
      "connected, signal lost while settings apply: loading stays for the video",
      inputs(state(P.connected), {
        hasConnected: true,
        isVideoSignalLost: true,
        isApplyingSettings: true,
        isStreamLoading: true,
      }),
      "loading",
    ],
    [
      "connected, video not ready, signal present",
      inputs(state(P.connected), { hasConnected: true }),
      "loading",
    ],
    [
      "connected and presented",
      inputs(state(P.connected, { videoReady: true }), {
        hasConnected: true,
        initialPresentationComplete: true,
      }),
      "none",
    ],
    [
      "presented, then loading again (a parameter restart)",
      inputs(state(P.connecting), { hasConnected: true, isStreamLoading: true }),
      "loading",
    ],
    ["disposed", inputs(state(P.disposed)), "none"],
  ];
  // Only the kind is compared here; the mode and error carried by a failed choice are checked in
  // the next test.
  it.each(cases)("%s", (_name, given, expected) => {
    expect(chooseConnectionOverlay(given, () => "Connection failed").kind).toBe(expected);
  });

  it("a fatal start-up failure shows the failed text, not the state's own error", () => {
    // Both reasons for the failed overlay hold at once, so the result shows which error text wins.
    // The mode is the builder's default.
    const choice = chooseConnectionOverlay(
      inputs(state(P.failed, { lastError: unsupported }), { isFatalStartupFailure: true }),
      () => "Connection failed",
    );
    expect(choice).toEqual({
      kind: "failed",
      mode: VideoMode.directH264,
      error: "Connection failed",
    });
  });

  it("the failed overlay itself rules out the loading overlay", () => {
    const failed = state(P.failed, { lastError: unsupported });
    // With hasConnected false and streamLoading true, two later conditions would each answer true.
    // The false result therefore proves that the failed check runs before them.
    expect(
      StreamMediaPresentationPolicy.shouldShowInitialLoading(
        false,
        false,
        false,
        false,
        failed,
        true,
      ),
    ).toBe(false);
  });
});

describe("the loading overlay's progress", () => {
  // The percentage is looked up by the step's index, so these rows tie named steps to table
  // positions: videoTrackReady at index 14 reads 0.7 and shows 70.
  it.each([
    [WebRTCConnectionStep.starting, 0],
    [WebRTCConnectionStep.gettingIceServers, 3],
    [WebRTCConnectionStep.videoIceChecking, 30],
    [WebRTCConnectionStep.videoIceConnected, 35],
    [WebRTCConnectionStep.videoTrackReady, 70],
    [WebRTCConnectionStep.audioTrackReady, 97],
    [WebRTCConnectionStep.connectionComplete, 100],
  ])("%s shows %i%%", (step, percent) => {
    expect(connectionStepPercent(step.index)).toBe(percent);
  });

  it("every index from 24 up shows 100%, and 0.29-style fractions are not cut to 28", () => {
    // Index 30 is past the end and is held at the last entry, index 24, whose progress is 1.
    expect(connectionStepPercent(30)).toBe(100);
    // The whole list is compared, so adding or removing a step fails here until the expected
    // percentages are brought in line. As for fractions, 0.29 * 100 is slightly below 29 in
    // floating point; rounding 0.29 * 10000 to 2900 before dividing keeps 29.
    const shown = WebRTCConnectionStep.values.map((s) => connectionStepPercent(s.index));
    expect(shown).toEqual([
      0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30, 35, 40, 50, 70, 73, 76, 80, 82, 85, 88, 91, 94, 97,
      100,
    ]);
  });
});

describe("the failure overlay's texts", () => {
  // The two unknown rows take different paths: the unknown mode prints its own wire value, while
  // an undefined mode has a fixed text.
  it.each([
    [VideoMode.webrtc, "WebRTC"],
    [VideoMode.qxWebrtc, "WebRTC(Native)"],
    [VideoMode.flexFec, "WebRTC(FEC)"],
    [VideoMode.directH264, "Direct"],
    [VideoMode.unknown, "unknown"],
    [undefined, "unknown"],
  ])("%s is labelled %s", (mode, label) => {
    expect(failedOverlayTransportLabel(mode)).toBe(label);
  });

  it("masks tokens and addresses in the error before it is shown", () => {
    // The message holds a token in the address query, a second one in free text, and a host
    // address, so masking just one of these forms would fail.
    const error = new Error(
      "wss://192.168.1.5/api/media/ws?auth_token=abcdef123456&x=1 refused token=secret-value",
    );
    const text = maskedErrorText(error);
    expect(text).not.toContain("abcdef123456");
    expect(text).not.toContain("secret-value");
    expect(text).not.toContain("192.168.1.5");
    // The error's class name has to survive, which shows that the text is masked in places and not
    // dropped whole.
    expect(text).toContain("Error");
    expect(maskedErrorText(undefined)).toBe("");
    expect(maskedErrorText("Connection failed")).toBe("Connection failed");
  });
});
