// Keeps the stack of route names and tells the native physical-input side which page is in
// front. Routes without a name (such as unnamed dialogs) are ignored.

import { errorMessage } from "@/common/base/errors.ts";
import type { NavigatorObserver, ObservedRoute } from "@/common/navigation/app_navigator.ts";
import type { MethodChannel } from "@/platform/method_channel.ts";
import { getPhysicalInputChannel } from "@/platform/physical_input_channel.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { RouterStackManager } from "./router_stack_manager.ts";

/** Reports the page in front on the physical-input channel; never fails. */
export async function notifyCurrentPageChanged(
  pageName: string,
  channel: MethodChannel = getPhysicalInputChannel(),
): Promise<void> {
  // Awaiting inside the `try` catches a rejected call as well as one that throws at once; both end
  // as a log entry.
  try {
    await channel.invokeMethod("onCurrentPageChanged", { pageName });
    Vezuv.code("[PhysicalInputPlugin] 通知页面变化: " + pageName);
  } catch (error) {
    Vezuv.error("[PhysicalInputPlugin] 通知页面变化失败: " + errorMessage(error));
  }
}

/**
 * Folds a missing route, a missing name and a null name into `undefined`, so callers test a single
 * value.
 */
function nameOf(route: ObservedRoute | undefined): string | undefined {
  const name = route?.name;
  return name === null || name === undefined ? undefined : name;
}

/**
 * By default it works on the shared stack and the real channel. Reports are started but not
 * awaited, so navigation does not wait for the native side.
 */
export class NavigatorChangeObserver implements NavigatorObserver {
  constructor(
    readonly stack: RouterStackManager = RouterStackManager.shared,
    readonly reportPage: (name: string) => void = (name) => {
      void notifyCurrentPageChanged(name);
    },
  ) {}

  didPush(route: ObservedRoute, _previousRoute?: ObservedRoute): void {
    const name = nameOf(route);
    if (name === undefined) return;
    this.stack.routeNames.push(name);
    this.reportPage(name);
  }

  /**
   * The two names are handled independently: closing an unnamed dialog over `/homePage` removes
   * nothing but reports `/homePage` again.
   */
  didPop(route: ObservedRoute, previousRoute?: ObservedRoute): void {
    const name = nameOf(route);
    if (name !== undefined) this.stack.removeRouterByName(name);
    const previous = nameOf(previousRoute);
    if (previous !== undefined) this.reportPage(previous);
  }

  /**
   * The new name goes on the end before the old one is removed. Replacing `/VerifyPage` in
   * [`/homePage`, `/VerifyPage`] with `/RemoteStreamPage` gives three names for a moment, then
   * [`/homePage`, `/RemoteStreamPage`]. If both routes have the same name, one copy is added and
   * one removed, so the count stays right.
   */
  didReplace(newRoute?: ObservedRoute, oldRoute?: ObservedRoute): void {
    const name = nameOf(newRoute);
    if (name !== undefined) {
      this.stack.routeNames.push(name);
      this.reportPage(name);
    }
    const old = nameOf(oldRoute);
    if (old !== undefined) this.stack.removeRouterByName(old);
  }

  /**
   * Without a named `previousRoute` this only edits the stack and reports nothing.
   */
  didRemove(route: ObservedRoute, previousRoute?: ObservedRoute): void {
    const name = nameOf(route);
    if (name !== undefined) this.stack.removeRouterByName(name);
    const previous = nameOf(previousRoute);
    if (previous !== undefined) this.reportPage(previous);
  }
}
