// Firmware 1.10.1 moved its state-changing endpoints from GET to POST; older firmware, and a
// version we cannot read, get GET.

import type { CancelToken } from "@/common/base/cancel_token.ts";
import type { BaseResponse } from "@/common/network/_dio/base/base_response.ts";
import type { UIinterceptor } from "@/common/network/_dio/base/ui_interceptor.ts";
import type { KvmDio } from "@/common/network/_dio/kvm/kvm_dio.ts";
import { FirmwareVersion } from "@/utils/firmware_version.ts";

const FIRST_POST_VERSION = new FirmwareVersion(1, 10, 1);

export function shouldUsePostForFirmwareState(firmwareVersion: string | null | undefined): boolean {
  const version = FirmwareVersion.tryParse(firmwareVersion);
  return version?.gte(FIRST_POST_VERSION) ?? false;
}

/** The same path, cancel token, interceptor and query either way; only the method differs. */
export function requestFirmwareState<T = unknown>(
  cancelToken: CancelToken | null | undefined,
  client: KvmDio,
  firmwareVersion: string | null | undefined,
  path: string,
  interceptor: UIinterceptor,
  options: { queryParameters?: Record<string, unknown> } = {},
): Promise<BaseResponse<T>> {
  const call = { queryParameters: options.queryParameters };
  return shouldUsePostForFirmwareState(firmwareVersion)
    ? client.post<T>(path, cancelToken, interceptor, call)
    : client.get<T>(path, cancelToken, interceptor, call);
}
