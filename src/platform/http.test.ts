/*
 * Checks how `BridgeHttp` turns the bridge's raw answers into a response or a `PlatformHttpError`.
 * The bridge call is injected through the constructor, so no request leaves the process. Each case
 * builds one canned answer, sends the shared request or forgets a certificate, and looks at the
 * outcome. Whether the upstream head header is present decides which path of `send` runs: response
 * or failure.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_UPSTREAM_HEADER } from "./bridge_protocol.ts";
import { BridgeHttp, PlatformHttpError, type PlatformHttpRequest } from "./http.ts";

/**
 * With these values `send` allows 1,000 + 1,000 + 1,000 + 5,000 = 8,000 ms for the head; the
 * canned answers come at once, so that timer is cleared before it fires.
 */
const request: PlatformHttpRequest = {
  method: "GET",
  url: "https://192.168.1.20/api/info",
  headers: [],
  connectTimeoutMs: 1_000,
  sendTimeoutMs: 1_000,
  receiveTimeoutMs: 1_000,
  certificatePolicy: "pinOnFirstUse",
};

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/** A bridge that always gives this answer. */
function bridgeAnswering(status: number, body: string, head?: string): BridgeHttp {
  return new BridgeHttp(async () => {
    const headers = new Headers();
    // Without this header `send` reads the body as a failure report instead of an upstream body.
    if (head !== undefined) headers.set(BRIDGE_UPSTREAM_HEADER, head);
    return new Response(body, { status, headers });
  });
}

/**
 * Turns a rejection into a value. An unexpected success gives the string "resolved", which then
 * fails the `toBeInstanceOf` check instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => "resolved",
    (error: unknown) => error,
  );
}

describe("BridgeHttp", () => {
  it("passes the upstream status, headers and body through", async () => {
    const head = base64(
      JSON.stringify({
        status: 201,
        headers: [
          ["X-A", "1"],
          ["x-a", "2"],
        ],
      }),
    );
    const response = await bridgeAnswering(200, "body", head).send(request);
    // The bridge itself answered 200, so 201 can only come from the head.
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({ "x-a": ["1", "2"] });
    expect(new TextDecoder().decode(response.body)).toBe("body");
  });

  // The first three fail while the head is parsed; the last has no head, and its body is no
  // failure report either.
  it.each([
    { name: "a head that is no Base64 JSON", status: 200, body: "", head: "%%%" },
    { name: "a head without a status", status: 200, body: "", head: base64('{"headers":[]}') },
    {
      name: "a head whose headers are no pairs",
      status: 200,
      body: "",
      head: base64('{"status":200,"headers":[["a",1]]}'),
    },
    { name: "a refusal that is not JSON", status: 403, body: "<html>", head: undefined },
  ])("rejects $name with a PlatformHttpError of kind unknown", async ({ status, body, head }) => {
    const error = await failureOf(bridgeAnswering(status, body, head).send(request));
    expect(error).toBeInstanceOf(PlatformHttpError);
    expect((error as PlatformHttpError).kind).toBe("unknown");
  });

  it.each([
    {
      name: "a known failure keeps its kind and details",
      failure: {
        kind: "badCertificate",
        message: "changed",
        certificateRefusal: "certificateChanged",
        osErrorCode: 0,
      },
      expected: { kind: "badCertificate", certificateRefusal: "certificateChanged" },
    },
    {
      name: "an unknown kind becomes unknown",
      failure: { kind: "exploded", message: "?" },
      expected: { kind: "unknown", certificateRefusal: undefined },
    },
    {
      name: "a refusal reason of another vocabulary is dropped",
      failure: { kind: "badCertificate", message: "x", certificateRefusal: "weird" },
      expected: { kind: "badCertificate", certificateRefusal: undefined },
    },
  ])("$name", async ({ failure, expected }) => {
    // The 502 plays no part in the result: with no head, kind and refusal come from the JSON body
    // alone.
    const error = await failureOf(bridgeAnswering(502, JSON.stringify(failure)).send(request));
    expect(error).toBeInstanceOf(PlatformHttpError);
    const { kind, certificateRefusal } = error as PlatformHttpError;
    expect({ kind, certificateRefusal }).toEqual(expected);
  });

  it.each([
    { name: "a refusal", fetch: async () => new Response("no", { status: 403 }), kind: "unknown" },
    {
      name: "a network failure",
      fetch: async (): Promise<Response> => {
        throw new TypeError("fetch failed");
      },
      kind: "connectionError",
    },
  ])("forgetCertificate rejects $name with a PlatformHttpError", async ({ fetch, kind }) => {
    // The 403 is an answer that is not ok, giving "unknown"; the thrown TypeError means no answer
    // came, giving "connectionError".
    const error = await failureOf(new BridgeHttp(fetch).forgetCertificate("192.168.1.20", 443));
    expect(error).toBeInstanceOf(PlatformHttpError);
    expect((error as PlatformHttpError).kind).toBe(kind);
  });
});
