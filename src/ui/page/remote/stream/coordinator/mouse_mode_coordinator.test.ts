/*
 * Runs the mode coordinator and the page actions together against in-memory fakes, so a test
 * covers the whole path from a page call to the coordinator's state and back out to the input
 * code. The `page` helper wires both to one shared log, a toast list and a mutable state object
 * standing for the device and the held input. Tests usually seed a mode first, because input is
 * refused until one is confirmed. They then start a change, a device report or a channel drop, and
 * check the confirmed mode, whether input is accepted, and the order of logged side effects.
 * Deferred writes hold a transaction open so that something else can happen in the middle of it.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "@/common/deferred.test_support.ts";
import { ServerStorageInfo } from "@/ui/page/remote/stream/models/server_storage_info.ts";
import { MouseMode } from "@/ui/page/remote/stream/models/stream_enums.ts";
import { MouseModeApplyResult, MouseModeCoordinator } from "./mouse_mode_coordinator.ts";
import { MouseModePageActions } from "./mouse_mode_page_actions.ts";

const { absolute, relative, touch } = MouseMode;

/** A page with a fake input owner, physical handler and device; records what happened. */
function page(options: { deviceMode?: MouseMode; document?: ServerStorageInfo } = {}) {
  const coordinator = new MouseModeCoordinator();
  const log: string[] = [];
  const toasts: string[] = [];
  // Read afresh by the closures and getters below, so a test can flip a field after the page is
  // built and the next call sees it.
  const state = {
    heldButtons: false,
    physicalHeld: false,
    touchActive: false,
    deviceMode: options.deviceMode as MouseMode | undefined,
    closing: false,
  };
  const actions = new MouseModePageActions({
    coordinator,
    input: () => ({
      get hasPressedMouseButtons() {
        return state.heldButtons;
      },
      // `void` drops the number that `push` returns, so the function resolves to nothing as the
      // interface asks.
      drainMouseMoves: async () => void log.push("drain"),
      releaseMouseInput: async () => void log.push("release"),
    }),
    physicalInput: {
      // Must be a getter: this object is built once, so a plain property would keep the initial
      // false for the whole test.
      get hasHeldButtons() {
        return state.physicalHeld;
      },
      resetInput: () => void log.push("resetInput"),
      resetMotion: () => void log.push("resetMotion"),
    },
    virtualMouse: () => ({
      isHoldingInput: false,
      syncMouseModeWithSettingSide: (mode) => void log.push(`sync:${mode.name}`),
    }),
    // Two levels, as in the real dependency: the outer call fetches the installed probe, the inner
    // one asks it.
    touchGestureActiveProbe: () => () => state.touchActive,
    touchGestureDiscarder: () => () => void log.push("discard"),
    readMouseMode: async () => {
      log.push("read");
      return state.deviceMode;
    },
    document: () => options.document ?? ServerStorageInfo.defaultConfig(),
    isPageClosing: () => state.closing,
    showToast: (text) => void toasts.push(text),
  });
  return { coordinator, actions, log, toasts, state };
}

