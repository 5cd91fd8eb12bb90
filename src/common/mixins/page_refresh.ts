// Rebuilds a page when it comes back into view: after the app returns from the background
// while the page is in front, or when the user comes back to it from another route. Each
// return and each resume gives exactly one refresh. The view hook is widgets/route/use_page_refresh.ts.
import { reaction } from "mobx";
import { AppNavigator, type AppNavigatorImpl } from "@/common/navigation/app_navigator.ts";
import {
  type AppLifecycle,
  type AppLifecycleState,
  getAppLifecycle,
} from "@/platform/app_lifecycle.ts";

/** The rules, apart from React: the page state's flags and when a refresh is due. */
export class PageRefreshTracker {
  #routeCurrent = true;
  #backgrounded = false;

  constructor(private readonly refresh: () => void) {}

  get isRouteCurrent(): boolean {
    return this.#routeCurrent;
  }

  get isBackgrounded(): boolean {
    return this.#backgrounded;
  }

  /** The page's route became the top route, or stopped being it. */
  routeChanged(isCurrent: boolean): void {
    if (!this.#routeCurrent && isCurrent) {
      this.#routeCurrent = true;
      // Both refresh steps do the same; which one runs only matters for the log of a reader.
      this.refresh();
    } else if (this.#routeCurrent && !isCurrent) {
      this.#routeCurrent = false;
    }
  }

  lifecycleChanged(state: AppLifecycleState, isTopRoute: boolean, isMounted: boolean): void {
    if (state === "paused" || state === "inactive" || state === "hidden") {
      this.#backgrounded = true;
      return;
    }
    if (state === "resumed" && this.#backgrounded) {
      this.#backgrounded = false;
      if (isTopRoute && isMounted) this.refresh();
    }
  }
}

export interface PageRefreshSources {
  /** The navigator whose top route decides; the app's by default. */
  navigator?: Pick<AppNavigatorImpl, "topRoute">;
  /** The app lifecycle; the platform's by default. */
  lifecycle?: AppLifecycle;
}

/**
 * Calls `refresh` each time the page of route `routeId` comes back into view: the route
 * becomes the top route again, or the app resumes while it is the top route. Gives the stop
 * step (the page's dispose), after which nothing is called.
 */
export function watchPageRefresh(
  routeId: () => string | undefined,
  refresh: () => void,
  sources: PageRefreshSources = {},
): () => void {
  const appNavigator = sources.navigator ?? AppNavigator;
  const lifecycle = sources.lifecycle ?? getAppLifecycle();
  let mounted = true;
  const isTop = () => {
    const own = routeId();
    return own !== undefined && appNavigator.topRoute?.id === own;
  };
  const tracker = new PageRefreshTracker(() => {
    if (mounted) refresh();
  });
  const stopRoute = reaction(isTop, (current) => tracker.routeChanged(current));
  const stopLifecycle = lifecycle.subscribe((state) =>
    tracker.lifecycleChanged(state, isTop(), mounted),
  );
  return () => {
    mounted = false;
    stopRoute();
    stopLifecycle();
  };
}
