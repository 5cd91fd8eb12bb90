// The device operations the session configuration services send. The app's `QxKvm` provides
// them; tests may hand in another implementation of the same calls.
import type { CancelToken } from "@/common/base/cancel_token.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import type { StreamLogicContract } from "@/ui/page/remote/stream/stream_logic_contract.ts";

/**
 * Each operation resolves to the same envelope with an unknown body, so a caller has to check the
 * reply and narrow the body before it reads a field.
 */
type Reply = Promise<BaseResponse<unknown>>;

/** The page's device token, base URL, cancel token and cloud session, as each call takes them. */
export function sessionArgs(
  page: Pick<
    StreamLogicContract,
    "authToken" | "deviceBaseUrl" | "pageCancelToken" | "cloudSession"
  >,
): [authToken: string, baseUrl: string, cancelToken: CancelToken, cloudSession: string] {
  // The order matters: the result is spread in front of a call's own arguments, and three of the
  // four values are strings, so swapping two of them would still compile. The values are read from
  // the page at each call, so build the tuple anew for every request.
  return [page.authToken, page.deviceBaseUrl, page.pageCancelToken, page.cloudSession];
}

export interface StreamDeviceOps {
  /**
   * Takes no cloud session, so the four-element tuple of `sessionArgs` can't be spread into this
   * call.
   */
  getFirmwareVersion(authToken: string, baseUrl: string, cancelToken: CancelToken): Reply;
  getEdId(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
  ): Reply;
  setEdId(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
    edid: string,
  ): Reply;
  getConfig(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
  ): Reply;
  /**
   * Here `showLoading` is a required positional argument, while `setStreamerParams` takes it
   * inside an optional object.
   */
  setConfigJson(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
    config: JsonMap,
    showLoading: boolean,
  ): Reply;
  getSystemParam(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
  ): Reply;
  getOtgFunctions(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
  ): Reply;
  setStreamerParams(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
    params: Record<string, unknown>,
    options?: { showLoading?: boolean },
  ): Reply;
  getHidParams(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
  ): Reply;
  setHidParams(
    authToken: string,
    baseUrl: string,
    cancelToken: CancelToken,
    cloudSession: string,
    params: Record<string, unknown>,
  ): Reply;
}
