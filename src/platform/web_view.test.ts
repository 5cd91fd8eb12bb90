/*
 * Runs `placementOf` against a fake HTTP client whose answer each case picks, either response
 * headers or an error to throw. The fake goes in through `setHttpForTests` before the placement is
 * asked for, and the hook after each case takes it out again. The requests it records show which
 * addresses are turned away before anything is sent.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type PlatformHttp,
  PlatformHttpError,
  type PlatformHttpRequest,
  setHttpForTests,
} from "./http.ts";
import { BrowserWebView } from "./web_view.ts";

const APP = "http://127.0.0.1:8765";

/**
 * The returned list keeps growing as requests arrive, so read it only after the placements have
 * been awaited.
 */
function http(answer: (request: PlatformHttpRequest) => Record<string, string[]> | Error) {
  const asked: string[] = [];
  const fake: PlatformHttp = {
    async send(request) {
      asked.push(`${request.method} ${request.url}`);
      const headers = answer(request);
      if (headers instanceof Error) throw headers;
      return { status: 200, headers, body: new Uint8Array() };
    },
    async forgetCertificate() {},
  };
  setHttpForTests(fake);
  return asked;
}

afterEach(() => setHttpForTests(undefined));

describe("where the browser web view shows an address", () => {
  const view = new BrowserWebView(() => APP);
  const hosts = ["site.example", "maker.example:8443"];

  it.each<[string, string, Record<string, string[]> | Error, "frame" | "outside"]>([
    ["an allowed host that allows framing", "https://site.example/?_t=1#/service", {}, "frame"],
    ["a site refusing frames", "https://site.example/", { "x-frame-options": ["DENY"] }, "outside"],
    ["a port that is not the link's", "https://maker.example/", {}, "outside"],
    ["the link's port", "https://maker.example:8443/", {}, "frame"],
    [
      "headers that cannot be read",
      "https://site.example/",
      new PlatformHttpError("connectionError", "down"),
      "frame",
    ],
  ])("%s", async (_name, url, headers, placement) => {
    http(() => headers);
    expect(await view.placementOf(url, hosts)).toBe(placement);
  });

  it("asks for the page without its fragment, and never for another host or the app's origin", async () => {
    const asked = http(() => ({}));
    await view.placementOf("https://site.example/?_t=1#/service", hosts);
    await view.placementOf("https://other.example/", hosts);
    await view.placementOf("javascript:alert(1)", hosts);
    // The app's own host is listed here so that the host check passes and only the origin check
    // can refuse it.
    await view.placementOf(`${APP}/#/homePage`, [...hosts, "127.0.0.1:8765"]);
    expect(asked).toEqual(["GET https://site.example/?_t=1"]);
  });
});
