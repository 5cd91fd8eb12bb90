// One open update dialog: its release, its progress and its actions, and how it reaches the
// screen. The manager creates it; the view draws it through an `UpdatePresenter`.
import { action, makeObservable, observable } from "mobx";
import { errorMessage } from "@/common/base/errors.ts";
import { tr } from "@/common/langs/tr.ts";
import { Vezuv } from "@/utils/vezuv.ts";
import { UpdateService } from "./update_service.ts";
import type { HistoryVersion, PlatformInfo } from "./update_version_m.ts";

const TAG = "[UpdateManager]";

/** How the dialog reaches the screen; start-up installs the modal card of widgets/update/update_dialog.tsx. */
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
