/*
 * Checks that a page controller cancels its requests on close and refuses answers it must no
 * longer apply. The first group closes small controllers built on the mixin and asks them about
 * responses, and the second feeds single values to the cancellation check. The last group sends
 * requests through the HTTP client over a platform client that holds them, so a test decides
 * whether the answer or the close comes first. That platform client is set globally and has to be
 * removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { CancelledError } from "@/common/base/errors.ts";
import { Logic } from "@/common/logic.ts";
import { BaseDio } from "@/common/network/_dio/base/base_dio.ts";
import { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { type HttpClientException, Method } from "@/common/network/_dio/http_types.ts";
import {
  type PlatformHttp,
  PlatformHttpError,
  type PlatformHttpRequest,
  setHttpForTests,
} from "@/platform/http.ts";
import {
  isCancellationError,
  PAGE_CONTROLLER_CLOSED,
  PageRequestLifecycleMixin,
} from "./page_request_lifecycle.ts";

class PageLogic extends PageRequestLifecycleMixin(Logic) {
  released = 0;
  constructor() {
    super();
    // Counts runs of the release steps, so a close that ran them twice would show as 2.
    this.addDisposer(() => this.released++);
  }
}

/** A controller that overrides its close step, as some pages do. */
class OverridingLogic extends PageRequestLifecycleMixin(Logic) {
  steps: string[] = [];
  override onClose(): void {
    // Notes the token's state before anything is cancelled: an overriding onClose runs ahead of
    // the mixin's, so the token is still usable here.
    this.steps.push(`own close, token cancelled: ${this.pageCancelToken.isCancelled}`);
    // The mixin cancels again inside super.onClose(). That second call returns at once because the
    // lifecycle is already marked closed, and the base class still runs its release steps.
    this.cancelPageRequests();
    super.onClose();
  }
}

describe("PageRequestLifecycleMixin", () => {
  it("cancels the page token once, with its reason, when the page closes twice", () => {
    const logic = new PageLogic();
    const cancellations: string[] = [];
    // The reason is read inside the listener, so it must already be set when listeners are told. A
    // missing reason would be recorded as an empty string and fail the comparison.
    logic.pageCancelToken.onCancel(() => cancellations.push(logic.pageCancelToken.reason ?? ""));
    expect(logic.pageCancelToken.isCancelled).toBe(false);
    logic.onClose();
    // The second close passes through the mixin again and is stopped by two separate flags, one in
    // the request lifecycle and one in Logic.
    logic.onClose();
    expect(cancellations).toEqual([PAGE_CONTROLLER_CLOSED]);
    // Code that rejects with the signal's reason thereby raises an error that isCancellationError
    // recognises.
    expect(logic.pageCancelToken.signal.reason).toBeInstanceOf(CancelledError);
    expect(logic.released).toBe(1);
  });

  it("keeps one token for the controller's whole life", () => {
    const logic = new PageLogic();
    const token = logic.pageCancelToken;
    logic.onClose();
    // Requests and helpers keep a reference to the token, so it must not be replaced by a fresh
    // one on close.
    expect(logic.pageCancelToken).toBe(token);
  });

  it("works for a controller that overrides its close step", () => {
    const logic = new OverridingLogic();
    logic.onClose();
    expect(logic.steps).toEqual(["own close, token cancelled: false"]);
    expect(logic.pageCancelToken.isCancelled).toBe(true);
    expect(logic.isPageClosed).toBe(true);
  });

  it.each([
    { name: "a success on an open page", closed: false, error: undefined, apply: true },
    {
      name: "a failure that is not a cancellation",
      closed: false,
      error: new Error("500"),
      apply: true,
    },
    { name: "a success after the page closed", closed: true, error: undefined, apply: false },
    {
      name: "a failure after the page closed",
      closed: true,
      error: new Error("500"),
      apply: false,
    },
    {
      name: "a cancelled request on an open page",
      closed: false,
      error: new CancelledError("other"),
      apply: false,
    },
  ])("applies $name: $apply", ({ closed, error, apply }) => {
    const logic = new PageLogic();
    if (closed) logic.onClose();
    // A closed page refuses everything, whatever the error. On an open page only the kind of error
    // counts, so an ordinary failure such as "500" still gets through and can be shown.
    expect(logic.canApplyPageResponse({ error })).toBe(apply);
  });

  it("drops the late answer of a request that was in flight when the page closed", async () => {
    const logic = new PageLogic();
    // The promise executor runs at once, so the function is assigned before its first use; the
    // exclamation mark tells the compiler so.
    let answer!: (value: { error?: unknown }) => void;
    const inFlight = new Promise<{ error?: unknown }>((resolve) => {
      answer = resolve;
    });
    const applied: string[] = [];
    const request = inFlight.then((response) => {
      // The controller is asked when the answer arrives, not when the request starts; at the start
      // the page was still open and the answer would have been applied.
      if (logic.canApplyPageResponse(response)) applied.push("applied");
    });
    logic.onClose();
    answer({});
    // Without this wait the list would be empty simply because the callback had not run yet.
    await request;
    expect(applied).toEqual([]);
  });
});

