// The route a page is drawn for, so a page knows its own route even while it slides away.
import { createContext, useContext } from "react";
import type { AppRoute } from "@/common/navigation/app_navigator.ts";

export const RouteContext = createContext<AppRoute | null>(null);

export function usePageRoute(): AppRoute | null {
  return useContext(RouteContext);
}
