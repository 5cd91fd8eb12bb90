import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  HttpClientException,
  HttpResponse,
  Method,
  RequestOptions,
} from "@/common/network/_dio/http_types.ts";
import { PlatformHttpError } from "@/platform/http.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { VezuvFileSanitizer } from "./vezuv_file_sanitizer.ts";
import { VezuvHttpRecorder } from "./vezuv_http_recorder.ts";

let network: MockInstance;
let failure: MockInstance;
let recovered: MockInstance;
/** Records queued for later, made by `makeQueued` (while `queueing` is set). */
let queued: (() => void)[];
/**
 * Must be set before the recorder is called: the spy looks at it when a record arrives, not when
 * the record is made.
 */
let queueing: boolean;

beforeEach(() => {
  // The recorder remembers polled requests between calls, so tests that count records need it
  // emptied first.
  VezuvHttpRecorder.resetForTests();
  network = vi.spyOn(Vezuv, "network").mockImplementation(() => {});
  failure = vi.spyOn(Vezuv, "failure").mockImplementation(() => {});
  recovered = vi.spyOn(Vezuv, "recovered").mockImplementation(() => {});
  queued = [];
  queueing = false;
  // A later record is made at once unless a test holds it, and is then read as a network one.
  vi.spyOn(Vezuv, "networkLater").mockImplementation((make, options) => {
    const made = () => {
      // `make` may return undefined; then no network record is written, and the spy's call count
      // stays the same.
      const text = make();
      if (text !== undefined) Vezuv.network(text, options);
    };
    if (queueing) queued.push(made);
    else made();
  });
});
// Also takes back spies made inside a test, such as the fixed clock on performance.now.
afterEach(() => vi.restoreAllMocks());

/** Makes the held records, in the order they were queued. */
function makeQueued(): void {
  // splice(0) empties the list before the first record runs, so each one is made once and a second
  // call does not repeat it.
  for (const made of queued.splice(0)) made();
}

/**
 * Builds a GET request to a fixed host. `init` is assigned last, so it can replace any default, as
 * the test with an unusable base URL does.
 */
function options(path: string, init: Partial<RequestOptions> = {}): RequestOptions {
  const o = new RequestOptions();
  o.baseUrl = "https://cloud.example";
  o.path = path;
  o.method = Method.GET;
  Object.assign(o, init);
  return o;
}

/**
 * Takes the first argument of each call so far, in call order. Call it again after further
 * records, since the result does not grow.
 */
const texts = (spy: MockInstance) => spy.mock.calls.map((c) => String(c[0]));

describe("bodyText", () => {
  // 65,537 characters, one more than 64 × 1,024, and expected to be left out as a whole rather
  // than shortened.
  const big = "a".repeat(65_537);
  it.each([
    { what: "bytes", data: new Uint8Array(3), text: "<binary 3 bytes>" },
    { what: "a stream", data: new ReadableStream(), text: "<stream body unavailable>" },
    { what: "an oversized text", data: big, text: "<oversized body omitted>" },
    { what: "no data", data: undefined, text: "null" },
    {
      what: "a map with a password",
      data: { password: "hunter2", count: 5 },
      text: '{"password":"<redacted>","count":5}',
    },
    { what: "JSON text", data: '{"token":"abc"}', text: '{"token":"<redacted>"}' },
  ])("$what", ({ data, text }) => {
    expect(VezuvHttpRecorder.bodyText(data)).toBe(text);
  });

  it.each([
    "/cloud-basic/cloud/v2/auth/login",
    "/cloud-basic/cloud/v2/oauth/login",
    "/cloud-basic/cloud/v2/oauth/bind",
    "/cloud-basic/cloud/v2/user/check",
    "/user/auth",
  ])("a reply of %s loses its info", (path) => {
    // `info` is a plain string here with nothing in its key or value to mark it as secret, so only
    // the reply's path can be the reason for masking it.
    expect(
      VezuvHttpRecorder.bodyText({ code: 0, info: "plain-token-value" }, { responsePath: path }),
    ).toBe('{"code":0,"info":"<redacted>"}');
  });

  it("other replies keep info, masked by the key rules only", () => {
    // The counterpart: the same shape of reply from another path keeps `info`, including its
    // nested map.
    expect(
      VezuvHttpRecorder.bodyText({ code: 0, info: { count: 2 } }, { responsePath: "/sdwan/x" }),
    ).toBe('{"code":0,"info":{"count":2}}');
  });
});

