/*
 * Drives the navigator through its public calls and checks the stack, the observer events, the
 * controllers held by Get, and the loading of route modules. Each test gets a fresh navigator with
 * a zero-length transition and the shared route table, and the hooks reset both the navigator and
 * the registry afterwards. Controllers append to a shared list as they close, which shows the
 * order of clean-up. The last group swaps in a navigator with a short loading delay and a route
 * whose module arrives or fails on command, so the order of waiting opens can be steered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@/common/base/async.ts";
import { installFeedback, silentFeedback } from "@/common/feedback/feedback_port.ts";
import { RecordingFeedback } from "@/common/feedback/recording_feedback.ts";
import { Logic } from "@/common/logic.ts";
import { Get } from "@/common/registry.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import {
  AppNavigatorImpl,
  type LoadedRoute,
  type NavigatorObserver,
  type ObservedRoute,
  type RouteDefinition,
} from "./app_navigator.ts";
import { LazyBinding, lazyController, pageController } from "./lazy_binding.ts";

/**
 * Names of closed controllers in closing order; shared by the tests, so it is emptied before each
 * one.
 */
const closed: string[] = [];

class HomeLogic extends Logic {
  override onClose(): void {
    super.onClose();
    closed.push("HomeLogic");
  }
}
class DetailLogic extends Logic {
  override onClose(): void {
    super.onClose();
    closed.push("DetailLogic");
  }
}

/**
 * The navigator checks that a page is present but does not render it, so one empty component
 * serves the whole table.
 */
const Page = () => null;
/**
 * The routes differ in what the tests need: two with a controller to close, one that refuses the
 * system back, and one with neither.
 */
const pages: RouteDefinition[] = [
  {
    name: "/home",
    page: Page,
    binding: new LazyBinding([lazyController(HomeLogic, () => new HomeLogic())]),
  },
  {
    name: "/detail",
    page: Page,
    binding: new LazyBinding([lazyController(DetailLogic, () => new DetailLogic())]),
  },
  { name: "/stream", page: Page, poppable: false },
  { name: "/plain", page: Page },
];

/**
 * Turns observer calls into readable lines in the order they arrive; "-" stands for an absent
 * route.
 */
function recorder(): { events: string[]; observer: NavigatorObserver } {
  const events: string[] = [];
  const n = (r?: ObservedRoute) => r?.name ?? "-";
  return {
    events,
    observer: {
      didPush: (r, p) => events.push(`push ${n(r)} over ${n(p)}`),
      didPop: (r, p) => events.push(`pop ${n(r)} to ${n(p)}`),
      // The callback gets the new route first, while the text names the old one first.
      didReplace: (r, o) => events.push(`replace ${n(o)} by ${n(r)}`),
      didRemove: (r, p) => events.push(`remove ${n(r)} above ${n(p)}`),
    },
  };
}

let nav: AppNavigatorImpl;

beforeEach(() => {
  closed.length = 0;
  // With a length of 0 the transition ends in a microtask, so no timer outlives the test.
  nav = new AppNavigatorImpl({ transitionMs: 0 });
  nav.configure(pages, { name: "/notFound", page: Page });
});

afterEach(() => {
  // Route ids start again at "route-1" in each navigator and serve as owner keys in Get, so
  // controllers left behind could be taken for those of the next test.
  nav.reset();
  Get.reset();
});

/**
 * Bottom route first, the route in front last.
 */
const names = () => nav.stack.map((r) => r.name);

