// The app's HTTP client: `new KvmDio()` talks to the cloud, `KvmDio.firmware(...)` to a device
// through its access base URL. One client serves one call. A device client whose base URL the
// cloud handed out is a relay client; any other device client is local: it never sends the
// account's cloud token, and it pins the device's certificate on first use.

import type { CancelToken } from "@/common/base/cancel_token.ts";
import { tr } from "@/common/langs/tr.ts";
import { BaseDio, DEFAULT_TIMEOUT_MS } from "@/common/network/_dio/base/base_dio.ts";
import type { BaseResponse, PeerKind } from "@/common/network/_dio/base/base_response.ts";
import type { UIinterceptor } from "@/common/network/_dio/base/ui_interceptor.ts";
import {
  CONTENT_TYPE_FORM,
  CONTENT_TYPE_JSON,
  HttpClientException,
  type HttpResponse,
  Method,
  type RequestOptions,
} from "@/common/network/_dio/http_types.ts";
import { DeviceAccess } from "@/common/network/device_access.ts";
import { FirmwareAppInfoProvider } from "@/common/network/firmware_app_info_provider.ts";
import { KvmRegionTool } from "@/common/network/kvm_region.ts";
import { AppGlobalData } from "@/controller/app_global_data.ts";
import { ConnectivityResult, getConnectivity } from "@/platform/connectivity.ts";
import { RSAUtil, RsaKeyMissingError } from "@/utils/rsa_util.ts";
import { VezuvHttpRecorder } from "@/utils/vezuv/vezuv_http_recorder.ts";
import { Payload, type PayloadType } from "./kvm_model_factory.ts";
import { KvmResponse } from "./kvm_response.ts";

/** The device log download's time-outs. */
export const DEVICE_LOG_TIMEOUT_MS = 120_000;

export interface KvmCallOptions<T> {
  queryParameters?: Record<string, unknown>;
  /** Extra headers of this call. */
  options?: { headers?: Record<string, string> };
  /** Connect time-out in milliseconds. */
  timeOut?: number;
  receivTimeOut?: number;
  sendTimeOut?: number;
  /** The type `data` is converted to; without one, "info" as it came (ordinary numbers). */
  payload?: PayloadType<T>;
}

export interface KvmRequestCall<T> extends KvmCallOptions<T> {
  method: Method;
  data?: unknown;
}

interface DeviceCredentials {
  authToken?: string | null;
  cloudSession?: string | null;
}

export class KvmDio extends BaseDio {
  readonly headerSetup: Promise<void>;
  readonly includeAppInfo: boolean;
  readonly appInfoProvider = FirmwareAppInfoProvider.instance;
  appInfo: string | null = null;
  /** Who this client talks to; decides the token, the certificate policy and the log-out codes. */
  readonly peer: PeerKind;
  readonly #baseUrl: string;

  /** A cloud client; without a base URL, the current region's. */
  constructor(
    options: { baseUrl?: string | null; isJson?: boolean } = {},
    device?: DeviceCredentials,
  ) {
    super();
    this.includeAppInfo = device !== undefined;
    this.#baseUrl =
      device !== undefined
        ? (options.baseUrl ?? "")
        : (options.baseUrl ?? KvmRegionTool.defautMainRegion.baseUrl);
    this.peer = device === undefined ? "cloud" : DeviceAccess.kindOf(this.#baseUrl);
    this.options.certificatePolicy = this.peer === "local" ? "pinOnFirstUse" : "system";
    this.headerSetup = this.#setUpHeaders(device);
    // The call awaits the set-up and sees its failure; this only keeps an unused client quiet.
    this.headerSetup.catch(() => {});
    this.options.contentType = (options.isJson ?? true) ? CONTENT_TYPE_JSON : CONTENT_TYPE_FORM;
  }

  /** A device client: the device token and cloud session as given. */
  static firmware(
    baseUrl: string,
    options: { authToken?: string | null; cloudSession?: string | null; isJson?: boolean } = {},
  ): KvmDio {
    return new KvmDio(
      { baseUrl, isJson: options.isJson },
      { authToken: options.authToken, cloudSession: options.cloudSession },
    );
  }

  /** Switches to the form content type. */
  setContentType(): this {
    this.options.contentType = CONTENT_TYPE_FORM;
    return this;
  }

  async #setUpHeaders(device: DeviceCredentials | undefined): Promise<void> {
    this.options.baseUrl = this.#baseUrl;
    // A local device never receives the account's token, so it is not even read.
    const cloudToken = this.peer === "local" ? null : await AppGlobalData.getCloudToken();
    if (this.includeAppInfo) this.appInfo = await this.appInfoProvider.getHeaderValue();
    const token = device?.authToken ?? cloudToken ?? "";
    const headers: Record<string, string> = {
      token,
      "cloud-session": device?.cloudSession ?? "",
    };
    if (this.appInfo !== null) headers["App-Info"] = this.appInfo;
    headers.Signature = await RSAUtil.encrypt(String(Date.now() * 1000));
    this.options.headers = headers;
  }

  async isNetworkAvailable(): Promise<boolean> {
    const results = await getConnectivity().checkConnectivity();
    return results.length > 0 && results.some((result) => result !== ConnectivityResult.none);
  }

