// Process-wide handles for code without a view: the root navigator and the preference warm-up.

import { AppNavigator, type AppNavigatorImpl } from "@/common/navigation/app_navigator.ts";
import { SpUtil } from "@/utils/sp_util.ts";

export class NavigatorKey {
  #mounted = 0;

  constructor(private readonly navigator: AppNavigatorImpl) {}

  /** The navigator while its route view is on screen; null before. */
  get currentState(): AppNavigatorImpl | null {
    return this.#mounted > 0 ? this.navigator : null;
  }

  /** Called by the route view. */
  attach(): () => void {
    this.#mounted++;
    return () => {
      this.#mounted--;
    };
  }
}

export const Global = {
  navigatorKey: new NavigatorKey(AppNavigator),

  /** Waits until the preference store is loaded. */
  async initPreferences(): Promise<void> {
    await SpUtil.getInstance();
  },
};