describe("AppNavigator stack bookkeeping", () => {
  it("pushes, replaces, pops and clears, telling observers in the navigator's order", () => {
    const { events, observer } = recorder();
    nav.addObserver(observer);
    nav.start("/home");
    // The promise settles when the route leaves the stack, so awaiting it here would hang the
    // test.
    void nav.toNamed("/detail");
    void nav.toNamed("/plain");
    void nav.offNamed("/stream");
    expect(names()).toEqual(["/home", "/detail", "/stream"]);
    nav.back();
    expect(names()).toEqual(["/home", "/detail"]);
    void nav.offAllNamed("/plain");
    expect(names()).toEqual(["/plain"]);
    // offAllNamed reports the new route before the removed ones, and those from the top down. By
    // then none of them has a route beneath it, hence the "-" at the end of the last three lines.
    expect(events).toEqual([
      "push /home over -",
      "push /detail over /home",
      "push /plain over /detail",
      "replace /plain by /stream",
      "pop /stream to /detail",
      "push /plain over -",
      "remove /detail above -",
      "remove /home above -",
    ]);
  });

  it("start does nothing once a route is shown", () => {
    nav.start("/home");
    nav.start("/detail");
    expect(names()).toEqual(["/home"]);
  });

  it("opens the not-found route for a name not in the table", () => {
    nav.start("/home");
    void nav.toNamed("/nowhere", { arguments: { a: 1 } });
    // The route takes the name of the definition that was opened, not the name asked for; the
    // arguments still come along.
    expect(nav.currentRoute).toBe("/notFound");
    expect(nav.routeArguments()).toEqual({ a: 1 });
  });

  it("keeps each route's arguments and answers those of the route in front", () => {
    nav.start("/home", { arguments: { fromSplash: true } });
    void nav.toNamed("/detail", { arguments: "d" });
    expect(nav.routeArguments()).toBe("d");
    nav.back();
    expect(nav.routeArguments()).toEqual({ fromSplash: true });
  });

  it("resolves a push with the result given to back, and with undefined when removed", async () => {
    nav.start("/home");
    const popped = nav.toNamed("/detail");
    nav.back("chosen");
    await expect(popped).resolves.toBe("chosen");
    const replaced = nav.toNamed("/detail");
    // offNamed disposes the route it replaces with no result, so the caller waiting on it is
    // released instead of hanging.
    void nav.offNamed("/plain");
    const cleared = nav.toNamed("/stream");
    void nav.offAllNamed("/home");
    await expect(replaced).resolves.toBeUndefined();
    await expect(cleared).resolves.toBeUndefined();
  });

  it("never pops the last route", () => {
    nav.start("/home");
    expect(nav.back()).toBe(false);
    // "/home" does allow the system back; the false comes from back(), which needs at least two
    // routes.
    expect(nav.maybePop()).toBe(false);
    expect(names()).toEqual(["/home"]);
  });

  it("the system back leaves a route that refuses it, while back() from code still pops it", () => {
    nav.start("/home");
    void nav.toNamed("/stream");
    // The poppable flag is read in maybePop alone, which is why back() a few lines on pops the
    // same route.
    expect(nav.maybePop()).toBe(false);
    expect(nav.currentRoute).toBe("/stream");
    expect(nav.back()).toBe(true);
    expect(nav.currentRoute).toBe("/home");
    void nav.toNamed("/detail");
    expect(nav.maybePop()).toBe(true);
    expect(nav.currentRoute).toBe("/home");
  });

  it("an overlay's back interceptor answers while it is up, then the page's again", () => {
    nav.start("/home");
    void nav.toNamed("/stream");
    const heard: string[] = [];
    // Interceptors are kept by route id, not by name, so two instances of one route would not
    // share them.
    const route = nav.stack.at(-1)!.id;
    const stopPage = nav.interceptBack(route, () => heard.push("page"));
    // The second registration remembers the page's callback and puts it back when it is released.
    const stopGuide = nav.interceptBack(route, () => heard.push("guide"));
    // False means that nothing was popped, even though the interceptor ran.
    expect(nav.maybePop()).toBe(false);
    stopGuide();
    // A repeated release finds the page's callback in place rather than the guide's and changes
    // nothing.
    stopGuide();
    expect(nav.maybePop()).toBe(false);
    stopPage();
    // No interceptor is left, so the route's own refusal answers and nothing is added to the heard
    // list.
    expect(nav.maybePop()).toBe(false);
    expect(heard).toEqual(["guide", "page"]);
    expect(nav.currentRoute).toBe("/stream");
  });

  it("keeps a popped route drawn until its transition ends", () => {
    // Needs a real transition length: at 0 the leaving list would be emptied in the next
    // microtask. The shared clean-up does not know this instance, so the test resets it itself.
    const animated = new AppNavigatorImpl({ transitionMs: 500 });
    animated.configure(pages, { name: "/notFound", page: Page });
    animated.start("/home");
    // The initial route appears without a transition, so nothing is entering.
    expect(animated.enteringId).toBeNull();
    void animated.toNamed("/detail");
    const detail = animated.topRoute!;
    expect(animated.enteringId).toBe(detail.id);
    animated.finishTransition(detail.id);
    animated.back();
    expect(animated.leaving.map((l) => [l.route.name, l.kind])).toEqual([["/detail", "pop"]]);
    // Nothing is entering after a pop, so the id is matched against the leaving routes, and the
    // popped one is dropped.
    animated.finishTransition(detail.id);
    expect(animated.leaving).toEqual([]);
    animated.reset();
  });
});

