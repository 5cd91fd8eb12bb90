// The window size the guides lay themselves out by, refreshed on every change of it, and the
// immersive full-screen request the gesture guides make once their frame is up.
import { useEffect, useState } from "react";
import { nextAnimationFrame } from "@/platform/animation_frame.ts";
import { getOrientationPlatform, type WindowSize } from "@/platform/orientation.ts";
import { getStatusBar } from "@/platform/status_bar.ts";
import { orientationManager } from "@/ui/page/remote/stream/helper/orientation_mode_manager.ts";

function currentSize(): WindowSize {
  return getOrientationPlatform().windowSize() ?? { width: 375, height: 812 };
}

export interface GuideWindow extends WindowSize {
  /** Narrower than tall. */
  portrait: boolean;
}

export function useGuideWindow(): GuideWindow {
  const [size, setSize] = useState(currentSize);
  useEffect(() => {
    const update = () => setSize(currentSize());
    update();
    return getOrientationPlatform().observeWindowSize(update);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of size is the trigger
  useEffect(() => {
    // The page's other views read the orientation from the manager; keep it current.
    orientationManager().initialize();
  }, [size.width, size.height]);
  return { ...size, portrait: size.width < size.height };
}

/** After the next frame, while still mounted, hides the system bars (immersive-sticky). */
export function useImmersiveMode(size: WindowSize): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of size is the trigger
  useEffect(() => {
    let alive = true;
    void nextAnimationFrame().then(() => {
      if (alive) void getStatusBar().setEnabledSystemUiMode("immersive", []);
    });
    return () => {
      alive = false;
    };
  }, [size.width, size.height]);
}

export const clamp = (value: number, min: number, max: number): number =>
  Math.min(Math.max(value, min), max);
