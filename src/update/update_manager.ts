// Reads the update manifest, decides whether a newer release exists, shows the update dialog and
// turns the update's progress and outcome into dialog states and snack bars. The release offered
// is the newest one whose build is above the installed build, whatever the manifest's order (the
// download address is always the newest file), and it is forced when any newer release is.
import { action, makeObservable, observable } from "mobx";
import type { CancelToken } from "@/common/base/cancel_token.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import { getDeviceInfo } from "@/platform/device_info.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { modalUpdatePresenter } from "./update_dialog.tsx";
import { UpdateService } from "./update_service.ts";
import { type HistoryVersion, type PlatformInfo, UpdateVersionM } from "./update_version_m.ts";

const TAG = "[UpdateManager]";

/** What the update needs to know about the page that asked: whether it is still there. */
export interface UpdatePageContext {
  readonly isClosed: boolean;
}

/** How the dialog reaches the screen; the default is the modal card of update_dialog.tsx. */
export interface UpdatePresenter {
  /** Resolves when the dialog has gone, however it went. */
  showDialog(dialog: UpdateDialogController): Promise<void>;
  showSnackBar(message: string): void;
}

export type UpdateDialogState = "offer" | "downloading" | "unavailable";

/** One open update dialog: its release, its progress (the notifier) and its actions. */
export class UpdateDialogController {
  /** The download's fraction from 0 to 1; null before a download starts. */
  progress: number | null = null;
  /** Set when this platform cannot install: the address offered instead. */
  unavailableUrl: string | null = null;
  isOpen = true;
  #close: () => void = () => {};
  #running = false;

  constructor(
    readonly release: HistoryVersion,
    readonly platform: PlatformInfo,
    private readonly presenter: UpdatePresenter,
  ) {
    makeObservable<UpdateDialogController, "_markClosed">(this, {
      progress: observable,
      unavailableUrl: observable,
      isOpen: observable,
      setProgress: action,
      _markClosed: action,
      offerLink: action,
    });
  }

  get forced(): boolean {
    return this.release.forceUpdate;
  }

  get state(): UpdateDialogState {
    if (this.unavailableUrl !== null) return "unavailable";
    return this.progress === null ? "offer" : "downloading";
  }

  /** Set by the presenter: takes the dialog off the screen. */
  bindClose(close: () => void): void {
    this.#close = close;
  }

  setProgress(fraction: number): void {
    if (this.isOpen) this.progress = fraction;
  }

  offerLink(url: string): void {
    if (this.isOpen) this.unavailableUrl = url;
  }

  /** The main button. */
  update(): void {
    if (!this.isOpen) return;
    if (this.state === "unavailable") {
      void this.#openLink();
      return;
    }
    if (this.state === "downloading" || this.#running) return;
    this.#running = true;
    void this.#run().finally(() => {
      this.#running = false;
    });
  }

  /** The Cancel button. */
  cancel(): void {
    if (!this.isOpen) return;
    if (this.progress !== null && this.progress < 1) UpdateService.cancelDownload();
    this.close();
  }

  close(): void {
    if (!this.isOpen) return;
    this._markClosed();
    this.#close();
  }

  /** The dialog left the screen: by its own action, the back key, or its page going away. */
  _dismissed(): void {
    if (!this.isOpen) return;
    if (this.progress !== null && this.progress < 1) UpdateService.cancelDownload();
    this._markClosed();
  }

  protected _markClosed(): void {
    this.isOpen = false;
    this.progress = null;
  }

  async #openLink(): Promise<void> {
    const url = this.unavailableUrl;
    if (url !== null && (await UpdateService.openAppStore(url))) this.close();
  }

  async #run(): Promise<void> {
    try {
      await UpdateService.handleAndroidUpdate(
        this.platform,
        {
          onProgress: (fraction) => this.setProgress(fraction),
          onStoreOpened: () => this.close(),
          onInstallStarted: () => {
            const wasOpen = this.isOpen;
            this.close();
            if (wasOpen) this.presenter.showSnackBar(tr("update_download_completed"));
          },
          onError: (message) => {
            Vezuv.error(`Download failed: ${message}`, { tag: TAG });
            const wasOpen = this.isOpen;
            this.close();
            if (wasOpen) this.presenter.showSnackBar(`${tr("update_download_failed")}: ${message}`);
          },
          onInAppUnavailable: (url) => this.offerLink(url),
        },
        this.release.version ?? null,
      );
    } catch (error) {
      Vezuv.error(`Update handling failed: ${errorMessage(error)}`, { tag: TAG });
      this.close();
    }
  }
}

