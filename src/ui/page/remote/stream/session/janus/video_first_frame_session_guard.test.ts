/*
 * Drives the guard through whole video starts on a fake clock and checks which generation may
 * still act and which time-out fires. Each test opens a generation, usually through the helper
 * that also answers the offer, then reports signal and ICE state and moves the clock. Time-outs
 * collect in one shared array as pairs of phase name and elapsed milliseconds, so an empty array
 * means the watchdog stayed silent. Guard, array and clock are set up anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  VideoFirstFrameSessionGuard,
  type VideoStartupPhase,
} from "./video_first_frame_session_guard.ts";

let guard: VideoFirstFrameSessionGuard;
let timeouts: Array<[string, number]>;
const onTimeout = (phase: VideoStartupPhase, elapsed: number) =>
  timeouts.push([phase.name, elapsed]);

beforeEach(() => {
  // The fake clock replaces Date.now as well as setTimeout, so elapsed values are exact and can be
  // compared with toEqual.
  vi.useFakeTimers();
  guard = new VideoFirstFrameSessionGuard();
  timeouts = [];
});

afterEach(() => vi.useRealTimers());

/**
 * Brings a generation to the state updateStartupWatchdog requires: without a completed negotiation
 * that call returns early and arms nothing.
 */
function answered(): number {
  const g = guard.beginSession();
  guard.tryBeginNegotiation(g);
  guard.completeNegotiation(g);
  return g;
}

describe("VideoFirstFrameSessionGuard", () => {
  it("one negotiation per generation; an older generation changes nothing", () => {
    const g = guard.beginSession();
    expect(guard.tryBeginNegotiation(g)).toBe(true);
    expect(guard.tryBeginNegotiation(g)).toBe(false);
    // g - 1 stands for a callback left over from an older start; it must not end the negotiation
    // that g has open.
    expect(guard.completeNegotiation(g - 1)).toBe(false);
    expect(guard.negotiationInProgress).toBe(true);
    expect(guard.completeNegotiation(g)).toBe(true);
    expect(guard.tryBeginNegotiation(g)).toBe(false);
  });

  it("after failNegotiation the generation is stale: no first frame can be marked", () => {
    const g = guard.beginSession();
    guard.tryBeginNegotiation(g);
    expect(guard.failNegotiation(g)).toBe(true);
    expect(guard.markFirstFrameRendered(g)).toBe(false);
  });

  it("answer sent, ICE never up: one transport time-out 20 s later", () => {
    const g = answered();
    guard.updateStartupWatchdog(g, onTimeout, true, false);
    vi.advanceTimersByTime(10_000);
    guard.updateStartupWatchdog(g, onTimeout, true, false); // a repeat does not restart it
    vi.advanceTimersByTime(10_000);
    expect(timeouts).toEqual([["transport", 20_000]]);
    // The guard invalidates the generation before it calls back, so a late frame of this start can
    // no longer be marked.
    expect(guard.isCurrent(g)).toBe(false);
  });

  it("ICE up 15 s after the answer: the first frame is due 5 s later (20 s in all)", () => {
    const g = answered();
    guard.updateStartupWatchdog(g, onTimeout, true, false);
    vi.advanceTimersByTime(15_000);
    guard.updateStartupWatchdog(g, onTimeout, true, true);
    vi.advanceTimersByTime(4_999);
    expect(timeouts).toEqual([]);
    vi.advanceTimersByTime(1);
    // The clock restarts with the phase: 5 000 is counted from ICE coming up at 15 s, not 20 000
    // from the answer.
    expect(timeouts).toEqual([["firstFrame", 5_000]]);
  });

  it("no signal pauses it for good; the signal back gives a fresh 5 s", () => {
    const g = answered();
    guard.updateStartupWatchdog(g, onTimeout, false, true);
    vi.advanceTimersByTime(600_000);
    expect(timeouts).toEqual([]);
    guard.updateStartupWatchdog(g, onTimeout, true, true);
    vi.advanceTimersByTime(5_000);
    expect(timeouts).toEqual([["firstFrame", 5_000]]);
  });

  it("a first frame ends the watchdog; later changes do not restart it", () => {
    const g = answered();
    guard.updateStartupWatchdog(g, onTimeout, true, true);
    expect(guard.markFirstFrameRendered(g)).toBe(true);
    guard.updateStartupWatchdog(g, onTimeout, true, false);
    vi.advanceTimersByTime(60_000);
    expect(timeouts).toEqual([]);
  });

  it("armed at the watch ack, the offer phase fails a silent gateway; the answer starts ICE's own 20 s", () => {
    const silent = guard.beginSession();
    guard.startOfferWatchdog(silent, onTimeout);
    vi.advanceTimersByTime(20_000);
    expect(timeouts).toEqual([["offer", 20_000]]);

    timeouts = [];
    const g = guard.beginSession();
    guard.startOfferWatchdog(g, onTimeout);
    vi.advanceTimersByTime(15_000);
    // Neither negotiation call touches the offer timer; the update below replaces it, with 5 s
    // still to run. The transport time-out therefore falls 35 s after the offer watchdog was
    // armed.
    guard.tryBeginNegotiation(g);
    guard.completeNegotiation(g);
    guard.updateStartupWatchdog(g, onTimeout, true, false);
    vi.advanceTimersByTime(19_999);
    expect(timeouts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(timeouts).toEqual([["transport", 20_000]]);
  });

  it("a timer of an invalidated generation does nothing", () => {
    const g = answered();
    guard.updateStartupWatchdog(g, onTimeout, true, false);
    guard.invalidateCurrentSession();
    vi.advanceTimersByTime(60_000);
    expect(timeouts).toEqual([]);
  });
});
