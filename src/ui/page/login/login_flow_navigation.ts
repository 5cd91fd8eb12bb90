// Carries the route that showed the sign-in panel through the binding and two-step pages, so
// their back step returns there instead of one page back.
import { AppNavigator } from "@/common/navigation/app_navigator.ts";

export const LOGIN_COMPONENT_SOURCE_ROUTE = "loginComponentSourceRoute";

export type RouteArgs = Record<string, unknown>;

export const LoginFlowNavigation = {
  /** The arguments with the current route's name added; unchanged when it has none. */
  attachLoginComponentSourceRoute(args: RouteArgs): RouteArgs {
    const current = AppNavigator.currentRoute ?? "";
    if (current === "") return args;
    return { ...args, [LOGIN_COMPONENT_SOURCE_ROUTE]: current };
  },

  readLoginComponentSourceRoute(args: unknown): string | null {
    if (args === null || typeof args !== "object" || Array.isArray(args)) return null;
    const value = (args as RouteArgs)[LOGIN_COMPONENT_SOURCE_ROUTE];
    return typeof value === "string" && value !== "" ? value : null;
  },

  /** Back to `sourceRoute` (a new stack of it when it is gone), else one route back. */
  popToLoginComponentSourceOrBack(sourceRoute: string | null | undefined): boolean {
    if (sourceRoute === null || sourceRoute === undefined || sourceRoute === "") {
      AppNavigator.back();
      return false;
    }
    while (AppNavigator.stack.length > 1 && AppNavigator.currentRoute !== sourceRoute) {
      AppNavigator.back();
    }
    if (AppNavigator.currentRoute !== sourceRoute) void AppNavigator.offAllNamed(sourceRoute);
    return true;
  },
};