describe("records", () => {
  it("a request names its API path without the relay's access segment, never a header", () => {
    const o = options("/access/dev-1/api/switch", {
      headers: { token: "tok-secret", "cloud-session": "cs-secret" },
      queryParameters: { port: 1 },
    });
    VezuvHttpRecorder.request(o);
    const [text] = texts(network);
    // Compares the whole text, so a header value or the "/access/dev-1" part turning up anywhere
    // would fail the test.
    expect(text).toBe(
      '*** HTTP Request ***\ninterface: /api/switch\nmethod: GET\nquery: {"port":1}\nbody:\nnull',
    );
    expect(network.mock.calls[0]![1]).toEqual({ tag: "HTTP" });
  });

  // Uses "/user/auth", a path whose replies lose `info`, to show that the path rule applies to
  // responses only.
  it("a request body is never stripped of info the way a token reply is", () => {
    VezuvHttpRecorder.request(
      options("/user/auth", { method: Method.POST, data: { info: "kept" } }),
    );
    expect(texts(network)[0]).toContain('body:\n{"info":"kept"}');
  });

  it("requests differing only in their token get different digests", () => {
    const a = options("/sdwan/m-kvm/v2/device", { headers: { token: "A" } });
    const b = options("/sdwan/m-kvm/v2/device", { headers: { token: "B" } });
    VezuvHttpRecorder.request(a);
    VezuvHttpRecorder.request(b);
    // The digest is stored on the request itself, in `extra`, where the later response or error
    // finds it.
    expect(a.extra.get("vornex.log.context")).not.toBe(b.extra.get("vornex.log.context"));
    expect(a.extra.get("vornex.log.context")).toMatch(/^[0-9a-f]{64}$/);
    // Both are polled but distinct, so both are written.
    expect(network).toHaveBeenCalledTimes(2);
  });

  it("a response closes the request's failure group and gives its status and duration", () => {
    const o = options("/cloud-basic/cloud/v2/user");
    VezuvHttpRecorder.request(o);
    VezuvHttpRecorder.response(new HttpResponse(o, 200, {}, { code: 0, info: null }));
    // The key is "http:" plus the request's digest. The failure test below expects the same form,
    // which is how a good response ends the group an earlier error opened.
    expect(recovered).toHaveBeenCalledWith(`http:${o.extra.get("vornex.log.context")}`);
    // Index 1 because index 0 is the request's own record. The duration comes from the real clock,
    // so only its digits are checked.
    expect(texts(network)[1]).toMatch(
      /^\*\*\* HTTP Response \*\*\*\ninterface: \/cloud-basic\/cloud\/v2\/user\nmethod: GET\nstatusCode: 200\ndurationMs: \d+\nbody:\n\{"code":0,"info":null\}$/,
    );
  });

  it("a failure reported twice is one grouped failure with its kind, cause and OS error", () => {
    const o = options("/cloud-basic/cloud/v2/user");
    VezuvHttpRecorder.request(o);
    const cause = new PlatformHttpError("connectionError", "refused", { osErrorCode: 111 });
    const exception = new HttpClientException(o, "connectionError", {
      error: cause,
      message: "refused",
    });
    VezuvHttpRecorder.error(exception);
    // The same exception object a second time, as when two layers both report it; the count below
    // must stay at one.
    VezuvHttpRecorder.error(exception);
    expect(failure).toHaveBeenCalledTimes(1);
    const [key, details, tag, extra] = failure.mock.calls[0]!;
    expect(key).toBe(`http:${o.extra.get("vornex.log.context")}`);
    expect(tag).toBe("HTTP");
    expect(details).toContain("statusCode: null\n");
    expect(details).toContain(
      "errorType: connectionError\ncauseType: PlatformHttpError\nosErrorCode: 111\nbody:\nnull",
    );
    // The signature is passed apart from the key: the key names the request, while this value goes
    // along in the options.
    expect((extra as { signature: string }).signature).toMatch(/^[0-9a-f]{64}$/);
  });

  it("an error record lists status, duration, kind, cause and body in that order", () => {
    const o = options("/access/dev-1/api/system/set_config", {
      method: Method.POST,
      data: { fps: 30 },
    });
    VezuvHttpRecorder.request(o);
    // The API's error text is in the body of a 500 reply, so the record must take status and body
    // from the exception's response.
    const response = new HttpResponse(o, 500, {}, { ok: false, result: { error: "Busy" } });
    VezuvHttpRecorder.error(new HttpClientException(o, "badResponse", { response }));
    expect(failure).toHaveBeenCalledTimes(1);
    // The duration varies from run to run, so it is replaced by N to let the rest be compared
    // exactly, order included.
    const text = String(failure.mock.calls[0]![1]).replace(/durationMs: \d+\n/, "durationMs: N\n");
    expect(text).toBe(
      "*** HTTP Error ***\ninterface: /api/system/set_config\nmethod: POST\nstatusCode: 500\n" +
        "durationMs: N\nerrorType: badResponse\ncauseType: None\nosErrorCode: null\n" +
        'body:\n{"ok":false,"result":{"error":"Busy"}}',
    );
  });

  it("a request whose base URL is no URL still leaves its failure in the log", () => {
    // No request() call comes first, so the recorder has to describe the failure from the options
    // alone, with a base URL that cannot be parsed.
    const o = options("/api/upgrade/version", { baseUrl: "kvm at my desk" });
    VezuvHttpRecorder.error(
      new HttpClientException(o, "unknown", { error: new TypeError("Invalid URL") }),
    );
    expect(failure).toHaveBeenCalledTimes(1);
    expect(String(failure.mock.calls[0]![1])).toContain(
      "interface: /api/upgrade/version\nmethod: GET\nstatusCode: null\n",
    );
  });

  it("a cancellation is a plain network record and opens no group", () => {
    const o = options("/cloud-basic/cloud/v2/user");
    VezuvHttpRecorder.request(o);
    VezuvHttpRecorder.error(new HttpClientException(o, "cancel", { message: "cancelled" }));
    // A cancelled call is no fault of the server or the network, so it must not open a failure
    // group; its text still uses the error layout, as the next check shows.
    expect(failure).not.toHaveBeenCalled();
    expect(texts(network)[1]).toContain("errorType: cancel\ncauseType: None\n");
  });

  it("a polled endpoint: after a failure the same result as before is written again", () => {
    // Each poll needs new options, as a real client makes for every call; equal content is what
    // makes them repeats.
    const poll = () => {
      const o = options("/sdwan/m-kvm/announcements/active");
      VezuvHttpRecorder.request(o);
      return o;
    };
    VezuvHttpRecorder.response(new HttpResponse(poll(), 200, {}, { code: 0, info: null }));
    VezuvHttpRecorder.response(new HttpResponse(poll(), 200, {}, { code: 0, info: null }));
    const failed = poll();
    VezuvHttpRecorder.error(new HttpClientException(failed, "receiveTimeout", { message: "slow" }));
    VezuvHttpRecorder.response(new HttpResponse(poll(), 200, {}, { code: 0, info: null }));
    const kinds = texts(network).map((t) => t.split("\n")[0]);
    // Four polls give three network records: the first request, the first response, and the last
    // response. The second response repeats the first and is dropped, the failure goes to the
    // other spy, and the last response is written although it equals the first, because the
    // failure came between. The repeated requests are not written again.
    expect(kinds).toEqual([
      "*** HTTP Request ***",
      "*** HTTP Response ***",
      "*** HTTP Response ***",
    ]);
  });

  it("the polled memory keeps 128 entries: the oldest request is forgotten", () => {
    const first = options("/sdwan/m-kvm/v2/device", { headers: { token: "t0" } });
    VezuvHttpRecorder.request(first);
    for (let i = 1; i <= 128; i++)
      VezuvHttpRecorder.request(options("/sdwan/m-kvm/v2/device", { headers: { token: `t${i}` } }));
    // Token t0 and tokens t1 to t128 make 129 different requests, all written, but one more than
    // the memory holds, so t0 has been pushed out.
    expect(network).toHaveBeenCalledTimes(129);
    VezuvHttpRecorder.request(options("/sdwan/m-kvm/v2/device", { headers: { token: "t128" } }));
    // t128 is still remembered, so its repeat adds nothing. The count then rises to 130 only
    // because t0 was forgotten and counts as new.
    expect(network).toHaveBeenCalledTimes(129);
    VezuvHttpRecorder.request(options("/sdwan/m-kvm/v2/device", { headers: { token: "t0" } }));
    expect(network).toHaveBeenCalledTimes(130);
  });
});

