// The logical width of the app's screen, for views that size themselves from it.
import { getOrientationPlatform } from "@/platform/orientation.ts";

export function getScreenWidth(): number {
  return getOrientationPlatform().windowSize()?.width ?? 0;
}
