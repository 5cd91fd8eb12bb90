/*
 * Hands the readers loose values, as a page could send them, and checks either the exact value
 * returned or that `BadBridgeCall` is thrown. The cases look at the error's class and not at its
 * message, so they do not tell which field was named.
 */
import { describe, expect, it } from "vitest";
import {
  BadBridgeCall,
  readCertificatePolicy,
  readHeaderPairs,
  readTargetUrl,
} from "./call_fields.ts";

/**
 * In lower case, because `readHeaderPairs` lowers each name before the lookup; that is how `Host`
 * matches `host`.
 */
const OWN = new Set(["host", "content-length"]);

describe("the relays' call fields", () => {
  it("keep the page's headers in order and leave out those the relay sets itself", () => {
    const headers = readHeaderPairs(
      [
        ["User-Agent", "AndroidMobileApp"],
        ["Host", "elsewhere"],
        ["Cookie", "sid=1; a=b"],
        ["Content-Length", "9"],
      ],
      OWN,
    );
    expect(headers).toEqual([
      ["User-Agent", "AndroidMobileApp"],
      ["Cookie", "sid=1; a=b"],
    ]);
  });

  // The rows follow the reader's checks in order: the list, the pair's length, the name, then the
  // value.
  it.each([
    ["not a list", { a: "b" }],
    ["a pair of three", [["a", "b", "c"]]],
    ["a name with a space", [["X A", "b"]]],
    ["a name with a colon", [["X-A:", "b"]]],
    ["a value with a line break", [["X-A", "a\r\nB: c"]]],
    ["a value with a NUL", [["X-A", "a\0"]]],
    ["a value that is not text", [["X-A", 5]]],
    ["a value with a control character", [["X-A", "a\u0001b"]]],
    ["a value with DEL", [["X-A", "a\u007f"]]],
    ["a value beyond Latin-1", [["X-A", "设备"]]],
  ])("refuse headers given as %s", (_what, value) => {
    expect(() => readHeaderPairs(value, OWN)).toThrow(BadBridgeCall);
  });

  it("accept tabs and Latin-1 letters in a value, and keep repeated names", () => {
    const pairs: Array<[string, string]> = [
      ["X-A", "a\tb"],
      ["X-Name", "Zoë"],
      ["X-A", "c"],
    ];
    // `ë` is U+00EB, within the pattern's upper end of U+00FF; the Chinese text refused above lies
    // beyond it.
    expect(readHeaderPairs(pairs, OWN)).toEqual(pairs);
  });

  // The file URL parses and fails on its scheme, while the one with credentials passes the scheme
  // and fails after it. `undefined` is read as the text "undefined", which is no absolute URL.
  it.each([
    ["another scheme", "file:///etc/passwd"],
    ["credentials", "https://user:pw@device.local/api"],
    ["no URL", "not a url"],
    ["nothing", undefined],
  ])("refuse a target URL with %s", (_what, value) => {
    expect(() => readTargetUrl(value, ["http:", "https:"])).toThrow(BadBridgeCall);
  });

  it("know the two certificate policies only", () => {
    expect(readCertificatePolicy("system")).toBe("system");
    expect(readCertificatePolicy("pinOnFirstUse")).toBe("pinOnFirstUse");
    expect(() => readCertificatePolicy("none")).toThrow(BadBridgeCall);
    expect(() => readCertificatePolicy(undefined)).toThrow(BadBridgeCall);
  });
});
