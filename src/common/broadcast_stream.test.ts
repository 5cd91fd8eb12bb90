// The next matching value of a stream: resolved, or rejected by an error or the end.
import { describe, expect, it } from "vitest";
import { BroadcastStream } from "./broadcast_stream.ts";

type Step = ["add", number] | ["error", string] | ["close"];

/**
 * Plays the steps synchronously, so the stream has gone through all of them before the test awaits
 * anything.
 */
function feed(stream: BroadcastStream<number>, steps: readonly Step[]): void {
  for (const step of steps) {
    if (step[0] === "add") stream.add(step[1]);
    else if (step[0] === "error") stream.addError(new Error(step[1]));
    else stream.close();
  }
}

describe("firstWhere", () => {
  it.each<[string, Step[], { value: number } | { error: string }]>([
    [
      "the first even value",
      [
        ["add", 1],
        ["add", 4],
        ["add", 6],
      ],
      { value: 4 },
    ],
    [
      "a stream error before a match",
      [
        ["add", 1],
        ["error", "lost"],
        ["add", 3],
      ],
      { error: "lost" },
    ],
    ["the end before a match", [["add", 3], ["close"]], { error: "stream closed" }],
    [
      "a match before an error",
      [
        ["add", 2],
        ["error", "lost"],
      ],
      { value: 2 },
    ],
  ])("%s", async (_name, steps, outcome) => {
    const stream = new BroadcastStream<number>();
    // Listening starts inside this call, so it has to come before feed(): the stream does not
    // replay values. With 1, 4, 6 the 1 fails the test, 4 cancels the subscription and resolves,
    // and 6 finds no listener.
    const first = stream.firstWhere((value) => value % 2 === 0);
    feed(stream, steps);
    if ("value" in outcome) await expect(first).resolves.toBe(outcome.value);
    else await expect(first).rejects.toThrow(outcome.error);
    // Settled either way, it no longer listens.
    expect(stream.hasListener).toBe(false);
  });
});

describe("delivery while listeners come and go", () => {
  it("reaches each listener subscribed before the value and still subscribed when its turn comes", () => {
    const stream = new BroadcastStream<number>();
    const heard: string[] = [];
    let late: { cancel(): void } | undefined;
    // A placeholder the first listener can already refer to; its cancel is replaced below by the
    // real one of the second subscription.
    const second = { cancel: () => {} };
    stream.subscribe((v) => {
      heard.push(`a${v}`);
      // Subscribed during delivery: hears the next value, not this one.
      if (v === 1) late = stream.subscribe((w) => heard.push(`late${w}`));
      // Cancels the listener after it before its turn.
      if (v === 2) second.cancel();
    });
    Object.assign(
      second,
      stream.subscribe((v) => heard.push(`b${v}`)),
    );
    stream.add(1);
    stream.add(2);
    late?.cancel();
    stream.add(3);
    // For 1 the order was fixed before late joined, so only a and b hear it. For 2, a cancels b,
    // which is skipped, and late gets its first value. For 3 only a is left.
    expect(heard).toEqual(["a1", "b1", "a2", "late2", "a3"]);
  });
});
