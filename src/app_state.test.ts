/*
 * Checks the shell's set-up and tear-down against in-memory versions of the app lifecycle, the
 * browser history and the method channel, and then the real route table. Each shell test builds
 * its state through startShell(), which runs initState(), then drives the lifecycle or the
 * navigator and looks at the log flushes, the tracked route names or the channel's calls. The
 * tracked names and the registry are process-wide, so they are cleared around each test. The route
 * table test runs the lazy loaders to see what the routes hold once loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INITIAL_ROUTE, MallAppState } from "./app_state.ts";
import { AppNavigatorImpl, type RouteDefinition } from "./common/navigation/app_navigator.ts";
import { RouterStackManager } from "./common/observer/router_stack_manager.ts";
import { Get } from "./common/registry.ts";
import { type AppLifecycleState, MemoryAppLifecycle } from "./platform/app_lifecycle.ts";
import { MemoryBrowserHistory } from "./platform/browser_history.ts";
import { RecordingMethodChannel } from "./platform/method_channel.ts";
import {
  PHYSICAL_INPUT_CHANNEL_NAME,
  setPhysicalInputChannelForTests,
} from "./platform/physical_input_channel.ts";
import { appPages, unknownRoute } from "./routes.ts";
import { Page404 } from "./ui/page/not_found/page_404.tsx";
import { ThemeController } from "./ui/theme/theme_controller.ts";
import { Vezuv } from "./utils/vezuv.ts";

const Page = () => null;
const pages: RouteDefinition[] = [
  { name: "/splashPage", page: Page },
  { name: "/homePage", page: Page },
];

let lifecycle: MemoryAppLifecycle;
let appNavigator: AppNavigatorImpl;
let channel: RecordingMethodChannel;

beforeEach(() => {
  lifecycle = new MemoryAppLifecycle("resumed");
  appNavigator = new AppNavigatorImpl({ transitionMs: 0 });
  channel = new RecordingMethodChannel(PHYSICAL_INPUT_CHANNEL_NAME);
  setPhysicalInputChannelForTests(channel);
  // Emptied in place because the manager is shared: a route name left by one test would show up in
  // the next one's list.
  RouterStackManager.shared.routeNames.splice(0);
});

// The spy on Vezuv.flush replaces a method of a shared object, so without the restore it would
// stay in place for the next test.
afterEach(() => {
  appNavigator.reset();
  Get.reset();
  setPhysicalInputChannelForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * The history defaults to null and not to undefined, since initState() takes undefined as a
 * request for the real browser history.
 */
function startShell(history: MemoryBrowserHistory | null = null): MallAppState {
  const state = new MallAppState({
    pages,
    unknownRoute: { name: "/notFound", page: Page },
    navigator: appNavigator,
    lifecycle,
    history,
  });
  state.initState();
  return state;
}

describe("MallAppState", () => {
  it("opens the splash page first, tracked and reported by the navigation observer", async () => {
    const history = new MemoryBrowserHistory("/homePage");
    startShell(history);
    expect(appNavigator.currentRoute).toBe(INITIAL_ROUTE);
    expect(history.fragment).toBe("/splashPage");
    expect(RouterStackManager.shared.routeNames).toEqual(["/splashPage"]);
    await Promise.resolve();
    expect(channel.calls).toEqual([
      { method: "onCurrentPageChanged", arguments: { pageName: "/splashPage" } },
    ]);
    expect(Get.isRegistered(ThemeController)).toBe(true);
  });

  it("flushes the log each time the app leaves the foreground", () => {
    const flush = vi.spyOn(Vezuv, "flush").mockResolvedValue();
    startShell();
    // The counts are running totals and include states passed on the way: from paused to resumed
    // the total goes from 2 to 3 through hidden, and from resumed back to paused it goes from 3 to
    // 5 through hidden and paused.
    const steps: Array<[AppLifecycleState, number]> = [
      ["inactive", 0],
      ["hidden", 1],
      ["paused", 2],
      ["resumed", 3],
      ["paused", 5],
      ["detached", 6],
    ];
    for (const [state, calls] of steps) {
      lifecycle.set(state);
      expect(flush, `after ${state}`).toHaveBeenCalledTimes(calls);
    }
  });

  it("on dispose flushes once more and stops listening", () => {
    const flush = vi.spyOn(Vezuv, "flush").mockResolvedValue();
    const state = startShell();
    state.dispose();
    expect(flush).toHaveBeenCalledTimes(1);
    lifecycle.set("paused");
    expect(flush).toHaveBeenCalledTimes(1);
    // The observer was removed by dispose(), so this navigation leaves the tracked names as they
    // were.
    void appNavigator.toNamed("/homePage");
    expect(RouterStackManager.shared.routeNames).toEqual(["/splashPage"]);
  });

  it("a failing flush does not escape", async () => {
    const flush = vi.spyOn(Vezuv, "flush").mockRejectedValue(new Error("disk full"));
    startShell();
    lifecycle.set("paused");
    // A timer turn lets the rejected flushes settle, so that a rejection nobody caught would
    // surface while the test runs. The total of 3 is hidden and paused, then detached.
    await new Promise((resolve) => setTimeout(resolve, 0));
    lifecycle.set("detached");
    expect(flush).toHaveBeenCalledTimes(3);
  });
});

describe("appPages", () => {
  it("holds the 19 routes, only the remote session refusing the system back", async () => {
    expect(appPages.map((p) => p.name)).toEqual([
      "/homePage",
      "/loginPage",
      "/loginHomePage",
      "/signUpPage",
      "/resetPasswordPage",
      "/identityVerificationPage",
      "/manageAccountPage",
      "/deleteAccountPage",
      "/settingsPage",
      "/helpCenterPage",
      "/profilePage",
      "/webViewPage",
      "/deviceDetailPage",
      "/VerifyPage",
      "/RemoteStreamPage",
      "/stepVerificationPage",
      "/keyboardPage",
      "/mousePage",
      "/splashPage",
    ]);
    expect(appPages.filter((p) => p.poppable === false).map((p) => p.name)).toEqual([
      "/RemoteStreamPage",
    ]);
    // Only the first screen's routes are at hand; every other page comes with its module.
    expect(appPages.filter((p) => p.page).map((p) => p.name)).toEqual(["/splashPage"]);
    // What a loader returns is laid over its route, so a page or binding is found whether it was
    // there from the start or came with the module.
    const loaded = await Promise.all(
      appPages.map(async (p) => ({ ...p, ...(p.load ? await p.load() : {}) })),
    );
    expect(loaded.filter((p) => !p.page)).toEqual([]);
    expect(loaded.filter((p) => !p.binding).map((p) => p.name)).toEqual([
      "/keyboardPage",
      "/mousePage",
    ]);
    expect(unknownRoute.name).toBe("/notFound");
    expect(unknownRoute.binding).toBeUndefined();
    // The unknown route's page comes with its module too.
    expect(unknownRoute.page).toBeUndefined();
    expect((await unknownRoute.load?.())?.page).toBe(Page404);
  }, 60_000);
});
