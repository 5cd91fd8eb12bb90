// Share invitations: the pending-invitation query with one retry, the single-flight gate that
// lets overlapping triggers share one query, and the state of the invitation dialog (its
// picture and the accept and reject requests), apart from its view.

import { action, makeObservable, observable } from "mobx";
import { delay as wait } from "@/common/base/async.ts";
import { CancelToken } from "@/common/base/cancel_token.ts";
import { errorMessage } from "@/common/base/errors.ts";
import { feedback } from "@/common/feedback/feedback_port.ts";
import { type TextKey, tr } from "@/common/langs/tr.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import { QxKvm } from "@/common/network/qx_kvm.ts";
import type { DeviceService } from "@/common/network/service/device_service.ts";
import type { DeviceShareData } from "@/models/device_share_data.ts";
import { Vezuv } from "@/utils/vezuv.ts";

export type ShareService = Pick<
  DeviceService,
  "queryDeviceShareInfo" | "acceptDeviceShare" | "rejectDeviceShare" | "getDeviceImage"
>;

const TAG = "[DeviceShareHelper]";
const ATTEMPTS = 2;
export const SHARE_RETRY_DELAY_MS = 500;
export const SHARE_DIALOG_CLOSED = "device_share_dialog_closed";

/** Answers after which an invitation can no longer be acted on. */
export const SHARE_UNAVAILABLE_CODES: ReadonlySet<number> = new Set([
  50005020, 50005023, 50005024, 50005025, 50005026, 50005027, 50005028, 50005029, 50005032,
]);

export const DeviceShareHelper = {
  /** The pending invitation of the signed-in account, or null; failures are only logged. */
  async queryPendingShare(
    cancelToken: CancelToken,
    service: ShareService = QxKvm,
  ): Promise<DeviceShareData | null> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (cancelToken.isCancelled) return null;
      try {
        const response = await service.queryDeviceShareInfo(cancelToken);
        if (response.isCancel || cancelToken.isCancelled) return null;
        if (response.response?.statusCode === 200 && response.code === 0) return response.data;
        Vezuv.error(
          `${TAG} Pending-share query failed (attempt ${attempt}/${ATTEMPTS}): ${response.message}`,
        );
      } catch (error) {
        if (cancelToken.isCancelled) return null;
        Vezuv.error(
          `${TAG} Pending-share query exception (attempt ${attempt}/${ATTEMPTS}): ${errorMessage(error)}\n${(error as Error)?.stack ?? ""}`,
        );
      }
      if (attempt < ATTEMPTS) await wait(SHARE_RETRY_DELAY_MS * attempt);
    }
    return null;
  },
};

/** Runs at most one action at a time; a call during a run gets that run's promise. */
export class DeviceShareRefreshGate {
  #inFlight: Promise<void> | null = null;

  run(action: () => Promise<void>): Promise<void> {
    if (this.#inFlight) return this.#inFlight;
    const running: Promise<void> = action().finally(() => {
      if (this.#inFlight === running) this.#inFlight = null;
    });
    this.#inFlight = running;
    return running;
  }

  get isRunning(): boolean {
    return this.#inFlight !== null;
  }
}

/** Six pairs joined by ":" for a 12-character MAC; any other text unchanged. */
export function formatMacAddress(mac: string): string {
  if (mac.length !== 12) return mac;
  return (mac.match(/../g) as string[]).join(":");
}

export type ShareOutcome = "accepted" | "rejected" | "invite_unavailable";

export interface ShareDialogCallbacks {
  onAccepted(): void;
  onRejected(): void;
  onUnavailable(): void;
}

/**
 * One open invitation dialog: its picture and its two requests. `close` shuts the dialog view;
 * each callback runs at most once, after the dialog has closed.
 */
export class DeviceShareDialogState {
  isProcessing = false;
  imageUrl: string | null = null;
  readonly mac: string;
  readonly cancelToken = new CancelToken();
  #mounted = true;
  #closeView: () => void = () => {};

  constructor(
    readonly share: DeviceShareData,
    private readonly callbacks: ShareDialogCallbacks,
    private readonly service: ShareService = QxKvm,
  ) {
    this.mac = formatMacAddress(share.mac);
    makeObservable<DeviceShareDialogState, "_setProcessing">(this, {
      isProcessing: observable,
      imageUrl: observable,
      _setProcessing: action,
    });
  }

  /** The view's way to close itself. */
  attach(closeView: () => void): void {
    this.#closeView = closeView;
  }

  get isMounted(): boolean {
    return this.#mounted;
  }

  async loadImage(): Promise<void> {
    if (this.share.deviceModel === "") return;
    try {
      const response = await this.service.getDeviceImage(this.cancelToken, this.share.deviceModel);
      if (!this.#mounted || response.isCancel) return;
      const url = response.successed ? response.data?.frontViewUrl : undefined;
      if (url) {
        action(() => {
          this.imageUrl = url;
        })();
      }
    } catch {
      // The model's own picture stays.
    }
  }

  accept(): Promise<void> {
    return this.#answer(
      (token) => this.service.acceptDeviceShare(token, this.share.shareId),
      "device_share_accept_success",
      () => this.callbacks.onAccepted(),
    );
  }

  reject(): Promise<void> {
    return this.#answer(
      (token) => this.service.rejectDeviceShare(token, this.share.shareId),
      "device_share_reject_success",
      () => this.callbacks.onRejected(),
    );
  }

  async #answer(
    send: (token: CancelToken) => Promise<BaseResponse<unknown>>,
    successKey: TextKey,
    onSuccess: () => void,
  ): Promise<void> {
    if (this.isProcessing) return;
    this._setProcessing(true);
    try {
      const response = await send(this.cancelToken);
      if (!this.#mounted || response.isCancel) return;
      if (response.successed) {
        this.#close();
        feedback().toast(tr(successKey), { kind: "success" });
        onSuccess();
        return;
      }
      if (SHARE_UNAVAILABLE_CODES.has(response.code)) {
        // The request layer has shown the code's text.
        this.#close();
        this.callbacks.onUnavailable();
        return;
      }
      this._setProcessing(false);
    } catch (error) {
      Vezuv.code(`${TAG} answering the invitation failed: ${errorMessage(error)}`);
      if (this.#mounted) this._setProcessing(false);
    }
  }

  protected _setProcessing(value: boolean): void {
    this.isProcessing = value;
  }

  #close(): void {
    this.#closeView();
    this.dispose();
  }

  /** The dialog is gone: requests still in flight are cancelled and their answers dropped. */
  dispose(): void {
    this.#mounted = false;
    if (!this.cancelToken.isCancelled) this.cancelToken.cancel(SHARE_DIALOG_CLOSED);
  }
}
