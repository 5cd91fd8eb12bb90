/*
 * Checks that preferences survive a reload, that entries which cannot be read are skipped, and
 * that a refused write is reported. The web cases each build a fresh map-backed storage, so the
 * page's real localStorage is never touched. Two stores over one such storage play the page before
 * and after a reload. Stored entries enter a store's cache only through load, so it is awaited
 * before they are read.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences, WebPreferences } from "./preferences.ts";

/** A Storage like the page's localStorage, optionally full. */
class FakeStorage implements Storage {
  readonly map = new Map<string, string>();
  full = false;
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Thrown before the map changes, so an earlier value would stay; the store's persist turns the
    // throw into false.
    if (this.full) throw new DOMException("full", "QuotaExceededError");
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}

describe("WebPreferences", () => {
  it("keeps every value kind across a reload", async () => {
    const storage = new FakeStorage();
    const first = new WebPreferences(storage);
    await first.load();
    expect(await first.setString("s", "text")).toBe(true);
    await first.setBool("b", false);
    await first.setInt("i", 4);
    await first.setStringList("l", ["x", '{"a":1}']);
    await first.setString("gone", "x");
    await first.remove("gone");

    // The new store starts with an empty cache, so what it returns after load can only come from
    // storage.
    const second = new WebPreferences(storage);
    expect(second.getString("s")).toBeUndefined(); // nothing before load
    await second.load();
    expect(second.getString("s")).toBe("text");
    expect(second.getBool("b")).toBe(false);
    expect(second.getInt("i")).toBe(4);
    expect(second.getStringList("l")).toEqual(["x", '{"a":1}']);
    expect(second.containsKey("gone")).toBe(false);
    expect(second.keys().sort()).toEqual(["b", "i", "l", "s"]);
  });

  it("ignores foreign and unreadable entries, and reads a value of another kind as absent", async () => {
    const storage = new FakeStorage();
    storage.setItem("other-app", "1");
    storage.setItem("vornex.pref.broken", "{not json");
    // This parses as JSON, unlike the entry above, but 1.5 is no safe integer, so untag drops it.
    storage.setItem("vornex.pref.weird", JSON.stringify({ i: 1.5 }));
    storage.setItem("vornex.pref.flag", JSON.stringify({ b: true }));
    const prefs = new WebPreferences(storage);
    await prefs.load();
    expect(prefs.keys()).toEqual(["flag"]);
    expect(prefs.getString("flag")).toBeUndefined();
    expect(prefs.getInt("flag")).toBeUndefined();
    expect(prefs.getBool("flag")).toBe(true);
  });

  it("reports a write the storage refused, keeping the value for this process", async () => {
    const storage = new FakeStorage();
    const prefs = new WebPreferences(storage);
    await prefs.load();
    storage.full = true;
    expect(await prefs.setString("k", "v")).toBe(false);
    expect(prefs.getString("k")).toBe("v");
    expect(storage.getItem("vornex.pref.k")).toBeNull();
  });
});

describe("MemoryPreferences", () => {
  it("refuses a non-integer integer and snapshots what was written", async () => {
    const prefs = new MemoryPreferences({ start: "1" });
    // Load replaces the whole cache, so it must come before the writes.
    await prefs.load();
    // 2.5 is turned away before the cache is touched, so the key stays absent.
    expect(await prefs.setInt("n", 2.5)).toBe(false);
    expect(prefs.getInt("n")).toBeUndefined();
    await prefs.setInt("n", 3);
    expect(prefs.snapshot()).toEqual({ start: "1", n: 3 });
  });
});
