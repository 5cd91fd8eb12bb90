/*
 * Pins down when the batched debug printer writes, in what order, and that no line reaches the
 * console before a masking function is there. Time is faked and console.debug is captured, so each
 * entry of `printed` is one console call and the newlines inside it separate the lines of a batch.
 * Cases that need idle callbacks, page events or a clock stub them before loading the module, then
 * play the browser's part by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Module = typeof import("./debug_console.ts");

// Each case gets the module fresh: it keeps its pending lines and page hook in module state.
// The masking is installed as the log installs it: here it only marks the lines it masked.
async function load(options: { mask?: boolean } = {}): Promise<Module> {
  // Clears the module cache; without this the import would hand back the instance the previous
  // case used.
  vi.resetModules();
  const module = await import("./debug_console.ts");
  // The wrapper also shows how often a line was masked: twice would read m(m(first)).
  if (options.mask !== false) module.setDebugMaskLoader(async () => (line) => `m(${line})`);
  return module;
}

describe("debug console", () => {
  let printed: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    printed = [];
    vi.spyOn(console, "debug").mockImplementation((line: string) => {
      printed.push(line);
    });
  });

  // A stubbed requestIdleCallback left behind would make later cases wait for callbacks that
  // nobody runs.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("holds lines and prints them in order, in one console call, after the wait", async () => {
    const { debugPrint, DEBUG_BATCH_WAIT_MS } = await load();
    debugPrint("first");
    debugPrint("second");
    // One millisecond short of the wait nothing may show. The async form of the advance also lets
    // promises settle, which the masking loader needs.
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS - 1);
    expect(printed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(printed).toEqual(["m(first)\nm(second)"]);
    // A line that comes after a batch has printed starts a wait of its own.
    debugPrint("third");
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS);
    expect(printed).toEqual(["m(first)\nm(second)", "m(third)"]);
  });

  it("makes a line given as a function only when its batch prints, in order with the others", async () => {
    const { debugPrint, DEBUG_BATCH_WAIT_MS } = await load();
    const made: string[] = [];
    debugPrint("plain");
    debugPrint(() => {
      made.push("frame");
      return "frame trace";
    });
    // A function that throws costs only its own line: a placeholder takes its place in the order,
    // is masked like the rest, and the neighbours still print.
    debugPrint(() => {
      throw new Error("bad frame");
    });
    expect(made).toEqual([]);
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS);
    expect(made).toEqual(["frame"]);
    expect(printed).toEqual(["m(plain)\nm(frame trace)\nm(<unprintable>)"]);
  });

  it("prints when the page is next idle, bounded by the wait, and once more when it goes away", async () => {
    // The stub only records the requests, so the test decides when the page is idle and can read
    // the timeout that was passed.
    const idle: Array<{ callback: () => void; timeout: number | undefined }> = [];
    const listeners = new Map<string, () => void>();
    vi.stubGlobal("requestIdleCallback", (callback: () => void, options?: { timeout: number }) => {
      idle.push({ callback, timeout: options?.timeout });
      return idle.length;
    });
    vi.stubGlobal("addEventListener", (type: string, listener: () => void) => {
      listeners.set(type, listener);
    });
    const { debugPrint, DEBUG_BATCH_WAIT_MS } = await load();

    debugPrint("a");
    debugPrint("b");
    await Promise.resolve();
    // Two waiting lines share a single idle request.
    expect(idle).toHaveLength(1);
    expect(idle[0]?.timeout).toBe(DEBUG_BATCH_WAIT_MS);
    // No deadline object is passed here, and the batch must still print whole.
    idle[0]?.callback();
    expect(printed).toEqual(["m(a)\nm(b)"]);

    debugPrint("c");
    // Nothing is awaited between the new line and the check, because a page that is going away may
    // not run later callbacks: the print has to happen inside the event itself.
    listeners.get("pagehide")?.();
    expect(printed).toEqual(["m(a)\nm(b)", "m(c)"]);
    // If an idle request for "c" is still outstanding, it now finds nothing left and must not
    // print the line again.
    idle[1]?.callback();
    expect(printed).toHaveLength(2);
  });

  it("masks a batch over several idle moments, at most a slice each, and prints it once", async () => {
    type Deadline = { didTimeout: boolean; timeRemaining(): number };
    const idle: Array<(deadline: Deadline) => void> = [];
    vi.stubGlobal("requestIdleCallback", (callback: (deadline: Deadline) => void) => {
      idle.push(callback);
      return idle.length;
    });
    let clock = 0;
    // The clock moves only when the mask runs, so the length of a slice depends on the number of
    // lines masked and not on the speed of the machine.
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    const { debugPrint, setDebugMaskLoader, DEBUG_MASK_SLICE_MS } = await load({ mask: false });
    // Each line takes 0.6 of a slice to mask: two lines a slice.
    setDebugMaskLoader(async () => (line) => {
      clock += DEBUG_MASK_SLICE_MS * 0.6;
      return `m(${line})`;
    });
    const roomy = { didTimeout: false, timeRemaining: () => 40 };
    for (const line of ["a", "b", "c", "d"]) debugPrint(line);
    await vi.advanceTimersByTimeAsync(0);
    idle.shift()?.(roomy);
    expect(printed).toEqual([]);
    // This line arrives while the batch is half masked and still joins it, instead of going out in
    // a call of its own.
    debugPrint("e");
    idle.shift()?.(roomy);
    expect(printed).toEqual([]);
    idle.shift()?.(roomy);
    expect(printed).toEqual(["m(a)\nm(b)\nm(c)\nm(d)\nm(e)"]);
    expect(idle).toHaveLength(0);

    // An idle moment that is over masks one line; a callback that waited its bound prints all.
    for (const line of ["f", "g", "h"]) debugPrint(line);
    // "f" is masked even with no time left, so a busy page still makes progress. The next callback
    // has timed out and finishes "g" and "h" regardless of the time remaining.
    idle.shift()?.({ didTimeout: false, timeRemaining: () => 0 });
    expect(printed).toHaveLength(1);
    idle.shift()?.({ didTimeout: true, timeRemaining: () => 0 });
    expect(printed).toEqual(["m(a)\nm(b)\nm(c)\nm(d)\nm(e)", "m(f)\nm(g)\nm(h)"]);
  });

  it("prints a long burst at once instead of holding it", async () => {
    const { debugPrint, DEBUG_BATCH_MAX_LINES } = await load();
    debugPrint("line 0");
    // Lets the masking load settle first; without masking the burst would be held, not printed.
    await Promise.resolve();
    for (let i = 1; i < DEBUG_BATCH_MAX_LINES; i++) debugPrint(`line ${i}`);
    // No timer has been advanced, so reaching the line limit is what triggered the print.
    expect(printed).toHaveLength(1);
    expect(printed[0]?.split("\n")).toHaveLength(DEBUG_BATCH_MAX_LINES);
    expect(printed[0]?.endsWith(`m(line ${DEBUG_BATCH_MAX_LINES - 1})`)).toBe(true);
  });

  it("gives an installed sink each line at once; a failing sink never reaches the caller", async () => {
    const { debugPrint, setDebugSinkForTests } = await load();
    const seen: string[] = [];
    setDebugSinkForTests((line) => seen.push(line));
    debugPrint("now");
    // The sink gets the line synchronously and as written, without the mask's m().
    expect(seen).toEqual(["now"]);
    setDebugSinkForTests(() => {
      throw new Error("sink broke");
    });
    expect(() => debugPrint("ignored")).not.toThrow();
    setDebugSinkForTests();
    debugPrint("back to the console");
    await vi.runAllTimersAsync();
    // Neither the sink's line nor the one its failure swallowed turns up on the console later.
    expect(printed).toEqual(["m(back to the console)"]);
  });

  it("holds lines until the masking is there and prints none of them unmasked", async () => {
    const { debugPrint, setDebugMaskLoader, DEBUG_BATCH_WAIT_MS, DEBUG_BATCH_MAX_LINES } =
      await load({ mask: false });
    debugPrint("token=abc");
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS);
    expect(printed).toEqual([]);

    // The loader's promise hands its resolve function out through this variable, so the test
    // chooses the moment the masking arrives.
    let finish: (mask: (line: string) => string) => void = () => {};
    let loads = 0;
    setDebugMaskLoader(() => {
      loads++;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    for (let i = 0; i < DEBUG_BATCH_MAX_LINES + 5; i++) debugPrint(`line ${i}`);
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS);
    expect(printed).toEqual([]);
    // Passing the line limit and then the wait must not start a second load while the first is
    // pending.
    expect(loads).toBe(1);
    finish((line) => line.replace(/\d+/g, "#"));
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS);
    // Only the newest lines were held while waiting.
    expect(printed).toHaveLength(1);
    const lines = printed[0]?.split("\n") ?? [];
    expect(lines).toHaveLength(DEBUG_BATCH_MAX_LINES);
    // With the digits replaced, all masked lines look alike, so a single distinct value proves
    // that each was masked. It also shows that "token=abc", the oldest line, was dropped: six more
    // lines were sent than are kept.
    expect(new Set(lines)).toEqual(new Set(["line #"]));
  });

  it("tries a failed masking load again with the next batch, printing nothing meanwhile", async () => {
    const { debugPrint, setDebugMaskLoader, DEBUG_BATCH_WAIT_MS } = await load({ mask: false });
    let attempts = 0;
    setDebugMaskLoader(async () => {
      attempts++;
      if (attempts < 3) throw new Error("chunk failed to load");
      return (line) => `m(${line})`;
    });
    debugPrint("first");
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS);
    // Both attempts within the first wait fail, and the line stays held. The third, after "second"
    // is added, succeeds and prints the two in their original order.
    expect([attempts, printed]).toEqual([2, []]);
    debugPrint("second");
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS);
    expect(attempts).toBe(3);
    expect(printed).toEqual(["m(first)\nm(second)"]);
  });
});
