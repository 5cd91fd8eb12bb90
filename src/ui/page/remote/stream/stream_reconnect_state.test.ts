// The connection progress and reconnect indications: what each operation writes.
import { describe, expect, it, vi } from "vitest";
import { WebRTCConnectionStep } from "@/ui/page/remote/stream/session/core/webrtc_connection_step.ts";
import { StreamReconnectState } from "./stream_reconnect_state.ts";

// The state logs on every write, so the logger is replaced before the module under test loads.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

/**
 * Copies the fields into a plain object, so one comparison also shows that an operation left the
 * other fields alone.
 */
const snapshot = (state: StreamReconnectState) => ({
  loading: state.isStreamLoading,
  step: state.connectionStep,
  reconnecting: state.isReconnecting,
  attempts: state.reconnectAttempts,
  message: state.reconnectingMessage,
  rebooting: state.isRebooting,
});

describe("reconnect state", () => {
  it("starts loading at the first step, not reconnecting", () => {
    // `toMatchObject` leaves out `message`, whose initial text comes from the translation lookup.
    expect(snapshot(new StreamReconnectState())).toMatchObject({
      loading: true,
      step: WebRTCConnectionStep.starting,
      reconnecting: false,
      attempts: 0,
      rebooting: false,
    });
  });

  it("counts reconnect starts until a stop and writes the other flags one each", () => {
    const state = new StreamReconnectState();
    state.startReconnecting();
    // A second start without a stop between them must raise the count to 2, not restart it.
    state.startReconnecting();
    expect([state.isReconnecting, state.reconnectAttempts]).toEqual([true, 2]);
    state.updateConnectionStep(WebRTCConnectionStep.videoIceChecking);
    state.setStreamLoading(false);
    state.setReconnectingMessage("again");
    state.setRebooting(true);
    // Stopping clears the reconnecting flag and the count. The step, the loading flag, the message
    // "again" and the rebooting flag must come through unchanged.
    state.stopReconnecting();
    expect(snapshot(state)).toEqual({
      loading: false,
      step: WebRTCConnectionStep.videoIceChecking,
      reconnecting: false,
      attempts: 0,
      message: "again",
      rebooting: true,
    });
    // Needed separately, because the stop above left the step at `videoIceChecking`.
    state.resetConnectionStep();
    expect(state.connectionStep).toBe(WebRTCConnectionStep.starting);
  });
});
