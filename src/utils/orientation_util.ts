// Which screen orientations each page allows: ordinary pages are portrait-only on phones and
// free on tablets; the remote-control page turns freely.
import { errorMessage } from "@/common/base/errors.ts";
import {
  type DeviceOrientation,
  getOrientationPlatform,
  type OrientationPlatform,
} from "@/platform/orientation.ts";
import { getStatusBar, type StatusBarPlatform } from "@/platform/status_bar.ts";
import { Vezuv } from "./vezuv.ts";

export enum OrientationType {
  stream = "stream",
  other = "other",
}

const PORTRAIT: readonly DeviceOrientation[] = ["portraitUp", "portraitDown"];
const LANDSCAPE: readonly DeviceOrientation[] = ["landscapeLeft", "landscapeRight"];
const ALL: readonly DeviceOrientation[] = [
  "landscapeLeft",
  "landscapeRight",
  "portraitUp",
  "portraitDown",
];

export const PageOrientationPolicy = {
  /** Portrait on a phone; no restriction (empty) when the display's shorter side is ≥ 600. */
  preferredOrientations(
    platform: OrientationPlatform = getOrientationPlatform(),
  ): DeviceOrientation[] {
    const display = platform.display();
    if (!display) return [...PORTRAIT];
    const shorter =
      Math.min(display.physicalWidth, display.physicalHeight) / display.devicePixelRatio;
    return shorter >= 600 ? [] : [...PORTRAIT];
  },
};

async function request(what: string, call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch (error) {
    // the orientation stays as it was
    Vezuv.error(`[Orientation] ${what} failed: ${errorMessage(error)}`);
  }
}

export class ScreenOrientationManager {
  static #instance: ScreenOrientationManager | undefined;

  static get instance(): ScreenOrientationManager {
    ScreenOrientationManager.#instance ??= new ScreenOrientationManager();
    return ScreenOrientationManager.#instance;
  }

  static setPageOrientation(type: OrientationType): Promise<void> {
    return ScreenOrientationManager.instance.setPageOrientation(type);
  }

  static resetToDefault(): Promise<void> {
    return ScreenOrientationManager.instance.resetToDefault();
  }

  setPageOrientation(type: OrientationType): Promise<void> {
    const platform = getOrientationPlatform();
    // Measuring the display is part of the request: a failure there leaves the orientation too.
    return request("setPageOrientation", () =>
      platform.setPreferredOrientations(
        type === OrientationType.stream
          ? ALL
          : PageOrientationPolicy.preferredOrientations(platform),
      ),
    );
  }

  resetToDefault(): Promise<void> {
    return this.setPageOrientation(OrientationType.other);
  }
}

export const OrientationManager = {
  /** Allows only the two landscape orientations. */
  preloadLandscape(): Promise<void> {
    const platform = getOrientationPlatform();
    return request("preloadLandscape", () => platform.setPreferredOrientations(LANDSCAPE));
  },

  /** Shows the top and bottom system bars and brings back the ordinary-page rule, at once. */
  async fastRestorePortrait(
    platform: OrientationPlatform = getOrientationPlatform(),
    bars: StatusBarPlatform = getStatusBar(),
  ): Promise<void> {
    await Promise.all([
      request("setEnabledSystemUiMode", () =>
        bars.setEnabledSystemUiMode("edgeToEdge", ["top", "bottom"]),
      ),
      request("fastRestorePortrait", () =>
        platform.setPreferredOrientations(PageOrientationPolicy.preferredOrientations(platform)),
      ),
    ]);
  },

  /** The app's window has a shorter side above 600 logical pixels. */
  isTablet(platform: OrientationPlatform = getOrientationPlatform()): boolean {
    try {
      const size = platform.windowSize();
      return size !== null && Math.min(size.width, size.height) > 600;
    } catch {
      return false;
    }
  },
};
