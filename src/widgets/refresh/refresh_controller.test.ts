/*
 * Drives the refresh controller directly, without the list view, through pulling, releasing,
 * finishing and disposal. A fake clock steps through the time a result stays up. Each test gets a
 * new controller and a refresh counter, and the controller is disposed before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  finishRefreshFail,
  finishRefreshSuccess,
  RefreshController,
} from "./refresh_controller.ts";

describe("RefreshController", () => {
  let controller: RefreshController;
  let refreshes: number;
  beforeEach(() => {
    vi.useFakeTimers();
    controller = new RefreshController(88, 1_000);
    refreshes = 0;
    // Returns no promise, so a refresh started here stays in "processing" until the test finishes
    // it.
    controller.setOnRefresh(() => {
      refreshes++;
    });
  });
  afterEach(() => {
    controller.dispose();
    vi.useRealTimers();
  });

  it("arms at the trigger distance and refreshes on release", () => {
    controller.pull(100); // header at 50
    expect(controller.state).toBe("drag");
    // Reaching the distance exactly is enough to arm, since the controller compares with >=.
    controller.pull(176); // header at 88
    expect(controller.state).toBe("armed");
    controller.release();
    expect(controller.state).toBe("processing");
    expect(refreshes).toBe(1);
  });

  it("springs back without refreshing when released before the trigger", () => {
    // Half of 150 opens the header to 75, short of 88, so the state is still "drag" and release()
    // cancels the pull.
    controller.pull(150);
    controller.release();
    expect(controller.state).toBe("inactive");
    expect(controller.offset).toBe(0);
    expect(refreshes).toBe(0);
  });

  it.each([
    { finish: finishRefreshSuccess, shown: "processed", stamped: true },
    { finish: finishRefreshFail, shown: "failed", stamped: false },
  ])("shows the result for a moment, then closes ($shown)", ({ finish, shown, stamped }) => {
    controller.callRefresh();
    finish(controller);
    expect(controller.state).toBe(shown);
    // Only a success sets the refresh time; a failure leaves it undefined on this new controller.
    expect(controller.lastRefreshedAt !== undefined).toBe(stamped);
    vi.advanceTimersByTime(999);
    expect(controller.state).toBe(shown);
    vi.advanceTimersByTime(1);
    expect(controller.state).toBe("inactive");
    expect(controller.offset).toBe(0);
  });

  it("ends the refresh when the returned promise settles", async () => {
    let settle!: () => void;
    // The executor runs inside callRefresh(), so settle is assigned before it is called below.
    controller.setOnRefresh(() => new Promise<void>((r) => (settle = r)));
    controller.callRefresh();
    expect(controller.isRefreshing).toBe(true);
    settle();
    // The controller finishes in a promise callback, after settle() has returned, so the check is
    // retried until the state changes.
    await vi.waitFor(() => expect(controller.state).toBe("processed"));
  });

  it("ignores pulls and a second start while refreshing, and finishing when idle", () => {
    controller.finishRefresh("success");
    expect(controller.state).toBe("inactive");
    controller.callRefresh();
    // Would open the header to 250 and arm it if pulls were accepted during a refresh.
    controller.pull(500);
    controller.callRefresh();
    expect(refreshes).toBe(1);
    expect(controller.state).toBe("processing");
  });

  it("leaves no timer after dispose", () => {
    controller.callRefresh();
    // Starts the timer that would close the header, giving dispose() something to clear.
    controller.finishRefresh();
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