  /** The pre-flight failure (no connectivity, no base URL), or null. */
  async handleOnRequest(options: RequestOptions): Promise<HttpClientException | null> {
    if (!(await this.isNetworkAvailable())) {
      return new HttpClientException(options, "unknown", { error: tr("error_noNetwork") });
    }
    if (this.options.baseUrl === "") {
      return new HttpClientException(options, "unknown", { error: tr("error_baseUrl") });
    }
    return null;
  }

  handleOnSuccess<T>(raw: HttpResponse, payload?: PayloadType<T>): BaseResponse<T> {
    return new KvmResponse<T>(this.peer).handleOnSuccess(raw, payload);
  }

  handleOnError<T>(exception: HttpClientException): BaseResponse<T> {
    return new KvmResponse<T>(this.peer).handleOnError(exception);
  }

  get<T = unknown>(
    path: string,
    cancelToken: CancelToken | null | undefined,
    interceptor: UIinterceptor,
    call: KvmCallOptions<T> = {},
  ): Promise<BaseResponse<T>> {
    return this.request<T>(path, cancelToken, interceptor, { ...call, method: Method.GET });
  }

  post<T = unknown>(
    path: string,
    cancelToken: CancelToken | null | undefined,
    interceptor: UIinterceptor,
    call: KvmCallOptions<T> & { data?: unknown } = {},
  ): Promise<BaseResponse<T>> {
    return this.request<T>(path, cancelToken, interceptor, { ...call, method: Method.POST });
  }

  /** PUT with the 8-second time-outs. */
  put<T = unknown>(
    path: string,
    cancelToken: CancelToken | null | undefined,
    interceptor: UIinterceptor,
    call: { data?: unknown; payload?: PayloadType<T> } = {},
  ): Promise<BaseResponse<T>> {
    return this.request<T>(path, cancelToken, interceptor, {
      data: call.data,
      payload: call.payload,
      method: Method.PUT,
    });
  }

  #callHeaders(call: { options?: { headers?: Record<string, string> } }): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(call.options?.headers ?? {})) {
      // The client's own App-Info wins over one the call brings, in any letter case.
      if (this.appInfo !== null && name.toLowerCase() === "app-info") continue;
      headers[name] = value;
    }
    if (this.appInfo !== null) headers["App-Info"] = this.appInfo;
    return headers;
  }

  async request<T = unknown>(
    path: string,
    cancelToken: CancelToken | null | undefined,
    interceptor: UIinterceptor,
    call: KvmRequestCall<T>,
  ): Promise<BaseResponse<T>> {
    let response: BaseResponse<T>;
    let failure: { error: unknown } | undefined;
    let options: RequestOptions | undefined;
    try {
      await this.#headersFor(path, call.method);
      options = this.newRequestOptions(path, {
        method: call.method,
        data: call.data,
        queryParameters: call.queryParameters,
        headers: this.#callHeaders(call),
        cancelToken: cancelToken ?? undefined,
      });
      const preflight = await this.handleOnRequest(options);
      if (preflight !== null) throw preflight;
      interceptor.beforeRequest();
      options.connectTimeoutMs = call.timeOut ?? DEFAULT_TIMEOUT_MS;
      options.receiveTimeoutMs = call.receivTimeOut ?? DEFAULT_TIMEOUT_MS;
      options.sendTimeoutMs = call.sendTimeOut ?? DEFAULT_TIMEOUT_MS;
      const raw = await this.send(options);
      response = this.handleOnSuccess<T>(raw, call.payload);
      if (call.payload === Payload.deviceBaseUrl && this.peer === "cloud")
        this.#rememberRelay(response);
    } catch (error) {
      if (error instanceof HttpClientException) {
        VezuvHttpRecorder.error(error);
        response = this.handleOnError<T>(error);
      } else {
        failure = { error };
        const fallback = options ?? this.newRequestOptions(path, { method: call.method });
        response = this.handleOnError<T>(
          new HttpClientException(fallback, "unknown", { error: "error no response" }),
        );
      }
    }
    const completed = await interceptor.completeRequest(response);
    if (failure) throw failure.error;
    return completed;
  }

  /** The header set-up; a build without the cloud key fails the call with its own text. */
  async #headersFor(path: string, method: Method): Promise<void> {
    try {
      await this.headerSetup;
    } catch (error) {
      if (!(error instanceof RsaKeyMissingError)) throw error;
      throw new HttpClientException(this.newRequestOptions(path, { method }), "unknown", {
        error,
        message: error.message,
      });
    }
  }

  #rememberRelay(response: BaseResponse<unknown>): void {
    const baseUrl = (response.data as { baseUrl?: unknown } | null)?.baseUrl;
    if (typeof baseUrl === "string") DeviceAccess.markRelayBaseUrl(baseUrl);
  }

  /** The device log: GET "/api/upgrade/log" as bytes with 120-second time-outs. */
  async getBytes(cancelToken: CancelToken | null | undefined): Promise<HttpResponse> {
    await this.#headersFor("/api/upgrade/log", Method.GET);
    const options = this.newRequestOptions("/api/upgrade/log", {
      method: Method.GET,
      headers: this.#callHeaders({}),
      cancelToken: cancelToken ?? undefined,
      responseKind: "bytes",
    });
    const preflight = await this.handleOnRequest(options);
    if (preflight !== null) throw preflight;
    options.connectTimeoutMs = DEVICE_LOG_TIMEOUT_MS;
    options.sendTimeoutMs = DEVICE_LOG_TIMEOUT_MS;
    options.receiveTimeoutMs = DEVICE_LOG_TIMEOUT_MS;
    return this.send(options);
  }
}
