/*
 * Puts fake `window` globals before the config reader and compares what it builds. The reader
 * keeps its first result in module state, so a test that stubs the global clears that result
 * before reading.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getRuntimeConfig, setRuntimeConfigForTests } from "./runtime_config.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  setRuntimeConfigForTests(undefined);
});

describe("getRuntimeConfig", () => {
  it("is empty outside a page", () => {
    expect(getRuntimeConfig()).toEqual({ settings: {} });
  });

  it("takes the host's secret and text settings, dropping anything else", () => {
    vi.stubGlobal("window", {
      __VORNEX_RUNTIME__: {
        bridgeSecret: "s3",
        settings: { storageSalt: "X", port: 5, nested: { a: 1 } },
      },
    });
    setRuntimeConfigForTests(undefined); // forget what was read before
    expect(getRuntimeConfig()).toEqual({ bridgeSecret: "s3", settings: { storageSalt: "X" } });
  });

  // The array case passes the outer object check and is stopped only by the array check; otherwise
  // it would yield { "0": "a" }.
  it.each([null, "text", { settings: ["a"] }])("treats %j as no config", (raw) => {
    vi.stubGlobal("window", { __VORNEX_RUNTIME__: raw });
    setRuntimeConfigForTests(undefined);
    expect(getRuntimeConfig()).toEqual({ settings: {} });
  });
});
