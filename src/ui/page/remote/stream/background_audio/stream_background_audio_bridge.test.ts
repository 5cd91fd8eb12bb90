/*
 * Drives the bridge through a recording channel that takes the host's place. Outgoing calls are
 * compared with what the channel recorded; incoming ones go straight to the handler that the
 * bridge installed in its constructor. The page handlers only note their name and arguments, so a
 * command that was filtered out leaves an empty list. The current session id is fixed at 9, which
 * makes 8 and 1 stale.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformChannelError, RecordingMethodChannel } from "@/platform/method_channel.ts";
import {
  type BackgroundAudioHandlers,
  type BackgroundAudioSession,
  StreamBackgroundAudioBridge,
} from "./stream_background_audio_bridge.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * The start time has a fraction of 0.7 ms; the expected value ending in 123 shows that the bridge
 * rounds down before sending.
 */
const session: BackgroundAudioSession = {
  sessionId: 9,
  deviceIp: "192.168.1.20",
  deviceName: "Desk PC",
  sessionStartedAt: 1_700_000_000_123.7,
  speakerEnabled: true,
  microphoneAvailable: true,
  microphoneEnabled: false,
  microphoneSwitching: false,
};

/**
 * Builds a separate channel, bridge and log for each test, so no recorded call carries over.
 */
function rig() {
  const channel = new RecordingMethodChannel("palmlink/stream_background_audio");
  const seen: string[] = [];
  // Joins the arguments with commas, and an undefined one becomes empty text: openApp without an
  // id gives "openApp:", interruptionEnded gives "interruptionEnded:9,false".
  const handler =
    (name: string) =>
    async (...args: unknown[]) =>
      void seen.push(`${name}:${args.join(",")}`);
  const handlers: BackgroundAudioHandlers = {
    pause: handler("pause"),
    resume: handler("resume"),
    toggleSpeaker: handler("toggleSpeaker"),
    toggleMicrophone: handler("toggleMicrophone"),
    requestMicrophonePermission: handler("requestMicrophonePermission"),
    openApp: handler("openApp"),
    endSession: handler("endSession"),
    interruptionBegan: handler("interruptionBegan"),
    interruptionEnded: handler("interruptionEnded"),
    systemPause: handler("systemPause"),
    systemResume: handler("systemResume"),
    currentSessionId: () => 9,
  };
  const bridge = new StreamBackgroundAudioBridge(handlers, channel);
  // The non-null assertion holds because the bridge's constructor sets the handler; after dispose
  // it would be null.
  const call = (method: string, args?: unknown) => channel.handler!({ method, arguments: args });
  return { channel, bridge, seen, call };
}

describe("outgoing notification calls", () => {
  it("sends the session arguments of each show call", async () => {
    const { channel, bridge } = rig();
    await bridge.showPlaying(session, "Streaming from 192.168.1.20", true);
    await bridge.showReconnecting(session);
    await bridge.stop(9);
    expect(channel.calls).toEqual([
      {
        method: "showPlaying",
        arguments: {
          sessionId: 9,
          deviceIp: "192.168.1.20",
          deviceName: "Desk PC",
          title: "Vornex",
          subtitle: "Streaming from 192.168.1.20",
          sessionStartedAtMs: 1_700_000_000_123,
          speakerEnabled: true,
          microphoneAvailable: true,
          microphoneEnabled: false,
          microphoneSwitching: false,
          requestAudioFocus: true,
        },
      },
      expect.objectContaining({
        method: "showReconnecting",
        arguments: expect.objectContaining({
          subtitle: "Reconnecting...",
          reason: "ICE disconnected or audio plugin not ready",
        }),
      }),
      { method: "stop", arguments: { sessionId: 9 } },
    ]);
    // Both show calls before it succeeded and set the flag; the successful stop cleared it.
    expect(bridge.isShowing).toBe(false);
  });

  it("a failing show call keeps isShowing and records the error without throwing", async () => {
    const { channel, bridge } = rig();
    channel.errors.set("showPlaying", new PlatformChannelError("E1", "no notification"));
    await expect(bridge.showPlaying(session, "x", false)).resolves.toBeUndefined();
    // False because nothing was shown before: a failed call leaves the flag as it was.
    expect(bridge.isShowing).toBe(false);
    expect(bridge.lastError).toBe("showPlaying failed: no notification");
  });
});

describe("incoming commands", () => {
  // Columns are the test name, the method, its arguments and the handler calls expected. "fly"
  // with id 1 yields an empty list and no error, because the stale id is caught before the method
  // name is looked up.
  it.each([
    ["pause with the current id", "pause", { sessionId: 9 }, ["pause:9"]],
    ["pause with an earlier session's id", "pause", { sessionId: 8 }, []],
    ["pause without an id", "pause", {}, []],
    ["openApp without an id", "openApp", undefined, ["openApp:"]],
    ["stop ends the session", "stop", { sessionId: 9 }, ["endSession:9"]],
    [
      "interruptionEnded without shouldResume",
      "interruptionEnded",
      { sessionId: 9 },
      ["interruptionEnded:9,false"],
    ],
    ["an unknown method with another id", "fly", { sessionId: 1 }, []],
  ])("%s", async (_name, method, args, expected) => {
    const { call, seen } = rig();
    await call(method, args);
    expect(seen).toEqual(expected);
  });

  // Id 9 passes the session checks, so the call gets as far as the method lookup and is rejected
  // there.
  it("an unknown method with the current id fails with the missing-implementation error", async () => {
    const { call } = rig();
    await expect(call("fly", { sessionId: 9 })).rejects.toThrow(
      "No implementation found for method fly",
    );
  });

  it("dispose removes the handler", () => {
    const { channel, bridge } = rig();
    bridge.dispose();
    expect(channel.handler).toBeNull();
  });
});
