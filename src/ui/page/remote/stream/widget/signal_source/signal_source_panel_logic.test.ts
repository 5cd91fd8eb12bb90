/*
 * Exercises SignalSourcePanelLogic against a fake page and scripted device replies, without a
 * network or rendered components. Each test queues answers for the GET and POST calls, drives the
 * panel, then compares the toasts, the request log and the state written to the page. Time is
 * faked, so the waits between verification re-reads pass instantly and can still be measured. The
 * page, queues and logs are module variables rebuilt before each test, so a panel has to be
 * created after that reset.
 */
import { observable, runInAction } from "mobx";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { installTranslationTexts, setTranslationLanguage } from "@/common/langs/tr.ts";
import { TranslationLibrary } from "@/common/langs/translation_library.ts";
import { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { HttpResponse } from "@/common/network/_dio/http_types.ts";
import { SwitchSignalSourceM } from "@/models/switch_signal_source_m.ts";
import type { SwitchSignalEventLike } from "@/ui/page/remote/stream/helper/websocket_manager_ports.ts";
import {
  type SignalSourceDeviceOps,
  SignalSourcePanelLogic,
  type SignalSourcePanelPage,
} from "./signal_source_panel_logic.ts";

// Vitest hoists this call above the imports, so the panel logic gets the mocked logger when it is
// first loaded.
vi.mock("@/utils/vezuv.ts", () => import("@/utils/vezuv_testing.ts").then((m) => m.mockedVezuv()));

// The assertions compare full English sentences, so the real texts have to be installed before any
// test runs.
beforeAll(async () => {
  installTranslationTexts("en", TranslationLibrary.keys.en);
  await setTranslationLanguage("en");
});

/**
 * Leaving the body undefined produces a null response, the "no body" case. The status is 200 in
 * the other cases, so outcomes depend on the body and message alone.
 */
function reply(body: unknown, message = ""): BaseResponse<unknown> {
  const response = new BaseResponse<unknown>("local");
  response.response =
    body === undefined ? null : new HttpResponse({} as never, 200, {}, body as unknown);
  response.message = message;
  return response;
}

/**
 * Uses the raw snake_case keys that fromJson parses. By default ports 0 and 2 have video, and
 * keyboard and mouse is linked on port 0 only.
 */
function description(active: number, video = [true, false, true, false]) {
  return { summary: { active_port: active }, video: { links: video }, usb_otg: { links: [true] } };
}

class FakePage implements SignalSourcePanelPage {
  deviceBaseUrl = "https://192.168.1.9";
  authToken = "tok";
  cloudSession = "";
  pageCancelToken = new CancelToken();
  isPageClosed = false;
  /**
   * Observable, because the panel's reaction follows it through the switchSignalEvent getter. With
   * deep set to false the event is stored as it is, so its model instance is not converted.
   */
  event = observable.box<SwitchSignalEventLike | undefined>(undefined, { deep: false });
  currentServerStorageInfo: { portNames?: (string | null)[] } = {};
  isSignalSourceSwitching = false;
  signalSourceSwitchingText = "";
  /**
   * Records every signal state the panel pushes to the page, in order, so tests can check how
   * often it was pushed as well as the value.
   */
  confirmed: boolean[] = [];
  overlayLog: boolean[] = [];
  canApplyPageResponse(response: BaseResponse<unknown>): boolean {
    return !this.isPageClosed && !response.isCancel;
  }
  get switchSignalEvent() {
    return this.event.get();
  }
  setConfirmedSignalSourceHdmiStatus(signal: boolean): void {
    this.confirmed.push(signal);
  }
}

let page: FakePage;
/**
 * Answers are taken from the front of each queue, one per call. They are functions, so an answer
 * can also throw, stay pending or change the page at the moment of the call.
 */
let gets: Array<() => Promise<BaseResponse<unknown>>>;
let sets: Array<(port: number) => Promise<BaseResponse<unknown>>>;
let toasts: string[];
let requests: string[];

/**
 * The request is logged before the queue is checked. The panel catches errors, so a call nobody
 * scripted might not fail a test by itself, but it still shows up in the request log.
 */
function ops(): SignalSourceDeviceOps {
  return {
    getSignalSources: async () => {
      requests.push("get");
      const next = gets.shift();
      if (!next) throw new Error("no scripted GET");
      return next();
    },
    setSignalSource: async (_t, _b, _c, _s, port) => {
      requests.push(`set ${port}`);
      const next = sets.shift();
      if (!next) throw new Error("no scripted POST");
      return next(port);
    },
  };
}

/**
 * No delay is passed, so the panel uses the app's own wait, which the fake timers advance.
 */
function panel(): SignalSourcePanelLogic {
  return new SignalSourcePanelLogic({
    page,
    ops: ops(),
    toasts: {
      success: (m) => toasts.push(`ok:${m}`),
      error: (m) => toasts.push(`error:${m}`),
    },
  });
}

beforeEach(() => {
  // Fake timers also replace Date, which is why the tests can measure elapsed time with
  // Date.now().
  vi.useFakeTimers();
  page = new FakePage();
  gets = [];
  sets = [];
  toasts = [];
  requests = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a panel whose first load has finished. start() returns before the reply arrives, so the
 * timers are run to let that load settle; it also leaves one "get" in the request log.
 */
async function loaded(active = 0): Promise<SignalSourcePanelLogic> {
  gets.push(async () => reply({ ok: true, result: description(active) }));
  const p = panel();
  p.start();
  await vi.runAllTimersAsync();
  return p;
}

describe("loading the switch description", () => {
  it.each([
    ["no body: the empty view, no error", () => reply(undefined), false, "", false],
    [
      '"ok" false: the error view with the reply\'s message',
      () => reply({ ok: false }, "Device busy"),
      true,
      "Device busy",
      false,
    ],
    ['no "result": the load-failed text', () => reply({ ok: true }), true, "Load failed", false],
    [
      "a body that is not an object ends as the load error",
      () => reply({ ok: true, result: 5 }),
      true,
      "An error occurred while loading signal source data",
      false,
    ],
    ["a good reply", () => reply({ ok: true, result: description(2) }), false, "", true],
  ] as const)("%s", async (_name, answer, hasError, message, hasDescription) => {
    gets.push(async () => answer());
    const p = panel();
    p.start();
    // Checked before anything is awaited: the loading state has to be there from the start, not
    // only once a reply arrives.
    expect(p.loading).toBe(true);
    await vi.runAllTimersAsync();
    expect([p.loading, p.hasError, p.errorMessage, p.description !== undefined]).toEqual([
      false,
      hasError,
      message,
      hasDescription,
    ]);
    // A load never touches the page's signal state.
    expect(page.confirmed).toEqual([]);
  });

  it("names ports from the configuration, trimmed, else Port1..Port4", async () => {
    // Covers the ways to fall back: an empty string, null, and a fourth port with no entry at all.
    page.currentServerStorageInfo = { portNames: ["  Desk  ", "", null] };
    const p = await loaded();
    expect([0, 1, 2, 3].map((port) => p.portName(port))).toEqual([
      "Desk",
      "Port2",
      "Port3",
      "Port4",
    ]);
  });
});

describe("switching the active port", () => {
  it('{"ok": true} succeeds at once and shows that port\'s signal state', async () => {
    const p = await loaded(0);
    sets.push(async () => reply({ ok: true }));
    const run = p.switchSignalSource(2);
    // The overlay is set before the first await in switchSignalSource, so it is visible while the
    // request is still running.
    expect(page.isSignalSourceSwitching).toBe(true);
    expect(page.signalSourceSwitchingText).toBe("Port3");
    await run;
    expect(toasts).toEqual(["ok:Switched successfully"]);
    expect(p.description?.summary?.activePort).toBe(2);
    // Port 2 has video in the default description. The single entry also shows that the load
    // before it pushed nothing.
    expect(page.confirmed).toEqual([true]);
    expect(page.isSignalSourceSwitching).toBe(false);
    expect(requests).toEqual(["get", "set 2"]);
  });

  it('"ok" false shows the reply\'s message, else "Switch failed"', async () => {
    const p = await loaded(0);
    sets.push(
      async () => reply({ ok: false }, "Port locked"),
      async () => reply({ ok: false }),
    );
    // The second call is accepted because the first was awaited and its clean-up has reset the
    // switching flag.
    await p.switchSignalSource(1);
    await p.switchSignalSource(1);
    expect(toasts).toEqual(["error:Port locked", "error:Switch failed"]);
    expect(p.description?.summary?.activePort).toBe(0);
  });

  it("no usable answer: verified by re-reads, success at the 1.0 s one", async () => {
    const p = await loaded(0);
    sets.push(async () => reply(undefined));
    // The first re-read, at 250 ms, still names port 0. The second, 750 ms later, names port 3 and
    // ends the verification, so no third answer is queued.
    gets.push(
      async () => reply({ ok: true, result: description(0) }),
      async () => reply({ ok: true, result: description(3) }),
    );
    const start = Date.now();
    const run = p.switchSignalSource(3);
    // One millisecond short of the second re-read, to pin the moment of success to exactly 1,000
    // ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(Date.now() - start).toBe(1_000);
    expect(toasts).toEqual(["ok:Switched successfully"]);
    // False because port 3 has no video in the default description: the switch succeeded, but the
    // port carries no signal.
    expect(page.confirmed).toEqual([false]);
  });

  it("still the old port after the third re-read: the failure toast", async () => {
    const p = await loaded(0);
    // A text body is not a map, so it settles nothing and the re-reads decide.
    sets.push(async () => reply("<html>"));
    for (let i = 0; i < 3; i++) gets.push(async () => reply({ ok: true, result: description(0) }));
    const start = Date.now();
    await Promise.all([p.switchSignalSource(1), vi.runAllTimersAsync()]);
    // The waits add up to 250 + 750 + 1,250 = 2,250 ms. The four GETs below are the initial load
    // plus three re-reads.
    expect(Date.now() - start).toBe(2_250);
    expect(toasts).toEqual(["error:Switch failed"]);
    expect(requests.filter((r) => r === "get")).toHaveLength(4);
  });

  it("a switch event naming the port ends the overlay and settles the verification", async () => {
    const p = await loaded(0);
    sets.push(async () => reply(undefined));
    const run = p.switchSignalSource(2);
    // Still inside the first 250 ms wait, so the event arrives before any re-read.
    await vi.advanceTimersByTimeAsync(100);
    runInAction(() =>
      page.event.set({
        event: SwitchSignalSourceM.fromJson(description(2, [false, false, false])),
      }),
    );
    // The overlay ends as soon as the event is applied, while the switch itself is still waiting
    // in its verification.
    expect(page.isSignalSourceSwitching).toBe(false);
    await vi.runAllTimersAsync();
    await run;
    expect(toasts).toEqual(["ok:Switched successfully"]);
    // Settled by the event: no re-read went out.
    expect(requests).toEqual(["get", "set 2"]);
    // Two entries: one from applying the event, one from selectSignalPort after the verification.
    // Both are false because the event reports no video on port 2.
    expect(page.confirmed).toEqual([false, false]);
  });

  it("a second tap while a switch runs is ignored", async () => {
    const p = await loaded(0);
    let finish!: (r: BaseResponse<unknown>) => void;
    // Holds the first switch open until finish is called, so the second tap surely lands while it
    // is running.
    sets.push(() => new Promise((resolve) => (finish = resolve)));
    const first = p.switchSignalSource(1);
    await p.switchSignalSource(2);
    finish(reply({ ok: true }));
    await first;
    expect(requests).toEqual(["get", "set 1"]);
    expect(p.description?.summary?.activePort).toBe(1);
  });

  it("no error leaves a switch: a failing request and a failing verification end in the toast", async () => {
    const p = await loaded(0);
    // Throwing here takes the path where the request itself fails. The three failing re-reads then
    // leave port 0 active, so the toast carries the request's error text.
    sets.push(async () => {
      throw new Error("socket hang up");
    });
    gets.push(
      async () => {
        throw new Error("timeout");
      },
      async () => {
        throw new Error("timeout");
      },
      async () => {
        throw new Error("timeout");
      },
    );
    // Both handlers are attached before the timers run, so a rejection would become a plain value
    // to compare instead of an unhandled one.
    const outcome = p.switchSignalSource(1).then(
      () => "resolved",
      () => "rejected",
    );
    await vi.runAllTimersAsync();
    expect(await outcome).toBe("resolved");
    expect(toasts).toEqual(["error:An error occurred while switching signal source"]);
    expect(page.isSignalSourceSwitching).toBe(false);
    expect(p.switching).toBe(false);
  });

  it("a verification that throws by itself (a malformed description) still ends cleanly", async () => {
    const p = await loaded(0);
    sets.push(async () => reply(undefined));
    // Confirmation normally catches failed re-reads itself. Forcing it to reject sends the error
    // to the outer catch in switchSignalSource.
    const spy = vi.spyOn(p, "confirmSignalSourceSwitch").mockRejectedValue(new Error("boom"));
    const outcome = p.switchSignalSource(1).then(
      () => "resolved",
      () => "rejected",
    );
    await vi.runAllTimersAsync();
    expect(await outcome).toBe("resolved");
    expect(spy).toHaveBeenCalled();
    expect(toasts).toEqual(["error:An error occurred while switching signal source"]);
    expect(page.isSignalSourceSwitching).toBe(false);
  });

  it("closing the panel during a switch shows nothing; the overlay still ends", async () => {
    const p = await loaded(0);
    sets.push(async () => reply(undefined));
    const run = p.switchSignalSource(1);
    // Disposed while the POST answer is pending. The answer is then dropped, yet the clean-up
    // resets the overlay because the page is still open.
    p.dispose();
    await vi.runAllTimersAsync();
    await run;
    expect(toasts).toEqual([]);
    expect(page.isSignalSourceSwitching).toBe(false);
  });

  it("a page that is closing keeps its overlay flag and gets no toast", async () => {
    const p = await loaded(0);
    // Closing the page inside the call means the error arrives when both the toast and the overlay
    // reset are already ruled out.
    sets.push(async () => {
      page.isPageClosed = true;
      throw new Error("cancelled");
    });
    await p.switchSignalSource(1);
    expect(toasts).toEqual([]);
    expect(page.isSignalSourceSwitching).toBe(true);
  });
});
