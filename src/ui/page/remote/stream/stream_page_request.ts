// What a device request sent on the page's behalf reads of the page: the device's address and
// credentials, the page's cancel token, and the check that drops a late answer. Every such
// request takes the same four arguments.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";

export interface StreamRequestPage {
  readonly deviceBaseUrl: string;
  readonly authToken: string;
  readonly cloudSession: string;
  /** Passed with every request; cancelled when the page closes. */
  readonly pageCancelToken: CancelToken;
  readonly isPageClosed: boolean;
  /** False once the page has closed or when the response was cancelled. */
  canApplyPageResponse(response: BaseResponse<unknown>): boolean;
}

export type StreamPageDeviceRequest = (
  authToken: string,
  baseUrl: string,
  cancelToken: CancelToken,
  cloudSession: string,
) => Promise<BaseResponse<unknown>>;
