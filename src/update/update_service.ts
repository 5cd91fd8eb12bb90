// Carries out one update the user accepted: Google Play in the international release; elsewhere
// the phone maker's store, then the Tencent store, and only then the package download and
// install, which belong to the Android shell. Where the platform has no installer (the web app)
// the user is told so and offered the download address instead.

import { CancelToken } from "@/common/base/cancel_token.ts";
import { CancelledError, errorMessage } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import { getUrlOpener, isOpenableUrl } from "@/platform/open_url.ts";
import { getPublicChannel } from "@/platform/public_channel.ts";
import { vezuvLogger } from "@/utils/vezuv/vezuv_logger.ts";
import { DomesticStoreBrand, domesticStoreBrandText, UpdateUtil } from "./update_util.ts";
import type { PlatformInfo } from "./update_version_m.ts";

/**
 * Goes into each store link built here, so it has to match the id under which the stores list the
 * app.
 */
export const APP_PACKAGE_ID = "com.qxora.kvm";

const TAG = "[UpdateService]";

/**
 * The way handleAndroidUpdate tells its outcome, since its promise carries no value. A download
 * the user cancels ends without onError or onInstallStarted, so whoever cancels has to update the
 * screen.
 */
export interface UpdateCallbacks {
  onProgress(fraction: number): void;
  onInstallStarted(): void;
  onError(message: string): void;
  onStoreOpened(): void;
  /** No installer here: the download address to offer instead. */
  onInAppUnavailable(url: string): void;
}

const { code: log, error: logError } = vezuvLogger({ tag: TAG });

/**
 * Token of the latest in-app download, kept at module level because cancelDownload takes no
 * argument and needs a way to reach it.
 */
let currentDownload: CancelToken | undefined;

