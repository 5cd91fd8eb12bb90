import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type Module = typeof import("./debug_console.ts");

// Each case gets the module fresh: it keeps its pending lines and page hook in module state.
async function load(): Promise<Module> {
  vi.resetModules();
  return import("./debug_console.ts");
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

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("holds lines and prints them in order, in one console call, after the wait", async () => {
    const { debugPrint, DEBUG_BATCH_WAIT_MS } = await load();
    debugPrint("first");
    debugPrint("second");
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS - 1);
    expect(printed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(printed).toEqual(["first\nsecond"]);
    debugPrint("third");
    await vi.advanceTimersByTimeAsync(DEBUG_BATCH_WAIT_MS);
    expect(printed).toEqual(["first\nsecond", "third"]);
  });

  it("prints when the page is next idle, bounded by the wait, and once more when it goes away", async () => {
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
    expect(idle).toHaveLength(1);
    expect(idle[0]?.timeout).toBe(DEBUG_BATCH_WAIT_MS);
    idle[0]?.callback();
    expect(printed).toEqual(["a\nb"]);

    debugPrint("c");
    listeners.get("pagehide")?.();
    expect(printed).toEqual(["a\nb", "c"]);
    idle[1]?.callback();
    expect(printed).toHaveLength(2);
  });

  it("prints a long burst at once instead of holding it", async () => {
    const { debugPrint, DEBUG_BATCH_MAX_LINES } = await load();
    for (let i = 0; i < DEBUG_BATCH_MAX_LINES; i++) debugPrint(`line ${i}`);
    expect(printed).toHaveLength(1);
    expect(printed[0]?.split("\n")).toHaveLength(DEBUG_BATCH_MAX_LINES);
    expect(printed[0]?.endsWith(`line ${DEBUG_BATCH_MAX_LINES - 1}`)).toBe(true);
  });

  it("gives an installed sink each line at once; a failing sink never reaches the caller", async () => {
    const { debugPrint, setDebugSinkForTests } = await load();
    const seen: string[] = [];
    setDebugSinkForTests((line) => seen.push(line));
    debugPrint("now");
    expect(seen).toEqual(["now"]);
    setDebugSinkForTests(() => {
      throw new Error("sink broke");
    });
    expect(() => debugPrint("ignored")).not.toThrow();
    setDebugSinkForTests();
    debugPrint("back to the console");
    await vi.runAllTimersAsync();
    expect(printed).toEqual(["back to the console"]);
  });
});