function parseBuild(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text))
    throw new Error(`FormatException: build "${text}" is not an integer`);
  return Number.parseInt(text, 10);
}

/** The newest release above the installed build, forced when any newer one is; null for none. */
export function selectUpdate(
  releases: readonly HistoryVersion[],
  installedBuild: number,
): HistoryVersion | null {
  let newest: { release: HistoryVersion; build: number } | null = null;
  let forced = false;
  for (const release of releases) {
    if (release.build === undefined) continue;
    const build = parseBuild(release.build);
    if (build <= installedBuild) continue;
    forced ||= release.forceUpdate;
    if (newest === null || build > newest.build) newest = { release, build };
  }
  return newest === null ? null : newest.release.withForceUpdate(forced);
}

function installedBuild(): number {
  const text = getDeviceInfo().appInfo().buildNumber;
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

type Found = { release: HistoryVersion; platform: PlatformInfo } | null;

export class UpdateManager {
  /** The dialog on screen, if any; a new check replaces it. */
  static current: UpdateDialogController | null = null;
  /** How dialogs and snack bars reach the screen (tests put their own). */
  static presenter: UpdatePresenter = modalUpdatePresenter;

  private constructor() {}

  /** True when a dialog was shown (the answer comes after it closed). */
  static async checkUpdate(
    context: UpdatePageContext | null,
    { cancelToken }: { cancelToken?: CancelToken | null } = {},
  ): Promise<boolean> {
    let found: Found;
    try {
      found = await UpdateManager.#find(cancelToken);
    } catch (error) {
      Vezuv.error(`Check update failed: ${errorMessage(error)}`, { tag: TAG, isWrite: false });
      return false;
    }
    if (found === null) return false;
    const { release, platform } = found;
    const appInfo = getDeviceInfo().appInfo();
    Vezuv.code(
      `New version found: ${release.version}, current version: ${appInfo.version}, versionCode: ${release.build}`,
      { tag: TAG, isWrite: true },
    );
    const presenter = UpdateManager.presenter;
    if (context?.isClosed === true) return false;
    UpdateManager.current?.close();
    const dialog = new UpdateDialogController(release, platform, presenter);
    UpdateManager.current = dialog;
    await presenter.showDialog(dialog);
    dialog._dismissed();
    if (UpdateManager.current === dialog) UpdateManager.current = null;
    return true;
  }

  /** The same check without a dialog: the newer release, or null. */
  static async checkUpdateStatus(cancelToken?: CancelToken | null): Promise<HistoryVersion | null> {
    try {
      return (await UpdateManager.#find(cancelToken))?.release ?? null;
    } catch (error) {
      Vezuv.error(`Check update failed: ${errorMessage(error)}`, { tag: TAG, isWrite: false });
      Vezuv.code("No new version available", { tag: TAG });
      return null;
    }
  }

  static async #find(cancelToken: CancelToken | null | undefined): Promise<Found> {
    const reply = await QxKvm.checkUpdateVersion(cancelToken);
    if (reply.isCancel) return null;
    if (reply.response === null) throw new Error(`no reply: ${reply.message}`);
    const body = reply.response.data;
    if (body === null || body === undefined || body === "") return null;
    if (typeof body === "object" && !Array.isArray(body) && Object.keys(body).length === 0)
      return null;
    const manifest = UpdateVersionM.fromJson(body);
    const releases = manifest.android?.historyVersion ?? [];
    if (manifest.android === undefined || releases.length === 0) {
      Vezuv.code("No new version available", { tag: TAG });
      return null;
    }
    const release = selectUpdate(releases, installedBuild());
    if (release === null) {
      Vezuv.code("No new version available", { tag: TAG });
      return null;
    }
    return { release, platform: manifest.android };
  }
}
