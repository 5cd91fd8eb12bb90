// How one call shows itself: the loading overlay or an information toast while it runs, and an
// error toast from the error table when it fails.

import { feedback } from "@/common/feedback/feedback_port.ts";
import { tr } from "@/common/langs/tr.ts";
import type { ErrorInfo } from "@/common/network/_dio/kvm/kvm_error.ts";
import type { BaseResponse } from "./base_response.ts";

const LOADING_TOAST_MS = 3_000;

export interface UIinterceptorOptions {
  showError?: boolean;
  showLoading?: boolean;
  loadingDialog?: boolean;
  loadingText?: string | null;
  errorInfos?: ErrorInfo[];
}

export class UIinterceptor {
  showError: boolean;
  showLoading: boolean;
  /** true: the global loading overlay; false: an information toast. */
  loadingDialog: boolean;
  /** null stands for the translation of "common_loading". */
  loadingText: string | null;
  errorInfos: ErrorInfo[];

  constructor(options: UIinterceptorOptions = {}) {
    this.showError = options.showError ?? true;
    this.showLoading = options.showLoading ?? true;
    this.loadingDialog = options.loadingDialog ?? true;
    this.loadingText = options.loadingText ?? null;
    this.errorInfos = options.errorInfos ?? [];
  }

  beforeRequest(): void {
    if (!this.showLoading) return;
    const text = this.loadingText ?? tr("common_loading");
    if (this.loadingDialog) feedback().showLoading(text);
    else feedback().toast(text, { durationMs: LOADING_TOAST_MS });
  }

  /** Whether the failure was handled already (no table toast then). */
  async interceptorShowError<T>(_response: BaseResponse<T>): Promise<boolean> {
    return false;
  }

  async completeRequest<T>(response: BaseResponse<T>): Promise<BaseResponse<T>> {
    if (this.showLoading) {
      if (this.loadingDialog) feedback().hideLoading();
      else feedback().hideToast();
    }
    const handled = await this.interceptorShowError(response);
    let row: ErrorInfo | undefined;
    for (const info of this.errorInfos) if (info.code === response.code) row = info;
    if (!this.showError || response.successed || handled) return response;
    let text: string | undefined;
    if (row === undefined) {
      if (!response.isCancel && response.code !== -1002) text = response.message;
    } else if (row.showToast) {
      text = row.message ?? response.message;
    }
    // An empty or missing message is never shown.
    if (text !== undefined && text.trim() !== "") feedback().toast(text, { kind: "error" });
    return response;
  }
}