export const UpdateService = {
  async getAppIdentifier(): Promise<string | null> {
    return APP_PACKAGE_ID;
  },

  // Tries one route after another and returns at the first that works. The store helpers turn
  // their failures into false instead of throwing, which is what lets the next route run. For a
  // Redmi phone the order is the mimarket link, the app.mi.com page, Yingyongbao, then the package
  // from platform.url.
  async handleAndroidUpdate(
    platform: PlatformInfo,
    callbacks: UpdateCallbacks,
    version: string | null,
  ): Promise<void> {
    log(`Handling Android update, version: ${version}`);
    const packageId = (await UpdateService.getAppIdentifier()) ?? APP_PACKAGE_ID;
    if (UpdateUtil.isOverseasEnvironment()) {
      log("Overseas environment detected, redirecting to Google Play");
      callbacks.onStoreOpened();
      const opened = await UpdateService.openGooglePlay(packageId);
      // The manifest's own address is the last resort on this path; a missing or empty one is
      // skipped.
      if (!opened && platform.url) await UpdateService.openAppStore(platform.url);
      return;
    }
    const brand = await UpdateUtil.detectDomesticStoreBrand();
    log(`Domestic update brand=${domesticStoreBrandText(brand)}, package=${packageId}`);
    // A brand of other, which is also the answer when device information can't be read, has no
    // maker's store and goes straight to Yingyongbao.
    if (brand !== DomesticStoreBrand.other) {
      if (await UpdateService.openDomesticOemStore(brand, packageId)) {
        log(`Opened OEM store for brand=${domesticStoreBrandText(brand)}`);
        callbacks.onStoreOpened();
        return;
      }
      log(`OEM store unavailable for brand=${domesticStoreBrandText(brand)}, try Yingyongbao`);
    }
    if (await UpdateService.openYingyongbao(packageId)) {
      log("Opened Yingyongbao store");
      callbacks.onStoreOpened();
      return;
    }
    // Turns a missing address into an empty one, so that a single comparison covers both cases
    // below.
    const url = platform.url ?? "";
    const installer = getPublicChannel().packageInstaller;
    // Checked before any progress is reported, so a platform without an installer never appears to
    // start a download.
    if (installer === null) {
      log(`Store redirect failed, in-app install is not available here, URL: ${url}`);
      if (url === "") callbacks.onError(tr("update_url_not_available"));
      else callbacks.onInAppUnavailable(url);
      return;
    }
    log(`Store redirect failed, downloading APK in-app, URL: ${url}`);
    if (url === "") {
      callbacks.onError(tr("update_url_not_available"));
      return;
    }
    callbacks.onProgress(0);
    const token = new CancelToken();
    // Stored before the await; otherwise cancelDownload could not reach the download while it
    // runs.
    currentDownload = token;
    log(`Starting download: ${url}`);
    let started: boolean;
    try {
      // onProgress is handed over as a bare function, detached from its object, so an
      // implementation must not rely on this.
      started = await installer.downloadAndInstall(url, version, callbacks.onProgress, token);
    } catch (error) {
      // A cancelled token counts as well as a CancelledError, because the installer may fail with
      // some other error once it is cancelled. Neither is shown to the user as a failure.
      if (error instanceof CancelledError || token.isCancelled) {
        log("Download cancelled by user");
        return;
      }
      logError(`Download failed: ${errorMessage(error)}`);
      callbacks.onError(errorMessage(error));
      return;
    }
    if (started) {
      log("APK installation started successfully via platform channel");
      callbacks.onInstallStarted();
    } else {
      logError("Platform channel installation returned false");
      callbacks.onError(tr("update_install_failed"));
    }
  },

  // Does nothing when no download is stored. Cancelling only signals the token;
  // handleAndroidUpdate, still waiting on the installer, then ends through its cancel branch.
  cancelDownload(): void {
    currentDownload?.cancel();
    currentDownload = undefined;
  },

  // Uses the https page, not a store scheme, so it goes through openAppStore, which already
  // answers false for an address that can't be opened.
  async openGooglePlay(packageId: string): Promise<boolean> {
    try {
      const url = `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageId)}`;
      log(`Opening Google Play: ${url}`);
      return await UpdateService.openAppStore(url);
    } catch (error) {
      logError(`Failed to open Google Play: ${errorMessage(error)}`);
      return false;
    }
  },

  // Passes no web address, so a phone without this store gets false and the caller moves on to the
  // package download.
  openYingyongbao(packageId: string): Promise<boolean> {
    return UpdateService._openStoreWithFallback(`tmast://appdetails?pname=${packageId}`);
  },

  openHuaweiAppGallery(packageId: string): Promise<boolean> {
    return UpdateService._openStoreWithFallback(`appmarket://details?id=${packageId}`, {
      webUrl: `https://appgallery.huawei.com/app/${encodeURIComponent(packageId)}`,
    });
  },

  openXiaomiStore(packageId: string): Promise<boolean> {
    return UpdateService._openStoreWithFallback(`mimarket://details?id=${packageId}`, {
      webUrl: `https://app.mi.com/details?id=${encodeURIComponent(packageId)}`,
    });
  },

  // The second link is the general market scheme, not a web page, so another store app that
  // handles it can still take over. Vivo does the same.
  openOppoStore(packageId: string): Promise<boolean> {
    return UpdateService._openStoreWithFallback(`oppomarket://details?packagename=${packageId}`, {
      webUrl: `market://details?id=${packageId}`,
    });
  },

  openVivoStore(packageId: string): Promise<boolean> {
    return UpdateService._openStoreWithFallback(`vivomarket://details?id=${packageId}`, {
      webUrl: `market://details?id=${packageId}`,
    });
  },

  // Needs a case for each brand that has a store; a brand without one falls to default and is
  // treated as not opened.
  async openDomesticOemStore(brand: DomesticStoreBrand, packageId: string): Promise<boolean> {
    switch (brand) {
      case DomesticStoreBrand.huawei:
        return UpdateService.openHuaweiAppGallery(packageId);
      case DomesticStoreBrand.xiaomi:
        return UpdateService.openXiaomiStore(packageId);
      case DomesticStoreBrand.oppo:
        return UpdateService.openOppoStore(packageId);
      case DomesticStoreBrand.vivo:
        return UpdateService.openVivoStore(packageId);
      default:
        return false;
    }
  },

  // Answers true only when the opener reports success. A refused address, a false launch and an
  // exception all become false, so callers need no error handling of their own.
  async openAppStore(url: string): Promise<boolean> {
    try {
      if (!isOpenableUrl(url)) {
        logError(`Cannot launch app store URL: ${url}`);
        return false;
      }
      log(`Opening app store: ${url}`);
      if (await getUrlOpener().openUrl(url)) return true;
      logError(`Launch app store URL returned false: ${url}`);
      return false;
    } catch (error) {
      logError(`Failed to open app store: ${errorMessage(error)}`);
      return false;
    }
  },

  // Tries the store's own scheme first, then webUrl if given. Both a link that can't be opened and
  // a launch that returns false lead to the fallback, while an exception ends the attempt with
  // false. True therefore means that either of the two opened.
  async _openStoreWithFallback(link: string, options: { webUrl?: string } = {}): Promise<boolean> {
    try {
      if (isOpenableUrl(link)) {
        log(`Opening store scheme: ${link}`);
        if (await getUrlOpener().openUrl(link)) return true;
        logError(`Store scheme launch returned false: ${link}`);
      }
      if (options.webUrl) {
        log(`Store scheme unavailable, fallback web: ${options.webUrl}`);
        return await UpdateService.openAppStore(options.webUrl);
      }
      logError(`Cannot launch store scheme: ${link}`);
      return false;
    } catch (error) {
      logError(`Failed to open store: ${errorMessage(error)}`);
      return false;
    }
  },
};
