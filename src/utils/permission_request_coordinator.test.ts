/*
 * Shows that permission prompts run one at a time in call order, and that a failure stays with the
 * call that caused it. Each action waits on a gate the test opens by hand, while a shared event
 * list records when actions start and end. Every test builds its own coordinator, so no queue is
 * carried over through the shared instance.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "@/common/deferred.test_support.ts";
import { PermissionRequestCoordinator } from "./permission_request_coordinator.ts";

/**
 * A zero timeout fires after the pending promise callbacks have run, so an action that was free to
 * start has done so by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("PermissionRequestCoordinator", () => {
  it("starts each prompt only after the previous one has ended, in call order", async () => {
    const coordinator = new PermissionRequestCoordinator();
    const events: string[] = [];
    const gates = [deferred<string>(), deferred<string>(), deferred<string>()];
    const results = gates.map((gate, i) =>
      coordinator.run(async () => {
        events.push(`start ${i}`);
        const value = await gate.promise;
        events.push(`end ${i}`);
        return value;
      }),
    );

    await flush();
    expect(events).toEqual(["start 0"]);
    // Finishing the last one first changes nothing: it has not started.
    gates[2]!.resolve("c");
    await flush();
    expect(events).toEqual(["start 0"]);
    gates[0]!.resolve("a");
    await flush();
    expect(events).toEqual(["start 0", "end 0", "start 1"]);
    gates[1]!.resolve("b");
    // The last gate was opened earlier, so once the second action ends the third starts and
    // finishes with no further step.
    expect(await Promise.all(results)).toEqual(["a", "b", "c"]);
    expect(events).toEqual(["start 0", "end 0", "start 1", "end 1", "start 2", "end 2"]);
  });

  it("fails only the call whose action failed; the next one still runs", async () => {
    const coordinator = new PermissionRequestCoordinator();
    const failure = new Error("prompt failed");
    const first = coordinator.run(async () => {
      throw failure;
    });
    const second = coordinator.run(async () => "granted");
    await expect(first).rejects.toBe(failure);
    await expect(second).resolves.toBe("granted");
  });

  it("runs an action that throws synchronously as a failure of its own call", async () => {
    const coordinator = new PermissionRequestCoordinator();
    // This action throws before it returns a promise, and the cast lets it pass the type check.
    // run must turn the throw into a rejection and keep the queue usable for the call below.
    const first = coordinator.run((() => {
      throw new Error("sync");
    }) as () => Promise<never>);
    await expect(first).rejects.toThrow("sync");
    await expect(coordinator.run(async () => 1)).resolves.toBe(1);
  });
});
