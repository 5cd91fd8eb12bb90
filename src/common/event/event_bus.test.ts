/*
 * Shows that fire() returns before any listener runs, that an instance check picks the typed
 * listener's events, and that a cancelled listener hears nothing more.
 */
import { describe, expect, it } from "vitest";
import { EventBus, HttpErrorEvent } from "./event_bus.ts";

class OtherEvent {}

describe("EventBus", () => {
  it("delivers later, by type, and every event to an untyped listener", async () => {
    const bus = new EventBus();
    const typed: unknown[] = [];
    const all: unknown[] = [];
    bus.on(HttpErrorEvent).listen((e) => typed.push(e));
    const sub = bus.on().listen((e) => all.push(e));
    const http = new HttpErrorEvent();
    bus.fire(http);
    bus.fire(new OtherEvent());
    expect(typed).toEqual([]);
    // One microtask turn is enough, as both deliveries were queued before this await.
    await Promise.resolve();
    expect(typed).toEqual([http]);
    expect(all).toHaveLength(2);
    sub.cancel();
    bus.fire(http);
    await Promise.resolve();
    expect(all).toHaveLength(2);
    expect(typed).toHaveLength(2);
  });
});
