/*
 * Tests SpUtil over an in-memory preference store that already holds a string, a number and a
 * flag. Each test gets a new store and a reset SpUtil; the first group stays in that unloaded
 * state, while the second loads it through getInstance. Some checks read or write the fake
 * directly, to see what was really stored or to plant damaged values.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, setPreferencesForTests } from "@/platform/preferences.ts";
import { SpUtil } from "./sp_util.ts";

// The log facade is replaced so these tests see exactly what this module logs.
vi.mock("./vezuv.ts", () => import("./vezuv_testing.ts").then((m) => m.mockedVezuv()));
beforeEach(() => vi.clearAllMocks());

let prefs: MemoryPreferences;

// The reset matters as much as the new fake: SpUtil keeps its loaded store in module variables and
// would go on using the previous test's one.
beforeEach(() => {
  prefs = new MemoryPreferences({ stored: "v", n: 7, flag: true });
  setPreferencesForTests(prefs);
  SpUtil.resetForTests();
});

describe("SpUtil before the store is loaded", () => {
  it("reads nothing and writes nothing", async () => {
    // The fake does hold these keys, so the null and the defaults (3, not the stored 7) show that
    // the store was not consulted.
    expect(SpUtil.getString("stored")).toBeNull();
    expect(SpUtil.getBool("flag", false)).toBe(false);
    expect(SpUtil.getInt("n", 3)).toBe(3);
    expect(await SpUtil.putString("k", "v")).toBe(false);
    expect(await SpUtil.putObjectList("k", [{}])).toBe(false);
    // Loads the fake directly, leaving SpUtil unloaded, to look for a trace of the refused writes.
    await prefs.load();
    expect(prefs.containsKey("k")).toBe(false);
  });
});

describe("SpUtil", () => {
  beforeEach(async () => {
    await SpUtil.getInstance();
  });

  it("shares one instance", async () => {
    expect(await SpUtil.getInstance()).toBe(await SpUtil.getInstance());
  });

  it("reads stored values and defaults", () => {
    expect(SpUtil.getString("stored")).toBe("v");
    expect(SpUtil.getString("none")).toBeNull();
    expect(SpUtil.getInt("n")).toBe(7);
    expect(SpUtil.getInt("none")).toBe(0);
    expect(SpUtil.getBool("flag", false)).toBe(true);
    expect(SpUtil.getBool("none", true)).toBe(true);
  });

  // The true is the store's answer to the removal; an empty string is not kept as a value.
  it.each([null, undefined, ""])("putString(%j) removes the key", async (value) => {
    expect(await SpUtil.putString("stored", value)).toBe(true);
    expect(SpUtil.getString("stored")).toBeNull();
    expect(prefs.containsKey("stored")).toBe(false);
  });

  it("keeps object lists as JSON texts; an empty list removes them", async () => {
    await SpUtil.putObjectList("list", [{ a: 1 }, { b: "x" }]);
    expect(prefs.getStringList("list")).toEqual(['{"a":1}', '{"b":"x"}']);
    const maps = SpUtil.getObjectList("list");
    expect(maps?.map((m) => Object.keys(m))).toEqual([["a"], ["b"]]);
    expect(SpUtil.getObjList("list", (m) => Object.keys(m).join())).toEqual(["a", "b"]);
    await SpUtil.putObjectList("list", []);
    expect(SpUtil.getObjectList("list")).toBeNull();
  });

  it("gives null for unreadable lists and objects, and for a failing mapper", async () => {
    // "[1]" is valid JSON but not an object. One such item makes the whole list null, even though
    // "{}" beside it is readable.
    await prefs.setStringList("bad", ["{}", "[1]"]);
    expect(SpUtil.getObjectList("bad")).toBeNull();
    await SpUtil.putObjectList("ok", [{}]);
    // The list itself decodes here, so the null comes from the mapper's error being caught.
    expect(
      SpUtil.getObjList("ok", () => {
        throw new Error("no");
      }),
    ).toBeNull();
    await SpUtil.putObject("obj", { k: "v" });
    expect(SpUtil.getObject("obj")).toEqual({ k: "v" });
    // Planted through the fake, because putObject can write only JSON text.
    await prefs.setString("obj", "not json");
    expect(SpUtil.getObject("obj")).toBeNull();
    expect(SpUtil.getObject("none")).toBeNull();
  });
});