describe("isCancellationError", () => {
  // The rows cover each way to be recognised: by class, by name, by type, by kind and by a wrapped
  // cause. The string "cancel" is no match because only objects are looked at, and null needs its
  // own check since its typeof is "object".
  it.each([
    [new CancelledError("x"), true],
    [Object.assign(new Error("aborted"), { name: "AbortError" }), true],
    [{ type: "cancel" }, true],
    [{ kind: "cancel" }, true],
    [new Error("wrapped", { cause: new CancelledError("x") }), true],
    [new Error("timeout"), false],
    [{ kind: "receiveTimeout" }, false],
    ["cancel", false],
    [null, false],
    [undefined, false],
  ])("%o is a cancellation: %s", (error, expected) => {
    expect(isCancellationError(error)).toBe(expected);
  });
});

/** A platform client whose requests wait until the test answers them or their signal aborts. */
class HeldHttp implements PlatformHttp {
  readonly held: Array<() => void> = [];

  send(request: PlatformHttpRequest) {
    return new Promise<Awaited<ReturnType<PlatformHttp["send"]>>>((resolve, reject) => {
      // The abort event does not fire for a signal that was aborted earlier, so a test has to
      // cancel after the request was sent.
      request.signal?.addEventListener("abort", () =>
        reject(new PlatformHttpError("cancel", "aborted", { causeType: "AbortError" })),
      );
      // Whichever comes first settles the promise, the abort or this answer; the later one has no
      // effect.
      this.held.push(() =>
        resolve({
          status: 200,
          headers: { "content-type": ["application/json"] },
          body: new TextEncoder().encode('{"code":0,"msg":"ok","info":null}'),
        }),
      );
    });
  }

  async forgetCertificate(): Promise<void> {}
}

describe("answers of the HTTP client", () => {
  afterEach(() => setHttpForTests(undefined));

  /** One GET through the client with `token`, read into a response as the client does. */
  function request(token: CancelToken): Promise<BaseResponse<unknown>> {
    const dio = new BaseDio();
    dio.options.baseUrl = "https://cloud.test";
    // Success and failure both end as a BaseResponse, so the tests can await it and put it to the
    // controller without catching.
    return dio
      .send(
        dio.newRequestOptions("/sdwan/m-kvm/v2/device", { method: Method.GET, cancelToken: token }),
      )
      .then(
        () => new BaseResponse<unknown>("cloud"),
        (error: HttpClientException) => new BaseResponse<unknown>("cloud").handleOnError(error),
      );
  }

  it("drops a request cancelled by closing its page", async () => {
    const http = new HeldHttp();
    setHttpForTests(http);
    const logic = new PageLogic();
    const answer = request(logic.pageCancelToken);
    // Nobody answers the held request, so only the cancellation can end the wait below.
    logic.onClose();
    const response = await answer;
    expect(response.isCancel).toBe(true);
    expect(logic.canApplyPageResponse(response)).toBe(false);
  });

  it("drops a request cancelled by other code while the page is still open", async () => {
    setHttpForTests(new HeldHttp());
    const logic = new PageLogic();
    const other = new CancelToken();
    const answer = request(other);
    other.cancel("superseded");
    // The page is open, so the refusal rests on the error in the response alone.
    expect(logic.canApplyPageResponse(await answer)).toBe(false);
    expect(logic.isPageClosed).toBe(false);
  });

  it("drops a success that arrives after the page closed, and applies it on an open page", async () => {
    const http = new HeldHttp();
    setHttpForTests(http);
    const open = new PageLogic();
    const closed = new PageLogic();
    // The closed page's token is not used, so its request runs to a success.
    const answers = [request(new CancelToken()), request(new CancelToken())];
    closed.onClose();
    // Only requests already in the list are answered, so both must have reached the platform
    // client by now.
    for (const answer of http.held) answer();
    const [forOpen, forClosed] = await Promise.all(answers);
    // Both requests got the same answer; the two results differ only because one controller was
    // closed.
    expect(open.canApplyPageResponse(forOpen!)).toBe(true);
    expect(closed.canApplyPageResponse(forClosed!)).toBe(false);
  });
});