describe("AppNavigator bindings", () => {
  it("registers a route's controllers on push and closes them when the route is popped", () => {
    nav.start("/home");
    void nav.toNamed("/detail");
    expect(Get.isRegistered(DetailLogic)).toBe(true);
    // The lookup creates the controller; without it there would be no instance to close.
    const logic = Get.find(DetailLogic);
    nav.back();
    expect(logic.isClosed).toBe(true);
    expect(Get.isRegistered(DetailLogic)).toBe(false);
    expect(Get.isRegistered(HomeLogic)).toBe(true);
    expect(closed).toEqual(["DetailLogic"]);
  });

  it("closes the controllers of replaced and cleared routes", () => {
    nav.start("/home");
    Get.find(HomeLogic);
    void nav.toNamed("/detail");
    Get.find(DetailLogic);
    void nav.offNamed("/plain");
    // Just the replaced route is cleaned up; "/home" lies beneath it and keeps its controller.
    expect(closed).toEqual(["DetailLogic"]);
    void nav.offAllNamed("/stream");
    expect(closed).toEqual(["DetailLogic", "HomeLogic"]);
    expect(Get.isRegistered(HomeLogic)).toBe(false);
  });

  it("a controller never looked up is removed without being created", () => {
    nav.start("/home");
    void nav.toNamed("/detail");
    nav.back();
    // An entry in the list would mean an instance had been built merely to be closed.
    expect(closed).toEqual([]);
    expect(Get.isRegistered(DetailLogic)).toBe(false);
  });

  it("reopening the route in front through offAllNamed leaves it a fresh, live controller", () => {
    nav.start("/home");
    const first = Get.find(HomeLogic);
    void nav.offAllNamed("/home");
    // offAllNamed disposes the old routes before it binds the new one, so removing the old route's
    // controllers cannot take the new registration with it.
    const second = Get.find(HomeLogic);
    expect(first.isClosed).toBe(true);
    expect(second).not.toBe(first);
    expect(second.isClosed).toBe(false);
  });

  it("builds the controllers its page reads as the route opens, the others on their first lookup", () => {
    const built: string[] = [];
    class PageLogic extends Logic {
      constructor() {
        super();
        // The route is on the stack before its binding runs, so a controller built at that moment
        // already sees its own route in front.
        built.push(`page of ${nav.topRoute?.name}`);
      }
    }
    class PanelLogic extends Logic {
      constructor() {
        super();
        built.push("panel");
      }
    }
    // configure replaces the whole table, so the shared routes have to be listed again.
    nav.configure(
      [
        ...pages,
        {
          name: "/panelled",
          page: Page,
          binding: new LazyBinding([
            lazyController(PanelLogic, () => new PanelLogic()),
            pageController(PageLogic, () => new PageLogic()),
          ]),
        },
      ],
      { name: "/notFound", page: Page },
    );
    nav.start("/home");
    void nav.toNamed("/panelled");
    expect(built).toEqual(["page of /panelled"]);
    Get.find(PanelLogic);
    expect(built).toEqual(["page of /panelled", "panel"]);
    nav.back();
    expect(Get.isRegistered(PageLogic)).toBe(false);
  });

  it("a failing binding does not stop the navigation", () => {
    const failing: RouteDefinition = {
      name: "/broken",
      page: Page,
      binding: {
        // The navigator catches and logs this after the route is already on the stack, so the
        // route opens without controllers.
        dependencies() {
          throw new Error("boom");
        },
      },
    };
    nav.configure([...pages, failing], { name: "/notFound", page: Page });
    nav.start("/home");
    void nav.toNamed("/broken");
    expect(nav.currentRoute).toBe("/broken");
  });
});

