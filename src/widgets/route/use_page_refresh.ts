// The view side of the refresh-on-return rule: a count that grows by one each time the page comes
// back into view; a page keys its top element by it.
import { useEffect, useRef, useState } from "react";
import { watchPageRefresh } from "@/common/mixins/page_refresh.ts";
import { AppNavigator } from "@/common/navigation/app_navigator.ts";
import { usePageRoute } from "./route_context.ts";

/**
 * The refresh count of the page in whose route this is called. `routeId` is the page's route;
 * left out, the route the page is drawn for.
 */
export function usePageRefresh(routeId?: string): number {
  const [count, setCount] = useState(0);
  const pageRoute = usePageRoute();
  const ownRoute = useRef<string | undefined>(undefined);
  ownRoute.current ??= routeId ?? pageRoute?.id ?? AppNavigator.topRoute?.id;
  if (routeId !== undefined) ownRoute.current = routeId;

  useEffect(
    () =>
      watchPageRefresh(
        () => ownRoute.current,
        () => setCount((n) => n + 1),
      ),
    [],
  );

  return count;
}
