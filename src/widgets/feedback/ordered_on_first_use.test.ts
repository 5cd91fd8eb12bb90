/*
 * Drives orderedOnFirstUse with fetches that are completed or failed by hand, so each test decides
 * when the module arrives. The rig records what the calls said, which failures were reported and
 * how many fetches were started. Calls queue until a fetch settles, so a test settles it and then
 * waits before reading the records.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "@/common/base/async.ts";
import { orderedOnFirstUse } from "./ordered_on_first_use.ts";

interface Module {
  say(text: string): void;
}

/** A module whose fetches the test settles by hand, and what its calls did. */
function rig() {
  const said: string[] = [];
  const failures: { error: unknown; dropped: number }[] = [];
  const fetches: Completer<Module>[] = [];
  const module: Module = { say: (text) => said.push(text) };
  const calls = orderedOnFirstUse<Module>(
    () => {
      const fetch = new Completer<Module>();
      fetches.push(fetch);
      return fetch.promise;
    },
    (error, dropped) => failures.push({ error, dropped }),
  );
  return { said, failures, fetches, module, calls };
}

/**
 * A timer fires after the pending promise callbacks, so the queue has been drained or dropped by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("orderedOnFirstUse", () => {
  it("runs the calls made before the module came in the order made, one fetch for all", async () => {
    const { said, fetches, module, calls } = rig();
    calls.run((m) => m.say("show loading"));
    calls.run((m) => m.say("hide loading"));
    calls.run((m) => m.say("toast"));
    expect(said).toEqual([]);
    expect(fetches).toHaveLength(1);
    fetches[0]!.complete(module);
    await settle();
    expect(said).toEqual(["show loading", "hide loading", "toast"]);
    // Once it is there, a call runs at once.
    calls.run((m) => m.say("hide toast"));
    expect(said.at(-1)).toBe("hide toast");
    expect(fetches).toHaveLength(1);
  });

  it("keeps the order when a waiting call makes another, and when one of them throws", async () => {
    const { said, failures, fetches, module, calls } = rig();
    calls.run((m) => {
      m.say("first");
      // The module is already there, but two calls still wait, so this one queues behind "second"
      // instead of running at once.
      calls.run((inner) => inner.say("made by first"));
    });
    calls.run(() => {
      throw new Error("view broke");
    });
    calls.run((m) => m.say("second"));
    fetches[0]!.complete(module);
    await settle();
    expect(said).toEqual(["first", "second", "made by first"]);
    // The throw is caught for that call alone and reported with 0 dropped, so the queue goes on.
    expect(failures.map((f) => (f.error as Error).message)).toEqual(["view broke"]);
  });

  it("drops what waited for a failed fetch, tells how much, and fetches again on the next call", async () => {
    const { said, failures, fetches, module, calls } = rig();
    calls.run((m) => m.say("lost 1"));
    calls.run((m) => m.say("lost 2"));
    fetches[0]!.fail(new Error("offline"));
    await settle();
    expect(failures).toEqual([{ error: new Error("offline"), dropped: 2 }]);
    calls.run((m) => m.say("after"));
    // The failure cleared the stored promise; otherwise this call would wait on the failed fetch
    // forever.
    expect(fetches).toHaveLength(2);
    fetches[1]!.complete(module);
    await settle();
    expect(said).toEqual(["after"]);
  });

  it("fetches ahead of the first call; load never rejects", async () => {
    const { said, failures, fetches, module, calls } = rig();
    const failing = calls.load();
    fetches[0]!.fail(new Error("offline"));
    await expect(failing).resolves.toBeUndefined();
    // Reported even though no call was waiting.
    expect(failures).toHaveLength(1);
    const ahead = calls.load();
    fetches[1]!.complete(module);
    await ahead;
    calls.run((m) => m.say("at once"));
    // No settling is needed: the module is stored and the queue empty, so run calls synchronously.
    expect(said).toEqual(["at once"]);
    expect(fetches).toHaveLength(2);
  });
});