describe("AppNavigator routes whose module loads on first use", () => {
  class LazyLogic extends Logic {}

  /** A route whose module arrives when the test says so; `loads` counts the fetches. */
  function lazyRoute(name: string) {
    // One entry for each fetch, so the length shows whether a module was fetched again. arrive and
    // fail act on the newest entry and need a fetch to have started.
    const attempts: Completer<LoadedRoute>[] = [];
    const definition: RouteDefinition = {
      name,
      load: () => {
        const attempt = new Completer<LoadedRoute>();
        attempts.push(attempt);
        return attempt.promise;
      },
    };
    const loaded: LoadedRoute = {
      page: Page,
      binding: new LazyBinding([lazyController(LazyLogic, () => new LazyLogic())]),
    };
    return {
      definition,
      attempts,
      arrive: () => attempts.at(-1)!.complete(loaded),
      fail: () =>
        attempts.at(-1)!.fail(new TypeError("Failed to fetch dynamically imported module")),
    };
  }

  let shown: RecordingFeedback;
  let logged: string[];
  let lazy: ReturnType<typeof lazyRoute>;
  // A timer callback runs after the queued promise callbacks, so a load has been fully handled
  // once this resolves. Under fake timers it would not fire by itself; those tests advance the
  // clock asynchronously instead.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    shown = new RecordingFeedback();
    installFeedback(shown);
    logged = [];
    vi.spyOn(Vezuv, "error").mockImplementation((message) => {
      logged.push(message);
    });
    lazy = lazyRoute("/lazy");
    // Takes the place of the navigator made by the outer hook; the 40 ms delay is the boundary the
    // overlay test steps across.
    nav = new AppNavigatorImpl({ transitionMs: 0, loadingDelayMs: 40 });
    nav.configure([...pages, lazy.definition], { name: "/notFound", page: Page });
    nav.start("/home");
  });

  // Runs before the outer hook, so when the navigator is reset there, opens still waiting are
  // dropped against the silent feedback.
  afterEach(() => {
    installFeedback(silentFeedback);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ["toNamed", ["/home", "/lazy"]],
    ["offNamed", ["/lazy"]],
    ["offAllNamed", ["/lazy"]],
  ] as const)("%s keeps the page in front until the module has loaded", async (how, after) => {
    const { events, observer } = recorder();
    nav.addObserver(observer);
    const done = nav[how]("/lazy", { arguments: 7 });
    expect(names()).toEqual(["/home"]);
    expect(nav.isLoadingRoute).toBe(true);
    // Observers hear of a route when it is shown, not when it is asked for.
    expect(events).toEqual([]);
    lazy.arrive();
    await settle();
    expect(names()).toEqual(after);
    expect(nav.routeArguments()).toBe(7);
    expect(nav.topRoute?.definition.page).toBe(Page);
    expect(Get.isRegistered(LazyLogic)).toBe(true);
    // offAllNamed reports the push and the removal of "/home"; the other two report a single push
    // or replacement.
    expect(events).toHaveLength(how === "offAllNamed" ? 2 : 1);
    // Loaded once: the next open is immediate.
    void nav.toNamed("/lazy");
    expect(nav.currentRoute).toBe("/lazy");
    expect(lazy.attempts).toHaveLength(1);
    // A finished load is still handed out as a promise, so the second open is waiting at this
    // point. This back drops it, and the "/lazy" of the first open stays in front.
    nav.back("r");
    // The other two ways leave "/lazy" as the last route, which back() does not pop.
    if (how === "toNamed") {
      nav.back("result");
      await expect(done).resolves.toBe("result");
    }
    expect(shown.records).toEqual([]);
  });

  it("shows the loading overlay only when the module takes long, and hides it on arrival", async () => {
    vi.useFakeTimers();
    void nav.toNamed("/lazy");
    vi.advanceTimersByTime(39);
    expect(shown.ofKind("showLoading")).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown.ofKind("showLoading")).toEqual([{ kind: "showLoading", text: "Loading..." }]);
    lazy.arrive();
    // The asynchronous form also lets promise callbacks run, which the arrival of the module
    // depends on.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.records.map((r) => r.kind)).toEqual(["showLoading", "hideLoading"]);
    expect(nav.currentRoute).toBe("/lazy");
  });

  it("a module that fails to load leaves the page in front, shows a translated error and logs", async () => {
    const done = nav.toNamed("/lazy");
    lazy.fail();
    // A failed load resolves the caller with undefined rather than rejecting, so callers need no
    // catch.
    await expect(done).resolves.toBeUndefined();
    expect(names()).toEqual(["/home"]);
    expect(nav.isLoadingRoute).toBe(false);
    expect(shown.toasts("error")).toEqual([
      "This part of the app could not be loaded. Check your network connection and try again.",
    ]);
    expect(logged).toEqual([
      "[AppNavigator] page /lazy failed to load: Failed to fetch dynamically imported module",
    ]);
    // The next open fetches again.
    void nav.toNamed("/lazy");
    // The failed promise was removed from the cache; had it stayed, this open would fail again
    // without a fetch.
    expect(lazy.attempts).toHaveLength(2);
    lazy.arrive();
    await settle();
    expect(nav.currentRoute).toBe("/lazy");
  });

  it("a preloaded module is fetched once and opens without the loading overlay", async () => {
    vi.useFakeTimers();
    nav.preload("/lazy");
    nav.preload("/lazy");
    expect(lazy.attempts).toHaveLength(1);
    expect(names()).toEqual(["/home"]);
    lazy.arrive();
    await vi.advanceTimersByTimeAsync(0);
    void nav.toNamed("/lazy");
    // Well past the 40 ms delay: the open settled within microtasks and cleared the overlay timer
    // before it could fire.
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.currentRoute).toBe("/lazy");
    expect(lazy.attempts).toHaveLength(1);
    expect(shown.records).toEqual([]);
  });

  it("a preload that fails says nothing; the open fetches again", async () => {
    nav.preload("/lazy");
    lazy.fail();
    // Gives the failed load time to leave the cache; an open made sooner would share the rejected
    // promise.
    await settle();
    expect(shown.records).toEqual([]);
    expect(logged).toEqual([]);
    void nav.toNamed("/lazy");
    expect(lazy.attempts).toHaveLength(2);
    lazy.arrive();
    await settle();
    expect(nav.currentRoute).toBe("/lazy");
  });

  it("a module without its page is a failed load", async () => {
    const broken: RouteDefinition = {
      name: "/broken",
      // The fetch succeeds but yields an empty module, which the navigator turns into an error on
      // the same path as a failed fetch.
      load: async () => ({}) as LoadedRoute,
    };
    nav.configure([...pages, broken], { name: "/notFound", page: Page });
    await nav.toNamed("/broken");
    expect(nav.currentRoute).toBe("/home");
    expect(logged).toEqual([
      "[AppNavigator] page /broken failed to load: the module of /broken has no page",
    ]);
  });

  it("a back press while the module loads drops the open; the page in front stays", async () => {
    vi.useFakeTimers();
    // Puts a second route on the stack, so a back that wrongly popped would show in the names.
    void nav.toNamed("/detail");
    const done = nav.toNamed("/lazy");
    vi.advanceTimersByTime(40);
    // True here means the press was used up by dropping the open, not that a route was popped.
    expect(nav.maybePop()).toBe(true);
    expect(names()).toEqual(["/home", "/detail"]);
    expect(nav.isLoadingRoute).toBe(false);
    await expect(done).resolves.toBeUndefined();
    expect(shown.records.map((r) => r.kind)).toEqual(["showLoading", "hideLoading"]);
    // The module is still cached, but its open is no longer in the queue, so nothing is shown.
    lazy.arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(["/home", "/detail"]);
    // The next back pops as usual; a failure arriving for a dropped open shows nothing.
    expect(nav.maybePop()).toBe(true);
    expect(names()).toEqual(["/home"]);
  });

  it("navigations asked for while a module loads follow in their order", async () => {
    const late = lazyRoute("/late");
    nav.configure([...pages, lazy.definition, late.definition], { name: "/notFound", page: Page });
    void nav.offAllNamed("/lazy");
    // "/detail" has its page at hand but still queues, because an earlier open is waiting.
    const detail = nav.toNamed("/detail");
    void nav.toNamed("/late");
    expect(names()).toEqual(["/home"]);
    late.arrive();
    await settle();
    // "/late" is marked as loaded, yet the queue is worked from its head, where "/lazy" is still
    // missing.
    expect(names()).toEqual(["/home"]);
    lazy.arrive();
    await settle();
    // One arrival releases the three opens in a row: "/lazy" clears "/home", then the other two
    // are pushed on top.
    expect(names()).toEqual(["/lazy", "/detail", "/late"]);
    nav.back();
    nav.back("d");
    await expect(detail).resolves.toBe("d");
  });

  it("a failed load in the queue is skipped with its error; the opens after it still run", async () => {
    void nav.toNamed("/lazy");
    void nav.toNamed("/detail");
    lazy.fail();
    // The failed head is taken off with its toast, and the same pass goes on to "/detail".
    await settle();
    expect(names()).toEqual(["/home", "/detail"]);
    expect(shown.toasts("error")).toHaveLength(1);
  });

  it("a back press drops every open that waits; a late failure then shows nothing", async () => {
    void nav.toNamed("/lazy");
    const detail = nav.toNamed("/detail");
    expect(nav.back()).toBe(true);
    await expect(detail).resolves.toBeUndefined();
    lazy.fail();
    await settle();
    expect(names()).toEqual(["/home"]);
    expect(shown.toasts("error")).toEqual([]);
    // The failure is logged before the queue is checked, while the toast belongs to opens still
    // waiting; hence one log line and no toast.
    expect(logged).toHaveLength(1);
  });
});
