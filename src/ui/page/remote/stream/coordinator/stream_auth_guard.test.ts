/*
 * Runs the guard with a login request supplied by each test and a page held in a plain object.
 * Replies are built by hand, navigation is recorded instead of carried out, and log lines are read
 * from the mocked `Vezuv`. Together these show which answers leave the page, which ones stay, and
 * whether a later timeout may start another check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { HttpResponse, type RequestOptions } from "@/common/network/_dio/http_types.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import type { StreamRequestPage } from "../stream_page_request.ts";
import { StreamAuthGuard } from "./stream_auth_guard.ts";

// Replaces the logger for the guard as well, so `logged` can read its messages and nothing is
// really written.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

function reply(status: number, body: unknown): BaseResponse<unknown> {
  const response = new BaseResponse<unknown>("local");
  response.response = new HttpResponse({} as RequestOptions, status, {}, body);
  return response;
}

/**
 * Leaves `response` unset, which is how a request without any HTTP answer looks to the guard.
 */
function noReply(): BaseResponse<unknown> {
  return new BaseResponse<unknown>("local");
}

let page: StreamRequestPage & { closed: boolean };
let navigations: Array<[string, unknown]>;

beforeEach(() => {
  vi.clearAllMocks();
  navigations = [];
  // Keeps the route and its arguments together, because the arguments choose the dialog on the
  // home page.
  vi.spyOn(AppNavigator, "offAllNamed").mockImplementation(async (name, options) => {
    navigations.push([name, options?.arguments]);
  });
  page = {
    closed: false,
    deviceBaseUrl: "https://10.0.0.5",
    authToken: "token-1",
    cloudSession: "",
    pageCancelToken: new CancelToken(),
    // A getter, so a test that sets `closed` during a request changes what the guard sees after
    // its await.
    get isPageClosed() {
      return this.closed;
    },
    canApplyPageResponse() {
      return !this.closed;
    },
  };
});
afterEach(() => {
  vi.restoreAllMocks();
});

const logged = () => vi.mocked(Vezuv.code).mock.calls.map((call) => call[0]);

describe("the login check after a lost pong", () => {
  // The two codes count only as numbers. The text "-4031", an unrelated code and a body that is
  // not a map all stay on the page.
  const cases = [
    { body: { ok: false, code: -4031 }, to: [["/homePage", { showChannelExpiredDialog: true }]] },
    {
      body: { code: -4011 },
      to: [["/homePage", { showDeviceNotPermissionDialog: true, code: -4011 }]],
    },
    { body: { code: "-4031" }, to: [] },
    { body: { code: -1 }, to: [] },
    { body: "not a map", to: [] },
  ];
  it.each(cases)("answer $body", async ({ body, to }) => {
    const guard = new StreamAuthGuard(page, async () => reply(403, body));
    await guard.checkLoginStatusAndHandleUnauth();
    expect(navigations).toEqual(to);
    expect(logged()).toContain("[StreamAuthGuard] checkLoginStatus response statusCode: 403");
    // Cleared in the guard's `finally`, also after an answer that navigated.
    expect(guard.isCheckingLogin).toBe(false);
  });

  it("no reply at all logs the status -200 and stays", async () => {
    const guard = new StreamAuthGuard(page, async () => noReply());
    await guard.checkLoginStatusAndHandleUnauth();
    expect(navigations).toEqual([]);
    expect(logged()).toContain("[StreamAuthGuard] checkLoginStatus response statusCode: -200");
  });

  it("two pong timeouts while a check runs: one request", async () => {
    // Each request stays open until `release` is called, and a new request puts its own resolver
    // there.
    let release: (value: BaseResponse<unknown>) => void = () => {};
    const check = vi.fn(() => new Promise<BaseResponse<unknown>>((resolve) => (release = resolve)));
    const guard = new StreamAuthGuard(page, check);
    const first = guard.checkLoginStatusAndHandleUnauth();
    // Returns at once: the first call set the flag before it reached its await.
    await guard.checkLoginStatusAndHandleUnauth();
    release(reply(200, { ok: true }));
    await first;
    expect(check).toHaveBeenCalledTimes(1);
    // A new check after the first has ended shows that the flag blocks overlapping checks, not
    // later ones.
    const third = guard.checkLoginStatusAndHandleUnauth();
    release(reply(200, { ok: true }));
    await third;
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("an empty token sends nothing", async () => {
    const check = vi.fn(async () => reply(200, {}));
    // The spread copies the getter's present value, so `isPageClosed` is a fixed false on this
    // page; that is enough here, since the page stays open.
    page = { ...page, authToken: "" } as typeof page;
    await new StreamAuthGuard(page, check).checkLoginStatusAndHandleUnauth();
    expect(check).not.toHaveBeenCalled();
  });

  it("the page closed while the request is in flight: no navigation, no status line", async () => {
    const guard = new StreamAuthGuard(page, async () => {
      // The answer would normally lead home, but it arrives on a closed page and is dropped before
      // its status or code is read.
      page.closed = true;
      return reply(403, { code: -4031 });
    });
    await guard.checkLoginStatusAndHandleUnauth();
    expect(navigations).toEqual([]);
    expect(logged().some((text) => text.includes("response statusCode"))).toBe(false);
  });

  it("a thrown error is logged and the next timeout checks again", async () => {
    // An async function that throws gives a rejected promise, which the guard catches. Two calls
    // reaching it show that the flag is cleared after an error too.
    const check = vi.fn(async (): Promise<BaseResponse<unknown>> => {
      throw new Error("boom");
    });
    const guard = new StreamAuthGuard(page, check);
    await guard.checkLoginStatusAndHandleUnauth();
    await guard.checkLoginStatusAndHandleUnauth();
    expect(check).toHaveBeenCalledTimes(2);
    expect(logged()).toContain("[StreamAuthGuard] checkLoginStatus error: boom");
  });
});
