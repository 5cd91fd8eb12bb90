/*
 * Pins down when a lost HDMI signal becomes visible and when a device answer still counts. Fake
 * timers move to the edges of the 2, 3 and 5 second waits, while a query answered by hand fixes
 * the order of reports, timers and answers. Every test starts with a new state and an open page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HdmiSignalState } from "./hdmi_signal_state.ts";

vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/** A device answer the test releases by hand; `undefined` means "unknown". */
class ManualQuery {
  calls = 0;
  #pending: Array<(answer: boolean | undefined) => void> = [];
  /**
   * An arrow property, so it can be handed over as a bare function and still count on this
   * instance.
   */
  ask = (): Promise<boolean | undefined> => {
    this.calls++;
    return new Promise((resolve) => this.#pending.push(resolve));
  };
  answer(value: boolean | undefined): void {
    // Releases all waiting questions and empties the list; with none waiting it does nothing.
    for (const resolve of this.#pending.splice(0)) resolve(value);
  }
}

let query: ManualQuery;
let closed: boolean;
let state: HdmiSignalState;

beforeEach(() => {
  vi.useFakeTimers();
  query = new ManualQuery();
  closed = false;
  state = new HdmiSignalState({
    // A getter, so the state reads the present value of `closed`, which tests change after
    // construction.
    get isClosed() {
      return closed;
    },
    queryActiveSignalSourceHasSignal: query.ask,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets promise callbacks run, so at(0) is enough to deliver an answer
 * without moving the clock.
 */
const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("raw reports", () => {
  it("a first report of loss shows no signal at once", () => {
    state.setHdmiSignalStatus(false);
    expect(state.isHdmiNoSignal).toBe(true);
  });

  it("present, lost, present again within 2 s: never shown", async () => {
    state.setHdmiSignalStatus(true);
    state.setHdmiSignalStatus(false);
    await at(1_999);
    state.setHdmiSignalStatus(true);
    await at(5_000);
    expect(state.isHdmiNoSignal).toBe(false);
    // The returning signal must cancel the 2 s timer as well, not merely outrun it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("present, then lost for more than 2 s: shown 2 s after the loss", async () => {
    state.setHdmiSignalStatus(true);
    state.setHdmiSignalStatus(false);
    state.setHdmiSignalStatus(false);
    await at(1_999);
    expect(state.isHdmiNoSignal).toBe(false);
    await at(1);
    expect(state.isHdmiNoSignal).toBe(true);
  });

  it("nothing is written once the page controller is closed", async () => {
    state.setHdmiSignalStatus(true);
    state.setHdmiSignalStatus(false);
    closed = true;
    await at(2_000);
    expect(state.isHdmiNoSignal).toBe(false);
  });
});

describe("after a source switch", () => {
  // Timeline: confirmed at 0, losses at 0 and 1,000 ms, and the window ends at 3,000 ms with a
  // single question to the device.
  it("confirmed with signal: losses inside 3 s change nothing; a loss at the window's end asks once; false shows at once", async () => {
    state.setConfirmedSignalSourceHdmiStatus(true);
    state.setHdmiSignalStatus(false);
    await at(1_000);
    state.setHdmiSignalStatus(false);
    expect(state.isHdmiNoSignal).toBe(false);
    expect(query.calls).toBe(0);
    await at(2_000);
    expect(query.calls).toBe(1);
    // Another loss while the answer is pending must not ask again.
    state.setHdmiSignalStatus(false);
    expect(query.calls).toBe(1);
    query.answer(false);
    await at(0);
    expect(state.isHdmiNoSignal).toBe(true);
    // The confirmation opened a new window; the confirm timer is gone.
    expect(state.signalLossConfirmTimer).toBeUndefined();
  });

  it("confirmed with signal, no answer: shown 5 s after the check started", async () => {
    state.setConfirmedSignalSourceHdmiStatus(true);
    state.setHdmiSignalStatus(false);
    await at(3_000);
    expect(query.calls).toBe(1);
    query.answer(undefined);
    // The check began at 3,000 ms, so the fallback is due at 8,000 ms; this stops at 7,999.
    await at(4_999);
    expect(state.isHdmiNoSignal).toBe(false);
    await at(1);
    expect(state.isHdmiNoSignal).toBe(true);
    expect(state.confirmedSourceSignal).toBeUndefined();
  });

  it("a device answer that comes after a changed raw report is dropped", async () => {
    state.setConfirmedSignalSourceHdmiStatus(true);
    state.setHdmiSignalStatus(false);
    await at(3_000);
    // Signal returns while the question is open, so the false released next describes an outdated
    // situation.
    state.setHdmiSignalStatus(true);
    query.answer(false);
    await at(10_000);
    expect(state.isHdmiNoSignal).toBe(false);
  });

  it("confirmed without signal: a present report inside 3 s is ignored; after the window the next report decides", async () => {
    state.setConfirmedSignalSourceHdmiStatus(false);
    expect(state.isHdmiNoSignal).toBe(true);
    state.setHdmiSignalStatus(true);
    expect(state.isHdmiNoSignal).toBe(true);
    await at(3_000);
    // Exactly 3,000 ms after the confirmation the window is over, and the same report that was
    // ignored before now counts.
    state.setHdmiSignalStatus(true);
    expect(state.isHdmiNoSignal).toBe(false);
  });

  it("dispose cancels every timer and voids a pending check", async () => {
    state.setConfirmedSignalSourceHdmiStatus(true);
    state.setHdmiSignalStatus(false);
    await at(3_000);
    state.dispose();
    closed = true;
    // The answer comes after dispose and would otherwise show the loss; the 10 s that follow would
    // expose a leftover timer.
    query.answer(false);
    await at(10_000);
    expect(state.isHdmiNoSignal).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
