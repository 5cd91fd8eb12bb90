/*
 * Checks how the aggregator's inputs combine into the playable and audible flags, and how a
 * session id sets and clears the start time. Each table case makes a new aggregator healthy,
 * applies at most one deviation and reads the state straight away, because the MobX reactions have
 * already run when runInAction returns.
 */
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StreamAudioStateAggregator } from "./stream_audio_state_aggregator.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

// The clock stands at 5,000 ms, so the start stamp taken from Date.now() can be compared exactly.
beforeEach(() => vi.useFakeTimers({ now: 5_000 }));
afterEach(() => vi.useRealTimers());

function healthy(a: StreamAudioStateAggregator): void {
  // One action batches the five writes, so reactions run once at its end and not on a half-healthy
  // mix.
  runInAction(() => {
    a.pageActive = true;
    a.pluginAlive = true;
    a.peerAlive = true;
    a.iceState = "connected";
    a.trackReady = true;
  });
}

describe("StreamAudioStateAggregator", () => {
  it.each([
    ["everything healthy", {}, true, true],
    ["track not received yet", { trackReady: false }, false, false],
    ["ICE only checking", { iceState: "checking" as const }, false, false],
    ["ICE completed", { iceState: "completed" as const }, true, true],
    ["plugin gone", { pluginAlive: false }, false, false],
    ["peer gone", { peerAlive: false }, false, false],
    ["paused by the user", { userPaused: true }, true, false],
    ["speaker off", { localMuted: true }, true, false],
    ["interrupted", { interrupted: true }, true, false],
    ["page left", { pageActive: false }, false, false],
  ])("%s (%o): playable %s, audible %s", (_name, change, playable, audible) => {
    const a = new StreamAudioStateAggregator();
    healthy(a);
    runInAction(() => Object.assign(a, change));
    expect([a.state.audioPlayable, a.state.audioAudible]).toEqual([playable, audible]);
    a.dispose();
  });

  it("stamps the session start when an id arrives and resets every input", () => {
    const a = new StreamAudioStateAggregator(true);
    expect(a.state.localMuted).toBe(true);
    runInAction(() => {
      a.sessionId = 3;
    });
    expect(a.state.sessionStartedAt).toBe(5_000);
    healthy(a);
    a.reset();
    expect(a.state.sessionId).toBeUndefined();
    expect(a.state.sessionStartedAt).toBeUndefined();
    // The constructor got true, yet reset goes to the default false.
    expect(a.state.localMuted).toBe(false);
    expect(a.state.audioPlayable).toBe(false);
    expect(String(a.state)).toMatch(
      /^StreamAudioBgState\(inStreamPage=false, audioPlayable=false, .*microphoneSwitching=false\)$/,
    );
    a.dispose();
  });
});
