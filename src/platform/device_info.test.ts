/*
 * Checks what is read from a user-agent text and how the browser source joins it with client
 * hints. The first suite runs a table of texts straight through the parser and compares the exact
 * fields. The second replaces the global navigator and drives the class itself, so its stubs are
 * undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseUserAgent, WebDeviceInfo } from "./device_info.ts";

describe("parseUserAgent", () => {
  // An Android text contains "Linux" too, so the Android rows fail if the parser tries its plain
  // Linux test first.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36",
      { systemName: "Android", systemVersion: "14", model: "Pixel 7" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36",
      { systemName: "Android", systemVersion: "10", model: null },
    ],
    [
      "Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30",
      { systemName: "Android", systemVersion: "4.0.3", model: "LG-L160L" },
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15",
      { systemName: "iOS", systemVersion: "17.2", model: "iPhone" },
    ],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36",
      { systemName: "Windows", systemVersion: "10.0", model: null },
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36",
      { systemName: "Linux", systemVersion: null, model: null },
    ],
    ["", { systemName: null, systemVersion: null, model: null }],
  ])("%s", (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});

describe("WebDeviceInfo.phoneInfo", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks the browser for its hints once and answers every later call from that answer", async () => {
    // The empty model is falsy, so the null from the text stays; the version is taken although the
    // platform is not Android, because the Linux text gives none.
    const ask = vi.fn(async () => ({ model: "", platform: "Linux", platformVersion: "6.1.0" }));
    vi.stubGlobal("navigator", {
      userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36",
      userAgentData: { getHighEntropyValues: ask },
    });
    const device = new WebDeviceInfo();
    const first = await device.phoneInfo();
    const second = await device.phoneInfo();
    // Only the call count proves the reuse: the stub answers alike each time, so equal results
    // alone would not.
    expect(ask).toHaveBeenCalledTimes(1);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ systemName: "Linux", systemVersion: "6.1.0", model: null });
  });
});
