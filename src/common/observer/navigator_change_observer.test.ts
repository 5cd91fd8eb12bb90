/*
 * Drives the observer mostly through a real navigator, so the order of the navigator's
 * notifications is tested together with what the observer makes of them. Each table case runs its
 * steps on a new set-up and compares two results: the names left on the stack and the full
 * sequence of reported pages. The remaining tests call the observer and the stack directly for
 * unnamed routes and for removals, then check the message sent on the physical-input channel and
 * that a failure there is swallowed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppNavigatorImpl, type RouteDefinition } from "@/common/navigation/app_navigator.ts";
import { Get } from "@/common/registry.ts";
import { RecordingMethodChannel } from "@/platform/method_channel.ts";
import {
  getPhysicalInputChannel,
  PHYSICAL_INPUT_CHANNEL_NAME,
} from "@/platform/physical_input_channel.ts";
import { NavigatorChangeObserver, notifyCurrentPageChanged } from "./navigator_change_observer.ts";
import { RouterStackManager } from "./router_stack_manager.ts";

const Page = () => null;
/**
 * Only `/RemoteStreamPage` is registered as not poppable, yet a case below calls `back()` on it
 * and expects `/VerifyPage` in front, so `back()` has to leave such a route too.
 */
const pages: RouteDefinition[] = [
  "/splashPage",
  "/homePage",
  "/VerifyPage",
  "/RemoteStreamPage",
  "/deviceDetailPage",
].map((name) => ({ name, page: Page, poppable: name !== "/RemoteStreamPage" }));

type Step = (nav: AppNavigatorImpl) => void;

/**
 * Uses its own stack instead of the shared one, so no names leak between tests, and collects
 * reports in an array instead of sending them on the channel. The observer is added before any
 * `start`, otherwise the first page would be missing from both results.
 */
function setUp() {
  const stack = new RouterStackManager();
  const reported: string[] = [];
  const observer = new NavigatorChangeObserver(stack, (name) => reported.push(name));
  const nav = new AppNavigatorImpl({ transitionMs: 0 });
  nav.configure(pages, { name: "/notFound", page: Page });
  nav.addObserver(observer);
  return { stack, reported, observer, nav };
}

// `Get` is shared by the whole process, so anything registered there during a test is cleared
// before the next.
afterEach(() => Get.reset());

describe("NavigatorChangeObserver through the navigator", () => {
  // `names` is the final stack and `reported` the history. In the duplicate case the stack grows
  // to home, detail, detail; the pop removes one detail and reports the detail page below it,
  // which gives the third detail entry in `reported`.
  const cases: Array<{ title: string; steps: Step[]; names: string[]; reported: string[] }> = [
    {
      title: "start-up: splash, then the whole stack replaced by home",
      steps: [(n) => n.start("/splashPage"), (n) => void n.offAllNamed("/homePage")],
      names: ["/homePage"],
      reported: ["/splashPage", "/homePage"],
    },
    {
      title: "verify, remote stream, then back to verify",
      steps: [
        (n) => n.start("/homePage"),
        (n) => void n.toNamed("/VerifyPage"),
        (n) => void n.toNamed("/RemoteStreamPage"),
        (n) => n.back(),
      ],
      names: ["/homePage", "/VerifyPage"],
      reported: ["/homePage", "/VerifyPage", "/RemoteStreamPage", "/VerifyPage"],
    },
    {
      title: "a name pushed twice and popped once stays once",
      steps: [
        (n) => n.start("/homePage"),
        (n) => void n.toNamed("/deviceDetailPage"),
        (n) => void n.toNamed("/deviceDetailPage"),
        (n) => n.back(),
      ],
      names: ["/homePage", "/deviceDetailPage"],
      reported: ["/homePage", "/deviceDetailPage", "/deviceDetailPage", "/deviceDetailPage"],
    },
    {
      title: "replacing the route in front",
      steps: [
        (n) => n.start("/homePage"),
        (n) => void n.toNamed("/VerifyPage"),
        (n) => void n.offNamed("/RemoteStreamPage"),
      ],
      names: ["/homePage", "/RemoteStreamPage"],
      reported: ["/homePage", "/VerifyPage", "/RemoteStreamPage"],
    },
    {
      title: "an unknown name is tracked as the not-found route",
      steps: [(n) => n.start("/homePage"), (n) => void n.toNamed("/missing")],
      names: ["/homePage", "/notFound"],
      reported: ["/homePage", "/notFound"],
    },
  ];

  it.each(cases)("$title", ({ steps, names, reported }) => {
    const env = setUp();
    // Nothing is awaited here, so the observer must have heard of every change before the
    // expectations run.
    for (const step of steps) step(env.nav);
    expect(env.stack.routeNames).toEqual(names);
    expect(env.reported).toEqual(reported);
  });
});

describe("NavigatorChangeObserver with routes that have no name", () => {
  it("ignores them in every step, but still reports the named route below", () => {
    const { stack, reported, observer } = setUp();
    observer.didPush({ name: "/homePage" });
    observer.didPush({ name: null }, { name: "/homePage" });
    expect(stack.routeNames).toEqual(["/homePage"]);
    expect(reported).toEqual(["/homePage"]);
    // This route has no `name` at all, so nothing leaves the stack, but the page below is in front
    // again and is reported a second time.
    observer.didPop({}, { name: "/homePage" });
    observer.didRemove({ name: null }, undefined);
    observer.didReplace({ name: null }, { name: null });
    expect(stack.routeNames).toEqual(["/homePage"]);
    expect(reported).toEqual(["/homePage", "/homePage"]);
  });

  it("removing a name that is not there changes nothing", () => {
    const stack = new RouterStackManager();
    // For `/c` the lookup gives -1, and splicing at -1 would drop the last entry, hence the index
    // check in the manager. Removing `/a` takes index 0 and keeps the later one.
    stack.routeNames.push("/a", "/b", "/a");
    stack.removeRouterByName("/c");
    stack.removeRouterByName("/a");
    expect(stack.routeNames).toEqual(["/b", "/a"]);
  });
});

describe("notifyCurrentPageChanged", () => {
  it("calls onCurrentPageChanged with the page name on the physical-input channel", async () => {
    expect(getPhysicalInputChannel().name).toBe("com.qxora.kvm/physical_input");
    const channel = new RecordingMethodChannel(PHYSICAL_INPUT_CHANNEL_NAME);
    await notifyCurrentPageChanged("/homePage", channel);
    expect(channel.calls).toEqual([
      { method: "onCurrentPageChanged", arguments: { pageName: "/homePage" } },
    ]);
  });

  it("swallows a failing channel", async () => {
    const channel = new RecordingMethodChannel(PHYSICAL_INPUT_CHANNEL_NAME);
    channel.answer = () => {
      throw new Error("no native side");
    };
    // The observer does not await this call, so a rejection would surface as an unhandled one.
    await expect(notifyCurrentPageChanged("/homePage", channel)).resolves.toBeUndefined();
  });
});
