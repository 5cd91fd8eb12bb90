/*
 * Runs the address bar sync between a navigator and an in-memory browser history and checks both
 * directions. Navigation from code has to show in the address without new history entries, while a
 * browser back or a typed address has to change the route stack. Each test starts on /splashPage
 * with the sync running. The overlay layer and the registry are shared between tests, so they are
 * cleared along with the navigator.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Get } from "@/common/registry.ts";
import { MemoryBrowserHistory } from "@/platform/browser_history.ts";
import { overlayLayer } from "@/widgets/overlay/overlay_layer.tsx";
import { AddressBarSync, routeNameFromFragment } from "./address_bar_sync.ts";
import { AppNavigatorImpl, type RouteDefinition } from "./app_navigator.ts";

const Page = () => null;
/**
 * /RemoteStreamPage alone is not poppable, which makes it the route that refuses the system back.
 */
const pages: RouteDefinition[] = [
  "/splashPage",
  "/homePage",
  "/VerifyPage",
  "/RemoteStreamPage",
].map((name) => ({ name, page: Page, poppable: name !== "/RemoteStreamPage" }));

let nav: AppNavigatorImpl;
let history: MemoryBrowserHistory;
let sync: AddressBarSync;

function systemBack(): void {
  // An open overlay gets the back first; the route is popped only when the overlay layer did not
  // handle it.
  if (!overlayLayer.handleBack()) nav.maybePop();
}

beforeEach(() => {
  nav = new AppNavigatorImpl({ transitionMs: 0 });
  nav.configure(pages, { name: "/notFound", page: Page });
  // the page was reloaded on some other route: the app starts over at the splash page
  history = new MemoryBrowserHistory("/homePage");
  // The navigator starts before the sync, so there is a route to write over the /homePage left in
  // the address.
  nav.start("/splashPage");
  sync = new AddressBarSync(nav, history, systemBack);
  sync.start();
});

afterEach(() => {
  // The sync stops first, so that the clean-up of the routes is not carried into the history.
  sync.stop();
  overlayLayer.closeAll();
  nav.reset();
  Get.reset();
});

describe("AddressBarSync", () => {
  it("shows the first route in the address, above a base entry", () => {
    expect(history.fragment).toBe("/splashPage");
    // The two entries share one address: the lower gives the browser something to go back to while
    // staying in the app.
    expect(history.entries.map((e) => e.fragment)).toEqual(["/splashPage", "/splashPage"]);
  });

  it("follows navigation from code without adding history entries", () => {
    void nav.toNamed("/homePage");
    expect(history.fragment).toBe("/homePage");
    void nav.offAllNamed("/VerifyPage");
    expect(history.fragment).toBe("/VerifyPage");
    // The count is still two after a push and a replacement of the whole stack.
    expect(history.entries).toHaveLength(2);
  });

  it("turns the browser's back into a pop and stays ready for the next back", () => {
    void nav.toNamed("/homePage");
    void nav.toNamed("/VerifyPage");
    history.back();
    expect(nav.currentRoute).toBe("/homePage");
    expect(history.fragment).toBe("/homePage");
    // A second back in a row shows that the first one left the history ready to report another.
    history.back();
    expect(nav.currentRoute).toBe("/splashPage");
    expect(history.fragment).toBe("/splashPage");
  });

  it("does nothing on a route that refuses the system back, and keeps its address", () => {
    void nav.toNamed("/homePage");
    void nav.toNamed("/RemoteStreamPage");
    history.back();
    expect(nav.currentRoute).toBe("/RemoteStreamPage");
    expect(history.fragment).toBe("/RemoteStreamPage");
    // Pressing again checks that a refused back does not use up the entry that catches it.
    history.back();
    expect(nav.currentRoute).toBe("/RemoteStreamPage");
  });

  it("keeps the last route when back is pressed on it", () => {
    history.back();
    expect(nav.stack.map((r) => r.name)).toEqual(["/splashPage"]);
    expect(history.fragment).toBe("/splashPage");
  });

  it("closes an overlay dismissible by back before popping the route", () => {
    void nav.toNamed("/homePage");
    const dialog = overlayLayer.show(() => null, { barrierDismissible: true, dismissOnBack: true });
    history.back();
    // The first back ends at the dialog and leaves the route alone; only the next one pops
    // /homePage.
    expect(dialog.isOpen).toBe(false);
    expect(nav.currentRoute).toBe("/homePage");
    history.back();
    expect(nav.currentRoute).toBe("/splashPage");
  });

  it("opens a typed address like a push, and an unknown one as the not-found route", () => {
    history.typeFragment("/homePage");
    expect(nav.stack.map((r) => r.name)).toEqual(["/splashPage", "/homePage"]);
    expect(history.fragment).toBe("/homePage");
    history.typeFragment("/noSuchPage");
    expect(nav.currentRoute).toBe("/notFound");
    expect(history.fragment).toBe("/notFound");
    // The not-found route was pushed above /homePage, so back returns there.
    history.back();
    expect(nav.currentRoute).toBe("/homePage");
  });

  it("a typed address of the route in front or without a route name opens nothing", () => {
    history.typeFragment("/splashPage");
    // An empty fragment yields no route name, so nothing opens, and the address goes back to the
    // route in front.
    history.typeFragment("");
    expect(nav.stack.map((r) => r.name)).toEqual(["/splashPage"]);
    expect(history.fragment).toBe("/splashPage");
  });

  it("treats entries of an earlier page load as typed addresses", () => {
    // The marker belongs to another page load. Two such entries are pushed so that back lands on
    // the first, and its address is opened instead of a route being popped.
    const stale = { vornexNav: "earlier-load", seq: 1 };
    history.push(stale, "/VerifyPage");
    history.push(stale, "/homePage");
    history.back();
    expect(nav.currentRoute).toBe("/VerifyPage");
  });
});

describe("routeNameFromFragment", () => {
  it.each([
    ["/homePage", "/homePage"],
    ["/homePage?x=1", "/homePage"],
    ["", null],
    ["/", null],
    ["homePage", null],
  ])("%j → %j", (fragment, name) => {
    // A name needs a leading slash with something after it, and a query is cut off:
    // "/homePage?x=1" gives "/homePage", while "/" gives null.
    expect(routeNameFromFragment(fragment)).toBe(name);
  });
});
