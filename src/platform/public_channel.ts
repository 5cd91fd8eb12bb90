// The host app's channel "com.qxora.kvm/public". Of its methods this app uses the update's:
// "canRequestPackageInstalls", "openInstallPermissionSettings" and "installApk"; the package
// download that precedes "installApk" is the shell's too. The web app has neither, so its
// stand-in answers that no package can be installed here and offers no installer. The remote
// session page's "setLandscapeLock" {"isLocked"} goes to the orientation layer: locked allows
// the two landscape orientations, unlocked every orientation again.

import type { CancelToken } from "@/common/base/cancel_token.ts";
import { UnsupportedError } from "@/common/base/errors.ts";
import { slot } from "@/common/base/slot.ts";
import { type DeviceOrientation, getOrientationPlatform } from "./orientation.ts";

export const PUBLIC_CHANNEL_NAME = "com.qxora.kvm/public";

/** Downloads an app package and hands it to the system installer (a shell's native code). */
export interface PackageInstaller {
  /**
   * Resolves true when the system installer started, false when installing failed; reports the
   * download's progress as a fraction. Rejects with the failure (a `CancelledError` when
   * `cancelToken` was cancelled).
   */
  downloadAndInstall(
    url: string,
    version: string | null,
    onProgress: (fraction: number) => void,
    cancelToken: CancelToken,
  ): Promise<boolean>;
}

export interface PublicChannel {
  /** One method call; rejects with `UnsupportedError` for a method the platform lacks. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Null where the platform cannot download and install packages. */
  readonly packageInstaller: PackageInstaller | null;
}

export const IN_APP_INSTALL_UNAVAILABLE = "In-app installation is not available in the web app";

const LANDSCAPE_ONLY: readonly DeviceOrientation[] = ["landscapeLeft", "landscapeRight"];
const EVERY_ORIENTATION: readonly DeviceOrientation[] = [
  "landscapeLeft",
  "landscapeRight",
  "portraitUp",
  "portraitDown",
];

/** The web app's stand-in: nothing can be installed from inside a browser page. */
export class WebPublicChannel implements PublicChannel {
  readonly packageInstaller = null;

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case "setLandscapeLock": {
        const locked = args?.isLocked === true;
        await getOrientationPlatform().setPreferredOrientations(
          locked ? LANDSCAPE_ONLY : EVERY_ORIENTATION,
        );
        return null;
      }
      case "canRequestPackageInstalls":
        return false;
      case "installApk":
      case "openInstallPermissionSettings":
        throw new UnsupportedError(IN_APP_INSTALL_UNAVAILABLE);
      default:
        throw new UnsupportedError(`${PUBLIC_CHANNEL_NAME}: no method ${method} in the web app`);
    }
  }
}

/** A channel described by the test: recorded calls, given answers, an optional installer. */
export class MemoryPublicChannel implements PublicChannel {
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> = [];
  answers: Record<string, unknown> = {};
  packageInstaller: PackageInstaller | null = null;

  async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (!(method in this.answers)) throw new UnsupportedError(`no answer for ${method}`);
    return this.answers[method];
  }
}

const publicChannelSlot = slot<PublicChannel>(() => new WebPublicChannel());

export const getPublicChannel = publicChannelSlot.get;

/** Installs a channel (tests); `undefined` goes back to the web stand-in. */
export const setPublicChannelForTests = publicChannelSlot.set;