describe("records made later", () => {
  it("a call only queues its record: nothing is encoded, masked or hashed until it is made", () => {
    queueing = true;
    const o = options("/access/dev-1/api/system/set_config", {
      method: Method.POST,
      data: { password: "hunter2", fps: 30 },
    });
    // These spies have no replacement, so the real masking still runs and the redacted texts below
    // are genuine results.
    const masking = vi.spyOn(VezuvFileSanitizer, "sanitizeRequestBody");
    const structured = vi.spyOn(VezuvFileSanitizer, "sanitizeStructured");
    VezuvHttpRecorder.request(o);
    VezuvHttpRecorder.response(new HttpResponse(o, 200, {}, '{"ok":true,"token":"t"}'));
    expect([masking, structured, network, recovered].map((spy) => spy.mock.calls.length)).toEqual([
      0, 0, 0, 0,
    ]);
    // Even the digest is missing at this point, which shows that hashing waits as well.
    expect(o.extra.has("vornex.log.context")).toBe(false);
    expect(queued).toHaveLength(2);
    makeQueued();
    expect(texts(network).map((t) => t.split("\n")[0])).toEqual([
      "*** HTTP Request ***",
      "*** HTTP Response ***",
    ]);
    expect(texts(network)[0]).toContain('body:\n{"password":"<redacted>","fps":30}');
    expect(texts(network)[1]).toContain('body:\n{"ok":true,"token":"<redacted>"}');
    expect(recovered).toHaveBeenCalledWith(`http:${o.extra.get("vornex.log.context")}`);
  });

  it("a record made later tells what was sent and answered then, and how long it took", () => {
    queueing = true;
    const body = { fps: 30 };
    const o = options("/access/dev-1/api/system/set_config", { method: Method.POST, data: body });
    // A fixed clock: the request is at 1,000, the response at 1,040 and the making at 5,000. The
    // expected 40 ms proves that both times were taken at the calls; measured at the making, the
    // result would be different.
    const now = vi.spyOn(performance, "now").mockReturnValue(1_000);
    VezuvHttpRecorder.request(o);
    now.mockReturnValue(1_040);
    const response = new HttpResponse(o, 200, {}, '{"ok":true}');
    VezuvHttpRecorder.response(response);
    // What the caller does afterwards (the client decodes the reply in place) is not logged.
    body.fps = 60;
    o.headers.token = "changed";
    response.data = { decoded: true };
    now.mockReturnValue(5_000);
    makeQueued();
    expect(texts(network)[0]).toContain('body:\n{"fps":30}');
    expect(texts(network)[1]).toContain('durationMs: 40\nbody:\n{"ok":true}');
  });

  it("a failure is made after the recovery queued before it, so it is not closed by it", () => {
    queueing = true;
    const calls: string[] = [];
    // Both spies write to one list, because separate call counts could not show which came first.
    recovered.mockImplementation((key) => calls.push(`recovered ${key}`));
    failure.mockImplementation((key) => calls.push(`failure ${key}`));
    const first = options("/cloud-basic/cloud/v2/user");
    VezuvHttpRecorder.request(first);
    VezuvHttpRecorder.response(new HttpResponse(first, 200, {}, "{}"));
    const again = options("/cloud-basic/cloud/v2/user");
    VezuvHttpRecorder.request(again);
    VezuvHttpRecorder.error(new HttpClientException(again, "connectionError", { message: "x" }));
    // The failure waits in the queue as well. If it were made at once, the recovery of the earlier
    // response would run after it and close the group it had just opened.
    expect(calls).toEqual([]);
    makeQueued();
    const key = `http:${first.extra.get("vornex.log.context")}`;
    // Two separate requests with the same content share a digest, so recovery and failure concern
    // the same group, and their order matters.
    expect(again.extra.get("vornex.log.context")).toBe(first.extra.get("vornex.log.context"));
    expect(calls).toEqual([`recovered ${key}`, `failure ${key}`]);
  });
});