describe("mouse mode coordinator", () => {
  it("refuses input before the first storageInfo read, accepts after the seed", () => {
    const { coordinator, actions, log } = page();
    expect(coordinator.acceptsInput).toBe(false);
    // Nothing is confirmed yet, so this answer comes from the default document, not from the
    // coordinator.
    expect(actions.currentMouseMode).toBe(absolute);
    actions.updateMouseMode(relative);
    expect(coordinator.acceptsInput).toBe(true);
    expect(coordinator.confirmedMode).toBe(relative);
    expect(log).toEqual(["resetMotion", "sync:relative"]);
    // A second seed does nothing.
    actions.updateMouseMode(touch);
    expect(coordinator.confirmedMode).toBe(relative);
  });

  it("refuses a change while a button is held: toast, false, no device request", async () => {
    const { coordinator, actions, toasts, state } = page();
    actions.updateMouseMode(absolute);
    let writes = 0;
    // Covers three of the four sources that `isInputHeld` combines; the virtual mouse's flag stays
    // false in this fake. The flag is lowered after each round so that one source alone causes
    // each refusal.
    for (const hold of ["heldButtons", "physicalHeld", "touchActive"] as const) {
      state[hold] = true;
      await expect(
        actions.changeMouseMode(relative, async () => {
          writes++;
          return MouseModeApplyResult.applied;
        }),
      ).resolves.toBe(false);
      state[hold] = false;
    }
    // The page actions refuse before calling the coordinator, so the write callback is never run.
    expect(writes).toBe(0);
    expect(toasts).toEqual([
      "Release the mouse buttons or touch gesture before switching modes.",
      "Release the mouse buttons or touch gesture before switching modes.",
      "Release the mouse buttons or touch gesture before switching modes.",
    ]);
    expect(coordinator.confirmedMode).toBe(absolute);
  });

  it("adopts a confirmed change after draining, and refuses input while it runs", async () => {
    const { coordinator, actions, log } = page();
    actions.updateMouseMode(absolute);
    // Drops the entries logged by the seed, leaving those of the change.
    log.length = 0;
    const write = deferred<MouseModeApplyResult>();
    const change = actions.changeMouseMode(relative, () => write.promise);
    // One microtask turn lets the drain settle, so the change is now waiting on the deferred
    // write.
    await Promise.resolve();
    expect(coordinator.acceptsInput).toBe(false);
    expect(coordinator.pendingMode).toBe(relative);
    write.resolve(MouseModeApplyResult.applied);
    await expect(change).resolves.toBe(true);
    expect(coordinator.confirmedMode).toBe(relative);
    expect(coordinator.acceptsInput).toBe(true);
    expect(coordinator.pendingMode).toBeUndefined();
    // A change drains queued moves but does not release input, since it would have been refused
    // had anything been held. Publishing comes last, after the mode is adopted.
    expect(log).toEqual(["drain", "resetMotion", "sync:relative"]);
  });

  // Columns after the name: the mode read back, the mode then confirmed, the result of the change,
  // and whether input is accepted. In the first row the change to relative fails, yet input
  // resumes because absolute is known for sure. In the last row absolute is kept as the last known
  // mode, but input stays paused.
  it.each([
    ["read-back gives the old mode", absolute, absolute, false, true],
    ["read-back gives the new mode", relative, relative, true, true],
    ["read-back gives nothing", undefined, absolute, false, false],
  ])("uncertain write, %s", async (_name, readBack, confirmed, answer, accepts) => {
    const { coordinator, actions, state } = page();
    actions.updateMouseMode(absolute);
    state.deviceMode = readBack;
    await expect(
      actions.changeMouseMode(relative, async () => MouseModeApplyResult.uncertain),
    ).resolves.toBe(answer);
    expect(coordinator.confirmedMode).toBe(confirmed);
    expect(coordinator.isUnconfirmed).toBe(!accepts);
    expect(coordinator.acceptsInput).toBe(accepts);
  });

  // A rejection means the device kept its mode, so there is no read-back and the mode never
  // becomes unconfirmed.
  it("a rejected write leaves the mode and input untouched", async () => {
    const { coordinator, actions } = page();
    actions.updateMouseMode(absolute);
    await expect(
      actions.changeMouseMode(touch, async () => MouseModeApplyResult.rejected),
    ).resolves.toBe(false);
    expect(coordinator.confirmedMode).toBe(absolute);
    expect(coordinator.acceptsInput).toBe(true);
  });

  // After a throw nobody knows whether the device took the mode, so input stays paused, while
  // clearing `isChanging` lets a retry start.
  it("a throwing write leaves the mode unconfirmed, not changing, and rethrows", async () => {
    const { coordinator, actions } = page();
    actions.updateMouseMode(absolute);
    await expect(
      actions.changeMouseMode(touch, async () => {
        throw new Error("socket gone");
      }),
    ).rejects.toThrow("socket gone");
    expect(coordinator.isChanging).toBe(false);
    expect(coordinator.isUnconfirmed).toBe(true);
    expect(coordinator.acceptsInput).toBe(false);
  });

  it("a channel drop during a change voids it; the reconnect reads and adopts the device's mode", async () => {
    const { coordinator, actions, log, state } = page();
    actions.updateMouseMode(absolute);
    const write = deferred<MouseModeApplyResult>();
    const change = actions.changeMouseMode(relative, () => write.promise);
    await Promise.resolve();
    // Invalidating advances the generation, so the waiting change finds itself stale when its
    // write resolves.
    actions.suspendMouseInput();
    expect(coordinator.isChanging).toBe(false);
    expect(coordinator.acceptsInput).toBe(false);
    write.resolve(MouseModeApplyResult.applied);
    await expect(change).resolves.toBe(false);
    // The stale transaction did not adopt its mode.
    expect(coordinator.confirmedMode).toBe(absolute);
    log.length = 0;
    state.deviceMode = relative;
    await actions.reconcileMouseMode();
    expect(coordinator.confirmedMode).toBe(relative);
    expect(coordinator.acceptsInput).toBe(true);
    // The held input is let go and the queue drained before the new mode is published, so no old
    // move is sent under it.
    expect(log).toEqual(["read", "discard", "release", "drain", "resetMotion", "sync:relative"]);
  });

  it("a reconnect whose read gives nothing keeps input paused and says so", async () => {
    const { coordinator, actions, toasts } = page();
    actions.updateMouseMode(absolute);
    actions.suspendMouseInput();
    await actions.reconcileMouseMode();
    expect(coordinator.acceptsInput).toBe(false);
    expect(toasts).toEqual([
      "Mouse mode could not be confirmed. Input is paused; reconnect or retry the mode change.",
    ]);
  });

  it("a reconnect read overtaken by another drop does nothing", async () => {
    const { coordinator, actions, state } = page();
    actions.updateMouseMode(absolute);
    actions.suspendMouseInput();
    state.deviceMode = relative;
    // Not awaited: the generation is captured synchronously before the read, and the drop on the
    // next line advances it. The finished read then sees a mismatch and returns without adopting
    // relative.
    const reconcile = actions.reconcileMouseMode();
    actions.suspendMouseInput();
    await reconcile;
    expect(coordinator.confirmedMode).toBe(absolute);
    expect(coordinator.acceptsInput).toBe(false);
  });

  // Synchronising to the confirmed mode returns before the release step, so a repeated report does
  // not interrupt a drag.
  it("a HID event with the mode already confirmed releases nothing", async () => {
    const { actions, log } = page();
    actions.updateMouseMode(absolute);
    log.length = 0;
    await actions.observeMouseMode(absolute);
    expect(log).toEqual([]);
  });

  it("a failing release during synchronisation leaves input paused with a toast", async () => {
    const { coordinator, actions, toasts } = page();
    actions.updateMouseMode(absolute);
    // Works after construction because the actions look up `deps.input` on each call.
    actions.deps.input = () => ({
      hasPressedMouseButtons: false,
      drainMouseMoves: async () => {},
      releaseMouseInput: async () => {
        throw new Error("boom");
      },
    });
    await actions.observeMouseMode(relative);
    expect(coordinator.isChanging).toBe(false);
    expect(coordinator.isUnconfirmed).toBe(true);
    // Adoption comes after the release, so the failure leaves the old mode in place.
    // `observeMouseMode` catches the error, which is why the await above does not reject.
    expect(coordinator.confirmedMode).toBe(absolute);
    expect(toasts).toHaveLength(1);
  });

  it("refuses everything after dispose", async () => {
    const { coordinator, actions } = page();
    actions.updateMouseMode(absolute);
    coordinator.dispose();
    expect(coordinator.acceptsInput).toBe(false);
    await expect(
      actions.changeMouseMode(relative, async () => MouseModeApplyResult.applied),
    ).resolves.toBe(false);
    await actions.observeMouseMode(relative);
    // Disposal keeps the last confirmed mode readable, but later reports no longer change it.
    expect(coordinator.confirmedMode).toBe(absolute);
  });

  it("reads the current mode from the storageInfo until one is confirmed", () => {
    const relativeDoc = ServerStorageInfo.defaultConfig().copyWith({ isAbsoluteMouse: false });
    expect(page({ document: relativeDoc }).actions.currentMouseMode).toBe(relative);
    // An explicit `mouseMode` in the document wins over the `isAbsoluteMouse` flag, which can tell
    // just two modes apart.
    const touchDoc = relativeDoc.copyWith({ mouseMode: touch });
    expect(page({ document: touchDoc }).actions.currentMouseMode).toBe(touch);
  });
});
