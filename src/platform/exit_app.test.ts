/*
 * Drives the shared exit sequence through the in-memory implementation, which records the notice
 * instead of drawing a page.
 */
import { describe, expect, it } from "vitest";
import { MemoryAppExit } from "./exit_app.ts";

const notice = { title: "Closed", message: "You can close this page." };

describe("exiting the app", () => {
  it("stops every registered part once, in order, before it closes; a failing one stops no other", () => {
    const exit = new MemoryAppExit();
    const steps: string[] = [];
    // The step reads the notice while it runs: still undefined means closing has not happened yet,
    // which pins the order of stopping first and closing last.
    exit.onExit(() => steps.push(`root unmounted, closed: ${exit.notice !== undefined}`));
    exit.onExit(() => {
      throw new Error("cannot stop");
    });
    exit.onExit(() => steps.push("routes released"));
    const undo = exit.onExit(() => steps.push("taken back"));
    undo();

    exit.exitApp(notice);
    exit.exitApp({ title: "again", message: "again" });

    expect(steps).toEqual(["root unmounted, closed: false", "routes released"]);
    expect(exit.hasExited).toBe(true);
    expect(exit.notice).toEqual(notice);
  });
});
