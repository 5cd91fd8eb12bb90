// The window's metrics for the remote screen's views; a change redraws the caller.
import { useSyncExternalStore } from "react";
import { getWindowMetrics, type WindowMetrics } from "@/platform/window_metrics.ts";

export function useWindowMetrics(): WindowMetrics {
  const platform = getWindowMetrics();
  return useSyncExternalStore(
    (listener) => platform.subscribe(listener),
    () => platform.current(),
  );
}
