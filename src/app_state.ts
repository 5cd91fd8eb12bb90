// The root view's state: the application shell's set-up (route table, first route, navigation
// observer, address bar), the theme controller, the HTTP error listener and the log flush when
// the app leaves the foreground.
import type { Subscription } from "./common/broadcast_stream.ts";
import { eventBus, HttpErrorEvent } from "./common/event/event_bus.ts";
import { AddressBarSync } from "./common/navigation/address_bar_sync.ts";
import {
  AppNavigator,
  type AppNavigatorImpl,
  type RouteDefinition,
} from "./common/navigation/app_navigator.ts";
import { NavigatorChangeObserver } from "./common/observer/navigator_change_observer.ts";
import { Get } from "./common/registry.ts";
import { AppSettingController } from "./controller/app_setting_controller.ts";
import {
  type AppLifecycle,
  type AppLifecycleState,
  getAppLifecycle,
} from "./platform/app_lifecycle.ts";
import { type BrowserHistory, getBrowserHistory } from "./platform/browser_history.ts";
import { ThemeController } from "./ui/theme/theme_controller.ts";
import { Vezuv } from "./utils/vezuv.ts";
import { modalBack } from "./widgets/modal/modal_back.ts";

export const INITIAL_ROUTE = "/splashPage";

export interface ShellOptions {
  pages: readonly RouteDefinition[];
  unknownRoute: RouteDefinition;
  navigator?: AppNavigatorImpl;
  lifecycle?: AppLifecycle;
  /** The page address; left out, the address is not followed (tests). */
  history?: BrowserHistory | null;
}

/** The phone's back: the topmost modal first, then the route in front unless it refuses. */
export function systemBack(appNavigator: AppNavigatorImpl = AppNavigator): void {
  // A true from modalBack() means a modal took the back, so one press never closes a modal and
  // pops a route as well.
  if (modalBack()) return;
  appNavigator.maybePop();
}

/**
 * Holds what initState() sets up so that dispose() can undo it. Both are guarded by #initialised,
 * so a repeated call does nothing, and after dispose() the state can be initialised again.
 */
export class MallAppState {
  readonly appSettingController: AppSettingController | undefined;
  readonly observer = new NavigatorChangeObserver();
  readonly navigator: AppNavigatorImpl;
  #httpErrorSubscription: Subscription | undefined;
  #stopLifecycle: (() => void) | undefined;
  #addressBar: AddressBarSync | undefined;
  #initialised = false;

  constructor(private readonly options: ShellOptions) {
    this.navigator = options.navigator ?? AppNavigator;
    // Looked up once, here: a controller registered after construction is not picked up by this
    // state.
    this.appSettingController = Get.peek(AppSettingController);
  }

  initState(): void {
    if (this.#initialised) return;
    this.#initialised = true;
    this.#httpErrorSubscription = eventBus.on(HttpErrorEvent).listen(() => {});
    // An already registered controller is kept, and dispose() leaves it in place, so it outlives
    // this state.
    if (!Get.isRegistered(ThemeController)) {
      Get.put(ThemeController, new ThemeController(), { permanent: true });
    }
    const lifecycle = this.options.lifecycle ?? getAppLifecycle();
    this.#stopLifecycle = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));

    this.navigator.configure(this.options.pages, this.options.unknownRoute);
    // The observer has to be in place before start(), or the first route would go untracked; the
    // route table is set first so that start() can find its route by name.
    this.navigator.addObserver(this.observer);
    this.navigator.start(INITIAL_ROUTE);
    // Undefined and null differ: left out, the browser's history is used, while null turns the
    // address bar off.
    const history = this.options.history === undefined ? getBrowserHistory() : this.options.history;
    if (history) {
      this.#addressBar = new AddressBarSync(this.navigator, history, () =>
        systemBack(this.navigator),
      );
      this.#addressBar.start();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused" || state === "detached" || state === "hidden") flushLog();
  }

  dispose(): void {
    if (!this.#initialised) return;
    this.#initialised = false;
    // Listening ends before the last flush, so a later lifecycle change cannot add another. The
    // navigator itself is not reset here; only the observer is taken off it.
    this.#stopLifecycle?.();
    this.#stopLifecycle = undefined;
    this.#addressBar?.stop();
    this.#addressBar = undefined;
    this.navigator.removeObserver(this.observer);
    flushLog();
    this.#httpErrorSubscription?.cancel();
    this.#httpErrorSubscription = undefined;
  }
}

/**
 * Callers do not wait for the write, so dispose() returns while it may still be running. The empty
 * catch keeps a failed flush from becoming an unhandled rejection.
 */
function flushLog(): void {
  // fire and forget: the facade reports its own failures
  Vezuv.flush().catch(() => {});
}
