/*
 * These tests drive the request and response hooks of `BaseInterceptor` directly, without sending
 * anything. Body cases pass through `respond`, which runs the response hook on a fresh response
 * and hands it back for inspection. The channel id cases run the request hook and depend on a
 * module-wide id, set before the loop and cleared after it.
 */
import { describe, expect, it } from "vitest";
import { HttpResponse, RequestOptions } from "@/common/network/_dio/http_types.ts";
import { BaseInterceptor, HTML_STATUS } from "./base_interceptor.ts";

/**
 * The hook rewrites `data` and `statusCode` in place, so the object returned is the one it
 * changed.
 */
function respond(body: string, status = 200): HttpResponse {
  const response = new HttpResponse(new RequestOptions(), status, {}, body);
  new BaseInterceptor().onResponse(response);
  return response;
}

describe("reading a text body", () => {
  // JSON parsing comes before the markup check, so the first two rows keep status 200 although
  // they contain tags. "OK" fails both and stays text.
  it.each([
    {
      what: "JSON mentioning <html>",
      body: '{"text":"<html>"}',
      html: false,
      data: { text: "<html>" },
    },
    {
      what: "a JSON string that is markup",
      body: '"<html></html>"',
      html: false,
      data: "<html></html>",
    },
    { what: "an HTML page", body: "<!doctype html><p>x", html: true, data: null },
    { what: "markup after white space", body: " \n<div>", html: true, data: null },
    { what: "plain text mentioning <HTML>", body: "Error: <HTML> body", html: true, data: null },
    { what: "plain text", body: "OK", html: false, data: "OK" },
    { what: "an empty body", body: "", html: false, data: "" },
  ])("$what", ({ body, html, data }) => {
    const response = respond(body);
    expect(response.statusCode).toBe(html ? HTML_STATUS : 200);
    expect(response.data).toEqual(data);
  });
});

describe('a peer\'s "__proto__" key', () => {
  it("stays an own field at every depth and is written back unchanged", () => {
    const body =
      '{"name":"kvm","__proto__":{"admin":true},"inner":{"__proto__":{"level":2}},"list":[{"__proto__":null}]}';
    const data = respond(body).data as Record<string, Record<string, unknown>>;
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(data.admin).toBeUndefined();
    expect(Object.hasOwn(data, "__proto__")).toBe(true);
    // Reading the descriptor looks at the own field alone; a plain `data.__proto__` could fall
    // back to the inherited accessor.
    expect(Object.getOwnPropertyDescriptor(data, "__proto__")?.value).toEqual({ admin: true });
    expect(Object.hasOwn(data.inner, "__proto__")).toBe(true);
    expect(data.inner.level).toBeUndefined();
    expect(Object.hasOwn((data.list as unknown as object[])[0], "__proto__")).toBe(true);
    // The comparison is exact text, so `body` must stay compact and in key order.
    expect(JSON.stringify(data)).toBe(body);
  });
});

describe("the channel id", () => {
  it("is added to /api/ paths only, never over the call's own", async () => {
    const { setCurrentChannelId } = await import("@/common/network/current_channel_id.ts");
    setCurrentChannelId("c0ffee");
    const hook = new BaseInterceptor();
    // "/apiary" lacks the slash after "api". In the last row the call's value stays under
    // "Channel-Id", so the lower-case lookup finds nothing.
    const cases: Array<{ path: string; headers: Record<string, string>; expected?: string }> = [
      { path: "/api/switch", headers: {}, expected: "c0ffee" },
      { path: "/user/auth", headers: {}, expected: undefined },
      { path: "/apiary", headers: {}, expected: undefined },
      { path: "/api/switch", headers: { "Channel-Id": "mine" }, expected: undefined },
    ];
    for (const { path, headers, expected } of cases) {
      const options = new RequestOptions();
      options.baseUrl = "https://127.0.0.1";
      options.path = path;
      options.headers = { ...headers };
      hook.onRequest(options);
      expect(options.headers["channel-id"]).toBe(expected);
    }
    setCurrentChannelId(null);
  });
});
