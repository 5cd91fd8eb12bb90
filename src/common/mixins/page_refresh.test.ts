/*
 * Checks when a page is refreshed, first on the tracker alone with its flags fed by hand, then
 * through watchPageRefresh on a navigator and an in-memory lifecycle. Both groups count the
 * refresh calls instead of rebuilding a page. In the second group the watched page is the first
 * route, and each test moves the navigator or the lifecycle and then reads the counter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppNavigatorImpl } from "@/common/navigation/app_navigator.ts";
import { MemoryAppLifecycle } from "@/platform/app_lifecycle.ts";
import { PageRefreshTracker, watchPageRefresh } from "./page_refresh.ts";

function tracker() {
  let refreshes = 0;
  const t = new PageRefreshTracker(() => refreshes++);
  // The count is handed out as a function, since a plain number would stay at the 0 it had on
  // return.
  return { t, refreshes: () => refreshes };
}

describe("PageRefreshTracker", () => {
  it("refreshes once when the user comes back from a pushed page, not when one is pushed", () => {
    const { t, refreshes } = tracker();
    t.routeChanged(false); // a page pushed over it
    expect(refreshes()).toBe(0);
    // Only a change from false to true refreshes, so the repeated false and the repeated true add
    // nothing: false, false, true, true gives one.
    t.routeChanged(false);
    t.routeChanged(true); // back
    t.routeChanged(true);
    expect(refreshes()).toBe(1);
  });

  it("refreshes once after a trip to another app while the page is in front", () => {
    const { t, refreshes } = tracker();
    for (const state of [
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
    ] as const) {
      // The five states before "resumed" just set the same background flag again; the resume
      // clears it and refreshes once.
      t.lifecycleChanged(state, true, true);
    }
    expect(refreshes()).toBe(1);
    t.lifecycleChanged("resumed", true, true);
    expect(refreshes()).toBe(1);
  });

  it("counts a short inactive phase (a system dialog) as leaving the foreground", () => {
    const { t, refreshes } = tracker();
    t.lifecycleChanged("inactive", true, true);
    t.lifecycleChanged("resumed", true, true);
    expect(refreshes()).toBe(1);
  });

  it("does not refresh a covered page on resume, but once when the user returns to it", () => {
    const { t, refreshes } = tracker();
    t.routeChanged(false);
    t.lifecycleChanged("paused", false, true);
    // This resume clears the background flag without a refresh, so the one counted below comes
    // from the route change alone.
    t.lifecycleChanged("resumed", false, true);
    expect(refreshes()).toBe(0);
    t.routeChanged(true);
    expect(refreshes()).toBe(1);
  });

  it("does not refresh a page that left the tree before the lifecycle event", () => {
    const { t, refreshes } = tracker();
    t.lifecycleChanged("paused", true, true);
    t.lifecycleChanged("resumed", true, false);
    expect(refreshes()).toBe(0);
    // The flag is cleared even though no refresh ran, so a later resume does not make up for the
    // skipped one.
    expect(t.isBackgrounded).toBe(false);
  });

  it("ignores a resume that did not follow a background phase", () => {
    const { t, refreshes } = tracker();
    t.lifecycleChanged("resumed", true, true);
    // "detached" is not one of the three background states, so it neither sets the flag nor
    // refreshes.
    t.lifecycleChanged("detached", true, true);
    expect(refreshes()).toBe(0);
  });
});

describe("watchPageRefresh on the app's navigator and lifecycle", () => {
  const page = () => null;
  let appNavigator: AppNavigatorImpl;
  let lifecycle: MemoryAppLifecycle;
  let refreshes: number;
  let stop: () => void;

  beforeEach(() => {
    appNavigator = new AppNavigatorImpl({ transitionMs: 0 });
    appNavigator.configure(
      ["/homePage", "/devicePage", "/loginPage"].map((name) => ({ name, page })),
      { name: "/notFound", page },
    );
    appNavigator.start("/homePage");
    lifecycle = new MemoryAppLifecycle("resumed");
    refreshes = 0;
    // The id is read once, which ties the watcher to this entry of the stack and not to whatever
    // is on top later.
    const home = appNavigator.topRoute!.id;
    // Passing both sources keeps the app's own navigator and the platform lifecycle out of the
    // test.
    stop = watchPageRefresh(
      () => home,
      () => refreshes++,
      { navigator: appNavigator, lifecycle },
    );
  });
  afterEach(() => {
    // Watching ends before the reset, so emptying the stack cannot reach the watcher.
    stop();
    appNavigator.reset();
  });

  it("rebuilds the home page once when the user comes back to it, not when a page is pushed", () => {
    void appNavigator.toNamed("/devicePage");
    void appNavigator.toNamed("/loginPage");
    expect(refreshes).toBe(0);
    appNavigator.back();
    // The first back uncovers /devicePage, so the home route is still not on top and the watched
    // value stays false; the second back turns it true.
    expect(refreshes).toBe(0);
    appNavigator.back();
    expect(refreshes).toBe(1);
  });

  it("rebuilds the page in front once after a trip to another app", () => {
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(refreshes).toBe(1);
  });

  it("leaves a covered page alone on resume and rebuilds it once when the user returns", () => {
    void appNavigator.toNamed("/devicePage");
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(refreshes).toBe(0);
    appNavigator.back();
    expect(refreshes).toBe(1);
  });

  it("rebuilds nothing once the page has gone", () => {
    // The background phase starts before the stop, so the resume below would refresh if the
    // watcher were still active.
    lifecycle.set("hidden");
    stop();
    lifecycle.set("resumed");
    void appNavigator.toNamed("/devicePage");
    appNavigator.back();
    expect(refreshes).toBe(0);
  });

  it("rebuilds nothing when the page's route left the stack", () => {
    // The home route's id is no longer the top one, so the resume finds the page not in front.
    void appNavigator.offAllNamed("/loginPage");
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(refreshes).toBe(0);
  });
});
