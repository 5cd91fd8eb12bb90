// The home shell's small rules: the MAC text of an invitation, the single-flight gate, the back
// key, and the return notices shown once in their order of precedence.
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { MemoryAppExit, setAppExitForTests } from "@/platform/exit_app.ts";
import { DeviceShareRefreshGate, formatMacAddress } from "./device_share_helper.ts";
import { HomeLogic } from "./home_logic.ts";

// Vitest hoists this call above the imports, so HomeLogic already receives the mocked module when
// it loads.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

// Both ports are set globally by the tests, so they are reset here; otherwise one test's recorder
// or exit double would still be installed in the next.
afterEach(() => {
  installFeedback(undefined);
  setAppExitForTests(undefined);
});

describe("invitation MAC text", () => {
  // Only twelve digits without separators gain colons, and their case is kept. Text that already
  // has colons, a six-digit text and the empty text come back unchanged.
  it.each([
    ["AABBCCDDEEFF", "AA:BB:CC:DD:EE:FF"],
    ["001122aabbcc", "00:11:22:aa:bb:cc"],
    ["aa:bb:cc:dd:ee:ff", "aa:bb:cc:dd:ee:ff"],
    ["AABBCC", "AABBCC"],
    ["", ""],
  ])("%j is shown as %j", (mac, shown) => {
    expect(formatMacAddress(mac)).toBe(shown);
  });
});

describe("refresh gate", () => {
  it("shares the run in flight and starts anew after it, also after a failure", async () => {
    const gate = new DeviceShareRefreshGate();
    // Holds the first run open. The gate has to call the action synchronously, because finish() is
    // called below with no await in between and would still be unset otherwise.
    let finish!: () => void;
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(async () => {});
    const a = gate.run(first);
    const b = gate.run(second);
    // Compared by identity: a caller who arrives during a run gets the very same promise, and its
    // own action is dropped, not queued.
    expect(b).toBe(a);
    expect(second).not.toHaveBeenCalled();
    finish();
    await a;
    // The failure must reach its caller and also free the gate. The next run proves the second
    // part, and the single call counted comes from there, not from the dropped one above.
    await expect(gate.run(async () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    await gate.run(second);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("home shell", () => {
  it("back: the hint, then leaving only within 1.2 s", () => {
    const feedback = new RecordingFeedback();
    installFeedback(feedback);
    const exit = new MemoryAppExit();
    setAppExitForTests(exit);
    // A clock moved by hand: the presses fall at 10000, 11500 and 12700. The second is 1500 ms
    // after the first, so it shows the hint again and restarts the window. The third is exactly
    // 1200 ms later and leaves, so the limit is inclusive.
    let now = 10_000;
    const logic = new HomeLogic({ arguments: {}, now: () => now });
    logic.handleBackPress();
    now += 1_500;
    logic.handleBackPress();
    expect(exit.hasExited).toBe(false);
    now += 1_200;
    logic.handleBackPress();
    expect(exit.hasExited).toBe(true);
    expect(feedback.toasts()).toEqual(["Press back again to exit", "Press back again to exit"]);
  });

  it("shows at most one return notice, once, the reconnection one first", async () => {
    const notices: Array<[string, string]> = [];
    // Kept in a variable because the logic clears each flag in this same object once its notice is
    // shown, which the last check of this part reads.
    const args: Record<string, unknown> = {
      showReconnectTimeoutDialog: true,
      showChannelExpiredDialog: true,
    };
    const logic = new HomeLogic({ arguments: args });
    logic.setDialogPresenter({
      showShare: () => {},
      showNotice: async (title, content) => {
        notices.push([title, content]);
      },
    });
    logic.maybeShowRemoteReturnDialogs();
    // Gives the first notice a microtask turn to settle before the second call asks for the next
    // one.
    await Promise.resolve();
    logic.maybeShowRemoteReturnDialogs();
    expect(notices.map(([title]) => title)).toEqual(["Connection Failed", "Session Terminated"]);
    expect(args).toEqual({ showReconnectTimeoutDialog: false, showChannelExpiredDialog: false });

    const denied = new HomeLogic({
      arguments: { showDeviceNotPermissionDialog: true, code: 403 },
    });
    denied.setDialogPresenter({
      showShare: () => {},
      showNotice: async (title, content) => {
        notices.push([title, content]);
      },
    });
    denied.maybeShowRemoteReturnDialogs();
    // The array is shared with the first part, so the last item is the notice of this second
    // logic; its code argument ends the text in brackets.
    expect(notices.at(-1)?.[1]).toMatch(/ \[403\]$/);
  });
});
